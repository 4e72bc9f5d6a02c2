// The compliance update processors called as the dispatch calls them: e-invoice and e-way bill rows
// seeded in the backend stand-in against a sales invoice or stock journal already in the Tally
// emulator's book, written through a real writer and read back from the book; only app-made rows
// sent and marked, the cancellation gate and handshake, refusals that send nothing, an unreadable
// compliance table, an update the row security discards, and one job claimed and dispatched.
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Company, TDate } from "../emulators/tally/index.js";
import type { ImportScope } from "../main/tally/company-scope.js";
import { JobManager } from "../main/writeback/dispatch/job-manager.js";
import { JobProcessorRegistry } from "../main/writeback/dispatch/job-processor-registry.js";
import type { TallyJob } from "../main/writeback/dispatch/processor-contract.js";
import { initializeJobProcessors } from "../main/writeback/processors/job-processors.js";
import { processSalesInvoiceComplianceJob } from "../main/writeback/processors/sales-purchase/compliance-update.js";
import { configureProcessorPorts } from "../main/writeback/processors/voucher-changes.js";
import { TallyWriter } from "../main/writeback/writer/tally-writer.js";
import type { TestBackend } from "./support/backend.js";
import { captureLogs } from "./support/log-capture.js";
import type { StartedTallyEmulator } from "./support/tally.js";
import { createTallyPost } from "./support/tally-post.js";
import type { RecordingTallyPost } from "./support/tally-post.js";
import { createWalkFixture, startWalkServices, stopWalkServices } from "./support/walk-harness.js";
import { DEMO_PARTY, sale } from "./support/writer-kinds.js";

const INVOICES = "kestrova_sales_invoices";
const JOURNALS = "kestrova_stock_journals";

let tally: StartedTallyEmulator;
let backend: TestBackend;
let book: Company;
let client: SupabaseClient;
let companyId: number;
let importScope: ImportScope;
let post: RecordingTallyPost;
let writer: TallyWriter;
/**
 * Numbers the jobs built by hand in job(). The expected refusal texts below read it when they are
 * called, which is after the job was made, so they quote the id of the job just run.
 */
let jobId = 0;
/**
 * Shared by postedInvoice and postedJournal, each of which raises it by one before writing.
 * Amounts, narrations and voucher numbers derive from it, and ewaybill() reads it too, so a test
 * may quote seq in its expectations only until it posts another voucher.
 */
let seq = 0;

/**
 * Turns a date held in the book into a plain number such as 20240512 for comparison. A field that
 * is absent gives undefined instead of throwing, so two absent dates would compare equal.
 */
const ymd = (value: unknown): number | undefined => (value as TDate | undefined)?.ymd;
/**
 * Picks the recorded requests that ask Tally to import, that is, to write. Reads such as the probe
 * or a voucher lookup also go through the same post and must not count, so an empty result here
 * means nothing was sent to be written.
 */
const imports = () => post.requests.filter((r) => /<TALLYREQUEST>\s*Import/i.test(r));

// The services, the company and the book are set up once and shared by all tests below. Vouchers
// and rows pile up from test to test, so assertions go by a voucher's own master id or compare
// counts taken within the test, not fixed totals.
beforeAll(async () => {
  [tally, backend] = await startWalkServices({ demo: { companies: 1, vouchers: 10, seed: 11 } });
  book = tally.book.companies[0]!;
  ({ client, companyId } = await createWalkFixture(tally, backend));
  // The period the writer may import into: 1 April 2024 to 31 March 2025. The invoices and
  // journals posted below are dated in May 2024, inside it; one test passes a shorter period to
  // get a refusal.
  importScope = { companyName: book.name, guid: book.guid, fromDate: "20240401", toDate: "20250331" };
});

afterAll(async () => {
  // The ports are state held by the processors' module, not by a test, so they are configured
  // again without this suite's writer before the services behind that writer go away.
  configureProcessorPorts();
  await stopWalkServices(tally, backend);
});

beforeEach(async () => {
  // A new post for each test starts with no recorded requests. The writer is bound to it before
  // the probe, which has to ask Tally for the highest voucher id; that answer is awaited before
  // the create cycle begins, since the helpers below create vouchers through this writer.
  post = createTallyPost(tally);
  writer = new TallyWriter();
  writer.bindPost(post);
  const scope = { name: book.name, guid: book.guid };
  writer.beginVoucherCreateCycle(scope, await writer.probeVoucherIdHighWaterMark(scope));
  // The compliance processor takes no writer as an argument; it reaches this one through the
  // ports. Without this line run() would not write through the post whose requests the tests
  // count.
  configureProcessorPorts({ writer });
});

afterEach(async () => {
  // A fault armed for one use stays armed if the test ended before reaching it, and would then hit
  // a request of the next test.
  await backend.clearFaults();
});

/**
 * Adds the suite's company to the row. The given fields are spread last, so a caller could
 * override it. The id comes back as text and is converted, because jobs and expected messages use
 * it as a number.
 */
async function insert(table: string, fields: Record<string, unknown>): Promise<number> {
  const [row] = await backend.insertAppRows<{ id: string }>(table, [{ company_id: companyId, ...fields }]);
  return Number(row!.id);
}

/**
 * Ties together the identities of one voucher: id is the cloud row's key, used in jobs and in the
 * owner columns of compliance rows; masterId is Tally's key, used to look the voucher up in the
 * book; number is the voucher number quoted in result messages.
 */
interface Posted {
  id: number;
  masterId: number;
  number: string;
}

/** A sale written into the book, and its cloud row carrying Tally's identity as the read sync left it. */
async function postedInvoice(fields: Record<string, unknown> = {}): Promise<Posted> {
  seq += 1;
  // The amount base differs with each call: the first voucher posted gets 701, the next invoice a
  // higher one. The narration carries seq as well, so a test can check later that the update left
  // it alone.
  const written = await writer.createSalesVoucher(sale(700 + seq, { narration: `sale ${seq}` }), importScope);
  // The writer reports failure in its result instead of throwing here, so the result is asserted
  // with its error text as the message; otherwise a failed setup would surface later as a missing
  // voucher.
  expect(written.success, written.error).toBe(true);
  const masterId = written.lastVchId as number;
  const voucher = book.voucher(masterId)!;
  const number = String(voucher.f.vouchernumber);
  // The identity is copied from the voucher in the book, so row and voucher agree. The day stays
  // between 1 and 28 whatever seq is: 701 % 28 is 1, which gives 2024-05-02. The caller's fields
  // come last and can replace any of these columns.
  const id = await insert(INVOICES, {
    voucher_number: number,
    voucher_date: `2024-05-${String(1 + ((700 + seq) % 28)).padStart(2, "0")}`,
    tally_voucher_type: "Sales",
    tally_master_id: masterId,
    tally_voucher_guid: String(voucher.f.guid),
    ...fields,
  });
  // Empties the recorder's own array in place, dropping the create just made. From here on
  // imports() counts what the compliance job sends, so a test can expect exactly one or none.
  post.requests.length = 0;
  return { id, masterId, number };
}

