/**
 * A voucher's amounts before it is sent: the export total, an order's round-off, the party total
 * to send, GST heads read from accounting rows repaired, and the balance check in whole paise with
 * its refusal text. Pure arithmetic; the choices between candidates allow 0.01 rupees, the balance
 * check allows nothing.
 */
import { toNumber, toPaise } from "../../../tally/import-values.js";
import { ERROR_KINDS } from "../../dispatch/error-kinds.js";
import type { JobProcessorResult } from "../../dispatch/processor-contract.js";

export const ORDER_ROUND_OFF_BAND_PAISE = 100;
export const AMOUNT_TOLERANCE = 0.01;

/** Whether two rupee amounts differ by at most the tolerance (inclusive), decided in paise. */
export function amountsMatchWithinTolerance(a: unknown, b: unknown, tolerance = AMOUNT_TOLERANCE): boolean {
  return Math.abs(toPaise(a) - toPaise(b)) <= Math.round(tolerance * 100);
}

export interface VoucherAmountParts {
  itemTaxableAmount?: number;
  cgstAmount?: number;
  sgstAmount?: number;
  igstAmount?: number;
  labourAmount?: number;
  discountAmount?: number;
  tdsAmount?: number;
  extrasAmount?: number;
  roundOffAmount?: number;
}

function partsInPaise(parts: VoucherAmountParts): number {
  return (
    toPaise(parts.itemTaxableAmount) +
    toPaise(parts.cgstAmount) +
    toPaise(parts.sgstAmount) +
    toPaise(parts.igstAmount) +
    toPaise(parts.labourAmount) -
    toPaise(parts.discountAmount) -
    toPaise(parts.tdsAmount) +
    toPaise(parts.extrasAmount) +
    toPaise(parts.roundOffAmount)
  );
}

/** Item taxable + taxes + labour − discount − TDS + extras + round-off, in rupees. */
export function computeVoucherExportTotal(parts: VoucherAmountParts): number {
  return partsInPaise(parts) / 100;
}

/** An order's round-off: the stored one as it is, else a gap of at most a rupee either way. */
export function resolveOrderRoundOffAmount(input: {
  storedRoundOffAmount?: number | null;
  partyAmount: number;
  itemTaxableAmount: number;
  cgstAmount: number;
  sgstAmount: number;
  igstAmount: number;
  extrasAmount?: number;
}): { roundOffAmount: number; derived: boolean } {
  if (input.storedRoundOffAmount !== undefined && input.storedRoundOffAmount !== null)
    return { roundOffAmount: toNumber(input.storedRoundOffAmount), derived: false };
  const lines =
    toPaise(input.itemTaxableAmount) +
    toPaise(input.cgstAmount) +
    toPaise(input.sgstAmount) +
    toPaise(input.igstAmount) +
    toPaise(input.extrasAmount);
  const gap = toPaise(input.partyAmount) - lines;
  if (gap !== 0 && Math.abs(gap) <= ORDER_ROUND_OFF_BAND_PAISE)
    return { roundOffAmount: gap / 100, derived: true };
  return { roundOffAmount: 0, derived: false };
}

const two = (value: number) => toNumber(value).toFixed(2);

/** The party total to send: the accounting party amount when there is one, else stored or export total. */
export function resolvePartyAmountForTallyExport(input: {
  partyFromAccounting?: number | null;
  storedTotalAmount: number;
  exportTotal: number;
  headerTaxableAmount?: number;
}): { totalAmount: number; adjusted: boolean; reason?: string } {
  const party = input.partyFromAccounting;
  if (party !== undefined && party !== null) {
    if (amountsMatchWithinTolerance(party, input.exportTotal)) return { totalAmount: party, adjusted: false };
    if (amountsMatchWithinTolerance(party, input.storedTotalAmount))
      return { totalAmount: party, adjusted: false };
    return {
      totalAmount: party,
      adjusted: true,
      reason: `accounting party=${two(party)}, stored=${two(input.storedTotalAmount)}, export=${two(input.exportTotal)}`,
    };
  }
  if (amountsMatchWithinTolerance(input.storedTotalAmount, input.exportTotal))
    return { totalAmount: input.storedTotalAmount, adjusted: false };
  return { totalAmount: input.exportTotal, adjusted: true };
}

