// What the import documents leave in the books: each record built into its document, imported into
// the Tally emulator through the import harness, and the book read back through the collection
// walks the mirror uses (and the masters' own walks), compared with the record. One table per
// rule: quantities keep their decimals, batch amounts add up to their line, inward stock and a job
// worker's charge carry the right sign, an Alter clears what the record dropped, an imported item's
// HSN reads back.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Company } from "../emulators/tally/index.js";
import type { ImportScope } from "../main/tally/company-scope.js";
import {
  buildDeliveryChallanVoucherXml,
  buildReceiptNoteVoucherXml,
} from "../main/tally/import-delivery-challan-receipt-note.js";
import { QuantityRoundsToZeroError } from "../main/tally/import-errors.js";
import type { NoteVoucherRecord, SalesVoucherRecord } from "../main/tally/import-invoice-records.js";
import { buildJobWorkMaterialInXml } from "../main/tally/import-job-work.js";
import type { JobWorkMaterialInRecord } from "../main/tally/import-job-work.js";
import { buildJournalEntryVoucherXml } from "../main/tally/import-journal-voucher.js";
import { buildStockItemBomAlterXml } from "../main/tally/import-manufacturing.js";
import { buildCreditNoteVoucherXml } from "../main/tally/import-notes.js";
import type { VoucherTarget } from "../main/tally/import-records.js";
import { buildSalesVoucherXml } from "../main/tally/import-sales-invoice.js";
import { buildStockItemXml } from "../main/tally/import-stock-item-master.js";
import type { StockItemMasterRecord } from "../main/tally/import-stock-item-master.js";
import { buildStockJournalVoucherXml } from "../main/tally/import-stock-journal.js";
import type {
  DeliveryChallanVoucherRecord,
  JournalVoucherRecord,
  ReceiptNoteVoucherRecord,
  StockJournalVoucherRecord,
} from "../main/tally/import-voucher-records.js";
import { normalizeTallyDate } from "../main/tally/import-document.js";
import type { MirrorRow } from "../main/tally/table-parse.js";
import { parseDateText } from "../main/tally/table-values.js";
import { destroyTallyTransportAgent } from "../main/tally/transport.js";
import { createImportHarness } from "./support/import-harness.js";
import type { ImportHarness, PostedImport } from "./support/import-harness.js";
import { startTallyEmulator } from "./support/tally.js";
import type { StartedTallyEmulator } from "./support/tally.js";

/**
 * The three party names carry an ampersand, quotes and angle brackets, so a builder that failed to
 * escape a name would break its document or miss the ledger created under that exact name.
 */
const CUSTOMER = "Asha & Co";
const SUPPLIER = "Mills 'North'";
const WORKER = "Job Worker <Ravi>";
/** Kept in Kgs (three decimal places). */
const FLOUR = "Flour";
/** Batch-wise, in Nos. */
const TABLET = "Tablet";
const MAIN = "Main Location";
const CUSTODY = "Job Worker Premises";

let tally: StartedTallyEmulator;
let company: Company;
let harness: ImportHarness;
let scope: ImportScope;

// One book serves the whole file and nothing resets it between tests, so vouchers and masters pile
// up. The tests therefore pick out rows by voucher guid or item name, or compare balances before
// and after. The masters below are created directly in the emulator's book, not through an import,
// so a voucher test does not depend on the master builders.
beforeAll(async () => {
  tally = await startTallyEmulator({ demo: { companies: 1, vouchers: 20 } });
  company = tally.book.companies[0]!;
  company.create("Ledger", { Name: CUSTOMER, Parent: "Sundry Debtors" });
  company.create("Ledger", { Name: SUPPLIER, Parent: "Sundry Creditors" });
  company.create("Ledger", { Name: WORKER, Parent: "Sundry Creditors" });
  company.create("Ledger", { Name: "Job Work Charges", Parent: "Direct Expenses" });
  company.create("Ledger", { Name: "Sales Account", Parent: "Sales Accounts" });
  company.create("StockItem", { Name: FLOUR, Parent: "Raw Materials", BaseUnits: "Kgs" });
  company.create("StockItem", {
    Name: TABLET,
    Parent: "Finished Goods",
    BaseUnits: "Nos",
    IsBatchWiseOn: true,
  });
  harness = createImportHarness(tally, { name: company.name, guid: company.guid });
  // The scope goes into every record built here. The voucher dates used below, from May and June
  // 2024, lie inside this period.
  scope = { companyName: company.name, guid: company.guid, fromDate: "20240401", toDate: "20250331" };
});

