/**
 * The dispatch of one claimed job to one of three ends: completed with its stored result, failed
 * with an error text and kind, or released back to the queue without spending an attempt. The
 * checks run in a fixed order: the company-not-open breaker, the write direction, the registry,
 * the job's import scope, the cycle's verified company, and for voucher creates and alters the
 * cancelled source row, the chain predecessor, the resend check and the send marker; then the
 * processor, the identity stamp, the cancel after create and the report. Steps up to the registry
 * stand outside the exception handling; from the scope on, anything thrown fails the job.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import type { LoggerFacade } from "../../core/logger.js";
import { getCompanyContext, withCompanyContext } from "../../core/log-context.js";
import { guardSupabaseToTallyWrite } from "../write-direction-guard.js";
import type { CompanyScope, ImportScope } from "../../tally/company-scope.js";
import type { SentVoucher } from "../writer/sent-document.js";
import { companyScopeFromImportScope, recordTallySelfWrite } from "../../tally/company-scope.js";
import { mentionsTallyCompanyNotOpen } from "../error-texts.js";
import { classifyError, ERROR_KINDS, resolveErrorKind } from "./error-kinds.js";
import { recordTallyCommand } from "./entity-state.js";
import type { CapturedIdentity, ParkedState } from "./identity-capture.js";
import { LANDED_BILL_UNREAD_TEXT, type LandedBill, type LandedBillRead } from "./landed-bill.js";
import { resolveTallyImportScope } from "./import-scope.js";
import {
  createVoucherLabel,
  isCreateVoucherJob,
  isDeleteOperation,
  isMasterCreateJob,
  isVoucherAlterJob,
  sourceTableRefusal,
} from "./job-types.js";
import type {
  JobProcessor,
  JobProcessorResult,
  ProcessorContext,
  StoredJobResult,
  TallyJob,
} from "./processor-contract.js";
import { withJobReads } from "../writer/job-reads.js";
import { withJobRows } from "./job-rows.js";
import { withSentRecorder } from "../writer/sent-document.js";
import {
  sentDocumentRecorder,
  type AlterMarkVerdict,
  type DeferredMarker,
  type EarlierSendVerdict,
} from "./resend-check.js";
import type { GuidHolding, LinesHolding } from "../writer/create-ownership.js";
import { lastSentCompliance, lastSentEdit, readBackEarlierEdit } from "./edit-read-back.js";
import type { NumberingRead } from "./edit-read-back.js";
import { withMasterSendLog, type MasterSendLog } from "../writer/sent-master.js";
import { markMasterSending } from "./master-resend.js";
import {
  cancelCreatedVoucher,
  readCreateRowCancellation,
  type CancellationWriter,
  type CreateRowRead,
  type CreateRowState,
} from "./voucher-cancellation.js";
import {
  JOB_WORK_ORDER_TABLE,
  readChainPredecessorState,
  type ChainPredecessorState,
} from "./write-gates.js";
import { prefetchSourceLines } from "./entity-state.js";
import { readsAheadOf } from "./job-reads-ahead.js";
import { judgeOtherCompanyFailure, otherCompanyText, type OtherCompanyPorts } from "./other-company.js";
import { withVoucherGate } from "../voucher-gate.js";

/** The job type of a compliance update (an e-invoice or e-way bill written onto a voucher). */
const COMPLIANCE_JOB_TYPE = "UPDATE_SALES_INVOICE_COMPLIANCE";

export interface ReleaseOutcome {
  released: boolean;
  missingRpc: boolean;
  error?: string;
}

export interface JobDispatchOutcome {
  success: boolean;
  /** The kind the job was failed with; absent for a completion, a release and a lost lease. */
  errorKind?: string;
  /** Set when the job was handed back (true) or a hand-back was refused (false). */
  released?: boolean;
}

/**
 * How a job is dispatched beside its neighbours in a queue run (queue-run.ts). With `ready`, its
 * backend reads run beside the end of the job before it: `ready` settles once that job is far
 * enough for this one's turn, "go", or "release" when the run stops first (the job is handed back
 * untouched). Until then the job only reads: nothing is written to the backend or asked of Tally.
 * `posting` is told when the job's own post is about to go out (its send record is on the job);
 * `tallyDone` when nothing is left of it but its completion and its command audit (its imports,
 * identity read, identity stamp and any read after them are done).
 */
export interface DispatchTurn {
  readonly ready?: Promise<"go" | "release">;
  readonly posting?: () => void;
  readonly tallyDone?: () => void;
}

/** What the dispatch needs of the job manager. */
export interface DispatchManager {
  readonly clientId: string;
  readonly log: LoggerFacade;
  readonly cancellationWriter: CancellationWriter;
  getProcessor(jobType: string): JobProcessor | undefined;
  getLandedFollowUp(jobType: string): JobProcessor | undefined;
  isTallyCompanyNotOpen(companyId: number | string): boolean;
  markTallyCompanyNotOpen(
    companyId: number | string,
    detail: { jobId?: number | string; jobType?: string; message?: string },
  ): void;
  releaseJobDetailed(client: SupabaseClient, jobId: number | string): Promise<ReleaseOutcome>;
  releaseJob(client: SupabaseClient, jobId: number | string): Promise<boolean>;
  completeJob(
    client: SupabaseClient,
    jobId: number | string,
    result?: StoredJobResult | null,
  ): Promise<unknown>;
  failJob(
    client: SupabaseClient,
    jobId: number | string,
    errorText: string,
    errorKind?: string | null,
    result?: StoredJobResult | null,
  ): Promise<unknown>;
  checkEarlierSend(
    client: SupabaseClient,
    job: TallyJob,
    companyId: number,
    importScope: ImportScope,
    createRow: CreateRowState,
  ): Promise<EarlierSendVerdict>;
  markAlterSending(
    client: SupabaseClient,
    job: TallyJob,
    companyId: number,
    importScope: ImportScope,
  ): Promise<AlterMarkVerdict>;
  /** The voucher Tally holds under a GUID, for the read-back of an edit; never throws. */
  readVoucherByGuid?(guid: string, scope: CompanyScope): Promise<GuidHolding>;
  /** The lines Tally holds under a GUID, for the read-back of an edit's lines; never throws. */
  readVoucherLinesByGuid?(guid: string, scope: CompanyScope): Promise<LinesHolding>;
  /** A voucher type's numbering method, for the read-back of an edit's number. */
  readVoucherNumbering?: NumberingRead;
  captureAndStampCreatedIdentity(
    client: SupabaseClient,
    job: TallyJob,
    companyId: number,
    reportedMasterId: number | null | undefined,
    scope: CompanyScope | null,
    sentVoucherNumber: string | null | undefined,
    replacesMasterId?: number,
  ): Promise<CapturedIdentity | undefined>;
  readCreatedParkedState(
    job: TallyJob,
    companyId: number,
    identity: CapturedIdentity,
    scope: CompanyScope | null,
    voucherDate: string | null | undefined,
  ): Promise<ParkedState | undefined>;
  /**
   * Reads the book's transaction AlterID into the job's memory, for the send marker to take; never
   * throws (an unread AlterID is simply asked again by the marker).
   */
  readSendMarkerAlterId?(scope: CompanyScope): Promise<void>;
  /** The bill on the party of an invoice an earlier attempt put into Tally unseen; never throws. */
  readLandedInvoiceBill?(
    job: TallyJob,
    identity: CapturedIdentity,
    importScope: ImportScope,
  ): Promise<LandedBillRead>;
  /** The linked book's reads that tell another company's refusal from its own; never throw. */
  readonly otherCompany?: OtherCompanyPorts;
  /** Runs the processor under the rename re-send of one write attempt. */
  runProcessor(
    processor: JobProcessor,
    job: TallyJob,
    client: SupabaseClient,
    companyId: number,
    importScope: ImportScope,
    context: ProcessorContext,
  ): Promise<JobProcessorResult>;
}

