// What the two transaction group walks share: the per-table counters, the walk's current backend
// client and its refresh, one table's upload of a batch, the memory figure of the metrics record,
// a failed fetch counted against a table, the completion line and the table results.
import type { SupabaseClient } from "@supabase/supabase-js";
import { logger } from "../../../core/tally-logger.js";
import { getUpdatedOrRefreshedSupabaseClient } from "../../../mirror/auth-retry.js";
import { getAuthenticatedSupabaseClient } from "../../../mirror/authenticated-client.js";
import { clearTableDateWalkFrontiers } from "../../../mirror/checkpoints.js";
import { isVoucherHeaderTable } from "../../../mirror/conflict-keys.js";
import type { AdaptiveDelayConfig } from "../../../mirror/upload-retry.js";
import { removePostedDrafts } from "../../../mirror/posted-drafts.js";
import { uploadDataToSupabase } from "../../../mirror/upload.js";
import type { BatchErrorEntry, ReplacedParents, UploadRow } from "../../../mirror/upload.js";
import type { TableDefinition } from "../../../tally/export-definition.js";
import type { MirrorRow } from "../../../tally/table-parse.js";
import { isOrdinalField } from "../../../tally/table-values.js";
import { dropRepeatedGuidRuns } from "../../tally-dates.js";
import type { RepeatedCopiesResult } from "../../tally-dates.js";
import type { TableSyncResult } from "../../table-sync-result.js";
import { buildTableCompletionMessage } from "../progress-texts.js";
import type { TableWalkResult } from "../engine-types.js";
import type { RunContext } from "../context/run-context.js";
import type { SyncResultError } from "../sync-result.js";
import { attributedTableDurationMs, recordTableWalkWorkTime } from "./walk-telemetry.js";

export const BYTES_PER_MIB = 1_048_576;

/** The counters and lists every table of a group walk keeps. */
export interface GroupTableCounters {
  config: TableDefinition;
  recordsFetched: number;
  recordsUploaded: number;
  batchesProcessed: number;
  batchesFailed: number;
  totalRetries: number;
  errors: SyncResultError[];
  tableErrors: BatchErrorEntry[];
  failed: boolean;
}

/** Counts a failed fetch against one table of the group and keeps its error. */
export function recordGroupTableFetchFailure(
  table: GroupTableCounters,
  error: unknown,
  message: string,
  code: string | undefined,
): void {
  table.batchesFailed += 1;
  table.tableErrors.push({ batch: table.batchesProcessed + 1, error, retryCount: 0 });
  table.errors.push({
    phase: "fetch",
    tableName: table.config.name,
    message,
    ...(code ? { code } : {}),
    details: error,
  });
}

export function createGroupTableCounters(config: TableDefinition): GroupTableCounters {
  return {
    config,
    recordsFetched: 0,
    recordsUploaded: 0,
    batchesProcessed: 0,
    batchesFailed: 0,
    totalRetries: 0,
    errors: [],
    tableErrors: [],
    failed: false,
  };
}

/**
 * The repeated copies of a voucher removed from one table's rows. The line numbers the parse gives
 * each run of a GUID number a repeated run on from the first, so copies are compared without them;
 * the rows kept are the first run's, numbered from 1.
 */
export function dropRepeatedCopies(
  rows: MirrorRow[],
  copiesOrHeader: "header" | ReadonlyMap<string, number> | null,
  definition: TableDefinition,
): RepeatedCopiesResult<MirrorRow> {
  const ordinals = definition.fields.filter(isOrdinalField).map((f) => f.name);
  if (ordinals.length === 0 || copiesOrHeader === "header") return dropRepeatedGuidRuns(rows, copiesOrHeader);
  const originals = new Map<MirrorRow, MirrorRow>();
  const stripped = rows.map((row) => {
    const copy = { ...row };
    for (const name of ordinals) delete copy[name];
    originals.set(copy, row);
    return copy;
  });
  const result = dropRepeatedGuidRuns(stripped, copiesOrHeader);
  if (result.dropped === 0) return { rows, dropped: 0, copies: result.copies };
  return { ...result, rows: result.rows.map((row) => originals.get(row)!) };
}

/** Header tables sort before line tables (a stable sort keeps the order within each kind). */
export function headerRank(table: GroupTableCounters): number {
  return isVoucherHeaderTable(table.config.name) ? 0 : 1;
}

/** Bytes in MiB, one decimal. */
export function bytesToMiB(bytes: number): number {
  return Math.round((bytes / BYTES_PER_MIB) * 10) / 10;
}

export function getProcessMemoryUsageMiB() {
  const usage = process.memoryUsage();
  return {
    rssMiB: bytesToMiB(usage.rss),
    heapUsedMiB: bytesToMiB(usage.heapUsed),
    heapTotalMiB: bytesToMiB(usage.heapTotal),
    externalMiB: bytesToMiB(usage.external),
  };
}

