// Tracked syncs against the Tally emulator and the backend stand-in over real HTTP: a read sync
// under the lock passes the readiness gate with a fresh snapshot, walks the matched book, goes
// through its stages, writes its run-status record and sends its projection request only after
// the lock is free; the callbacks are removed whatever happens; a failed enqueue is one error; and
// a busy run keeps the lock's idle timer from firing whether or not callbacks are installed.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";

import type { Company } from "../emulators/tally/index.js";
import { beginSyncActivity, type SyncActivityHandle } from "../main/core/sync-activity.js";
import { setWindowListProvider } from "../main/core/window-notifier.js";
import { enqueueProjectionsViaEdgeFunction } from "../main/mirror/ingest-runs.js";
import { ensureMatchedCompanyScope, setCompanyProbes } from "../main/orchestration/company-readiness-gate.js";
import { loadSyncStatus, writeRunStatusRecord } from "../main/orchestration/run-status-store.js";
import { getSyncStatus } from "../main/orchestration/sync-status-snapshot.js";
import { DEFAULT_CONFIG, TallyFacade, type TallyTransportPost } from "../main/orchestration/tally-facade.js";
import { TallyOperationCoordinator } from "../main/orchestration/tally-operation-lock.js";
import {
  finalizePendingProjection,
  runTrackedSyncOperation,
  withOperationHeartbeat,
  type ProjectionEnqueue,
  type TrackedSyncOptions,
} from "../main/orchestration/tracked-sync.js";
import type { SyncResult } from "../main/sync/engine/sync-result.js";
import { configureTallyRuntimeServices } from "../main/mirror/runtime-services.js";
import { destroyTallyTransportAgent } from "../main/tally/transport.js";
import type { TestBackend } from "./support/backend.js";
import { captureLogs, type LogCapture } from "./support/log-capture.js";
import { setWatermarks, signInRunAdmin, type RunAdmin } from "./support/sync-run.js";
import { createTallyPost } from "./support/tally-post.js";
import type { StartedTallyEmulator } from "./support/tally.js";
import { startWalkServices, stopWalkServices, writeAppOptions } from "./support/walk-harness.js";

let tally: StartedTallyEmulator;
let backend: TestBackend;
let company: Company;
let admin: RunAdmin;
let logs: LogCapture;
let dir: string;
/**
 * Read while the module loads, before beforeEach points the variable at a temporary file, so that
 * afterAll can put the original value back.
 */
const savedStatusPath = process.env.FERROLUNE_SYNC_STATUS_PATH;

const TABLES = ["mst_group", "mst_ledger", "trn_voucher"];

/**
 * A post function is built for each call from the settings passed in, so the facade's own server
 * and port decide which emulator is reached.
 */
const emulatorTransport: TallyTransportPost = (settings, xml, options) =>
  createTallyPost({ host: settings.server, port: Number(settings.port) })(xml, options);

/**
 * Reads admin when called, so it can be used only after beforeAll has signed the admin in.
 */
function facadeOn(port: number): TallyFacade {
  return new TallyFacade(
    { ...DEFAULT_CONFIG, server: "127.0.0.1", port, company_id: admin.companyId, company: "Cloud Co" },
    { programVersion: "7.7.7", transport: emulatorTransport },
  );
}