export const BREAKER_RELEASE_UNAVAILABLE_TEXT =
  "Your company was not open in Tally, and this Tally PC could not hand the job back to the queue, so it was stopped rather than left half-done. Nothing was written to Tally. Ask your admin to update the server, then try again.";

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string")
    return (error as { message: string }).message;
  return String(error);
}

/** The text of a stored Tally reply: the reply itself, or a record's `response`, else its `error`. */
export function readTallyResponseText(result: StoredJobResult | null | undefined): string | undefined {
  const value = result?.tally_response;
  if (typeof value === "string") return value;
  if (value && typeof value === "object") {
    const record = value as { response?: unknown; error?: unknown };
    if (typeof record.response === "string") return record.response;
    if (typeof record.error === "string") return record.error;
  }
  return undefined;
}

/** Hands back a job that has to wait; fails it retriably when the backend cannot take it back. */
export async function releaseChainedJob(
  manager: DispatchManager,
  client: SupabaseClient,
  job: TallyJob,
  companyId: number,
  reason: string | undefined,
): Promise<JobDispatchOutcome> {
  const release = await manager.releaseJobDetailed(client, job.job_id);
  if (release.released || release.error === undefined) {
    manager.log.info("Released a job whose chain predecessor has not reached Tally yet", {
      event: "job_released_chain_predecessor",
      jobId: job.job_id,
      jobType: job.job_type,
      companyId,
      reason,
      released: release.released,
    });
    return { success: false, released: release.released };
  }
  const shown = reason && reason !== "" ? reason : "chain predecessor";
  await manager.failJob(
    client,
    job.job_id,
    `Waiting for an earlier entry to reach Tally (${shown}), and this Tally PC could not hand the job back to the queue. Nothing was written to Tally; it will be tried again.`,
    ERROR_KINDS.UNKNOWN,
  );
  manager.log.error("Failed a chained job retriably: release_tally_job did not release it", {
    event: "chain_release_unavailable",
    jobId: job.job_id,
    jobType: job.job_type,
    companyId,
    missingRpc: release.missingRpc,
    error: release.error,
  });
  return { success: false, errorKind: ERROR_KINDS.UNKNOWN };
}

/** The dispatch of one claimed job, steps 1 to 15. */
export async function dispatchJobInFlight(
  manager: DispatchManager,
  job: TallyJob,
  client: SupabaseClient,
  companyId: number,
  cycleScope: CompanyScope | null | undefined,
  turn?: DispatchTurn,
): Promise<JobDispatchOutcome> {
  const { log } = manager;
  const ids = { jobId: job.job_id, jobType: job.job_type, companyId };

  const held = await heldBeforeDispatch(manager, job, client, companyId);
  if (held) return held;

  // 3. The registry, and the job's table.
  const processor = manager.getProcessor(job.job_type);
  if (!processor) {
    log.warn("No processor registered for Tally job type", ids);
    const text = `No processor registered for job type: ${job.job_type}`;
    await manager.failJob(client, job.job_id, text, ERROR_KINDS.PERMANENT);
    return { success: false, errorKind: ERROR_KINDS.PERMANENT };
  }
  const refused = sourceTableRefusal(job);
  if (refused) {
    await manager.failJob(client, job.job_id, refused.error, refused.errorKind);
    return { success: false, errorKind: refused.errorKind };
  }

  try {
    // One job, one memory of what its Tally reads proved and of what its backend reads answered.
    return await withJobReads(() =>
      withJobRows(() => dispatchChecked(manager, processor, job, client, companyId, cycleScope, turn)),
    );
  } catch (error) {
    // 15. Anything thrown from the scope on.
    const held = await holdBackWhileWritesOff(manager, client, job, companyId);
    if (held) return held;
    const text = messageOf(error);
    log.error("Tally job threw exception", { event: "job_exception", ...ids, error: text });
    if (mentionsTallyCompanyNotOpen(text))
      manager.markTallyCompanyNotOpen(companyId, { jobId: job.job_id, jobType: job.job_type, message: text });
    const kind = classifyError(text);
    await manager.failJob(client, job.job_id, text, kind);
    return { success: false, errorKind: kind };
  }
}

/**
 * Steps 1 and 2: a job the closed-company breaker or the write direction holds back is handed
 * back (or, without the release procedure, failed). Nothing when the job may go on. A job whose
 * reads ran beside the job before it is asked again once its turn has come, since that job may
 * have tripped the breaker or writes may have been switched off meanwhile.
 */
