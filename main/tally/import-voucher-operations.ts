// Documents that act on a voucher as a whole: the generic voucher (a simple sales, purchase,
// payment or receipt from a plain record), the delete, the cancellation and the Alter that posts a
// draft (optional) voucher; with the verdict on Tally's answer to a cancellation.
import { CodedError } from "../core/coded-error.js";
import { escapeXml, formatTallyDateAttribute } from "./import-document.js";
import { buildInventoryEntry, buildLedgerEntry } from "./import-entry-blocks.js";
import {
  InvalidVoucherDateError,
  UntargetedAlterError,
  formatVoucherDateOrThrow,
  invalidVoucherDateMessage,
} from "./import-errors.js";
import {
  buildUntargetedAlterError,
  buildVoucherIdAttrs,
  hasRealTallyTarget,
  hasTallyMasterId,
  isRealTallyGuid,
} from "./import-identity.js";
import type { TallyImportCounts } from "./import-reply.js";
import { toPaise } from "./import-values.js";
import { buildVoucherImportDocument, joinElementLines } from "./import-voucher-document.js";
import type {
  CancellationRecord,
  DraftPostRecord,
  GenericVoucherRecord,
  VoucherDeleteRecord,
} from "./import-voucher-records.js";

/**
 * Opens each failure text of judgeVoucherCancellation, so a refused cancellation can be recognised
 * by this phrase whatever detail follows.
 */
export const TALLY_CANCEL_REFUSED_MARKER = "Tally refused the cancellation";
/**
 * Keys are the trimmed codes as strings. A code missing here gets no reason text from
 * formatIrnCancelReason.
 */
export const EINVOICE_CANCEL_REASON_LABELS: Readonly<Record<string, string>> = Object.freeze({
  "1": "Duplicate",
  "2": "Data Entry Mistake",
});
/**
 * Used for both Receipt and Payment. The record has no say in it here, unlike the sales and
 * purchase ledgers, where the defaults below apply only when the record names none.
 */
export const DEFAULT_GENERIC_CASH_LEDGER = "Cash";
export const DEFAULT_GENERIC_SALES_LEDGER = "Sales Account";
export const DEFAULT_GENERIC_PURCHASE_LEDGER = "Purchase Account";

/** A refusal to build a whole-voucher operation (delete, cancel, draft post). */
export class VoucherOperationRefusedError extends CodedError {
  /**
   * The code separates the cases for a caller without parsing the text, for example
   * "untargeted_delete" from "draft_post_no_type".
   */
  constructor(code: string, message: string) {
    super(code, message);
  }
}

/**
 * Anything that is not a string, null and undefined included, counts as blank, so callers can test
 * for "" without a type check first.
 */
const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

// ---------------------------------------------------------------------------------------------
// Generic voucher

/** Year, month and day with separators "-", "/", ".", ":", "|" and blanks ignored; a real day only. */
function readGenericDate(text: unknown): string | undefined {
  if (typeof text !== "string") return undefined;
  // Separators are removed wherever they stand, so "2024|05|10" and "20240510" are the same date.
  // What remains must be exactly eight digits, which refuses "2024-5-1" instead of guessing its
  // parts.
  const digits = text.replace(/[-/.:|\s]/g, "");
  if (!/^\d{8}$/.test(digits)) return undefined;
  const [year, month, day] = [
    Number(digits.slice(0, 4)),
    Number(digits.slice(4, 6)),
    Number(digits.slice(6)),
  ];
  // Date.UTC rolls impossible days over instead of failing: 2024-02-30 becomes 1 March, so its
  // month no longer matches and the date is refused. UTC keeps the local time zone from shifting
  // the day.
  const probe = new Date(Date.UTC(year, month - 1, day));
  const real =
    probe.getUTCFullYear() === year && probe.getUTCMonth() === month - 1 && probe.getUTCDate() === day;
  return real ? digits : undefined;
}

