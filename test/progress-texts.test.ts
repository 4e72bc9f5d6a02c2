// Run progress and its texts: the weights and the elapsed-time prefix, and every progress text the
// scheduler and the walks send, built by the engine's builders and read back through the forms
// the window's sync monitor relies on: the table updates, the timeline entry and the phase each
// text gives there.
import { describe, expect, it } from "vitest";
import {
  calculateTotalAlterIds,
  compressProgressWeight,
  estimateTableProgressWeight,
  formatElapsedTime,
} from "../main/sync/engine/progress.js";
import { progressTexts } from "../main/sync/engine/progress-texts.js";
import type { ProgressText } from "../main/sync/engine/progress-texts.js";
import { SyncEngine } from "../main/sync/engine/sync-engine.js";
import type { TableStatusUpdate } from "../window/dashboard/progress-parser.js";
import { readProgressNotification } from "../window/dashboard/sync-monitor-state.js";
import type { SyncEventType } from "../window/dashboard/sync-monitor-state.js";

/**
 * The elapsed-time prefix is fixed, so that the built texts can be compared letter by letter, as
 * "[00:07] ...".
 */
const T = "00:07";

describe("progress amounts", () => {
  // A checkpoint's row count goes before the table's default estimate, and a count of 0 is treated
  // like no count. The weight is the square root: 10000 rows give 100, the default 22541 gives
  // about 150.14, and a table with neither starts from 1 and stays 1.
  it.each([
    ["a checkpoint of 10000 rows weighs 100", "trn_voucher", { recordsSynced: 10000 }, 100],
    ["no count: the default estimate", "trn_accounting", undefined, Math.sqrt(22541)],
    ["no count and no default weighs 1", "zz_other", { recordsSynced: 0 }, 1],
  ])("%s", (_name, table, checkpoint, weight) => {
    // Compared to six decimals, because the root of 22541 is not a whole number.
    expect(compressProgressWeight(estimateTableProgressWeight(table, checkpoint))).toBeCloseTo(weight, 6);
  });

  // Hours appear from 3600 seconds on and are not folded into days: 25 hours read 25:00:00.
  it.each([
    [0, "00:00"],
    [3599, "59:59"],
    [3600, "01:00:00"],
    [25 * 3600, "25:00:00"],
  ])("formatElapsedTime after %d s is %s", (seconds, text) => {
    // The extra 400 ms must not show: 3599.4 seconds still read 59:59, not an hour.
    const start = new Date(0);
    expect(formatElapsedTime(start, new Date(seconds * 1000 + 400))).toBe(text);
  });

  // Each table counts the span from its start to the end AlterID. A forced table starts lower, so
  // the stretch below the common start is added for it, counted from its floor and not from its
  // forced start.
  it("totals the AlterID spans and a forced table's floored stretch below the start", () => {
    const base = {
      masterTables: ["mst_group", "mst_ledger"],
      transactionTables: [],
      masterStart: 1000,
      transactionStart: 0,
      endAlterIdMaster: 1500,
      endAlterIdTransaction: 0,
      forcedStarts: new Map<string, number>(),
    };
    // Two master tables, each from 1000 to 1500, give 2 x 500 = 1000. There are no transaction
    // tables, so their side adds nothing.
    expect(calculateTotalAlterIds(base)).toBe(1000);
    // The third table adds its own 500 and, being forced, the stretch below 1000. Its forced start
    // is 0 but its floor is 400, so that stretch is 600 and not 1000; the total is 2100.
    expect(
      calculateTotalAlterIds({
        ...base,
        masterTables: [...base.masterTables, "mst_stock_item"],
        forcedStarts: new Map([["mst_stock_item", 0]]),
        forcedFloors: new Map([["mst_stock_item", 400]]),
      }),
    ).toBe(1000 + 500 + 600);
  });

  // The callback fires on reportProgress alone: the updates between change the amounts silently,
  // so ten engine calls after the callback is set leave three entries.
  it("reports weighted amounts once planned, never going back, and passes its own numbers before", () => {
    const engine = new SyncEngine({}, async () => "");
    const seen: [number, number][] = [];
    engine.setProgressCallback((current, total) => seen.push([current, total]));
    // Nothing is planned yet, so the caller's own 0 and 0 pass through.
    engine.reportProgress(0, 0, "before planning");
    // The checkpoint has to be set before planning, which takes the weights from it: 100 for
    // trn_voucher and 1 for zz_other, 101 in all.
    engine.tableCheckpoints.set("trn_voucher", { recordsSynced: 10000 } as never);
    engine.initializeEstimatedProgress(["trn_voucher", "zz_other"]);
    engine.updateTableProgress("trn_voucher", 0.5);
    // A lower share than the one already reached is ignored, so trn_voucher stays at 0.5 of 100,
    // which is 50.
    engine.updateTableProgress("trn_voucher", 0.2);
    // A share above 1 counts as 1, so zz_other adds its full weight of 1 and not 7. The unplanned
    // table on the next line adds nothing to either amount.
    engine.updateTableProgress("zz_other", 7);
    engine.updateTableProgress("not_planned", 1);
    // Once planned, the caller's 5 and 9 are replaced by the weighted amounts, 50 + 1 = 51 of 101.
    engine.reportProgress(5, 9, "walking");
    // Completion lifts trn_voucher from 50 to its full 100, so the last report reads 101 of 101.
    engine.markTableProgressComplete("trn_voucher");
    engine.reportProgress(9, 9, "done");
    expect(seen).toEqual([
      [0, 0],
      [51, 101],
      [101, 101],
    ]);
  });
});

