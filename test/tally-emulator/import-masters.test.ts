// Master imports by NAME: Create, an existing name refused or altered by the switch, renames,
// Alter and Delete of a missing master, a BOM Alter that replaces every BOM, a UQC-only Alter, and
// an item's Alter whose quantities go without their unit.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Company } from "../../emulators/tally/index.js";
import { startTallyEmulator, type StartedTallyEmulator } from "../support/tally.js";
import * as I from "./imports.js";
import { generateCollectionRequestXML } from "../../main/sync/collection-walk.js";
import type { TableDefinition } from "../../main/tally/export-definition.js";
import * as R from "./requests.js";

let tally: StartedTallyEmulator;
let company: Company;

beforeAll(async () => {
  // A control port is asked for because one test below sets an import switch over HTTP, through
  // `controlUrl`.
  tally = await startTallyEmulator({ controlPort: 0, demo: { companies: 1, vouchers: 20 } });
  company = tally.book.companies[0]!;
});
afterAll(() => tally.stop());
// One test turns this switch on. Without the reset, a later Create of an existing name would alter
// the master instead of being refused.
beforeEach(() => tally.control.setImportSwitches({ existingMasterAsAlter: false }));

/**
 * All objects given go into one import for the shared company. `company` is read at call time, so
 * this works only once `beforeAll` has run.
 */
const post = async (objects: string | string[]) =>
  I.readReply((await R.post(tally.url, I.importData(objects, { company: company.name }))).text);

const LEDGERS: TableDefinition = {
  name: "mst_ledger",
  collection: "Ledger",
  fields: [
    { name: "name", field: "Name", type: "text" },
    { name: "parent", field: "Parent", type: "text" },
    { name: "alterid", field: "AlterID", type: "number" },
  ],
};
/**
 * The full ledger export is fetched on each call and searched for the exact spelling, unlike
 * `company.master`, which ignores case. A missing ledger gives undefined.
 */
const exportedLedger = async (name: string) =>
  R.vlfRows(
    (await R.post(tally.url, R.stamp(generateCollectionRequestXML(LEDGERS), company.name))).text,
  ).find((r) => r.NAME === name);

