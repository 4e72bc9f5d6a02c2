/*
 * Checks the policy functions with tables of inputs and expected results, with no backend
 * involved. Reads that have already been made go in as plain objects, and window choices, date
 * spans, table lists, backend errors and price-level rows are compared with exact expected values.
 * The catalogue decision is the one asynchronous case: its question about item price rows is a
 * stub that counts its calls. Date cases depend on a fixed time zone, set before the first test
 * runs.
 */
import { describe, expect, it } from "vitest";
import {
  applyCostTableSwitch,
  applyOptionalLaneSwitch,
  COST_CENTRE_TRANSACTION_TABLES,
  decidePriceLevelCatalogue,
  isInsufficientPrivilegeError,
  isUndefinedTableError,
  normalizeIncomingPriceLevels,
  normalizeStoredPriceLevels,
  parseSyncWindow,
  resolveRecentWindowClamp,
  resolveSyncWindow,
  shouldBackfillComponentTable,
} from "./sync-policy.js";
import type { RecentWindowClamp, SyncWindowDecision, SyncWindowRead } from "./sync-policy.js";

// The date-time texts below carry no offset, so they are parsed as local time. In this zone
// 2025-04-01T00:05 is still 31 March 18:35 in UTC, so a financial year worked out from UTC fields
// would fail the 1 April case.
process.env.TZ = "Asia/Kolkata";
const local = (text: string) => new Date(text);

describe("sync window", () => {
  // Three different failures share the reason backend_unreadable, while a missing row and an
  // unknown value keep their own. The choice "everything" is also no_clamp, but it carries the
  // window because the customer chose it.
  it.each<[string, SyncWindowRead | null, SyncWindowDecision]>([
    ["no read", null, { kind: "no_clamp", reason: "backend_unreadable" }],
    ["unreadable", { kind: "unreadable", error: "x" }, { kind: "no_clamp", reason: "backend_unreadable" }],
    ["column missing", { kind: "column_not_deployed" }, { kind: "no_clamp", reason: "backend_unreadable" }],
    ["no row", { kind: "no_row" }, { kind: "no_clamp", reason: "no_policy_row" }],
    ["unknown value", { kind: "value", raw: "last_week" }, { kind: "no_clamp", reason: "unknown_window" }],
    ["null value", { kind: "value", raw: null }, { kind: "no_clamp", reason: "unknown_window" }],
    [
      "everything",
      { kind: "value", raw: "everything" },
      { kind: "no_clamp", reason: "customer_choice", window: "everything" },
    ],
    [
      "two years",
      { kind: "value", raw: "two_financial_years" },
      { kind: "clamp", reason: "customer_choice", window: "two_financial_years", financialYears: 2 },
    ],
    [
      "current year",
      { kind: "value", raw: "current_financial_year" },
      { kind: "clamp", reason: "customer_choice", window: "current_financial_year", financialYears: 1 },
    ],
  ])("%s", (_name, read, decision) => {
    expect(resolveSyncWindow({ read })).toEqual(decision);
  });

  // Unlike resolveSyncWindow, parseSyncWindow gives no reason: an unknown text and null both come
  // back as the plain default.
  it("the settings read shows everything for anything but a choice", () => {
    expect(parseSyncWindow("last_week")).toBe("everything");
    expect(parseSyncWindow(null)).toBe("everything");
    expect(parseSyncWindow("current_financial_year")).toBe("current_financial_year");
  });

  // Columns are name, span start, span end, current time, financial years and expected result. 10
  // January 2025 lies in the year that began on 1 April 2024, so two years start on 2023-04-01. A
  // clamp date equal to the span start counts as not narrower.
  it.each<[string, string, string, string, number | undefined, RecentWindowClamp]>([
    [
      "two years on 10 Jan",
      "2019-04-01",
      "2025-01-10",
      "2025-01-10T12:00:00",
      2,
      clamped("2023-04-01", "2025-01-10"),
    ],
    [
      "default two years",
      "2019-04-01",
      "2025-01-10",
      "2025-01-10T12:00:00",
      undefined,
      clamped("2023-04-01", "2025-01-10"),
    ],
    [
      "one year on 1 April",
      "2019-04-01",
      "2025-06-30",
      "2025-04-01T00:05:00",
      1,
      clamped("2025-04-01", "2025-06-30"),
    ],
    [
      "31 March is the old year",
      "2019-04-01",
      "2025-03-31",
      "2025-03-31T23:59:00",
      1,
      clamped("2024-04-01", "2025-03-31"),
    ],
    [
      "years below 1 count as 1",
      "2019-04-01",
      "2025-06-30",
      "2025-05-01T10:00:00",
      0,
      clamped("2025-04-01", "2025-06-30"),
    ],
    ["not narrower", "2024-06-01", "2025-03-31", "2025-02-10T10:00:00", 1, fallback("not_narrower")],
    ["start equal to clamp", "2024-04-01", "2025-03-31", "2025-02-10T10:00:00", 1, fallback("not_narrower")],
    [
      "clamp after span end",
      "2024-06-01",
      "2025-03-31",
      "2025-05-01T10:00:00",
      1,
      fallback("clamp_after_span_end"),
    ],
    ["bad span end", "2024-06-01", "2025-02-30", "2025-05-01T10:00:00", 1, fallback("unparseable_span")],
    ["bad span start", "24-06-01", "2025-03-31", "2025-05-01T10:00:00", 1, fallback("unparseable_span")],
    ["bad now", "2024-06-01", "2025-03-31", "not a time", 1, fallback("unparseable_span")],
  ])("clamp: %s", (_name, fromIso, toIso, now, financialYears, expected) => {
    // "not a time" becomes an invalid Date here rather than throwing, which is how the "bad now"
    // row reaches the function.
    const input = { span: { fromIso, toIso }, now: local(now) };
    // An undefined year count is left out of the input instead of being passed as a key, so that
    // row exercises the default of two years.
    expect(
      resolveRecentWindowClamp(financialYears === undefined ? input : { ...input, financialYears }),
    ).toEqual(expected);
  });
});

