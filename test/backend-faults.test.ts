// Each fault the control API injects surfaces through supabase-js as the error the program tests
// for: codes, statuses, a dropped connection, a delay and a hang.
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { FaultAction, FaultTarget } from "../emulators/backend/faults.js";
import { makeClient, startBackend, uniquePhone } from "./support/backend.js";
import type { TestBackend } from "./support/backend.js";

/**
 * These four are filled once in beforeAll and shared by the tests below, so they can be read
 * inside a test or a function it calls, but not while the tables are being built.
 */
let backend: TestBackend;
let client: SupabaseClient;
let accessToken: string;
let companyId: number;

beforeAll(async () => {
  backend = await startBackend();
  const phone = uniquePhone();
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the outer `companyId`.
  ({ companyId } = await backend.createUserWithCompany(phone));
  const signed = await backend.signIn(phone);
  client = signed.client;
  accessToken = signed.accessToken;
});

afterEach(async () => {
  // A fault injected without `times` goes on matching until it is cleared. Clearing here, and not
  // just inside the tests, keeps a failed assertion from leaving its fault to break the next test.
  await backend.clearFaults();
});

afterAll(async () => {
  await backend?.stop();
});

/**
 * A function and not a constant, because `companyId` has no value yet when the module body runs.
 */
const checkpoint = () => ({
  company_id: companyId,
  table_name: "mst_ledger",
  table_type: "master",
  last_synced_alterid: 5,
});
/**
 * The conflict target makes a repeated call update the same row, so tests can send this write many
 * times without a real duplicate-key error.
 */
const upsertCheckpoint = () =>
  client.from("table_sync_checkpoint").upsert(checkpoint(), { onConflict: "company_id,table_name" });
const readCheckpoints = () => client.from("table_sync_checkpoint").select("table_name, walk_epoch_id");
const callAdminCheck = () => client.rpc("current_member_is_company_admin", { p_company_id: companyId });

/**
 * Table and procedure builders are thenables, not real promises, hence PromiseLike. The type keeps
 * just the error and status that the shared assertions read.
 */
type Call = () => PromiseLike<{ error: { code?: string; message: string } | null; status: number }>;

describe("forced errors", () => {
  // The columns are the test name, which requests the fault matches, what it does, the call that
  // should meet it, the expected error code and the HTTP status. A target without a name matches
  // by kind alone, and `method` narrows it further. The calls are passed as functions, so nothing
  // is sent while the table is being built.
  it.each<[string, FaultTarget, FaultAction, Call, string, number]>([
    [
      "42501 on a table",
      { kind: "rest", name: "table_sync_checkpoint" },
      { type: "error", code: "42501" },
      upsertCheckpoint,
      "42501",
      403,
    ],
    [
      "42703 on a read",
      { kind: "rest", name: "table_sync_checkpoint" },
      { type: "error", code: "42703" },
      readCheckpoints,
      "42703",
      400,
    ],
    [
      "PGRST204 on a write",
      { kind: "rest", name: "table_sync_checkpoint", method: "POST" },
      { type: "error", code: "PGRST204" },
      upsertCheckpoint,
      "PGRST204",
      400,
    ],
    [
      "42P01 on a table",
      { kind: "rest", name: "table_sync_checkpoint" },
      { type: "error", code: "42P01" },
      readCheckpoints,
      "42P01",
      404,
    ],
    [
      "PGRST205 on a table",
      { kind: "rest", name: "table_sync_checkpoint" },
      { type: "error", code: "PGRST205" },
      readCheckpoints,
      "PGRST205",
      404,
    ],
    [
      "PGRST202 on a procedure",
      { kind: "rpc", name: "current_member_is_company_admin" },
      { type: "error", code: "PGRST202" },
      callAdminCheck,
      "PGRST202",
      404,
    ],
    [
      "42883 on a procedure",
      { kind: "rpc", name: "current_member_is_company_admin" },
      { type: "error", code: "42883" },
      callAdminCheck,
      "42883",
      404,
    ],
    ["JWT expiry", { kind: "rest" }, { type: "jwt_expired" }, readCheckpoints, "PGRST301", 401],
    [
      "a 503 on a write (not retried by the client)",
      { kind: "rest" },
      { type: "status", status: 503 },
      upsertCheckpoint,
      "",
      503,
    ],
    [
      "a 429",
      { kind: "rpc" },
      { type: "status", status: 429, body: { message: "rate limit exceeded" } },
      callAdminCheck,
      "",
      429,
    ],
  ])("%s", async (_name, target, action, call, code, status) => {
    await backend.injectFault({ target, action });
    const r = await call();
    expect(r.status).toBe(status);
    // Faults that force a bare status carry no error code to compare, so for those rows it is
    // enough that supabase-js reports some error.
    if (code) expect(r.error?.code).toBe(code);
    else expect(r.error).not.toBeNull();
    await backend.clearFaults();
    // The same call has to succeed once the fault is gone, which shows that the failure came from
    // the fault and not from the request or the schema.
    expect((await call()).error).toBeNull();
  });

  it("forces 23505 once, then lets the same upsert through", async () => {
    await backend.injectFault({
      target: { kind: "rest", name: "table_sync_checkpoint" },
      action: { type: "error", code: "23505" },
      times: 1,
    });
    const first = await upsertCheckpoint();
    expect(first.error?.code).toBe("23505");
    expect(first.error?.message).toMatch(/duplicate key value violates unique constraint/);
    expect((await upsertCheckpoint()).error).toBeNull();
    // Two upserts were sent but just one is counted: a fault that has used up its `times` stays in
    // the list and no longer counts matches.
    expect((await backend.listFaults())[0]?.hits).toBe(1);
  });

  it("skips the first matches when asked", async () => {
    // `skip` is used up before `times`: call 1 passes as the skipped match, call 2 gets the error,
    // and call 3 passes because the single hit is spent.
    await backend.injectFault({
      target: { kind: "rpc" },
      action: { type: "error", code: "42501" },
      skip: 1,
      times: 1,
    });
    expect((await callAdminCheck()).error).toBeNull();
    expect((await callAdminCheck()).error?.code).toBe("42501");
    expect((await callAdminCheck()).error).toBeNull();
  });

  it("fails the server function with a status", async () => {
    await backend.injectFault({
      target: { kind: "functions", name: "enqueue-projections" },
      action: { type: "status", status: 500, body: { error: "boom" } },
    });
    // Calling the function's URL directly lets the test compare the raw status and JSON body with
    // what the fault was given.
    const res = await fetch(`${backend.url}/functions/v1/enqueue-projections`, {
      method: "POST",
      headers: {
        apikey: backend.anonKey,
        authorization: `Bearer ${accessToken}`,
        "content-type": "application/json",
      },
      body: JSON.stringify({ company_id: companyId, input_run_id: null, force_full: true }),
    });
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({ error: "boom" });
  });
});

