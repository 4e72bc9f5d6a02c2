// A receipt, a payment and a credit note claimed from the queue and run through the job manager's
// dispatch with the program's own processors, against the backend stand-in and the Tally emulator:
// the voucher lands in Tally with the bill it settles and the job completes with Tally's identity.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { processCreditNoteJob } from "../main/writeback/processors/accounting/notes.js";
import { processPaymentJob } from "../main/writeback/processors/accounting/payment.js";
import { processReceiptJob } from "../main/writeback/processors/sales-purchase/receipt.js";
import { configureProcessorPorts } from "../main/writeback/processors/voucher-changes.js";
import { startDispatchHarness } from "./support/dispatch-harness.js";
import type { DispatchHarness } from "./support/dispatch-harness.js";
import { DEMO_PARTY } from "./support/writer-kinds.js";

/**
 * One harness serves both tests. It is started once in beforeAll and reset before each test, so
 * rows, queue and writer are reached through this variable and not rebuilt per test.
 */
let h: DispatchHarness;

beforeAll(async () => {
  h = await startDispatchHarness();
});
afterAll(async () => {
  configureProcessorPorts();
  // The optional chaining matters when start-up itself failed: h is then still undefined, and
  // teardown must not throw a second error over the first.
  await h?.stop();
});
beforeEach(async () => {
  await h.reset();
  // Registration follows the reset and precedes the port set-up, so a dispatched job finds its
  // processor by job type, and that processor writes through the same harness writer.
  h.registry.register("CREATE_RECEIPT", processReceiptJob);
  h.registry.register("CREATE_PAYMENT", processPaymentJob);
  h.registry.register("CREATE_CREDIT_NOTE", processCreditNoteJob);
  configureProcessorPorts({ writer: h.writer });
});

/**
 * Takes one source row through the whole path: queue it, claim it, mark it in the cycle, dispatch
 * it. The job row is read back afterwards, so it shows the status and result as stored, not the
 * outcome held in memory.
 */
async function dispatched(jobType: string, table: string, sourceId: number) {
  await h.enqueue({ job_type: jobType, source_table: table, source_id: sourceId });
  // The claim is given no id, so it relies on the job just queued being the one to claim. Tests
  // therefore dispatch one job at a time.
  const job = await h.claim();
  await h.markCycle([job]);
  const outcome = await h.manager.dispatchJob(job, h.client, h.companyId, h.cycleScope);
  return { outcome, row: await h.backend.readJob(Number(job.job_id)) };
}

/** The type of the voucher Tally holds under the master id the job's stored result reports. */
function landedType(job: { result?: unknown }): unknown {
  // A failed job has no tally_response, which gives undefined here, and the caller's toBe then
  // fails on the type.
  const id = (job.result as { tally_response?: { lastVchId?: number } }).tally_response?.lastVchId;
  return h.book.voucher(Number(id))?.f.vouchertypename;
}