async function heldBeforeDispatch(
  manager: DispatchManager,
  job: TallyJob,
  client: SupabaseClient,
  companyId: number,
): Promise<JobDispatchOutcome | undefined> {
  const { log } = manager;
  const ids = { jobId: job.job_id, jobType: job.job_type, companyId };

  // 1. The breaker.
  if (manager.isTallyCompanyNotOpen(companyId)) {
    log.info("Releasing a claimed job: the company is not open in Tally", {
      event: "job_released_company_not_open",
      ...ids,
    });
    const release = await manager.releaseJobDetailed(client, job.job_id);
    if (!release.released && release.missingRpc) {
      await manager.failJob(client, job.job_id, BREAKER_RELEASE_UNAVAILABLE_TEXT, ERROR_KINDS.PERMANENT);
      log.error("Failed a job held by the closed-company breaker: release_tally_job is absent", {
        event: "company_not_open_release_unavailable",
        ...ids,
        error: release.error,
      });
      return { success: false, errorKind: ERROR_KINDS.PERMANENT };
    }
    return { success: false, released: release.released };
  }

  // 2. The write direction.
  const direction = guardSupabaseToTallyWrite(job.job_type, companyId);
  if (!direction.allowed) {
    log.info("Releasing job because Supabase → Tally writes are disabled", {
      event: "job_released",
      ...ids,
      reason: direction.reason ?? "supabase_to_tally_disabled",
      sync_direction: direction.reason,
    });
    return { success: false, released: await manager.releaseJob(client, job.job_id) };
  }
  return undefined;
}

/**
 * A job whose processor failed while writes to Tally are switched off for the company (the switch
 * went off after the job was claimed, and the write gate refused its send): it is handed back
 * without spending an attempt and goes once writes are switched on again. Nothing when writes are
 * on, or when the backend cannot take the job back (the failure then stands).
 */
async function holdBackWhileWritesOff(
  manager: DispatchManager,
  client: SupabaseClient,
  job: TallyJob,
  companyId: number,
): Promise<JobDispatchOutcome | undefined> {
  const direction = guardSupabaseToTallyWrite(job.job_type, companyId);
  if (direction.allowed) return undefined;
  const release = await manager.releaseJobDetailed(client, job.job_id);
  if (!release.released && release.error !== undefined) return undefined;
  manager.log.info("Releasing job because Supabase → Tally writes are disabled", {
    event: "job_released",
    jobId: job.job_id,
    jobType: job.job_type,
    companyId,
    reason: direction.reason,
    sync_direction: direction.reason,
    released: release.released,
  });
  return { success: false, released: release.released };
}

/**
 * What a job whose change an earlier attempt put into Tally unseen still owes beside it (a
 * purchase's reverse-charge vouchers), run by its registered follow-up: the failed outcome to
 * return, or nothing when there is none or it went through.
 */
async function runLandedFollowUp(
  manager: DispatchManager,
  client: SupabaseClient,
  job: TallyJob,
  companyId: number,
  importScope: ImportScope,
  context: ProcessorContext,
): Promise<JobDispatchOutcome | undefined> {
  const followUp = manager.getLandedFollowUp(job.job_type);
  if (!followUp) return undefined;
  const after = await followUp(job, client, companyId, importScope, context);
  if (after.success) return undefined;
  const held = await holdBackWhileWritesOff(manager, client, job, companyId);
  if (held) return held;
  const text = after.error || after.message || "Unknown error";
  return failWith(manager, client, job, text, resolveErrorKind(after.errorKind, text), after.result ?? null);
}

/**
 * A landed sales invoice's bill named other than the number Tally filed (the create carried a
 * foreseen number that missed, and the reply or the rename was lost) is renamed as the processor
 * would after its create, then read back: the job completes only on the bill Tally holds under
 * the filed number. Otherwise the bill as read.
 */
async function renameLandedSalesBill(
  manager: DispatchManager,
  client: SupabaseClient,
  job: TallyJob,
  companyId: number,
  importScope: ImportScope,
  context: ProcessorContext,
  landed: { processor: JobProcessor; identity: CapturedIdentity; bill: LandedBillRead | undefined },
): Promise<{ bill?: LandedBill; failed?: JobDispatchOutcome }> {
  const bill = landed.bill?.ok ? landed.bill.bill : undefined;
  const filed = landed.identity.voucherNumber?.trim();
  if (job.job_type !== "CREATE_SALES_INVOICE" || !bill || bill.name === filed) return bill ? { bill } : {};
  const fail = async (text: string, kind: string = ERROR_KINDS.NETWORK) => ({
    failed: await failWith(manager, client, job, text, kind),
  });
  const { masterId } = landed.identity;
  const run = () =>
    withVoucherGate({ client, companyId }, () =>
      manager.runProcessor(landed.processor, job, client, companyId, importScope, {
        ...context,
        landedBillRename: { masterId, billName: bill.name },
      }),
    );
  const result = getCompanyContext()
    ? await run()
    : await withCompanyContext({ companyId, companyName: importScope.companyName }, run);
  const named = (result.result?.tally_bill as { name?: unknown } | undefined)?.name;
  if (!result.success || typeof named !== "string") {
    const held = await holdBackWhileWritesOff(manager, client, job, companyId);
    if (held) return { failed: held };
    const text = result.error || result.message || "Unknown error";
    return fail(text, resolveErrorKind(result.errorKind, text));
  }
  const back = await manager.readLandedInvoiceBill?.(job, landed.identity, importScope);
  if (!back?.ok || back.bill?.name !== named) {
    const seen = !back ? "no read" : back.ok ? (back.bill?.name ?? "no bill") : back.error;
    return fail(
      `The invoice is in Tally, but its bill could not be proven renamed to ${named} (${seen}). It will be retried.`,
    );
  }
  manager.log.info("Renamed the landed invoice's bill to the number Tally filed it under", {
    event: "create_landed_bill_renamed",
    jobId: job.job_id,
    from: bill.name,
    to: named,
  });
  return { bill: back.bill };
}

async function failWith(
  manager: DispatchManager,
  client: SupabaseClient,
  job: TallyJob,
  text: string,
  kind: string,
  result?: StoredJobResult | null,
): Promise<JobDispatchOutcome> {
  await manager.failJob(client, job.job_id, text, kind, result ?? null);
  return { success: false, errorKind: kind };
}

/**
 * Steps 4 to 14. A voucher create or alter of a verified cycle asks Tally for the send marker's
 * AlterID beside the backend reads of the steps before the marker (the job's scope ends up naming
 * the cycle's book, or the job is released unsent); the marker takes the answer from the job's
 * memory. It is still read before anything is posted. The job does not end with the read in flight.
 */
