// Reads a request body into a small element tree. Tally takes UTF-16LE (with or without a byte-order
// mark) and UTF-8; it tolerates blanks before the XML declaration and a raw "<" inside formulas.

import { SaxesParser } from "saxes";

export interface XEl {
  /** Element name in upper case (Tally's tags are case-insensitive). */
  name: string;
  /** Attributes by upper-case name. */
  attrs: Record<string, string>;
  children: XEl[];
  /** Concatenated direct text. */
  text: string;
}

export class RequestParseError extends Error {}

/** Decodes a request body: UTF-16LE when it says so or looks so, else UTF-8. */
export function decodeRequestBody(body: Buffer, contentType?: string): string {
  if (body.length >= 2 && body[0] === 0xff && body[1] === 0xfe) return body.subarray(2).toString("utf16le");
  if (body.length >= 3 && body[0] === 0xef && body[1] === 0xbb && body[2] === 0xbf) {
    return body.subarray(3).toString("utf8");
  }
  const declaredUtf16 = /charset\s*=\s*"?utf-?16/i.test(contentType ?? "");
  // UTF-16LE text of ASCII markup has a zero in every odd byte.
  const looksUtf16 = body.length >= 2 && body[1] === 0 && body[0] !== 0;
  if (declaredUtf16 || looksUtf16) return body.toString("utf16le");
  return body.toString("utf8");
}

/** Escapes a "<" that cannot start markup, as Tally's reader accepts "$A < 5" written raw. */
function escapeStrayLessThan(text: string): string {
  return text.replace(/<(?=[\s=>0-9$(&-])/g, "&lt;");
}

/**
 * Tally's built-in names carry the character 4 ("&#4; Applicable", "&#4; Primary"), which XML 1.0
 * cannot: it is read through a private-use stand-in and handed out as itself.
 */
const CHAR4_REF = /&#(?:0*4|x0*4);/gi;
const CHAR4_STAND_IN = "\uE004";
const unmask = (t: string) => (t.includes(CHAR4_STAND_IN) ? t.replaceAll(CHAR4_STAND_IN, "\u0004") : t);

export function parseRequestXml(text: string): XEl {
  let src = text.replace(/^\uFEFF/, "").replace(/^\s+/, "");
  src = escapeStrayLessThan(src).replace(CHAR4_REF, CHAR4_STAND_IN);
  const parser = new SaxesParser({ xmlns: false });
  const root: XEl = { name: "#ROOT", attrs: {}, children: [], text: "" };
  const stack: XEl[] = [root];
  let failure: Error | null = null;
  parser.on("error", (e) => {
    failure ??= e;
  });
  parser.on("opentag", (tag) => {
    const attrs: Record<string, string> = {};
    for (const [k, v] of Object.entries(tag.attributes)) attrs[k.toUpperCase()] = unmask(String(v));
    const el: XEl = { name: tag.name.toUpperCase(), attrs, children: [], text: "" };
    stack[stack.length - 1]!.children.push(el);
    stack.push(el);
  });
  parser.on("closetag", () => {
    stack.pop();
  });
  parser.on("text", (t) => {
    stack[stack.length - 1]!.text += unmask(t);
  });
  parser.on("cdata", (t) => {
    stack[stack.length - 1]!.text += t;
  });
  try {
    parser.write(src).close();
  } catch (e) {
    failure ??= e as Error;
  }
  if (failure) throw new RequestParseError((failure as Error).message);
  const top = root.children[0];
  if (!top) throw new RequestParseError("empty request");
  return top;
}

export function child(el: XEl | undefined, name: string): XEl | undefined {
  return el?.children.find((c) => c.name === name);
}

export function childText(el: XEl | undefined, name: string): string | undefined {
  const c = child(el, name);
  return c ? c.text.trim() : undefined;
}

/** Follows a path of child names. */
export function path(el: XEl | undefined, ...names: string[]): XEl | undefined {
  let cur = el;
  for (const n of names) cur = child(cur, n);
  return cur;
}
