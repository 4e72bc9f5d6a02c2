// The one cleaner of every diagnostic text stored in the run statistics (JSON columns of the
// backend): lone surrogates and control characters removed, details bounded in code points.

export const MAX_SANITY_DETAIL_CHARS = 200;

// Control characters are exactly what this removes (tab, line feed and carriage return stay).
// eslint-disable-next-line no-control-regex
const JSONB_UNSAFE_CONTROLS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Lone surrogates become U+FFFD, control characters other than tab and line ends go. Never throws. */
export function sanitizeForJsonb(text: unknown): string {
  if (typeof text !== "string") return "";
  return text.replace(LONE_SURROGATE, "\uFFFD").replace(JSONB_UNSAFE_CONTROLS, "");
}

/** The first `max` code points of a text (a surrogate pair counts as one), or the text itself. */
export function firstCodePoints(text: string, max: number): string {
  if (text.length <= max) return text;
  let units = 0;
  let points = 0;
  while (units < text.length && points < max) {
    const code = text.charCodeAt(units);
    units += code >= 0xd800 && code <= 0xdbff && units + 1 < text.length ? 2 : 1;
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
    start -= code >= 0xdc00 && code <= 0xdfff && start >= 2 ? 2 : 1;
    points++;
  }
  return text.slice(start);
}

/** `sanitizeForJsonb`, then cut to 200 code points followed by "…" when longer. Never throws. */
export function sanitizeDetail(text: unknown): string {
  const clean = sanitizeForJsonb(text);
  const head = firstCodePoints(clean, MAX_SANITY_DETAIL_CHARS);
  return head.length < clean.length ? `${head}…` : clean;
}
