// Whole runs that must not end as a success: a failed table of the no-change path, a failed
// watermark write, a stop during a hung backend write, a run that failed or was stopped after
// changing Tally's period. Each runs against the Tally emulator over real HTTP and the backend
// stand-in through supabase-js; the run row, the run-status record and Tally's period are read
// back afterwards.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_CONFIG, TallyFacade } from "../main/orchestration/tally-facade.js";
import { SyncEngine } from "../main/sync/engine/sync-engine.js";
import type { TableWalkOperations } from "../main/sync/engine/sync-engine.js";
import {
  configureTallyRuntimeServices,
  createDefaultRuntimeServices,
} from "../main/mirror/runtime-services.js";
import { generateGatewayPeriodRestoreXML } from "../main/tally/company-data.js";
import { destroyTallyTransportAgent } from "../main/tally/transport.js";
import { startBackend } from "./support/backend.js";
import type { TestBackend } from "./support/backend.js";
import { captureLogs } from "./support/log-capture.js";
import type { LogCapture } from "./support/log-capture.js";
import { startTallyEmulator } from "./support/tally.js";
import type { StartedTallyEmulator } from "./support/tally.js";
import { createTallyPost } from "./support/tally-post.js";
import {
  markMastersFresh,
  readWatermarks,
  runRows,
  seedRecentAnchors,
  setCheckpoints,
  setWatermarks,
  signInRunAdmin,
} from "./support/sync-run.js";
import type { RunAdmin } from "./support/sync-run.js";
import { createRecordingWalks, walkResult } from "./support/walk-operations.js";

/**
 * Both services are shared by all cases. Each case signs in its own admin and filters its reads by
 * that admin's companyId.
 */
let tally: StartedTallyEmulator;
let backend: TestBackend;
let logs: LogCapture;

beforeAll(async () => {
  [tally, backend] = await Promise.all([
    startTallyEmulator({ demo: { companies: [{ vouchers: 30 }], seed: 5 } }),
    startBackend(),
  ]);
});
// The runtime services and the transport agent are reset through module-level calls, not through
// the emulator, so stopping the servers would not undo them. The optional calls cover a failed
// beforeAll: if either start rejects, neither variable is assigned.
afterAll(async () => {
  configureTallyRuntimeServices(createDefaultRuntimeServices());
  destroyTallyTransportAgent();
  await Promise.all([tally?.stop(), backend?.stop()]);
});
beforeEach(() => {
  logs = captureLogs();
});
// Faults are removed after each case so that none reaches the next one's setup. The hung-write
// case also relies on this, because it reads the hit count of the first fault in the list.
afterEach(async () => {
  logs.stop();
  await Promise.all([backend.clearFaults(), tally.control.clear()]);
});

/**
 * Passed as the explicit table list by the cases that are not about price levels, so
 * mst_price_level is not among the tables they ask for.
 */
const WITHOUT_PRICE_LEVEL = ["mst_group", "mst_ledger", "trn_voucher", "trn_accounting"];
/** A narrow month, as the month-by-month walk leaves Tally's period after one of its windows. */
const NARROW = { from: "20240501", to: "20240531" };

function engineFor(admin: RunAdmin, walks: TableWalkOperations = createRecordingWalks()) {
  return new SyncEngine(
    { company_id: admin.companyId, company: "Cloud Co" },
    createTallyPost(tally),
    "1.2.3",
    walks,
  );
}

/** Walks that first leave Tally on a narrow month window, then end as `end` says. */
function narrowingWalks(end: (engine: SyncEngine) => void): TableWalkOperations {
  // The period change must be answered before `end` runs; otherwise the run could finish with
  // Tally still on its full period, and there would be nothing to restore. When `end` throws, the
  // rejection goes to the engine and the return below is not reached.
  const narrowThenEnd = async (engine: SyncEngine) => {
    await engine.post(generateGatewayPeriodRestoreXML(NARROW.from, NARROW.to));
    end(engine);
    return { tableResult: walkResult("unused"), errors: [] };
  };
  // Both operations share the same function, so the period is narrowed whichever one the engine
  // calls first. The group form wraps the single result in an array because it answers with a
  // list.
  return {
    processTable: (engine) => narrowThenEnd(engine),
    processTransactionTableGroup: async (engine) => [await narrowThenEnd(engine)],
  };
}

