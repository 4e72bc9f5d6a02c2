/*
 * Checks the paise arithmetic that decides whether an edited sales invoice passes, is restated or
 * is refused. The fixtures start from a balanced invoice and each case overrides a few fields, so
 * the gap between party total and exported legs comes from those overrides alone. Reading the
 * balance comes first, reconciliation picks an outcome from it, and the line allocation and rate
 * helpers are then tested by themselves. Resolution and error texts are compared too, so rewording
 * them breaks these tests.
 */
import { describe, expect, it } from "vitest";
import type { InvoiceItem, SalesVoucherRecord } from "../../tally/import-invoice-records.js";
import {
  allocateLineAmounts,
  readSalesVoucherBalance,
  reconcileSalesVoucherBalance,
  restateLineAmount,
  toBalancePaise,
} from "./sales-balance.js";

/**
 * The rate is derived from the fixed quantity of 10, so a case that overrides quantity or discount
 * must not expect the starting rate to agree with the amount.
 */
const line = (amount: number, over: Partial<InvoiceItem> = {}): InvoiceItem => ({
  stockItemName: "Rod",
  quantity: 10,
  rate: amount / 10,
  amount,
  ...over,
});

/** Two lines of 500, GST 90 + 90, party 1180: balanced. */
const record = (over: Partial<SalesVoucherRecord> = {}): SalesVoucherRecord => ({
  date: "20240501",
  voucherNumber: "S/1",
  partyLedgerName: "Party",
  salesLedgerName: "Sales",
  cgst: 90,
  sgst: 90,
  totalAmount: 1180,
  taxableAmount: 1000,
  items: [line(500), line(500, { stockItemName: "Bolt" })],
  ...over,
});

describe("toBalancePaise", () => {
  // Halves go upward, so -0.005 gives floor(-0.5 + 0.5) = 0. toBe tells 0 from -0, which
  // Math.round(-0.5) would return. Numeric text such as "12" counts as 0 and is not parsed.
  it.each([
    [12.345, 1235],
    [-0.005, 0],
    [Number.NaN, 0],
    ["12", 0],
    [undefined, 0],
  ])("%s is %s paise", (rupees, paise) => expect(toBalancePaise(rupees)).toBe(paise));
});

describe("readSalesVoucherBalance reads each leg as the builder writes it", () => {
  // The base exports 100000 + 18000 = 118000 paise. A leg counts only when its ledger name is
  // non-blank after trimming, so the " " extra adds nothing, while labour with a ledger adds 5000.
  it.each([
    [
      "a discount stored negative is still a deduction of its size",
      { discountAmount: -0.6, discountLedgerName: "Discount", totalAmount: 1179.4 },
      117940,
    ],
    ["a discount without its ledger writes no leg", { discountAmount: 5 }, 118000],
    ["labour without its ledger writes no leg", { labourAmount: 50 }, 118000],
    ["labour with its ledger", { labourAmount: 50, labourLedgerName: "Labour" }, 123000],
    ["a round-off without its ledger writes no leg", { roundOffAmount: 0.4 }, 118000],
    [
      "an extra without its ledger writes no leg",
      { extraLedgerEntries: [{ ledgerName: " ", amount: 20 }] },
      118000,
    ],
  ])("%s", (_case, over, exported) => {
    expect(readSalesVoucherBalance(record(over)).exportedPaise).toBe(exported);
  });

  it("an edit with a negative discount is not restated away from what Tally gets", () => {
    // Subtracting the stored sign as it stands would export 118060 against a party total of
    // 117940, a gap of -120 and beyond the band of 100. Taking the size gives 117940 and no gap.
    const given = record({ discountAmount: -0.6, discountLedgerName: "Discount", totalAmount: 1179.4 });
    expect(reconcileSalesVoucherBalance(given)).toEqual({ ok: true, voucher: given, resolution: "balanced" });
  });
});