/** The walk's current backend client: a token refresh in one upload serves the rest of the walk. */
export class WalkClient {
  constructor(public current: SupabaseClient) {}

  /** Takes the sign-in state's current client when it differs. */
  async follow(): Promise<void> {
    const fresh = await getAuthenticatedSupabaseClient(false);
    if (fresh && fresh !== this.current) this.current = fresh;
  }

  readonly refresh = async (): Promise<SupabaseClient | null> => {
    logger.info("Attempting to get fresh Supabase client due to JWT expiration...");
    const fresh = await getUpdatedOrRefreshedSupabaseClient(this.current);
    if (!fresh) return null;
    this.current = fresh.client;
    return fresh.client;
  };
}

export interface TableUploadOutcome {
  failed: boolean;
  recordsUploaded: number;
  uploadMs: number;
  sleptMs: number;
  chunkResponseTimesMs: number[];
}

/** A batch's upload figures, summed over its tables. */
export interface BatchUploadTotals {
  uploadMs: number;
  sleptMs: number;
  chunkTimes: number[];
}

/**
 * Uploads one table's rows of a batch when it has rows or parents whose lines it replaces, adding
 * its figures to the batch's totals; null when there is nothing to send.
 */
export async function uploadBatchTableRows(
  engine: RunContext,
  table: GroupTableCounters,
  rows: MirrorRow[],
  companyId: number,
  client: WalkClient,
  delayState: AdaptiveDelayConfig,
  replacedParents: ReplacedParents | undefined,
  totals: BatchUploadTotals,
): Promise<TableUploadOutcome | null> {
  if (rows.length === 0 && (replacedParents?.keys.length ?? 0) === 0) return null;
  const upload = await uploadGroupTableRows(
    engine,
    table,
    rows,
    companyId,
    client,
    delayState,
    replacedParents,
  );
  totals.uploadMs += upload.uploadMs;
  totals.sleptMs += upload.sleptMs;
  totals.chunkTimes.push(...upload.chunkResponseTimesMs);
  return upload;
}

const VOUCHER_HEADER = "trn_voucher";

/** Whether the run walks the drafts lane (the mirror then keeps its drafts table current). */
function walksDrafts(engine: RunContext): boolean {
  return engine.runTables.transaction.includes("trn_optional_voucher");
}

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" && message !== "" ? message : "Upload failed";
}

/**
 * Uploads one table's rows of a batch, replacing the stored lines of the given parents too; upload
 * errors count against the table, never thrown.
 */
export async function uploadGroupTableRows(
  engine: RunContext,
  table: GroupTableCounters,
  rows: MirrorRow[],
  companyId: number,
  client: WalkClient,
  delayState: AdaptiveDelayConfig,
  replacedParents?: ReplacedParents,
): Promise<TableUploadOutcome> {
  const tableName = table.config.name;
  for (const row of rows) row.company_id = companyId;
  const started = Date.now();
  const upload = await uploadDataToSupabase(client.current, rows as UploadRow[], tableName, {
    batchSize: engine.options.uploadBatchSize,
    delayMs: engine.options.uploadDelayMs,
    delayState,
    refreshClientCallback: client.refresh,
    ...(engine.run.ingestRunId ? { ingestRunId: engine.run.ingestRunId } : {}),
    recordIngestEvents: engine.options.useExplicitProjectors,
    sleeper: (ms) => engine.waited("upload_pacing", () => engine.sleepAbortAware(ms)),
    ...(engine.options.signal ? { signal: engine.options.signal } : {}),
    ...(replacedParents ? { replacedParents } : {}),
  });
  const uploadMs = Date.now() - started;
  recordTableWalkWorkTime(engine, tableName, uploadMs);
  table.recordsUploaded += upload.recordsUploaded;
  table.totalRetries += upload.totalRetries;
  const entries = [...(upload.errors ?? [])];
  if (entries.length === 0 && tableName === VOUCHER_HEADER && rows.length > 0 && walksDrafts(engine)) {
    try {
      const removed = await removePostedDrafts(
        client.current,
        companyId,
        rows.map((row) => String(row.guid ?? "")),
      );
      if (removed > 0) logger.info(`${removed} draft(s) posted into the books left trn_optional_voucher`);
    } catch (error) {
      if (engine.isSyncCancellationError(error)) throw error;
      entries.push({ batch: 0, error: { message: messageOf(error) }, retryCount: 0 } as BatchErrorEntry);
      upload.failedBatches = Math.max(upload.failedBatches, 1);
    }
  }
  const failed = entries.length > 0;
  if (failed) {
    table.batchesFailed += upload.failedBatches;
    for (const entry of entries) {
      table.tableErrors.push(entry);
      table.errors.push({ phase: "upload", tableName, message: messageOf(entry.error), details: entry });
    }
  }
  return {
    failed,
    recordsUploaded: upload.recordsUploaded,
    uploadMs,
    sleptMs: upload.sleptMs,
    chunkResponseTimesMs: upload.chunkResponseTimesMs,
  };
}

