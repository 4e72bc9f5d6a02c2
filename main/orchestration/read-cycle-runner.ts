/**
 * The scheduled read over every linked loaded book: fills the read cycle's ports with the
 * program's own pieces (the facade's list of loaded books, the backend's linked companies, the
 * job manager's due pending count, the targeted queue run, the readiness gate and the read
 * workflow) and follows each read that ran with the book's deletion check.
 */
import type { SupabaseClient } from "@supabase/supabase-js";

import { authManager } from "../core/auth-state.js";
import { SYNC_CANCELLED_MESSAGE } from "../core/cancellation.js";
import { isSupabaseAuthExpiredError, runMainSupabaseOperationWithAuthRetry } from "../core/supabase-bound.js";
import type { JobManager } from "../writeback/dispatch/job-manager.js";
import { ensureMatchedCompanyScope } from "./company-readiness-gate.js";
import type { DeletionCheckPacer } from "./deletion-check-pacing.js";
import {
  runMultiCompanyCycle,
  type CycleOutcome,
  type EligibleCompany,
  type LinkedCompany,
  type LoadedBook,
  type ReadDeferral,
} from "./read-cycle.js";
import type { QueueRunTarget } from "./queue-processor.js";
import { tally, type TallyFacade } from "./tally-facade.js";
import type { TallyWorkflow, WorkflowResult } from "./tally-workflow.js";
import { getWritebackBlock } from "./writeback-block.js";

/**
 * Returned as the message of a read that never started because the queue could not be waited out.
 * The caller gets ran: false with it, not an error, so the cycle records a skip and not a failure.
 */
export const SYNC_ALREADY_RUNNING_MESSAGE = "Sync is already running, skipping automated workflow";

export interface ReadCycleLog {
  info(message: string, detail?: Record<string, unknown>): void;
  warn(message: string, detail?: Record<string, unknown>): void;
}

/**
 * auth, facade and gate fall back to the module-level pieces when left out. jobManager has no
 * fallback: without it the pending count is null, meaning unknown, not zero.
 */
export interface ReadCycleRunnerDeps {
  log: ReadCycleLog;
  deferral: ReadDeferral;
  pacer: Pick<DeletionCheckPacer, "beginRound" | "endRound" | "runDeletionCheckAfterSync">;
  workflow: Pick<TallyWorkflow, "runAutomatedTallyWorkflow">;
  runJobProcessor: (target: QueueRunTarget) => Promise<{ claimed: number }>;
  checkSyncStatus: () => Promise<boolean>;
  waitOutQueueForRead: () => Promise<boolean>;
  auth?: Pick<typeof authManager, "getSupabaseClient" | "requestTokenRefresh">;
  facade?: Pick<TallyFacade, "fetchAllOpenCompanies">;
  jobManager?: Pick<JobManager, "getPendingJobCount">;
  gate?: typeof ensureMatchedCompanyScope;
}

/**
 * Accepts any object with a string message, so a plain error object logs its text where String()
 * would give "[object Object]".
 */
const messageOf = (error: unknown) =>
  error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string"
    ? (error as { message: string }).message
    : String(error);

export class ReadCycleRunner {
  constructor(private readonly deps: ReadCycleRunnerDeps) {}

  private get auth() {
    return this.deps.auth ?? authManager;
  }

  /** One whole cycle; a failure of the listings reaches the tick. */
  async runMultiCompanyReadCycle(): Promise<CycleOutcome | undefined> {
    const client = this.auth.getSupabaseClient();
    // Without a client nothing is listed and no pacing round is begun; undefined tells the caller
    // that no cycle took place.
    if (!client) return undefined;
    const { log, pacer, deferral } = this.deps;
    const outcome = await runMultiCompanyCycle({
      listLoadedBooks: () => this.listLoadedBooks(),
      listLinkedCompanies: () => this.listLinkedCompanies(client),
      pendingWritebackCount: (companyId) => this.getPendingWritebackCount(companyId),
      drainWritebacks: (company) => this.deps.runJobProcessor(company),
      // The pacer learns the round's companies from the plan, before the first read, because
      // runSyncForCompany asks it for a deletion check after each read that ran.
      onPlanned: (eligible) =>
        pacer.beginRound(eligible.map((e) => ({ companyId: e.companyId, companyName: e.scope.name }))),
      // The count is filtered first, so a company whose jobs may not be sent is judged as having 0
      // pending and its read is not deferred for them.
      readDeferralVerdict: (companyId, pending) =>
        deferral.cycleReadDeferralVerdict(companyId, this.sendableWritebacks(companyId, pending)),
      runSyncForCompany: (company) => this.runSyncForCompany(client, company),
      // The event name serves as both the log text and the event field, so cycle entries can be
      // filtered like the other entries here.
      log: (event, detail) => log.info(event, { event, ...detail }),
    });
    // Reached only when the cycle resolves. A listing that rejects does so before onPlanned, so in
    // that case no round was begun.
    pacer.endRound();
    const count = (status: string) => outcome.companies.filter((c) => c.status === status).length;
    log.info("Multi-company read cycle finished", {
      event: "multi_company_cycle_finished",
      synced: count("synced"),
      failed: count("failed"),
      skipped: count("skipped"),
      notConnected: outcome.notConnected.length,
      ambiguousNames: outcome.ambiguousNames.length,
    });
    return outcome;
  }

