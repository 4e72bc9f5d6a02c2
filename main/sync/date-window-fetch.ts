/**
 * Adaptive date-window fetch: one collection request cut into requests over runs of whole
 * calendar months of a span, differing only in their period statics. Slow answers halve the next
 * window, fast ones double it, and between windows the fetch pauses about as long as the last
 * answer took. An optional budget bounds the number of windows and sets a ceiling on one window's
 * hold; a breach drops the fetch to one-month windows.
 */
import { getTallyTransportCounters } from "../tally/transport.js";
import { countMonths, dayAfter, fromIsoDate, iso, toTallyNumericDate } from "./tally-dates.js";
import type { IsoDateWindow } from "./tally-dates.js";

export const WINDOW_INITIAL_MONTHS = 3;
export const WINDOW_MIN_MONTHS = 1;
export const WINDOW_MAX_MONTHS = 12;
export const WINDOW_SLOW_HOLD_MS = 1500;
export const WINDOW_FAST_HOLD_MS = 400;
export const WINDOW_GAP_MIN_MS = 300;
export const WINDOW_GAP_MAX_MS = 2000;
export const WINDOW_FLOOR_MAX_MONTHS = 24;
export const WINDOW_LOG_MAX_ENTRIES = 40;
export const WINDOW_BUDGET_MAX_WINDOWS = 6;
export const WINDOW_BUDGET_MAX_HOLD_MS = 3000;
export const WINDOW_BUDGET = Object.freeze({
  maxWindows: WINDOW_BUDGET_MAX_WINDOWS,
  maxHoldMs: WINDOW_BUDGET_MAX_HOLD_MS,
});

export interface DateWindowLogEntry {
  fromIso: string;
  toIso: string;
  netMs: number;
  /** The answer's length in characters (UTF-16 code units). */
  bytes: number;
}

export interface DateWindowFetchStats {
  requests: number;
  windows: number;
  totalMs: number;
  maxHoldMs: number;
  quietMs: number;
  maxNetHoldMs: number;
  pausesSkipped?: number;
  pauseMsSaved?: number;
  monthsFloor?: number;
  boundBy?: "windows" | "hold";
  windowLog: DateWindowLogEntry[];
  windowLogTruncated?: true;
}

export interface DateWindowFetchInput {
  requestXml: string;
  spanFromIso: string;
  spanToIso: string;
  /** Posts one window's request and gives the answer text. */
  post: (requestXml: string) => Promise<string>;
  /** A cumulative counter of time the program itself spent around posts (answer hold, retry waits). */
  quietTimeMs?: () => number;
  maxWindows?: number;
  maxHoldMs?: number;
  /**
   * The run's period when it reaches past the span: the first window's request starts at its
   * start and the last one's ends at its end, so the dates outside the span are asked too without
   * a request of their own.
   */
  periodFromIso?: string;
  periodToIso?: string;
  initialMonths?: number;
  /** A fixed pause between windows; without it the pause follows the last hold. */
  gapMs?: number;
  skipFastWindowPause?: boolean;
  sleep?: (ms: number) => Promise<void>;
  /** A clock in milliseconds. */
  now?: () => number;
}

export interface DateWindowFetchResult {
  responses: string[];
  stats: DateWindowFetchStats;
}

/** The transport's quiet time: the hold it adds after each answer and its retry waits. */
export function transportQuietTimeMs(): number {
  const counters = getTallyTransportCounters();
  return counters.quietTimeMs + counters.retryWaitMs;
}

const timerSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * From fromIso to the last day of the month months − 1 months after its month (at least one
 * month), ending at toIso when that is earlier; null when fromIso lies after toIso.
 */
export function nextWindow(fromIso: string, toIso: string, months: number): IsoDateWindow | null {
  if (fromIso > toIso) return null;
  const span = Math.max(1, Math.trunc(Number.isFinite(months) ? months : 1));
  const year = Number(fromIso.slice(0, 4));
  const month = Number(fromIso.slice(5, 7));
  const end = new Date(Date.UTC(year, month - 1 + span, 0));
  const endIso = iso(end.getUTCFullYear(), end.getUTCMonth() + 1, end.getUTCDate());
  return { fromIso, toIso: endIso < toIso ? endIso : toIso };
}

/** The span's months divided by maxWindows, rounded up, within 1..24; 1 for a span without months. */
export function monthsFloorForSpan(fromIso: string, toIso: string, maxWindows: number): number {
  const from = fromIsoDate(fromIso);
  const to = fromIsoDate(toIso);
  if (!from || !to) return 1;
  const months = countMonths(from, to);
  if (!(months > 0)) return 1;
  const windows = Math.max(1, Number.isFinite(maxWindows) ? maxWindows : 1);
  return Math.min(WINDOW_FLOOR_MAX_MONTHS, Math.max(1, Math.ceil(months / windows)));
}

/** Halved after a slow hold, doubled after a fast one, then held within the bounds. */
export function adaptWindowMonths(
  currentMonths: number,
  holdMs: number,
  bounds: { minMonths: number; maxMonths: number } = {
    minMonths: WINDOW_MIN_MONTHS,
    maxMonths: WINDOW_MAX_MONTHS,
  },
): number {
  let next = currentMonths;
  if (holdMs > WINDOW_SLOW_HOLD_MS) next = Math.floor(currentMonths / 2);
  else if (holdMs < WINDOW_FAST_HOLD_MS) next = currentMonths * 2;
  return Math.min(bounds.maxMonths, Math.max(bounds.minMonths, next));
}

