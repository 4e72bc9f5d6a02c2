// Invoice documents built from plain records over the demo book's ledgers, items, godowns and
// units, imported into the Tally emulator through the import harness and read back through the
// collection walks the mirror uses. ERRORS 0 is also proof that the legs balance: the emulator
// refuses a voucher whose debits and credits differ by a paisa.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_NAMES_NEEDING_ESCAPES } from "../emulators/tally/book/demo-masters.js";
import type { Company } from "../emulators/tally/index.js";
import type { ImportScope } from "../main/tally/company-scope.js";
import type {
  NoteVoucherRecord,
  OrderVoucherRecord,
  PurchaseVoucherRecord,
  SalesVoucherRecord,
} from "../main/tally/import-invoice-records.js";
import { buildCreditNoteVoucherXml, buildDebitNoteVoucherXml } from "../main/tally/import-notes.js";
import { buildPurchaseOrderVoucherXml, buildSalesOrderVoucherXml } from "../main/tally/import-orders.js";
import { buildPurchaseVoucherXml } from "../main/tally/import-purchase-invoice.js";
import { buildSalesVoucherXml } from "../main/tally/import-sales-invoice.js";
import type { MirrorRow } from "../main/tally/table-parse.js";
import { destroyTallyTransportAgent } from "../main/tally/transport.js";
import { createImportHarness } from "./support/import-harness.js";
import type { ImportHarness } from "./support/import-harness.js";
import { startTallyEmulator } from "./support/tally.js";
import type { StartedTallyEmulator } from "./support/tally.js";

/**
 * Destructuring an array leaves these four possibly undefined to the type checker, hence the `!`
 * where a record needs a plain string. The same constants appear in the expected rows, so a name
 * damaged by escaping on the way out or unescaping on the way back fails the comparison.
 */
const [CUSTOMER] = DEMO_NAMES_NEEDING_ESCAPES.customers;
const [SUPPLIER] = DEMO_NAMES_NEEDING_ESCAPES.suppliers;
const [ODD_ITEM] = DEMO_NAMES_NEEDING_ESCAPES.items;
const [ODD_GODOWN] = DEMO_NAMES_NEEDING_ESCAPES.godowns;
const ITEM = "Product 0001";
/**
 * Lines for this item name batches and are measured in Kgs, while ITEM lines name no batch and are
 * expected back under "Primary Batch".
 */
const BATCH_ITEM = "Component 0002";
/** Kept in Box of 10 Nos. */
const BOX_ITEM = "Product 0004";
/**
 * Used by the sales invoice, credit notes and sales orders. The purchase, the debit notes and the
 * purchase order take INPUT instead, so a builder that ignored gstLedgerNames would show up as a
 * wrong ledger name in trn_accounting.
 */
const OUTPUT = {
  cgstLedgerName: "Output CGST",
  sgstLedgerName: "Output SGST",
  igstLedgerName: "Output IGST",
};
const INPUT = { cgstLedgerName: "Input CGST", sgstLedgerName: "Input SGST", igstLedgerName: "Input IGST" };
/**
 * Spread into each base record. The customer sits in the same state and is charged CGST plus SGST,
 * while the supplier sits in Kerala and charges IGST; the records state those amounts themselves.
 */
const COMPANY_GST = { stateName: "Karnataka", companyGstin: "29AAACD1234F1Z5" };

/**
 * `as const` keeps the names as literals, so Table below is a union of exactly these strings. A
 * table added here is read by importAndRead for each voucher and must have a guid column, because
 * rows are filtered on it.
 */
const TABLES = [
  "trn_voucher",
  "trn_accounting",
  "trn_inventory",
  "trn_inventory_accounting",
  "trn_batch",
  "trn_bill",
] as const;
type Table = (typeof TABLES)[number];

/**
 * Set once in beforeAll and shared by all the tests, so vouchers pile up in one company. Tests
 * therefore pick out their own voucher by guid or alter id and do not count rows of the whole
 * book.
 */
let tally: StartedTallyEmulator;
let company: Company;
let harness: ImportHarness;
let scope: ImportScope;

