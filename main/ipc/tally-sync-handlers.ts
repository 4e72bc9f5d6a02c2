/**
 * The window's sync requests: start a read of the selected company by hand, stop the running
 * syncs, and read what runs. The read itself goes through a small port (`ManualReadRun`), so the
 * multi-company read cycle can take it over without the handlers changing.
 */
import type { SupabaseClient } from "@supabase/supabase-js";

import { authManager } from "../core/auth-state.js";
import { IPC_CHANNELS, UPLOAD_PROGRESS_CHANNEL } from "../core/channels.js";
import { appLogger } from "../core/logger.js";
import {
  beginSyncActivity,
  getActiveSyncActivityLabels,
  isSyncActivityRunning,
  type SyncActivityHandle,
} from "../core/sync-activity.js";
import { notifyWindow } from "../core/window-notifier.js";
import { NotBusinessAdminError } from "../mirror/admin-preflight.js";
import {
  LedgerBalancePeriodMismatchError,
  LedgerBalancePeriodNotRecordedError,
} from "../mirror/balance-period.js";
import { ensureMatchedCompanyScope } from "../orchestration/company-readiness-gate.js";
import { checkReadDirection, ensureSyncDirectionPolicyLoaded } from "../orchestration/direction-guards.js";
import {
  formatConnectionError,
  toAutoSyncDisabledFailureResponse,
  toLedgerBalancePeriodMismatchFailureResponse,
  toLedgerBalancePeriodNotRecordedFailureResponse,
  toNotBusinessAdminFailureResponse,
  toPeriodMismatchFailureResponse,
  toTallyStartSyncResponse,
  type StartSyncResponse,
} from "./start-sync-replies.js";
import { getSyncStatus } from "../orchestration/sync-status-snapshot.js";
import type { TallyFacade } from "../orchestration/tally-facade.js";
import type { TallyOperationCoordinator } from "../orchestration/tally-operation-lock.js";
import { runTrackedSyncOperation } from "../orchestration/tracked-sync.js";
import { AutoSyncDisabledError } from "../sync/engine/engine-errors.js";
import type { SyncResult } from "../sync/engine/sync-result.js";
import { PeriodMismatchError } from "../sync/tally-dates.js";
import { startsInChecks } from "./starts-in-checks.js";
import { applyTallyConfig } from "./tally-entry-handlers.js";
import type { HandlerRegistry } from "./handler-registry.js";
import { getErrorMessage, type IpcResult } from "./ipc-envelope.js";
import { checkDefinitionName, checkEndpoint, checkTallySection } from "./tally-request-checks.js";

export const MANUAL_SYNC_LABEL = "manual sync";
export const MANUAL_SYNC_KIND = "manual-sync";
export const SYNC_ALREADY_RUNNING = "Sync is already running";
export const NO_COMPANY_SELECTED = "No company selected in config. Please select a company before syncing.";
export const NO_SYNC_REGISTERED = "No sync is currently running";
export const NOTHING_STOPPED = "No sync is running.";
export const SYNC_STOPPED = "Sync stopped successfully";
export const SYNC_CANCELLED = "Sync cancelled successfully";
export const CANCELLED_BEFORE_STARTED = "Sync cancelled before it started.";
const READ_DIRECTION_OFF = "Tally → Supabase sync is disabled in Settings.";

/** The kinds a stop request cancels while they hold the lock. */
export const STOPPABLE_KINDS: readonly string[] = ["manual-sync", "workflow", "queue"];

/** The read a start request runs once it holds its activity. */
export interface ManualReadRequest {
  companyId: number;
  companyName: string;
  activity: SyncActivityHandle;
  /** Each progress report of the engine, for the window. */
  onProgress: (current: number, total: number, message: string) => void;
}

/** The port through which the start request reads one company (the read cycle may stand in). */
export type ManualReadRun = (request: ManualReadRequest) => Promise<SyncResult>;