/**
 * The legs and stock lines of a generic voucher. A sales (purchase) item carries its accounting
 * allocation to the sales (purchase) ledger, and the ledger leg carries only what the items do not
 * (left out at 0), so the voucher balances to the paisa.
 */
function genericEntries(record: GenericVoucherRecord): string[] {
  const total = record.totalAmount;
  const party = record.partyLedgerName;
  const type = record.voucherType;
  const items = record.items ?? [];
  // Serves both directions through one sign. For sales the party is negative and the ledger and
  // items positive; for purchase all are flipped. In each entry built here from positive amounts,
  // isDeemedPositive goes with a negative amount, and changing one without the other would break
  // that pairing.
  const trading = (ledger: string, sales: boolean): string[] => {
    const sign = sales ? 1 : -1;
    const itemPaise = items.reduce((sum, item) => sum + toPaise(item.amount), 0);
    // Compared in paise so that decimal noise does not create a stray leg. A total of 1280 with an
    // item of 1180 gives 128000 - 118000 = 10000, written as 100.00. With no items, the whole
    // total is the rest.
    const restPaise = toPaise(total) - itemPaise;
    const legs = [buildLedgerEntry({ ledgerName: party, amount: -sign * total, isDeemedPositive: sales })];
    // The rest can be negative when the items exceed the total. For sales of 1100 with items of
    // 1180 it is -8000 paise, so the leg becomes -80.00 and deemed positive, and -1100 - 80 + 1180
    // is still 0.
    if (restPaise !== 0)
      legs.push(
        buildLedgerEntry({
          ledgerName: ledger,
          amount: (sign * restPaise) / 100,
          isDeemedPositive: sales ? restPaise < 0 : restPaise > 0,
        }),
      );
    // Each item is posted to the same ledger as the rest leg, through its own allocation. An empty
    // or absent unit becomes "Nos".
    for (const item of items)
      legs.push(
        buildInventoryEntry({
          stockItemName: item.stockItemName,
          quantity: item.quantity,
          unit: item.unit ? item.unit : "Nos",
          rate: item.rate,
          amount: sign * item.amount,
          isDeemedPositive: !sales,
          accountingLedgerName: ledger,
        }),
      );
    return legs;
  };
  // An empty ledger name falls back to the default as well as an absent one. The type is compared
  // exactly, so "sales" in lower case takes none of these branches.
  if (type === "Sales") return trading(record.salesLedgerName || DEFAULT_GENERIC_SALES_LEDGER, true);
  if (type === "Purchase")
    return trading(record.purchaseLedgerName || DEFAULT_GENERIC_PURCHASE_LEDGER, false);
  // Money received debits Cash and credits the party; Payment below is the mirror image. Items on
  // the record are not read for either type.
  if (type === "Receipt")
    return [
      buildLedgerEntry({ ledgerName: DEFAULT_GENERIC_CASH_LEDGER, amount: -total, isDeemedPositive: true }),
      buildLedgerEntry({ ledgerName: party, amount: total, isDeemedPositive: false }),
    ];
  if (type === "Payment")
    return [
      buildLedgerEntry({ ledgerName: DEFAULT_GENERIC_CASH_LEDGER, amount: total, isDeemedPositive: false }),
      buildLedgerEntry({ ledgerName: party, amount: -total, isDeemedPositive: true }),
    ];
  // Other types yield a voucher with its header elements and no entries; nothing is thrown.
  return [];
}

