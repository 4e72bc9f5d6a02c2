/*
 * Checks the payment and receipt builders by parsing the documents they return and comparing tags,
 * legs and attributes, so a change of tag order or sign fails as surely as a missing tag. Two
 * factories supply a minimal valid record, and each case overrides only what it is about. The
 * cases cover ordinary, expense and split vouchers, the targeting of an Alter, and negative
 * amounts. legsOf reduces each leg to ledger name, deemed-positive flag and amount text, which
 * makes the balance of a voucher easy to read.
 */
import { describe, expect, it } from "vitest";
import { childNames, childText, children, legsOf, voucherOf } from "../../test/support/import-xml.js";
import { buildPaymentVoucherXml, buildReceiptVoucherXml } from "./import-payment-receipt.js";
import type { PaymentVoucherRecord, ReceiptVoucherRecord } from "./import-voucher-records.js";

/**
 * Accepted as a real GUID and so enough to target an Alter, unlike the "PAY-1" used below.
 */
const GUID = "0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0-00000017";
const scope = { companyName: "Velmora & Co", guid: "g", fromDate: "20240401", toDate: "20250331" };
/**
 * Dated one day before the vouchers, so that a mix-up of the cheque date and the voucher date
 * would show.
 */
const cheque = { instrumentNumber: "000123", instrumentDate: "20240509", transactionType: "Cheque" };

/**
 * Overrides are spread last, so passing a key as undefined really removes the default; the test
 * without a scope relies on that.
 */
const payment = (extra: Partial<PaymentVoucherRecord> = {}): PaymentVoucherRecord => ({
  date: "20240510",
  partyLedgerName: "Acme & Sons",
  accountName: "HDFC Bank",
  amount: 1500,
  importScope: scope,
  ...extra,
});
/**
 * The amount of 2500 equals the sum of the account lines in the split case, 1000 + 1500.
 */
const receipt = (extra: Partial<ReceiptVoucherRecord> = {}): ReceiptVoucherRecord => ({
  date: "20240510",
  partyLedgerName: "Acme & Sons",
  accountName: "Cash",
  amount: 2500,
  importScope: scope,
  ...extra,
});

