import type { SupabaseClient } from "@supabase/supabase-js";
import { withSupabaseCallBound } from "../core/supabase-bound.js";
import { logger } from "../core/tally-logger.js";
import { backendErrorMessage, isMissingColumnError, type BackendAnswer } from "../mirror/backend-answer.js";

/** What a forced master re-pull refreshed, measured against the mirror's row count. */
export type MasterResyncEffectivenessVerdict =
  "unknown_baseline" | "unknown_refresh" | "small_baseline" | "degraded" | "adequate";

export interface MasterResyncEffectiveness {
  verdict: MasterResyncEffectivenessVerdict;
  /** True only for the verdict "degraded". */
  degraded: boolean;
  refreshedCount: number | null;
  baselineCount: number | null;
  /** refreshed / baseline; null for the verdicts unknown_baseline, unknown_refresh and small_baseline. */
  fraction: number | null;
}

// ---------------------------------------------------------------------------------------------
// When master tables are re-pulled from AlterID 0 (the arms), the per-company ledger stamp in
// `companies`, and the verdict on whether a re-pull really refreshed the masters.

export const DEFAULT_CADENCE_MS = 86_400_000;
export const DEFAULT_WINDOW_START = 11;
export const DEFAULT_WINDOW_END = 18;
export const MASTER_RESYNC_MIN_SPACING_MS = 1_800_000;
export const MASTER_RESYNC_DEGRADED_FRACTION = 0.1;
export const MASTER_RESYNC_MIN_BASELINE_FOR_DEGRADATION = 50;
export const MASTER_RESYNC_ALL_AT_STAT_KEY = "master_resync_all_at";

/** Bootstrap and daily re-pull every regular master table; intraday only mst_ledger; null: none. */
export type MasterResyncArm = "bootstrap" | "daily" | "intraday" | null;

export type TimeInput = Date | string | number | null | undefined;

/** Milliseconds of a time, or null for an empty, absent or unparseable one. */
export function toTimeMs(value: TimeInput): number | null {
  if (value === null || value === undefined || value === "") return null;
  const ms = value instanceof Date ? value.getTime() : new Date(value).getTime();
  return Number.isFinite(ms) ? ms : null;
}

export interface MasterResyncArmInput {
  lastResyncAt?: TimeInput;
  lastAllMasterResyncAt?: TimeInput;
  now: TimeInput;
  lastStampedTxnAlterId?: number | null;
  endAlterIdTransaction?: number | null;
  minSpacingMs: number;
  intradaySpacingSince?: TimeInput;
  balanceRefreshHealthy?: boolean;
  cadenceMs?: number;
  windowStartHour?: number;
  windowEndHour?: number;
}

/** start ≤ hour < end; across midnight (start after end) hour ≥ start or hour < end; never when equal. */
export function isWithinWindow(hour: number, start: number, end: number): boolean {
  if (start === end) return false;
  if (start < end) return hour >= start && hour < end;
  return hour >= start || hour < end;
}

export function masterResyncArmCoversAllMasters(arm: MasterResyncArm): boolean {
  return arm !== "intraday";
}

export function resolveMasterResyncArm(input: MasterResyncArmInput): MasterResyncArm {
  const now = toTimeMs(input.now) ?? Date.now();
  const anchor = toTimeMs(input.lastAllMasterResyncAt);
  const stampAt = toTimeMs(input.lastResyncAt);
  if (anchor === null || stampAt === null) return "bootstrap";
  const cadence = input.cadenceMs ?? DEFAULT_CADENCE_MS;
  const hour = new Date(now).getHours();
  const start = input.windowStartHour ?? DEFAULT_WINDOW_START;
  const end = input.windowEndHour ?? DEFAULT_WINDOW_END;
  if (now - anchor >= cadence && isWithinWindow(hour, start, end)) return "daily";
  if (input.balanceRefreshHealthy === true) return null;
  if ((input.endAlterIdTransaction ?? 0) <= (input.lastStampedTxnAlterId ?? 0)) return null;
  const spacingAnchor = toTimeMs(input.intradaySpacingSince) ?? stampAt;
  return now - spacingAnchor >= input.minSpacingMs ? "intraday" : null;
}

/** A finite, non-negative number cut to its whole part; anything else (text too) null. */
export function toCountOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? Math.trunc(value) : null;
}

export function assessMasterResyncEffectiveness(input: {
  refreshedCount: unknown;
  baselineCount: unknown;
  degradedFraction?: number;
  minBaseline?: number;
}): MasterResyncEffectiveness {
  const refreshedCount = toCountOrNull(input.refreshedCount);
  const baselineCount = toCountOrNull(input.baselineCount);
  const unjudged = (verdict: MasterResyncEffectivenessVerdict): MasterResyncEffectiveness => ({
    verdict,
    degraded: false,
    refreshedCount,
    baselineCount,
    fraction: null,
  });
  if (baselineCount === null) return unjudged("unknown_baseline");
  if (refreshedCount === null) return unjudged("unknown_refresh");
  if (baselineCount < (input.minBaseline ?? MASTER_RESYNC_MIN_BASELINE_FOR_DEGRADATION)) {
    return unjudged("small_baseline");
  }
  const fraction = refreshedCount / baselineCount;
  const degraded = fraction < (input.degradedFraction ?? MASTER_RESYNC_DEGRADED_FRACTION);
  return { verdict: degraded ? "degraded" : "adequate", degraded, refreshedCount, baselineCount, fraction };
}

export interface MasterResyncStamp {
  lastMasterResyncAt: string | null;
  lastMasterResyncTxnAlterid: number | null;
}

