// The delivery challan and goods receipt note processors called as the dispatch calls them, with
// the notes seeded in the backend stand-in, units, godowns and items mirrored from the Tally
// emulator's book, and a real writer bound to the emulator: the tracking number decided once and
// kept when Tally renumbers the note, the app-made GUIDs, default unit and godown, the purchase
// order reference, a backend without the tracking column, and a challan claimed and dispatched.
import { withVoucherGate } from "../main/writeback/voucher-gate.js";
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DEMO_UNIT_ITEMS, type Company } from "../emulators/tally/index.js";
import type { ImportScope } from "../main/tally/company-scope.js";
import { JobManager } from "../main/writeback/dispatch/job-manager.js";
import { JobProcessorRegistry } from "../main/writeback/dispatch/job-processor-registry.js";
import type { TallyJob } from "../main/writeback/dispatch/processor-contract.js";
import {
  buildGrnLines,
  processDeliveryChallanJob,
  processGrnJob,
} from "../main/writeback/processors/inventory/goods-notes.js";
import { initializeJobProcessors } from "../main/writeback/processors/job-processors.js";
import { configureProcessorPorts } from "../main/writeback/processors/voucher-changes.js";
import { TallyWriter } from "../main/writeback/writer/tally-writer.js";
import type { TestBackend } from "./support/backend.js";
import { captureLogs } from "./support/log-capture.js";
import type { StartedTallyEmulator } from "./support/tally.js";
import { createTallyPost } from "./support/tally-post.js";
import type { RecordingTallyPost } from "./support/tally-post.js";
import {
  bookImportScope,
  createWalkFixture,
  startWalkServices,
  stopWalkServices,
  walkMasterTables,
} from "./support/walk-harness.js";

/**
 * The tests rely on the order of the demo items: the first is kept batch-wise with Box as its
 * alternate unit, the second is not batch-wise and has a compound unit. The cast tells the type
 * checker that both exist.
 */
const [SOAP, TILE] = DEMO_UNIT_ITEMS as [(typeof DEMO_UNIT_ITEMS)[number], (typeof DEMO_UNIT_ITEMS)[number]];
const CHALLANS = "kestrova_delivery_challans";
const GRNS = "kestrova_grns";

let tally: StartedTallyEmulator;
let backend: TestBackend;
let book: Company;
let client: SupabaseClient;
let companyId: number;
let importScope: ImportScope;
let post: RecordingTallyPost;
let writer: TallyWriter;
/**
 * Shared by the whole file. The job helper raises it, and tests also read it to make voucher
 * numbers that differ from case to case.
 */
let jobId = 0;
let customer: string;
let supplier: string;
let defaultGodown: string;

const context = { clientId: "client-1", chainChecked: true };

beforeAll(async () => {
  // A fixed seed gives the same demo book on each run, so the names picked from it below stay
  // stable.
  [tally, backend] = await startWalkServices({ demo: { companies: 1, vouchers: 20, seed: 5 } });
  book = tally.book.companies[0]!;
  const fx = await createWalkFixture(tally, backend);
  ({ client, companyId } = fx);
  // The processors look up units, godowns, items and ledgers in the mirror, so these tables are
  // filled before any test runs and before the godown query below.
  await walkMasterTables(fx, ["mst_uom", "mst_godown", "mst_stock_item", "mst_ledger"], book);
  customer = book.allMasters("Ledger").find((l) => l.f.parent === "Sundry Debtors")!.name;
  supplier = book.allMasters("Ledger").find((l) => l.f.parent === "Sundry Creditors")!.name;
  // Works out independently which godown a line without one should get: the first by guid among
  // those that are not retired and do not hold our stock with a third party. A null flag counts as
  // 0.
  const [first] = await backend.sql<{ name: string }>(
    `select name from mst_godown where company_id = $1 and retired_at is null
       and coalesce(is_our_stock_with_third_party, 0) = 0 order by guid limit 1`,
    [companyId],
  );
  defaultGodown = first!.name;
  importScope = bookImportScope(book);
});

afterAll(async () => {
  // Called without a writer, so the ports no longer name the last test's writer when the services
  // it posts to are stopped.
  configureProcessorPorts();
  await stopWalkServices(tally, backend);
});

