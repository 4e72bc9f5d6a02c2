/**
 * The guards that keep a create from landing twice, and the send marker of an alter: the book's
 * voucher-id mark before the cycle's first create, the send marker (Tally's transaction AlterID
 * recorded on the job before every attempt), and the resend check, which reads Tally above an
 * earlier attempt's AlterID and adopts the one voucher that attempt left instead of posting again.
 * Every refusal here happens before anything is posted. Expected failures are answered, never
 * thrown; a failure thrown by the backend client reaches the dispatch's own handling.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import type { LoggerFacade } from "../../core/logger.js";
import type { CompanyScope, ImportScope } from "../../tally/company-scope.js";
import { companyScopeFromImportScope } from "../../tally/company-scope.js";
import { isRealTallyGuid } from "../../tally/import-identity.js";
import type { OpenVoucherPeriodRead } from "../../tally/open-period.js";
import type { TallyExportWindow } from "../../tally/table-requests.js";
import { voucherReadBackWindow } from "../../tally/table-requests.js";
import type { TableDefinition } from "../../tally/export-definition.js";
import type { VoucherResendCandidate } from "../../tally/voucher-census.js";
import { voucherStockLinesReadConfig } from "../../tally/voucher-census.js";
import type { SentRecordAnswer, SentRecorder, SentVoucher } from "../writer/sent-document.js";
import { voucherDateKey } from "../writer/voucher-dates.js";
import type { VoucherIdMarkProbe } from "../writer/voucher-id-mark.js";
import type {
  CannotTell,
  DeletionIdentityRead,
  ScopedRowsRead,
  VouchersAboveAlterId,
} from "../writer/writer-read-backs.js";
import { classifyError, ERROR_KINDS } from "./error-kinds.js";
import type { CapturedIdentity } from "./identity-capture.js";
import { needsVoucherIdMark } from "./job-types.js";
import type { TallyJob } from "./processor-contract.js";
import { isMissingRpcOverload, jobStateRpc } from "./queue-calls.js";
import {
  buildResendExpectation,
  CHECK_TALLY_MESSAGE,
  matchEarlierSend,
  matchSentStockLines,
  RESEND_MATCH_COLUMNS,
  resendMatchColumnList,
  sameName,
  sentExpectations,
  stockLineCandidates,
  stockLinesByVoucher,
  voucherList,
  type ResendExpectation,
} from "./resend-match.js";
import type { CreateRowState } from "./voucher-cancellation.js";
import { JOB_WORK_ORDER_TABLE, readAppRow } from "./write-gates.js";

export type EarlierSendVerdict =
  /**
   * `deferredMarker`: the send marker is not recorded yet; it is recorded right before the first
   * import of the attempt, together with the document sent (`sentDocumentRecorder`).
   */
  /**
   * `replacesMasterId`: the master id the app row was bound to before the job, read in Tally by
   * this attempt and cleanly absent there; the create's stamp re-binds the row from it.
   */
  | { verdict: "continue"; deferredMarker?: DeferredMarker; replacesMasterId?: number }
  | { verdict: "not_owner" }
  | { verdict: "landed"; identity: CapturedIdentity }
  | { verdict: "fail"; error: string; errorKind: string };

/** The procedures a job manager found missing on its server (an older project), by name. */
export interface ServerProcedures {
  missing: Set<string>;
}

/** A first send's marker, recorded with its document right before its post. */
export interface DeferredMarker {
  /** Tally's transaction AlterID, read before anything of the attempt was sent. */
  alterId: number;
  procedures: ServerProcedures;
}

const MARK_WITH_DOCUMENT = "mark_tally_job_sent";

/** What the checks need of the writer: the book's mark and the reads of Tally. */
export interface ResendWriter {
  hasVoucherCreateCycle(scope: CompanyScope | null | undefined): boolean;
  probeVoucherIdHighWaterMark(
    scope: CompanyScope | null | undefined,
    mirrorMaxMasterId?: number | null,
  ): Promise<VoucherIdMarkProbe>;
  beginVoucherCreateCycle(scope: CompanyScope | null | undefined, probe: VoucherIdMarkProbe): void;
  isVoucherIdMarkUnreadable(scope: CompanyScope | null | undefined): boolean;
  readTransactionAlterIdMax(scope?: CompanyScope | null): Promise<number | undefined>;
  findVouchersAboveAlterId(
    alterIdFloor: number,
    scope?: CompanyScope | null,
    voucherDate?: string | null,
  ): Promise<VouchersAboveAlterId>;
  fetchVoucherIdentityForDeletion(
    masterId: number,
    scope: CompanyScope | null | undefined,
  ): Promise<DeletionIdentityRead>;
  readOpenVoucherPeriod(
    scope: CompanyScope | null | undefined,
    window: TallyExportWindow,
  ): Promise<OpenVoucherPeriodRead>;
  readScopedRows(
    config: TableDefinition,
    label: string,
    importScope: ImportScope | null | undefined,
    window?: TallyExportWindow,
  ): Promise<ScopedRowsRead>;
}

/** The job manager's side of the checks. */
export interface ResendPorts {
  writer: ResendWriter;
  clientId: string;
  log: LoggerFacade;
  procedures: ServerProcedures;
  readMirrorMaxVoucherMasterId(client: SupabaseClient, companyId: number): Promise<number | undefined>;
  /** Stamps the identity of the voucher an earlier attempt left, as for a fresh create. */
  captureIdentity(
    client: SupabaseClient,
    job: TallyJob,
    companyId: number,
    match: VoucherResendCandidate,
    scope: CompanyScope | null,
    replacesMasterId?: number,
  ): Promise<CapturedIdentity | undefined>;
}