export interface MasterResyncStampUpdate {
  last_master_resync_txn_alterid: number;
  last_master_resync_at: string;
  last_master_resync_master_count: number | null;
}

/** True for 42703 or PGRST204, or a message naming a last_master_resync column as missing. */
export function isMissingResyncColumn(error: unknown): boolean {
  return isMissingColumnError(error, "last_master_resync");
}

/** The column update, or null when the high-water is unusable or would move the stamp back. */
export function buildMasterResyncStamp(input: {
  txnHighWater: unknown;
  existingHighWater?: unknown;
  masterCount?: unknown;
  now?: Date;
}): MasterResyncStampUpdate | null {
  const next = input.txnHighWater;
  if (typeof next !== "number" || !Number.isFinite(next) || next < 0) return null;
  const stored = input.existingHighWater;
  if (typeof stored === "number" && Number.isFinite(stored) && next < stored) return null;
  return {
    last_master_resync_txn_alterid: Math.trunc(next),
    last_master_resync_at: (input.now ?? new Date()).toISOString(),
    last_master_resync_master_count: toCountOrNull(input.masterCount),
  };
}

const NEVER_RESYNCED: MasterResyncStamp = Object.freeze({
  lastMasterResyncAt: null,
  lastMasterResyncTxnAlterid: null,
});

interface StampRow {
  last_master_resync_at?: string | null;
  last_master_resync_txn_alterid?: number | string | null;
}

/**
 * The company's ledger stamp; a returned error reads as never resynced. A throw of the client
 * reaches the caller.
 */
export async function fetchMasterResyncStamp(
  client: SupabaseClient,
  companyId: number | string,
): Promise<MasterResyncStamp> {
  const answer = (await withSupabaseCallBound(
    "master-resync stamp",
    client
      .from("companies")
      .select("last_master_resync_at, last_master_resync_txn_alterid")
      .eq("id", companyId)
      .limit(1),
  )) as BackendAnswer<StampRow[]>;
  if (answer.error) {
    if (isMissingResyncColumn(answer.error)) {
      logger.info(
        `Master-resync high-water columns not present yet; treating company ${companyId} as never resynced`,
      );
    } else {
      logger.warn("Failed to read master-resync stamp; treating as never resynced", {
        error: answer.error.message,
      });
    }
    return { ...NEVER_RESYNCED };
  }
  const row = answer.data?.[0];
  if (!row) return { ...NEVER_RESYNCED };
  const raw = row.last_master_resync_txn_alterid;
  const highWater = raw === null || raw === undefined || raw === "" ? null : Number(raw);
  return {
    lastMasterResyncAt: row.last_master_resync_at ?? null,
    lastMasterResyncTxnAlterid: highWater !== null && Number.isFinite(highWater) ? highWater : null,
  };
}

/**
 * Writes the ledger stamp when its high-water does not move back; without the count column the
 * stamp is written without the count. True when a stamp was written; never throws.
 */
export async function persistMasterResyncStamp(
  client: SupabaseClient,
  companyId: number | string,
  txnHighWater: number,
  masterCount: number | null = null,
  now: Date = new Date(),
): Promise<boolean> {
  try {
    const stored = await fetchMasterResyncStamp(client, companyId);
    const update = buildMasterResyncStamp({
      txnHighWater,
      existingHighWater: stored.lastMasterResyncTxnAlterid,
      masterCount,
      now,
    });
    if (!update) {
      logger.info(
        `Skipping master-resync stamp for company ${companyId}: high-water ${txnHighWater} would not advance ${stored.lastMasterResyncTxnAlterid}`,
      );
      return false;
    }
    const write = async (values: Partial<MasterResyncStampUpdate>) =>
      (await withSupabaseCallBound(
        "master-resync stamp write",
        client.from("companies").update(values).eq("id", companyId).select("id"),
      )) as BackendAnswer<unknown[]>;
    const first = await write(update);
    if (first.error && isMissingResyncColumn(first.error)) {
      const { last_master_resync_master_count: _count, ...withoutCount } = update;
      const second = await write(withoutCount);
      if (second.error) {
        if (isMissingResyncColumn(second.error)) {
          logger.info(
            `Master-resync high-water columns not present yet; skipping stamp for company ${companyId}`,
          );
        } else {
          logger.warn("Failed to persist master-resync stamp (non-fatal)", { error: second.error.message });
        }
        return false;
      }
      if (!wroteRow(second.data, companyId)) return false;
      logger.info(
        `Stamped master-resync high-water for company ${companyId}: txn_alterid=${update.last_master_resync_txn_alterid} (coverage column not deployed yet; master_count skipped)`,
      );
      return true;
    }
    if (first.error) {
      logger.warn("Failed to persist master-resync stamp (non-fatal)", { error: first.error.message });
      return false;
    }
    if (!wroteRow(first.data, companyId)) return false;
    logger.info(
      `Stamped master-resync high-water for company ${companyId}: txn_alterid=${update.last_master_resync_txn_alterid}, master_count=${update.last_master_resync_master_count}`,
    );
    return true;
  } catch (error) {
    logger.warn("Unexpected error persisting master-resync stamp (non-fatal)", {
      error: backendErrorMessage(error),
    });
    return false;
  }
}

/** An update that changed no row (no such company, or not permitted) wrote nothing. */
function wroteRow(rows: unknown[] | null, companyId: number | string): boolean {
  if (rows && rows.length > 0) return true;
  logger.warn("Failed to persist master-resync stamp (non-fatal)", {
    error: `no companies row of id ${companyId} was updated`,
  });
  return false;
}
