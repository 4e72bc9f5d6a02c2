import { mkdtempSync, promises as fs, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { captureLogs, type LogCapture } from "../../test/support/log-capture.js";
import { CONFIG_PATH_ENV } from "../core/config-file.js";
import { ConfigManager, invalidateRuntimeConfigOptionsCache } from "../core/config-manager.js";
import { shellState } from "../core/main-window.js";
import type { TallyOperationState } from "../orchestration/tally-operation-lock.js";
import {
  setupConfigStateHandlers,
  setupLoggerIPC,
  setupSyncStatusHandlers,
  setupSystemHandlers,
  truncateMessage,
} from "./config-state-handlers.js";
import { createIpcHandlerRegistry, type IpcHandlerRegistry } from "./handler-registry.js";

let dir: string;
let configPath: string;
let logs: LogCapture;
let manager: ConfigManager;
let registry: IpcHandlerRegistry;

/**
 * Every request comes from window 3, frame 9, the ids the log tests expect to find again. The cast
 * is for the compiler only: a handler may answer with a bare string.
 */
const invoke = (channel: string, ...args: unknown[]) =>
  registry.invoke(channel, { windowId: 3, frameId: 9 }, ...args) as Promise<Record<string, unknown>>;
/**
 * Reads the file afresh on each call, so a change made in memory but not saved shows up as a
 * failure.
 */
const onDisk = async () =>
  JSON.parse(await fs.readFile(configPath, "utf8")) as { tally: Record<string, unknown> };

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), "config-requests-"));
  configPath = path.join(dir, "config.json");
  // Must be set before the manager is created and saved, so that the file the tests read back is
  // the one in the temporary directory.
  process.env[CONFIG_PATH_ENV] = configPath;
  invalidateRuntimeConfigOptionsCache();
  logs = captureLogs();
  manager = new ConfigManager();
  registry = createIpcHandlerRegistry();
  setupConfigStateHandlers(registry, manager);
  setupLoggerIPC(registry);
  // The starting point for every test. A refused request never saves, so without this first save
  // there would be no file to read; and company 7 gives the clearing requests something to clear.
  manager.setSelectedCompany(7, "Seven Traders");
  await manager.saveToFile();
});
afterEach(() => {
  logs.stop();
  delete process.env[CONFIG_PATH_ENV];
  // truncateMessage reads this variable on every call, so a leftover limit of 4 would shorten
  // messages in later tests.
  delete process.env.LOG_MAX_MESSAGE_LENGTH;
  rmSync(dir, { recursive: true, force: true });
});