export const MARK_UNREADABLE_TEXT =
  "Tally did not answer when asked for its highest voucher id, so this voucher was not sent. It will be retried.";
export const ALTERID_UNREADABLE_TEXT =
  "Tally did not answer when asked for its current position, so this voucher was not sent. It will be retried.";
export const NO_EARLIER_POSITION_TEXT = `${CHECK_TALLY_MESSAGE} An earlier attempt started sending it, and Tally's position at that moment was not recorded, so it was not sent again.`;
/** A retried create that no send marker could be kept for: an earlier attempt may have landed unseen. */
export const NO_MARKER_RETRY_TEXT = `${CHECK_TALLY_MESSAGE} An earlier attempt may have sent it, and this server could not keep a send marker for it, so there is no way to tell whether that attempt landed; it was not sent again.`;

const fail = (error: string, errorKind: string = classifyError(error)): EarlierSendVerdict => ({
  verdict: "fail",
  error,
  errorKind,
});
const permanent = (error: string) => fail(error, ERROR_KINDS.PERMANENT);
const boundElsewhere = (text: string) =>
  fail(`${CHECK_TALLY_MESSAGE} ${text} It was not sent again.`, ERROR_KINDS.IDENTITY_MISMATCH);

/**
 * Declares the book's voucher-id mark for the cycle before its first create: yes when a mark
 * (readable or not) is declared, and the caller must end the writer's create cycle; no when the
 * batch holds no create and none was declared before.
 */
export async function ensureVoucherIdMarkForBatch(
  ports: ResendPorts,
  jobs: readonly TallyJob[],
  companyId: number,
  scope: CompanyScope | null | undefined,
  client?: SupabaseClient | null,
): Promise<boolean> {
  const { writer, log } = ports;
  if (writer.hasVoucherCreateCycle(scope)) return true;
  if (!jobs.some((job) => needsVoucherIdMark(job.job_type))) return false;
  const hint = client ? await ports.readMirrorMaxVoucherMasterId(client, companyId) : undefined;
  const probe = await writer.probeVoucherIdHighWaterMark(scope, hint);
  writer.beginVoucherCreateCycle(scope, probe);
  if (!probe.ok)
    log.warn("Could not read the voucher-id high-water mark; creates this cycle will refuse", {
      event: "voucher_id_mark_unreadable",
      companyId,
      reason: probe.reason,
    });
  else
    log.info("Voucher-id high-water mark read for this cycle", {
      event: "voucher_id_mark_read",
      companyId,
      highWaterMark: probe.mark,
      read: probe.read,
    });
  return true;
}

export type MarkerAnswer =
  | { kind: "missing" }
  | { kind: "error"; message: string }
  | { kind: "not_owner" }
  | { kind: "marked"; recorded: boolean; previous?: Record<string, unknown> };

/** Records the send marker on the job; a master create records no AlterID (null). */
export async function recordSendMarker(
  ports: Pick<ResendPorts, "clientId">,
  client: SupabaseClient,
  job: TallyJob,
  alterId: number | null,
): Promise<MarkerAnswer> {
  const answer = await jobStateRpc<unknown>(client, "mark_tally_job_sending", {
    p_job_id: job.job_id,
    p_client_id: ports.clientId,
    p_tally_max_alterid: alterId,
  });
  if (answer.error) {
    if (isMissingRpcOverload(answer.error)) return { kind: "missing" };
    return { kind: "error", message: String(answer.error.message ?? "") };
  }
  const data = answer.data;
  if (!data || typeof data !== "object" || Array.isArray(data)) return { kind: "marked", recorded: false };
  const record = data as { marked?: unknown; previous?: unknown };
  if (record.marked === false) return { kind: "not_owner" };
  const previous = record.previous;
  return previous && typeof previous === "object" && !Array.isArray(previous)
    ? { kind: "marked", recorded: true, previous: previous as Record<string, unknown> }
    : { kind: "marked", recorded: true };
}

function earlierAlterId(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isSafeInteger(value) && value >= 0 ? value : undefined;
  if (typeof value === "string" && /^\s*\d+\s*$/.test(value)) {
    const number = Number(value.trim());
    return Number.isSafeInteger(number) ? number : undefined;
  }
  return undefined;
}

/**
 * A first send whose app row already carries a Tally identity: the voucher is looked up under the
 * row's master id and counts as landed only when Tally holds it there with the row's GUID; when
 * Tally cleanly holds nothing under that id the create is posted.
 */
