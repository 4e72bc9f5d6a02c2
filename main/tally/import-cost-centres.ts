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

function ownTag(ownBody: string, tag: string): string | undefined {
  return tagPattern(tag).exec(ownBody)?.[1];
}

/** The leg's own tag text, read with every nested list removed; absent when it has none. */
export function directTag(body: string, tag: string): string | undefined {
  return ownTag(withoutNestedLists(body), tag);
}

/** Undoes `escapeXml`: decimal references, then the named entities, "&amp;" last. */
export function unescapeXml(text: string): string {
  return String(text ?? "")
    .replace(/&#(\d+);/g, (_, code: string) => String.fromCharCode(Number(code)))
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&amp;/g, "&");
}

/** The distinct own ledger names of the voucher's legs, in order of first occurrence. */
export function legLedgerNames(voucherXml: string, legs?: "inventory-allocations"): string[] {
  const names = new Set<string>();
  for (const match of voucherXml.matchAll(LEG_RE)) {
    if (legs === "inventory-allocations" && match[1] !== "ACCOUNTINGALLOCATIONS.LIST") continue;
    const name = directTag(match[2]!, "LEDGERNAME");
    if (name !== undefined) names.add(unescapeXml(name));
  }
  return [...names];
}

/** One CATEGORYALLOCATIONS.LIST with one centre; the amount text is written exactly as given. */
export function buildCostCentreAllocation(
  category: string,
  centre: string,
  amount: string,
  isDeemedPositive: boolean,
): string {
  const cat = String(category ?? "").trim();
  const cen = String(centre ?? "").trim();
  if (cat === "" || cen === "") return "";
  return [
    CATEGORY_ALLOCATIONS_OPEN,
    `    <CATEGORY>${escapeXml(cat)}</CATEGORY>`,
    `    <ISDEEMEDPOSITIVE>${isDeemedPositive ? "Yes" : "No"}</ISDEEMEDPOSITIVE>`,
    "    <COSTCENTREALLOCATIONS.LIST>",
    `        <NAME>${escapeXml(cen)}</NAME>`,
    `        <AMOUNT>${amount}</AMOUNT>`,
    "    </COSTCENTREALLOCATIONS.LIST>",
    "</CATEGORYALLOCATIONS.LIST>",
  ].join("\n");
}

function allocationFor(body: string, target: CostCentreTarget): string {
  if (body.includes(CATEGORY_ALLOCATIONS_OPEN)) return "";
  const own = withoutNestedLists(body);
  const ledger = ownTag(own, "LEDGERNAME");
  if (ledger === undefined) return "";
  const amount = ownTag(own, "AMOUNT")?.trim();
  if (amount === undefined || amount === "" || Number(amount) === 0) return "";
  if (!target.ledgerNames.has(unescapeXml(ledger))) return "";
  const deemedPositive = ownTag(own, "ISDEEMEDPOSITIVE")?.trim() === "Yes";
  return buildCostCentreAllocation(target.category, target.centre, amount, deemedPositive);
}

/**
 * The voucher element with the target's cost-centre allocation added to every leg whose own ledger
 * is in the target's set (exact name), whose own amount is not 0 and that has no allocation yet.
 */
export function applyCostCentreAllocations(voucherXml: string, target?: CostCentreTarget | null): string {
  if (!target || target.ledgerNames.size === 0) return voucherXml;
  const out: string[] = [];
  let last = 0;
  for (const match of voucherXml.matchAll(LEG_RE)) {
    const body = match[2]!;
    const allocation = allocationFor(body, target);
    if (allocation === "") continue;
    const bodyEnd = match.index + match[0].length - match[3]!.length;
    out.push(voucherXml.slice(last, bodyEnd), "\n", allocation);
    last = bodyEnd;
  }
  if (last === 0) return voucherXml;
  out.push(voucherXml.slice(last));
  return out.join("");
}
