/**
 * What a voucher create actually sent, recorded on its job right before the post so that a later
 * attempt's resend check compares Tally's vouchers with the document that went out (its date,
 * type, number, party and amount) rather than with the app row, whose stored total may differ
 * from the balanced total a processor posts. The dispatch runs a processor under a recorder; the
 * writer asks it before every create's post and sends nothing when the record was refused.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import { elementChildren, elementsByName, parseXmlTree, textContent } from "../../tally/xml-tree.js";
import type { XmlElement } from "../../tally/xml-tree.js";
import { sameTallyName } from "../tally-names.js";
import type { ComplianceUpdateRecord } from "../../tally/import-voucher-records.js";
import type { HeldCompliance } from "../../tally/voucher-probes.js";
import { documentLinesOf, type VoucherLines } from "./voucher-lines.js";
import { voucherDateKey } from "./voucher-dates.js";

/** The identity fields of one sent voucher document; an absent field was not in the document. */
export interface SentVoucher {
  date?: string;
  voucherType?: string;
  voucherNumber?: string;
  partyName?: string;
  /**
   * The voucher's amount as Tally files it: the party's entry, else the sum of the debits (of the
   * ledger entries and the inward stock); absent when the document has neither.
   */
  amount?: number;
  /** The sum of the document's debit entries, when it differs from `amount`. */
  debitTotal?: number;
  /**
   * A voucher without a party (a stock or manufacturing journal) is told by its goods: one line
   * per batch of each stock entry, as sent, and the number of stock entries.
   */
  stockLines?: SentStockLine[];
  stockEntries?: number;
  /** The book's highest voucher master id when the cycle began: the voucher sent lands above it. */
  voucherIdMark?: number;
  /**
   * An edit of a voucher Tally holds: "Alter", with the GUID it names and the narration it sends,
   * read back by that GUID when the edit's reply was lost.
   */
  action?: "Alter" | "Compliance";
  guid?: string;
  narration?: string;
  /** An edit's reference (a purchase's supplier invoice number) and its date, as sent. */
  reference?: string;
  referenceDate?: string;
  /** An edit's reverse-charge flag, as sent ("Yes" or "No"). */
  reverseCharge?: string;
  /** A compliance update: the master id it names and the e-invoice and e-way bill fields it sets. */
  masterId?: number;
  compliance?: HeldCompliance;
  /** A compliance update: every value it sends, as one text (`complianceSentTextOf`). */
  complianceSent?: string;
  /** An edit's ledger legs (with bill rows) and stock lines, as sent. */
  lines?: VoucherLines;
}

/**
 * The fields a compliance update sets that are read back from Tally: the IRN and its
 * acknowledgement number; the e-way bill's number, cancelled flag, validity, document type and
 * sub-type, and its transport (mode, vehicle and its type, transporter, distance). Absent ones
 * were not sent.
 */
export function complianceFieldsOf(record: ComplianceUpdateRecord): HeldCompliance {
  const fields: HeldCompliance = {};
  const put = (key: Exclude<keyof HeldCompliance, "ewayCancelled">, value: unknown) => {
    const text = value === undefined || value === null ? "" : String(value).trim();
    if (text !== "") fields[key] = text;
  };
  put("irn", record.einvoice?.irn);
  put("irnAckNo", record.einvoice?.ackNo);
  if (record.ewaybill) {
    put("ewayBillNumber", record.ewaybill.billNumber);
    fields.ewayCancelled = record.ewaybill.isCancelled === true;
    put("vehicleNumber", record.ewaybill.vehicleNumber);
    put("distance", record.ewaybill.distance);
    put("validUpto", record.ewaybill.validUpto);
    put("documentType", record.ewaybill.documentType);
    put("subType", record.ewaybill.subType);
    put("transportMode", record.ewaybill.transportMode);
    put("vehicleType", record.ewaybill.vehicleType);
    put("transporterId", record.ewaybill.transporterId);
    put("transporterName", record.ewaybill.transporterName);
  }
  return fields;
}

/**
 * Every e-invoice and e-way bill value a compliance update sends, as one text: two attempts of a
 * job send the same update only when theirs are equal, whatever of it Tally can be asked back.
 */
export function complianceSentTextOf(record: ComplianceUpdateRecord): string {
  const sorted = (value: object | undefined) =>
    value === undefined
      ? null
      : Object.fromEntries(
          Object.entries(value)
            .filter(([, v]) => v !== undefined && v !== null && v !== "")
            .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
        );
  return JSON.stringify({ einvoice: sorted(record.einvoice), ewaybill: sorted(record.ewaybill) });
}

/** The day of an e-way bill's validity: of a date-time sent (YYYYMMDDHHMMSS...) or a date Tally answers. */
function validityDay(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const digits = /^(\d{8})(\d{6}(\d{3})?)?$/.exec(value.trim());
  return digits ? digits[1] : voucherDateKey(value);
}