/** A company whose mirror is level with Tally: planning finds nothing to walk. */
async function levelWithTally(admin: RunAdmin): Promise<void> {
  const identity = await new TallyFacade({
    ...DEFAULT_CONFIG,
    port: tally.port,
  }).fetchCurrentCompanyIdentity();
  const master = identity!.FldAlterIdMaster!;
  const transaction = identity!.FldAlterIdTransaction!;
  await setWatermarks(backend, admin.companyId, master, transaction);
  await setCheckpoints(backend, admin.companyId, master, transaction);
  await markMastersFresh(backend, admin.companyId, transaction);
  await seedRecentAnchors(backend, admin.companyId);
}

/**
 * Turns "2024-04-01" into 20240401, the numeric form in which the emulator's book holds its
 * period.
 */
const isoToYmd = (iso: string) => Number(iso.replaceAll("-", ""));

describe("runs that report what happened", () => {
  it("a no-change run whose price-level table failed fails, with the table's details in its row", async () => {
    const admin = await signInRunAdmin(backend);
    await levelWithTally(admin);
    // Injected after levelWithTally, so the setup runs without it. It matches only GET requests on
    // this one table.
    await backend.injectFault({
      target: { kind: "rest", name: "mst_price_level", method: "GET" },
      action: { type: "error", code: "57014" },
    });
    const result = await engineFor(admin).sync({ trigger: "manual" });

    expect(result.success).toBe(false);
    const row = (await runRows(backend, admin.companyId)).at(-1);
    expect(row).toMatchObject({ success: false, error: "mst_price_level" });
    expect(row!.completed_at).not.toBeNull();
    // The no_changes flag shows that the run did take the path without walks, and that a failed
    // table there still reaches the row's details.
    expect(row!.stats).toMatchObject({
      no_changes: true,
      failed_table_details: [{ table: "mst_price_level", status: "FAILED" }],
    });
    // A failed run must not leave the no-change digest time behind in its stats.
    expect(row!.stats).not.toHaveProperty("no_change_digest_at");
    expect(admin.statusRecords.map((r) => r.outcome)).toEqual(["failed"]);
    expect(admin.statusRecords[0]!.failureDetail?.failedTables).toMatchObject([{ table: "mst_price_level" }]);
  });

  it("a walked run whose watermark write failed is recorded as such and is not synced", async () => {
    const admin = await signInRunAdmin(backend);
    // Watermarks of 0 put Tally ahead of the mirror, so the run has tables to walk and new
    // watermarks to write at the end.
    await setWatermarks(backend, admin.companyId, 0, 0);
    // Only PATCH on config fails, so reading the watermarks still works and the fault hits the
    // write alone.
    await backend.injectFault({
      target: { kind: "rest", name: "config", method: "PATCH" },
      action: { type: "status", status: 503, body: { message: "upstream connect error" } },
    });
    const result = await engineFor(admin).sync({ trigger: "manual", tables: WITHOUT_PRICE_LEVEL });

    expect(result.success).toBe(false);
    expect(result.errors).toContainEqual(
      expect.objectContaining({ code: "watermark_write_failed", message: expect.stringMatching(/^AlterID/) }),
    );
    expect(await readWatermarks(backend, admin.companyId)).toEqual([0, 0]);
    const row = (await runRows(backend, admin.companyId)).at(-1);
    expect(row!.success).toBe(false);
    expect(row!.error).toMatch(/^watermark_write_failed: /);
    expect(row!.stats.watermark_write_error).toEqual(expect.any(String));
    // No table failed, so the watermark write is the sole cause. That is why the status below is
    // "partial" and not "failed", although the run's success is false.
    expect(row!.stats).toMatchObject({ tables_failed: 0 });
    expect(admin.statusRecords.map((r) => [r.outcome, r.reason])).toEqual([
      ["partial", "watermark_write_failed"],
    ]);
    expect(logs.records.map((r) => r.msg)).toContain("Error updating alter IDs:");
  });

  it("a month-end answer Tally marked as failed fails the series, reported in the row, nothing stored", async () => {
    const admin = await signInRunAdmin(backend);
    // With times at 1, a single month-end answer is marked as failed, which matches the
    // months_failed of 1 checked below.
    await tally.control.add({ kind: "statusZero", match: "MonthEndStock_", times: 1 });
    await engineFor(admin).sync({
      trigger: "manual",
      tables: [...WITHOUT_PRICE_LEVEL, "mst_stock_item"],
      tallyDelayMs: 0,
    });

    const row = (await runRows(backend, admin.companyId)).at(-1)!;
    const series = row.stats.stock_month_end as Record<string, unknown>;
    // One failed month is enough to apply none of them: applied is 0, and the query at the end
    // finds no stored rows for the company.
    expect(series).toMatchObject({ reason: "error", months_failed: 1, applied: 0 });
    expect(series.detail).toMatch(/status_zero/);
    expect(row.stats).not.toHaveProperty("stock_month_end_applied_at");
    expect(
      await backend.sql("select 1 from stock_month_end_values where company_id = $1", [admin.companyId]),
    ).toEqual([]);
  });

  it("a stop during a hung backend write ends the run at once with the cancellation error", async () => {
    const admin = await signInRunAdmin(backend);
    await backend.injectFault({
      target: { kind: "rest", name: "tally_ingest_runs", method: "POST" },
      action: { type: "hang" },
    });
    const stop = new AbortController();
    // Left unawaited on purpose: the run hangs on its POST, and the case has to go on to stop it.
    const running = engineFor(admin).sync({
      trigger: "manual",
      tables: WITHOUT_PRICE_LEVEL,
      signal: stop.signal,
    });
    // Real I/O only: the run's Tally posts fake setTimeout while their answers are held.
    while (((await backend.listFaults())[0]?.hits ?? 0) === 0) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Taken just before the abort, so the time measured covers the stop and not the start of the
    // run.
    const stoppedAt = Date.now();
    stop.abort();
    const result = await running;

    // Well inside the Tally lock's 45 s cancel grace (the hung call alone is bounded at 300 s).
    expect(Date.now() - stoppedAt).toBeLessThan(5_000);
    expect(result.success).toBe(false);
    // The awaited promise resolves: sync turns the cancellation into a failed result and does not
    // reject.
    expect(result.errors[0]).toMatchObject({ message: "Import cancelled by user" });
    expect(admin.statusRecords.map((r) => [r.outcome, r.reason])).toEqual([["failed", "sync_threw"]]);
  });

  // Both kinds narrow the period first and differ only in how the walk ends: by an ordinary error,
  // or by a stop signal raised from inside the walk.
  it.each(["failed", "stopped"] as const)(
    "a %s first sync hands Tally back the book's period",
    async (kind) => {
      const admin = await signInRunAdmin(backend);
      tally.control.setPeriod("1-Apr-2024", "31-Mar-2025");
      const stop = new AbortController();
      const engine = engineFor(
        admin,
        narrowingWalks((walking) => {
          if (kind === "failed") throw new Error("walk failed");
          // Aborting inside the walk makes sure that the narrow month is already set when the stop
          // comes. The check on the next line then raises the cancellation at this very point.
          stop.abort();
          walking.ensureNotCancelled();
        }),
      );
      const result = await engine.sync({
        trigger: "manual",
        tables: WITHOUT_PRICE_LEVEL,
        signal: stop.signal,
      });

      expect(result.success).toBe(false);
      if (kind === "stopped") expect(result.errors[0]).toMatchObject({ message: "Import cancelled by user" });
      // The expected period is the span the engine worked out for this run, converted to the
      // book's numeric form, not a date fixed in the test.
      const span = engine.collectionWalkSpan!;
      expect(tally.book.period).toEqual({ from: isoToYmd(span.fromIso), to: isoToYmd(span.toIso) });
      // Guards the check above: if the span itself were the narrow month, the two would agree
      // without anything having been restored.
      expect(tally.book.period).not.toEqual({ from: Number(NARROW.from), to: Number(NARROW.to) });
      expect(logs.records.map((r) => r.msg)).toContain(
        `[RunEnd] gateway period restored to ${span.fromIso}..${span.toIso}`,
      );
      const row = (await runRows(backend, admin.companyId)).at(-1);
      expect(row).toMatchObject({ success: false });
      expect(row!.completed_at).not.toBeNull();
      expect(admin.statusRecords.map((r) => r.outcome)).toEqual(["failed"]);
    },
  );
});
