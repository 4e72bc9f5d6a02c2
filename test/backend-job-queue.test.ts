// The writeback queue and its bookkeeping procedures, called through supabase-js by signed-in
// users as the loader calls them: claims under a lease on the stand-in's clock, reports, retries
// by error kind, send markers, chains, identity stamps, the command audit, drafts and job work
// orders, deletion stamps, procedures switched absent, membership and a lost answer.
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startBackend, uniquePhone } from "./support/backend.js";
import type { EnqueueJob, TestBackend } from "./support/backend.js";

/**
 * Runs the job queue's stored procedures through signed-in Supabase clients and compares their
 * answers with rows read straight from the database. One backend and its users are created once
 * and shared, while jobs, deletion requests and platform settings are wiped before each test. App
 * rows such as invoices stay, and the hooks do not set the clock back, so tests use voucher ids of
 * their own and measure time from the current clock. A typical test enqueues a job, claims it as
 * one loader, reports on it and reads the row back. Later steps depend on earlier ones, since a
 * report is accepted only under a live claim.
 */
let backend: TestBackend;
/**
 * Assigned in beforeAll, which runs after the it.each tables have been evaluated. A table row that
 * needs this id or one of the clients must therefore reach it through a callback; read directly in
 * a table it would still be undefined.
 */
let companyId: number;
let otherCompanyId: number;
/** Two loaders of the company, each under its own sign-in and client id. */
let loaderA: SupabaseClient;
/**
 * Signs in as a second admin of the same company, so when a call by this loader is refused the
 * cause is the claim it does not hold and not its role.
 */
let loaderB: SupabaseClient;
/** A member who is not an admin of the company. */
let member: SupabaseClient;
/** A user of another company only. */
let outsider: SupabaseClient;

/**
 * Client ids are plain strings that the caller sends with each call. They are separate from the
 * sign-in, which lets the tests pair one user's session with another loader's client id.
 */
const A = "client-a";
const B = "client-b";
/**
 * Declared by default on claims made through the claim helper. The capability test removes or
 * falsifies one key at a time, so a job kind that gains a new key needs it here too, or claims
 * relying on this default would come back without that job.
 */
const ALL_CAPABILITIES = {
  voucher_delete: true,
  optional_post: true,
  manufacturing_v1: true,
  masters_v2: true,
  split_receipt_v1: true,
  sales_reference_v1: true,
};
/**
 * Sent as the lock timeout of claims and multiplied by 60 for advanceClock, which takes seconds.
 * Ten minutes give 600, so advancing by 601 puts a fresh lease just past its end.
 */
const LEASE_MINUTES = 10;

beforeAll(async () => {
  // The tests move the clock by hours; the sign-ins outlive that.
  backend = await startBackend({ jwtExpirySeconds: 30 * 24 * 3600 });
  const phoneA = uniquePhone();
  // The parentheses turn this into a destructuring assignment to the outer variable. Without them
  // the opening brace would start a block and the statement would not parse.
  ({ companyId } = await backend.createUserWithCompany(phoneA, "admin", { name: "Alpha" }));
  const phoneB = uniquePhone();
  await backend.addMember(await backend.createUser(phoneB), companyId, "admin");
  const memberPhone = uniquePhone();
  await backend.addMember(await backend.createUser(memberPhone), companyId, "member");
  const outsiderPhone = uniquePhone();
  ({ companyId: otherCompanyId } = await backend.createUserWithCompany(outsiderPhone, "admin"));
  loaderA = (await backend.signIn(phoneA)).client;
  loaderB = (await backend.signIn(phoneB)).client;
  member = (await backend.signIn(memberPhone)).client;
  outsider = (await backend.signIn(outsiderPhone)).client;
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the backend existed. A plain call
  // would then throw here as well and add a second error on top of the real one.
  await backend?.stop();
});

beforeEach(async () => {
  // Claims take whatever is due for the company, oldest first, so a job left by an earlier test
  // would be handed out in place of the test's own. Direct SQL is used because signed-in clients
  // are refused a delete on this table.
  await backend.sql("delete from tally_jobs");
  await backend.sql("delete from app_voucher_deletion_requests");
  // Settings change what procedures answer: a leftover voucher_deletion_enabled of "false" would
  // turn later deletion stamps into "killed".
  await backend.sql("delete from partner_platform_config");
});

afterEach(async () => {
  // Runs after a failed test too, so a fault that was not used up, or a procedure still switched
  // absent, cannot disturb the next test.
  await backend.clearFaults();
  await backend.restoreFunctions();
});

interface ClaimedJob {
  job_id: number;
  job_type: string;
  attempts: number;
  lease_expires_at: string;
}

/**
 * Claims for the shared company and asserts that there was no error, so it fits calls that should
 * succeed; tests of refused claims call client.rpc themselves. Passing null leaves p_capabilities
 * out altogether and so selects the four-argument form of the procedure, while leaving the
 * parameter undefined falls back to the full set.
 */
async function claim(
  client: SupabaseClient,
  clientId: string,
  capabilities: Record<string, boolean> | null = ALL_CAPABILITIES,
  batch = 1,
): Promise<ClaimedJob[]> {
  const args = {
    p_company_id: companyId,
    p_client_id: clientId,
    p_lock_timeout_minutes: LEASE_MINUTES,
    p_batch_size: batch,
    ...(capabilities === null ? {} : { p_capabilities: capabilities }),
  };
  const r = await client.rpc("claim_tally_job", args);
  expect(r.error).toBeNull();
  // A claim that found nothing becomes an empty array, which lets callers compare with [] and end
  // their loops on length 0.
  return (r.data ?? []) as ClaimedJob[];
}

/**
 * Adds a job through the backend helper and not as a signed-in user. The overrides are spread last
 * and so win over the defaults, including company_id, which one test uses to queue work for a
 * second company. Without a source_id, jobs share source 1; the id is turned into a number so that
 * it compares with claimed ids.
 */
async function enqueue(fields: Partial<EnqueueJob> = {}): Promise<number> {
  const job = await backend.enqueueJob({
    company_id: companyId,
    job_type: "CREATE_SALES_INVOICE",
    source_table: "kestrova_sales_invoices",
    source_id: 1,
    ...fields,
  });
  return Number(job.id);
}

/**
 * For calls that must not error; the answer stays unknown and callers cast it to the shape they
 * read. Procedures that refuse by answering a status row also pass through here, since such an
 * answer is not an error.
 */
async function rpc(client: SupabaseClient, name: string, args: Record<string, unknown>) {
  const r = await client.rpc(name, args);
  expect(r.error).toBeNull();
  return r.data as unknown;
}

/**
 * The extra arguments choose which form of the procedure runs, because PostgREST matches functions
 * by argument names: none, the master-stale flag, or that flag together with p_due_only.
 */
const count = (client: SupabaseClient, args: Record<string, unknown>) =>
  rpc(client, "get_pending_job_count", { p_company_id: companyId, ...args });

/** The job row without the columns every write moves. */
async function jobState(id: number) {
  const { updated_at: _u, ...row } = await backend.readJob(id);
  return row;
}

/**
 * Reads the backend's own clock, the one advanceClock moves. Times computed from Date.now would
 * fall behind by hours once earlier tests have moved it.
 */
const standInNow = () => backend.server.clock.nowMs();

