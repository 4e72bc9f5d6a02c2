/**
 * The window's answer to "auth:request-token-refresh": it refreshes its own backend session and
 * hands the new access token to the main process through "auth:set-auth". When the refresh token is
 * no longer valid it ends the session and sends the sign-out request instead; after a passing
 * failure it tries again on its own timer (5 s, 15 s, 60 s, then every 300 s), independently of the
 * main process's wait.
 */

/** The part of a backend session the hand-off needs (a supabase-js session has both). */
export interface WindowSession {
  access_token: string;
  user: { id: string };
}

/** The window's backend sign-in client; supabase-js's `client.auth` fits it. */
export interface WindowAuthClient {
  refreshSession(): Promise<{ data: { session: WindowSession | null }; error: unknown }>;
  signOut(options?: { scope?: "global" | "local" | "others" }): Promise<unknown>;
}

/** The sign-in requests of the window's interface object (`api.auth`). */
export interface MainAuthRequests {
  setAuth(handoff: {
    userId: string;
    accessToken: string;
    projectUrl: string;
    apiKey: string;
  }): Promise<unknown>;
  clearAuth(): Promise<unknown>;
}

export interface TokenRefreshDeps {
  auth: WindowAuthClient;
  main: MainAuthRequests;
  /** The backend address and publishable key the window signed in with. */
  projectUrl: string;
  apiKey: string;
  /**
   * Judges a refresh failure: true ends the session on this computer, false tries again later.
   * Without it, `isRefreshTokenInvalid` judges, and a refresh that gives no session counts as ended.
   * With it, a refresh that gives neither a session nor an error is left as it is (no retry).
   */
  isFatal?: (error: unknown) => boolean;
  /** Ends a session whose refresh token is dead; by default a local sign-out and the clear request. */
  dropDeadSession?: () => Promise<void>;
  /** Told of every refreshed session before its hand-off. */
  onRefreshed?: (session: WindowSession) => void;
  /** Where the outcome is told; never given a token. */
  log?: (level: "info" | "warn" | "error", message: string, fields?: Record<string, unknown>) => void;
}

export type TokenRefreshOutcome =
  | { status: "handed_over"; userId: string }
  | { status: "signed_out"; error: string }
  | { status: "handoff_refused"; error: string }
  | { status: "failed"; error: string }
  | { status: "no_session" };

/** Waits before the next try after the 1st, 2nd and 3rd passing failure in a row; then every 300 s. */
export const TOKEN_REFRESH_RETRY_DELAYS_MS: readonly number[] = Object.freeze([5_000, 15_000, 60_000]);
export const TOKEN_REFRESH_RETRY_REPEAT_MS = 300_000;

/** The wait before the next try after `failures` passing failures in a row (1 for the first). */
export function tokenRefreshRetryDelayMs(failures: number): number {
  return TOKEN_REFRESH_RETRY_DELAYS_MS[failures - 1] ?? TOKEN_REFRESH_RETRY_REPEAT_MS;
}

function field(value: unknown, key: string): unknown {
  return value !== null && typeof value === "object" ? (value as Record<string, unknown>)[key] : undefined;
}

function messageOf(error: unknown): string {
  const message = field(error, "message");
  return typeof message === "string" && message !== "" ? message : String(error);
}

/**
 * Whether a refresh failure means the session cannot be refreshed any more (a used, unknown or
 * missing refresh token, or any other refusal of the sign-in service), as against a passing failure
 * (no answer, a time-out, 409 for refreshes of the session at the same time, 429 or 5xx) that is
 * worth trying again. A retry may spend the same refresh token again: the sign-in service answers
 * the session's current token for the one just before it, and ends the session only for an older one
 * ("refresh_token_already_used").
 */
export function isRefreshTokenInvalid(error: unknown): boolean {
  const code = field(error, "code");
  if (typeof code === "string" && /^(refresh_token_|session_not_found|session_expired)/.test(code))
    return true;
  if (field(error, "name") === "AuthSessionMissingError") return true;
  const status = field(error, "status");
  return (
    typeof status === "number" &&
    status >= 400 &&
    status < 500 &&
    status !== 408 &&
    status !== 409 &&
    status !== 429
  );
}

