/**
 * The scheduled read of one company: nothing else running, the stored AlterID watermarks read from
 * the backend (advisory: a failure never stops the read), one last chance to give way to pending
 * writeback, then the read-direction switch, the readiness gate and the read itself as a tracked
 * sync under the Tally lock, with a fresh gate there deciding the book read. Never throws.
 */
import type { SupabaseClient } from "@supabase/supabase-js";

import { authManager } from "../core/auth-state.js";
import { UPLOAD_PROGRESS_CHANNEL } from "../core/channels.js";
import { configManager } from "../core/config-manager.js";
import { appLogger } from "../core/logger.js";
import { isSupabaseAuthExpiredError, runMainSupabaseOperationWithAuthRetry } from "../core/supabase-bound.js";
import type { CompanyKey } from "../core/direction-switches.js";
import { beginSyncActivity, type SyncActivityHandle } from "../core/sync-activity.js";
import { notifyWindow } from "../core/window-notifier.js";
import type { SyncResult } from "../sync/engine/sync-result.js";
import {
  ensureMatchedCompanyScope,
  type CompanyScopeGateResult,
  type MatchedCompanyScope,
} from "./company-readiness-gate.js";
import {
  checkReadDirection,
  ensureSyncDirectionPolicyLoaded,
  type ReadDirectionCheck,
} from "./direction-guards.js";
import { writeGuardSkipRecord } from "./run-status-store.js";
import { tally, type TallyFacade } from "./tally-facade.js";
import type { TallyOperationCoordinator } from "./tally-operation-lock.js";
import { runTrackedSyncOperation, type ProjectionEnqueue } from "./tracked-sync.js";

/**
 * The phase says where a run stopped, not whether it worked. "validation" appears on passed
 * prerequisites, on refused ones and on a failed first readiness gate; "deferred" comes with
 * success true; "unknown" comes only from the outermost catch.
 */
export type WorkflowPhase = "validation" | "fetch_alter_ids" | "sync" | "deferred" | "unknown";

/**
 * A true success does not prove that a read ran: a deferral to writeback is also a success, so
 * callers that count reads must look at the phase too.
 */
export interface WorkflowResult {
  success: boolean;
  message: string;
  phase: WorkflowPhase;
  /** Set when a guard refused the read: no read ran, though nothing failed either. */
  refused?: "direction_off" | "direction_unknown";
}

/** Thrown inside the lock when the read switch, asked again there, refuses the read. */
class ReadRefusedUnderLock extends Error {
  /**
   * Carries the whole refusal, so the catch in executeTallySync can return its message and its
   * refused code unchanged instead of reporting an ordinary sync error.
   */
  constructor(readonly refusal: Extract<ReadDirectionCheck, { allowed: false }>) {
    super(refusal.message);
    this.name = "ReadRefusedUnderLock";
  }
}

/**
 * The label and kind go both to the activity and to the tracked operation, so the two describe the
 * same run in the same words.
 */
export const WORKFLOW_LABEL = "workflow sync";
export const WORKFLOW_KIND = "workflow";
export const NO_COMPANY_MESSAGE = "No company selected in config. Please select a company before syncing.";

/**
 * Folds the gate's detailed reasons into the few skip reasons that get recorded. Three different
 * mismatches, for example, all become "company_mismatch".
 */
const GATE_SKIP_REASONS: Readonly<Record<string, string>> = Object.freeze({
  selected_company_mismatch: "company_mismatch",
  open_company_not_linked: "company_mismatch",
  open_company_linked_elsewhere: "company_mismatch",
  open_company_unavailable: "tally_unavailable",
  selected_company_not_configured: "company_not_configured",
  selected_company_lookup_failed: "company_not_configured",
  selected_company_needs_link: "company_not_configured",
  ambiguous_guid_binding: "company_not_configured",
  ambiguous_name_match: "company_not_configured",
});

/**
 * A null, empty or unlisted reason falls back to "company_not_configured". So
 * "open_company_unavailable" gives "tally_unavailable", while a reason added to the gate but not
 * to the table gives the fallback.
 */
