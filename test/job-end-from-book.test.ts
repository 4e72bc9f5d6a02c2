// A create job's end taken from Tally's book, through the dispatch, the emulator and the stand-in's
// procedures: a retry of a row bound before the job reads Tally before it calls the voucher landed,
// a binding proven dead is replaced by the voucher the job made, a conflict the stamp cannot
// resolve keeps the job open, and a master id Tally gave again after a desk deletion is stamped on
// the row that made the voucher while the row that held it before is told its binding is stale.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Company } from "../emulators/tally/index.js";
import { TAmount } from "../emulators/tally/values.js";
import { buildSalesVoucherXml } from "../main/tally/import-sales-invoice.js";
import { parseLastCreatedVoucherId } from "../main/tally/import-reply.js";
import { tallyAnswerFailure } from "../main/writeback/dispatch/error-kinds.js";
import type { TallyJob } from "../main/writeback/dispatch/processor-contract.js";
import { JobManager } from "../main/writeback/dispatch/job-manager.js";
import { salesKind } from "./support/writer-kinds.js";
import { captureLogs } from "./support/log-capture.js";
import type { LogCapture } from "./support/log-capture.js";
import { invoiceRow, postsSale, saleRecord, startDispatchHarness } from "./support/dispatch-harness.js";
import type { DispatchHarness } from "./support/dispatch-harness.js";

/**
 * One harness is shared by all the tests and reset before each. The h.imports() checks below
 * compare with absolute numbers, so they depend on that count starting from zero in each test.
 */
let h: DispatchHarness;
let logs: LogCapture;
const INVOICES = "kestrova_sales_invoices";

beforeAll(async () => {
  h = await startDispatchHarness();
});
// The optional call covers a harness that failed to start: h is then still undefined, and the
// start error should not be buried under a second one from here.
afterAll(async () => h?.stop());
beforeEach(async () => {
  await h.reset();
  // Invoice numbers are fixed and some are used by more than one test (91 to 94), so a row left
  // from an earlier test would share its number with a new one. The table name is a constant and
  // can be put in the text; the company id goes as a bound value.
  await h.backend.sql(`delete from ${INVOICES} where company_id = $1`, [h.companyId]);
  logs = captureLogs();
});
afterEach(() => logs.stop());

/**
 * Spreading the scan gives a new array on each call, so sorted() can sort in place and a length
 * taken earlier does not move when the book changes.
 */
const vouchers = () => [...h.book.scanVouchers()];
/** The vouchers the book holds that it did not hold at `before`. */
const madeSince = (before: Set<string>) => vouchers().filter((v) => !before.has(String(v.f.guid)));
/**
 * Vouchers are told apart by GUID, not by master id. With reuse switched on, a new voucher can
 * carry the id of a deleted one, and a comparison by id could not tell the two apart.
 */
const guids = () => new Set(vouchers().map((v) => String(v.f.guid)));
/** The book's vouchers by master id, lowest first. */
const sorted = () => vouchers().sort((a, b) => Number(a.f.masterid) - Number(b.f.masterid));

/** A queued create of an invoice row; answers the row's and the job's ids. */
async function invoiceJob(n: number, row: Record<string, unknown> = {}) {
  // The fields are kept and returned because a test may raise a second job for the same row, and
  // createJobOf needs the same voucher id and number for it.
  const fields = invoiceRow(n, row);
  const rowId = await h.row(INVOICES, fields);
  const jobId = await createJobOf(rowId, fields);
  return { rowId, jobId, fields };
}

/**
 * Kept apart from invoiceJob so that a second create can be queued for a row that already exists;
 * calling invoiceJob again would insert another row.
 */
async function createJobOf(rowId: number, fields: { ferrolune_voucher_id: string; voucher_number: string }) {
  return h.enqueue({
    job_type: "CREATE_SALES_INVOICE",
    source_table: INVOICES,
    source_id: rowId,
    ferrolune_voucher_id: fields.ferrolune_voucher_id,
    payload: { related_data: { voucher_number: fields.voucher_number } },
  });
}

/** Claims, declares the cycle's mark and dispatches, as one queue cycle would. */
async function dispatchNext() {
  // The result is what the dispatch reports to its caller. The state stored on the job is
  // separate, so the tests read it with h.backend.readJob and check both. Only one job is claimed
  // here, so a test with two jobs calls this once for each.
  const job = await h.claim();
  await h.markCycle([job]);
  return h.manager.dispatchJob(job, h.client, h.companyId, h.cycleScope);
}

/** The processor posts the sale the job's row stands for, under the row's number and date. */
const saleProcessor = (before?: (job: TallyJob) => Promise<void>) => {
  // The voucher number comes from the job's payload, where createJobOf put the row's number, while
  // the rest of the record is the same sale for each job. The number is thus what links a voucher
  // in the book to its row.
  const posts = postsSale(h, (job) =>
    saleRecord(1, { voucherNumber: String(job.payload?.related_data?.voucher_number) }),
  );
  h.registry.register("CREATE_SALES_INVOICE", async (job, ...rest) => {
    // The hook runs inside the processor, just before the post. By then the dispatch has made the
    // checks it makes ahead of the processor, so a hook can change the row between those checks
    // and the stamp that follows the post.
    await before?.(job);
    return posts(job, ...rest);
  });
};

/**
 * Reads the binding straight from the table rather than from the job's result, so a test sees what
 * was really stamped on the row. The cast to int lets the id be compared with the numbers taken
 * from the book.
 */
async function rowOf(rowId: number) {
  const [row] = await h.backend.sql<{ guid: string | null; master_id: number | null }>(
    `select tally_voucher_guid as guid, tally_master_id::int as master_id from ${INVOICES} where id = $1`,
    [rowId],
  );
  return row!;
}

