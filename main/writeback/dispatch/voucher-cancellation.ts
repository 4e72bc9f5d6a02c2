/**
 * Voucher cancellation, the two roads: an edit whose app row is cancelled becomes a cancellation
 * in Tally (with the e-invoice cancellation facts of a sales invoice), and a voucher a create put
 * into Tally for a row cancelled meanwhile is cancelled by its master id. The cancellation itself
 * is the writer's; this decides when to call it and with what. Nothing here throws.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { appLogger } from "../../core/logger.js";
import type { CompanyScope, ImportScope } from "../../tally/company-scope.js";
import { companyScopeFromImportScope } from "../../tally/company-scope.js";
import { hasRealTallyTarget, isRealTallyGuid } from "../../tally/import-identity.js";
import type { CancellationRecord, IrnCancellation } from "../../tally/import-voucher-records.js";
import { formatIrnCancelReason } from "../../tally/import-voucher-operations.js";
import { tallyWriter } from "../writer/tally-writer.js";
import type { GuidHolding } from "../writer/create-ownership.js";
import type { TallyWriteResult } from "../writer/write-results.js";
import type { DeletionIdentityRead } from "../writer/writer-read-backs.js";
import { ERROR_KINDS, tallyAnswerFailure } from "./error-kinds.js";
import { formatDateForTally, formatDateForTallyShort } from "./import-scope.js";
import type { JobProcessorResult } from "./processor-contract.js";
import { keepSourceRow } from "./job-rows.js";
import { otherCompanyText } from "./other-company.js";
import { JOB_WORK_ORDER_TABLE, readAppRow, requireAlterTarget, runGuardedTallyWrite } from "./write-gates.js";

export interface VoucherCancellationRequest {
  voucherLabel: string;
  rowId: unknown;
  voucherType?: string;
  date: string;
  tallyMasterId?: number | null;
  tallyGuid?: string | null;
  irnCancellation?: IrnCancellation;
  importScope: ImportScope;
  /** The company whose write-direction switch is asked; the bound company context else. */
  companyId?: number;
}

/** The cancellation facts of a create job's row. */
export interface CreateRowState {
  isCancelled: boolean;
  hasTallyIdentity: boolean;
  tallyMasterId?: number;
  tallyGuid?: string;
  /** YYYYMMDD */
  date?: string;
  voucherNumber?: string;
}

export type CreateRowRead = { ok: true; row: CreateRowState } | { ok: false; error: string };

/** What a cancellation needs of the writer; the program's writer by default. */
export interface CancellationWriter {
  cancelVoucher(data: CancellationRecord, importScope?: ImportScope | null): Promise<TallyWriteResult>;
  fetchVoucherIdentityForDeletion(
    masterId: number,
    scope: CompanyScope | null | undefined,
  ): Promise<DeletionIdentityRead>;
  /** The voucher the book holds under a GUID; never throws. */
  readVoucherByGuid(guid: string, scope: CompanyScope): Promise<GuidHolding>;
}

const log = appLogger.child({ component: "job-adapters" });

const trimmedText = (value: unknown): string | undefined =>
  typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;

/** An edit is a cancellation when it is an UPDATE and the row's `is_cancelled` is exactly yes. */
export function shouldCancelInTally(isUpdate: boolean, isCancelled: unknown): boolean {
  return isUpdate === true && isCancelled === true;
}

