/**
 * The run driver's decisions over plain values: where each walk starts (the master clamp and the
 * sparse transaction start over an injected voucher counter), the frontier-regression verdict,
 * which terminal reason stands, whether a run succeeded on its path and the run-status outcome.
 */
import type { RunStatusOutcome } from "../../mirror/runtime-services.js";
import type { SyncPhase } from "./run-state.js";

/** Up to this many mirror vouchers above Tally's highest AlterID are tolerated. */
export const FRONTIER_REGRESSION_TOLERANCE = 20;
/** Rows read from the mirror for the regression verdict: one more than the tolerance. */
export const FRONTIER_REGRESSION_READ_LIMIT = FRONTIER_REGRESSION_TOLERANCE + 1;

export interface MasterStartDecision {
  start: number;
  /** The stored watermark lay above Tally's reported maximum. */
  clamped: boolean;
}

/** Starts at Tally's maximum when the stored watermark lies above a reported (positive) maximum. */
export function resolveVerifiedMasterStart(
  storedMaster: number,
  tallyMaxMaster: number,
): MasterStartDecision {
  if (tallyMaxMaster > 0 && storedMaster > tallyMaxMaster) return { start: tallyMaxMaster, clamped: true };
  return { start: storedMaster, clamped: false };
}

export type SparseStartEvent =
  | { kind: "hint"; hint: number; skipped: number }
  | { kind: "hint_overshot"; from: number; to: number }
  | { kind: "hint_skips_vouchers"; from: number; to: number; count: number }
  | { kind: "disabled"; error: unknown };

export interface SparseStartInput {
  /** The stored transaction watermark (L). */
  stored: number;
  /** Tally's highest voucher AlterID (E). */
  tallyMax: number;
  /**
   * Tally's lowest AlterID of a regular voucher (M), 0 when unknown. Drafts are not in it, so the
   * range it skips is counted before it is skipped.
   */
  tallyMin: number;
  /** Tally's voucher count in an inclusive AlterID range; throws when the answer cannot be read. */
  count: (from: number, to: number) => Promise<number>;
  onEvent?: (event: SparseStartEvent) => void;
}

/**
 * The lowest AlterID in (L, E] holding a voucher, found by counting, never below L; L itself when
 * the range is empty or a count fails. A hint M inside (L + 1, E] narrows the search once the
 * counter finds nothing in (L, M) (with drafts counted, a draft may lie below M).
 */
export async function resolveVerifiedTransactionStart(input: SparseStartInput): Promise<number> {
  const L = input.stored;
  const E = input.tallyMax;
  const M = input.tallyMin;
  if (E <= L + 1) return Math.max(L, E);
  try {
    const defaultStart = L + 1;
    const hinted = M > L + 1 && M <= E;
    let searchStart = hinted ? M : defaultStart;
    if (hinted) input.onEvent?.({ kind: "hint", hint: M, skipped: M - L - 1 });
    let total = await input.count(searchStart, E);
    if (total === 0 && hinted) {
      input.onEvent?.({ kind: "hint_overshot", from: defaultStart, to: E });
      searchStart = defaultStart;
      total = await input.count(searchStart, E);
    } else if (hinted) {
      const skipped = await input.count(defaultStart, M - 1);
      if (skipped > 0) {
        input.onEvent?.({ kind: "hint_skips_vouchers", from: defaultStart, to: M - 1, count: skipped });
        searchStart = defaultStart;
      }
    }
    if (total === 0) return L;
    let low = searchStart;
    let high = E;
    let earliest = E;
    while (low <= high) {
      const mid = low + Math.floor((high - low) / 2);
      if ((await input.count(searchStart, mid)) > 0) {
        earliest = mid;
        high = mid - 1;
      } else {
        low = mid + 1;
      }
    }
    return Math.max(L, earliest);
  } catch (error) {
    input.onEvent?.({ kind: "disabled", error });
    return L;
  }
}

/** The mirror is ahead of Tally when more vouchers than the tolerance lie above Tally's maximum. */
export function isTallyFrontierRegressed(mirrorRowsAboveTallyMax: number): boolean {
  return mirrorRowsAboveTallyMax > FRONTIER_REGRESSION_TOLERANCE;
}

/** The reason of a run the user stopped: neither a failure nor a success. */
export const STOPPED_BY_USER = "stopped_by_user";

export type TerminalFailureReason =
  | "first_sync_wedged"
  | "company_scope_unresolved"
  | "company_scope_guid_mismatch"
  | "sync_threw"
  | "stopped_by_user"
  | "completion_write_failed"
  | "auth_expired"
  | "run_ended_without_completion";

/** The reason that stands: the watchdog's replaces any; every other only fills an empty slot. */
export function nextTerminalReason(current: string | null, candidate: TerminalFailureReason): string {
  if (candidate === "first_sync_wedged") return candidate;
  return current ?? candidate;
}

/** The reason of the terminal guarantee's write: the run's own, else what the sign-in allowed. */
export function terminalGuaranteeReason(current: string | null, authExpired: boolean): string {
  if (current) return current;
  return authExpired ? "auth_expired" : "run_ended_without_completion";
}

export type RunPath = "no_tables" | "no_changes" | "walked" | "failed";

/** Whether a run succeeded on its path: every table result counts (dependency-skipped ones too). */
export function runSucceeded(path: RunPath, tableResults: readonly { success: boolean }[]): boolean {
  switch (path) {
    case "no_tables":
      return true;
    case "failed":
      return false;
    case "no_changes":
    case "walked":
      return tableResults.every((r) => r.success);
  }
}

/**
 * The run-status outcome: any terminal reason fails it; failed tables make it partial or failed on
 * every path (the no-change path included); a run whose watermark write failed is partial; a
 * run that never reached the walks' completion had no changes.
 */
export function runStatusOutcome(input: {
  terminalReason: string | null;
  phase: SyncPhase;
  tablesTotal: number;
  tablesFailed: number;
  watermarkWriteFailed?: boolean;
}): RunStatusOutcome {
  if (input.terminalReason === STOPPED_BY_USER) return "stopped";
  if (input.terminalReason) return "failed";
  if (input.tablesFailed > 0) return input.tablesFailed < input.tablesTotal ? "partial" : "failed";
  if (input.watermarkWriteFailed) return "partial";
  if (input.phase !== "completed") return "no_changes";
  return "synced";
}
