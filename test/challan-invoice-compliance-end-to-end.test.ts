// From the queue to the Tally emulator's book through the job manager and the real processors: a
// sales invoice billed against a delivery challan waits while the challan is not in Tally, the
// challan lands, then the invoice lands carrying the challan's tracking number; then the invoice's
// e-invoice, raised by the cloud application afterwards, is altered onto the posted voucher.
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Company } from "../emulators/tally/index.js";
import { JobManager } from "../main/writeback/dispatch/job-manager.js";
import { JobProcessorRegistry } from "../main/writeback/dispatch/job-processor-registry.js";
import { initializeJobProcessors } from "../main/writeback/processors/job-processors.js";
import { configureProcessorPorts } from "../main/writeback/processors/voucher-changes.js";
import { TallyWriter } from "../main/writeback/writer/tally-writer.js";
import type { TestBackend } from "./support/backend.js";
import type { StartedTallyEmulator } from "./support/tally.js";
import { createTallyPost } from "./support/tally-post.js";
import type { RecordingTallyPost } from "./support/tally-post.js";
import {
  createWalkFixture,
  startWalkServices,
  stopWalkServices,
  walkMasterTables,
} from "./support/walk-harness.js";
import { DEMO_PARTY } from "./support/writer-kinds.js";

/**
 * Set once in the setup and shared by the helpers below. The recording post keeps each request
 * sent through it, so the test can tell whether anything was imported.
 */
let tally: StartedTallyEmulator;
let backend: TestBackend;
let book: Company;
let client: SupabaseClient;
let companyId: number;
let post: RecordingTallyPost;
let manager: JobManager;
let salesLedgerId = 0;

/**
 * Picks the requests that would write to Tally out of all recorded ones; lookups go through the
 * same post and must not count.
 */
const imports = () => post.requests.filter((r) => /<TALLYREQUEST>\s*Import/i.test(r));

beforeAll(async () => {
  [tally, backend] = await startWalkServices({ demo: { companies: 1, vouchers: 10, seed: 11 } });
  book = tally.book.companies[0]!;
  const fx = await createWalkFixture(tally, backend);
  ({ client, companyId } = fx);
  // The units, godowns, stock items and ledgers are mirrored first, so the names used in the
  // challan and the invoice already have their masters in the backend.
  await walkMasterTables(fx, ["mst_uom", "mst_godown", "mst_stock_item", "mst_ledger"], book);
  salesLedgerId = await appLedger("Sales - GST");
  // Maps each tax kind to the ledger it is booked on. The names are those of ledgers in the
  // emulator's book.
  for (const [key, name] of [
    ["output_cgst", "Output CGST"],
    ["output_sgst", "Output SGST"],
    ["output_igst", "Output IGST"],
  ] as const)
    await backend.sql("insert into ledger_config (company_id, config_key, ledger_id) values ($1, $2, $3)", [
      companyId,
      key,
      await appLedger(name),
    ]);

  post = createTallyPost(tally);
  const writer = new TallyWriter();
  writer.bindPost(post);
  const scope = { name: book.name, guid: book.guid };
  // The highest voucher id is probed before the cycle begins, since the argument is evaluated
  // before the call. The cycle therefore starts from the state of the book ahead of any voucher
  // this test creates.
  writer.beginVoucherCreateCycle(scope, await writer.probeVoucherIdHighWaterMark(scope));
  // The processors get the same writer as the job manager, so both work within the one create
  // cycle begun above.
  configureProcessorPorts({ writer });
  const registry = new JobProcessorRegistry();
  initializeJobProcessors(registry);
  manager = new JobManager({ post, registry, writer });
});

afterAll(async () => {
  configureProcessorPorts();
  await stopWalkServices(tally, backend);
});

async function appLedger(name: string): Promise<number> {
  const [row] = await backend.sql<{ id: number }>(
    "insert into kestrova_ledgers (company_id, name) values ($1, $2) returning id",
    [companyId, name],
  );
  return Number(row!.id);
}

/**
 * The backend returns the id as text; it is turned into a number because the tests use it as a
 * foreign key and as a job's source id.
 */
