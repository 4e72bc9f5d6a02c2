/**
 * What a voucher left in Tally by an earlier attempt of a create must look like, and the test of
 * Tally's vouchers against it: the app row's date, voucher type, party, amount and, for the
 * journals of a production run, the run's narration. Pure; nothing here reads or writes.
 */
import type { VoucherResendCandidate } from "../../tally/voucher-census.js";
import type { SentStockLine } from "../writer/sent-document.js";
import { voucherDateKey } from "../writer/voucher-dates.js";
import { sameTallyName } from "../tally-names.js";

/** Every refusal of the resend check that needs a person to look in Tally begins with this. */
export const CHECK_TALLY_MESSAGE = "Check Tally: this voucher may already be there.";

/** The columns of an app table that the match reads, besides `tally_voucher_type`. */
export interface ResendMatchColumns {
  party?: string;
  amount?: string;
  narration?: string;
  /** A job work order's direction, which names its voucher type when the row names none. */
  direction?: string;
}

/** A job work order's voucher type by its direction, when its row names none. */
export const JOB_WORK_ORDER_TYPES: Readonly<Record<string, string>> = Object.freeze({
  out: "Job Work Out Order",
  in: "Job Work In Order",
});

export const RESEND_MATCH_COLUMNS: Readonly<Record<string, Readonly<ResendMatchColumns>>> = Object.freeze({
  kestrova_sales_invoices: { party: "customer_name", amount: "total_amount" },
  kestrova_purchase_invoices: { party: "supplier_name", amount: "total_amount" },
  kestrova_receipts: { party: "party_name", amount: "amount" },
  kestrova_payments: { party: "party_name", amount: "amount" },
  kestrova_credit_notes: { party: "customer_name", amount: "total_amount" },
  kestrova_debit_notes: { party: "supplier_name", amount: "total_amount" },
  kestrova_sales_orders: { party: "customer_name", amount: "total_amount" },
  kestrova_quotations: { party: "customer_name", amount: "total_amount" },
  kestrova_purchase_orders: { party: "supplier_name", amount: "total_amount" },
  kestrova_party_journal_entries: { party: "party_name", amount: "absolute_amount" },
  kestrova_contra_entries: { amount: "absolute_amount" },
  kestrova_expenses: { amount: "amount" },
  kestrova_stock_journals: { party: "party_name", narration: "narration" },
  kestrova_job_work_orders: { party: "party_name", narration: "narration", direction: "direction" },
  kestrova_delivery_challans: { party: "customer_name" },
  kestrova_grns: { party: "supplier_name" },
});

/** The columns read from the job's row for its table: the voucher type first, then the table's own. */
export function resendMatchColumnList(table: string): string[] {
  const columns = RESEND_MATCH_COLUMNS[table] ?? {};
  return [
    "tally_voucher_type",
    ...[columns.party, columns.amount, columns.narration, columns.direction].filter((c): c is string => !!c),
  ];
}

/** "run <token> / level <digits>", letters in any case: the narration of a production run's journal. */
export const RUN_LEVEL_NARRATION = /^run \S+ \/ level \d+$/i;

/** The narration trimmed when it is a run-level narration; nothing for any other text. */
export function runLevelNarrationKey(narration: unknown): string | undefined {
  if (typeof narration !== "string") return undefined;
  const trimmed = narration.trim();
  return RUN_LEVEL_NARRATION.test(trimmed) ? trimmed : undefined;
}

/** Two names are the same as Tally compares them (the writeback's one name rule). */
export const sameName = sameTallyName;

/** What a voucher an earlier attempt left must look like; an absent field tests nothing. */
export interface ResendExpectation {
  date?: string;
  voucherType?: string;
  partyName?: string;
  amount?: number;
  /** A second amount the voucher may be filed under (the sent document's debit total). */
  otherAmount?: number;
  narration?: string;
  /**
   * The document sent named no party on its header (a receipt or payment of one account), so
   * Tally's voucher holds none there: a voucher without a party passes the party test.
   */
  partyUnset?: boolean;
  /** The stock lines the document sent, when it named no party (a stock journal's goods). */
  stockLines?: SentStockLine[];
  /** The number of stock entries those lines came from. */
  stockEntries?: number;
  /** The voucher-id mark of the cycle that sent it: its voucher has a master id above it. */
  voucherIdMark?: number;
}

const sentText = (value: unknown): string | undefined =>
  typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;

/**
 * The key of a sent record that is not the job's own voucher but a follow-up it also posts (the
 * reverse-charge vouchers of a purchase, recorded for their own settling): never an expectation.
 */
export const FOLLOW_UP_SENT_KEY = "reverseCharge";

/**
 * The expectations of the documents earlier attempts recorded as sent: each takes the sent date,
 * type, party and amount, and the row's own fields where the document named none (and the row's
 * run narration). Without a recorded document the row's expectation stands alone.
 */
