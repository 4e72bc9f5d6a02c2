/*
 * Builds stock journal vouchers from small records, parses the XML back into a tree and checks
 * elements, attributes and amounts. The cases start either from materialOut, a one-way outward
 * record whose fields each case can override, or from a record written out around rod. They cover
 * the one-way and two-way shapes with their signs and empty lists, then ledger entries, rates and
 * batches, the party header on a Create and on an Alter, the e-way bill and the dates. The
 * reference date cases call the formatter directly, and the last case expects the builder to
 * throw.
 */
import { describe, expect, it } from "vitest";
import { childNames, childText, children, legsOf, voucherOf } from "../../test/support/import-xml.js";
import type { XmlElement } from "../../test/support/import-xml.js";
import { textContent } from "./xml-tree.js";
import { buildStockJournalVoucherXml, formatOptionalStockJournalDate } from "./import-stock-journal.js";
import type { StockJournalVoucherRecord } from "./import-voucher-records.js";

/**
 * Quantity times rate gives the amount, 10 × 100 = 1000, so stock amounts read 1000.00 unless a
 * case overrides them. It has no godown; a case that needs one adds it.
 */
const rod = { stockItemName: "Steel Rod", quantity: 10, unit: "Nos", rate: 100, amount: 1000 };
/**
 * The extra fields are spread last and replace whole fields: passing ledgerEntries removes the
 * default party entry instead of adding to it.
 */
const materialOut = (extra: Partial<StockJournalVoucherRecord> = {}): StockJournalVoucherRecord => ({
  voucherType: "Material Out",
  date: "20240510",
  outwardLines: [
    { ...rod, godownName: " Main Location " },
    { ...rod, stockItemName: "Bolt", godownName: "Warehouse" },
  ],
  ledgerEntries: [{ ledgerName: "Job Worker & Co", amount: 0, isPartyLedger: true }],
  ...extra,
});
/**
 * Keeps document order, so the result can be compared with the order of the line's batches.
 */
const batchAmounts = (entry: XmlElement) =>
  children(entry, "BATCHALLOCATIONS.LIST").map((b) => childText(b, "AMOUNT"));

