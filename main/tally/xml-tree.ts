// A small element tree for the short answers of probes and read-backs, built with saxes. Table
// answers never come here: they are read as a stream (table-parse.ts).
import { SaxesParser } from "saxes";

export interface XmlElement {
  name: string;
  attributes: Record<string, string>;
  children: XmlNode[];
  parent: XmlElement | undefined;
}

export type XmlNode = XmlElement | string;

export interface XmlDocument {
  root: XmlElement;
}

/**
 * Errors a lenient document reader passes over: characters XML 1.0 does not allow (Tally writes
 * some control characters raw or as references) and unknown entities; the offending text is kept
 * as written and cleaned later. Everything else (tags out of order, truncation) rejects the answer.
 */
const RECOVERABLE = [
  "disallowed character.",
  "undefined entity.",
  "malformed character entity.",
  "disallowed character in entity name.",
];

export function isRecoverableXmlError(error: Error): boolean {
  const message = error.message;
  return RECOVERABLE.some((tail) => message.endsWith(tail));
}

/**
 * Where the document starts: past the blanks (and a byte-order mark) that stand before an XML
 * declaration, which XML allows only as the very first thing of a text; 0 for any other text.
 */
export function documentStart(text: string): number {
  let at = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const first = at;
  for (; at < text.length; at++) {
    const c = text.charCodeAt(at);
    if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) break;
  }
  return at > first && text.startsWith("<?xml", at) ? at : 0;
}

/** The text from where its document starts (`documentStart`). */
export function fromDocumentStart(text: string): string {
  const start = documentStart(text);
  return start === 0 ? text : text.slice(start);
}

export type XmlTreeResult = { ok: true; document: XmlDocument } | { ok: false; error: string };

/** Parses the text into a tree; never throws. */
export function parseXmlTree(text: string): XmlTreeResult {
  const parser = new SaxesParser({ position: false });
  const top: XmlElement = { name: "", attributes: {}, children: [], parent: undefined };
  let current = top;
  let fatal: string | undefined;
  parser.on("error", (error) => {
    if (fatal === undefined && !isRecoverableXmlError(error)) fatal = error.message;
  });
  parser.on("opentag", (tag) => {
    const element: XmlElement = {
      name: tag.name,
      attributes: { ...(tag.attributes as Record<string, string>) },
      children: [],
      parent: current,
    };
    current.children.push(element);
    current = element;
  });
  parser.on("closetag", () => {
    if (current.parent) current = current.parent;
  });
  parser.on("text", (t) => {
    if (current !== top) current.children.push(t);
  });
  parser.on("cdata", (t) => {
    if (current !== top) current.children.push(t);
  });
  try {
    parser.write(fromDocumentStart(text)).close();
  } catch (error) {
    fatal ??= error instanceof Error ? error.message : String(error);
  }
  const root = top.children.find((child): child is XmlElement => typeof child !== "string");
  if (fatal !== undefined) return { ok: false, error: fatal };
  if (!root) return { ok: false, error: "document must contain a root element." };
  root.parent = undefined;
  return { ok: true, document: { root } };
}

export function elementChildren(element: XmlElement): XmlElement[] {
  return element.children.filter((child): child is XmlElement => typeof child !== "string");
}

/** The concatenated text of the element's descendants. */
export function textContent(element: XmlElement): string {
  let out = "";
  for (const child of element.children) out += typeof child === "string" ? child : textContent(child);
  return out;
}

/** Every descendant element (not the element itself) for which the test holds, in document order. */
export function findDescendants(element: XmlElement, test: (e: XmlElement) => boolean): XmlElement[] {
  const found: XmlElement[] = [];
  const visit = (node: XmlElement): void => {
    for (const child of node.children) {
      if (typeof child === "string") continue;
      if (test(child)) found.push(child);
      visit(child);
    }
  };
  visit(element);
  return found;
}

/** The first descendant for which the test holds, in document order. */
export function findFirstDescendant(
  element: XmlElement,
  test: (e: XmlElement) => boolean,
): XmlElement | undefined {
  for (const child of element.children) {
    if (typeof child === "string") continue;
    if (test(child)) return child;
    const inner = findFirstDescendant(child, test);
    if (inner) return inner;
  }
  return undefined;
}

/** The document's elements of that exact name, the root included. */
export function elementsByName(document: XmlDocument, name: string): XmlElement[] {
  const all = findDescendants(document.root, (e) => e.name === name);
  return document.root.name === name ? [document.root, ...all] : all;
}