describe("configuration requests", () => {
  // Each row holds the arguments, the reply and the stored values; undefined there means refused,
  // with the file still at localhost:9000. Both values are checked before the setter runs, so a
  // bad one never leaves half a change. 9000.7 is stored as 9000, and an empty server becomes
  // "localhost" before the host check sees it.
  it.each([
    [["tally.local", 70000], { success: false, error: "port must be between 1 and 65535" }, undefined],
    [["tally.local", "x"], { success: false, error: "port must be a finite number" }, undefined],
    [["tally.local", 9000.7], { success: true }, { server: "tally.local", port: 9000 }],
    [["", 9001], { success: true }, { server: "localhost", port: 9001 }],
    [
      ["tally\nHost: evil", 9000],
      { success: false, error: "server must be a host name or an IP address" },
      undefined,
    ],
    [
      ['tally"local', 9000],
      { success: false, error: "server must be a host name or an IP address" },
      undefined,
    ],
    [
      ["tally local", 9000],
      { success: false, error: "server must be a host name or an IP address" },
      undefined,
    ],
    [
      [{ host: "x" }, 9000],
      { success: false, error: "server must be a host name or an IP address" },
      undefined,
    ],
    [[" 10.0.0.5 ", 9000], { success: true }, { server: "10.0.0.5", port: 9000 }],
  ])("set-tally-server %j", async (args, reply, stored) => {
    expect(await invoke("config:set-tally-server", ...args)).toEqual(reply);
    const tally = (await onDisk()).tally;
    if (stored) expect(tally).toMatchObject(stored);
    else expect(tally).toMatchObject({ server: "localhost", port: 9000 });
  });

  // Unlike set-selected-company, this channel hands the id to the manager unchecked, and an
  // unusable id counts as a clear instead of a refusal. The text "3" is not converted to 3. The
  // name is emptied along with the id, so no name stays behind without its company.
  it.each([[-1], [0], ["3"]])("set-company-id %j clears the selected company and saves", async (id) => {
    expect(await invoke("config:set-company-id", id)).toEqual({ success: true });
    expect(manager.getTallyConfig()).toMatchObject({ company: "" });
    expect(manager.getTallyConfig().company_id).toBeUndefined();
    expect((await onDisk()).tally.company_id).toBeUndefined();
  });

  // The id is checked before the name, and 3.9 is cut to 3. Only an id of exactly 0 with a missing
  // or blank name clears the selection; -2 is refused.
  it.each([
    [{ companyId: 3.9, companyName: " Three " }, { success: true }, { company_id: 3, company: "Three" }],
    [{ companyId: 3, companyName: " " }, { success: false, error: "companyName is required" }, undefined],
    [
      { companyId: -2, companyName: "X" },
      { success: false, error: "companyId must be a positive integer" },
      undefined,
    ],
    [null, { success: false, error: "selected company must be an object" }, undefined],
    // The window's way to drop a company it no longer finds among the user's companies.
    [{ companyId: 0, companyName: "" }, { success: true }, { company_id: undefined, company: "" }],
  ])("set-selected-company %j", async (arg, reply, stored) => {
    expect(await invoke("config:set-selected-company", arg)).toEqual(reply);
    // A refused row falls back to the company saved in beforeEach. The clearing row brings its own
    // object, so its undefined company_id is really expected and does not trigger the fallback.
    const expected = stored ?? { company_id: 7, company: "Seven Traders" };
    expect(manager.getTallyConfig().company_id).toBe(expected.company_id);
    expect(manager.getTallyConfig().company).toBe(expected.company);
    expect((await onDisk()).tally.company_id).toBe(expected.company_id);
  });

  it("answers the sync time as null before any sync, a name that is not text as a failure", async () => {
    expect(await invoke("config:get-last-sync-time")).toEqual({ success: true, syncTime: null });
    await invoke("config:set-last-sync-time", "2026-12-31T04:00:00Z");
    expect(await invoke("config:get-last-sync-time")).toEqual({
      success: true,
      syncTime: "2026-12-31T04:00:00Z",
    });
    expect(await invoke("config:set-company-name", 5)).toMatchObject({ success: false });
    // Loading rereads the file, so finding the time here shows that set-last-sync-time had saved
    // it.
    expect(await invoke("config:load-config")).toMatchObject({
      success: true,
      config: { tally: { company_id: 7, last_sync_time: "2026-12-31T04:00:00Z" } },
    });
  });
});

describe("run status", () => {
  it("answers the records, and a failure with empty records", async () => {
    setupSyncStatusHandlers(registry, () => {
      throw new Error("disk gone");
    });
    expect(await invoke("sync-status:get-company-statuses")).toEqual({
      success: false,
      records: {},
      error: "disk gone",
    });
  });
});

