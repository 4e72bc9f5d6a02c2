/**
 * The request handlers the start-up sequence registers: the window's logging requests first
 * (`setupLoggerIPC`), then every other group in one fixed order (`setupAllIPC`).
 */
import path from "node:path";

import { getUserDataDir } from "./core/user-data-dir.js";
import { setupSupabaseAuthHandlers } from "./ipc/auth-handlers.js";
import {
  setupConfigStateHandlers,
  setupLoggerIPC,
  setupSyncStatusHandlers,
  setupSystemHandlers,
  truncateMessage,
} from "./ipc/config-state-handlers.js";
import { createOwnerOnlyPlainProtection, type DataProtection } from "./core/data-protection.js";
import type { HandlerRegistry } from "./ipc/handler-registry.js";
import { createSessionStore, SESSION_FILE_NAME } from "./ipc/session-storage.js";
import { setupSupabaseDataHandlers } from "./ipc/supabase-data-handlers.js";
import {
  STOPPABLE_KINDS,
  setupTallySyncHandlers,
  stopSync as stopTallySync,
} from "./ipc/tally-sync-handlers.js";
import { DELETION_CHECK_KIND } from "./orchestration/deletion-check-pacing.js";
import { setupTallyConfigHandlers, setupTallyConnectionHandlers } from "./ipc/tally-entry-handlers.js";
import {
  createSelectedCompanyScopeResolver,
  setupTallyCrudHandlers,
  setupTallyRuntimeHandlers,
} from "./ipc/tally-runtime-handlers.js";
import type { ManualReadRun } from "./ipc/tally-sync-handlers.js";
import type { DesktopShell } from "./core/shell/shell-port.js";
import type { TaskScheduler } from "./orchestration/scheduler.js";
import type { TallyFacade } from "./orchestration/tally-facade.js";
import type { TallyOperationCoordinator } from "./orchestration/tally-operation-lock.js";
import { waitForInFlightTallyJobs } from "./writeback/dispatch/in-flight-jobs.js";
import { tallyWriter } from "./writeback/writer/tally-writer.js";

export { setupLoggerIPC, setupSystemHandlers };

export const SESSION_STORAGE_FILE_NAME = SESSION_FILE_NAME;

/** The window's message cut to LOG_MAX_MESSAGE_LENGTH (default 10000) with "…"; a bad value turns the cut off. */
export const capRendererMessage = truncateMessage;

let sessionProtection: DataProtection = createOwnerOnlyPlainProtection();

/**
 * Installs the sign-in storage file's protection at rest: the desktop shell's per-user encryption.
 * Without it (the web shell) the file is owner-only and not encrypted.
 */
export function setSessionProtection(protection: DataProtection): void {
  sessionProtection = protection;
}

/** The window's session items, in the sign-in storage file of the user data folder. */
export const sessionStore = createSessionStore({
  getFilePath: () => path.join(getUserDataDir(), SESSION_FILE_NAME),
  protection: {
    get encrypts() {
      return sessionProtection.encrypts;
    },
    protect: (plain) => sessionProtection.protect(plain),
    unprotect: (content) => sessionProtection.unprotect(content),
  },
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
  /** The manual read (a tracked read under the lock unless given). */
  runManualRead?: ManualReadRun;
}

/** What a stop cancels, and the deletion check, which only a sign-out stops. */
const SYNC_KINDS: readonly string[] = [...STOPPABLE_KINDS, DELETION_CHECK_KIND];

/** Cancels the running sync-kind operation and the manual syncs still waiting for the lock. */
export function stopSync(deps: Pick<AllIpcDeps, "coordinator">): boolean {
  return stopTallySync(deps);
}

/**
 * Sign-out's stop: every sync-kind operation of the leaving user, running or queued, a deletion
 * check included, so that nothing of theirs runs on after they are forgotten.
 */
export function cancelAllSyncOperations(deps: Pick<AllIpcDeps, "tally" | "coordinator">): void {
  deps.tally.cancel();
  deps.coordinator.cancelActive((s) => SYNC_KINDS.includes(s.kind), "sign-out");
  deps.coordinator.cancelQueued((s) => SYNC_KINDS.includes(s.kind), "Sync cancelled: the user signed out.");
}

/**
 * The Tally-facing request groups, in their order: sync, connection, create and delete,
 * configuration, runtime (onboarding discovery included).
 */
export function setupTallyFacingHandlers(registry: HandlerRegistry, deps: AllIpcDeps): void {
  setupTallySyncHandlers(registry, deps);
  setupTallyConnectionHandlers(registry, deps);
  setupTallyCrudHandlers(registry, {
    coordinator: deps.coordinator,
    writer: tallyWriter,
    resolveScope: createSelectedCompanyScopeResolver(deps),
  });
  setupTallyConfigHandlers(registry, deps);
  setupTallyRuntimeHandlers(registry, deps);
}

export function setupAllIPC(registry: HandlerRegistry, deps: AllIpcDeps): void {
  setupTallyFacingHandlers(registry, deps);
  setupSupabaseAuthHandlers(registry, {
    scheduler: deps.scheduler,
    reloadTallyConfig: () => deps.tally.reloadConfigFromFile(),
    stopSync: () => cancelAllSyncOperations(deps),
    clearAllSessionItems: () => clearAllSessionItems(),
    sessionStore,
  });
  setupSupabaseDataHandlers(registry, { tally: deps.tally });
  setupConfigStateHandlers(registry);
  setupSyncStatusHandlers(registry);
  setupSystemHandlers(registry, {
    shell: deps.shell,
    coordinator: deps.coordinator,
    waitForInFlightTallyJobs: (timeoutMs) => waitForInFlightTallyJobs(timeoutMs),
  });
}
