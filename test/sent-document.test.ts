// What a create records as sent, for the resend check to tell its own voucher by: a
// manufacturing journal's amount is the sum of its debits (the product and the additional costs),
// as Tally files a voucher without a party, and not its costs alone.
import { describe, expect, it } from "vitest";
import { buildManufacturingJournalXml } from "../main/tally/import-manufacturing.js";
import type { ManufacturingJournalRecord } from "../main/tally/import-manufacturing.js";
import { sentVoucherOf } from "../main/writeback/writer/sent-document.js";

const journal = (costs: number[], consumed: number[]): ManufacturingJournalRecord => {
  const value = [...costs, ...consumed].reduce((a, b) => a + b, 0);
  return {
    date: "20240510",
    voucherType: "Manufacturing Journal",
    voucherNumber: "MJ-1",
    narration: "run 1",
    bomName: "Tile BOM",
    produced: {
      stockItemName: "Floor Tile 600x600",
      quantity: 12,
      unit: "Nos",
      godownName: "Main Location",
      amount: Math.round(value * 100) / 100,
    },
    sideOutputs: [],
    consumed: consumed.map((amount) => ({
      stockItemName: "Bath Soap 75 g",
      quantity: 5,
      unit: "Nos",
      godownName: "Main Location",
      rate: amount / 5,
      amount,
    })),
    additionalCosts: costs.map((amount) => ({ ledgerName: "Wages", amount })),
  };
};

describe("a manufacturing journal sent", () => {
  it.each([
    ["made from consumed goods alone", [], [50], 50],
    ["with an additional cost", [25], [50], 100],
    ["with two costs in paise and two consumed lines", [0.35, 10], [33.33, 0.01], 54.04],
  ])("is recorded for the sum of its debits: %s", (_case, costs, consumed, amount) => {
    const sent = sentVoucherOf(buildManufacturingJournalXml(journal(costs, consumed)));
    expect(sent).toMatchObject({ date: "20240510", voucherType: "Manufacturing Journal", amount });
  });
});
