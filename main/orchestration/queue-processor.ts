/**
 * The queue run: one company's waiting writeback jobs sent into Tally under the Tally operation
 * lock, then the mirror tables those jobs changed read back from exactly the book written to.
 * Every refusal before the lock answers {claimed: 0} with a log record and registers nothing; the
 * delete cycle and the voucher-create cycle are always closed and the activity always released.
 */
import type { SupabaseClient } from "@supabase/supabase-js";

import { authManager } from "../core/auth-state.js";
import { configManager } from "../core/config-manager.js";
import { appLogger } from "../core/logger.js";
import { isSupabaseAuthExpiredError, runMainSupabaseOperationWithAuthRetry } from "../core/supabase-bound.js";
import { beginSyncActivity, type SyncActivityHandle } from "../core/sync-activity.js";
import type { SyncResult } from "../sync/engine/sync-result.js";
import type { CompanyScope } from "../tally/company-scope.js";
import { DeleteDispatchGate, type DeleteDispatchBudget } from "../writeback/dispatch/delete-budget.js";
import { ERROR_KINDS } from "../writeback/dispatch/error-kinds.js";
import type { JobManager } from "../writeback/dispatch/job-manager.js";
import { getTableNameFromJobType } from "../writeback/dispatch/job-types.js";
import type { TallyJob } from "../writeback/dispatch/processor-contract.js";
import { runQueueLoop, type QueueLoopPort } from "../writeback/dispatch/queue-run.js";
import type { VersionFloorVerdict } from "../writeback/dispatch/write-version-floor.js";
import {
  FLOOR_NOT_VERIFIED_MESSAGE,
  writeVersionFloorChecker,
} from "../writeback/dispatch/write-version-floor.js";
import {
  setWritebackBlock,
  writebackBlockOfVerdict,
  writeSwitchOffBlock,
  type WritebackBlockState,
} from "./writeback-block.js";
import { isAutoSyncEnabledFromDiskSync } from "../core/auto-sync-switch.js";
import { ensureMatchedCompanyScope, type CompanyScopeGateResult } from "./company-readiness-gate.js";
import { ensureSyncDirectionPolicyLoaded, guardTallyToSupabaseImport } from "./direction-guards.js";
import { guardSupabaseToTallyWrite } from "../writeback/write-direction-guard.js";
import type { TallyFacade } from "./tally-facade.js";
import { tally } from "./tally-facade.js";
import { tallyOperationCoordinator, type TallyOperationControl } from "./tally-operation-lock.js";
import type { TallyOperationCoordinator } from "./tally-operation-lock.js";
import {
  SCHEDULING_CALCULATIONS_STAGE,
  createTallyOperationPolicy,
  finalizePendingProjection,
  withOperationHeartbeat,
} from "./tracked-sync.js";

/**
 * Limits the jobs dispatched over the first loop and the drain together, because both count into
 * the same `counts` object. Jobs claimed but handed back unsent do not use it up.
 */
export const MAX_JOBS_PER_RUN = 50;
export const JOB_PAUSE_MS = 100;
export const QUEUE_LOCK_KIND = "queue";
export const QUEUE_LOCK_LABEL = "queue processor";
export const QUEUE_ACTIVITY_LABEL = "queue processor";
export const QUEUE_ACTIVITY_KIND = "queue-batch";
export const SCOPED_SYNC_ACTIVITY_LABEL = "queue scoped sync";
export const SCOPED_SYNC_ACTIVITY_KIND = "queue-scoped-sync";
export const MASTER_STALE_ERROR_KIND = ERROR_KINDS.MASTER_STALE;

export const VOUCHER_SYNC_TABLES: readonly string[] = Object.freeze([
  "trn_voucher",
  "trn_accounting",
  "trn_optional_voucher",
  "trn_optional_accounting",
  "trn_inventory",
  "trn_inventory_accounting",
  "trn_bill",
  "trn_bank",
  "trn_batch",
  "trn_cost_centre",
  "trn_cost_category_centre",
  "trn_cost_inventory_category_centre",
]);
/**
 * The order inside these lists survives into the table list given to the import, because
 * getSyncTablesForProcessedTypes appends them as they stand.
 */
export const LEDGER_SYNC_TABLES: readonly string[] = Object.freeze(["mst_group", "mst_ledger"]);
export const STOCK_ITEM_SYNC_TABLES: readonly string[] = Object.freeze([
  "mst_stock_group",
  "mst_stock_category",
  "mst_uom",
  "mst_stock_item",
  "mst_gst_effective_rate",
  "mst_stockitem_standard_cost",
  "mst_stockitem_standard_price",
  "mst_stockitem_mrp",
  "mst_stock_item_component",
]);
export const VOUCHER_TYPE_SYNC_TABLES: readonly string[] = Object.freeze(["mst_vouchertype"]);
export const GODOWN_SYNC_TABLES: readonly string[] = Object.freeze(["mst_godown"]);
/**
 * Also part of the stock item tables, which is why the table list has to be freed of duplicates.
 */
export const UNIT_SYNC_TABLES: readonly string[] = Object.freeze(["mst_uom"]);

export type ProcessedItemType =
  "voucher" | "ledger" | "stock_item" | "voucher_type" | "godown" | "unit" | "none";

/**
 * Fixes the order of the read-back, so the table list does not depend on which job happened to
 * succeed first. A type missing here would be dropped silently, as getSyncTablesForProcessedTypes
 * walks this list and not the set it is given.
 */
const ITEM_TYPE_ORDER: readonly Exclude<ProcessedItemType, "none">[] = [
  "voucher",
  "ledger",
  "stock_item",
  "voucher_type",
  "godown",
  "unit",
];
/**
 * Keyed by the item type union without "none", so adding a type without its tables fails to
 * compile.
 */
const TABLES_OF_ITEM_TYPE: Readonly<Record<Exclude<ProcessedItemType, "none">, readonly string[]>> = {
  voucher: VOUCHER_SYNC_TABLES,
  ledger: LEDGER_SYNC_TABLES,
  stock_item: STOCK_ITEM_SYNC_TABLES,
  voucher_type: VOUCHER_TYPE_SYNC_TABLES,
  godown: GODOWN_SYNC_TABLES,
  unit: UNIT_SYNC_TABLES,
};

