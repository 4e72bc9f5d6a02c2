// The master documents posted to the Tally emulator through the import harness and read back
// through the collection walks of the master tables; the voucher-type reads and the BOM snapshot
// over the emulator's answers, with the emulator keeping named formulas across requests as Tally does.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Company } from "../emulators/tally/index.js";
import type { ImportScope } from "../main/tally/company-scope.js";
import { generateCompanyJobWorkStateXML } from "../main/tally/company-data.js";
import { buildDeleteLedgerXml, buildLedgerXml } from "../main/tally/import-ledger-master.js";
import type { LedgerMasterRecord } from "../main/tally/import-ledger-master.js";
import { parseCompanyJobWorkStateResponse } from "../main/tally/import-job-work.js";
import {
  bomSnapshotsMatch,
  buildStockItemBomAlterXml,
  stockItemBomSnapshotTableConfig,
} from "../main/tally/import-manufacturing.js";
import type { BomRecord } from "../main/tally/import-manufacturing.js";
import { buildStockItemXml } from "../main/tally/import-stock-item-master.js";
import { buildGodownXml, buildStockGroupXml, buildUnitXml } from "../main/tally/import-stock-masters.js";
import {
  buildExportVoucherTypeByNameXml,
  buildExportVoucherTypeDetailByGuidXml,
  buildExportVoucherTypeDetailByNameXml,
  buildVoucherTypeXml,
  parseVoucherTypeByGuidFromExport,
  parseVoucherTypeFromExport,
} from "../main/tally/import-voucher-type.js";
import { parseTallyResponse } from "../main/tally/table-parse.js";
import { generateRequestXML } from "../main/tally/table-requests.js";
import { destroyTallyTransportAgent } from "../main/tally/transport.js";
import { createImportHarness, postOnce } from "./support/import-harness.js";
import type { ImportHarness } from "./support/import-harness.js";
import { startTallyEmulator } from "./support/tally.js";
import type { StartedTallyEmulator } from "./support/tally.js";

/**
 * One emulator serves the whole file, so masters created by one test remain for the next. The
 * tests therefore use names of their own and compare the rows of their own AlterID range.
 */
let tally: StartedTallyEmulator;
let company: Company;
let harness: ImportHarness;
let scope: ImportScope;

beforeAll(async () => {
  // The second company is there for its GUID, which the job-work test uses to ask about a company
  // other than the one that answers. Kept formulas matter for the BOM snapshots, where a filter
  // name used twice would bring back the earlier formula.
  tally = await startTallyEmulator({ demo: { companies: 2, vouchers: 10 }, keepFormulas: true });
  company = tally.book.companies[0]!;
  harness = createImportHarness(tally, { name: company.name, guid: company.guid });
  // No dates are given, as the documents posted here are masters and hold no vouchers.
  scope = { companyName: company.name, guid: company.guid };
});

afterAll(async () => {
  destroyTallyTransportAgent();
  await tally?.stop();
});

/** Posts a master document: it must land with ERRORS 0; gives the master rows of the tables it touched. */
async function land(
  document: string,
  tables: string[],
  kind: Parameters<ImportHarness["accept"]>[0] = "master",
) {
  // The AlterIDs handed out for this one document bound the read that follows. Rows of other tests
  // stay out, so a test can compare the complete list of rows.
  const posted = await harness.postAccepted(document, kind);
  return { posted, rows: await harness.landed(tables, posted.masterAlterIds) };
}

/** A scoped export through the program's transport. */
const exportScoped = (xml: string) => harness.exportScoped(xml);

