// The masters of a demo company: Tally's reserved groups and voucher types, and a seeded set of
// ledgers (with opening bills), units, godowns, stock groups, categories and items (with batches,
// standard costs and prices, MRP, GST rates, price lists and bills of material), cost categories and
// centres, and currencies. The counts grow with the number of vouchers.

import { addDays } from "../values.js";
import type { Company } from "./company.js";
import type { Rng } from "./rng.js";

/**
 * Within the table below, revenue is true exactly for the Income and Expenses groups, and
 * grossProfit only for the four trading ones: direct expenses, direct incomes, purchases and
 * sales. Whether a group is deemed positive is not stored here, because createReservedGroups
 * derives it from nature.
 */
interface PrimaryGroup {
  /**
   * The name also serves as the ReservedName, and SUB_GROUPS refers to it by exact spelling, so a
   * change here must be repeated there.
   */
  name: string;
  nature: "Assets" | "Liabilities" | "Income" | "Expenses";
  revenue: boolean;
  grossProfit: boolean;
}

/**
 * Array order matters: createReservedGroups turns the index into SortPosition, so inserting a row
 * shifts the position of the rows after it.
 */
const PRIMARY_GROUPS: PrimaryGroup[] = [
  { name: "Branch / Divisions", nature: "Liabilities", revenue: false, grossProfit: false },
  { name: "Capital Account", nature: "Liabilities", revenue: false, grossProfit: false },
  { name: "Current Assets", nature: "Assets", revenue: false, grossProfit: false },
  { name: "Current Liabilities", nature: "Liabilities", revenue: false, grossProfit: false },
  { name: "Direct Expenses", nature: "Expenses", revenue: true, grossProfit: true },
  { name: "Direct Incomes", nature: "Income", revenue: true, grossProfit: true },
  { name: "Fixed Assets", nature: "Assets", revenue: false, grossProfit: false },
  { name: "Indirect Expenses", nature: "Expenses", revenue: true, grossProfit: false },
  { name: "Indirect Incomes", nature: "Income", revenue: true, grossProfit: false },
  { name: "Investments", nature: "Assets", revenue: false, grossProfit: false },
  { name: "Loans (Liability)", nature: "Liabilities", revenue: false, grossProfit: false },
  { name: "Misc. Expenses (ASSET)", nature: "Assets", revenue: false, grossProfit: false },
  { name: "Purchase Accounts", nature: "Expenses", revenue: true, grossProfit: true },
  { name: "Sales Accounts", nature: "Income", revenue: true, grossProfit: true },
  { name: "Suspense A/c", nature: "Liabilities", revenue: false, grossProfit: false },
];

/**
 * Pairs of [name, parent], where the parent is the name of a primary group above. No nature or
 * revenue flag is given for these groups; only the parent places them.
 */
const SUB_GROUPS: Array<[string, string]> = [
  ["Bank Accounts", "Current Assets"],
  ["Bank OD A/c", "Loans (Liability)"],
  ["Cash-in-Hand", "Current Assets"],
  ["Deposits (Asset)", "Current Assets"],
  ["Duties & Taxes", "Current Liabilities"],
  ["Loans & Advances (Asset)", "Current Assets"],
  ["Provisions", "Current Liabilities"],
  ["Reserves & Surplus", "Capital Account"],
  ["Secured Loans", "Loans (Liability)"],
  ["Stock-in-Hand", "Current Assets"],
  ["Sundry Creditors", "Current Liabilities"],
  ["Sundry Debtors", "Current Assets"],
  ["Unsecured Loans", "Loans (Liability)"],
];

/** Reserved voucher types: [name, numbering, affects stock]. */
const VOUCHER_TYPES: Array<[string, boolean]> = [
  ["Attendance", false],
  ["Contra", false],
  ["Credit Note", true],
  ["Debit Note", true],
  ["Delivery Note", true],
  ["Job Work In Order", true],
  ["Job Work Out Order", true],
  ["Journal", false],
  ["Material In", true],
  ["Material Out", true],
  ["Memorandum", false],
  ["Payment", false],
  ["Payroll", false],
  ["Physical Stock", true],
  ["Purchase", true],
  ["Purchase Order", true],
  ["Receipt", false],
  ["Receipt Note", true],
  ["Rejections In", true],
  ["Rejections Out", true],
  ["Reversing Journal", false],
  ["Sales", true],
  ["Sales Order", true],
  ["Stock Journal", true],
];