export function guardSkipReasonFor(gateReason: string | null | undefined): string {
  return (gateReason && GATE_SKIP_REASONS[gateReason]) || "company_not_configured";
}

export interface WorkflowOptions {
  /**
   * Asked once per automated run, after the watermark fetch and before the first direction check.
   * Calling executeTallySync directly bypasses it.
   */
  shouldDeferToWriteback?: () => Promise<boolean>;
}

/**
 * Every dependency is optional. The workflow falls back to the process-wide ones at the point of
 * use, except for the lock and the enqueue, whose defaults are chosen in the tracked sync.
 */
export interface WorkflowDeps {
  /**
   * The workflow itself calls only importDataNew and updateCommandlineConfig; the other members
   * are there because the same facade is handed to the tracked sync, which hooks its callbacks and
   * cancellation onto it.
   */
  facade?: Pick<
    TallyFacade,
    | "importDataNew"
    | "updateCommandlineConfig"
    | "cancel"
    | "destroyConnections"
    | "resetCancellation"
    | "setProgressCallback"
    | "setLifecycleCallback"
    | "setOperationHeartbeat"
  >;
  lock?: Pick<TallyOperationCoordinator, "runExclusive">;
  auth?: Pick<typeof authManager, "getSupabaseClient" | "getUserId" | "requestTokenRefresh">;
  gate?: typeof ensureMatchedCompanyScope;
  writeSkipRecord?: typeof writeGuardSkipRecord;
  enqueue?: ProjectionEnqueue;
  beginActivity?: (label: string, options: { kind: string; companyId: number | null }) => SyncActivityHandle;
  /** Refreshes the company's switches from the backend (30 s cache); throws when it cannot tell. */
  loadDirectionPolicy?: (companyId: CompanyKey | null | undefined) => Promise<unknown>;
}

const log = appLogger.child({ component: "tally-workflow" });

const errorText = (error: unknown) =>
  error instanceof Error ? `${error.name}: ${error.message}` : String(error);
/**
 * Query errors can be plain objects with a message rather than Error instances, and String() would
 * turn those into "[object Object]".
 */
const messageOf = (error: unknown) =>
  error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string"
    ? (error as { message: string }).message
    : String(error);

/**
 * Reads the configuration afresh on each call. An id that is zero, negative, not finite or not a
 * number leaves companyId out altogether, so callers test for undefined; a missing name becomes an
 * empty string.
 */
function selectedCompany(): { companyId?: number; companyName: string } {
  const section = configManager.getTallyConfig();
  const id = section.company_id;
  return {
    ...(typeof id === "number" && Number.isFinite(id) && id > 0 ? { companyId: id } : {}),
    companyName: typeof section.company === "string" ? section.company : "",
  };
}

export class TallyWorkflow {
  constructor(private readonly deps: WorkflowDeps = {}) {}

  private get facade() {
    return this.deps.facade ?? tally;
  }
  private get auth() {
    return this.deps.auth ?? authManager;
  }

  /**
   * Skip records land on the company being read: the validated scope's company when there is one,
   * else the selected company.
   */
  private skip(reason: string, scope: MatchedCompanyScope | undefined): void {
    const write = this.deps.writeSkipRecord ?? writeGuardSkipRecord;
    // Not awaited, so the workflow's answer does not wait for the record to be written.
    void write(reason, scope ? { companyId: scope.companyId, companyName: scope.companyName } : undefined);
  }

