/**
 * The company's price-level catalogue (`mst_price_level`): read whole from Tally each run and
 * mirrored by full replacement. A changed catalogue forces the item price table to walk again
 * from AlterID 0 and asks for a full projection. Tally's answer must pass the answer check before
 * its rows count: an empty, LINEERROR, STATUS 0, DATA-less or cut answer would otherwise read as
 * "no levels" and delete every stored level.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { CodedError } from "../../../core/coded-error.js";
import { createStructuredError, unwrapError } from "../../../core/errors.js";
import { withSupabaseCallBound } from "../../../core/supabase-bound.js";
import { logger } from "../../../core/tally-logger.js";
import type { BackendAnswer } from "../../../mirror/backend-answer.js";
import { uploadDataToSupabase } from "../../../mirror/upload.js";
import type { BatchErrorEntry } from "../../../mirror/upload.js";
import type { TableDefinition } from "../../../tally/export-definition.js";
import { parseTallyResponse } from "../../../tally/table-parse.js";
import { withoutAnswerCompany } from "../../answer-company.js";
import { generateCollectionRequestXML } from "../../collection-walk.js";
import { assessTallyResponse } from "../../response-assessment.js";
import {
  decidePriceLevelCatalogue,
  normalizeIncomingPriceLevels,
  normalizeStoredPriceLevels,
} from "../../sync-policy.js";
import type { PriceLevelCatalogueRow } from "../../sync-policy.js";
import type { TableSyncResult } from "../../table-sync-result.js";
import type { RunContext } from "../context/run-context.js";
import type { PriceLevelPhaseOutcome as PriceLevelStepOutcome } from "../engine-types.js";
import type { SyncResultError } from "../sync-result.js";

export const COMPANY_PRICE_LEVEL_TABLE = "mst_price_level";
export const STOCK_ITEM_PRICE_LEVEL_TABLE = "mst_stockitem_price_level";
/**
 * The names of one chunk travel in the filter of a single delete request, so this bounds how long
 * that request can grow.
 */
export const PRICE_LEVEL_DELETE_CHUNK = 100;

/**
 * `catalogChanged` tells that a replacement was carried through to its end, even with upload
 * errors in `errors`. It is false both for an unchanged catalogue and for a phase that threw, so
 * read it together with `errors` to tell the two apart.
 */
export interface PriceLevelPhaseOutcome {
  catalogChanged: boolean;
  errors: SyncResultError[];
  tableResult: TableSyncResult;
}

/** Stored names Tally no longer returns, in delete chunks of 100. */
export function staleNameChunks(
  stored: readonly PriceLevelCatalogueRow[],
  incoming: readonly PriceLevelCatalogueRow[],
  size: number = PRICE_LEVEL_DELETE_CHUNK,
): string[][] {
  // Names are compared exactly as both normalizers left them. With A, B and C stored and only B
  // incoming, A and C are stale; a level whose line number alone moved is kept here and rewritten
  // by the upload.
  const kept = new Set(incoming.map((row) => row.name));
  const stale = [...new Set(stored.map((row) => row.name))].filter((name) => !kept.has(name));
  const chunks: string[][] = [];
  // The loop steps by `size`, which must therefore be above zero. 250 stale names give chunks of
  // 100, 100 and 50; no stale names give no chunk, so no delete is sent.
  for (let i = 0; i < stale.length; i += size) chunks.push(stale.slice(i, i + size));
  return chunks;
}

/**
 * The Supabase client reports a failed call in `answer.error` instead of throwing. Turning it into
 * a throw sends every backend failure of this phase to the one catch in `syncCompanyPriceLevels`,
 * with the step named in the message and the original error kept as the cause.
 */
function throwIfError(answer: { error: unknown }, step: string): void {
  if (answer.error) {
    const message = (answer.error as { message?: unknown }).message;
    throw new CodedError(
      "price_level_backend_error",
      `${step}: ${typeof message === "string" ? message : "failed"}`,
      {
        cause: answer.error,
      },
    );
  }
}

async function readStoredLevels(
  client: SupabaseClient,
  companyId: number,
): Promise<PriceLevelCatalogueRow[]> {
  const answer = (await withSupabaseCallBound(
    "mst_price_level stored rows",
    client
      .from(COMPANY_PRICE_LEVEL_TABLE)
      .select("name, line_number")
      .eq("company_id", companyId)
      .order("line_number", { ascending: true })
      .order("name", { ascending: true }),
  )) as BackendAnswer<{ name?: unknown; line_number?: unknown }[]>;
  // This has to come before `answer.data ?? []`: a failed read would otherwise pass for an empty
  // stored catalogue, and both the change decision and the stale names would be worked out from
  // it.
  throwIfError(answer, "reading stored price levels");
  return normalizeStoredPriceLevels(answer.data ?? []);
}