const FROM_DATE = /(<SVFROMDATE\b[^>]*\bTYPE\s*=\s*"Date"[^>]*>)[\s\S]*?(<\/SVFROMDATE>)/;
const TO_DATE = /(<SVTODATE\b[^>]*\bTYPE\s*=\s*"Date"[^>]*>)[\s\S]*?(<\/SVTODATE>)/;

/** The request with its first typed SVFROMDATE and SVTODATE set to the window (yyyymmdd). */
export function withPeriodStatics(requestText: string, window: IsoDateWindow): string {
  return requestText
    .replace(
      FROM_DATE,
      (_m, open: string, close: string) => `${open}${toTallyNumericDate(window.fromIso)}${close}`,
    )
    .replace(
      TO_DATE,
      (_m, open: string, close: string) => `${open}${toTallyNumericDate(window.toIso)}${close}`,
    );
}

/** The hold held within 300..2000 ms. */
export function pauseAfterHold(holdMs: number): number {
  return Math.min(WINDOW_GAP_MAX_MS, Math.max(WINDOW_GAP_MIN_MS, holdMs));
}

/**
 * Posts the windows one after the other and gives their answers in order. A failed post ends the
 * fetch with the post's error; nothing is retried here.
 */
export async function fetchInDateWindows(input: DateWindowFetchInput): Promise<DateWindowFetchResult> {
  const now = input.now ?? Date.now;
  const sleep = input.sleep ?? timerSleep;
  const quietTime = input.quietTimeMs ?? (() => 0);
  const skipFast = input.skipFastWindowPause ?? true;
  const budgeted = input.maxWindows !== undefined;

  const stats: DateWindowFetchStats = {
    requests: 0,
    windows: 0,
    totalMs: 0,
    maxHoldMs: 0,
    quietMs: 0,
    maxNetHoldMs: 0,
    windowLog: [],
  };
  if (skipFast) {
    stats.pausesSkipped = 0;
    stats.pauseMsSaved = 0;
  }
  let floor = 1;
  if (budgeted) {
    floor = monthsFloorForSpan(input.spanFromIso, input.spanToIso, input.maxWindows ?? 1);
    stats.monthsFloor = floor;
    stats.boundBy = "windows";
  }
  let months = Math.max(input.initialMonths ?? WINDOW_INITIAL_MONTHS, floor);
  const responses: string[] = [];
  let cursor = input.spanFromIso;
  let previous: { holdMs: number; netMs: number } | null = null;

  for (;;) {
    const window = nextWindow(cursor, input.spanToIso, months);
    if (!window) break;
    if (previous) {
      const pause = input.gapMs ?? pauseAfterHold(previous.holdMs);
      if (skipFast && previous.netMs < WINDOW_FAST_HOLD_MS) {
        stats.pausesSkipped = (stats.pausesSkipped ?? 0) + 1;
        stats.pauseMsSaved = (stats.pauseMsSaved ?? 0) + pause;
      } else {
        await sleep(pause);
      }
    }

    const quietBefore = quietTime();
    const startedAt = now();
    const asked: IsoDateWindow = {
      fromIso:
        window.fromIso === input.spanFromIso && input.periodFromIso && input.periodFromIso < window.fromIso
          ? input.periodFromIso
          : window.fromIso,
      toIso:
        window.toIso === input.spanToIso && input.periodToIso && input.periodToIso > window.toIso
          ? input.periodToIso
          : window.toIso,
    };
    const answer = await input.post(withPeriodStatics(input.requestXml, asked));
    const holdMs = Math.max(0, now() - startedAt);
    const quietMs = Math.min(holdMs, Math.max(0, quietTime() - quietBefore));
    const netMs = holdMs - quietMs;
    responses.push(answer);

    stats.requests += 1;
    stats.windows += 1;
    stats.totalMs += holdMs;
    stats.quietMs += quietMs;
    stats.maxHoldMs = Math.max(stats.maxHoldMs, holdMs);
    stats.maxNetHoldMs = Math.max(stats.maxNetHoldMs, netMs);
    if (stats.windowLog.length < WINDOW_LOG_MAX_ENTRIES) {
      stats.windowLog.push({ fromIso: window.fromIso, toIso: window.toIso, netMs, bytes: answer.length });
    } else {
      stats.windowLogTruncated = true;
    }

    const steeringMs = budgeted ? netMs : holdMs;
    if (budgeted && input.maxHoldMs !== undefined && steeringMs > input.maxHoldMs) {
      stats.boundBy = "hold";
      floor = 1;
      months = 1;
    } else {
      const maxMonths = budgeted ? Math.max(WINDOW_MAX_MONTHS, floor) : WINDOW_MAX_MONTHS;
      months = adaptWindowMonths(months, steeringMs, { minMonths: floor, maxMonths });
    }
    previous = { holdMs, netMs };
    cursor = dayAfter(window.toIso);
  }
  return { responses, stats };
}