describe("refused refresh-token requests", () => {
  // A raw request shows the service's status and body before supabase-js turns them into its own
  // error object. It also leaves the signed-in client's stored session untouched.
  const refresh = (token: string) =>
    fetch(`${backend.url}/auth/v1/token?grant_type=refresh_token`, {
      method: "POST",
      headers: { apikey: backend.anonKey, "content-type": "application/json" },
      body: JSON.stringify({ refresh_token: token }),
    });

  // The fault gives just a status, and the error code and message follow from it. For example, 429
  // yields over_request_rate_limit with "Request rate limit reached".
  it.each([
    [400, "refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found"],
    [429, "over_request_rate_limit", "Request rate limit reached"],
    [500, "unexpected_failure", "Unexpected failure, please check server logs for more information"],
  ])(
    "answers %i in the sign-in service's form, and only refresh-token requests",
    async (status, code, msg) => {
      const signed = await backend.signIn(uniquePhone());
      // Narrowing by `grant` leaves other uses of the token endpoint alone, so a code sign-in
      // would not match this fault.
      await backend.injectFault({
        target: { kind: "auth", name: "token", grant: "refresh_token" },
        action: { type: "auth_refusal", status },
      });
      const res = await refresh(signed.refreshToken);
      expect(res.status).toBe(status);
      expect(await res.json()).toEqual({ code: status, error_code: code, msg });
      // Other sign-in requests pass, and the token itself was never spent.
      expect((await signed.client.auth.getUser()).error).toBeNull();
      await backend.clearFaults();
      // A refresh token that had been exchanged would not show that the refusal came first; a
      // plain 200 for the same token shows it is still good once the fault is cleared.
      expect((await refresh(signed.refreshToken)).status).toBe(200);
    },
  );

  it("reaches supabase-js as the refusal's code", async () => {
    const signed = await backend.signIn(uniquePhone());
    // Here the fault names its own error code and message, which replace the ones that status 400
    // gives by default in the table above.
    await backend.injectFault({
      target: { kind: "auth", name: "token", grant: "refresh_token" },
      action: {
        type: "auth_refusal",
        status: 400,
        errorCode: "validation_failed",
        message: "refresh token is not valid",
      },
    });
    const client = makeClient(backend.url, backend.anonKey);
    const { error } = await client.auth.refreshSession({ refresh_token: signed.refreshToken });
    expect(error).toMatchObject({
      status: 400,
      code: "validation_failed",
      message: "refresh token is not valid",
    });
  });
});