/** A Material Out written into the book, and its cloud row with Tally's identity. */
async function postedJournal(fields: Record<string, unknown> = {}, plain = false): Promise<Posted> {
  seq += 1;
  // The prefix and the shared counter keep journal numbers distinct, for example MO/7 for a
  // Material Out and SJ/8 for a plain one posted next.
  const number = `${plain ? "SJ" : "MO"}/${seq}`;
  const line = { stockItemName: "Product 0001", quantity: 1, rate: 10, amount: 10 };
  // The plain form moves one unit from Main Location to Warehouse and has no ledger entries. The
  // other form has outward lines only and names a party, whose entry of -10 offsets the stock line
  // of 1 at rate 10.
  const written = await writer.createStockJournalVoucher(
    plain
      ? {
          date: "20240512",
          voucherType: "Stock Journal",
          voucherNumber: number,
          outwardLines: [{ ...line, godownName: "Main Location" }],
          inwardLines: [{ ...line, godownName: "Warehouse" }],
          ledgerEntries: [],
          importScope,
        }
      : {
          date: "20240512",
          voucherType: "Material Out",
          voucherNumber: number,
          oneWayBaseType: "Material Out",
          partyLedgerName: DEMO_PARTY,
          outwardLines: [line],
          ledgerEntries: [{ ledgerName: DEMO_PARTY, amount: -10, isPartyLedger: true }],
          importScope,
        },
    importScope,
  );
  expect(written.success, written.error).toBe(true);
  const masterId = written.lastVchId as number;
  // Unlike the invoice's row, this one names no voucher type unless the caller passes
  // tally_voucher_type. The processor then has to learn from Tally whether the voucher is a Stock
  // Journal or a Material Out, which several tests below rely on.
  const id = await insert(JOURNALS, {
    voucher_number: number,
    voucher_date: "2024-05-12",
    tally_master_id: masterId,
    tally_voucher_guid: String(book.voucher(masterId)!.f.guid),
    ...fields,
  });
  post.requests.length = 0;
  return { id, masterId, number };
}

/**
 * No status is set, so the column stays null, which the processor treats as made by the app and
 * still to be sent. The default irn is built from the invoice id so that a test can predict it.
 */
const einvoice = (invoiceId: number, fields: Record<string, unknown> = {}) =>
  insert("kestrova_einvoices", { sales_invoice_id: invoiceId, irn: `irn-${invoiceId}`, ...fields });
/**
 * The owner is a column naming either a sales invoice or a stock journal. The default bill number
 * follows the last posted voucher: with seq at 5 it is 14105, so two bills made for one voucher
 * would share a number unless a test sets its own.
 */
const ewaybill = (owner: Record<string, unknown>, fields: Record<string, unknown> = {}) =>
  insert("kestrova_ewaybills", { ewaybill_number: `1410${seq}`, ...owner, ...fields });

/**
 * Builds a job as the processor receives it, without a row in the queue. A null sourceId makes a
 * job that names its voucher through the payload alone. The type is the same for invoices and
 * journals; the table and payload tell them apart.
 */
function job(sourceId: number | null, payload: TallyJob["payload"] = {}, table = INVOICES): TallyJob {
  return {
    job_id: (jobId += 1),
    job_type: "UPDATE_SALES_INVOICE_COMPLIANCE",
    source_table: table,
    source_id: sourceId,
    payload,
  };
}

/** A compliance update of the invoice queued in the stand-in, and the job manager that claims it. */
async function queuedUpdate(invoiceId: number) {
  // The job is queued but not claimed, so the caller can still arm a fault or change the open
  // period before the first attempt.
  const queued = await backend.enqueueJob({
    company_id: companyId,
    job_type: "UPDATE_SALES_INVOICE_COMPLIANCE",
    source_table: INVOICES,
    source_id: invoiceId,
  });
  const registry = new JobProcessorRegistry();
  initializeJobProcessors(registry);
  // The manager shares the test's post and writer. With a post of its own, what the job sends
  // would not show up in imports().
  const jm = new JobManager({ post, registry, writer });
  return { queued, jm, scope: { name: book.name, guid: book.guid } };
}

/**
 * Calls the processor directly, so no job is claimed or filed and the full result, error text
 * included, comes back to the test. The tests that go through the job manager get a shorter
 * outcome and read the text from the job's row.
 */
const run = (j: TallyJob) => processSalesInvoiceComplianceJob(j, client, companyId, importScope);

/**
 * The table name is put into the text because SQL cannot bind an identifier as a parameter; the id
 * is bound. The row must exist, otherwise the caller gets undefined despite the type.
 */
const rowOf = async (table: string, id: number) =>
  (await backend.sql(`select * from ${table} where id = $1`, [id]))[0]!;

