/*
 * Pins the edge cases of the small answer readers: which elements count as rows, how a tag's text
 * is found, when a LINEERROR is reported, and which cell texts become a number or a boolean. The
 * element readers work on a parsed tree, so their XML goes through `doc` first;
 * `readTallyLineError` parses the raw answer itself, and the cell parsers take plain strings.
 */
import { describe, expect, it } from "vitest";
import {
  parseTallyAmountCell,
  parseTallyLogicalCell,
  probeChildText,
  probeRowElements,
  probeTagText,
  readTallyLineError,
} from "./answer-readers.js";
import { parseXmlTree } from "./xml-tree.js";
import type { XmlDocument } from "./xml-tree.js";

function doc(text: string): XmlDocument {
  const parsed = parseXmlTree(text);
  // Makes a malformed fixture fail with the parser's own message instead of as a puzzling reader
  // mismatch.
  if (!parsed.ok) throw new Error(parsed.error);
  return parsed.document;
}

describe("probe readers", () => {
  it("takes ROW elements first, else the children of the first COLLECTION", () => {
    // The second ROW sits inside X, so rows are found at any depth.
    const rows = probeRowElements(doc("<E><DATA><ROW><A>1</A></ROW><X><ROW><A>2</A></ROW></X></DATA></E>"));
    expect(rows.map((r) => probeChildText(r, "a"))).toEqual(["1", "2"]);
    const objects = probeRowElements(
      doc("<E><COLLECTION><V><A>1</A></V><V/></COLLECTION><COLLECTION><W/></COLLECTION></E>"),
    );
    expect(objects.map((o) => o.name)).toEqual(["V", "V"]);
    expect(probeRowElements(doc("<E/>"))).toEqual([]);
  });

  it("reads a direct child in any case, empty text for an empty one, undefined when absent", () => {
    const [row] = probeRowElements(doc("<E><ROW><Guid> g-1 </Guid><NAME/><X><DEEP>d</DEEP></X></ROW></E>"));
    expect(probeChildText(row!, "GUID")).toBe("g-1");
    expect(probeChildText(row!, "name")).toBe("");
    expect(probeChildText(row!, "DEEP")).toBeUndefined();
  });

  // An empty prefixed element still decides the path: without a plain child the result is "", not
  // undefined.
  it.each([
    ["prefixed value wins", "<O><VLF_GUID> a </VLF_GUID><GUID>b</GUID></O>", "a"],
    ["empty prefixed value falls back to the plain child", "<O><VLF_GUID/><guid> b </guid></O>", "b"],
    ["empty prefixed value without a plain child", "<O><VLF_GUID></VLF_GUID></O>", ""],
    ["no prefixed value: first descendant of exactly that name", "<O><X><GUID> c </GUID></X></O>", "c"],
    ["neither", "<O><NAME>n</NAME></O>", undefined],
  ])("probeTagText: %s", (_label, xml, expected) => {
    expect(probeTagText(doc(xml).root, "GUID")).toBe(expected);
  });
});

describe("readTallyLineError", () => {
  // A LINEERROR cut off before its close tag gives undefined, not the partial text.
  it.each([
    [
      "<ENVELOPE><LINEERROR> Voucher totals do not match! </LINEERROR></ENVELOPE>",
      "Voucher totals do not match!",
    ],
    ["<ENVELOPE><LINEERROR/></ENVELOPE>", "Tally returned a LINEERROR with no text"],
    ["<ENVELOPE><CREATED>1</CREATED></ENVELOPE>", undefined],
    ["<ENVELOPE><LINEERROR>cut", undefined],
    ["not xml at all", undefined],
  ])("%j gives %j", (answer, expected) => {
    expect(readTallyLineError(answer)).toBe(expected);
  });
});

describe("cells", () => {
  // Dr and Cr do not affect the sign, and text before the number makes the cell unreadable.
  it.each([
    ["1,234.50 Dr", 1234.5],
    ["(-)12.5", -12.5],
    ["  -3", -3],
    ["5.", 5],
    [".25 Cr", 0.25],
    ["", undefined],
    ["Dr 5", undefined],
  ])("parseTallyAmountCell(%j) is %j", (text, expected) => {
    expect(parseTallyAmountCell(text)).toBe(expected);
  });

  // Unknown or absent text stays undefined, distinct from false.
  it.each([
    [" YES ", true],
    ["1", true],
    ["true", true],
    ["No", false],
    ["0", false],
    ["FALSE", false],
    ["maybe", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("parseTallyLogicalCell(%j) is %j", (text, expected) => {
    expect(parseTallyLogicalCell(text)).toBe(expected);
  });
});