async function dispatchChecked(
  manager: DispatchManager,
  processor: JobProcessor,
  job: TallyJob,
  client: SupabaseClient,
  companyId: number,
  cycleScope: CompanyScope | null | undefined,
  turn: DispatchTurn | undefined,
): Promise<JobDispatchOutcome> {
  const marksSend = isCreateVoucherJob(job.job_type) || isVoucherAlterJob(job.job_type);
  const readAlterId =
    marksSend && cycleScope && (cycleScope.guid ?? "").trim() !== "" && manager.readSendMarkerAlterId
      ? () => manager.readSendMarkerAlterId!(cycleScope)
      : undefined;
  // Tally is asked only in the job's own turn: the job before may still be posting, and its
  // identity read gives the book's position this job's send marker takes.
  const alterIdRead = readAlterId
    ? turn?.ready
      ? turn.ready.then((answer) => (answer === "go" ? readAlterId() : undefined))
      : readAlterId()
    : undefined;
  try {
    return await dispatchScoped(manager, processor, job, client, companyId, cycleScope, alterIdRead, turn);
  } finally {
    await alterIdRead;
  }
}

async function dispatchScoped(
  manager: DispatchManager,
  processor: JobProcessor,
  job: TallyJob,
  client: SupabaseClient,
  companyId: number,
  cycleScope: CompanyScope | null | undefined,
  alterIdRead: Promise<void> | undefined,
  turn: DispatchTurn | undefined,
): Promise<JobDispatchOutcome> {
  // 4. The import scope. A voucher create's row and lines, and a stock journal's chain state, are
  // read beside it (reads only, none depending on another); each answer is taken at its own step,
  // in the order below, so a refusal of an earlier step still ends the job before a later one.
  const isCreate = isCreateVoucherJob(job.job_type);
  const sourceTable = String(job.source_table);
  const rowRead = isCreate
    ? readCreateRowCancellation(client, sourceTable, job.source_id, companyId, { keepForProcessor: true })
    : undefined;
  const chainRead =
    job.job_type === "CREATE_STOCK_JOURNAL" ? readChainPredecessorState(client, job.job_id) : undefined;
  const linesRead =
    isCreate && sourceTable !== JOB_WORK_ORDER_TABLE && job.source_id !== null && job.source_id !== undefined
      ? prefetchSourceLines(client, companyId, sourceTable, job.source_id)
      : undefined;
  // The processor's own reads of the row's family that need nothing of Tally nor of another job,
  // started once the row and its lines are on their way; each kept for the processor's step.
  const ahead = rowRead ? readsAheadOf(job.job_type) : undefined;
  const aheadRead = ahead && rowRead ? ahead(client, companyId, job, rowRead) : undefined;
  const early = earlyReads(rowRead, chainRead, linesRead, aheadRead);
  try {
    return await dispatchFromScope(
      manager,
      processor,
      job,
      client,
      companyId,
      cycleScope,
      alterIdRead,
      early,
      turn,
    );
  } finally {
    await early.settled();
  }
}

/** The reads a job starts beside its scope's: each taken once at its step (a throw rethrown there). */
interface EarlyReads {
  createRow(): Promise<CreateRowRead> | undefined;
  chain(): Promise<ChainPredecessorState> | undefined;
  settled(): Promise<void>;
}

function earlyReads(
  createRow: Promise<CreateRowRead> | undefined,
  chain: Promise<ChainPredecessorState> | undefined,
  lines: Promise<void> | undefined,
  ahead: Promise<void> | undefined,
): EarlyReads {
  // Handled at once, so a read whose answer is never taken (the job refused before its step) is
  // not an unhandled rejection; the step that takes it sees the throw as its own read's.
  const quiet = (read: Promise<unknown> | undefined) =>
    read?.then(
      () => undefined,
      () => undefined,
    );
  const all = [quiet(createRow), quiet(chain), lines, quiet(ahead)];
  return {
    createRow: () => createRow,
    chain: () => chain,
    settled: async () => {
      await Promise.all(all);
    },
  };
}

