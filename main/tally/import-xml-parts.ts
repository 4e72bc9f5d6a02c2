// Small writing helpers of the master and manufacturing documents: one element with escaped
// text, a list element around indented children, and the master import frame.
import {
  MASTER_IMPORT_FORM,
  buildImportStaticVariables,
  buildTallyMessage,
  buildXmlEnvelope,
  escapeXml,
} from "./import-document.js";
import type { ImportScope } from "./import-records.js";

const INDENT = "    ";

/** An element holding the escaped text. */
export function xmlElement(tag: string, text: string): string {
  return `<${tag}>${escapeXml(text)}</${tag}>`;
}

/** An element holding text already written as XML (amounts, quantities, Tally's `&#4;` names). */
export function rawElement(tag: string, xml: string): string {
  return `<${tag}>${xml}</${tag}>`;
}

export function emptyElement(tag: string): string {
  return `<${tag}></${tag}>`;
}

/** A list element around its children, each indented; `attributes` start with a blank. */
export function xmlBlock(tag: string, children: readonly string[], attributes = ""): string {
  const inner = children.filter((c) => c !== "").map((c) => c.replace(/^/gm, INDENT));
  return [`<${tag}${attributes}>`, ...inner, `</${tag}>`].join("\n");
}

/** A master element in the master import form, addressed to the scope's company only. */
export function wrapMasterXml(content: string, scope: ImportScope | undefined | null): string {
  return buildXmlEnvelope(buildTallyMessage(content), {
    ...MASTER_IMPORT_FORM,
    staticVariables: buildImportStaticVariables(scope),
  });
}
