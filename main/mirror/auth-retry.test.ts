import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeClient } from "../../test/support/backend.js";
import { captureLogs } from "../../test/support/log-capture.js";
import type { LogCapture } from "../../test/support/log-capture.js";
import { getUpdatedOrRefreshedSupabaseClient, runSupabaseOperationWithAuthRetry } from "./auth-retry.js";
import type { AuthenticatedClientSource } from "./auth-retry.js";

// Real clients that never send anything: the wrapper only compares and hands them on.
const current = makeClient("http://127.0.0.1:9", "sb_publishable_unit");
const newer = makeClient("http://127.0.0.1:9", "sb_publishable_unit");
const refreshed = makeClient("http://127.0.0.1:9", "sb_publishable_unit");
const expired = Object.assign(new Error("JWT expired"), { code: "PGRST301" });

/** A sign-in state that holds `held` and, after a forced refresh, `afterRefresh`. */
function source(held: typeof current | null, afterRefresh: typeof current | null) {
  const calls: boolean[] = [];
  const get: AuthenticatedClientSource = async (forceRefresh) => {
    calls.push(forceRefresh);
    return forceRefresh ? afterRefresh : held;
  };
  return { get, calls };
}

let logs: LogCapture;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.stop());

describe("getUpdatedOrRefreshedSupabaseClient", () => {
  it.each([
    ["a newer client held: taken without a refresh", newer, refreshed, newer, "auth_state", [false]],
    ["only the same client held: refreshed", current, refreshed, refreshed, "forced_refresh", [false, true]],
    ["nothing held: refreshed", null, refreshed, refreshed, "forced_refresh", [false, true]],
  ] as const)("%s", async (_label, held, afterRefresh, client, sourceName, calls) => {
    const state = source(held, afterRefresh);
    expect(await getUpdatedOrRefreshedSupabaseClient(current, state.get)).toEqual({
      client,
      source: sourceName,
    });
    expect(state.calls).toEqual(calls);
  });

  it.each([
    ["the refresh fails", null],
    ["the refresh leaves the same client", current],
  ])("gives null when %s", async (_label, afterRefresh) => {
    expect(await getUpdatedOrRefreshedSupabaseClient(current, source(current, afterRefresh).get)).toBeNull();
  });
});

describe("runSupabaseOperationWithAuthRetry", () => {
  it("passes a success through on the given client", async () => {
    const state = source(newer, refreshed);
    const answer = await runSupabaseOperationWithAuthRetry({
      client: current,
      operation: async () => 42,
      operationName: "fetching last AlterIDs",
      clientSource: state.get,
    });
    expect(answer).toEqual({ client: current, result: 42 });
    expect(state.calls).toEqual([]);
  });

  it("repeats once on the fresh client after an expired sign-in", async () => {
    const operation = vi.fn(async (client: typeof current) => {
      if (client === current) throw expired;
      return "rows";
    });
    const answer = await runSupabaseOperationWithAuthRetry({
      client: current,
      operation,
      operationName: "fetching table checkpoints",
      clientSource: source(newer, refreshed).get,
    });
    expect(answer.client).toBe(newer);
    expect(answer.result).toBe("rows");
    expect(operation).toHaveBeenCalledTimes(2);
    expect(logs.records.map((r) => r.msg)).toContain(
      "JWT expired while fetching table checkpoints, attempting token refresh and retry...",
    );
  });

  it("throws the second expiry without a third attempt", async () => {
    const second = Object.assign(new Error("JWT expired again"), { code: "PGRST303" });
    const operation = vi.fn(async (client: typeof current) => {
      throw client === current ? expired : second;
    });
    await expect(
      runSupabaseOperationWithAuthRetry({
        client: current,
        operation,
        operationName: "verifying company data",
        clientSource: source(newer, refreshed).get,
      }),
    ).rejects.toBe(second);
    expect(operation).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["another error", new Error("Failed to verify company data: boom"), source(newer, refreshed), 1],
    ["an expiry with no fresh client", expired, source(current, null), 1],
  ])("throws %s unchanged", async (_label, error, state, attempts) => {
    const operation = vi.fn(async () => {
      throw error;
    });
    await expect(
      runSupabaseOperationWithAuthRetry({
        client: current,
        operation,
        operationName: "x",
        clientSource: state.get,
      }),
    ).rejects.toBe(error);
    expect(operation).toHaveBeenCalledTimes(attempts);
  });

  it("does not retry a backend error returned inside the result", async () => {
    const operation = vi.fn(async () => ({
      data: null,
      error: { code: "PGRST301", message: "JWT expired" },
    }));
    const answer = await runSupabaseOperationWithAuthRetry({
      client: current,
      operation,
      operationName: "x",
      clientSource: source(newer, refreshed).get,
    });
    expect(answer.client).toBe(current);
    expect(operation).toHaveBeenCalledTimes(1);
  });
});
