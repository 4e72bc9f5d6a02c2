// Development timing for the soak's program process: every timer runs at a hundredth of its
// length, socket idle time-outs (the Tally request time-out) too, so the program's retry waits,
// pauses and time-outs cannot reorder requests or stretch a scenario: a hung request costs seconds.
// Imported before anything else, so modules that keep a reference to setTimeout get this one.
import { Socket } from "node:net";

export const TIME_SCALE = 100;

const realSetTimeout = globalThis.setTimeout;
globalThis.setTimeout = ((fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) =>
  realSetTimeout(fn, Math.ceil((ms ?? 0) / TIME_SCALE), ...args)) as unknown as typeof setTimeout;

const socketSetTimeout = Socket.prototype.setTimeout;
Socket.prototype.setTimeout = function (this: Socket, ms: number, callback?: () => void) {
  return socketSetTimeout.call(this, ms > 0 ? Math.ceil(ms / TIME_SCALE) : ms, callback);
};
