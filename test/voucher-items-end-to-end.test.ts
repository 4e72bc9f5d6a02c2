// From the Tally emulator's demo book to the voucher items the builders take: a read run mirrors
// the company's units, godowns, stock items and opening batches into the backend stand-in; an
// invoice the cloud application stores against those items (alternate and compound units, batches
// with MRPs, discounts) is read and shaped, its units mapped to the symbols the company holds in
// Tally; a deleted invoice is told apart; and a Material Out to the job worker's godown waits in the
// queue until its job work order has a Tally master id, then passes the job-work gates against the
// synced godown and lands in Tally.
import { readFileSync } from "node:fs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  DEMO_COMPOUND_UNIT,
  DEMO_JOB_WORKER_GODOWN,
  DEMO_UNIT_ITEMS,
  type Company,
  type TQty,
} from "../emulators/tally/index.js";
import { DEFAULT_CONFIG, TallyFacade } from "../main/orchestration/tally-facade.js";
import type { ImportScope } from "../main/tally/company-scope.js";
import {
  describeEntityFetchFailure,
  fetchCurrentEntityState,
} from "../main/writeback/dispatch/entity-state.js";
import { JobManager } from "../main/writeback/dispatch/job-manager.js";
import { JobProcessorRegistry } from "../main/writeback/dispatch/job-processor-registry.js";
import {
  buildVoucherItems,
  enrichLineItemsWithDefaultBatchAllocations,
} from "../main/writeback/dispatch/line-shaping.js";
import { enrichLineItemsWithUnit, resolveVoucherItemUnits } from "../main/writeback/dispatch/line-units.js";
import { initializeJobProcessors } from "../main/writeback/processors/job-processors.js";
import { configureProcessorPorts } from "../main/writeback/processors/voucher-changes.js";
import { companyUnitsCache } from "../main/writeback/unit-resolver.js";
import { TallyWriter } from "../main/writeback/writer/tally-writer.js";
import type { TestBackend } from "./support/backend.js";
import { captureLogs } from "./support/log-capture.js";
import type { LogCapture } from "./support/log-capture.js";
import { setWatermarks, signInRunAdmin } from "./support/sync-run.js";
import type { RunAdmin } from "./support/sync-run.js";
import { createTallyPost } from "./support/tally-post.js";
import type { RecordingTallyPost } from "./support/tally-post.js";
import type { StartedTallyEmulator } from "./support/tally.js";
import { startWalkServices, stopWalkServices, writeAppOptions } from "./support/walk-harness.js";

/**
 * The cast fixes the list as a pair, so SOAP and TILE are typed as present. SOAP is the item with
 * an alternate unit and named batches; TILE is the one counted in the compound unit.
 */
const [SOAP, TILE] = DEMO_UNIT_ITEMS as [(typeof DEMO_UNIT_ITEMS)[number], (typeof DEMO_UNIT_ITEMS)[number]];
/**
 * The setup run asks for these tables and no others. The later tests read units, godowns, stock
 * items and opening batches from the mirror, so a table dropped here shows up there as a missing
 * row or an unmapped unit.
 */
const MIRRORED = [
  "mst_uom",
  "mst_godown",
  "mst_stock_group",
  "mst_stock_item",
  "mst_opening_batch_allocation",
];

/**
 * These are filled once in beforeAll and shared by the tests, which run in order against one book
 * and one database. The log capture is the exception: it is replaced before each test.
 */
let tally: StartedTallyEmulator;
let backend: TestBackend;
let company: Company;
let admin: RunAdmin;
let post: RecordingTallyPost;
let logs: LogCapture;
let facade: TallyFacade;
/** A batch-wise demo item in Kgs with one opening batch in each of two godowns. */
let kgItem: { name: string; warehouseBatch: string };
/**
 * Maps an item's name to the id of the app's own row for it. It is filled at the end of the setup,
 * and the invoice lines use it for their item_id.
 */
const appItem: Record<string, number> = {};