describe("ledger master", () => {
  // The base record for the ledger tests, spread and partly overridden in each. The real scope is
  // assigned in beforeAll, which runs after this describe body, so it can be passed in no earlier
  // than inside a test.
  const record: LedgerMasterRecord = {
    name: "Acme & Sons 'North'",
    parent: "Sundry Debtors",
    address: "Plot 4, MIDC\nPune",
    state: "Maharashtra",
    pincode: "411001",
    mobile: "9800000000",
    gstNumber: "27AAAAA0000A1Z5",
    panNumber: "AAAAA0000A",
    createdAt: "20240615",
    openingBalance: 1500.5,
    isDebit: true,
    maintainBillWise: true,
    importScope: { companyName: "", guid: "" },
  };

  it("Create, a patched Alter, a rename and a Delete read back through mst_ledger", async () => {
    // The steps of this test form a chain: the Alter, the rename and the Delete each work on the
    // ledger as the step before left it.
    const created = await land(
      buildLedgerXml({ ...record, importScope: scope }),
      ["mst_ledger"],
      "ledger-create",
    );
    const row = created.rows.mst_ledger!.find((r) => r.name === record.name)!;
    // The line feed in the address comes back as a carriage return and line feed. The mailing
    // name, the country and the registration type were not in the record and are filled in on the
    // way.
    expect(row).toMatchObject({
      parent: "Sundry Debtors",
      mailing_name: record.name,
      mailing_address: "Plot 4, MIDC\r\nPune",
      mailing_state: "Maharashtra",
      mailing_country: "India",
      mailing_pincode: "411001",
      mobile_number: "9800000000",
      gstn: "27AAAAA0000A1Z5",
      gst_registration_type: "Regular",
      it_pan: "AAAAA0000A",
      is_bill_wise_on: 1,
    });
    // The mirror holds a debit positive.
    expect(row.opening_balance).toBe(1500.5);

    // The AlterID from the Create accompanies both later documents, although the ledger has been
    // altered once by the time of the rename.
    const alterid = Number(row.alterid);
    // Only the fields named in patchFields are to change. The mobile is cleared with an empty
    // string and the PAN with undefined, and both must arrive in Tally as an empty value, not as
    // an omitted one that would leave the old value standing.
    const cleared = await land(
      buildLedgerXml({
        ...record,
        alterid,
        mobile: "",
        panNumber: undefined,
        patchFields: ["mobile", "panNumber"],
        importScope: scope,
      }),
      ["mst_ledger"],
      "ledger-alter",
    );
    // The GST number and the state were not listed as patched, so they must survive the Alter
    // unchanged.
    expect(cleared.rows.mst_ledger!.find((r) => r.name === record.name)).toMatchObject({
      mobile_number: "",
      it_pan: "",
      gstn: "27AAAAA0000A1Z5",
      mailing_state: "Maharashtra",
    });

    // tallyName is the name under which Tally knows the ledger now, and name is the new one. With
    // the two swapped, the document would address a ledger that does not exist.
    const renamed = await land(
      buildLedgerXml({
        ...record,
        name: "Acme & Sons (North)",
        tallyName: record.name,
        alterid,
        patchFields: ["name", "address"],
        importScope: scope,
      }),
      ["mst_ledger"],
      "ledger-alter",
    );
    // The GUID is that of the first row, so the ledger was renamed in place and not created a
    // second time. The mailing name follows the new name although it is not listed as a patched
    // field.
    expect(renamed.rows.mst_ledger!.map((r) => [r.guid, r.name, r.mailing_name])).toEqual([
      [row.guid, "Acme & Sons (North)", "Acme & Sons (North)"],
    ]);

    // Posted without land(), because after a Delete there is no row left to read back. The result
    // is judged by the writer's acceptance rule and by the master's absence from the book.
    const deleted = await harness.post(buildDeleteLedgerXml("Acme & Sons (North)", scope));
    expect(harness.accept("ledger-delete", deleted.result)).toMatchObject({ accepted: true });
    expect(deleted.result.action).toBe("deleted");
    expect(company.master("Ledger", "Acme & Sons (North)")).toBeNull();
  });

  it("the Delete of an absent ledger is answered with does not exist, which the writer accepts", async () => {
    // Tally reports an error here, yet the wanted state is already reached. Accepting it means
    // that a Delete repeated after a lost answer does not fail.
    const posted = await harness.post(buildDeleteLedgerXml("Never & Was", scope));
    expect(posted.result.errorMessage).toContain("does not exist");
    expect(harness.accept("ledger-delete", posted.result)).toMatchObject({ accepted: true });
  });

  it("an overdraft under a bank group lands as a credit", async () => {
    // The amount is given as a positive 200 and isDebit decides the sign: the mirror holds debits
    // positive, so this credit reads back as -200. The base record, a debit of 1500.5, stays
    // positive.
    const { rows } = await land(
      buildLedgerXml({
        ...record,
        name: "OD Account",
        parent: "Bank OD A/c",
        gstNumber: undefined,
        openingBalance: 200,
        isDebit: false,
        importScope: scope,
      }),
      ["mst_ledger"],
      "ledger-create",
    );
    expect(rows.mst_ledger!.map((r) => [r.name, r.opening_balance])).toEqual([["OD Account", -200]]);
  });
});

