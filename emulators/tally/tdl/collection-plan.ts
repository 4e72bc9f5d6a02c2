// A COLLECTION definition read once per request: its source (TYPE, dotted path, SOURCECOLLECTION), its
// WALK, FILTERs, COMPUTE, BY/AGGRCOMPUTE and SORT compiled, and the bounds that its filters put on
// AlterID, date and MasterID, which let a voucher scan use an index instead of reading the book.

import type { VoucherScan } from "../book/voucher-store.js";
import { PRIMARY_TYPES } from "../book/schema.js";
import { toDate, toNumber, type TV } from "../values.js";
import { compileFormula, compileNode } from "./compile.js";
import { attr, attrs, splitList, splitNamed, type Def, type Definitions } from "./definitions.js";
import type { Compiled } from "./env.js";
import type { Node } from "./expr-parse.js";

/**
 * The direction is held in desc and is not worked into the value that fn returns, so code that
 * orders rows by fn has to apply desc itself.
 */
export interface SortKey {
  fn: Compiled;
  desc: boolean;
}

export interface FetchItem {
  /** Lower-case method or list name; "*" for every stored method. */
  lc: string;
  /**
   * Spelling taken from the FETCH line, trimmed and cut at the first dot, so "A.B" leaves "A".
   */
  written: string;
}

export interface CollectionPlan {
  def: Def;
  /** Head object type (lower case) or a sub-collection name; null with SOURCECOLLECTION. */
  head: string | null;
  headIsPrimary: boolean;
  sources: string[];
  /** COLLECTION lines: "Inner : Outer" evaluates Inner once per object of Outer ($$LoopCollObj). */
  loops: Array<{ name: string; over: string | null }>;
  walk: string[];
  filters: Compiled[];
  /**
   * Names that a FILTER line lists but the definitions could not supply. They add no closure to
   * filters, so a row is never tested against them there.
   */
  missingFilters: string[];
  /**
   * Only narrows the scan: the filters it was derived from all stay in filters as well. An empty
   * object means that no limit was found.
   */
  bounds: VoucherScan;
  sort: SortKey[];
  nativeOrder: "alter" | "date" | null;
  computes: Array<{ name: string; tag: string; fn: Compiled }>;
  by: Array<{ name: string; lc: string; fn: Compiled }>;
  aggr: Array<{ name: string; lc: string; op: string; fn: Compiled }>;
  fetch: FetchItem[];
  /** The result does not depend on the object the collection is evaluated for. */
  contextFree: boolean;
  unsupported: string[];
}

/**
 * Names are matched exactly, in upper case. KEEPSOURCE, RELEASESOURCE, NATIVEMETHOD and
 * ISINITIALIZE are accepted here although planCollection does not read them.
 */
const HANDLED = new Set([
  "TYPE",
  "SOURCECOLLECTION",
  "WALK",
  "FETCH",
  "FILTER",
  "COMPUTE",
  "SORT",
  "BY",
  "AGGRCOMPUTE",
  "KEEPSOURCE",
  "RELEASESOURCE",
  "NATIVEMETHOD",
  "ISINITIALIZE",
  "COLLECTION",
]);

/**
 * Spots formula text that looks beyond the current object. Keep it without the g flag, since
 * test() would then remember its position from one formula to the next.
 */
const CONTEXT_READ = /\$\.\.|\$\$owner|\$\$loopcollobj/i;

/**
 * Gives the value of a node that is the same for every object: a literal, $$Date of a literal, or
 * a negated number. Undefined means the node is not constant, and the caller then derives no bound
 * from it.
 */
function constant(n: Node): TV | undefined {
  if (n.k === "lit") return n.v;
  if (n.k === "call" && n.lc === "date" && n.args.length === 1 && n.args[0]!.k === "lit") {
    return toDate(n.args[0]!.v);
  }
  if (n.k === "neg") {
    const v = constant(n.e);
    return typeof v === "number" ? -v : undefined;
  }
  return undefined;
}

/**
 * Mirrors an operator when the constant stands on the left: 10 < $AlterID is read as $AlterID >
 * 10.
 */
const FLIP: Record<string, string> = { ">=": "<=", "<=": ">=", ">": "<", "<": ">", "=": "=" };

