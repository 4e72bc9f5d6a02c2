/**
 * Conversions between Tally's yyyymmdd numbers and ISO date texts.
 */
import { isIsoDateForm, tallyYyyyMmDdNumberToIsoDate } from "../core/iso-dates.js";
import { monthsShort } from "../core/utility.js";
import type { DigestBucket } from "../core/digest-bucket.js";
import type { TallyExportWindow } from "../tally/table-requests.js";
import {
  LEDGER_BALANCE_EXPORT_FROM_TALLY_DATE,
  WHOLE_BOOK_PROBE_FROM_ISO,
  defaultTallyExportWindow,
  wholeBookTallyExportWindow,
} from "../tally/table-requests.js";

// Tally dates in the sync code: numeric yyyymmdd dates are read only through a plausibility test
// (years 1980 to 2200, real calendar days); ISO texts "yyyy-mm-dd" are the currency, computed in
// UTC (a date value is a UTC midnight); literals "dd-Mon-yyyy" appear only in requests.

export const MONTHS = monthsShort;
export const EARLIEST_PLAUSIBLE_YEAR = 1980;
export const LATEST_PLAUSIBLE_YEAR = 2200;
export const MASTER_WINDOW_DEFAULT_FROM_ISO = "1900-04-01";

/** An inclusive window of ISO dates. */
export interface IsoDateWindow {
  fromIso: string;
  toIso: string;
}

/** Days of a month (1-12) of a year. */
export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** A usable Tally numeric date as its UTC midnight, or null (implausible year, no such day). */
export function parseTallyDateNumber(value: unknown): Date | null {
  if (typeof value !== "number" || !Number.isFinite(value)) return null;
  const year = Math.floor(value / 10000);
  const month = Math.floor((value % 10000) / 100);
  const day = value % 100;
  if (year < EARLIEST_PLAUSIBLE_YEAR || year > LATEST_PLAUSIBLE_YEAR) return null;
  if (!Number.isInteger(day) || month < 1 || month > 12 || day < 1 || day > 31) return null;
  if (day > daysInMonth(year, month)) return null;
  return new Date(Date.UTC(year, month - 1, day));
}

/** "2024-04-01" gives "01-Apr-2024"; throws on a malformed text or month. */
export function toTallyDateLiteral(isoDate: string): string {
  if (!isIsoDateForm(isoDate)) {
    throw new Error(`Expected an ISO YYYY-MM-DD date, received ${JSON.stringify(isoDate)}`);
  }
  const month = Number(isoDate.slice(5, 7));
  const word = MONTHS[month - 1];
  if (word === undefined) throw new Error(`Month out of range in ${JSON.stringify(isoDate)}`);
  return `${isoDate.slice(8, 10)}-${word}-${isoDate.slice(0, 4)}`;
}

/** The ISO text without its dashes ("yyyymmdd"). */
export function toTallyNumericDate(isoDate: string): string {
  return isoDate.replaceAll("-", "");
}

/** The export start: "auto" (or nothing) reads the books-from date; a configured date its eight digits. */
export function resolveExportFromDate(
  configured: string | null | undefined,
  booksFrom: number | null | undefined,
): string | null {
  const text = (configured === undefined || configured === null || configured === "" ? "auto" : configured)
    .trim()
    .toLowerCase();
  if (text === "auto") return tallyYyyyMmDdNumberToIsoDate(booksFrom);
  const digits = text.replace(/\D/g, "");
  return digits.length === 8 ? tallyYyyyMmDdNumberToIsoDate(Number(digits)) : null;
}

/** True when the earliest voucher lies before the export start (ISO texts compared as text). */
export function hasPeriodMismatch(
  earliestVoucherDate: string | null | undefined,
  exportFrom: string,
): boolean {
  if (earliestVoucherDate === undefined || earliestVoucherDate === null || earliestVoucherDate === "")
    return false;
  return earliestVoucherDate < exportFrom;
}

export function startOfMonth(date: Date): Date {
  return new Date(Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), 1));
}

export function endOfMonth(date: Date): Date {
  return new Date(Date.UTC(date.getUTCFullYear(), date.getUTCMonth() + 1, 0));
}

/** The UTC calendar date of a date value: year unpadded, month and day two digits. */
export function toIsoDate(date: Date): string {
  const month = String(date.getUTCMonth() + 1).padStart(2, "0");
  const day = String(date.getUTCDate()).padStart(2, "0");
  return `${date.getUTCFullYear()}-${month}-${day}`;
}