describe("payment", () => {
  it("a payment with a bill and a cheque: party debit with its bill negative, bank credit with its cheque positive", () => {
    const v = voucherOf(
      buildPaymentVoucherXml(
        payment({
          billAllocations: [{ name: "P/9", billType: "Agst Ref", amount: 1500 }],
          bankAllocation: cheque,
          voucherNumber: "PV/1",
          narration: "rent <May>",
        }),
      ),
    );
    expect(v.attributes).toEqual({ VCHTYPE: "Payment", ACTION: "Create" });
    // The full list is compared, so it fixes the order and also shows that no GUID or reference
    // tag appears when none is given.
    expect(childNames(v)).toEqual([
      "DATE",
      "NARRATION",
      "VOUCHERNUMBER",
      "VOUCHERTYPENAME",
      "ALLLEDGERENTRIES.LIST",
      "ALLLEDGERENTRIES.LIST",
    ]);
    // The angle brackets must survive escaping and parsing unchanged.
    expect(childText(v, "NARRATION")).toBe("rent <May>");
    expect(legsOf(v, "ALLLEDGERENTRIES.LIST")).toEqual([
      ["Acme & Sons", "Yes", "-1500"],
      ["HDFC Bank", "No", "1500"],
    ]);
    // Legs come in writing order, party first. The bill belongs to the party leg and the cheque to
    // the bank leg, and neither may turn up on the other.
    const [party, bank] = children(v, "ALLLEDGERENTRIES.LIST");
    expect(childText(children(party!, "BILLALLOCATIONS.LIST")[0]!, "AMOUNT")).toBe("-1500");
    expect(children(party!, "BANKALLOCATIONS.LIST")).toHaveLength(0);
    const bankAllocation = children(bank!, "BANKALLOCATIONS.LIST")[0]!;
    expect(childNames(bankAllocation)).toEqual([
      "DATE",
      "INSTRUMENTDATE",
      "INSTRUMENTNUMBER",
      "TRANSACTIONTYPE",
      "AMOUNT",
    ]);
    // The allocation repeats the bank leg's positive amount, and its DATE is the voucher's
    // 20240510, not the cheque's 20240509.
    expect(childText(bankAllocation, "AMOUNT")).toBe("1500");
    expect(childText(bankAllocation, "DATE")).toBe("20240510");
  });

  // The bills and cheque are supplied on purpose, to show that expenseGst takes precedence over
  // them.
  it("an expense paid with GST writes its own legs and ignores the bills and the cheque", () => {
    const v = voucherOf(
      buildPaymentVoucherXml(
        payment({
          billAllocations: [{ name: "P/9", billType: "Agst Ref", amount: 1180 }],
          bankAllocation: cheque,
          expenseGst: {
            supplierName: "Power Co",
            registrationType: "Regular",
            supplierState: "Maharashtra",
            companyState: "Maharashtra",
            ledgerEntries: [
              { ledgerName: "Electricity", amount: 1000 },
              { ledgerName: "Input CGST", amount: 90 },
              { ledgerName: "Input SGST", amount: 90 },
              { ledgerName: "HDFC Bank", amount: -1180 },
            ],
          },
        }),
      ),
    );
    // Entries come in with debits positive and go out negated: 1000 + 90 + 90 - 1180 = 0 becomes
    // -1000, -90, -90 and 1180.
    expect(legsOf(v, "ALLLEDGERENTRIES.LIST")).toEqual([
      ["Electricity", "Yes", "-1000"],
      ["Input CGST", "Yes", "-90"],
      ["Input SGST", "Yes", "-90"],
      ["HDFC Bank", "No", "1180"],
    ]);
    expect(childText(v, "PARTYNAME")).toBe("Power Co");
    // An exact list of three tags rules out bill and bank allocations on every leg.
    for (const leg of children(v, "ALLLEDGERENTRIES.LIST"))
      expect(childNames(leg)).toEqual(["LEDGERNAME", "ISDEEMEDPOSITIVE", "AMOUNT"]);
  });

  it("an empty narration is still written, no number gives no VOUCHERNUMBER; no scope leaves DESC empty", () => {
    const document = buildPaymentVoucherXml(payment({ importScope: undefined }));
    const v = voucherOf(document);
    // One NARRATION element with no children; a missing tag would give an empty outer list
    // instead.
    expect(children(v, "NARRATION").map((n) => n.children)).toEqual([[]]);
    expect(childNames(v)).not.toContain("VOUCHERNUMBER");
    expect(document).toContain("<DESC></DESC>");
  });

  // Each row holds a title, the target fields and the expected attributes, where null means the
  // build must throw.
  it.each([
    ["an Alter without a target throws", { action: "Alter" as const, tallyGuid: "PAY-1" }, null],
    [
      "a real GUID without action is an Alter by REMOTEID",
      { tallyGuid: GUID },
      { ACTION: "Alter", REMOTEID: GUID },
    ],
    [
      "an Alter by master id binds the bind date",
      { action: "Alter" as const, tallyMasterId: 42, alterBindDate: "20240405" },
      { ACTION: "Alter", DATE: "05-Apr-2024", TAGNAME: "MASTER ID", TAGVALUE: "42" },
    ],
  ])("%s", (_name, target, attrs) => {
    // Kept as a function so that the throw happens inside expect and not before it.
    const build = () => voucherOf(buildPaymentVoucherXml(payment(target)));
    if (attrs === null) expect(build).toThrow(/^Refusing to send Tally an untargeted Alter/);
    else expect(build().attributes).toMatchObject(attrs);
  });
});

