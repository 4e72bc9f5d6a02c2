// A manufacturing job built from nothing but the master and manufacturing documents: in a company
// holding only Tally's reserved groups and voucher types, the units, a stock group, an own and a
// custody godown, three stock items, a BOM, a voucher type under Stock Journal and the ledgers are
// created; then a manufacturing journal and, with job work on, a Material Out and a Material In are
// posted. Each lands with ERRORS 0 and reads back as sent through collection walks.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Company, createReservedGroups, createReservedVoucherTypes } from "../emulators/tally/index.js";
import { generateCollectionRequestXML } from "../main/sync/collection-walk.js";
import { generateCompanyJobWorkStateXML } from "../main/tally/company-data.js";
import type { ImportScope } from "../main/tally/company-scope.js";
import { addAlterIdRangeFilter } from "../main/tally/envelope.js";
import type { TableDefinition } from "../main/tally/export-definition.js";
import {
  buildJobWorkOutOrderXml,
  buildJobWorkMaterialInXml,
  buildJobWorkMaterialOutXml,
  parseCompanyJobWorkStateResponse,
} from "../main/tally/import-job-work.js";
import { buildLedgerXml } from "../main/tally/import-ledger-master.js";
import {
  bomSnapshotsMatch,
  buildManufacturingJournalXml,
  buildStockItemBomAlterXml,
  stockItemBomSnapshotTableConfig,
} from "../main/tally/import-manufacturing.js";
import type { BomRecord } from "../main/tally/import-manufacturing.js";
import { buildStockItemXml } from "../main/tally/import-stock-item-master.js";
import { buildGodownXml, buildStockGroupXml, buildUnitXml } from "../main/tally/import-stock-masters.js";
import { buildVoucherTypeXml } from "../main/tally/import-voucher-type.js";
import { parseTallyResponse } from "../main/tally/table-parse.js";
import type { MirrorRow } from "../main/tally/table-parse.js";
import { generateRequestXML, wholeBookTallyExportWindow } from "../main/tally/table-requests.js";
import { destroyTallyTransportAgent } from "../main/tally/transport.js";
import { createImportHarness } from "./support/import-harness.js";
import type { AlterIdRange, ImportHarness, WriteKind } from "./support/import-harness.js";
import { startTallyEmulator } from "./support/tally.js";
import type { StartedTallyEmulator } from "./support/tally.js";

/**
 * The ampersand has to survive XML escaping on the way in and parsing on the way out, in each
 * document and read that names this godown.
 */
const FACTORY = "Factory & Stores";
/**
 * A godown, not a ledger: it stands for stock lying with the job worker. The worker's ledger has
 * the shorter name below, so mixing up the two shows in the assertions.
 */
const CUSTODY = "Kumar Job Works (Custody)";
const WORKER = "Kumar Job Works";

let tally: StartedTallyEmulator;
let company: Company;
let harness: ImportHarness;
let scope: ImportScope;

// Prepares the company once for all the tests. They run in order and build on each other: the
// masters come first, then the BOM, the journal and the job work vouchers.
beforeAll(async () => {
  tally = await startTallyEmulator({ demo: { companies: 1, vouchers: 0 }, keepFormulas: true });
  company = tally.book.addCompany(
    new Company({
      name: "Velmora Works & Co",
      guid: "6b0c3c3e-51a1-4f43-9d1e-7d0b6a6c2f10",
      booksFrom: "1-Apr-2024",
      // Zero-valued entries allowed: the produced and scrap lines go without a value of their own.
      useZeroEntries: true,
    }),
  );
  // The reserved groups and voucher types are the parents that the documents refer to, such as
  // Sundry Creditors, Direct Expenses and Stock Journal. They must exist before the first document
  // is posted.
  createReservedGroups(company);
  createReservedVoucherTypes(company);
  harness = createImportHarness(tally, { name: company.name, guid: company.guid });
  // The period is the year that starts on the company's books-from date, and each voucher below is
  // dated in June 2024, inside it.
  scope = { companyName: company.name, guid: company.guid, fromDate: "20240401", toDate: "20250331" };
});

afterAll(async () => {
  destroyTallyTransportAgent();
  // The optional call covers a failed start, where no emulator was assigned and the teardown would
  // otherwise hide the real error behind its own.
  await tally?.stop();
});

