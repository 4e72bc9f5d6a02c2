// The gate's rules against built vouchers of several job types: each rule refuses a sale, a
// purchase, a note and a stock voucher where it applies, naming the line and both figures, and
// the same vouchers set right pass.
import { describe, expect, it } from "vitest";
import {
  judgeVoucher,
  VOUCHER_GATE_CLOSING,
  VOUCHER_GATE_RULE_KEYS,
  type GateBook,
  type VoucherGateRule,
} from "./voucher-gate.js";
import { sameTallyName } from "./tally-names.js";
import { buildComplianceUpdateXml } from "../tally/import-compliance-update.js";
import { buildOptionalFlagUpdateXml } from "../tally/import-voucher-operations.js";

/**
 * Records stay untyped so that one helper can shape vouchers of different job types, and a case
 * can leave out a field or set it to undefined. The price is that the compiler catches no misspelt
 * field name: a typo in an override simply adds a key and leaves the default in force.
 */
type Rec = Record<string, unknown>;

/**
 * The one item the book calls batch-wise. Cases also write it as "BATH SOAP 75 G" or with two
 * blanks, so they reach it only through the name rule of `sameTallyName`; the refusal text is
 * expected to keep the spelling of the line.
 */
const SOAP = "Bath Soap 75 g";
/**
 * What the gate is told of the company and its masters. A lookup answers undefined where the book
 * does not know, and the cases rely on that: "Widget" has no known unit or batch setting, so a
 * line of it can be in Kg or Nos without touching the unit or batch-wise rules.
 */
const book: GateBook = {
  companyState: "Karnataka",
  // Answers true or undefined, never false, so the other items stand for ones whose batch setting
  // is unknown, and their lines must pass without a batch.
  batchWise: (name) => (sameTallyName(name, SOAP) ? true : undefined),
  // Three situations are covered: the soap is kept in a simple unit, "Tile" in Box, and "Carton"
  // in a compound unit. Only the soap is matched by Tally's name rule; "Tile" and "Carton" need
  // the exact spelling. A Tile line of 30 Nos is refused, while the same item passes in Nos once
  // the line carries its own `compoundUnit` with Nos as the tail.
  itemUnit: (name) =>
    sameTallyName(name, SOAP)
      ? "Nos"
      : name === "Tile"
        ? "Box"
        : name === "Carton"
          ? "Box of 12 Nos"
          : undefined,
  // Zero is a real answer here and differs from undefined: Nos keeps no decimals, so 0.4 Nos is
  // refused, whereas Box has no known limit. Kg keeps three, so 10.0004 is one place too many.
  unitDecimals: (unit) => (unit === "Nos" ? 0 : unit === "Kg" ? 3 : undefined),
  // Lets a Carton line be counted in Nos although the item is kept in "Box of 12 Nos". Without
  // this answer the names would simply differ, as they do for a plain Tile line in Nos.
  compoundTail: (unit) => (unit === "Box of 12 Nos" ? "Nos" : undefined),
};

/**
 * The default line agrees with itself: 10 Kg at 100 is 1000, and 18 % of that is the 180 of tax
 * the legs below post. Overrides are spread last, so `gstRate: undefined` really removes the 18
 * for stock vouchers, which post no tax. Changing a default here shifts the figures expected in
 * many refusal texts.
 */
const item = (fields: Rec = {}): Rec => ({
  stockItemName: "Widget",
  quantity: 10,
  unit: "Kg",
  rate: 100,
  amount: 1000,
  gstRate: 18,
  ...fields,
});
/**
 * Two halves of 9 % on 1000, 90 each. The order matters, because the case of unequal halves takes
 * `intra[0]` as CGST and lowers `intra[1]`, the SGST leg, to 45.
 */
const intra = [
  { taxType: "cgst", rate: 9, ledgerName: "Output CGST", amount: 90 },
  { taxType: "sgst", rate: 9, ledgerName: "Output SGST", amount: 90 },
];
/**
 * Comes to the same 180 as the two halves together, so a case can swap the heads to test the place
 * of supply without upsetting the rule on rate times taxable value.
 */
