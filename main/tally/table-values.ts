// Value cleaning and typing of table answers: one `MirrorRow` value per exported column.
import { logger } from "../core/tally-logger.js";
import type { DecodeNote } from "./answer-scan.js";
import { NeedsText, decodeAnswerText } from "./answer-scan.js";
import type { FieldDefinition, TableDefinition } from "./export-definition.js";

/** One row for a mirror table, keyed by column name. */
export type MirrorValue = string | number | null;
export type MirrorRow = Record<string, MirrorValue>;

/** Types whose empty value is left out of the row instead of being sent as "". */
export const NON_CLEARABLE_TYPES: ReadonlySet<string> = new Set([
  "amount",
  "date",
  "logical",
  "number",
  "quantity",
  "rate",
]);

/** Distinct texts reported once each; bounded so that a stream of odd values cannot grow it for ever. */
const MAX_REPORTED_TEXTS = 10_000;
export const unparseableNumberTextSeen = new Set<string>();
export const unreadableDateTextSeen = new Set<string>();

function reportOnce(seen: Set<string>, text: string, message: string): void {
  if (seen.has(text) || seen.size >= MAX_REPORTED_TEXTS) return;
  seen.add(text);
  logger.warn(message);
}

// Control characters are exactly what these two look for.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS_G = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;
const LEFTOVER_REFERENCE = /&tab;|&#(\d+);|&#[xX]([0-9a-fA-F]+);/g;

function isXmlChar(code: number): boolean {
  return (
    code === 0x9 ||
    code === 0xa ||
    code === 0xd ||
    (code >= 0x20 && code <= 0xd7ff) ||
    (code >= 0xe000 && code <= 0xfffd) ||
    (code >= 0x10000 && code <= 0x10ffff)
  );
}

/**
 * Cleans a text the XML reader has already decoded (entities are decoded exactly once, there):
 * drops the references the reader had to leave as written because they name a character XML
 * cannot carry (Tally's "&#4;") and "&tab;", removes control characters other than tab, line
 * feed and carriage return, and trims. Anything but a non-empty text is returned unchanged.
 */
export function cleanValue<T>(value: T): T {
  if (typeof value !== "string" || value.length === 0) return value;
  if (isCleanText(value)) return value;
  let text: string = value;
  if (text.includes("&") && (text.includes("&#") || text.includes("&tab;"))) {
    text = text.replace(LEFTOVER_REFERENCE, (whole, dec: string | undefined, hex: string | undefined) => {
      if (dec === undefined && hex === undefined) return "";
      const code = dec !== undefined ? Number.parseInt(dec, 10) : Number.parseInt(hex ?? "", 16);
      return isXmlChar(code) ? whole : "";
    });
  }
  if (CONTROL_CHARS.test(text)) text = text.replace(CONTROL_CHARS_G, "");
  return text.trim() as T;
}

/** No reference to drop, no control character and nothing to trim: most values of an answer. */
function isCleanText(text: string): boolean {
  const n = text.length;
  const first = text.charCodeAt(0);
  const last = text.charCodeAt(n - 1);
  // anything trim() might remove at either end, conservatively
  if (first <= 0x20 || last <= 0x20 || first === 0xa0 || last === 0xa0 || first >= 0x1680 || last >= 0x1680) {
    return false;
  }
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return false;
    if (c === 0x26 /* & */ && (text.startsWith("&#", i) || text.startsWith("&tab;", i))) return false;
  }
  return true;
}

/**
 * The reader of one field for cleaned (trimmed) text: the value `parsePresentTagValue` gives, with
 * the field's type looked at once instead of on every value.
 */
export function fieldValueReader(field: FieldDefinition): (text: string) => MirrorValue | undefined {
  const type = field.type;
  switch (type) {
    case "amount":
    case "quantity":
    case "rate":
      return (text) => {
        if (text.length === 0) return undefined;
        let t = text;
        if (t.includes(",") || t.includes("(-)")) t = t.replaceAll(",", "").replaceAll("(-)", "-").trim();
        const match = LEADING_NUMBER.exec(t);
        return match ? Number(match[0]) : null;
      };
    case "logical":
      return (text) => (text.length === 0 ? undefined : text === "1" ? 1 : text === "0" ? 0 : null);
    case "text":
      return (text) => text;
    default:
      return (text) => parsePresentTagValue(text, field);
  }
}

