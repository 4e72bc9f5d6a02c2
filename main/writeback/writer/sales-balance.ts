// The balance of a sales invoice Alter in whole paise, and its restatement: small differences and
// the one known stored discrepancy (lines held ex-GST against a header taxable total) are
// restated so that the voucher balances to the paisa; anything larger is refused. Reads nothing
// from Tally; never throws; never changes the record it is given.
import type { InvoiceItem, SalesVoucherRecord } from "../../tally/import-invoice-records.js";

/** The largest difference, in paise, treated as rounding (inclusive). */
export const BALANCE_ROUNDING_BAND_PAISE = 100;

export interface SalesVoucherBalance {
  linePaise: number;
  taxPaise: number;
  adjustmentPaise: number;
  exportedPaise: number;
  partyPaise: number;
  headerTaxablePaise: number;
  gapPaise: number;
  headerLineGapPaise: number;
}

export type BalanceReconciliation =
  { ok: true; voucher: SalesVoucherRecord; resolution: string } | { ok: false; error: string };

/** Rupees to whole paise (halves upward); anything that is not a finite number counts as 0. */
export function toBalancePaise(rupees: unknown): number {
  return typeof rupees === "number" && Number.isFinite(rupees) ? Math.floor(rupees * 100 + 0.5) : 0;
}

/** Paise to rupees rounded to two decimals. */
export function fromBalancePaise(paise: number): number {
  return Math.round(paise) / 100;
}

/** An amount in paise as rupees with exactly two decimals, a negative one with its minus sign. */
export function paiseText(paise: number): string {
  const sign = paise < 0 ? "-" : "";
  const whole = Math.abs(Math.round(paise));
  return `${sign}${Math.floor(whole / 100)}.${String(whole % 100).padStart(2, "0")}`;
}

const round2 = (value: number): number => Math.round(value * 100) / 100;

const sumPaise = (values: readonly unknown[]): number =>
  values.reduce<number>((total, value) => total + toBalancePaise(value), 0);

/** The sums of a sales record in whole paise. */
export function readSalesVoucherBalance(record: SalesVoucherRecord): SalesVoucherBalance {
  const linePaise = sumPaise((record.items ?? []).map((item) => item.amount));
  const gstEntries = record.gstLedgerEntries ?? [];
  const taxPaise =
    gstEntries.length > 0
      ? sumPaise(
          gstEntries.filter((entry) => toBalancePaise(entry.amount) !== 0).map((entry) => entry.amount),
        )
      : toBalancePaise(record.cgst) + toBalancePaise(record.sgst) + toBalancePaise(record.igst);
  // Each leg is read as the sales builder writes it: only with its ledger, the discount always as
  // a deduction of its size whatever its stored sign.
  const written = (amount: unknown, ledgerName: unknown): number =>
    typeof ledgerName === "string" && ledgerName.trim() !== "" ? toBalancePaise(amount) : 0;
  const extraPaise = sumPaise(
    (record.extraLedgerEntries ?? [])
      .filter((entry) => written(entry.amount, entry.ledgerName) !== 0)
      .map((e) => e.amount),
  );
  const adjustmentPaise =
    written(record.labourAmount, record.labourLedgerName) -
    Math.abs(written(record.discountAmount, record.discountLedgerName)) +
    extraPaise +
    written(record.roundOffAmount, record.roundOffLedgerName);
  const exportedPaise = linePaise + taxPaise + adjustmentPaise;
  const partyPaise = toBalancePaise(record.totalAmount);
  const headerTaxablePaise = toBalancePaise(record.taxableAmount);
  return {
    linePaise,
    taxPaise,
    adjustmentPaise,
    exportedPaise,
    partyPaise,
    headerTaxablePaise,
    gapPaise: partyPaise - exportedPaise,
    headerLineGapPaise: headerTaxablePaise - linePaise,
  };
}

/** The line with the new amount, its rate kept in proportion (compound unit) or recomputed. */
export function restateLineAmount<L extends InvoiceItem>(line: L, paise: number): L {
  const amount = fromBalancePaise(paise);
  const oldAmount = typeof line.amount === "number" && Number.isFinite(line.amount) ? line.amount : 0;
  const oldRate = typeof line.rate === "number" && Number.isFinite(line.rate) ? line.rate : undefined;
  if (line.compoundUnit && oldAmount > 0) {
    return oldRate === undefined
      ? { ...line, amount }
      : { ...line, amount, rate: round2((oldRate * amount) / oldAmount) };
  }
  const discount = typeof line.discount === "number" && Number.isFinite(line.discount) ? line.discount : 0;
  const net = 1 - discount / 100;
  const quantity = typeof line.quantity === "number" && Number.isFinite(line.quantity) ? line.quantity : 0;
  if (quantity > 0 && net > 0) return { ...line, amount, rate: round2(amount / (quantity * net)) };
  return { ...line, amount };
}

