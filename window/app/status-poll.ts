/**
 * The status poll of a signed-in window: it asks the main process for its sync status at once and
 * then every second, keeps the last snapshot through up to two failed polls in a row and, from the
 * third on, reports the status unavailable with nothing running.
 *
 * One poll is in flight at a time, each with a time-out. A poll still unanswered when its time-out
 * passes counts as failed, and every later tick that finds it still unanswered counts as another
 * failed poll without sending a new request, so a main process that hangs shows "unavailable"
 * after three polls and requests never pile up behind it. Its answer, when it comes, is the main
 * process's state at the moment it answered and is taken like any other.
 */
import { IDLE_SYNC_STATUS, type SyncStatusSnapshot } from "../dashboard/sync-status-types.js";

export const STATUS_POLL_INTERVAL_MS = 1_000;
export const STATUS_POLL_TIMEOUT_MS = 1_000;
export const STATUS_FAILURES_BEFORE_UNAVAILABLE = 3;
export const STATUS_READ_FAILED_LOG = "Failed to read loader sync status:";

export interface StatusPollState {
  mainSyncStatus: SyncStatusSnapshot;
  statusUnavailable: boolean;
}

export interface StatusPollOptions {
  /** The status request (`tally.getSyncStatus`), read afresh at every poll. */
  request: () => Promise<unknown>;
  /** Called with every change of the state. */
  onChange: (state: StatusPollState) => void;
  /** Where a failure from the third in a row on is logged. */
  logFailure?: (message: string, error: unknown) => void;
  intervalMs?: number;
  timeoutMs?: number;
  now?: () => number;
}

export interface StatusPoller {
  /** Polls at once and then every interval; the failure count starts at 0. */
  start(): void;
  /** Stops polling; the last snapshot stays; a poll still in flight is ignored when it answers. */
  stop(): void;
  /** The failures in a row so far. */
  failures(): number;
}

const isSnapshot = (value: unknown): value is SyncStatusSnapshot =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export function createStatusPoller(options: StatusPollOptions): StatusPoller {
  const intervalMs = options.intervalMs ?? STATUS_POLL_INTERVAL_MS;
  const timeoutMs = options.timeoutMs ?? STATUS_POLL_TIMEOUT_MS;
  const now = options.now ?? Date.now;
  const logFailure = options.logFailure ?? ((message, error) => console.error(message, error));
  let timer: ReturnType<typeof setInterval> | undefined;
  let generation = 0;
  let failures = 0;
  let inFlight: { sentAt: number; timedOut: boolean } | undefined;

  const fail = (error: unknown) => {
    failures += 1;
    if (failures < STATUS_FAILURES_BEFORE_UNAVAILABLE) return;
    logFailure(STATUS_READ_FAILED_LOG, error);
    options.onChange({ mainSyncStatus: IDLE_SYNC_STATUS, statusUnavailable: true });
  };

  const succeed = (reply: unknown) => {
    failures = 0;
    options.onChange({
      mainSyncStatus: isSnapshot(reply) ? reply : IDLE_SYNC_STATUS,
      statusUnavailable: false,
    });
  };

  const poll = () => {
    if (inFlight) {
      // The last poll has not been answered: once past its time-out it and every tick after it
      // count as failed polls; nothing more is sent to a main process that does not answer.
      if (inFlight.timedOut || now() - inFlight.sentAt >= timeoutMs) {
        inFlight.timedOut = true;
        fail(new Error(`No answer to the status request within ${timeoutMs} ms`));
      }
      return;
    }
    const mine = generation;
    const entry = { sentAt: now(), timedOut: false };
    inFlight = entry;
    let answer: Promise<unknown>;
    try {
      answer = Promise.resolve(options.request());
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer.then(
      (reply) => {
        if (mine !== generation) return;
        inFlight = undefined;
        succeed(reply);
      },
      (error: unknown) => {
        if (mine !== generation) return;
        inFlight = undefined;
        // A poll already counted as failed by its time-out is not counted twice.
        if (!entry.timedOut) fail(error);
      },
    );
  };

  const stop = () => {
    generation += 1;
    inFlight = undefined;
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  };

  return {
    start() {
      stop();
      failures = 0;
      poll();
      timer = setInterval(poll, intervalMs);
    },
    stop,
    failures: () => failures,
  };
}
