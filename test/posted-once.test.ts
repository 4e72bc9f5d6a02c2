// A write is posted once and its end is told truly: whole queue cycles (job rows in the backend
// stand-in, the job manager claiming, declaring the cycle's mark and dispatching, the emulator's
// book) with faults at the points where a post may land unseen: a reply lost or cut after the
// import landed, a process killed after the post, a completion report refused. Each case counts
// Tally's vouchers, reads the job's end and kind, and the app row's identity.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { FaultRule } from "../emulators/backend/faults.js";
import type { TallyFault } from "../emulators/tally/faults.js";
import { JobManager } from "../main/writeback/dispatch/job-manager.js";
import type { JobProcessor, TallyJob } from "../main/writeback/dispatch/processor-contract.js";
import type { JournalVoucherRecord } from "../main/tally/import-voucher-records.js";
import { captureLogs } from "./support/log-capture.js";
import type { LogCapture } from "./support/log-capture.js";
import { invoiceRow, postsSale, saleRecord, startDispatchHarness } from "./support/dispatch-harness.js";
import type { DispatchHarness } from "./support/dispatch-harness.js";
import { tallyAnswerFailure } from "../main/writeback/dispatch/error-kinds.js";

/**
 * One harness serves the whole file, so its book, job rows and registry are shared by the tests;
 * the log capture is started anew for each test. The usual path is: register a processor, enqueue
 * a job on a fresh row, set a fault, run a cycle, make the job due again, run another cycle, then
 * compare the book, the job and the row.
 */
let h: DispatchHarness;
let logs: LogCapture;
const INVOICES = "kestrova_sales_invoices";
/**
 * Faults take this text as their match, so they strike the import request and leave the reads
 * around it alone.
 */
const IMPORT = "<TALLYREQUEST>Import";

beforeAll(async () => {
  h = await startDispatchHarness();
});
afterAll(async () => h?.stop());
beforeEach(async () => {
  // The import count and the jobs have to start fresh, as the tests expect exact counts such as
  // one import. The invoice rows and alerts of the company are deleted separately, so that a test
  // reading the alerts finds its own.
  await h.reset();
  await h.backend.sql(`delete from ${INVOICES} where company_id = $1`, [h.companyId]);
  await h.backend.sql("delete from sync_alerts where company_id = $1", [h.companyId]);
  logs = captureLogs();
});
afterEach(() => logs.stop());

/**
 * Each call scans the book again and spreads the result into an array, so a count taken before a
 * cycle stays a plain number to compare with later.
 */
const vouchers = () => [...h.book.scanVouchers()];

/** The sale the test processor posts for a job: the row's number, the demo sale's figures (1180). */
const postedSale = (job: TallyJob) =>
  saleRecord(1, { voucherNumber: String(job.payload?.related_data?.voucher_number) });

/** A create of an invoice row on its last attempt (one attempt allowed). */
async function lastAttemptJob(
  n: number,
  row: Record<string, unknown> = {},
  job: Record<string, unknown> = {},
) {
  const fields = invoiceRow(n, row);
  const rowId = await h.row(INVOICES, fields);
  // The overrides are spread last and so win over the defaults: max_attempts 5 replaces the 1, and
  // an explicit undefined for ferrolune_voucher_id takes the id off the job while the row keeps
  // its own.
  const jobId = await h.enqueue({
    job_type: "CREATE_SALES_INVOICE",
    source_table: INVOICES,
    source_id: rowId,
    ferrolune_voucher_id: String(fields.ferrolune_voucher_id),
    payload: { related_data: { voucher_number: fields.voucher_number } },
    max_attempts: 1,
    ...job,
  });
  return { rowId, jobId };
}

/** One queue cycle of the manager: claim, the cycle's mark, dispatch; nothing when nothing is due. */
async function cycle(manager: JobManager = h.manager) {
  // The first claimed job is the one dispatched, so a test keeps a single job due at a time. An
  // undefined result means that nothing could be claimed, which the tests use as proof that a job
  // is finished.
  const [job] = await manager.claimJobs(h.client, h.companyId);
  if (!job) return undefined;
  // Every cycle here uses the same scope, so the cycle before is ended first and the mark is then
  // ensured for this job. Both steps have to precede the dispatch, because the processor creates
  // under that scope.
  h.writer.endVoucherCreateCycle(h.cycleScope);
  await manager.ensureVoucherIdMarkForBatch([job], h.companyId, h.cycleScope, h.client);
  return manager.dispatchJob(job, h.client, h.companyId, h.cycleScope);
}

