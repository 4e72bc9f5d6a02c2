// INSERT (bulk, upsert), UPDATE and DELETE statements. A bulk body is one JSON parameter expanded
// in the database (one statement for any number of rows); columns some rows lack take NULL, or
// with `missing=default` the column's default.
import type { TableInfo } from "../db/catalog.js";
import { RestError, restErrors } from "./errors.js";
import { whereSql } from "./conditions.js";
import type { BuildContext } from "./read-query.js";
import { buildRepresentation } from "./read-query.js";
import type { ResourceQuery } from "./request-query.js";
import type { SelectItem } from "./select-parser.js";
import { ident, qualified } from "./sql.js";

export interface Representation {
  select: SelectItem[];
  root: ResourceQuery;
}

/**
 * Runs before any SQL is built, since `valueExpr` looks a column up without handling a missing
 * one.
 */
export function checkColumns(table: TableInfo, columns: string[]): void {
  for (const c of columns) if (!table.columns.has(c)) throw restErrors.columnNotFound(table.name, c);
}

/** Wraps a data-changing statement so that it answers like a read (total, page_count, body). */
function withResult(
  ctx: BuildContext,
  table: TableInfo,
  statement: string,
  representation: Representation | undefined,
  returning = "*",
): string {
  // The changed rows come back through RETURNING under the name `pgrst_source`, which is also the
  // source handed to `buildRepresentation`. Without a representation the bare statement is
  // returned, with no RETURNING.
  if (representation) {
    const rep = buildRepresentation(ctx, table, representation.select, representation.root, "pgrst_source");
    return `WITH pgrst_source AS (${statement} RETURNING ${returning}) ${rep}`;
  }
  return statement;
}

export interface InsertOptions {
  columns: string[];
  /** The request body as sent: one JSON object or an array of objects. */
  body: string;
  upsert?: { onConflict: string[]; ignoreDuplicates: boolean };
  missingDefault: boolean;
  representation?: Representation;
}

/**
 * Gives the SELECT expression for one inserted column, reading the aliases `_r` (the typed row)
 * and `_e._j` (the raw JSON object) that `buildInsert` sets up in its FROM clause.
 */
function valueExpr(ctx: BuildContext, table: TableInfo, column: string, missingDefault: boolean): string {
  const info = table.columns.get(column)!;
  const value = `_r.${ident(column)}`;
  if (!missingDefault) return value;
  // The column's own default expression comes first, then the next value of its sequence for
  // identity "d". With neither, the plain value stands, which is NULL when the key is absent.
  let fallback: string | null = null;
  if (info.defaultExpr !== null) fallback = info.defaultExpr;
  else if (info.identity === "d") {
    fallback = `nextval(pg_get_serial_sequence(${ctx.params.add(qualified(table.name))}, ${ctx.params.add(column)}))`;
  }
  if (fallback === null) return value;
  // The `?` operator tests whether the key is present, not its value: a row with `"a": null`
  // stores NULL in a, while a row without a takes the fallback.
  return `CASE WHEN _e._j ? ${ctx.params.add(column)}::text THEN ${value} ELSE (${fallback}) END`;
}

export function buildInsert(ctx: BuildContext, table: TableInfo, options: InsertOptions): string {
  checkColumns(table, options.columns);
  const target = qualified(table.name);
  const body = ctx.params.add(options.body);
  // A single object is wrapped into an array, so one row and many take the same path. The body is
  // added as a parameter once and its placeholder is used three times.
  const rows =
    `jsonb_array_elements(CASE WHEN jsonb_typeof(${body}::jsonb) = 'array' THEN ${body}::jsonb ` +
    `ELSE jsonb_build_array(${body}::jsonb) END) AS _e(_j) ` +
    `CROSS JOIN LATERAL jsonb_populate_record(NULL::${target}, _e._j) AS _r`;
  const exprs = options.columns.map((c) => valueExpr(ctx, table, c, options.missingDefault));
  let statement = `INSERT INTO ${target} (${options.columns.map(ident).join(", ")}) SELECT ${exprs.join(", ")} FROM ${rows}`;
  if (options.upsert) {
    const conflict = options.upsert.onConflict;
    for (const c of conflict) if (!table.columns.has(c)) throw restErrors.undefinedColumn(table.name, c);
    if (conflict.length === 0) {
      throw new RestError(
        400,
        "42P10",
        "on_conflict names no columns, so no unique or exclusion constraint can match the upsert",
      );
    }
    // This shadows the outer `target`: here it is the list of conflict columns, not the table
    // name.
    const target = `(${conflict.map(ident).join(", ")})`;
    if (options.upsert.ignoreDuplicates || options.columns.length === 0) {
      statement += ` ON CONFLICT ${target} DO NOTHING`;
    } else {
      // EXCLUDED is the row the insert proposed, after `valueExpr` was applied. With
      // `missingDefault`, a key absent from the body therefore overwrites the stored value with
      // the default.
      const sets = options.columns.map((c) => `${ident(c)} = EXCLUDED.${ident(c)}`);
      statement += ` ON CONFLICT ${target} DO UPDATE SET ${sets.join(", ")}`;
    }
  }
  return withResult(ctx, table, statement, options.representation);
}

export interface UpdateOptions {
  columns: string[];
  body: string;
  root: ResourceQuery;
  representation?: Representation;
}

export function buildUpdate(ctx: BuildContext, table: TableInfo, options: UpdateOptions): string {
  checkColumns(table, options.columns);
  const target = qualified(table.name);
  // Only the listed columns are assigned. The record `_r` has NULL for keys the body lacks, so
  // setting other columns from it would erase them.
  const sets = options.columns.map((c) => `${ident(c)} = _r.${ident(c)}`);
  // Filter values are numbered before the body: if they take $1 and $2, the body is $3, although
  // it stands earlier in the SQL text.
  const where = whereSql(table, "_t0", options.root.conditions, ctx.params);
  const whereText = where.length > 0 ? ` WHERE ${where.join(" AND ")}` : "";
  const statement =
    `UPDATE ${target} AS _t0 SET ${sets.join(", ")} ` +
    `FROM jsonb_populate_record(NULL::${target}, ${ctx.params.add(options.body)}::jsonb) AS _r${whereText}`;
  // `_r` is also in scope in this UPDATE, so a plain `*` would return its columns beside those of
  // the updated row.
  return withResult(ctx, table, statement, options.representation, "_t0.*");
}

export interface DeleteOptions {
  root: ResourceQuery;
  representation?: Representation;
}

export function buildDelete(ctx: BuildContext, table: TableInfo, options: DeleteOptions): string {
  // The alias `_t0` must match the one in the DELETE below. When there are no conditions the WHERE
  // clause is left out and the statement applies to every row of the table.
  const where = whereSql(table, "_t0", options.root.conditions, ctx.params);
  const whereText = where.length > 0 ? ` WHERE ${where.join(" AND ")}` : "";
  const statement = `DELETE FROM ${qualified(table.name)} AS _t0${whereText}`;
  return withResult(ctx, table, statement, options.representation);
}
