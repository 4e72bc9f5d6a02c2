/**
 * The cloud record of a job as it stands when the job runs: the header row with its voucher type
 * name made current, its line rows in line order with stale names replaced; the read of a Tally
 * draft through its procedure; a voucher's accounting rows; the texts of a failed read; and the
 * command audit written after a completed job. Every read filters by the company as well as its
 * own key. Backend errors are answers here, never thrown failures.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { appLogger } from "../../core/logger.js";
import { asNonEmptyString } from "../../tally/import-values.js";
import { ENTITY_NOT_FOUND_OPENING, SOURCE_ROW_DELETED_OPENING } from "../error-texts.js";
import { ERROR_KINDS, type ErrorKind } from "./error-kinds.js";
import { keepSourceLines, readOncePerJob, takeSourceLines, takeSourceRow } from "./job-rows.js";
import { canonicalizeLedgerLineNames, canonicalizeStockItemNames, type LineRow } from "./line-shaping.js";

export const SOURCE_ROW_DELETED_PREFIX = SOURCE_ROW_DELETED_OPENING;
export const ENTITY_FETCH_FAILED_PREFIX = ENTITY_NOT_FOUND_OPENING;
export const TALLY_DRAFTS_TABLE = "kestrova_tally_drafts";
export const TALLY_DRAFT_READ_RPC = "get_tally_draft";
export const DRAFT_WITHOUT_HEADER_TEXT = "get_tally_draft answered without a draft header";

const log = appLogger.child({ component: "entity-fetcher" });

export type EntityFetchResult =
  | { data: Record<string, unknown>; lineItems: LineRow[]; error?: undefined; deleted?: undefined }
  | { data: null; error: string; deleted?: undefined }
  | { data: null; deleted: true; error?: undefined };

export interface LineItemsSource {
  table: string;
  parentColumn: string;
  byLineNumber: boolean;
}

const LINE_TABLES: Readonly<Record<string, LineItemsSource>> = Object.freeze({
  kestrova_sales_invoices: {
    table: "kestrova_sales_invoice_lines",
    parentColumn: "sales_invoice_id",
    byLineNumber: true,
  },
  kestrova_purchase_invoices: {
    table: "kestrova_purchase_invoice_lines",
    parentColumn: "purchase_invoice_id",
    byLineNumber: true,
  },
  kestrova_credit_notes: {
    table: "kestrova_credit_note_lines",
    parentColumn: "credit_note_id",
    byLineNumber: true,
  },
  kestrova_debit_notes: {
    table: "kestrova_debit_note_lines",
    parentColumn: "debit_note_id",
    byLineNumber: true,
  },
  kestrova_sales_orders: {
    table: "kestrova_sales_order_lines",
    parentColumn: "sales_order_id",
    byLineNumber: true,
  },
  kestrova_purchase_orders: {
    table: "kestrova_purchase_order_lines",
    parentColumn: "purchase_order_id",
    byLineNumber: true,
  },
  kestrova_stock_journals: {
    table: "kestrova_stock_journal_lines",
    parentColumn: "stock_journal_id",
    byLineNumber: false,
  },
  kestrova_delivery_challans: {
    table: "kestrova_delivery_challan_lines",
    parentColumn: "delivery_challan_id",
    byLineNumber: false,
  },
  kestrova_grns: { table: "kestrova_grn_lines", parentColumn: "grn_id", byLineNumber: false },
  kestrova_party_journal_entries: {
    table: "kestrova_party_journal_entry_lines",
    parentColumn: "journal_entry_id",
    byLineNumber: true,
  },
  kestrova_contra_entries: {
    table: "kestrova_contra_entry_lines",
    parentColumn: "contra_entry_id",
    byLineNumber: true,
  },
  kestrova_expenses: { table: "kestrova_expense_lines", parentColumn: "expense_id", byLineNumber: true },
  kestrova_quotations: {
    table: "kestrova_quotation_lines",
    parentColumn: "quotation_id",
    byLineNumber: true,
  },
});

/** The word a voucher's rows are filed under in `kestrova_accounting`, by header table. */
export const VOUCHER_TYPE_MAP: Readonly<Record<string, string>> = Object.freeze({
  kestrova_sales_invoices: "sales",
  kestrova_purchase_invoices: "purchase",
  kestrova_receipts: "receipt",
  kestrova_payments: "payment",
  kestrova_credit_notes: "credit note",
  kestrova_debit_notes: "debit note",
  kestrova_party_journal_entries: "journal",
  kestrova_contra_entries: "contra",
  kestrova_expenses: "expense",
});

/** The line table of a header table and its parent id column; nothing for any other table. */
export function getLineItemsSource(tableName: string): { table: string; parentColumn: string } | undefined {
  const source = Object.prototype.hasOwnProperty.call(LINE_TABLES, tableName)
    ? LINE_TABLES[tableName]
    : undefined;
  return source ? { table: source.table, parentColumn: source.parentColumn } : undefined;
}

function messageOf(error: unknown): string {
  if (error && typeof error === "object" && "message" in error) return String(error.message);
  return String(error);
}

