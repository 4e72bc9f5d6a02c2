// The stock journal processor called as the dispatch calls it, with the journal seeded in the
// backend stand-in, the units, godowns, items and voucher types mirrored from the Tally emulator's
// book, and a real writer bound to the emulator: a create with compound-unit lines read back from
// Tally (also as the read sync walks it) and stamped on the row, refusals that send nothing, the
// e-way display-only update the row must confirm, the manufacturing branch, a failed stamp, and one
// job claimed and dispatched.
import { withVoucherGate } from "../main/writeback/voucher-gate.js";
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  DEMO_COMPOUND_UNIT,
  DEMO_UNIT_ITEMS,
  type Company,
  type TAmount,
  type TQty,
  type TRate,
} from "../emulators/tally/index.js";
import type { ImportScope } from "../main/tally/company-scope.js";
import { UNIT_READ_FAILED_MESSAGE } from "../main/writeback/dispatch/line-units.js";
import { JobManager } from "../main/writeback/dispatch/job-manager.js";
import { JobProcessorRegistry } from "../main/writeback/dispatch/job-processor-registry.js";
import type { TallyJob } from "../main/writeback/dispatch/processor-contract.js";
import {
  EWAY_DISPLAY_ONLY_MESSAGE,
  processStockJournalJob,
} from "../main/writeback/processors/inventory/stock-journal.js";
import { initializeJobProcessors } from "../main/writeback/processors/job-processors.js";
import { configureProcessorPorts } from "../main/writeback/processors/voucher-changes.js";
import { companyUnitsCache } from "../main/writeback/unit-resolver.js";
import { TallyWriter } from "../main/writeback/writer/tally-writer.js";
import { freeQueueRun } from "./support/watched-job-manager.js";
import type { TestBackend } from "./support/backend.js";
import type { StartedTallyEmulator } from "./support/tally.js";
import { createImportHarness } from "./support/import-harness.js";
import { createTallyPost } from "./support/tally-post.js";
import type { RecordingTallyPost } from "./support/tally-post.js";
import {
  bookImportScope,
  createWalkFixture,
  startWalkServices,
  stopWalkServices,
  walkMasterTables,
} from "./support/walk-harness.js";

// A post to the emulator fakes setTimeout while it runs (tally-post.ts): a test's own short waits
// beside a post take the real one.
const realSetTimeout = globalThis.setTimeout;
const realWait = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

/**
 * SOAP is counted in Nos and kept in batches; TILE is the item sold by the box of 12 Nos. The cast
 * tells the type checker that both entries exist.
 */
const [SOAP, TILE] = DEMO_UNIT_ITEMS as [(typeof DEMO_UNIT_ITEMS)[number], (typeof DEMO_UNIT_ITEMS)[number]];
const JOURNALS = "kestrova_stock_journals";

/**
 * The services, the book and the mirrored masters are set up once and shared by the whole file.
 * Vouchers therefore pile up in the book, and a test that counts them compares with a count taken
 * at its own start. `post` and `writer` are new for each test.
 */
let tally: StartedTallyEmulator;
let backend: TestBackend;
let book: Company;
let client: SupabaseClient;
let companyId: number;
let importScope: ImportScope;
let post: RecordingTallyPost;
let writer: TallyWriter;
/**
 * Numbers the jobs made by `job` and also makes voucher numbers and ids distinct. It moves only
 * when `job` is called or a test raises it by hand.
 */
let jobId = 0;
let party: string;

const context = { clientId: "client-1", chainChecked: true };

beforeAll(async () => {
  [tally, backend] = await startWalkServices({ demo: { companies: 1, vouchers: 20, seed: 5 } });
  book = tally.book.companies[0]!;
  const fx = await createWalkFixture(tally, backend);
  ({ client, companyId } = fx);
  // The processor looks up units, godowns, items and voucher types in the backend's mirror and not
  // in Tally, so these tables have to be filled before the first create.
  await walkMasterTables(
    fx,
    ["mst_uom", "mst_godown", "mst_stock_item", "mst_vouchertype", "mst_ledger"],
    book,
  );
  party = book.allMasters("Ledger").find((l) => l.f.parent === "Sundry Creditors")!.name;
  importScope = bookImportScope(book);
});

afterAll(async () => {
  configureProcessorPorts();
  await stopWalkServices(tally, backend);
});

beforeEach(async () => {
  // Units read in an earlier test would otherwise be served from the cache, and the case that
  // makes the unit read fail would not reach the fault it injects.
  companyUnitsCache.clear();
  post = createTallyPost(tally);
  writer = new TallyWriter();
  // The writer is bound before the probe below, which needs a way to reach Tally. The voucher-id
  // mark it returns is declared for the book that the creates then go to.
  writer.bindPost(post);
  const scope = { name: book.name, guid: book.guid };
  writer.beginVoucherCreateCycle(scope, await writer.probeVoucherIdHighWaterMark(scope));
  configureProcessorPorts({ writer });
  // Cleared last, so that requests made during this set-up are not counted as the test's own.
  post.requests.length = 0;
});

afterEach(async () => {
  // A fault that was not used up, for example one set for five answers, would otherwise hit the
  // next test.
  await backend.clearFaults();
});

/**
 * Counts only requests that write. A refused job may still have read from Tally, so "nothing sent"
 * means that this list is empty, not that no request was made.
 */
const imports = () => post.requests.filter((r) => /<TALLYREQUEST>\s*Import/i.test(r));
/**
 * The tenth of May in the year the book begins: a book from 20250401 gives 2025-05-10. The case
 * with a narrowed open period relies on this date lying in May.
 */
const date = () => `${String(book.booksFrom).slice(0, 4)}-05-10`;

type Line = Record<string, unknown>;
interface Ledger {
  ledger_name: string;
  amount: number;
  is_party_ledger?: boolean;
}

/**
 * Writes the header first, because its id ties the lines and ledger entries to it. The given
 * fields are spread last and can replace the defaults, such as the date. Empty lists are skipped,
 * and the id is returned as the number that jobs use as `source_id`.
 */
async function seed(header: Record<string, unknown>, lines: Line[], ledgers: Ledger[] = []): Promise<number> {
  const [row] = await backend.insertAppRows<{ id: string }>(JOURNALS, [
    { company_id: companyId, voucher_date: date(), ...header },
  ]);
  const id = Number(row!.id);
  if (lines.length > 0)
    await backend.insertAppRows(
      "kestrova_stock_journal_lines",
      lines.map((line) => ({ company_id: companyId, stock_journal_id: id, ...line })),
    );
  if (ledgers.length > 0)
    await backend.insertAppRows(
      "kestrova_stock_journal_ledger_entries",
      ledgers.map((entry, i) => ({
        company_id: companyId,
        stock_journal_id: id,
        display_order: i,
        ...entry,
      })),
    );
  return id;
}

/**
 * Takes a new job id on every call. The payload key is left out when none is given, so the
 * processor sees an absent payload.
 */
function job(jobType: string, sourceId: number, payload?: TallyJob["payload"]): TallyJob {
  return {
    job_id: (jobId += 1),
    job_type: jobType,
    source_table: JOURNALS,
    source_id: sourceId,
    ...(payload ? { payload } : {}),
  };
}

/**
 * Calls the processor directly inside the voucher gate, with no queue row behind the job.
 * Claiming, retries and job status are covered by the cases that use a job manager.
 */
const run = (jobType: string, id: number, payload?: TallyJob["payload"]) =>
  withVoucherGate({ client, companyId }, () =>
    processStockJournalJob(job(jobType, id, payload), client, companyId, importScope, context),
  );

const readRow = async (id: number) =>
  (await backend.sql(`select * from ${JOURNALS} where id = $1`, [id]))[0]!;

/**
 * A consistent line to start from: 2 at 40 is 80. A case that changes the quantity or the rate has
 * to change the amount with it, unless the mismatch is what it tests.
 */
const soapOut = (extra: Line = {}): Line => ({
  direction: "out",
  stock_item_name: SOAP.name,
  quantity: 2,
  unit: "Nos",
  rate: 40,
  amount: 80,
  godown: "Main Location",
  // Bath Soap is kept batch-wise: every line names its batch.
  batch_allocations: [{ batch_name: "SP-01" }],
  ...extra,
});

