/*
 * Checks, on worked numbers alone, how wide a table walk's next batch becomes and how a failed
 * fetch is classed. Growth, back-off and narrowing depend only on their arguments, while
 * OversizeNarrowingLadder carries a ceiling and an attempt count between calls, so the order of
 * calls in its tests matters. The classification table puts one error through four classifiers,
 * since a failure may count for several at once.
 */
import { describe, expect, it } from "vitest";
import { TallyResponseTooLargeError, unwrapError } from "../core/errors.js";
import { TallyTransportError } from "../tally/transport.js";
import {
  EMPTY_BATCH_ACCELERATION_MAX_BATCH_SIZE_MASTER,
  EMPTY_BATCH_ACCELERATION_MAX_BATCH_SIZE_TRANSACTION,
  OversizeNarrowingLadder,
  acceleratedWidth,
  backedOffWidth,
  computeEmptyBatchAccelerationCap,
  formatNarrowingMessage,
  isProvenTooLargeResponseFailure,
  isTimeoutLikeTallyFetchError,
  isTransportDropFailure,
  isWidthAttributableCombinedBatchFailure,
  narrowedWidthForOversize,
} from "./batch-widths.js";

describe("widths", () => {
  // The multiplier of 8 binds for base 300 (2400, under 7000), the limit binds for base 1000 (8000
  // cut to 2000), and a base above the limit stays as it is, so the cap never falls below the
  // base.
  it.each([
    [6000, 2000, 6000],
    [6000, 7000, 7000],
    [300, 7000, 2400],
    [1000, 2000, 2000],
    [6000, EMPTY_BATCH_ACCELERATION_MAX_BATCH_SIZE_MASTER, 6000],
    [300, EMPTY_BATCH_ACCELERATION_MAX_BATCH_SIZE_TRANSACTION, 2400],
  ])("cap of base %i with limit %i is %i", (base, limit, cap) => {
    expect(computeEmptyBatchAccelerationCap(base, limit)).toBe(cap);
  });

  it.each([
    [300, 2400, 600],
    [1, 10, 2],
    [1500, 2400, 2400],
    [2400, 2400, 2400],
  ])("growth of %i under cap %i is %i", (width, cap, next) => {
    expect(acceleratedWidth(width, cap)).toBe(next);
  });

  // 1600 × 0.9 is 1440, which the minimum lifts to 1500, where back-off comes to rest.
  it.each([
    [6000, 5400],
    [1600, 1500],
    [1500, 1500],
  ])("back-off of %i is %i", (width, next) => {
    expect(backedOffWidth(width)).toBe(next);
  });

  // At 51 the floor overrules the quarter: 51 / 4 rounds down to 12 and is lifted to 50. At 50
  // nothing narrower is left to ask for, and undefined says so.
  it.each<[number, number | undefined]>([
    [50, undefined],
    [51, 50],
    [200, 50],
    [201, 50],
    [6000, 1500],
  ])("narrowedWidthForOversize(%i) is %s", (width, narrowed) => {
    expect(narrowedWidthForOversize(width)).toBe(narrowed);
  });
});

describe("OversizeNarrowingLadder", () => {
  it("steps 6000, 1500, 375, 93, 50, then nothing, keeping the narrowest rung as ceiling", () => {
    const ladder = new OversizeNarrowingLadder();
    const rungs: (number | undefined)[] = [];
    let span = 6000;
    for (let i = 0; i < 5; i++) {
      const rung = ladder.narrow(span, 6000);
      rungs.push(rung);
      // Each refusal is of the width just given. After 93 the quarter is 23, lifted to 50, and the
      // fifth call stops at the floor with only four attempts used.
      if (rung !== undefined) span = rung;
    }
    expect(rungs).toEqual([1500, 375, 93, 50, undefined]);
    expect(ladder.workingBase(6000)).toBe(50);
    ladder.rangeAdvanced();
    // The new range starts again from 6000, but 1500 is not below the ceiling of 50 and leaves it
    // alone; only reset clears it.
    expect(ladder.narrow(6000, 6000)).toBe(1500);
    expect(ladder.ceiling).toBe(50);
    ladder.reset();
    expect(ladder.workingBase(6000)).toBe(6000);
  });

  it("returns to the base first from a grown width and sets no ceiling", () => {
    const ladder = new OversizeNarrowingLadder();
    // A quarter of 7000 is 1750, below the base, so the base is tried first; for 48,000 the
    // quarter is still above the base and is used. Neither rung is under 6000, so neither becomes
    // the ceiling.
    expect(ladder.narrow(7000, 6000)).toBe(6000);
    expect(ladder.ceiling).toBeUndefined();
    expect(ladder.narrow(48_000, 6000)).toBe(12_000);
    expect(ladder.narrow(6000, 6000)).toBe(1500);
    expect(ladder.workingBase(6000)).toBe(1500);
  });

  it("is spent after six narrowings of one range, even above the floor", () => {
    const ladder = new OversizeNarrowingLadder();
    // The rung is not fed back as the next span, so the width stays far above 50 and only the
    // count of six can end the ladder.
    const given = Array.from({ length: 7 }, () => ladder.narrow(100_000, 1_000_000));
    expect(given.slice(0, 6).every((w) => w === 25_000)).toBe(true);
    expect(given[6]).toBeUndefined();
    ladder.rangeAdvanced();
    expect(ladder.narrow(100_000, 1_000_000)).toBe(25_000);
  });

  it("reports a narrowing", () => {
    const error = new TallyTransportError("ECONNRESET", "socket hang up", "127.0.0.1", 9000, "read");
    expect(
      formatNarrowingMessage({
        elapsed: "1m 2s",
        walk: "trn_accounting",
        from: 1,
        to: 6000,
        width: 6000,
        error,
        narrowedTo: 1500,
      }),
    ).toBe(
      `[1m 2s] trn_accounting: batch 1-6000 (6000 ids at width 6000) failed (${unwrapError(error).message}); narrowing to 1500 and retrying the SAME range`,
    );
  });
});

