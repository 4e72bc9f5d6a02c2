// One claimed job through `dispatchJob` to its end, with test processors at the registry seam,
// against the backend stand-in and the Tally emulator: every row of the dispatch's end table, the
// order of its checks, the created voucher's identity and its events, and the two roads of a
// voucher cancellation.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  clearSyncDirectionPolicyCache,
  setCachedSyncDirectionPolicy,
} from "../main/core/direction-switches.js";
import { buildSalesVoucherXml } from "../main/tally/import-sales-invoice.js";
import { parseLastCreatedVoucherId } from "../main/tally/import-reply.js";
import { BREAKER_RELEASE_UNAVAILABLE_TEXT } from "../main/writeback/dispatch/dispatch-job.js";
import { classifyError } from "../main/writeback/dispatch/error-kinds.js";
import {
  captureAndStampCreatedIdentity,
  readCreatedParkedState,
} from "../main/writeback/dispatch/identity-capture.js";
import type {
  JobProcessor,
  ProcessorContext,
  TallyJob,
} from "../main/writeback/dispatch/processor-contract.js";
import {
  processVoucherCancellation,
  resolveIrnCancellation,
  shouldCancelInTally,
} from "../main/writeback/dispatch/voucher-cancellation.js";
import type { CancellationWriter } from "../main/writeback/dispatch/voucher-cancellation.js";
import { captureLogs } from "./support/log-capture.js";
import type { LogCapture } from "./support/log-capture.js";
import { invoiceRow, postsSale, saleRecord, startDispatchHarness } from "./support/dispatch-harness.js";
import type { DispatchHarness } from "./support/dispatch-harness.js";

/**
 * One harness serves every test in the file, so it is mutable shared state: `h.reset()` in
 * `beforeEach` has to run before a test uses it. `logs` is replaced for each test, which keeps the
 * event counts below per test.
 */
let h: DispatchHarness;
let logs: LogCapture;
/**
 * Put into SQL by interpolation, because a table name cannot be sent as a `$1` parameter. Values
 * such as the company id still go in as parameters.
 */
const INVOICES = "kestrova_sales_invoices";

beforeAll(async () => {
  h = await startDispatchHarness();
});
// If the start threw, `h` was never assigned. The `?.` lets the teardown end quietly, so the
// start's own error is the one reported.
afterAll(async () => h?.stop());
// The log capture starts last on purpose: whatever the reset and the row deletion log stays out of
// it, so an expectation such as `toHaveLength(1)` counts only what the test itself caused.
beforeEach(async () => {
  await h.reset();
  clearSyncDirectionPolicyCache();
  await h.backend.sql(`delete from ${INVOICES} where company_id = $1`, [h.companyId]);
  logs = captureLogs();
});
// The direction cache is cleared here as well as before each test, because it lives outside the
// harness. A test that switched writes off would otherwise leave them off for whatever reads the
// cache next.
afterEach(() => {
  logs.stop();
  clearSyncDirectionPolicyCache();
});

/**
 * Scans the book anew at each call, so an index names a voucher only at that moment. A test that
 * deletes or posts vouchers must take what it needs from the scan first. The tests mostly pick
 * different indexes so that their stamps and cancels do not meet on one voucher.
 */
const vouchers = () => [...h.book.scanVouchers()];

/**
 * `calls` adds up over a processor's whole use, while `importScope` and `context` hold the last
 * call only. A zero count is the proof that dispatch ended a job before its processor.
 */
interface Seen {
  calls: number;
  importScope?: { companyName: string; guid?: string };
  context?: ProcessorContext;
}

/** A processor that answers `result` and notes what it was given. */
function answering(result: Awaited<ReturnType<JobProcessor>> | (() => never), seen: Seen = { calls: 0 }) {
  // The default `seen` is built afresh at each call of `answering`, so two processors never share
  // a count.
  const processor: JobProcessor = async (_job, _client, _companyId, importScope, context) => {
    // Counted before the answer is produced, so a processor that throws is counted too.
    seen.calls += 1;
    seen.importScope = importScope;
    seen.context = context;
    // A function is called inside the async body, so when it throws, the processor's promise
    // rejects. That is how a test makes a processor fail by exception instead of by a failed
    // result.
    return typeof result === "function" ? result() : result;
  };
  return { processor, seen };
}

/**
 * The default cycle is read from `h` at call time, not when the function is defined, since `h` is
 * still unset then. Tests about the company GUID pass a cycle of their own.
 */
async function run(job: TallyJob, cycle = h.cycleScope) {
  await h.markCycle([job]);
  return h.manager.dispatchJob(job, h.client, h.companyId, cycle);
}

/**
 * `h.claim()` takes no id, so `id` and `job` belong together only while the new job is the one
 * that can be claimed. That is why tests delete a released job, or set it due later, before they
 * queue another.
 */
async function queued(jobType: string, table: string, fields: Record<string, unknown> = {}) {
  const id = await h.enqueue({ job_type: jobType, source_table: table, ...fields });
  return { id, job: await h.claim() };
}

/** A job chained on `before` once claimed: the claim itself passes over a job whose chain waits. */
async function queuedChainedOn(
  before: number,
  jobType: string,
  table: string,
  fields: Record<string, unknown> = {},
) {
  const claimed = await queued(jobType, table, fields);
  // Written to the row after the claim, so the job object handed to dispatch does not carry the
  // predecessor. What dispatch learns about the chain has to come from the backend.
  await h.backend.sql("update tally_jobs set chain_predecessor_job_id = $1 where id = $2", [
    before,
    claimed.id,
  ]);
  return claimed;
}

/**
 * Tests check the row as well as the returned outcome, because the two can differ: a lost lease
 * answers failure but leaves the row as it was, and a lost completion answer still finds the row
 * completed.
 */
const jobRow = (id: number) => h.backend.readJob(id);

/** A ledger create not due for an hour: a chain predecessor still waiting. */
const pendingPredecessor = () =>
  h.enqueue({
    job_type: "CREATE_LEDGER",
    source_table: "kestrova_ledgers",
    due_in_seconds: 3600,
  });