describe("a stock journal create", () => {
  it("converts a line whose item is typed in another case and blanks, naming the item as the book does", async () => {
    // Lower case, the first blank widened to three, and one more blank at each end.
    const typed = ` ${TILE.name.toLowerCase().replace(" ", "   ")} `;
    const id = await seed({ voucher_number: "SJ/typed" }, [
      { direction: "in", stock_item_name: typed, quantity: 2, unit: "Box", rate: 600, amount: 1200 },
    ]);
    const result = await run("CREATE_STOCK_JOURNAL", id);
    expect(result, result.error).toMatchObject({ success: true });
    const inward = book.voucher(result.tallyResponse!.masterId!)!.list("inventoryentriesin") ?? [];
    // 2 Box of 12 are held as 24, under the book's own spelling of the name and not the typed one.
    expect(inward.map((e) => [e.f.stockitemname, (e.f.actualqty as TQty).v])).toEqual([[TILE.name, 24]]);
  });

  it("sends a line's rate with the fewest places that make its amount: 5 for 33.33 at 6.666, not 6.67", async () => {
    // At two places (6.67) Tally would hold 5 Nos at 33.35 beside the amount 33.33.
    const id = await seed({ voucher_number: "SJ/places" }, [
      soapOut({ quantity: 5, rate: 33.33 / 5, amount: 33.33 }),
      { direction: "in", stock_item_name: TILE.name, quantity: 3, unit: "Nos", rate: 11.11, amount: 33.33 },
    ]);
    const result = await run("CREATE_STOCK_JOURNAL", id);
    expect(result, result.error).toMatchObject({ success: true });
    const held = book.voucher(result.tallyResponse!.masterId!)!;
    // Outward entries first, then inward, which is the order of the rows expected below. The
    // amounts are compared without their sign, because the two sides carry opposite ones.
    const entries = [...(held.list("inventoryentriesout") ?? []), ...(held.list("inventoryentriesin") ?? [])];
    expect(
      entries.map((e) => [
        (e.f.rate as TRate).v,
        (e.f.actualqty as TQty).v,
        Math.abs((e.f.amount as TAmount).v),
      ]),
    ).toEqual([
      [6.666, 5, 33.33],
      [11.11, 3, 33.33],
    ]);
  });

  it("sends compound-unit lines in tail units, fills the default godown, and stamps SJ-<id>", async () => {
    // The two inward lines are worth the same by different routes: 2 boxes at 600 and 24 pieces at
    // 50 both make 1200. The outward line has no godown, and one of its two descriptions is blank.
    const id = await seed({ voucher_number: "SJ/1", narration: "transfer" }, [
      // No rate unit: 2 boxes go as 24 Nos, priced per Box.
      {
        direction: "in",
        display_order: 2,
        stock_item_name: TILE.name,
        quantity: 2,
        unit: DEMO_COMPOUND_UNIT.name,
        rate: 600,
        amount: 1200,
      },
      // A rate per Nos: the two boxes still go as 24 Nos, at 50 a piece.
      {
        direction: "in",
        display_order: 1,
        stock_item_name: TILE.name,
        quantity: 2,
        unit: DEMO_COMPOUND_UNIT.name,
        rate_uom: "nos",
        rate: 50,
        amount: 1200,
        godown: "Showroom",
      },
      soapOut({ godown: null, descriptions: ["  ", "for display"] }),
    ]);
    const result = await run("CREATE_STOCK_JOURNAL", id);
    expect(result).toMatchObject({
      success: true,
      tallyResponse: { guid: `SJ-${id}`, masterId: expect.any(Number) },
    });
    const voucher = book.voucher(result.tallyResponse!.masterId!)!;
    expect([voucher.f.vouchertypename, voucher.f.narration]).toEqual(["Stock Journal", "transfer"]);
    const inward = (voucher.list("inventoryentriesin") ?? []).map((e) => (e.f.actualqty as TQty).v);
    // Both lines are counted in Nos, whichever unit their rate is in.
    expect(inward).toEqual([24, 24]);
    // Only the quantity is converted. The rate keeps the unit it was given in, and with no rate
    // unit on the line that is the line's own Box.
    expect(imports()[0]).toMatch(/<RATE>600(\.00)?\/Box<\/RATE>/);
    expect(imports()[0]).toMatch(/<RATE>50(\.00)?\/Nos<\/RATE>/);
    // The line was seeded without a godown, so a name in its batch allocation shows that a default
    // was filled in.
    const outward = voucher.list("inventoryentriesout") ?? [];
    expect(outward.map((e) => (e.list("batchallocations") ?? []).map((b) => b.f.godownname))).toEqual([
      [expect.any(String)],
    ]);
    expect(imports()[0]).toContain("for display");
    const row = await readRow(id);
    // `SJ-<id>` is a placeholder made from the row's id and not Tally's own GUID; the master id is
    // what leads to the voucher in the book.
    expect(row).toMatchObject({
      sync_status: "synced",
      sync_error: null,
      tally_voucher_guid: `SJ-${id}`,
    });
    expect(Number(row.tally_master_id)).toBe(result.tallyResponse!.masterId);
    expect(row.synced_at).not.toBeNull();
  });

  it.each([
    ["per Box", "Box", 600],
    ["per box in any case", "box", 600],
    ["per Nos", "Nos", 50],
    ["with no rate unit (per Box)", null, 600],
  ])("converts 2 of a compound unit to 24 Nos with the rate %s", async (_case, rateUom, rate) => {
    // `jobId` grows with each `run`, which gives every row of the table its own voucher number.
    const id = await seed({ voucher_number: `SJ/c-${jobId}` }, [
      {
        direction: "in",
        stock_item_name: TILE.name,
        quantity: 2,
        unit: DEMO_COMPOUND_UNIT.name,
        rate_uom: rateUom,
        rate,
        amount: 1200,
        godown: "Main Location",
      },
    ]);
    const result = await run("CREATE_STOCK_JOURNAL", id);
    expect(result).toMatchObject({ success: true });
    const [line] = book.voucher(result.tallyResponse!.masterId!)!.list("inventoryentriesin") ?? [];
    // 600 per Box and 50 per Nos describe the same goods, so quantity and amount come out alike in
    // all four cases: 24 Nos and 1200.
    expect((line!.f.actualqty as TQty).v).toBe(24);
    expect(Math.abs(Number((line!.f.amount as { v: number }).v))).toBe(1200);
  });

  // The first two rows fail on arithmetic: 2 × 600 is 1200 against a recorded 100, and 2 × 40 is
  // 80 against 90. The third has a rate in a unit that the line's own unit does not lead to, and
  // the last leaves out the batch of a batch-wise item. The texts name the line, so that the user
  // can find it.
  it.each([
    [
      "2 boxes at 600 per Box recorded as 100.00",
      {
        stock_item_name: TILE.name,
        quantity: 2,
        unit: DEMO_COMPOUND_UNIT.name,
        rate_uom: "Box",
        rate: 600,
        amount: 100,
      },
      `(${TILE.name}): 2 Box at 600 is 1200.00, but the amount is 100.00. Correct the rate or the amount in the app and save it again.`,
    ],
    [
      "2 Nos at 40 recorded as 90.00",
      { stock_item_name: TILE.name, quantity: 2, unit: "Nos", rate: 40, amount: 90 },
      `(${TILE.name}): 2 Nos at 40 is 80.00, but the amount is 90.00. Correct the rate or the amount in the app and save it again.`,
    ],
    [
      "a rate per a unit the line is not counted in",
      {
        stock_item_name: TILE.name,
        quantity: 2,
        unit: DEMO_COMPOUND_UNIT.name,
        rate_uom: "Dozen",
        rate: 100,
        amount: 200,
      },
      `the rate of ${TILE.name} is per Dozen`,
    ],
    [
      "a line of a batch-wise item that names no batch",
      { stock_item_name: SOAP.name, quantity: 2, unit: "Nos", rate: 40, amount: 80 },
      `produced line 1 (${SOAP.name}): ${SOAP.name} is kept batch-wise in Tally and the line names no batch`,
    ],
  ])("refuses %s before anything is sent", async (_case, line, text) => {
    // The case's fields are spread last over an inward line, which is why the batch case speaks of
    // a "produced line".
    const id = await seed({ voucher_number: `SJ/v-${jobId}` }, [
      { direction: "in", godown: "Main Location", ...line },
    ]);
    const result = await run("CREATE_STOCK_JOURNAL", id);
    expect(result).toMatchObject({ success: false, errorKind: "validation" });
    expect(result.error).toContain(text);
    // The message has to tell the user that Tally was left alone, and the empty import list below
    // confirms it.
    expect(result.error).toMatch(/nothing was written to Tally\./i);
    expect(imports()).toEqual([]);
  });

  it("reads back, as the read sync walks it, the quantities the compound lines were sent with", async () => {
    const id = await seed({ voucher_number: "SJ/rb" }, [
      {
        direction: "in",
        stock_item_name: TILE.name,
        quantity: 2,
        unit: DEMO_COMPOUND_UNIT.name,
        rate: 600,
        amount: 1200,
        godown: "Main Location",
      },
      soapOut(),
    ]);
    const result = await run("CREATE_STOCK_JOURNAL", id);
    expect(result).toMatchObject({ success: true });
    const voucher = book.voucher(result.tallyResponse!.masterId!)!;
    // Used as both ends of the range, so the read sync's walk is limited to the alteration that
    // this create made.
    const alterId = Number(voucher.f.alterid);
    const harness = createImportHarness(tally, { name: book.name, guid: book.guid });
    const rows = await harness.landed(["trn_inventory"], { from: alterId, to: alterId });
    // Keeps only this voucher's rows, matched by Tally's GUID and not by the placeholder on the
    // journal row.
    const own = (rows.trn_inventory ?? []).filter((row) => row.guid === voucher.f.guid);
    // 2 of "Box of 12 Nos" went as 24 Nos and reads back as 24; the outward line as -2.
    expect(own.map((row) => [row.item, row.quantity, row.amount])).toEqual([
      [SOAP.name, -2, -80],
      [TILE.name, 24, 1200],
    ]);
  });

  it("throws the unit-read text when the units cannot be read and a line names a rate unit", async () => {
    // The line names a rate unit, so it cannot be built without the company's units.
    const id = await seed({ voucher_number: "SJ/u" }, [soapOut({ rate_uom: "nos" })]);
    // Answers three reads in a row with the error, so that a repeated read fails as well.
    await backend.injectFault({
      target: { kind: "rest", name: "mst_uom" },
      action: { type: "error", code: "57014", message: "statement timeout" },
      times: 3,
    });
    // This failure is thrown, while the refusals elsewhere come back as a result. A test or caller
    // that only looks at `success` would miss it.
    await expect(run("CREATE_STOCK_JOURNAL", id)).rejects.toThrow(UNIT_READ_FAILED_MESSAGE);
    expect(imports()).toEqual([]);
  });

  it("reports a voucher that landed but could not be stamped as written to Tally", async () => {
    const id = await seed({ voucher_number: "SJ/st" }, [soapOut()]);
    // Limited to PATCH, so the row can still be read and the voucher posted; what fails is the
    // update that stamps the row.
    await backend.injectFault({
      target: { kind: "rest", name: JOURNALS, method: "PATCH" },
      action: { type: "error", code: "57014", message: "statement timeout" },
      times: 1,
    });
    const result = await run("CREATE_STOCK_JOURNAL", id);
    // The result is a failure although the voucher exists, and the text says so. The kind is
    // network and not validation, since nothing is wrong with the document.
    expect(result).toEqual({
      success: false,
      error:
        "Stock Journal SJ/st was written to Tally, but sync status could not be updated: statement timeout",
      errorKind: "network",
    });
    expect(imports()).toHaveLength(1);
    // The row keeps no trace of the voucher, so its state alone cannot tell a later attempt that
    // the voucher landed.
    expect((await readRow(id)).tally_voucher_guid).toBeNull();
  });
});

