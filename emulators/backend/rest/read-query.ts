// SELECT statements of the REST layer: one statement per request that yields the JSON body, the
// page's row count and, when asked for, the exact total, with embedded resources as correlated
// subqueries.
import type { Catalog, TableInfo } from "../db/catalog.js";
import { restErrors } from "./errors.js";
import type { OrderTerm } from "./filter-parser.js";
import { whereSql } from "./conditions.js";
import { resolveRelationship } from "./relationships.js";
import type { ResourceQuery } from "./request-query.js";
import { emptyResource } from "./request-query.js";
import type { SelectItem } from "./select-parser.js";
import { castType, fieldSql, ident, qualified } from "./sql.js";
import type { Params } from "./sql.js";

/**
 * State shared by everything that goes into one statement. All nesting levels bind their values
 * into the same `params` and draw aliases from the same counter, so a context must not be reused
 * for a second statement.
 */
export interface BuildContext {
  catalog: Catalog;
  params: Params;
  aliases: number;
}

export function newContext(catalog: Catalog, params: Params): BuildContext {
  return { catalog, params, aliases: 0 };
}

/**
 * One counter serves both prefixes, so no number repeats within a statement. An embedding inside
 * another takes `_r1` (outer), `_r2` and `_e3` (inner), then `_e4` (outer again).
 */
function nextAlias(ctx: BuildContext, prefix: string): string {
  ctx.aliases += 1;
  return `${prefix}${ctx.aliases}`;
}

interface SelectList {
  columns: string[];
  /** Conditions the parent's WHERE takes on for `!inner` embeddings. */
  innerConditions: string[];
}

/**
 * Decides whether an item means "number of rows". A plain `count` field does only when it has no
 * JSON path and no cast and the table has no column of that name; a real `count` column wins.
 */
function isEmbeddedCount(table: TableInfo, item: SelectItem): boolean {
  return (
    item.kind === "count" ||
    (item.kind === "field" &&
      item.field.name === "count" &&
      item.field.path.length === 0 &&
      !item.cast &&
      !table.columns.has("count"))
  );
}

/**
 * Works recursively with `embedSql`: each embedding calls back here for its own items, with its
 * own alias and its own part of the scope tree. Values met on the way are bound into `ctx.params`
 * as a side effect.
 */
export function selectList(
  ctx: BuildContext,
  table: TableInfo,
  alias: string,
  items: SelectItem[],
  scope: ResourceQuery,
  inEmbed: boolean,
): SelectList {
  const columns: string[] = [];
  const innerConditions: string[] = [];
  for (const item of items) {
    if (item.kind === "star") {
      for (const name of table.columnOrder) columns.push(`${alias}.${ident(name)}`);
    } else if (item.kind === "count" || (inEmbed && isEmbeddedCount(table, item))) {
      // A plain column beside `count(*)` would need a GROUP BY, and none is built, so at the top
      // level the count must stand alone.
      if (!inEmbed && items.length > 1) {
        throw restErrors.parse(
          `"failed to parse select parameter"`,
          "count() cannot be combined with other columns",
        );
      }
      columns.push(`count(*) AS ${ident(item.alias ?? "count")}`);
    } else if (item.kind === "field") {
      const field = fieldSql(table, alias, item.field, ctx.params);
      const expr = item.cast ? `CAST(${field.sql} AS ${castType(item.cast)})` : field.sql;
      columns.push(`${expr} AS ${ident(item.alias ?? field.outputName)}`);
    } else {
      // An embedding may yield a column, a condition for the parent's WHERE, both, or neither
      // (`rel()` without `!inner`).
      const embed = embedSql(ctx, table, alias, item, scope);
      if (embed.column) columns.push(embed.column);
      if (embed.inner) innerConditions.push(embed.inner);
    }
  }
  return { columns, innerConditions };
}

/**
 * Without a NULLS part PostgreSQL's default holds: nulls last when ascending, first when
 * descending. The leading space lets callers append the result directly.
 */
export function orderSql(table: TableInfo, alias: string, order: OrderTerm[], params: Params): string {
  if (order.length === 0) return "";
  const terms = order.map((term) => {
    const field = fieldSql(table, alias, term.field, params);
    const nulls = term.nulls ? ` NULLS ${term.nulls.toUpperCase()}` : "";
    return `${field.sql} ${term.descending ? "DESC" : "ASC"}${nulls}`;
  });
  return ` ORDER BY ${terms.join(", ")}`;
}

/**
 * A limit of 0 is kept and gives no rows, while an offset of 0 is left out because it changes
 * nothing.
 */
function pagingSql(limit: number | undefined, offset: number | undefined, params: Params): string {
  let sql = "";
  if (limit !== undefined) sql += ` LIMIT ${params.add(limit)}::bigint`;
  if (offset !== undefined && offset > 0) sql += ` OFFSET ${params.add(offset)}::bigint`;
  return sql;
}

