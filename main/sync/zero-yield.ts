// Zero-yield batches: a wide AlterID range that brought back no voucher. The run counts them,
// keeps a few bounded excerpts of their answers, counts what the delayed second asking achieved,
// and gates which of them may be asked again.
import { logger } from "../core/tally-logger.js";
import { firstCodePoints, lastCodePoints, sanitizeForJsonb } from "./diagnostic-text.js";

/**
 * A span is the difference of the two ends, and both places that test it use this bound
 * inclusively: 100 to 150 qualifies, 100 to 149 does not.
 */
export const ZERO_YIELD_MIN_SPAN = 50;
export const MAX_ZERO_YIELD_SAMPLES = 3;
export const MAX_ZERO_YIELD_RECOVERED_SAMPLES = 2;
export const ZERO_YIELD_HEAD_CHARS = 400;
export const ZERO_YIELD_TAIL_CHARS = 200;
export const ZERO_YIELD_RECHECK_DELAY_MS = 30_000;
export const ZERO_YIELD_RECHECK_BUDGET = 5;

export interface ZeroYieldObservation {
  fromAlterId: number;
  toAlterId: number;
  verdict: string;
  response: unknown;
}

export interface ZeroYieldRecovery {
  fromAlterId: number;
  toAlterId: number;
  recoveredRows: unknown;
  firstRows: unknown;
  secondRows: unknown;
}

export interface ResponseExcerpt {
  head: string;
  tail?: string;
  bytes: number;
}

export interface ZeroYieldSample extends ResponseExcerpt {
  from: number;
  to: number;
  verdict: string;
}

export interface ZeroYieldRecoveredSample {
  from: number;
  to: number;
  first_rows: number;
  second_rows: number;
}

export interface ZeroYieldAccumulator {
  /**
   * Never lowered: a recovery reduces `alterids` and `sampledBatches` but leaves this count, so it
   * stays the total of zero-yield batches filed in the run.
   */
  batches: number;
  alterids: number;
  alteridsRecovered: number;
  recoveredBatches: number;
  recoveredRows: number;
  recheckFailed: number;
  rechecksSkippedBudget: number;
  rechecksSkippedAccelerated: number;
  rechecksAttempted: number;
  recheckShrank: number;
  recheckHardArm: number;
  samples: ZeroYieldSample[];
  /**
   * Batches filed less batches recovered, whether or not a sample of them is held. Comparing it
   * with `samples.length` tells whether the samples are the whole picture.
   */
  sampledBatches: number;
  recoveredSamples: ZeroYieldRecoveredSample[];
}

export type ZeroYieldRecheckReason =
  | "recheck"
  | "not_well_formed"
  | "span_too_narrow"
  | "walk_from_zero"
  | "accelerated_empty_stretch"
  | "budget_spent";

export interface ZeroYieldRecheckDecision {
  recheck: boolean;
  reason: ZeroYieldRecheckReason;
}

export interface ZeroYieldStat {
  batches: number;
  alterids: number;
  alterids_recovered?: number;
  rechecks_attempted?: number;
  recovered_batches?: number;
  recovered_rows?: number;
  recheck_failed?: number;
  recheck_shrank?: number;
  recheck_hard_arm?: number;
  rechecks_skipped_budget?: number;
  rechecks_skipped_accelerated?: number;
  samples: ZeroYieldSample[];
  recovered_samples?: ZeroYieldRecoveredSample[];
  samples_total?: number;
}

/**
 * Shadows the global `isFinite`, which would coerce its argument: here "5" and null are refused,
 * as are NaN and the infinities.
 */
const isFinite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

export function zeroYieldSpan(fromAlterId: unknown, toAlterId: unknown): number {
  if (!isFinite(fromAlterId) || !isFinite(toAlterId)) return 0;
  // A reversed range counts as 0 instead of taking something away from the sums it is added to.
  return Math.max(0, toAlterId - fromAlterId);
}

export function isZeroYieldBatch(fromAlterId: unknown, toAlterId: unknown, voucherRows: unknown): boolean {
  // A row count that is missing or not a number is unknown, not zero, so such a batch is not a
  // zero yield.
  return (
    isFinite(voucherRows) && voucherRows === 0 && zeroYieldSpan(fromAlterId, toAlterId) >= ZERO_YIELD_MIN_SPAN
  );
}

/** The answer's size as UTF-16 bytes. */
export function tallyResponseBytes(answer: unknown): number {
  return typeof answer === "string" ? answer.length * 2 : 0;
}

/**
 * A character beyond U+FFFF takes two UTF-16 units, a high one and then a low one. `boundResponse`
 * uses these two tests to avoid cutting between them.
 */