/**
 * Names that only survive a round trip when every layer escapes them: "&", an apostrophe, a double
 * quote, "<", Devanagari and more than 100 characters. Every demo company holds them, and its
 * vouchers use them.
 */
export const DEMO_NAMES_NEEDING_ESCAPES = Object.freeze({
  customers: [
    `Sharma & Sons' "Best" Traders`,
    "<Walk-in> Buyers & Co",
    "मेसर्स शर्मा एंड संस",
    `Customer with a name that runs past one hundred characters: Sharma & Sons' "Best" Traders of Bengaluru <South>`,
  ],
  suppliers: [
    `O'Neil & "Partners" Supplies <North>`,
    "गुप्ता इंडस्ट्रीज़",
    `Supplier with a name that runs past one hundred characters: O'Neil & "Partners" Industrial Supplies <North Zone>`,
  ],
  items: [
    `Bolt 1/2" & Nut's <M8> Set`,
    "लोहे की छड़ 12 मिमी",
    `Stainless steel pipe 3/4" & fittings' "heavy" grade <ISI> for water lines, six metre length, polished finish`,
  ],
  godowns: [
    `Godown "A" & Sons' <East>`,
    "मुख्य गोदाम",
    `Godown with a name that runs past one hundred characters: Sharma & Sons' "Cold" Storage <Peenya Phase 2>`,
  ],
  /** Kinds of Sales. */
  voucherTypes: [
    `Sales "Retail" & Co's <Desk>`,
    "बिक्री चालान",
    `Sales with a name that runs past one hundred characters: Sharma & Sons' "Retail" Counter Invoices <B2C>`,
  ],
});

/**
 * STATES, CITIES, PIN and STATE_CODES are parallel arrays, where one index means the same place in
 * all four. A state added here needs an entry at the same index in the others, and in the pin list
 * inside buildDemoBook, which is picked with the same index.
 */
export const STATES = ["Karnataka", "Maharashtra", "Tamil Nadu", "Delhi", "Gujarat", "Kerala"];
const CITIES = ["Bengaluru", "Mumbai", "Chennai", "New Delhi", "Ahmedabad", "Kochi"];
const PIN = ["560001", "400001", "600001", "110001", "380001", "682001"];
/**
 * Kept as strings so that a leading zero survives: Delhi, at index 3, must give "07" at the start
 * of a GSTIN, not 7.
 */
const STATE_CODES = ["29", "27", "33", "07", "24", "32"];

/**
 * What the voucher generator gets to work with: names that exist as masters in the company, plus
 * the few item facts needed to price a line. It is a selection, since some masters are created
 * without being listed here.
 */
export interface DemoMasters {
  /**
   * Generated names come first and the names needing escapes last. populateDemoCompany looks
   * ledgers up by these strings when it alters them, so they must match the created names exactly.
   */
  customers: string[];
  suppliers: string[];
  /**
   * The rate is the positive base price per unit, before GST, and gst is the full percentage (18,
   * not the 9 + 9 split). The position in the array is the item's index in the creation loop.
   */
  items: Array<{ name: string; unit: string; rate: number; gst: number; batchWise: boolean }>;
  expenses: string[];
  banks: string[];
  godowns: string[];
  costCentres: Array<{ name: string; category: string }>;
  homeState: string;
}

/**
 * Builds a 15-character number: two for the state, ten in PAN layout (five letters, four digits,
 * one letter), then "1Z" and a digit. The last digit is drawn at random, not calculated from the
 * others. Each call takes eight draws from the rng, so adding or removing a call changes the data
 * generated after it.
 */
function gstin(rng: Rng, stateIndex: number): string {
  const letters = "ABCDEFGHIJKLMNOPQRSTUVWXYZ";
  let pan = "";
  for (let i = 0; i < 5; i++) pan += letters[rng.int(26)];
  // Adding 1000 to a draw below 9000 keeps the number between 1000 and 9999, so it has four digits
  // without padding. The PAN slice taken in createDemoMasters relies on that fixed width.
  pan += String(1000 + rng.int(9000));
  pan += letters[rng.int(26)];
  return `${STATE_CODES[stateIndex]}${pan}1Z${rng.int(10)}`;
}