/** Where the voucher's compliance fields differ from those sent; nothing when Tally holds them all. */
export function complianceDifference(sent: HeldCompliance, held: HeldCompliance): string | undefined {
  const names: Record<keyof HeldCompliance, string> = {
    irn: "IRN",
    irnAckNo: "IRN acknowledgement number",
    ewayBillNumber: "e-way bill number",
    ewayCancelled: "e-way bill cancelled flag",
    vehicleNumber: "e-way bill vehicle number",
    distance: "e-way bill distance",
    validUpto: "e-way bill validity",
    documentType: "e-way bill document type",
    subType: "e-way bill sub-type",
    transportMode: "e-way bill transport mode",
    vehicleType: "e-way bill vehicle type",
    transporterId: "e-way bill transporter id",
    transporterName: "e-way bill transporter name",
  };
  for (const key of Object.keys(names) as (keyof HeldCompliance)[]) {
    const want = sent[key];
    if (want === undefined) continue;
    const got = key === "ewayCancelled" ? (held.ewayCancelled ?? false) : held[key];
    const same =
      key === "distance"
        ? got !== undefined && Number(got) === Number(want)
        : key === "validUpto"
          ? // Tally answers the validity as a date: its day is compared.
            validityDay(got) !== undefined && validityDay(got) === validityDay(want)
          : typeof want === "string"
            ? typeof got === "string" && got.trim().toLowerCase() === want.trim().toLowerCase()
            : got === want;
    if (!same)
      return `its ${names[key]} is ${got === undefined ? "blank" : String(got)}, not ${String(want)}`;
  }
  return undefined;
}

/** The record of a compliance update about to be sent. */
export function sentComplianceOf(record: ComplianceUpdateRecord): SentVoucher {
  const sent: SentVoucher = {
    action: "Compliance",
    date: record.date,
    compliance: complianceFieldsOf(record),
    complianceSent: complianceSentTextOf(record),
  };
  if (record.voucherType) sent.voucherType = record.voucherType;
  if (typeof record.tallyMasterId === "number" && record.tallyMasterId > 0)
    sent.masterId = record.tallyMasterId;
  if (record.tallyGuid) sent.guid = record.tallyGuid;
  return sent;
}

/** One batch of a sent stock entry; godown and batch are absent when the document named none. */
export interface SentStockLine {
  side: "in" | "out";
  item: string;
  godown?: string;
  batch?: string;
  /** The quantity as sent, in the sent unit ("3.00 Nos", "2 Box 4.00 Nos"). */
  qty: string;
}

export type SentRecordAnswer = { ok: true } | { ok: false; error: string };

/**
 * Records a document about to be sent; answers whether it may be sent. Also asked, with nothing,
 * before every other import of the job (one that names no single voucher).
 */
export type SentRecorder = (sent: SentVoucher | undefined) => Promise<SentRecordAnswer>;

const recorders = new AsyncLocalStorage<SentRecorder>();

/** Runs `work` with `recorder` asked before every voucher create it posts. */
export function withSentRecorder<T>(recorder: SentRecorder, work: () => Promise<T>): Promise<T> {
  return recorders.run(recorder, work);
}

/** The recorder of the running job, if any. */
export function currentSentRecorder(): SentRecorder | undefined {
  return recorders.getStore();
}

const leafText = (element: XmlElement, name: string): string | undefined => {
  const child = elementChildren(element).find((c) => c.name === name);
  if (!child) return undefined;
  const text = textContent(child).trim();
  return text === "" ? undefined : text;
};

const amountOf = (element: XmlElement): number | undefined => {
  const text = leafText(element, "AMOUNT");
  if (text === undefined) return undefined;
  const number = Number(text.replace(/,/g, ""));
  return Number.isFinite(number) ? number : undefined;
};

const LEDGER_LISTS = new Set(["ALLLEDGERENTRIES.LIST", "LEDGERENTRIES.LIST"]);
// A stock or manufacturing journal carries its lines in and out in lists of their own.
const INVENTORY_LISTS = new Set([
  "ALLINVENTORYENTRIES.LIST",
  "INVENTORYENTRIES.LIST",
  "INVENTORYENTRIESIN.LIST",
  "INVENTORYENTRIESOUT.LIST",
]);

/**
 * The identity fields of the one voucher of an import document; nothing when the document holds
 * no voucher or more than one. Pure; never throws.
 */
