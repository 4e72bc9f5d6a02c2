// The sync run driver against the Tally emulator over real HTTP and the backend stand-in through
// supabase-js, signed in as the company's business admin. The table walks are recording walks (the
// run's phase order, bounds and bookkeeping are under test here, not the walks): the gate and the
// paths of a run, initialisation and its AlterID bounds, the company probes and the address report,
// and the run record's completions read back from the stand-in's rows.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Company } from "../emulators/tally/index.js";
import { TallyFacade, DEFAULT_CONFIG } from "../main/orchestration/tally-facade.js";
import { finalizePendingProjection } from "../main/orchestration/tracked-sync.js";
import { INGEST_RUN_STATS } from "../main/sync/engine/ingest-run-lifecycle.js";
import type { Completion } from "../main/sync/engine/ingest-run-lifecycle.js";
import { TallyFrontierRegressedError } from "../main/sync/engine/run-initialisation.js";
import { SyncEngine } from "../main/sync/engine/sync-engine.js";
import type { PriceLevelPhaseOutcome } from "../main/sync/engine/sync-engine.js";
import {
  configureTallyRuntimeServices,
  createDefaultRuntimeServices,
} from "../main/mirror/runtime-services.js";
import { destroyTallyTransportAgent } from "../main/tally/transport.js";
import { toTallyStartSyncResponse } from "../main/ipc/start-sync-replies.js";
import { progressPercentText } from "../window/dashboard/activity-view.js";
import { startBackend, uniquePhone } from "./support/backend.js";
import type { TestBackend } from "./support/backend.js";
import { captureLogs } from "./support/log-capture.js";
import type { LogCapture } from "./support/log-capture.js";
import { startTallyEmulator } from "./support/tally.js";
import type { StartedTallyEmulator } from "./support/tally.js";
import { createTallyPost } from "./support/tally-post.js";
import {
  readWatermarks,
  markMastersFresh,
  runRows,
  seedRecentAnchors,
  seedRun,
  setCheckpoints,
  setWatermarks,
  signInRunAdmin,
} from "./support/sync-run.js";
import type { RunAdmin } from "./support/sync-run.js";
import { createRecordingWalks, walkResult } from "./support/walk-operations.js";
import type { WalkBehaviour } from "./support/walk-operations.js";

/**
 * The emulator, the backend, the company and the folder are shared by the whole file, while `logs`
 * is replaced before each test. Tests keep their rows apart by signing in through `signInRunAdmin`
 * and filtering on the `companyId` it returns, so a new test should do the same instead of reusing
 * an earlier admin.
 */
let tally: StartedTallyEmulator;
let backend: TestBackend;
let logs: LogCapture;
let company: Company;
let folder: string;

// The two servers don't depend on each other and start together. The demo book is seeded, so its
// vouchers repeat between runs of the file, and it has two companies because the diagnostics test
// further down counts two loaded ones.
beforeAll(async () => {
  [tally, backend] = await Promise.all([
    startTallyEmulator({ demo: { companies: [{ vouchers: 40 }, { vouchers: 20 }], seed: 11 } }),
    startBackend(),
  ]);
  // The first company of the book is also the one Tally reports as current; the probe test
  // compares its guid and name with the identity answer.
  company = tally.book.companies[0]!;
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "sync-run-"));
});
afterAll(async () => {
  // The runtime services are module-wide, so the defaults are put back before the servers behind
  // them stop. The transport's connections are dropped before the emulator is asked to stop.
  configureTallyRuntimeServices(createDefaultRuntimeServices());
  destroyTallyTransportAgent();
  // The optional calls cover a `beforeAll` that failed before it assigned the two servers.
  await Promise.all([tally?.stop(), backend?.stop()]);
  fs.rmSync(folder, { recursive: true, force: true });
});
beforeEach(() => {
  // A new capture per test, so that an assertion on a message, or on its absence, concerns this
  // test alone.
  logs = captureLogs();
});
afterEach(async () => {
  logs.stop();
  // Several faults below are injected without `times` and would go on answering in the next test,
  // since both servers are shared. This clears the shared emulator only; the sparse one further
  // down has its own controls.
  await Promise.all([backend.clearFaults(), tally.control.clear()]);
});

/**
 * A function rather than a value, because the records grow during a run and must be read when the
 * assertion is made.
 */
const messages = () => logs.records.map((r) => r.msg);

/**
 * Joins a real `SyncEngine` to walks that only record their calls. `behaviour` is asked per table:
 * "throw" makes the walk throw, an object supplies the table's result, and undefined leaves the
 * default outcome. `config` is spread last, so a test can add a definition or a start date, or
 * replace the two default settings.
 */
function engineFor(admin: RunAdmin, behaviour?: WalkBehaviour, config: Record<string, unknown> = {}) {
  const walks = createRecordingWalks(behaviour);
  const engine = new SyncEngine(
    { company_id: admin.companyId, company: "Cloud Co", ...config },
    createTallyPost(tally),
    "1.2.3",
    walks,
  );
  return { engine, walks };
}

/** Tally's current maxima of the company, as a run reads them. */
async function tallyMaxima(): Promise<{ master: number; transaction: number }> {
  // Asks the emulator through the facade instead of reading the book object, so the figures have
  // come the same way over HTTP as other identity probes. The non-null assertions make a missing
  // company or maximum fail at the helper's caller.
  const identity = await new TallyFacade({
    ...DEFAULT_CONFIG,
    port: tally.port,
  }).fetchCurrentCompanyIdentity();
  return { master: identity!.FldAlterIdMaster!, transaction: identity!.FldAlterIdTransaction! };
}

/** A company whose mirror is level with Tally: planning finds nothing to walk. */
async function levelWithTally(admin: RunAdmin): Promise<void> {
  // The maxima are read once and used for watermarks, checkpoints and master freshness alike. If
  // one of them lagged behind, planning would find something to walk and the tests of no-change
  // runs would exercise another path.
  const max = await tallyMaxima();
  await setWatermarks(backend, admin.companyId, max.master, max.transaction);
  await setCheckpoints(backend, admin.companyId, max.master, max.transaction);
  await markMastersFresh(backend, admin.companyId, max.transaction);
  // A run with no table list includes the price levels, so the mirror needs Tally's own level
  // names in Tally's order, with line numbers counted from 1. A missing level would count as a
  // change in the catalogue. A company without the list gets no rows.
  const levels = (company.obj.lists?.pricelevellist ?? []) as { name: string }[];
  for (const [index, level] of levels.entries()) {
    await backend.sql("insert into mst_price_level (company_id, name, line_number) values ($1, $2, $3)", [
      admin.companyId,
      level.name,
      index + 1,
    ]);
  }
}

/**
 * Passed as the requested tables by tests that need masters and transactions but no price-level
 * phase. The two master and two transaction tables also give a parent and a dependant, mst_group
 * and mst_ledger, for the failure tests.
 */
const WITHOUT_PRICE_LEVEL = ["mst_group", "mst_ledger", "trn_voucher", "trn_accounting"];

