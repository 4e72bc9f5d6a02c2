// Stock lines typed in another unit than the one Tally keeps their item in, through the real
// processors into the Tally emulator, with the units, godowns, items and ledgers mirrored from its
// book and lines that name their item as the user typed it (no app item id): the soap (kept in
// Nos, 12 to the alternate Box) and the tile (kept in "Box of 12 Nos") typed in boxes land in Nos
// at their value, the rate per Box, on stock journals, sales and purchase invoices and orders; a
// conversion the mirror lacks, or a line whose boxes at their rate are not its amount, is refused
// before anything is sent.
import { withVoucherGate } from "../main/writeback/voucher-gate.js";
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DEMO_UNIT_ITEMS, type Company } from "../emulators/tally/index.js";
import type { ImportScope } from "../main/tally/company-scope.js";
import type { JobProcessor } from "../main/writeback/dispatch/processor-contract.js";
import { processCreditNoteJob } from "../main/writeback/processors/accounting/notes.js";
import { processStockJournalJob } from "../main/writeback/processors/inventory/stock-journal.js";
import { processPurchaseInvoiceJob } from "../main/writeback/processors/sales-purchase/purchase-invoice.js";
import { processPurchaseOrderJob } from "../main/writeback/processors/sales-purchase/purchase-order.js";
import { processSalesInvoiceJob } from "../main/writeback/processors/sales-purchase/sales-invoice.js";
import { processSalesOrderJob } from "../main/writeback/processors/sales-purchase/sales-order.js";
import { configureProcessorPorts } from "../main/writeback/processors/voucher-changes.js";
import { companyUnitsCache } from "../main/writeback/unit-resolver.js";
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
 * The cast states that the list has two entries, so neither name is possibly undefined. The order
 * counts: the first is the item with an alternate unit, the second the one kept in a compound
 * unit.
 */
const [SOAP, TILE] = DEMO_UNIT_ITEMS as [(typeof DEMO_UNIT_ITEMS)[number], (typeof DEMO_UNIT_ITEMS)[number]];

let tally: StartedTallyEmulator;
let backend: TestBackend;
let book: Company;
let client: SupabaseClient;
let companyId: number;
let importScope: ImportScope;
let post: RecordingTallyPost;
let customer: string;
let supplier: string;
/**
 * App ledger row ids by ledger name, filled in beforeAll for the two trading ledgers and the
 * customer. The supplier has no entry, and purchase documents name it by text.
 */
const ledgerIds: Record<string, number> = {};
/**
 * Shared by all document kinds, so that each seeded document gets a voucher number of its own,
 * such as IU/7.
 */
let seq = 0;

const context = { clientId: "client-1", chainChecked: true };
/**
 * Picks the import requests out of everything sent. A refused document may still cause reads from
 * Tally, so "sending nothing" is checked on this list and not on all requests.
 */
const imports = () => post.requests.filter((r) => /<TALLYREQUEST>\s*Import/i.test(r));
/**
 * A function because `book` is not set until beforeAll. Books that begin in 2024 give 2024-05-10.
 */
const date = () => `${String(book.booksFrom).slice(0, 4)}-05-10`;

