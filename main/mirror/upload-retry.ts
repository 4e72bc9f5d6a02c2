/**
 * Retries of the mirror upload's backend writes: which errors are retried, the back-off between
 * attempts, cancellation, the upsert of one batch with its one token refresh, the task runner of
 * the table walks and the adaptive pause between upload batches.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { isSyncCancelledError, SyncCancelledError, throwIfCancelled } from "../core/cancellation.js";
import { createStructuredError, isJwtExpiredError, unwrapError } from "../core/errors.js";
import { SUPABASE_CALL_BOUND_MS, withSupabaseCallBound } from "../core/supabase-bound.js";
import { logger } from "../core/tally-logger.js";
import { getBatchIdentifierSummary } from "./batch-summary.js";
import type { RefreshClientCallback } from "./checkpoints.js";
import type { UploadRow } from "./upload-rows.js";

/** Postgres SQLSTATE codes for which a write is never retried. */
export const NON_RETRYABLE_ERROR_CODES: ReadonlySet<string> = new Set([
  "23503", // foreign-key violation
  "23505", // unique violation
  "23502", // not-null violation
  "23514", // check violation
  "22P02", // invalid text representation
  "42P10", // invalid column reference
  "42P01", // table does not exist
  "42703", // column does not exist
]);

export const UPLOAD_BACKOFF_BASE_MS = 1000;
export const UPLOAD_BACKOFF_CAP_MS = 30000;
const UPLOAD_BACKOFF_JITTER = 0.25;

/** The upload's names of the program's one cancellation error. */
export {
  SYNC_CANCELLED_CODE as UPLOAD_CANCELLED_ERROR_CODE,
  isSyncCancelledError as isUploadCancelledError,
  throwIfCancelled as throwIfUploadCancelled,
} from "../core/cancellation.js";

export interface RetryHooks {
  sleeper?: (ms: number) => Promise<void>;
  signal?: AbortSignal;
}

export interface UpsertOutcome {
  /** null when the batch was stored; otherwise the last error as answered or thrown. */
  error: unknown;
  /** Back-off retries made; a token refresh is not one. */
  retryCount: number;
  /** From sending to answer of the final attempt; 0 when the attempts ran out. */
  responseTimeMs: number;
  /** Present only when the batch was stored after a token refresh. */
  refreshedClient?: SupabaseClient;
}

export interface UpsertOptions {
  defaultToNull: false;
  onConflict?: string;
}

function field(value: unknown, key: string): unknown {
  return value !== null && typeof value === "object" ? (value as Record<string, unknown>)[key] : undefined;
}

function codeText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = String(value).trim();
  return text === "" ? undefined : text;
}

/** The error's code, else the code inside its details, as trimmed text; undefined when none. */
export function getErrorCode(error: unknown): string | undefined {
  if (error === null || typeof error !== "object") return undefined;
  return codeText(field(error, "code")) ?? codeText(field(field(error, "details"), "code"));
}

/** The error's message when it is a text, else "". */
export function errorMessageText(error: unknown): string {
  const message = field(error, "message");
  return typeof message === "string" ? message : "";
}

/**
 * Whether a failed backend write is worth another attempt: an expired sign-in is; constraint,
 * syntax, schema and data errors never are; everything else (network, time-outs, 429, 5xx,
 * unknown) is. Data and schema are the core classifier's types, so both always agree; a
 * constraint failure that lost its code is typed "data" there by its words.
 */
export function isRetryableSupabaseUploadError(error: unknown): boolean {
  if (!error) return false;
  if (isJwtExpiredError(error)) return true;
  const code = getErrorCode(error);
  if (code !== undefined && NON_RETRYABLE_ERROR_CODES.has(code)) return false;
  const type = unwrapError(error).type;
  return type !== "data" && type !== "schema";
}

/** base × 2^attempt, jittered by up to ±25 %, capped at 30 s. */
export function calculateSupabaseUploadBackoffDelay(
  retryAttempt: number,
  baseDelayMs: number = UPLOAD_BACKOFF_BASE_MS,
  random: () => number = Math.random,
): number {
  const d = baseDelayMs * 2 ** retryAttempt;
  return Math.min(d + d * UPLOAD_BACKOFF_JITTER * (2 * random() - 1), UPLOAD_BACKOFF_CAP_MS);
}

/** A plain timer wait that does not hold the process open. */
export function plainSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/**
 * Waits ms. With a signal the wait is a timer that the signal ends at once with the cancellation
 * error (the sleeper is not used then); without one, the sleeper or a plain timer.
 */
