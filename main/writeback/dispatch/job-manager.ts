/**
 * The job manager: the program's only door to the backend's writeback queue. It claims jobs of
 * one company under a lease, reports each claimed job completed, failed with an error kind, or
 * released, counts the jobs that wait, proves once per queue cycle that the linked Tally company
 * answers, and keeps what the dispatch loops share: its client id, the company-not-open breaker
 * and the memory that the backend lacks the claim form with capabilities. It claims nothing by
 * itself; the queue run drives it under the Tally operation lock.
 */
import { randomUUID } from "node:crypto";
import type { SupabaseClient } from "@supabase/supabase-js";
import { appLogger } from "../../core/logger.js";
import { getTallyTimeoutFromConfig } from "../../core/runtime-options.js";
import { isAutoSyncEnabledFromDiskSync } from "../../core/auto-sync-switch.js";
import {
  COMPANY_SCOPE_UNRESOLVED,
  assertCompanyScopeAgainstTally,
  companyScopeFailureReason,
  effectiveCompanyScope,
  type CompanyScope,
  type ImportScope,
  type TallyPostFunction,
} from "../../tally/company-scope.js";
import { tallyWriter, type TallyWriter } from "../writer/tally-writer.js";
import type { PresenceKind } from "../writer/master-lookups.js";
import { tallyMasterNameKey } from "../writer/reply-text.js";
import { voucherDateKey } from "../writer/voucher-dates.js";
import type { BookHolding, OtherCompanyPorts } from "./other-company.js";
import {
  dispatchJobInFlight,
  releaseChainedJob,
  type DispatchManager,
  type DispatchTurn,
  type JobDispatchOutcome,
  type ReleaseOutcome,
} from "./dispatch-job.js";
import { resolveErrorKind } from "./error-kinds.js";
import {
  captureAndStampCreatedIdentity,
  readCreatedParkedState,
  type CapturedIdentity,
  type ParkedState,
} from "./identity-capture.js";
import { beginInFlightTallyJob, trackInFlightTallyJob } from "./in-flight-jobs.js";
import { emptySlot, jobProcessorRegistry, type JobProcessorRegistry } from "./job-processor-registry.js";
import type {
  JobProcessor,
  JobProcessorResult,
  ProcessorContext,
  StoredJobResult,
  TallyJob,
} from "./processor-contract.js";
import {
  checkEarlierSend,
  ensureVoucherIdMarkForBatch,
  markAlterSending,
  type AlterMarkVerdict,
  type EarlierSendVerdict,
  type ResendPorts,
  type ServerProcedures,
} from "./resend-check.js";
import type { CreateRowState } from "./voucher-cancellation.js";
import {
  DeleteDispatchBudget,
  isDeleteGuardOverrideActive,
  releaseWithheldDeleteJob,
} from "./delete-budget.js";
import { processAllJobs, type QueueRunServices, type TallyOperationLock } from "./queue-run.js";
import { writeVersionFloorChecker } from "./write-version-floor.js";
import { tallyWriterLock } from "./writer-lock.js";
import type { GuidHolding, LinesHolding } from "../writer/create-ownership.js";
import { readLandedInvoiceBill, type LandedBillRead } from "./landed-bill.js";
import { unwrapError } from "../../core/errors.js";
import { isMissingRpcOverload, jobStateRpc, type BackendError, type RpcAnswer } from "./queue-calls.js";
import { readNamesThroughWriter, runWithRenameResend, type MasterNameLookup } from "./rename-resend.js";

export { hasInFlightTallyJob, waitForInFlightTallyJobs } from "./in-flight-jobs.js";
export { readTallyResponseText } from "./dispatch-job.js";
export type { DispatchTurn, JobDispatchOutcome, ReleaseOutcome } from "./dispatch-job.js";
export { isMissingRpcOverload } from "./queue-calls.js";

/** What the claimer declares it can write; the backend holds back job kinds a claimer lacks. */
export const LOADER_CLAIM_CAPABILITIES = Object.freeze({
  voucher_delete: true,
  optional_post: true,
  manufacturing_v1: true,
  masters_v2: true,
  split_receipt_v1: true,
  sales_reference_v1: true,
});

