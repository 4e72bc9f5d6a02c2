// Months the digest shows heavy, cut into date windows before they are asked: a month counted at
// more vouchers than a window may hold is asked in as many windows of near-equal days as its count
// needs, so no single answer grows with the size of the book. The windows of a month tile it
// exactly: consecutive, no day left out, none asked twice.
import { MAX_TALLY_RESPONSE_BYTES } from "../core/errors.js";
import { dayAfter, fromIsoDate, toIsoDate } from "./tally-dates.js";
import type { FirstSyncDateSpan, IsoDateWindow } from "./tally-dates.js";

/** UTF-16 code units a voucher takes in a window's largest single answer (the demo books': about 2 300). */
export const ANSWER_CHARS_PER_VOUCHER = 3_000;
/** Bytes the typed rows of one voucher take over every table of the walk (the demo books': about 1 500). */
export const TYPED_ROW_BYTES_PER_VOUCHER = 1_500;
/** Typed rows one window may hold while it is stored. */
export const WINDOW_ROW_BUDGET_BYTES = 8 * 1024 * 1024;

/**
 * Most vouchers the digest may count in one date window of the first-sync walk: a window's answers
 * are read into typed rows as they come in, so a month is cut only where one of its answers would
 * come near the transport's answer cap (half of it is kept as headroom) or its typed rows would
 * pass the row budget.
 */
export const DATE_WINDOW_MAX_VOUCHERS = Math.min(
  Math.floor(MAX_TALLY_RESPONSE_BYTES / 2 / 2 / ANSWER_CHARS_PER_VOUCHER),
  Math.floor(WINDOW_ROW_BUDGET_BYTES / TYPED_ROW_BYTES_PER_VOUCHER),
);

const DAY_MS = 86_400_000;

/** Days of a window, both ends counted; 0 when a bound is unreadable or the window is reversed. */
export function windowDayCount(window: IsoDateWindow): number {
  const from = fromIsoDate(window.fromIso);
  const to = fromIsoDate(window.toIso);
  if (!from || !to || from > to) return 0;
  return Math.round((to.getTime() - from.getTime()) / DAY_MS) + 1;
}

/**
 * The window in `parts` consecutive windows of near-equal days (the first ones a day longer when
 * the days do not divide evenly); at most one window per day. The window itself when it cannot be
 * cut (one part, one day, an unreadable bound).
 */
export function cutWindowIntoParts(window: IsoDateWindow, parts: number): IsoDateWindow[] {
  const days = windowDayCount(window);
  const count = Math.min(days, Math.floor(parts));
  if (count < 2) return [window];
  const base = Math.floor(days / count);
  const longer = days % count;
  const from = fromIsoDate(window.fromIso)!;
  const windows: IsoDateWindow[] = [];
  let start = window.fromIso;
  let offset = 0;
  for (let i = 0; i < count; i++) {
    offset += base + (i < longer ? 1 : 0);
    const end = i === count - 1 ? window.toIso : toIsoDate(new Date(from.getTime() + (offset - 1) * DAY_MS));
    windows.push({ fromIso: start, toIso: end });
    start = dayAfter(end);
  }
  return windows;
}

/**
 * A planned window of one calendar month whose digest count exceeds `maxVouchers`, cut into
 * ⌈count ÷ maxVouchers⌉ windows (one a day at most); every other window as it is. A day that alone
 * holds more than the bound is still one window: a date window cannot be cut below a day.
 */
export function splitWindowByDigestCount(
  window: IsoDateWindow,
  span: FirstSyncDateSpan,
  maxVouchers: number = DATE_WINDOW_MAX_VOUCHERS,
): IsoDateWindow[] {
  if (!(maxVouchers >= 1) || window.fromIso.slice(0, 7) !== window.toIso.slice(0, 7)) return [window];
  const count = span.digestCountsByMonth.get(window.fromIso);
  if (count === undefined || !Number.isFinite(count) || count <= maxVouchers) return [window];
  return cutWindowIntoParts(window, Math.ceil(count / maxVouchers));
}