describe("what is refused before anything is sent", () => {
  // The two custom types are added to the backend's mirror only, not to the book. Their parents
  // differ: "Repacking" hangs under Stock Journal and "Job Work Out" under Material Out.
  beforeAll(async () => {
    await backend.sql(
      `insert into mst_vouchertype (company_id, guid, name, parent) values
         ($1, 'vt-custom-sj', 'Repacking', 'Stock Journal'),
         ($1, 'vt-custom-mo', 'Job Work Out', 'Material Out')`,
      [companyId],
    );
  });

  // The rows cover the type named in the payload, the type on the row, the sides of the lines, the
  // ledger entries and the line values. A single ledger entry of 0 counts as no entry at all, so
  // the fourth row is refused as carrying none. "Repacking" is refused even though the mirror
  // lists it with its parent.
  it.each([
    [
      "a payload type that is not a stock journal type",
      {},
      [soapOut()],
      [],
      { related_data: { voucher_type: "Job Work Out" } },
      'Unknown stock journal voucher type "Job Work Out" in job payload.',
      "validation",
    ],
    [
      "a custom type whose parent is Stock Journal",
      { tally_voucher_type: "Repacking" },
      [soapOut()],
      [],
      undefined,
      'Cannot resolve the Tally parent of stock journal voucher type "Repacking" (mst_vouchertype lookup) — refusing to post a mis-shaped voucher.',
      "validation",
    ],
    [
      "a Material Out with an inward line",
      { tally_voucher_type: "Material Out" },
      [soapOut(), soapOut({ direction: "in" })],
      [],
      undefined,
      "Material Out SJ/r is one-way but carries lines on the other side.",
      "validation",
    ],
    [
      "a stamped custom Material Out type whose only ledger entry is 0",
      { tally_voucher_type: "Job Work Out" },
      [soapOut()],
      [{ ledger_name: "Job Work Charges", amount: 0, is_party_ledger: true }],
      undefined,
      "Refusing to push Job Work Out SJ/r: a Material Out voucher carries no ledger entries, so its accounting side is invalid. Tally would store the stock movement and silently drop the party, the job-work charge and the GST.",
      "validation",
    ],
    [
      "a Material In with ledger entries but no party",
      { tally_voucher_type: "Material In" },
      [soapOut({ direction: "in" })],
      [{ ledger_name: "Job Work Charges", amount: 50 }],
      undefined,
      "Refusing to push Material In SJ/r: a Material In voucher has ledger entries but none is marked as the party, so <PARTYLEDGERNAME> is invalid and Tally would book the charge against no one.",
      "validation",
    ],
    [
      "a line without a positive quantity",
      {},
      [soapOut({ quantity: 0 })],
      [],
      undefined,
      "Stock Journal SJ/r has invalid inventory lines. Each line needs item, unit, positive quantity, and non-negative amount.",
      "validation",
    ],
  ])("%s", async (_name, header, lines, ledgers, payload, error, errorKind) => {
    // The voucher number is fixed, because the expected texts quote it; a header in the table can
    // still add the voucher type.
    const id = await seed({ voucher_number: "SJ/r", ...header }, lines, ledgers as Ledger[]);
    // Each refusal carries its kind: the same document is refused again on every retry.
    expect(await run("CREATE_STOCK_JOURNAL", id, payload)).toEqual({ success: false, error, errorKind });
    expect(imports()).toEqual([]);
  });

  it.each([
    ["keeps zero-valued entries: the line lands", true],
    ["drops zero-valued entries: refused, naming the item and the switch", false],
  ])("a ₹0 line under a Stock Journal type that %s", async (_case, keeps) => {
    // Changes the voucher type in the shared book, so it is set back in `finally`; left off, it
    // would make later ₹0 lines be refused.
    book.alter("Stock Journal", { UseZeroEntries: keeps }, "VoucherType");
    try {
      // Kept in a constant, because `run` raises `jobId` and the expected text below has to quote
      // the number that was seeded.
      const number = `SJ/z${jobId}`;
      const id = await seed({ voucher_number: number }, [
        soapOut(),
        soapOut({ direction: "in", rate: 0, amount: 0 }),
      ]);
      const result = await run("CREATE_STOCK_JOURNAL", id);
      if (keeps) {
        expect(result, result.error).toMatchObject({ success: true });
        const lines = book.voucher(result.tallyResponse!.masterId!)!.list("allinventoryentries") ?? [];
        // Both the priced outward line and the ₹0 inward line are in the voucher; a dropped line
        // would leave one name.
        expect(lines.map((line) => String(line.f.stockitemname))).toEqual([SOAP.name, SOAP.name]);
      } else {
        expect(result).toEqual({
          success: false,
          errorKind: "validation",
          error: `Stock Journal ${number} was not sent: "${SOAP.name}" would go at ₹0, and the Stock Journal voucher type in Tally drops ₹0 lines, so the voucher would land without it. In Tally open Alter > Voucher Type > Stock Journal, set Allow zero-valued transactions to Yes, then retry. Nothing was written to Tally.`,
        });
        expect(imports()).toEqual([]);
      }
    } finally {
      book.alter("Stock Journal", { UseZeroEntries: true }, "VoucherType");
    }
  });

  it("passes a Stock Journal with only outward lines, and a Material Out with its party", async () => {
    // A Stock Journal may have goods on one side only, while a Material Out must have no goods on
    // the other side.
    const plain = await seed({ voucher_number: "SJ/o" }, [soapOut()]);
    expect(await run("CREATE_STOCK_JOURNAL", plain)).toMatchObject({ success: true });
    const out = await seed(
      { voucher_number: "MO/1", tally_voucher_type: "Material Out" },
      [soapOut()],
      [{ ledger_name: party, amount: -50, is_party_ledger: true }],
    );
    const result = await run("CREATE_STOCK_JOURNAL", out);
    expect(result).toMatchObject({ success: true });
    // The party is taken from the ledger entry marked as such and becomes the voucher's party
    // name.
    expect(book.voucher(result.tallyResponse!.masterId!)!.f.partyledgername).toBe(party);
  });

  it("refuses a job whose payload names another stock journal, and hands job-work rows on first", async () => {
    const own = await seed({ voucher_number: "SJ/p" }, [soapOut()]);
    // The payload's id has to match the row the job points at. Here it is 1000 higher, and the
    // refusal is permanent, since a retry would carry the same payload.
    expect(await run("CREATE_STOCK_JOURNAL", own, { stock_journal_id: own + 1000 })).toMatchObject({
      success: false,
      errorKind: "permanent",
    });
    // A job-work row goes to the manufacturing branch before its (unknown) payload type is checked.
    const jobWork = await seed({ voucher_number: "JW/1", is_job_work: true }, [soapOut()]);
    const handed = await run("CREATE_STOCK_JOURNAL", jobWork, {
      related_data: { voucher_type: "Job Work Out" },
    });
    expect(handed).toEqual({
      success: false,
      error: "Job work movement JW/1 has no voucher type, so it is invalid and was not sent.",
      errorKind: "validation",
    });
    expect(imports()).toEqual([]);
  });
});

