/*
 * Checks the pure figure rules through tables of inputs and outcomes: `checkFigure` for a single
 * value, `storedTotalRefusal` for a total against its lines. A refusal comes back as text rather
 * than a throw, so cases compare either the accepted value or a fragment of that text.
 */
import { describe, expect, it } from "vitest";
import { checkFigure, MAX_VOUCHER_RUPEES, storedTotalRefusal } from "./amount-checks.js";

describe("a figure a voucher needs", () => {
  const rule = { label: "Payment P-1", field: "amount", sign: "positive" } as const;
  // A string as the expected value stands for a refusal containing it, an object for the whole
  // accepted result. The limit itself passes because only figures beyond it are refused.
  it.each([
    [500, { ok: true, value: 500 }],
    ["500.25", { ok: true, value: 500.25 }],
    [null, "the amount is missing"],
    ["  ", "the amount is missing"],
    ["5OO", 'the amount is not a number ("5OO")'],
    [0, "the amount is 0"],
    [-500, "the amount is negative (-500)"],
    [MAX_VOUCHER_RUPEES, { ok: true, value: MAX_VOUCHER_RUPEES }],
    [MAX_VOUCHER_RUPEES + 1, "the amount is 100000000001, beyond the largest figure a voucher can carry"],
  ])("%s", (value, expected) => {
    const read = checkFigure(value, rule);
    if (typeof expected === "string") {
      expect(read.ok).toBe(false);
      expect(!read.ok && read.error).toContain(
        `Payment P-1: ${expected}`.replace(": the amount", ": the amount"),
      );
    } else expect(read).toEqual(expected);
  });

  it.each([
    ["non-negative", 0, true],
    ["non-negative", -1, false],
    ["non-zero", -1, true],
    ["non-zero", 0, false],
    ["any", -1, true],
  ] as const)("%s takes %s: %s", (sign, value, ok) => {
    expect(checkFigure(value, { label: "L", field: "f", sign }).ok).toBe(ok);
  });

  it("an absent figure counts as 0 only where the rule says so", () => {
    expect(
      checkFigure(undefined, { label: "L", field: "f", sign: "non-negative", absentIsZero: true }),
    ).toEqual({
      ok: true,
      value: 0,
    });
    // The absent figure becomes 0 and is then judged by sign, so a positive rule still refuses it.
    expect(checkFigure(undefined, { label: "L", field: "f", sign: "positive", absentIsZero: true }).ok).toBe(
      false,
    );
  });
});

describe("the stored total against the lines plus taxes", () => {
  // Both totals are rounded to whole paise before subtracting, and a gap of one paisa either way
  // is tolerated: 118001 against 118000 passes, 118002 is refused as 0.02.
  it.each([
    [1180, 1180, undefined],
    [1180.01, 1180, undefined],
    [1179.99, 1180, undefined],
    [1180.02, 1180, "differ by 0.02"],
    [1190, 1180, "the stored total 1190.00 and its lines plus taxes 1180.00 differ by 10.00"],
  ])("stored %s, lines %s", (storedTotal, exportTotal, gap) => {
    const text = storedTotalRefusal({
      voucherKind: "Sales voucher",
      voucherNumber: "S-1",
      storedTotal,
      exportTotal,
    });
    if (gap === undefined) expect(text).toBeUndefined();
    else expect(text).toContain(gap);
  });
});
