import { describe, expect, it } from "vitest";
import { buildFailedTableDetailsStats, runStatusFailureDetail } from "../sync/failed-table-details.js";
import type { TableSyncResult } from "../sync/table-sync-result.js";
import { buildRecord } from "./run-status-store.js";

const failed = (tableName: string): TableSyncResult => ({
  tableName,
  status: "FAILED",
  success: false,
  recordsFetched: 120,
  recordsUploaded: 100,
  batchesProcessed: 4,
  batchesFailed: 1,
  totalRetries: 2,
  errors: [{ batch: 1, error: new Error("batch 1 failed"), retryCount: 1 }],
  durationMs: 900,
});

describe("the run-status record", () => {
  it("fits the run's failed-table details", () => {
    const stats = buildFailedTableDetailsStats(Array.from({ length: 11 }, (_, i) => failed(`mst_t${i}`)));
    const failureDetail = runStatusFailureDetail(stats)!;
    const record = buildRecord({
      identity: { id: 7, name: "Acme" },
      outcome: "partial",
      startedAtIso: "2025-01-01T00:00:00.000Z",
      tableResults: [],
      failureDetail,
    })!;
    expect(record.failedTables).toEqual(stats.failed_table_details);
    expect(record.failedTablesTotal).toBe(11);
    expect(runStatusFailureDetail({})).toBeUndefined();
  });
});
