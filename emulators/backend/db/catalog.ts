// The schema cache: tables, columns, keys, foreign keys and functions of the exposed schema,
// read from the system catalogue. Every identifier a request names is checked against it.
import type { Session } from "./database.js";

export const EXPOSED_SCHEMA = "public";

export interface ColumnInfo {
  name: string;
  /** Type as format_type writes it (for casts of parameters). */
  type: string;
  notNull: boolean;
  /** Default expression as the catalogue stores it, or null. */
  defaultExpr: string | null;
  /** "a" (always), "d" (by default) or "" for an identity column. */
  identity: string;
  generated: boolean;
}

export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface TableInfo {
  name: string;
  kind: "table" | "view";
  columns: Map<string, ColumnInfo>;
  columnOrder: string[];
  primaryKey: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface FunctionInfo {
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  returnType: string;
  /**
   * void, a single scalar, or a composite (a table or composite type, or named OUT, INOUT or
   * TABLE columns, which PostgREST answers as objects even when there is only one).
   */
  returnKind: "void" | "scalar" | "composite";
  /** The one named output column of a function whose result type is that column's scalar type. */
  outputColumn?: string;
  volatility: "i" | "s" | "v";
}

export interface Catalog {
  tables: Map<string, TableInfo>;
  functions: Map<string, FunctionInfo[]>;
  foreignKeys: ForeignKey[];
}

const CATALOG_QUERY = `
with rels as (
  select c.oid, c.relname, c.relkind
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm', 'f')
),
cols as (
  select a.attrelid, json_agg(json_build_object(
      'name', a.attname,
      'type', format_type(a.atttypid, a.atttypmod),
      'notNull', a.attnotnull,
      'defaultExpr', pg_get_expr(d.adbin, d.adrelid),
      'identity', a.attidentity::text,
      'generated', a.attgenerated::text <> ''
    ) order by a.attnum) as columns
  from pg_attribute a
  join rels r on r.oid = a.attrelid
  left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
  where a.attnum > 0 and not a.attisdropped
  group by a.attrelid
),
pks as (
  select con.conrelid, json_agg(a.attname order by k.ord) as columns
  from pg_constraint con
  join rels r on r.oid = con.conrelid
  cross join lateral unnest(con.conkey) with ordinality as k(attnum, ord)
  join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.attnum
  where con.contype = 'p'
  group by con.conrelid
),
fks as (
  select json_agg(json_build_object(
      'name', con.conname,
      'table', src.relname,
      'refTable', dst.relname,
      'columns', (select json_agg(a.attname order by k.ord) from unnest(con.conkey) with ordinality k(attnum, ord)
                  join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.attnum),
      'refColumns', (select json_agg(a.attname order by k.ord) from unnest(con.confkey) with ordinality k(attnum, ord)
                  join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.attnum)
    )) as list
  from pg_constraint con
  join rels src on src.oid = con.conrelid
  join rels dst on dst.oid = con.confrelid
  where con.contype = 'f'
),
funcs as (
  select json_agg(json_build_object(
      'name', p.proname,
      'argNames', coalesce(to_json(p.proargnames), '[]'::json),
      'argModes', to_json(p.proargmodes),
      'argTypes', (select coalesce(json_agg(format_type(t, null) order by o), '[]'::json)
                   from unnest(p.proargtypes) with ordinality u(t, o)),
      'nargs', p.pronargs,
      'nargDefaults', p.pronargdefaults,
      'returnsSet', p.proretset,
      'returnType', format_type(p.prorettype, null),
      'returnTypeType', rt.typtype::text,
      'volatility', p.provolatile::text
    )) as list
  from pg_proc p
  join pg_namespace n on n.oid = p.pronamespace
  join pg_type rt on rt.oid = p.prorettype
  where n.nspname = $1 and p.prokind = 'f'
)
select json_build_object(
  'tables', (select coalesce(json_agg(json_build_object(
      'name', r.relname,
      'kind', case when r.relkind in ('v', 'm') then 'view' else 'table' end,
      'columns', coalesce(c.columns, '[]'::json),
      'primaryKey', coalesce(p.columns, '[]'::json)
    )), '[]'::json)
    from rels r left join cols c on c.attrelid = r.oid left join pks p on p.conrelid = r.oid),
  'foreignKeys', (select coalesce(list, '[]'::json) from fks),
  'functions', (select coalesce(list, '[]'::json) from funcs)
)::text as catalog
`;

interface RawFunction {
  name: string;
  argNames: string[];
  argModes: string[] | null;
  argTypes: string[];
  nargs: number;
  nargDefaults: number;
  returnsSet: boolean;
  returnType: string;
  returnTypeType: string;
  volatility: "i" | "s" | "v";
}

interface RawCatalog {
  tables: { name: string; kind: "table" | "view"; columns: ColumnInfo[]; primaryKey: string[] }[];
  foreignKeys: ForeignKey[];
  functions: RawFunction[];
}

export async function loadCatalog(session: Session): Promise<Catalog> {
  const result = await session.query(CATALOG_QUERY, [EXPOSED_SCHEMA]);
  const raw = JSON.parse(String(result.rows[0]!.catalog)) as RawCatalog;
  const tables = new Map<string, TableInfo>();
  for (const t of raw.tables) {
    tables.set(t.name, {
      name: t.name,
      kind: t.kind,
      columns: new Map(t.columns.map((c) => [c.name, c])),
      columnOrder: t.columns.map((c) => c.name),
      primaryKey: t.primaryKey,
    });
  }
  const functions = new Map<string, FunctionInfo[]>();
  for (const f of raw.functions) {
    const info = toFunctionInfo(f);
    const list = functions.get(info.name) ?? [];
    list.push(info);
    functions.set(info.name, list);
  }
  return { tables, functions, foreignKeys: raw.foreignKeys };
}

function toFunctionInfo(f: RawFunction): FunctionInfo {
  // proargnames covers all arguments when modes are present; keep the input ones only.
  const inputNames = f.argModes
    ? f.argNames.filter((_, i) => ["i", "b", "v"].includes(f.argModes![i] ?? "i"))
    : f.argNames.slice(0, f.nargs);
  const firstDefault = f.nargs - f.nargDefaults;
  const args = f.argTypes.map((type, i) => ({
    name: inputNames[i] ?? "",
    type,
    hasDefault: i >= firstDefault,
  }));
  const outputNames = (f.argModes ?? []).flatMap((mode, i) =>
    ["o", "b", "t"].includes(mode) ? [f.argNames[i] ?? ""] : [],
  );
  const rowType = f.returnTypeType === "c" || f.returnType === "record";
  // A single OUT, INOUT or TABLE column makes the function return that column's own type.
  const outputColumn = !rowType && outputNames.length === 1 && outputNames[0] ? outputNames[0] : undefined;
  const returnKind =
    f.returnType === "void" ? "void" : rowType || outputColumn !== undefined ? "composite" : "scalar";
  return {
    name: f.name,
    args,
    returnsSet: f.returnsSet,
    returnType: f.returnType,
    returnKind,
    ...(outputColumn !== undefined ? { outputColumn } : {}),
    volatility: f.volatility,
  };
}