/** The lease above one job's worst case: the Tally time-out plus this margin. */
export const LEASE_MARGIN_MINUTES = 5;

export interface JobManagerOptions {
  /** The least lease asked with every claim, in minutes (10). */
  lockTimeoutMinutes?: number;
  /** Jobs per claim (1). */
  batchSize?: number;
  /** The standalone run's wait after each job (100 ms). */
  processingDelayMs?: number;
  /** The standalone run's cap (50). */
  maxJobsPerRun?: number;
  registry?: JobProcessorRegistry;
  /** The way to Tally of the cycle's company proof; the writer's post by default. */
  post?: TallyPostFunction;
  /** The auto-sync switch; the configuration file on disk by default. */
  isAutoSyncEnabled?: () => boolean;
  /** The configured Tally request time-out in ms; the configuration file's by default. */
  tallyTimeoutMs?: () => number;
  /** What masters are called in Tally now, for the rename re-send; the writer's read by default. */
  readMasterNames?: MasterNameLookup;
  /** The writer whose mark, reads and cancellation the dispatch uses; the program's writer by default. */
  writer?: TallyWriter;
  /**
   * The standalone run's lock file, version floor, operation lock and pause; the program's lock
   * file, floor and pause by default. Without an operation lock the standalone run claims nothing.
   */
  queueRun?: Partial<QueueRunServices>;
  /**
   * The waits before each further try of a completion or failure report that met a passing
   * backend fault (a statement time-out, a dropped connection); two tries more by default.
   */
  reportRetryDelaysMs?: readonly number[];
}

/** The kinds of backend error that pass: worth the same report again after a moment. */
const PASSING_REPORT_ERRORS: ReadonlySet<string> = new Set([
  "timeout",
  "connection",
  "network",
  "server",
  "rate_limit",
  "dns",
]);

function isPassingReportError(error: BackendError): boolean {
  if (isMissingRpcOverload(error)) return false;
  const seen = unwrapError(error);
  // supabase-js answers a dropped connection with an error whose text is the fetch's own.
  return PASSING_REPORT_ERRORS.has(seen.type) || /fetch failed/i.test(seen.message);
}

export type CycleScopeCheck =
  | { ok: true }
  | {
      ok: false;
      reason: "company_scope_unresolved" | "company_scope_guid_mismatch" | "company_scope_probe_failed";
      message: string;
    };

const COMPANY_SCOPE_PROBE_FAILED = "company_scope_probe_failed";

/** The standalone run's lock until one is given: it runs nothing, so nothing is claimed. */
const NO_OPERATION_LOCK: TallyOperationLock = {
  runExclusive: () =>
    Promise.reject(new Error("The queue run was given no Tally operation lock; nothing was claimed")),
};

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === "object" && typeof (error as BackendError).message === "string")
    return (error as BackendError).message!;
  return String(error);
}

export class JobManager implements DispatchManager {
  readonly clientId: string = randomUUID();
  readonly options: Required<
    Pick<JobManagerOptions, "lockTimeoutMinutes" | "batchSize" | "processingDelayMs" | "maxJobsPerRun">
  >;
  readonly registry: JobProcessorRegistry;
  /** Company id → the open delete budget of its cycle. */
  readonly openDeleteBudgets = new Map<string, DeleteDispatchBudget>();
  /** The backend has no claim form with capabilities; set until a fresh cycle opens. */
  capabilitiesOverloadMissing = false;
  /** The breaker: companies whose Tally said, during the open cycle, that the company is not open. */
  readonly tallyCompanyNotOpen = new Set<string>();
  private isProcessing = false;
  private readonly post: TallyPostFunction;
  private readonly isAutoSyncEnabled: () => boolean;
  private readonly tallyTimeoutMs: () => number;
  private readonly readMasterNames: MasterNameLookup;
  readonly log = appLogger.child({ component: "job-processor" });
  readonly writer: TallyWriter;
  private readonly queueRun: QueueRunServices;
  private readonly reportRetryDelaysMs: readonly number[];

