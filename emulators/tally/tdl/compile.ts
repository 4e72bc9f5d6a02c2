// Turns parsed formulas into closures evaluated per object. Formulas are compiled once per text and
// shared by every request (the names they reference are resolved at evaluation time).

import { getMethod, type TObj } from "../book/objects.js";
import {
  TAmount,
  TDate,
  TQty,
  TRate,
  addDays,
  compareValues,
  scalar,
  toBool,
  toNumber,
  toText,
  ymdToDays,
  type TScalar,
  type TV,
} from "../values.js";
import type { Compiled, Env } from "./env.js";
import { parseExpression, TdlSyntaxError, type Node, type PathSeg } from "./expr-parse.js";
import { FUNCTIONS, type Arg } from "./functions.js";

/**
 * Keyed by the exact text, so a different spacing makes a second entry. Sharing across requests
 * works because the closures take the object and env as arguments and keep neither.
 */
const cache = new Map<string, { fn: Compiled; node: Node | null; error?: string }>();
const CACHE_LIMIT = 5000;

export interface CompiledFormula {
  fn: Compiled;
  node: Node | null;
  /** The parse error, when the text is no formula (the closure then answers empty). */
  error?: string;
}

/** Compiles one formula text; a text that does not parse gives a closure that reports and answers empty. */
export function compileFormula(text: string): CompiledFormula {
  const hit = cache.get(text);
  if (hit) return hit;
  let entry: CompiledFormula;
  try {
    const node = parseExpression(text);
    entry = { fn: compileNode(node), node };
  } catch (e) {
    const message = e instanceof TdlSyntaxError ? e.message : String(e);
    // The failing closure is cached too: the text is parsed once, but the gap is reported on each
    // evaluation.
    const fn: Compiled = (_o, env) => {
      env.gap(`cannot evaluate formula ${JSON.stringify(text)}: ${message}`);
      return null;
    };
    entry = { fn, node: null, error: message };
  }
  // Drops the whole cache when full instead of evicting single entries. Closures already handed
  // out keep working; later texts are simply compiled again.
  if (cache.size >= CACHE_LIMIT) cache.clear();
  cache.set(text, entry);
  return entry;
}

/**
 * Compiles children first and returns a closure over them, so the tree is walked once and not per
 * object.
 */
export function compileNode(n: Node): Compiled {
  switch (n.k) {
    case "lit": {
      const v = n.v;
      return () => v;
    }
    case "name": {
      const v = n.name;
      return () => v;
    }
    case "static": {
      const lc = n.name.toLowerCase();
      return (_o, env) => env.staticVar(lc);
    }
    case "formula": {
      const name = n.name;
      // Looked up on evaluation, as the shared closure may run under another request whose
      // definitions give this name a different formula.
      return (o, env) => {
        const f = env.formula(name);
        if (!f) {
          env.gap(`unknown formula @@${name}`);
          return null;
        }
        return f(o, env);
      };
    }
    case "method":
      return compileMethod(n.up, n.path);
    case "objmethod": {
      const key = compileNode(n.key);
      const typeLc = n.objType.toLowerCase();
      const read = compilePath(n.method);
      // The key is evaluated on the current object, the method on the object found. No match gives
      // null without reporting a gap.
      return (o, env) => {
        const target = env.lookupObject(typeLc, toText(key(o, env)).trim());
        return target ? read(target, env) : null;
      };
    }
    case "call": {
      const impl = FUNCTIONS[n.lc];
      // Arguments are passed as node and closure, not as values, so the function itself decides
      // whether, and on which object, to evaluate them.
      const args: Arg[] = n.args.map((a) => ({ node: a, fn: compileNode(a) }));
      if (!impl) {
        const fn = n.fn;
        // There is no env at compile time, so an unknown function can be reported only when the
        // formula runs.
        return (_o, env) => {
          env.gap(`unknown function $$${fn}`);
          return null;
        };
      }
      return (o, env) => impl(args, o, env);
    }
    case "neg": {
      const e = compileNode(n.e);
      return (o, env) => negate(e(o, env));
    }
    case "not": {
      const e = compileNode(n.e);
      return (o, env) => !toBool(e(o, env));
    }
    case "if": {
      const c = compileNode(n.c);
      const t = compileNode(n.t);
      const e = n.e ? compileNode(n.e) : null;
      // Only the chosen branch runs; a false condition without an else gives null.
      return (o, env) => (toBool(c(o, env)) ? t(o, env) : e ? e(o, env) : null);
    }
    case "bin":
      return compileBinary(n.op, compileNode(n.a), compileNode(n.b));
  }
}

