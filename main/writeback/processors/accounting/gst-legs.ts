/**
 * The GST legs of a voucher: one leg per tax head, rate and ledger, built from the document's lines,
 * the labour tax the lines do not carry added from the header's residual, the legs summed per head
 * for the balance check, and the ledger named by a cloud accounting row.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { roundToDecimals } from "../../../tally/import-document.js";
import type { GstLedgerEntry as BuilderGstLedgerEntry } from "../../../tally/import-records.js";
import { getCanonicalMoney, toNumber } from "../../../tally/import-values.js";
import type { GstHead, GstLedgerResolver } from "./gst-ledger-config.js";

/** One GST leg: the head's own rate (half the line's for CGST and SGST), amount in rupees above 0. */
export interface GstLedgerEntry extends BuilderGstLedgerEntry {
  taxType: GstHead;
  rate: number;
  ledgerName: string;
  amount: number;
}

export interface GstHeadSums {
  cgst: number;
  sgst: number;
  igst: number;
}

const round2 = (value: number): number => roundToDecimals(value, 2);

/** The line's tax of one head: its paise column on a canonical row, else the decimal column (0 when empty). */
export function getLineTaxAmount(line: Record<string, unknown>, head: GstHead): number {
  return (
    getCanonicalMoney(line, `${head}_amount`, `${head}_amount_paise`) ?? toNumber(line[`${head}_amount`])
  );
}

const legKey = (head: string, rate: number, ledgerName: string) => `${head}|${rate}|${ledgerName}`;

/** Adds one head of one line; an amount that rounds to 0 or less resolves nothing and adds nothing. */
export function addTaxEntry(
  legs: Map<string, GstLedgerEntry>,
  resolveLedgerName: GstLedgerResolver,
  head: GstHead,
  rate: number,
  amount: number,
): void {
  const rounded = round2(amount);
  if (!(rounded > 0)) return;
  const ledgerName = resolveLedgerName(head, rate);
  const key = legKey(head, rate, ledgerName);
  const existing = legs.get(key);
  if (existing) existing.amount = round2(existing.amount + rounded);
  else legs.set(key, { taxType: head, rate, ledgerName, amount: rounded });
}

/** The legs of the lines, in the order their keys first appear; throws an unmapped head's error. */
export function buildGstLedgerEntriesFromLines(
  lines: readonly Record<string, unknown>[],
  options: { resolveLedgerName: GstLedgerResolver; excludeReverseChargeLines?: boolean },
): GstLedgerEntry[] {
  const legs = new Map<string, GstLedgerEntry>();
  for (const line of lines) {
    if (options.excludeReverseChargeLines && line.is_reverse_charge === true) continue;
    const rate = toNumber(line.gst_rate);
    if (!(rate > 0)) continue;
    addTaxEntry(legs, options.resolveLedgerName, "cgst", rate / 2, getLineTaxAmount(line, "cgst"));
    addTaxEntry(legs, options.resolveLedgerName, "sgst", rate / 2, getLineTaxAmount(line, "sgst"));
    addTaxEntry(legs, options.resolveLedgerName, "igst", rate, getLineTaxAmount(line, "igst"));
  }
  return [...legs.values()].filter((leg) => leg.amount > 0);
}

/** The legs' amounts per head, each running sum rounded to paise; null for no legs. */
export function sumGstLedgerEntriesByHead(
  legs: readonly Pick<GstLedgerEntry, "taxType" | "amount">[] | null | undefined,
): GstHeadSums | null {
  if (!legs || legs.length === 0) return null;
  const sums: GstHeadSums = { cgst: 0, sgst: 0, igst: 0 };
  for (const leg of legs) {
    const head = leg.taxType;
    if (head === "cgst" || head === "sgst" || head === "igst")
      sums[head] = round2(sums[head] + toNumber(leg.amount));
  }
  return sums;
}

/** The legs with the tax on labour added: the header's tax of each head beyond what the legs carry. */
export function addLabourGstLedgerEntries(
  legs: readonly GstLedgerEntry[] | null | undefined,
  options: {
    labourAmount?: number | null;
    header: { cgst?: number; sgst?: number; igst?: number };
    resolveLedgerName: GstLedgerResolver;
  },
): GstLedgerEntry[] {
  if (!legs || legs.length === 0) return legs ? [...legs] : [];
  const labour = toNumber(options.labourAmount);
  if (labour === 0) return [...legs];
  const sums = sumGstLedgerEntriesByHead(legs)!;
  const residual: GstHeadSums = {
    cgst: round2(toNumber(options.header.cgst) - sums.cgst),
    sgst: round2(toNumber(options.header.sgst) - sums.sgst),
    igst: round2(toNumber(options.header.igst) - sums.igst),
  };
  const labourTax = residual.cgst + residual.sgst + residual.igst;
  const labourRate = Math.round((labourTax / labour) * 100);
  if (!(labourRate > 0)) return [...legs];
  const copy = legs.map((leg) => ({ ...leg }));
  for (const head of ["cgst", "sgst", "igst"] as const) {
    if (!(residual[head] > 0)) continue;
    const headRate = head === "igst" ? labourRate : labourRate / 2;
    const ledgerName = options.resolveLedgerName(head, headRate);
    const same = copy.find((leg) => leg.taxType === head && leg.ledgerName === ledgerName);
    if (same) same.amount = round2(same.amount + residual[head]);
    else copy.push({ taxType: head, rate: headRate, ledgerName, amount: residual[head] });
  }
  return copy;
}

function embeddedLedgerName(row: Record<string, unknown>): unknown {
  const ledger = row.kestrova_ledgers;
  const linked = Array.isArray(ledger) ? ledger[0] : ledger;
  return linked && typeof linked === "object" ? (linked as { name?: unknown }).name : undefined;
}

/** The accounting row's own ledger name, trimmed, else its embedded ledger's name. */
export function getLedgerNameFromAccountingRow(row: Record<string, unknown>): string | undefined {
  if (typeof row.ledger_name === "string" && row.ledger_name.trim() !== "") return row.ledger_name.trim();
  const name = embeddedLedgerName(row);
  return typeof name === "string" && name !== "" ? name : undefined;
}

/** As `getLedgerNameFromAccountingRow`, without trimming. */
export function getLedgerNameFromEntry(entry: Record<string, unknown>): string | undefined {
  if (typeof entry.ledger_name === "string" && entry.ledger_name.trim() !== "") return entry.ledger_name;
  const name = embeddedLedgerName(entry);
  return typeof name === "string" && name !== "" ? name : undefined;
}

/** "<name> - Sales", else "<name> Sales", when the cloud application holds that ledger; else the name. */
export async function preferSalesSideLedgerName(
  client: SupabaseClient,
  companyId: number | string,
  ledgerName: string,
): Promise<string> {
  for (const candidate of [`${ledgerName} - Sales`, `${ledgerName} Sales`]) {
    try {
      const { data, error } = await client
        .from("kestrova_ledgers")
        .select("name")
        .eq("company_id", companyId)
        .eq("name", candidate)
        .limit(1);
      if (!error && Array.isArray(data) && data.length > 0) return candidate;
    } catch {
      // a failed read counts as not found
    }
  }
  return ledgerName;
}