/** Another program run (a restart), claiming under its own client id. */
const restarted = () =>
  new JobManager({
    post: h.post,
    writer: h.writer,
    registry: h.registry,
    // The writer, the post function and the registry are the harness's own, so the restarted run
    // uses the same processors and reaches the same book; what is new is the manager and whatever
    // it holds in memory.
    isAutoSyncEnabled: () => true,
    tallyTimeoutMs: () => 60_000,
  });

/** Due again now: the back-off or the lease of the last claim has run out. */
async function dueNow(jobId: number) {
  // The lease is moved into the past for a job still in PROCESSING, as a run that died leaves it.
  // For any other status the case has no else branch and sets the lease to null.
  await h.backend.sql(
    "update tally_jobs set due_at = now() - interval '1 minute', " +
      "lease_expires_at = case when status = 'PROCESSING' then now() - interval '1 minute' end where id = $1",
    [jobId],
  );
}

/**
 * Both values are null until the row is stamped. The cast to int lets master_id be compared with
 * the number made from the voucher's masterid.
 */
async function rowIdentity(rowId: number) {
  const [row] = await h.backend.sql<{ guid: string | null; master_id: number | null }>(
    `select tally_voucher_guid as guid, tally_master_id::int as master_id from ${INVOICES} where id = $1`,
    [rowId],
  );
  return row!;
}

/**
 * The ids are compared as numbers, since as text 99 would rank above 100. There is no start value,
 * so an empty book makes reduce throw.
 */
const newest = () => vouchers().reduce((a, b) => (Number(b.f.masterid) > Number(a.f.masterid) ? b : a));

/** The job ends completed, Tally holds one new voucher, and the app row carries its identity. */
async function expectPostedOnce(jobId: number, rowId: number, held: number) {
  // The held count has to be taken before the first cycle. Exactly one more rules out both a lost
  // voucher (held) and one posted twice (held + 2).
  expect(vouchers().length).toBe(held + 1);
  const voucher = newest();
  expect(await h.backend.readJob(jobId)).toMatchObject({ status: "COMPLETED" });
  // The row must carry the guid and master id of the very voucher in the book, so a stamp taken
  // from another voucher fails here.
  expect(await rowIdentity(rowId)).toEqual({
    guid: String(voucher.f.guid),
    master_id: Number(voucher.f.masterid),
  });
}