beforeAll(async () => {
  // Two companies are needed: the first is linked to the backend, and the second can take the
  // foreground in its place.
  [tally, backend] = await startWalkServices({ demo: { companies: 2, vouchers: 300, seed: 61 } });
  company = tally.book.companies[0]!;
  writeAppOptions({ batch_size_option: 50 });
  admin = await signInRunAdmin(backend);
  // Gives the backend's company row the guid and name of the emulator's first book, so that the
  // selected company and that book can be matched.
  await backend.sql("update companies set tally_guid = $1, tally_name = $2 where id = $3", [
    company.guid,
    company.name,
    admin.companyId,
  ]);
  // Sends run-status records to the file store, which is where the first test reads them back with
  // loadSyncStatus.
  configureTallyRuntimeServices({ syncStatus: { writeRunStatus: (record) => writeRunStatusRecord(record) } });
});
afterAll(async () => {
  setCompanyProbes();
  // An unset variable has to be deleted, because assigning undefined to a process.env entry stores
  // the string "undefined".
  if (savedStatusPath === undefined) delete process.env.FERROLUNE_SYNC_STATUS_PATH;
  else process.env.FERROLUNE_SYNC_STATUS_PATH = savedStatusPath;
  await stopWalkServices(tally, backend);
});
beforeEach(async () => {
  logs = captureLogs();
  // Each test gets its own directory, so a status record written by one test cannot satisfy the
  // check of another.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-tracked-"));
  process.env.FERROLUNE_SYNC_STATUS_PATH = path.join(dir, "sync-status.json");
  // Watermarks of 1 and a few edits: every run walks something, without the first-walk pauses.
  await setWatermarks(backend, admin.companyId, 1, 1);
  company.alter(company.allMasters("Ledger")[0]!, {}, "Ledger");
  // A slot number can belong to a voucher that is no longer live, so the live slots are picked out
  // first. The first five are then touched as this test's edits.
  const live = Array.from({ length: company.vouchers.count }, (_, s) => s).filter((s) =>
    company.vouchers.isLive(s),
  );
  for (const slot of live.slice(0, 5)) company.touchVoucher(company.vouchers.masterIdOf(slot));
  tally.book.setForeground(tally.book.companies[1]!); // the linked book stays in the background
});
afterEach(() => {
  logs.stop();
  // Drops the recording window that a test may have installed, so later notifications do not land
  // in a finished test's array.
  setWindowListProvider(() => []);
  destroyTallyTransportAgent();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** An activity whose stages and progress reports are recorded. */
function watchedActivity(): { handle: SyncActivityHandle; stages: string[]; reports: () => number } {
  const activity = beginSyncActivity("manual sync", { kind: "manual-sync", companyId: admin.companyId });
  const stages: string[] = [];
  let reports = 0;
  // Each override records the call and then passes it on to the real activity. The forwarding
  // matters because getSyncStatus is later asked for this activity's stage and progress by its id.
  const handle: SyncActivityHandle = {
    ...activity,
    setStage: (stage) => {
      stages.push(stage);
      activity.setStage(stage);
    },
    reportProgress: (current, total, message) => {
      reports++;
      activity.reportProgress(current, total, message);
    },
  };
  // The report count is handed out as a function because a plain number would be fixed at 0 when
  // the handle is returned. The stages array is shared, so later pushes show up in it.
  return { handle, stages, reports: () => reports };
}

/** The manual sync's raw run: the gate again under the lock with a fresh snapshot, then the walk. */
function gatedRun(facade: TallyFacade, selectedCompanyId = admin.companyId) {
  // A refused gate becomes a thrown error, so the tracked operation rejects and no import starts.
  // The options are spread first, which lets the signal, scope, tables and delays set here win
  // over values of the same name.
  return async (options: TrackedSyncOptions, control: { signal: AbortSignal }): Promise<SyncResult> => {
    const gate = await ensureMatchedCompanyScope({
      supabase: admin.client,
      selectedCompanyId,
      selectedCompanyName: "Cloud Co",
      requireFreshSnapshot: true,
    });
    if (!gate.ok) throw new Error(gate.resolution.message);
    return facade.importDataNew({
      ...options,
      signal: control.signal,
      scope: gate.scope.companyScope,
      trigger: "manual",
      tables: TABLES,
      tallyDelayMs: 0,
      uploadDelayMs: 0,
    });
  };
}

/**
 * Jobs pile up in the backend across the tests, so callers compare the count before and after a
 * run and do not expect a fixed number.
 */
const projectionJobs = () =>
  backend.sql<{ input_run_id: string | null }>(
    "select input_run_id from projection_jobs where company_id = $1",
    [admin.companyId],
  );

describe("a tracked sync", () => {
  it("walks the matched book, passes its stages, writes its status and enqueues after the lock", async () => {
    const lock = new TallyOperationCoordinator();
    const facade = facadeOn(tally.port);
    setCompanyProbes(facade);
    const { handle, stages, reports } = watchedActivity();
    const notified: unknown[] = [];
    setWindowListProvider(() => [{ send: (channel, payload) => notified.push({ channel, payload }) }]);
    // An operation queued behind the sync must get Tally before the projection request goes out:
    // were the request sent under the lock, this would never finish.
    let behind: Promise<string> | null = null;
    // By the time this runs, behind has been assigned: the holder keeps the sync from starting
    // until free() is called, which happens after the assignment. Had it still been null, the
    // expectation would fail.
    const enqueue: ProjectionEnqueue = async (...args) => {
      expect(await behind).toBe("ran");
      return enqueueProjectionsViaEdgeFunction(...args);
    };
    const jobsBefore = (await projectionJobs()).length;
    tally.control.clearLog();

    // Another operation holds Tally first: the activity waits.
    let free!: () => void;
    // The callback's promise resolves only through free, so this operation keeps the lock for as
    // long as the test wants. The function is assigned once the callback starts, which must be
    // before free() is called below.
    const holder = lock.runExclusive(
      "connection-check",
      "test Tally connection",
      () => new Promise<void>((r) => (free = r)),
    );
    const pushed: number[] = [];
    const running = runTrackedSyncOperation({
      kind: "manual-sync",
      label: "manual sync",
      activity: handle,
      runRawSync: gatedRun(facade),
      // This progress route is separate from the activity's reportProgress, so its values are
      // collected in their own array and checked on their own.
      onProgress: (current) => pushed.push(current),
      lock,
      facade,
      enqueue,
    });
    // Queued after the sync on purpose. The order is holder, sync, then this one, which gives one
    // running operation and the 2 queued that are expected below.
    behind = lock.runExclusive("connection-check", "test Tally connection", () => "ran");
    // Lets pending promise callbacks run, so the sync has reached its waiting stage before the
    // status is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(getSyncStatus(lock).activities.find((a) => a.id === handle.id)).toMatchObject({
      stage: "waiting_for_tally",
      progress: { message: "Waiting for Tally to become free" },
    });
    // Both connection checks carry the same label; the active one here is the holder, since the
    // second is still in the queue.
    expect(getSyncStatus(lock).tallyOperation).toEqual({
      status: "running",
      queued: 2,
      activeLabel: "test Tally connection",
    });
    // The sync can now take the lock. When it lets go, the operation behind it runs, and that in
    // turn lets the enqueue callback continue.
    free();
    await holder;
    const result = await running;
    handle.release();

    expect(result.success).toBe(true);
    expect(result.pendingProjection).toBeUndefined();
    expect(result.projection).toMatchObject({ success: true });
    // Exactly one more job than before: the request reached the backend and was not sent twice.
    expect(await projectionJobs()).toHaveLength(jobsBefore + 1);
    expect(stages[0]).toBe("preparing");
    // The projection request has a stage of its own, which comes last, after the stages of the
    // walk.
    expect(stages.at(-1)).toBe("scheduling_calculations");
    expect(stages.slice(1, -1)).toContain("reading_and_uploading");
    // The first and last stages were checked above, so only those between are tested here. The
    // toContain check before it also keeps this one from passing on an empty list.
    expect(
      stages.slice(1, -1).every((s) => ["preparing", "reading_and_uploading", "finalizing"].includes(s)),
    ).toBe(true);
    expect(pushed.length).toBeGreaterThan(0);
    // Every export of the run was addressed to the linked book, which stayed in the background.
    const addressed = tally.control.requests().filter((r) => r.company !== null);
    expect(addressed.length).toBeGreaterThan(0);
    expect(new Set(addressed.map((r) => r.company))).toEqual(new Set([company.name]));

    // The store keys its records by the company id as a string, hence the conversion.
    expect(loadSyncStatus()[String(admin.companyId)]).toMatchObject({
      companyId: admin.companyId,
      outcome: "synced",
    });
    expect(notified).toContainEqual({
      channel: "sync-status:changed",
      payload: { companyId: admin.companyId },
    });
    expect(logs.byEvent("projection_enqueued_after_lock")).toMatchObject([
      {
        msg: "Projection enqueue completed after Tally lock release",
        companyId: admin.companyId,
        extra: { success: true, errorCode: null },
      },
    ]);

    // The callbacks are gone: a later run of the facade reports to nobody.
    const before = reports();
    await facade.importDataNew({ trigger: "manual", tables: TABLES, tallyDelayMs: 0, uploadDelayMs: 0 });
    expect(reports()).toBe(before);
  });

  it("fails with the gate's refusal, sends no projection and removes the callbacks", async () => {
    const lock = new TallyOperationCoordinator();
    const facade = facadeOn(tally.port);
    setCompanyProbes(facade);
    const { handle, stages, reports } = watchedActivity();
    let enqueued = 0;
    const jobsBefore = (await projectionJobs()).length;
    // An id raised by 999 matches no configured company, so the gate refuses inside the lock,
    // before any import. The enqueue given here would raise the counter if it were called.
    const failing = runTrackedSyncOperation({
      kind: "manual-sync",
      label: "manual sync",
      activity: handle,
      runRawSync: gatedRun(facade, admin.companyId + 999),
      lock,
      facade,
      enqueue: async () => ({ success: true, enqueued: ++enqueued }),
    });
    await expect(failing).rejects.toThrow("The selected company is no longer configured in Quarnel.");
    handle.release();
    expect(enqueued).toBe(0);
    expect(await projectionJobs()).toHaveLength(jobsBefore);
    // The lock was free, so no waiting stage was recorded, and the refusal came before the first
    // stage of the walk.
    expect(stages).toEqual(["preparing"]);
    const before = reports();
    await facade.importDataNew({ trigger: "manual", tables: TABLES, tallyDelayMs: 0, uploadDelayMs: 0 });
    expect(reports()).toBe(before);
    // A run that throws must still give the lock back; otherwise every later Tally operation would
    // stay queued.
    expect(lock.getState()).toEqual({ status: "idle", queued: 0 });
  });

  it("records a failed enqueue as one error and keeps the run's success", async () => {
    const lock = new TallyOperationCoordinator();
    const facade = facadeOn(tally.port);
    setCompanyProbes(facade);
    const { handle } = watchedActivity();
    // No enqueue is passed to the run below, so the built-in one calls the backend function and
    // meets this 503.
    await backend.injectFault({
      target: { kind: "functions", name: "enqueue-projections" },
      action: { type: "status", status: 503, body: { error: "projection queue unavailable" } },
    });
    try {
      const result = await runTrackedSyncOperation({
        kind: "manual-sync",
        label: "manual sync",
        activity: handle,
        runRawSync: gatedRun(facade),
        lock,
        facade,
      });
      expect(result.success).toBe(true);
      // The failure is reported in the projection part of the result while success stays true,
      // because the data had already been uploaded when the request failed.
      expect(result.projection).toMatchObject({ success: false, error_code: "projection_enqueue_failed" });
      // Filtering by table name singles out the entry added for the enqueue, whatever other errors
      // the run may hold. Its details must equal the projection result.
      const added = result.errors.filter((e) => e.tableName === "enqueue_projections");
      expect(added).toHaveLength(1);
      expect(added[0]).toMatchObject({ phase: "unknown", details: result.projection });
      expect(logs.byEvent("projection_enqueued_after_lock")).toMatchObject([
        {
          msg: "Projection enqueue failed after Tally lock release",
          extra: { success: false, errorCode: "projection_enqueue_failed" },
        },
      ]);
    } finally {
      // Done in finally because a fault left in place after a failed assertion would also break
      // the enqueues of later runs.
      await backend.clearFaults();
      handle.release();
    }
  });

  it("hands back a result without a pending projection unchanged", async () => {
    // This run has no scope, so the linked book has to be in front; beforeEach had put the other
    // one there.
    tally.book.setForeground(company);
    const result = await facadeOn(tally.port).importDataNew({
      trigger: "manual",
      tables: TABLES,
      tallyDelayMs: 0,
      uploadDelayMs: 0,
    });
    expect(result.pendingProjection).toBeUndefined();
    // toBe compares identity, so even an equal copy would fail. The enqueue passed in reports a
    // failure, which would show up in the result if it were used.
    expect(
      await finalizePendingProjection(result, async () => ({ success: false, error: "not called" })),
    ).toBe(result);
  });
});

