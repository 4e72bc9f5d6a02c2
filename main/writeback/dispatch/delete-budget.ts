/**
 * At most one delete job per company and dispatch cycle, shared by every loop that dispatches for
 * the company: the allowance (`DeleteDispatchBudget`), the gate that applies it to each claimed
 * batch (`DeleteDispatchGate`), the hand-back of a withheld delete and the advisory override read.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { ERROR_KINDS } from "./error-kinds.js";
import type { TallyJob } from "./processor-contract.js";
import type { ReleaseOutcome } from "./dispatch-job.js";
import { POSTGREST_NO_SUCH_FUNCTION } from "./queue-calls.js";

export const MAX_DELETE_JOBS_PER_DISPATCH_CYCLE = 1;

export const DELETE_RELEASE_UNAVAILABLE_TEXT =
  "This Tally PC could not hand the deletion back to the queue, so it was stopped rather than left half-done. Nothing was deleted in Tally. Ask your admin to update the server, then try the deletion again.";

export const isDeleteJob = (job: Pick<TallyJob, "job_type">): boolean =>
  typeof job.job_type === "string" && job.job_type.startsWith("DELETE_");

export class DeleteDispatchBudget {
  private takenCount = 0;
  constructor(
    readonly companyId: number,
    readonly limit: number = MAX_DELETE_JOBS_PER_DISPATCH_CYCLE,
  ) {}

  get taken(): number {
    return this.takenCount;
  }
  get remaining(): number {
    return Math.max(0, this.limit - this.takenCount);
  }
  get dispatched(): number {
    return this.takenCount;
  }

  /** One unit, when any is left. */
  take(): boolean {
    if (this.remaining <= 0) return false;
    this.takenCount += 1;
    return true;
  }
}

export interface DeleteAdmission {
  toDispatch: TallyJob[];
  toRelease: TallyJob[];
}

export class DeleteDispatchGate {
  readonly budget: DeleteDispatchBudget;
  readonly cap: number;
  private halt = false;
  private blocked = 0;
  private readonly released = new Set<string>();

  /** A gate without a budget gets one of limit 0: it admits no delete. */
  constructor(
    private readonly overrideActive: boolean,
    budget?: DeleteDispatchBudget,
  ) {
    this.budget = budget ?? new DeleteDispatchBudget(-1, 0);
    this.cap = this.budget.limit;
  }

  get halted(): boolean {
    return this.halt;
  }
  get blockedDeleteCount(): number {
    return this.blocked;
  }
  get dispatchedDeleteCount(): number {
    return this.budget.dispatched;
  }
  overrideWasActive(): boolean {
    return this.overrideActive;
  }

  /** Keeps the backend's order; withholds every delete beyond the allowance. */
  admit(jobs: TallyJob[]): DeleteAdmission {
    if (!jobs.some(isDeleteJob)) return { toDispatch: [...jobs], toRelease: [] };
    const withheld = new Set<TallyJob>();
    for (const job of jobs) if (isDeleteJob(job) && !this.budget.take()) withheld.add(job);
    const toDispatch = jobs.filter((job) => !withheld.has(job));
    const toRelease = jobs.filter((job) => withheld.has(job));
    this.blocked += toRelease.length;
    const allSeenBefore =
      toRelease.length > 0 && toRelease.every((job) => this.released.has(String(job.job_id)));
    for (const job of toRelease) this.released.add(String(job.job_id));
    if (toDispatch.length === 0 && allSeenBefore) this.halt = true;
    return { toDispatch, toRelease };
  }
}

/** What the hand-back and the override read need of the job manager. */
export interface DeleteCyclePort {
  releaseJobDetailed(client: SupabaseClient, jobId: number | string): Promise<ReleaseOutcome>;
  failJob(
    client: SupabaseClient,
    jobId: number | string,
    errorText: string,
    errorKind?: string | null,
  ): Promise<unknown>;
  log: {
    debug(message: string, fields?: Record<string, unknown>): void;
    warn(message: string, fields?: Record<string, unknown>): void;
    error(message: string, fields?: Record<string, unknown>): void;
  };
}

/**
 * Puts a withheld delete back to PENDING with its attempt undone; on a backend without the
 * release procedure the job is failed `permanent` rather than left claimed and idle.
 */
export async function releaseWithheldDeleteJob(
  port: DeleteCyclePort,
  client: SupabaseClient,
  job: TallyJob,
): Promise<void> {
  const outcome = await port.releaseJobDetailed(client, job.job_id);
  if (outcome.released || !outcome.missingRpc) return;
  await port.failJob(client, job.job_id, DELETE_RELEASE_UNAVAILABLE_TEXT, ERROR_KINDS.PERMANENT);
  port.log.error("Failed a withheld delete: release_tally_job is not available on this database", {
    event: "delete_release_unavailable",
    jobId: job.job_id,
    jobType: job.job_type,
    error: outcome.error,
  });
}

/** The company's delete-guard override; advisory, and no on any doubt. */
export async function isDeleteGuardOverrideActive(
  port: Pick<DeleteCyclePort, "log">,
  client: SupabaseClient,
  companyId: number,
): Promise<boolean> {
  let answer: { data: unknown; error: { code?: string; message?: string } | null };
  try {
    answer = await client.rpc("get_tally_delete_guard_state", { p_company_id: companyId });
  } catch (error) {
    port.log.warn("Failed to read delete-guard state; assuming no override", {
      companyId,
      error: error instanceof Error ? error.message : String(error),
    });
    return false;
  }
  if (answer.error) {
    if (answer.error.code === POSTGREST_NO_SUCH_FUNCTION) {
      port.log.debug("Delete-guard state RPC is not present on this database; guard is advisory", {
        event: "delete_guard_state_rpc_absent",
        companyId,
      });
    } else {
      port.log.warn("Failed to read delete-guard state; assuming no override", {
        companyId,
        error: answer.error.message,
      });
    }
    return false;
  }
  const row = (Array.isArray(answer.data) ? answer.data[0] : answer.data) as
    { override_active?: unknown } | null | undefined;
  return row?.override_active === true;
}
