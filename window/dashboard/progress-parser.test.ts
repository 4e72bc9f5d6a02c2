/*
 * Pins how a progress text is turned into per-table updates, mostly through parseLogMessageTables,
 * which takes a whole text and gives an array. A table of cases pairs literal texts with the array
 * each must give, including texts that must give nothing. The two helpers it relies on,
 * parseSingleTableLogMessage and parseTableList, are then called directly for name matching and
 * list splitting. The patterns carry no global flag and so keep no position between calls, which
 * leaves the cases independent of their order.
 */
import { describe, expect, it } from "vitest";

import { parseLogMessageTables, parseSingleTableLogMessage, parseTableList } from "./progress-parser.js";

describe("parseLogMessageTables", () => {
  // Each row is a name, a text and the expected updates; the name fills %s in the test title. Rows
  // that expect an empty array matter as much as the others. In "1,200 fetched" the completion
  // pattern accepts digits only and stops at the comma, while the batch pattern takes separators
  // and reads 1200. The group header with "()" still matches the combined form, so the "Processing
  // mst_ledger with batch size 500" later in the same text must not be picked up.
  it.each([
    [
      "a completion gives the four numbers",
      "[00:12] Completed mst_ledger: 1520 fetched, 1520 uploaded, 0 retries, 0 failed batches",
      [
        {
          tableName: "mst_ledger",
          status: "completed",
          recordsFetched: 1520,
          recordsUploaded: 1520,
          retries: 0,
          failedBatches: 0,
        },
      ],
    ],
    [
      "a completion with failed batches is a failure",
      "[00:12] Completed mst_ledger: 1520 fetched, 1520 uploaded, 0 retries, 2 failed batches",
      [
        {
          tableName: "mst_ledger",
          status: "failed",
          recordsFetched: 1520,
          recordsUploaded: 1520,
          retries: 0,
          failedBatches: 2,
        },
      ],
    ],
    [
      "a completion whose numbers carry separators is not read",
      "Completed trn_voucher: 1,200 fetched, 1,200 uploaded, 0 retries, 0 failed batches",
      [],
    ],
    [
      "a batch text drops the separators and carries only the parts it has",
      "Progress: 3 batches, 1,200 fetched, 1,190 uploaded [trn_voucher]",
      [{ tableName: "trn_voucher", status: "processing", recordsFetched: 1200, recordsUploaded: 1190 }],
    ],
    [
      "a batch text with retries and failures, the first list entry named",
      "Progress: 3 batches, 12 fetched, 11 uploaded, 1 retries, 2 failed [ trn_bill , trn_bank]",
      [
        {
          tableName: "trn_bill",
          status: "processing",
          recordsFetched: 12,
          recordsUploaded: 11,
          retries: 1,
          failedBatches: 2,
        },
      ],
    ],
    ["a batch text with an empty list names nothing", "Progress: 1 batches, 1 fetched, 1 uploaded [ ]", []],
    [
      "a combined range names every table in order",
      "Progress: combined transaction AlterID 1-300 [trn_voucher, trn_accounting]",
      [
        { tableName: "trn_voucher", status: "processing" },
        { tableName: "trn_accounting", status: "processing" },
      ],
    ],
    [
      "a combined month names its one table",
      "Progress: combined transaction 2024-04-01..2024-04-30 [trn_voucher]",
      [{ tableName: "trn_voucher", status: "processing" }],
    ],
    [
      "a group header with an empty list gives nothing and no single form is tried",
      "[00:03] Processing combined transaction group () Processing mst_ledger with batch size 500",
      [],
    ],
    [
      "a group header names its tables",
      "[00:03] Processing combined transaction group (trn_voucher, trn_bill) with AlterID batch size 300",
      [
        { tableName: "trn_voucher", status: "processing" },
        { tableName: "trn_bill", status: "processing" },
      ],
    ],
    [
      "a fetch failure carries the text after the colon",
      "trn_bill fetch failed: ECONNRESET: socket hang up",
      [{ tableName: "trn_bill", status: "failed", error: "ECONNRESET: socket hang up" }],
    ],
    ["an upload failure gives nothing", "trn_bill upload failed: 23503", []],
    [
      "a walk start carries its batch size, the stamp ignored",
      "[01:02:03] Processing mst_stock_item with batch size 6000",
      [{ tableName: "mst_stock_item", status: "processing", batchSize: 6000 }],
    ],
    ["an in-progress text", "mst_group sync in progress", [{ tableName: "mst_group", status: "processing" }]],
    [
      "an upload start carries its batch size",
      "mst_ledger: Starting upload of 1,520 records in 4 batches",
      [{ tableName: "mst_ledger", status: "processing", batchSize: 4 }],
    ],
    [
      "a range count",
      "trn_voucher [1-300]: 1,204 records",
      [{ tableName: "trn_voucher", status: "processing" }],
    ],
    [
      "a marked table",
      "Marked table mst_unit as synced (12 records)",
      [{ tableName: "mst_unit", status: "completed", recordsUploaded: 12 }],
    ],
    ["a successful closing text", "Sync completed successfully: 12 tables, 1520 records", []],
    ["a closing text with failures", "Sync completed with failures: 1 of 12 tables failed", []],
    [
      "a dependency level",
      "[00:01] Processing dependency level 1/3 with 7 tables in parallel (max 1 concurrent)",
      [],
    ],
    ["an empty text", "", []],
    ["matching is case-sensitive", "completed mst_ledger: 1 fetched, 1 uploaded, 0 retries, 0 failed", []],
  ])("%s", (_name, message, expected) => {
    // toEqual checks the length and order of the updates, but it treats a key holding undefined
    // like an absent key.
    expect(parseLogMessageTables(message)).toEqual(expected);
  });

  // The cast only gets undefined past the type checker. The parser tests typeof before it reads
  // length, and with those two swapped this call would throw.
  it("never throws on a value that is not text", () => {
    expect(parseLogMessageTables(undefined as unknown as string)).toEqual([]);
  });
});

describe("parseSingleTableLogMessage and parseTableList", () => {
  it("takes the whole name run before the literal", () => {
    // A hyphen is not a name character, so the match cannot start at "x" and begins at "trn_bill".
    // A null result would make the optional chain give undefined and fail the expectation.
    expect(parseSingleTableLogMessage("[00:07] x-trn_bill sync in progress")?.tableName).toBe("trn_bill");
  });

  it("splits at commas, trims and drops empty pieces in order", () => {
    // The split gives " b ", " a", "", " " and "c ". Trimming has to come before the empty check,
    // or the lone space would survive as a nameless table. The result keeps the text's order and
    // is not sorted.
    expect(parseTableList(" b , a,, ,c ")).toEqual(["b", "a", "c"]);
  });
});