describe("a master id Tally gave again after a desk deletion", () => {
  it("is stamped on the row that made the voucher; the row that held it is told, and a second job adopts", async () => {
    // With this switch the emulator gives the id of a deleted voucher to the next one it creates.
    // The check that the made voucher's id equals the freed one depends on it.
    h.tally.control.setImportSwitches({ reuseDeletedVoucherIds: true });
    saleProcessor();
    // The lowest voucher of the book, bound to an app row, deleted at the desk: its id is freed.
    const old = sorted()[0]!;
    const freed = Number(old.f.masterid);
    // The id and GUID are read before the deletion, because the stale row must name the voucher as
    // it was while it existed.
    const oldGuid = String(old.f.guid);
    const stale = await h.row(
      INVOICES,
      invoiceRow(70, { tally_master_id: freed, tally_voucher_guid: oldGuid }),
    );
    h.book.delete(freed);
    // Counted after the deletion, so one create must give held + 1. If the book had 50 vouchers,
    // held is 49 and the create brings it back to 50; a count taken before the deletion would show
    // no change.
    const held = vouchers().length;
    const before = guids();

    const { rowId, jobId, fields } = await invoiceJob(71);
    expect(await dispatchNext()).toEqual({ success: true });
    const [made] = madeSince(before);
    // The new voucher has the freed id but a GUID that was not in the book before, which is why
    // madeSince finds it.
    expect(Number(made!.f.masterid)).toBe(freed);
    expect(vouchers().length).toBe(held + 1);
    expect(await h.backend.readJob(jobId)).toMatchObject({
      status: "COMPLETED",
      result: { tally_identity: { masterId: freed, guid: String(made!.f.guid) } },
    });
    expect(await rowOf(rowId)).toEqual({ guid: String(made!.f.guid), master_id: freed });
    // The row that named the deleted voucher keeps its GUID, loses the id, and is told why.
    expect(await rowOf(stale)).toEqual({ guid: oldGuid, master_id: null });
    const events = await h.backend.sql<{ outcome: string; reason: string }>(
      "select outcome, reason from app_voucher_identity_events where source_table = $1 and source_id = $2",
      [INVOICES, stale],
    );
    expect(events).toEqual([
      {
        outcome: "stale_binding",
        reason: expect.stringMatching(
          new RegExp(`^Tally gave master id ${freed}, which this record was linked to`),
        ),
      },
    ]);

    // Raised again, the invoice is adopted from Tally, not posted twice.
    const again = await createJobOf(rowId, fields);
    expect(await dispatchNext()).toEqual({ success: true });
    // landed_unreported marks a job completed from what Tally's book already holds, not from the
    // reply to its own import. The tests use its presence or absence to tell adoption from
    // posting.
    expect(await h.backend.readJob(again)).toMatchObject({
      status: "COMPLETED",
      result: { landed_unreported: true, tally_identity: { masterId: freed } },
    });
    expect(madeSince(before)).toHaveLength(1);
    // The count covers both jobs: one import for the first and none for the second.
    expect(h.imports()).toBe(1);
  });
});

describe("a master id Tally gave again, the create's reply lost", () => {
  it("is adopted by the retry, not posted twice, though the stale row still names that id", async () => {
    h.tally.control.setImportSwitches({ reuseDeletedVoucherIds: true });
    saleProcessor();
    const old = sorted()[0]!;
    const freed = Number(old.f.masterid);
    const stale = await h.row(
      INVOICES,
      invoiceRow(72, { tally_master_id: freed, tally_voucher_guid: String(old.f.guid) }),
    );
    h.book.delete(freed);
    const held = vouchers().length;
    const before = guids();
    const { rowId, jobId } = await invoiceJob(73);
    // Stage "after" drops the reply once Tally has handled the import, so the voucher exists while
    // the dispatch sees a failure. With times set to 1 the fault is used up, and a second import
    // would get through and show in the count.
    await h.tally.control.add({ kind: "drop", stage: "after", match: "<TALLYREQUEST>Import", times: 1 });
    expect(await dispatchNext()).toMatchObject({ success: false });
    const [made] = madeSince(before);
    // The voucher is in the book although the dispatch failed. From here the row that names this
    // id (the stale one) and the row that made the voucher are different rows, and the retry has
    // to tell them apart.
    expect(Number(made!.f.masterid)).toBe(freed);

    // A failed job waits before it may be claimed again; this makes it due at once, so the next
    // dispatchNext claims it.
    await h.makeDue(jobId);
    expect(await dispatchNext()).toEqual({ success: true });
    expect(h.imports()).toBe(1);
    expect(vouchers().length).toBe(held + 1);
    expect(madeSince(before)).toHaveLength(1);
    expect(await h.backend.readJob(jobId)).toMatchObject({
      status: "COMPLETED",
      result: { landed_unreported: true, tally_identity: { masterId: freed, guid: String(made!.f.guid) } },
    });
    expect(await rowOf(rowId)).toEqual({ guid: String(made!.f.guid), master_id: freed });
    // The retry that adopts must free the stale row as well, just as a create whose reply arrived
    // does. Otherwise two rows would name the same master id.
    expect(await rowOf(stale)).toEqual({ guid: String(old.f.guid), master_id: null });
  });
});

