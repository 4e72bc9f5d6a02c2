// The direction switches against the backend stand-in: reads, writes, the fail-open read, the
// per-company 30 s cache and the one retry after a token refresh, with real supabase-js clients.
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthManager } from "../main/core/auth-state.js";
import {
  clearSyncDirectionPolicyCache,
  fetchSyncKillSwitch,
  getCachedSyncDirectionPolicy,
  isSyncDirectionCacheFresh,
  refreshSyncDirectionPolicyFromDb,
  setCachedSyncDirectionPolicy,
  upsertSyncKillSwitch,
} from "../main/core/direction-switches.js";
import { startBackend, uniquePhone } from "./support/backend.js";
import type { TestBackend } from "./support/backend.js";
import { captureLogs } from "./support/log-capture.js";
import type { LogCapture } from "./support/log-capture.js";

/**
 * The policy expected when a company has no row, when a read fails open and when nothing has been
 * cached for the company. Tests that must tell a real read from these cases store a row with at
 * least one switch off.
 */
const BOTH_ON = { tallyToSupabase: true, supabaseToTally: true };

/**
 * One backend and one set of companies serve the whole file. The admin belongs to all three
 * companies, the plain member only to the first; switch rows, faults and the cache are reset
 * before each test.
 */
let backend: TestBackend;
let adminId: string;
let companyA: number;
let companyB: number;
let companyC: number;
let adminClient: SupabaseClient;
let memberClient: SupabaseClient;
let logs: LogCapture;

/**
 * The first flag is the Tally to Supabase direction, the second the reverse. It writes by SQL and
 * does not touch the cache, so a test can change the row behind a cached policy and see which of
 * the two answers. Calling it again for the same company overwrites the row.
 */
async function storeRow(companyId: number, read: boolean, write: boolean): Promise<void> {
  await backend.sql(
    `insert into public.sync_kill_switch (company_id, tally_to_supabase_enabled, supabase_to_tally_enabled)
     values ($1, $2, $3)
     on conflict (company_id) do update set tally_to_supabase_enabled = $2, supabase_to_tally_enabled = $3`,
    [companyId, read, write],
  );
}

/** Counts the requests to sync_kill_switch from now on (a zero delay fault hits each one). */
async function countReads(): Promise<() => Promise<number>> {
  // Limited to GET so that writing the switches is not counted. Reads made before this call are
  // not counted either.
  const id = await backend.injectFault({
    target: { kind: "rest", name: "sync_kill_switch", method: "GET" },
    action: { type: "delay", ms: 0 },
  });
  // Looks the fault up again at each call, so the same counter can be asked several times during a
  // test. If the fault has been cleared the answer is 0.
  return async () => (await backend.listFaults()).find((fault) => fault.id === id)?.hits ?? 0;
}

beforeAll(async () => {
  backend = await startBackend();
  ({ userId: adminId, companyId: companyA } = await backend.createUserWithCompany(uniquePhone(), "admin"));
  companyB = await backend.createCompany({ name: "B" });
  companyC = await backend.createCompany({ name: "C" });
  await backend.addMember(adminId, companyB, "admin");
  await backend.addMember(adminId, companyC, "admin");
  const memberId = await backend.createUser(uniquePhone());
  await backend.addMember(memberId, companyA, "member");
  adminClient = backend.clientWithToken(await backend.mintToken(adminId, 3600));
  memberClient = backend.clientWithToken(await backend.mintToken(memberId, 3600));
});

afterAll(async () => {
  await backend?.stop();
});

beforeEach(async () => {
  logs = captureLogs();
  // The policy cache lives in the module and outlasts a test. Without this, a policy cached by one
  // test could answer in the next without any read.
  clearSyncDirectionPolicyCache();
  await backend.clearFaults();
  await backend.sql("delete from public.sync_kill_switch");
});

afterEach(() => {
  logs.stop();
  // Some groups below fake the clock in their own beforeEach, which runs after the file's.
  // Restoring it here lets the next test's reset talk to the backend on real timers.
  vi.useRealTimers();
});