// The order matters. Both services must be up before the admin signs in, the admin's company id
// goes into the facade's settings, and the mirror must be filled before the kg item and the app's
// item rows are prepared for the tests.
beforeAll(async () => {
  [tally, backend] = await startWalkServices({ demo: { companies: 1, vouchers: 20, seed: 11 } });
  writeAppOptions({ batch_size_option: 1000, auto_sync_enabled: true });
  company = tally.book.companies[0]!;
  admin = await signInRunAdmin(backend);
  post = createTallyPost(tally);
  // The facade talks to the emulator through the recording post and ignores the settings handed to
  // its transport, so its requests land in the same list that the job-work test inspects.
  facade = new TallyFacade(
    { ...DEFAULT_CONFIG, port: tally.port, company_id: admin.companyId, company: "Cloud Co" },
    { programVersion: "7.7.7", transport: (_settings, xml) => post(xml) },
  );
  await setWatermarks(backend, admin.companyId, 1, 1);
  const run = await facade.importDataNew({
    trigger: "manual",
    tables: MIRRORED,
    tallyDelayMs: 0,
    uploadDelayMs: 0,
  });
  // Checked in the setup so that a failed table stops the file here, instead of surfacing later as
  // a wrong unit or a missing batch.
  expect(run.errors).toEqual([]);

  // Takes the first batch-wise item counted in Kgs. The demo book has to hold one, with an
  // allocation in Warehouse, or the setup throws.
  const kg = company
    .allMasters("StockItem")
    .find((item) => item.f.baseunits === "Kgs" && item.f.isbatchwiseon === true)!;
  // The batch name is read from the book because the fourth invoice line names just the Warehouse
  // godown and must come out with exactly this batch.
  const warehouse = (kg.list("batchallocations") ?? []).find((b) => b.f.godownname === "Warehouse")!;
  kgItem = { name: kg.name, warehouseBatch: String(warehouse.f.batchname) };

  // The app's own copies of the items, its units spelled as the app spells them.
  const rows = await backend.insertAppRows<{ id: string; name: string }>("kestrova_stock_items", [
    {
      company_id: admin.companyId,
      name: SOAP.name,
      uom: "nos",
      alternate_uom: SOAP.alternateUnit,
      uom_conversion_base_quantity: SOAP.denominator,
      uom_conversion_alternate_quantity: SOAP.conversion,
      gst_taxability: "taxable",
    },
    {
      company_id: admin.companyId,
      name: TILE.name,
      uom: TILE.baseUnit.toLowerCase(),
      gst_taxability: "taxable",
    },
    { company_id: admin.companyId, name: kgItem.name, uom: "kg" },
  ]);
  // The inserted ids come back as strings and are turned into numbers. Keying by name means the
  // order of the returned rows does not matter.
  for (const row of rows) appItem[row.name] = Number(row.id);
});

afterAll(async () => {
  await stopWalkServices(tally, backend);
});

beforeEach(() => {
  // The units cache lives at module level and outlasts a test. Emptying it makes the next test
  // resolve units from the mirror as it stands then, not from what an earlier test loaded.
  companyUnitsCache.clear();
  logs = captureLogs();
});

afterEach(() => logs.stop());