const inter = [{ taxType: "igst", rate: 18, ledgerName: "Output IGST", amount: 180 }];

/** An invoice-shaped voucher (sale, purchase, note) over one line of 1 000 at 18 %. */
const invoice = (fields: Rec = {}): Rec => ({
  voucherNumber: "1",
  placeOfSupply: "Karnataka",
  items: [item()],
  cgst: 90,
  sgst: 90,
  igst: 0,
  gstLedgerEntries: intra,
  ...fields,
});
/**
 * Both sides are valid by default, and the outward batch matches its line in quantity and in
 * amount. An override replaces a whole list, so cases that pass new `inwardLines` keep a good
 * outward side and the refusal must come from the inward one, which the texts call "produced
 * line".
 */
const stockJournal = (fields: Rec = {}): Rec => ({
  voucherNumber: "SJ/1",
  outwardLines: [
    item({ gstRate: undefined, batchAllocations: [{ batchName: "B1", quantity: 10, amount: 1000 }] }),
  ],
  inwardLines: [item({ gstRate: undefined, stockItemName: "Gadget" })],
  ...fields,
});
/**
 * Serves delivery challans and receipt notes alike, since the kind reaches the gate only in the
 * label the test builds. It carries no tax heads and its line has no GST rate, which leaves the
 * quantity, unit, batch and value rules to be tested.
 */
const goodsNote = (fields: Rec = {}): Rec => ({
  voucherNumber: "DC/1",
  lines: [item({ gstRate: undefined })],
  ...fields,
});

/** An expense paid with GST: 1 000 of supplies and its tax legs, each with its mapped head. */
const expense = (taxLegs: readonly Rec[], fields: Rec = {}): Rec => ({
  voucherNumber: "E-1",
  expenseGst: {
    supplierName: "Office Mart",
    registrationType: "Regular",
    supplierState: "Karnataka",
    companyState: "Karnataka",
    ledgerEntries: [
      { ledgerName: "Office Supplies", amount: 1000 },
      ...taxLegs,
      { ledgerName: "Bank", amount: -(1000 + taxLegs.reduce((sum, leg) => sum + Number(leg.amount), 0)) },
    ],
    ...fields,
  },
});
/**
 * The `taxType` is what marks an expense leg as a tax head. The passing case with a bare "GST" leg
 * of 180 has none, and there the gate is expected to stay silent rather than guess the head from
 * the ledger's name.
 */
const inputCgst = { ledgerName: "Input CGST", amount: 90, taxType: "cgst" };
/**
 * With the CGST leg this makes 180 of tax, so `expense` sets the bank entry to -(1000 + 180) =
 * -1180 and the entries sum to zero. The bank leg is worked out from the legs given, so it still
 * balances when a case lowers this one to 45.
 */
const inputSgst = { ledgerName: "Input SGST", amount: 90, taxType: "sgst" };
/**
 * Used beside the other two legs to give an expense all three heads at once: 90, 90 and 180, with
 * the bank entry at -1360.
 */
const inputIgst = { ledgerName: "Input IGST", amount: 180, taxType: "igst" };

/**
 * Each invoice rule is run once per kind on an identical record. Only the label differs, so a rule
 * that began to depend on the kind of voucher would show up as one kind failing alone.
 */
const KINDS = ["Sales voucher", "Purchase voucher", "Credit note voucher"] as const;

/**
 * Each row holds the rule expected, the voucher kind, the record and pieces of the refusal text.
 * The gate reports one rule, so a record that breaks several also fixes their order: halves of 90
 * and 45 miss the 180 due at 18 % as well, yet the unequal halves must be named. Other rows avoid
 * a second fault on purpose: 10.0004 Kg carries the amount 1000.04, which is its quantity times
 * 100, and the header case blanks the place of supply so that the state rule has nothing to
 * compare.
 */