/**
 * The part of the monitor's answer that the cases compare. The event and the phase are reduced to
 * their type and name, so a case need not repeat the other fields of either.
 */
interface Reading {
  updates: TableStatusUpdate[];
  event?: SyncEventType;
  phase?: string;
}

/** The monitor's reading of one text: its table updates, the event type it enters, the phase it opens. */
function read(text: string): Reading {
  // The amounts are zero because the reading under test comes from the message alone.
  const reading = readProgressNotification({ current: 0, total: 0, message: text });
  return {
    updates: reading.updates,
    ...(reading.event ? { event: reading.event.type } : {}),
    ...(reading.phase ? { phase: reading.phase.phase } : {}),
  };
}

/**
 * For texts that leave no trace in the monitor: no table changes, nothing enters the timeline and
 * no phase opens.
 */
const none: Reading = { updates: [] };
/**
 * One update for each name, in the order given. The order matters, as toEqual compares the lists
 * place by place.
 */
const processing = (...names: string[]): TableStatusUpdate[] =>
  names.map((tableName) => ({ tableName, status: "processing" }));

/** Every text of the table, the monitor's reading of it expected. */
const cases: [string, ProgressText, Reading][] = [
  [
    "1 level",
    progressTexts.dependencyLevel(T, 2, 3, 4, 1),
    { updates: [], event: "phase", phase: "Dependency Level 2/3" },
  ],
  ["2 sequential", progressTexts.sequentialOnly(T, 1), none],
  [
    "3 start",
    progressTexts.tableStart(T, "mst_ledger", 6000),
    { updates: [{ tableName: "mst_ledger", status: "processing", batchSize: 6000 }], event: "info" },
  ],
  [
    "4 in progress",
    progressTexts.tableInProgress("mst_ledger"),
    { updates: processing("mst_ledger"), event: "info" },
  ],
  ["5 resuming", progressTexts.resumingFromCheckpoint(T, "mst_ledger", 120, 100), none],
  ["6 forcing", progressTexts.forcingFullRefresh(T, "mst_ledger", 0), none],
  ["7 up to date", progressTexts.alreadyUpToDate(T, "mst_ledger", 501, 500), none],
  ["8 updated width", progressTexts.updatedBatchSize(T, "mst_ledger", 6000, 3000), none],
  ["9 orphans", progressTexts.orphanRowsFiltered("trn_bill", 3), none],
  ["10 restoring", progressTexts.dataFoundRestoring(T, "mst_ledger", 12000, 6000), none],
  ["11 accelerating", progressTexts.emptyBatchesIncreasing(T, "mst_ledger", 4, 6000, 12000), none],
  [
    "12 narrowing (single table)",
    progressTexts.narrowingRetry({
      elapsed: T,
      walk: "trn_bill",
      from: 1,
      to: 200,
      width: 200,
      error: "too large",
      newWidth: 50,
      attempt: { attempt: 1, max: 6 },
    }),
    { updates: [], event: "error" },
  ],
  [
    "12 narrowing (group)",
    progressTexts.narrowingRetry({
      elapsed: T,
      walk: "combined transaction group",
      from: 1,
      to: 200,
      width: 200,
      error: "too large",
      newWidth: 50,
    }),
    { updates: [], event: "error" },
  ],
  [
    "13 fetch failed",
    progressTexts.batchFailed("trn_bill", "fetch", "ECONNRESET: socket hang up"),
    {
      updates: [{ tableName: "trn_bill", status: "failed", error: "ECONNRESET: socket hang up" }],
      event: "error",
    },
  ],
  [
    "13 upload failed",
    progressTexts.batchFailed("trn_bill", "upload", "23503"),
    { updates: [], event: "error" },
  ],
  ["14 timeout-heavy", progressTexts.timeoutHeavy(T, "trn_bill", 10, 200, 180), none],
  ["15 timeout accelerated", progressTexts.timeoutWhileAccelerated(T, "trn_bill", 800, 200), none],
  [
    "16 batch progress",
    progressTexts.batchProgress({
      table: "trn_bill",
      batches: 3,
      fetched: 1200,
      uploaded: 1190,
      retries: 1,
      failed: 0,
    }),
    {
      updates: [
        {
          tableName: "trn_bill",
          status: "processing",
          recordsFetched: 1200,
          recordsUploaded: 1190,
          retries: 1,
          failedBatches: 0,
        },
      ],
      event: "info",
    },
  ],
  [
    "17 narrowing exhausted",
    progressTexts.narrowingExhausted({
      elapsed: T,
      table: "trn_bill",
      from: 1,
      to: 50,
      floorWidth: 50,
      narrowings: 3,
      end: 900,
      frontier: 0,
    }),
    none,
  ],
  [
    "18 completed",
    progressTexts.tableCompleted({
      elapsed: T,
      tableName: "mst_ledger",
      recordsFetched: 10,
      recordsUploaded: 10,
      totalRetries: 0,
      batchesFailed: 0,
    }),
    {
      updates: [
        {
          tableName: "mst_ledger",
          status: "completed",
          recordsFetched: 10,
          recordsUploaded: 10,
          retries: 0,
          failedBatches: 0,
        },
      ],
      event: "success",
    },
  ],
  [
    "18 completed with failures",
    progressTexts.tableCompleted({
      elapsed: T,
      tableName: "trn_bill",
      recordsFetched: 10,
      recordsUploaded: 5,
      totalRetries: 2,
      batchesFailed: 1,
    }),
    {
      updates: [
        {
          tableName: "trn_bill",
          status: "failed",
          recordsFetched: 10,
          recordsUploaded: 5,
          retries: 2,
          failedBatches: 1,
        },
      ],
      event: "error",
    },
  ],
  [
    "19 group start",
    progressTexts.combinedGroupStart(T, ["trn_voucher", "trn_accounting"], 300, 2400),
    { updates: processing("trn_voucher", "trn_accounting"), event: "info" },
  ],
  ["20 group restoring", progressTexts.combinedDataFoundRestoring(T, 600, 300), none],
  ["21 group accelerating", progressTexts.combinedEmptyBatchesIncreasing(T, 4, 300, 600), none],
  [
    "22 group range",
    progressTexts.combinedRangeProgress(1, 300, ["trn_voucher"]),
    { updates: processing("trn_voucher"), event: "info" },
  ],
  [
    "23 date-wise start",
    progressTexts.dateWiseStart({
      elapsed: T,
      tableNames: ["trn_voucher", "trn_bill"],
      requests: 10,
      coveredMonths: 12,
      totalMonths: 24,
      spanFrom: "2023-04-01",
      spanTo: "2025-03-31",
      resumingAt: "2024-04-01",
      endAlterId: 900,
    }),
    { updates: processing("trn_voucher", "trn_bill"), event: "info" },
  ],
  [
    "24 date window",
    progressTexts.dateWindowProgress("2024-04-01", "2024-04-30", ["trn_voucher", "trn_bill"]),
    { updates: processing("trn_voucher", "trn_bill"), event: "info" },
  ],
  [
    "25 window split",
    progressTexts.dateWindowSplit({
      elapsed: T,
      fromIso: "2024-04-01",
      toIso: "2024-04-30",
      error: "timeout",
      first: { fromIso: "2024-04-01", toIso: "2024-04-15" },
      second: { fromIso: "2024-04-16", toIso: "2024-04-30" },
    }),
    { updates: [], event: "error" },
  ],
  [
    "26 zero-yield recheck",
    progressTexts.zeroYieldRecheck({
      recheck: 1,
      budget: 5,
      label: "trn_voucher",
      from: 1,
      to: 300,
      span: 300,
      delayMs: 30000,
    }),
    none,
  ],
];

