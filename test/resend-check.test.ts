// The create's send marker and resend check through the dispatch, against the backend stand-in's
// marker procedure and the Tally emulator's book: a first attempt marks and posts; a retry finds
// what an earlier attempt left above its AlterID and adopts it instead of posting again, or refuses
// when it cannot tell; the mark of the cycle and the marker's own failures hold every create back.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Company } from "../emulators/tally/index.js";
import { buildSalesVoucherXml } from "../main/tally/import-sales-invoice.js";
import { parseLastCreatedVoucherId } from "../main/tally/import-reply.js";
import { CHECK_TALLY_MESSAGE } from "../main/writeback/dispatch/resend-match.js";
import { EARLIER_MARKER_FOUND_TEXT, NO_MARKER_RETRY_TEXT } from "../main/writeback/dispatch/resend-check.js";
import type { TallyJob } from "../main/writeback/dispatch/processor-contract.js";
import type { SalesVoucherRecord } from "../main/tally/import-invoice-records.js";
import { captureLogs } from "./support/log-capture.js";
import type { LogCapture } from "./support/log-capture.js";
import { invoiceRow, postsSale, saleRecord, startDispatchHarness } from "./support/dispatch-harness.js";
import type { DispatchHarness } from "./support/dispatch-harness.js";

/**
 * Started once in beforeAll and shared by the tests, so the emulator's book and the backend carry
 * over from one test to the next. Counts of vouchers are therefore compared with a count taken
 * earlier in the same test, not with fixed numbers.
 */
let h: DispatchHarness;
let logs: LogCapture;
/**
 * Written into SQL text as well as used as source_table, so the row, its job and the queries that
 * read the row back name the same table.
 */
const INVOICES = "kestrova_sales_invoices";

beforeAll(async () => {
  h = await startDispatchHarness();
});
afterAll(async () => h?.stop());
beforeEach(async () => {
  await h.reset();
  // Tests reuse row numbers (9, 10, 11 and 16 occur in two tests each), and a leftover row holding
  // a master id could count as the owner of a voucher a later test expects to adopt.
  await h.backend.sql(`delete from ${INVOICES} where company_id = $1`, [h.companyId]);
  // Capturing starts after the reset, so the exact event counts the tests assert cover the test's
  // own work.
  logs = captureLogs();
});
// Ends this test's capture before the next beforeEach opens a new one.
afterEach(() => logs.stop());

/** A queued create of an invoice row; the processor posts the row's sale. */
async function invoiceJob(n: number, row: Record<string, unknown> = {}, job: Record<string, unknown> = {}) {
  // The row is built first because the job repeats two of its values, the app voucher id and the
  // voucher number.
  const fields = invoiceRow(n, row);
  const rowId = await h.row(INVOICES, fields);
  // The job overrides are spread last and so win over the defaults. A row whose
  // ferrolune_voucher_id is null needs one here too, because String(null) would put the text
  // "null" on the job.
  const jobId = await h.enqueue({
    job_type: "CREATE_SALES_INVOICE",
    source_table: INVOICES,
    source_id: rowId,
    ferrolune_voucher_id: String(fields.ferrolune_voucher_id),
    payload: { related_data: { voucher_number: fields.voucher_number } },
    ...job,
  });
  return { rowId, jobId, ferroluneId: String(fields.ferrolune_voucher_id) };
}

/**
 * Scans the book again on each call and copies the result into an array, so a length kept from
 * before a dispatch stays fixed while the book grows.
 */
const vouchers = () => [...h.book.scanVouchers()];
/** The number Tally filed a voucher under. */
const filedNumber = (masterId: number) => String(h.book.voucher(masterId)!.f.vouchernumber);

/** Claims, declares the cycle's mark and dispatches, as one queue cycle would. */
async function dispatchNext() {
  // The order matters: the job must be claimed before the cycle's mark can be declared for it, and
  // the mark must stand before the create is dispatched.
  const job = await h.claim();
  await h.markCycle([job]);
  // Read after the mark is taken, so the returned number covers only what the dispatch itself sent
  // to Tally.
  const before = h.requests();
  const outcome = await h.manager.dispatchJob(job, h.client, h.companyId, h.cycleScope);
  return { job, outcome, requests: h.requests() - before };
}

/** Gives the job an earlier attempt's marker at Tally's AlterID now, as that attempt recorded. */
async function markedEarlier(jobId: number, alterId?: unknown, attempts = 1) {
  // Only undefined means "Tally's AlterID now". An explicit null is kept and stored as a JSON
  // null, which is how a test writes a marker without an AlterID.
  const at = alterId === undefined ? await h.writer.readTransactionAlterIdMax(h.cycleScope) : alterId;
  // JSON.stringify keeps the value's type in the marker: -3 is stored as a number and "12a" as a
  // JSON text. The attempt count is written along with it: 1 makes the next dispatch a retry,
  // while 0 leaves a first claim that meets a marker.
  await h.backend.sql(
    "update tally_jobs set send_marker = jsonb_build_object('tally_max_alterid', $2::jsonb, 'claim', -1), " +
      "attempts = $3 where id = $1",
    [jobId, JSON.stringify(at), attempts],
  );
}

