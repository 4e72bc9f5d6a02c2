/**
 * Which Tally company and which period a writeback job writes into, resolved from the backend's
 * company row and the ledger-balance period the read side recorded; and the date texts Tally's
 * import documents carry. Nothing here writes or logs; refusals are returned, never thrown.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import type { ImportScope } from "../../tally/company-scope.js";

export const MONTH_ABBR: Readonly<Record<string, string>> = Object.freeze({
  jan: "01",
  feb: "02",
  mar: "03",
  apr: "04",
  may: "05",
  jun: "06",
  jul: "07",
  aug: "08",
  sep: "09",
  oct: "10",
  nov: "11",
  dec: "12",
});

const pad2 = (n: number) => String(n).padStart(2, "0");

/**
 * Today as YYYYMMDD on the machine's own calendar: Tally dates its vouchers by the local day, so
 * between midnight and 05:30 in India today is not yet today in UTC.
 */
export function todayYmd(now: Date = new Date()): string {
  return `${now.getFullYear()}${pad2(now.getMonth() + 1)}${pad2(now.getDate())}`;
}

/** Any value as YYYYMMDD: its digits, accepted only when exactly eight remain. */
export function normalizeDateValue(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  const digits = String(value).replace(/\D/g, "");
  return digits.length === 8 ? digits : undefined;
}

const BOOKS_FROM_SUFFIX = /\((\d{1,2})-([A-Za-z]{3})-(\d{2,4})\)\s*$/;

/** The books-from date a company label ends with, as in "Acme (1-Apr-24)": 20240401. */
export function parseBooksFromCompanyLabel(label: string | null | undefined): string | undefined {
  if (!label) return undefined;
  const match = BOOKS_FROM_SUFFIX.exec(label);
  if (!match) return undefined;
  const month = MONTH_ABBR[match[2]!.toLowerCase()];
  if (!month) return undefined;
  let year = Number(match[3]);
  if (year < 100) year += 2000;
  return `${year}${month}${match[1]!.padStart(2, "0")}`;
}

const trimmedText = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

export type ImportScopeResolution =
  { scope: ImportScope; error?: undefined } | { scope?: undefined; error: string };

/**
 * The job's company and period: the company's Tally name (else its name) and GUID, and the
 * recorded ledger-balance period, else the books-from date of the name to today.
 */
export async function resolveTallyImportScope(
  client: SupabaseClient,
  companyId: number,
): Promise<ImportScopeResolution> {
  // The company and its period row (one to one) in one read.
  const company = await client
    .from("companies")
    .select("tally_name, name, tally_guid, config(tally_balance_period_from, tally_balance_period_to)")
    .eq("id", companyId)
    .maybeSingle();
  if (company.error)
    return { error: `Failed to resolve Tally company for company ${companyId}: ${company.error.message}` };
  const row = company.data as {
    tally_name?: unknown;
    name?: unknown;
    tally_guid?: unknown;
    config?: unknown;
  } | null;
  const companyName = trimmedText(row?.tally_name) || trimmedText(row?.name);
  if (!companyName) return { error: `Missing Tally company name for company ${companyId}` };
  const guid = trimmedText(row?.tally_guid);

  const periods = Array.isArray(row?.config) ? (row.config as unknown[]) : row?.config ? [row.config] : [];
  if (periods.length > 1)
    return {
      error: `Failed to resolve Tally import period for company ${companyId}: more than one config row`,
    };
  const period = (periods[0] ?? null) as {
    tally_balance_period_from?: unknown;
    tally_balance_period_to?: unknown;
  } | null;
  const fromDate =
    normalizeDateValue(period?.tally_balance_period_from) ?? parseBooksFromCompanyLabel(companyName);
  const toDate = normalizeDateValue(period?.tally_balance_period_to) ?? todayYmd();
  // Without a GUID the scope carries an empty one, which yields no company scope for read-backs.
  const scope: ImportScope = { companyName, guid, toDate };
  if (fromDate) scope.fromDate = fromDate;
  return { scope };
}

/** A copy of the record carrying the scope; the record itself when there is none. */
export function withImportScope<R extends object>(
  record: R,
  importScope: ImportScope | null | undefined,
): R & { importScope?: ImportScope } {
  if (!importScope) return record;
  return { ...record, importScope };
}

/** An app date (or timestamp) as Tally's YYYYMMDD; an empty one is today. */
export function formatDateForTally(date: string | null | undefined): string {
  if (!date) return todayYmd();
  return date.split(" ")[0]!.split("T")[0]!.replace(/-/g, "");
}

/** An app date as YYYYMMDD; nothing for an empty value or one that is not text. */
export function formatDateForTallyShort(date: unknown): string | undefined {
  if (typeof date !== "string" || date === "") return undefined;
  return date.split("T")[0]!.split(" ")[0]!.replace(/-/g, "");
}

/** A timestamp as Tally's 17-digit date-time in UTC (milliseconds written as 000); nothing when unreadable. */
export function formatTimestampForTallyDatetime(timestamp: string | null | undefined): string | undefined {
  if (!timestamp) return undefined;
  const at = new Date(timestamp);
  if (Number.isNaN(at.getTime())) return undefined;
  return (
    `${String(at.getUTCFullYear()).padStart(4, "0")}${pad2(at.getUTCMonth() + 1)}${pad2(at.getUTCDate())}` +
    `${pad2(at.getUTCHours())}${pad2(at.getUTCMinutes())}${pad2(at.getUTCSeconds())}000`
  );
}
