/**
 * The amounts an invoice sends beside its stock lines, read from its accounting rows by ledger
 * name: the party amount, round-off, labour, TDS, discount and the CGST, SGST and IGST totals.
 * When the company maps two GST heads to one ledger, the GST total is shared out by the header's
 * own tax amounts. Pure.
 */
import { sameTallyName } from "../../tally-names.js";
import { roundToDecimals } from "../../../tally/import-document.js";
import { toNumber } from "../../../tally/import-values.js";
import type { GstHead, GstLedgerNames } from "../accounting/gst-ledger-config.js";
import { log } from "../log.js";

const HEADS: readonly GstHead[] = ["cgst", "sgst", "igst"];
const EPSILON = 0.000001;

/** An accounting row as the processors read it: its ledger id and name, amount and embedded ledger. */
export interface AccountingEntryRow {
  ledger_id?: unknown;
  ledger_name?: unknown;
  amount?: unknown;
  name?: unknown;
  kestrova_ledgers?: unknown;
}

export interface HeaderTaxHints {
  headerCgst?: number;
  headerSgst?: number;
  headerIgst?: number;
}

export interface AccountingExtractOptions {
  tdsLedgerName?: string;
  /** Numeric ids of the company's extra-charge ledgers, carried by the caller on their own. */
  extraLedgerIds?: ReadonlySet<number>;
}

export interface AccountingAmounts {
  partyAmount?: number;
  roundOffAmount?: number;
  roundOffLedgerName?: string;
  labourAmount?: number;
  labourLedgerName?: string;
  tdsAmount?: number;
  tdsLedgerName?: string;
  discountAmount?: number;
  discountLedgerName?: string;
  cgstAmount?: number;
  sgstAmount?: number;
  igstAmount?: number;
}

type MainNames = Pick<GstLedgerNames, "cgstLedgerName" | "sgstLedgerName" | "igstLedgerName"> & {
  rateSpecificLedgers?: Partial<Record<GstHead, ReadonlyMap<string, string>>>;
};

const round2 = (value: number): number => roundToDecimals(value, 2);

/** (current or 0) + amount, to 2 decimals. */
export function addRupees(current: number | undefined, amount: number): number {
  return round2((current ?? 0) + amount);
}

const mainName = (names: MainNames, head: GstHead): string | undefined => {
  const name = names[`${head}LedgerName`];
  return typeof name === "string" && name !== "" ? name : undefined;
};

/** Ledger name to GST head: rate-specific ledgers first (first head wins), then the main names. */
export function buildGstHeadByLedgerName(names: MainNames): Map<string, GstHead> {
  const map = new Map<string, GstHead>();
  for (const head of HEADS) {
    for (const name of names.rateSpecificLedgers?.[head]?.values() ?? []) {
      if (name && !map.has(name)) map.set(name, head);
    }
  }
  for (const head of HEADS) {
    const name = mainName(names, head);
    if (name) map.set(name, head);
  }
  return map;
}

/** Whether two of the three main GST ledger names are one and the same ledger. */
export function gstLedgerNamesCollide(names: MainNames): boolean {
  const given = HEADS.map((head) => mainName(names, head)).filter((n): n is string => n !== undefined);
  return new Set(given).size < given.length;
}

/** The GST total shared by the header's proportions; the rounding remainder lands in IGST. */
export function assignGstByHeaderProportions(
  totalGst: number,
  headerCgst = 0,
  headerSgst = 0,
  headerIgst = 0,
): { cgst: number; sgst: number; igst: number } {
  const total = round2(totalGst);
  if (total <= EPSILON) return { cgst: 0, sgst: 0, igst: 0 };
  const headerTotal = headerCgst + headerSgst + headerIgst;
  if (headerTotal <= EPSILON) return { cgst: 0, sgst: 0, igst: total };
  let cgst = round2((total * headerCgst) / headerTotal);
  let sgst = round2((total * headerSgst) / headerTotal);
  // Two shares rounded up can pass the total (18.01 as 9.01 + 9.01): then both are taken down to
  // whole paise, so the remainder left for IGST is never negative.
  if (Math.round((cgst + sgst) * 100) > Math.round(total * 100)) {
    const totalPaise = Math.round(total * 100);
    cgst = Math.floor((totalPaise * headerCgst) / headerTotal) / 100;
    sgst = Math.floor((totalPaise * headerSgst) / headerTotal) / 100;
  }
  return { cgst, sgst, igst: round2(total - cgst - sgst) };
}