  constructor(options: JobManagerOptions = {}) {
    this.options = {
      lockTimeoutMinutes: options.lockTimeoutMinutes ?? 10,
      batchSize: options.batchSize ?? 1,
      processingDelayMs: options.processingDelayMs ?? 100,
      maxJobsPerRun: options.maxJobsPerRun ?? 50,
    };
    this.registry = options.registry ?? jobProcessorRegistry;
    this.post = options.post ?? ((xml) => this.writer.send(xml));
    this.isAutoSyncEnabled = options.isAutoSyncEnabled ?? isAutoSyncEnabledFromDiskSync;
    this.tallyTimeoutMs = options.tallyTimeoutMs ?? getTallyTimeoutFromConfig;
    this.readMasterNames = options.readMasterNames ?? readNamesThroughWriter;
    this.writer = options.writer ?? tallyWriter;
    this.reportRetryDelaysMs = options.reportRetryDelaysMs ?? [250, 1000];
    this.queueRun = {
      writerLock: tallyWriterLock,
      versionFloor: writeVersionFloorChecker,
      operationLock: NO_OPERATION_LOCK,
      wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      ...options.queueRun,
    };
  }

  get cancellationWriter(): TallyWriter {
    return this.writer;
  }

  getClientId(): string {
    return this.clientId;
  }

  isCurrentlyProcessing(): boolean {
    return this.isProcessing;
  }

  autoSyncEnabled(): boolean {
    return this.isAutoSyncEnabled();
  }

  beginStandaloneRun(): boolean {
    if (this.isProcessing) return false;
    this.isProcessing = true;
    return true;
  }

  endStandaloneRun(): void {
    this.isProcessing = false;
  }

  /** The standalone queue run of one company (see queue-run.ts): how many jobs succeeded. */
  processAllJobs(client: SupabaseClient, companyId: number, scope?: CompanyScope | null): Promise<number> {
    return processAllJobs(this, this.queueRun, client, companyId, scope);
  }

  /**
   * A fresh dispatch cycle of the company: the breaker is re-armed and the missing claim form
   * forgotten, so a backend that deployed it since is taken up without a restart.
   */
  resetCycleState(companyId: number | string): void {
    this.capabilitiesOverloadMissing = false;
    this.clearTallyCompanyNotOpen(companyId);
  }

  /**
   * The lease every claim asks for: the configured least, raised to the Tally time-out plus the
   * margin, so that a lease cannot lapse while its job is still posting.
   */
  leaseMinutes(): number {
    const timeoutMs = this.tallyTimeoutMs();
    const worstCase = Number.isFinite(timeoutMs) && timeoutMs > 0 ? Math.ceil(timeoutMs / 60_000) : 0;
    return Math.max(this.options.lockTimeoutMinutes, worstCase + LEASE_MARGIN_MINUTES);
  }

  // ---- the queue calls ----

  /** Claims the company's next jobs; an empty list when auto-sync is off or the breaker is tripped. */
  async claimJobs(client: SupabaseClient, companyId: number): Promise<TallyJob[]> {
    if (!this.isAutoSyncEnabled()) return [];
    if (this.isTallyCompanyNotOpen(companyId)) {
      this.log.info("Not claiming further Tally jobs this cycle: the company is not open in Tally", {
        event: "job_claim_skipped_company_not_open",
        companyId,
      });
      return [];
    }
    const base = {
      p_company_id: companyId,
      p_client_id: this.clientId,
      p_lock_timeout_minutes: this.leaseMinutes(),
      p_batch_size: this.options.batchSize,
    };
    if (!this.capabilitiesOverloadMissing) {
      const first = await jobStateRpc<TallyJob[]>(client, "claim_tally_job", {
        ...base,
        p_capabilities: LOADER_CLAIM_CAPABILITIES,
      });
      if (!first.error) return first.data ?? [];
      if (!isMissingRpcOverload(first.error)) this.claimFailed(companyId, first.error);
      this.capabilitiesOverloadMissing = true;
      this.log.info("claim_tally_job has no capabilities overload here; using the 4-argument call", {
        event: "claim_capabilities_overload_absent",
        companyId,
      });
    }
    const plain = await jobStateRpc<TallyJob[]>(client, "claim_tally_job", base);
    if (plain.error) this.claimFailed(companyId, plain.error);
    return plain.data ?? [];
  }

  private claimFailed(companyId: number, error: BackendError): never {
    this.log.error("Failed to claim Tally jobs", { companyId, error });
    throw new Error(`Failed to claim jobs: ${messageOf(error)}`);
  }

