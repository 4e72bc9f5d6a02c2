/*
 * Checks the row preparation that runs before upload: due dates and credit periods of bills, line
 * numbers per parent, and the splitting of inventory descriptions. The preparation functions
 * change the rows they are given and return nothing, so the tests build fresh rows, call the
 * function and then read the same objects. The small date and number parsers beneath them are also
 * tested directly, mainly for input they must refuse.
 */
import { describe, expect, it } from "vitest";
import {
  addDaysToIsoDate,
  assignLineNumbersForTrnBill,
  daysBetweenIsoDates,
  deriveMissingTrnBillDueDates,
  normalizeSortNumber,
  numberLinesByKey,
  parseCreditPeriodDays,
  parseTallyDueDateText,
  parseTallyFullListText,
  preprocessTrnInventoryBatch,
} from "./upload-rows.js";
import type { UploadRow } from "./upload-rows.js";

describe("trn_bill due dates", () => {
  // A period that reads as a real date wins over the day count. 31/4/2024 is no real date, so its
  // leading 31 is taken as days and gives 2 May. 1-Mar-2024 lies before the bill date: the period
  // stops at 0, yet the due date is still 1 March. 1.5 is kept as a period but yields no due date,
  // since only whole days above 0 are added.
  it.each([
    // credit period text, bill date, due date given, stored period, stored due date
    ["45 Days", "2024-03-01", undefined, 45, "2024-04-15"],
    ["15-Apr-2024", "2024-04-01", undefined, 14, "2024-04-15"],
    ["15-Apr-2024", "2024-04-01", "2024-05-01", 14, "2024-05-01"],
    ["5/4/24", "2024-04-01", undefined, 4, "2024-04-05"],
    ["31/4/2024", "2024-04-01", undefined, 31, "2024-05-02"],
    ["1-Mar-2024", "2024-04-01", undefined, 0, "2024-03-01"],
    ["0", "2024-04-01", undefined, 0, undefined],
    ["1.5", "2024-04-01", undefined, 1.5, undefined],
    ["30", "2024-04-01", "0000-00-00", 30, "2024-05-01"],
    ["1,000", "2024-01-01", undefined, 1000, "2026-09-27"],
  ])("%s from %s (due %s) gives %s days, due %s", (period, billDate, due, days, dueDate) => {
    const row: UploadRow = { bill_credit_period: period, bill_date: billDate };
    // Left out when not given, so the column is truly absent; "0000-00-00" is the other form that
    // counts as missing.
    if (due !== undefined) row.due_date = due;
    deriveMissingTrnBillDueDates([row]);
    expect(row.bill_credit_period).toBe(days);
    if (dueDate === undefined) expect(row.due_date ?? "").toMatch(/^(0000-00-00)?$/);
    else expect(row.due_date).toBe(dueDate);
  });

  it("derives nothing without a credit period and keeps a given due date", () => {
    const bare: UploadRow = { bill_date: "2024-04-01" };
    const given: UploadRow = {
      bill_date: "2024-04-01",
      due_date: "2024-06-30",
      bill_credit_period: "10 Days",
    };
    deriveMissingTrnBillDueDates([bare, given]);
    // The period is only rewritten when the row has that column; otherwise this row would gain a
    // bill_credit_period of 0.
    expect(bare).toEqual({ bill_date: "2024-04-01" });
    expect(given).toMatchObject({ due_date: "2024-06-30", bill_credit_period: 10 });
  });

  // Month words are matched on their first three letters, and two-digit years get 2000 added.
  // Impossible days are caught by a round trip: 29-Feb-2023 rolls over to 1 March, which no longer
  // matches its parts. An ISO date gives null because the day must come first.
  it.each([
    ["15-Apr-2024", "2024-04-15"],
    ["5 sept 2024", "2024-09-05"],
    ["5-September-24", "2024-09-05"],
    ["05.04.2024", "2024-04-05"],
    ["29-Feb-2024", "2024-02-29"],
    ["29-Feb-2023", null],
    ["31-Apr-2024", null],
    ["5-Foo-2024", null],
    ["5/0/2024", null],
    ["2024-04-15", null],
    ["45 Days", null],
  ])("parseTallyDueDateText(%s) = %s", (text, expected) => {
    expect(parseTallyDueDateText(text)).toBe(expected);
  });

  it("reads numbers and periods like Tally writes them", () => {
    expect(normalizeSortNumber("")).toBe(0);
    expect(normalizeSortNumber(Number.NaN)).toBe(0);
    expect(parseCreditPeriodDays(" 30 Days ")).toBe(30);
    expect(parseCreditPeriodDays(null)).toBe(0);
    expect(daysBetweenIsoDates("2024-01-01", "bad")).toBeNull();
    expect(addDaysToIsoDate("2023-02-29", 1)).toBeNull();
    expect(addDaysToIsoDate("2024-12-31", 1)).toBe("2025-01-01");
  });
});

