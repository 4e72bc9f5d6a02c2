/**
 * The window's sign-in: its one backend client, made once when the page loads, with the session
 * kept through the bridge in the main process's sign-in storage file and every request passing the
 * refresh-token guard.
 */
import { createClient, type SupabaseClient, type User } from "@supabase/supabase-js";

import { windowApi } from "../bridge-api.js";
import { SUPABASE_CONFIG, hasValidConfig, type SupabaseConfig } from "../settings.js";
import { createDurableAuthStorage, type DurableAuthStorage } from "./durable-storage.js";
import { createRefreshTokenGuard, type RefreshTokenGuard } from "./refresh-guard.js";

export const STORAGE_KEY = "ferrolune-tally-loader-supabase-auth";
export const REFRESH_RETRY_DELAYS_MS: readonly number[] = Object.freeze([5_000, 15_000, 60_000, 300_000]);
export const PROACTIVE_REFRESH_INTERVAL_MS = 25 * 60_000;
export const SESSION_INIT_TIMEOUT_MS = 15_000;
export const NOT_CONFIGURED_TEXT = "Supabase not configured. Please check your environment variables.";

export interface AuthUser {
  id: string;
  phone: string;
  email?: string;
  created_at: string;
  updated_at: string;
}

export interface AuthHandoff {
  userId: string;
  accessToken: string;
  projectUrl: string;
  apiKey: string;
}

export function toAuthUser(user: User): AuthUser {
  return {
    id: user.id,
    phone: user.phone ?? "",
    ...(user.email ? { email: user.email } : {}),
    created_at: user.created_at,
    updated_at: user.updated_at ?? user.created_at,
  };
}

export type SignedOutDecision = "clear_session" | "retry_refresh";

/** A signed-out event is accepted only when the user asked for it or the session is dead. */
export function decideOnSignedOut(input: {
  userInitiated: boolean;
  sessionIsDead: boolean;
}): SignedOutDecision {
  return input.userInitiated || input.sessionIsDead ? "clear_session" : "retry_refresh";
}

/** The step's result when it ends within `ms`, else a failure whose message says it timed out. */
export function withTimeout<T>(step: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} timed out after ${ms} ms`)), ms);
  });
  return Promise.race([step, timeout]).finally(() => clearTimeout(timer));
}

export interface AuthRuntime {
  config: SupabaseConfig;
  explicitSignOutGate: { armed: boolean };
  durableStorage: DurableAuthStorage;
  refreshTokenGuard: RefreshTokenGuard;
  client: SupabaseClient | null;
}

export function createAuthRuntime(config: SupabaseConfig): AuthRuntime {
  const valid = config.projectUrl !== "" && config.apiKey !== "";
  const explicitSignOutGate = { armed: false };
  const durableStorage = createDurableAuthStorage({
    allowRemove: () => explicitSignOutGate.armed,
    bridgeStorage: () => windowApi()?.auth?.storage,
  });
  const refreshTokenGuard = createRefreshTokenGuard();
  const client = valid
    ? createClient(config.projectUrl, config.apiKey, {
        global: { fetch: refreshTokenGuard.fetch },
        auth: {
          autoRefreshToken: true,
          persistSession: true,
          detectSessionInUrl: false,
          storage: durableStorage,
          storageKey: STORAGE_KEY,
        },
      })
    : null;
  console.info(`Backend: ${config.projectUrl || "(none)"}; settings ${valid ? "complete" : "incomplete"}`);
  if (!valid) {
    console.warn("The backend address or publishable key is missing: see SUPABASE_ENV_SETUP.md.");
    console.warn('Copy "env.example" to ".env", fill in the backend settings and build again.');
  }
  return { config, explicitSignOutGate, durableStorage, refreshTokenGuard, client };
}

let defaultRuntime: AuthRuntime | undefined;

/** The page's one runtime, made from the build's settings on first use. */
export function windowAuthRuntime(): AuthRuntime {
  defaultRuntime ??= createAuthRuntime(SUPABASE_CONFIG);
  return defaultRuntime;
}

export { hasValidConfig };
