/*
 * Builds whole invoice, note and order documents from sample records, parses them back and checks
 * the resulting voucher. Each document kind has a base record whose totals add up; a test
 * overrides a few fields, calls the builder and reads tags, attributes and legs from the parsed
 * tree. Because values are compared after parsing, escaping is checked by round trip, with the raw
 * document searched where the written form itself matters. Expected signs, element order and the
 * difference between an absent and an empty element are part of the contract. The closing groups
 * feed markup-like text through all six builders and cover records without a bill or cost centre.
 */
import { describe, expect, it } from "vitest";
import {
  child,
  childNames,
  childText,
  children,
  inOrder,
  lists,
  voucherOf,
} from "../../test/support/import-xml.js";
import type { XmlElement } from "../../test/support/import-xml.js";
import type {
  NoteVoucherRecord,
  OrderVoucherRecord,
  PurchaseVoucherRecord,
  SalesVoucherRecord,
} from "./import-invoice-records.js";
import { legLedgerNames } from "./import-cost-centres.js";
import { buildCreditNoteVoucherXml, buildDebitNoteVoucherXml } from "./import-notes.js";
import { buildPurchaseOrderVoucherXml, buildSalesOrderVoucherXml } from "./import-orders.js";
import { buildPurchaseVoucherXml } from "./import-purchase-invoice.js";
import { buildSalesVoucherXml } from "./import-sales-invoice.js";

/**
 * The ampersand in the company name puts a value that needs escaping into the frame of the import,
 * outside the voucher.
 */
const SCOPE = { companyName: "Demo & Co", guid: "c0", fromDate: "20240401", toDate: "20250331" };
const GST = { cgstLedgerName: "Output CGST", sgstLedgerName: "Output SGST", igstLedgerName: "Output IGST" };
/**
 * Has the 8-4-4-4-12 form with a hexadecimal suffix, so it counts as a real Tally GUID; a text of
 * another form would yield no GUID element.
 */
const GUID = "5b7e0c4a-9d21-4f3b-a6c8-0e1f2a3b4c5d-00000001";

/**
 * The totals agree: 1000 for the goods plus 90 and 90 tax make 1180. The party name holds all five
 * characters that XML escapes. Since extra is spread last, passing undefined for a field removes
 * its default.
 */
const sale = (extra: Partial<SalesVoucherRecord> = {}): SalesVoucherRecord => ({
  date: "2024-05-10",
  voucherNumber: "S/1",
  partyLedgerName: `Sharma & Sons' "Best" <Traders>`,
  salesLedgerName: "Sales - GST",
  billReferenceName: "S/1",
  billCreditPeriodDays: 30,
  totalAmount: 1180,
  cgst: 90,
  sgst: 90,
  gstLedgerNames: GST,
  items: [{ stockItemName: "Rod", quantity: 10, rate: 100, amount: 1000, gstRate: 18 }],
  importScope: SCOPE,
  ...extra,
});
/**
 * The master id is needed as well as the action: an Alter with neither a positive id nor a real
 * GUID is refused before a document is built.
 */
const alterOf = <T extends object>(record: T): T => ({ ...record, action: "Alter", tallyMasterId: 42 });
const legs = (voucher: XmlElement) => lists(voucher, "LEDGERENTRIES.LIST");
/**
 * Relies on the party leg being the first ledger entry of the voucher, an order the leg tests
 * below pin down.
 */
const partyLeg = (voucher: XmlElement) => child(voucher, "LEDGERENTRIES.LIST")!;