type SyncFacade = Pick<
  TallyFacade,
  | "config"
  | "updateCommandlineConfig"
  | "setTallyConfig"
  | "importDataNew"
  | "cancel"
  | "destroyConnections"
  | "resetCancellation"
  | "setProgressCallback"
  | "setLifecycleCallback"
  | "setOperationHeartbeat"
>;

export interface TallySyncDeps {
  tally: SyncFacade;
  coordinator: TallyOperationCoordinator;
  scheduler: {
    sendWaitingAppVouchers(company: { companyId: number; companyName: string | null }): Promise<unknown>;
  };
  /** The read of one company; a tracked read under the lock through the facade unless given. */
  runManualRead?: ManualReadRun;
  /** The signed-in backend client (none while signed out). */
  getSupabaseClient?: () => SupabaseClient | null;
  /** Refreshes the company's direction switches (the backend's, cached 30 s, unless given). */
  loadDirectionPolicy?: (companyId: number | undefined) => Promise<unknown>;
  /** The first window's notification (the shell's first window unless given). */
  notify?: (channel: string, payload: unknown) => void;
}

const log = appLogger.child({ component: "tally-sync-ipc" });

type PolicyLoader = (companyId: number | undefined) => Promise<unknown>;

/** The refresh of one company's direction switches: the given one, or the backend's with the signed-in client. */
function directionPolicyLoader(
  deps: Pick<TallySyncDeps, "getSupabaseClient" | "loadDirectionPolicy">,
): PolicyLoader {
  return (
    deps.loadDirectionPolicy ??
    ((companyId) =>
      ensureSyncDirectionPolicyLoaded(companyId, {
        client: (deps.getSupabaseClient ?? (() => authManager.getSupabaseClient()))(),
      }))
  );
}

/**
 * Why a manual read of the company may not run (its read switch is off, or could not be read), or
 * undefined when it may. The company's switches are refreshed first; a refresh that cannot tell
 * (a failed read, an expired sign-in the refresh could not mend) refuses the read.
 */
async function readRefusal(loadPolicy: PolicyLoader, companyId: number): Promise<string | undefined> {
  const verdict = await checkReadDirection(MANUAL_SYNC_KIND, companyId, () => loadPolicy(companyId));
  if (verdict.allowed) return undefined;
  if (verdict.refused === "direction_unknown") {
    log.warn("Manual sync refused: the sync switches could not be read", {
      event: "manual_sync_direction_unknown",
      companyId,
      error: verdict.error,
    });
  }
  return verdict.message || READ_DIRECTION_OFF;
}

/**
 * The default read: a tracked sync of kind "manual-sync" under the lock; once the lock is granted
 * the readiness gate takes a fresh snapshot of Tally's companies and the read runs on its scope.
 */
export function createTrackedManualRead(
  deps: Pick<TallySyncDeps, "tally" | "coordinator" | "getSupabaseClient" | "loadDirectionPolicy">,
): ManualReadRun {
  const client = () => (deps.getSupabaseClient ?? (() => authManager.getSupabaseClient()))();
  const loadPolicy = directionPolicyLoader(deps);
  return (request) =>
    runTrackedSyncOperation({
      kind: MANUAL_SYNC_KIND,
      label: MANUAL_SYNC_LABEL,
      activity: request.activity,
      lock: deps.coordinator,
      facade: deps.tally,
      onProgress: request.onProgress,
      runRawSync: async (options, control) => {
        const gate = await ensureMatchedCompanyScope({
          supabase: client(),
          selectedCompanyId: request.companyId,
          selectedCompanyName: request.companyName,
          requireFreshSnapshot: true,
        });
        if (!gate.ok) throw new Error(gate.resolution.message);
        // The switch of the company the gate matched, asked again under the lock: an admin may
        // have turned reading off while the start waited (the start's answer is kept 30 s).
        const refused = await readRefusal(loadPolicy, gate.scope.companyId);
        if (refused) throw new Error(refused);
        return deps.tally.importDataNew({
          ...options,
          signal: control.signal,
          scope: gate.scope.companyScope,
          company: { id: gate.scope.companyId, name: gate.scope.companyName },
          trigger: "manual",
        });
      },
    });
}

