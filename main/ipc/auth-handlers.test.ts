/*
 * Sends requests by channel name through a real handler registry to handlers backed by a real
 * AuthManager, while the configuration, scheduler, sync stop and session clearing are stubs that
 * push their names onto one shared list. A test then checks the answer, the AuthManager's state
 * and the order of names in the list. Fixtures are rebuilt before each test, and a test that needs
 * an earlier sign-in empties the list before comparing it. Some tests replace a stub after
 * registration, which works because the handlers look up deps members at call time.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLogs } from "../../test/support/log-capture.js";
import type { LogCapture } from "../../test/support/log-capture.js";
import { AuthManager } from "../core/auth-state.js";
import { setupSupabaseAuthHandlers } from "./auth-handlers.js";
import { createSessionStore } from "./session-storage.js";
import { createIpcHandlerRegistry } from "./handler-registry.js";
import type { IpcHandlerRegistry } from "./handler-registry.js";

/**
 * The AuthManager is configured with the same address the default hand-off carries, so the address
 * check passes unless a test overrides projectUrl.
 */
const BACKEND = "http://127.0.0.1:54321";
/** An access token's shape: the handlers read its subject, the backend checks its signature. */
const token = (sub: string, n = 1) =>
  ["e30", Buffer.from(JSON.stringify({ sub, n })).toString("base64url"), "sig"].join(".");
/**
 * A valid hand-off with single fields replaced per case. A switch to another user must override
 * both userId and accessToken, because the handler compares the token's subject with the id.
 * token("user-a", 2) differs from the default token only in n, which gives a second token for the
 * same subject.
 */
const handoff = (overrides: Record<string, unknown> = {}) => ({
  userId: "user-a",
  accessToken: token("user-a"),
  projectUrl: BACKEND,
  apiKey: "publishable",
  ...overrides,
});

let logs: LogCapture;
let registry: IpcHandlerRegistry;
let auth: AuthManager;
/**
 * Names in call order. Tests compare the whole list, so an extra call fails them just as a changed
 * order does.
 */
let calls: string[];
/**
 * Typed from the function's second parameter, so the stubs must fit what the handlers accept.
 */
let deps: Parameters<typeof setupSupabaseAuthHandlers>[1];

const invoke = (channel: string, ...args: unknown[]) =>
  registry.invoke(channel, { windowId: 1, frameId: 1 }, ...args) as Promise<Record<string, unknown>>;

beforeEach(() => {
  logs = captureLogs();
  registry = createIpcHandlerRegistry();
  calls = [];
  // Passing an own instance keeps the handlers off the shared authManager, their default, so no
  // sign-in carries over between tests.
  auth = new AuthManager({ getConfiguredBackendUrl: () => BACKEND });
  // There is no sessionStore here, so setup stops after the first three channels and the storage
  // channels are not registered.
  deps = {
    auth,
    config: {
      loadFromFile: vi.fn(async () => void calls.push("loadFromFile")),
      clearSelectedCompany: vi.fn(() => void calls.push("clearSelectedCompany")),
      saveToFile: vi.fn(async () => void calls.push("saveToFile")),
    },
    scheduler: {
      applyConfiguredSchedules: vi.fn(() => void calls.push("applyConfiguredSchedules")),
      removeTask: vi.fn((id: string) => void calls.push(`removeTask:${id}`)),
    },
    stopSync: vi.fn(() => void calls.push("stopSync")),
    clearAllSessionItems: vi.fn(async () => void calls.push("clearAllSessionItems")),
  };
  setupSupabaseAuthHandlers(registry, deps);
});

afterEach(() => logs.stop());