/**
 * Failure kinds that call for a read-back although the job changed nothing: a master_stale job
 * needs newer masters in the mirror before its retry can find the party and stock items. Kinds not
 * listed add no tables.
 */
export const FAILURE_KIND_SYNC_ITEM_TYPES: Readonly<Record<string, readonly ProcessedItemType[]>> =
  Object.freeze({
    [MASTER_STALE_ERROR_KIND]: ["ledger", "stock_item", "godown"],
  });

/**
 * Source tables whose jobs create or change vouchers. A voucher source missing here would come out
 * as "none", and its successful jobs would trigger no read-back.
 */
const VOUCHER_SOURCE_TABLES = new Set([
  "kestrova_tally_drafts",
  "kestrova_sales_invoices",
  "kestrova_purchase_invoices",
  "kestrova_credit_notes",
  "kestrova_debit_notes",
  "kestrova_payments",
  "kestrova_receipts",
  "kestrova_contra_entries",
  "kestrova_expenses",
  "kestrova_sales_orders",
  "kestrova_purchase_orders",
  "kestrova_stock_journals",
]);

/** The item type a job's source table changes; "none" reads nothing back. */
export function getProcessedItemType(sourceTable: string): ProcessedItemType {
  if (sourceTable === "kestrova_ledgers") return "ledger";
  if (["kestrova_stock_items", "kestrova_stock_groups", "kestrova_boms"].includes(sourceTable))
    return "stock_item";
  if (sourceTable === "kestrova_godowns") return "godown";
  if (sourceTable === "kestrova_units") return "unit";
  if (sourceTable === "kestrova_tally_master_requests") return "voucher_type";
  if (VOUCHER_SOURCE_TABLES.has(sourceTable)) return "voucher";
  // An unknown source table is not an error: the job still counts as processed but adds nothing to
  // the read-back.
  return "none";
}

/** The mirror tables of the item types, in the fixed order of item types, each table once. */
export function getSyncTablesForProcessedTypes(types: ReadonlySet<ProcessedItemType>): string[] {
  const tables: string[] = [];
  for (const type of ITEM_TYPE_ORDER) {
    if (!types.has(type)) continue;
    // With "stock_item" and "unit" both present, the nine stock item tables come first and already
    // hold mst_uom, so "unit" adds nothing and the result stays at nine.
    for (const table of TABLES_OF_ITEM_TYPE[type]) if (!tables.includes(table)) tables.push(table);
  }
  return tables;
}

/**
 * Joins the types of the jobs that succeeded with those that the failure kinds ask for. One
 * successful voucher and one master_stale failure give 12 voucher, 2 ledger, 9 stock item and 1
 * godown tables, 24 in all. An empty result means there is nothing to read.
 */
export function resolvePostQueueSyncTables(
  processedTypes: ReadonlySet<ProcessedItemType>,
  failedKinds: Iterable<string>,
): string[] {
  // Works on a copy, because the set passed in is the run's own and must keep recording just what
  // succeeded.
  const types = new Set(processedTypes);
  for (const kind of failedKinds)
    for (const type of FAILURE_KIND_SYNC_ITEM_TYPES[kind] ?? []) types.add(type);
  types.delete("none");
  return getSyncTablesForProcessedTypes(types);
}

/**
 * Names the book of a targeted run outright, so that the run does not depend on the company
 * selected at the moment.
 */
export interface QueueRunTarget {
  companyId: number;
  companyName: string;
}

/**
 * The part of the job manager that a run uses. noteJobsBlocked may be absent; publishBlock then
 * records the block in this process and leaves the waiting jobs unmarked.
 */
export type QueueJobManager = Pick<
  JobManager,
  | "getPendingJobCount"
  | "assertCycleCompanyScope"
  | "isDeleteGuardOverrideActive"
  | "beginDeleteDispatchCycle"
  | "endDeleteDispatchCycle"
  | "claimJobs"
  | "releaseWithheldDeleteJob"
  | "releaseJob"
  | "ensureVoucherIdMarkForBatch"
  | "dispatchJob"
> &
  Partial<Pick<JobManager, "noteJobsBlocked">> & {
    writer: { endVoucherCreateCycle(scope: CompanyScope | null | undefined): void };
  };

/**
 * jobManager and isSyncRunning must be supplied. The rest falls back to the shared instances or
 * default functions, so a replacement can be given for one part without the others.
 */
