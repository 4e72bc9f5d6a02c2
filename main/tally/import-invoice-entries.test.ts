/*
 * Checks the XML that the invoice entry builders return, both for the ledger legs and for the
 * stock entries with their nested batch and accounting lists. Each test calls a builder with
 * literal input, parses the returned text, and compares element values or element order. The sign
 * convention runs through all of it: a debit carries "Yes" with a negative amount, a credit "No"
 * with a positive one, while discounts, sales round-off and sales extras stay at "No" whatever the
 * sign of the amount.
 */
import { describe, expect, it } from "vitest";
import { child, childNames, childText, lists, parseFragment } from "../../test/support/import-xml.js";
import {
  buildBatchAllocations,
  buildDiscountLedgerEntry,
  buildExtraLedgerEntries,
  buildLabourLedgerEntry,
  buildPurchaseExtraLedgerEntries,
  buildRoundOffLedgerEntry,
  buildSalesInventoryEntries,
  buildTdsLedgerEntry,
} from "./import-invoice-entries.js";
import type { InvoiceItem } from "./import-invoice-records.js";

const legs = (xml: string) => lists(parseFragment(xml), "LEDGERENTRIES.LIST");
/**
 * Keeps only ledger, flag and amount text. Amounts stay strings, so "150" and "150.00" count as
 * different results.
 */
const flagAndAmount = (xml: string) => legs(xml).map((l) => [l.LEDGERNAME, l.ISDEEMEDPOSITIVE, l.AMOUNT]);

describe("the legs after the party leg, by side", () => {
  // The last boolean changes meaning between builders: for labour, true means debit (a purchase),
  // but for discount and round-off, true means a sale. The builders run while this table is being
  // evaluated, before any row's test starts. Labour and round-off use the plain form, so 0.1 + 0.2
  // gives "0.3" and 1180 / 3 gives "393.33"; the others keep two decimals. Discount and TDS take
  // the absolute value first, so the sign of their input does not matter.
  it.each<[string, string, [string, string, string][]]>([
    ["sales labour 150", buildLabourLedgerEntry(150, "Labour", false), [["Labour", "No", "150"]]],
    ["purchase labour 150", buildLabourLedgerEntry(150, "Labour", true), [["Labour", "Yes", "-150"]]],
    ["labour float noise", buildLabourLedgerEntry(0.1 + 0.2, "Labour", false), [["Labour", "No", "0.3"]]],
    ["sales discount 50", buildDiscountLedgerEntry(50, "Disc", true), [["Disc", "No", "-50.00"]]],
    ["purchase discount -50", buildDiscountLedgerEntry(-50, "Disc", false), [["Disc", "No", "50.00"]]],
    ["purchase TDS -10", buildTdsLedgerEntry(-10, "TDS"), [["TDS", "No", "10.00"]]],
    ["sales round-off 0.3", buildRoundOffLedgerEntry(0.3, "RO", true), [["RO", "No", "0.3"]]],
    ["sales round-off -0.4", buildRoundOffLedgerEntry(-0.4, "RO", true), [["RO", "No", "-0.4"]]],
    ["purchase round-off 0.3", buildRoundOffLedgerEntry(0.3, "RO", false), [["RO", "Yes", "-0.3"]]],
    ["round-off 1180 / 3", buildRoundOffLedgerEntry(1180 / 3, "RO", true), [["RO", "No", "393.33"]]],
    [
      "sales extra -200",
      buildExtraLedgerEntries([{ ledgerName: "Ded", amount: -200 }]),
      [["Ded", "No", "-200.00"]],
    ],
    [
      "purchase extras 200 and -200",
      buildPurchaseExtraLedgerEntries([
        { ledgerName: "Freight", amount: 200 },
        { ledgerName: "Rebate", amount: -200 },
      ]),
      [
        ["Freight", "Yes", "-200.00"],
        ["Rebate", "No", "200.00"],
      ],
    ],
  ])("%s", (_, xml, expected) => {
    // Comparing the whole array also fixes the number of legs and their order.
    expect(flagAndAmount(xml)).toEqual(expected);
  });

  // A leg needs a finite, non-zero amount and a ledger name that is not blank after trimming. Each
  // row breaks at least one of these conditions.
  it.each([
    ["amount 0", buildLabourLedgerEntry(0, "Labour", false)],
    ["no ledger", buildDiscountLedgerEntry(5, " ", true)],
    ["absent amount", buildRoundOffLedgerEntry(undefined, "RO", true)],
    [
      "extras blank, zero or not finite",
      buildExtraLedgerEntries([
        { ledgerName: " ", amount: 5 },
        { ledgerName: "X", amount: 0 },
        { ledgerName: "Y", amount: Number.NaN },
      ]),
    ],
  ])("no leg for %s", (_, xml) => {
    // The result must be exactly empty, because the builders' joining step drops only empty
    // strings; a stray space or line break would survive.
    expect(xml).toBe("");
  });

  it("appropriation follows AMOUNT when labour or an extra joins the goods", () => {
    const leg = child(
      parseFragment(buildLabourLedgerEntry(100, "Labour", false, true)),
      "LEDGERENTRIES.LIST",
    )!;
    // childNames keeps document order, which the object comparison below cannot check.
    expect(childNames(leg)).toEqual([
      "LEDGERNAME",
      "ISDEEMEDPOSITIVE",
      "ISPARTYLEDGER",
      "AMOUNT",
      "APPROPRIATEFOR",
      "GSTAPPROPRIATETO",
      "EXCISEALLOCTYPE",
    ]);
    expect(
      legs(buildExtraLedgerEntries([{ ledgerName: "Pack", amount: 10, appropriateToGoods: true }])),
    ).toEqual([
      {
        LEDGERNAME: "Pack",
        ISDEEMEDPOSITIVE: "No",
        ISPARTYLEDGER: "No",
        AMOUNT: "10.00",
        APPROPRIATEFOR: "GST",
        GSTAPPROPRIATETO: "Goods",
        EXCISEALLOCTYPE: "Based on Value",
      },
    ]);
  });
});

