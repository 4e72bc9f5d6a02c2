/**
 * Row preparation before upload: line numbers per parent key, trn_bill due dates and ordering,
 * and the split of trn_inventory user descriptions. Everything here changes rows in place.
 */

/** One row for a mirror table, keyed by column name. */
export type UploadRow = Record<string, unknown>;

/** Empty text for null or absent, else the value as text. */
export function normalizeSortText(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/** 0 for null, absent or anything unreadable; commas are removed from texts before reading. */
export function normalizeSortNumber(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === "number") return Number.isFinite(value) ? value : 0;
  const n = Number(String(value).replace(/,/g, ""));
  return Number.isFinite(n) ? n : 0;
}

/** The value as trimmed text; "0000-00-00", null and absent give "". */
export function normalizeDateText(value: unknown): string {
  if (value === null || value === undefined) return "";
  const text = String(value).trim();
  return text === "0000-00-00" ? "" : text;
}

/** Days of a credit period: a number above 0, else a leading whole number above 0 ("30 Days"), else 0. */
export function parseCreditPeriodDays(value: unknown): number {
  const n = normalizeSortNumber(value);
  if (n > 0) return n;
  if (value === null || value === undefined) return 0;
  const digits = /^\d+/.exec(String(value).trim());
  if (!digits) return 0;
  const days = Number(digits[0]);
  return Number.isSafeInteger(days) && days > 0 ? days : 0;
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

function isoToUtcMs(iso: string): number | null {
  const m = ISO_DATE.exec(iso);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const ms = Date.UTC(year, month - 1, day);
  const d = new Date(ms);
  if (d.getUTCFullYear() !== year || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) return null;
  return ms;
}

function utcMsToIso(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

const DAY_MS = 86_400_000;

/** Whole days from one yyyy-mm-dd date to another (rounded); null when either is unreadable. */
export function daysBetweenIsoDates(from: string, to: string): number | null {
  const a = isoToUtcMs(from);
  const b = isoToUtcMs(to);
  if (a === null || b === null) return null;
  return Math.round((b - a) / DAY_MS);
}

/** The date days later, or null unless the date is real and days a whole number above 0. */
export function addDaysToIsoDate(isoDate: string, days: number): string | null {
  if (!Number.isInteger(days) || days <= 0) return null;
  const ms = isoToUtcMs(isoDate);
  return ms === null ? null : utcMsToIso(ms + days * DAY_MS);
}

const MONTHS = ["jan", "feb", "mar", "apr", "may", "jun", "jul", "aug", "sep", "oct", "nov", "dec"];
const WORD_MONTH_DATE = /^(\d{1,2})[-\s]([A-Za-z]+)[-\s](\d{2}|\d{4})$/;
const NUMERIC_DATE = /^(\d{1,2})[-/.](\d{1,2})[-/.](\d{2}|\d{4})$/;

function calendarDate(day: number, month: number, yearText: string): string | null {
  const year = yearText.length === 2 ? 2000 + Number(yearText) : Number(yearText);
  if (month < 1 || month > 12 || day < 1) return null;
  const iso = `${String(year).padStart(4, "0")}-${String(month).padStart(2, "0")}-${String(day).padStart(2, "0")}`;
  return isoToUtcMs(iso) === null ? null : iso;
}

/** A due date written by Tally ("15-Apr-2024", "5 Sept 24", "5/4/24", day first) as yyyy-mm-dd, or null. */
export function parseTallyDueDateText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  const word = WORD_MONTH_DATE.exec(text);
  if (word) {
    const month = MONTHS.indexOf(word[2]!.slice(0, 3).toLowerCase()) + 1;
    return month === 0 ? null : calendarDate(Number(word[1]), month, word[3]!);
  }
  const numeric = NUMERIC_DATE.exec(text);
  if (numeric) return calendarDate(Number(numeric[1]), Number(numeric[2]), numeric[3]!);
  return null;
}

/**
 * Fills trn_bill credit periods and due dates: a credit period written as a date becomes the days
 * from the bill date (never below 0) and the due date when none is given; otherwise a missing due
 * date is the bill date plus the credit period's days.
 */
export function deriveMissingTrnBillDueDates(rows: UploadRow[]): void {
  for (const row of rows) {
    const billDate = normalizeDateText(row.bill_date);
    if (Object.prototype.hasOwnProperty.call(row, "bill_credit_period")) {
      const dueFromText = parseTallyDueDateText(row.bill_credit_period);
      if (dueFromText !== null) {
        row.bill_credit_period = Math.max(0, daysBetweenIsoDates(billDate, dueFromText) ?? 0);
        if (normalizeDateText(row.due_date) === "") row.due_date = dueFromText;
      } else {
        row.bill_credit_period = parseCreditPeriodDays(row.bill_credit_period);
      }
    }
    if (normalizeDateText(row.due_date) !== "") continue;
    const due = addDaysToIsoDate(billDate, parseCreditPeriodDays(row.bill_credit_period));
    if (due !== null) row.due_date = due;
  }
}

const collator = new Intl.Collator();
const BILL_TEXT_KEYS_BEFORE = ["_ledger", "ledger", "name", "billtype"] as const;
const BILL_NUMBER_KEYS = ["amount", "bill_credit_period"] as const;
const BILL_TEXT_KEYS_AFTER = ["bill_date", "due_date"] as const;

/** Order of two trn_bill rows of one voucher: ledger, bill, type, amount, period, dates. */
export function compareTrnBillRows(a: UploadRow, b: UploadRow): number {
  for (const key of BILL_TEXT_KEYS_BEFORE) {
    const c = collator.compare(normalizeSortText(a[key]), normalizeSortText(b[key]));
    if (c !== 0) return c;
  }
  for (const key of BILL_NUMBER_KEYS) {
    const c = normalizeSortNumber(a[key]) - normalizeSortNumber(b[key]);
    if (c !== 0) return c < 0 ? -1 : 1;
  }
  for (const key of BILL_TEXT_KEYS_AFTER) {
    const c = collator.compare(normalizeSortText(a[key]), normalizeSortText(b[key]));
    if (c !== 0) return c;
  }
  return 0;
}

function groupKey(row: UploadRow, keyColumn: string): string {
  return JSON.stringify([normalizeSortText(row.company_id), normalizeSortText(row[keyColumn])]);
}

/**
 * Numbers the bill rows of each voucher 1, 2, 3 ... in their sorted order, so two exports that
 * list one voucher's bills in different orders give the same numbers.
 */
export function assignLineNumbersForTrnBill(rows: UploadRow[]): void {
  const groups = new Map<string, UploadRow[]>();
  for (const row of rows) {
    const key = groupKey(row, "guid");
    const group = groups.get(key);
    if (group) group.push(row);
    else groups.set(key, [row]);
  }
  for (const group of groups.values()) {
    group.sort(compareTrnBillRows);
    group.forEach((row, index) => {
      row.line_number = index + 1;
    });
  }
}

/** Numbers the rows 1, 2, 3 ... per (company_id, parent key) in the order given. */
export function numberLinesByKey(rows: UploadRow[], keyColumn: string): void {
  const counters = new Map<string, number>();
  for (const row of rows) {
    const key = groupKey(row, keyColumn);
    const next = (counters.get(key) ?? 0) + 1;
    counters.set(key, next);
    row.line_number = next;
  }
}

/** Tally's full list of a line's user descriptions split into texts: by lines, else by ", ". */
export function parseTallyFullListText(raw: unknown): string[] | undefined {
  if (typeof raw !== "string") return undefined;
  const text = raw.trim();
  if (text === "") return undefined;
  const pieces = /\r\n|\r|\n/.test(text) ? text.split(/\r\n|\r|\n/) : text.split(/,\s+/);
  const list = pieces.map((piece) => piece.trim()).filter((piece) => piece !== "");
  return list.length > 0 ? list : undefined;
}

/** Sets basic_user_descriptions from the raw list or the single description; drops the raw list. */
export function preprocessTrnInventoryBatch(rows: UploadRow[]): void {
  for (const row of rows) {
    const list = parseTallyFullListText(row.basic_user_descriptions_raw);
    if (list) row.basic_user_descriptions = list;
    else if (typeof row.basic_user_description === "string" && row.basic_user_description.trim() !== "") {
      row.basic_user_descriptions = [row.basic_user_description.trim()];
    } else row.basic_user_descriptions = null;
    delete row.basic_user_descriptions_raw;
  }
}
