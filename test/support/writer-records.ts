// One small record for each member of the voucher family, over masters of the demo book and two
// parties a test adds (`addWriterParties`), each dated in May 2024 and told apart by its narration
// or reference. And a post that carries a second import's objects in the same request, so that
// Tally's counters for a mix (a delete with a create, two alterations) come from what it applied.
import type { Company } from "../../emulators/tally/index.js";
import type { VoucherFamilyOperation } from "../../main/writeback/writer/voucher-family.js";
import type { TallyPost } from "../../main/writeback/writer/writer-io.js";
import { sale } from "./writer-kinds.js";

export const PARTY = "Writer Party & Co";
export const SUPPLIER = "Writer Supplier 'North'";

export function addWriterParties(company: Company): void {
  company.create("Ledger", { Name: PARTY, Parent: "Sundry Debtors" });
  company.create("Ledger", { Name: SUPPLIER, Parent: "Sundry Creditors" });
}

const line = (stockItemName: string, amount: number) => ({
  stockItemName,
  quantity: 2,
  rate: amount / 2,
  amount,
  godownName: "Main Location",
});

/** The member's record number n (its narration or reference names it). */
export function familyRecord(
  op: VoucherFamilyOperation,
  n: number,
): Record<string, unknown> & { date: string } {
  const date = `202405${String(1 + (n % 28)).padStart(2, "0")}`;
  const tag = `family ${n}`;
  switch (op) {
    case "createPaymentVoucher":
    case "createReceiptVoucher":
      return { date, narration: tag, partyLedgerName: PARTY, accountName: "HDFC Bank", amount: 100 + n };
    case "createCreditNoteVoucher":
      return { date, narration: tag, partyLedgerName: PARTY, accountName: "Sales Returns", amount: 100 + n };
    case "createDebitNoteVoucher":
      return {
        date,
        narration: tag,
        partyLedgerName: SUPPLIER,
        accountName: "Purchase - GST",
        amount: 100 + n,
      };
    case "createJournalEntryVoucher":
      return {
        date,
        narration: tag,
        lines: [
          { ledgerName: "Rent", amount: -(100 + n) },
          { ledgerName: PARTY, amount: 100 + n, isPartyLedger: true },
        ],
      };
    case "createSalesVoucher":
      return { ...sale(n), narration: tag, voucherNumber: undefined };
    case "createPurchaseVoucher":
      return {
        date,
        narration: tag,
        partyLedgerName: SUPPLIER,
        purchaseLedgerName: "Purchase - GST",
        totalAmount: 500,
        items: [{ ...line("Product 0001", 500) }],
      };
    case "createSalesOrderVoucher":
      return {
        date,
        narration: tag,
        partyLedgerName: PARTY,
        salesLedgerName: "Sales - GST",
        totalAmount: 400,
        items: [{ ...line("Product 0001", 400) }],
      };
    case "createPurchaseOrderVoucher":
      return {
        date,
        narration: tag,
        partyLedgerName: SUPPLIER,
        purchaseLedgerName: "Purchase - GST",
        totalAmount: 400,
        items: [{ ...line("Product 0001", 400) }],
      };
    case "createStockJournalVoucher":
      return {
        date,
        narration: tag,
        outwardLines: [line("Product 0001", 200)],
        inwardLines: [line("Product 0013", 200)],
      };
    case "createDeliveryChallanVoucher":
      return { date, narration: tag, partyLedgerName: PARTY, lines: [line("Product 0001", 300)] };
    case "createReceiptNoteVoucher":
      return { date, narration: tag, partyLedgerName: SUPPLIER, lines: [line("Product 0001", 300)] };
  }
}

const MESSAGES = /<TALLYMESSAGE[\s\S]*<\/TALLYMESSAGE>/;

/** The objects of `second` after those of `first`, in one import request. */
export function mergeImports(first: string, second: string): string {
  const messages = MESSAGES.exec(second)![0];
  return first.replace(/(<\/TALLYMESSAGE>)(?![\s\S]*<\/TALLYMESSAGE>)/, `$1${messages}`);
}

/**
 * A post that sends the next import request as `rewrite` makes it (another write's objects riding
 * in the same import, an identity an earlier delivery carried); every other request goes as it is.
 */
export function postRewritingImport(post: TallyPost, rewrite: (xml: string) => string): TallyPost {
  let pending = true;
  return (xml) => {
    if (pending && /<TALLYREQUEST>\s*Import/i.test(xml)) {
      pending = false;
      return post(rewrite(xml));
    }
    return post(xml);
  };
}

/** The next import carries the objects `extra` gives after its own (`first`: before them). */
export function postWithExtraObjects(post: TallyPost, extra: () => string, first = false): TallyPost {
  return postRewritingImport(post, (xml) =>
    first ? mergeImports(extra(), xml) : mergeImports(xml, extra()),
  );
}
