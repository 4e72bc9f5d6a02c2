/*
 * Checks the request text that the envelope builders return, without sending anything to Tally.
 * Small in-memory table definitions go through the part, line, field, collection and filter
 * builders, and the resulting strings are compared with literals or matched by pattern. The filter
 * functions return nothing and change the definition they are given, so those tests read `filters`
 * back afterwards. Part, line and collection names have to agree between builders, which is why
 * the layout tests feed the same name list to several of them.
 */
import { describe, expect, it } from "vitest";
import type { FieldDefinition, TableDefinition } from "./export-definition.js";
import {
  TDL_NO_MODIFY,
  addAlterIdFloorFilter,
  addAlterIdRangeFilter,
  addDateRangeFilter,
  assertUniformDateRangeFilter,
  buildCollectionsXML,
  buildFiltersXML,
  buildLinesXML,
  buildPartsXML,
  buildScopedFieldsXML,
  buildStaticVariablesXML,
  escapeXmlText,
  generateSetExpression,
  quantitySetExpression,
  toCompactUtcDate,
  toWindowDateLiteral,
} from "./envelope.js";

const field = (name: string, f: string, type: string): FieldDefinition => ({ name, field: f, type });
/**
 * Returns a new object on each call, so a test that lets a filter function reassign `filters`
 * cannot affect another. `filters` is absent by default, which also exercises the `?? []`
 * fallbacks.
 */
const table = (over: Partial<TableDefinition> = {}): TableDefinition => ({
  name: "trn_bill",
  collection: "Voucher",
  fields: [field("guid", "Guid", "text")],
  ...over,
});

describe("parts, lines and collections", () => {
  // With one name the explode loop, which runs from 1 to n - 1, has no turns, so the sole line is
  // the data line with the real field names.
  it("a collection without a dot gives one part and one data line carrying the fields", () => {
    const parts = buildPartsXML(["MyCollection"]);
    const lines = buildLinesXML(
      ["MyCollection"],
      [field("guid", "Guid", "text"), field("name", "Name", "text")],
    );
    expect(parts.match(/<PART /g)).toHaveLength(1);
    expect(parts).toContain("<REPEAT>MyLine01 : MyCollection</REPEAT>");
    expect(lines).not.toContain("<EXPLODE>");
    expect(lines).toContain('<LINE NAME="MyLine01"');
    expect(lines).toContain("<FIELDS>guid, name</FIELDS>");
    expect(lines).toContain("<XMLTAG>ROW</XMLTAG>");
  });

  it("a dotted path explodes into one part per level and nested collection definitions", () => {
    // The first name stands for the base collection, which buildCollectionsXML writes itself with
    // the target type. That is why it gets `names.slice(1)` below, while parts and lines get the
    // whole list.
    const names = ["MyCollection", "AllLedgerEntries", "BillAllocations"];
    const definition = table({
      collection: "Voucher.AllLedgerEntries.BillAllocations",
      fetch: ["Guid,Date"],
      nested_fetch: { BillAllocations: ["Name,Amount"] },
      filters: ["$AlterID >= 1"],
    });
    const parts = buildPartsXML(names);
    const lines = buildLinesXML(names, definition.fields);
    const collections = buildCollectionsXML("Voucher", names.slice(1), definition);
    expect([...parts.matchAll(/<PART NAME="(\w+)"/g)].map((m) => m[1])).toEqual([
      "MyPart01",
      "MyPart02",
      "MyPart03",
    ]);
    expect(lines).toMatch(
      /<LINE NAME="MyLine01"[^>]*>\n<FIELDS>FldBlank<\/FIELDS>\n<EXPLODE>MyPart02<\/EXPLODE>/,
    );
    expect(lines).toMatch(
      /<LINE NAME="MyLine02"[^>]*>\n<FIELDS>FldBlank<\/FIELDS>\n<EXPLODE>MyPart03<\/EXPLODE>/,
    );
    expect(lines).toMatch(/<LINE NAME="MyLine03"[^>]*>\n<FIELDS>guid<\/FIELDS>\n<XMLTAG>ROW<\/XMLTAG>/);
    expect([...collections.matchAll(/<COLLECTION NAME="(\w+)"/g)].map((m) => m[1])).toEqual([
      "MyCollection",
      "AllLedgerEntries",
      "BillAllocations",
    ]);
    // A string filter serves as its own name, so the FILTER element holds the formula text itself.
    expect(collections).toContain(
      "<TYPE>Voucher</TYPE>\n<FETCH>Guid,Date</FETCH>\n<FILTER>$AlterID >= 1</FILTER>",
    );
    // KEEPSOURCE directly after FETCH shows that the definition's filters stay on the base
    // collection and are not copied to nested ones.
    expect(collections).toContain(
      "<TYPE>BillAllocations</TYPE>\n<FETCH>Name,Amount</FETCH>\n<KEEPSOURCE>No</KEEPSOURCE>",
    );
    expect(collections.match(new RegExp(TDL_NO_MODIFY, "g"))).toHaveLength(3);
  });

  it("scoped fields carry the table name marker and number the fields from 1", () => {
    const xml = buildScopedFieldsXML(
      "Txn2",
      table({ fields: [field("guid", "Guid", "text"), field("amount", "Amount", "amount")] }),
    );
    expect(xml).toMatch(
      /<FIELD NAME="Txn2TableName"[^>]*>\n<SET>"trn_bill"<\/SET>\n<XMLTAG>TABLE_NAME<\/XMLTAG>/,
    );
    expect(xml).toMatch(/<FIELD NAME="Txn2Fld1"[^>]*>\n<SET>\$Guid<\/SET>\n<XMLTAG>GUID<\/XMLTAG>/);
    // The wildcard skips the long amount formula; its exact text is checked under
    // generateSetExpression.
    expect(xml).toMatch(/<FIELD NAME="Txn2Fld2"[^>]*>[\s\S]*<XMLTAG>AMOUNT<\/XMLTAG>/);
    expect(xml).toMatch(/<FIELD NAME="Txn2FldBlank"[^>]*>\n<SET>""<\/SET>/);
  });

  it("static variable values are escaped, names written as given", () => {
    expect(buildStaticVariablesXML({ SVCurrentCompany: `A & B <"C's">`, X: "1" })).toBe(
      "<SVCurrentCompany>A &amp; B &lt;&quot;C&apos;s&quot;&gt;</SVCurrentCompany>\n<X>1</X>",
    );
    expect(buildStaticVariablesXML()).toBe("");
  });

  it("a formula filter is its own SYSTEM name; a quote in it cannot end the attribute", () => {
    // The same text appears twice: the NAME attribute has its quotes turned into entities, while
    // the element body keeps them raw because the formula is inserted unescaped.
    expect(buildFiltersXML(['$Parent = "Sundry"', { name: "VLOnly", formula: "$IsActive" }])).toBe(
      '<SYSTEM TYPE="Formulae" NAME="$Parent = &quot;Sundry&quot;">$Parent = "Sundry"</SYSTEM>\n' +
        '<SYSTEM TYPE="Formulae" NAME="VLOnly">$IsActive</SYSTEM>',
    );
    expect(buildFiltersXML([])).toBe("");
  });
});