export function sentExpectations(
  rowExpectation: ResendExpectation,
  sentDocuments: unknown,
): ResendExpectation[] {
  if (!Array.isArray(sentDocuments)) return [rowExpectation];
  const expectations: ResendExpectation[] = [];
  for (const document of sentDocuments) {
    if (!document || typeof document !== "object") continue;
    const sent = document as Record<string, unknown>;
    if (sent[FOLLOW_UP_SENT_KEY] !== undefined) continue;
    const expectation: ResendExpectation = { ...rowExpectation };
    delete expectation.otherAmount;
    const date = sentText(sent.date);
    if (date) expectation.date = date;
    const voucherType = sentText(sent.voucherType);
    if (voucherType) expectation.voucherType = voucherType;
    const party = sentText(sent.partyName);
    if (party) expectation.partyName = party;
    else if (expectation.partyName !== undefined) expectation.partyUnset = true;
    // No voucher this program posts is filed under 0: a 0 an earlier build recorded for a note
    // that only sent goods out is the amount Tally never gave it, and tests nothing.
    const amount = decimalOf(sent.amount);
    if (amount !== undefined && amount !== 0) expectation.amount = amount;
    const other = decimalOf(sent.debitTotal);
    if (other !== undefined && expectation.amount !== undefined) expectation.otherAmount = other;
    const stockLines = sentStockLines(sent.stockLines);
    if (stockLines && typeof sent.stockEntries === "number" && Number.isSafeInteger(sent.stockEntries)) {
      expectation.stockLines = stockLines;
      expectation.stockEntries = sent.stockEntries;
      if (typeof sent.voucherIdMark === "number" && Number.isSafeInteger(sent.voucherIdMark))
        expectation.voucherIdMark = sent.voucherIdMark;
    }
    expectations.push(expectation);
  }
  return expectations.length > 0 ? expectations : [rowExpectation];
}

const trimmedText = (value: unknown): string | undefined =>
  typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;

function decimalOf(value: unknown): number | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === "string" && value.trim() === "") return undefined;
  const number = typeof value === "number" ? value : Number(value);
  return Number.isFinite(number) ? number : undefined;
}

/** The expectation of an app row of the table, with the create row's date (YYYYMMDD). */
export function buildResendExpectation(
  table: string,
  row: Record<string, unknown> | null | undefined,
  date: string | undefined,
): ResendExpectation {
  const columns = RESEND_MATCH_COLUMNS[table] ?? {};
  const expectation: ResendExpectation = {};
  if (date) expectation.date = date;
  const direction = columns.direction ? trimmedText(row?.[columns.direction]) : undefined;
  const voucherType =
    trimmedText(row?.tally_voucher_type) ??
    (direction && Object.hasOwn(JOB_WORK_ORDER_TYPES, direction)
      ? JOB_WORK_ORDER_TYPES[direction]
      : undefined);
  if (voucherType) expectation.voucherType = voucherType;
  const party = columns.party ? trimmedText(row?.[columns.party]) : undefined;
  if (party) expectation.partyName = party;
  const amount = columns.amount ? decimalOf(row?.[columns.amount]) : undefined;
  if (amount !== undefined) expectation.amount = amount;
  const narration = columns.narration ? runLevelNarrationKey(row?.[columns.narration]) : undefined;
  if (narration) expectation.narration = narration;
  return expectation;
}

/** Amounts of either sign agree within a paisa (the float margin keeps 0.01 itself inside). */
const AMOUNT_TOLERANCE = 0.01 + 1e-9;

/** The candidates that pass every test of the expectation. */
export function matchEarlierSend(
  candidates: readonly VoucherResendCandidate[],
  expectation: ResendExpectation,
): VoucherResendCandidate[] {
  return candidates.filter((candidate) => {
    if (expectation.date !== undefined && voucherDateKey(candidate.date) !== expectation.date) return false;
    if (expectation.voucherType !== undefined && !sameName(candidate.voucherType, expectation.voucherType))
      return false;
    if (
      expectation.partyName !== undefined &&
      !(expectation.partyUnset === true && candidate.partyName === undefined) &&
      !sameName(candidate.partyName, expectation.partyName)
    )
      return false;
    if (
      expectation.narration !== undefined &&
      candidate.narration !== undefined &&
      !sameName(candidate.narration, expectation.narration)
    )
      return false;
    if (expectation.amount !== undefined) {
      if (candidate.amount === undefined) return false;
      const near = (amount: number) =>
        Math.abs(Math.abs(candidate.amount!) - Math.abs(amount)) <= AMOUNT_TOLERANCE;
      if (
        !near(expectation.amount) &&
        (expectation.otherAmount === undefined || !near(expectation.otherAmount))
      )
        return false;
    }
    return true;
  });
}

/** Each voucher by its number, else "master id <id>", joined with ", ". */
export function voucherList(vouchers: readonly VoucherResendCandidate[]): string {
  return vouchers.map((v) => v.voucherNumber ?? `master id ${v.masterId}`).join(", ");
}