/** How `readFieldAt` reads a field: a type with a direct reading, or the reader of cleaned text. */
const READ_TEXT = 0;
const READ_NUMBER = 1;
const READ_LOGICAL = 2;
const READ_OTHER = 3;

/** A field as read from answer positions: its column, the kind of direct reading and the text reader. */
export interface FieldPlan {
  readonly name: string;
  readonly kind: number;
  readonly read: (text: string) => MirrorValue | undefined;
}

export function fieldPlan(field: FieldDefinition): FieldPlan {
  const type = field.type;
  const kind =
    type === "text"
      ? READ_TEXT
      : type === "amount" || type === "quantity" || type === "rate"
        ? READ_NUMBER
        : type === "logical"
          ? READ_LOGICAL
          : READ_OTHER;
  return { name: field.name, kind, read: fieldValueReader(field) };
}

/**
 * The value the field's reader gives for the cleaned text of answer[start, end) (content as
 * written, see `scanAnswerRanges`). Plain values (no reference, control character, markup or
 * space to trim, most values of an answer) are read straight from the answer; throws `NeedsText`
 * where only the XML reader can give the text.
 */
export function readFieldAt(
  plan: FieldPlan,
  answer: string,
  start: number,
  end: number,
): MirrorValue | undefined {
  const kind = plan.kind;
  if (start === end) return kind === READ_TEXT ? "" : plan.read("");
  if (kind === READ_TEXT) return cleanTextAt(answer, start, end);
  if (kind === READ_NUMBER) {
    const value = leadingNumberAt(answer, start, end);
    if (value !== undefined) return value;
  } else if (kind === READ_LOGICAL && end - start === 1) {
    const c = answer.charCodeAt(start);
    if (c === 0x31) return 1;
    if (c === 0x30) return 0;
  }
  return plan.read(cleanTextAt(answer, start, end));
}

const decodeNote: DecodeNote = { mayNeedCleaning: false };

/** A run of characters that are text as written: no "&", "<", control character or high surrogate. */
// eslint-disable-next-line no-control-regex
const PLAIN_RUN = /[^\u0000-\u001f&<\u007f\ud800-\udbff]*/y;

/** `cleanValue` of the XML reader's text of a non-empty answer[start, end). */
function cleanTextAt(answer: string, start: number, end: number): string {
  PLAIN_RUN.lastIndex = start;
  PLAIN_RUN.test(answer);
  const k = PLAIN_RUN.lastIndex;
  if (k < end) {
    const text = decodeAnswerText(answer, start, end, decodeNote, k);
    if (text === undefined) throw new NeedsText();
    // References decode to none of the characters trim() removes; edges are read as written.
    return !decodeNote.mayNeedCleaning && hasUntrimmedEdges(answer, start, end) ? text : cleanValue(text);
  }
  const text = answer.slice(start, end);
  return hasUntrimmedEdges(answer, start, end) ? text : text.trim();
}

function hasUntrimmedEdges(answer: string, start: number, end: number): boolean {
  return isUntrimmedEdge(answer.charCodeAt(start)) && isUntrimmedEdge(answer.charCodeAt(end - 1));
}

/** Conservatively, a character trim() keeps at an end (as in isCleanText). */
function isUntrimmedEdge(c: number): boolean {
  return c > 0x20 && c !== 0xa0 && c < 0x1680;
}

const POWERS_OF_TEN = [1, 10, 100, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15];

/**
 * The amount reader's value for a plain answer[start, end) with no "," or "(": the leading number.
 * With at most 15 digits the digits make an exact integer and the division by an exact power of
 * ten rounds once, so the value is exactly Number() of the matched text. Undefined where the text
 * reader must decide.
 */
