/*
 * Checks the time bound on backend calls and the single retry after an expired sign-in. The first
 * group runs on a fake clock, so the bound of 300 seconds passes at once; it covers cancellation
 * by a run's signal, answers and failures on both sides of the bound, and timers left behind. The
 * second group replaces the sign-in with stubs and tells by client identity and call counts
 * whether the operation was repeated. Log output is captured anew for each test.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLogs } from "../../test/support/log-capture.js";
import type { LogCapture } from "../../test/support/log-capture.js";
import { createBackendClient } from "./auth-state.js";
import {
  isSupabaseCallTimeout,
  runMainSupabaseOperationWithAuthRetry,
  runWithBackendCallSignal,
  SUPABASE_CALL_BOUND_MS,
  SupabaseCallTimeoutError,
  withSupabaseCallBound,
} from "./supabase-bound.js";

let logs: LogCapture;

beforeEach(() => {
  logs = captureLogs();
});

afterEach(() => {
  logs.stop();
  vi.useRealTimers();
});

describe("withSupabaseCallBound", () => {
  beforeEach(() => vi.useFakeTimers());

  /** A request builder that never answers and records the signal it was sent with. */
  const hungRequest = () => {
    // Filled when abortSignal is called, so an empty list means the request was not sent.
    const sent: AbortSignal[] = [];
    return {
      sent,
      abortSignal(signal: AbortSignal) {
        sent.push(signal);
        return new Promise<never>(() => undefined);
      },
      then: () => undefined,
    };
  };

  it.each([
    ["already stopped", true],
    ["stopped while the call hangs", false],
  ])("inside a run %s it fails with the cancellation error at once", async (_name, before) => {
    const stop = new AbortController();
    if (before) stop.abort();
    const request = hungRequest();
    const outcome = runWithBackendCallSignal(stop.signal, () =>
      withSupabaseCallBound("insert tally_ingest_runs", request),
    );
    // The handler is attached before the clock moves; otherwise the rejection could arrive while
    // nobody listens and be reported as unhandled.
    const caught = outcome.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(10);
    // The clock isn't advanced after this, so the failure has to come from the signal itself and
    // not from the time bound.
    if (!before) stop.abort();
    await expect(caught).resolves.toMatchObject({
      code: "sync_cancelled",
      message: "Import cancelled by user",
    });
    // Not sent at all when the run had stopped; otherwise the request in flight is cancelled.
    expect(request.sent.map((signal) => signal.aborted)).toEqual(before ? [] : [true]);
    // A timer still counted here would be the bound of a call that has already ended.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("outside a run a stopped signal of an earlier run changes nothing", async () => {
    const stop = new AbortController();
    stop.abort();
    // The run has ended before the next call starts, so its stopped signal must no longer apply to
    // that call.
    await runWithBackendCallSignal(stop.signal, async () => undefined);
    await expect(withSupabaseCallBound("select rows", Promise.resolve({ data: [] }))).resolves.toEqual({
      data: [],
    });
  });

  // Uses the faked setTimeout, so the value arrives when a test advances the clock that far.
  const settlingAfter = <T>(ms: number, value: T) =>
    new Promise<T>((resolve) => setTimeout(() => resolve(value), ms));

  it("passes on an answer that comes at 299 s under the default bound", async () => {
    const outcome = withSupabaseCallBound("select rows", settlingAfter(299_000, { data: [1] }));
    await vi.advanceTimersByTimeAsync(299_000);
    await expect(outcome).resolves.toEqual({ data: [1] });
    expect(vi.getTimerCount()).toBe(0);
  });

  it("fails at 300 s with SupabaseCallTimeoutError and drops the late answer", async () => {
    let lateAnswerRead = false;
    // This answer comes at 301 s, one second after the bound. The call has failed by then, and the
    // last advance of 1000 ms lets the answer arrive; the flag proves that it did and was not
    // merely still pending.
    const late = settlingAfter(301_000, "late").then((value) => {
      lateAnswerRead = true;
      return value;
    });
    const outcome = withSupabaseCallBound("upsert trn_voucher", late);
    const caught = outcome.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(SUPABASE_CALL_BOUND_MS);
    const error = await caught;
    expect(error).toBeInstanceOf(SupabaseCallTimeoutError);
    expect(isSupabaseCallTimeout(error)).toBe(true);
    expect(error).toMatchObject({
      code: "supabase_call_timeout",
      operation: "upsert trn_voucher",
      boundMs: 300000,
    });
    expect((error as Error).message).toBe(
      'Supabase call "upsert trn_voucher" did not settle within 300000ms. Treating the connection as lost rather than waiting indefinitely.',
    );
    // The log field `operation` names the bound itself, and the caller's operation stands under
    // boundedOperation.
    expect(logs.records.find((record) => record.level === "error")?.extra).toMatchObject({
      operation: "supabase_call_bound",
      boundedOperation: "upsert trn_voucher",
      boundMs: 300000,
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(lateAnswerRead).toBe(true);
  });

  it("absorbs a failure that arrives after the bound", async () => {
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    // Fails at 2000 ms against a bound of 1000 ms, so the advance to 3000 ms passes both. With no
    // handler left on it, this rejection would reach the listener above.
    const lateFailure = new Promise((_, reject) => setTimeout(() => reject(new Error("late")), 2000));
    const caught = withSupabaseCallBound("rpc", lateFailure, 1000).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await caught).toBeInstanceOf(SupabaseCallTimeoutError);
    await Promise.resolve();
    // Taken off before the assertion, so a failing expectation leaves no listener on the process.
    process.off("unhandledRejection", unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });

  it("passes a failure within the bound on unchanged, and a plain value at once", async () => {
    const failure = new Error("connection refused");
    await expect(withSupabaseCallBound("select", Promise.reject(failure))).rejects.toBe(failure);
    await expect(withSupabaseCallBound("value", 42)).resolves.toBe(42);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("runMainSupabaseOperationWithAuthRetry", () => {
  // Two separate clients, so a test can tell by identity which one an operation was given. The
  // stubbed operations send nothing through them.
  const clientA = createBackendClient("http://127.0.0.1:9", "key", "token-a");
  const clientB = createBackendClient("http://127.0.0.1:9", "key", "token-b");
  const expired = { code: "PGRST301", message: "JWT expired" };

  function authStub(refreshAnswer: boolean, next: SupabaseClient | null) {
    return {
      requestTokenRefresh: vi.fn(async () => refreshAnswer),
      getSupabaseClient: vi.fn(() => next),
    };
  }

  // An error inside a result is an answer, not a throw: permission denied comes back to the caller
  // as it is, and a refresh is not asked for.
  it.each([
    ["a plain result", { data: [1], error: null }],
    ["a result with another error", { data: null, error: { code: "42501", message: "permission denied" } }],
  ])("answers %s at once with the given client", async (_name, result) => {
    const auth = authStub(true, clientB);
    const answer = await runMainSupabaseOperationWithAuthRetry({
      client: clientA,
      operation: async () => result,
      operationName: "read",
      auth,
    });
    expect(answer).toEqual({ client: clientA, result });
    expect(auth.requestTokenRefresh).not.toHaveBeenCalled();
  });

  it("retries once on the refreshed client after an expired sign-in in the result", async () => {
    const auth = authStub(true, clientB);
    const seen: SupabaseClient[] = [];
    const answer = await runMainSupabaseOperationWithAuthRetry({
      client: clientA,
      operation: async (client) => {
        seen.push(client);
        // The first client meets the expired sign-in and the second succeeds, so an answer of "ok"
        // requires that the retry used the client fetched after the refresh.
        return client === clientA ? { data: null, error: expired } : { data: "ok", error: null };
      },
      operationName: "loading things",
      timeoutMs: 2500,
      auth,
    });
    expect(seen).toEqual([clientA, clientB]);
    expect(answer).toEqual({ client: clientB, result: { data: "ok", error: null } });
    expect(auth.requestTokenRefresh).toHaveBeenCalledWith(2500);
    expect(logs.byEvent("main_supabase_token_refresh_requested")[0]?.extra).toMatchObject({
      operationName: "loading things",
    });
  });

  it.each([
    ["the refresh answers false", false, clientB],
    ["no client is held after the refresh", true, null],
  ])("throws the first error when %s", async (_name, refreshed, next) => {
    const auth = authStub(refreshed, next);
    // Has no code and is written in lower case; the refresh expected below shows that the message
    // alone marks it as an expired sign-in.
    const firstError = new Error("jwt expired");
    await expect(
      runMainSupabaseOperationWithAuthRetry({
        client: clientA,
        operation: async () => {
          throw firstError;
        },
        operationName: "read",
        auth,
      }),
    ).rejects.toBe(firstError);
    // No timeoutMs is given, so this is the default wait handed to the refresh.
    expect(auth.requestTokenRefresh).toHaveBeenCalledWith(10000);
  });

  it("throws a second expired sign-in without a second refresh", async () => {
    const auth = authStub(true, clientB);
    let calls = 0;
    await expect(
      runMainSupabaseOperationWithAuthRetry({
        client: clientA,
        operation: async () => {
          calls += 1;
          // The attempt number tells the two errors apart: the expected 2 shows that the error of
          // the retry is the one thrown. Though the operation returns it in a result, it leaves as
          // a rejection.
          return { data: null, error: { ...expired, attempt: calls } };
        },
        operationName: "read",
        auth,
      }),
    ).rejects.toMatchObject({ code: "PGRST301", attempt: 2 });
    expect(calls).toBe(2);
    expect(auth.requestTokenRefresh).toHaveBeenCalledTimes(1);
  });

  it("lets a thrown error that is not an expired sign-in through unchanged", async () => {
    const auth = authStub(true, clientB);
    const failure = Object.assign(new Error("boom"), { code: "ECONNRESET" });
    await expect(
      runMainSupabaseOperationWithAuthRetry({
        client: clientA,
        operation: () => {
          // Thrown synchronously, before a promise exists; the caller must still get a rejection
          // with this very object.
          throw failure;
        },
        operationName: "read",
        auth,
      }),
    ).rejects.toBe(failure);
    expect(auth.requestTokenRefresh).not.toHaveBeenCalled();
  });
});
