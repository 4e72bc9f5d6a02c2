/**
 * Extra charges (freight and the like) of an invoice or order: each a signed line on a ledger of
 * the company's choice. A document keeps its own charge rows in a child table; the company names
 * its extra-charge ledgers in `ledger_config` under keys extra_<n>. The service GST of a purchase
 * invoice's service charges joins the invoice's GST legs. Nothing is cached between calls.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { roundToDecimals } from "../../../tally/import-document.js";
import { MASTER_STALE_ERROR_KIND } from "../../../tally/import-vocabulary.js";
import type { GstHead, GstLedgerResolver } from "../accounting/gst-ledger-config.js";
import { readCompanyLedgerConfigRows } from "../accounting/gst-ledger-config.js";
import type { GstLedgerEntry } from "../accounting/gst-legs.js";
import { whereIn } from "../backend-filters.js";
import { messageOf } from "../log.js";

/**
 * The columns every charge table is asked for, and the list a read falls back to when the service
 * columns are missing.
 */
export const EXTRA_ROW_COLUMNS = "config_key, display_label, ledger_id, sign, amount, line_number";
export const PURCHASE_INVOICE_EXTRA_ROW_COLUMNS = `${EXTRA_ROW_COLUMNS}, tax_treatment, gst_rate, gst_sac, taxable_value, cgst_amount, sgst_amount, igst_amount`;

/**
 * The tax of one service charge. The rate is the full one, so 18 means 9 + 9 for CGST and SGST or
 * 18 for IGST; the split is made when the legs are merged.
 */
export interface ServiceGst {
  rate: number;
  sac: string | null;
  taxableValue: number;
  cgst: number;
  sgst: number;
  igst: number;
}

export interface ExtraLedgerEntry {
  ledgerName: string;
  /**
   * Already signed: a deduction is negative here, whatever sign the stored amount had.
   */
  amount: number;
  serviceGst?: ServiceGst;
}

/**
 * Either a complete set or an error, never a partial list. The optional undefined error on the
 * success side lets isExtraLedgerFailure read the property before the union is narrowed.
 */
export type ExtraLedgerSet =
  | { entries: ExtraLedgerEntry[]; signedTotal: number; ledgerIds: number[]; error?: undefined }
  | { error: string; errorKind: typeof MASTER_STALE_ERROR_KIND };

export const NO_EXTRA_LEDGERS: ExtraLedgerSet = Object.freeze({
  entries: [],
  signedTotal: 0,
  ledgerIds: [],
}) as ExtraLedgerSet;

export interface CompanyExtraLedger {
  configKey: string;
  displayLabel: string;
  sign: 1 | -1;
  retired: boolean;
}

type Row = Record<string, unknown>;

const round2 = (value: number): number => roundToDecimals(value, 2);
/**
 * Builds new arrays on each call, so results of different documents share no state.
 */
const noExtras = (): ExtraLedgerSet => ({ entries: [], signedTotal: 0, ledgerIds: [] });
const stale = (error: string): ExtraLedgerSet => ({ error, errorKind: MASTER_STALE_ERROR_KIND });

/** A number as is; any other value parsed as a decimal from the start of its text; else 0. */
export function toAmount(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? value : 0;
  // Parsing stops at the first character that does not fit a number: "-250.5abc" gives -250.5, and
  // "1,250" gives 1.
  const parsed = Number.parseFloat(String(value ?? ""));
  return Number.isFinite(parsed) ? parsed : 0;
}

export function isExtraConfigKey(text: unknown): boolean {
  // The anchors and the required digit shut out "extra_", "extra_1a" and padded keys; case matters
  // too.
  return typeof text === "string" && /^extra_\d+$/.test(text);
}

export function isExtraLedgerFailure(
  result: ExtraLedgerSet,
): result is { error: string; errorKind: typeof MASTER_STALE_ERROR_KIND } {
  // Tests the type rather than truthiness, so a failure with an empty message still counts as one.
  return typeof result.error === "string";
}

export function buildMissingExtraLedgerError(displayLabel: string, voucherLabel: string): string {
  return `The ledger for "${displayLabel}" on ${voucherLabel} is not in the app's copy of your Tally yet. It will be retried automatically after the next master sync.`;
}

/** The service GST of a charge marked exactly "service". */
export function readServiceGst(row: Row): ServiceGst | undefined {
  // A row read with the base columns has no tax_treatment, so it ends here as a plain charge
  // without service tax.
  if (row.tax_treatment !== "service") return undefined;
  return {
    rate: toAmount(row.gst_rate),
    sac: typeof row.gst_sac === "string" ? row.gst_sac : row.gst_sac == null ? null : String(row.gst_sac),
    taxableValue: toAmount(row.taxable_value),
    cgst: toAmount(row.cgst_amount),
    sgst: toAmount(row.sgst_amount),
    igst: toAmount(row.igst_amount),
  };
}

const textOf = (value: unknown): string => (value == null ? "" : String(value));