const cases: [VoucherGateRule, string, Rec, readonly string[]][] = [
  ...KINDS.flatMap((kind): [VoucherGateRule, string, Rec, readonly string[]][] => [
    [
      "gst_heads_exclusive",
      kind,
      invoice({ igst: 180, gstLedgerEntries: [...intra, ...inter] }),
      ["IGST together with CGST/SGST", "CGST 90.00, SGST 90.00, IGST 180.00"],
    ],
    [
      "gst_cgst_sgst_equal",
      kind,
      invoice({ sgst: 45, gstLedgerEntries: [intra[0], { ...intra[1], amount: 45 }] }),
      ["CGST 90.00 and SGST 45.00 differ"],
    ],
    [
      "gst_heads_fit_supply",
      kind,
      invoice({ cgst: 0, sgst: 0, igst: 180, gstLedgerEntries: inter }),
      ["place of supply Karnataka is the company's own state", "not IGST"],
    ],
    [
      "gst_heads_fit_supply",
      kind,
      invoice({ placeOfSupply: "Maharashtra" }),
      ["Maharashtra is outside the company's state Karnataka", "IGST, not CGST and SGST"],
    ],
    [
      "gst_header_equals_legs",
      kind,
      invoice({ cgst: 0, sgst: 0, igst: 180, placeOfSupply: "" }),
      ["the document's CGST is 0.00 but its lines post 90.00"],
    ],
    [
      "gst_rate_times_taxable",
      kind,
      invoice({
        cgst: 45,
        sgst: 45,
        gstLedgerEntries: intra.map((leg) => ({ ...leg, amount: 45 })),
      }),
      ["at 18% GST carry taxable 1000.00, which is 180.00 of tax, but the legs post 90.00"],
    ],
    [
      "batches_add_up",
      kind,
      invoice({
        items: [
          item({
            batchAllocations: [
              { batchName: "B1", quantity: 6 },
              { batchName: "B2", quantity: 3 },
            ],
          }),
        ],
      }),
      ["line 1 (Widget): its batches add up to 9 Kg, the line is 10 Kg"],
    ],
    [
      "batch_wise_needs_batch",
      kind,
      invoice({ items: [item({ stockItemName: "BATH SOAP 75 G", unit: "Nos" })] }),
      ["BATH SOAP 75 G is kept batch-wise in Tally and the line names no batch", '"Primary Batch"'],
    ],
    [
      "unit_decimals",
      kind,
      invoice({ items: [item({ quantity: 10.0004, amount: 1000.04 })] }),
      ["the quantity 10.0004 has more decimal places than Kg keeps in Tally (3)"],
    ],
    [
      "quantity_rate_amount",
      kind,
      invoice({ items: [item({ rate: 90 })] }),
      ["10 Kg at 90 is 900.00, but the amount is 1000.00"],
    ],
  ]),
  [
    "rcm_liability_required",
    "Purchase voucher",
    invoice({ reverseCharge: { cgst: -90, sgst: 90, igst: 0, itcEligibility: "eligible" } }),
    ["marked reverse charge but its liability heads come to 0.00"],
  ],
  [
    "rcm_liability_required",
    "Purchase voucher",
    invoice({ reverseCharge: { cgst: 0, sgst: 0, igst: 0, itcEligibility: "eligible" } }),
    ["marked reverse charge but its liability heads come to 0.00 (CGST 0.00, SGST 0.00, IGST 0.00)"],
  ],
  [
    "gst_heads_fit_supply",
    "Sales voucher",
    // The document's own GSTIN is of Maharashtra, the company's registration of Karnataka.
    invoice({
      companyGstin: "27AAAAA0000A1Z5",
      placeOfSupply: "Maharashtra",
      cgst: 0,
      sgst: 0,
      igst: 180,
      gstLedgerEntries: inter,
    }),
    ["the place of supply Maharashtra is the company's own state, so the tax is CGST and SGST"],
  ],
  [
    "gst_heads_exclusive",
    "Expense",
    expense([inputCgst, inputSgst, inputIgst]),
    ["Expense E-1: its GST legs carry IGST together with CGST/SGST (CGST 90.00, SGST 90.00, IGST 180.00)"],
  ],
  [
    "gst_cgst_sgst_equal",
    "Expense",
    expense([inputCgst, { ...inputSgst, amount: 45 }]),
    ["CGST 90.00 and SGST 45.00 differ"],
  ],
  [
    "gst_heads_fit_supply",
    "Expense",
    expense([inputCgst, inputSgst], { supplierState: "Maharashtra" }),
    ["the place of supply Maharashtra is outside the company's state Karnataka"],
  ],
  [
    "gst_heads_exclusive",
    "Purchase voucher",
    invoice({ reverseCharge: { cgst: 90, sgst: 90, igst: 180, itcEligibility: "eligible" } }),
    ["(reverse-charge liability): its GST legs carry IGST together with CGST/SGST"],
  ],
  [
    "gst_cgst_sgst_equal",
    "Purchase voucher",
    invoice({ reverseCharge: { cgst: 90, sgst: 45, igst: 0, itcEligibility: "eligible" } }),
    ["CGST 90.00 and SGST 45.00 differ"],
  ],
  [
    "gst_heads_fit_supply",
    "Purchase voucher",
    invoice({ reverseCharge: { cgst: 0, sgst: 0, igst: 180, itcEligibility: "eligible" } }),
    ["(reverse-charge liability): the place of supply Karnataka is the company's own state"],
  ],
  [
    "rcm_itc_not_eligible",
    "Purchase voucher",
    invoice({ reverseCharge: { cgst: 90, sgst: 90, igst: 0, itcEligibility: "not_eligible" } }),
    ["input tax credit is marked not eligible"],
  ],
  [
    "gst_cgst_sgst_equal",
    "Journal voucher",
    { voucherNumber: "P/1-RCM-LIABILITY", rcmCgstAmount: 90, rcmSgstAmount: 45, rcmIgstAmount: 0 },
    ["CGST 90.00 and SGST 45.00 differ"],
  ],
  [
    "batches_add_up",
    "Stock journal",
    stockJournal({
      inwardLines: [
        item({
          gstRate: undefined,
          quantity: 1,
          amount: 100,
          batchAllocations: [{ batchName: "B1", quantity: 2 }],
        }),
      ],
    }),
    ["produced line 1 (Widget): its batches add up to 2 Kg, the line is 1 Kg"],
  ],
  [
    "batches_add_up",
    "Delivery challan",
    goodsNote({
      lines: [
        item({ gstRate: undefined, batchAllocations: [{ batchName: "B1", quantity: 10, amount: 900 }] }),
      ],
    }),
    ["batches' amounts add up to 900.00, the line is 1000.00"],
  ],
  [
    "batch_wise_needs_batch",
    "Stock journal",
    stockJournal({
      inwardLines: [
        item({
          stockItemName: "bath  soap 75 g",
          unit: "Nos",
          gstRate: undefined,
          batchAllocations: [{ batchName: "Primary Batch", quantity: 10 }],
        }),
      ],
    }),
    ["bath  soap 75 g is kept batch-wise in Tally"],
  ],
  [
    "unit_kept",
    "Job work order",
    {
      voucherNumber: "JWO/1",
      line: { stockItemName: "Tile", quantity: 30, unit: "Nos", rate: 0, godownName: "Main" },
      components: [],
    },
    ["order line (Tile): the quantity 30 is in Nos, but Tally keeps Tile in Box"],
  ],
  [
    // Converted into the item's unit, a line's value is judged in the unit it was typed in.
    "quantity_rate_amount",
    "Receipt note",
    goodsNote({
      lines: [
        item({
          stockItemName: "Widget",
          quantity: 24,
          unit: "Nos",
          rateUnit: "Box",
          rate: 600,
          amount: 100,
          gstRate: undefined,
          typedQuantity: { quantity: 2, unit: "Box" },
        }),
      ],
    }),
    ["line 1 (Widget): 2 Box at 600 is 1200.00, but the amount is 100.00"],
  ],
  [
    "quantity_rate_amount",
    "Stock journal",
    stockJournal({
      inwardLines: [
        item({
          stockItemName: "Carton",
          quantity: 24,
          unit: "Nos",
          rateUnit: "Box",
          rate: 600,
          amount: 100,
          gstRate: undefined,
          compoundUnit: { firstUnit: "Box", tailUnit: "Nos", conversion: 12 },
        }),
      ],
    }),
    ["produced line 1 (Carton): 2 Box at 600 is 1200.00, but the amount is 100.00"],
  ],
  [
    "stored_total_lines",
    "Sales voucher",
    invoice({ storedTotal: { voucherKind: "Sales voucher", stored: 1190, lines: 1180 } }),
    ["Sales voucher 1: the stored total 1190.00 and its lines plus taxes 1180.00 differ by 10.00."],
  ],
  [
    "stored_total_lines",
    "Purchase voucher",
    invoice({ storedTotal: { voucherKind: "Purchase voucher", stored: 1170, lines: 1180, withheld: 20 } }),
    ["Purchase voucher 1: the stored total 1170.00 and its lines plus taxes 1180.00 differ by -10.00."],
  ],
  [
    "stored_total_lines",
    "Credit note",
    {
      voucherNumber: "CN-1",
      placeOfSupply: "Karnataka",
      cgst: 9,
      sgst: 9,
      gstLedgerEntries: [],
      storedTotal: { voucherKind: "Credit note", stored: 1180, lines: 1090 },
    },
    ["Credit note CN-1: the stored total 1180.00 and its lines plus taxes 1090.00 differ by 90.00."],
  ],
  [
    // Heads before totals: a header carrying IGST beside CGST/SGST misses its lines' total too,
    // and the user is told of the heads.
    "gst_heads_exclusive",
    "Sales voucher",
    invoice({
      documentGst: { cgst: 90, sgst: 90, igst: 180 },
      storedTotal: { voucherKind: "Sales voucher", stored: 1360, lines: 1180 },
    }),
    ["Sales voucher 1: its GST legs carry IGST together with CGST/SGST"],
  ],
  [
    // A line counted in a unit the item is not kept in cannot be held against its batches, which
    // are in the item's unit: the unit is what the user corrects.
    "unit_kept",
    "Receipt note",
    goodsNote({
      lines: [
        item({
          stockItemName: SOAP,
          unit: "Kg",
          quantity: 2,
          rate: 71.69,
          amount: 143.38,
          batchAllocations: [{ batchName: "B1", quantity: 24, amount: 143.38 }],
        }),
      ],
    }),
    ["line 1 (Bath Soap 75 g): the quantity 2 is in Kg, but Tally keeps Bath Soap 75 g in Nos"],
  ],
  [
    "batch_wise_needs_batch",
    "Job Work Out Order",
    {
      voucherNumber: "JWO/2",
      line: { stockItemName: "Gadget", quantity: 3, unit: "Kg", rate: 0, godownName: "Main" },
      components: [
        { stockItemName: "bath soap 75 G", quantity: 6, unit: "Nos", rate: 0, godownName: "Main" },
      ],
    },
    [
      "component line 1 (bath soap 75 G): bath soap 75 G is kept batch-wise in Tally",
      "A job work order names no batch in the app: enter this order in Tally, where its batches can be chosen.",
    ],
  ],
  [
    "unit_decimals",
    "Receipt note",
    goodsNote({
      lines: [
        item({
          stockItemName: SOAP,
          unit: "Nos",
          quantity: 0.4,
          rate: 10,
          amount: 4,
          batchAllocations: [{ batchName: "B1", quantity: 0.4 }],
        }),
      ],
    }),
    ["the quantity 0.4 has more decimal places than Nos keeps in Tally (0)"],
  ],
  [
    "quantity_rate_amount",
    "Manufacturing journal",
    {
      voucherNumber: "MJ/1",
      produced: { stockItemName: "Gadget", quantity: 1, unit: "Kg", godownName: "Main", amount: 50 },
      sideOutputs: [],
      consumed: [
        { stockItemName: "Widget", quantity: 2, unit: "Kg", godownName: "Main", rate: 10, amount: 50 },
      ],
    },
    ["consumed line 1 (Widget): 2 Kg at 10 is 20.00, but the amount is 50.00"],
  ],
];

