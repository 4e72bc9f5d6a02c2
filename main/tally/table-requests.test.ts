/*
 * Pins the text of the export requests and the April-to-March year arithmetic under them. Date
 * checks pass a fixed clock into the window functions, so results do not depend on the day they
 * run. Request checks build small table definitions, generate the XML and then look for exact
 * fragments, list NAME attributes in document order or parse the whole text. The combined-report
 * tests share two definitions, so a test that needs a variant must work on a copy.
 */
import { describe, expect, it } from "vitest";
import { addDateRangeFilter } from "./envelope.js";
import type { TableDefinition } from "./export-definition.js";
import {
  defaultTallyExportWindow,
  financialYearStart,
  generateCombinedTransactionRequestXML,
  generateRequestXML,
  getCurrentFinancialYearEnd,
  getLedgerBalanceExportPeriod,
  getLedgerBalanceExportPeriodIso,
  tallyExportWindowScope,
  toTallyCensusStaticDate,
  voucherReadBackWindow,
  wholeBookTallyExportWindow,
} from "./table-requests.js";
import { parseXmlTree } from "./xml-tree.js";

/**
 * Takes a 1-based month, unlike Date itself. The code under test reads local year and month, so
 * the date is built from local parts, with noon keeping it well away from midnight.
 */
const local = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12, 0, 0);
/**
 * Lists NAME values in document order with repeats kept. A space must follow the element name, so
 * PART does not match `<PARTS>`. Values come back as written, with entities still escaped.
 */
const names = (xml: string, element: string) =>
  [...xml.matchAll(new RegExp(`<${element}(?: [A-Z]+="[^"]*")*? NAME="([^"]+)"`, "g"))].map((m) => m[1]);

describe("financial year and windows (local calendar)", () => {
  it("31 March still belongs to the year that ends that day; 1 April starts the next", () => {
    // Months count from 0, so March is 2, below the limit of 3: the start year is 2025 and the
    // year ends in 2026. April reaches 3 and moves the end to 2027.
    expect(defaultTallyExportWindow(local(2026, 3, 31))).toEqual({
      fromTallyDate: "01-Apr-1900",
      toTallyDate: "31-Mar-2026",
    });
    expect(defaultTallyExportWindow(local(2026, 4, 1))).toEqual({
      fromTallyDate: "01-Apr-1900",
      toTallyDate: "31-Mar-2027",
    });
    expect(financialYearStart(local(2026, 4, 1))).toEqual({
      tallyDate: "01-Apr-2026",
      numeric: 20260401,
      iso: "2026-04-01",
    });
    expect(getCurrentFinancialYearEnd(local(2026, 1, 15))).toEqual({
      tallyDate: "31-Mar-2026",
      numeric: 20260331,
    });
  });

  it("goes back whole years only, never forward", () => {
    // The fraction is floored, so 2.7 goes back 2 years from 2026 to 2024. A negative count
    // becomes 0.
    expect(financialYearStart(local(2026, 5, 1), 2.7).tallyDate).toBe("01-Apr-2024");
    expect(financialYearStart(local(2026, 5, 1), -3).tallyDate).toBe("01-Apr-2026");
  });

  it("the ledger-balance period and the whole-book window end with the financial year", () => {
    const now = local(2025, 10, 2);
    expect(getLedgerBalanceExportPeriod(now)).toEqual({ from: 19000401, to: 20260331 });
    expect(getLedgerBalanceExportPeriodIso(now)).toEqual({ from: "1900-04-01", to: "2026-03-31" });
    expect(wholeBookTallyExportWindow(now)).toEqual({
      fromTallyDate: "01-Apr-1900",
      toTallyDate: "31-Mar-2026",
    });
    expect(tallyExportWindowScope(defaultTallyExportWindow(now))).toBe("_W01Apr1900_31Mar2026");
    expect(toTallyCensusStaticDate("2025-04-01")).toBe("20250401");
  });

  // Only eight bare digits later than 20260331 move the end, and they are passed on in that form.
  // An earlier date, a hyphenated one (even in 2030) or none keeps the year end.
  it.each([
    ["20300415", "20300415"],
    ["20250415", "31-Mar-2026"],
    ["2030-04-15", "31-Mar-2026"],
    [undefined, "31-Mar-2026"],
  ])("voucherReadBackWindow(%j) ends %s", (date, to) => {
    expect(voucherReadBackWindow(date, local(2025, 6, 1))).toEqual({
      fromTallyDate: "01-Apr-1900",
      toTallyDate: to,
    });
  });
});

