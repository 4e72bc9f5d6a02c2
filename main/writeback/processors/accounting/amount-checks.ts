/**
 * The figures a voucher needs, read strictly before anything is built: present, a number, of the
 * sign the voucher needs and within what whole-paise arithmetic holds exactly. A refusal names the
 * field and the line, and nothing is sent. GST heads are checked against each other and against
 * the place of supply. Pure; nothing here reads or throws.
 */
import { sameTallyName } from "../../tally-names.js";
import { GST_STATE_NAMES } from "./company-gst.js";
import {
  fromPaise,
  hasCanonicalAmountSnapshot,
  toNumber,
  toOptionalNumber,
} from "../../../tally/import-values.js";

/**
 * The largest figure the writeback sends, in rupees (₹10,000 crore): its paise, and the sum of a
 * thousand such figures, stay whole numbers a double holds exactly, so nothing is rounded away.
 */
export const MAX_VOUCHER_RUPEES = 100_000_000_000;

/** What a figure must be: above 0; 0 or above; anything but 0; or any sign. */
export type FigureSign = "positive" | "non-negative" | "non-zero" | "any";

export interface FigureRule {
  /** The voucher and, where it applies, the line: "Payment P-7", "Sales voucher S-1 line 2". */
  label: string;
  /** The field as the bookkeeper knows it: "amount", "taxable amount", "quantity". */
  field: string;
  sign: FigureSign;
  /** An absent figure counts as 0 (and is then judged by `sign`) instead of being refused. */
  absentIsZero?: boolean;
}

export type FigureRead = { ok: true; value: number } | { ok: false; error: string };

const NOTHING_SENT = "Nothing was written to Tally.";

const isAbsent = (value: unknown): boolean =>
  value === undefined || value === null || (typeof value === "string" && value.trim() === "");

function refuse(rule: FigureRule, problem: string): FigureRead {
  return { ok: false, error: `${rule.label}: the ${rule.field} ${problem}. ${NOTHING_SENT}` };
}

/** The figure as a number when it fits the rule, else the refusal text. */
export function checkFigure(value: unknown, rule: FigureRule): FigureRead {
  if (isAbsent(value)) {
    if (!rule.absentIsZero) return refuse(rule, "is missing");
    return checkFigure(0, rule);
  }
  const n = toOptionalNumber(value);
  if (n === undefined) return refuse(rule, `is not a number (${JSON.stringify(String(value))})`);
  if (Math.abs(n) > MAX_VOUCHER_RUPEES)
    return refuse(
      rule,
      `is ${String(n)}, beyond the largest figure a voucher can carry (${MAX_VOUCHER_RUPEES})`,
    );
  if (n === 0 && (rule.sign === "positive" || rule.sign === "non-zero")) return refuse(rule, "is 0");
  if (n < 0 && (rule.sign === "positive" || rule.sign === "non-negative"))
    return refuse(rule, `is negative (${String(n)}); a return goes through a credit or debit note`);
  return { ok: true, value: n };
}

/**
 * A money column of a backend row (its paise twin on a canonical row, else the decimal column),
 * checked by the rule.
 */
export function checkMoneyColumn(row: Record<string, unknown>, column: string, rule: FigureRule): FigureRead {
  const canonical = hasCanonicalAmountSnapshot(row) ? fromPaise(row[`${column}_paise`]) : undefined;
  return checkFigure(canonical ?? row[column], rule);
}

/** The first refusal among several checks, or the values in order. */
export function firstRefusal(reads: readonly FigureRead[]): string | undefined {
  for (const read of reads) if (!read.ok) return read.error;
  return undefined;
}

/**
 * The lines of an invoice or note: each names its stock item, carries a quantity above 0, and a
 * rate, amount and tax of 0 or above. The first line at fault is refused.
 */