async function firstSendOfBoundRow(
  ports: ResendPorts,
  client: SupabaseClient,
  job: TallyJob,
  companyId: number,
  scope: CompanyScope | null,
  createRow: CreateRowState,
): Promise<EarlierSendVerdict> {
  const masterId = createRow.tallyMasterId;
  const rowGuid = isRealTallyGuid(createRow.tallyGuid) ? createRow.tallyGuid.trim() : undefined;
  if (typeof masterId !== "number" || masterId <= 0)
    return permanent(
      `${CHECK_TALLY_MESSAGE} The app row already carries Tally GUID ${rowGuid ?? "(none)"} but no master id to look it up by, so it was not sent again.`,
    );
  const read = await ports.writer.fetchVoucherIdentityForDeletion(masterId, scope);
  // "Cannot tell" (the period open in Tally hides part of the book) waits: posting now could put a
  // second voucher of this row beside the one Tally holds out of sight.
  if (!read.ok && read.cannotTell) {
    ports.log.warn("The app row's Tally identity cannot be told in Tally; the create waits", {
      event: "create_bound_row_cannot_tell",
      jobId: job.job_id,
      companyId,
      masterId,
      code: read.cannotTell.code,
    });
    return fail(
      `The app row already carries a Tally identity (master id ${masterId}), so this voucher was not sent: ${read.error}`,
      ERROR_KINDS.TALLY_ERROR,
    );
  }
  if (!read.ok)
    return fail(
      `The app row already carries a Tally identity (master id ${masterId}) and Tally could not be checked for it, so this voucher was not sent: ${read.error}. It will be retried.`,
      ERROR_KINDS.NETWORK,
    );
  if (!read.found) {
    ports.log.info("The app row's Tally identity is not in Tally; posting the create", {
      event: "create_bound_row_absent",
      jobId: job.job_id,
      companyId,
      masterId,
    });
    return { verdict: "continue", replacesMasterId: masterId };
  }
  const held = read.identity;
  if (rowGuid && held.guid.trim().toLowerCase() === rowGuid.toLowerCase()) {
    // One voucher is one app record: a copy of a row that kept its Tally identity is not posted.
    const other = await otherRowWithGuid(client, job, companyId, held.guid.trim());
    if (!other.ok)
      return fail(
        `The app row already carries a Tally identity (master id ${masterId}) and the other app records could not be checked for it, so this voucher was not sent: ${other.error}. It will be retried.`,
        ERROR_KINDS.NETWORK,
      );
    if (other.row)
      return boundElsewhere(
        `Another app record (${other.row}) is linked to the same Tally voucher (master id ${masterId}, GUID ${held.guid}), which this record also names, so it was not taken as this record's voucher.`,
      );
    const identity: CapturedIdentity = { guid: held.guid, masterId };
    if (held.voucherNumber) identity.voucherNumber = held.voucherNumber;
    return { verdict: "landed", identity };
  }
  return permanent(
    `${CHECK_TALLY_MESSAGE} Tally holds ${held.voucherNumber ?? `a voucher`} (GUID ${held.guid}) under master id ${masterId}, which the app row carries` +
      `${rowGuid ? ` with GUID ${rowGuid}` : " without a Tally GUID"}, so it was not sent again.`,
  );
}

/**
 * Before every attempt of a create: records Tally's AlterID on the job and, when an earlier
 * attempt of the job recorded one, looks in Tally for the voucher that attempt may have left.
 */
export async function checkEarlierSend(
  ports: ResendPorts,
  client: SupabaseClient,
  job: TallyJob,
  companyId: number,
  importScope: ImportScope,
  createRow: CreateRowState,
): Promise<EarlierSendVerdict> {
  const { writer, log } = ports;
  const scope = companyScopeFromImportScope(importScope);
  if (writer.isVoucherIdMarkUnreadable(scope)) return fail(MARK_UNREADABLE_TEXT, ERROR_KINDS.NETWORK);
  const alterId = await writer.readTransactionAlterIdMax(scope);
  if (alterId === undefined) {
    log.warn("Not posting: Tally did not report its AlterID, so a resend could not be checked", {
      event: "send_marker_alterid_unreadable",
      jobId: job.job_id,
      companyId,
    });
    return fail(ALTERID_UNREADABLE_TEXT, ERROR_KINDS.NETWORK);
  }
  // The first claim of a row no earlier attempt bound records its marker with the document it
  // sends, in one call right before its post; every other attempt marks here, before it runs.
  // The server judges: a first send that meets an earlier claim's marker there sends nothing.
  if (
    !createRow.hasTallyIdentity &&
    Number(job.attempts ?? 1) <= 1 &&
    !ports.procedures.missing.has(MARK_WITH_DOCUMENT)
  )
    return { verdict: "continue", deferredMarker: { alterId, procedures: ports.procedures } };
  const marker = await recordSendMarker(ports, client, job, alterId);
  if (marker.kind === "error")
    return fail(
      `Could not record that this voucher is being sent to Tally, so it was not sent: ${marker.message}`,
    );
  if (marker.kind === "not_owner") {
    log.warn("Not posting: this loader no longer holds the job", {
      event: "send_marker_not_owner",
      jobId: job.job_id,
      companyId,
    });
    return { verdict: "not_owner" };
  }
  const noMarker = marker.kind === "missing" || !marker.recorded;
  if (marker.kind === "missing")
    log.warn("mark_tally_job_sending is not on this server yet; posting without a marker", {
      event: "send_marker_rpc_missing",
      jobId: job.job_id,
      companyId,
    });
  const previous = marker.kind === "marked" ? marker.previous : undefined;
  if (!previous) {
    // Without a marker only the first attempt may post: a retry cannot tell whether its earlier
    // attempt landed.
    if (noMarker && Number(job.attempts ?? 1) > 1) {
      log.warn("Not posting a retried create that no send marker could be kept for", {
        event: "send_marker_unavailable_retry_refused",
        jobId: job.job_id,
        companyId,
        attempt: job.attempts,
      });
      return permanent(NO_MARKER_RETRY_TEXT);
    }
    if (createRow.hasTallyIdentity)
      return firstSendOfBoundRow(ports, client, job, companyId, scope, createRow);
    return { verdict: "continue" };
  }

  let replacesMasterId: number | undefined;
  if (createRow.hasTallyIdentity) {
    // A cancelled row goes on to its cancellation, which reads the row's voucher in Tally itself.
    const toCancel: EarlierSendVerdict = {
      verdict: "landed",
      identity: { guid: createRow.tallyGuid ?? "", masterId: createRow.tallyMasterId ?? 0 },
    };
    if (isPlaceholderGuid(createRow.tallyGuid) && typeof createRow.tallyMasterId === "number") {
      const adopted = await adoptStampedMasterId(ports, client, job, companyId, scope, createRow, previous);
      if (adopted !== "absent") return adopted;
      if (createRow.isCancelled) return toCancel;
      replacesMasterId = createRow.tallyMasterId;
    } else if (createRow.isCancelled) return toCancel;
    else {
      // The row's identity may be older than the job: it counts as landed only when Tally holds it,
      // read as the first attempt read it. A binding proven dead is searched past like an unbound row.
      const bound = await firstSendOfBoundRow(ports, client, job, companyId, scope, createRow);
      if (bound.verdict !== "continue") return bound;
      replacesMasterId = bound.replacesMasterId;
    }
  }
  const searched = await searchEarlierSend(
    ports,
    client,
    job,
    companyId,
    importScope,
    createRow,
    previous,
    replacesMasterId,
  );
  return searched.verdict === "continue" && replacesMasterId !== undefined
    ? { ...searched, replacesMasterId }
    : searched;
}