/** A sale put into the book outside the program (an earlier attempt, or the desk). */
async function landSale(record: SalesVoucherRecord): Promise<number> {
  // This goes through the harness's recorded post, so a sale landed here counts in h.imports().
  // Tests that call it must take that import off before judging what the dispatch sent.
  const reply = await h.post(buildSalesVoucherXml({ ...record, importScope: h.importScope() }));
  return parseLastCreatedVoucherId(reply)!;
}

/**
 * The posted sale is saleRecord(1) whatever the job, with only the voucher number taken from the
 * job's payload. A job made by invoiceJob(4) therefore posts under the number its row proposes.
 */
const saleProcessor = () =>
  h.registry.register(
    "CREATE_SALES_INVOICE",
    postsSale(h, (job) =>
      saleRecord(1, { voucherNumber: String(job.payload?.related_data?.voucher_number) }),
    ),
  );

describe("the first attempt and a lost reply", () => {
  it("marks and posts; after the reply is lost the retry finds the voucher above the marker and posts nothing", async () => {
    saleProcessor();
    const { jobId, rowId } = await invoiceJob(1);
    // The demo book already holds vouchers, so the create is judged by growth from this count.
    const held = vouchers().length;
    // Stage "after" lets Tally apply the import and loses only the reply. The book grows by one
    // although the attempt reports a failure, which is the state the retry has to recognise.
    await h.tally.control.add({ kind: "drop", stage: "after", match: "<TALLYREQUEST>Import", times: 1 });
    const first = await dispatchNext();
    // The transport's "Response aborted by Tally" is filed tally_error: retried, like network.
    expect(first.outcome).toEqual({ success: false, errorKind: "tally_error" });
    const marked = await h.backend.readJob(jobId);
    expect(marked.send_marker).toMatchObject({ tally_max_alterid: expect.any(Number) });
    expect(h.imports()).toBe(1);
    expect(vouchers().length).toBe(held + 1);
    // The newest voucher is the one with the highest master id. The ids are compared as numbers,
    // since as texts "9" would rank above "10".
    const voucher = vouchers().reduce((a, b) => (Number(b.f.masterid) > Number(a.f.masterid) ? b : a));

    // The failed job waits for its retry time; this makes it claimable now.
    await h.makeDue(jobId);
    const retry = await dispatchNext();
    expect(retry.outcome).toEqual({ success: true });
    // Still the first attempt's single import: the retry succeeded by adopting, not by posting.
    expect(h.imports()).toBe(1);
    expect(vouchers().length).toBe(held + 1);
    // The retry asks Tally for its AlterID, as every attempt does, once above the marker, and for
    // the adopted invoice's bill. The voucher found in the list needs no proof the list is whole
    // (the period in force): that is asked only before the search concludes nothing is there.
    expect(retry.requests).toBe(3);
    // The retry made exactly three requests, so the last three recorded are all of its own.
    expect(h.post.requests.slice(-3).some((r) => r.includes("VelmoraOpenPeriod"))).toBe(false);
    expect(h.post.requests.at(-1)).toMatch(/VoucherBillsOfMasterId_/);
    const done = await h.backend.readJob(jobId);
    expect(done).toMatchObject({
      status: "COMPLETED",
      result: {
        landed_unreported: true,
        tally_identity: { guid: String(voucher.f.guid), masterId: Number(voucher.f.masterid) },
      },
    });
    // The master id is cast to int because toEqual is strict about types: a "12" from the database
    // would not equal the 12 made from the book's voucher.
    const [row] = await h.backend.sql<{ tally_voucher_guid: string; tally_master_id: unknown }>(
      `select tally_voucher_guid, tally_master_id::int as tally_master_id from ${INVOICES} where id = $1`,
      [rowId],
    );
    expect(row).toEqual({
      tally_voucher_guid: String(voucher.f.guid),
      tally_master_id: Number(voucher.f.masterid),
    });
    expect(logs.byEvent("create_landed_unreported")).toHaveLength(1);
  });

  it("lands a retry whose row already carries a Tally identity once Tally holds it there, without searching", async () => {
    saleProcessor();
    const { jobId, rowId } = await invoiceJob(2);
    await markedEarlier(jobId);
    // A demo voucher that has nothing to do with this job's sale. The row is given both its master
    // id and its GUID, so the success can only come from that identity and not from a match on
    // what the sale holds.
    const bound = vouchers()[2]!;
    const masterId = Number(bound.f.masterid);
    await h.backend.sql(
      `update ${INVOICES} set tally_master_id = $3, tally_voucher_guid = $2 where id = $1`,
      [rowId, String(bound.f.guid), masterId],
    );
    const retry = await dispatchNext();
    expect(retry.outcome).toEqual({ success: true });
    // Its AlterID, as every attempt asks, the row's voucher by its master id, and its bill.
    expect(retry.requests).toBe(3);
    // The word boundary stops a longer id from passing: without it, master id 12 would also match
    // a request for 123.
    expect(h.post.requests.at(-1)).toMatch(new RegExp(`VoucherBillsOfMasterId_${masterId}\\b`));
    expect((await h.backend.readJob(jobId)).result).toMatchObject({
      landed_unreported: true,
      tally_identity: { masterId, guid: String(bound.f.guid) },
    });
    expect(h.imports()).toBe(0);
  });

  it("takes no voucher of another date under the master id a row holds beside the app's own GUID", async () => {
    saleProcessor();
    const { jobId, rowId } = await invoiceJob(16);
    await markedEarlier(jobId);
    // Tally gave the master id to a voucher of another day (the row's own was deleted at the desk).
    const desk = vouchers().find((v) => !String(v.f.date).includes("20240510"))!;
    // 'SI-16' is not a GUID Tally gave, so the row points at the desk voucher by master id alone.
    await h.backend.sql(
      `update ${INVOICES} set tally_master_id = $2, tally_voucher_guid = 'SI-16' where id = $1`,
      [rowId, Number(desk.f.masterid)],
    );
    // The refusal is permanent because asking again would meet the same voucher under the same id,
    // and only a person can settle whose it is.
    expect((await dispatchNext()).outcome).toEqual({ success: false, errorKind: "permanent" });
    expect(String((await h.backend.readJob(jobId)).error_message)).toMatch(
      new RegExp(
        `^${CHECK_TALLY_MESSAGE} The app row carries master id ${String(desk.f.masterid)}, and Tally holds .* of another date`,
      ),
    );
    expect(h.imports()).toBe(0);
    // The row must keep its own value: a refusal that still wrote the desk voucher's GUID would
    // link the invoice to the wrong voucher.
    const [row] = await h.backend.sql(`select tally_voucher_guid from ${INVOICES} where id = $1`, [rowId]);
    expect(row).toEqual({ tally_voucher_guid: "SI-16" });
  });
});