describe("a row bound before the job", () => {
  it("whose first read could not tell: the retry reads again, finds the voucher gone, posts once and re-binds", async () => {
    saleProcessor();
    const dead = sorted()[3]!;
    const deadId = Number(dead.f.masterid);
    h.book.delete(deadId);
    const held = vouchers().length;
    const before = guids();
    const { rowId, jobId } = await invoiceJob(61, {
      tally_master_id: deadId,
      tally_voucher_guid: String(dead.f.guid),
    });

    // The first attempt's read by the row's master id gets a bodyless answer.
    await h.tally.control.add({ kind: "empty", match: `VoucherIdentity_${deadId}`, times: 1 });
    expect(await dispatchNext()).toEqual({ success: false, errorKind: "network" });
    expect(h.imports()).toBe(0);
    // The marker is already stored although no import went out. A marker therefore means only that
    // a send may have happened, and the retry must look in Tally before it decides.
    expect((await h.backend.readJob(jobId)).send_marker).toMatchObject({
      tally_max_alterid: expect.any(Number),
    });
    // An answer that cannot tell is no proof that the voucher is gone, so the old binding must
    // still be on the row.
    expect(await rowOf(rowId)).toEqual({ guid: String(dead.f.guid), master_id: deadId });

    // A second answer that cannot tell leaves the job waiting, never completed.
    await h.makeDue(jobId);
    await h.tally.control.add({ kind: "empty", match: `VoucherIdentity_${deadId}`, times: 1 });
    expect(await dispatchNext()).toEqual({ success: false, errorKind: "network" });
    expect(await h.backend.readJob(jobId)).toMatchObject({ status: "PENDING" });
    expect(h.imports()).toBe(0);
    expect(vouchers().length).toBe(held);

    await h.makeDue(jobId);
    // Both faults are used up, so this third attempt gets a real answer: the bound voucher is
    // gone. Only now may the create post, and the import count goes from 0 to 1.
    expect(await dispatchNext()).toEqual({ success: true });
    expect(h.imports()).toBe(1);
    expect(vouchers().length).toBe(held + 1);
    const [made] = madeSince(before);
    const done = await h.backend.readJob(jobId);
    expect(done).toMatchObject({
      status: "COMPLETED",
      result: { tally_identity: { masterId: Number(made!.f.masterid) } },
    });
    // Without this check an adoption would look the same as a post, since both end as COMPLETED
    // with a master id.
    expect(done.result).not.toHaveProperty("landed_unreported");
    expect(await rowOf(rowId)).toEqual({ guid: String(made!.f.guid), master_id: Number(made!.f.masterid) });
  });

  it("deleted at the desk: the create re-binds the row to the voucher it made, and a second job adopts it", async () => {
    saleProcessor();
    const dead = sorted()[4]!;
    const deadId = Number(dead.f.masterid);
    h.book.delete(deadId);
    const held = vouchers().length;
    const before = guids();
    const { rowId, jobId, fields } = await invoiceJob(62, {
      tally_master_id: deadId,
      tally_voucher_guid: String(dead.f.guid),
    });
    expect(await dispatchNext()).toEqual({ success: true });
    const [made] = madeSince(before);
    const madeId = Number(made!.f.masterid);
    // The reuse switch is not set in this test, so the new voucher gets an id of its own. The
    // row's old id has to be replaced; it cannot match by chance.
    expect(madeId).not.toBe(deadId);
    expect(await h.backend.readJob(jobId)).toMatchObject({
      status: "COMPLETED",
      result: { tally_identity: { masterId: madeId } },
    });
    expect(await rowOf(rowId)).toEqual({ guid: String(made!.f.guid), master_id: madeId });

    // The row now names the made voucher, so this job checks that the replaced binding is good
    // enough for a later job to find the voucher by.
    const again = await createJobOf(rowId, fields);
    expect(await dispatchNext()).toEqual({ success: true });
    expect(await h.backend.readJob(again)).toMatchObject({
      status: "COMPLETED",
      result: { landed_unreported: true, tally_identity: { masterId: madeId } },
    });
    expect(h.imports()).toBe(1);
    expect(vouchers().length).toBe(held + 1);
    expect(madeSince(before)).toHaveLength(1);
  });

  it("deleted at the desk, on a server without the stamp's re-binding form: the job stays open, never posts twice", async () => {
    // The listed parameters pick out one form of the procedure, the one that takes
    // p_replaces_master_id. The form without it stays and is the one that answers with a conflict
    // in this test.
    await h.backend.setFunctionAbsent("stamp_app_voucher_tally_identity", [
      "p_company_id",
      "p_ferrolune_voucher_id",
      "p_real_guid",
      "p_master_id",
      "p_voucher_number",
      "p_replaces_master_id",
    ]);
    // The procedure must come back even when a check fails, or later tests would run without it;
    // hence the finally block.
    try {
      saleProcessor();
      const dead = sorted()[8]!;
      const deadId = Number(dead.f.masterid);
      h.book.delete(deadId);
      const held = vouchers().length;
      const before = guids();
      const { rowId, jobId } = await invoiceJob(65, {
        tally_master_id: deadId,
        tally_voucher_guid: String(dead.f.guid),
      });
      // The first pass posts the voucher and fails at the stamp. The second finds that voucher and
      // fails to stamp it again. Imports stay at 1 and the book at held + 1 through both, so the
      // same checks hold in each pass.
      for (const attempt of [1, 2]) {
        expect(await dispatchNext()).toEqual({ success: false, errorKind: "network" });
        const [made] = madeSince(before);
        expect(h.imports()).toBe(1);
        expect(vouchers().length).toBe(held + 1);
        const job = await h.backend.readJob(jobId);
        expect(job.status, `attempt ${attempt}`).toBe("PENDING");
        // The older form's conflict, named with both vouchers (not a missing-procedure error); then
        // the retry finds the voucher it made and waits for its identity to be saved.
        if (attempt === 1) {
          expect(String(job.error_message)).toContain(`linked to Tally master id ${deadId}`);
          expect(String(job.error_message)).toContain(`master id ${String(made!.f.masterid)}`);
        } else
          expect(String(job.error_message)).toBe(
            `This voucher is already in Tally (master id ${String(made!.f.masterid)}) but its identity could not be saved on the app row yet; it was not sent again.`,
          );
        // The row still names the deleted voucher after each pass: a refused stamp leaves both the
        // GUID and the id as they were.
        expect(await rowOf(rowId)).toEqual({ guid: String(dead.f.guid), master_id: deadId });
        await h.makeDue(jobId);
      }
    } finally {
      await h.backend.restoreFunctions();
    }
  });

  it("holding the identity another row holds (two rows, one voucher): refused, naming the other row, nothing posted", async () => {
    saleProcessor();
    const shared = sorted()[9]!;
    const sharedId = Number(shared.f.masterid);
    const sharedGuid = String(shared.f.guid);
    // This row must hold the identity before the job's row is inserted, since it is the holder
    // that the refusal has to name.
    const other = await h.row(
      INVOICES,
      invoiceRow(66, { tally_master_id: sharedId, tally_voucher_guid: sharedGuid }),
    );
    const held = vouchers().length;
    // The app copied the row, Tally identity and all, and raised its create.
    const { rowId, jobId } = await invoiceJob(67, {
      tally_master_id: sharedId,
      tally_voucher_guid: sharedGuid,
    });
    // This kind ends the job at once, unlike "network", which leaves it waiting. No retry could
    // settle which of the two rows owns the voucher.
    expect(await dispatchNext()).toEqual({ success: false, errorKind: "identity_mismatch" });
    expect(h.imports()).toBe(0);
    expect(vouchers().length).toBe(held);
    const job = await h.backend.readJob(jobId);
    expect(job.status).toBe("FAILED");
    expect(String(job.error_message)).toContain(`${INVOICES} row ${other}`);
    // The refusal changes neither row: both keep the shared identity until someone decides between
    // them.
    expect(await rowOf(rowId)).toEqual({ guid: sharedGuid, master_id: sharedId });
    expect(await rowOf(other)).toEqual({ guid: sharedGuid, master_id: sharedId });
  });

  it("re-bound elsewhere while the job ran: the stamp's conflict keeps the job open, naming both vouchers", async () => {
    const dead = sorted()[5]!;
    const deadId = Number(dead.f.masterid);
    h.book.delete(deadId);
    // This sorts the book again after the deletion, so the positions have moved. With ids 1 to 10,
    // position 5 was id 6; once that is deleted, position 6 is id 8. The two are different
    // vouchers in any case.
    const other = sorted()[6]!;
    const otherId = Number(other.f.masterid);
    // The processor is registered before the row exists, so its hook closes over this variable. It
    // must be set from the queued job before the dispatch runs, or the update would aim at id 0.
    let rowId = 0;
    // Between the read of the dead binding and the stamp, the row comes to name another voucher.
    saleProcessor(async () => {
      await h.backend.sql(
        `update ${INVOICES} set tally_master_id = $2, tally_voucher_guid = $3 where id = $1`,
        [rowId, otherId, String(other.f.guid)],
      );
    });
    const held = vouchers().length;
    const before = guids();
    const queued = await invoiceJob(63, { tally_master_id: deadId, tally_voucher_guid: String(dead.f.guid) });
    rowId = queued.rowId;
    // The post itself worked, but the row no longer names the dead voucher whose binding was to be
    // replaced. The failure is reported as one to try again, because the made voucher still has no
    // row.
    expect(await dispatchNext()).toEqual({ success: false, errorKind: "network" });
    const [made] = madeSince(before);
    const job = await h.backend.readJob(queued.jobId);
    expect(job.status).not.toBe("COMPLETED");
    expect(String(job.error_message)).toContain(`linked to Tally master id ${otherId}`);
    expect(String(job.error_message)).toContain(`master id ${String(made!.f.masterid)}`);
    expect(vouchers().length).toBe(held + 1);
    // The stamp must not overwrite a binding that appeared while the job ran, even though the
    // voucher it wanted to record is in the book.
    expect(await rowOf(rowId)).toEqual({ guid: String(other.f.guid), master_id: otherId });
  });
});