export interface QueueRunDeps {
  jobManager: QueueJobManager;
  facade?: Pick<
    TallyFacade,
    "importDataNew" | "resetCancellation" | "cancel" | "destroyConnections" | "setOperationHeartbeat"
  >;
  lock?: Pick<TallyOperationCoordinator, "runExclusive">;
  auth?: {
    getSupabaseClient(): SupabaseClient | null;
    isAuthenticated(): boolean;
    requestTokenRefresh(timeoutMs?: number): Promise<boolean>;
  };
  isAutoSyncEnabled?: () => boolean;
  selectedCompany?: () => { companyId?: number; companyName?: string };
  /** Whether any sync activity is registered or the lock is busy. */
  isSyncRunning: () => Promise<boolean>;
  gate?: typeof ensureMatchedCompanyScope;
  /**
   * Has to throw when the switches cannot be determined, since switchesKnown ignores the value it
   * resolves to and takes a normal return as success.
   */
  loadDirectionPolicy?: (companyId: number, client: SupabaseClient | null) => Promise<unknown>;
  /**
   * A throw from evaluate counts as a refusal, not as permission.
   */
  versionFloor?: { evaluate(client: SupabaseClient): Promise<VersionFloorVerdict> };
  /**
   * Called once for each read-back result, after the Tally lock has been given up.
   */
  finalizeProjection?: (result: SyncResult) => Promise<unknown>;
  wait?: (ms: number) => Promise<void>;
  beginActivity?: (label: string, kind: string) => SyncActivityHandle;
  log?: Pick<typeof appLogger, "info" | "warn" | "error">;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The job manager's methods the queue loop calls, bound to it. */
function pickLoopPort(manager: QueueJobManager): Omit<QueueLoopPort, "log"> {
  // Each entry is a wrapper that calls the method on the manager. Passing the bare methods would
  // lose their `this`.
  return {
    claimJobs: (client, companyId) => manager.claimJobs(client, companyId),
    ensureVoucherIdMarkForBatch: (jobs, companyId, scope, client) =>
      manager.ensureVoucherIdMarkForBatch(jobs, companyId, scope, client),
    releaseWithheldDeleteJob: (client, job) => manager.releaseWithheldDeleteJob(client, job),
    dispatchJob: (job, client, companyId, cycleScope, turn) =>
      manager.dispatchJob(job, client, companyId, cycleScope, turn),
  };
}

/**
 * The id is converted because the config may hold it as text: "12" becomes 12. A missing id
 * becomes NaN, and NaN, 0 and negative numbers are left out, which the run treats as no company
 * selected.
 */
function selectedFromConfig(): { companyId?: number; companyName?: string } {
  const section = configManager.getTallyConfig();
  const id = Number(section.company_id);
  return {
    ...(Number.isFinite(id) && id > 0 ? { companyId: id } : {}),
    ...(typeof section.company === "string" ? { companyName: section.company } : {}),
  };
}

/** One run's state; nothing of it outlives the run. */
class QueueRun {
  /**
   * Counts jobs claimed, including those later handed back unsent, and is the number the caller
   * gets. It can therefore be higher than `counts.attempted`.
   */
  claimed = 0;
  /** Jobs handed to dispatch (the cap counts them) and jobs that succeeded, over both loops. */
  readonly counts = { attempted: 0, processed: 0 };
  /**
   * Types of the jobs that succeeded since the last reset. The drain starts with a new set, so its
   * read-back does not repeat the tables of the first one.
   */
  processedTypes = new Set<ProcessedItemType>();
  /**
   * Job ids grouped by error kind. The keys feed resolvePostQueueSyncTables, and the master_stale
   * entry supplies the ids for the log records.
   */
  failedByKind = new Map<string, Array<number | string>>();
  firstLoopStaleIds: Array<number | string> = [];
  /**
   * Remembers that the first loop stopped claiming for a master refresh. Only then may the drain
   * be followed by a second read-back.
   */
  pausedOnMasterStale = false;
  /**
   * Filled under the lock and worked off by runJobProcessor after it, so that the finishing step
   * does not keep Tally occupied.
   */
  readBacks: SyncResult[] = [];
  /**
   * Undefined until the delete cycle has begun, which tells closeRun whether there is a cycle to
   * end.
   */
  budget: DeleteDispatchBudget | undefined;
  /**
   * Wrapped in an object because null is a valid scope: undefined means no voucher-create cycle
   * was marked, while { scope: null } means one was, without a scope.
   */
  markedScope: { scope: CompanyScope | null } | undefined;
  activity: SyncActivityHandle | undefined;
  cycleScope: CompanyScope | null = null;
  gate: DeleteDispatchGate | undefined;
  /**
   * The company as the gate resolved it under the lock, which the read-back passes on instead of
   * the id and name the run began with.
   */
  resolvedCompany: QueueRunTarget | undefined;
  pendingCount = 0;
  /** Closed by the run's end: its cycles ended and its activity released. */
  closed = false;

  /**
   * `client` is the one argument that may change later: countPending replaces it when the auth
   * retry answers with another client.
   */
  constructor(
    readonly companyId: number,
    readonly companyName: string,
    readonly targeted: boolean,
    public client: SupabaseClient,
  ) {}

  /**
   * Despite the name this is the number of jobs attempted, failures included, and the cap is
   * checked against it. Successes alone are in processedCount.
   */
  get totalProcessed(): number {
    return this.counts.attempted;
  }
  get processedCount(): number {
    return this.counts.processed;
  }

  staleIds(): Array<number | string> {
    return this.failedByKind.get(MASTER_STALE_ERROR_KIND) ?? [];
  }
}

export class QueueProcessor {
  private readonly log: Pick<typeof appLogger, "info" | "warn" | "error">;
  /** Companies whose waiting jobs carry no block mark since this program started. */
  private readonly clearedMarks = new Set<number>();

  constructor(private readonly deps: QueueRunDeps) {
    this.log = deps.log ?? appLogger.child({ component: "scheduler" });
  }

  /**
   * Resolved at each use instead of stored in the constructor, so a dependency object changed
   * later takes effect.
   */
  private get facade() {
    return this.deps.facade ?? tally;
  }
  private get auth() {
    return this.deps.auth ?? authManager;
  }
  private autoSyncOn(): boolean {
    return (this.deps.isAutoSyncEnabled ?? isAutoSyncEnabledFromDiskSync)();
  }
  private wait(ms: number): Promise<void> {
    return (this.deps.wait ?? sleep)(ms);
  }

