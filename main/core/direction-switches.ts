/**
 * The per-company read and write direction switches (backend table sync_kill_switch) and their
 * 30-second cache. Both directions are on unless stored as false, and also when the row cannot be read.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { appLogger } from "./logger.js";
import {
  isSupabaseAuthExpiredError,
  isSupabaseCallTimeout,
  runMainSupabaseOperationWithAuthRetry,
  SUPABASE_CALL_BOUND_MS,
  withSupabaseCallBound,
} from "./supabase-bound.js";
import type { AuthRetryRequest } from "./supabase-bound.js";

export interface SyncDirectionPolicy {
  /** Read direction: Tally into the backend mirror. */
  tallyToSupabase: boolean;
  /** Write direction: the backend's writeback queue into Tally. */
  supabaseToTally: boolean;
}

export type SyncMode = "read_write" | "read_only" | "write_only" | "disabled";

export type CompanyKey = number | string;

export const DEFAULT_POLICY: Readonly<SyncDirectionPolicy> = Object.freeze({
  tallyToSupabase: true,
  supabaseToTally: true,
});

export const CACHE_TTL_MS = 30000;

/** The development run's setting of the answer's age limit, in whole milliseconds. */
export const DEV_SWITCH_CACHE_ENV = "VELMORA_DEV_SWITCH_CACHE_MS";

/**
 * How long one read of a company's switches answers for it: 30 s, or in a development run
 * VELMORA_DEV_SWITCH_CACHE_MS (a journey that turns a switch in the backend sets 0, so the next
 * cycle reads it without waiting out the 30 s). An installed program ignores the setting, and a
 * value that is not a whole number of milliseconds is no setting.
 */
export function syncDirectionCacheTtlMs(packaged: boolean, env: NodeJS.ProcessEnv = process.env): number {
  const raw = env[DEV_SWITCH_CACHE_ENV]?.trim();
  if (packaged || !raw || !/^\d+$/.test(raw)) return CACHE_TTL_MS;
  return Math.min(Number(raw), CACHE_TTL_MS);
}

let cacheTtlMs = CACHE_TTL_MS;

/** Sets the answer's age limit (the program's start, from `syncDirectionCacheTtlMs`). */
export function setSyncDirectionCacheTtl(ms: number): void {
  cacheTtlMs = Number.isFinite(ms) && ms >= 0 ? Math.min(ms, CACHE_TTL_MS) : CACHE_TTL_MS;
}

export const SYNC_SKIP_REASONS = Object.freeze({
  TALLY_TO_SUPABASE_DISABLED: "tally_to_supabase_disabled",
  SUPABASE_TO_TALLY_DISABLED: "supabase_to_tally_disabled",
} as const);

export const SYNC_KILL_SWITCH_TABLE = "sync_kill_switch";

const log = appLogger.child({ component: "sync-kill-switch" });

/** Each direction is on unless its column holds exactly false. */
export function parseSyncDirectionPolicy(
  row: { tally_to_supabase_enabled?: unknown; supabase_to_tally_enabled?: unknown } | null | undefined,
): SyncDirectionPolicy {
  return {
    tallyToSupabase: row?.tally_to_supabase_enabled !== false,
    supabaseToTally: row?.supabase_to_tally_enabled !== false,
  };
}

export function deriveSyncMode(policy: SyncDirectionPolicy): SyncMode {
  if (policy.tallyToSupabase && policy.supabaseToTally) return "read_write";
  if (policy.tallyToSupabase) return "read_only";
  if (policy.supabaseToTally) return "write_only";
  return "disabled";
}

function messageOf(error: unknown): string {
  if (error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string") {
    return (error as { message: string }).message;
  }
  return String(error);
}

/** A switch read that could not tell (backend error, time out, no sign-in): nothing may be read on it. */
export class DirectionSwitchUnreadableError extends Error {
  readonly code = "direction_switch_unreadable";
  constructor(message: string) {
    super(message);
    this.name = "DirectionSwitchUnreadableError";
  }
}

export interface FetchSyncKillSwitchOptions {
  throwOnJwtExpired?: boolean;
  /** Throw `DirectionSwitchUnreadableError` on a failed read instead of answering both on. */
  failWhenUnreadable?: boolean;
  /** Bound of the read (5 minutes unless given); a read that runs out is cancelled. */
  boundMs?: number;
}

/**
 * Reads one company's switches, under the backend call bound. A backend error, or a read that ran
 * out of time, gives both directions on with a warning; only an expired sign-in is thrown, and
 * only with throwOnJwtExpired.
 */
export async function fetchSyncKillSwitch(
  client: SupabaseClient,
  companyId: CompanyKey,
  options: FetchSyncKillSwitchOptions = {},
): Promise<SyncDirectionPolicy> {
  let data: unknown;
  let error: unknown;
  const controller = new AbortController();
  try {
    ({ data, error } = await withSupabaseCallBound(
      "sync_kill_switch read",
      client
        .from(SYNC_KILL_SWITCH_TABLE)
        .select("company_id, tally_to_supabase_enabled, supabase_to_tally_enabled, updated_at")
        .eq("company_id", companyId)
        .limit(1)
        .abortSignal(controller.signal)
        .maybeSingle(),
      options.boundMs ?? SUPABASE_CALL_BOUND_MS,
    ));
  } catch (thrown) {
    if (isSupabaseCallTimeout(thrown)) controller.abort(thrown);
    error = thrown;
  }
  if (error) {
    if (options.throwOnJwtExpired && isSupabaseAuthExpiredError(error)) throw error;
    if (options.failWhenUnreadable) {
      log.warn("Could not read the company's sync switches", {
        event: "sync_kill_switch_fetch_failed",
        companyId,
        error: messageOf(error),
      });
      throw new DirectionSwitchUnreadableError(messageOf(error));
    }
    log.warn("Failed to load sync_kill_switch from database; using safe defaults", {
      event: "sync_kill_switch_fetch_failed",
      companyId,
      error: messageOf(error),
    });
    return { ...DEFAULT_POLICY };
  }
  return parseSyncDirectionPolicy(data as Parameters<typeof parseSyncDirectionPolicy>[0]);
}