  /**
   * With a validated scope, both the watermark fetch and the read use that company instead of the
   * selected one. A rejection from either callback is caught here as well and comes back as phase
   * "unknown".
   */
  async runAutomatedTallyWorkflow(
    checkSyncStatus: () => Promise<boolean>,
    validatedScope?: MatchedCompanyScope,
    options: WorkflowOptions = {},
  ): Promise<WorkflowResult> {
    try {
      log.info("Starting automated Tally workflow", { event: "workflow_started" });
      const prerequisites = await this.validateWorkflowPrerequisites(checkSyncStatus, validatedScope);
      if (!prerequisites.success) return prerequisites;
      const fetched = await this.fetchAlterIdsFromSupabase(
        validatedScope ? { companyId: validatedScope.companyId } : undefined,
        validatedScope,
      );
      // An expired login may already have left a skip record at this point, yet the run carries on
      // to the read, which makes its own checks.
      if (!fetched.success) {
        log.warn("AlterID fetch did not complete; continuing workflow", {
          event: "workflow_alter_ids_non_fatal_failure",
          message: fetched.message,
        });
      }
      // Comes before any activity is opened or the lock is requested, so giving way leaves nothing
      // to undo.
      if (options.shouldDeferToWriteback && (await options.shouldDeferToWriteback())) {
        log.info("Deferring automated workflow to a pending writeback", {
          event: "workflow_deferred_to_writeback",
        });
        return {
          success: true,
          message: "Deferred to a pending writeback before the sync phase",
          phase: "deferred",
        };
      }
      const result = await this.executeTallySync(validatedScope);
      if (result.success) {
        log.info("Automated Tally workflow completed successfully", {
          event: "workflow_completed",
          message: result.message,
          phase: result.phase,
        });
      } else {
        log.warn("Automated Tally workflow completed with failures", {
          event: "workflow_completed_with_failures",
          message: result.message,
          phase: result.phase,
        });
      }
      return result;
    } catch (error) {
      log.error("Error in automated Tally workflow", { event: "workflow_failed", error: errorText(error) });
      return { success: false, message: `Workflow error: ${errorText(error)}`, phase: "unknown" };
    }
  }

  async validateWorkflowPrerequisites(
    checkSyncStatus: () => Promise<boolean>,
    scope?: MatchedCompanyScope,
  ): Promise<WorkflowResult> {
    // A selected company is required even when a validated scope is passed, and this refusal
    // leaves no skip record.
    if (selectedCompany().companyId === undefined) {
      return { success: false, message: NO_COMPANY_MESSAGE, phase: "validation" };
    }
    if (await checkSyncStatus()) {
      this.skip("already_running", scope);
      return {
        success: false,
        message: "Sync is already running, skipping automated workflow",
        phase: "validation",
      };
    }
    return { success: true, message: "Prerequisites validated successfully", phase: "validation" };
  }

