/**
 * Draft voucher posting: a draft (an optional voucher in Tally) that a member confirmed in the app
 * is turned into a regular voucher, but only the very voucher the member saw, in the state they
 * saw it. It is read back by master id before the write (identity, cancellation, AlterID) and
 * after it (no longer optional). Identity and the expected AlterID come from the row as it stands;
 * the job's copy may only agree with it. Every failure carries its kind and a retriable flag.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { companyScopeFromImportScope } from "../../../tally/company-scope.js";
import type { ImportScope } from "../../../tally/company-scope.js";
import { formatTallyDay } from "../../../tally/open-period.js";
import { voucherReadBackWindow } from "../../../tally/table-requests.js";
import { parseDateText } from "../../../tally/table-values.js";
import type { OptionalVoucherStateRecord } from "../../../tally/voucher-probes.js";
import {
  describeEntityFetchFailure,
  fetchCurrentEntityState,
  fetchTallyDraftState,
  TALLY_DRAFTS_TABLE,
} from "../../dispatch/entity-state.js";
import type { JobProcessorResult, TallyJob } from "../../dispatch/processor-contract.js";
import { requireAlterTarget, runGuardedTallyWrite } from "../../dispatch/write-gates.js";
import { sameTallyName } from "../../tally-names.js";
import { log } from "../log.js";
import { processorPorts } from "../voucher-changes.js";
import { type ErrorKind } from "../../dispatch/error-kinds.js";

type Row = Record<string, unknown>;

export const POST_OPTIONAL_FAILURE_KINDS: Readonly<Partial<Record<ErrorKind, boolean>>> = Object.freeze({
  draft_changed_in_tally: false,
  identity_mismatch: false,
  voucher_not_found: false,
  voucher_cancelled: false,
  period_closed: false,
  stray_create: false,
  tally_offline: true,
  permanent: false,
});
type FailureKind = keyof typeof POST_OPTIONAL_FAILURE_KINDS & string;

const spaced = (words: string) => words.split(" ").join("\\s+");
export const OPEN_PERIOD_MARKERS: readonly RegExp[] = Object.freeze(
  [
    "voucher date is missing",
    "retry split",
    "out of (?:the )?(?:current )?period",
    "outside the (?:current )?period",
    "date is beyond the period",
    "period is not open",
  ].map((marker) => new RegExp(spaced(marker), "i")),
);
export const TRANSPORT_MARKERS: readonly string[] = Object.freeze([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EPIPE",
  "socket hang up",
  "network",
  "timeout",
  "timed out",
  "time out",
  "timedout",
  "fetch failed",
  "aborted",
]);

export function mentionsClosedTallyPeriod(text: string): boolean {
  return text !== "" && OPEN_PERIOD_MARKERS.some((marker) => marker.test(text));
}

export function isTransportFailure(text: string): boolean {
  const lower = text.toLowerCase();
  return text !== "" && TRANSPORT_MARKERS.some((marker) => lower.includes(marker.toLowerCase()));
}

/** The first 10 characters with everything but digits removed; usable only as exactly 8 digits. */
export function toTallyDate(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const digits = value.slice(0, 10).replace(/\D/g, "");
  return digits.length === 8 ? digits : undefined;
}

export function snapshot(state: OptionalVoucherStateRecord): Row {
  return {
    guid: state.guid ?? null,
    master_id: state.masterId ?? null,
    alterid: state.alterId ?? null,
    is_optional: state.isOptional ?? null,
    is_cancelled: state.isCancelled ?? null,
    voucher_number: state.voucherNumber ?? null,
    voucher_type: state.voucherType ?? null,
    date: state.date ?? null,
  };
}

export function failure(error: string, kind: FailureKind, details: Row = {}): JobProcessorResult {
  return {
    success: false,
    error,
    errorKind: kind,
    result: { ...details, error_kind: kind, retriable: POST_OPTIONAL_FAILURE_KINDS[kind] === true },
  };
}

const text = (value: unknown): string | undefined => {
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
};