describe("a run under the lock without callbacks (a read-back, a scoped run)", () => {
  it("reports to the lock on every Tally answer while the heartbeat is installed, and not after", async () => {
    tally.book.setForeground(company); // an unscoped run checks the book in front
    const facade = facadeOn(tally.port);
    const lock = new TallyOperationCoordinator();
    let beats = 0;
    // Empties the request log, so that the answers counted below belong to this run and not to
    // earlier tests.
    tally.control.clearLog();
    // The idle timeout is 30 * 60_000 = 1,800,000 ms, or 30 minutes. The test does not wait for
    // it; it counts the progress reports that reach the lock.
    const result = await lock.runExclusive(
      "queue",
      "queue processor",
      (control) =>
        withOperationHeartbeat(
          {
            // Counts the beat and passes it on to the lock's own control; without that second call
            // the lock would hear nothing of the run's progress.
            reportProgress: () => {
              beats++;
              control.reportProgress();
            },
          },
          () =>
            facade.importDataNew({ trigger: "manual", tables: TABLES, tallyDelayMs: 0, uploadDelayMs: 0 }),
          facade,
        ),
      { idleTimeoutMs: 30 * 60_000 },
    );
    expect(result.success).toBe(true);
    const answers = tally.control.requests().length;
    expect(answers).toBeGreaterThan(3);
    // At least one beat per request is required, and more are allowed. The check above for more
    // than 3 requests keeps this from holding trivially at zero.
    expect(beats).toBeGreaterThanOrEqual(answers);
    // The same facade runs again outside the heartbeat wrapper. An unchanged count shows that the
    // hook was removed when the wrapped run ended.
    const after = beats;
    await facade.importDataNew({ trigger: "manual", tables: TABLES, tallyDelayMs: 0, uploadDelayMs: 0 });
    expect(beats).toBe(after);
  });
});
