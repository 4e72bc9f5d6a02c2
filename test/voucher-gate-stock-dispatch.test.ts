// Whole stock-voucher jobs through claim and dispatch into the Tally emulator, for the lines the
// voucher gate refuses where no processor of its own looks: a job work order line typed in the
// item's alternate unit, and delivery challans and receipt notes whose batches do not add up to
// their lines, on a create and on an update alike. Each is failed `validation` with the gate's
// text, nothing is imported, and Tally's book is what it was.
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DEMO_UNIT_ITEMS, type Company } from "../emulators/tally/index.js";
import { JobManager } from "../main/writeback/dispatch/job-manager.js";
import { JobProcessorRegistry } from "../main/writeback/dispatch/job-processor-registry.js";
import { initializeJobProcessors } from "../main/writeback/processors/job-processors.js";
import { configureProcessorPorts } from "../main/writeback/processors/voucher-changes.js";
import {
  gateVoucherBeforeSend,
  VOUCHER_GATE_CLOSING,
  withVoucherGate,
} from "../main/writeback/voucher-gate.js";
import { companyUnitsCache } from "../main/writeback/unit-resolver.js";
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

/**
 * The cast tells the compiler that the list has a first element, so SOAP needs no undefined check.
 */
const [SOAP] = DEMO_UNIT_ITEMS as [(typeof DEMO_UNIT_ITEMS)[number]];
/** Kept in Box, counted in Nos as its alternate unit (1 Box = 10 Nos); not batch-wise. */
const TAPE = "Packing Tape 48 mm";
/**
 * Set up exactly like TAPE, and used as the component of the job work orders.
 */
const RIBBON = "Gift Ribbon Roll";
/**
 * These two names also steer seed, which compares its table argument with them to choose the lines
 * table and its parent column.
 */
const CHALLANS = "kestrova_delivery_challans";
const GRNS = "kestrova_grns";

/**
 * The services, the book and the parties live for the whole file, and the book is not emptied
 * between tests. Checks on it therefore compare with a count taken just before, and n keeps
 * voucher numbers distinct.
 */
let tally: StartedTallyEmulator;
let backend: TestBackend;
let book: Company;
let client: SupabaseClient;
let companyId: number;
let post: RecordingTallyPost;
let writer: TallyWriter;
let customer: string;
let supplier: string;
let n = 0;

// Order matters here: the items have to be in the book before walkMasterTables copies the masters
// to the backend, because the unit checks read mst_stock_item and mst_uom there and not Tally
// itself.
beforeAll(async () => {
  [tally, backend] = await startWalkServices({ demo: { companies: 1, vouchers: 20, seed: 5 } });
  book = tally.book.companies[0]!;
  book.setCompanyFields({ IsJobworkOn: true });
  for (const name of [TAPE, RIBBON])
    book.create("StockItem", {
      Name: name,
      Parent: "Finished Goods",
      Category: "Standard",
      BaseUnits: "Box",
      AdditionalUnits: "Nos",
      Conversion: 10,
      Denominator: 1,
      IsBatchWiseOn: false,
      CostingMethod: "Avg. Cost",
      ValuationMethod: "Avg. Price",
    });
  const fx = await createWalkFixture(tally, backend);
  ({ client, companyId } = fx);
  await walkMasterTables(
    fx,
    ["mst_uom", "mst_godown", "mst_stock_item", "mst_ledger", "mst_vouchertype"],
    book,
  );
  customer = book.allMasters("Ledger").find((l) => l.f.parent === "Sundry Debtors")!.name;
  supplier = book.allMasters("Ledger").find((l) => l.f.parent === "Sundry Creditors")!.name;
});

afterAll(async () => {
  configureProcessorPorts();
  await stopWalkServices(tally, backend);
});

// A new recorder and writer for each test, bound to each other and handed to the processors, so
// that a request sent on either path is recorded in the same list.
beforeEach(async () => {
  post = createTallyPost(tally);
  writer = new TallyWriter();
  writer.bindPost(post);
  configureProcessorPorts({ writer });
  post.requests.length = 0;
});

type Row = Record<string, unknown>;
/**
 * Keeps the import requests alone. Reads such as the high-water-mark probe also pass through the
 * recorder and must not count as something sent into the book.
 */
const imports = () => post.requests.filter((r) => /<TALLYREQUEST>\s*Import/i.test(r));
/**
 * Voucher dates take their year from the start of the emulated books, so they follow the demo data
 * instead of a fixed year.
 */
const year = () => String(book.booksFrom).slice(0, 4);

