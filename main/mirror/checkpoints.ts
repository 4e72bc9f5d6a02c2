/**
 * Per-table checkpoints in `table_sync_checkpoint`: how far each table's walk has stored every row,
 * by AlterID and (for the date-wise first-sync walk) by date, with the walk epoch it was earned
 * under. Older backends may lack the epoch or the date frontier column; both are detected and
 * worked around.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { isJwtExpiredError } from "../core/errors.js";
import { SupabaseCallTimeoutError, withSupabaseCallBound } from "../core/supabase-bound.js";
import { logger } from "../core/tally-logger.js";
import { isMissingColumnError, thrownAsAnswer, type BackendAnswer } from "./backend-answer.js";
import { isValidIsoDate } from "./resume-rules.js";
import type { CheckpointTableType } from "./resume-rules.js";

export const CHECKPOINT_TABLE = "table_sync_checkpoint";
export const CHECKPOINT_CONFLICT_KEY = "company_id,table_name";

export const CHECKPOINT_COLUMNS =
  "table_name, table_type, last_synced_alterid, last_sync_end_alterid, records_synced, last_synced_at";
export const CHECKPOINT_COLUMNS_WITH_EPOCH = `${CHECKPOINT_COLUMNS}, walk_epoch_id`;
export const CHECKPOINT_COLUMNS_WITH_DATE_FRONTIER = `${CHECKPOINT_COLUMNS_WITH_EPOCH}, date_walk_frontier_to, date_walk_end_alterid`;

/** A table's stored progress. */
export interface TableCheckpoint {
  tableName: string;
  tableType: string;
  lastSyncedAlterId: number;
  lastSyncEndAlterId?: number;
  recordsSynced: number;
  lastSyncedAt?: string;
  walkEpochId: string | null;
  dateWalkFrontierTo: string | null;
  /** Tally's transaction end before the first run of the date walk that earned the date frontier. */
  dateWalkEndAlterId?: number;
}

export interface CheckpointRow {
  table_name: string;
  table_type: string;
  last_synced_alterid?: number | string | null;
  last_sync_end_alterid?: number | string | null;
  records_synced?: number | string | null;
  last_synced_at?: string | null;
  walk_epoch_id?: string | null;
  date_walk_frontier_to?: string | null;
  date_walk_end_alterid?: number | string | null;
}

export interface DateFrontierWriteResult {
  written: boolean;
  frontierColumnMissing: boolean;
  refused: boolean;
}

/** Renews the sign-in; yields the new client, or null when none could be had. */
export type RefreshClientCallback = () => Promise<SupabaseClient | null>;

let dateWalkFrontierColumnAvailable = true;

/** False once the backend reported the date frontier column missing (until the program restarts). */
export function isDateWalkFrontierColumnAvailable(): boolean {
  return dateWalkFrontierColumnAvailable;
}

/** Turns date-wise resume off for the rest of the process, with one warning. */
export function noteDateWalkFrontierColumnMissing(tableName?: string): void {
  if (!dateWalkFrontierColumnAvailable) return;
  dateWalkFrontierColumnAvailable = false;
  const seen = tableName ? ` (first seen writing ${tableName})` : "";
  logger.warn(
    "table_sync_checkpoint.date_walk_frontier_to not deployed yet; date-wise walk resume is DISABLED for this run" +
      seen +
      ". The walk still runs and the AlterID frontier is deliberately NOT written in its place; an interrupted walk simply re-tiles the whole span next time.",
  );
}

/** Sets the flag again, as a restart of the program does; for tests. */
export function resetDateWalkFrontierColumnAvailability(): void {
  dateWalkFrontierColumnAvailable = true;
}

/** True for an error of a missing column (any column), or one naming walk_epoch_id as missing. */
export function isMissingWalkEpochColumn(error: unknown): boolean {
  return isMissingColumnError(error, "walk_epoch_id");
}

/** True for an error of a missing column (any column), or one naming date_walk_frontier_to as missing. */
export function isMissingDateWalkFrontierColumn(error: unknown): boolean {
  return isMissingColumnError(error, "date_walk_frontier_to");
}

function numberOr<T>(value: unknown, fallback: T): number | T {
  if (value === null || value === undefined) return fallback;
  return Number(value);
}

