/*
 * Checks the two date routines with tables of inputs and expected results: the key shared by the
 * different spellings of one date, and the import-period check with its exact refusal texts. Both
 * routines are called directly with plain values, so no row depends on another or on their order.
 */
import { describe, expect, it } from "vitest";
import { validateVoucherImportPeriod, voucherDateKey } from "./voucher-dates.js";

describe("voucherDateKey", () => {
  it.each([
    ["20240405", "20240405"],
    ["2024-04-05", "20240405"],
    ["5-Apr-24", "20240405"],
    ["05-apr-2024", "20240405"],
    [" 5-APR-2024 ", "20240405"],
    ["31-Feb-24", "20240231"],
    ["5-April-2024", undefined],
    ["5-Abc-2024", undefined],
    ["5-Apr-202", undefined],
    ["2024405", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("%j gives %j", (value, key) => {
    expect(voucherDateKey(value)).toBe(key);
  });
});

describe("validateVoucherImportPeriod", () => {
  // One bound is compact and the other dashed, so the rows also cover the normalising of the
  // bounds: 2025-03-31 shows up in the refusal as 20250331.
  const scope = { fromDate: "20240401", toDate: "2025-03-31" };
  it.each([
    ["20240401", scope, undefined],
    ["2025-03-31", scope, undefined],
    [
      "20240331",
      scope,
      "Refusing sales voucher: voucher date 20240331 is before Tally import period 20240401",
    ],
    [
      "20250401",
      scope,
      "Refusing sales voucher: voucher date 20250401 is after Tally import period 20250331",
    ],
    ["20200101", { toDate: "20250331" }, undefined],
    ["20300101", { fromDate: "20240401" }, undefined],
    ["", scope, undefined],
    ["1-Apr-2020", scope, undefined],
    ["20200101", undefined, undefined],
  ])("%j within %j", (date, s, error) => {
    expect(validateVoucherImportPeriod("sales voucher", date, s)).toEqual(
      error ? { ok: false, error } : { ok: true },
    );
  });
});