describe("stock entries", () => {
  // The figures agree with each other: 10 × 100 less 2.5% is 975. The free quantity of 2 makes the
  // actual quantity 12 against 10 billed. The item has no batches of its own, so the single batch
  // list expected below comes from the line itself.
  const item: InvoiceItem = {
    stockItemName: 'Rod "HR" & <Co>',
    hsnCode: " 7214 ",
    unit: "Nos",
    rate: 100,
    discount: 2.5,
    amount: 975,
    quantity: 10,
    freeQuantity: 2,
    mrp: 0,
    gstRate: 18,
    salesLedgerName: "Sales - Export",
    trackingNumber: "DN/9",
  };
  const entry = (debit: boolean, extra: Partial<InvoiceItem> = {}) => {
    // The "intra" mode is what yields the two RATEDETAILS.LIST elements expected for the sale.
    const xml = buildSalesInventoryEntries(
      [{ ...item, ...extra }],
      "Voucher Ledger",
      debit,
      "Main Location",
      "intra",
    );
    return child(parseFragment(xml), "ALLINVENTORYENTRIES.LIST")!;
  };

  it("a sale: credited to the line's own ledger, no MRP, no taxability, free quantity in ACTUALQTY only", () => {
    const sale = entry(false);
    expect(childNames(sale)).toEqual([
      "STOCKITEMNAME",
      "GSTHSNNAME",
      "ISDEEMEDPOSITIVE",
      "RATE",
      "DISCOUNT",
      "AMOUNT",
      "ACTUALQTY",
      "BILLEDQTY",
      "BATCHALLOCATIONS.LIST",
      "ACCOUNTINGALLOCATIONS.LIST",
      "RATEDETAILS.LIST",
      "RATEDETAILS.LIST",
    ]);
    const fields = (name: string) => lists(sale, name)[0];
    // On a credit, the item's own sales ledger wins over "Voucher Ledger", which is only the
    // fallback when the item names none.
    expect(fields("ACCOUNTINGALLOCATIONS.LIST")).toEqual({
      LEDGERNAME: "Sales - Export",
      ISDEEMEDPOSITIVE: "No",
      AMOUNT: "975.00",
    });
    expect(fields("BATCHALLOCATIONS.LIST")).toEqual({
      GODOWNNAME: "Main Location",
      BATCHNAME: "Primary Batch",
      TRACKINGNUMBER: "DN/9",
      AMOUNT: "975.00",
      ACTUALQTY: "12.00 Nos",
      BILLEDQTY: "10.00 Nos",
    });
  });

  it("a purchase: debited to the voucher ledger with MRP 0, destination godown and the purchase flags", () => {
    const purchase = entry(true);
    // Only the head of the entry is compared, where a purchase adds ISLASTDEEMEDPOSITIVE and
    // MRPRATE.
    expect(childNames(purchase).slice(0, 8)).toEqual([
      "STOCKITEMNAME",
      "GSTHSNNAME",
      "ISDEEMEDPOSITIVE",
      "ISLASTDEEMEDPOSITIVE",
      "RATE",
      "MRPRATE",
      "DISCOUNT",
      "AMOUNT",
    ]);
    const wrap = (name: string) => lists(purchase, name)[0];
    expect(childText(purchase, "MRPRATE")).toBe("0.00/Nos");
    // The item still names "Sales - Export", but a debit ignores it and uses the voucher ledger.
    // The GSTCLASS text is compared with its character reference unexpanded.
    expect(wrap("ACCOUNTINGALLOCATIONS.LIST")).toEqual({
      LEDGERNAME: "Voucher Ledger",
      ISDEEMEDPOSITIVE: "Yes",
      GSTCLASS: "&#4; Not Applicable",
      LEDGERFROMITEM: "No",
      ISPARTYLEDGER: "No",
      ISLASTDEEMEDPOSITIVE: "Yes",
      ISCAPVATNOTCLAIMED: "No",
      AMOUNT: "-975.00",
    });
    // A partial match: other fields in the batch list, such as the tracking number, are not
    // checked here.
    expect(wrap("BATCHALLOCATIONS.LIST")).toMatchObject({
      GODOWNNAME: "Main Location",
      DESTINATIONGODOWNNAME: "Main Location",
      AMOUNT: "-975.00",
    });
  });

  it("batches: own quantity and amount, else a share of the line; the batch's tracking number first", () => {
    const xml = buildBatchAllocations(
      {
        stockItemName: "Rod",
        quantity: 4,
        amount: 100,
        trackingNumber: "GRN/1",
        batchAllocations: [
          {
            batchName: " L1 ",
            quantity: 1,
            godownName: "Warehouse",
            trackingNumber: "GRN/7",
            expiryOn: "2025-03-05",
          },
          { quantity: 3, freeQuantity: 1 },
        ],
      },
      "Nos",
      true,
      "Main Location",
      "",
    );
    // Neither batch has an amount, so the line's 100 is split by quantity: 1 of 4 gives 25 and 3
    // of 4 gives 75, both negated for the debit. The second batch falls back to the default
    // godown, the default batch name and the line's tracking number, and its free unit raises only
    // ACTUALQTY, 3 + 1 = 4.
    expect(lists(parseFragment(xml), "BATCHALLOCATIONS.LIST")).toEqual([
      {
        GODOWNNAME: "Warehouse",
        BATCHNAME: "L1",
        TRACKINGNUMBER: "GRN/7",
        EXPIRYPERIOD: "5-Mar-2025",
        DESTINATIONGODOWNNAME: "Warehouse",
        AMOUNT: "-25.00",
        ACTUALQTY: "1.00 Nos",
        BILLEDQTY: "1.00 Nos",
      },
      {
        GODOWNNAME: "Main Location",
        BATCHNAME: "Primary Batch",
        TRACKINGNUMBER: "GRN/1",
        DESTINATIONGODOWNNAME: "Main Location",
        AMOUNT: "-75.00",
        ACTUALQTY: "4.00 Nos",
        BILLEDQTY: "3.00 Nos",
      },
    ]);
  });
});
