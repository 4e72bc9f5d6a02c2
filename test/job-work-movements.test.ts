// The stock journal family's job-work and manufacturing branch, through the stock journal processor
// as the dispatch calls it, against the backend stand-in and a real writer bound to the Tally
// emulator: a Material In of received and returned lines with its order, refusals of mixed,
// principal and unproven shapes, the job worker's godowns checked in order, updates of a posted
// production journal refused or cancelled, and a job-work receipt's journal and its item's BOMs.
import { withVoucherGate } from "../main/writeback/voucher-gate.js";
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  DEMO_JOB_WORKER_GODOWN,
  DEMO_UNIT_ITEMS,
  type Company,
  TAmount,
  type TQty,
  type TRate,
} from "../emulators/tally/index.js";
import type { ImportScope } from "../main/tally/company-scope.js";
import { jobWorkConsumptionPvid } from "../main/writeback/dispatch/job-work-gates.js";
import type { TallyJob } from "../main/writeback/dispatch/processor-contract.js";
import { proveManufacturedProduct } from "../main/writeback/processors/inventory/manufacturing-proof.js";
import { processStockJournalJob } from "../main/writeback/processors/inventory/stock-journal.js";
import { configureProcessorPorts } from "../main/writeback/processors/voucher-changes.js";
import type { VoucherCancellationRequest } from "../main/writeback/processors/voucher-changes.js";
import { TallyWriter } from "../main/writeback/writer/tally-writer.js";
import type { TestBackend } from "./support/backend.js";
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
 * The cast tells the type checker that both items exist. The tests need them to differ: soap lines
 * must name a batch, while tile lines are accepted without one.
 */
const [SOAP, TILE] = DEMO_UNIT_ITEMS as [(typeof DEMO_UNIT_ITEMS)[number], (typeof DEMO_UNIT_ITEMS)[number]];
const JOURNALS = "kestrova_stock_journals";
/** Bath Soap is kept batch-wise: its lines name their batch. */
const SP01 = { batch_allocations: [{ batch_name: "SP-01" }] };

/**
 * One book and one backend serve the whole file, so vouchers, masters and settings left by one
 * test are there for the next. jobId keeps counting across tests and also helps to make some
 * voucher numbers distinct.
 */
let tally: StartedTallyEmulator;
let backend: TestBackend;
let book: Company;
let client: SupabaseClient;
let companyId: number;
let importScope: ImportScope;
let post: RecordingTallyPost;
let writer: TallyWriter;
let cancellations: VoucherCancellationRequest[];
let worker: string;
let jobId = 0;

beforeAll(async () => {
  [tally, backend] = await startWalkServices({ demo: { companies: 1, vouchers: 20, seed: 5 } });
  book = tally.book.companies[0]!;
  // The job-work gate refuses entries while this switch is off, so it is turned on before any
  // movement is run.
  book.setCompanyFields({ IsJobworkOn: true });
  const fx = await createWalkFixture(tally, backend);
  ({ client, companyId } = fx);
  // The mirror is filled once, here. Voucher types that tests create in the book later are
  // therefore known to Tally but not to the mirror.
  await walkMasterTables(
    fx,
    ["mst_uom", "mst_godown", "mst_stock_item", "mst_ledger", "mst_vouchertype"],
    book,
  );
  // The first creditor ledger plays the job worker; seed uses it as the party of each journal
  // unless the header says otherwise.
  worker = book.allMasters("Ledger").find((l) => l.f.parent === "Sundry Creditors")!.name;
  importScope = bookImportScope(book);
});

afterAll(async () => {
  configureProcessorPorts();
  await stopWalkServices(tally, backend);
});

beforeEach(async () => {
  post = createTallyPost(tally);
  writer = new TallyWriter();
  writer.bindPost(post);
  const scope = { name: book.name, guid: book.guid };
  // The inner call runs first: the writer reads the current highest voucher id, and that mark
  // opens the create cycle. Both must be done on this new writer before a test creates a voucher
  // with it.
  writer.beginVoucherCreateCycle(scope, await writer.probeVoucherIdHighWaterMark(scope));
  cancellations = [];
  configureProcessorPorts({
    writer,
    // Cancellations are recorded instead of carried out, so a test can check what was asked for.
    // The "cancelled" message expected later comes from this function.
    processVoucherCancellation: async (request) => {
      cancellations.push(request);
      return { success: true, message: "cancelled" };
    },
  });
  // The set-up above sends its own reads through the same post, so the list is emptied last; a
  // test then sees just the requests of its own run.
  post.requests.length = 0;
});

/**
 * Keeps the requests that write to Tally and leaves out the reads. An empty result is how the
 * refusal tests show that nothing was sent, even though Tally may have been asked questions.
 */
const imports = () => post.requests.filter((r) => /<TALLYREQUEST>\s*Import/i.test(r));
/**
 * The date is placed in June of the year the books begin, so a booksFrom of 20240401 gives
 * 2024-06-15. It is a function because book is not set until beforeAll has run.
 */
const date = () => `${String(book.booksFrom).slice(0, 4)}-06-15`;

/**
 * Inserts a journal with its lines and returns its id as a number. The defaults describe a
 * job-work movement by the shared worker; header is spread last, so a production journal can
 * switch is_job_work off. The shared default date matters too, since a receipt is looked up by
 * date.
 */
async function seed(header: Record<string, unknown>, lines: Record<string, unknown>[]): Promise<number> {
  const [row] = await backend.insertAppRows<{ id: string }>(JOURNALS, [
    { company_id: companyId, voucher_date: date(), is_job_work: true, party_name: worker, ...header },
  ]);
  const id = Number(row!.id);
  if (lines.length > 0)
    await backend.insertAppRows(
      "kestrova_stock_journal_lines",
      lines.map((line) => ({ company_id: companyId, stock_journal_id: id, ...line })),
    );
  return id;
}