describe("a sales invoice's compliance update", () => {
  it("sends the newest app-made rows, a NULL status among them, onto the posted invoice and marks only them", async () => {
    const invoice = await postedInvoice();
    // Both e-invoice rows belong to the same invoice and have no status, so creation time alone
    // decides: the row of 20 May must win over that of 1 May, and the older irn must never reach
    // the book.
    const older = await einvoice(invoice.id, { irn: "irn-old", created_at: "2024-05-01T00:00:00Z" });
    // The blank QR code must count as missing and give way to the signed one, and the spaces
    // around NIC must be trimmed. No acknowledgement date is given, so the voucher's own date has
    // to stand in for it.
    const newest = await einvoice(invoice.id, {
      ack_no: "112410000000001",
      einvoice_qr_code: "  ",
      signed_qr_code: "signed-qr",
      irp: " NIC ",
      created_at: "2024-05-20T00:00:00Z",
    });
    const eway = await ewaybill(
      { sales_invoice_id: invoice.id },
      { status: "GENERATED", vehicle_number: " KA01AB1234 ", distance: 42 },
    );
    const before = book.voucher(invoice.masterId)!;
    // Counted now as a plain number, because the update could change the voucher object itself. An
    // Alter that dropped or doubled the ledger entries would show up as a different count at the
    // end.
    const legs = (before.list("allledgerentries") ?? []).length;

    const result = await run(job(invoice.id, { sales_invoice_id: invoice.id, compliance_source: "portal" }));
    expect(result).toEqual({
      success: true,
      message: `Compliance data (e-invoice, e-way bill) synced to Tally for voucher ${invoice.number}`,
      result: {
        voucher_number: invoice.number,
        tally_master_id: invoice.masterId,
        compliance_sources: ["e-invoice", "e-way bill"],
      },
    });
    expect(imports()).toHaveLength(1);
    // No acknowledgement date: the voucher's date; no e-way bill dates: neither is sent.
    expect(imports()[0]).not.toMatch(/UPDATEDDATE|VALIDUPTO/);
    const held = book.voucher(invoice.masterId)!;
    expect([held.f.irn, held.f.irnackno, held.f.irnqrcode, held.f.irnirpsource]).toEqual([
      `irn-${invoice.id}`,
      "112410000000001",
      "signed-qr",
      "NIC",
    ]);
    expect(ymd(held.f.irnackdate)).toBe(ymd(held.f.date));
    // Guards the comparison just above: if both dates were missing, undefined would equal
    // undefined and that check would pass. This one fails unless the voucher has a real date after
    // the start of May 2024.
    expect(ymd(held.f.date)).toBeGreaterThan(20240500);
    const block = held.list("ewaybilldetails")![0]!;
    expect(block.f.billnumber).toBe(`1410${seq}`);
    expect(block.list("transportdetails")![0]!.f).toMatchObject({
      vehiclenumber: "KA01AB1234",
      distance: 42,
    });
    // The rest of the voucher is as it was.
    expect([held.f.narration, (held.list("allledgerentries") ?? []).length]).toEqual([`sale ${seq}`, legs]);

    // The row that was sent is marked. The older one, passed over in its favour, must stay null,
    // since its values were never written to Tally.
    expect((await rowOf("kestrova_einvoices", newest)).status).toBe("SYNCED_TO_TALLY");
    expect((await rowOf("kestrova_einvoices", older)).status).toBeNull();
    expect((await rowOf("kestrova_ewaybills", eway)).status).toBe("SYNCED_TO_TALLY");
  });

  // Values that Tally itself supplied must not be written back to it. The job still reports
  // success, because there is nothing left for a later attempt to do.
  it("succeeds without a write when the newest rows both came from Tally", async () => {
    const invoice = await postedInvoice();
    await einvoice(invoice.id, { status: "SYNCED_FROM_TALLY" });
    await ewaybill({ sales_invoice_id: invoice.id }, { status: "SYNCED_FROM_TALLY" });
    expect(await run(job(invoice.id))).toEqual({
      success: true,
      message: `No app-generated compliance data found for sales_invoice_id=${invoice.id} (may already be synced from Tally)`,
    });
    expect(imports()).toEqual([]);
  });

  it("marks a cancelled e-way bill cancelled in its block and records the handshake; the voucher stays", async () => {
    const invoice = await postedInvoice();
    // The padded status must still count as cancelled, so the gate has to trim before it compares.
    // With is_cancelled also true, the row meets both conditions for a cancellation.
    const eway = await ewaybill(
      { sales_invoice_id: invoice.id },
      { is_cancelled: true, cancellation_status: " cancelled " },
    );
    const result = await run(job(invoice.id, { compliance_operation: "cancellation_update" }));
    expect(result).toMatchObject({
      success: true,
      message: `Compliance data (e-way bill) synced to Tally for voucher ${invoice.number}`,
    });
    expect(imports()[0]).toContain("<ISCANCELLED>Yes</ISCANCELLED>");
    const held = book.voucher(invoice.masterId)!;
    // Two flags share one name. The voucher's own flag must stay unset, or the whole sale would be
    // cancelled in the book; the one inside the e-way bill block must be set. An absent voucher
    // flag is read as false.
    expect([held.f.iscancelled ?? false, held.list("ewaybilldetails")![0]!.f.iscancelled]).toEqual([
      false,
      true,
    ]);
    // A cancellation reports through its own columns: sync status, time and error. The general
    // status stays null, so a confirmed cancellation does not pass for a bill synced as issued.
    const row = await rowOf("kestrova_ewaybills", eway);
    expect(row).toMatchObject({ cancellation_tally_sync_status: "synced", cancellation_tally_error: null });
    expect(row.cancellation_tally_synced_at).not.toBeNull();
    expect(row.status).toBeNull();
  });

  it("refuses a cancellation whose row is not cancelled both ways, sending nothing and writing no handshake", async () => {
    const invoice = await postedInvoice();
    // Half of the condition: the flag says cancelled, but the cancellation status is still
    // pending. Both must agree before anything is written, since a cancel flag in Tally would
    // otherwise run ahead of the confirmation.
    const eway = await ewaybill(
      { sales_invoice_id: invoice.id },
      { is_cancelled: true, cancellation_status: "pending" },
    );
    expect(await run(job(invoice.id, { compliance_operation: "cancellation_update" }))).toEqual({
      success: false,
      error:
        `Cancellation job for sales_invoice_id=${invoice.id} but the e-way bill row is not cancelled ` +
        "(is_cancelled=true, cancellation_status=pending) — refusing to write a cancellation into Tally",
      errorKind: "unknown",
    });
    expect(imports()).toEqual([]);
    // The refusal comes before any attempt to write, so there is no outcome to record. A failed
    // mark here would claim that a cancellation had been tried.
    expect((await rowOf("kestrova_ewaybills", eway)).cancellation_tally_sync_status).toBeNull();
  });

  it("records a failed cancellation write on the e-way bill row", async () => {
    const invoice = await postedInvoice();
    const eway = await ewaybill(
      { sales_invoice_id: invoice.id },
      { is_cancelled: true, cancellation_status: "cancelled" },
    );
    // The period now ends on 30 April 2024, before the invoice's date in May, so the writer
    // refuses the voucher as lying after it. The processor is called directly because run() always
    // passes the full period.
    const closed = { ...importScope, toDate: "20240430" };
    const result = await processSalesInvoiceComplianceJob(
      job(invoice.id, { compliance_operation: "cancellation_update" }),
      client,
      companyId,
      closed,
    );
    expect(result.success).toBe(false);
    expect(result.error).toMatch(
      new RegExp(
        `^Failed to update Tally voucher compliance for ${invoice.number}: Refusing .* after Tally import period`,
      ),
    );
    expect(imports()).toEqual([]);
    // This row passed the cancellation gate, so the failure belongs to an actual attempt and is
    // recorded. The row must carry the same text as the job's result, although no import reached
    // the post.
    expect(await rowOf("kestrova_ewaybills", eway)).toMatchObject({
      cancellation_tally_sync_status: "failed",
      cancellation_tally_error: result.error,
    });
  });

  it.each([
    [
      "a payload invoice id that is not the job's invoice",
      async (own: Posted, other: number) => job(own.id, { sales_invoice_id: other }),
      (own: Posted, other: number) =>
        `Refusing compliance job ${jobId}: it names ${INVOICES} #${other}, but it was raised for ${INVOICES} #${own.id}. Nothing was written to Tally.`,
      "permanent",
    ],
    [
      "a payload invoice id of another company, with no source row",
      async (_own: Posted, other: number) => job(null, { sales_invoice_id: other }),
      (_own: Posted, other: number) => `Sales invoice ${other} not found for company ${companyId}`,
      "permanent",
    ],
    [
      "a payload stock journal id on a job raised for an invoice",
      async (own: Posted) => job(own.id, { stock_journal_id: 5 }),
      (own: Posted) =>
        `Refusing compliance job ${jobId}: it names ${JOURNALS} #5, but it was raised for ${INVOICES} #${own.id}. Nothing was written to Tally.`,
      "permanent",
    ],
  ])("refuses %s and sends nothing", async (_name, makeJob, error, errorKind) => {
    const own = await postedInvoice();
    await einvoice(own.id);
    const elsewhere = await backend.createCompany({ name: `Other ${seq}` });
    // The other company's invoice carries the same master id and GUID as our own, and it has an
    // e-invoice ready to send. The voucher could therefore be found and updated in the book, so
    // the checks on job and company are what must stop it.
    const [foreign] = await backend.sql<{ id: string }>(
      `insert into ${INVOICES} (company_id, voucher_number, tally_master_id, tally_voucher_guid)
       values ($1, 'X/1', $2, $3) returning id`,
      [elsewhere, own.masterId, String(book.voucher(own.masterId)!.f.guid)],
    );
    await backend.sql(
      "insert into kestrova_einvoices (company_id, sales_invoice_id, irn) values ($1, $2, 'x')",
      [elsewhere, foreign!.id],
    );
    // The job is made before the expected text is built, because that text quotes jobId, which
    // job() has just raised.
    const j = await makeJob(own, Number(foreign!.id));
    const result = await run(j);
    expect(result).toEqual({
      success: false,
      error: error(own, Number(foreign!.id)),
      ...(errorKind ? { errorKind } : {}),
    });
    expect(imports()).toEqual([]);
  });

  it("refuses an invoice with only a placeholder GUID before reading its rows", async () => {
    // The row has no master id, and its GUID is one the app made up, so nothing in it identifies a
    // voucher in Tally.
    const id = await insert(INVOICES, { voucher_number: "SI/p", tally_voucher_guid: "app-guid-1" });
    // With an e-invoice waiting, the absence of a post cannot be explained by there being nothing
    // to send; it has to come from the missing identity.
    await einvoice(id);
    expect(await run(job(id))).toEqual({
      success: false,
      error:
        `Missing a real Tally identity for UPDATE sales invoice compliance: row ${id} carries placeholder guid ` +
        `"app-guid-1" (not a Tally GUID) and no tally_master_id, and cannot be altered in Tally. ` +
        "Re-link the row to its Tally voucher before re-queuing this job.",
      errorKind: "validation",
    });
    expect(imports()).toEqual([]);
  });

  it("fails for a retry when the compliance rows cannot be read, never taking that for nothing to send", async () => {
    const invoice = await postedInvoice();
    await einvoice(invoice.id);
    // The e-invoice rows can still be read; the e-way bill read fails once. Sending the e-invoice
    // alone, or reporting nothing to send, would end the job with the bill left behind, so the
    // whole job must fail with an error that allows a retry.
    await backend.injectFault({
      target: { kind: "rest", name: "kestrova_ewaybills", method: "GET" },
      action: { type: "error", code: "57014", message: "statement timeout" },
      times: 1,
    });
    expect(await run(job(invoice.id))).toEqual({
      success: false,
      error:
        `Could not read the e-way bill rows of sales_invoice_id=${invoice.id}, so it is not known what to send: ` +
        "statement timeout. Nothing was written to Tally; it will be tried again.",
      errorKind: "unknown",
    });
    expect(imports()).toEqual([]);
  });

  it("logs a status update that the row security discards, and still succeeds", async () => {
    const invoice = await postedInvoice();
    const eway = await ewaybill({ sales_invoice_id: invoice.id });
    // A restrictive policy is combined with the others by AND, so a condition of false hides all
    // rows from an update. PostgreSQL raises no error for this: the update succeeds and changes 0
    // rows, which the processor can notice only by counting them.
    await backend.sql(
      `create policy kestrova_ewaybills_frozen on kestrova_ewaybills as restrictive for update to authenticated
       using (false)`,
    );
    const logs = captureLogs();
    try {
      expect(await run(job(invoice.id))).toMatchObject({ success: true });
      const [warning] = logs.byEvent("compliance_status_mark_discarded");
      expect(warning?.msg).toBe(
        `[Compliance] e-way SYNCED_TO_TALLY marking for invoice ${invoice.id} (company ${companyId}) affected 0 rows -- already SYNCED_FROM_TALLY, or the write was discarded.`,
      );
    } finally {
      logs.stop();
      // The policy is part of the shared database, so it is dropped even when an assertion fails.
      // Left in place, it would discard the e-way bill marks of the tests that follow.
      await backend.sql("drop policy kestrova_ewaybills_frozen on kestrova_ewaybills");
    }
    // The voucher was written although the row could not be marked. The job still succeeds, as
    // failing it would send the same data to Tally again.
    expect(imports()).toHaveLength(1);
    expect((await rowOf("kestrova_ewaybills", eway)).status).toBeNull();
  });
});