describe("stock item master", () => {
  it("a Create with HSN, GST rates, price lists, MRP, opening balance and a compound unit reads back", async () => {
    const name = 'Steel Rod "HR" & Co';
    // The quotes and the ampersand in the name, and the unit made of two units, have to pass
    // through the document and through each of the five tables read afterwards. The creation date
    // is in the middle of a month on purpose, as the assertions on dates show.
    const { rows } = await land(
      buildStockItemXml({
        name,
        alias: "SR-HR",
        parent: "Raw Materials",
        unit: "Box of 10 Nos",
        openingQuantity: 2,
        openingRate: 100.005,
        openingValue: 200.01,
        hsnCode: "7214",
        hsnDescription: "Bars & rods",
        gstTaxability: "taxable",
        gstRate: 18,
        standardSellingPrice: 120,
        standardCost: 90,
        itemMrp: 150,
        createdAt: "20240917",
        importScope: scope,
      }),
      [
        "mst_stock_item",
        "mst_gst_effective_rate",
        "mst_stockitem_standard_price",
        "mst_stockitem_standard_cost",
        "mst_stockitem_mrp",
      ],
      "stock-item-create",
    );
    // Comparing with a list of one also proves that no second item was created. The rate 100.005
    // comes back as 100.01, while the value stays 2 × 100.005 = 200.01 and is not worked out again
    // from the rounded rate.
    expect(rows.mst_stock_item).toEqual([
      expect.objectContaining({
        name,
        parent: "Raw Materials",
        uom: "Box of 10 Nos",
        gst_taxability: "Taxable",
        gst_type_of_supply: "Goods",
        opening_value: 200.01,
        opening_rate: 100.01,
      }),
    ]);
    expect(rows.mst_stock_item![0]!.opening_balance).toBe(2);
    // One rate of 18 becomes five duty heads: 9 each for central and state tax, 18 for integrated
    // tax and 0 for the two cesses. An item created on 17 September has its rates from the first
    // of that month, so vouchers dated earlier in September are covered too.
    expect(
      rows.mst_gst_effective_rate!.map((r) => [
        r.item,
        r.applicable_from,
        r.taxability,
        r.duty_head,
        r.valuation_type,
        r.rate,
      ]),
    ).toEqual([
      [name, "2024-09-01", "Taxable", "CGST", "Based on Value", 9],
      [name, "2024-09-01", "Taxable", "SGST/UTGST", "Based on Value", 9],
      [name, "2024-09-01", "Taxable", "IGST", "Based on Value", 18],
      [name, "2024-09-01", "Taxable", "Cess", "Not Applicable", 0],
      [name, "2024-09-01", "Taxable", "State Cess", "Based on Value", 0],
    ]);
    // The price, the cost and the MRP below start on the first of the month as well, in step with
    // the GST rates.
    expect(rows.mst_stockitem_standard_price!.map((r) => [r.item, r.date, r.rate])).toEqual([
      [name, "2024-09-01", 120],
    ]);
    expect(rows.mst_stockitem_standard_cost!.map((r) => [r.item, r.date, r.rate])).toEqual([
      [name, "2024-09-01", 90],
    ]);
    expect(rows.mst_stockitem_mrp!.map((r) => [r.item, r.from_date, r.rate])).toEqual([
      [name, "2024-09-01", 150],
    ]);
    // The alias and the HSN details are checked on the emulator's own master, since the rows
    // compared above do not show them. The code and its description must land in separate fields.
    const item = company.master("StockItem", name)!;
    expect(item.f.alias).toBe("SR-HR");
    expect(item.list("gstdetails")!.map((h) => [h.f.hsncode, h.f.hsn])).toEqual([["7214", "Bars & rods"]]);
    expect(tally.control.gaps().filter((g) => g.startsWith("import:"))).toEqual([]);
  });

  it("a slim Alter renames and turns batches on, leaving the rest", async () => {
    // Put straight into the book, so the test begins with an item that has only a name, a parent
    // and a unit.
    company.create("StockItem", { Name: "Slim Item", Parent: "Raw Materials", BaseUnits: "Nos" });
    const { rows } = await land(
      buildStockItemXml({
        name: "Slim Item 2",
        currentName: "Slim Item",
        alterid: 1,
        onlyNamesAndBatches: true,
        isBatchWise: true,
        parent: "Finished Goods",
        createdAt: "20240401",
        importScope: scope,
      }),
      ["mst_stock_item"],
      "stock-item-alter",
    );
    // The document was given Finished Goods as parent, but the item stays under Raw Materials: in
    // this mode the parent is ignored and just the name and the batch setting change.
    expect(rows.mst_stock_item!.map((r) => [r.name, r.parent, r.is_batch_wise])).toEqual([
      ["Slim Item 2", "Raw Materials", 1],
    ]);
  });
});