  async listLoadedBooks(): Promise<LoadedBook[]> {
    const rows = await (this.deps.facade ?? tally).fetchAllOpenCompanies();
    const books: LoadedBook[] = [];
    for (const row of rows) {
      const name = typeof row.FldName === "string" ? row.FldName.trim() : "";
      const guid = typeof row.FldGuid === "string" ? row.FldGuid.trim() : "";
      // Dropped only when both fields are blank. A row with FldName " Beta " and no FldGuid stays
      // as { name: "Beta", guid: "" }, which lets the plan report it as not connected.
      if (name !== "" || guid !== "") books.push({ name, guid });
    }
    return books;
  }

  async listLinkedCompanies(client: SupabaseClient): Promise<LinkedCompany[]> {
    type Row = { id: unknown; tally_guid: unknown; tally_name: unknown };
    const { result } = await runMainSupabaseOperationWithAuthRetry({
      client,
      operationName: "listing linked companies for the read cycle",
      // The query runs on the client handed in by the retry helper, not on the outer one, so each
      // attempt uses the client the helper chose for it.
      operation: async (c) =>
        (await c.from("companies").select("id, tally_guid, tally_name").not("tally_guid", "is", null)) as {
          data: Row[] | null;
          error: { message: string } | null;
        },
      auth: this.auth,
    });
    // The query reports failure in its result instead of throwing. Without this throw, a failed
    // query would look like an empty list and every loaded book would seem unlinked.
    if (result.error) throw new Error(`Unable to list linked companies: ${result.error.message}`);
    const linked: LinkedCompany[] = [];
    for (const row of result.data ?? []) {
      // An id may arrive as a digit string: "42" becomes 42, while "4a" stays a string and is
      // dropped by the next check.
      const id = typeof row.id === "string" && /^\d+$/.test(row.id) ? Number(row.id) : row.id;
      // The finite check also drops a digit string so long that Number turns it into Infinity.
      if (typeof id !== "number" || !Number.isFinite(id)) continue;
      // An empty GUID passes the query's not-null filter, so it has to be refused here.
      if (typeof row.tally_guid !== "string" || row.tally_guid === "") continue;
      if (typeof row.tally_name !== "string" || row.tally_name === "") continue;
      linked.push({ companyId: id, tallyGuid: row.tally_guid, tallyName: row.tally_name });
    }
    return linked;
  }

  /**
   * The pending jobs a read waits for: none while this program may not send the company's jobs
   * (its version below the floor, the floor missing or unreadable, the write switch off), since
   * waiting would only hold the read back; the log says why the read goes ahead.
   */
  sendableWritebacks(companyId: number, pending: number | null, check?: "pre_sync"): number | null {
    const block = getWritebackBlock(companyId);
    // With nothing pending there is nothing to explain, so the log entry below is skipped. An
    // unknown count (null) under a block goes on and becomes 0 too: with a block 3 gives 0 and
    // null gives 0, without one both are returned unchanged.
    if (!block || pending === 0) return pending;
    this.deps.log.info("Reading on schedule: the waiting app changes cannot be sent from this program", {
      event: "read_sync_writeback_blocked",
      companyId,
      pendingWritebacks: pending,
      reason: block.reason,
      message: block.message,
      ...(check ? { check } : {}),
    });
    return 0;
  }