beforeAll(async () => {
  // The order matters: the company comes from the started emulator, the ledgers must exist before
  // a voucher names them, and the harness and scope take the company's name and guid.
  tally = await startTallyEmulator({ demo: { companies: 1, vouchers: 20 } });
  company = tally.book.companies[0]!;
  // These five ledgers are named by the sale and purchase records and are added to the book here.
  // Other ledgers the records use, such as "Round Off" and "Sales Returns", are not created in
  // this setup.
  for (const [name, parent] of [
    ["Labour Charges", "Direct Incomes"],
    ["Discount Allowed", "Indirect Expenses"],
    ["Packing Charges", "Indirect Incomes"],
    ["Trade Deduction", "Indirect Expenses"],
    ["TDS Payable", "Duties & Taxes"],
  ] as const)
    company.create("Ledger", { Name: name, Parent: parent });
  harness = createImportHarness(tally, { name: company.name, guid: company.guid });
  // The range is one financial year, April 2024 to March 2025. The records are dated 10 to 13 May
  // 2024, and a new record should stay inside it.
  scope = { companyName: company.name, guid: company.guid, fromDate: "20240401", toDate: "20250331" };
});

afterAll(async () => {
  destroyTallyTransportAgent();
  // The optional call covers a startup that failed before `tally` was assigned; without it the
  // teardown would throw too and add a second error to the first.
  await tally?.stop();
});

/**
 * What a test needs after an import: the master id to find or alter the voucher, the guid to
 * recognise it, and its own rows per table.
 */
interface Landed {
  masterId: number;
  guid: string;
  rows: Record<Table, MirrorRow[]>;
}

/** Posts once, requires a clean create, and reads the voucher back through every table. */
async function importAndRead(document: string): Promise<Landed> {
  const { posted, identity } = await harness.postCreated(document);
  // The alter ids from the import reply select what is read back, so the walk covers what this
  // post changed and not the whole book.
  const landed = await harness.landed(TABLES, posted.alterIds);
  // Rows are narrowed to the voucher's guid, so a row of another voucher cannot slip into an
  // expected list. Object.fromEntries forgets the key names; the cast restores them and holds
  // because the keys come from TABLES.
  const rows = Object.fromEntries(
    TABLES.map((t) => [t, landed[t]!.filter((row) => row.guid === identity.guid)]),
  ) as Record<Table, MirrorRow[]>;
  return { masterId: posted.lastVchId!, guid: identity.guid!, rows };
}

/**
 * Turns rows into plain arrays in the order of the fields asked for. Compared with toEqual, this
 * checks the number and order of rows as well as their values, and a field missing from a row
 * comes out as undefined.
 */
const pick = (rows: MirrorRow[], ...fields: string[]) => rows.map((row) => fields.map((f) => row[f]));

/**
 * Tests spread this record and override parts of it. The lines make 600 + 400 = 1000 and each tax
 * is 9% of that, 90; labour, discount and the extra ledgers are left out of the tax. importScope
 * is undefined here because `scope` gets its value only in beforeAll, after this constant is
 * built, so each test adds it.
 */
const sale: SalesVoucherRecord = {
  date: "20240510",
  voucherNumber: "S/RT/1",
  partyLedgerName: CUSTOMER!,
  partyGstin: "29AAACS1111A1Z1",
  partyStateName: "Karnataka",
  ...COMPANY_GST,
  salesLedgerName: "Sales - GST",
  defaultGodownName: "Main Location",
  billReferenceName: "S/RT/1",
  billCreditPeriodDays: 30,
  labourAmount: 100,
  labourLedgerName: "Labour Charges",
  labourAppropriateToGoods: true,
  discountAmount: 50,
  discountLedgerName: "Discount Allowed",
  extraLedgerEntries: [
    { ledgerName: "Packing Charges", amount: 30 },
    { ledgerName: "Trade Deduction", amount: -20 },
  ],
  roundOffAmount: -0.4,
  roundOffLedgerName: "Round Off",
  cgst: 90,
  sgst: 90,
  gstLedgerNames: OUTPUT,
  // 1000 + 180 + 100 - 50 + 30 - 20 - 0.4
  totalAmount: 1239.6,
  items: [
    {
      stockItemName: ITEM,
      quantity: 8,
      freeQuantity: 2,
      rate: 75,
      amount: 600,
      gstRate: 18,
      trackingNumber: "DN/RT/1",
    },
    {
      stockItemName: BATCH_ITEM,
      unit: "Kgs",
      quantity: 4,
      rate: 100,
      amount: 400,
      gstRate: 18,
      batchAllocations: [
        { batchName: "B2-01", godownName: ODD_GODOWN, quantity: 1, manufacturedOn: "2024-02-29" },
        {
          batchName: "B2-02",
          godownName: "Warehouse",
          quantity: 3,
          expiryOn: "2025-03-05",
          trackingNumber: "DN/RT/2",
        },
      ],
    },
  ],
  importScope: undefined,
};

