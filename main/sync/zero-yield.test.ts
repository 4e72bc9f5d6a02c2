/*
 * Pins down how batches that cover a wide id range yet bring no vouchers are recognised, sampled,
 * counted and rechecked. Observations and recheck outcomes are recorded into an accumulator that
 * each test creates for itself, and buildZeroYieldStats turns it into the reported object, whose
 * key set and order are part of what is tested. The remaining tests call stateless helpers: the
 * span and byte measures, the bounded excerpt of an answer, and the decision whether a batch
 * deserves a recheck.
 */
import { afterEach, describe, expect, it } from "vitest";
import { captureLogs } from "../../test/support/log-capture.js";
import type { ZeroYieldAccumulator } from "./zero-yield.js";
import {
  boundResponse,
  buildZeroYieldStats,
  createZeroYieldAccumulator,
  isZeroYieldBatch,
  recordZeroYieldAcceleratedSkip,
  recordZeroYieldBudgetSkip,
  recordZeroYieldObservation,
  recordZeroYieldRecheckAttempt,
  recordZeroYieldRecheckFailure,
  recordZeroYieldRecheckHardArm,
  recordZeroYieldRecheckShrank,
  recordZeroYieldRecovery,
  shouldRecheckZeroYield,
  tallyResponseBytes,
  zeroYieldSpan,
} from "./zero-yield.js";

const PAIR = "😀"; // two code units

describe("zero-yield batches", () => {
  // The span is to minus from, and 0 when a bound is missing, not a number or the range runs
  // backwards. A batch is zero-yield from a span of 50 on, so 1000..1049 is too narrow and
  // 1000..1050 qualifies. The voucher count must be the number 0: an absent count or the string
  // "0" does not qualify.
  it.each<[unknown, unknown, unknown, number, boolean]>([
    [1000, 1049, 0, 49, false],
    [1000, 1050, 0, 50, true],
    [1000, 1050, 1, 50, false],
    [1000, 1050, undefined, 50, false],
    [1000, 1050, "0", 50, false],
    [undefined, 1050, 0, 0, false],
    [1000, Number.NaN, 0, 0, false],
    [2000, 1000, 0, 0, false],
  ])("%s..%s with %s vouchers: span %i, zero-yield %s", (from, to, vouchers, span, zero) => {
    expect(zeroYieldSpan(from, to)).toBe(span);
    expect(isZeroYieldBatch(from, to, vouchers)).toBe(zero);
  });

  it("measures answers as UTF-16 bytes", () => {
    // Two letters and one surrogate pair are four code units of two bytes each, hence 8.
    expect(tallyResponseBytes("ab" + PAIR)).toBe(8);
    expect(tallyResponseBytes(null)).toBe(0);
  });
});

describe("boundResponse", () => {
  // The head takes the first 400 code units and the tail at most the last 200 of what follows, so
  // 500 units leave a tail of 100. A cut never splits a surrogate pair: the head grows forwards
  // and the tail backwards by one unit, which can put the same pair in both. In the last row 800
  // units put the tail's start at unit 600, the low half, so it moves to 599. The byte count
  // covers the whole answer.
  it.each<[string, string, string, string | undefined, number]>([
    ["400 units: head only", "a".repeat(400), "a".repeat(400), undefined, 800],
    [
      "500 units: tail of the last 100",
      "a".repeat(400) + "b".repeat(100),
      "a".repeat(400),
      "b".repeat(100),
      1000,
    ],
    ["10 000 units", "h".repeat(9800) + "t".repeat(200), "h".repeat(400), "t".repeat(200), 20_000],
    [
      "a pair at units 400 and 401 stays in the head",
      "a".repeat(399) + PAIR + "b".repeat(99),
      "a".repeat(399) + PAIR,
      PAIR + "b".repeat(99),
      1000,
    ],
    ["401 units ending in the pair's high half", "a".repeat(399) + PAIR, "a".repeat(399) + PAIR, PAIR, 802],
    [
      "a tail that would start on a low surrogate",
      "a".repeat(599) + PAIR + "b".repeat(199),
      "a".repeat(400),
      PAIR + "b".repeat(199),
      1600,
    ],
  ])("%s", (_, answer, head, tail, bytes) => {
    expect(boundResponse(answer)).toEqual({ head, ...(tail !== undefined ? { tail } : {}), bytes });
  });

  it("cleans NUL and lone surrogates and counts code points", () => {
    // The text has 1005 code units. The head's 400 are the NUL, x, the lone surrogate, y and 198
    // pairs: 201 code points once the NUL is dropped. The tail's 200 would start at unit 805,
    // inside a pair, so it widens to 100 pairs plus the lone surrogate, 101 code points.
    const excerpt = boundResponse(`\u0000x\uD800y${PAIR.repeat(500)}\uDC00`);
    expect(excerpt.head.startsWith("x\uFFFDy")).toBe(true);
    expect([...excerpt.head]).toHaveLength(201); // 400 code units, less the NUL
    expect(excerpt.tail!.endsWith(`${PAIR}\uFFFD`)).toBe(true);
    expect([...excerpt.tail!]).toHaveLength(101);
    expect(boundResponse(undefined)).toEqual({ head: "", bytes: 0 });
  });
});