describe("an earlier attempt's marker", () => {
  // The last column says whether the marker's AlterID can serve as the floor of the search.
  it.each([
    ["no AlterID", null, false],
    ["a text that is not a whole number", "12a", false],
    ["a negative AlterID", -3, false],
    ["a whole number given as digits in a text", "DIGITS", true],
  ])("with %s is %s", async (_name, alterId, accepted) => {
    saleProcessor();
    const { jobId } = await invoiceJob(3);
    // The book's AlterID is known only at run time, so the table holds the word DIGITS and this
    // value replaces it as text. An AlterID of 57 goes into the marker as "57", which must be read
    // like the number 57.
    const now = await h.writer.readTransactionAlterIdMax(h.cycleScope);
    await markedEarlier(jobId, alterId === "DIGITS" ? String(now) : alterId);
    const { outcome } = await dispatchNext();
    const row = await h.backend.readJob(jobId);
    // With a usable floor the search finds nothing above it and the create is posted. Without one,
    // nothing shows what an earlier attempt left, so the job is refused and no import goes out.
    if (accepted) {
      expect(outcome).toEqual({ success: true });
      expect(h.imports()).toBe(1);
    } else {
      expect(outcome).toEqual({ success: false, errorKind: "permanent" });
      expect(String(row.error_message)).toMatch(
        /^Check Tally: this voucher may already be there\. An earlier attempt started/,
      );
      expect(h.imports()).toBe(0);
    }
  });
});