beforeEach(async () => {
  // Each test gets its own recorder and writer, so no requests or voucher cycle carry over. The
  // post is bound before the probe, and the probe's high-water mark is awaited before the create
  // cycle begins with it.
  post = createTallyPost(tally);
  writer = new TallyWriter();
  writer.bindPost(post);
  const scope = { name: book.name, guid: book.guid };
  writer.beginVoucherCreateCycle(scope, await writer.probeVoucherIdHighWaterMark(scope));
  configureProcessorPorts({ writer });
  // Drops whatever the set-up posted, so a test sees only its own requests.
  post.requests.length = 0;
});

afterEach(async () => {
  // A fault may be set for more failures than a test uses up, and a leftover one would break the
  // next test.
  await backend.clearFaults();
});

/**
 * Keeps only the requests that write to Tally. A test can then assert that nothing was sent even
 * though the processor may have made read requests.
 */
const imports = () => post.requests.filter((r) => /<TALLYREQUEST>\s*Import/i.test(r));
/**
 * Takes the year from the first four characters of the book's start, so a start in 2024 gives
 * 2024-05-10.
 */
const date = () => `${String(book.booksFrom).slice(0, 4)}-05-10`;

/**
 * Stores a note header with its lines and returns the numeric id that a job names as its source.
 * The header and line values are spread last, so a test can override the defaults.
 */
async function seed(table: string, header: Record<string, unknown>, lines: Record<string, unknown>[]) {
  const [row] = await backend.insertAppRows<{ id: string }>(table, [
    { company_id: companyId, voucher_date: date(), ...header },
  ]);
  const id = Number(row!.id);
  const parent = table === CHALLANS ? "delivery_challan_id" : "grn_id";
  // With no lines the insert is skipped, which leaves a bare header for the test of a challan
  // without lines.
  if (lines.length > 0)
    await backend.insertAppRows(
      table === CHALLANS ? "kestrova_delivery_challan_lines" : "kestrova_grn_lines",
      lines.map((line) => ({ company_id: companyId, [parent]: id, ...line })),
    );
  return id;
}

/**
 * Each call takes the next job id. The object is built in memory and is not put in the queue;
 * tests that need a queued job use enqueueJob instead.
 */
const job = (table: string, jobType: string, id: number): TallyJob => ({
  job_id: (jobId += 1),
  job_type: jobType,
  source_table: table,
  source_id: id,
});
/**
 * Calls the processor directly, without claiming a job, but inside the voucher gate for the same
 * client and company. Tests of the job manager take the longer path.
 */
const challan = (jobType: string, id: number) =>
  withVoucherGate({ client, companyId }, () =>
    processDeliveryChallanJob(job(CHALLANS, jobType, id), client, companyId, importScope, context),
  );
const grn = (jobType: string, id: number) =>
  withVoucherGate({ client, companyId }, () =>
    processGrnJob(job(GRNS, jobType, id), client, companyId, importScope, context),
  );
/**
 * A table name cannot be a bound parameter, so it is written into the statement, while the id is
 * bound.
 */
const readRow = async (table: string, id: number) =>
  (await backend.sql(`select * from ${table} where id = $1`, [id]))[0]!;

/**
 * The defaults agree with each other, 3 at 40 making 120, because a line whose quantity times rate
 * misses its amount is refused. A test that overrides one of the three has to keep them in step.
 * An explicit null in extra replaces the default, which is how a missing unit, godown or batch is
 * made.
 */
const soap = (extra: Record<string, unknown> = {}) => ({
  stock_item_name: SOAP.name,
  quantity: 3,
  unit: "Nos",
  rate: 40,
  amount: 120,
  godown: "Main Location",
  // Bath Soap is kept batch-wise: every line names its batch.
  batch_allocations: [{ batch_name: "SP-01" }],
  ...extra,
});