/**
 * IGST of 144 is 18% of 800, the two lines that carry a gstRate (300 + 500); the 200 line has
 * none. That line gives 20 Nos with a conversion of 10, which is 2 Box. Voucher dates are compact
 * while the supplier's invoice date has dashes, so both spellings go through the builder.
 */
const purchaseRecord: PurchaseVoucherRecord = {
  date: "20240511",
  voucherNumber: "P/RT/1",
  partyLedgerName: SUPPLIER!,
  partyStateName: "Kerala",
  partyGstin: "32AAACO2222B1Z2",
  ...COMPANY_GST,
  purchaseLedgerName: "Purchase - GST",
  defaultGodownName: "Main Location",
  supplierInvoiceNumber: "SUP/77",
  supplierInvoiceDate: "2024-05-09",
  isReverseCharge: true,
  billReferenceName: "SUP/77",
  billCreditPeriodDays: 45,
  igst: 144,
  gstLedgerNames: INPUT,
  tdsAmount: 10,
  tdsLedgerName: "TDS Payable",
  // 1000 + 144 - 10
  totalAmount: 1134,
  items: [
    { stockItemName: ODD_ITEM!, quantity: 5, rate: 60, amount: 300, gstRate: 18, mrp: 0 },
    {
      stockItemName: BOX_ITEM,
      unit: "Nos",
      compoundUnit: { firstUnit: "Box", tailUnit: "Nos", conversion: 10 },
      quantity: 20,
      rate: 10,
      amount: 200,
    },
    {
      stockItemName: BATCH_ITEM,
      unit: "Kgs",
      quantity: 5,
      rate: 100,
      amount: 500,
      gstRate: 18,
      trackingNumber: "GRN/RT/1",
      batchAllocations: [{ batchName: "B2-09", godownName: "Warehouse", quantity: 5 }],
    },
  ],
};

/**
 * Base for all four note cases, debit notes included. The sums are 100 + 9 + 9 = 118, and the bill
 * allocation must carry the same 118. The batches give neither amount nor godown: at a rate of 25
 * their values are derived as 25 and 75.
 */
const creditItems: NoteVoucherRecord = {
  date: "20240512",
  voucherNumber: "CN/RT/1",
  partyLedgerName: CUSTOMER!,
  accountName: "Sales Returns",
  partyGstin: "29AAACS1111A1Z1",
  partyStateName: "Karnataka",
  ...COMPANY_GST,
  amount: 118,
  taxableAmount: 100,
  cgst: 9,
  sgst: 9,
  gstLedgerNames: OUTPUT,
  billAllocations: [{ name: "S/RT/1", billType: "Agst Ref", amount: 118 }],
  items: [
    {
      stockItemName: BATCH_ITEM,
      unit: "Kgs",
      quantity: 4,
      rate: 25,
      amount: 100,
      gstRate: 18,
      godownName: "Warehouse",
      batchAllocations: [
        { batchName: "B2-01", quantity: 1 },
        { batchName: "B2-02", quantity: 3 },
      ],
    },
  ],
};

/**
 * Base for the sales order, the quotation and the purchase order: 400 + 36 + 36 = 472. The first
 * batch leaves out its godown, so the expected "Main Location" shows the fall back to
 * defaultGodownName, while the second names its own.
 */
const order: OrderVoucherRecord = {
  date: "20240513",
  voucherNumber: "SO/RT/1",
  partyLedgerName: CUSTOMER!,
  ...COMPANY_GST,
  salesLedgerName: "Sales - GST",
  purchaseLedgerName: "Purchase - GST",
  defaultGodownName: "Main Location",
  deliveryDate: "2024-05-31",
  cgst: 36,
  sgst: 36,
  gstLedgerNames: OUTPUT,
  totalAmount: 472,
  items: [
    {
      stockItemName: BATCH_ITEM,
      unit: "Kgs",
      quantity: 4,
      rate: 100,
      amount: 400,
      gstRate: 18,
      batchAllocations: [
        { batchName: "B2-01", quantity: 1, amount: 100 },
        { batchName: "B2-02", quantity: 3, amount: 300, godownName: "Warehouse" },
      ],
    },
  ],
};