export function toTableCheckpoint(row: CheckpointRow): TableCheckpoint {
  const checkpoint: TableCheckpoint = {
    tableName: row.table_name,
    tableType: row.table_type,
    lastSyncedAlterId: numberOr(row.last_synced_alterid, 0),
    recordsSynced: numberOr(row.records_synced, 0),
    walkEpochId: row.walk_epoch_id ?? null,
    dateWalkFrontierTo: row.date_walk_frontier_to ?? null,
  };
  const end = numberOr(row.last_sync_end_alterid, undefined);
  if (end !== undefined) checkpoint.lastSyncEndAlterId = end;
  const walkEnd = numberOr(row.date_walk_end_alterid, undefined);
  if (walkEnd !== undefined) checkpoint.dateWalkEndAlterId = walkEnd;
  if (row.last_synced_at !== null && row.last_synced_at !== undefined)
    checkpoint.lastSyncedAt = row.last_synced_at;
  return checkpoint;
}

async function selectCheckpoints(
  client: SupabaseClient,
  companyId: number,
  columns: string,
): Promise<BackendAnswer<CheckpointRow[]>> {
  try {
    return (await withSupabaseCallBound(
      "fetchTableCheckpoints",
      client.from(CHECKPOINT_TABLE).select(columns).eq("company_id", companyId),
    )) as unknown as BackendAnswer<CheckpointRow[]>;
  } catch (error) {
    if (error instanceof SupabaseCallTimeoutError) throw error;
    return thrownAsAnswer(error);
  }
}

/**
 * Every checkpoint of the company keyed by table name; an empty map when it has none or the read
 * failed. Throws only an expired sign-in, so the caller's retry wrapper can refresh and repeat, and
 * the time-out of a read that does not settle within the standard bound.
 */
export async function fetchTableCheckpoints(
  client: SupabaseClient,
  companyId: number,
): Promise<Map<string, TableCheckpoint>> {
  const withDate = dateWalkFrontierColumnAvailable;
  let answer = await selectCheckpoints(
    client,
    companyId,
    withDate ? CHECKPOINT_COLUMNS_WITH_DATE_FRONTIER : CHECKPOINT_COLUMNS_WITH_EPOCH,
  );
  if (withDate && answer.error && isMissingDateWalkFrontierColumn(answer.error)) {
    noteDateWalkFrontierColumnMissing();
    answer = await selectCheckpoints(client, companyId, CHECKPOINT_COLUMNS_WITH_EPOCH);
  }
  if (answer.error && isMissingWalkEpochColumn(answer.error)) {
    logger.info(
      "table_sync_checkpoint.walk_epoch_id not deployed yet; checkpoints load without resume provenance",
    );
    answer = await selectCheckpoints(client, companyId, CHECKPOINT_COLUMNS);
  }
  if (answer.error) {
    logger.logError("Failed to fetch table checkpoints", answer.error);
    if (isJwtExpiredError(answer.error)) throw answer.error;
    return new Map();
  }
  const checkpoints = new Map<string, TableCheckpoint>();
  for (const row of answer.data ?? []) checkpoints.set(row.table_name, toTableCheckpoint(row));
  if (checkpoints.size > 0)
    logger.info(`Loaded ${checkpoints.size} per-table checkpoints for company ${companyId}`);
  return checkpoints;
}

/** One upsert under the standard bound; only the bound's time-out is thrown. */
async function upsertCheckpoint(
  client: SupabaseClient,
  row: Record<string, unknown>,
  label: string,
): Promise<BackendAnswer<null>> {
  try {
    return (await withSupabaseCallBound(
      label,
      client.from(CHECKPOINT_TABLE).upsert(row, { onConflict: CHECKPOINT_CONFLICT_KEY }),
    )) as unknown as BackendAnswer<null>;
  } catch (error) {
    if (error instanceof SupabaseCallTimeoutError) throw error;
    return thrownAsAnswer(error);
  }
}

interface RefreshTexts {
  retrying: string;
  frozen: string;
}

/** Repeats a write once on a renewed client after an expired sign-in; the answer and client in force. */
async function retryAfterExpiredSignIn(
  answer: BackendAnswer<null>,
  client: SupabaseClient,
  refreshClientCallback: RefreshClientCallback | undefined,
  write: (client: SupabaseClient) => Promise<BackendAnswer<null>>,
  texts: RefreshTexts,
): Promise<{ answer: BackendAnswer<null>; client: SupabaseClient }> {
  if (!answer.error || !isJwtExpiredError(answer.error) || !refreshClientCallback) return { answer, client };
  logger.info(texts.retrying);
  const fresh = await refreshClientCallback();
  if (!fresh) {
    logger.warn(texts.frozen);
    return { answer, client };
  }
  return { answer: await write(fresh), client: fresh };
}

/**
 * Advances a table's AlterID frontier. A frontier below previousAlterId (the caller's in-run
 * frontier) is refused; an equal one is written. Backend failures are logged, never thrown; only a
 * time-out of the write and a failure of the refresh callback propagate.
 */