  /**
   * The two parameters do different jobs: scoped picks the company to look up and keeps the result
   * out of the local configuration, while scope only names the company on skip records. Failures
   * come back as a result with success false.
   */
  async fetchAlterIdsFromSupabase(
    scoped?: { companyId: number },
    scope?: MatchedCompanyScope,
  ): Promise<WorkflowResult> {
    const phase = "fetch_alter_ids" as const;
    const fail = (message: string): WorkflowResult => ({ success: false, message, phase });
    log.info("Fetching AlterIDs from Supabase", {
      event: "workflow_alter_ids_fetch_started",
      scoped: !!scoped,
    });
    // Worked out before the try so that the catch below can log which company was being fetched.
    const companyId = scoped?.companyId ?? selectedCompany().companyId;
    try {
      const client = this.auth.getSupabaseClient();
      if (!client) {
        this.skip("auth_expired", scope);
        return fail("Not authenticated or Supabase not configured, skipping alterID fetch");
      }
      if (companyId === undefined) return fail("Company ID not configured, skipping alterID fetch");
      const userId = this.auth.getUserId();
      if (!userId) {
        this.skip("auth_expired", scope);
        return fail("Not authenticated or user context missing, skipping alterID fetch");
      }
      // Turns an expired login that the retry could not cure into the value "expired", which each
      // caller must test before touching the result; any other exception goes on to the outer
      // catch.
      const call = async <T>(
        operationName: string,
        on: SupabaseClient,
        operation: (c: SupabaseClient) => PromiseLike<T>,
      ): Promise<{ client: SupabaseClient; result: T } | "expired"> => {
        try {
          return await runMainSupabaseOperationWithAuthRetry({
            client: on,
            operationName,
            operation,
            auth: this.auth,
          });
        } catch (error) {
          if (isSupabaseAuthExpiredError(error)) return "expired";
          throw error;
        }
      };
      const expired = () => {
        this.skip("auth_expired", scope);
        return fail("JWT expired and token refresh failed, skipping alterID fetch");
      };
      // Only the existence of an active link between user and company matters, hence the limit of
      // one row. The watermarks are not requested unless this check passes.
      const access = await call("checking workflow company access", client, (c) =>
        c
          .from("user_companies")
          .select("company_id")
          .eq("user_id", userId)
          .eq("company_id", companyId)
          .eq("status", "active")
          .limit(1),
      );
      if (access === "expired") return expired();
      // A query can resolve with an error instead of throwing, so this is tested separately from
      // the expired case and before the row count.
      if (access.result.error)
        return fail(`Unable to verify company access: ${messageOf(access.result.error)}`);
      if (!access.result.data || access.result.data.length === 0) {
        return fail("User does not have access to this company, skipping alterID fetch");
      }
      // Continues on the client the access check returned, which need not be the one it was
      // started with if the login was renewed on the way.
      const marks = await call("fetching workflow AlterIDs", access.client, (c) =>
        c
          .from("config")
          .select("last_alterid_master, last_alterid_transaction")
          .eq("company_id", companyId)
          .limit(1),
      );
      if (marks === "expired") return expired();
      if (marks.result.error) {
        log.error("Error fetching AlterIDs from Supabase", {
          event: "workflow_alter_ids_fetch_failed",
          companyId,
          error: messageOf(marks.result.error),
        });
        return fail(`Error fetching alterIDs: ${messageOf(marks.result.error)}`);
      }
      const row = (marks.result.data ?? [])[0] as
        { last_alterid_master?: number | null; last_alterid_transaction?: number | null } | undefined;
      // A company without a config row counts as a success, and the watermarks held locally are
      // left as they are.
      if (!row) {
        log.info("No config row found for company", {
          event: "workflow_alter_ids_config_missing",
          companyId,
        });
        return { success: true, message: "No config row found, using default AlterIDs", phase };
      }
      // Null, a missing column and anything non-numeric become 0: null gives 0, undefined gives
      // NaN and then 0, and the text "512" gives 512.
      const master = Number(row.last_alterid_master) || 0;
      const transaction = Number(row.last_alterid_transaction) || 0;
      log.info("Fetched AlterIDs from Supabase", {
        event: "workflow_alter_ids_fetched",
        companyId,
        scoped: !!scoped,
        lastAlterIdMaster: master,
        lastAlterIdTransaction: transaction,
      });
      // Must return before the writes below: the local configuration holds the selected company's
      // watermarks, and storing another company's numbers there would mix up the two.
      if (scoped) {
        return {
          success: true,
          message: "AlterIDs fetched for the scoped company; config left to the selected company",
          phase,
        };
      }
      // A failure in here is logged and does not fail the fetch. The running facade is updated
      // first and the file last, so if the save rejects, the facade and the in-memory
      // configuration already hold the new marks.
      try {
        this.facade.updateCommandlineConfig({
          "tally-last_alterid_master": master,
          "tally-last_alterid_transaction": transaction,
        });
        configManager.setLastAlterIds(master, transaction);
        await configManager.saveToFile();
        log.info("Config updated with fetched AlterIDs", { event: "workflow_alter_ids_config_saved" });
      } catch (error) {
        log.error("Error saving fetched AlterIDs to config", {
          event: "workflow_alter_ids_config_save_failed",
          error: errorText(error),
        });
      }
      return { success: true, message: "AlterIDs fetched and config updated", phase };
    } catch (error) {
      log.error("Unexpected error fetching AlterIDs", {
        event: "workflow_alter_ids_fetch_exception",
        companyId,
        error: errorText(error),
      });
      return fail(`Error fetching alterIDs: ${errorText(error)}`);
    }
  }