describe("a stock journal's e-way bill", () => {
  it("fills the document type, sub type, bill date and places from the journal and writes the Material Out", async () => {
    // The journal has both places, both pincodes and both states, while the e-way bill row below
    // has a consignee place alone. Values on the bill win, here Hubli over Mysuru, and the gaps
    // are filled from the journal, here pincode 570001.
    const journal = await postedJournal({
      consignor_place: "Pune",
      consignor_pincode: "411001",
      consignee_place: "Mysuru",
      consignee_pincode: "570001",
      shipped_from_state: "Maharashtra",
      shipped_to_state: "Karnataka",
    });
    const eway = await ewaybill(
      { stock_journal_id: journal.id },
      { consignee_place: "Hubli", ewaybill_date: "2024-05-12T04:30:00Z", valid_upto: "2024-05-13T18:29:59Z" },
    );
    const result = await run(job(journal.id, { stock_journal_id: journal.id }, JOURNALS));
    expect(result).toEqual({
      success: true,
      message: `Compliance data (e-way bill) synced to Tally for voucher ${journal.number}`,
      result: {
        voucher_number: journal.number,
        tally_master_id: journal.masterId,
        stock_journal_id: journal.id,
        compliance_sources: ["e-way bill"],
      },
    });
    expect(imports()[0]).toContain('VCHTYPE="Material Out"');
    // The time is written as digits down to the millisecond, with the UTC clock time kept:
    // 2024-05-12T04:30:00Z becomes 20240512 043000 000 without the spaces.
    expect(imports()[0]).toContain("<UPDATEDDATE>20240512043000000</UPDATEDDATE>");
    const block = book.voucher(journal.masterId)!.list("ewaybilldetails")![0]!;
    // Neither the bill nor the journal row names a document type or sub type, so Delivery Challan
    // and Job Work are the defaults used for a Material Out. A later test shows that values on the
    // bill row replace them.
    expect(block.f).toMatchObject({
      documenttype: "Delivery Challan",
      subtype: "Job Work",
      consignorplace: "Pune",
      consigneeplace: "Hubli",
      consigneepincode: "570001",
      shippedtostate: "Karnataka",
    });
    expect(ymd(block.f.billdate)).toBe(20240512);
    expect((await rowOf("kestrova_ewaybills", eway)).status).toBe("SYNCED_TO_TALLY");
  });

  it.each([
    ["a Stock Journal", true, "Stock Journal"],
    ["a Material Out", false, "Material Out"],
  ])(
    "names the type Tally holds %s under when the row names none, and leaves it that type",
    async (_case, plain, type) => {
      // The row carries no voucher type, so the right one can come only from the voucher in Tally.
      // Both kinds are tried, because a fixed default would pass for one and fail for the other.
      const journal = await postedJournal({}, plain);
      await ewaybill({ stock_journal_id: journal.id });
      const result = await run(job(journal.id, { stock_journal_id: journal.id }, JOURNALS));
      expect(result).toMatchObject({ success: true });
      expect(imports()[0]).toContain(`VCHTYPE="${type}"`);
      const v = book.voucher(journal.masterId)!;
      // Checked in the book as well as in the request, since an Alter sent under the wrong type
      // could turn the voucher into another kind.
      expect(v.f.vouchertypename).toBe(type);
      expect(v.list("ewaybilldetails")).toHaveLength(1);
    },
  );

  it("sends nothing when the type of a row naming none cannot be read from Tally", async () => {
    const journal = await postedJournal({}, true);
    await ewaybill({ stock_journal_id: journal.id });
    // The fault spoils one reply to a request that mentions this master id, which hits the lookup
    // of the voucher's type. The processor must not fall back on a guess, so it stops with an
    // error that can be retried.
    await tally.control.add({ kind: "lineError", match: String(journal.masterId), times: 1 });
    const result = await run(job(journal.id, { stock_journal_id: journal.id }, JOURNALS));
    expect(result).toMatchObject({ success: false, errorKind: "unknown" });
    expect(result.error).toContain("could not be read from Tally");
    expect(imports()).toEqual([]);
  });

  it("pushes a cancellation with its own message and handshake, and refuses a payload naming another journal", async () => {
    const journal = await postedJournal({ tally_voucher_type: "Material Out" });
    const eway = await ewaybill(
      { stock_journal_id: journal.id },
      {
        is_cancelled: true,
        cancellation_status: "cancelled",
        document_type: "Others",
        sub_type: "Exhibition",
      },
    );
    // The job was raised for this journal while its payload names one 1000 higher. Such a
    // contradiction cannot resolve itself, so the refusal is permanent, and nothing may be sent
    // for either journal.
    const other = job(journal.id, { stock_journal_id: journal.id + 1000 }, JOURNALS);
    expect(await run(other)).toMatchObject({ success: false, errorKind: "permanent" });
    expect(imports()).toEqual([]);

    const cancellation = { stock_journal_id: journal.id, compliance_operation: "cancellation_update" };
    // This job has no source id, and its source table is still the default invoices table, so the
    // payload's stock_journal_id alone decides which voucher is updated.
    expect(await run(job(null, cancellation))).toMatchObject({
      success: true,
      message: `E-way bill cancellation pushed to Tally for voucher ${journal.number}; Tally accepted the cancel flag on the e-way block`,
    });
    const block = book.voucher(journal.masterId)!.list("ewaybilldetails")![0]!;
    expect(block.f).toMatchObject({ iscancelled: true, documenttype: "Others", subtype: "Exhibition" });
    expect((await rowOf("kestrova_ewaybills", eway)).cancellation_tally_sync_status).toBe("synced");
  });
});