describe("invoice documents round trip", () => {
  it("a sales invoice with discount, negative round-off, charges and deductions, labour and free quantity", async () => {
    const { rows } = await importAndRead(buildSalesVoucherXml({ ...sale, importScope: scope }));
    expect(pick(rows.trn_voucher, "voucher_type", "party_name", "place_of_supply", "is_invoice")).toEqual([
      ["Sales", CUSTOMER, "Karnataka", 1],
    ]);
    // The mirror reads a debit (a negative AMOUNT in the document) as positive.
    expect(pick(rows.trn_accounting, "ledger", "amount", "is_deemed_positive", "is_party_ledger")).toEqual([
      [CUSTOMER, 1239.6, 1, 1],
      ["Labour Charges", -100, 0, 0],
      ["Discount Allowed", 50, 0, 0],
      ["Packing Charges", -30, 0, 0],
      ["Trade Deduction", 20, 0, 0],
      ["Output CGST", -90, 0, 0],
      ["Output SGST", -90, 0, 0],
      ["Round Off", 0.4, 0, 0],
    ]);
    // The bill carries the full party leg with the same sign, and the 30 credit days come back as
    // text with their unit.
    expect(pick(rows.trn_bill, "ledger", "name", "billtype", "amount", "bill_credit_period")).toEqual([
      [CUSTOMER, "S/RT/1", "New Ref", 1239.6, "30 Days"],
    ]);
    // Outward stock is negative. The first line moves 8 billed + 2 free = 10, but its amount stays
    // 8 x 75 = 600. For the second line the godown and tracking number are those of its first
    // batch, so the tracking number is empty although the second batch has one.
    expect(
      pick(
        rows.trn_inventory,
        "item",
        "quantity",
        "billed_quantity",
        "rate",
        "amount",
        "godown",
        "tracking_number",
      ),
    ).toEqual([
      [ITEM, -10, -8, 75, -600, "Main Location", "DN/RT/1"],
      [BATCH_ITEM, -4, -4, 100, -400, ODD_GODOWN, ""],
    ]);
    // The sales ledger is credited here, per item, and is absent from the accounting rows above.
    // Those rows add up to 1239.6 - 100 + 50 - 30 + 20 - 90 - 90 + 0.4 = 1000, and -600 and -400
    // bring the voucher to zero.
    expect(pick(rows.trn_inventory_accounting, "item", "ledger", "amount")).toEqual([
      [ITEM, "Sales - GST", -600],
      [BATCH_ITEM, "Sales - GST", -400],
    ]);
    // A line without batches gets one "Primary Batch" in the default godown, with the line's
    // tracking number. The other line's 400 is shared by quantity, 1 and 3 of 4 Kgs, giving 100
    // and 300. A batch date that was not supplied reads back as undefined, not as an empty string.
    expect(
      pick(
        rows.trn_batch,
        "item",
        "name",
        "godown",
        "quantity",
        "billed_quantity",
        "amount",
        "tracking_number",
        "manufactured_on",
        "expiry_on",
      ),
    ).toEqual([
      [ITEM, "Primary Batch", "Main Location", -10, -8, -600, "DN/RT/1", undefined, undefined],
      [BATCH_ITEM, "B2-01", ODD_GODOWN, -1, -1, -100, "", "2024-02-29", undefined],
      [BATCH_ITEM, "B2-02", "Warehouse", -3, -3, -300, "DN/RT/2", undefined, "2025-03-05"],
    ]);
  });
});

