/*
 * Checks the XML that a table definition is turned into for a collection walk, and how the answers
 * of a group are joined. Requests are built as text and read back with small regular expressions,
 * so the tests pin element order and exact formulas without a running Tally. The later blocks
 * cover the rewriting of parent references, the refusal to join when one member is no collection
 * answer, and the company scope laid over a finished request.
 */
import { withCompanyScope } from "../tally/company-scope.js";
import { describe, expect, it } from "vitest";
import { addAlterIdRangeFilter } from "../tally/envelope.js";
import type { TableDefinition } from "../tally/export-definition.js";
import { parseXmlTree } from "../tally/xml-tree.js";
import {
  composeCollectionGroupResponse,
  joinCollectionGroupAnswers,
  generateCollectionRequestXML,
  generateCollectionRequestsForGroup,
  referencedMethods,
  translateComputeExpression,
  walkFetchLines,
} from "./collection-walk.js";

/**
 * Given explicitly so that two requests compared as whole texts carry the same period, whatever
 * the default window is.
 */
const window = { fromTallyDate: "01-Apr-1900", toTallyDate: "31-Mar-2026" };
/**
 * Finds only elements without attributes and returns their content still escaped, so a "<" in a
 * formula reads as "&lt;" here.
 */
const texts = (xml: string, element: string) =>
  [...xml.matchAll(new RegExp(`<${element}>([^<]*)</${element}>`, "g"))].map((m) => m[1]);
const attrNames = (xml: string, element: string) =>
  [...xml.matchAll(new RegExp(`<${element}(?: [A-Z]+="[^"]*")*? NAME="([^"]+)"`, "g"))].map((m) => m[1]);

/**
 * Splits into the head Voucher and the walk AllLedgerEntries, BillAllocations. The nested_fetch
 * keys cover both cases: BillAllocations lies on the walk and gets its full path, LedgerEntries
 * does not and is used as written.
 */
const bill: TableDefinition = {
  name: "trn_bill",
  collection: "Voucher.AllLedgerEntries.BillAllocations",
  fields: [
    { name: "guid", field: "$...Guid", type: "text" },
    { name: "ledger", field: "..LedgerName", type: "text" },
    { name: "name", field: "Name", type: "text" },
    { name: "amount", field: "Amount", type: "amount" },
    { name: "line_number", field: " $$Line ", type: "number" },
  ],
  fetch: ["Guid,Date"],
  nested_fetch: { BillAllocations: ["Name, Amount"], LedgerEntries: ["X"] },
  filters: ["NOT $IsCancelled"],
};