function compileMethod(up: number, path: PathSeg[]): Compiled {
  const read = compilePath(path);
  if (up === 0) return (o, env) => read(o, env);
  return (o, env) => {
    let p: TObj | null = o;
    // Climbs one owner per step and stops with null when the chain is shorter than up.
    for (let i = 0; i < up && p; i++) p = p.owner;
    return read(p, env);
  };
}

function pick<T>(items: T[], index: PathSeg["index"]): T | null {
  if (items.length === 0) return null;
  if (index === undefined || index === "first") return items[0] ?? null;
  if (index === "last") return items[items.length - 1] ?? null;
  // Positions count from 1, and negative ones from the end: with three items, 2 gives the second
  // and -1 the third. Zero or a position out of range gives null.
  const i = index < 0 ? items.length + index : index - 1;
  return items[i] ?? null;
}

function compilePath(path: PathSeg[]): (o: TObj | null, env: Env) => TV {
  // A single name without an index needs no path walk and returns whatever getMethod gives, lists
  // of values included.
  if (path.length === 1 && path[0]!.index === undefined) {
    const lc = path[0]!.lc;
    return (o, env) => getMethod(o, lc, env);
  }
  return (o, env) => {
    let cur: TObj | null = o;
    for (let i = 0; i < path.length; i++) {
      if (!cur) return null;
      const seg = path[i]!;
      const last = i === path.length - 1;
      // Each segment before the last must name a list, from which one member is picked; the last
      // must name a method. A path such as $A[2].B takes the second member of A and reads B from
      // it. Anything else gives null.
      const members = cur.list(seg.lc);
      if (members && !last) {
        cur = pick(members, seg.index);
        continue;
      }
      if (members && last) return null;
      const v = getMethod(cur, seg.lc, env);
      if (!last) return null;
      if (Array.isArray(v)) return seg.index === undefined ? v : pick(v, seg.index);
      return v;
    }
    return null;
  };
}

/**
 * Keeps the kind, unit and inwards flag of the value; whatever is not an amount, quantity or rate
 * becomes a plain number.
 */
function negate(v: TV): TV {
  const s = scalar(v);
  if (s instanceof TAmount) return new TAmount(-s.v);
  if (s instanceof TQty) return new TQty(-s.v, s.unit, s.inwards);
  if (s instanceof TRate) return new TRate(-s.v, s.unit);
  return -toNumber(s);
}

/** Whether a text reads as a plain number, so that "5" + 1 adds rather than joins. */
function numericText(s: TScalar): boolean {
  return typeof s === "string" && /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/.test(s);
}

/**
 * The order of the tests matters: text joining, then dates, then numbers with the result's kind
 * chosen last.
 */