/** The UTC midnight of an ISO text, or null unless it is exactly yyyy-mm-dd of a real day. */
export function fromIsoDate(text: unknown): Date | null {
  if (!isIsoDateForm(text)) return null;
  const [year, month, day] = parseIso(text);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  const date = new Date(Date.UTC(year, month - 1, day));
  date.setUTCFullYear(year);
  return date;
}

/** Calendar months from the first date to the second, both counted. */
export function countMonths(from: Date, to: Date): number {
  return (to.getUTCFullYear() - from.getUTCFullYear()) * 12 + (to.getUTCMonth() - from.getUTCMonth()) + 1;
}

/** Year, month and day of an ISO text. */
export function parseIso(isoDate: string): [number, number, number] {
  return [Number(isoDate.slice(0, 4)), Number(isoDate.slice(5, 7)), Number(isoDate.slice(8, 10))];
}

/** The ISO text of a year, month and day; month and day padded to two digits. */
export function iso(year: number, month: number, day: number): string {
  return `${year}-${String(month).padStart(2, "0")}-${String(day).padStart(2, "0")}`;
}

/** The next calendar day. */
export function dayAfter(isoDate: string): string {
  const [year, month, day] = parseIso(isoDate);
  const next = new Date(Date.UTC(year, month - 1, day + 1));
  return iso(next.getUTCFullYear(), next.getUTCMonth() + 1, next.getUTCDate());
}

// ---------------------------------------------------------------------------------------------
// First-sync date span, month windows, master and probe windows, repeated voucher copies.

export const MAX_COALESCED_EMPTY_MONTHS = 12;

/** Transactions dated before the export start: the company's period must be widened in Tally. */
export class PeriodMismatchError extends Error {
  readonly earliestVoucherDate: string;
  readonly resolvedFromDate: string;

  constructor(earliestVoucherDate: string, resolvedFromDate: string) {
    super(
      `Transactions exist before this company's books-beginning date. Earliest voucher: ${earliestVoucherDate}, ` +
        `export start: ${resolvedFromDate}. Widen the date range in Tally to cover all data, then sync again.`,
    );
    this.name = "PeriodMismatchError";
    this.earliestVoucherDate = earliestVoucherDate;
    this.resolvedFromDate = resolvedFromDate;
  }
}

export type SpanStartSource = "both_agree" | "books_from" | "earliest_voucher" | "earliest_draft";
export type SpanEndSource = "current_month" | "last_populated_month" | "latest_draft";

/** The calendar months a from-zero transaction walk tiles, with Tally's own per-month counts. */
export interface FirstSyncDateSpan {
  fromIso: string;
  toIso: string;
  monthCount: number;
  digestVoucherCount: number;
  /** First day of a month (ISO) to the summed digest count of that month. */
  digestCountsByMonth: Map<string, number>;
  startSource: SpanStartSource;
  endSource: SpanEndSource;
}

export type FirstSyncDateSpanFailureReason = "no_start_date" | "digest_unavailable" | "start_after_end";

export type FirstSyncDateSpanResult =
  | { ok: true; span: FirstSyncDateSpan }
  | { ok: false; reason: FirstSyncDateSpanFailureReason; detail: string };

/** The part of a digest bucket the span reads. */
export type SpanDigestBucket = Pick<DigestBucket, "month" | "count">;

