/*
 * Checks the rhythm of the update check timer on a fake clock, so that hours pass at once and tick
 * times can be pinned to the millisecond. setup fixes the random value, replaces the check with a
 * mock and gathers the disabled, skipped and error callbacks as strings in one list, which lets a
 * test compare their order too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { createUpdateCheckTimer, releaseProcessHold } from "./update-check-timer.js";

const H4 = 14_400_000;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function setup(random: number, overrides: { packaged?: boolean; pending?: () => boolean } = {}) {
  const check = vi.fn(async () => undefined);
  const events: string[] = [];
  const timer = createUpdateCheckTimer({
    isPackaged: () => overrides.packaged ?? true,
    isInstallPending: overrides.pending ?? (() => false),
    check,
    onDisabled: (reason) => events.push(`disabled:${reason}`),
    onSkipped: (reason) => events.push(`skipped:${reason}`),
    onError: (error) => events.push(`error:${(error as Error).message}`),
    random: () => random,
  });
  return { check, events, timer };
}

describe("createUpdateCheckTimer", () => {
  // The jitter is floor(random * 300,000): 0.5 gives 150,000 ms, and 0.9999999 gives 299,999.97,
  // cut to 299,999, so the full five minutes are never reached.
  it.each([
    [0, H4],
    [0.5, H4 + 150_000],
    [0.9999999, H4 + 299_999],
  ])("with random %s the first tick comes %i ms after start, then every 4 h", async (random, first) => {
    const { check, timer } = setup(random);
    timer.start();
    expect(timer.isRunning()).toBe(true);
    await vi.advanceTimersByTimeAsync(first - 1);
    expect(check).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(check).toHaveBeenCalledTimes(1);
    // The second tick is due 4 h after the first one, not after start, so the jitter shifts the
    // whole series once and is not drawn again.
    await vi.advanceTimersByTimeAsync(H4 - 1);
    expect(check).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(check).toHaveBeenCalledTimes(2);
    timer.stop();
    expect(timer.isRunning()).toBe(false);
    await vi.advanceTimersByTimeAsync(H4 * 3);
    expect(check).toHaveBeenCalledTimes(2);
  });

  it("arms nothing on an unpackaged build", () => {
    const { events, timer } = setup(0, { packaged: false });
    timer.start();
    expect(timer.isRunning()).toBe(false);
    expect(events).toEqual(["disabled:unpackaged"]);
  });

  it("skips ticks while an install is pending and keeps its rhythm through a failing check", async () => {
    let pending = true;
    const { check, events, timer } = setup(0, { pending: () => pending });
    // The rejection waits for the first real call of check. The tick at 4 h is skipped, so it
    // strikes at 8 h; the tick at 12 h then makes the second call, which shows that the failure
    // did not stop the timer.
    check.mockRejectedValueOnce(new Error("feed down"));
    timer.start();
    timer.start(); // a second start changes nothing
    await vi.advanceTimersByTimeAsync(H4);
    expect(events).toEqual(["skipped:install-pending"]);
    pending = false;
    await vi.advanceTimersByTimeAsync(H4);
    expect(events).toEqual(["skipped:install-pending", "error:feed down"]);
    await vi.advanceTimersByTimeAsync(H4);
    expect(check).toHaveBeenCalledTimes(2);
  });

  it("releaseProcessHold unrefs a timer that offers it and ignores anything else", () => {
    const unref = vi.fn();
    releaseProcessHold({ unref });
    expect(unref).toHaveBeenCalledTimes(1);
    // Reading unref from a number gives undefined, and optional chaining covers undefined itself,
    // so neither call has anything to run.
    expect(() => releaseProcessHold(42)).not.toThrow();
    expect(() => releaseProcessHold(undefined)).not.toThrow();
  });
});