describe("generateRequestXML", () => {
  const ledger: TableDefinition = {
    name: "mst_ledger",
    collection: "Ledger",
    fields: [
      { name: "guid", field: "Guid", type: "text" },
      { name: "opening_balance", field: "OpeningBalance", type: "amount" },
    ],
    fetch: ["Guid,OpeningBalance"],
    static_variables: { SVExtra: "a&b" },
  };

  it("is a well-formed Data export of one part, one line and MyCollection", () => {
    const xml = generateRequestXML(ledger, { fromTallyDate: "01-Apr-1900", toTallyDate: "31-Mar-2026" });
    expect(xml.startsWith('\n        <?xml version="1.0" encoding="utf-8"?>\n<ENVELOPE>')).toBe(true);
    // The leading white space and declaration are cut off so that the parser gets the ENVELOPE
    // element alone.
    expect(parseXmlTree(xml.replace(/^\s*<\?xml[^>]*\?>/, "")).ok).toBe(true);
    expect(xml).toContain("<TYPE>Data</TYPE>\n<ID>MyReportLedgerTable</ID>");
    expect(xml).toContain(
      '<SVFROMDATE TYPE="Date">01-Apr-1900</SVFROMDATE>\n<SVTODATE TYPE="Date">31-Mar-2026</SVTODATE>\n<SVExtra>a&amp;b</SVExtra>',
    );
    expect(xml).toMatch(
      /<REPORT NAME="MyReportLedgerTable" TITLE=" " ISMODIFY="No"[^>]*>\n<FORMS>MyForm<\/FORMS>/,
    );
    expect(xml).toMatch(/<FORM NAME="MyForm"[^>]*>\n<PARTS>MyPart01<\/PARTS>\n<XMLTAG>DATA<\/XMLTAG>/);
    expect(names(xml, "PART")).toEqual(["MyPart01"]);
    expect(names(xml, "LINE")).toEqual(["MyLine01"]);
    expect(names(xml, "COLLECTION")).toEqual(["MyCollection"]);
    expect(names(xml, "FIELD")).toEqual(["guid", "opening_balance", "FldBlank"]);
  });

  it("walks a dotted path with one part per level", () => {
    // The first path segment is the object type and is exported through MyCollection; the two
    // nested segments keep their own names. Three levels need only two EXPLODE links, one from
    // each outer level to the next.
    const xml = generateRequestXML({
      name: "mst_stock_item_component",
      collection: "StockItem.MultiComponentList.MultiComponentItemList",
      fields: [{ name: "_item", field: "..Guid", type: "text" }],
    });
    expect(names(xml, "PART")).toEqual(["MyPart01", "MyPart02", "MyPart03"]);
    expect(xml.match(/<EXPLODE>/g)).toHaveLength(2);
    expect(names(xml, "COLLECTION")).toEqual([
      "MyCollection",
      "MultiComponentList",
      "MultiComponentItemList",
    ]);
  });
});