describe("claims", () => {
  it("hands each job to exactly one of two loaders claiming at once", async () => {
    const ids = [];
    for (let i = 0; i < 8; i += 1) ids.push(await enqueue({ source_id: i + 1 }));
    // Claims one job at a time until an answer is empty. Both drains run under Promise.all, so
    // their claims overlap, and the 8 jobs may split between the loaders in any proportion.
    const drain = async (client: SupabaseClient, clientId: string) => {
      const got: number[] = [];
      for (;;) {
        const jobs = await claim(client, clientId);
        if (jobs.length === 0) return got;
        got.push(...jobs.map((j) => Number(j.job_id)));
      }
    };
    const [a, b] = await Promise.all([drain(loaderA, A), drain(loaderB, B)]);
    // The numeric comparator is needed because the default sort compares as text and would put 10
    // before 9. The ids were enqueued one after another, so they are already ascending, and a job
    // handed out twice would make this list longer than the expected one.
    expect([...a, ...b].sort((x, y) => x - y)).toEqual(ids);
    expect(new Set([...a, ...b]).size).toBe(ids.length);
    for (const id of a) expect((await backend.readJob(id)).claimed_by).toBe(A);
    for (const id of b) expect((await backend.readJob(id)).claimed_by).toBe(B);
  });

  it("hands out the oldest due job first, deletes after every other kind, and no deferred job", async () => {
    // The delete is enqueued first on purpose. By age alone it would come out first, so its last
    // place in the expected order shows that its kind outweighs its age.
    const del = await enqueue({ job_type: "DELETE_SALES_INVOICE" });
    const later = await enqueue({ due_in_seconds: 600 });
    const first = await enqueue();
    const second = await enqueue({ job_type: "CREATE_RECEIPT", source_table: "kestrova_receipts" });
    const order = [];
    // Nothing is completed inside the loop. It ends because a claimed job stays under its live
    // lease and is not handed out again, and because the deferred job is not due for another 600
    // seconds.
    for (let jobs = await claim(loaderA, A); jobs.length > 0; jobs = await claim(loaderA, A))
      order.push(Number(jobs[0]!.job_id));
    expect(order).toEqual([first, second, del]);
    expect((await backend.readJob(later)).status).toBe("PENDING");
  });

  // The rows vary where the need can be read from: the job type, the payload, or a list stored on
  // the job. The last row keeps the default job type, which the test after this one shows to be
  // claimable without capabilities, so there the stored list alone holds the job back.
  it.each<[string, Partial<EnqueueJob>, string]>([
    [
      "a draft post",
      { job_type: "POST_OPTIONAL_VOUCHER", source_table: "kestrova_tally_drafts" },
      "optional_post",
    ],
    ["a BOM push", { job_type: "UPDATE_STOCK_ITEM_BOM", source_table: "kestrova_boms" }, "manufacturing_v1"],
    [
      "a job work order",
      { job_type: "CREATE_JOB_WORK_ORDER", source_table: "kestrova_job_work_orders" },
      "manufacturing_v1",
    ],
    [
      "a manufacturing journal",
      {
        job_type: "CREATE_STOCK_JOURNAL",
        source_table: "kestrova_stock_journals",
        payload: { journal_kind: "manufacturing" },
      },
      "manufacturing_v1",
    ],
    ["a unit", { job_type: "UPDATE_UNIT", source_table: "kestrova_units" }, "masters_v2"],
    [
      "a split receipt",
      {
        job_type: "CREATE_RECEIPT",
        source_table: "kestrova_receipts",
        payload: { new_data: { account_lines: [{ ledgerName: "Bank" }, { ledgerName: "Cash" }] } },
      },
      "split_receipt_v1",
    ],
    [
      "a sales job marked by the app",
      { required_capabilities: ["sales_reference_v1"] },
      "sales_reference_v1",
    ],
  ])("holds %s back from a claimer without %s", async (_name, fields, key) => {
    const id = await enqueue(fields);
    // Copies the full set without the one key under test. The three claims that follow cover the
    // key left out, the key set to false and no capabilities argument at all; the final claim with
    // the full set shows that nothing else kept the job back.
    const { [key as keyof typeof ALL_CAPABILITIES]: _held, ...without } = ALL_CAPABILITIES;
    expect(await claim(loaderA, A, without)).toEqual([]);
    expect(await claim(loaderA, A, { ...ALL_CAPABILITIES, [key]: false })).toEqual([]);
    expect(await claim(loaderA, A, null)).toEqual([]);
    expect((await backend.readJob(id)).status).toBe("PENDING");
    expect((await claim(loaderA, A)).map((j) => Number(j.job_id))).toEqual([id]);
  });

  it("gives the four-argument claim the jobs that need no capability", async () => {
    const plain = await enqueue();
    await enqueue({ job_type: "POST_OPTIONAL_VOUCHER", source_table: "kestrova_tally_drafts" });
    // A batch of 5 leaves room for both jobs, so the draft post is absent because it was withheld
    // and not because the batch was full.
    expect((await claim(loaderA, A, null, 5)).map((j) => Number(j.job_id))).toEqual([plain]);
  });

  it("hands a job whose lease ran out on the stand-in's clock to the other loader", async () => {
    const id = await enqueue();
    const [held] = await claim(loaderA, A);
    expect(held).toMatchObject({ job_id: id, attempts: 1 });
    // The lease end is counted from the row's claimed_at: 10 minutes are 600,000 ms, and the two
    // times must agree to the millisecond.
    expect(Date.parse(held!.lease_expires_at)).toBe(
      Date.parse((await backend.readJob(id)).claimed_at as string) + LEASE_MINUTES * 60_000,
    );
    expect(await claim(loaderB, B)).toEqual([]);
    // 595 seconds leave the lease 5 seconds short of its end, so the other loader still gets
    // nothing and the count stays 0. The 6 seconds added below bring the total to 601, just past
    // the end.
    await backend.advanceClock(LEASE_MINUTES * 60 - 5);
    expect(await claim(loaderB, B)).toEqual([]);
    expect(await count(loaderB, {})).toBe(0);
    await backend.advanceClock(6);
    // The queue run asks the count before it claims: a lapsed lease must count, or the job is never taken over.
    expect(await count(loaderB, {})).toBe(1);
    expect(await count(loaderB, { p_include_master_stale_retries: true, p_due_only: true })).toBe(1);
    expect(await claim(loaderB, B)).toMatchObject([{ job_id: id, attempts: 2 }]);
    expect(await count(loaderB, {})).toBe(0);
    // The job now belongs to loader B, so the first holder's late report is refused with 55000,
    // the Postgres code for an object not in the required state. If it were accepted, A's outcome
    // would end a job that B is still working on.
    const late = await loaderA.rpc("complete_tally_job", { p_job_id: id, p_client_id: A, p_result: null });
    expect(late.error?.code).toBe("55000");
    expect(
      await rpc(loaderB, "complete_tally_job", { p_job_id: id, p_client_id: B, p_result: { ok: 1 } }),
    ).toBe(true);
    expect(await backend.readJob(id)).toMatchObject({
      status: "COMPLETED",
      result: { ok: 1 },
      claimed_by: null,
    });
  });

  it("counts an attempt per claim and takes it back on a release", async () => {
    const id = await enqueue();
    await claim(loaderA, A);
    expect((await backend.readJob(id)).attempts).toBe(1);
    // A release undoes the attempt its claim had counted, from 1 back to 0, so the other loader's
    // claim makes it 1 and not 2. Handing a job back therefore does not use up max_attempts.
    expect(await rpc(loaderA, "release_tally_job", { p_job_id: id, p_client_id: A })).toBe(true);
    expect(await backend.readJob(id)).toMatchObject({ status: "PENDING", attempts: 0, claimed_by: null });
    expect(await claim(loaderB, B)).toMatchObject([{ job_id: id, attempts: 1 }]);
  });

  it("ends a job whose last attempt's lease ran out instead of handing it out again", async () => {
    const id = await enqueue({ max_attempts: 1 });
    await claim(loaderA, A);
    await backend.advanceClock(LEASE_MINUTES * 60 + 1);
    // The job's single attempt is spent, yet the count still says 1. That is what brings a loader
    // to claim, and the claim, though it hands out nothing, files the job as FAILED; after that
    // the count drops to 0.
    expect(await count(loaderB, {})).toBe(1);
    expect(await claim(loaderB, B)).toEqual([]);
    expect(await backend.readJob(id)).toMatchObject({ status: "FAILED", error_kind: "unknown" });
    expect(await count(loaderB, {})).toBe(0);
  });
});