async function dispatchFromScope(
  manager: DispatchManager,
  processor: JobProcessor,
  job: TallyJob,
  client: SupabaseClient,
  companyId: number,
  cycleScope: CompanyScope | null | undefined,
  alterIdRead: Promise<void> | undefined,
  early: EarlyReads,
  turn: DispatchTurn | undefined,
): Promise<JobDispatchOutcome> {
  const { log } = manager;
  const ids = { jobId: job.job_id, jobType: job.job_type, companyId };
  const resolved = await resolveTallyImportScope(client, companyId);
  if (turn?.ready) {
    // Read beside the job before; from here on the job runs in its own turn.
    if ((await turn.ready) === "release") {
      log.info("Handing back a job claimed beside the one before: the run stopped before its turn", {
        event: "job_released_run_stopped",
        ...ids,
      });
      return { success: false, released: await manager.releaseJob(client, job.job_id) };
    }
    const held = await heldBeforeDispatch(manager, job, client, companyId);
    if (held) return held;
  }
  if (!resolved.scope) {
    const text = resolved.error || `Unable to resolve Tally import scope for company ${companyId}`;
    log.error("Tally job failed before write scope resolution", {
      event: "job_scope_resolution_failed",
      ...ids,
      error: text,
    });
    const kind = isDeleteOperation(job.job_type) ? ERROR_KINDS.PERMANENT : classifyError(text);
    return failWith(manager, client, job, text, kind);
  }
  let importScope: ImportScope = resolved.scope;

  // 5. The cycle's verified company.
  if (cycleScope) {
    const jobGuid = (importScope.guid ?? "").trim();
    const cycleGuid = (cycleScope.guid ?? "").trim();
    if (jobGuid.toLowerCase() !== cycleGuid.toLowerCase()) {
      log.error("Releasing job: its company no longer matches the one this cycle verified", {
        event: "job_company_scope_mismatch",
        ...ids,
        jobGuid: jobGuid === "" ? null : jobGuid,
        cycleGuid,
      });
      return { success: false, released: await manager.releaseJob(client, job.job_id) };
    }
    if (importScope.companyName !== cycleScope.name)
      log.warn("Using the verified Tally company name over the stored one for this job", {
        event: "job_company_name_overridden",
        jobId: job.job_id,
        companyId,
        storedName: importScope.companyName,
        verifiedName: cycleScope.name,
      });
    importScope = { ...importScope, companyName: cycleScope.name, guid: cycleScope.guid };
  }

  // 6. Started, and one write of the program counted for the read side's activity probe.
  log.info("Processing Tally job", {
    event: "job_started",
    jobId: job.job_id,
    jobType: job.job_type,
    attempt: job.attempts,
    companyId,
    tallyCompanyName: importScope.companyName,
    tallyImportFromDate: importScope.fromDate,
    tallyImportToDate: importScope.toDate,
  });
  recordTallySelfWrite(companyId);
  const scope = companyScopeFromImportScope(importScope);

  // 7. The create row (the whole row, kept for the processor's read of the same record).
  const isCreate = isCreateVoucherJob(job.job_type);
  let createRow: CreateRowState | undefined;
  const rowRead = early.createRow();
  if (rowRead) {
    const read = await rowRead;
    if (!read.ok) return failWith(manager, client, job, read.error, classifyError(read.error));
    createRow = read.row;
  }

  // 8. The chain predecessor.
  let chainChecked = false;
  const chainRead = early.chain();
  if (chainRead) {
    let chain = await chainRead;
    // A chain read beside the job before may predate that job's completion: asked again in turn.
    if (turn?.ready && chain.kind === "waiting") chain = await readChainPredecessorState(client, job.job_id);
    if (chain.kind === "waiting") return releaseChainedJob(manager, client, job, companyId, chain.reason);
    if (chain.kind === "unreadable" && !chain.missingRpc)
      return failWith(manager, client, job, chain.error, ERROR_KINDS.UNKNOWN);
    chainChecked = chain.kind === "open";
  }
  const context: ProcessorContext = { clientId: manager.clientId, chainChecked };
  const label = createRow ? createVoucherLabel(job, { voucher_number: createRow.voucherNumber }) : "";
  const cancelArgs = (row: CreateRowState) => ({
    voucherLabel: label,
    rowId: job.source_id,
    date: row.date ?? null,
    scope,
    importScope,
    companyId,
  });

  // 9. The resend check.
  let deferredMarker: DeferredMarker | undefined;
  // The master id the row was bound to and this attempt proved gone from Tally.
  let replacesMasterId: number | undefined;
  if (isCreate && createRow) {
    await alterIdRead;
    const earlier = await manager.checkEarlierSend(client, job, companyId, importScope, createRow);
    if (earlier.verdict === "not_owner") return { success: false };
    if (earlier.verdict === "fail") return failWith(manager, client, job, earlier.error, earlier.errorKind);
    if (earlier.verdict === "continue") {
      deferredMarker = earlier.deferredMarker;
      replacesMasterId = earlier.replacesMasterId;
    }
    if (earlier.verdict === "landed") {
      const landed = earlier.identity;
      createRow = {
        ...createRow,
        hasTallyIdentity: true,
        tallyMasterId: landed.masterId > 0 ? landed.masterId : createRow.tallyMasterId,
        tallyGuid: landed.guid !== "" ? landed.guid : createRow.tallyGuid,
      };
      if (!createRow.isCancelled) {
        log.warn("An earlier attempt already put this voucher into Tally; not posting again", {
          event: "create_landed_unreported",
          jobId: job.job_id,
          companyId,
          masterId: landed.masterId,
        });
        const owed = await runLandedFollowUp(manager, client, job, companyId, importScope, context);
        if (owed) return owed;
        // No processor reports the bill the landed invoice carries: it is read from Tally, so that
        // the receipts and payments settling the invoice find it by this job's result.
        const bill = await manager.readLandedInvoiceBill?.(job, landed, importScope);
        if (bill && !bill.ok) {
          const text = `${LANDED_BILL_UNREAD_TEXT} (${bill.error}). It will be retried.`;
          return failWith(manager, client, job, text, ERROR_KINDS.NETWORK);
        }
        if (bill?.several)
          manager.log.warn("The landed invoice holds several bills on its party; none is kept as its own", {
            event: "create_landed_bills_several",
            jobId: job.job_id,
            bills: bill.several,
          });
        const renamed = await renameLandedSalesBill(manager, client, job, companyId, importScope, context, {
          processor,
          identity: landed,
          bill,
        });
        if (renamed.failed) return renamed.failed;
        const synced = await markLandedRowSynced(client, job, companyId);
        if (synced !== undefined) {
          const text = `The voucher is in Tally (master id ${landed.masterId}), but the app record could not be marked as synced yet (${synced}). It will not be sent again. It will be retried.`;
          return failWith(manager, client, job, text, ERROR_KINDS.NETWORK);
        }
        const kept = await keptForLanding(client, job);
        if (!kept.ok) {
          const text = `The voucher is in Tally (master id ${landed.masterId}), but what the earlier attempt kept of it could not be read (${kept.error}). It will not be sent again. It will be retried.`;
          return failWith(manager, client, job, text, ERROR_KINDS.NETWORK);
        }
        await manager.completeJob(client, job.job_id, {
          ...kept.kept,
          landed_unreported: true,
          tally_identity: landed,
          ...(renamed.bill ? { tally_bill: renamed.bill } : {}),
        });
        return { success: true };
      }
    }
  }

  // 10. Cancel instead of create.
  if (createRow?.isCancelled && createRow.hasTallyIdentity) {
    const cancelled = await cancelCreatedVoucher(
      { ...cancelArgs(createRow), tallyMasterId: createRow.tallyMasterId, tallyGuid: createRow.tallyGuid },
      manager.cancellationWriter,
    );
    if (!cancelled.success) {
      const held = await holdBackWhileWritesOff(manager, client, job, companyId);
      if (held) return held;
      const text = cancelled.error || "Unknown error";
      return failWith(
        manager,
        client,
        job,
        text,
        resolveErrorKind(cancelled.errorKind, text),
        cancelled.result ?? null,
      );
    }
    log.info("Cancelled a voucher an earlier attempt of this CREATE had put into Tally", {
      event: "create_cancel_retry_completed",
      jobId: job.job_id,
      companyId,
    });
    await manager.completeJob(client, job.job_id, { ...cancelled.result, cancelled_after_create: true });
    return { success: true };
  }

  // 11. The send marker of an alter, and the read-back of the change an earlier attempt sent.
  const isAlter = isVoucherAlterJob(job.job_type);
  // A compliance update an earlier attempt sent goes to its processor, which reads it back.
  let processorJob = job;
  let alterFloor: number | undefined;
  if (isAlter) {
    await alterIdRead;
    const marked = await manager.markAlterSending(client, job, companyId, importScope);
    if (marked.verdict === "not_owner") return { success: false };
    alterFloor = marked.alterId;
    const earlierCompliance =
      job.job_type === COMPLIANCE_JOB_TYPE ? lastSentCompliance(marked.previous) : undefined;
    if (earlierCompliance) processorJob = { ...job, earlier_compliance: earlierCompliance };
    const sent = lastSentEdit(marked.previous);
    if (sent && scope && manager.readVoucherByGuid) {
      const read = manager.readVoucherByGuid.bind(manager);
      const numbering = manager.readVoucherNumbering?.bind(manager);
      const lines = manager.readVoucherLinesByGuid?.bind(manager);
      const floor = Number(marked.previous?.tally_max_alterid ?? Number.NaN);
      const alteredAbove = Number.isSafeInteger(floor) && floor >= 0 ? floor : undefined;
      const back = await readBackEarlierEdit(read, sent, scope, numbering, lines, alteredAbove);
      if (back.verdict === "fail") return failWith(manager, client, job, back.error, back.errorKind);
      if (back.verdict === "send")
        log.info("An earlier attempt's change is not in Tally as sent; sending it again", {
          event: "edit_read_back_differs",
          ...ids,
          reason: back.reason,
        });
      if (back.verdict === "landed") {
        log.warn("An earlier attempt already put this change into Tally; not sending it again", {
          event: "edit_landed_unreported",
          ...ids,
          masterId: back.identity.masterId,
        });
        // What the edit still owes beside its voucher (a purchase's reverse-charge vouchers): only
        // what is not in Tally is sent, never the voucher again.
        const owed = await runLandedFollowUp(manager, client, job, companyId, importScope, context);
        if (owed) return owed;
        // The bill the edit restated, as its processor reports it.
        const bill = await manager.readLandedInvoiceBill?.(job, back.identity, importScope);
        if (bill && !bill.ok) {
          const text = `The change is in Tally (master id ${back.identity.masterId}), but the invoice's bill could not be read back from Tally (${bill.error}). It will not be sent again. It will be retried.`;
          return failWith(manager, client, job, text, ERROR_KINDS.NETWORK);
        }
        const synced = await markLandedRowSynced(client, job, companyId);
        if (synced !== undefined) {
          const text = `The change is in Tally (master id ${back.identity.masterId}), but the app record could not be marked as synced yet (${synced}). It will not be sent again. It will be retried.`;
          return failWith(manager, client, job, text, ERROR_KINDS.NETWORK);
        }
        const kept = await keptForLanding(client, job);
        if (!kept.ok) {
          const text = `The change is in Tally (master id ${back.identity.masterId}), but what the earlier attempt kept of it could not be read (${kept.error}). It will not be sent again. It will be retried.`;
          return failWith(manager, client, job, text, ERROR_KINDS.NETWORK);
        }
        await manager.completeJob(client, job.job_id, {
          ...kept.kept,
          landed_unreported: true,
          tally_identity: back.identity,
          ...(bill?.bill ? { tally_bill: bill.bill } : {}),
        });
        return { success: true };
      }
    }
  }

  // The send marker of a master create, and what its earlier attempts sent.
  let masterSend: MasterSendLog | undefined;
  if (isMasterCreateJob(job.job_type)) {
    const marked = await markMasterSending(client, job, manager.clientId, log);
    if (marked.verdict === "not_owner") return { success: false };
    if (marked.verdict === "fail") return failWith(manager, client, job, marked.error, marked.errorKind);
    masterSend = marked.log;
  }

  // 12. The processor.
  // A create or an edit records what it sends on the job right before its post, for a later
  // attempt's resend check or read-back.
  const process = () =>
    withVoucherGate({ client, companyId }, () =>
      manager.runProcessor(processor, processorJob, client, companyId, importScope, context),
    );
  // The voucher edit this attempt sends, kept to prove after Tally's answer that it is in the book.
  let sentEdit: SentVoucher | undefined;
  const recorded =
    isCreate || isAlter
      ? sentDocumentRecorder(client, job, manager.clientId, log, false, deferredMarker)
      : undefined;
  const recorder =
    recorded && isAlter
      ? keepingSentEdit(recorded, (edit) => {
          sentEdit = edit;
        })
      : recorded;
  const posting = turn?.posting;
  const told = recorder && posting ? tellOnFirstRecord(recorder, posting) : recorder;
  const run = told
    ? () => withSentRecorder(told, process)
    : masterSend
      ? () => withMasterSendLog(masterSend, process)
      : process;
  const result = getCompanyContext()
    ? await run()
    : await withCompanyContext({ companyId, companyName: importScope.companyName }, run);
  if (result.outcome === "release") return releaseChainedJob(manager, client, job, companyId, result.message);

  if (result.success) {
    // Tally answered the edit as made, but it may have made it in another company of the same name
    // in front at the desk that holds a voucher at the same id and date: the book's voucher then
    // was not altered since before the send.
    const proof =
      isAlter && sentEdit && scope && alterFloor !== undefined
        ? await editInBook(manager, sentEdit, scope, alterFloor)
        : undefined;
    if (proof !== undefined) {
      log.warn("Tally answered the edit as made, but the linked book does not show it", {
        event: "edit_not_in_book",
        ...ids,
        reason: proof.reason,
      });
      const text =
        proof.verdict === "unchanged"
          ? otherCompanyText(
              scope!.name,
              `Tally answered the change to voucher ${sentEdit!.guid!} as made, but this company's book shows it unchanged (${proof.reason}).`,
              "changed",
            )
          : `Tally answered the change to voucher ${sentEdit!.guid!} as made, but it could not be read back from "${scope!.name}" (${proof.reason}), so the job was not completed. It will be retried; the next attempt reads the voucher first and sends the change only if it is not there.`;
      const kind = proof.verdict === "unchanged" ? ERROR_KINDS.TALLY_UNAVAILABLE : ERROR_KINDS.NETWORK;
      return failWith(manager, client, job, text, kind, result.result ?? null);
    }
    return completeSucceeded(manager, job, client, companyId, result, createRow, {
      scope,
      cancelArgs,
      replacesMasterId,
      tallyDone: turn?.tallyDone,
    });
  }

  // 14. A failure. One that met a lost lease before its post leaves the job to its holder.
  if (recorder?.notOwner) return { success: false };
  const held = await holdBackWhileWritesOff(manager, client, job, companyId);
  if (held) return held;
  const text = result.error || result.message || "Unknown error";
  log.error("Tally job failed", { event: "job_failed", ...ids, error: text });
  const notOpen =
    mentionsTallyCompanyNotOpen(text) ||
    mentionsTallyCompanyNotOpen(readTallyResponseText(result.result) ?? "");
  if (notOpen)
    manager.markTallyCompanyNotOpen(companyId, { jobId: job.job_id, jobType: job.job_type, message: text });
  const kind = notOpen ? ERROR_KINDS.TALLY_UNAVAILABLE : resolveErrorKind(result.errorKind, text);
  // A failure that would end the job for good, in words another company of the same name in
  // front at the desk explains: the linked book is asked before the job is given up on.
  if (!notOpen && scope && manager.otherCompany && ENDS_FOR_GOOD.has(kind)) {
    const judged = await judgeOtherCompanyFailure(manager.otherCompany, text, scope);
    if (judged.verdict === "retry") {
      log.warn("Tally's refusal was not the linked company's own answer; the job will be retried", {
        event: "job_failure_other_company",
        ...ids,
        reason: judged.reason,
        error: text,
      });
      return failWith(manager, client, job, judged.error, judged.errorKind, result.result ?? null);
    }
  }
  return failWith(manager, client, job, text, kind, result.result ?? null);
}

