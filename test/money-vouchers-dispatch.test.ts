// A receipt and a payment claimed from the queue and run through the job manager's dispatch with
// the program's own processors, against the backend stand-in and the Tally emulator: the voucher
// lands in Tally with the bill it settles and the job completes with Tally's identity.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { processPaymentJob } from "../main/writeback/processors/accounting/payment.js";
import { processReceiptJob } from "../main/writeback/processors/sales-purchase/receipt.js";
import { configureProcessorPorts } from "../main/writeback/processors/voucher-changes.js";
import { startDispatchHarness } from "./support/dispatch-harness.js";
import type { DispatchHarness } from "./support/dispatch-harness.js";
import { DEMO_PARTY } from "./support/writer-kinds.js";

let h: DispatchHarness;

beforeAll(async () => {
  h = await startDispatchHarness();
});
afterAll(async () => {
  configureProcessorPorts();
  await h?.stop();
});
beforeEach(async () => {
  await h.reset();
  h.registry.register("CREATE_RECEIPT", processReceiptJob);
  h.registry.register("CREATE_PAYMENT", processPaymentJob);
  configureProcessorPorts({ writer: h.writer });
});

async function dispatched(jobType: string, table: string, sourceId: number) {
  await h.enqueue({ job_type: jobType, source_table: table, source_id: sourceId });
  const job = await h.claim();
  await h.markCycle([job]);
  const outcome = await h.manager.dispatchJob(job, h.client, h.companyId, h.cycleScope);
  return { outcome, row: await h.backend.readJob(Number(job.job_id)) };
}

/** The type of the voucher Tally holds under the master id the job's stored result reports. */
function landedType(job: { result?: unknown }): unknown {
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
    const sent = h.post.requests.filter((r) => /<TALLYREQUEST>\s*Import/i.test(r));
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatch(/<BILLALLOCATIONS\.LIST>\s*<NAME>DI\/1<\/NAME>\s*<BILLTYPE>Agst Ref<\/BILLTYPE>/);
    expect(landedType(first.row)).toBe("Receipt");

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
});