describe("connection faults", () => {
  it("drops the connection: the client reports a fetch failure", async () => {
    // Limiting the fault to POST hits the upsert and leaves reads alone. No HTTP answer arrives,
    // so supabase-js resolves with status 0 and an error instead of rejecting.
    await backend.injectFault({ target: { kind: "rest", method: "POST" }, action: { type: "drop" } });
    const r = await upsertCheckpoint();
    expect(r.status).toBe(0);
    expect(r.error?.message).toMatch(/fetch failed/i);
  });

  it("delays an answer and then answers it", async () => {
    // The delayed answer is the real one: `true`, because the signed-in user is an admin of the
    // company made in beforeAll. The hit count, not a measured time, shows that the fault applied.
    await backend.injectFault({ target: { kind: "rpc" }, action: { type: "delay", ms: 50 } });
    const r = await callAdminCheck();
    expect(r.data).toBe(true);
    expect((await backend.listFaults())[0]?.hits).toBe(1);
  });

  it("hangs a request until the caller gives up; clearing the faults releases it", async () => {
    // With no `times`, the fault holds both requests below, the read that gets aborted and the
    // write that gets released.
    await backend.injectFault({
      target: { kind: "rest", name: "table_sync_checkpoint" },
      action: { type: "hang" },
    });
    const abort = new AbortController();
    // Builders send on first then(); Promise.resolve starts both now.
    const pending = Promise.resolve(readCheckpoints().abortSignal(abort.signal));
    // A write, which supabase-js does not retry after a network failure (a read it would).
    const released = Promise.resolve(upsertCheckpoint());
    while (((await backend.listFaults())[0]?.hits ?? 0) < 2) {
      // Both requests are on their way to the server until it holds them.
    }
    // Aborting before both hits were counted could cancel the read before it reached the server,
    // and then the test would not cover a held request.
    abort.abort();
    const aborted = await pending;
    expect(aborted.error?.message).toMatch(/abort/i);
    await backend.clearFaults();
    // This await has to follow clearFaults, since the write can't settle while it is held.
    // Releasing it closes the request without an answer, which the client reports as status 0 and
    // an error.
    const after = await released;
    expect(after.status).toBe(0);
    expect(after.error).not.toBeNull();
    expect((await readCheckpoints()).error).toBeNull();
  });
});

describe("an answer held after the request was carried out", () => {
  // `hang` holds the request before it is carried out, `hang_answer` after. The second column says
  // whether the row should exist while the caller is still waiting.
  it.each([
    ["hang", false],
    ["hang_answer", true],
  ] as const)(
    "%s: the write is committed only when carried out (%s), and the caller never hears",
    async (type, committed) => {
      // Earlier tests left a checkpoint row for this company. Without the delete, the count below
      // would be 1 even when the held write never ran.
      await backend.sql("delete from table_sync_checkpoint where company_id = $1", [companyId]);
      // Emptying the log before the fault is injected makes `fired[0]` the entry for this test's
      // request and not one from an earlier test.
      backend.server.faults.resetLog();
      await backend.injectFault({
        target: { kind: "rest", name: "table_sync_checkpoint" },
        action: { type },
      });
      const abort = new AbortController();
      const pending = Promise.resolve(
        client
          .from("table_sync_checkpoint")
          .upsert(checkpoint(), { onConflict: "company_id,table_name" })
          .abortSignal(abort.signal),
      );
      // Held without an answer: a carried-out request says so once its write is done.
      const fired = () => backend.server.faults.fired[0];
      // For `hang` an entry in the log is enough; for `hang_answer` the loop also waits for
      // `carriedOut`, or the row count could run ahead of the write. Yielding through setImmediate
      // lets the request's I/O proceed, which a purely synchronous loop would block.
      while (!fired() || (committed && !fired()!.carriedOut)) await new Promise((r) => setImmediate(r));
      // The count goes straight to the database, because a read of this table through the REST
      // layer would be held by the same fault.
      const rows = await backend.sql("select 1 from table_sync_checkpoint where company_id = $1", [
        companyId,
      ]);
      expect(rows).toHaveLength(committed ? 1 : 0);
      expect(fired()!.carriedOut ?? false).toBe(committed);
      // The held request gets no answer, so the abort is what lets `pending` settle. In the
      // committed case the caller sees the same abort error although the row is stored.
      abort.abort();
      expect((await pending).error?.message).toMatch(/abort/i);
    },
  );
});

describe("the clock moved at a request", () => {
  // Last in the file: the moved clock outdates every token signed in before it.
  it("lets the moving request through and expires the token from the next one on", async () => {
    const phone = uniquePhone();
    await backend.createUserWithCompany(phone);
    const { client: fresh } = await backend.signIn(phone);
    // Each call builds a new request with the same client, and so with the token issued before the
    // clock moves.
    const read = () => fresh.from("table_sync_checkpoint").select("table_name");
    // The first read is the skipped match and passes; the second moves the clock 3700 s ahead,
    // past the token's expiry. `times: 1` keeps later reads from moving it again.
    await backend.injectFault({
      target: { kind: "rest", name: "table_sync_checkpoint" },
      action: { type: "advance_clock", seconds: 3700 },
      skip: 1,
      times: 1,
    });
    expect((await read()).error).toBeNull();
    // The request that moves the clock is judged by the moved clock.
    expect((await read()).status).toBe(401);
    // Clearing the faults does not turn the clock back, so the old token is still refused.
    await backend.clearFaults();
    expect((await read()).status).toBe(401);
    // A new sign-in gets a token dated by the moved clock, so reads work again without resetting
    // the time.
    const { client: later } = await backend.signIn(phone);
    expect((await later.from("table_sync_checkpoint").select("table_name")).error).toBeNull();
  });
});