describe("stock group, godown and unit masters", () => {
  it("a stock group at the top and one under it", async () => {
    // Leaving the parent out puts the group at the top, which reads back as an empty parent.
    const top = await land(buildStockGroupXml({ name: "Metals & Alloys", importScope: scope }), [
      "mst_stock_group",
    ]);
    expect(top.rows.mst_stock_group!.map((r) => [r.name, r.parent])).toEqual([["Metals & Alloys", ""]]);
    const under = await land(
      buildStockGroupXml({ name: "Ferrous", parent: "Metals & Alloys", importScope: scope }),
      ["mst_stock_group"],
    );
    // The parent is held twice, by name and, in _parent, by GUID. The latter must be the GUID of
    // the group created just before.
    expect(under.rows.mst_stock_group!.map((r) => [r.name, r.parent, r._parent])).toEqual([
      ["Ferrous", "Metals & Alloys", top.rows.mst_stock_group![0]!.guid],
    ]);
  });

  it("a godown with aliases and an address, and a custody godown marked our stock with a third party", async () => {
    // The input is untidy on purpose: the aliases repeat the godown's own name, hold an empty
    // entry and name P2 twice, the address has a blank line, and the parent is written in
    // capitals.
    const own = await land(
      buildGodownXml({
        name: "Plant <2>",
        parent: "PRIMARY",
        aliases: ["Plant <2>", "P2", "", "P2"],
        address: "Plot 9\n\nChakan",
        importScope: scope,
      }),
      ["mst_godown"],
    );
    expect(own.rows.mst_godown!.map((r) => [r.name, r.parent, r.is_our_stock_with_third_party])).toEqual([
      ["Plant <2>", "", 0],
    ]);
    // Of the four aliases only P2 is left, and the address keeps its two filled lines. The parent
    // PRIMARY was read above as the top level, an empty string.
    const plant = company.master("Godown", "Plant <2>")!;
    expect([plant.f.alias, plant.f.address, plant.f.isstorageon]).toEqual(["P2", ["Plot 9", "Chakan"], true]);

    // No parent is given here, and the custody direction by itself sets the third-party mark to 1.
    const custody = await land(
      buildGodownXml({
        name: "JW Kumar & Sons",
        custodyDirection: "out",
        aliases: ["JWK"],
        importScope: scope,
      }),
      ["mst_godown"],
    );
    expect(custody.rows.mst_godown!.map((r) => [r.name, r.parent, r.is_our_stock_with_third_party])).toEqual([
      ["JW Kumar & Sons", "", 1],
    ]);
  });

  it("a unit with its UQC, then a UQC-only Alter", async () => {
    const created = await land(
      buildUnitXml({
        name: "Pair",
        formalName: "Pairs",
        gstUqc: "PRS-PAIRS",
        decimalPlaces: 0,
        importScope: scope,
      }),
      ["mst_uom"],
    );
    expect(created.rows.mst_uom).toEqual([
      expect.objectContaining({
        name: "Pair",
        formalname: "Pairs",
        is_simple_unit: 1,
        decimal_places: 0,
        gst_uqc: "PRS-PAIRS",
      }),
    ]);
    // Naming the unit in tallyName turns the document into an Alter. The formal name and the
    // decimal places are left out, and the read below proves that leaving them out does not clear
    // them.
    const altered = await land(
      buildUnitXml({ name: "Pair", tallyName: "Pair", gstUqc: "NOS-NUMBERS", importScope: scope }),
      ["mst_uom"],
    );
    expect(altered.posted.result.action).toBe("altered");
    expect(altered.rows.mst_uom).toEqual([
      expect.objectContaining({
        name: "Pair",
        formalname: "Pairs",
        decimal_places: 0,
        gst_uqc: "NOS-NUMBERS",
      }),
    ]);
  });
});

