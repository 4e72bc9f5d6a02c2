// The read sync's remote procedures and the enqueue-projections function, called through
// supabase-js (and plain fetch, as the program calls the function), doing what they promise in
// the database.
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startBackend, uniquePhone } from "./support/backend.js";
import type { TestBackend } from "./support/backend.js";

/**
 * Every test in the file shares these. They are unset until beforeAll has run, so companyId and
 * adminToken may be read only inside a hook, a test body or a function called from one, not while
 * vitest is still collecting the tests.
 */
let backend: TestBackend;
let admin: SupabaseClient;
let adminToken: string;
let member: SupabaseClient;
let companyId: number;

// The company has to exist before the second user can join it, because addMember needs its
// companyId. The result is one company with two signed-in callers, an admin and a plain member, so
// the tests below can vary the role alone.
beforeAll(async () => {
  backend = await startBackend();
  const adminPhone = uniquePhone();
  ({ companyId } = await backend.createUserWithCompany(adminPhone, "admin", { name: "Alpha" }));
  const memberPhone = uniquePhone();
  await backend.addMember(await backend.createUser(memberPhone), companyId, "member");
  const signedAdmin = await backend.signIn(adminPhone);
  admin = signedAdmin.client;
  // Kept beside the client because the enqueue-projections tests use plain fetch and must set the
  // bearer header themselves.
  adminToken = signedAdmin.accessToken;
  member = (await backend.signIn(memberPhone)).client;
});

afterAll(async () => {
  // The optional call keeps teardown from throwing a second error when startBackend rejected and
  // backend was never assigned.
  await backend?.stop();
});

beforeEach(async () => {
  // Emptying these tables gives each test a company with no open epoch, no watermarks and no armed
  // token. mirror_bucket_digests and projection_jobs are not in the list, so tests that use them
  // must look up their own rows by run id or job id. A table name cannot be a bound parameter,
  // hence the interpolation from this fixed list.
  for (const table of [
    "full_walk_epoch",
    "table_sync_checkpoint",
    "config",
    "walk_census",
    "voucher_tombstones",
    "trn_voucher",
    "mst_stock_item",
  ]) {
    await backend.sql(`delete from public.${table} where company_id = $1`, [companyId]);
  }
});

/**
 * Reads the state straight from the database rather than through the procedure under test. The
 * request time is reduced to a boolean because its value cannot be predicted. The result is
 * undefined when the company has no config row, which callers rule out with an exclamation mark.
 */
async function configRow() {
  const rows = await backend.sql<Record<string, unknown>>(
    "select last_alterid_master::int, last_alterid_transaction::int, prune_requested_at is not null as armed, prune_run_token from config where company_id = $1",
    [companyId],
  );
  return rows[0];
}

/**
 * Arms the intent and fetches the token from config, since the later calls must quote it.
 * beforeEach has removed the config row, so this also relies on the procedure creating one.
 */
async function armIntent(): Promise<string> {
  const r = await admin.rpc("arm_company_prune_for_full_resync", { p_company_id: companyId });
  expect(r.error).toBeNull();
  return String((await configRow())!.prune_run_token);
}

