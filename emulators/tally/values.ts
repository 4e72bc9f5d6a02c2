// Tally's value kinds as the evaluator carries them, with the text forms Tally gives them.
//
// Strings, numbers and logicals are plain JS values; dates, amounts, quantities and rates are small
// classes so that rendering and the sign conventions follow the kind. `null` is the empty value of
// any kind.

export class TDate {
  /** Calendar date as yyyymmdd. */
  constructor(readonly ymd: number) {}
}

/** An amount; Tally's sign convention: a debit is negative. */
export class TAmount {
  constructor(readonly v: number) {}
}

/** A quantity: the number (negative only in exceptional cases), its unit and its direction. */
export class TQty {
  constructor(
    readonly v: number,
    readonly unit: string,
    readonly inwards: boolean,
  ) {}
}

/** A rate per unit. */
export class TRate {
  constructor(
    readonly v: number,
    readonly unit: string,
  ) {}
}

export type TScalar = string | number | boolean | TDate | TAmount | TQty | TRate | null;
/** A list method (such as Address) carries an array of scalars. */
export type TV = TScalar | TScalar[];

export type TallyDataType = "String" | "Number" | "Amount" | "Quantity" | "Rate" | "Date" | "Logical";

export const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const MONTH_INDEX = new Map(MONTHS.map((m, i) => [m.toLowerCase(), i + 1]));

export function scalar(v: TV): TScalar {
  if (Array.isArray(v)) return v.length ? (v[0] ?? null) : null;
  return v;
}

export function dataTypeOf(v: TV): TallyDataType {
  const s = scalar(v);
  if (typeof s === "number") return "Number";
  if (typeof s === "boolean") return "Logical";
  if (s instanceof TDate) return "Date";
  if (s instanceof TAmount) return "Amount";
  if (s instanceof TQty) return "Quantity";
  if (s instanceof TRate) return "Rate";
  return "String";
}

// ---- dates ----

export function ymdOf(y: number, m: number, d: number): number {
  return y * 10000 + m * 100 + d;
}

export function isValidYmd(ymd: number): boolean {
  const y = Math.floor(ymd / 10000);
  const m = Math.floor(ymd / 100) % 100;
  const d = ymd % 100;
  if (y < 1 || m < 1 || m > 12 || d < 1) return false;
  return d <= daysInMonth(y, m);
}

export function daysInMonth(y: number, m: number): number {
  return new Date(Date.UTC(y, m, 0)).getUTCDate();
}

/** Days since 1970-01-01 of a yyyymmdd date. */
export function ymdToDays(ymd: number): number {
  return Math.round(
    Date.UTC(Math.floor(ymd / 10000), (Math.floor(ymd / 100) % 100) - 1, ymd % 100) / 86_400_000,
  );
}

export function daysToYmd(days: number): number {
  const d = new Date(days * 86_400_000);
  return ymdOf(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate());
}

export function addDays(ymd: number, n: number): number {
  return daysToYmd(ymdToDays(ymd) + n);
}

/**
 * Reads the date texts Tally accepts: "1-Apr-2024", "01-Apr-1900", "1-Apr-24", "20240401",
 * "2024-04-01", "1/4/2024" and "1-4-2024" (day first). Null when the text is no date.
 */
export function parseTallyDate(text: string): number | null {
  const t = text.trim();
  // A date-time (e-way bill validity: YYYYMMDDHHMMSS and milliseconds) is its day.
  let m = /^(\d{4})(\d{2})(\d{2})(?:\d{6}(?:\d{3})?)?$/.exec(t);
  if (m) return checked(+m[1]!, +m[2]!, +m[3]!);
  m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(t);
  if (m) return checked(+m[1]!, +m[2]!, +m[3]!);
  m = /^(\d{1,2})[-/ .]([A-Za-z]{3,9})[-/ .,]*(\d{2}|\d{4})$/.exec(t);
  if (m) {
    const month = MONTH_INDEX.get(m[2]!.slice(0, 3).toLowerCase());
    if (!month) return null;
    return checked(fullYear(m[3]!), month, +m[1]!);
  }
  m = /^(\d{1,2})[-/.](\d{1,2})[-/.](\d{2}|\d{4})$/.exec(t);
  if (m) return checked(fullYear(m[3]!), +m[2]!, +m[1]!);
  return null;
}

