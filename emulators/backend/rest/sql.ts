// SQL text building blocks. Identifiers reach SQL only after a catalogue check and always quoted;
// every value from a request is a parameter.
import type { ColumnInfo, TableInfo } from "../db/catalog.js";
import { EXPOSED_SCHEMA } from "../db/catalog.js";
import { restErrors } from "./errors.js";
import type { FieldRef } from "./select-parser.js";

export class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

export function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export function qualified(table: string): string {
  return `${ident(EXPOSED_SCHEMA)}.${ident(table)}`;
}

/** A PostgreSQL array literal of texts, each element quoted, for a `$n::type[]` parameter. */
export function arrayLiteral(values: (string | null)[]): string {
  const items = values.map((v) =>
    v === null ? "NULL" : `"${v.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`,
  );
  return `{${items.join(",")}}`;
}

/** Types a select item may be cast to; the name is written into SQL as listed here. */
const CASTS = new Map<string, string>([
  ["text", "text"],
  ["varchar", "varchar"],
  ["int", "integer"],
  ["int4", "integer"],
  ["integer", "integer"],
  ["int8", "bigint"],
  ["bigint", "bigint"],
  ["int2", "smallint"],
  ["smallint", "smallint"],
  ["numeric", "numeric"],
  ["float4", "real"],
  ["real", "real"],
  ["float8", "double precision"],
  ["bool", "boolean"],
  ["boolean", "boolean"],
  ["json", "json"],
  ["jsonb", "jsonb"],
  ["date", "date"],
  ["timestamp", "timestamp"],
  ["timestamptz", "timestamptz"],
  ["uuid", "uuid"],
]);

export function castType(name: string): string {
  const type = CASTS.get(name.toLowerCase());
  if (!type) throw restErrors.parse(`"failed to parse select parameter"`, `unsupported cast ::${name}`);
  return type;
}

export function columnOf(table: TableInfo, name: string): ColumnInfo {
  const column = table.columns.get(name);
  if (!column) throw restErrors.undefinedColumn(table.name, name);
  return column;
}

export interface FieldSql {
  sql: string;
  /** The SQL type of the expression (a JSON path yields json/jsonb or text). */
  type: string;
  /** The key PostgREST names the value by: the last JSON key, else the column. */
  outputName: string;
}

export function fieldSql(table: TableInfo, alias: string, field: FieldRef, params: Params): FieldSql {
  const column = columnOf(table, field.name);
  let sql = `${alias}.${ident(column.name)}`;
  let type = column.type;
  for (const step of field.path) {
    const key = /^-?\d+$/.test(step.key)
      ? `${params.add(Number(step.key))}::int`
      : `${params.add(step.key)}::text`;
    sql = `(${sql}${step.op}${key})`;
    type = step.op === "->>" ? "text" : column.type === "json" ? "json" : "jsonb";
  }
  const last = field.path[field.path.length - 1];
  return { sql, type, outputName: last ? last.key : column.name };
}

export function assertTableFound(table: TableInfo | undefined, name: string): TableInfo {
  if (!table) throw restErrors.tableNotFound(name);
  return table;
}
