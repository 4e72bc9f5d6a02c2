// The book as the emulator holds it against the mirror as Postgres holds it, table by table, by
// key and values: each side is projected to the same sorted lines (GUIDs lower-cased, amounts with
// two decimals, dates as ISO), the book side read from the emulator's own objects, never through
// the program's parser or readers.
import type { Company, TDate, TObj } from "../../emulators/tally/index.js";
import type { TestBackend } from "./backend.js";

export type ComparedTable =
  "mst_ledger" | "trn_voucher" | "trn_accounting" | "trn_cost_centre" | "trn_optional_voucher";
/** The tables of a run without the drafts lane. */
export const COMPARED_TABLES: readonly ComparedTable[] = [
  "mst_ledger",
  "trn_voucher",
  "trn_accounting",
  "trn_cost_centre",
];

const iso = (d: unknown) => {
  const s = String((d as TDate).ymd);
  return `${s.slice(0, 4)}-${s.slice(4, 6)}-${s.slice(6, 8)}`;
};
const money = (v: unknown) => Number(v ?? 0).toFixed(2);
const amountOf = (o: TObj) => (o.f.amount as { v: number } | undefined)?.v ?? 0;
const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));
const guidOf = (o: TObj) => String(o.f.guid).toLowerCase();

function exported(company: Company, v: TObj): boolean {
  return v.f.isoptional !== true || company.isOrderVoucherType(String(v.f.vouchertypename));
}

/** The book's lines of one table. Tally keeps a debit negative; the mirror stores it positive. */
export function bookLines(company: Company, table: ComparedTable): string[] {
  const out: string[] = [];
  if (table === "mst_ledger") {
    for (const l of company.allMasters("Ledger")) out.push(`${guidOf(l)}|${l.name}|${text(l.f.mailingname)}`);
    return out.sort();
  }
  for (const v of company.scanVouchers()) {
    const guid = guidOf(v);
    const line = `${guid}|${iso(v.f.date)}|${text(v.f.vouchertypename)}|${text(v.f.narration)}`;
    if (table === "trn_optional_voucher") {
      if (v.f.isoptional === true && !company.isOrderVoucherType(String(v.f.vouchertypename))) out.push(line);
      continue;
    }
    if (!exported(company, v)) continue;
    if (table === "trn_voucher") {
      out.push(line);
      continue;
    }
    const entries = v.list("allledgerentries") ?? [];
    entries.forEach((e, i) => {
      if (table === "trn_accounting") {
        out.push(`${guid}|${i + 1}|${text(e.f.ledgername)}|${money(-amountOf(e))}`);
        return;
      }
      for (const c of e.list("categoryallocations") ?? []) {
        for (const cc of c.list("costcentreallocations") ?? []) {
          out.push(`${guid}|${text(e.f.ledgername)}|${cc.name || text(cc.f.name)}|${money(-amountOf(cc))}`);
        }
      }
    });
  }
  return out.sort();
}

const MIRROR_SQL: Record<ComparedTable, string> = {
  mst_ledger: "select lower(guid) || '|' || name || '|' || coalesce(mailing_name, '') as l from mst_ledger",
  trn_voucher:
    "select lower(guid) || '|' || to_char(date, 'YYYY-MM-DD') || '|' || coalesce(voucher_type, '') || '|' || coalesce(narration, '') as l from trn_voucher",
  trn_optional_voucher:
    "select lower(guid) || '|' || to_char(date, 'YYYY-MM-DD') || '|' || coalesce(voucher_type, '') || '|' || coalesce(narration, '') as l from trn_optional_voucher",
  trn_accounting:
    "select lower(guid) || '|' || line_number::int || '|' || coalesce(ledger, '') || '|' || to_char(amount, 'FM999999999990.00') as l from trn_accounting",
  trn_cost_centre:
    "select lower(guid) || '|' || coalesce(ledger, '') || '|' || coalesce(costcentre, '') || '|' || to_char(amount, 'FM999999999990.00') as l from trn_cost_centre",
};

/** The mirror's lines of one table of one company. */
export async function mirrorLines(
  backend: TestBackend,
  companyId: number,
  table: ComparedTable,
): Promise<string[]> {
  const rows = await backend.sql<{ l: string }>(`${MIRROR_SQL[table]} where company_id = $1`, [companyId]);
  return rows.map((r) => r.l).sort();
}

/** What differs between the book and the mirror of each table: lines missing and lines extra. */
export async function bookMirrorDifferences(
  backend: TestBackend,
  companyId: number,
  company: Company,
  tables: readonly ComparedTable[] = COMPARED_TABLES,
): Promise<Record<string, { missing: number; extra: number; sample: string[] }>> {
  const out: Record<string, { missing: number; extra: number; sample: string[] }> = {};
  for (const table of tables) {
    const book = bookLines(company, table);
    const mirror = await mirrorLines(backend, companyId, table);
    const left = new Map<string, number>();
    for (const l of mirror) left.set(l, (left.get(l) ?? 0) + 1);
    const missing: string[] = [];
    for (const l of book) {
      const n = left.get(l) ?? 0;
      if (n > 0) left.set(l, n - 1);
      else missing.push(l);
    }
    const extra = [...left].flatMap(([l, n]) => Array<string>(n).fill(l));
    if (missing.length > 0 || extra.length > 0) {
      out[table] = {
        missing: missing.length,
        extra: extra.length,
        sample: [...missing.slice(0, 2).map((l) => `- ${l}`), ...extra.slice(0, 2).map((l) => `+ ${l}`)],
      };
    }
  }
  return out;
}
