// The payment, receipt, journal, reverse-charge, stock-movement and generic voucher documents
// imported into the Tally emulator through the import harness and read back by the collection
// walks; then the whole-voucher operations (delete, cancel, draft post, compliance update) on
// vouchers made earlier in the file.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Company } from "../emulators/tally/index.js";
import type { ImportScope } from "../main/tally/company-scope.js";
import { legLedgerNames } from "../main/tally/import-cost-centres.js";
import { buildComplianceUpdateXml } from "../main/tally/import-compliance-update.js";
import {
  buildDeliveryChallanVoucherXml,
  buildReceiptNoteVoucherXml,
} from "../main/tally/import-delivery-challan-receipt-note.js";
import { buildJournalEntryVoucherXml } from "../main/tally/import-journal-voucher.js";
import { buildPaymentVoucherXml, buildReceiptVoucherXml } from "../main/tally/import-payment-receipt.js";
import {
  buildPurchaseRcmAdjustmentVoucherXml,
  buildPurchaseRcmPaymentVoucherXml,
} from "../main/tally/import-reverse-charge-journals.js";
import { buildSalesVoucherXml } from "../main/tally/import-sales-invoice.js";
import { buildStockJournalVoucherXml } from "../main/tally/import-stock-journal.js";
import {
  buildDeleteVoucherXml,
  buildGenericVoucherXml,
  buildOptionalFlagUpdateXml,
  buildVoucherCancellationXml,
  judgeVoucherCancellation,
} from "../main/tally/import-voucher-operations.js";
import type { PurchaseRcmLedgerNames } from "../main/tally/import-voucher-records.js";
import { decodeTallyXmlEntities, matchMissingLedgerName } from "../main/tally/import-vocabulary.js";
import type { MirrorRow } from "../main/tally/table-parse.js";
import { parseDateText } from "../main/tally/table-values.js";
import { normalizeTallyDate } from "../main/tally/import-document.js";
import { destroyTallyTransportAgent, getTallyTransportCounters } from "../main/tally/transport.js";
import {
  generateOptionalVoucherStateByMasterIdXML,
  parseOptionalVoucherStateResponse,
} from "../main/tally/voucher-probes.js";
import {
  generateVoucherGuidCensusXML,
  parseVoucherGuidCensusResponse,
} from "../main/tally/voucher-census.js";
import { elementsByName, parseXmlTree, textContent } from "../main/tally/xml-tree.js";
import { createImportHarness } from "./support/import-harness.js";
import type { ImportHarness, PostedImport } from "./support/import-harness.js";
import { startTallyEmulator } from "./support/tally.js";
import type { StartedTallyEmulator } from "./support/tally.js";

/**
 * The party, supplier, item and voucher type names carry ampersands, quotes or angle brackets, so
 * the documents that use them also prove that names are escaped on the way out and decoded on the
 * way back. Replacing them with plain words would drop that coverage without failing a test.
 */
const PARTY = "Acme & Sons 'Retail'";
const SUPPLIER = 'Steel <Mills> "North"';
const ITEM = "Steel Rod & Co";
const FRAME = "Frame <A>";
const JOB_WORK_OUT = "Job Work Out & Back";
const RCM_LEDGERS: PurchaseRcmLedgerNames = {
  cgstPayableLedgerName: "Output CGST",
  sgstPayableLedgerName: "Output SGST",
  igstPayableLedgerName: "Output IGST",
  inputCgstLedgerName: "Input CGST",
  inputSgstLedgerName: "Input SGST",
  inputIgstLedgerName: "Input IGST",
  paymentLedgerName: "HDFC Bank",
};
/**
 * The leading zeros matter: the bank rows are expected to hold "000123" as text, so a reading that
 * turned the number into 123 would fail.
 */
const CHEQUE = { instrumentNumber: "000123", instrumentDate: "20240509", transactionType: "Cheque" };
/**
 * These lists decide which tables are walked after a post. A table that a test picks from must be
 * in the list it passes, because pick looks it up without a fallback and throws on a table that
 * was not read.
 */
const ACCOUNTING_TABLES = ["trn_voucher", "trn_accounting", "trn_bill", "trn_bank"];
const STOCK_TABLES = ["trn_voucher", "trn_accounting", "trn_inventory", "trn_batch"];

/**
 * One emulator, company, harness and scope serve the whole file, so vouchers from earlier tests
 * are still in the book when later ones run. They are assigned in beforeAll, after the describe
 * bodies and it.each tables have been evaluated, so those may use constants such as PARTY but must
 * not read scope directly.
 */
let tally: StartedTallyEmulator;
let company: Company;
let harness: ImportHarness;
let scope: ImportScope;