function embedSql(
  ctx: BuildContext,
  parent: TableInfo,
  parentAlias: string,
  item: Extract<SelectItem, { kind: "embed" }>,
  scope: ResourceQuery,
): { column?: string; inner?: string } {
  const rel = resolveRelationship(ctx.catalog, parent.name, item.relation, item.hint);
  const target = ctx.catalog.tables.get(rel.target)!;
  const name = item.alias ?? item.relation;
  // Filters, order and paging are looked up under the alias when there is one:
  // `select=v:rel(*)&v.col=eq.1`.
  const sub = scope.embedded.get(name) ?? emptyResource();
  const a = nextAlias(ctx, "_r");
  // Key columns are paired by position, which keeps composite keys correct. With `order_id`
  // referencing `id`, many-to-one gives `_r1.id = _t0.order_id` and one-to-many gives
  // `_r1.order_id = _t0.id`.
  const join =
    rel.kind === "many-to-one"
      ? rel.fk.columns.map((c, i) => `${a}.${ident(rel.fk.refColumns[i]!)} = ${parentAlias}.${ident(c)}`)
      : rel.fk.columns.map((c, i) => `${a}.${ident(c)} = ${parentAlias}.${ident(rel.fk.refColumns[i]!)}`);
  // Must come before the WHERE is put together, since nested `!inner` embeddings add their
  // conditions to it.
  const list = selectList(ctx, target, a, item.items, sub, true);
  const where = [...join, ...whereSql(target, a, sub.conditions, ctx.params), ...list.innerConditions].join(
    " AND ",
  );
  const from = `${qualified(target.name)} ${a}`;
  const result: { column?: string; inner?: string } = {};
  // Carries the join and the embedding's own filters, so a parent row stays only if at least one
  // embedded row passes them.
  if (item.inner) result.inner = `EXISTS (SELECT 1 FROM ${from} WHERE ${where})`;
  if (item.items.length === 0) return result;
  const e = nextAlias(ctx, "_e");
  const cols = list.columns.join(", ");
  if (rel.kind === "many-to-one") {
    // A scalar subquery may return one row at most, hence the LIMIT. No match gives JSON null.
    result.column = `(SELECT row_to_json(${e}) FROM (SELECT ${cols} FROM ${from} WHERE ${where} LIMIT 1) ${e}) AS ${ident(name)}`;
  } else {
    // A pure count yields a single row. Sorting it by a plain column would be an SQL error, and
    // paging would act on that row instead of the rows counted.
    const counting = item.items.every((i) => isEmbeddedCount(target, i));
    const tail = counting
      ? ""
      : orderSql(target, a, sub.order, ctx.params) + pagingSql(sub.limit, sub.offset, ctx.params);
    // Order and paging sit in the inner query so that `json_agg` collects the finished page. It
    // returns null for no rows, which `coalesce` turns into an empty array.
    result.column = `(SELECT coalesce(json_agg(${e}), '[]'::json) FROM (SELECT ${cols} FROM ${from} WHERE ${where}${tail}) ${e}) AS ${ident(name)}`;
  }
  return result;
}

/**
 * Paging of the top resource comes from here and not from `root`, because the caller has already
 * merged the Range header and the row cap into it.
 */
export interface ReadOptions {
  count: boolean;
  head: boolean;
  limit?: number;
  offset?: number;
}

/** Columns of the answer: total (null unless counted), page_count and body (JSON array text). */
export function buildRead(
  ctx: BuildContext,
  table: TableInfo,
  select: SelectItem[],
  root: ResourceQuery,
  options: ReadOptions,
): string {
  const a = "_t0";
  const list = selectList(ctx, table, a, select, root, false);
  const where = [...whereSql(table, a, root.conditions, ctx.params), ...list.innerConditions];
  const whereText = where.length > 0 ? ` WHERE ${where.join(" AND ")}` : "";
  const from = `${qualified(table.name)} ${a}`;
  const page =
    `SELECT ${list.columns.join(", ")} FROM ${from}${whereText}` +
    orderSql(table, a, root.order, ctx.params) +
    pagingSql(options.limit, options.offset, ctx.params);
  // Repeats the page's WHERE, placeholders included, but not its paging: with 25 matches and a
  // limit of 10, total is 25 and page_count 10.
  const total = options.count ? `(SELECT count(*) FROM ${from}${whereText})` : "NULL::bigint";
  // Counts the page without building any JSON.
  if (options.head) {
    return `SELECT ${total} AS total, (SELECT count(*) FROM (${page}) _x) AS page_count, NULL::text AS body`;
  }
  return `SELECT ${total} AS total, count(*) AS page_count, coalesce(json_agg(_x), '[]'::json)::text AS body FROM (${page}) _x`;
}

/** The representation of rows a mutation returned (`WITH pgrst_source AS (... RETURNING *)`). */
export function buildRepresentation(
  ctx: BuildContext,
  table: TableInfo,
  select: SelectItem[],
  root: ResourceQuery,
  source: string,
): string {
  const a = "_t0";
  // The returned rows take the alias `_t0`, so embeddings correlate with them just as they do with
  // a table in `buildRead`.
  const list = selectList(ctx, table, a, select, root, false);
  return `SELECT NULL::bigint AS total, count(*) AS page_count, coalesce(json_agg(_x), '[]'::json)::text AS body FROM (SELECT ${list.columns.join(", ")} FROM ${source} ${a}) _x`;
}
