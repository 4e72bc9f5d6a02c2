// Ends a from-zero transaction walk that stopped advancing without an error: one timer, re-armed
// at every recorded advance, that calls back once when a whole interval passes without one. The
// interval is long enough that a slow batch, a full ladder of transport retries and the longest
// busy pause of a heavy walk never trip it.
import { getHeavyWalkBusyGapMsFromConfig, getTallyTimeoutFromConfig } from "../core/runtime-options.js";
import { TALLY_TRANSPORT_RETRY_DELAYS_MS } from "../tally/transport.js";

export const WATCHDOG_ABSOLUTE_FLOOR_MS = 900_000;
export const WATCHDOG_BUSY_GAP_MULTIPLE = 6;
export const WATCHDOG_LADDER_MULTIPLE = 3;
const DEFAULT_TALLY_TIMEOUT_MS = 300_000;

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** The longest one request can take through all its attempts and the waits between them. */
export function exhaustedLadderMs(
  tallyTimeoutMs: number,
  retryDelaysMs: readonly number[] = TALLY_TRANSPORT_RETRY_DELAYS_MS,
): number {
  return tallyTimeoutMs * (retryDelaysMs.length + 1) + retryDelaysMs.reduce((sum, delay) => sum + delay, 0);
}

export function resolveWatchdogIntervalMs(
  input: { heavyWalkBusyGapMs?: number; tallyTimeoutMs?: number; retryDelaysMs?: readonly number[] } = {},
): number {
  const busyGap = finite(input.heavyWalkBusyGapMs)
    ? input.heavyWalkBusyGapMs
    : getHeavyWalkBusyGapMsFromConfig();
  let timeout = finite(input.tallyTimeoutMs) ? input.tallyTimeoutMs : getTallyTimeoutFromConfig();
  if (!(timeout > 0)) timeout = DEFAULT_TALLY_TIMEOUT_MS;
  return Math.max(
    WATCHDOG_ABSOLUTE_FLOOR_MS,
    busyGap * WATCHDOG_BUSY_GAP_MULTIPLE,
    exhaustedLadderMs(timeout, input.retryDelaysMs ?? TALLY_TRANSPORT_RETRY_DELAYS_MS) *
      WATCHDOG_LADDER_MULTIPLE,
  );
}

export interface FirstSyncWatchdogOptions {
  /** Called once, with the milliseconds since the last progress. */
  onWedged: (msSinceProgress: number) => void;
  intervalMs?: number;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

function unrefTimer(fn: () => void, ms: number): unknown {
  const timer = setTimeout(fn, ms);
  timer.unref();
  return timer;
}

export class FirstSyncWatchdog {
  private readonly onWedged: (msSinceProgress: number) => void;
  private readonly intervalMs: number;
  private readonly now: () => number;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private pending: unknown = null;
  private lastProgressAt: number;
  private fired = false;
  private stopped = false;

  constructor(options: FirstSyncWatchdogOptions) {
    this.onWedged = options.onWedged;
    this.intervalMs = options.intervalMs ?? resolveWatchdogIntervalMs();
    this.now = options.now ?? Date.now;
    this.setTimer = options.setTimer ?? unrefTimer;
    this.clearTimer =
      options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
    this.lastProgressAt = this.now();
  }

  getIntervalMs(): number {
    return this.intervalMs;
  }

  hasFired(): boolean {
    return this.fired;
  }

  start(): void {
    this.recordProgress();
  }

  /** Notes an advance of the walk and restarts the interval. */
  recordProgress(): void {
    if (this.stopped || this.fired) return;
    this.lastProgressAt = this.now();
    this.arm();
  }

  /** Ends watching for good. */
  stop(): void {
    this.stopped = true;
    this.cancel();
  }

  arm(): void {
    this.cancel();
    this.pending = this.setTimer(() => this.expire(), this.intervalMs);
  }

  private cancel(): void {
    if (this.pending !== null) this.clearTimer(this.pending);
    this.pending = null;
  }

  private expire(): void {
    this.pending = null;
    if (this.stopped || this.fired) return;
    this.fired = true;
    this.onWedged(Math.max(this.intervalMs, this.now() - this.lastProgressAt));
  }
}
