/**
 * When the balances-only refresh is due, when its last ledger result counts as healthy (the
 * intraday ledger resync then stands down), and when a ledger leg is strong enough evidence to
 * write the company's master snapshot stamp. Plain rules: none throws, reads or writes anything.
 */
import type { BalanceRefreshOutcome } from "./balance-refresh.js";
import { toTimeMs } from "./master-resync.js";
import type { TimeInput } from "./master-resync.js";

export const BALANCE_REFRESH_CADENCE_MS = 86_400_000;
export const BALANCE_REFRESH_MIN_SPACING_MS = 1_800_000;
export const LEDGER_STAMP_COVERAGE_FRACTION = 0.5;
export const BALANCE_REFRESH_HEALTHY_REASON = "applied";
export const BALANCE_REFRESH_ANCHOR_PAGE = 10;

export const BALANCE_REFRESH_COMPANY_UNLINKED = "company_unlinked";
export const BALANCE_REFRESH_IDENTITY_READ_FAILED = "identity_read_failed";
export const BALANCE_REFRESH_NO_RUN_TOKEN = "no_run_token";
export const BALANCE_REFRESH_PHASE_ERROR = "phase_error";
export const BALANCE_REFRESH_ANCHORS_UNREADABLE = "anchors_unreadable";

export const BALANCE_REFRESH_STAT_KEY = "balance_refresh";
export const BALANCE_REFRESH_ATTEMPTED_AT_STAT_KEY = "balance_refresh_attempted_at";
export const BALANCE_REFRESH_APPLIED_AT_STAT_KEY = "balance_refresh_applied_at";
export const BALANCE_REFRESH_WINDOW_FROM_STAT_KEY = "balance_refresh_window_from";

export type LedgerStampRefusal =
  | "ledger_not_applied"
  | "partial_chunks"
  | "live_count_unreadable"
  | "live_count_zero"
  | "below_evidence_threshold";

export type LedgerStampDecision = { stamp: true } | { stamp: false; reason: LedgerStampRefusal };

/** Why the run statistics record a withheld stamp. */
export type StampWithheldReason =
  | LedgerStampRefusal
  | "ledger_not_run"
  | "arm_stamped"
  | "failed_table"
  | "stamp_write_declined"
  | "stamp_write_threw"
  | "stamp_phase_not_reached";

export interface BalanceRefreshScheduleInput {
  now: TimeInput;
  /** True when Tally's transaction AlterID is above the stored transaction watermark. */
  txnFrontierAdvanced: boolean;
  lastAttemptAt?: TimeInput;
  lastAppliedAt?: TimeInput;
  rebaseCompletedAt?: TimeInput;
  cadenceMs?: number;
  minSpacingMs?: number;
}

/** An instant, or null for an absent, empty or unparseable time. */
function instant(value: TimeInput): number | null {
  if (value === "" || value === null || value === undefined) return null;
  return toTimeMs(value);
}

/** True while the last attempt lies less than the spacing before now. */
export function balanceRefreshSpacingHeld(input: {
  now: TimeInput;
  lastAttemptAt?: TimeInput;
  minSpacingMs?: number;
}): boolean {
  const now = instant(input.now);
  const last = instant(input.lastAttemptAt);
  if (now === null || last === null) return false;
  return now - last < (input.minSpacingMs ?? BALANCE_REFRESH_MIN_SPACING_MS);
}

/** Spacing, then frontier, never applied, a rebase after the last apply, then the daily cadence. */
export function isBalanceRefreshDue(input: BalanceRefreshScheduleInput): boolean {
  if (balanceRefreshSpacingHeld(input)) return false;
  if (input.txnFrontierAdvanced === true) return true;
  const applied = instant(input.lastAppliedAt);
  if (applied === null) return true;
  const rebase = instant(input.rebaseCompletedAt);
  if (rebase !== null && rebase > applied) return true;
  const now = instant(input.now);
  if (now === null) return false;
  return now - applied >= (input.cadenceMs ?? BALANCE_REFRESH_CADENCE_MS);
}

/** matched ÷ the live count, or null when either is not usable. */
export function ledgerCoverageFraction(matched: unknown, liveMasterCount: unknown): number | null {
  if (typeof matched !== "number" || !Number.isFinite(matched) || matched < 0) return null;
  if (typeof liveMasterCount !== "number" || !Number.isFinite(liveMasterCount) || liveMasterCount <= 0)
    return null;
  return matched / liveMasterCount;
}

export function isBalanceRefreshHealthy(
  lastLedgerReason: unknown,
  ledgerCoverage: unknown,
  coverageFraction: number = LEDGER_STAMP_COVERAGE_FRACTION,
): boolean {
  return (
    lastLedgerReason === BALANCE_REFRESH_HEALTHY_REASON &&
    typeof ledgerCoverage === "number" &&
    Number.isFinite(ledgerCoverage) &&
    ledgerCoverage >= coverageFraction
  );
}

/** Whether the ledger leg may write the master snapshot stamp; the first refusal wins. */
export function decideLedgerStamp(input: {
  outcome?: BalanceRefreshOutcome | null;
  liveMasterCount: number | null | undefined;
}): LedgerStampDecision {
  const { outcome, liveMasterCount } = input;
  if (!outcome || outcome.table !== "mst_ledger" || outcome.reason !== BALANCE_REFRESH_HEALTHY_REASON) {
    return { stamp: false, reason: "ledger_not_applied" };
  }
  if (!(outcome.chunksTotal > 0) || outcome.chunksOk !== outcome.chunksTotal) {
    return { stamp: false, reason: "partial_chunks" };
  }
  if (typeof liveMasterCount !== "number" || !Number.isFinite(liveMasterCount)) {
    return { stamp: false, reason: "live_count_unreadable" };
  }
  if (liveMasterCount <= 0) return { stamp: false, reason: "live_count_zero" };
  return outcome.matched >= LEDGER_STAMP_COVERAGE_FRACTION * liveMasterCount
    ? { stamp: true }
    : { stamp: false, reason: "below_evidence_threshold" };
}

/** The `ledger_detail` / `stock_item_detail` record of the run statistics for one leg outcome. */
export function balanceRefreshOutcomeStats(outcome: BalanceRefreshOutcome): Record<string, unknown> {
  return {
    matched: outcome.matched,
    unmatched: outcome.unmatched,
    changed: outcome.changed,
    received: outcome.received,
    dropped_guid: outcome.droppedGuid,
    deduped: outcome.deduped,
    skipped_null: outcome.skippedNull,
    skipped_retired: outcome.skippedRetired,
    skipped_app: outcome.skippedApp,
    skipped_inferred: outcome.skippedInferred,
    rows_fetched: outcome.rowsFetched,
    bytes_utf16: outcome.bytesUtf16,
    ms: outcome.ms,
    chunks_ok: outcome.chunksOk,
    chunks_total: outcome.chunksTotal,
    slices_total: outcome.slicesTotal,
    slices_applied: outcome.slicesApplied,
    slices_failed: outcome.slicesFailed,
    ...(outcome.detail ? { detail: outcome.detail } : {}),
  };
}
