// The stand-in's own clock: real time plus an offset the control API can move, so that tests
// can expire tokens without waiting. It is taken from the real clock captured when this module
// loads, so a test's fake timers do not move it.
const realNow = Date.now.bind(Date);

export class Clock {
  private offsetMs = 0;

  nowMs(): number {
    return realNow() + this.offsetMs;
  }

  nowSeconds(): number {
    return Math.floor(this.nowMs() / 1000);
  }

  advance(ms: number): void {
    this.offsetMs += ms;
  }
}

const realSetTimeout = globalThis.setTimeout.bind(globalThis);
const realClearTimeout = globalThis.clearTimeout.bind(globalThis);

/** A wait on the real timers, whatever fake timers a test in the same process has installed. */
export function realDelay(ms: number): { promise: Promise<void>; cancel(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let done: () => void = () => undefined;
  const promise = new Promise<void>((resolve) => {
    done = resolve;
    timer = realSetTimeout(resolve, ms);
  });
  return {
    promise,
    cancel() {
      if (timer !== undefined) realClearTimeout(timer);
      done();
    },
  };
}