describe("an update", () => {
  it("leaves an e-way change the row confirms to its compliance job, and sends any other change", async () => {
    const id = await seed({ voucher_number: "SJ/e", is_ewaybill: true, vehicle_no: "KA01AB1234" }, [
      soapOut(),
    ]);
    // The update cases need a voucher that is really in the book, so the create runs first and its
    // result is kept for the master id.
    const created = await run("CREATE_STOCK_JOURNAL", id);
    expect(created.success).toBe(true);
    // The read sync has since brought Tally's own GUID onto the row in place of the placeholder.
    const guid = String(book.voucher(created.tallyResponse!.masterId!)!.f.guid);
    await backend.sql(`update ${JOURNALS} set tally_voucher_guid = $1 where id = $2`, [guid, id]);
    // Drops the create's request, so the counts below are those of the updates alone.
    post.requests.length = 0;
    // The old and new data differ in the vehicle and in `updated_at`. The time stamp does not
    // count as a change of its own, or the first update would not pass as e-way only.
    const eway = (vehicle: string, isEway = true) => ({
      old_data: { vehicle_no: "KA01AB0000", updated_at: "a", is_ewaybill: isEway },
      new_data: { vehicle_no: vehicle, updated_at: "b", is_ewaybill: isEway },
    });
    // The payload's new vehicle equals the one on the row, so the change is confirmed and left to
    // the other job with nothing imported.
    expect(await run("UPDATE_STOCK_JOURNAL", id, eway("KA01AB1234"))).toEqual({
      success: true,
      message: EWAY_DISPLAY_ONLY_MESSAGE,
    });
    expect(imports()).toEqual([]);

    // The payload says one vehicle, the row holds another: the row is what Tally gets.
    const unconfirmed = await run("UPDATE_STOCK_JOURNAL", id, eway("KA99ZZ9999"));
    expect(unconfirmed).toMatchObject({ success: true, tallyResponse: { guid } });
    expect(imports()).toHaveLength(1);
    expect(imports()[0]).toContain("KA01AB1234");

    await backend.sql(`update ${JOURNALS} set narration = 'moved' where id = $1`, [id]);
    // The vehicle change is the confirmed one again, but the narration beside it changes what the
    // voucher says, so the whole row is sent. The GUID and master id stay those of the first
    // create: the voucher is altered, not added.
    const narration = await run("UPDATE_STOCK_JOURNAL", id, {
      old_data: { narration: null, vehicle_no: "KA01AB0000", is_ewaybill: true },
      new_data: { narration: "moved", vehicle_no: "KA01AB1234", is_ewaybill: true },
    });
    expect(narration).toMatchObject({
      success: true,
      tallyResponse: { guid, masterId: created.tallyResponse!.masterId },
    });
    expect(book.voucher(created.tallyResponse!.masterId!)!.f.narration).toBe("moved");
  });
});

/** A job manager over the program's own registry and this test's writer, as the queue run builds it;
 * `dispatchNext` claims the next job, declares the batch's voucher-id mark and dispatches it. */
function queueRun() {
  const registry = new JobProcessorRegistry();
  initializeJobProcessors(registry);
  // Takes the `post` and `writer` of the running test, so it has to be called inside a test, after
  // `beforeEach` has replaced them.
  const jm = new JobManager({ post, registry, writer });
  const scope = { name: book.name, guid: book.guid };
  const dispatchNext = async () => {
    const [claimed] = await jm.claimJobs(client, companyId);
    // The mark has to be declared before the dispatch, since a voucher create relies on it. The
    // job is claimed first because the mark is set for the claimed batch.
    await jm.ensureVoucherIdMarkForBatch([claimed!], companyId, scope, client);
    return jm.dispatchJob(claimed!, client, companyId, scope);
  };
  return { jm, dispatchNext };
}

/** Queues a job on a journal row as the cloud application does. */
const queueJournalJob = (jobType: string, id: number, fields: { max_attempts?: number } = {}) =>
  backend.enqueueJob({
    company_id: companyId,
    job_type: jobType,
    source_table: JOURNALS,
    source_id: id,
    ...fields,
  });

/** Hands a job back as due again, as its back-off running out would: the next claim is a retry. */
const makeDue = (id: number) =>
  backend.sql(
    "update tally_jobs set status = 'PENDING', claimed_by = null, lease_expires_at = null, due_at = now() - interval '1 hour' where id = $1",
    [id],
  );

describe("through the job manager", () => {
  it("claims a create and dispatches it to the stock journal processor", async () => {
    const id = await seed({ voucher_number: "SJ/jm", ferrolune_voucher_id: "fv-jm-1" }, [soapOut()]);
    // Queued in the backend, so the claim, the status change and the completion go through real
    // queue rows and not a job object built by hand.
    const queued = await queueJournalJob("CREATE_STOCK_JOURNAL", id);
    const { jm } = queueRun();
    const [claimed] = await jm.claimJobs(client, companyId);
    expect(
      await jm.dispatchJob(claimed!, client, companyId, { name: book.name, guid: book.guid }),
    ).toMatchObject({ success: true });
    // The dispatch itself reports the end to the backend; the test makes no separate call to
    // complete the job.
    expect(await backend.readJob(Number(queued.id))).toMatchObject({ status: "COMPLETED" });
    // The row carries the GUID Tally filed the journal under, read back by its master id.
    const row = await readRow(id);
    expect(row).toMatchObject({ sync_status: "synced" });
    expect(row.tally_voucher_guid).toBe(String(book.voucher(Number(row.tally_master_id))!.f.guid));
  });
});

