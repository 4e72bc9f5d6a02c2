// A job manager that notes, in one order, the claims, completions and releases of a queue run, and
// can hold a job's end until the claim made beside it has answered: a case about what was claimed
// beside a running job then does not depend on the claim outrunning the emulator's answers.
import type { SupabaseClient } from "@supabase/supabase-js";
import { TallyOperationCoordinator } from "../../main/orchestration/tally-operation-lock.js";
import { JobManager } from "../../main/writeback/dispatch/job-manager.js";
import type { StoredJobResult, TallyJob } from "../../main/writeback/dispatch/processor-contract.js";

export class WatchedManager extends JobManager {
  readonly events: string[] = [];
  inFlight = 0;
  mostInFlight = 0;
  /** Runs when a claim comes back empty. */
  onEmptyClaim: (() => void) | undefined;
  private readonly claims = new Map<string, { seen: Promise<void>; resolve: () => void }>();
  private readonly holds = new Map<string, string>();

  /** Settles once a claim has answered this job. */
  claimedOf(jobId: number): Promise<void> {
    return this.claim(String(jobId)).seen;
  }

  /** The job's completion or failure waits until a claim has answered `nextId`. */
  endsAfterClaimOf(jobId: number, nextId: number): void {
    this.holds.set(String(jobId), String(nextId));
  }

  private claim(id: string) {
    let entry = this.claims.get(id);
    if (!entry) {
      let resolve: () => void = () => undefined;
      const seen = new Promise<void>((r) => (resolve = r));
      entry = { seen, resolve };
      this.claims.set(id, entry);
    }
    return entry;
  }

  private async held(jobId: number | string): Promise<void> {
    const next = this.holds.get(String(jobId));
    if (next !== undefined) await this.claim(next).seen;
  }

  override async claimJobs(client: SupabaseClient, companyId: number): Promise<TallyJob[]> {
    const jobs = await super.claimJobs(client, companyId);
    for (const job of jobs) {
      this.events.push(`claimed ${String(job.job_id)}`);
      this.claim(String(job.job_id)).resolve();
    }
    if (jobs.length === 0) this.onEmptyClaim?.();
    return jobs;
  }

  override async completeJob(
    client: SupabaseClient,
    jobId: number | string,
    result?: StoredJobResult | null,
  ) {
    await this.held(jobId);
    this.events.push(`completing ${String(jobId)}`);
    return super.completeJob(client, jobId, result);
  }

  override async failJob(
    client: SupabaseClient,
    jobId: number | string,
    errorText: string,
    errorKind?: string | null,
    result?: StoredJobResult | null,
  ) {
    await this.held(jobId);
    return super.failJob(client, jobId, errorText, errorKind, result);
  }

  override async releaseJob(client: SupabaseClient, jobId: number | string): Promise<boolean> {
    this.events.push(`releasing ${String(jobId)}`);
    return super.releaseJob(client, jobId);
  }
}

/**
 * A standalone queue run's own parts with nothing in the way: a writer lock always free, the
 * version floor met, an operation lock of its own, no pause between jobs.
 */
export function freeQueueRun() {
  return {
    writerLock: { acquire: async () => ({ release: async () => undefined }) },
    versionFloor: { evaluate: async () => ({ allowed: true }) as never },
    operationLock: new TallyOperationCoordinator(),
    wait: async () => undefined,
  };
}