const ZERO = 0.001;
const isZero = (value: number) => Math.abs(value) <= ZERO;

/** GST heads read from accounting rows, repaired against the header's heads. */
export function resolveTaxAmountsAfterExtract(
  extracted: { cgstAmount?: number; sgstAmount?: number; igstAmount?: number },
  headerCgst: number,
  headerSgst: number,
  headerIgst: number,
): GstHeadAmounts {
  const hc = toNumber(headerCgst);
  const hs = toNumber(headerSgst);
  const hi = toNumber(headerIgst);
  const { cgstAmount: ec, sgstAmount: es, igstAmount: ei } = extracted;
  if (ec !== undefined && !isZero(hi) && isZero(hc) && isZero(hs) && amountsMatchWithinTolerance(ec, hi))
    return { cgst: 0, sgst: 0, igst: hi };
  if (
    es !== undefined &&
    ec === undefined &&
    ei === undefined &&
    !isZero(hc) &&
    !isZero(hs) &&
    isZero(hi) &&
    amountsMatchWithinTolerance(es, hs) &&
    amountsMatchWithinTolerance(es, hc)
  )
    return { cgst: hc, sgst: hs, igst: 0 };
  return { cgst: ec ?? hc, sgst: es ?? hs, igst: ei ?? hi };
}

export interface GstHeadAmounts {
  cgst: number;
  sgst: number;
  igst: number;
}

/** Null when the party amount equals everything else the voucher carries, to the paisa; else the refusal. */
export function buildVoucherBalanceError(
  input: VoucherAmountParts & {
    voucherKind: string;
    voucherNumber?: string | null;
    partyAmount: number;
    headerTaxableAmount?: number;
  },
): string | null {
  const party = toPaise(input.partyAmount);
  const exported = partsInPaise(input);
  const header = toPaise(input.headerTaxableAmount);
  const items = toPaise(input.itemTaxableAmount);
  const rupees = (paise: number) => (paise / 100).toFixed(2);
  const issues: string[] = [];
  if (party !== exported)
    issues.push(`party=${rupees(party)} exported=${rupees(exported)} diff=${rupees(party - exported)}`);
  if (header !== items) issues.push(`header_taxable=${rupees(header)} item_taxable=${rupees(items)}`);
  if (issues.length === 0) return null;
  return `${input.voucherKind} ${input.voucherNumber ?? ""} failed balance validation: ${issues.join("; ")}`;
}

/** A voucher refused before sending because its amounts do not hold: nothing is retried. */
export function validationRefusal(error: string): JobProcessorResult {
  return { success: false, error, errorKind: ERROR_KINDS.VALIDATION };
}

/**
 * Legs rounded to paise as the document writes them, with an exact balance: a one-paisa gap left
 * by the rounding is taken by the last leg (so Tally gets a voucher that balances to the paisa);
 * a wider gap is answered as the gap in paise, for the caller's refusal. Pure.
 */
export function balanceLegsToPaise<L extends { amount: number }>(
  legs: readonly L[],
): { ok: true; legs: L[] } | { ok: false; gapPaise: number } {
  const rounded = legs.map((leg) => ({ ...leg, amount: toPaise(leg.amount) / 100 }));
  const gap = rounded.reduce((sum, leg) => sum + toPaise(leg.amount), 0);
  if (gap === 0) return { ok: true, legs: rounded };
  const last = rounded[rounded.length - 1];
  if (Math.abs(gap) > 1 || !last) return { ok: false, gapPaise: gap };
  const absorbed = toPaise(last.amount) - gap;
  // A leg the paisa would empty or turn over cannot take it.
  if (absorbed === 0 || Math.sign(absorbed) !== Math.sign(toPaise(last.amount)))
    return { ok: false, gapPaise: gap };
  rounded[rounded.length - 1] = { ...last, amount: absorbed / 100 };
  return { ok: true, legs: rounded };
}