describe("generateCollectionRequestXML", () => {
  it("walks a nested path through a filtered source collection", () => {
    const xml = generateCollectionRequestXML(bill, window);
    expect(parseXmlTree(xml).ok).toBe(true);
    expect(xml).toContain("<TYPE>Collection</TYPE>\n<ID>VelmoraWalk_trn_bill</ID>");
    expect(attrNames(xml, "COLLECTION")).toEqual(["VelmoraWalk_trn_bill_Src", "VelmoraWalk_trn_bill"]);
    const source = /<COLLECTION NAME="VelmoraWalk_trn_bill_Src"[\s\S]*?<\/COLLECTION>/.exec(xml)?.[0] ?? "";
    expect(texts(source, "TYPE")).toEqual(["Voucher"]);
    // The definition's own fetch line is kept whole, then comes one wildcard for each level of the
    // walk, then the nested methods, split at commas and trimmed. A Set drops repeats while
    // keeping this order.
    expect(texts(source, "FETCH")).toEqual([
      "Guid,Date",
      "AllLedgerEntries.*",
      "AllLedgerEntries.BillAllocations.*",
      "AllLedgerEntries.BillAllocations.Name",
      "AllLedgerEntries.BillAllocations.Amount",
      "LedgerEntries.X",
    ]);
    // The filter sits on the source collection because its formula reads a method of the voucher;
    // the walked collection holds bill allocations instead.
    expect(texts(source, "FILTER")).toEqual([
      expect.stringMatching(/^VelmoraWalk_trn_bill_VelmoraWalkF1_[0-9a-f]{16}$/),
    ]);
    // The closing quote straight after the id keeps this pattern from matching the _Src
    // collection, whose name starts the same way.
    const rows = /<COLLECTION NAME="VelmoraWalk_trn_bill" [\s\S]*?<\/COLLECTION>/.exec(xml)?.[0] ?? "";
    expect(texts(rows, "SOURCECOLLECTION")).toEqual(["VelmoraWalk_trn_bill_Src"]);
    expect(texts(rows, "WALK")).toEqual(["AllLedgerEntries, BillAllocations"]);
    // An ordinal field gets no compute, so line_number is absent. Dots less one gives the number
    // of owners: "$...Guid" has three dots and climbs two levels, from bill to ledger entry to
    // voucher.
    expect(texts(rows, "COMPUTE")).toEqual([
      // Every object says which company answered.
      "VLF_CMPGUID : $Guid:Company:##SVCurrentCompany",
      "VLF_guid : $$Owner:$$Owner:$Guid",
      "VLF_ledger : $$Owner:$LedgerName",
      "VLF_name : $Name",
      `VLF_amount : $$StringFindAndReplace:(if $$IsDebit:$Amount then $$NumValue:$Amount else -$$NumValue:$Amount):"(-)":"-"`,
    ]);
    expect(xml).toMatch(
      /<SYSTEM TYPE="Formulae" NAME="VelmoraWalk_trn_bill_VelmoraWalkF1_[0-9a-f]{16}">NOT \$IsCancelled<\/SYSTEM>/,
    );
  });

  it("names formula filters by position and their text, and named filters by name", () => {
    const definition: TableDefinition = {
      name: "trn_voucher",
      collection: "Voucher",
      fields: [{ name: "guid", field: "Guid", type: "text" }],
      filters: ["NOT $IsOptional", { name: "X", formula: "$IsActive" }],
    };
    // addAlterIdRangeFilter changes the definition it is given, so each call gets its own filters
    // array; with a shared one, an earlier range could still be there in the next request.
    const range = (from: number, to: number) => {
      const copy = { ...definition, filters: [...definition.filters!] };
      addAlterIdRangeFilter(copy, from, to);
      return generateCollectionRequestXML(copy, window);
    };
    const xml = range(1, 500);
    // Positions count every filter, named ones included: X is second and carries no number, yet
    // the range filter after it is F3.
    expect(texts(xml, "FILTER")[0]).toMatch(
      /^VelmoraWalk_trn_voucher_VelmoraWalkF1_[0-9a-f]{16},VelmoraWalk_trn_voucher_VelmoraWalkF_X,VelmoraWalk_trn_voucher_VelmoraWalkF3_[0-9a-f]{16}$/,
    );
    const third = (text: string) => texts(text, "FILTER")[0]!.split(",")[2]!;
    // Filter text goes into SYSTEM as it stands, without escaping by the request builder, so the
    // range filter has to arrive already holding "&lt;".
    expect(xml).toContain(`NAME="${third(xml)}">$AlterID >= 1 AND $AlterID &lt;= 500</SYSTEM>`);
    // Another range is another formula, under another name.
    expect(third(range(501, 900))).not.toBe(third(xml));
    expect(third(range(1, 500))).toBe(third(xml));
  });

  it("a head-level table fetches its fetch lines and the methods its formulas read; no filters, no FILTER", () => {
    const ledger: TableDefinition = {
      name: "mst_ledger",
      collection: "Ledger",
      fields: [
        { name: "guid", field: "Guid", type: "text" },
        { name: "parent_guid", field: "$Guid:Group:$Parent", type: "text" },
        { name: "line", field: "$$Line", type: "number" },
      ],
      fetch: ["Guid,Name"],
      static_variables: { SVCompanyNote: "R&D <unit>" },
    };
    // "$Guid" in the formula is not fetched because a colon follows it, which marks an object type
    // or name rather than a method.
    const xml = generateCollectionRequestXML(ledger, window);
    // a bare method adds nothing; the formula's "$Parent" is a method of the ledger itself
    expect(texts(xml, "FETCH")).toEqual(["Guid,Name", "Parent"]);
    expect(xml).not.toContain("<FILTER>");
    expect(xml).not.toContain("<SYSTEM");
    expect(texts(xml, "COMPUTE")).toEqual([
      "VLF_CMPGUID : $Guid:Company:##SVCurrentCompany",
      "VLF_guid : $Guid",
      "VLF_parent_guid : $Guid:Group:$Parent",
    ]);
    expect(xml).toContain('<SVFROMDATE TYPE="Date">01-Apr-1900</SVFROMDATE>');
    expect(xml).toContain("<SVCompanyNote>R&amp;D &lt;unit&gt;</SVCompanyNote>");
    expect(xml).not.toContain("<?xml");
  });

  it("fetches the methods a head-level formula reads of the object itself", () => {
    expect(
      walkFetchLines({
        name: "t",
        collection: "Ledger",
        fields: [
          {
            name: "a",
            field: "if $$IsEmpty:$OpeningBalance then 0 else $$Number:$ClosingBalance",
            type: "amount",
          },
        ],
      }),
    ).toEqual(["OpeningBalance", "ClosingBalance"]);
  });
});

