/**
 * Backend calls under a time bound, and the one retry of a backend operation after a token refresh.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import type { SupabaseClient } from "@supabase/supabase-js";
import { authManager, TOKEN_REFRESH_TIMEOUT_MS } from "./auth-state.js";
import type { AuthManager } from "./auth-state.js";
import { SyncCancelledError } from "./cancellation.js";
import { CodedError } from "./coded-error.js";
import { isJwtExpiredError } from "./errors.js";
import { appLogger } from "./logger.js";
import { logger } from "./tally-logger.js";

/** Default bound of a backend call: 5 minutes. */
export const SUPABASE_CALL_BOUND_MS = 300000;
/** Bound of the write that completes a run record: 1 minute. */
export const SUPABASE_TERMINAL_WRITE_BOUND_MS = 60000;

export class SupabaseCallTimeoutError extends CodedError {
  readonly operation: string;
  readonly boundMs: number;

  constructor(operation: string, boundMs: number) {
    super(
      "supabase_call_timeout",
      `Supabase call "${operation}" did not settle within ${boundMs}ms. Treating the connection as lost rather than waiting indefinitely.`,
      { details: { operation, boundMs } },
    );
    this.operation = operation;
    this.boundMs = boundMs;
  }
}

export function isSupabaseCallTimeout(error: unknown): error is SupabaseCallTimeoutError {
  return error instanceof SupabaseCallTimeoutError;
}

/** The expired-sign-in test under the name the backend callers use. */
export function isSupabaseAuthExpiredError(error: unknown): boolean {
  return isJwtExpiredError(error);
}

/** A supabase-js request builder: sent when awaited, cancellable through `abortSignal`. */
interface AbortableRequest<T> extends PromiseLike<T> {
  abortSignal(signal: AbortSignal): PromiseLike<T>;
}

function isAbortableRequest<T>(work: unknown): work is AbortableRequest<T> {
  return (
    typeof work === "object" &&
    work !== null &&
    typeof (work as { abortSignal?: unknown }).abortSignal === "function" &&
    typeof (work as { then?: unknown }).then === "function"
  );
}

const backendCallSignal = new AsyncLocalStorage<AbortSignal>();

/**
 * Runs work with an abort signal that every bounded backend call made inside it (awaited work,
 * timers and callbacks included) also honours: a sync run passes its stop signal, so a stop ends
 * a hung backend write as promptly as a Tally request. Calls made after `work` returns (a run's
 * final block) are outside it.
 */
export function runWithBackendCallSignal<T>(signal: AbortSignal | undefined, work: () => T): T {
  return signal ? backendCallSignal.run(signal, work) : work();
}

/** The stop signal of the surrounding `runWithBackendCallSignal`, for backend calls made with fetch. */
export function currentBackendCallSignal(): AbortSignal | undefined {
  return backendCallSignal.getStore();
}

/**
 * Passes on the work's result or failure, or fails with `SupabaseCallTimeoutError` when it has not
 * settled within boundMs, or with the cancellation error (code "sync_cancelled") as soon as the
 * surrounding `runWithBackendCallSignal` signal fires (at once, sending nothing, when it already
 * has). A supabase-js request builder is sent with an abort signal that fires when the bound
 * passes or the run stops, so a request still on its way is cancelled and cannot land later;
 * other work is not cancelled (its late result is dropped). A plain value is answered at once.
 */
export function withSupabaseCallBound<T>(
  operation: string,
  work: T | PromiseLike<T>,
  boundMs: number = SUPABASE_CALL_BOUND_MS,
): Promise<Awaited<T>> {
  const runSignal = backendCallSignal.getStore();
  if (runSignal?.aborted) return Promise.reject(new SyncCancelledError());
  const controller = new AbortController();
  let stopped: Promise<never> | null = null;
  let onStop: (() => void) | undefined;
  if (runSignal) {
    stopped = new Promise<never>((_, reject) => {
      onStop = () => {
        const cancelled = new SyncCancelledError();
        reject(cancelled);
        controller.abort(cancelled);
      };
      runSignal.addEventListener("abort", onStop, { once: true });
    });
    stopped.catch(() => undefined);
  }
  const sent = isAbortableRequest<T>(work) ? work.abortSignal(controller.signal) : work;
  const pending = Promise.resolve(sent) as Promise<Awaited<T>>;
  pending.catch(() => undefined);
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      logger.error(
        `Supabase call "${operation}" exceeded its ${boundMs}ms bound; failing the run rather than waiting indefinitely. The run will be completed with an honest failure.`,
        { operation: "supabase_call_bound", boundedOperation: operation, boundMs },
      );
      reject(new SupabaseCallTimeoutError(operation, boundMs));
      controller.abort(new SupabaseCallTimeoutError(operation, boundMs));
    }, boundMs);
    timer.unref();
  });
  return Promise.race(stopped ? [pending, bound, stopped] : [pending, bound]).finally(() => {
    clearTimeout(timer);
    if (onStop) runSignal?.removeEventListener("abort", onStop);
  });
}

export interface AuthRetryRequest<T> {
  client: SupabaseClient;
  operation: (client: SupabaseClient) => T | PromiseLike<T>;
  operationName: string;
  timeoutMs?: number;
  /** The sign-in state to refresh through; the process's `authManager` unless given. */
  auth?: Pick<AuthManager, "requestTokenRefresh" | "getSupabaseClient">;
}

export interface AuthRetryAnswer<T> {
  /** The client that produced the result; callers use it for their next calls. */
  client: SupabaseClient;
  result: T;
}

type Attempt<T> = { ok: true; result: T } | { ok: false; error: unknown };

async function attempt<T>(
  operation: (client: SupabaseClient) => T | PromiseLike<T>,
  client: SupabaseClient,
): Promise<Attempt<T>> {
  try {
    const result = await operation(client);
    const carried = (result as { error?: unknown } | null | undefined)?.error;
    if (carried && isSupabaseAuthExpiredError(carried)) return { ok: false, error: carried };
    return { ok: true, result };
  } catch (error) {
    return { ok: false, error };
  }
}

const retryLog = appLogger.child({ component: "supabase-auth-retry" });

/**
 * Runs a backend operation; when it meets an expired sign-in (thrown, or as the result's `error`),
 * asks for a token refresh once and repeats it once on the new client. Every other failure goes to
 * the caller unchanged; when the refresh cannot help, the first attempt's error is thrown.
 */
export async function runMainSupabaseOperationWithAuthRetry<T>(
  request: AuthRetryRequest<T>,
): Promise<AuthRetryAnswer<Awaited<T>>> {
  const auth = request.auth ?? authManager;
  const first = await attempt(request.operation, request.client);
  if (first.ok) return { client: request.client, result: first.result as Awaited<T> };
  if (!isSupabaseAuthExpiredError(first.error)) throw first.error;

  retryLog.warn("JWT expired during Supabase operation; requesting token refresh", {
    event: "main_supabase_token_refresh_requested",
    operationName: request.operationName,
  });
  const refreshed = await auth.requestTokenRefresh(request.timeoutMs ?? TOKEN_REFRESH_TIMEOUT_MS);
  const nextClient = refreshed ? auth.getSupabaseClient() : null;
  if (!nextClient) throw first.error;

  const second = await attempt(request.operation, nextClient);
  if (!second.ok) throw second.error;
  return { client: nextClient, result: second.result as Awaited<T> };
}
