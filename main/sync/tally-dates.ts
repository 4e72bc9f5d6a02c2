/**
 * Conversions between Tally's yyyymmdd numbers and ISO date texts.
 */
import { monthsShort } from "../core/utility.js";

const ISO_DATE_FORM = /^\d{4}-\d{2}-\d{2}$/;

/** Whether a value has the form yyyy-mm-dd (the form only, not the calendar). */
export function isIsoDateForm(value: unknown): value is string {
  return typeof value === "string" && ISO_DATE_FORM.test(value);
}

/**
 * The yyyy-mm-dd text of a yyyymmdd number: null when absent, not above 0 or longer than eight
 * digits; shorter values are filled with zeros in front. No calendar check (123 gives 0000-01-23).
 */
export function tallyYyyyMmDdNumberToIsoDate(value: number | null | undefined): string | null {
  if (typeof value !== "number" || !(value > 0) || !Number.isFinite(value)) return null;
  const digits = String(Math.trunc(value)).padStart(8, "0");
  if (!/^\d{8}$/.test(digits)) return null;
  return `${digits.slice(0, 4)}-${digits.slice(4, 6)}-${digits.slice(6, 8)}`;
}

/** The books-from date when it has the ISO form, else the mirror's earliest date when it has, else null. */
export function resolveBooksFromIso(input: {
  booksFromIso?: string | null;
  earliestMirrorDateIso?: string | null;
}): string | null {
  if (isIsoDateForm(input.booksFromIso)) return input.booksFromIso;
  if (isIsoDateForm(input.earliestMirrorDateIso)) return input.earliestMirrorDateIso;
  return null;
}

// Tally dates in the sync code: numeric yyyymmdd dates are read only through a plausibility test
// (years 1980 to 2200, real calendar days); ISO texts "yyyy-mm-dd" are the currency, computed in
// UTC (a date value is a UTC midnight); literals "dd-Mon-yyyy" appear only in requests.

export const MONTHS = monthsShort;
export const EARLIEST_PLAUSIBLE_YEAR = 1980;
export const LATEST_PLAUSIBLE_YEAR = 2200;
export const MASTER_WINDOW_DEFAULT_FROM_ISO = "1900-04-01";

/** An inclusive window of ISO dates. */
export interface IsoDateWindow {
  fromIso: string;
  toIso: string;
}

/** Days of a month (1-12) of a year. */
export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** A usable Tally numeric date as its UTC midnight, or null (implausible year, no such day). */
export function parseTallyDateNumber(value: unknown): Date | null {
  if (typeof value !== "number" || !Number.isFinite(value)) return null;
  const year = Math.floor(value / 10000);
  const month = Math.floor((value % 10000) / 100);
  const day = value % 100;
  if (year < EARLIEST_PLAUSIBLE_YEAR || year > LATEST_PLAUSIBLE_YEAR) return null;
  if (!Number.isInteger(day) || month < 1 || month > 12 || day < 1 || day > 31) return null;
  if (day > daysInMonth(year, month)) return null;
  return new Date(Date.UTC(year, month - 1, day));
}

/** "2024-04-01" gives "01-Apr-2024"; throws on a malformed text or month. */
export function toTallyDateLiteral(isoDate: string): string {
  if (typeof isoDate !== "string" || !ISO_DATE_FORM.test(isoDate)) {
    throw new Error(`Expected an ISO YYYY-MM-DD date, received ${JSON.stringify(isoDate)}`);
  }
  const month = Number(isoDate.slice(5, 7));
  const word = MONTHS[month - 1];
  if (word === undefined) throw new Error(`Month out of range in ${JSON.stringify(isoDate)}`);
  return `${isoDate.slice(8, 10)}-${word}-${isoDate.slice(0, 4)}`;
}

/** The ISO text without its dashes ("yyyymmdd"). */
export function toTallyNumericDate(isoDate: string): string {
  return isoDate.replaceAll("-", "");
}

/** The export start: "auto" (or nothing) reads the books-from date; a configured date its eight digits. */
export function resolveExportFromDate(
  configured: string | null | undefined,
  booksFrom: number | null | undefined,
): string | null {
  const text = (configured === undefined || configured === null || configured === "" ? "auto" : configured)
    .trim()
    .toLowerCase();
  if (text === "auto") return tallyYyyyMmDdNumberToIsoDate(booksFrom);
  const digits = text.replace(/\D/g, "");
  return digits.length === 8 ? tallyYyyyMmDdNumberToIsoDate(Number(digits)) : null;
}

/** True when the earliest voucher lies before the export start (ISO texts compared as text). */
export function hasPeriodMismatch(
  earliestVoucherDate: string | null | undefined,
  exportFrom: string,
): boolean {
  if (earliestVoucherDate === undefined || earliestVoucherDate === null || earliestVoucherDate === "")
    return false;
  return earliestVoucherDate < exportFrom;
}

export function startOfMonth(date: Date): Date {
  return new Date(Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), 1));
}

export function endOfMonth(date: Date): Date {
  return new Date(Date.UTC(date.getUTCFullYear(), date.getUTCMonth() + 1, 0));
}

/** The UTC calendar date of a date value: year unpadded, month and day two digits. */
export function toIsoDate(date: Date): string {
  const month = String(date.getUTCMonth() + 1).padStart(2, "0");
  const day = String(date.getUTCDate()).padStart(2, "0");
  return `${date.getUTCFullYear()}-${month}-${day}`;
}

/** The UTC midnight of an ISO text, or null unless it is exactly yyyy-mm-dd of a real day. */
export function fromIsoDate(text: unknown): Date | null {
  if (!isIsoDateForm(text)) return null;
  const [year, month, day] = parseIso(text);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  const date = new Date(Date.UTC(year, month - 1, day));
  date.setUTCFullYear(year);
  return date;
}

/** Calendar months from the first date to the second, both counted. */
export function countMonths(from: Date, to: Date): number {
  return (to.getUTCFullYear() - from.getUTCFullYear()) * 12 + (to.getUTCMonth() - from.getUTCMonth()) + 1;
}

/** Year, month and day of an ISO text. */
export function parseIso(isoDate: string): [number, number, number] {
  return [Number(isoDate.slice(0, 4)), Number(isoDate.slice(5, 7)), Number(isoDate.slice(8, 10))];
}

/** The ISO text of a year, month and day; month and day padded to two digits. */
export function iso(year: number, month: number, day: number): string {
  return `${year}-${String(month).padStart(2, "0")}-${String(day).padStart(2, "0")}`;
}

/** The next calendar day. */
export function dayAfter(isoDate: string): string {
  const [year, month, day] = parseIso(isoDate);
  const next = new Date(Date.UTC(year, month - 1, day + 1));
  return iso(next.getUTCFullYear(), next.getUTCMonth() + 1, next.getUTCDate());
}