beforeAll(async () => {
  [tally, backend] = await startWalkServices({ demo: { companies: 1, vouchers: 20, seed: 5 } });
  book = tally.book.companies[0]!;
  const fx = await createWalkFixture(tally, backend);
  ({ client, companyId } = fx);
  // The masters must be mirrored before a document is processed, since units and conversions are
  // looked up in these tables.
  await walkMasterTables(
    fx,
    ["mst_uom", "mst_godown", "mst_stock_item", "mst_vouchertype", "mst_ledger"],
    book,
  );
  customer = book.allMasters("Ledger").find((l) => l.f.parent === "Sundry Debtors")!.name;
  supplier = book.allMasters("Ledger").find((l) => l.f.parent === "Sundry Creditors")!.name;
  importScope = bookImportScope(book);
  // These app ledgers carry the guid of their Tally master and are referred to by id in the seeded
  // documents.
  for (const name of ["Sales - GST", "Purchase - GST", customer]) {
    const guid = book.master("Ledger", name)!.f.guid as string;
    const [row] = await backend.insertAppRows<{ id: string }>("kestrova_ledgers", [
      { company_id: companyId, name, tally_guid: guid },
    ]);
    ledgerIds[name] = Number(row!.id);
  }
  // Creates six tax ledgers and points the company's configuration at each: side "output" and head
  // "cgst" give the name "Output CGST" and the key "output_cgst". They have no Tally guid, so the
  // name has to match the ledger in the book.
  for (const side of ["output", "input"] as const)
    for (const head of ["cgst", "sgst", "igst"] as const) {
      const name = `${side === "output" ? "Output" : "Input"} ${head.toUpperCase()}`;
      const [row] = await backend.insertAppRows<{ id: string }>("kestrova_ledgers", [
        { company_id: companyId, name },
      ]);
      await backend.sql("insert into ledger_config (company_id, config_key, ledger_id) values ($1, $2, $3)", [
        companyId,
        `${side}_${head}`,
        Number(row!.id),
      ]);
    }
});

afterAll(async () => {
  configureProcessorPorts();
  await stopWalkServices(tally, backend);
});

beforeEach(async () => {
  // Some tests change a conversion directly in the database. Units cached by an earlier test would
  // hide that change, or carry it into the next one.
  companyUnitsCache.clear();
  post = createTallyPost(tally);
  const writer = new TallyWriter();
  writer.bindPost(post);
  const scope = { name: book.name, guid: book.guid };
  // The probe reads from Tally, so the post has to be bound first. The mark is taken before any
  // create, and anew for each test because earlier tests have added vouchers.
  writer.beginVoucherCreateCycle(scope, await writer.probeVoucherIdHighWaterMark(scope));
  configureProcessorPorts({ writer });
  // Drops the probe's own requests, leaving the list to hold what the test itself causes.
  post.requests.length = 0;
});

/** A stock line as the user typed it: the item by name, a quantity in the unit typed, a rate per it. */
interface Typed {
  item: string;
  quantity: number;
  unit: string;
  rate: number;
  amount: number;
  batch?: string;
  /** The batch's quantity, when not the line's. */
  batchQuantity?: number;
  /** The app's stock item the line names, and the unit its rate is per when not the one typed. */
  itemId?: number;
  rateUom?: string;
}

/**
 * Lets one test body run against any kind of document: `seed` writes the app rows, `table` and the
 * returned id become the job's source, and `processor` turns them into a voucher.
 */
interface Document {
  table: string;
  jobType: string;
  processor: JobProcessor;
  /** The entries of the voucher Tally holds that the line went to. */
  entries: string;
  seed(line: Typed): Promise<number>;
}

/**
 * Returns an empty object when no batch was typed, so that spreading it adds no batch_allocations
 * column. Without a batchQuantity the batch takes the line's quantity as typed, in the line's
 * unit.
 */
const batchOf = (line: Typed) =>
  line.batch
    ? {
        batch_allocations: [
          { batch_name: line.batch, godown: "Main Location", quantity: line.batchQuantity ?? line.quantity },
        ],
      }
    : {};

async function insertRow(table: string, fields: Record<string, unknown>): Promise<number> {
  // The given fields are spread last and can override the company or date. The id comes back as a
  // string, while the job and the child rows are given a number.
  const [row] = await backend.insertAppRows<{ id: string }>(table, [
    { company_id: companyId, voucher_date: date(), ...fields },
  ]);
  return Number(row!.id);
}