describe("walk epochs and the full re-sync", () => {
  it("opens the epoch, resets watermarks, clears checkpoints and arms the prune intent in one step", async () => {
    // The two watermarks start at different non-zero values, so the test can tell the reset to 0
    // from the copies kept in the epoch, and master from transaction.
    await backend.sql(
      "insert into config (company_id, last_alterid_master, last_alterid_transaction) values ($1, 10, 20)",
      [companyId],
    );
    await backend.sql(
      "insert into table_sync_checkpoint (company_id, table_name, table_type, last_synced_alterid) values ($1, 'mst_ledger', 'master', 10)",
      [companyId],
    );

    const first = await admin.rpc("begin_company_full_resync", { p_company_id: companyId });
    expect(first.error).toBeNull();
    expect(first.data).toMatchObject({
      already_open: false,
      origin: "full_resync",
      prune_armed: true,
      already_armed: false,
    });
    expect(await configRow()).toMatchObject({
      last_alterid_master: 0,
      last_alterid_transaction: 0,
      armed: true,
    });
    expect(
      await backend.sql("select 1 from table_sync_checkpoint where company_id = $1", [companyId]),
    ).toEqual([]);
    // The query has no company filter, so the exact comparison below also demands that this is the
    // one epoch the admin can see.
    const epochs = await admin
      .from("full_walk_epoch")
      .select("id, state, origin, pre_zero_alterid_master, pre_zero_alterid_transaction");
    expect(epochs.data).toEqual([
      {
        id: (first.data as { epoch_id: string }).epoch_id,
        state: "open",
        origin: "full_resync",
        pre_zero_alterid_master: 10,
        pre_zero_alterid_transaction: 20,
      },
    ]);

    // A second preparation while the walk is under way resets its progress again under a fresh
    // epoch, which keeps the watermarks from before the first reset, and a fresh intent token.
    const firstToken = (await configRow())!.prune_run_token;
    // 7 plays the progress made since the first reset. It differs from both 0 and 10, so an epoch
    // that copied the current watermark would show 7 below instead of the 10 carried over.
    await backend.sql("update config set last_alterid_master = 7 where company_id = $1", [companyId]);
    const second = await admin.rpc("begin_company_full_resync", { p_company_id: companyId });
    const firstId = (first.data as { epoch_id: string }).epoch_id;
    expect(second.data).toMatchObject({
      already_open: true,
      superseded_epoch_id: firstId,
      already_armed: true,
    });
    expect((second.data as { epoch_id: string }).epoch_id).not.toBe(firstId);
    expect(await configRow()).toMatchObject({ last_alterid_master: 0, armed: true });
    expect((await configRow())!.prune_run_token).not.toBe(firstToken);
    // Ordering by start time puts the superseded epoch first, which the positional comparison
    // needs.
    const after = await admin
      .from("full_walk_epoch")
      .select("id, state, pre_zero_alterid_master")
      .order("started_at");
    expect(after.data).toEqual([
      { id: firstId, state: "closed", pre_zero_alterid_master: 10 },
      { id: (second.data as { epoch_id: string }).epoch_id, state: "open", pre_zero_alterid_master: 10 },
    ]);
  });

  it("opens a first-sync epoch once and closes it only by its id", async () => {
    const opened = await admin.rpc("begin_first_sync_walk_epoch", { p_company_id: companyId });
    expect(opened.data).toMatchObject({ already_open: false, origin: "first_sync" });
    const epochId = (opened.data as { epoch_id: string }).epoch_id;
    // Unlike a full resync, which replaces an open epoch, a repeated first-sync call hands back
    // the same id.
    expect((await admin.rpc("begin_first_sync_walk_epoch", { p_company_id: companyId })).data).toMatchObject({
      epoch_id: epochId,
      already_open: true,
    });

    // An id that does not match is answered with closed: false and no change, not with an error,
    // so a caller has to look at the result.
    const wrong = await admin.rpc("close_company_walk_epoch", {
      p_company_id: companyId,
      p_epoch_id: "other",
      p_note: null,
    });
    expect(wrong.data).toEqual({ closed: false });
    const closed = await admin.rpc("close_company_walk_epoch", {
      p_company_id: companyId,
      p_epoch_id: epochId,
      p_note: "first_sync_complete; walked 0-10",
    });
    expect(closed.data).toEqual({ closed: true });
    // Opening again proves the close took effect: had the epoch stayed open, this call would
    // answer already_open: true with the old id.
    const reopened = await admin.rpc("begin_first_sync_walk_epoch", { p_company_id: companyId });
    expect(reopened.data).toMatchObject({ already_open: false });
    expect((reopened.data as { epoch_id: string }).epoch_id).not.toBe(epochId);
  });

  // The member belongs to the same company, so it is the role and not the membership that gets
  // refused. PostgREST turns 42501 into 403 for a signed-in caller.
  it.each([
    ["begin_company_full_resync", "Only the business admin can run a full resync."],
    ["begin_first_sync_walk_epoch", "Not permitted to open a walk epoch for this company."],
    ["arm_company_prune_for_full_resync", "Only the business admin can run a full resync."],
  ])("refuses %s to a member who is not admin with 42501", async (fn, message) => {
    const r = await member.rpc(fn, { p_company_id: companyId });
    expect(r.error).toMatchObject({ code: "42501", message });
    expect(r.status).toBe(403);
  });

  it("answers the admin check for the caller", async () => {
    expect((await admin.rpc("current_member_is_company_admin", { p_company_id: companyId })).data).toBe(true);
    expect((await member.rpc("current_member_is_company_admin", { p_company_id: companyId })).data).toBe(
      false,
    );
  });

  it("clears the prune intent only with its own token", async () => {
    const token = await armIntent();
    expect(
      (await admin.rpc("clear_company_prune_intent", { p_company_id: companyId, p_token: "stale" })).data,
    ).toEqual({ cleared: false });
    // After the stale token both the armed flag and the token must be unchanged. After the right
    // one the row is still there, with both cleared.
    expect(await configRow()).toMatchObject({ armed: true, prune_run_token: token });
    expect(
      (await admin.rpc("clear_company_prune_intent", { p_company_id: companyId, p_token: token })).data,
    ).toEqual({ cleared: true });
    expect(await configRow()).toMatchObject({ armed: false, prune_run_token: null });
  });
});

/**
 * The parameters carry the column names so the shorthand keys match the table. companyId is read
 * at call time, so call this only from inside a test.
 */