describe("voucher type master and reads", () => {
  // The name goes into both the request and the parser, so the parser can pick the matching type
  // and give undefined when the answer holds none.
  const readByName = async (name: string) =>
    parseVoucherTypeFromExport(await exportScoped(buildExportVoucherTypeDetailByNameXml(name)), name);
  const readByGuid = async (guid: string) =>
    parseVoucherTypeByGuidFromExport(await exportScoped(buildExportVoucherTypeDetailByGuidXml(guid)), guid);

  it("Create, read by name and by GUID, renamed and read by GUID again", async () => {
    const posted = await land(
      buildVoucherTypeXml({
        name: "App Sales",
        parent: "Sales",
        numberingMethod: "Manual",
        preventDuplicates: true,
        isActive: true,
        importScope: scope,
      }),
      ["mst_vouchertype"],
    );
    expect(posted.rows.mst_vouchertype!.map((r) => [r.name, r.parent, r.numbering_method])).toEqual([
      ["App Sales", "Sales", "Manual"],
    ]);
    // Asked in another letter case than the stored name: the match ignores case, and the result
    // carries the spelling that Tally holds.
    const byName = await readByName("app SALES");
    expect(byName).toMatchObject({
      name: "App Sales",
      parent: "Sales",
      numberingMethod: "Manual",
      preventDuplicates: true,
      isActive: true,
    });
    expect(byName!.guid).toBe(posted.rows.mst_vouchertype![0]!.guid);
    // Both reads must give the same object, so callers can use either one and compare the results
    // field by field.
    expect(await readByGuid(byName!.guid!)).toEqual(byName);

    // The current name goes in tallyName and the new one in name, as for ledgers.
    await land(
      buildVoucherTypeXml({
        name: "App Sales 2025",
        parent: "Sales",
        tallyName: "App Sales",
        importScope: scope,
      }),
      ["mst_vouchertype"],
    );
    // The GUID still finds the type after the rename while the old name finds nothing, so a
    // reference that must outlast a rename has to be kept by GUID.
    expect(await readByGuid(byName!.guid!)).toMatchObject({ name: "App Sales 2025", guid: byName!.guid });
    expect(await readByName("App Sales")).toBeUndefined();
  });

  // These characters have a meaning in XML or in quoted formula text, so a name put into the
  // request unescaped would break it or match another type.
  it.each([
    ["an ampersand", "R&D Trading"],
    ["a double quote", 'Sales "Export"'],
    ["both quotes", `Sales "A" & 'B'`],
  ])("a name holding %s is read exactly, and only it", async (_case, name) => {
    await land(buildVoucherTypeXml({ name, parent: "Sales", importScope: scope }), ["mst_vouchertype"]);
    const answer = await exportScoped(buildExportVoucherTypeByNameXml(name));
    expect(parseVoucherTypeFromExport(answer, name)).toMatchObject({ name, parent: "Sales" });
    // Counts the elements in the raw answer, before the parser could pick one out, so the
    // narrowing is known to happen in the request. The character after the tag name keeps longer
    // tags that begin alike from being counted.
    expect(answer.match(/<VOUCHERTYPE[\s>]/g)).toHaveLength(1);
  });

  it("a manufacturing-journal type is refused before anything is sent", () => {
    // Passing the flag is enough for the refusal, even as false. The throw comes from the builder
    // itself, so no request exists at that point.
    expect(() =>
      buildVoucherTypeXml({ name: "Mfg", parent: "Stock Journal", asMfgJournal: false, importScope: scope }),
    ).toThrow("manufacturing XML shape not yet proven (U2)");
  });

  it("an edition without PreventDuplicates and IsActive: the detail reads get a TDL error, the by-name check still answers", async () => {
    // A setting of the whole emulator, which is why it is switched back in finally: left on, it
    // would make the detail reads of other tests fail.
    tally.control.setWithoutVoucherTypeControls(true);
    try {
      // The GUID need not belong to any type. The request is turned down for the fields it names,
      // before any type is looked for.
      for (const request of [
        buildExportVoucherTypeDetailByNameXml("Sales"),
        buildExportVoucherTypeDetailByGuidXml("0a-1b"),
      ]) {
        const answer = await exportScoped(request);
        expect(answer).toMatch(/<LINEERROR>TDL Error: [^<]*PreventDuplicates/);
        expect(answer).not.toContain("<VOUCHERTYPE");
      }
      // The narrow request does not ask for the two fields, so it works on such an edition too and
      // can still tell whether a type exists.
      const narrow = await exportScoped(buildExportVoucherTypeByNameXml("Sales"));
      expect(parseVoucherTypeFromExport(narrow, "Sales")).toMatchObject({ name: "Sales" });
    } finally {
      tally.control.setWithoutVoucherTypeControls(false);
    }
  });
});

