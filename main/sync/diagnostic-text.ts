// The diagnostic texts of the run statistics: the stored-text cleaner, details bounded in code points.

import { cleanStoredText, firstCodePoints, lastCodePoints } from "../core/stored-text.js";

export { firstCodePoints, lastCodePoints };

export const MAX_SANITY_DETAIL_CHARS = 200;

/** Lone surrogates become U+FFFD, control characters other than tab and line ends go. Never throws. */
export function sanitizeForJsonb(text: unknown): string {
  return cleanStoredText(text);
}

/** `sanitizeForJsonb`, then cut to 200 code points followed by "…" when longer. Never throws. */
export function sanitizeDetail(text: unknown): string {
  const clean = sanitizeForJsonb(text);
  const head = firstCodePoints(clean, MAX_SANITY_DETAIL_CHARS);
  return head.length < clean.length ? `${head}…` : clean;
}
