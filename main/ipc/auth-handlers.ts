/**
 * The window's sign-in requests: the hand-off of the signed-in user (also every token refresh),
 * sign-out, and the sign-in state.
 */
import { authManager } from "../core/auth-state.js";
import type { AuthManager } from "../core/auth-state.js";
import { IPC_CHANNELS } from "../core/channels.js";
import { configManager } from "../core/config-manager.js";
import { clearSyncDirectionPolicyCache } from "../core/direction-switches.js";
import type { ConfigManager } from "../core/config-manager.js";
import { appLogger } from "../core/logger.js";
import type { HandlerRegistry, IpcResult } from "./handler-registry.js";
import { getErrorMessage, requireNonEmptyString, requireRecord } from "./ipc-envelope.js";
import type { SessionStore } from "./session-storage.js";

export const READ_SYNC_TASK_ID = "read-sync";
export const QUEUE_PROCESSOR_TASK_ID = "queue-processor";

export interface AuthHandoff {
  userId: string;
  accessToken: string;
  projectUrl: string;
  apiKey: string;
}

export interface AuthHandlerDeps {
  auth?: Pick<
    AuthManager,
    "getAuthState" | "setAuth" | "updateAccessToken" | "clearAuth" | "assertTrustedProjectUrl"
  >;
  config?: Pick<ConfigManager, "loadFromFile" | "clearSelectedCompany" | "saveToFile">;
  /** The task scheduler: registers (or replaces) "read-sync" and "queue-processor"; removes a task. */
  scheduler: { applyConfiguredSchedules(): unknown; removeTask(taskId: string): unknown };
  /** Makes the Tally facade take the configuration file's Tally section again. */
  reloadTallyConfig?: () => void;
  /**
   * Cancels every sync-kind Tally operation of the user who is leaving: the running one and the
   * queued ones, a deletion check included.
   */
  stopSync(): unknown;
  /** Empties the sign-in storage file and waits for the write. */
  clearAllSessionItems(): Promise<void>;
  /** The sign-in storage behind "auth:storage-get", "auth:storage-set" and "auth:storage-remove". */
  sessionStore?: Pick<SessionStore, "getSessionItem" | "setSessionItem" | "removeSessionItem">;
}

/** The checked, trimmed hand-off; throws with the check's message. */
export function parseAuthHandoff(payload: unknown): AuthHandoff {
  const record = requireRecord(payload, "auth payload");
  return {
    userId: requireNonEmptyString(record, "userId"),
    accessToken: requireNonEmptyString(record, "accessToken"),
    projectUrl: requireNonEmptyString(record, "projectUrl"),
    apiKey: requireNonEmptyString(record, "apiKey"),
  };
}

const errorText = getErrorMessage;

/** The subject (`sub`) of a JWT access token, read without checking its signature; else undefined. */
export function accessTokenSubject(token: string): string | undefined {
  const parts = token.split(".");
  if (parts.length !== 3) return undefined;
  try {
    const payload: unknown = JSON.parse(Buffer.from(parts[1]!, "base64url").toString("utf8"));
    if (payload === null || typeof payload !== "object") return undefined;
    const sub = (payload as { sub?: unknown }).sub;
    return typeof sub === "string" && sub !== "" ? sub : undefined;
  } catch {
    return undefined;
  }
}

export const TOKEN_SUBJECT_REFUSAL =
  "Refusing the sign-in hand-off: its access token was not issued to the given user.";

const STORAGE_KEY_REFUSAL = "storage key must be a non-empty string";

function isStorageKey(key: unknown): key is string {
  return typeof key === "string" && key.trim() !== "";
}

/**
 * Registers "auth:set-auth", "auth:clear-auth" and "auth:get-state", then the session item
 * requests "auth:storage-get", "auth:storage-set" and "auth:storage-remove" when a store is given.
 */
