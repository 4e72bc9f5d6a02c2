// What the table walks share about the width of their AlterID batches (empty-range growth,
// time-out back-off, the oversize narrowing ladder) and about their failures (time-out-like,
// width-attributable, proven too large, a dropped connection).
import type { UnwrappedError } from "../core/errors.js";
import { tallyResponseTooLargeCodeOf, unwrapError } from "../core/errors.js";
import { MIN_TABLE_BATCH_SIZE } from "../core/runtime-options.js";
import { isTallyUnreachableError } from "../tally/transport.js";

export const MAX_RESPONSE_SIZE_BYTES = 30 * 1024 * 1024;
export const MIN_DYNAMIC_BATCH_SIZE = 1500;
export const TIMEOUT_BACKOFF_ATTEMPTS = 10;
export const TIMEOUT_BACKOFF_FACTOR = 0.9;
export const TIMEOUT_DURATION_GRACE_MS = 5000;
export const EMPTY_BATCH_ACCELERATION_THRESHOLD = 4;
export const EMPTY_BATCH_ACCELERATION_FACTOR = 2;
export const EMPTY_BATCH_ACCELERATION_MAX_MULTIPLIER = 8;
export const EMPTY_BATCH_ACCELERATION_MAX_BATCH_SIZE_MASTER = 2000;
export const EMPTY_BATCH_ACCELERATION_MAX_BATCH_SIZE_TRANSACTION = 7000;
export const OVERSIZE_NARROWING_FLOOR = MIN_TABLE_BATCH_SIZE;
export const OVERSIZE_NARROWING_MAX_ATTEMPTS = 6;
/** A narrowing asks for a quarter of the width that was refused. */
export const OVERSIZE_NARROWING_DIVISOR = 4;
export const TIMEOUT_ERROR_CODES: ReadonlySet<string> = new Set([
  "ETIMEDOUT",
  "ESOCKETTIMEDOUT",
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_HEADERS_TIMEOUT",
  "UND_ERR_BODY_TIMEOUT",
  "ECONNABORTED",
  "ABORT_ERR",
]);

/** The widest an empty stretch may grow a walk: max(base, min(limit, base × 8)). */
export function computeEmptyBatchAccelerationCap(baseWidth: number, growthLimit: number): number {
  return Math.max(baseWidth, Math.min(growthLimit, baseWidth * EMPTY_BATCH_ACCELERATION_MAX_MULTIPLIER));
}

/** One growth step of an empty stretch, up to the cap. */
export function acceleratedWidth(width: number, cap: number): number {
  return Math.min(cap, Math.max(width + 1, Math.floor(width * EMPTY_BATCH_ACCELERATION_FACTOR)));
}

/** One time-out back-off step, never below 1500. */
export function backedOffWidth(width: number): number {
  return Math.max(MIN_DYNAMIC_BATCH_SIZE, Math.floor(width * TIMEOUT_BACKOFF_FACTOR));
}

/** A quarter of the width (at least 50), or undefined when the width is already at the floor. */
export function narrowedWidthForOversize(width: number): number | undefined {
  if (!(width > OVERSIZE_NARROWING_FLOOR)) return undefined;
  return Math.max(OVERSIZE_NARROWING_FLOOR, Math.floor(width / OVERSIZE_NARROWING_DIVISOR));
}

/**
 * Answers a range that Tally refused as too large: the same range at a quarter of the width, the
 * walk's base first when it had grown above it. A rung below the base stays as the walk's ceiling.
 */
export class OversizeNarrowingLadder {
  ceiling: number | undefined;
  attemptsForRange = 0;