  /** Reports a job completed with its stored result; false when the call failed. */
  async completeJob(
    client: SupabaseClient,
    jobId: number | string,
    result?: StoredJobResult | null,
  ): Promise<unknown> {
    const answer = await this.report(() =>
      jobStateRpc(client, "complete_tally_job", {
        p_job_id: jobId,
        p_client_id: this.clientId,
        p_result: result ?? null,
      }),
    );
    if (answer.error) {
      this.log.error("Failed to mark Tally job completed", { jobId, error: answer.error });
      return false;
    }
    return answer.data;
  }

  /**
   * Reports a job failed, always with a kind (the caller's, else the classifier's); a result with
   * keys goes with the failure and is stored on the row by the backend in the same step. A backend
   * without that form files the failure without the result. False when the call failed.
   */
  async failJob(
    client: SupabaseClient,
    jobId: number | string,
    errorText: string,
    errorKind?: string | null,
    result?: StoredJobResult | null,
  ): Promise<unknown> {
    const kind = resolveErrorKind(errorKind, errorText);
    const args = {
      p_job_id: jobId,
      p_client_id: this.clientId,
      p_error_message: errorText,
      p_error_kind: kind,
    };
    const withResult = result && Object.keys(result).length > 0;
    let answer = await this.report(() =>
      jobStateRpc(client, "fail_tally_job", withResult ? { ...args, p_result: result } : args),
    );
    if (withResult && answer.error && isMissingRpcOverload(answer.error)) {
      this.log.warn("Failed to persist Tally job failure result", {
        jobId,
        error: "fail_tally_job has no form with a result here",
      });
      answer = await this.report(() => jobStateRpc(client, "fail_tally_job", args));
    }
    if (answer.error) {
      this.log.error("Failed to mark Tally job failed", { jobId, error: answer.error, errorKind: kind });
      return false;
    }
    return answer.data;
  }

  /**
   * A job's report asked again while the backend's error passes: without it a statement time-out on
   * the last attempt's report lets the lease run out, and the job ends without the reason it failed
   * for (or, for a completion, as not reported). The procedures act only on a job this claimer still
   * holds running, so a report that took effect before its answer was lost answers false when asked
   * again and changes nothing.
   */
  private async report<T>(call: () => Promise<RpcAnswer<T>>): Promise<RpcAnswer<T>> {
    let answer = await call();
    for (const delay of this.reportRetryDelaysMs) {
      if (!answer.error || !isPassingReportError(answer.error)) return answer;
      this.log.warn("A Tally job report met a passing backend error; asking again", {
        event: "job_report_retry",
        error: messageOf(answer.error),
      });
      await this.queueRun.wait(delay);
      answer = await call();
    }
    return answer;
  }

  /** Hands a claimed job back to PENDING; says whether the backend lacks the procedure. */
  async releaseJobDetailed(client: SupabaseClient, jobId: number | string): Promise<ReleaseOutcome> {
    const answer = await jobStateRpc<boolean>(client, "release_tally_job", {
      p_job_id: jobId,
      p_client_id: this.clientId,
    });
    if (answer.error) {
      this.log.error("Failed to release Tally job back to PENDING", { jobId, error: answer.error });
      return {
        released: false,
        missingRpc: isMissingRpcOverload(answer.error),
        error: messageOf(answer.error),
      };
    }
    return { released: answer.data === true, missingRpc: false };
  }

  async releaseJob(client: SupabaseClient, jobId: number | string): Promise<boolean> {
    return (await this.releaseJobDetailed(client, jobId)).released;
  }