/** Tally's reserved groups: the primary groups and their reserved sub-groups. */
export function createReservedGroups(company: Company): void {
  // Primary groups have an empty Parent, and they are created before the sub-groups so that the
  // parents named there already exist. Positions go up in tens: the first group gets 10, the
  // fifteenth 150.
  PRIMARY_GROUPS.forEach((g, i) => {
    company.create("Group", {
      Name: g.name,
      ReservedName: g.name,
      Parent: "",
      Nature: g.nature,
      IsRevenue: g.revenue,
      IsDeemedPositive: g.nature === "Assets" || g.nature === "Expenses",
      AffectsGrossProfit: g.grossProfit,
      IsAddable: false,
      IsSubLedger: false,
      SortPosition: (i + 1) * 10,
    });
  });
  // Only the debtors and creditors groups are marked as sub-ledgers; they are the groups the party
  // ledgers hang under.
  for (const [name, parent] of SUB_GROUPS) {
    company.create("Group", {
      Name: name,
      ReservedName: name,
      Parent: parent,
      IsSubLedger: name === "Sundry Debtors" || name === "Sundry Creditors",
    });
  }
}

/** Reserved types whose stock lines may go without a value: movements of goods, not of money. */
const ZERO_ENTRY_TYPES = new Set(["Delivery Note", "Stock Journal", "Material In", "Material Out"]);

/** Tally's reserved voucher types, each filed under itself. */
export function createReservedVoucherTypes(company: Company): void {
  // Attendance and Payroll are the two types numbered by hand; the rest number themselves. The
  // second tuple element is passed straight on as AffectsStock.
  for (const [name, stock] of VOUCHER_TYPES) {
    company.create("VoucherType", {
      Name: name,
      ReservedName: name,
      Parent: name,
      NumberingMethod: name === "Attendance" || name === "Payroll" ? "Manual" : "Automatic",
      AffectsStock: stock,
      IsDeemedPositive: name === "Sales" || name === "Receipt" || name === "Credit Note",
      UseZeroEntries: ZERO_ENTRY_TYPES.has(name),
      IsActive: true,
      IsOptional: name === "Memorandum",
      PreventDuplicates: name === "Sales" || name === "Purchase",
    });
  }
}

/**
 * Creates the masters in dependency order, parents ahead of children, and returns the names that
 * addDemoVouchers needs, so it has to run before the vouchers. The random values come from one
 * shared rng in a fixed order, which is what makes a seed repeatable; an extra draw in the middle
 * alters the parties and items that follow.
 */