function fullYear(text: string): number {
  const y = +text;
  return text.length === 2 ? (y < 50 ? 2000 + y : 1900 + y) : y;
}

function checked(y: number, m: number, d: number): number | null {
  const ymd = ymdOf(y, m, d);
  return isValidYmd(ymd) ? ymd : null;
}

/** "1-Apr-2024": Tally's rendering of a date value. */
export function formatTallyDate(ymd: number): string {
  const m = Math.floor(ymd / 100) % 100;
  return `${ymd % 100}-${MONTHS[m - 1]}-${Math.floor(ymd / 10000)}`;
}

export function formatYmd(ymd: number, sep: string): string {
  const y = String(Math.floor(ymd / 10000)).padStart(4, "0");
  const m = String(Math.floor(ymd / 100) % 100).padStart(2, "0");
  const d = String(ymd % 100).padStart(2, "0");
  return `${y}${sep}${m}${sep}${d}`;
}

// ---- numbers ----

/** Plain decimal text of a number: no exponent, at most six decimals, trailing zeros dropped. */
export function formatNumber(v: number): string {
  if (!Number.isFinite(v)) return "0";
  if (Number.isInteger(v)) return String(v);
  const cents = Math.round(v * 100);
  let s = Math.abs(v * 100 - cents) < 1e-7 ? (cents / 100).toFixed(2) : v.toFixed(6);
  let end = s.length;
  while (s.charCodeAt(end - 1) === 48) end--;
  if (s.charCodeAt(end - 1) === 46) end--;
  s = s.slice(0, end);
  return s === "-0" ? "0" : s;
}

function formatAmountDigits(v: number): string {
  const s = Math.abs(v).toFixed(2);
  return s;
}

function formatQtyDigits(v: number): string {
  return formatNumber(Math.abs(v));
}

/** Reads the leading number of a text ("1,234.50 Dr" gives 1234.5, "(-)5 Nos" gives -5); NaN when none. */
export function leadingNumber(text: string): number {
  const t = text.replace(/\(-\)/g, "-").replace(/,/g, "").trim();
  const m = /^[+-]?(\d+(\.\d*)?|\.\d+)/.exec(t);
  return m ? Number(m[0]) : NaN;
}

// ---- conversions the operators and functions use ----

/** The numeric value of any kind (amounts keep their sign, quantities their number). */
export function toNumber(v: TV): number {
  const s = scalar(v);
  if (s === null) return 0;
  if (typeof s === "number") return s;
  if (typeof s === "boolean") return s ? 1 : 0;
  if (typeof s === "string") {
    const n = leadingNumber(s);
    return Number.isNaN(n) ? 0 : n;
  }
  if (s instanceof TDate) return s.ymd;
  return s.v;
}

export function toBool(v: TV): boolean {
  const s = scalar(v);
  if (s === null) return false;
  if (typeof s === "boolean") return s;
  if (typeof s === "number") return s !== 0;
  if (typeof s === "string") {
    const t = s.trim().toLowerCase();
    return t !== "" && t !== "no" && t !== "false" && t !== "0";
  }
  if (s instanceof TDate) return true;
  return s.v !== 0;
}

/** Tally's empty test: empty text, an empty value, or a zero number of any kind. */
export function isEmptyValue(v: TV): boolean {
  if (Array.isArray(v)) return v.length === 0 || v.every((x) => isEmptyValue(x));
  if (v === null) return true;
  if (typeof v === "string") return v.trim() === "";
  if (typeof v === "number") return v === 0;
  if (typeof v === "boolean") return !v;
  if (v instanceof TDate) return false;
  return v.v === 0;
}

/**
 * The text a value has inside formulas ($$String and implicit conversion): amounts and quantities
 * show a negative value with Tally's "(-)" marker, dates as 1-Apr-2024, logicals as Yes/No.
 */