function leadingNumberAt(answer: string, start: number, end: number): number | null | undefined {
  if (!isUntrimmedEdge(answer.charCodeAt(start)) || !isUntrimmedEdge(answer.charCodeAt(end - 1))) {
    return undefined;
  }
  let k = start;
  let c = answer.charCodeAt(k);
  const negative = c === 0x2d;
  if (negative || c === 0x2b) k++;
  let digits = 0;
  let mantissa = 0;
  while (k < end && (c = answer.charCodeAt(k)) >= 0x30 && c <= 0x39) {
    mantissa = mantissa * 10 + (c - 0x30);
    digits++;
    k++;
  }
  let fraction = 0;
  if (k + 1 < end && answer.charCodeAt(k) === 0x2e) {
    c = answer.charCodeAt(k + 1);
    if (c >= 0x30 && c <= 0x39) {
      k++;
      while (k < end && (c = answer.charCodeAt(k)) >= 0x30 && c <= 0x39) {
        mantissa = mantissa * 10 + (c - 0x30);
        fraction++;
        k++;
      }
    }
  }
  for (; k < end; k++) {
    c = answer.charCodeAt(k);
    if (c < 0x20 || c === 0x26 || c === 0x3c || c === 0x7f || c === 0x2c /* , */ || c === 0x28 /* ( */) {
      return undefined;
    }
  }
  if (digits + fraction > 15) return undefined;
  if (digits + fraction === 0) return null;
  const value = fraction === 0 ? mantissa : mantissa / POWERS_OF_TEN[fraction]!;
  return negative ? -value : value;
}

const LEADING_NUMBER = /^[+-]?(?:\d+(?:\.\d+)?|\.\d+)/;
const EIGHT_DIGITS = /^(\d{4})(\d{2})(\d{2})$/;
const ISO_PREFIX = /^(\d{4})-(\d{2})-(\d{2})/;
const DAY_MONTH_YEAR = /^(\d{1,2})[-\s/.]+([A-Za-z]{3,9})[-\s/.,]+(\d{4}|\d{2})$/;
const MONTH_WORDS = ["jan", "feb", "mar", "apr", "may", "jun", "jul", "aug", "sep", "oct", "nov", "dec"];
const LONG_MONTH_WORDS = [
  "january",
  "february",
  "march",
  "april",
  "may",
  "june",
  "july",
  "august",
  "september",
  "october",
  "november",
  "december",
];

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function isCalendarDate(year: number, month: number, day: number): boolean {
  return (
    year >= 1 && year <= 9999 && month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month)
  );
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, "0");
}

function unreadableDate(text: string): null {
  reportOnce(
    unreadableDateTextSeen,
    text,
    `parseValueByType: date field rendered as ${JSON.stringify(text)}, which is no calendar date; storing null`,
  );
  return null;
}

/**
 * A date text as yyyy-mm-dd, read as the calendar date written (no time zone enters): yyyymmdd,
 * a text beginning yyyy-mm-dd (returned unchanged), or day, month word and year ("1-Apr-2024",
 * "01 April 24"). A text that names no real calendar day is null, reported once per distinct text.
 */
export function parseDateText(text: string): string | null {
  const eight = EIGHT_DIGITS.exec(text);
  if (eight) {
    const [, y, m, d] = eight as unknown as [string, string, string, string];
    return isCalendarDate(Number(y), Number(m), Number(d)) ? `${y}-${m}-${d}` : unreadableDate(text);
  }
  const iso = ISO_PREFIX.exec(text);
  if (iso) {
    const [, y, m, d] = iso as unknown as [string, string, string, string];
    return isCalendarDate(Number(y), Number(m), Number(d)) ? text : unreadableDate(text);
  }
  const dmy = DAY_MONTH_YEAR.exec(text);
  if (dmy) {
    const [, dayText, word, yearText] = dmy as unknown as [string, string, string, string];
    const lower = word.toLowerCase();
    let month = MONTH_WORDS.indexOf(lower) + 1;
    if (month === 0) month = LONG_MONTH_WORDS.indexOf(lower) + 1;
    let year = Number(yearText);
    if (yearText.length === 2) year += year > 71 ? 1900 : 2000;
    const day = Number(dayText);
    if (month > 0 && isCalendarDate(year, month, day))
      return `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`;
  }
  return unreadableDate(text);
}