describe("the run's gate and paths", () => {
  // Three of the four combinations are enough to show that the gate needs both conditions: a
  // scheduled trigger and the switch turned off. A manual run goes through with the switch off,
  // and a scheduled one with it on.
  it.each([
    ["scheduled", false, "throws"],
    ["manual", false, "runs"],
    ["scheduled", true, "runs"],
  ] as const)("a %s run with auto-sync on=%s %s", async (trigger, autoSync, outcome) => {
    const admin = await signInRunAdmin(backend);
    admin.autoSync = autoSync;
    const { engine } = engineFor(admin);
    const progress: string[] = [];
    engine.setProgressCallback((_c, _t, text) => progress.push(text));
    if (outcome === "throws") {
      // The gate rejects the promise, unlike failures later in a run, which come back as a result
      // with `success` false. A caller therefore has to handle both forms.
      await expect(engine.sync({ trigger })).rejects.toThrow(
        "Auto-sync is turned off in Settings. Turn it on to sync.",
      );
      // The refusal comes before the run leaves a trace: no progress text, no status record and no
      // run row. Moving the gate behind any of these steps breaks this line.
      expect([progress, admin.statusRecords, await runRows(backend, admin.companyId)]).toEqual([[], [], []]);
    } else {
      const result = await engine.sync({ trigger, tables: WITHOUT_PRICE_LEVEL });
      expect(result.success).toBe(true);
      expect(admin.statusRecords.map((r) => r.outcome)).toEqual(["synced"]);
      expect(messages()).toContain("Velmora | version: 1.2.3");
    }
  });

  it("drops the cost tables when the policy cannot be read and records the switch", async () => {
    const admin = await signInRunAdmin(backend);
    // No `times` here, so the policy read keeps failing for the whole test, and a repeated read
    // can't rescue the cost tables.
    await backend.injectFault({
      target: { kind: "rest", name: "sync_auto_heal_policy" },
      action: { type: "status", status: 500, body: { message: "policy store down" } },
    });
    const { engine, walks } = engineFor(admin);
    const result = await engine.sync({ trigger: "manual" });
    expect(result.success).toBe(true);
    // One walk call can hold several tables, so the calls are flattened before looking for names.
    // The check for trn_voucher proves that transactions were walked and that the missing cost
    // tables aren't just a sign of an empty run.
    const walked = walks.calls.flatMap((c) => c.tables);
    expect(walked.filter((t) => t.startsWith("trn_cost"))).toEqual([]);
    expect(walked).toContain("trn_voucher");
    expect(messages().some((m) => m.startsWith("Cost-centre tables not synced for this company ("))).toBe(
      true,
    );
    // The row must say which tables were left out and that the switch was off, since the run
    // itself still counts as a success.
    const [row] = await runRows(backend, admin.companyId);
    expect(row!.stats.cost_table_switch).toMatchObject({
      enabled: false,
      tables: ["trn_cost_centre", "trn_cost_category_centre", "trn_cost_inventory_category_centre"],
    });
  });

  it("keeps the transaction watermark of a run that asked for trn_voucher only", async () => {
    const admin = await signInRunAdmin(backend);
    // The two figures are the master and the transaction watermark, in that order;
    // `readWatermarks` gives them back as a pair, hence index 1 below.
    await setWatermarks(backend, admin.companyId, 5, 7);
    const { engine } = engineFor(admin);
    const result = await engine.sync({ trigger: "manual", tables: ["trn_voucher"] });
    expect(result.success).toBe(true);
    // A request for one transaction table makes the run partial for that type. Moving the
    // watermark from 7 would claim AlterIDs for the other transaction tables, which this run
    // didn't walk, and the next run would start above them.
    expect(engine.partialRunTypes.transaction).toBe(true);
    expect((await readWatermarks(backend, admin.companyId))[1]).toBe(7);
  });

  it("succeeds without a run record when the definition holds none of the requested tables", async () => {
    const admin = await signInRunAdmin(backend);
    const definition = path.join(folder, "empty.yaml");
    // Both sections exist but are empty, so the definition can be read and simply leaves nothing
    // to plan. The run then ends as "no_changes" before a run row is opened.
    fs.writeFileSync(definition, "master: []\ntransaction: []\n");
    const { engine } = engineFor(admin, undefined, { definition });
    const result = await engine.sync({ trigger: "manual" });
    expect(result).toMatchObject({ success: true, tableResults: [], errors: [] });
    expect(await runRows(backend, admin.companyId)).toEqual([]);
    expect(admin.statusRecords.map((r) => r.outcome)).toEqual(["no_changes"]);
  });

  it("returns success when its completion write is refused, with a failed status record", async () => {
    const admin = await signInRunAdmin(backend);
    // Only the first PATCH is refused, so a later write can still close the row. The message is
    // 700 characters long to exceed the length kept in the statistics, which is checked as 500
    // below.
    await backend.injectFault({
      target: { kind: "rest", name: "tally_ingest_runs", method: "PATCH" },
      times: 1,
      action: { type: "status", status: 500, body: { message: "x".repeat(700) } },
    });
    const { engine } = engineFor(admin);
    const result = await engine.sync({ trigger: "manual", tables: WITHOUT_PRICE_LEVEL });
    // Result and record differ on purpose here. The tables were walked, so the caller gets
    // success, while the status record and the row both carry `completion_write_failed`.
    expect(result.success).toBe(true);
    expect(admin.statusRecords).toMatchObject([{ outcome: "failed", reason: "completion_write_failed" }]);
    const [row] = await runRows(backend, admin.companyId);
    expect(row).toMatchObject({ success: false, error: "completion_write_failed" });
    // The last phase shows how far the run had come when its write was refused, which tells this
    // row from one whose walk failed.
    expect(row!.stats.sync_last_phase).toBe("completed");
    expect(String(row!.stats.terminal_write_error)).toHaveLength(500);
  });

  // `changed` drives the override below: null means that the price-level phase yields nothing,
  // true that it reports a changed catalogue. A changed catalogue asks for a full projection tied
  // to no run (`inputRunId` null, `forceFull` true), otherwise the projection is limited to this
  // run's id.
  it.each([
    ["a run of its own", null, (runId: string) => ({ inputRunId: runId, forceFull: false })],
    ["a changed price-level catalogue", true, () => ({ inputRunId: null, forceFull: true })],
  ])("holds the projection for after the Tally lock: %s", async (_name, changed, expected) => {
    const admin = await signInRunAdmin(backend);
    // Overriding the phase sets `catalogueChanged` directly, without having to arrange different
    // price levels in Tally and the mirror.
    class Engine extends SyncEngine {
      override async syncCompanyPriceLevels(): Promise<PriceLevelPhaseOutcome | null> {
        return changed
          ? { tableResult: walkResult("mst_price_level"), errors: [], catalogueChanged: true }
          : null;
      }
    }
    const engine = new Engine(
      { company_id: admin.companyId, company: "Cloud Co" },
      createTallyPost(tally),
      "1.2.3",
      createRecordingWalks(),
    );
    // In this mode the run returns a description of the projection in place of sending it.
    // `projection` stays null, and whoever holds the Tally lock must pass the result to
    // `finalizePendingProjection` afterwards, or no job is queued.
    const result = await engine.sync({ trigger: "manual", projectionEnqueueMode: "after_tally_lock" });
    expect(result.projection).toBeNull();
    expect(result.pendingProjection).toEqual({
      companyId: admin.companyId,
      ...expected(engine.ingestRunId!),
    });
    // Checked between the run and the finalising step, since a job queued too early would look the
    // same in the later assertion.
    expect(
      await backend.sql("select id from projection_jobs where company_id = $1", [admin.companyId]),
    ).toEqual([]);

    // Finalising returns a result in which the pending part is gone and `projection` holds the
    // outcome.
    const sent = await finalizePendingProjection(result);
    expect(sent.pendingProjection).toBeUndefined();
    expect(sent.projection).toMatchObject({ success: true });
    expect(messages()).toContain("Projection enqueue completed after Tally lock release");
    const jobs = await backend.sql<{ input_run_id: string | null; force_full: boolean }>(
      "select input_run_id, force_full from projection_jobs where company_id = $1",
      [admin.companyId],
    );
    // Comparing the whole list also proves that exactly one job was queued. `!!changed` turns the
    // null case into false.
    expect(jobs).toEqual([{ input_run_id: expected(engine.ingestRunId!).inputRunId, force_full: !!changed }]);
  });

  it("defers the projection of a run with failed tables and sends no request", async () => {
    const admin = await signInRunAdmin(backend);
    // A FAILED result is not the same as a throw. The walk returns normally, the run reaches its
    // end and is recorded as "partial", whereas a throwing walk ends the run and is recorded as
    // "failed".
    const { engine } = engineFor(admin, (_e, table) =>
      table === "trn_accounting" ? { tableResult: walkResult(table, { status: "FAILED" }) } : undefined,
    );
    const result = await engine.sync({ trigger: "manual", tables: WITHOUT_PRICE_LEVEL });
    expect(result.success).toBe(false);
    expect(result.projection).toEqual({
      success: false,
      deferred: true,
      deferred_reason: "raw_sync_incomplete",
      error: "Projection scheduling was deferred because the raw sync did not complete successfully.",
    });
    // The deferral is decided on the client; an empty job table shows that no request got through
    // to queue a projection over incomplete raw data.
    expect(
      await backend.sql("select id from projection_jobs where company_id = $1", [admin.companyId]),
    ).toEqual([]);
    expect(admin.statusRecords).toMatchObject([{ outcome: "partial" }]);
  });

  it("completes the row once when a first sync fails mid-walk", async () => {
    const admin = await signInRunAdmin(backend);
    // A second completion write would meet this refusal and log its warning.
    await backend.injectFault({
      target: { kind: "rest", name: "tally_ingest_runs", method: "PATCH" },
      skip: 1,
      action: { type: "status", status: 500 },
    });
    // No watermarks were set, so this is a first sync. The masters go through and the throw comes
    // at trn_voucher, in the middle of the walk.
    const { engine } = engineFor(admin, (_e, table) => (table === "trn_voucher" ? "throw" : undefined));
    const result = await engine.sync({ trigger: "manual", tables: WITHOUT_PRICE_LEVEL });
    expect(result.success).toBe(false);
    // The error that ended the run is appended last. It carries no table name and the phase
    // "unknown", as the throw came out of the walk and not from a table's own result; the original
    // Error is kept in `details`.
    expect(result.errors.at(-1)).toMatchObject({
      phase: "unknown",
      tableName: "",
      message: "walk of trn_voucher failed",
    });
    expect(result.errors.at(-1)!.details).toBeInstanceOf(Error);
    const [row] = await runRows(backend, admin.companyId);
    expect(row).toMatchObject({ success: false, error: "walk of trn_voucher failed" });
    // A failed first sync is marked in the row, so that the partly filled mirror isn't taken for a
    // complete one: the walk began from zero, it is incomplete, and the reason is the failed run.
    expect(row!.stats).toMatchObject({
      sync_last_phase: "table_processing",
      full_walk_from_zero: true,
      first_sync_incomplete: true,
      first_sync_incomplete_reason: "run_failed",
    });
    // With the first PATCH let through and later ones refused, the missing warning is the evidence
    // that the completion was written once.
    expect(messages().some((m) => m.startsWith("Failed to complete ingest run"))).toBe(false);
    expect(admin.statusRecords).toMatchObject([{ outcome: "failed", reason: "sync_threw" }]);
  });

  it("records a failed changed-path digest step and completes the run", async () => {
    const admin = await signInRunAdmin(backend);
    class Engine extends SyncEngine {
      /**
       * The digest step runs after the tables. Its failure goes into the row's statistics as
       * `changed_digest_error` and stays out of `result.errors`, so the run still ends as
       * "synced".
       */
      override async postChangedDigest(): Promise<string | null> {
        throw new Error("digest receiver unreachable");
      }
    }
    const engine = new Engine(
      { company_id: admin.companyId, company: "Cloud Co" },
      createTallyPost(tally),
      "1.2.3",
      createRecordingWalks(),
    );
    const result = await engine.sync({ trigger: "manual", tables: WITHOUT_PRICE_LEVEL });
    expect(result).toMatchObject({ success: true, errors: [] });
    const [row] = await runRows(backend, admin.companyId);
    expect(row).toMatchObject({
      success: true,
      stats: { changed_digest_error: "digest receiver unreachable" },
    });
    expect(admin.statusRecords.map((r) => r.outcome)).toEqual(["synced"]);
  });

  it("leaves a completed row as it is when the run fails after its normal completion", async () => {
    const admin = await signInRunAdmin(backend);
    const { engine } = engineFor(admin);
    // The "Sync completed" text is sent once the row has its normal completion. Throwing from the
    // callback at that moment is a way to fail the run after that write without touching the
    // backend.
    engine.setProgressCallback((_c, _t, text) => {
      if (text.startsWith("Sync completed")) throw new Error("progress window gone");
    });
    const result = await engine.sync({ trigger: "manual", tables: WITHOUT_PRICE_LEVEL });
    expect(result.success).toBe(false);
    expect(result.errors.at(-1)).toMatchObject({ message: "progress window gone" });
    const [row] = await runRows(backend, admin.companyId);
    // The caller sees a failed run, but the row keeps the success it was given. A missing
    // `sync_last_phase` shows that the failure path didn't write its own completion over it.
    expect(row).toMatchObject({ success: true, error: null });
    expect(row!.stats).not.toHaveProperty("sync_last_phase");
    expect(admin.statusRecords).toMatchObject([{ outcome: "failed", reason: "sync_threw" }]);
  });

  // The two flags are opposites: refusing the epoch RPC leaves the first sync without an epoch,
  // and without one the stop must not be offered as resumable.
  it.each([
    ["an open epoch", true, false],
    ["no epoch", false, true],
  ])("a failed first sync with %s: resumable %s", async (_name, resumable, refuseEpoch) => {
    const admin = await signInRunAdmin(backend);
    if (refuseEpoch) {
      await backend.injectFault({
        target: { kind: "rpc", name: "begin_first_sync_walk_epoch" },
        action: { type: "error", code: "XX000", message: "epoch store down" },
      });
    }
    // Each master walk finishes its table and reports, as the real walks do; the vouchers fail.
    const { engine } = engineFor(admin, (e, table) => {
      // The order matters: the masters come first and move the progress, then trn_voucher ends the
      // run. Without the reports from the masters, the shown figure would have nothing to be
      // compared with.
      if (table === "trn_voucher") return "throw";
      if (table.startsWith("mst_")) {
        // The table is marked complete before progress is reported, so that the report already
        // counts it. Reversed, the last pair shown could lag one table behind the engine's own
        // figure.
        e.markTableProgressComplete(table);
        e.reportProgress(e.completedAlterIds, e.totalAlterIds, `${table} done`);
      }
      return undefined;
    });
    // The pair the window's card and monitor are given, the last one with a total.
    let shown: { current: number; total: number } | null = null;
    engine.setProgressCallback((current, total) => {
      // Reports with a total of 0 can't be turned into a percentage and are passed over, so
      // `shown` ends as the last usable pair.
      if (total > 0) shown = { current, total };
    });
    const result = await engine.sync({ trigger: "manual", tables: WITHOUT_PRICE_LEVEL });
    expect(shown!.current).toBeGreaterThan(0);
    // `completedAlterIds` is 0 although the shown progress is above 0: finished masters move the
    // progress without counting as completed AlterIDs here. A percentage taken from the first
    // figure would contradict the card, which is why the stop record carries the shown pair as
    // well.
    expect(result.firstSyncStopped).toEqual({
      reason: "sync_threw",
      completedAlterIds: 0,
      totalAlterIds: engine.totalAlterIds,
      progress: shown,
      resumable,
    });
    // One percentage per run: the stop text gives the figure the card showed last.
    const reply = toTallyStartSyncResponse(result);
    const card = progressPercentText(shown!.current, shown!.total)!;
    // The card's figure is text, so its leading whole number is compared with the reply's numeric
    // field. The sentence in `error` must then contain the card's text unchanged.
    expect(reply.firstSyncStopped?.percentComplete).toBe(Number.parseInt(card, 10));
    expect(reply.error).toContain(`about ${card} done`);
  });

  it("tells the table callback what it records of each table as the table is done", async () => {
    const admin = await signInRunAdmin(backend);
    // Different counts for fetched and uploaded (7 and 6) would reveal swapped fields. trn_voucher
    // fails with 2 records fetched and none uploaded, which shows that counts are passed on for a
    // failed table too.
    const { engine } = engineFor(admin, (_e, table) =>
      table === "mst_ledger"
        ? { tableResult: walkResult(table, { recordsFetched: 7, recordsUploaded: 6 }) }
        : table === "trn_voucher"
          ? { tableResult: walkResult(table, { status: "FAILED", recordsFetched: 2 }) }
          : undefined,
    );
    const told: unknown[] = [];
    engine.setTableResultCallback((table) => told.push(table));
    const result = await engine.sync({ trigger: "manual", tables: WITHOUT_PRICE_LEVEL });
    // The array comparison covers order and number as well as content: one call per table result,
    // in the order of the results. The callback's status has two values and follows `success`, not
    // the more detailed `status` of the result.
    expect(told).toEqual(
      result.tableResults.map((r) => ({
        tableName: r.tableName,
        status: r.success ? "completed" : "failed",
        recordsFetched: r.recordsFetched,
        recordsUploaded: r.recordsUploaded,
      })),
    );
    expect(told).toContainEqual({
      tableName: "mst_ledger",
      status: "completed",
      recordsFetched: 7,
      recordsUploaded: 6,
    });
    expect(told).toContainEqual({
      tableName: "trn_voucher",
      status: "failed",
      recordsFetched: 2,
      recordsUploaded: 0,
    });
  });

  it("tells the table callback of a table skipped for a failed parent, as the run counts it", async () => {
    const admin = await signInRunAdmin(backend);
    // mst_ledger depends on mst_group, so failing the group is enough to have the ledger skipped
    // without a walk of its own.
    const { engine } = engineFor(admin, (_e, table) =>
      table === "mst_group" ? { tableResult: walkResult(table, { status: "FAILED" }) } : undefined,
    );
    const told: { tableName: string; status: string }[] = [];
    engine.setTableResultCallback((table) => told.push(table));
    const result = await engine.sync({ trigger: "manual", tables: WITHOUT_PRICE_LEVEL });
    const skipped = result.tableResults.filter((r) => r.status === "SKIPPED_DEPENDENCY_FAILED");
    // In the result the table has its own status for the skip, while the callback says "failed"
    // with both counts 0. A reader of the callback can't tell a skipped table from one that failed
    // in its walk.
    expect(skipped.map((r) => r.tableName)).toContain("mst_ledger");
    expect(told).toContainEqual({
      tableName: "mst_ledger",
      status: "failed",
      recordsFetched: 0,
      recordsUploaded: 0,
    });
    // Sorted on both sides, because this check is about no table being left out or told twice; the
    // order is covered by the test before.
    expect(told.map((t) => t.tableName).sort()).toEqual(result.tableResults.map((r) => r.tableName).sort());

    // A callback that fails never reaches the run: the same tables, the same outcome.
    const again = engineFor(await signInRunAdmin(backend), (_e, table) =>
      table === "mst_group" ? { tableResult: walkResult(table, { status: "FAILED" }) } : undefined,
    ).engine;
    again.setTableResultCallback(() => {
      throw new Error("window gone");
    });
    const unhurt = await again.sync({ trigger: "manual", tables: WITHOUT_PRICE_LEVEL });
    // The second run uses a new company and the same failing group, so the first run serves as the
    // reference for table names and statuses.
    expect(unhurt.tableResults.map((r) => [r.tableName, r.status])).toEqual(
      result.tableResults.map((r) => [r.tableName, r.status]),
    );
  });

  it("a failed incremental run has no first-sync record", async () => {
    const admin = await signInRunAdmin(backend);
    // Watermarks above zero are what make this run incremental. The same failure without them
    // gives a `firstSyncStopped` record, as the tests above show.
    await setWatermarks(backend, admin.companyId, 1, 1);
    const { engine } = engineFor(admin, (_e, table) => (table === "trn_voucher" ? "throw" : undefined));
    const result = await engine.sync({ trigger: "manual", tables: WITHOUT_PRICE_LEVEL });
    expect(result.success).toBe(false);
    expect(result.firstSyncStopped).toBeUndefined();
  });
});

