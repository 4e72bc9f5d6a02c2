/**
 * The delete that comes before the upsert of a line table: every stored row of every parent key
 * the upload carries (and of the parents it names that now have no lines) is removed, 250 keys per request, with classified retries and one token
 * refresh per call.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { isSyncCancelledError, throwIfCancelled } from "../core/cancellation.js";
import { createStructuredError, isJwtExpiredError, unwrapError } from "../core/errors.js";
import { withSupabaseCallBound } from "../core/supabase-bound.js";
import { logger } from "../core/tally-logger.js";
import type { RefreshClientCallback } from "./checkpoints.js";
import { REPLACEMENT_IN_BATCH_SIZE } from "./conflict-keys.js";
import {
  askForRefreshedClient,
  calculateSupabaseUploadBackoffDelay,
  isRetryableSupabaseUploadError,
  sleepUploadBackoff,
} from "./upload-retry.js";
import type { UploadRow } from "./upload-rows.js";

export interface ReplacementDeleteOptions {
  /** Parent keys cleared besides those of the rows: parents whose lines are now none. */
  extraKeys?: readonly string[];
  maxRetries?: number;
  refreshClientCallback?: RefreshClientCallback;
  sleeper?: (ms: number) => Promise<void>;
  signal?: AbortSignal;
}

export interface ReplacementDeleteOutcome {
  retryCount: number;
  /** Present only when a token refresh succeeded. */
  refreshedClient?: SupabaseClient;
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
    if (value === null || value === undefined) return;
    const text = String(value);
    if (text.trim() !== "") keys.add(text);
  };
  for (const row of rows) add(row[keyColumn]);
  for (const key of extraKeys) add(key);
  return [...keys];
}

/**
 * Deletes the company's stored rows of every key of the rows and of the extra keys. Throws the backend's error when a
 * chunk cannot be deleted (chunks deleted before stay deleted), and the cancellation error.
 */
export async function deleteExistingRowsForReplacementKeys(
  client: SupabaseClient,
  tableName: string,
  companyId: number | string,
  keyColumn: string,
  rows: readonly UploadRow[],
  options: ReplacementDeleteOptions = {},
): Promise<ReplacementDeleteOutcome> {
  const keys = replacementKeysOf(rows, keyColumn, options.extraKeys);
  if (keys.length === 0) return { retryCount: 0 };
  const maxRetries = options.maxRetries ?? 3;
  const hooks = {
    ...(options.sleeper ? { sleeper: options.sleeper } : {}),
    ...(options.signal ? { signal: options.signal } : {}),
  };
  let current = client;
  let refreshed: SupabaseClient | undefined;
  let retryCount = 0;

  for (let start = 0; start < keys.length; start += REPLACEMENT_IN_BATCH_SIZE) {
    const chunk = keys.slice(start, start + REPLACEMENT_IN_BATCH_SIZE);
    const label = `delete(${tableName}, ${chunk.length} ${keyColumn} keys)`;
    let lastAttempt = maxRetries;
    for (let attempt = 0; ; attempt++) {
      throwIfCancelled(options.signal);
      let error: unknown;
      let thrown = false;
      try {
        const answer = await withSupabaseCallBound(
          label,
          current.from(tableName).delete().eq("company_id", companyId).in(keyColumn, chunk),
        );
        error = answer.error;
      } catch (caught) {
        if (isSyncCancelledError(caught)) throw caught;
        error = caught ?? new Error(`${label} failed`);
        thrown = true;
      }
      if (!error) break;

      if (isJwtExpiredError(error) && options.refreshClientCallback && !refreshed) {
        logger.logMessage(
          thrown
            ? `JWT expired (exception) while clearing ${tableName}, attempting token refresh...`
            : `JWT expired while clearing ${tableName}, attempting token refresh...`,
        );
        const next = await askForRefreshedClient(options.refreshClientCallback);
        if (next) {
          current = next;
          refreshed = next;
          logger.logMessage("Token refreshed successfully, retrying delete with new client");
          if (attempt === lastAttempt) lastAttempt += 1;
          continue;
        }
      }

      if (!isRetryableSupabaseUploadError(error) || attempt >= lastAttempt) throw error;
      retryCount += 1;
      const wait = calculateSupabaseUploadBackoffDelay(attempt);
      const message = unwrapError(error).message;
      logger.warn(
        thrown
          ? `Retry ${retryCount}/${maxRetries} clearing ${tableName} (exception): ${message}`
          : `Retry ${retryCount}/${maxRetries} clearing ${tableName}: ${message}`,
        {
          ...createStructuredError(error, { tableName, operation: "delete_before_replace" }),
          nextRetryMs: Math.round(wait),
        },
      );
      await sleepUploadBackoff(wait, hooks);
    }
  }
  return { retryCount, ...(refreshed ? { refreshedClient: refreshed } : {}) };
}