describe("sales invoice", () => {
  it("writes its header in order, escapes every record value and frames the voucher import", () => {
    const document = buildSalesVoucherXml(
      sale({ voucherType: `Sales "Retail" & Co's <Desk>`, narration: "a\tb & <c>", partyPincode: "560001" }),
    );
    expect(document).toContain("<ID>Vouchers</ID>");
    expect(document).toContain('<SVFROMDATE TYPE="Date">20240401</SVFROMDATE>');
    const voucher = voucherOf(document);
    expect(voucher.attributes).toMatchObject({
      VCHTYPE: `Sales "Retail" & Co's <Desk>`,
      ACTION: "Create",
      OBJVIEW: "Invoice Voucher View",
    });
    // The slice ends at NARRATION, so the list fixes the complete order of the header up to there,
    // and an extra or moved tag fails.
    expect(childNames(voucher).slice(0, 16)).toEqual([
      "DATE",
      "VCHSTATUSDATE",
      "EFFECTIVEDATE",
      "VOUCHERTYPENAME",
      "VOUCHERNUMBER",
      "PARTYLEDGERNAME",
      "PARTYNAME",
      "BASICBUYERNAME",
      "PARTYMAILINGNAME",
      "CONSIGNEEMAILINGNAME",
      "PARTYPINCODE",
      "CONSIGNEEPINCODE",
      "BASICBASEPARTYNAME",
      "PERSISTEDVIEW",
      "ISINVOICE",
      "NARRATION",
    ]);
    expect(childText(voucher, "DATE")).toBe("20240510");
    expect(childText(voucher, "NARRATION")).toBe("a\tb & <c>");
    // Checked on the raw document, since the tab must be written as a character reference; the
    // parsed value above would look the same with a literal tab.
    expect(document).toContain("<NARRATION>a&#9;b &amp; &lt;c&gt;</NARRATION>");
    expect(inOrder(voucher, ["NARRATION", "LEDGERENTRIES.LIST", "ALLINVENTORYENTRIES.LIST"])).toBe(true);
    // A sale debits the party, hence the minus, while the tax legs are credits. The party amount
    // is plain number text and the tax amounts carry two decimals. The sales ledger has no leg of
    // its own here.
    expect(legs(voucher).map((l) => [l.LEDGERNAME, l.AMOUNT])).toEqual([
      [`Sharma & Sons' "Best" <Traders>`, "-1180"],
      ["Output CGST", "90.00"],
      ["Output SGST", "90.00"],
    ]);
  });

  // Each row gives the changed fields, whether the record is sent as an Alter, and the complete
  // set of order lists expected. An empty set means no list at all, unlike a list whose children
  // are empty.
  it.each<[string, Partial<SalesVoucherRecord>, boolean, Record<string, string>[]]>([
    [
      "a number without a date takes the voucher date",
      { buyerPoNumber: "PO<9>" },
      false,
      [{ BASICORDERDATE: "20240510", BASICPURCHASEORDERNO: "PO<9>" }],
    ],
    ["a date alone", { buyerPoDate: "2024-05-01" }, false, [{ BASICORDERDATE: "20240501" }]],
    [
      "an Alter that dropped it clears it",
      { previousHeader: { buyerPoNumber: "PO-1" } },
      true,
      [{ BASICORDERDATE: "", BASICPURCHASEORDERNO: "" }],
    ],
    ["a Create never clears", { previousHeader: { buyerPoNumber: "PO-1" } }, false, []],
  ])("buyer's order: %s", (_, extra, alter, expected) => {
    const record = sale(extra);
    const voucher = voucherOf(buildSalesVoucherXml(alter ? alterOf(record) : record));
    // With only a number, the date child takes 20240510 from the voucher; with only a date, the
    // number child is left out. The clearing form needs both an Alter and a previous value.
    expect(lists(voucher, "INVOICEORDERLIST.LIST")).toEqual(expected);
  });

  it("a cash sale names the typed buyer and keeps the cash ledger as the party", () => {
    // The typed name is trimmed and replaces the ledger name in the four name tags. The bill name
    // is taken away because this sale sets no bill against the cash ledger.
    const voucher = voucherOf(
      buildSalesVoucherXml(
        sale({ partyLedgerName: "Cash", buyerName: " Ravi & Co ", billReferenceName: undefined }),
      ),
    );
    const texts = ["PARTYNAME", "BASICBUYERNAME", "PARTYMAILINGNAME", "CONSIGNEEMAILINGNAME"].map((t) =>
      childText(voucher, t),
    );
    expect(texts).toEqual(["Ravi & Co", "Ravi & Co", "Ravi & Co", "Ravi & Co"]);
    // Both tags must keep naming the ledger: the amount is posted to Cash, and the typed buyer is
    // not a ledger of the record.
    expect([childText(voucher, "PARTYLEDGERNAME"), childText(voucher, "BASICBASEPARTYNAME")]).toEqual([
      "Cash",
      "Cash",
    ]);
  });

  it("a ship-to without a GSTIN writes an empty CONSIGNEEGSTIN on a Create, and its own address and state", () => {
    const voucher = voucherOf(
      buildSalesVoucherXml(
        sale({
          partyGstin: "29AAA",
          partyStateName: "Karnataka",
          address: ["1 MG Road"],
          shipTo: { name: "Depot", address: ["Plot 7"], stateName: "Kerala", pincode: "682001" },
        }),
      ),
    );
    expect(childText(voucher, "PARTYGSTIN")).toBe("29AAA");
    // The consignee's number is written empty rather than filled with the buyer's 29AAA, which
    // would attach the wrong registration to the ship-to party.
    expect(childText(voucher, "CONSIGNEEGSTIN")).toBe("");
    expect(childText(voucher, "CONSIGNEEMAILINGNAME")).toBe("Depot");
    expect(childText(voucher, "CONSIGNEEPINCODE")).toBe("682001");
    expect(childText(voucher, "CONSIGNEESTATENAME")).toBe("Kerala");
    // The two address lists have different owners: BASICBUYERADDRESS carries the buyer's lines and
    // ADDRESS those of the place the goods go to.
    expect(lists(voucher, "BASICBUYERADDRESS.LIST")).toEqual([{ BASICBUYERADDRESS: "1 MG Road" }]);
    expect(lists(voucher, "ADDRESS.LIST")).toEqual([{ ADDRESS: "Plot 7" }]);
  });

  // Zero, a fraction and a missing period all give an empty element, while the whole number 30
  // gives a text with its unit. The element itself is present in each case.
  it.each<[number | undefined, string]>([
    [0, ""],
    [2.5, ""],
    [undefined, ""],
    [30, "30 Days"],
  ])("a credit period of %s days writes %j", (days, text) => {
    const voucher = voucherOf(buildSalesVoucherXml(sale({ billCreditPeriodDays: days })));
    // The bill carries the sign of the party leg it belongs to, so a debit of 1180 is allocated as
    // -1180.
    expect(lists(partyLeg(voucher), "BILLALLOCATIONS.LIST")).toEqual([
      { NAME: "S/1", BILLCREDITPERIOD: text, BILLTYPE: "New Ref", AMOUNT: "-1180" },
    ]);
  });

  it("the party amount is plain and rounded to paise; a record without its bill has no bill allocation", () => {
    // In floating point 0.1 + 0.2 is 0.30000000000000004; rounding to two decimals gives 0.3,
    // written without a trailing zero. The blank bill name is treated like a missing one.
    const voucher = voucherOf(buildSalesVoucherXml(sale({ totalAmount: 0.1 + 0.2, billReferenceName: " " })));
    expect(childText(partyLeg(voucher), "AMOUNT")).toBe("-0.3");
    expect(children(partyLeg(voucher), "BILLALLOCATIONS.LIST")).toEqual([]);
  });

  // The three values fail for different reasons: month and day without leading zeros, letters
  // among the digits, and 30 February, which has the right shape but is no calendar day.
  it.each(["2024-3-5", "2024AB01", "20240230"])("the date %s is refused", (date) => {
    expect(() => buildSalesVoucherXml(sale({ date }))).toThrow(
      `Invalid date format for sales voucher: ${date}. Expected YYYYMMDD or YYYY-MM-DD`,
    );
  });

  it("an Alter binds by master id and date and clears the consignee GSTIN, PIN code and address", () => {
    // The bind date is a day before the voucher date, so the DATE attribute shows which one is
    // used. With a master id and a date present, the id identifies the voucher, and the GUID
    // appears as an element.
    const voucher = voucherOf(
      buildSalesVoucherXml({ ...alterOf(sale()), alterBindDate: "20240509", tallyGuid: GUID }),
    );
    expect(voucher.attributes).toMatchObject({ ACTION: "Alter", DATE: "09-May-2024", TAGVALUE: "42" });
    expect(childText(voucher, "GUID")).toBe(GUID);
    expect(childText(voucher, "CONSIGNEEGSTIN")).toBe("");
    expect(childText(voucher, "CONSIGNEEPINCODE")).toBe("");
    // One address list without children, which differs from no list: the empty one is what clears
    // the address on an Alter.
    expect(lists(voucher, "ADDRESS.LIST")).toEqual([{}]);
    // Spreads the plain sale without a master id or GUID, so the action alone is not enough and
    // the builder throws.
    expect(() => buildSalesVoucherXml({ ...sale(), action: "Alter" })).toThrow(/untargeted Alter/);
  });

  it("delivery notes merge into one list; the header's note is never a tag of its own", () => {
    const voucher = voucherOf(
      buildSalesVoucherXml({
        ...alterOf(sale()),
        deliveryNotes: [{ number: "DN-7", date: "20240501" }],
        deliveryNote: "dn-7",
        previousHeader: { deliveryNote: "DN-6" },
      }),
    );
    // DN-7 and dn-7 differ only in case and count as one note, so a single entry remains and keeps
    // its date. The earlier DN-6 adds no empty entry, since a new list takes its place.
    expect(lists(voucher, "INVOICEDELNOTES.LIST")).toEqual([
      { BASICSHIPDELIVERYNOTE: "DN-7", BASICSHIPPINGDATE: "20240501" },
    ]);
  });

  it("header tags clear on an Alter what the previous header had; dispatch-from likewise", () => {
    // The current record holds none of the three previous tags, so each is emptied, while
    // Destination has a new value and is written normally. The earlier dispatch place is passed
    // separately from the previous header.
    const voucher = voucherOf(
      buildSalesVoucherXml({
        ...alterOf(sale()),
        destination: "Pune",
        previousHeader: { termsOfDelivery: "FOB", vehicleNumber: "KA01", referenceNumber: "R-1" },
        previousDispatchFrom: { name: "Old depot", address: ["x"] },
      }),
    );
    expect(childText(voucher, "BASICFINALDESTINATION")).toBe("Pune");
    expect(childText(voucher, "BASICSHIPVESSELNO")).toBe("");
    expect(childText(voucher, "REFERENCE")).toBe("");
    // Terms of delivery are a list in Tally, so clearing them takes an empty list where the
    // reference takes an empty tag.
    expect(lists(voucher, "BASICORDERTERMS.LIST")).toEqual([{}]);
    expect(childText(voucher, "DISPATCHFROMNAME")).toBe("");
    expect(lists(voucher, "DISPATCHFROMADDRESS.LIST")).toEqual([{}]);
  });

  // The class tags depend on whether a ledger named with the centre occurs in the voucher. Sales -
  // GST does, so the centre is written; Rent does not, so both tags stay away. The clearing row
  // writes an empty name together with No.
  it.each<[string, Partial<SalesVoucherRecord>, boolean, [string, string][]]>([
    [
      "a centre on a ledger of the voucher",
      {
        costCentre: {
          category: "Primary Cost Category",
          centre: "Head Office",
          ledgerNames: new Set(["Sales - GST"]),
        },
      },
      false,
      [
        ["COSTCENTRENAME", "Head Office"],
        ["ISCOSTCENTRE", "Yes"],
      ],
    ],
    [
      "a centre no leg took",
      {
        costCentre: {
          category: "Primary Cost Category",
          centre: "Head Office",
          ledgerNames: new Set(["Rent"]),
        },
      },
      false,
      [],
    ],
    [
      "an Alter of a voucher that had one",
      { clearCostCentreClass: true },
      true,
      [
        ["COSTCENTRENAME", ""],
        ["ISCOSTCENTRE", "No"],
      ],
    ],
  ])("cost-centre class: %s", (_, extra, alter, expected) => {
    const record = sale(extra);
    const voucher = voucherOf(buildSalesVoucherXml(alter ? alterOf(record) : record));
    // Absent tags are filtered out before their text is read, so an empty result means the tags
    // are missing, while an emptied tag still shows up as a pair with an empty text.
    const got = ["COSTCENTRENAME", "ISCOSTCENTRE"]
      .filter((t) => child(voucher, t))
      .map((t) => [t, childText(voucher, t)]);
    expect(got).toEqual(expected);
  });
});