  /**
   * Marks the company's waiting jobs with why this program cannot send them (a block with its
   * reason and message), or clears the marks (null), so that the queue does not show them as about
   * to be sent. True when the backend took it; a failure is logged and answers false. Never throws.
   */
  async noteJobsBlocked(
    client: SupabaseClient,
    companyId: number,
    block: { reason: string; message: string } | null,
  ): Promise<boolean> {
    try {
      const answer = await client.rpc("note_tally_jobs_blocked", {
        p_company_id: companyId,
        p_reason: block?.reason ?? null,
        p_message: block?.message ?? null,
      });
      if (!answer.error) return true;
      if (isMissingRpcOverload(answer.error)) {
        this.log.info("note_tally_jobs_blocked is not deployed here; waiting jobs stay unmarked", {
          event: "job_block_mark_unavailable",
          companyId,
        });
      } else {
        this.log.warn("Failed to mark waiting Tally jobs blocked", {
          event: "job_block_mark_failed",
          companyId,
          error: answer.error.message,
        });
      }
    } catch (error) {
      this.log.warn("Failed to mark waiting Tally jobs blocked", {
        event: "job_block_mark_failed",
        companyId,
        error: error instanceof Error ? error.message : String(error),
      });
    }
    return false;
  }

  /**
   * The company's waiting jobs, optionally with the stale-master retries the claim would hand out
   * again, optionally only those due now; an older backend's plainer forms answer with a warning.
   * Called on the client directly, so an expired sign-in reaches the caller's own retry.
   */
  async getPendingJobCount(
    client: SupabaseClient,
    companyId: number,
    includeMasterStaleRetries = false,
    dueOnly = false,
  ): Promise<number> {
    const args: Record<string, unknown> = dueOnly
      ? {
          p_company_id: companyId,
          p_include_master_stale_retries: includeMasterStaleRetries,
          p_due_only: true,
        }
      : includeMasterStaleRetries
        ? { p_company_id: companyId, p_include_master_stale_retries: true }
        : { p_company_id: companyId };
    const { data, error } = await client.rpc("get_pending_job_count", args);
    if (!error) return Number(data ?? 0);
    if (dueOnly && isMissingRpcOverload(error)) {
      this.log.warn("get_pending_job_count has no due-only overload here; counting every PENDING", {
        event: "pending_count_due_only_unavailable",
        companyId,
      });
      return this.getPendingJobCount(client, companyId, includeMasterStaleRetries, false);
    }
    if (includeMasterStaleRetries && isMissingRpcOverload(error)) {
      this.log.warn("get_pending_job_count has no master_stale arm here; counting PENDING only", {
        event: "pending_count_master_stale_arm_unavailable",
        companyId,
      });
      return this.getPendingJobCount(client, companyId, false, false);
    }
    this.log.error("Failed to get pending Tally job count", { companyId, error });
    throw error;
  }

  async getJobStats(client: SupabaseClient, companyId?: number | null): Promise<unknown[]> {
    const { data, error } = await client.rpc("get_tally_job_stats", { p_company_id: companyId ?? null });
    if (error) {
      this.log.error("Failed to get Tally job stats", { companyId, error });
      throw new Error(`Failed to get job stats: ${error.message}`);
    }
    return (data as unknown[] | null) ?? [];
  }

  // ---- the cycle's company and the breaker ----

  /**
   * Proves once per queue cycle, before the first claim, that the book answering Tally is the
   * linked one under the cycle's name. A cycle without a linked company is refused: unscoped,
   * every write would land in whatever book Tally has in front. Never throws.
   */
  async assertCycleCompanyScope(
    companyId: number | string,
    scope: CompanyScope | null | undefined,
  ): Promise<CycleScopeCheck> {
    const given = effectiveCompanyScope(scope);
    const effective =
      given && given.name?.trim() && given.guid?.trim()
        ? { name: given.name.trim(), guid: given.guid.trim() }
        : null;
    let check: CycleScopeCheck;
    let failure: unknown;
    if (!effective) {
      check = {
        ok: false,
        reason: COMPANY_SCOPE_UNRESOLVED,
        message:
          "The Tally job cycle has no linked Tally company (name and GUID); nothing is claimed until the company is linked.",
      };
    } else {
      try {
        await assertCompanyScopeAgainstTally(this.post, effective);
        return { ok: true };
      } catch (error) {
        failure = error;
        check = {
          ok: false,
          reason: companyScopeFailureReason(error) ?? COMPANY_SCOPE_PROBE_FAILED,
          message: messageOf(error),
        };
      }
    }
    this.log.error("Refusing the Tally job cycle: the linked company could not be verified", {
      event: "job_cycle_company_scope_refused",
      companyId,
      reason: check.reason,
      companyScopeName: scope?.name,
      expectedGuid: scope?.guid,
      error: failure === undefined ? check.message : messageOf(failure),
    });
    return check;
  }

