// Run progress and its texts: the weights and the elapsed-time prefix, and every progress text the
// scheduler and the walks send, built by the engine's builders and read back through the forms
// the window's sync monitor relies on.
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
import { readProgressText } from "../window/sync-monitor-forms.js";
import type { MonitorReading } from "../window/sync-monitor-forms.js";

const T = "00:07";

describe("progress amounts", () => {
  it.each([
    ["a checkpoint of 10000 rows weighs 100", "trn_voucher", { recordsSynced: 10000 }, 100],
    ["no count: the default estimate", "trn_accounting", undefined, Math.sqrt(22541)],
    ["no count and no default weighs 1", "zz_other", { recordsSynced: 0 }, 1],
  ])("%s", (_name, table, checkpoint, weight) => {
    expect(compressProgressWeight(estimateTableProgressWeight(table, checkpoint))).toBeCloseTo(weight, 6);
  });

  it.each([
    [0, "00:00"],
    [3599, "59:59"],
    [3600, "01:00:00"],
    [25 * 3600, "25:00:00"],
  ])("formatElapsedTime after %d s is %s", (seconds, text) => {
    const start = new Date(0);
    expect(formatElapsedTime(start, new Date(seconds * 1000 + 400))).toBe(text);
  });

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
    expect(calculateTotalAlterIds(base)).toBe(1000);
    expect(
      calculateTotalAlterIds({
        ...base,
        masterTables: [...base.masterTables, "mst_stock_item"],
        forcedStarts: new Map([["mst_stock_item", 0]]),
        forcedFloors: new Map([["mst_stock_item", 400]]),
      }),
    ).toBe(1000 + 500 + 600);
  });

  it("reports weighted amounts once planned, never going back, and passes its own numbers before", () => {
    const engine = new SyncEngine({}, async () => "");
    const seen: [number, number][] = [];
    engine.setProgressCallback((current, total) => seen.push([current, total]));
    engine.reportProgress(0, 0, "before planning");
    engine.tableCheckpoints.set("trn_voucher", { recordsSynced: 10000 } as never);
    engine.initializeEstimatedProgress(["trn_voucher", "zz_other"]);
    engine.updateTableProgress("trn_voucher", 0.5);
    engine.updateTableProgress("trn_voucher", 0.2);
    engine.updateTableProgress("zz_other", 7);
    engine.updateTableProgress("not_planned", 1);
    engine.reportProgress(5, 9, "walking");
    engine.markTableProgressComplete("trn_voucher");
    engine.reportProgress(9, 9, "done");
    expect(seen).toEqual([
      [0, 0],
      [51, 101],
      [101, 101],
    ]);
  });
});