/**
 * Builds an order that is ready for use: its master id is not zero, so it need not wait for its
 * Tally identity. Its one line orders 10 of the soap and has no job-work role. A null due date is
 * stored as such, leaving the order date of 10 June as the fallback.
 */
async function order(due: string | null): Promise<number> {
  const [row] = await backend.insertAppRows<{ id: string }>("kestrova_job_work_orders", [
    {
      company_id: companyId,
      tally_voucher_type: "Job Work In Order",
      voucher_date: `${String(book.booksFrom).slice(0, 4)}-06-10`,
      due_date: due,
      tally_master_id: 9001,
      tally_order_no: "JWO/7",
    },
  ]);
  await backend.insertAppRows("kestrova_job_work_order_lines", [
    { company_id: companyId, job_work_order_id: row!.id, item_name: SOAP.name, quantity: 10 },
  ]);
  return Number(row!.id);
}

/**
 * Runs a journal through the processor inside the voucher gate. The counter moves on only when no
 * queued id is passed, so unqueued runs get distinct job ids and a queued run keeps the id the
 * queue gave it.
 */
const run = (jobType: string, id: number, queuedId?: number) =>
  withVoucherGate({ client, companyId }, () =>
    processStockJournalJob(
      {
        job_id: queuedId ?? (jobId += 1),
        job_type: jobType,
        source_table: JOURNALS,
        source_id: id,
      } as TallyJob,
      client,
      companyId,
      importScope,
      { clientId: "client-1", chainChecked: true },
    ),
  );

/**
 * A correct line by default: 2 at 40 is 80, with the batch named. "sent" goes out and every other
 * role comes in, including "returned". Because extra is spread last, a case can override any
 * field, even the batch.
 */
const line = (role: string, extra: Record<string, unknown> = {}) => ({
  direction: role === "sent" ? "out" : "in",
  job_work_role: role,
  stock_item_name: SOAP.name,
  quantity: 2,
  unit: "Nos",
  rate: 40,
  amount: 80,
  godown: "Main Location",
  counter_godown: DEMO_JOB_WORKER_GODOWN,
  ...SP01,
  ...extra,
});