// Refusals and passes are judged against the same book, so a passing record shows where a rule
// stops: a stored total 0.01 off its lines passes, one 10.00 off is refused.
describe("the voucher gate", () => {
  // The label is put together as the texts begin, for example "Expense E-1", which lets a row
  // check the opening words too. A record that is wrongly passed gives an undefined verdict, and
  // the optional chaining turns that into a failed expectation on the rule instead of a type
  // error.
  it.each(cases)("%s on a %s", (rule, kind, record, words) => {
    const verdict = judgeVoucher(`${kind} ${String(record.voucherNumber)}`, record, book);
    expect(verdict?.rule).toBe(rule);
    expect(verdict?.kind).toBe("validation");
    for (const word of words) expect(verdict?.text).toContain(word);
    // A stored total's text is the one its users have always been shown.
    expect(
      verdict?.text.endsWith(
        rule === "stored_total_lines" ? "Nothing was written to Tally." : VOUCHER_GATE_CLOSING,
      ),
    ).toBe(true);
  });

  // These records sit close to a refusal. A purchase storing 1180 over lines of 1160 passes
  // because the 20 withheld closes the gap, while the refused one stores 1170 against 1180 and
  // matches neither with nor without its 20. Likewise 2 Kg at 10 less 10 % is 18, so the discount
  // has to be taken off before the amount is compared.
  it.each([
    ["a sale within the state", invoice()],
    [
      "a sale to another state",
      invoice({ placeOfSupply: "Maharashtra", cgst: 0, sgst: 0, igst: 180, gstLedgerEntries: inter }),
    ],
    [
      "an accounting note sending its header's heads",
      { voucherNumber: "CN-1", placeOfSupply: "Karnataka", cgst: 9, sgst: 9, gstLedgerEntries: [] },
    ],
    [
      "a reverse-charge purchase with a liability",
      invoice({ reverseCharge: { cgst: 90, sgst: 90, igst: 0, itcEligibility: "unconfirmed" } }),
    ],
    ["a stock journal whose batches add up", stockJournal()],
    [
      "a stored total a rounding paisa off its lines",
      invoice({ storedTotal: { voucherKind: "Sales voucher", stored: 1180.01, lines: 1180 } }),
    ],
    [
      "a purchase's stored total gross of the TDS it withholds",
      invoice({ storedTotal: { voucherKind: "Purchase voucher", stored: 1180, lines: 1160, withheld: 20 } }),
    ],
    [
      // 2 Box at 600 less 10 % is 1 080, the line sent as 24 Nos.
      "a converted line less its discount, at the quantity typed",
      goodsNote({
        lines: [
          item({
            quantity: 24,
            unit: "Nos",
            rateUnit: "Box",
            rate: 600,
            discount: 10,
            amount: 1080,
            gstRate: undefined,
            typedQuantity: { quantity: 2, unit: "Box" },
          }),
        ],
      }),
    ],
    [
      // 10 at 10.01 less 50 % is 50.05; the app keeps the discounted rate to two decimals (5.00 or
      // 5.01 a unit), so 50.02 is within its rounding over ten units.
      "a converted discounted line within its rate's rounding over the quantity",
      goodsNote({
        lines: [
          item({
            quantity: 120,
            unit: "Nos",
            rateUnit: "Box",
            rate: 10.01,
            discount: 50,
            amount: 50.02,
            gstRate: undefined,
            typedQuantity: { quantity: 10, unit: "Box" },
          }),
        ],
      }),
    ],
    [
      "a line as typed with a discount, its amount net of it",
      goodsNote({ lines: [item({ quantity: 2, rate: 10, discount: 10, amount: 18, gstRate: undefined })] }),
    ],
    [
      "a sale naming the company's GSTIN of the state it is supplied in",
      invoice({ companyGstin: "27AAAAA0000A1Z5", placeOfSupply: "Maharashtra" }),
    ],
    ["an expense within the state", expense([inputCgst, inputSgst])],
    ["an expense whose legs no mapping tells apart", expense([{ ledgerName: "GST", amount: 180 }])],
    [
      "a line of an item kept in a compound unit, in its tail unit",
      goodsNote({ lines: [item({ stockItemName: "Carton", unit: "Nos", gstRate: undefined })] }),
    ],
    [
      "a line of a batch-wise item naming its batch",
      goodsNote({
        lines: [
          item({
            stockItemName: SOAP,
            unit: "Nos",
            quantity: 4,
            rate: 10,
            amount: 40,
            batchAllocations: [{ batchName: "B1", quantity: 4, amount: 40 }],
          }),
        ],
      }),
    ],
    [
      "a compound unit's line in its tail unit",
      goodsNote({
        lines: [
          item({
            stockItemName: "Tile",
            unit: "Nos",
            compoundUnit: { firstUnit: "Box", tailUnit: "Nos", conversion: 12 },
          }),
        ],
      }),
    ],
  ])("passes %s", (_name, record) => {
    // Stricter than the refusal table: undefined means that no rule at all objected, so a new or
    // tightened rule that catches one of these ordinary vouchers fails here.
    expect(judgeVoucher("Voucher", record, book)).toBeUndefined();
  });

  // Ties the exported rule list to the refusal table, so neither can drift: the list may hold no
  // duplicate, and a rule added to it fails this test until a row shows it refusing something.
  it("names every rule once in its list", () => {
    // A set drops repeats, so a key listed twice makes it smaller than the list.
    expect(new Set(VOUCHER_GATE_RULE_KEYS).size).toBe(VOUCHER_GATE_RULE_KEYS.length);
    // Taken from the refusal rows alone; a passing record proves nothing about which rule looked
    // at it.
    const judged = new Set(cases.map(([rule]) => rule));
    // Comparing the leftover keys with an empty list, rather than counting them, makes a failure
    // print the names of the rules that have no case.
    expect(VOUCHER_GATE_RULE_KEYS.filter((rule) => !judged.has(rule))).toEqual([]);
  });
});