describe("the demo company mirrored", () => {
  it("holds the items' units, the compound unit, the opening batches and the job worker's godown", async () => {
    const id = admin.companyId;
    const items = await backend.sql<Record<string, string>>(
      "select name, uom, alternate_uom, conversion, denominator from mst_stock_item where company_id = $1 and name = any($2) order by name",
      [id, [SOAP.name, TILE.name]],
    );
    // Numeric columns are typed as strings here, hence the Number calls. The rows come ordered by
    // name, so the expected list relies on the soap item sorting before the tile item.
    expect(
      items.map((r) => [r.name, r.uom, r.alternate_uom, Number(r.conversion), Number(r.denominator)]),
    ).toEqual(
      [SOAP, TILE].map((item) => [
        item.name,
        item.baseUnit,
        item.alternateUnit,
        item.conversion,
        item.denominator,
      ]),
    );
    const [unit] = await backend.sql<Record<string, string>>(
      "select base_units, additional_units, conversion from mst_uom where company_id = $1 and name = $2",
      [id, DEMO_COMPOUND_UNIT.name],
    );
    // A compound unit is stored as its first unit in base_units, its tail unit in
    // additional_units, and the number of tail units that make one first unit in conversion.
    expect([unit!.base_units, unit!.additional_units, Number(unit!.conversion)]).toEqual([
      DEMO_COMPOUND_UNIT.firstUnit,
      DEMO_COMPOUND_UNIT.tailUnit,
      DEMO_COMPOUND_UNIT.conversion,
    ]);
    const opening = await backend.sql<{ name: string; godown: string; opening_balance: string }>(
      "select name, godown, opening_balance from mst_opening_batch_allocation where company_id = $1 and item = $2 order by line_number",
      [id, SOAP.name],
    );
    // Ordering by line_number keeps the batches in the order the demo item lists them, so a batch
    // filed under the wrong godown or with another batch's quantity fails the comparison.
    expect(opening.map((row) => [row.name, row.godown, Number(row.opening_balance)])).toEqual(
      SOAP.batches.map((b) => [b.batch, b.godown, b.quantity]),
    );
    const [godown] = await backend.sql<{ is_our_stock_with_third_party: unknown }>(
      "select is_our_stock_with_third_party from mst_godown where company_id = $1 and name = $2",
      [id, DEMO_JOB_WORKER_GODOWN],
    );
    // Accepts a true flag as a boolean, a number or a string, so the check does not depend on how
    // the column's type reaches the test.
    expect([true, 1, "1"]).toContain(godown!.is_our_stock_with_third_party);
  });

  it("walks the stock items from zero again when the denominator comes to a mirror filled without it", async () => {
    const id = admin.companyId;
    const checkpoint = () =>
      backend.sql(
        "select table_name from table_sync_checkpoint where company_id = $1 and table_name = 'mst_stock_item'",
        [id],
      );
    // As a mirror filled before the column: the items hold no denominator, the walk a checkpoint.
    await backend.sql("update mst_stock_item set denominator = null where company_id = $1", [id]);
    // Proves the setup run left a checkpoint. Without this the empty result after the migration
    // would show nothing, since there might have been no row to remove.
    expect(await checkpoint()).toHaveLength(1);
    // The SQL comes from the migration file itself, so the test follows that file when it changes
    // instead of checking a copy.
    const migration = readFileSync(
      new URL("../supabase/migrations/20260109000300_stock_item_denominator.sql", import.meta.url),
      "utf8",
    );
    // Splits at a semicolon that ends a line and drops parts holding nothing but blanks and
    // comments. For example, "update a;" followed by a line "-- done" gives two parts, and the
    // second is skipped because nothing is left once its comment is stripped. A statement with a
    // line-ending semicolon inside its body would be cut in two.
    for (const statement of migration
      .split(/;\s*\n/)
      .filter((part) => /\S/.test(part.replace(/--.*$/gm, ""))))
      await backend.sql(statement);
    // With no checkpoint the next run has no place to resume from and has to start at zero.
    expect(await checkpoint()).toEqual([]);
    // The stock items have not changed in the book since the setup run, so a walk that resumed
    // from the old checkpoint would have nothing to fetch and the denominators would stay null.
    const run = await facade.importDataNew({
      trigger: "manual",
      tables: ["mst_stock_item"],
      tallyDelayMs: 0,
      uploadDelayMs: 0,
    });
    expect(run.errors).toEqual([]);
    const [soap] = await backend.sql<{ denominator: string }>(
      "select denominator from mst_stock_item where company_id = $1 and name = $2",
      [id, SOAP.name],
    );
    expect(Number(soap!.denominator)).toBe(SOAP.denominator);
    // The walk from zero leaves a checkpoint again, so the restart happens once and later runs can
    // resume.
    expect(await checkpoint()).toHaveLength(1);
  });
});

