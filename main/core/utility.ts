/**
 * Text, number-mask, date-mask, object and list helpers shared by the Tally-facing code.
 */

export const monthsShort = [
  "Jan",
  "Feb",
  "Mar",
  "Apr",
  "May",
  "Jun",
  "Jul",
  "Aug",
  "Sep",
  "Oct",
  "Nov",
  "Dec",
] as const;
export const monthsLong = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
] as const;
export const weeksShort = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"] as const;
export const weeksLong = [
  "Sunday",
  "Monday",
  "Tuesday",
  "Wednesday",
  "Thursday",
  "Friday",
  "Saturday",
] as const;

export const regexMonthsShort = monthsShort.join("|");
export const regexMonthsLong = monthsLong.join("|");
export const regexWeeksShort = weeksShort.join("|");
export const regexWeeksLong = weeksLong.join("|");

/** An ISO 8601 UTC time with milliseconds. */
export const dateExpression = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

const SPLIT_PLACEHOLDER = String.fromCharCode(7);

function pad2(value: number): string {
  return String(value).padStart(2, "0");
}

function escapeRegex(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
}

const stringGroup = {
  /** The text without its last count characters. */
  strip(text: string, count = 1): string {
    return text.substring(0, Math.max(0, text.length - count));
  },

  /** The text with piece inserted before position index; an index beyond the end appends. */
  insertAt(text: string, index: number, piece: string): string {
    if (index >= text.length) return text + piece;
    const at = Math.max(0, index);
    return text.slice(0, at) + piece + text.slice(at);
  },

  /** Splits at a one-character separator; a doubled separator is a literal one inside a piece. */
  split(text: string, separator: string, removeEmpty = false): string[] {
    const pieces = text
      .split(separator + separator)
      .join(SPLIT_PLACEHOLDER)
      .split(separator)
      .map((piece) => piece.split(SPLIT_PLACEHOLDER).join(separator));
    return removeEmpty ? pieces.filter((piece) => piece !== "") : pieces;
  },

  /** Escapes &, <, >, " and ' for Tally XML (the ampersand first). */
  escapeHTML(text: string): string {
    return String(text)
      .replace(/&/g, "&amp;")
      .replace(/</g, "&lt;")
      .replace(/>/g, "&gt;")
      .replace(/"/g, "&quot;")
      .replace(/'/g, "&apos;");
  },
};

function isValidIntegerMask(mask: string): boolean {
  let previous: string | undefined;
  let sawNonHash = false;
  for (const ch of mask) {
    if (ch === ",") {
      if (previous !== undefined && previous !== "#") return false;
    } else if (ch === "#") {
      if (sawNonHash) return false;
    } else {
      sawNonHash = true;
    }
    previous = ch;
  }
  return true;
}

function formatNumberPart(abs: number, numberMask: string): string {
  const dot = numberMask.indexOf(".");
  let intMask = dot < 0 ? numberMask : numberMask.slice(0, dot);
  const fracMask = dot < 0 ? "" : numberMask.slice(dot + 1);
  if (!isValidIntegerMask(intMask)) return "";

  const k = fracMask.length;
  let whole: number;
  let fraction = "";
  if (k > 0) {
    const scale = 10 ** k;
    const scaled = Math.round(abs * scale);
    whole = Math.floor(scaled / scale);
    fraction = String(scaled - whole * scale).padStart(k, "0");
  } else {
    whole = Math.floor(abs);
  }

  let digits = whole.toLocaleString("en-US", { useGrouping: false, maximumFractionDigits: 0 });
  const width = intMask.replace(/,/g, "").length;
  if (digits.length > width) intMask = "#".repeat(digits.length - width) + intMask;
  else digits = digits.padStart(width, "0");

  let text = digits;
  for (let i = 0; i < intMask.length; i += 1) {
    if (intMask[i] === ",") text = stringGroup.insertAt(text, i, ",");
  }

  let start = text.length;
  for (let i = 0; i < intMask.length; i += 1) {
    const m = intMask[i];
    if (m === "0" || (m === "#" && /[1-9]/.test(text[i] ?? ""))) {
      start = i;
      break;
    }
  }
  text = text.slice(start);
  if (k > 0) text += `.${fraction}`;
  return text;
}

const numberGroup = {
  /** Writes a number through a mask such as "MyPart00", "#,##0" or "0.00" (sections by ";"). */
  format(value: number, mask: string): string {
    const num = Number(value);
    const sign = Number.isNaN(num) ? 0 : Math.sign(num);
    const abs = Number.isFinite(num) ? Math.abs(num) : 0;
    let section = mask;
    if (mask.includes(";")) {
      const sections = mask.split(";");
      if (sign > 0) section = sections[0] ?? "";
      else if (sign < 0) section = sections[1] ?? "";
      else section = sections.length === 3 ? (sections[2] ?? "") : (sections[0] ?? "");
    }
    const run = /[#,0.]+/.exec(section);
    const prefix = run ? section.slice(0, run.index) : "";
    const numberMask = run ? run[0] : section;
    const suffix = run ? section.slice(run.index + run[0].length) : "";
    return prefix + formatNumberPart(abs, numberMask) + suffix;
  },

  /** Rounds halves and every negative value toward zero; anything else to the nearest. */
  round(value: number, places = 0): number {
    if (!value || typeof value !== "number" || Number.isNaN(value)) return 0;
    const scale = 10 ** places;
    const scaled = value * scale;
    const whole = Math.trunc(scaled);
    const rounded = scaled - whole > 0.5 ? whole + 1 : whole;
    return rounded / scale;
  },
};

type DateToken = { index: number; length: number; text: string };

function findFirst(mask: string, tokens: string[]): { token: string; index: number } | undefined {
  for (const token of tokens) {
    const index = mask.indexOf(token);
    if (index >= 0) return { token, index };
  }
  return undefined;
}

function formatDate(date: Date, mask: string): string {
  const year = date.getFullYear();
  const month = date.getMonth();
  const day = date.getDate();
  const weekday = date.getDay();
  const hours = date.getHours();
  const minutes = date.getMinutes();
  const seconds = date.getSeconds();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;

  const groups: Array<Record<string, string>> = [
    { yyyy: String(year).padStart(4, "0"), yy: pad2(year % 100) },
    {
      MMMM: monthsLong[month] ?? "",
      MMM: monthsShort[month] ?? "",
      MM: pad2(month + 1),
      M: String(month + 1),
    },
    { dddd: weeksLong[weekday] ?? "", ddd: weeksShort[weekday] ?? "", dd: pad2(day), d: String(day) },
    { HH: pad2(hours), H: String(hours), hh: pad2(hour12), h: String(hour12) },
    { mm: pad2(minutes), m: String(minutes) },
    { ss: pad2(seconds), s: String(seconds) },
    { tt: hours < 12 ? "AM" : "PM" },
  ];
  const replacements: DateToken[] = [];
  const taken = (index: number, length: number): boolean =>
    replacements.some((r) => index < r.index + r.length && r.index < index + length);
  for (const group of groups) {
    const found = findFirst(mask, Object.keys(group));
    if (found && !taken(found.index, found.token.length)) {
      replacements.push({ index: found.index, length: found.token.length, text: group[found.token] ?? "" });
    }
  }
  replacements.sort((a, b) => a.index - b.index);
  let out = "";
  let cursor = 0;
  for (const r of replacements) {
    out += mask.slice(cursor, r.index) + r.text;
    cursor = r.index + r.length;
  }
  return out + mask.slice(cursor);
}

const PARSE_TOKENS = [
  "dddd",
  "ddd",
  "dd",
  "d",
  "MMMM",
  "MMM",
  "MM",
  "M",
  "yyyy",
  "yy",
  "HH",
  "H",
  "hh",
  "h",
  "mm",
  "m",
  "ss",
  "s",
  "tt",
] as const;
type ParseToken = (typeof PARSE_TOKENS)[number];

const TOKEN_PATTERNS: Record<ParseToken, string> = {
  d: "3[01]|[12][0-9]|[1-9]",
  dd: "0[1-9]|[12][0-9]|3[01]",
  ddd: regexWeeksShort,
  dddd: regexWeeksLong,
  M: "1[0-2]|[1-9]",
  MM: "0[1-9]|1[0-2]",
  MMM: regexMonthsShort,
  MMMM: regexMonthsLong,
  yy: "\\d{2}",
  yyyy: "\\d{4}",
  H: "2[0-3]|1[0-9]|[0-9]",
  HH: "[01][0-9]|2[0-3]",
  h: "1[0-2]|[1-9]",
  hh: "0[1-9]|1[0-2]",
  m: "[1-5][0-9]|[0-9]",
  mm: "[0-5][0-9]",
  s: "[1-5][0-9]|[0-9]",
  ss: "[0-5][0-9]",
  tt: "am|a\\.m\\.|AM|A\\.M\\.|pm|p\\.m\\.|PM|P\\.M\\.",
};

const SEPARATORS = /[:/.\-|\s]/g;

function parseDate(input: string, maskInput: string): Date | undefined {
  let text = String(input);
  let mask = String(maskInput);
  if (/[:/.\-|\s]/.test(mask)) {
    mask = mask.replace(SEPARATORS, "");
    text = text.replace(SEPARATORS, "");
  }

  const tokens: ParseToken[] = [];
  let pattern = "^";
  let literal = "";
  let i = 0;
  while (i < mask.length) {
    const token = PARSE_TOKENS.find((t) => mask.startsWith(t, i));
    if (token === undefined) {
      literal += mask[i];
      i += 1;
      continue;
    }
    pattern += escapeRegex(literal);
    literal = "";
    pattern += `(${TOKEN_PATTERNS[token]})`;
    tokens.push(token);
    i += token.length;
  }
  pattern += `${escapeRegex(literal)}$`;

  const match = new RegExp(pattern).exec(text);
  if (!match) return undefined;

  let year: number | undefined;
  let month = 0;
  let day = 0;
  let hour = 0;
  let minute = 0;
  let second = 0;
  tokens.forEach((token, index) => {
    const value = match[index + 1] ?? "";
    switch (token) {
      case "d":
      case "dd":
        day = Number(value);
        break;
      case "M":
      case "MM":
        month = Number(value);
        break;
      case "MMM":
        month = (monthsShort as readonly string[]).indexOf(value) + 1;
        break;
      case "MMMM":
        month = (monthsLong as readonly string[]).indexOf(value) + 1;
        break;
      case "yy":
      case "yyyy":
        year = Number(value);
        break;
      case "H":
      case "HH":
        hour = Number(value);
        break;
      case "m":
      case "mm":
        minute = Number(value);
        break;
      case "s":
      case "ss":
        second = Number(value);
        break;
      default:
        // weekday names and the 12-hour tokens are matched but set nothing
        break;
    }
  });
  let fullYear = year ?? 0;
  if (year !== undefined && year < 100) fullYear = year > 71 ? 1900 + year : 2000 + year;
  const result = new Date(2000, 0, 1, 0, 0, 0, 0);
  result.setFullYear(fullYear, month - 1, day);
  result.setHours(hour, minute, second, 0);
  return result;
}

const dateGroup = {
  /** Today at 00:00:00.000 local time. */
  today(): Date {
    const now = new Date();
    now.setHours(0, 0, 0, 0);
    return now;
  },

  /** A new date ms milliseconds later (earlier for a negative ms). */
  diff(date: Date, ms: number): Date {
    return new Date(date.getTime() + ms);
  },

  /** JSON reviver: ISO UTC times with milliseconds become dates. */
  dateReviver(_key: string, value: unknown): unknown {
    return typeof value === "string" && dateExpression.test(value) ? new Date(value) : value;
  },

  /** Writes a date's local fields through a mask such as "yyyy-MM-dd HH:mm:ss" or "yyyyMMdd". */
  format: formatDate,

  /** Reads a date by a mask such as "yyyy-MM-dd"; undefined when the text does not fit. */
  parse: parseDate,
};

const objectGroup = {
  /** Sets every own property of source, enumerable or not, on target under the same name. */
  copyPropertyValues(source: object, target: object): void {
    for (const key of Reflect.ownKeys(source)) {
      (target as Record<PropertyKey, unknown>)[key] = (source as Record<PropertyKey, unknown>)[key];
    }
  },
};

const arrayGroup = {
  /** The distinct values of each element's field, in first-seen order. */
  distinct<T, K extends keyof T>(list: readonly T[], field: K): T[K][] {
    const seen = new Set<T[K]>();
    for (const item of list) seen.add(item[field]);
    return [...seen];
  },

  /** The elements whose field value did not occur in an earlier element. */
  unique<T, K extends keyof T>(list: readonly T[], field: K): T[] {
    const seen = new Set<T[K]>();
    const out: T[] = [];
    for (const item of list) {
      if (seen.has(item[field])) continue;
      seen.add(item[field]);
      out.push(item);
    }
    return out;
  },
};

export class _utility {
  readonly String = stringGroup;
  readonly Number = numberGroup;
  readonly Date = dateGroup;
  readonly Object = objectGroup;
  readonly Array = arrayGroup;
}

/** The one utility object. */
export const utility = new _utility();