  /** One queue run; `target` absent for the selected company. Never throws. */
  async runJobProcessor(target?: QueueRunTarget): Promise<{ claimed: number }> {
    const log = this.log;
    log.info("Starting queue processor run", { event: "queue_processor_started" });
    // Asked first, so a switched-off program makes no backend call. stopReason asks again while
    // the queue is being worked.
    if (!this.autoSyncOn()) {
      log.info("Skipping queue processor because auto-sync is disabled", {
        event: "queue_processor_skipped",
        reason: "auto_sync_disabled",
      });
      return { claimed: 0 };
    }
    let run: QueueRun | undefined;
    try {
      const selected = (this.deps.selectedCompany ?? selectedFromConfig)();
      // The target wins over the selection in both id and name. The two are read once here, so a
      // change of selection during the run does not redirect it.
      const companyId = target?.companyId ?? selected.companyId;
      const companyName = target?.companyName ?? selected.companyName ?? "";
      // The write switch is that of the company the run writes to, as the backend holds it.
      if (companyId !== undefined && !(await this.switchesKnown(companyId, "before_lock"))) {
        return { claimed: 0 };
      }
      // The guard answers at once from the switches already loaded, so the refresh above has to
      // come first. It is asked before the check for a missing company, so with neither a company
      // nor write permission the logged reason is the write switch, and no block is published.
      if (!guardSupabaseToTallyWrite("queue processor", companyId).allowed) {
        if (companyId !== undefined) await this.publishBlock(companyId, writeSwitchOffBlock());
        log.info("Skipping queue processor because Supabase → Tally writes are disabled", {
          event: "queue_processor_skipped",
          reason: "supabase_to_tally_disabled",
          sync_direction: "supabase_to_tally_disabled",
        });
        return { claimed: 0 };
      }
      if (companyId === undefined) {
        log.info("Skipping queue processor because no company is selected", {
          event: "queue_processor_skipped",
          reason: "company_not_selected",
        });
        return { claimed: 0 };
      }
      // Has to be asked before this run registers its own activity, or the run would find itself
      // and always give up. A targeted run skips the question and waits its turn at the lock.
      if (!target && (await this.deps.isSyncRunning())) {
        log.info("Skipping queue processor because sync is already running", {
          event: "queue_processor_skipped",
          reason: "sync_running",
          companyId,
        });
        return { claimed: 0 };
      }
      const client = this.auth.getSupabaseClient();
      if (!client) {
        log.info("Skipping queue processor because Supabase is not authenticated/configured", {
          event: "queue_processor_skipped",
          reason: "supabase_not_configured",
          companyId,
        });
        return { claimed: 0 };
      }
      run = new QueueRun(companyId, companyName, target !== undefined, client);
      // An untargeted run tries the company gate before queuing, to avoid waiting for a lock it
      // could not use. A targeted run meets the gate first in runQueueBatch, under the lock.
      if (!target) {
        const gated = await this.runGate(run);
        if (!gated.ok) {
          log.warn("Tally company guard blocked queue processor", {
            event: "queue_processor_blocked",
            companyId,
            reason: gated.resolution.reason,
            message: gated.resolution.message,
          });
          return { claimed: 0 };
        }
      }
      // This count includes the master_stale retries, so a queue holding nothing else still starts
      // a run. The later re-checks leave them out.
      const count = await this.countPending(run, true, "getting pending queue job count");
      if (!count.ok) {
        this.logCountFailure(count.error);
        return { claimed: 0 };
      }
      if (count.count === 0) {
        log.info("No pending jobs to process", { event: "queue_processor_empty" });
        return { claimed: 0 };
      }
      run.pendingCount = count.count;
      // A program below the backend's minimum write version claims nothing.
      if (!(await this.versionAllowsWrites(run))) return { claimed: 0 };

      // Registered before the lock is requested, so a run waiting behind another operation already
      // shows up as sync activity.
      run.activity = this.beginActivity(QUEUE_ACTIVITY_LABEL, QUEUE_ACTIVITY_KIND);
      // A constant that the callbacks can use without `run` being possibly undefined. The policy
      // is given a function and not the activity itself, because runScopedSync replaces the
      // activity midway.
      const current = run;
      await (this.deps.lock ?? tallyOperationCoordinator).runExclusive(
        QUEUE_LOCK_KIND,
        QUEUE_LOCK_LABEL,
        async (control) => {
          // Done inside the lock, since the facade is shared: an earlier reset could wipe a
          // cancellation meant for the operation still holding it.
          this.facade.resetCancellation();
          control.reportProgress();
          await this.runQueueBatch(current, control);
        },
        createTallyOperationPolicy(() => current.activity ?? null, this.facade),
      );
      // Runs after the lock is free, matching the "after_tally_lock" mode the import was given. An
      // error here is caught below and skips the remaining results, but the claimed count is still
      // returned.
      for (const result of run.readBacks) {
        run.activity?.setStage(SCHEDULING_CALCULATIONS_STAGE);
        await (this.deps.finalizeProjection ?? ((r: SyncResult) => finalizePendingProjection(r)))(result);
      }
    } catch (error) {
      log.error("Queue processor failed", { event: "queue_processor_failed", error: messageOf(error) });
    } finally {
      // Reached on refusals and errors too, once a run exists. closeRun looks at what was really
      // opened, so an early exit is harmless.
      if (run) this.closeRun(run);
    }
    return { claimed: run?.claimed ?? 0 };
  }

  /** The untargeted run for the selected company, else the targeted run for that company. */
  sendWaitingAppVouchers(company: QueueRunTarget): Promise<{ claimed: number }> {
    // Both ids go through Number, so "7" and 7 are the same company. The choice matters because
    // the untargeted run gives way to a running sync and the targeted one does not.
    const selected = (this.deps.selectedCompany ?? selectedFromConfig)();
    return selected.companyId !== undefined && Number(selected.companyId) === Number(company.companyId)
      ? this.runJobProcessor()
      : this.runJobProcessor(company);
  }

  /**
   * The two cycles are closed in separate try blocks, so a failure in one neither keeps the other
   * open nor prevents the release of the activity.
   */
  private closeRun(run: QueueRun): void {
    try {
      // Hands back the very budget object that beginDeleteDispatchCycle returned, together with
      // the company it was opened for.
      if (run.budget) this.deps.jobManager.endDeleteDispatchCycle(run.companyId, run.budget);
    } catch (error) {
      this.log.warn("Closing the delete cycle failed", {
        event: "delete_cycle_close_failed",
        error: messageOf(error),
      });
    }
    try {
      if (run.markedScope) this.deps.jobManager.writer.endVoucherCreateCycle(run.markedScope.scope);
    } catch (error) {
      this.log.warn("Ending the voucher-create cycle failed", {
        event: "voucher_create_cycle_end_failed",
        error: messageOf(error),
      });
    }
    run.activity?.release();
    run.activity = undefined;
    run.closed = true;
  }

  /**
   * Refreshes the company's switches from the backend (an answer younger than 30 s counts); false,
   * logged, when the refresh cannot tell: then nothing is written to Tally or read from it.
   */
  private async switchesKnown(companyId: number, check: string): Promise<boolean> {
    try {
      // Success is simply the absence of an error. The `check` label goes into the log and tells
      // which of the askings failed: before the lock, under it, or ahead of the read-back.
      await (
        this.deps.loadDirectionPolicy ?? ((id, client) => ensureSyncDirectionPolicyLoaded(id, { client }))
      )(companyId, this.auth.getSupabaseClient());
      return true;
    } catch (error) {
      this.log.warn("Skipping queue processor because the sync switches could not be read", {
        event: "queue_processor_skipped",
        reason: "direction_unknown",
        companyId,
        check,
        error: messageOf(error),
      });
      return false;
    }
  }

