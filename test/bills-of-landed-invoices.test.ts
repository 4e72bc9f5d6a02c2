// An invoice whose create reply was lost lands once and is adopted by its retry; a receipt or a
// payment created afterwards gets the app's bill rows against it and is edited to settle it. Run
// through claim and dispatch with the program's own registry into the Tally emulator: the adopted
// job keeps the bill Tally holds, and the edited voucher settles that bill, split or not.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { TObj } from "../emulators/tally/index.js";
import { readLandedInvoiceBill } from "../main/writeback/dispatch/landed-bill.js";
import { configureProcessorPorts } from "../main/writeback/processors/voucher-changes.js";
import {
  beginBillCase,
  billsOf,
  dispatchNext as dispatchNextOf,
  vouchersNarrated,
} from "./support/bill-book.js";
import { startDispatchHarness } from "./support/dispatch-harness.js";
import type { DispatchHarness } from "./support/dispatch-harness.js";
import { DEMO_PARTY } from "./support/writer-kinds.js";

/**
 * Both are filled in beforeAll, so they can be read only inside hooks and tests. The case tables
 * below therefore hold functions where they need ids from the book.
 */
let h: DispatchHarness;
let supplier: string;
/**
 * Text the emulator's control matches against a request. Only an import carries it, so a rule
 * using it leaves the reads between lookups and posts alone.
 */
const IMPORT = "<TALLYREQUEST>Import";

beforeAll(async () => {
  h = await startDispatchHarness();
  // The purchase cases need a real creditor of the emulated book. Without one, reading the name of
  // undefined fails the hook before a test runs.
  supplier = h.book.allMasters("Ledger").find((l) => String(l.f.parent) === "Sundry Creditors")!.name;
});
afterAll(async () => {
  configureProcessorPorts();
  // If the harness never started, h is still undefined, and the optional call keeps this hook from
  // adding a second error to the first.
  await h?.stop();
});
beforeEach(async () => {
  // TABLES is declared further down, which works because this hook runs only after the whole
  // module has been evaluated.
  await beginBillCase(
    h,
    ["ledger_config", "kestrova_bill", "kestrova_receipts", "kestrova_payments", ...Object.values(TABLES)],
    [
      ["output_cgst", "Output CGST"],
      ["output_sgst", "Output SGST"],
      ["output_igst", "Output IGST"],
      ["input_cgst", "Input CGST"],
      ["input_sgst", "Input SGST"],
      ["input_igst", "Input IGST"],
    ],
  );
});

/**
 * A function and not a value bound once: h is still undefined when this line is evaluated, so it
 * has to be looked up at each call.
 */
const dispatchNext = () => dispatchNextOf(h);

type Family = "sales" | "purchase";
type Accounts = { bank: number; cash: number };
/**
 * The keys are the Family values. The names must end in a single "s", because invoice() cuts the
 * last letter off to name the table of lines.
 */
const TABLES = { sales: "kestrova_sales_invoices", purchase: "kestrova_purchase_invoices" } as const;

/**
 * Raised only by invoice() and never reset. The tests read it after that call to number the money
 * voucher and to rebuild the invoice's number, so a second invoice() in between would shift both.
 */