describe("purchase, notes and orders round trip", () => {
  it("a purchase with TDS and reverse charge: the supplier credited, stock debited to its godowns", async () => {
    // Signs are the reverse of the sale's: the party is credited, so its leg is negative, and
    // stock and input tax are positive.
    const { rows } = await importAndRead(buildPurchaseVoucherXml({ ...purchaseRecord, importScope: scope }));
    expect(
      pick(rows.trn_voucher, "voucher_type", "party_name", "reference_number", "reference_date"),
    ).toEqual([["Purchase", SUPPLIER, "SUP/77", "2024-05-09"]]);
    // TDS is a credit that lowers what the supplier is owed: -1134 + 144 - 10 = -1000, matched by
    // the 1000 debited through the inventory accounting rows.
    expect(pick(rows.trn_accounting, "ledger", "amount", "is_deemed_positive", "is_party_ledger")).toEqual([
      [SUPPLIER, -1134, 0, 1],
      ["Input IGST", 144, 1, 0],
      ["TDS Payable", -10, 0, 0],
    ]);
    expect(pick(rows.trn_bill, "name", "billtype", "amount", "bill_credit_period")).toEqual([
      ["SUP/77", "New Ref", -1134, "45 Days"],
    ]);
    expect(pick(rows.trn_inventory, "item", "quantity", "rate", "amount")).toEqual([
      [ODD_ITEM, 5, 60, 300],
      // "2 Box 0.00 Nos" is read whole, in the tail unit: 20 Nos.
      [BOX_ITEM, 20, 10, 200],
      [BATCH_ITEM, 5, 100, 500],
    ]);
    // Three lines on the same purchase ledger stay three rows, one per item; they are not merged
    // into a single 1000.
    expect(pick(rows.trn_inventory_accounting, "item", "ledger", "amount")).toEqual([
      [ODD_ITEM, "Purchase - GST", 300],
      [BOX_ITEM, "Purchase - GST", 200],
      [BATCH_ITEM, "Purchase - GST", 500],
    ]);
    // For inward stock the destination godown is checked as well and equals the godown. The two
    // lines without batches fall back to "Primary Batch" at the default location, and the tracking
    // number stays with the one line that gave it.
    expect(
      pick(
        rows.trn_batch,
        "item",
        "name",
        "godown",
        "destination_godown",
        "quantity",
        "amount",
        "tracking_number",
      ),
    ).toEqual([
      [ODD_ITEM, "Primary Batch", "Main Location", "Main Location", 5, 300, ""],
      [BOX_ITEM, "Primary Batch", "Main Location", "Main Location", 20, 200, ""],
      [BATCH_ITEM, "B2-09", "Warehouse", "Warehouse", 5, 500, "GRN/RT/1"],
    ]);
  });

  // The columns are title, document builder, voucher type, accounting legs and batch amounts.
  // Builders are functions because vitest evaluates this table while collecting tests, before
  // beforeAll has set `scope`; called here directly, they would capture undefined. The party must
  // be the first leg, since the bill check below reads it from there. The credit note without
  // items passes a taxable amount of 0 and still expects 100, which is 118 - 9 - 9.
  it.each<[string, () => string, string, [string, number][], [string, number][]]>([
    [
      "a credit note with items",
      () => buildCreditNoteVoucherXml({ ...creditItems, importScope: scope }),
      "Credit Note",
      [
        [CUSTOMER!, -118],
        ["Output CGST", 9],
        ["Output SGST", 9],
      ],
      [
        ["B2-01", 25],
        ["B2-02", 75],
      ],
    ],
    [
      "an accounting credit note",
      () => buildCreditNoteVoucherXml({ ...creditItems, items: [], taxableAmount: 0, importScope: scope }),
      "Credit Note",
      [
        [CUSTOMER!, -118],
        ["Sales Returns", 100],
        ["Output CGST", 9],
        ["Output SGST", 9],
      ],
      [],
    ],
    [
      "a debit note with items",
      () =>
        buildDebitNoteVoucherXml({
          ...creditItems,
          voucherNumber: "DN/RT/1",
          partyLedgerName: SUPPLIER!,
          accountName: "Purchase - GST",
          gstLedgerNames: INPUT,
          billAllocations: [{ name: "SUP/77", billType: "Agst Ref", amount: 118 }],
          importScope: scope,
        }),
      "Debit Note",
      [
        [SUPPLIER!, 118],
        ["Input CGST", -9],
        ["Input SGST", -9],
      ],
      [
        ["B2-01", -25],
        ["B2-02", -75],
      ],
    ],
    [
      "an accounting debit note",
      () =>
        buildDebitNoteVoucherXml({
          ...creditItems,
          items: undefined,
          partyLedgerName: SUPPLIER!,
          accountName: "Purchase - GST",
          gstLedgerNames: INPUT,
          billAllocations: [{ name: "SUP/77", billType: "Agst Ref", amount: 118 }],
          importScope: scope,
        }),
      "Debit Note",
      [
        [SUPPLIER!, 118],
        ["Purchase - GST", -100],
        ["Input CGST", -9],
        ["Input SGST", -9],
      ],
      [],
    ],
  ])("%s", async (_, build, type, accounting, batches) => {
    const { rows } = await importAndRead(build());
    expect(pick(rows.trn_voucher, "voucher_type")).toEqual([[type]]);
    expect(pick(rows.trn_accounting, "ledger", "amount")).toEqual(accounting);
    const party = accounting[0]!;
    // The bill has to repeat the party leg, sign included: -118 for a credit note to the customer,
    // 118 for a debit note to the supplier.
    expect(pick(rows.trn_bill, "ledger", "billtype", "amount")).toEqual([[party[0], "Agst Ref", party[1]]]);
    expect(pick(rows.trn_batch, "name", "amount")).toEqual(batches);
    // Accounting notes have no stock lines. Their empty batch list has just been checked, and the
    // inventory checks below would have no item to compare.
    if (batches.length > 0) {
      // The direction is read from the first expected batch. A credit note brings goods back in,
      // so 25 gives +4 Kgs and +100; a debit note sends them out, so -25 gives -4 and -100.
      const sign = batches[0]![1] > 0 ? 1 : -1;
      expect(pick(rows.trn_inventory, "item", "quantity", "billed_quantity", "amount")).toEqual([
        [BATCH_ITEM, 4 * sign, 4 * sign, 100 * sign],
      ]);
      // With items, the goods leg is posted here, which is why those cases list no "Sales Returns"
      // or "Purchase - GST" among their accounting legs: -118 + 9 + 9 + 100 = 0.
      expect(pick(rows.trn_inventory_accounting, "ledger", "amount")).toEqual([
        [type === "Credit Note" ? "Sales Returns" : "Purchase - GST", 100 * sign],
      ]);
    }
  });

  // The columns are title, builder, voucher type, expected is_optional, and batches as name,
  // godown, amount and order number. A quotation is a sales order with isOptional set, so it
  // differs only in number and flag. The order number expected on the stock is the voucher's own
  // number.
  it.each<[string, () => string, string, number, [string, string, number, string][]]>([
    [
      "a sales order",
      () => buildSalesOrderVoucherXml({ ...order, importScope: scope }),
      "Sales Order",
      0,
      [
        ["B2-01", "Main Location", -100, "SO/RT/1"],
        ["B2-02", "Warehouse", -300, "SO/RT/1"],
      ],
    ],
    [
      "a quotation",
      () =>
        buildSalesOrderVoucherXml({
          ...order,
          voucherNumber: "Q/RT/1",
          isOptional: true,
          importScope: scope,
        }),
      "Sales Order",
      1,
      [
        ["B2-01", "Main Location", -100, "Q/RT/1"],
        ["B2-02", "Warehouse", -300, "Q/RT/1"],
      ],
    ],
    [
      "a purchase order",
      () =>
        buildPurchaseOrderVoucherXml({
          ...order,
          voucherNumber: "PO/RT/1",
          partyLedgerName: SUPPLIER!,
          partyStateName: "Kerala",
          cgst: 0,
          sgst: 0,
          igst: 72,
          gstLedgerNames: INPUT,
          importScope: scope,
        }),
      "Purchase Order",
      0,
      [["Primary Batch", "", 400, "PO/RT/1"]],
    ],
  ])("%s", async (_, build, type, optional, batches) => {
    const { rows } = await importAndRead(build());
    expect(pick(rows.trn_voucher, "voucher_type", "is_order_voucher", "is_optional")).toEqual([
      [type, 1, optional],
    ]);
    // True for the quotation as well, because it is filed under the same voucher type and has the
    // same legs as a sales order.
    const sales = type === "Sales Order";
    // The legs leave 472 - 36 - 36 = 400 for the sales side and -472 + 72 = -400 for the purchase
    // side, each cancelled by the item amount. The purchase order moves the 72 of tax into IGST,
    // so the total of 472 still fits.
    expect(pick(rows.trn_accounting, "ledger", "amount")).toEqual(
      sales
        ? [
            [CUSTOMER, 472],
            ["Output CGST", -36],
            ["Output SGST", -36],
          ]
        : [
            [SUPPLIER, -472],
            ["Input IGST", 72],
          ],
    );
    expect(pick(rows.trn_inventory, "item", "quantity", "amount", "order_number")).toEqual([
      [BATCH_ITEM, sales ? -4 : 4, sales ? -400 : 400, batches[0]![3]],
    ]);
    // The purchase order is given the same two batches but lands as one "Primary Batch" of the
    // whole 400 with an empty godown, whereas the sales side keeps them apart as 100 and 300.
    expect(pick(rows.trn_batch, "name", "godown", "amount", "order_number")).toEqual(batches);
    expect(pick(rows.trn_inventory_accounting, "ledger")).toEqual([
      [sales ? "Sales - GST" : "Purchase - GST"],
    ]);
  });

  // In floating point 0.1 + 0.2 is 0.30000000000000004 and 1180 / 3 never ends, so both totals
  // have to be rounded to two decimals, and the debit and credit legs must round to the same
  // paisa.
  it.each<[string, number, number, number]>([
    ["0.1 + 0.2", 0.1, 0.2, 0.3],
    ["1180 / 3", 1180 / 3, 0, 393.33],
  ])("amounts such as %s import and read back in paise", async (_, itemAmount, labour, total) => {
    // The amounts that `sale` adds beyond the item and labour are set to zero or emptied;
    // otherwise the voucher would not balance against the new total. The rate is a third of the
    // amount, so 3 x rate gives the amount back.
    const { rows } = await importAndRead(
      buildSalesVoucherXml({
        ...sale,
        voucherNumber: undefined,
        labourAmount: labour,
        discountAmount: 0,
        extraLedgerEntries: [],
        roundOffAmount: 0,
        cgst: 0,
        sgst: 0,
        items: [{ stockItemName: ITEM, quantity: 3, rate: itemAmount / 3, amount: itemAmount }],
        totalAmount: itemAmount + labour,
        importScope: scope,
      }),
    );
    // toEqual compares numbers exactly, so 0.30000000000000004 would fail against 0.3. Only the
    // first row, the party's, is checked, because the first case also has a labour leg.
    expect(pick(rows.trn_accounting, "ledger", "amount")[0]).toEqual([CUSTOMER, total]);
    expect(pick(rows.trn_bill, "amount")).toEqual([[total]]);
  });
});