describe("reports", () => {
  // The rows build their arguments from the job id and a client id, because the id exists only
  // once the test has enqueued its job.
  it.each<[string, (id: number, clientId: string) => Record<string, unknown>]>([
    ["complete_tally_job", (id, c) => ({ p_job_id: id, p_client_id: c, p_result: { x: 1 } })],
    [
      "fail_tally_job",
      (id, c) => ({ p_job_id: id, p_client_id: c, p_error_message: "boom", p_error_kind: "permanent" }),
    ],
    ["release_tally_job", (id, c) => ({ p_job_id: id, p_client_id: c })],
  ])(
    "%s by anyone but the claimant under a live lease is refused and changes nothing",
    async (name, args) => {
      const id = await enqueue();
      await claim(loaderA, A);
      const before = await jobState(id);
      // Another admin's loader, a stranger and a member who copies the claimant's client id.
      expect((await loaderB.rpc(name, args(id, B))).error?.code).toBe("55000");
      // Loader B sends the claimant's client id and is still refused, so knowing that string is
      // not enough: the claim is tied to the signed-in user as well. The outsider gets the same
      // 55000, while the member gets 42501, the Postgres code for insufficient privilege.
      expect((await loaderB.rpc(name, args(id, A))).error?.code).toBe("55000");
      expect((await outsider.rpc(name, args(id, A))).error?.code).toBe("55000");
      expect((await member.rpc(name, args(id, A))).error?.code).toBe("42501");
      expect(await jobState(id)).toEqual(before);
      // A lease that ran out is no claim either, even for the client that held it.
      await backend.advanceClock(LEASE_MINUTES * 60 + 1);
      expect((await loaderA.rpc(name, args(id, A))).error?.code).toBe("55000");
      // Even after the lease has run out the row equals the snapshot taken under the live claim.
      // Passing time does not rewrite a job; a lapsed lease shows only when a later call compares
      // it with the clock.
      expect(await jobState(id)).toEqual(before);
    },
  );

  // The last column is the back-off after a first failure, in seconds, or null for a kind that
  // ends the job. The kind also picks the length: an unknown failure waits 120 seconds, network
  // and tally_unavailable failures 60.
  it.each<[string, string, number | null]>([
    ["permanent", "FAILED", null],
    ["validation", "FAILED", null],
    ["unknown", "PENDING", 120],
    ["network", "PENDING", 60],
    ["tally_unavailable", "PENDING", 60],
  ])("files a %s failure as %s, due again after %s s", async (kind, status, backoff) => {
    const id = await enqueue();
    await claim(loaderA, A);
    const filed = await rpc(loaderA, "fail_tally_job", {
      p_job_id: id,
      p_client_id: A,
      p_error_message: `a ${kind} failure`,
      p_error_kind: kind,
    });
    expect(filed).toBe(true);
    const row = await backend.readJob(id);
    expect(row).toMatchObject({
      status,
      error_kind: kind,
      error_message: `a ${kind} failure`,
      claimed_by: null,
    });
    if (backoff === null) {
      // A whole day goes by before the claim is tried, so an empty answer means that the job has
      // ended and is not merely waiting out a long back-off.
      await backend.advanceClock(24 * 3600);
      expect(await claim(loaderA, A)).toEqual([]);
      return;
    }
    // The due time was computed inside the failing call, slightly before the clock is read here,
    // so 5 seconds of tolerance are subtracted. The claim below shows that the job is not yet due,
    // and the one after backoff + 1 seconds that it is.
    expect(Date.parse(row.due_at)).toBeGreaterThanOrEqual(standInNow() + backoff * 1000 - 5000);
    expect(await claim(loaderA, A)).toEqual([]);
    await backend.advanceClock(backoff + 1);
    expect(await claim(loaderA, A)).toMatchObject([{ job_id: id, attempts: 2 }]);
  });

  it("stores a report's texts and result exactly as sent", async () => {
    const id = await enqueue();
    await claim(loaderA, A);
    // Quotes, a dollar placeholder, a statement separator, a comment marker, a backslash and a
    // non-ASCII letter would each change the stored text if the message were pasted into SQL or
    // substituted on the way.
    const message = "Tally said 'no' to $1; drop table tally_jobs; -- \\ \u00e9 $$";
    expect(
      await rpc(loaderA, "fail_tally_job", {
        p_job_id: id,
        p_client_id: A,
        p_error_message: message,
        p_error_kind: "unknown",
      }),
    ).toBe(true);
    expect((await backend.readJob(id)).error_message).toBe(message);
    // The failure above put the job into a back-off of two minutes. An hour's advance makes it due
    // again, so the next claim succeeds and the completion has a live lease.
    await backend.advanceClock(3600);
    await claim(loaderA, A);
    const result = {
      tally_response: { response: "it's <ENVELOPE>$2</ENVELOPE>" },
      n: 1.5,
      list: [null, true],
    };
    expect(await rpc(loaderA, "complete_tally_job", { p_job_id: id, p_client_id: A, p_result: result })).toBe(
      true,
    );
    expect(await backend.readJob(id)).toMatchObject({ status: "COMPLETED", result });
  });

  it("doubles the back-off with each attempt and stops at the last attempt", async () => {
    const id = await enqueue({ max_attempts: 3 });
    const waits = [];
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      // Moves past the back-off set by the previous round, at most 4 minutes here, so that the
      // claim finds the job due. In the first round it has no effect on the outcome, as the new
      // job is already due.
      await backend.advanceClock(3600);
      expect(await claim(loaderA, A)).toHaveLength(1);
      const failedAt = standInNow();
      // A null kind is accepted and filed as "unknown", which is why the expected rows below carry
      // that kind.
      await rpc(loaderA, "fail_tally_job", {
        p_job_id: id,
        p_client_id: A,
        p_error_message: "x",
        p_error_kind: null,
      });
      const row = await backend.readJob(id);
      // The wait is taken from the moment before the report and rounded to minutes, which absorbs
      // the time the call takes. Attempt 1 gives 120 seconds, so 2, and attempt 2 gives 240, so 4.
      // The third failure reaches max_attempts, and only its status and kind are compared.
      waits.push([row.status, row.error_kind, Math.round((Date.parse(row.due_at) - failedAt) / 60_000)]);
    }
    expect(waits.slice(0, 2)).toEqual([
      ["PENDING", "unknown", 2],
      ["PENDING", "unknown", 4],
    ]);
    expect(waits[2]!.slice(0, 2)).toEqual(["FAILED", "unknown"]);
  });

  it("keeps a master_stale failure FAILED, claimable again after its back-off, counted only by the flag form", async () => {
    const id = await enqueue();
    await claim(loaderA, A);
    await rpc(loaderA, "fail_tally_job", {
      p_job_id: id,
      p_client_id: A,
      p_error_message: "Tally ledger GUID is not in the mirror yet",
      p_error_kind: "master_stale",
    });
    expect((await backend.readJob(id)).status).toBe("FAILED");
    // This kind is stored as FAILED but is not final. The plain count leaves it out, so a loader
    // that relies on that form sees no work even though the job will become claimable.
    expect(await count(loaderA, {})).toBe(0);
    expect(await count(loaderA, { p_include_master_stale_retries: false })).toBe(0);
    expect(await count(loaderA, { p_include_master_stale_retries: true })).toBe(1);
    // With p_due_only the count follows what a claim would hand out: 0 while the back-off of five
    // minutes lasts, although the flag alone already counts the job, and 1 after 301 seconds.
    expect(await count(loaderA, { p_include_master_stale_retries: true, p_due_only: true })).toBe(0);
    expect(await claim(loaderA, A)).toEqual([]);
    await backend.advanceClock(5 * 60 + 1);
    expect(await count(loaderA, { p_include_master_stale_retries: true, p_due_only: true })).toBe(1);
    expect(await claim(loaderB, B)).toMatchObject([{ job_id: id, attempts: 2 }]);
  });

  it("leaves a deferred job out of the due-only count", async () => {
    await enqueue();
    await enqueue({ due_in_seconds: 600 });
    // The plain count includes the job deferred by 600 seconds. The due-only form sees 1 job now
    // and 2 once the clock has moved 601 seconds.
    expect(await count(loaderA, {})).toBe(2);
    expect(await count(loaderA, { p_include_master_stale_retries: false, p_due_only: true })).toBe(1);
    await backend.advanceClock(601);
    expect(await count(loaderA, { p_include_master_stale_retries: false, p_due_only: true })).toBe(2);
  });

  it("answers the stats by status and kind for the caller's companies", async () => {
    await enqueue();
    await enqueue();
    const id = await enqueue();
    await backend.sql("update tally_jobs set status = 'FAILED', error_kind = 'permanent' where id = $1", [
      id,
    ]);
    // A null company id asks for the companies the caller belongs to. The three jobs come back
    // grouped as one permanent failure and two waiting jobs, the latter without an error kind.
    const stats = (await rpc(loaderA, "get_tally_job_stats", { p_company_id: null })) as Record<
      string,
      unknown
    >[];
    expect(stats.map((s) => [s.status, s.error_kind, s.job_count])).toEqual([
      ["FAILED", "permanent", 1],
      ["PENDING", null, 2],
    ]);
    // Someone outside the company who names it gets an empty list and no error.
    expect(await rpc(outsider, "get_tally_job_stats", { p_company_id: companyId })).toEqual([]);
  });

  it("stores a failure's result with the failure, and never rewrites a finished job's result", async () => {
    const id = await enqueue();
    await claim(loaderA, A);
    const result = { tally_response: { error: "no" }, landed_unreported: false };
    expect(
      await rpc(loaderA, "fail_tally_job", {
        p_job_id: id,
        p_client_id: A,
        p_error_message: "no",
        p_error_kind: "permanent",
        p_result: result,
      }),
    ).toBe(true);
    expect(await backend.readJob(id)).toMatchObject({ status: "FAILED", result });
    const done = await enqueue({ source_id: 2 });
    await claim(loaderA, A);
    await rpc(loaderA, "complete_tally_job", { p_job_id: done, p_client_id: A, p_result: { tally_bill: 1 } });
    // Tries both ways a job can finish. The update runs as direct SQL, outside the report
    // procedures, and is still rejected, so the rule that a finished job keeps its result is
    // enforced by the database itself.
    for (const job of [id, done]) {
      await expect(
        backend.sql("update tally_jobs set result = '{\"forged\":1}' where id = $1", [job]),
      ).rejects.toThrow(/is not changed/);
    }
    expect((await backend.readJob(done)).result).toEqual({ tally_bill: 1 });
    // A second completion by the same client is refused, because finishing the job ended its
    // claim. The first result stays in place and is not replaced by the empty object sent here.
    const again = await loaderA.rpc("complete_tally_job", { p_job_id: done, p_client_id: A, p_result: {} });
    expect(again.error?.code).toBe("55000");
    expect((await backend.readJob(done)).result).toEqual({ tally_bill: 1 });
  });
});