describe("a delivery challan", () => {
  it("keeps the tracking number it was first sent with when Tally renumbers the note", async () => {
    // Unit and godown are null here, so the "Nos" and the godown found in the request below must
    // come from the processor's defaults.
    const id = await seed(
      CHALLANS,
      { voucher_number: "DC/7", customer_name: customer, vehicle_number: "KA01" },
      [soap({ unit: null, godown: null })],
    );
    const created = await challan("CREATE_DELIVERY_CHALLAN", id);
    expect(created).toMatchObject({
      success: true,
      tallyResponse: { guid: `DC-${id}`, masterId: expect.any(Number) },
    });
    const sent = imports()[0]!;
    expect(sent).toContain("DC/7");
    expect(sent).toMatch(/<ACTUALQTY>\s*3(\.00)? Nos<\/ACTUALQTY>/);
    expect(sent).toContain(`<GODOWNNAME>${defaultGodown}</GODOWNNAME>`);
    // Found by the master id in the response, which shows that the id belongs to a voucher the
    // book really holds.
    const voucher = book.voucher(created.tallyResponse!.masterId!)!;
    expect(voucher.f.vouchertypename).toBe("Delivery Note");
    expect(await readRow(CHALLANS, id)).toMatchObject({
      tally_tracking_number: "DC/7",
      tally_voucher_guid: `DC-${id}`,
      sync_status: "synced",
    });

    // Tally's number and identity came back through the dispatch and the read sync.
    await backend.sql(
      `update ${CHALLANS} set voucher_number = '207', tally_voucher_guid = $1, tally_master_id = $2 where id = $3`,
      [String(voucher.f.guid), created.tallyResponse!.masterId, id],
    );
    // Clears the create request, so the first import found below is the alteration.
    post.requests.length = 0;
    const altered = await challan("UPDATE_DELIVERY_CHALLAN", id);
    expect(altered).toMatchObject({ success: true });
    expect(imports()[0]).toContain("DC/7");
    expect((await readRow(CHALLANS, id)).tally_tracking_number).toBe("DC/7");
  });

  it("refuses an update with no Tally voucher to alter, and a challan without lines, sending nothing", async () => {
    // This challan was seeded but never created in Tally, so its row has no voucher identity for
    // an update to aim at.
    const untargeted = await seed(CHALLANS, { voucher_number: "DC/8", customer_name: customer }, [soap()]);
    const refused = await challan("UPDATE_DELIVERY_CHALLAN", untargeted);
    expect(refused.success).toBe(false);
    const empty = await seed(CHALLANS, { voucher_number: "DC/9", customer_name: customer }, []);
    expect(await challan("CREATE_DELIVERY_CHALLAN", empty)).toEqual({
      success: false,
      error: "Delivery Challan DC/9 must have at least one inventory line.",
      errorKind: "validation",
    });
    // Covers both refusals at once, as neither call may have sent an import.
    expect(imports()).toEqual([]);
  });

  it("is claimed and dispatched through the job manager", async () => {
    const id = await seed(
      CHALLANS,
      { voucher_number: "DC/10", customer_name: customer, ferrolune_voucher_id: "fv-dc-10" },
      [soap()],
    );
    const queued = await backend.enqueueJob({
      company_id: companyId,
      job_type: "CREATE_DELIVERY_CHALLAN",
      source_table: CHALLANS,
      source_id: id,
    });
    // The registry is filled before the manager dispatches, since the manager finds the processor
    // for a job type there.
    const registry = new JobProcessorRegistry();
    initializeJobProcessors(registry);
    const jm = new JobManager({ post, registry, writer });
    const [claimed] = await jm.claimJobs(client, companyId);
    expect(
      await jm.dispatchJob(claimed!, client, companyId, { name: book.name, guid: book.guid }),
    ).toMatchObject({
      success: true,
    });
    expect(await backend.readJob(Number(queued.id))).toMatchObject({ status: "COMPLETED" });
    // The row carries what Tally filed: its master id and its own GUID, not the one sent.
    const row = await readRow(CHALLANS, id);
    // Looks up the filed voucher by the master id on the row and compares its GUID with the stored
    // one. The direct create above leaves the app-made GUID on the row; going through the manager
    // replaces it.
    const filed = book.voucher(Number(row.tally_master_id));
    expect(filed?.f.vouchertypename).toBe("Delivery Note");
    expect(row).toMatchObject({ tally_voucher_guid: String(filed!.f.guid), tally_tracking_number: "DC/10" });
  });
});

