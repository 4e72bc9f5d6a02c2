/*
 * Pins the request side of the balances-only refresh, from planning AlterID slices to cutting
 * parsed rows into payload chunks. The slice cases sit on exact byte thresholds, so a change to
 * the bytes per row, the target slice size or the cap moves their expected numbers. One stock item
 * definition feeds the builder tests, which check both the reduced definition and the request text
 * made from it. The tests are plain calls without mocks, and dates are passed in, so the current
 * day has no effect.
 */
import { describe, expect, it } from "vitest";
import type { TableDefinition } from "../tally/export-definition.js";
import {
  BALANCE_REFRESH_MAX_SLICES,
  applyBalanceRefreshExportWindow,
  buildBalanceRefreshRequest,
  buildBalanceRefreshTableConfig,
  chunkBalanceRefreshRows,
  describeSlice,
  isCarriableGuid,
  planBalanceRefreshSlices,
  resolveBalanceRefreshExportWindow,
  splitBalanceRefreshSlice,
} from "./balance-refresh-request.js";
import type { BalanceRefreshSlice, BalanceRow } from "./balance-refresh-request.js";

/**
 * Carries a filter, a fetch list and a name field that the refresh must drop, and lists openings
 * before closings, so a test can see that the output follows the refresh's own field order.
 */
const stockDefinition: TableDefinition = {
  name: "mst_stock_item",
  collection: "StockItem",
  fetch: ["Guid,AlterID,Name"],
  filters: ["$IsDeemedPositive"],
  fields: [
    { name: "guid", field: "Guid", type: "text" },
    { name: "alterid", field: "AlterID", type: "number" },
    { name: "name", field: "Name", type: "text" },
    { name: "opening_balance", field: "OpeningBalance", type: "quantity" },
    { name: "opening_value", field: "OpeningValue", type: "amount" },
    { name: "closing_balance", field: "ClosingBalance", type: "quantity" },
    { name: "closing_rate", field: "ClosingRate", type: "rate" },
    { name: "closing_value", field: "ClosingValue", type: "amount" },
  ],
};

const window = { fromDate: "01-Apr-2025", toDate: "31-Mar-2026", fromIsoDate: "2025-04-01" };

describe("slice plan", () => {
  // A stock row is estimated at 1400 bytes against a target of 8388608 per slice. 5991 rows make
  // 8387400 and fit in one; 5992 make 8388800 and need two, each 50000 / 2 = 25000 AlterIDs wide.
  // For three slices the width rounds up to 16667. The last slice stays open above, so masters
  // numbered past the frontier are still asked for.
  it.each([
    ["5 991 stock rows ask the whole table", "mst_stock_item", 5991, 50_000, ["[0, ∞)"]],
    ["5 992 stock rows ask two halves", "mst_stock_item", 5992, 50_000, ["[0, 24999]", "[25000, ∞)"]],
    [
      "11 984 stock rows ask three",
      "mst_stock_item",
      11_984,
      50_000,
      ["[0, 16666]", "[16667, 33333]", "[33334, ∞)"],
    ],
    ["frontier 1 asks the whole table", "mst_stock_item", 1_000_000, 1, ["[0, ∞)"]],
    ["no frontier asks the whole table", "mst_stock_item", 1_000_000, null, ["[0, ∞)"]],
    ["frontier 3 gives at most 3 slices", "mst_stock_item", 1_000_000, 3, ["[0, 0]", "[1, 1]", "[2, ∞)"]],
    ["an unreadable count asks the whole table", "mst_stock_item", null, 50_000, ["[0, ∞)"]],
    ["ledgers are never sliced", "mst_ledger", 1_000_000, 50_000, ["[0, ∞)"]],
  ] as const)("%s", (_label, table, masterCount, frontierAlterId, expected) => {
    expect(planBalanceRefreshSlices({ table, masterCount, frontierAlterId }).map(describeSlice)).toEqual(
      expected,
    );
  });

  it("reaches the cap of 32 slices at 185 748 rows", () => {
    const plan = (n: number) =>
      planBalanceRefreshSlices({ table: "mst_stock_item", masterCount: n, frontierAlterId: 1e6 });
    // 185748 × 1400 is just over 31 targets, which rounds up to 32. Ten million rows would want
    // 1669 slices and are held at the cap.
    expect(plan(185_748)).toHaveLength(BALANCE_REFRESH_MAX_SLICES);
    expect(plan(10_000_000)).toHaveLength(BALANCE_REFRESH_MAX_SLICES);
    expect(plan(185_747 - 5_900)).toHaveLength(31);
  });
});

