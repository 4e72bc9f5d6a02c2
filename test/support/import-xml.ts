// Reading built import documents and their fragments as element trees, so tests assert element
// order and values on the parsed document rather than on its text.
import { elementChildren, elementsByName, parseXmlTree, textContent } from "../../main/tally/xml-tree.js";
import type { XmlElement } from "../../main/tally/xml-tree.js";

export type { XmlElement } from "../../main/tally/xml-tree.js";

/** The parsed root of a document, or of a fragment wrapped in one root. */
export function parseFragment(xml: string): XmlElement {
  const parsed = parseXmlTree(xml.startsWith("<?xml") ? xml : `<ROOT>${xml}</ROOT>`);
  if (!parsed.ok) throw new Error(`not well-formed: ${parsed.error}\n${xml}`);
  return parsed.document.root;
}

/** The one VOUCHER element of an import document. */
export function voucherOf(document: string): XmlElement {
  const parsed = parseXmlTree(document);
  if (!parsed.ok) throw new Error(`not well-formed: ${parsed.error}`);
  const [voucher, ...more] = elementsByName(parsed.document, "VOUCHER");
  if (!voucher || more.length > 0) throw new Error("expected exactly one VOUCHER");
  return voucher;
}

export const childNames = (el: XmlElement): string[] => elementChildren(el).map((c) => c.name);

export const children = (el: XmlElement, name: string): XmlElement[] =>
  elementChildren(el).filter((c) => c.name === name);

export function child(el: XmlElement, name: string): XmlElement | undefined {
  return children(el, name)[0];
}

/** The text of the element's first child of that name, or undefined when it has none. */
export function childText(el: XmlElement, name: string): string | undefined {
  const found = child(el, name);
  return found ? textContent(found) : undefined;
}

/** Each child named `name` as a map of its own leaf children's texts (nested lists left out). */
export function lists(el: XmlElement, name: string): Record<string, string>[] {
  return children(el, name).map((c) =>
    Object.fromEntries(
      elementChildren(c)
        .filter((g) => elementChildren(g).length === 0)
        .map((g) => [g.name, textContent(g)]),
    ),
  );
}

/** Whether `names` appear among the children in this relative order. */
export function inOrder(el: XmlElement, names: readonly string[]): boolean {
  const all = childNames(el);
  let at = -1;
  for (const name of names) {
    const next = all.indexOf(name, at + 1);
    if (next < 0) return false;
    at = next;
  }
  return true;
}