afterAll(async () => {
  destroyTallyTransportAgent();
  await tally?.stop();
});

interface Landed {
  posted: PostedImport;
  masterId: number;
  guid: string;
  rows: Record<string, MirrorRow[]>;
}

/** Posts a create, requires it created cleanly, and reads the voucher back through the tables. */
async function create(document: string, tables: readonly string[]): Promise<Landed> {
  // The harness posts the document and identifies the voucher it created. The table walks are then
  // limited to the AlterIDs this post used, which keeps the read small in a book that grows with
  // each test.
  const { posted, identity } = await harness.postCreated(document);
  const guid = identity.guid!;
  const landed = await harness.landed(tables, posted.alterIds);
  // The AlterID range alone does not say whose a row is, so rows are kept by the voucher's guid. A
  // table with no row for this voucher gives an empty list, which then fails the caller's
  // comparison.
  const rows = Object.fromEntries(tables.map((t) => [t, landed[t]!.filter((row) => row.guid === guid)]));
  return { posted, masterId: posted.lastVchId!, guid, rows };
}

/**
 * Turns rows into arrays of the named fields, in the order asked for, so one comparison covers the
 * values and the number and order of the rows. A table that was not read counts as no rows.
 */
const pick = (rows: MirrorRow[] | undefined, ...fields: string[]) =>
  (rows ?? []).map((row) => fields.map((f) => row[f]));

/** Tally's own date of a voucher, as the writer's master-id check gives it to an Alter. */
const tallyDate = async (masterId: number): Promise<string> =>
  normalizeTallyDate(parseDateText((await harness.identity(masterId)).date!))!;

describe("an Alter clears the texts the record no longer holds", () => {
  type Texts = { narration?: string; reference?: string };
  // The narration holds markup characters, so the first half of the test also shows that they come
  // back as the same text.
  const full: Texts = { narration: "first <note> & more", reference: "REF/1" };
  // Each entry builds the create and the Alter from one closure: without a target it is a create,
  // and with one the target's fields are spread into the same record. Amounts and lines stay equal
  // between the two, so the missing texts are the only thing the Alter changes. The journal drops
  // its reference date together with the reference.
  const cases: Array<[string, (texts: Texts, target?: VoucherTarget) => string]> = [
    [
      "journal",
      (t, target) =>
        buildJournalEntryVoucherXml({
          importScope: scope,
          date: "20240512",
          narration: t.narration,
          reference: t.reference,
          referenceDate: t.reference ? "20240511" : undefined,
          lines: [
            { ledgerName: "Rent", amount: -400 },
            { ledgerName: "Cash", amount: 400 },
          ],
          ...target,
        } satisfies JournalVoucherRecord),
    ],
    [
      "credit note",
      (t, target) =>
        buildCreditNoteVoucherXml({
          importScope: scope,
          date: "20240512",
          partyLedgerName: CUSTOMER,
          accountName: "Sales Account",
          amount: 250,
          narration: t.narration,
          reference: t.reference,
          ...target,
        } satisfies NoteVoucherRecord),
    ],
    [
      "sales invoice",
      (t, target) =>
        buildSalesVoucherXml({
          importScope: scope,
          date: "20240512",
          partyLedgerName: CUSTOMER,
          salesLedgerName: "Sales Account",
          totalAmount: 300,
          narration: t.narration,
          referenceNumber: t.reference,
          items: [{ stockItemName: FLOUR, quantity: 3, unit: "Kgs", rate: 100, amount: 300 }],
          // An invoice clears a header reference by the header it had before the edit.
          ...(target ? { ...target, previousHeader: { referenceNumber: full.reference } } : {}),
        } satisfies SalesVoucherRecord),
    ],
    [
      "stock journal",
      (t, target) =>
        buildStockJournalVoucherXml({
          importScope: scope,
          date: "20240512",
          narration: t.narration,
          referenceNumber: t.reference,
          inwardLines: [{ stockItemName: FLOUR, quantity: 2, unit: "Kgs", amount: 80, godownName: MAIN }],
          outwardLines: [{ stockItemName: FLOUR, quantity: 2, unit: "Kgs", amount: 80, godownName: MAIN }],
          ...target,
        } satisfies StockJournalVoucherRecord),
    ],
    [
      "delivery challan",
      (t, target) =>
        buildDeliveryChallanVoucherXml({
          importScope: scope,
          date: "20240512",
          partyLedgerName: CUSTOMER,
          narration: t.narration,
          referenceNumber: t.reference,
          lines: [{ stockItemName: FLOUR, quantity: 1, unit: "Kgs", rate: 40, amount: 40 }],
          ...target,
        } satisfies DeliveryChallanVoucherRecord),
    ],
    [
      "receipt note",
      (t, target) =>
        buildReceiptNoteVoucherXml({
          importScope: scope,
          date: "20240512",
          partyLedgerName: SUPPLIER,
          narration: t.narration,
          referenceNumber: t.reference,
          lines: [{ stockItemName: FLOUR, quantity: 1, unit: "Kgs", rate: 40, amount: 40 }],
          ...target,
        } satisfies ReceiptNoteVoucherRecord),
    ],
  ];

  it.each(cases)(
    "a %s altered without its narration and reference reads back without them",
    async (_, build) => {
      const made = await create(build(full), ["trn_voucher"]);
      // Checks that both texts were stored first. Without this, the empty strings at the end could
      // also mean that the create never wrote them.
      expect(pick(made.rows.trn_voucher, "narration", "reference_number")).toEqual([
        [full.narration, full.reference],
      ]);
      // The empty texts object leaves narration and reference undefined in the record. The target
      // names the voucher by master id and guid, and its bind date is read back from Tally rather
      // than repeated from the record.
      const posted = await harness.post(
        build(
          {},
          {
            action: "Alter",
            tallyMasterId: made.masterId,
            tallyGuid: made.guid,
            alterBindDate: await tallyDate(made.masterId),
          },
        ),
      );
      // A plain post does not judge the reply, so the verdict is asked for here. The raw reply is
      // passed as the assertion message and shows up if the Alter is refused.
      expect(harness.accept("voucher-alter", posted.result), posted.reply).toMatchObject({ accepted: true });
      // The Alter gives the voucher a new AlterID, so the range of this second post is read, not
      // that of the create. One row with the old guid and the old master id shows that the voucher
      // was changed in place and not added again.
      const rows = (await harness.landed(["trn_voucher"], posted.alterIds)).trn_voucher!;
      expect(
        pick(
          rows.filter((r) => r.guid === made.guid),
          "master_id",
          "narration",
          "reference_number",
        ),
      ).toEqual([[made.masterId, "", ""]]);
    },
  );
});