/** Cancels an existing voucher in Tally after the same target check as any edit. */
export async function processVoucherCancellation(
  request: VoucherCancellationRequest,
  writer: CancellationWriter = tallyWriter,
): Promise<JobProcessorResult> {
  const target = requireAlterTarget(
    true,
    request.voucherLabel,
    request.rowId,
    request.tallyMasterId,
    request.tallyGuid,
  );
  if (!target.ok) return { success: false, error: target.error, errorKind: target.errorKind };
  log.info(
    `[Cancellation] Cancelling ${request.voucherLabel} in Tally` +
      (request.irnCancellation ? " (IRN cancelled at the portal)" : ""),
  );
  const record: CancellationRecord = { date: request.date };
  if (request.voucherType !== undefined) record.voucherType = request.voucherType;
  if (typeof request.tallyMasterId === "number") record.tallyMasterId = request.tallyMasterId;
  const guid = trimmedText(request.tallyGuid);
  if (guid) record.tallyGuid = guid;
  if (request.irnCancellation) record.irnCancellation = request.irnCancellation;
  const written = await runGuardedTallyWrite(
    "cancel-voucher",
    () => writer.cancelVoucher(record, request.importScope),
    request.companyId,
  );
  const realGuid = guid && isRealTallyGuid(guid) ? guid : undefined;
  if (!written.success) {
    const failure = tallyAnswerFailure(
      `Failed to cancel ${request.voucherLabel} in Tally: ${written.error || written.message}`,
    );
    // Tally's counters answered the cancel it was sent (a refusal before the send has none).
    const counts = "counts" in written ? written.counts : undefined;
    if (!counts || counts.exceptions < 1) return failure;
    return (await refusedInBook(writer, request, realGuid, failure)) ?? failure;
  }
  const unproven = await cancelledInBook(writer, request, realGuid);
  if (unproven) return unproven;
  return {
    success: true,
    message: `Cancellation of ${request.voucherLabel} accepted by Tally`,
    result: {
      tally_master_id: request.tallyMasterId ?? null,
      cancellation: "ACTION=Cancel",
      irn_cancelled: request.irnCancellation !== undefined,
    },
  };
}

type BookVoucher =
  | { kind: "unread"; reason: string }
  | { kind: "absent" }
  | { kind: "held"; held: { guid?: string; isCancelled?: boolean; voucherNumber?: string } };

/**
 * The voucher the book holds where the cancel named it (by master id, else by GUID), under the
 * reads' proof of the company that answers; "absent" only for a read over a period that covers
 * every date the book holds. Nothing when the job's scope names no book or the request no voucher
 * to read. Never throws.
 */
async function readBookVoucher(
  writer: CancellationWriter,
  request: VoucherCancellationRequest,
  guid: string | undefined,
  scope: CompanyScope,
): Promise<BookVoucher | undefined> {
  const masterId = request.tallyMasterId;
  try {
    if (typeof masterId === "number" && Number.isSafeInteger(masterId) && masterId > 0) {
      const read = await writer.fetchVoucherIdentityForDeletion(masterId, scope);
      if (!read.ok) return { kind: "unread", reason: read.error };
      return read.found ? { kind: "held", held: read.identity } : { kind: "absent" };
    }
    if (!guid) return undefined;
    const read = await writer.readVoucherByGuid(guid, scope);
    if (!read.ok) return { kind: "unread", reason: read.error };
    return read.held ? { kind: "held", held: read.held } : { kind: "absent" };
  } catch (error) {
    return { kind: "unread", reason: error instanceof Error ? error.message : String(error) };
  }
}

/** Where the cancel named the voucher, for the texts. */
function namedAt(request: VoucherCancellationRequest, guid: string | undefined): string {
  const masterId = request.tallyMasterId;
  return typeof masterId === "number" && Number.isSafeInteger(masterId) && masterId > 0
    ? `master id ${masterId}`
    : `GUID ${guid}`;
}

/**
 * A cancel Tally refused (its counters an exception) judged by the book: Tally addresses it by
 * the company's name alone, and another company of that name in front at the desk that lacks the
 * voucher refuses it in the words the book would use for a voucher it lacks. The book holding the
 * voucher uncancelled makes it a retry (`tally_unavailable`), holding it cancelled makes the job
 * done, a read that cannot tell retries it (`network`); nothing when the book no longer holds the
 * voucher (or holds another under its master id): the refusal then stands. Never throws.
 */
