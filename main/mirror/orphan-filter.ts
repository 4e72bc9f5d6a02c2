/**
 * Keeps child rows of vouchers the mirror does not hold out of the voucher child tables, analyses
 * foreign-key failures against trn_voucher, and stores both diagnoses in tally_sync_fk_failures.
 * Nothing here fails its caller.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { unwrapError } from "../core/errors.js";
import { withSupabaseCallBound } from "../core/supabase-bound.js";
import { logger } from "../core/tally-logger.js";
import { errorMessageText, getErrorCode } from "./upload-retry.js";
import type { UploadRow } from "./upload-rows.js";

export { getErrorCode } from "./upload-retry.js";

/** The voucher child tables whose rows must name a stored voucher. */
export const VOUCHER_FK_CHILD_TABLES: ReadonlySet<string> = new Set([
  "trn_accounting",
  "trn_inventory",
  "trn_inventory_accounting",
  "trn_bill",
  "trn_bank",
  "trn_batch",
]);

export const VOUCHER_LOOKUP_CHUNK_SIZE = 500;
export const FK_DIAGNOSTIC_SAMPLE_LIMIT = 25;
export const FK_FAILURES_TABLE = "tally_sync_fk_failures";
const ERROR_MESSAGE_LIMIT = 1000;

export interface VoucherFkDiagnostics {
  constraintName?: string;
  companyId: number;
  batchGuidCount: number;
  missingParentGuidCount: number;
  sampleMissingGuids: string[];
  sampleBatchGuids: string[];
}

export interface VoucherLookupContext {
  companyId: number;
  batchGuids: string[];
  existingVoucherGuids: Set<string>;
}

export interface OrphanFilterResult {
  filteredBatch: UploadRow[];
  diagnostics: VoucherFkDiagnostics | null;
}

export interface PersistFkDiagnosticsArgs {
  diagnostics: VoucherFkDiagnostics;
  ingestRunId?: string | null;
  tableName: string;
  batchNumber: number;
  retryCount: number;
  errorCode?: string;
  constraintName?: string;
  errorMessage?: string;
  error?: unknown;
  totalBatchRows?: number;
  uploadedBatchRows?: number;
  skippedOrphanRows?: number;
  isForwardedBatch?: boolean;
}

function trimmedGuid(row: UploadRow): string {
  const guid = row.guid;
  return guid === null || guid === undefined ? "" : String(guid).trim();
}

/** The batch's GUIDs: trimmed, non-empty, distinct, in order of first appearance. */
export function uniqueBatchGuids(batch: readonly UploadRow[]): string[] {
  const seen = new Set<string>();
  for (const row of batch) {
    const guid = trimmedGuid(row);
    if (guid !== "") seen.add(guid);
  }
  return [...seen];
}

/** The name in double quotes after "constraint" in the error's message, or undefined. */
export function extractConstraintName(error: unknown): string | undefined {
  const match = /constraint\s+"([^"]+)"/i.exec(errorMessageText(error));
  return match ? match[1] : undefined;
}

/**
 * The GUIDs of the list that trn_voucher holds for the company, looked up 500 at a time. Throws
 * when any lookup fails (the caller then filters nothing).
 */
export async function fetchExistingVoucherGuids(
  client: SupabaseClient,
  companyId: number,
  guids: readonly string[],
): Promise<Set<string>> {
  const found = new Set<string>();
  for (let start = 0; start < guids.length; start += VOUCHER_LOOKUP_CHUNK_SIZE) {
    const chunk = guids.slice(start, start + VOUCHER_LOOKUP_CHUNK_SIZE);
    const answer = await withSupabaseCallBound(
      `select(trn_voucher guids, ${chunk.length} keys)`,
      client.from("trn_voucher").select("guid").eq("company_id", companyId).in("guid", chunk),
    );
    if (answer.error) throw answer.error;
    for (const row of (answer.data ?? []) as { guid?: unknown }[]) {
      const guid = row.guid === null || row.guid === undefined ? "" : String(row.guid).trim();
      if (guid !== "") found.add(guid);
    }
  }
  return found;
}

