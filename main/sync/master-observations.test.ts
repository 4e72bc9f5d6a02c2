/*
 * Exercises the path from filing suspect answers and row ratios into an accumulator to reading
 * them back as run-statistics fragments. The tests assert on what the builders return, not on the
 * accumulator's own fields. Nothing is mocked, and each accumulator is made inside the test that
 * uses it.
 */
import { describe, expect, it } from "vitest";
import type { MasterRowRatioObservation } from "./master-observations.js";
import {
  buildMasterObservationStats,
  buildResponseSanityStat,
  createMasterObservationAccumulator,
  recordMasterResponseObservation,
  recordMasterRowRatioObservation,
} from "./master-observations.js";

/**
 * The position of a label decides its data: index 2 gets bounds 200 to 299 and "truncated", index
 * 3 gets 300 to 399 and "line_error". Just index 0 carries a detail, so samples with and without
 * one are both covered.
 */
function filed(labels: string[]) {
  const accumulator = createMasterObservationAccumulator();
  labels.forEach((table, i) =>
    recordMasterResponseObservation(accumulator, {
      table,
      fromAlterId: i * 100,
      toAlterId: i * 100 + 99,
      verdict: i % 2 === 0 ? "truncated" : "line_error",
      ...(i === 0 ? { detail: "cut" } : {}),
    }),
  );
  return accumulator;
}

describe("response sanity statistics", () => {
  // Both caps compare with a strict greater-than, so 3 answers fill the samples without a total
  // and 10 labels fill the table list without one. With 12 labels, 10 are listed and both totals
  // read 12.
  it.each([
    [3, 3, undefined, undefined],
    [4, 4, 4, undefined],
    [10, 10, 10, undefined],
    [12, 10, 12, 12],
  ])("%i suspect answers over as many labels", (n, listedTables, samplesTotal, tablesTotal) => {
    const stat = buildResponseSanityStat(filed(Array.from({ length: n }, (_, i) => `mst_t${i}`)))!;
    expect(stat.suspect_batches).toBe(n);
    expect(Object.keys(stat.tables)).toHaveLength(listedTables);
    // The cap keeps the labels seen first, so with 12 it is mst_t10 and mst_t11 that drop out.
    expect(Object.keys(stat.tables)[0]).toBe("mst_t0");
    expect(stat.samples).toHaveLength(3);
    expect(stat.samples_total).toBe(samplesTotal);
    expect(stat.tables_total).toBe(tablesTotal);
    // An undefined value would also satisfy the two checks above, so these look for the key
    // itself.
    expect("samples_total" in stat).toBe(samplesTotal !== undefined);
    expect("tables_total" in stat).toBe(tablesTotal !== undefined);
  });

  it("keeps the field order, the first three samples and counts by verdict and label", () => {
    const stat = buildResponseSanityStat(filed(["mst_ledger", "mst_group", "mst_ledger", "mst_ledger"]))!;
    // Comparing the key list pins the order, which toEqual on the object would ignore. Two labels
    // stay under the table cap, hence no tables_total.
    expect(Object.keys(stat)).toEqual([
      "suspect_batches",
      "by_verdict",
      "tables",
      "samples",
      "samples_total",
    ]);
    expect(stat.by_verdict).toEqual({ truncated: 2, line_error: 2 });
    expect(stat.tables).toEqual({ mst_ledger: 3, mst_group: 1 });
    // The fourth answer, 300 to 399, is counted above but not sampled.
    expect(stat.samples).toEqual([
      { table: "mst_ledger", from_alterid: 0, to_alterid: 99, verdict: "truncated", detail: "cut" },
      { table: "mst_group", from_alterid: 100, to_alterid: 199, verdict: "line_error" },
      { table: "mst_ledger", from_alterid: 200, to_alterid: 299, verdict: "truncated" },
    ]);
  });

  it("gives nothing for an absent or empty accumulator", () => {
    expect(buildResponseSanityStat(undefined)).toBeUndefined();
    expect(buildResponseSanityStat(createMasterObservationAccumulator())).toBeUndefined();
    expect(buildMasterObservationStats(null)).toEqual({});
    expect(buildMasterObservationStats(createMasterObservationAccumulator())).toEqual({});
  });
});

describe("rows versus mirror", () => {
  // The builder reads neither row count, so both stay at 1; verdict and fraction are set
  // independently of them.
  const ratio = (table: string, verdict: MasterRowRatioObservation["verdict"], fraction: number | null) => ({
    table,
    rowsFetched: 1,
    mirrorBaseline: 1,
    verdict,
    fraction,
  });

  it("is reported only when a ratio is degraded or unknown, then with every table", () => {
    const quiet = createMasterObservationAccumulator();
    recordMasterRowRatioObservation(quiet, ratio("mst_ledger", "adequate", 1));
    recordMasterRowRatioObservation(quiet, ratio("mst_group", "small_baseline", null));
    expect(buildMasterObservationStats(quiet)).toEqual({});

    const accumulator = createMasterObservationAccumulator();
    recordMasterRowRatioObservation(accumulator, ratio("mst_ledger", "adequate", 0.98));
    recordMasterRowRatioObservation(accumulator, ratio("mst_group", "unknown_refresh", null));
    recordMasterRowRatioObservation(accumulator, ratio("mst_stock_item", "adequate", 1));
    // One unknown_refresh is enough to report the adequate tables too, and it is listed under
    // unknown_baseline_tables.
    expect(buildMasterObservationStats(accumulator)).toEqual({
      master_rows_vs_mirror: {
        short_tables: [],
        unknown_baseline_tables: ["mst_group"],
        ratios: { mst_ledger: 0.98, mst_group: null, mst_stock_item: 1 },
      },
    });

    // This is a second measurement for mst_ledger; the later fraction replaces 0.98 under the same
    // key.
    recordMasterRowRatioObservation(accumulator, ratio("mst_ledger", "degraded", 0.4));
    recordMasterResponseObservation(accumulator, {
      table: "mst_unit",
      fromAlterId: 0,
      toAlterId: 9,
      verdict: "status_zero",
    });
    const stats = buildMasterObservationStats(accumulator);
    expect(stats.master_rows_vs_mirror).toMatchObject({
      short_tables: ["mst_ledger"],
      ratios: { mst_ledger: 0.4 },
    });
    expect(stats.master_response_sanity).toMatchObject({
      suspect_batches: 1,
      by_verdict: { status_zero: 1 },
    });
  });
});