/** Bounds implied by a filter that is a conjunction of comparisons with constants. */
function collectBounds(n: Node, b: VoucherScan): void {
  // Both sides of an "and" must hold, so each may tighten the bounds on its own. An "or" falls
  // through to the return below and adds nothing, because a bound from one side would lose rows
  // that match the other.
  if (n.k === "bin" && n.op === "and") {
    collectBounds(n.a, b);
    collectBounds(n.b, b);
    return;
  }
  if (n.k !== "bin" || !(n.op in FLIP)) return;
  let m = n.a;
  let c = n.b;
  let op = n.op;
  if (m.k !== "method") {
    m = n.b;
    c = n.a;
    op = FLIP[n.op]!;
  }
  // Only a plain method of the object itself qualifies. A parent step, a dotted path or an index
  // would read some other value than the one the index is ordered by.
  if (m.k !== "method" || m.up !== 0 || m.path.length !== 1 || m.path[0]!.index !== undefined) return;
  const v = constant(c);
  if (v === undefined || v === null) return;
  const lc = m.path[0]!.lc;
  if (lc === "alterid" || lc === "masterid") {
    if (typeof v !== "number") return;
    if (lc === "masterid") {
      if (op === "=") b.masterId = v;
      // Ids are treated as whole numbers and limits are inclusive, so a fraction is rounded
      // inwards: >= 10.5 gives 11, > 10 gives 11, <= 10.5 gives 10 and < 10 gives 9. Max and min
      // keep the tightest limit when several filters name the same field.
      if (op === ">=") b.masterMin = Math.max(b.masterMin ?? -Infinity, Math.ceil(v));
      if (op === ">") b.masterMin = Math.max(b.masterMin ?? -Infinity, Math.floor(v) + 1);
      if (op === "<=") b.masterMax = Math.min(b.masterMax ?? Infinity, Math.floor(v));
      if (op === "<") b.masterMax = Math.min(b.masterMax ?? Infinity, Math.ceil(v) - 1);
      return;
    }
    // An equality sets both ends: = 7 gives alterMin 7 and alterMax 7.
    if (op === ">=" || op === "=") b.alterMin = Math.max(b.alterMin ?? -Infinity, Math.ceil(v));
    if (op === ">") b.alterMin = Math.max(b.alterMin ?? -Infinity, Math.floor(v) + 1);
    if (op === "<=" || op === "=") b.alterMax = Math.min(b.alterMax ?? Infinity, Math.floor(v));
    if (op === "<") b.alterMax = Math.min(b.alterMax ?? Infinity, Math.ceil(v) - 1);
  } else if (lc === "date") {
    const d = toDate(v);
    if (!d) return;
    if (op === ">=" || op === "=") b.dateMin = Math.max(b.dateMin ?? -Infinity, d.ymd);
    // The limit is compared as a yyyymmdd-style number, so adding 1 need not give a real calendar
    // day; it only has to exclude d itself.
    if (op === ">") b.dateMin = Math.max(b.dateMin ?? -Infinity, d.ymd + 1);
    if (op === "<=" || op === "=") b.dateMax = Math.min(b.dateMax ?? Infinity, d.ymd);
    if (op === "<") b.dateMax = Math.min(b.dateMax ?? Infinity, d.ymd - 1);
  }
}

function parseSort(text: string): Array<{ node: Node | null; fn: Compiled; desc: boolean }> {
  // "Name : keys" carries a sort name before the keys.
  const named = /^\s*(@@)?[A-Za-z_][A-Za-z0-9_ ]*\s*:(?!\s*[:=])/.exec(text);
  const body = named && !/^\s*\$/.test(text) ? text.slice(named[0].length) : text;
  return splitList(body).map((key) => {
    let k = key.trim();
    let desc = false;
    // Descending can be asked for by a leading minus or by $$Descending, and the two cancel out: a
    // minus before $$Descending sorts ascending.
    if (k.startsWith("-")) {
      desc = true;
      k = k.slice(1);
    }
    const c = compileFormula(k);
    let node = c.node;
    // The wrapper is peeled off and its argument compiled in its place, which also lets
    // planCollection recognise a plain $Date inside $$Ascending as a native order.
    if (node && node.k === "call" && (node.lc === "ascending" || node.lc === "descending") && node.args[0]) {
      if (node.lc === "descending") desc = !desc;
      node = node.args[0];
      return { node, fn: compileNode(node), desc };
    }
    return { node, fn: c.fn, desc };
  });
}