describe("escapeXmlText", () => {
  it.each([
    ["plain", "plain"],
    [`A & B <"C's">`, "A &amp; B &lt;&quot;C&apos;s&quot;&gt;"],
    ["&lt;", "&amp;lt;"],
    ["a\tb\r\nc", "a&#9;b&#13;&#10;c"],
    ["\u0004 Primary", "&#4; Primary"],
    ["x\u0000y\u0001\u000b\u001fz", "xyz"],
  ])("%j → %j", (text, escaped) => {
    expect(escapeXmlText(text)).toBe(escaped);
  });
});

describe("generateSetExpression", () => {
  // The "..Date" row shows that a leading ".." still counts as a plain method and gets its type's
  // formula. An unknown type falls through to the bare name without "$". The quantity row only
  // proves the delegation; the formula text is pinned in its own test below.
  it.each([
    ["text", "Name", "$Name"],
    ["logical", "IsActive", "if $IsActive then 1 else 0"],
    ["date", "..Date", `if $$IsEmpty:$..Date then '' else $$PyrlYYYYMMDDFormat:$..Date:"-"`],
    [
      "number",
      "AlterID",
      `if $$IsEmpty:$AlterID then "0" else $$StringFindAndReplace:($$String:$AlterID):"(-)":"-"`,
    ],
    [
      "amount",
      "Amount",
      `$$StringFindAndReplace:(if $$IsDebit:$Amount then $$NumValue:$Amount else -$$NumValue:$Amount):"(-)":"-"`,
    ],
    ["quantity", "BilledQty", quantitySetExpression("BilledQty")],
    ["rate", "Rate", "if $$IsEmpty:$Rate then 0 else $$Number:$Rate"],
    ["custom", "Name", "Name"],
  ])("type %s of %s", (type, f, expected) => {
    expect(generateSetExpression(field("x", f, type))).toBe(expected);
  });

  // The "$" and ":" characters fail the plain-method pattern, so the function returns before
  // looking at the type.
  it("sends any formula unchanged whatever its type", () => {
    expect(generateSetExpression(field("x", "$$Number:$Amount", "amount"))).toBe("$$Number:$Amount");
    expect(generateSetExpression(field("x", "$Guid:Group:$Parent", "text"))).toBe("$Guid:Group:$Parent");
  });

  it("builds the signed tail-units quantity from its three pieces", () => {
    const t = '$$String:$BilledQty:"TailUnits"';
    const n = `$$Number:($$StringFindAndReplace:(${t}):"(-)":"-")`;
    // True when removing "(-)" changes nothing, meaning the text has no negative mark. Only then
    // does the direction decide the sign: inwards stays positive and anything else is negated.
    // Marked text already gets its minus from `n`.
    const m = `$$IsEqual:(${t}):($$StringFindAndReplace:(${t}):"(-)":"")`;
    expect(quantitySetExpression("BilledQty")).toBe(
      `$$StringFindAndReplace:(if ${m} then (if $$IsInwards:$BilledQty then ${n} else -${n}) else ${n}):"(-)":"-"`,
    );
  });
});