describe("shapes", () => {
  it("Material Out: its view, the first outward godown as SOURCEGODOWN, the empty inward pair, positive amounts", () => {
    // The app's own "SJ-" identity is no Tally GUID: neither a GUID element nor a REMOTEID.
    const v = voucherOf(buildStockJournalVoucherXml(materialOut({ tallyGuid: "SJ-17" })));
    expect(childNames(v)).not.toContain("GUID");
    // toEqual compares the whole attribute set, so a REMOTEID would fail here. The record names no
    // action, which resolves to Create.
    expect(v.attributes).toEqual({
      VCHTYPE: "Material Out",
      ACTION: "Create",
      OBJVIEW: "Multi Consumption Voucher View",
    });
    // Taken from the first outward line without its outer blanks; the second line's Warehouse does
    // not reach the header.
    expect(childText(v, "SOURCEGODOWN")).toBe("Main Location");
    expect(childNames(v)).not.toContain("DESTINATIONGODOWN");
    const inward = children(v, "INVENTORYENTRIESIN.LIST");
    // [[]] means one list element with nothing in it, while [] would mean that the list was left
    // out.
    expect(inward.map((e) => e.children)).toEqual([[]]);
    // Each leg reads as name, ISDEEMEDPOSITIVE and amount.
    expect(legsOf(v, "INVENTORYENTRIESOUT.LIST")).toEqual([
      ["Steel Rod", "No", "1000.00"],
      ["Bolt", "No", "1000.00"],
    ]);
    // The party comes from the entry marked as party; its zero amount drops the entry itself.
    expect(childText(v, "PARTYLEDGERNAME")).toBe("Job Worker & Co");
    expect(children(v, "LEDGERENTRIES.LIST")).toHaveLength(0);
  });

  it("Material In under a custom type: its own name, DESTINATIONGODOWN, inward Yes entries debited (negative), the empty outward pair", () => {
    // voucherType only names the voucher; oneWayBaseType decides its shape, so this custom type
    // gets the one-way view and the empty outward list.
    const v = voucherOf(
      buildStockJournalVoucherXml({
        voucherType: "Job Work Receipt",
        oneWayBaseType: "Material In",
        date: "2024-05-10",
        inwardLines: [{ ...rod, batchAllocations: [{ godownName: "Job Worker Premises", quantity: 10 }] }],
      }),
    );
    expect(v.attributes.VCHTYPE).toBe("Job Work Receipt");
    expect(childText(v, "VOUCHERTYPENAME")).toBe("Job Work Receipt");
    expect(v.attributes.OBJVIEW).toBe("Multi Consumption Voucher View");
    // The godown stands only on the batch here, and the header godown is looked up in the lines'
    // own godownName, so none is written.
    expect(childNames(v)).not.toContain("DESTINATIONGODOWN");
    expect(legsOf(v, "INVENTORYENTRIESIN.LIST")).toEqual([["Steel Rod", "Yes", "-1000.00"]]);
    // The batch holds all 10 of the line's 10 units, so it takes the full 1000 with the entry's
    // negative sign.
    expect(batchAmounts(children(v, "INVENTORYENTRIESIN.LIST")[0]!)).toEqual(["-1000.00"]);
    expect(children(v, "INVENTORYENTRIESOUT.LIST").map((e) => e.children)).toEqual([[]]);
    // The first line names no godown and is passed over, so the second one supplies the header.
    const withGodown = voucherOf(
      buildStockJournalVoucherXml({
        voucherType: "Material In",
        date: "20240510",
        inwardLines: [rod, { ...rod, godownName: "Warehouse" }],
      }),
    );
    expect(childText(withGodown, "DESTINATIONGODOWN")).toBe("Warehouse");
  });

  it("two-way: inward negative, outward positive, no empty lists, consumption view", () => {
    // Without a voucherType the builder falls back to "Stock Journal", which is neither of the
    // one-way shapes.
    const v = voucherOf(
      buildStockJournalVoucherXml({
        date: "20240510",
        inwardLines: [{ ...rod, stockItemName: "Frame" }],
        outwardLines: [rod],
      }),
    );
    expect(v.attributes).toMatchObject({ VCHTYPE: "Stock Journal", OBJVIEW: "Consumption Voucher View" });
    expect(legsOf(v, "INVENTORYENTRIESIN.LIST")).toEqual([["Frame", "Yes", "-1000.00"]]);
    expect(legsOf(v, "INVENTORYENTRIESOUT.LIST")).toEqual([["Steel Rod", "No", "1000.00"]]);
    // The line lists no batches, yet one allocation is written with the whole amount and the
    // inward sign.
    expect(batchAmounts(children(v, "INVENTORYENTRIESIN.LIST")[0]!)).toEqual(["-1000.00"]);
    expect(childNames(v).slice(-2)).toEqual(["INVENTORYENTRIESIN.LIST", "INVENTORYENTRIESOUT.LIST"]);
  });
});

describe("entries", () => {
  it("a zero ledger entry is dropped; -250 is a credit of 250.00", () => {
    const v = voucherOf(
      buildStockJournalVoucherXml(
        materialOut({
          ledgerEntries: [
            { ledgerName: "Freight Inward", amount: 0 },
            { ledgerName: "Job Worker & Co", amount: -250, isPartyLedger: true },
          ],
        }),
      ),
    );
    // Freight Inward goes because its amount is 0. For the other entry, -250 is not above 0, so
    // the flag is "No" and the negated amount is 250.00.
    expect(legsOf(v, "LEDGERENTRIES.LIST")).toEqual([["Job Worker & Co", "No", "250.00"]]);
  });

  it("rates: none for 0 or a non-finite rate, the rate unit when it differs; batches split by quantity", () => {
    const v = voucherOf(
      buildStockJournalVoucherXml({
        date: "20240510",
        outwardLines: [
          { ...rod, rate: 0 },
          { ...rod, rate: Number.NaN },
          { ...rod, rate: 12.5, rateUnit: "Box" },
          {
            ...rod,
            amount: 100,
            batchAllocations: [
              { batchName: "A", quantity: 3 },
              { batchName: "B", quantity: 7 },
            ],
          },
        ],
      }),
    );
    const entries = children(v, "INVENTORYENTRIESOUT.LIST");
    // A rate of 0 or NaN leaves RATE out instead of writing a zero price. The third line is priced
    // per Box although its quantity is in Nos; the fourth has no rateUnit and uses the line's
    // unit.
    expect(entries.map((e) => childText(e, "RATE"))).toEqual([
      undefined,
      undefined,
      "12.50/Box",
      "100.00/Nos",
    ]);
    // Neither batch has its own amount, so the line's 100 is shared by quantity: 100 × 3 / 10 = 30
    // and 100 × 7 / 10 = 70.
    expect(batchAmounts(entries[3]!)).toEqual(["30.00", "70.00"]);
    expect(children(entries[0]!, "BATCHALLOCATIONS.LIST").map((b) => childText(b, "BATCHNAME"))).toEqual([
      "Primary Batch",
    ]);
  });
});

