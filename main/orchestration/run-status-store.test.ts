/*
 * Checks the run-status store from two sides: building a record in memory and writing records to a
 * real file. The first test passes failed-table statistics through `runStatusFailureDetail` into
 * `buildRecord`. The second writes runs of three companies one after another to a temporary file
 * and reads them back, so its expectations depend on the order of the writes.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { describe, expect, it } from "vitest";
import { buildFailedTableDetailsStats, runStatusFailureDetail } from "../sync/failed-table-details.js";
import type { TableSyncResult } from "../sync/table-sync-result.js";
import {
  buildRecord,
  loadSyncStatus,
  writeCompanyRunRecord,
  type CompanyRunStatusRecord,
} from "./run-status-store.js";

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
    // Eleven failures, mst_t0 to mst_t10. The total must be 11, while the list is compared with
    // the one the statistics hold, whatever its length.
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

describe("each company's last successful sync", () => {
  // Sets no `lastSuccessAt`, so a value read back was worked out by the writer.
  const record = (companyId: number, outcome: CompanyRunStatusRecord["outcome"], finishedAt: string) => ({
    companyId,
    companyName: `Company ${companyId}`,
    outcome,
    startedAt: finishedAt,
    finishedAt,
    counts: { tablesSucceeded: 0, tablesFailed: 0, tablesSkipped: 0, recordsFetched: 0, recordsUploaded: 0 },
  });

  it("survives later skips and failures, and stays the company's own", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "run-status-"));
    const filePath = path.join(dir, "sync-status.json");
    // A fixed clock keeps the records at most 14 hours old; with the real clock, other companies'
    // records would in time pass the 90-day limit and be dropped.
    const now = Date.parse("2027-01-02T00:00:00.000Z");
    try {
      await writeCompanyRunRecord(record(1, "synced", "2027-01-01T10:00:00.000Z"), { filePath, now });
      await writeCompanyRunRecord(record(2, "no_changes", "2027-01-01T11:00:00.000Z"), { filePath, now });
      await writeCompanyRunRecord(record(1, "skipped", "2027-01-01T12:00:00.000Z"), { filePath, now });
      await writeCompanyRunRecord(record(1, "failed", "2027-01-01T13:00:00.000Z"), { filePath, now });
      await writeCompanyRunRecord(record(3, "skipped", "2027-01-01T14:00:00.000Z"), { filePath, now });
      const store = loadSyncStatus(filePath);
      // Company 1 keeps its 10:00 success through a skip and a failure; company 3 never succeeded
      // and has none.
      expect(Object.values(store).map((r) => [r.companyId, r.outcome, r.lastSuccessAt])).toEqual([
        [1, "failed", "2027-01-01T10:00:00.000Z"],
        [2, "no_changes", "2027-01-01T11:00:00.000Z"],
        [3, "skipped", undefined],
      ]);
      await writeCompanyRunRecord(record(1, "synced", "2027-01-01T15:00:00.000Z"), { filePath, now });
      expect(loadSyncStatus(filePath)["1"]?.lastSuccessAt).toBe("2027-01-01T15:00:00.000Z");
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