/** The row with its voucher type renamed to the app-owned type that used to carry its name. */
export async function canonicalizeVoucherTypeName<T extends Record<string, unknown>>(
  client: SupabaseClient,
  companyId: number | string,
  row: T,
): Promise<T> {
  const name = asNonEmptyString(row.tally_voucher_type);
  if (name === undefined) return row;
  const types = await readAppOwnedVoucherTypes(client, companyId);
  if (types === undefined) return row;
  if (types.some((type) => type.type_name === name)) return row;
  const renamed = types.filter(
    (type) =>
      Array.isArray(type.former_names) &&
      type.former_names.includes(name) &&
      asNonEmptyString(type.type_name) !== undefined,
  );
  if (renamed.length !== 1) return row;
  return { ...row, tally_voucher_type: renamed[0]!.type_name };
}

type AppOwnedVoucherType = { type_name?: unknown; former_names?: unknown };

/**
 * The company's app-owned voucher types (their names and former names), read once per job; nothing
 * when the read failed (a failed read is asked again by the next caller). Never throws.
 */
export function readAppOwnedVoucherTypes(
  client: SupabaseClient,
  companyId: number | string,
): Promise<AppOwnedVoucherType[] | undefined> {
  return readOncePerJob(
    `company_app_owned_voucher_types|${String(companyId)}`,
    async () => {
      try {
        const { data, error } = await client
          .from("company_app_owned_voucher_types")
          .select("type_name, former_names")
          .eq("company_id", companyId);
        if (error || !Array.isArray(data)) return undefined;
        return data as AppOwnedVoucherType[];
      } catch {
        return undefined;
      }
    },
    (types) => types !== undefined,
  );
}

/** The row's Tally voucher type, else the document family's. */
export function resolveTallyVoucherType(
  row: Record<string, unknown> | null | undefined,
  fallback: string,
): string {
  return asNonEmptyString(row?.tally_voucher_type) ?? fallback;
}

/** The job's cloud record and its lines as they stand now. */
export async function fetchCurrentEntityState(
  client: SupabaseClient,
  companyId: number | string,
  tableName: string,
  recordId: number | string,
): Promise<EntityFetchResult> {
  // The row the dispatch read for this job moments ago, else a read of it now.
  let row: Record<string, unknown> | undefined = takeSourceRow(tableName, recordId, companyId);
  if (!row)
    try {
      const { data, error } = await client
        .from(tableName)
        .select("*")
        .eq("id", recordId)
        .eq("company_id", companyId)
        .maybeSingle();
      if (error) return { data: null, error: error.message };
      if (!data) return { data: null, deleted: true };
      row = data as Record<string, unknown>;
    } catch (error) {
      return { data: null, error: messageOf(error) };
    }
  // The voucher type's current name and the lines are read side by side; the lines the dispatch
  // read beside the row are taken instead of asked again.
  const renamed = canonicalizeVoucherTypeName(client, companyId, row);
  const linesRead =
    takeSourceLines<LineRow[] | undefined>(tableName, recordId, companyId) ??
    readEntityLines(client, companyId, tableName, recordId);
  const [record, lines] = await Promise.all([renamed, linesRead]);
  return { data: record, lineItems: lines ?? [] };
}

/**
 * The line rows of a record in line order with stale stock item and ledger names replaced;
 * nothing when its line read failed (a processor proves an empty list before believing it), an
 * empty list for a table without lines.
 */
async function readEntityLines(
  client: SupabaseClient,
  companyId: number | string,
  tableName: string,
  recordId: number | string,
): Promise<LineRow[] | undefined> {
  const source = Object.prototype.hasOwnProperty.call(LINE_TABLES, tableName)
    ? LINE_TABLES[tableName]
    : undefined;
  if (!source) return [];
  let lines: LineRow[];
  try {
    let query = client
      .from(source.table)
      .select("*")
      .eq(source.parentColumn, recordId)
      .eq("company_id", companyId);
    if (source.byLineNumber) query = query.order("line_number", { ascending: true, nullsFirst: false });
    const { data, error } = await query.order("id", { ascending: true });
    if (error) throw error;
    lines = (data ?? []) as LineRow[];
  } catch (error) {
    log.warn("Failed to fetch entity line items", {
      event: "entity_line_items_fetch_failed",
      companyId,
      tableName,
      lineItemsTable: source.table,
      entityId: recordId,
      error: messageOf(error),
    });
    return undefined;
  }
  if (lines.length > 0) {
    lines = await canonicalizeStockItemNames(client, companyId, lines);
    if (lines.some((line) => "ledger_id" in line))
      lines = await canonicalizeLedgerLineNames(client, companyId, lines);
  }
  return lines;
}

/**
 * Starts the read of a create's line rows (as the processor's record read asks for them) beside the
 * dispatch's read of its source row, and keeps it for that processor read. What the read answers,
 * or that it threw, reaches the processor as its own read would have; the returned promise never
 * rejects and settles when the read has, so that the job does not end with it in flight. Nothing
 * for a table without lines.
 */