describe("fetchSyncKillSwitch", () => {
  it.each([
    ["no row", undefined, BOTH_ON],
    ["a row with the write direction off", [true, false], { tallyToSupabase: true, supabaseToTally: false }],
    ["a row with the read direction off", [false, true], { tallyToSupabase: false, supabaseToTally: true }],
    ["a row with both off", [false, false], { tallyToSupabase: false, supabaseToTally: false }],
  ] as const)("reads %s", async (_name, row, policy) => {
    // The first case stores nothing: a company without a row has both directions on.
    if (row) await storeRow(companyA, row[0], row[1]);
    expect(await fetchSyncKillSwitch(adminClient, companyA)).toEqual(policy);
  });

  it.each([
    ["a missing table", { type: "error", code: "42P01" } as const],
    ["a server error", { type: "status", status: 500 } as const],
    ["an expired sign-in not asked to be thrown", { type: "jwt_expired" } as const],
  ])("answers both on after %s, with a warning", async (_name, action) => {
    // Both switches are stored as off, so an answer of both on can only come from the failure path
    // and not from the row.
    await storeRow(companyA, false, false);
    await backend.injectFault({ target: { kind: "rest", name: "sync_kill_switch" }, action });
    expect(await fetchSyncKillSwitch(adminClient, companyA)).toEqual(BOTH_ON);
    expect(logs.byEvent("sync_kill_switch_fetch_failed")[0]?.extra).toMatchObject({ companyId: companyA });
  });

  // Same fault as in the last case above, but with throwOnJwtExpired the error reaches the caller
  // instead of turning into both on. PGRST301 is the code PostgREST gives for a token it does not
  // accept.
  it("throws an expired sign-in when asked to", async () => {
    await backend.injectFault({
      target: { kind: "rest", name: "sync_kill_switch" },
      action: { type: "jwt_expired" },
    });
    await expect(
      fetchSyncKillSwitch(adminClient, companyA, { throwOnJwtExpired: true }),
    ).rejects.toMatchObject({
      code: "PGRST301",
    });
  });
});

describe("upsertSyncKillSwitch", () => {
  it("stores the switches for an administrator and leaves the cache alone", async () => {
    expect(
      await upsertSyncKillSwitch(adminClient, companyA, { tallyToSupabase: false, supabaseToTally: true }),
    ).toEqual({
      success: true,
    });
    // The second write meets the row of the first and has to replace it: one row remains, holding
    // the second pair of values.
    expect(
      await upsertSyncKillSwitch(adminClient, companyA, { tallyToSupabase: true, supabaseToTally: false }),
    ).toEqual({
      success: true,
    });
    const rows = await backend.sql("select * from public.sync_kill_switch where company_id = $1", [companyA]);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ tally_to_supabase_enabled: true, supabase_to_tally_enabled: false });
    // The database now has the write direction off, yet the cache still answers both on. Whoever
    // writes the switches must also call setCachedSyncDirectionPolicy if the change is to be seen
    // at once.
    expect(getCachedSyncDirectionPolicy(companyA)).toEqual(BOTH_ON);
  });

  it("answers the backend's refusal as a result for a plain member", async () => {
    const answer = await upsertSyncKillSwitch(memberClient, companyA, {
      tallyToSupabase: false,
      supabaseToTally: false,
    });
    // The refusal comes back as success false with an error text and a log entry; nothing is
    // thrown, so callers have to look at the result. No row may have been written.
    expect(answer.success).toBe(false);
    expect((answer as { error: string }).error).not.toBe("");
    expect(logs.byEvent("sync_kill_switch_upsert_failed")).toHaveLength(1);
    expect(await backend.sql("select * from public.sync_kill_switch")).toEqual([]);
  });
});