const exportScoped = (xml: string) => harness.exportScoped(xml);
const land = (document: string, kind: WriteKind) => harness.postAccepted(document, kind);

/** The inward or outward stock entries of the vouchers in the AlterID range, as a walk reads them. */
async function stockEntries(
  list: "InventoryEntriesIn" | "InventoryEntriesOut",
  range: AlterIdRange,
): Promise<MirrorRow[]> {
  // Built anew on each call because the range filter is added to the object itself. The same
  // definition then drives both the request and the parsing, which keeps the columns of the answer
  // in step with the field names.
  const definition: TableDefinition = {
    name: `trn_${list.toLowerCase()}`,
    collection: `Voucher.${list}`,
    nature: "Derived",
    fetch: ["Guid,Date,VoucherTypeName"],
    fields: [
      { name: "item", field: "StockItemName", type: "text" },
      { name: "quantity", field: "ActualQty", type: "quantity" },
      { name: "rate", field: "Rate", type: "rate" },
      { name: "amount", field: "Amount", type: "amount" },
      { name: "godown", field: "$BatchAllocations[1].GodownName", type: "text" },
      { name: "batch", field: "$BatchAllocations[1].BatchName", type: "text" },
      { name: "bom", field: "BOMName", type: "text" },
    ],
  };
  // Limits the walk to the AlterIDs the posted voucher received, so entries of vouchers from
  // earlier tests do not get into the comparison.
  addAlterIdRangeFilter(definition, range.from, range.to);
  const answer = await exportScoped(generateCollectionRequestXML(definition, wholeBookTallyExportWindow()));
  return parseTallyResponse(answer, definition);
}

/**
 * A missing amount is folded into 0, so an entry without a value and one with a zero value compare
 * alike. Quantities keep their sign: positive inward, negative outward.
 */
const brief = (rows: MirrorRow[]) => rows.map((r) => [r.item, r.quantity, r.amount ?? 0, r.godown]);