describe("halving a slice", () => {
  // An open slice takes the frontier as its upper end: 0 to 1000 splits at 500 and the second half
  // stays open. A bounded slice ignores the frontier. A span below 2 gives null, so [7, 8] is not
  // split although it covers two AlterIDs, and a slice starting above the frontier has a span of
  // 0.
  it.each([
    ["the whole ledger table at frontier 1000", { fromAlterId: 0 }, 1000, ["[0, 500]", "[501, ∞)"]],
    ["a bounded slice", { fromAlterId: 10, toAlterId: 20 }, 1000, ["[10, 15]", "[16, 20]"]],
    ["an open slice above the frontier", { fromAlterId: 900, toAlterId: undefined }, 10, null],
    ["[a, a + 1]", { fromAlterId: 7, toAlterId: 8 }, 1000, null],
    ["the whole table at frontier 1", { fromAlterId: 0 }, 1, null],
  ] as [string, BalanceRefreshSlice, number, string[] | null][])(
    "%s",
    (_label, slice, frontier, expected) => {
      const halves = splitBalanceRefreshSlice(slice, frontier);
      expect(halves ? halves.map(describeSlice) : null).toEqual(expected);
    },
  );
});

describe("export window", () => {
  // Date months count from 0, so (2025, 6, 1) is 1 July. Two of the dates are the edges of a
  // financial year: 1 April 2025 opens 2025-26, and 31 March 2025 still belongs to 2024-25. A
  // clamp of two years goes back one further year from there, to 1 April 2023.
  it.each([
    ["no decision", undefined, new Date(2025, 6, 1), "01-Apr-2025", "2025-04-01", "31-Mar-2026"],
    [
      "no clamp",
      { kind: "no_clamp", reason: "no_policy_row" },
      new Date(2026, 1, 1),
      "01-Apr-2025",
      "2025-04-01",
      "31-Mar-2026",
    ],
    [
      "one year",
      { kind: "clamp", reason: "customer_choice", financialYears: 1 },
      new Date(2025, 3, 1),
      "01-Apr-2025",
      "2025-04-01",
      "31-Mar-2026",
    ],
    [
      "two years",
      { kind: "clamp", reason: "customer_choice", financialYears: 2 },
      new Date(2025, 2, 31),
      "01-Apr-2023",
      "2023-04-01",
      "31-Mar-2025",
    ],
  ] as const)("%s", (_label, decision, now, fromDate, fromIsoDate, toDate) => {
    expect(resolveBalanceRefreshExportWindow(now, decision)).toEqual({ fromDate, fromIsoDate, toDate });
  });
});

