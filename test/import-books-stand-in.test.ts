// The books the import documents leave, walked by the sync engine into the backend stand-in and
// read back from its tables: quantities with every decimal the record held, batch amounts adding
// up to their line, goods received by a Material In signed as a receipt note signs them, a job
// worker credited with its charge, an item's HSN in the item and rate tables.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Company } from "../emulators/tally/index.js";
import type { ImportScope } from "../main/tally/company-scope.js";
import { buildReceiptNoteVoucherXml } from "../main/tally/import-delivery-challan-receipt-note.js";
import { buildJobWorkMaterialInXml } from "../main/tally/import-job-work.js";
import { buildStockItemXml } from "../main/tally/import-stock-item-master.js";
import { buildStockJournalVoucherXml } from "../main/tally/import-stock-journal.js";
import type { TestBackend } from "./support/backend.js";
import { createImportHarness } from "./support/import-harness.js";
import type { ImportHarness } from "./support/import-harness.js";
import type { StartedTallyEmulator } from "./support/tally.js";
import {
  createWalkFixture,
  startWalkServices,
  stopWalkServices,
  tableDefinition,
  writeAppOptions,
} from "./support/walk-harness.js";

/**
 * The apostrophe, angle brackets and ampersand in these names have to survive XML and SQL alike.
 * WORKER and FLOUR are compared with the table rows below, so a name left unescaped, or escaped
 * twice, shows up as a mismatch.
 */
const SUPPLIER = "Mills 'North'";
const WORKER = "Job Worker <Ravi>";
const FLOUR = "Flour & Bran";
const TABLET = "Tablet";
const MAIN = "Main Location";
const CUSTODY = "Job Worker Premises";

let tally: StartedTallyEmulator;
let backend: TestBackend;
let company: Company;
let harness: ImportHarness;
let scope: ImportScope;

beforeAll(async () => {
  [tally, backend] = await startWalkServices({ demo: { companies: 1, vouchers: 20, seed: 3 } });
  writeAppOptions({ batch_size_option: 6000 });
  // The ledgers and items go straight into the emulator's book, not through import documents. They
  // exist before the first document refers to them, and their AlterIDs fall below the range walked
  // later.
  company = tally.book.companies[0]!;
  company.setCompanyFields({ IsJobworkOn: true });
  company.create("Ledger", { Name: SUPPLIER, Parent: "Sundry Creditors" });
  company.create("Ledger", { Name: WORKER, Parent: "Sundry Creditors" });
  company.create("StockItem", { Name: FLOUR, Parent: "Raw Materials", BaseUnits: "Kgs" });
  company.create("StockItem", {
    Name: TABLET,
    Parent: "Finished Goods",
    BaseUnits: "Nos",
    IsBatchWiseOn: true,
  });
  harness = createImportHarness(tally, { name: company.name, guid: company.guid });
  // The period has to span the voucher dates used below, which run from 20240515 to 20240620.
  scope = { companyName: company.name, guid: company.guid, fromDate: "20240401", toDate: "20250331" };
});
afterAll(async () => {
  await stopWalkServices(tally, backend);
});

/**
 * The prefix of each name does work in the loop below: "mst_" selects the master AlterID range and
 * table type, and any other prefix selects the transaction ones.
 */
const TABLES = [
  "mst_stock_item",
  "mst_gst_effective_rate",
  "trn_voucher",
  "trn_accounting",
  "trn_inventory",
  "trn_batch",
];