/** An invoice or order of one line at 18 % GST within the state. */
function invoiceLike(
  table: string,
  lines: string,
  parent: string,
  jobType: string,
  processor: JobProcessor,
  header: () => Record<string, unknown>,
  taxable: boolean,
): Document {
  // `header` is a function called at seed time, because the documents are built when the module
  // loads, before the customer, supplier and ledger ids exist.
  return {
    table,
    jobType,
    processor,
    entries: "allinventoryentries",
    async seed(line) {
      // Half of 18%, rounded to paise: 960 x 9 = 8640, divided by 100 is 86.40. The header then
      // totals 960 + 172.80 = 1132.80. With a single line, header and line can share the same tax
      // figures.
      const tax = Math.round(line.amount * 9) / 100;
      seq += 1;
      const id = await insertRow(table, {
        voucher_number: `IU/${seq}`,
        ferrolune_voucher_id: `fv-iu-${seq}`,
        total_amount: line.amount + 2 * tax,
        taxable_amount: line.amount,
        cgst_amount: tax,
        sgst_amount: tax,
        igst_amount: 0,
        ...header(),
      });
      // Inserted after the header because the line needs its id, under the column named by
      // `parent`. item_id and rate_uom are left out entirely unless given, so by default the line
      // is known only by its typed name and its rate is per the typed unit. Orders are seeded
      // without taxable_amount.
      await backend.insertAppRows(lines, [
        {
          company_id: companyId,
          [parent]: id,
          line_number: 1,
          item_name: line.item,
          ...(line.itemId !== undefined ? { item_id: line.itemId } : {}),
          ...(line.rateUom !== undefined ? { rate_uom: line.rateUom } : {}),
          quantity: line.quantity,
          unit: line.unit,
          rate: line.rate,
          amount: line.amount,
          ...(taxable ? { taxable_amount: line.amount } : {}),
          gst_rate: 18,
          cgst_amount: tax,
          sgst_amount: tax,
          igst_amount: 0,
          godown: "Main Location",
          ...batchOf(line),
        },
      ]);
      return id;
    },
  };
}

/** A credit note of one line against the customer, credited to Sales Returns. */
const creditNote = (): Document => {
  // ledgerIds is read inside the arrow and inside `seed`, not while this object is built, because
  // it is still empty then.
  const doc = invoiceLike(
    "kestrova_credit_notes",
    "kestrova_credit_note_lines",
    "credit_note_id",
    "CREATE_CREDIT_NOTE",
    processCreditNoteJob,
    () => ({ customer_ledger_id: ledgerIds[customer] }),
    true,
  );
  return {
    ...doc,
    async seed(line) {
      const id = await doc.seed(line);
      await backend.insertAppRows(
        "kestrova_accounting",
        [{ ledger_id: ledgerIds[customer] }, { ledger_name: "Sales Returns" }].map((r, i) => ({
          company_id: companyId,
          voucher_id: id,
          voucher_type: "credit note",
          line_number: i + 1,
          ...r,
        })),
      );
      return id;
    },
  };
};

const DOCUMENTS: Record<string, Document> = {
  "stock journal": {
    table: "kestrova_stock_journals",
    jobType: "CREATE_STOCK_JOURNAL",
    processor: processStockJournalJob,
    entries: "inventoryentriesout",
    async seed(line) {
      seq += 1;
      const id = await insertRow("kestrova_stock_journals", { voucher_number: `IU/${seq}` });
      // The same item, quantity and value go out and come in, so the journal balances. The checks
      // look at the outgoing side, named by `entries` above.
      await backend.insertAppRows(
        "kestrova_stock_journal_lines",
        ["out", "in"].map((direction, i) => ({
          company_id: companyId,
          stock_journal_id: id,
          display_order: i + 1,
          direction,
          stock_item_name: line.item,
          quantity: line.quantity,
          unit: line.unit,
          rate: line.rate,
          amount: line.amount,
          godown: "Main Location",
          ...batchOf(line),
        })),
      );
      return id;
    },
  },
  "sales invoice": invoiceLike(
    "kestrova_sales_invoices",
    "kestrova_sales_invoice_lines",
    "sales_invoice_id",
    "CREATE_SALES_INVOICE",
    processSalesInvoiceJob,
    () => ({ customer_name: customer, ledger_id: ledgerIds["Sales - GST"] }),
    true,
  ),
  "purchase invoice": invoiceLike(
    "kestrova_purchase_invoices",
    "kestrova_purchase_invoice_lines",
    "purchase_invoice_id",
    "CREATE_PURCHASE_INVOICE",
    processPurchaseInvoiceJob,
    () => ({ supplier_name: supplier, ledger_id: ledgerIds["Purchase - GST"] }),
    true,
  ),
  "credit note": creditNote(),
  "sales order": invoiceLike(
    "kestrova_sales_orders",
    "kestrova_sales_order_lines",
    "sales_order_id",
    "CREATE_SALES_ORDER",
    processSalesOrderJob,
    () => ({ customer_name: customer, sales_ledger_name: "Sales - GST" }),
    false,
  ),
  "purchase order": invoiceLike(
    "kestrova_purchase_orders",
    "kestrova_purchase_order_lines",
    "purchase_order_id",
    "CREATE_PURCHASE_ORDER",
    processPurchaseOrderJob,
    () => ({ supplier_name: supplier, purchase_ledger_name: "Purchase - GST" }),
    false,
  ),
};