async function refusedInBook(
  writer: CancellationWriter,
  request: VoucherCancellationRequest,
  guid: string | undefined,
  refusal: { error: string },
): Promise<JobProcessorResult | undefined> {
  const scope = companyScopeFromImportScope(request.importScope);
  if (!scope) return undefined;
  const read = await readBookVoucher(writer, request, guid, scope);
  if (!read || read.kind === "absent") return undefined;
  if (read.kind === "unread")
    return {
      success: false,
      errorKind: ERROR_KINDS.NETWORK,
      error: `${refusal.error.replace(/[.\s]*$/, ".")} Whether that was "${scope.name}"'s own answer could not be read from its book (${read.reason}). It will be retried.`,
    };
  const { held } = read;
  if (guid && (held.guid ?? "").trim().toLowerCase() !== guid.toLowerCase()) return undefined;
  if (held.isCancelled === true) {
    log.warn(
      `[Cancellation] ${request.voucherLabel}: refused by Tally, but the linked book holds it cancelled`,
      {
        event: "cancel_refused_already_cancelled",
      },
    );
    return {
      success: true,
      message: `${request.voucherLabel} is already cancelled in Tally`,
      result: { tally_master_id: request.tallyMasterId ?? null, cancellation: "already-cancelled" },
    };
  }
  if (held.isCancelled !== false) return undefined;
  log.warn(`[Cancellation] ${request.voucherLabel}: refused by Tally, but the linked book holds it`, {
    event: "cancel_refused_book_holds_it",
  });
  return {
    success: false,
    errorKind: ERROR_KINDS.TALLY_UNAVAILABLE,
    error: otherCompanyText(
      scope.name,
      `${refusal.error.replace(/[.\s]*$/, ".")} This company's book holds that voucher (${namedAt(request, guid)}), not cancelled.`,
      false,
    ),
  };
}

/**
 * Whether the book's voucher shows a cancellation Tally accepted: nothing when it does (or the
 * job's scope names no book to prove it in); otherwise the failure to retry the job with. Tally
 * addresses the cancel by the company's name alone, and another company of that name in front at
 * the desk holding a voucher at the same id takes it and answers it as accepted; the read, which
 * proves the company that answers it, is of the book. A retry cancels the book's voucher. Never
 * throws.
 */
async function cancelledInBook(
  writer: CancellationWriter,
  request: VoucherCancellationRequest,
  /** The voucher's real Tally GUID, when the job names one. */
  guid: string | undefined,
): Promise<JobProcessorResult | undefined> {
  const scope = companyScopeFromImportScope(request.importScope);
  if (!scope) return undefined;
  const read = await readBookVoucher(writer, request, guid, scope);
  if (!read) return undefined;
  const held = read.kind === "held" ? read.held : undefined;
  let unread = read.kind === "unread" ? read.reason : undefined;
  const where = namedAt(request, guid);
  const accepted = `Tally accepted the cancellation of ${request.voucherLabel} (${where})`;
  // Both reads answer "nothing" only for the book itself over a period that covers every date it
  // holds: the voucher is gone from the book (deleted at the desk meanwhile), and a retry, which
  // reads it before it sends, could never cancel it.
  if (unread === undefined && !held) {
    log.warn(
      `[Cancellation] ${request.voucherLabel}: accepted by Tally, but the linked book holds no such voucher`,
      {
        event: "cancel_voucher_gone_from_book",
      },
    );
    return {
      success: false,
      errorKind: ERROR_KINDS.VOUCHER_NOT_FOUND,
      error: `Check Tally: ${accepted}, but "${scope.name}" no longer holds that voucher; it may have been deleted there meanwhile (or, if another company of the same name was open in front, that company took the cancellation). Nothing more is sent to Tally for it.`,
    };
  }
  // Another voucher under the master id: the desk deleted ours and Tally gave its id to a new one,
  // which the cancel, sent by master id, may have reached. A retry is refused for that voucher.
  if (unread === undefined && guid && (held!.guid ?? "").trim().toLowerCase() !== guid.toLowerCase()) {
    const other = held!;
    log.warn(
      `[Cancellation] ${request.voucherLabel}: accepted by Tally, but the linked book holds another voucher there`,
      {
        event: "cancel_other_voucher_in_book",
      },
    );
    const number = other.voucherNumber ? `, number ${other.voucherNumber}` : "";
    const state =
      other.isCancelled === true
        ? ", and that voucher is cancelled: the cancellation may have reached it"
        : other.isCancelled === false
          ? ", not cancelled"
          : "";
    return {
      success: false,
      errorKind: ERROR_KINDS.IDENTITY_MISMATCH,
      error: `Check Tally: ${accepted}, but "${scope.name}" now holds another voucher under that master id (GUID ${other.guid ?? "?"}${number})${state}. This voucher may have been deleted in Tally and its master id given to a new one. Nothing more is sent to Tally for it.`,
    };
  }
  if (unread === undefined && held!.isCancelled === undefined)
    unread = "Tally did not say whether the voucher is cancelled";
  if (unread !== undefined) {
    log.warn(`[Cancellation] ${request.voucherLabel}: accepted by Tally, but not read back cancelled`, {
      event: "cancel_unproven_in_book",
      reason: unread,
    });
    return {
      success: false,
      errorKind: ERROR_KINDS.NETWORK,
      error: `${accepted}, but it could not be read back from "${scope.name}" (${unread}), so the job was not completed. It will be retried.`,
    };
  }
  if (held!.isCancelled === true) return undefined;
  log.warn(`[Cancellation] ${request.voucherLabel}: accepted by Tally, but the linked book shows it live`, {
    event: "cancel_not_in_book",
  });
  return {
    success: false,
    errorKind: ERROR_KINDS.TALLY_UNAVAILABLE,
    error: otherCompanyText(
      scope.name,
      `${accepted}, but this company's book shows it not cancelled.`,
      "cancelled",
    ),
  };
}

