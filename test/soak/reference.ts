// The soak's reference: what the mirror should hold, computed by the Tally emulator's own formula
// evaluator over the book in memory, table by table as the export definition lists them. No
// request, no XML and no module of the program is on this path: the definition file is read with
// the YAML library, each field's formula is evaluated on each object of the table's collection,
// and the value is typed by the field's type. Row keys come from the mirror tables' unique indexes
// as the database catalogue gives them (see `mirrorRowKeys`).
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { parse } from "yaml";
import type { Company, TallyBook, TObj } from "../../emulators/tally/index.js";
import { compileFormula } from "../../emulators/tally/tdl/compile.js";
import { Definitions } from "../../emulators/tally/tdl/definitions.js";
import { Evaluation } from "../../emulators/tally/tdl/evaluator.js";
import {
  TAmount,
  TDate,
  TQty,
  TRate,
  formatYmd,
  scalar,
  toBool,
  toDate,
} from "../../emulators/tally/values.js";
import type { TV } from "../../emulators/tally/values.js";

export interface ReferenceField {
  name: string;
  field: string;
  type: string;
}

export interface ReferenceTable {
  name: string;
  collection: string;
  filters: string[];
  fields: ReferenceField[];
  kind: "master" | "transaction";
}

/** A typed value as the mirror stores it (to_jsonb form): text, number, logical, ISO date or null. */
export type RefValue = string | number | boolean | null | string[];
export type RefRow = Record<string, RefValue>;

const DEFINITION_FILE = join(import.meta.dirname, "..", "..", "tally-export-config-incremental.yaml");

interface RawTable {
  name: string;
  collection: string;
  filters?: { formula: string }[];
  fields: ReferenceField[];
}

/** The tables of the export definition file, in its order. */
export function referenceTables(file = DEFINITION_FILE): ReferenceTable[] {
  const doc = parse(readFileSync(file, "utf8")) as { master: RawTable[]; transaction: RawTable[] };
  const read = (t: RawTable, kind: ReferenceTable["kind"]): ReferenceTable => ({
    name: t.name,
    collection: t.collection,
    filters: (t.filters ?? []).map((f) => f.formula),
    fields: t.fields.map((f) => ({ name: f.name, field: f.field.trim(), type: f.type })),
    kind,
  });
  return [...doc.master.map((t) => read(t, "master")), ...doc.transaction.map((t) => read(t, "transaction"))];
}

const LINE = "$$Line";
const METHOD = /^(\.\.)*[A-Za-z_][A-Za-z0-9_]*$/;

/** A field text as a formula: a bare method (or ..Method of the parent) read from the object. */
function formulaOf(field: string): string {
  return METHOD.test(field) ? `$${field}` : field;
}

/**
 * The value typed by the field's type, as the mirror's column holds it. A plain method (a bare
 * name, or ..Name of the parent) is read by its type's rule: a logical as 1 or 0; a date as
 * yyyy-mm-dd (empty: null); a number, empty, as 0; an amount signed debit positive, credit
 * negative; a quantity signed inwards positive, outwards negative; a rate, empty, as 0. Any
 * other field text is a formula whose value is read by the type as it stands.
 */
export function typed(v: TV, type: string, plain: boolean): RefValue {
  const s = scalar(v);
  switch (type) {
    case "text":
      if (s === null) return "";
      // The mirror drops the mark Tally puts before a built-in name ("&#4; Any" is "Any").
      if (typeof s === "string") return s.includes("\u0004") ? s.replaceAll("\u0004", "").trim() : s;
      throw new Error(`a text field gave a ${typeof s === "object" ? s.constructor.name : typeof s}`);
    case "logical":
      if (plain) return toBool(s) ? 1 : 0;
      return s === null || s === "" ? null : toBool(s) ? 1 : 0;
    case "date": {
      if (s === null || (typeof s === "string" && s.trim() === "")) return null;
      if (typeof s === "string" && /^\d{4}-\d{2}-\d{2}$/.test(s.trim())) return s.trim();
      const d = toDate(s);
      return d ? formatYmd(d.ymd, "-") : null;
    }
    default: {
      if (s instanceof TAmount) return plain && type === "amount" ? -s.v : s.v;
      if (s instanceof TQty) return plain && type === "quantity" && !s.inwards ? -s.v : s.v;
      if (s instanceof TRate) return s.v;
      if (s instanceof TDate) return s.ymd;
      if (typeof s === "number") return s;
      if (typeof s === "boolean") return s ? 1 : 0;
      if (s === null || s.trim() === "") return plain ? 0 : null;
      const n = Number(s.replace(/,/g, "").replace("(-)", "-"));
      return Number.isFinite(n) ? n : null;
    }
  }
}

/** 31 March ending the financial year of `now`, as yyyymmdd. */
export function financialYearEndYmd(now: Date): number {
  const year = now.getUTCMonth() >= 3 ? now.getUTCFullYear() + 1 : now.getUTCFullYear();
  return year * 10000 + 331;
}