describe("the window's log records", () => {
  const lastRecord = () => logs.records.filter((r) => r.event === "renderer_log").at(-1)!;

  // The handler spreads the page's fields first and its own last, so the forged event and the ids
  // 99 and 98 lose to 3 and 9, while the unrelated "screen" passes through.
  it("keeps the base fields over the page's own", async () => {
    expect(
      await invoke("logger:log", {
        level: "warn",
        message: "hello",
        extra: { component: "auth", event: "forged", webContentsId: 99, frameId: 98, screen: "login" },
      }),
    ).toEqual({ success: true });
    expect(lastRecord()).toMatchObject({
      level: "warn",
      component: "ipc",
      event: "renderer_log",
      extra: { webContentsId: 3, frameId: 9, screen: "login" },
    });
  });

  it("writes a bad level at info", async () => {
    await invoke("logger:log", { level: "loud", message: "m" });
    expect(lastRecord().level).toBe("info");
  });

  // An undefined limit selects the parameter's default, the environment variable, so the first row
  // relies on that being unset. The "…" comes on top of the limit: 6 characters at limit 5 give 5
  // plus the mark. Zero or a non-number turns cutting off.
  it.each([
    [undefined, 10_001, 10_000],
    ["", 10_001, 10_000],
    ["5", 6, 5],
    ["0", 20_000, null],
    ["many", 20_000, null],
  ])("LOG_MAX_MESSAGE_LENGTH %j cuts a message of %i characters to %j", (limit, length, kept) => {
    const message = "x".repeat(length);
    expect(truncateMessage(message, limit)).toBe(kept === null ? message : `${"x".repeat(kept)}…`);
  });

  it("reads the limit on every record and answers the log path as bare text", async () => {
    // Set after the logger handlers were registered, so the cut to "abcd…" proves the limit is not
    // fixed at setup.
    process.env.LOG_MAX_MESSAGE_LENGTH = "4";
    await invoke("logger:log", { message: "abcdefgh" });
    expect(lastRecord().msg).toBe("abcd…");
    expect(typeof (await invoke("logger:get-log-path"))).toBe("string");
  });
});

describe("the recovery restart", () => {
  const fenced: TallyOperationState = {
    status: "recovery_required",
    active: {
      id: 4,
      kind: "manual-sync",
      label: "manual sync",
      startedAt: new Date(0).toISOString(),
      lastProgressAt: "",
    },
    queued: 0,
  };

  beforeEach(() => {
    vi.useFakeTimers();
    shellState.isQuiting = false;
  });
  afterEach(() => {
    vi.useRealTimers();
    shellState.isQuiting = false;
  });

  // The running row keeps the active operation, so the status alone decides. A minute on the fake
  // clock outlasts both the 30 s job wait and the 150 ms delay, which rules out a late relaunch.
  it.each<[string, TallyOperationState]>([
    ["idle", { status: "idle", queued: 0 }],
    ["running", { ...fenced, status: "running" }],
  ])("refuses while the lock is %s", async (_name, state) => {
    const shell = { relaunch: vi.fn(), exit: vi.fn() };
    setupSystemHandlers(registry, { shell, coordinator: { getState: () => state } });
    expect(await invoke("system:restart-loader")).toEqual({
      success: false,
      error: "Loader restart is available only during sync recovery.",
    });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(shell.relaunch).not.toHaveBeenCalled();
    expect(shellState.isQuiting).toBe(false);
  });

  it("waits up to 30 s for a writeback job in flight, then relaunches after 150 ms", async () => {
    const shell = { relaunch: vi.fn(), exit: vi.fn() };
    // Holds the promise's resolver, so the test itself decides when the job in flight ends.
    let finishJob!: (done: boolean) => void;
    const waits: number[] = [];
    setupSystemHandlers(registry, {
      shell,
      coordinator: { getState: () => fenced },
      waitForInFlightTallyJobs: (ms) => {
        waits.push(ms);
        return new Promise((resolve) => (finishJob = resolve));
      },
    });
    expect(await invoke("system:restart-loader")).toEqual({ success: true });
    // The reply and the quitting flag come while the job is still pending; the handler does not
    // await it.
    expect(shellState.isQuiting).toBe(true);
    expect(waits).toEqual([30_000]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(shell.relaunch).not.toHaveBeenCalled();
    finishJob(true);
    // The 150 ms count from the end of the job, not from the request. The async advance lets the
    // promise callback set its timer before the clock moves, so 149 ms stops one short and the
    // next millisecond fires it.
    await vi.advanceTimersByTimeAsync(149);
    expect(shell.exit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.relaunch).toHaveBeenCalledOnce();
    expect(shell.exit).toHaveBeenCalledWith(0);
    expect(logs.byEvent("loader_recovery_restart")[0]).toMatchObject({
      extra: { operationId: 4, kind: "manual-sync" },
    });
  });
});
