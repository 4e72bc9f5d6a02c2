// The one reading of reply texts the writer's reads share: the entity decoder, the master name
// key by which names are compared, and the checks that a reply is a whole XML document before
// anything in it is believed.
import { probeAnswerRefusal } from "../../tally/answer-readers.js";
import { tallyNameKey } from "../tally-names.js";
import { parseXmlTree } from "../../tally/xml-tree.js";

const CHARACTER_REFERENCE = /&#(?:([0-9]+)|[xX]([0-9a-fA-F]+));/g;
const HIGHEST_CODE_POINT = 0x10ffff;

/**
 * A text of a Tally reply with its references decoded: numeric character references first
 * (decimal or hexadecimal, up to code point 1,114,111; larger ones stay as written), then
 * "&apos;", "&quot;", "&lt;", "&gt;" and last "&amp;". Used for every reply text the writer reads.
 */
export function decodeXmlText(text: string): string {
  if (typeof text !== "string" || !text.includes("&")) return typeof text === "string" ? text : "";
  return text
    .replace(CHARACTER_REFERENCE, (ref, decimal: string | undefined, hex: string | undefined) => {
      const code = decimal !== undefined ? Number(decimal) : parseInt(hex!, 16);
      return Number.isSafeInteger(code) && code <= HIGHEST_CODE_POINT ? String.fromCodePoint(code) : ref;
    })
    .replace(/&apos;/g, "'")
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&amp;/g, "&");
}

/** The zero-entries readers' name for the same decoder: one decoding for every reply. */
export const unescapeXmlText = decodeXmlText;

/** A master name as names are compared: lower case, runs of white space as one blank, trimmed. */
export function tallyMasterNameKey(name: string): string {
  return tallyNameKey(String(name ?? ""));
}

/** Why a reply is not a whole XML document, or undefined when it is one. */
export function unreadableReply(reply: string): string | undefined {
  if (typeof reply !== "string" || reply.trim() === "") return "Tally's reply was empty";
  const parsed = parseXmlTree(reply);
  return parsed.ok ? undefined : `Tally's reply is not readable XML: ${parsed.error}`;
}

/**
 * Why a whole reply is not the collection its request asked for (no DATA element holding a
 * COLLECTION or ROW), or undefined when it is one. Only such a body may say that nothing matched.
 */
export function missingCollectionBody(reply: string): string | undefined {
  const parsed = parseXmlTree(reply);
  if (!parsed.ok) return `Tally's reply is not readable XML: ${parsed.error}`;
  const refusal = probeAnswerRefusal(parsed.document);
  if (refusal === undefined || refusal.failureMode === "line_error") return undefined;
  return `Tally answered with no collection body (${refusal.text}), so "nothing found" cannot be claimed`;
}

const DATA_START_TAG = /<DATA[\s/>]/i;

/** Whether the reply holds a DATA start tag (the letters DATA, any case, then blank, ">" or "/"). */
export function hasDataStartTag(reply: string): boolean {
  return DATA_START_TAG.test(reply);
}

/** Every element `tag` (any case) with its start tag's attribute text and its body. */
export function elementBlocks(
  text: string,
  tag: string,
): { attributes: string; body: string; start: number }[] {
  const pattern = new RegExp(`<${tag}(\\s[^>]*?)?(?:/>|>([\\s\\S]*?)</${tag}\\s*>)`, "gi");
  return [...text.matchAll(pattern)].map((m) => ({
    attributes: m[1] ?? "",
    body: m[2] ?? "",
    start: m.index,
  }));
}

/** The reply with every DESC element (and its content) removed. */
export function withoutDescElements(reply: string): string {
  return reply.replace(/<DESC(?:\s[^>]*)?>[\s\S]*?<\/DESC\s*>|<DESC(?:\s[^>]*)?\/>/gi, "");
}

/** The value of attribute `name` (any case) in a start tag's attribute text, undecoded. */
export function attributeValue(attributes: string, name: string): string | undefined {
  const match = new RegExp(`(?:^|\\s)${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, "i").exec(attributes);
  return match ? (match[1] ?? match[2]) : undefined;
}

/** The trimmed text of the first element `tag` (any case) of a body, undecoded; undefined when none. */
export function firstElementText(body: string, tag: string): string | undefined {
  const match = new RegExp(`<${tag}(?:\\s[^>]*)?(?:/>|>([\\s\\S]*?)</${tag}\\s*>)`, "i").exec(body);
  return match ? (match[1] ?? "").trim() : undefined;
}
