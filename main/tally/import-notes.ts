// Credit notes (sales returns: goods and tax debited, the customer credited) and debit notes
// (purchase returns: goods and tax credited, the supplier debited) as Tally import documents. A note
// with stock lines is an item invoice; one without is an accounting invoice with one account leg.
// One design with mirrored signs. Pure; throws for an untargeted Alter or an unmapped GST ledger.
import { applyCostCentreAllocations } from "./import-cost-centres.js";
import { escapeXml, formatTallyAmount, formatTallyLineRate } from "./import-document.js";
import { buildGstLedgerEntries } from "./import-entry-blocks.js";
import {
  buildBillAllocationsXml,
  buildCompanyGstRegistrationXml,
  buildVoucherReferenceXml,
  negateBillAllocationAmounts,
} from "./import-header-blocks.js";
import { buildGuidXml, buildVoucherOpenTag, resolveVoucherImportAction } from "./import-identity.js";
import { LEG_INDENT, buildRoundOffLedgerEntry } from "./import-invoice-entries.js";
import {
  buildAccountingGstEntries,
  buildBasicUserDescriptionListXml,
  buildEntryMrpTag,
  buildGstRateDetails,
  buildLineBatchAllocationsXml,
  buildPartyGstinXml,
  buildPartyStateXml,
  formatLineQuantity,
  resolveGstSplitMode,
  resolveOrderNoteLineTaxability,
  shortestDecimal,
} from "./import-invoice-lines.js";
import type { GstSplitMode } from "./import-invoice-lines.js";
import type { InvoiceItem, NoteVoucherRecord } from "./import-invoice-records.js";
import type { ImportAction } from "./import-records.js";
import { INVOICE_HEADER_INDENT as I, indented, joinLines } from "./import-sales-invoice.js";
import { buildVoucherImportDocument } from "./import-voucher-document.js";

/**
 * Which way every sign in the note runs: "credit" puts goods and tax on the "Yes" side with
 * negative amounts and the party on the "No" side, and "debit" swaps both.
 */
type NoteKind = "credit" | "debit";

const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
/**
 * Missing values, NaN, infinities and numeric strings all count as 0, so the sums and negations
 * below can never yield NaN.
 */
const num = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const el = (indent: string, tag: string, text: string): string => `${indent}<${tag}>${text}</${tag}>`;
const CHILD = `${LEG_INDENT}    `;
const GRANDCHILD = `${CHILD}    `;

/**
 * The chosen text is written twice, in the VOUCHER opening tag and in PERSISTEDVIEW, and both must
 * name the same view.
 */
const VIEWS = { item: "Invoice Voucher View", accounting: "Accounting Voucher View" } as const;

/** PARTYGSTIN and CONSIGNEEGSTIN, both empty on an Alter without a GSTIN. */
export function buildCreditNotePartyGstinXml(record: NoteVoucherRecord, action: ImportAction): string {
  // The helper's text comes without an indent before its first tag, so the indent is added here,
  // and only when there is text; otherwise a line of bare spaces would stand in for an absent tag.
  const text = buildPartyGstinXml(record, I, action === "Alter");
  return text === "" ? "" : `${I}${text}`;
}

/** PARTYGSTIN alone; empty on an Alter without a GSTIN. */
export function buildDebitNotePartyGstinXml(record: NoteVoucherRecord, action: ImportAction): string {
  const gstin = trimmed(record.partyGstin);
  // Only a Create may leave the tag out. An Alter falls through and sends it even when blank, so a
  // removed GSTIN is stated and not just omitted.
  if (gstin === "" && action !== "Alter") return "";
  return el(I, "PARTYGSTIN", escapeXml(gstin));
}

/**
 * Builds one stock line with its batch, its accounting allocation and its GST rate details. The
 * goods value is posted through the nested allocation, which is why the item form of the note has
 * no separate account leg.
 */