const isHigh = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLow = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/** A cleaned head of 400 and tail of 200 code points of an answer, without copying the rest. */
export function boundResponse(answer: unknown): ResponseExcerpt {
  const text = typeof answer === "string" ? answer : "";
  const length = text.length;
  let headEnd = Math.min(length, ZERO_YIELD_HEAD_CHARS);
  // The cut counts UTF-16 units. When unit 399 is the first half of a pair, the slice takes 401
  // units so that the cleaning sees the whole character and not a lone half.
  if (length > ZERO_YIELD_HEAD_CHARS && isHigh(text.charCodeAt(ZERO_YIELD_HEAD_CHARS - 1))) headEnd += 1;
  const head = firstCodePoints(sanitizeForJsonb(text.slice(0, headEnd)), ZERO_YIELD_HEAD_CHARS);
  let tail = "";
  if (length > ZERO_YIELD_HEAD_CHARS) {
    // The tail gets only what lies past the first 400 units when the answer is short: a length of
    // 500 gives start 400, a length of 1000 gives 800.
    let start = Math.max(ZERO_YIELD_HEAD_CHARS, length - ZERO_YIELD_TAIL_CHARS);
    // A start on the second half of a pair moves back one unit to take in its first half.
    if (isLow(text.charCodeAt(start))) start -= 1;
    tail = lastCodePoints(sanitizeForJsonb(text.slice(start)), ZERO_YIELD_TAIL_CHARS);
  }
  // The size is that of the whole answer, not of the excerpt, so a reader can tell how much was
  // left out. An empty tail is omitted as a key.
  return { head, ...(tail !== "" ? { tail } : {}), bytes: 2 * length };
}

export function createZeroYieldAccumulator(): ZeroYieldAccumulator {
  return {
    batches: 0,
    alterids: 0,
    alteridsRecovered: 0,
    recoveredBatches: 0,
    recoveredRows: 0,
    recheckFailed: 0,
    rechecksSkippedBudget: 0,
    rechecksSkippedAccelerated: 0,
    rechecksAttempted: 0,
    recheckShrank: 0,
    recheckHardArm: 0,
    samples: [],
    sampledBatches: 0,
    recoveredSamples: [],
  };
}

/** Files one zero-yield batch; the answer itself is not kept. Never throws. */
export function recordZeroYieldObservation(
  accumulator: ZeroYieldAccumulator,
  observation: ZeroYieldObservation,
): void {
  try {
    // The counters move before the excerpt is made: if making it throws, the batch is still
    // counted and only its sample is missing.
    accumulator.batches += 1;
    accumulator.sampledBatches += 1;
    accumulator.alterids += zeroYieldSpan(observation.fromAlterId, observation.toAlterId);
    // The earliest batches take the slots. A slot freed by a recovery goes to the next batch
    // filed, not to one passed over before.
    if (accumulator.samples.length < MAX_ZERO_YIELD_SAMPLES) {
      accumulator.samples.push({
        from: observation.fromAlterId,
        to: observation.toAlterId,
        verdict: observation.verdict,
        ...boundResponse(observation.response),
      });
    }
  } catch {
    // Diagnostics never change the outcome of a batch.
  }
}

/**
 * Turns a loosely typed count into a whole number of at least 0: 2.7 gives 2, while -1, "3" and
 * null give 0.
 */
const countOf = (value: unknown) => (isFinite(value) && value > 0 ? Math.floor(value) : 0);

/** Files a recheck that brought vouchers back. Never throws. */
export function recordZeroYieldRecovery(
  accumulator: ZeroYieldAccumulator,
  recovery: ZeroYieldRecovery,
): void {
  try {
    accumulator.recoveredBatches += 1;
    accumulator.recoveredRows += countOf(recovery.recoveredRows);
    const span = zeroYieldSpan(recovery.fromAlterId, recovery.toAlterId);
    // Moves the span from the open sum to the recovered one, so the batch should have been filed
    // as an observation first. With 100-200 and 200-260 filed, `alterids` is 160; recovering the
    // first leaves 60 and puts 100 in `alteridsRecovered`.
    accumulator.alterids = Math.max(0, accumulator.alterids - span);
    accumulator.alteridsRecovered += span;
    if (accumulator.sampledBatches > 0) accumulator.sampledBatches -= 1;
    const held = accumulator.samples.findIndex(
      (sample) => sample.from === recovery.fromAlterId && sample.to === recovery.toAlterId,
    );
    // The held samples are meant to show ranges still without vouchers. Nothing is found when the
    // batch came after the slots were full.
    if (held !== -1) accumulator.samples.splice(held, 1);
    if (accumulator.recoveredSamples.length < MAX_ZERO_YIELD_RECOVERED_SAMPLES) {
      accumulator.recoveredSamples.push({
        from: recovery.fromAlterId,
        to: recovery.toAlterId,
        first_rows: countOf(recovery.firstRows),
        second_rows: countOf(recovery.secondRows),
      });
    }
  } catch {
    // As above.
  }
}

type Counter =
  | "rechecksAttempted"
  | "recheckFailed"
  | "recheckHardArm"
  | "recheckShrank"
  | "rechecksSkippedBudget"
  | "rechecksSkippedAccelerated";

/**
 * Touches the named counter alone. A recheck that failed is not thereby counted as attempted; the
 * caller records both.
 */