describe("matching what an earlier attempt left", () => {
  it("adopts one voucher of the opposite sign within a paisa, and names both of two", async () => {
    saleProcessor();
    // The extra 0.01 sets the row's total a paisa away from the sale landed below, so an exact
    // comparison of amounts would miss it.
    const one = await invoiceJob(4, { total_amount: 1180.01 });
    await markedEarlier(one.jobId);
    // Landed as T/4 while the app proposed W/4, so the match has to rest on date, amount and
    // party, not on the voucher number.
    const masterId = await landSale(saleRecord(4, { voucherNumber: "T/4" }));
    expect((await dispatchNext()).outcome).toEqual({ success: true });
    expect((await h.backend.readJob(one.jobId)).result).toMatchObject({
      landed_unreported: true,
      tally_identity: { masterId, voucherNumber: filedNumber(masterId) },
    });
    // Tally filed it under another number than the app proposed: the event says so.
    const events = await h.backend.sql<{ outcome: string; sent_number: string; filed_number: string }>(
      "select outcome, sent_number, filed_number from app_voucher_identity_events where source_id = $1",
      [one.rowId],
    );
    // A list of exactly one: the adoption records a single event, holding both the number sent and
    // the number Tally filed.
    expect(events).toEqual([
      { outcome: "renumbered", sent_number: "W/4", filed_number: filedNumber(masterId) },
    ]);

    const two = await invoiceJob(5);
    await markedEarlier(two.jobId);
    // Both sales differ only in the number they were sent with. Either could be the earlier
    // attempt's, so adopting one would be a guess.
    const a = filedNumber(await landSale(saleRecord(5, { voucherNumber: "T/5a" })));
    const b = filedNumber(await landSale(saleRecord(5, { voucherNumber: "T/5b" })));
    expect((await dispatchNext()).outcome).toEqual({ success: false, errorKind: "permanent" });
    expect((await h.backend.readJob(two.jobId)).error_message).toBe(
      `${CHECK_TALLY_MESSAGE} 2 vouchers in Tally match it (${a}, ${b}), so it was not sent again.`,
    );
    // The three imports are the three sales landed by the test (T/4, T/5a and T/5b); neither
    // dispatch added one.
    expect(h.imports()).toBe(3);
  });

  // The columns are the case, the source of the row holding the voucher, whether that row has a
  // job, and how many imports the dispatch should make.
  it.each([
    ["an app row of the same table holds it: the create is posted", { last_update_source: "app" }, false, 1],
    // The voucher is this row's by what it holds, but the app has linked it to the row read from
    // Tally: nothing is sent again and the job stops naming both rows (it never completes unlinked).
    [
      "only a row read from Tally without a job holds it: not sent again, stopped naming both rows",
      { last_update_source: "tally" },
      false,
      0,
    ],
    [
      "a row read from Tally that has a job of its own holds it: posted",
      { last_update_source: "tally" },
      true,
      1,
    ],
  ])("when %s", async (_name, holder, holderHasJob, posts) => {
    saleProcessor();
    const { jobId } = await invoiceJob(6);
    await markedEarlier(jobId);
    const masterId = await landSale(saleRecord(6, { voucherNumber: "T/6" }));
    // A second invoice row holding the landed voucher's master id. It has no app voucher id, and
    // the case's own fields are spread last so that they decide last_update_source.
    const holderId = await h.row(INVOICES, {
      ...invoiceRow(60),
      ferrolune_voucher_id: null,
      tally_master_id: masterId,
      ...holder,
    });
    // Due an hour from now, so the holder has a job on record but the next claim still takes the
    // create under test.
    if (holderHasJob)
      await h.enqueue({
        job_type: "UPDATE_SALES_INVOICE",
        source_table: INVOICES,
        source_id: holderId,
        due_in_seconds: 3600,
      });
    const { outcome } = await dispatchNext();
    if (posts === 0) {
      expect(outcome).toEqual({ success: false, errorKind: "identity_mismatch" });
      const row = await h.backend.readJob(jobId);
      expect(String(row.error_message)).toMatch(
        new RegExp(
          `^Check Tally: .*already linked to ${INVOICES} row ${holderId}.*It was not sent again\\.$`,
        ),
      );
    } else expect(outcome).toEqual({ success: true });
    // One import is the landed sale itself. When the create is posted the total is 2, and 2 - 1
    // gives the 1 in the table; when it is held back, 1 - 1 gives 0.
    expect(h.imports() - 1).toBe(posts);
  });

  it("a voucher held by an app row of another table is that row's: the create is posted", async () => {
    saleProcessor();
    const { jobId } = await invoiceJob(9);
    await markedEarlier(jobId);
    const masterId = await landSale(saleRecord(9, { voucherNumber: "T/9" }));
    // Tally's master ids are the company's: a receipt's row holding it owns the voucher.
    await h.row("kestrova_receipts", {
      voucher_number: "R/9",
      tally_master_id: masterId,
      ferrolune_voucher_id: "fv-r9",
    });
    expect((await dispatchNext()).outcome).toEqual({ success: true });
    // One import landed T/9 and the other is the create's own post.
    expect(h.imports()).toBe(2);
  });

  it("a row without amount or party takes no voucher of its date and sends nothing", async () => {
    saleProcessor();
    // With both values null only the date is left to compare, and a shared date does not show that
    // a voucher is this row's.
    const { jobId } = await invoiceJob(10, { customer_name: null, total_amount: null });
    await markedEarlier(jobId);
    const other = await landSale(saleRecord(10, { voucherNumber: "T/10" }));
    expect((await dispatchNext()).outcome).toEqual({ success: false, errorKind: "permanent" });
    expect((await h.backend.readJob(jobId)).error_message).toBe(
      `${CHECK_TALLY_MESSAGE} Tally has ${filedNumber(other)} on the same date, and this row has no amount or party to tell its own voucher by, so it was not sent again.`,
    );
    // The one import is the landed T/10, so the dispatch sent nothing.
    expect(h.imports()).toBe(1);
  });

  it.each([
    ["with its party", false],
    ["without a party (one Tally took from the entries the cancel removed)", true],
  ])(
    "refuses when Tally holds a matching voucher cancelled since the earlier attempt began, %s",
    async (_case, partyGone) => {
      saleProcessor();
      const { jobId } = await invoiceJob(11);
      await markedEarlier(jobId);
      // The earlier attempt's sale landed, and the desk cancelled it before this retry.
      const landed = await landSale(saleRecord(11, { voucherNumber: "T/11" }));
      // The marker was recorded before the sale landed, so the cancelled voucher lies above the
      // floor and the retry has to account for it.
      h.book.cancel(landed);
      // Removes the party from the emulator's record directly, so that the refusal cannot depend
      // on the party name still being there.
      if (partyGone) delete h.book.voucher(landed)!.f.partyledgername;
      expect((await dispatchNext()).outcome).toEqual({ success: false, errorKind: "permanent" });
      expect((await h.backend.readJob(jobId)).error_message).toBe(
        `${CHECK_TALLY_MESSAGE} Tally has ${filedNumber(landed)} on the same date, cancelled since an earlier attempt began sending this one; a cancelled voucher keeps no amount to tell it by, so it was not sent again.`,
      );
      expect(h.imports()).toBe(1);
    },
  );

  it("refuses when the loose pass finds the amount on that date under another party", async () => {
    saleProcessor();
    const { jobId } = await invoiceJob(7);
    await markedEarlier(jobId);
    // Same date and amount as the row but another party. The strict match passes it over, and the
    // loose pass exists to stop a second posting when the party may only have been changed since.
    const other = await landSale(
      saleRecord(7, { voucherNumber: "T/7", partyLedgerName: "Customer 0003 Stores" }),
    );
    expect((await dispatchNext()).outcome).toEqual({ success: false, errorKind: "permanent" });
    expect((await h.backend.readJob(jobId)).error_message).toBe(
      `${CHECK_TALLY_MESSAGE} Tally has ${filedNumber(other)} on the same date for the same amount under another party name, so it was not sent again.`,
    );
  });

  it("adopts a match for a job without an app voucher id, and completes with its identity", async () => {
    saleProcessor();
    // Both places are overridden: null on the row, and undefined on the job to replace the text
    // "null" that the helper would otherwise send.
    const { jobId } = await invoiceJob(
      8,
      { ferrolune_voucher_id: null },
      { ferrolune_voucher_id: undefined },
    );
    await markedEarlier(jobId);
    const masterId = await landSale(saleRecord(8, { voucherNumber: "W/8" }));
    expect((await dispatchNext()).outcome).toEqual({ success: true });
    expect((await h.backend.readJob(jobId)).result).toMatchObject({
      landed_unreported: true,
      tally_identity: { masterId, voucherNumber: filedNumber(masterId) },
    });
    expect(h.imports()).toBe(1);
  });
});

