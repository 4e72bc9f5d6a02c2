/**
 * The window's remaining requests: the configuration state (each change saved to the
 * configuration file at once), every company's run status, the restart after a stuck Tally
 * operation, and the window's log records.
 */
import { IPC_CHANNELS } from "../core/channels.js";
import { configManager } from "../core/config-manager.js";
import type { ConfigManager } from "../core/config-manager.js";
import { appLogger } from "../core/logger.js";
import type { LogLevel } from "../core/logger.js";
import { shellState } from "../core/main-window.js";
import { loadSyncStatus } from "../orchestration/run-status-store.js";
import type { CompanyRunStatusRecord } from "../orchestration/run-status-store.js";
import type { TallyOperationState } from "../orchestration/tally-operation-lock.js";
import { waitForInFlightTallyJobs } from "../writeback/dispatch/in-flight-jobs.js";
import type { HandlerRegistry, IpcResult } from "./handler-registry.js";
import { TALLY_SETTING_CHECKS } from "./tally-request-checks.js";
import {
  getErrorMessage,
  requireNonEmptyString,
  requirePortNumber,
  requirePositiveInteger,
  requireRecord,
} from "./ipc-envelope.js";

export const DEFAULT_LOG_MAX_MESSAGE_LENGTH = 10_000;
export const RESTART_DELAY_MS = 150;
/** As long as quitting waits for a writeback job in flight. */
export const RESTART_JOB_WAIT_MS = 30_000;
export const RESTART_REFUSAL = "Loader restart is available only during sync recovery.";

type ConfigPort = Pick<
  ConfigManager,
  | "getConfig"
  | "setTallyServer"
  | "setCompanyId"
  | "setCompanyName"
  | "setSelectedCompany"
  | "clearSelectedCompany"
  | "setLastAlterIds"
  | "saveToFile"
  | "loadFromFile"
  | "setLastSyncTime"
  | "getLastSyncTime"
>;

/** The setting's value in the form the configuration keeps, or a TypeError with the refusal. */
function requireSetting(key: keyof typeof TALLY_SETTING_CHECKS, value: unknown): unknown {
  const checked = TALLY_SETTING_CHECKS[key](value);
  if (!checked.ok) throw new TypeError(checked.error);
  return checked.value;
}

export function setupConfigStateHandlers(
  registry: HandlerRegistry,
  config: ConfigPort = configManager,
): void {
  const handle = (channel: string, work: (...args: unknown[]) => Promise<IpcResult> | IpcResult): void => {
    registry.registerHandler(channel, async (_context, ...args) => {
      try {
        return await work(...args);
      } catch (error) {
        appLogger.logError(channel, error);
        return { success: false, error: getErrorMessage(error) };
      }
    });
  };
  const saved = async (): Promise<IpcResult> => {
    await config.saveToFile();
    return { success: true };
  };
  const c = IPC_CHANNELS.config;

  handle(c.getConfig, () => ({ success: true, config: config.getConfig() }));
  handle(c.setTallyServer, (server, port) => {
    const checkedPort = requirePortNumber(port);
    const name = server === undefined || server === null || server === "" ? "localhost" : server;
    config.setTallyServer(requireSetting("server", name) as string, checkedPort);
    return saved();
  });
  handle(c.setCompanyId, (companyId) => {
    config.setCompanyId(companyId);
    return saved();
  });
  handle(c.setCompanyName, (companyName) => {
    if (typeof companyName !== "string") throw new TypeError("companyName must be a string");
    config.setCompanyName(requireSetting("company", companyName) as string);
    return saved();
  });
  handle(c.setSelectedCompany, (payload) => {
    const record = requireRecord(payload, "selected company");
    const name = record.companyName;
    // The window's way to drop a company that is no longer among the user's companies.
    if (record.companyId === 0 && (name === undefined || (typeof name === "string" && name.trim() === ""))) {
      config.clearSelectedCompany();
      return saved();
    }
    const companyId = requirePositiveInteger(record.companyId, "companyId");
    const companyName = requireSetting("company", requireNonEmptyString(record, "companyName")) as string;
    config.setSelectedCompany(companyId, companyName);
    return saved();
  });
  handle(c.setLastAlterIds, (master, transaction) => {
    config.setLastAlterIds(
      requireSetting("last_alterid_master", master) as number,
      requireSetting("last_alterid_transaction", transaction) as number,
    );
    return saved();
  });
  handle(c.saveConfig, () => saved());
  handle(c.loadConfig, async () => {
    await config.loadFromFile();
    return { success: true, config: config.getConfig() };
  });
  handle(c.setLastSyncTime, (syncTime) => {
    config.setLastSyncTime(requireSetting("last_sync_time", syncTime) as string);
    return saved();
  });
  handle(c.getLastSyncTime, () => {
    const syncTime = config.getLastSyncTime();
    return { success: true, syncTime: syncTime ? syncTime : null };
  });
}