let n = 0;
/** A sale to the demo customer or a purchase from a supplier of the book: 1000 + 9 % + 9 %. */
async function invoice(family: Family, partyLedgerId: number) {
  n += 1;
  // The same string goes into the narration, which is how landedVoucher() finds the voucher in the
  // book later. The counter keeps it unique within a run.
  const ferroluneId = `fv-landed-${family}-${n}-${Date.now()}`;
  const sale = family === "sales";
  const rowId = await h.row(TABLES[family], {
    voucher_number: `${sale ? "LS" : "LP"}/${n}`,
    voucher_date: "2024-05-10",
    ferrolune_voucher_id: ferroluneId,
    narration: ferroluneId,
    ...(sale
      ? { customer_name: DEMO_PARTY, customer_ledger_id: partyLedgerId }
      : { supplier_name: supplier, supplier_ledger_id: partyLedgerId }),
    ledger_id: await h.row("kestrova_ledgers", { name: sale ? "Sales - GST" : "Purchase - GST" }),
    total_amount: 1180,
    taxable_amount: 1000,
    cgst_amount: 90,
    sgst_amount: 90,
  });
  // "kestrova_sales_invoices" becomes "kestrova_sales_invoice_lines". The single line carries the
  // whole invoice: 4 × 250 = 1000 taxable, 18 % of it is 180, split into 90 and 90, which gives
  // the header's 1180.
  await h.row(`${TABLES[family].slice(0, -1)}_lines`, {
    [sale ? "sales_invoice_id" : "purchase_invoice_id"]: rowId,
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
  // Queued last, once the invoice and its line exist. Nothing reaches Tally until the test calls
  // dispatchNext().
  const jobId = await h.enqueue({
    job_type: `CREATE_${sale ? "SALES" : "PURCHASE"}_INVOICE`,
    source_table: TABLES[family],
    source_id: rowId,
    ferrolune_voucher_id: ferroluneId,
  });
  return { rowId, jobId, ferroluneId };
}

/**
 * Exactly one match is required, so a retry that posted the invoice again would fail here with two
 * vouchers under one narration.
 */
const landedVoucher = (ferroluneId: string): TObj => {
  const found = vouchersNarrated(h.book, ferroluneId);
  expect(found).toHaveLength(1);
  return found[0]!;
};

describe("a receipt or payment edited to settle an invoice whose create was adopted", () => {
  // Each row gives the title, the invoice's family, the kind of money voucher, its account columns
  // and the ledgers expected beside the party. The columns come from a function because the ledger
  // ids exist only once the test has inserted them. The split receipt adds 300 and 200 to the 500
  // that the other cases put through one bank, and its second line gives an id without a ledger
  // name.
  it.each<[string, Family, "receipt" | "payment", (ids: Accounts) => Record<string, unknown>, string[]]>([
    [
      "a split receipt",
      "sales",
      "receipt",
      ({ bank, cash }) => ({
        money_lines: [
          { ledger_id: bank, ledger_name: "HDFC Bank", amount: 300 },
          { ledger_id: cash, amount: 200 },
        ],
      }),
      ["Cash", "HDFC Bank"],
    ],
    ["a receipt into one bank", "sales", "receipt", ({ bank }) => ({ bank_ledger_id: bank }), ["HDFC Bank"]],
    [
      "a payment from one bank",
      "purchase",
      "payment",
      ({ bank }) => ({ bank_ledger_id: bank }),
      ["HDFC Bank"],
    ],
  ])("%s settles the invoice's bill as Tally holds it", async (_name, family, money, accounts, banks) => {
    const party = await h.row("kestrova_ledgers", { name: family === "sales" ? DEMO_PARTY : supplier });
    const ids = {
      bank: await h.row("kestrova_ledgers", { name: "HDFC Bank", bank_kind: "bank" }),
      cash: await h.row("kestrova_ledgers", { name: "Cash" }),
    };

    // The invoice lands, its reply is lost, and the retry adopts it without posting again.
    const bill = await invoice(family, party);
    // Stage "after" loses the reply once the import has been carried out, so the job fails
    // although the voucher is in the book. One time only, or the retry would lose its replies too.
    await h.tally.control.add({ kind: "drop", stage: "after", match: IMPORT, times: 1 });
    expect((await dispatchNext()).success).toBe(false);
    await h.makeDue(bill.jobId);
    expect(await dispatchNext()).toEqual({ success: true });
    const invoiceVoucher = landedVoucher(bill.ferroluneId);
    const partyName = family === "sales" ? DEMO_PARTY : supplier;
    const [invoiceBill] = billsOf(invoiceVoucher);
    // The row reads party, bill name, type, amount. The name is left open here and kept, since the
    // later checks compare with whatever Tally holds.
    expect(invoiceBill).toEqual([partyName, expect.any(String), "New Ref", 1180]);

    // The money voucher, then the app's bill row against the invoice by the number the app holds.
    const table = `kestrova_${money}s`;
    const ferroluneId = `fv-${money}-${n}-${Date.now()}`;
    const moneyId = await h.row(table, {
      voucher_number: `M/${n}`,
      voucher_date: "2024-06-10",
      party_ledger_id: party,
      amount: 500,
      narration: ferroluneId,
      ferrolune_voucher_id: ferroluneId,
      ...accounts(ids),
    });
    const kind = money.toUpperCase();
    await h.enqueue({ job_type: `CREATE_${kind}`, source_table: table, source_id: moneyId });
    // The create has to run before the bill row is added: it stamps the voucher's GUID on the
    // money row, and the bill row is tied to its voucher by that GUID.
    expect(await dispatchNext()).toEqual({ success: true });
    const [stamped] = await h.backend.sql<{ g: string }>(
      `select tally_voucher_guid as g from ${table} where id = $1`,
      [moneyId],
    );
    // Read back after the adoption instead of assuming the number the row was inserted with.
    const [number] = await h.backend.sql<{ n: string }>(
      `select voucher_number as n from ${TABLES[family]} where id = $1`,
      [bill.rowId],
    );
    await h.row("kestrova_bill", {
      customer_ledger_id: party,
      name: number!.n,
      bill_type: "Agst Ref",
      amount: 500,
      tally_voucher_guid: stamped!.g,
    });
    // The money voucher landed without a bill; this edit is the first job that sees the bill row.
    const edit = await h.enqueue({ job_type: `UPDATE_${kind}`, source_table: table, source_id: moneyId });
    expect(await dispatchNext()).toEqual({ success: true });
    expect((await h.backend.readJob(edit)).status).toBe("COMPLETED");

    const settled = landedVoucher(ferroluneId);
    // One reference of 500 on the party even when the money is split 300 and 200, under the name
    // read from the invoice's voucher and not the one in the app's row.
    expect(billsOf(settled)).toEqual([[partyName, invoiceBill![1], "Agst Ref", 500]]);
    // The adopted job keeps the bill it found in Tally, as a create's own result would.
    expect((await h.backend.readJob(bill.jobId)).result).toMatchObject({
      landed_unreported: true,
      tally_bill: { name: invoiceBill![1], amount: 1180 },
    });
    // Both sides are sorted, so the order of entries does not matter, but a leg lost or doubled by
    // the edit does. The split receipt must show three entries, the others two.
    expect((settled.list("allledgerentries") ?? []).map((e) => String(e.f.ledgername)).sort()).toEqual(
      [partyName, ...banks].sort(),
    );
  });

  it("a bill Tally cannot be asked for leaves the adopted invoice's job retried, never posted again", async () => {
    const party = await h.row("kestrova_ledgers", { name: DEMO_PARTY });
    const bill = await invoice("sales", party);
    await h.tally.control.add({ kind: "drop", stage: "after", match: IMPORT, times: 1 });
    expect((await dispatchNext()).success).toBe(false);
    // Set before the retry, so the landed invoice is found again but the read of its bill fails,
    // once.
    await h.tally.control.add({ kind: "lineError", match: "VoucherBillsOfMasterId", times: 1 });
    await h.makeDue(bill.jobId);
    // A network kind keeps the job PENDING for another try, whereas the validation kind further
    // down ends as FAILED.
    expect(await dispatchNext()).toEqual({ success: false, errorKind: "network" });
    const failed = await h.backend.readJob(bill.jobId);
    expect(failed.status).toBe("PENDING");
    expect(String(failed.error_message)).toMatch(/its bill could not be read back from Tally/);

    await h.makeDue(bill.jobId);
    expect(await dispatchNext()).toEqual({ success: true });
    // The create once, and the Alter naming its bill as the number Tally filed.
    expect(h.imports()).toBe(2);
    // Read from the book after the third dispatch, so the name compared is the one the voucher
    // ends up with.
    const [invoiceBill] = billsOf(landedVoucher(bill.ferroluneId));
    expect(invoiceBill![1]).toBe(String(landedVoucher(bill.ferroluneId).f.vouchernumber));
    expect((await h.backend.readJob(bill.jobId)).result).toMatchObject({
      tally_bill: { name: invoiceBill![1], amount: 1180 },
    });
  });
});

describe("a payment whose bill row names a purchase invoice that will never have a bill", () => {
  // Each arrangement must leave no invoice job waiting, because the test's next dispatchNext() has
  // to take the payment's create.
  it.each<[string, (rowId: number, jobId: number) => Promise<void>, RegExp]>([
    [
      "its create refused",
      async (rowId, jobId) => {
        // Changed before the first dispatch: 1000 + 90 + 90 is 1180, so a total of 1500 is 320 off
        // and the create fails for good instead of being retried.
        await h.backend.sql("update kestrova_purchase_invoices set total_amount = 1500 where id = $1", [
          rowId,
        ]);
        expect((await dispatchNext()).success).toBe(false);
        expect((await h.backend.readJob(jobId)).status).toBe("FAILED");
      },
      /it is not in Tally: its create failed/,
    ],
    [
      "cancelled in the app after it landed",
      async (rowId) => {
        // The invoice has to land before the flag is set, so that it is the cancellation and not a
        // failed create that leaves it without a bill.
        expect(await dispatchNext()).toEqual({ success: true });
        await h.backend.sql("update kestrova_purchase_invoices set is_cancelled = true where id = $1", [
          rowId,
        ]);
        await h.enqueue({
          job_type: "UPDATE_PURCHASE_INVOICE",
          source_table: "kestrova_purchase_invoices",
          source_id: rowId,
        });
        expect(await dispatchNext()).toEqual({ success: true });
      },
      /it is cancelled in the app/,
    ],
  ])("%s: refused before anything is sent, not retried", async (_name, arrange, reason) => {
    const party = await h.row("kestrova_ledgers", { name: supplier });
    const bank = await h.row("kestrova_ledgers", { name: "HDFC Bank", bank_kind: "bank" });
    const bill = await invoice("purchase", party);
    await arrange(bill.rowId, bill.jobId);
    const ferroluneId = `fv-never-${n}-${Date.now()}`;
    const paymentId = await h.row("kestrova_payments", {
      voucher_number: `NP/${n}`,
      voucher_date: "2024-06-10",
      party_ledger_id: party,
      bank_ledger_id: bank,
      amount: 500,
      narration: ferroluneId,
      ferrolune_voucher_id: ferroluneId,
    });
    await h.enqueue({ job_type: "CREATE_PAYMENT", source_table: "kestrova_payments", source_id: paymentId });
    // The payment itself goes through, as no bill row exists yet. Only the edit that follows has a
    // bill to settle.
    expect(await dispatchNext()).toEqual({ success: true });
    const [stamped] = await h.backend.sql<{ g: string }>(
      "select tally_voucher_guid as g from kestrova_payments where id = $1",
      [paymentId],
    );
    // n has not moved since invoice(), so this is the number the purchase was given.
    await h.row("kestrova_bill", {
      customer_ledger_id: party,
      name: `LP/${n}`,
      bill_type: "Agst Ref",
      amount: 500,
      tally_voucher_guid: stamped!.g,
    });
    const edit = await h.enqueue({
      job_type: "UPDATE_PAYMENT",
      source_table: "kestrova_payments",
      source_id: paymentId,
    });
    // Counted just before the edit; the same count afterwards shows that the refusal came before
    // any import.
    const sent = h.imports();
    expect(await dispatchNext()).toEqual({ success: false, errorKind: "validation" });
    const job = await h.backend.readJob(edit);
    expect(job.status).toBe("FAILED");
    expect(String(job.error_message)).toMatch(
      new RegExp(
        `^Payment \\S+ was not sent: its bill row names purchase invoice LP/${n}, which has no bill in Tally to settle: `,
      ),
    );
    expect(String(job.error_message)).toMatch(reason);
    expect(String(job.error_message)).toMatch(/Nothing was written to Tally\.$/);
    expect(h.imports()).toBe(sent);
    // The payment is still in the book once and without a bill, just as its create left it.
    expect(billsOf(landedVoucher(ferroluneId))).toEqual([]);
  });
});

describe("the bill read of a landed voucher", () => {
  it("finds the invoice's bill by master id or GUID, none on a voucher without one, and none for other creates", async () => {
    const bill = await invoice("sales", await h.row("kestrova_ledgers", { name: DEMO_PARTY }));
    expect(await dispatchNext()).toEqual({ success: true });
    const sale = landedVoucher(bill.ferroluneId);
    const [held] = billsOf(sale);
    const masterId = Number(sale.f.masterid);
    const guid = String(sale.f.guid);
    const want = { ok: true, bill: { name: held![1], amount: 1180 } };
    const read = (jobType: string, voucher: { masterId?: number; guid?: string }) =>
      readLandedInvoiceBill(h.writer, jobType, voucher, h.importScope());
    expect(await read("CREATE_SALES_INVOICE", { masterId, guid })).toEqual(want);
    // A master id of 0 identifies no voucher, so the bill must be found by the GUID alone.
    expect(await read("CREATE_SALES_INVOICE", { masterId: 0, guid })).toEqual(want);
    const requests = h.requests();
    // For a job that creates no invoice the answer is ok without a bill, and the unchanged request
    // count shows that Tally was not asked.
    expect(await read("CREATE_RECEIPT", { masterId, guid })).toEqual({ ok: true });
    expect(h.requests()).toBe(requests);
    // A voucher of the book that carries no bill on its party.
    const plain = [...h.book.scanVouchers()].find((v) => billsOf(v).length === 0)!;
    expect(await read("CREATE_PURCHASE_INVOICE", { masterId: Number(plain.f.masterid) })).toEqual({
      ok: true,
    });
    // A GUID with quotes in it and no master id to fall back on gives a failed read, which callers
    // can tell apart from a voucher that has no bill.
    expect(await read("CREATE_SALES_INVOICE", { masterId: 0, guid: 'x" or "1' })).toMatchObject({
      ok: false,
    });
  });
});