/**
 * Puts the lower bound into the answer text, so that a kept sample can be traced back to its
 * batch.
 */
function observe(accumulator: ZeroYieldAccumulator, from: number, to: number) {
  recordZeroYieldObservation(accumulator, {
    fromAlterId: from,
    toAlterId: to,
    verdict: "well_formed",
    response: `<ENVELOPE>${from}</ENVELOPE>`,
  });
}

describe("zero-yield statistics", () => {
  afterEach(() => undefined);

  it("four batches none recovered keep three samples and the total", () => {
    const accumulator = createZeroYieldAccumulator();
    for (let i = 0; i < 4; i++) observe(accumulator, i * 1000, i * 1000 + 500);
    const stat = buildZeroYieldStats(accumulator).transaction_zero_yield!;
    // The exact key list also proves that counters still at 0 are left out. samples_total appears
    // here because four batches were seen and three samples kept.
    expect(Object.keys(stat)).toEqual(["batches", "alterids", "samples", "samples_total"]);
    expect(stat).toMatchObject({ batches: 4, alterids: 2000, samples_total: 4 });
    // The answer has 22 characters, so 44 bytes, and is short enough to have no tail.
    expect(stat.samples[0]).toEqual({
      from: 0,
      to: 500,
      verdict: "well_formed",
      head: "<ENVELOPE>0</ENVELOPE>",
      bytes: 44,
    });
  });

  it("a recovery removes its sample and moves its span", () => {
    const accumulator = createZeroYieldAccumulator();
    observe(accumulator, 0, 500);
    recordZeroYieldRecheckAttempt(accumulator);
    // The recovery names the same range as the observation before it, and that sample is dropped.
    // A row count that is not a number, like "x", is reported as 0.
    recordZeroYieldRecovery(accumulator, {
      fromAlterId: 0,
      toAlterId: 500,
      recoveredRows: 7,
      firstRows: 0,
      secondRows: "x",
    });
    for (let i = 1; i < 4; i++) observe(accumulator, i * 1000, i * 1000 + 100);
    const stat = buildZeroYieldStats(accumulator).transaction_zero_yield!;
    expect(Object.keys(stat)).toEqual([
      "batches",
      "alterids",
      "alterids_recovered",
      "rechecks_attempted",
      "recovered_batches",
      "recovered_rows",
      "samples",
      "recovered_samples",
    ]);
    // The recovered batch still counts in batches, but its 500 ids leave alterids, which keeps 3 *
    // 100 = 300.
    expect(stat).toMatchObject({
      batches: 4,
      alterids: 300,
      alterids_recovered: 500,
      recovered_batches: 1,
      recovered_rows: 7,
    });
    // Batch 3000 fits within the limit of three samples only because the recovery freed a place.
    expect(stat.samples.map((s) => s.from)).toEqual([1000, 2000, 3000]);
    expect(stat.recovered_samples).toEqual([{ from: 0, to: 500, first_rows: 0, second_rows: 0 }]);
  });

  it("holds two recovered samples and writes each counter only when above 0", () => {
    const accumulator = createZeroYieldAccumulator();
    // All three batches recover, so their 3 * 60 ids leave alterids at 0 and no sample remains,
    // yet both keys are still written. The row count of -1 adds nothing, which keeps
    // recovered_rows out of the result.
    for (let i = 0; i < 3; i++) {
      observe(accumulator, i * 100, i * 100 + 60);
      recordZeroYieldRecovery(accumulator, {
        fromAlterId: i * 100,
        toAlterId: i * 100 + 60,
        recoveredRows: -1,
        firstRows: 2,
        secondRows: 5,
      });
    }
    recordZeroYieldRecheckFailure(accumulator);
    recordZeroYieldRecheckHardArm(accumulator);
    recordZeroYieldRecheckShrank(accumulator);
    recordZeroYieldBudgetSkip(accumulator);
    recordZeroYieldAcceleratedSkip(accumulator);
    const stat = buildZeroYieldStats(accumulator).transaction_zero_yield!;
    expect(stat.recovered_samples).toHaveLength(2);
    expect(stat).toMatchObject({
      alterids: 0,
      recovered_batches: 3,
      recheck_failed: 1,
      recheck_hard_arm: 1,
      recheck_shrank: 1,
      rechecks_skipped_budget: 1,
      rechecks_skipped_accelerated: 1,
      samples: [],
    });
    expect("recovered_rows" in stat).toBe(false);
    expect("samples_total" in stat).toBe(false);
  });

  it("gives no key without a zero-yield batch, and logs instead of throwing on a malformed accumulator", () => {
    expect(buildZeroYieldStats(createZeroYieldAccumulator())).toEqual({});
    expect(buildZeroYieldStats(undefined)).toEqual({});
    const logs = captureLogs();
    try {
      // batches must be above 0 here, since an accumulator without batches gives an empty result
      // anyway; the null samples then make the build fail.
      const broken = {
        ...createZeroYieldAccumulator(),
        batches: 1,
        samples: null,
      } as unknown as ZeroYieldAccumulator;
      expect(buildZeroYieldStats(broken)).toEqual({});
      expect(
        logs.records.some((r) =>
          r.msg.startsWith("Zero-yield stats could not be built; the key is omitted from this run: "),
        ),
      ).toBe(true);
    } finally {
      // Ends the capture even when an assertion above fails, so it does not leak into later tests.
      logs.stop();
    }
  });
});