async function insert(table: string, fields: Record<string, unknown>): Promise<number> {
  const [row] = await backend.insertAppRows<{ id: string }>(table, [{ company_id: companyId, ...fields }]);
  return Number(row!.id);
}

/** Claims the company's next due job and dispatches it; the job's type and the outcome. */
async function claimAndDispatch() {
  const [job] = await manager.claimJobs(client, companyId);
  // Fails with a readable message when the queue has nothing due, instead of with a type error in
  // the dispatch.
  expect(job, "a due job").toBeDefined();
  const outcome = await manager.dispatchJob(job!, client, companyId, { name: book.name, guid: book.guid });
  return { jobType: job!.job_type, outcome };
}

describe("a challan, its invoice and the invoice's e-invoice, through the queue", () => {
  it("holds the invoice until the challan lands, lands it with the challan's tracking, then adds its IRN", async () => {
    const challan = await insert("kestrova_delivery_challans", {
      voucher_number: "DC/E1",
      voucher_date: "2024-05-08",
      customer_name: DEMO_PARTY,
    });
    const challanLine = await insert("kestrova_delivery_challan_lines", {
      delivery_challan_id: challan,
      line_number: 1,
      stock_item_name: "Product 0001",
      quantity: 2,
      unit: "Nos",
      rate: 250,
      amount: 500,
      godown: "Main Location",
    });
    // The amounts agree with the two lines inserted next: 500 + 500 = 1000 taxable, plus 90 CGST
    // and 90 SGST, makes 1180.
    const invoice = await insert("kestrova_sales_invoices", {
      voucher_number: "SI/E1",
      voucher_date: "2024-05-10",
      ferrolune_voucher_id: "fv-e2e-si-1",
      customer_name: DEMO_PARTY,
      ledger_id: salesLedgerId,
      total_amount: 1180,
      taxable_amount: 1000,
      cgst_amount: 90,
      sgst_amount: 90,
      igst_amount: 0,
    });
    const lineIds: number[] = [];
    // Each line comes to 500 (2 × 250 and 4 × 125), and 9 percent of that is 45 for each tax, so
    // two lines give the header's 90. Only the first product is on the challan.
    for (const [n, item, qty, rate] of [
      [1, "Product 0001", 2, 250],
      [2, "Product 0013", 4, 125],
    ] as const)
      lineIds.push(
        await insert("kestrova_sales_invoice_lines", {
          sales_invoice_id: invoice,
          line_number: n,
          item_name: item,
          quantity: qty,
          rate,
          amount: qty * rate,
          taxable_amount: qty * rate,
          gst_rate: 18,
          cgst_amount: (qty * rate * 9) / 100,
          sgst_amount: (qty * rate * 9) / 100,
          igst_amount: 0,
        }),
      );
    // Links only the first invoice line to the challan, for its full quantity of 2. The second
    // line stays unlinked, so the result shows whether tracking is set line by line.
    await insert("kestrova_delivery_challan_invoice_links", {
      sales_invoice_id: invoice,
      sales_invoice_line_id: lineIds[0],
      delivery_challan_id: challan,
      delivery_challan_line_id: challanLine,
      quantity_invoiced: 2,
    });

    // The invoice is queued alone and ahead of its challan, so the first claim can only find the
    // invoice.
    const invoiceJob = await backend.enqueueJob({
      company_id: companyId,
      job_type: "CREATE_SALES_INVOICE",
      source_table: "kestrova_sales_invoices",
      source_id: invoice,
      ferrolune_voucher_id: "fv-e2e-si-1",
    });
    const held = await claimAndDispatch();
    expect(held.jobType).toBe("CREATE_SALES_INVOICE");
    expect(held.outcome).toMatchObject({ success: false, errorKind: "note_not_in_tally" });
    // The hold is decided before anything is written: no import has been sent to Tally at this
    // point.
    expect(imports()).toEqual([]);

    await backend.enqueueJob({
      company_id: companyId,
      job_type: "CREATE_DELIVERY_CHALLAN",
      source_table: "kestrova_delivery_challans",
      source_id: challan,
    });
    // The held invoice isn't due again yet, so this claim gets the challan's job.
    const landed = await claimAndDispatch();
    expect(landed).toMatchObject({ jobType: "CREATE_DELIVERY_CHALLAN", outcome: { success: true } });
    const [challanRow] = await backend.sql("select * from kestrova_delivery_challans where id = $1", [
      challan,
    ]);
    expect(challanRow).toMatchObject({ sync_status: "synced", tally_tracking_number: "DC/E1" });

    // The invoice waits its retry delay, then is due again.
    expect(await backend.readJob(Number(invoiceJob.id))).toMatchObject({
      status: "PENDING",
      error_kind: "note_not_in_tally",
    });
    // Moves the backend's clock past the retry delay, so the test needn't wait for it. Without
    // this step the claim below would find no due job.
    await backend.advanceClock(6 * 60);
    const sent = await claimAndDispatch();
    expect(sent).toMatchObject({ jobType: "CREATE_SALES_INVOICE", outcome: { success: true } });
    expect(await backend.readJob(Number(invoiceJob.id))).toMatchObject({ status: "COMPLETED" });
    const [invoiceRow] = await backend.sql<{ tally_master_id: string; tally_voucher_guid: string }>(
      "select tally_master_id, tally_voucher_guid from kestrova_sales_invoices where id = $1",
      [invoice],
    );
    const masterId = Number(invoiceRow!.tally_master_id);
    const voucher = book.voucher(masterId)!;
    // The invoice names the delivery note by the number Tally filed it under (the challan's row
    // took it with Tally's identity); its batches carry the note's tracking number.
    const filed = String(book.voucher(Number(challanRow!.tally_master_id))!.f.vouchernumber);
    expect(voucher.list("invoicedelnotes")?.map((n) => n.f.basicshipdeliverynote)).toEqual([filed]);
    // Gives one inner list for each inventory entry, with one value for each of its batches. A
    // batch without a tracking number becomes null, so it shows up in the comparison instead of
    // being lost as undefined.
    const tracking = (voucher.list("allinventoryentries") ?? []).map((e) =>
      (e.list("batchallocations") ?? []).map((b) => b.f.trackingnumber ?? null),
    );
    // The first entry carries the challan's number and the second, which has no link, carries
    // none. Each entry has exactly one batch.
    expect(tracking).toEqual([["DC/E1"], [null]]);

    // The e-invoice the cloud application got from the portal afterwards.
    expect(invoiceRow!.tally_voucher_guid).toBe(String(voucher.f.guid));
    // The eight characters repeated eight times give 64, the length of a real IRN.
    await insert("kestrova_einvoices", {
      sales_invoice_id: invoice,
      irn: "b7c1e2d3".repeat(8),
      ack_no: "112410000000777",
      ack_date: "2024-05-11 09:30:00",
    });
    await backend.enqueueJob({
      company_id: companyId,
      job_type: "UPDATE_SALES_INVOICE_COMPLIANCE",
      source_table: "kestrova_sales_invoices",
      source_id: invoice,
      payload: { sales_invoice_id: invoice, compliance_source: "irp" },
    });
    const compliance = await claimAndDispatch();
    expect(compliance).toMatchObject({
      jobType: "UPDATE_SALES_INVOICE_COMPLIANCE",
      outcome: { success: true },
    });
    // Read again under the same master id, so the IRN was put on the voucher already posted and
    // not on a second one.
    const altered = book.voucher(masterId)!;
    expect([altered.f.irn, altered.f.irnackno]).toEqual(["b7c1e2d3".repeat(8), "112410000000777"]);
    // The alteration must leave the rest of the voucher alone; losing the delivery note here would
    // cut the invoice off from its challan.
    expect(altered.list("invoicedelnotes")?.map((n) => n.f.basicshipdeliverynote)).toEqual([filed]);
    const [einvoice] = await backend.sql(
      "select status from kestrova_einvoices where sales_invoice_id = $1",
      [invoice],
    );
    expect(einvoice).toEqual({ status: "SYNCED_TO_TALLY" });
  });
});