/**
 * Seeds the document, then processes it the way a job would. seq is read after seeding, so the job
 * id is the number this document was just given.
 */
const write = async (kind: string, line: Typed) => {
  const doc = DOCUMENTS[kind]!;
  const id = await doc.seed(line);
  // As the dispatch runs a job: under the voucher gate, which files its refusals with its kind.
  return withVoucherGate({ client, companyId }, () =>
    doc.processor(
      { job_id: seq, job_type: doc.jobType, source_table: doc.table, source_id: id },
      client,
      companyId,
      importScope,
      context,
    ),
  );
};

/**
 * Flattens the emulator's quantity value for comparison: { v: 24, unit: "Nos" } becomes "24 Nos".
 */
const qty = (value: unknown) => `${(value as { v: number }).v} ${(value as { unit: string }).unit}`;

/**
 * 2 x 480 = 960, and at 12 to the Box it should land as 24 Nos.
 */
const soapBoxes = { item: SOAP.name, quantity: 2, unit: "Box", rate: 480, amount: 960, batch: "SP-01" };
/**
 * The unit is typed in lower case on purpose, while the rate is expected back per "Box". No batch
 * is given, so the stock should land in "Primary Batch".
 */
const tileBoxes = { item: TILE.name, quantity: 1, unit: "box", rate: 600, amount: 600 };