export function buildGenericVoucherXml(record: GenericVoucherRecord): string {
  // Only a positive number makes this an Alter. Otherwise the document is a Create and gets no
  // identity attributes.
  const alter = typeof record.alterid === "number" && record.alterid > 0;
  // Runs before the date is read, so an Alter without a real target is reported as such even when
  // its date is bad too.
  if (alter && !hasRealTallyTarget(record)) throw new UntargetedAlterError(buildUntargetedAlterError(record));
  const date = readGenericDate(record.date);
  if (date === undefined) {
    // Names the voucher type in the message, "sales" for "Sales", or "generic" when the type is
    // blank.
    const kind = trimmed(record.voucherType).toLowerCase() || "generic";
    throw new InvalidVoucherDateError(invalidVoucherDateMessage(kind, record.date));
  }
  // Escaped once and then used in both the VCHTYPE attribute and the VOUCHERTYPENAME element,
  // which keeps the two identical.
  const type = escapeXml(record.voucherType);
  const attrs = alter
    ? buildVoucherIdAttrs({
        action: "Alter",
        tallyMasterId: record.tallyMasterId,
        tallyGuid: record.tallyGuid,
        date,
      })
    : "";
  // Optional elements are given as empty strings, which joinElementLines drops, so the order of
  // this list is the order in the document. ALTERID comes first when present.
  const voucher = joinElementLines([
    `<VOUCHER ACTION="${alter ? "Alter" : "Create"}" VCHTYPE="${type}"${attrs}>`,
    record.alterid ? `<ALTERID>${escapeXml(String(record.alterid))}</ALTERID>` : "",
    `<DATE>${date}</DATE>`,
    `<VOUCHERTYPENAME>${type}</VOUCHERTYPENAME>`,
    record.voucherNumber ? `<VOUCHERNUMBER>${escapeXml(record.voucherNumber)}</VOUCHERNUMBER>` : "",
    `<PARTYLEDGERNAME>${escapeXml(record.partyLedgerName)}</PARTYLEDGERNAME>`,
    record.reference ? `<REFERENCE>${escapeXml(record.reference)}</REFERENCE>` : "",
    record.narration ? `<NARRATION>${escapeXml(record.narration)}</NARRATION>` : "",
    ...genericEntries(record),
    "</VOUCHER>",
  ]);
  return buildVoucherImportDocument(voucher, record.importScope, { form: "generic" });
}

// ---------------------------------------------------------------------------------------------
// Delete

/** DATE in Tally's attribute form, then the master id (TAGNAME, TAGVALUE), else the GUID as REMOTEID. */
export function buildDeleteVoucherIdAttrs(record: {
  tallyMasterId?: number | null;
  tallyGuid?: string | null;
  date?: string;
}): string {
  // Each attribute brings its own leading space, so the result can be put straight after
  // ACTION="Delete", and a record with no date and no identity gives an empty string.
  let attrs = record.date ? ` DATE="${escapeXml(formatTallyDateAttribute(record.date))}"` : "";
  // The master id wins when both identities are present, and the GUID is then left out. Any GUID
  // that is not blank is accepted here, without a test of its form.
  if (hasTallyMasterId(record.tallyMasterId))
    attrs += ` TAGNAME="MASTER ID" TAGVALUE="${String(record.tallyMasterId)}"`;
  else if (trimmed(record.tallyGuid) !== "") attrs += ` REMOTEID="${escapeXml(trimmed(record.tallyGuid))}"`;
  return attrs;
}

export function buildDeleteVoucherXml(record: VoucherDeleteRecord): string {
  // Refused before any XML is built. The condition mirrors the two identity branches of
  // buildDeleteVoucherIdAttrs, so a document that passes carries one of them; keep the two in
  // step.
  if (!hasTallyMasterId(record.tallyMasterId) && trimmed(record.tallyGuid) === "")
    throw new VoucherOperationRefusedError(
      "untargeted_delete",
      `Cannot delete voucher ${record.voucherNumber ?? ""}: Missing both tally_master_id and tally_voucher_guid`,
    );
  const type = escapeXml(record.voucherType);
  const voucher = joinElementLines([
    `<VOUCHER VCHTYPE="${type}" ACTION="Delete"${buildDeleteVoucherIdAttrs(record)}>`,
    `<VOUCHERTYPENAME>${type}</VOUCHERTYPENAME>`,
    "</VOUCHER>",
  ]);
  return buildVoucherImportDocument(voucher, record.importScope);
}