  markTallyCompanyNotOpen(
    companyId: number | string,
    detail: { jobId?: number | string; jobType?: string; message?: string },
  ): void {
    const key = String(companyId);
    if (this.tallyCompanyNotOpen.has(key)) return;
    this.tallyCompanyNotOpen.add(key);
    this.log.warn("Tally says this company is not open; stopping the dispatch cycle", {
      event: "tally_company_not_open",
      companyId,
      jobId: detail.jobId,
      jobType: detail.jobType,
      error: detail.message,
    });
  }

  // ---- the delete cycle ----

  /** Joins the company's open cycle, or opens a fresh one (breaker re-armed, claim form asked again). */
  beginDeleteDispatchCycle(companyId: number): DeleteDispatchBudget {
    const open = this.openDeleteBudgets.get(String(companyId));
    if (open) return open;
    this.resetCycleState(companyId);
    const budget = new DeleteDispatchBudget(companyId);
    this.openDeleteBudgets.set(String(companyId), budget);
    return budget;
  }

  /** Closes the cycle only when the budget given is still the open one. */
  endDeleteDispatchCycle(companyId: number, budget: DeleteDispatchBudget): void {
    if (this.openDeleteBudgets.get(String(companyId)) === budget)
      this.openDeleteBudgets.delete(String(companyId));
  }

  releaseWithheldDeleteJob(client: SupabaseClient, job: TallyJob): Promise<void> {
    return releaseWithheldDeleteJob(this, client, job);
  }

  isDeleteGuardOverrideActive(client: SupabaseClient, companyId: number): Promise<boolean> {
    return isDeleteGuardOverrideActive(this, client, companyId);
  }

  isTallyCompanyNotOpen(companyId: number | string): boolean {
    return this.tallyCompanyNotOpen.has(String(companyId));
  }

  clearTallyCompanyNotOpen(companyId: number | string): void {
    this.tallyCompanyNotOpen.delete(String(companyId));
  }

  /** The mirror's highest voucher master id of the company; nothing on any failure or none above 0. */
  async readMirrorMaxVoucherMasterId(client: SupabaseClient, companyId: number): Promise<number | undefined> {
    try {
      const { data, error } = await client
        .from("trn_voucher")
        .select("master_id")
        .eq("company_id", companyId)
        .not("master_id", "is", null)
        .order("master_id", { ascending: false })
        .limit(1);
      if (error) return undefined;
      const value = Number((data as { master_id?: unknown }[] | null)?.[0]?.master_id);
      return Number.isFinite(value) && value > 0 ? value : undefined;
    } catch {
      return undefined;
    }
  }

  // ---- running a claimed job ----

  /**
   * Runs the job's processor as an in-flight job and hands its result to `reportOutcome`; the job
   * counts as in flight until the report has ended. A type without a processor answers the empty
   * slot's failure; a thrown failure passes to the caller.
   */
  dispatch<T = JobProcessorResult>(
    job: TallyJob,
    reportOutcome?: (result: JobProcessorResult) => Promise<T>,
    args?: { client: SupabaseClient; companyId: number; importScope: ImportScope; context: ProcessorContext },
  ): Promise<T | JobProcessorResult> {
    return trackInFlightTallyJob(async () => {
      const processor = this.registry.getProcessor(job.job_type) ?? emptySlot();
      const call = () =>
        processor(
          job,
          args?.client as SupabaseClient,
          args?.companyId as number,
          args?.importScope as ImportScope,
          args?.context ?? { clientId: this.clientId, chainChecked: false },
        );
      const result = args
        ? await runWithRenameResend(
            call,
            args.importScope,
            { jobId: job.job_id, companyId: args.companyId },
            this.readMasterNames,
          )
        : await call();
      return reportOutcome ? reportOutcome(result) : result;
    });
  }

  // ---- the create safety of a cycle ----

  /** What this manager's server was found to lack, so that it is not asked for again. */
  private readonly serverProcedures: ServerProcedures = { missing: new Set() };