/**
 * Inserts a header with its lines and returns the header's id as a number. The parent argument
 * names the lines table for job work orders; for challans and receipt notes it is ignored, since
 * their lines table follows from the header table.
 */
async function seed(table: string, parent: string, header: Row, lines: Row[]): Promise<number> {
  const [row] = await backend.insertAppRows<{ id: string }>(table, [
    { company_id: companyId, voucher_date: `${year()}-05-10`, ...header },
  ]);
  const id = Number(row!.id);
  // The column pointing at the header differs by document, so it is chosen along with the table.
  // Lines are numbered from 1 in the order given, which is the number the refusal texts quote.
  await backend.insertAppRows(
    table === CHALLANS ? "kestrova_delivery_challan_lines" : table === GRNS ? "kestrova_grn_lines" : parent,
    lines.map((line, i) => ({
      company_id: companyId,
      [table === CHALLANS ? "delivery_challan_id" : table === GRNS ? "grn_id" : "job_work_order_id"]: id,
      line_number: i + 1,
      ...line,
    })),
  );
  return id;
}

/** Claims the job queued for the row and dispatches it; the job's row and what Tally got. */
async function dispatch(jobType: string, table: string, id: number) {
  const queued = await backend.enqueueJob({
    company_id: companyId,
    job_type: jobType,
    source_table: table,
    source_id: id,
  });
  // Registry and manager are built anew on each call, but share the test's post and writer, so a
  // create followed by an update is recorded in one list.
  const registry = new JobProcessorRegistry();
  initializeJobProcessors(registry);
  const jm = new JobManager({ post, registry, writer });
  // Takes the first job claimed, which is the queued one as long as no other job is waiting. The
  // row read back below is found by the queued id, so claiming a different job would show up as a
  // wrong status.
  const [claimed] = await jm.claimJobs(client, companyId);
  const scope = { name: book.name, guid: book.guid };
  // The mark is probed before the cycle opens, and the cycle stays open around the dispatch. Both
  // use the same scope, made of the company's name and guid.
  writer.beginVoucherCreateCycle(scope, await writer.probeVoucherIdHighWaterMark(scope));
  const result = await jm.dispatchJob(claimed!, client, companyId, scope);
  writer.endVoucherCreateCycle(scope);
  return { result, job: await backend.readJob(Number(queued.id)) };
}

/**
 * The caller passes the voucher count it took before dispatching. The import list must be wholly
 * empty, so a test that has already sent something on purpose has to clear the recorder first.
 */
function expectRefused(outcome: Awaited<ReturnType<typeof dispatch>>, words: string, vouchers: number) {
  expect(outcome.result).toMatchObject({ success: false, errorKind: "validation" });
  expect(outcome.job).toMatchObject({ status: "FAILED", error_kind: "validation" });
  expect(String(outcome.job.error_message)).toContain(words);
  expect(String(outcome.job.error_message)).toContain(VOUCHER_GATE_CLOSING);
  expect(imports()).toEqual([]);
  expect([...book.scanVouchers()]).toHaveLength(vouchers);
}

describe("a job work order, claimed and dispatched", () => {
  // By default both lines are in Box, the unit Tally keeps them in, and the order passes. The made
  // item and the component can be bent separately, which shows that the gate looks at both.
  const orderOf = async (made: Row, component: Row = {}) => {
    n += 1;
    return seed(
      "kestrova_job_work_orders",
      "kestrova_job_work_order_lines",
      {
        direction: "out",
        voucher_number: `JWO/gate-${n}`,
        party_name: supplier,
        tally_order_no: `ORD/gate-${n}`,
      },
      [
        { item_name: TAPE, quantity: 3, unit: "Box", rate: 40, ...made },
        { item_name: RIBBON, quantity: 2, unit: "Box", rate: 5, job_work_role: "component", ...component },
      ],
    );
  };

  // Each case states the default line in the other unit at the same value: 3 Box at 40 and 30 Nos
  // at 4 are both 120, and 2 Box at 5 and 20 Nos at 0.50 are both 10. What is refused is thus the
  // unit, not the quantity or the worth.
  it.each<[string, Row, Row, string]>([
    [
      "its made item typed in the item's alternate unit",
      { quantity: 30, unit: "Nos", rate: 4 },
      {},
      `(${TAPE}): the quantity 30 is in Nos, but Tally keeps ${TAPE} in Box`,
    ],
    [
      "a component typed in the item's alternate unit",
      {},
      { quantity: 20, unit: "Nos", rate: 0.5 },
      `(${RIBBON}): the quantity 20 is in Nos, but Tally keeps ${RIBBON} in Box`,
    ],
  ])("with %s is refused before anything is sent", async (_name, made, component, words) => {
    const id = await orderOf(made, component);
    const vouchers = [...book.scanVouchers()].length;
    expectRefused(await dispatch("CREATE_JOB_WORK_ORDER", "kestrova_job_work_orders", id), words, vouchers);
  });

  it("in the unit Tally keeps its items in lands", async () => {
    const id = await orderOf({});
    const { result, job } = await dispatch("CREATE_JOB_WORK_ORDER", "kestrova_job_work_orders", id);
    expect(result).toMatchObject({ success: true });
    expect(job).toMatchObject({ status: "COMPLETED" });
    // The order and its component travel in a single import.
    expect(imports()).toHaveLength(1);
  });
});