describe("initialisation and AlterID bounds", () => {
  // Adds `count` mirror vouchers with consecutive AlterIDs beginning at `from` itself. The guid
  // contains the company id and the index, so two companies in one test don't collide, but a
  // second call for the same company would repeat the guids.
  async function mirrorVouchersAbove(companyId: number, from: number, count: number) {
    for (let i = 0; i < count; i++) {
      await backend.sql("insert into trn_voucher (company_id, guid, alterid) values ($1, $2, $3)", [
        companyId,
        `mirror-ahead-${companyId}-${i}`,
        from + i,
      ]);
    }
  }

  it("tolerates 20 mirror vouchers above Tally's maximum and stops at 21, alerting once", async () => {
    const tolerated = await signInRunAdmin(backend);
    const max = await tallyMaxima();
    await setWatermarks(backend, tolerated.companyId, 1, 1);
    // Starting at the maximum plus 1 puts all 20 rows above Tally. With a maximum of 100, for
    // example, they would take 101 to 120.
    await mirrorVouchersAbove(tolerated.companyId, max.transaction + 1, 20);
    expect(
      (await engineFor(tolerated).engine.sync({ trigger: "manual", tables: WITHOUT_PRICE_LEVEL })).success,
    ).toBe(true);

    const regressed = await signInRunAdmin(backend);
    await setWatermarks(backend, regressed.companyId, 1, 1);
    await mirrorVouchersAbove(regressed.companyId, max.transaction + 1, 21);
    // The second run meets the same state as the first. It must stop again, yet find the open
    // alert and not add another.
    for (let run = 0; run < 2; run++) {
      const { engine, walks } = engineFor(regressed);
      const progress: string[] = [];
      engine.setProgressCallback((_c, _t, text) => progress.push(text));
      const result = await engine.sync({ trigger: "manual", tables: WITHOUT_PRICE_LEVEL });
      expect(result.success).toBe(false);
      expect(result.errors.at(-1)!.details).toBeInstanceOf(TallyFrontierRegressedError);
      // The progress text is what the user sees, so the advice to open the latest copy must arrive
      // there and not only in the error.
      expect(progress).toContain(
        "This Tally data is older than what Velmora already has. Open the latest copy of the company in Tally.",
      );
      // The stop comes before the first walk, so older Tally data can't be written over the
      // mirror.
      expect(walks.calls).toEqual([]);
    }
    // Only unresolved alerts are counted, as one open alert per company is the rule under test.
    // The details keep both sides of the comparison: Tally's maximum and the stored watermark of
    // 1.
    const alerts = await backend.sql<{ severity: string; details: Record<string, unknown> }>(
      "select severity, details from sync_alerts where company_id = $1 and kind = 'tally_frontier_regressed' and resolved_at is null",
      [regressed.companyId],
    );
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toMatchObject({
      severity: "critical",
      details: {
        tally_max_transaction_alterid: max.transaction,
        stored_transaction_watermark: 1,
        loader_version: "1.2.3",
      },
    });
  });

  // A stored 900 above a maximum of 850 is brought down to 850 and flagged as clamped. A maximum
  // of 0 gives nothing to clamp against, so 900 stays; clamping to it would restart the masters
  // from zero.
  it.each([
    [900, 850, 850, true],
    [900, 0, 900, false],
  ])(
    "a stored master watermark %i against Tally's maximum %i starts the masters at %i",
    async (stored, max, start, clamped) => {
      const { resolveVerifiedMasterStart } = await import("../main/sync/engine/run-decisions.js");
      expect(resolveVerifiedMasterStart(stored, max)).toEqual({ start, clamped });
    },
  );

  it("goes on when the admin preflight cannot be decided, the server's rules staying authoritative", async () => {
    const admin = await signInRunAdmin(backend);
    // A 503 is no answer to the question, unlike a clear "not an admin". The run logs that the
    // check was undetermined and continues, leaving the decision to the backend's own rules on the
    // writes.
    await backend.injectFault({
      target: { kind: "rpc", name: "current_member_is_company_admin" },
      action: { type: "status", status: 503 },
    });
    const result = await engineFor(admin).engine.sync({ trigger: "manual", tables: WITHOUT_PRICE_LEVEL });
    expect(result.success).toBe(true);
    expect(
      messages().some((m) =>
        m.startsWith(`Admin sync preflight undetermined for company ${admin.companyId}`),
      ),
    ).toBe(true);
  });

  it("repeats a backend step once after an expired sign-in and goes on with the fresh client", async () => {
    const admin = await signInRunAdmin(backend);
    // The client object is kept for an identity comparison afterwards. A different object after
    // the run proves that the sign-in was renewed and that the repeated step didn't go out on the
    // expired one.
    const before = admin.client;
    await backend.injectFault({
      // The optional-lane switch reads the row first; the fault meets initialisation's next read.
      target: { kind: "rest", name: "config", method: "GET" },
      skip: 1,
      times: 1,
      action: { type: "jwt_expired" },
    });
    const result = await engineFor(admin).engine.sync({ trigger: "manual", tables: WITHOUT_PRICE_LEVEL });
    expect(result.success).toBe(true);
    expect(admin.client).not.toBe(before);
    expect(messages().some((m) => m.startsWith("JWT expired while "))).toBe(true);
  });

  it("records an earliest voucher before the export start and goes on", async () => {
    const admin = await signInRunAdmin(backend);
    // The export start is set later than the earliest voucher of the demo book, which falls in
    // 2023. The start is given as 20240401 and appears in the log as 2024-04-01.
    const { engine } = engineFor(admin, undefined, { fromdate: "20240401" });
    const result = await engine.sync({ trigger: "manual", tables: WITHOUT_PRICE_LEVEL });
    expect(result.success).toBe(true);
    expect(
      messages().some((m) =>
        /^\[WholeBookProbes\] .*: earliest voucher 2023-\d\d-\d\d predates the export start 2024-04-01/.test(
          m,
        ),
      ),
    ).toBe(true);
    const [row] = await runRows(backend, admin.companyId);
    // The date is written to the run row too, so the vouchers lying before the export window can
    // be noticed without the log.
    expect(row!.stats.earliest_voucher_date).toMatch(/^2023-/);
  });

  it("records the ledger-balance period only for a run with mst_ledger", async () => {
    // Each case signs in its own admin, so the config row starts without a period; on a shared
    // company the second case could not be told from a leftover of the first.
    for (const [tables, recorded] of [
      [["mst_group", "trn_voucher"], false],
      [["mst_ledger"], true],
    ] as const) {
      const admin = await signInRunAdmin(backend);
      await engineFor(admin).engine.sync({ trigger: "manual", tables: [...tables] });
      const [row] = await backend.sql<{ tally_balance_period_to: number | null }>(
        "select tally_balance_period_to from config where company_id = $1",
        [admin.companyId],
      );
      // Compared as "is set" and not by value, since the period itself depends on the book.
      expect(row!.tally_balance_period_to !== null).toBe(recorded);
    }
  });
});

