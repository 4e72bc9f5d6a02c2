// The mirror held to the reference (reference.ts): every table of the export definition, row for
// row by the key its unique index gives, every defined column's typed value equal. What may differ
// is said by the caller's allowances, each with its reason; a retired master row (retired_at set)
// counts as not held, and one retired while the reference holds it is a failure of its own.
import type { Company, TallyBook } from "../../emulators/tally/index.js";
import {
  ROW_KEY_CATALOGUE_SQL,
  keyOf,
  mirrorRowKeys,
  referenceColumns,
  referenceOf,
  referenceTables,
  sameValue,
} from "./reference.js";
import type { RefRow, ReferenceTable } from "./reference.js";

export interface SqlRunner {
  sql<T = Record<string, unknown>>(query: string, params?: unknown[]): Promise<T[]>;
}

/** What a difference is: a mirror row Tally does not hold, a row Tally holds that the mirror lacks, or unequal values. */
export type DifferenceKind = "extra" | "missing" | "differs" | "retired";

export interface Allowance {
  /** Why this difference is expected (printed with the allowed counts). */
  reason: string;
  applies(table: string, kind: DifferenceKind, row: Readonly<Record<string, unknown>>): boolean;
  /** Columns left out of the value comparison of `table`. */
  omit?(table: string): readonly string[];
}

export interface ReferenceComparison {
  failures: string[];
  /** First differing rows per table, for the replay report. */
  details: string[];
  /** Differences let through, by allowance reason. */
  allowed: Map<string, number>;
}

const TABLE_NAME = /^[a-z_][a-z0-9_]*$/;

export async function rowKeysOf(db: SqlRunner): Promise<Map<string, string[]>> {
  return mirrorRowKeys(await db.sql<{ table_name: string; columns: string }>(ROW_KEY_CATALOGUE_SQL));
}

/** A mirror table of one company, each row as to_jsonb gives it. */
export async function mirrorRows(
  db: SqlRunner,
  table: string,
  companyId: number,
): Promise<Record<string, unknown>[]> {
  if (!TABLE_NAME.test(table)) throw new Error(`not a table name: ${table}`);
  const rows = await db.sql<{ row: Record<string, unknown> }>(
    `select to_jsonb(t) as row from public.${table} t where company_id = $1`,
    [companyId],
  );
  return rows.map((r) => r.row);
}

function show(row: Readonly<Record<string, unknown>>, columns: readonly string[]): string {
  return JSON.stringify(Object.fromEntries(columns.map((c) => [c, row[c]])));
}

export async function compareWithReference(
  db: SqlRunner,
  companyId: number,
  book: TallyBook,
  company: Company,
  opts: {
    label: string;
    allowances?: readonly Allowance[];
    tables?: readonly ReferenceTable[];
    keys?: Map<string, string[]>;
    /** The reference rows, when the caller computed them already. */
    reference?: Map<string, RefRow[]>;
  },
): Promise<ReferenceComparison> {
  const tables = opts.tables ?? referenceTables();
  const keys = opts.keys ?? (await rowKeysOf(db));
  const reference = opts.reference ?? referenceOf(book, company, [...tables]);
  const allowances = opts.allowances ?? [];
  const out: ReferenceComparison = { failures: [], details: [], allowed: new Map() };
  const allow = (table: string, kind: DifferenceKind, row: Readonly<Record<string, unknown>>): boolean => {
    const a = allowances.find((x) => x.applies(table, kind, row));
    if (a) out.allowed.set(a.reason, (out.allowed.get(a.reason) ?? 0) + 1);
    return a !== undefined;
  };
  for (const table of tables) {
    const key = keys.get(table.name);
    if (!key) {
      out.failures.push(
        `${opts.label}, ${table.name}: no unique index with the company column in the catalogue`,
      );
      continue;
    }
    const omitted = new Set(allowances.flatMap((a) => a.omit?.(table.name) ?? []));
    const columns = referenceColumns(table).filter((c) => !omitted.has(c));
    const expected = new Map<string, RefRow[]>();
    for (const r of reference.get(table.name) ?? []) {
      const k = keyOf(r, key);
      expected.set(k, [...(expected.get(k) ?? []), r]);
    }
    const counts = { extra: 0, missing: 0, differs: 0, retired: 0, duplicate: 0 };
    const first: string[] = [];
    const note = (text: string) => {
      if (first.length < 3) first.push(`  ${text}`);
    };
    const seen = new Set<string>();
    for (const row of await mirrorRows(db, table.name, companyId)) {
      const k = keyOf(row, key);
      const want = expected.get(k);
      const retired = row.retired_at !== undefined && row.retired_at !== null;
      if (retired) {
        if (want) seen.add(k);
        if (want && !allow(table.name, "retired", row)) {
          counts.retired++;
          note(`retired while Tally holds it: ${show(row, key)}`);
        }
        continue;
      }
      if (!want) {
        if (!allow(table.name, "extra", row)) {
          counts.extra++;
          note(`mirror only: ${show(row, columns)}`);
        }
        continue;
      }
      if (seen.has(k)) {
        counts.duplicate++;
        note(`key twice in the mirror: ${show(row, key)}`);
        continue;
      }
      seen.add(k);
      if (want.length > 1) {
        counts.duplicate++;
        note(`key ${k} held ${want.length} times by Tally`);
      }
      const ref = want[0]!;
      const unequal = columns.filter((c) => !sameValue(row[c] ?? null, ref[c] ?? null));
      if (unequal.length && !allow(table.name, "differs", row)) {
        counts.differs++;
        note(
          `differs in ${unequal.join(", ")}: mirror ${show(row, [...key, ...unequal])}, Tally ${show(ref, [...key, ...unequal])}`,
        );
      }
    }
    for (const [k, rows] of expected) {
      if (seen.has(k)) continue;
      if (!allow(table.name, "missing", rows[0]!)) {
        counts.missing++;
        note(`Tally only: ${show(rows[0]!, columns)}`);
      }
    }
    const bad = Object.entries(counts).filter(([, n]) => n > 0);
    if (bad.length) {
      out.failures.push(
        `${opts.label}, ${table.name}: ${bad.map(([what, n]) => `${n} ${what}`).join(", ")} against the reference`,
      );
      out.details.push(`${table.name} (${opts.label}):\n${first.join("\n")}`);
    }
  }
  return out;
}