describe("who writes the job table", () => {
  // Each entry writes to the table through PostgREST and not through a procedure. They are
  // functions, so the client and the job id are supplied when the test runs.
  const writes: [
    string,
    (client: SupabaseClient, id: number) => PromiseLike<{ error: { code?: string } | null }>,
  ][] = [
    [
      "update of the result",
      (c, id) =>
        c
          .from("tally_jobs")
          .update({ result: { tally_bill: "forged" } })
          .eq("id", id),
    ],
    ["update of the status", (c, id) => c.from("tally_jobs").update({ status: "COMPLETED" }).eq("id", id)],
    [
      "insert",
      (c) =>
        c.from("tally_jobs").insert({
          company_id: companyId,
          job_type: "CREATE_SALES_INVOICE",
          source_table: "kestrova_sales_invoices",
        }),
    ],
    ["delete", (c, id) => c.from("tally_jobs").delete().eq("id", id)],
  ];
  // A function and not a constant, because the clients are still undefined while the describe body
  // is being evaluated.
  const roles = (): [string, SupabaseClient][] => [
    ["admin", loaderA],
    ["member", member],
    ["stranger", outsider],
  ];

  it.each(writes)("refuses a direct %s from every signed-in role", async (_name, write) => {
    for (const status of ["PENDING", "COMPLETED"]) {
      const id = await enqueue();
      if (status === "COMPLETED") {
        await claim(loaderA, A);
        await rpc(loaderA, "complete_tally_job", {
          p_job_id: id,
          p_client_id: A,
          p_result: { tally_bill: 1 },
        });
      }
      const before = await jobState(id);
      for (const [role, client] of roles()) {
        const r = await write(client, id);
        // The role and status sit in the compared array only so that a failing run shows which of
        // the six combinations broke.
        expect([role, status, r.error?.code]).toEqual([role, status, "42501"]);
      }
      expect(await jobState(id)).toEqual(before);
      // Needed between the two rounds. The PENDING job of the first round is older and would be
      // the one claimed in the second, and completing the new id would then be refused.
      await backend.sql("delete from tally_jobs");
    }
    expect((await backend.sql("select count(*)::int as n from tally_jobs"))[0]).toEqual({ n: 0 });
  });

  it("lets only the company's admin claim, and only its claimant complete", async () => {
    const id = await enqueue();
    const refused = await member.rpc("claim_tally_job", {
      p_company_id: companyId,
      p_client_id: "member",
      p_lock_timeout_minutes: LEASE_MINUTES,
      p_batch_size: 5,
      p_capabilities: ALL_CAPABILITIES,
    });
    expect(refused.error?.code).toBe("42501");
    // The refusal must come before any bookkeeping. Had the member's call counted an attempt or
    // set a claimant, someone without the right to claim could still use up the job's attempts.
    expect(await jobState(id)).toMatchObject({ status: "PENDING", attempts: 0, claimed_by: null });
    await claim(loaderA, A);
    const forged = await member.rpc("complete_tally_job", { p_job_id: id, p_client_id: A, p_result: {} });
    expect(forged.error?.code).toBe("42501");
    expect(
      await rpc(loaderA, "complete_tally_job", { p_job_id: id, p_client_id: A, p_result: { ok: 1 } }),
    ).toBe(true);
    expect(await backend.readJob(id)).toMatchObject({ status: "COMPLETED", result: { ok: 1 } });
  });

  it("lets the admin mark the waiting jobs blocked and clear them, refuses a member, and a claim clears its job's mark", async () => {
    const claimed = await enqueue({ source_id: 1 });
    const waiting = await enqueue({ source_id: 2 });
    const mark = { p_company_id: companyId, p_reason: "below_floor", p_message: "Update required" };
    expect((await member.rpc("note_tally_jobs_blocked", mark)).error?.code).toBe("42501");
    // The outsider's call is not an error but marks 0 jobs, whereas the member is refused
    // outright.
    expect(await rpc(outsider, "note_tally_jobs_blocked", mark)).toBe(0);
    expect(await rpc(loaderA, "note_tally_jobs_blocked", mark)).toBe(2);
    // The number answered is how many jobs changed. Both already carry this reason and message, so
    // repeating the same mark changes 0.
    expect(await rpc(loaderA, "note_tally_jobs_blocked", mark)).toBe(0);
    expect(await jobState(waiting)).toMatchObject({
      blocked_reason: "below_floor",
      blocked_message: "Update required",
    });
    await claim(loaderA, A);
    expect(await jobState(claimed)).toMatchObject({ status: "PROCESSING", blocked_reason: null });
    // A null reason clears the marks. It answers 1 and not 2, because the claim above had already
    // cleared the mark of the job it took.
    expect(
      await rpc(loaderA, "note_tally_jobs_blocked", {
        p_company_id: companyId,
        p_reason: null,
        p_message: null,
      }),
    ).toBe(1);
    expect(await jobState(waiting)).toMatchObject({
      status: "PENDING",
      blocked_reason: null,
      blocked_at: null,
    });
  });

  it("hands a company's claim only that company's due jobs when another company has due jobs too", async () => {
    const second = await backend.createCompany({ name: "Beta" });
    // Loader A becomes an admin of the second company too, so its rights cannot be what keeps the
    // companies apart; only p_company_id does. The batch of 10 exceeds the four waiting jobs, so
    // the limit cannot hide a foreign job either.
    await backend.addMember((await loaderA.auth.getUser()).data.user!.id, second, "admin");
    const ours = [await enqueue({ source_id: 1 }), await enqueue({ source_id: 2 })];
    const theirs = [
      await enqueue({ company_id: second, source_id: 1 }),
      await enqueue({ company_id: second, source_id: 2 }),
    ];
    const got = await claim(loaderA, A, ALL_CAPABILITIES, 10);
    expect(got.map((j) => Number(j.job_id)).sort((x, y) => x - y)).toEqual(ours);
    for (const id of theirs) expect(await jobState(id)).toMatchObject({ status: "PENDING", attempts: 0 });
    // Calls the procedure directly because the claim helper is bound to the shared company.
    const other = await loaderA.rpc("claim_tally_job", {
      p_company_id: second,
      p_client_id: A,
      p_lock_timeout_minutes: LEASE_MINUTES,
      p_batch_size: 10,
      p_capabilities: ALL_CAPABILITIES,
    });
    expect((other.data as ClaimedJob[]).map((j) => Number(j.job_id)).sort((x, y) => x - y)).toEqual(theirs);
  });
});

describe("send markers and chains", () => {
  it("answers the first attempt's marker to the loader that took the job over after its lease ran out", async () => {
    const id = await enqueue();
    await claim(loaderA, A);
    const first = (await rpc(loaderA, "mark_tally_job_sending", {
      p_job_id: id,
      p_client_id: A,
      p_tally_max_alterid: 4100,
    })) as Record<string, unknown>;
    expect(first).toMatchObject({ marked: true });
    expect(first).not.toHaveProperty("previous");

    await backend.advanceClock(LEASE_MINUTES * 60 + 1);
    // The holder's lease has run out, so the answer is marked: false and not an error. A loader
    // has to read this flag before it sends, since another loader may already take the job over.
    expect(
      await rpc(loaderA, "mark_tally_job_sending", {
        p_job_id: id,
        p_client_id: A,
        p_tally_max_alterid: 4101,
      }),
    ).toEqual({
      marked: false,
    });
    await claim(loaderB, B);
    const second = (await rpc(loaderB, "mark_tally_job_sending", {
      p_job_id: id,
      p_client_id: B,
      p_tally_max_alterid: 4200,
    })) as { marked: boolean; previous: Record<string, unknown> };
    expect(second.marked).toBe(true);
    // The takeover learns the position the first loader recorded before sending, 4100, and whose
    // marker it was. Its own 4200 is not answered back, since a document sent by the first attempt
    // would lie above 4100.
    expect(second.previous).toMatchObject({ tally_max_alterid: 4100, client_id: A });
    // Marking again within the same claim still answers the earlier claim's marker.
    const again = (await rpc(loaderB, "mark_tally_job_sending", {
      p_job_id: id,
      p_client_id: B,
      p_tally_max_alterid: 4201,
    })) as {
      previous: Record<string, unknown>;
    };
    expect(again.previous).toMatchObject({ tally_max_alterid: 4100 });
  });

  it("marks a first send with its document in one call, and records no document once an earlier claim marked", async () => {
    const id = await enqueue();
    // Returns the raw response and not the checked answer, because one of the calls is meant to
    // fail.
    const markSent = (loader: typeof loaderA, client: string, alterId: number, sent: unknown) =>
      loader.rpc("mark_tally_job_sent", {
        p_job_id: id,
        p_client_id: client,
        p_tally_max_alterid: alterId,
        p_sent: sent,
      });
    await claim(loaderA, A);
    // The document must be an object; a bare string is refused with 22023, the Postgres code for
    // an invalid parameter value.
    expect((await markSent(loaderA, A, 1, "W/1")).error?.code).toBe("22023");
    expect((await markSent(loaderA, A, 4100, { voucherNumber: "W/1" })).data).toMatchObject({ marked: true });
    expect(await backend.readJob(id)).toMatchObject({
      send_marker: { tally_max_alterid: 4100, sent: { voucherNumber: "W/1" } },
      sent_documents: [{ voucherNumber: "W/1" }],
    });
    await backend.advanceClock(LEASE_MINUTES * 60 + 1);
    expect((await markSent(loaderA, A, 4101, { voucherNumber: "W/1" })).data).toEqual({ marked: false });
    await claim(loaderB, B);
    const second = (await markSent(loaderB, B, 4200, { voucherNumber: "W/2" })).data as Record<
      string,
      unknown
    >;
    expect(second).toMatchObject({ marked: true, previous: { tally_max_alterid: 4100 } });
    // The second claim's W/2 is not added. Since an earlier claim had already marked, its loader
    // must first find out from the previous marker whether W/1 arrived, and the list keeps the
    // document of the first send.
    expect((await backend.readJob(id)).sent_documents).toMatchObject([{ voucherNumber: "W/1" }]);
    // Without a document the marker alone is recorded.
    const other = await enqueue();
    // Loader A gets the new job here, because the first one is still under loader B's live lease.
    await claim(loaderA, A);
    const bare = await loaderA.rpc("mark_tally_job_sent", {
      p_job_id: other,
      p_client_id: A,
      p_tally_max_alterid: 77,
      p_sent: null,
    });
    expect(bare.data).toMatchObject({ marked: true });
    expect(await backend.readJob(other)).toMatchObject({
      send_marker: { tally_max_alterid: 77 },
      sent_documents: [],
    });
  });

  it("answers the lowest earlier marker when an attempt after it marked and never posted", async () => {
    const id = await enqueue();
    const mark = async (loader: typeof loaderA, client: string, alterId: number) =>
      (await rpc(loader, "mark_tally_job_sending", {
        p_job_id: id,
        p_client_id: client,
        p_tally_max_alterid: alterId,
      })) as { marked: boolean; previous?: Record<string, unknown> };
    // The first attempt marks at 4100 and posts; the second marks at 4200 (above what the first
    // posted) and is killed before its answer; the third must still look above 4100.
    await claim(loaderA, A);
    await mark(loaderA, A, 4100);
    await backend.advanceClock(LEASE_MINUTES * 60 + 1);
    await claim(loaderB, B);
    expect((await mark(loaderB, B, 4200)).previous).toMatchObject({ tally_max_alterid: 4100 });
    await backend.advanceClock(LEASE_MINUTES * 60 + 1);
    await claim(loaderA, A);
    // Taking the latest marker would answer 4200. A document the first attempt filed at, say, 4150
    // would then lie below the searched range, and the third loader could send it again.
    expect((await mark(loaderA, A, 4300)).previous).toMatchObject({ tally_max_alterid: 4100, client_id: A });
  });

  it("moves the lease end on each mark", async () => {
    const id = await enqueue();
    const [held] = await claim(loaderA, A);
    // Eight minutes into the lease a mark starts a fresh ten minutes, so the end moves by 8
    // minutes, or 480,000 ms, plus the little time the calls take. That is why the comparison
    // allows up to 5 seconds more.
    await backend.advanceClock(8 * 60);
    const marked = (await rpc(loaderA, "mark_tally_job_sending", {
      p_job_id: id,
      p_client_id: A,
      p_tally_max_alterid: 1,
    })) as {
      lease_expires_at: string;
    };
    const moved = Date.parse(marked.lease_expires_at) - Date.parse(held!.lease_expires_at);
    expect(moved).toBeGreaterThanOrEqual(8 * 60_000);
    expect(moved).toBeLessThan(8 * 60_000 + 5000);
    expect(Date.parse((await backend.readJob(id)).lease_expires_at!)).toBe(
      Date.parse(marked.lease_expires_at),
    );
    // Now 13 minutes after the claim, beyond the original end at 10 but before the moved one at
    // 18. The completion goes through only because the mark extended the lease.
    await backend.advanceClock(5 * 60);
    expect(await rpc(loaderA, "complete_tally_job", { p_job_id: id, p_client_id: A, p_result: null })).toBe(
      true,
    );
  });

  it.each<[string, string | null, Record<string, unknown>]>([
    ["no predecessor", null, { found: true, open: true }],
    [
      "a predecessor still waiting",
      "PENDING",
      { found: true, open: false, reason: "chain_predecessor_pending" },
    ],
    ["a failed predecessor", "FAILED", { found: true, open: false, reason: "chain_predecessor_failed" }],
    ["a completed predecessor", "COMPLETED", { found: true, open: true }],
  ])("answers the chain state of a job with %s", async (_name, before, expected) => {
    const first = await enqueue({
      job_type: "CREATE_STOCK_JOURNAL",
      source_table: "kestrova_stock_journals",
    });
    // A new job is already PENDING, so only the other statuses are written by hand.
    if (before !== null && before !== "PENDING")
      await backend.sql("update tally_jobs set status = $2 where id = $1", [first, before]);
    const id = await enqueue({
      job_type: "CREATE_STOCK_JOURNAL",
      source_table: "kestrova_stock_journals",
      ...(before === null ? {} : { chain_predecessor_job_id: first }),
    });
    expect(await rpc(loaderA, "get_tally_job_chain_state", { p_job_id: id })).toMatchObject(expected);
    // The outsider gets found: false, the form of answer for a job that does not exist, and so
    // learns nothing about the chain.
    expect(await rpc(outsider, "get_tally_job_chain_state", { p_job_id: id })).toMatchObject({
      found: false,
    });
  });
});