// ---------------------------------------------------------------------------------------------
// Cancellation

export function buildUntargetedCancelError(record: {
  tallyMasterId?: number | null;
  tallyGuid?: string | null;
}): string {
  const guid = typeof record.tallyGuid === "string" ? record.tallyGuid : "";
  // Reached when there is no usable master id, so what is left to tell apart is a GUID of the
  // wrong form, quoted as given, and none at all. A GUID of blanks counts as none.
  const target =
    guid.trim() !== ""
      ? `carries guid "${guid}", which is not a Tally GUID, and no tally_master_id`
      : "carries no tally_master_id and no tally_voucher_guid";
  return (
    `Refusing to send Tally an untargeted cancellation: the voucher ${target}, so its Tally binding is ` +
    "invalid. Tally would answer EXCEPTIONS=1 and cancel nothing."
  );
}

/** "<code> - <label>" for the e-invoice cancel reason codes 1 and 2, else absent. */
export function formatIrnCancelReason(code?: string | null): string | undefined {
  const key = trimmed(code);
  // Asking for own keys keeps inherited names out: a code of "constructor" would otherwise find a
  // function and be printed as a label.
  const label = Object.hasOwn(EINVOICE_CANCEL_REASON_LABELS, key)
    ? EINVOICE_CANCEL_REASON_LABELS[key]
    : undefined;
  return label === undefined ? undefined : `${key} - ${label}`;
}

/** Always ACTION "Cancel": an Alter that sets a cancelled flag never cancels a voucher. */
export function buildVoucherCancellationXml(record: CancellationRecord): string {
  if (!hasRealTallyTarget(record))
    throw new VoucherOperationRefusedError("untargeted_cancel", buildUntargetedCancelError(record));
  const date = formatVoucherDateOrThrow(record.date, "cancellation");
  // Passes "Alter" because the identity wanted is that of an existing voucher; the element itself
  // still says ACTION="Cancel". alterBindDate, when given, supplies the DATE attribute while the
  // DATE element keeps the record's date, so the two can differ.
  const attrs = buildVoucherIdAttrs({
    action: "Alter",
    tallyMasterId: record.tallyMasterId,
    tallyGuid: record.tallyGuid,
    date: record.alterBindDate ?? date,
  });
  const type = escapeXml(record.voucherType ? record.voucherType : "Sales");
  const irn = record.irnCancellation;
  // An absent or empty value gives an empty string, which drops the element instead of sending an
  // empty one.
  const tag = (name: string, value?: string): string =>
    value ? `<${name}>${escapeXml(value)}</${name}>` : "";
  // IRNCANCELLED is sent whenever irnCancellation is present, even if its date, reason and code
  // are all missing.
  const voucher = joinElementLines([
    `<VOUCHER VCHTYPE="${type}" ACTION="Cancel"${attrs}>`,
    `<DATE>${date}</DATE>`,
    `<VOUCHERTYPENAME>${type}</VOUCHERTYPENAME>`,
    ...(irn
      ? [
          "<IRNCANCELLED>Yes</IRNCANCELLED>",
          tag("IRNCANCELDATE", irn.cancelDate),
          tag("IRNCANCELREASON", irn.reason),
          tag("IRNCANCELCODE", irn.code),
        ]
      : []),
    "</VOUCHER>",
  ]);
  return buildVoucherImportDocument(voucher, record.importScope, { includeUDF: false });
}

export interface CancellationVerdict {
  ok: boolean;
  /** Only when not ok. */
  error?: string;
}