const voucher = (guid: string, date: string, voucher_type: string, amount: number) => ({
  company_id: companyId,
  guid,
  date,
  voucher_type,
  amount,
});

describe("bucket digests", () => {
  it("compares Tally's buckets with the mirror and counts a bucket either side lacks as mismatched", async () => {
    await admin
      .from("trn_voucher")
      .insert([
        voucher("v1", "2024-04-02", "Sales", 100),
        voucher("v2", "2024-04-20", "Sales", 50),
        voucher("v3", "2024-05-05", "Receipt", 10),
        voucher("v4", "2025-06-01", "Sales", 5),
      ]);
    // Sales in April matches with count 2 and 100 + 50 = 150, although its raw figures of 3 and
    // 170 differ, so those do not decide the verdict. Receipt agrees on the sum of 10 but has 1
    // voucher against 2. Journal has no mirror rows at all. v4 is dated after the window and adds
    // no fourth bucket, which leaves 3 compared and 2 mismatched.
    const r = await admin.rpc("receive_mirror_bucket_digests", {
      p_company_id: companyId,
      p_run_id: "run-1",
      p_window_from: "2024-04-01",
      p_window_to: "2025-03-31",
      p_digests: [
        { voucher_type: "Sales", month: "2024-04-01", count: 2, sum: 150, raw_count: 3, raw_sum: 170 },
        { voucher_type: "Receipt", month: "2024-05-01", count: 2, sum: 10, raw_count: 2, raw_sum: 10 },
        { voucher_type: "Journal", month: "2024-06-01", count: 1, sum: 0, raw_count: 1, raw_sum: 0 },
      ],
    });
    expect(r.error).toBeNull();
    expect(r.data).toEqual({ buckets_compared: 3, buckets_mismatched: 2 });
    const stored = await admin
      .from("mirror_bucket_digests")
      .select("voucher_type, mismatched, mirror_count")
      .eq("run_id", "run-1")
      .order("voucher_type");
    expect(stored.data).toEqual([
      { voucher_type: "Journal", mismatched: true, mirror_count: 0 },
      { voucher_type: "Receipt", mismatched: true, mirror_count: 1 },
      { voucher_type: "Sales", mismatched: false, mirror_count: 2 },
    ]);
  });
});

describe("walk census and tombstones", () => {
  const census = (token: string) =>
    admin.rpc("receive_walk_census", {
      p_company_id: companyId,
      p_run_token: token,
      p_walk_complete: true,
      p_table_counts: { trn_voucher: 3 },
      p_window_from: "1900-04-01",
      p_window_to: "2027-03-31",
      p_loader_version: "0.1.0",
    });
  const tombstones = (token: string, guids: string[]) =>
    admin.rpc("apply_walk_absent_tombstones", {
      p_company_id: companyId,
      p_run_token: token,
      p_absent_guids: guids,
    });

  it("files a census only under the armed token and tombstones only after one", async () => {
    // The order of calls is the point here. The stale census fails with an error and leaves
    // nothing behind, so the tombstone call is turned down even though its own token is the armed
    // one.
    const token = await armIntent();
    const wrong = await census("stale");
    expect(wrong.error?.code).toBe("22023");
    expect((await tombstones(token, ["g1"])).data).toMatchObject({
      aborted: true,
      reason: "no_census_for_run_token",
    });

    expect((await census(token)).data).toMatchObject({ accepted: true });
    // g2 is listed twice but counted once. Neither guid has a mirror row at this point, so a
    // tombstone does not need one.
    expect((await tombstones(token, ["g1", "g2", "g2"])).data).toEqual({
      stamped: 2,
      cleared: 0,
      aborted: false,
    });

    // g1 is back in the mirror; the next verified walk finds only g2 absent.
    await admin.from("trn_voucher").insert(voucher("g1", "2024-04-02", "Sales", 1));
    // g2 already has its tombstone and is not counted as stamped again, while the one for g1 is
    // removed. Each call therefore passes the full list of absent guids, not just the new ones.
    expect((await tombstones(token, ["g2"])).data).toEqual({ stamped: 0, cleared: 1, aborted: false });
    const left = await admin.from("voucher_tombstones").select("guid");
    expect(left.data).toEqual([{ guid: "g2" }]);
    expect((await tombstones("stale", [])).data).toMatchObject({
      aborted: true,
      reason: "run_token_mismatch",
    });
  });
});