/** One refresh and hand-off. Never throws: every outcome is a result. */
export async function refreshSessionAndNotifyBackend(deps: TokenRefreshDeps): Promise<TokenRefreshOutcome> {
  let session: WindowSession | null = null;
  let failure: unknown;
  try {
    const answer = await deps.auth.refreshSession();
    if (answer.error) failure = answer.error;
    else session = answer.data.session;
  } catch (error) {
    failure = error;
  }
  if (!session && failure === undefined) {
    if (deps.isFatal) return { status: "no_session" };
    failure = { name: "AuthSessionMissingError", message: "No session" };
  }

  if (!session) {
    if (!(deps.isFatal ?? isRefreshTokenInvalid)(failure)) {
      deps.log?.("warn", "Session refresh failed; trying again later", { error: messageOf(failure) });
      return { status: "failed", error: messageOf(failure) };
    }
    deps.log?.("warn", "Session can no longer be refreshed; signing out", { error: messageOf(failure) });
    if (deps.dropDeadSession) {
      try {
        await deps.dropDeadSession();
      } catch (error) {
        deps.log?.("error", "Dropping the dead session failed", { error: messageOf(error) });
      }
      return { status: "signed_out", error: messageOf(failure) };
    }
    try {
      await deps.auth.signOut({ scope: "local" });
    } catch {
      // the local session is gone either way
    }
    try {
      await deps.main.clearAuth();
    } catch (error) {
      deps.log?.("error", "Sign-out request failed", { error: messageOf(error) });
    }
    return { status: "signed_out", error: messageOf(failure) };
  }

  const userId = session.user?.id;
  if (typeof userId !== "string" || userId === "" || !session.access_token) {
    deps.log?.("warn", "Refreshed session holds no user or token; trying again later");
    return { status: "failed", error: "The refreshed session holds no user or access token" };
  }
  deps.onRefreshed?.(session);
  let reply: unknown;
  try {
    reply = await deps.main.setAuth({
      userId,
      accessToken: session.access_token,
      projectUrl: deps.projectUrl,
      apiKey: deps.apiKey,
    });
  } catch (error) {
    deps.log?.("warn", "Token hand-off did not reach the program; trying again later", {
      error: messageOf(error),
    });
    return { status: "failed", error: messageOf(error) };
  }
  if (field(reply, "success") !== true) {
    const error = field(reply, "error");
    const text = typeof error === "string" && error !== "" ? error : "The program refused the token hand-off";
    deps.log?.("error", "Token hand-off refused", { error: text });
    return { status: "handoff_refused", error: text };
  }
  deps.log?.("info", "Access token handed to the program", { userId });
  return { status: "handed_over", userId };
}

export interface TokenRefreshResponder {
  /**
   * Runs a refresh now (joining one already under way) and plans the retries. A fresh start begins
   * the retry ladder again at its first wait.
   */
  refreshNow(): Promise<TokenRefreshOutcome>;
  /** Whether a retry after a passing failure is waiting. */
  isRetryPending(): boolean;
  /** Drops the waiting retry, if any (a sign-out is under way). */
  cancelRetry(): void;
  /** Stops the retries; later notifications are ignored. */
  dispose(): void;
}

/**
 * Answers every "auth:request-token-refresh" with `refreshSessionAndNotifyBackend`. Refreshes never
 * overlap (two at once would spend the same refresh token twice). A passing failure arms the next
 * try; a new notification runs at once and the retry plan goes on from its outcome; a hand-off or a
 * sign-out ends the plan.
 */
export function createTokenRefreshResponder(
  deps: TokenRefreshDeps & { onRequestTokenRefresh(listener: () => void): void },
): TokenRefreshResponder {
  let running: Promise<TokenRefreshOutcome> | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let failures = 0;
  let disposed = false;

  const cancelRetry = () => {
    if (retryTimer !== null) clearTimeout(retryTimer);
    retryTimer = null;
  };

  const run = (fresh: boolean): Promise<TokenRefreshOutcome> => {
    if (fresh) failures = 0;
    if (running) return running;
    cancelRetry();
    running = refreshSessionAndNotifyBackend(deps).then((outcome) => {
      running = null;
      if (outcome.status === "failed") {
        failures += 1;
        if (!disposed) {
          retryTimer = setTimeout(() => {
            retryTimer = null;
            void run(false);
          }, tokenRefreshRetryDelayMs(failures));
        }
      } else {
        failures = 0;
      }
      return outcome;
    });
    return running;
  };
  const refreshNow = () => run(true);

  deps.onRequestTokenRefresh(() => {
    if (!disposed) void refreshNow();
  });

  return {
    refreshNow,
    isRetryPending: () => retryTimer !== null,
    cancelRetry,
    dispose() {
      disposed = true;
      cancelRetry();
    },
  };
}