/** Whether Tally's answer is that of an accepted cancellation: ALTERED 1 or more, all else 0, no line error. */
export function judgeVoucherCancellation(input: {
  counts: TallyImportCounts;
  lineError?: string;
  voucherLabel: string;
}): CancellationVerdict {
  const { counts, lineError, voucherLabel } = input;
  const detail =
    `CREATED=${counts.created}, ALTERED=${counts.altered}, DELETED=${counts.deleted}, ` +
    `ERRORS=${counts.errors}, EXCEPTIONS=${counts.exceptions}`;
  const head = `${TALLY_CANCEL_REFUSED_MARKER} of ${voucherLabel}`;
  // Comes first because Tally's own words explain a refusal best, and because a line error beside
  // ALTERED=1 must not pass as success. Even an empty string counts as a line error; only
  // undefined means none.
  if (lineError !== undefined) return { ok: false, error: `${head}: ${lineError} (${detail})` };
  if (counts.errors > 0 || counts.exceptions > 0) return { ok: false, error: `${head}. ${detail}` };
  // An accepted count is not enough: ALTERED=1 with DELETED=1 ends here as a failure, since
  // something other than a cancellation took place.
  if (counts.created > 0 || counts.deleted > 0)
    return {
      ok: false,
      error: `${head}: Tally reported a create or a delete, not a cancellation. ${detail}`,
    };
  // An answer of all zeros raises no error in Tally's counters, so without this test a
  // cancellation that touched nothing would be reported as done.
  if (counts.altered < 1) return { ok: false, error: `${head}: nothing was altered. ${detail}` };
  return { ok: true };
}

// ---------------------------------------------------------------------------------------------
// Draft post

export const DRAFT_POST_NO_TARGET_MESSAGE =
  "Posting a draft to books requires either tallyMasterId or tallyGuid (a real Tally GUID, not a placeholder) to identify the voucher";
export const DRAFT_POST_NO_TYPE_MESSAGE =
  "Posting a draft to books requires the voucher type Tally holds it under";

/** An Alter that changes only ISOPTIONAL to "No". */
export function buildOptionalFlagUpdateXml(record: DraftPostRecord): string {
  // A missing action is taken as Alter. This check precedes all others, so a Create is refused for
  // being a Create, whatever else is wrong with the record.
  if (record.action !== undefined && record.action !== "Alter")
    throw new VoucherOperationRefusedError(
      "draft_post_not_alter",
      `Posting a draft to books is only ever an Alter; refusing action "${String(record.action)}". ` +
        "A Create here would write a SECOND voucher into the customer's books beside the draft.",
    );
  // A GUID must have the real form here, so a placeholder such as "DRAFT-1" does not count as a
  // target.
  if (!hasTallyMasterId(record.tallyMasterId) && !isRealTallyGuid(record.tallyGuid))
    throw new VoucherOperationRefusedError("draft_post_untargeted", DRAFT_POST_NO_TARGET_MESSAGE);
  const date = formatVoucherDateOrThrow(record.date, "draft");
  // As in the cancellation, alterBindDate replaces the record's date in the identity attributes
  // only; the DATE element below still carries the record's date.
  const attrs = buildVoucherIdAttrs({
    action: "Alter",
    tallyMasterId: record.tallyMasterId,
    tallyGuid: record.tallyGuid,
    date: record.alterBindDate ?? date,
  });
  // The trimmed value serves the blank test alone; the type is written below as the record gives
  // it, with no default such as the "Sales" of the cancellation.
  const voucherType = trimmed(record.voucherType);
  if (voucherType === "")
    throw new VoucherOperationRefusedError("draft_post_no_type", DRAFT_POST_NO_TYPE_MESSAGE);
  const type = escapeXml(record.voucherType);
  const voucher = joinElementLines([
    `<VOUCHER VCHTYPE="${type}" ACTION="Alter"${attrs}>`,
    `<DATE>${date}</DATE>`,
    `<VOUCHERTYPENAME>${type}</VOUCHERTYPENAME>`,
    "<ISOPTIONAL>No</ISOPTIONAL>",
    "</VOUCHER>",
  ]);
  // The voucher holds no ledger or stock entries, since only the flag is meant to change, and the
  // message goes out without the UDF namespace.
  return buildVoucherImportDocument(voucher, record.importScope, { includeUDF: false });
}