export function toText(v: TV, tailUnits = true): string {
  const s = scalar(v);
  if (s === null) return "";
  if (typeof s === "string") return s;
  if (typeof s === "number") return formatNumber(s);
  if (typeof s === "boolean") return s ? "Yes" : "No";
  if (s instanceof TDate) return formatTallyDate(s.ymd);
  if (s instanceof TAmount) {
    if (s.v === 0) return "";
    return (s.v < 0 ? "(-)" : "") + formatAmountDigits(s.v);
  }
  if (s instanceof TQty) {
    const n = (s.v < 0 ? "(-)" : "") + formatQtyDigits(s.v);
    return tailUnits && s.unit ? `${n} ${s.unit}` : n;
  }
  return `${formatAmountDigits(s.v)}/${s.unit}`;
}

/**
 * The text of a value in an XML answer: amounts as signed decimals with two places (zero left
 * empty), quantities as "5 Nos", rates as "12.50/Nos", dates as 1-Apr-2024, logicals Yes/No.
 */
export function renderXml(v: TV): string {
  const s = scalar(v);
  if (s === null) return "";
  if (typeof s === "string") return s;
  if (typeof s === "number") return formatNumber(s);
  if (typeof s === "boolean") return s ? "Yes" : "No";
  if (s instanceof TDate) return formatTallyDate(s.ymd);
  if (s instanceof TAmount) return s.v === 0 ? "" : (s.v < 0 ? "-" : "") + formatAmountDigits(s.v);
  if (s instanceof TQty) {
    if (s.v === 0) return "";
    const n = (s.v < 0 ? "-" : "") + formatQtyDigits(s.v);
    return s.unit ? `${n} ${s.unit}` : n;
  }
  return s.v === 0 ? "" : `${formatAmountDigits(s.v)}/${s.unit}`;
}

/** Compares two values the way TDL's relational operators do; strings without regard to case. */
export function compareValues(a: TV, b: TV): number {
  const x = scalar(a);
  const y = scalar(b);
  const numeric = (s: TScalar) =>
    typeof s === "number" ||
    typeof s === "boolean" ||
    s instanceof TAmount ||
    s instanceof TQty ||
    s instanceof TRate;
  if (x instanceof TDate || y instanceof TDate) {
    const dx = asDate(x);
    const dy = asDate(y);
    return dx - dy;
  }
  if (numeric(x) || numeric(y)) {
    const nx = toNumber(x);
    const ny = toNumber(y);
    return nx < ny ? -1 : nx > ny ? 1 : 0;
  }
  const sx = toText(x).toLowerCase();
  const sy = toText(y).toLowerCase();
  return sx < sy ? -1 : sx > sy ? 1 : 0;
}

function asDate(s: TScalar): number {
  if (s instanceof TDate) return s.ymd;
  if (s === null) return 0;
  if (typeof s === "string") return parseTallyDate(s) ?? 0;
  return toNumber(s);
}

export function toDate(v: TV): TDate | null {
  const s = scalar(v);
  if (s instanceof TDate) return s;
  if (typeof s === "string") {
    const ymd = parseTallyDate(s);
    return ymd === null ? null : new TDate(ymd);
  }
  if (typeof s === "number" && isValidYmd(s)) return new TDate(s);
  return null;
}

/** Escapes text for an XML element body or attribute; line breaks as Tally writes them. */
// Control characters must be matched: XML 1.0 cannot carry them, and line breaks are written as references.
// eslint-disable-next-line no-control-regex
const NEEDS_ESCAPE = /[&<>"'\x00-\x1f]/;

export function escapeXml(text: string): string {
  if (!NEEDS_ESCAPE.test(text)) return text;
  let out = "";
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    switch (c) {
      case 38:
        out += "&amp;";
        break;
      case 60:
        out += "&lt;";
        break;
      case 62:
        out += "&gt;";
        break;
      case 34:
        out += "&quot;";
        break;
      case 39:
        out += "&apos;";
        break;
      case 13:
        out += "&#13;";
        break;
      case 10:
        out += "&#10;";
        break;
      case 9:
        out += "&#9;";
        break;
      case 4: // Tally's mark of a built-in name ("&#4; Applicable")
        out += "&#4;";
        break;
      default:
        if (c < 32) break; // control characters cannot be carried in XML 1.0
        out += text[i];
    }
  }
  return out;
}
