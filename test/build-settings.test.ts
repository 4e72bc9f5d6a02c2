// What a build fixes: the trusted backend address and the release feed, written by the build step
// into the compiled tree and read back there; an installed build ignores the run-time variables.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { AuthManager } from "../main/core/auth-state.js";
import {
  readBuildSettings,
  resolveTrustedBackendUrl,
  type BuildSettings,
} from "../main/core/build-settings.js";
import { PRODUCTION_UPDATE_URL, resolveFeedUrl } from "../main/core/updater.js";
import { setupSupabaseAuthHandlers } from "../main/ipc/auth-handlers.js";
import { createIpcHandlerRegistry } from "../main/ipc/handler-registry.js";
import { writeBuildSettings } from "../scripts/build.js";
import { startBackend, uniquePhone, type TestBackend } from "./support/backend.js";
import { captureLogs, type LogCapture } from "./support/log-capture.js";

/**
 * The backend and its user serve the whole file, while the folder and the log capture are new for
 * each test, so no settings file carries over.
 */
let backend: TestBackend;
let phone: string;
let dir: string;
let logs: LogCapture;

beforeAll(async () => {
  backend = await startBackend();
  phone = uniquePhone();
  // The company's name is what the sign-in test reads back to show that its client reached this
  // backend.
  await backend.createUserWithCompany(phone, "admin", { name: "Baked" });
});
afterAll(async () => {
  await backend?.stop();
});
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-build-"));
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

const FEED = "https://downloads.velmora.example/desktop/releases/";

/**
 * Goes through the real file each time, so the tests see what survives writing and reading, not
 * the values passed in.
 */
function build(env: NodeJS.ProcessEnv): BuildSettings {
  writeBuildSettings(dir, env);
  return readBuildSettings(dir);
}

/** The main process of a build: the sign-in requests over a sign-in state that trusts the build's answer. */
function mainOf(packaged: boolean, settings: BuildSettings, env: NodeJS.ProcessEnv) {
  const auth = new AuthManager();
  auth.setTrustedBackendUrlProvider(() => resolveTrustedBackendUrl({ packaged, settings, env }));
  const registry = createIpcHandlerRegistry();
  // Storage, schedules and sync are stubs that do nothing; the outcome of a hand-off rests on the
  // address check and the session.
  setupSupabaseAuthHandlers(registry, {
    auth,
    config: {
      loadFromFile: async () => undefined,
      clearSelectedCompany: () => undefined,
      saveToFile: async () => undefined,
    },
    scheduler: { applyConfiguredSchedules: () => undefined, removeTask: () => undefined },
    stopSync: () => undefined,
    clearAllSessionItems: async () => undefined,
  });
  return { auth, registry };
}

/**
 * The session and key are always valid ones from the running backend, so only the project address
 * differs between an accepted and a refused call.
 */
async function handOff(registry: ReturnType<typeof mainOf>["registry"], projectUrl: string) {
  const session = await backend.signIn(phone);
  return registry.invoke(
    "auth:set-auth",
    {},
    { userId: session.userId, accessToken: session.accessToken, projectUrl, apiKey: backend.anonKey },
  );
}

describe("the build's settings", () => {
  it("are written by the build and read back from the compiled tree", () => {
    // The spaces around the address are trimmed and a closing slash is added, while the "1" is
    // read back as true.
    expect(
      build({ FERROLUNE_SUPABASE_URL: ` ${backend.url} `, RELEASE_FEED_URL: FEED, VELMORA_PACKAGED: "1" }),
    ).toEqual({ backendUrl: `${backend.url}/`, releaseFeedUrl: FEED, packaged: true });
    // Written into the same folder as the call above, so an earlier build's values must not remain
    // in the file.
    expect(build({})).toEqual({});
    // A source run has no file: nothing fixed, nothing trusted.
    expect(readBuildSettings(path.join(dir, "missing"))).toEqual({});
  });

  it.each([
    ["a plain http backend", { FERROLUNE_SUPABASE_URL: "http://backend.example.com" }],
    ["a feed that is not a URL", { RELEASE_FEED_URL: "releases" }],
  ])("refuse %s at build time", (_name, env) => {
    expect(() => writeBuildSettings(dir, env)).toThrow(/must be an https address|not a valid URL/);
  });

  it("trust nothing from a file that was altered to an unsafe address", () => {
    // Each field is wrong in its own way: a plain http address, a number for the feed, a word
    // where a boolean belongs. All three are dropped without an error, so "yes" does not count as
    // packaged.
    fs.writeFileSync(
      path.join(dir, "build-settings.json"),
      JSON.stringify({ backendUrl: "http://evil.example.com", releaseFeedUrl: 5, packaged: "yes" }),
    );
    expect(readBuildSettings(dir)).toEqual({});
  });
});