  private get resendPorts(): ResendPorts {
    return {
      writer: this.writer,
      clientId: this.clientId,
      log: this.log,
      procedures: this.serverProcedures,
      readMirrorMaxVoucherMasterId: (client, companyId) =>
        this.readMirrorMaxVoucherMasterId(client, companyId),
      captureIdentity: (client, job, companyId, match, scope, replacesMasterId) => {
        const known: CapturedIdentity = { guid: match.guid, masterId: match.masterId };
        if (match.voucherNumber !== undefined) known.voucherNumber = match.voucherNumber;
        return captureAndStampCreatedIdentity(this.writer, {
          client,
          job,
          companyId,
          reportedMasterId: match.masterId,
          scope,
          known,
          ...(replacesMasterId !== undefined ? { replacesMasterId } : {}),
        });
      },
    };
  }

  /** Declares the book's voucher-id mark before the cycle's first create (see resend-check.ts). */
  ensureVoucherIdMarkForBatch(
    jobs: readonly TallyJob[],
    companyId: number,
    scope: CompanyScope | null | undefined,
    client?: SupabaseClient | null,
  ): Promise<boolean> {
    return ensureVoucherIdMarkForBatch(this.resendPorts, jobs, companyId, scope, client);
  }

  checkEarlierSend(
    client: SupabaseClient,
    job: TallyJob,
    companyId: number,
    importScope: ImportScope,
    createRow: CreateRowState,
  ): Promise<EarlierSendVerdict> {
    return checkEarlierSend(this.resendPorts, client, job, companyId, importScope, createRow);
  }

  markAlterSending(
    client: SupabaseClient,
    job: TallyJob,
    companyId: number,
    importScope: ImportScope,
  ): Promise<AlterMarkVerdict> {
    return markAlterSending(this.resendPorts, client, job, companyId, importScope);
  }

  readVoucherByGuid(guid: string, scope: CompanyScope): Promise<GuidHolding> {
    return this.writer.readVoucherByGuid(guid, scope);
  }

  /** The reads by which the dispatch tells another company's refusal from the linked book's own. */
  readonly otherCompany: OtherCompanyPorts = {
    linkedBookInFront: (scope) => this.linkedBookInFront(scope),
    holdsMaster: (type, name, scope) => this.holdsMaster(type, name, scope),
    holdsVoucher: (masterId, scope, date) => this.holdsVoucher(masterId, scope, date),
  };

  /** The company proof the cycle starts with, asked again: is the linked book the one answering? */
  async linkedBookInFront(scope: CompanyScope): Promise<boolean> {
    try {
      await assertCompanyScopeAgainstTally(this.post, scope);
      return true;
    } catch {
      return false;
    }
  }

  /** Whether the linked book holds a master of this type and name (its answer proven the book's). */
  async holdsMaster(type: PresenceKind, name: string, scope: CompanyScope): Promise<BookHolding> {
    const read = await this.writer.probeMastersPresent(type, [name], scope);
    if (!read.ok) return "unknown";
    return read.present.has(tallyMasterNameKey(name)) ? "held" : "absent";
  }

  /**
   * Whether the linked book holds a voucher under this master id, of the date when one is given
   * (its answer proven the book's). One of another date is not the voucher that was named.
   */
  async holdsVoucher(masterId: number, scope: CompanyScope, date?: string): Promise<BookHolding> {
    const read = await this.writer.fetchVoucherIdentityForDeletion(masterId, scope);
    if (!read.ok) return "unknown";
    if (!read.found) return "absent";
    if (date === undefined) return "held";
    const named = voucherDateKey(date);
    const held = voucherDateKey(read.identity.date);
    if (named === undefined || held === undefined) return "unknown";
    return named === held ? "held" : "absent";
  }

  readVoucherLinesByGuid(guid: string, scope: CompanyScope): Promise<LinesHolding> {
    return this.writer.readVoucherLinesByGuid(guid, scope);
  }

  async readVoucherNumbering(voucherType: string, scope: CompanyScope): Promise<string | null | undefined> {
    const info = await this.writer.readVoucherTypeByName(voucherType, scope);
    if (!info) return undefined;
    return info.numberingMethod ?? null;
  }

  async readSendMarkerAlterId(scope: CompanyScope): Promise<void> {
    try {
      await this.writer.readTransactionAlterIdMax(scope);
    } catch {
      // Nothing kept: the send marker asks again.
    }
  }

