/*
 * Pins down the retry rules of the mirror upload: which errors earn another attempt, how long the
 * back-off lasts, how a cancellation ends a wait, how the pause between batches adapts, and in
 * what order the task runner returns results. The helpers are called directly, without a backend;
 * randomness is passed in as a function, and the long waits run on fake timers. Pacing states are
 * changed in place, so each case builds its own.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { isSyncCancelledError, SyncCancelledError } from "../core/cancellation.js";
import { SupabaseCallTimeoutError } from "../core/supabase-bound.js";
import {
  adjustDelay,
  calculateSupabaseUploadBackoffDelay,
  createAdaptiveDelayConfig,
  createWalkUploadDelayState,
  executeWithConcurrencyLimit,
  isRetryableSupabaseUploadError,
  sleepUploadBackoff,
  summarizeResponseTimes,
} from "./upload-retry.js";

describe("retry classification", () => {
  // Codes 22001 and 42501 are absent from NON_RETRYABLE_ERROR_CODES, so their false comes from the
  // type that unwrapError gives, as it does for the two rows with only a message. The row with the
  // code inside details needs getErrorCode's second lookup. Unknown errors default to a retry.
  it.each([
    ["no error", null, false],
    ["expired sign-in by code", { code: "PGRST301", message: "JWT expired" }, true],
    ["expired sign-in by words", { message: "jwt expired" }, true],
    ["foreign key", { code: "23503", message: "insert violates foreign key constraint" }, false],
    ["unique", { code: "23505", message: "duplicate key" }, false],
    ["not null", { code: "23502", message: "null value" }, false],
    ["check", { code: "23514", message: "check" }, false],
    ["text representation", { code: "22P02", message: "bad" }, false],
    ["code inside details", { details: { code: "42P01" }, message: "x" }, false],
    ["missing column", { code: "42703", message: "column does not exist" }, false],
    ["value too long (data class)", { code: "22001", message: "value too long" }, false],
    ["refused privilege (schema class)", { code: "42501", message: "permission denied" }, false],
    ["message only", { message: "new row violates unique constraint x" }, false],
    ["invalid input syntax", { message: "invalid input syntax for type numeric" }, false],
    ["server error", { status: 503, message: "Service Unavailable" }, true],
    ["rate limit", { status: 429, message: "Too Many Requests" }, true],
    ["statement time-out", { code: "57014", message: "canceling statement due to statement timeout" }, true],
    ["PostgREST schema cache", { code: "PGRST204", message: "Could not find the column" }, true],
    ["network failure", new TypeError("fetch failed"), true],
    ["call over its bound", new SupabaseCallTimeoutError("upsert(trn_voucher, 1 rows)", 300000), true],
    ["unknown", { message: "something odd" }, true],
  ])("%s → retryable %s", (_name, error, expected) => {
    expect(isRetryableSupabaseUploadError(error)).toBe(expected);
  });
});

describe("back-off", () => {
  // The bounds are base × 2^attempt ± 25 %: attempt 2 gives 4000, so 3000 to 5000. A draw of 0
  // hits the low bound exactly, while the high one stays out of reach because the draw is below 1.
  it.each([
    [0, 750, 1250],
    [1, 1500, 2500],
    [2, 3000, 5000],
    [4, 12000, 20000],
  ])("attempt %i waits within [%i, %i]", (attempt, low, high) => {
    expect(calculateSupabaseUploadBackoffDelay(attempt, 1000, () => 0)).toBe(low);
    expect(calculateSupabaseUploadBackoffDelay(attempt, 1000, () => 0.999999)).toBeLessThan(high);
    // Repeats with the default base and Math.random, where just the range can be checked.
    for (let i = 0; i < 50; i++) {
      const wait = calculateSupabaseUploadBackoffDelay(attempt);
      expect(wait).toBeGreaterThanOrEqual(low);
      expect(wait).toBeLessThan(high);
    }
  });

  it("is capped at 30 s from attempt 5", () => {
    // Jitter is added before the cap: 32000 + 32000 × 0.25 × 0.98 = 39840, cut to 30000. A draw of
    // 0 would still give 24000 here, which is why this call fixes a high draw; from attempt 6 on
    // even the lowest draw exceeds the cap.
    expect(calculateSupabaseUploadBackoffDelay(5, 1000, () => 0.99)).toBe(30000);
    expect(calculateSupabaseUploadBackoffDelay(9)).toBeLessThanOrEqual(30000);
  });
});

describe("cancellable wait", () => {
  // Fake timers are global to the run of this file, so they must be undone before later tests wait
  // on real ones.
  afterEach(() => vi.useRealTimers());

  it("ends at once with the cancellation error when the signal fires, and removes its listener", async () => {
    vi.useFakeTimers();
    const controller = new AbortController();
    const sleeper = vi.fn(async () => undefined);
    const wait = sleepUploadBackoff(5000, { signal: controller.signal, sleeper });
    // Both handlers are attached before the abort, because the abort rejects the wait
    // synchronously; the error then arrives as a plain value to inspect.
    const outcome = wait.then(
      () => "resolved",
      (error: unknown) => error,
    );
    await vi.advanceTimersByTimeAsync(1000);
    controller.abort();
    const error = await outcome;
    expect(error).toBeInstanceOf(SyncCancelledError);
    expect(isSyncCancelledError(error)).toBe(true);
    expect((error as Error).message).toBe("Import cancelled by user");
    expect(sleeper).not.toHaveBeenCalled();
    // The abort comes 1000 ms into a 5000 ms wait, so a count of 0 shows that the pending timer
    // was cleared and not just ignored.
    expect(vi.getTimerCount()).toBe(0);

    const second = new AbortController();
    const remove = vi.spyOn(second.signal, "removeEventListener");
    const done = sleepUploadBackoff(2000, { signal: second.signal });
    await vi.advanceTimersByTimeAsync(2000);
    await expect(done).resolves.toBeUndefined();
    // One signal can serve many waits in a sync, so a wait that ends normally has to take its
    // listener off or they would pile up on the signal.
    expect(remove).toHaveBeenCalledWith("abort", expect.any(Function));
  });

  it("refuses to start when the signal already fired, and uses the sleeper without a signal", async () => {
    const controller = new AbortController();
    // A signal that has already fired sends no further abort event; without the check at the
    // start, the wait would run its full time.
    controller.abort();
    await expect(sleepUploadBackoff(10, { signal: controller.signal })).rejects.toMatchObject({
      code: "sync_cancelled",
    });
    const sleeper = vi.fn(async () => undefined);
    await sleepUploadBackoff(1234, { sleeper });
    expect(sleeper).toHaveBeenCalledWith(1234);
  });
});

describe("pacing", () => {
  // The default state shrinks under 500 ms, the walk state under 2000 ms; both grow above 2000 ms.
  // Shrinking gives 2000 × 0.8 = 1600, growing 2000 × 1.5 = 3000. Both comparisons are strict, so
  // a walk answer of exactly 2000 ms changes nothing.
  it.each([
    ["default", 400, 1600],
    ["default", 700, 2000],
    ["default", 2500, 3000],
    ["walk", 1500, 1600],
    ["walk", 2000, 2000],
    ["walk", 2001, 3000],
  ])("%s state from 2000 ms after a %i ms answer: %i ms", (kind, response, expected) => {
    const state = kind === "walk" ? createWalkUploadDelayState(2000) : createAdaptiveDelayConfig(2000);
    adjustDelay(state, response);
    expect(state.currentDelayMs).toBe(expected);
  });

  it("clamps the start into [100, 3000] and settles a quick walk at the floor after 14 batches", () => {
    expect(createAdaptiveDelayConfig(0).currentDelayMs).toBe(100);
    expect(createAdaptiveDelayConfig(9000).currentDelayMs).toBe(3000);
    const walk = createWalkUploadDelayState(2000);
    // 2000 × 0.8^13 is about 110, still above the floor; the 14th step would give about 88 and is
    // held at 100.
    for (let i = 0; i < 13; i++) adjustDelay(walk, 100);
    expect(walk.currentDelayMs).toBeGreaterThan(100);
    adjustDelay(walk, 100);
    expect(walk.currentDelayMs).toBe(100);
  });

  it("summarises response times", () => {
    // The index is floor(f × (n − 1) + 0.5) into the sorted samples. With four of them the 10th
    // percentile takes index 0, and the median index 2, the upper of the two middle values, with
    // no averaging.
    expect(summarizeResponseTimes([400, 100, 300, 200])).toEqual({
      count: 4,
      minMs: 100,
      p10Ms: 100,
      medianMs: 300,
      maxMs: 400,
    });
    expect(summarizeResponseTimes([])).toEqual({ count: 0, minMs: 0, p10Ms: 0, medianMs: 0, maxMs: 0 });
    expect(summarizeResponseTimes([10.5])).toEqual({
      count: 1,
      minMs: 11,
      p10Ms: 11,
      medianMs: 11,
      maxMs: 11,
    });
  });
});

describe("task runner", () => {
  const deferred = () => {
    let resolve!: (value: string) => void;
    // The Promise constructor runs its callback synchronously, so resolve is assigned before the
    // object is returned.
    const promise = new Promise<string>((r) => (resolve = r));
    return { promise, resolve };
  };

  it("with a limit of 1 runs the tasks one after another, in list order", async () => {
    const started: string[] = [];
    const task = (name: string) => async () => {
      started.push(name);
      await Promise.resolve();
      return name;
    };
    expect(await executeWithConcurrencyLimit([task("a"), task("b"), task("c")], 1)).toEqual(["a", "b", "c"]);
    expect(started).toEqual(["a", "b", "c"]);
  });

  it("with a limit of 2 lets a quick second task finish first, and fails with the first failure", async () => {
    const slow = deferred();
    const running = executeWithConcurrencyLimit([() => slow.promise, async () => "quick"], 2);
    // One microtask turn is enough for the quick task to store its result before the slow one is
    // released; results follow finishing order, not list order.
    await Promise.resolve();
    slow.resolve("slow");
    expect(await running).toEqual(["quick", "slow"]);
    // With a limit of 1 the runner waits on the failing task before going on, so the rejection
    // leaves the loop and the third task is not started.
    await expect(
      executeWithConcurrencyLimit(
        [async () => "ok", () => Promise.reject(new Error("boom")), async () => "late"],
        1,
      ),
    ).rejects.toThrow("boom");
  });
});