/** The kinds the queue never retries. */
const ENDS_FOR_GOOD: ReadonlySet<string> = new Set([
  ERROR_KINDS.PERMANENT,
  ERROR_KINDS.VALIDATION,
  ERROR_KINDS.TALLY_CREATE_NOT_NEW,
]);

/**
 * The job's recorder, handing each voucher edit it records (an Alter or a compliance update naming
 * its GUID) to `keep`.
 */
function keepingSentEdit<
  R extends ((sent: object | undefined) => Promise<{ ok: boolean }>) & {
    readonly notOwner: boolean;
  },
>(recorder: R, keep: (edit: SentVoucher) => void): R {
  const kept = async (sent: object | undefined) => {
    const edit = sent as SentVoucher | undefined;
    if (
      edit &&
      typeof edit === "object" &&
      (edit.action === "Alter" || edit.action === "Compliance") &&
      edit.guid
    )
      keep(edit);
    return recorder(sent);
  };
  return Object.defineProperty(kept, "notOwner", { get: () => recorder.notOwner }) as unknown as R;
}

/**
 * Whether the book's voucher shows an edit Tally answered as made: nothing when it was altered
 * since the book's AlterID before the send; `unchanged` when it was not (or the book holds no
 * voucher under the GUID); `unread` when the read, which proves its company, cannot tell.
 */