/**
 * Only existence matters, so one row is enough. A failed probe throws rather than answering false,
 * which would claim that no item carries a price level.
 */
async function itemPriceRowsExist(client: SupabaseClient, companyId: number): Promise<boolean> {
  const answer = (await withSupabaseCallBound(
    "mst_stockitem_price_level probe",
    client.from(STOCK_ITEM_PRICE_LEVEL_TABLE).select("company_id").eq("company_id", companyId).limit(1),
  )) as BackendAnswer<unknown[]>;
  throwIfError(answer, "probing item price rows");
  return (answer.data ?? []).length > 0;
}

/**
 * `names` null removes every level of the company, while a list narrows the delete to those names.
 * The company filter is set before either case, so no other company's rows are reached.
 */
async function deleteLevels(
  client: SupabaseClient,
  companyId: number,
  names: string[] | null,
): Promise<void> {
  let query = client.from(COMPANY_PRICE_LEVEL_TABLE).delete().eq("company_id", companyId);
  if (names) query = query.in("name", names);
  const answer = (await withSupabaseCallBound("mst_price_level delete", query)) as BackendAnswer<null>;
  throwIfError(answer, "deleting price levels");
}

/** Tally's catalogue, after the answer check; a suspect answer throws. */
async function fetchIncomingLevels(
  engine: RunContext,
  definition: TableDefinition,
): Promise<PriceLevelCatalogueRow[]> {
  // The request asks for the answering company along with the levels; `provePhaseAnswer` below
  // works on that complete answer.
  const request = engine.scopedRequest(
    generateCollectionRequestXML(definition, engine.masterRequestWindow(), { answerCompany: true }),
  );
  const whole = await engine.post(request);
  // The answer check sees the text without the company part, while `whole` stays untouched for the
  // proof that follows.
  const assessment = assessTallyResponse(withoutAnswerCompany(whole));
  if (assessment.suspect) {
    throw new CodedError(
      "price_level_answer_suspect",
      `Tally's price-level answer failed the answer check: ${assessment.verdict}` +
        (assessment.detail ? ` — ${assessment.detail}` : ""),
      { details: { verdict: assessment.verdict } },
    );
  }
  // Whose catalogue it is, proven before "no levels" or any level of it counts.
  const answer = await engine.provePhaseAnswer(whole, "the price-level catalogue request");
  // Rows are parsed from what the proof returned, not from `whole`, so no level is read from an
  // answer that failed either check.
  return normalizeIncomingPriceLevels(parseTallyResponse(answer, definition));
}