describe("an update after an e-way bill's confirmed cancellation", () => {
  it.each([
    ["a sales invoice's e-invoice", false],
    ["a stock journal's e-way bill", true],
  ])("keeps the e-way bill cancelled in Tally: %s", async (_name, journal) => {
    const target = journal
      ? await postedJournal({ tally_voucher_type: "Material Out" })
      : await postedInvoice();
    const owner = journal ? { stock_journal_id: target.id } : { sales_invoice_id: target.id };
    const table = journal ? JOURNALS : INVOICES;
    // The cancellation leaves the bill's status null, so the bill still belongs to the rows that
    // an ordinary update picks up afterwards. That later update must carry the cancel flag along;
    // without it the block in Tally would become active again.
    await ewaybill(owner, { is_cancelled: true, cancellation_status: "cancelled" });
    const cancel = await run(
      job(target.id, { ...owner, compliance_operation: "cancellation_update" }, table),
    );
    expect(cancel.success, cancel.error).toBe(true);
    // Gives the invoice case something new to send. Its acknowledgement number is checked at the
    // end, which proves that the later update really reached the book and did not merely leave the
    // cancelled block untouched.
    if (!journal) await einvoice(target.id, { ack_no: "112410000000009" });
    const later = await run(job(target.id, owner, table));
    expect(later.success, later.error).toBe(true);
    const held = book.voucher(target.masterId)!;
    expect([held.f.iscancelled ?? false, held.list("ewaybilldetails")![0]!.f.iscancelled]).toEqual([
      false,
      true,
    ]);
    if (!journal) expect(held.f.irnackno).toBe("112410000000009");
  });
});