describe("party header", () => {
  it("no party: none of the party elements, also on an Alter", () => {
    const v = voucherOf(
      buildStockJournalVoucherXml({
        date: "20240510",
        action: "Alter",
        tallyMasterId: 7,
        outwardLines: [rod],
      }),
    );
    // The clearing elements belong to the party header, which is built only for a known party, so
    // an Alter without one sends none of them.
    expect(childNames(v).filter((n) => /PARTY|CONSIGNEE|STATENAME|PLACEOFSUPPLY|ADDRESS/.test(n))).toEqual(
      [],
    );
  });

  it("an Alter with a party but no state, PIN or GSTIN sends the empty elements that clear them", () => {
    const v = voucherOf(
      buildStockJournalVoucherXml(
        materialOut({ action: "Alter", tallyMasterId: 7, alterBindDate: "20240501" }),
      ),
    );
    // The DATE attribute follows alterBindDate, 1 May, and not the record's own date of 10 May;
    // TAGVALUE carries tallyMasterId.
    expect(v.attributes).toMatchObject({ DATE: "01-May-2024", TAGVALUE: "7" });
    // childText gives undefined for a missing element, so "" proves that the element is there and
    // empty. Pairing it with the name makes a failure say which one broke.
    for (const name of [
      "PARTYGSTIN",
      "CONSIGNEEGSTIN",
      "PARTYPINCODE",
      "CONSIGNEEPINCODE",
      "CONSIGNEESTATENAME",
      "PLACEOFSUPPLY",
      "STATENAME",
    ])
      expect([name, childText(v, name)]).toEqual([name, ""]);
    expect(children(v, "ADDRESS.LIST").map((e) => e.children)).toEqual([[]]);
    // The same record as a Create leaves these elements out.
    const created = voucherOf(buildStockJournalVoucherXml(materialOut()));
    expect(
      childNames(created).filter((n) => /PINCODE|GSTIN|STATENAME|PLACEOFSUPPLY|ADDRESS/.test(n)),
    ).toEqual([]);
  });

  it("a full party header in order, escaped", () => {
    const v = voucherOf(
      buildStockJournalVoucherXml(
        materialOut({
          partyLedgerName: " R&D <Works> ",
          partyGstin: "27AAAAA0000A1Z5",
          partyPincode: "411001",
          partyStateName: "Maharashtra",
          address: ["Plot 7", " ", "Pune"],
          referenceNumber: "DC/9",
          referenceDate: "2024-05-09T10:00:00Z",
          narration: "to job worker",
        }),
      ),
    );
    // The exact sequence is compared, so an element that is added or moved in the builder must
    // change here too. No ledger entry appears because the only one has a zero amount.
    expect(childNames(v)).toEqual([
      "DATE",
      "VCHSTATUSDATE",
      "VOUCHERTYPENAME",
      "PARTYLEDGERNAME",
      "PARTYNAME",
      "BASICBASEPARTYNAME",
      "BASICBUYERNAME",
      "PARTYMAILINGNAME",
      "CONSIGNEEMAILINGNAME",
      "PARTYGSTIN",
      "CONSIGNEEGSTIN",
      "PARTYPINCODE",
      "CONSIGNEEPINCODE",
      "PLACEOFSUPPLY",
      "STATENAME",
      "CONSIGNEESTATENAME",
      "BASICBUYERADDRESS.LIST",
      "ADDRESS.LIST",
      "REFERENCE",
      "REFERENCEDATE",
      "PERSISTEDVIEW",
      "SOURCEGODOWN",
      "VCHENTRYMODE",
      "ISINVOICE",
      "NARRATION",
      "INVENTORYENTRIESIN.LIST",
      "INVENTORYENTRIESOUT.LIST",
      "INVENTORYENTRIESOUT.LIST",
    ]);
    // partyLedgerName wins over the entry marked as party. The parser undoes the escaping, so the
    // text returns as entered, less its outer blanks.
    expect(childText(v, "PARTYNAME")).toBe("R&D <Works>");
    // String children are filtered out to compare elements only; the blank middle address line has
    // been dropped.
    expect(
      children(v, "ADDRESS.LIST")[0]!
        .children.filter((c) => typeof c !== "string")
        .map((c) => textContent(c as XmlElement)),
    ).toEqual(["Plot 7", "Pune"]);
    expect(childText(v, "REFERENCEDATE")).toBe("20240509");
  });
});