// Order is shown by letting several checks refuse at once and seeing which refusal comes out.
// Taken together the tests give this sequence: breaker, write direction, registry, import scope,
// cancelled row, chain, send marker, and then the processor.
describe("the checks before the processor, in order", () => {
  // Three later checks would refuse this job too: writes are off, no processor is registered here
  // for CREATE_GODOWN, and the company read fails. None of them may decide the outcome.
  it("releases a job claimed after the breaker tripped before the write direction, registry or scope", async () => {
    // The job must be claimed before the breaker trips, because `claimJobs` hands out nothing for
    // the company once it has, as the second half of this test shows.
    const { id, job } = await queued("CREATE_GODOWN", "kestrova_godowns");
    h.manager.markTallyCompanyNotOpen(h.companyId, { message: "SVCurrentCompany" });
    setCachedSyncDirectionPolicy(h.companyId, { tallyToSupabase: true, supabaseToTally: false });
    await h.backend.injectFault({
      target: { kind: "rest", name: "companies" },
      action: { type: "error", code: "XX000" },
    });
    expect(await run(job)).toEqual({ success: false, released: true });
    // Attempts stay at 0, so a release does not use up one of the job's tries, unlike a failure.
    expect(await jobRow(id)).toMatchObject({ status: "PENDING", attempts: 0 });
    // The returned outcome alone would not settle the order, since switched-off writes also answer
    // `released: true`. The event name tells the breaker's release from that one.
    expect(logs.byEvent("job_released_company_not_open")).toHaveLength(1);

    expect(await h.manager.claimJobs(h.client, h.companyId)).toEqual([]);
    // Undoes the trip so the same pending job can be claimed again; the breaker is then tripped a
    // second time with the job in hand.
    h.manager.resetCycleState(h.companyId);
    const [held] = await h.manager.claimJobs(h.client, h.companyId);
    h.manager.markTallyCompanyNotOpen(h.companyId, { message: "SVCurrentCompany" });
    // Without the release function the job cannot be handed back. Dispatch then fails it
    // permanently with a fixed text, so that it does not stay claimed with nobody working on it.
    await h.backend.setFunctionAbsent("release_tally_job");
    expect(await run(held!)).toEqual({ success: false, errorKind: "permanent" });
    expect(await jobRow(id)).toMatchObject({
      status: "FAILED",
      error_message: BREAKER_RELEASE_UNAVAILABLE_TEXT,
    });
  });

  it("releases a job while writes to Tally are off for the company, and fails an unregistered type before its scope", async () => {
    // Registered so that a missing processor cannot be the reason this job is not run; the
    // direction switch is the only obstacle left.
    h.registry.register("CREATE_LEDGER", answering({ success: true }).processor);
    setCachedSyncDirectionPolicy(h.companyId, { tallyToSupabase: true, supabaseToTally: false });
    const off = await queued("CREATE_LEDGER", "kestrova_ledgers");
    expect(await run(off.job)).toEqual({ success: false, released: true });
    expect(logs.byEvent("job_released")[0]?.extra).toMatchObject({ reason: "supabase_to_tally_disabled" });
    clearSyncDirectionPolicyCache();
    // The released job is pending again and could be claimed in place of the CREATE_GODOWN job
    // queued next, so it has to go.
    await h.backend.sql("delete from tally_jobs where id = $1", [off.id]);

    // If the scope were read before the registry lookup, this fault would end the job with the
    // company error instead of the "No processor registered" text expected below.
    await h.backend.injectFault({
      target: { kind: "rest", name: "companies" },
      action: { type: "error", code: "XX000" },
    });
    const none = await queued("CREATE_GODOWN", "kestrova_godowns", { source_id: 2 });
    expect(await run(none.job)).toEqual({ success: false, errorKind: "permanent" });
    expect((await jobRow(none.id)).error_message).toBe("No processor registered for job type: CREATE_GODOWN");
    // Covers both halves of the test: neither the released job nor the unregistered one caused a
    // request to Tally.
    expect(h.requests()).toBe(0);
  });

  it.each([
    ["DELETE_LEDGER", "kestrova_ledgers", "permanent"],
    ["CREATE_LEDGER", "kestrova_ledgers", "tally_error"],
  ])("fails %s without an import scope with kind %s", async (jobType, table, kind) => {
    // The same unreadable company row is filed by job type: `permanent` for the delete and
    // `tally_error` for the create. The message is the same in both cases, so only the kind tells
    // them apart.
    const { processor, seen } = answering({ success: true });
    h.registry.register(jobType, processor);
    await h.backend.injectFault({
      target: { kind: "rest", name: "companies" },
      action: { type: "error", code: "XX000", message: "the company row is resting" },
    });
    const { id, job } = await queued(jobType, table);
    expect(await run(job)).toEqual({ success: false, errorKind: kind });
    expect((await jobRow(id)).error_message).toBe(
      `Failed to resolve Tally company for company ${h.companyId}: the company row is resting`,
    );
    // Even with a processor registered, it must not run without a scope, since the scope names the
    // company the write goes to.
    expect(seen.calls).toBe(0);
  });

  it("passes a cycle GUID that differs in case and blanks with the cycle's name, and releases another book's job", async () => {
    const { processor, seen } = answering({ success: true });
    h.registry.register("CREATE_LEDGER", processor);
    const ok = await queued("CREATE_LEDGER", "kestrova_ledgers");
    // A GUID such as `ab-1` becomes `  AB-1 ` here. It still counts as the same book, so the
    // comparison has to ignore case and outer blanks. The altered name shows that the cycle's name
    // wins over the one resolved for the company.
    const cycle = { name: `${h.book.name} (verified)`, guid: `  ${h.book.guid.toUpperCase()} ` };
    expect(await run(ok.job, cycle)).toEqual({ success: true });
    // The processor receives the cycle's GUID exactly as given, blanks and capitals included. The
    // normal form is used for comparing only and is not passed on.
    expect(seen.importScope).toMatchObject({ companyName: cycle.name, guid: cycle.guid });
    expect(logs.byEvent("job_company_name_overridden")).toHaveLength(1);

    const other = await queued("CREATE_LEDGER", "kestrova_ledgers", { source_id: 2 });
    // A GUID of a different book means the job is not for the company this cycle works on. It goes
    // back to the queue with its attempts unspent, ready for a cycle on the right book.
    expect(await run(other.job, { name: h.book.name, guid: "00000000-0000-0000-0000-000000000001" })).toEqual(
      {
        success: false,
        released: true,
      },
    );
    expect(await jobRow(other.id)).toMatchObject({ status: "PENDING", attempts: 0 });
    expect(seen.calls).toBe(1);
  });

  it("fails a create whose row cannot be read with the classified kind", async () => {
    h.registry.register("CREATE_SALES_INVOICE", answering({ success: true }).processor);
    const { id, job } = await queued("CREATE_SALES_INVOICE", INVOICES);
    // A create first reads its row to learn whether it was cancelled meanwhile. If that read
    // fails, dispatch cannot tell a plain create from one that also needs a cancel, so the job
    // ends before the processor.
    await h.backend.injectFault({
      target: { kind: "rest", name: INVOICES },
      action: { type: "error", code: "57014", message: "statement timeout" },
    });
    // The statement timeout is classified as `network`. The stock journal test further down gives
    // the same read an XX000 error and gets `unknown`, so the kind follows the error and not the
    // step that failed.
    expect(await run(job)).toEqual({ success: false, errorKind: "network" });
    expect((await jobRow(id)).error_message).toMatch(
      /^Could not read kestrova_sales_invoices row 1 to check whether it is cancelled: /,
    );
  });

  it("reads a stock journal's chain: waiting releases, open and absent tell the processor, unreadable fails unknown", async () => {
    const { processor, seen } = answering({ success: true });
    h.registry.register("CREATE_STOCK_JOURNAL", processor);
    const before = await pendingPredecessor();
    // The predecessor is not due for an hour and so cannot finish during the test; the chain state
    // stays waiting however long the test takes.
    const chained = await queuedChainedOn(before, "CREATE_STOCK_JOURNAL", "kestrova_stock_journals");
    expect(await run(chained.job)).toEqual({ success: false, released: true });
    expect(logs.byEvent("job_released_chain_predecessor")[0]?.extra).toMatchObject({
      reason: "chain_predecessor_pending",
    });
    // As a pending job it could be claimed again by the `queued` call that follows, which would
    // pair the wrong job with the new id.
    await h.backend.sql("delete from tally_jobs where id = $1", [chained.id]);

    const open = await queued("CREATE_STOCK_JOURNAL", "kestrova_stock_journals", { source_id: 2 });
    expect(await run(open.job)).toEqual({ success: true });
    // Compared as a whole, so the context of a normal run holds just the client id and the word
    // that the chain was checked.
    expect(seen.context).toEqual({ clientId: h.manager.clientId, chainChecked: true });

    // A backend without the chain function does not stop the job. The processor runs, but
    // `chainChecked: false` tells it that nobody has looked at the predecessor.
    await h.backend.setFunctionAbsent("get_tally_job_chain_state");
    const older = await queued("CREATE_STOCK_JOURNAL", "kestrova_stock_journals", { source_id: 3 });
    expect(await run(older.job)).toEqual({ success: true });
    expect(seen.context?.chainChecked).toBe(false);
    // The function must exist again before the next step, which is about a call that answers with
    // an error and not about a missing function.
    await h.backend.restoreFunctions();

    await h.backend.injectFault({
      target: { kind: "rpc", name: "get_tally_job_chain_state" },
      action: { type: "error", code: "XX000", message: "resting" },
    });
    const unreadable = await queued("CREATE_STOCK_JOURNAL", "kestrova_stock_journals", { source_id: 4 });
    // An error from an existing function is not treated like an absent one: the chain state is
    // then unknown, and the job fails instead of running on a guess.
    expect(await run(unreadable.job)).toEqual({ success: false, errorKind: "unknown" });
    // Two calls, one for the open chain and one for the absent function. The waiting and the
    // unreadable cases never reached the processor.
    expect(seen.calls).toBe(2);
  });

  it("reads a stock journal's scope, row and chain side by side yet ends at the first refused step in order", async () => {
    const { processor, seen } = answering({ success: true });
    h.registry.register("CREATE_STOCK_JOURNAL", processor);
    const before = await pendingPredecessor();
    // `times: 1` lets each fault hit a single read. The first job should use up all three of its
    // faults although the scope's refusal alone ends it; a row fault left over from it would later
    // turn the third job's release into a failure.
    const refuse = (kind: "rest" | "rpc", name: string, message: string) =>
      h.backend.injectFault({
        target: { kind, name },
        action: { type: "error", code: "XX000", message },
        times: 1,
      });

    // Every read refused, the chain waiting too: the scope's refusal ends the job.
    await refuse("rest", "companies", "the company row is resting");
    await refuse("rest", "kestrova_stock_journals", "the row is resting");
    await refuse("rest", "kestrova_stock_journal_lines", "the lines are resting");
    const first = await queuedChainedOn(before, "CREATE_STOCK_JOURNAL", "kestrova_stock_journals");
    // All three reads failed and the chain is waiting, yet the scope's error is the one reported.
    // Reading side by side must not let whichever answer arrives first decide the outcome.
    expect(await run(first.job)).toEqual({ success: false, errorKind: "tally_error" });
    expect((await jobRow(first.id)).error_message).toBe(
      `Failed to resolve Tally company for company ${h.companyId}: the company row is resting`,
    );

    // The scope read, the row refused and the chain waiting: the row's refusal, not a release.
    await refuse("rest", "kestrova_stock_journals", "the row is resting");
    // Only the row's fault is set this time, so the scope resolves. A waiting chain alone would
    // release the job, which is why a failure here proves that the row is judged before the chain.
    const second = await queuedChainedOn(before, "CREATE_STOCK_JOURNAL", "kestrova_stock_journals", {
      source_id: 2,
    });
    expect(await run(second.job)).toEqual({ success: false, errorKind: "unknown" });
    expect((await jobRow(second.id)).error_message).toMatch(
      /^Could not read kestrova_stock_journals row 2 to check whether it is cancelled: /,
    );

    // Scope and row read, the chain waiting: released, the processor never run.
    const third = await queuedChainedOn(before, "CREATE_STOCK_JOURNAL", "kestrova_stock_journals", {
      source_id: 3,
    });
    expect(await run(third.job)).toEqual({ success: false, released: true });
    expect(await jobRow(third.id)).toMatchObject({ status: "PENDING", attempts: 0 });
    // None of the three jobs reached its processor, although one was registered for their type
    // throughout.
    expect(seen.calls).toBe(0);
  });

  it("marks an alter before its processor and leaves a job whose lease was lost untouched", async () => {
    const { processor, seen } = answering({ success: true });
    h.registry.register("UPDATE_SALES_INVOICE", processor);
    const marked = await queued("UPDATE_SALES_INVOICE", INVOICES);
    expect(await run(marked.job)).toEqual({ success: true });
    // The marker holds Tally's highest alter id as read before the write, which gives a later run
    // of the same job something to compare the book with.
    expect((await jobRow(marked.id)).send_marker).toMatchObject({ tally_max_alterid: expect.any(Number) });

    const lost = await queued("UPDATE_SALES_INVOICE", INVOICES, { source_id: 2 });
    // Moves the backend's clock three hours on during the marking call, so the lease runs out
    // between the claim and the send. That is the last moment at which dispatch can still notice
    // without having written anything.
    await h.backend.injectFault({
      target: { kind: "rpc", name: "mark_tally_job_sending" },
      action: { type: "advance_clock", seconds: 3 * 3600 },
      times: 1,
    });
    // Neither `released` nor `errorKind` is given. Another worker may own the job by now, so
    // dispatch writes nothing to the row, which stays PROCESSING, and does not run the processor.
    expect(await run(lost.job)).toEqual({ success: false });
    expect(seen.calls).toBe(1);
    expect((await jobRow(lost.id)).status).toBe("PROCESSING");
  });
});