  /** The next width for the range, or undefined when the ladder is spent for it. */
  narrow(attemptedSpan: number, baseBatchSize: number): number | undefined {
    if (this.attemptsForRange >= OVERSIZE_NARROWING_MAX_ATTEMPTS) return undefined;
    const quartered = narrowedWidthForOversize(attemptedSpan);
    if (quartered === undefined) return undefined;
    const rung = attemptedSpan > baseBatchSize ? Math.max(baseBatchSize, quartered) : quartered;
    this.attemptsForRange += 1;
    if (rung < baseBatchSize && (this.ceiling === undefined || rung < this.ceiling)) this.ceiling = rung;
    return rung;
  }

  /** The width a walk returns to after rows are found. */
  workingBase(baseBatchSize: number): number {
    return this.ceiling ?? baseBatchSize;
  }

  rangeAdvanced(): void {
    this.attemptsForRange = 0;
  }

  reset(): void {
    this.ceiling = undefined;
    this.attemptsForRange = 0;
  }
}

export function formatNarrowingMessage(input: {
  elapsed: string;
  walk: string;
  from: number;
  to: number;
  width: number;
  error: unknown;
  narrowedTo: number;
}): string {
  const { elapsed, walk, from, to, width, narrowedTo } = input;
  return (
    `[${elapsed}] ${walk}: batch ${from}-${to} (${to - from + 1} ids at width ${width}) failed ` +
    `(${unwrapError(input.error).message}); narrowing to ${narrowedTo} and retrying the SAME range`
  );
}

function field(value: unknown, key: string): unknown {
  return value !== null && typeof value === "object" ? (value as Record<string, unknown>)[key] : undefined;
}

/** Tally's answer passed the transport's size cap. */
export function isProvenTooLargeResponseFailure(error: unknown): boolean {
  return tallyResponseTooLargeCodeOf(error) !== undefined;
}

/** The connection closed without a complete answer. */
export function isTransportDropFailure(error: unknown): boolean {
  return field(error, "code") === "ECONNRESET";
}

/**
 * A failure a narrower request may cure: a too-large answer, or a time-out after the connection
 * was made (not an unreachable Tally, not a request that waited in the queue for a connection).
 */
export function isWidthAttributableCombinedBatchFailure(error: unknown): boolean {
  if (isProvenTooLargeResponseFailure(error)) return true;
  const code = field(error, "code");
  if (code !== "ETIMEDOUT" && code !== "ESOCKETTIMEDOUT") return false;
  return !isTallyUnreachableError(error) && field(error, "syscall") !== "queue";
}

const text = (value: unknown): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined;

/** Whether a failed fetch counts toward the time-out back-off; the first rule that applies decides. */
export function isTimeoutLikeTallyFetchError(
  error: unknown,
  unwrappedError: UnwrappedError | undefined,
  attemptDurationMs: number,
  requestTimeoutMs: number,
): boolean {
  if (isTallyUnreachableError(error)) return false;
  const unwrapped = unwrappedError ?? unwrapError(error);
  if (unwrapped.type === "timeout") return true;

  const cause = field(error, "cause");
  const codes = [
    unwrapped.code,
    field(error, "code"),
    field(error, "errno"),
    field(cause, "code"),
    field(cause, "errno"),
  ];
  if (
    codes.some((code) => text(code) !== undefined && TIMEOUT_ERROR_CODES.has((code as string).toUpperCase()))
  )
    return true;

  const words = [unwrapped.message, unwrapped.cause, field(error, "message"), field(cause, "message")]
    .map(text)
    .filter((t): t is string => t !== undefined)
    .join(" ")
    .toLowerCase();
  if (words.includes("timeout") || words.includes("timed out")) return true;
  const names = [field(error, "name"), field(cause, "name")].map((n) =>
    typeof n === "string" ? n.toLowerCase() : "",
  );
  if (names.includes("aborterror")) return true;

  if (!(requestTimeoutMs > 0)) return false;
  const longEnough = attemptDurationMs >= Math.max(1000, requestTimeoutMs - TIMEOUT_DURATION_GRACE_MS);
  return longEnough && (unwrapped.type === "network" || unwrapped.type === "unknown");
}