describe("a stock journal edit whose reply was lost, read back before anything is sent again", () => {
  // The edit moves twice the soap at half the rate: the same value, other stock lines. The desk
  // then alters the voucher (a field the read-back does not compare), so only its lines can tell.
  it.each([
    ["lost before Tally took it: sent again", "before", false],
    ["lost after Tally took it: completed from the book, nothing sent again", "after", true],
  ] as const)("its stock lines are compared: %s", async (_how, stage, landed) => {
    const id = await seed({ voucher_number: `SJ/lost-${stage}`, ferrolune_voucher_id: `fv-lost-${stage}` }, [
      soapOut(),
    ]);
    const { dispatchNext } = queueRun();
    await queueJournalJob("CREATE_STOCK_JOURNAL", id);
    expect(await dispatchNext()).toMatchObject({ success: true });
    const masterId = Number((await readRow(id)).tally_master_id);
    // Read from the book on each call, so the same function shows the state before the edit, after
    // the lost reply and after the retry.
    const quantities = () =>
      (book.voucher(masterId)!.list("inventoryentriesout") ?? []).map((l) => (l.f.actualqty as TQty).v);
    expect(quantities()).toEqual([2]);

    // From 2 at 40 to 4 at 20: the amount stays 80, so a comparison by value alone would take the
    // old voucher for the edited one.
    await backend.sql(
      "update kestrova_stock_journal_lines set quantity = 4, rate = 20 where stock_journal_id = $1",
      [id],
    );
    // Allowed a single attempt, yet the job must be PENDING after the lost reply: an unknown
    // outcome does not fail it for good.
    const edit = await queueJournalJob("UPDATE_STOCK_JOURNAL", id, { max_attempts: 1 });
    // With "before" the request is dropped without reaching the book; with "after" the book is
    // changed and only the reply is lost. It acts once, so the retry gets through.
    await tally.control.add({ kind: "drop", stage, match: "<TALLYREQUEST>Import", times: 1 });
    expect((await dispatchNext()).success).toBe(false);
    expect((await backend.readJob(Number(edit.id))).status).toBe("PENDING");
    expect(quantities()).toEqual([landed ? 4 : 2]);
    // The desk's change touches the voucher after the lost reply, so the fact that it was altered
    // says nothing about whether the edit landed.
    book.alter(masterId, { Reference: "desk note" }, "Voucher");
    await makeDue(Number(edit.id));

    // Taken just before the retry, so the difference counts only what the retry sends.
    const sent = imports().length;
    expect(await dispatchNext()).toMatchObject({ success: true });
    const done = await backend.readJob(Number(edit.id));
    expect(done.status).toBe("COMPLETED");
    // Set when the job was completed from what the book already holds; absent when the edit had to
    // be sent again.
    expect((done.result as Record<string, unknown> | null)?.landed_unreported).toBe(
      landed ? true : undefined,
    );
    // One more import if the edit was lost before Tally took it, none if it had landed. Either way
    // the book ends with quantity 4.
    expect(imports().length).toBe(landed ? sent : sent + 1);
    expect(quantities()).toEqual([4]);
  });
});

describe("a stock journal edit that moves a line to the other side, its reply lost before Tally took it", () => {
  // The same item, quantity and rate consumed before and produced after: only the side tells them
  // (and the sign of the amount, where the line has one).
  it.each([
    ["priced", {}],
    ["without a value (samples in, at no rate)", { rate: 0, amount: 0 }],
  ] as const)(
    "%s, is sent again: goods produced are not the goods consumed Tally still holds",
    async (how, line) => {
      const id = await seed(
        { voucher_number: `SJ/side-${how.length}`, ferrolune_voucher_id: `fv-side-${how.length}` },
        [soapOut(line)],
      );
      const { dispatchNext } = queueRun();
      await queueJournalJob("CREATE_STOCK_JOURNAL", id);
      expect(await dispatchNext()).toMatchObject({ success: true });
      const masterId = Number((await readRow(id)).tally_master_id);
      // Counts of inward and outward entries: [0, 1] is one line consumed, [1, 0] one line
      // produced.
      const sides = () => {
        const v = book.voucher(masterId)!;
        return [(v.list("inventoryentriesin") ?? []).length, (v.list("inventoryentriesout") ?? []).length];
      };
      expect(sides()).toEqual([0, 1]);

      // Only the direction changes. In the second case the amount is 0 and has no sign to compare,
      // so the side is all that is left to tell the two apart.
      await backend.sql(
        "update kestrova_stock_journal_lines set direction = 'in' where stock_journal_id = $1",
        [id],
      );
      const edit = await queueJournalJob("UPDATE_STOCK_JOURNAL", id, { max_attempts: 1 });
      await tally.control.add({ kind: "drop", stage: "before", match: "<TALLYREQUEST>Import", times: 1 });
      expect((await dispatchNext()).success).toBe(false);
      // The request was dropped before Tally took it, so the book still holds the goods as
      // consumed.
      expect(sides()).toEqual([0, 1]);
      book.alter(masterId, { Reference: "desk note" }, "Voucher");
      await makeDue(Number(edit.id));

      const sent = imports().length;
      expect(await dispatchNext()).toMatchObject({ success: true });
      const done = await backend.readJob(Number(edit.id));
      expect(done.status).toBe("COMPLETED");
      // Had the old outward line been taken for the new inward one, the job would have been
      // completed from the book with this flag set and the edit would be lost.
      expect((done.result as Record<string, unknown> | null)?.landed_unreported).toBeUndefined();
      expect(imports().length).toBe(sent + 1);
      expect(sides()).toEqual([1, 0]);
    },
  );
});

describe("a stock journal create whose reply was lost, its voucher then deleted at the desk", () => {
  // A stock journal has no party or amount to tell its voucher by: the retry's search finds nothing,
  // and that is taken as absence only once the list is proven the whole book's.
  it("the retry under a narrowed open period waits with nothing sent; widened, it posts once", async () => {
    const id = await seed({ voucher_number: "SJ/gone", ferrolune_voucher_id: "fv-gone" }, [soapOut()]);
    const { dispatchNext } = queueRun();
    const job = await queueJournalJob("CREATE_STOCK_JOURNAL", id);
    // The book already holds vouchers from other tests; `count` gives only those added since this
    // point.
    const held = [...book.scanVouchers()].length;
    const count = () => [...book.scanVouchers()].length - held;
    await tally.control.add({ kind: "drop", stage: "after", match: "<TALLYREQUEST>Import", times: 1 });
    expect((await dispatchNext()).success).toBe(false);
    // The voucher is in the book although the dispatch reported a failure, because the reply was
    // dropped after Tally had taken it.
    expect(count()).toBe(1);
    // The highest master id belongs to the voucher created last, which is the one from the lost
    // reply.
    book.delete(Math.max(...[...book.scanVouchers()].map((v) => Number(v.f.masterid))), "Voucher");
    expect(count()).toBe(0);

    const year = String(book.booksFrom).slice(0, 4);
    // The journal's own date, 10 May, lies inside this period. What is missing is the proof that
    // Tally listed the whole book, so not finding the voucher must not count as its absence.
    tally.control.setNarrowedOpenPeriod({ from: `${year}0501`, to: `${year}0531` });
    const sent = imports().length;
    try {
      await makeDue(Number(job.id));
      expect((await dispatchNext()).success).toBe(false);
    } finally {
      // The emulator is shared, so the period is opened again even when the check fails. The
      // second retry below also needs the full list.
      tally.control.setNarrowedOpenPeriod(null);
    }
    const waiting = await backend.readJob(Number(job.id));
    // The job waits instead of failing for good, and its message tells the user what to do in
    // Tally.
    expect(waiting.status).toBe("PENDING");
    expect(String(waiting.error_message)).toContain("Widen the period open in Tally (Alt+F2)");
    expect(imports().length).toBe(sent);
    expect(count()).toBe(0);

    await makeDue(Number(job.id));
    expect(await dispatchNext()).toMatchObject({ success: true });
    expect((await backend.readJob(Number(job.id))).status).toBe("COMPLETED");
    // With the whole book listed the voucher is known to be gone, so it is posted again, exactly
    // once.
    expect(imports().length).toBe(sent + 1);
    expect(count()).toBe(1);
  });
});

