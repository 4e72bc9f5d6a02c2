import { describe, expect, it } from "vitest";
import { checkFigure, gstHeadRefusal, MAX_VOUCHER_RUPEES, storedTotalRefusal } from "./amount-checks.js";

describe("a figure a voucher needs", () => {
  const rule = { label: "Payment P-1", field: "amount", sign: "positive" } as const;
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
    expect(checkFigure(undefined, { label: "L", field: "f", sign: "positive", absentIsZero: true }).ok).toBe(
      false,
    );
  });
});

describe("GST heads of one supply", () => {
  const karnataka = { companyState: "Karnataka" };
  it.each([
    ["intra-state halves", { cgst: 90, sgst: 90, igst: 0 }, {}, undefined],
    ["IGST alone", { cgst: 0, sgst: 0, igst: 180 }, {}, undefined],
    ["no tax", { cgst: 0, sgst: 0, igst: 0 }, { placeOfSupply: "Kerala", ...karnataka }, undefined],
    ["all three", { cgst: 90, sgst: 90, igst: 180 }, {}, "carries IGST together with CGST/SGST"],
    ["IGST beside SGST", { cgst: 0, sgst: 90, igst: 90 }, {}, "carries IGST together with CGST/SGST"],
    ["CGST alone", { cgst: 90, sgst: 0, igst: 0 }, {}, "CGST and SGST differ"],
    ["halves a paisa apart", { cgst: 90, sgst: 90.01, igst: 0 }, {}, "CGST and SGST differ"],
    [
      "CGST within the state",
      { cgst: 9, sgst: 9, igst: 0 },
      { placeOfSupply: "29-Karnataka", ...karnataka },
      undefined,
    ],
    [
      "CGST within the state, by its code",
      { cgst: 9, sgst: 9, igst: 0 },
      { placeOfSupply: "29", ...karnataka },
      undefined,
    ],
    [
      "CGST within the state, another case",
      { cgst: 9, sgst: 9, igst: 0 },
      { placeOfSupply: "karnataka ", ...karnataka },
      undefined,
    ],
    [
      "CGST across the state line",
      { cgst: 9, sgst: 9, igst: 0 },
      { placeOfSupply: "Kerala", ...karnataka },
      "is outside the company's state Karnataka, so the tax is IGST",
    ],
    [
      "IGST within the state",
      { cgst: 0, sgst: 0, igst: 18 },
      { placeOfSupply: "Karnataka", ...karnataka },
      "is the company's own state, so the tax is CGST and SGST",
    ],
    [
      "IGST across the state line",
      { cgst: 0, sgst: 0, igst: 18 },
      { placeOfSupply: "32-Kerala", ...karnataka },
      undefined,
    ],
    [
      "a place of supply but no company state",
      { cgst: 9, sgst: 9, igst: 0 },
      { placeOfSupply: "Kerala" },
      undefined,
    ],
    [
      "CGST within the state, its code after the name",
      { cgst: 9, sgst: 9, igst: 0 },
      { placeOfSupply: "Karnataka (29)", companyState: "29-Karnataka" },
      undefined,
    ],
    [
      "a place no GST state is named by",
      { cgst: 9, sgst: 9, igst: 0 },
      { placeOfSupply: "KA", ...karnataka },
      undefined,
    ],
    [
      "an unknown state code",
      { cgst: 9, sgst: 9, igst: 0 },
      { placeOfSupply: "99", ...karnataka },
      undefined,
    ],
  ])("%s", (_case, heads, states, refusal) => {
    const text = gstHeadRefusal("Sales voucher S-1", heads, states);
    if (refusal === undefined) expect(text).toBeUndefined();
    else expect(text).toMatch(new RegExp(`^Sales voucher S-1: .*${refusal.replace(/[()/]/g, "\\$&")}`));
  });
});

describe("the stored total against the lines plus taxes", () => {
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