describe("a batch-wise item", () => {
  // The party is a function because these tables are built while tests are being collected, before
  // beforeAll has set customer and supplier. A plain value would be undefined.
  const notes = [
    ["Delivery Challan", CHALLANS, "CREATE_DELIVERY_CHALLAN", () => ({ customer_name: customer })],
    ["GRN", GRNS, "CREATE_RECEIPT_NOTE", () => ({ supplier_name: supplier })],
  ] as const;
  const write = (table: string, jobType: string, id: number) =>
    table === CHALLANS ? challan(jobType, id) : grn(jobType, id);

  // Two notes times two cases make four tests. The lower-case name with spaces around it shows
  // that the Primary Batch is recognised whatever its case and padding, and is treated like no
  // batch at all.
  it.each(
    notes.flatMap(([label, table, jobType, party]) => [
      [label, "names no batch", table, jobType, party, null],
      [label, "names only the Primary Batch", table, jobType, party, [{ batch_name: " primary batch " }]],
    ]),
  )(
    "is refused on a %s line that %s, naming the item",
    async (label, _case, table, jobType, party, batches) => {
      // Read before write builds its job and raises the counter, so the number is kept in a
      // variable for the expected message.
      const number = `BW/${jobId}`;
      const id = await seed(table, { voucher_number: number, ...party() }, [
        soap({ batch_allocations: batches }),
      ]);
      const result = await write(table, jobType, id);
      expect(result).toMatchObject({ success: false, errorKind: "validation" });
      expect(result.error).toBe(
        `${label === "GRN" ? "Receipt note" : "Delivery challan"} voucher ${number} line 1 (${SOAP.name}): ${SOAP.name} is kept batch-wise in Tally and the line names no batch, so Tally would book it into "Primary Batch", which holds none of it. Choose the line's batch in the app and save it again. Checked before sending: nothing was written to Tally.`,
      );
      expect(imports()).toEqual([]);
    },
  );

  it.each(notes.map(([label, table, jobType, party]) => [label, table, jobType, party]))(
    "lets a %s line of an item not kept batch-wise go to the Primary Batch",
    async (_label, table, jobType, party) => {
      // The quantity of 3 comes from the soap defaults, so a rate of 5 gives the amount of 15.
      // Only the item's own batch setting separates this accepted line from the refused ones
      // above.
      const id = await seed(table, { voucher_number: `NB/${jobId}`, ...party() }, [
        soap({ stock_item_name: TILE.name, unit: "Nos", rate: 5, amount: 15, batch_allocations: null }),
      ]);
      const result = await write(table, jobType, id);
      expect(result).toMatchObject({ success: true });
      const [line] = book.voucher(result.tallyResponse!.masterId!)!.list("allinventoryentries") ?? [];
      expect(line!.list("batchallocations")!.map((b) => b.f.batchname)).toEqual(["Primary Batch"]);
    },
  );

  it("is not sent while the mirror cannot tell whether the item is batch-wise", async () => {
    const id = await seed(CHALLANS, { voucher_number: "BW/read", customer_name: customer }, [
      soap({ batch_allocations: null }),
    ]);
    // The mirror's item reads fail up to three times, so a repeated read does not quietly succeed
    // after the first error.
    await backend.injectFault({
      target: { kind: "rest", name: "mst_stock_item" },
      action: { type: "error", code: "57014", message: "statement timeout" },
      times: 3,
    });
    // A whole job: the mirror's items are read while the lines are put in their units, and a read
    // that fails sends nothing and leaves the job to be retried.
    const queued = await backend.enqueueJob({
      company_id: companyId,
      job_type: "CREATE_DELIVERY_CHALLAN",
      source_table: CHALLANS,
      source_id: id,
    });
    const registry = new JobProcessorRegistry();
    initializeJobProcessors(registry);
    const jm = new JobManager({ post, registry, writer });
    const [claimed] = await jm.claimJobs(client, companyId);
    const result = await jm.dispatchJob(claimed!, client, companyId, { name: book.name, guid: book.guid });
    expect(result).toMatchObject({ success: false });
    const filed = await backend.readJob(Number(queued.id));
    expect(filed.status).not.toBe("COMPLETED");
    // The kind must not be validation: the note itself is not at fault, and the same job can
    // succeed once the mirror can be read.
    expect(filed.error_kind).toBe("unknown");
    expect(imports()).toEqual([]);
  });
});