/** Stores one company's switches. Never throws: a failure is answered with the backend's message. */
export async function upsertSyncKillSwitch(
  client: SupabaseClient,
  companyId: CompanyKey,
  policy: SyncDirectionPolicy,
): Promise<{ success: true } | { success: false; error: string }> {
  let error: unknown;
  try {
    ({ error } = await client.from(SYNC_KILL_SWITCH_TABLE).upsert(
      {
        company_id: companyId,
        tally_to_supabase_enabled: policy.tallyToSupabase,
        supabase_to_tally_enabled: policy.supabaseToTally,
      },
      { onConflict: "company_id" },
    ));
  } catch (thrown) {
    error = thrown;
  }
  if (error) {
    const message = messageOf(error);
    log.error("Failed to upsert sync_kill_switch", {
      event: "sync_kill_switch_upsert_failed",
      companyId,
      error: message,
    });
    return { success: false, error: message };
  }
  log.info("Updated sync_kill_switch in database", {
    event: "sync_kill_switch_upserted",
    companyId,
    tallyToSupabase: policy.tallyToSupabase,
    supabaseToTally: policy.supabaseToTally,
  });
  return { success: true };
}

interface CacheEntry {
  policy: SyncDirectionPolicy;
  loadedAt: number;
}

// Keyed by company id (value and type), so one company's policy never answers for another.
const cache = new Map<CompanyKey, CacheEntry>();

function hasCompanyId(companyId: CompanyKey | null | undefined): companyId is CompanyKey {
  return companyId !== null && companyId !== undefined && companyId !== 0 && companyId !== "";
}

/**
 * The cached policy of the given company, whatever its age; both on when none is cached for it.
 * A call without a company id gets no company's answer: both on.
 */
export function getCachedSyncDirectionPolicy(companyId?: CompanyKey | null): SyncDirectionPolicy {
  const entry = hasCompanyId(companyId) ? cache.get(companyId) : undefined;
  return { ...(entry?.policy ?? DEFAULT_POLICY) };
}

/** Replaces the company's cache entry, stamped now. */
export function setCachedSyncDirectionPolicy(companyId: CompanyKey, policy: SyncDirectionPolicy): void {
  cache.set(companyId, { policy: { ...policy }, loadedAt: Date.now() });
}

/** True when this company (same value and type) has an entry younger than 30 s (the age limit). */
export function isSyncDirectionCacheFresh(companyId: CompanyKey): boolean {
  const entry = cache.get(companyId);
  return entry !== undefined && Date.now() - entry.loadedAt < cacheTtlMs;
}

/** Empties the cache (sign-out, tests). */
export function clearSyncDirectionPolicyCache(): void {
  cache.clear();
}

/**
 * The company's policy: from the cache when fresh, else read (with one token refresh on an expired
 * sign-in) and cached. Without a client it answers the company's cached policy without reading;
 * without a company id, both on. Fails only with an expired sign-in that the refresh could not
 * cure; the cache then stays as it was. With `failWhenUnreadable` every answer that cannot come
 * from the backend or a fresh entry fails with `DirectionSwitchUnreadableError` (no company, no
 * client with a stale entry, a failed read, an expired sign-in), and nothing is cached.
 */
export async function refreshSyncDirectionPolicyFromDb(
  client: SupabaseClient | null | undefined,
  companyId: CompanyKey | null | undefined,
  options: { auth?: AuthRetryRequest<unknown>["auth"]; boundMs?: number; failWhenUnreadable?: boolean } = {},
): Promise<SyncDirectionPolicy> {
  const strict = options.failWhenUnreadable === true;
  if (!hasCompanyId(companyId)) {
    if (strict) throw new DirectionSwitchUnreadableError("no company to read the switches of");
    return getCachedSyncDirectionPolicy();
  }
  if (isSyncDirectionCacheFresh(companyId)) return getCachedSyncDirectionPolicy(companyId);
  if (!client) {
    if (strict) throw new DirectionSwitchUnreadableError("not signed in");
    return getCachedSyncDirectionPolicy(companyId);
  }
  let answer: { result: SyncDirectionPolicy };
  try {
    answer = await runMainSupabaseOperationWithAuthRetry({
      client,
      operation: (current) =>
        fetchSyncKillSwitch(current, companyId, {
          throwOnJwtExpired: true,
          ...(strict ? { failWhenUnreadable: true } : {}),
          ...(options.boundMs !== undefined ? { boundMs: options.boundMs } : {}),
        }),
      operationName: "loading sync direction policy",
      auth: options.auth,
    });
  } catch (error) {
    if (strict && !(error instanceof DirectionSwitchUnreadableError)) {
      throw new DirectionSwitchUnreadableError(messageOf(error));
    }
    throw error;
  }
  const { result } = answer;
  setCachedSyncDirectionPolicy(companyId, result);
  return { ...result };
}