beforeAll(async () => {
  tally = await startTallyEmulator({ demo: { companies: 1, vouchers: 20 } });
  company = tally.book.companies[0]!;
  // Only masters the demo book is not relied on for are made here. The cash, bank, rent, tax and
  // purchase ledgers that the tests name are expected in the demo company already.
  company.create("Ledger", { Name: PARTY, Parent: "Sundry Debtors", IsBillWiseOn: true });
  company.create("Ledger", { Name: SUPPLIER, Parent: "Sundry Creditors", IsBillWiseOn: true });
  company.create("Ledger", { Name: "Sales Account", Parent: "Sales Accounts" });
  // This item is batch-wise and the next one is not. The difference shows up in the batch table:
  // lines for this item return under their own batch names, while lines for the other return under
  // "Primary Batch".
  company.create("StockItem", { Name: ITEM, Parent: "Raw Materials", BaseUnits: "Nos", IsBatchWiseOn: true });
  company.create("StockItem", { Name: FRAME, Parent: "Finished Goods", BaseUnits: "Nos" });
  // A custom type under Material Out gives the stock movement test a voucher type whose name
  // differs from its base type, so the base has to be passed to the builder separately.
  company.create("VoucherType", {
    Name: JOB_WORK_OUT,
    Parent: "Material Out",
    NumberingMethod: "Automatic",
    AffectsStock: true,
    IsActive: true,
  });
  harness = createImportHarness(tally, { name: company.name, guid: company.guid });
  // Every voucher date used in the file lies inside this range. A new test should keep to it,
  // since the same scope goes into the documents it builds.
  scope = { companyName: company.name, guid: company.guid, fromDate: "20240401", toDate: "20250331" };
});

afterAll(async () => {
  destroyTallyTransportAgent();
  // The optional call covers a failed start: afterAll still runs then, with tally never assigned,
  // and a plain call would hide the first error behind a second one.
  await tally?.stop();
});

/**
 * What a created voucher leaves for its test: the import reply, the voucher's GUID and the rows
 * read back. The rows may include other vouchers' data, while pick narrows them to this GUID.
 */
interface Landed {
  posted: PostedImport;
  guid: string;
  rows: Record<string, MirrorRow[]>;
  /**
   * Returns one array per matching row, with the values in the order the fields were asked for.
   * Row order is kept as read, so an expectation either relies on that order or sorts both sides.
   */
  pick(table: string, ...fields: string[]): unknown[][];
}

/** Posts a create, expects ERRORS 0 and a created voucher, and reads it back by probe and walks. */
async function create(document: string, tables: readonly string[]): Promise<Landed> {
  // The GUID comes from probing the created voucher, not from the document, and it is the key that
  // ties the rows of each table to this voucher.
  const { posted, identity } = await harness.postCreated(document);
  const guid = identity.guid!;
  // The walk is given the alter ids of this post, so the tests look at what this import changed
  // and not at everything posted before it.
  const rows = await harness.landed(tables, posted.alterIds);
  const pick = (table: string, ...fields: string[]) =>
    rows[table]!.filter((row) => row.guid === guid).map((row) => fields.map((f) => row[f]));
  return { posted, guid, rows, pick };
}