describe("the sparse transaction start on a book whose vouchers begin at AlterID 4000", () => {
  let sparse: StartedTallyEmulator;
  beforeAll(async () => {
    sparse = await startTallyEmulator({ demo: { companies: [{ vouchers: 30 }], seed: 3 } });
    const book = sparse.book.companies[0]!;
    // Moves the AlterID counter up to 3999, so the next alteration takes 4000. With the counter at
    // 100, for example, 3899 ids are reserved.
    book.reserveIds(0, 3999 - book.alterIdCounter);
    const slots = Array.from({ length: book.vouchers.count }, (_, slot) => slot).filter((s) =>
      book.vouchers.isLive(s),
    );
    // Altering each live voucher gives it a new AlterID above the reserved range. Without this the
    // vouchers would keep their low numbers and there would be no gap to skip. The slots are
    // listed beforehand, so the loop doesn't read the book while changing it.
    for (const slot of slots) book.touchVoucher(book.vouchers.masterIdOf(slot));
  });
  afterAll(async () => {
    destroyTallyTransportAgent();
    await sparse?.stop();
  });

  // Runs trn_voucher over the sparse book with both watermarks at 1000 and reports where the walk
  // began and what it cost. `setup` is called just before the run, to put a control on the sparse
  // emulator.
  async function sparseRun(setup?: (t: StartedTallyEmulator) => Promise<unknown>) {
    const admin = await signInRunAdmin(backend);
    await setWatermarks(backend, admin.companyId, 1000, 1000);
    await setup?.(sparse);
    const walks = createRecordingWalks();
    // A post of its own per run, so the request list holds the count requests of this run and no
    // others.
    const post = createTallyPost(sparse);
    const engine = new SyncEngine({ company_id: admin.companyId, company: "Cloud Co" }, post, "1.2.3", walks);
    const result = await engine.sync({ trigger: "manual", tables: ["trn_voucher"] });
    // Undefined when no walk included trn_voucher, so a run that stopped early fails the
    // comparison of the start.
    const start = walks.calls.find((c) => c.tables.includes("trn_voucher"))?.startAlterId;
    const counts = post.requests.filter((r) => r.includes("VoucherCountRange_")).length;
    // `E` is the upper transaction bound the engine settled on. It is taken from the engine, so
    // the limit on counts is computed from the range the search really had.
    return { result, start, counts, E: engine.alterIdState.endAlterIdTransaction };
  }

  it("starts at 4000 and logs the skipped range, within ⌈log2(E − L)⌉ + 2 counts", async () => {
    const { result, start, counts, E } = await sparseRun();
    expect(result.success).toBe(true);
    expect(start).toBe(4000);
    // The range runs from the first AlterID after the watermark, 1001, to the one before the
    // start, 3999.
    expect(messages()).toContain(
      "Sparse data optimization: Skipping transaction AlterIDs 1001-3999 (no data)",
    );
    // A binary search halves the range with each count, and 2 more are allowed around it. With `E`
    // at 4029, for example, the range is 3029, its logarithm rounds up to 12 and the limit is 14.
    expect(counts).toBeLessThanOrEqual(Math.ceil(Math.log2(E - 1000)) + 2);
  });

  it("keeps the stored watermark when a count answer cannot be read", async () => {
    const { start } = await sparseRun((t) => t.control.add({ kind: "noData", match: "VoucherCountRange_" }));
    // The fallback is the stored watermark itself. A start guessed from an unreadable count could
    // skip vouchers, whereas starting too low merely costs empty ranges.
    expect(start).toBe(1000);
    expect(messages().some((m) => m.startsWith("Sparse data optimization disabled for this run"))).toBe(true);
  });

  it("with the drafts lane on, does not skip a range whose only voucher is optional", async () => {
    // The outer `afterEach` clears the shared emulator and not this one, so the "noData" control
    // of the test before would still be answering the counts here.
    await sparse.control.clear();
    const book = sparse.book.companies[0]!;
    const admin = await signInRunAdmin(backend);
    // The highest transaction AlterID is read before the two alterations and used as the
    // watermark, which leaves exactly those two vouchers above it.
    const top = book.altVchId;
    await setWatermarks(backend, admin.companyId, 1000, top);
    await backend.sql("update public.config set optional_vouchers_enabled = true where company_id = $1", [
      admin.companyId,
    ]);
    // Made optional, a voucher takes the first AlterID above the watermark; a regular one altered
    // after it takes the next.
    const [draft, regular] = [...book.scanVouchers()].filter((v) => v.f.isoptional !== true);
    // The draft must be made first. It takes `top` + 1 and the regular voucher `top` + 2, so a
    // start based on regular vouchers alone would pass over the draft.
    book.makeOptional(Number(draft!.f.masterid));
    book.touchVoucher(Number(regular!.f.masterid));
    const walks = createRecordingWalks();
    const engine = new SyncEngine(
      { company_id: admin.companyId, company: "Cloud Co" },
      createTallyPost(sparse),
      "1.2.3",
      walks,
    );
    const result = await engine.sync({ trigger: "manual", tables: ["trn_voucher", "trn_optional_voucher"] });
    expect(result.success).toBe(true);
    const call = walks.calls.find((c) => c.tables.includes("trn_optional_voucher"));
    // With a `top` of 4029, for example, the walk must start at 4030, the draft's AlterID, and not
    // at 4031, the regular voucher's.
    expect(call?.startAlterId).toBe(top + 1);
  });

  it("with the drafts lane on, walks the drafts below the lowest regular voucher's AlterID", async () => {
    const book = sparse.book.companies[0]!;
    const admin = await signInRunAdmin(backend);
    await setWatermarks(backend, admin.companyId, 1000, 1000);
    await backend.sql("update public.config set optional_vouchers_enabled = true where company_id = $1", [
      admin.companyId,
    ]);
    // A draft made, then every regular voucher altered after it: Tally's lowest regular AlterID
    // lies above the draft's.
    const [draft] = [...book.scanVouchers()].filter((v) => v.f.isoptional !== true);
    book.makeOptional(Number(draft!.f.masterid));
    // The AlterIDs are collected after the new draft was made, and they include a draft left in
    // the book by the test before. That is why the expected start is a minimum and not the new
    // draft's own number.
    const draftAlterIds = [...book.scanVouchers()]
      .filter((v) => v.f.isoptional === true)
      .map((v) => Number(v.f.alterid));
    // The scan is copied into an array before the loop, because touching a voucher changes the
    // book being scanned. Drafts are left out, so the AlterIDs collected above stay valid.
    for (const v of [...book.scanVouchers()].filter((x) => x.f.isoptional !== true))
      book.touchVoucher(Number(v.f.masterid));
    const walks = createRecordingWalks();
    const engine = new SyncEngine(
      { company_id: admin.companyId, company: "Cloud Co" },
      createTallyPost(sparse),
      "1.2.3",
      walks,
    );
    const result = await engine.sync({ trigger: "manual", tables: ["trn_voucher", "trn_optional_voucher"] });
    expect(result.success).toBe(true);
    const call = walks.calls.find((c) => c.tables.includes("trn_optional_voucher"));
    // The watermark of 1000 lies below all of the drafts, so the lowest draft is the first voucher
    // in the range. Tally's lowest regular AlterID is now higher and would have skipped it as a
    // hint.
    expect(call?.startAlterId).toBe(Math.min(...draftAlterIds));
    expect(messages().some((m) => m.startsWith("Sparse data hint would skip"))).toBe(true);
  });
});

