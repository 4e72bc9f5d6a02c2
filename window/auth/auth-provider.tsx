/**
 * `AuthProvider`: the window's sign-in state. It restores the session at start, signs in with a
 * phone one-time code, refreshes the session every 25 minutes, on the main process's request and
 * after passing failures, drops a session whose refresh token is dead, signs out, and hands the
 * signed-in user and every new access token to the main process.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from "react";

import { windowApi } from "../bridge-api.js";
import { IS_DEVELOPMENT_BUILD } from "../settings.js";
import { createTokenRefreshResponder, type TokenRefreshResponder } from "../token-refresh.js";
import {
  NOT_CONFIGURED_TEXT,
  PROACTIVE_REFRESH_INTERVAL_MS,
  SESSION_INIT_TIMEOUT_MS,
  decideOnSignedOut,
  toAuthUser,
  windowAuthRuntime,
  withTimeout,
  type AuthRuntime,
  type AuthUser,
} from "./auth-state.js";
import { isFatalRefreshError } from "./refresh-guard.js";

/**
 * `isAuthenticated` can be true while `accessToken` is null: `refreshUser` may learn the user from
 * the backend without holding a token. Code that needs a token must check the token itself.
 */
export interface AuthState {
  user: AuthUser | null;
  loading: boolean;
  isAuthenticated: boolean;
  accessToken: string | null;
  supabaseConfigured: boolean;
}

/**
 * Failures of the sign-in operations come back as `error` instead of being thrown; an object
 * without it means the request was accepted.
 */
export interface OperationResult {
  error?: string;
}

export interface AuthContextValue extends AuthState {
  signInWithPhone(phone: string): Promise<OperationResult>;
  verifyOTP(phone: string, code: string): Promise<OperationResult>;
  signInWithEmail(email: string, password: string): Promise<OperationResult>;
  signUpWithEmail(email: string, password: string): Promise<OperationResult>;
  signOut(): Promise<void>;
  refreshUser(): Promise<void>;
}

/**
 * The client travels in the context for `useSupabaseClient`, while the return type of `useAuth`
 * leaves it out.
 */
interface ProviderContext extends AuthContextValue {
  client: SupabaseClient | null;
}

const AuthContext = createContext<ProviderContext | null>(null);

export function useAuth(): AuthContextValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error("useAuth must be used within an AuthProvider");
  return value;
}

/** The window's one backend client, or null without a valid configuration. */
export function useSupabaseClient(): SupabaseClient | null {
  // Falls back to the shared runtime's client outside a provider, and also when the provider's own
  // client is null.
  return useContext(AuthContext)?.client ?? windowAuthRuntime().client;
}

const messageOf = (error: unknown) =>
  error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string"
    ? (error as { message: string }).message
    : String(error);

/** Hands the signed-in user to the main process, or tells it nobody is; never fails. */
export async function notifyBackendAuth(
  isAuthenticated: boolean,
  userId: string | null | undefined,
  accessToken: string | null | undefined,
  runtime: AuthRuntime = windowAuthRuntime(),
): Promise<void> {
  const auth = windowApi()?.auth;
  const { projectUrl, apiKey } = runtime.config;
  try {
    // All of these values are needed for a hand-off. A signed-in user without a token takes the
    // other branch and clears the main process's sign-in, which is why callers check the token
    // before they call with true.
    if (isAuthenticated && userId && accessToken && projectUrl && apiKey) {
      if (typeof auth?.setAuth === "function")
        await auth.setAuth({ userId, accessToken, projectUrl, apiKey });
    } else if (typeof auth?.clearAuth === "function") {
      await auth.clearAuth();
    }
  } catch (error) {
    // Logged and swallowed, so callers can start the hand-off with `void` and get no unhandled
    // rejection from a failed bridge call.
    console.error("Sign-in hand-off to the program failed:", messageOf(error));
  }
}