describe("a job-work movement", () => {
  it.each([
    ["with its order's due date", "2024-06-30"],
    ["with the order date when the order has no due date", null],
  ])("writes received and returned lines as one Material In, %s", async (_name, due) => {
    const year = String(book.booksFrom).slice(0, 4);
    // The month and day are moved into the book's own year: slice(4) of "2024-06-30" is "-06-30",
    // which is put behind the year the books begin.
    const orderId = await order(due === null ? null : `${year}${due.slice(4)}`);
    const id = await seed(
      { voucher_number: `MI/${orderId}`, tally_voucher_type: "Material In", job_work_order_id: orderId },
      [line("received", { display_order: 1 }), line("returned", { display_order: 2 })],
    );
    // One run must combine both lines into a single voucher; the first import request is inspected
    // below.
    const result = await run("CREATE_STOCK_JOURNAL", id);
    expect(result).toMatchObject({
      success: true,
      tallyResponse: { guid: `SJ-${id}`, masterId: expect.any(Number) },
    });
    const sent = imports()[0]!;
    // Only the received line is on the order.
    expect(sent.match(/<ORDERTYPE>JobOrder<\/ORDERTYPE>/g)).toHaveLength(1);
    // Without a due date the order's own date, 10 June, is expected; otherwise 30 June. Tally
    // takes the date without dashes.
    const dueDate = due === null ? `${year}0610` : `${year}0630`;
    expect(sent).toContain(`<ORDERDUEDATE>${dueDate}</ORDERDUEDATE>`);
    expect(book.voucher(result.tallyResponse!.masterId!)!.f.vouchertypename).toBe("Material In");
    // The processor itself records the outcome on the journal row; the test does nothing to set
    // this status.
    expect((await backend.sql(`select sync_status from ${JOURNALS} where id = $1`, [id]))[0]).toEqual({
      sync_status: "synced",
    });
  });

  it("credits the job worker with the charge of the lines received, not the value of goods returned", async () => {
    const orderId = await order(null);
    // The two lines have different values so that they can be told apart: 5 at 80 is a charge of
    // 400, and 4 at 48 is returned goods worth 192. Adding both would credit the worker with 592.
    const id = await seed(
      {
        voucher_number: `MI/charge-${orderId}`,
        tally_voucher_type: "Material In",
        job_work_order_id: orderId,
      },
      [
        line("received", { display_order: 1, quantity: 5, rate: 80, amount: 400 }),
        line("returned", { display_order: 2, quantity: 4, rate: 48, amount: 192 }),
      ],
    );
    const result = await run("CREATE_STOCK_JOURNAL", id);
    expect(result).toMatchObject({ success: true, tallyResponse: { masterId: expect.any(Number) } });
    const voucher = book.voucher(result.tallyResponse!.masterId!)!;
    // The ledger entries may sit under either of two list names. Math.abs drops the sign, so the
    // check is about the size of the credit. An amount that is not a TAmount is passed through
    // unchanged and would fail the comparison instead of being hidden.
    const legs = (voucher.list("allledgerentries") ?? voucher.list("ledgerentries") ?? []).map((e) => [
      String(e.f.ledgername),
      e.f.amount instanceof TAmount ? Math.abs(e.f.amount.v) : e.f.amount,
    ]);
    // Comparing the whole list also rules out a second ledger entry, for instance one for the
    // returned goods.
    expect(legs).toEqual([[worker, 400]]);
  });

  it.each([
    ["a Material Out", "Material Out", "sent"],
    ["a Material In", "Material In", "received"],
  ])(
    "refuses %s line of a batch-wise item that names no batch, naming the item",
    async (_name, type, role) => {
      // A null batch_allocations replaces the default batch while price and quantity stay correct,
      // so the missing batch is the one thing left to refuse.
      const id = await seed({ voucher_number: "MB", tally_voucher_type: type }, [
        line(role, { batch_allocations: null }),
      ]);
      await expect(run("CREATE_STOCK_JOURNAL", id)).resolves.toEqual({
        success: false,
        errorKind: "validation",
        error: `${type === "Material Out" ? "Material out" : "Material in"} MB line 1 (${SOAP.name}): ${SOAP.name} is kept batch-wise in Tally and the line names no batch, so Tally would book it into "Primary Batch", which holds none of it. Choose the line's batch in the app and save it again. Checked before sending: nothing was written to Tally.`,
      });
      expect(imports()).toEqual([]);
    },
  );

  it("writes a Material Out against an order of one made item, its component lines not counted as items", async () => {
    const orderId = await order(null);
    // The order now has two lines: the soap, which is made, and the tile as its component. If the
    // component were counted as an ordered item, the order would no longer have one clear parent
    // item.
    await backend.insertAppRows("kestrova_job_work_order_lines", [
      {
        company_id: companyId,
        job_work_order_id: orderId,
        item_name: TILE.name,
        quantity: 4,
        job_work_role: "component",
      },
    ]);
    // What is sent out is the tile, so its batch is taken away. The voucher must still name the
    // soap as the parent item, which it can learn only from the order.
    const id = await seed(
      { voucher_number: `MO/${orderId}`, tally_voucher_type: "Material Out", job_work_order_id: orderId },
      [line("sent", { stock_item_name: TILE.name, unit: "Nos", batch_allocations: null })],
    );
    const result = await run("CREATE_STOCK_JOURNAL", id);
    expect(result, result.error).toMatchObject({ success: true });
    expect(imports()[0]).toContain(`<PARENTITEM>${SOAP.name}</PARENTITEM>`);
  });

  it.each([
    ["a Material Out", "Material Out", "sent", undefined],
    // The rate per the unit the line was typed in (480 a Box), the quantity in the item's own.
    ["a Material In", "Material In", "received", { v: 480, unit: "Box" }],
  ])(
    "writes %s line of the soap typed in its alternate Box in Nos at its value",
    async (_name, type, role, rate) => {
      // One Box holds 12 Nos, so 480 a Box is 40 a piece. jobId is read before the run increases
      // it, which gives the two cases different voucher numbers.
      const id = await seed({ voucher_number: `MU/${jobId}`, tally_voucher_type: type }, [
        line(role, { quantity: 1, unit: "Box", rate: 480, amount: 480 }),
      ]);
      const result = await run("CREATE_STOCK_JOURNAL", id);
      expect(result, result.error).toMatchObject({ success: true });
      const voucher = book.voucher(result.tallyResponse!.masterId!)!;
      // The one typed line becomes two entries, one inward and one outward, and both must be in
      // the item's own unit.
      const entries = ["inventoryentriesin", "inventoryentriesout"].flatMap(
        (list) => voucher.list(list) ?? [],
      );
      expect(entries.map((e) => `${(e.f.actualqty as TQty).v} ${(e.f.actualqty as TQty).unit}`)).toEqual([
        "12 Nos",
        "12 Nos",
      ]);
      const inward = voucher.list("inventoryentriesin")![0]!;
      if (rate) {
        // The rate keeps its Box unit although the quantity is in Nos. Read as a rate per piece,
        // 480 × 12 would make the line worth 5760 instead of 480.
        expect(inward.f.rate).toEqual(rate);
        // The Material Out case has no rate to check, because its lines go to Tally without a
        // value.
        expect(Math.abs((inward.f.amount as { v: number }).v)).toBe(480);
      }
    },
  );

  it("refuses a Material Out under a type that drops zero-valued entries: its lines carry no value", async () => {
    // The setting is changed on the shared book, and the finally below restores it even when an
    // expectation fails; other Material Out tests send zero-valued lines and would be refused too.
    book.alter("Material Out", { UseZeroEntries: false }, "VoucherType");
    try {
      const id = await seed({ voucher_number: "MZ", tally_voucher_type: "Material Out" }, [line("sent")]);
      await expect(run("CREATE_STOCK_JOURNAL", id)).resolves.toEqual({
        success: false,
        errorKind: "validation",
        error: `Material Out MZ was not sent: "${SOAP.name}" would go at ₹0, and the Material Out voucher type in Tally drops ₹0 lines, so the voucher would land without it. In Tally open Alter > Voucher Type > Material Out, set Allow zero-valued transactions to Yes, then retry. Nothing was written to Tally.`,
      });
      expect(imports()).toEqual([]);
    } finally {
      book.alter("Material Out", { UseZeroEntries: true }, "VoucherType");
    }
  });

  // The third column is an error kind or, in the last two cases, the godown the error must name.
  // The second line's godown is checked even when the first one passes; when both fail, the first
  // in line order is reported.
  it.each([
    ["sent and received lines mixed", [line("sent"), line("received")], "validation"],
    ["a principal's role", [line("principal_received")], "permanent"],
    ["a Material In line with no value", [line("received", { rate: 0, amount: 0 })], "permanent"],
    [
      "a second job worker godown that holds none of our stock",
      [line("sent"), line("sent", { counter_godown: "Warehouse" })],
      "Warehouse",
    ],
    [
      "the first godown failing first",
      [line("sent", { counter_godown: "Showroom" }), line("sent", { counter_godown: "Warehouse" })],
      "Showroom",
    ],
  ])("refuses %s, sending nothing", async (name, lines, expected) => {
    // The voucher type is Material In for every case, even those with sent lines, which is why the
    // expected messages all begin with "Material In MX".
    const id = await seed({ voucher_number: "MX", tally_voucher_type: "Material In" }, lines);
    const result = await run("CREATE_STOCK_JOURNAL", id);
    expect(result.success).toBe(false);
    // The mixed case is compared in full because its wording is fixed. The others are checked by
    // their kind and by the part of the text that names the cause.
    if (name === "sent and received lines mixed")
      expect(result).toEqual({
        success: false,
        error: "Material In MX mixes line kinds a Material Out or Material In cannot carry. It was not sent.",
        errorKind: "validation",
      });
    else if (expected === "permanent") {
      expect(result.errorKind).toBe("permanent");
      expect(result.error).toContain("Material In MX was not sent: Velmora cannot write");
    } else {
      expect(result.errorKind).toBe("permanent");
      expect(result.error).toContain(`the job worker godown "${expected}" is not marked`);
    }
    // Applies to each case: the refusal must come before any write, not after a voucher with part
    // of the lines.
    expect(imports()).toEqual([]);
  });
});