async function editInBook(
  manager: DispatchManager,
  sent: SentVoucher,
  scope: CompanyScope,
  floor: number,
): Promise<{ verdict: "unchanged" | "unread"; reason: string } | undefined> {
  if (!manager.readVoucherByGuid) return undefined;
  const holding = await manager.readVoucherByGuid(sent.guid!, scope);
  if (!holding.ok) return { verdict: "unread", reason: holding.error };
  if (!holding.held) return { verdict: "unchanged", reason: "it holds no voucher under that GUID" };
  const alterId = holding.held.alterId;
  if (typeof alterId !== "number")
    return { verdict: "unread", reason: "Tally did not give the voucher's AlterID" };
  return alterId <= floor
    ? {
        verdict: "unchanged",
        reason: `its AlterID ${alterId} is not above ${floor}, the book's before the send`,
      }
    : undefined;
}

/** The job's recorder, telling `posting` once a record of it answered ok (its post goes out next). */
function tellOnFirstRecord<
  R extends ((sent: object | undefined) => Promise<{ ok: boolean }>) & {
    readonly notOwner: boolean;
  },
>(recorder: R, posting: () => void): R {
  const told = async (sent: object | undefined) => {
    const answer = await recorder(sent);
    if (answer.ok) posting();
    return answer;
  };
  return Object.defineProperty(told, "notOwner", { get: () => recorder.notOwner }) as unknown as R;
}

