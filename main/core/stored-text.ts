/**
 * The one cleaner of every text the program stores in the backend (`text` and `jsonb` columns):
 * PostgreSQL refuses NUL in both and an unpaired surrogate in `jsonb`, and one refused text fails
 * the whole write it travels in. Cuts count code points, or code units where a limit says so, and
 * never end inside a surrogate pair.
 */

// Control characters are exactly what this removes (tab, line feed and carriage return stay).
// eslint-disable-next-line no-control-regex
const REFUSED_CONTROLS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Lone surrogates become U+FFFD, control characters other than tab and line ends go. Never throws. */
export function cleanStoredText(text: unknown): string {
  if (typeof text !== "string") return "";
  return text.replace(LONE_SURROGATE, "\uFFFD").replace(REFUSED_CONTROLS, "");
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/** The first `max` code points of a text (a surrogate pair counts as one), or the text itself. */
export function firstCodePoints(text: string, max: number): string {
  if (text.length <= max) return text;
  let units = 0;
  let points = 0;
  while (units < text.length && points < max) {
    const code = text.charCodeAt(units);
    units += isHighSurrogate(code) && units + 1 < text.length ? 2 : 1;
    points++;
  }
  return text.slice(0, units);
}

/** The last `max` code points of a text, or the text itself. */
export function lastCodePoints(text: string, max: number): string {
  if (text.length <= max) return text;
  let start = text.length;
  let points = 0;
  while (start > 0 && points < max) {
    const code = text.charCodeAt(start - 1);
    start -= isLowSurrogate(code) && start >= 2 ? 2 : 1;
    points++;
  }
  return text.slice(start);
}

/** At most `max` UTF-16 code units, one fewer when the cut would split a surrogate pair. */
export function firstCodeUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = max > 0 && isHighSurrogate(text.charCodeAt(max - 1)) ? max - 1 : max;
  return text.slice(0, Math.max(0, end));
}

/**
 * A copy of a JSON-like value with every text (object keys too) passed through
 * `cleanStoredText`; other values as they are. Depth-limited against cycles; never throws.
 */
export function cleanStoredValue<T>(value: T, depth = 32): T {
  return clean(value, depth) as T;
}

function clean(value: unknown, depth: number): unknown {
  if (typeof value === "string") return cleanStoredText(value);
  if (value === null || typeof value !== "object") return value;
  if (depth <= 0) return null;
  if (Array.isArray(value)) return value.map((item) => clean(item, depth - 1));
  if (value instanceof Date) return value;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    out[cleanStoredText(key)] = clean(item, depth - 1);
  }
  return out;
}
