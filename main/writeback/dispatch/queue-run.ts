/**
 * The standalone queue run of one company: the version floor, the company's writer lock file, the
 * process-wide Tally operation lock around the Tally work, the cycle's company proof, the delete
 * cycle, then claims and dispatches until the queue is empty or the run's cap is reached. It
 * answers how many jobs succeeded; a refusal before the loop claims nothing and answers 0.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import type { CompanyScope } from "../../tally/company-scope.js";
import type { TallyWriter } from "../writer/tally-writer.js";
import { DeleteDispatchGate } from "./delete-budget.js";
import type { DeleteDispatchBudget } from "./delete-budget.js";
import type { JobDispatchOutcome } from "./dispatch-job.js";
import type { TallyJob } from "./processor-contract.js";
import type { VersionFloorVerdict } from "./write-version-floor.js";
import type { FileTallyWriterLockLease } from "./writer-lock.js";

export interface WriterLock {
  acquire(companyId: number): Promise<Pick<FileTallyWriterLockLease, "release"> | undefined>;
}

export interface VersionFloorChecker {
  evaluate(client: SupabaseClient): Promise<VersionFloorVerdict>;
}

/** The process-wide lock every caller of the writer holds around its Tally work. */
export interface TallyOperationLock {
  runExclusive<T>(kind: string, label: string, operation: () => Promise<T>): Promise<T>;
}

type Fields = Record<string, unknown>;

/** What the run needs of the job manager. */
export interface QueueRunPort {
  readonly options: { maxJobsPerRun: number; processingDelayMs: number };
  readonly writer: Pick<TallyWriter, "endVoucherCreateCycle">;
  readonly log: {
    info(message: string, fields?: Fields): void;
    warn(message: string, fields?: Fields): void;
    error(message: string, fields?: Fields): void;
  };
  autoSyncEnabled(): boolean;
  /** Marks a standalone run in progress; no when one already is. */
  beginStandaloneRun(): boolean;
  endStandaloneRun(): void;
  assertCycleCompanyScope(
    companyId: number,
    scope: CompanyScope | null | undefined,
  ): Promise<{ ok: true } | { ok: false; reason: string }>;
  isDeleteGuardOverrideActive(client: SupabaseClient, companyId: number): Promise<boolean>;
  beginDeleteDispatchCycle(companyId: number): DeleteDispatchBudget;
  endDeleteDispatchCycle(companyId: number, budget: DeleteDispatchBudget): void;
  claimJobs(client: SupabaseClient, companyId: number): Promise<TallyJob[]>;
  ensureVoucherIdMarkForBatch(
    jobs: readonly TallyJob[],
    companyId: number,
    scope: CompanyScope | null | undefined,
    client?: SupabaseClient | null,
  ): Promise<boolean>;
  releaseWithheldDeleteJob(client: SupabaseClient, job: TallyJob): Promise<void>;
  dispatchJob(
    job: TallyJob,
    client: SupabaseClient,
    companyId: number,
    cycleScope?: CompanyScope | null,
  ): Promise<JobDispatchOutcome>;
}