/**
 * Function declarations are hoisted, so the case table above can call these two builders while the
 * tests are being collected. As const arrow functions they would not be initialised yet.
 */
function clamped(fromIso: string, toIso: string): RecentWindowClamp {
  return { kind: "clamped", span: { fromIso, toIso } };
}
function fallback(reason: "unparseable_span" | "clamp_after_span_end" | "not_narrower"): RecentWindowClamp {
  return { kind: "fallback", reason };
}

describe("table filters", () => {
  // Cost, lane and ordinary tables are interleaved so that a filter which regrouped the names
  // would fail the comparison.
  const tables = [
    "mst_ledger",
    "trn_cost_centre",
    "trn_voucher",
    "trn_optional_voucher",
    "trn_cost_category_centre",
    "trn_optional_accounting",
    "trn_cost_inventory_category_centre",
  ];
  it("drops only the cost tables when the switch is off, order kept", () => {
    const off = { enabled: false, reason: "no_policy_row", ms: 1 };
    // The cast is for the type checker alone: includes on the constant list accepts its three
    // literal names, not just any string.
    expect(applyCostTableSwitch(tables, off)).toEqual(
      tables.filter((t) => !COST_CENTRE_TRANSACTION_TABLES.includes(t as never)),
    );
    // The reason still says no_policy_row while enabled is true, which shows that the filter goes
    // by enabled and ignores the reason.
    expect(applyCostTableSwitch(tables, { ...off, enabled: true })).toEqual(tables);
  });
  it("drops only the two lane tables when the lane is off", () => {
    const off = { enabled: false, reason: "tables_absent", ms: 1 };
    // The cost tables stay in this result, so the two switches act independently of each other.
    expect(applyOptionalLaneSwitch(tables, off)).toEqual(tables.filter((t) => !t.startsWith("trn_optional")));
    expect(applyOptionalLaneSwitch(tables, { ...off, enabled: true })).toEqual(tables);
  });
  // In the last row there is no checkpoint either, yet the answer is false because the component
  // table is not part of the run.
  it.each<[string, string[], Record<string, unknown>, boolean]>([
    ["no checkpoint", ["mst_ledger", "mst_stock_item_component"], {}, true],
    [
      "checkpoint",
      ["mst_stock_item_component"],
      { mst_stock_item_component: { lastSyncedAlterId: 3 } },
      false,
    ],
    ["not in the run", ["mst_ledger"], {}, false],
  ])("bill-of-materials backfill: %s", (_name, names, checkpoints, expected) => {
    expect(shouldBackfillComponentTable(names, checkpoints)).toBe(expected);
    // The same checkpoints are given once as a record and once as a Map, and both forms must lead
    // to the same answer.
    expect(shouldBackfillComponentTable(names, new Map(Object.entries(checkpoints)))).toBe(expected);
  });
});