describe("stock journals the voucher gate refuses, claimed and dispatched", () => {
  // Traced: a batch of 1 on a line of 2 leaves 1 unaccounted for. The item in capitals still has
  // to be recognised as the batch-wise soap. For 0.4 the amount of 16 agrees with the rate of 40,
  // so only the decimal places are wrong.
  it.each<[string, Line, string]>([
    [
      "a line whose batches do not add up to it",
      soapOut({ direction: "in", batch_allocations: [{ batch_name: "SP-01", quantity: 1 }] }),
      `produced line 1 (${SOAP.name}): its batches add up to 1 Nos, the line is 2 Nos`,
    ],
    [
      "a line of the batch-wise soap typed in another case with no batch",
      soapOut({ direction: "in", stock_item_name: SOAP.name.toUpperCase(), batch_allocations: [] }),
      `${SOAP.name} is kept batch-wise in Tally and the line names no batch`,
    ],
    [
      "a quantity finer than its unit keeps",
      soapOut({ direction: "in", quantity: 0.4, amount: 16 }),
      "the quantity 0.4 has more decimal places than Nos keeps in Tally (0)",
    ],
  ])("%s: failed validation, the book unchanged", async (_name, line, text) => {
    // Raised by hand, because this case does not go through `job`, which would otherwise move the
    // number.
    jobId += 1;
    const id = await seed({ voucher_number: `SJ/gate-${jobId}`, ferrolune_voucher_id: `fv-gate-${jobId}` }, [
      line,
    ]);
    const queued = await queueJournalJob("CREATE_STOCK_JOURNAL", id);
    const { jm } = queueRun();
    const [claimed] = await jm.claimJobs(client, companyId);
    // Counted after the claim and just before the dispatch, so the check at the end shows that the
    // dispatch added no voucher.
    const vouchers = [...book.scanVouchers()].length;
    expect(
      await jm.dispatchJob(claimed!, client, companyId, { name: book.name, guid: book.guid }),
    ).toMatchObject({ success: false, errorKind: "validation" });
    const failed = await backend.readJob(Number(queued.id));
    // The job is closed with its kind and not put back for a retry, since the same row would be
    // refused again.
    expect(failed).toMatchObject({ status: "FAILED", error_kind: "validation" });
    expect(String(failed.error_message)).toContain(text);
    expect(imports()).toEqual([]);
    expect([...book.scanVouchers()]).toHaveLength(vouchers);
  });
});