describe("filters", () => {
  // Removal looks at plain strings that start with "$AlterID". The named filter survives although
  // its formula starts that way, and "NOT $IsOptional" survives because of its first word.
  it("an AlterID range replaces earlier $AlterID formulas and keeps named filters", () => {
    const named = { name: "VLAlter", formula: "$AlterID > 0" };
    const definition = table({ filters: ["$AlterID >= 5", "NOT $IsOptional", named] });
    addAlterIdRangeFilter(definition, 10, 20);
    // The upper bound is written with "&lt;" already in place because buildFiltersXML puts
    // formulas into the element body as they are. The new range goes to the end of the list.
    expect(definition.filters).toEqual(["NOT $IsOptional", named, "$AlterID >= 10 AND $AlterID &lt;= 20"]);
    // The range just added also starts with "$AlterID", so the floor replaces it and the two never
    // combine.
    addAlterIdFloorFilter(definition, 7);
    expect(definition.filters).toEqual(["NOT $IsOptional", named, "$AlterID >= 7"]);
    const fresh = table();
    addAlterIdFloorFilter(fresh, 0);
    expect(fresh.filters).toEqual(["$AlterID >= 0"]);
  });

  // An old window is recognised by its name prefix and not by its dates, so April displaces March
  // even though the full names differ.
  it("a second date window replaces the first", () => {
    const definition = table();
    addDateRangeFilter(definition, new Date("2024-03-01T00:00:00Z"), new Date("2024-03-31T00:00:00Z"));
    addDateRangeFilter(definition, new Date("2024-04-01T00:00:00Z"), new Date("2024-04-30T00:00:00Z"));
    expect(definition.filters).toEqual([
      {
        name: "DateWindowFilter_20240401_20240430",
        formula: '$Date >= $$Date:"1-Apr-2024" AND $Date &lt;= $$Date:"30-Apr-2024"',
      },
    ]);
  });

  it("accepts a one-instant window and refuses an inverted one", () => {
    const at = new Date("2024-04-05T10:00:00Z");
    expect(() => addDateRangeFilter(table(), at, at)).not.toThrow();
    // The comparison is in milliseconds, so one millisecond is enough to be refused. The message
    // shows whole days, hence the same date on both sides.
    expect(() => addDateRangeFilter(table(), new Date(at.getTime() + 1), at)).toThrow(
      "addDateRangeFilter: inverted date range (from 5-Apr-2024 > to 5-Apr-2024)",
    );
  });

  it("writes window dates in UTC", () => {
    // 23:30 at five hours behind UTC is 04:30 UTC on the next day, which moves the day, month and
    // year. The literal leaves the day unpadded, while the compact form pads it to "01".
    const late = new Date("2024-12-31T23:30:00-05:00");
    expect(toWindowDateLiteral(late)).toBe("1-Jan-2025");
    expect(toCompactUtcDate(late)).toBe("20250101");
  });

  // Date-only ISO strings are parsed as UTC midnight, so the window names do not depend on the
  // machine's time zone. The helper must stay above the `it.each` table, whose rows call it while
  // the describe body is still running.
  const windowed = (from: string, to: string): TableDefinition => {
    const definition = table();
    addDateRangeFilter(definition, new Date(from), new Date(to));
    return definition;
  };

  // Windows are counted as distinct names and unfiltered tables one by one: April plus May gives 2
  // and 0, April plus a bare table gives 1 and 1.
  it.each([
    [
      "two different windows",
      [windowed("2024-04-01", "2024-04-30"), windowed("2024-05-01", "2024-05-31")],
      "(found 2 window(s), 0 unfiltered table(s))",
    ],
    [
      "a window and none",
      [windowed("2024-04-01", "2024-04-30"), table()],
      "(found 1 window(s), 1 unfiltered table(s))",
    ],
  ])("refuses %s", (_label, definitions, tail) => {
    expect(() => assertUniformDateRangeFilter(definitions)).toThrow(
      `generateCombinedTransactionRequestXML: date-window filter must be uniform across all 2 tables ${tail}`,
    );
  });

  it("passes definitions without any window, or all with the same one", () => {
    expect(() => assertUniformDateRangeFilter([table(), table()])).not.toThrow();
    // The two definitions hold separate filter objects; they agree because the comparison uses the
    // filter name, which is built from both dates.
    expect(() =>
      assertUniformDateRangeFilter([
        windowed("2024-04-01", "2024-04-30"),
        windowed("2024-04-01", "2024-04-30"),
      ]),
    ).not.toThrow();
  });
});