describe("e-way bill and dates", () => {
  it("enabled with only a distance of 12.5: the fixed head and DISTANCE 13, no vehicle number", () => {
    const v = voucherOf(
      buildStockJournalVoucherXml(materialOut({ ewayBill: { enabled: true, distance: 12.5 } })),
    );
    const eway = children(v, "EWAYBILLDETAILS.LIST")[0]!;
    // No BILLNUMBER without a number, but the distance alone is enough to open
    // TRANSPORTDETAILS.LIST.
    expect(childNames(eway)).toEqual(["DOCUMENTTYPE", "SUBTYPE", "TRANSPORTDETAILS.LIST"]);
    expect([childText(eway, "DOCUMENTTYPE"), childText(eway, "SUBTYPE")]).toEqual([
      "Delivery Challan",
      "Job Work",
    ]);
    // Halves round up: 12.5 + 0.5 = 13, and the floor of that is 13.
    expect(childText(children(eway, "TRANSPORTDETAILS.LIST")[0]!, "DISTANCE")).toBe("13");
    expect(childNames(v)).not.toContain("BASICSHIPVESSELNO");
  });

  it("not enabled: no block and no vehicle number whatever the fields hold", () => {
    const v = voucherOf(
      buildStockJournalVoucherXml(
        materialOut({ ewayBill: { enabled: false, billNumber: "EWB1", vehicleNumber: "MH12AB1234" } }),
      ),
    );
    expect(childNames(v).filter((n) => n === "EWAYBILLDETAILS.LIST" || n === "BASICSHIPVESSELNO")).toEqual(
      [],
    );
    const enabled = voucherOf(
      buildStockJournalVoucherXml(
        materialOut({ ewayBill: { enabled: true, billNumber: " EWB1 ", vehicleNumber: " MH12 & 1 " } }),
      ),
    );
    // Once enabled, the vehicle number also appears in the voucher header, trimmed.
    expect(childText(enabled, "BASICSHIPVESSELNO")).toBe("MH12 & 1");
    expect(childText(children(enabled, "EWAYBILLDETAILS.LIST")[0]!, "BILLNUMBER")).toBe("EWB1");
  });

  // "5 April" is cut at the blank to "5", and "2024-5-9" shrinks to "202459", six digits; neither
  // has the eight required.
  it.each([
    ["2024-05-09T10:00:00Z", "20240509"],
    ["2024-05-09 10:00", "20240509"],
    ["20240509", "20240509"],
    ["5 April", undefined],
    ["2024-5-9", undefined],
  ])("reference date %j gives %j", (text, date) => {
    expect(formatOptionalStockJournalDate(text)).toBe(date);
  });

  it("a voucher date without leading zeros is refused", () => {
    // An unreadable reference date is treated as absent, but the voucher date is required, so a
    // bad one stops the build.
    expect(() => buildStockJournalVoucherXml(materialOut({ date: "2024-4-5" }))).toThrow(
      "Invalid date format for stock journal voucher: 2024-4-5. Expected YYYYMMDD or YYYY-MM-DD",
    );
  });
});