// The heads of one supply, as a voucher sends them when it carries its header's heads (an order or
// an accounting note with no legs): the one rule once held by the processors' early check.
describe("GST heads of one supply", () => {
  // Spread into the rows that need a company state. Rows without it check that a place of supply
  // alone, such as Kerala with CGST and SGST, refuses nothing, because there is no state to hold
  // it against.
  const karnataka = { companyState: "Karnataka" };
  // Each row gives the heads, the states and a pattern for the refusal, or undefined for a pass.
  // Halves are compared to the paisa, so 90 against 90.01 is refused. A place of supply may be a
  // name in any case, a code, or both in either order: "29", "29-Karnataka" and "Karnataka (29)"
  // are one state. Where it names no known state, as with "KA" or "99", the heads must pass, since
  // a refusal would rest on a guess.
  it.each([
    ["intra-state halves", { cgst: 90, sgst: 90, igst: 0 }, {}, undefined],
    ["IGST alone", { cgst: 0, sgst: 0, igst: 180 }, {}, undefined],
    ["no tax", { cgst: 0, sgst: 0, igst: 0 }, { placeOfSupply: "Kerala", ...karnataka }, undefined],
    ["all three", { cgst: 90, sgst: 90, igst: 180 }, {}, "its GST legs carry IGST together with CGST/SGST"],
    [
      "IGST beside SGST",
      { cgst: 0, sgst: 90, igst: 90 },
      {},
      "its GST legs carry IGST together with CGST/SGST",
    ],
    ["CGST alone", { cgst: 90, sgst: 0, igst: 0 }, {}, "and SGST .* differ"],
    ["halves a paisa apart", { cgst: 90, sgst: 90.01, igst: 0 }, {}, "and SGST .* differ"],
    [
      "CGST within the state",
      { cgst: 9, sgst: 9, igst: 0 },
      { placeOfSupply: "29-Karnataka", ...karnataka },
      undefined,
    ],
    [
      "CGST within the state, by its code",
      { cgst: 9, sgst: 9, igst: 0 },
      { placeOfSupply: "29", ...karnataka },
      undefined,
    ],
    [
      "CGST within the state, another case",
      { cgst: 9, sgst: 9, igst: 0 },
      { placeOfSupply: "karnataka ", ...karnataka },
      undefined,
    ],
    [
      "CGST across the state line",
      { cgst: 9, sgst: 9, igst: 0 },
      { placeOfSupply: "Kerala", ...karnataka },
      "is outside the company's state Karnataka, so the tax is IGST",
    ],
    [
      "IGST within the state",
      { cgst: 0, sgst: 0, igst: 18 },
      { placeOfSupply: "Karnataka", ...karnataka },
      "is the company's own state, so the tax is CGST and SGST",
    ],
    [
      "IGST across the state line",
      { cgst: 0, sgst: 0, igst: 18 },
      { placeOfSupply: "32-Kerala", ...karnataka },
      undefined,
    ],
    [
      "a place of supply but no company state",
      { cgst: 9, sgst: 9, igst: 0 },
      { placeOfSupply: "Kerala" },
      undefined,
    ],
    [
      "CGST within the state, its code after the name",
      { cgst: 9, sgst: 9, igst: 0 },
      { placeOfSupply: "Karnataka (29)", companyState: "29-Karnataka" },
      undefined,
    ],
    [
      "a place no GST state is named by",
      { cgst: 9, sgst: 9, igst: 0 },
      { placeOfSupply: "KA", ...karnataka },
      undefined,
    ],
    [
      "an unknown state code",
      { cgst: 9, sgst: 9, igst: 0 },
      { placeOfSupply: "99", ...karnataka },
      undefined,
    ],
  ])("%s", (_case, heads, states, refusal) => {
    // The rows hold differently shaped state objects, so the cast gives them one type in which
    // either field may be absent.
    const { placeOfSupply, companyState } = states as { placeOfSupply?: string; companyState?: string };
    // There are no items and no legs, so the header's three amounts are the only heads to judge.
    // The company's state travels in the record as `stateName`, and a state the row leaves out is
    // omitted as a key rather than sent as undefined.
    const record = {
      voucherNumber: "S-1",
      ...heads,
      ...(placeOfSupply !== undefined ? { placeOfSupply } : {}),
      ...(companyState !== undefined ? { stateName: companyState } : {}),
    };
    // No book is passed, so the company's state can come only from the record. The refusal is then
    // matched as a pattern from the start of the text: brackets and slashes are escaped, but dots
    // and stars stay live, so "and SGST .* differ" spans whatever amount is printed between the
    // words.
    const text = judgeVoucher("Sales voucher S-1", record)?.text;
    if (refusal === undefined) expect(text).toBeUndefined();
    else expect(text).toMatch(new RegExp(`^Sales voucher S-1: .*${refusal.replace(/[()/]/g, "\\$&")}`));
  });
});