export function deriveFirstSyncDateSpan(input: {
  booksFrom: number | null | undefined;
  earliestVoucherDate: number | null | undefined;
  digests: readonly SpanDigestBucket[] | null | undefined;
  now: Date;
  /**
   * A later date the span must reach, ISO: the latest voucher drafts included, when the walk reads
   * drafts, which the digest does not count.
   */
  latestDraftIso?: string | null;
  /**
   * An earlier date the span must reach, ISO: the earliest voucher drafts included, when the walk
   * reads drafts; the earliest voucher date of the company data counts regular vouchers only.
   */
  earliestDraftIso?: string | null;
}): FirstSyncDateSpanResult {
  const booksFrom = parseTallyDateNumber(input.booksFrom);
  const earliest = parseTallyDateNumber(input.earliestVoucherDate);
  let start: Date;
  let startSource: SpanStartSource;
  if (booksFrom && earliest) {
    if (booksFrom.getTime() === earliest.getTime()) [start, startSource] = [booksFrom, "both_agree"];
    else if (booksFrom < earliest) [start, startSource] = [booksFrom, "books_from"];
    else [start, startSource] = [earliest, "earliest_voucher"];
  } else if (booksFrom) {
    [start, startSource] = [booksFrom, "books_from"];
  } else if (earliest) {
    [start, startSource] = [earliest, "earliest_voucher"];
  } else {
    return {
      ok: false,
      reason: "no_start_date",
      detail:
        `neither FldBooksFrom (${String(input.booksFrom)}) nor FldEarliestVoucherDate ` +
        `(${String(input.earliestVoucherDate)}) is a usable date`,
    };
  }
  const earliestDraft = fromIsoDate(input.earliestDraftIso);
  if (earliestDraft && startOfMonth(earliestDraft) < startOfMonth(start))
    [start, startSource] = [earliestDraft, "earliest_draft"];
  if (input.digests === null || input.digests === undefined) {
    return {
      ok: false,
      reason: "digest_unavailable",
      detail: "no bucket digest available; refusing to walk by date without an independent count",
    };
  }

  let digestVoucherCount = 0;
  const digestCountsByMonth = new Map<string, number>();
  let lastPopulated: Date | null = null;
  for (const bucket of input.digests) {
    const count = isFiniteCount(bucket?.count) ? bucket.count : 0;
    digestVoucherCount += count;
    const month = fromIsoDate(bucket?.month);
    if (!month) continue;
    const key = toIsoDate(startOfMonth(month));
    digestCountsByMonth.set(key, (digestCountsByMonth.get(key) ?? 0) + count);
    if (count > 0 && (lastPopulated === null || month > lastPopulated)) lastPopulated = month;
  }

  const currentMonth = startOfMonth(input.now);
  let end = currentMonth;
  let endSource: SpanEndSource = "current_month";
  if (lastPopulated && startOfMonth(lastPopulated) > currentMonth) {
    end = startOfMonth(lastPopulated);
    endSource = "last_populated_month";
  }
  const draft = fromIsoDate(input.latestDraftIso);
  if (draft && startOfMonth(draft) > end) {
    end = startOfMonth(draft);
    endSource = "latest_draft";
  }
  const fromIso = toIsoDate(startOfMonth(start));
  const toIso = toIsoDate(endOfMonth(end));
  if (fromIso > toIso) {
    return { ok: false, reason: "start_after_end", detail: `start ${fromIso} is after end ${toIso}` };
  }
  return {
    ok: true,
    span: {
      fromIso,
      toIso,
      monthCount: countMonths(startOfMonth(start), end),
      digestVoucherCount,
      digestCountsByMonth,
      startSource,
      endSource,
    },
  };
}