/** The rows as signed entries with their ledgers' names; one charge without a ledger fails them all. */
export async function resolveRows(
  client: SupabaseClient,
  companyId: number | string,
  rows: readonly Row[],
  voucherLabel: string,
): Promise<ExtraLedgerSet> {
  // Zero amounts are dropped before the ledger lookup, so an empty charge whose ledger is missing
  // cannot fail the document. Order is by line number, then config key, then position as read; a
  // missing line number counts as 0. The position is taken before filtering, which makes the order
  // fully determined even for duplicate keys.
  const charges = rows
    .map((row, index) => ({
      index,
      configKey: textOf(row.config_key),
      displayLabel: textOf(row.display_label),
      ledgerId: Number(row.ledger_id),
      sign: Number(row.sign),
      amount: toAmount(row.amount),
      lineNumber: row.line_number == null ? 0 : Number(row.line_number),
      serviceGst: readServiceGst(row),
    }))
    .filter((c) => c.amount !== 0)
    .sort(
      (a, b) => a.lineNumber - b.lineNumber || a.configKey.localeCompare(b.configKey) || a.index - b.index,
    );
  if (charges.length === 0) return noExtras();
  // Charges may share a ledger, so each id is asked for once. An id that is not a number is kept
  // out of the query, finds no name below and so fails the set.
  const ledgerIds = [...new Set(charges.map((c) => c.ledgerId))];
  const names = new Map<number, string>();
  try {
    // The company filter keeps an id that belongs to another company from resolving to that
    // company's ledger.
    const { data, error } = await whereIn(
      client.from("kestrova_ledgers").select("id, name").eq("company_id", companyId),
      "id",
      ledgerIds.filter(Number.isFinite),
    );
    if (error)
      return stale(`Could not read the ledgers for the extra charges on ${voucherLabel}: ${error.message}`);
    for (const row of (data ?? []) as Row[]) {
      // A blank name is treated like a missing ledger, so its charge fails below instead of going
      // out without a name.
      const name = typeof row.name === "string" ? row.name.trim() : "";
      // Ids are converted on both sides, because a Map would not match the text "12" with the
      // number 12.
      if (name !== "") names.set(Number(row.id), name);
    }
  } catch (error) {
    return stale(`Could not read the ledgers for the extra charges on ${voucherLabel}: ${messageOf(error)}`);
  }
  const entries: ExtraLedgerEntry[] = [];
  for (const charge of charges) {
    const ledgerName = names.get(charge.ledgerId);
    if (ledgerName === undefined)
      return stale(buildMissingExtraLedgerError(charge.displayLabel, voucherLabel));
    // The sign column alone decides direction: a stored -250 gives 250 with sign 1 and -250 with
    // sign -1. The serviceGst key is left out altogether when the charge has none.
    entries.push({
      ledgerName,
      amount: charge.sign * Math.abs(charge.amount),
      ...(charge.serviceGst ? { serviceGst: charge.serviceGst } : {}),
    });
  }
  return {
    entries,
    signedTotal: entries.reduce((sum, e) => sum + e.amount, 0),
    ledgerIds,
  };
}

const codeOf = (error: unknown): string | undefined =>
  error && typeof error === "object" && "code" in error
    ? String((error as { code: unknown }).code)
    : undefined;

/**
 * A document's extra charges from its child table. A backend without the service columns is read
 * again with the base columns; a backend without the table has no extras.
 */
export async function fetchChildExtraLedgers(
  client: SupabaseClient,
  companyId: number | string,
  table: string,
  documentColumn: string,
  documentId: number | string,
  voucherLabel: string,
  columns: string = EXTRA_ROW_COLUMNS,
): Promise<ExtraLedgerSet> {
  const read = (list: string) =>
    client.from(table).select(list).eq("company_id", companyId).eq(documentColumn, documentId);
  try {
    let { data, error } = await read(columns);
    // 42703 is PostgreSQL's code for an undefined column. The second read is made only if a longer
    // list was asked for, since repeating the base list would fail the same way.
    if (error && codeOf(error) === "42703" && columns !== EXTRA_ROW_COLUMNS) {
      ({ data, error } = await read(EXTRA_ROW_COLUMNS));
    }
    if (error) {
      const code = codeOf(error);
      // PGRST205 is PostgREST's answer for a table it does not know, 42P01 PostgreSQL's own. Other
      // errors become failures, so a charge that exists but could not be read is not taken for no
      // charge.
      if (code === "PGRST205" || code === "42P01") return noExtras();
      return stale(`Could not read the extra charges on ${voucherLabel}: ${error.message}`);
    }
    // The await matters: without it a rejection from resolveRows would bypass the catch below and
    // reach the caller.
    return await resolveRows(client, companyId, (data ?? []) as unknown as Row[], voucherLabel);
  } catch (error) {
    return stale(`Could not read the extra charges on ${voucherLabel}: ${messageOf(error)}`);
  }
}