export interface QueueRunServices {
  writerLock: WriterLock;
  versionFloor: VersionFloorChecker;
  operationLock: TallyOperationLock;
  wait: (ms: number) => Promise<void>;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Answers the number of jobs that succeeded; a claim failure is thrown after the final step. */
export async function processAllJobs(
  port: QueueRunPort,
  services: QueueRunServices,
  client: SupabaseClient,
  companyId: number,
  scope?: CompanyScope | null,
): Promise<number> {
  const { log } = port;
  if (!port.autoSyncEnabled()) {
    log.info("Auto-sync disabled; skipping job processing");
    return 0;
  }
  if (!port.beginStandaloneRun()) {
    log.info("Job processing already in progress; skipping overlapping run");
    return 0;
  }
  let lease: Pick<FileTallyWriterLockLease, "release"> | undefined;
  let budget: DeleteDispatchBudget | undefined;
  let markedScope: { scope: CompanyScope | null | undefined } | undefined;
  try {
    let verdict: VersionFloorVerdict;
    try {
      verdict = await services.versionFloor.evaluate(client);
    } catch (error) {
      log.warn("Tally write dispatch blocked because version floor check failed", {
        event: "tally_write_version_floor_check_failed",
        error: messageOf(error),
      });
      return 0;
    }
    if (!verdict.allowed) {
      log.warn("Tally write dispatch blocked by loader version floor", {
        event: "tally_write_version_floor_blocked",
        reason: verdict.reason,
        currentVersion: verdict.currentVersion,
        minimumVersion: verdict.minimumVersion,
        message: verdict.message,
        error: verdict.error,
      });
      return 0;
    }
    try {
      lease = await services.writerLock.acquire(companyId);
    } catch (error) {
      log.error("Failed to acquire Tally writer lock; skipping job processing", {
        event: "tally_writer_lock_error",
        error: messageOf(error),
      });
      return 0;
    }
    if (!lease) {
      log.warn("Another Tally writer is active; skipping job processing", {
        event: "tally_writer_lock_busy",
        companyId,
      });
      return 0;
    }
    return await services.operationLock.runExclusive("queue", "queue processor", async () => {
      const checked = await port.assertCycleCompanyScope(companyId, scope);
      if (!checked.ok) {
        log.warn("Skipping job processing: the linked Tally company could not be verified", {
          event: "job_run_scope_refused",
          reason: checked.reason,
        });
        return 0;
      }
      const overrideActive = await port.isDeleteGuardOverrideActive(client, companyId);
      budget = port.beginDeleteDispatchCycle(companyId);
      const gate = new DeleteDispatchGate(overrideActive, budget);
      const { maxJobsPerRun, processingDelayMs } = port.options;
      log.info("Starting Tally job processing run", { event: "job_run_started", maxJobsPerRun });
      let processed = 0;
      let attempted = 0;
      const stopped = () => {
        log.info("Auto-sync disabled during job processing; stopping run");
        return processed;
      };
      while (attempted < maxJobsPerRun) {
        if (!port.autoSyncEnabled()) return stopped();
        const jobs = await port.claimJobs(client, companyId);
        if (jobs.length === 0) {
          log.info("No pending Tally jobs to process", { event: "job_run_empty" });
          break;
        }
        if (await port.ensureVoucherIdMarkForBatch(jobs, companyId, scope, client)) markedScope = { scope };
        const admission = gate.admit(jobs);
        for (const job of admission.toRelease) await port.releaseWithheldDeleteJob(client, job);
        for (const job of admission.toDispatch) {
          if (!port.autoSyncEnabled()) return stopped();
          attempted += 1;
          if ((await port.dispatchJob(job, client, companyId, scope)).success) processed += 1;
          if (processingDelayMs > 0) await services.wait(processingDelayMs);
        }
        if (gate.halted) {
          log.warn("DELETE dispatch halted by per-cycle budget", {
            event: "delete_dispatch_halted",
            companyId,
            blockedDeleteCount: gate.blockedDeleteCount,
            dispatchedDeleteCount: gate.dispatchedDeleteCount,
            cap: gate.cap,
          });
          break;
        }
      }
      log.info("Tally job processing run completed", {
        event: "job_run_completed",
        processedCount: processed,
        totalAttempted: attempted,
        deleteDispatchHalted: gate.halted,
        blockedDeleteCount: gate.blockedDeleteCount,
      });
      return processed;
    });
  } finally {
    if (markedScope) port.writer.endVoucherCreateCycle(markedScope.scope);
    if (budget) port.endDeleteDispatchCycle(companyId, budget);
    if (lease) {
      try {
        await lease.release();
      } catch (error) {
        log.warn("Failed to release Tally writer lock", {
          event: "tally_writer_lock_release_failed",
          error: messageOf(error),
        });
      }
    }
    port.endStandaloneRun();
  }
}