describe("progress texts through the monitor's forms", () => {
  it.each(cases)("%s", (_name, progress, reading) => {
    // The pairs under one number show where a small difference changes the reading. A failed fetch
    // marks the table failed, while a failed upload enters the timeline only. A completion text
    // with one failed batch reads as failed and an error, with none as completed and a success.
    expect(read(progress.text)).toEqual(reading);
  });

  it("covers all 26 texts", () => {
    // The number leading each case name identifies the text, and the set folds repeats: 12, 13 and
    // 18 have two cases each, so 29 cases give 26 numbers. A new text needs a case with a new
    // number here, and the count below raised.
    const numbers = new Set(cases.map(([name]) => Number(name.split(" ")[0])));
    expect(numbers.size).toBe(26);
  });

  it.each([
    [
      "1",
      progressTexts.dependencyLevel(T, 1, 3, 7, 1).text,
      "[00:07] Processing dependency level 1/3 with 7 tables in parallel (max 1 concurrent)",
    ],
    [
      "2",
      progressTexts.sequentialOnly(T, 1).text,
      "[00:07] Processing 1 sequential-only tables (deeply nested)",
    ],
    [
      "16",
      progressTexts.batchProgress({
        table: "trn_bill",
        batches: 2,
        fetched: 5,
        uploaded: 4,
        retries: 0,
        failed: 1,
      }).text,
      "Progress: 2 batches, 5 fetched, 4 uploaded, 0 retries, 1 failed [trn_bill]",
    ],
    [
      "19 without acceleration",
      progressTexts.combinedGroupStart(T, ["trn_voucher", "trn_bill"], 300, 300).text,
      "[00:07] Processing combined transaction group (trn_voucher, trn_bill) with AlterID batch size 300",
    ],
    [
      "22",
      progressTexts.combinedRangeProgress(5, 9, ["trn_voucher"]).text,
      "Progress: combined transaction AlterID 5-9 [trn_voucher]",
    ],
    [
      "23 without merge or resume",
      progressTexts.dateWiseStart({
        elapsed: T,
        tableNames: ["trn_voucher"],
        requests: 2,
        coveredMonths: 2,
        totalMonths: 2,
        spanFrom: "2024-04-01",
        spanTo: "2024-05-31",
        endAlterId: 9,
      }).text,
      "[00:07] Processing combined transaction group (trn_voucher) DATE-WISE: 2 request(s) covering 2 of 2 month(s) over 2024-04-01..2024-05-31. The AlterID axis is untouched (Tally reports end AlterID 9); no AlterID checkpoint is written by this walk.",
    ],
  ])("text %s reads exactly", (_name, text, expected) => {
    // The monitor reads these texts by their form, so a changed word can break its reading. Two
    // rows take the plain variant of a builder: equal widths of 300 leave the acceleration out of
    // text 19, and text 23 without resumingAt names no month to resume at.
    expect(text).toBe(expected);
  });

  it("reads the counts a monitor also accepts: thousands commas, no retries part, the first listed table", () => {
    // The commas are dropped, so 1,200 reads as 1200, and a missing retries part leaves the field
    // out instead of giving 0. Of the two tables in the brackets the first alone is updated, while
    // the group texts 19, 22 and 24 update every table they list.
    expect(read("Progress: 1 batches, 1,200 fetched, 1,190 uploaded [trn_bill, trn_bank]")).toEqual({
      updates: [{ tableName: "trn_bill", status: "processing", recordsFetched: 1200, recordsUploaded: 1190 }],
      event: "info",
    });
    // Only the plural form the engine writes is a batch text; this one enters the timeline only.
    expect(read("Progress: 1 batch, 1,200 fetched, 1,190 uploaded [trn_bill]")).toEqual({
      updates: [],
      event: "info",
    });
    expect(read("Starting sync")).toEqual({ updates: [], event: "info" });
    // The two wordings differ for the monitor: "Starting sync" enters the timeline as info, and
    // "Sync started" leaves nothing there.
    expect(read("Sync started")).toEqual(none);
  });
});