/**
 * The lines restated so that their amounts add up to the target exactly, shared in whole paise by
 * the largest-remainder method (ties to the earlier line); undefined for no lines, a negative
 * target or lines whose amounts add up to 0 or less.
 */
export function allocateLineAmounts<L extends InvoiceItem>(
  lines: readonly L[],
  targetPaise: number,
): L[] | undefined {
  if (lines.length === 0 || targetPaise < 0) return undefined;
  const current = lines.map((line) => toBalancePaise(line.amount));
  const sum = current.reduce((total, paise) => total + paise, 0);
  if (sum <= 0) return undefined;
  // Exact shares in whole numbers (big integers: paise times paise passes 2^53 for large invoices),
  // so no fraction is ever rounded before the remainders are compared.
  const total = BigInt(sum);
  const target = BigInt(targetPaise);
  const products = current.map((paise) => BigInt(paise) * target);
  const allocated = products.map((product) => Number(product / total));
  const remainders = products.map((product) => product % total);
  let missing = targetPaise - allocated.reduce((all, paise) => all + paise, 0);
  const order = lines
    .map((_line, index) => index)
    .sort((a, b) => (remainders[b]! > remainders[a]! ? 1 : remainders[b]! < remainders[a]! ? -1 : a - b));
  for (let at = 0; missing > 0; at = (at + 1) % order.length, missing--) allocated[order[at]!]! += 1;
  return lines.map((line, index) => restateLineAmount(line, allocated[index]!));
}

/** The sales record balanced to the paisa, restated where the difference allows it, or refused. */
export function reconcileSalesVoucherBalance(record: SalesVoucherRecord): BalanceReconciliation {
  const number =
    typeof record.voucherNumber === "string" && record.voucherNumber.trim() !== ""
      ? record.voucherNumber
      : "(no number)";
  const label = `sales invoice ${number}`;
  const b = readSalesVoucherBalance(record);
  const headerNote =
    b.headerLineGapPaise !== 0
      ? ` header_taxable=${paiseText(b.headerTaxablePaise)} item_taxable=${paiseText(b.linePaise)}`
      : "";
  if (b.gapPaise === 0) {
    return {
      ok: true,
      voucher: record,
      resolution:
        headerNote === ""
          ? "balanced"
          : `balanced; stored header aggregate ignored (not sent to Tally):${headerNote}`,
    };
  }
  const withinBand = Math.abs(b.gapPaise) <= BALANCE_ROUNDING_BAND_PAISE;
  if (b.gapPaise === b.headerLineGapPaise && (b.gapPaise === b.taxPaise || withinBand)) {
    const items = allocateLineAmounts(record.items ?? [], b.headerTaxablePaise);
    if (items !== undefined) {
      const because =
        b.gapPaise === b.taxPaise
          ? `GST of ${paiseText(b.taxPaise)} had been deducted from ex-GST line amounts`
          : `per-line rounding drift of ${paiseText(b.gapPaise)}`;
      return {
        ok: true,
        voucher: { ...record, items },
        resolution: `line amounts restated to the header taxable ${paiseText(b.headerTaxablePaise)} (${because}); party total ${paiseText(b.partyPaise)} unchanged`,
      };
    }
  }
  if (withinBand) {
    const tail = headerNote === "" ? " header agrees" : headerNote;
    const roundOffLedger =
      typeof record.roundOffLedgerName === "string" ? record.roundOffLedgerName.trim() : "";
    if (roundOffLedger !== "") {
      const oldPaise = toBalancePaise(record.roundOffAmount);
      const newPaise = oldPaise + b.gapPaise;
      return {
        ok: true,
        voucher: { ...record, roundOffAmount: fromBalancePaise(newPaise) },
        resolution: `round-off ${paiseText(oldPaise)} -> ${paiseText(newPaise)} absorbs ${paiseText(b.gapPaise)};${tail}`,
      };
    }
    return {
      ok: true,
      voucher: { ...record, totalAmount: fromBalancePaise(b.exportedPaise) },
      resolution: `no round-off ledger configured, party total ${paiseText(b.partyPaise)} -> ${paiseText(b.exportedPaise)};${tail}`,
    };
  }
  const lineSentence =
    headerNote === ""
      ? ""
      : ` Item lines add up to ${paiseText(b.linePaise)} against a header of ${paiseText(b.headerTaxablePaise)}.`;
  return {
    ok: false,
    error: `Invalid ${label}: the invoice total ${paiseText(b.partyPaise)} and its items plus taxes ${paiseText(b.exportedPaise)} disagree by ${paiseText(b.gapPaise)}, far more than a rounding difference.${lineSentence} The edit was not sent to Tally. Open the invoice in the app, check for a duplicated or dropped line, correct the total and save it again.`,
  };
}