function isFiniteCount(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** The span's digest count from the month of `isoDate` on (never below 0); null without a count. */
export function digestCountFromMonth(span: FirstSyncDateSpan, isoDate: string): number | null {
  if (!isFiniteCount(span.digestVoucherCount)) return null;
  const date = fromIsoDate(isoDate);
  if (!date) return span.digestVoucherCount;
  const monthStart = toIsoDate(startOfMonth(date));
  let before = 0;
  for (const [month, count] of span.digestCountsByMonth) {
    if (isIsoDateForm(month) && month < monthStart && isFiniteCount(count)) before += count;
  }
  return Math.max(0, span.digestVoucherCount - before);
}

/** One window per calendar month of the span; the last ends at the span's end. */
export function tileSpanIntoMonths(span: IsoDateWindow): IsoDateWindow[] {
  const from = fromIsoDate(span.fromIso);
  const to = fromIsoDate(span.toIso);
  if (!from || !to) return [];
  const windows: IsoDateWindow[] = [];
  for (let month = startOfMonth(from); month <= to;) {
    const monthEnd = toIsoDate(endOfMonth(month));
    windows.push({ fromIso: toIsoDate(month), toIso: monthEnd < span.toIso ? monthEnd : span.toIso });
    month = new Date(Date.UTC(month.getUTCFullYear(), month.getUTCMonth() + 1, 1));
  }
  return windows;
}

/**
 * Merges runs of months the digests show empty into windows of at most `maxMonths` months. Leaves
 * the windows as they are when the per-month counts do not add up to the span's total (a bucket
 * without a usable month makes the map untrustworthy).
 */
export function coalesceDigestEmptyWindows(
  windows: readonly IsoDateWindow[],
  span: FirstSyncDateSpan,
  maxMonths: number = MAX_COALESCED_EMPTY_MONTHS,
): IsoDateWindow[] {
  if (windows.length === 0 || !isFiniteCount(span.digestVoucherCount)) return [...windows];
  let mapped = 0;
  for (const count of span.digestCountsByMonth.values()) mapped += isFiniteCount(count) ? count : 0;
  if (mapped !== span.digestVoucherCount) return [...windows];

  const result: IsoDateWindow[] = [];
  let run: { fromIso: string; toIso: string; months: number } | null = null;
  for (const window of windows) {
    const count = span.digestCountsByMonth.get(window.fromIso);
    const empty = count === undefined || count === 0;
    if (empty && run !== null && run.months < maxMonths) {
      run.toIso = window.toIso;
      run.months += 1;
      continue;
    }
    if (run !== null) result.push({ fromIso: run.fromIso, toIso: run.toIso });
    run = null;
    if (empty) run = { fromIso: window.fromIso, toIso: window.toIso, months: 1 };
    else result.push(window);
  }
  if (run !== null) result.push({ fromIso: run.fromIso, toIso: run.toIso });
  return result;
}

/** Halves a window (n days: floor(n / 2) and the rest); null for one day or an unreadable window. */
export function splitWindow(window: IsoDateWindow): [IsoDateWindow, IsoDateWindow] | null {
  const from = fromIsoDate(window.fromIso);
  const to = fromIsoDate(window.toIso);
  if (!from || !to || from > to) return null;
  const days = Math.round((to.getTime() - from.getTime()) / 86_400_000) + 1;
  if (days < 2) return null;
  const firstEnd = toIsoDate(new Date(from.getTime() + (Math.floor(days / 2) - 1) * 86_400_000));
  return [
    { fromIso: window.fromIso, toIso: firstEnd },
    { fromIso: dayAfter(firstEnd), toIso: window.toIso },
  ];
}

export type MasterWindowFallbackReason =
  "missing_books_from" | "implausible_books_from" | "books_from_after_window_end";

export interface MasterExportWindow {
  window: TallyExportWindow;
  fromIso: string;
  fallbackReason: MasterWindowFallbackReason | null;
  fallbackDetail: string | null;
}

/** The export window of master requests: from the books-from date, else from 1 April 1900. */
export function resolveMasterExportWindow(input: {
  booksFrom: number | null | undefined;
  now?: Date;
}): MasterExportWindow {
  const base = defaultTallyExportWindow(input.now ?? new Date());
  const fallback = (reason: MasterWindowFallbackReason, detail: string): MasterExportWindow => ({
    window: { fromTallyDate: LEDGER_BALANCE_EXPORT_FROM_TALLY_DATE, toTallyDate: base.toTallyDate },
    fromIso: MASTER_WINDOW_DEFAULT_FROM_ISO,
    fallbackReason: reason,
    fallbackDetail: detail,
  });
  const booksFrom = parseTallyDateNumber(input.booksFrom);
  if (!booksFrom) {
    const value = input.booksFrom;
    if (value === null || value === undefined || value === 0) {
      return fallback("missing_books_from", `FldBooksFrom is ${String(value ?? null)}`);
    }
    return fallback("implausible_books_from", `FldBooksFrom ${String(value)} is not a plausible date`);
  }
  const fromIso = toIsoDate(booksFrom);
  if (fromIso > `${base.toTallyDate.slice(-4)}-03-31`) {
    return fallback(
      "books_from_after_window_end",
      `FldBooksFrom ${fromIso} is after the export window end ${base.toTallyDate}`,
    );
  }
  return {
    window: { fromTallyDate: toTallyDateLiteral(fromIso), toTallyDate: base.toTallyDate },
    fromIso,
    fallbackReason: null,
    fallbackDetail: null,
  };
}

export function masterWindowFallbackMessage(
  window: MasterExportWindow,
  companyName: string | null | undefined,
): string | null {
  if (!window.fallbackReason) return null;
  return (
    `[MasterWindow] ${companyName || "company"}: ${window.fallbackReason} ` +
    `(${window.fallbackDetail || "no detail"}); master requests keep 01-Apr-1900`
  );
}

export function masterWindowStats(window: MasterExportWindow | null | undefined): Record<string, string> {
  if (!window) return {};
  return {
    master_window_from: window.fromIso,
    ...(window.fallbackReason ? { master_window_fallback: window.fallbackReason } : {}),
  };
}

export interface WholeBookProbeWindow {
  window: TallyExportWindow;
  fromIso: string;
  toIso: string;
}

/** From 1 April 1900 (where the walks export from) to the end of the current financial year. */
export function wholeBookProbeWindow(input: { now?: Date } = {}): WholeBookProbeWindow {
  const window = wholeBookTallyExportWindow(input.now ?? new Date());
  return { window, fromIso: WHOLE_BOOK_PROBE_FROM_ISO, toIso: `${window.toTallyDate.slice(-4)}-03-31` };
}

export function probeWindowStats(
  window: WholeBookProbeWindow | null | undefined,
  earliestVoucherDate?: string | null,
): Record<string, string> {
  if (!window) return {};
  return {
    probe_window_from: window.fromIso,
    ...(earliestVoucherDate ? { earliest_voucher_date: earliestVoucherDate } : {}),
  };
}

/** When the master tables were last re-pulled onto a books-from window, from one run's stats. */
export function readBooksFromRebaseCompletionAt(stats: unknown): string | null {
  if (stats === null || typeof stats !== "object") return null;
  const record = stats as Record<string, unknown>;
  const at = record.master_resync_all_at;
  const from = record.master_window_from;
  if (typeof at !== "string" || at === "") return null;
  if (!isIsoDateForm(from) || !(from > MASTER_WINDOW_DEFAULT_FROM_ISO)) return null;
  return at;
}

export interface RepeatedCopiesResult<Row> {
  rows: Row[];
  dropped: number;
  copies: Map<string, number>;
}

function repeatedCopiesError(guid: string, k: unknown, n: number): Error {
  return new Error(
    `Tally returned voucher ${guid} ${k} times but its ${n} child rows do not split into ${k} identical copies; holding the batch`,
  );
}

function repeatedRunError(guid: string, copies: number, n: number): Error {
  return new Error(
    `Tally returned voucher ${guid} once but its ${n} child rows are ${copies} identical copies of ${n / copies}; holding the batch`,
  );
}

/** The most copies the unbroken run rows[first, first + n) splits into, each identical to the first; 1 when none. */
function identicalCopiesIn(rows: readonly Record<string, unknown>[], first: number, n: number): number {
  for (let part = 1; part <= n / 2; part++) {
    if (n % part !== 0) continue;
    let same = true;
    for (let i = part; i < n && same; i++) same = sameRow(rows[first + i - part]!, rows[first + i]!);
    if (same) return n / part;
  }
  return 1;
}

function sameRow(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  if (a === b) return true;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) {
    if (!Object.is(a[key], b[key]) || !Object.prototype.hasOwnProperty.call(b, key)) return false;
  }
  return true;
}