export function createDemoMasters(
  company: Company,
  rng: Rng,
  opts: { vouchers: number; homeState: number; carriedForwardNamespace?: string; carriedForward: number },
): DemoMasters {
  // A date held as a yyyymmdd number, such as 20230401. It dates the GST details, standard costs
  // and prices, and opening bills and batches are dated backwards from it.
  const booksFrom = company.booksFrom;
  createReservedGroups(company);
  // These two ordinary groups add a third level below the reserved ones. They must exist before
  // the ledgers are made, because some customers and expense ledgers name them as parent.
  company.create("Group", { Name: "North Zone Debtors", Parent: "Sundry Debtors" });
  company.create("Group", { Name: "Office Expenses", Parent: "Indirect Expenses" });

  // The caller passes the company's index, which can exceed the number of states, so it wraps:
  // index 7 gives 7 % 6 = 1, Maharashtra. The registration number below uses the same wrapped
  // index, so its state code agrees with the state name.
  const homeState = STATES[opts.homeState % STATES.length]!;
  company.create("TaxUnit", {
    Name: `${homeState} Registration`,
    UsedFor: "GST",
    StateName: homeState,
    GSTRegNumber: gstin(rng, opts.homeState % STATES.length),
    GSTRegistrationDetails: [{ ApplicableFrom: booksFrom, State: homeState, GSTRegistrationType: "Regular" }],
  });
  // Shorthand for the plain ledgers. The extra fields are spread last, so a Name or Parent given
  // there would win over the arguments.
  const led = (name: string, parent: string, extra: Record<string, unknown> = {}) =>
    company.create("Ledger", { Name: name, Parent: parent, ...extra });

  led("Profit & Loss A/c", "Primary", { ReservedName: "Profit & Loss A/c" });
  // Opening balances are signed, with debits negative: cash and bank money are below zero, while
  // the capital ledger further down is positive.
  led("Cash", "Cash-in-Hand", { ReservedName: "Cash", OpeningBalance: -75000 });
  const banks = ["HDFC Bank", "ICICI Bank"];
  // The index makes the two accounts differ: the first opens with -250000, the second with
  // -350000, and their account numbers are consecutive.
  banks.forEach((b, i) =>
    led(b, "Bank Accounts", {
      OpeningBalance: -(250000 + i * 100000),
      IFSCode: i ? "ICIC0000104" : "HDFC0000123",
      BankAccHolderName: company.name,
      AccountNumber: `5010${String(1234567 + i).padStart(8, "0")}`,
      BankBranchName: CITIES[opts.homeState % CITIES.length],
      IsBillWiseOn: false,
    }),
  );
  led("Capital A/c", "Capital Account", { OpeningBalance: 2500000 });
  led("Sales - GST", "Sales Accounts", { IsGSTApplicable: true, GSTTypeOfSupply: "Goods" });
  led("Purchase - GST", "Purchase Accounts", { IsGSTApplicable: true, GSTTypeOfSupply: "Goods" });
  led("Sales Returns", "Sales Accounts");
  // Makes six tax ledgers, from "Output CGST" to "Input IGST". The ledger name keeps the short
  // SGST, but the duty head is written "SGST/UTGST", the same text the items use in their rate
  // details.
  for (const side of ["Output", "Input"]) {
    for (const head of ["CGST", "SGST", "IGST"]) {
      led(`${side} ${head}`, "Duties & Taxes", {
        TaxType: "GST",
        GSTDutyHead: head === "SGST" ? "SGST/UTGST" : head,
      });
    }
  }
  led("Round Off", "Indirect Expenses");
  // This list is returned to the caller, so each entry needs a ledger of the same name in the
  // lines below. Those ledgers are written out one by one because their parent groups and cost
  // centre settings differ.
  const expenses = ["Rent", "Salary", "Electricity", "Office Supplies", "Freight Inward", "Telephone"];
  led("Rent", "Indirect Expenses", { IsCostCentresOn: true });
  led("Salary", "Indirect Expenses", { IsCostCentresOn: true });
  led("Electricity", "Office Expenses", { IsCostCentresOn: true });
  led("Office Supplies", "Office Expenses");
  led("Freight Inward", "Direct Expenses");
  led("Telephone", "Office Expenses");
  led("Discount Received", "Indirect Incomes");
  led("Provision for Expenses", "Provisions");

  // Party counts grow slowly with the vouchers and are capped. For 200 vouchers this gives 12 + 1
  // = 13 customers and 8 + 0 = 8 suppliers; the names needing escapes are added on top, even at
  // the cap.
  const nCustomers = Math.min(3000, 12 + Math.floor(opts.vouchers / 150));
  const nSuppliers = Math.min(1500, 8 + Math.floor(opts.vouchers / 400));
  // Creates one party ledger and returns its name. The index sets the number in the name, the
  // address, the mobile number and the bill names; the state, bills and registration are random. A
  // given name replaces only the generated one, so the other fields are still filled from the
  // index.
  const party = (kind: "Customer" | "Supplier", i: number, given?: string): string => {
    const stateIndex = rng.int(STATES.length);
    const name =
      given ??
      `${kind} ${String(i + 1).padStart(4, "0")} ${["Traders", "Enterprises", "Stores", "Industries"][i % 4]}`;
    const bills: Array<Record<string, unknown>> = [];
    let opening = 0;
    // About four parties in ten start with one to three open bills. The others keep an empty list
    // and an opening balance of zero.
    if (rng.chance(0.4)) {
      const nBills = 1 + rng.int(3);
      for (let b = 0; b < nBills; b++) {
        const amt = rng.money(2000, 80000);
        // A customer owes us, which is a debit and so negative; a supplier's bill is positive. The
        // same signed amount goes into the bill and the running total, so a customer with bills of
        // 2000 and 3500.50 opens at -5500.50, fully explained by its bills.
        const signed = kind === "Customer" ? -amt : amt;
        opening += signed;
        bills.push({
          Name: `OB/${i + 1}/${b + 1}`,
          BillDate: addDays(booksFrom, -20 * (b + 1)),
          OpeningBalance: signed,
          BillCreditPeriod: `${[15, 30, 45][b % 3]} Days`,
          IsAdvance: b === 2,
        });
      }
    }
    // The opening balance is rounded to two decimals because adding fractional amounts can leave
    // tiny binary errors, and it should still agree with the sum of the bills. Every fifth
    // customer, starting with the first, goes under North Zone Debtors instead of Sundry Debtors.
    const input: Record<string, unknown> = {
      Name: name,
      Parent:
        kind === "Customer" ? (i % 5 === 0 ? "North Zone Debtors" : "Sundry Debtors") : "Sundry Creditors",
      MailingName: name,
      Address: [`${10 + i} Market Road`, CITIES[stateIndex]],
      LedStateName: STATES[stateIndex],
      CountryName: "India",
      PinCode: PIN[stateIndex],
      Email: `accounts${i + 1}@${kind.toLowerCase()}.example`,
      LedgerMobile: `98${String(10000000 + i).padStart(8, "0")}`,
      IncomeTaxNumber: "",
      GSTRegistrationType: rng.chance(0.85) ? "Regular" : "Unregistered",
      IsBillWiseOn: true,
      BillCreditPeriod: "30 Days",
      OpeningBalance: Math.round(opening * 100) / 100,
      BillAllocations: bills,
    };
    // Characters 2 to 11 of a GSTIN are the PAN, so taking the tax number from there keeps the two
    // consistent. An unregistered party keeps the empty tax number and gets no PartyGSTIN at all.
    if (input.GSTRegistrationType === "Regular") {
      input.PartyGSTIN = gstin(rng, stateIndex);
      input.IncomeTaxNumber = String(input.PartyGSTIN).slice(2, 12);
    }
    // The index restarts for suppliers, so a carriedForward of 5 puts the first five customers and
    // also the first five suppliers in the second namespace. Without a namespace the ledger is
    // created with no option set.
    const ns =
      i < opts.carriedForward && opts.carriedForwardNamespace ? opts.carriedForwardNamespace : undefined;
    company.create("Ledger", input, ns ? { namespace: ns } : {});
    return name;
  };
  const customers = Array.from({ length: nCustomers }, (_, i) => party("Customer", i));
  // Indexes continue after the generated customers, so with 13 of those the special names take 13
  // to 16 and do not reuse a customer's bill names or mobile number.
  DEMO_NAMES_NEEDING_ESCAPES.customers.forEach((name, k) =>
    customers.push(party("Customer", nCustomers + k, name)),
  );
  const suppliers = Array.from({ length: nSuppliers }, (_, i) => party("Supplier", i));
  DEMO_NAMES_NEEDING_ESCAPES.suppliers.forEach((name, k) =>
    suppliers.push(party("Supplier", nSuppliers + k, name)),
  );

  createReservedVoucherTypes(company);
  // Custom types follow the reserved ones because each names one of them as parent. This one sits
  // under Stock Journal and is set apart from it by the AsMfgJrnl flag.
  company.create("VoucherType", {
    Name: "Manufacturing Journal",
    Parent: "Stock Journal",
    NumberingMethod: "Automatic",
    AffectsStock: true,
    AsMfgJrnl: true,
    IsActive: true,
  });
  for (const name of DEMO_NAMES_NEEDING_ESCAPES.voucherTypes) {
    company.create("VoucherType", {
      Name: name,
      Parent: "Sales",
      NumberingMethod: "Automatic",
      AffectsStock: true,
      IsActive: true,
    });
  }
  // Unlike the reserved Sales type, this one sets UseZeroEntries, so the book has a kind of sales
  // that permits lines without a value. It is not among the names in DEMO_NAMES_NEEDING_ESCAPES.
  company.create("VoucherType", {
    Name: "Sales - Counter",
    Parent: "Sales",
    NumberingMethod: "Automatic",
    AffectsStock: true,
    UseZeroEntries: true,
    IsActive: true,
  });

  company.create("Unit", {
    Name: "Nos",
    OriginalName: "Numbers",
    IsSimpleUnit: true,
    DecimalPlaces: 0,
    GSTRepUOM: "NOS-NUMBERS",
    ReportingUQCDetails: [{ ApplicableFrom: booksFrom, ReportingUQCName: "NOS-NUMBERS" }],
  });
  company.create("Unit", {
    Name: "Kgs",
    OriginalName: "Kilograms",
    IsSimpleUnit: true,
    DecimalPlaces: 3,
    GSTRepUOM: "KGS-KILOGRAMS",
  });
  company.create("Unit", {
    Name: "Mtr",
    OriginalName: "Metre",
    IsSimpleUnit: true,
    DecimalPlaces: 2,
    GSTRepUOM: "MTR-METERS",
  });
  // Reports "Not Applicable" as its quantity code although GSTRepUOM is filled, while Nos reports
  // the same code in both places. The book therefore holds units where the two fields agree and
  // where they differ.
  company.create("Unit", {
    Name: "Box",
    OriginalName: "Box",
    IsSimpleUnit: true,
    DecimalPlaces: 0,
    GSTRepUOM: "BOX-BOX",
    ReportingUQCDetails: [{ ApplicableFrom: booksFrom, ReportingUQCName: "Not Applicable" }],
  });
  // A compound unit built from two simple ones, so it comes after both: one Box is ten Nos. Items
  // measured in Box repeat the same factor of 10 in their own conversion.
  company.create("Unit", {
    Name: "Box of 10 Nos",
    IsSimpleUnit: false,
    BaseUnits: "Box",
    AdditionalUnits: "Nos",
    Conversion: 10,
    DecimalPlaces: 0,
  });

  // Names returned for use in vouchers. The job worker and consignee godowns created below are
  // left out of this list, so the voucher generator is not handed them.
  const godowns = ["Main Location", "Warehouse", "Showroom", ...DEMO_NAMES_NEEDING_ESCAPES.godowns];
  company.create("Godown", { Name: "Main Location", ReservedName: "Main Location", Parent: "" });
  company.create("Godown", { Name: "Warehouse", Parent: "", Address: ["Plot 7, Industrial Area"] });
  company.create("Godown", { Name: "Showroom", Parent: "Main Location" });
  // A job worker's premises hold our stock with a third party: Tally's IsInternal, not IsExternal
  // (a third party's stock with us).
  company.create("Godown", { Name: "Job Worker Premises", Parent: "", IsInternal: true, HasNoStock: false });
  company.create("Godown", { Name: "Stock at Consignee", Parent: "", IsInternal: true });
  for (const name of DEMO_NAMES_NEEDING_ESCAPES.godowns) {
    // The godown whose name exceeds 100 characters is placed under Warehouse, which gives a long
    // name that also has a parent; the other two stay at the top level.
    company.create("Godown", { Name: name, Parent: name.length > 100 ? "Warehouse" : "" });
  }

  company.create("StockGroup", { Name: "Raw Materials", Parent: "", IsAddable: true });
  company.create("StockGroup", { Name: "Finished Goods", Parent: "", IsAddable: true });
  company.create("StockGroup", { Name: "Spares", Parent: "Raw Materials", IsAddable: false });
  company.create("StockCategory", { Name: "Premium", Parent: "" });
  company.create("StockCategory", { Name: "Standard", Parent: "" });
  company.create("StockCategory", { Name: "Premium Plus", Parent: "Premium" });

  // The two categories differ in AllocateNonRevenue, which only Projects has switched on. Both
  // must exist before the cost centres that refer to them.
  company.create("CostCategory", {
    Name: "Primary Cost Category",
    AllocateRevenue: true,
    AllocateNonRevenue: false,
  });
  company.create("CostCategory", { Name: "Projects", AllocateRevenue: true, AllocateNonRevenue: true });
  const costCentres = [
    { name: "Head Office", category: "Primary Cost Category" },
    { name: "Branch Office", category: "Primary Cost Category" },
    { name: "Project Alpha", category: "Projects" },
    { name: "Project Beta", category: "Projects" },
  ];
  for (const cc of costCentres)
    company.create("CostCentre", { Name: cc.name, Parent: "", Category: cc.category });
  // A nested cost centre, created after its parent. It is not in costCentres, so callers do not
  // receive it.
  company.create("CostCentre", {
    Name: "Branch Office - Stores",
    Parent: "Branch Office",
    Category: "Primary Cost Category",
  });

  company.create("Currency", {
    Name: "₹",
    MailingName: "INR",
    OriginalName: "Indian Rupees",
    ExpandedSymbol: "INR",
    DecimalSymbol: "paise",
    DecimalPlaces: 2,
  });
  company.create("Currency", {
    Name: "$",
    MailingName: "USD",
    OriginalName: "US Dollar",
    ExpandedSymbol: "USD",
    DecimalPlaces: 2,
  });

  // With 200 vouchers there are 15 + 0 = 15 numbered items, and the three special names make 18.
  // The cap of 2000 applies to the numbered ones only.
  const numbered = Math.min(2000, 15 + Math.floor(opts.vouchers / 400));
  const nItems = numbered + DEMO_NAMES_NEEDING_ESCAPES.items.length;
  const units = ["Nos", "Kgs", "Mtr", "Box"];
  const items: DemoMasters["items"] = [];
  // Price levels come from the company itself, so the item price lists use just the levels it was
  // set up with. A company without any gives an empty list here and empty price lists below.
  const priceLevels = ((company.obj.lists?.pricelevellist ?? []) as { name: string }[]).map((p) => p.name);
  // Most traits follow from the index rather than the rng, so their combinations are fixed. Unit,
  // GST rate and batch use all repeat every four items: Nos with 18, Kgs with 12 and batches, Mtr
  // with 5, Box with 28.
  for (let i = 0; i < nItems; i++) {
    // Every third item, starting with the first, is a finished product and the two after it are
    // components. The bill of material further down depends on this pattern.
    const raw = i % 3 !== 0;
    const unit = units[i % units.length]!;
    const rate = rng.money(20, 2500);
    const gst = [18, 12, 5, 28][i % 4]!;
    const batchWise = i % 4 === 1;
    const openingQty = 50 + rng.int(300);
    // Opening stock is valued at 80% of the base rate: 50 units at a rate of 100 give 4000, and an
    // opening rate of 80. The value is positive here and negated when stored, as stock is a debit.
    const openingValue = Math.round(openingQty * rate * 0.8 * 100) / 100;
    const name =
      i < numbered
        ? `${raw ? "Component" : "Product"} ${String(i + 1).padStart(4, "0")}`
        : DEMO_NAMES_NEEDING_ESCAPES.items[i - numbered]!;
    // Central and state tax each take half of the rate while IGST takes all of it, so 5 becomes
    // 2.5 + 2.5 or 5.
    const halfGst = gst / 2;
    // For a batch-wise item the first batch gets the rounded-down half of the quantity and the
    // second the remainder, so an odd opening of 101 splits into 50 and 51 and still adds up.
    // Other items have one "Primary Batch" holding everything. Adding 10000 to the yyyymmdd date
    // moves the second standard cost one year on, from 20230401 to 20240401.
    const input: Record<string, unknown> = {
      Name: name,
      Parent: raw ? (i % 7 === 0 ? "Spares" : "Raw Materials") : "Finished Goods",
      Category: i % 2 ? "Premium" : "Standard",
      Description: `${name} description`,
      PartNo: `PN-${1000 + i}`,
      BaseUnits: unit,
      AdditionalUnits: unit === "Box" ? "Nos" : "",
      Conversion: unit === "Box" ? 10 : 0,
      // CONVERSION alternate units make DENOMINATOR base units: 10 Nos to 1 Box.
      Denominator: unit === "Box" ? 1 : 0,
      GSTApplicable: "Applicable",
      GSTTypeOfSupply: "Goods",
      IsBatchWiseOn: batchWise,
      HasMfgDate: batchWise,
      CostingMethod: "Avg. Cost",
      ValuationMethod: "Avg. Price",
      OpeningBalance: openingQty,
      OpeningValue: -openingValue,
      OpeningRate: Math.round((openingValue / openingQty) * 100) / 100,
      BatchAllocations: batchWise
        ? [
            {
              GodownName: "Main Location",
              BatchName: `B${i + 1}-01`,
              OpeningBalance: Math.floor(openingQty / 2),
              OpeningValue: -Math.round((openingValue / 2) * 100) / 100,
              OpeningRate: Math.round((openingValue / openingQty) * 100) / 100,
              MfdOn: addDays(booksFrom, -300),
            },
            {
              GodownName: "Warehouse",
              BatchName: `B${i + 1}-02`,
              OpeningBalance: openingQty - Math.floor(openingQty / 2),
              OpeningValue: -Math.round((openingValue - openingValue / 2) * 100) / 100,
              OpeningRate: Math.round((openingValue / openingQty) * 100) / 100,
              MfdOn: addDays(booksFrom, -120),
            },
          ]
        : [
            {
              GodownName: "Main Location",
              BatchName: "Primary Batch",
              OpeningBalance: openingQty,
              OpeningValue: -openingValue,
            },
          ],
      StandardCostList: [
        { Date: booksFrom, Rate: Math.round(rate * 0.75 * 100) / 100 },
        { Date: booksFrom + 10000, Rate: Math.round(rate * 0.8 * 100) / 100 },
      ],
      StandardPriceList: [{ Date: booksFrom, Rate: rate }],
      GSTDetails: [
        {
          ApplicableFrom: booksFrom,
          CalculationType: "On Value",
          HSNCode: String(84000000 + i),
          HSN: `${raw ? "Parts and components" : "Machines"} of heading ${8400 + (i % 90)}`,
          Taxability: "Taxable",
          StateWiseDetails: [
            {
              StateName: "Any",
              RateDetails: [
                { GSTRateDutyHead: "CGST", GSTRateValuationType: "Based on Value", GSTRate: halfGst },
                { GSTRateDutyHead: "SGST/UTGST", GSTRateValuationType: "Based on Value", GSTRate: halfGst },
                { GSTRateDutyHead: "IGST", GSTRateValuationType: "Based on Value", GSTRate: gst },
                { GSTRateDutyHead: "Cess", GSTRateValuationType: "Based on Value", GSTRate: 0 },
              ],
            },
          ],
        },
      ],
    };
    // Only finished goods get a retail price, price lists and a bill of material; components go
    // without them.
    if (!raw) {
      input.MRPDetails = [
        { FromDate: booksFrom, MRPRateDetails: [{ StateName: "Any", MRPRate: Math.round(rate * 1.4) }] },
      ];
      // Each further price level is five points of the base rate cheaper. For a rate of 1000, the
      // first level pays 1100 below 100 units and 1050 from 100 up, the second 1050 and 1000. The
      // larger slab also carries a discount of 2.
      input.FullPriceList = priceLevels.map((level, k) => ({
        Date: booksFrom,
        PriceLevel: level,
        PriceLevelList: [
          {
            StartingFrom: 0,
            EndingAt: 100,
            Rate: Math.round(rate * (1.1 - k * 0.05) * 100) / 100,
            Discount: 0,
          },
          {
            StartingFrom: 100,
            EndingAt: 0,
            Rate: Math.round(rate * (1.05 - k * 0.05) * 100) / 100,
            Discount: 2,
          },
        ],
      }));
      // Item 0 is a product with no items before it, so it gets no bill of material. From index 3
      // on, the two items just before a product are components: the fourth item uses two of the
      // third and one of the second.
      if (i >= 3) {
        input.MultiComponentList = [
          {
            ComponentListName: name,
            ComponentBasicQty: 1,
            MultiComponentItemList: [
              {
                NatureOfItem: "Component",
                StockItemName: items[i - 1]!.name,
                GodownName: "Main Location",
                ActualQty: 2,
              },
              {
                NatureOfItem: "Component",
                StockItemName: items[i - 2]!.name,
                GodownName: "Main Location",
                ActualQty: 1,
              },
            ],
          },
        ];
      }
    }
    company.create("StockItem", input);
    // Appending after creation keeps items[i] in step with the loop index, and the bill of
    // material lookup above needs that to find the items before it.
    items.push({ name, unit, rate, gst, batchWise });
  }

  // The lists are handed over as plain names and values, not as the created objects, so later code
  // refers to the masters by name.
  return { customers, suppliers, items, expenses, banks, godowns, costCentres, homeState };
}
