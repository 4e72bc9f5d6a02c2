/*
 * Pins how Tally reply texts are decoded and how names and bill-of-materials rows are compared.
 * The tables pair inputs with exact results, so a change in decoding order, name folding or
 * quantity tolerance shows up as a failed row.
 */
import { describe, expect, it } from "vitest";
import { decodeXmlText, tallyMasterNameKey, unescapeXmlText } from "./reply-text.js";
import { bomSnapshotsMatch } from "./writer-read-backs.js";

describe("decodeXmlText", () => {
  // "&amp;" must be decoded last: "&amp;apos;" becomes "&apos;" and stops there, whereas decoding
  // it first would yield an apostrophe. A reference above 0x10FFFF stays as written, because
  // String.fromCodePoint would throw on it.
  it.each([
    ["O&apos;Brien &amp; Sons", "O'Brien & Sons"],
    ["O&#39;Brien", "O'Brien"],
    ["&#x915;&#2330;&#X94D;", "कच्"],
    ["&#x110000; stays", "&#x110000; stays"],
    ["&amp;apos; once", "&apos; once"],
    ["&lt;East&gt; &quot;A&quot;", '<East> "A"'],
    ["no references", "no references"],
  ])("%s", (text, decoded) => {
    expect(decodeXmlText(text)).toBe(decoded);
    expect(unescapeXmlText(text)).toBe(decoded);
  });
});

it.each([
  ["  Sales   GST ", "sales gst"],
  ["CASH\tBOX", "cash box"],
])("the name key of %j is %j", (name, key) => expect(tallyMasterNameKey(name)).toBe(key));

describe("bomSnapshotsMatch", () => {
  // An override of undefined still replaces the default, which is how the rows below get a missing
  // field.
  const row = (over: Record<string, unknown> = {}) => ({
    bom_name: "Main",
    base_qty: 1,
    component_item: "Rod",
    actual_qty: 2.5,
    nature_of_item: "Component",
    godown: "Main Location",
    ...over,
  });
  // The last row repeats an identical line, so a comparison by distinct rows alone would wrongly
  // pass.
  it.each([
    [
      "another order",
      [row(), row({ component_item: "Bolt" })],
      [row({ component_item: "Bolt" }), row()],
      true,
    ],
    ["names in other case", [row()], [row({ component_item: "ROD", bom_name: "main" })], true],
    ["text against a number, to four decimals", [row({ actual_qty: "2.50000" })], [row()], true],
    ["a fifth decimal apart", [row({ actual_qty: 2.50001 })], [row()], true],
    ["a fourth decimal apart", [row({ actual_qty: 2.5001 })], [row()], false],
    ["an empty godown against a missing one", [row({ godown: "" })], [row({ godown: undefined })], true],
    ["a missing quantity against 0", [row({ actual_qty: undefined })], [row({ actual_qty: 0 })], true],
    ["one extra Tally row", [row(), row({ component_item: "Bolt" })], [row()], false],
    ["one extra mirror row", [row()], [row(), row()], false],
  ])("%s", (_case, tally, mirror, equal) => expect(bomSnapshotsMatch(tally, mirror)).toBe(equal));
});