/**
 * Removes the repeated copies of a voucher from one table's rows of a combined answer. "header":
 * the first row of each GUID stays. With the voucher table's copies map, a GUID held k times must
 * split into k identical parts, the first unbroken. A GUID the map does not hold (every GUID when
 * there is no map) must stand in one unbroken run, which stays whole. Anything else throws the
 * "holding the batch" error, so no row is dropped on a guess. Rows without a GUID are kept. Gives
 * the input list itself when nothing is dropped.
 */
export function dropRepeatedGuidRuns<Row extends Record<string, unknown>>(
  rows: readonly Row[],
  copiesOrHeader: "header" | ReadonlyMap<string, number> | null | undefined,
): RepeatedCopiesResult<Row> {
  // One pass: per GUID its first and last position and its count.
  const slotOf = new Map<string, number>();
  const firsts = new Int32Array(rows.length);
  const lasts = new Int32Array(rows.length);
  const counts = new Int32Array(rows.length);
  const guids: string[] = [];
  const slotOfRow = new Int32Array(rows.length).fill(-1);
  let previousGuid: unknown = undefined;
  let previousSlot = -1;
  for (let i = 0; i < rows.length; i++) {
    const guid = rows[i]!.guid;
    if (typeof guid !== "string" || guid === "") continue;
    // Rows of one voucher mostly follow each other: the previous slot spares a Map lookup.
    let slot = guid === previousGuid ? previousSlot : slotOf.get(guid);
    if (slot === undefined) {
      slot = guids.length;
      slotOf.set(guid, slot);
      guids.push(guid);
      firsts[slot] = i;
    }
    previousGuid = guid;
    previousSlot = slot;
    slotOfRow[i] = slot;
    lasts[slot] = i;
    counts[slot]! += 1;
  }
  const header = copiesOrHeader === "header";
  const map = header ? null : (copiesOrHeader ?? null);
  // The map's counts other than 1, by slot (-1: not a usable count); read by iterating the map,
  // which is cheaper than a lookup per GUID.
  const specialK = map ? new Float64Array(guids.length) : null;
  if (map && specialK) {
    for (const [guid, k] of map) {
      if (k === 1) continue;
      const slot = slotOf.get(guid);
      if (slot !== undefined) specialK[slot] = Number.isInteger(k) && k > 1 ? k : -1;
    }
  }
  // The GUID-to-slot map becomes the copies map (overwriting is cheaper than a second map).
  const copies: Map<string, number> = slotOf;
  for (let s = 0; s < guids.length; s++) copies.set(guids[s]!, counts[s]!);

  // Slots whose rows need more than the first pass. A positive rule keeps that many rows; a
  // negative one asks for -rule identical copies; 0 marks a GUID without copies in broken runs.
  const keepUntil = new Map<number, number>();
  for (let s = 0; s < guids.length; s++) {
    const n = counts[s]!;
    const unbroken = lasts[s]! - firsts[s]! + 1 === n;
    if (header) {
      if (n > 1) keepUntil.set(s, 1);
      continue;
    }
    const k = specialK ? specialK[s]! : 0;
    if (k < 0 || (k > 1 && n % k !== 0)) throw repeatedCopiesError(guids[s]!, map!.get(guids[s]!), n);
    if (k > 1) keepUntil.set(s, -k);
    else if (!unbroken) {
      if (map?.get(guids[s]!) === 1) throw repeatedCopiesError(guids[s]!, 1, n);
      keepUntil.set(s, 0);
    } else if (n > 1) {
      // A run held once that is itself identical copies cannot be told from a voucher whose lines
      // repeat: neither is stored on a guess.
      const copiesInRun = identicalCopiesIn(rows, firsts[s]!, n);
      if (copiesInRun > 1) throw repeatedRunError(guids[s]!, copiesInRun, n);
    }
  }
  if (keepUntil.size === 0) return { rows: rows as Row[], dropped: 0, copies };

  // Positions of the GUIDs that need them.
  const positions = new Map<number, number[]>();
  const wanted = new Uint8Array(guids.length);
  let firstPosition = rows.length;
  for (const slot of keepUntil.keys()) {
    positions.set(slot, []);
    wanted[slot] = 1;
    firstPosition = Math.min(firstPosition, firsts[slot]!);
  }
  for (let i = firstPosition; i < rows.length; i++) {
    const slot = slotOfRow[i]!;
    if (slot >= 0 && wanted[slot] === 1) positions.get(slot)!.push(i);
  }

  const drop = new Uint8Array(rows.length);
  for (const [slot, rule] of keepUntil) {
    const list = positions.get(slot)!;
    const guid = guids[slot]!;
    const n = list.length;
    if (rule > 0) {
      for (let j = rule; j < n; j++) drop[list[j]!] = 1;
      continue;
    }
    if (rule === 0) {
      let runs = 1;
      for (let j = 1; j < n; j++) if (list[j] !== list[j - 1]! + 1) runs++;
      throw repeatedCopiesError(guid, runs, n);
    }
    const k = -rule;
    const part = n / k;
    if (list[part - 1]! - list[0]! + 1 !== part) throw repeatedCopiesError(guid, k, n);
    for (let j = part; j < n; j++) {
      if (!sameRow(rows[list[j % part]!]!, rows[list[j]!]!)) throw repeatedCopiesError(guid, k, n);
      drop[list[j]!] = 1;
    }
  }
  const kept: Row[] = [];
  for (let i = 0; i < rows.length; i++) if (drop[i] === 0) kept.push(rows[i]!);
  return { rows: kept, dropped: rows.length - kept.length, copies };
}