  private beginActivity(label: string, kind: string): SyncActivityHandle {
    return (this.deps.beginActivity ?? ((l: string, k: string) => beginSyncActivity(l, k)))(label, kind);
  }

  /**
   * Always demands a fresh snapshot, because the company open in Tally can change between the
   * check before the lock and the one under it.
   */
  private runGate(run: QueueRun): Promise<CompanyScopeGateResult> {
    return (this.deps.gate ?? ensureMatchedCompanyScope)({
      supabase: run.client,
      selectedCompanyId: run.companyId,
      selectedCompanyName: run.companyName,
      requireFreshSnapshot: true,
    });
  }

  /**
   * Publishes the company's write block (null: writes allowed) for the read cycle and the status,
   * and marks the company's waiting jobs with it, or clears their marks. A backend without the
   * marking procedure, or a failed mark, is logged and changes nothing else.
   */
  private async publishBlock(
    companyId: number,
    block: WritebackBlockState | null,
    client: SupabaseClient | null = this.auth.getSupabaseClient(),
  ): Promise<void> {
    // The state in this process is set before anything that can be missing or fail, so the status
    // shows the block even when no client is available to mark the jobs.
    setWritebackBlock(companyId, block);
    const note = this.deps.jobManager.noteJobsBlocked;
    if (!client || !note) return;
    // Marks are cleared once per company after a start, and after each block.
    if (!block && this.clearedMarks.has(companyId)) return;
    // `call` restores the manager as `this`, which was lost when the method was taken into a
    // variable.
    const noted = await note.call(this.deps.jobManager, client, companyId, block);
    // After a block the company must be cleared again once writes are allowed. It joins
    // clearedMarks only when the clearing was confirmed, so a failed attempt is repeated at the
    // next publishing without a block.
    if (block) this.clearedMarks.delete(companyId);
    else if (noted) this.clearedMarks.add(companyId);
  }

  private async versionAllowsWrites(run: QueueRun): Promise<boolean> {
    const checker = this.deps.versionFloor ?? writeVersionFloorChecker;
    let verdict: VersionFloorVerdict;
    try {
      verdict = await checker.evaluate(run.client);
    } catch (error) {
      // A check that cannot be made blocks the run just like a version that is too low. The error
      // is turned into a refusing verdict, so both cases are published along the same path.
      this.log.warn("Tally write dispatch blocked because version floor check failed", {
        event: "tally_write_version_floor_check_failed",
        companyId: run.companyId,
        error: messageOf(error),
      });
      await this.publishBlock(
        run.companyId,
        writebackBlockOfVerdict({
          allowed: false,
          reason: "floor_unavailable",
          message: FLOOR_NOT_VERIFIED_MESSAGE,
          currentVersion: null,
          minimumVersion: null,
          error: messageOf(error),
        }),
        run.client,
      );
      return false;
    }
    // Published for an allowing verdict too, since that is how an earlier block on the company is
    // lifted.
    await this.publishBlock(run.companyId, writebackBlockOfVerdict(verdict), run.client);
    if (verdict.allowed) return true;
    this.log.warn("Tally write dispatch blocked by loader version floor", {
      event: "tally_write_version_floor_blocked",
      companyId: run.companyId,
      reason: verdict.reason,
      currentVersion: verdict.currentVersion,
      minimumVersion: verdict.minimumVersion,
      message: verdict.message,
    });
    return false;
  }

  /**
   * Gives failure back as a value because the callers treat it differently: the first count logs
   * it by cause, while the two re-checks take it as a reason to stop early. Neither may mistake an
   * unknown count for 0.
   */
  private async countPending(
    run: QueueRun,
    withMasterStaleRetries: boolean,
    operationName: string,
  ): Promise<{ ok: true; count: number } | { ok: false; error: unknown }> {
    try {
      const answer = await runMainSupabaseOperationWithAuthRetry({
        client: run.client,
        operationName,
        auth: this.auth,
        operation: (c) => this.deps.jobManager.getPendingJobCount(c, run.companyId, withMasterStaleRetries),
      });
      // The retry may have moved to another client after a token refresh. Keeping it lets the
      // following steps use the one that worked.
      run.client = answer.client;
      return { ok: true, count: answer.result };
    } catch (error) {
      return { ok: false, error };
    }
  }

  private logCountFailure(error: unknown): void {
    const message = messageOf(error);
    // An expired sign-in and a network fault are logged as warnings, anything else as an error.
    // The network case is recognised by the message text alone.
    if (isSupabaseAuthExpiredError(error)) {
      this.log.warn("Token refresh failed or timed out; skipping queue processor", {
        event: "queue_processor_skipped",
        reason: "token_refresh_failed",
      });
    } else if (/fetch failed|ENOTFOUND|ECONNREFUSED/.test(message)) {
      this.log.warn("Network error connecting to Supabase while getting job count", {
        event: "queue_processor_job_count_network_error",
        error: message,
      });
    } else {
      this.log.error("Error getting pending job count", {
        event: "queue_processor_job_count_failed",
        error: message,
      });
    }
  }