describe("ledger masters", () => {
  it("creates by NAME, answers LASTMID and shows in the export", async () => {
    // The spaces around the name are deliberate: the master is stored as `Acme Supplies`, trimmed,
    // and is found below by a lower-case name.
    const r = await post(
      '<LEDGER NAME=" Acme Supplies " ACTION="Create"><PARENT>Sundry Creditors</PARENT></LEDGER>',
    );
    const m = company.master("Ledger", "acme supplies")!;
    // `lastMid` carries the new master's id, while `lastVchId` stays 0 because the request held no
    // voucher.
    expect(r).toMatchObject({ created: 1, errors: 0, lastMid: Number(m.f.masterid), lastVchId: 0 });
    expect(m.name).toBe("Acme Supplies");
    expect(await exportedLedger("Acme Supplies")).toMatchObject({ PARENT: "Sundry Creditors" });
  });

  it("refuses a Create of an existing name, or alters it with the switch on", async () => {
    // `CASH` differs from the existing `Cash` in case alone, so this covers matching without
    // regard to case as well as the clash itself.
    const doc = '<LEDGER NAME="CASH" ACTION="Create"><NARRATION>petty</NARRATION></LEDGER>';
    // The error repeats the name as it was sent, in capitals, and not as the book spells it.
    expect(await post(doc)).toMatchObject({
      created: 0,
      errors: 1,
      lineErrors: ["Ledger &apos;CASH&apos; already exists"],
    });
    // The switch is turned on over the control API, and the very same document is then sent again,
    // so the different result comes from the switch.
    const res = await fetch(`${tally.controlUrl}/import-switches`, {
      method: "POST",
      body: JSON.stringify({ existingMasterAsAlter: true }),
    });
    expect(res.status).toBe(200);
    // The alter id is taken as a plain number before the second import, to compare with the value
    // afterwards. Clients that fetch changes by alter id depend on it going up.
    const before = Number(company.master("Ledger", "Cash")!.f.alterid);
    expect(await post(doc)).toMatchObject({ created: 0, altered: 1, errors: 0 });
    const cash = company.master("Ledger", "Cash")!;
    expect(cash.f.narration).toBe("petty");
    // An alter through a Create does not rename: the ledger keeps its spelling although the
    // document said `CASH`.
    expect(cash.name).toBe("Cash");
    expect(Number(cash.f.alterid)).toBeGreaterThan(before);
  });

  it.each([
    ["NAME", "<NAME>Renamed One</NAME>", "Renamed One"],
    ["NAME.LIST", '<NAME.LIST TYPE="String"><NAME>Renamed Two</NAME></NAME.LIST>', "Renamed Two"],
  ])("renames through %s, keeping the GUID", async (_, names, to) => {
    // The starting name is built from the target, for example `Rename Renamed One`, so the two
    // rows use different ledgers in the shared company.
    const from = `Rename ${to}`;
    await post(`<LEDGER NAME="${from}" ACTION="Create"><PARENT>Sundry Debtors</PARENT></LEDGER>`);
    // The GUID has to be read before the rename, because the old name finds nothing afterwards.
    // Keeping it is what lets a client recognise the renamed ledger as the same one.
    const guid = company.master("Ledger", from)!.f.guid;
    expect(await post(`<LEDGER NAME="${from}" ACTION="Alter">${names}</LEDGER>`)).toMatchObject({
      altered: 1,
    });
    expect(company.master("Ledger", from)).toBeNull();
    expect(company.master("Ledger", to)!.f.guid).toBe(guid);
  });

  it.each([
    ["Alter", "Ledger &apos;Nobody&apos; does not exist"],
    ["Delete", "Ledger &apos;Nobody&apos; does not exist"],
  ])("refuses an %s of a missing ledger", async (action, text) => {
    // An Alter of a missing name does not create it, and a Delete of one is an error rather than a
    // silent success. Both give the same text.
    expect(await post(`<LEDGER NAME="Nobody" ACTION="${action}"></LEDGER>`)).toMatchObject({
      errors: 1,
      lineErrors: [text],
    });
  });

  it("deletes a ledger; the export no longer has it", async () => {
    await post('<LEDGER NAME="Short Lived" ACTION="Create"><PARENT>Sundry Debtors</PARENT></LEDGER>');
    // The delete names the ledger in lower case and still finds it, so here too case makes no
    // difference.
    expect(await post('<LEDGER NAME="short lived" ACTION="Delete"></LEDGER>')).toMatchObject({ deleted: 1 });
    // The check goes through the export because that is where a client would notice a deletion:
    // the row is simply gone.
    expect(await exportedLedger("Short Lived")).toBeUndefined();
  });

  it("reads the mailing, GST and contact lists", async () => {
    const r = await post(
      '<LEDGER NAME="Listed Party" ACTION="Create"><PARENT>Sundry Debtors</PARENT>' +
        '<LEDMAILINGDETAILS.LIST><ADDRESS.LIST TYPE="String"><ADDRESS>1 Road</ADDRESS><ADDRESS>Pune</ADDRESS></ADDRESS.LIST>' +
        "<APPLICABLEFROM>20240401</APPLICABLEFROM><MAILINGNAME>Listed Party</MAILINGNAME><STATE>Maharashtra</STATE></LEDMAILINGDETAILS.LIST>" +
        "<LEDGSTREGDETAILS.LIST><APPLICABLEFROM>20240401</APPLICABLEFROM><GSTREGISTRATIONTYPE>Regular</GSTREGISTRATIONTYPE>" +
        "<GSTIN>27AAAAA0000A1Z5</GSTIN></LEDGSTREGDETAILS.LIST>" +
        "<CONTACTDETAILS.LIST><NAME>Primary Mobile No.</NAME><COUNTRYISDCODE>+91</COUNTRYISDCODE><PHONENUMBER>9800000000</PHONENUMBER></CONTACTDETAILS.LIST>" +
        "</LEDGER>",
    );
    expect(r).toMatchObject({ created: 1, errors: 0 });
    const m = company.master("Ledger", "Listed Party")!;
    // The repeated ADDRESS tags become one array in the order they were sent, held on the first
    // mailing entry.
    expect(m.list("ledmailingdetails")![0]!.f.address).toEqual(["1 Road", "Pune"]);
    expect(m.list("ledgstregdetails")![0]!.f.gstin).toBe("27AAAAA0000A1Z5");
    // The phone number stays text, so it is not turned into a number the way a rate or a distance
    // is.
    expect(m.list("contactdetails")![0]!.f.phonenumber).toBe("9800000000");
    // The log is shared by the tests of this file, so the gaps are narrowed to those that mention
    // a ledger.
    expect(tally.control.gaps().filter((g) => g.includes("Ledger"))).toEqual([]);
  });
});

