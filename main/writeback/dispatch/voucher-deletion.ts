/**
 * The deletion of one voucher the cloud application asked for. A deleted voucher has no inverse,
 * so every doubt ends in a refusal, and every refusal is permanent: the admin asks again. The
 * server is asked twice where it can still stop a deletion (the dispatch stamp before the post,
 * the absent stamp when the voucher was never in Tally). Nothing here throws.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { appLogger } from "../../core/logger.js";
import { companyScopeFromImportScope } from "../../tally/company-scope.js";
import type { ImportScope } from "../../tally/company-scope.js";
import { isRealTallyGuid } from "../../tally/import-identity.js";
import { boundTallyResponse } from "../../tally/import-vocabulary.js";
import { tallyWriter } from "../writer/tally-writer.js";
import type { TallyWriter } from "../writer/tally-writer.js";
import { normalizeTallyDate, validateVoucherImportPeriod } from "../writer/voucher-dates.js";
import type { DeletionVoucherIdentity } from "../writer/writer-read-backs.js";
import { ERROR_KINDS } from "./error-kinds.js";
import { otherCompanyText } from "./other-company.js";
import type { JobProcessorResult, TallyJob } from "./processor-contract.js";
import { runGuardedTallyWrite } from "./write-gates.js";

const log = appLogger.child({ component: "job-adapters" });

/**
 * The three writer calls a deletion makes, in order: read the voucher at the master id, delete it,
 * then prove it absent. Narrowing the type to these lets a caller pass a small substitute for the
 * default `tallyWriter`.
 */
export type DeletionWriter = Pick<
  TallyWriter,
  "fetchVoucherIdentityForDeletion" | "deleteVoucher" | "confirmVoucherAbsentForDeletion"
>;

/**
 * `companyId` filters the dispatch history and is handed to the write gate. Without a `client` no
 * deletion starts, because each way to success needs an answer from the server. A missing
 * `clientId` is sent to the stamp procedures as null.
 */
export interface DeletionContext {
  client?: SupabaseClient | null;
  companyId: number;
  clientId?: string | null;
}

export const NO_REQUEST_REFUSAL =
  "This deletion was not requested through the app, so nothing was sent to Tally. Ask an admin to request it again.";
export const MISSING_DETAILS_REFUSAL =
  "This deletion request is missing details Tally needs, so nothing was deleted. Ask an admin to request it again.";
/**
 * Given when the payload has no usable master id, even if a GUID is stored: the lookup in Tally
 * goes by master id, and the GUID only checks what that lookup finds.
 */
export const NO_TALLY_IDENTITY_REFUSAL =
  "This voucher was never matched to one in Tally, so it cannot be found to delete. Delete it in Tally directly — the app will catch up on the next sync.";
export const PERIOD_REFUSAL =
  "This voucher's date is outside the period this company's Tally is open for, so nothing was deleted. Open that period in Tally and try again.";
/**
 * The refusal when Tally read "no such voucher" over a period that leaves the voucher's date out:
 * the voucher may well still be there, so nothing is deleted in Tally or removed from the app.
 */
export function outsideOpenPeriodRefusal(reason: string): string {
  return `Tally could not show this voucher, so nothing was deleted and the app keeps it: ${reason}. Widen the period open in Tally (Alt+F2) to cover the whole book, then try again.`;
}
/** The refusal of a deletion whose voucher Tally could not prove gone. */
function notAbsentRefusal(doubt: { code?: string; reason: string }): string {
  // The period doubt gets its own text because the user can cure it by widening the period. Any
  // other doubt sends them to look at the voucher in Tally, with the reason in brackets.
  return doubt.code === "outside_open_period"
    ? outsideOpenPeriodRefusal(doubt.reason)
    : `Tally could not confirm what happened to this voucher, so nothing was deleted. Check it in Tally. (${doubt.reason})`;
}
const NO_CLIENT_REFUSAL =
  "This Tally PC could not reach the server to confirm the deletion, so nothing was deleted.";