describe("an edit whose reply was lost on its last attempt", () => {
  /** A sale the app owns, in Tally under its master id and GUID, and its queued edit. */
  async function editJob(n: number) {
    const reply = await h.post(
      buildSalesVoucherXml({ ...saleRecord(n, { voucherNumber: `E/${n}` }), importScope: h.importScope() }),
    );
    const masterId = parseLastCreatedVoucherId(reply)!;
    // The GUID is read from the book by the master id taken from the reply. The row and the edit
    // then both name the voucher as the book holds it.
    const guid = String(h.book.voucher(masterId)!.f.guid);
    const rowId = await h.row(
      INVOICES,
      invoiceRow(n, { tally_master_id: masterId, tally_voucher_guid: guid }),
    );
    // Registered anew for each edit, closing over this voucher's number, id and GUID. If the job
    // runs again, the same Alter is built with the same values, so a second send puts the voucher
    // back to what the first one sent.
    h.registry.register("UPDATE_SALES_INVOICE", async (_job, _client, _companyId, importScope) => {
      const record = saleRecord(n, {
        voucherNumber: `E/${n}`,
        narration: "edited in the app",
        action: "Alter",
        tallyMasterId: masterId,
        tallyGuid: guid,
        alterBindDate: "20240510",
      });
      const written = await h.writer.runVoucherWrite(salesKind(), record, importScope);
      return written.success
        ? { success: true, message: written.message }
        : { ...tallyAnswerFailure(written.error), message: written.message };
    });
    const jobId = await h.enqueue({
      job_type: "UPDATE_SALES_INVOICE",
      source_table: INVOICES,
      source_id: rowId,
      max_attempts: 1,
    });
    return { masterId, guid, rowId, jobId };
  }

  /** The edit's first and last attempt, whose reply is lost after Tally applied the change. */
  async function lostReply(edit: { masterId: number; jobId: number }) {
    // This must be added after editJob, whose own post is also an import. The fault works once, so
    // added earlier it would hit the first post instead of the edit.
    await h.tally.control.add({ kind: "drop", stage: "after", match: "<TALLYREQUEST>Import", times: 1 });
    expect(await dispatchNext()).toMatchObject({ success: false });
    // This shows the change did reach the book, so the case is a lost reply and not a lost
    // request.
    expect(String(h.book.voucher(edit.masterId)!.f.narration)).toBe("edited in the app");
    // Its attempts are spent, but its send marker says the change may be in Tally.
    expect((await h.backend.readJob(edit.jobId)).status).toBe("PENDING");
    expect(h.imports()).toBe(2);
    await h.makeDue(edit.jobId);
  }

  it("is read back by its GUID and completed from Tally's book, never sent again", async () => {
    const edit = await editJob(90);
    // Counted after the sale was posted. An Alter adds no voucher, so the count must stay the same
    // whether or not the edit is sent again.
    const held = vouchers().length;
    await lostReply(edit);

    expect(await dispatchNext()).toEqual({ success: true });
    // Tally's voucher holds what was sent: nothing is sent again.
    expect(h.imports()).toBe(2);
    expect(await h.backend.readJob(edit.jobId)).toMatchObject({
      status: "COMPLETED",
      result: { landed_unreported: true, tally_identity: { masterId: edit.masterId, guid: edit.guid } },
    });
    expect(vouchers().length).toBe(held);
    expect(String(h.book.voucher(edit.masterId)!.f.narration)).toBe("edited in the app");
    expect(h.book.voucher(edit.masterId)!.f.guid).toBe(edit.guid);
    expect(await rowOf(edit.rowId)).toEqual({ guid: edit.guid, master_id: edit.masterId });
  });

  it("read back while last year's book of the same name is in front for that read: never gone, never landed; the next attempt completes it", async () => {
    const edit = await editJob(91);
    // The twin has the same name and another GUID, so a check by company name alone would accept
    // its answer. Only the GUID tells the two books apart.
    const twin = h.tally.book.addCompany(
      new Company({
        name: h.book.name,
        guid: "0badf00d-9999-4aaa-8bbb-ccccddddeeee",
        booksFrom: h.book.booksFrom,
      }),
    );
    h.tally.book.setForeground(h.book);
    // The twin is unloaded before the edit is sent, so the edit and its lost reply happen in the
    // real book. It comes back only through the fault below.
    h.tally.control.unload(twin.guid);
    await lostReply(edit);

    await h.tally.control.add({
      kind: "switchCompany",
      company: twin.guid,
      forOneRequest: true,
      match: `VoucherIdentityGuid_${edit.guid.toLowerCase().replace(/-/g, "")}`,
    });
    expect(await dispatchNext()).toMatchObject({ success: false });
    // Proves that the switch really happened. A dispatch that failed for some other reason would
    // otherwise pass the check above.
    expect(h.tally.control.faultController.fired.some((f) => f.kind === "switchCompany")).toBe(true);
    const waiting = await h.backend.readJob(edit.jobId);
    expect(waiting.status).toBe("PENDING");
    expect(String(waiting.error_message)).toContain(`Another company than "${h.book.name}" answered`);
    expect(h.imports()).toBe(2);

    // The switch lasted for one request, so the twin is out again and the next attempt reads the
    // real book.
    expect(h.tally.book.companies).not.toContain(twin);
    await h.makeDue(edit.jobId);
    expect(await dispatchNext()).toEqual({ success: true });
    expect(h.imports()).toBe(2);
    expect(await h.backend.readJob(edit.jobId)).toMatchObject({
      status: "COMPLETED",
      result: { landed_unreported: true, tally_identity: { masterId: edit.masterId, guid: edit.guid } },
    });
    expect(String(h.book.voucher(edit.masterId)!.f.narration)).toBe("edited in the app");
  });

  // Taken from the return type of the harness's book, with null and undefined removed, so the
  // helpers below follow that type if it changes.
  type Voucher = NonNullable<ReturnType<DispatchHarness["book"]["voucher"]>>;
  const legs = (v: Voucher) => (v.list("allledgerentries") ?? []) as { f: Record<string, unknown> }[];
  it.each<[string, (v: Voucher) => void]>([
    ["narration", (v) => void h.book.alter(Number(v.f.masterid), { NARRATION: "typed at the desk" })],
    ["date", (v) => void h.book.alter(Number(v.f.masterid), { DATE: "20240512" })],
    [
      "party",
      (v) => void h.book.alter(Number(v.f.masterid), { PARTYLEDGERNAME: "Customer 0003 Enterprises" }),
    ],
    ["amount", (v) => legs(v).forEach((leg) => (leg.f.amount = Number(leg.f.amount) * 2))],
  ])(
    "changed at the desk after the lost reply (its %s): Tally's fields differ, so the change is sent again",
    async (_field, change) => {
      const edit = await editJob(91);
      const held = vouchers().length;
      await lostReply(edit);
      change(h.book.voucher(edit.masterId)!);

      expect(await dispatchNext()).toEqual({ success: true });
      // Three imports: the sale, the edit whose reply was lost, and the edit sent again because
      // the book no longer held what it had sent.
      expect(h.imports()).toBe(3);
      const done = await h.backend.readJob(edit.jobId);
      expect(done.status).toBe("COMPLETED");
      // The job was completed by its second send, so it must not carry the mark of a job settled
      // from the book alone.
      expect((done.result as Record<string, unknown> | null)?.landed_unreported).toBeUndefined();
      expect(vouchers().length).toBe(held);
      const v = h.book.voucher(edit.masterId)!;
      expect(String(v.f.narration)).toBe("edited in the app");
      expect(v.f.date).toEqual({ ymd: 20240510 });
      expect(String(v.f.partyledgername)).toBe("Customer 0002 Enterprises");
    },
  );

  // The lines the edit sent, changed at the desk while the header stays as sent: Tally's voucher is
  // not the edit's, so the edit is sent again and its lines are back as the app sent them.
  type Entry = { f: Record<string, unknown>; list(name: string): Entry[] | undefined };
  const entries = (v: Voucher, list: string) => (v.list(list) ?? []) as unknown as Entry[];
  /** The number of a Tally amount or quantity. */
  const valueOf = (x: unknown) => (x as { v: number }).v;
  // The tax legs are found by "Output" in their ledger name. The cases below use the first two
  // matches as the pair to shift, so the sale must have at least two.
  const taxLegs = (v: Voucher) =>
    entries(v, "allledgerentries").filter((l) => /Output/.test(String(l.f.ledgername)));
  it.each<[string, (v: Voucher) => void]>([
    [
      "ledger leg amounts, their total kept",
      (v) => {
        const [cgst, sgst] = taxLegs(v);
        // One leg goes up by 10 and the other down by 10: 90 and 90 become 100 and 80, with the
        // sum still 180. A comparison of totals would miss this. The value is wrapped in TAmount
        // because valueOf reads its v field.
        cgst!.f.amount = new TAmount(valueOf(cgst!.f.amount) + 10);
        sgst!.f.amount = new TAmount(valueOf(sgst!.f.amount) - 10);
      },
    ],
    ["ledger leg ledger", (v) => void (taxLegs(v)[0]!.f.ledgername = "Output IGST")],
    [
      "stock line quantities swapped",
      (v) => {
        const [a, b] = entries(v, "allinventoryentries");
        // The right side is built before either field is assigned, so no temporary is needed. The
        // total quantity stays the same and only the lines differ.
        [a!.f.actualqty, b!.f.actualqty] = [b!.f.actualqty, a!.f.actualqty];
      },
    ],
    [
      "stock line's sales ledger",
      (v) => {
        const [allocation] = entries(v, "allinventoryentries")[0]!.list("accountingallocations")!;
        allocation!.f.ledgername = "Sales Exempt";
      },
    ],
  ])(
    "changed at the desk after the lost reply (its %s): the lines differ, so the change is sent again",
    async (_field, change) => {
      const edit = await editJob(93);
      const held = vouchers().length;
      await lostReply(edit);
      // A text print of the lines: ledgers with amounts, stock items with quantity, godown and
      // sales ledger, and bill names. Order counts, since the entries are listed as the book holds
      // them. Header fields such as narration are left out.
      const print = (v: Voucher) =>
        JSON.stringify([
          entries(v, "allledgerentries").map((l) => [l.f.ledgername, valueOf(l.f.amount)]),
          entries(v, "allinventoryentries").map((l) => [
            l.f.stockitemname,
            valueOf(l.f.actualqty),
            (l.list("batchallocations") ?? []).map((b) => b.f.godownname),
            (l.list("accountingallocations") ?? []).map((a) => [a.f.ledgername, valueOf(a.f.amount)]),
          ]),
          entries(v, "allledgerentries").map((l) => (l.list("billallocations") ?? []).map((b) => b.f.name)),
        ]);
      // Taken after the lost reply and before the desk change, so it shows the lines as the edit
      // left them. The last check compares with this print.
      const sent = print(h.book.voucher(edit.masterId)!);
      change(h.book.voucher(edit.masterId)!);
      // Guards the case itself. Swapping two equal quantities, for example, would change nothing,
      // and the test would then prove nothing about sending again.
      expect(print(h.book.voucher(edit.masterId)!)).not.toBe(sent);

      expect(await dispatchNext()).toEqual({ success: true });
      expect(h.imports()).toBe(3);
      const done = await h.backend.readJob(edit.jobId);
      expect(done.status).toBe("COMPLETED");
      expect((done.result as Record<string, unknown> | null)?.landed_unreported).toBeUndefined();
      expect(vouchers().length).toBe(held);
      expect(print(h.book.voucher(edit.masterId)!)).toBe(sent);
    },
  );

  // The number an edit sends is Tally's only where its type keeps the numbers it is sent.
  // A type that names no method is not taken as automatic: the edit is sent again (the same Alter),
  // and Tally, numbering it as it does, keeps the voucher's own number.
  it.each([
    ["Manual", "Manual", true, "E/92"],
    ["Automatic", "Automatic", false, "E/92-desk"],
    ["not named", "", true, "E/92-desk"],
  ])(
    "renumbered at the desk after the lost reply, its type numbering %s: sent again unless Tally proves it renumbers",
    async (_named, method, resent, kept) => {
      const sales = h.book.master("VoucherType", "Sales")!;
      const before = sales.f.numberingmethod;
      // Set before the sale is posted, so the first post, the edit and the read-back all meet the
      // same numbering method.
      h.book.alter("Sales", { NUMBERINGMETHOD: method }, "VoucherType");
      try {
        const edit = await editJob(92);
        const held = vouchers().length;
        await lostReply(edit);
        const sent = String(h.book.voucher(edit.masterId)!.f.vouchernumber);
        h.book.alter(edit.masterId, { VOUCHERNUMBER: "E/92-desk" });

        expect(await dispatchNext()).toEqual({ success: true });
        // Sent again means 3 imports, settled from the book means 2. The landed_unreported check
        // below must agree with this: it is absent in the first case and true in the second.
        expect(h.imports()).toBe(resent ? 3 : 2);
        const done = await h.backend.readJob(edit.jobId);
        expect(done.status).toBe("COMPLETED");
        expect((done.result as Record<string, unknown> | null)?.landed_unreported).toBe(
          resent ? undefined : true,
        );
        expect(vouchers().length).toBe(held);
        expect(String(h.book.voucher(edit.masterId)!.f.vouchernumber)).toBe(kept);
        // The number is checked only for Manual, where the type keeps what it is sent. For the
        // other methods the sent number need not be the one in the book.
        if (method === "Manual") expect(sent).toBe("E/92");
      } finally {
        h.book.alter("Sales", { NUMBERINGMETHOD: String(before ?? "Automatic") }, "VoucherType");
      }
    },
  );

  // A read-back that cannot tell (an empty answer) sends nothing and ends nothing: the edit waits,
  // and the next attempt that reads Tally whole ends it from the book.
  it.each([
    ["its lines", "VoucherLinesGuid_", false],
    ["its type's numbering, the number renumbered at the desk", "VTDetailExport", true],
  ])(
    "whose read of %s cannot tell: waits, sends nothing, then ends from the book",
    async (_what, request, renumbered) => {
      const sales = h.book.master("VoucherType", "Sales")!;
      const before = sales.f.numberingmethod;
      // Under Automatic a number that differs is no reason to send again. The renumbered case can
      // therefore still end from the book with 2 imports once the numbering has been read.
      h.book.alter("Sales", { NUMBERINGMETHOD: "Automatic" }, "VoucherType");
      try {
        const edit = await editJob(renumbered ? 94 : 95);
        const held = vouchers().length;
        await lostReply(edit);
        if (renumbered) h.book.alter(edit.masterId, { VOUCHERNUMBER: "E/94-desk" });
        // Read after the renumbering, so the final check shows that the desk's number was left
        // alone.
        const number = String(h.book.voucher(edit.masterId)!.f.vouchernumber);
        await h.tally.control.add({ kind: "empty", match: request, times: 1 });

        expect(await dispatchNext()).toMatchObject({ success: false });
        const waiting = await h.backend.readJob(edit.jobId);
        expect(waiting.status).toBe("PENDING");
        // An unclear read must not be stored as a final failure, or the job could not be picked up
        // for the read that settles it.
        expect(waiting.error_kind).not.toBe("permanent");
        expect(h.imports()).toBe(2);
        await h.makeDue(edit.jobId);

        expect(await dispatchNext()).toEqual({ success: true });
        expect(await h.backend.readJob(edit.jobId)).toMatchObject({
          status: "COMPLETED",
          result: { landed_unreported: true },
        });
        expect(h.imports()).toBe(2);
        expect(vouchers().length).toBe(held);
        const voucher = h.book.voucher(edit.masterId)!;
        expect([String(voucher.f.vouchernumber), String(voucher.f.narration)]).toEqual([
          number,
          "edited in the app",
        ]);
      } finally {
        h.book.alter("Sales", { NUMBERINGMETHOD: String(before ?? "Automatic") }, "VoucherType");
      }
    },
  );

  it("whose read-backs never tell: ends at the bound of checks, permanent, naming a change, with an alert", async () => {
    const edit = await editJob(96);
    await lostReply(edit);
    // No times is given, unlike in the other tests, so the fault does not stop after one read and
    // each later read-back by GUID is answered empty.
    await h.tally.control.add({ kind: "empty", match: "VoucherIdentityGuid_" });
    let checks = 0;
    // The limit of 20 keeps the test from running without end. The break skips the increment: if
    // the job fails on the third dispatch, checks is 2. Had it never failed, the loop would end at
    // 20 and the checks below would not hold.
    for (; checks < 20; checks++) {
      expect(await dispatchNext()).toMatchObject({ success: false });
      if ((await h.backend.readJob(edit.jobId)).status === "FAILED") break;
      await h.makeDue(edit.jobId);
    }
    const job = await h.backend.readJob(edit.jobId);
    expect(job).toMatchObject({ status: "FAILED", error_kind: "permanent" });
    expect(String(job.error_message)).toMatch(
      /^Check Tally: this change to the voucher may already be there\./,
    );
    expect(checks).toBeLessThan(20);
    // However many checks were made, none of them sent the edit again: the sale and the first edit
    // are the only imports.
    expect(h.imports()).toBe(2);
    const alerts = await h.backend.sql<{ kind: string; details: { job_type: string } }>(
      "select kind, details from sync_alerts where company_id = $1",
      [h.companyId],
    );
    // The whole list is compared, so the repeated checks must raise one alert in total, not one
    // each.
    expect(alerts).toEqual([
      {
        kind: "writeback_send_unsettled",
        details: expect.objectContaining({ job_type: "UPDATE_SALES_INVOICE" }),
      },
    ]);
  });

  it("whose process was killed after the lost reply: another run reclaims it, reads it back, sends nothing", async () => {
    const edit = await editJob(97);
    await h.tally.control.add({ kind: "drop", stage: "after", match: "<TALLYREQUEST>Import", times: 1 });
    // The run dies before it reports: the job is left PROCESSING under a lease that runs out.
    await h.backend.injectFault({
      target: { kind: "rpc", name: "fail_tally_job" },
      action: { type: "error", code: "XX000" },
    });
    await dispatchNext();
    // Cleared before the second run, which needs a backend that answers normally.
    await h.backend.clearFaults();
    expect(String(h.book.voucher(edit.masterId)!.f.narration)).toBe("edited in the app");
    expect((await h.backend.readJob(edit.jobId)).status).toBe("PROCESSING");
    // Moves the end of the lease into the past. A job still under a running lease would not be
    // given to another run, so this stands in for waiting it out.
    await h.backend.sql(
      "update tally_jobs set lease_expires_at = now() - interval '1 minute' where id = $1",
      [edit.jobId],
    );

    // A new manager has none of the first one's memory, so whatever it knows of the earlier send
    // comes from the stored job. The registry is shared, which keeps the edit's processor
    // available.
    const restarted = new JobManager({
      post: h.post,
      writer: h.writer,
      registry: h.registry,
      isAutoSyncEnabled: () => true,
      tallyTimeoutMs: () => 60_000,
    });
    // The claim goes through the new manager and not through h.claim(), because it is this run's
    // reclaiming that is being tested.
    const [job] = await restarted.claimJobs(h.client, h.companyId);
    expect(job?.job_id).toBe(edit.jobId);
    await h.markCycle([job!]);
    expect(await restarted.dispatchJob(job!, h.client, h.companyId, h.cycleScope)).toEqual({ success: true });
    expect(h.imports()).toBe(2);
    expect(await h.backend.readJob(edit.jobId)).toMatchObject({
      status: "COMPLETED",
      result: { landed_unreported: true, tally_identity: { masterId: edit.masterId } },
    });
  });

  it("cancelled at the desk after the lost reply: stopped with a text, the voucher left cancelled", async () => {
    const edit = await editJob(94);
    await lostReply(edit);
    h.book.cancel(edit.masterId);

    // A cancelled voucher is not merely one whose fields differ: sending the Alter again is not
    // the answer here, so the job ends for good and the text says why.
    expect(await dispatchNext()).toEqual({ success: false, errorKind: "permanent" });
    expect(h.imports()).toBe(2);
    const job = await h.backend.readJob(edit.jobId);
    expect(job.status).toBe("FAILED");
    expect(String(job.error_message)).toContain(
      `(GUID ${edit.guid}, master id ${edit.masterId}) is cancelled in Tally`,
    );
    expect(h.book.voucher(edit.masterId)!.f.iscancelled).toBe(true);
  });

  it("deleted at the desk after the lost reply: stopped with a text naming the voucher, nothing sent", async () => {
    const edit = await editJob(92);
    const held = vouchers().length;
    await lostReply(edit);
    h.book.delete(edit.masterId);

    expect(await dispatchNext()).toEqual({ success: false, errorKind: "permanent" });
    expect(h.imports()).toBe(2);
    const job = await h.backend.readJob(edit.jobId);
    expect(job.status).toBe("FAILED");
    expect(String(job.error_message)).toMatch(
      new RegExp(
        `^Check Tally: the voucher this change is for \\(GUID ${edit.guid}\\) is no longer in Tally`,
      ),
    );
    // Only the desk deletion changed the count. The edit must not bring the voucher back as a new
    // one, which would make this equal to held.
    expect(vouchers().length).toBe(held - 1);
  });

  it("whose read-back cannot tell (a bodyless answer): waits, nothing sent, then completes from the book", async () => {
    const edit = await editJob(93);
    await lostReply(edit);
    // The same fault as in the test of endless checks, but for one read only, so the following
    // attempt can settle the job.
    await h.tally.control.add({ kind: "empty", match: "VoucherIdentityGuid_", times: 1 });

    expect(await dispatchNext()).toEqual({ success: false, errorKind: "network" });
    expect(h.imports()).toBe(2);
    expect(await h.backend.readJob(edit.jobId)).toMatchObject({ status: "PENDING" });

    await h.makeDue(edit.jobId);
    expect(await dispatchNext()).toEqual({ success: true });
    expect(h.imports()).toBe(2);
    expect(await h.backend.readJob(edit.jobId)).toMatchObject({
      status: "COMPLETED",
      result: { landed_unreported: true },
    });
  });
});

