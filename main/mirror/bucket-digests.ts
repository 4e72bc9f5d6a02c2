/**
 * Voucher bucket digests: the post to the backend, which compares Tally's per type-and-month
 * counts and sums with the mirror, and the pure schedule decisions of the digest arms (the
 * throttle of the no-change and changed arms, and the daily whole-book arm).
 * A digest is a check, never a cause of failure: `postBucketDigests` answers a named outcome.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { withSupabaseCallBound } from "../core/supabase-bound.js";
import { logger } from "../core/tally-logger.js";
import { buildBucketDigestPayload, resolveHourlyDigestWindow } from "./digest-window.js";
import type { DigestBucket } from "../core/digest-bucket.js";
import type { IsoDateWindow } from "./digest-window.js";
import { resolveBooksFromIso } from "../core/iso-dates.js";
import { isMissingRpcReceiver } from "./backend-answer.js";

export { isMissingRpcReceiver } from "./backend-answer.js";

export const DIGEST_RECEIVER = "receive_mirror_bucket_digests";
/** Least time between two throttled digests of the no-change arm: 8 hours. */
export const NO_CHANGE_DIGEST_THROTTLE_MS = 28_800_000;
/** Throttle the changed arm passes: 1 hour. */
export const CHANGED_DIGEST_THROTTLE_MS = 3_600_000;
/** Least time between two daily whole-book digests: 24 hours. */
export const DAILY_DIGEST_CADENCE_MS = 86_400_000;
export const DAILY_DIGEST_WINDOW_START_HOUR = 9;
export const DAILY_DIGEST_WINDOW_END_HOUR = 20;
export const STAGGER_FRACTION_OF_WINDOW = 0.75;

export type DigestPostSkipReason = "empty_digest" | "receiver_absent" | "error";

export type DigestPostResult =
  | { posted: true; bucketsCompared: number; bucketsMismatched: number }
  | { posted: false; reason: DigestPostSkipReason };

export type DailyDigestSkipReason =
  | "not_elapsed"
  | "outside_working_hours"
  | "before_company_offset"
  | "books_from_unknown"
  | "books_from_after_window_end";

export type DailyDigestArmDecision =
  { due: false; reason: DailyDigestSkipReason } | { due: true; window: IsoDateWindow };

/** The instant of an ISO text in ms, or null for null, "", absent or an unparseable text. */
function instantMs(value: string | null | undefined): number | null {
  if (typeof value !== "string" || value === "") return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : ms;
}

/**
 * Whether a throttled digest is due: no (or no readable) last digest, or at least throttleMs since
 * it. A last digest in the future holds the arm until throttleMs after it.
 */
export function isNoChangeDigestDue(input: {
  lastAt: string | null | undefined;
  now: Date;
  throttleMs?: number;
}): boolean {
  const last = instantMs(input.lastAt);
  if (last === null) return true;
  return input.now.getTime() - last >= (input.throttleMs ?? NO_CHANGE_DIGEST_THROTTLE_MS);
}

/**
 * The company's fixed minute, counted from the window's start, before which its daily digest does
 * not run: companies spread over the first three quarters of the working window.
 */
export function companyStaggerOffsetMinutes(
  companyId: number,
  startHour: number = DAILY_DIGEST_WINDOW_START_HOUR,
  endHour: number = DAILY_DIGEST_WINDOW_END_HOUR,
): number {
  const windowMinutes = (endHour - startHour) * 60;
  if (!(windowMinutes > 0)) return 0;
  const span = Math.max(1, Math.floor(windowMinutes * STAGGER_FRACTION_OF_WINDOW));
  const whole = Math.trunc(companyId);
  if (!Number.isFinite(whole)) return 0;
  return ((whole % span) + span) % span;
}

export interface DailyDigestArmInput {
  lastDailyDigestAt: string | null | undefined;
  now: Date;
  companyId: number;
  booksFromIso: string | null | undefined;
  earliestMirrorDateIso: string | null | undefined;
  cadenceMs?: number;
  windowStartHour?: number;
  windowEndHour?: number;
}

