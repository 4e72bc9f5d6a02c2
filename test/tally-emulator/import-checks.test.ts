// Tally's checks on imported vouchers, each refusing only its own object: missing masters, totals,
// the books' beginning and the import period, numbering, the company, and ₹0 stock lines.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Company } from "../../emulators/tally/index.js";
import { startTallyEmulator, type StartedTallyEmulator } from "../support/tally.js";
import * as I from "./imports.js";
import * as R from "./requests.js";

/**
 * The tests import into one shared book, so vouchers and voucher types from earlier tests stay in
 * it. Assertions therefore look up the voucher just created or compare with a count taken
 * beforehand.
 */
let tally: StartedTallyEmulator;
let company: Company;

beforeAll(async () => {
  tally = await startTallyEmulator({ demo: { companies: 2, vouchers: 40 } });
  company = tally.book.companies[0]!;
  // These two voucher types serve the numbering tests: one takes manual numbers and prevents
  // duplicates, the other is automatic with manual override. `post` is declared further down,
  // which works because this hook runs after the whole module has been evaluated.
  const r = await post(
    I.importData(
      [
        '<VOUCHERTYPE NAME="Manual Sales" ACTION="Create"><PARENT>Sales</PARENT>' +
          "<NUMBERINGMETHOD>Manual</NUMBERINGMETHOD><PREVENTDUPLICATES>Yes</PREVENTDUPLICATES></VOUCHERTYPE>",
        '<VOUCHERTYPE NAME="Override Sales" ACTION="Create"><PARENT>Sales</PARENT>' +
          "<NUMBERINGMETHOD>Automatic (Manual Override)</NUMBERINGMETHOD></VOUCHERTYPE>",
      ],
      { company: company.name },
    ),
  );
  // The setup is checked at once, so a failed type shows up here and not as a puzzling numbering
  // failure later.
  expect(r).toMatchObject({ created: 2, errors: 0 });
});
afterAll(() => tally.stop());

const post = async (text: string) => I.readReply((await R.post(tally.url, text)).text);
/**
 * `o` is spread after the company, so a caller can add a period or replace the company. `company`
 * is read at call time and is set only once `beforeAll` has run, so `send` can't be used while
 * tests are being collected.
 */
const send = (objects: string | string[], o: I.Envelope = {}) =>
  post(I.voucherImport(objects, { company: company.name, ...o }));

/**
 * The name holds an apostrophe and an ampersand to exercise escaping. The plain form is passed to
 * the builders; the escaped one is for XML written by hand and for expected replies, since line
 * errors are compared in their escaped form.
 */
const ODD = "Tom's & Co";
const ODD_XML = "Tom&apos;s &amp; Co";

describe("a voucher naming a master the company lacks is refused in Tally's words", () => {
  const party = "Customer 0002 Enterprises";
  // The rows are built while tests are collected, before the emulator exists, so they must not use
  // `company`. Each names one master the company lacks and otherwise uses names from the demo
  // book, so the refusal can be traced to that one name.
  it.each([
    ["Voucher Type", I.sale({ type: ODD })],
    ["Ledger", I.sale({ party: ODD })],
    [
      "Stock Item",
      I.sale({
        body:
          I.leg(party, -1000, { party: true }) +
          I.stockLine({ item: ODD, qty: 1, unit: "Nos", rate: 1000, amount: 1000, ledger: "Sales - GST" }),
      }),
    ],
    [
      "Godown",
      I.sale({
        body:
          I.leg(party, -1000, { party: true }) +
          I.stockLine({
            item: "Product 0001",
            qty: 1,
            unit: "Nos",
            rate: 1000,
            amount: 1000,
            ledger: "Sales - GST",
            godown: ODD,
          }),
      }),
    ],
    [
      "Unit",
      I.sale({
        body:
          I.leg(party, -1000, { party: true }) +
          I.stockLine({
            item: "Product 0001",
            qty: 1,
            unit: ODD,
            rate: 1000,
            amount: 1000,
            ledger: "Sales - GST",
          }),
      }),
    ],
    [
      "Cost Centre",
      I.voucher({
        type: "Journal",
        date: "20240510",
        body:
          I.leg("Rent", -500, {
            extra:
              "<CATEGORYALLOCATIONS.LIST><CATEGORY>Primary Cost Category</CATEGORY><ISDEEMEDPOSITIVE>Yes</ISDEEMEDPOSITIVE>" +
              `<COSTCENTREALLOCATIONS.LIST><NAME>${ODD_XML}</NAME><AMOUNT>-500.00</AMOUNT></COSTCENTREALLOCATIONS.LIST></CATEGORYALLOCATIONS.LIST>`,
          }) + I.leg("Cash", 500),
      }),
    ],
  ])("%s", async (kind, doc) => {
    // The count is taken first and compared at the end, because a refused voucher must leave
    // nothing behind, not even a partial entry.
    const count = company.vouchers.count;
    const r = await send(doc);
    // For the Ledger row the expected text is `Ledger &apos;Tom&apos;s &amp; Co&apos; does not
    // exist`: the quotes around the name are escaped like the apostrophe within it.
    expect(r).toMatchObject({
      created: 0,
      errors: 1,
      lineErrors: [`${kind} &apos;${ODD_XML}&apos; does not exist`],
    });
    expect(company.vouchers.count).toBe(count);
  });

  it("refuses a ledger master under a missing group", async () => {
    // The check applies to masters as well: the missing parent is reported under its own kind,
    // Group, and not as a Ledger.
    const r = await post(
      I.importData(`<LEDGER NAME="New Party" ACTION="Create"><PARENT>${ODD_XML}</PARENT></LEDGER>`, {
        company: company.name,
      }),
    );
    expect(r).toMatchObject({ errors: 1, lineErrors: [`Group &apos;${ODD_XML}&apos; does not exist`] });
  });
});

