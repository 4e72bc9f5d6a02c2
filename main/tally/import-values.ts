// Coercions of the loosely typed values the writeback reads from backend rows: numbers, flags,
// paise, ids and the canonical money snapshot. Pure; nothing here throws.
import { roundToDecimals } from "./import-document.js";

export const ITEM_GST_TAXABILITIES = Object.freeze([
  "taxable",
  "exempt",
  "nil_rated",
  "not_applicable",
] as const);
export type ItemGstTaxability = (typeof ITEM_GST_TAXABILITIES)[number];

const DECIMAL_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A finite number, or a text that reads whole as one decimal number; anything else the fallback. */
export function toNumber(value: unknown, fallback = 0): number {
  if (typeof value === "number") return Number.isFinite(value) ? value : fallback;
  if (typeof value !== "string") return fallback;
  const text = value.trim();
  if (text === "" || !DECIMAL_NUMBER.test(text)) return fallback;
  const n = Number(text);
  return Number.isFinite(n) ? n : fallback;
}

export function toOptionalNumber(value: unknown): number | undefined {
  const n = toNumber(value, Number.NaN);
  return Number.isNaN(n) ? undefined : n;
}

export function toBoolean(value: unknown, fallback = false): boolean {
  if (typeof value === "boolean") return value;
  if (typeof value === "number") return value !== 0;
  if (typeof value === "string") {
    const text = value.trim().toLowerCase();
    if (text === "true" || text === "yes" || text === "1") return true;
    if (text === "false" || text === "no" || text === "0") return false;
  }
  return fallback;
}

export function toOptionalBoolean(value: unknown): boolean | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === "string" && value.trim() === "") return undefined;
  return toBoolean(value, false);
}

/**
 * Rupees as whole paise, rounded exactly as the written two-decimal amount is (`roundToDecimals`),
 * so a paise check and the amount in the document never differ by a paisa: 1.005 gives 101.
 */
export function toPaise(value: unknown): number {
  const paise = Math.round(roundToDecimals(toNumber(value), 2) * 100);
  return paise === 0 ? 0 : paise;
}

export function fromPaise(value: unknown): number | undefined {
  const paise = toOptionalNumber(value);
  return paise === undefined ? undefined : paise / 100;
}

export function asNonEmptyString(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  return text === "" ? undefined : text;
}

export function asItemGstTaxability(value: unknown): ItemGstTaxability | undefined {
  return (ITEM_GST_TAXABILITIES as readonly unknown[]).includes(value)
    ? (value as ItemGstTaxability)
    : undefined;
}

function idText(value: unknown): string | null {
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : null;
  if (typeof value !== "string") return null;
  const text = value.trim();
  return text === "" || text === "undefined" || text === "null" ? null : text;
}

/** An id as text (a number in its shortest decimal form), or null. */
export function normalizeBigintId(value: unknown): string | null {
  return idText(value);
}

/** Whether the value may serve as an id filter of a backend read. */
export function isQueryableBigintId(value: unknown): boolean {
  return idText(value) !== null;
}

export function hasCanonicalAmountSnapshot(row: Record<string, unknown> | null | undefined): boolean {
  return toNumber(row?.amounts_version) >= 2;
}

/** The paise column of a canonical row in rupees, else the decimal column; absent when neither reads. */
export function getCanonicalMoney(
  row: Record<string, unknown> | null | undefined,
  decimalColumn: string,
  paiseColumn: string,
): number | undefined {
  if (hasCanonicalAmountSnapshot(row)) {
    const rupees = fromPaise(row?.[paiseColumn]);
    if (rupees !== undefined) return rupees;
  }
  return toOptionalNumber(row?.[decimalColumn]);
}
