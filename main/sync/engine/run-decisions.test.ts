import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogForwarder } from "../../core/logger.js";
import type { LogRecord } from "../../core/logger.js";
import {
  configureTallyRuntimeServices,
  createDefaultRuntimeServices,
} from "../../mirror/runtime-services.js";
import type { SyncMetricRecord } from "../../mirror/runtime-services.js";
import {
  INGEST_RUN_STATS,
  assembleIngestRunStats,
  emitSyncCompletionMetrics,
  reportSyncCompletion,
} from "./ingest-run-lifecycle.js";
import {
  isTallyFrontierRegressed,
  nextTerminalReason,
  runStatusOutcome,
  runSucceeded,
  terminalGuaranteeReason,
} from "./run-decisions.js";
import type { TerminalFailureReason } from "./run-decisions.js";
import { SyncEngine } from "./sync-engine.js";
import type { SyncResult } from "./sync-result.js";

let records: LogRecord[];
beforeEach(() => {
  records = [];
  setLogForwarder({ shouldForward: () => true, forward: (r) => records.push(r) });
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(() => {
  setLogForwarder(undefined);
  configureTallyRuntimeServices(createDefaultRuntimeServices());
  vi.restoreAllMocks();
});

describe("terminal reasons", () => {
  it.each<[string | null, TerminalFailureReason, string]>([
    [null, "sync_threw", "sync_threw"],
    ["completion_write_failed", "sync_threw", "completion_write_failed"],
    ["sync_threw", "company_scope_unresolved", "sync_threw"],
    ["sync_threw", "first_sync_wedged", "first_sync_wedged"],
    ["first_sync_wedged", "completion_write_failed", "first_sync_wedged"],
  ])("%s then %s keeps %s", (current, candidate, kept) => {
    expect(nextTerminalReason(current, candidate)).toBe(kept);
  });

  it.each([
    ["sync_threw", true, "sync_threw"],
    [null, true, "auth_expired"],
    [null, false, "run_ended_without_completion"],
  ] as const)("the guarantee's reason with %s, sign-in expired %s: %s", (current, expired, reason) => {
    expect(terminalGuaranteeReason(current, expired)).toBe(reason);
  });
});

describe("success and run-status outcome", () => {
  const ok = { success: true };
  const bad = { success: false };
  it.each([
    ["no_tables", [], true],
    ["no_changes", [bad], false],
    ["walked", [ok, ok], true],
    ["walked", [ok, bad], false],
    ["failed", [ok], false],
  ] as const)("%s with %j succeeds: %s", (path, results, success) => {
    expect(runSucceeded(path, results)).toBe(success);
  });

  it.each([
    ["completion_write_failed", "completed", 3, 0, "failed"],
    [null, "completed", 3, 0, "synced"],
    [null, "completed", 3, 1, "partial"],
    [null, "completed", 3, 3, "failed"],
    // The no-change path's one table (the price-level catalogue) failed: the run failed.
    [null, "balance_refresh_stamp", 1, 1, "failed"],
    [null, "balance_refresh_stamp", 1, 0, "no_changes"],
    [null, "loading_table_definitions", 0, 0, "no_changes"],
    // A run the user stopped is neither failed nor partial, whatever its tables say.
    ["stopped_by_user", "table_processing", 19, 0, "stopped"],
    ["stopped_by_user", "completed", 3, 1, "stopped"],
  ] as const)("reason %s in phase %s, %i tables %i failed: %s", (reason, phase, total, failed, outcome) => {
    expect(
      runStatusOutcome({ terminalReason: reason, phase, tablesTotal: total, tablesFailed: failed }),
    ).toBe(outcome);
  });

  it.each([
    [null, "completed", 3, 0, "partial"],
    [null, "completed", 3, 3, "failed"],
    ["sync_threw", "completed", 3, 0, "failed"],
  ] as const)(
    "a failed watermark write with reason %s in phase %s, %i tables %i failed: %s",
    (reason, phase, total, failed, outcome) => {
      expect(
        runStatusOutcome({
          terminalReason: reason,
          phase,
          tablesTotal: total,
          tablesFailed: failed,
          watermarkWriteFailed: true,
        }),
      ).toBe(outcome);
    },
  );

  it("tolerates 20 vouchers above Tally's maximum, not 21", () => {
    expect([isTallyFrontierRegressed(20), isTallyFrontierRegressed(21)]).toEqual([false, true]);
  });
});

describe("completion text, metrics and the no-change digest statistics", () => {
  const result = (over: Partial<SyncResult>): SyncResult => ({
    success: true,
    startTime: new Date(0),
    endTime: new Date(2500),
    durationMs: 2500,
    tablesProcessed: 3,
    tablesFailed: 0,
    totalRecordsFetched: 1234567,
    totalRecordsUploaded: 1000,
    totalRetries: 0,
    tableResults: [],
    errors: [],
    ...over,
  });

  it.skipIf(Intl.NumberFormat().resolvedOptions().locale !== "en-US")(
    "groups the record counts with an English locale's digits and ends the progress stream",
    () => {
      const engine = new SyncEngine({}, async () => "");
      const progress: [number, number, string][] = [];
      engine.setProgressCallback((c, t, text) => progress.push([c, t, text]));
      engine.totalAlterIds = 40;
      reportSyncCompletion(engine, result({}), [], []);
      expect(progress).toEqual([
        [40, 40, "Sync completed successfully: 3 tables, 1,234,567 records fetched, 1,000 uploaded"],
      ]);
    },
  );

  it("names the failures in the text of a failed run", () => {
    const engine = new SyncEngine({}, async () => "");
    reportSyncCompletion(
      engine,
      result({ success: false, tablesProcessed: 1, tablesFailed: 1 }),
      [{}, {}] as never,
      [{ tableName: "trn_bill" }] as never,
    );
    const warn = records.find((r) => r.level === "warn");
    expect(warn?.msg).toBe("Sync completed with failures: 1/2 tables succeeded, 1 failed");
  });

  it.each([
    [0, "no_changes"],
    [12, "incremental"],
  ])("a run of %i AlterIDs emits sync type %s", async (total, syncType) => {
    const sent: SyncMetricRecord[] = [];
    configureTallyRuntimeServices({ metrics: { emitSyncMetrics: (r) => void sent.push(r) } });
    const engine = new SyncEngine({}, async () => "");
    engine.totalAlterIds = total;
    await emitSyncCompletionMetrics(engine, 7, result({}));
    expect(sent).toEqual([
      {
        companyId: "7",
        syncType,
        durationSeconds: 2.5,
        recordsFetched: 1234567,
        recordsUploaded: 1000,
        tablesSucceeded: 3,
        tablesFailed: 0,
        success: true,
      },
    ]);
  });

  it("assembles the no-change digest completion from the entries marked D", () => {
    const engine = new SyncEngine({}, async () => "");
    engine.probeWindowForRun();
    const stats = assembleIngestRunStats("D", {
      engine,
      tableResults: [],
      noChangeDigestAt: "2026-01-01T00:00:00Z",
    });
    expect(stats).toMatchObject({
      no_changes: true,
      total_alterids: 0,
      digest_capable: true,
      no_change_digest_at: "2026-01-01T00:00:00Z",
      probe_window_from: "1900-04-01",
    });
    const keysOfD = new Set(INGEST_RUN_STATS.filter((e) => e.on.includes("D")).map((e) => e.key));
    expect(keysOfD.has("tables_total") || keysOfD.has("sync_last_phase")).toBe(false);
  });

  it("leaves out the key of a builder that throws and writes the rest", () => {
    class Broken extends SyncEngine {
      override buildTableWalkTimingStats(): Record<string, unknown> {
        throw new Error("timing lost");
      }
    }
    const stats = assembleIngestRunStats("N", { engine: new Broken({}, async () => ""), tableResults: [] });
    expect(stats).not.toHaveProperty("table_walk_timing");
    expect(stats).toMatchObject({ tables_total: 0, digest_capable: true });
    expect(records.some((r) => r.msg === 'Run statistics "table_walk_timing" left out: timing lost')).toBe(
      true,
    );
  });
});