describe("batch amounts add up to their line", () => {
  // None of the batches has an amount, so the builder has to work out the shares from the line.
  const batches = [
    { batchName: "B-1", quantity: 1 },
    { batchName: "B-2", quantity: 1 },
    { batchName: "B-3", quantity: 1 },
  ];
  // Three at 33.3333 comes to 99.9999, while the line says 100. The batch amounts must add up to
  // the stated amount, not to quantity times rate.
  const line = {
    stockItemName: TABLET,
    quantity: 3,
    unit: "Nos",
    rate: 33.3333,
    amount: 100,
    godownName: MAIN,
  };
  const split = { ...line, batchAllocations: batches };
  // In the stock journal the split line is the inward one, and the outward line uses the other
  // item. Filtering on the batch-wise item therefore leaves just the three split rows in every
  // case.
  const cases: Array<[string, () => string]> = [
    [
      "sales invoice",
      () =>
        buildSalesVoucherXml({
          importScope: scope,
          date: "20240513",
          partyLedgerName: CUSTOMER,
          salesLedgerName: "Sales Account",
          totalAmount: 100,
          defaultGodownName: MAIN,
          items: [split],
        }),
    ],
    [
      "credit note",
      () =>
        buildCreditNoteVoucherXml({
          importScope: scope,
          date: "20240513",
          partyLedgerName: CUSTOMER,
          accountName: "Sales Account",
          amount: 100,
          items: [split],
        }),
    ],
    [
      "stock journal",
      () =>
        buildStockJournalVoucherXml({
          importScope: scope,
          date: "20240513",
          inwardLines: [split],
          outwardLines: [{ ...line, stockItemName: FLOUR, unit: "Kgs" }],
        }),
    ],
    [
      "receipt note",
      () =>
        buildReceiptNoteVoucherXml({
          importScope: scope,
          date: "20240513",
          partyLedgerName: SUPPLIER,
          lines: [split],
        }),
    ],
    [
      "delivery challan",
      () =>
        buildDeliveryChallanVoucherXml({
          importScope: scope,
          date: "20240513",
          partyLedgerName: CUSTOMER,
          lines: [split],
        }),
    ],
  ];

  it.each(cases)(
    "a %s line of 100.00 over three equal batches books 33.33, 33.33 and 33.34",
    async (_, build) => {
      const made = await create(build(), ["trn_batch"]);
      const rows = made.rows.trn_batch!.filter((row) => row.item === TABLET);
      // Signs are dropped because the table mixes outward vouchers, such as the sales invoice,
      // with inward ones, such as the receipt note. The signs themselves are tested further down.
      expect(pick(rows, "name", "quantity").map(([name, q]) => [name, Math.abs(Number(q))])).toEqual([
        ["B-1", 1],
        ["B-2", 1],
        ["B-3", 1],
      ]);
      // A third of 100 rounds to 33.33, and three of those make 99.99. The last batch takes the
      // remaining 0.01 and books 33.34, so the order of the rows matters here.
      expect(rows.map((row) => Math.abs(Number(row.amount)))).toEqual([33.33, 33.33, 33.34]);
    },
  );

  // The fixed 40 comes off the line's 100 first, and the 60 left over is split between the two
  // batches without an amount, 30 each. Splitting the whole 100 three ways would overshoot the
  // line.
  it("a batch with an amount of its own keeps it and the others share the rest", async () => {
    const made = await create(
      buildReceiptNoteVoucherXml({
        importScope: scope,
        date: "20240513",
        partyLedgerName: SUPPLIER,
        lines: [
          {
            ...line,
            batchAllocations: [
              { batchName: "B-1", quantity: 1, amount: 40 },
              { batchName: "B-2", quantity: 1 },
              { batchName: "B-3", quantity: 1 },
            ],
          },
        ],
      }),
      ["trn_batch"],
    );
    expect(made.rows.trn_batch!.map((row) => Math.abs(Number(row.amount)))).toEqual([40, 30, 30]);
  });
});

