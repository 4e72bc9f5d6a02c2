/*
 * Pins down when progress summaries fall due, the exact text of the log lines, and how the shared
 * instances behave. A fake clock starts at a fixed time before each test and moves only when a
 * test advances it, so elapsed times and printed timestamps are exact. Log output is captured as
 * records, and the tests compare the messages in order. Most tests build their own tracker or
 * collector; the last one uses the process-wide pair.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LogCapture } from "../../test/support/log-capture.js";
import { captureLogs } from "../../test/support/log-capture.js";
import {
  ErrorCollector,
  SyncProgressTracker,
  formatDuration,
  getErrorCollector,
  getProgressTracker,
  resetSyncLogger,
} from "./sync-logger.js";

let logs: LogCapture;
beforeEach(() => {
  // The tracker and the collector read the clock through Date, so the fake timers must be in place
  // before a test creates either.
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2025-04-01T10:00:00Z"));
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  vi.useRealTimers();
});
/**
 * Without a level, the messages of all levels are returned in the order they were logged.
 */
const lines = (level?: string) => logs.records.filter((r) => !level || r.level === level).map((r) => r.msg);

describe("formatDuration", () => {
  it.each([
    [0, "0s"],
    [59, "59s"],
    [60, "1m 0s"],
    [3661, "1h 1m 1s"],
    [7200, "2h 0m 0s"],
  ])("%i seconds is %s", (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe("SyncProgressTracker", () => {
  it("makes a summary due at the fifth batch within 10 s, or at the first batch 10 s after the last summary", () => {
    const tracker = new SyncProgressTracker();
    tracker.reset();
    // Five batches one second apart reach the batch limit after 5 s, well before the 10 s limit,
    // so only the fifth is due.
    const due = [1, 2, 3, 4, 5].map(() => {
      vi.advanceTimersByTime(1000);
      return tracker.recordBatch("trn_voucher", 10, 10);
    });
    expect(due).toEqual([false, false, false, false, true]);
    tracker.logSummary();
    // The summary restarted both counts. At 9,999 ms with one batch neither limit is met; one more
    // millisecond meets the time limit with no further batch.
    vi.advanceTimersByTime(9999);
    expect(tracker.recordBatch("trn_voucher", 1, 1)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(tracker.shouldLogSummary()).toBe(true);
  });

  it("makes the first batch of a fresh process due at once", () => {
    // Without a reset the last summary time is still 0, the epoch, so far more than 10 s seem to
    // have passed.
    expect(new SyncProgressTracker().recordBatch("mst_ledger", 1, 1)).toBe(true);
  });

  it("starts a table on its first batch and restarts it on startTable", () => {
    const tracker = new SyncProgressTracker();
    tracker.reset();
    // A failed batch still counts as processed, so batchesProcessed and batchesFailed both become
    // 1.
    tracker.recordBatch("mst_ledger", 5, 4, 2, true);
    expect(tracker.getTableStats("mst_ledger")).toMatchObject({
      batchesProcessed: 1,
      recordsFetched: 5,
      recordsUploaded: 4,
      totalRetries: 2,
      batchesFailed: 1,
    });
    tracker.startTable("mst_ledger");
    expect(tracker.getTableStats("mst_ledger")).toMatchObject({
      batchesProcessed: 0,
      recordsFetched: 0,
      batchesFailed: 0,
    });
  });

  it("writes the progress line with the optional parts and the active tables only", () => {
    const tracker = new SyncProgressTracker({ summaryBatchInterval: 100 });
    tracker.reset();
    tracker.recordBatch("mst_ledger", 1200, 1200);
    // At 31 s mst_ledger was last updated more than 30 s ago, so the first line ends without a
    // table list.
    vi.advanceTimersByTime(31_000);
    tracker.logSummary();
    tracker.recordBatch("trn_voucher", 3, 2, 4, true);
    tracker.recordBatch("trn_accounting", 5, 5);
    vi.advanceTimersByTime(3_661_000 - 31_000);
    // A batch with no records still counts and refreshes the table's update time. That makes
    // trn_accounting the only active table, while trn_voucher, last updated at 31 s, has dropped
    // out.
    tracker.recordBatch("trn_accounting", 0, 0);
    tracker.logSummary();
    // The numbers are formatted with toLocaleString here too, so the expectation holds in whatever
    // locale the tests run.
    expect(lines()).toEqual([
      `[31s] Progress: 1 batches, ${(1200).toLocaleString()} fetched, ${(1200).toLocaleString()} uploaded`,
      `[1h 1m 1s] Progress: 4 batches, ${(1208).toLocaleString()} fetched, ${(1207).toLocaleString()} uploaded, 4 retries, 1 failed [trn_accounting]`,
    ]);
    // The totals cover inactive tables as well: 1200 + 3 + 5 fetched and 1200 + 2 + 5 uploaded,
    // over three tables.
    expect(tracker.getAggregatedStats()).toEqual({
      totalBatches: 4,
      totalRecordsFetched: 1208,
      totalRecordsUploaded: 1207,
      totalRetries: 4,
      totalFailed: 1,
      tablesProcessed: 3,
      elapsedMs: 3_661_000,
    });
  });
});

describe("ErrorCollector", () => {
  it.each<[string, object, string]>([
    ["plain", {}, "[SYNC ERROR] trn_bill - fetch: boom"],
    ["retry count 0", { retryCount: 0 }, "[SYNC ERROR] trn_bill - fetch: boom"],
    [
      "batch and retries",
      { batchInfo: "batch 2", retryCount: 3 },
      "[SYNC ERROR] trn_bill [batch 2] - fetch: boom (after 3 retries)",
    ],
    ["empty batch info", { batchInfo: "" }, "[SYNC ERROR] trn_bill - fetch: boom"],
  ])("logs each error at once: %s", (_, options, line) => {
    new ErrorCollector().recordError("trn_bill", "fetch", "boom", options);
    expect(lines("error")).toEqual([line]);
  });

  it("summarises by table, three entries each, and writes nothing when empty", () => {
    const collector = new ErrorCollector();
    collector.logErrorSummary();
    expect(lines()).toEqual([]);

    for (let i = 1; i <= 5; i++) {
      // Odd numbers are fetch errors and even ones upload errors, giving 3 and 2. The clock moves
      // after each, so their times run from 10:00:00 to 10:00:04.
      collector.recordError("trn_accounting", i % 2 ? "fetch" : "upload", `failure ${i}`, {
        batchInfo: `AlterID ${i}-${i + 9}`,
      });
      vi.advanceTimersByTime(1000);
    }
    // A phase other than fetch or upload counts in the table's total but in neither phase count.
    collector.recordError("mst_ledger", "parse", "odd phase");
    // Each recordError has already logged its own line; clearing leaves only the summary to
    // compare.
    logs.clear();
    collector.logErrorSummary();
    const rule = "═".repeat(60);
    expect(lines("error")).toEqual([
      rule,
      "  SYNC ERROR SUMMARY - 6 error(s)",
      rule,
      "\n  trn_accounting: 5 error(s)",
      "    Fetch: 3, Upload: 2",
      "─".repeat(60),
      "    [10:00:00] fetch [AlterID 1-10]: failure 1",
      "    [10:00:01] upload [AlterID 2-11]: failure 2",
      "    [10:00:02] fetch [AlterID 3-12]: failure 3",
      "    ... and 2 more error(s)",
      "\n  mst_ledger: 1 error(s)",
      "    Fetch: 0, Upload: 0",
      "─".repeat(60),
      "    [10:00:05] parse: odd phase",
      `\n${rule}`,
      "  Total: 6 errors across 2 table(s)",
      rule,
    ]);
    expect([...collector.getErrorsByTable().keys()]).toEqual(["trn_accounting", "mst_ledger"]);
    expect(collector.getErrorCount()).toBe(6);
    // Removing an entry from the returned array must leave the collector's own list as it was.
    collector.getErrors().pop();
    expect(collector.getErrorCount()).toBe(6);
  });
});

describe("process-wide instances", () => {
  it("keep their first configuration and are reset together", () => {
    const tracker = getProgressTracker({ summaryBatchInterval: 2 });
    // The second call returns the existing tracker, so its interval of 9 has no effect.
    expect(getProgressTracker({ summaryBatchInterval: 9 })).toBe(tracker);
    expect(tracker.config.summaryBatchInterval).toBe(2);
    tracker.recordBatch("mst_group", 1, 1);
    getErrorCollector().recordError("mst_group", "upload", "x");
    // The reset empties the instances in place, so the tracker reference taken earlier sees the
    // cleared counts.
    resetSyncLogger();
    expect(tracker.getTotalBatchesProcessed()).toBe(0);
    expect(getErrorCollector().hasErrors()).toBe(false);
  });
});