describe("a create that may have landed is never failed for good", () => {
  type Case = {
    name: string;
    tally?: TallyFault;
    backend?: FaultRule[];
    processor?: "killed";
    firstKind?: string;
    next: "same" | "restart";
  };
  it.each<Case>([
    {
      name: "a reply lost after the import landed, on the last attempt",
      tally: { kind: "drop", stage: "after", match: IMPORT, times: 1 },
      firstKind: "tally_error",
      next: "same",
    },
    {
      name: "the process killed right after the post, on the last attempt",
      processor: "killed",
      backend: [
        { target: { kind: "rpc", name: "fail_tally_job" }, action: { type: "error", code: "XX000" } },
      ],
      next: "restart",
    },
    {
      name: "a completion report refused after the row was stamped",
      backend: [
        { target: { kind: "rpc", name: "complete_tally_job" }, action: { type: "error", code: "XX000" } },
      ],
      next: "restart",
    },
  ])("$name: handed out again for the resend check, adopted", async (c) => {
    const sale = postsSale(h, postedSale);
    // The sale runs to its end before the throw, so the import has landed when the dispatch sees
    // an error. The case also refuses fail_tally_job, so that the failure cannot be reported
    // either, as with a process that is gone.
    const killed: JobProcessor = async (...args) => {
      await sale(...args);
      throw new Error("the program was closed");
    };
    h.registry.register("CREATE_SALES_INVOICE", c.processor === "killed" ? killed : sale);
    const { jobId, rowId } = await lastAttemptJob(1);
    const held = vouchers().length;
    if (c.tally) await h.tally.control.add(c.tally);
    // The faults are set after the row and the job exist and after the count is taken, so they
    // touch the cycle alone.
    for (const fault of c.backend ?? []) await h.backend.injectFault(fault);

    const first = await cycle();
    expect(h.imports()).toBe(1);
    // The result is pinned for the lost reply alone; the other two cases are judged by the job's
    // state and by the next cycle.
    if (c.firstKind) expect(first).toEqual({ success: false, errorKind: c.firstKind });
    // The faults are lifted before the second cycle, which needs a working completion report and a
    // readable Tally to adopt the voucher.
    await h.backend.clearFaults();
    await h.tally.control.clear();
    // The attempt count is spent; the marker says the post may have landed.
    expect((await h.backend.readJob(jobId)).status).not.toBe("FAILED");

    await dueNow(jobId);
    // The second cycle succeeds while the import count stays at 1, so the success comes from
    // finding the voucher and not from posting it again.
    expect(await cycle(c.next === "restart" ? restarted() : h.manager)).toEqual({ success: true });
    expect(h.imports()).toBe(1);
    await expectPostedOnce(jobId, rowId, held);
    // A completed job is not handed out again, so there is nothing left to claim.
    expect(await cycle()).toBeUndefined();
  });

  it("ends at its own bound of resend checks, permanent, with an alert", async () => {
    h.registry.register("CREATE_SALES_INVOICE", postsSale(h, postedSale));
    const { jobId } = await lastAttemptJob(2);
    await h.tally.control.add({ kind: "drop", stage: "after", match: IMPORT, times: 1 });
    // This cycle posts the voucher and loses the reply, which leaves a job that may have landed
    // with its one attempt spent.
    await cycle();
    // Tally cannot be read for the check from here on: every resend check fails retriably.
    await h.tally.control.add({ kind: "drop", match: "VoucherResend" });
    // The 20 is this test's own limit, there to stop a job that never ends; it is not the
    // program's bound. The loop leaves as soon as the job is FAILED or can no longer be claimed.
    let checks = 0;
    for (; checks < 20; checks++) {
      await dueNow(jobId);
      if ((await cycle()) === undefined) break;
      if ((await h.backend.readJob(jobId)).status === "FAILED") break;
    }
    const job = await h.backend.readJob(jobId);
    expect(job).toMatchObject({ status: "FAILED", error_kind: "permanent" });
    // The message has to send the user to Tally first, because the voucher is in the book although
    // the job failed.
    expect(String(job.error_message)).toMatch(/^Check Tally: this voucher may already be there\./);
    expect(checks).toBeLessThan(20);
    expect(h.imports()).toBe(1);
    const alerts = await h.backend.sql<{ kind: string; severity: string; details: { job_id: number } }>(
      "select kind, severity, details from sync_alerts where company_id = $1",
      [h.companyId],
    );
    // The whole list is compared, so a second alert for the same job would fail the test as well.
    expect(alerts).toEqual([
      {
        kind: "writeback_send_unsettled",
        severity: "critical",
        details: expect.objectContaining({ job_id: jobId }),
      },
    ]);
  });

  it("a clear refusal on the last attempt still ends the job", async () => {
    h.registry.register("CREATE_SALES_INVOICE", postsSale(h, postedSale));
    const { jobId } = await lastAttemptJob(3);
    // The reply arrives whole and says no, so the outcome is known. With no landed post to look
    // for, the job fails at its one attempt, unlike the lost replies above.
    await h.tally.control.add({ kind: "lineError", text: "Voucher totals do not match!", match: IMPORT });
    expect(await cycle()).toEqual({ success: false, errorKind: "permanent" });
    expect(await h.backend.readJob(jobId)).toMatchObject({ status: "FAILED", error_kind: "permanent" });
  });
});