  /**
   * Works in a fixed order: prove the company and the switches again, open the delete cycle, claim
   * and dispatch, read the changed tables back, then drain what is still waiting. Early returns
   * need no cleanup of their own, as closeRun ends whatever was opened.
   */
  private async runQueueBatch(run: QueueRun, control: TallyOperationControl): Promise<void> {
    const log = this.log;
    const { companyId } = run;
    // Time may have passed while waiting for the lock, so the earlier answer no longer proves
    // which company is open.
    const gated = await this.runGate(run);
    if (!gated.ok) {
      log.warn("Tally company guard blocked queue processor after acquiring Tally lock", {
        event: "queue_processor_blocked",
        companyId,
        reason: gated.resolution.reason,
        message: gated.resolution.message,
      });
      return;
    }
    // The switches again under the lock: they may have been turned off while the run waited.
    if (!(await this.switchesKnown(companyId, "under_lock"))) return;
    if (!guardSupabaseToTallyWrite("queue processor", companyId).allowed) {
      log.info("Skipping queue processor because Supabase → Tally writes are disabled", {
        event: "queue_processor_skipped",
        reason: "supabase_to_tally_disabled",
        sync_direction: "supabase_to_tally_disabled",
        check: "under_lock",
      });
      return;
    }
    // The same scope goes to the dispatch and the read-back, which ties both to one book. It
    // becomes null when the gate supplied none.
    run.cycleScope = gated.scope.companyScope ?? null;
    run.resolvedCompany = { companyId: gated.scope.companyId, companyName: gated.scope.companyName };
    // Comes before the first claim, so a refusal leaves no job leased and no cycle to end.
    const proof = await this.deps.jobManager.assertCycleCompanyScope(companyId, run.cycleScope);
    if (!proof.ok) {
      log.error("Queue processor refused the cycle: linked Tally company unverified", {
        event: "queue_processor_blocked",
        companyId,
        reason: proof.reason,
        message: proof.message,
      });
      return;
    }
    log.info("Found pending Tally jobs", {
      event: "queue_processor_pending_jobs",
      companyId,
      pendingCount: run.pendingCount,
    });
    // Advisory: any failure reads as not active.
    const overrideActive = await this.deps.jobManager
      .isDeleteGuardOverrideActive(run.client, companyId)
      .catch(() => false);
    // From here on the run has a cycle that closeRun must end. The one budget, and the gate built
    // on it, serve the first loop and the drain, so a halt in the first loop is not forgotten.
    run.budget = this.deps.jobManager.beginDeleteDispatchCycle(companyId);
    const gate = new DeleteDispatchGate(overrideActive, run.budget);
    run.gate = gate;

    const first = await this.runClaimLoop(run, gate, control, true);
    // A stop also leaves out the read-back, whatever had already succeeded.
    if (first === "stop") return;
    if (first === "master_stale") {
      run.pausedOnMasterStale = true;
      log.info("Pausing claims until the scoped sync has read the masters", {
        event: "queue_master_stale_claims_paused",
        companyId,
        jobIds: run.staleIds(),
      });
    }
    // Kept apart because the drain replaces failedByKind, while later log records about the first
    // refresh still need these ids.
    run.firstLoopStaleIds = [...run.staleIds()];
    log.info("Queue processor completed job batch", {
      event: "queue_processor_completed",
      companyId,
      processedCount: run.processedCount,
      totalProcessed: run.totalProcessed,
      deleteDispatchHalted: gate.halted,
      blockedDeleteCount: gate.blockedDeleteCount,
      masterStaleCount: run.firstLoopStaleIds.length,
    });

    // A full run with more work waiting leaves the read-back to a later run. With 73 jobs waiting,
    // 50 are dispatched, the re-check finds 23 and the batch ends here. master_stale retries are
    // left out of this count, since they wait for the very refresh that counting them would put
    // off.
    if (run.totalProcessed >= MAX_JOBS_PER_RUN && !gate.halted) {
      const recount = await this.countPending(
        run,
        false,
        "re-checking pending queue job count after a full-cap run",
      );
      // An unknown remainder is treated like a remaining one: the read-back is deferred instead of
      // being run on a guess.
      if (!recount.ok) {
        log.warn("Pending-count re-check failed; deferring scoped sync", {
          event: "scoped_sync_deferred",
          reason: "pending_count_recheck_failed",
        });
        this.noteMasterStaleRefreshSkipped(run, "pending_count_recheck_failed");
        return;
      }
      if (recount.count > 0) {
        log.info("Deferring scoped sync because jobs remain after a full-cap run", {
          event: "scoped_sync_deferred",
          companyId,
          totalProcessed: run.totalProcessed,
          pendingCount: recount.count,
        });
        this.noteMasterStaleRefreshSkipped(run, "scoped_sync_deferred");
        return;
      }
    }
    // Applies below the cap as well, as the condition above lets a halted run through without a
    // re-check.
    if (gate.halted) {
      log.info("Skipping scoped sync because the DELETE dispatch gate halted the run", {
        event: "scoped_sync_skipped",
        reason: "delete_dispatch_halted",
        blockedDeleteCount: gate.blockedDeleteCount,
      });
      this.noteMasterStaleRefreshSkipped(run, "delete_dispatch_halted");
      return;
    }
    const tables = resolvePostQueueSyncTables(run.processedTypes, run.failedByKind.keys());
    // Reached when no successful job changed a mirrored table and no failure asked for a master
    // refresh. A lone master_stale failure still yields tables.
    if (tables.length === 0) {
      log.info("Skipping scoped sync because no jobs completed successfully", {
        event: "scoped_sync_skipped",
        reason: "no_successful_jobs",
      });
      return;
    }
    // False means the read-back was refused, and the drain is then given up too. An import that
    // throws leaves the whole batch through runJobProcessor's catch.
    if (!(await this.runScopedSync(run, control, tables, run.firstLoopStaleIds))) return;

    // A run that reached the cap with nothing left still gets its read-back but has no allowance
    // for a drain.
    if (run.totalProcessed >= MAX_JOBS_PER_RUN) return;
    // Finds jobs created during the read-back and, after a master_stale pause, those the first
    // loop left unclaimed.
    const after = await this.countPending(
      run,
      false,
      "re-checking pending queue job count after scoped sync",
    );
    if (!after.ok) {
      log.warn("Post-sync pending re-check failed; ending run without draining", {
        event: "queue_processor_drain_skipped",
        reason: "pending_count_recheck_failed",
      });
      return;
    }
    if (after.count === 0) return;
    log.info("Draining jobs created during the scoped sync", {
      event: "queue_processor_drain_started",
      companyId,
      pendingCount: after.count,
      totalProcessed: run.totalProcessed,
    });
    // Both collections start anew so the second table list covers the drain alone. `counts` is
    // deliberately not reset, so 30 jobs in the first loop leave 20 for the drain.
    run.processedTypes = new Set();
    run.failedByKind = new Map();
    // Passes false because the masters have just been read: another stale job is recorded but no
    // longer halts the claiming.
    if ((await this.runClaimLoop(run, gate, control, false)) === "stop") return;
    // A second read-back follows only a first loop that paused. It serves the jobs that had been
    // held back, with their own stale ids, and is left out at the cap or after a halt.
    if (!run.pausedOnMasterStale) return;
    const drainTables = resolvePostQueueSyncTables(run.processedTypes, run.failedByKind.keys());
    if (drainTables.length === 0 || run.totalProcessed >= MAX_JOBS_PER_RUN || gate.halted) return;
    await this.runScopedSync(run, control, drainTables, run.staleIds());
  }