describe("a sales invoice altered, optional vouchers, and the number Tally files", () => {
  // Spread last when the voucher is created. The GSTIN equals the one in `sale`; it is listed
  // because it is stored as the consignee's GSTIN, which the first Alter below drops.
  const header: Partial<SalesVoucherRecord> = {
    buyerPoNumber: "PO/RT/9",
    buyerPoDate: "2024-05-02",
    deliveryNote: "DN/RT/9",
    deliveryNoteDate: "20240503",
    partyGstin: "29AAACS1111A1Z1",
  };
  // Strips `sale` down to one untaxed line, 8 x 75 = 600. The charges, taxes and total have to be
  // reset together, or the legs no longer balance.
  const plain: Partial<SalesVoucherRecord> = {
    labourAmount: 0,
    discountAmount: 0,
    extraLedgerEntries: [],
    roundOffAmount: 0,
    cgst: 0,
    sgst: 0,
    totalAmount: 600,
    items: [{ stockItemName: ITEM, quantity: 8, rate: 75, amount: 600 }],
  };
  // Reads the voucher the emulator holds, not the mirror's rows, to show what an Alter left in
  // place. A list the voucher does not have counts as empty.
  const stored = (masterId: number) => {
    const voucher = company.voucher(masterId)!;
    return {
      consigneeGstin: voucher.f.consigneegstin,
      orders: (voucher.list("invoiceorderlist") ?? []).map((o) => o.f.basicpurchaseorderno),
      notes: (voucher.list("invoicedelnotes") ?? []).map((n) => n.f.basicshipdeliverynote),
    };
  };

  it("an Alter by master id and bind date that drops the buyer's order, delivery note and consignee GSTIN clears them", async () => {
    const created = await importAndRead(
      buildSalesVoucherXml({ ...sale, ...plain, ...header, importScope: scope }),
    );
    // Confirms the values were stored first; otherwise the cleared state checked later would prove
    // nothing.
    expect(stored(created.masterId)).toEqual({
      consigneeGstin: "29AAACS1111A1Z1",
      orders: ["PO/RT/9"],
      notes: ["DN/RT/9"],
    });
    const identity = await harness.identity(created.masterId);
    // `header` is deliberately not spread, so the new version has no buyer's order or delivery
    // note. partyGstin needs an explicit undefined, after the spreads, to override the one in
    // `sale`. previousHeader tells the builder what the voucher used to carry, and alterBindDate
    // is the date it was created under, 10 May 2024.
    const edit: SalesVoucherRecord = {
      ...sale,
      ...plain,
      action: "Alter",
      tallyMasterId: created.masterId,
      tallyGuid: identity.guid!,
      alterBindDate: "20240510",
      partyGstin: undefined,
      narration: "altered",
      previousHeader: { buyerPoNumber: "PO/RT/9", buyerPoDate: "2024-05-02", deliveryNote: "DN/RT/9" },
      importScope: scope,
    };
    const posted = await harness.post(buildSalesVoucherXml(edit));
    expect(harness.accept("voucher-alter", posted.result)).toMatchObject({ accepted: true });
    // The same id in the reply means the existing voucher was changed and no second one was
    // created.
    expect(posted.lastVchId).toBe(created.masterId);
    // Cleared means one entry with an empty value, not an empty list.
    expect(stored(created.masterId)).toEqual({ consigneeGstin: "", orders: [""], notes: [""] });
    // The Alter has alter ids of its own, and reading by them finds the voucher again under its
    // old guid and master id.
    const rows = await harness.landed(["trn_voucher"], posted.alterIds);
    expect(pick(rows.trn_voucher!, "guid", "master_id", "narration")).toEqual([
      [created.guid, created.masterId, "altered"],
    ]);
  });

  it("without the previous header the same Alter leaves Tally's buyer's order and delivery note in place", async () => {
    const created = await importAndRead(
      buildSalesVoucherXml({ ...sale, ...plain, ...header, importScope: scope }),
    );
    // Neither the header fields nor previousHeader are passed, so the document says nothing about
    // them and the stored values survive. An edit meant to remove them has to say what was there
    // before.
    const posted = await harness.post(
      buildSalesVoucherXml({
        ...sale,
        ...plain,
        action: "Alter",
        tallyMasterId: created.masterId,
        alterBindDate: "20240510",
        importScope: scope,
      }),
    );
    expect(posted.result.action).toBe("altered");
    expect(stored(created.masterId)).toMatchObject({ orders: ["PO/RT/9"], notes: ["DN/RT/9"] });
  });

  it("an optional sales invoice is only in the optional exports; a quotation, an order, stays in the voucher exports", async () => {
    // Uses the plain post and its own table list, because importAndRead does not read the optional
    // tables.
    const posted = await harness.post(
      buildSalesVoucherXml({
        ...sale,
        ...plain,
        voucherNumber: undefined,
        isOptional: true,
        importScope: scope,
      }),
    );
    expect(posted.result.counts).toMatchObject({ created: 1, errors: 0 });
    const { guid } = await harness.identity(posted.lastVchId!);
    const rows = await harness.landed(
      ["trn_voucher", "trn_optional_voucher", "trn_optional_accounting"],
      posted.alterIds,
    );
    // Absence is checked by guid, as the table may hold rows of other vouchers.
    expect(rows.trn_voucher!.filter((r) => r.guid === guid)).toEqual([]);
    expect(
      pick(
        rows.trn_optional_voucher!.filter((r) => r.guid === guid),
        "voucher_type",
        "is_optional",
      ),
    ).toEqual([["Sales", 1]]);
    // With charges and taxes stripped, the party's 600 is the one accounting leg.
    expect(
      pick(
        rows.trn_optional_accounting!.filter((r) => r.guid === guid),
        "ledger",
        "amount",
      ),
    ).toEqual([[CUSTOMER, 600]]);

    const quotation = await harness.post(
      buildSalesOrderVoucherXml({ ...order, voucherNumber: "Q/RT/2", isOptional: true, importScope: scope }),
    );
    const quoted = await harness.identity(quotation.lastVchId!);
    const seen = await harness.landed(["trn_voucher", "trn_optional_voucher"], quotation.alterIds);
    // Both flags are set on the same row: being an order keeps the quotation in this table even
    // though it is optional.
    expect(
      pick(
        seen.trn_voucher!.filter((r) => r.guid === quoted.guid),
        "is_optional",
        "is_order_voucher",
      ),
    ).toEqual([[1, 1]]);
    expect(seen.trn_optional_voucher!.filter((r) => r.guid === quoted.guid)).toEqual([]);
  });

  it("end to end: the reply's LASTVCHID gives the number Tally filed under automatic numbering", async () => {
    const { masterId, guid, rows } = await importAndRead(
      buildSalesVoucherXml({ ...sale, voucherNumber: "APP-00042", importScope: scope }),
    );
    // Looks the voucher up again by master id alone, the one handle the import reply provides.
    const identity = await harness.identity(masterId);
    expect(identity).toMatchObject({
      found: true,
      masterId,
      guid,
      voucherType: "Sales",
      date: "10-May-2024",
    });
    // Checked before the inequality below, which a missing number would also pass.
    expect(identity.voucherNumber).toBeTruthy();
    expect(identity.voucherNumber).not.toBe("APP-00042");
    // The voucher row carries the total as a negative amount, while the customer's accounting leg
    // for the same sale is +1239.6.
    expect(pick(rows.trn_voucher, "master_id", "voucher_number", "party_name", "amount")).toEqual([
      [masterId, identity.voucherNumber, CUSTOMER, -1239.6],
    ]);
    expect(rows.trn_inventory).toHaveLength(2);
    // One primary batch for the first line plus the two named batches of the second.
    expect(rows.trn_batch).toHaveLength(3);
  });
});