describe("the sparse start's search over a voucher counter", () => {
  /** A counter over vouchers at the given AlterIDs; `unreadable` makes every count fail. */
  const counter =
    (alterIds: number[], calls: [number, number][] = []) =>
    async (from: number, to: number) => {
      // The asked ranges go into the caller's array, which lets a test count the requests. Both
      // ends of a range are inclusive, so a count from 1001 to 3999 leaves out a voucher at 4000.
      calls.push([from, to]);
      return alterIds.filter((a) => a >= from && a <= to).length;
    };

  // The columns after the name are the stored watermark, Tally's maximum, its minimum as a hint (0
  // for none), the vouchers, the expected start, the number of counts and the events. A count of
  // -1 stands for the logarithmic limit instead of an exact number. In the first case 1001 is the
  // one candidate, so there is nothing to ask; in the last, one count finds the range empty and
  // 1000 is kept.
  it.each([
    ["L=1000 E=1001 asks nothing", 1000, 1001, 0, [1001], 1001, 0, []],
    ["vouchers from 4000, no hint", 1000, 5000, 0, [4000, 4500], 4000, -1, []],
    [
      "an overshooting hint rechecks from L + 1",
      1000,
      5000,
      4800,
      [4000, 4500],
      4000,
      -1,
      ["hint", "hint_overshot"],
    ],
    ["a hint proven by an empty skipped range", 1000, 5000, 4000, [4000, 4500], 4000, -1, ["hint"]],
    [
      "a hint above a draft searches from L + 1",
      1000,
      5000,
      4000,
      [3000, 4000, 4500],
      3000,
      -1,
      ["hint", "hint_skips_vouchers"],
    ],
    ["no voucher in range keeps L", 1000, 5000, 0, [], 1000, 1, []],
  ])("%s", async (_name, L, E, M, vouchers, start, expectedCalls, expectedEvents) => {
    const { resolveVerifiedTransactionStart } = await import("../main/sync/engine/run-decisions.js");
    const calls: [number, number][] = [];
    const events: string[] = [];
    const got = await resolveVerifiedTransactionStart({
      stored: L,
      tallyMax: E,
      tallyMin: M,
      count: counter(vouchers, calls),
      // The events tell apart ways that lead to the same start. From 4000, for instance, a proven
      // hint gives "hint" alone, while the hint of 4800, above both vouchers, adds
      // "hint_overshot".
      onEvent: (e) => events.push(e.kind),
    });
    expect(got).toBe(start);
    // For the range 1000 to 5000 the difference is 4000, its logarithm rounds up to 12, and the
    // limit is 14 counts. A hint costs one more to verify, which makes 15.
    if (expectedCalls >= 0) expect(calls).toHaveLength(expectedCalls);
    else expect(calls.length).toBeLessThanOrEqual(Math.ceil(Math.log2(E - L)) + 2 + (M ? 1 : 0));
    expect(events).toEqual(expectedEvents);
  });
});