/** The search above an earlier attempt's AlterID for the voucher it may have left. */
async function searchEarlierSend(
  ports: ResendPorts,
  client: SupabaseClient,
  job: TallyJob,
  companyId: number,
  importScope: ImportScope,
  createRow: CreateRowState,
  previous: Record<string, unknown>,
  replacesMasterId: number | undefined,
): Promise<EarlierSendVerdict> {
  const { writer, log } = ports;
  const scope = companyScopeFromImportScope(importScope);
  const floor = earlierAlterId(previous.tally_max_alterid);
  if (floor === undefined) return permanent(NO_EARLIER_POSITION_TEXT);
  const expected = await readResendExpectation(client, job, companyId, createRow);
  if (!expected.ok) return fail(expected.error);
  const read = await writer.findVouchersAboveAlterId(floor, scope, createRow.date ?? null);
  // The search's list is whole only when the period open in Tally covers the whole book: "cannot
  // tell" otherwise, and nothing is posted again on it.
  const unread = (failed: { error: string; cannotTell?: CannotTell }): EarlierSendVerdict =>
    failed.cannotTell
      ? fail(
          `An earlier attempt may already have put this voucher into Tally, and ${failed.cannotTell.reason}, so it was not sent again.${failed.cannotTell.code === "outside_open_period" ? " Widen the period open in Tally (Alt+F2) to cover the whole book." : ""} It will be retried.`,
          ERROR_KINDS.TALLY_ERROR,
        )
      : fail(
          `An earlier attempt may already have put this voucher into Tally, and Tally could not be checked, so it was not sent again: ${failed.error}`,
        );
  if (!read.ok) return unread(read);
  // Nothing found is concluded only once the list is proven the whole book's; a voucher found in
  // it needs no such proof, so a retry that finds its voucher reads nothing more.
  const absent = async (): Promise<EarlierSendVerdict> => {
    const whole = await read.provenWhole();
    return whole.ok ? { verdict: "continue" } : unread(whole);
  };
  const dropFailed = (error: string) =>
    fail(
      `An earlier attempt may already have put this voucher into Tally, and it could not be checked, so it was not sent again: ${error}`,
    );
  // What the earlier attempts sent, as they recorded it; else what the app row holds.
  const expectations = sentExpectations(expected.expectation, previous.sent_documents);
  const matchAny = (
    vouchers: readonly VoucherResendCandidate[],
    narrow: (e: ResendExpectation) => ResendExpectation | undefined = (e) => e,
  ): VoucherResendCandidate[] => {
    const found = new Map<number, VoucherResendCandidate>();
    for (const e of expectations) {
      const expectation = narrow(e);
      if (expectation) for (const v of matchEarlierSend(vouchers, expectation)) found.set(v.masterId, v);
    }
    return [...found.values()];
  };
  const strict = await dropVouchersOfOtherRows(client, job, companyId, matchAny(read.vouchers));
  if (!strict.ok) return dropFailed(strict.error);
  log.info("Resend check read Tally for an earlier attempt", {
    event: "resend_check",
    jobId: job.job_id,
    companyId,
    alterIdFloor: floor,
    candidates: read.vouchers.length,
    matches: strict.matches.length,
  });
  if (strict.matches.length === 0) {
    // A voucher cancelled in Tally keeps its date, type and narration but no amount (nor a party
    // Tally took from its entries): one altered since the earlier attempt began that matches on
    // what it kept may be that attempt's own.
    if (expectations.some((e) => e.amount !== undefined)) {
      const withoutAmount = (e: ResendExpectation, withParty: boolean) => {
        if (e.amount === undefined) return undefined;
        const narrowed: ResendExpectation = { ...e };
        delete narrowed.amount;
        delete narrowed.otherAmount;
        if (!withParty) delete narrowed.partyName;
        return narrowed;
      };
      const cancelledVouchers = read.vouchers.filter((v) => v.cancelled === true);
      const cancelled = await dropVouchersOfOtherRows(client, job, companyId, [
        ...matchAny(
          cancelledVouchers.filter((v) => v.partyName === undefined),
          (e) => withoutAmount(e, false),
        ),
        ...matchAny(
          cancelledVouchers.filter((v) => v.partyName !== undefined),
          (e) => withoutAmount(e, true),
        ),
      ]);
      if (!cancelled.ok) return dropFailed(cancelled.error);
      if (cancelled.matches.length > 0)
        return permanent(
          `${CHECK_TALLY_MESSAGE} Tally has ${voucherList(cancelled.matches)} on the same date, cancelled since an earlier attempt began sending this one; a cancelled voucher keeps no amount to tell it by, so it was not sent again.`,
        );
    }
    // The desk may have re-dated the earlier attempt's voucher since it landed: one altered since
    // that attempt began that matches on all but its date may be that attempt's own.
    const withoutDate = (e: ResendExpectation) => {
      if (e.amount === undefined || e.date === undefined) return undefined;
      const narrowed: ResendExpectation = { ...e };
      delete narrowed.date;
      return narrowed;
    };
    if (expectations.some((e) => withoutDate(e) !== undefined)) {
      const redated = await dropVouchersOfOtherRows(
        client,
        job,
        companyId,
        matchAny(read.vouchers, withoutDate),
      );
      if (!redated.ok) return dropFailed(redated.error);
      if (redated.matches.length > 0)
        return permanent(
          `${CHECK_TALLY_MESSAGE} Tally has ${voucherList(redated.matches)} for the same amount on another date, changed since an earlier attempt began sending this one; it may be that attempt's voucher re-dated in Tally, so it was not sent again.`,
        );
    }
    const withoutParty = (e: ResendExpectation) => {
      if (e.partyName === undefined || e.amount === undefined) return undefined;
      const narrowed: ResendExpectation = { ...e };
      delete narrowed.partyName;
      return narrowed;
    };
    if (!expectations.some((e) => withoutParty(e) !== undefined)) return absent();
    const loose = await dropVouchersOfOtherRows(
      client,
      job,
      companyId,
      matchAny(read.vouchers, withoutParty),
    );
    if (!loose.ok) return dropFailed(loose.error);
    if (loose.matches.length === 0) return absent();
    return permanent(
      `${CHECK_TALLY_MESSAGE} Tally has ${voucherList(loose.matches)} on the same date for the same amount under another party name, so it was not sent again.`,
    );
  }
  // A row with no amount, party or run narration is matched by its date (and type) alone: another
  // voucher of that day is as likely as its own, so it is taken only when it alone holds the stock
  // lines an earlier attempt sent, and never sent again.
  const untold = expectations.every(
    (e) => e.partyName === undefined && e.amount === undefined && e.narration === undefined,
  );
  if (!untold && strict.matches.length > 1)
    return permanent(
      `${CHECK_TALLY_MESSAGE} ${strict.matches.length} vouchers in Tally match it (${voucherList(strict.matches)}), so it was not sent again.`,
    );
  let match = strict.matches[0]!;
  if (untold) {
    const told = await tellByStockLines(writer, importScope, createRow, expectations, strict.matches);
    if (!told.ok)
      return fail(
        `An earlier attempt may already have put this voucher into Tally, and Tally could not be checked, so it was not sent again: ${told.error}`,
      );
    log.info("Resend check told Tally's vouchers by the stock lines sent", {
      event: "resend_check_stock_lines",
      jobId: job.job_id,
      companyId,
      candidates: strict.matches.length,
      matches: told.matches.length,
    });
    if (told.matches.length > 1)
      return permanent(
        `${CHECK_TALLY_MESSAGE} Tally has ${voucherList(told.matches)} on the same date with the same stock lines, so it was not sent again.`,
      );
    if (told.matches.length === 0)
      return permanent(
        `${CHECK_TALLY_MESSAGE} Tally has ${voucherList(strict.matches)} on the same date, and this row has no amount or party to tell its own voucher by, so it was not sent again.`,
      );
    match = told.matches[0]!;
  }
  const identity = await ports.captureIdentity(client, job, companyId, match, scope, replacesMasterId);
  // Another app row holds that voucher: it is that row's, never adopted as this one's.
  if (identity?.boundElsewhere !== undefined) return boundElsewhere(identity.boundElsewhere);
  // Adopted only once the app row carries it: a later create job of the row then adopts it too.
  if (!identity || identity.unstamped !== undefined)
    return fail(
      `This voucher is already in Tally (master id ${match.masterId}) but its identity could not be saved on the app row yet; it was not sent again.`,
      ERROR_KINDS.NETWORK,
    );
  return { verdict: "landed", identity };
}