export function fetchSalesOrderExtraLedgers(
  client: SupabaseClient,
  companyId: number | string,
  salesOrderId: number | string,
  voucherLabel: string,
): Promise<ExtraLedgerSet> {
  return fetchChildExtraLedgers(
    client,
    companyId,
    "kestrova_sales_order_extra_ledgers",
    "sales_order_id",
    salesOrderId,
    voucherLabel,
  );
}

export function fetchPurchaseOrderExtraLedgers(
  client: SupabaseClient,
  companyId: number | string,
  purchaseOrderId: number | string,
  voucherLabel: string,
): Promise<ExtraLedgerSet> {
  return fetchChildExtraLedgers(
    client,
    companyId,
    "kestrova_purchase_order_extra_ledgers",
    "purchase_order_id",
    purchaseOrderId,
    voucherLabel,
  );
}

/**
 * Unlike the two order readers, this one asks for the service columns, so its entries can carry
 * serviceGst for the later merge into the GST legs.
 */
export function fetchPurchaseInvoiceExtraLedgers(
  client: SupabaseClient,
  companyId: number | string,
  purchaseInvoiceId: number | string,
  voucherLabel: string,
): Promise<ExtraLedgerSet> {
  return fetchChildExtraLedgers(
    client,
    companyId,
    "kestrova_purchase_invoice_extra_ledgers",
    "purchase_invoice_id",
    purchaseInvoiceId,
    voucherLabel,
    PURCHASE_INVOICE_EXTRA_ROW_COLUMNS,
  );
}

/**
 * The company's extra-charge ledgers by ledger id. A live row is never replaced by a retired one;
 * retired ledgers stay in the map, still extras. Never fails: an unreadable table gives no extras.
 */
export async function fetchCompanyExtraLedgerIds(
  client: SupabaseClient,
  companyId: number | string,
): Promise<Map<number, CompanyExtraLedger>> {
  const map = new Map<number, CompanyExtraLedger>();
  try {
    const { rows, error } = await readCompanyLedgerConfigRows(client, companyId);
    if (error || !rows) return map;
    for (const row of rows as Row[]) {
      const configKey = textOf(row.config_key);
      const ledgerId = Number(row.ledger_id);
      const sign = Number(row.sign);
      // Rows with other config keys are passed over, as is a sign other than 1 or -1; a null sign
      // converts to 0 and is skipped as well.
      if (!isExtraConfigKey(configKey) || !Number.isFinite(ledgerId) || (sign !== 1 && sign !== -1)) continue;
      const retired = row.extra_removed_at != null && row.extra_removed_at !== "";
      const held = map.get(ledgerId);
      // Row order does not matter between live and retired: a live row replaces a retired one, and
      // a retired one is skipped here. Between two rows of the same state the later one wins.
      if (held && !held.retired && retired) continue;
      map.set(ledgerId, { configKey, displayLabel: textOf(row.display_label), sign, retired });
    }
  } catch {
    return map;
  }
  return map;
}

/**
 * Sets the order in which new legs are appended. The heads double as the field names of
 * ServiceGst, which allows service[head] below.
 */
const HEAD_ORDER: readonly GstHead[] = ["cgst", "sgst", "igst"];

/** The GST legs with the service charges' tax added; the legs given are never changed. */
export function addServiceExtraGstLedgerEntries(
  legs: readonly GstLedgerEntry[] | undefined,
  extras: readonly ExtraLedgerEntry[],
  resolve: GstLedgerResolver,
): GstLedgerEntry[] | undefined {
  const services = extras.map((e) => e.serviceGst).filter((s): s is ServiceGst => s !== undefined);
  // With nothing to merge, the caller gets its own array back, not a copy. Without goods legs the
  // service tax is not added either: an empty list stays empty and undefined stays undefined.
  if (services.length === 0 || !legs || legs.length === 0) return legs as GstLedgerEntry[] | undefined;
  // Each leg is copied, not just the array, because amounts are assigned in place below.
  const copy = legs.map((leg) => ({ ...leg }));
  for (const service of services) {
    for (const head of HEAD_ORDER) {
      // Rounding comes before the test, so a head of 0.004 becomes 0 and adds no leg.
      const amount = round2(service[head]);
      if (amount <= 0) continue;
      const rate = head === "igst" ? service.rate : service.rate / 2;
      const ledgerName = resolve(head, rate);
      // The rate is not compared: tax landing on the same ledger joins the existing leg, which
      // keeps its own rate. Legs appended for an earlier service are found as well, so two
      // services on a new ledger share one leg.
      const same = copy.find((leg) => leg.taxType === head && leg.ledgerName === ledgerName);
      // 90 + 45 gives 135; rounding each sum keeps floating-point residue from building up over
      // several services.
      if (same) same.amount = round2(same.amount + amount);
      else copy.push({ taxType: head, rate, ledgerName, amount });
    }
  }
  return copy;
}