function noteInventoryEntry(
  item: InvoiceItem,
  record: NoteVoucherRecord,
  kind: NoteKind,
  mode: GstSplitMode,
): string {
  // A line of 500 gives "Yes" and -500 on a credit note, "No" and 500 on a debit note. Flag and
  // amount sign must change together, here and in the allocation.
  const credit = kind === "credit";
  const flag = credit ? "Yes" : "No";
  // The unit is escaped once here and handed on in that form to the quantity, MRP and batch
  // helpers. A blank unit becomes "Nos", and a blank rate unit follows the unit.
  const unit = escapeXml(trimmed(item.unit) || "Nos");
  const rateUnit = trimmed(item.rateUnit) !== "" ? escapeXml(trimmed(item.rateUnit)) : unit;
  // One signed text serves both the stock line and its accounting allocation, so the two cannot
  // differ.
  const amount = formatTallyAmount(credit ? -num(item.amount) : num(item.amount));
  const hsn = trimmed(item.hsnCode);
  const discount = num(item.discount);
  const quantity = num(item.quantity);
  // MRP is written on credit notes only, and only when the record asks for it.
  const mrp = credit && record.writeEntryMrp ? buildEntryMrpTag(item.mrp, unit) : "";
  // The rate is worked out from the unsigned quantity, amount and discount; the direction shows
  // only in AMOUNT and the flags. Free goods count in the actual quantity but not in the billed
  // one: 10 sold with 2 free gives 12 actual and 10 billed. A line's own sales ledger wins over
  // the record's accountName.
  return joinLines([
    `${LEG_INDENT}<ALLINVENTORYENTRIES.LIST>`,
    el(CHILD, "STOCKITEMNAME", escapeXml(item.stockItemName)),
    hsn !== "" ? el(CHILD, "GSTHSNNAME", escapeXml(hsn)) : "",
    el(CHILD, "GSTOVRDNTAXABILITY", resolveOrderNoteLineTaxability(item)),
    el(CHILD, "ISDEEMEDPOSITIVE", flag),
    el(CHILD, "ISLASTDEEMEDPOSITIVE", flag),
    el(
      CHILD,
      "RATE",
      `${formatTallyLineRate(num(item.rate), {
        quantity: num(item.quantity),
        amount: num(item.amount),
        discountPercent: num(item.discount),
        compound: item.compoundUnit !== undefined,
      })}/${rateUnit}`,
    ),
    mrp !== "" ? `${CHILD}${mrp}` : "",
    discount > 0 ? el(CHILD, "DISCOUNT", shortestDecimal(discount)) : "",
    el(CHILD, "AMOUNT", amount),
    el(
      CHILD,
      "ACTUALQTY",
      ` ${formatLineQuantity(quantity + num(item.freeQuantity), unit, item.compoundUnit, item)}`,
    ),
    el(CHILD, "BILLEDQTY", ` ${formatLineQuantity(quantity, unit, item.compoundUnit, item)}`),
    buildBasicUserDescriptionListXml(item.basicUserDescriptions, undefined, CHILD),
    buildLineBatchAllocationsXml(item, unit, {
      outerIndent: CHILD,
      innerIndent: GRANDCHILD,
      amountSign: credit ? -1 : 1,
      qtyPrefix: " ",
      lineGodownName: item.godownName,
    }),
    `${CHILD}<ACCOUNTINGALLOCATIONS.LIST>`,
    el(GRANDCHILD, "LEDGERNAME", escapeXml(trimmed(item.salesLedgerName) || record.accountName)),
    el(GRANDCHILD, "ISDEEMEDPOSITIVE", flag),
    el(GRANDCHILD, "ISLASTDEEMEDPOSITIVE", flag),
    el(GRANDCHILD, "ISPARTYLEDGER", "No"),
    el(GRANDCHILD, "AMOUNT", amount),
    `${CHILD}</ACCOUNTINGALLOCATIONS.LIST>`,
    buildGstRateDetails(item.gstRate, mode, CHILD),
    `${LEG_INDENT}</ALLINVENTORYENTRIES.LIST>`,
  ]);
}