describe("the resend check matches what was sent", () => {
  it.each([
    ["a stored total with paise the balanced sale leaves out", 1180.4],
    ["a stored total the lines and taxes do not make", 1185],
  ])("%s: the lost reply's voucher is adopted, not posted again", async (_name, stored) => {
    h.registry.register("CREATE_SALES_INVOICE", postsSale(h, postedSale));
    // The row says 1180.4 or 1185 while the processor posts 1180. A check against the row's total
    // would miss the voucher and post a second one. Five attempts are allowed, so the retry here
    // does not hang on the last-attempt rule.
    const { jobId, rowId } = await lastAttemptJob(4, { total_amount: stored }, { max_attempts: 5 });
    const held = vouchers().length;
    await h.tally.control.add({ kind: "drop", stage: "after", match: IMPORT, times: 1 });
    await cycle();
    await dueNow(jobId);
    expect(await cycle()).toEqual({ success: true });
    expect(h.imports()).toBe(1);
    await expectPostedOnce(jobId, rowId, held);
    // The job kept what was sent: the balanced 1180, not the row's stored total.
    expect((await h.backend.readJob(jobId)).sent_documents).toEqual([
      expect.objectContaining({ amount: 1180, partyName: "Customer 0002 Enterprises", voucherType: "Sales" }),
    ]);
  });
});

describe("an unreadable reply is outcome unknown", () => {
  it.each<[string, TallyFault]>([
    ["cut after its counters", { kind: "truncate", stage: "after", match: IMPORT, afterBytes: 60, times: 1 }],
    ["cut before its closing tag", { kind: "truncate", stage: "after", match: IMPORT, times: 1 }],
  ])("a reply %s is retried through the resend check and adopted", async (_name, fault) => {
    h.registry.register("CREATE_SALES_INVOICE", postsSale(h, postedSale));
    const { jobId, rowId } = await lastAttemptJob(5, {}, { max_attempts: 5 });
    const held = vouchers().length;
    await h.tally.control.add(fault);
    // The import has landed when the reply is cut. The kind is network, where a reply dropped
    // whole gives tally_error; both lead to the resend check.
    expect(await cycle()).toEqual({ success: false, errorKind: "network" });
    expect(String((await h.backend.readJob(jobId)).error_message)).toMatch(
      /was cut off before it could be read whole/,
    );
    await dueNow(jobId);
    expect(await cycle()).toEqual({ success: true });
    expect(h.imports()).toBe(1);
    await expectPostedOnce(jobId, rowId, held);
  });
});

describe("every create stamps what it made", () => {
  it("a job without the app's voucher id stamps its row; a second create of the row is adopted", async () => {
    h.registry.register("CREATE_SALES_INVOICE", postsSale(h, postedSale));
    // Without the id on the job, the stamp has to find the app row by its source table and id.
    const { jobId, rowId } = await lastAttemptJob(6, {}, { ferrolune_voucher_id: undefined });
    const held = vouchers().length;
    expect(await cycle()).toEqual({ success: true });
    await expectPostedOnce(jobId, rowId, held);
    // A new job for the same row, as if the create were queued twice. It succeeds without an
    // import, and landed_unreported in its result tells that the voucher was already there.
    const again = await h.enqueue({
      job_type: "CREATE_SALES_INVOICE",
      source_table: INVOICES,
      source_id: rowId,
      payload: { related_data: { voucher_number: "W/6" } },
    });
    expect(await cycle()).toEqual({ success: true });
    expect(h.imports()).toBe(1);
    expect(vouchers().length).toBe(held + 1);
    expect((await h.backend.readJob(again)).result).toMatchObject({ landed_unreported: true });
  });
});