describe("through the job manager", () => {
  it("claims a compliance job and dispatches it to the compliance processor", async () => {
    const invoice = await postedInvoice();
    // This time the row has an acknowledgement date, so 20240521 must appear in the book in place
    // of the voucher's date, which is used when none is given.
    const row = await einvoice(invoice.id, { ack_no: "1", ack_date: "2024-05-21 10:00:00" });
    const queued = await backend.enqueueJob({
      company_id: companyId,
      job_type: "UPDATE_SALES_INVOICE_COMPLIANCE",
      source_table: INVOICES,
      source_id: invoice.id,
    });
    const registry = new JobProcessorRegistry();
    initializeJobProcessors(registry);
    const jm = new JobManager({ post, registry, writer });
    // Takes the first job handed out to be the one just queued. An earlier test must therefore not
    // leave a job of this company that is already due.
    const [claimed] = await jm.claimJobs(client, companyId);
    expect(
      await jm.dispatchJob(claimed!, client, companyId, { name: book.name, guid: book.guid }),
    ).toMatchObject({ success: true });
    expect(await backend.readJob(Number(queued.id))).toMatchObject({ status: "COMPLETED" });
    expect((await rowOf("kestrova_einvoices", row)).status).toBe("SYNCED_TO_TALLY");
    expect(ymd(book.voucher(invoice.masterId)!.f.irnackdate)).toBe(20240521);
  });

  // A cancellation whose portal confirmation is not in yet may pass later; one for a row that is
  // not cancelled never will. Neither sends anything.
  it.each([
    [{ is_cancelled: true, cancellation_status: "pending" }, "unknown", "PENDING"],
    [{ is_cancelled: false, cancellation_status: null }, "validation", "FAILED"],
  ])("files a cancellation job for an e-way bill row %o as %s", async (fields, kind, status) => {
    const invoice = await postedInvoice();
    await ewaybill({ sales_invoice_id: invoice.id }, fields);
    const queued = await backend.enqueueJob({
      company_id: companyId,
      job_type: "UPDATE_SALES_INVOICE_COMPLIANCE",
      source_table: INVOICES,
      source_id: invoice.id,
      payload: { compliance_operation: "cancellation_update" },
    });
    const registry = new JobProcessorRegistry();
    initializeJobProcessors(registry);
    const jm = new JobManager({ post, registry, writer });
    const [claimed] = await jm.claimJobs(client, companyId);
    // The outcome holds just the success flag and the kind of error. The status that follows from
    // the kind, and the text for the user, are on the job's row.
    expect(await jm.dispatchJob(claimed!, client, companyId, { name: book.name, guid: book.guid })).toEqual({
      success: false,
      errorKind: kind,
    });
    expect(await backend.readJob(Number(queued.id))).toMatchObject({ status, error_kind: kind });
    expect(imports()).toEqual([]);
  });

  // A voucher the desk cancelled or deleted after the app last read it: the job ends on what Tally's
  // book holds, sends nothing, and leaves the voucher as the desk left it.
  it.each([
    ["cancelled", (masterId: number) => book.cancel(masterId), /is cancelled in Tally/],
    ["deleted", (masterId: number) => book.delete(masterId), /is no longer in Tally/],
  ] as const)(
    "stops a compliance job whose voucher the desk %s, sending nothing",
    async (what, desk, text) => {
      const invoice = await postedInvoice();
      const eway = await ewaybill(
        { sales_invoice_id: invoice.id },
        { is_cancelled: true, cancellation_status: "cancelled" },
      );
      // The desk acts after the cloud row was written, so the row still names the voucher as live.
      // What stops the job has to come from asking Tally.
      desk(invoice.masterId);
      // Voucher and count are taken after the desk's change and before the job runs. A job that
      // put a deleted voucher back would raise the count, and one that replaced a cancelled
      // voucher would leave a different object under its id.
      const before = book.voucher(invoice.masterId);
      const count = [...book.scanVouchers()].length;
      const queued = await backend.enqueueJob({
        company_id: companyId,
        job_type: "UPDATE_SALES_INVOICE_COMPLIANCE",
        source_table: INVOICES,
        source_id: invoice.id,
        payload: { compliance_operation: "cancellation_update" },
      });
      const registry = new JobProcessorRegistry();
      initializeJobProcessors(registry);
      const jm = new JobManager({ post, registry, writer });
      const [claimed] = await jm.claimJobs(client, companyId);
      expect(await jm.dispatchJob(claimed!, client, companyId, { name: book.name, guid: book.guid })).toEqual(
        { success: false, errorKind: "permanent" },
      );
      // Neither a cancelled nor a deleted voucher will become writable by waiting, so the job ends
      // as failed for good, with a text that tells the user which of the two Tally holds.
      const filed = await backend.readJob(Number(queued.id));
      expect(filed).toMatchObject({ status: "FAILED", error_kind: "permanent" });
      expect(filed.error_message).toMatch(text);
      expect(imports()).toEqual([]);
      expect([...book.scanVouchers()].length).toBe(count);
      const held = book.voucher(invoice.masterId);
      if (what === "cancelled") {
        // The voucher must be cancelled by the desk's own act, with no e-way bill block added, and
        // must still be the very same object as before the job.
        expect(held!.f.iscancelled).toBe(true);
        expect(held!.list("ewaybilldetails") ?? []).toEqual([]);
        expect(held).toBe(before);
      } else expect(held ?? undefined).toBeUndefined();
      // The job was a cancellation that passed its gate, so its failure is recorded in the
      // handshake columns, while the general status stays untouched.
      expect(await rowOf("kestrova_ewaybills", eway)).toMatchObject({
        cancellation_tally_sync_status: "failed",
        status: null,
      });
    },
  );

  // A compliance update whose reply is lost: the retry reads the voucher's compliance fields back
  // against what the earlier attempt sent. Held: the job ends without a second Alter; not held
  // (the post never reached the book): the update is sent again. Either way the rows end synced.
  it.each([
    ["lands unseen on its last attempt", "after" as const, 1, false],
    ["never reaches the book", "before" as const, 2, true],
  ])("reads back an update whose reply was lost and %s", async (_what, stage, maxAttempts, resent) => {
    const invoice = await postedInvoice();
    const irn = await einvoice(invoice.id, { ack_no: "112410000000042" });
    const eway = await ewaybill(
      { sales_invoice_id: invoice.id },
      {
        vehicle_number: "KA01AB4242",
        distance: 17,
        valid_upto: "2024-05-20T18:00:00Z",
        transport_mode: "Road",
        vehicle_type: "Regular",
        transporter_id: "29AAACR1234F1Z5",
        transporter_name: "Ravi Roadways",
      },
    );
    const count = [...book.scanVouchers()].length;
    const queued = await backend.enqueueJob({
      company_id: companyId,
      job_type: "UPDATE_SALES_INVOICE_COMPLIANCE",
      source_table: INVOICES,
      source_id: invoice.id,
      max_attempts: maxAttempts,
    });
    const registry = new JobProcessorRegistry();
    initializeJobProcessors(registry);
    const jm = new JobManager({ post, registry, writer });
    const scope = { name: book.name, guid: book.guid };
    // The match on the IRN tag confines the fault to the update itself, so the reads around it get
    // through. Stage "after" loses the reply once the book has changed; stage "before" loses the
    // request on its way. The app sees the same failure in both cases.
    await tally.control.add({ kind: "drop", stage, match: "<IRN>", times: 1 });

    const [first] = await jm.claimJobs(client, companyId);
    expect((await jm.dispatchJob(first!, client, companyId, scope)).success).toBe(false);
    // In the first case max_attempts is 1 and that attempt is now used up. The job must still stay
    // open, because the update may have landed and needs a further turn to be read back.
    expect(await backend.readJob(Number(queued.id))).toMatchObject({ status: "PENDING" });
    // The recorder counts what was posted, not what arrived, so this is 1 even when the request
    // never reached the book. The check on the voucher's irn tells the two cases apart.
    expect(imports()).toHaveLength(1);
    const after = book.voucher(invoice.masterId)!;
    expect(after.f.irn ?? null).toBe(stage === "after" ? `irn-${invoice.id}` : null);
    expect((await rowOf("kestrova_einvoices", irn)).status).toBeNull();

    // Moves the due time an hour into the past, so the retry can be claimed now and the test need
    // not wait for the job's delay to run out.
    await backend.sql("update tally_jobs set due_at = now() - interval '1 hour' where id = $1", [queued.id]);
    const [second] = await jm.claimJobs(client, companyId);
    expect(await jm.dispatchJob(second!, client, companyId, scope)).toMatchObject({ success: true });
    const done = await backend.readJob(Number(queued.id));
    expect(done).toMatchObject({ status: "COMPLETED" });
    // The flag says that an earlier attempt was found to have landed without its reply. It is
    // expected when nothing was sent again and absent when the second attempt wrote the update
    // itself.
    expect((done.result as { landed_unreported?: boolean } | null)?.landed_unreported ?? false).toBe(!resent);
    expect(imports()).toHaveLength(resent ? 2 : 1);
    expect([...book.scanVouchers()].length).toBe(count);
    const held = book.voucher(invoice.masterId)!;
    expect([held.f.irn, held.f.irnackno, held.f.iscancelled ?? false]).toEqual([
      `irn-${invoice.id}`,
      "112410000000042",
      false,
    ]);
    const block = held.list("ewaybilldetails")!;
    // An Alter sent a second time must replace the e-way bill block, not add another, so there is
    // one block on both paths.
    expect(block).toHaveLength(1);
    expect(block[0]!.list("transportdetails")![0]!.f).toMatchObject({
      vehiclenumber: "KA01AB4242",
      distance: 17,
    });
    expect((await rowOf("kestrova_einvoices", irn)).status).toBe("SYNCED_TO_TALLY");
    expect((await rowOf("kestrova_ewaybills", eway)).status).toBe("SYNCED_TO_TALLY");
  });
});

