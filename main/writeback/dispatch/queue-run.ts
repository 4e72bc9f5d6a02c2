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
import type { DispatchTurn, JobDispatchOutcome } from "./dispatch-job.js";
import { isCreateVoucherJob } from "./job-types.js";
import type { TallyJob } from "./processor-contract.js";
import { JOB_WORK_ORDER_TABLE } from "./write-gates.js";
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
  releaseJob(client: SupabaseClient, jobId: number | string): Promise<boolean>;
  dispatchJob(
    job: TallyJob,
    client: SupabaseClient,
    companyId: number,
    cycleScope?: CompanyScope | null,
    turn?: DispatchTurn,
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
      const counts = { processed: 0, attempted: 0 };
      const stopped = () => {
        log.info("Auto-sync disabled during job processing; stopping run");
        return counts.processed;
      };
      const loop = await claimAndDispatch(
        port,
        { client, companyId, scope, gate, maxJobsPerRun, processingDelayMs, wait: services.wait },
        counts,
        () => {
          markedScope = { scope };
        },
      );
      if (loop === "stopped") return stopped();
      const { processed, attempted } = counts;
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

/**
 * Whether the next job's backend reads may run beside the job before it: both are voucher creates
 * of two different app rows, each named by its table and id. A create's early reads (its company,
 * its own row and lines, its chain's state) cannot then see anything the job before writes (that
 * job stamps its own row and reports its own job); everything else the next job does, from its
 * send marker's AlterID on, waits for its turn. When unsure, no.
 */
export function readsBesideEarlier(earlier: TallyJob, next: TallyJob): boolean {
  if (!isCreateVoucherJob(earlier.job_type) || !isCreateVoucherJob(next.job_type)) return false;
  const rowOf = (job: TallyJob) => {
    const id = job.source_id;
    const table = typeof job.source_table === "string" ? job.source_table.trim() : "";
    if (id === null || id === undefined || String(id).trim() === "" || table === "") return undefined;
    if (table === JOB_WORK_ORDER_TABLE) return undefined;
    return `${table}\u0000${String(id).trim()}`;
  };
  const a = rowOf(earlier);
  const b = rowOf(next);
  return a !== undefined && b !== undefined && a !== b;
}

export interface LoopContext {
  client: SupabaseClient;
  companyId: number;
  scope: CompanyScope | null | undefined;
  gate: DeleteDispatchGate;
  maxJobsPerRun: number;
  processingDelayMs: number;
  wait: (ms: number) => Promise<void>;
}

/**
 * The job types whose next job of the same type may take its turn once the job before has done
 * everything but its completion and command audit. A journal's processor reads only its own row,
 * its lines and the ledgers: it reads nothing a completion or an audit of its own kind writes. (A
 * receipt is not among them: it reads what the receipts before it settled through their payment
 * links from their completed jobs, so it waits for the one before to end.) A stock journal's
 * dispatch and processor read its own row and lines, the ledger entries of its own row, the
 * company's app-owned voucher types and the mirror's items, godowns, units and voucher types (the
 * writeback writes none of these), its own send markers, and of the queue only whether other rows
 * have jobs at all (the resend check) and the status of its chain's entry before it (the chain
 * state, also the manufacturing branch's own gate). The completion before writes that job's status
 * and result, the audit its command record: so a stock journal waits for the end only when its
 * chain's entry before is that very job or another job of the run still ending, or when the claim
 * does not say which entry that is (`chainedOn`). Every other pair waits for the job before to end:
 * a receipt after an invoice may settle that invoice's bill, which the invoice's completion
 * reports.
 */
const TURN_AFTER_TALLY_TYPES: ReadonlySet<string> = new Set(["CREATE_JOURNAL_ENTRY", "CREATE_STOCK_JOURNAL"]);

/**
 * Whether the next stock journal's chain may hang on a job whose completion is still on its way:
 * yes when the claimed job names the job before as its entry before, or an earlier job of the run
 * that has not ended yet (`ending`: a job two back may still be completing beside the one before),
 * or names none we can read (the field absent or not an id).
 */
function chainedOn(earlier: TallyJob, next: TallyJob, ending: ReadonlySet<string>): boolean {
  if (next.job_type !== "CREATE_STOCK_JOURNAL") return false;
  if (!("chain_predecessor_job_id" in next)) return true;
  const before = next.chain_predecessor_job_id;
  if (before === null) return false;
  if (typeof before !== "number" && typeof before !== "string") return true;
  const id = String(before).trim();
  return id === "" || id === String(earlier.job_id).trim() || ending.has(id);
}

/**
 * Whether `next` may take its turn while `earlier`'s completion and audit are still on their way;
 * `ending` holds the ids of the run's other jobs that have not ended yet.
 */
export function turnsBesideCompletion(
  earlier: TallyJob,
  next: TallyJob,
  ending: ReadonlySet<string> = new Set(),
): boolean {
  return (
    earlier.job_type === next.job_type &&
    TURN_AFTER_TALLY_TYPES.has(next.job_type) &&
    readsBesideEarlier(earlier, next) &&
    !chainedOn(earlier, next, ending)
  );
}

/** What the loop needs of the job manager. */
export type QueueLoopPort = Pick<
  QueueRunPort,
  "claimJobs" | "ensureVoucherIdMarkForBatch" | "releaseWithheldDeleteJob" | "dispatchJob"
> & { readonly log: Pick<QueueRunPort["log"], "info" | "warn"> };

/**
 * Where the two queue runs (the standalone run and the scheduler's) differ. Every hook but
 * `stopReason` and `handBack` is optional.
 */
export interface QueueLoopHooks {
  /**
   * A reason for the run to stop, or none; asked before each claim ("claim") and before each job's
   * turn ("turn"). It logs its own record when it answers a reason; the loop then asks no more.
   */
  stopReason(at: "claim" | "turn"): string | undefined;
  /** Jobs claimed but never sent, because the run stopped or stopped claiming: handed back. */
  handBack(jobs: readonly TallyJob[]): Promise<void>;
  /** The run stopped for the reason, once every job it dispatched has ended and the rest went back. */
  stopped?(reason: string): Promise<void>;
  /** A claim answered these jobs (none when empty). */
  claimed?(jobs: readonly TallyJob[]): void;
  /** A claim answered nothing. */
  empty(): void;
  /** The job's turn has come: it is counted attempted and from here on dispatched. */
  turn?(job: TallyJob): void;
  /**
   * A job that had its turn ended with this outcome (not one whose dispatch threw). "stop_claims":
   * the loop claims nothing more, hands back a job claimed beside it and ends once every job it
   * dispatched has ended; the rest of a claimed batch already let through still goes.
   */
  ended?(job: TallyJob, outcome: JobDispatchOutcome): "stop_claims" | void;
}

/**
 * How the loop ended: the queue empty, the cap reached, the delete gate halted, a stop, a job's
 * outcome that stopped the claims, or a dispatch that threw ("thrown" is never answered: it is
 * thrown to the caller).
 */
export type QueueLoopEnd = "empty" | "cap" | "halted" | "stopped" | "claims_stopped";

export interface QueueLoopContext extends LoopContext {
  /** Counted by the loop: jobs whose turn came, jobs that succeeded. Shared by a run's loops. */
  counts: { processed: number; attempted: number };
  /** The voucher-id mark was declared for the run's scope. */
  marked: () => void;
}

interface Running {
  job: TallyJob;
  /** Settles when the job's own post is about to go out, or when it ended without one. */
  posted: Promise<void>;
  /** Settles when only its completion and audit are left, or when it ended. */
  tallyDone: Promise<void>;
  ended: Promise<JobDispatchOutcome>;
}

/**
 * The standalone run's loop (step 7): `runQueueLoop` with the auto-sync switch as its only stop,
 * the claimed jobs handed back when it stops.
 */
export async function claimAndDispatch(
  port: QueueRunPort,
  ctx: LoopContext,
  counts: { processed: number; attempted: number },
  marked: () => void,
): Promise<"done" | "stopped"> {
  const { client } = ctx;
  const end = await runQueueLoop(
    port,
    { ...ctx, counts, marked },
    {
      stopReason: () => (port.autoSyncEnabled() ? undefined : "auto_sync_disabled"),
      handBack: async (jobs) => {
        // Claimed while the job before ran: handed back rather than left to its lease.
        for (const job of jobs) await port.releaseJob(client, job.job_id);
      },
      empty: () => port.log.info("No pending Tally jobs to process", { event: "job_run_empty" }),
    },
  );
  return end === "stopped" ? "stopped" : "done";
}

/**
 * The queue loop both queue runs use: claims and dispatches until the queue is empty, the cap is
 * reached, the gate halts, the run stops or a job's outcome stops the claims. Each job's turn
 * comes after the job before has ended and the pause has passed; beside the running job run only
 * the claim of the next batch (once the running job's post has gone out, or it ended) and, when
 * that batch is one create of another row (`readsBesideEarlier`), the create's backend reads.
 * Without a pause a journal after a journal, or a receipt after a receipt, takes its turn once the
 * one before has only its completion and audit left (`turnsBesideCompletion`). The next batch's
 * voucher-id mark, its admission and everything its job writes or asks of Tally come in its turn,
 * so one job at a time posts, each send marker reads the book after the post before it, and a job
 * is completed only after its own proof. A job claimed but not sent when the run stops, or stops
 * claiming, is handed back. A dispatch that throws: the loop claims nothing more, hands back what
 * it claimed beside that job, and throws it once every dispatched job has ended.
 */
export async function runQueueLoop(
  port: QueueLoopPort,
  ctx: QueueLoopContext,
  hooks: QueueLoopHooks,
): Promise<QueueLoopEnd> {
  const { client, companyId, scope, gate, maxJobsPerRun, processingDelayMs, wait, counts, marked } = ctx;
  const { log } = port;
  let running: Running | undefined;
  // Every dispatched job's end, counted when it succeeded.
  let ends: Promise<void>[] = [];
  // The first dispatch that threw (a release or a failure report of its first checks): the run
  // claims nothing more and, once every dispatched job has ended, throws it to its caller.
  let thrown: { error: unknown } | undefined;
  // The ids of the dispatched jobs that have not ended yet (a chain may hang on any of them).
  const ending = new Set<string>();
  // A job's outcome stopped the claims.
  let claimsStopped = false;
  const turn = (job: TallyJob) => {
    counts.attempted += 1;
    hooks.turn?.(job);
  };
  // `beside`: the job reads beside the one before and has its turn only once `answer` lets it go.
  const start = (job: TallyJob, beside = false): Running & { answer(value: "go" | "release"): void } => {
    let posting: () => void = () => undefined;
    let tallyDone: () => void = () => undefined;
    let letGo: (value: "go" | "release") => void = () => undefined;
    const posted = new Promise<void>((resolve) => (posting = resolve));
    const done = new Promise<void>((resolve) => (tallyDone = resolve));
    const ready = beside ? new Promise<"go" | "release">((resolve) => (letGo = resolve)) : undefined;
    let turned = !beside;
    if (turned) turn(job);
    const answer = (value: "go" | "release") => {
      if (value === "go" && !turned) {
        turned = true;
        turn(job);
      }
      letGo(value);
    };
    const id = String(job.job_id).trim();
    ending.add(id);
    const ended = port.dispatchJob(job, client, companyId, scope, {
      ...(ready ? { ready } : {}),
      posting,
      tallyDone,
    });
    const over = () => {
      ending.delete(id);
      posting();
      tallyDone();
    };
    ends.push(
      ended.then(
        (outcome) => {
          // Before the loop wakes: what the outcome asks holds for the next claim.
          if (turned && hooks.ended?.(job, outcome) === "stop_claims") claimsStopped = true;
          over();
          if (outcome.success) counts.processed += 1;
        },
        (error: unknown) => {
          over();
          thrown ??= { error };
        },
      ),
    );
    return { job, posted, tallyDone: done, ended, answer };
  };
  // The jobs dispatched so far end, are counted, and the pause passes.
  const settle = async (pause = true) => {
    if (ends.length === 0) return;
    const pending = ends;
    ends = [];
    running = undefined;
    await Promise.all(pending);
    if (pause && processingDelayMs > 0) await wait(processingDelayMs);
  };
  const stop = async (reason: string, unsent: readonly TallyJob[] = []): Promise<QueueLoopEnd> => {
    await settle();
    await hooks.handBack(unsent);
    await hooks.stopped?.(reason);
    return "stopped";
  };
  const loop = async (): Promise<QueueLoopEnd> => {
    while (counts.attempted < maxJobsPerRun) {
      if (running) await running.posted;
      if (thrown) break;
      if (claimsStopped) {
        await settle();
        return "claims_stopped";
      }
      const before = hooks.stopReason("claim");
      if (before !== undefined) return stop(before);
      // A job still running when the claim came back empty may be the chain predecessor the
      // claim passed over a job for: once it has ended the queue is asked once more.
      const besideRunning = ending.size > 0;
      const jobs = await port.claimJobs(client, companyId);
      hooks.claimed?.(jobs);
      if (jobs.length === 0) {
        await settle();
        if (besideRunning && !thrown && !claimsStopped) continue;
        hooks.empty();
        return "empty";
      }
      const [only] = jobs;
      const earlierJob = running;
      if (earlierJob && jobs.length === 1 && only && readsBesideEarlier(earlierJob.job, only)) {
        const next = start(only, true);
        const answer = next.answer;
        try {
          if (processingDelayMs === 0 && turnsBesideCompletion(earlierJob.job, only, ending))
            await earlierJob.tallyDone;
          else {
            // settle() would wait for the job just started too: only the job before is waited for.
            const earlier = ends.slice(0, -1);
            ends = ends.slice(-1);
            await Promise.all(earlier);
            if (processingDelayMs > 0) await wait(processingDelayMs);
          }
          // The job before threw: the run ends, and this one goes back without a turn.
          if (thrown) {
            answer("release");
            break;
          }
          if (claimsStopped) {
            // The job before has ended and the pause passed: this one goes back without a turn.
            answer("release");
            await settle(false);
            return "claims_stopped";
          }
          const reason = hooks.stopReason("turn");
          if (reason !== undefined) {
            answer("release");
            return await stop(reason);
          }
          if (await port.ensureVoucherIdMarkForBatch(jobs, companyId, scope, client)) marked();
        } catch (error) {
          answer("release");
          throw error;
        }
        // A create is never withheld by the delete gate; admitted all the same, for its counts.
        const admission = gate.admit(jobs);
        answer(admission.toDispatch.includes(only) ? "go" : "release");
        running = next;
        continue;
      }
      await settle();
      if (thrown) {
        // Claimed beside a job whose dispatch threw: the run ends without sending them.
        await hooks.handBack(jobs);
        break;
      }
      if (claimsStopped) {
        await hooks.handBack(jobs);
        return "claims_stopped";
      }
      const reason = hooks.stopReason("turn");
      if (reason !== undefined) return stop(reason, jobs);
      const admission = gate.admit(jobs);
      for (const job of admission.toRelease) await port.releaseWithheldDeleteJob(client, job);
      if (await port.ensureVoucherIdMarkForBatch(admission.toDispatch, companyId, scope, client)) marked();
      for (const [index, job] of admission.toDispatch.entries()) {
        if (index > 0) {
          const between = hooks.stopReason("turn");
          if (between !== undefined) return stop(between, admission.toDispatch.slice(index));
        }
        running = start(job);
        // The batch's last job runs on while the next batch is claimed.
        if (index < admission.toDispatch.length - 1) await settle();
      }
      if (gate.halted) {
        await settle();
        log.warn("DELETE dispatch halted by per-cycle budget", {
          event: "delete_dispatch_halted",
          companyId,
          blockedDeleteCount: gate.blockedDeleteCount,
          dispatchedDeleteCount: gate.dispatchedDeleteCount,
          cap: gate.cap,
        });
        return "halted";
      }
    }
    await settle();
    return "cap";
  };
  let outcome: QueueLoopEnd;
  try {
    outcome = await loop();
  } finally {
    // A throw (a claim that failed) still waits for the dispatched jobs' own ends.
    await Promise.all(ends);
  }
  if (thrown) throw thrown.error;
  return outcome;
}
