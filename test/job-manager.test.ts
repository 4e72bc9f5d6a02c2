// The job manager over the backend stand-in through supabase-js and the Tally emulator: claims
// with capabilities under a lease above the Tally time-out, the four-argument fallback and its
// memory for one cycle, reports and the stored failure result, the pending count's fallbacks, the
// cycle's company proof, the breaker, and one job dispatched to its end.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Company } from "../emulators/tally/index.js";
import { invalidateRuntimeConfigOptionsCache } from "../main/core/runtime-options.js";
import { buildSalesVoucherXml } from "../main/tally/import-sales-invoice.js";
import { destroyTallyTransportAgent } from "../main/tally/transport.js";
import { JobManager, LOADER_CLAIM_CAPABILITIES } from "../main/writeback/dispatch/job-manager.js";
import { jobWorkOrderIdentityGate } from "../main/writeback/dispatch/job-work-gates.js";
import {
  JobProcessorRegistry,
  initializeJobProcessors,
} from "../main/writeback/dispatch/job-processor-registry.js";
import type { JobProcessor, TallyJob } from "../main/writeback/dispatch/processor-contract.js";
import { startBackend, uniquePhone } from "./support/backend.js";
import type { EnqueueJob, TestBackend } from "./support/backend.js";
import { captureLogs } from "./support/log-capture.js";
import type { LogCapture } from "./support/log-capture.js";
import { startTallyEmulator } from "./support/tally.js";
import type { StartedTallyEmulator } from "./support/tally.js";
import { createTallyPost } from "./support/tally-post.js";
import type { RecordingTallyPost } from "./support/tally-post.js";
import { sale } from "./support/writer-kinds.js";
import { TallyWriter } from "../main/writeback/writer/tally-writer.js";

/**
 * These are filled once in beforeAll and shared by the tests below. Between tests the job rows,
 * options, recorder, log capture, faults and removed functions are reset, but rows in other tables
 * stay, so a test that depends on those must clear or select its own.
 */
let backend: TestBackend;
let tally: StartedTallyEmulator;
let book: Company;
let companyId: number;
let client: SupabaseClient;
/** Another loader of the company, under its own sign-in. */
let other: SupabaseClient;
/**
 * Made anew for each test, so post.requests starts empty and a count of 0 or 1 speaks of the
 * current test alone.
 */
let post: RecordingTallyPost;
let logs: LogCapture;
let configDir: string;

/**
 * The parameter names that pick one form of claim_tally_job. Passing them to setFunctionAbsent
 * takes away the form that ends in p_capabilities and leaves the four-argument form callable.
 */
const CLAIM_5 = ["p_company_id", "p_client_id", "p_lock_timeout_minutes", "p_batch_size", "p_capabilities"];

/**
 * Replaces the whole file instead of merging into it, so a test that sets the time-out must name
 * auto_sync_enabled again. The cache is dropped last, once the file and its path are in place, so
 * that the next read finds the new options.
 */
function setAppOptions(app: Record<string, unknown>): void {
  const file = join(configDir, "config.json");
  writeFileSync(file, JSON.stringify({ app }));
  process.env.FERROLUNE_CONFIG_PATH = file;
  invalidateRuntimeConfigOptionsCache();
}

beforeAll(async () => {
  configDir = mkdtempSync(join(tmpdir(), "job-manager-config-"));
  // Both servers start side by side, and neither variable is set unless both succeed. The sign-ins
  // last 2,592,000 seconds, so in these tests a token expires only where a fault makes it do so.
  [backend, tally] = await Promise.all([
    startBackend({ jwtExpirySeconds: 30 * 24 * 3600 }),
    startTallyEmulator({ demo: { companies: 1, vouchers: 20 } }),
  ]);
  // The demo holds one company, so index 0 is the book. The backend company is linked to it by
  // name and by GUID, the pair that assertCycleCompanyScope is later given.
  book = tally.book.companies[0]!;
  const phone = uniquePhone();
  ({ companyId } = await backend.createUserWithCompany(phone, "admin", {
    name: "Alpha",
    tally_name: book.name,
    tally_guid: book.guid,
  }));
  const otherPhone = uniquePhone();
  // A second member of the same company can claim from the same queue, which lets a test have a
  // job held by someone other than the manager under test.
  await backend.addMember(await backend.createUser(otherPhone), companyId, "admin");
  client = (await backend.signIn(phone)).client;
  other = (await backend.signIn(otherPhone)).client;
});

