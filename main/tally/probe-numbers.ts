// Whole numbers written into probe formulae as decimal digits.

/**
 * The number as decimal digits. Anything but a whole number would turn the formula into one that
 * matches nothing (or everything), so it is refused with a TypeError before a request exists.
 */
export function formulaWholeNumber(value: number, what: string): string {
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw new TypeError(`${what} must be a whole number, got ${String(value)}`);
  }
  return String(value);
}

/** The leading base-10 integer of a cell text (as parseInt reads it), or null. */
export function leadingInteger(text: string): number | null {
  const value = Number.parseInt(text, 10);
  return Number.isFinite(value) ? value : null;
}