describe("group member requests", () => {
  // Filter names contain the request id too, so the replacement must cover the whole text; the
  // digest part already agrees, since it depends on the filter text alone.
  it("differ from the single request only in id and the leading table marker", () => {
    const [, second] = generateCollectionRequestsForGroup([bill, bill, bill], window);
    const single = generateCollectionRequestXML(bill, window);
    expect(second?.table).toBe("trn_bill");
    const normalised = (second?.xml ?? "")
      .replaceAll("VelmoraWalk_T2", "VelmoraWalk_trn_bill")
      .replace('<COMPUTE>VLF_TABLE_NAME : "trn_bill"</COMPUTE>\n', "");
    expect(normalised).toBe(single);
    expect(second?.xml).toContain(
      '<WALK>AllLedgerEntries, BillAllocations</WALK>\n<COMPUTE>VLF_TABLE_NAME : "trn_bill"</COMPUTE>',
    );
  });
});

describe("parent references", () => {
  // Normally each reference is rewritten where it stands. If that would put $$Owner inside another
  // call, the whole expression moves under the owner instead, provided all references climb
  // equally far and nothing is read from the walked object; otherwise "$Amount" in the sixth row
  // would be read from the parent.
  it.each([
    ["$..Date", "$$Owner:$Date"],
    ["$...Date", "$$Owner:$$Owner:$Date"],
    [
      `if $$IsEmpty:$..Date then '' else $$PyrlYYYYMMDDFormat:$..Date:"-"`,
      `$$Owner:(if $$IsEmpty:$Date then '' else $$PyrlYYYYMMDDFormat:$Date:"-")`,
    ],
    [`$$IsEmpty:$...Narration`, `$$Owner:$$Owner:($$IsEmpty:$Narration)`],
    // two depths, or a read of the object's own method: the plain form
    [`$$IsEqual:$..Guid:$...Guid`, `$$IsEqual:$$Owner:$Guid:$$Owner:$$Owner:$Guid`],
    [`if $$IsEmpty:$..Date then $Amount else 0`, `if $$IsEmpty:$$Owner:$Date then $Amount else 0`],
    ["$Amount", "$Amount"],
  ])("%s becomes %s", (expression, expected) => {
    expect(translateComputeExpression(expression)).toBe(expected);
  });

  it("counts only the object's own methods as referenced", () => {
    // "$Ledger" is skipped for the colon after it, and "$..Rate" because a dot follows the dollar
    // sign. The pattern also refuses to stop before a letter, so "$Ledger:" cannot match as a
    // shorter "$Ledge".
    expect(referencedMethods("$$Number:$Amount + $..Rate + $Ledger:Group:$Parent + $$Owner:$Date")).toEqual([
      "Amount",
      "Parent",
      "Date",
    ]);
  });
});

