// Voucher kinds for driving the writer's voucher write protocol in tests and benches: the sales
// invoice over the demo book's masters, and kinds whose builders send other real documents (two
// vouchers in one import, a ledger, a delete) so that Tally's counters come from real imports.
import type { SalesVoucherRecord } from "../../main/tally/import-invoice-records.js";
import { buildSalesVoucherXml } from "../../main/tally/import-sales-invoice.js";
import type { VoucherWriteKind } from "../../main/writeback/writer/tally-writer.js";

export const DEMO_PARTY = "Customer 0002 Enterprises";

export const SALES_MESSAGES = {
  created: "Sales voucher created in Tally",
  updated: "Sales voucher updated in Tally",
  createFailed: "Failed to create the sales voucher in Tally",
  updateFailed: "Failed to update the sales voucher in Tally",
};

/** The sales kind: its document is the record's own, or what `document` makes of it. */
export function salesKind(
  document: (record: SalesVoucherRecord) => string = buildSalesVoucherXml,
): VoucherWriteKind<SalesVoucherRecord> {
  return {
    operation: "createSalesVoucher",
    voucherLabel: "sales voucher",
    entityLabel: "Sales voucher",
    defaultVoucherType: "Sales",
    keepResponse: true,
    messages: SALES_MESSAGES,
    build: document,
  };
}

/** A five-line sale (party, two GST legs, two stock lines) dated in May 2024. */
export function sale(n: number, overrides: Partial<SalesVoucherRecord> = {}): SalesVoucherRecord {
  const day = String(1 + (n % 28)).padStart(2, "0");
  return {
    date: `202405${day}`,
    voucherNumber: `W/${n}`,
    voucherType: "Sales",
    narration: `writer ${n}`,
    partyLedgerName: DEMO_PARTY,
    stateName: "Karnataka",
    companyGstin: "29AAACD1234F1Z5",
    partyStateName: "Karnataka",
    salesLedgerName: "Sales - GST",
    cgst: 90,
    sgst: 90,
    gstLedgerNames: {
      cgstLedgerName: "Output CGST",
      sgstLedgerName: "Output SGST",
      igstLedgerName: "Output IGST",
    },
    totalAmount: 1180,
    items: [
      { stockItemName: "Product 0001", quantity: 2, rate: 250, amount: 500, gstRate: 18 },
      { stockItemName: "Product 0013", quantity: 4, rate: 125, amount: 500, gstRate: 18 },
    ],
    ...overrides,
  };
}