/**
 * The candidates that hold exactly the stock lines an earlier attempt recorded as sent, read from
 * Tally in one export (only when a candidate may hold them); none when no attempt recorded any
 * (an older record). Never throws.
 */
async function tellByStockLines(
  writer: ResendWriter,
  importScope: ImportScope,
  createRow: CreateRowState,
  expectations: readonly ResendExpectation[],
  candidates: readonly VoucherResendCandidate[],
): Promise<{ ok: true; matches: VoucherResendCandidate[] } | { ok: false; error: string }> {
  const worth = stockLineCandidates(candidates, expectations);
  const config = voucherStockLinesReadConfig(worth.map((c) => c.masterId));
  if (config === undefined) return { ok: true, matches: [] };
  const read = await writer.readScopedRows(
    config,
    "stock-line read",
    importScope,
    voucherReadBackWindow(createRow.date),
  );
  if (!read.ok) return read;
  const asked = new Set(worth.map((c) => c.masterId));
  if (read.rows.some((row) => !asked.has(Number(row.master_id))))
    return { ok: false, error: "Tally answered the stock-line read with another voucher's lines" };
  return { ok: true, matches: matchSentStockLines(worth, expectations, stockLinesByVoucher(read.rows)) };
}

/** A GUID the app made for a document it sent (a goods note's, a stock journal's), not Tally's. */
const isPlaceholderGuid = (guid: string | undefined): boolean =>
  typeof guid === "string" && guid.trim() !== "" && !isRealTallyGuid(guid);

/**
 * A retry whose app row carries the master id an earlier attempt stamped but not Tally's own GUID
 * (a goods note stamps its master id with the GUID it was sent under; the dispatch stamps Tally's
 * after it): the voucher under that id is read and, when its date and type are the row's, its
 * identity is stamped as a fresh create's would be. Cleanly absent ("absent"), the row's binding is
 * dead, whoever stamped it: the caller searches above the earlier marker as for an unbound row.
 */