export function setupSyncStatusHandlers(
  registry: HandlerRegistry,
  load: () => Record<string, CompanyRunStatusRecord> = () => loadSyncStatus(),
): void {
  registry.registerHandler(IPC_CHANNELS.syncStatus.getCompanyStatuses, (): IpcResult => {
    try {
      return { success: true, records: load() };
    } catch (error) {
      const text = getErrorMessage(error);
      appLogger.info(`sync-status:get-company-statuses failed: ${text}`);
      return { success: false, records: {}, error: text };
    }
  });
}

export interface SystemHandlerDeps {
  shell: { relaunch(): void; exit(code: number): void };
  coordinator: { getState(): TallyOperationState };
  /** Waits, up to the time given, for a writeback job in flight; true when none is left. */
  waitForInFlightTallyJobs?(timeoutMs: number): Promise<boolean>;
  now?: () => number;
}

/**
 * "system:restart-loader": only while the Tally lock needs recovery. Like quitting, it first lets a
 * writeback job in flight finish (up to 30 s), so that a job Tally has taken is recorded before
 * the process ends; then it relaunches without the quit sequence.
 */
export function setupSystemHandlers(registry: HandlerRegistry, deps: SystemHandlerDeps): void {
  const log = appLogger.child({ component: "system-ipc" });
  registry.registerHandler(IPC_CHANNELS.system.restartLoader, (): IpcResult => {
    const state = deps.coordinator.getState();
    if (state.status !== "recovery_required") return { success: false, error: RESTART_REFUSAL };
    const { active } = state;
    log.info("Loader recovery restart requested", {
      event: "loader_recovery_restart",
      operationId: active.id,
      kind: active.kind,
      elapsedMs: (deps.now ?? Date.now)() - Date.parse(active.startedAt),
    });
    shellState.isQuiting = true;
    const relaunch = (): void => {
      setTimeout(() => {
        deps.shell.relaunch();
        deps.shell.exit(0);
      }, RESTART_DELAY_MS);
    };
    (deps.waitForInFlightTallyJobs ?? waitForInFlightTallyJobs)(RESTART_JOB_WAIT_MS).then(
      (finished) => {
        if (!finished) {
          log.warn("A writeback job was still in flight after the wait; restarting anyway", {
            event: "loader_recovery_restart_job_wait_timed_out",
          });
        }
        relaunch();
      },
      () => relaunch(),
    );
    return { success: true };
  });
}

const LOG_LEVELS: readonly LogLevel[] = ["debug", "info", "warn", "error"];

export function isLogLevel(value: unknown): value is LogLevel {
  return LOG_LEVELS.includes(value as LogLevel);
}

/** The message cut to LOG_MAX_MESSAGE_LENGTH (10000 when unset or empty) with "…"; a bad limit keeps it whole. */
export function truncateMessage(
  message: string,
  raw: string | undefined = process.env.LOG_MAX_MESSAGE_LENGTH,
): string {
  const limit = raw === undefined || raw === "" ? DEFAULT_LOG_MAX_MESSAGE_LENGTH : Number(raw);
  if (!Number.isFinite(limit) || limit <= 0) return message;
  return message.length > limit ? `${message.slice(0, limit)}…` : message;
}

/** "logger:log" and "logger:get-log-path"; neither ever fails. */
export function setupLoggerIPC(registry: HandlerRegistry): void {
  const log = appLogger.child({ component: "ipc" });
  registry.registerHandler(IPC_CHANNELS.logger.log, (context, payload) => {
    try {
      const record = (payload ?? {}) as { level?: unknown; message?: unknown; extra?: unknown };
      const level = isLogLevel(record.level) ? record.level : "info";
      const message = truncateMessage(
        typeof record.message === "string" ? record.message : String(record.message ?? ""),
      );
      const extra: Record<string, unknown> =
        record.extra && typeof record.extra === "object" && !Array.isArray(record.extra)
          ? { ...(record.extra as Record<string, unknown>) }
          : record.extra === undefined
            ? {}
            : { value: record.extra };
      // The page's fields never stand in for who sent the record: the base fields go last.
      delete extra.component;
      log[level](message, {
        ...extra,
        component: "ipc",
        event: "renderer_log",
        webContentsId: context.windowId,
        frameId: context.frameId,
      });
    } catch {
      // the window's log request never fails
    }
    return { success: true };
  });
  registry.registerHandler(IPC_CHANNELS.logger.getLogPath, () => appLogger.getLogFilePath());
}