export function prefetchSourceLines(
  client: SupabaseClient,
  companyId: number | string,
  tableName: string,
  recordId: number | string,
): Promise<void> | undefined {
  if (!Object.prototype.hasOwnProperty.call(LINE_TABLES, tableName)) return undefined;
  const read = readEntityLines(client, companyId, tableName, recordId);
  keepSourceLines(tableName, recordId, companyId, read);
  return read.then(
    () => undefined,
    () => undefined,
  );
}

/** The kind of a failed record read: a deleted row is never retried; a read that failed is. */
export function entityFetchFailureKind(fetched: { deleted?: boolean }): ErrorKind {
  return fetched.deleted === true ? ERROR_KINDS.PERMANENT : ERROR_KINDS.UNKNOWN;
}

/** The job error of a failed record read. */
export function describeEntityFetchFailure(
  fetched: { error?: string | null; deleted?: boolean },
  tableName: string,
  recordId: number | string | null | undefined,
): string {
  if (fetched.deleted === true) return `${SOURCE_ROW_DELETED_PREFIX}: ${tableName}#${recordId}`;
  const error =
    typeof fetched.error === "string" && fetched.error !== "" ? fetched.error : "No data returned";
  return `${ENTITY_FETCH_FAILED_PREFIX}: ${error}`;
}

export type DraftFetchResult =
  | { data: Record<string, unknown>; deleted?: undefined; error?: undefined }
  | { data: null; deleted: true; error?: undefined }
  | { data: null; error: string; deleted?: undefined };

/** A Tally draft's header, read through its procedure. */
export async function fetchTallyDraftState(
  client: SupabaseClient,
  companyId: number | string,
  draftId: number | string,
): Promise<DraftFetchResult> {
  try {
    const { data, error } = await client.rpc(TALLY_DRAFT_READ_RPC, {
      p_company_id: companyId,
      p_draft_id: draftId,
    });
    if (error) {
      if (error.code === "P0002" || /draft not found/i.test(error.message ?? ""))
        return { data: null, deleted: true };
      return { data: null, error: error.message };
    }
    const header = (data as { header?: unknown } | null)?.header;
    if (!header || typeof header !== "object" || Array.isArray(header))
      return { data: null, error: DRAFT_WITHOUT_HEADER_TEXT };
    return { data: header as Record<string, unknown> };
  } catch (error) {
    return { data: null, error: messageOf(error) };
  }
}

export interface AccountingEntry {
  ledger_id: unknown;
  ledger_name: unknown;
  amount: unknown;
  line_number: unknown;
  /** The name of the ledger row `ledger_id` points to. */
  name?: unknown;
}

/** A voucher's accounting rows, in line order, each with its ledger's name. */
export async function fetchAccountingEntries(
  client: SupabaseClient,
  companyId: number | string,
  voucherId: number | string,
  voucherType: string,
): Promise<{ entries: AccountingEntry[]; error?: string }> {
  try {
    const { data, error } = await client
      .from("kestrova_accounting")
      .select("ledger_id, ledger_name, amount, line_number, kestrova_ledgers(name)")
      .eq("company_id", companyId)
      .eq("voucher_id", voucherId)
      .eq("voucher_type", voucherType)
      .order("line_number", { ascending: true });
    if (error) return { entries: [], error: error.message };
    const rows = (data ?? []) as unknown as (Record<string, unknown> & { kestrova_ledgers?: unknown })[];
    return {
      entries: rows.map(({ kestrova_ledgers: ledger, ...row }) => {
        const linked = Array.isArray(ledger) ? ledger[0] : ledger;
        const name = linked && typeof linked === "object" ? (linked as { name?: unknown }).name : undefined;
        return { ...(row as Omit<AccountingEntry, "name">), name };
      }),
    };
  } catch (error) {
    return { entries: [], error: messageOf(error) };
  }
}

/** The audit entry of a completed job's Tally write; the recorded command's id, or nothing. */
export async function recordTallyCommand(
  client: SupabaseClient,
  jobId: number | string,
  identity: { guid?: string | null; masterId?: number | string | null },
): Promise<unknown> {
  const guid = typeof identity.guid === "string" && identity.guid.trim() !== "" ? identity.guid : null;
  const masterId =
    identity.masterId === undefined ||
    identity.masterId === null ||
    identity.masterId === "" ||
    Number(identity.masterId) === 0
      ? null
      : identity.masterId;
  try {
    const { data, error } = await client.rpc("record_tally_command", {
      p_job_id: jobId,
      p_tally_guid: guid,
      p_tally_master_id: masterId,
    });
    if (error) {
      log.warn("Failed to record Tally command", {
        event: "tally_command_record_failed",
        jobId,
        error: error.message,
      });
      return undefined;
    }
    return data ?? undefined;
  } catch (error) {
    log.warn("Exception while recording Tally command", {
      event: "tally_command_record_exception",
      jobId,
      error: messageOf(error),
    });
    return undefined;
  }
}