/**
 * The total can be followed by hand: 860 goods + 50 labour - 57.6 discount + 40 freight + 180 IGST
 * - 10 TDS - 0.4 round-off = 1062. Supplier and company are in different states. Change one amount
 * and the total has to change with it.
 */
const purchase = (extra: Partial<PurchaseVoucherRecord> = {}): PurchaseVoucherRecord => ({
  date: "20240510",
  voucherNumber: "P/1",
  partyLedgerName: `O'Neil & "Partners" Supplies <North>`,
  purchaseLedgerName: "Purchase - GST",
  partyStateName: "Kerala",
  partyGstin: "32AAA",
  stateName: "Karnataka",
  companyGstin: "29BBB",
  billReferenceName: "INV-9",
  totalAmount: 1062,
  igst: 180,
  tdsAmount: 10,
  tdsLedgerName: "TDS Payable",
  roundOffAmount: -0.4,
  roundOffLedgerName: "Round Off",
  labourAmount: 50,
  labourLedgerName: "Labour",
  discountAmount: 57.6,
  discountLedgerName: "Discount Received",
  extraLedgerEntries: [{ ledgerName: "Freight Inward", amount: 40 }],
  gstLedgerNames: { igstLedgerName: "Input IGST" },
  items: [{ stockItemName: "Rod", quantity: 10, rate: 86, amount: 860, gstRate: 18, mrp: 0 }],
  importScope: SCOPE,
  ...extra,
});