/** The entry's own ledger name, else the name of the ledger row it points to. */
export function entryLedgerName(entry: AccountingEntryRow): string | undefined {
  if (typeof entry.ledger_name === "string" && entry.ledger_name !== "") return entry.ledger_name;
  const embed = entry.kestrova_ledgers;
  const linked = Array.isArray(embed) ? embed[0] : embed;
  const name = linked && typeof linked === "object" ? (linked as { name?: unknown }).name : entry.name;
  return typeof name === "string" && name !== "" ? name : undefined;
}

export function extractAmountsFromAccountingEntries(
  entries: readonly AccountingEntryRow[],
  gstLedgerNames: MainNames,
  labourLedgerName: string | undefined,
  roundOffLedgerName: string | undefined,
  discountLedgerName: string | undefined,
  partyLedgerName: string | undefined,
  isSales = true,
  headerTaxHints: HeaderTaxHints = {},
  options: AccountingExtractOptions = {},
): AccountingAmounts {
  const out: AccountingAmounts = {};
  const headOf = buildGstHeadByLedgerName(gstLedgerNames);
  const collide = gstLedgerNamesCollide(gstLedgerNames);
  const mainNames = new Set(HEADS.map((h) => mainName(gstLedgerNames, h)).filter(Boolean));
  const collided: number[] = [];
  const note = (kind: string, ledgerName: string, amount: number) =>
    log.info(`[AccountingExtract] ${kind} ${ledgerName}: ${amount}`, { kind, ledgerName, amount });

  for (const entry of entries) {
    const name = entryLedgerName(entry);
    if (name === undefined) continue;
    const amount = toNumber(entry.amount);
    const ledgerId = toNumber(entry.ledger_id, Number.NaN);
    if (options.extraLedgerIds?.has(ledgerId)) {
      log.info(`[AccountingExtract] Skipping company-defined extra ${name}`, { ledgerName: name, ledgerId });
      continue;
    }
    const isGst = headOf.has(name);
    if (sameTallyName(name, partyLedgerName)) {
      out.partyAmount = isSales ? amount : Math.abs(amount);
      note("party", name, out.partyAmount);
    } else if (sameTallyName(name, roundOffLedgerName) && !isGst) {
      out.roundOffAmount = isSales ? -amount : amount;
      out.roundOffLedgerName = name;
      note("round-off", name, out.roundOffAmount);
    } else if (sameTallyName(name, labourLedgerName) && !isGst) {
      out.labourAmount = Math.abs(amount);
      out.labourLedgerName = name;
      note("labour", name, out.labourAmount);
    } else if (sameTallyName(name, options.tdsLedgerName)) {
      out.tdsAmount = Math.abs(amount);
      out.tdsLedgerName = name;
      note("tds", name, out.tdsAmount);
    } else if (sameTallyName(name, discountLedgerName)) {
      out.discountAmount = Math.abs(amount);
      out.discountLedgerName = name;
      note("discount", name, out.discountAmount);
    } else if (collide) {
      if (mainNames.has(name)) collided.push(Math.abs(amount));
    } else {
      const head = headOf.get(name);
      if (head === undefined) continue;
      const key = `${head}Amount` as const;
      out[key] = addRupees(out[key], Math.abs(amount));
      note(head, name, out[key]);
    }
  }

  if (collide && collided.length > 0) {
    const total = collided.reduce((sum, a) => sum + a, 0);
    const split = assignGstByHeaderProportions(
      total,
      headerTaxHints.headerCgst ?? 0,
      headerTaxHints.headerSgst ?? 0,
      headerTaxHints.headerIgst ?? 0,
    );
    out.cgstAmount = split.cgst;
    out.sgstAmount = split.sgst;
    out.igstAmount = split.igst;
    log.info(
      `[AccountingExtract] Colliding GST ledgers (${gstLedgerNames.cgstLedgerName ?? ""}): totalGst=${total} -> CGST=${split.cgst}, SGST=${split.sgst}, IGST=${split.igst}`,
      { totalGst: total, ...split },
    );
  }
  return out;
}
