/*
 * Pins down the XML of ledger masters: how addresses are cut into lines, how an opening balance
 * gets its sign and type, which start dates are used, and which elements a Create, an Alter, a
 * patched Alter and a Delete contain. Most cases merge a few fields into the base record and
 * compare the flattened LEDGER element that the ledger helper cuts out of the document. Because
 * base has no alterid, a case is a Create unless it sets one. Exact comparisons also guard the
 * element order and the absence of fields the patch did not name.
 */
import { describe, expect, it } from "vitest";
import {
  buildDeleteLedgerXml,
  buildLedgerXml,
  calculateOpeningBalanceType,
  resolveMailingApplicableFrom,
  splitAddress,
} from "./import-ledger-master.js";
import type { LedgerMasterRecord } from "./import-ledger-master.js";

const scope = { companyName: "Velmora & Co", guid: "g" };
/**
 * The created date lies in the financial year that starts on 1 April 2024, so the mailing details
 * default to 20240401.
 */
const base: LedgerMasterRecord = {
  name: "Acme",
  parent: "Sundry Debtors",
  createdAt: "20240615",
  importScope: scope,
};

/** The LEDGER element with the blanks between tags removed. */
const ledger = (record: Partial<LedgerMasterRecord>): string => {
  // Only whitespace between a closing and an opening bracket goes, so the expected strings can be
  // written on one line while blanks inside a value stay.
  const xml = buildLedgerXml({ ...base, ...record }).replace(/>\s+</g, "><");
  // The blank after LEDGER keeps the search from stopping at longer tag names such as
  // LEDGERMOBILE. The 9 is the length of the closing tag, which the slice is to include.
  return xml.slice(xml.indexOf("<LEDGER "), xml.indexOf("</LEDGER>") + 9);
};

describe("address lines", () => {
  // In the second row the 251 characters are cut at the blank at index 100, the blank itself is
  // trimmed away, and the remaining 150 split into 108 and 42.
  it.each([
    ["one 250-character line without blanks", "x".repeat(250), [108, 108, 34]],
    ["a blank at position 100", `${"a".repeat(100)} ${"b".repeat(150)}`, [100, 108, 42]],
    ["line breaks of every kind, blank lines dropped", "1 Road\r\n\r\nPune\rIndia\n  ", [6, 4, 5]],
  ])("%s", (_case, address, lengths) => {
    expect(splitAddress(address).map((line) => line.length)).toEqual(lengths);
  });

  // The state is not needed for the lines themselves; the two matches come from the ledger's own
  // address list and the one in the mailing details.
  it("the same lines fill the own address and the mailing address", () => {
    const xml = ledger({ address: "x".repeat(250), state: "Kerala" });
    expect(
      xml.match(/<ADDRESS>x{108}<\/ADDRESS><ADDRESS>x{108}<\/ADDRESS><ADDRESS>x{34}<\/ADDRESS>/g),
    ).toHaveLength(2);
  });
});

describe("opening balance", () => {
  // The amounts are given as magnitudes. A debit is written negative with Dr and a credit positive
  // with Cr, whatever the parent group.
  it.each([
    [
      "a debit under Sundry Debtors",
      "Sundry Debtors",
      1500,
      true,
      "<OPENINGBALANCE>-1500</OPENINGBALANCE><OPENINGBALANCETYPE>Dr</OPENINGBALANCETYPE>",
    ],
    [
      "a credit under Sundry Creditors",
      "Sundry Creditors",
      1500.5,
      false,
      "<OPENINGBALANCE>1500.5</OPENINGBALANCE><OPENINGBALANCETYPE>Cr</OPENINGBALANCETYPE>",
    ],
    [
      "an overdraft under a bank group is a credit",
      "Bank OD A/c",
      200,
      false,
      "<OPENINGBALANCE>200</OPENINGBALANCE><OPENINGBALANCETYPE>Cr</OPENINGBALANCETYPE>",
    ],
    [
      "a debit under cash",
      "Cash-in-Hand",
      75.25,
      true,
      "<OPENINGBALANCE>-75.25</OPENINGBALANCE><OPENINGBALANCETYPE>Dr</OPENINGBALANCETYPE>",
    ],
    [
      "rounded to paise",
      "Deposits (Asset)",
      10.005,
      true,
      "<OPENINGBALANCE>-10.01</OPENINGBALANCE><OPENINGBALANCETYPE>Dr</OPENINGBALANCETYPE>",
    ],
    ["zero: no amount, type No", "Sundry Debtors", 0, true, "<OPENINGBALANCETYPE>No</OPENINGBALANCETYPE>"],
  ])("%s", (_case, parent, openingBalance, isDebit, expected) => {
    const xml = ledger({ parent, openingBalance, isDebit });
    expect(xml).toContain(`<PARENT>${parent}</PARENT>${expected}`);
    // A match without hits returns null, hence the fallback to 0. The count catches a second
    // amount as well as one that should not be there for a zero balance.
    expect(xml.match(/<OPENINGBALANCE>/g)?.length ?? 0).toBe(expected.includes("<OPENINGBALANCE>") ? 1 : 0);
  });

  it("no balance given: neither element", () => {
    // The searched text is also the start of OPENINGBALANCETYPE, so this one check covers both
    // elements.
    expect(ledger({})).not.toContain("OPENINGBALANCE");
    expect(calculateOpeningBalanceType("Bank Accounts", undefined, true)).toBe("No");
  });
});

