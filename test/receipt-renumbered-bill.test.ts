// A sales invoice created from the app on a voucher type Tally numbers itself is filed under
// Tally's number, not the app's; a receipt the app then has settle it must carry a bill row
// against the bill Tally holds for the invoice (its own name there), or wait until that bill is
// known. Run through claim and dispatch with the program's own processors into the Tally emulator,
// the book read after each job.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { TObj } from "../emulators/tally/index.js";
import { configureProcessorPorts } from "../main/writeback/processors/voucher-changes.js";
import {
  beginBillCase,
  billsOf,
  dispatchNext as dispatchNextOf,
  vouchersNarrated,
} from "./support/bill-book.js";
import { raiseTaxedSale, startDispatchHarness } from "./support/dispatch-harness.js";
import type { DispatchHarness } from "./support/dispatch-harness.js";
import { DEMO_PARTY } from "./support/writer-kinds.js";

/**
 * Drives one queued job at a time through dispatchNext, so each test decides what Tally and the
 * app's rows hold before the next job is claimed. The usual path is an invoice create, a receipt
 * create, then either a bill row with a receipt edit (settle) or a payment link that the receipt's
 * own create follows (linkReceipt). Checks compare three places: the voucher in the emulated book,
 * the app's row and the job's status and error text. The harness, its book and the counter n are
 * shared by the whole file, so queue order and due times matter: a leftover due job could be
 * claimed in place of the one a test means.
 */
let h: DispatchHarness;
let numbering: unknown;

beforeAll(async () => {
  h = await startDispatchHarness();
  // Read once before beforeEach first alters the voucher type; a later read would give the tests'
  // own setting instead of the one to put back.
  numbering = h.book.master("VoucherType", "Sales")!.f.numberingmethod;
});
afterAll(async () => {
  configureProcessorPorts();
  // The optional call covers a harness that failed to start: h is then unset, and the start
  // failure stays the reported error.
  await h?.stop();
});
beforeEach(async () => {
  await beginBillCase(
    h,
    [
      "ledger_config",
      "kestrova_bill",
      "kestrova_receipts",
      "cashfree_invoice_links",
      "app_voucher_identity_events",
      "kestrova_sales_invoices",
    ],
    [
      ["output_cgst", "Output CGST"],
      ["output_sgst", "Output SGST"],
    ],
  );
  // Automatic numbering is the premise of the file: the tests that send an APP/ number expect the
  // filed one to differ from it. Set before each test so that none depends on what ran earlier.
  h.book.alter("Sales", { NUMBERINGMETHOD: "Automatic" }, "VoucherType");
});
afterAll(() => {
  // A voucher type that had no numbering method when read is left on Automatic, since the saved
  // value is then undefined.
  h?.book.alter("Sales", { NUMBERINGMETHOD: String(numbering ?? "Automatic") }, "VoucherType");
});

/**
 * Wrapped in a function because h is still unset when the module loads; it is read at each call
 * instead.
 */
const dispatchNext = () => dispatchNextOf(h);
/**
 * Answers a list, so an empty one proves that nothing was posted under the tag, which the refusal
 * and waiting tests rely on.
 */
const byNarration = (tag: string): TObj[] => vouchersNarrated(h.book, tag);

/**
 * Raised for each invoice but not for receipts: landedReceipt reuses the current value, so two
 * receipts in one test share a voucher number such as RR/7 and are told apart by tag and row id.
 */
let n = 0;
/** A sale of 1000 + 9 % + 9 % to the demo customer's ledger row, raised as the app raises it. */
async function raiseInvoice(party: number, number: string | null, payload?: Record<string, unknown>) {
  n += 1;
  const tag = `fv-rn-${n}-${Date.now()}`;
  // The enqueue passed on adds a payload only when the caller gave one, and then it replaces
  // whatever payload the helper set. Without one the job goes out as the helper built it, which is
  // how tests cover a job that does not name the invoice's number.
  const { rowId, jobId } = await raiseTaxedSale(
    { row: h.row, enqueue: (f) => h.enqueue({ ...f, ...(payload ? { payload } : {}) }) },
    {
      party,
      number,
      tag,
      customerName: DEMO_PARTY,
    },
  );
  return { rowId, jobId, tag };
}

/**
 * Adds the two ledger rows and answers their ids. Tests call it first because the invoice and
 * receipt rows refer to these ids.
 */
async function ledgers() {
  return {
    party: await h.row("kestrova_ledgers", { name: DEMO_PARTY }),
    bank: await h.row("kestrova_ledgers", { name: "HDFC Bank", bank_kind: "bank" }),
  };
}

/** A receipt of 500 from the customer into the bank, created in Tally (On Account); answers its
 * row id, tag and the Tally GUID the create stamped on it. */