/** The price-level phase of one run. Never throws (a cancellation aside). */
export async function syncCompanyPriceLevels(
  engine: RunContext,
  input: { tableConfig: TableDefinition; companyId: number; supabaseClient: SupabaseClient },
): Promise<PriceLevelPhaseOutcome> {
  const { tableConfig, companyId, supabaseClient: client } = input;
  const table = tableConfig.name;
  const started = Date.now();
  const startText = `[${engine.elapsed()}] Syncing ${table} via full replace`;
  logger.info(startText);
  // The completed and total counts are passed back unchanged: this phase moves only the progress
  // text, not the AlterID progress.
  engine.reportProgress(engine.completedAlterIds, engine.totalAlterIds, startText);
  try {
    // Tally is read before the stored rows and before any write, so a suspect or unproven answer
    // throws while the stored catalogue is still untouched.
    const incoming = await fetchIncomingLevels(engine, tableConfig);
    const stored = await readStoredLevels(client, companyId);
    const { decision, stat } = await decidePriceLevelCatalogue({
      incoming,
      existing: stored,
      // Passed as a function, so the extra backend call is made only if the decision asks for it.
      itemPriceRowsExist: () => itemPriceRowsExist(client, companyId),
    });
    // Recorded before the early return below, so a run that finds nothing changed still carries
    // the catalogue statistics.
    engine.run.priceLevelCatalogueStat = { ...stat };
    if (stat.item_price_rows === true) {
      logger.warn(
        `${table}: Tally returned no price levels but this company's items carry price-level rows` +
          (decision.action === "keep_existing" ? `; keeping the ${stat.existing} stored level(s)` : ""),
      );
    }
    if (!decision.catalogChanged) {
      logger.info(`[${engine.elapsed()}] ${table}: no catalog changes detected`);
      return {
        catalogChanged: false,
        errors: [],
        tableResult: tableResult(table, "SUCCESS", incoming.length, started),
      };
    }
    const errors: SyncResultError[] = [];
    const batchErrors: BatchErrorEntry[] = [];
    // These zeros stand when Tally returned no levels, since the upload is then skipped and only
    // the delete runs.
    let counters = { recordsUploaded: 0, batchesProcessed: 0, batchesFailed: 0, totalRetries: 0 };
    if (incoming.length > 0) {
      const rows = incoming.map((level) => ({
        company_id: companyId,
        name: level.name,
        line_number: level.line_number,
      }));
      const upload = await uploadDataToSupabase(client, rows, table, {
        batchSize: engine.options.uploadBatchSize,
        delayMs: engine.options.uploadDelayMs,
        ingestRunId: engine.run.ingestRunId,
        recordIngestEvents: engine.options.useExplicitProjectors === true,
        // The pause between batches runs through the engine, so it is accounted as `upload_pacing`
        // and a cancellation can end it.
        sleeper: (ms) => engine.waited("upload_pacing", () => engine.sleepUnlessCancelled(ms)),
        ...(engine.options.signal ? { signal: engine.options.signal } : {}),
      });
      counters = {
        recordsUploaded: upload.recordsUploaded,
        batchesProcessed: upload.successfulBatches,
        batchesFailed: upload.failedBatches,
        totalRetries: upload.totalRetries,
      };
      for (const entry of upload.errors ?? []) {
        // Each failed batch is kept twice: as it came for the table result, and as a readable
        // message for the run's error list, with "Upload failed" when the error has no usable
        // text.
        batchErrors.push(entry);
        const message = (entry.error as { message?: unknown } | null)?.message;
        errors.push({
          phase: "upload",
          tableName: table,
          message: typeof message === "string" && message !== "" ? message : "Upload failed",
          details: entry.error,
        });
      }
    }
    // Deletes come last and only after an upload without errors. With Retail and Wholesale stored
    // and Wholesale and Dealer incoming, the two incoming levels are written first and Retail is
    // deleted after. If a batch fails, Retail stays, so a partial upload never leaves the company
    // with fewer levels than before.
    if (errors.length === 0) {
      if (incoming.length === 0) await deleteLevels(client, companyId, null);
      else
        for (const chunk of staleNameChunks(stored, incoming)) await deleteLevels(client, companyId, chunk);
    }
    const ok = errors.length === 0;
    // The change is reported even when the upload failed, because some batches may already be
    // stored. `counters` is spread after the base result so that it replaces the zeros there.
    return {
      catalogChanged: true,
      errors,
      tableResult: {
        ...tableResult(table, ok ? "SUCCESS" : "FAILED", incoming.length, started),
        ...counters,
        errors: batchErrors,
      },
    };
  } catch (error) {
    // A cancellation must leave before the failure is logged and built; otherwise a stopped run
    // would be recorded as a failed table.
    if (engine.isSyncCancellationError(error)) throw error;
    const classified = unwrapError(error).message;
    logger.error(`${table} sync failed: ${classified}`, {
      ...createStructuredError(error, { tableName: table, operation: "sync_company_price_levels" }),
    });
    // A throw outside the upload has no batch of its own, so one failed batch is entered to make
    // the failure show in the batch counters as well. `recordsFetched` is 0 even if Tally had
    // answered.
    return {
      catalogChanged: false,
      errors: [
        {
          phase: "unknown",
          tableName: table,
          message: classified || "Company price level sync failed",
          details: error,
        },
      ],
      tableResult: {
        ...tableResult(table, "FAILED", 0, started),
        batchesFailed: 1,
        errors: [{ batch: 1, error, retryCount: 0 }],
      },
    };
  }
}

/**
 * The base result with zero counters, which callers override by spreading it first. The duration
 * is measured at the call, so call it only when the work is finished.
 */
function tableResult(
  tableName: string,
  status: "SUCCESS" | "FAILED",
  recordsFetched: number,
  started: number,
): TableSyncResult {
  return {
    tableName,
    status,
    success: status === "SUCCESS",
    recordsFetched,
    recordsUploaded: 0,
    batchesProcessed: 0,
    batchesFailed: 0,
    totalRetries: 0,
    errors: [],
    durationMs: Date.now() - started,
  };
}

/** The company price-level catalogue phase over the run's price-level table, when it has one. */
export async function runPriceLevelPhase(
  engine: RunContext,
  client: SupabaseClient,
  companyId: number,
): Promise<PriceLevelStepOutcome | null> {
  // Null means the run has no price-level table, which differs from an outcome that found no
  // change.
  if (!engine.priceLevelDefinition) return null;
  const outcome = await syncCompanyPriceLevels(engine, {
    tableConfig: engine.priceLevelDefinition,
    companyId,
    supabaseClient: client,
  });
  return {
    tableResult: outcome.tableResult,
    errors: outcome.errors,
    catalogueChanged: outcome.catalogChanged,
  };
}