describe("payment and receipt", () => {
  it("a payment to a party with a bill and a cheque", async () => {
    // One amount has to agree in three places: 1500 on the party leg, 1500 on the bill that the
    // payment settles, and 1500 on the cheque. The bill follows the party's sign and reads 1500,
    // while the cheque follows the bank leg and reads -1500.
    const landed = await create(
      buildPaymentVoucherXml({
        importScope: scope,
        date: "20240510",
        narration: "May <rent> & more",
        partyLedgerName: PARTY,
        accountName: "HDFC Bank",
        amount: 1500,
        billAllocations: [{ name: "S/1 & 2", billType: "Agst Ref", amount: 1500 }],
        bankAllocation: CHEQUE,
      }),
      ACCOUNTING_TABLES,
    );
    expect(landed.pick("trn_voucher", "voucher_type", "narration")).toEqual([
      ["Payment", "May <rent> & more"],
    ]);
    // The mirror reads a debit (a negative AMOUNT in the document) as positive.
    expect(landed.pick("trn_accounting", "ledger", "amount", "is_deemed_positive")).toEqual([
      [PARTY, 1500, 1],
      ["HDFC Bank", -1500, 0],
    ]);
    expect(landed.pick("trn_bill", "ledger", "name", "billtype", "amount")).toEqual([
      [PARTY, "S/1 & 2", "Agst Ref", 1500],
    ]);
    expect(landed.pick("trn_bank", "ledger", "instrument_number", "transaction_type", "amount")).toEqual([
      ["HDFC Bank", "000123", "Cheque", -1500],
    ]);
  });

  it("an expense paid in cash, its cost centre on the expense leg the processors name", async () => {
    // The record is kept apart because the document is built twice from it, first without and then
    // with a cost centre, and both builds must yield the same legs.
    const record = {
      importScope: scope,
      date: "20240510",
      partyLedgerName: "Rent",
      accountName: "Cash",
      amount: 800,
    };
    // The first build is never posted. It only supplies the leg names as they stand in the
    // document, so the cost centre is matched against the names the processor itself reads. If the
    // expense leg were missing there, the set would be empty and the row expected below would have
    // no source.
    const names = legLedgerNames(buildPaymentVoucherXml(record)).filter((name) => name === "Rent");
    const landed = await create(
      buildPaymentVoucherXml({
        ...record,
        costCentre: { category: "Primary Cost Category", centre: "Head Office", ledgerNames: new Set(names) },
      }),
      ["trn_voucher", "trn_accounting", "trn_cost_category_centre"],
    );
    // A single row is expected: the expense leg carries the centre with the full 800 and the cash
    // leg carries none.
    expect(landed.pick("trn_cost_category_centre", "ledger", "costcategory", "costcentre", "amount")).toEqual(
      [["Rent", "Primary Cost Category", "Head Office", 800]],
    );
  });

  // Each case gives the form, the account lines passed in, the account legs expected and the bank
  // rows expected. In the split form the lines must add up to the receipt, here 1000 + 1500 =
  // 2500, and only the line with a cheque produces a bank row, for its own 1000.
  it.each([
    ["single", undefined, [["HDFC Bank", 2500, 1]], [["HDFC Bank", "000123", 2500]]],
    [
      "split",
      [
        { ledgerName: "HDFC Bank", amount: 1000, bankAllocation: CHEQUE },
        { ledgerName: "Cash", amount: 1500 },
      ],
      [
        ["HDFC Bank", 1000, 1],
        ["Cash", 1500, 1],
      ],
      [["HDFC Bank", "000123", 1000]],
    ],
  ])("a %s receipt with a bill and a cheque", async (_form, accountLines, accounts, banks) => {
    // Both forms pass accountName, the cheque and the full amount. When accountLines is given the
    // lines take over: the bank leg reads 1000 from its line, not 2500 from the top-level amount.
    const landed = await create(
      buildReceiptVoucherXml({
        importScope: scope,
        date: "20240511",
        partyLedgerName: PARTY,
        accountName: "HDFC Bank",
        bankAllocation: CHEQUE,
        amount: 2500,
        billAllocations: [{ name: "S/9", billType: "Agst Ref", amount: 2500 }],
        accountLines,
      }),
      ACCOUNTING_TABLES,
    );
    // The party name is pinned only for the split form. For the single form expect.anything()
    // accepts any value except null and undefined.
    expect(landed.pick("trn_voucher", "voucher_type", "party_name")).toEqual([
      ["Receipt", accountLines ? PARTY : expect.anything()],
    ]);
    // A receipt mirrors a payment: the party is credited, so it reads -2500 with
    // is_deemed_positive 0, and the account legs read positive. The legs of each form sum to zero.
    expect(landed.pick("trn_accounting", "ledger", "amount", "is_deemed_positive")).toEqual([
      [PARTY, -2500, 0],
      ...accounts,
    ]);
    expect(landed.pick("trn_bill", "name", "amount")).toEqual([["S/9", -2500]]);
    expect(landed.pick("trn_bank", "ledger", "instrument_number", "amount")).toEqual(banks);
  });
});