describe("a job waiting for its chain", () => {
  const journal = (fields: Partial<EnqueueJob> = {}) =>
    enqueue({ job_type: "CREATE_STOCK_JOURNAL", source_table: "kestrova_stock_journals", ...fields });
  // Asks in the form with both flags, which counts what is claimable now: waiting jobs,
  // master_stale retries and lapsed leases.
  const dueCount = () => count(loaderA, { p_include_master_stale_retries: true, p_due_only: true });

  // The third column puts the predecessor into its state. It runs before the chained jobs are
  // enqueued, so in the last row loader B's claim can only take the predecessor.
  it.each<[string, Partial<EnqueueJob>, (id: number) => Promise<unknown>]>([
    ["retrying later", { due_in_seconds: 3600 }, async () => undefined],
    [
      "failed for good",
      {},
      (id) =>
        backend.sql("update tally_jobs set status = 'FAILED', error_kind = 'permanent' where id = $1", [id]),
    ],
    ["held by the other loader", {}, async () => expect(await claim(loaderB, B)).toHaveLength(1)],
  ])(
    "is passed over by the claim and the counts while its predecessor is %s, and handed out once it completed",
    async (_how, fields, hold) => {
      const before = await journal(fields);
      await hold(before);
      const chained = await journal({ chain_predecessor_job_id: before });
      const stale = await journal({ chain_predecessor_job_id: before });
      // Gives the second chained job the state of a master_stale retry, which a claim would
      // otherwise hand out. It covers the other route by which a job becomes claimable, and the
      // chain has to block that one too.
      await backend.sql(
        "update tally_jobs set status = 'FAILED', error_kind = 'master_stale', attempts = 1 where id = $1",
        [stale],
      );
      // Newer than both chained jobs and without a predecessor. Being the one job claimed from a
      // batch of 5 shows that blocked jobs are skipped over and do not stall the queue behind
      // them.
      const other = await journal();
      expect(await dueCount()).toBe(1);
      expect(await claim(loaderA, A, ALL_CAPABILITIES, 5)).toMatchObject([{ job_id: other }]);
      expect(await claim(loaderA, A)).toEqual([]);
      expect(await dueCount()).toBe(0);
      // The plain count is 1 only in the row where the predecessor is itself PENDING and deferred.
      // The two chained jobs add nothing to it, and the unchained one is already claimed.
      expect(await count(loaderA, {})).toBe((await backend.readJob(before)).status === "PENDING" ? 1 : 0);
      expect(await jobState(chained)).toMatchObject({ status: "PENDING", attempts: 0, claim_count: 0 });
      expect(await jobState(stale)).toMatchObject({ status: "FAILED", attempts: 1, claim_count: 0 });

      await backend.sql("update tally_jobs set status = 'COMPLETED' where id = $1", [before]);
      expect(await rpc(loaderA, "get_tally_job_chain_state", { p_job_id: chained })).toMatchObject({
        open: true,
      });
      expect(await dueCount()).toBe(2);
      // Once the predecessor has completed, both jobs become claimable in the same moment and come
      // out in order of age, the master_stale retry included.
      expect((await claim(loaderA, A, ALL_CAPABILITIES, 5)).map((j) => j.job_id)).toEqual([chained, stale]);
    },
  );

  it("is still handed out when its lease ran out, so that the loader hands it back", async () => {
    const before = await journal({ due_in_seconds: 3600 });
    const chained = await journal();
    expect(await claim(loaderA, A)).toMatchObject([{ job_id: chained }]);
    // The link is added while the job is held, since with it in place from the start the job could
    // not have been claimed. Once the lease lapses the job is counted and handed out in spite of
    // its unfinished predecessor; otherwise it would stay PROCESSING with no holder.
    await backend.sql("update tally_jobs set chain_predecessor_job_id = $1 where id = $2", [before, chained]);
    await backend.advanceClock(LEASE_MINUTES * 60 + 1);
    expect(await dueCount()).toBe(1);
    expect(await claim(loaderB, B)).toMatchObject([{ job_id: chained, attempts: 2 }]);
    expect(await rpc(loaderB, "release_tally_job", { p_job_id: chained, p_client_id: B })).toBe(true);
    // The release takes back the second attempt, from 2 to 1, and leaves the job PENDING. From
    // then on the chain applies again, so the claim below gets nothing.
    expect(await jobState(chained)).toMatchObject({ status: "PENDING", attempts: 1 });
    expect(await claim(loaderB, B)).toEqual([]);
  });
});

