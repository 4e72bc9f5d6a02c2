// Journal and contra entries in accounting view: one ledger leg per line in the lines' order, a
// debit (negative amount) deemed positive.
import { applyCostCentreAllocations } from "./import-cost-centres.js";
import { escapeXml, formatTallyAmount } from "./import-document.js";
import { buildVoucherReferenceXml } from "./import-header-blocks.js";
import { buildGuidXml, buildVoucherOpenTag, resolveVoucherImportAction } from "./import-identity.js";
import { buildVoucherImportDocument, joinElementLines } from "./import-voucher-document.js";
import type { JournalLine, JournalVoucherRecord } from "./import-voucher-records.js";

const ACCOUNTING_VIEW = "Accounting Voucher View";

/**
 * The amount keeps its sign and both deemed-positive flags are derived from it, so the three
 * cannot disagree: -1000 gives Yes, Yes and -1000.00.
 */
export function buildJournalLedgerEntryXml(line: JournalLine): string {
  // Zero is not below zero, so a zero line takes No, as a credit does.
  const flag = line.amount < 0 ? "Yes" : "No";
  return [
    "<ALLLEDGERENTRIES.LIST>",
    `    <LEDGERNAME>${escapeXml(line.ledgerName)}</LEDGERNAME>`,
    `    <ISDEEMEDPOSITIVE>${flag}</ISDEEMEDPOSITIVE>`,
    `    <ISLASTDEEMEDPOSITIVE>${flag}</ISLASTDEEMEDPOSITIVE>`,
    `    <ISPARTYLEDGER>${line.isPartyLedger ? "Yes" : "No"}</ISPARTYLEDGER>`,
    `    <AMOUNT>${formatTallyAmount(line.amount)}</AMOUNT>`,
    "</ALLLEDGERENTRIES.LIST>",
  ].join("\n");
}

export function buildJournalEntryVoucherXml(record: JournalVoucherRecord): string {
  // The action shapes the open tag and, through alter, the reference block and the narration.
  const action = resolveVoucherImportAction(record);
  const alter = action === "Alter";
  const voucherType = record.voucherType ? record.voucherType : "Journal";
  const type = escapeXml(voucherType);
  // An empty party name counts as none. The first flagged line then supplies the party, and with
  // neither the tag is left out.
  const party = record.partyLedgerName
    ? record.partyLedgerName
    : record.lines.find((line) => line.isPartyLedger)?.ledgerName;
  // The array order is the element order of the voucher, and parts that come out as empty strings
  // leave nothing behind. The reference block loses one leading newline because the join supplies
  // the line breaks.
  const voucher = joinElementLines([
    buildVoucherOpenTag(voucherType, action, record, record.date, ACCOUNTING_VIEW),
    `<DATE>${escapeXml(record.date)}</DATE>`,
    `<VCHSTATUSDATE>${escapeXml(record.date)}</VCHSTATUSDATE>`,
    buildGuidXml(record.tallyGuid),
    `<VOUCHERTYPENAME>${type}</VOUCHERTYPENAME>`,
    buildVoucherReferenceXml(record, "", alter).replace(/^\n/, ""),
    party ? `<PARTYLEDGERNAME>${escapeXml(party)}</PARTYLEDGERNAME>` : "",
    record.voucherNumber ? `<VOUCHERNUMBER>${escapeXml(record.voucherNumber)}</VOUCHERNUMBER>` : "",
    `<PERSISTEDVIEW>${ACCOUNTING_VIEW}</PERSISTEDVIEW>`,
    "<VCHENTRYMODE>As Voucher</VCHENTRYMODE>",
    "<ISINVOICE>No</ISINVOICE>",
    // An Alter sends an empty narration so that Tally drops the one it holds.
    record.narration || alter ? `<NARRATION>${escapeXml(record.narration ?? "")}</NARRATION>` : "",
    ...record.lines.map(buildJournalLedgerEntryXml),
    "</VOUCHER>",
  ]);
  // The allocations work on the joined voucher text, so this step comes after the legs are built
  // and before the document wraps them.
  return buildVoucherImportDocument(
    applyCostCentreAllocations(voucher, record.costCentre),
    record.importScope,
  );
}