describe("purchase invoice", () => {
  it("credits the supplier with an unsigned amount and writes the purchase legs in order", () => {
    const voucher = voucherOf(buildPurchaseVoucherXml(purchase()));
    expect(childText(partyLeg(voucher), "AMOUNT")).toBe("1062");
    expect(lists(partyLeg(voucher), "BILLALLOCATIONS.LIST")[0]).toMatchObject({
      NAME: "INV-9",
      AMOUNT: "1062",
    });
    // Credits are positive with No, debits negative with Yes. The round-off of -0.4 keeps Yes but
    // is written as 0.4, so its flag does not follow its sign. Together the legs come to 860, the
    // value of the stock line they stand against.
    expect(legs(voucher).map((l) => [l.LEDGERNAME, l.ISDEEMEDPOSITIVE, l.AMOUNT])).toEqual([
      [`O'Neil & "Partners" Supplies <North>`, "No", "1062"],
      ["Labour", "Yes", "-50"],
      ["Discount Received", "No", "57.60"],
      ["Freight Inward", "Yes", "-40.00"],
      ["Input IGST", "Yes", "-180.00"],
      ["TDS Payable", "No", "10.00"],
      ["Round Off", "Yes", "0.4"],
    ]);
    expect(
      inOrder(voucher, ["PARTYLEDGERNAME", "PLACEOFSUPPLY", "CONSIGNEEGSTIN", "PERSISTEDVIEW", "ISINVOICE"]),
    ).toBe(true);
    // On a purchase the goods come to the company, so the consignee number is the company's own
    // GSTIN and not the supplier's 32AAA.
    expect(childText(voucher, "CONSIGNEEGSTIN")).toBe("29BBB");
    // These tags must be missing altogether, not empty: the names belong to the sales header, and
    // the reverse-charge flag is written when the record asks for it.
    for (const tag of [
      "PARTYNAME",
      "BASICBUYERNAME",
      "CONSIGNEEMAILINGNAME",
      "ISOPTIONAL",
      "ISREVERSECHARGEAPPLICABLE",
    ])
      expect(child(voucher, tag)).toBeUndefined();
  });

  it("without the company state: the sales-side block and PARTYGSTIN, no CONSIGNEEGSTIN", () => {
    // Passing undefined overrides the default company state. Place of supply then comes from the
    // supplier's state, and the company's GSTIN is not used for a consignee, although the record
    // still has it.
    const voucher = voucherOf(buildPurchaseVoucherXml(purchase({ stateName: undefined })));
    expect(childText(voucher, "PLACEOFSUPPLY")).toBe("Kerala");
    expect(childText(voucher, "PARTYGSTIN")).toBe("32AAA");
    expect(child(voucher, "CONSIGNEEGSTIN")).toBeUndefined();
  });

  it("reverse charge is flagged after ISINVOICE", () => {
    const voucher = voucherOf(buildPurchaseVoucherXml(purchase({ isReverseCharge: true })));
    // The position is checked apart from the value, as the flag has its place after ISINVOICE.
    expect(inOrder(voucher, ["ISINVOICE", "ISREVERSECHARGEAPPLICABLE"])).toBe(true);
    expect(childText(voucher, "ISREVERSECHARGEAPPLICABLE")).toBe("Yes");
  });

  it("the supplier invoice number is the REFERENCE; an Alter that removed it writes an empty one", () => {
    // The dashed invoice date comes out as 20240508, the same compact form as the other dates in
    // the document.
    const created = voucherOf(
      buildPurchaseVoucherXml(
        purchase({ supplierInvoiceNumber: "SUP/1", supplierInvoiceDate: "2024-05-08" }),
      ),
    );
    expect([childText(created, "REFERENCE"), childText(created, "REFERENCEDATE")]).toEqual([
      "SUP/1",
      "20240508",
    ]);
    // The base purchase has no supplier invoice number, so the previous header is the only trace
    // that Tally holds one, and it causes the empty REFERENCE.
    const altered = voucherOf(
      buildPurchaseVoucherXml(alterOf(purchase({ previousHeader: { supplierInvoiceNumber: "SUP/1" } }))),
    );
    expect(childText(altered, "REFERENCE")).toBe("");
    expect(() => buildPurchaseVoucherXml(purchase({ date: "2024-5-10" }))).toThrow(/for purchase voucher/);
  });

  it("the cost centre is applied to the whole voucher", () => {
    const voucher = voucherOf(
      buildPurchaseVoucherXml(
        purchase({
          costCentre: {
            category: "Projects",
            centre: "Project Alpha",
            ledgerNames: new Set(["Purchase - GST", "Freight Inward"]),
          },
        }),
      ),
    );
    // The two ledgers sit in different places: the purchase ledger inside the stock line's
    // accounting allocation, the freight as a leg of the voucher. Each must receive exactly one
    // category allocation, so neither place may be skipped or served twice.
    const stock = child(voucher, "ALLINVENTORYENTRIES.LIST")!;
    expect(children(child(stock, "ACCOUNTINGALLOCATIONS.LIST")!, "CATEGORYALLOCATIONS.LIST")).toHaveLength(1);
    const freight = children(voucher, "LEDGERENTRIES.LIST").find(
      (l) => childText(l, "LEDGERNAME") === "Freight Inward",
    )!;
    expect(children(freight, "CATEGORYALLOCATIONS.LIST")).toHaveLength(1);
  });
});

/**
 * The amount includes tax: 100 + 9 + 9 = 118. The taxable amount is 0, so the account leg has to
 * be worked out from the total.
 */
const note = (extra: Partial<NoteVoucherRecord> = {}): NoteVoucherRecord => ({
  date: "20240510",
  voucherNumber: "CN/1",
  partyLedgerName: "Acme & Sons",
  accountName: "Sales Returns",
  amount: 118,
  taxableAmount: 0,
  cgst: 9,
  sgst: 9,
  gstLedgerNames: GST,
  billAllocations: [{ name: "S/1", billType: "Agst Ref", amount: 118 }],
  importScope: SCOPE,
  ...extra,
});