/** The party leg: credited on a credit note, debited (bills negated) on a debit note. */
function notePartyLeg(record: NoteVoucherRecord, kind: NoteKind, form: "item" | "accounting"): string {
  // The party takes the side opposite to the goods, so this flag is the reverse of the one in
  // noteInventoryEntry and noteAccountLeg.
  const credit = kind === "credit";
  const flag = credit ? "No" : "Yes";
  const party = el(CHILD, "ISPARTYLEDGER", "Yes");
  const last = el(CHILD, "ISLASTDEEMEDPOSITIVE", flag);
  // The bills must carry the sign of the leg they split: on a debit note of 1180 the leg is -1180,
  // and a bill given as 1180 has to become -1180 too.
  const bills = credit ? record.billAllocations : negateBillAllocationAmounts(record.billAllocations);
  // The two forms differ here only in the order of ISPARTYLEDGER and ISLASTDEEMEDPOSITIVE; the
  // values are the same.
  return joinLines([
    `${LEG_INDENT}<LEDGERENTRIES.LIST>`,
    el(CHILD, "LEDGERNAME", escapeXml(record.partyLedgerName)),
    el(CHILD, "ISDEEMEDPOSITIVE", flag),
    ...(form === "item" ? [party, last] : [last, party]),
    el(CHILD, "AMOUNT", formatTallyAmount(credit ? num(record.amount) : -num(record.amount))),
    buildBillAllocationsXml(bills, CHILD),
    `${LEG_INDENT}</LEDGERENTRIES.LIST>`,
  ]);
}

/** The round-off leg: raising the party amount, it is a debit on a credit note and a credit on a debit note. */
function noteRoundOffLeg(record: NoteVoucherRecord, kind: NoteKind): string {
  // The last argument picks the side on which a positive round-off falls: true, for a debit note,
  // makes it a credit.
  return buildRoundOffLedgerEntry(record.roundOffAmount, record.roundOffLedgerName, kind === "debit");
}

/** The round-off the document carries as a leg of its own; 0 without one. */
const writtenRoundOff = (record: NoteVoucherRecord): number =>
  trimmed(record.roundOffLedgerName) !== "" ? num(record.roundOffAmount) : 0;

/** The one account leg of an accounting invoice: the taxable value, else the amount less its tax and round-off. */
function noteAccountLeg(record: NoteVoucherRecord, kind: NoteKind): string {
  const credit = kind === "credit";
  const flag = credit ? "Yes" : "No";
  const taxable = num(record.taxableAmount);
  // A taxable value of 0 counts as not given. With amount 1180.40, CGST 90, SGST 90 and a
  // round-off of 0.40 that has a ledger, the leg is 1180.40 - 180 - 0.40 = 1000. Without a
  // round-off ledger the 0.40 stays in this leg, giving 1000.40, because no other leg would carry
  // it.
  const value =
    taxable !== 0
      ? taxable
      : num(record.amount) -
        (num(record.cgst) + num(record.sgst) + num(record.igst)) -
        writtenRoundOff(record);
  return joinLines([
    `${LEG_INDENT}<LEDGERENTRIES.LIST>`,
    el(CHILD, "LEDGERNAME", escapeXml(record.accountName)),
    el(CHILD, "ISDEEMEDPOSITIVE", flag),
    el(CHILD, "ISLASTDEEMEDPOSITIVE", flag),
    el(CHILD, "ISPARTYLEDGER", "No"),
    el(CHILD, "AMOUNT", formatTallyAmount(credit ? -value : value)),
    `${LEG_INDENT}</LEDGERENTRIES.LIST>`,
  ]);
}

/**
 * Assembles all four kinds of note. The header is common to them; kind sets the signs and the
 * default type, while form sets the view, the entry mode and the legs.
 */
