// The $$ functions the emulator evaluates. Each receives its arguments unevaluated so that
// functions such as $$Owner and $$CollectionField can evaluate them in another object's context.

import type { TObj } from "../book/objects.js";
import {
  TAmount,
  TDate,
  TQty,
  TRate,
  compareValues,
  daysInMonth,
  formatYmd,
  isEmptyValue,
  leadingNumber,
  scalar,
  toBool,
  toDate,
  toNumber,
  toText,
  type TV,
} from "../values.js";
import type { Compiled, Env } from "./env.js";
import type { Node } from "./expr-parse.js";

/**
 * Two views of one argument: fn computes its value against whichever object it is handed, while
 * node lets a function see that the argument is a bare name and take it without evaluating it.
 */
export interface Arg {
  fn: Compiled;
  node: Node;
}

export type TdlFunction = (args: Arg[], o: TObj | null, env: Env) => TV;

/**
 * A missing argument becomes null, which toNumber reads as 0, toText as "" and toBool as false, so
 * the functions below need no argument count checks.
 */
const val = (a: Arg | undefined, o: TObj | null, env: Env): TV => (a ? a.fn(o, env) : null);

/** A bare name argument (a collection or list name) as written; otherwise the argument's text. */
function nameArg(a: Arg | undefined, o: TObj | null, env: Env): string {
  if (!a) return "";
  if (a.node.k === "name") return a.node.name;
  return toText(a.fn(o, env)).trim();
}

/**
 * Keys must be lower case because sysname lowers the argument before the lookup; a name not listed
 * here comes back as written.
 */
const SYSTEM_NAMES: Record<string, string> = { notapplicable: "Not Applicable", xml: "XML" };

/**
 * In text, a Dr or Cr ending outranks the sign, so "500 Dr" is a debit and "-500 Cr" is not.
 * Without an ending, a negative leading number means debit. Quantities, rates, dates, logicals and
 * null give false.
 */
function isDebit(v: TV): boolean {
  const s = scalar(v);
  if (s instanceof TAmount) return s.v < 0;
  if (typeof s === "number") return s < 0;
  if (typeof s === "string") {
    const t = s.trim();
    if (/\bDr\.?$/i.test(t)) return true;
    if (/\bCr\.?$/i.test(t)) return false;
    const n = leadingNumber(t);
    return !Number.isNaN(n) && n < 0;
  }
  return false;
}

function monthStart(v: TV): TDate | null {
  const d = toDate(v);
  // Swaps the day part for 1: 20240417 - 17 + 1 = 20240401.
  return d ? new TDate(d.ymd - (d.ymd % 100) + 1) : null;
}

function round(v: number, unit: number): number {
  if (!unit) return v;
  // Math.round sends halves towards positive infinity: 12.5 with unit 5 gives 15, and -2.5 with
  // unit 1 gives -2.
  return Math.round(v / unit) * unit;
}

