/*
 * Pins how unsuccessful table results become the run-statistics fragment and how one batch error
 * becomes a short record. Inputs built by failed() and entry() enter at three depths: the whole
 * result list, one table, one error. Many cases sit on or just past the caps of 10 tables, 3
 * errors and 500 code units, because a total or an ellipsis may appear only once its cap is
 * exceeded. Absent keys are checked as well as values.
 */
import { describe, expect, it } from "vitest";
import {
  NO_MESSAGE,
  buildFailedTableDetailsStats,
  describeBatchError,
  describeTable,
} from "./failed-table-details.js";
import type { TableSyncResult } from "./table-sync-result.js";

/**
 * The failed-batch counter defaults to the length of the error list; passing it separately lets a
 * test show that the two are reported independently.
 */
function failed(
  tableName: string,
  errors: TableSyncResult["errors"] = [],
  batchesFailed = errors.length,
): TableSyncResult {
  return {
    tableName,
    status: "FAILED",
    success: false,
    recordsFetched: 120,
    recordsUploaded: 100,
    batchesProcessed: 4,
    batchesFailed,
    totalRetries: 2,
    errors,
    durationMs: 900,
  };
}

const entry = (n: number) => ({ batch: n, error: new Error(`batch ${n} failed`), retryCount: 1 });

describe("buildFailedTableDetailsStats", () => {
  it.each([
    [0, undefined, undefined],
    [1, 1, undefined],
    [10, 10, undefined],
    [12, 10, 12],
  ])("%i failed tables give %s details and total %s", (n, listed, total) => {
    // The leading null is filtered out before anything is counted: with n = 12 the total is 12,
    // not 13, and with n = 0 the list holds only null and still gives an empty fragment.
    const results = [null, ...Array.from({ length: n }, (_, i) => failed(`trn_t${i}`))];
    const stats = buildFailedTableDetailsStats(results);
    expect(stats.failed_table_details?.length).toBe(listed);
    expect(stats.failed_table_details_total).toBe(total);
    // Reading a property gives undefined for a missing key and for one set to undefined, so the in
    // check is what proves that ten or fewer failures leave the key out.
    expect("failed_table_details_total" in stats).toBe(total !== undefined);
    if (n === 0) expect(stats).toEqual({});
  });

  it("gives an empty fragment for no list", () => {
    expect(buildFailedTableDetailsStats(undefined)).toEqual({});
  });

  it("describes at most three errors of a table with the total and the table's own counter", () => {
    // Three different numbers must survive: the counter 7 goes to batches_failed, the list length
    // 5 to batch_errors_total, and the cap leaves 3 described errors.
    const detail = describeTable(failed("trn_accounting", [1, 2, 3, 4, 5].map(entry), 7));
    // Compares the key order too, which toMatchObject below would not notice.
    expect(Object.keys(detail)).toEqual([
      "table",
      "status",
      "batches_failed",
      "total_retries",
      "records_fetched",
      "records_uploaded",
      "batch_errors",
      "batch_errors_total",
    ]);
    expect(detail).toMatchObject({
      table: "trn_accounting",
      status: "FAILED",
      batches_failed: 7,
      batch_errors_total: 5,
    });
    expect(detail.batch_errors).toEqual([
      { batch: 1, retry_count: 1, message: "batch 1 failed" },
      { batch: 2, retry_count: 1, message: "batch 2 failed" },
      { batch: 3, retry_count: 1, message: "batch 3 failed" },
    ]);
    expect("batch_errors" in describeTable(failed("trn_bill"))).toBe(false);
  });

  it("describes a dependency skip with zero counters and its one error", () => {
    const skipped: TableSyncResult = {
      tableName: "trn_bill",
      status: "SKIPPED_DEPENDENCY_FAILED",
      success: false,
      skippedBecause: ["trn_voucher"],
      recordsFetched: 0,
      recordsUploaded: 0,
      batchesProcessed: 0,
      batchesFailed: 0,
      totalRetries: 0,
      errors: [
        { batch: 0, error: new Error("Skipped because trn_voucher failed in this run"), retryCount: 0 },
      ],
      durationMs: 0,
    };
    // One error is under the cap of three, so no batch_errors_total appears. The skippedBecause
    // list is not copied; its table name reaches the record through the error message alone.
    expect(describeTable(skipped)).toEqual({
      table: "trn_bill",
      status: "SKIPPED_DEPENDENCY_FAILED",
      batches_failed: 0,
      total_retries: 0,
      records_fetched: 0,
      records_uploaded: 0,
      batch_errors: [{ batch: 0, retry_count: 0, message: "Skipped because trn_voucher failed in this run" }],
    });
  });
});

describe("describeBatchError", () => {
  it.each<[string, unknown]>([
    ["no error value", undefined],
    ["null", null],
    ["an empty message", new Error("  ")],
    ["'null'", new Error("null")],
    ["'undefined'", new Error("undefined")],
    ["'{}'", { message: "{}" }],
  ])("%s gives the no-message text", (_, error) => {
    expect(describeBatchError(error, 1, 0).message).toBe(NO_MESSAGE);
  });

  // At 501 units one character is cut and the ellipsis added, so the result is again 501 long;
  // exactly 500 stays untouched.
  it.each([
    [600, "x".repeat(500) + "…"],
    [501, "x".repeat(500) + "…"],
    [500, "x".repeat(500)],
  ])("a message of %i code units", (length, expected) => {
    expect(describeBatchError(new Error("x".repeat(length)), 1, 0).message).toBe(expected);
  });

  it("adds the type, code and peer of a socket error, not the type 'unknown'", () => {
    const socket = Object.assign(new Error("read ECONNRESET"), {
      code: "ECONNRESET",
      syscall: "read",
      address: "127.0.0.1",
      port: 9000,
    });
    // Numeric strings are not parsed: batch "3" becomes 0, just as a NaN retry count does.
    expect(describeBatchError(socket, "3", Number.NaN)).toMatchObject({
      batch: 0,
      retry_count: 0,
      error_code: "ECONNRESET",
      peer: "127.0.0.1:9000",
    });
    expect(describeBatchError(socket, 1, 0).error_type).toBeDefined();
    // Port 0 counts as no port, so the peer is the bare address without ":0".
    const noPort = Object.assign(new Error("connect"), {
      code: "ECONNREFUSED",
      address: "10.0.0.5",
      port: 0,
    });
    expect(describeBatchError(noPort, 1, 0).peer).toBe("10.0.0.5");
    const plain = describeBatchError(new Error("something odd"), 2, 0);
    expect(plain).toEqual({ batch: 2, retry_count: 0, message: "something odd" });
  });
});