describe("totals, dates and numbers", () => {
  // Debits are written as negative amounts and credits as positive ones. `journal(500, 499.99)`
  // thus gives legs of -500 and 499.99, which miss zero by 0.01.
  const journal = (debit: number, credit: number, date = "20240510") =>
    I.voucher({ type: "Journal", date, body: I.leg("Rent", -debit) + I.leg("Cash", credit) });

  it("refuses an accounting voucher 0.01 off balance with both totals", async () => {
    const r = await send(journal(500, 499.99));
    // The message shows both sides as positive amounts with two decimals and a Dr or Cr mark, so
    // the sign used in the XML does not appear in it.
    expect(r).toMatchObject({
      errors: 1,
      lineErrors: ["Voucher totals do not match! Dr: 500.00 Dr Cr: 499.99 Cr"],
    });
  });

  it("does not balance an inventory voucher in money", async () => {
    // The single stock line of -10 has no opposite entry. A money balance check would refuse it
    // for being 10 off, so its creation shows that the check is not applied to this voucher type.
    const r = await send(
      I.voucher({
        type: "Stock Journal",
        date: "20240510",
        body: I.stockLine({
          item: "Product 0001",
          qty: 1,
          unit: "Nos",
          rate: 10,
          amount: -10,
          godown: "Main Location",
        }),
      }),
    );
    expect(r).toMatchObject({ created: 1, errors: 0 });
  });

  it("refuses a date before the books begin and one outside the import period", async () => {
    // Both legs are 10, so the totals agree and the date is the one thing left to refuse.
    const before = await send(journal(10, 10, "20230331"));
    expect(before.errors).toBe(1);
    expect(before.lineErrors[0]).toMatch(/out of period/);
    // With April 2024 as the import period, 10 May is refused and 20 April accepted. The accepted
    // journal differs from the refused one in its date alone.
    tally.control.setImportPeriod({ from: "1-Apr-2024", to: "30-Apr-2024" });
    try {
      const outside = await send(journal(10, 10, "20240510"));
      expect(outside.errors).toBe(1);
      expect(outside.lineErrors[0]).toMatch(/out of period/);
      expect(await send(journal(10, 10, "20240420"))).toMatchObject({ created: 1, errors: 0 });
    } finally {
      // The period is reset even when an assertion fails, since it would otherwise go on refusing
      // the later tests' vouchers dated outside April.
      tally.control.setImportPeriod(null);
    }
  });

  it("files the type's own number under Automatic numbering and keeps the sent one otherwise", async () => {
    const auto = await send(I.sale({ number: "SENT-1" }));
    // The sent number is dropped without an error, so a client that needs the final number has to
    // read it back through the id in the reply.
    expect(company.voucher(auto.lastVchId)!.f.vouchernumber).not.toBe("SENT-1");
    // The same number can be sent again here: the first voucher was given another one, and this
    // one is filed under a different type.
    const manual = await send(I.sale({ type: "Override Sales", number: "SENT-1" }));
    expect(company.voucher(manual.lastVchId)!.f.vouchernumber).toBe("SENT-1");
  });

  it("refuses a used number when the type prevents duplicates", async () => {
    // The first use must succeed, or the refusal below would not prove a duplicate. The number
    // `M/1` is then sent again unchanged under the same type.
    expect(await send(I.sale({ type: "Manual Sales", number: "M/1" }))).toMatchObject({ created: 1 });
    const r = await send(I.sale({ type: "Manual Sales", number: "M/1" }));
    expect(r).toMatchObject({
      created: 0,
      errors: 1,
      lineErrors: ["Voucher Number &apos;M/1&apos; is duplicated"],
    });
  });
});