describe("a row holding a master id beside the app's own GUID", () => {
  it("whose voucher Tally no longer holds is not called landed: the retry searches, posts once and re-binds", async () => {
    saleProcessor();
    const dead = sorted()[7]!;
    const deadId = Number(dead.f.masterid);
    h.book.delete(deadId);
    const held = vouchers().length;
    const before = guids();
    // "SI-64" is a number of the app's own and not a GUID from the book. The master id alone must
    // not be taken as proof that this job's voucher landed.
    const { rowId, jobId } = await invoiceJob(64, { tally_master_id: deadId, tally_voucher_guid: "SI-64" });
    // Puts the job in the state of one that was tried once and may have sent, without running that
    // attempt. The cast is needed because Postgres cannot infer a parameter's type inside
    // jsonb_build_object.
    await h.backend.sql(
      "update tally_jobs set send_marker = jsonb_build_object('tally_max_alterid', $2::bigint, 'claim', -1), attempts = 1 where id = $1",
      [jobId, await h.writer.readTransactionAlterIdMax(h.cycleScope)],
    );
    expect(await dispatchNext()).toEqual({ success: true });
    expect(h.imports()).toBe(1);
    expect(vouchers().length).toBe(held + 1);
    const [made] = madeSince(before);
    const done = await h.backend.readJob(jobId);
    // The row held a master id and the job held a marker, yet neither counts as a landing: the job
    // must end as a real post.
    expect(done.result).not.toHaveProperty("landed_unreported");
    expect(await rowOf(rowId)).toEqual({ guid: String(made!.f.guid), master_id: Number(made!.f.masterid) });
  });
});