describe("identity, audit, drafts and job work orders", () => {
  it("stamps Tally's identity on the app voucher and refuses to rebind it to another voucher", async () => {
    // App rows are not wiped between tests, so the voucher id used here has to stay unique within
    // these tests.
    const [invoice] = await backend.insertAppRows<{ id: string }>("kestrova_sales_invoices", [
      {
        company_id: companyId,
        ferrolune_voucher_id: "fv-1",
        voucher_number: "APP-1",
        tally_voucher_guid: "app-made",
      },
    ]);
    const stamp = (guid: string, masterId: number, number: string | null) =>
      rpc(loaderA, "stamp_app_voucher_tally_identity", {
        p_company_id: companyId,
        p_ferrolune_voucher_id: "fv-1",
        p_real_guid: guid,
        p_master_id: masterId,
        p_voucher_number: number,
      });
    expect(await stamp("guid-1", 77, "SI/1")).toMatchObject({
      status: "stamped",
      source_id: Number(invoice!.id),
    });
    expect(
      await backend.sql(
        "select tally_voucher_guid, tally_master_id::int, voucher_number from kestrova_sales_invoices where id = $1",
        [invoice!.id],
      ),
    ).toEqual([{ tally_voucher_guid: "guid-1", tally_master_id: 77, voucher_number: "SI/1" }]);
    // Repeating the same identity succeeds, so a loader that did not get the first answer can
    // simply stamp again. A different GUID and master id on the bound row gives a conflict that
    // names the id it holds, 77.
    expect(await stamp("guid-1", 77, null)).toMatchObject({ status: "stamped" });
    expect(await stamp("guid-2", 78, "SI/2")).toMatchObject({ status: "conflict", tally_master_id: 77 });
    expect(
      await rpc(loaderA, "stamp_app_voucher_tally_identity", {
        p_company_id: companyId,
        p_ferrolune_voucher_id: "fv-none",
        p_real_guid: "g",
        p_master_id: 1,
        p_voucher_number: null,
      }),
    ).toEqual({ status: "not_found" });
    // The voucher exists, but the caller is outside the company. The reply is a status, not an
    // error, and differs from the not_found given to the company's own loader.
    expect(
      await rpc(outsider, "stamp_app_voucher_tally_identity", {
        p_company_id: companyId,
        p_ferrolune_voucher_id: "fv-1",
        p_real_guid: "g",
        p_master_id: 1,
        p_voucher_number: null,
      }),
    ).toEqual({ status: "not_authorized" });
  });

  it("refuses a GUID another app row of the company holds, or a master id one holds without a GUID", async () => {
    const [held, other] = await backend.insertAppRows<{ id: string }>("kestrova_sales_invoices", [
      { company_id: companyId, ferrolune_voucher_id: "fv-held", voucher_number: "APP-H" },
      { company_id: companyId, ferrolune_voucher_id: "fv-other", voucher_number: "APP-O" },
    ]);
    const [receipt] = await backend.insertAppRows<{ id: string }>("kestrova_receipts", [
      { company_id: companyId, ferrolune_voucher_id: "fv-receipt" },
    ]);
    const stamp = (voucherId: string, guid: string, masterId: number) =>
      rpc(loaderA, "stamp_app_voucher_tally_identity", {
        p_company_id: companyId,
        p_ferrolune_voucher_id: voucherId,
        p_real_guid: guid,
        p_master_id: masterId,
        p_voucher_number: null,
      });
    expect(await stamp("fv-held", "guid-held", 164)).toMatchObject({ status: "stamped" });
    expect(await stamp("fv-held", "guid-held", 164)).toMatchObject({ status: "stamped" });
    // Both refusals below name the same holder, the first invoice; only the row that asked for the
    // identity differs.
    const elsewhere = (source: { id: string }, table: string) => ({
      status: "bound_elsewhere",
      source_table: table,
      source_id: Number(source.id),
      other_table: "kestrova_sales_invoices",
      other_id: Number(held!.id),
    });
    // The GUID matches the held "guid-held" in spite of its capitals and surrounding spaces, and
    // the master id 999 is new, so the GUID alone causes the refusal.
    expect(await stamp("fv-other", " GUID-HELD ", 999)).toEqual(elsewhere(other!, "kestrova_sales_invoices"));
    // Leaves the holder with master id 164 and no GUID. With nothing to show that the id now means
    // another voucher, the holder keeps it, and the receipt is refused although it lives in a
    // different table.
    await backend.sql("update kestrova_sales_invoices set tally_voucher_guid = null where id = $1", [
      held!.id,
    ]);
    expect(await stamp("fv-receipt", "guid-new", 164)).toEqual(elsewhere(receipt!, "kestrova_receipts"));
    expect(
      await backend.sql(
        "select tally_voucher_guid, tally_master_id from kestrova_sales_invoices where id = $1",
        [other!.id],
      ),
    ).toEqual([{ tally_voucher_guid: null, tally_master_id: null }]);
  });

  it("takes a master id another row holds under another GUID off that row, telling it, and stamps", async () => {
    const [stale, fresh] = await backend.insertAppRows<{ id: string }>("kestrova_sales_invoices", [
      {
        company_id: companyId,
        ferrolune_voucher_id: "fv-stale",
        tally_voucher_guid: "guid-gone",
        tally_master_id: 310,
      },
      { company_id: companyId, ferrolune_voucher_id: "fv-fresh" },
    ]);
    // A goods note naming the same id under a GUID of its own: its sync error tells the app why.
    const [note] = await backend.insertAppRows<{ id: string }>("kestrova_delivery_challans", [
      {
        company_id: companyId,
        ferrolune_voucher_id: "fv-stale-note",
        tally_voucher_guid: "guid-gone-note",
        tally_master_id: 310,
        sync_status: "synced",
      },
    ]);
    // Two rows hold master id 310 under GUIDs of their own. A new GUID arriving with that id shows
    // that it now belongs to another voucher, so the stamp goes through and lists both rows as
    // stale, in an order the test leaves open.
    expect(
      await rpc(loaderA, "stamp_app_voucher_tally_identity", {
        p_company_id: companyId,
        p_ferrolune_voucher_id: "fv-fresh",
        p_real_guid: "guid-reused",
        p_master_id: 310,
        p_voucher_number: null,
      }),
    ).toEqual({
      status: "stamped",
      source_table: "kestrova_sales_invoices",
      source_id: Number(fresh!.id),
      stale: expect.arrayContaining([
        { table: "kestrova_sales_invoices", id: Number(stale!.id) },
        { table: "kestrova_delivery_challans", id: Number(note!.id) },
      ]),
    });
    expect(
      await backend.sql(
        "select tally_voucher_guid as guid, tally_master_id as master_id, sync_error from kestrova_delivery_challans where id = $1",
        [note!.id],
      ),
    ).toEqual([
      {
        guid: "guid-gone-note",
        master_id: null,
        sync_error: expect.stringMatching(
          /^Tally gave master id 310, which this record was linked to, to another voucher \(GUID guid-reused\)/,
        ),
      },
    ]);
    // The stale row loses only its master id and keeps its old GUID, so 310 ends up on one row and
    // the trace of the former voucher remains.
    expect(
      await backend.sql(
        "select id::int, tally_voucher_guid as guid, tally_master_id::int as master_id from kestrova_sales_invoices " +
          "where id = any($1) order by id",
        [[stale!.id, fresh!.id]],
      ),
    ).toEqual([
      { id: Number(stale!.id), guid: "guid-gone", master_id: null },
      { id: Number(fresh!.id), guid: "guid-reused", master_id: 310 },
    ]);
    expect(
      await backend.sql(
        "select outcome, master_id::int, guid from app_voucher_identity_events where source_id = $1 and company_id = $2",
        [stale!.id, companyId],
      ),
    ).toEqual(expect.arrayContaining([{ outcome: "stale_binding", master_id: 310, guid: "guid-gone" }]));
    // The beforeEach hook does not clear this table, and a later test expects the company's events
    // to be exactly the one it records itself.
    await backend.sql("delete from app_voucher_identity_events where company_id = $1", [companyId]);
    await backend.sql("delete from kestrova_delivery_challans where id = $1", [note!.id]);
  });

  it("re-binds a row from another master id only when the call names that id as the one proven gone", async () => {
    const [row] = await backend.insertAppRows<{ id: string }>("kestrova_sales_invoices", [
      {
        company_id: companyId,
        ferrolune_voucher_id: "fv-rebind",
        tally_voucher_guid: "guid-a",
        tally_master_id: 411,
      },
    ]);
    // Leaves the argument out when no id is given, since naming the id to be replaced is what
    // permits the change. No id and the wrong id 499 both give a conflict; only 411, the id the
    // row really holds, lets it move to 412.
    const stamp = (replaces: number | undefined) =>
      rpc(loaderA, "stamp_app_row_tally_identity", {
        p_company_id: companyId,
        p_source_table: "kestrova_sales_invoices",
        p_source_id: Number(row!.id),
        p_real_guid: "guid-b",
        p_master_id: 412,
        p_voucher_number: null,
        ...(replaces === undefined ? {} : { p_replaces_master_id: replaces }),
      });
    expect(await stamp(undefined)).toMatchObject({ status: "conflict", tally_master_id: 411 });
    expect(await stamp(499)).toMatchObject({ status: "conflict", tally_master_id: 411 });
    expect(await stamp(411)).toMatchObject({ status: "stamped", replaced_master_id: 411 });
    expect(
      await backend.sql(
        "select tally_voucher_guid as guid, tally_master_id::int as master_id from kestrova_sales_invoices where id = $1",
        [row!.id],
      ),
    ).toEqual([{ guid: "guid-b", master_id: 412 }]);
  });

  it("records identity events, refusing them for job work orders", async () => {
    // Returns the raw response, because the call for job work orders is expected to be refused.
    // The query at the end shows that the refused call left no event behind.
    const event = (table: string) =>
      loaderA.rpc("record_app_voucher_identity_event", {
        p_company_id: companyId,
        p_source_table: table,
        p_source_id: 5,
        p_outcome: "renumbered",
        p_sent_number: "A-1",
        p_filed_number: "A-2",
        p_guid: "g",
        p_master_id: 9,
        p_reason: null,
      });
    const ok = await event("kestrova_sales_invoices");
    expect(ok.error).toBeNull();
    expect(typeof ok.data).toBe("number");
    const refused = await event("kestrova_job_work_orders");
    expect(refused.error?.message).toContain("job work orders");
    expect(
      await backend.sql(
        "select source_table, outcome from app_voucher_identity_events where company_id = $1",
        [companyId],
      ),
    ).toEqual([{ source_table: "kestrova_sales_invoices", outcome: "renumbered" }]);
  });

  it("records a command audit entry for a member's job and answers its id", async () => {
    const id = await enqueue();
    // A master id of 0 is stored as null, so an audit entry without a real id does not look as if
    // it pointed at a voucher.
    const entry = await rpc(loaderA, "record_tally_command", {
      p_job_id: id,
      p_tally_guid: "g-1",
      p_tally_master_id: 0,
    });
    expect(typeof entry).toBe("number");
    expect(
      await backend.sql("select tally_guid, tally_master_id from tally_commands where id = $1", [entry]),
    ).toEqual([{ tally_guid: "g-1", tally_master_id: null }]);
    const refused = await outsider.rpc("record_tally_command", {
      p_job_id: id,
      p_tally_guid: "g",
      p_tally_master_id: 1,
    });
    // P0002 is the Postgres code for no data found: to an outsider the job looks as if it did not
    // exist.
    expect(refused.error?.code).toBe("P0002");
  });

  it("answers a draft's header, and P0002 for a deleted one", async () => {
    const [live, gone] = await backend.insertAppRows<{ id: string }>("kestrova_tally_drafts", [
      { company_id: companyId, voucher_type: "Sales Order", voucher_number: "D-1", tally_master_id: 31 },
      { company_id: companyId, voucher_type: "Sales Order", voucher_number: "D-2", is_deleted: true },
    ]);
    const header = (await rpc(loaderA, "get_tally_draft", {
      p_company_id: companyId,
      p_draft_id: live!.id,
    })) as {
      header: Record<string, unknown>;
    };
    expect(header.header).toMatchObject({ voucher_number: "D-1", tally_master_id: 31 });
    // A deleted draft and an id that was not created give the same code and text, so a caller
    // handles both in the same way.
    for (const draftId of [gone!.id, 999_999]) {
      const r = await loaderA.rpc("get_tally_draft", { p_company_id: companyId, p_draft_id: draftId });
      expect(r.error).toMatchObject({ code: "P0002" });
      expect(r.error!.message.toLowerCase()).toContain("draft not found");
    }
  });

  it("answers a job work order with its lines, and null for none", async () => {
    const [order] = await backend.insertAppRows<{ id: string }>("kestrova_job_work_orders", [
      { company_id: companyId, voucher_number: "JWO-1", tally_order_no: "JW/1", tally_master_id: 12 },
    ]);
    // The lines are inserted with number 2 first, so "Nut" before "Bolt" in the answer shows that
    // line_number sets the order and not the order of insertion.
    await backend.insertAppRows("kestrova_job_work_order_lines", [
      { company_id: companyId, job_work_order_id: order!.id, line_number: 2, stock_item_name: "Bolt" },
      { company_id: companyId, job_work_order_id: order!.id, line_number: 1, stock_item_name: "Nut" },
    ]);
    const got = (await rpc(loaderA, "get_job_work_order", {
      p_company_id: companyId,
      p_order_id: order!.id,
    })) as {
      tally_order_no: string;
      lines: { stock_item_name: string }[];
    };
    expect(got.tally_order_no).toBe("JW/1");
    expect(got.lines.map((l) => l.stock_item_name)).toEqual(["Nut", "Bolt"]);
    // An unknown order is answered with null and no error, unlike an unknown draft, so callers
    // have to test the value itself.
    expect(
      await rpc(loaderA, "get_job_work_order", { p_company_id: companyId, p_order_id: 999_999 }),
    ).toBeNull();
  });

  it("answers the delete-guard override, which lapses on the stand-in's clock", async () => {
    // With no override in place the procedure still answers one row, with the flag false and the
    // rest null, so a caller can read the first row without checking for an empty list.
    expect(await rpc(loaderA, "get_tally_delete_guard_state", { p_company_id: companyId })).toEqual([
      { override_active: false, override_expires_at: null, override_until: null, reason: null },
    ]);
    await backend.sql("delete from tally_delete_guard_state");
    await backend.insertAppRows("tally_delete_guard_state", [
      {
        company_id: companyId,
        override_active: true,
        override_expires_at: new Date(standInNow() + 3600_000).toISOString(),
        reason: "bulk clean-up",
      },
    ]);
    expect(await rpc(loaderA, "get_tally_delete_guard_state", { p_company_id: companyId })).toMatchObject([
      { override_active: true },
    ]);
    // The override was set to end 3,600,000 ms after the clock's current time, and 3601 seconds
    // take it one second past that. Nobody switched the override off in between; the passing of
    // time alone makes the answer false.
    await backend.advanceClock(3601);
    expect(await rpc(loaderA, "get_tally_delete_guard_state", { p_company_id: companyId })).toMatchObject([
      { override_active: false },
    ]);
  });

  it("lets every signed-in loader read the platform settings", async () => {
    await backend.insertAppRows("partner_platform_config", [
      { key: "tally_loader_min_write_version", value: "1.4.0" },
    ]);
    const r = await outsider
      .from("partner_platform_config")
      .select("value")
      .eq("key", "tally_loader_min_write_version");
    expect(r.data).toEqual([{ value: "1.4.0" }]);
    // Reading is open to the outsider, but even the company's admin is refused a write with 42501.
    const write = await loaderA.from("partner_platform_config").insert({ key: "x", value: "y" });
    expect(write.error?.code).toBe("42501");
  });
});