/** The stock lines of a recorded document, when every one is whole; nothing otherwise. */
function sentStockLines(value: unknown): SentStockLine[] | undefined {
  if (!Array.isArray(value) || value.length === 0) return undefined;
  const lines: SentStockLine[] = [];
  for (const entry of value) {
    if (!entry || typeof entry !== "object") return undefined;
    const { side, item, godown, batch, qty } = entry as Record<string, unknown>;
    if ((side !== "in" && side !== "out") || typeof item !== "string" || typeof qty !== "string")
      return undefined;
    const line: SentStockLine = { side, item, qty };
    if (typeof godown === "string") line.godown = godown;
    if (typeof batch === "string") line.batch = batch;
    lines.push(line);
  }
  return lines;
}

/** A quantity as numbers and their units ("2 Box 4.00 Nos": 2 Box, 4 Nos), its sign dropped. */
function quantityParts(text: string): Array<{ n: number; unit: string }> | undefined {
  const parts: Array<{ n: number; unit: string }> = [];
  for (const token of text.replace(/\(-\)/g, " ").replace(/,/g, "").trim().split(/\s+/)) {
    if (token === "") continue;
    const n = Number(token.replace(/^-/, ""));
    if (/^-?\d/.test(token) && Number.isFinite(n)) parts.push({ n, unit: "" });
    else if (parts.length === 0) return undefined;
    else parts[parts.length - 1]!.unit += ` ${token}`;
  }
  return parts.length > 0 ? parts : undefined;
}

const QUANTITY_TOLERANCE = 0.0005;

function sameQuantity(sent: string, held: string): boolean {
  const a = quantityParts(sent);
  const b = quantityParts(held);
  return (
    a !== undefined &&
    b !== undefined &&
    a.length === b.length &&
    a.every((p, i) => Math.abs(p.n - b[i]!.n) < QUANTITY_TOLERANCE && sameName(p.unit, b[i]!.unit))
  );
}

/** A held line is the sent one: its side, item and quantity, and the godown and batch sent. */
function sameStockLine(sent: SentStockLine, held: SentStockLine): boolean {
  return (
    sent.side === held.side &&
    sameName(held.item, sent.item) &&
    (sent.godown === undefined || sameName(held.godown, sent.godown)) &&
    (sent.batch === undefined || sameName(held.batch, sent.batch)) &&
    sameQuantity(sent.qty, held.qty)
  );
}

/** Whether the held lines are the sent ones, each once, in any order. */
export function sameStockLines(sent: readonly SentStockLine[], held: readonly SentStockLine[]): boolean {
  if (sent.length !== held.length) return false;
  const left = [...held];
  return sent.every((line) => {
    const at = left.findIndex((h) => sameStockLine(line, h));
    if (at < 0) return false;
    left.splice(at, 1);
    return true;
  });
}

/** The stock lines of each voucher of a stock-line read, by master id. */
export function stockLinesByVoucher(rows: readonly Record<string, unknown>[]): Map<number, SentStockLine[]> {
  const byVoucher = new Map<number, SentStockLine[]>();
  const text = (value: unknown) => (value === null || value === undefined ? "" : String(value).trim());
  for (const row of rows) {
    const masterId = Number(row.master_id);
    if (!Number.isSafeInteger(masterId) || masterId <= 0) continue;
    const line: SentStockLine = {
      side: Number(row.inwards) === 1 ? "in" : "out",
      item: text(row.item),
      qty: text(row.qty),
    };
    if (text(row.godown) !== "") line.godown = text(row.godown);
    if (text(row.batch) !== "") line.batch = text(row.batch);
    byVoucher.set(masterId, [...(byVoucher.get(masterId) ?? []), line]);
  }
  return byVoucher;
}

/**
 * The candidates that hold exactly the stock lines some expectation sent: as many stock entries,
 * every batch line equal, and a master id above the voucher-id mark of the cycle that sent them.
 */
export function matchSentStockLines(
  candidates: readonly VoucherResendCandidate[],
  expectations: readonly ResendExpectation[],
  held: ReadonlyMap<number, readonly SentStockLine[]>,
): VoucherResendCandidate[] {
  return candidates.filter((candidate) =>
    expectations.some(
      (e) =>
        mayHoldStockLines(candidate, e) && sameStockLines(e.stockLines!, held.get(candidate.masterId) ?? []),
    ),
  );
}

/** The candidates whose stock lines are worth reading: as many entries, above the mark. */
export function stockLineCandidates(
  candidates: readonly VoucherResendCandidate[],
  expectations: readonly ResendExpectation[],
): VoucherResendCandidate[] {
  return candidates.filter((candidate) => expectations.some((e) => mayHoldStockLines(candidate, e)));
}

function mayHoldStockLines(candidate: VoucherResendCandidate, e: ResendExpectation): boolean {
  return (
    e.stockLines !== undefined &&
    candidate.stockEntries === e.stockEntries &&
    (e.voucherIdMark === undefined || candidate.masterId > e.voucherIdMark)
  );
}