async function landedReceipt(ids: { party: number; bank: number }, fields: Record<string, unknown> = {}) {
  // The tag goes into both the narration and the app's voucher id; byNarration later finds the
  // receipt in the book by it.
  const tag = `fv-rr-${n}-${Date.now()}`;
  const id = await h.row("kestrova_receipts", {
    voucher_number: `RR/${n}`,
    voucher_date: "2024-06-10",
    party_ledger_id: ids.party,
    bank_ledger_id: ids.bank,
    amount: 500,
    narration: tag,
    ferrolune_voucher_id: tag,
    ...fields,
  });
  // This only queues the create. Nothing is in Tally, and no GUID is on the row, until the caller
  // dispatches the job, so a caller that needs the GUID must dispatch first and then read it
  // through receiptGuid.
  await h.enqueue({ job_type: "CREATE_RECEIPT", source_table: "kestrova_receipts", source_id: id });
  return { id, tag };
}

/**
 * Meaningful only after the receipt's create has been dispatched, because the GUID comes from
 * Tally's answer to it.
 */
async function receiptGuid(id: number) {
  const [row] = await h.backend.sql<{ g: string }>(
    "select tally_voucher_guid as g from kestrova_receipts where id = $1",
    [id],
  );
  return row!.g;
}

/**
 * Reads the number the row holds at the time of the call, so an expected message follows the row
 * rather than assuming the RR/ number it was made with.
 */
async function receiptNumber(id: number) {
  const [row] = await h.backend.sql<{ n: string }>(
    "select voucher_number as n from kestrova_receipts where id = $1",
    [id],
  );
  return row!.n;
}

/**
 * Null is possible: an invoice raised without a number has none until its create has run and
 * Tally's number is stamped on the row.
 */
async function invoiceNumber(id: number) {
  const [row] = await h.backend.sql<{ n: string | null }>(
    "select voucher_number as n from kestrova_sales_invoices where id = $1",
    [id],
  );
  return row!.n;
}

/** The app's bill row settling `name` with the receipt, keyed by the receipt's Tally GUID. */
async function settle(party: number, receiptId: number, name: string, amount = 500) {
  // The bill row has to be stored before the edit is dispatched, since the edit takes its bills
  // from it. It is tied to the receipt by GUID and not by row id, so the receipt must already have
  // landed. The id answered is the edit job's.
  await h.row("kestrova_bill", {
    customer_ledger_id: party,
    name,
    bill_type: "Agst Ref",
    amount,
    tally_voucher_guid: await receiptGuid(receiptId),
  });
  return h.enqueue({ job_type: "UPDATE_RECEIPT", source_table: "kestrova_receipts", source_id: receiptId });
}

/** The invoice's one voucher in the book and the bill it raises: [number filed, bill name]. */
function invoiceInBook(tag: string) {
  const [voucher] = byNarration(tag);
  expect(voucher).toBeDefined();
  const bills = billsOf(voucher!);
  expect(bills).toHaveLength(1);
  // 1180 is the taxable 1000 plus 90 CGST and 90 SGST. The name is left open here because Tally
  // chooses it; callers compare it with the filed number where that matters.
  expect(bills[0]).toEqual([DEMO_PARTY, expect.any(String), "New Ref", 1180]);
  return { filed: String(voucher!.f.vouchernumber), bill: String(bills[0]![1]) };
}

/** Settled as the app says, or held back: never completed carrying another bill or none. */
async function expectSettledOrHeld(jobId: number, receiptTag: string, bill: () => string) {
  // Accepts either outcome and ties the book to it: a completed job must show exactly the 500
  // against the right bill, and a job in any other status must have left the receipt without
  // bills. The receipt must already be in the book, as its first voucher is read without a check.
  const job = await h.backend.readJob(jobId);
  const held = billsOf(byNarration(receiptTag)[0]!);
  if (job.status === "COMPLETED") expect(held).toEqual([[DEMO_PARTY, bill(), "Agst Ref", 500]]);
  else expect(held).toEqual([]);
}

/** What is still open of bill `name` in the book: its New Ref less every Agst Ref on it. */
const openInBook = (name: string) =>
  [...h.book.scanVouchers()]
    .filter((v) => !/^(yes|true)$/i.test(String(v.f.iscancelled)))
    .flatMap(billsOf)
    .filter((b) => b[1] === name)
    .reduce((open, b) => open + (b[2] === "New Ref" ? 1 : -1) * Number(b[3]), 0);

/** A receipt of 500 through the paid payment link `link` of these invoices; answers its create job. */
async function linkReceipt(ids: { party: number; bank: number }, link: string, invoiceIds: number[]) {
  // The link row and the receipt are joined by the link id, which the receipt carries as its
  // reference number. The link is stored first so that it is there when the receipt's create is
  // dispatched.
  await h.row("cashfree_invoice_links", { cf_link_id: link, status: "PAID", invoice_ids: invoiceIds });
  const receipt = await landedReceipt(ids, { reference_number: link });
  // landedReceipt does not answer its job id, so the job is looked up by the receipt's row; a
  // receipt made here has a single create job.
  const [create] = await h.backend.sql<{ id: string }>(
    "select id from tally_jobs where job_type = 'CREATE_RECEIPT' and source_id = $1",
    [receipt.id],
  );
  return { ...receipt, jobId: Number(create!.id) };
}