const NOT_LINKED_REFUSAL =
  "This Tally PC is not linked to a Tally company yet, so the voucher was not deleted. Re-link the company in the app and try again.";
/**
 * Covers a missing client, a call that throws and an error in the answer alike: in each case the
 * server's approval is unknown, which counts as no approval.
 */
const STAMP_UNREACHABLE =
  "Could not confirm this deletion with the server, so nothing was deleted in Tally. Check the internet connection and try again.";
/**
 * Used once Tally has shown the voucher absent but the dispatch history cannot be read. Without
 * the history, an earlier successful delete cannot be told from a voucher that was never posted
 * for deletion, so neither is reported.
 */
const HISTORY_UNREADABLE =
  "Could not check this deletion request with the server, so nothing was changed. Check the internet connection and try again.";

/**
 * Keyed by the `status` text a stamp procedure answers. A status that is neither the approving one
 * nor listed here falls back to `STAMP_REFUSED_OTHER`, so a new server status refuses the deletion
 * until a text is added for it.
 */
export const STAMP_REFUSALS: Readonly<Record<string, string>> = Object.freeze({
  not_pending:
    "This deletion is no longer waiting — it may have been cancelled already. Nothing was deleted in Tally.",
  killed: "Voucher deletion is switched off right now, so nothing was deleted in Tally.",
  fingerprint_mismatch:
    "The deletion request no longer matches this voucher, so nothing was deleted. Ask an admin to request it again.",
  not_authorized:
    "This Tally PC is not allowed to carry out the deletion. Ask a business admin to sign in on this PC and try again.",
});
const STAMP_REFUSED_OTHER =
  "The server did not approve this deletion, so nothing was deleted in Tally. Ask an admin to request it again.";

/** Inventory-only vouchers, for which Tally may report no amount. */
export const AMOUNT_NOT_REPORTED_BY_TALLY_JOB_TYPES: ReadonlySet<string> = new Set([
  "DELETE_DELIVERY_CHALLAN",
  "DELETE_STOCK_JOURNAL",
  "DELETE_RECEIPT_NOTE",
]);

/**
 * These names serve both as the payload fields read and as the keys sent to the stamp procedures,
 * and `as const` derives the fingerprint type from them. Changing the list changes what the server
 * is given to compare.
 */
const FINGERPRINT_KEYS = [
  "tally_master_id",
  "tally_voucher_guid",
  "ferrolune_voucher_id",
  "voucher_number",
  "voucher_date",
  "voucher_type",
  "party_name",
  "amount",
] as const;

/**
 * Holds each key, with null for a value that is missing or blank, so the server receives the same
 * shape for every voucher.
 */
export type DeletionFingerprint = Record<(typeof FINGERPRINT_KEYS)[number], string | null>;

/**
 * Optional fields are left off when the job does not give them, and the later steps test for that.
 * `amountPaise` is unsigned and is used for comparing, while `amountText` keeps the amount as the
 * app wrote it, for the logs.
 */
export interface DeletionPayload {
  requestId: string;
  fingerprint: DeletionFingerprint;
  masterId?: number;
  ferroluneVoucherId: string;
  storedGuid?: string;
  voucherNumber?: string;
  /** YYYYMMDD. */
  voucherDate: string;
  voucherType?: string;
  amountPaise: number;
  amountText: string;
}

/**
 * Shared by both stamps, so the names are wider than they read: for the absent stamp,
 * `alreadyDispatched` means already confirmed, and `dispatchedAt` may hold the time of that
 * confirmation.
 */
export type StampOutcome =
  { ok: true; alreadyDispatched: boolean; dispatchedAt?: string } | { ok: false; error: string };

/**
 * An `ok: true` without `dispatchedAt` means no dispatch was ever stamped for the row. An `ok:
 * false` means that is unknown, and must not be taken for "none".
 */
export type DispatchHistory =
  { ok: true; dispatchedAt?: string; requestId?: string } | { ok: false; error: string };