  /** Asks the read switch of the company as the backend holds it; a refusal is logged and recorded. */
  private async readDirection(
    companyId: number | undefined,
    scope: MatchedCompanyScope | undefined,
    underLock: boolean,
  ): Promise<ReadDirectionCheck> {
    // The default loader takes the client at the moment of asking, so the second check under the
    // lock uses whichever client is current by then.
    const verdict = await checkReadDirection(
      "automated-workflow",
      companyId,
      this.deps.loadDirectionPolicy ??
        ((id) =>
          ensureSyncDirectionPolicyLoaded(id, { client: this.auth.getSupabaseClient(), auth: this.auth })),
    );
    if (verdict.allowed) return verdict;
    if (verdict.refused === "direction_off") {
      log.info("Skipping automated Tally import because direction switch is off", {
        event: "workflow_sync_skipped",
        sync_direction: "tally_to_supabase_disabled",
        companyId,
        underLock,
      });
    } else {
      log.warn("Skipping automated Tally import because the direction switch could not be read", {
        event: "workflow_sync_skipped",
        sync_direction: "unknown",
        companyId,
        underLock,
        error: verdict.error,
      });
    }
    // The refusal code itself, "direction_off" or "direction_unknown", serves as the skip reason,
    // so a switch that is off stays distinguishable from one that could not be read.
    this.skip(verdict.refused, scope);
    return verdict;
  }