describe("company probes and the address report", () => {
  // A new facade per call, built when the test runs, because the emulator's port isn't known while
  // the tests are being declared.
  const facade = () => new TallyFacade({ ...DEFAULT_CONFIG, port: tally.port });

  it("gives an empty list and no company data when no company is loaded", async () => {
    // An emulator of its own, since unloading the company on the shared one would take it away
    // from the tests that follow.
    const empty = await startTallyEmulator({ demo: { companies: [{ vouchers: 1 }] } });
    empty.control.unload(empty.book.companies[0]!.name);
    try {
      const probe = new TallyFacade({ ...DEFAULT_CONFIG, port: empty.port });
      expect(await probe.fetchAllOpenCompanies()).toEqual([]);
      const { fetchTallyCompanyData } = await import("../main/sync/engine/company-probes.js");
      // The engine gets an empty config: with no company open the probe answers null and doesn't
      // throw, so callers need to check for it.
      expect(await fetchTallyCompanyData(new SyncEngine({}, createTallyPost(empty)))).toBeNull();
    } finally {
      destroyTallyTransportAgent();
      await empty.stop();
    }
  });

  it("answers loaded companies and the identity, and an empty diagnosis when Tally refuses connections", async () => {
    const probe = facade();
    // The order of the list is compared too, so the facade must keep the order in which Tally
    // holds the companies.
    expect((await probe.fetchAllOpenCompanies()).map((c) => c.FldGuid)).toEqual(
      tally.book.companies.map((c) => c.guid),
    );
    expect(await probe.fetchCurrentCompanyIdentity()).toMatchObject({
      FldGuid: company.guid,
      FldName: company.name,
    });
    expect((await probe.fetchOpenCompanyDiagnostics()).loadedCompanies).toHaveLength(2);
    await tally.control.add({ kind: "refuse" });
    // A connection kept open from the probes above could carry the next request past the refusal.
    // Dropping the agent forces a new connection, which Tally then turns down.
    destroyTallyTransportAgent();
    // Diagnostics are an aid, so their failure is swallowed and logged. An empty result can
    // therefore mean that the probe failed as well as that nothing is open; the log message tells
    // the two apart.
    expect(await probe.fetchOpenCompanyDiagnostics()).toEqual({
      loadedCompanies: [],
      activeCompanyVar: null,
    });
    expect(messages()).toContain("Open-company diagnostics probe failed (ignored)");
  });

  it("reports the address to the backend, and makes no call for a company without one", async () => {
    const admin = await signInRunAdmin(backend);
    // mst_group alone is enough, which shows that the address report doesn't depend on the tables
    // that were asked for.
    await engineFor(admin).engine.sync({ trigger: "manual", tables: ["mst_group"] });
    const [row] = await backend.sql<{ tally_address: string | null; tally_state: string | null }>(
      "select tally_address, tally_state from companies where id = $1",
      [admin.companyId],
    );
    expect(row!.tally_address).toContain("First Road");
    expect(messages()).toContain(`Company address reported to backend for ${admin.companyId}: updated`);

    const saved = company.obj.list("address");
    // This changes the company that the whole file shares, so the saved address is put back in the
    // `finally` block even when an assertion fails.
    company.setCompanyFields({ Address: [] });
    try {
      const second = await signInRunAdmin(backend);
      // The fault makes a call visible: if the report were sent for an empty address, its failure
      // would leave a log message with the function's name. Finding none below shows that no call
      // was made.
      await backend.injectFault({
        target: { kind: "rpc", name: "set_company_address_from_tally" },
        action: { type: "status", status: 500 },
      });
      await engineFor(second).engine.sync({ trigger: "manual", tables: ["mst_group"] });
      expect(messages().filter((m) => m.includes("set_company_address_from_tally"))).toEqual([]);
    } finally {
      company.setCompanyFields({ Address: (saved ?? []).map((v) => String(v)) });
    }
  });
});