describe("composeCollectionGroupResponse", () => {
  const member = (body: string) =>
    `<ENVELOPE><HEADER><STATUS>1</STATUS></HEADER><BODY><DATA><COLLECTION ISMSTDEPTYPE="Yes">${body}</COLLECTION></DATA></BODY></ENVELOPE>`;
  const joined = (body: string) =>
    "<ENVELOPE><HEADER><VERSION>1</VERSION><STATUS>1</STATUS></HEADER><BODY><DESC></DESC><DATA><COLLECTION>" +
    `${body}</COLLECTION></DATA></BODY></ENVELOPE>`;

  it("joins the member bodies in order into one collection", () => {
    expect(composeCollectionGroupResponse([member("<A/>"), member("<B/><C/>")])).toBe(joined("<A/><B/><C/>"));
    expect(joinCollectionGroupAnswers([member("<A/>"), member("")])).toEqual({
      ok: true,
      answer: joined("<A/>"),
    });
  });

  // A self-closed element has no "</COLLECTION>" to search for, so the character before ">"
  // decides. Without that check an empty table would count as a failed member and stop the join.
  it.each([
    "<ENVELOPE><BODY><DATA><COLLECTION/></DATA></BODY></ENVELOPE>",
    '<ENVELOPE><BODY><DATA><COLLECTION ISMSTDEPTYPE="Yes" /></DATA></BODY></ENVELOPE>',
  ])("reads a self-closed collection as an empty member, keeping the others' rows: %s", (empty) => {
    expect(joinCollectionGroupAnswers([member("<A/>"), empty, member("<B/>")])).toEqual({
      ok: true,
      answer: joined("<A/><B/>"),
    });
  });

  const error = "<ENVELOPE><BODY><DATA><LINEERROR>Could not find Report</LINEERROR></DATA></BODY></ENVELOPE>";
  // LINEERROR is looked for first, so it wins even inside a well-formed collection. The slice of
  // 40 removes the 38 closing characters and the "/>" of the row. With only the closing DATA
  // missing, the collection looks complete, but the answer is still treated as cut off.
  it.each([
    ["a LINEERROR", error],
    ["a LINEERROR beside a collection", member("<LINEERROR>Bad formula</LINEERROR>")],
    ["no DATA", "<ENVELOPE><COLLECTION></COLLECTION></ENVELOPE>"],
    ["no COLLECTION", "<ENVELOPE><BODY><DATA></DATA></BODY></ENVELOPE>"],
    ["a collection cut off", member("<A/>").slice(0, -40)],
    ["a closing DATA cut off", member("<A/>").replace("</DATA></BODY></ENVELOPE>", "")],
    ["an empty answer", ""],
  ])("hands back a member with %s alone, with its position", (_case, bad) => {
    for (const [answers, at] of [
      [[bad], 0],
      [[member("<A/>"), bad, member("<B/>")], 1],
    ] as const) {
      // Rows already read from the first member are not returned, so a partial group cannot pass
      // for a complete one.
      expect(joinCollectionGroupAnswers(answers)).toEqual({ ok: false, answer: bad, failedMember: at });
      expect(composeCollectionGroupResponse(answers)).toBe(bad);
    }
  });

  it("gives an empty collection for no answers", () => {
    expect(composeCollectionGroupResponse([])).toContain("<DATA><COLLECTION></COLLECTION></DATA>");
  });
});

describe("the walk request under a company scope", () => {
  const SCOPE = { name: "Alpha Traders", guid: "AAAA-1111" };
  it("asks a walk answer's company GUID of the scope's company by its literal name", () => {
    const walk = generateCollectionRequestXML({
      name: "mst_ledger",
      collection: "Ledger",
      fields: [{ name: "guid", field: "Guid", type: "text" }],
    });
    const stamped = withCompanyScope(walk, SCOPE);
    // The scope replaces the current-company variable with a quoted name, so the GUID is that of
    // the named company, whichever one is current in Tally when the request runs.
    expect(stamped).toContain('<COMPUTE>VLF_CMPGUID : $Guid:Company:"Alpha Traders"</COMPUTE>');
    expect(stamped).not.toMatch(/##SVCurrentCompany/i);
  });
});