describe("the company and the objects of one request", () => {
  it("refuses an import for a company that is not loaded, naming SVCURRENTCOMPANY", async () => {
    // An unknown company is refused outright and does not fall back to the foreground company, so
    // a misspelt name can't land a voucher in the wrong books.
    const r = await post(I.voucherImport(I.sale({}), { company: "No Such Company" }));
    expect(r).toMatchObject({ created: 0, errors: 1 });
    expect(r.lineErrors[0]).toMatch(/SVCurrentCompany/);
  });

  it("lands in the foreground company without SVCURRENTCOMPANY, in the named one with it", async () => {
    const other = tally.book.companies[1]!;
    // `post` is used directly because `send` would add the company name. With no company given,
    // the voucher lands in the first one, which is the foreground company here.
    const a = await post(I.importData(I.sale({ narration: "foreground" }), { report: "Vouchers" }));
    expect(company.voucher(a.lastVchId)?.f.narration).toBe("foreground");
    // The lookup by `lastVchId` is made in the second company's book, which shows that the named
    // company wins over the foreground one.
    const b = await post(
      I.importData(I.sale({ narration: "second" }), { report: "Vouchers", company: other.name }),
    );
    expect(other.voucher(b.lastVchId)?.f.narration).toBe("second");
  });

  it("sets the gateway period from the import's statics", async () => {
    // An import's dates change the period of the whole book, not just that of the request. The old
    // period is put back afterwards so that later requests in this file don't run under May 2024.
    const before = tally.book.period;
    try {
      await send(I.sale({}), { from: "20240501", to: "20240531" });
      expect(tally.book.period).toEqual({ from: 20240501, to: 20240531 });
    } finally {
      tally.book.period = before;
    }
  });

  it("lands the good objects of three when one is refused", async () => {
    // The refused voucher sits in the middle, so the result covers both sides: the one before it
    // is not rolled back and the one after it is still read. A client therefore can't treat a
    // reply with errors as nothing imported.
    const r = await send([
      I.sale({ narration: "one" }),
      I.sale({ party: ODD }),
      I.sale({ narration: "three" }),
    ]);
    expect(r).toMatchObject({ created: 2, errors: 1 });
    expect(r.lineErrors).toHaveLength(1);
  });

  it("counts an object it does not know as one exception", async () => {
    // An unknown object counts under `exceptions` and leaves `errors` at 0, so a client that
    // checks errors alone would miss it. The emulator also notes the tag in its gaps.
    const r = await send(["<WIDGET NAME='x'/>", I.sale({})]);
    expect(r).toMatchObject({ created: 1, exceptions: 1, errors: 0 });
    expect(tally.control.gaps().join("\n")).toMatch(/WIDGET/);
  });
});