describe("shouldRecheckZeroYield", () => {
  // Passes every condition, so each row below changes just the fields it is about.
  const base = {
    verdict: "well_formed",
    span: 50,
    walkFromZero: false,
    acceleratedEmptyStretch: false,
    rechecksUsed: 0,
  };
  // Several rows break two conditions at once to fix which reason wins: the verdict and an
  // accelerated stretch come before the budget, a narrow span before a walk from zero, and that
  // walk before an accelerated stretch. The budget is five rechecks, so 4 used still allows one
  // and 5 used does not.
  it.each<[string, Record<string, unknown>, boolean, string]>([
    ["a plain case", {}, true, "recheck"],
    ["truncated with the budget spent", { verdict: "truncated", rechecksUsed: 5 }, false, "not_well_formed"],
    ["span 49 walking from zero", { span: 49, walkFromZero: true }, false, "span_too_narrow"],
    ["span not a number", { span: "100" }, false, "span_too_narrow"],
    [
      "walk from zero inside a stretch",
      { walkFromZero: true, acceleratedEmptyStretch: true },
      false,
      "walk_from_zero",
    ],
    [
      "accelerated stretch with the budget spent",
      { acceleratedEmptyStretch: true, rechecksUsed: 9 },
      false,
      "accelerated_empty_stretch",
    ],
    ["rechecks used absent", { rechecksUsed: undefined }, true, "recheck"],
    ["4 used", { rechecksUsed: 4 }, true, "recheck"],
    ["5 used", { rechecksUsed: 5 }, false, "budget_spent"],
  ])("%s", (_, change, recheck, reason) => {
    // Spreading change last lets an explicit undefined replace the 0 in base, which is how the row
    // with rechecksUsed absent takes effect.
    expect(
      shouldRecheckZeroYield({ ...base, ...change } as Parameters<typeof shouldRecheckZeroYield>[0]),
    ).toEqual({ recheck, reason });
  });
});