describe("holding creates back", () => {
  it("fails every create of the cycle network while the book's mark is unreadable, recording no marker", async () => {
    saleProcessor();
    const a = await invoiceJob(9);
    const b = await invoiceJob(10);
    // Fails one reading of the voucher id mark, which is the reading markCycle makes for the whole
    // cycle.
    await h.tally.control.add({ kind: "lineError", match: "MASTERID", times: 1 });
    const jobs: TallyJob[] = [await h.claim(), await h.claim()];
    // Both jobs are declared in one call, so a single failed reading has to hold back the two of
    // them.
    await h.markCycle(jobs);
    // The fault is gone before anything is dispatched. The failures below therefore come from the
    // remembered unreadable mark, not from a fresh error.
    await h.tally.control.clear();
    for (const job of jobs)
      expect(await h.manager.dispatchJob(job, h.client, h.companyId, h.cycleScope)).toEqual({
        success: false,
        errorKind: "network",
      });
    // A marker states that sending began. Neither job got that far, so a marker here would send
    // the next attempt looking for a voucher that was not posted.
    for (const id of [a.jobId, b.jobId]) expect((await h.backend.readJob(id)).send_marker).toBeNull();
    expect(h.imports()).toBe(0);
    // Logged once for the cycle, not once for each of the two jobs held back.
    expect(logs.byEvent("voucher_id_mark_unreadable")).toHaveLength(1);
  });

  it("without the marker procedure posts a first attempt and refuses a retry permanently", async () => {
    saleProcessor();
    // Both procedures have to go: mark_tally_job_sent records marker and document in one call, and
    // with only one missing the other could still record a marker.
    await h.backend.setFunctionAbsent("mark_tally_job_sending");
    await h.backend.setFunctionAbsent("mark_tally_job_sent");
    const first = await invoiceJob(11);
    expect((await dispatchNext()).outcome).toEqual({ success: true });
    expect(logs.byEvent("send_marker_rpc_missing")).toHaveLength(1);

    const retried = await invoiceJob(12);
    // Counts one earlier attempt but leaves no marker. Whether that attempt reached Tally cannot
    // be known, so the job is refused; a first attempt has no such doubt and is posted.
    await h.backend.sql("update tally_jobs set attempts = 1 where id = $1", [retried.jobId]);
    expect((await dispatchNext()).outcome).toEqual({ success: false, errorKind: "permanent" });
    expect((await h.backend.readJob(retried.jobId)).error_message).toBe(NO_MARKER_RETRY_TEXT);
    // The single import belongs to the first job.
    expect(h.imports()).toBe(1);
    expect((await h.backend.readJob(first.jobId)).status).toBe("COMPLETED");
  });

  it("takes a marker answer that is not a record as no marker: a retry is refused", async () => {
    saleProcessor();
    // The replacement lives in the database and would outlast this test, so the present definition
    // is kept for the finally block. pg_get_functiondef returns a complete CREATE OR REPLACE
    // statement that can be run as it is.
    const [saved] = await h.backend.sql<{ definition: string }>(
      "select pg_get_functiondef('public.mark_tally_job_sending(bigint, text, bigint)'::regprocedure) as definition",
    );
    // The parameter types are the same, so this replaces the procedure instead of adding an
    // overload beside it. It answers with a JSON text, valid jsonb but not an object with marker
    // fields.
    await h.backend.sql(
      "create or replace function public.mark_tally_job_sending(p_job_id bigint, p_client_id text, p_tally_max_alterid bigint) " +
        "returns jsonb language sql as $$ select to_jsonb('marked'::text) $$",
    );
    try {
      const first = await invoiceJob(16);
      expect((await dispatchNext()).outcome).toEqual({ success: true });
      const retried = await invoiceJob(17);
      await h.backend.sql("update tally_jobs set attempts = 2 where id = $1", [retried.jobId]);
      expect((await dispatchNext()).outcome).toEqual({ success: false, errorKind: "permanent" });
      expect((await h.backend.readJob(retried.jobId)).error_message).toBe(NO_MARKER_RETRY_TEXT);
      expect((await h.backend.readJob(first.jobId)).status).toBe("COMPLETED");
      expect(h.imports()).toBe(1);
    } finally {
      // Runs even when an expectation above fails; otherwise later tests would go on with the
      // replaced procedure.
      await h.backend.sql(saved!.definition);
    }
  });

  // The two kinds of attempt mark through different procedures, so the fault has to be set on the
  // one that the given attempt count leads to.
  it.each([
    ["a first attempt", "mark_tally_job_sent", 0],
    ["a retry", "mark_tally_job_sending", 1],
  ])("leaves a job this client no longer holds untouched: %s", async (_name, procedure, attempts) => {
    saleProcessor();
    const { jobId } = await invoiceJob(13);
    await h.backend.sql("update tally_jobs set attempts = $2 where id = $1", [jobId, attempts]);
    // Moves the backend's clock on by 3 * 3600 = 10800 seconds during the marking call, so the
    // claim has lapsed by the time the client asks to mark.
    await h.backend.injectFault({
      target: { kind: "rpc", name: procedure },
      action: { type: "advance_clock", seconds: 3 * 3600 },
      times: 1,
    });
    // The outcome carries no errorKind, since the job is no longer this client's to file. The row
    // stays PROCESSING without a message, and nothing reached Tally.
    expect((await dispatchNext()).outcome).toEqual({ success: false });
    expect(await h.backend.readJob(jobId)).toMatchObject({ status: "PROCESSING", error_message: null });
    expect(h.imports()).toBe(0);
  });
});

