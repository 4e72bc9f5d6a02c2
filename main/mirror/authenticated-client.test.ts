import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeClient } from "../../test/support/backend.js";
import { captureLogs } from "../../test/support/log-capture.js";
import type { LogCapture } from "../../test/support/log-capture.js";
import { configureTallyRuntimeServices, createDefaultRuntimeServices } from "./runtime-services.js";
import { assertRuntimeAuthenticated, getAuthenticatedSupabaseClient } from "./authenticated-client.js";

const held = makeClient("http://127.0.0.1:9", "sb_publishable_unit");
let logs: LogCapture;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  configureTallyRuntimeServices({ auth: createDefaultRuntimeServices().auth });
});

describe("getAuthenticatedSupabaseClient", () => {
  it("gives the held client without asking for a refresh", async () => {
    const waits: number[] = [];
    configureTallyRuntimeServices({
      auth: { getSupabaseClient: () => held, requestTokenRefresh: async (ms) => (waits.push(ms), true) },
    });
    expect(await getAuthenticatedSupabaseClient()).toBe(held);
    expect(waits).toEqual([]);
  });

  it.each([
    ["arrives", async () => true, held, "Token refresh successful, proceeding with fresh client"],
    [
      "fails",
      async () => false,
      null,
      "Token refresh failed or timed out, unable to get fresh Supabase client",
    ],
    [
      "throws",
      async (): Promise<boolean> => {
        throw new Error("window gone");
      },
      null,
      "Token refresh failed or timed out, unable to get fresh Supabase client",
    ],
  ])("with a refresh that %s", async (_label, requestTokenRefresh, client, logged) => {
    configureTallyRuntimeServices({ auth: { getSupabaseClient: () => held, requestTokenRefresh } });
    expect(await getAuthenticatedSupabaseClient(true)).toBe(client);
    expect(logs.records.map((r) => r.msg)).toEqual([
      "Proactively refreshing token before getting Supabase client...",
      logged,
    ]);
  });

  it("refuses when nobody is signed in", () => {
    expect(() => assertRuntimeAuthenticated("User logged out. Upload cancelled.")).toThrow(
      "User logged out. Upload cancelled.",
    );
    configureTallyRuntimeServices({ auth: { isAuthenticated: () => true } });
    expect(() => assertRuntimeAuthenticated("x")).not.toThrow();
  });
});