describe("a create whose row stamp did not land is not completed", () => {
  // The voucher lands, its identity is read back, but the app row is not stamped: the job must stay
  // open, so that its next attempt adopts the voucher and a later create job of the row finds the
  // stamp instead of posting a second voucher.
  it.each<[string, string, FaultRule["action"], Record<string, unknown>]>([
    [
      "the stamp by app voucher id answers 503",
      "stamp_app_voucher_tally_identity",
      { type: "status", status: 503 },
      {},
    ],
    [
      "the stamp by app voucher id fails",
      "stamp_app_voucher_tally_identity",
      { type: "error", code: "XX000" },
      {},
    ],
    [
      "the stamp by row id fails",
      "stamp_app_row_tally_identity",
      { type: "error", code: "XX000" },
      { ferrolune_voucher_id: undefined },
    ],
  ])(
    "%s: retried, adopted and stamped; a second create job adopts it too",
    async (_name, rpc, action, job) => {
      h.registry.register("CREATE_SALES_INVOICE", postsSale(h, postedSale));
      const { jobId, rowId } = await lastAttemptJob(7, {}, job);
      const held = vouchers().length;
      // The fault has no count and so stays until clearFaults; the import itself is not touched
      // and lands in the first cycle.
      await h.backend.injectFault({ target: { kind: "rpc", name: rpc }, action });

      expect(await cycle()).toEqual({ success: false, errorKind: "network" });
      expect(h.imports()).toBe(1);
      // The job goes back to PENDING although it was allowed one attempt. A FAILED here would
      // leave a voucher in Tally that no row points to.
      expect((await h.backend.readJob(jobId)).status).toBe("PENDING");
      expect(await rowIdentity(rowId)).toMatchObject({ master_id: null });
      await h.backend.clearFaults();

      await dueNow(jobId);
      expect(await cycle()).toEqual({ success: true });
      expect(h.imports()).toBe(1);
      await expectPostedOnce(jobId, rowId, held);

      // The row now carries its stamp, so this later job has to end by adoption: one import in all
      // and still held + 1 vouchers.
      const again = await h.enqueue({
        job_type: "CREATE_SALES_INVOICE",
        source_table: INVOICES,
        source_id: rowId,
        payload: { related_data: { voucher_number: "W/7" } },
        ...job,
      });
      expect(await cycle()).toEqual({ success: true });
      expect(h.imports()).toBe(1);
      expect(vouchers().length).toBe(held + 1);
      expect((await h.backend.readJob(again)).result).toMatchObject({ landed_unreported: true });
    },
  );

  // Three cycles: the first posts and loses the reply, the second finds the voucher but cannot
  // stamp the row, the third finds it again and stamps it. The import count stays at 1 throughout.
  it("an adoption whose stamp fails is not completed either", async () => {
    h.registry.register("CREATE_SALES_INVOICE", postsSale(h, postedSale));
    const { jobId, rowId } = await lastAttemptJob(8);
    const held = vouchers().length;
    await h.tally.control.add({ kind: "drop", stage: "after", match: IMPORT, times: 1 });
    expect(await cycle()).toEqual({ success: false, errorKind: "tally_error" });
    // The emulator's fault is lifted and the backend's is set, so the second cycle can read Tally
    // and fails at the stamp alone.
    await h.tally.control.clear();
    await h.backend.injectFault({
      target: { kind: "rpc", name: "stamp_app_voucher_tally_identity" },
      action: { type: "status", status: 503 },
    });
    await dueNow(jobId);
    expect(await cycle()).toEqual({ success: false, errorKind: "network" });
    expect((await h.backend.readJob(jobId)).status).toBe("PENDING");
    await h.backend.clearFaults();
    await dueNow(jobId);
    expect(await cycle()).toEqual({ success: true });
    expect(h.imports()).toBe(1);
    await expectPostedOnce(jobId, rowId, held);
  });
});

describe("every job type that can create reads its mark", () => {
  it("a purchase alter whose processor creates a journal gets the cycle's mark", async () => {
    const journal: JournalVoucherRecord = {
      date: "20240510",
      voucherNumber: "RCM/1",
      voucherType: "Journal",
      lines: [
        { ledgerName: "Output CGST", amount: -90 },
        { ledgerName: "Output SGST", amount: 90 },
      ],
      action: "Create",
    };
    // The job type says update, yet the processor creates a voucher. It hands on the scope it was
    // given, which ties the create to the mark ensured for this cycle.
    h.registry.register("UPDATE_PURCHASE_INVOICE", async (_job, _client, _companyId, importScope) => {
      const written = await h.writer.createJournalEntryVoucher(journal, importScope);
      return written.success
        ? { success: true, message: written.message }
        : tallyAnswerFailure(written.error);
    });
    const held = vouchers().length;
    // The job names no source row, so the test judges the voucher count and the job's status and
    // has no identity to compare.
    const jobId = await h.enqueue({
      job_type: "UPDATE_PURCHASE_INVOICE",
      source_table: "kestrova_purchase_invoices",
    });
    expect(await cycle()).toEqual({ success: true });
    expect(vouchers().length).toBe(held + 1);
    expect(await h.backend.readJob(jobId)).toMatchObject({ status: "COMPLETED" });
  });
});
