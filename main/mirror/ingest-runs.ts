/**
 * Run records (tally_ingest_runs), the per-row run events of the projected tables
 * (tally_ingest_events) and the projection request sent to the enqueue-projections function when
 * a run is over.
 */
import { randomUUID } from "node:crypto";
import type { SupabaseClient } from "@supabase/supabase-js";
import { createStructuredError, unwrapError } from "../core/errors.js";
import { SyncCancelledError } from "../core/cancellation.js";
import {
  SUPABASE_TERMINAL_WRITE_BOUND_MS,
  currentBackendCallSignal,
  withSupabaseCallBound,
} from "../core/supabase-bound.js";
import { cleanStoredText, cleanStoredValue } from "../core/stored-text.js";
import { logger } from "../core/tally-logger.js";
import { getTallyRuntimeServices } from "./runtime-services.js";
import type { UploadRow } from "./upload-rows.js";
import { UNIQUE_VIOLATION_SQLSTATE } from "./watermarks.js";

export const INGEST_RUNS_TABLE = "tally_ingest_runs";
export const INGEST_EVENTS_TABLE = "tally_ingest_events";
export const INGEST_EVENT_TABLES: ReadonlySet<string> = new Set([
  "mst_ledger",
  "trn_voucher",
  "trn_accounting",
]);
export const DELETE_CAPABLE_KEY = "delete_capable";
export const OPTIONAL_POST_CAPABLE_KEY = "optional_post_capable";
export const LOADER_VERSION_KEY = "loader_version";

export const PROJECTION_ENQUEUE_TIMEOUT_MS = 45_000;
export const ENQUEUE_PROJECTIONS_PATH = "/functions/v1/enqueue-projections";
export const PROJECTION_ENQUEUE_FAILED = "projection_enqueue_failed";
export const PROJECTION_ENQUEUE_TIMEOUT = "projection_enqueue_timeout";

/** The statistics stored with a run record; the sync engine owns its keys. */
export type IngestRunStats = Record<string, unknown>;

export interface CreateIngestRunArgs {
  companyId: number;
  fromAlterIdMaster: number;
  toAlterIdMaster: number;
  fromAlterIdTransaction: number;
  toAlterIdTransaction: number;
  loaderVersion?: string | null;
  /** The row's id, when a failed try of the same insert may have landed; a fresh one otherwise. */
  id?: string;
}

export interface CompleteIngestRunArgs {
  runId: string;
  success: boolean;
  stats?: IngestRunStats | null;
  error?: string | null;
  loaderVersion?: string | null;
}

export interface IngestEvent {
  run_id: string;
  company_id: number;
  table_name: string;
  guid: string;
  line_number: number | null;
  alterid: number | null;
  op: "UPSERT";
}

/** The projection a run owes the backend. */
export interface ProjectionRequest {
  companyId: number;
  inputRunId: string | null;
  forceFull: boolean;
}

export interface ProjectionEnqueueSuccess {
  success: true;
  projection_job_id?: string;
  projection_status?: string;
  projection_mode?: string;
  duration_ms?: number;
  [key: string]: unknown;
}

export interface ProjectionEnqueueFailure {
  success: false;
  error: string;
  error_code?: typeof PROJECTION_ENQUEUE_FAILED | typeof PROJECTION_ENQUEUE_TIMEOUT;
  duration_ms?: number;
}

/** The server function's answer as it came, or a failure record. */
export type ProjectionEnqueueResult = ProjectionEnqueueSuccess | ProjectionEnqueueFailure;

/** A copy of stats with the capability keys (and the loader version, when known) set over it. */
export function withLoaderVersion(
  stats: IngestRunStats | null | undefined,
  loaderVersion?: string | null,
): IngestRunStats {
  const out: IngestRunStats = { ...(stats ?? {}) };
  if (loaderVersion) out[LOADER_VERSION_KEY] = loaderVersion;
  out[DELETE_CAPABLE_KEY] = true;
  out[OPTIONAL_POST_CAPABLE_KEY] = true;
  return out;
}

/**
 * Inserts an open run record and returns its id. Bounded like every backend call of a run, so
 * a hung request fails the run instead of holding it. Throws the backend's error.
 */