// The alters that pass no gate: a compliance update and a draft's post to books send the voucher's
// header alone (its e-invoice and e-way bill details, or its optional flag), no ledger or stock
// entry, so Tally keeps the entries that passed the gate when the voucher was sent. Should either
// ever carry entries, it must go through the gate as every other voucher does.
describe("the alters that send no entries", () => {
  // Matches an opening list tag with or without the ALL prefix, such as ALLLEDGERENTRIES.LIST or
  // INVENTORYENTRIES.LIST. The IN and OUT forms need their own alternatives because ".LIST" must
  // follow the name at once, so the plain INVENTORYENTRIES would not catch them.
  const ENTRY_LISTS = /<(ALL)?(LEDGERENTRIES|INVENTORYENTRIES|INVENTORYENTRIESIN|INVENTORYENTRIESOUT)\.LIST>/;
  // Both documents are built while the table is being set up, before a test runs, so a builder
  // that throws stops the file from loading its tests instead of failing one named case.
  it.each([
    [
      "a compliance update",
      buildComplianceUpdateXml({
        date: "2024-05-10",
        tallyMasterId: 44,
        alterBindDate: "20240510",
        einvoice: { irn: "IRN-1", ackNo: "1" },
        ewaybill: { billNumber: "EWB 1" },
      }),
    ],
    [
      "a draft's post to books",
      buildOptionalFlagUpdateXml({
        date: "2024-05-10",
        voucherType: "Sales",
        tallyMasterId: 44,
        alterBindDate: "20240510",
        action: "Alter",
      }),
    ],
  ])("%s carries no ledger or stock entry", (_name, document) => {
    // Keeps the next check from passing on nothing: an empty string or a document without a
    // voucher would contain no entry lists either.
    expect(document).toContain("<VOUCHER");
    expect(document).not.toMatch(ENTRY_LISTS);
  });
});