describe("an imported stock item's HSN reads back", () => {
  // The extra fields are spread last, so a case can add its GST details to the common record. The
  // ampersand in the description has to survive the trip as well.
  const item = (name: string, extra: Partial<StockItemMasterRecord>): StockItemMasterRecord => ({
    name,
    parent: "Raw Materials",
    unit: "Kgs",
    hsnCode: "1101",
    hsnDescription: "Wheat & meslin flour",
    createdAt: "20240917",
    importScope: scope,
    ...extra,
  });
  // The last column lists the expected rate rows in the order they are read. A rate of 5 gives two
  // halves of 2.5, the full 5 and two zeros. An exempt item still has five rows, all at 0, while
  // an item without GST details has no rate rows, although its HSN is kept on the item itself.
  it.each([
    ["taxable at 5 percent", { gstTaxability: "taxable", gstRate: 5 }, "Taxable", [2.5, 2.5, 5, 0, 0]],
    ["exempt", { gstTaxability: "exempt" }, "Exempt", [0, 0, 0, 0, 0]],
    ["without GST details", {}, "", []],
  ] as const)(
    "an item %s: the mirror's item and rate rows carry the HSN sent",
    async (label, gst, taxability, rates) => {
      // The label makes the name different for each case, since the items all stay in the same
      // book.
      const name = `Atta ${label}`;
      const posted = await harness.postAccepted(buildStockItemXml(item(name, gst)), "stock-item-create");
      const rows = await harness.landed(["mst_stock_item", "mst_gst_effective_rate"], posted.masterAlterIds);
      expect(
        pick(
          rows.mst_stock_item!.filter((r) => r.name === name),
          "gst_hsn_code",
          "gst_hsn_description",
          "gst_taxability",
        ),
      ).toEqual([["1101", "Wheat & meslin flour", taxability]]);
      const rated = rows.mst_gst_effective_rate!.filter((r) => r.item === name);
      // The expected list is as long as the list of rates, so it is empty for the item without GST
      // details. The creation date of 17 September 2024 comes back as the first day of that month.
      expect(pick(rated, "hsn_code", "hsn_description", "applicable_from")).toEqual(
        rates.map(() => ["1101", "Wheat & meslin flour", "2024-09-01"]),
      );
      expect(rated.map((r) => r.rate)).toEqual(rates);
    },
  );
});