export async function createIngestRun(
  client: SupabaseClient,
  args: CreateIngestRunArgs,
  now: Date = new Date(),
): Promise<string> {
  const id = args.id ?? randomUUID();
  const row = {
    id,
    company_id: Number(args.companyId),
    from_alterid_master: args.fromAlterIdMaster,
    to_alterid_master: args.toAlterIdMaster,
    from_alterid_transaction: args.fromAlterIdTransaction,
    to_alterid_transaction: args.toAlterIdTransaction,
    started_at: now.toISOString(),
    success: false,
    stats: cleanStoredValue(withLoaderVersion({}, args.loaderVersion)),
  };
  let failure: unknown;
  try {
    const answer = await withSupabaseCallBound(
      `createIngestRun(${id})`,
      client.from(INGEST_RUNS_TABLE).insert(row),
    );
    failure = answer.error;
  } catch (error) {
    failure = error;
  }
  // The row's id is ours alone: a duplicate key means an earlier try of this insert landed.
  if (failure && args.id && (failure as { code?: unknown }).code === UNIQUE_VIOLATION_SQLSTATE) return id;
  if (failure) {
    logger.logError("Failed to create ingest run", failure);
    throw failure;
  }
  return id;
}

/** Completes a run record within 60 s; throws the backend's error or the bound's time-out. */
export async function completeIngestRun(
  client: SupabaseClient,
  args: CompleteIngestRunArgs,
  now: Date = new Date(),
): Promise<void> {
  const update = {
    completed_at: now.toISOString(),
    success: args.success,
    // Every text passes the stored-text cleaner: one NUL or lone surrogate would make the
    // database refuse the whole record and leave the row open.
    stats: cleanStoredValue(withLoaderVersion(args.stats, args.loaderVersion)),
    error: args.error ? cleanStoredText(args.error) : null,
  };
  let failure: unknown;
  try {
    const answer = await withSupabaseCallBound(
      `completeIngestRun(${args.runId})`,
      client.from(INGEST_RUNS_TABLE).update(update).eq("id", args.runId),
      SUPABASE_TERMINAL_WRITE_BOUND_MS,
    );
    failure = answer.error;
  } catch (error) {
    failure = error;
  }
  if (failure) {
    logger.logError(`Failed to complete ingest run ${args.runId}`, failure);
    throw failure;
  }
}

/** Events are written only when enabled is exactly true, a run id is given and the table is projected. */
export function shouldRecordIngestEvents(
  tableName: string,
  ingestRunId: string | null | undefined,
  enabled: unknown = true,
): boolean {
  return (
    enabled === true &&
    typeof ingestRunId === "string" &&
    ingestRunId !== "" &&
    INGEST_EVENT_TABLES.has(tableName)
  );
}

function isBlank(value: unknown): boolean {
  return value === null || value === undefined || value === "";
}

