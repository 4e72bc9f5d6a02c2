/**
 * The main process's copy of the window's sign-in (user, access token, backend address and key),
 * the backend clients built from it, and the token-refresh hand-off with the window.
 */
import { createClient } from "@supabase/supabase-js";
import type { RealtimeClientOptions, SupabaseClient } from "@supabase/supabase-js";
import WebSocket from "ws";
import { BACKEND_URL_ENV } from "./build-settings.js";
import { IPC_CHANNELS } from "./channels.js";
import { CodedError } from "./coded-error.js";
import { appLogger } from "./logger.js";

export { BACKEND_URL_ENV };

export const TOKEN_REFRESH_TIMEOUT_MS = 10000;
export const TOKEN_REFRESH_POLL_MS = 500;

export interface AuthState {
  isAuthenticated: boolean;
  userId: string | null;
  accessToken: string | null;
  projectUrl: string | null;
  apiKey: string | null;
}

export interface SupabaseConfig {
  projectUrl: string | null;
  apiKey: string | null;
}

/** The part of a window the sign-in state needs: one notification without payload. */
export interface TokenRefreshWindow {
  send(channel: string): void;
}

/** Gives the first open window of the program, or nothing while none exists. */
export type MainWindowProvider = () => TokenRefreshWindow | null | undefined;

export type SupabaseClientFactory = (
  projectUrl: string,
  apiKey: string,
  accessToken: string | null,
) => SupabaseClient;

// Node 20 has no WebSocket of its own; the client's realtime part needs one to be constructed.
const realtime: RealtimeClientOptions = {
  transport: WebSocket as unknown as RealtimeClientOptions["transport"],
};

/** Authenticated: the bearer token on every request, no session of its own. Public: defaults. */
export const createBackendClient: SupabaseClientFactory = (projectUrl, apiKey, accessToken) =>
  accessToken === null
    ? createClient(projectUrl, apiKey, { realtime })
    : createClient(projectUrl, apiKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        global: { headers: { Authorization: `Bearer ${accessToken}` } },
        realtime,
      });

/** The address compared: protocol, host and port, and the path without trailing slashes. */
export function normalizeBackendUrl(value: string): string | undefined {
  try {
    const url = new URL(value.trim());
    if (url.protocol !== "https:" && url.protocol !== "http:") return undefined;
    return `${url.protocol}//${url.host}${url.pathname.replace(/\/+$/, "")}`;
  } catch {
    return undefined;
  }
}

/** The configured backend address (FERROLUNE_SUPABASE_URL), or undefined when unset or invalid. */
export function getConfiguredBackendUrl(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const raw = env[BACKEND_URL_ENV];
  return raw && raw.trim() !== "" ? normalizeBackendUrl(raw) : undefined;
}

export type HandoffUrlCheck =
  { ok: true } | { ok: false; reason: "backend_url_not_configured" | "backend_url_mismatch" };

/** Whether a hand-off's address is the configured backend; pure. */
export function checkHandoffProjectUrl(
  projectUrl: string,
  configuredUrl: string | undefined,
): HandoffUrlCheck {
  if (configuredUrl === undefined) return { ok: false, reason: "backend_url_not_configured" };
  return normalizeBackendUrl(projectUrl) === configuredUrl
    ? { ok: true }
    : { ok: false, reason: "backend_url_mismatch" };
}

export interface AuthManagerOptions {
  /** The first open window; installed later by the desktop shell with `setMainWindowProvider`. */
  getMainWindow?: MainWindowProvider;
  createClient?: SupabaseClientFactory;
  /**
   * The trusted backend address; defaults to FERROLUNE_SUPABASE_URL read at each hand-off until the
   * entry installs the build's answer with `setTrustedBackendUrlProvider`.
   */
  getConfiguredBackendUrl?: () => string | undefined;
}

const SIGNED_OUT: AuthState = Object.freeze({
  isAuthenticated: false,
  userId: null,
  accessToken: null,
  projectUrl: null,
  apiKey: null,
});

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

export class AuthManager {
  private state: AuthState = { ...SIGNED_OUT };
  private authClient: { client: SupabaseClient; key: string } | undefined;
  private publicClient: { client: SupabaseClient; key: string } | undefined;
  private getMainWindow: MainWindowProvider;
  private readonly makeClient: SupabaseClientFactory;
  private configuredBackendUrl: () => string | undefined;
  private readonly log = appLogger.child({ component: "auth" });

  constructor(options: AuthManagerOptions = {}) {
    this.getMainWindow = options.getMainWindow ?? (() => null);
    this.makeClient = options.createClient ?? createBackendClient;
    this.configuredBackendUrl = options.getConfiguredBackendUrl ?? (() => getConfiguredBackendUrl());
  }

  setMainWindowProvider(provider: MainWindowProvider): void {
    this.getMainWindow = provider;
  }

  /** Installs where the trusted backend address comes from (the build's settings); read at each hand-off. */
  setTrustedBackendUrlProvider(provider: () => string | undefined): void {
    this.configuredBackendUrl = () => {
      const raw = provider();
      return raw && raw.trim() !== "" ? normalizeBackendUrl(raw) : undefined;
    };
  }

