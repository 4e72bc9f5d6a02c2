/**
 * How a retried job settles whether the reverse-charge vouchers of its purchase are already in
 * Tally. Before each of them is posted, the job records on itself what it sends, with Tally's
 * transaction AlterID read just before (`record_tally_job_sent`); once posted, the GUID Tally holds
 * it under is read back and kept on the purchase row. A later attempt of the same job reads those
 * records back: a voucher the job never recorded was never sent by it; one it recorded is looked
 * for among Tally's vouchers above that AlterID by its date, type and narration (which names the
 * invoice), the number it was sent under or the GUID kept of it. Found once, it is the earlier
 * attempt's own; cleanly absent over a period that covers the whole book, it was not posted; a
 * read that cannot tell is an error, never "absent".
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import type { CompanyScope } from "../../../tally/company-scope.js";
import {
  RCM_ELIGIBLE_ITC_SUFFIX,
  RCM_LIABILITY_NARRATION,
  RCM_PAYMENT_NARRATION,
} from "../../../tally/import-reverse-charge-journals.js";
import type { VoucherResendCandidate } from "../../../tally/voucher-census.js";
import type { TallyJob } from "../../dispatch/processor-contract.js";
import { sentDocumentRecorder } from "../../dispatch/resend-check.js";
import { FOLLOW_UP_SENT_KEY } from "../../dispatch/resend-match.js";
import { sameTallyName } from "../../tally-names.js";
import type { TallyWriter } from "../../writer/tally-writer.js";
import { voucherDateKey } from "../../writer/voucher-dates.js";
import { log } from "../log.js";

/** Which reverse-charge voucher of a purchase a sent record is. */
export type RcmVoucherKind = "liability" | "payment";

/** The key that marks a job's sent record as one of its purchase's reverse-charge vouchers. */
export const RCM_SENT_KEY = FOLLOW_UP_SENT_KEY;

/** The running job, for recording and reading back what it sends. */
export interface RcmSendContext {
  job: TallyJob;
  clientId: string;
}

/** The reads a retry needs of Tally. */
export type RcmResendWriter = Pick<
  TallyWriter,
  "findVouchersAboveAlterId" | "readOpenVoucherPeriod" | "readVoucherByGuid"
>;

/** The purchase row's columns that keep the GUID Tally holds each reverse-charge voucher under. */
export const RCM_TALLY_GUID_COLUMNS: Readonly<Record<RcmVoucherKind, string>> = {
  liability: "rcm_liability_tally_guid",
  payment: "rcm_payment_tally_guid",
};

/** The GUIDs the purchase row keeps of its reverse-charge vouchers, read back when they were posted. */
export function rcmTallyGuidsOf(row: Record<string, unknown>): Partial<Record<RcmVoucherKind, string>> {
  const guids: Partial<Record<RcmVoucherKind, string>> = {};
  for (const kind of ["liability", "payment"] as const) {
    const value = row[RCM_TALLY_GUID_COLUMNS[kind]];
    if (typeof value === "string" && value.trim() !== "") guids[kind] = value.trim();
  }
  return guids;
}

const sameGuid = (a: string | undefined, b: string | undefined): boolean =>
  a !== undefined && b !== undefined && a.trim().toLowerCase() === b.trim().toLowerCase();

/**
 * Of each reverse-charge voucher the earlier attempts sent: the lowest AlterID recorded before a
 * send, and the invoice numbers its narrations named (the row's number may since have become the
 * one Tally filed the purchase under).
 */
export interface EarlierRcmSend {
  floor: number;
  invoiceNumbers: string[];
}

export type EarlierRcmSends =
  { ok: true; sends: Partial<Record<RcmVoucherKind, EarlierRcmSend>> } | { ok: false; error: string };

const wholeAtLeast0 = (value: unknown): number | undefined => {
  const number = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof number === "number" && Number.isSafeInteger(number) && number >= 0 ? number : undefined;
};