// An update whose reply was lost, and what the app holds for it by the next attempt: the retry ends
// without a second Alter only when it would send the very same values and Tally holds them.
describe("a compliance update while the period open in Tally is narrowed", () => {
  // The emulator is shared, so the open period is restored even when a test fails midway.
  // Otherwise later tests could not find their May vouchers.
  afterEach(() => tally.control.setNarrowedOpenPeriod(null));

  // Tally's reads by master id see only the vouchers inside the open period: the voucher's
  // absence from such a read is no proof it was deleted, so the job waits instead of failing.
  it("waits with a text to widen the period, then sends the update once it is widened", async () => {
    const invoice = await postedInvoice();
    const eway = await ewaybill(
      { sales_invoice_id: invoice.id },
      { vehicle_number: "KA01AB4242", distance: 9 },
    );
    // The open period now starts on 1 October 2024, so the invoice dated in May 2024 falls outside
    // it and a read by master id does not return it.
    tally.control.setNarrowedOpenPeriod({ from: "20241001", to: "20250331" });
    const { queued, jm, scope } = await queuedUpdate(invoice.id);
    const [claimed] = await jm.claimJobs(client, companyId);
    expect(await jm.dispatchJob(claimed!, client, companyId, scope)).toMatchObject({ success: false });
    const waiting = await backend.readJob(Number(queued.id));
    // A voucher that is hidden gives the same empty read as one that was deleted, yet the job must
    // stay pending here, where a deletion ends it for good. The text tells the user what to
    // change.
    expect(waiting.status).toBe("PENDING");
    expect(waiting.error_message).toMatch(/Widen the period open in Tally/);
    expect(imports()).toEqual([]);
    expect(book.voucher(invoice.masterId)!.list("ewaybilldetails") ?? []).toEqual([]);

    tally.control.setNarrowedOpenPeriod(null);
    await backend.sql("update tally_jobs set due_at = now() - interval '1 hour' where id = $1", [queued.id]);
    const [again] = await jm.claimJobs(client, companyId);
    expect(await jm.dispatchJob(again!, client, companyId, scope)).toMatchObject({ success: true });
    expect(await backend.readJob(Number(queued.id))).toMatchObject({ status: "COMPLETED" });
    expect(book.voucher(invoice.masterId)!.list("ewaybilldetails")).toHaveLength(1);
    expect((await rowOf("kestrova_ewaybills", eway)).status).toBe("SYNCED_TO_TALLY");
  });
});