  /**
   * Throws `CodedError` "auth_backend_url_refused" unless the address is the configured backend:
   * the window is not trusted to send the user's token elsewhere. Logs the refusal, never the token.
   */
  assertTrustedProjectUrl(projectUrl: string, userId?: string): void {
    const check = checkHandoffProjectUrl(projectUrl, this.configuredBackendUrl());
    if (check.ok) return;
    const message =
      check.reason === "backend_url_not_configured"
        ? `Refusing the sign-in hand-off: this build has no backend address (fixed at build time with ${BACKEND_URL_ENV}).`
        : "Refusing the sign-in hand-off: its backend address is not the configured backend.";
    this.log.warn(message, {
      event: "auth_handoff_refused",
      reason: check.reason,
      userId,
      projectUrl: normalizeBackendUrl(projectUrl) ?? "(invalid address)",
    });
    throw new CodedError("auth_backend_url_refused", message, { details: { reason: check.reason } });
  }

  /** Signs in: the whole state is replaced. Throws when the address is not the configured backend. */
  setAuth(userId: string, accessToken: string, projectUrl: string, apiKey: string): void {
    this.assertTrustedProjectUrl(projectUrl, userId);
    this.state = { isAuthenticated: true, userId, accessToken, projectUrl, apiKey };
    this.log.info("User authenticated", { event: "auth_authenticated", userId });
  }

  clearAuth(): void {
    this.state = { ...SIGNED_OUT };
    this.authClient = undefined;
    this.publicClient = undefined;
    this.log.info("Auth state cleared", { event: "auth_cleared" });
  }

  isAuthenticated(): boolean {
    return this.state.isAuthenticated && !!this.state.accessToken;
  }

  getAuthState(): AuthState {
    return { ...this.state };
  }

  getAccessToken(): string | null {
    return this.state.accessToken;
  }

  getUserId(): string | null {
    return this.state.userId;
  }

  getSupabaseConfig(): SupabaseConfig {
    return { projectUrl: this.state.projectUrl, apiKey: this.state.apiKey };
  }

  /** The client of the current access token (one per token), or null unless fully signed in. */
  getSupabaseClient(): SupabaseClient | null {
    const { isAuthenticated, accessToken, projectUrl, apiKey } = this.state;
    if (!isAuthenticated || !accessToken || !projectUrl || !apiKey) return null;
    const key = `${projectUrl}:${apiKey}:${accessToken}`;
    if (this.authClient?.key !== key) {
      this.authClient = { client: this.makeClient(projectUrl, apiKey, accessToken), key };
    }
    return this.authClient.client;
  }

  /** A client without the user's token (default settings), or null without an address and key. */
  getPublicSupabaseClient(): SupabaseClient | null {
    const { projectUrl, apiKey } = this.state;
    if (!projectUrl || !apiKey) return null;
    const key = `${projectUrl}:${apiKey}`;
    if (this.publicClient?.key !== key) {
      this.publicClient = { client: this.makeClient(projectUrl, apiKey, null), key };
    }
    return this.publicClient.client;
  }

  /** Replaces only the access token; false (and a warning) when nobody is signed in. */
  updateAccessToken(newAccessToken: string): boolean {
    if (!this.state.isAuthenticated) {
      this.log.warn("Cannot update access token because user is not authenticated", {
        event: "auth_token_update_rejected",
        reason: "not_authenticated",
      });
      return false;
    }
    this.state = { ...this.state, accessToken: newAccessToken };
    this.log.debug("Access token updated", { event: "auth_token_updated" });
    return true;
  }

  /**
   * Asks the window for a fresh token and polls every 500 ms until the token changes (true) or the
   * time limit has passed (false). Never throws.
   */
  async requestTokenRefresh(timeoutMs: number = TOKEN_REFRESH_TIMEOUT_MS): Promise<boolean> {
    if (!this.isAuthenticated()) {
      this.log.warn("Cannot request token refresh because user is not authenticated", {
        event: "auth_token_refresh_rejected",
        reason: "not_authenticated",
      });
      return false;
    }
    let window: TokenRefreshWindow | null | undefined;
    try {
      window = this.getMainWindow();
    } catch {
      window = null;
    }
    if (!window) {
      this.log.warn("Cannot request token refresh because no main window is available", {
        event: "auth_token_refresh_rejected",
        reason: "main_window_missing",
      });
      return false;
    }
    this.log.info("Requesting token refresh from renderer", { event: "auth_token_refresh_requested" });
    const noted = this.state.accessToken;
    const startedAt = Date.now();
    try {
      window.send(IPC_CHANNELS.auth.requestTokenRefresh);
    } catch (error) {
      this.log.warn("Token refresh notification could not be sent", {
        event: "auth_token_refresh_send_failed",
        error: error instanceof Error ? error.message : String(error),
      });
    }
    while (Date.now() - startedAt < timeoutMs) {
      await delay(TOKEN_REFRESH_POLL_MS);
      if (this.state.accessToken !== noted) {
        this.log.info("Token refresh completed successfully", { event: "auth_token_refresh_completed" });
        return true;
      }
    }
    this.log.warn("Token refresh timed out", { event: "auth_token_refresh_timed_out", timeoutMs });
    return false;
  }
}

/** The one sign-in state of the main process. */
export const authManager = new AuthManager();