export function setupSupabaseAuthHandlers(registry: HandlerRegistry, deps: AuthHandlerDeps): void {
  const auth = deps.auth ?? authManager;
  const config = deps.config ?? configManager;
  const log = appLogger.child({ component: "auth-ipc" });

  /** Sign-out's steps 2 to 5, in one go: tasks, syncs, the sign-in, the selected company. */
  const forgetUser = (): unknown => {
    deps.scheduler.removeTask(READ_SYNC_TASK_ID);
    deps.scheduler.removeTask(QUEUE_PROCESSOR_TASK_ID);
    const stopping = deps.stopSync();
    auth.clearAuth();
    // The next user's companies are read afresh, never answered from this user's reads.
    clearSyncDirectionPolicyCache();
    config.clearSelectedCompany();
    return stopping;
  };

  registry.registerHandler(IPC_CHANNELS.auth.setAuth, async (_context, payload): Promise<IpcResult> => {
    try {
      const handoff = parseAuthHandoff(payload);
      auth.assertTrustedProjectUrl(handoff.projectUrl, handoff.userId);
      // The backend checks the token's signature; here it must at least name the user it is for,
      // or the main process would act for one user with another's token.
      if (accessTokenSubject(handoff.accessToken) !== handoff.userId) {
        log.warn("Refused a sign-in hand-off whose token names another user", {
          event: "auth_handoff_refused",
          reason: "token_subject_mismatch",
          userId: handoff.userId,
        });
        throw new Error(TOKEN_SUBJECT_REFUSAL);
      }
      const current = auth.getAuthState();
      if (current.isAuthenticated && current.userId === handoff.userId) {
        auth.updateAccessToken(handoff.accessToken);
        log.info("Renderer refreshed access token", {
          event: "auth_token_refreshed",
          userId: handoff.userId,
        });
        return { success: true, tokenRefreshed: true };
      }
      if (current.isAuthenticated) {
        // Another user: the first one is signed out (tasks, syncs, selected company) before the
        // new one signs in. The storage items already hold the new user's session: they stay.
        log.info("Another user signed in; signing the previous user out first", {
          event: "auth_user_switched",
          previousUserId: current.userId,
          userId: handoff.userId,
        });
        const stopping = forgetUser();
        await stopping;
        await config.saveToFile();
      }
      auth.setAuth(handoff.userId, handoff.accessToken, handoff.projectUrl, handoff.apiKey);
      await config.loadFromFile();
      deps.reloadTallyConfig?.();
      log.info("User authenticated; registering background tasks", {
        event: "auth_background_tasks_registering",
        userId: handoff.userId,
      });
      await deps.scheduler.applyConfiguredSchedules();
      return { success: true };
    } catch (error) {
      log.error("auth:set-auth failed", { event: "auth_set_failed", error: errorText(error) });
      return { success: false, error: errorText(error) };
    }
  });

  registry.registerHandler(IPC_CHANNELS.auth.clearAuth, async (): Promise<IpcResult> => {
    try {
      log.info("User logged out; stopping background tasks", {
        event: "auth_background_tasks_stopping",
      });
      // The session items go at once, in the order the window's requests came: a sign-in that
      // follows while the syncs are still stopping stores its session after this, and keeps it.
      const clearing = deps.clearAllSessionItems().then(
        () => undefined,
        (error: unknown) => error,
      );
      const stopping = forgetUser();
      await stopping;
      await config.saveToFile();
      const failed = await clearing;
      if (failed !== undefined) {
        log.warn("Failed to clear durable session store", {
          event: "auth_session_store_clear_failed",
          error: errorText(failed),
        });
      }
      return { success: true };
    } catch (error) {
      log.error("auth:clear-auth failed", { event: "auth_clear_failed", error: errorText(error) });
      return { success: false, error: errorText(error) };
    }
  });

  registry.registerHandler(IPC_CHANNELS.auth.getState, (): IpcResult => {
    try {
      // The token and the key stay in the main process: the window has its own session.
      const { isAuthenticated, userId } = auth.getAuthState();
      return { success: true, state: { isAuthenticated, userId } };
    } catch (error) {
      log.error("auth:get-state failed", { event: "auth_get_state_failed", error: errorText(error) });
      return { success: false, error: errorText(error) };
    }
  });

  const store = deps.sessionStore;
  if (!store) return;

  registry.registerHandler(IPC_CHANNELS.auth.storageGet, async (_context, key): Promise<IpcResult> => {
    if (!isStorageKey(key)) return { success: false, error: STORAGE_KEY_REFUSAL };
    try {
      return { success: true, value: await store.getSessionItem(key) };
    } catch (error) {
      log.error("auth:storage-get failed", { event: "auth_storage_get_failed", error: errorText(error) });
      return { success: false, error: errorText(error) };
    }
  });

  registry.registerHandler(IPC_CHANNELS.auth.storageSet, async (_context, payload): Promise<IpcResult> => {
    try {
      const record = requireRecord(payload, "storage payload");
      const key = requireNonEmptyString(record, "key");
      if (typeof record.value !== "string")
        return { success: false, error: "storage value must be a string" };
      await store.setSessionItem(key, record.value);
      return { success: true };
    } catch (error) {
      log.error("auth:storage-set failed", { event: "auth_storage_set_failed", error: errorText(error) });
      return { success: false, error: errorText(error) };
    }
  });

  registry.registerHandler(IPC_CHANNELS.auth.storageRemove, async (_context, key): Promise<IpcResult> => {
    if (!isStorageKey(key)) return { success: false, error: STORAGE_KEY_REFUSAL };
    try {
      await store.removeSessionItem(key);
      return { success: true };
    } catch (error) {
      log.error("auth:storage-remove failed", {
        event: "auth_storage_remove_failed",
        error: errorText(error),
      });
      return { success: false, error: errorText(error) };
    }
  });
}