async function adoptStampedMasterId(
  ports: ResendPorts,
  client: SupabaseClient,
  job: TallyJob,
  companyId: number,
  scope: CompanyScope | null,
  createRow: CreateRowState,
  previous: Record<string, unknown>,
): Promise<EarlierSendVerdict | "absent"> {
  const masterId = createRow.tallyMasterId!;
  const read = await ports.writer.fetchVoucherIdentityForDeletion(masterId, scope);
  // "Cannot tell" (the period open in Tally hides part of the book) waits: posting now could put a
  // second voucher of this row beside the one Tally holds out of sight.
  if (!read.ok && read.cannotTell) {
    ports.log.warn("The app row's Tally identity cannot be told in Tally; the create waits", {
      event: "create_bound_row_cannot_tell",
      jobId: job.job_id,
      companyId,
      masterId,
      code: read.cannotTell.code,
    });
    return fail(
      `The app row already carries a Tally identity (master id ${masterId}), so this voucher was not sent: ${read.error}`,
      ERROR_KINDS.TALLY_ERROR,
    );
  }
  if (!read.ok)
    return fail(
      `This voucher is already in Tally (master id ${masterId}), and Tally could not be read for its identity, so it was not sent again: ${read.error}. It will be retried.`,
      ERROR_KINDS.NETWORK,
    );
  if (!read.found) return "absent";
  const held = read.identity;
  const expected = await readResendExpectation(client, job, companyId, createRow);
  if (!expected.ok) return fail(expected.error);
  const types = sentExpectations(expected.expectation, previous.sent_documents)
    .map((e) => e.voucherType)
    .filter((t): t is string => t !== undefined);
  const sameDate = !createRow.date || voucherDateKey(held.date ?? "") === createRow.date;
  const sameType = types.length === 0 || types.some((t) => sameName(held.voucherType, t));
  if (!sameDate || !sameType)
    return permanent(
      `${CHECK_TALLY_MESSAGE} The app row carries master id ${masterId}, and Tally holds ${held.voucherNumber ?? "a voucher"} of another ${sameDate ? "type" : "date"} under it, so it was not sent again.`,
    );
  const match: VoucherResendCandidate = { guid: held.guid, masterId };
  if (held.voucherNumber !== undefined) match.voucherNumber = held.voucherNumber;
  const identity = await ports.captureIdentity(client, job, companyId, match, scope);
  if (identity?.boundElsewhere !== undefined) return boundElsewhere(identity.boundElsewhere);
  if (!identity || identity.unstamped !== undefined)
    return fail(
      `This voucher is already in Tally (master id ${masterId}) but its identity could not be saved on the app row yet; it was not sent again.`,
      ERROR_KINDS.NETWORK,
    );
  return { verdict: "landed", identity };
}

export const SENT_NOT_OWNER_TEXT =
  "This Tally PC no longer holds the job, so the voucher was not sent. Nothing was written to Tally.";
/** A first send that met the marker of an earlier claim: only a resend check may send it now. */
export const EARLIER_MARKER_FOUND_TEXT =
  "An earlier attempt of this job started sending this voucher, so it was not sent now; the next attempt looks for it in Tally first. It will be retried.";
const markerErrorText = (message: string) =>
  `Could not record that this voucher is being sent to Tally, so it was not sent: ${message}`;

/**
 * The recorder a create's processor runs under: the first voucher create it posts is recorded on
 * the job (`record_tally_job_sent`) before it is sent; later creates of the same attempt (the
 * reverse-charge journals of a purchase) are not the job's own voucher and are sent unrecorded. A
 * backend without the procedure gets the post unrecorded (its resend check reads the app row);
 * any other refusal sends nothing. With `every`, each create is recorded (a master job's masters).
 * With `deferred`, the first import of the attempt records the send marker too, with the document
 * in one call when it names one; `notOwner` tells that a post was stopped for a lost lease.
 */
export function sentDocumentRecorder(
  client: SupabaseClient,
  job: TallyJob,
  clientId: string,
  log: LoggerFacade,
  every = false,
  deferred?: DeferredMarker,
): ((sent: object | undefined) => ReturnType<SentRecorder>) & { readonly notOwner: boolean } {
  let recorded = false;
  let missing = false;
  let marked = deferred === undefined;
  const state = { notOwner: false };
  const recorder = async (sent: object | undefined): Promise<SentRecordAnswer> => {
    const answer = await record(sent);
    if (!answer.ok && answer.error === SENT_NOT_OWNER_TEXT) state.notOwner = true;
    return answer;
  };
  const record = async (sent: object | undefined): Promise<SentRecordAnswer> => {
    if (!marked && deferred) {
      // Until the marker is on the job, every import asks for it again.
      const answer = await markWithDocument(
        client,
        job,
        clientId,
        log,
        deferred,
        sent as SentVoucher | undefined,
      );
      if (!answer.ok) return answer;
      marked = true;
      if (answer.recorded) {
        recorded = sent !== undefined;
        return { ok: true };
      }
    }
    if (sent === undefined || missing || (recorded && !every)) return { ok: true };
    const answer = await jobStateRpc<unknown>(client, "record_tally_job_sent", {
      p_job_id: job.job_id,
      p_client_id: clientId,
      p_sent: sent,
    });
    if (answer.error) {
      if (isMissingRpcOverload(answer.error)) {
        recorded = true;
        missing = true;
        log.warn("record_tally_job_sent is not on this server yet; posting without recording the document", {
          event: "sent_document_rpc_missing",
          jobId: job.job_id,
        });
        return { ok: true };
      }
      return {
        ok: false,
        error: `Could not record what is being sent to Tally, so it was not sent: ${String(answer.error.message ?? "")}. It will be retried.`,
      };
    }
    if (answer.data === false) {
      log.warn("Not posting: this loader no longer holds the job", {
        event: "send_marker_not_owner",
        jobId: job.job_id,
      });
      return { ok: false, error: SENT_NOT_OWNER_TEXT };
    }
    recorded = true;
    return { ok: true };
  };
  return Object.defineProperty(recorder, "notOwner", { get: () => state.notOwner }) as typeof recorder & {
    readonly notOwner: boolean;
  };
}

