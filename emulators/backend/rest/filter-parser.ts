// Parser of PostgREST's horizontal filters (`col=op.value`, `not.`, `in.(...)`, quantifiers),
// logic trees (`or=(a.eq.1,and(b.gt.2,c.is.null))`) and `order`.
import { restErrors } from "./errors.js";
import { parseFieldRef } from "./select-parser.js";
import type { FieldRef } from "./select-parser.js";

export const OPERATORS = new Set([
  "eq",
  "neq",
  "gt",
  "gte",
  "lt",
  "lte",
  "like",
  "ilike",
  "match",
  "imatch",
  "in",
  "is",
  "isdistinct",
  "cs",
  "cd",
  "ov",
  "sl",
  "sr",
  "nxl",
  "nxr",
  "adj",
  "fts",
  "plfts",
  "phfts",
  "wfts",
]);

export interface FilterCondition {
  kind: "filter";
  field: FieldRef;
  negate: boolean;
  op: string;
  quantifier?: "any" | "all";
  /** Text search configuration of the fts operators. */
  language?: string;
  /** The value as sent; a list for `in` and for quantified operators. */
  value: string | string[];
}

export interface LogicCondition {
  kind: "logic";
  op: "and" | "or";
  negate: boolean;
  children: Condition[];
}

export type Condition = FilterCondition | LogicCondition;

export interface OrderTerm {
  field: FieldRef;
  descending: boolean;
  nulls?: "first" | "last";
}

/** Characters after which a double quote opens a quoted value or name (as PostgREST reads one). */
const QUOTE_OPENERS = new Set(["", ".", ",", "(", "{", ">"]);

/**
 * Splits at top-level commas, keeping parentheses, braces and double-quoted parts together. A
 * double quote opens a quoted part only where a value or name starts (at the start of an element,
 * after ".", ",", "(", "{" or a JSON arrow); inside an unquoted value, as in `in.(12" pipe,b)`, it
 * is text.
 */
export function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = "";
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quoted) {
      current += ch;
      if (ch === "\\" && i + 1 < text.length) {
        current += text[++i];
      } else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"' && QUOTE_OPENERS.has(current.trimStart().slice(-1))) quoted = true;
    else if (ch === "(" || ch === "{") depth++;
    else if (ch === ")" || ch === "}") depth--;
    else if (ch === "," && depth === 0) {
      parts.push(current);
      current = "";
      continue;
    }
    current += ch;
  }
  parts.push(current);
  return parts;
}

/** A list element as PostgREST reads it: double quotes removed, backslash escapes undone. */
export function unquote(value: string): string {
  const v = value.trim();
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) {
    return v.slice(1, -1).replace(/\\(.)/g, "$1");
  }
  return value;
}

function parseList(raw: string, open: string, close: string, what: string): string[] {
  if (!raw.startsWith(open) || !raw.endsWith(close)) {
    throw restErrors.parse(`"failed to parse filter (${what})"`, `expected a list in ${open}${close}`);
  }
  const inner = raw.slice(1, -1);
  if (inner === "") return [];
  return splitTopLevel(inner).map(unquote);
}

/** Parses the right-hand side of a filter: `[not.]op[(any|all)][(lang)].value`. */
export function parseFilterValue(field: FieldRef, raw: string): FilterCondition {
  let rest = raw;
  let negate = false;
  if (rest.startsWith("not.")) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf(".");
  if (dot < 0) throw restErrors.parse(`"failed to parse filter (${raw})"`, "missing operator");
  let opText = rest.slice(0, dot);
  const value = rest.slice(dot + 1);
  let quantifier: "any" | "all" | undefined;
  let language: string | undefined;
  const modifier = /^([a-z]+)\(([a-z_]+)\)$/.exec(opText);
  if (modifier) {
    opText = modifier[1]!;
    if (modifier[2] === "any" || modifier[2] === "all") quantifier = modifier[2];
    else language = modifier[2];
  }
  if (!OPERATORS.has(opText)) {
    throw restErrors.parse(`"failed to parse filter (${raw})"`, `unknown operator ${opText}`);
  }
  const base = { kind: "filter" as const, field, negate, op: opText };
  if (opText === "in") return { ...base, value: parseList(value, "(", ")", raw) };
  if (quantifier) return { ...base, quantifier, value: parseList(value, "{", "}", raw) };
  return { ...base, ...(language ? { language } : {}), value };
}

/** Parses one element of a logic tree: `field.op.value`, `and(...)`, `not.or(...)`. */
function parseTreeElement(text: string): Condition {
  let t = text.trim();
  let negate = false;
  if (t.startsWith("not.and(") || t.startsWith("not.or(")) {
    negate = true;
    t = t.slice(4);
  }
  if (t.startsWith("and(") || t.startsWith("or(")) {
    const op = t.startsWith("and(") ? "and" : "or";
    return parseLogicTree(op, negate, t.slice(op.length));
  }
  // The field ends at the first dot that follows it (JSON paths use arrows, not dots).
  const quotedField = t.startsWith('"');
  let end: number;
  if (quotedField) {
    const close = t.indexOf('"', 1);
    end = t.indexOf(".", close + 1);
  } else end = t.indexOf(".");
  if (end < 0) throw restErrors.parse(`"failed to parse logic tree (${text})"`);
  const field = parseFieldRef(t.slice(0, end));
  const condition = parseFilterValue(field, t.slice(end + 1));
  // Inside a logic tree a scalar value may be double-quoted to carry commas or parentheses.
  return typeof condition.value === "string" ? { ...condition, value: unquote(condition.value) } : condition;
}

/** `raw` is the parenthesised list of a logic parameter, e.g. `(a.eq.1,b.gt.2)`. */
export function parseLogicTree(op: "and" | "or", negate: boolean, raw: string): LogicCondition {
  if (!raw.startsWith("(") || !raw.endsWith(")")) {
    throw restErrors.parse(`"failed to parse logic tree (${raw})"`, "expected a parenthesised list");
  }
  const children = splitTopLevel(raw.slice(1, -1)).map(parseTreeElement);
  return { kind: "logic", op, negate, children };
}

export function parseOrder(raw: string): OrderTerm[] {
  return splitTopLevel(raw).map((term) => {
    const parts = term.split(".");
    let fieldText = parts.shift() ?? "";
    // A quoted field may itself contain dots.
    while (fieldText.startsWith('"') && !fieldText.endsWith('"') && parts.length > 0) {
      fieldText += "." + parts.shift();
    }
    let descending = false;
    let nulls: "first" | "last" | undefined;
    for (const p of parts) {
      if (p === "asc") descending = false;
      else if (p === "desc") descending = true;
      else if (p === "nullsfirst") nulls = "first";
      else if (p === "nullslast") nulls = "last";
      else throw restErrors.parse(`"failed to parse order (${raw})"`, `unexpected ${p}`);
    }
    return { field: parseFieldRef(fieldText), descending, ...(nulls ? { nulls } : {}) };
  });
}

export function parseNonNegativeInt(raw: string, what: string): number {
  if (!/^\d+$/.test(raw)) throw restErrors.parse(`"failed to parse ${what} parameter (${raw})"`);
  return Number(raw);
}

/** Column lists of `columns` and `on_conflict`: comma-separated, optionally double-quoted names. */
export function parseColumnList(raw: string): string[] {
  return splitTopLevel(raw)
    .map((c) => unquote(c.trim()))
    .filter((c) => c !== "");
}