describe("a first attempt whose row already carries a Tally identity", () => {
  it("completes as landed when Tally holds the row's GUID under its master id, and posts when it holds nothing", async () => {
    saleProcessor();
    const held = vouchers()[0]!;
    // The GUID is put in upper case to show that comparing it with Tally's ignores case.
    const bound = await invoiceJob(14, {
      tally_master_id: Number(held.f.masterid),
      tally_voucher_guid: String(held.f.guid).toUpperCase(),
    });
    expect((await dispatchNext()).outcome).toEqual({ success: true });
    expect((await h.backend.readJob(bound.jobId)).result).toMatchObject({
      landed_unreported: true,
      tally_identity: { masterId: Number(held.f.masterid) },
    });
    expect(h.imports()).toBe(0);

    // No voucher stands under this master id, so the row's identity proves nothing has landed and
    // the create goes ahead.
    const gone = await invoiceJob(15, {
      tally_master_id: 990_001,
      tally_voucher_guid: `${h.book.guid}-000f1b31`,
    });
    expect((await dispatchNext()).outcome).toEqual({ success: true });
    expect(h.imports()).toBe(1);
    const created = (await h.backend.readJob(gone.jobId)).result as { tally_identity: { masterId: number } };
    // The identity in the result must lead to a voucher that is really in the book.
    expect(h.book.voucher(created.tally_identity.masterId)).not.toBeNull();
  });
});

