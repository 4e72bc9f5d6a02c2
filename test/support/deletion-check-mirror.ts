// Seeds the backend stand-in's mirror of one emulator company as a finished read leaves it: every
// exported voucher in trn_voucher (GUID, date, AlterID), every ledger and stock item, and the
// trn_voucher checkpoint at Tally's transaction AlterID (read with the identity probe).
import type { Company, TObj } from "../../emulators/tally/index.js";
import {
  generateActiveCompanyIdentityXML,
  parseActiveCompanyIdentityResponse,
} from "../../main/tally/company-data.js";
import { withCompanyScope } from "../../main/tally/company-scope.js";
import type { TestBackend } from "./backend.js";

const isoOf = (value: unknown): string => {
  const s = String((value as { ymd?: unknown } | null)?.ymd ?? value);
  return `${s.slice(0, 4)}-${s.slice(4, 6)}-${s.slice(6, 8)}`;
};

export function exportedVouchers(company: Company): TObj[] {
  const out: TObj[] = [];
  for (const v of company.scanVouchers()) {
    if (v.f.isoptional === true && !company.isOrderVoucherType(String(v.f.vouchertypename))) continue;
    out.push(v);
  }
  return out;
}

export const voucherGuid = (v: TObj): string => String(v.f.guid);
export const voucherDate = (v: TObj): string => isoOf(v.f.date);

/** Tally's transaction and master AlterIDs of the company, as its identity probe reports them. */
export async function tallyCounters(
  post: (xml: string) => Promise<string>,
  company: Company,
): Promise<{ transaction: number; master: number }> {
  const row = parseActiveCompanyIdentityResponse(
    await post(
      withCompanyScope(generateActiveCompanyIdentityXML(), { name: company.name, guid: company.guid }),
    ),
  );
  return { transaction: Number(row?.FldAlterIdTransaction), master: Number(row?.FldAlterIdMaster) };
}

export async function setVoucherFrontier(backend: TestBackend, companyId: number, frontier: number | null) {
  await backend.sql(
    "delete from table_sync_checkpoint where company_id = $1 and table_name = 'trn_voucher'",
    [companyId],
  );
  if (frontier === null) return;
  await backend.sql(
    "insert into table_sync_checkpoint (company_id, table_name, table_type, last_synced_alterid) values ($1, 'trn_voucher', 'transaction', $2)",
    [companyId, frontier],
  );
}

/** Replaces the company's mirror with the book's vouchers and masters; the frontier at Tally's counter. */
export async function seedMirrorFromBook(
  backend: TestBackend,
  companyId: number,
  company: Company,
  post: (xml: string) => Promise<string>,
): Promise<void> {
  await backend.sql("delete from trn_voucher where company_id = $1", [companyId]);
  await backend.sql("delete from mst_ledger where company_id = $1", [companyId]);
  await backend.sql("delete from mst_stock_item where company_id = $1", [companyId]);
  const vouchers = exportedVouchers(company);
  await backend.sql(
    "insert into trn_voucher (company_id, guid, date, alterid) select $1, g, d::date, a from unnest($2::text[], $3::text[], $4::numeric[]) as t(g, d, a)",
    [
      companyId,
      vouchers.map(voucherGuid),
      vouchers.map(voucherDate),
      vouchers.map((v) => Number(v.f.alterid)),
    ],
  );
  for (const [table, type] of [
    ["mst_ledger", "Ledger"],
    ["mst_stock_item", "StockItem"],
  ] as const) {
    const masters = company.allMasters(type);
    await backend.sql(
      `insert into ${table} (company_id, guid, name) select $1, g, n from unnest($2::text[], $3::text[]) as t(g, n)`,
      [companyId, masters.map((m) => String(m.f.guid)), masters.map((m) => m.name)],
    );
  }
  await setVoucherFrontier(backend, companyId, (await tallyCounters(post, company)).transaction);
}

export async function mirrorVoucherGuids(backend: TestBackend, companyId: number): Promise<string[]> {
  const rows = await backend.sql<{ guid: string }>(
    "select guid from trn_voucher where company_id = $1 order by guid",
    [companyId],
  );
  return rows.map((r) => r.guid);
}