describe("request builder", () => {
  it("keeps only the named fields, in order, without filters or fetch lists", () => {
    const reduced = buildBalanceRefreshTableConfig(stockDefinition, "mst_stock_item", [
      "guid",
      "closing_value",
    ]);
    expect(reduced.fields.map((f) => f.name)).toEqual(["guid", "closing_value"]);
    expect(reduced.filters).toBeUndefined();
    expect(reduced.fetch).toBeUndefined();
    // The reduction works on a deep copy; the shared source definition must keep its eight fields
    // for other callers.
    expect(stockDefinition.fields).toHaveLength(8);
  });

  // The name is checked before the fields. The second case keeps the first four fields, and the
  // missing ones are reported in the refresh's order, not the definition's.
  it.each([
    ["another table's definition", { ...stockDefinition, name: "mst_ledger" }, /not mst_stock_item/],
    [
      "a missing field",
      { ...stockDefinition, fields: stockDefinition.fields.slice(0, 4) },
      /lacks closing_balance, closing_rate, closing_value/,
    ],
  ] as const)("refuses %s", (_label, source, message) => {
    expect(() => buildBalanceRefreshTableConfig(source, "mst_stock_item")).toThrow(message);
  });

  it("refuses a request without its period elements", () => {
    expect(() => applyBalanceRefreshExportWindow("<STATICVARIABLES></STATICVARIABLES>", window)).toThrow(
      TypeError,
    );
    // The opening tag keeps its attributes; just the content between the tags is replaced.
    expect(
      applyBalanceRefreshExportWindow('<SVFROMDATE TYPE="Date">x</SVFROMDATE><SVTODATE>y</SVTODATE>', window),
    ).toBe('<SVFROMDATE TYPE="Date">01-Apr-2025</SVFROMDATE><SVTODATE>31-Mar-2026</SVTODATE>');
  });

  it("pins the period, prefixes the names, filters the slice and stamps the scope", () => {
    const request = buildBalanceRefreshRequest({
      sourceConfig: stockDefinition,
      table: "mst_stock_item",
      window,
      scope: { name: "A & B", guid: "g" },
      slice: { fromAlterId: 100, toAlterId: 199 },
    });
    expect(request.xml).toContain("<ID>BalRefreshStock_VelmoraWalk_mst_stock_item</ID>");
    expect(request.xml).toContain(">01-Apr-2025</SVFROMDATE>");
    expect(request.xml).toContain(">31-Mar-2026</SVTODATE>");
    // replace with a string changes the first match alone, so the expected text has a raw > and an
    // escaped &lt;. XML text allows the former but not a bare <.
    expect(request.xml).toContain("$AlterID &gt;= 100 AND $AlterID &lt;= 199".replace("&gt;", ">"));
    expect(request.xml).toContain("<SVCURRENTCOMPANY>A &amp; B</SVCURRENTCOMPANY>");
    expect(request.xml).not.toContain("$IsDeemedPositive");
    expect(request.tableConfig.fields.map((f) => f.name)).toEqual([
      "guid",
      "alterid",
      "closing_balance",
      "closing_rate",
      "closing_value",
      "opening_balance",
      "opening_value",
    ]);
    // Without a slice the whole table is asked, so no AlterID filter is added.
    const closings = buildBalanceRefreshRequest({
      sourceConfig: stockDefinition,
      table: "mst_stock_item",
      window,
      periodOpenings: false,
    });
    expect(closings.tableConfig.fields.map((f) => f.name)).not.toContain("opening_value");
    expect(closings.xml).not.toContain("$AlterID >=");
  });
});

describe("payload rows", () => {
  // Holds both zeros and nulls, because a zero balance must reach the payload as 0 and an unknown
  // figure as null.
  const rows: BalanceRow[] = [1, 2, 3].map((n) => ({
    guid: `g-${n}`,
    alterid: n,
    closing_balance: n,
    closing_rate: null,
    closing_value: n * 10,
    opening_balance: 0,
    opening_value: null,
  }));

  it("carries the period openings only when a period start is given, and never the AlterID", () => {
    const [first] = chunkBalanceRefreshRows(rows, "mst_stock_item", 2, "2025-04-01");
    expect(first![0]).toEqual({
      guid: "g-1",
      closing_balance: 1,
      closing_rate: null,
      closing_value: 10,
      period_openings: true,
      period_opening_from: "2025-04-01",
      period_opening_balance: 0,
      period_opening_value: null,
    });
    // The rows still hold opening figures here; leaving out the period start is what keeps them
    // from the payload.
    const closingsOnly = chunkBalanceRefreshRows(rows, "mst_stock_item", 2).flat();
    expect(closingsOnly.every((row) => Object.keys(row).every((key) => !key.startsWith("period_")))).toBe(
      true,
    );
    expect(chunkBalanceRefreshRows(rows, "mst_stock_item", 2).map((c) => c.length)).toEqual([2, 1]);
  });

  // The upper bound is the row cap of one backend call. A size of 0 would never advance the loop,
  // and NaN would end it after one empty chunk, losing the rows.
  it.each([0, 2001, 1.5, Number.NaN])("refuses a chunk size of %s", (size) => {
    expect(() => chunkBalanceRefreshRows(rows, "mst_ledger", size)).toThrow(TypeError);
  });

  // A surrogate half counts as lone when its partner is not directly beside it, so the complete
  // pair in the last case passes.
  it.each([
    ["a plain GUID", "5f1d-00000001", true],
    ["an empty GUID", "", false],
    ["a NUL", "abc\u0000def", false],
    ["a lone high surrogate", "abc\uD800", false],
    ["a lone low surrogate", "\uDC00abc", false],
    ["a surrogate pair", "abc\uD83D\uDE00", true],
  ] as const)("%s can be carried: %s", (_label, guid, carriable) => {
    expect(isCarriableGuid(guid)).toBe(carriable);
  });
});