function buildNoteXml(record: NoteVoucherRecord, kind: NoteKind, form: "item" | "accounting"): string {
  const credit = kind === "credit";
  const type = trimmed(record.voucherType) || (credit ? "Credit Note" : "Debit Note");
  // Resolved before anything is built, since an Alter with no target throws here. The result also
  // decides which blank tags are still written.
  const action = resolveVoucherImportAction(record);
  const view = VIEWS[form];
  const date = String(record.date ?? "");
  const narration = trimmed(record.narration);
  const guid = buildGuidXml(record.tallyGuid);
  // Tax lies on the same side as the goods, so it is deemed positive on a credit note.
  const gst = { cgst: record.cgst, sgst: record.sgst, igst: record.igst, isDeemedPositive: credit };
  // Worked out once from the whole record, so every stock line shows its GST rates under the same
  // split.
  const mode = resolveGstSplitMode(record);
  // Leg order depends on the form: an item invoice lists its stock lines before the party, while
  // an accounting invoice starts with the party and follows with the account leg.
  const legs =
    form === "item"
      ? [
          ...(record.items ?? []).map((item) => noteInventoryEntry(item, record, kind, mode)),
          notePartyLeg(record, kind, form),
          indented(
            buildGstLedgerEntries({
              ...gst,
              ledgerNames: record.gstLedgerNames,
              entries: record.gstLedgerEntries,
            }),
          ),
          noteRoundOffLeg(record, kind),
        ]
      : [
          notePartyLeg(record, kind, form),
          noteAccountLeg(record, kind),
          buildAccountingGstEntries(
            record.gstLedgerNames,
            { ...gst, entries: record.gstLedgerEntries },
            LEG_INDENT,
          ),
          noteRoundOffLeg(record, kind),
        ];
  // The entries are written in the order listed, with an empty string for an absent tag. A blank
  // narration is skipped on a Create but sent as an empty tag on an Alter.
  const voucher = joinLines([
    buildVoucherOpenTag(type, action, record, date, view),
    el(I, "DATE", escapeXml(date)),
    guid !== "" ? `${I}${guid}` : "",
    el(I, "VOUCHERTYPENAME", escapeXml(type)),
    indented(
      buildVoucherReferenceXml(
        { reference: record.reference, referenceDate: record.referenceDate },
        "",
        action === "Alter",
      ),
    ),
    el(I, "VOUCHERNUMBER", escapeXml(record.voucherNumber ?? "")),
    el(I, "PARTYNAME", escapeXml(record.partyLedgerName)),
    el(I, "PARTYLEDGERNAME", escapeXml(record.partyLedgerName)),
    buildPartyStateXml(record, I, false),
    credit ? buildCreditNotePartyGstinXml(record, action) : buildDebitNotePartyGstinXml(record, action),
    indented(buildCompanyGstRegistrationXml(record)),
    el(I, "PERSISTEDVIEW", view),
    el(I, "VCHENTRYMODE", form === "item" ? "Item Invoice" : "Accounting Invoice"),
    el(I, "ISINVOICE", "Yes"),
    narration !== "" || action === "Alter" ? el(I, "NARRATION", escapeXml(narration)) : "",
    ...legs,
    "</VOUCHER>",
  ]);
  // Cost centres are applied to the finished voucher text, so this must come after all legs are in
  // place and before the voucher is wrapped in the import document.
  return buildVoucherImportDocument(
    applyCostCentreAllocations(voucher, record.costCentre),
    record.importScope,
  );
}

/**
 * A missing list and an empty one both mean there are no stock lines.
 */
const hasItems = (record: NoteVoucherRecord): boolean => (record.items?.length ?? 0) > 0;

/**
 * Needs at least one item: this form has no account leg, so without stock lines nothing would
 * balance the party.
 */
export const buildCreditNoteItemInvoiceXml = (record: NoteVoucherRecord): string =>
  buildNoteXml(record, "credit", "item");
/**
 * Ignores any items and posts the whole goods value to accountName.
 */
export const buildCreditNoteAccountingInvoiceXml = (record: NoteVoucherRecord): string =>
  buildNoteXml(record, "credit", "accounting");
export const buildDebitNoteItemInvoiceXml = (record: NoteVoucherRecord): string =>
  buildNoteXml(record, "debit", "item");
export const buildDebitNoteAccountingInvoiceXml = (record: NoteVoucherRecord): string =>
  buildNoteXml(record, "debit", "accounting");

/** An item invoice when the note has stock lines, else an accounting invoice. */
export function buildCreditNoteVoucherXml(record: NoteVoucherRecord): string {
  return hasItems(record)
    ? buildCreditNoteItemInvoiceXml(record)
    : buildCreditNoteAccountingInvoiceXml(record);
}

export function buildDebitNoteVoucherXml(record: NoteVoucherRecord): string {
  return hasItems(record) ? buildDebitNoteItemInvoiceXml(record) : buildDebitNoteAccountingInvoiceXml(record);
}