/** The latest e-invoice cancellation of a sales invoice; nothing when there is none or it cannot be read. */
export async function resolveIrnCancellation(
  client: SupabaseClient,
  companyId: number,
  salesInvoiceId: number | string,
): Promise<IrnCancellation | undefined> {
  const { data, error } = await client
    .from("kestrova_einvoices")
    .select("cancellation_status, cancelled_at, cancellation_reason_code")
    .eq("sales_invoice_id", salesInvoiceId)
    .eq("company_id", companyId)
    .eq("cancellation_status", "cancelled")
    .order("cancelled_at", { ascending: false, nullsFirst: false })
    .limit(1);
  if (error) {
    log.warn(
      `[Cancellation] Could not read the e-invoice cancellation for invoice ${salesInvoiceId}: ${error.message}`,
    );
    return undefined;
  }
  const row = (data as Record<string, unknown>[] | null)?.[0];
  if (!row) return undefined;
  const irn: IrnCancellation = {};
  const cancelDate = formatDateForTallyShort(row.cancelled_at);
  if (cancelDate) irn.cancelDate = cancelDate;
  const code = trimmedText(row.cancellation_reason_code);
  const reason = formatIrnCancelReason(code);
  if (reason) irn.reason = reason;
  if (code) irn.code = code;
  return irn;
}

function masterIdOf(value: unknown): number | undefined {
  if (value === null || value === undefined || value === "") return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : undefined;
}

/** The cancellation facts of a create job's row; a missing row is not cancelled and has no identity. */
export async function readCreateRowCancellation(
  client: SupabaseClient,
  sourceTable: string,
  sourceId: number | string | null | undefined,
  companyId: number,
  options: { keepForProcessor?: boolean } = {},
): Promise<CreateRowRead> {
  // A job work order is read through its procedure, which answers the named columns only.
  const whole = options.keepForProcessor === true && sourceTable !== JOB_WORK_ORDER_TABLE;
  const columns = whole
    ? ["*"]
    : ["is_cancelled", "tally_master_id", "tally_voucher_guid", "voucher_date", "voucher_number"];
  const read = await readAppRow(client, sourceTable, sourceId as number | string, companyId, columns);
  if (read.error)
    return {
      ok: false,
      error: `Could not read ${sourceTable} row ${String(sourceId)} to check whether it is cancelled: ${read.error.message}`,
    };
  const data = read.data;
  if (!data) return { ok: true, row: { isCancelled: false, hasTallyIdentity: false } };
  if (whole) keepSourceRow(sourceTable, sourceId, companyId, data);
  const row: CreateRowState = { isCancelled: data.is_cancelled === true, hasTallyIdentity: false };
  const masterId = masterIdOf(data.tally_master_id);
  if (masterId !== undefined) row.tallyMasterId = masterId;
  const guid = trimmedText(data.tally_voucher_guid);
  if (guid) row.tallyGuid = guid;
  if (typeof data.voucher_date === "string" && data.voucher_date !== "")
    row.date = formatDateForTally(data.voucher_date);
  const number = trimmedText(data.voucher_number);
  if (number) row.voucherNumber = number;
  row.hasTallyIdentity = hasRealTallyTarget({ tallyMasterId: masterId, tallyGuid: guid });
  return { ok: true, row };
}