describe("mailing start date", () => {
  // February 2024 still belongs to the year begun in April 2023. A created date that is not eight
  // digits yields the fixed fallback, while a malformed override is ignored and the created date
  // decides.
  it.each([
    ["20240215", undefined, "20230401"],
    ["20240401", undefined, "20240401"],
    ["20250331", undefined, "20240401"],
    ["2024-02", undefined, "20240401"],
    ["20240215", "20220401", "20220401"],
    ["20240215", "2022-04-01", "20230401"],
  ])("created %s, override %s: %s", (createdAt, override, expected) => {
    expect(resolveMailingApplicableFrom(createdAt, override)).toBe(expected);
  });

  // The state is what brings in the mailing block here; without address, PIN code or state it
  // would not be written, and only the registration date could be seen.
  it("the GST registration takes the created date, the mailing details the financial year", () => {
    const xml = ledger({ createdAt: "20240215", state: "Goa", gstNumber: "30AAAAA0000A1Z5" });
    expect(xml).toContain("<APPLICABLEFROM>20230401</APPLICABLEFROM><MAILINGNAME>Acme</MAILINGNAME>");
    expect(xml).toContain(
      "<LEDGSTREGDETAILS.LIST><APPLICABLEFROM>20240215</APPLICABLEFROM><GSTREGISTRATIONTYPE>Regular</GSTREGISTRATIONTYPE><GSTIN>30AAAAA0000A1Z5</GSTIN></LEDGSTREGDETAILS.LIST>",
    );
  });
});