export function invoiceLineRefusal(
  voucherLabel: string,
  lines: readonly Record<string, unknown>[],
): string | undefined {
  for (const [i, line] of lines.entries()) {
    const label = `${voucherLabel} line ${i + 1}`;
    const item = typeof line.item_name === "string" ? line.item_name.trim() : "";
    const stockItem = typeof line.stock_item_name === "string" ? line.stock_item_name.trim() : "";
    if (item === "" && stockItem === "") return `${label}: the stock item is blank. ${NOTHING_SENT}`;
    const godown = line.godown;
    if (typeof godown === "string" && godown !== "" && godown.trim() === "")
      return `${label}: the godown name is blank. ${NOTHING_SENT}`;
    const quantity = isAbsent(line.quantity_base) ? line.quantity : line.quantity_base;
    const refusal = firstRefusal([
      checkFigure(quantity, { label, field: "quantity", sign: "positive" }),
      checkFigure(line.rate, { label, field: "rate", sign: "non-negative", absentIsZero: true }),
      checkFigure(line.amount, { label, field: "amount", sign: "non-negative", absentIsZero: true }),
      checkFigure(line.taxable_amount, {
        label,
        field: "taxable amount",
        sign: "non-negative",
        absentIsZero: true,
      }),
      ...(["cgst", "sgst", "igst"] as const).map((head) =>
        checkFigure(line[`${head}_amount`], {
          label,
          field: `${head.toUpperCase()} amount`,
          sign: "non-negative",
          absentIsZero: true,
        }),
      ),
    ]);
    if (refusal) return refusal;
  }
  return undefined;
}

export interface GstHeads {
  cgst: number;
  sgst: number;
  igst: number;
}

export interface SupplyStates {
  /** The place of supply of the document, as a state name or "<code>-<name>". */
  placeOfSupply?: string | null;
  /** The state the company files GST in. */
  companyState?: string | null;
}

const paise = (value: number): number => Math.round(toNumber(value) * 100);

const GST_STATES = [...new Set(Object.values(GST_STATE_NAMES))];

/**
 * The GST state a text names: a state's name as Tally compares names, with or without its code
 * ("29-Karnataka", "Karnataka (29)"), or its code alone ("29"). Anything else (another spelling,
 * a place outside India) names no state, and the side of the state line is then not judged.
 */
export function gstStateOf(value: unknown): string {
  if (typeof value !== "string") return "";
  const code = /^\s*(\d{1,2})\s*$/.exec(value);
  if (code) return GST_STATE_NAMES[code[1]!.padStart(2, "0")] ?? "";
  const bare = value.replace(/^\s*\d{1,2}\s*[-–:]\s*/, "").replace(/\s*[-–(]\s*\d{1,2}\s*\)?\s*$/, "");
  return GST_STATES.find((state) => sameTallyName(state, bare)) ?? "";
}

/**
 * The one rule of GST heads, on heads in whole paise: IGST never with CGST or SGST, CGST equal to
 * SGST, and where the place of supply and the company's state both name a GST state, intra-state
 * tax as CGST and SGST and inter-state tax as IGST. The processors' early refusals and the voucher
 * gate both judge by it; undefined when the heads fit.
 */
export function gstHeadMisfit(
  heads: GstHeads,
  place: string,
  home: string,
): { rule: "exclusive" | "equal" } | { rule: "intra" | "inter"; place: string; home: string } | undefined {
  if (heads.igst !== 0 && (heads.cgst !== 0 || heads.sgst !== 0)) return { rule: "exclusive" };
  if (heads.cgst !== heads.sgst) return { rule: "equal" };
  if (place === "" || home === "" || (heads.cgst === 0 && heads.igst === 0)) return undefined;
  const intra = place === home;
  if (intra && heads.igst !== 0) return { rule: "intra", place, home };
  if (!intra && heads.cgst !== 0) return { rule: "inter", place, home };
  return undefined;
}

/**
 * The stored total against what the lines and taxes come to: a gap beyond a rounding paisa is
 * refused with both figures; undefined when they agree.
 */