describe("credit and debit notes", () => {
  it("without items a credit note is an accounting invoice; the account leg is the amount less its tax", () => {
    // An empty item list has to act like a missing one; treated as an item invoice, the note would
    // have no line to carry its value.
    const voucher = voucherOf(buildCreditNoteVoucherXml(note({ items: [] })));
    expect(voucher.attributes.OBJVIEW).toBe("Accounting Voucher View");
    expect(childText(voucher, "VCHENTRYMODE")).toBe("Accounting Invoice");
    // The account leg is 118 - 9 - 9 = 100, and the four amounts add up to zero. A credit note
    // credits the party, so the signs are the reverse of a sale's.
    expect(legs(voucher)).toEqual([
      {
        LEDGERNAME: "Acme & Sons",
        ISDEEMEDPOSITIVE: "No",
        ISLASTDEEMEDPOSITIVE: "No",
        ISPARTYLEDGER: "Yes",
        AMOUNT: "118.00",
      },
      {
        LEDGERNAME: "Sales Returns",
        ISDEEMEDPOSITIVE: "Yes",
        ISLASTDEEMEDPOSITIVE: "Yes",
        ISPARTYLEDGER: "No",
        AMOUNT: "-100.00",
      },
      {
        LEDGERNAME: "Output CGST",
        ISDEEMEDPOSITIVE: "Yes",
        ISLASTDEEMEDPOSITIVE: "Yes",
        ISPARTYLEDGER: "No",
        AMOUNT: "-9.00",
      },
      {
        LEDGERNAME: "Output SGST",
        ISDEEMEDPOSITIVE: "Yes",
        ISLASTDEEMEDPOSITIVE: "Yes",
        ISPARTYLEDGER: "No",
        AMOUNT: "-9.00",
      },
    ]);
  });

  it("a debit note mirrors the signs and negates its bills", () => {
    const voucher = voucherOf(buildDebitNoteVoucherXml(note({ voucherNumber: "DN/1" })));
    expect(legs(voucher).map((l) => [l.LEDGERNAME, l.ISDEEMEDPOSITIVE, l.AMOUNT])).toEqual([
      ["Acme & Sons", "Yes", "-118.00"],
      ["Sales Returns", "No", "100.00"],
      ["Output CGST", "No", "9.00"],
      ["Output SGST", "No", "9.00"],
    ]);
    // The record's bill of 118 is negated to match the debited party leg. Bill amounts are plain
    // number text, hence -118 beside the leg's -118.00.
    expect(lists(partyLeg(voucher), "BILLALLOCATIONS.LIST")).toEqual([
      { NAME: "S/1", BILLTYPE: "Agst Ref", AMOUNT: "-118" },
    ]);
    expect(voucher.attributes.VCHTYPE).toBe("Debit Note");
  });

  // Both rows use one record and differ in the builder, so the second table must be the first with
  // each sign and flag turned round.
  it.each<[string, (r: NoteVoucherRecord) => string, [string, string, string][]]>([
    [
      "a credit note debits",
      buildCreditNoteVoucherXml,
      [
        ["Acme & Sons", "No", "117.60"],
        ["Sales Returns", "Yes", "-100.00"],
        ["Output CGST", "Yes", "-9.00"],
        ["Output SGST", "Yes", "-9.00"],
        ["Round Off", "Yes", "0.4"],
      ],
    ],
    [
      "a debit note credits",
      buildDebitNoteVoucherXml,
      [
        ["Acme & Sons", "Yes", "-117.60"],
        ["Sales Returns", "No", "100.00"],
        ["Output CGST", "No", "9.00"],
        ["Output SGST", "No", "9.00"],
        ["Round Off", "No", "-0.4"],
      ],
    ],
  ])("%s its round-off, which the account leg of an accounting invoice leaves out", (_, build, expected) => {
    // The round-off is taken out before the account leg is derived: 117.6 - 18 + 0.4 = 100. Left
    // in, the account would get 99.6 and the legs would no longer add up to zero.
    const record = note({ amount: 117.6, roundOffAmount: -0.4, roundOffLedgerName: "Round Off" });
    const voucher = voucherOf(build(record));
    expect(legs(voucher).map((l) => [l.LEDGERNAME, l.ISDEEMEDPOSITIVE, l.AMOUNT])).toEqual(expected);
  });

  // A credit note has a consignee number to empty as well, while a debit note writes just the
  // party's, so the expected lists differ in length.
  it.each<[string, (r: NoteVoucherRecord) => string, [string, string][]]>([
    [
      "a credit note",
      buildCreditNoteVoucherXml,
      [
        ["PARTYGSTIN", ""],
        ["CONSIGNEEGSTIN", ""],
      ],
    ],
    ["a debit note", buildDebitNoteVoucherXml, [["PARTYGSTIN", ""]]],
  ])("an Alter of %s without a GSTIN empties its GSTIN elements", (_, build, expected) => {
    const voucher = voucherOf(build(alterOf(note())));
    const got = ["PARTYGSTIN", "CONSIGNEEGSTIN"]
      .filter((t) => child(voucher, t))
      .map((t) => [t, childText(voucher, t)]);
    expect(got).toEqual(expected);
    // The same record sent as a Create has nothing in Tally to clear, so the element is left out
    // instead of being written empty.
    const created = voucherOf(build(note()));
    expect(child(created, "PARTYGSTIN")).toBeUndefined();
  });

  it("an item credit note: batches -25 and -75, the line's ledger falling back to the account", () => {
    // The batches carry no amounts, so the line's 100 is shared out by quantity: 1 of 4 gives 25
    // and 3 of 4 gives 75. The line names no ledger and takes the note's account.
    const voucher = voucherOf(
      buildCreditNoteVoucherXml(
        note({
          amount: 118,
          taxableAmount: 100,
          items: [
            {
              stockItemName: "Rod",
              quantity: 4,
              rate: 25,
              amount: 100,
              gstRate: 18,
              basicUserDescription: "not written on notes",
              batchAllocations: [
                { batchName: "A", quantity: 1 },
                { batchName: "B", quantity: 3 },
              ],
            },
          ],
        }),
      ),
    );
    expect(voucher.attributes.OBJVIEW).toBe("Invoice Voucher View");
    const stock = child(voucher, "ALLINVENTORYENTRIES.LIST")!;
    // The full child list also proves an absence: the line has a basicUserDescription, and no
    // element for it appears among the names.
    expect(childNames(stock)).toEqual([
      "STOCKITEMNAME",
      "GSTOVRDNTAXABILITY",
      "ISDEEMEDPOSITIVE",
      "ISLASTDEEMEDPOSITIVE",
      "RATE",
      "AMOUNT",
      "ACTUALQTY",
      "BILLEDQTY",
      "BATCHALLOCATIONS.LIST",
      "BATCHALLOCATIONS.LIST",
      "ACCOUNTINGALLOCATIONS.LIST",
      "RATEDETAILS.LIST",
      "RATEDETAILS.LIST",
    ]);
    // Batch quantities on a note begin with a blank, unlike those of orders further down. The item
    // gives no unit, so Nos is written.
    expect(lists(stock, "BATCHALLOCATIONS.LIST").map((b) => [b.BATCHNAME, b.AMOUNT, b.BILLEDQTY])).toEqual([
      ["A", "-25.00", " 1.00 Nos"],
      ["B", "-75.00", " 3.00 Nos"],
    ]);
    expect(lists(stock, "ACCOUNTINGALLOCATIONS.LIST")[0]).toMatchObject({
      LEDGERNAME: "Sales Returns",
      AMOUNT: "-100.00",
    });
    // Stock lines come before the ledger legs here, the reverse of the order in a sales invoice.
    expect(inOrder(voucher, ["ALLINVENTORYENTRIES.LIST", "LEDGERENTRIES.LIST"])).toBe(true);
    expect(legs(voucher)[0]).toMatchObject({ ISPARTYLEDGER: "Yes", AMOUNT: "118.00" });
    // Object comparison ignores the order of keys, so the two positions are read from the key list
    // to pin the tag order.
    expect(Object.keys(legs(voucher)[0]!).slice(2, 4)).toEqual(["ISPARTYLEDGER", "ISLASTDEEMEDPOSITIVE"]);
  });

  it("a header GST head without a mapped ledger is refused", () => {
    // The note still has 9 of CGST to post. Leaving that leg out would unbalance the voucher, so
    // the builder throws and names the tax head.
    expect(() => buildCreditNoteVoucherXml(note({ gstLedgerNames: undefined }))).toThrow(
      /no ledger is mapped for CGST/,
    );
  });
});

