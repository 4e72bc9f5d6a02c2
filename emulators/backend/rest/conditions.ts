// WHERE-clause SQL of parsed filters and logic trees.
import type { TableInfo } from "../db/catalog.js";
import { restErrors } from "./errors.js";
import type { Condition, FilterCondition } from "./filter-parser.js";
import { arrayLiteral, fieldSql } from "./sql.js";
import type { Params } from "./sql.js";

/**
 * Operators that become a plain infix SQL operator. `in`, `is`, `isdistinct` and the text search
 * ones are missing because `filterSql` gives each its own branch; a new parser operator needs an
 * entry here or a branch there.
 */
const COMPARISON: Record<string, string> = {
  eq: "=",
  neq: "<>",
  gt: ">",
  gte: ">=",
  lt: "<",
  lte: "<=",
  like: "LIKE",
  ilike: "ILIKE",
  match: "~",
  imatch: "~*",
  cs: "@>",
  cd: "<@",
  ov: "&&",
  sl: "<<",
  sr: ">>",
  nxl: "&<",
  nxr: "&>",
  adj: "-|-",
};

const TEXT_SEARCH: Record<string, string> = {
  fts: "to_tsquery",
  plfts: "plainto_tsquery",
  phfts: "phraseto_tsquery",
  wfts: "websearch_to_tsquery",
};

/**
 * IS takes a keyword, not a bound parameter, so the word goes into the SQL text itself. Taking it
 * from this table keeps request text out of the statement.
 */
const IS_VALUES: Record<string, string> = {
  null: "NULL",
  true: "TRUE",
  false: "FALSE",
  unknown: "UNKNOWN",
};

/**
 * `*` stands for `%` in a URL, so `*abc*` becomes `%abc%`. Regular expressions keep their `*`,
 * where it means repetition.
 */
function likePattern(op: string, value: string): string {
  return op === "like" || op === "ilike" ? value.replace(/\*/g, "%") : value;
}

/**
 * Builds one filter's SQL, with its values passed through `params` and only fixed operators
 * written into the text.
 */
function filterSql(table: TableInfo, alias: string, f: FilterCondition, params: Params): string {
  const field = fieldSql(table, alias, f.field, params);
  let sql: string;
  if (f.op === "in") {
    const values = f.value as string[];
    // An array parameter also handles an empty list: `= ANY` of an empty array matches no row,
    // whereas `IN ()` would be a syntax error.
    sql = `${field.sql} = ANY(${params.add(arrayLiteral(values))}::${field.type}[])`;
  } else if (f.quantifier) {
    const op = COMPARISON[f.op];
    // Quantifiers work with these ten operators alone; `cs(any)`, for example, parses but is
    // refused here.
    if (!op || !["eq", "neq", "gt", "gte", "lt", "lte", "like", "ilike", "match", "imatch"].includes(f.op)) {
      throw restErrors.parse(`"failed to parse filter (${f.op}(${f.quantifier}))"`);
    }
    // Pattern operators need text on both sides, so a numeric column is cast before it is matched.
    const textual = ["like", "ilike", "match", "imatch"].includes(f.op);
    const values = (f.value as string[]).map((v) => likePattern(f.op, v));
    const type = textual ? "text" : field.type;
    const lhs = textual ? `${field.sql}::text` : field.sql;
    sql = `${lhs} ${op} ${f.quantifier.toUpperCase()}(${params.add(arrayLiteral(values))}::${type}[])`;
  } else if (f.op === "is") {
    const word = IS_VALUES[(f.value as string).toLowerCase()];
    if (!word) throw restErrors.parse(`"failed to parse filter (is.${String(f.value)})"`);
    sql = `${field.sql} IS ${word}`;
  } else if (f.op === "isdistinct") {
    sql = `${field.sql} IS DISTINCT FROM ${params.add(f.value)}`;
  } else if (TEXT_SEARCH[f.op]) {
    const fn = TEXT_SEARCH[f.op]!;
    // The configuration's placeholder is used twice when the column is not yet a tsvector, so that
    // document and query are parsed under the same language.
    const config = f.language ? `${params.add(f.language)}::regconfig, ` : "";
    const vector = field.type === "tsvector" ? field.sql : `to_tsvector(${config}${field.sql}::text)`;
    sql = `${vector} @@ ${fn}(${config}${params.add(f.value)})`;
  } else {
    const op = COMPARISON[f.op]!;
    const value = likePattern(f.op, f.value as string);
    const lhs = ["like", "ilike", "match", "imatch"].includes(f.op) ? `${field.sql}::text` : field.sql;
    sql = `${lhs} ${op} ${params.add(value)}`;
  }
  // NOT of a null comparison is still null, so `not.eq.5` leaves out rows where the column is
  // null.
  return f.negate ? `NOT (${sql})` : sql;
}

/**
 * Recurses through the tree, wrapping every child in parentheses so that an OR nested in an AND
 * keeps its grouping. A group without children becomes TRUE.
 */
export function conditionSql(table: TableInfo, alias: string, c: Condition, params: Params): string {
  if (c.kind === "filter") return filterSql(table, alias, c, params);
  const parts = c.children.map((child) => `(${conditionSql(table, alias, child, params)})`);
  const joined = parts.length === 0 ? "TRUE" : parts.join(c.op === "and" ? " AND " : " OR ");
  return c.negate ? `NOT (${joined})` : joined;
}

/**
 * Gives one parenthesised piece per condition, ready to be joined; no conditions give an empty
 * array.
 */
export function whereSql(table: TableInfo, alias: string, conditions: Condition[], params: Params): string[] {
  return conditions.map((c) => `(${conditionSql(table, alias, c, params)})`);
}