export function arith(op: string, av: TV, bv: TV): TV {
  const a = scalar(av);
  const b = scalar(bv);
  if (op === "+" && (typeof a === "string" || typeof b === "string")) {
    // Joins unless both sides are numeric text or blank: "5" + "1" goes on to give 6, while "A" +
    // "1" gives "A1".
    if (!(numericText(a) || a === "" || a === null) || !(numericText(b) || b === "" || b === null)) {
      return toText(a) + toText(b);
    }
  }
  if (a instanceof TDate || b instanceof TDate) {
    // Date minus date is a number of days, and a date plus or minus a number is a date. Other
    // mixes, such as a number plus a date, give null.
    if (a instanceof TDate && b instanceof TDate && op === "-") return ymdToDays(a.ymd) - ymdToDays(b.ymd);
    if (a instanceof TDate && (op === "+" || op === "-")) {
      const n = toNumber(b);
      return new TDate(addDays(a.ymd, op === "+" ? n : -n));
    }
    return null;
  }
  const x = toNumber(a);
  const y = toNumber(b);
  let r: number;
  switch (op) {
    case "+":
      r = x + y;
      break;
    case "-":
      r = x - y;
      break;
    case "*":
      r = x * y;
      break;
    default:
      // Division by zero gives 0, so no Infinity or NaN from it reaches later sums.
      r = y === 0 ? 0 : x / y;
  }
  // The result keeps the richer kind of its operands.
  if (a instanceof TAmount || b instanceof TAmount) {
    // An amount of 100 divided by a quantity of 4 gives a rate of 25 in the quantity's unit; two
    // amounts divide to a bare ratio.
    if (op === "/" && b instanceof TQty) return new TRate(r, b.unit);
    if (op === "/" && a instanceof TAmount && b instanceof TAmount) return r;
    return new TAmount(r);
  }
  if (
    op === "*" &&
    ((a instanceof TQty && b instanceof TRate) || (a instanceof TRate && b instanceof TQty))
  ) {
    return new TAmount(r);
  }
  // Scaling a quantity by a number keeps its unit, while quantity divided by quantity falls
  // through to a plain number. In a sum or difference the left operand's unit is used.
  if (a instanceof TQty && (op === "+" || op === "-" || !(b instanceof TQty)))
    return new TQty(r, a.unit, a.inwards);
  if (b instanceof TQty && op !== "/") return new TQty(r, b.unit, b.inwards);
  if (a instanceof TRate) return new TRate(r, a.unit);
  return r;
}

/**
 * Operands arrive as closures so that "and" and "or" can skip the right side, along with any gap
 * it would report.
 */
function compileBinary(op: string, a: Compiled, b: Compiled): Compiled {
  switch (op) {
    case "and":
      return (o, env) => toBool(a(o, env)) && toBool(b(o, env));
    case "or":
      return (o, env) => toBool(a(o, env)) || toBool(b(o, env));
    case "=":
      return (o, env) => compareValues(a(o, env), b(o, env)) === 0;
    case "<>":
      return (o, env) => compareValues(a(o, env), b(o, env)) !== 0;
    case "<":
      return (o, env) => compareValues(a(o, env), b(o, env)) < 0;
    case "<=":
      return (o, env) => compareValues(a(o, env), b(o, env)) <= 0;
    case ">":
      return (o, env) => compareValues(a(o, env), b(o, env)) > 0;
    case ">=":
      return (o, env) => compareValues(a(o, env), b(o, env)) >= 0;
    case "contains":
      // Text tests ignore case, and an empty right side matches every text.
      return (o, env) =>
        toText(a(o, env))
          .toLowerCase()
          .includes(toText(b(o, env)).toLowerCase());
    case "startingwith":
      return (o, env) =>
        toText(a(o, env))
          .toLowerCase()
          .startsWith(toText(b(o, env)).toLowerCase());
    case "endingwith":
      return (o, env) =>
        toText(a(o, env))
          .toLowerCase()
          .endsWith(toText(b(o, env)).toLowerCase());
    case "in":
      return (o, env) => {
        // The right side is a comma-separated list matched by whole entries: "b" is in "A, B" but
        // not in "AB". Entries are trimmed, the needle is not.
        const needle = toText(a(o, env)).toLowerCase();
        return toText(b(o, env))
          .split(",")
          .some((x) => x.trim().toLowerCase() === needle);
      };
    default:
      // Reaches arith, where an operator other than +, - or * is computed as a division.
      return (o, env) => arith(op, a(o, env), b(o, env));
  }
}