describe("the stand-in holds what the documents booked", () => {
  it("walked by the engine, each table reads back the records' values", async () => {
    // Both counters are read before the first document and again after the last one. Posting
    // anything before this line would leave its rows out of the walk.
    const before = await harness.alterIds();
    // For the flour, 1.255 at 40 gives 50.2, and unitDecimals 3 keeps the third decimal of the
    // quantity. For the tablets, 3 at 33.3333 gives 99.9999, so the line amount of 100 is passed
    // in its own right. The three batches carry a quantity but no amount, which leaves the builder
    // to divide the 100.
    const receipt = await harness.postCreated(
      buildReceiptNoteVoucherXml({
        importScope: scope,
        date: "20240515",
        partyLedgerName: SUPPLIER,
        lines: [
          {
            stockItemName: FLOUR,
            quantity: 1.255,
            unit: "Kgs",
            unitDecimals: 3,
            rate: 40,
            amount: 50.2,
            godownName: MAIN,
          },
          {
            stockItemName: TABLET,
            quantity: 3,
            unit: "Nos",
            rate: 33.3333,
            amount: 100,
            godownName: MAIN,
            batchAllocations: [
              { batchName: "B-1", quantity: 1 },
              { batchName: "B-2", quantity: 1 },
              { batchName: "B-3", quantity: 1 },
            ],
          },
        ],
      }),
    );
    const materialIn = await harness.postCreated(
      buildStockJournalVoucherXml({
        importScope: scope,
        voucherType: "Material In",
        date: "20240516",
        partyLedgerName: SUPPLIER,
        inwardLines: [
          { stockItemName: FLOUR, quantity: 4, unit: "Kgs", rate: 50, amount: 200, godownName: MAIN },
        ],
      }),
    );
    // This document names two godowns for one line, the receiving one and the one in the worker's
    // custody, so it leaves two inventory rows. Its amount of 300 is 2 at 150.
    const jobWork = await harness.postCreated(
      buildJobWorkMaterialInXml({
        kind: "material_in",
        date: "20240620",
        voucherType: "Material In",
        partyLedgerName: WORKER,
        lines: [
          {
            stockItemName: TABLET,
            quantity: 2,
            unit: "Nos",
            godownName: MAIN,
            custodyGodownName: CUSTODY,
            rate: 150,
            amount: 300,
          },
        ],
        importScope: scope,
      }),
    );
    // The GST rate is given once, as 5. The rate table is expected to hold it both whole and in
    // halves.
    await harness.postAccepted(
      buildStockItemXml({
        name: "Atta",
        parent: "Raw Materials",
        unit: "Kgs",
        unitDecimals: 3,
        openingQuantity: 0.125,
        openingValue: 5,
        hsnCode: "1101",
        hsnDescription: "Wheat & meslin flour",
        gstTaxability: "taxable",
        gstRate: 5,
        createdAt: "20240917",
        importScope: scope,
      }),
      "stock-item-create",
    );

    const after = await harness.alterIds();
    const fx = await createWalkFixture(tally, backend, { company, tallyDelayMs: 0 });
    // The tables are processed one after another, each awaited before the next, with masters ahead
    // of the vouchers that name them.
    for (const table of TABLES) {
      const result = await fx.engine.processTable({
        tableConfig: tableDefinition(table),
        companyId: fx.companyId,
        supabaseClient: fx.client,
        // Only what the documents took: the demo book's own objects are no part of this.
        startAlterId: table.startsWith("mst_") ? before.master : before.transaction,
        endAlterId: table.startsWith("mst_") ? after.master : after.transaction,
        tableType: table.startsWith("mst_") ? "master" : "transaction",
      });
      // The table name is passed as the assertion's message, so a failure inside the loop says
      // which table it was.
      expect(result.tableResult.status, table).toBe("SUCCESS");
    }
    // The company id is put in front of the caller's values, so it is $1 in each query and the
    // caller's own parameters start at $2. Amounts and quantities are cast to text in the SQL,
    // which lets the comparison see the stored decimals and not a rounded JavaScript number.
    const rows = (sql: string, ...params: unknown[]) =>
      backend.sql<Record<string, string>>(sql, [fx.companyId, ...params]);
    const guid = (found: { identity: { guid?: string | undefined } }) => found.identity.guid!;

    expect(
      await rows(
        "select item, quantity::text as q, amount::text as a from trn_inventory where company_id = $1 and guid = $2 order by item",
        guid(receipt),
      ),
    ).toEqual([
      { item: FLOUR, q: "1.255", a: "50.2" },
      { item: TABLET, q: "3", a: "100" },
    ]);
    // An equal split of 100 over three batches is 33.33 each and leaves 0.01, which the last batch
    // takes: 33.33 + 33.33 + 33.34 = 100. Sorting by name makes the place of the odd 0.01
    // checkable.
    expect(
      await rows(
        "select name, amount::text as a from trn_batch where company_id = $1 and guid = $2 and item = $3 order by name",
        guid(receipt),
        TABLET,
      ),
    ).toEqual([
      { name: "B-1", a: "33.33" },
      { name: "B-2", a: "33.33" },
      { name: "B-3", a: "33.34" },
    ]);
    // Goods received by a Material In read as the receipt note's do: positive.
    expect(
      await rows(
        "select quantity::text as q, amount::text as a from trn_inventory where company_id = $1 and guid = $2",
        guid(materialIn),
      ),
    ).toEqual([{ q: "4", a: "200" }]);
    // The job worker is credited with its charge; the goods received carry it.
    expect(
      await rows(
        "select ledger, amount::text as a from trn_accounting where company_id = $1 and guid = $2",
        guid(jobWork),
      ),
    ).toEqual([{ ledger: WORKER, a: "-300" }]);
    // The value sits on the receiving godown alone. The custody row carries 0, so the two rows add
    // up to the 300 credited to the worker and the goods are not counted twice.
    expect(
      await rows(
        "select godown, amount::text as a from trn_inventory where company_id = $1 and guid = $2 order by godown",
        guid(jobWork),
      ),
    ).toEqual([
      { godown: CUSTODY, a: "0" },
      { godown: MAIN, a: "300" },
    ]);
    // The opening quantity of 0.125 needs all three decimals, and the ampersand in the description
    // has to come back unescaped.
    expect(
      await rows(
        "select opening_balance::text as q, gst_hsn_code as hsn, gst_hsn_description as d from mst_stock_item where company_id = $1 and name = 'Atta'",
      ),
    ).toEqual([{ q: "0.125", hsn: "1101", d: "Wheat & meslin flour" }]);
    // A taxable rate of 5 becomes five rows in a fixed order: 2.5 for each of the two halves, 5
    // for IGST, and 0 for both cesses. Ordering by line_number is part of what is checked.
    expect(
      await rows(
        "select hsn_code as hsn, duty_head as h, rate::text as r from mst_gst_effective_rate where company_id = $1 and item = 'Atta' order by line_number",
      ),
    ).toEqual([
      { hsn: "1101", h: "CGST", r: "2.5" },
      { hsn: "1101", h: "SGST/UTGST", r: "2.5" },
      { hsn: "1101", h: "IGST", r: "5" },
      { hsn: "1101", h: "Cess", r: "0" },
      { hsn: "1101", h: "State Cess", r: "0" },
    ]);
  });
});
