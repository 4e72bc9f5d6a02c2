/*
 * Runs TallyLogger against real files in a temporary folder, and getDefaultLogDir on values passed
 * in as arguments. The file tests build a logger through make, log, await flush because file
 * writes are queued, then parse the JSON lines back. The hooks share the folder and the logger
 * list: each test gets a fresh folder, and its loggers are closed and drained before that folder
 * is deleted.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { withCompanyContext } from "./log-context.js";
import { getDefaultLogDir, TallyLogger } from "./tally-logger.js";

let dir: string;
const loggers: TallyLogger[] = [];

function make(options: ConstructorParameters<typeof TallyLogger>[0] = {}): TallyLogger {
  // The caller's options come last so that a test can override these defaults. The parent channel
  // is null and not undefined, since undefined selects the default sender, which uses process.send
  // when there is a channel.
  const made = new TallyLogger({ logDir: dir, sendToParent: null, ...options });
  loggers.push(made);
  return made;
}

function lines(file: string): Record<string, unknown>[] {
  // The newline after the last record leaves an empty string, which is filtered out; a record cut
  // in half would make JSON.parse throw and fail the test.
  return readFileSync(join(dir, file), "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tally-logger-"));
  vi.stubEnv("LOG_LEVEL", "info");
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its loggers, so the next test does not
  // close them again. Closing is only queued, so the flush must finish before the folder is
  // removed.
  for (const made of loggers.splice(0)) {
    made.closeStreams();
    await made.flush();
  }
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe("TallyLogger files", () => {
  it("writes errors to error-log.txt, the rest to import-log.txt, nothing below the minimum", async () => {
    const log = make();
    log.error("e");
    log.warn("w");
    log.info("i");
    log.debug("d");
    await log.flush();
    expect(lines("error-log.txt").map((r) => r.msg)).toEqual(["e"]);
    expect(lines("import-log.txt").map((r) => r.msg)).toEqual(["w", "i"]);
  });

  it("writes records without component or version, stamped with the running company", async () => {
    const log = make();
    await withCompanyContext({ companyId: 3, companyName: "Acme", ingestRunId: "run-9" }, async () => {
      // This await moves the log call to a later microtask, so the company context has to survive
      // an asynchronous step.
      await Promise.resolve();
      log.info("inside", { table: "trn_voucher" });
    });
    await log.flush();
    const [record] = lines("import-log.txt");
    expect(record).toMatchObject({ msg: "inside", companyId: 3, companyName: "Acme", ingestRunId: "run-9" });
    expect(record).not.toHaveProperty("component");
    expect(record).not.toHaveProperty("version");
  });

  it("rolls with an injected cap", async () => {
    const log = make({ maxFileBytes: 400 });
    for (let i = 0; i < 5; i += 1) log.info(`line ${i}`);
    await log.flush();
    const kept = [...lines("import-log.txt.1"), ...lines("import-log.txt")].map((r) => r.msg);
    // Whole lines only, in order, the newest last; each file within the cap.
    expect(kept.length).toBeGreaterThan(1);
    expect(kept).toEqual(Array.from({ length: kept.length }, (_, i) => `line ${5 - kept.length + i}`));
    expect(statSync(join(dir, "import-log.txt")).size).toBeLessThanOrEqual(400);
    expect(statSync(join(dir, "import-log.txt.1")).size).toBeLessThanOrEqual(400);
  });
});

describe("logMessage and logError", () => {
  it("formats printf-style and also sends the text with CR LF to the parent, even below the level", async () => {
    vi.stubEnv("LOG_LEVEL", "warn");
    const sent: string[] = [];
    const log = make({ sendToParent: (text) => sent.push(text) });
    log.logMessage("Processing %s with batch size %d", "trn_voucher", 500);
    log.logMessage("Done", "extra", 2);
    await log.flush();
    expect(sent).toEqual(["Processing trn_voucher with batch size 500\r\n", "Done extra 2\r\n"]);
    // The same logger must follow the changed level without being rebuilt. The single record
    // expected below also proves that the two texts logged at warn level stayed out of the file.
    vi.stubEnv("LOG_LEVEL", "info");
    log.logMessage("Processing %s with batch size %d", "trn_voucher", 500);
    await log.flush();
    expect(lines("import-log.txt")).toEqual([
      expect.objectContaining({ level: "info", msg: "Processing trn_voucher with batch size 500" }),
    ]);
    expect(lines("import-log.txt")[0]).not.toHaveProperty("extra");
  });

  it.each([
    ["fetchData", "fetchData()"],
    ["fn(x)", "fn(x)"],
  ])("logError(%j) names the place %j with the local time", async (fnInfo, place) => {
    // Months count from 0, so this is 5 January. The date is built from local parts and expected
    // back in local time, so the machine's time zone does not matter.
    const log = make({ now: () => new Date(2026, 0, 5, 9, 3, 7) });
    log.logError(fnInfo, Object.assign(new Error("boom"), { code: "E_X" }));
    await log.flush();
    const [record] = lines("error-log.txt");
    expect(record).toMatchObject({
      level: "error",
      msg: `Error from ${place} at 2026-01-05 09:03:07`,
      extra: { function: place, err: { name: "Error", message: "boom", code: "E_X" } },
    });
  });

  it("survives a parent channel that throws", () => {
    const log = make({
      sendToParent: () => {
        throw new Error("channel closed");
      },
    });
    expect(() => log.logMessage("x")).not.toThrow();
  });
});

describe("getDefaultLogDir", () => {
  const home = "/home/u";
  const cwd = "/work/app";
  it.each<[string, NodeJS.ProcessEnv, NodeJS.Platform, string]>([
    ["APP_LOG_DIR first", { APP_LOG_DIR: "/logs", NODE_ENV: "test" }, "linux", "/logs"],
    ["the working folder in test", { NODE_ENV: "test" }, "linux", cwd],
    ["the working folder in development", { NODE_ENV: "development" }, "win32", cwd],
    ["APPDATA on Windows", { APPDATA: "C:\\R", LOCALAPPDATA: "C:\\L" }, "win32", join("C:\\R", "velmora")],
    [
      "LOCALAPPDATA without APPDATA",
      { APPDATA: "", LOCALAPPDATA: "C:\\L" },
      "win32",
      join("C:\\L", "velmora"),
    ],
    ["home on Windows without either", {}, "win32", join(home, "velmora")],
    [
      "Application Support on macOS",
      { LOG_SERVICE_NAME: "svc" },
      "darwin",
      join(home, "Library", "Application Support", "svc"),
    ],
    [
      "the state folder elsewhere",
      { NODE_ENV: "production" },
      "linux",
      join(home, ".local", "state", "velmora"),
    ],
  ])("%s", (_label, env, platform, expected) => {
    // The expected paths are built with join because the separator follows the host, not the
    // platform argument. An empty APPDATA counts as unset, so that case falls through to
    // LOCALAPPDATA.
    expect(getDefaultLogDir(env, platform, home, cwd)).toBe(expected);
  });
});