export async function updateTableCheckpoint(
  client: SupabaseClient,
  companyId: number,
  tableName: string,
  tableType: CheckpointTableType,
  endAlterId: number,
  recordsSynced: number,
  previousAlterId?: number | null,
  walkEpochId?: string | null,
  refreshClientCallback?: RefreshClientCallback,
): Promise<void> {
  if (previousAlterId !== undefined && previousAlterId !== null && endAlterId < previousAlterId) {
    logger.warn(
      `Refusing to lower checkpoint for ${tableName}: ${endAlterId} < stored ${previousAlterId} (monotonic guard)`,
    );
    return;
  }
  const row = {
    company_id: companyId,
    table_name: tableName,
    table_type: tableType,
    last_synced_alterid: endAlterId,
    last_sync_end_alterid: endAlterId,
    records_synced: recordsSynced,
    last_synced_at: new Date().toISOString(),
  };
  const label = `updateTableCheckpoint(${tableName})`;
  const stamped = { ...row, walk_epoch_id: walkEpochId ?? null };
  const write = (target: SupabaseClient) => upsertCheckpoint(target, stamped, label);

  const retried = await retryAfterExpiredSignIn(await write(client), client, refreshClientCallback, write, {
    retrying: `JWT expired writing the ${tableName} checkpoint; refreshing the token and retrying once`,
    frozen: `Could not refresh the token to write the ${tableName} checkpoint; the walk will keep running but its frontier is frozen, so the next run re-walks this range.`,
  });
  let answer = retried.answer;
  if (answer.error && isMissingWalkEpochColumn(answer.error)) {
    logger.info(
      `table_sync_checkpoint.walk_epoch_id not deployed yet; checkpoint for ${tableName} written without provenance`,
    );
    answer = await upsertCheckpoint(retried.client, row, label);
  }
  if (answer.error) {
    logger.logError(`Failed to update checkpoint for table ${tableName}`, answer.error);
    return;
  }
  logger.info(`Updated checkpoint for ${tableName}: AlterID=${endAlterId}, records=${recordsSynced}`);
}

const REFUSED: DateFrontierWriteResult = { written: false, frontierColumnMissing: false, refused: true };
const COLUMN_MISSING: DateFrontierWriteResult = {
  written: false,
  frontierColumnMissing: true,
  refused: false,
};

/**
 * Advances a table's date frontier (yyyy-mm-dd), with the walk's end AlterID when given. An
 * invalid date, or one before a valid previousFrontierTo, is refused; an equal one is written.
 * Never writes the AlterID frontier. Backend failures are answered, never thrown; only a time-out
 * and a failing callback propagate.
 */
export async function updateTableDateWalkCheckpoint(
  client: SupabaseClient,
  companyId: number,
  tableName: string,
  tableType: CheckpointTableType,
  frontierTo: string,
  recordsSynced: number,
  previousFrontierTo?: string | null,
  walkEpochId?: string | null,
  refreshClientCallback?: RefreshClientCallback,
  walkEndAlterId?: number | null,
): Promise<DateFrontierWriteResult> {
  if (!isValidIsoDate(frontierTo)) {
    logger.warn(
      `Refusing to write a date frontier for ${tableName}: ${String(frontierTo)} is not a YYYY-MM-DD calendar date (monotonic guard cannot reason about it)`,
    );
    return { ...REFUSED };
  }
  if (isValidIsoDate(previousFrontierTo) && frontierTo < previousFrontierTo) {
    logger.warn(
      `Refusing to lower the date frontier for ${tableName}: ${frontierTo} < stored ${previousFrontierTo} (monotonic guard)`,
    );
    return { ...REFUSED };
  }
  if (!dateWalkFrontierColumnAvailable) return { ...COLUMN_MISSING };

  const row = {
    company_id: companyId,
    table_name: tableName,
    table_type: tableType,
    date_walk_frontier_to: frontierTo,
    records_synced: recordsSynced,
    last_synced_at: new Date().toISOString(),
    walk_epoch_id: walkEpochId ?? null,
    ...(typeof walkEndAlterId === "number" && Number.isFinite(walkEndAlterId)
      ? { date_walk_end_alterid: walkEndAlterId }
      : {}),
  };
  const label = `updateTableDateWalkCheckpoint(${tableName})`;
  const write = (target: SupabaseClient) => upsertCheckpoint(target, row, label);
  const { answer } = await retryAfterExpiredSignIn(
    await write(client),
    client,
    refreshClientCallback,
    write,
    {
      retrying: `JWT expired writing the ${tableName} date frontier; refreshing the token and retrying once`,
      frozen: `Could not refresh the token to write the ${tableName} date frontier; the walk will keep running but its frontier is frozen, so the next run re-tiles this span.`,
    },
  );
  if (answer.error && isMissingDateWalkFrontierColumn(answer.error)) {
    noteDateWalkFrontierColumnMissing(tableName);
    return { ...COLUMN_MISSING };
  }
  if (answer.error) {
    logger.logError(`Failed to update the date frontier for table ${tableName}`, answer.error);
    return { written: false, frontierColumnMissing: false, refused: false };
  }
  logger.info(
    `Updated date frontier for ${tableName}: walked through ${frontierTo}, records=${recordsSynced}`,
  );
  return { written: true, frontierColumnMissing: false, refused: false };
}