describe("generateCombinedTransactionRequestXML", () => {
  const accounting: TableDefinition = {
    name: "trn_accounting",
    collection: "Voucher.AllLedgerEntries",
    fields: [
      { name: "guid", field: "..Guid", type: "text" },
      { name: "amount", field: "Amount", type: "amount" },
    ],
    fetch: ["Guid,Date"],
    nested_fetch: { AllLedgerEntries: ["LedgerName,Amount"] },
    filters: ["$AlterID >= 1 AND $AlterID &lt;= 9"],
  };
  // Overlaps with the accounting table on purpose: the same first filter and the same
  // AllLedgerEntries level, so that merging has something to merge.
  const bill: TableDefinition = {
    name: "trn_bill",
    collection: "Voucher.AllLedgerEntries.BillAllocations",
    fields: [{ name: "guid", field: "...Guid", type: "text" }],
    nested_fetch: { AllLedgerEntries: ["LedgerName", "IsDeemedPositive"], BillAllocations: ["Name"] },
    filters: ["$AlterID >= 1 AND $AlterID &lt;= 9", { name: "VLBills", formula: "NOT $IsCancelled" }],
  };

  it("scopes each table, shares nested collections and defines each filter once", () => {
    const xml = generateCombinedTransactionRequestXML([accounting, bill], local(2025, 6, 1));
    expect(xml).toContain("<ID>CombinedTransactionReport</ID>");
    expect(xml).toContain("<PARTS>Txn1Part01,Txn2Part01</PARTS>");
    expect(xml).toContain('<SVTODATE TYPE="Date">31-Mar-2026</SVTODATE>');
    // Base collections are scoped per table and come first. Nested ones follow once each, in the
    // order first met.
    expect(names(xml, "COLLECTION")).toEqual([
      "Txn1Collection",
      "Txn2Collection",
      "AllLedgerEntries",
      "BillAllocations",
    ]);
    const shared = /<COLLECTION NAME="AllLedgerEntries"[\s\S]*?<\/COLLECTION>/.exec(xml)?.[0] ?? "";
    // Fetch lines are merged as whole strings in a set, so "LedgerName" stays beside
    // "LedgerName,Amount" although the name is repeated.
    expect([...shared.matchAll(/<FETCH>([^<]*)<\/FETCH>/g)].map((m) => m[1])).toEqual([
      "LedgerName,Amount",
      "LedgerName",
      "IsDeemedPositive",
    ]);
    // Three filters across the two tables leave two, because the first filter with a given
    // identifier is kept.
    expect(names(xml, "SYSTEM")).toEqual(["$AlterID >= 1 AND $AlterID &lt;= 9", "VLBills"]);
    expect(xml).toContain("<FIELDS>Txn2TableName, Txn2Fld1</FIELDS>");
    expect(parseXmlTree(xml.replace(/^\s*<\?xml[^>]*\?>/, "")).ok).toBe(true);
  });

  it("sends the static variables only when every table has the same ones, key order included", () => {
    const a = { ...accounting, static_variables: { A: "1", B: "2" } };
    expect(
      generateCombinedTransactionRequestXML([a, { ...bill, static_variables: { A: "1", B: "2" } }]),
    ).toContain("<A>1</A>");
    // Statics are compared as JSON text, so the same pairs in another order count as different and
    // neither table's are sent.
    expect(
      generateCombinedTransactionRequestXML([a, { ...bill, static_variables: { B: "2", A: "1" } }]),
    ).not.toContain("<A>");
  });

  it("refuses non-uniform date windows and gives nothing for no tables", () => {
    // addDateRangeFilter changes the definition it is given, so it works on a clone; otherwise the
    // window would leak into the shared fixtures.
    const windowed = (definition: TableDefinition): TableDefinition => {
      const copy = structuredClone(definition);
      addDateRangeFilter(copy, new Date("2024-04-01"), new Date("2024-04-30"));
      return copy;
    };
    // Both windowed copies have the same dates and count as one window; the plain third table
    // alone breaks uniformity.
    expect(() =>
      generateCombinedTransactionRequestXML([windowed(accounting), windowed(bill), accounting]),
    ).toThrow(
      "generateCombinedTransactionRequestXML: date-window filter must be uniform across all 3 tables (found 1 window(s), 1 unfiltered table(s))",
    );
    expect(generateCombinedTransactionRequestXML([])).toBe("");
  });
});