/**
 * The record holds both a sales and a purchase ledger, so one base serves both order builders. Its
 * batches add up to the line, 4 + 6 = 10 and 400 + 600 = 1000, and tax of 180 brings the total to
 * 1180. Batch A names no godown, so the default has to fill it.
 */
const order = (extra: Partial<OrderVoucherRecord> = {}): OrderVoucherRecord => ({
  date: "20240510",
  voucherNumber: "SO/1",
  partyLedgerName: "Acme & Sons",
  salesLedgerName: "Sales - GST",
  purchaseLedgerName: "Purchase - GST",
  stateName: "Karnataka",
  defaultGodownName: "Main Location",
  totalAmount: 1180,
  cgst: 90,
  sgst: 90,
  gstLedgerNames: GST,
  items: [
    {
      stockItemName: "Rod",
      quantity: 10,
      rate: 100,
      amount: 1000,
      gstRate: 18,
      batchAllocations: [
        { batchName: "A", quantity: 4, amount: 400 },
        { batchName: "B", quantity: 6, amount: 600, godownName: "Warehouse" },
      ],
    },
  ],
  importScope: SCOPE,
  ...extra,
});
/**
 * Returns the first stock line, which is enough as the orders in these tests have one item.
 */
const stockOf = (document: string) => child(voucherOf(document), "ALLINVENTORYENTRIES.LIST")!;