/** Whether any sync activity is registered, or a manual start is in its checks (not whether the lock is busy). */
export function getSyncRunning(): boolean {
  return isSyncActivityRunning() || startsInChecks.size > 0;
}

/** Stops every manual start still in its checks; answers how many it stopped. */
function stopStartsInChecks(): number {
  for (const start of startsInChecks) start.stopped = true;
  return startsInChecks.size;
}

/**
 * Cancels the sync-kind operation holding the lock and every manual sync still waiting for it;
 * answers whether anything was stopped. A deletion check, or any other kind of operation, runs on.
 */
export function stopSync(deps: Pick<TallySyncDeps, "coordinator">): boolean {
  if (!isSyncActivityRunning()) return false;
  log.info("Stopping sync process", {
    event: "sync_stop_requested",
    activities: getActiveSyncActivityLabels(),
  });
  const activeCancelled = deps.coordinator.cancelActive((s) => STOPPABLE_KINDS.includes(s.kind), "user");
  const queuedCancelled = deps.coordinator.cancelQueued(
    (s) => s.kind === MANUAL_SYNC_KIND,
    CANCELLED_BEFORE_STARTED,
  );
  const state = deps.coordinator.getState();
  if (!activeCancelled && state.status !== "idle") {
    log.info("Stop requested while a non-sync Tally operation is active; leaving sockets intact", {
      event: "sync_stop_left_non_sync_operation",
      lock: state,
    });
  }
  log.info("Sync stopped successfully", { event: "sync_stopped", activeCancelled, queuedCancelled });
  return activeCancelled || queuedCancelled > 0;
}

const recordOf = (value: unknown): Record<string, unknown> | undefined =>
  value && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;

function startFailureReply(error: unknown, facade: SyncFacade): StartSyncResponse {
  if (error instanceof AutoSyncDisabledError) return toAutoSyncDisabledFailureResponse();
  if (error instanceof NotBusinessAdminError) return toNotBusinessAdminFailureResponse(error);
  if (error instanceof PeriodMismatchError) return toPeriodMismatchFailureResponse(error);
  if (error instanceof LedgerBalancePeriodMismatchError)
    return toLedgerBalancePeriodMismatchFailureResponse(error);
  if (error instanceof LedgerBalancePeriodNotRecordedError)
    return toLedgerBalancePeriodNotRecordedFailureResponse(error);
  const text = getErrorMessage(error);
  if (text.includes("Import cancelled by user")) return { success: true, message: SYNC_CANCELLED };
  if (text.includes("fetch failed") || text.includes("ECONNREFUSED"))
    return { success: false, error: formatConnectionError(error, facade.config.server, facade.config.port) };
  if (text.includes("No company open in Tally"))
    return {
      success: false,
      error: "No company is open in Tally. Please open a company in Tally before starting sync.",
    };
  if (text.includes("is closed in Tally"))
    return {
      success: false,
      error: `The specified company "${facade.config.company}" is not open in Tally. Please open the company in Tally.`,
    };
  return { success: false, error: text };
}