  /** Reads a created voucher's identity back, stamps it and reports the number's fate; never throws. */
  captureAndStampCreatedIdentity(
    client: SupabaseClient,
    job: TallyJob,
    companyId: number,
    reportedMasterId: number | null | undefined,
    scope: CompanyScope | null | undefined,
    sentVoucherNumber?: string | null,
    replacesMasterId?: number,
  ): Promise<CapturedIdentity | undefined> {
    return captureAndStampCreatedIdentity(this.writer, {
      client,
      job,
      companyId,
      reportedMasterId: reportedMasterId ?? null,
      scope: scope ?? null,
      sentVoucherNumber: sentVoucherNumber ?? null,
      ...(replacesMasterId !== undefined ? { replacesMasterId } : {}),
    });
  }

  readCreatedParkedState(
    job: TallyJob,
    companyId: number,
    identity: CapturedIdentity,
    scope: CompanyScope | null | undefined,
    voucherDate: string | null | undefined,
  ): Promise<ParkedState | undefined> {
    return readCreatedParkedState(this.writer, job, companyId, identity, scope, voucherDate);
  }

  readLandedInvoiceBill(
    job: TallyJob,
    identity: CapturedIdentity,
    importScope: ImportScope,
  ): Promise<LandedBillRead> {
    return readLandedInvoiceBill(this.writer, job.job_type, identity, importScope);
  }

  // ---- the dispatch of one job ----

  getProcessor(jobType: string): JobProcessor | undefined {
    return this.registry.getProcessor(jobType);
  }

  getLandedFollowUp(jobType: string): JobProcessor | undefined {
    return this.registry.getLandedFollowUp(jobType);
  }

  runProcessor(
    processor: JobProcessor,
    job: TallyJob,
    client: SupabaseClient,
    companyId: number,
    importScope: ImportScope,
    context: ProcessorContext,
  ): Promise<JobProcessorResult> {
    return runWithRenameResend(
      () => processor(job, client, companyId, importScope, context),
      importScope,
      { jobId: job.job_id, companyId },
      this.readMasterNames,
    );
  }

  /**
   * One claimed job to its end (dispatch-job.ts), counted as in flight from before its first check
   * until its report has ended. `cycleScope` is the company the queue cycle verified. A job read
   * beside the one before counts from its turn: until then it has asked nothing of Tally and
   * written nothing, so a quit waits for the job in Tally's hands and not for the one after it.
   */
  dispatchJob(
    job: TallyJob,
    client: SupabaseClient,
    companyId: number,
    cycleScope?: CompanyScope | null,
    turn?: DispatchTurn,
  ): Promise<JobDispatchOutcome> {
    const ready = turn?.ready;
    if (!ready)
      return trackInFlightTallyJob(() => this.dispatchJobInFlight(job, client, companyId, cycleScope, turn));
    let end: (() => void) | undefined;
    // A dispatch that ended before its turn (a check before it refused the job) is not counted then.
    let over = false;
    const counted = ready.then((answer) => {
      if (answer === "go" && !over) end = beginInFlightTallyJob();
      return answer;
    });
    return this.dispatchJobInFlight(job, client, companyId, cycleScope, { ...turn, ready: counted }).finally(
      () => {
        over = true;
        end?.();
      },
    );
  }

  dispatchJobInFlight(
    job: TallyJob,
    client: SupabaseClient,
    companyId: number,
    cycleScope?: CompanyScope | null,
    turn?: DispatchTurn,
  ): Promise<JobDispatchOutcome> {
    return dispatchJobInFlight(this, job, client, companyId, cycleScope, turn);
  }

  /** The standalone run's form: whether the job succeeded. */
  async processJob(
    job: TallyJob,
    client: SupabaseClient,
    companyId: number,
    cycleScope?: CompanyScope | null,
  ): Promise<boolean> {
    return (await this.dispatchJob(job, client, companyId, cycleScope)).success;
  }

  releaseChainedJob(
    client: SupabaseClient,
    job: TallyJob,
    companyId: number,
    reason: string,
  ): Promise<JobDispatchOutcome> {
    return releaseChainedJob(this, client, job, companyId, reason);
  }
}
