/*
 * Checks the orchestration layer against real files and fake windows or facades, without a backend
 * or a running Tally. Before each test the two path variables are pointed into a new temporary
 * folder, so the config reader and the run-status store work on throwaway files. Other state lives
 * in modules and outlasts a test: the selected company, the read status, the registered activities
 * and the window list. Tests that set it must undo it, in an afterEach or a finally, or the
 * snapshot tests would see leftovers.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { captureLogs, type LogCapture } from "../../test/support/log-capture.js";
import { QUEUE_SCHEDULE_OPTIONS } from "../core/config-schema.js";
import { setWindowListProvider } from "../core/window-notifier.js";
import { isAutoSyncEnabledFromDiskSync } from "../core/auto-sync-switch.js";
import { configManager } from "../core/config-manager.js";
import { beginSyncActivity } from "../core/sync-activity.js";
import {
  buildRecord,
  loadSyncStatus,
  writeCompanyRunRecord,
  writeGuardSkipRecord,
  writeRunStatusRecord,
} from "./run-status-store.js";
import {
  clearReadSyncRuntimeStatus,
  getSyncStatus,
  setReadSyncRuntimeStatus,
} from "./sync-status-snapshot.js";
import { isCronExpression } from "./scheduler.js";
import { readFacadeConfig } from "./tally-facade.js";
import { TallyOperationCoordinator } from "./tally-operation-lock.js";

let dir: string;
let logs: LogCapture;
/**
 * Read once while the module loads, before any beforeEach overwrites the variables, so afterEach
 * can put the process's own values back.
 */
const saved = { config: process.env.FERROLUNE_CONFIG_PATH, status: process.env.FERROLUNE_SYNC_STATUS_PATH };

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-orch-"));
  process.env.FERROLUNE_CONFIG_PATH = path.join(dir, "config.json");
  // The "status" folder is not created here. Writes through the store succeed without it, but a
  // test that places the file by hand has to create the folder first.
  process.env.FERROLUNE_SYNC_STATUS_PATH = path.join(dir, "status", "sync-status.json");
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  // Replaces a provider set by a test, so that later writes do not push into the array of a test
  // that has ended.
  setWindowListProvider(() => []);
  for (const [key, value] of [
    ["FERROLUNE_CONFIG_PATH", saved.config],
    ["FERROLUNE_SYNC_STATUS_PATH", saved.status],
  ] as const) {
    // Assigning undefined to a process.env entry would store the text "undefined", which would
    // then be taken for a path, so a variable that was unset must be deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("isAutoSyncEnabledFromDiskSync", () => {
  // Just the boolean false switches auto-sync off. A missing file, broken JSON, a missing section
  // and even the text "false" count as on.
  it.each([
    ["no file", undefined, true],
    ["invalid JSON", "{", true],
    ["stored false", JSON.stringify({ app: { auto_sync_enabled: false } }), false],
    ["stored true", JSON.stringify({ app: { auto_sync_enabled: true } }), true],
    ["stored as the text false", JSON.stringify({ app: { auto_sync_enabled: "false" } }), true],
    ["no app section", JSON.stringify({ tally: {} }), true],
  ])("%s → %s, read afresh every call", (_name, content, enabled) => {
    if (content !== undefined) fs.writeFileSync(process.env.FERROLUNE_CONFIG_PATH!, content);
    expect(isAutoSyncEnabledFromDiskSync()).toBe(enabled);
  });
});

describe("the Tally facade's settings", () => {
  it("come from the file named by FERROLUNE_CONFIG_PATH, else the defaults", () => {
    // An explicit path wins over the variable, and a file that does not exist yields the defaults
    // instead of an error.
    expect(readFacadeConfig(path.join(dir, "absent.json"))).toMatchObject({
      server: "localhost",
      port: 9000,
      company: "",
    });
    fs.writeFileSync(
      process.env.FERROLUNE_CONFIG_PATH!,
      JSON.stringify({
        tally: { server: "10.0.0.5", port: 9100, company: "Alpha", company_id: 12, last_alterid_master: 40 },
      }),
    );
    // Without an argument the path comes from the environment at call time. The definition was not
    // in the file written above, so it shows a default filled in beside stored values.
    expect(readFacadeConfig()).toMatchObject({
      server: "10.0.0.5",
      port: 9100,
      company: "Alpha",
      company_id: 12,
      last_alterid_master: 40,
      definition: "tally-export-config-incremental.yaml",
    });
  });
});