/** Reads a cleaned text by field type: a number, a text or null. */
export function parseValueByType(text: string, type: string): string | number | null {
  if (text.length === 0 || text.trim().length === 0) return null;
  switch (type) {
    case "number":
    case "amount":
    case "quantity":
    case "rate": {
      let t = text;
      if (t.includes(",")) t = t.replaceAll(",", "");
      if (t.includes("(-)")) t = t.replaceAll("(-)", "-");
      const match = LEADING_NUMBER.exec(t.trim());
      if (match) return Number(match[0]);
      if (type === "number") {
        reportOnce(
          unparseableNumberTextSeen,
          text,
          `parseValueByType: number field rendered as non-numeric text ${JSON.stringify(text)}; storing 0`,
        );
        return 0;
      }
      return null;
    }
    case "logical": {
      const t = text.trim();
      return t === "1" ? 1 : t === "0" ? 0 : null;
    }
    case "date":
      return parseDateText(text.trim());
    default:
      return text;
  }
}

/** The typed value of a present element: undefined (key left out) for an empty non-text value. */
export function parsePresentTagValue(text: string, field: FieldDefinition): MirrorValue | undefined {
  if (text.length > 0) return parseValueByType(text, field.type);
  return NON_CLEARABLE_TYPES.has(field.type) ? undefined : "";
}

/** True when any value is other than "" (0 and null count as values). */
export function hasSubstantiveValue(row: MirrorRow): boolean {
  for (const key in row) if (row[key] !== "") return true;
  return false;
}

const fieldMapCache = new WeakMap<TableDefinition, Map<string, FieldDefinition>>();

/** Upper-case field name to field, built once per definition object (a later duplicate wins). */
export function getFieldMap(definition: TableDefinition): Map<string, FieldDefinition> {
  let map = fieldMapCache.get(definition);
  if (!map) {
    if (!Array.isArray(definition.fields))
      throw new TypeError(`Table definition ${definition.name} has no fields`);
    map = new Map();
    for (const field of definition.fields) map.set(field.name.toUpperCase(), field);
    fieldMapCache.set(definition, map);
  }
  return map;
}

export function isOrdinalField(field: FieldDefinition): boolean {
  return field.field.trim() === "$$Line";
}

/** How the "$$Line" fields of a definition are numbered; undefined when it has none. */
export interface OrdinalNumbering {
  /** The ordinal fields' column names. */
  names: string[];
  /** Per column, the value of line number n. */
  valueOf: ((n: number) => MirrorValue)[];
  /** Every ordinal field is of a numeric type: its value is the number itself. */
  numeric: boolean;
  /** Numbered along runs of rows with the same guid, else over all rows. */
  byGuid: boolean;
}

const NUMERIC_TYPES: ReadonlySet<string> = new Set(["number", "amount", "quantity", "rate"]);

export function ordinalNumbering(definition: TableDefinition): OrdinalNumbering | undefined {
  const ordinals = definition.fields.filter(isOrdinalField);
  if (ordinals.length === 0) return undefined;
  return {
    names: ordinals.map((field) => field.name),
    // The digits of a line number read as a number are that number; other types go the long way.
    valueOf: ordinals.map((field) =>
      NUMERIC_TYPES.has(field.type)
        ? (n: number) => n
        : (n: number) => parseValueByType(String(n), field.type),
    ),
    numeric: ordinals.every((field) => NUMERIC_TYPES.has(field.type)),
    byGuid: definition.fields.some((field) => field.name === "guid"),
  };
}

/** Numbers the "$$Line" fields 1, 2, ... along each run of rows with the same guid (or over all rows). */
export function fillOrdinalLineNumbers(rows: MirrorRow[], definition: TableDefinition): void {
  const numbering = ordinalNumbering(definition);
  if (numbering === undefined) return;
  const { names, valueOf, byGuid } = numbering;
  let previous: MirrorValue | undefined;
  let n = 0;
  for (let index = 0; index < rows.length; index++) {
    const row = rows[index]!;
    if (byGuid) {
      const guid = row.guid;
      n = index === 0 || guid !== previous ? 1 : n + 1;
      previous = guid;
    } else {
      n = index + 1;
    }
    for (let j = 0; j < names.length; j++) row[names[j]!] = valueOf[j]!(n);
  }
}
