// Legs of a built voucher element and the cost-centre allocations injected into them. A leg is an
// ALLLEDGERENTRIES.LIST, LEDGERENTRIES.LIST or ACCOUNTINGALLOCATIONS.LIST; its own LEDGERNAME and
// AMOUNT are read with every nested list removed, so a bill, bank or allocation list inside a leg
// is never taken for the leg. One pass over the element, left to right, legs never overlapping.
import { escapeXml } from "./import-document.js";
import type { CostCentreTarget } from "./import-records.js";

/** A leg: its opening tag, its body, and the white space before its closing tag with that tag. */
export const LEG_RE =
  /<(ALLLEDGERENTRIES\.LIST|LEDGERENTRIES\.LIST|ACCOUNTINGALLOCATIONS\.LIST)>([\s\S]*?)(\s*<\/\1>)/g;
/** Any element whose tag ends in ".LIST", from its opening to its closing tag. */
export const NESTED_LIST_RE = /<([A-Z0-9_.]*\.LIST)(?:\s[^>]*)?>[\s\S]*?<\/\1>/g;

const CATEGORY_ALLOCATIONS_OPEN = "<CATEGORYALLOCATIONS.LIST>";
const tagPatterns = new Map<string, RegExp>();

function tagPattern(tag: string): RegExp {
  let pattern = tagPatterns.get(tag);
  if (!pattern) {
    const name = tag.replace(/[.]/g, "\\.");
    pattern = new RegExp(`<${name}(?:\\s[^>]*)?>([\\s\\S]*?)</${name}>`);
    tagPatterns.set(tag, pattern);
  }
  return pattern;
}

function withoutNestedLists(body: string): string {
  return body.includes(".LIST") ? body.replace(NESTED_LIST_RE, "") : body;
}

/** Where the body's first nested list opens (its "<"), or the body's length when it has none. */
function firstNestedList(body: string): number {
  const closed = body.indexOf(".LIST>");
  const attributed = body.indexOf(".LIST ");
  const end = closed < 0 ? attributed : attributed < 0 ? closed : Math.min(closed, attributed);
  if (end < 0) return body.length;
  const start = body.lastIndexOf("<", end);
  return start < 0 ? body.length : start;
}

function firstTagText(text: string, tag: string): string | undefined {
  const open = `<${tag}>`;
  const at = text.indexOf(open);
  if (at >= 0) {
    const close = text.indexOf(`</${tag}>`, at + open.length);
    if (close >= 0 && !text.includes(`<${tag} `)) return text.slice(at + open.length, close);
  }
  return text.includes(`<${tag}`) ? tagPattern(tag).exec(text)?.[1] : undefined;
}

/**
 * The leg's own tag: everything before the first nested list is the leg's own, so a tag found there
 * is the answer; otherwise the body is read with every nested list removed.
 */
function ownTag(body: string, tag: string, nestedAt = firstNestedList(body)): string | undefined {
  const own = nestedAt === body.length ? body : body.slice(0, nestedAt);
  const found = firstTagText(own, tag);
  if (found !== undefined || nestedAt === body.length) return found;
  return firstTagText(withoutNestedLists(body), tag);
}

/** The leg's own tag text, read with every nested list removed; absent when it has none. */
export function directTag(body: string, tag: string): string | undefined {
  return ownTag(body, tag);
}

