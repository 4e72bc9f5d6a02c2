/**
 * The scheduled full re-pull: a company whose policy enables it is walked again from AlterID 0
 * about once a week in a short afternoon window (on a weekday picked from its id), and on the
 * next window after an operator armed a prune intent. Inputs, the decision and the stamp of a
 * completed, verified walk.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { withSupabaseCallBound } from "../core/supabase-bound.js";
import { logger } from "../core/tally-logger.js";
import { backendErrorMessage, isMissingColumnError, type BackendAnswer } from "../mirror/backend-answer.js";
import { toTimeMs } from "./master-resync.js";
import type { TimeInput } from "./master-resync.js";
import { SYNC_AUTO_HEAL_POLICY_TABLE } from "./sync-policy.js";

export const DEFAULT_WINDOW_START_MINUTES = 870;
export const DEFAULT_WINDOW_END_MINUTES = 900;
export const DEFAULT_BASELINE_INTERVAL_MS = 604_800_000;
export const DEFAULT_STAGGER_MODULUS = 7;
export const BEGIN_COMPANY_FULL_REPULL_RPC = "begin_company_full_repull";

export interface ScheduledRepullInputs {
  scheduledRepullEnabled: boolean;
  armedIntent: boolean;
  lastFullRepullAt: string | null;
}

const NOT_DUE: ScheduledRepullInputs = Object.freeze({
  scheduledRepullEnabled: false,
  armedIntent: false,
  lastFullRepullAt: null,
});

/** True for 42703 or PGRST204, or a message naming one of the two columns as missing. */
export function isMissingScheduledRepullColumn(error: unknown): boolean {
  return isMissingColumnError(error, "scheduled_repull_enabled", "last_full_repull_at");
}

type Answer<T> = BackendAnswer<T[]>;

/** The decision's inputs; any failure gives the not-due inputs. A client throw reaches the caller. */
export async function fetchScheduledRepullInputs(
  client: SupabaseClient,
  companyId: number | string,
): Promise<ScheduledRepullInputs> {
  const config = (await withSupabaseCallBound(
    "scheduled-repull config inputs",
    client.from("config").select("prune_run_token, last_full_repull_at").eq("company_id", companyId).limit(1),
  )) as Answer<{ prune_run_token?: unknown; last_full_repull_at?: string | null }>;
  if (config.error) {
    if (isMissingScheduledRepullColumn(config.error)) {
      logger.info(
        `Scheduled-repull config columns not deployed yet; company ${companyId} treated as not due`,
      );
    } else {
      logger.warn("Failed to read scheduled-repull config inputs; treating as not due", {
        error: config.error.message,
      });
    }
    return { ...NOT_DUE };
  }
  const policy = (await withSupabaseCallBound(
    "scheduled-repull policy flag",
    client
      .from(SYNC_AUTO_HEAL_POLICY_TABLE)
      .select("scheduled_repull_enabled")
      .eq("company_id", companyId)
      .limit(1),
  )) as Answer<{ scheduled_repull_enabled?: unknown }>;
  if (policy.error) {
    if (isMissingScheduledRepullColumn(policy.error)) {
      logger.info(`scheduled_repull_enabled not deployed yet; company ${companyId} treated as disabled`);
    } else {
      logger.warn("Failed to read scheduled-repull policy flag; treating as disabled", {
        error: policy.error.message,
      });
    }
    return { ...NOT_DUE };
  }
  const configRow = config.data?.[0];
  const token = configRow?.prune_run_token;
  const stamp = configRow?.last_full_repull_at;
  return {
    scheduledRepullEnabled: policy.data?.[0]?.scheduled_repull_enabled === true,
    armedIntent: token !== null && token !== undefined,
    lastFullRepullAt: typeof stamp === "string" && stamp !== "" ? stamp : null,
  };
}

/** ((n remainder m) + m) remainder m: never negative. */
export function mod(n: number, m: number): number {
  return ((n % m) + m) % m;
}

/** Local hours × 60 + local minutes. */
export function localMinutes(time: Date): number {
  return time.getHours() * 60 + time.getMinutes();
}

export function isSameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export interface FullRepullDueInput {
  enabled: boolean;
  armedIntent: boolean;
  companyId: number;
  lastFullRepullAt?: TimeInput;
  lastArmAttemptAt?: TimeInput;
  now: TimeInput;
  windowStartMinutes?: number;
  windowEndMinutes?: number;
  baselineIntervalMs?: number;
  staggerModulus?: number;
}

/**
 * Attempted today: the caller's own attempt is on now's local day, or the stamp is on now's local
 * day at or after the window start (a stamp earlier that day does not count).
 */
export function alreadyAttemptedToday(
  input: Pick<FullRepullDueInput, "lastFullRepullAt" | "lastArmAttemptAt" | "now">,
  windowStartMinutes: number,
): boolean {
  const now = new Date(toTimeMs(input.now) ?? Date.now());
  const attempt = toTimeMs(input.lastArmAttemptAt);
  if (attempt !== null && isSameLocalDay(new Date(attempt), now)) return true;
  const stamp = toTimeMs(input.lastFullRepullAt);
  if (stamp === null) return false;
  const stampTime = new Date(stamp);
  return isSameLocalDay(stampTime, now) && localMinutes(stampTime) >= windowStartMinutes;
}

export function isFullRepullDue(input: FullRepullDueInput): boolean {
  if (input.enabled !== true) return false;
  const nowMs = toTimeMs(input.now) ?? Date.now();
  const now = new Date(nowMs);
  const start = input.windowStartMinutes ?? DEFAULT_WINDOW_START_MINUTES;
  const end = input.windowEndMinutes ?? DEFAULT_WINDOW_END_MINUTES;
  const minutes = localMinutes(now);
  if (minutes < start || minutes >= end) return false;
  if (alreadyAttemptedToday(input, start)) return false;
  if (input.armedIntent) return true;
  const stamp = toTimeMs(input.lastFullRepullAt);
  if (stamp === null)
    return now.getDay() === mod(input.companyId, input.staggerModulus ?? DEFAULT_STAGGER_MODULUS);
  return nowMs - stamp >= (input.baselineIntervalMs ?? DEFAULT_BASELINE_INTERVAL_MS);
}

/** Sets `config.last_full_repull_at` to now. True when written; never throws. */
export async function persistFullRepullStamp(
  client: SupabaseClient,
  companyId: number | string,
  now: Date = new Date(),
): Promise<boolean> {
  try {
    const answer = (await withSupabaseCallBound(
      "full repull stamp",
      client
        .from("config")
        .update({ last_full_repull_at: now.toISOString() })
        .eq("company_id", companyId)
        .select("company_id"),
    )) as Answer<unknown>;
    if (answer.error) {
      if (isMissingScheduledRepullColumn(answer.error)) {
        logger.info(`last_full_repull_at column not deployed yet; skipping stamp for company ${companyId}`);
      } else {
        logger.warn("Failed to stamp last_full_repull_at (non-fatal)", { error: answer.error.message });
      }
      return false;
    }
    if (!answer.data || answer.data.length === 0) {
      logger.warn("Failed to stamp last_full_repull_at (non-fatal)", {
        error: `no config row of company ${companyId} was updated`,
      });
      return false;
    }
    return true;
  } catch (error) {
    logger.warn("Unexpected error stamping last_full_repull_at (non-fatal)", {
      error: backendErrorMessage(error),
    });
    return false;
  }
}
