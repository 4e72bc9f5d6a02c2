/**
 * A hand-driven clock for code that takes its timers as a dependency: nothing fires until the test
 * advances the clock, so back-off waits and time-outs run without real waiting.
 */
export interface ManualTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Moves the clock forward, running every timer that falls due, in due order. */
  advance(ms: number): void;
  /** Delays of the timers still armed, in arming order. */
  pendingDelays(): number[];
  readonly now: number;
}

export function createManualTimers(): ManualTimers {
  let now = 0;
  let nextId = 1;
  const armed = new Map<number, { at: number; ms: number; fn: () => void }>();
  return {
    setTimeout(fn, ms) {
      const id = nextId++;
      armed.set(id, { at: now + ms, ms, fn });
      return id;
    },
    clearTimeout(handle) {
      armed.delete(handle as number);
    },
    advance(ms) {
      const target = now + ms;
      for (;;) {
        let dueId: number | undefined;
        let due: { at: number; fn: () => void } | undefined;
        for (const [id, timer] of armed) {
          if (timer.at <= target && (!due || timer.at < due.at)) {
            dueId = id;
            due = timer;
          }
        }
        if (dueId === undefined || !due) break;
        armed.delete(dueId);
        now = due.at;
        due.fn();
      }
      now = target;
    },
    pendingDelays: () => [...armed.values()].map((t) => t.ms),
    get now() {
      return now;
    },
  };
}