export function sleepUploadBackoff(ms: number, hooks: RetryHooks = {}): Promise<void> {
  const { signal, sleeper } = hooks;
  if (signal?.aborted) return Promise.reject(new SyncCancelledError());
  if (!signal) return (sleeper ?? plainSleep)(ms);
  return new Promise<void>((resolve, reject) => {
    const onAbort = () => {
      clearTimeout(timer);
      reject(new SyncCancelledError());
    };
    const timer = setTimeout(() => {
      signal.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    timer.unref();
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

/** Asks the refresh callback; a failing callback counts as no client (a cancellation passes on). */
export async function askForRefreshedClient(callback: RefreshClientCallback): Promise<SupabaseClient | null> {
  try {
    return (await callback()) ?? null;
  } catch (error) {
    if (isSyncCancelledError(error)) throw error;
    return null;
  }
}

/**
 * Upserts one batch in up to maxRetries + 1 attempts, each under the standard call bound. An
 * expired sign-in asks the refresh callback until one refresh succeeded; the next attempt then
 * goes at once on the new client (one extra attempt when the expired one was the last). Throws only
 * the cancellation error; every other failure is returned.
 */
export async function upsertWithRetry(
  client: SupabaseClient,
  tableName: string,
  batch: readonly UploadRow[],
  upsertOptions: UpsertOptions,
  maxRetries = 3,
  refreshClientCallback?: RefreshClientCallback,
  hooks: RetryHooks = {},
): Promise<UpsertOutcome> {
  return writeBatchWithRetry(
    client,
    tableName,
    batch,
    { label: `upsert(${tableName}, ${batch.length} rows)`, operation: "upsert" },
    (current) => current.from(tableName).upsert(batch as UploadRow[], upsertOptions),
    maxRetries,
    refreshClientCallback,
    hooks,
  );
}

/**
 * One write of a batch of rows (`send` on the current client), with the upsert's retries: back-off
 * on retryable errors, one token refresh on an expired sign-in, the outcome as for an upsert.
 */
export async function writeBatchWithRetry(
  client: SupabaseClient,
  tableName: string,
  batch: readonly UploadRow[],
  names: { label: string; operation: string },
  send: (client: SupabaseClient) => PromiseLike<{ error: unknown }>,
  maxRetries = 3,
  refreshClientCallback?: RefreshClientCallback,
  hooks: RetryHooks = {},
): Promise<UpsertOutcome> {
  let current = client;
  let refreshed: SupabaseClient | undefined;
  let retryCount = 0;
  let lastError: unknown = null;
  let lastAttempt = maxRetries;
  const label = names.label;

  for (let attempt = 0; attempt <= lastAttempt; attempt++) {
    throwIfCancelled(hooks.signal);
    const started = performance.now();
    let error: unknown;
    let thrown = false;
    try {
      const answer = await withSupabaseCallBound(label, send(current), SUPABASE_CALL_BOUND_MS);
      error = answer.error;
    } catch (caught) {
      if (isSyncCancelledError(caught)) throw caught;
      error = caught ?? new Error(`${label} failed`);
      thrown = true;
    }
    const responseTimeMs = performance.now() - started;
    if (!error) {
      return {
        error: null,
        retryCount,
        responseTimeMs,
        ...(refreshed ? { refreshedClient: refreshed } : {}),
      };
    }
    lastError = error;

    if (isJwtExpiredError(error) && refreshClientCallback && !refreshed) {
      logger.logMessage(
        thrown
          ? `JWT expired (exception) for ${tableName}, attempting to refresh token...`
          : `JWT expired for ${tableName}, attempting to refresh token...`,
      );
      const next = await askForRefreshedClient(refreshClientCallback);
      if (next) {
        current = next;
        refreshed = next;
        logger.logMessage("Token refreshed successfully, retrying with new client");
        if (attempt === lastAttempt) lastAttempt += 1;
        continue;
      }
      if (!thrown) logger.logMessage("Failed to refresh token, continuing with retries");
    }

    const message = unwrapError(error).message;
    if (!isRetryableSupabaseUploadError(error)) {
      logger.error(
        thrown
          ? `Non-retryable exception for ${tableName}: ${message}`
          : `Non-retryable error for ${tableName}: ${message}`,
        {
          ...createStructuredError(error, { tableName, operation: names.operation }),
          recordIdentifiers: getBatchIdentifierSummary(tableName, batch),
        },
      );
      return { error, retryCount, responseTimeMs };
    }
    if (attempt < lastAttempt) {
      retryCount += 1;
      const wait = calculateSupabaseUploadBackoffDelay(attempt);
      logger.warn(`Retry ${retryCount}/${maxRetries} for ${tableName}: ${message}`, {
        ...createStructuredError(error, { tableName, retryCount, attemptNumber: attempt + 1, maxRetries }),
        nextRetryMs: Math.round(wait),
      });
      await sleepUploadBackoff(wait, hooks);
    }
  }
  return { error: lastError, retryCount, responseTimeMs: 0 };
}

/**
 * Starts the tasks in order, never more than limit at a time; results in the order the tasks
 * finished. The first failure fails the call (tasks already started keep running).
 */
export async function executeWithConcurrencyLimit<T>(
  tasks: readonly (() => Promise<T>)[],
  limit: number,
): Promise<T[]> {
  const max = Number.isFinite(limit) && limit >= 1 ? Math.floor(limit) : 1;
  const results: T[] = [];
  const running = new Set<Promise<void>>();
  for (const task of tasks) {
    const tracked: Promise<void> = (async () => {
      results.push(await task());
    })().finally(() => running.delete(tracked));
    tracked.catch(() => undefined);
    running.add(tracked);
    if (running.size >= max) await Promise.race(running);
  }
  await Promise.all(running);
  return results;
}

/** One pacing state of the pause between upload batches, changed in place. */
export interface AdaptiveDelayConfig {
  minDelayMs: number;
  maxDelayMs: number;
  targetResponseMs: number;
  currentDelayMs: number;
  /** Answers quicker than this shrink the pause. */
  decayBelowMs: number;
}

export const UPLOAD_MIN_DELAY_MS = 100;
export const UPLOAD_MAX_DELAY_MS = 3000;
export const UPLOAD_TARGET_RESPONSE_MS = 1000;
const DEFAULT_DECAY_BELOW_MS = 500;

function clampDelay(ms: number): number {
  if (!Number.isFinite(ms)) return UPLOAD_MIN_DELAY_MS;
  return Math.min(UPLOAD_MAX_DELAY_MS, Math.max(UPLOAD_MIN_DELAY_MS, ms));
}

/** A new pacing state starting at initialDelayMs clamped into [100, 3000]. */
export function createAdaptiveDelayConfig(initialDelayMs: number, _overrides?: unknown): AdaptiveDelayConfig {
  return {
    minDelayMs: UPLOAD_MIN_DELAY_MS,
    maxDelayMs: UPLOAD_MAX_DELAY_MS,
    targetResponseMs: UPLOAD_TARGET_RESPONSE_MS,
    currentDelayMs: clampDelay(initialDelayMs),
    decayBelowMs: DEFAULT_DECAY_BELOW_MS,
  };
}

/** The pacing state of a combined walk: it shrinks after every answer under 2 s. */
export function createWalkUploadDelayState(initialDelayMs: number): AdaptiveDelayConfig {
  return { ...createAdaptiveDelayConfig(initialDelayMs), decayBelowMs: 2 * UPLOAD_TARGET_RESPONSE_MS };
}

/** Shrinks the pause after a quick answer, grows it after a slow one (over 2 × target). */
export function adjustDelay(config: AdaptiveDelayConfig, responseTimeMs: number): void {
  if (responseTimeMs < config.decayBelowMs) {
    config.currentDelayMs = Math.max(config.minDelayMs, config.currentDelayMs * 0.8);
  } else if (responseTimeMs > 2 * config.targetResponseMs) {
    config.currentDelayMs = Math.min(config.maxDelayMs, config.currentDelayMs * 1.5);
  }
}

export interface ResponseTimeSummary {
  count: number;
  minMs: number;
  p10Ms: number;
  medianMs: number;
  maxMs: number;
}

/** count, min, 10th percentile, median and max of the response times, in whole ms. */
export function summarizeResponseTimes(samples: readonly number[]): ResponseTimeSummary {
  if (samples.length === 0) return { count: 0, minMs: 0, p10Ms: 0, medianMs: 0, maxMs: 0 };
  const sorted = [...samples].sort((a, b) => a - b);
  const n = sorted.length;
  const at = (f: number) => Math.round(sorted[Math.min(n - 1, Math.floor(f * (n - 1) + 0.5))]!);
  return {
    count: n,
    minMs: Math.round(sorted[0]!),
    p10Ms: at(0.1),
    medianMs: at(0.5),
    maxMs: Math.round(sorted[n - 1]!),
  };
}