/** What a marker answer allows a first send: not owner, or an earlier claim's marker, stops it. */
function firstSendMarked(
  data: unknown,
  log: LoggerFacade,
  job: TallyJob,
): { ok: true } | { ok: false; error: string } {
  const record =
    data && typeof data === "object" && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
  if (record.marked === false) {
    log.warn("Not posting: this loader no longer holds the job", {
      event: "send_marker_not_owner",
      jobId: job.job_id,
    });
    return { ok: false, error: SENT_NOT_OWNER_TEXT };
  }
  if (record.previous && typeof record.previous === "object") {
    log.warn("Not posting: an earlier claim of this job marked a send", {
      event: "send_marker_earlier_found",
      jobId: job.job_id,
    });
    return { ok: false, error: EARLIER_MARKER_FOUND_TEXT };
  }
  return { ok: true };
}

/**
 * The marker of a first send with the document it sends (`sent` absent: an import that names no
 * single voucher), right before the post: one call, or on an older server the marker and then the
 * document (`recorded` false: the caller records the document).
 */
async function markWithDocument(
  client: SupabaseClient,
  job: TallyJob,
  clientId: string,
  log: LoggerFacade,
  deferred: DeferredMarker,
  sent: SentVoucher | undefined,
): Promise<{ ok: true; recorded: boolean } | { ok: false; error: string }> {
  const args = { p_job_id: job.job_id, p_client_id: clientId, p_tally_max_alterid: deferred.alterId };
  if (!deferred.procedures.missing.has(MARK_WITH_DOCUMENT)) {
    const answer = await jobStateRpc<unknown>(client, MARK_WITH_DOCUMENT, { ...args, p_sent: sent ?? null });
    if (!answer.error) {
      const verdict = firstSendMarked(answer.data, log, job);
      return verdict.ok ? { ok: true, recorded: true } : verdict;
    }
    if (!isMissingRpcOverload(answer.error))
      return { ok: false, error: markerErrorText(String(answer.error.message ?? "")) };
    deferred.procedures.missing.add(MARK_WITH_DOCUMENT);
    log.warn(
      "mark_tally_job_sent is not on this server yet; recording the send marker and the document apart",
      {
        event: "send_marker_with_document_rpc_missing",
        jobId: job.job_id,
      },
    );
  }
  const answer = await jobStateRpc<unknown>(client, "mark_tally_job_sending", args);
  if (answer.error) {
    if (!isMissingRpcOverload(answer.error))
      return { ok: false, error: markerErrorText(String(answer.error.message ?? "")) };
    log.warn("mark_tally_job_sending is not on this server yet; posting without a marker", {
      event: "send_marker_rpc_missing",
      jobId: job.job_id,
    });
    return { ok: true, recorded: false };
  }
  const verdict = firstSendMarked(answer.data, log, job);
  return verdict.ok ? { ok: true, recorded: false } : verdict;
}

/** Before a voucher alter: the send marker, fail-soft; only a lost lease stops the alter. */
export async function markAlterSending(
  ports: ResendPorts,
  client: SupabaseClient,
  job: TallyJob,
  companyId: number,
  importScope: ImportScope,
): Promise<AlterMarkVerdict> {
  const { writer, log } = ports;
  const alterId = await writer.readTransactionAlterIdMax(companyScopeFromImportScope(importScope));
  if (alterId === undefined) {
    log.warn("Tally did not report its AlterID; altering without a send marker", {
      event: "alter_send_marker_alterid_unreadable",
      jobId: job.job_id,
      companyId,
    });
    return { verdict: "continue" };
  }
  let marker: MarkerAnswer;
  try {
    marker = await recordSendMarker(ports, client, job, alterId);
  } catch (error) {
    marker = { kind: "error", message: error instanceof Error ? error.message : String(error) };
  }
  if (marker.kind === "error" || marker.kind === "missing") {
    log.warn("Could not record the send marker; altering without it", {
      event: "alter_send_marker_failed",
      jobId: job.job_id,
      companyId,
      error: marker.kind === "error" ? marker.message : "mark_tally_job_sending is not on this server",
    });
    return { verdict: "continue", alterId };
  }
  if (marker.kind === "not_owner") {
    log.warn("Not altering: this loader no longer holds the job", {
      event: "send_marker_not_owner",
      jobId: job.job_id,
      companyId,
    });
    return { verdict: "not_owner" };
  }
  return marker.kind === "marked" && marker.previous
    ? { verdict: "continue", previous: marker.previous, alterId }
    : { verdict: "continue", alterId };
}

/**
 * The send marker of an alter: `previous`, the marker of an earlier attempt that may have sent the
 * change, with the documents it recorded; `alterId`, the book's highest AlterID read before this
 * attempt sends (a voucher this attempt altered is above it).
 */
export type AlterMarkVerdict =
  { verdict: "continue"; previous?: Record<string, unknown>; alterId?: number } | { verdict: "not_owner" };

export type ResendExpectationRead =
  { ok: true; expectation: ResendExpectation } | { ok: false; error: string };