  /**
   * Checks cheaply first and again under the lock: direction switch, then the readiness gate if no
   * scope was given, then, once the lock is held, a fresh gate and the switch once more before the
   * import. A refusal by the switch sets refused; a refusal by the gate does not.
   */
  async executeTallySync(validatedScope?: MatchedCompanyScope): Promise<WorkflowResult> {
    // Taken once and reused under the lock, so a change of selection while the run waits does not
    // move it to another company.
    const selected = selectedCompany();
    const guard = await this.readDirection(
      validatedScope?.companyId ?? selected.companyId,
      validatedScope,
      false,
    );
    if (!guard.allowed) {
      // Refused, not run: the read cycle must neither count it as a read nor follow it up.
      return { success: false, message: guard.message, phase: "sync", refused: guard.refused };
    }
    log.info("Starting Tally sync", { event: "workflow_sync_started" });
    // Opened only after the switch has allowed the read, so a read refused here never shows as an
    // activity. It starts before the lock is requested, and the finally below must release it on
    // each way out.
    const activity = (this.deps.beginActivity ?? beginSyncActivity)(WORKFLOW_LABEL, {
      kind: WORKFLOW_KIND,
      companyId: validatedScope?.companyId ?? selected.companyId ?? null,
    });
    const gate = this.deps.gate ?? ensureMatchedCompanyScope;
    try {
      let firstScope = validatedScope;
      if (!validatedScope) {
        // The automated path has already tested this, but the method can be called directly, and
        // the configuration is read anew here.
        if (selected.companyId === undefined) {
          return { success: false, message: NO_COMPANY_MESSAGE, phase: "validation" };
        }
        // Runs outside the lock and without asking for a fresh snapshot, so an unready company is
        // turned away without queuing for Tally.
        const first = await gate({
          supabase: this.auth.getSupabaseClient(),
          selectedCompanyId: selected.companyId,
          selectedCompanyName: selected.companyName,
        });
        if (!first.ok) {
          // No scope was matched, so none is passed and the record falls to the selected company.
          this.skip(guardSkipReasonFor(first.resolution.reason), undefined);
          return { success: false, message: first.resolution.message, phase: "validation" };
        }
        firstScope = first.scope;
      }
      // Resolves only after the lock has been released and any pending projection request has been
      // sent. The activity therefore stays open through that last step.
      const result: SyncResult = await runTrackedSyncOperation({
        kind: WORKFLOW_KIND,
        label: WORKFLOW_LABEL,
        activity,
        // The window's sync monitor follows every sync, a scheduled one as much as one it started.
        onProgress: (current, total, message) =>
          notifyWindow(UPLOAD_PROGRESS_CHANNEL, { current, total, message }),
        ...(this.deps.lock ? { lock: this.deps.lock } : {}),
        facade: this.facade,
        ...(this.deps.enqueue ? { enqueue: this.deps.enqueue } : {}),
        // Runs with the lock held. The order matters: the gate settles which book is open, the
        // switch is then asked for that very company, and only then does the import start.
        runRawSync: async (options, control) => {
          const companyId = validatedScope?.companyId ?? selected.companyId ?? firstScope!.companyId;
          // An empty selected name falls through to the name the first gate found: with ""
          // selected and "Demo Ltd" matched, the fresh gate is asked for "Demo Ltd". firstScope is
          // set whenever this fallback is reached, because a failed first gate has already
          // returned.
          const companyName =
            validatedScope?.companyName ?? (selected.companyName || firstScope!.companyName);
          // Tally may have switched to another book while this run waited for the lock, so the
          // earlier match, or a scope validated by the caller, is not relied on here.
          const fresh: CompanyScopeGateResult = await gate({
            supabase: this.auth.getSupabaseClient(),
            selectedCompanyId: companyId,
            selectedCompanyName: companyName,
            requireFreshSnapshot: true,
          });
          // Unlike a refusal by the first gate, this one is thrown, writes no skip record and ends
          // up as a failure in phase "sync".
          if (!fresh.ok) throw new Error(fresh.resolution.message);
          // Asked again under the lock for the book the fresh gate matched: the switch may have
          // been turned off while the read waited (an answer younger than 30 s counts).
          const again = await this.readDirection(fresh.scope.companyId, validatedScope, true);
          // The raw sync has to answer a SyncResult, so a refusal can only leave by throwing. The
          // throw also unhooks the facade callbacks, frees the lock and means no projection
          // request is sent.
          if (!again.allowed) throw new ReadRefusedUnderLock(again);
          // The options carry the "after_tally_lock" mode, which leaves the projection request for
          // after the release, and the signal lets a cancel reach the import. The company is named
          // explicitly only for a validated scope.
          return this.facade.importDataNew({
            ...options,
            signal: control.signal,
            scope: fresh.scope.companyScope,
            ...(validatedScope
              ? { company: { id: fresh.scope.companyId, name: fresh.scope.companyName } }
              : {}),
          });
        },
      });
      // The first recorded error supplies the message. Without one the counts do: 2 failed out of
      // 7 table results gives "Sync completed with failures (2/7 tables failed)". A failed
      // projection enqueue adds an error but leaves success alone, so it does not lead here.
      if (!result.success) {
        const failed = result.tablesFailed;
        const total = result.tableResults.length;
        const message =
          result.errors?.[0]?.message ?? `Sync completed with failures (${failed}/${total} tables failed)`;
        log.warn("Tally sync completed with failures", {
          event: "workflow_sync_completed_with_failures",
          message,
          tablesFailed: failed,
          tableCount: total,
        });
        return { success: false, message, phase: "sync" };
      }
      log.info("Tally sync completed successfully", { event: "workflow_sync_completed" });
      return { success: true, message: "Tally sync completed successfully", phase: "sync" };
    } catch (error) {
      // Must come before the general handling: readDirection has already logged and recorded this
      // refusal, and it should reach the caller as refused, not as a sync error.
      if (error instanceof ReadRefusedUnderLock) {
        return { success: false, message: error.message, phase: "sync", refused: error.refusal.refused };
      }
      log.error("Error during Tally sync", { event: "workflow_sync_failed", error: errorText(error) });
      return { success: false, message: `Error during Tally sync: ${errorText(error)}`, phase: "sync" };
    } finally {
      activity.release();
    }
  }
}

/**
 * The shared instance, built without overrides, so it works on the process-wide facade, lock and
 * login.
 */
export const tallyWorkflow = new TallyWorkflow();