/** Every text of the table, the monitor's reading of it expected. */
const cases: [string, ProgressText, Partial<MonitorReading>][] = [
  [
    "1 level",
    progressTexts.dependencyLevel(T, 2, 3, 4, 1),
    { form: "dependency_level", phase: "Dependency Level 2/3" },
  ],
  ["2 sequential", progressTexts.sequentialOnly(T, 1), { form: null, tables: [] }],
  [
    "3 start",
    progressTexts.tableStart(T, "mst_ledger", 6000),
    { form: "table_start", tables: [{ table: "mst_ledger", status: "processing", width: 6000 }] },
  ],
  [
    "4 in progress",
    progressTexts.tableInProgress("mst_ledger"),
    { form: "table_in_progress", tables: [{ table: "mst_ledger", status: "processing" }] },
  ],
  ["5 resuming", progressTexts.resumingFromCheckpoint(T, "mst_ledger", 120, 100), { form: null }],
  ["6 forcing", progressTexts.forcingFullRefresh(T, "mst_ledger", 0), { form: null }],
  ["7 up to date", progressTexts.alreadyUpToDate(T, "mst_ledger", 501, 500), { form: null }],
  ["8 updated width", progressTexts.updatedBatchSize(T, "mst_ledger", 6000, 3000), { form: null }],
  ["9 orphans", progressTexts.orphanRowsFiltered("trn_bill", 3), { form: null }],
  ["10 restoring", progressTexts.dataFoundRestoring(T, "mst_ledger", 12000, 6000), { form: null }],
  ["11 accelerating", progressTexts.emptyBatchesIncreasing(T, "mst_ledger", 4, 6000, 12000), { form: null }],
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
    { form: null, timeline: "error" },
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
    { form: null, timeline: "error" },
  ],
  [
    "13 fetch failed",
    progressTexts.batchFailed("trn_bill", "fetch", "ECONNRESET: socket hang up"),
    {
      form: "fetch_failed",
      tables: [{ table: "trn_bill", status: "failed", error: "ECONNRESET: socket hang up" }],
    },
  ],
  [
    "13 upload failed",
    progressTexts.batchFailed("trn_bill", "upload", "23503"),
    { form: null, timeline: "error" },
  ],
  ["14 timeout-heavy", progressTexts.timeoutHeavy(T, "trn_bill", 10, 200, 180), { form: null }],
  ["15 timeout accelerated", progressTexts.timeoutWhileAccelerated(T, "trn_bill", 800, 200), { form: null }],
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
      form: "batch_progress",
      tables: [
        {
          table: "trn_bill",
          status: "processing",
          counts: { batches: 3, fetched: 1200, uploaded: 1190, retries: 1, failed: 0 },
        },
      ],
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
    { form: null },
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
      form: "table_completed",
      tables: [
        {
          table: "mst_ledger",
          status: "completed",
          counts: { fetched: 10, uploaded: 10, retries: 0, failed: 0 },
        },
      ],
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
      form: "table_completed",
      tables: [
        { table: "trn_bill", status: "failed", counts: { fetched: 10, uploaded: 5, retries: 2, failed: 1 } },
      ],
    },
  ],
  [
    "19 group start",
    progressTexts.combinedGroupStart(T, ["trn_voucher", "trn_accounting"], 300, 2400),
    {
      form: "combined_group",
      tables: [
        { table: "trn_voucher", status: "processing" },
        { table: "trn_accounting", status: "processing" },
      ],
    },
  ],
  ["20 group restoring", progressTexts.combinedDataFoundRestoring(T, 600, 300), { form: null }],
  ["21 group accelerating", progressTexts.combinedEmptyBatchesIncreasing(T, 4, 300, 600), { form: null }],
  [
    "22 group range",
    progressTexts.combinedRangeProgress(1, 300, ["trn_voucher"]),
    { form: "combined_progress", tables: [{ table: "trn_voucher", status: "processing" }] },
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
    {
      form: "combined_group",
      tables: [
        { table: "trn_voucher", status: "processing" },
        { table: "trn_bill", status: "processing" },
      ],
    },
  ],
  [
    "24 date window",
    progressTexts.dateWindowProgress("2024-04-01", "2024-04-30", ["trn_voucher", "trn_bill"]),
    {
      form: "combined_progress",
      tables: [
        { table: "trn_voucher", status: "processing" },
        { table: "trn_bill", status: "processing" },
      ],
    },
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
    { form: null, timeline: "error" },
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
    { form: null },
  ],
];

describe("progress texts through the monitor's forms", () => {
  it.each(cases)("%s", (_name, progress, reading) => {
    expect(readProgressText(progress.text)).toMatchObject(reading);
  });

  it("covers all 26 texts", () => {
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
    expect(text).toBe(expected);
  });

  it("reads the counts a monitor also accepts: one batch, thousands commas, no retries part", () => {
    expect(
      readProgressText("Progress: 1 batch, 1,200 fetched, 1,190 uploaded [trn_bill, trn_bank]"),
    ).toMatchObject({
      tables: [
        { table: "trn_bill", status: "processing", counts: { batches: 1, fetched: 1200, uploaded: 1190 } },
      ],
    });
    expect(readProgressText("Starting sync")).toMatchObject({ form: null, timeline: "info" });
    expect(readProgressText("Sync started")).toEqual({ form: null, tables: [] });
  });
});