export const FUNCTIONS: Record<string, TdlFunction> = {
  sysname: (a, o, env) => {
    const n = nameArg(a[0], o, env);
    return SYSTEM_NAMES[n.toLowerCase()] ?? n;
  },
  isequal: (a, o, env) => compareValues(val(a[0], o, env), val(a[1], o, env)) === 0,
  isempty: (a, o, env) => isEmptyValue(val(a[0], o, env)),
  isnotempty: (a, o, env) => !isEmptyValue(val(a[0], o, env)),
  pyrlyyyymmddformat: (a, o, env) => {
    const d = toDate(val(a[0], o, env));
    return d ? formatYmd(d.ymd, a[1] ? toText(val(a[1], o, env)) : "") : "";
  },
  stringfindandreplace: (a, o, env) => {
    const s = toText(val(a[0], o, env));
    const find = toText(val(a[1], o, env));
    const repl = toText(val(a[2], o, env));
    // split and join replace every occurrence literally, with no pattern characters. An empty
    // search text must skip this, since splitting on "" would put the replacement between all
    // characters.
    return find ? s.split(find).join(repl) : s;
  },
  string: (a, o, env) => {
    const v = val(a[0], o, env);
    const fmt = a[1] ? toText(val(a[1], o, env)).toLowerCase() : "";
    if (fmt.includes("notailunits")) return toText(v, false);
    return toText(v, true);
  },
  isdebit: (a, o, env) => isDebit(val(a[0], o, env)),
  iscredit: (a, o, env) => {
    const v = val(a[0], o, env);
    // The second test keeps zero and empty values from counting as credits merely because they are
    // not debits.
    return !isDebit(v) && toNumber(v) !== 0;
  },
  // The number of an amount without its Dr/Cr side; other kinds as they are.
  numvalue: (a, o, env) => {
    const s = scalar(val(a[0], o, env));
    if (s instanceof TAmount) return Math.abs(s.v);
    return toNumber(s);
  },
  number: (a, o, env) => toNumber(val(a[0], o, env)),
  isinwards: (a, o, env) => {
    const s = scalar(val(a[0], o, env));
    // A quantity answers by its direction flag, whatever the sign of its number; other kinds go by
    // sign, so zero is neither inwards nor outwards.
    if (s instanceof TQty) return s.inwards;
    return toNumber(s) > 0;
  },
  isoutwards: (a, o, env) => {
    const s = scalar(val(a[0], o, env));
    if (s instanceof TQty) return !s.inwards;
    return toNumber(s) < 0;
  },
  yearofdate: (a, o, env) => {
    const d = toDate(val(a[0], o, env));
    return d ? Math.floor(d.ymd / 10000) : 0;
  },
  monthofdate: (a, o, env) => {
    const d = toDate(val(a[0], o, env));
    // 20240417 / 100 floors to 202404, and the remainder by 100 is month 4.
    return d ? Math.floor(d.ymd / 100) % 100 : 0;
  },
  dayofdate: (a, o, env) => {
    const d = toDate(val(a[0], o, env));
    return d ? d.ymd % 100 : 0;
  },
  fulllist: (a, o, env) => {
    if (!o) return "";
    const list = nameArg(a[0], o, env).toLowerCase();
    const members = o.list(list);
    const parts: string[] = [];
    if (members) {
      for (const m of members) {
        // The second argument is evaluated with the member as its object, not the one that owns
        // the list; blank results add no line.
        const t = toText(val(a[1], m, env)).trim();
        if (t) parts.push(t);
      }
    } else {
      // With no object list of that name, the values come from the second argument evaluated on
      // the object itself, or else from its field under the lower-case name. A single value is
      // treated as a list of one.
      const v = a[1] ? a[1].fn(o, env) : o.f[list];
      const items = Array.isArray(v) ? v : v === null || v === undefined ? [] : [v];
      for (const item of items) {
        const t = toText(item).trim();
        if (t) parts.push(t);
      }
    }
    return parts.join("\r\n");
  },
  collectionfield: (a, o, env) => {
    const seq = env.collection(nameArg(a[2], o, env), o);
    if (!seq) return null;
    let index = Math.trunc(toNumber(val(a[1], o, env)));
    // Negative positions count from the end: among 5 items, -1 becomes 5 and -6 becomes 0, which
    // the next check turns into null. Only this branch calls count(), which on a LazySeq walks the
    // whole source.
    if (index < 0) index = seq.count() + index + 1;
    if (index < 1) return null;
    const item = seq.at(index - 1);
    // Only the field is evaluated on the found item; the position and collection name were
    // evaluated on the caller's object.
    return item ? val(a[0], item, env) : null;
  },
  // Both order markers hand their value back unchanged; no sorting happens here.
  ascending: (a, o, env) => val(a[0], o, env),
  descending: (a, o, env) => val(a[0], o, env),
  numitems: (a, o, env) => env.collection(nameArg(a[0], o, env), o)?.count() ?? 0,
  isordervch: (a, o, env) => env.isOrderVoucherType(toText(val(a[0], o, env)).trim()),
  monthstart: (a, o, env) => monthStart(val(a[0], o, env)),
  monthend: (a, o, env) => {
    const d = toDate(val(a[0], o, env));
    if (!d) return null;
    const y = Math.floor(d.ymd / 10000);
    const m = Math.floor(d.ymd / 100) % 100;
    // Taking the length from daysInMonth covers leap years: 20240210 gives 20240229.
    return new TDate(y * 10000 + m * 100 + daysInMonth(y, m));
  },
  date: (a, o, env) => toDate(val(a[0], o, env)),
  systemperiodfrom: (_a, _o, env) => new TDate(env.periodInForce().from),
  systemperiodto: (_a, _o, env) => new TDate(env.periodInForce().to),
  line: (_a, _o, env) => env.line,
  // Without an owner the argument is still evaluated, with a null object.
  owner: (a, o, env) => val(a[0], o?.owner ?? null, env),
  loopcollobj: (a, _o, env) => val(a[0], env.loopObj, env),
  value: (a, o, env) => val(a[0], o, env),
  upper: (a, o, env) => toText(val(a[0], o, env)).toUpperCase(),
  uppercase: (a, o, env) => toText(val(a[0], o, env)).toUpperCase(),
  lower: (a, o, env) => toText(val(a[0], o, env)).toLowerCase(),
  lowercase: (a, o, env) => toText(val(a[0], o, env)).toLowerCase(),
  stringlength: (a, o, env) => toText(val(a[0], o, env)).length,
  abs: (a, o, env) => {
    const s = scalar(val(a[0], o, env));
    if (s instanceof TAmount) return new TAmount(Math.abs(s.v));
    // Rebuilding the same kind keeps the unit and direction, so the result still renders as a
    // quantity.
    if (s instanceof TQty) return new TQty(Math.abs(s.v), s.unit, s.inwards);
    if (s instanceof TRate) return new TRate(Math.abs(s.v), s.unit);
    return Math.abs(toNumber(s));
  },
  // A missing or zero unit falls back to 1, and the result is a plain number even when an amount
  // came in.
  round: (a, o, env) => round(toNumber(val(a[0], o, env)), toNumber(val(a[1], o, env)) || 1),
  roundup: (a, o, env) => {
    const unit = toNumber(val(a[1], o, env)) || 1;
    // Rounds towards positive infinity, not away from zero: -12 with unit 5 gives -10, where
    // rounddown gives -15.
    return Math.ceil(toNumber(val(a[0], o, env)) / unit) * unit;
  },
  rounddown: (a, o, env) => {
    const unit = toNumber(val(a[1], o, env)) || 1;
    return Math.floor(toNumber(val(a[0], o, env)) / unit) * unit;
  },
  ispositive: (a, o, env) => toNumber(val(a[0], o, env)) > 0,
  isnegative: (a, o, env) => toNumber(val(a[0], o, env)) < 0,
  iszero: (a, o, env) => toNumber(val(a[0], o, env)) === 0,
  todate: (a, o, env) => toDate(val(a[0], o, env)),
  strbycharcode: (a, o, env) => String.fromCharCode(toNumber(val(a[0], o, env))),
  filtercount: (a, o, env) => {
    const seq = env.collection(nameArg(a[0], o, env), o);
    const f = env.formula(nameArg(a[1], o, env));
    if (!seq || !f) return 0;
    let n = 0;
    // Iterates once rather than calling at() per position, because LazySeq restarts its source on
    // each at(). The formula sees the item as its object.
    for (const item of seq) if (toBool(f(item, env))) n++;
    return n;
  },
};