describe("a stock line typed in another unit than its item's", () => {
  // Each row ends with the quantity Tally should hold and the rate it should keep. In the row
  // whose batch is entered as 24, the batch is already in Nos beside a line of 2 Box; it must stay
  // 24 and not be multiplied to 288.
  it.each([
    ["stock journal", "the soap's 2 Box", soapBoxes, "24 Nos", { v: 480, unit: "Box" }],
    ["stock journal", "the tile's 1 box", tileBoxes, "12 Nos", { v: 600, unit: "Box" }],
    ["sales invoice", "the soap's 2 Box", soapBoxes, "24 Nos", { v: 480, unit: "Box" }],
    ["sales invoice", "the tile's 1 box", tileBoxes, "12 Nos", { v: 600, unit: "Box" }],
    [
      "sales invoice",
      "the soap's 2 Box, its batch entered as 24",
      { ...soapBoxes, batchQuantity: 24 },
      "24 Nos",
      { v: 480, unit: "Box" },
    ],
    ["purchase invoice", "the soap's 2 Box", soapBoxes, "24 Nos", { v: 480, unit: "Box" }],
    ["credit note", "the soap's 2 Box", soapBoxes, "24 Nos", { v: 480, unit: "Box" }],
    ["sales order", "the tile's 1 box", tileBoxes, "12 Nos", { v: 600, unit: "Box" }],
    ["purchase order", "the tile's 1 box", tileBoxes, "12 Nos", { v: 600, unit: "Box" }],
  ] as const)("lands on a %s in its item's unit: %s as %s", async (kind, _case, line, held, rate) => {
    const result = await write(kind, line);
    // The second argument is the failure message, so a refused document shows its reason in the
    // test output.
    expect(result, result.error).toMatchObject({ success: true });
    const voucher = book.voucher(result.tallyResponse!.masterId!)!;
    // One typed line must make exactly one entry; `more` catches a line split in two.
    const [entry, ...more] = voucher.list(DOCUMENTS[kind]!.entries) ?? [];
    expect(more).toEqual([]);
    expect([qty(entry!.f.actualqty), qty(entry!.f.billedqty)]).toEqual([held, held]);
    // The sign depends on whether stock goes in or out, so only the size is compared.
    expect(Math.abs((entry!.f.amount as { v: number }).v)).toBe(line.amount);
    // The rate stays per Box as typed. It is not converted to 40 per Nos, even though the quantity
    // is.
    expect(entry!.f.rate).toEqual(rate);
    const batches = entry!.list("batchallocations") ?? [];
    // Some table rows have no `batch` key at all, so the `in` test comes before reading it.
    expect(batches.map((b) => [b.f.batchname, qty(b.f.actualqty)])).toEqual([
      ["batch" in line ? line.batch : "Primary Batch", held],
    ]);
  });

  it.each([
    ["sales invoice", "Sales voucher"],
    ["purchase invoice", "Purchase voucher"],
    ["purchase order", "Purchase order"],
  ])(
    "is refused on a %s when its boxes at their rate are not its amount, sending nothing",
    async (kind, label) => {
      // 1 Box at 600 makes 600, against a stated 550. The unit is written "Box" here to match the
      // message checked below.
      const result = await write(kind, { ...tileBoxes, unit: "Box", amount: 550 });
      expect(result).toMatchObject({ success: false, errorKind: "validation" });
      expect(result.error).toMatch(new RegExp(`^${label}( voucher)? IU/\\d+ line 1 \\(`));
      expect(result.error).toContain(
        `(${TILE.name}): 1 Box at 600 is 600.00, but the amount is 550.00. Correct the rate or the amount in the app and save it again.`,
      );
      expect(imports()).toEqual([]);
    },
  );

  it.each(["stock journal", "sales invoice", "purchase invoice"])(
    "is refused on a %s when the mirror does not hold its item's conversion, sending nothing",
    async (kind) => {
      // Blanks the factor in the mirror only; the emulator's book still knows that 12 Nos make a
      // Box.
      await backend.sql("update mst_stock_item set denominator = null where company_id = $1 and name = $2", [
        companyId,
        SOAP.name,
      ]);
      try {
        const result = await write(kind, soapBoxes);
        expect(result).toMatchObject({ success: false, errorKind: "validation" });
        expect(result.error).toContain(
          `${SOAP.name} is typed in Box, its alternate unit, but how many Nos make one Box has not been read from Tally`,
        );
        expect(imports()).toEqual([]);
      } finally {
        // The mirror is shared by the whole file, so the factor is put back even if a check above
        // fails. Later tests would otherwise be refused for the same reason.
        await backend.sql("update mst_stock_item set denominator = $3 where company_id = $1 and name = $2", [
          companyId,
          SOAP.name,
          SOAP.denominator,
        ]);
      }
    },
  );
});