export function AuthProvider({ children, runtime: given }: { children?: ReactNode; runtime?: AuthRuntime }) {
  const runtime = given ?? windowAuthRuntime();
  const { client, refreshTokenGuard: guard, explicitSignOutGate: gate } = runtime;
  const configured = client !== null;
  // `loading` stays true until the first `refreshUser` settles, so a stored session is not taken
  // for a signed-out user at start.
  const [state, setState] = useState<AuthState>({
    user: null,
    loading: true,
    isAuthenticated: false,
    accessToken: null,
    supabaseConfigured: configured,
  });
  // Changes the window's state only. The main process is told separately through `sendClear`, and
  // some paths in `refreshUser` leave that out.
  const signedOut = useCallback(
    () =>
      setState({
        user: null,
        loading: false,
        isAuthenticated: false,
        accessToken: null,
        supabaseConfigured: configured,
      }),
    [configured],
  );
  // Set by `signOut` and read when the SIGNED_OUT event is handled, to tell the user's own
  // sign-out from one the client made by itself.
  const userInitiated = useRef(false);
  // Set once a session has been given up and cleared at the next SIGNED_IN. It lets the SIGNED_OUT
  // event caused by the drop pass without starting another drop.
  const deadSession = useRef(false);
  // Keeps the first restore and the main process's subscription to one run, even though the effect
  // below runs again when its dependencies change.
  const initialized = useRef(false);
  const responderRef = useRef<TokenRefreshResponder | null>(null);

  const sendClear = useCallback(() => void notifyBackendAuth(false, null, null, runtime), [runtime]);

  // The pending retry is cancelled and the dead mark set before the client signs out, because that
  // call can raise SIGNED_OUT and its handler reads the mark. The window and the main process are
  // cleared even when the client's call fails.
  const dropDeadSession = useCallback(async () => {
    responderRef.current?.cancelRetry();
    deadSession.current = true;
    gate.armed = true;
    try {
      // The local scope ends this session only; the user's sessions on other devices stay.
      const answer = await client?.auth.signOut({ scope: "local" });
      if (answer?.error) console.error("Error dropping dead session:", answer.error);
    } catch (error) {
      console.error("Error dropping dead session:", error);
    } finally {
      gate.armed = false;
    }
    signedOut();
    sendClear();
  }, [client, gate, signedOut, sendClear]);

  // Reads the stored session first and asks the backend for the user only when that holds none.
  // Both waits are bounded, so a hanging request cannot keep the window in its loading state.
  const refreshUser = useCallback(async () => {
    if (!client) {
      signedOut();
      return;
    }
    try {
      const stored = await withTimeout(client.auth.getSession(), SESSION_INIT_TIMEOUT_MS, "Session restore");
      let user = stored.data.session?.user ?? null;
      let token: string | null = stored.data.session?.access_token ?? null;
      if (!user) {
        const current = await withTimeout(client.auth.getUser(), SESSION_INIT_TIMEOUT_MS, "Current user");
        if (current.error) {
          // A fault on the backend's side does not show that the session is invalid, so the window
          // shows the sign-in screen while the main process is not told to clear.
          if (/Unexpected failure|server logs/.test(current.error.message)) {
            console.error("The backend failed on its side; check its configuration:", current.error.message);
            signedOut();
            return;
          }
          throw current.error;
        }
        user = current.data.user;
        // `getUser` returns no access token. The user counts as signed in, and the hand-off below
        // is skipped until an event or a refresh brings a token.
        token = null;
      }
      if (user) {
        setState({
          user: toAuthUser(user),
          loading: false,
          isAuthenticated: true,
          accessToken: token,
          supabaseConfigured: true,
        });
        if (token) await notifyBackendAuth(true, user.id, token, runtime);
      } else {
        signedOut();
        sendClear();
      }
    } catch (error) {
      // A timeout says nothing about the session, so the main process keeps what it has; any other
      // error clears it. The two are told apart by the text "timed out" in the message, so that
      // wording must stay in step with `withTimeout`.
      signedOut();
      if (messageOf(error).includes("timed out"))
        console.warn("Session restore timed out — showing login screen");
      else sendClear();
    }
  }, [client, runtime, signedOut, sendClear]);

  // The responder is created once and keeps its callbacks, so it reaches the current
  // `dropDeadSession` through this ref.
  const dropDeadSessionRef = useRef(dropDeadSession);
  useEffect(() => {
    dropDeadSessionRef.current = dropDeadSession;
  }, [dropDeadSession]);

  // Created during render, not in an effect, so it exists before the first effect can ask for a
  // refresh. The null check keeps it to one instance; without a client there is none, and
  // `refreshNow` answers false.
  if (responderRef.current === null && client) {
    responderRef.current = createTokenRefreshResponder({
      auth: client.auth,
      main: {
        setAuth: async (handoff) => {
          await notifyBackendAuth(true, handoff.userId, handoff.accessToken, runtime);
          return { success: true };
        },
        clearAuth: async () => {
          await notifyBackendAuth(false, null, null, runtime);
          return { success: true };
        },
      },
      projectUrl: runtime.config.projectUrl,
      apiKey: runtime.config.apiKey,
      isFatal: isFatalRefreshError,
      dropDeadSession: () => dropDeadSessionRef.current(),
      // Only the token is replaced; the user and the other fields stay as they are.
      onRefreshed: (session) => setState((s) => ({ ...s, accessToken: session.access_token })),
      // The main process's request is subscribed below, once for the page's life.
      onRequestTokenRefresh: () => undefined,
      log: (level, message, fields) => console[level](message, fields ?? ""),
    });
  }
  // Resolves to true only when the outcome is `handed_over`; every other outcome counts as false.
  const refreshNow = useCallback(() => {
    if (!responderRef.current) {
      console.warn("Cannot refresh session: Supabase not configured");
      return Promise.resolve(false);
    }
    return responderRef.current.refreshNow().then((outcome) => outcome.status === "handed_over");
  }, []);

  useEffect(() => {
    if (!initialized.current) {
      initialized.current = true;
      void refreshUser();
      // This subscription is not undone in the cleanup, so it has to stay inside the once-only
      // block; otherwise each new run of the effect would add another listener and one request
      // would start several refreshes.
      const auth = windowApi()?.auth;
      if (typeof auth?.onRequestTokenRefresh === "function")
        auth.onRequestTokenRefresh(() => void refreshNow());
    }
    if (!client) return;
    const { data } = client.auth.onAuthStateChange((event, session) => {
      // Handled after the client's own lock is released: the handlers call the client again.
      setTimeout(() => {
        // A new sign-in wipes the record of the previous session's failures; a guard still marked
        // dead would have the next SIGNED_OUT treated as the end of this session too.
        if (event === "SIGNED_IN" && session?.user) {
          deadSession.current = false;
          guard.reset();
          setState({
            user: toAuthUser(session.user),
            loading: false,
            isAuthenticated: true,
            accessToken: session.access_token ?? null,
            supabaseConfigured: true,
          });
          if (session.access_token)
            void notifyBackendAuth(true, session.user.id, session.access_token, runtime);
        } else if (event === "TOKEN_REFRESHED" && session?.user) {
          setState((s) => ({ ...s, accessToken: session.access_token ?? null }));
          if (session.access_token)
            void notifyBackendAuth(true, session.user.id, session.access_token, runtime);
        } else if (event === "SIGNED_OUT") {
          // The first SIGNED_OUT of a session the guard holds dead goes to the full drop. That
          // sets `deadSession`, so the event the drop raises fails this condition and goes on to
          // the decision below instead of looping.
          if (guard.isDead() && !deadSession.current && !userInitiated.current) {
            void dropDeadSessionRef.current();
            return;
          }
          const decision = decideOnSignedOut({
            userInitiated: userInitiated.current,
            sessionIsDead: deadSession.current || guard.isDead(),
          });
          // The state is left untouched here, so the user stays on the current screen while the
          // refresh runs.
          if (decision === "retry_refresh") {
            console.warn("Suppressing an involuntary sign-out; refreshing the session instead");
            void refreshNow();
          } else {
            // Reset here and not in `signOut`, because this handler runs from a timer and may come
            // after `signOut` has returned.
            userInitiated.current = false;
            signedOut();
            sendClear();
          }
        }
      }, 0);
    });
    const proactive = setInterval(() => void refreshNow(), PROACTIVE_REFRESH_INTERVAL_MS);
    // Removes the client's listener, the timer and any waiting retry. When a dependency changes,
    // the effect sets up the listener and a new full interval again.
    return () => {
      data.subscription.unsubscribe();
      clearInterval(proactive);
      responderRef.current?.cancelRetry();
    };
  }, [client, guard, runtime, refreshUser, refreshNow, signedOut, sendClear]);

  // Only asks for the code to be sent; the sign-in state does not change until `verifyOTP`
  // succeeds.
  const signInWithPhone = useCallback(
    async (phone: string): Promise<OperationResult> => {
      if (!client) return { error: NOT_CONFIGURED_TEXT };
      try {
        const { error } = await client.auth.signInWithOtp({ phone });
        return error ? { error: error.message } : {};
      } catch {
        return { error: "Failed to send OTP" };
      }
    },
    [client],
  );

  const verifyOTP = useCallback(
    async (phone: string, code: string): Promise<OperationResult> => {
      if (!client) return { error: NOT_CONFIGURED_TEXT };
      try {
        const { data, error } = await client.auth.verifyOtp({ phone, token: code, type: "sms" });
        if (error) return { error: error.message };
        // Awaited, so the window's state is set and the token handed over before the caller sees
        // success.
        if (data.user) await refreshUser();
        return {};
      } catch {
        return { error: "Failed to verify OTP" };
      }
    },
    [client, refreshUser],
  );

  // Shared by email sign-in and sign-up. An empty result is no proof of a session: Supabase can
  // answer a sign-up that awaits email confirmation with a user but no session.
  const passwordOperation = useCallback(
    async (kind: "in" | "up", email: string, password: string): Promise<OperationResult> => {
      if (!client) return { error: NOT_CONFIGURED_TEXT };
      try {
        const { data, error } =
          kind === "in"
            ? await client.auth.signInWithPassword({ email, password })
            : await client.auth.signUp({ email, password });
        if (error) return { error: error.message };
        if (data.user) await refreshUser();
        return {};
      } catch {
        return { error: kind === "in" ? "Failed to sign in with email" : "Failed to sign up with email" };
      }
    },
    [client, refreshUser],
  );
  const signInWithEmail = useCallback(
    (e: string, p: string) => passwordOperation("in", e, p),
    [passwordOperation],
  );
  const signUpWithEmail = useCallback(
    (e: string, p: string) => passwordOperation("up", e, p),
    [passwordOperation],
  );

  // The flag and the gate are set before the client is called, so they are in place when its
  // events arrive. The window is signed out even if the backend call fails, and `finally` disarms
  // the gate on the early return as well.
  const signOut = useCallback(async () => {
    responderRef.current?.cancelRetry();
    userInitiated.current = true;
    gate.armed = true;
    try {
      if (!client) {
        signedOut();
        sendClear();
        return;
      }
      try {
        // Without a scope Supabase ends all of the user's sessions, unlike the local sign-out in
        // `dropDeadSession`.
        const { error } = await client.auth.signOut();
        if (error) console.error("Error signing out:", error);
      } catch (error) {
        console.error("Error signing out:", error);
      }
      signedOut();
      sendClear();
    } finally {
      gate.armed = false;
    }
  }, [client, gate, signedOut, sendClear]);

  // Memoized so that consumers of the context render again only when the state or one of the
  // operations changes.
  const value = useMemo<ProviderContext>(
    () => ({
      ...state,
      client,
      signInWithPhone,
      verifyOTP,
      signInWithEmail,
      signUpWithEmail,
      signOut,
      refreshUser,
    }),
    [state, client, signInWithPhone, verifyOTP, signInWithEmail, signUpWithEmail, signOut, refreshUser],
  );

  // Has no dependency list on purpose of freshness: it runs after each render, so the object on
  // `globalThis` carries the current state and callbacks. Outside development builds nothing is
  // set.
  useEffect(() => {
    if (!IS_DEVELOPMENT_BUILD) return;
    (globalThis as Record<string, unknown>).testSupabase = {
      signInWithPhone,
      verifyOTP,
      signInWithEmail,
      signUpWithEmail,
      signOut,
      refreshUser,
      refreshSession: refreshNow,
      state,
      hasClient: client !== null,
      config: runtime.config,
    };
  });

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}