describe("sales and purchase orders", () => {
  // The documents are built while the table is set up, before a test runs, so an error in a
  // builder shows up at collection and not in its own row.
  it.each<[string, string, string]>([
    ["a quotation", buildSalesOrderVoucherXml(order({ isOptional: true })), "Yes"],
    ["a sales order", buildSalesOrderVoucherXml(order()), "No"],
    [
      "a purchase order whatever the record says",
      buildPurchaseOrderVoucherXml(order({ isOptional: true })),
      "No",
    ],
  ])("%s writes ISOPTIONAL %s", (_, document, flag) => {
    expect(childText(voucherOf(document), "ISOPTIONAL")).toBe(flag);
  });

  it("sales batches each carry the order tracking; a purchase line has one Primary Batch", () => {
    // Batch A takes the default godown while B keeps its Warehouse. Number and due date are
    // repeated in both, since each batch is tracked against the order by itself.
    expect(
      lists(
        stockOf(buildSalesOrderVoucherXml(order({ deliveryDate: "2024-05-20" }))),
        "BATCHALLOCATIONS.LIST",
      ),
    ).toEqual([
      {
        GODOWNNAME: "Main Location",
        BATCHNAME: "A",
        ORDERNO: "SO/1",
        AMOUNT: "400.00",
        ACTUALQTY: "4.00 Nos",
        BILLEDQTY: "4.00 Nos",
        ORDERDUEDATE: "20240520",
      },
      {
        GODOWNNAME: "Warehouse",
        BATCHNAME: "B",
        ORDERNO: "SO/1",
        AMOUNT: "600.00",
        ACTUALQTY: "6.00 Nos",
        BILLEDQTY: "6.00 Nos",
        ORDERDUEDATE: "20240520",
      },
    ]);
    // The record's two batches are not used: the whole line goes into one batch with the full
    // quantity and a negative amount. The default godown is not written here either.
    expect(lists(stockOf(buildPurchaseOrderVoucherXml(order())), "BATCHALLOCATIONS.LIST")).toEqual([
      {
        BATCHNAME: "Primary Batch",
        ORDERNO: "SO/1",
        AMOUNT: "-1000.00",
        ACTUALQTY: "10.00 Nos",
        BILLEDQTY: "10.00 Nos",
        ORDERDUEDATE: "20240510",
      },
    ]);
  });

  it("without a delivery date every line is due on the voucher date; a bad one is refused by kind", () => {
    const batches = lists(stockOf(buildSalesOrderVoucherXml(order())), "BATCHALLOCATIONS.LIST");
    expect(batches.map((b) => b.ORDERDUEDATE)).toEqual(["20240510", "20240510"]);
    // The message says sales voucher for an order too, so the text names the family of the
    // document. The purchase case uses 31 February, which has eight digits but is no real day.
    expect(() => buildSalesOrderVoucherXml(order({ deliveryDate: "2024-5-20" }))).toThrow(
      "Invalid date format for sales voucher: 2024-5-20. Expected YYYYMMDD or YYYY-MM-DD",
    );
    expect(() => buildPurchaseOrderVoucherXml(order({ deliveryDate: "20240231" }))).toThrow(
      /for purchase voucher/,
    );
  });

  it("an Alter takes ORDERNO and REFERENCE from the number Tally tracks", () => {
    // After a renumbering, the order is still tracked under its old number. Taking the new voucher
    // number for ORDERNO would cut the batches loose from the order that Tally knows.
    const voucher = voucherOf(
      buildSalesOrderVoucherXml(alterOf(order({ voucherNumber: "SO/1-rev", orderNumber: "SO/1" }))),
    );
    expect(childText(voucher, "REFERENCE")).toBe("SO/1");
    expect(childText(voucher, "VOUCHERNUMBER")).toBe("SO/1-rev");
    const stock = child(voucher, "ALLINVENTORYENTRIES.LIST")!;
    expect(lists(stock, "BATCHALLOCATIONS.LIST").map((b) => b.ORDERNO)).toEqual(["SO/1", "SO/1"]);
  });

  it("always three rate details; a rate of 0 has none and is Exempt", () => {
    // The rate of 18 is split into 9 and 9 for the two halves, and stated in full for IGST. All
    // three are present although this order is taxed with CGST and SGST alone.
    expect(
      lists(stockOf(buildPurchaseOrderVoucherXml(order())), "RATEDETAILS.LIST").map((r) => [
        r.GSTRATEDUTYHEAD,
        r.GSTRATE,
      ]),
    ).toEqual([
      ["CGST", "9"],
      ["SGST/UTGST", "9"],
      ["IGST", "18"],
    ]);
    // The line has no unit price either, so a missing rate field must not stop the builder.
    const zero = stockOf(
      buildSalesOrderVoucherXml(
        order({ items: [{ stockItemName: "Rod", quantity: 1, amount: 5, gstRate: 0 }] }),
      ),
    );
    expect(children(zero, "RATEDETAILS.LIST")).toEqual([]);
    expect(childText(zero, "GSTOVRDNTAXABILITY")).toBe("Exempt");
  });

  it("a purchase line without godown has none; the purchase PARTYGSTIN is cleared on an Alter only", () => {
    // Replaces the items with a line that names no godown; the default godown of the base record
    // must not slip in.
    const purchaseOrder = order({
      items: [{ stockItemName: "Rod", quantity: 1, amount: 5 }],
      partyStateName: "Kerala",
    });
    const stock = stockOf(buildPurchaseOrderVoucherXml(purchaseOrder));
    expect(lists(stock, "BATCHALLOCATIONS.LIST")[0]!.GODOWNNAME).toBeUndefined();
    const created = voucherOf(buildPurchaseOrderVoucherXml(purchaseOrder));
    expect(child(created, "PARTYGSTIN")).toBeUndefined();
    expect(childText(created, "STATENAME")).toBe("Kerala");
    // The record has a state but no GSTIN. On a Create the tag is left out, and on an Alter it is
    // written empty to remove what Tally may hold.
    expect(childText(voucherOf(buildPurchaseOrderVoucherXml(alterOf(purchaseOrder))), "PARTYGSTIN")).toBe("");
    expect(legs(created)[0]).toMatchObject({
      LEDGERNAME: "Acme & Sons",
      ISDEEMEDPOSITIVE: "No",
      AMOUNT: "1180.00",
    });
  });

  it("a cash sale's buyer fills the names and the buyer address; the ledger stays the party", () => {
    // The second address line is a blank, which must be dropped instead of becoming an empty entry
    // in both lists.
    const voucher = voucherOf(
      buildSalesOrderVoucherXml(
        order({ partyLedgerName: "Cash", buyerName: "Ravi", address: ["1 MG Road", " "] }),
      ),
    );
    expect(
      ["PARTYNAME", "BASICBUYERNAME", "PARTYMAILINGNAME", "CONSIGNEEMAILINGNAME"].map((t) =>
        childText(voucher, t),
      ),
    ).toEqual(["Ravi", "Ravi", "Ravi", "Ravi"]);
    expect([childText(voucher, "PARTYLEDGERNAME"), childText(voucher, "BASICBASEPARTYNAME")]).toEqual([
      "Cash",
      "Cash",
    ]);
    expect(lists(voucher, "ADDRESS.LIST")).toEqual([{ ADDRESS: "1 MG Road" }]);
    expect(lists(voucher, "BASICBUYERADDRESS.LIST")).toEqual([{ BASICBUYERADDRESS: "1 MG Road" }]);
    // In an order the two address lists stand in front of DATE, so they cannot simply be appended
    // to the header like other tags.
    expect(childNames(voucher).slice(0, 4)).toEqual([
      "ADDRESS.LIST",
      "BASICBUYERADDRESS.LIST",
      "DATE",
      "GSTREGISTRATIONTYPE",
    ]);
  });
});