describe("the processor's answer", () => {
  it("releases a result whose outcome is release, even when it says it failed with a text", async () => {
    // The result contradicts itself deliberately: `success: false` with an error text would
    // normally fail the job. The `release` outcome is read first and wins, so waiting for a parent
    // costs no attempt.
    h.registry.register(
      "CREATE_LEDGER",
      answering({ success: false, outcome: "release", message: "waiting_for_parent", error: "not yet" })
        .processor,
    );
    const { id, job } = await queued("CREATE_LEDGER", "kestrova_ledgers");
    expect(await run(job)).toEqual({ success: false, released: true });
    expect(await jobRow(id)).toMatchObject({ status: "PENDING", attempts: 0 });
  });

  it("files an explicit validation failure whose stored reply refuses the company tally_unavailable, and releases the next job", async () => {
    // Posts a sale to a company that is not open, so the stored reply is the emulator's own
    // refusal and not a text made up for the test.
    const reply = await h.post(
      buildSalesVoucherXml({
        ...saleRecord(1),
        importScope: { ...h.importScope(), companyName: "Closed Books" },
      }),
    );
    // The processor names the kind `validation`, which would blame the job's data. Dispatch looks
    // into the stored reply, finds the company refused and files `tally_unavailable` instead, so
    // an explicit kind is not the last word.
    h.registry.register(
      "CREATE_LEDGER",
      answering({
        success: false,
        error: "Tally import failed",
        errorKind: "validation",
        result: { tally_response: { response: reply } },
      }).processor,
    );
    const first = await queued("CREATE_LEDGER", "kestrova_ledgers");
    // Enqueued after the first job is claimed, so `queued` could not have picked this one up
    // instead.
    const next = await h.enqueue({
      job_type: "CREATE_LEDGER",
      source_table: "kestrova_ledgers",
      source_id: 2,
    });
    expect(await run(first.job)).toEqual({ success: false, errorKind: "tally_unavailable" });
    expect(h.manager.isTallyCompanyNotOpen(h.companyId)).toBe(true);
    // The trip has to be lifted for a moment, because no job can be claimed under it. Tripping it
    // again after the claim gives a job that was already in hand when the company was found
    // closed.
    h.manager.clearTallyCompanyNotOpen(h.companyId);
    const second = await h.claim();
    h.manager.markTallyCompanyNotOpen(h.companyId, {});
    expect(await run(second)).toEqual({ success: false, released: true });
    expect((await jobRow(next)).status).toBe("PENDING");
  });

  it("classifies a thrown failure, and a thrown company refusal trips the breaker", async () => {
    h.registry.register(
      "CREATE_LEDGER",
      answering(() => {
        // The message names `SVCurrentCompany`, by which a thrown error is recognised as a company
        // refusal. It therefore trips the breaker just as a refusal stored in a result does.
        throw new Error("Could not set 'SVCurrentCompany' to 'Closed Books'");
      }).processor,
    );
    const { id, job } = await queued("CREATE_LEDGER", "kestrova_ledgers");
    expect(await run(job)).toEqual({ success: false, errorKind: "tally_unavailable" });
    expect(h.manager.isTallyCompanyNotOpen(h.companyId)).toBe(true);
    // The failed job is pending again and keeps its error kind, so a closed company delays the
    // work without ending it.
    expect(await jobRow(id)).toMatchObject({ status: "PENDING", error_kind: "tally_unavailable" });
    expect(logs.byEvent("job_exception")).toHaveLength(1);
  });

  it("answers success when the completion report's answer is lost, and completes without audit when nothing was written", async () => {
    h.registry.register("CREATE_LEDGER", answering({ success: true, result: { kept: 1 } }).processor);
    const { id, job } = await queued("CREATE_LEDGER", "kestrova_ledgers");
    // The backend carries out the completion and only the answer is lost. The write is already
    // done by then, so answering failure would misstate it; the row below is indeed COMPLETED,
    // with its result stored.
    await h.backend.injectFault({
      target: { kind: "rpc", name: "complete_tally_job" },
      action: { type: "drop_answer" },
      times: 1,
    });
    expect(await run(job)).toEqual({ success: true });
    expect(await jobRow(id)).toMatchObject({ status: "COMPLETED", result: { kept: 1 } });
    // `{ kept: 1 }` names nothing written to Tally, so no command row is recorded for the job.
    expect(await h.backend.sql("select 1 from tally_commands where job_id = $1", [id])).toEqual([]);
  });

  it("runs a purchase's landed follow-up before completing, and fails the job with the follow-up's failure", async () => {
    const posted = answering({ success: true });
    h.registry.register("CREATE_PURCHASE_INVOICE", posted.processor);
    const follow = answering({
      success: false,
      error: "Reverse-charge journal missing a ledger",
      errorKind: "validation",
    });
    // The follow-up is registered apart from the processor and runs for a voucher that has already
    // landed. It has its own count, so the test can tell which of the two was called.
    h.registry.registerLandedFollowUp("CREATE_PURCHASE_INVOICE", follow.processor);
    // The row names a voucher Tally holds under its master id.
    const bound = vouchers()[1]!;
    const rowId = await h.row("kestrova_purchase_invoices", {
      tally_master_id: Number(bound.f.masterid),
      tally_voucher_guid: String(bound.f.guid),
    });
    const { id, job } = await queued("CREATE_PURCHASE_INVOICE", "kestrova_purchase_invoices", {
      source_id: rowId,
    });
    // The marker says that the job was already being sent once. Together with a row bound to a
    // voucher Tally holds, it makes dispatch take the purchase as landed, so it must not be posted
    // a second time.
    await h.backend.sql(
      "update tally_jobs set send_marker = jsonb_build_object('tally_max_alterid', 1, 'claim', -1) where id = $1",
      [id],
    );
    // The voucher itself is in Tally, but the job is not complete until its follow-up is. The
    // follow-up's failure and kind become the job's own.
    expect(await run(job)).toEqual({ success: false, errorKind: "validation" });
    expect(follow.seen.calls).toBe(1);
    expect(posted.seen.calls).toBe(0);
  });
});