/** "tally:start-sync", "tally:stop-sync" and "tally:get-sync-status". */
export function setupTallySyncHandlers(registry: HandlerRegistry, deps: TallySyncDeps): void {
  const runRead = deps.runManualRead ?? createTrackedManualRead(deps);
  const notify = deps.notify ?? ((channel, payload) => void notifyWindow(channel, payload));
  const loadPolicy = directionPolicyLoader(deps);

  registry.registerHandler(
    IPC_CHANNELS.tally.startSync,
    async (_context, config, uploadConfig): Promise<StartSyncResponse> => {
      if (getSyncRunning()) return { success: false, error: SYNC_ALREADY_RUNNING };
      let activity: SyncActivityHandle | undefined;
      const checks = { stopped: false };
      startsInChecks.add(checks);
      try {
        const tallySection = recordOf(recordOf(config)?.tally);
        // A definition from the page names a file of the definition folder, never a path; its
        // address names a host and a port.
        if (tallySection) {
          const refused =
            checkDefinitionName(tallySection.definition) ??
            checkEndpoint(tallySection) ??
            checkTallySection(tallySection);
          if (refused) return { success: false, error: refused };
        }
        applyTallyConfig(deps.tally, config);
        const upload = recordOf(uploadConfig);
        if (upload) {
          log.info("Applying sync upload config", {
            event: "sync_upload_config_applied",
            companyId: upload.companyId,
            hasCompanyName: typeof upload.companyName === "string" && upload.companyName !== "",
            hasApiKey: typeof upload.apiKey === "string" && upload.apiKey !== "",
            hasUserToken: typeof upload.userToken === "string" && upload.userToken !== "",
            hasValidationToken: typeof upload.validationToken === "string" && upload.validationToken !== "",
          });
          deps.tally.setTallyConfig(upload);
        }
        const idSource = upload?.companyId ?? tallySection?.company_id;
        const companyId = Number(idSource);
        const nameSource = upload?.companyName ?? tallySection?.company;
        const companyName = typeof nameSource === "string" ? nameSource : "";
        if (idSource === undefined || idSource === null || !Number.isFinite(companyId) || companyId === 0) {
          return { success: false, error: NO_COMPANY_SELECTED };
        }
        // The switches of the company this sync reads, never those of the selection.
        const refused = await readRefusal(loadPolicy, companyId);
        if (refused) return { success: false, error: refused };
        if (checks.stopped) return { success: false, error: CANCELLED_BEFORE_STARTED };
        activity = beginSyncActivity(MANUAL_SYNC_LABEL, { kind: MANUAL_SYNC_KIND, companyId });
        startsInChecks.delete(checks);
        const result = await runRead({
          companyId,
          companyName,
          activity,
          onProgress: (current, total, message) =>
            notify(UPLOAD_PROGRESS_CHANNEL, { current, total, message }),
        });
        activity.release();
        if (result.success) {
          try {
            await deps.scheduler.sendWaitingAppVouchers({
              companyId,
              companyName: companyName === "" ? null : companyName,
            });
          } catch (error) {
            log.warn("Manual sync read, but could not send waiting app vouchers", {
              event: "manual_sync_writeback_send_failed",
              companyId,
              error: getErrorMessage(error),
            });
          }
        }
        const name = typeof upload?.companyName === "string" ? upload.companyName : undefined;
        return toTallyStartSyncResponse(result, name);
      } catch (error) {
        log.error("tally:start-sync failed", { event: "sync_start_failed", error: getErrorMessage(error) });
        return startFailureReply(error, deps.tally);
      } finally {
        startsInChecks.delete(checks);
        activity?.release();
      }
    },
  );

  registry.registerHandler(IPC_CHANNELS.tally.stopSync, (): IpcResult => {
    if (!getSyncRunning()) return { success: false, error: NO_SYNC_REGISTERED };
    try {
      const startsStopped = stopStartsInChecks();
      return stopSync(deps) || startsStopped > 0
        ? { success: true, message: SYNC_STOPPED }
        : { success: false, error: NOTHING_STOPPED };
    } catch (error) {
      log.error("tally:stop-sync failed", { event: "sync_stop_failed", error: getErrorMessage(error) });
      return { success: false, error: getErrorMessage(error) };
    }
  });

  registry.registerHandler(IPC_CHANNELS.tally.getSyncStatus, () => getSyncStatus(deps.coordinator));
}
