import { describe, expect, it } from "vitest";
import {
  buildDeliveryChallanVoucherXml,
  buildReceiptNoteVoucherXml,
} from "../../tally/import-delivery-challan-receipt-note.js";
import { sentVoucherOf } from "./sent-document.js";

const soap = (extra: Record<string, unknown> = {}) => ({
  stockItemName: "Bath Soap",
  quantity: 3,
  unit: "Nos",
  rate: 40,
  amount: 120,
  godownName: "Main Location",
  ...extra,
});
const note = {
  date: "20240510",
  voucherNumber: "GN/1",
  partyLedgerName: "Shree Traders",
  action: "Create" as const,
};

describe("the amount a sent document is filed under", () => {
  it.each([
    // Goods only sent out: Tally files no amount, which no candidate could match as 0.
    ["a delivery note", buildDeliveryChallanVoucherXml({ ...note, lines: [soap()] }), undefined],
    ["a receipt note", buildReceiptNoteVoucherXml({ ...note, lines: [soap()] }), 120],
  ] as const)("%s", (_name, document, amount) => {
    const sent = sentVoucherOf(document);
    expect(sent?.date).toBe("20240510");
    expect(sent?.amount).toBe(amount);
  });
});