describe("the created voucher's identity", () => {
  it("stamps Tally's number when Tally renumbered the sale, and sends the event", async () => {
    // The sale is sent as W/21 while the emulator gives it a number of its own, so the number sent
    // and the number held differ without further setup.
    h.registry.register(
      "CREATE_SALES_INVOICE",
      postsSale(h, () => saleRecord(21, { voucherNumber: "W/21" })),
    );
    const fields = invoiceRow(21);
    const rowId = await h.row(INVOICES, fields);
    const { id, job } = await queued("CREATE_SALES_INVOICE", INVOICES, {
      source_id: rowId,
      ferrolune_voucher_id: fields.ferrolune_voucher_id,
    });
    expect(await run(job)).toEqual({ success: true });
    const { tally_identity: identity } = (await jobRow(id)).result as {
      tally_identity: { guid: string; masterId: number; voucherNumber: string };
    };
    const voucher = h.book.voucher(identity.masterId)!;
    // The identity must equal what the book holds under the reported master id. GUID and number
    // are read back from Tally, not copied from what was sent.
    expect(identity).toEqual({
      guid: String(voucher.f.guid),
      masterId: Number(voucher.f.masterid),
      voucherNumber: String(voucher.f.vouchernumber),
    });
    // Guards the test's own premise: if Tally had kept W/21, the row check below would pass
    // without any renumbering.
    expect(identity.voucherNumber).not.toBe("W/21");
    const [row] = await h.backend.sql<{ voucher_number: string }>(
      `select voucher_number from ${INVOICES} where id = $1`,
      [rowId],
    );
    // The app row now carries Tally's number in place of the one it was sent with, so both sides
    // name the voucher alike.
    expect(row!.voucher_number).toBe(identity.voucherNumber);
    const events = await h.backend.sql<{ outcome: string }>(
      "select outcome from app_voucher_identity_events where source_id = $1",
      [rowId],
    );
    expect(events).toEqual([{ outcome: "renumbered" }]);
    expect(logs.byEvent("identity_capture_renumbered")).toHaveLength(1);
    // The command record points to the same voucher as the stamp, which links the job to what it
    // wrote.
    expect(
      await h.backend.sql("select tally_master_id::int as id from tally_commands where job_id = $1", [id]),
    ).toEqual([{ id: identity.masterId }]);
  });

  // Calls the capture directly, without a dispatch, so a test can choose any voucher in the book
  // as the one just created. Fields in `job` replace the defaults, and the cast covers the job
  // fields left out.
  const capture = (job: Partial<TallyJob>, sent: string, masterId: number) =>
    captureAndStampCreatedIdentity(h.writer, {
      client: h.client,
      job: {
        job_id: 1,
        job_type: "CREATE_SALES_INVOICE",
        source_table: INVOICES,
        source_id: 1,
        ...job,
      } as TallyJob,
      companyId: h.companyId,
      reportedMasterId: masterId,
      scope: h.cycleScope,
      sentVoucherNumber: sent,
    });

  // Outer blanks are ignored but case is not: ` Ab/9 ` equals Tally's `Ab/9` and is `kept`, while
  // `ab/9` is `renumbered`. Company GUIDs are compared more loosely, with case ignored as well.
  it.each([
    ["surrounding blanks", " Ab/9 ", "kept"],
    ["another case", "ab/9", "renumbered"],
  ])("reads numbers differing by %s as %s", async (_name, sent, outcome) => {
    const voucher = vouchers()[2]!;
    // Sets the number in the book itself, so what Tally answers is known exactly and only the sent
    // number varies between the two cases.
    h.book.alter(Number(voucher.f.masterid), { VoucherNumber: "Ab/9" }, "Voucher");
    // The row holds the number it is sent under, as a create sends it.
    const rowId = await h.row(
      INVOICES,
      invoiceRow(30, { ferrolune_voucher_id: `fv-kept-${outcome}`, voucher_number: sent }),
    );
    const identity = await capture(
      { source_id: rowId, ferrolune_voucher_id: `fv-kept-${outcome}` },
      sent,
      Number(voucher.f.masterid),
    );
    expect(identity).toMatchObject({ voucherNumber: "Ab/9" });
    const events = await h.backend.sql<{ outcome: string }>(
      "select outcome from app_voucher_identity_events where source_id = $1",
      [rowId],
    );
    expect(events).toEqual([{ outcome }]);
  });

  it("still answers the identity and sends the event when the stamp fails; stamps by row id without an app voucher id", async () => {
    const voucher = vouchers()[3]!;
    const rowId = await h.row(INVOICES, invoiceRow(31, { ferrolune_voucher_id: "fv-31" }));
    // Only the stamp by the app's voucher id fails. The voucher exists in Tally whatever happens
    // here, so its identity must still be returned and reported, or the caller would lose track of
    // what it created.
    await h.backend.injectFault({
      target: { kind: "rpc", name: "stamp_app_voucher_tally_identity" },
      action: { type: "error", code: "XX000", message: "resting" },
    });
    const identity = await capture(
      { source_id: rowId, ferrolune_voucher_id: "fv-31" },
      "S/31",
      Number(voucher.f.masterid),
    );
    expect(identity).toMatchObject({ guid: String(voucher.f.guid) });
    expect(logs.byEvent("identity_stamp_failed")).toHaveLength(1);
    expect(logs.byEvent("identity_event_reported")).toHaveLength(1);
    // A job without the app's voucher id stamps its row by the row's id.
    const unnamed = await h.row(INVOICES, invoiceRow(32, { ferrolune_voucher_id: null }));
    const other = vouchers()[5]!;
    // Nothing but `source_id` is given, so the row's id is the only way to find the row to stamp.
    expect(await capture({ source_id: unnamed }, "S/32", Number(other.f.masterid))).toMatchObject({
      guid: String(other.f.guid),
    });
    const [stamped] = await h.backend.sql<{ guid: string; master_id: number }>(
      `select tally_voucher_guid as guid, tally_master_id::int as master_id from ${INVOICES} where id = $1`,
      [unnamed],
    );
    expect(stamped).toEqual({ guid: String(other.f.guid), master_id: Number(other.f.masterid) });
    // Taken just before the call, since the captures above have already sent requests. An
    // unchanged count shows that the ledger job is turned away by its type alone, without asking
    // Tally, even though it carries a voucher id.
    const before = h.requests();
    expect(
      await capture({ job_type: "CREATE_LEDGER", ferrolune_voucher_id: "fv-31" }, "S/31", 5),
    ).toBeUndefined();
    expect(h.requests()).toBe(before);
  });

  // Each its own voucher: one Tally voucher is stamped on one app row only.
  it.each([
    ["CREATE_EXPENSE", "kestrova_expenses", 4],
    ["CREATE_JOB_WORK_ORDER", "kestrova_job_work_orders", 10],
  ])("stamps %s without an identity event", async (jobType, table, index) => {
    // These two types get the GUID on their row like a sale does, but no identity event, neither
    // in the table nor in the log.
    const voucher = vouchers()[index]!;
    const ferroluneId = `fv-${jobType}`;
    const rowId = await h.row(table, { ferrolune_voucher_id: ferroluneId, voucher_number: "E/1" });
    const identity = await capture(
      { job_type: jobType, source_table: table, source_id: rowId, ferrolune_voucher_id: ferroluneId },
      "E/1",
      Number(voucher.f.masterid),
    );
    expect(identity).toBeDefined();
    const [row] = await h.backend.sql<{ guid: string }>(
      `select tally_voucher_guid as guid from ${table} where id = $1`,
      [rowId],
    );
    expect(row!.guid).toBe(String(voucher.f.guid));
    expect(
      await h.backend.sql(
        "select 1 from app_voucher_identity_events where source_table = $1 and source_id = $2",
        [table, rowId],
      ),
    ).toEqual([]);
    expect(logs.byEvent("identity_event_reported")).toHaveLength(0);
  });

  it("reads a created sales order's parked state only under the captured GUID", async () => {
    const voucher = vouchers()[5]!;
    const job = { job_id: 1, job_type: "CREATE_SALES_ORDER" } as TallyJob;
    const masterId = Number(voucher.f.masterid);
    // Master id and GUID both match the voucher, so its optional flag and current alter id are
    // returned.
    const same = await readCreatedParkedState(
      h.writer,
      job,
      h.companyId,
      { guid: String(voucher.f.guid), masterId },
      h.cycleScope,
      null,
    );
    expect(same).toEqual({ isOptional: false, alterId: Number(voucher.f.alterid) });
    // The master id is right, but the GUID is that of a different voucher in the same book. A
    // freed master id can be given to another voucher, so the id alone would risk reporting a
    // stranger's state; the read answers nothing and logs a miss.
    const other = await readCreatedParkedState(
      h.writer,
      job,
      h.companyId,
      { guid: `${h.book.guid}-ffffffff`, masterId },
      h.cycleScope,
      null,
    );
    expect(other).toBeUndefined();
    expect(logs.byEvent("parked_state_capture_miss")).toHaveLength(1);
  });
});