describe("failure classification", () => {
  const transport = (code: string, syscall?: string, message = `${code} failure`) =>
    new TallyTransportError(code, message, "127.0.0.1", 9000, syscall);
  const TIMEOUT = 300_000;
  const tooLarge = new TallyResponseTooLargeError(200, 100, "127.0.0.1", 9000);
  const abort = Object.assign(new Error("This operation was aborted"), { name: "AbortError" });

  // An unreachable Tally is ruled out first, so a connect time-out and an EHOSTUNREACH saying
  // 'timed out' are both false. A queued request is a time-out but says nothing about the width.
  // Duration alone counts from 295,000 ms (the time-out less 5 s), and only for errors unwrapped
  // as network or unknown, so a 503 of full length does not.
  it.each<[string, unknown, number, boolean, boolean, boolean, boolean]>([
    // name, error, duration: timeout-like, width-attributable, too large, drop
    ["request time-out", transport("ETIMEDOUT", "request"), 10, true, true, false, false],
    ["connect time-out", transport("ETIMEDOUT", "connect"), 10, false, false, false, false],
    ["queued request", transport("ETIMEDOUT", "queue"), 10, true, false, false, false],
    ["socket time-out code", transport("ESOCKETTIMEDOUT", undefined, "socket"), 10, true, true, false, false],
    ["refused", transport("ECONNREFUSED", "connect"), TIMEOUT, false, false, false, false],
    [
      "reset, short",
      transport("ECONNRESET", "read", "closed without a response"),
      1000,
      false,
      false,
      false,
      true,
    ],
    [
      "reset, lasting the time-out less 5 s",
      transport("ECONNRESET", "read", "closed without a response"),
      TIMEOUT - 5000,
      true,
      false,
      false,
      true,
    ],
    ["'timed out' in a foreign message", new Error("the operation timed out"), 0, true, false, false, false],
    [
      "'timed out' on an unreachable code",
      transport("EHOSTUNREACH", "connect", "timed out"),
      0,
      false,
      false,
      false,
      false,
    ],
    ["abort error", abort, 0, true, false, false, false],
    ["too large", tooLarge, 0, false, true, true, false],
    ["too large lasting long", tooLarge, TIMEOUT, false, true, true, false],
    ["a plain error lasting long", new Error("odd"), TIMEOUT, true, false, false, false],
    [
      "a server error lasting long",
      Object.assign(new Error("bad"), { status: 503 }),
      TIMEOUT,
      false,
      false,
      false,
      false,
    ],
  ])("%s", (_, error, duration, timeoutLike, widthAttributable, tooLargeProven, drop) => {
    expect(isTimeoutLikeTallyFetchError(error, unwrapError(error), duration, TIMEOUT)).toBe(timeoutLike);
    expect(isWidthAttributableCombinedBatchFailure(error)).toBe(widthAttributable);
    expect(isProvenTooLargeResponseFailure(error)).toBe(tooLargeProven);
    expect(isTransportDropFailure(error)).toBe(drop);
  });

  it("reads codes of the cause and ignores the duration rule without a request time-out", () => {
    const wrapped = new Error("fetch failed", {
      cause: Object.assign(new Error("x"), { code: "UND_ERR_HEADERS_TIMEOUT" }),
    });
    expect(isTimeoutLikeTallyFetchError(wrapped, undefined, 0, TIMEOUT)).toBe(true);
    expect(isTimeoutLikeTallyFetchError(new Error("odd"), undefined, 10 ** 9, 0)).toBe(false);
    // The threshold is at least one second: 1000 less the grace of 5000 is negative, so 1000
    // applies and 999 just misses it.
    expect(isTimeoutLikeTallyFetchError(new Error("odd"), undefined, 999, 1000)).toBe(false);
    expect(isTimeoutLikeTallyFetchError(new Error("odd"), undefined, 1000, 1000)).toBe(true);
  });
});