/** A sale entered at Tally's desk, as the read sync brings it: the app's row, the mirror's voucher. */
async function deskInvoice(party: number, number: string) {
  n += 1;
  const guid = `desk-${n}-${Date.now()}`;
  // No create job is queued and nothing is put in the emulated book: the invoice exists as an app
  // row already linked to a GUID, plus the mirror row below. The n in the master id keeps it
  // distinct between desk invoices.
  const rowId = await h.row("kestrova_sales_invoices", {
    voucher_number: number,
    voucher_date: "2024-05-10",
    customer_name: DEMO_PARTY,
    customer_ledger_id: party,
    total_amount: 1180,
    tally_voucher_guid: guid,
    tally_master_id: 9000 + n,
    last_update_source: "tally",
  });
  // The same GUID as on the app's row, so the two can be matched; is_cancelled 0 makes it a live
  // voucher, which leaves the party's ledger as the thing under test.
  await h.backend.sql(
    "insert into trn_voucher (company_id, guid, voucher_type, voucher_number, date, party_name, amount, is_cancelled) " +
      "values ($1, $2, 'Sales', $3, '2024-05-10', $4, 1180, 0)",
    [h.companyId, guid, number, DEMO_PARTY],
  );
  return rowId;
}

describe("a receipt settling an invoice Tally filed under its own number", () => {
  // Both cases end with the same bill in the book; they differ in the name the bill row uses. The
  // first also names the sent number in the job's payload, while the second uses the number
  // stamped back on the row.
  it.each<[string, "sent" | "filed", Record<string, unknown> | undefined]>([
    ["by the number the app sent, the job naming it", "sent", { related_data: { voucher_number: "APP/R1" } }],
    ["by the number Tally filed, as the app's row holds it after the stamp", "filed", undefined],
  ])("a bill row %s settles the invoice's bill under Tally's name", async (_name, by, payload) => {
    const ids = await ledgers();
    const invoice = await raiseInvoice(ids.party, "APP/R1", payload);
    expect(await dispatchNext()).toEqual({ success: true });
    const { filed, bill } = invoiceInBook(invoice.tag);
    // Tally numbered it itself: the app's number is not Tally's, and the bill carries Tally's.
    expect(filed).not.toBe("APP/R1");
    expect(bill).toBe(filed);
    // The app's own number is overwritten by the stamp, so from here the row alone no longer tells
    // what was sent; the recorded event checked next keeps the pair.
    expect(await invoiceNumber(invoice.rowId)).toBe(filed);
    // Recorded once, though both the stamp and the program's own report of the outcome record it.
    expect(
      await h.backend.sql(
        "select sent_number, filed_number from app_voucher_identity_events where source_table = 'kestrova_sales_invoices' and source_id = $1",
        [invoice.rowId],
      ),
    ).toEqual([{ sent_number: "APP/R1", filed_number: filed }]);

    const receipt = await landedReceipt(ids);
    expect(await dispatchNext()).toEqual({ success: true });
    // The receipt lands On Account because no bill row exists for it yet. This shows that the bill
    // found at the end comes from the edit and not from the create.
    expect(billsOf(byNarration(receipt.tag)[0]!)).toEqual([]);
    const edit = await settle(ids.party, receipt.id, by === "sent" ? "APP/R1" : filed);
    expect(await dispatchNext()).toEqual({ success: true });
    expect((await h.backend.readJob(edit)).status).toBe("COMPLETED");
    const [settled] = byNarration(receipt.tag);
    expect(billsOf(settled!)).toEqual([[DEMO_PARTY, bill, "Agst Ref", 500]]);
  });

  it.each<[string, Record<string, unknown>]>([
    [
      "answers an error",
      { type: "error", code: "57014", message: "canceling statement due to statement timeout" },
    ],
    ["drops the connection", { type: "drop" }],
  ])(
    "the renumbering is kept when the backend %s to the outcome's report: a bill row by the app's number still settles Tally's bill",
    async (_name, action) => {
      const ids = await ledgers();
      const invoice = await raiseInvoice(ids.party, "APP/E1");
      // The fault is placed before the invoice is dispatched so that it hits the report of that
      // job's outcome. The voucher is already in Tally by then, so the job must still complete,
      // and the renumbering must be known from the stamp alone.
      await h.backend.injectFault({
        target: { kind: "rpc", name: "record_app_voucher_identity_event" },
        action: action as never,
      });
      expect(await dispatchNext()).toEqual({ success: true });
      expect((await h.backend.readJob(invoice.jobId)).status).toBe("COMPLETED");
      // Cleared before the receipt's jobs so that they run against a working backend and the
      // invoice's report stays the one thing that failed.
      await h.backend.clearFaults();
      const { filed, bill } = invoiceInBook(invoice.tag);
      expect(filed).not.toBe("APP/E1");

      const receipt = await landedReceipt(ids);
      expect(await dispatchNext()).toEqual({ success: true });
      const edit = await settle(ids.party, receipt.id, "APP/E1");
      expect(await dispatchNext()).toEqual({ success: true });
      expect((await h.backend.readJob(edit)).status).toBe("COMPLETED");
      expect(billsOf(byNarration(receipt.tag)[0]!)).toEqual([[DEMO_PARTY, bill, "Agst Ref", 500]]);
    },
  );

  it("an invoice the app sent without a number lands without a bill: a receipt's bill row settling it is refused, nothing posted", async () => {
    const ids = await ledgers();
    const invoice = await raiseInvoice(ids.party, null);
    expect(await dispatchNext()).toEqual({ success: true });
    const [voucher] = byNarration(invoice.tag);
    const filed = String(voucher!.f.vouchernumber);
    expect(await invoiceNumber(invoice.rowId)).toBe(filed);
    // No number, no provisional bill: Tally holds the sale On Account.
    expect(billsOf(voucher!)).toEqual([]);

    const receipt = await landedReceipt(ids);
    expect(await dispatchNext()).toEqual({ success: true });
    // The filed number is the invoice's only number, so the name is right and the refusal comes
    // from the missing bill, not from an unknown invoice.
    const edit = await settle(ids.party, receipt.id, filed);
    // Tally will never hold a bill for it: the edit is refused for good rather than retried.
    expect(await dispatchNext()).toEqual({ success: false, errorKind: "validation" });
    const job = await h.backend.readJob(edit);
    expect(job.status).toBe("FAILED");
    expect(String(job.error_message)).toBe(
      `Receipt ${await receiptNumber(receipt.id)} was not sent: its bill row names invoice ${filed}, which has no bill in Tally to settle: Tally holds it without a bill (it was sent without a number, or without bill-wise details). Correct the receipt's bills in the app and send it again. Nothing was written to Tally.`,
    );
    // The receipt stays in Tally as its create left it, On Account: the refused edit changed
    // nothing.
    expect(billsOf(byNarration(receipt.tag)[0]!)).toEqual([]);
  });

  it("a receipt whose bill row names an invoice not yet created in Tally waits, then settles the bill Tally gave it", async () => {
    const ids = await ledgers();
    // The invoice's row first, its create job raised only after the receipt's edit is queued.
    const receipt = await landedReceipt(ids);
    expect(await dispatchNext()).toEqual({ success: true });
    n += 1;
    const tag = `fv-rn-late-${n}-${Date.now()}`;
    // Written by hand rather than through raiseInvoice, which would queue the create at once; here
    // the receipt's edit has to enter the queue before it.
    const rowId = await h.row("kestrova_sales_invoices", {
      voucher_number: "APP/LATE",
      voucher_date: "2024-05-10",
      ferrolune_voucher_id: tag,
      narration: tag,
      customer_name: DEMO_PARTY,
      customer_ledger_id: ids.party,
      ledger_id: await h.row("kestrova_ledgers", { name: "Sales - GST" }),
      total_amount: 1180,
      taxable_amount: 1000,
      cgst_amount: 90,
      sgst_amount: 90,
    });
    await h.row("kestrova_sales_invoice_lines", {
      sales_invoice_id: rowId,
      line_number: 1,
      item_name: "Product 0001",
      quantity: 4,
      rate: 250,
      amount: 1000,
      taxable_amount: 1000,
      gst_rate: 18,
      cgst_amount: 90,
      sgst_amount: 90,
      igst_amount: 0,
    });
    // Queued ahead of the invoice's create, so the next dispatch claims this edit while Tally has
    // no such invoice.
    const edit = await settle(ids.party, receipt.id, "APP/LATE");
    const invoiceJob = await h.enqueue({
      job_type: "CREATE_SALES_INVOICE",
      source_table: "kestrova_sales_invoices",
      source_id: rowId,
      ferrolune_voucher_id: tag,
      payload: { related_data: { voucher_number: "APP/LATE" } },
    });

    // Claims the edit, which fails for now. Unlike the invoice sent without a number, this one may
    // still get a bill, so the message says that the bill is not known yet rather than that there
    // is none.
    const held = await dispatchNext();
    expect(held.success).toBe(false);
    const waiting = await h.backend.readJob(edit);
    expect(waiting.status).not.toBe("COMPLETED");
    expect(String(waiting.error_message)).toMatch(
      /Receipt \S+ was not sent: its bill rows could not be read \(the bill of invoice APP\/LATE is not known from Tally yet \(the invoice is not in Tally yet\)\)/,
    );
    expect(billsOf(byNarration(receipt.tag)[0]!)).toEqual([]);

    expect(await dispatchNext()).toEqual({ success: true });
    expect((await h.backend.readJob(invoiceJob)).status).toBe("COMPLETED");
    const { filed, bill } = invoiceInBook(tag);
    expect(filed).not.toBe("APP/LATE");

    // The failed attempt put the edit off to a later time; making it due lets the next dispatch
    // claim it without waiting.
    await h.makeDue(edit);
    expect(await dispatchNext()).toEqual({ success: true });
    expect(billsOf(byNarration(receipt.tag)[0]!)).toEqual([[DEMO_PARTY, bill, "Agst Ref", 500]]);
  });

  it("a bill row by the number the app sent, on a job whose payload does not repeat the number, settles the bill Tally holds", async () => {
    const ids = await ledgers();
    const invoice = await raiseInvoice(ids.party, "APP/F1");
    expect(await dispatchNext()).toEqual({ success: true });
    const { filed, bill } = invoiceInBook(invoice.tag);
    expect(filed).not.toBe("APP/F1");
    const receipt = await landedReceipt(ids);
    expect(await dispatchNext()).toEqual({ success: true });
    const edit = await settle(ids.party, receipt.id, "APP/F1");
    // The outcome is left unchecked on purpose of the helper below, which reads the job's status
    // and accepts a settled bill or a held edit.
    await dispatchNext();
    await expectSettledOrHeld(edit, receipt.tag, () => bill);
  });
  it("a payment-link receipt claimed before the invoice's create waits, then settles the bill Tally gave the invoice", async () => {
    const ids = await ledgers();
    const invoice = await raiseInvoice(ids.party, "APP/F3", { related_data: { voucher_number: "APP/F3" } });
    await h.backend.sql("update kestrova_sales_invoices set original_bill_amount = 1180 where id = $1", [
      invoice.rowId,
    ]);
    // The invoice's create is not due yet: the receipt is claimed first.
    await h.backend.sql("update tally_jobs set due_at = now() + interval '1 hour' where id = $1", [
      invoice.jobId,
    ]);
    await h.row("cashfree_invoice_links", {
      cf_link_id: "link_f3",
      status: "PAID",
      invoice_ids: [invoice.rowId],
    });
    const receipt = await landedReceipt(ids, { reference_number: "link_f3" });
    const [create] = await h.backend.sql<{ id: string }>(
      "select id from tally_jobs where job_type = 'CREATE_RECEIPT' and source_id = $1",
      [receipt.id],
    );
    expect((await dispatchNext()).success).toBe(false);
    const waiting = await h.backend.readJob(Number(create!.id));
    expect(waiting.status).not.toBe("COMPLETED");
    expect(String(waiting.error_message)).toMatch(
      /the bill of invoice APP\/F3 is not known from Tally yet \(the invoice is not in Tally yet\)/,
    );
    // No voucher at all, unlike a held edit, which leaves the receipt in the book: here the create
    // itself waits, so nothing may be posted On Account in the meantime.
    expect(byNarration(receipt.tag)).toEqual([]);

    // The invoice first, then the receipt: the receipt can settle only once the invoice's create
    // has given it a bill name.
    await h.makeDue(invoice.jobId);
    expect(await dispatchNext()).toEqual({ success: true });
    const { filed, bill } = invoiceInBook(invoice.tag);
    expect(filed).not.toBe("APP/F3");
    await h.makeDue(Number(create!.id));
    expect(await dispatchNext()).toEqual({ success: true });
    expect(billsOf(byNarration(receipt.tag)[0]!)).toEqual([[DEMO_PARTY, bill, "Agst Ref", 500]]);
  });

  // Brings an invoice into a state in which it can have no bill to settle and answers its row id.
  // It must leave no due job behind, because the test's next dispatch is meant to claim the
  // receipt.
  type Never = (ids: { party: number; bank: number }) => Promise<number>;
  it.each<[string, Never, RegExp]>([
    [
      "was sent without a number, so Tally holds it without a bill",
      async (ids) => {
        const invoice = await raiseInvoice(ids.party, null);
        expect(await dispatchNext()).toEqual({ success: true });
        expect(billsOf(byNarration(invoice.tag)[0]!)).toEqual([]);
        return invoice.rowId;
      },
      /Tally holds it without a bill/,
    ],
    [
      "was sent without a number and has had its compliance details written since",
      async (ids) => {
        const invoice = await raiseInvoice(ids.party, null);
        expect(await dispatchNext()).toEqual({ success: true });
        // Inserted as already completed, so it is not claimed. A later finished job on the invoice
        // must not be taken as a sign that it gained a bill.
        await h.backend.sql(
          "insert into tally_jobs (company_id, job_type, source_table, source_id, status, completed_at, result) " +
            "values ($1, 'UPDATE_SALES_INVOICE_COMPLIANCE', 'kestrova_sales_invoices', $2, 'COMPLETED', now(), '{}')",
          [h.companyId, invoice.rowId],
        );
        return invoice.rowId;
      },
      /Tally holds it without a bill/,
    ],
    [
      "was cancelled from the app and in Tally",
      async (ids) => {
        const invoice = await raiseInvoice(ids.party, "APP/C1");
        expect(await dispatchNext()).toEqual({ success: true });
        await h.backend.sql("update kestrova_sales_invoices set is_cancelled = true where id = $1", [
          invoice.rowId,
        ]);
        // The cancellation reaches Tally as an ordinary edit of a row marked cancelled. The
        // voucher stays in the book with its flag set, which is why it can still be found by
        // narration afterwards.
        await h.enqueue({
          job_type: "UPDATE_SALES_INVOICE",
          source_table: "kestrova_sales_invoices",
          source_id: invoice.rowId,
        });
        expect(await dispatchNext()).toEqual({ success: true });
        expect(String(byNarration(invoice.tag)[0]!.f.iscancelled)).toMatch(/^(yes|true)$/i);
        return invoice.rowId;
      },
      /it is cancelled in the app/,
    ],
    [
      "was cancelled at Tally's desk, as the mirror holds it",
      async (ids) => {
        const invoice = await raiseInvoice(ids.party, "APP/C2");
        expect(await dispatchNext()).toEqual({ success: true });
        const [row] = await h.backend.sql<{ g: string }>(
          "select tally_voucher_guid as g from kestrova_sales_invoices where id = $1",
          [invoice.rowId],
        );
        // Only the mirror says cancelled; the app's row is left as it was. The refusal therefore
        // has to come from matching the stamped GUID to the mirror's voucher, unlike the case
        // before.
        await h.backend.sql(
          "insert into trn_voucher (company_id, guid, voucher_type, voucher_number, date, is_cancelled) " +
            "values ($1, $2, 'Sales', $3, '2024-05-10', 1)",
          [h.companyId, row!.g, invoiceInBook(invoice.tag).filed],
        );
        return invoice.rowId;
      },
      /Tally holds it cancelled or replaced/,
    ],
    [
      "is a desk invoice of a party whose ledger keeps no bills",
      async (ids) => {
        const guid = `party-${n}-${Date.now()}`;
        // The shared GUID links the app's ledger row to the mirror's ledger, where the bill-wise
        // switch is 0. An explicit 0 means no bills will come; a null there is treated as unknown
        // and makes the receipt wait, as a later case shows.
        await h.backend.sql("update kestrova_ledgers set tally_guid = $1 where id = $2", [guid, ids.party]);
        await h.backend.sql(
          "insert into mst_ledger (company_id, guid, name, parent, is_bill_wise_on) values ($1, $2, $3, 'Sundry Debtors', 0)",
          [h.companyId, guid, DEMO_PARTY],
        );
        return deskInvoice(ids.party, "DESK/1");
      },
      /its party's ledger keeps no bills in Tally/,
    ],
    [
      "never reached Tally, its create refused",
      async (ids) => {
        const invoice = await raiseInvoice(ids.party, "APP/X1");
        // The total no longer matches 1000 + 90 + 90, so the create is refused before a voucher is
        // made.
        await h.backend.sql("update kestrova_sales_invoices set total_amount = 1500 where id = $1", [
          invoice.rowId,
        ]);
        const failed = await dispatchNext();
        expect(failed.success).toBe(false);
        expect((await h.backend.readJob(invoice.jobId)).status).toBe("FAILED");
        expect(byNarration(invoice.tag)).toEqual([]);
        return invoice.rowId;
      },
      /it is not in Tally: its create failed/,
    ],
  ])(
    "a payment-link receipt whose invoice %s is refused before anything is sent, not retried",
    async (_name, arrange, reason) => {
      const ids = await ledgers();
      const invoiceId = await arrange(ids);
      const receipt = await linkReceipt(ids, `link_never_${n}`, [invoiceId]);
      // Counted after the arranging step, which may itself have imported vouchers; the same count
      // after the dispatch proves that the receipt sent nothing.
      const sent = h.imports();
      expect(await dispatchNext()).toEqual({ success: false, errorKind: "validation" });
      const job = await h.backend.readJob(receipt.jobId);
      expect(job.status).toBe("FAILED");
      expect(String(job.error_message)).toMatch(
        /^Receipt \S+ was not sent: invoice \S+ of its payment link link_never_\d+ has no bill in Tally to settle: /,
      );
      expect(String(job.error_message)).toMatch(reason);
      expect(String(job.error_message)).toMatch(/Nothing was written to Tally\.$/);
      expect(h.imports()).toBe(sent);
      expect(byNarration(receipt.tag)).toEqual([]);
    },
  );

  it.each<[string, (ids: { party: number; bank: number }) => Promise<{ rowId: number; tag: string }>]>([
    [
      "its create's reply was lost and its resend checks ran out (Tally holds it, the row not linked)",
      async (ids) => {
        const invoice = await raiseInvoice(ids.party, "APP/L1");
        // With one attempt allowed, the lost reply uses up the job's ordinary retries and leaves
        // it to the resend check.
        await h.backend.sql("update tally_jobs set max_attempts = 1 where id = $1", [invoice.jobId]);
        // Dropping the connection after the request is handled means that Tally has the voucher
        // while the app never hears of it.
        await h.tally.control.add({ kind: "drop", stage: "after", match: "<TALLYREQUEST>Import", times: 1 });
        await dispatchNext();
        // Tally cannot be read for the resend check from here on.
        await h.tally.control.add({ kind: "drop", match: "VoucherResend" });
        // Each round makes the job due again and runs another resend check that cannot read Tally.
        // The bound of 20 stops a job that never fails from looping forever; the status check
        // below would then fail the test.
        for (let i = 0; i < 20 && (await h.backend.readJob(invoice.jobId)).status !== "FAILED"; i++) {
          await h.makeDue(invoice.jobId);
          await dispatchNext();
        }
        // The faults must go before the receipt is dispatched, or its own reads of Tally could be
        // dropped and it would wait for the wrong reason.
        await h.tally.control.clear();
        const job = await h.backend.readJob(invoice.jobId);
        expect(job).toMatchObject({ status: "FAILED", error_kind: "permanent" });
        expect(String(job.error_message)).toMatch(/^Check Tally: this voucher may already be there\./);
        // The book holds the invoice and its bill.
        invoiceInBook(invoice.tag);
        return invoice;
      },
    ],
    [
      "its create was refused once and raised again by the app",
      async (ids) => {
        const invoice = await raiseInvoice(ids.party, "APP/R1");
        await h.backend.sql("update kestrova_sales_invoices set total_amount = 1500 where id = $1", [
          invoice.rowId,
        ]);
        await dispatchNext();
        expect((await h.backend.readJob(invoice.jobId)).status).toBe("FAILED");
        await h.backend.sql("update kestrova_sales_invoices set total_amount = 1180 where id = $1", [
          invoice.rowId,
        ]);
        // The invoice now has a failed create and a newer one still to run. The failed one alone
        // would mean refusal; the newer one means that a bill may still come.
        const again = await h.enqueue({
          job_type: "CREATE_SALES_INVOICE",
          source_table: "kestrova_sales_invoices",
          source_id: invoice.rowId,
          ferrolune_voucher_id: invoice.tag,
        });
        // Kept an hour away so that the receipt is claimed while this create is still pending.
        await h.backend.sql("update tally_jobs set due_at = now() + interval '1 hour' where id = $1", [
          again,
        ]);
        return invoice;
      },
    ],
    [
      "has its create waiting, failed for a master Tally lacks",
      async (ids) => {
        const invoice = await raiseInvoice(ids.party, "APP/M1");
        // FAILED with this error kind and a later due time still counts as waiting, in contrast to
        // the failed create in the refusal cases. Reading the status alone would refuse the
        // receipt wrongly.
        await h.backend.sql(
          "update tally_jobs set status = 'FAILED', error_kind = 'master_stale', due_at = now() + interval '1 hour' where id = $1",
          [invoice.jobId],
        );
        return invoice;
      },
    ],
    [
      "is a desk invoice of a party whose ledger the mirror holds without its bill-wise switch",
      async (ids) => {
        const guid = `party-null-${n}-${Date.now()}`;
        await h.backend.sql("update kestrova_ledgers set tally_guid = $1 where id = $2", [guid, ids.party]);
        await h.backend.sql(
          "insert into mst_ledger (company_id, guid, name, parent, is_bill_wise_on) values ($1, $2, $3, 'Sundry Debtors', null)",
          [h.companyId, guid, DEMO_PARTY],
        );
        return { rowId: await deskInvoice(ids.party, "DESK/N1"), tag: "" };
      },
    ],
    ...(
      [
        ["still to run", "PENDING", null],
        ["under way", "PROCESSING", null],
      ] as const
    ).map(
      ([state, status, kind]) =>
        [
          `was sent without a number and its edit giving it one is ${state}`,
          async (ids: { party: number; bank: number }) => {
            const invoice = await raiseInvoice(ids.party, null);
            expect(await dispatchNext()).toEqual({ success: true });
            // The row now has a number, but Tally's voucher was made without one and has no bill.
            // The queued edit may still give it one, so the receipt has to wait for it.
            await h.backend.sql(
              "update kestrova_sales_invoices set voucher_number = 'APP/N1' where id = $1",
              [invoice.rowId],
            );
            const edit = await h.enqueue({
              job_type: "UPDATE_SALES_INVOICE",
              source_table: "kestrova_sales_invoices",
              source_id: invoice.rowId,
            });
            // The edit must not be claimed in place of the receipt: the later due time holds back
            // the pending one, and the running one gets a lease that has an hour left. The pending
            // one has no lease.
            await h.backend.sql(
              "update tally_jobs set status = $2, error_kind = $3, due_at = now() + interval '1 hour', " +
                "lease_expires_at = case when $2 = 'PROCESSING' then now() + interval '1 hour' end where id = $1",
              [edit, status, kind],
            );
            return invoice;
          },
        ] as [string, (ids: { party: number; bank: number }) => Promise<{ rowId: number; tag: string }>],
    ),
  ])("a payment-link receipt whose invoice %s waits, never refused", async (_name, arrange) => {
    const ids = await ledgers();
    const invoice = await arrange(ids);
    const receipt = await linkReceipt(ids, `link_wait_${n}`, [invoice.rowId]);
    const sent = h.imports();
    const outcome = await dispatchNext();
    expect(outcome.success).toBe(false);
    // A validation error would end the job for good; here it must go back to PENDING so that it
    // can settle once the bill is known.
    expect(outcome.errorKind).not.toBe("validation");
    const job = await h.backend.readJob(receipt.jobId);
    expect(job.status).toBe("PENDING");
    expect(String(job.error_message)).toMatch(/is not known from Tally yet/);
    expect(h.imports()).toBe(sent);
    expect(byNarration(receipt.tag)).toEqual([]);
  });

  it("a payment-link receipt of an invoice that will never have a bill and one that has settles neither: refused whole, nothing sent", async () => {
    const ids = await ledgers();
    const fine = await raiseInvoice(ids.party, "APP/W1");
    expect(await dispatchNext()).toEqual({ success: true });
    const { bill } = invoiceInBook(fine.tag);
    const never = await raiseInvoice(ids.party, "APP/W2");
    await h.backend.sql("update kestrova_sales_invoices set is_cancelled = true where id = $1", [
      never.rowId,
    ]);
    // Failed by hand, which also takes the create out of the queue; otherwise the next dispatch
    // could claim it before the receipt.
    await h.backend.sql("update tally_jobs set status = 'FAILED', error_kind = 'validation' where id = $1", [
      never.jobId,
    ]);
    const receipt = await linkReceipt(ids, "link_w", [fine.rowId, never.rowId]);
    const sent = h.imports();
    expect(await dispatchNext()).toEqual({ success: false, errorKind: "validation" });
    expect(String((await h.backend.readJob(receipt.jobId)).error_message)).toMatch(
      /invoice APP\/W2 of its payment link link_w has no bill in Tally to settle: it is cancelled in the app/,
    );
    expect(h.imports()).toBe(sent);
    expect(byNarration(receipt.tag)).toEqual([]);
    // The whole 1180 is still open. Settling just the good invoice would have lowered it and left
    // the payment partly applied.
    expect(openInBook(bill)).toBe(1180);
  });

  it("a payment-link receipt of an invoice once sent under the number Tally files it under now counts that bill's settlements once", async () => {
    const ids = await ledgers();
    const invoice = await raiseInvoice(ids.party, "APP/B1");
    expect(await dispatchNext()).toEqual({ success: true });
    const { bill } = invoiceInBook(invoice.tag);
    // An earlier history of the invoice: sent under its present bill's number and filed elsewhere.
    await h.backend.sql(
      "insert into app_voucher_identity_events (company_id, source_table, source_id, outcome, sent_number, filed_number, guid) " +
        "values ($1, 'kestrova_sales_invoices', $2, 'renumbered', $3, 'APP/B1', 'gone')",
      [h.companyId, invoice.rowId, bill],
    );
    const first = await landedReceipt(ids);
    expect(await dispatchNext()).toEqual({ success: true });
    await settle(ids.party, first.id, bill, 500);
    expect(await dispatchNext()).toEqual({ success: true });
    const second = await linkReceipt(ids, "link_b1", [invoice.rowId]);
    // Raised above the open amount before the create is dispatched, so that the limit shows: 1000
    // is offered and 680 is open.
    await h.backend.sql("update kestrova_receipts set amount = 1000 where id = $1", [second.id]);
    expect(await dispatchNext()).toEqual({ success: true });
    // 1180 less the 500 already settled is 680. The other 320 of the receipt carries no bill row.
    expect(billsOf(byNarration(second.tag)[0]!)).toEqual([[DEMO_PARTY, bill, "Agst Ref", 680]]);
    expect(openInBook(bill)).toBe(0);
  });

  it("a payment-link receipt counts what an earlier receipt settled under the invoice's app number: it settles no more than the bill's open amount", async () => {
    const ids = await ledgers();
    const invoice = await raiseInvoice(ids.party, "APP/A1");
    expect(await dispatchNext()).toEqual({ success: true });
    const { bill } = invoiceInBook(invoice.tag);
    expect(bill).not.toBe("APP/A1");
    // The first receipt's bill row names the app's number; Tally gets it against its own bill.
    const first = await landedReceipt(ids);
    expect(await dispatchNext()).toEqual({ success: true });
    // The app's bill row keeps the name APP/A1 while Tally's bill has another, so a count by
    // Tally's name alone would miss these 500.
    await settle(ids.party, first.id, "APP/A1", 500);
    expect(await dispatchNext()).toEqual({ success: true });
    expect(billsOf(byNarration(first.tag)[0]!)).toEqual([[DEMO_PARTY, bill, "Agst Ref", 500]]);
    expect(openInBook(bill)).toBe(680);

    const second = await linkReceipt(ids, "link_a1", [invoice.rowId]);
    await h.backend.sql("update kestrova_receipts set amount = 1000 where id = $1", [second.id]);
    expect(await dispatchNext()).toEqual({ success: true });
    // Had the first receipt been missed, the bill would have looked 1180 open and taken the full
    // 1000, 320 more than the 680 left.
    expect(billsOf(byNarration(second.tag)[0]!)).toEqual([[DEMO_PARTY, bill, "Agst Ref", 680]]);
    expect(openInBook(bill)).toBe(0);
  });
});