describe("set_company_address_from_tally", () => {
  it.each([
    ["admin", "First Road 1", "updated"],
    ["admin", "First Road 1", "unchanged"],
    ["admin", "  ", "skipped"],
  ] as const)("as %s with address %j answers %s", async (_role, address, outcome) => {
    const admin = await signInRunAdmin(backend);
    // "unchanged" needs an earlier identical address, so the same call is made once beforehand;
    // the answer checked is the second one.
    if (outcome === "unchanged") {
      await admin.client.rpc("set_company_address_from_tally", {
        p_company_id: admin.companyId,
        p_address: address,
      });
    }
    const answer = await admin.client.rpc("set_company_address_from_tally", {
      p_company_id: admin.companyId,
      p_address: address,
      p_state: null,
      p_pin_code: null,
    });
    // An address of blanks is answered with "skipped" as data and not as an error, so a caller has
    // to read `outcome` to know whether something was stored.
    expect(answer).toMatchObject({ error: null, data: { outcome } });
  });

  it("refuses a member who is not the company's admin", async () => {
    const phone = uniquePhone();
    // The user belongs to the company with the role "member", so the refusal is about the role and
    // not about a foreign company.
    const { companyId } = await backend.createUserWithCompany(phone, "member", { name: "Cloud Co" });
    const session = await backend.signIn(phone);
    const answer = await session.client.rpc("set_company_address_from_tally", {
      p_company_id: companyId,
      p_address: "Somewhere",
    });
    // 42501 is PostgreSQL's code for insufficient privilege. The row is then read directly in SQL,
    // to make sure that nothing was written before the refusal.
    expect(answer.error?.code).toBe("42501");
    const [row] = await backend.sql<{ tally_address: string | null }>(
      "select tally_address from companies where id = $1",
      [companyId],
    );
    expect(row!.tally_address).toBeNull();
  });
});