describe("a manufacturing job from the documents alone", () => {
  // Quantities are per one cabinet, as baseQty is 1. The journal below makes two, so it consumes
  // 10 Kgs of sheet and 16 bolts and gives 1 Kgs of scrap. Steel Sheet is both a component and
  // scrap, so an item name alone does not identify a line.
  const bom: BomRecord = {
    name: "Standard Build",
    baseQty: 1,
    baseUnit: "Nos",
    lines: [
      { nature: "component", stockItemName: "Steel Sheet", godownName: FACTORY, quantity: 5, unit: "Kgs" },
      { nature: "component", stockItemName: "Bolt M8", godownName: FACTORY, quantity: 8, unit: "Nos" },
      { nature: "scrap", stockItemName: "Steel Sheet", godownName: FACTORY, quantity: 0.5, unit: "Kgs" },
    ],
  };

  it("builds the masters, each landing with ERRORS 0", async () => {
    // Units go first because the stock items name them, and an item cannot refer to a unit that
    // the company does not hold yet. The group and the godowns follow for the same reason.
    await land(
      buildUnitXml({
        name: "Nos",
        formalName: "Numbers",
        gstUqc: "NOS-NUMBERS",
        decimalPlaces: 0,
        importScope: scope,
      }),
      "master",
    );
    await land(
      buildUnitXml({
        name: "Kgs",
        formalName: "Kilograms",
        gstUqc: "KGS-KILOGRAMS",
        decimalPlaces: 3,
        importScope: scope,
      }),
      "master",
    );
    await land(buildStockGroupXml({ name: "Production Stock", importScope: scope }), "master");
    await land(
      buildGodownXml({ name: FACTORY, parent: "Primary", address: "Plot 9, Chakan", importScope: scope }),
      "master",
    );
    // Given without a parent or a flag of its own. The custody direction alone has to make the
    // godown read back as our stock with a third party, checked below as 1 against 0 for the
    // factory.
    await land(buildGodownXml({ name: CUSTODY, custodyDirection: "out", importScope: scope }), "master");
    // An opening quantity gets a rate of 50 and the matching value: 100 Kgs give 5000 and 500
    // bolts give 25000. The cabinet opens at 0, so its rate and value are left undefined instead
    // of being sent as zeros.
    for (const [name, unit, opening] of [
      ["Steel Sheet", "Kgs", 100],
      ["Bolt M8", "Nos", 500],
      ["Cabinet", "Nos", 0],
    ] as const) {
      await land(
        buildStockItemXml({
          name,
          parent: "Production Stock",
          unit,
          openingQuantity: opening,
          openingRate: opening ? 50 : undefined,
          openingValue: opening ? opening * 50 : undefined,
          gstTaxability: "taxable",
          gstRate: 18,
          hsnCode: "9403",
          createdAt: "20240401",
          importScope: scope,
        }),
        "stock-item-create",
      );
    }
    // The party of the job work vouchers further down. It hangs under Sundry Creditors, one of the
    // reserved groups.
    await land(
      buildLedgerXml({
        name: WORKER,
        parent: "Sundry Creditors",
        createdAt: "20240401",
        maintainBillWise: true,
        importScope: scope,
      }),
      "ledger-create",
    );
    await land(
      buildLedgerXml({
        name: "Labour Charges",
        parent: "Direct Expenses",
        createdAt: "20240401",
        importScope: scope,
      }),
      "ledger-create",
    );
    // The result is kept because this is the last master posted. The end of its AlterID range is
    // the upper bound for reading back everything created before it.
    const vt = await land(
      buildVoucherTypeXml({
        name: "Assembly Journal",
        parent: "Stock Journal",
        numberingMethod: "Manual",
        importScope: scope,
      }),
      "master",
    );
    // Starting from 1 takes in all masters of the company up to the voucher type, so a single read
    // checks the documents of this test together.
    const rows = await harness.landed(["mst_godown", "mst_stock_item", "mst_vouchertype"], {
      from: 1,
      to: vt.masterAlterIds.to,
    });
    expect(rows.mst_godown!.map((r) => [r.name, r.is_our_stock_with_third_party])).toEqual([
      [FACTORY, 0],
      [CUSTODY, 1],
    ]);
    // The items come back in name order, although Steel Sheet was created first.
    expect(rows.mst_stock_item!.map((r) => [r.name, r.uom, r.parent])).toEqual([
      ["Bolt M8", "Nos", "Production Stock"],
      ["Cabinet", "Nos", "Production Stock"],
      ["Steel Sheet", "Kgs", "Production Stock"],
    ]);
    // Picked by name, since a range from 1 may also hold the reserved voucher types.
    expect(rows.mst_vouchertype!.find((r) => r.name === "Assembly Journal")).toMatchObject({
      parent: "Stock Journal",
    });
  });

  it("puts a BOM on the finished item that compares equal through the snapshot", async () => {
    await land(
      buildStockItemBomAlterXml({ currentName: "Cabinet", boms: [bom], importScope: scope }),
      "bom-alter",
    );
    // The snapshot is keyed by the item's GUID, which is taken from the emulator's own master
    // because the BOM document names the item by name only.
    const config = stockItemBomSnapshotTableConfig(String(company.master("StockItem", "Cabinet")!.f.guid))!;
    const rows = parseTallyResponse(await exportScoped(generateRequestXML(config)), config);
    // The mirror rows are written in another form than Tally's answer: the base quantity is the
    // text 1.0000 and the item names are in capitals. The comparison has to treat these as equal
    // to 1 and to the names as stored.
    const mirror = bom.lines.map((line) => ({
      bom_name: bom.name,
      base_qty: "1.0000",
      component_item: line.stockItemName.toUpperCase(),
      actual_qty: line.quantity,
      nature_of_item: line.nature === "scrap" ? "Scrap" : "Component",
      godown: line.godownName,
    }));
    expect(bomSnapshotsMatch(rows, mirror)).toBe(true);
  });

  it("posts a manufacturing journal that reads back as sent", async () => {
    // The components cost 10 × 50 = 500 and the labour adds 250. The produced line is sent without
    // an amount and the scrap with 0, which is why the company allows zero-valued entries.
    const posted = await land(
      buildManufacturingJournalXml({
        date: "20240610",
        voucherType: "Assembly Journal",
        voucherNumber: "AJ-1",
        narration: "Two cabinets",
        bomName: bom.name,
        produced: { stockItemName: "Cabinet", quantity: 2, unit: "Nos", godownName: FACTORY },
        sideOutputs: [
          { stockItemName: "Steel Sheet", quantity: 1, unit: "Kgs", godownName: FACTORY, amount: 0 },
        ],
        consumed: [
          {
            stockItemName: "Steel Sheet",
            quantity: 10,
            unit: "Kgs",
            godownName: FACTORY,
            rate: 50,
            amount: 500,
          },
          { stockItemName: "Bolt M8", quantity: 16, unit: "Nos", godownName: FACTORY, rate: 0, amount: 0 },
        ],
        additionalCosts: [{ ledgerName: "Labour Charges", amount: 250 }],
        importScope: scope,
      }),
      "voucher-create",
    );
    // The voucher's own AlterID range limits the read, so the exact row lists below also prove
    // that nothing else was created along with it.
    const landed = await harness.landed(["trn_voucher", "trn_accounting"], posted.alterIds);
    expect(landed.trn_voucher!.map((r) => [r.voucher_type, r.voucher_number, r.date, r.narration])).toEqual([
      ["Assembly Journal", "AJ-1", "2024-06-10", "Two cabinets"],
    ]);
    // The additional cost is the one accounting line. The stock entries do not show up as ledger
    // lines and are checked through the two walks below.
    expect(landed.trn_accounting!.map((r) => [r.ledger, r.amount])).toEqual([["Labour Charges", 250]]);
    const inward = await stockEntries("InventoryEntriesIn", posted.alterIds);
    // The produced item comes first and the side output after it. Both read back with no value
    // although components worth 500 went in.
    expect(brief(inward)).toEqual([
      ["Cabinet", 2, 0, FACTORY],
      ["Steel Sheet", 1, 0, FACTORY],
    ]);
    // The BOM name belongs to the entry of the produced item, so it is checked on the first inward
    // row.
    expect(inward[0]!.bom).toBe(bom.name);
    // Outward entries read back negative in both quantity and amount: 10 Kgs at 50 give -10 and
    // -500. The bolts were sent at rate 0 and keep their quantity with a value of 0.
    expect(brief(await stockEntries("InventoryEntriesOut", posted.alterIds))).toEqual([
      ["Steel Sheet", -10, -500, FACTORY],
      ["Bolt M8", -16, 0, FACTORY],
    ]);
  });

  it("with job work on, a Material Out and a Material In read back as sent", async () => {
    // Asked before the switch is touched, so that the later answer is known to follow from the
    // company's field and is not a constant of the parser.
    expect(
      parseCompanyJobWorkStateResponse(await exportScoped(generateCompanyJobWorkStateXML()), company.guid),
    ).toBe("off");
    // Set directly on the emulator's company, not through a document. It stays on for the rest of
    // the file, so the order test after this one also runs with job work on.
    company.setCompanyFields({ IsJobworkOn: true });
    expect(
      parseCompanyJobWorkStateResponse(await exportScoped(generateCompanyJobWorkStateXML()), company.guid),
    ).toBe("on");

    // One line with two godowns becomes two stock entries: 20 Kgs leave the factory and the same
    // 20 Kgs arrive in custody. No rate is given, so both sides read back with value 0.
    const out = await land(
      buildJobWorkMaterialOutXml({
        kind: "material_out",
        date: "20240615",
        voucherType: "Material Out",
        voucherNumber: "MO-1",
        partyLedgerName: WORKER,
        lines: [
          {
            stockItemName: "Steel Sheet",
            quantity: 20,
            unit: "Kgs",
            godownName: FACTORY,
            custodyGodownName: CUSTODY,
          },
        ],
        importScope: scope,
      }),
      "voucher-create",
    );
    const outVoucher = (await harness.landed(["trn_voucher"], out.alterIds)).trn_voucher!;
    // The number is the one field that differs from what was sent: MO-1 goes in and 1 is read
    // back. The journal above kept AJ-1 under a voucher type created with Manual numbering.
    expect(outVoucher.map((r) => [r.voucher_type, r.voucher_number, r.party_name])).toEqual([
      ["Material Out", "1", WORKER],
    ]);
    expect(brief(await stockEntries("InventoryEntriesIn", out.alterIds))).toEqual([
      ["Steel Sheet", 20, 0, CUSTODY],
    ]);
    expect(brief(await stockEntries("InventoryEntriesOut", out.alterIds))).toEqual([
      ["Steel Sheet", -20, 0, FACTORY],
    ]);

    // The goods go the opposite way, out of custody and into the factory. The rate of 300 is the
    // worker's charge for one cabinet.
    const back = await land(
      buildJobWorkMaterialInXml({
        kind: "material_in",
        date: "20240620",
        voucherType: "Material In",
        voucherNumber: "MI-1",
        partyLedgerName: WORKER,
        lines: [
          {
            stockItemName: "Cabinet",
            quantity: 1,
            unit: "Nos",
            godownName: FACTORY,
            custodyGodownName: CUSTODY,
            rate: 300,
            amount: 300,
          },
        ],
        importScope: scope,
      }),
      "voucher-create",
    );
    const landed = await harness.landed(["trn_voucher", "trn_accounting"], back.alterIds);
    expect(landed.trn_voucher!.map((r) => [r.voucher_type, r.voucher_number, r.party_name])).toEqual([
      ["Material In", "1", WORKER],
    ]);
    // The job worker is credited with its charge, which the goods received carry.
    expect(landed.trn_accounting!.map((r) => [r.ledger, r.amount, r.is_party_ledger])).toEqual([
      [WORKER, -300, 1],
    ]);
    // The charge sits on the inward side alone: the cabinet enters the factory at 300, while the
    // outward entry from custody carries 0.
    expect(brief(await stockEntries("InventoryEntriesIn", back.alterIds))).toEqual([
      ["Cabinet", 1, 300, FACTORY],
    ]);
    expect(brief(await stockEntries("InventoryEntriesOut", back.alterIds))).toEqual([
      ["Cabinet", -1, 0, CUSTODY],
    ]);
    // Checks that the emulator noted no gap for the imports, since a document can be accepted and
    // still hold something that it took no account of.
    expect(tally.control.gaps().filter((g) => g.startsWith("import:"))).toEqual([]);
  });

  it("a Job Work Out Order lands as an order with its tracked components", async () => {
    // Four cabinets at 5 Kgs each need the 20 Kgs of sheet listed as a component. No voucher
    // number is sent; the order is recognised by its order number.
    const posted = await land(
      buildJobWorkOutOrderXml({
        kind: "order",
        date: "20240622",
        voucherType: "Job Work Out Order",
        partyLedgerName: WORKER,
        orderNo: "JO-1",
        dueDate: "20240705",
        line: { stockItemName: "Cabinet", quantity: 4, unit: "Nos", rate: 300, godownName: FACTORY },
        components: [
          { stockItemName: "Steel Sheet", quantity: 20, unit: "Kgs", rate: 50, godownName: FACTORY },
        ],
        importScope: scope,
      }),
      "voucher-create",
    );
    const landed = await harness.landed(["trn_voucher", "trn_accounting", "trn_inventory"], posted.alterIds);
    expect(
      landed.trn_voucher!.map((r) => [r.voucher_type, r.reference_number, r.party_name, r.is_order_voucher]),
    ).toEqual([["Job Work Out Order", "JO-1", WORKER, 1]]);
    // The order is worth 4 × 300 = 1200. The party line carries it as a credit of -1200 and the
    // item line below as 1200. The component's own value of 20 × 50 does not enter the accounting
    // lines.
    expect(landed.trn_accounting!.map((r) => [r.ledger, r.amount])).toEqual([[WORKER, -1200]]);
    expect(
      landed.trn_inventory!.map((r) => [r.item, r.quantity, r.amount, r.godown, r.order_number]),
    ).toEqual([["Cabinet", 4, 1200, FACTORY, "JO-1"]]);
    // The tracked components are not among the columns compared above, so they are checked on the
    // voucher as the emulator stored it, found by the id that the import answered with.
    const order = company.voucher(posted.lastVchId!)!;
    const batch = order.list("allinventoryentries")![0]!.list("batchallocations")![0]!;
    // The nature of the component was not part of the input. The document builder or the import
    // has to supply it.
    expect(
      batch.list("vouchercomponentlist")!.map((c) => [c.f.stockitemname, c.f.natureofcomponent]),
    ).toEqual([["Steel Sheet", "Pending to Issue"]]);
    expect(tally.control.gaps().filter((g) => g.startsWith("import:"))).toEqual([]);
  });
});