describe("₹0 stock lines", () => {
  // The money balances without the free line: 4 × 250 = 1000 against the party's -1000, and the
  // second line adds 0. Dropping or keeping that line therefore can't affect the totals check.
  const withFreeLine = (type: string) =>
    I.sale({
      type,
      body:
        I.leg("Customer 0002 Enterprises", -1000, { party: true }) +
        I.stockLine({
          item: "Product 0001",
          qty: 4,
          unit: "Nos",
          rate: 250,
          amount: 1000,
          ledger: "Sales - GST",
        }) +
        I.stockLine({ item: "Product 0001", qty: 1, unit: "Nos", rate: 0, amount: 0, ledger: "Sales - GST" }),
    });

  // The voucher type decides: Sales drops the ₹0 line and keeps 1, while Sales - Counter keeps
  // both. The import succeeds either way, so a dropped line can be seen only by reading the
  // voucher back.
  it.each([
    ["Sales", 1],
    ["Sales - Counter", 2],
  ])("a %s voucher keeps %i stock line(s)", async (type, lines) => {
    const r = await send(withFreeLine(type));
    expect(r).toMatchObject({ created: 1, errors: 0 });
    expect(company.voucher(r.lastVchId)!.list("allinventoryentries")).toHaveLength(lines);
  });
});