describe("BOM snapshot and Alter", () => {
  // Reads the BOM lines of one item. The same configuration builds the request and parses the
  // answer, so columns and values cannot drift apart.
  const snapshot = async (guid: string) => {
    const config = stockItemBomSnapshotTableConfig(guid)!;
    return parseTallyResponse(await exportScoped(generateRequestXML(config)), config);
  };
  /** The mirror's rows of a BOM record, as the comparison reads them. */
  const mirrorRows = (boms: BomRecord[]) =>
    boms.flatMap((bom) =>
      bom.lines.map((line) => ({
        bom_name: bom.name,
        base_qty: bom.baseQty,
        component_item: line.stockItemName,
        actual_qty: line.quantity,
        nature_of_item: { component: "Component", by_product: "By-Product", scrap: "Scrap" }[line.nature],
        godown: line.godownName,
      })),
    );

  it("snapshot, Alter, snapshot again equal to the record; a BOM missing from the record is gone", async () => {
    // Takes the first demo item that already has a BOM, because replacing can be shown only where
    // there is something to replace.
    const item = company
      .allMasters("StockItem")
      .find((m) => (m.list("multicomponentlist") ?? []).length > 0)!;
    const before = await snapshot(String(item.f.guid));
    expect(before.length).toBeGreaterThan(0);
    // All the rows belong to the item asked for, so the filter by GUID really limits the answer.
    expect(new Set(before.map((r) => r.item))).toEqual(new Set([item.name]));
    // The components are three items other than the one being altered, so the BOM does not contain
    // its own product.
    const components = company
      .allMasters("StockItem")
      .filter((m) => m !== item)
      .slice(0, 3);
    // One line of each nature, with a base quantity of 2 and a fractional scrap quantity, so each
    // of the three names in the mirror's wording is compared.
    const boms: BomRecord[] = [
      {
        name: "Assembly & Test",
        baseQty: 2,
        baseUnit: "Nos",
        lines: [
          {
            nature: "component",
            stockItemName: components[0]!.name,
            godownName: "Main Location",
            quantity: 4,
            unit: "Nos",
          },
          {
            nature: "by_product",
            stockItemName: components[1]!.name,
            godownName: "Main Location",
            quantity: 1,
            unit: "Nos",
          },
          {
            nature: "scrap",
            stockItemName: components[2]!.name,
            godownName: "Main Location",
            quantity: 0.5,
            unit: "Nos",
          },
        ],
      },
    ];
    // The comparison must fail first. Otherwise the match after the Alter would prove nothing.
    expect(bomSnapshotsMatch(before, mirrorRows(boms))).toBe(false);
    await land(
      buildStockItemBomAlterXml({ currentName: item.name, boms, importScope: scope }),
      ["mst_stock_item"],
      "bom-alter",
    );
    const after = await snapshot(String(item.f.guid));
    expect(bomSnapshotsMatch(after, mirrorRows(boms))).toBe(true);
    // Every BOM the item had before is gone: the record held only the new one.
    expect(before.map((r) => r.bom_name)).not.toContain("Assembly & Test");
    // Three rows, one for each line, all of the new BOM. The Alter replaces the whole list, so a
    // caller that wants to keep an existing BOM has to include it in the record.
    expect(after.map((r) => r.bom_name)).toEqual(["Assembly & Test", "Assembly & Test", "Assembly & Test"]);

    // Right after, another item's snapshot answers its own lines, with the formula kept by name.
    const other = company
      .allMasters("StockItem")
      .find((m) => m !== item && (m.list("multicomponentlist") ?? []).length > 0)!;
    // With formulas kept by name, this works because the filter of each item has a name of its
    // own. With one shared name the first item's lines would come back here.
    const otherRows = await snapshot(String(other.f.guid));
    expect(otherRows.length).toBeGreaterThan(0);
    expect(new Set(otherRows.map((r) => r._item))).toEqual(new Set([other.f.guid]));
    // Under the first item's filter name Tally answers with the first item's formula, whatever is sent.
    const reused = stockItemBomSnapshotTableConfig(String(other.f.guid))!;
    // Builds the clash by hand: the first filter is the other item's, and the second has the first
    // item's filter name with a formula asking for the other item's GUID.
    reused.filters = [
      reused.filters![0]!,
      {
        ...(stockItemBomSnapshotTableConfig(String(item.f.guid))!.filters![1] as {
          name: string;
          formula: string;
        }),
        formula: `$$IsEqual:$Guid:"${String(other.f.guid)}"`,
      },
    ];
    // The request asks for the other item and the rows are the first item's. Nothing in the answer
    // signals this, so the filter name must differ from item to item.
    const stale = parseTallyResponse(await exportScoped(generateRequestXML(reused)), reused);
    expect(new Set(stale.map((r) => r._item))).toEqual(new Set([item.f.guid]));
  });
});