/**
 * Withdraws the date frontiers of the given tables (the AlterID columns stay). True when written,
 * or when the backend has no date frontier column; failures are logged and answered false.
 */
export async function clearTableDateWalkFrontiers(
  client: SupabaseClient,
  companyId: number,
  tableNames: readonly string[],
): Promise<boolean> {
  if (tableNames.length === 0 || !dateWalkFrontierColumnAvailable) return true;
  let answer: BackendAnswer<null>;
  try {
    answer = (await withSupabaseCallBound(
      "clearTableDateWalkFrontiers",
      client
        .from(CHECKPOINT_TABLE)
        .update({ date_walk_frontier_to: null })
        .eq("company_id", companyId)
        .in("table_name", [...tableNames]),
    )) as unknown as BackendAnswer<null>;
  } catch (error) {
    answer = thrownAsAnswer(error);
  }
  if (answer.error && isMissingDateWalkFrontierColumn(answer.error)) {
    noteDateWalkFrontierColumnMissing();
    return true;
  }
  if (answer.error) {
    logger.logError("Failed to withdraw date frontiers", answer.error);
    return false;
  }
  return true;
}

/** Deletes every checkpoint of the company; failures (a time-out included) are logged, never thrown. */
export async function clearTableCheckpoints(client: SupabaseClient, companyId: number): Promise<void> {
  let answer: BackendAnswer<null>;
  try {
    answer = (await withSupabaseCallBound(
      "clearTableCheckpoints",
      client.from(CHECKPOINT_TABLE).delete().eq("company_id", companyId),
    )) as unknown as BackendAnswer<null>;
  } catch (error) {
    answer = thrownAsAnswer(error);
  }
  if (answer.error) {
    logger.logError("Failed to clear table checkpoints", answer.error);
    return;
  }
  logger.info(`Cleared all table checkpoints for company ${companyId}`);
}

/**
 * Puts one table's checkpoint back as it was read at the start of the run (its row deleted when it
 * had none), lowering it if need be: for a run whose answers cannot be trusted to have come from
 * its company. Gives whether the backend took it; failures are logged, never thrown.
 */
export async function restoreTableCheckpoint(
  client: SupabaseClient,
  companyId: number,
  tableName: string,
  initial: TableCheckpoint | undefined,
): Promise<boolean> {
  let answer: BackendAnswer<null>;
  const label = `restoreTableCheckpoint(${tableName})`;
  try {
    if (!initial) {
      answer = (await withSupabaseCallBound(
        label,
        client.from(CHECKPOINT_TABLE).delete().eq("company_id", companyId).eq("table_name", tableName),
      )) as unknown as BackendAnswer<null>;
    } else {
      const row: Record<string, unknown> = {
        company_id: companyId,
        table_name: tableName,
        table_type: initial.tableType,
        last_synced_alterid: initial.lastSyncedAlterId,
        last_sync_end_alterid: initial.lastSyncEndAlterId ?? initial.lastSyncedAlterId,
        records_synced: initial.recordsSynced,
        last_synced_at: initial.lastSyncedAt ?? new Date().toISOString(),
        walk_epoch_id: initial.walkEpochId,
      };
      if (dateWalkFrontierColumnAvailable) {
        row.date_walk_frontier_to = initial.dateWalkFrontierTo;
        row.date_walk_end_alterid = initial.dateWalkEndAlterId ?? null;
      }
      answer = await upsertCheckpoint(client, row, label);
    }
  } catch (error) {
    answer = thrownAsAnswer(error);
  }
  if (answer.error) {
    logger.logError(`Failed to restore the checkpoint of ${tableName}`, answer.error);
    return false;
  }
  logger.info(
    `Restored the checkpoint of ${tableName} to ${initial ? `AlterID=${initial.lastSyncedAlterId}` : "none"}`,
  );
  return true;
}