/** Whether the daily whole-book digest is due now, and over which window; pure (local clock). */
export function resolveDailyDigestArm(input: DailyDigestArmInput): DailyDigestArmDecision {
  const startHour = input.windowStartHour ?? DAILY_DIGEST_WINDOW_START_HOUR;
  const endHour = input.windowEndHour ?? DAILY_DIGEST_WINDOW_END_HOUR;
  const last = instantMs(input.lastDailyDigestAt);
  if (last !== null && input.now.getTime() - last < (input.cadenceMs ?? DAILY_DIGEST_CADENCE_MS)) {
    return { due: false, reason: "not_elapsed" };
  }
  const minuteOfDay = input.now.getHours() * 60 + input.now.getMinutes();
  if (minuteOfDay < startHour * 60 || minuteOfDay >= endHour * 60) {
    return { due: false, reason: "outside_working_hours" };
  }
  if (minuteOfDay < startHour * 60 + companyStaggerOffsetMinutes(input.companyId, startHour, endHour)) {
    return { due: false, reason: "before_company_offset" };
  }
  const fromIso = resolveBooksFromIso({
    booksFromIso: input.booksFromIso ?? null,
    earliestMirrorDateIso: input.earliestMirrorDateIso ?? null,
  });
  if (fromIso === null) return { due: false, reason: "books_from_unknown" };
  const toIso = resolveHourlyDigestWindow(input.now).toIso;
  if (fromIso > toIso) return { due: false, reason: "books_from_after_window_end" };
  return { due: true, window: { fromIso, toIso } };
}

export interface BucketDigestPost {
  companyId: number;
  /** The run's `tally_ingest_runs` id. */
  runId: string;
  windowFrom: string;
  windowTo: string;
  buckets: readonly DigestBucket[];
}

function countOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/** Reads the compared and mismatched counts of the receiver's answer (null answers count as {}). */
export function readDigestAnswer(
  data: unknown,
  bucketsSent: number,
): { bucketsCompared: number; bucketsMismatched: number } {
  const answer = (Array.isArray(data) ? data[0] : data) as Record<string, unknown> | null | undefined;
  const object = answer !== null && typeof answer === "object" ? answer : {};
  return {
    bucketsCompared: countOr(object.buckets_compared, bucketsSent),
    bucketsMismatched: countOr(object.buckets_mismatched, 0),
  };
}

/** Sends one digest to the backend for comparison with the mirror. Never throws. */
export async function postBucketDigests(
  client: SupabaseClient,
  post: BucketDigestPost,
): Promise<DigestPostResult> {
  const { companyId } = post;
  try {
    if (post.buckets.length === 0) {
      logger.info(
        `Bucket digest for company ${companyId}: Tally aggregated zero buckets; not posting (an empty digest with a window would flag every mirror bucket as a mismatch). The mirror_digest_stale backstop covers this company.`,
      );
      return { posted: false, reason: "empty_digest" };
    }
    const answer = await withSupabaseCallBound(
      DIGEST_RECEIVER,
      client.rpc(DIGEST_RECEIVER, {
        p_company_id: companyId,
        p_run_id: post.runId,
        p_window_from: post.windowFrom,
        p_window_to: post.windowTo,
        p_digests: buildBucketDigestPayload(post.buckets),
      }),
    );
    if (answer.error) {
      if (isMissingRpcReceiver(answer.error, DIGEST_RECEIVER)) {
        logger.info(`${DIGEST_RECEIVER} not deployed yet; skipping digest post for company ${companyId}`);
        return { posted: false, reason: "receiver_absent" };
      }
      logger.logError(`Bucket digest post failed for company ${companyId} (sync unaffected)`, answer.error);
      return { posted: false, reason: "error" };
    }
    const counts = readDigestAnswer(answer.data, post.buckets.length);
    logger.info(
      `Bucket digest posted for company ${companyId}: ${counts.bucketsCompared} bucket(s) compared, ${counts.bucketsMismatched} mismatched`,
    );
    return { posted: true, ...counts };
  } catch (error) {
    logger.logError(`Bucket digest post threw for company ${companyId} (ignored, sync unaffected)`, error);
    return { posted: false, reason: "error" };
  }
}