describe("receipt", () => {
  // A cheque is set on the record as well as on the first line, to show that a split receipt reads
  // only the cheques of its lines.
  it("a split receipt: PARTYLEDGERNAME, the party credit, then each account debit in order with its cheque", () => {
    const v = voucherOf(
      buildReceiptVoucherXml(
        receipt({
          bankAllocation: cheque,
          accountLines: [
            { ledgerName: "HDFC Bank", amount: 1000, bankAllocation: cheque },
            { ledgerName: "Cash", amount: 1500 },
          ],
          billAllocations: [{ name: "S/1", billType: "Agst Ref", amount: 2500 }],
        }),
      ),
    );
    expect(childNames(v).slice(0, 5)).toEqual([
      "DATE",
      "NARRATION",
      "VOUCHERTYPENAME",
      "PARTYLEDGERNAME",
      "ALLLEDGERENTRIES.LIST",
    ]);
    expect(childText(v, "PARTYLEDGERNAME")).toBe("Acme & Sons");
    // The party's 2500 is balanced by -1000 and -1500, in the order of accountLines.
    expect(legsOf(v, "ALLLEDGERENTRIES.LIST")).toEqual([
      ["Acme & Sons", "No", "2500"],
      ["HDFC Bank", "Yes", "-1000"],
      ["Cash", "Yes", "-1500"],
    ]);
    const [party, hdfc, cash] = children(v, "ALLLEDGERENTRIES.LIST");
    expect(childText(children(party!, "BILLALLOCATIONS.LIST")[0]!, "AMOUNT")).toBe("2500");
    expect(childText(children(hdfc!, "BANKALLOCATIONS.LIST")[0]!, "AMOUNT")).toBe("-1000");
    // The Cash line has no cheque of its own and must not inherit the record's.
    expect(children(cash!, "BANKALLOCATIONS.LIST")).toHaveLength(0);
  });

  // The single line names another bank than accountName, so the expected HDFC Bank leg proves that
  // fewer than two lines are ignored.
  it.each([
    ["no account lines", undefined],
    ["a single account line", [{ ledgerName: "ICICI Bank", amount: 2500 }]],
  ])("%s take the single form from accountName, amount and bankAllocation", (_name, lines) => {
    const v = voucherOf(
      buildReceiptVoucherXml(
        receipt({ accountName: "HDFC Bank", bankAllocation: cheque, accountLines: lines }),
      ),
    );
    expect(childNames(v)).not.toContain("PARTYLEDGERNAME");
    expect(legsOf(v, "ALLLEDGERENTRIES.LIST")).toEqual([
      ["Acme & Sons", "No", "2500"],
      ["HDFC Bank", "Yes", "-2500"],
    ]);
    // The cheque takes the sign of its leg, so on a receipt it is negative.
    const bank = children(children(v, "ALLLEDGERENTRIES.LIST")[1]!, "BANKALLOCATIONS.LIST")[0]!;
    expect(childText(bank, "AMOUNT")).toBe("-2500");
    expect(v.attributes.VCHTYPE).toBe("Receipt");
  });
});

describe("signs", () => {
  // Negating the text of -500 by putting a minus in front would give "--500"; these cases guard
  // against that on each path that writes legs.
  it.each([
    ["a payment", () => buildPaymentVoucherXml(payment({ amount: -500 }))],
    ["a receipt", () => buildReceiptVoucherXml(receipt({ amount: -100 }))],
    [
      "a split receipt",
      () =>
        buildReceiptVoucherXml(
          receipt({
            amount: -100,
            accountLines: [
              { ledgerName: "HDFC Bank", amount: -60 },
              { ledgerName: "Cash", amount: -40 },
            ],
          }),
        ),
    ],
  ])("%s of a negative amount is written with one sign, never two", (_name, build) => {
    const document = build();
    // Searches the whole document, so allocations and header tags are covered along with the legs.
    expect(document).not.toMatch(/--/);
    // Allows at most one minus and plain decimals, with no grouping commas or exponent.
    for (const [, , amount] of legsOf(voucherOf(document), "ALLLEDGERENTRIES.LIST"))
      expect(amount).toMatch(/^-?\d+(\.\d+)?$/);
  });
});
