/*
 * Drives the activity registry through the handles that `beginSyncActivity` returns, then reads
 * the effect back through the list getters and the captured log events. The registry and its id
 * counter live in the module, so they outlast a single test: the hooks release what a test
 * registered, but the counter keeps running. The clock is faked, which makes start and progress
 * times exact strings that can be compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLogs } from "../../test/support/log-capture.js";
import type { LogCapture } from "../../test/support/log-capture.js";
import {
  beginSyncActivity,
  getActiveSyncActivities,
  getActiveSyncActivityKinds,
  getActiveSyncActivityLabels,
  isSyncActivityRunning,
} from "./sync-activity.js";
import type { SyncActivityHandle } from "./sync-activity.js";

let logs: LogCapture;
const handles: SyncActivityHandle[] = [];
/**
 * Remembers each handle so that `afterEach` can release it even when an assertion fails halfway; a
 * leftover activity would raise the counts seen by the next test.
 */
const begin = (...args: Parameters<typeof beginSyncActivity>) => {
  const handle = beginSyncActivity(...args);
  handles.push(handle);
  return handle;
};

beforeEach(() => {
  logs = captureLogs();
  vi.useFakeTimers({ now: new Date("2026-01-05T09:30:00.000Z") });
});

afterEach(() => {
  // `splice(0)` empties the shared array while handing over its contents. Handles a test has
  // already released are harmless here, because a second release returns early.
  handles.splice(0).forEach((handle) => handle.release());
  logs.stop();
  vi.useRealTimers();
});