describe("auth:set-auth", () => {
  it("signs in, reloads the configuration and registers the tasks", async () => {
    // The padded id is trimmed before it is compared with the token's subject; untrimmed, it would
    // be refused as another user's token.
    expect(await invoke("auth:set-auth", handoff({ userId: "  user-a " }))).toEqual({ success: true });
    expect(auth.getAuthState()).toMatchObject({
      isAuthenticated: true,
      userId: "user-a",
      accessToken: token("user-a"),
    });
    expect(calls).toEqual(["loadFromFile", "applyConfiguredSchedules"]);
  });

  it("only replaces the token for the signed-in user", async () => {
    await invoke("auth:set-auth", handoff());
    calls.length = 0;
    expect(await invoke("auth:set-auth", handoff({ accessToken: token("user-a", 2) }))).toEqual({
      success: true,
      tokenRefreshed: true,
    });
    expect(auth.getAccessToken()).toBe(token("user-a", 2));
    // A refresh returns before the configuration load and the scheduling, so running tasks are not
    // registered again.
    expect(calls).toEqual([]);
  });

  it("signs the first user out before another user signs in, and keeps the storage items", async () => {
    await invoke("auth:set-auth", handoff());
    calls.length = 0;
    expect(
      await invoke("auth:set-auth", handoff({ userId: "user-b", accessToken: token("user-b") })),
    ).toEqual({
      success: true,
    });
    expect(auth.getUserId()).toBe("user-b");
    // The first five entries sign out the old user, the last two sign in the new one.
    // clearAllSessionItems must be absent: the storage already holds the new user's session.
    expect(calls).toEqual([
      "removeTask:read-sync",
      "removeTask:queue-processor",
      "stopSync",
      "clearSelectedCompany",
      "saveToFile",
      "loadFromFile",
      "applyConfiguredSchedules",
    ]);
    expect(logs.byEvent("auth_user_switched")).toHaveLength(1);
  });

  // The subject check runs before the same-user branch, so a refresh passes through it too. The
  // opaque token does not split into three parts, so its subject is undefined and matches no user
  // id.
  it.each([
    ["a sign-in", false, token("user-b")],
    ["a token refresh", true, token("user-b")],
    ["a sign-in with a token that is no JWT", false, "opaque-token"],
  ])("refuses %s whose token was issued to another user", async (_name, signedInFirst, accessToken) => {
    if (signedInFirst) await invoke("auth:set-auth", handoff());
    calls.length = 0;
    const answer = await invoke("auth:set-auth", handoff({ accessToken }));
    expect(answer).toEqual({
      success: false,
      error: "Refusing the sign-in hand-off: its access token was not issued to the given user.",
    });
    expect(auth.getAccessToken()).toBe(signedInFirst ? token("user-a") : null);
    expect(calls).toEqual([]);
  });

  // Each object payload has one bad field and valid others, so the message must name that field.
  // An array is refused as a record, and a text of spaces counts as empty.
  it.each([
    [null, "auth payload must be an object"],
    [["user-a"], "auth payload must be an object"],
    [handoff({ userId: "" }), "userId is required"],
    [handoff({ accessToken: 5 }), "accessToken is required"],
    [handoff({ projectUrl: "   " }), "projectUrl is required"],
    [handoff({ apiKey: " " }), "apiKey is required"],
  ])("refuses %j with the check's message and changes nothing", async (payload, error) => {
    expect(await invoke("auth:set-auth", payload)).toEqual({ success: false, error });
    expect(auth.isAuthenticated()).toBe(false);
    expect(calls).toEqual([]);
    expect(logs.byEvent("auth_set_failed")).toHaveLength(1);
  });

  // The address check comes before any state change, so a signed-in user keeps the earlier token
  // and a signed-out one still has null.
  it.each([
    ["a sign-in", false],
    ["a token refresh", true],
  ])("refuses %s for another backend address without logging the token", async (_name, signedInFirst) => {
    if (signedInFirst) await invoke("auth:set-auth", handoff());
    calls.length = 0;
    const answer = await invoke(
      "auth:set-auth",
      handoff({ projectUrl: "https://attacker.example", accessToken: "stolen-token-value" }),
    );
    expect(answer).toMatchObject({ success: false });
    expect(String(answer.error)).toMatch(/^Refusing the sign-in hand-off/);
    expect(auth.getAccessToken()).toBe(signedInFirst ? token("user-a") : null);
    expect(calls).toEqual([]);
    expect(logs.text()).not.toContain("stolen-token-value");
  });

  // setAuth runs before the schedules are applied and is not rolled back, so the answer reports
  // the failure while the user stays signed in.
  it("keeps the sign-in when the scheduler fails afterwards", async () => {
    deps.scheduler.applyConfiguredSchedules = () => {
      throw new Error("scheduler down");
    };
    expect(await invoke("auth:set-auth", handoff())).toEqual({ success: false, error: "scheduler down" });
    expect(auth.isAuthenticated()).toBe(true);
  });
});