describe("stock journals through the queue run", () => {
  /** A job manager over the program's registry and this test's writer, noting claims, imports and
   * completions in order; A's completion (`slowFirst`) waits a little for the next journal's import,
   * or until it came (`surely`, where the case says it comes first). */
  function watchedRun(
    slowFirst?: { jobId: number; next: number; surely?: boolean },
    meanwhile: {
      /**
       * Awaited after the import is noted and before it is posted, so a case can change rows in
       * that moment. `n` is the number in the voucher's `SJ/q-<n>`, or "?" when the request has
       * none.
       */
      beforeImport?: (n: string) => Promise<void>;
      /** A completion that never reaches the backend (the process died, or its report was lost). */
      loseCompletionOf?: number;
    } = {},
  ) {
    // One list for claims, imports and completions; the cases compare positions in it to prove
    // which came first.
    const events: string[] = [];
    const registry = new JobProcessorRegistry();
    initializeJobProcessors(registry);
    let inFlight = 0;
    // The highest number of requests under way at once. The cases expect 1: jobs may overlap, but
    // requests to Tally do not.
    let most = 0;
    // Starts as an empty function so that it can be called at any time; the promise below replaces
    // it at once with its own resolver.
    let nextImported: () => void = () => undefined;
    const nextImport = new Promise<void>((resolve) => (nextImported = resolve));
    const watchedPost = async (xml: string) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      if (/<TALLYREQUEST>\s*Import/i.test(xml)) {
        // The journal's number is read from the request itself: `SJ/q-2` gives "2", which is then
        // noted as "import 2".
        const n = /SJ\/q-(\d+)/.exec(xml)?.[1] ?? "?";
        events.push(`import ${n}`);
        if (slowFirst && n === String(slowFirst.next)) nextImported();
        await meanwhile.beforeImport?.(n);
      }
      try {
        return await post(xml);
      } finally {
        // In `finally`, so a dropped reply also takes its request off the count.
        inFlight -= 1;
      }
    };
    // `beforeEach` bound the writer straight to `post`. Writer and job manager both have to use
    // the watched one, or the imports would not be noted.
    writer.bindPost(watchedPost);
    class Watched extends JobManager {
      override async claimJobs(c: SupabaseClient, company: number): Promise<TallyJob[]> {
        const jobs = await super.claimJobs(c, company);
        // Noted after the claim came back, one entry per job, so a job that was released and
        // claimed again appears twice.
        for (const claimed of jobs) events.push(`claimed ${String(claimed.job_id)}`);
        return jobs;
      }
      override async completeJob(
        c: SupabaseClient,
        id: number | string,
        result?: Record<string, unknown> | null,
      ) {
        // With `surely` the completion waits for the next import without a limit, so an import
        // that does not come would stall the case until its time runs out.
        if (slowFirst?.surely && Number(id) === slowFirst.jobId) await nextImport;
        else if (slowFirst && Number(id) === slowFirst.jobId)
          for (let i = 0; i < 10 && !events.includes(`import ${slowFirst.next}`); i += 1) await realWait(20);
        if (Number(id) === meanwhile.loseCompletionOf) {
          // Returns false without telling the backend, so the job stays PROCESSING there although
          // its voucher is in Tally.
          events.push(`lost ${String(id)}`);
          return false;
        }
        const done = await super.completeJob(c, id, result);
        // Noted only once the backend has answered, so an import listed before it really went out
        // while the completion was under way.
        events.push(`completed ${String(id)}`);
        return done;
      }
    }
    const jm = new Watched({
      post: watchedPost,
      registry,
      writer,
      isAutoSyncEnabled: () => true,
      tallyTimeoutMs: () => 60_000,
      processingDelayMs: 0,
      reportRetryDelaysMs: [],
      queueRun: freeQueueRun(),
    });
    // Resolves to the number of jobs that succeeded in the run: a job left waiting, put back or
    // failed is not in it.
    const runAll = () => jm.processAllJobs(client, companyId, { name: book.name, guid: book.guid });
    return { events, runAll, mostInFlight: () => most };
  }

  const journalRow = (n: number) =>
    seed({ voucher_number: `SJ/q-${n}`, ferrolune_voucher_id: `fv-q-${n}-${jobId++}` }, [soapOut()]);
  const jobOf = async (id: number, fields: Record<string, unknown> = {}) =>
    Number((await queueJournalJob("CREATE_STOCK_JOURNAL", id, fields as never)).id);

  it("an unchained stock journal after another takes its turn while the first's completion is on its way", async () => {
    // Awaited one after the other, so the first row has the lower id and the jobs below are queued
    // in the same order.
    const [row1, row2] = [await journalRow(1), await journalRow(2)];
    const first = await jobOf(row1);
    const second = await jobOf(row2);
    // `surely` holds the first completion until the second import has come. If the second job
    // waited for that completion, neither could go on and the case would time out.
    const { events, runAll, mostInFlight } = watchedRun({ jobId: first, next: 2, surely: true });
    expect(await runAll()).toBe(2);
    expect(events.indexOf("import 2")).toBeGreaterThan(events.indexOf("import 1"));
    // The overlap itself: the second journal is posted before the first one is reported as
    // completed.
    expect(events.indexOf("import 2")).toBeLessThan(events.indexOf(`completed ${first}`));
    expect(mostInFlight()).toBe(1);
    for (const [row, queued] of [
      [row1, first],
      [row2, second],
    ] as const) {
      // One attempt each: overlapping the two must not cost either of them a release or a retry.
      expect(await backend.readJob(queued)).toMatchObject({ status: "COMPLETED", attempts: 1 });
      const stamped = await readRow(row);
      expect(stamped).toMatchObject({ sync_status: "synced" });
      // Checks that each row is stamped with its own voucher and that the two were not swapped.
      expect(book.voucher(Number(stamped.tally_master_id))!.f.vouchernumber).toBe(stamped.voucher_number);
    }
  });

  it("a stock journal chained on the one before waits for its end: its chain finds it completed, never released", async () => {
    const [row1, row2] = [await journalRow(1), await journalRow(2)];
    const first = await jobOf(row1);
    // The link is set by hand for both jobs, so the case does not depend on what queueing wrote
    // there.
    await backend.sql("update tally_jobs set chain_predecessor_job_id = null where id = $1", [first]);
    const chained = await jobOf(row2);
    await backend.sql("update tally_jobs set chain_predecessor_job_id = $1 where id = $2", [first, chained]);
    // Without `surely`: the second import is expected to wait for this completion, and an
    // unlimited wait for it would not end.
    const { events, runAll, mostInFlight } = watchedRun({ jobId: first, next: 2 });
    expect(await runAll()).toBe(2);
    expect(events.indexOf("import 2")).toBeGreaterThan(events.indexOf(`completed ${first}`));
    // A single claim shows that the job was held within the run and not given back to the queue
    // and fetched again.
    expect(events.filter((e) => e === `claimed ${chained}`)).toHaveLength(1);
    expect(mostInFlight()).toBe(1);
    expect(await backend.readJob(chained)).toMatchObject({ status: "COMPLETED", attempts: 1 });
    expect(events.filter((e) => e.startsWith("import "))).toEqual(["import 1", "import 2"]);
  });

  // Links a job to the one it has to wait for, or with null frees it from such a link.
  const chainOn = (job: number, on: number | null) =>
    backend.sql("update tally_jobs set chain_predecessor_job_id = $1 where id = $2", [on, job]);
  const claims = (events: string[], id: number) => events.filter((e) => e === `claimed ${id}`).length;

  // In the first row A and B are free and C waits for A, with B in between. In the second B waits
  // for A and C for B.
  it.each([
    ["C on A, two back, while A's completion is still on its way", null, "a"],
    ["A, B, C chained in a row", "a", "b"],
  ] as const)(
    "stock journals whose chains hang on jobs of the run (%s): each claimed once, none released, posted in order",
    async (_how, bOn, cOn) => {
      const rows = [await journalRow(1), await journalRow(2), await journalRow(3)];
      const ids = { a: await jobOf(rows[0]!), b: await jobOf(rows[1]!), c: await jobOf(rows[2]!) };
      await chainOn(ids.a, null);
      await chainOn(ids.b, bOn === null ? null : ids[bOn]);
      await chainOn(ids.c, ids[cOn]);
      // A's completion waits a little for C's post: C may not post before it.
      const { events, runAll } = watchedRun({ jobId: ids.a, next: 3 });
      expect(await runAll()).toBe(3);
      for (const queued of Object.values(ids)) {
        expect(claims(events, queued)).toBe(1);
        expect(await backend.readJob(queued)).toMatchObject({ status: "COMPLETED", attempts: 1 });
      }
      // The order of the imports is the order of queueing, also for B in the first row, which
      // waits for nobody.
      expect(events.filter((e) => e.startsWith("import "))).toEqual(["import 1", "import 2", "import 3"]);
      expect(events.indexOf("import 3")).toBeGreaterThan(events.indexOf(`completed ${ids.a}`));
    },
  );

  // Three states in which the predecessor is not completed: due again in an hour, failed after its
  // attempts, and held by another client under a lease of ten more minutes. The job chained on it
  // has to wait in each of them.
  it.each([
    [
      "retrying later after a failure",
      "update tally_jobs set status = 'PENDING', attempts = 1, error_kind = 'timeout', due_at = tally_queue_now() + interval '1 hour' where id = $1",
    ],
    [
      "failed for good",
      "update tally_jobs set status = 'FAILED', attempts = 3, error_kind = 'permanent', failed_at = now() where id = $1",
    ],
    [
      "held by another loader whose completion is on its way",
      "update tally_jobs set status = 'PROCESSING', attempts = 1, claimed_by = 'client-other', claimed_at = tally_queue_now(), lease_expires_at = tally_queue_now() + interval '10 minutes' where id = $1",
    ],
  ])(
    "a journal chained on one %s waits unclaimed; the journal queued after it goes in the same run, and it goes once its predecessor completed",
    async (_how, predecessorState) => {
      const rows = [await journalRow(1), await journalRow(2), await journalRow(3)];
      const [a, b, c] = [await jobOf(rows[0]!), await jobOf(rows[1]!), await jobOf(rows[2]!)];
      await chainOn(a, null);
      await chainOn(b, a);
      await chainOn(c, null);
      // Applied after the chain is set and before the run, so the run meets the predecessor
      // already in that state.
      await backend.sql(predecessorState, [a]);
      const run = watchedRun();
      // Only C goes. It is queued behind B but linked to nobody, so the waiting B must not hold it
      // up.
      expect(await run.runAll()).toBe(1);
      expect(await backend.readJob(c)).toMatchObject({ status: "COMPLETED", attempts: 1 });
      // B may be claimed once and handed back, or not claimed at all; both are fine as long as its
      // attempts stay at 0.
      expect(claims(run.events, b)).toBeLessThanOrEqual(1);
      expect(await backend.readJob(b)).toMatchObject({ status: "PENDING", attempts: 0 });
      expect(run.events.filter((e) => e.startsWith("import "))).toEqual(["import 3"]);
      // The predecessor comes due again (its lease ran out, an operator retried it): both go, in turn.
      await backend.sql("update tally_jobs set attempts = 0, error_kind = null where id = $1", [a]);
      await makeDue(a);
      const later = watchedRun();
      // A and B go in one run. B finds its predecessor completed during that run and needs no
      // third one.
      expect(await later.runAll()).toBe(2);
      expect(claims(later.events, b)).toBe(1);
      for (const queued of [a, b])
        expect(await backend.readJob(queued)).toMatchObject({ status: "COMPLETED", attempts: 1 });
      expect(later.events.filter((e) => e.startsWith("import "))).toEqual(["import 1", "import 2"]);
    },
  );

  it("the app edits the next journal while the one before posts: the journal lands as read, its edit's job then alters it", async () => {
    const row1 = await journalRow(1);
    const row2 = await journalRow(2);
    const [a, b] = [await jobOf(row1), await jobOf(row2)];
    await chainOn(a, null);
    await chainOn(b, null);
    // Undefined until the hook has run, 0 while it runs, then the id of the edit's job.
    let update: number | undefined;
    const { events, runAll } = watchedRun(
      { jobId: a, next: 2 },
      {
        beforeImport: async (n) => {
          // Acts only on the first journal's import, and setting `update` before the first wait
          // keeps it from acting twice.
          if (n !== "1" || update !== undefined) return;
          update = 0;
          // After the second journal's reads ahead: its line and narration change, and the app
          // queues the edit.
          await realWait(50);
          // 3 at the unchanged rate of 40 is 120, so the edited line is consistent and would not
          // be refused.
          await backend.sql(
            "update kestrova_stock_journal_lines set quantity = 3, amount = 120 where stock_journal_id = $1",
            [row2],
          );
          await backend.sql("update kestrova_stock_journals set narration = 'edited' where id = $1", [row2]);
          update = Number((await queueJournalJob("UPDATE_STOCK_JOURNAL", row2)).id);
        },
      },
    );
    // Three, because the edit queued during the run is picked up by that same run.
    expect(await runAll()).toBe(3);
    expect(events.indexOf("import 2")).toBeLessThan(events.indexOf(`completed ${b}`));
    // The edit must not be claimed before the create is in Tally, or there would be no voucher for
    // it to alter.
    expect(events.indexOf(`claimed ${update!}`)).toBeGreaterThan(events.indexOf("import 2"));
    for (const queued of [a, b, update!])
      expect(await backend.readJob(queued)).toMatchObject({ status: "COMPLETED", attempts: 1 });
    const stamped = await readRow(row2);
    const held = book.voucher(Number(stamped.tally_master_id))!;
    const out = held.list("inventoryentriesout") ?? [];
    expect(held.f.narration).toBe("edited");
    expect(
      out.map((e) => [
        e.f.stockitemname,
        (e.f.actualqty as TQty).v,
        (e.f.rate as TRate).v,
        Math.abs((e.f.amount as TAmount).v),
        (e.list("batchallocations") ?? []).map((x) => [x.f.godownname, x.f.batchname]),
      ]),
    ).toEqual([[SOAP.name, 3, 40, 120, [["Main Location", "SP-01"]]]]);
    // The edit has to alter the voucher the create made; a second voucher under the row's number
    // would mean it was posted as a new one.
    const ofRow = [...book.scanVouchers()].filter((v) => v.f.vouchernumber === stamped.voucher_number);
    expect(ofRow).toHaveLength(1);
  });

  it("the first's import reply is lost after Tally took it: the next waits for its end and posts once; the first's retry adopts", async () => {
    const row1 = await journalRow(1);
    const row2 = await journalRow(2);
    const [a, b] = [await jobOf(row1), await jobOf(row2)];
    await chainOn(a, null);
    await chainOn(b, null);
    const vouchers = [...book.scanVouchers()].length;
    // Acts on one import only, which is the first journal's. The book takes the voucher, but the
    // job does not learn of it.
    await tally.control.add({ kind: "drop", stage: "after", match: "<TALLYREQUEST>Import", times: 1 });
    const run = watchedRun();
    // Only the second job succeeds. The first is put back as PENDING, since the outcome of its
    // import is unknown.
    expect(await run.runAll()).toBe(1);
    expect(await backend.readJob(a)).toMatchObject({ status: "PENDING" });
    expect(await backend.readJob(b)).toMatchObject({ status: "COMPLETED", attempts: 1 });
    expect(run.events.filter((e) => e.startsWith("import "))).toEqual(["import 1", "import 2"]);
    await makeDue(a);
    const retry = watchedRun();
    expect(await retry.runAll()).toBe(1);
    // No import on the retry: the voucher is found in the book and the row is stamped from it.
    expect(retry.events.filter((e) => e.startsWith("import "))).toEqual([]);
    expect(await backend.readJob(a)).toMatchObject({ status: "COMPLETED" });
    // Two journals, two vouchers; a third would mean the first had been posted twice.
    expect([...book.scanVouchers()].length - vouchers).toBe(2);
    for (const row of [row1, row2]) {
      const stamped = await readRow(row);
      expect(stamped).toMatchObject({ sync_status: "synced" });
      expect(book.voucher(Number(stamped.tally_master_id))!.f.vouchernumber).toBe(stamped.voucher_number);
    }
  });

  it("the first's completion is lost while the next posts beside it: the first's retry adopts its voucher, none twice", async () => {
    const row1 = await journalRow(1);
    const row2 = await journalRow(2);
    const [a, b] = [await jobOf(row1), await jobOf(row2)];
    await chainOn(a, null);
    await chainOn(b, null);
    const vouchers = [...book.scanVouchers()].length;
    // The first voucher is in Tally and only the report of it is lost, so the backend still shows
    // the job as PROCESSING afterwards.
    await watchedRun({ jobId: a, next: 2 }, { loseCompletionOf: a }).runAll();
    expect(await backend.readJob(a)).toMatchObject({ status: "PROCESSING" });
    expect(await backend.readJob(b)).toMatchObject({ status: "COMPLETED" });
    // While the lease runs the job counts as held; putting its end in the past lets the next run
    // claim it.
    await backend.sql("update tally_jobs set lease_expires_at = now() - interval '1 minute' where id = $1", [
      a,
    ]);
    const retry = watchedRun();
    expect(await retry.runAll()).toBe(1);
    expect(retry.events.filter((e) => e.startsWith("import "))).toEqual([]);
    // The flag tells that the job was completed from a voucher already in the book and not from a
    // new post.
    expect(await backend.readJob(a)).toMatchObject({
      status: "COMPLETED",
      result: expect.objectContaining({ landed_unreported: true }),
    });
    expect([...book.scanVouchers()].length - vouchers).toBe(2);
    for (const row of [row1, row2]) {
      const stamped = await readRow(row);
      expect(stamped).toMatchObject({ sync_status: "synced" });
      expect(book.voucher(Number(stamped.tally_master_id))!.f.vouchernumber).toBe(stamped.voucher_number);
    }
  });

  it.each([
    ["the app-owned voucher types (the row names a type renamed since)", "company_app_owned_voucher_types"],
    ["the lines' items", "mst_stock_item"],
    ["the names of the lines' godowns", "mst_godown"],
    ["the names of the lines' units", "mst_uom"],
  ])(
    "a read of %s made beside the job before fails once: read again at its step, the journal lands as the row says",
    async (_what, table) => {
      // The name the row still uses for its type. The entry below lists it as a former name of
      // Stock Journal, so the voucher must land under the current name.
      const renamed = `SJ Old ${jobId}`;
      await backend.insertAppRows("company_app_owned_voucher_types", [
        { company_id: companyId, type_name: "Stock Journal", former_names: [renamed] },
      ]);
      try {
        const row = await seed(
          {
            voucher_number: `SJ/q-${jobId}`,
            ferrolune_voucher_id: `fv-again-${jobId++}`,
            tally_voucher_type: renamed,
          },
          [soapOut()],
        );
        // With a single attempt allowed, COMPLETED proves that the failed read was repeated inside
        // that attempt and not by a retry of the job.
        const queued = await jobOf(row, { max_attempts: 1 });
        // Fails one read of the table and then lets the others pass.
        await backend.injectFault({
          target: { kind: "rest", name: table },
          action: { type: "error", code: "57014", message: "statement timeout" },
          times: 1,
        });
        const { runAll } = watchedRun();
        expect(await runAll()).toBe(1);
        expect(await backend.readJob(queued)).toMatchObject({ status: "COMPLETED", attempts: 1 });
        const stamped = await readRow(row);
        const held = book.voucher(Number(stamped.tally_master_id))!;
        // Type, item, quantity, rate, godown and batch together cover what the four tables supply,
        // so a read that was skipped instead of repeated would show in one of them.
        expect(held.f.vouchertypename).toBe("Stock Journal");
        expect(
          (held.list("inventoryentriesout") ?? []).map((e) => [
            e.f.stockitemname,
            (e.f.actualqty as TQty).v,
            (e.f.rate as TRate).v,
            (e.list("batchallocations") ?? []).map((x) => [x.f.godownname, x.f.batchname]),
          ]),
        ).toEqual([[SOAP.name, 2, 40, [["Main Location", "SP-01"]]]]);
      } finally {
        // The renamed type would otherwise apply to the company in every later case.
        await backend.sql("delete from company_app_owned_voucher_types where company_id = $1", [companyId]);
      }
    },
  );

  // One failed answer is enough to stop the job on its ledger entries. A single failure on the
  // items is made good by reading again, as the cases above show, so there the fault lasts for
  // five answers.
  it.each([
    [
      "the ledger entries",
      { kind: "rest", name: "kestrova_stock_journal_ledger_entries" },
      1,
      "Failed to load stock journal ledger entries: statement timeout",
    ],
    ["the lines' items", { kind: "rest", name: "mst_stock_item" }, 5, UNIT_READ_FAILED_MESSAGE],
  ] as const)(
    "a read of %s made beside the job before fails: the job fails at its step with the same text, nothing sent",
    async (_what, target, times, text) => {
      const row = await journalRow(1);
      // Without a second attempt the job ends as FAILED, and its stored message can be compared
      // with the expected text.
      const queued = await jobOf(row, { max_attempts: 1 });
      await backend.injectFault({
        target,
        action: { type: "error", code: "57014", message: "statement timeout" },
        times,
      });
      const { runAll } = watchedRun();
      // No job succeeded, and the import list below shows that the journal did not reach Tally
      // half read.
      expect(await runAll()).toBe(0);
      expect(imports()).toEqual([]);
      const failed = await backend.readJob(queued);
      expect(failed.status).toBe("FAILED");
      expect(failed.error_message).toBe(text);
      expect((await readRow(row)).tally_voucher_guid).toBeNull();
    },
  );
});