function companyIdOf(batch: readonly UploadRow[]): number | null {
  const raw = batch[0]?.company_id;
  if (raw === null || raw === undefined || raw === "") return null;
  const n = Number(raw);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** The company, the batch GUIDs and those trn_voucher holds; null when there is nothing to look up or the lookup failed. */
export async function resolveVoucherLookupContext(
  client: SupabaseClient,
  tableName: string,
  batch: readonly UploadRow[],
): Promise<VoucherLookupContext | null> {
  if (batch.length === 0) return null;
  const companyId = companyIdOf(batch);
  if (companyId === null) return null;
  const batchGuids = uniqueBatchGuids(batch);
  if (batchGuids.length === 0) return null;
  try {
    const existingVoucherGuids = await fetchExistingVoucherGuids(client, companyId, batchGuids);
    return { companyId, batchGuids, existingVoucherGuids };
  } catch (error) {
    logger.warn(`${tableName}: Failed to fetch existing parent voucher GUIDs from trn_voucher`, {
      error: unwrapError(error).message,
    });
    return null;
  }
}

export function buildVoucherFkDiagnostics(
  error: unknown,
  companyId: number,
  batchGuids: readonly string[],
  existingVoucherGuids: ReadonlySet<string>,
): VoucherFkDiagnostics {
  const missing = batchGuids.filter((guid) => !existingVoucherGuids.has(guid));
  const constraintName = error ? extractConstraintName(error) : undefined;
  return {
    ...(constraintName !== undefined ? { constraintName } : {}),
    companyId,
    batchGuidCount: batchGuids.length,
    missingParentGuidCount: missing.length,
    sampleMissingGuids: missing.slice(0, FK_DIAGNOSTIC_SAMPLE_LIMIT),
    sampleBatchGuids: batchGuids.slice(0, FK_DIAGNOSTIC_SAMPLE_LIMIT),
  };
}

/**
 * Drops the rows of a voucher child table whose parent voucher the mirror lacks (rows without a
 * GUID stay). Other tables, and batches that cannot be looked up, pass unchanged. Never fails.
 */
export async function filterOrphanChildRows(
  client: SupabaseClient,
  tableName: string,
  batch: UploadRow[],
): Promise<OrphanFilterResult> {
  if (!VOUCHER_FK_CHILD_TABLES.has(tableName)) return { filteredBatch: batch, diagnostics: null };
  const context = await resolveVoucherLookupContext(client, tableName, batch);
  if (!context) return { filteredBatch: batch, diagnostics: null };
  const diagnostics = buildVoucherFkDiagnostics(
    null,
    context.companyId,
    context.batchGuids,
    context.existingVoucherGuids,
  );
  if (diagnostics.missingParentGuidCount === 0) return { filteredBatch: batch, diagnostics: null };

  const filteredBatch = batch.filter((row) => {
    const guid = trimmedGuid(row);
    return guid === "" || context.existingVoucherGuids.has(guid);
  });
  const fields = {
    companyId: context.companyId,
    sampleMissingGuids: diagnostics.sampleMissingGuids,
    sampleBatchGuids: diagnostics.sampleBatchGuids,
  };
  if (filteredBatch.length === 0) {
    logger.warn(
      `${tableName}: Filtered out entire batch due to missing parent vouchers (${diagnostics.missingParentGuidCount}/${diagnostics.batchGuidCount})`,
      fields,
    );
  } else {
    logger.warn(
      `${tableName}: Filtered ${batch.length - filteredBatch.length} orphan row(s) from batch due to missing parent vouchers`,
      fields,
    );
  }
  return { filteredBatch, diagnostics };
}

/** True when a child table's error is a foreign-key violation naming the voucher parent. */
export function isVoucherFkViolation(tableName: string, error: unknown): boolean {
  if (!VOUCHER_FK_CHILD_TABLES.has(tableName)) return false;
  const lower = errorMessageText(error).toLowerCase();
  const constraint = extractConstraintName(error)?.toLowerCase();
  const namesVoucher =
    (constraint !== undefined &&
      (constraint.endsWith("_voucher_fk") || constraint.includes("trn_voucher"))) ||
    lower.includes("trn_voucher");
  if (getErrorCode(error) === "23503") return namesVoucher;
  return lower.includes("violates foreign key") && namesVoucher;
}

/** The missing-parent diagnosis of a failed upsert, or null. Never fails. */
export async function analyzeVoucherFkViolation(
  client: SupabaseClient,
  tableName: string,
  batch: readonly UploadRow[],
  error: unknown,
): Promise<VoucherFkDiagnostics | null> {
  try {
    if (!isVoucherFkViolation(tableName, error)) return null;
    const context = await resolveVoucherLookupContext(client, tableName, batch);
    if (!context) return null;
    return buildVoucherFkDiagnostics(
      error,
      context.companyId,
      context.batchGuids,
      context.existingVoucherGuids,
    );
  } catch {
    return null;
  }
}

function count(value: number | undefined): number {
  return value !== undefined && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/** Stores one tally_sync_fk_failures row; a refused insert is only logged. Never fails. */
export async function persistVoucherFkDiagnostics(
  client: SupabaseClient,
  args: PersistFkDiagnosticsArgs,
): Promise<void> {
  const { diagnostics } = args;
  if (!diagnostics.companyId) return;
  const message = args.errorMessage ?? errorMessageText(args.error);
  const row = {
    run_id: args.ingestRunId ?? null,
    company_id: diagnostics.companyId,
    table_name: args.tableName,
    batch_number: args.batchNumber,
    retry_count: count(args.retryCount),
    error_code: args.errorCode ?? getErrorCode(args.error) ?? null,
    constraint_name: args.constraintName ?? diagnostics.constraintName ?? null,
    error_message: message.slice(0, ERROR_MESSAGE_LIMIT),
    batch_guid_count: diagnostics.batchGuidCount,
    missing_parent_guid_count: diagnostics.missingParentGuidCount,
    sample_batch_guids: diagnostics.sampleBatchGuids,
    sample_missing_parent_guids: diagnostics.sampleMissingGuids,
    total_batch_rows: count(args.totalBatchRows),
    uploaded_batch_rows: count(args.uploadedBatchRows),
    skipped_orphan_rows: count(args.skippedOrphanRows),
    is_forwarded_batch: args.isForwardedBatch ?? false,
  };
  let failure: unknown;
  try {
    const answer = await withSupabaseCallBound(
      `insert(${FK_FAILURES_TABLE})`,
      client.from(FK_FAILURES_TABLE).insert(row),
    );
    failure = answer.error;
  } catch (error) {
    failure = error;
  }
  if (failure) {
    logger.warn(
      `${args.tableName}: Failed to persist FK diagnostics (table may not be migrated yet): ${unwrapError(failure).message}`,
    );
  }
}