describe("token refresh through the window", () => {
  it("ends the main process's wait when the window answers with a new hand-off", async () => {
    vi.useFakeTimers();
    try {
      auth.setMainWindowProvider(() => ({
        send: (channel) => {
          expect(channel).toBe("auth:request-token-refresh");
          // The window's answer is a later set-auth request, not a return value of send; the fake
          // timer delays it by 700 ms.
          setTimeout(() => void invoke("auth:set-auth", handoff({ accessToken: token("user-a", 2) })), 700);
        },
      }));
      await invoke("auth:set-auth", handoff());
      const waiting = auth.requestTokenRefresh();
      // Advancing 1000 ms passes the answer at 700 ms. The async variant also lets promises settle
      // between timers, which the set-auth handler needs to store the token.
      await vi.advanceTimersByTimeAsync(1000);
      expect(await waiting).toBe(true);
      expect(auth.getAccessToken()).toBe(token("user-a", 2));
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("auth:clear-auth and auth:get-state", () => {
  it("stops the tasks and the sync, forgets the user, clears the company and the session store", async () => {
    await invoke("auth:set-auth", handoff());
    calls.length = 0;
    expect(await invoke("auth:clear-auth")).toEqual({ success: true });
    // The session items are cleared first, ahead of the steps that may have to wait for a running
    // sync.
    expect(calls).toEqual([
      "clearAllSessionItems",
      "removeTask:read-sync",
      "removeTask:queue-processor",
      "stopSync",
      "clearSelectedCompany",
      "saveToFile",
    ]);
    expect(auth.isAuthenticated()).toBe(false);
  });

  it("keeps the session a sign-in stores while the signed-out user's syncs are still stopping", async () => {
    const dir = await mkdtemp(join(tmpdir(), "auth-handlers-"));
    try {
      const store = createSessionStore({ getFilePath: () => join(dir, "session.json") });
      // The promise executor runs at once, so release is assigned before it is used; the "!" tells
      // TypeScript so.
      let release!: () => void;
      const stopped = new Promise<void>((resolve) => (release = resolve));
      // A fresh registry is needed because the one from beforeEach already holds the auth channels
      // and refuses a second registration.
      registry = createIpcHandlerRegistry();
      setupSupabaseAuthHandlers(registry, {
        ...deps,
        stopSync: () => stopped,
        clearAllSessionItems: () => store.clearAllSessionItems(),
        sessionStore: store,
      });
      await invoke("auth:storage-set", { key: "session", value: "first user's" });
      await invoke("auth:set-auth", handoff());
      // Left unawaited on purpose: the sign-out hangs on the stopSync promise until release()
      // runs, which opens the gap the next storage-set falls into.
      const signingOut = invoke("auth:clear-auth");
      // The next user signs in before the first one's sync has stopped.
      await invoke("auth:storage-set", { key: "session", value: "second user's" });
      release();
      expect(await signingOut).toEqual({ success: true });
      // Had the clearing waited for the syncs to stop, it would have removed this second value.
      expect(await invoke("auth:storage-get", "session")).toEqual({ success: true, value: "second user's" });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("still succeeds when the session store cannot be emptied", async () => {
    // The handler turns this rejection into a value and logs it as a warning, so the rest of the
    // sign-out still completes.
    deps.clearAllSessionItems = async () => {
      throw new Error("disk full");
    };
    expect(await invoke("auth:clear-auth")).toEqual({ success: true });
    expect(logs.byEvent("auth_session_store_clear_failed")).toHaveLength(1);
  });

  it("answers the sign-in flag and user id, never the token or the key", async () => {
    expect(await invoke("auth:get-state")).toEqual({
      success: true,
      state: { isAuthenticated: false, userId: null },
    });
    await invoke("auth:set-auth", handoff());
    const answer = await invoke("auth:get-state");
    expect(answer).toEqual({ success: true, state: { isAuthenticated: true, userId: "user-a" } });
    expect(JSON.stringify(answer)).not.toContain(token("user-a"));
  });

  it("registers each channel once", () => {
    // The list follows registration order, and the second setup throws at its first channel.
    expect(registry.channels()).toEqual(["auth:set-auth", "auth:clear-auth", "auth:get-state"]);
    expect(() => setupSupabaseAuthHandlers(registry, deps)).toThrow(/already registered/);
  });
});