describe("refreshSyncDirectionPolicyFromDb", () => {
  beforeEach(() => {
    // Only Date is faked: it stands still until a test moves it, which makes cache age exact.
    // Timers stay real, so requests to the backend and the time bound of a read run as usual.
    vi.useFakeTimers({ toFake: ["Date"], now: new Date("2026-01-05T09:30:00Z") });
  });

  it("reads once, answers from the cache for 30 s, then reads again", async () => {
    await storeRow(companyA, true, false);
    const reads = await countReads();
    expect(await refreshSyncDirectionPolicyFromDb(adminClient, companyA)).toEqual({
      tallyToSupabase: true,
      supabaseToTally: false,
    });
    // Changes the row behind the cache. At 29 s the old value, true, still answers and the count
    // stays at 1; at exactly 30 s the entry no longer counts as fresh and the new row is read.
    await storeRow(companyA, false, false);
    vi.setSystemTime(Date.now() + 29_000);
    expect((await refreshSyncDirectionPolicyFromDb(adminClient, companyA)).tallyToSupabase).toBe(true);
    expect(await reads()).toBe(1);
    vi.setSystemTime(Date.now() + 1_000);
    expect(await refreshSyncDirectionPolicyFromDb(adminClient, companyA)).toEqual({
      tallyToSupabase: false,
      supabaseToTally: false,
    });
    expect(await reads()).toBe(2);
  });

  it("keeps each company's policy apart", async () => {
    await storeRow(companyA, false, false);
    expect(await refreshSyncDirectionPolicyFromDb(adminClient, companyA)).toEqual({
      tallyToSupabase: false,
      supabaseToTally: false,
    });
    expect(await refreshSyncDirectionPolicyFromDb(adminClient, companyB)).toEqual(BOTH_ON);
    expect(getCachedSyncDirectionPolicy(companyA)).toEqual({
      tallyToSupabase: false,
      supabaseToTally: false,
    });
    expect(getCachedSyncDirectionPolicy(companyB)).toEqual(BOTH_ON);
    // The clock has not moved, so the entries made above are still within their 30 s. Asking once
    // by number and once by the same id as a string costs one read between the two calls.
    const reads = await countReads();
    await refreshSyncDirectionPolicyFromDb(adminClient, companyA);
    await refreshSyncDirectionPolicyFromDb(adminClient, String(companyA));
    expect(await reads()).toBe(1);
  });

  it("caches the fail-open answer of a failed read for 30 s", async () => {
    await storeRow(companyC, false, true);
    // The fault strikes once, so the read after the cache has run out would succeed. At 29,999 ms
    // both on is still answered although the row has a switch off; at 30,000 ms the row is read
    // and its value counts.
    await backend.injectFault({
      target: { kind: "rest", name: "sync_kill_switch" },
      action: { type: "status", status: 500 },
      times: 1,
    });
    expect(await refreshSyncDirectionPolicyFromDb(adminClient, companyC)).toEqual(BOTH_ON);
    vi.setSystemTime(Date.now() + 29_999);
    expect(await refreshSyncDirectionPolicyFromDb(adminClient, companyC)).toEqual(BOTH_ON);
    vi.setSystemTime(Date.now() + 1);
    expect(await refreshSyncDirectionPolicyFromDb(adminClient, companyC)).toEqual({
      tallyToSupabase: false,
      supabaseToTally: true,
    });
  });

  it("bounds the read: a backend that never answers gives both on, cached, with a warning", async () => {
    await storeRow(companyC, false, false);
    await backend.injectFault({
      target: { kind: "rest", name: "sync_kill_switch" },
      action: { type: "hang" },
      times: 1,
    });
    // The 150 ms pass in real time because only Date is faked. The fail-open answer is cached like
    // one that was read, so callers in the next 30 s do not wait on the silent backend again.
    expect(await refreshSyncDirectionPolicyFromDb(adminClient, companyC, { boundMs: 150 })).toEqual(BOTH_ON);
    expect(logs.byEvent("sync_kill_switch_fetch_failed")[0]?.extra).toMatchObject({
      companyId: companyC,
      error: expect.stringContaining("did not settle within 150ms"),
    });
    expect(isSyncDirectionCacheFresh(companyC)).toBe(true);
  });

  it("answers a policy just written and cached without reading", async () => {
    const written = { tallyToSupabase: false, supabaseToTally: true };
    expect(await upsertSyncKillSwitch(adminClient, companyB, written)).toEqual({ success: true });
    // This is the step that upsertSyncKillSwitch leaves to its caller. With it the refresh finds a
    // fresh entry and sends no request, hence the count of 0.
    setCachedSyncDirectionPolicy(companyB, written);
    const reads = await countReads();
    expect(await refreshSyncDirectionPolicyFromDb(adminClient, companyB)).toEqual(written);
    expect(await reads()).toBe(0);
  });
});