describe("journal, contra and the reverse-charge pair", () => {
  // Line amounts use the document's sign, where a debit is negative, and the lines of each voucher
  // must balance: -1000 + 1000 for the journal and -500 + 500 for the contra. Only the journal
  // marks one of its lines as the party.
  it.each([
    [
      "journal",
      "Journal",
      [
        { ledgerName: "Rent", amount: -1000 },
        { ledgerName: PARTY, amount: 1000, isPartyLedger: true },
      ],
      PARTY,
    ],
    [
      "contra",
      "Contra",
      [
        { ledgerName: "HDFC Bank", amount: -500 },
        { ledgerName: "Cash", amount: 500 },
      ],
      "",
    ],
  ])("a %s", async (_name, voucherType, lines, party) => {
    const landed = await create(
      buildJournalEntryVoucherXml({
        importScope: scope,
        date: "20240512",
        voucherType,
        lines,
        narration: "jv",
      }),
      ACCOUNTING_TABLES,
    );
    expect(landed.pick("trn_voucher", "voucher_type", "party_name")).toEqual([[voucherType, party]]);
    // The expectation is derived from the input by flipping the sign, so the -1000 given for Rent
    // must read back as 1000. A line without the party flag is expected as 0, not as a missing
    // value.
    expect(landed.pick("trn_accounting", "ledger", "amount", "is_party_ledger")).toEqual(
      lines.map((line) => [line.ledgerName, -line.amount, line.isPartyLedger ? 1 : 0]),
    );
  });

  it("the liability journal and the tax payment after a reverse-charge purchase", async () => {
    // The purchase is posted first to set the scene, and create already checks that it went in.
    // Nothing in the two vouchers that follow points to it in code; they are separate journals
    // with their own voucher numbers.
    await create(
      buildGenericVoucherXml({
        importScope: scope,
        voucherType: "Purchase",
        date: "20240513",
        partyLedgerName: SUPPLIER,
        purchaseLedgerName: "Purchase - GST",
        totalAmount: 1000,
        items: [{ stockItemName: FRAME, quantity: 2, rate: 500, amount: 1000 }],
      }),
      ["trn_voucher"],
    );
    // The date is written with hyphens here and without them elsewhere, so the builder has to
    // accept both forms.
    const liability = await create(
      buildPurchaseRcmAdjustmentVoucherXml({
        action: "Create",
        importScope: scope,
        date: "2024-05-13",
        voucherNumber: "PI/7-RCM-LIABILITY",
        rcmCgstAmount: 90,
        rcmSgstAmount: 90,
        rcmIgstAmount: 0,
        itcEligibility: "eligible",
        ledgerNames: RCM_LEDGERS,
      }),
      ACCOUNTING_TABLES,
    );
    expect(liability.pick("trn_voucher", "voucher_type", "narration")).toEqual([
      ["Journal", "Reverse charge GST liability and eligible ITC"],
    ]);
    // Each tax is credited to its output ledger and debited to its input ledger, so -90 - 90 + 90
    // + 90 is zero. The IGST amount of 0 produces no leg, although ledgers for it are named.
    expect(liability.pick("trn_accounting", "ledger", "amount")).toEqual([
      ["Output CGST", -90],
      ["Output SGST", -90],
      ["Input CGST", 90],
      ["Input SGST", 90],
    ]);
    const payment = await create(
      buildPurchaseRcmPaymentVoucherXml({
        action: "Create",
        importScope: scope,
        date: "20240520",
        voucherNumber: "PI/7-RCM-PAYMENT",
        rcmPaidCgstAmount: 90,
        rcmPaidSgstAmount: 90,
        ledgerNames: RCM_LEDGERS,
      }),
      ACCOUNTING_TABLES,
    );
    // Paying the tax reverses the liability: the two output ledgers are debited 90 each and return
    // to zero for this pair, and the bank is credited with the sum, 180. The IGST amount is left
    // out altogether and adds no leg.
    expect(payment.pick("trn_accounting", "ledger", "amount")).toEqual([
      ["Output CGST", 90],
      ["Output SGST", 90],
      ["HDFC Bank", -180],
    ]);
  });
});