export function sentVoucherOf(document: string): SentVoucher | undefined {
  const parsed = parseXmlTree(document);
  if (!parsed.ok) return undefined;
  const vouchers = elementsByName(parsed.document, "VOUCHER");
  if (vouchers.length !== 1) return undefined;
  const voucher = vouchers[0]!;
  const sent: SentVoucher = {};
  const date = leafText(voucher, "DATE");
  if (date !== undefined) sent.date = date;
  const voucherType = leafText(voucher, "VOUCHERTYPENAME") ?? voucher.attributes.VCHTYPE?.trim();
  if (voucherType) sent.voucherType = voucherType;
  const voucherNumber = leafText(voucher, "VOUCHERNUMBER");
  if (voucherNumber !== undefined) sent.voucherNumber = voucherNumber;
  const partyName = leafText(voucher, "PARTYLEDGERNAME");
  if (partyName !== undefined) sent.partyName = partyName;
  const children = elementChildren(voucher);
  const ledgers = children.filter((c) => LEDGER_LISTS.has(c.name));
  const party =
    ledgers.find((entry) => leafText(entry, "ISPARTYLEDGER")?.toLowerCase() === "yes") ??
    (partyName !== undefined
      ? ledgers.find((entry) => sameTallyName(leafText(entry, "LEDGERNAME"), partyName))
      : undefined);
  const partyAmount = party ? amountOf(party) : undefined;
  // Tally files a voucher under its ledger entries' debits and its inward stock: a note that only
  // sends goods out (a delivery note, a material out) has no amount, which is not an amount of 0.
  let debit = 0;
  let any = false;
  for (const entry of ledgers) {
    const amount = amountOf(entry);
    if (amount === undefined) continue;
    any = true;
    if (amount < 0) debit += amount;
  }
  const stockEntries = children.filter((c) => INVENTORY_LISTS.has(c.name));
  for (const entry of stockEntries) {
    const amount = amountOf(entry);
    if (amount === undefined || amount >= 0) continue;
    any = true;
    debit += amount;
  }
  const debitTotal = any ? Math.round(Math.abs(debit) * 100) / 100 : undefined;
  if (partyAmount !== undefined) {
    sent.amount = Math.abs(partyAmount);
    if (debitTotal !== undefined && Math.abs(debitTotal - sent.amount) > 0.005) sent.debitTotal = debitTotal;
  } else if (debitTotal !== undefined) sent.amount = debitTotal;
  if (partyName === undefined) {
    const stockLines = stockEntries.flatMap(stockLinesOf);
    if (stockLines.length > 0) {
      sent.stockLines = stockLines;
      sent.stockEntries = stockEntries.filter((entry) => stockLinesOf(entry).length > 0).length;
    }
  }
  return sent;
}

/**
 * The sent fields of an edit's document (the voucher it names by GUID, its date, type, number,
 * party, amount and narration); nothing when the document names no single voucher by GUID.
 */
export function sentAlterOf(document: string): SentVoucher | undefined {
  const sent = sentVoucherOf(document);
  if (!sent) return undefined;
  const parsed = parseXmlTree(document);
  if (!parsed.ok) return undefined;
  const voucher = elementsByName(parsed.document, "VOUCHER")[0]!;
  const guid = leafText(voucher, "GUID");
  if (guid === undefined) return undefined;
  const alter: SentVoucher = { ...sent, action: "Alter", guid };
  delete alter.stockLines;
  delete alter.stockEntries;
  const narration = leafText(voucher, "NARRATION");
  if (narration !== undefined) alter.narration = narration;
  const reference = leafText(voucher, "REFERENCE");
  if (reference !== undefined) alter.reference = reference;
  const referenceDate = leafText(voucher, "REFERENCEDATE");
  if (referenceDate !== undefined) alter.referenceDate = referenceDate;
  const reverseCharge = leafText(voucher, "ISREVERSECHARGEAPPLICABLE");
  if (reverseCharge !== undefined) alter.reverseCharge = reverseCharge;
  const lines = documentLinesOf(document);
  if (lines) alter.lines = lines;
  return alter;
}

/** The batches of one sent stock entry; an entry without an item (an empty list) has none. */
function stockLinesOf(entry: XmlElement): SentStockLine[] {
  const item = leafText(entry, "STOCKITEMNAME");
  if (item === undefined) return [];
  const deemed = leafText(entry, "ISDEEMEDPOSITIVE")?.toLowerCase();
  const side =
    deemed === "yes" || (deemed === undefined && entry.name === "INVENTORYENTRIESIN.LIST") ? "in" : "out";
  const line = (holder: XmlElement): SentStockLine => {
    const stock: SentStockLine = { side, item, qty: leafText(holder, "ACTUALQTY") ?? "" };
    const godown = leafText(holder, "GODOWNNAME") ?? leafText(entry, "GODOWNNAME");
    if (godown !== undefined) stock.godown = godown;
    const batch = leafText(holder, "BATCHNAME");
    if (batch !== undefined) stock.batch = batch;
    return stock;
  };
  const batches = elementChildren(entry).filter((c) => c.name === "BATCHALLOCATIONS.LIST");
  return batches.length > 0 ? batches.map(line) : [line(entry)];
}