describe("deletion stamps", () => {
  // Fills the request row's columns, with the master id and the amount as text. The fingerprint
  // sends both as numbers, so the stored "1234.50" has to match 1234.5: these are compared by
  // value and not as strings.
  const FACTS = {
    tally_master_id: "412",
    tally_voucher_guid: "guid-412",
    ferrolune_voucher_id: "fv-412",
    voucher_number: "SI/412",
    voucher_date: "2024-04-01",
    voucher_type: "Sales",
    party_name: "Acme Traders",
    amount: "1234.50",
  };
  /** The fingerprint as the loader sends it: the payload's values, numbers as JSON numbers. */
  const FINGERPRINT = { ...FACTS, tally_master_id: 412, amount: 1234.5 };

  // Creates an invoice and a deletion request that points at it. The random voucher id keeps the
  // invoices of repeated calls apart, since they are not wiped between tests.
  async function request(status = "pending"): Promise<{ requestId: string; invoiceId: string }> {
    const [invoice] = await backend.insertAppRows<{ id: string }>("kestrova_sales_invoices", [
      { company_id: companyId, ferrolune_voucher_id: `fv-${Math.random()}`, tally_master_id: 412 },
    ]);
    const [row] = await backend.insertAppRows<{ id: string }>("app_voucher_deletion_requests", [
      {
        company_id: companyId,
        source_table: "kestrova_sales_invoices",
        source_id: invoice!.id,
        status,
        ...FACTS,
      },
    ]);
    return { requestId: row!.id, invoiceId: invoice!.id };
  }

  // The procedures answer rows with a status, so refusals arrive as data and pass the error check
  // in rpc. The client id is A for whichever client calls.
  const stamp = (
    client: SupabaseClient,
    name: string,
    requestId: string,
    fingerprint: unknown = FINGERPRINT,
  ) =>
    rpc(client, name, { p_request_id: requestId, p_client_id: A, p_fingerprint: fingerprint }) as Promise<
      Record<string, unknown>[]
    >;
  const invoiceExists = async (id: string) =>
    (await backend.sql("select 1 from kestrova_sales_invoices where id = $1", [id])).length === 1;

  it("approves a dispatch once and flags the request already dispatched after that", async () => {
    const { requestId, invoiceId } = await request();
    const [first] = await stamp(loaderA, "mark_app_voucher_deletion_dispatched", requestId);
    expect(first).toMatchObject({ status: "dispatched", already_dispatched: false });
    const [again] = await stamp(loaderB, "mark_app_voucher_deletion_dispatched", requestId);
    // The second dispatch comes from the other loader and is told that the request was dispatched
    // before. The first dispatched_at is kept, so the record still says when the deletion was
    // first approved.
    expect(again).toMatchObject({
      status: "dispatched",
      already_dispatched: true,
      dispatched_at: first!.dispatched_at,
    });
    // Dispatching approves the deletion but leaves the app's invoice in place; in these tests the
    // copy goes when the voucher is confirmed absent.
    expect(await invoiceExists(invoiceId)).toBe(true);
    const history = await loaderA
      .from("app_voucher_deletion_requests")
      .select("id, status, dispatched_at")
      .eq("source_table", "kestrova_sales_invoices")
      .eq("source_id", invoiceId)
      .not("dispatched_at", "is", null);
    expect(history.data).toEqual([
      { id: requestId, status: "dispatched", dispatched_at: first!.dispatched_at },
    ]);
    // The two stamps exclude each other: after a dispatch the request cannot be confirmed absent,
    // and the next test checks the opposite order.
    const [absent] = await stamp(loaderA, "mark_app_voucher_deletion_absent", requestId);
    expect(absent).toMatchObject({ status: "not_pending" });
  });

  it("confirms an absent voucher once, removes the app's copy, and flags it already confirmed after that", async () => {
    const { requestId, invoiceId } = await request();
    // Gives the invoice a line, so the checks below also show that confirming the absence leaves
    // no orphaned lines behind.
    await backend.insertAppRows("kestrova_sales_invoice_lines", [
      { company_id: companyId, sales_invoice_id: invoiceId, line_number: 1 },
    ]);
    const [first] = await stamp(loaderA, "mark_app_voucher_deletion_absent", requestId);
    expect(first).toMatchObject({ status: "absent_confirmed", already_confirmed: false });
    expect(first!.absent_confirmed_at).toBeTruthy();
    expect(await invoiceExists(invoiceId)).toBe(false);
    expect(
      await backend.sql("select 1 from kestrova_sales_invoice_lines where sales_invoice_id = $1", [
        invoiceId,
      ]),
    ).toEqual([]);
    const [again] = await stamp(loaderA, "mark_app_voucher_deletion_absent", requestId);
    expect(again).toMatchObject({ status: "absent_confirmed", already_confirmed: true });
    const [dispatch] = await stamp(loaderA, "mark_app_voucher_deletion_dispatched", requestId);
    expect(dispatch).toMatchObject({ status: "not_pending" });
  });

  // Each row prepares one reason to refuse and names the status it leads to. The member of the
  // company is told not_authorized, while the outsider gets not_found, as if there were no such
  // request.
  it.each<[string, () => Promise<{ client: SupabaseClient; requestId: string }>]>([
    ["not_pending", async () => ({ client: loaderA, requestId: (await request("cancelled")).requestId })],
    [
      "killed",
      async () => {
        await backend.insertAppRows("partner_platform_config", [
          { key: "voucher_deletion_enabled", value: "false" },
        ]);
        return { client: loaderA, requestId: (await request()).requestId };
      },
    ],
    ["not_authorized", async () => ({ client: member, requestId: (await request()).requestId })],
    ["not_found", async () => ({ client: outsider, requestId: (await request()).requestId })],
  ])("answers %s and changes nothing", async (status, arrange) => {
    const { client, requestId } = await arrange();
    // Takes the whole row before either procedure runs. A refusal that still set a timestamp or a
    // client would show up in the final comparison.
    const before = await backend.sql("select * from app_voucher_deletion_requests where id = $1", [
      requestId,
    ]);
    for (const name of ["mark_app_voucher_deletion_dispatched", "mark_app_voucher_deletion_absent"]) {
      expect(await stamp(client, name, requestId)).toMatchObject([{ status }]);
    }
    expect(
      await backend.sql("select * from app_voucher_deletion_requests where id = $1", [requestId]),
    ).toEqual(before);
  });

  it.each(Object.keys(FACTS))("refuses a fingerprint whose %s differs", async (key) => {
    const { requestId, invoiceId } = await request();
    // Each value is changed just enough to differ: the amount by 0.01, the master id by one, and
    // the text facts to another word.
    const changed = {
      ...FINGERPRINT,
      [key]: key === "amount" ? 1234.51 : key === "tally_master_id" ? 413 : "other",
    };
    for (const name of ["mark_app_voucher_deletion_dispatched", "mark_app_voucher_deletion_absent"]) {
      expect(await stamp(loaderA, name, requestId, changed)).toMatchObject([
        { status: "fingerprint_mismatch" },
      ]);
    }
    // A null counts as a difference and is not treated as a fact to skip; otherwise a loader could
    // leave out values and still have the app's copy removed.
    expect(
      await stamp(loaderA, "mark_app_voucher_deletion_absent", requestId, { ...FINGERPRINT, [key]: null }),
    ).toMatchObject([{ status: "fingerprint_mismatch" }]);
    expect(await invoiceExists(invoiceId)).toBe(true);
  });
});