describe("stock movements", () => {
  it("a two-way stock journal", async () => {
    // The two sides carry the same value, 10 x 100 = 1000 going out and 2 x 500 = 1000 coming in.
    // The batch quantities 4 and 6 must add up to the outward line's 10.
    const landed = await create(
      buildStockJournalVoucherXml({
        importScope: scope,
        date: "20240514",
        outwardLines: [
          {
            stockItemName: ITEM,
            quantity: 10,
            rate: 100,
            amount: 1000,
            batchAllocations: [
              { batchName: "B<1>", godownName: "Main Location", quantity: 4 },
              { batchName: "B2", godownName: "Main Location", quantity: 6 },
            ],
          },
        ],
        inwardLines: [
          { stockItemName: FRAME, quantity: 2, rate: 500, amount: 1000, godownName: "Warehouse" },
        ],
      }),
      STOCK_TABLES,
    );
    expect(landed.pick("trn_voucher", "voucher_type")).toEqual([["Stock Journal"]]);
    // Both lists are sorted because the order of the two sides is not part of what is tested. The
    // default sort compares the rows as text, which is enough to line up equal lists.
    expect(landed.pick("trn_inventory", "item", "quantity", "amount").sort()).toEqual(
      [
        [FRAME, 2, 1000],
        [ITEM, -10, -1000],
      ].sort(),
    );
    // The batches are given without amounts, so each value is worked out from the line's rate: 4 x
    // 100 = 400 and 6 x 100 = 600, negative for goods going out. The inward line names only a
    // godown and lands in the primary batch there.
    expect(landed.pick("trn_batch", "item", "name", "godown", "amount").sort()).toEqual(
      [
        [FRAME, "Primary Batch", "Warehouse", 1000],
        [ITEM, "B<1>", "Main Location", -400],
        [ITEM, "B2", "Main Location", -600],
      ].sort(),
    );
  });

  // The third column is the base type. It is needed where the voucher type has a custom name, and
  // is left undefined where the name is itself the built-in type.
  it.each([
    ["Material Out under a custom type", JOB_WORK_OUT, "Material Out" as const],
    ["Material In", "Material In", undefined],
  ])("%s with a party, its ledger entry and an e-way bill", async (_name, voucherType, base) => {
    const line = {
      stockItemName: FRAME,
      quantity: 1,
      rate: 500,
      amount: 500,
      godownName: "Job Worker Premises",
    };
    // The direction follows from the type name, so a case added to the table counts as outward
    // unless it is exactly "Material In". The line is then passed on one side only, which makes
    // the movement one-way.
    const out = voucherType !== "Material In";
    const landed = await create(
      buildStockJournalVoucherXml({
        importScope: scope,
        voucherType,
        oneWayBaseType: base,
        date: "20240515",
        partyLedgerName: SUPPLIER,
        partyStateName: "Maharashtra",
        address: ["Plot 7 & 8"],
        ledgerEntries: [{ ledgerName: "Freight Inward", amount: 0 }],
        ...(out ? { outwardLines: [line] } : { inwardLines: [line] }),
        ewayBill: { enabled: true, billNumber: "EWB-1", vehicleNumber: "MH12AB1234", distance: 12.5 },
      }),
      STOCK_TABLES,
    );
    expect(landed.pick("trn_voucher", "voucher_type", "party_name")).toEqual([[voucherType, SUPPLIER]]);
    expect(landed.pick("trn_inventory", "item", "quantity", "amount")).toEqual([
      // Goods received are a debit of stock, as on a receipt note; goods sent a credit.
      [FRAME, out ? -1 : 1, out ? -500 : 500],
    ]);
    expect(landed.pick("trn_batch", "godown")).toEqual([["Job Worker Premises"]]);
    // The ledger entry was sent with amount 0, and it leaves no accounting row. The movement
    // changes stock without posting to any ledger.
    expect(landed.pick("trn_accounting", "ledger")).toEqual([]);
  });

  it("a delivery challan and a receipt note carry the tracking number in every batch", async () => {
    // The same lines go into both documents, so the results differ only by direction and tracking
    // number. The second line has no batch allocation, to show that the number also reaches the
    // default batch.
    const lines = [
      {
        stockItemName: ITEM,
        quantity: 10,
        rate: 120,
        amount: 1200,
        batchAllocations: [
          { batchName: "L1", godownName: "Main Location", quantity: 4 },
          { batchName: "L2", godownName: "Main Location", quantity: 6 },
        ],
      },
      { stockItemName: FRAME, quantity: 1, rate: 500, amount: 500 },
    ];
    const challan = await create(
      buildDeliveryChallanVoucherXml({
        importScope: scope,
        date: "20240516",
        partyLedgerName: PARTY,
        trackingNumber: "DN/7",
        dispatchThrough: "Road & Rail",
        lines,
      }),
      STOCK_TABLES,
    );
    expect(challan.pick("trn_voucher", "voucher_type", "party_name")).toEqual([["Delivery Note", PARTY]]);
    // Batch values are the quantity times the rate of 120: 4 gives 480 and 6 gives 720, which
    // together make the line's 1200. They are negative because the challan sends goods out. The
    // rows are compared unsorted, so the order of the lines must survive as well.
    expect(challan.pick("trn_batch", "item", "name", "tracking_number", "amount")).toEqual([
      [ITEM, "L1", "DN/7", -480],
      [ITEM, "L2", "DN/7", -720],
      [FRAME, "Primary Batch", "DN/7", -500],
    ]);
    const note = await create(
      buildReceiptNoteVoucherXml({
        importScope: scope,
        date: "20240516",
        partyLedgerName: SUPPLIER,
        trackingNumber: "GRN/3",
        lines,
      }),
      STOCK_TABLES,
    );
    // Goods received read positive, and the tracking number is checked on the inventory rows here,
    // whereas the challan was checked on its batch rows.
    expect(note.pick("trn_inventory", "item", "quantity", "amount", "tracking_number")).toEqual([
      [ITEM, 10, 1200, "GRN/3"],
      [FRAME, 1, 500, "GRN/3"],
    ]);
    expect(note.pick("trn_batch", "name", "amount")).toEqual([
      ["L1", 480],
      ["L2", 720],
      ["Primary Batch", 500],
    ]);
  });
});