export function planCollection(def: Def, defs: Definitions): CollectionPlan {
  const unsupported: string[] = [];
  for (const key of def.attrs.keys()) if (!HANDLED.has(key)) unsupported.push(key);

  const typeText = attr(def, "TYPE")?.trim() ?? "";
  const typeParts = typeText ? typeText.split(".").map((s) => s.trim()) : [];
  const head = typeParts.length ? typeParts[0]!.toLowerCase() : null;
  const sources = attrs(def, "SOURCECOLLECTION").flatMap(splitList);
  const loops = attrs(def, "COLLECTION")
    .flatMap(splitList)
    .map((entry) => {
      const [name, over] = splitNamed(entry);
      return { name, over: over || null };
    });
  // Steps from a dotted TYPE come before those of WALK: TYPE "A.B" with WALK "C" gives head "a"
  // and walk ["b", "c"].
  const walk = [...typeParts.slice(1), ...attrs(def, "WALK").flatMap(splitList)].map((s) => s.toLowerCase());

  // The texts are kept beside the closures because the bounds need the parsed node and the
  // contextFree test needs the source text.
  const filterTexts: string[] = [];
  const missingFilters: string[] = [];
  for (const list of attrs(def, "FILTER")) {
    const { found, missing } = defs.filterNames(list);
    for (const name of found) filterTexts.push(defs.formula(name)!);
    missingFilters.push(...missing);
  }
  const filters = filterTexts.map((t) => compileFormula(t).fn);

  const bounds: VoucherScan = {};
  // With a walk or a source collection in between, a $Date in a filter need not be the date of the
  // scanned voucher, so no bound may be drawn from it.
  if (head === "voucher" && walk.length === 0 && sources.length === 0) {
    for (const t of filterTexts) {
      const node = compileFormula(t).node;
      if (node) collectBounds(node, bounds);
    }
  }

  const sortKeys = attrs(def, "SORT").flatMap(parseSort);
  // Set only for one ascending key that is the voucher's own AlterID or Date. Two keys, a
  // descending key or a walk leave it null, and the compiled keys are returned in sort either way.
  let nativeOrder: CollectionPlan["nativeOrder"] = null;
  const single = sortKeys.length === 1 ? sortKeys[0]! : null;
  if (
    single &&
    !single.desc &&
    head === "voucher" &&
    walk.length === 0 &&
    sources.length === 0 &&
    single.node?.k === "method" &&
    single.node.up === 0 &&
    single.node.path.length === 1
  ) {
    const lc = single.node.path[0]!.lc;
    if (lc === "alterid") nativeOrder = "alter";
    if (lc === "date") nativeOrder = "date";
  }

  const computes = attrs(def, "COMPUTE").map((text) => {
    const [name, expr] = splitNamed(text);
    return { name, tag: name.toUpperCase(), fn: compileFormula(expr).fn };
  });
  const by = attrs(def, "BY").map((text) => {
    const [name, expr] = splitNamed(text);
    return { name, lc: name.toLowerCase(), fn: compileFormula(expr).fn };
  });
  const aggr = attrs(def, "AGGRCOMPUTE").map((text) => {
    // Two splits take three parts: "Total : Sum : $Amount" gives the name "Total", the op "sum"
    // and a closure for $Amount.
    const [name, rest] = splitNamed(text);
    const [op, expr] = splitNamed(rest);
    return { name, lc: name.toLowerCase(), op: op.toLowerCase(), fn: compileFormula(expr).fn };
  });

  const fetch: FetchItem[] = [];
  for (const text of attrs(def, "FETCH")) {
    for (const piece of splitList(text)) {
      const written = piece.split(".")[0]!.trim();
      if (!written) continue;
      fetch.push({ lc: written === "*" ? "*" : written.toLowerCase(), written });
    }
  }

  const formulaTexts = [...filterTexts, ...attrs(def, "SORT")];
  // A head that is not a primary type counts as dependent on the object, since it names a
  // sub-collection of that object.
  const contextFree =
    ((head !== null && PRIMARY_TYPES.has(head)) ||
      (head === null && (sources.length > 0 || loops.length > 0))) &&
    !formulaTexts.some((t) => CONTEXT_READ.test(t));

  return {
    def,
    head,
    headIsPrimary: head !== null && PRIMARY_TYPES.has(head),
    sources,
    loops,
    walk,
    filters,
    missingFilters,
    bounds,
    sort: sortKeys.map((k) => ({ fn: k.fn, desc: k.desc })),
    nativeOrder,
    computes,
    by,
    aggr,
    fetch,
    contextFree,
    unsupported,
  };
}

/**
 * Folds one value into a running aggregate and returns the new one. Start with acc undefined,
 * which means "nothing yet"; null is a real value, so "first" keeps a leading null.
 */
export function aggregateInto(
  op: string,
  acc: TV | undefined,
  v: TV,
  arith: (o: string, a: TV, b: TV) => TV,
): TV {
  switch (op) {
    case "sum":
      // The first value also goes through arith, so it gets the same conversion as later ones: 5
      // then 7 gives 5, then 12.
      return acc === undefined ? arith("+", null, v) : arith("+", acc, v);
    case "count":
      // Counts calls, whatever v holds, null included.
      return (acc === undefined ? 0 : toNumber(acc)) + 1;
    case "max":
      // The comparison is numeric but the original value is returned, so its kind survives; on a
      // tie the earlier one stays.
      return acc === undefined || toNumber(v) > toNumber(acc) ? v : acc;
    case "min":
      return acc === undefined || toNumber(v) < toNumber(acc) ? v : acc;
    case "first":
      return acc === undefined ? v : acc;
    case "last":
      return v;
    default:
      return acc === undefined ? arith("+", null, v) : arith("+", acc, v);
  }
}