function finite(value: unknown): number | undefined {
  if (value === null || value === undefined || (typeof value === "string" && value.trim() === ""))
    return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

/** The job's copy of a fact against the row's: both present and different is a mismatch. */
function disagrees(given: unknown, held: unknown, numeric = false): boolean {
  if (numeric) {
    const a = finite(given);
    const b = finite(held);
    return a !== undefined && b !== undefined && a !== b;
  }
  const a = text(given);
  const b = text(held);
  return a !== undefined && b !== undefined && a.toLowerCase() !== b.toLowerCase();
}

export async function processPostOptionalVoucherJob(
  job: TallyJob,
  client: SupabaseClient,
  companyId: number,
  importScope: ImportScope,
): Promise<JobProcessorResult> {
  const related = (job.payload?.related_data ?? {}) as Row;
  const table = String(job.source_table ?? "");
  const fetched =
    table === TALLY_DRAFTS_TABLE
      ? await fetchTallyDraftState(client, companyId, job.source_id as number)
      : await fetchCurrentEntityState(client, companyId, table, job.source_id as number);
  const rowExpected = (row: Row | null) => finite(row?.tally_alter_id);
  const payloadExpected = finite(related.expected_alterid);
  if (fetched.data === null) {
    if (payloadExpected === undefined) return noExpectedAlterId(job);
    return failure(describeEntityFetchFailure(fetched, table, job.source_id), "permanent");
  }
  const row = fetched.data;
  const expected = rowExpected(row) ?? payloadExpected;
  if (expected === undefined) return noExpectedAlterId(job);

  const rowGuid = text(row.tally_voucher_guid);
  const guid = rowGuid ?? text(related.guid);
  const masterId = finite(row.tally_master_id) ?? finite(related.master_id);
  const voucherType = text(row.voucher_type) ?? text(related.voucher_type);
  const voucherNumber = text(row.voucher_number) ?? text(related.voucher_number);
  const date = toTallyDate(row.voucher_date ?? row.date) ?? toTallyDate(related.date);
  const label = `draft ${voucherType ?? "voucher"} ${voucherNumber ?? "(no number)"}`;

  if (disagrees(related.guid, rowGuid))
    return failure(
      `${label}: the job was raised for Tally voucher ${text(related.guid)} but ${table} row ${String(job.source_id)} now points at ${rowGuid}. Nothing was posted.`,
      "identity_mismatch",
    );
  const mismatched = [
    disagrees(related.master_id, row.tally_master_id, true) ? "master id" : undefined,
    disagrees(related.expected_alterid, row.tally_alter_id, true) ? "AlterID" : undefined,
    disagrees(related.voucher_type, row.voucher_type) ? "voucher type" : undefined,
  ].filter((what): what is string => what !== undefined);
  if (mismatched.length > 0)
    return failure(
      `${label}: the job's ${mismatched.join(" and ")} differ from ${table} row ${String(job.source_id)}, so it cannot be proven which draft the member confirmed. Nothing was posted.`,
      "identity_mismatch",
    );
  const target = requireAlterTarget(true, label, row.id, masterId, guid);
  if (!target.ok) return failure(target.error, "identity_mismatch");
  if (!voucherType)
    return failure(`${label}: no Tally voucher type recorded, so it cannot be posted.`, "permanent");
  if (!date)
    return failure(`${label}: no usable voucher date recorded, so it cannot be posted.`, "permanent");
  if (masterId === undefined)
    return failure(
      `${label}: no Tally master id, so its state in Tally cannot be read back before writing. Nothing was posted.`,
      "identity_mismatch",
    );
  const scope = companyScopeFromImportScope(importScope);
  if (!scope)
    return failure(
      `${label}: this Tally PC is not linked to a Tally company yet, so nothing was posted. Re-link the company in the app and try again.`,
      "permanent",
    );

  const writer = processorPorts().writer;
  const window = voucherReadBackWindow(date);
  const before = await writer.fetchOptionalVoucherStateByMasterId(masterId, scope, window);
  // Nothing has been sent: a read that cannot tell (refused, cut, bodyless, another book) is
  // retried, never taken for an answer.
  if (!before.ok)
    return failure(
      `${label}: could not read the draft back from Tally: ${before.error ?? ""}`,
      "tally_offline",
    );
  if (!before.found || !before.state) {
    // The read answers "not found" only when the period open in Tally covers the whole book; a
    // narrowed period is "cannot tell" above, and waits.
    return failure(
      `${label}: Tally holds no voucher with master id ${masterId}. The draft no longer exists in Tally.`,
      "voucher_not_found",
    );
  }
  const was = before.state;
  const read_back_before = snapshot(was);
  if (guid && was.guid && guid.toLowerCase() !== was.guid.toLowerCase())
    return failure(
      `${label}: Tally's voucher ${masterId} is ${was.guid}, not ${guid}. Nothing was posted.`,
      "identity_mismatch",
      {
        read_back_before,
      },
    );
  if (was.isCancelled)
    return failure(`${label}: this draft is cancelled in Tally and cannot be posted.`, "voucher_cancelled", {
      read_back_before,
    });
  if (!was.isOptional) {
    log.info(`${label}: already regular in Tally (master id ${masterId}); completing as a no-op`);
    return {
      success: true,
      message: `${label} was already posted in Tally`,
      result: {
        already_regular: true,
        alterid_before: was.alterId,
        alterid_after: was.alterId,
        voucher_number_before: was.voucherNumber ?? null,
        voucher_number_after: was.voucherNumber ?? null,
        is_optional_after: false,
        read_back_before,
      },
      tallyResponse: { guid: was.guid, masterId: was.masterId },
    };
  }
  if (was.alterId !== expected)
    return failure(
      `${label}: this draft was changed in Tally since it was opened (AlterID ${expected} -> ${was.alterId}). Nothing was posted; check the new figures and post again.`,
      "draft_changed_in_tally",
      { read_back_before, expected_alterid: expected },
    );

  // The draft is posted as Tally holds it: with its own date and type. An app row that describes
  // it otherwise is not the draft the member saw, and nothing is sent.
  const differences = draftDifferences(row, date, voucherType, was);
  if (differences.length > 0)
    return failure(
      `${label}: the app's copy differs from the draft in Tally (${differences.join("; ")}). Nothing was posted; refresh the draft in the app and post again.`,
      "identity_mismatch",
      { read_back_before },
    );
  const draftDate = tallyDayOf(was.date) ?? date;
  const draftType = was.voucherType ?? voucherType;
  const posted = await runGuardedTallyWrite("post-optional-voucher", () =>
    writer.postOptionalVoucher(
      {
        date: draftDate,
        voucherType: draftType,
        tallyMasterId: masterId,
        ...(guid ? { tallyGuid: guid } : {}),
        action: "Alter",
        importScope,
      },
      importScope,
    ),
  );
  if (!posted.success) {
    const detail = posted.error || posted.message || "";
    const counts = "counts" in posted ? (posted.counts ?? null) : null;
    if ("strayCreate" in posted && posted.strayCreate)
      return failure(`${label}: ${detail}`, "stray_create", {
        read_back_before,
        created_voucher_id: posted.createdVoucherId ?? null,
        counts,
      });
    // Unanswered (an answer cut short or none): the post may have landed; the retry reads the
    // draft before anything is sent again, so it completes as already posted or posts it then.
    const unanswered = "unanswered" in posted && posted.unanswered === true;
    const kind: FailureKind = mentionsClosedTallyPeriod(detail)
      ? "period_closed"
      : unanswered || isTransportFailure(detail)
        ? "tally_offline"
        : "permanent";
    return failure(`${label}: ${detail}`, kind, { read_back_before, counts });
  }
  const after = await writer.fetchOptionalVoucherStateByMasterId(masterId, scope, window);
  // A read-back that cannot tell is retried: the retry reads the draft before anything is sent, so
  // it completes as already posted (or posts it then).
  if (!after.ok)
    return failure(
      `${label}: Tally reported the draft posted, but the confirming read-back could not be read (${after.error}). It will be retried.`,
      "tally_offline",
      { read_back_before },
    );
  if (!after.found || !after.state)
    return failure(
      `${label}: Tally reported the draft posted, but the confirming read-back failed (Tally answered with no such voucher). Check the voucher in Tally before retrying.`,
      "permanent",
      { read_back_before },
    );
  const now = after.state;
  const read_back_after = snapshot(now);
  if (now.isOptional)
    return failure(
      `${label}: Tally accepted the change but the voucher is STILL optional on read-back. Nothing further was attempted.`,
      "permanent",
      { read_back_before, read_back_after },
    );
  log.info(
    `${label}: posted to books in Tally (master id ${masterId}, AlterID ${was.alterId} -> ${now.alterId}, number ${
      was.voucherNumber ?? "-"
    } -> ${now.voucherNumber ?? "-"})`,
  );
  return {
    success: true,
    message: `${label} posted to books in Tally`,
    result: {
      already_regular: false,
      alterid_before: was.alterId,
      alterid_after: now.alterId,
      voucher_number_before: was.voucherNumber ?? null,
      voucher_number_after: now.voucherNumber ?? null,
      is_optional_after: now.isOptional,
      read_back_before,
      read_back_after,
      counts: posted.counts ?? null,
    },
    tallyResponse: { guid: now.guid, masterId: now.masterId },
  };
}

/** Tally's date text (yyyymmdd or 10-May-2024) as yyyymmdd; undefined when it names no day. */
function tallyDayOf(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  return parseDateText(value)?.slice(0, 10).replaceAll("-", "");
}

/** Whole paise of an amount, sign dropped; undefined when it is not a number. */
function absolutePaise(value: unknown): number | undefined {
  const n =
    typeof value === "number" ? value : finite(typeof value === "string" ? value.replace(/,/g, "") : value);
  return n === undefined ? undefined : Math.round(Math.abs(n) * 100);
}

const rupees = (paise: number): string => `₹${(paise / 100).toFixed(2)}`;

/**
 * Where the app's row and the draft Tally holds disagree on date, type, party or amount, each
 * naming both values; a fact the row or Tally does not give is not compared.
 */
export function draftDifferences(
  row: Row,
  appDate: string,
  appType: string,
  draft: OptionalVoucherStateRecord,
): string[] {
  const found: string[] = [];
  const draftDate = tallyDayOf(draft.date);
  if (draftDate !== undefined && draftDate !== appDate)
    found.push(`date: app ${formatTallyDay(appDate)}, Tally ${formatTallyDay(draftDate)}`);
  if (draft.voucherType !== undefined && !sameTallyName(appType, draft.voucherType))
    found.push(`voucher type: app "${appType}", Tally "${draft.voucherType}"`);
  const appParty =
    text(row.party_name) ?? text(row.customer_name) ?? text(row.supplier_name) ?? text(row.party_ledger_name);
  if (appParty !== undefined && draft.partyName !== undefined && !sameTallyName(appParty, draft.partyName))
    found.push(`party: app "${appParty}", Tally "${draft.partyName}"`);
  const appAmount = absolutePaise(row.amount ?? row.total_amount ?? row.absolute_amount);
  const draftAmount = draft.amount === undefined ? undefined : Math.round(Math.abs(draft.amount) * 100);
  if (appAmount !== undefined && draftAmount !== undefined && appAmount !== draftAmount)
    found.push(`amount: app ${rupees(appAmount)}, Tally ${rupees(draftAmount)}`);
  return found;
}

function noExpectedAlterId(job: TallyJob): JobProcessorResult {
  return failure(
    `POST_OPTIONAL_VOUCHER job ${job.job_id} carries no payload.related_data.expected_alterid, so it cannot be proven that Tally still holds the draft the member confirmed.`,
    "permanent",
  );
}