describe("inward stock carries the sign of inward stock", () => {
  const received = {
    stockItemName: FLOUR,
    quantity: 4,
    unit: "Kgs",
    rate: 50,
    amount: 200,
    godownName: MAIN,
  };
  // Three ways for the same goods to come in: from a supplier, as a stock journal with inward
  // lines only, and as the produced side of a two-way journal. In the last one the consumed line
  // has the same amount of 200, so the two sides agree.
  const cases: Array<[string, () => string]> = [
    [
      "a receipt note",
      () =>
        buildReceiptNoteVoucherXml({
          importScope: scope,
          date: "20240514",
          partyLedgerName: SUPPLIER,
          lines: [received],
        }),
    ],
    [
      "a Material In stock journal",
      () =>
        buildStockJournalVoucherXml({
          importScope: scope,
          voucherType: "Material In",
          date: "20240514",
          partyLedgerName: SUPPLIER,
          inwardLines: [received],
        }),
    ],
    [
      "a two-way stock journal's produced line",
      () =>
        buildStockJournalVoucherXml({
          importScope: scope,
          date: "20240514",
          inwardLines: [received],
          outwardLines: [
            { ...received, stockItemName: TABLET, unit: "Nos", batchAllocations: [{ batchName: "B-1" }] },
          ],
        }),
    ],
  ];
  it.each(cases)("%s reads the 4 Kgs received at +200 in the mirror", async (_, build) => {
    const made = await create(build(), ["trn_inventory", "trn_batch"]);
    const flour = (rows: MirrorRow[] | undefined) => (rows ?? []).filter((r) => r.item === FLOUR);
    // Signs are kept here, unlike in the batch tests, because the sign is what is being checked: 4
    // at 50 must read as +200 with the deemed-positive flag at 1. The filter on the item leaves
    // out the consumed line of the two-way journal.
    expect(
      pick(flour(made.rows.trn_inventory), "quantity", "amount", "is_deemed_positive", "godown"),
    ).toEqual([[4, 200, 1, MAIN]]);
    expect(pick(flour(made.rows.trn_batch), "quantity", "godown")).toEqual([[4, MAIN]]);
  });
});