describe("every record value is escaped", () => {
  // Ends a quoted attribute, closes a tag, adds an element and opens a comment that has no end. If
  // it were written unescaped anywhere, the parse would fail or an INJECT element would turn up.
  const hostile = `A&B "q" 'a' <x/>"><INJECT/><!--`;
  /** Every text field of the record, nested ones included, replaced by the hostile text. */
  function poisoned<T>(value: T, key = ""): T {
    if (typeof value === "string") {
      // Dates, amounts and identity stay real so the builder accepts the record.
      if (/date|On$|^action$|Guid$|taxType|billType|gstTaxability/i.test(key)) return value;
      return hostile as T;
    }
    // Entries inherit the key of their list, so the key test below still applies to texts that
    // have no key of their own.
    if (Array.isArray(value)) return value.map((v) => poisoned(v, key)) as T;
    // Must come before the object branch, because Object.entries of a Set is empty and its members
    // would be lost. The ledger names become the same text, so the cost centre still finds its
    // ledgers.
    if (value instanceof Set) return new Set([...value].map(() => hostile)) as T;
    if (value && typeof value === "object")
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, poisoned(v, k)])) as T;
    // Numbers, flags and missing values pass through, so quantities and totals remain usable by
    // the builders.
    return value;
  }
  // Fills optional fields across the record types, as a field left out would not be tested. It is
  // spread over each base record, so its items replace the base's items. Most texts are short
  // because poisoned overwrites them.
  const full = {
    referenceNumber: "R",
    otherReference: "O",
    destination: "D",
    termsOfDelivery: "T",
    modeOfPayment: "30 Days",
    billOfLadingNumber: "B",
    dispatchedThrough: "C",
    vehicleNumber: "V",
    buyerPoNumber: "P",
    deliveryNote: "N",
    narration: "x",
    buyerName: "b",
    address: ["l1"],
    partyPincode: "1",
    partyGstin: "g",
    partyStateName: "s",
    partyCountry: "c",
    partyRegistrationType: "r",
    placeOfSupply: "p",
    shipTo: { name: "n", address: ["a"], gstin: "g", stateName: "s", pincode: "1" },
    dispatchFrom: { name: "n", address: ["a"], stateName: "s", pincode: "1" },
    companyGstin: "29X",
    stateName: "Karnataka",
    labourAmount: 5,
    labourLedgerName: "L",
    discountAmount: 5,
    discountLedgerName: "D",
    roundOffAmount: 1,
    roundOffLedgerName: "R",
    tdsAmount: 1,
    tdsLedgerName: "T",
    extraLedgerEntries: [{ ledgerName: "E", amount: 2 }],
    supplierInvoiceNumber: "S",
    reference: "R",
    orderNumber: "O",
    deliveryNotes: [{ number: "DN", date: "20240501" }],
    items: [
      {
        stockItemName: "I",
        unit: "u",
        rateUnit: "u",
        hsnCode: "h",
        quantity: 2,
        amount: 10,
        rate: 5,
        gstRate: 5,
        godownName: "g",
        trackingNumber: "t",
        salesLedgerName: "s",
        basicUserDescriptions: ["d"],
        batchAllocations: [{ batchName: "b", godownName: "g", quantity: 2, trackingNumber: "t" }],
      },
    ],
    costCentre: { category: "C", centre: "C", ledgerNames: new Set(["x"]) },
  };
  // Each entry is a function, so building happens inside the test and a throw fails just that row.
  // The debit note gets no items, to cover the accounting form too. Orders take their type from
  // voucherTypeName, the others from voucherType.
  it.each<[string, () => string]>([
    ["sales invoice", () => buildSalesVoucherXml(poisoned({ ...sale(), ...full, voucherType: "V" }))],
    [
      "purchase invoice",
      () => buildPurchaseVoucherXml(poisoned({ ...purchase(), ...full, voucherType: "V" })),
    ],
    ["credit note", () => buildCreditNoteVoucherXml(poisoned({ ...note(), ...full, voucherType: "V" }))],
    [
      "debit note",
      () => buildDebitNoteVoucherXml(poisoned({ ...note(), ...full, items: [], voucherType: "V" })),
    ],
    ["sales order", () => buildSalesOrderVoucherXml(poisoned({ ...order(), ...full, voucherTypeName: "V" }))],
    [
      "purchase order",
      () => buildPurchaseOrderVoucherXml(poisoned({ ...order(), ...full, voucherTypeName: "V" })),
    ],
  ])("%s: the document parses and carries the text only as values", (_, build) => {
    const voucher = voucherOf(build());
    const all: XmlElement[] = [];
    // Text children are strings and are skipped, so the list collects the voucher and every
    // element below it.
    const walk = (el: XmlElement) => {
      all.push(el);
      for (const c of el.children) if (typeof c !== "string") walk(c);
    };
    walk(voucher);
    expect(all.some((el) => el.name === "INJECT" || el.name === "x")).toBe(false);
    // Covers the attribute context, where an unescaped quote would end the value early.
    expect(voucher.attributes.VCHTYPE).toBe(hostile);
    // Keeps elements whose whole content is one text, so a match means the value came back
    // complete. Requiring more than five guards against passing with a document that simply
    // dropped its values.
    const texts = all.filter((el) => el.children.length === 1 && typeof el.children[0] === "string");
    expect(texts.filter((el) => el.children[0] === hostile).length).toBeGreaterThan(5);
  });
});

describe("records as the processors fill them", () => {
  // The bill name is undefined here, while the earlier test used blanks; both must lead to a party
  // leg without an allocation.
  it.each<[string, () => string]>([
    ["sales", () => buildSalesVoucherXml(sale({ billReferenceName: undefined }))],
    ["purchase", () => buildPurchaseVoucherXml(purchase({ billReferenceName: undefined }))],
  ])("a %s invoice retried without its bill has no bill allocation", (_, build) => {
    const voucher = voucherOf(build());
    expect(children(partyLeg(voucher), "BILLALLOCATIONS.LIST")).toEqual([]);
  });

  it("the document built without a cost centre names every leg ledger, stock allocations included", () => {
    // Reads the names back from the finished document. They come unescaped, so they can be
    // compared with the ledger names of a record, and the stock line's ledger follows the legs.
    const names = legLedgerNames(buildPurchaseVoucherXml(purchase()));
    expect(names).toEqual([
      `O'Neil & "Partners" Supplies <North>`,
      "Labour",
      "Discount Received",
      "Freight Inward",
      "Input IGST",
      "TDS Payable",
      "Round Off",
      "Purchase - GST",
    ]);
  });
});