describe("generic voucher", () => {
  // The second column lists the legs in the order they must read back, and each pair sums to zero.
  // For the two trading types the trading ledger must come second, because the assertion below
  // takes it from position 1.
  it.each([
    [
      "Sales",
      [
        [PARTY, 1180],
        ["Sales Account", -1180],
      ],
    ],
    [
      "Purchase",
      [
        [SUPPLIER, -1180],
        ["Purchase - GST", 1180],
      ],
    ],
    [
      "Receipt",
      [
        ["Cash", 1180],
        [PARTY, -1180],
      ],
    ],
    [
      "Payment",
      [
        ["Cash", -1180],
        [PARTY, 1180],
      ],
    ],
  ])("a %s voucher imports with ERRORS 0", async (voucherType, ledgers) => {
    // Only sales and purchases move stock. Receipts and payments are built with an empty item
    // list, so both of their legs must come from the accounting table.
    const trading = voucherType === "Sales" || voucherType === "Purchase";
    const landed = await create(
      buildGenericVoucherXml({
        importScope: scope,
        voucherType,
        date: "2024-05-17",
        partyLedgerName: voucherType === "Purchase" ? SUPPLIER : PARTY,
        purchaseLedgerName: "Purchase - GST",
        totalAmount: 1180,
        items: trading ? [{ stockItemName: FRAME, quantity: 2, unit: "Nos", rate: 590, amount: 1180 }] : [],
      }),
      ["trn_voucher", "trn_accounting", "trn_inventory"],
    );
    const accounting = landed.pick("trn_accounting", "ledger", "amount");
    // For a sale the accounting table gives the party's 1180 and the inventory row gives -1180.
    // The comparison joins the two, taking the trading ledger's name from the expected table and
    // its amount from this row.
    const allocations = landed.pick("trn_inventory", "amount");
    expect(landed.pick("trn_voucher", "voucher_type")).toEqual([[voucherType]]);
    // The trading ledger is carried by the item's allocation; the ledger leg is left out at 0.
    expect([...accounting, ...(trading ? [[ledgers[1]![0], allocations[0]![0]]] : [])]).toEqual(ledgers);
  });

  it("an absent default ledger is refused by Tally in words the vocabulary names", async () => {
    // No purchase ledger is named, so the builder falls back to its default, which the company
    // does not have. The document goes through harness.post because create expects success.
    const posted = await harness.post(
      buildGenericVoucherXml({
        importScope: scope,
        voucherType: "Purchase",
        date: "20240517",
        partyLedgerName: SUPPLIER,
        totalAmount: 100,
        items: [{ stockItemName: FRAME, quantity: 1, rate: 100, amount: 100 }],
      }),
    );
    expect(posted.result).toMatchObject({ success: false, action: "error" });
    // The message is decoded before matching, since the name inside it may still hold XML
    // entities, and the matcher must return the plain ledger name.
    expect(matchMissingLedgerName(decodeTallyXmlEntities(posted.result.errorMessage!))).toBe(
      "Purchase Account",
    );
  });
});

describe("whole-voucher operations", () => {
  /** Tally's own date of a voucher, as the writer's master-id check reads it. */
  const tallyDate = async (masterId: number) =>
    normalizeTallyDate(parseDateText((await harness.identity(masterId)).date!))!;
  // A function, not a ready document, because scope is not assigned until beforeAll has run. The
  // narration tells the vouchers of the different tests apart.
  const payment = (narration: string) =>
    buildPaymentVoucherXml({
      importScope: scope,
      date: "20240518",
      narration,
      partyLedgerName: PARTY,
      accountName: "Cash",
      amount: 250,
    });

  it("a delete by master id with Tally's own date deletes exactly one; a wrong date deletes nothing", async () => {
    const made = await create(payment("to delete"), ["trn_voucher"]);
    const id = made.posted.lastVchId!;
    const date = await tallyDate(id);
    // The master id is right and only the date is off, 19 May against the voucher's 18 May. That
    // shows that the id alone is not enough: the verdict refuses the result, nothing is counted as
    // deleted and the probe still finds the voucher.
    const wrong = await harness.post(
      buildDeleteVoucherXml({
        importScope: scope,
        voucherType: "Payment",
        date: "20240519",
        tallyMasterId: id,
      }),
    );
    expect(harness.accept("voucher-delete", wrong.result).accepted).toBe(false);
    expect(wrong.result.counts.deleted).toBe(0);
    expect(await harness.identity(id)).toMatchObject({ found: true });

    const deleted = await harness.post(
      buildDeleteVoucherXml({ importScope: scope, voucherType: "Payment", date, tallyMasterId: id }),
    );
    // All five counters are compared exactly, so a delete that also created or altered something
    // would fail here.
    expect(deleted.result.counts).toEqual({ created: 0, altered: 0, deleted: 1, errors: 0, exceptions: 0 });
    expect(harness.accept("voucher-delete", deleted.result)).toMatchObject({ accepted: true });
    // Checking ok together with found separates a probe that worked and found nothing from one
    // that failed.
    expect(await harness.identity(id)).toMatchObject({ ok: true, found: false });
  });

  it("an untargeted cancellation is refused before anything is sent", () => {
    // The request count is taken on the sending side and the import list on the emulator's side.
    // Both must stand still, which proves that the builder throws before any request is made.
    const before = getTallyTransportCounters().requestCount;
    const imports = tally.control.imports().length;
    expect(() =>
      buildVoucherCancellationXml({ importScope: scope, date: "20240518", tallyGuid: "INV-9" }),
    ).toThrow(/^Refusing to send Tally an untargeted cancellation/);
    expect(getTallyTransportCounters().requestCount).toBe(before);
    expect(tally.control.imports()).toHaveLength(imports);
  });

  it("the draft post of an optional voucher alters exactly one and the voucher then reads as regular", async () => {
    const made = await create(payment("a draft"), ["trn_voucher"]);
    const id = made.posted.lastVchId!;
    // The voucher is turned into a draft directly in the emulator's book, so the import under test
    // is only the step that makes it regular again.
    company.makeOptional(id);
    // Each call exports afresh, so the same probe can be used before and after the change without
    // returning an old state.
    const probe = async () =>
      parseOptionalVoucherStateResponse(
        await harness.exportScoped(generateOptionalVoucherStateByMasterIdXML(id)),
      );
    expect((await probe()).state).toMatchObject({ isOptional: true });
    const posted = await harness.post(
      buildOptionalFlagUpdateXml({
        importScope: scope,
        action: "Alter",
        voucherType: "Payment",
        date: "20240518",
        tallyMasterId: id,
        alterBindDate: await tallyDate(id),
      }),
    );
    expect(posted.result.counts).toMatchObject({ created: 0, altered: 1, errors: 0 });
    expect(harness.accept("draft-post", posted.result)).toMatchObject({ accepted: true });
    expect((await probe()).state).toMatchObject({ masterId: id, isOptional: false, isCancelled: false });
    const rows = await harness.landed(["trn_accounting"], posted.alterIds);
    // The draft post must leave the entries alone: the payment still has its two legs, the party
    // and the cash ledger.
    expect(rows.trn_accounting!.filter((row) => row.guid === made.guid)).toHaveLength(2);
  });
});