function bump(accumulator: ZeroYieldAccumulator, counter: Counter): void {
  try {
    accumulator[counter] += 1;
  } catch {
    // As above.
  }
}

export const recordZeroYieldRecheckAttempt = (a: ZeroYieldAccumulator) => bump(a, "rechecksAttempted");
export const recordZeroYieldRecheckFailure = (a: ZeroYieldAccumulator) => bump(a, "recheckFailed");
export const recordZeroYieldRecheckHardArm = (a: ZeroYieldAccumulator) => bump(a, "recheckHardArm");
export const recordZeroYieldRecheckShrank = (a: ZeroYieldAccumulator) => bump(a, "recheckShrank");
export const recordZeroYieldBudgetSkip = (a: ZeroYieldAccumulator) => bump(a, "rechecksSkippedBudget");
export const recordZeroYieldAcceleratedSkip = (a: ZeroYieldAccumulator) =>
  bump(a, "rechecksSkippedAccelerated");

/**
 * Pairs each output key with its accumulator field. The types check that both names exist, not
 * that they belong together, so a crossed pair would compile.
 */
const OPTIONAL_COUNTS: readonly [keyof ZeroYieldStat, keyof ZeroYieldAccumulator][] = [
  ["alterids_recovered", "alteridsRecovered"],
  ["rechecks_attempted", "rechecksAttempted"],
  ["recovered_batches", "recoveredBatches"],
  ["recovered_rows", "recoveredRows"],
  ["recheck_failed", "recheckFailed"],
  ["recheck_shrank", "recheckShrank"],
  ["recheck_hard_arm", "recheckHardArm"],
  ["rechecks_skipped_budget", "rechecksSkippedBudget"],
  ["rechecks_skipped_accelerated", "rechecksSkippedAccelerated"],
];

/** {transaction_zero_yield} when the run saw a zero-yield batch, else {}. Never throws. */
export function buildZeroYieldStats(accumulator: ZeroYieldAccumulator | null | undefined): {
  transaction_zero_yield?: ZeroYieldStat;
} {
  try {
    // Written as a negated comparison so that an undefined or NaN count also ends here. A run
    // whose batches were all recovered still reports, since `batches` does not fall.
    if (!accumulator || !(accumulator.batches > 0)) return {};
    if (!Array.isArray(accumulator.samples) || !Array.isArray(accumulator.recoveredSamples)) {
      // Caught below, so a malformed accumulator ends in a warning and an empty result.
      throw new Error("malformed accumulator");
    }
    const stat: Record<string, unknown> = { batches: accumulator.batches, alterids: accumulator.alterids };
    for (const [key, field] of OPTIONAL_COUNTS) {
      const value = accumulator[field];
      // Zero counts are left out: an absent optional key means that nothing of the kind was
      // counted.
      if (isFinite(value) && value > 0) stat[key] = value;
    }
    // Copies, so that later filings into the accumulator cannot change stats already handed out.
    // The fields are plain strings and numbers, so a shallow copy is enough.
    stat.samples = accumulator.samples.map((sample) => ({ ...sample }));
    if (accumulator.recoveredSamples.length > 0) {
      stat.recovered_samples = accumulator.recoveredSamples.map((sample) => ({ ...sample }));
    }
    // With five batches filed, three sampled and one of those recovered, two samples remain and
    // this reports 4.
    if (accumulator.sampledBatches > accumulator.samples.length)
      stat.samples_total = accumulator.sampledBatches;
    return { transaction_zero_yield: stat as unknown as ZeroYieldStat };
  } catch (error) {
    logger.warn(
      `Zero-yield stats could not be built; the key is omitted from this run: ${error instanceof Error ? error.message : String(error)}`,
    );
    return {};
  }
}

/** Whether a zero-yield batch may be asked again; the first test that fires decides. */
export function shouldRecheckZeroYield(input: {
  verdict: string;
  span: unknown;
  walkFromZero: boolean;
  acceleratedEmptyStretch: boolean;
  rechecksUsed?: unknown;
}): ZeroYieldRecheckDecision {
  // Any failing test refuses the recheck, so the order of the tests affects only which reason is
  // reported.
  if (input.verdict !== "well_formed") return { recheck: false, reason: "not_well_formed" };
  if (!isFinite(input.span) || input.span < ZERO_YIELD_MIN_SPAN)
    return { recheck: false, reason: "span_too_narrow" };
  if (input.walkFromZero) return { recheck: false, reason: "walk_from_zero" };
  if (input.acceleratedEmptyStretch) return { recheck: false, reason: "accelerated_empty_stretch" };
  // A missing or non-finite count reads as none used. The count is the caller's to keep: 4 used
  // still allows a recheck, 5 does not.
  const used = isFinite(input.rechecksUsed) ? input.rechecksUsed : 0;
  if (used >= ZERO_YIELD_RECHECK_BUDGET) return { recheck: false, reason: "budget_spent" };
  return { recheck: true, reason: "recheck" };
}