describe("job-work switch over the emulator's answers", () => {
  // The last case has job work on but expects undefined, not off: an answer for another company
  // says nothing about the one asked for.
  it.each([
    ["the company with job work off", false, "own", "off"],
    ["the company with job work on", true, "own", "on"],
    ["another company's GUID", true, "other", undefined],
  ])("%s", async (_case, on, guid, state) => {
    company.setCompanyFields({ IsJobworkOn: on });
    const answer = await exportScoped(generateCompanyJobWorkStateXML());
    // The request goes to the first company in each case. What changes is the GUID that the parser
    // is told to expect.
    const expected = guid === "own" ? company.guid : tally.book.companies[1]!.guid;
    expect(parseCompanyJobWorkStateResponse(answer, expected)).toBe(state);
    // Job work is switched off again because the company is shared with the other tests in this
    // file.
    company.setCompanyFields({ IsJobworkOn: false });
  });

  it("two loaded companies under one name, or none of that name: no answer", async () => {
    // Needs an emulator of its own, since a shared company name would make the name in the common
    // scope ambiguous for the other tests.
    const shared = await startTallyEmulator({ demo: { companies: 1, vouchers: 0, sharedName: true } });
    try {
      const [first] = shared.book.companies;
      // Swaps the current-company variable for a fixed name and posts directly, without the
      // harness and its single company. The replacement is a function so that a dollar sign in a
      // name would be taken literally and not as a replacement pattern.
      const ask = (name: string) =>
        postOnce(
          shared,
          generateCompanyJobWorkStateXML().replace("##SVCurrentCompany", () => `"${name}"`),
        );
      // Even the right GUID does not help when the name fits two books: the result is undefined,
      // so a caller must treat it as unknown and not as off.
      expect(parseCompanyJobWorkStateResponse(await ask(first!.name), first!.guid)).toBeUndefined();
      expect(parseCompanyJobWorkStateResponse(await ask("No Such Books"), first!.guid)).toBeUndefined();
    } finally {
      // This emulator is not covered by afterAll, so it is stopped here even when an assertion
      // fails.
      await shared.stop();
    }
  });
});