describe("a goods receipt note", () => {
  // In the first case a single space counts as no order number, so PO-9 is sent. In the second the
  // order has a number but cannot be read, and the receipt must still be filed, without it.
  it.each([
    ["a blank order number falls back to the order's voucher number", { order_number: " " }, false, "PO-9"],
    ["an unreadable order sends no reference", { order_number: "ORD-1" }, true, undefined],
  ])("%s", async (_name, order, fault, reference) => {
    const [po] = await backend.insertAppRows<{ id: string }>("kestrova_purchase_orders", [
      { company_id: companyId, voucher_number: "PO-9", voucher_date: date(), ...order },
    ]);
    const id = await seed(
      GRNS,
      { voucher_number: `GRN-${po!.id}`, supplier_name: supplier, purchase_order_id: Number(po!.id) },
      [soap()],
    );
    // Injected once the order and the note are stored, so the single failure is left for the
    // processor's own read of the order.
    if (fault)
      await backend.injectFault({
        target: { kind: "rest", name: "kestrova_purchase_orders" },
        action: { type: "error", code: "57014", message: "statement timeout" },
        times: 1,
      });
    const result = await grn("CREATE_RECEIPT_NOTE", id);
    expect(result).toMatchObject({ success: true, tallyResponse: { guid: `GRN-${id}` } });
    expect(book.voucher(result.tallyResponse!.masterId!)!.f.vouchertypename).toBe("Receipt Note");
    if (reference) expect(imports()[0]).toContain(reference);
    else expect(imports()[0]).not.toContain("ORD-1");
  });

  it("still stamps the note when the backend has no tracking column, and takes the first of two batch MRPs", async () => {
    const logs = captureLogs();
    // The batch quantities 1 and 2 add up to the line's 3, so the two differing MRPs are the only
    // conflict in the line.
    const line = soap({
      batch_allocations: [
        { batch_name: "SP-01", godown: "Main Location", quantity: 1, mrp: 100 },
        { batch_name: "SP-01", godown: "Main Location", quantity: 2, mrp: 120 },
      ],
    });
    expect(buildGrnLines([line])[0]!.mrp).toBe(100);
    // The direct call above logs the MRP conflict too. Clearing here makes the count of one below
    // belong to the job alone.
    logs.clear();
    const id = await seed(GRNS, { voucher_number: "GRN/T", supplier_name: supplier }, [line]);
    // Only an update of the note fails, and only once, with the Postgres code for an undefined
    // column. The processor must then stamp the row again without the tracking number. That is why
    // the row ends up synced with its GUID but with a null tracking number.
    await backend.injectFault({
      target: { kind: "rest", name: GRNS, method: "PATCH" },
      action: {
        type: "error",
        code: "42703",
        message: 'column "tally_tracking_number" of relation "kestrova_grns" does not exist',
      },
      times: 1,
    });
    const result = await grn("CREATE_RECEIPT_NOTE", id);
    expect(result).toMatchObject({ success: true });
    expect(await readRow(GRNS, id)).toMatchObject({
      sync_status: "synced",
      tally_voucher_guid: `GRN-${id}`,
      tally_tracking_number: null,
    });
    expect(logs.byEvent("grn_tracking_number_not_recorded")).toHaveLength(1);
    expect(logs.byEvent("line_batch_mrp_conflict")).toHaveLength(1);
    // The log keeps both MRPs as two-decimal text, in the order of the batches, so the one not
    // used can still be found.
    expect(JSON.stringify(logs.byEvent("line_batch_mrp_conflict"))).toContain('["100.00","120.00"]');
    logs.stop();
  });
});

