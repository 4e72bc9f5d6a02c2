/**
 * One voucher bucket of the hourly digest: per voucher type and calendar month, what Tally's digest
 * reader answers and what the digest post sends to the backend.
 */
export interface DigestBucket {
  voucherType: string;
  /** First day of the month, yyyy-mm-dd. */
  month: string;
  /** Vouchers of the bucket that pass the export filter. */
  count: number;
  sum: number;
  /** Every voucher of the bucket; at least 1. */
  rawCount: number;
  rawSum: number;
}