/** The reverse-charge vouchers the job's earlier attempts recorded sending. Never throws. */
export async function readEarlierRcmSends(client: SupabaseClient, job: TallyJob): Promise<EarlierRcmSends> {
  try {
    const { data, error } = await client
      .from("tally_jobs")
      .select("sent_documents")
      .eq("id", job.job_id)
      .maybeSingle();
    if (error) return { ok: false, error: error.message };
    if (!data) return { ok: false, error: `job ${String(job.job_id)} was not found` };
    const sent = (data as { sent_documents?: unknown }).sent_documents;
    const sends: Partial<Record<RcmVoucherKind, EarlierRcmSend>> = {};
    for (const document of Array.isArray(sent) ? sent : []) {
      if (!document || typeof document !== "object") continue;
      const record = document as Record<string, unknown>;
      const kind = record[RCM_SENT_KEY];
      if (kind !== "liability" && kind !== "payment") continue;
      const alterId = wholeAtLeast0(record.alterId);
      // A record without its position cannot bound the search: the whole book is looked at.
      const floor = alterId ?? 0;
      const earlier = sends[kind] ?? { floor, invoiceNumbers: [] };
      earlier.floor = Math.min(earlier.floor, floor);
      const invoice = typeof record.invoiceNumber === "string" ? record.invoiceNumber : undefined;
      if (invoice !== undefined && !earlier.invoiceNumbers.includes(invoice))
        earlier.invoiceNumbers.push(invoice);
      sends[kind] = earlier;
    }
    return { ok: true, sends };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

export type RcmSendRecord = { ok: true } | { ok: false; error: string };

/**
 * Records on the job, before it is posted, the reverse-charge voucher about to be sent and Tally's
 * AlterID at that moment (the job's sent-document recorder, which lets a backend without the
 * procedure post unrecorded). Never throws.
 */
export async function recordRcmSend(
  client: SupabaseClient,
  send: RcmSendContext,
  sent: {
    kind: RcmVoucherKind;
    alterId: number;
    invoiceNumber: string;
    date: string;
    voucherType: string;
    voucherNumber: string;
  },
): Promise<RcmSendRecord> {
  try {
    const { kind, ...rest } = sent;
    const record = sentDocumentRecorder(client, send.job, send.clientId, log, true);
    const answer = await record({ [RCM_SENT_KEY]: kind, ...rest });
    return answer.ok ? { ok: true } : { ok: false, error: answer.error };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/** The narrations Tally may file a reverse-charge voucher of the invoice under, by its numbers. */
export function rcmNarrations(kind: RcmVoucherKind, invoiceNumbers: readonly string[]): string[] {
  const bare =
    kind === "liability"
      ? [RCM_LIABILITY_NARRATION, RCM_LIABILITY_NARRATION + RCM_ELIGIBLE_ITC_SUFFIX]
      : [RCM_PAYMENT_NARRATION];
  return [...new Set(invoiceNumbers.map((n) => n.trim()))].flatMap((invoice) =>
    invoice === "" ? bare : bare.map((n) => `${n} for purchase invoice ${invoice}`),
  );
}

/**
 * The numbers a reverse-charge voucher of the invoice is sent under ("<invoice>-RCM-LIABILITY",
 * "<invoice>-RCM-PAYMENT"), by its numbers: Tally keeps one where the type is numbered by hand.
 */
export function rcmVoucherNumbers(kind: RcmVoucherKind, invoiceNumbers: readonly string[]): string[] {
  const suffix = kind === "liability" ? "-RCM-LIABILITY" : "-RCM-PAYMENT";
  return [...new Set(invoiceNumbers.map((n) => n.trim()).filter((n) => n !== ""))].map((n) => n + suffix);
}

/** What the program knows a reverse-charge voucher of the invoice by. */
interface RcmVoucherMarks {
  narrations: readonly string[];
  voucherNumbers: readonly string[];
  guids: readonly string[];
}

const markedAs = (v: VoucherResendCandidate, marks: RcmVoucherMarks): boolean =>
  marks.guids.some((g) => sameGuid(v.guid, g)) ||
  marks.narrations.some((n) => sameTallyName(v.narration, n)) ||
  marks.voucherNumbers.some((n) => sameTallyName(v.voucherNumber, n));

type GuidRead =
  | { kind: "held" | "cancelled"; voucher: VoucherResendCandidate }
  | { kind: "gone" }
  | { kind: "unclear"; error: string };

/**
 * The voucher Tally holds under a GUID the program read back after posting it: "gone" only when
 * the read says nothing holds it and the period open in Tally covers the whole book. Never throws.
 */
async function readRcmVoucherByGuid(
  writer: RcmResendWriter,
  scope: CompanyScope | null,
  guid: string,
): Promise<GuidRead> {
  if (!scope) return { kind: "unclear", error: "the job names no linked Tally company" };
  try {
    const read = await writer.readVoucherByGuid(guid, scope);
    if (!read.ok) return { kind: "unclear", error: read.error };
    const held = read.held;
    if (!held) return { kind: "gone" };
    const voucher: VoucherResendCandidate = { guid: held.guid ?? guid, masterId: held.masterId ?? 0 };
    if (held.voucherNumber !== undefined) voucher.voucherNumber = held.voucherNumber;
    if (held.date !== undefined) voucher.date = held.date;
    if (held.voucherType !== undefined) voucher.voucherType = held.voucherType;
    if (held.narration !== undefined) voucher.narration = held.narration;
    // Cancelled only when Tally says so: a read that does not say is a voucher held.
    if (held.isCancelled === true) return { kind: "cancelled", voucher: { ...voucher, cancelled: true } };
    return { kind: "held", voucher };
  } catch (error) {
    return { kind: "unclear", error: error instanceof Error ? error.message : String(error) };
  }
}

export type RcmVoucherSearch =
  | { kind: "found"; voucher: VoucherResendCandidate }
  | { kind: "absent" }
  | { kind: "several"; vouchers: VoucherResendCandidate[] }
  | { kind: "unclear"; error: string };

/**
 * Looks among Tally's vouchers above `floor` for the reverse-charge voucher of the invoice: its
 * date (YYYYMMDD), its type and one of its narrations, the numbers it was sent under or the GUID
 * the row keeps of it (a voucher the desk re-narrated keeps its number where the type is numbered
 * by hand, and its GUID always). Never throws.
 */
export async function findRcmVoucher(
  writer: RcmResendWriter,
  scope: CompanyScope | null,
  want: {
    floor: number;
    date: string;
    voucherType: string;
    narrations: readonly string[];
    voucherNumbers?: readonly string[];
    guid?: string;
  },
): Promise<RcmVoucherSearch> {
  try {
    const read = await writer.findVouchersAboveAlterId(want.floor, scope, want.date);
    if (!read.ok) return { kind: "unclear", error: read.error };
    const marks: RcmVoucherMarks = {
      narrations: want.narrations,
      voucherNumbers: want.voucherNumbers ?? [],
      guids: want.guid !== undefined ? [want.guid] : [],
    };
    const matches = read.vouchers.filter(
      (v) =>
        voucherDateKey(v.date) === want.date &&
        sameTallyName(v.voucherType, want.voucherType) &&
        markedAs(v, marks),
    );
    if (matches.length === 1 && matches[0]!.cancelled !== true)
      return { kind: "found", voucher: matches[0]! };
    if (matches.length > 0) return { kind: "several", vouchers: matches };
    // One of its type and marks on another date, changed since the earlier attempt began, may be
    // that attempt's voucher re-dated at the desk: never posted beside.
    const redated = read.vouchers.filter(
      (v) => sameTallyName(v.voucherType, want.voucherType) && markedAs(v, marks),
    );
    if (redated.length > 0) return { kind: "several", vouchers: redated };
    // Absent only when the period open in Tally covers the whole book.
    const whole = await read.provenWhole();
    return whole.ok ? { kind: "absent" } : { kind: "unclear", error: whole.error };
  } catch (error) {
    return { kind: "unclear", error: error instanceof Error ? error.message : String(error) };
  }
}

export type RcmVouchersLeft =
  | { kind: "none" }
  | { kind: "held"; vouchers: VoucherResendCandidate[] }
  | { kind: "unclear"; error: string };

/**
 * The invoice numbers the reverse-charge vouchers of a purchase may be narrated under: the row's,
 * the one the edit replaced, and every number the row's jobs recorded sending them under (the row
 * may since carry the number Tally filed the purchase under); with the voucher numbers those jobs
 * recorded sending them as. Never throws.
 */
export async function rcmInvoiceNumbersOf(
  client: SupabaseClient,
  companyId: number | string,
  sourceTable: string,
  row: Record<string, unknown>,
  job: TallyJob,
): Promise<{ ok: true; numbers: string[]; voucherNumbers: string[] } | { ok: false; error: string }> {
  const numbers = new Set<string>();
  const voucherNumbers = new Set<string>();
  const add = (into: Set<string>, value: unknown) => {
    if (typeof value === "string" && value.trim() !== "") into.add(value.trim());
  };
  add(numbers, row.voucher_number);
  add(numbers, job.payload?.old_data?.voucher_number);
  try {
    const { data, error } = await client
      .from("tally_jobs")
      .select("sent_documents")
      .eq("company_id", companyId)
      .eq("source_table", sourceTable)
      .eq("source_id", row.id as number);
    if (error) return { ok: false, error: error.message };
    for (const jobRow of (data ?? []) as { sent_documents?: unknown }[]) {
      const sent = jobRow.sent_documents;
      for (const document of Array.isArray(sent) ? sent : []) {
        if (!document || typeof document !== "object") continue;
        const record = document as Record<string, unknown>;
        if (record[RCM_SENT_KEY] === "liability" || record[RCM_SENT_KEY] === "payment") {
          add(numbers, record.invoiceNumber);
          add(voucherNumbers, record.voucherNumber);
        }
      }
    }
    return { ok: true, numbers: [...numbers], voucherNumbers: [...voucherNumbers] };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * The reverse-charge vouchers of the invoice Tally holds, over the whole book: the ones under the
 * GUIDs the program read back after posting them, whatever their narration or number became at
 * the desk, and any voucher narrated as its liability journal or tax payment under one of its
 * numbers or numbered as one was sent; a cancelled one posts nothing and does not count. "none"
 * only once every GUID known is proven unheld and the list is proven the whole book's; a read that
 * cannot tell is "unclear". Never throws.
 */
export async function findRcmVouchersLeft(
  writer: RcmResendWriter,
  scope: CompanyScope | null,
  known: {
    invoiceNumbers: readonly string[];
    voucherNumbers?: readonly string[];
    guids?: readonly string[];
  },
): Promise<RcmVouchersLeft> {
  try {
    const guids = [...new Set((known.guids ?? []).map((g) => g.trim()).filter((g) => g !== ""))];
    const marks: RcmVoucherMarks = {
      narrations: [
        ...rcmNarrations("liability", known.invoiceNumbers),
        ...rcmNarrations("payment", known.invoiceNumbers),
      ],
      voucherNumbers: [
        ...new Set([
          ...rcmVoucherNumbers("liability", known.invoiceNumbers),
          ...rcmVoucherNumbers("payment", known.invoiceNumbers),
          ...(known.voucherNumbers ?? []),
        ]),
      ],
      guids,
    };
    const read = await writer.findVouchersAboveAlterId(0, scope, null);
    if (!read.ok) return { kind: "unclear", error: read.error };
    const held = read.vouchers.filter((v) => v.cancelled !== true && markedAs(v, marks));
    if (held.length > 0) return { kind: "held", vouchers: held };
    // A GUID the list does not show is read on its own: gone only when nothing holds it.
    for (const guid of guids) {
      if (read.vouchers.some((v) => sameGuid(v.guid, guid))) continue;
      const byGuid = await readRcmVoucherByGuid(writer, scope, guid);
      if (byGuid.kind === "unclear") return byGuid;
      if (byGuid.kind === "held") held.push(byGuid.voucher);
    }
    if (held.length > 0) return { kind: "held", vouchers: held };
    const whole = await read.provenWhole();
    return whole.ok ? { kind: "none" } : { kind: "unclear", error: whole.error };
  } catch (error) {
    return { kind: "unclear", error: error instanceof Error ? error.message : String(error) };
  }
}