function numberOrNull(value: unknown): number | null {
  if (isBlank(value)) return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** One UPSERT event per row with a guid and a company_id, in row order. */
export function buildIngestEvents(
  ingestRunId: string,
  tableName: string,
  rows: readonly UploadRow[],
): IngestEvent[] {
  const events: IngestEvent[] = [];
  for (const row of rows) {
    if (isBlank(row.guid) || isBlank(row.company_id)) continue;
    events.push({
      run_id: ingestRunId,
      company_id: Number(row.company_id),
      table_name: tableName,
      guid: String(row.guid),
      line_number: numberOrNull(row.line_number),
      alterid: numberOrNull(row.alterid),
      op: "UPSERT",
    });
  }
  return events;
}

/**
 * Inserts the events in one bounded request; the error (answered or thrown) is returned, never
 * thrown. An empty list sends nothing.
 */
export async function recordIngestEvents(
  client: SupabaseClient,
  events: readonly IngestEvent[],
): Promise<unknown> {
  if (events.length === 0) return null;
  try {
    const answer = await withSupabaseCallBound(
      `insert(${INGEST_EVENTS_TABLE}, ${events.length} events)`,
      client.from(INGEST_EVENTS_TABLE).insert(events as IngestEvent[]),
    );
    return answer.error ?? null;
  } catch (error) {
    return error ?? new Error("ingest events insert failed");
  }
}

export interface EnqueueProjectionsOptions {
  timeoutMs?: number;
}

function textOrUndefined(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/**
 * Asks the enqueue-projections function to project the run's events (or a full pass) within a
 * deadline of 45 s. Never throws.
 */
export async function enqueueProjectionsViaEdgeFunction(
  companyId: number,
  inputRunId: string | null,
  forceFull = false,
  options: EnqueueProjectionsOptions = {},
): Promise<ProjectionEnqueueResult> {
  const auth = getTallyRuntimeServices().auth;
  let accessToken: string | null = null;
  let projectUrl: string | null = null;
  let apiKey: string | null = null;
  try {
    accessToken = auth.getAccessToken();
    ({ projectUrl, apiKey } = auth.getSupabaseConfig());
  } catch {
    // treated as not signed in
  }
  if (!accessToken || !projectUrl || !apiKey) {
    return { success: false, error: "Not authenticated or Supabase config missing" };
  }

  const timeoutMs = options.timeoutMs ?? PROJECTION_ENQUEUE_TIMEOUT_MS;
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  timer.unref();
  // A stopped run also ends its projection request.
  const stopped = currentBackendCallSignal();
  const onStop = () => controller.abort(new SyncCancelledError());
  if (stopped?.aborted) onStop();
  else stopped?.addEventListener("abort", onStop, { once: true });

  try {
    logger.logMessage(
      `Calling enqueue-projections Edge Function for company_id=${companyId} (force_full=${forceFull})`,
    );
    const response = await fetch(`${projectUrl.replace(/\/+$/, "")}${ENQUEUE_PROJECTIONS_PATH}`, {
      method: "POST",
      headers: {
        apikey: apiKey,
        "Content-Type": "application/json",
        Authorization: `Bearer ${accessToken}`,
      },
      body: JSON.stringify({ company_id: companyId, input_run_id: inputRunId, force_full: forceFull }),
      signal: controller.signal,
    });
    const text = await response.text();
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch (parseError) {
      // The parse failure's own text (an HTML error page, say), not a label: a parse error is never a sign-in problem.
      logger.error("enqueue-projections Edge Function call failed", {
        ...createStructuredError(parseError),
        status: response.status,
      });
      return {
        success: false,
        error_code: PROJECTION_ENQUEUE_FAILED,
        error: textOrUndefined((parseError as Error).message) ?? "Edge Function call failed",
      };
    }
    const record = body !== null && typeof body === "object" ? (body as Record<string, unknown>) : {};
    if (!response.ok) {
      logger.error(`enqueue-projections Edge Function failed with status ${response.status}`, { body });
      const durationMs = typeof record.duration_ms === "number" ? record.duration_ms : undefined;
      return {
        success: false,
        error_code: PROJECTION_ENQUEUE_FAILED,
        error: textOrUndefined(record.error) ?? `HTTP ${response.status}`,
        ...(durationMs !== undefined ? { duration_ms: durationMs } : {}),
      };
    }
    if (body === null || typeof body !== "object" || Array.isArray(body)) {
      logger.error(
        `enqueue-projections Edge Function answered status ${response.status} without a result object`,
        { body },
      );
      return {
        success: false,
        error_code: PROJECTION_ENQUEUE_FAILED,
        error: "Edge Function answered no result object",
      };
    }
    return body as ProjectionEnqueueResult;
  } catch (error) {
    if (timedOut) {
      logger.error("Projection enqueue exceeded wall-clock deadline", {
        event: PROJECTION_ENQUEUE_TIMEOUT,
        companyId,
        timeoutMs,
        inputRunIdPresent: inputRunId !== null && inputRunId !== undefined,
      });
      return {
        success: false,
        error_code: PROJECTION_ENQUEUE_TIMEOUT,
        error: `Projection scheduling timed out after ${timeoutMs} ms`,
      };
    }
    logger.error("enqueue-projections Edge Function call failed", createStructuredError(error));
    return {
      success: false,
      error_code: PROJECTION_ENQUEUE_FAILED,
      error: textOrUndefined(unwrapError(error).message) ?? "Edge Function call failed",
    };
  } finally {
    stopped?.removeEventListener("abort", onStop);
    clearTimeout(timer);
  }
}