describe("a production journal", () => {
  // A journal that already carries a Tally master id and guid, so it counts as posted. It
  // overrides seed's job-work default and takes further header fields, such as the cancelled flag,
  // through extra.
  const production = (extra: Record<string, unknown> = {}) =>
    seed(
      {
        is_job_work: false,
        is_manufacturing: true,
        run_level_id: 5,
        tally_voucher_type: "Manufacturing Journal",
        voucher_number: "MJ/1",
        tally_master_id: 4242,
        tally_voucher_guid: "0a5a532a-c695-d226-9f67-fdc923604b0a-00001092",
        ...extra,
      },
      [
        {
          direction: "in",
          stock_item_name: SOAP.name,
          quantity: 10,
          unit: "Nos",
          godown: "Main Location",
          ...SP01,
        },
        {
          direction: "out",
          stock_item_name: SOAP.name,
          quantity: 1,
          unit: "Nos",
          godown: "Main Location",
          ...SP01,
        },
      ],
    );

  // An update asks the queue whether the entry before it has landed, so it runs as a queued job.
  const queued = async (id: number) =>
    Number(
      (
        await backend.enqueueJob({
          company_id: companyId,
          job_type: "UPDATE_STOCK_JOURNAL",
          source_table: JOURNALS,
          source_id: id,
        })
      ).id,
    );

  it("refuses an update as not proven, and cancels a cancelled one", async () => {
    const posted = await production();
    // A change to a posted production journal is refused for good, with the reason in the text.
    // The arguments are awaited first, so the job is in the queue before it runs.
    expect(await run("UPDATE_STOCK_JOURNAL", posted, await queued(posted))).toEqual({
      success: false,
      error:
        "Manufacturing Journal MJ/1 was not sent: Velmora cannot write a change to a posted Manufacturing Journal to Tally yet (manufacturing XML shape not yet proven (U2)). Nothing was written to Tally.",
      errorKind: "permanent",
    });
    // The same kind of journal with is_cancelled set takes another path: the update job turns into
    // a cancellation, which succeeds through the recording function set in beforeEach.
    const cancelled = await production({ is_cancelled: true });
    expect(await run("UPDATE_STOCK_JOURNAL", cancelled, await queued(cancelled))).toEqual({
      success: true,
      message: "cancelled",
    });
    // An array in toMatchObject must also match in length, so this shows that exactly one
    // cancellation was requested and the refused update asked for none. The master id passed on is
    // the one stored on the journal.
    expect(cancellations).toMatchObject([
      {
        voucherLabel: "Manufacturing Journal MJ/1",
        voucherType: "Manufacturing Journal",
        tallyMasterId: 4242,
      },
    ]);
    expect(imports()).toEqual([]);
  });
});

