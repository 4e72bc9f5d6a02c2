// Remote procedure calls: the function chosen by name and named arguments, the arguments passed
// as one JSON parameter typed by the function's own argument types.
import type { Catalog, FunctionInfo } from "../db/catalog.js";
import { restErrors } from "./errors.js";
import { ident, qualified } from "./sql.js";
import type { Params } from "./sql.js";

/**
 * Procedures a test has switched absent, as a backend without them answers: a whole procedure by
 * its name, or one form of it by its name and its argument names.
 */
export class AbsentFunctions {
  private readonly entries = new Set<string>();

  private static key(name: string, args?: readonly string[]): string {
    return args === undefined ? name : `${name}(${[...args].sort().join(",")})`;
  }

  add(name: string, args?: readonly string[]): void {
    this.entries.add(AbsentFunctions.key(name, args));
  }

  remove(name: string, args?: readonly string[]): void {
    this.entries.delete(AbsentFunctions.key(name, args));
  }

  clear(): void {
    this.entries.clear();
  }

  list(): string[] {
    return [...this.entries].sort();
  }

  hides(fn: FunctionInfo): boolean {
    return (
      this.entries.has(fn.name) ||
      this.entries.has(
        AbsentFunctions.key(
          fn.name,
          fn.args.map((a) => a.name),
        ),
      )
    );
  }
}

/** The overload whose arguments cover the given names and whose required arguments are all given. */
export function resolveFunction(
  catalog: Catalog,
  name: string,
  argNames: string[],
  absent?: AbsentFunctions,
): FunctionInfo {
  const overloads = (catalog.functions.get(name) ?? []).filter((f) => !absent?.hides(f));
  const given = new Set(argNames);
  const matches = overloads.filter(
    (f) =>
      argNames.every((n) => f.args.some((a) => a.name === n)) &&
      f.args.every((a) => a.hasDefault || given.has(a.name)),
  );
  matches.sort((a, b) => a.args.length - b.args.length);
  const chosen = matches[0];
  if (!chosen) throw restErrors.functionNotFound(name, [...argNames].sort());
  return chosen;
}

export interface RpcStatement {
  sql: string;
  /** "void" gives no body; "scalar" and "composite" one JSON value; "set" a JSON array. */
  shape: "void" | "value" | "set";
}

/**
 * `args` is the JSON object text of the named arguments. The statement answers one row with
 * `body` (JSON text) and, for sets, `page_count`.
 */
export function buildRpc(
  fn: FunctionInfo,
  argNames: string[],
  args: string,
  params: Params,
  paging: { limit?: number; offset?: number },
): RpcStatement {
  const used = fn.args.filter((a) => argNames.includes(a.name));
  const argList = used.map((a) => `${ident(a.name)} := _a.${ident(a.name)}`).join(", ");
  const call = `${qualified(fn.name)}(${argList})`;
  const from =
    used.length > 0
      ? ` FROM jsonb_to_record(${params.add(args)}::jsonb) AS _a(${used.map((a) => `${ident(a.name)} ${a.type}`).join(", ")})`
      : "";
  const lateral = from ? `${from} CROSS JOIN LATERAL ${call} AS _r` : ` FROM ${call} AS _r`;
  // A whole-row reference to a function of a scalar type is the scalar itself: the one named
  // output column is wrapped into its object here.
  const row =
    fn.outputColumn !== undefined ? `json_build_object(${params.add(fn.outputColumn)}::text, _r)` : "_r";
  if (!fn.returnsSet) {
    if (fn.returnKind === "void") return { sql: `SELECT ${call}${from}`, shape: "void" };
    if (fn.returnKind === "composite")
      return { sql: `SELECT to_json(${row})::text AS body${lateral}`, shape: "value" };
    return { sql: `SELECT to_json(${call})::text AS body${from}`, shape: "value" };
  }
  let tail = "";
  if (paging.limit !== undefined) tail += ` LIMIT ${params.add(paging.limit)}::bigint`;
  if (paging.offset) tail += ` OFFSET ${params.add(paging.offset)}::bigint`;
  return {
    sql: `SELECT count(*) AS page_count, coalesce(json_agg(_x._r), '[]'::json)::text AS body FROM (SELECT ${row} AS _r${lateral}${tail}) _x`,
    shape: "set",
  };
}