describe("a stock line the app converts by its own item's factor", () => {
  // Adds an app stock item whose factor is the number of base units in one alternate unit. The
  // defaults describe the soap, so those tests vary only the factor.
  const appItem = async (factor: number, name: string = SOAP.name, uom = "Nos", alternate = "Box") => {
    const [row] = await backend.insertAppRows<{ id: string }>("kestrova_stock_items", [
      { company_id: companyId, name, uom, alternate_uom: alternate, uom_conversion_factor: factor },
    ]);
    return Number(row!.id);
  };
  // The same goods as soapBoxes written the other way round: 24 Nos at 480 per Box is 2 x 480 =
  // 960. The quantity needs no conversion, but the rate does, so a wrong factor still matters.
  const perBox = { ...soapBoxes, quantity: 24, unit: "Nos", rateUom: "Box" };
  const holds = "Tally holds 1 Box = 12 Nos";

  // The last column is the expected refusal, or null when the document should go through. With a
  // factor of 10 the app takes 2 Box as 20 Nos where Tally would book 24. In the Carton row Tally
  // has no such unit for the tile, so there is nothing to compare the factor with.
  it.each([
    ["sales invoice", "2 Box", 12, soapBoxes, null],
    ["purchase order", "2 Box", 12, soapBoxes, null],
    ["sales invoice", "2 Box", 10, soapBoxes, `${SOAP.name} at 1 Box = 10 Nos, but ${holds}`],
    ["sales invoice", "24 Nos priced per Box", 10, perBox, `${SOAP.name} at 1 Box = 10 Nos, but ${holds}`],
    ["purchase order", "24 Nos priced per Box", 13, perBox, `${SOAP.name} at 1 Box = 13 Nos, but ${holds}`],
    [
      "sales invoice",
      "the tile's 1 Carton",
      4,
      { ...tileBoxes, unit: "Carton" },
      `${TILE.name} at 1 Carton = 4 ${TILE.baseUnit}, but Tally holds no alternate unit Carton for it (it keeps it in ${TILE.baseUnit})`,
    ],
  ] as const)(
    "on a %s of %s at the app's factor %d: sent only when Tally's conversion agrees",
    async (kind, _case, factor, line, refused) => {
      // The app item is created inside the test, since the database is not ready when the table is
      // built. The tile gets its own base unit and Carton in place of the soap's defaults.
      const itemId =
        line.item === SOAP.name
          ? await appItem(factor)
          : await appItem(factor, TILE.name, TILE.baseUnit, "Carton");
      const result = await write(kind, { ...line, itemId });
      if (refused === null) {
        expect(result, result.error).toMatchObject({ success: true });
        const [entry] = book.voucher(result.tallyResponse!.masterId!)!.list("allinventoryentries") ?? [];
        // Fixed values are enough here because both accepted rows use soapBoxes: 24 Nos, 480 per
        // Box, 960 in all.
        expect([qty(entry!.f.actualqty), entry!.f.rate]).toEqual(["24 Nos", { v: 480, unit: "Box" }]);
        expect(Math.abs((entry!.f.amount as { v: number }).v)).toBe(960);
        // The batch typed in boxes is converted with its line: all 24 Nos in one batch.
        const batches = entry!.list("batchallocations") ?? [];
        expect(batches.map((b) => qty(b.f.actualqty))).toEqual(["24 Nos"]);
        // Ends the accepted case; what follows applies to refusals.
        return;
      }
      expect(result).toMatchObject({ success: false, errorKind: "validation" });
      expect(result.error).toContain(
        `the app converts ${refused}, so Tally would book another quantity than the document says.`,
      );
      expect(imports()).toEqual([]);
    },
  );

  it("is refused when the mirror has not read Tally's conversion, sending nothing", async () => {
    await backend.sql("update mst_stock_item set denominator = null where company_id = $1 and name = $2", [
      companyId,
      SOAP.name,
    ]);
    try {
      // The app's factor of 12 is the right one, yet the document is refused: the app's figure is
      // checked against Tally's and does not stand in for it when the mirror has none.
      const result = await write("sales invoice", { ...soapBoxes, itemId: await appItem(12) });
      expect(result).toMatchObject({ success: false, errorKind: "validation" });
      expect(result.error).toContain(`how many Nos make one Box has not been read from Tally`);
      expect(imports()).toEqual([]);
    } finally {
      // Restores the shared item whatever the outcome, so that the test order does not matter.
      await backend.sql("update mst_stock_item set denominator = $3 where company_id = $1 and name = $2", [
        companyId,
        SOAP.name,
        SOAP.denominator,
      ]);
    }
  });
});