/** A yyyymmdd number that names a real calendar day of the years 1980 to 2200. */
function isPlausibleYmd(ymd: number): boolean {
  if (!Number.isInteger(ymd)) return false;
  const year = Math.floor(ymd / 10000);
  const month = Math.floor((ymd % 10000) / 100);
  const day = ymd % 100;
  if (year < 1980 || year > 2200 || month < 1 || month > 12 || day < 1) return false;
  return day <= new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * The period a master export is asked with, from the book: the company's books-from date to the
 * end of the current financial year; from 1 April 1900 when books-from is not a usable date or
 * lies after that year end. A master's period figures (a ledger's opening balance, a stock
 * item's opening quantity, value and rate) are Tally's as of the period's first day, so a
 * voucher dated before books-from is folded into the opening the mirror holds.
 */
export function masterPeriodOf(company: Company, now: Date): { fromYmd: number; toYmd: number } {
  const toYmd = financialYearEndYmd(now);
  const booksFrom = company.booksFrom;
  return { fromYmd: isPlausibleYmd(booksFrom) && booksFrom <= toYmd ? booksFrom : 19000401, toYmd };
}

/**
 * One evaluation over the company. The vouchers are every one it holds (the collection is walked
 * here, not bounded by a period); the period is what balance methods read: a master table is
 * read over its export period (`masterPeriodOf`); a transaction table from the books' openings
 * to the end of the current financial year.
 */
function evaluationOf(
  book: TallyBook,
  company: Company,
  now: Date,
  kind: ReferenceTable["kind"],
): Evaluation {
  const period =
    kind === "master" ? masterPeriodOf(company, now) : { fromYmd: 0, toYmd: financialYearEndYmd(now) };
  return new Evaluation({
    book,
    company,
    ...period,
    statics: new Map<string, TV>([
      ["svcurrentcompany", company.name],
      ["vchistranschgcmp", false],
    ]),
    defs: new Definitions([]),
    gap: (message) => {
      throw new Error(`the reference cannot evaluate: ${message}`);
    },
  });
}

function headObjects(company: Company, head: string): TObj[] {
  if (head === "company") return [company.obj];
  if (head === "voucher") return [...company.scanVouchers()];
  return company.allMasters(head);
}

/** Members of the nested lists `walk` below `o`, innermost objects in order. */
function* walkDown(o: TObj, walk: string[], depth = 0): Generator<TObj> {
  if (depth === walk.length) {
    yield o;
    return;
  }
  for (const m of o.list(walk[depth]!) ?? []) yield* walkDown(m, walk, depth + 1);
}

/**
 * The rows of one table: each innermost object of its collection under a head object the
 * filters keep, every field evaluated and typed. `$$Line` numbers the rows of one head object
 * 1, 2, ... in the collection's order (a voucher's lines, an item's entries); a table of one head
 * object (the company's price levels) numbers them over the table.
 */
export function referenceRows(
  book: TallyBook,
  company: Company,
  table: ReferenceTable,
  now = new Date(),
): RefRow[] {
  const ev = evaluationOf(book, company, now, table.kind);
  const [headName, ...walk] = table.collection.split(".").map((p) => p.trim().toLowerCase());
  const filters = table.filters.map((f) => compileFormula(f).fn);
  const fields = table.fields.map((f) => ({
    ...f,
    plain: METHOD.test(f.field),
    fn: f.field === LINE ? null : compileFormula(formulaOf(f.field)).fn,
  }));
  const rows: RefRow[] = [];
  let line = 0;
  for (const head of headObjects(company, headName!)) {
    if (!filters.every((f) => toBool(f(head, ev)))) continue;
    if (headName !== "company") line = 0;
    for (const o of walkDown(head, walk)) {
      line++;
      ev.line = line;
      const row: RefRow = {};
      for (const f of fields) row[f.name] = f.fn ? typed(f.fn(o, ev), f.type, f.plain) : line;
      rows.push(row);
    }
  }
  return derive(table.name, rows);
}

/** Days of a credit period text: "30 Days" is 30; a due date written instead is the days from `from`. */
function creditDays(text: RefValue, from: RefValue): { days: number; due: string | null } {
  const t = String(text ?? "").trim();
  const asDate = toDate(t);
  if (asDate && !/^\d+\s*(days?)?$/i.test(t)) {
    const due = formatYmd(asDate.ymd, "-");
    const days = typeof from === "string" ? Math.round((Date.parse(due) - Date.parse(from)) / 86_400_000) : 0;
    return { days: Math.max(0, days), due };
  }
  const digits = /^\d+/.exec(t);
  return { days: digits ? Number(digits[0]) : 0, due: null };
}

function addDays(iso: RefValue, days: number): string | null {
  // No credit period, no due date.
  if (typeof iso !== "string" || days <= 0) return null;
  return new Date(Date.parse(iso) + days * 86_400_000).toISOString().slice(0, 10);
}

/**
 * The columns the upload derives from exported ones, as the mirror documents them: a bill's
 * credit period in days and its due date (bill date plus those days, or the date written as the
 * period), bills of one voucher numbered in the order of ledger, bill, type, amount, days and
 * dates; an inventory line's user descriptions as a list (the full list split by lines, else
 * the one description), the raw list itself not stored.
 */
function derive(table: string, rows: RefRow[]): RefRow[] {
  if (table === "trn_bill") {
    for (const r of rows) {
      const { days, due } = creditDays(r.bill_credit_period ?? null, r.bill_date ?? null);
      r.bill_credit_period = String(days);
      r.due_date = due ?? addDays(r.bill_date ?? null, days);
    }
    const text = (v: RefValue | undefined) => String(v ?? "").trim();
    const collator = new Intl.Collator();
    const byVoucher = new Map<string, RefRow[]>();
    for (const r of rows) byVoucher.set(text(r.guid), [...(byVoucher.get(text(r.guid)) ?? []), r]);
    for (const bills of byVoucher.values()) {
      bills.sort(
        (a, b) =>
          collator.compare(text(a._ledger), text(b._ledger)) ||
          collator.compare(text(a.ledger), text(b.ledger)) ||
          collator.compare(text(a.name), text(b.name)) ||
          collator.compare(text(a.billtype), text(b.billtype)) ||
          Number(a.amount ?? 0) - Number(b.amount ?? 0) ||
          Number(a.bill_credit_period) - Number(b.bill_credit_period) ||
          collator.compare(text(a.bill_date), text(b.bill_date)) ||
          collator.compare(text(a.due_date), text(b.due_date)),
      );
      bills.forEach((r, i) => (r.line_number = i + 1));
    }
  }
  if (table === "trn_inventory") {
    for (const r of rows) {
      const raw = String(r.basic_user_descriptions_raw ?? "").trim();
      const pieces = raw === "" ? [] : /\r|\n/.test(raw) ? raw.split(/\r\n|\r|\n/) : raw.split(/,\s+/);
      const list = pieces.map((p) => p.trim()).filter((p) => p !== "");
      const one = String(r.basic_user_description ?? "").trim();
      r.basic_user_descriptions = list.length
        ? (list as unknown as RefValue)
        : one
          ? ([one] as unknown as RefValue)
          : null;
      delete r.basic_user_descriptions_raw;
    }
  }
  return rows;
}

/** The columns of a table's reference rows: its fields, as `derive` changes them. */
export function referenceColumns(table: ReferenceTable): string[] {
  const names = table.fields.map((f) => f.name).filter((n) => n !== "basic_user_descriptions_raw");
  if (table.name === "trn_bill") names.push("due_date");
  if (table.name === "trn_inventory") names.push("basic_user_descriptions");
  return names;
}

/** Every table's reference rows, by table name. */
export function referenceOf(
  book: TallyBook,
  company: Company,
  tables = referenceTables(),
): Map<string, RefRow[]> {
  return new Map(tables.map((t) => [t.name, referenceRows(book, company, t)]));
}

/**
 * Key columns of each mirror table as its unique indexes give them: the narrowest unique index
 * that holds the company column, the company column left out.
 */
export const ROW_KEY_CATALOGUE_SQL = `
  select t.relname as table_name, array_to_string(array_agg(a.attname order by k.ord), ',') as columns
  from pg_index i
  join pg_class t on t.oid = i.indrelid
  join pg_namespace n on n.oid = t.relnamespace and n.nspname = 'public'
  cross join lateral unnest(i.indkey::int2[]) with ordinality as k(attnum, ord)
  join pg_attribute a on a.attrelid = t.oid and a.attnum = k.attnum
  where i.indisunique and i.indpred is null and (t.relname like 'mst\\_%' or t.relname like 'trn\\_%')
  group by t.relname, i.indexrelid`;

export function mirrorRowKeys(
  indexes: readonly { table_name: string; columns: string }[],
): Map<string, string[]> {
  const keys = new Map<string, string[]>();
  for (const { table_name, columns } of indexes) {
    const cols = columns.split(",");
    if (!cols.includes("company_id")) continue;
    const key = cols.filter((c) => c !== "company_id");
    const was = keys.get(table_name);
    if (!was || key.length < was.length) keys.set(table_name, key);
  }
  return keys;
}

/** A row's key text: its key columns' values, GUID-like texts lower-cased. */
export function keyOf(row: Readonly<Record<string, unknown>>, columns: readonly string[]): string {
  return columns.map((c) => String(row[c] ?? "").toLowerCase()).join("|");
}

/** Values equal as the mirror stores them: numbers to a hundred-thousandth. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (Array.isArray(a) || Array.isArray(b)) return JSON.stringify(a) === JSON.stringify(b);
  if (typeof a === "number" && typeof b === "number") return Math.abs(a - b) < 1e-5;
  if (typeof a === "number" && typeof b === "string") return Math.abs(a - Number(b)) < 1e-5;
  if (typeof b === "number" && typeof a === "string") return Math.abs(b - Number(a)) < 1e-5;
  return a === b;
}