/** The table's completion line, as a log record and as a progress report. */
export function emitCombinedGroupTableCompletion(
  engine: RunContext,
  tableName: string,
  table: GroupTableCounters,
): void {
  const text = buildTableCompletionMessage({
    elapsed: engine.elapsed(),
    tableName,
    recordsFetched: table.recordsFetched,
    recordsUploaded: table.recordsUploaded,
    totalRetries: table.totalRetries,
    batchesFailed: table.batchesFailed,
  });
  logger.info(text);
  engine.reportProgress(engine.completedAlterIds, engine.totalAlterIds, text);
}

export function groupTableResult(
  engine: RunContext,
  table: GroupTableCounters,
  success: boolean,
  walkStarted: number,
): TableWalkResult {
  const tableName = table.config.name;
  const tableResult: TableSyncResult = {
    tableName,
    status: success ? "SUCCESS" : "FAILED",
    success,
    recordsFetched: table.recordsFetched,
    recordsUploaded: table.recordsUploaded,
    batchesProcessed: table.batchesProcessed,
    batchesFailed: table.batchesFailed,
    totalRetries: table.totalRetries,
    errors: table.tableErrors,
    durationMs: attributedTableDurationMs(engine, tableName) ?? Date.now() - walkStarted,
  };
  return { tableResult, errors: table.errors };
}

/** Every table complete with zero counts: a walk with nothing to ask. */
export function emptyGroupResults(
  engine: RunContext,
  configs: readonly TableDefinition[],
  walkStarted: number,
): TableWalkResult[] {
  return configs.map((config) => {
    engine.markTableProgressComplete(config.name);
    const table = createGroupTableCounters(config);
    return {
      tableResult: {
        ...groupTableResult(engine, table, true, walkStarted).tableResult,
        durationMs: Date.now() - walkStarted,
      },
      errors: [],
    };
  });
}

/** The metrics record's upload figures of one batch. */
export function uploadFigures(uploadMs: number, sleptMs: number) {
  return {
    uploadMs,
    uploadSleptMs: sleptMs,
    uploadSleptPct: uploadMs > 0 ? Math.round((sleptMs / uploadMs) * 100) : 0,
  };
}

/**
 * A from-zero walk by AlterID does not honour the date frontiers that runs of a date walk under
 * the same epoch left on its tables, and its line replacements can remove rows below them; they
 * are withdrawn before anything is uploaded, so the next date walk tiles those tables again.
 * False when the withdrawal did not land: the walk must then upload nothing.
 */
export async function withdrawDateFrontiersForAlterIdWalk(
  engine: RunContext,
  client: SupabaseClient,
  companyId: number,
  tableNames: readonly string[],
): Promise<boolean> {
  if (!engine.run.transactionWalkFromZero) return true;
  const held = tableNames.filter(
    (name) => (engine.tableCheckpoints.get(name)?.dateWalkFrontierTo ?? null) !== null,
  );
  if (held.length === 0) return true;
  if (!(await clearTableDateWalkFrontiers(client, companyId, held))) {
    logger.error(
      `The from-zero AlterID walk could not withdraw the date frontiers of ${held.join(", ")}; walking none of them on this run, since a later date walk would trust frontiers this walk does not keep.`,
      { operation: "sync", phase: "date_frontier_withdrawal_failed", companyId, tables: held },
    );
    return false;
  }
  for (const name of held) {
    const checkpoint = engine.tableCheckpoints.get(name)!;
    engine.tableCheckpoints.set(name, { ...checkpoint, dateWalkFrontierTo: null });
  }
  logger.info(
    `Withdrew the date frontiers of ${held.join(", ")}: this run walks them by AlterID from zero, so the next date walk tiles them again.`,
  );
  return true;
}

const DATE_FRONTIERS_KEPT =
  "the date frontiers of an earlier date walk could not be withdrawn before walking by AlterID";

/** Every table failed without a request: its date frontiers could not be withdrawn. */
export function refusedGroupResults(
  engine: RunContext,
  configs: readonly TableDefinition[],
  walkStarted: number,
  message = DATE_FRONTIERS_KEPT,
): TableWalkResult[] {
  return configs.map((config) => {
    engine.markTableProgressComplete(config.name);
    const table = createGroupTableCounters(config);
    recordGroupTableFetchFailure(table, new Error(message), message, undefined);
    return groupTableResult(engine, table, false, walkStarted);
  });
}
