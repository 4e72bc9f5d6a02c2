/*
 * Covers the choice of the watchdog's interval and the life of its single timer. The interval is
 * the largest of a fixed floor, six busy gaps and three full retry ladders, taken from arguments
 * or from a temporary config file. The timer tests run on a fake clock with a short explicit
 * interval, apart from the last, which needs a real timer handle. Environment, option cache and
 * timers are process-wide, so they are put back after use.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CONFIG_PATH_ENV } from "../core/config-file.js";
import { invalidateRuntimeConfigOptionsCache } from "../core/runtime-options.js";
import { FirstSyncWatchdog, exhaustedLadderMs, resolveWatchdogIntervalMs } from "./first-sync-watchdog.js";

describe("resolveWatchdogIntervalMs", () => {
  let folder: string;
  let saved: string | undefined;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "watchdog-"));
    saved = process.env[CONFIG_PATH_ENV];
    // No file exists at this path until a test writes one, so the undefined case runs on the
    // default options.
    process.env[CONFIG_PATH_ENV] = join(folder, "config.json");
    invalidateRuntimeConfigOptionsCache();
  });
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", hence the
    // delete.
    if (saved === undefined) delete process.env[CONFIG_PATH_ENV];
    else process.env[CONFIG_PATH_ENV] = saved;
    invalidateRuntimeConfigOptionsCache();
    rmSync(folder, { recursive: true, force: true });
  });

  // For 5 minutes the ladder is 4 attempts of 300,000 ms plus 30,000 ms of waits, 1,230,000 in
  // all, and three ladders give 3,690,000. That exceeds the floor of 900,000 and six busy gaps of
  // 300,000, so the ladder decides in these rows.
  it.each([
    [undefined, 3_690_000],
    [5, 3_690_000],
    [10, 7_290_000],
    [15, 10_890_000],
  ])("configured time-out of %s minutes gives %i ms", (minutes, interval) => {
    if (minutes !== undefined) {
      writeFileSync(
        process.env[CONFIG_PATH_ENV]!,
        JSON.stringify({ app: { tally_timeout_minutes: minutes, heavy_walk_busy_gap_ms: 300_000 } }),
      );
    }
    expect(resolveWatchdogIntervalMs()).toBe(interval);
    expect(exhaustedLadderMs((minutes ?? 5) * 60_000)).toBe(interval / 3);
  });

  // Each term wins somewhere. A time-out of 0 or -1 falls back to 300,000 ms; tiny values leave
  // the 900,000 floor; a 300,000 gap gives 6 × 300,000 = 1,800,000; and one 1,000 ms delay gives
  // (2 × 400,000 + 1,000) × 3 = 2,403,000.
  it.each([
    [{ tallyTimeoutMs: 0 }, 3_690_000],
    [{ tallyTimeoutMs: -1, heavyWalkBusyGapMs: 1000 }, 3_690_000],
    [{ tallyTimeoutMs: 1000, heavyWalkBusyGapMs: 1000 }, 900_000],
    [{ tallyTimeoutMs: 1000, heavyWalkBusyGapMs: 300_000 }, 1_800_000],
    [{ tallyTimeoutMs: 1000, heavyWalkBusyGapMs: 1000, retryDelaysMs: [] }, 900_000],
    [{ tallyTimeoutMs: 400_000, retryDelaysMs: [1000] }, 2_403_000],
  ])("%j gives %i ms", (input, interval) => {
    expect(resolveWatchdogIntervalMs(input)).toBe(interval);
  });
});

describe("FirstSyncWatchdog", () => {
  // Must run before make(), since the watchdog takes its Date.now reference in the constructor.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const INTERVAL = 60_000;
  const make = () => {
    const onWedged = vi.fn();
    return { onWedged, watchdog: new FirstSyncWatchdog({ onWedged, intervalMs: INTERVAL }) };
  };

  it("never fires while progress keeps coming, and fires once after a silence", () => {
    const { onWedged, watchdog } = make();
    watchdog.start();
    for (let i = 0; i < 10; i++) {
      // Stops 1 ms short of expiry ten times over, so almost ten intervals pass in total and only
      // the re-arming keeps the callback quiet.
      vi.advanceTimersByTime(INTERVAL - 1);
      watchdog.recordProgress();
    }
    expect(onWedged).not.toHaveBeenCalled();
    vi.advanceTimersByTime(INTERVAL);
    expect(onWedged).toHaveBeenCalledTimes(1);
    expect(onWedged.mock.calls[0]![0]).toBeGreaterThanOrEqual(INTERVAL);
    expect(watchdog.hasFired()).toBe(true);
    // Once fired, recordProgress returns before arming, so late progress can't bring a second
    // call; the timer count of 0 confirms it.
    watchdog.recordProgress();
    vi.advanceTimersByTime(INTERVAL * 3);
    expect(onWedged).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("arms nothing when stopped before it starts", () => {
    const { onWedged, watchdog } = make();
    watchdog.stop();
    // start() goes through recordProgress, which honours the stopped flag, so a stopped watchdog
    // can't be revived.
    watchdog.start();
    watchdog.recordProgress();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(INTERVAL * 2);
    expect(onWedged).not.toHaveBeenCalled();
  });

  it("stop cancels the pending timer; a second stop changes nothing", () => {
    const { onWedged, watchdog } = make();
    watchdog.start();
    expect(vi.getTimerCount()).toBe(1);
    watchdog.stop();
    watchdog.stop();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(INTERVAL * 2);
    expect(onWedged).not.toHaveBeenCalled();
  });

  it("takes its interval from the configuration by default and never keeps the process alive", () => {
    // Undoes the fake timers from beforeEach, because hasRef is to be read from a genuine Node
    // timer.
    vi.useRealTimers();
    const folder = mkdtempSync(join(tmpdir(), "watchdog-"));
    const saved = process.env[CONFIG_PATH_ENV];
    process.env[CONFIG_PATH_ENV] = join(folder, "config.json");
    writeFileSync(
      process.env[CONFIG_PATH_ENV],
      JSON.stringify({ app: { tally_timeout_minutes: 10, heavy_walk_busy_gap_ms: 300_000 } }),
    );
    invalidateRuntimeConfigOptionsCache();
    // The spy still calls through, so its recorded result is the real handle. It has to be in
    // place before start(), which looks up setTimeout when arming.
    const spy = vi.spyOn(globalThis, "setTimeout");
    try {
      const watchdog = new FirstSyncWatchdog({ onWedged: () => undefined });
      // Ten minutes a request: three whole retry ladders of the transport.
      expect(watchdog.getIntervalMs()).toBe(7_290_000);
      watchdog.start();
      expect(spy.mock.calls[0]![1]).toBe(7_290_000);
      const timer = spy.mock.results[0]!.value as NodeJS.Timeout;
      // A referenced timer would hold the process open for up to two hours.
      expect(timer.hasRef()).toBe(false);
      watchdog.stop();
    } finally {
      spy.mockRestore();
      if (saved === undefined) delete process.env[CONFIG_PATH_ENV];
      else process.env[CONFIG_PATH_ENV] = saved;
      invalidateRuntimeConfigOptionsCache();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
