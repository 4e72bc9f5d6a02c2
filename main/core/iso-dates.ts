/**
 * Date texts as the mirror and the sync code share them: the ISO form yyyy-mm-dd and Tally's
 * yyyymmdd numbers.
 */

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