describe("money vouchers through claim and dispatch", () => {
  it("a receipt settles its payment link's invoice; a payment lands from its bank ledger", async () => {
    const customer = await h.row("kestrova_ledgers", { name: DEMO_PARTY });
    const bank = await h.row("kestrova_ledgers", { name: "HDFC Bank", bank_kind: "bank" });
    const invoice = await h.row("kestrova_sales_invoices", {
      voucher_number: "DI/1",
      customer_ledger_id: customer,
      tally_voucher_guid: "dispatch-invoice-guid",
    });
    await h.row("kestrova_bill", {
      name: "DI/1",
      amount: 800,
      bill_type: "New Ref",
      tally_voucher_guid: "dispatch-invoice-guid",
    });
    // The receipt finds its bill in steps: its reference_number names this link, the link lists
    // the invoice, and the invoice shares its GUID with the bill DI/1. Of the 800 on that bill the
    // receipt pays 500.
    await h.row("cashfree_invoice_links", { cf_link_id: "link_d", status: "PAID", invoice_ids: [invoice] });
    const receipt = await h.row("kestrova_receipts", {
      voucher_number: "DR-1",
      voucher_date: "2024-06-10",
      party_ledger_id: customer,
      bank_ledger_id: bank,
      amount: 500,
      reference_number: "link_d",
      ferrolune_voucher_id: "fv-dr-1",
    });
    const first = await dispatched("CREATE_RECEIPT", "kestrova_receipts", receipt);
    expect(first.row).toMatchObject({ status: "COMPLETED" });
    // Other requests may pass through the same post, so only import requests are counted. One
    // import means the receipt was written once.
    const sent = h.post.requests.filter((r) => /<TALLYREQUEST>\s*Import/i.test(r));
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatch(/<BILLALLOCATIONS\.LIST>\s*<NAME>DI\/1<\/NAME>\s*<BILLTYPE>Agst Ref<\/BILLTYPE>/);
    expect(landedType(first.row)).toBe("Receipt");

    // Unlike the receipt, the payment gives its party and bank by name, without ledger ids.
    const payment = await h.row("kestrova_payments", {
      voucher_number: "DP-1",
      voucher_date: "2024-06-11",
      party_name: DEMO_PARTY,
      bank_name: "HDFC Bank",
      amount: 250,
      ferrolune_voucher_id: "fv-dp-1",
    });
    const second = await dispatched("CREATE_PAYMENT", "kestrova_payments", payment);
    expect(second.row).toMatchObject({ status: "COMPLETED" });
    expect(landedType(second.row)).toBe("Payment");
  });

  it("a credit note settles the bill of the invoice it credits and completes with Tally's identity", async () => {
    const customer = await h.row("kestrova_ledgers", { name: DEMO_PARTY });
    for (const [key, name] of [
      ["output_cgst", "Output CGST"],
      ["output_sgst", "Output SGST"],
      ["output_igst", "Output IGST"],
    ])
      await h.backend.sql(
        "insert into ledger_config (company_id, config_key, ledger_id) values ($1, $2, $3)",
        [h.companyId, key, await h.row("kestrova_ledgers", { name })],
      );
    const invoice = await h.row("kestrova_sales_invoices", {
      voucher_number: "DI/2",
      customer_ledger_id: customer,
      tally_voucher_guid: "dispatch-invoice-guid-2",
    });
    await h.row("kestrova_bill", {
      name: "DI/2",
      amount: 1180,
      bill_type: "New Ref",
      tally_voucher_guid: "dispatch-invoice-guid-2",
    });
    // The note's parts add up to its total, 500 + 45 + 45 = 590. That is less than the 1180 of
    // bill DI/2, so the full 590 is expected against it.
    const note = await h.row("kestrova_credit_notes", {
      voucher_number: "DCN-1",
      voucher_date: "2024-06-12",
      customer_ledger_id: customer,
      original_invoice_id: invoice,
      taxable_amount: 500,
      cgst_amount: 45,
      sgst_amount: 45,
      total_amount: 590,
      ferrolune_voucher_id: "fv-dcn-1",
    });
    // The index gives line numbers 1 and 2. The first line points at the customer by ledger id,
    // the second has only a ledger name.
    for (const [i, row] of [{ ledger_id: customer }, { ledger_name: "Sales Returns" }].entries())
      await h.row("kestrova_accounting", {
        voucher_id: note,
        voucher_type: "credit note",
        line_number: i + 1,
        ...row,
      });
    const done = await dispatched("CREATE_CREDIT_NOTE", "kestrova_credit_notes", note);
    expect(done.row).toMatchObject({ status: "COMPLETED" });
    const sent = h.post.requests.filter((r) => /<TALLYREQUEST>\s*Import/i.test(r));
    expect(sent).toHaveLength(1);
    // The amount must start with 590 straight after the tag, so a minus sign would fail the match,
    // while trailing decimals are accepted.
    expect(sent[0]).toMatch(
      /<BILLALLOCATIONS\.LIST>\s*<NAME>DI\/2<\/NAME>\s*<BILLTYPE>Agst Ref<\/BILLTYPE>\s*<AMOUNT>590/,
    );
    expect(landedType(done.row)).toBe("Credit Note");
  });
});