describe("a line of the tile kept in a compound unit", () => {
  // As above, the party is read through a function because customer and supplier are not yet set
  // when the cases are collected.
  const notes = {
    challan: [CHALLANS, "CREATE_DELIVERY_CHALLAN", () => ({ customer_name: customer })],
    grn: [GRNS, "CREATE_RECEIPT_NOTE", () => ({ supplier_name: supplier })],
  } as const;
  // Has no quantity, unit, rate or amount of its own, so each case must give a full and consistent
  // set. No batch is named, which this item allows.
  const tile = (extra: Record<string, unknown>) => ({
    stock_item_name: TILE.name,
    godown: "Main Location",
    ...extra,
  });

  // One Box is 12 Nos, so 2 Box are held as 24 Nos. The rate is per typed unit unless rate_uom
  // says otherwise: 2 at 600 makes 1200, and in the last case 24 Nos at 50 makes the same 1200.
  // Reading that 50 as a price per Box would give 100 and refuse the line.
  it.each([
    ["challan", "2 Box at 600 per Box", "24 Nos", { quantity: 2, unit: "Box", rate: 600, amount: 1200 }],
    ["grn", "1 Box at 600 per Box", "12 Nos", { quantity: 1, unit: "Box", rate: 600, amount: 600 }],
    [
      "grn",
      '1 "Box of 12 Nos" at 600',
      "12 Nos",
      { quantity: 1, unit: "Box of 12 Nos", rate: 600, amount: 600 },
    ],
    [
      "challan",
      '2 "Box of 12 Nos" at 50 per Nos',
      "24 Nos",
      { quantity: 2, unit: "Box of 12 Nos", rate_uom: "Nos", rate: 50, amount: 1200 },
    ],
  ] as const)("a %s of %s is held in Tally as %s", async (kind, _case, held, line) => {
    const [table, jobType, party] = notes[kind];
    const id = await seed(table, { voucher_number: `CU/${jobId}`, ...party() }, [tile(line)]);
    const result = table === CHALLANS ? await challan(jobType, id) : await grn(jobType, id);
    expect(result).toMatchObject({ success: true });
    const [entry] = book.voucher(result.tallyResponse!.masterId!)!.list("allinventoryentries") ?? [];
    // Joins a parsed quantity's value and unit into text such as "24 Nos", so one comparison
    // checks both.
    const text = (qty: unknown) => `${(qty as { v: number }).v} ${(qty as { unit: string }).unit}`;
    expect(text(entry!.f.actualqty)).toBe(held);
    expect(text(entry!.f.billedqty)).toBe(held);
    // The line names no batch, so one allocation must carry the whole quantity, in the same unit
    // as the line.
    expect(entry!.list("batchallocations")!.map((b) => text(b.f.actualqty))).toEqual([held]);
  });

  it.each(["challan", "grn"] as const)(
    "is refused on a %s when its quantity at its rate is not its amount, sending nothing",
    async (kind) => {
      const [table, jobType, party] = notes[kind];
      const number = `CU/${jobId}`;
      // 2 Box at 600 make 1200, twice the stated amount. Either figure could be the wrong one, so
      // the line is refused rather than adjusted.
      const id = await seed(table, { voucher_number: number, ...party() }, [
        tile({ quantity: 2, unit: "Box", rate: 600, amount: 600 }),
      ]);
      const result = table === CHALLANS ? await challan(jobType, id) : await grn(jobType, id);
      expect(result).toMatchObject({ success: false, errorKind: "validation" });
      expect(result.error).toContain(
        `${number} line 1 (${TILE.name}): 2 Box at 600 is 1200.00, but the amount is 600.00. Correct the rate or the amount in the app and save it again.`,
      );
      expect(imports()).toEqual([]);
    },
  );
});

