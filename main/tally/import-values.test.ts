/*
 * Pins how loosely typed row values become numbers, flags, paise, ids and rupee amounts, and above
 * all which inputs count as unreadable. Most tables pair an input with its expected result, and
 * the fallback is chosen so that it cannot be mistaken for a value that was read.
 */
import { describe, expect, it } from "vitest";
import { formatTallyAmount } from "./import-document.js";
import {
  asItemGstTaxability,
  asNonEmptyString,
  fromPaise,
  getCanonicalMoney,
  isQueryableBigintId,
  normalizeBigintId,
  toBoolean,
  toNumber,
  toOptionalBoolean,
  toOptionalNumber,
  toPaise,
} from "./import-values.js";

describe("coercions", () => {
  // The fallback of -1 shows that a value was refused rather than read as 0. Plain Number() would
  // turn "" and null into 0 and true and [1] into 1, so these rows guard the type and pattern
  // checks.
  it.each([
    [" 7 ", 7],
    ["12.50", 12.5],
    ["-1e3", -1000],
    [".5", 0.5],
    ["", -1],
    ["  ", -1],
    ["Infinity", -1],
    ["1,000", -1],
    ["12 kg", -1],
    [true, -1],
    [Number.NaN, -1],
    [null, -1],
    [[1], -1],
  ])("toNumber(%j, -1) = %d", (value, expected) => {
    expect(toNumber(value, -1)).toBe(expected);
  });

  it("toOptionalNumber is absent where toNumber falls back", () => {
    expect(toOptionalNumber("3")).toBe(3);
    expect(toOptionalNumber("x")).toBeUndefined();
  });

  it.each([
    [true, false, true],
    [" YES ", false, true],
    ["0", true, false],
    [2, false, true],
    [0, true, false],
    ["maybe", true, true],
    ["maybe", false, false],
    [null, true, true],
  ])("toBoolean(%j, %j) = %j", (value, fallback, expected) => {
    expect(toBoolean(value, fallback)).toBe(expected);
  });

  // Unlike toBoolean, an unreadable text such as "maybe" has no caller's fallback here and counts
  // as false; only a missing or blank value stays absent.
  it("toOptionalBoolean: blank is absent, other texts false", () => {
    expect(toOptionalBoolean("  ")).toBeUndefined();
    expect(toOptionalBoolean(undefined)).toBeUndefined();
    expect(toOptionalBoolean("maybe")).toBe(false);
    expect(toOptionalBoolean("yes")).toBe(true);
  });

  // Paise round as the written amount does, so a paise check never disagrees with the document.
  it.each([
    [1.005, 101],
    [10.005, 1001],
    [19.99, 1999],
    [2.135, 214],
    [-0.125, -13],
    [-0.004, 0],
    ["x", 0],
    ["1180.50", 118050],
  ])("toPaise(%j) = %d and agrees with the written amount", (value, paise) => {
    // In floating point 1.005 * 100 falls just under 100.5 and would round to 100, hence the
    // expected 101. For -0.125 the half goes away from zero, to -13, where Math.round(-12.5) alone
    // gives -12.
    expect(toPaise(value)).toBe(paise);
    expect(Object.is(toPaise(value), -0)).toBe(false);
    // Text inputs skip this check, since only numbers are handed to formatTallyAmount here.
    if (typeof value === "number") expect(formatTallyAmount(value)).toBe((paise / 100).toFixed(2));
  });

  it("texts and taxabilities", () => {
    expect(asNonEmptyString("  a ")).toBe("a");
    expect(asNonEmptyString(5)).toBeUndefined();
    expect(asItemGstTaxability("nil_rated")).toBe("nil_rated");
    expect(asItemGstTaxability("Taxable")).toBeUndefined();
    expect(fromPaise("118050")).toBe(1180.5);
    expect(fromPaise("")).toBeUndefined();
  });

  // "null" and "undefined" are refused as texts too, so an id that was stringified while missing
  // never becomes a filter.
  it.each([
    [" 42 ", "42", true],
    [12, "12", true],
    ["null", null, false],
    ["undefined", null, false],
    ["", null, false],
    [true, null, false],
    [Number.NaN, null, false],
  ])("id %j", (value, id, queryable) => {
    expect(normalizeBigintId(value)).toBe(id);
    expect(isQueryableBigintId(value)).toBe(queryable);
  });

  // The two columns differ by a paisa, so the result shows which one was read: 1180.5 comes from
  // paise, 1180.49 from the decimal column.
  it.each([
    [{ amounts_version: 2, total_amount_paise: 118050, total_amount: 1180.49 }, 1180.5],
    [{ amounts_version: "2", total_amount_paise: "", total_amount: "1180.49" }, 1180.49],
    [{ amounts_version: 1, total_amount_paise: 118050, total_amount: 1180.49 }, 1180.49],
    [{ amounts_version: 2 }, undefined],
  ])("canonical money of %j", (row, rupees) => {
    expect(getCanonicalMoney(row, "total_amount", "total_amount_paise")).toBe(rupees);
  });
});