/** The expectation of the job's row: its voucher type and its table's match columns. */
export async function readResendExpectation(
  client: SupabaseClient,
  job: TallyJob,
  companyId: number,
  createRow: CreateRowState,
): Promise<ResendExpectationRead> {
  const table = String(job.source_table ?? "");
  const read = await readAppRow(
    client,
    table,
    job.source_id as number | string,
    companyId,
    resendMatchColumnList(table),
  );
  if (read.error)
    return {
      ok: false,
      error: `Could not read ${table} row ${String(job.source_id)} to check Tally for an earlier attempt: ${read.error.message}`,
    };
  return { ok: true, expectation: buildResendExpectation(table, read.data, createRow.date) };
}

/** The first other app row (of any voucher table) holding `guid`: "<table> row <id>", or none. */
async function otherRowWithGuid(
  client: SupabaseClient,
  job: TallyJob,
  companyId: number,
  guid: string,
): Promise<{ ok: true; row?: string } | { ok: false; error: string }> {
  const table = String(job.source_table ?? "");
  const tables = [table, ...Object.keys(RESEND_MATCH_COLUMNS).filter((t) => t !== table)];
  for (const t of tables) {
    const rows = await client
      .from(t)
      .select("id")
      .eq("company_id", companyId)
      .ilike("tally_voucher_guid", guid)
      .limit(2);
    if (rows.error) return { ok: false, error: rows.error.message };
    const other = ((rows.data ?? []) as { id: unknown }[]).find(
      (row) => t !== table || Number(row.id) !== Number(job.source_id),
    );
    if (other) return { ok: true, row: `${t} row ${String(other.id)}` };
  }
  return { ok: true };
}

export type OtherRowsDrop = { ok: true; matches: VoucherResendCandidate[] } | { ok: false; error: string };

/**
 * The matches no other app row holds: a voucher held by an app-owned row, or by a row read from
 * Tally that has a writeback job of its own, is that row's voucher. Tally's master ids are the
 * company's, whatever the voucher type, so the rows of every table the check matches are asked: a
 * journal's retry must not take the contra that another job posted on the same day.
 */
export async function dropVouchersOfOtherRows(
  client: SupabaseClient,
  job: TallyJob,
  companyId: number,
  matches: VoucherResendCandidate[],
): Promise<OtherRowsDrop> {
  const table = String(job.source_table ?? "");
  if (matches.length === 0 || table === JOB_WORK_ORDER_TABLE) return { ok: true, matches };
  const masterIds = [...new Set(matches.map((m) => m.masterId))];
  // A row naming a candidate's master id under another GUID names a voucher Tally no longer holds
  // there (it gave the id again): that is the row's stale binding, not its claim on the candidate.
  const guidOf = new Map(matches.map((m) => [m.masterId, m.guid.trim().toLowerCase()]));
  const tables = [
    table,
    ...Object.keys(RESEND_MATCH_COLUMNS).filter((t) => t !== table && t !== JOB_WORK_ORDER_TABLE),
  ];
  const answers = await Promise.all(
    tables.map((t) =>
      heldByRowsOf(client, t, t === table ? job.source_id : undefined, companyId, masterIds, guidOf),
    ),
  );
  const held = new Set<number>();
  for (const answer of answers) {
    if (!answer.ok) return answer;
    for (const id of answer.held) held.add(id);
  }
  return { ok: true, matches: matches.filter((m) => !held.has(m.masterId)) };
}

/** The master ids among `masterIds` that rows of `table` (other than the job's own row) hold. */
async function heldByRowsOf(
  client: SupabaseClient,
  table: string,
  ownRowId: unknown,
  companyId: number,
  masterIds: number[],
  guidOf: ReadonlyMap<number, string>,
): Promise<{ ok: true; held: number[] } | { ok: false; error: string }> {
  const rows = await client
    .from(table)
    .select("id, tally_master_id, tally_voucher_guid, last_update_source, ferrolune_voucher_id")
    .eq("company_id", companyId)
    .in("tally_master_id", masterIds);
  if (rows.error) return { ok: false, error: rows.error.message };
  const others = ((rows.data ?? []) as Record<string, unknown>[]).filter((row) => {
    if (ownRowId !== undefined && Number(row.id) === Number(ownRowId)) return false;
    const rowGuid =
      typeof row.tally_voucher_guid === "string" ? row.tally_voucher_guid.trim().toLowerCase() : "";
    const guid = guidOf.get(Number(row.tally_master_id)) ?? "";
    return rowGuid === "" || guid === "" || rowGuid === guid || !isRealTallyGuid(rowGuid);
  });
  const held = new Set<number>();
  const tallyOrigin: Record<string, unknown>[] = [];
  for (const row of others) {
    const appOwned =
      row.last_update_source !== "tally" ||
      (table !== "kestrova_stock_journals" &&
        row.ferrolune_voucher_id !== null &&
        row.ferrolune_voucher_id !== undefined &&
        row.ferrolune_voucher_id !== "");
    if (appOwned) held.add(Number(row.tally_master_id));
    else tallyOrigin.push(row);
  }
  if (tallyOrigin.length > 0) {
    const jobs = await client
      .from("tally_jobs")
      .select("source_id")
      .eq("company_id", companyId)
      .eq("source_table", table)
      .in(
        "source_id",
        tallyOrigin.map((row) => row.id),
      );
    if (jobs.error) return { ok: false, error: jobs.error.message };
    const withJobs = new Set(((jobs.data ?? []) as { source_id: unknown }[]).map((j) => Number(j.source_id)));
    for (const row of tallyOrigin) if (withJobs.has(Number(row.id))) held.add(Number(row.tally_master_id));
  }
  return { ok: true, held: [...held] };
}