describe("delivery challans and receipt notes whose batches do not add up", () => {
  // The party is a function because this table is built while the tests are being collected,
  // before beforeAll has set customer and supplier. The third entry is the job type without its
  // CREATE_ or UPDATE_ prefix.
  const notes = [
    ["delivery challan", CHALLANS, "DELIVERY_CHALLAN", () => ({ customer_name: customer })],
    ["receipt note", GRNS, "RECEIPT_NOTE", () => ({ supplier_name: supplier })],
  ] as const;
  // A line of 3 Nos at 40, amount 120. The batches come from the caller, so they can be made to
  // fit the quantity or fall short of it.
  const soap = (batches: Row[]) => ({
    stock_item_name: SOAP.name,
    quantity: 3,
    unit: "Nos",
    rate: 40,
    amount: 120,
    godown: "Main Location",
    batch_allocations: batches,
  });
  // 1 + 1 is 2 against a line of 3, which is the gap the expected words name.
  const shortBatches = [
    { batch_name: "SP-01", godown: "Main Location", quantity: 1 },
    { batch_name: "SP-02", godown: "Main Location", quantity: 1 },
  ];
  const words = `line 1 (${SOAP.name}): its batches add up to 2 Nos, the line is 3 Nos`;

  it.each(notes)("a %s create is refused before anything is sent", async (_label, table, kind, party) => {
    n += 1;
    const id = await seed(table, "", { voucher_number: `BT/${n}`, ...party() }, [soap(shortBatches)]);
    const vouchers = [...book.scanVouchers()].length;
    expectRefused(await dispatch(`CREATE_${kind}`, table, id), words, vouchers);
  });

  it.each(notes)(
    "a %s update is refused before anything is sent, the voucher in Tally unchanged",
    async (_label, table, kind, party) => {
      n += 1;
      // One batch of 3 covers the line, so the create goes through and leaves a voucher for the
      // update to aim at.
      const id = await seed(table, "", { voucher_number: `BU/${n}`, ...party() }, [
        soap([{ batch_name: "SP-01", godown: "Main Location", quantity: 3 }]),
      ]);
      const created = await dispatch(`CREATE_${kind}`, table, id);
      expect(created.result).toMatchObject({ success: true });
      // The create stored Tally's master id on the row; it leads straight to the voucher in the
      // book.
      const [row] = await backend.sql(`select tally_master_id from ${table} where id = $1`, [id]);
      const masterId = Number(row!.tally_master_id);
      // Turns the voucher's batches into plain "name quantity" strings, read afresh on each call,
      // so the lists before and after can be compared by value.
      const batches = () =>
        (book.voucher(masterId)!.list("allinventoryentries") ?? []).flatMap((e) =>
          (e.list("batchallocations") ?? []).map((b) => `${String(b.f.batchname)} ${String(b.f.actualqty)}`),
        );
      const before = batches();
      // Without this check, two empty lists would be equal and the final comparison would prove
      // nothing.
      expect(before).toHaveLength(1);
      // Changes the batches of the stored line and leaves its quantity at 3, so the update now
      // carries 2 against 3. Filtering by document is enough, since the document has one line.
      await backend.sql(
        `update ${table.replace(/s$/, "_lines")} set batch_allocations = $2 where ${
          table === CHALLANS ? "delivery_challan_id" : "grn_id"
        } = $1`,
        [id, JSON.stringify(shortBatches)],
      );
      // The create's own import is still in the recorder, and expectRefused accepts none.
      post.requests.length = 0;
      const vouchers = [...book.scanVouchers()].length;
      expectRefused(await dispatch(`UPDATE_${kind}`, table, id), words, vouchers);
      expect(batches()).toEqual(before);
    },
  );
});