describe("procedures missing on an older backend", () => {
  // The zero ids are not meant to match anything. These calls only ask whether a function with
  // these argument names exists, so an empty answer or another error is good enough.
  const claimArgs = { p_company_id: 0, p_client_id: A, p_lock_timeout_minutes: 10, p_batch_size: 1 };
  // Lists the argument sets to test, with one entry per overload where a procedure is called in
  // several forms. The argument names pick the form, so a new optional argument needs an entry of
  // its own here.
  const FORMS: [string, Record<string, unknown>][] = [
    ["claim_tally_job", claimArgs],
    ["claim_tally_job", { ...claimArgs, p_capabilities: ALL_CAPABILITIES }],
    ["complete_tally_job", { p_job_id: 0, p_client_id: A, p_result: null }],
    [
      "fail_tally_job",
      { p_job_id: 0, p_client_id: A, p_error_message: "x", p_error_kind: "unknown", p_result: null },
    ],
    ["release_tally_job", { p_job_id: 0, p_client_id: A }],
    ["get_pending_job_count", { p_company_id: 0 }],
    ["get_pending_job_count", { p_company_id: 0, p_include_master_stale_retries: true }],
    ["get_pending_job_count", { p_company_id: 0, p_include_master_stale_retries: true, p_due_only: true }],
    ["get_tally_job_stats", { p_company_id: null }],
    ["mark_tally_job_sending", { p_job_id: 0, p_client_id: A, p_tally_max_alterid: 1 }],
    ["mark_tally_job_sent", { p_job_id: 0, p_client_id: A, p_tally_max_alterid: 1, p_sent: null }],
    ["get_tally_job_chain_state", { p_job_id: 0 }],
    [
      "stamp_app_voucher_tally_identity",
      {
        p_company_id: 0,
        p_ferrolune_voucher_id: "f",
        p_real_guid: "g",
        p_master_id: 1,
        p_voucher_number: null,
      },
    ],
    [
      "record_app_voucher_identity_event",
      {
        p_company_id: 0,
        p_source_table: "kestrova_receipts",
        p_source_id: 1,
        p_outcome: "kept",
        p_sent_number: "1",
        p_filed_number: "1",
        p_guid: "g",
        p_master_id: null,
        p_reason: null,
      },
    ],
    ["record_tally_command", { p_job_id: 0, p_tally_guid: "g", p_tally_master_id: 1 }],
    ["get_tally_draft", { p_company_id: 0, p_draft_id: 1 }],
    ["get_job_work_order", { p_company_id: 0, p_order_id: 1 }],
    ["get_tally_delete_guard_state", { p_company_id: 0 }],
    [
      "mark_app_voucher_deletion_dispatched",
      { p_request_id: "00000000-0000-0000-0000-000000000000", p_client_id: A, p_fingerprint: {} },
    ],
    [
      "mark_app_voucher_deletion_absent",
      { p_request_id: "00000000-0000-0000-0000-000000000000", p_client_id: A, p_fingerprint: {} },
    ],
  ];

  it.each(FORMS)("answers PGRST202 for %s switched absent in the form %j", async (name, args) => {
    // Passing the argument names switches off just this form. PGRST202 is PostgREST's code for
    // finding no function with the given name and arguments.
    await backend.setFunctionAbsent(name, Object.keys(args));
    const r = await loaderA.rpc(name, args);
    expect(r.error?.code).toBe("PGRST202");
    expect(r.error!.message.toLowerCase()).toContain("could not find the function");
    // Every other form of the same procedure still answers.
    for (const [other, otherArgs] of FORMS) {
      // Skips other procedures and the form under test itself. The second comparison is by
      // reference, which works because the test receives the same object that stands in the table.
      if (other !== name || otherArgs === args) continue;
      expect((await loaderA.rpc(other, otherArgs)).error?.code).not.toBe("PGRST202");
    }
    // Restored inside the test, ahead of the afterEach hook, so that the last line can check that
    // the same call finds its function again.
    await backend.restoreFunctions();
    expect((await loaderA.rpc(name, args)).error?.code).not.toBe("PGRST202");
  });

  it("switches a whole procedure absent by its name", async () => {
    // Without argument names the switch covers the procedure as a whole, so the three count forms
    // in the table must all go.
    await backend.setFunctionAbsent("get_pending_job_count");
    for (const [name, args] of FORMS.filter(([n]) => n === "get_pending_job_count")) {
      expect((await loaderA.rpc(name, args)).error?.code).toBe("PGRST202");
    }
  });
});

describe("membership and lost answers", () => {
  it("shows a non-member no job and lets them claim or count nothing", async () => {
    const id = await enqueue();
    // A direct select by someone outside the company gives an empty list and no error, so the
    // client cannot tell that rows were held back. The loader's own select below does return the
    // job.
    const rows = await outsider.from("tally_jobs").select("id");
    expect(rows.data).toEqual([]);
    expect(
      await rpc(outsider, "claim_tally_job", {
        p_company_id: companyId,
        p_client_id: "outsider",
        p_lock_timeout_minutes: 10,
        p_batch_size: 5,
        p_capabilities: ALL_CAPABILITIES,
      }),
    ).toEqual([]);
    expect(await rpc(outsider, "get_pending_job_count", { p_company_id: companyId })).toBe(0);
    expect((await backend.readJob(id)).status).toBe("PENDING");
    expect((await loaderA.from("tally_jobs").select("id")).data).toEqual([{ id }]);
    // Guards the setup: were the two ids equal, the outsider would belong to the company and the
    // checks above would mean nothing.
    expect(otherCompanyId).not.toBe(companyId);
  });

  it.each<[string, (id: number) => Record<string, unknown>, Record<string, unknown>]>([
    [
      "complete_tally_job",
      (id) => ({ p_job_id: id, p_client_id: A, p_result: { done: true } }),
      { status: "COMPLETED" },
    ],
    [
      "fail_tally_job",
      (id) => ({ p_job_id: id, p_client_id: A, p_error_message: "no", p_error_kind: "permanent" }),
      { status: "FAILED" },
    ],
    ["release_tally_job", (id) => ({ p_job_id: id, p_client_id: A }), { status: "PENDING", attempts: 0 }],
    [
      "mark_tally_job_sending",
      (id) => ({ p_job_id: id, p_client_id: A, p_tally_max_alterid: 9 }),
      { status: "PROCESSING", send_marker: expect.objectContaining({ tally_max_alterid: 9 }) },
    ],
  ])("carries out %s whose answer is lost", async (name, args, expected) => {
    const id = await enqueue();
    await claim(loaderA, A);
    // The fault lets the procedure run and then drops its answer. With times set to 1 it hits one
    // call only, so the repeated completion at the end gets a real reply.
    await backend.injectFault({ target: { kind: "rpc", name }, action: { type: "drop_answer" }, times: 1 });
    const r = await loaderA.rpc(name, args(id));
    // The caller sees an error although the work was done. The row is therefore read directly from
    // the database, and it shows the full effect of the call.
    expect(r.error).not.toBeNull();
    expect(await backend.readJob(id)).toMatchObject(expected);
    // Reported again after the lost answer, a completed job is refused and stays as it was.
    if (name === "complete_tally_job") expect((await loaderA.rpc(name, args(id))).error?.code).toBe("55000");
  });
});
