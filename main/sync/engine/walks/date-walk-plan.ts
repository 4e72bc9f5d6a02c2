// The plan of the first-sync walk by date and its pure decisions: the windows a group plans (the
// resumed months, digest-empty runs merged, heavy months cut by their digest count), what a failed
// window becomes, and the frontier a write is guarded by.
import { DATE_WINDOW_MAX_VOUCHERS, splitWindowByDigestCount } from "../../date-window-split.js";
import { coalesceDigestEmptyWindows, splitWindow, tileSpanIntoMonths } from "../../tally-dates.js";
import type { FirstSyncDateSpan, IsoDateWindow } from "../../tally-dates.js";
import type { GroupTableCounters } from "./group-walk-shared.js";

export const COMBINED_TRANSACTION_DATE_SPLIT_MAX_DEPTH = 10;
export const TRANSPORT_DROP_SPLIT_BUDGET = 6;

export type FailedWindowReason =
  | "window_not_a_valid_date_range"
  | "width_ladder_exhausted"
  | "transport_drop_ladder_exhausted"
  | "fetch_failed";

export interface FailedDateWindow extends IsoDateWindow {
  depth: number;
  reason: FailedWindowReason;
}

export interface DateGroupTableWalkState extends GroupTableCounters {
  dateFrontierTo: string | null;
  storedFrontierTo: string | null;
  /** The stored frontier's epoch is the live one: the write guard may compare against it. */
  storedFrontierLive: boolean;
  receiptCarried: number;
  receiptFrontierTo: string | null;
  receiptEarned: number;
  forcedStart: boolean;
}

export interface QueuedWindow extends IsoDateWindow {
  depth: number;
}

/** The previous frontier a write is guarded by: this walk's own, else a stored one of the live epoch. */
export function previousFrontierFor(state: DateGroupTableWalkState): string | null {
  if (state.dateFrontierTo !== null) return state.dateFrontierTo;
  return state.storedFrontierLive ? state.storedFrontierTo : null;
}

/**
 * The windows a group starting at groupStart plans: the resumed months, digest-empty runs merged,
 * and every month the digest counts above `maxVouchers` cut into windows that tile it.
 */
export function planDateWindows(
  span: FirstSyncDateSpan,
  groupStart: string,
  maxVouchers: number = DATE_WINDOW_MAX_VOUCHERS,
) {
  const all = tileSpanIntoMonths(span);
  const resumed = all.filter((w) => w.toIso >= groupStart);
  let monthsSplit = 0;
  const merged = coalesceDigestEmptyWindows(resumed, span);
  const planned = merged.flatMap((w) => {
    const parts = splitWindowByDigestCount(w, span, maxVouchers);
    if (parts.length > 1) monthsSplit += 1;
    return parts;
  });
  return { all, resumed, merged: merged.length, planned, monthsSplit };
}

export type WindowFailureStep =
  | { kind: "split"; halves: [IsoDateWindow, IsoDateWindow]; dropSplit: boolean }
  | { kind: "fail"; reason: FailedWindowReason; tablesFail: boolean };

/** What a failed window becomes: split into halves, or failed with its reason. */
export function decideWindowFailure(input: {
  window: QueuedWindow;
  fetchCompleted: boolean;
  widthAttributable: boolean;
  transportDrop: boolean;
  dropSplitsSpent: number;
}): WindowFailureStep {
  const { window, fetchCompleted, widthAttributable, transportDrop } = input;
  const dropMaySplit = transportDrop && input.dropSplitsSpent < TRANSPORT_DROP_SPLIT_BUDGET;
  if (
    !fetchCompleted &&
    window.depth < COMBINED_TRANSACTION_DATE_SPLIT_MAX_DEPTH &&
    (widthAttributable || dropMaySplit)
  ) {
    const halves = splitWindow(window);
    if (halves) return { kind: "split", halves, dropSplit: transportDrop && !widthAttributable };
  }
  const spentDrop = transportDrop && !widthAttributable;
  const reason: FailedWindowReason = widthAttributable
    ? "width_ladder_exhausted"
    : spentDrop
      ? "transport_drop_ladder_exhausted"
      : "fetch_failed";
  return { kind: "fail", reason, tablesFail: !widthAttributable && !spentDrop };
}

const NO_FRONTIER_PAST_HOLE =
  "NO date frontier is written past this hole — a frontier across a gap would attest to ground nobody covered.";

/** What a failed window's log says happens next: the later windows walk, or the walk stops. */
export function windowAbandonedText(
  windowText: string,
  message: string,
  stillWalking: readonly string[],
  windowsLeft: number,
): string {
  const head = `Date-wise window ${windowText} abandoned (${message}).`;
  if (windowsLeft === 0) return `${head} It was the walk's last window; ${NO_FRONTIER_PAST_HOLE}`;
  if (stillWalking.length === 0)
    return `${head} Every table of the group stops here, so the walk ends without asking its ${windowsLeft} later window(s); ${NO_FRONTIER_PAST_HOLE}`;
  return `${head} Later windows still walk for ${stillWalking.join(", ")}, but ${NO_FRONTIER_PAST_HOLE}`;
}