export interface CreatedVoucherCancellation {
  voucherLabel: string;
  rowId: unknown;
  tallyMasterId?: number | null;
  /** The GUID the row (or the capture) holds for the voucher; a real one must be what Tally holds. */
  tallyGuid?: string | null;
  date?: string | null;
  scope: CompanyScope | null | undefined;
  importScope: ImportScope;
  companyId?: number;
}

/**
 * Cancels a voucher a create put into Tally, by its master id as Tally reads it back. A real GUID
 * the row holds must be the one Tally holds under that id: Tally gives a freed master id to the
 * next voucher it creates, and that voucher is not ours to cancel.
 */
export async function cancelCreatedVoucher(
  request: CreatedVoucherCancellation,
  writer: CancellationWriter = tallyWriter,
): Promise<JobProcessorResult> {
  const { voucherLabel } = request;
  const masterId = request.tallyMasterId;
  if (typeof masterId !== "number" || !Number.isFinite(masterId) || masterId <= 0)
    return {
      success: false,
      error: `Missing tally_master_id for cancelled ${voucherLabel}: it cannot be cancelled in Tally without one.`,
      errorKind: ERROR_KINDS.VALIDATION,
    };
  if (!request.scope)
    return {
      success: false,
      error: `Missing company scope to read back ${voucherLabel} before cancelling it in Tally.`,
      errorKind: ERROR_KINDS.VALIDATION,
    };
  if (!request.date)
    return {
      success: false,
      error: `Missing voucher_date for cancelled ${voucherLabel}.`,
      errorKind: ERROR_KINDS.VALIDATION,
    };
  // A master id alone names whatever voucher Tally holds under it now: a freed id goes to the next
  // voucher made, perhaps one typed at the desk. Only a voucher bound by its GUID is cancelled.
  const rowGuid = trimmedText(request.tallyGuid);
  if (!isRealTallyGuid(rowGuid))
    return {
      success: false,
      errorKind: ERROR_KINDS.IDENTITY_MISMATCH,
      error:
        `Refusing to cancel ${voucherLabel}: the app row holds master id ${masterId} but no Tally GUID, so ` +
        "the voucher Tally holds under that id cannot be shown to be this one. Nothing was cancelled; " +
        "cancel it in Tally by hand, or link the row to its voucher first.",
    };
  const read = await writer.fetchVoucherIdentityForDeletion(masterId, request.scope);
  if (!read.ok)
    return {
      success: false,
      error: `Failed to read back ${voucherLabel} (master id ${masterId}) before cancelling it: ${read.error}`,
      errorKind: ERROR_KINDS.UNKNOWN,
    };
  if (!read.found)
    return {
      success: false,
      error: `Failed to find ${voucherLabel} (master id ${masterId}) in Tally to cancel it.`,
      errorKind: ERROR_KINDS.PERMANENT,
    };
  const held = read.identity;
  if (rowGuid.toLowerCase() !== held.guid.trim().toLowerCase())
    return {
      success: false,
      errorKind: ERROR_KINDS.IDENTITY_MISMATCH,
      error:
        `Refusing to cancel ${voucherLabel}: Tally holds another voucher under master id ${masterId} ` +
        `(GUID ${held.guid}, not ${rowGuid}), so nothing was cancelled.`,
    };
  if (held.isCancelled === true)
    return {
      success: true,
      message: `${voucherLabel} is already cancelled in Tally`,
      result: { tally_master_id: masterId, cancellation: "already-cancelled" },
    };
  const voucherType = trimmedText(held.voucherType);
  if (!voucherType)
    return {
      success: false,
      error: `Failed to cancel ${voucherLabel}: Tally's read-back named no voucher type.`,
      errorKind: ERROR_KINDS.UNKNOWN,
    };
  const cancellation: VoucherCancellationRequest = {
    voucherLabel,
    rowId: request.rowId,
    voucherType,
    date: request.date,
    tallyMasterId: masterId,
    tallyGuid: held.guid,
    importScope: request.importScope,
  };
  if (request.companyId !== undefined) cancellation.companyId = request.companyId;
  return processVoucherCancellation(cancellation, writer);
}