/** Undoes `escapeXml`: decimal references, then the named entities, "&amp;" last. */
export function unescapeXml(text: string): string {
  let out = String(text ?? "");
  if (!out.includes("&")) return out;
  if (out.includes("&#"))
    out = out.replace(/&#(\d+);/g, (_, code: string) => String.fromCharCode(Number(code)));
  if (out.includes("&quot;")) out = out.replaceAll("&quot;", '"');
  if (out.includes("&#39;")) out = out.replaceAll("&#39;", "'");
  if (out.includes("&apos;")) out = out.replaceAll("&apos;", "'");
  if (out.includes("&lt;")) out = out.replaceAll("&lt;", "<");
  if (out.includes("&gt;")) out = out.replaceAll("&gt;", ">");
  if (out.includes("&amp;")) out = out.replaceAll("&amp;", "&");
  return out;
}

const LEG_OPEN = /<(ALLLEDGERENTRIES\.LIST|LEDGERENTRIES\.LIST|ACCOUNTINGALLOCATIONS\.LIST)>/g;
const isBlank = (code: number): boolean =>
  code === 32 || code === 9 || code === 10 || code === 13 || code === 12 || code === 11;

interface Leg {
  kind: string;
  /** The body runs from `bodyStart` to `bodyEnd`; the closing part (white space and tag) follows. */
  bodyStart: number;
  bodyEnd: number;
  end: number;
}

/** The legs of `LEG_RE`, left to right, found with one opening-tag search and a closing-tag lookup each. */
function scanLegs(xml: string, visit: (leg: Leg) => void): void {
  const open = new RegExp(LEG_OPEN.source, "g");
  let match: RegExpExecArray | null;
  while ((match = open.exec(xml)) !== null) {
    const kind = match[1]!;
    const bodyStart = match.index + match[0].length;
    const closeTag = `</${kind}>`;
    const close = xml.indexOf(closeTag, bodyStart);
    if (close < 0) {
      open.lastIndex = match.index + 1;
      continue;
    }
    let bodyEnd = close;
    while (bodyEnd > bodyStart && isBlank(xml.charCodeAt(bodyEnd - 1))) bodyEnd--;
    const end = close + closeTag.length;
    visit({ kind, bodyStart, bodyEnd, end });
    open.lastIndex = end;
  }
}

/** `unescapeXml` remembered for the names of one voucher, which repeat across its legs. */
function unescaper(): (text: string) => string {
  const seen = new Map<string, string>();
  return (text) => {
    let plain = seen.get(text);
    if (plain === undefined) {
      plain = unescapeXml(text);
      seen.set(text, plain);
    }
    return plain;
  };
}

/** The distinct own ledger names of the voucher's legs, in order of first occurrence. */
export function legLedgerNames(voucherXml: string, legs?: "inventory-allocations"): string[] {
  const names = new Set<string>();
  const plain = unescaper();
  scanLegs(voucherXml, (leg) => {
    if (legs === "inventory-allocations" && leg.kind !== "ACCOUNTINGALLOCATIONS.LIST") return;
    const name = directTag(voucherXml.slice(leg.bodyStart, leg.bodyEnd), "LEDGERNAME");
    if (name !== undefined) names.add(plain(name));
  });
  return [...names];
}

type AllocationWriter = (amount: string, isDeemedPositive: boolean) => string;

/** Writes allocations of one category and centre; none when either is blank. */
function allocationWriter(category: string, centre: string): AllocationWriter | undefined {
  const cat = String(category ?? "").trim();
  const cen = String(centre ?? "").trim();
  if (cat === "" || cen === "") return undefined;
  const head = `${CATEGORY_ALLOCATIONS_OPEN}\n    <CATEGORY>${escapeXml(cat)}</CATEGORY>\n    <ISDEEMEDPOSITIVE>`;
  const middle = `</ISDEEMEDPOSITIVE>\n    <COSTCENTREALLOCATIONS.LIST>\n        <NAME>${escapeXml(cen)}</NAME>\n        <AMOUNT>`;
  const tail = "</AMOUNT>\n    </COSTCENTREALLOCATIONS.LIST>\n</CATEGORYALLOCATIONS.LIST>";
  return (amount, isDeemedPositive) => `${head}${isDeemedPositive ? "Yes" : "No"}${middle}${amount}${tail}`;
}

/** One CATEGORYALLOCATIONS.LIST with one centre; the amount text is written exactly as given. */
export function buildCostCentreAllocation(
  category: string,
  centre: string,
  amount: string,
  isDeemedPositive: boolean,
): string {
  return allocationWriter(category, centre)?.(amount, isDeemedPositive) ?? "";
}

function allocationFor(
  body: string,
  ledgerNames: ReadonlySet<string>,
  plain: (text: string) => string,
  write: AllocationWriter,
): string {
  if (body.includes(CATEGORY_ALLOCATIONS_OPEN)) return "";
  const nestedAt = firstNestedList(body);
  const ledger = ownTag(body, "LEDGERNAME", nestedAt);
  if (ledger === undefined || !ledgerNames.has(plain(ledger))) return "";
  const amount = ownTag(body, "AMOUNT", nestedAt)?.trim();
  if (amount === undefined || amount === "" || Number(amount) === 0) return "";
  return write(amount, ownTag(body, "ISDEEMEDPOSITIVE", nestedAt)?.trim() === "Yes");
}

/**
 * The voucher element with the target's cost-centre allocation added to every leg whose own ledger
 * is in the target's set (exact name), whose own amount is not 0 and that has no allocation yet.
 * One pass over the element.
 */
export function applyCostCentreAllocations(voucherXml: string, target?: CostCentreTarget | null): string {
  if (!target || target.ledgerNames.size === 0) return voucherXml;
  const write = allocationWriter(target.category, target.centre);
  if (!write) return voucherXml;
  const plain = unescaper();
  const out: string[] = [];
  let last = 0;
  scanLegs(voucherXml, (leg) => {
    const allocation = allocationFor(
      voucherXml.slice(leg.bodyStart, leg.bodyEnd),
      target.ledgerNames,
      plain,
      write,
    );
    if (allocation === "") return;
    out.push(voucherXml.slice(last, leg.bodyEnd), "\n", allocation);
    last = leg.bodyEnd;
  });
  if (last === 0) return voucherXml;
  out.push(voucherXml.slice(last));
  return out.join("");
}