describe("the book's position between the creates of a cycle", () => {
  it("takes a create's marker from the previous create's read-back, asks again after any other import, and a lost reply is still found", async () => {
    saleProcessor();
    const created = [await invoiceJob(18), await invoiceJob(19), await invoiceJob(20)];
    const jobs: TallyJob[] = [await h.claim(), await h.claim(), await h.claim()];
    await h.markCycle(jobs);
    // Counts the requests that ask Tally for the book's position, so the test can tell a marker
    // read afresh from one carried over.
    const positionReads = () =>
      h.post.requests.filter((r) => r.includes("VelmoraActiveCompanyIdentity")).length;
    const markerOf = async (jobId: number) =>
      ((await h.backend.readJob(jobId)).send_marker as { tally_max_alterid: number }).tally_max_alterid;
    // Taken after markCycle, so any position request made while declaring the mark is left out of
    // the counts below.
    const asked = positionReads();

    expect(await h.manager.dispatchJob(jobs[0]!, h.client, h.companyId, h.cycleScope)).toEqual({
      success: true,
    });
    expect(positionReads()).toBe(asked + 1);
    // Read straight from the emulator between the two creates, this is the value the second
    // create's marker must hold.
    const afterFirst = h.book.altVchId;
    // The second create's reply is lost after Tally applied it.
    await h.tally.control.add({ kind: "drop", stage: "after", match: "<TALLYREQUEST>Import", times: 1 });
    const second = await h.manager.dispatchJob(jobs[1]!, h.client, h.companyId, h.cycleScope);
    expect(second).toEqual({ success: false, errorKind: "tally_error" });
    // No new request was made: the second marker came from what was read back after the first
    // create.
    expect(positionReads()).toBe(asked + 1);
    // The marker equals the position just before the second sale, so that sale lies above it and a
    // retry can find it.
    expect(await markerOf(created[1]!.jobId)).toBe(afterFirst);

    // Nothing was read after that import: the third create asks Tally where it stands.
    const afterSecond = h.book.altVchId;
    expect(afterSecond).toBeGreaterThan(afterFirst);
    expect(await h.manager.dispatchJob(jobs[2]!, h.client, h.companyId, h.cycleScope)).toEqual({
      success: true,
    });
    // The lost reply left the position unknown. Reusing the old one would set the third floor
    // below the second create's voucher, so the manager asks once more.
    expect(positionReads()).toBe(asked + 2);
    expect(await markerOf(created[2]!.jobId)).toBe(afterSecond);

    // The retry of the lost reply finds its voucher above the marker the first read-back gave.
    const imports = h.imports();
    await h.makeDue(created[1]!.jobId);
    expect((await dispatchNext()).outcome).toEqual({ success: true });
    expect(h.imports()).toBe(imports);
    expect((await h.backend.readJob(created[1]!.jobId)).result).toMatchObject({ landed_unreported: true });
  });
});

describe("a first send's marker and document", () => {
  // The last column is 1 where marker and document are recorded by separate calls. It serves both
  // to choose the expected path and as the expected count of the missing-procedure event.
  it.each([
    ["a server with the one call", ["mark_tally_job_sending", "record_tally_job_sent"], 0],
    ["an older server", ["mark_tally_job_sent"], 1],
  ])(
    "on %s: both on the job before the post, and a first claim meeting an earlier claim's marker checks Tally before it sends",
    async (_name, absent, apart) => {
      saleProcessor();
      for (const name of absent) await h.backend.setFunctionAbsent(name);
      const first = await invoiceJob(21);
      // Read before the dispatch, because the create itself moves the position on and the marker
      // must hold the value from before it.
      const position = h.book.altVchId;
      expect((await dispatchNext()).outcome).toEqual({ success: true });
      const sent = await h.backend.readJob(first.jobId);
      expect(sent.send_marker).toMatchObject({
        tally_max_alterid: position,
        sent: { voucherNumber: "W/21" },
      });
      expect(sent.sent_documents).toMatchObject([{ voucherNumber: "W/21", date: "20240510" }]);
      expect(h.imports()).toBe(1);

      // A claim released after it marked leaves a first claim that meets its marker. With the one
      // call the server finds it right before the post: nothing is sent until a retry has looked in
      // Tally. An older server's manager marks before the processor and looks at once.
      const second = await invoiceJob(22);
      await markedEarlier(second.jobId, undefined, 0);
      // Brings the procedures back before the second create. The older-server case still takes the
      // separate path, because the manager has remembered what it found during the first.
      await h.backend.restoreFunctions();
      const outcome = (await dispatchNext()).outcome;
      if (apart === 0) {
        // With the one call the marker is met only at the point of posting, so this attempt stops
        // with a kind that is retried. The next one searches Tally, finds nothing and posts.
        expect(outcome).toEqual({ success: false, errorKind: "tally_error" });
        expect((await h.backend.readJob(second.jobId)).error_message).toBe(EARLIER_MARKER_FOUND_TEXT);
        expect(h.imports()).toBe(1);
        await h.makeDue(second.jobId);
        expect((await dispatchNext()).outcome).toEqual({ success: true });
      } else expect(outcome).toEqual({ success: true });
      // One import for each of the two creates, whichever path the second took.
      expect(h.imports()).toBe(2);
      expect(logs.byEvent("resend_check")).toHaveLength(1);
      // An older server is found out once; the manager then marks apart without asking again.
      expect(logs.byEvent("send_marker_with_document_rpc_missing")).toHaveLength(apart);
    },
  );
});