  /** The company's due pending jobs (master-stale retries not counted); null when unreadable. Never throws. */
  async getPendingWritebackCount(companyId: number): Promise<number | null> {
    const client = this.auth.getSupabaseClient();
    const jobManager = this.deps.jobManager;
    // Null must stay distinct from 0: the deferral policy skips on an unknown count when the cycle
    // judges the company, but proceeds on it in the pre_sync check.
    if (!client || !jobManager) return null;
    try {
      const { result } = await runMainSupabaseOperationWithAuthRetry({
        client,
        operationName: "getting pending queue job count for read sync",
        operation: (c) => jobManager.getPendingJobCount(c, companyId, false, true),
        auth: this.auth,
      });
      return result;
    } catch (error) {
      // Both branches end in the same null; they differ only in the logged reason, which separates
      // an expired login from a count that failed otherwise.
      if (isSupabaseAuthExpiredError(error)) {
        this.deps.log.warn("Token refresh failed while checking pending writebacks for read sync", {
          event: "read_sync_pending_count_failed",
          companyId,
          reason: "token_refresh_failed",
        });
      } else {
        this.deps.log.warn("Failed to check pending writebacks before read sync", {
          event: "read_sync_pending_count_failed",
          companyId,
          reason: "count_unavailable",
          error: messageOf(error),
        });
      }
      return null;
    }
  }

  /** The read of one company of the cycle; a refusal of the readiness gate throws its message. */
  async runSyncForCompany(
    client: SupabaseClient,
    company: EligibleCompany,
  ): Promise<{ ran: boolean; message?: string }> {
    const { deferral, pacer } = this.deps;
    const { companyId } = company;
    const checked = await (this.deps.gate ?? ensureMatchedCompanyScope)({
      supabase: client,
      selectedCompanyId: companyId,
      selectedCompanyName: company.scope.name,
    });
    // The cycle records a throw as a failed company and goes on to the next one. The deferral
    // count is not touched here.
    if (!checked.ok) throw new Error(checked.resolution.message);
    if (!(await this.deps.waitOutQueueForRead())) {
      // Raises the same consecutive count that writeback deferrals raise, so a read kept out by
      // the queue is not forgotten between cycles.
      deferral.countRefusedRead(companyId);
      return { ran: false, message: SYNC_ALREADY_RUNNING_MESSAGE };
    }
    // The verdict was stored when the cycle judged this company. If none is stored, the read
    // starts from zero skips and is not forced.
    const attempt = deferral.cycleReadAttemptByCompany.get(companyId);
    const skipState = attempt?.skipState ?? { consecutiveSkips: 0 };
    const forced = attempt?.verdict === "force";
    const result: WorkflowResult = await this.deps.workflow.runAutomatedTallyWorkflow(
      () => this.deps.checkSyncStatus(),
      checked.scope,
      forced
        ? {}
        : {
            // Counts again just before the sync phase, since jobs may have arrived after the
            // cycle's verdict: 0 then and 2 now makes the policy answer "skip" and the read is
            // deferred. A forced read gets no such hook, otherwise it could be put off once more.
            shouldDeferToWriteback: async () =>
              deferral.applyReadDeferralPolicy({
                companyId,
                skipState,
                pendingWritebacks: this.sendableWritebacks(
                  companyId,
                  await this.getPendingWritebackCount(companyId),
                  "pre_sync",
                ),
                check: "pre_sync",
              }) === "skip",
          },
    );
    // A deferred workflow may still report success, so the phase is tested as well. Deferral is
    // neither a run nor a refusal: the policy has already counted that skip, and counting it below
    // would add it twice.
    const ran = result.success && result.phase !== "deferred";
    if (ran) {
      // Cleared before the deletion check is awaited, so an error from that check cannot leave the
      // old skips standing after a read that did run.
      deferral.resetAfterRead(companyId);
      await pacer.runDeletionCheckAfterSync(client, { companyId, companyName: company.scope.name });
    } else if (result.phase !== "deferred") {
      // A cancelled run is recognised by its message text alone and marked "stopped"; any other
      // unsuccessful result is marked "refused". Both raise the count.
      deferral.countRefusedRead(
        companyId,
        result.message.includes(SYNC_CANCELLED_MESSAGE) ? "stopped" : "refused",
      );
    }
    return { ran, message: result.message };
  }
}
