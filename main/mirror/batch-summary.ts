/**
 * The short summary of a batch's identifiers (GUIDs, voucher numbers and types) that goes into
 * every error record of a failed batch; bounded whatever the batch size.
 */
import type { UploadRow } from "./upload-rows.js";

export const BATCH_SUMMARY_SAMPLE_LIMIT = 8;

export interface DistinctValues {
  count: number;
  samples: string[];
}

export interface BatchIdentifierSummary {
  tableName?: string;
  recordsInBatch: number;
  guidCount?: number;
  guidSample?: string[];
  voucherNumberCount?: number;
  voucherNumberSample?: string[];
  voucherTypeCount?: number;
  voucherTypeSample?: string[];
}

/** Distinct non-empty trimmed texts of one column: their number and the first maxSamples of them. */
export function collectDistinctValues(
  batch: readonly UploadRow[],
  column: string,
  maxSamples: number,
): DistinctValues {
  const seen = new Set<string>();
  const samples: string[] = [];
  for (const row of batch) {
    const value = row[column];
    if (value === null || value === undefined) continue;
    const text = String(value).trim();
    if (text === "" || seen.has(text)) continue;
    seen.add(text);
    if (samples.length < maxSamples) samples.push(text);
  }
  return { count: seen.size, samples };
}

export function getBatchIdentifierSummary(
  tableName: string,
  batch: readonly UploadRow[],
  _unused?: unknown,
): BatchIdentifierSummary {
  if (batch.length === 0) return { recordsInBatch: 0 };
  const summary: BatchIdentifierSummary = { tableName, recordsInBatch: batch.length };
  const guids = collectDistinctValues(batch, "guid", BATCH_SUMMARY_SAMPLE_LIMIT);
  if (guids.count > 0) {
    summary.guidCount = guids.count;
    summary.guidSample = guids.samples;
  }
  let numbers = collectDistinctValues(batch, "voucher_number", BATCH_SUMMARY_SAMPLE_LIMIT);
  if (numbers.count === 0) numbers = collectDistinctValues(batch, "voucher_no", BATCH_SUMMARY_SAMPLE_LIMIT);
  if (numbers.count > 0) {
    summary.voucherNumberCount = numbers.count;
    summary.voucherNumberSample = numbers.samples;
  }
  const types = collectDistinctValues(batch, "voucher_type", BATCH_SUMMARY_SAMPLE_LIMIT);
  if (types.count > 0) {
    summary.voucherTypeCount = types.count;
    summary.voucherTypeSample = types.samples;
  }
  return summary;
}
