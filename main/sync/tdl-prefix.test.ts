/*
 * Checks that prefixing a request renames the names it declares and the places that refer to them,
 * and leaves the rest alone. The first test sends a complete probe request through applyTdlPrefix,
 * the table then isolates one syntax rule per small input, and the last two tests cover a text
 * that declares nothing and prefixes that are refused.
 */
import { describe, expect, it } from "vitest";
import { buildMinAlterIdProbeXml } from "./master-floors.js";
import { applyTdlPrefix } from "./tdl-prefix.js";

describe("applyTdlPrefix", () => {
  it("renames the probe's declared names and every reference to them, nothing else", () => {
    const out = applyTdlPrefix(buildMinAlterIdProbeXml(), "FlFloor3");
    expect(out).toContain("<ID>FlFloor3FloorProbe</ID>");
    expect(out).toContain('<COLLECTION NAME="FlFloor3FloorProbe" ');
    expect(out).toContain("<FILTER>FlFloor3ActiveCompany</FILTER>");
    expect(out).toContain(
      '<SYSTEM TYPE="Formulae" NAME="FlFloor3ActiveCompany">$$IsEqual:##SVCurrentCompany:$Name</SYSTEM>',
    );
    for (let i = 0; i < 10; i++) expect(out).toContain(`<COLLECTION NAME="FlFloor3MinColl${i}" `);
    expect(out).toContain(
      "<COMPUTE>FldMax1 : if $$IsEmpty:$$CollectionField:$AlterId:1:FlFloor3MinColl1 then 0 else " +
        "$$CollectionField:$AlterId:($$NumItems:FlFloor3MinColl1):FlFloor3MinColl1</COMPUTE>",
    );
    // Types, SORT, compute names and methods stay.
    expect(out).toContain("<TYPE>Company</TYPE>");
    expect(out).toContain("<TYPE>Ledger</TYPE>");
    expect(out).toContain("<SORT>$$ASCENDING:$AlterId</SORT>");
    // Each alternative is a way of renaming too much: a compute name such as FldMax1, a name
    // prefixed twice, a method reference such as $AlterId, and the two TYPE values.
    expect(out).not.toMatch(/FlFloor3Fld|FlFloor3FlFloor3|FlFloor3\$|FlFloor3Ledger|FlFloor3Company/);
    // Handing the prefix to the builder must give the same text, character for character, as
    // prefixing the builder's default output afterwards.
    expect(buildMinAlterIdProbeXml(undefined, "FlFloor3")).toBe(out);
    // The sum is 64. The 12 objects are FloorProbe, ActiveCompany and MinColl0 to MinColl9, so an
    // object or reference added to the probe changes this number.
    expect(out.match(/FlFloor3/g)?.length).toBe(
      // ID, NAME of 12 objects, FILTER, and per collection 2 + 3 references in the computes.
      1 + 12 + 1 + 10 * 5,
    );
  });

  // In the first row the list splits into " A ", "B" and " C": A and B are declared and gain P_
  // with their blanks kept, while C has no NAME attribute and stays.
  it.each([
    [
      "list elements split at commas and colons, blanks kept",
      '<PART NAME="A"/><PART NAME="B"/><PARTS> A ,B: C</PARTS>',
      "<PARTS> P_A ,P_B: C</PARTS>",
    ],
    [
      "a union collection's list of the collections it joins",
      '<COLLECTION NAME="U"/><COLLECTION NAME="U_Cmp"/><COLLECTION NAME="U_Rows"/><COLLECTION>U_Cmp, U_Rows</COLLECTION>',
      "<COLLECTION>P_U_Cmp, P_U_Rows</COLLECTION>",
    ],
    [
      "only the first word of a piece",
      '<LINE NAME="Ln"/><LINES>Ln Extra</LINES>',
      "<LINES>P_Ln Extra</LINES>",
    ],
    [
      "element with attributes is left alone",
      '<FIELD NAME="F"/><FIELDS TYPE="x">F</FIELDS>',
      '<FIELDS TYPE="x">F</FIELDS>',
    ],
    ["element of another name is left alone", '<COLLECTION NAME="C"/><FETCH>C</FETCH>', "<FETCH>C</FETCH>"],
    ["NAME with blanks around =", '<COLLECTION NAME = "C"/>', '<COLLECTION NAME = "P_C"/>'],
    [
      "a name that is no bare identifier is not declared",
      '<COLLECTION NAME="My Coll"/><COLLECTIONS>My Coll</COLLECTIONS>',
      '<COLLECTION NAME="My Coll"/><COLLECTIONS>My Coll</COLLECTIONS>',
    ],
    [
      "lower-case name= declares nothing",
      '<COLLECTION name="C"/><USE>C</USE>',
      '<COLLECTION name="C"/><USE>C</USE>',
    ],
    [
      "$$NumItems in any case",
      '<COLLECTION NAME="C"/>$$numitems:C $$NumItems:D',
      "$$numitems:P_C $$NumItems:D",
    ],
    [
      "$$CollectionField with a simple index",
      '<COLLECTION NAME="C"/>$$CollectionField:$Name:First:C',
      "$$CollectionField:$Name:First:P_C",
    ],
    [
      "an undeclared collection stays",
      '<COLLECTION NAME="C"/>$$CollectionField:$Name:1:Other',
      "$$CollectionField:$Name:1:Other",
    ],
    ["SVNAME is no NAME attribute", '<X SVNAME="C"/><ID>C</ID>', '<X SVNAME="C"/><ID>C</ID>'],
  ])("%s", (_name, input, expected) => {
    expect(applyTdlPrefix(input, "P_")).toContain(expected);
  });

  it("returns a text without NAME attributes unchanged", () => {
    // Report stands in two places where a declared name would be renamed, but with no declaration
    // the function returns before replacing anything.
    const text = "<ENVELOPE><ID>Report</ID>$$NumItems:Report</ENVELOPE>";
    expect(applyTdlPrefix(text, "X")).toBe(text);
  });

  it.each(["1Floor", "Fl-Floor", "", "Fl Floor", "Fl$"])("throws a TypeError for the prefix %j", (prefix) => {
    expect(() => applyTdlPrefix('<A NAME="B"/>', prefix)).toThrow(TypeError);
    expect(() => applyTdlPrefix('<A NAME="B"/>', prefix)).toThrow(
      `applyTdlPrefix: prefix must be a bare TDL identifier ([A-Za-z_][A-Za-z0-9_]*), got ${JSON.stringify(prefix)}`,
    );
  });
});