describe("cancellation", () => {
  it("refuses an update of a cancelled row that holds only an app-made GUID, sending nothing", async () => {
    // Cancelling needs an update job and a real boolean `true` on the row. The string "true" does
    // not count, and a create is left to its own road, where the voucher is cancelled after it was
    // made.
    expect(shouldCancelInTally(true, true)).toBe(true);
    expect(shouldCancelInTally(true, "true")).toBe(false);
    expect(shouldCancelInTally(false, true)).toBe(false);
    // No master id is given and `app-1` is not a GUID Tally issued, so there is nothing to
    // identify the voucher by. The error names the row and the GUID, so the record can be found by
    // hand.
    const result = await processVoucherCancellation(
      {
        voucherLabel: "sales voucher S/1",
        rowId: 4,
        voucherType: "Sales",
        date: "20240510",
        tallyGuid: "app-1",
        importScope: h.importScope(),
      },
      h.writer,
    );
    expect(result).toEqual({
      success: false,
      error: expect.stringMatching(
        /^Missing a real Tally identity for UPDATE sales voucher S\/1: row 4 carries placeholder guid "app-1"/,
      ),
      errorKind: "validation",
    });
    // Refused before any request at all, reads included.
    expect(h.requests()).toBe(0);
  });

  it("refuses a cancellation while writes to Tally are off, posting nothing", async () => {
    setCachedSyncDirectionPolicy(h.companyId, { tallyToSupabase: true, supabaseToTally: false });
    const voucher = vouchers()[6]!;
    // The identity is complete and correct here, so only the switch can stop the cancel.
    // `companyId` is passed because the direction policy is kept by company.
    const result = await processVoucherCancellation(
      {
        voucherLabel: "sales voucher S/2",
        rowId: 5,
        voucherType: "Sales",
        date: "20240510",
        tallyMasterId: Number(voucher.f.masterid),
        tallyGuid: String(voucher.f.guid),
        importScope: h.importScope(),
        companyId: h.companyId,
      },
      h.writer,
    );
    expect(result).toEqual({
      success: false,
      error: "Failed to cancel sales voucher S/2 in Tally: supabase_to_tally_disabled",
      errorKind: "tally_error",
    });
    // Counts imports, not requests: the test demands that nothing was written, and leaves open
    // whether Tally was read.
    expect(h.imports()).toBe(0);
  });

  it("does not complete a cancel Tally accepted whose read-back does not say whether the voucher is cancelled", async () => {
    const voucher = vouchers()[7]!;
    const masterId = Number(voucher.f.masterid);
    // The book's read-back, as a Tally that leaves the cancelled flag out of its answer gives it.
    const silentOnCancel: CancellationWriter = {
      // The cancel itself goes to the real writer, so the voucher does get cancelled; only the
      // answer of the later read-back is changed.
      cancelVoucher: (record, scope) => h.writer.cancelVoucher(record, scope),
      readVoucherByGuid: (guid, scope) => h.writer.readVoucherByGuid(guid, scope),
      async fetchVoucherIdentityForDeletion(id, scope) {
        const read = await h.writer.fetchVoucherIdentityForDeletion(id, scope);
        if (!read.ok || !read.found) return read;
        // Takes the flag out altogether instead of setting it to false. A false would say that the
        // cancel did not work, while a missing flag says nothing, and the two must not be treated
        // alike.
        const { isCancelled: _flag, ...identity } = read.identity;
        return { ...read, identity };
      },
    };
    const result = await processVoucherCancellation(
      {
        voucherLabel: "sales voucher S/3",
        rowId: 6,
        voucherType: String(voucher.f.vouchertypename),
        date: String((voucher.f.date as { ymd: number }).ymd),
        tallyMasterId: masterId,
        tallyGuid: String(voucher.f.guid),
        importScope: h.importScope(),
      },
      silentOnCancel,
    );
    // A cancel accepted by Tally is not enough: the job completes only once the read-back confirms
    // it. Silence is filed as `network`, not as a refusal.
    expect(result).toEqual({
      success: false,
      errorKind: "network",
      error: expect.stringMatching(
        /\(Tally did not say whether the voucher is cancelled\), so the job was not completed/,
      ),
    });
    // The voucher is in fact cancelled, so the failure above reports missing proof and not a
    // cancel that went wrong.
    expect(h.book.voucher(masterId)!.f.iscancelled).toBe(true);
  });

  it("reads the later of two cancelled e-invoices, with the reason text of code 1 and the bare code 3", async () => {
    const invoice = await h.row(INVOICES, invoiceRow(40));
    // The last row has the latest date, 13 May, but its status is active, so it must be passed
    // over. Of the two cancelled rows, 12 May wins over 11 May.
    await h.backend.insertAppRows("kestrova_einvoices", [
      {
        company_id: h.companyId,
        sales_invoice_id: invoice,
        cancellation_status: "cancelled",
        cancelled_at: "2024-05-11T10:00:00Z",
        cancellation_reason_code: "1",
      },
      {
        company_id: h.companyId,
        sales_invoice_id: invoice,
        cancellation_status: "cancelled",
        cancelled_at: "2024-05-12T10:00:00Z",
        cancellation_reason_code: " 3 ",
        cancellation_remark: "typo",
      },
      {
        company_id: h.companyId,
        sales_invoice_id: invoice,
        cancellation_status: "active",
        cancelled_at: "2024-05-13T10:00:00Z",
        cancellation_reason_code: "2",
      },
    ]);
    // The stored code ` 3 ` comes back trimmed as `3`, and no reason text is given for it, even
    // though the row has a remark.
    expect(await resolveIrnCancellation(h.client, h.companyId, invoice)).toEqual({
      cancelDate: "20240512",
      code: "3",
    });
    // Matches the value with its blanks, because the trimming happens on reading and the stored
    // code is unchanged. With that row gone, 11 May is the latest cancellation left, and its code
    // 1 has a text.
    await h.backend.sql("delete from kestrova_einvoices where cancellation_reason_code = ' 3 '");
    expect(await resolveIrnCancellation(h.client, h.companyId, invoice)).toEqual({
      cancelDate: "20240511",
      reason: "1 - Duplicate",
      code: "1",
    });
  });

  /** A create job of a cancelled invoice row. */
  async function cancelledCreate(n: number, fields: Record<string, unknown>) {
    // The processor really posts a voucher numbered W/n. If dispatch took a landed voucher for a
    // new one, the post would show in the import count.
    h.registry.register(
      "CREATE_SALES_INVOICE",
      postsSale(h, () => saleRecord(n, { voucherNumber: `W/${n}` })),
    );
    // `fields` is spread last, so a test can bind the row to a voucher by master id and GUID, or
    // to a master id alone.
    const row = invoiceRow(n, { is_cancelled: true, ...fields });
    const rowId = await h.row(INVOICES, row);
    return queued("CREATE_SALES_INVOICE", INVOICES, {
      source_id: rowId,
      ferrolune_voucher_id: row.ferrolune_voucher_id,
    });
  }

  it("creates a row cancelled meanwhile and then cancels it in Tally", async () => {
    const { id, job } = await cancelledCreate(41, {});
    expect(await run(job)).toEqual({ success: true });
    const result = (await jobRow(id)).result as {
      cancelled_after_create: boolean;
      tally_identity: { masterId: number };
    };
    expect(result.cancelled_after_create).toBe(true);
    expect(h.book.voucher(result.tally_identity.masterId)!.f.iscancelled).toBe(true);
    // One import creates the voucher and a second cancels it. The cancel needs the identity
    // captured from the create, so the two cannot change places.
    expect(h.imports()).toBe(2);
  });

  it.each([
    ["stamped on the app row: the cancel's own text and its classified kind", true],
    ["not stamped: permanent, asking for a hand cancel", false],
  ])("fails a create whose cancel after the create failed, %s", async (_name, stamped) => {
    const { id, job } = await cancelledCreate(stamped ? 44 : 45, {});
    if (!stamped) {
      // Without the app's voucher id the row is stamped by its id; that stamp fails here.
      await h.backend.sql("update tally_jobs set ferrolune_voucher_id = null where id = $1", [id]);
      await h.backend.injectFault({
        target: { kind: "rpc", name: "stamp_app_row_tally_identity" },
        action: { type: "error", code: "XX000", message: "resting" },
      });
    }
    // The job object was claimed before the row was changed and still carries the old voucher id.
    // It has to be cleared here too, or the stamp would be tried by voucher id and miss the fault.
    const claimed = stamped ? job : { ...job, ferrolune_voucher_id: null };
    // The match limits the error to the cancel request, so the create before it goes through and
    // leaves a live voucher behind.
    await h.tally.control.add({ kind: "lineError", text: "Voucher is locked", match: 'ACTION="Cancel"' });
    const outcome = await run(claimed);
    const row = await jobRow(id);
    // The failed job keeps the new voucher's master id in its result, so the voucher in Tally can
    // still be found from the job.
    const created = (row.result as { created_master_id: number }).created_master_id;
    expect(created).toBeGreaterThan(0);
    expect(h.book.voucher(created)!.f.iscancelled).toBeFalsy();
    if (stamped) {
      expect(String(row.error_message)).toMatch(/^Failed to cancel sales invoice W\/44 in Tally: /);
      // With the row stamped, the link to the voucher is kept, so the cancel's error is classified
      // like any other failure.
      expect(outcome.errorKind).toBe(classifyError(String(row.error_message)));
    } else {
      // Nothing on the app row names the voucher now, so a repeated run could not recognise it by
      // the row. The job ends for good, and its text gives the master id to the person who has to
      // cancel by hand.
      expect(outcome).toEqual({ success: false, errorKind: "permanent" });
      expect(String(row.error_message)).toMatch(
        new RegExp(
          `^sales invoice W/45 was created in Tally \\(master id ${created}\\) but could not be cancelled, `,
        ),
      );
    }
    expect(logs.byEvent("create_cancel_failed")[0]?.extra).toMatchObject({ stamped });
  });

  it("completes a cancelled row whose voucher Tally already holds cancelled without posting", async () => {
    const voucher = vouchers()[7]!;
    // Cancelled in the book directly, so the job finds the work already done by someone else.
    h.book.cancel(Number(voucher.f.masterid));
    const { id, job } = await cancelledCreate(42, {
      tally_master_id: Number(voucher.f.masterid),
      tally_voucher_guid: String(voucher.f.guid),
    });
    await h.backend.sql(
      "update tally_jobs set send_marker = jsonb_build_object('tally_max_alterid', 1, 'claim', -1) where id = $1",
      [id],
    );
    expect(await run(job)).toEqual({ success: true });
    // The whole result is compared: the voucher was recognised by the row's identity and found
    // cancelled, so there is no newly captured `tally_identity`, only the note of how the
    // cancellation ended.
    expect((await jobRow(id)).result).toEqual({
      tally_master_id: Number(voucher.f.masterid),
      cancellation: "already-cancelled",
      cancelled_after_create: true,
    });
    // Zero imports means neither a second create nor a needless cancel was sent.
    expect(h.imports()).toBe(0);
  });

  it("refuses to cancel the voucher Tally gave a freed master id, cancelling nothing", async () => {
    // Lets the emulator give a deleted voucher's master id to the next one created, which sets up
    // a row whose id now points to a stranger.
    h.tally.control.setImportSwitches({ reuseDeletedVoucherIds: true });
    const ours = vouchers()[8]!;
    const masterId = Number(ours.f.masterid);
    // Id and GUID are read before the delete; afterwards the book no longer has this voucher to
    // read them from.
    const ourGuid = String(ours.f.guid);
    h.book.delete(masterId);
    const reply = await h.post(
      buildSalesVoucherXml({ ...saleRecord(43, { voucherNumber: "D/43" }), importScope: h.importScope() }),
    );
    // Checks the setup: the new voucher must really have received the freed id, or the refusal
    // below would prove nothing.
    expect(parseLastCreatedVoucherId(reply)).toBe(masterId);
    const { id, job } = await cancelledCreate(43, { tally_master_id: masterId, tally_voucher_guid: ourGuid });
    await h.backend.sql(
      "update tally_jobs set send_marker = jsonb_build_object('tally_max_alterid', 1, 'claim', -1) where id = $1",
      [id],
    );
    // The master id leads to a live voucher, but its GUID is not the one on the row. The GUID
    // decides, and the job stops with `identity_mismatch`.
    expect(await run(job)).toEqual({ success: false, errorKind: "identity_mismatch" });
    expect((await jobRow(id)).error_message).toMatch(
      /^Refusing to cancel sales invoice W\/43: Tally holds another voucher under master id /,
    );
    expect(h.book.voucher(masterId)!.f.iscancelled).toBeFalsy();
    // The single import is the test's own post of D/43 above, so dispatch itself sent nothing.
    expect(h.imports()).toBe(1);
  });

  it("fails a create whose voucher another app row already holds, naming both rows", async () => {
    // Foretells the master id the create will get: with 120 as the highest in the book, the new
    // voucher gets 121. The other row can then hold that id before the voucher exists.
    const next = Math.max(...vouchers().map((v) => Number(v.f.masterid))) + 1;
    const otherId = await h.row(INVOICES, invoiceRow(47, { tally_master_id: next }));
    h.registry.register(
      "CREATE_SALES_INVOICE",
      postsSale(h, () => saleRecord(48, { voucherNumber: "W/48" })),
    );
    const row = invoiceRow(48, {});
    const rowId = await h.row(INVOICES, row);
    const { id, job } = await queued("CREATE_SALES_INVOICE", INVOICES, {
      source_id: rowId,
      ferrolune_voucher_id: row.ferrolune_voucher_id,
    });
    expect(await run(job)).toEqual({ success: false, errorKind: "identity_mismatch" });
    // The GUID is looked up in the book under the foretold id, so this text also confirms that the
    // create received it. The voucher stays in Tally; what is refused is only its link to a second
    // row.
    expect((await jobRow(id)).error_message).toBe(
      `Tally's voucher (master id ${next}, GUID ${String(h.book.voucher(next)!.f.guid)}) is already linked to ` +
        `${INVOICES} row ${otherId}, so ${INVOICES} row ${rowId} was not linked to it: one Tally voucher can ` +
        "belong to one app record only. Check both records against Tally and correct the wrong link before retrying.",
    );
    const [mine] = await h.backend.sql<{ m: number | null }>(
      `select tally_master_id::int as m from ${INVOICES} where id = $1`,
      [rowId],
    );
    // The refused row is left without a master id, so the two records do not both claim the
    // voucher.
    expect(mine!.m).toBeNull();
  });

  it("refuses to cancel by a master id the row holds without a GUID: a desk voucher stays as it is", async () => {
    // A voucher typed at the desk, never sent by the app, holds the id the row carries.
    const desk = vouchers()[9]!;
    const masterId = Number(desk.f.masterid);
    // Unlike the freed id above, there is no GUID here to disagree with. A missing GUID must not
    // be read as a match, since the id alone cannot show that the app ever sent this voucher.
    const { id, job } = await cancelledCreate(46, { tally_master_id: masterId, tally_voucher_guid: null });
    await h.backend.sql(
      "update tally_jobs set send_marker = jsonb_build_object('tally_max_alterid', 1, 'claim', -1) where id = $1",
      [id],
    );
    expect(await run(job)).toEqual({ success: false, errorKind: "identity_mismatch" });
    expect((await jobRow(id)).error_message).toMatch(
      new RegExp(
        `^Refusing to cancel sales invoice W/46: the app row holds master id ${masterId} but no Tally GUID`,
      ),
    );
    expect(h.book.voucher(masterId)!.f.iscancelled).toBeFalsy();
    // No import at all: the desk voucher is not cancelled, and the row's own sale is not posted
    // beside it either.
    expect(h.imports()).toBe(0);
  });
});

