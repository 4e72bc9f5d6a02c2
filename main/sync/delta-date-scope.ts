// The date ranges that cover the vouchers of one incremental batch (each date with a margin), so
// that the tables derived from those vouchers can be fetched over them instead of the whole span.
import type { IsoDateWindow } from "./tally-dates.js";
import { fromIsoDate, toIsoDate } from "./tally-dates.js";

export const DELTA_DATE_SCOPE_MAX_RANGES = 6;
export const DELTA_DATE_SCOPE_PAD_DAYS = 1;
export const MS_PER_DAY = 86_400_000;

export type DeltaDateScopeFallbackReason =
  "unparseable_span" | "unparseable_voucher_date" | "voucher_date_outside_span";

export type DeltaDateScope =
  { kind: "ranges"; ranges: IsoDateWindow[] } | { kind: "fallback"; reason: DeltaDateScopeFallbackReason };

/** The ISO date `days` later (earlier when negative), or null for a text that is no ISO date. */
export function shiftIso(isoDate: string, days: number): string | null {
  const date = fromIsoDate(isoDate);
  if (!date) return null;
  return toIsoDate(new Date(date.getTime() + days * MS_PER_DAY));
}

/** Whole days from the first date to the second; infinity when either is no ISO date. */
export function daysBetween(fromIso: string, toIso: string): number {
  const from = fromIsoDate(fromIso);
  const to = fromIsoDate(toIso);
  if (!from || !to) return Number.POSITIVE_INFINITY;
  return Math.round((to.getTime() - from.getTime()) / MS_PER_DAY);
}

/**
 * At most `maxRanges` ranges in date order covering every voucher date with `padDays` on either
 * side, cut to the span. One row whose date cannot be read, or that lies wholly outside the span,
 * spoils the scope (the caller then fetches the whole span). Never throws.
 */
export function buildDeltaDateRanges(input: {
  span: IsoDateWindow;
  rows: readonly { date?: unknown }[];
  maxRanges?: number;
  padDays?: number;
}): DeltaDateScope {
  const maxRanges = Math.max(1, input.maxRanges ?? DELTA_DATE_SCOPE_MAX_RANGES);
  const padDays = Math.max(0, input.padDays ?? DELTA_DATE_SCOPE_PAD_DAYS);
  const { span } = input;
  if (!fromIsoDate(span.fromIso) || !fromIsoDate(span.toIso))
    return { kind: "fallback", reason: "unparseable_span" };

  const dates: string[] = [];
  for (const row of input.rows) {
    const date = row?.date;
    if (typeof date !== "string" || !fromIsoDate(date))
      return { kind: "fallback", reason: "unparseable_voucher_date" };
    dates.push(date);
  }
  dates.sort();

  const ranges: IsoDateWindow[] = [];
  for (const date of dates) {
    const padFrom = shiftIso(date, -padDays)!;
    const padTo = shiftIso(date, padDays)!;
    const fromIso = padFrom < span.fromIso ? span.fromIso : padFrom;
    const toIso = padTo > span.toIso ? span.toIso : padTo;
    if (fromIso > toIso) return { kind: "fallback", reason: "voucher_date_outside_span" };
    const last = ranges.at(-1);
    if (last && daysBetween(last.toIso, fromIso) <= 1) {
      if (toIso > last.toIso) last.toIso = toIso;
    } else {
      ranges.push({ fromIso, toIso });
    }
  }

  while (ranges.length > maxRanges) {
    let best = 0;
    let bestGap = Number.POSITIVE_INFINITY;
    for (let i = 0; i + 1 < ranges.length; i++) {
      const gap = daysBetween(ranges[i]!.toIso, ranges[i + 1]!.fromIso);
      if (gap < bestGap) [best, bestGap] = [i, gap];
    }
    ranges.splice(best, 2, { fromIso: ranges[best]!.fromIso, toIso: ranges[best + 1]!.toIso });
  }
  return { kind: "ranges", ranges };
}