/** The trimmed text of the reply's first LINEERROR, as the writer reads it for a cancellation. */
function firstLineError(reply: string): string | undefined {
  const parsed = parseXmlTree(reply);
  // A reply that cannot be parsed and a reply without a LINEERROR both give undefined, so the
  // verdict then rests on the counts.
  if (!parsed.ok) return undefined;
  const found = elementsByName(parsed.document, "LINEERROR")[0];
  if (found === undefined) return undefined;
  // An element that is empty or holds only spaces would trim to an empty text, which is falsy and
  // could pass for no error. The fixed sentence keeps the fact that Tally did report one.
  return textContent(found).trim() || "Tally returned a LINEERROR with no text";
}

describe("one voucher's life", () => {
  const sale = () =>
    buildSalesVoucherXml({
      importScope: scope,
      date: "20240520",
      partyLedgerName: PARTY,
      salesLedgerName: "Sales Account",
      totalAmount: 1180,
      narration: "life of a sale",
      items: [{ stockItemName: FRAME, quantity: 2, rate: 590, amount: 1180 }],
    });
  // The reference number contains angle brackets and an ampersand on purpose, and the vehicle
  // number below an ampersand, so these fields are tested for escaping too.
  const einvoice = { irn: "a1b2<c3>&d4", ackNo: "112410000000001", ackDate: "20240520", irpSource: "NIC" };
  const ewaybill = {
    billNumber: "141000000001",
    updatedDate: "20240520103000000",
    validUpto: "20240522235900000",
    billDate: "20240520",
    documentType: "Tax Invoice",
    transportMode: "Road",
    vehicleNumber: "MH12 & AB",
    distance: 0,
  };

  it("created, given its e-invoice and e-way bill, then cancelled; each state read back", async () => {
    const created = await create(sale(), ["trn_voucher", "trn_accounting", "trn_inventory"]);
    const id = created.posted.lastVchId!;
    const identity = await harness.identity(id);
    const number = identity.voucherNumber;
    // The number is compared again after the update and after the cancellation. Without this
    // check, a missing number on both sides would count as a match.
    expect(number).toBeTruthy();
    // Tally's own date is read once, before any change, and reused to bind the two updates and the
    // cancellation to this voucher.
    const bindDate = normalizeTallyDate(parseDateText(identity.date!))!;

    const update = await harness.post(
      buildComplianceUpdateXml({
        importScope: scope,
        date: "20240520",
        tallyMasterId: id,
        alterBindDate: bindDate,
        einvoice,
        ewaybill,
      }),
    );
    expect(update.result).toMatchObject({ success: true, action: "altered" });
    expect(harness.accept("compliance-update", update.result)).toMatchObject({ accepted: true });
    const after = await harness.landed(["trn_voucher", "trn_accounting", "trn_inventory"], update.alterIds);
    // Keeps only this voucher's rows. A table that did not come back counts as empty, which the
    // length check that follows turns into a failure.
    const own = (rows: MirrorRow[] | undefined) => (rows ?? []).filter((row) => row.guid === created.guid);
    // Only the compliance fields changed: the legs and the stock line read back as they were.
    expect(own(after.trn_accounting)).toHaveLength(1);
    // The length check just above keeps this comparison from passing on two empty lists.
    expect(own(after.trn_accounting)).toEqual(own(created.rows.trn_accounting));
    expect(own(after.trn_inventory)).toEqual(own(created.rows.trn_inventory));
    expect(own(after.trn_voucher).map((r) => [r.voucher_number, r.narration, r.is_cancelled])).toEqual([
      [number, "life of a sale", 0],
    ]);
    // The compliance fields are read from the emulator's own record of the voucher, since the
    // mirror rows checked above do not show them.
    const held = company.voucher(id)!;
    expect([held.f.irn, held.f.irnackno, held.f.irnirpsource]).toEqual([einvoice.irn, einvoice.ackNo, "NIC"]);
    const eway = held.list("ewaybilldetails")![0]!;
    expect(eway.f.billnumber).toBe("141000000001");
    expect(eway.list("transportdetails")![0]!.f.vehiclenumber).toBe("MH12 & AB");

    // A cancelled e-way bill is marked in its block; the voucher stays as it is.
    const ewayCancelled = await harness.post(
      buildComplianceUpdateXml({
        importScope: scope,
        date: "20240520",
        tallyMasterId: id,
        alterBindDate: bindDate,
        ewaybill: { ...ewaybill, isCancelled: true },
      }),
    );
    expect(ewayCancelled.result.action).toBe("altered");
    expect(await harness.identity(id)).toMatchObject({ found: true, isCancelled: false });
    // This update sent only the e-way bill block, and the flag is set inside that block, while the
    // probe above still reports the voucher itself as not cancelled.
    expect(company.voucher(id)!.list("ewaybilldetails")![0]!.f.iscancelled).toBe(true);

    const cancel = await harness.post(
      buildVoucherCancellationXml({
        importScope: scope,
        date: "20240520",
        tallyMasterId: id,
        alterBindDate: bindDate,
        irnCancellation: { cancelDate: "20240521", reason: "1 - Duplicate", code: "1" },
      }),
    );
    expect(cancel.result.counts).toMatchObject({ altered: 1, created: 0, deleted: 0, errors: 0 });
    // The verdict needs both the counts and any LINEERROR in the raw reply, so the reply is parsed
    // here as well as the harness's result being used.
    expect(
      judgeVoucherCancellation({
        counts: cancel.result.counts,
        lineError: firstLineError(cancel.reply),
        voucherLabel: "Sales voucher",
      }),
    ).toEqual({ ok: true });
    // Cancelling is not deleting: the voucher is still found under the same GUID and number, and
    // only its state differs.
    expect(await harness.identity(id)).toMatchObject({
      found: true,
      guid: created.guid,
      voucherNumber: number,
      isCancelled: true,
    });
    const cancelled = company.voucher(id)!;
    expect([cancelled.f.irncancelled, cancelled.f.irncancelreason, cancelled.f.irncancelcode]).toEqual([
      true,
      "1 - Duplicate",
      "1",
    ]);
    const landed = await harness.landed(["trn_voucher"], cancel.alterIds);
    // The cancelled voucher still reaches the mirror as a row, now with is_cancelled 1 where the
    // update above left 0. A deleted voucher would not be found at all.
    expect(own(landed.trn_voucher).map((r) => [r.voucher_number, r.is_cancelled])).toEqual([[number, 1]]);
  });

  it("a cancellation that names no voucher Tally holds is refused by the verdict", async () => {
    const cancel = await harness.post(
      buildVoucherCancellationXml({ importScope: scope, date: "20240520", tallyMasterId: 987_654 }),
    );
    // The reply reports no errors, only one exception and nothing altered. A check on ERRORS alone
    // would therefore take this cancellation as done, which is why the verdict looks at all the
    // counts.
    const verdict = judgeVoucherCancellation({
      counts: cancel.result.counts,
      lineError: firstLineError(cancel.reply),
      voucherLabel: "Sales voucher",
    });
    expect(verdict).toEqual({
      ok: false,
      error:
        "Tally refused the cancellation of Sales voucher. CREATED=0, ALTERED=0, DELETED=0, ERRORS=0, EXCEPTIONS=1",
    });
  });

  it("a payment created then deleted is seen by neither the identity probe nor the census", async () => {
    // Each call exports the census again, so the two readings show the book before and after the
    // delete.
    const census = async () =>
      parseVoucherGuidCensusResponse(await harness.exportScoped(generateVoucherGuidCensusXML()));
    const made = await create(
      buildPaymentVoucherXml({
        importScope: scope,
        date: "20240521",
        partyLedgerName: PARTY,
        accountName: "Cash",
        amount: 99,
      }),
      ["trn_voucher"],
    );
    const id = made.posted.lastVchId!;
    // Finding the voucher first gives the later absence its meaning; otherwise a census that never
    // listed it would pass.
    expect((await census()).guids.has(made.guid)).toBe(true);
    // The identity must be read before the delete, because the delete document takes its voucher
    // type and date from it.
    const identity = await harness.identity(id);
    const deleted = await harness.post(
      buildDeleteVoucherXml({
        importScope: scope,
        voucherType: identity.voucherType!,
        date: normalizeTallyDate(parseDateText(identity.date!))!,
        tallyMasterId: id,
      }),
    );
    expect(harness.accept("voucher-delete", deleted.result)).toMatchObject({ accepted: true });
    expect(await harness.identity(id)).toMatchObject({ ok: true, found: false });
    const after = await census();
    // The census must have succeeded before its silence counts, since a failed one could also lack
    // the GUID.
    expect(after.ok).toBe(true);
    expect(after.guids.has(made.guid)).toBe(false);
  });
});