describe("reconcileSalesVoucherBalance", () => {
  it("a balanced record passes unchanged; a header total apart from the lines is noted only", () => {
    const plain = record();
    expect(reconcileSalesVoucherBalance(plain)).toEqual({ ok: true, voucher: plain, resolution: "balanced" });
    // The header is 1000 paise below the lines, but the party gap is 0 and that is tested first,
    // so the lines stay as they are.
    const noted = record({ taxableAmount: 990 });
    expect(reconcileSalesVoucherBalance(noted)).toEqual({
      ok: true,
      voucher: noted,
      resolution:
        "balanced; stored header aggregate ignored (not sent to Tally): header_taxable=990.00 item_taxable=1000.00",
    });
  });

  it("lines held ex-GST are restated to the header taxable total; the party total stays", () => {
    // Header taxable 1180, GST 212.40; lines hold 1180 - 212.40 = 967.60.
    const given = record({
      cgst: 106.2,
      sgst: 106.2,
      taxableAmount: 1180,
      totalAmount: 1392.4,
      items: [line(483.8), line(483.8, { stockItemName: "Bolt" })],
    });
    const result = reconcileSalesVoucherBalance(given);
    expect(result).toMatchObject({
      ok: true,
      resolution:
        "line amounts restated to the header taxable 1180.00 (GST of 212.40 had been deducted from ex-GST line amounts); party total 1392.40 unchanged",
    });
    const voucher = (result as { voucher: SalesVoucherRecord }).voucher;
    expect(voucher.items!.map((i) => i.amount)).toEqual([590, 590]);
    expect(voucher.items!.map((i) => i.rate)).toEqual([59, 59]);
    expect(readSalesVoucherBalance(voucher).gapPaise).toBe(0);
    // The restated lines are copies; the caller's record must keep its old amounts.
    expect(given.items![0]!.amount).toBe(483.8);
  });

  // Both cases sit exactly on the inclusive band of 100 paise. The header matches the lines, so
  // the line restatement is skipped and the gap goes to the round-off ledger if one is named,
  // otherwise to the party total.
  it.each([
    {
      name: "100 paise absorbed by the round-off ledger",
      over: { totalAmount: 1181.25, roundOffLedgerName: "Round Off", roundOffAmount: 0.25 },
      resolution: "round-off 0.25 -> 1.25 absorbs 1.00; header agrees",
      changed: { roundOffAmount: 1.25 },
    },
    {
      name: "100 paise short without a round-off ledger moves the party total",
      over: { totalAmount: 1179 },
      resolution: "no round-off ledger configured, party total 1179.00 -> 1180.00; header agrees",
      changed: { totalAmount: 1180 },
    },
  ])("$name", ({ over, resolution, changed }) => {
    const result = reconcileSalesVoucherBalance(record(over));
    expect(result).toMatchObject({ ok: true, resolution, voucher: changed });
  });

  it("101 paise that is not the header case is refused, naming the line sum against the header", () => {
    expect(reconcileSalesVoucherBalance(record({ totalAmount: 1181.01 }))).toEqual({
      ok: false,
      error:
        "Invalid sales invoice S/1: the invoice total 1181.01 and its items plus taxes 1180.00 disagree by 1.01, far more than a rounding difference. The edit was not sent to Tally. Open the invoice in the app, check for a duplicated or dropped line, correct the total and save it again.",
    });
    // The party gap is 7000 paise and the header gap 2000. As they differ, the lines cannot
    // explain the gap, and the error quotes both line and header sums.
    const withHeader = reconcileSalesVoucherBalance(
      record({ totalAmount: 1250, taxableAmount: 1020, voucherNumber: "" }),
    );
    expect(withHeader).toMatchObject({ ok: false });
    expect((withHeader as { error: string }).error).toMatch(
      /^Invalid sales invoice \(no number\): .* disagree by 70\.00, .*\. Item lines add up to 1000\.00 against a header of 1020\.00\. The edit/,
    );
  });
});

describe("allocateLineAmounts and restateLineAmount", () => {
  it("hands the extra paisa to the first of three equal lines", () => {
    // Each line's share is 100 paise with the same remainder, so the one missing paisa is settled
    // by line order.
    const lines = [line(1), line(1), line(1)];
    expect(allocateLineAmounts(lines, 301)!.map((l) => l.amount)).toEqual([1.01, 1, 1]);
  });

  it("shares by largest remainder and always adds up to the target", () => {
    // The floors are 1295, 2591 and 3889, which is 2 short of 7777. The first two lines have the
    // largest remainders and take one paisa each.
    const lines = [line(10), line(20), line(30.01)];
    const out = allocateLineAmounts(lines, 7777)!;
    expect(out.reduce((s, l) => s + toBalancePaise(l.amount), 0)).toBe(7777);
    expect(allocateLineAmounts([], 100)).toBeUndefined();
    expect(allocateLineAmounts(lines, -1)).toBeUndefined();
    // A line sum of 0 leaves no proportions to share by, and the BigInt division would throw
    // without the early return.
    expect(allocateLineAmounts([line(0)], 100)).toBeUndefined();
  });

  // The expected rates come from three paths: 7.5 × 300 / 200 = 11.25 in proportion, 450 / (5 ×
  // 0.9) = 100 net of discount, and an unchanged rate where dividing by a zero quantity is
  // impossible.
  it.each([
    {
      name: "a compound-unit line keeps its rate in proportion",
      given: line(200, {
        rate: 7.5,
        compoundUnit: { firstUnit: "Box", tailUnit: "Pcs", conversion: 12 } as never,
      }),
      paise: 30000,
      rate: 11.25,
    },
    {
      name: "a discounted line's rate is the net amount over quantity",
      given: line(450, { discount: 10, quantity: 5 }),
      paise: 45000,
      rate: 100,
    },
    {
      name: "a zero-quantity line keeps its rate",
      given: line(100, { quantity: 0, rate: 3 }),
      paise: 12345,
      rate: 3,
    },
  ])("$name", ({ given, paise, rate }) => {
    expect(restateLineAmount(given, paise)).toEqual({ ...given, amount: paise / 100, rate });
  });
});