describe("a book that is not loaded", () => {
  it("fails the job whose write Tally refuses for the company tally_unavailable and releases the company's next job", async () => {
    // Posts only when dispatch calls it, which is after the book is unloaded, so the refusal comes
    // from Tally in the course of the job. The reply is stored directly as `tally_response`, not
    // under a `response` key as earlier, and is recognised in this form too.
    h.registry.register("UPDATE_SALES_INVOICE", async (_job, _client, _companyId, importScope) => {
      const reply = await h.post(buildSalesVoucherXml({ ...saleRecord(50), importScope }));
      return {
        success: false,
        error: "Tally import failed",
        errorKind: "validation",
        result: { tally_response: reply },
      };
    });
    const first = await queued("UPDATE_SALES_INVOICE", INVOICES);
    // Queued while the first job is already in hand, so it is the one the breaker has to hold
    // back.
    const next = await h.enqueue({ job_type: "UPDATE_SALES_INVOICE", source_table: INVOICES, source_id: 2 });
    // Unloading comes after the claim, so the job is under way when the book disappears.
    h.tally.control.unload(h.book.guid);
    try {
      expect(await run(first.job)).toEqual({ success: false, errorKind: "tally_unavailable" });
      // An alter reads Tally's highest alter id for its marker, which a book that is not loaded
      // cannot give. That is only logged; the job goes on to its processor, whose refused write
      // then decides the outcome.
      expect(logs.byEvent("alter_send_marker_alterid_unreadable")).toHaveLength(1);
      // The refusal tripped the breaker, so the next job is not even claimed and stays pending
      // without touching Tally.
      expect(await h.manager.claimJobs(h.client, h.companyId)).toEqual([]);
      expect((await jobRow(next)).status).toBe("PENDING");
    } finally {
      // In a `finally` because the emulator is shared by the file's tests: a failed expectation
      // must not leave the book unloaded for the others.
      h.tally.control.load(h.book.guid);
    }
  });
});