describe("line numbers", () => {
  it("numbers per company and parent key in the order given, replacing old numbers", () => {
    const rows: UploadRow[] = [
      { company_id: 1, guid: "a", line_number: 9 },
      { company_id: 1, guid: "b" },
      { company_id: 1, guid: "a" },
      { company_id: 2, guid: "a" },
      { company_id: 1 },
      { company_id: 1, guid: "" },
    ];
    // An absent guid and an empty one share the same key, so the last two rows count 1 and 2;
    // company 2 starts its own count for "a".
    numberLinesByKey(rows, "guid");
    expect(rows.map((r) => r.line_number)).toEqual([1, 1, 2, 1, 1, 2]);
  });

  it("gives one voucher's bills the same numbers whatever order the export lists them in", () => {
    const bills = (): UploadRow[] => [
      { company_id: 1, guid: "v", _ledger: "L2", name: "B1", amount: 10 },
      { company_id: 1, guid: "v", _ledger: "L1", name: "B9", amount: 5 },
      { company_id: 1, guid: "v", _ledger: "L1", name: "B2", amount: 7 },
      { company_id: 1, guid: "v", _ledger: "L1", name: "B2", amount: -3 },
    ];
    const first = bills();
    // Calls bills() again because numbering writes into the row objects; sharing them would let
    // the second run overwrite the first.
    const second = [...bills()].reverse();
    assignLineNumbersForTrnBill(first);
    assignLineNumbersForTrnBill(second);
    // Rows are looked up by content, since the two arrays keep their opposite orders: only the
    // internal groups get sorted.
    const byIdentity = (rows: UploadRow[]) =>
      Object.fromEntries(
        rows.map((r) => [`${String(r._ledger)}/${String(r.name)}/${String(r.amount)}`, r.line_number]),
      );
    expect(byIdentity(first)).toEqual(byIdentity(second));
    // Ledger decides first, then name, then amount compared as a number, so −3 precedes 7. Rows
    // equal in all compared columns would keep their input order.
    expect(byIdentity(first)).toEqual({ "L1/B2/-3": 1, "L1/B2/7": 2, "L1/B9/5": 3, "L2/B1/10": 4 });
  });
});

describe("trn_inventory user descriptions", () => {
  // Without line breaks, the split needs white space after the comma, so "Blue,Large" stays one
  // description. A blank raw list falls back to the single description, trimmed; with neither, the
  // column is set to null.
  it.each([
    [{ basic_user_descriptions_raw: "Blue\r\nLarge" }, ["Blue", "Large"]],
    [{ basic_user_descriptions_raw: "Blue, Large" }, ["Blue", "Large"]],
    [{ basic_user_descriptions_raw: "Blue,Large" }, ["Blue,Large"]],
    [{ basic_user_descriptions_raw: "  ", basic_user_description: "  Only one  " }, ["Only one"]],
    [{ basic_user_description: "" }, null],
    [{}, null],
  ])("%j gives %j", (row, expected) => {
    // Copied because the call deletes the raw column from the row it receives.
    const r: UploadRow = { ...row };
    preprocessTrnInventoryBatch([r]);
    expect(r.basic_user_descriptions).toEqual(expected);
    expect("basic_user_descriptions_raw" in r).toBe(false);
  });

  it("drops empty pieces of a list", () => {
    expect(parseTallyFullListText("a\n\n b \n")).toEqual(["a", "b"]);
    // A value that is not text gives undefined, which the batch function treats like a missing
    // list.
    expect(parseTallyFullListText(42)).toBeUndefined();
  });
});