describe("a job-work Material In credits the job worker", () => {
  // Wide enough to take in the masters whatever their AlterID, since the ledgers and items
  // compared were not necessarily touched by the voucher just posted.
  const EVERYTHING = { from: 1, to: 1_000_000 };
  // Returns the closing balances in the order of the names given, with 0 for a ledger that has no
  // row or no balance, so that the before and after lists can be subtracted position by position.
  const balances = async (ledgers: string[], item: string) => {
    const rows = await harness.landed(["mst_ledger", "mst_stock_item"], EVERYTHING);
    return {
      ledgers: ledgers.map((name) => rows.mst_ledger!.find((r) => r.name === name)?.closing_balance ?? 0),
      stock: pick(
        rows.mst_stock_item!.filter((r) => r.name === item),
        "closing_balance",
        "closing_value",
      )[0],
    };
  };
  // The lines charge 2 at 150 and 1 at 200, which makes 300 + 200 = 500, the figure the cases
  // below expect. The two rates differ so that a charge put on the wrong line would show.
  const material = (item: string, extra: Partial<JobWorkMaterialInRecord> = {}): JobWorkMaterialInRecord => ({
    kind: "material_in",
    date: "20240620",
    voucherType: "Material In",
    partyLedgerName: WORKER,
    lines: [
      {
        stockItemName: item,
        quantity: 2,
        unit: "Nos",
        godownName: MAIN,
        custodyGodownName: CUSTODY,
        rate: 150,
        amount: 300,
      },
      {
        stockItemName: item,
        quantity: 1,
        unit: "Nos",
        godownName: MAIN,
        custodyGodownName: CUSTODY,
        rate: 200,
        amount: 200,
      },
    ],
    importScope: scope,
    ...extra,
  });

  // The last two columns are the expected moves of the worker's and the processing-cost ledger,
  // and the values of the two received lines. Without a processing ledger the 500 sits in the
  // stock as 300 and 200; with one it sits in that ledger and the goods come in at 0.
  it.each([
    ["into the value of the goods received", "Bracket", undefined, [-500, 0], [300, 200]],
    ["to the processing-cost ledger named", "Hinge", "Job Work Charges", [-500, 500], [0, 0]],
  ] as const)(
    "the charge of 500 goes %s; debits equal credits",
    async (_, item, processingLedgerName, ledgerMoves, stock) => {
      company.setCompanyFields({ IsJobworkOn: true });
      company.create("StockItem", { Name: item, Parent: "Finished Goods", BaseUnits: "Nos" });
      // Taken before the import because the book is shared: by the second case the worker's ledger
      // already carries the first case's 500, so only the difference can be compared.
      const before = await balances([WORKER, "Job Work Charges"], item);
      const made = await create(
        buildJobWorkMaterialInXml(material(item, processingLedgerName ? { processingLedgerName } : {})),
        ["trn_accounting", "trn_inventory"],
      );
      // The mirror reads a debit positive: the voucher's legs and stock values add up to nothing.
      const amounts = [...made.rows.trn_accounting!, ...made.rows.trn_inventory!].map((r) =>
        Number(r.amount),
      );
      // Traced through the cases: -500 + 300 + 200 is 0 when the goods take the charge, and -500 +
      // 500 is 0 when the ledger does. The custody lines add 0 either way.
      expect(amounts.reduce((sum, a) => sum + a, 0)).toBeCloseTo(0, 6);
      expect(pick(made.rows.trn_accounting, "ledger", "amount")).toEqual(
        processingLedgerName
          ? [
              [WORKER, -500],
              [processingLedgerName, 500],
            ]
          : [[WORKER, -500]],
      );
      const after = await balances([WORKER, "Job Work Charges"], item);
      // The job worker's balance moves as a charge does, a credit (negative in the mirror).
      expect(after.ledgers.map((b, i) => Number(b) - Number(before.ledgers[i]))).toEqual([...ledgerMoves]);
      // The goods come back into our godown, valued at the charge or by quantity alone, and leave
      // the job worker's by quantity: the item's stock is what it was.
      expect(pick(made.rows.trn_inventory, "godown", "quantity", "amount")).toEqual([
        [CUSTODY, -2, 0],
        [CUSTODY, -1, 0],
        [MAIN, 2, stock[0]],
        [MAIN, 1, stock[1]],
      ]);
      // In quantity the four lines cancel out: -2 - 1 + 2 + 1 = 0. The goods move between godowns,
      // and the item's total does not change.
      expect(after.stock).toEqual(before.stock);
    },
  );
});