describe("the run-status store", () => {
  const input = {
    identity: { id: 7, name: "Alpha Traders" },
    outcome: "partial" as const,
    startedAtIso: "2026-01-05T09:00:00.000Z",
    tableResults: [
      { status: "SUCCESS", success: true, recordsFetched: 10, recordsUploaded: 10 },
      { status: "FAILED", success: false, recordsFetched: 4 },
      { status: "SKIPPED_DEPENDENCY_FAILED", success: false },
    ],
    failureDetail: { failedTables: [{ table: "trn_voucher" }], failedTablesTotal: 1 },
  };

  // The three results give one success and two failures, because the skipped table is counted in
  // both tablesFailed and tablesSkipped. Fetched is 10 + 4 = 14, and a missing number counts as 0,
  // so uploaded stays 10.
  it("counts a dependency-skipped table as failed and skipped, and writes nothing without an identity", () => {
    const record = buildRecord(input, new Date("2026-01-05T09:05:00.000Z"))!;
    expect(record).toEqual({
      companyId: 7,
      companyName: "Alpha Traders",
      outcome: "partial",
      startedAt: "2026-01-05T09:00:00.000Z",
      finishedAt: "2026-01-05T09:05:00.000Z",
      counts: {
        tablesSucceeded: 1,
        tablesFailed: 2,
        tablesSkipped: 1,
        recordsFetched: 14,
        recordsUploaded: 10,
      },
      failedTables: [{ table: "trn_voucher" }],
      failedTablesTotal: 1,
    });
    expect(buildRecord({ ...input, identity: undefined })).toBeNull();
  });

  it("ages out other companies after 90 days, drops damaged records and notifies the window", async () => {
    const file = process.env.FERROLUNE_SYNC_STATUS_PATH!;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const now = Date.parse("2026-06-01T00:00:00.000Z");
    // 91 and 89 days lie on either side of the 90-day limit, measured from the fixed `now` that is
    // also handed to the write below.
    const old = new Date(now - 91 * 24 * 3600 * 1000).toISOString();
    const recent = new Date(now - 89 * 24 * 3600 * 1000).toISOString();
    const base = { companyName: "", outcome: "synced", startedAt: old, counts: {} };
    // Company 3 is too old and 4 is recent enough. The others are damaged: 5 has company id 0, 6
    // an unknown outcome, and 8 no finishing time.
    fs.writeFileSync(
      file,
      JSON.stringify({
        "3": { ...base, companyId: 3, finishedAt: old },
        "4": { ...base, companyId: 4, finishedAt: recent },
        "5": { ...base, companyId: 0, finishedAt: recent },
        "6": { ...base, companyId: 6, outcome: "great", finishedAt: recent },
        "8": { ...base, companyId: 8, finishedAt: "" },
      }),
    );
    // Loading drops the damaged records but still shows company 3. Ageing out happens on a write,
    // which is why 3 is gone in the check after the next write.
    expect(Object.keys(loadSyncStatus(file))).toEqual(["3", "4"]);
    const sent: unknown[] = [];
    setWindowListProvider(() => [{ send: (channel, payload) => sent.push({ channel, payload }) }]);
    // The record is stored under its companyId, here changed from 7 to 12, and that same id is
    // what the window is told.
    await writeCompanyRunRecord({ ...buildRecord(input)!, companyId: 12 }, { now });
    expect(Object.keys(loadSyncStatus(file))).toEqual(["4", "12"]);
    expect(loadSyncStatus(file)["4"]?.counts).toEqual({
      tablesSucceeded: 0,
      tablesFailed: 0,
      tablesSkipped: 0,
      recordsFetched: 0,
      recordsUploaded: 0,
    });
    expect(sent).toEqual([{ channel: "sync-status:changed", payload: { companyId: 12 } }]);
    // The mask keeps the permission bits and drops the file type: the owner may read and write,
    // and nobody else has access. Windows does not keep such modes, so it is left out.
    if (process.platform !== "win32") expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it("keeps both records of overlapping writes and logs a failed write without passing it on", async () => {
    // Both writes start before either has finished. If each read the store and then wrote it back
    // independently, the later one would erase the other's record.
    await Promise.all([
      writeRunStatusRecord({ ...input, identity: { id: 1, name: "A" } }),
      writeRunStatusRecord({ ...input, identity: { id: 2, name: "B" } }),
    ]);
    expect(Object.keys(loadSyncStatus())).toEqual(["1", "2"]);
    // The new path lies beneath config.json, which the next step creates as a plain file. No
    // folder can be made there, so the write must fail.
    process.env.FERROLUNE_SYNC_STATUS_PATH = path.join(
      process.env.FERROLUNE_CONFIG_PATH!,
      "inside-a-file.json",
    );
    fs.writeFileSync(process.env.FERROLUNE_CONFIG_PATH!, "{}");
    // This function swallows the failure and logs it with the company id, whereas
    // writeCompanyRunRecord, tested further down, rejects.
    await expect(writeRunStatusRecord(input)).resolves.toBeUndefined();
    expect(logs.records.at(-1)?.msg).toMatch(/^sync-status record write failed for company 7: /);
  });
});

describe("skip records", () => {
  afterEach(() => configManager.clearSelectedCompany());

  it("land on the selected company with all counts 0, and nothing is written without one", async () => {
    const file = process.env.FERROLUNE_SYNC_STATUS_PATH!;
    await writeGuardSkipRecord("auto_sync_off");
    expect(fs.existsSync(file)).toBe(false);
    configManager.setSelectedCompany(9, "Nine Traders");
    await writeGuardSkipRecord("direction_off");
    const record = loadSyncStatus()["9"]!;
    expect(record).toMatchObject({
      companyId: 9,
      companyName: "Nine Traders",
      outcome: "skipped",
      reason: "direction_off",
      counts: {
        tablesSucceeded: 0,
        tablesFailed: 0,
        tablesSkipped: 0,
        recordsFetched: 0,
        recordsUploaded: 0,
      },
    });
    // A skip has no duration, so both times are the same instant.
    expect(record.finishedAt).toBe(record.startedAt);
  });

  it("and run records written all at once all land", async () => {
    configManager.setSelectedCompany(1, "Selected");
    // The ids run from 2 to 25, leaving company 1 to the skip records. That gives 24 runs plus one
    // selected company, 25 records in the store.
    const runs = Array.from({ length: 24 }, (_, i) =>
      writeRunStatusRecord({
        identity: { id: i + 2, name: `Co ${i + 2}` },
        outcome: "synced",
        startedAtIso: new Date().toISOString(),
        tableResults: [],
      }),
    );
    // Both skips are for company 1, so they share one record and the later call, "auth_expired",
    // has to win.
    await Promise.all([
      ...runs,
      writeGuardSkipRecord("already_running"),
      writeGuardSkipRecord("auth_expired"),
    ]);
    const store = loadSyncStatus();
    expect(Object.keys(store)).toHaveLength(25);
    expect(store["1"]).toMatchObject({ outcome: "skipped", reason: "auth_expired" });
    // Reads the raw file, not the loader's view. JavaScript lists integer-like keys in ascending
    // order, so the sequence says nothing about which write came first.
    expect(Object.keys(JSON.parse(fs.readFileSync(process.env.FERROLUNE_SYNC_STATUS_PATH!, "utf8")))).toEqual(
      Array.from({ length: 25 }, (_, i) => String(i + 1)),
    );
  });

  it("a failed write leaves neither the temporary file nor a changed store", async () => {
    const file = process.env.FERROLUNE_SYNC_STATUS_PATH!;
    fs.mkdirSync(path.join(file, "in-the-way"), { recursive: true }); // the store's name is taken by a folder
    const record = buildRecord({
      identity: { id: 3, name: "C" },
      outcome: "synced",
      startedAtIso: "x",
      tableResults: [],
    })!;
    await expect(writeCompanyRunRecord(record)).rejects.toThrow();
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
    expect(fs.statSync(file).isDirectory()).toBe(true);
  });
});

describe("the sync status snapshot", () => {
  afterEach(() => {
    configManager.clearSelectedCompany();
    clearReadSyncRuntimeStatus();
  });

  it("is idle with nothing registered and the lock free", () => {
    expect(getSyncStatus(new TallyOperationCoordinator())).toEqual({
      isRunning: false,
      activities: [],
      tallyOperation: { status: "idle", queued: 0 },
      readSync: { consecutiveSkips: 0 },
      writebackBlock: null,
    });
  });

  it("counts a connection test holding the lock as running, with no activity and its label", async () => {
    // The connection test stays pending until the test calls `answer`, which keeps the lock held
    // while the snapshot is taken.
    let answer!: (connected: boolean) => void;
    const lock = new TallyOperationCoordinator({
      facade: {
        config: { server: "127.0.0.1", port: 9 } as never,
        isConnected: () => new Promise<boolean>((resolve) => (answer = resolve)),
      },
    });
    const testing = lock.checkConnection("test Tally connection");
    const queued = lock.runExclusive("company-discovery", "get Tally companies", () => "listed");
    // Lets waiting promise callbacks run, so that isConnected has been called and `answer`
    // assigned before it is used.
    await new Promise((resolve) => setImmediate(resolve));
    expect(getSyncStatus(lock)).toMatchObject({
      isRunning: true,
      activities: [],
      tallyOperation: { status: "running", queued: 1, activeLabel: "test Tally connection" },
    });
    answer(true);
    await expect(testing).resolves.toBe(true);
    await expect(queued).resolves.toBe("listed");
  });

  it("shows the selected company's read deferral, never a background book's, and copies of the activities", () => {
    // The selected company is 1 while the deferral is stored for 2, so the snapshot must show zero
    // skips although the activity of company 2 still counts as running.
    configManager.setSelectedCompany(1, "Front");
    setReadSyncRuntimeStatus(2, {
      consecutiveSkips: 3,
      lastSkipReason: "jobs_pending",
      lastSkippedAt: "2026-01-05T10:00:00.000Z",
    });
    const activity = beginSyncActivity("workflow sync", { kind: "workflow", companyId: 2 });
    try {
      const status = getSyncStatus(new TallyOperationCoordinator());
      expect(status.readSync).toEqual({ consecutiveSkips: 0 });
      expect(status.isRunning).toBe(true);
      expect(status.activities).toMatchObject([{ label: "workflow sync", kind: "workflow", companyId: 2 }]);
      // Writing 99 into the returned object must not reach the registered activity, so the next
      // snapshot still reads 0.
      status.activities[0]!.progress.current = 99;
      expect(getSyncStatus(new TallyOperationCoordinator()).activities[0]!.progress.current).toBe(0);
      setReadSyncRuntimeStatus(1, { consecutiveSkips: 1, lastSkippedAt: "2026-01-05T10:05:00.000Z" });
      expect(getSyncStatus(new TallyOperationCoordinator()).readSync).toEqual({
        consecutiveSkips: 1,
        lastSkippedAt: "2026-01-05T10:05:00.000Z",
      });
    } finally {
      // Activities are registered for the whole process. Without the release, a failed expectation
      // here would leave later snapshots running.
      activity.release();
    }
  });
});

describe("the Tally operation lock", () => {
  it("runs operations one at a time, first in first out, and passes failures to their callers", async () => {
    const lock = new TallyOperationCoordinator();
    const order: string[] = [];
    let releaseFirst!: () => void;
    // Held open until releaseFirst is called, so the other two operations have to queue. Ids
    // follow the order of the calls: 1, 2 and 3.
    const first = lock.runExclusive(
      "manual-sync",
      "manual sync",
      () =>
        new Promise<string>((resolve) => {
          order.push("first");
          releaseFirst = () => resolve("done");
        }),
      { cancel: () => undefined },
    );
    const second = lock.runExclusive("connection-check", "test Tally connection", async () => {
      order.push("second");
      throw new Error("Tally offline");
    });
    const third = lock.runExclusive("manual-sync", "manual sync", async () => order.push("third"));
    expect(lock.getState()).toMatchObject({
      status: "running",
      active: { kind: "manual-sync", id: 1 },
      queued: 2,
    });
    // Removes the third operation before it starts: its caller gets the rejection, and "third"
    // never appears in `order`.
    expect(lock.cancelQueued((s) => s.id === 3, "Sync cancelled before it started.")).toBe(1);
    await expect(third).rejects.toThrow("Sync cancelled before it started.");
    // Cancelling is a request. The state stays "cancelling" until the operation itself ends, and
    // because the cancel callback does nothing here, the first caller still receives "done".
    expect(lock.cancelActive((s) => s.kind === "manual-sync")).toBe(true);
    expect(lock.getState().status).toBe("cancelling");
    releaseFirst();
    await expect(first).resolves.toBe("done");
    await expect(second).rejects.toThrow("Tally offline");
    expect(order).toEqual(["first", "second"]);
    expect(lock.getState()).toEqual({ status: "idle", queued: 0 });
  });
});

describe("isCronExpression", () => {
  // Five fields are required, and outer spaces are allowed. Refused are values out of range
  // (minute 60, hour 24), a reversed range, a step of 0, a date that never comes such as 31
  // February, a sixth field and a value that is not text.
  it.each([
    ["*/5 * * * *", true],
    [" 0 0 * * * ", true],
    ["0 9 * * 1-5", true],
    ["99 99 99 99 99", false],
    ["60 * * * *", false],
    ["0 24 * * *", false],
    ["5-1 * * * *", false],
    ["*/0 * * * *", false],
    ["0 0 31 2 *", false],
    ["* * * * * *", false],
    ["* * * *", false],
    ["not a cron", false],
    [42, false],
  ])("%j → %s", (text, valid) => {
    expect(isCronExpression(text)).toBe(valid);
  });

  it("accepts every schedule preset", () => {
    // Comparing the refused presets with an empty list makes a failure print the offending
    // options.
    expect(QUEUE_SCHEDULE_OPTIONS.filter((option) => !isCronExpression(option.cron))).toEqual([]);
  });
});
