// Text values placed inside TDL formulae. A TDL string literal has no escape for its own quote,
// so a value holding a double quote is written between single quotes, and one holding both kinds
// of quote as a concatenation of pieces, each between the quote it does not contain. The result is
// XML-escaped for element content: Tally decodes the entities before it reads the formula.
import { escapeXmlText } from "./envelope.js";

/**
 * The TDL string literal of the text, ready to stand in XML element content. Whatever the text
 * holds, the formula reads exactly that text and nothing of it is read as formula.
 */
export function tdlStringLiteralXml(text: string): string {
  if (!text.includes('"')) return `"${escapeXmlText(text)}"`;
  if (!text.includes("'")) return `'${escapeXmlText(text)}'`;
  const pieces = text.split('"').map((piece) => `"${escapeXmlText(piece)}"`);
  return `(${pieces.join(` + '${escapeXmlText('"')}' + `)})`;
}