describe("quantities keep their decimals", () => {
  // The amount belongs to a quantity of 1.255 at 40, which is 50.2. The third decimal is the point
  // of the figure: a quantity cut to two places could not read back as 1.255.
  const kgs = (quantity: number) => ({
    stockItemName: FLOUR,
    quantity,
    unit: "Kgs",
    unitDecimals: 3,
    rate: 40,
    amount: 50.2,
    godownName: MAIN,
  });
  // The journal's outward line is one whole piece of another item with no decimals, so a single
  // voucher mixes units with different places. The filter on the item below leaves that line out.
  const vouchers: Array<[string, () => string]> = [
    [
      "sales invoice",
      () =>
        buildSalesVoucherXml({
          importScope: scope,
          date: "20240515",
          partyLedgerName: CUSTOMER,
          salesLedgerName: "Sales Account",
          totalAmount: 50.2,
          defaultGodownName: MAIN,
          items: [kgs(1.255)],
        }),
    ],
    [
      "receipt note",
      () =>
        buildReceiptNoteVoucherXml({
          importScope: scope,
          date: "20240515",
          partyLedgerName: SUPPLIER,
          lines: [kgs(1.255)],
        }),
    ],
    [
      "stock journal",
      () =>
        buildStockJournalVoucherXml({
          importScope: scope,
          date: "20240515",
          inwardLines: [kgs(1.255)],
          outwardLines: [{ ...kgs(1.255), stockItemName: TABLET, unit: "Nos", unitDecimals: 0, quantity: 1 }],
        }),
    ],
  ];
  it.each(vouchers)("a %s line of 1.255 Kgs books 1.255 Kgs, line and batch", async (_, build) => {
    const made = await create(build(), ["trn_inventory", "trn_batch"]);
    const flour = (rows: MirrorRow[] | undefined) => (rows ?? []).filter((r) => r.item === FLOUR);
    expect(flour(made.rows.trn_inventory).map((r) => Math.abs(Number(r.quantity)))).toEqual([1.255]);
    // The batch row holds a quantity of its own, so it is checked separately: the line could keep
    // its decimals while the batch under it lost them.
    expect(flour(made.rows.trn_batch).map((r) => Math.abs(Number(r.quantity)))).toEqual([1.255]);
  });

  it("a BOM component of 0.004 Kgs and an opening of 0.125 Kgs read back as sent", async () => {
    const item = "Dough";
    // The opening figures agree with each other, as 0.125 at 40 is 5. The item has to exist before
    // the next step, because the BOM is added by an Alter that finds it by its current name.
    const created = await harness.postAccepted(
      buildStockItemXml({
        name: item,
        parent: "Finished Goods",
        unit: "Kgs",
        unitDecimals: 3,
        openingQuantity: 0.125,
        openingRate: 40,
        openingValue: 5,
        importScope: scope,
      }),
      "stock-item-create",
    );
    const opened = (await harness.landed(["mst_stock_item"], created.masterAlterIds)).mst_stock_item!;
    expect(
      pick(
        opened.filter((r) => r.name === item),
        "opening_balance",
        "opening_value",
      ),
    ).toEqual([[0.125, 5]]);
    const altered = await harness.postAccepted(
      buildStockItemBomAlterXml({
        currentName: item,
        boms: [
          {
            name: "Dough mix",
            baseQty: 1.5,
            baseUnit: "Kgs",
            baseUnitDecimals: 3,
            lines: [
              {
                nature: "component",
                stockItemName: FLOUR,
                godownName: MAIN,
                quantity: 0.004,
                unit: "Kgs",
                unitDecimals: 3,
              },
            ],
          },
        ],
        importScope: scope,
      }),
      "bom-alter",
    );
    // Reads the range of the Alter, not that of the create. At two decimals the 0.004 would come
    // back as 0, and the base quantity of 1.5 shows that the other figure of the BOM is kept too.
    const rows = (await harness.landed(["mst_stock_item_component"], altered.masterAlterIds))
      .mst_stock_item_component!;
    expect(
      pick(
        rows.filter((r) => r.item === item),
        "component_item",
        "base_qty",
        "actual_qty",
      ),
    ).toEqual([[FLOUR, 1.5, 0.004]]);
  });

  // The first two cases become 0 at the places the unit keeps: 0.0004 at three places and 0.4 at
  // none. The third gives no places, so the expected message speaks of what would reach Tally and
  // not of the unit.
  it.each([
    ["0.0004 Kgs, its unit keeping three places", 0.0004, 3, "its unit keeps 3 decimal places"],
    ["0.4 Nos, its unit keeping none", 0.4, 0, "its unit keeps 0 decimal places"],
    ["0.00004 of a unit whose places are not known", 0.00004, undefined, "would reach Tally as 0; nothing"],
  ])("a line of %s is refused naming the line, and nothing is posted", (_, quantity, unitDecimals, text) => {
    // Earlier tests have already posted imports to this emulator, so the count is taken first and
    // compared afterwards instead of being expected to be 0.
    const imports = tally.control.imports().length;
    const line = { stockItemName: FLOUR, quantity, unit: "Kgs", unitDecimals, rate: 40, amount: 1 };
    // The calls are wrapped in functions so that the error is thrown inside the assertion. Each
    // assertion in the loop runs the build again, first for the error's class, then for two parts
    // of its message.
    const builds = [
      () =>
        buildReceiptNoteVoucherXml({
          importScope: scope,
          date: "20240515",
          partyLedgerName: SUPPLIER,
          lines: [line],
        }),
      () => buildStockJournalVoucherXml({ importScope: scope, date: "20240515", inwardLines: [line] }),
      () =>
        buildSalesVoucherXml({
          importScope: scope,
          date: "20240515",
          partyLedgerName: CUSTOMER,
          salesLedgerName: "Sales Account",
          totalAmount: 1,
          items: [line],
        }),
    ];
    for (const build of builds) {
      expect(build).toThrow(QuantityRoundsToZeroError);
      expect(build).toThrow(`The quantity ${quantity} of the line of "${FLOUR}"`);
      expect(build).toThrow(text);
    }
    // The refusal comes while the document is being built, so there is nothing to hand to the
    // harness and the emulator's import count stays where it was.
    expect(tally.control.imports()).toHaveLength(imports);
  });
});