afterAll(async () => {
  delete process.env.FERROLUNE_CONFIG_PATH;
  invalidateRuntimeConfigOptionsCache();
  destroyTallyTransportAgent();
  // The optional calls cover a start-up that failed: backend and tally are then still undefined,
  // and the teardown must not hide the first error behind one of its own.
  await Promise.all([backend?.stop(), tally?.stop()]);
  rmSync(configDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // A claim names only the company, not a job, so a row left by an earlier test could be handed
  // out in place of the one just queued.
  await backend.sql("delete from tally_jobs");
  setAppOptions({ auto_sync_enabled: true });
  post = createTallyPost(tally);
  logs = captureLogs();
});

afterEach(async () => {
  logs.stop();
  // Faults and removed functions live in the shared backend. Undoing them here rather than at the
  // end of a test also covers a test that stops at a failed expectation.
  await backend.clearFaults();
  await backend.restoreFunctions();
});

/**
 * The writer is bound to the same recording post as the manager, so whichever of them sends a
 * request, it shows up in post.requests. Call it inside a test, after beforeEach has made that
 * test's post.
 */
const manager = (registry = new JobProcessorRegistry()) => {
  const writer = new TallyWriter();
  writer.bindPost(post);
  return new JobManager({ post, registry, writer });
};

/**
 * The given fields override the defaults, and tests that queue two jobs give the second its own
 * source_id. The id is turned into a number so that it compares equal to the claimed ids, which
 * the tests convert in the same way.
 */
async function enqueue(fields: Partial<EnqueueJob> = {}): Promise<number> {
  const job = await backend.enqueueJob({
    company_id: companyId,
    job_type: "CREATE_RECEIPT",
    source_table: "kestrova_receipts",
    source_id: 1,
    ...fields,
  });
  return Number(job.id);
}

/** A fault that only counts the calls of a procedure. */
const countCalls = (name: string) =>
  backend.injectFault({ target: { kind: "rpc", name }, action: { type: "delay", ms: 0 } });
/**
 * A fault id that is not listed also reads as 0, so an expectation of 0 calls needs the id that
 * countCalls returned and has to be read before the faults are cleared.
 */
const hitsOf = async (id: number) => (await backend.listFaults()).find((f) => f.id === id)?.hits ?? 0;
/**
 * Measures against the backend's clock rather than this process's, so a difference between the two
 * cannot shift the result. A lease that ends 1,200,000 ms after that clock's now gives 20.
 */
const minutesToLease = async (id: number) =>
  (Date.parse(String((await backend.readJob(id)).lease_expires_at)) - backend.server.clock.nowMs()) / 60_000;

describe("claiming", () => {
  it("claims with capabilities under a lease of the Tally time-out plus five minutes", async () => {
    const draft = await enqueue({ job_type: "POST_OPTIONAL_VOUCHER", source_table: "kestrova_tally_drafts" });
    // Set before the claim because the lease length is worked out from the options at that moment:
    // 15 + 5 = 20 minutes.
    setAppOptions({ auto_sync_enabled: true, tally_timeout_minutes: 15 });
    const jm = manager();
    const [job] = await jm.claimJobs(client, companyId);
    expect(Number(job?.job_id)).toBe(draft);
    expect((await backend.readJob(draft)).claimed_by).toBe(jm.getClientId());
    // With 0 digits toBeCloseTo accepts a difference below 0.5, which absorbs the seconds that
    // pass between the claim and this read.
    expect(await minutesToLease(draft)).toBeCloseTo(20, 0);

    // The same manager is kept on purpose: the second lease of 5 + 5 = 10 minutes shows that the
    // time-out is read again for each claim and not held from the first.
    setAppOptions({ auto_sync_enabled: true, tally_timeout_minutes: 5 });
    const plain = await enqueue();
    await jm.claimJobs(client, companyId);
    expect(await minutesToLease(plain)).toBeCloseTo(10, 0);
    // An exact comparison, so adding or dropping a capability fails here until the list is changed
    // too. The set matters because it decides which jobs the backend hands over: the draft in the
    // fallback test below is held back without it.
    expect(LOADER_CLAIM_CAPABILITIES).toEqual({
      voucher_delete: true,
      optional_post: true,
      manufacturing_v1: true,
      masters_v2: true,
      split_receipt_v1: true,
      sales_reference_v1: true,
    });
  });

  it("claims nothing, without a backend call, while auto-sync is off", async () => {
    await enqueue();
    setAppOptions({ auto_sync_enabled: false });
    // The counting fault matches by name, whichever form is called, so 0 hits rules out the
    // four-argument claim as well.
    const calls = await countCalls("claim_tally_job");
    expect(await manager().claimJobs(client, companyId)).toEqual([]);
    expect(await hitsOf(calls)).toBe(0);
    expect(logs.records).toEqual([]);
  });

  it("drops to the four-argument claim for the rest of the cycle when the capabilities form is absent", async () => {
    // Queued first, yet the four-argument claims below pass over it, since an optional voucher is
    // given only to a caller that states its capabilities.
    const draft = await enqueue({ job_type: "POST_OPTIONAL_VOUCHER", source_table: "kestrova_tally_drafts" });
    const first = await enqueue();
    const second = await enqueue({ source_id: 2 });
    await backend.setFunctionAbsent("claim_tally_job", CLAIM_5);
    const calls = await countCalls("claim_tally_job");
    const jm = manager();
    expect((await jm.claimJobs(client, companyId)).map((j) => Number(j.job_id))).toEqual([first]);
    expect((await jm.claimJobs(client, companyId)).map((j) => Number(j.job_id))).toEqual([second]);
    // The first claim costs two calls, the refused five-argument form and then the four-argument
    // one. The second goes straight to the four-argument form: 2 + 1 = 3. Without the memory it
    // would be 4.
    expect(await hitsOf(calls)).toBe(3);
    expect(logs.byEvent("claim_capabilities_overload_absent")).toHaveLength(1);
    // The draft is still pending, but this cycle keeps to the form that cannot receive it.
    expect(await jm.claimJobs(client, companyId)).toEqual([]);

    await backend.restoreFunctions();
    // Restoring the function is not enough, because the manager still remembers the refusal. The
    // reset clears that memory, the next claim states its capabilities again, and the draft comes
    // through without a second warning.
    jm.resetCycleState(companyId);
    expect((await jm.claimJobs(client, companyId)).map((j) => Number(j.job_id))).toEqual([draft]);
    expect(logs.byEvent("claim_capabilities_overload_absent")).toHaveLength(1);
  });

  // The first two rows give one sign each, the message without a code and the code with a message
  // that says nothing, so either must suffice alone. All three answer with status 404, so the
  // status by itself must not count as a missing form.
  it.each([
    [
      "a message saying the function is missing, in other case",
      true,
      { message: "COULD NOT FIND THE FUNCTION public.claim_tally_job" },
    ],
    ["the code PGRST202", true, { code: "PGRST202", message: "no such form" }],
    ["any other error", false, { code: "XX000", message: "database is resting" }],
  ])("takes a claim error with %s as a missing form (%s)", async (_name, missing, body) => {
    const id = await enqueue();
    // One use only: the first call fails and the fallback call that follows it reaches the real
    // procedure. With no limit the fallback would fail too.
    await backend.injectFault({
      target: { kind: "rpc", name: "claim_tally_job" },
      action: { type: "status", status: 404, body },
      times: 1,
    });
    const jm = manager();
    if (missing) {
      expect((await jm.claimJobs(client, companyId)).map((j) => Number(j.job_id))).toEqual([id]);
      expect(jm.capabilitiesOverloadMissing).toBe(true);
    } else {
      await expect(jm.claimJobs(client, companyId)).rejects.toThrow(
        "Failed to claim jobs: database is resting",
      );
      // The error reached the caller before any job was taken, so the job can still be claimed
      // later.
      expect((await backend.readJob(id)).status).toBe("PENDING");
    }
  });
});

describe("reporting", () => {
  it("fails a job with the classifier's kind when none is given, the given kind else, and stores a result", async () => {
    const jm = manager();
    const a = await enqueue();
    const b = await enqueue({ source_id: 2 });
    // A claim hands over one job here, so two jobs take two calls. Both must be held by this
    // manager before it may report on them.
    await jm.claimJobs(client, companyId);
    await jm.claimJobs(client, companyId);
    expect(await jm.failJob(client, a, "Missing voucher_date for receipt R/4")).toBe(true);
    expect(
      await jm.failJob(client, b, "Tally import failed", "master_stale", {
        tally_response: "<LINEERROR>x</LINEERROR>",
      }),
    ).toBe(true);
    // The kind was read from the message, as the call gave none. No result was passed either, so
    // the column stays null.
    expect(await backend.readJob(a)).toMatchObject({ error_kind: "validation", result: null });
    expect(await backend.readJob(b)).toMatchObject({
      error_kind: "master_stale",
      result: { tally_response: "<LINEERROR>x</LINEERROR>" },
    });
  });

  it("writes no result when the failure was not filed, and never an empty result", async () => {
    const jm = manager();
    const held = await enqueue();
    const mine = await enqueue({ source_id: 2 });
    // The older job goes to another manager under the other sign-in, which leaves the second job
    // for jm. The report on held then comes from a client that does not hold it.
    await new JobManager({ post }).claimJobs(other, companyId);
    await jm.claimJobs(client, companyId);
    expect(await jm.failJob(client, held, "Tally import failed", null, { tally_response: "kept" })).toBe(
      false,
    );
    expect((await backend.readJob(held)).result).toBeNull();
    // An empty object counts as no result: the failure itself is filed and answers true, while the
    // column stays null instead of holding {}.
    expect(await jm.failJob(client, mine, "Tally import failed", null, {})).toBe(true);
    expect((await backend.readJob(mine)).result).toBeNull();
  });

  it.each([
    ["a statement time-out", { type: "error", code: "57014" }, true],
    ["a dropped connection", { type: "drop" }, true],
    [
      "a refusal that does not pass",
      { type: "error", code: "XX000", message: "job row is locked for good" },
      false,
    ],
  ] as const)("asks a failure and a completion report again after %s (%s)", async (_name, action, filed) => {
    // Two delays mean up to three attempts, and zero delays keep the test from waiting. The faults
    // below are used up after two calls, so a report that is retried gets through on its third.
    const jm = new JobManager({ post, reportRetryDelaysMs: [0, 0] });
    const failed = await enqueue();
    const done = await enqueue({ source_id: 2 });
    await jm.claimJobs(client, companyId);
    await jm.claimJobs(client, companyId);
    await backend.injectFault({ target: { kind: "rpc", name: "fail_tally_job" }, action, times: 2 });
    await backend.injectFault({ target: { kind: "rpc", name: "complete_tally_job" }, action, times: 2 });
    expect(
      await jm.failJob(client, failed, "Quantity 4.402 Nos has more decimals than Nos keeps", "validation"),
    ).toBe(filed);
    expect(await jm.completeJob(client, done, { tally_identity: { guid: "g", masterId: 7 } })).toBe(filed);
    // For the lasting refusal this also proves that the retries stopped early: a third attempt
    // would have met no fault and filed the report. The job stays PROCESSING, still under its
    // claim.
    expect((await backend.readJob(failed)).status).toBe(filed ? "FAILED" : "PROCESSING");
    expect((await backend.readJob(done)).status).toBe(filed ? "COMPLETED" : "PROCESSING");
    if (filed) expect(await backend.readJob(failed)).toMatchObject({ error_kind: "validation" });
  });

  it("completes with the stored result and releases back to PENDING; a missing release is told apart", async () => {
    const jm = manager();
    const done = await enqueue();
    const back = await enqueue({ source_id: 2 });
    await jm.claimJobs(client, companyId);
    await jm.claimJobs(client, companyId);
    expect(await jm.completeJob(client, done, { tally_identity: { guid: "g", masterId: 7 } })).toBe(true);
    expect(await backend.readJob(done)).toMatchObject({
      status: "COMPLETED",
      result: { tally_identity: { masterId: 7 } },
    });
    // Only the release is taken away. The caller can tell a backend without the procedure from a
    // release that was refused, and the job stays claimed, so the same call can succeed once the
    // procedure is back.
    await backend.setFunctionAbsent("release_tally_job");
    expect(await jm.releaseJobDetailed(client, back)).toMatchObject({ released: false, missingRpc: true });
    await backend.restoreFunctions();
    expect(await jm.releaseJobDetailed(client, back)).toEqual({ released: true, missingRpc: false });
    expect((await backend.readJob(back)).status).toBe("PENDING");
  });
  it("takes a sign-in that stays expired as a failed call: the report answers false, the claim throws", async () => {
    const jm = manager();
    const id = await enqueue();
    await jm.claimJobs(client, companyId);
    // No limit on uses, so the call meets the expired token again after the refresh. One refresh
    // request is logged and the manager then gives up, leaving the job PROCESSING.
    await backend.injectFault({
      target: { kind: "rpc", name: "complete_tally_job" },
      action: { type: "jwt_expired" },
    });
    expect(await jm.completeJob(client, id, null)).toBe(false);
    expect(logs.byEvent("main_supabase_token_refresh_requested")).toHaveLength(1);
    expect((await backend.readJob(id)).status).toBe("PROCESSING");
    await backend.injectFault({
      target: { kind: "rpc", name: "claim_tally_job" },
      action: { type: "jwt_expired" },
    });
    // A claim has no false to answer with, and an empty list would read as no work, so the failure
    // has to be thrown.
    await expect(jm.claimJobs(client, companyId)).rejects.toThrow(/^Failed to claim jobs: /);
  });
});

describe("counting pending jobs", () => {
  it("answers the plain count after two warnings on a backend with neither newer form", async () => {
    await enqueue();
    await enqueue({ source_id: 2 });
    const jm = manager();
    // With all the forms present the first call answers, so no warning is logged. This is the
    // baseline for the same call after the removals.
    expect(await jm.getPendingJobCount(client, companyId, true, true)).toBe(2);
    expect(logs.records.filter((r) => r.level === "warn")).toHaveLength(0);
    await backend.setFunctionAbsent("get_pending_job_count", [
      "p_company_id",
      "p_include_master_stale_retries",
      "p_due_only",
    ]);
    await backend.setFunctionAbsent("get_pending_job_count", [
      "p_company_id",
      "p_include_master_stale_retries",
    ]);
    // Each step down gives up one parameter and logs its own warning: first p_due_only, then
    // p_include_master_stale_retries, until the form with the company alone answers 2.
    expect(await jm.getPendingJobCount(client, companyId, true, true)).toBe(2);
    expect(logs.byEvent("pending_count_due_only_unavailable")).toHaveLength(1);
    expect(logs.byEvent("pending_count_master_stale_arm_unavailable")).toHaveLength(1);
    // Nothing is left to fall back to, so the error reaches the caller with its code intact
    // instead of turning into a count of 0.
    await backend.setFunctionAbsent("get_pending_job_count", ["p_company_id"]);
    await expect(jm.getPendingJobCount(client, companyId)).rejects.toMatchObject({ code: "PGRST202" });
  });
});

describe("the cycle's company and the breaker", () => {
  it("refuses a cycle without a linked company before any request to Tally", async () => {
    const jm = manager();
    // A name with a blank GUID is refused like no scope at all, since a name alone does not prove
    // which book is open. Three scopes give the three log records expected below.
    for (const scope of [null, undefined, { name: book.name, guid: "" }]) {
      expect(await jm.assertCycleCompanyScope(companyId, scope)).toMatchObject({
        ok: false,
        reason: "company_scope_unresolved",
      });
    }
    expect(post.requests).toHaveLength(0);
    expect(logs.byEvent("job_cycle_company_scope_refused")).toHaveLength(3);
  });

  it("proves the linked book with one probe, and refuses another GUID or a book that is not loaded", async () => {
    const jm = manager();
    expect(await jm.assertCycleCompanyScope(companyId, { name: book.name, guid: book.guid })).toEqual({
      ok: true,
    });
    expect(post.requests).toHaveLength(1);
    // The name belongs to a loaded book, so only the GUID can give the mismatch away. The next
    // case turns this round, with the right GUID under a name that is not loaded.
    const wrong = await jm.assertCycleCompanyScope(companyId, {
      name: book.name,
      guid: "00000000-0000-0000-0000-000000000000",
    });
    expect(wrong).toMatchObject({ ok: false, reason: "company_scope_guid_mismatch" });
    const closed = await jm.assertCycleCompanyScope(companyId, { name: "Closed Books", guid: book.guid });
    expect(closed.ok).toBe(false);
  });

  it("logs a tripped breaker once and claims nothing until a fresh cycle", async () => {
    const jm = manager();
    await enqueue();
    jm.markTallyCompanyNotOpen(companyId, {
      jobId: 1,
      jobType: "CREATE_RECEIPT",
      message: "SVCurrentCompany",
    });
    // A different job meets the same closed company in the same cycle. The breaker is already set,
    // so this call adds no second record.
    jm.markTallyCompanyNotOpen(companyId, {
      jobId: 2,
      jobType: "CREATE_RECEIPT",
      message: "SVCurrentCompany",
    });
    expect(logs.byEvent("tally_company_not_open")).toHaveLength(1);
    // The job is pending and could be claimed, so the empty answer comes from the breaker, and the
    // skip leaves its own record. After the reset the same job is handed over.
    expect(await jm.claimJobs(client, companyId)).toEqual([]);
    expect(logs.byEvent("job_claim_skipped_company_not_open")).toHaveLength(1);
    jm.resetCycleState(companyId);
    expect(await jm.claimJobs(client, companyId)).toHaveLength(1);
  });

  it("reads the mirror's highest voucher master id, nothing when there is none", async () => {
    const jm = manager();
    // The per-test reset does not touch this table, so the company's rows are removed here before
    // the empty case is read.
    await backend.sql("delete from trn_voucher where company_id = $1", [companyId]);
    expect(await jm.readMirrorMaxVoucherMasterId(client, companyId)).toBeUndefined();
    // Of 41, 907 and null the answer is 907: a voucher without a master id neither counts as the
    // highest nor turns the answer into nothing.
    await backend.sql(
      "insert into trn_voucher (company_id, guid, master_id) values ($1, 'a', 41), ($1, 'b', 907), ($1, 'c', null)",
      [companyId],
    );
    expect(await jm.readMirrorMaxVoucherMasterId(client, companyId)).toBe(907);
  });
});

describe("one job to its end", () => {
  // A function and not a constant, because the describe body runs before beforeAll has set book.
  const scope = () => ({ companyName: book.name, guid: book.guid, fromDate: "20240401", toDate: "20250331" });

  /** A processor that posts a sale to the book its record names, as a voucher processor would. */
  const postsSaleTo =
    (companyName: string): JobProcessor =>
    async () => {
      const reply = await post(
        buildSalesVoucherXml({ ...sale(1), importScope: { ...scope(), companyName } }),
      );
      // The processor itself calls this a validation failure and its error text does not mention
      // the company. The sign of a closed book is in the raw reply under tally_response, so
      // dropping that field would take away what the tally_unavailable kind rests on.
      return {
        success: false,
        error: "Tally import failed (ERRORS=1, EXCEPTIONS=0)",
        errorKind: "validation",
        result: { tally_response: reply },
      };
    };

  it("files Tally's refusal of a book that is not loaded as tally_unavailable with its result, and trips the breaker", async () => {
    const registry = new JobProcessorRegistry();
    registry.register("CREATE_SALES_INVOICE", postsSaleTo("Closed Books"));
    const jm = manager(registry);
    const failed = await enqueue({
      job_type: "CREATE_SALES_INVOICE",
      source_table: "kestrova_sales_invoices",
    });
    // A second job of the same kind, there to show the breaker's effect: after the first one trips
    // it, this one is not claimed and stays PENDING for a later cycle.
    const later = await enqueue({
      job_type: "CREATE_SALES_INVOICE",
      source_table: "kestrova_sales_invoices",
      source_id: 2,
    });
    const [job] = await jm.claimJobs(client, companyId);
    expect(await jm.dispatchJob(job!, client, companyId)).toEqual({
      success: false,
      errorKind: "tally_unavailable",
    });
    const row = await backend.readJob(failed);
    expect(row.error_kind).toBe("tally_unavailable");
    expect(String((row.result as { tally_response: string }).tally_response)).toContain("SVCurrentCompany");
    expect(jm.isTallyCompanyNotOpen(companyId)).toBe(true);
    expect(await jm.claimJobs(client, companyId)).toEqual([]);
    expect((await backend.readJob(later)).status).toBe("PENDING");
  });

  it("fails a job whose source table is outside the map permanent, naming it, without running its processor", async () => {
    let ran = 0;
    const registry = new JobProcessorRegistry();
    // A processor is registered for the type, so the permanent failure can only come from the
    // source table. The counter shows that the check happens before the processor is called.
    registry.register("CREATE_RECEIPT", async () => {
      ran += 1;
      return { success: true };
    });
    const jm = manager(registry);
    const id = await enqueue({ source_table: "companies" });
    const [job] = await jm.claimJobs(client, companyId);
    expect(await jm.dispatchJob(job as TallyJob, client, companyId)).toEqual({
      success: false,
      errorKind: "permanent",
    });
    expect(ran).toBe(0);
    const row = await backend.readJob(id);
    expect(row.error_kind).toBe("permanent");
    expect(String(row.error_message)).toContain('"companies"');
  });

  it("records the command audit of a completed job with a Tally identity, a master id of 0 as nothing", async () => {
    const registry = new JobProcessorRegistry();
    // Source 1 returns a GUID with a master id of 0, any other source an empty response that
    // identifies nothing in Tally.
    registry.register("CREATE_RECEIPT", async (job) => ({
      success: true,
      tallyResponse: job.source_id === 1 ? { guid: "rc-guid-1", masterId: 0 } : {},
    }));
    const jm = manager(registry);
    const audited = await enqueue({ source_id: 1 });
    const silent = await enqueue({ source_id: 2 });
    for (const job of await jm.claimJobs(client, companyId))
      expect(await jm.dispatchJob(job, client, companyId)).toEqual({ success: true });
    const rows = await backend.sql<{ job_id: string; tally_guid: string; tally_master_id: string | null }>(
      "select job_id, tally_guid, tally_master_id from tally_commands where job_id = any($1)",
      [[audited, silent]],
    );
    // The GUID alone is enough for an audit row. The master id of 0 is stored as null, so it
    // cannot be taken for a real id. Job ids come back from the query as strings and are converted
    // before comparing.
    expect(rows.map((row) => ({ ...row, job_id: Number(row.job_id) }))).toEqual([
      { job_id: audited, tally_guid: "rc-guid-1", tally_master_id: null },
    ]);
  });

  it("hands a job-work movement back, attempt unspent, until its order has a Tally master id", async () => {
    // Only the company is given, so the order starts without a Tally master id, which is the state
    // the gate has to hold the movement back for.
    const [order] = await backend.insertAppRows<{ id: string }>("kestrova_job_work_orders", [
      { company_id: companyId },
    ]);
    let sent = 0;
    const registry = new JobProcessorRegistry();
    registry.register("CREATE_STOCK_JOURNAL", async (job, jobClient, jobCompany) => {
      const gate = await jobWorkOrderIdentityGate(
        jobClient,
        jobCompany,
        order!.id,
        `Material Out ${job.source_id}`,
      );
      // The gate's own result is passed on unchanged, because it is what makes dispatchJob release
      // the job instead of failing it. The counter after it rises only when the gate lets the
      // movement through.
      if (!gate.ok) return gate.result;
      sent += 1;
      return { success: true };
    });
    const jm = manager(registry);
    const id = await enqueue({ job_type: "CREATE_STOCK_JOURNAL", source_table: "kestrova_stock_journals" });
    const [first] = await jm.claimJobs(client, companyId);
    expect(await jm.dispatchJob(first!, client, companyId)).toMatchObject({
      success: false,
      released: true,
    });
    // Back to PENDING with attempts at 0, so waiting for the order does not use up the tries meant
    // for real failures.
    expect(await backend.readJob(id)).toMatchObject({ status: "PENDING", attempts: 0 });
    expect(sent).toBe(0);
    await backend.sql("update kestrova_job_work_orders set tally_master_id = 42 where id = $1", [order!.id]);
    // Makes the job due at once, whatever due time the release left on it. Otherwise the next
    // claim could come back empty and the second dispatch would have no job.
    await backend.sql("update tally_jobs set due_at = now() - interval '1 second' where id = $1", [id]);
    const [second] = await jm.claimJobs(client, companyId);
    expect(await jm.dispatchJob(second!, client, companyId)).toEqual({ success: true });
    expect(sent).toBe(1);
  });

  it("fails a job type whose processor has not landed permanent, sending nothing", async () => {
    const registry = new JobProcessorRegistry();
    // Fills the registry with the real set of processors, so this depends on CREATE_GODOWN having
    // none there. Once one is registered, the test needs another type without a processor.
    initializeJobProcessors(registry);
    const jm = manager(registry);
    const id = await enqueue({ job_type: "CREATE_GODOWN", source_table: "kestrova_godowns" });
    const [job] = await jm.claimJobs(client, companyId);
    expect(await jm.dispatchJob(job!, client, companyId)).toEqual({
      success: false,
      errorKind: "permanent",
    });
    expect(await backend.readJob(id)).toMatchObject({
      status: "FAILED",
      error_message: "No processor registered for job type: CREATE_GODOWN",
    });
    expect(post.requests).toHaveLength(0);
  });
});
