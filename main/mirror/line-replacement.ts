/**
 * Replacement of a line table's stored rows, parent by parent: each call of the backend's
 * `replace_mirror_lines` deletes the stored lines of the parents it names and writes their new
 * lines in one transaction, so no stop between the two can leave a parent without its lines.
 * Batches therefore hold whole parents.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import type { RefreshClientCallback } from "./checkpoints.js";
import { writeBatchWithRetry } from "./upload-retry.js";
import type { RetryHooks, UpsertOutcome } from "./upload-retry.js";
import type { UploadRow } from "./upload-rows.js";

export const REPLACE_LINES_PROCEDURE = "replace_mirror_lines";

/** A parent key as text; undefined when absent or blank (the text itself is not trimmed). */
function keyText(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  const text = String(value);
  return text.trim() === "" ? undefined : text;
}

/**
 * The key column's values as text, then the extra keys: blanks and absent values left out,
 * distinct, in order.
 */
export function replacementKeysOf(
  rows: readonly UploadRow[],
  keyColumn: string,
  extraKeys: readonly unknown[] = [],
): string[] {
  const keys = new Set<string>();
  const add = (value: unknown) => {
    const text = keyText(value);
    if (text !== undefined) keys.add(text);
  };
  for (const row of rows) add(row[keyColumn]);
  for (const key of extraKeys) add(key);
  return [...keys];
}

/**
 * The rows in batches of at most batchSize that never split a parent's lines: parents in the
 * order they first appear, each parent's rows in their order; a parent with more lines than
 * batchSize gets a batch of its own. Rows without a key value go one by one.
 */
export function replacementBatches(
  rows: readonly UploadRow[],
  keyColumn: string,
  batchSize: number,
): UploadRow[][] {
  const groups = new Map<string, UploadRow[]>();
  const order: UploadRow[][] = [];
  for (const row of rows) {
    const key = keyText(row[keyColumn]);
    const group = key === undefined ? undefined : groups.get(key);
    if (group) {
      group.push(row);
      continue;
    }
    const fresh = [row];
    if (key !== undefined) groups.set(key, fresh);
    order.push(fresh);
  }
  const batches: UploadRow[][] = [];
  let current: UploadRow[] = [];
  for (const group of order) {
    if (current.length > 0 && current.length + group.length > batchSize) {
      batches.push(current);
      current = [];
    }
    for (const row of group) current.push(row);
  }
  if (current.length > 0) batches.push(current);
  return batches;
}

/**
 * Replaces the company's stored lines of `keys` with `rows` in one backend call, with the
 * upsert's retries. Every failure but cancellation is returned.
 */
export function replaceLinesWithRetry(
  client: SupabaseClient,
  tableName: string,
  companyId: number | string,
  keys: readonly string[],
  rows: readonly UploadRow[],
  maxRetries = 3,
  refreshClientCallback?: RefreshClientCallback,
  hooks: RetryHooks = {},
): Promise<UpsertOutcome> {
  return writeBatchWithRetry(
    client,
    tableName,
    rows,
    {
      label: `replace(${tableName}, ${keys.length} parents, ${rows.length} rows)`,
      operation: "replace_lines",
    },
    (current) =>
      current.rpc(REPLACE_LINES_PROCEDURE, {
        p_table: tableName,
        p_company_id: companyId,
        p_keys: keys,
        p_rows: rows,
      }),
    maxRetries,
    refreshClientCallback,
    hooks,
  );
}