describe("sync activity registry", () => {
  // Expects the literal ids 1 and 2, so it has to be the first test in this module to register
  // anything; an earlier registration would shift both numbers.
  it("numbers activities from 1 and never reuses an id", () => {
    const first = begin("manual sync");
    first.release();
    const second = begin("manual sync");
    expect([first.id, second.id]).toEqual([1, 2]);
  });

  // The rows cover the order in which a kind is chosen: a string argument or an option's `kind`
  // wins, then the label's default, then "manual-sync". So "queue processor" alone gives
  // "queue-batch", but with "deletion-check" passed it gives that instead.
  it.each([
    ["queue processor", undefined, "queue-batch", null],
    ["workflow sync", undefined, "workflow", null],
    ["something else", undefined, "manual-sync", null],
    ["queue processor", "deletion-check", "deletion-check", null],
    ["deletion check", { kind: "deletion-check", companyId: 7 }, "deletion-check", 7],
    ["manual sync", { companyId: null }, "manual-sync", null],
    ["queue scoped sync", { kind: "queue-scoped-sync" }, "queue-scoped-sync", null],
  ])("registers %s with %j as kind %s and company %s", (label, option, kind, companyId) => {
    const handle = begin(label, option as Parameters<typeof beginSyncActivity>[1]);
    expect(handle.kind).toBe(kind);
    expect(getActiveSyncActivities().find((activity) => activity.id === handle.id)).toMatchObject({
      kind,
      companyId,
    });
  });

  it("starts waiting for Tally, active, at 0 of 0", () => {
    const handle = begin("manual sync", { companyId: 3 });
    expect(getActiveSyncActivities()).toEqual([
      {
        id: handle.id,
        label: "manual sync",
        kind: "manual-sync",
        companyId: 3,
        stage: "waiting_for_tally",
        health: "active",
        startedAt: "2026-01-05T09:30:00.000Z",
        lastProgressAt: "2026-01-05T09:30:00.000Z",
        progress: { current: 0, total: 0, message: "Waiting for Tally to become free" },
        tables: [],
      },
    ]);
    // The count is logged after the new record is stored, so the first activity reports 1, not 0.
    expect(logs.byEvent("sync_activity_started")[0]?.extra).toMatchObject({
      label: "manual sync",
      kind: "manual-sync",
      companyId: 3,
      activeCount: 1,
    });
  });

  // The last column says whether the call stamps the time. `markRecoveryRequired` changes the
  // health alone, so `lastProgressAt` keeps showing when the run last moved.
  it.each([
    ["setStage", (handle: SyncActivityHandle) => handle.setStage("preparing"), true],
    ["reportProgress", (handle: SyncActivityHandle) => handle.reportProgress(3, 10, "Reading"), true],
    ["markCancelling", (handle: SyncActivityHandle) => handle.markCancelling(), true],
    ["markRecoveryRequired", (handle: SyncActivityHandle) => handle.markRecoveryRequired(), false],
  ])("%s moves lastProgressAt: %s", (_name, act, moves) => {
    const handle = begin("manual sync");
    // Advancing the fake timers moves `Date` as well, so a stamping call lands on 09:30:05 and the
    // others leave 09:30:00.
    vi.advanceTimersByTime(5000);
    act(handle);
    const [activity] = getActiveSyncActivities();
    expect(activity?.lastProgressAt).toBe(moves ? "2026-01-05T09:30:05.000Z" : "2026-01-05T09:30:00.000Z");
  });

  it("keeps each finished table once, its latest record last", () => {
    const handle = begin("workflow sync");
    const ledgers = {
      tableName: "mst_ledger",
      status: "completed",
      recordsFetched: 5,
      recordsUploaded: 5,
    } as const;
    handle.recordTable?.(ledgers);
    handle.recordTable?.({
      tableName: "mst_group",
      status: "completed",
      recordsFetched: 2,
      recordsUploaded: 2,
    });
    // A second report for a table removes the earlier entry and appends the new one, so ledger,
    // group, ledger ends as group, ledger with the failed status.
    handle.recordTable?.({ ...ledgers, status: "failed", recordsUploaded: 4 });
    const [activity] = getActiveSyncActivities();
    expect(activity?.tables).toEqual([
      { tableName: "mst_group", status: "completed", recordsFetched: 2, recordsUploaded: 2 },
      { tableName: "mst_ledger", status: "failed", recordsFetched: 5, recordsUploaded: 4 },
    ]);
    // Writes into a returned table row; the next read still gives 2 because each row is copied,
    // not just the array.
    activity!.tables[0]!.recordsFetched = 99;
    expect(getActiveSyncActivities()[0]?.tables[0]?.recordsFetched).toBe(2);
  });

  // No transition rules exist: the last health written wins, so "cancelling" replaces
  // "recovery_required", and later stage or progress reports leave the health as it is.
  it("stores stages and healths in any order", () => {
    const handle = begin("workflow sync");
    handle.markRecoveryRequired();
    handle.markCancelling();
    handle.setStage("finalizing");
    handle.reportProgress(4, 9, "Uploading trn_voucher");
    expect(getActiveSyncActivities()[0]).toMatchObject({
      health: "cancelling",
      stage: "finalizing",
      progress: { current: 4, total: 9, message: "Uploading trn_voucher" },
    });
  });

  it("gives copies that do not reach the registry", () => {
    begin("manual sync");
    const [copy] = getActiveSyncActivities();
    copy!.stage = "finalizing";
    // `progress` is a nested object, so a plain spread of the activity would share it with the
    // registry; this write shows that it is copied separately.
    copy!.progress.message = "changed";
    expect(getActiveSyncActivities()[0]).toMatchObject({ stage: "waiting_for_tally" });
    expect(getActiveSyncActivities()[0]?.progress.message).toBe("Waiting for Tally to become free");
  });

  it("lists duplicates in registration order and releases only once", () => {
    const a = begin("queue processor");
    const b = begin("deletion check", { kind: "deletion-check" });
    const c = begin("queue processor");
    expect(getActiveSyncActivityLabels()).toEqual(["queue processor", "deletion check", "queue processor"]);
    expect(getActiveSyncActivityKinds()).toEqual(["queue-batch", "deletion-check", "queue-batch"]);
    b.release();
    // The repeated release must not log again, hence the single finished event expected below.
    b.release();
    expect(logs.byEvent("sync_activity_finished")).toHaveLength(1);
    // Three activities were registered and the count is taken after the removal, which leaves 2.
    expect(logs.byEvent("sync_activity_finished")[0]?.extra).toMatchObject({
      label: "deletion check",
      activeCount: 2,
    });
    expect(getActiveSyncActivities().map((activity) => activity.id)).toEqual([a.id, c.id]);
    a.release();
    c.release();
    expect(isSyncActivityRunning()).toBe(false);
  });
});