describe("a line of the soap typed in its alternate unit (1 Box = 12 Nos)", () => {
  const notes = {
    challan: [CHALLANS, "CREATE_DELIVERY_CHALLAN", () => ({ customer_name: customer })],
    grn: [GRNS, "CREATE_RECEIPT_NOTE", () => ({ supplier_name: supplier })],
  } as const;
  const write = (table: string, jobType: string, id: number) =>
    table === CHALLANS ? challan(jobType, id) : grn(jobType, id);
  const text = (qty: unknown) => `${(qty as { v: number }).v} ${(qty as { unit: string }).unit}`;

  // One Box at 480 equals 12 Nos at 40. The lower-case "box" must match the unit Box. In the split
  // case 1 Box and 0.5 Box become 12 and 6 Nos, which add up to the line's 18, and 1.5 at 480
  // gives 720.
  it.each([
    ["challan", "2 Box at 480 per Box", { quantity: 2, unit: "Box", rate: 480, amount: 960 }, "24 Nos", 960],
    ["grn", "1 box at 480 per box", { quantity: 1, unit: "box", rate: 480, amount: 480 }, "12 Nos", 480],
    [
      "challan",
      "1.5 Box over two batches",
      {
        quantity: 1.5,
        unit: "Box",
        rate: 480,
        amount: 720,
        batch_allocations: [
          { batch_name: "SP-01", godown: "Main Location", quantity: 1, amount: 480 },
          { batch_name: "SP-02", godown: "Main Location", quantity: 0.5, amount: 240 },
        ],
      },
      "18 Nos",
      720,
    ],
  ] as const)("a %s of %s is held in Tally in Nos at its value", async (kind, _case, line, held, value) => {
    const [table, jobType, party] = notes[kind];
    const id = await seed(table, { voucher_number: `AU/${jobId}`, ...party() }, [soap(line)]);
    const result = await write(table, jobType, id);
    expect(result).toMatchObject({ success: true });
    const [entry] = book.voucher(result.tallyResponse!.masterId!)!.list("allinventoryentries") ?? [];
    expect(text(entry!.f.actualqty)).toBe(held);
    expect(text(entry!.f.billedqty)).toBe(held);
    // The sign is dropped so that one check serves both goods going out and goods coming in.
    expect(Math.abs((entry!.f.amount as { v: number }).v)).toBe(value);
    // Only the quantity is converted. The rate stays at 480 per Box as typed, so the user's price
    // is not divided into a per-Nos figure that might need rounding.
    expect(entry!.f.rate).toEqual({ v: 480, unit: "Box" });
    const batches = entry!.list("batchallocations")!;
    // Takes the number out of text such as "18 Nos" and checks that the converted batches add up
    // to it, so no quantity is lost in the split.
    expect(batches.reduce((sum, b) => sum + (b.f.actualqty as { v: number }).v, 0)).toBe(
      Number(held.split(" ")[0]),
    );
    expect(batches.every((b) => (b.f.actualqty as { unit: string }).unit === "Nos")).toBe(true);
  });

  it.each(["challan", "grn"] as const)(
    "a %s line of 5 Nos for 33.33 goes at 6.666, the fewest places that make its amount (6.67 makes 33.35)",
    async (kind) => {
      const [table, jobType, party] = notes[kind];
      // The rate comes from a division and may carry a floating-point tail, yet Tally must hold
      // exactly 6.666. Two places cannot work: 6.66 makes 33.30 and 6.67 makes 33.35.
      const id = await seed(table, { voucher_number: `AU/${jobId}`, ...party() }, [
        soap({ quantity: 5, rate: 33.33 / 5, amount: 33.33 }),
      ]);
      const result = await write(table, jobType, id);
      // The second argument is the failure message, so a refused line shows the processor's own
      // reason.
      expect(result, result.error).toMatchObject({ success: true });
      const [entry] = book.voucher(result.tallyResponse!.masterId!)!.list("allinventoryentries") ?? [];
      expect(entry!.f.rate).toEqual({ v: 6.666, unit: "Nos" });
      expect(Math.abs((entry!.f.amount as { v: number }).v)).toBe(33.33);
    },
  );

  it.each(["challan", "grn"] as const)(
    "is refused on a %s when the mirror does not hold the item's conversion, sending nothing",
    async (kind) => {
      const [table, jobType, party] = notes[kind];
      const number = `AU/${jobId}`;
      // Blanks the conversion in the mirror only; the emulator's book keeps it. The processor must
      // refuse instead of guessing how many Nos a Box holds.
      await backend.sql("update mst_stock_item set denominator = null where company_id = $1 and name = $2", [
        companyId,
        SOAP.name,
      ]);
      try {
        const id = await seed(table, { voucher_number: number, ...party() }, [
          soap({ quantity: 1, unit: "Box", rate: 480, amount: 480 }),
        ]);
        const result = await write(table, jobType, id);
        const label = table === CHALLANS ? "Delivery Challan" : "GRN";
        expect(result).toEqual({
          success: false,
          errorKind: "validation",
          error: `${label} ${number} was not sent: ${SOAP.name} is typed in Box, its alternate unit, but how many Nos make one Box has not been read from Tally, so its quantity in Nos cannot be known. Sync the item from Tally, then retry. Nothing was written to Tally.`,
        });
        expect(imports()).toEqual([]);
      } finally {
        // The mirror is filled once for the whole file, so the conversion is put back even when an
        // assertion fails. Otherwise later tests that type the soap in Box would be refused too.
        await backend.sql("update mst_stock_item set denominator = $3 where company_id = $1 and name = $2", [
          companyId,
          SOAP.name,
          SOAP.denominator,
        ]);
      }
    },
  );
});