  /**
   * Asked before a claim and, through stopBeforeTurn, before a job's turn. The first reason that
   * applies is logged and returned, with cancellation ahead of the others; undefined means carry
   * on.
   */
  private stopReason(run: QueueRun, control: TallyOperationControl): string | undefined {
    // The stop request, the idle time-out or the fence: the lock may be handed on after the grace,
    // so nothing more is claimed or sent once it cancelled the run.
    if (control.signal.aborted) {
      this.log.info("Stopping queue processor because the Tally operation was cancelled", {
        event: "queue_processor_stopped",
        companyId: run.companyId,
        reason: "cancelled",
      });
      return "cancelled";
    }
    if (!this.auth.isAuthenticated()) {
      this.log.info("Stopping queue processor because user logged out", {
        event: "queue_processor_stopped",
        companyId: run.companyId,
        reason: "logged_out",
      });
      return "logged_out";
    }
    if (!this.autoSyncOn()) {
      this.log.info("Stopping queue processor because auto-sync was disabled", {
        event: "queue_processor_stopped",
        reason: "auto_sync_disabled",
      });
      return "auto_sync_disabled";
    }
    return undefined;
  }

  /** Before a job's turn the write switch is asked too (as the write gate would refuse it). */
  private stopBeforeTurn(run: QueueRun, control: TallyOperationControl): string | undefined {
    const reason = this.stopReason(run, control);
    if (reason !== undefined) return reason;
    // Uses the switches as last loaded, without a new backend request per job. The refresh happens
    // in switchesKnown, at the start, under the lock and before the read-back.
    if (guardSupabaseToTallyWrite("queue processor", run.companyId).allowed) return undefined;
    this.log.info("Stopping queue processor because Supabase → Tally writes were disabled", {
      event: "queue_processor_stopped",
      reason: "supabase_to_tally_disabled",
      sync_direction: "supabase_to_tally_disabled",
    });
    return "supabase_to_tally_disabled";
  }

  /**
   * One claim loop of the run through the queue loop the standalone run uses too: claims while
   * fewer than `MAX_JOBS_PER_RUN` were dispatched in the whole run, with `JOB_PAUSE_MS` between
   * one job's end and the next job's turn. The next claim, and a create's backend reads, run
   * beside the running job and during the pause; nothing of the next job reaches Tally or writes
   * before its turn. "stop": the Tally operation cancelled, signed out, auto-sync or writes
   * switched off (every job claimed but not sent handed back). "master_stale": a job failed with
   * that kind; with `pauseOnStale` the loop then claimed nothing more and handed back a job claimed
   * beside it (the drain goes on).
   */
  private async runClaimLoop(
    run: QueueRun,
    gate: DeleteDispatchGate,
    control: TallyOperationControl,
    pauseOnStale: boolean,
  ): Promise<"stop" | "empty" | "halted" | "master_stale" | "cap"> {
    const log = this.log;
    const manager = this.deps.jobManager;
    if (!run.client) return "stop";
    const client = run.client;
    let stale = false;
    // The queue loop is given the manager's calls, the settings of this run and a set of
    // callbacks. `run.counts` is passed as the object itself, so the loop's counting is seen here
    // and carried into the drain.
    const end = await runQueueLoop(
      { ...pickLoopPort(manager), log },
      {
        client,
        companyId: run.companyId,
        scope: run.cycleScope,
        gate,
        maxJobsPerRun: MAX_JOBS_PER_RUN,
        processingDelayMs: JOB_PAUSE_MS,
        wait: (ms) => this.wait(ms),
        counts: run.counts,
        // Notes the scope as soon as the loop reports the voucher cycle as marked, so closeRun
        // ends it even when the loop fails later.
        marked: () => {
          run.markedScope = { scope: run.cycleScope };
        },
      },
      {
        // At a claim the write switch is not asked; it is checked before the job's turn, where
        // writing would begin. Jobs already claimed are then handed back.
        stopReason: (at) =>
          at === "claim" ? this.stopReason(run, control) : this.stopBeforeTurn(run, control),
        // Claimed but never sent: handed back at once rather than left leased.
        handBack: (jobs) => this.releaseUndispatched(run, jobs),
        stopped: async (reason) => {
          // The jobs handed back wait for the switch, and say so, as at the run's start.
          if (reason === "supabase_to_tally_disabled")
            await this.publishBlock(run.companyId, writeSwitchOffBlock(), client);
        },
        // Adds at claim time, before it is known whether the jobs will be sent.
        claimed: (jobs) => {
          run.claimed += jobs.length;
        },
        empty: () =>
          log.info("No more Tally jobs to claim", {
            event: "queue_processor_claim_empty",
            companyId: run.companyId,
          }),
        turn: (job) =>
          log.info("Queue processor claimed Tally job", {
            event: "queue_processor_job_claimed",
            companyId: run.companyId,
            jobId: job.job_id,
            jobType: job.job_type,
            attempt: job.attempts,
          }),
        // Runs after each finished job and is where the run's results are collected. Reporting
        // progress comes first, for failures as well, since a failed job also shows that the run
        // is alive.
        ended: (job, outcome) => {
          control.reportProgress();
          // A failure without an error kind is not recorded here and so has no influence on the
          // read-back.
          if (!outcome.success && outcome.errorKind) {
            const ids = run.failedByKind.get(outcome.errorKind) ?? [];
            ids.push(job.job_id);
            run.failedByKind.set(outcome.errorKind, ids);
            if (outcome.errorKind === MASTER_STALE_ERROR_KIND) stale = true;
          }
          if (outcome.success) {
            // Jobs without a source table get one derived from their job type, so they still lead
            // to the right mirror tables.
            const type = getProcessedItemType(job.source_table ?? getTableNameFromJobType(job.job_type));
            if (type !== "none") run.processedTypes.add(type);
          }
          // Ends the claiming only in the first loop. In the drain `stale` is still set, which
          // shows in the loop's return value alone.
          return pauseOnStale && stale ? "stop_claims" : undefined;
        },
      },
    );
    if (end === "stopped") return "stop";
    // A halt outranks a stale failure, so the caller does not mark the run as paused for a master
    // refresh.
    if (end === "halted") return "halted";
    // A stale job outranks an ordinary end: a drain that ran until the queue was empty still
    // answers "master_stale" if one of its jobs failed that way.
    return stale || end === "claims_stopped" ? "master_stale" : end;
  }