describe("an invoice read and shaped against the synced company", () => {
  it("gives the voucher items in the units Tally holds, with batches, MRP and discounts", async () => {
    const client = admin.client;
    const [invoice] = await backend.insertAppRows<{ id: string }>("kestrova_sales_invoices", [
      { company_id: admin.companyId, tally_voucher_type: "Sales" },
    ]);
    // Adds the two keys that tie a line to its company and invoice. The given fields are spread
    // last, so a line could override either of them.
    const line = (fields: Record<string, unknown>) => ({
      company_id: admin.companyId,
      sales_invoice_id: invoice!.id,
      ...fields,
    });
    // The four lines differ in what they leave out. The first has its own batches but no rate; the
    // second has a rate unit but no rate and no unit; the third and fourth have a rate and a
    // godown but no batch. The shaping has to fill each gap from the other fields or from the
    // synced company.
    await backend.insertAppRows("kestrova_sales_invoice_lines", [
      // 2 Box of 12 Nos, saved on the mobile app with its GST in the amount; two batch MRPs.
      line({
        line_number: 1,
        item_id: appItem[SOAP.name],
        item_name: SOAP.name,
        quantity: 2,
        unit: "box",
        last_update_source: "mobile",
        amount: 1180,
        cgst_amount: 90,
        sgst_amount: 90,
        gst_rate: SOAP.gst,
        hsn_code: SOAP.hsn,
        batch_allocations: [
          { batch_name: "SP-01", godown: "Main Location", quantity: 12, mrp: SOAP.mrp },
          { batch_name: "SP-03", godown: DEMO_JOB_WORKER_GODOWN, quantity: 12, mrp: SOAP.mrp + 5 },
        ],
      }),
      // 36 Nos of the compound item priced per Box, 10 % off a stored taxable amount.
      line({
        line_number: 2,
        item_id: appItem[TILE.name],
        item_name: TILE.name,
        quantity: 36,
        rate_uom: "Box",
        amounts_version: 2,
        taxable_amount_paise: 270000,
        discount_percent: 10,
        amount: 3000,
        godown: "Showroom",
      }),
      // 24 Nos priced per Box at a stored rate, from the job worker's godown.
      line({
        line_number: 3,
        item_id: appItem[SOAP.name],
        item_name: SOAP.name,
        quantity: 24,
        unit: "nos",
        rate_uom: "box",
        rate: 480,
        amount: 960,
        godown: DEMO_JOB_WORKER_GODOWN,
      }),
      // 5 kg with a discount amount, from the godown holding one of the item's two opening batches.
      line({
        line_number: 4,
        item_id: appItem[kgItem.name],
        item_name: kgItem.name,
        quantity: 5,
        unit: "kg",
        rate: 20,
        amount: 100,
        discount_amount: 5,
        godown: "Warehouse",
      }),
    ]);
    const fetched = await fetchCurrentEntityState(
      client,
      admin.companyId,
      "kestrova_sales_invoices",
      invoice!.id,
    );
    // Stops with a plain message if the invoice is missing, and lets the code below treat the
    // result as read.
    if (!fetched.data) throw new Error("the invoice was not read");
    // Runs first, on the raw lines, and supplies a batch where a line names only a godown. The
    // third line gets SP-03, the soap batch in the job worker's godown, and the fourth the kg
    // item's Warehouse batch. The first line's own two batches are kept.
    const batched = await enrichLineItemsWithDefaultBatchAllocations(
      client,
      admin.companyId,
      fetched.lineItems,
    );
    const fitted = await enrichLineItemsWithUnit(client, admin.companyId, batched);
    // Works on the built voucher items, after the line units are settled, and swaps the app's
    // spellings for the symbols in the mirror: "nos" becomes "Nos", "box" becomes "Box" and "kg"
    // becomes "Kgs". It therefore depends on mst_uom having been filled in the setup.
    const items = await resolveVoucherItemUnits(client, admin.companyId, buildVoucherItems(fitted));
    // Line one: 2 Box at 12 Nos is 24 Nos; 1180 less 90 and 90 of tax is 1000, or 500 per Box.
    // Line two: 270000 paise is 2700 after 10 % off 3000, and 36 Nos is 3 Box, so 1000 per Box.
    // Line three: 24 Nos is 2 Box, and 2 times 480 is 960. Line four: 5 times 20 is 100, less 5 is
    // 95; 5 off 100 is also 5 percent. Allocations filled in by default carry no quantity, while
    // the app's own keep theirs.
    expect(items).toEqual([
      {
        stockItemName: SOAP.name,
        quantity: 24,
        rate: 500,
        amount: 1000,
        unit: "Nos",
        unitDecimals: 0,
        rateUnit: "Box",
        alternateFactor: { unit: "Box", factor: 12 },
        hsnCode: SOAP.hsn,
        gstRate: SOAP.gst,
        mrp: SOAP.mrp,
        batchAllocations: [
          { batchName: "SP-01", godownName: "Main Location", quantity: 12 },
          { batchName: "SP-03", godownName: DEMO_JOB_WORKER_GODOWN, quantity: 12 },
        ],
        gstTaxability: "taxable",
      },
      {
        stockItemName: TILE.name,
        quantity: 36,
        rate: 1000,
        amount: 2700,
        unit: DEMO_COMPOUND_UNIT.name,
        unitDecimals: 0,
        rateUnit: "Box",
        compoundUnit: { firstUnit: "Box", tailUnit: "Nos", conversion: DEMO_COMPOUND_UNIT.conversion },
        batchAllocations: [{ batchName: "Primary Batch", godownName: "Showroom" }],
        gstTaxability: "taxable",
        discount: 10,
      },
      {
        stockItemName: SOAP.name,
        quantity: 24,
        rate: 480,
        amount: 960,
        unit: "Nos",
        unitDecimals: 0,
        rateUnit: "Box",
        alternateFactor: { unit: "Box", factor: 12 },
        batchAllocations: [{ batchName: "SP-03", godownName: DEMO_JOB_WORKER_GODOWN }],
        gstTaxability: "taxable",
      },
      {
        stockItemName: kgItem.name,
        quantity: 5,
        rate: 20,
        amount: 95,
        unit: "Kgs",
        unitDecimals: 3,
        batchAllocations: [{ batchName: kgItem.warehouseBatch, godownName: "Warehouse" }],
        discount: 5,
      },
    ]);
    // The first line's batches give two MRPs, but a voucher item has room for one. It keeps
    // SP-01's, the first listed, and the disagreement is logged once. The other lines must not log
    // it.
    expect(logs.byEvent("line_batch_mrp_conflict")).toHaveLength(1);

    // The same id is read again after the row is gone, so the failure must be described as a
    // deleted source row and not as a general read error.
    await backend.sql("delete from kestrova_sales_invoices where id = $1", [invoice!.id]);
    const gone = await fetchCurrentEntityState(
      client,
      admin.companyId,
      "kestrova_sales_invoices",
      invoice!.id,
    );
    expect(describeEntityFetchFailure(gone, "kestrova_sales_invoices", invoice!.id)).toBe(
      `Source row deleted: kestrova_sales_invoices#${invoice!.id}`,
    );
  });
});

