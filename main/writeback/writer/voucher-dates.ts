// The two date routines of the voucher writes: the import-period check made before anything is
// sent, and the key under which a voucher date sent and a date Tally reports are compared.
import { normalizeTallyDate } from "../../tally/import-document.js";
import type { ImportScope } from "../../tally/company-scope.js";
import type { CheckVerdict } from "./write-results.js";

/** Exactly eight digits once every other character is dropped, else undefined. */
export { normalizeTallyDate };

/**
 * Refuses a voucher dated outside the scope's import period (both bounds inclusive, compared as
 * eight-digit text). A record without a usable date, and a missing bound, pass.
 */
export function validateVoucherImportPeriod(
  voucherLabel: string,
  date: string | null | undefined,
  importScope: Pick<ImportScope, "fromDate" | "toDate"> | null | undefined,
): CheckVerdict {
  const day = normalizeTallyDate(date);
  if (day === undefined) return { ok: true };
  const from = normalizeTallyDate(importScope?.fromDate);
  const to = normalizeTallyDate(importScope?.toDate);
  if (from !== undefined && day < from) {
    return {
      ok: false,
      error: `Refusing ${voucherLabel}: voucher date ${day} is before Tally import period ${from}`,
    };
  }
  if (to !== undefined && day > to) {
    return {
      ok: false,
      error: `Refusing ${voucherLabel}: voucher date ${day} is after Tally import period ${to}`,
    };
  }
  return { ok: true };
}

const MONTHS = ["jan", "feb", "mar", "apr", "may", "jun", "jul", "aug", "sep", "oct", "nov", "dec"];
const DAY_MONTH_YEAR = /^(\d{1,2})-([A-Za-z]{3})-(\d{2}|\d{4})$/;

/**
 * YYYYMMDD for a date with eight digits, or for Tally's day-month-year form with a three-letter
 * English month ("1-apr-24", "01-Apr-2024"); undefined for anything else (a full month name too).
 */
export function voucherDateKey(value: string | null | undefined): string | undefined {
  const digits = normalizeTallyDate(value);
  if (digits !== undefined) return digits;
  if (typeof value !== "string") return undefined;
  const match = DAY_MONTH_YEAR.exec(value.trim());
  if (!match) return undefined;
  const month = MONTHS.indexOf(match[2]!.toLowerCase());
  if (month < 0) return undefined;
  const year = match[3]!.length === 2 ? `20${match[3]}` : match[3]!;
  return `${year}${String(month + 1).padStart(2, "0")}${match[1]!.padStart(2, "0")}`;
}