/** 13. A processor's success: identity, cancel after create, parked state, completion, audit. */
async function completeSucceeded(
  manager: DispatchManager,
  job: TallyJob,
  client: SupabaseClient,
  companyId: number,
  result: JobProcessorResult,
  createRow: CreateRowState | undefined,
  shared: {
    scope: CompanyScope | null;
    cancelArgs: (
      row: CreateRowState,
    ) => Omit<Parameters<typeof cancelCreatedVoucher>[0], "tallyMasterId" | "tallyGuid">;
    replacesMasterId?: number | undefined;
    tallyDone?: (() => void) | undefined;
  },
): Promise<JobDispatchOutcome> {
  const { log } = manager;
  log.info("Tally job completed", {
    event: "job_completed",
    jobId: job.job_id,
    jobType: job.job_type,
    companyId,
    message: result.message || "OK",
  });
  const captured = await manager.captureAndStampCreatedIdentity(
    client,
    job,
    companyId,
    result.tallyResponse?.masterId,
    shared.scope,
    result.sentVoucherNumber,
    shared.replacesMasterId,
  );
  if (captured?.boundElsewhere !== undefined)
    return failWith(manager, client, job, captured.boundElsewhere, ERROR_KINDS.IDENTITY_MISMATCH, {
      ...result.result,
      created_master_id: captured.masterId,
    });
  const auditIdentity = captured ?? result.tallyResponse;

  // A created voucher whose identity the app row does not carry is not completed: a second create
  // job of the row would find nothing to adopt and post it again. The job stays open for its send
  // marker, and the next attempt's resend check finds the voucher in Tally and stamps it.
  const reportedMasterId = result.tallyResponse?.masterId;
  const unstamped =
    createRow && !createRow.isCancelled
      ? (captured?.unstamped ??
        (!captured && typeof reportedMasterId === "number" && reportedMasterId > 0
          ? "it could not be read back from Tally by its master id"
          : undefined))
      : undefined;
  if (unstamped !== undefined) {
    const masterId = captured?.masterId ?? reportedMasterId;
    const label = shared.cancelArgs(createRow!).voucherLabel;
    // Nothing read at the id Tally reported: the book, proven to answer, may simply not hold it.
    const elsewhere =
      !captured && shared.scope && manager.otherCompany && typeof masterId === "number"
        ? (await manager.otherCompany.holdsVoucher(masterId, shared.scope)) === "absent"
        : false;
    const text = elsewhere
      ? otherCompanyText(
          shared.scope!.name,
          `Tally reported creating ${label} as master id ${String(masterId)}, which this company's book does not hold.`,
          true,
        )
      : `${label} is in Tally (master id ${String(masterId)}), but its Tally identity could not be saved on the app row yet (${unstamped}), so the job was not completed. It will not be sent again: the next attempt finds it in Tally and saves its identity.`;
    log.warn("A created voucher's identity is not on its app row; the job stays open", {
      event: "create_identity_unsaved",
      jobId: job.job_id,
      companyId,
      masterId,
      error: unstamped,
    });
    const failed = await failWith(manager, client, job, text, ERROR_KINDS.NETWORK, {
      ...result.result,
      created_master_id: masterId ?? null,
      ...(captured
        ? {
            tally_identity: {
              guid: captured.guid,
              masterId: captured.masterId,
              voucherNumber: captured.voucherNumber,
            },
          }
        : {}),
    });
    if (auditIdentity && (auditIdentity.guid || auditIdentity.masterId))
      await recordTallyCommand(client, job.job_id, auditIdentity);
    return failed;
  }

  let cancelledAfterCreate: StoredJobResult | undefined;
  if (createRow?.isCancelled) {
    const masterId = captured?.masterId ?? result.tallyResponse?.masterId;
    const cancelled = await cancelCreatedVoucher(
      { ...shared.cancelArgs(createRow), tallyMasterId: masterId, tallyGuid: captured?.guid },
      manager.cancellationWriter,
    );
    if (!cancelled.success) {
      let stamped: boolean;
      try {
        const again = await readCreateRowCancellation(
          client,
          String(job.source_table),
          job.source_id,
          companyId,
        );
        stamped = again.ok && again.row.hasTallyIdentity;
      } catch {
        stamped = false;
      }
      const cancelText = cancelled.error || "Unknown error";
      const label = shared.cancelArgs(createRow).voucherLabel;
      const known = typeof masterId === "number" && masterId > 0 ? masterId : undefined;
      const text = stamped
        ? cancelText
        : `${label} was created in Tally${known !== undefined ? ` (master id ${known})` : ""} but could not be cancelled, and its Tally identity is not saved on the app row, so it will not be retried (a retry would create it twice). Cancel it in Tally by hand. ${cancelText}`;
      const kind = stamped ? resolveErrorKind(cancelled.errorKind, cancelText) : ERROR_KINDS.PERMANENT;
      log.error("Created a cancelled row in Tally but could not cancel it", {
        event: "create_cancel_failed",
        jobId: job.job_id,
        companyId,
        masterId: known,
        stamped,
        error: cancelText,
      });
      return failWith(manager, client, job, text, kind, {
        ...result.result,
        created_master_id: known ?? null,
      });
    }
    cancelledAfterCreate = cancelled.result ?? {};
  }

  let parked: ParkedState | undefined;
  if (captured && !cancelledAfterCreate)
    parked = await manager.readCreatedParkedState(job, companyId, captured, shared.scope, createRow?.date);

  let completion: StoredJobResult | undefined = result.result;
  if (captured) {
    const identity: Record<string, unknown> = {
      guid: captured.guid,
      masterId: captured.masterId,
      voucherNumber: captured.voucherNumber,
    };
    if (parked) Object.assign(identity, parked);
    completion = { ...result.result, tally_identity: identity };
  }
  if (cancelledAfterCreate) completion = { ...completion, cancelled_after_create: true };
  // Nothing is left to ask of Tally or to write on the row: the queue run may let the next job on.
  shared.tallyDone?.();
  // The completion and the command audit (which needs nothing of the completion) go side by side.
  const audited =
    auditIdentity && (auditIdentity.guid || auditIdentity.masterId)
      ? recordTallyCommand(client, job.job_id, auditIdentity)
      : undefined;
  const [, commandId] = await Promise.all([
    manager.completeJob(client, job.job_id, completion ?? null),
    audited,
  ]);

  if (audited) {
    if (commandId !== undefined && commandId !== null && commandId !== "")
      log.info("Recorded Tally command audit entry", {
        event: "job_command_recorded",
        jobId: job.job_id,
        commandId,
        companyId,
      });
  }
  return { success: true };
}

/**
 * The tables whose processors mark a posted row synced (status, error cleared, time): a create an
 * earlier attempt landed unseen is adopted without its processor, so the row is marked here.
 */
const SYNC_STAMPED_TABLES: ReadonlySet<string> = new Set([
  "kestrova_stock_journals",
  "kestrova_delivery_challans",
  "kestrova_grns",
]);

/** Marks an adopted create's row as its processor's success would; the error text, or nothing. */
async function markLandedRowSynced(
  client: SupabaseClient,
  job: TallyJob,
  companyId: number,
): Promise<string | undefined> {
  const table = String(job.source_table ?? "");
  if (!SYNC_STAMPED_TABLES.has(table)) return undefined;
  try {
    const { error } = await client
      .from(table)
      .update({ sync_status: "synced", sync_error: null, synced_at: new Date().toISOString() })
      .eq("company_id", companyId)
      .eq("id", job.source_id as string);
    return error ? String(error.message ?? "the update was refused") : undefined;
  } catch (error) {
    return messageOf(error);
  }
}

/**
 * The key under which a failed attempt keeps what it sent when Tally's answer did not show whether
 * the write landed (a receipt's payment-link settlements): once a retry proves the voucher is in
 * Tally, that record is the adopted job's own, as the processor's success would have kept it.
 */
const KEPT_IF_LANDED_KEY = "kept_if_landed";

/** What the job's earlier attempt kept for its landing; the error text when it cannot be read. */
async function keptForLanding(
  client: SupabaseClient,
  job: TallyJob,
): Promise<{ ok: true; kept: StoredJobResult } | { ok: false; error: string }> {
  try {
    const { data, error } = await client
      .from("tally_jobs")
      .select("result")
      .eq("id", job.job_id as string)
      .maybeSingle();
    if (error) return { ok: false, error: String(error.message ?? "the read was refused") };
    const result = ((data as { result?: unknown } | null)?.result ?? {}) as StoredJobResult;
    const kept = result[KEPT_IF_LANDED_KEY];
    return {
      ok: true,
      kept: kept && typeof kept === "object" && !Array.isArray(kept) ? (kept as StoredJobResult) : {},
    };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}