describe("the trusted backend address", () => {
  it("signs in an installed build with the address baked in and the variable unset", async () => {
    const settings = build({ FERROLUNE_SUPABASE_URL: backend.url, VELMORA_PACKAGED: "1" });
    const { auth, registry } = mainOf(true, settings, {});
    expect(await handOff(registry, backend.url)).toEqual({ success: true });
    // The query uses the client that the hand-off set up, so the returned row proves a working
    // session and not just a success reply.
    const { data, error } = await auth.getSupabaseClient()!.from("companies").select("name");
    expect(error).toBeNull();
    expect(data).toEqual([{ name: "Baked" }]);
  });

  it("ignores the variable in an installed build, and refuses any other address", async () => {
    // The packaged flag is not written here; mainOf() receives it as an argument, which lets the
    // same settings serve both runs below.
    const settings = build({ FERROLUNE_SUPABASE_URL: backend.url });
    const env = { FERROLUNE_SUPABASE_URL: "http://127.0.0.1:9/" };
    const installed = mainOf(true, settings, env);
    expect(await handOff(installed.registry, "http://127.0.0.1:9/")).toMatchObject({
      success: false,
      error: "Refusing the sign-in hand-off: its backend address is not the configured backend.",
    });
    // The same instance accepts the right address after refusing the wrong one, so a refusal
    // leaves nothing behind that blocks a later sign-in.
    expect(await handOff(installed.registry, backend.url)).toEqual({ success: true });

    // Unpackaged (development, tests): the variable overrides the build.
    const dev = mainOf(false, settings, env);
    // Only the packaged argument has changed, and the address accepted a moment ago is now
    // refused, because the variable points elsewhere.
    expect(await handOff(dev.registry, backend.url)).toMatchObject({ success: false });
    expect(resolveTrustedBackendUrl({ packaged: false, settings, env })).toBe("http://127.0.0.1:9/");
  });

  it("refuses every hand-off of a build without an address", async () => {
    // The variable holds the very address being handed over, and the installed build must still
    // refuse it.
    const { auth, registry } = mainOf(true, build({}), { FERROLUNE_SUPABASE_URL: backend.url });
    expect(await handOff(registry, backend.url)).toMatchObject({
      success: false,
      error: expect.stringContaining("this build has no backend address"),
    });
    expect(auth.isAuthenticated()).toBe(false);
    expect(logs.byEvent("auth_handoff_refused")).toHaveLength(1);
  });
});

describe("the release feed", () => {
  it("is the build's, whatever the environment says at run time", () => {
    // The environment is shared by the whole process, so the old value is kept and put back even
    // if an expectation fails.
    const previous = process.env.RELEASE_FEED_URL;
    process.env.RELEASE_FEED_URL = "https://evil.example.com/releases/";
    try {
      expect(resolveFeedUrl(build({ RELEASE_FEED_URL: FEED }))).toBe(FEED);
      // Without a feed of its own the build falls back to the constant, not to the variable set
      // above.
      expect(resolveFeedUrl(build({}))).toBe(PRODUCTION_UPDATE_URL);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (previous === undefined) delete process.env.RELEASE_FEED_URL;
      else process.env.RELEASE_FEED_URL = previous;
    }
  });
});
