/**
 * Counts the writeback jobs being dispatched in this process, from the start of a dispatch until
 * its outcome report has ended, so that a quit can let the job in flight finish.
 */

let inFlight = 0;

/** Marks one dispatch as started; the returned function ends it (a second call does nothing). */
export function beginInFlightTallyJob(): () => void {
  inFlight++;
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    inFlight--;
  };
}

/** Runs one dispatch as an in-flight job, whatever its outcome. */
export async function trackInFlightTallyJob<T>(dispatch: () => Promise<T>): Promise<T> {
  const end = beginInFlightTallyJob();
  try {
    return await dispatch();
  } finally {
    end();
  }
}

export function hasInFlightTallyJob(): boolean {
  return inFlight > 0;
}

/**
 * True as soon as no job is in flight (at once when none is); false when `timeoutMs` passed with a
 * job still in flight. Looks again every `pollMs`, on ordinary timers.
 */
export function waitForInFlightTallyJobs(timeoutMs: number, pollMs = 250): Promise<boolean> {
  if (!hasInFlightTallyJob()) return Promise.resolve(true);
  const startedAt = Date.now();
  return new Promise((resolve) => {
    const look = () => {
      if (!hasInFlightTallyJob()) {
        resolve(true);
        return;
      }
      if (Date.now() - startedAt >= timeoutMs) {
        resolve(false);
        return;
      }
      setTimeout(look, pollMs);
    };
    setTimeout(look, pollMs);
  });
}
