/**
 * The window of the hourly bucket digest and the backend rows of a digest post.
 */
import type { DigestBucket } from "../core/digest-bucket.js";

/** One row of the digest post, as the backend procedure takes it. */
export interface BucketDigestPayloadRow {
  voucher_type: string;
  month: string;
  count: number;
  sum: number;
  raw_count: number;
  raw_sum: number;
}

export interface IsoDateWindow {
  fromIso: string;
  toIso: string;
}

function year4(year: number): string {
  return String(year).padStart(4, "0");
}

/** The financial year (1 April to 31 March) that holds now, by the local calendar. */
export function resolveHourlyDigestWindow(now: Date = new Date()): IsoDateWindow {
  const startYear = now.getMonth() >= 3 ? now.getFullYear() : now.getFullYear() - 1;
  return { fromIso: `${year4(startYear)}-04-01`, toIso: `${year4(startYear + 1)}-03-31` };
}

/** One payload row per bucket, in order, values copied unchanged. */
export function buildBucketDigestPayload(buckets: readonly DigestBucket[]): BucketDigestPayloadRow[] {
  return buckets.map((bucket) => ({
    voucher_type: bucket.voucherType,
    month: bucket.month,
    count: bucket.count,
    sum: bucket.sum,
    raw_count: bucket.rawCount,
    raw_sum: bucket.rawSum,
  }));
}
