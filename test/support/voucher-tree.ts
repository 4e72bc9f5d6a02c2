// Reading a built import document as a tree, for assertions on element order and values.
import { elementChildren, parseXmlTree, textContent } from "../../main/tally/xml-tree.js";
import type { XmlElement } from "../../main/tally/xml-tree.js";

export type { XmlElement } from "../../main/tally/xml-tree.js";

/** The document's root element; throws when the text is no well-formed XML. */
export function parseImportDocument(document: string): XmlElement {
  const parsed = parseXmlTree(document);
  if (!parsed.ok) throw new Error(`not well-formed: ${parsed.error}`);
  return parsed.document.root;
}

/** The one VOUCHER element of a document. */
export function voucherOf(document: string): XmlElement {
  const found: XmlElement[] = [];
  const visit = (e: XmlElement): void => {
    if (e.name === "VOUCHER") found.push(e);
    else elementChildren(e).forEach(visit);
  };
  visit(parseImportDocument(document));
  if (found.length !== 1) throw new Error(`${found.length} VOUCHER elements`);
  return found[0]!;
}

export function childNames(element: XmlElement): string[] {
  return elementChildren(element).map((e) => e.name);
}

export function children(element: XmlElement, name: string): XmlElement[] {
  return elementChildren(element).filter((e) => e.name === name);
}

/** The text of the first child of that name, or undefined when there is none. */
export function childText(element: XmlElement, name: string): string | undefined {
  const found = elementChildren(element).find((e) => e.name === name);
  return found === undefined ? undefined : textContent(found);
}

/** Each child list of that name as [LEDGERNAME or STOCKITEMNAME, ISDEEMEDPOSITIVE, AMOUNT]. */
export function legsOf(element: XmlElement, listName: string): [string, string, string][] {
  return children(element, listName).map((leg) => [
    childText(leg, "LEDGERNAME") ?? childText(leg, "STOCKITEMNAME") ?? "",
    childText(leg, "ISDEEMEDPOSITIVE") ?? "",
    childText(leg, "AMOUNT") ?? "",
  ]);
}