export function storedTotalRefusal(input: {
  voucherKind: string;
  voucherNumber: string;
  storedTotal: number;
  exportTotal: number;
}): string | undefined {
  const gap = paise(input.storedTotal) - paise(input.exportTotal);
  if (Math.abs(gap) <= 1) return undefined;
  const rupees = (p: number) => (p / 100).toFixed(2);
  return `${input.voucherKind} ${input.voucherNumber}: the stored total ${rupees(paise(input.storedTotal))} and its lines plus taxes ${rupees(paise(input.exportTotal))} differ by ${rupees(gap)}. Correct the document in the app and save it again. ${NOTHING_SENT}`;
}

/**
 * The one rule for a stored total within a rounding paisa of its lines plus taxes, on a create and
 * an update alike: the lines' total is what Tally gets (it takes only a voucher whose legs balance),
 * and the change is logged; a larger gap is `storedTotalRefusal`'s. Any other total is kept.
 */
export function settleStoredTotal(
  input: { voucherKind: string; voucherNumber: string; sentTotal: number; exportTotal: number },
  log?: (text: string) => void,
): number {
  const gap = paise(input.sentTotal) - paise(input.exportTotal);
  if (gap === 0 || Math.abs(gap) > 1) return input.sentTotal;
  log?.(
    `${input.voucherKind} ${input.voucherNumber}: Adjusting total from ${input.sentTotal} to ${input.exportTotal} (diff: ${(gap / 100).toFixed(2)}) to ensure Tally balance`,
  );
  return input.exportTotal;
}

/**
 * The ledger lines of a journal, contra or expense: a line that carries a figure names its ledger,
 * and every named line carries an amount that is a number, not 0 and within range. A line with
 * neither a ledger nor an amount is an empty row and is left out by the caller.
 */
export function ledgerLineRefusal(
  voucherLabel: string,
  rows: readonly Record<string, unknown>[],
): string | undefined {
  for (const [i, row] of rows.entries()) {
    const number = toOptionalNumber(row.line_number);
    const label = `${voucherLabel} line ${number !== undefined && number > 0 ? number : i + 1}`;
    const ledger = typeof row.ledger_name === "string" ? row.ledger_name.trim() : "";
    if (ledger === "") {
      if (isAbsent(row.amount) || toOptionalNumber(row.amount) === 0) continue;
      return `${label}: the ledger is blank. ${NOTHING_SENT}`;
    }
    const amount = checkFigure(row.amount, { label, field: "amount", sign: "non-zero" });
    if (!amount.ok) return amount.error;
  }
  return undefined;
}

/**
 * The header figures of a sales or purchase invoice and its lines: a total above 0, a taxable
 * amount, taxes and labour of 0 or above, header heads that fit one supply, and lines as
 * `invoiceLineRefusal` wants them.
 */
export function invoiceFigureRefusal(
  voucherLabel: string,
  row: Record<string, unknown>,
  lines: readonly Record<string, unknown>[],
): string | undefined {
  const rule = (field: string, sign: FigureSign, absentIsZero = false): FigureRule => ({
    label: voucherLabel,
    field,
    sign,
    absentIsZero,
  });
  return (
    firstRefusal([
      checkMoneyColumn(row, "total_amount", rule("total", "positive")),
      checkMoneyColumn(row, "taxable_amount", rule("taxable amount", "non-negative")),
      checkMoneyColumn(row, "cgst_amount", rule("CGST amount", "non-negative", true)),
      checkMoneyColumn(row, "sgst_amount", rule("SGST amount", "non-negative", true)),
      checkMoneyColumn(row, "igst_amount", rule("IGST amount", "non-negative", true)),
      checkMoneyColumn(row, "labour_amount", rule("labour amount", "non-negative", true)),
      checkMoneyColumn(row, "round_off_amount", rule("round-off", "any", true)),
    ]) ?? invoiceLineRefusal(voucherLabel, lines)
  );
}