/** A value as text: a trimmed non-empty text, or a finite number in its shortest form. */
export function asText(value: unknown): string | undefined {
  if (typeof value === "string") {
    const t = value.trim();
    return t === "" ? undefined : t;
  }
  // NaN and the infinities count as missing, while the number 0 becomes "0" and is kept. Booleans,
  // objects and null fall through to undefined.
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return undefined;
}

/** The whole number of the value's leading digits, kept only when above 0. */
export function asPositiveMasterId(value: unknown): number | undefined {
  const t = asText(value);
  if (t === undefined) return undefined;
  // Digits are matched from the start only: "123abc" gives 123 and "12.9" gives 12, while "-5"
  // gives nothing.
  const m = /^\d+/.exec(t);
  if (!m) return undefined;
  const n = Number(m[0]);
  // A number past the safe integer range would be rounded to another id, so it counts as no id at
  // all.
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

/** The amount in whole paise without its sign ("(-)" read as minus, commas dropped); nothing when unreadable. */
export function toAbsolutePaise(value: unknown): number | undefined {
  const t = asText(value);
  if (t === undefined) return undefined;
  // "(-)1,234.50" becomes "-1234.50" here. The commas must go before the match, which would
  // otherwise stop at the first one and read 1.
  const cleaned = t.replace(/\(-\)/g, "-").replace(/,/g, "");
  // The sign stays outside the captured group, and the pattern is open at the end, so text after
  // the number is ignored: "500.00 Dr" captures "500.00".
  const m = /^\s*[+-]?\s*(\d+(\.\d*)?|\.\d+)/.exec(cleaned);
  if (!m) return undefined;
  // Rounding removes the floating-point error of the multiplication: 1.15 * 100 is slightly under
  // 115 and still gives 115. Comparing whole paise then needs no tolerance. Zero is a valid
  // result, distinct from undefined.
  return Math.abs(Math.round(Number(m[1]) * 100));
}

/** "₹" and the rupees with two decimals, no grouping. */
export function formatRupees(paise: number): string {
  const whole = Math.trunc(paise / 100);
  // The padding keeps two decimals: 123405 paise leaves a rest of 5 and shows as ₹1234.05. The
  // amounts passed in this module come from `toAbsolutePaise`, so they carry no sign.
  const rest = String(Math.abs(paise % 100)).padStart(2, "0");
  return `₹${whole}.${rest}`;
}

/**
 * Marks the failure permanent, so that it stands until someone asks again. The two failures in
 * `processVoucherDeletion` that should be tried again build their own result instead of calling
 * this.
 */
export function refuse(error: string, result?: Record<string, unknown>): JobProcessorResult {
  const refusal: JobProcessorResult = { success: false, error, errorKind: ERROR_KINDS.PERMANENT };
  if (result) refusal.result = result;
  return refusal;
}

const cut = (text: string, max: number) => (text.length > max ? text.slice(0, max) : text);

/** The job's deletion payload as read, or the refusal text. */
export function readDeletionPayload(job: TallyJob): DeletionPayload | { error: string } {
  // A job without a payload is read as an empty one and so ends in the "not requested" refusal
  // below, not in an exception.
  const p = (job.payload ?? {}) as Record<string, unknown>;
  const requestId = asText(p.request_id);
  if (requestId === undefined) return { error: NO_REQUEST_REFUSAL };
  // The fingerprint takes the payload's own values, before any fallback or parsing. When the
  // voucher id below comes from the job instead, its fingerprint entry stays null.
  const fingerprint = Object.fromEntries(
    FINGERPRINT_KEYS.map((k) => [k, asText(p[k]) ?? null]),
  ) as DeletionFingerprint;
  const ferroluneVoucherId = asText(p.ferrolune_voucher_id) ?? asText(job.ferrolune_voucher_id);
  // Separators are dropped, so "2024-04-01" becomes "20240401". A value with a time attached
  // leaves more than eight digits and is refused rather than cut down to a date.
  const digits = asText(p.voucher_date)?.replace(/\D/g, "");
  const voucherDate = digits && digits.length === 8 ? normalizeTallyDate(digits) : undefined;
  const amountPaise = toAbsolutePaise(p.amount);
  // The test is against undefined because an amount of 0 is valid. A missing master id is not
  // refused here: the caller does that, with a text of its own.
  if (ferroluneVoucherId === undefined || voucherDate === undefined || amountPaise === undefined)
    return { error: MISSING_DETAILS_REFUSAL };
  const payload: DeletionPayload = {
    requestId,
    fingerprint,
    ferroluneVoucherId,
    voucherDate,
    amountPaise,
    amountText: asText(p.amount) ?? "",
  };
  const masterId = asPositiveMasterId(p.tally_master_id);
  if (masterId !== undefined) payload.masterId = masterId;
  const guid = asText(p.tally_voucher_guid);
  if (guid !== undefined) payload.storedGuid = guid;
  const number = asText(p.voucher_number);
  if (number !== undefined) payload.voucherNumber = number;
  const type = asText(p.voucher_type);
  if (type !== undefined) payload.voucherType = type;
  return payload;
}

/** Asks the server to approve a stamp; answers the refusal text of any other status. */
export async function callStampRpc(
  context: DeletionContext,
  payload: DeletionPayload,
  procedure: string,
  approving: string,
): Promise<StampOutcome> {
  // Every failure to get a clear approval comes back as `ok: false` with a text ready for the
  // user, so callers can pass `error` straight to `refuse`.
  if (!context.client) return { ok: false, error: STAMP_UNREACHABLE };
  let answer: { data: unknown; error: unknown };
  try {
    answer = await context.client.rpc(procedure, {
      p_request_id: payload.requestId,
      p_client_id: context.clientId ?? null,
      p_fingerprint: payload.fingerprint,
    });
  } catch {
    return { ok: false, error: STAMP_UNREACHABLE };
  }
  if (answer.error) return { ok: false, error: STAMP_UNREACHABLE };
  // The procedure's answer may be one row or a list of rows. An empty list or null leaves `row`
  // empty, which then reads as the status "unknown" and is refused.
  const row = (Array.isArray(answer.data) ? answer.data[0] : answer.data) as
    Record<string, unknown> | null | undefined;
  const status = typeof row?.status === "string" ? row.status : "unknown";
  // Approval needs an exact match with the status this stamp expects. "absent_confirmed", for
  // example, does not approve a dispatch, and "killed" gives its text from `STAMP_REFUSALS`.
  if (status !== approving) return { ok: false, error: STAMP_REFUSALS[status] ?? STAMP_REFUSED_OTHER };
  const at = asText(row?.dispatched_at) ?? asText(row?.absent_confirmed_at);
  const outcome: StampOutcome = {
    ok: true,
    alreadyDispatched: row?.already_dispatched === true || row?.already_confirmed === true,
  };
  if (at !== undefined) outcome.dispatchedAt = at;
  return outcome;
}

/**
 * Must succeed before the delete is posted to Tally. It is the server's last chance to stop the
 * deletion, and a later attempt relies on the stamped dispatch to recognise a voucher that is
 * already gone.
 */
export const stampDispatch = (context: DeletionContext, payload: DeletionPayload) =>
  callStampRpc(context, payload, "mark_app_voucher_deletion_dispatched", "dispatched");

/**
 * Asks for approval to remove the app's copy when Tally has no such voucher and no dispatch was
 * ever stamped. Nothing is posted to Tally on this path.
 */
export const stampAbsentConfirmed = (context: DeletionContext, payload: DeletionPayload) =>
  callStampRpc(context, payload, "mark_app_voucher_deletion_absent", "absent_confirmed");

/** The newest stamped dispatch of any deletion request for the same app row. */
export async function readVoucherDispatchHistory(
  context: DeletionContext,
  sourceTable: string | undefined,
  sourceId: unknown,
): Promise<DispatchHistory> {
  if (!context.client) return { ok: false, error: "no backend client" };
  try {
    // The search goes by the app row and not by the request id, so a dispatch made under an
    // earlier request for the same voucher counts too. Rows without a stamp are filtered out
    // because a descending sort in Postgres would otherwise put their nulls first.
    const { data, error } = await context.client
      .from("app_voucher_deletion_requests")
      .select("id, status, dispatched_at")
      .eq("company_id", context.companyId)
      .eq("source_table", sourceTable ?? "")
      .eq("source_id", sourceId as string)
      .not("dispatched_at", "is", null)
      .order("dispatched_at", { ascending: false })
      .limit(1);
    if (error) return { ok: false, error: error.message };
    const row = (data ?? [])[0] as Record<string, unknown> | undefined;
    // No stamped row is a proper answer, not a failure: no delete was ever dispatched for this
    // voucher.
    if (!row) return { ok: true };
    const history: DispatchHistory = { ok: true };
    const at = asText(row.dispatched_at);
    const id = asText(row.id);
    if (at !== undefined) history.dispatchedAt = at;
    if (id !== undefined) history.requestId = id;
    return history;
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

const sameGuid = (a?: string, b?: string) => {
  const x = (a ?? "").trim().toLowerCase();
  // Two missing or blank GUIDs are not a match, since neither would identify anything. Case and
  // outer spaces are ignored, so " ABC-1 " equals "abc-1".
  return x !== "" && x === (b ?? "").trim().toLowerCase();
};

/** The stored GUID must be a real Tally GUID and the one Tally holds at the master id. */
export function verifyIdentity(
  payload: DeletionPayload,
  identity: Pick<DeletionVoucherIdentity, "guid">,
): { ok: true } | { ok: false; error: string } {
  // Tested before the comparison so that a voucher the app cannot identify gets a different text
  // from one whose place in Tally is taken by another voucher.
  if (!isRealTallyGuid(payload.storedGuid))
    return {
      ok: false,
      error:
        "This voucher could not be confirmed as the one created from the app, so nothing was deleted. Delete it in Tally directly.",
    };
  if (!sameGuid(payload.storedGuid, identity.guid))
    return {
      ok: false,
      error:
        "The voucher standing at this position in Tally is a different one, so nothing was deleted. Check it in Tally.",
    };
  return { ok: true };
}

/** Deletes exactly the voucher the app asked for, or refuses permanently and deletes nothing. */
export async function processVoucherDeletion(
  job: TallyJob,
  tallyVoucherType: string,
  entityName: string,
  importScope: ImportScope | null | undefined,
  context: DeletionContext,
  writer: DeletionWriter = tallyWriter,
): Promise<JobProcessorResult> {
  const jobId = String(job.job_id);
  const read = readDeletionPayload(job);
  if ("error" in read) {
    log.warn(`Refusing ${entityName} DELETE (job ${jobId}): ${read.error}`);
    return refuse(read.error);
  }
  const payload = read;
  // Checked before Tally is read at all, since both outcomes, voucher found or voucher absent,
  // need the server later on.
  if (!context.client) return refuse(NO_CLIENT_REFUSAL);
  const scope = companyScopeFromImportScope(importScope);
  // Both forms are needed further down: `scope` for the reads that prove which company answers,
  // `importScope` for the period check and the delete itself.
  if (!scope || !importScope) return refuse(NOT_LINKED_REFUSAL);
  const number = payload.voucherNumber ?? "(no number)";
  const label = `${entityName} ${number}`;
  log.info(
    `Starting ${entityName} DELETE (job ${jobId}, request ${payload.requestId}, company "${scope.name}", voucher ${number})`,
  );
  const masterId = payload.masterId;
  if (masterId === undefined) {
    log.warn(
      `Refusing ${label} DELETE (job ${jobId}): no Tally master id (stored guid ${payload.storedGuid ?? "none"})`,
    );
    return refuse(NO_TALLY_IDENTITY_REFUSAL);
  }
  // The period decides before any read may call the voucher gone: Tally's reads are limited to
  // its open period, so a voucher outside it reads as absent while Tally still holds it.
  const period = validateVoucherImportPeriod(`${label} delete`, payload.voucherDate, importScope);
  if (!period.ok) {
    log.warn(`Refusing ${label} DELETE (job ${jobId}): ${period.error ?? ""}`);
    return refuse(PERIOD_REFUSAL);
  }

  // This read splits the rest of the work: a voucher that is not found goes through the absence
  // checks, and one that is found goes through the identity, amount and stamp checks before the
  // delete.
  const found = await writer.fetchVoucherIdentityForDeletion(masterId, scope);
  // Tally's open period hides part of the book: its "not found" proves nothing, and the app keeps
  // its copy (a voucher re-dated at the desk may lie outside the period whatever the app's date).
  if (!found.ok && found.cannotTell) {
    log.warn(`Refusing ${label} DELETE (job ${jobId}): ${found.cannotTell.reason}`);
    return refuse(cut(notAbsentRefusal(found.cannotTell), 400));
  }
  if (!found.ok)
    return refuse(cut(`Tally could not confirm this voucher, so nothing was deleted. ${found.error}`, 400));
  // Every successful end answers with the same result shape, whether this attempt deleted the
  // voucher or found it gone.
  const done = (message: string): JobProcessorResult => ({
    success: true,
    message,
    result: { tally_master_id: masterId, request_id: payload.requestId },
  });
  const shown = payload.voucherNumber ?? "";

  if (!found.found) {
    // A plain "not found" is not enough to drop the app's copy. This second read is given the
    // voucher's date and has to prove the absence.
    const absent = await writer.confirmVoucherAbsentForDeletion(masterId, scope, payload.voucherDate);
    if (!absent.absent) {
      log.warn(`Refusing ${label} DELETE (job ${jobId}): ${absent.reason}`);
      return refuse(cut(notAbsentRefusal(absent), 400));
    }
    // The voucher is now proven absent, and the history tells why that may be: an earlier attempt
    // posted the delete, or it was gone without one.
    const history = await readVoucherDispatchHistory(context, job.source_table, job.source_id);
    if (!history.ok) {
      log.error(`Refusing ${label} DELETE (job ${jobId}): ${history.error}`);
      return refuse(HISTORY_UNREADABLE);
    }
    // This is how a retry finishes after a delete that landed while its answer was lost. The
    // earlier dispatch was already approved, so no second stamp is asked for.
    if (history.dispatchedAt !== undefined) {
      log.info(
        `${label} was already deleted by an earlier attempt (job ${jobId}, request ${history.requestId ?? "unknown"} dispatched ${history.dispatchedAt}); reporting success`,
      );
      return done(`${entityName} ${shown} is already gone from Tally`);
    }
    // With no dispatch on record, the voucher disappeared some other way, so the server must agree
    // before success is reported and the app's copy goes.
    const stamp = await stampAbsentConfirmed(context, payload);
    if (!stamp.ok) {
      log.warn(
        `Refusing ${label} DELETE (job ${jobId}): absent from Tally, never dispatched, and the server did not approve removing the app's copy — ${stamp.error}`,
      );
      return refuse(stamp.error);
    }
    log.info(
      `${label} was already gone from Tally and nothing was ever posted for it; the app's copy will be removed (job ${jobId}, master id ${masterId}, request ${payload.requestId}${stamp.alreadyDispatched ? ", already confirmed by an earlier attempt" : ""})`,
    );
    return done(`${entityName} ${shown} was already gone from Tally; removed from the app`);
  }

  const identity = found.identity;
  // Comes before the amount check because an equal amount proves nothing about a different voucher
  // that now stands at this master id.
  const same = verifyIdentity(payload, identity);
  if (!same.ok) {
    log.warn(
      `Refusing ${label} DELETE (job ${jobId}): identity mismatch at master id ${masterId} (stored guid ${payload.storedGuid ?? "none"}, Tally guid ${identity.guid})`,
    );
    return refuse(same.error);
  }
  // Signs are dropped on both sides, so "-1,180.00" from Tally and 1180 from the app both become
  // 118000. The text form is preferred, and the parsed amount is used when there is none.
  const tallyPaise = toAbsolutePaise(identity.amountText ?? identity.amount);
  // `!tallyPaise` covers both no amount and an amount of 0. When Tally does report another amount
  // for one of these vouchers, it is still compared below.
  if (AMOUNT_NOT_REPORTED_BY_TALLY_JOB_TYPES.has(job.job_type) && !tallyPaise) {
    log.info(
      `${label}: skipped the amount check — Tally reports no amount for inventory-only vouchers (${job.job_type}; app ${payload.amountText}, Tally ${identity.amountText ?? "(none)"}) (job ${jobId})`,
    );
  } else if (tallyPaise === undefined && identity.isCancelled === true) {
    log.warn(
      `${label}: this voucher has been CANCELLED in Tally, so it carries no amount to check (app ${payload.amountText}); deleting it anyway (job ${jobId}, master id ${masterId})`,
    );
  } else if (tallyPaise === undefined) {
    const yes = (v: unknown) => (v === undefined || v === "" ? "" : "yes");
    log.warn(
      `Refusing ${label} DELETE (job ${jobId}): Tally reported no amount at master id ${masterId} (guid ${identity.guid}; present: number=${yes(identity.voucherNumber)}, date=${yes(identity.date)}, type=${yes(identity.voucherType)}, amount=, cancelled=${identity.isCancelled === undefined ? "not answered" : String(identity.isCancelled)}). A voucher cancelled in Tally reports no amount; this one did not say it was.`,
    );
    return refuse(
      "Tally did not report an amount for this voucher, so it could not be checked and nothing was deleted.",
    );
  } else if (tallyPaise !== payload.amountPaise) {
    // A different amount means the voucher was edited in Tally after the app last knew it. With
    // 120000 paise there and 118000 in the app, the refusal names ₹1200.00 and ₹1180.00.
    log.warn(
      `Refusing ${label} DELETE (job ${jobId}): amount changed in Tally (app ${payload.amountText}, Tally ${identity.amountText ?? String(identity.amount)})`,
    );
    return refuse(
      `This voucher was changed in Tally (it is now ${formatRupees(tallyPaise)}, the app has ${formatRupees(payload.amountPaise)}), so nothing was deleted.`,
    );
  }
  const tallyNumber = identity.voucherNumber?.trim();
  // A different voucher number is logged and does not refuse: the GUID has already shown that this
  // is the same voucher.
  if (payload.voucherNumber && tallyNumber && tallyNumber !== payload.voucherNumber.trim())
    log.info(`${label}: Tally holds this voucher as ${tallyNumber} (job ${jobId})`);

  // Asked after all the local checks, so a voucher that fails one of them is never stamped as
  // dispatched.
  const stamp = await stampDispatch(context, payload);
  if (!stamp.ok) {
    log.warn(`Refusing ${label} DELETE (job ${jobId}): ${stamp.error}`);
    return refuse(stamp.error);
  }
  // An earlier approved attempt did not remove the voucher, as it was just read from Tally. The
  // delete is therefore posted again.
  if (stamp.alreadyDispatched)
    log.warn(
      `${label} was already stamped as dispatched at ${stamp.dispatchedAt ?? "an earlier time"} but is still in Tally; posting again (job ${jobId})`,
    );

  // The type Tally reported wins, then the payload's, then the one the caller gave. `||` rather
  // than `??` lets a blank type fall through to the next.
  const record = {
    voucherType: identity.voucherType?.trim() || payload.voucherType || tallyVoucherType,
    date: payload.voucherDate,
    tallyMasterId: masterId,
    ...(payload.voucherNumber !== undefined ? { voucherNumber: payload.voucherNumber } : {}),
  };
  // The GUID passed along is the one just read from Tally and matched to the stored one, so the
  // writer is told exactly which voucher was checked.
  const written = await runGuardedTallyWrite(
    "delete-voucher",
    () => writer.deleteVoucher(record, importScope, { masterId, guid: identity.guid }),
    context.companyId,
  );
  if (!written.success) {
    const detail = cut(written.error || written.message || "", 300);
    // No answer of Tally's was read (the connection dropped or the reply was cut off): the delete
    // may have landed all the same, so only a read-back can say it did not.
    const answered =
      ("counts" in written && written.counts !== undefined) ||
      ("rawResponse" in written && typeof written.rawResponse === "string");
    // A refusal by the write gate before anything was sent also has no answer and lands here. If
    // the voucher is still there and `unanswered` is not set, it goes on to the permanent refusal
    // below.
    if (!answered) {
      const gone = await writer.confirmVoucherAbsentForDeletion(masterId, scope, payload.voucherDate);
      if (gone.absent) {
        log.info(
          `${label} deleted from Tally and confirmed gone; Tally's answer was lost (job ${jobId}, master id ${masterId}): ${detail}`,
        );
        return done(`${entityName} ${shown} deleted from Tally`);
      }
      // The delete went out and its answer was lost, and the voucher is not proven gone: the next
      // attempt checks the voucher again and deletes it then.
      if ("unanswered" in written && written.unanswered === true) {
        log.warn(
          `${label} DELETE unanswered by Tally and the voucher is not proven gone; it will be tried again (job ${jobId}, master id ${masterId}): ${detail} (${gone.reason})`,
        );
        // A network failure rather than a refusal, so the job can run again. The next attempt
        // starts from the first read, and if the delete had landed after all, it ends in the
        // already-gone success.
        return {
          success: false,
          errorKind: ERROR_KINDS.NETWORK,
          error: cut(
            `Tally did not answer the deletion and still holds this voucher, so the deletion will be tried again. (${detail})`,
            400,
          ),
        };
      }
    }
    log.error(`${label} DELETE refused by Tally (job ${jobId}): ${detail}`);
    // Tally's own answer goes with the refusal when there is one. With neither a response nor
    // counts the object stays empty and is left off the result.
    const result: Record<string, unknown> = {};
    if ("rawResponse" in written && typeof written.rawResponse === "string")
      result.tally_response = boundTallyResponse(written.rawResponse) ?? null;
    if ("counts" in written && written.counts) result.tally_counts = written.counts;
    return refuse(
      `Tally did not delete this voucher: ${detail}`,
      Object.keys(result).length ? result : undefined,
    );
  }

  // The writer's success is not taken as proof: the deletion is reported done only if this read
  // shows the voucher absent.
  const gone = await writer.confirmVoucherAbsentForDeletion(masterId, scope, payload.voucherDate);
  // Tally counted the voucher deleted, yet the book, proven to answer, still holds this very voucher:
  // the delete went to another company of the same name in front at the desk, which held a voucher
  // at the same id and date. Nothing left this book, so it is tried again here.
  if (!gone.absent && gone.heldGuid !== undefined && sameGuid(gone.heldGuid, identity.guid)) {
    log.warn(
      `${label} DELETE answered as done, but the linked book still holds it; another company of the same name took it (job ${jobId}, master id ${masterId})`,
    );
    return {
      success: false,
      errorKind: ERROR_KINDS.TALLY_UNAVAILABLE,
      error: otherCompanyText(
        scope.name,
        `Tally reported deleting ${entityName} ${shown} (master id ${masterId}), but this company's book still holds it.`,
        "deleted",
      ),
    };
  }
  // The delete was reported as done, but the book neither shows the voucher gone nor shows this
  // same voucher still held. The outcome is unknown, so the failure is permanent and a person has
  // to look before anything is sent again.
  if (!gone.absent) {
    log.error(`${label} DELETE could not be confirmed (job ${jobId}): ${gone.reason}`);
    return refuse(
      cut(
        `Tally did not confirm this voucher was removed, so the deletion is marked failed. Check it in Tally before trying again. (${gone.reason})`,
        400,
      ),
    );
  }
  log.info(`${label} deleted from Tally and confirmed gone (job ${jobId}, master id ${masterId})`);
  return done(`${entityName} ${shown} deleted from Tally`);
}