describe("a compliance update read back after a lost reply", () => {
  // Derived from the lookup's return type with null and undefined removed, so held() takes a
  // voucher that is known to exist.
  type Voucher = NonNullable<ReturnType<Company["voucher"]>>;
  /** The e-way block's validity day, transporter and lorry receipt number, as the book holds them. */
  const held = (v: Voucher) => {
    const block = v.list("ewaybilldetails")!;
    expect(block).toHaveLength(1);
    const transport = block[0]!.list("transportdetails")![0]!.f;
    // The order matters: the expected arrays in the table below list validity day, transporter and
    // receipt number in this same sequence.
    return [ymd(block[0]!.f.validupto), transport.transportername, transport.documentnumber];
  };

  async function dispatchUpdate(invoiceId: number, drop?: "before" | "after") {
    const queued = await backend.enqueueJob({
      company_id: companyId,
      job_type: "UPDATE_SALES_INVOICE_COMPLIANCE",
      source_table: INVOICES,
      source_id: invoiceId,
    });
    const registry = new JobProcessorRegistry();
    initializeJobProcessors(registry);
    const jm = new JobManager({ post, registry, writer });
    const scope = { name: book.name, guid: book.guid };
    // Armed before the job is claimed, so the first update carrying an e-way bill block loses its
    // request or its reply. Without a drop argument the dispatch runs undisturbed.
    if (drop)
      await tally.control.add({ kind: "drop", stage: drop, match: "<EWAYBILLDETAILS.LIST>", times: 1 });
    const [first] = await jm.claimJobs(client, companyId);
    const outcome = await jm.dispatchJob(first!, client, companyId, scope);
    // Hands back the manager and scope along with the job's id, so that retry() continues the same
    // job. The outcome is not asserted here because callers expect success in one case and failure
    // in the other.
    return { id: Number(queued.id), jm, scope, outcome };
  }

  async function retry(id: number, jm: JobManager, scope: { name: string; guid: string }) {
    await backend.sql("update tally_jobs set due_at = now() - interval '1 hour' where id = $1", [id]);
    const [again] = await jm.claimJobs(client, companyId);
    return jm.dispatchJob(again!, client, companyId, scope);
  }

  // Builds the SET list from the keys. The id takes $1, so the columns start at $2: a validity and
  // a transporter give "valid_upto = $2, transporter_name = $3", with the values bound in the same
  // order. The set must hold at least one column, or the SQL would be invalid.
  const change = (eway: number, set: Record<string, string>) =>
    backend.sql(
      `update kestrova_ewaybills set ${Object.keys(set)
        .map((k, i) => `${k} = $${i + 2}`)
        .join(", ")} where id = $1`,
      [eway, ...Object.values(set)],
    );

  it.each([
    // The first attempt landed unseen; the app added the lorry receipt's number (a value Tally is
    // not asked back) before the retry: the retry sends the new values.
    [
      "the e-way bill row changed between the attempts",
      "after" as const,
      false,
      { transport_doc_no: "LR/2" },
      [20240520, "Ravi Roadways", "LR/2"],
    ],
    // The first attempt never reached Tally, whose voucher already holds the bill's number,
    // vehicle and distance from an earlier update of the bill: the validity extended and the
    // transporter named since are not in Tally, so the update is sent again.
    [
      "Tally holding an earlier update of the same bill",
      "before" as const,
      true,
      { valid_upto: "2024-05-23T18:00:00Z", transporter_name: "Sharma Logistics" },
      [20240523, "Sharma Logistics", "LR/1"],
    ],
  ])("sends the update again: %s", async (_what, stage, earlierJob, set, expected) => {
    const invoice = await postedInvoice();
    const eway = await ewaybill(
      { sales_invoice_id: invoice.id },
      {
        vehicle_number: "KA01AB4242",
        distance: 17,
        valid_upto: "2024-05-20T18:00:00Z",
        transporter_name: "Ravi Roadways",
        transport_doc_no: "LR/1",
      },
    );
    if (earlierJob) {
      const first = await dispatchUpdate(invoice.id);
      expect(first.outcome).toMatchObject({ success: true });
      // The earlier job marked the row as synced. Clearing the status makes it a bill waiting to
      // be sent again, now with a later validity and another transporter than Tally holds.
      await backend.sql("update kestrova_ewaybills set status = null where id = $1", [eway]);
      await change(eway, set);
    }
    // Counted here because the earlier job, where there was one, has already sent an import. The
    // difference at the end then covers this job alone.
    const before = imports().length;
    const { id, jm, scope, outcome } = await dispatchUpdate(invoice.id, stage);
    expect(outcome.success).toBe(false);
    expect(await backend.readJob(id)).toMatchObject({ status: "PENDING" });
    // Both cases stand at the old values here, for different reasons: in one the first attempt
    // landed with them, in the other the earlier job wrote them and the new attempt was lost. The
    // validity of 18:00 UTC is 23:30 in India, so the day is 20 May by either clock.
    expect(held(book.voucher(invoice.masterId)!)).toEqual([20240520, "Ravi Roadways", "LR/1"]);
    // In the case without an earlier job the row changes now, between the two attempts, so the
    // retry would send other values than the first attempt did.
    if (!earlierJob) await change(eway, set);

    expect(await retry(id, jm, scope)).toMatchObject({ success: true });
    const done = await backend.readJob(id);
    expect(done).toMatchObject({ status: "COMPLETED" });
    expect((done.result as { landed_unreported?: boolean } | null)?.landed_unreported).toBeUndefined();
    // One import was lost or left unanswered and one was sent by the retry. A total of 1 would
    // mean the job had ended on a read-back although Tally lacks the new values.
    expect(imports().length - before).toBe(2);
    expect(held(book.voucher(invoice.masterId)!)).toEqual(expected);
    expect((await rowOf("kestrova_ewaybills", eway)).status).toBe("SYNCED_TO_TALLY");
  });
});

describe("a compliance update of a row that names its voucher by GUID only", () => {
  it("whose reply was lost after it landed: the retry ends it, the e-way bill in Tally once", async () => {
    const invoice = await postedInvoice();
    // Done after posting, so the voucher is in the book while the row names it by GUID alone. The
    // read-back must find the voucher without a master id from the row.
    await backend.sql(`update ${INVOICES} set tally_master_id = null where id = $1`, [invoice.id]);
    const eway = await ewaybill({ sales_invoice_id: invoice.id }, { vehicle_number: "KA01AB4343" });
    const { queued, jm, scope } = await queuedUpdate(invoice.id);
    await tally.control.add({ kind: "drop", stage: "after", match: "<EWAYBILLDETAILS.LIST>", times: 1 });
    const [first] = await jm.claimJobs(client, companyId);
    expect((await jm.dispatchJob(first!, client, companyId, scope)).success).toBe(false);
    const vehicle = () =>
      book.voucher(invoice.masterId)!.list("ewaybilldetails")![0]!.list("transportdetails")![0]!.f
        .vehiclenumber;
    // Shows that the first attempt did reach the book although the app was told it failed, which
    // is the state the retry has to recognise.
    expect(vehicle()).toBe("KA01AB4343");

    await backend.sql("update tally_jobs set due_at = now() - interval '1 hour' where id = $1", [queued.id]);
    const [second] = await jm.claimJobs(client, companyId);
    expect(await jm.dispatchJob(second!, client, companyId, scope)).toMatchObject({ success: true });
    expect(await backend.readJob(Number(queued.id))).toMatchObject({ status: "COMPLETED" });
    expect(book.voucher(invoice.masterId)!.list("ewaybilldetails")).toHaveLength(1);
    expect(vehicle()).toBe("KA01AB4343");
    expect((await rowOf("kestrova_ewaybills", eway)).status).toBe("SYNCED_TO_TALLY");
  });
});

describe("a compliance update whose record on the job is refused", () => {
  it("sends nothing: the voucher keeps no e-way bill, the job stays open, the rows unsynced", async () => {
    const invoice = await postedInvoice();
    const eway = await ewaybill({ sales_invoice_id: invoice.id }, { vehicle_number: "KA01AB4444" });
    const queued = await backend.enqueueJob({
      company_id: companyId,
      job_type: "UPDATE_SALES_INVOICE_COMPLIANCE",
      source_table: INVOICES,
      source_id: invoice.id,
    });
    const registry = new JobProcessorRegistry();
    initializeJobProcessors(registry);
    const jm = new JobManager({ post, registry, writer });
    // Makes the call that records on the job what is about to be sent fail once. The record has to
    // come before the post: if the update went out without it and the reply were lost, a retry
    // would have nothing to compare Tally's values with.
    await backend.injectFault({
      target: { kind: "rpc", name: "record_tally_job_sent" },
      action: { type: "error", code: "XX000" },
      times: 1,
    });
    const [claimed] = await jm.claimJobs(client, companyId);
    const outcome = await jm.dispatchJob(claimed!, client, companyId, { name: book.name, guid: book.guid });
    // Cleared before the checks, so that they read the job and the rows without any fault in the
    // way.
    await backend.clearFaults();
    expect(outcome.success).toBe(false);
    expect(imports()).toEqual([]);
    expect(book.voucher(invoice.masterId)!.list("ewaybilldetails") ?? []).toEqual([]);
    // The test does not fix the exact state of the job, only that it is not filed as done while
    // Tally lacks the e-way bill.
    expect((await backend.readJob(Number(queued.id))).status).not.toBe("COMPLETED");
    expect((await rowOf("kestrova_ewaybills", eway)).status).toBeNull();
  });
});