describe("master retirement", () => {
  const item = (guid: string, retired = false) => ({
    company_id: companyId,
    guid,
    name: guid,
    ...(retired ? { retired_at: "2024-01-01T00:00:00Z" } : {}),
  });
  // The namespace is fixed to abcd, which the guids of the test carry as their prefix. The table
  // is a parameter so that one case can name a table the procedure turns down.
  const retire = (token: string, absent: string[], presentRetired: string[] = [], table = "mst_stock_item") =>
    admin.rpc("apply_walk_absent_master_retirements", {
      p_company_id: companyId,
      p_run_token: token,
      p_table: table,
      p_absent_guids: absent,
      p_namespace_root: "abcd",
      p_present_retired_guids: presentRetired,
    });

  it("retires absent live masters of the namespace within the cap and un-retires returned ones", async () => {
    // No census is filed in this test: for master retirement the armed token is enough, unlike for
    // the voucher tombstones above.
    const token = await armIntent();
    // Only abcd-9 carries retired_at. With defaultToNull off, the other rows take the column's own
    // default instead of an explicit null.
    const inserted = await admin
      .from("mst_stock_item")
      .insert(
        [
          ...["abcd-1", "abcd-2", "abcd-3", "abcd-4", "abcd-5", "ffff-1"].map((g) => item(g)),
          item("abcd-9", true),
        ],
        { defaultToNull: false },
      );
    expect(inserted.error).toBeNull();

    // abcd-1 and abcd-2 are two of the five live masters in the namespace and pass the cap. ffff-1
    // is skipped and counted but does not abort the call, and abcd-9 comes back to life, which is
    // why it is absent from the list read next.
    const r = await retire(token, ["abcd-1", "abcd-2", "ffff-1"], ["abcd-9"]);
    expect(r.data).toMatchObject({ retired: 2, unretired: 1, skipped_other_namespace: 1, aborted: false });
    const retired = await admin
      .from("mst_stock_item")
      .select("guid")
      .not("retired_at", "is", null)
      .order("guid");
    expect(retired.data).toEqual([{ guid: "abcd-1" }, { guid: "abcd-2" }]);

    // Three of the four live masters left would be 75 %: refused, nothing retired.
    const capped = await retire(token, ["abcd-3", "abcd-4", "abcd-5"]);
    expect(capped.data).toMatchObject({ aborted: true, retired: 0 });
    expect(String((capped.data as { reason: string }).reason)).toMatch(/exceeds safety cap/);
    expect((await retire(token, [], [], "trn_voucher")).data).toMatchObject({
      aborted: true,
      reason: "table_not_retirable",
    });
    expect((await retire("stale", ["abcd-3"])).data).toMatchObject({
      aborted: true,
      reason: "run_token_mismatch",
    });
  });
});

describe("enqueue-projections", () => {
  // The default token is evaluated on each call, so it picks up the value set in beforeAll. The
  // apikey header stays the same throughout and only the bearer token varies, which makes that
  // token the caller's identity.
  const call = (body: unknown, token = adminToken) =>
    fetch(`${backend.url}/functions/v1/enqueue-projections`, {
      method: "POST",
      headers: {
        apikey: backend.anonKey,
        authorization: `Bearer ${token}`,
        "content-type": "application/json",
      },
      body: JSON.stringify(body),
    });

  it("records the request and answers the queued job", async () => {
    const res = await call({ company_id: companyId, input_run_id: "run-7", force_full: false });
    expect(res.status).toBe(200);
    const body = (await res.json()) as Record<string, unknown>;
    expect(body).toMatchObject({
      success: true,
      projection_status: "queued",
      projection_mode: "incremental",
    });
    expect(typeof body.duration_ms).toBe("number");
    // Reading the row back by the returned id shows that the job was really stored and that the
    // answer's mode agrees with it.
    const jobs = await admin
      .from("projection_jobs")
      .select("id, input_run_id, force_full, mode")
      .eq("id", body.projection_job_id as string);
    expect(jobs.data).toEqual([
      { id: body.projection_job_id, input_run_id: "run-7", force_full: false, mode: "incremental" },
    ]);

    const full = (await (
      await call({ company_id: companyId, input_run_id: null, force_full: true })
    ).json()) as Record<string, unknown>;
    expect(full).toMatchObject({ success: true, projection_mode: "full" });
  });

  // The bodies are functions because this table is built during collection, when companyId is
  // still undefined. As plain objects they would lose the company id in JSON.stringify and be
  // refused for the wrong reason.
  it.each([
    [
      "a company the caller does not belong to",
      () => ({ company_id: 999999, input_run_id: null, force_full: true }),
      403,
    ],
    ["a body without a company", () => ({ input_run_id: null }), 400],
    ["a force_full that is not a boolean", () => ({ company_id: companyId, force_full: "yes" }), 400],
  ])("refuses %s", async (_name, body, status) => {
    const res = await call(body());
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ success: false });
  });

  it("refuses the anonymous key", async () => {
    // The anonymous key is sent as the bearer token too, so no user stands behind the call. That
    // gives 401, where a signed-in user outside the company gets 403.
    const res = await call({ company_id: companyId, input_run_id: null, force_full: true }, backend.anonKey);
    expect(res.status).toBe(401);
  });
});