  private async releaseUndispatched(run: QueueRun, jobs: readonly TallyJob[]): Promise<void> {
    for (const job of jobs) {
      try {
        // A refusal and an error are handled alike: both lead to the warning below, and the loop
        // goes on to the next job so that one failure does not keep the rest leased.
        if (await this.deps.jobManager.releaseJob(run.client, job.job_id)) continue;
      } catch {
        // logged below; the lease still runs out by itself
      }
      this.log.warn("A claimed job could not be handed back; it waits for its lease to end", {
        event: "queue_processor_release_failed",
        jobId: job.job_id,
      });
    }
  }

  /**
   * Uses the ids of the first loop unless others are given; the drain's read-back passes its own
   * through runScopedSync. Without stale jobs there is nothing to report.
   */
  private noteMasterStaleRefreshSkipped(run: QueueRun, reason: string, ids = run.firstLoopStaleIds): void {
    if (ids.length === 0) return;
    this.log.warn("Master refresh for master_stale retries skipped; the jobs keep their attempts", {
      event: "queue_master_stale_refresh_skipped",
      companyId: run.companyId,
      reason,
      jobIds: ids,
    });
  }

  /**
   * Answers true when the import has run and false when a check refused it, after logging the
   * reason and the stale jobs left without a refresh. An error from the import is not caught here.
   */
  private async runScopedSync(
    run: QueueRun,
    control: TallyOperationControl,
    tables: string[],
    staleIds: Array<number | string>,
  ): Promise<boolean> {
    const log = this.log;
    // A function because cancellation is checked twice, before the other questions and again after
    // the wait for the switches.
    const cancelled = () => {
      if (!control.signal.aborted) return false;
      log.info("Skipping scoped sync because the Tally operation was cancelled", {
        event: "scoped_sync_skipped",
        reason: "cancelled",
      });
      this.noteMasterStaleRefreshSkipped(run, "cancelled", staleIds);
      return true;
    };
    if (cancelled()) return false;
    if (!this.auth.isAuthenticated()) {
      log.info("Skipping scoped sync because user logged out", {
        event: "scoped_sync_skipped",
        reason: "logged_out",
      });
      this.noteMasterStaleRefreshSkipped(run, "logged_out", staleIds);
      return false;
    }
    if (!this.autoSyncOn()) {
      log.info("Skipping scoped sync because auto-sync was disabled", {
        event: "scoped_sync_skipped",
        reason: "auto_sync_disabled",
      });
      this.noteMasterStaleRefreshSkipped(run, "auto_sync_disabled", staleIds);
      return false;
    }
    // Refreshed once more because working through the queue may have taken longer than the earlier
    // answer is good for.
    if (!(await this.switchesKnown(run.companyId, "scoped_sync"))) {
      this.noteMasterStaleRefreshSkipped(run, "direction_unknown", staleIds);
      return false;
    }
    // Reading has a switch of its own: a company that allows writes to Tally may still refuse the
    // import, and its jobs are then sent without a read-back.
    const readGuard = guardTallyToSupabaseImport("scoped-sync-after-queue", run.companyId);
    if (!readGuard.allowed) {
      log.info("Skipping scoped sync because Tally → Supabase import is disabled", {
        event: "scoped_sync_skipped",
        reason: readGuard.reason,
        sync_direction: readGuard.reason,
      });
      this.noteMasterStaleRefreshSkipped(run, readGuard.reason, staleIds);
      return false;
    }
    // Cancelled while the switches were asked again.
    if (cancelled()) return false;
    if (staleIds.length > 0) {
      log.info("Refreshing masters so master_stale retries re-resolve the party and stock items", {
        event: "queue_master_stale_refresh",
        companyId: run.companyId,
        jobIds: staleIds,
        tables,
      });
    }
    log.info("Running scoped sync after queue processing", {
      event: "scoped_sync_started",
      companyId: run.companyId,
      tableCount: tables.length,
      tables,
    });
    // Releases the queue activity before the next one begins, so the status shows one stage of the
    // run and not two. The lock policy finds the replacement through its getter.
    run.activity?.release();
    run.activity = this.beginActivity(SCOPED_SYNC_ACTIVITY_LABEL, SCOPED_SYNC_ACTIVITY_KIND);
    try {
      // The company the gate resolved under the lock, for the untargeted run too: a read scoped
      // to a book must carry its company, and the facade's own settings need not hold the
      // selection made since they were last read.
      const company = run.resolvedCompany
        ? { id: run.resolvedCompany.companyId, name: run.resolvedCompany.companyName }
        : undefined;
      // Each Tally answer of the read-back tells the lock the run still works.
      const result = await withOperationHeartbeat(
        control,
        () =>
          this.facade.importDataNew({
            tables,
            projectionEnqueueMode: "after_tally_lock",
            signal: control.signal,
            scope: run.cycleScope,
            ...(company ? { company } : {}),
          }),
        this.facade,
      );
      // Kept for runJobProcessor to finish after the lock. A failed import never gets here and
      // leaves no result behind.
      run.readBacks.push(result);
      control.reportProgress();
    } finally {
      // In a finally so that a failed import also restores the queue activity, which closeRun then
      // releases.
      run.activity?.release();
      // A run already closed (its lock fenced while the read-back hung) registers nothing more.
      run.activity = run.closed ? undefined : this.beginActivity(QUEUE_ACTIVITY_LABEL, QUEUE_ACTIVITY_KIND);
      // Cancelled during the read-back: the run still shows as cancelling until it ends.
      if (control.signal.aborted) run.activity?.markCancelling();
    }
    return true;
  }
}