describe("refresh after an expired sign-in", () => {
  // Builds a signed-in AuthManager whose window is the given callback: whatever the manager sends
  // to the window runs sendToWindow. A test thereby decides whether a request for a new token is
  // answered, by updating the token, or ignored.
  async function signedInAuth(sendToWindow: (auth: AuthManager) => void): Promise<AuthManager> {
    const auth = new AuthManager({ getConfiguredBackendUrl: () => backend.url });
    auth.setMainWindowProvider(() => ({ send: () => sendToWindow(auth) }));
    auth.setAuth(adminId, await backend.mintToken(adminId, 3600), backend.url, backend.anonKey);
    return auth;
  }

  /** Runs a promise to its end while moving fake time on in 500 ms steps between real I/O. */
  async function settle<T>(work: Promise<T>): Promise<T> {
    // Set on success and on failure alike, so the loop ends either way and this side chain leaves
    // no unhandled rejection. The caller gets the original promise back and with it the real
    // result or error.
    let done = false;
    void work.then(
      () => (done = true),
      () => (done = true),
    );
    while (!done) {
      // setImmediate is not among the faked functions, so this gives real network replies a turn.
      // Fake time moves on only while a timer is pending: a wait of 2 s, for example, passes in
      // four steps without the test really waiting.
      await new Promise((resolve) => setImmediate(resolve));
      if (!done && vi.getTimerCount() > 0) await vi.advanceTimersByTimeAsync(500);
    }
    return work;
  }

  beforeEach(() => {
    // Unlike the group above, timeouts are faked here too, so a wait for a token that never comes
    // can run out quickly. Calls that depend on such a timeout must go through settle, or they
    // would hang.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  });

  it("reads again on the refreshed client and caches that answer", async () => {
    await storeRow(companyA, true, false);
    // Minted beforehand so that the window's answer can be given at once, within the send itself.
    const fresh = await backend.mintToken(adminId, 3600);
    const auth = await signedInAuth((manager) => manager.updateAccessToken(fresh));
    // Only the first read is turned away; the one after the token refresh reaches the row. The
    // stored write switch is off, so the expected policy cannot be mistaken for the fail-open
    // answer.
    await backend.injectFault({
      target: { kind: "rest", name: "sync_kill_switch" },
      action: { type: "jwt_expired" },
      times: 1,
    });
    const policy = await settle(
      refreshSyncDirectionPolicyFromDb(auth.getSupabaseClient(), companyA, { auth }),
    );
    expect(policy).toEqual({ tallyToSupabase: true, supabaseToTally: false });
    expect(getCachedSyncDirectionPolicy(companyA)).toEqual(policy);
    expect(logs.byEvent("main_supabase_token_refresh_requested")[0]?.extra).toMatchObject({
      operationName: "loading sync direction policy",
    });
  });

  it("fails with the expired sign-in when no token comes, and leaves the cache as it was", async () => {
    setCachedSyncDirectionPolicy(companyA, { tallyToSupabase: false, supabaseToTally: false });
    // Ages the entry past its 30 s, otherwise the refresh would answer from the cache and never
    // meet the expired sign-in.
    vi.setSystemTime(Date.now() + 60_000);
    const auth = await signedInAuth(() => undefined);
    await backend.injectFault({
      target: { kind: "rest", name: "sync_kill_switch" },
      action: { type: "jwt_expired" },
    });
    await expect(
      settle(refreshSyncDirectionPolicyFromDb(auth.getSupabaseClient(), companyA, { auth })),
    ).rejects.toMatchObject({ code: "PGRST301" });
    // getCachedSyncDirectionPolicy answers the last known policy even when it is older than 30 s.
    // A fail-open result stored here would have switched both directions back on, so the failed
    // refresh must leave the entry untouched.
    expect(getCachedSyncDirectionPolicy(companyA)).toEqual({
      tallyToSupabase: false,
      supabaseToTally: false,
    });
    expect(logs.byEvent("auth_token_refresh_timed_out")).toHaveLength(1);
  });
});