describe("a production journal create", () => {
  let levelId: number;
  let itemId: number;

  // The rows depend on one another: the BOM belongs to the item, and the run level ties run, item
  // and BOM together. A journal points at the level, which is how "Soap BOM" reaches the voucher.
  beforeAll(async () => {
    const [item] = await backend.insertAppRows<{ id: string }>("kestrova_stock_items", [
      { company_id: companyId, name: SOAP.name, uom: "Nos" },
    ]);
    itemId = Number(item!.id);
    const [bom] = await backend.insertAppRows<{ id: string }>("kestrova_boms", [
      { company_id: companyId, stock_item_id: itemId, name: "Soap BOM", is_default: true },
    ]);
    // Inside this hook the name run means the inserted production run and hides the helper that
    // runs jobs.
    const [run] = await backend.insertAppRows<{ id: string }>("kestrova_production_runs", [
      { company_id: companyId, run_date: date(), item_id: itemId },
    ]);
    const [level] = await backend.insertAppRows<{ id: string }>("kestrova_production_run_levels", [
      { company_id: companyId, run_id: run!.id, item_id: itemId, bom_id: bom!.id },
    ]);
    levelId = Number(level!.id);
  });

  // Rate and amount are separate arguments so that a case can make them disagree. The quantity is
  // 1, so a line is consistent when both are equal; cases with another quantity override it.
  const consumedAt = (rate: number, amount: number) => ({
    direction: "out",
    stock_item_name: SOAP.name,
    quantity: 1,
    unit: "Nos",
    rate,
    amount,
    godown: "Main Location",
    ...SP01,
  });
  // The costs go in as given, because the column may hold JSON text, a list or null. The produced
  // line has no rate or amount: its cost has to be worked out from what was consumed and the
  // additional costs.
  const seedRun = (costs: unknown, consumed: Record<string, unknown>[]) =>
    seed(
      {
        is_job_work: false,
        is_manufacturing: true,
        run_level_id: levelId,
        tally_voucher_type: "Manufacturing Journal",
        voucher_number: "MJ/9",
        additional_costs: costs,
      },
      [
        {
          direction: "in",
          stock_item_name: SOAP.name,
          stock_item_id: itemId,
          quantity: 10,
          unit: "Nos",
          godown: "Main Location",
          ...SP01,
        },
        ...consumed,
      ],
    );

  // Looks up an expense ledger of the demo book. It has to be a function, since the it.each tables
  // below are built before beforeAll has set book.
  const expense = () => book.allMasters("Ledger").find((l) => /Expenses/.test(String(l.f.parent)))!.name;

  // A case with no refusal text must be written; otherwise the text must appear in the error.
  // Costs are wrapped in functions so that expense() is called when the test runs. A cost of 0 is
  // left out and the voucher still goes, whereas a negative cost refuses the whole journal.
  it.each([
    [
      "a valued consumption, costs as JSON text with a 0 left out",
      () =>
        JSON.stringify([
          { ledger_name: "Freight", amount: 0 },
          { ledger_name: expense(), amount: 25 },
        ]),
      [consumedAt(50, 50)],
      undefined,
    ],
    [
      // The demo's Manufacturing Journal drops zero-valued entries: the line would never arrive.
      "a zero-valued consumption under a type that drops zero-valued entries",
      () => null,
      [consumedAt(0, 0), consumedAt(50, 50)],
      `Manufacturing Journal MJ/9 was not sent: "${SOAP.name}" would go at ₹0, and the Manufacturing Journal voucher type in Tally drops ₹0 lines, so the voucher would land without it. In Tally open Alter > Voucher Type > Manufacturing Journal, set Allow zero-valued transactions to Yes, then retry. Nothing was written to Tally.`,
    ],
    [
      "a consumed line with a rate and no amount",
      () => null,
      [consumedAt(5, 0)],
      "Manufacturing Journal MJ/9 was not sent: Velmora cannot write a consumed item whose rate and amount disagree",
    ],
    [
      // The voucher gate's rule, as on a stock journal: the line is not priced as typed.
      "a consumed line whose quantity at its rate is not its amount",
      () => null,
      [{ ...consumedAt(10, 50), quantity: 2 }],
      `consumed line 1 (${SOAP.name}): 2 Nos at 10 is 20.00, but the amount is 50.00. Correct the rate or the amount in the app and save it again. Checked before sending: nothing was written to Tally.`,
    ],
    [
      "a negative additional cost",
      () => [{ ledger_name: "Wages", amount: -10 }],
      [consumedAt(50, 50)],
      "Manufacturing Journal MJ/9 is invalid: each additional cost needs a ledger and a positive amount.",
    ],
  ])("%s", async (_name, costs, consumed, refusal) => {
    const id = await seedRun(costs(), consumed);
    const result = await run("CREATE_STOCK_JOURNAL", id);
    if (refusal === undefined) {
      expect(result).toMatchObject({ success: true, tallyResponse: { guid: `SJ-${id}` } });
      const sent = imports()[0]!;
      expect(sent).toContain("Soap BOM");
      expect(sent).toContain(`<LEDGERNAME>${expense()}</LEDGERNAME>`);
      // Freight was given an amount of 0, so its ledger must not appear in the voucher at all.
      expect(sent).not.toContain("Freight");
    } else {
      expect(result.success).toBe(false);
      expect(result.error).toContain(refusal);
      expect(imports()).toEqual([]);
    }
  });

  it("lands a zero-valued consumption under a type that keeps zero-valued entries", async () => {
    // AsMfgJrnl makes this Stock Journal type a manufacturing one, and UseZeroEntries lets ₹0
    // lines stay. The same ₹0 line is refused under the demo's Manufacturing Journal, which drops
    // them.
    book.create("VoucherType", {
      Name: "Soap Production (free issue)",
      Parent: "Stock Journal",
      AsMfgJrnl: true,
      UseZeroEntries: true,
    });
    // The first line is 1 piece at no value, the second 10 at 5 for 50, so the product must come
    // out at 50.
    const id = await seedRun(null, [consumedAt(0, 0), { ...consumedAt(5, 50), quantity: 10 }]);
    // seedRun fixes the voucher type, so it is replaced on the row afterwards and before the job
    // runs.
    await backend.sql(
      `update ${JOURNALS} set tally_voucher_type = 'Soap Production (free issue)' where id = $1`,
      [id],
    );
    const result = await run("CREATE_STOCK_JOURNAL", id);
    expect(result, result.error).toMatchObject({ success: true, tallyResponse: { guid: `SJ-${id}` } });
    const entries = (book.voucher(result.tallyResponse!.masterId!)!.list("allinventoryentries") ?? []).map(
      // The ₹0 line goes with its quantity and batch only, no amount.
      (e) => [(e.f.actualqty as TQty).v, (e.f.amount as TAmount | undefined)?.v ?? 0],
    );
    // Both consumed lines (1 at ₹0, 10 at 50) and the product at their cost.
    expect(entries).toEqual([
      [1, 0],
      [10, 50],
      [10, -50],
    ]);
  });

  it("lands a consumed line typed in Box at its rate per Box, its value to the paisa", async () => {
    // 1 Box of the soap (12 Nos to the Box) at 200.6703: per Nos at two places (16.72) Tally would
    // hold 12 at 16.72, 200.64, against the line's 200.67.
    const id = await seedRun(null, [{ ...consumedAt(200.6703, 200.67), unit: "Box" }]);
    const result = await run("CREATE_STOCK_JOURNAL", id);
    expect(result, result.error).toMatchObject({ success: true });
    const entries = book.voucher(result.tallyResponse!.masterId!)!.list("allinventoryentries") ?? [];
    // The voucher also holds the produced entry, so the consumed one is picked by its quantity not
    // being inward. Going by name would not work, since both are the soap.
    const consumed = entries.find((e) => !(e.f.actualqty as TQty).inwards)!;
    const rate = consumed.f.rate as TRate;
    expect([(consumed.f.actualqty as TQty).v, (consumed.f.actualqty as TQty).unit]).toEqual([12, "Nos"]);
    // The quantity is stored as 12 Nos while the rate stays per Box, and that is what keeps the
    // value at exactly 200.67.
    expect([rate.v, rate.unit, (consumed.f.amount as TAmount).v]).toEqual([200.67, "Box", 200.67]);
  });

  it("refuses a consumed line of a batch-wise item that names no batch, through the voucher gate", async () => {
    const id = await seedRun(null, [{ ...consumedAt(50, 50), batch_allocations: null }]);
    const result = await run("CREATE_STOCK_JOURNAL", id);
    expect(result).toMatchObject({ success: false, errorKind: "validation" });
    expect(result.error).toContain(
      `consumed line 1 (${SOAP.name}): ${SOAP.name} is kept batch-wise in Tally and the line names no batch`,
    );
    expect(imports()).toEqual([]);
  });

  // The sixth column is the quantity as Tally holds it, the last the rate that must be sent. Two
  // places are tried against the amount first: 5 at 6.67 is 33.35, not 33.33, so the rate goes to
  // three places, and 5 at 6.666 fits. A typed 7 Box is held as 84 Nos.
  it.each([
    // 7 at 10.3333 is 72.33; at two places (10.33) Tally would hold 72.31, at three (10.333) 72.33.
    ["a Box, converted into Nos", "Box", 7, 10.3333, 72.33, [84, "Nos"], 10.333],
    ["its item's own unit", "Nos", 7, 10.3333, 72.33, [7, "Nos"], 10.333],
    // 5 for 33.33: 6.67 would make 33.35.
    ["its item's own unit, the rate from the amount", "Nos", 5, 33.33 / 5, 33.33, [5, "Nos"], 6.666],
  ])(
    "lands a consumed line typed in %s at the fewest places of its rate that make its amount",
    async (_case, unit, quantity, typedRate, amount, held, rate) => {
      const id = await seedRun(null, [{ ...consumedAt(typedRate, amount), quantity, unit }]);
      const result = await run("CREATE_STOCK_JOURNAL", id);
      expect(result, result.error).toMatchObject({ success: true });
      const entries = book.voucher(result.tallyResponse!.masterId!)!.list("allinventoryentries") ?? [];
      const consumed = entries.find((e) => !(e.f.actualqty as TQty).inwards)!;
      const sent = consumed.f.rate as TRate;
      expect([(consumed.f.actualqty as TQty).v, (consumed.f.actualqty as TQty).unit]).toEqual(held);
      // The rate is expected in the unit the line was typed in, whichever unit the quantity is
      // held in.
      expect([sent.v, sent.unit, (consumed.f.amount as TAmount).v]).toEqual([rate, unit, amount]);
      // Repeats the arithmetic on the rate that was sent: typed quantity times rate, rounded to
      // the paisa, must return the typed amount. For 7 at 10.333 that is 72.331, which rounds to
      // 72.33.
      expect(Math.round(sent.v * quantity * 100) / 100).toBe(amount);
    },
  );

  // In the first two cases the line is correct as typed, since 1000 × 1.23456 is 1234.56; the
  // rounding to four places alone moves the value by 0.04. The last case is wrong before any
  // rounding, as 2 × 10 is 20 and not 50.
  it.each([
    // Tally keeps a rate to four places: 1000 at 1.2346 is 1234.60.
    [
      "typed in Box whose rate at four places does not make its amount",
      { quantity: 1000, unit: "Box", rate: 1.23456, amount: 1234.56 },
      `${SOAP.name} at 1.23456 per Box goes to Tally as 1.2346 per Box (Tally keeps a rate to four places), and 1000 Box at that rate is worth 1234.60, not its amount 1234.56.`,
    ],
    [
      "in its item's own unit whose rate at four places does not make its amount",
      { quantity: 1000, unit: "Nos", rate: 1.23456, amount: 1234.56 },
      `${SOAP.name} at 1.23456 per Nos goes to Tally as 1.2346 per Nos (Tally keeps a rate to four places), and 1000 Nos at that rate is worth 1234.60, not its amount 1234.56.`,
    ],
    // Converted into Nos, the line is past the voucher gate's rule of quantity at rate: it is
    // judged in the unit it was typed in.
    [
      "typed in Box whose quantity at its rate is not its amount",
      { quantity: 2, unit: "Box", rate: 10, amount: 50 },
      `consumed line 1 (${SOAP.name}): 2 Box at 10 is 20.00, but the amount is 50.00.`,
    ],
  ])("refuses a consumed line %s", async (_case, typed, text) => {
    // typed is spread last so that its quantity and unit replace the single piece set by
    // consumedAt.
    const id = await seedRun(null, [{ ...consumedAt(typed.rate, typed.amount), ...typed }]);
    const result = await run("CREATE_STOCK_JOURNAL", id);
    expect(result).toMatchObject({ success: false, errorKind: "validation" });
    expect(result.error).toContain(text);
    expect(imports()).toEqual([]);
  });

  it("sends nothing while Tally cannot tell whether the type keeps zero-valued entries", async () => {
    const id = await seedRun(null, [consumedAt(0, 0), consumedAt(50, 50)]);
    // The fault hits the one request that asks about the type's zero-entry setting. The ₹0 line
    // makes that answer necessary, and the result must be "unknown" so that the journal is neither
    // sent on a guess nor refused for good.
    await tally.control.add({ kind: "lineError", match: "VelmoraVoucherTypeZeroEntries", times: 1 });
    const result = await run("CREATE_STOCK_JOURNAL", id);
    expect(result).toMatchObject({ success: false, errorKind: "unknown" });
    expect(result.error).toMatch(
      /^Manufacturing Journal MJ\/9 was not sent yet: whether the Manufacturing Journal voucher type in Tally keeps zero-valued lines could not be read \(/,
    );
    expect(imports()).toEqual([]);
  });

  describe("of 12 Floor Tiles from Bath Soap", () => {
    let tileId: number;
    let tileLevel: number;

    // The tile needs its own item, BOM, run and level, because the level used above describes the
    // soap. With different items as product and consumption, the entries in Tally can be told
    // apart by name.
    beforeAll(async () => {
      const [item] = await backend.insertAppRows<{ id: string }>("kestrova_stock_items", [
        { company_id: companyId, name: TILE.name, uom: "Nos" },
      ]);
      tileId = Number(item!.id);
      const [bom] = await backend.insertAppRows<{ id: string }>("kestrova_boms", [
        { company_id: companyId, stock_item_id: tileId, name: "Tile BOM", is_default: true },
      ]);
      const [tileRun] = await backend.insertAppRows<{ id: string }>("kestrova_production_runs", [
        { company_id: companyId, run_date: date(), item_id: tileId },
      ]);
      const [level] = await backend.insertAppRows<{ id: string }>("kestrova_production_run_levels", [
        { company_id: companyId, run_id: tileRun!.id, item_id: tileId, bom_id: bom!.id },
      ]);
      tileLevel = Number(level!.id);
    });

    // Seeds 12 tiles made from soap. The consumed line starts with quantity 5 and no value;
    // callers pass the rate and amount, or another quantity and unit. The tile line needs no
    // batch.
    const seedTiles = (number: string, costs: unknown, consumed: Record<string, unknown>) =>
      seed(
        {
          is_job_work: false,
          is_manufacturing: true,
          run_level_id: tileLevel,
          tally_voucher_type: "Manufacturing Journal",
          voucher_number: number,
          additional_costs: costs,
        },
        [
          {
            direction: "in",
            stock_item_name: TILE.name,
            stock_item_id: tileId,
            quantity: 12,
            unit: "Nos",
            godown: "Main Location",
          },
          { ...consumedAt(0, 0), quantity: 5, ...consumed },
        ],
      );

    // The demo's Manufacturing Journal drops zero-valued entries, as Tally's does when told so.
    it.each([
      ["consumed value alone", null, 50, 50],
      ["consumed value plus additional costs", () => [{ ledger_name: expense(), amount: 25 }], 50, 75],
      ["paise of consumption and cost", () => [{ ledger_name: expense(), amount: 0.35 }], 33.33, 33.68],
    ])("lands the product at its cost: %s", async (_case, costs, consumedValue, cost) => {
      // The rate follows from the value over the 5 pieces consumed, so 33.33 gives 6.666 and the
      // line agrees with its own amount.
      const id = await seedTiles(`MJ/T${jobId}`, typeof costs === "function" ? costs() : costs, {
        rate: consumedValue / 5,
        amount: consumedValue,
      });
      const result = await run("CREATE_STOCK_JOURNAL", id);
      expect(result, result.error).toMatchObject({ success: true, tallyResponse: { guid: `SJ-${id}` } });
      const voucher = book.voucher(result.tallyResponse!.masterId!)!;
      const entries = (voucher.list("allinventoryentries") ?? []).map((e) => [
        e.f.stockitemname,
        (e.f.actualqty as TQty).v,
        (e.f.amount as TAmount).v,
      ]);
      // Goods made are a debit (negative), goods consumed a credit.
      expect(entries).toEqual([
        [SOAP.name, 5, consumedValue],
        [TILE.name, 12, -cost],
      ]);
    });

    it("lands a product and a consumption typed in boxes in the units their items are kept in", async () => {
      const id = await seedTiles(`MJ/B${jobId}`, null, { quantity: 1, unit: "Box", rate: 480, amount: 480 });
      // seedTiles writes the product as 12 Nos, so its line is changed to 1 Box here. Only the
      // inward line is touched; the consumed one was already seeded in Box.
      await backend.sql(
        "update kestrova_stock_journal_lines set quantity = 1, unit = 'Box' where stock_journal_id = $1 and direction = 'in'",
        [id],
      );
      const result = await run("CREATE_STOCK_JOURNAL", id);
      expect(result, result.error).toMatchObject({ success: true });
      const voucher = book.voucher(result.tallyResponse!.masterId!)!;
      const entries = (voucher.list("allinventoryentries") ?? []).map((e) => [
        e.f.stockitemname,
        `${(e.f.actualqty as TQty).v} ${(e.f.actualqty as TQty).unit}`,
        (e.f.amount as TAmount).v,
      ]);
      // Both boxes are held as 12 Nos, and the product takes over the full 480 that was consumed,
      // with the opposite sign.
      expect(entries).toEqual([
        [SOAP.name, "12 Nos", 480],
        [TILE.name, "12 Nos", -480],
      ]);
    });

    // The voucher lands correctly in each case; what changes is the claim it is checked against. A
    // quantity of 13 instead of 12, or a cost one paisa lower, must be enough to fail the proof.
    it.each([
      ["as sent", 12, 50, null],
      ["with another quantity", 13, 50, "Tally does not hold its produced line"],
      ["at another cost", 12, 49.99, "Tally does not hold its produced line"],
    ])(
      "proves by read-back a landed product %s, or fails naming the voucher",
      async (_case, quantity, cost, refusal) => {
        const id = await seedTiles(`MJ/P${jobId}`, null, { rate: 10, amount: 50 });
        const landed = await run("CREATE_STOCK_JOURNAL", id);
        expect(landed).toMatchObject({ success: true });
        const masterId = landed.tallyResponse!.masterId!;
        // The proof is called directly here, against a voucher that is already in Tally. The item
        // name is given in capitals and must still match, and the date is passed without dashes.
        const proof = await proveManufacturedProduct({
          label: "Manufacturing Journal MJ/P",
          masterId,
          date: date().replace(/-/g, ""),
          produced: {
            stockItemName: TILE.name.toUpperCase(),
            quantity,
            unit: "Nos",
            godownName: "Main Location",
            amount: cost,
          },
          importScope,
        });
        if (refusal === null) expect(proof).toEqual({ ok: true });
        else {
          // The voucher already exists at this point, so the error has to say that it was written
          // and give its master id; a maintainer must not turn this into a "nothing was written"
          // message.
          expect(proof).toMatchObject({ ok: false, result: { success: false, errorKind: "permanent" } });
          const error = (proof as { result: { error: string } }).result.error;
          expect(error).toContain(
            `Manufacturing Journal MJ/P was written to Tally (master id ${masterId}), but ${refusal}`,
          );
        }
      },
    );
  });

  it("writes under a type Tally holds under Stock Journal that the mirror has not seen yet", async () => {
    // The mirror was filled in beforeAll, before this type existed, so Tally is the one place
    // where it can be found.
    book.create("VoucherType", { Name: "Soap Production", Parent: "Stock Journal", AsMfgJrnl: true });
    const id = await seedRun(null, [consumedAt(50, 50)]);
    await backend.sql(`update ${JOURNALS} set tally_voucher_type = 'Soap Production' where id = $1`, [id]);
    const result = await run("CREATE_STOCK_JOURNAL", id);
    expect(result).toMatchObject({ success: true, tallyResponse: { guid: `SJ-${id}` } });
    // Read from the book, not from the request, to show that the voucher landed under the new type
    // and not under the seeded one.
    expect(book.voucher(result.tallyResponse!.masterId!)!.f.vouchertypename).toBe("Soap Production");
  });
});

describe("a job-work receipt's consumption journal", () => {
  // Increased for each receipt, so no two receipts share a party. That keeps the search for the
  // Material In behind a journal from meeting one seeded by another case.
  let partyId = 500;

  /** A Material In of one received line, and the receipt journal the app derived from it. */
  async function receipt(bomNames: { name: string; is_default: boolean }[]): Promise<number> {
    partyId += 1;
    // Each receipt gets its own item row, though the name stays the same. BOMs hang on the item's
    // id, so those of one case, or the "Soap BOM" above, do not count in another.
    const [item] = await backend.insertAppRows<{ id: string }>("kestrova_stock_items", [
      { company_id: companyId, name: SOAP.name, uom: "Nos" },
    ]);
    if (bomNames.length > 0)
      await backend.insertAppRows(
        "kestrova_boms",
        bomNames.map((bom) => ({ company_id: companyId, stock_item_id: item!.id, ...bom })),
      );
    // This id links the two journals: the Material In stores it, and the receipt journal stores
    // the consumption id derived from it.
    const materialInId = `mi-${partyId}-${Date.now()}`;
    // The Material In is seeded first, with the same party and the same default date as the
    // receipt journal, because those fields and the derived id are what the lookup matches on. It
    // is not sent to Tally here.
    await seed(
      {
        voucher_number: `MI/R${partyId}`,
        tally_voucher_type: "Material In",
        custody_party_id: partyId,
        ferrolune_voucher_id: materialInId,
      },
      [line("received")],
    );
    const atWorker = { unit: "Nos", godown: DEMO_JOB_WORKER_GODOWN };
    // This journal keeps seed's is_job_work default and sets is_manufacturing as well; the pair
    // marks it as a job-work receipt. Both its lines lie at the worker's godown, and it consumes 2
    // at 40 for 80, the same figures as the received line.
    return seed(
      {
        voucher_number: "JR/1",
        is_manufacturing: true,
        tally_voucher_type: "Manufacturing Journal",
        custody_party_id: partyId,
        ferrolune_voucher_id: jobWorkConsumptionPvid(materialInId),
      },
      [
        {
          direction: "in",
          stock_item_name: SOAP.name,
          stock_item_id: item!.id,
          quantity: 2,
          ...atWorker,
          ...SP01,
        },
        {
          direction: "out",
          stock_item_name: SOAP.name,
          quantity: 2,
          rate: 40,
          amount: 80,
          ...atWorker,
          ...SP01,
        },
      ],
    );
  }

  // The receipt journal takes the item's one default BOM, or its only live one; never a guess.
  it.each([
    [
      "two live BOMs, none default",
      [
        { name: "Soap A", is_default: false },
        { name: "Soap B", is_default: false },
      ],
      undefined,
    ],
    [
      "one of two BOMs the default",
      [
        { name: "Soap A", is_default: false },
        { name: "Soap B", is_default: true },
      ],
      "Soap B",
    ],
  ])("with %s", async (_name, boms, written) => {
    // Each case builds its own item and BOMs, so the number of BOMs seen is exactly what the table
    // lists.
    const id = await receipt(boms);
    const result = await run("CREATE_STOCK_JOURNAL", id);
    if (written === undefined) {
      expect(result).toMatchObject({ success: false, errorKind: "permanent" });
      // With two BOMs and no default there is no basis for a choice, so the journal is refused for
      // good and nothing is sent.
      expect(result.error).toContain("a job-work receipt for an item with no single default BOM");
      expect(imports()).toEqual([]);
    } else {
      expect(result, result.error).toMatchObject({ success: true });
      // The default is the second BOM in the list, so simply taking the first one would write
      // "Soap A" and fail here.
      expect(imports()[0]).toContain(written);
    }
  });
});