describe("error tests", () => {
  // Columns are the error, whether it means a missing table and whether it means a missing
  // privilege. Errors without a code are recognised by their message, whatever its letter case.
  // The 42703 row also says "does not exist", but about a column, so it must not count as a
  // missing table.
  it.each<[unknown, boolean, boolean]>([
    [{ code: "42P01", message: "x" }, true, false],
    [{ code: "PGRST205", message: "x" }, true, false],
    [{ message: 'relation "public.trn_optional_voucher" does not exist' }, true, false],
    [{ message: "Could not find the table 'public.trn_optional_voucher' in the schema cache" }, true, false],
    [{ code: "42703", message: "column trn_optional_voucher.guid does not exist" }, false, false],
    [{ code: "42501", message: "x" }, false, true],
    [{ message: "Permission Denied for table x" }, false, true],
    [null, false, false],
  ])("%j", (error, undefinedTable, privilege) => {
    expect(isUndefinedTableError(error)).toBe(undefinedTable);
    expect(isInsufficientPrivilegeError(error)).toBe(privilege);
  });
});

describe("price-level catalogue", () => {
  // Positions count skipped rows too: "Retail" is the fifth row given, so it gets 5 although just
  // one distinct name was accepted before it. "Dealer" has the text "2", which becomes the number
  // 2, ties with "Wholesale" and comes first by name.
  it("trims names, the first duplicate wins, missing line numbers are positions, sorted", () => {
    expect(
      normalizeIncomingPriceLevels([
        { name: " Wholesale ", line_number: 2 },
        { name: "", line_number: 1 },
        { name: "Wholesale", line_number: 9 },
        { name: 7 },
        { name: "Retail" },
        { name: "Dealer", line_number: "2" },
      ]),
    ).toEqual([
      { name: "Dealer", line_number: 2 },
      { name: "Wholesale", line_number: 2 },
      { name: "Retail", line_number: 5 },
    ]);
  });

  // "A" has no line number and gets 0, which puts it before both "B" rows.
  it("keeps stored duplicates, drops empty names, 0 without a line number", () => {
    expect(
      normalizeStoredPriceLevels([
        { name: "B", line_number: 1 },
        { name: " " },
        { name: "A" },
        { name: "B", line_number: 1 },
      ]),
    ).toEqual([
      { name: "A", line_number: 0 },
      { name: "B", line_number: 1 },
      { name: "B", line_number: 1 },
    ]);
  });

  const stored = [{ name: "Retail", line_number: 1 }];
  // Columns after the name are incoming rows, stored rows, the stub's answer, action, changed flag
  // and the rest of the stat. In the last two rows the stub would answer true, but item_price_rows
  // is null because nobody asks.
  it.each([
    [
      "none from Tally, stored and item rows: keep",
      [],
      stored,
      true,
      "keep_existing",
      false,
      { kept_existing: true, item_price_rows: true },
    ],
    [
      "none from Tally, stored, no item rows: replace",
      [],
      stored,
      false,
      "replace",
      true,
      { kept_existing: false, item_price_rows: false },
    ],
    [
      "none from Tally, nothing stored",
      [],
      [],
      true,
      "replace",
      false,
      { kept_existing: false, item_price_rows: true },
    ],
    ["same list", stored, stored, true, "replace", false, { kept_existing: false, item_price_rows: null }],
    [
      "changed list",
      [{ name: "Retail", line_number: 2 }],
      stored,
      true,
      "replace",
      true,
      { kept_existing: false, item_price_rows: null },
    ],
  ] as const)("%s", async (_name, incoming, existing, itemRows, action, changed, stat) => {
    let asked = 0;
    const decision = await decidePriceLevelCatalogue({
      incoming: [...incoming],
      existing: [...existing],
      itemPriceRowsExist: async () => {
        asked += 1;
        return itemRows;
      },
    });
    expect(decision.decision).toEqual({ action, catalogChanged: changed });
    expect(decision.stat).toEqual({ fetched: incoming.length, existing: existing.length, ...stat });
    // The question must be put exactly once when Tally gave no level and not at all otherwise, so
    // a needless backend read would show up here.
    expect(asked).toBe(incoming.length === 0 ? 1 : 0);
  });

  // A failed question must not be taken for "no item rows", since that answer would let the stored
  // list be replaced by an empty one.
  it("passes on the failure of the item-row question", async () => {
    await expect(
      decidePriceLevelCatalogue({
        incoming: [],
        existing: stored,
        itemPriceRowsExist: () => Promise.reject(new Error("down")),
      }),
    ).rejects.toThrow("down");
  });
});
