/**
 * The request handlers the start-up sequence registers: the window's logging requests first, then
 * the sign-in requests and the recovery restart. The other request groups join `setupAllIPC` as
 * their handlers are built.
 */
import path from "node:path";

import { IPC_CHANNELS } from "./core/channels.js";
import { appLogger } from "./core/logger.js";
import type { LogLevel } from "./core/logger.js";
import { shellState } from "./core/main-window.js";
import type { DesktopShell } from "./core/shell/shell-port.js";
import { getUserDataDir } from "./core/user-data-dir.js";
import { setupSupabaseAuthHandlers } from "./ipc/auth-handlers.js";
import type { HandlerRegistry } from "./ipc/handler-registry.js";
import { createSessionStore, SESSION_FILE_NAME } from "./ipc/session-storage.js";
import { setupTallyIPC } from "./ipc/tally-handlers.js";
import { stopSync as stopTallySync } from "./ipc/tally-sync-handlers.js";
import type { TaskScheduler } from "./orchestration/scheduler.js";
import type { TallyFacade } from "./orchestration/tally-facade.js";
import type { TallyOperationCoordinator } from "./orchestration/tally-operation-lock.js";
import { tallyWriter } from "./writeback/writer/tally-writer.js";

export const SESSION_STORAGE_FILE_NAME = SESSION_FILE_NAME;
const DEFAULT_MAX_MESSAGE_LENGTH = 10_000;
const RESTART_DELAY_MS = 150;

/** The window's message cut to LOG_MAX_MESSAGE_LENGTH (default 10000) with "…"; a bad value turns the cut off. */
export function capRendererMessage(
  message: string,
  raw: string | undefined = process.env.LOG_MAX_MESSAGE_LENGTH,
): string {
  const cap = raw === undefined || raw === "" ? DEFAULT_MAX_MESSAGE_LENGTH : Number(raw);
  if (!Number.isFinite(cap) || cap <= 0) return message;
  return message.length > cap ? `${message.slice(0, cap)}…` : message;
}

const LEVELS: readonly LogLevel[] = ["debug", "info", "warn", "error"];

/** "logger:log" and "logger:get-log-path"; neither ever fails. */
export function setupLoggerIPC(registry: HandlerRegistry): void {
  const log = appLogger.child({ component: "ipc" });
  registry.registerHandler(IPC_CHANNELS.logger.log, (context, payload) => {
    try {
      const record = (payload ?? {}) as { level?: unknown; message?: unknown; extra?: unknown };
      const level = LEVELS.includes(record.level as LogLevel) ? (record.level as LogLevel) : "info";
      const message = capRendererMessage(
        typeof record.message === "string" ? record.message : String(record.message ?? ""),
      );
      const extra: Record<string, unknown> =
        record.extra && typeof record.extra === "object" && !Array.isArray(record.extra)
          ? { ...(record.extra as Record<string, unknown>) }
          : record.extra === undefined
            ? {}
            : { value: record.extra };
      delete extra.component;
      log[level](message, {
        ...extra,
        event: "renderer_log",
        windowId: context.windowId,
        frameId: context.frameId,
      });
    } catch {
      // the window's log request never fails
    }
    return { success: true };
  });
  registry.registerHandler(IPC_CHANNELS.logger.getLogPath, () => appLogger.getLogFilePath());
}

/** The window's session items, in the sign-in storage file of the user data folder. */
export const sessionStore = createSessionStore({
  getFilePath: () => path.join(getUserDataDir(), SESSION_FILE_NAME),
});

/** Empties the sign-in storage file (the window's session items). */
export function clearAllSessionItems(): Promise<void> {
  return sessionStore.clearAllSessionItems();
}

export interface AllIpcDeps {
  shell: DesktopShell;
  scheduler: TaskScheduler;
  tally: TallyFacade;
  coordinator: TallyOperationCoordinator;
}

/** Cancels the running sync-kind operation and the manual syncs still waiting for the lock. */
export function stopSync(deps: Pick<AllIpcDeps, "coordinator">): void {
  stopTallySync(deps);
}

/** "system:restart-loader": only while the Tally lock needs recovery; relaunches without the quit hooks. */
export function setupSystemHandlers(
  registry: HandlerRegistry,
  deps: Pick<AllIpcDeps, "shell" | "coordinator">,
): void {
  registry.registerHandler(IPC_CHANNELS.system.restartLoader, () => {
    if (deps.coordinator.getState().status !== "recovery_required") {
      return { success: false, error: "Loader restart is available only during sync recovery." };
    }
    shellState.isQuiting = true;
    setTimeout(() => {
      deps.shell.relaunch();
      deps.shell.exit(0);
    }, RESTART_DELAY_MS);
    return { success: true };
  });
}

export function setupAllIPC(registry: HandlerRegistry, deps: AllIpcDeps): void {
  setupSupabaseAuthHandlers(registry, {
    scheduler: deps.scheduler,
    reloadTallyConfig: () => deps.tally.reloadConfigFromFile(),
    stopSync: () => stopSync(deps),
    clearAllSessionItems: () => clearAllSessionItems(),
    sessionStore,
  });
  setupTallyIPC(registry, { ...deps, writer: tallyWriter });
  setupSystemHandlers(registry, deps);
}