describe("stock masters", () => {
  // Builds one BOM for 1 Box from pairs of component and quantity. The quantity must bring its own
  // unit, as in `3 Nos`, because it is written out as given.
  const bom = (name: string, lines: Array<[string, string]>) =>
    `<MULTICOMPONENTLIST.LIST><COMPONENTLISTNAME>${name}</COMPONENTLISTNAME><COMPONENTBASICQTY> 1 Box</COMPONENTBASICQTY>` +
    lines
      .map(
        ([item, qty]) =>
          `<MULTICOMPONENTITEMLIST.LIST><NATUREOFITEM>Component</NATUREOFITEM><STOCKITEMNAME>${item}</STOCKITEMNAME>` +
          `<GODOWNNAME>Main Location</GODOWNNAME><ACTUALQTY> ${qty}</ACTUALQTY></MULTICOMPONENTITEMLIST.LIST>`,
      )
      .join("") +
    "</MULTICOMPONENTLIST.LIST>";

  it("a BOM Alter replaces every BOM of the item", async () => {
    const item = company.master("StockItem", "Product 0004")!;
    // The item must start with at least one BOM, or the replacement below would look no different
    // from a first one being added.
    expect(item.list("multicomponentlist")!.length).toBeGreaterThan(0);
    const r = await post(
      `<STOCKITEM NAME="Product 0004" ACTION="Alter">${bom("Kit B", [["Component 0005", "3 Nos"]])}</STOCKITEM>`,
    );
    expect(r).toMatchObject({ altered: 1, errors: 0 });
    const boms = company.master("StockItem", "Product 0004")!.list("multicomponentlist")!;
    // Just Kit B remains although the document asked for no removal. A client that wants to keep
    // the other BOMs has to send them all in the same Alter.
    expect(boms.map((b) => b.f.componentlistname)).toEqual(["Kit B"]);
    expect(boms[0]!.list("multicomponentitemlist")!.map((l) => l.f.stockitemname)).toEqual([
      "Component 0005",
    ]);
  });

  it("refuses a BOM naming a missing component", async () => {
    // Components are checked like any other reference: one missing item refuses the Alter and is
    // reported as a Stock Item.
    const r = await post(
      `<STOCKITEM NAME="Product 0004" ACTION="Alter">${bom("Kit C", [["Nothing Here", "1 Nos"]])}</STOCKITEM>`,
    );
    expect(r).toMatchObject({
      errors: 1,
      lineErrors: ["Stock Item &apos;Nothing Here&apos; does not exist"],
    });
  });

  // Each document has a single bad reference, and the kind in the message is that of the missing
  // master. In the last row a godown is refused under a missing parent godown.
  it.each([
    [
      "Stock Group",
      '<STOCKITEM NAME="New Item" ACTION="Create"><PARENT>No Group</PARENT><BASEUNITS>Nos</BASEUNITS></STOCKITEM>',
      "No Group",
    ],
    [
      "Unit",
      '<STOCKITEM NAME="New Item" ACTION="Create"><PARENT>Finished Goods</PARENT><BASEUNITS>Crates</BASEUNITS></STOCKITEM>',
      "Crates",
    ],
    ["Godown", '<GODOWN NAME="Annex" ACTION="Create"><PARENT>No Site</PARENT></GODOWN>', "No Site"],
  ])("refuses a master under a missing %s", async (kind, doc, name) => {
    expect(await post(doc)).toMatchObject({
      errors: 1,
      lineErrors: [`${kind} &apos;${name}&apos; does not exist`],
    });
  });

  it("creates a stock item with HSN and GST lists under a built-in parent", async () => {
    // `&#4; Primary` is the built-in root, so it is accepted as a parent, unlike the unknown
    // groups above. The control character is part of the stored name.
    const r = await post(
      '<STOCKITEM NAME="Hsn Item" ACTION="Create"><PARENT>&#4; Primary</PARENT><BASEUNITS>Nos</BASEUNITS>' +
        "<HSNDETAILS.LIST><APPLICABLEFROM>20240401</APPLICABLEFROM><HSNCODE>8471</HSNCODE><SRCOFHSNDETAILS>Specify Details Here</SRCOFHSNDETAILS></HSNDETAILS.LIST>" +
        "<GSTDETAILS.LIST><APPLICABLEFROM>20240401</APPLICABLEFROM><TAXABILITY>Taxable</TAXABILITY>" +
        "<STATEWISEDETAILS.LIST><STATENAME>&#4; Any</STATENAME><RATEDETAILS.LIST><GSTRATEDUTYHEAD>IGST</GSTRATEDUTYHEAD><GSTRATE>18</GSTRATE></RATEDETAILS.LIST></STATEWISEDETAILS.LIST>" +
        "<TEMPGSTITEMSLABRATES.LIST>       </TEMPGSTITEMSLABRATES.LIST><TEMPGSTDETAILSLABRATES.LIST>       </TEMPGSTDETAILSLABRATES.LIST>" +
        "</GSTDETAILS.LIST></STOCKITEM>",
    );
    expect(r).toMatchObject({ created: 1, errors: 0 });
    const item = company.master("StockItem", "Hsn Item")!;
    expect(item.f.parent).toBe("\u0004 Primary");
    expect(item.list("hsndetails")![0]!.f.hsncode).toBe("8471");
    // A list tag that holds nothing but spaces is read as an empty list, not as an entry with
    // blank fields.
    expect(item.list("gstdetails")![0]!.list("tempgstitemslabrates")).toEqual([]);
    expect(tally.control.gaps().filter((g) => /StockItem|GstDetail|GstState|GstRate/.test(g))).toEqual([]);
  });

  it("an Alter's dated GST and price entries replace those of their own dates and keep the others", async () => {
    // Each call builds one GST entry, told apart by its start date and IGST rate. The rate sits
    // two lists down, under the state and then its rate details.
    const gst = (from: string, rate: number) =>
      `<GSTDETAILS.LIST><APPLICABLEFROM>${from}</APPLICABLEFROM><HSNCODE>8481</HSNCODE><TAXABILITY>Taxable</TAXABILITY>` +
      `<STATEWISEDETAILS.LIST><STATENAME>&#4; Any</STATENAME><RATEDETAILS.LIST><GSTRATEDUTYHEAD>IGST</GSTRATEDUTYHEAD><GSTRATE>${rate}</GSTRATE></RATEDETAILS.LIST></STATEWISEDETAILS.LIST></GSTDETAILS.LIST>`;
    const price = (date: string, rate: string) =>
      `<STANDARDPRICELIST.LIST><DATE>${date}</DATE><RATE>${rate}/Nos</RATE></STANDARDPRICELIST.LIST>`;
    // The starting point is one entry of each kind dated 1 April 2024: 18 for GST and 40.00 for
    // the price.
    await post(
      `<STOCKITEM NAME="Dated Valve" ACTION="Create"><PARENT>Finished Goods</PARENT><BASEUNITS>Nos</BASEUNITS>${gst("20240401", 18)}${price("20240401", "40.00")}</STOCKITEM>`,
    );
    const alter = (body: string) => post(`<STOCKITEM NAME="Dated Valve" ACTION="Alter">${body}</STOCKITEM>`);
    expect(await alter(gst("20240901", 12) + price("20240901", "45.00"))).toMatchObject({ altered: 1 });
    // The item is looked up anew on each call, so the result shows the book after the latest
    // Alter.
    const history = () => {
      const item = company.master("StockItem", "Dated Valve")!;
      return {
        gst: item
          .list("gstdetails")!
          .map((e) => [
            JSON.stringify(e.f.applicablefrom),
            e.list("statewisedetails")![0]!.list("ratedetails")![0]!.f.gstrate,
          ]),
        prices: item.list("standardpricelist")!.map((p) => JSON.stringify(p.f.date)),
      };
    };
    // The September entries have new dates, so they are added beside the April ones: the rates are
    // 18 then 12, and there are two prices. This differs from BOMs, where an Alter replaces the
    // whole list.
    expect(history().gst.map(([, rate]) => rate)).toEqual([18, 12]);
    expect(history().prices).toHaveLength(2);
    // The entry of a date Tally holds is replaced, the later one kept; the list stays in date order.
    expect(await alter(gst("20240401", 5))).toMatchObject({ altered: 1 });
    // The 5 takes the place of the 18 because both are dated 1 April. Plain appending would have
    // given 18, 12, 5, and replacing the whole list just 5.
    expect(history().gst.map(([, rate]) => rate)).toEqual([5, 12]);
    // This Alter sent no prices, so both price entries stay as they were.
    expect(history().prices).toHaveLength(2);
  });

  it("a UQC-only Alter of a unit changes its UQC and nothing else", async () => {
    // The unit is read first for its master id and for the two fields that the Alter leaves out.
    const before = company.master("Unit", "Box")!;
    const r = await post(
      '<UNIT NAME="Box" ACTION="Alter"><GSTREPUOM>BOX-BOX</GSTREPUOM><REPORTINGUQCDETAILS.LIST>' +
        "<APPLICABLEFROM>20240401</APPLICABLEFROM><REPORTINGUQCNAME>BOX-BOX</REPORTINGUQCNAME></REPORTINGUQCDETAILS.LIST></UNIT>",
    );
    // On an Alter, `lastMid` is the id of the master that was changed, so a client gets the same
    // kind of answer as after a Create.
    expect(r).toMatchObject({ altered: 1, errors: 0, lastMid: Number(before.f.masterid) });
    const after = company.master("Unit", "Box")!;
    expect(after.list("reportinguqcdetails")!.map((u) => u.f.reportinguqcname)).toEqual(["BOX-BOX"]);
    // Fields absent from an Alter keep their values. Here the name and decimal places must survive
    // a document that mentions the UQC alone.
    expect(after.f).toMatchObject({
      originalname: before.f.originalname,
      decimalplaces: before.f.decimalplaces,
    });
  });

  it("an Alter's opening quantity and rate without their unit are in the item's base unit", async () => {
    // The Create also sends its quantity and rate as bare numbers, next to a base unit of Box.
    await post(
      '<STOCKITEM NAME="Carton Seal" ACTION="Create"><PARENT>Finished Goods</PARENT><BASEUNITS>Box</BASEUNITS>' +
        "<OPENINGBALANCE>5</OPENINGBALANCE><OPENINGRATE>10.00</OPENINGRATE></STOCKITEM>",
    );
    // This Alter does not repeat BASEUNITS, so the unit for 7 and 12.50 has to come from the item
    // already in the book.
    const r = await post(
      '<STOCKITEM NAME="Carton Seal" ACTION="Alter"><OPENINGBALANCE>7</OPENINGBALANCE><OPENINGRATE>12.50</OPENINGRATE></STOCKITEM>',
    );
    expect(r).toMatchObject({ altered: 1, errors: 0 });
    const item = company.master("StockItem", "Carton Seal")!;
    // Quantity and rate are held as a value with its unit: the bare 7 becomes 7 Box and 12.50
    // becomes 12.5 per Box. The base unit itself is unchanged.
    expect([item.f.baseunits, item.f.openingbalance, item.f.openingrate]).toEqual([
      "Box",
      expect.objectContaining({ v: 7, unit: "Box" }),
      expect.objectContaining({ v: 12.5, unit: "Box" }),
    ]);
  });
});
