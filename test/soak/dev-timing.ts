// Development timing for the soak's program process: every timer runs at a hundredth of its
// length, so the program's retry waits and pauses cannot reorder requests or stretch a scenario.
// Imported before anything else, so modules that keep a reference to setTimeout get this one.
export const TIME_SCALE = 100;

const realSetTimeout = globalThis.setTimeout;
globalThis.setTimeout = ((fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) =>
  realSetTimeout(fn, Math.ceil((ms ?? 0) / TIME_SCALE), ...args)) as unknown as typeof setTimeout;