describe("a Material Out to the job worker's godown", () => {
  it("waits in the queue, attempt unspent, until its order has a Tally master id, then lands", async () => {
    // Job work has to be switched on in the company before the journal is dispatched, since that
    // switch is one of the gates on its path.
    company.setCompanyFields({ IsJobworkOn: true });
    // The same creditor is the party on both the app's journal and the order created in Tally, so
    // the two vouchers agree on who holds the goods.
    const worker = company.allMasters("Ledger").find((l) => l.f.parent === "Sundry Creditors")!.name;
    const importScope: ImportScope = {
      companyName: company.name,
      guid: company.guid,
      fromDate: "20240401",
      toDate: "20250331",
    };
    const writer = new TallyWriter();
    writer.bindPost(post);
    // Reads the highest voucher id in the book, then opens a create cycle with it. It is called
    // afresh before each of the two creates, because the order created in the first cycle takes a
    // master id of its own and leaves the earlier mark out of date.
    const openCycle = async () => {
      const scope = { name: company.name, guid: company.guid };
      writer.beginVoucherCreateCycle(scope, await writer.probeVoucherIdHighWaterMark(scope));
    };

    // The order is stored without a tally_master_id. That gap is what holds the journal back on
    // the first dispatch.
    const [order] = await backend.insertAppRows<{ id: string }>("kestrova_job_work_orders", [
      {
        company_id: admin.companyId,
        tally_voucher_type: "Job Work Out Order",
        voucher_date: "2024-06-10",
        due_date: "2024-06-30",
      },
    ]);
    await backend.insertAppRows("kestrova_job_work_order_lines", [
      {
        company_id: admin.companyId,
        job_work_order_id: order!.id,
        item_name: SOAP.name,
        stock_item_name: SOAP.name,
        quantity: 12,
      },
    ]);
    const [journal] = await backend.insertAppRows<{ id: string }>("kestrova_stock_journals", [
      {
        company_id: admin.companyId,
        tally_voucher_type: "Material Out",
        voucher_date: "2024-06-15",
        is_job_work: true,
        job_work_order_id: Number(order!.id),
        party_name: worker,
      },
    ]);
    // There is a single outward line. Its counter_godown says where the goods arrive, and the
    // inward entry checked at the end of the test comes from it.
    await backend.insertAppRows("kestrova_stock_journal_lines", [
      {
        company_id: admin.companyId,
        stock_journal_id: journal!.id,
        direction: "out",
        job_work_role: "sent",
        stock_item_name: SOAP.name,
        quantity: 12,
        unit: "Nos",
        godown: "Main Location",
        counter_godown: DEMO_JOB_WORKER_GODOWN,
        batch_allocations: [{ batch_name: "SP-01", godown: "Main Location", quantity: 12 }],
      },
    ]);

    // The stock journal processor's job-work path: the order's identity, the switch, the godown.
    const registry = new JobProcessorRegistry();
    initializeJobProcessors(registry);
    // The processors reach the writer through ports held at module level, so this setting lasts
    // beyond the dispatch and is replaced near the end of the test.
    configureProcessorPorts({ writer });
    // Counts vouchers in the emulator's book itself, so the checks rest on what was filed and not
    // on what a reply claimed.
    const materialOuts = () =>
      [...company.scanVouchers()].filter((v) => v.f.vouchertypename === "Material Out").length;
    const jm = new JobManager({ post, registry, writer });
    const job = await backend.enqueueJob({
      company_id: admin.companyId,
      job_type: "CREATE_STOCK_JOURNAL",
      source_table: "kestrova_stock_journals",
      source_id: Number(journal!.id),
    });

    const [first] = await jm.claimJobs(admin.client, admin.companyId);
    // The order has no Tally identity yet, so the job is handed back: success is false, but
    // released marks it as waiting and not as failed.
    expect(
      await jm.dispatchJob(first!, admin.client, admin.companyId, {
        name: importScope.companyName,
        guid: importScope.guid,
      }),
    ).toMatchObject({
      success: false,
      released: true,
    });
    // Waiting must cost nothing. If a release used up an attempt, a journal whose order is slow to
    // arrive could run out of tries before it was ever sent.
    expect(await backend.readJob(Number(job.id))).toMatchObject({ status: "PENDING", attempts: 0 });
    expect(materialOuts()).toBe(0);

    // The order reaches Tally, and its identity is stamped on the app's row.
    await openCycle();
    const landed = await writer.createJobWorkVoucher(
      {
        kind: "order",
        date: "20240610",
        voucherType: "Job Work Out Order",
        partyLedgerName: worker,
        orderNo: "JWO/1",
        dueDate: "20240630",
        line: {
          stockItemName: SOAP.name,
          quantity: 12,
          unit: "Nos",
          rate: SOAP.rate,
          godownName: "Main Location",
        },
        components: [],
      },
      importScope,
    );
    expect(landed).toMatchObject({ success: true });
    // Stores the master id returned for the order and its order number on the app's row, which is
    // what the first dispatch found lacking.
    await backend.sql(
      "update kestrova_job_work_orders set tally_master_id = $1, tally_order_no = 'JWO/1' where id = $2",
      [landed.lastVchId, order!.id],
    );
    // Moves the job's due time into the past so that the next claim can take it at once, without
    // the test waiting for it.
    await backend.sql("update tally_jobs set due_at = now() - interval '1 second' where id = $1", [job.id]);

    // Empties the recorded list in place, so the search for IsInternal below covers just the
    // second cycle and its dispatch.
    post.requests.length = 0;
    await openCycle();
    const [second] = await jm.claimJobs(admin.client, admin.companyId);
    expect(
      await jm.dispatchJob(second!, admin.client, admin.companyId, {
        name: importScope.companyName,
        guid: importScope.guid,
      }),
    ).toMatchObject({
      success: true,
    });
    expect(materialOuts()).toBe(1);
    // The journal's row carries the GUID Tally filed it under, not the one sent.
    const [stamped] = await backend.sql<{ guid: string; master_id: string }>(
      "select tally_voucher_guid as guid, tally_master_id as master_id from kestrova_stock_journals where id = $1",
      [journal!.id],
    );
    // Looks the voucher up in the book by the stamped master id and compares its GUID, which
    // proves that both stamped values belong to the same voucher.
    expect(stamped!.guid).toBe(String(company.voucher(Number(stamped!.master_id))!.f.guid));
    // Calls the setup again without this test's writer, so code that runs later does not go on
    // using it.
    configureProcessorPorts();
    // The synced godown was marked: the gate did not ask Tally about it.
    expect(post.requests.some((r) => r.includes("IsInternal"))).toBe(false);
    const movement = [...company.scanVouchers()].find((v) => v.f.vouchertypename === "Material Out")!;
    const inwards = (movement.list("inventoryentriesin") ?? []).map((e) => [
      e.f.stockitemname,
      (e.f.actualqty as TQty).v,
      (e.list("batchallocations") ?? []).map((b) => b.f.godownname),
    ]);
    // The 12 pieces that left Main Location must appear as one inward entry in the job worker's
    // godown. The app stored no inward line, so this shows the counter godown was carried through.
    expect(inwards).toEqual([[SOAP.name, 12, [DEMO_JOB_WORKER_GODOWN]]]);
  });
});