describe("a retry whose list a same-named second company answers", () => {
  it("waits on the other book's matching voucher, then posts once into its own", async () => {
    saleProcessor();
    const { jobId } = await invoiceJob(31);
    const held = vouchers().length;
    // The first attempt's import never reaches Tally: the book holds nothing of it.
    await h.tally.control.add({ kind: "drop", stage: "before", match: "<TALLYREQUEST>Import", times: 1 });
    expect((await dispatchNext()).outcome).toEqual({ success: false, errorKind: "tally_error" });
    expect(vouchers().length).toBe(held);

    // Last year's book of the same name holds the very sale, above the retry's floor.
    const twin = h.tally.book.addCompany(
      new Company({
        name: h.book.name,
        guid: "0badf00d-5555-4666-8777-888899990000",
        booksFrom: h.book.booksFrom,
      }),
    );
    try {
      // The sale can land in the twin only if the masters it names exist there. StockItem comes
      // last because items refer to the groups and units created before them.
      for (const type of ["VoucherType", "Ledger", "Unit", "Godown", "StockGroup", "StockItem"])
        for (const m of h.book.allMasters(type))
          twin.create(type, {
            Name: m.name,
            Parent: String(m.f.parent ?? ""),
            BaseUnits: String(m.f.baseunits ?? ""),
            guid: String(m.f.guid),
          });
      // Moves the twin's AlterIDs past the other book's. If that book stands at 40, the twin goes
      // on from 50, so its sale lies above the retry's floor and would look like the lost voucher.
      twin.reserveIds(0, h.book.altVchId + 10);
      h.tally.book.setForeground(twin);
      const landed = await h.post(
        buildSalesVoucherXml({
          ...saleRecord(1, { voucherNumber: "W/31" }),
          importScope: { ...h.importScope(), guid: twin.guid },
        }),
      );
      // Makes sure the sale did land; without a matching voucher in the twin, the wait tested
      // below would show nothing.
      expect(parseLastCreatedVoucherId(landed)).toEqual(expect.any(Number));
      // Closed again, as the desk keeps it.
      h.tally.book.setForeground(h.book);
      h.tally.control.unload(twin.guid);
      const twinHeld = [...twin.scanVouchers()].length;

      // The list request of the retry is answered by the twin, brought to the front for it.
      await h.tally.control.add({
        kind: "switchCompany",
        company: h.book.name,
        match: "VoucherResend_",
        forOneRequest: true,
      });
      await h.makeDue(jobId);
      // Counted after the twin's sale, which went through the same recorded post.
      const imports = h.imports();
      const waited = await dispatchNext();
      // Shows that the switch really happened. Otherwise the retry could have read its own book,
      // and the expectations that follow would be testing something else.
      expect(h.tally.control.faultController.fired.some((f) => f.kind === "switchCompany")).toBe(true);
      expect(h.tally.book.foreground).toBe(h.book);
      // The twin's voucher matches, yet it is neither adopted nor taken as a reason to refuse for
      // good. The answer came from another company, so the attempt ends with a kind that is
      // retried.
      expect(waited.outcome).toEqual({ success: false, errorKind: "tally_error" });
      expect(h.imports()).toBe(imports);
      expect((await h.backend.readJob(jobId)).status).not.toBe("COMPLETED");
      expect(vouchers().length).toBe(held);

      // Asked again of its own book, the retry finds nothing there and posts once.
      await h.tally.control.clear();
      await h.makeDue(jobId);
      expect((await dispatchNext()).outcome).toEqual({ success: true });
      expect(h.imports()).toBe(imports + 1);
      expect(vouchers().length).toBe(held + 1);
      // The twin's unchanged count shows that the new voucher went into the right book.
      expect([...twin.scanVouchers()].length).toBe(twinHeld);
    } finally {
      // The emulator is shared with the other tests, so the twin must not stay behind. It is
      // unloaded only if still listed, since the test may have closed it already or stopped
      // earlier.
      if (h.tally.book.companies.includes(twin)) h.tally.book.unload(twin);
      h.tally.book.setForeground(h.book);
    }
  });
});