describe("the run record's completions", () => {
  /** Keys a completion writes whenever it runs, whatever happened in the run. */
  const ALWAYS = new Set([
    "no_changes",
    "tables_total",
    "tables_skipped",
    "export_window_from",
    "master_window_from",
    "probe_window_from",
    "sync_last_phase",
    "digest_capable",
  ]);

  // Produces one run for each kind of completion and holds its row against `INGEST_RUN_STATS`. A
  // new statistics key has to be entered there with its completions, or with the wrong ones this
  // test names it.
  it("writes each key of the statistics table exactly on the completions the table names", async () => {
    const normal = await signInRunAdmin(backend);
    await engineFor(normal).engine.sync({ trigger: "manual" });
    const failed = await signInRunAdmin(backend);
    // The failed run throws at trn_voucher, after the masters, so its row has been opened and gets
    // the failure completion.
    await engineFor(failed, (_e, t) => (t === "trn_voucher" ? "throw" : undefined)).engine.sync({
      trigger: "manual",
    });
    const noChange = await signInRunAdmin(backend);
    await levelWithTally(noChange);
    // The no-change digest is held by its anchor; the due balance refresh opens the row.
    await seedRun(backend, noChange.companyId, { no_change_digest_at: new Date().toISOString() });
    await engineFor(noChange).engine.sync({ trigger: "manual" });
    const digest = await signInRunAdmin(backend);
    // Level with Tally like the run before, but without a seeded digest time. The digest is
    // therefore due, and the row gets the digest completion instead of the plain no-change one.
    await levelWithTally(digest);
    await engineFor(digest).engine.sync({ trigger: "manual" });

    const runs: [Completion, RunAdmin][] = [
      ["N", normal],
      ["F", failed],
      ["C", noChange],
      ["D", digest],
    ];
    for (const [completion, admin] of runs) {
      // The last row is taken because the no-change company also has the seeded one, which is
      // older.
      const row = (await runRows(backend, admin.companyId)).at(-1);
      expect(row!.completed_at).not.toBeNull();
      for (const entry of INGEST_RUN_STATS) {
        const present = Object.prototype.hasOwnProperty.call(row!.stats, entry.key);
        // The normal completion's first-sync marker names an incomplete walk with the same key.
        const markerKey = completion === "N" && entry.key === "first_sync_incomplete";
        // Two rules are checked: a key must be absent on completions its entry doesn't list, and
        // the keys in `ALWAYS` must be present on those it does. A listed key outside `ALWAYS` may
        // be missing, since it depends on what happened in the run. The completion and the key are
        // part of the compared value so that a failure names them.
        if (!entry.on.includes(completion) && !markerKey)
          expect([completion, entry.key, present]).toEqual([completion, entry.key, false]);
        else if (ALWAYS.has(entry.key))
          expect([completion, entry.key, present]).toEqual([completion, entry.key, true]);
      }
      expect(row!.stats).toMatchObject({
        loader_version: "1.2.3",
        delete_capable: true,
        optional_post_capable: true,
      });
    }
    const c = (await runRows(backend, noChange.companyId)).at(-1);
    expect(c).toMatchObject({ success: true, stats: { no_changes: true, total_alterids: 0 } });
    // The digest time is the anchor that holds back the next digest. A run that sent none must not
    // write it, or the real digest would be put off.
    expect(c!.stats).not.toHaveProperty("no_change_digest_at");
  });

  it("retries a completion met by an expired sign-in once and completes the row normally", async () => {
    const admin = await signInRunAdmin(backend);
    // The expiry meets the first completion write only. The repeated write lands as a normal
    // completion, so the row must show no sign of the refusal.
    await backend.injectFault({
      target: { kind: "rest", name: "tally_ingest_runs", method: "PATCH" },
      times: 1,
      action: { type: "jwt_expired" },
    });
    const result = await engineFor(admin).engine.sync({ trigger: "manual", tables: WITHOUT_PRICE_LEVEL });
    expect(result.success).toBe(true);
    const [row] = await runRows(backend, admin.companyId);
    expect(row!.success).toBe(true);
    expect(row!.stats).not.toHaveProperty("terminal_write_error");
    expect(messages()).toContain(
      "JWT expired while completing the ingest run, attempting token refresh and retry...",
    );
  });

  it.each([
    ["the token refresh succeeds", true, "run_ended_without_completion", false],
    ["the token refresh fails", false, "auth_expired", true],
  ])("completes a no-change row its write left open when %s", async (_name, refresh, reason, expired) => {
    const admin = await signInRunAdmin(backend);
    await levelWithTally(admin);
    // Decides whether a token refresh works when the run tries to close the row left open. This
    // sets the reason on the row: "run_ended_without_completion" with a working refresh,
    // "auth_expired" without.
    admin.refreshSucceeds = refresh;
    await backend.injectFault({
      target: { kind: "rest", name: "tally_ingest_runs", method: "PATCH" },
      times: 1,
      action: { type: "status", status: 500 },
    });
    const result = await engineFor(admin).engine.sync({ trigger: "manual" });
    // Nothing had to be walked, so the refused write doesn't turn the result into a failure; the
    // row alone records it.
    expect(result.success).toBe(true);
    const [row] = await runRows(backend, admin.companyId);
    expect(row).toMatchObject({ success: false, error: reason });
    // Compared with true first, so that a missing key counts as false.
    expect(row!.stats.terminal_auth_expired === true).toBe(expired);
    expect(row!.stats).not.toHaveProperty("terminal_write_error");
  });

  it.each([
    ["a walked run", false],
    ["a no-change run", true],
  ])("closes the row whose insert landed but whose answer was lost, in %s", async (_name, level) => {
    const admin = await signInRunAdmin(backend);
    if (level) await levelWithTally(admin);
    // The insert is carried out and its answer is dropped, so the engine can't know whether the
    // row exists. Inserting again blindly would leave a second row, and giving up would leave the
    // first one open.
    await backend.injectFault({
      target: { kind: "rest", name: "tally_ingest_runs", method: "POST" },
      times: 1,
      action: { type: "drop_answer" },
    });
    const result = await engineFor(admin).engine.sync({ trigger: "manual", tables: WITHOUT_PRICE_LEVEL });
    // Confirms that the fault was met. Without this the test would also pass for a run that opened
    // no row through this request.
    expect((await backend.listFaults())[0]?.hits).toBe(1);
    const rows = await runRows(backend, admin.companyId);
    expect(rows).toHaveLength(1);
    expect(rows[0]!.completed_at).not.toBeNull();
    expect([result.success, rows[0]!.success]).toEqual([true, true]);
  });

  it("writes no row for a no-change run without the price-level table when no refresh or digest is due", async () => {
    const admin = await signInRunAdmin(backend);
    await levelWithTally(admin);
    // Seeds recent times for the balance refresh and the digest, so neither is due. The single row
    // counted below is the seeded one, which means that the run added none.
    await seedRecentAnchors(backend, admin.companyId);
    const result = await engineFor(admin).engine.sync({ trigger: "manual", tables: WITHOUT_PRICE_LEVEL });
    expect(result.success).toBe(true);
    expect(await runRows(backend, admin.companyId)).toHaveLength(1);
    expect(admin.statusRecords.map((r) => r.outcome)).toEqual(["no_changes"]);
    // A run without a row has no completion either, so no metrics are sent; the status record
    // "no_changes" is its one trace here.
    expect(admin.metrics).toEqual([]);
  });

  it("emits the completion metrics of a walked run", async () => {
    const admin = await signInRunAdmin(backend);
    await engineFor(admin).engine.sync({ trigger: "manual", tables: WITHOUT_PRICE_LEVEL });
    // The list is compared as a whole, so the run must emit its metrics exactly once. The company
    // id is sent as text, and a walk without stored watermarks is also reported as "incremental".
    expect(admin.metrics).toMatchObject([
      { companyId: String(admin.companyId), syncType: "incremental", success: true, tablesFailed: 0 },
    ]);
  });
});