describe("the LEDGER element", () => {
  it("a full Create, in order, with the company only", () => {
    // The blank country falls back to India. The address, PIN code and state appear twice, in the
    // ledger's own block and in the mailing one, where the order of elements differs.
    const record: Partial<LedgerMasterRecord> = {
      address: "1 Road",
      pincode: "411001",
      state: "Maharashtra",
      country: " ",
      mobile: "9800000000",
      panNumber: "AAAAA0000A",
      maintainBillWise: true,
    };
    const xml = buildLedgerXml({ ...base, ...record });
    expect(xml).toContain("<SVCURRENTCOMPANY>Velmora &amp; Co</SVCURRENTCOMPANY>");
    expect(xml).not.toContain("SVFROMDATE");
    expect(xml).toContain("<REPORTNAME>All Masters</REPORTNAME>");
    expect(ledger(record)).toBe(
      '<LEDGER NAME="Acme" ACTION="Create"><NAME>Acme</NAME><PARENT>Sundry Debtors</PARENT>' +
        '<ADDRESS.LIST TYPE="String"><ADDRESS>1 Road</ADDRESS></ADDRESS.LIST><PINCODE>411001</PINCODE><COUNTRYNAME>India</COUNTRYNAME><STATENAME>Maharashtra</STATENAME>' +
        "<LEDGERMOBILE>9800000000</LEDGERMOBILE><LEDGERCOUNTRYISDCODE>+91</LEDGERCOUNTRYISDCODE>" +
        '<LEDMAILINGDETAILS.LIST><ADDRESS.LIST TYPE="String"><ADDRESS>1 Road</ADDRESS></ADDRESS.LIST><APPLICABLEFROM>20240401</APPLICABLEFROM><MAILINGNAME>Acme</MAILINGNAME><STATE>Maharashtra</STATE><COUNTRY>India</COUNTRY><PINCODE>411001</PINCODE></LEDMAILINGDETAILS.LIST>' +
        "<CONTACTDETAILS.LIST><NAME>Primary Mobile No.</NAME><COUNTRYISDCODE>+91</COUNTRYISDCODE><PHONENUMBER>9800000000</PHONENUMBER></CONTACTDETAILS.LIST>" +
        "<INCOMETAXNUMBER>AAAAA0000A</INCOMETAXNUMBER><ISBILLWISEON>Yes</ISBILLWISEON><ISCOSTCENTRESON>No</ISCOSTCENTRESON></LEDGER>",
    );
  });

  // The country has a default, so it does not count as address data and cannot open a block alone.
  // A state can, and the mailing block then keeps its address list without lines.
  it.each([
    ["no address, PIN code or state: neither address block", {}, [], ["COUNTRYNAME", "LEDMAILINGDETAILS"]],
    [
      "only a state: both blocks, the mailing one with an empty address list",
      { state: "Goa" },
      [
        '<LEDMAILINGDETAILS.LIST><ADDRESS.LIST TYPE="String"></ADDRESS.LIST>',
        "<COUNTRYNAME>India</COUNTRYNAME><STATENAME>Goa</STATENAME>",
      ],
      ["<ADDRESS>"],
    ],
  ])("%s", (_case, record, present, absent) => {
    const xml = ledger(record);
    for (const text of present) expect(xml).toContain(text);
    for (const text of absent) expect(xml).not.toContain(text);
  });

  // The state and PAN are set in the record but not named in the patch, so they must not leak into
  // the output. The contact list is emptied together with the mobile element.
  it("a patch of only the mobile without a number clears it and sends nothing else", () => {
    expect(ledger({ alterid: 42, patchFields: ["mobile"], state: "Goa", panNumber: "P" })).toBe(
      '<LEDGER NAME="Acme" ACTION="Alter"><ALTERID>42</ALTERID><LEDGERMOBILE></LEDGERMOBILE><CONTACTDETAILS.LIST></CONTACTDETAILS.LIST></LEDGER>',
    );
  });

  it("a patch with the PAN removed clears it; a Create never clears", () => {
    expect(ledger({ alterid: 5, patchFields: ["panNumber"] })).toContain(
      "<INCOMETAXNUMBER></INCOMETAXNUMBER>",
    );
    // Without an alterid the patch list is disregarded, and with it the clearing.
    expect(ledger({ patchFields: ["panNumber", "mobile"] })).not.toMatch(
      /<INCOMETAXNUMBER><|<LEDGERMOBILE><\//,
    );
  });

  // The NAME attribute holds the name Tally knows, the NAME element the new one. Address is in the
  // patch and a state is given, so the mailing block goes out too and repeats the new name.
  it("a rename is found by its Tally name and writes the new name in NAME and MAILINGNAME", () => {
    const xml = ledger({
      alterid: 9,
      tallyName: "Old & Co",
      name: "New & Co",
      patchFields: ["name", "address"],
      state: "Goa",
    });
    expect(xml).toMatch(
      /^<LEDGER NAME="Old &amp; Co" ACTION="Alter"><ALTERID>9<\/ALTERID><NAME>New &amp; Co<\/NAME><COUNTRYNAME>/,
    );
    expect(xml).toContain("<MAILINGNAME>New &amp; Co</MAILINGNAME>");
    expect(xml).not.toContain("<PARENT>");
  });

  // Parent is named in the patch on purpose of the check: being listed does not suffice when the
  // value is blank after trimming.
  it.each([
    ["a blank parent", ""],
    ["a parent of blanks", "   "],
  ])("an Alter with %s keeps Tally's group", (_case, parent) => {
    expect(ledger({ alterid: 3, parent, patchFields: ["parent", "name"] })).toBe(
      '<LEDGER NAME="Acme" ACTION="Alter"><ALTERID>3</ALTERID><NAME>Acme</NAME></LEDGER>',
    );
  });

  it("a GSTIN removed in the app is not cleared in Tally", () => {
    expect(ledger({ alterid: 3, patchFields: ["gstNumber"] })).toBe(
      '<LEDGER NAME="Acme" ACTION="Alter"><ALTERID>3</ALTERID></LEDGER>',
    );
  });

  // A missing patch list means that nothing is filtered. The bill-wise setting is true here and
  // still must not appear, since the switches belong to a Create.
  it("an Alter without a patch list writes every group but not the bill-wise and cost-centre switches", () => {
    const xml = ledger({
      alterid: 3,
      mobile: "98",
      maintainBillWise: true,
      openingBalance: 1,
      isDebit: true,
    });
    expect(xml).toContain(
      "<NAME>Acme</NAME><PARENT>Sundry Debtors</PARENT><OPENINGBALANCE>-1</OPENINGBALANCE>",
    );
    expect(xml).not.toMatch(/ISBILLWISEON|ISCOSTCENTRESON/);
  });

  // The name goes out twice, as an attribute and as element text, and must be escaped in both
  // places.
  it("deletes by name, escaped, with a scope or without static variables", () => {
    const flat = (xml: string) => xml.replace(/>\s+</g, "><");
    expect(flat(buildDeleteLedgerXml("R&D <Old>", scope))).toContain(
      '<LEDGER NAME="R&amp;D &lt;Old&gt;" ACTION="Delete"><NAME.LIST><NAME>R&amp;D &lt;Old&gt;</NAME></NAME.LIST></LEDGER>',
    );
    expect(buildDeleteLedgerXml("X")).not.toContain("STATICVARIABLES");
  });
});