describe("what the builders write", () => {
  it("reads &#4; names, lower-case tags, compound quantities and rates per unit", async () => {
    // This voucher is written by hand to mix tag cases in one document. Its amounts still have to
    // agree: 2 Nos at 12.50 make 25.00, against -25 for the party.
    const r = await send(
      '<voucher vchtype="Sales" action="Create"><date>20240510</date><vouchertypename>Sales</vouchertypename>' +
        "<partyledgername>Customer 0002 Enterprises</partyledgername><PLACEOFSUPPLY>&#4; Not Applicable</PLACEOFSUPPLY>" +
        I.leg("Customer 0002 Enterprises", -25, { party: true }) +
        "<ALLINVENTORYENTRIES.LIST><STOCKITEMNAME>Product 0001</STOCKITEMNAME><ISDEEMEDPOSITIVE>No</ISDEEMEDPOSITIVE>" +
        "<RATE>12.50/Nos</RATE><AMOUNT>25.00</AMOUNT><ACTUALQTY> 2 Nos 1.00 Pcs</ACTUALQTY><BILLEDQTY> 2.00 Nos</BILLEDQTY>" +
        "<ACCOUNTINGALLOCATIONS.LIST><LEDGERNAME>Sales - GST</LEDGERNAME><AMOUNT>25.00</AMOUNT></ACCOUNTINGALLOCATIONS.LIST>" +
        "</ALLINVENTORYENTRIES.LIST></voucher>",
    );
    expect(r).toMatchObject({ created: 1, errors: 0, lineErrors: [] });
    const v = company.voucher(r.lastVchId)!;
    // `&#4;` is read as the control character U+0004, which stays part of the value and is not
    // stripped.
    expect(v.f.placeofsupply).toBe("\u0004 Not Applicable");
    const line = v.list("allinventoryentries")![0]!;
    // From ` 2 Nos 1.00 Pcs` the leading part becomes the value and unit, giving 2 and Nos. The
    // rate `12.50/Nos` splits in the same way into 12.5 and the unit after the slash.
    expect(line.f.actualqty).toMatchObject({ v: 2, unit: "Nos" });
    expect(line.f.rate).toMatchObject({ v: 12.5, unit: "Nos" });
    // The identity request has no field for the place of supply, so its VLF_AMOUNT column is
    // pointed at `$PlaceOfSupply`. The answer then shows that the control character goes out again
    // as `&#4;`.
    const walk = await R.post(
      tally.url,
      R.stamp(
        R.voucherIdentityRequest(r.lastVchId).replace("VLF_AMOUNT : $Amount", "VLF_AMOUNT : $PlaceOfSupply"),
        company.name,
      ),
    );
    expect(walk.text).toContain("&#4; Not Applicable");
  });

  it("takes the header, order, delivery-note, e-way bill, IRN and rate details without gaps", async () => {
    // Gaps add up over the whole file, and the WIDGET test leaves one. Clearing the log first
    // makes the empty list at the end speak for this import alone.
    tally.control.clearLog();
    const party = "Customer 0002 Enterprises";
    // The header covers plain fields, lists of strings marked `TYPE="String"`, and lists of
    // objects, one of them nested in another. These shapes are read back differently below.
    const header =
      "<VCHSTATUSDATE>20240510</VCHSTATUSDATE><PERSISTEDVIEW>Invoice Voucher View</PERSISTEDVIEW><ISINVOICE>Yes</ISINVOICE>" +
      "<PARTYNAME>P</PARTYNAME><BASICBASEPARTYNAME>P</BASICBASEPARTYNAME><CMPGSTIN>07AAAAA0000A1Z5</CMPGSTIN>" +
      "<CONSIGNEEGSTIN>07BBBBB0000B1Z5</CONSIGNEEGSTIN><CONSIGNEEMAILINGNAME>C</CONSIGNEEMAILINGNAME><CONSIGNEEPINCODE>110001</CONSIGNEEPINCODE>" +
      '<BASICBUYERADDRESS.LIST TYPE="String"><BASICBUYERADDRESS>1 Road</BASICBUYERADDRESS></BASICBUYERADDRESS.LIST>' +
      "<DISPATCHFROMNAME>Depot</DISPATCHFROMNAME><DISPATCHFROMPINCODE>110002</DISPATCHFROMPINCODE>" +
      '<BASICORDERTERMS.LIST TYPE="String"><BASICORDERTERMS>Ex works</BASICORDERTERMS></BASICORDERTERMS.LIST>' +
      "<INVOICEORDERLIST.LIST><BASICORDERDATE>20240501</BASICORDERDATE><BASICPURCHASEORDERNO>PO-1</BASICPURCHASEORDERNO></INVOICEORDERLIST.LIST>" +
      "<INVOICEDELNOTES.LIST><BASICSHIPDELIVERYNOTE>DN-1</BASICSHIPDELIVERYNOTE><BASICSHIPPINGDATE>20240502</BASICSHIPPINGDATE></INVOICEDELNOTES.LIST>" +
      "<IRN>abc</IRN><IRNACKNO>1</IRNACKNO><IRNACKDATE>20240510</IRNACKDATE><IRNQRCODE>q</IRNQRCODE>" +
      "<EWAYBILLDETAILS.LIST><BILLNUMBER>EWB-1</BILLNUMBER><DOCUMENTTYPE>Tax Invoice</DOCUMENTTYPE><SUBTYPE>Supply</SUBTYPE>" +
      "<TRANSPORTDETAILS.LIST><TRANSPORTMODE>1 - Road</TRANSPORTMODE><VEHICLENUMBER>DL01AB1234</VEHICLENUMBER><DISTANCE>13</DISTANCE>" +
      "</TRANSPORTDETAILS.LIST></EWAYBILLDETAILS.LIST>";
    // The extra tax fields are put in just before the accounting allocations. `replace` with a
    // string changes the first match only, which is enough for a single stock line.
    const line = I.stockLine({
      item: "Product 0001",
      qty: 4,
      unit: "Nos",
      rate: 250,
      amount: 1000,
      ledger: "Sales - GST",
    }).replace(
      "<ACCOUNTINGALLOCATIONS.LIST>",
      "<GSTOVRDNTAXABILITY>Taxable</GSTOVRDNTAXABILITY><ISLASTDEEMEDPOSITIVE>No</ISLASTDEEMEDPOSITIVE>" +
        "<RATEDETAILS.LIST><GSTRATEDUTYHEAD>IGST</GSTRATEDUTYHEAD><GSTRATEVALUATIONTYPE>Based on Value</GSTRATEVALUATIONTYPE>" +
        "<GSTRATE>18</GSTRATE></RATEDETAILS.LIST><ACCOUNTINGALLOCATIONS.LIST>",
    );
    const r = await send(I.sale({ party, body: header + I.leg(party, -1000, { party: true }) + line }));
    expect(r).toMatchObject({ created: 1, errors: 0 });
    const v = company.voucher(r.lastVchId)!;
    // Object lists are reached with `list`, using the tag in lower case without `.LIST`, and they
    // nest: the transport details sit within the e-way bill entry. The distance comes back as the
    // number 13, not as text.
    expect(v.list("ewaybilldetails")![0]!.list("transportdetails")![0]!.f.distance).toBe(13);
    expect(v.list("invoiceorderlist")![0]!.f.basicpurchaseorderno).toBe("PO-1");
    // A list of strings is held as an array on the field itself, so it is read through `f` and not
    // through `list`.
    expect(v.f.basicbuyeraddress).toEqual(["1 Road"]);
    expect(v.list("allinventoryentries")![0]!.list("ratedetails")![0]!.f.gstrate).toBe(18);
    // An unread tag would not fail the import, since the reply can still say created. The empty
    // gaps list is what shows that the emulator knew each tag sent.
    expect(tally.control.gaps()).toEqual([]);
  });
});