describe("the book the gate reads, under a job's gate", () => {
  // This is the record handed to the gate, with camelCase names, and not a table row. The defaults
  // pass the unit check; tests override the line.
  const order = (line: Row = {}) => ({
    voucherNumber: "JWO/read",
    line: { stockItemName: TAPE, quantity: 3, unit: "Box", rate: 40, godownName: "Main Location", ...line },
    components: [],
  });
  // A sound sale within Karnataka. Judging its place of supply needs the company's own state,
  // which is why it serves for the failing registration read.
  const sale = {
    voucherNumber: "S/read",
    placeOfSupply: "Karnataka",
    cgst: 90,
    sgst: 90,
    igst: 0,
    gstLedgerEntries: [
      { taxType: "cgst", rate: 9, ledgerName: "Output CGST", amount: 90 },
      { taxType: "sgst", rate: 9, ledgerName: "Output SGST", amount: 90 },
    ],
  };
  // Runs the gate by itself, with no job or processor, inside the context that withVoucherGate
  // sets up. A refusal is returned in the shape of a job result, its kind becoming errorKind; no
  // refusal counts as passed.
  const judged = (entityLabel: string, record: object) =>
    withVoucherGate({ client, companyId }, async () => {
      const refusal = await gateVoucherBeforeSend(entityLabel, record);
      return refusal
        ? { success: false, error: refusal.text, errorKind: refusal.kind }
        : { success: true, message: "passed" };
    });

  // Box keeps no decimals, so 2.5 is one place too fine. Typing "box" must still find the unit,
  // and the message repeats the unit as typed.
  it("holds a quantity finer than its unit keeps, whatever the case the unit is typed in", async () => {
    companyUnitsCache.clear();
    expect(await judged("Job work order", order({ quantity: 2.5, unit: "box" }))).toMatchObject({
      success: false,
      errorKind: "validation",
      error: expect.stringContaining("the quantity 2.5 has more decimal places than box keeps in Tally (0)"),
    });
  });

  // Each case breaks the read of one table. The kind must be unknown and not validation, because a
  // failed read says nothing about the document itself. The order for the units case has 2.5, a
  // quantity that needs the unit's decimal places to be judged.
  it.each<[string, string, string, object]>([
    ["the units", "mst_uom", "Job work order", order({ quantity: 2.5 })],
    ["the stock items", "mst_stock_item", "Job work order", order()],
    ["the company's GST registration", "kestrova_gst_details", "Sales voucher", sale],
  ])(
    "sends nothing while %s cannot be read, and says it will be retried",
    async (_what, table, label, record) => {
      // Units cached by an earlier test would answer without a request, and the fault on mst_uom
      // would never be met.
      companyUnitsCache.clear();
      // Fails one request to the named table with the PostgreSQL code for a cancelled statement.
      await backend.injectFault({
        target: { kind: "rest", name: table },
        action: { type: "error", code: "57014", message: "statement timeout" },
        times: 1,
      });
      try {
        expect(await judged(label, record)).toMatchObject({
          success: false,
          errorKind: "unknown",
          error: expect.stringMatching(/could not be read .*it will be retried\.$/),
        });
      } finally {
        // Runs even when the expectation fails, so a fault that was not used up cannot reach a
        // later test.
        await backend.clearFaults();
      }
    },
  );
});

describe("the book the gate reads", () => {
  // The two lines differ on purpose: one has no batches and the other has a batch covering its 2
  // Nos, so flags, units and names are all needed in one job.
  it("is read once per job: the stock items the processor read for the lines' units serve the gate too", async () => {
    n += 1;
    const id = await seed(CHALLANS, "", { voucher_number: `DC/reads-${n}`, customer_name: customer }, [
      { stock_item_name: TAPE, quantity: 3, unit: "Box", rate: 40, amount: 120 },
      {
        stock_item_name: SOAP.name,
        quantity: 2,
        unit: "Nos",
        rate: 40,
        amount: 80,
        batch_allocations: [{ batch_name: "SP-01", quantity: 2, amount: 80 }],
      },
    ]);
    // Emptied after seeding, so the log holds the requests of the dispatch alone.
    backend.server.faults.resetLog();
    const { result } = await dispatch("CREATE_DELIVERY_CHALLAN", CHALLANS, id);
    expect(result).toMatchObject({ success: true });
    // The processor's one read of the items serves the batch-wise flags, the lines' units and the
    // items' names as Tally spells them; the gate takes it as its own read of them (before, they
    // were read four times, then three).
    const reads = backend.server.faults.routes.filter((route) => route === "rest mst_stock_item GET");
    expect(reads).toHaveLength(1);
  });
});
