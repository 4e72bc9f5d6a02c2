// One table copied from Tally into its mirror table by contiguous AlterID ranges. Each batch is
// one export request; its answer is archived, judged, parsed, stamped and uploaded, and while
// every batch has been stored whole and in order the table's checkpoint follows the batch's end.
// A failed batch freezes the checkpoint but never ends the walk; only a spent narrowing ladder
// does. The widths and counters are the pure state of `walk-state.ts`.
import type { SupabaseClient } from "@supabase/supabase-js";
import { createStructuredError, tallyResponseTooLargeCodeOf, unwrapError } from "../../../core/errors.js";
import { getTableBatchSize, getTallyTimeoutFromConfig } from "../../../core/runtime-options.js";
import { logger } from "../../../core/tally-logger.js";
import { getUpdatedOrRefreshedSupabaseClient } from "../../../mirror/auth-retry.js";
import { getAuthenticatedSupabaseClient } from "../../../mirror/authenticated-client.js";
import { updateTableCheckpoint } from "../../../mirror/checkpoints.js";
import type { TableCheckpoint } from "../../../mirror/checkpoints.js";
import { epochStampForResume, resolveWalkEpochResumeStart } from "../../../mirror/resume-rules.js";
import type { ResumeDecision } from "../../../mirror/resume-rules.js";
import { masterHeaderTableOf, voucherHeaderTableOf } from "../../../mirror/conflict-keys.js";
import { uploadDataToSupabase } from "../../../mirror/upload.js";
import type { BatchErrorEntry, ReplacedParents, UploadRow } from "../../../mirror/upload.js";
import { fetchStoredHeaderGuids } from "../../../mirror/line-parents.js";
import { shouldArmMasterCensusCapture } from "../../../mirror/walk-census.js";
import { addAlterIdRangeFilter } from "../../../tally/envelope.js";
import { copyTableDefinition } from "../../../tally/export-definition.js";
import { readTallyResponse } from "../../../tally/table-parse.js";
import { rowsOfWholeReading } from "./answer-reading.js";
import type { MirrorRow } from "../../../tally/table-parse.js";
import {
  EMPTY_BATCH_ACCELERATION_THRESHOLD,
  MAX_RESPONSE_SIZE_BYTES,
  MIN_DYNAMIC_BATCH_SIZE,
  OVERSIZE_NARROWING_FLOOR,
  OVERSIZE_NARROWING_MAX_ATTEMPTS,
  TIMEOUT_BACKOFF_ATTEMPTS,
  isTimeoutLikeTallyFetchError,
} from "../../batch-widths.js";
import { answerCompanyOf, withoutAnswerCompany } from "../../answer-company.js";
import { generateCollectionRequestXML } from "../../collection-walk.js";
import { tallyBookNamespaceMismatchCodeOf } from "../../../mirror/guid-namespace.js";
import { recordMasterResponseObservation } from "../../master-observations.js";
import { firstSyncEmptyPrefixEnd, isProbedEmptyCollection } from "../../master-floors.js";
import { assessTallyResponse } from "../../response-assessment.js";
import type { ResponseAssessment } from "../../response-assessment.js";
import { captureGuid } from "../run-state.js";
import { getTallyRuntimeServices } from "../../../mirror/runtime-services.js";
import { getErrorCollector, getProgressTracker } from "../../sync-logger.js";
import type { TableSyncResult } from "../../table-sync-result.js";
import { progressTexts } from "../progress-texts.js";
import type { ProgressText } from "../progress-texts.js";
import type { ProcessTableInput, TableWalkResult } from "../engine-types.js";
import { quietBetweenBatches } from "./pacing.js";
import {
  applyZeroYieldRecheck,
  assertCombinedTransactionResponseOk,
  maybeRecordZeroYieldBatch,
} from "./transaction-guard.js";
import type { RunContext } from "../context/run-context.js";
import type { TableWalkOperations } from "../context/run-context.js";
import type { SyncResultError } from "../sync-result.js";
import { resolveTableStartAlterId } from "../table-plan.js";
import { refusedGroupResults, withdrawDateFrontiersForAlterIdWalk } from "./group-walk-shared.js";
import {
  advanceFrontier,
  applyBaseBatchSize,
  attemptWidthAt,
  batchRange,
  createCheckpointFrontier,
  createWalkWidthState,
  leavePrefixIfPassed,
  onBatchFailed,
  onBatchProcessed,
  onEmptyBatch,
  onOversize,
  onRowsFound,
} from "./walk-state.js";
import type { WalkTableType } from "./walk-state.js";

/**
 * The walks an engine hands its tables to unless given others: this walk for every master table
 * and a lone transaction table.
 */
export const SINGLE_TABLE_WALK_OPERATIONS: TableWalkOperations = Object.freeze({
  processTable: (engine: RunContext, input: ProcessTableInput) => processSingleTable(engine, input),
  // Rejects instead of throwing, so a caller meets the error where it awaits the result, as with
  // any other failed walk.
  processTransactionTableGroup: () =>
    Promise.reject(new Error("The combined transaction-group walk is not installed in this engine")),
});

/** Where a table's walk resumes, with the log line of a from-zero walk's decision. */
export function resolveResumeStart(
  engine: RunContext,
  checkpoint: TableCheckpoint | undefined,
  tableType: WalkTableType,
  startAlterId: number,
  endAlterId: number,
  tableName: string,
): ResumeDecision {
  // The decision sees only the walk's own kind of from-zero flag: a master table is not affected
  // by a transaction walk from zero. A checkpoint that carries no epoch id is passed on with null.
  const decision = resolveWalkEpochResumeStart({
    globalStartAlterId: startAlterId,
    walkFromZero: tableType === "master" ? engine.run.masterWalkFromZero : engine.run.transactionWalkFromZero,
    liveEpochId: engine.run.walkEpoch?.id,
    checkpoint: checkpoint
      ? {
          lastSyncedAlterId: checkpoint.lastSyncedAlterId,
          tableType: checkpoint.tableType,
          walkEpochId: checkpoint.walkEpochId ?? null,
        }
      : null,
    tableType,
    endAlterId,
  });
  // Incremental walks log nothing here, and neither does a from-zero walk that has no checkpoint
  // to ignore. A resumed start is one past the frontier, so a start of 501 is logged with frontier
  // 500.
  if (decision.reason !== "incremental") {
    if (decision.resumed) {
      logger.logMessage(
        "%s: resuming the from-zero walk at AlterID %d (epoch-verified frontier %d)",
        tableName,
        decision.startAlterId,
        decision.startAlterId - 1,
      );
    } else if (checkpoint) {
      logger.logMessage(
        "%s: ignoring stored frontier %d and walking from 0 (%s) — a frontier without matching epoch provenance cannot be trusted",
        tableName,
        checkpoint.lastSyncedAlterId,
        decision.reason,
      );
    }
  }
  return decision;
}

/**
 * Takes an error of any shape, including null or a plain string. An empty or non-text message
 * gives the fallback, so an error entry never carries a blank message.
 */
function messageOf(error: unknown, fallback: string): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" && message !== "" ? message : fallback;
}

/**
 * Which half of a batch was running when it failed. It picks the error labels, and only a failure
 * in the fetch half can count as a time-out that shrinks the width.
 */
type Stage = "tally_fetch" | "upload";

/** The single-table walk of `processTable`. */
export async function processSingleTable(
  engine: RunContext,
  input: ProcessTableInput,
): Promise<TableWalkResult> {
  const { tableConfig, companyId, supabaseClient, startAlterId, endAlterId } = input;
  const tableType: WalkTableType = input.tableType;
  const tableName = tableConfig.name;
  const elapsed = () => engine.elapsed();
  const report = (text: string) =>
    engine.reportProgress(engine.completedAlterIds, engine.totalAlterIds, text);
  const say = (text: ProgressText) => engine.reportProgressText(text);

  // Start of the walk.
  engine.ensureAutoSyncEnabled();
  const walkStarted = Date.now();
  // A transaction table must have its date frontiers withdrawn before any range is requested. If
  // that is refused, the walk ends here with the refusal result; the list holds one entry because
  // one table was passed.
  if (
    tableType === "transaction" &&
    !(await withdrawDateFrontiersForAlterIdWalk(engine, supabaseClient, companyId, [tableName]))
  )
    return refusedGroupResults(engine, [tableConfig], walkStarted)[0]!;
  // Declared outside the loop and set before each attempt, so the catch block judges a time-out by
  // the limit read for that same attempt.
  let requestTimeoutMs: number;
  const floorRecord = engine.forcedTableFloors.get(tableName);
  const probedEmpty = tableType === "master" && isProbedEmptyCollection(floorRecord);
  // A collection probed as empty gets no stride end, so the state is never given both the
  // probed-empty flag and an empty prefix to stride over. Transaction tables get neither.
  const state = createWalkWidthState({
    tableType,
    baseBatchSize: getTableBatchSize(tableName),
    endAlterId,
    probedEmpty,
    strideEnd:
      tableType === "master" && !probedEmpty ? firstSyncEmptyPrefixEnd(floorRecord, endAlterId) : null,
  });
  say(progressTexts.tableStart(elapsed(), tableName, state.dynamicBatchSize));
  say(progressTexts.tableInProgress(tableName));

  const decision = resolveResumeStart(
    engine,
    engine.tableCheckpoints.get(tableName),
    tableType,
    startAlterId,
    endAlterId,
    tableName,
  );
  const forcedStart = engine.forcedTableStartOverrides.get(tableName);
  // Compared with undefined because a forced start of 0 is a real override and must not read as
  // absent.
  const hasForcedOverride = forcedStart !== undefined;
  const tableStart = resolveTableStartAlterId(
    forcedStart,
    decision.startAlterId,
    startAlterId,
    floorRecord?.floor,
  );
  const frontier = createCheckpointFrontier(tableStart);
  // Both ends count, so a start of 1001 and an end of 2000 give 1000. A start past the end gives
  // 0, and the progress fraction below is then never divided by it.
  const tableTotal = Math.max(0, endAlterId - tableStart + 1);
  const liveEpochId = engine.run.walkEpoch?.id ?? null;
  // Every checkpoint of this walk carries this stamp, which a later from-zero walk compares when
  // it decides whether the stored frontier may be resumed.
  const epochStamp = epochStampForResume(decision.reason, liveEpochId);

  if (
    shouldArmMasterCensusCapture({
      tableType,
      tableName,
      masterWalkFromZero: engine.run.masterWalkFromZero,
      forcedStartOverride: forcedStart ?? null,
      forcedFloor: floorRecord?.floor ?? null,
      tableStartAlterId: tableStart,
      startAlterId,
      endAlterId,
    })
  ) {
    // Begins incomplete and is only marked complete at the end of the walk, so a walk that throws
    // midway leaves a capture that does not claim to hold the whole table.
    engine.run.masterWalkCaptures.set(tableName, { guids: new Set(), complete: false });
  }
  const capture = engine.run.masterWalkCaptures.get(tableName);
  // The header table in the AlterID space of the walk: vouchers for a transaction table, the
  // parent masters for a master line table.
  const headerTable =
    tableType === "transaction" ? voucherHeaderTableOf(tableName) : masterHeaderTableOf(tableName);

  if (!hasForcedOverride && tableStart > startAlterId) {
    say(progressTexts.resumingFromCheckpoint(elapsed(), tableName, tableStart, startAlterId));
  } else if (hasForcedOverride) {
    say(progressTexts.forcingFullRefresh(elapsed(), tableName, tableStart));
  }
  // There is no early return: the loop below simply never runs, and the table still goes through
  // the closing steps and reports success with zero batches.
  if (tableStart > endAlterId) {
    engine.markTableProgressComplete(tableName);
    say(progressTexts.alreadyUpToDate(elapsed(), tableName, tableStart, endAlterId));
  }

  // Replaced whenever a newer client turns up, either at the start of a batch or through the
  // callback in the middle of an upload. Later calls read this variable, so one refresh serves the
  // rest of the walk.
  let client = supabaseClient;
  // Handed to the upload and to the checkpoint write. A null result tells them that no newer
  // client could be had, and the current one then stays in place.
  const refreshClientCallback = async (): Promise<SupabaseClient | null> => {
    logger.info("Attempting to get fresh Supabase client due to JWT expiration...");
    const fresh = await getUpdatedOrRefreshedSupabaseClient(client);
    if (!fresh) {
      logger.info("Failed to obtain fresh Supabase client");
      return null;
    }
    client = fresh.client;
    logger.info(
      fresh.source === "auth_state"
        ? "Using updated Supabase client already present in auth state"
        : "Successfully obtained fresh Supabase client",
    );
    return fresh.client;
  };

  let recordsFetched = 0;
  let recordsUploaded = 0;
  let batchesProcessed = 0;
  let batchesFailed = 0;
  let totalRetries = 0;
  const tableErrors: BatchErrorEntry[] = [];
  const syncErrors: SyncResultError[] = [];
  let abandonAfterOversizeFloor = false;
  let current = tableStart;

  // Each pass handles one range and ends in one of three ways: the walk moves past the range,
  // stored or failed; it repeats the same start with a narrower width; or it stops because the
  // narrowing ladder is spent.
  while (current <= endAlterId) {
    engine.ensureAutoSyncEnabled();
    engine.ensureNotCancelled();
    await engine.ensureAuthenticated();

    // The time-out and the batch size are read anew for each batch, so a changed setting takes
    // effect in a walk that is already running.
    requestTimeoutMs = getTallyTimeoutFromConfig();
    const changed = applyBaseBatchSize(state, getTableBatchSize(tableName));
    if (changed) {
      say(progressTexts.updatedBatchSize(elapsed(), tableName, changed.from, changed.to));
    }
    const authClient = await getAuthenticatedSupabaseClient(false);
    if (authClient && authClient !== client) client = authClient;

    // Must come before the width is chosen, so that a start beyond the empty prefix is no longer
    // given the prefix's stride.
    leavePrefixIfPassed(state, current);
    const width = attemptWidthAt(state, current);
    const { from, to } = batchRange(current, width, endAlterId);

    const attemptStarted = Date.now();
    // Time spent on a second request for a zero-yield answer. It is taken off the attempt's
    // duration, so a recheck cannot make the first request look as if it ran into its time limit.
    let recheckMs = 0;
    let stage: Stage = "tally_fetch";
    // Stays false if anything in the attempt throws, so a failed batch cannot move the checkpoint.
    let fullyStored = false;

    try {
      // Fetched, judged and parsed in a scope of its own: the answer text is out of reach
      // before the rows are uploaded.
      const rows: MirrorRow[] = await (async () => {
        // The range filter is added to this copy. Added to the shared table definition, the
        // filters of successive batches would pile up in it.
        const definition = copyTableDefinition(tableConfig);
        addAlterIdRangeFilter(definition, from, to);
        const window =
          tableType === "master" ? engine.masterRequestWindow() : engine.transactionRequestWindow();
        // Kept as text because the zero-yield recheck sends exactly the same request again.
        const requestText = engine.scopedRequest(
          generateCollectionRequestXML(definition, window, { answerCompany: true }),
        );
        const whole = await engine.post(requestText);
        // Archived before any judgement, so an answer rejected further down is on record too.
        await engine.archiveBatchResponse(client, companyId, tableName, from, to, whole);
        // Proven before anything reads it, and before the next request goes out; the readers see
        // the table's own objects only.
        if (!assessTallyResponse(whole).suspect)
          await engine.proveAnswerCompany(answerCompanyOf(whole), `${tableName} ${from}-${to}`);
        const answer = withoutAnswerCompany(whole);

        // Counts two bytes per UTF-16 code unit, so 30 million characters count as about 57.2 MB.
        // Passing the limit here only logs a warning; the batch goes on.
        const answerBytes = answer.length * 2;
        if (answerBytes > MAX_RESPONSE_SIZE_BYTES) {
          logger.info(
            `Warning: Large response (${(answerBytes / (1024 * 1024)).toFixed(1)}MB) for ${tableName}. Consider reducing batch size.`,
          );
        }

        let assessment: ResponseAssessment;
        if (tableType === "master") {
          assessment = assessTallyResponse(answer);
          if (assessment.suspect) {
            // The observation is recorded before the throw, so the run keeps the verdict even
            // though the catch block then treats the batch as an ordinary fetch failure.
            recordMasterResponseObservation(engine.run.masterObservations, {
              table: tableName,
              fromAlterId: from,
              toAlterId: to,
              verdict: assessment.verdict,
              ...(assessment.detail !== undefined ? { detail: assessment.detail } : {}),
            });
            throw new Error(
              `Master Tally response failed the sanity check for ${tableName} [${from}-${to}]: ${assessment.verdict}` +
                (assessment.detail ? ` — ${assessment.detail}` : ""),
            );
          }
        } else {
          assessment = assertCombinedTransactionResponseOk(engine, answer, {
            table: tableName,
            fromAlterId: from,
            toAlterId: to,
          });
        }

        const batch = { table: tableName, from, to };
        let parsed: MirrorRow[] = rowsOfWholeReading(readTallyResponse(answer, definition), batch);

        if (tableType === "transaction") {
          const zeroYield = maybeRecordZeroYieldBatch(engine, answer, {
            fromAlterId: from,
            toAlterId: to,
            includesVoucherTable: tableName === "trn_voucher",
            voucherRowCount: parsed.length,
            assessment,
          });
          if (zeroYield) {
            const firstRows = parsed.length;
            // Asks for the same range a second time. Only a recovered second reading replaces the
            // first rows; otherwise the batch goes on with what the first answer gave.
            const recheck = await applyZeroYieldRecheck(
              engine,
              requestText,
              {
                label: tableName,
                fromAlterId: from,
                toAlterId: to,
                verdict: zeroYield.verdict,
                span: zeroYield.span,
                acceleratedEmptyStretch: state.consecutiveEmptyBatches >= EMPTY_BATCH_ACCELERATION_THRESHOLD,
                recoveryNote: "Uploading and checkpointing from the second response.",
                archive: (second) =>
                  engine.archiveBatchResponse(client, companyId, `${tableName}#recheck`, from, to, second),
              },
              (second) => {
                // The second answer is read with the same filtered definition and the same
                // whole-reading check as the first, so the two row counts can be compared.
                const again = rowsOfWholeReading(readTallyResponse(second, definition), batch);
                return {
                  voucherRows: again.length,
                  firstRows,
                  secondRows: again.length,
                  shrank: again.length < firstRows,
                  value: again,
                };
              },
            );
            recheckMs += recheck.elapsedMs;
            if (recheck.recovered) parsed = recheck.recovered.value;
          }
        }

        return parsed;
      })();

      // Runs before the rows are counted, captured or stamped, so rows that fail this proof leave
      // no trace in the totals.
      await engine.proveBatchBook(rows, tableName);
      recordsFetched += rows.length;
      if (tableType === "transaction") engine.recordVoucherRowsFetched(tableName, rows.length);
      if (capture) {
        // GUIDs are collected before the upload. If the upload then fails, the failed-batch count
        // keeps the capture from being marked complete.
        for (const row of rows) {
          const guid = row.guid;
          if (typeof guid === "string" && guid !== "") captureGuid(capture, guid);
        }
      }
      for (const row of rows) {
        row.company_id = companyId;
        if (tableName === "mst_ledger") row.last_update_source = "tally";
      }
      logger.debug(`${tableName} [${from}-${to}]: ${rows.length} records`);

      // The parents of the range (vouchers, or stock items and ledgers) lose their stored lines
      // even when Tally now gives them none; their headers are stored, as a line table walks only
      // after its header table is current.
      stage = "upload";
      // Read for the whole range, not from the rows just parsed, so a parent whose lines have all
      // gone from Tally is still in the list. A table without a header table replaces nothing this
      // way.
      const replacedParents: ReplacedParents | undefined = headerTable
        ? {
            companyId,
            keys: await fetchStoredHeaderGuids(client, headerTable, companyId, from, to),
            fromStoredHeaders: true,
          }
        : undefined;
      // Must precede the upload, which is the step that replaces the parents' stored lines.
      await engine.proveBatchReplacement(rows, tableName, replacedParents, `${tableName} ${from}-${to}`);
      // Cleared ahead of the upload, so a batch that found rows breaks the run of empty ones even
      // if storing them throws.
      if (rows.length > 0) state.consecutiveEmptyBatches = 0;
      // An empty answer still goes to the upload when the range has stored parents, because their
      // old lines have to be removed.
      if (rows.length > 0 || (replacedParents?.keys.length ?? 0) > 0) {
        const upload = await uploadDataToSupabase(client, rows as UploadRow[], tableName, {
          batchSize: engine.options.uploadBatchSize,
          delayMs: engine.options.uploadDelayMs,
          refreshClientCallback,
          ...(engine.run.ingestRunId ? { ingestRunId: engine.run.ingestRunId } : {}),
          recordIngestEvents: engine.options.useExplicitProjectors,
          // Pauses inside the upload go through the engine's abort-aware sleep, so a cancelled run
          // does not sit them out.
          sleeper: (ms) => engine.waited("upload_pacing", () => engine.sleepAbortAware(ms)),
          ...(engine.options.signal ? { signal: engine.options.signal } : {}),
          ...(replacedParents ? { replacedParents } : {}),
        });
        recordsUploaded += upload.recordsUploaded;
        totalRetries += upload.totalRetries;
        if (upload.filteredOrphanRows > 0) {
          say(progressTexts.orphanRowsFiltered(tableName, upload.filteredOrphanRows));
        }
        const failedEntries = upload.errors ?? [];
        // The upload reports failures both as a count and as entries. The larger wins, so 2 failed
        // batches with 1 entry count as 2.
        const failedChunks = Math.max(upload.failedBatches, failedEntries.length);
        if (failedChunks > 0) {
          batchesFailed += failedChunks;
          // These failures are returned rather than thrown, so the catch block never sees them and
          // they have to be recorded here.
          for (const entry of failedEntries) {
            tableErrors.push(entry);
            const message = messageOf(entry.error, "Upload failed");
            syncErrors.push({ phase: "upload", tableName, message, details: entry });
            getErrorCollector().recordError(tableName, "upload", message, {
              batchInfo: `batch ${entry.batch}`,
              retryCount: entry.retryCount,
              details: entry,
            });
          }
        }
        // A chunk whose rows were left out for a missing parent voucher was not stored whole.
        fullyStored = failedChunks === 0 && upload.filteredOrphanRows === 0;
        if (rows.length > 0) {
          // Notes the start of the first range that gave rows, once per table and only for a table
          // with a floor record. Later ranges leave it alone.
          if (floorRecord && !engine.run.forcedFirstDataFrom.has(tableName)) {
            engine.run.forcedFirstDataFrom.set(tableName, from);
          }
          const tracker = getProgressTracker();
          if (
            tracker.recordBatch(
              tableName,
              rows.length,
              upload.recordsUploaded,
              upload.totalRetries,
              failedChunks > 0,
            )
          ) {
            tracker.logSummary();
          }
        }
      } else {
        // No rows and no parents to clear means nothing is left to store, so the checkpoint may
        // pass over an empty range.
        fullyStored = true;
      }
      if (rows.length > 0) {
        const restored = onRowsFound(state);
        if (restored) {
          say(progressTexts.dataFoundRestoring(elapsed(), tableName, restored.from, restored.to));
        }
      } else {
        // Only a batch that got through without throwing counts as empty. A failed request says
        // nothing about whether its range holds data.
        const grown = onEmptyBatch(state, current, width);
        if (grown) {
          say(progressTexts.emptyBatchesIncreasing(elapsed(), tableName, grown.count, grown.from, grown.to));
        }
      }
      // Counts a batch whose upload returned failed chunks as well, so one batch can appear in
      // both the processed and the failed totals.
      batchesProcessed += 1;
      onBatchProcessed(state);
    } catch (error) {
      // Cancellation is sorted out before anything is recorded, so stopping a run does not show up
      // as a failed batch.
      if (engine.isSyncCancellationError(error)) throw error;
      // A stop that tore the request down surfaces as its transport error: still a cancellation.
      engine.ensureNotCancelled();

      if (tallyResponseTooLargeCodeOf(error) !== undefined) {
        // The ladder gets the span really asked for. If only 100 AlterIDs were left at a width of
        // 300, narrowing starts from 100, since a retry at 150 would request the same range again.
        const step = onOversize(state, Math.min(width, to - from + 1));
        if (step.kind === "narrowed") {
          if (step.countsAsNarrowing) engine.recordOversizeNarrowing(tableName);
          say(
            progressTexts.narrowingRetry({
              elapsed: elapsed(),
              walk: tableName,
              from,
              to,
              width,
              error: unwrapError(error).message,
              newWidth: step.width,
              attempt: { attempt: step.attempt, max: OVERSIZE_NARROWING_MAX_ATTEMPTS },
            }),
          );
          // The retry leaves the start, the frontier and the batch totals untouched; the next pass
          // asks from the same AlterID with the narrower width. Tally still gets its usual pause
          // first.
          await quietBetweenBatches(engine, tableType, hasForcedOverride);
          continue;
        }
        // No narrower width is left. The batch is recorded below like any other failure, and the
        // flag then ends the loop once the progress has been reported.
        abandonAfterOversizeFloor = true;
      }

      const unwrapped = unwrapError(error);
      const durationMs = Date.now() - attemptStarted - recheckMs;
      // The stage is tested first so that a slow upload to the mirror never shrinks the ranges
      // asked of Tally.
      const timeoutLike =
        stage === "tally_fetch" &&
        isTimeoutLikeTallyFetchError(error, unwrapped, durationMs, requestTimeoutMs);
      const label = stage === "tally_fetch" ? "fetch" : "upload";
      const operation = stage === "tally_fetch" ? "tally_fetch" : "supabase_upload";
      const batchInfo = `AlterID ${from}-${to}`;
      const text = progressTexts.batchFailed(tableName, label, unwrapped.message).text;
      logger.error(text, {
        ...createStructuredError(error, { tableName, batchInfo, operation }),
        suggestion: unwrapped.suggestion,
      });
      report(text);
      getErrorCollector().recordError(tableName, label, unwrapped.message, {
        batchInfo,
        details: {
          errorType: unwrapped.type,
          errorCode: unwrapped.code,
          suggestion: unwrapped.suggestion,
          originalError: error,
        },
      });

      batchesFailed += 1;
      tableErrors.push({ batch: batchesProcessed + 1, error, retryCount: state.ladder.attemptsForRange });
      // A book mismatch takes precedence over a too-large answer. Errors of neither kind are
      // listed without a code.
      const code = tallyBookNamespaceMismatchCodeOf(error) ?? tallyResponseTooLargeCodeOf(error);
      syncErrors.push({
        phase: label,
        tableName,
        message: unwrapped.message,
        ...(code ? { code } : {}),
        details: error,
      });

      // Read before the transition below changes it, so the message can name the old width beside
      // the new one.
      const width0 = state.dynamicBatchSize;
      const outcome = onBatchFailed(state, timeoutLike);
      if (outcome.backoff.kind === "reduced") {
        say(
          progressTexts.timeoutHeavy(
            elapsed(),
            tableName,
            TIMEOUT_BACKOFF_ATTEMPTS,
            width0,
            outcome.backoff.to,
          ),
        );
      } else if (outcome.backoff.kind === "at_minimum") {
        logger.warn(
          `${tableName} timeout-heavy but batch size is already at minimum (${MIN_DYNAMIC_BATCH_SIZE}).`,
        );
      }
      if (outcome.restored) {
        say(
          progressTexts.timeoutWhileAccelerated(
            elapsed(),
            tableName,
            outcome.restored.from,
            outcome.restored.to,
          ),
        );
      }
    }

    // After the batch, stored or failed.
    const advanced = advanceFrontier(frontier, { from, to, fullyStored });
    // True only when the frontier moved. If 1-300 is stored, 301-600 fails and 601-900 is stored,
    // the checkpoint stays at 300, so a later run asks for the failed range again.
    if (advanced) {
      await updateTableCheckpoint(
        client,
        companyId,
        tableName,
        tableType,
        frontier.frontier,
        recordsUploaded,
        advanced.previous,
        epochStamp,
        refreshClientCallback,
      );
      // Mirrors the stored checkpoint in memory for later readers in this run. The date-walk
      // frontier is carried over from the previous entry, which would otherwise be lost when the
      // entry is replaced.
      engine.tableCheckpoints.set(tableName, {
        tableName,
        tableType,
        lastSyncedAlterId: frontier.frontier,
        lastSyncEndAlterId: frontier.frontier,
        recordsSynced: recordsUploaded,
        walkEpochId: epochStamp,
        lastSyncedAt: new Date().toISOString(),
        dateWalkFrontierTo: engine.tableCheckpoints.get(tableName)?.dateWalkFrontierTo ?? null,
      });
      engine.firstSyncWatchdog?.recordProgress();
    }
    // Failed ranges count as well: this tracks how far the walk has come, not how much was stored.
    engine.completedAlterIds += to - from + 1;
    if (tableTotal > 0) {
      // With a start of 1001 and an end of 2000, a batch ending at 1250 gives 250 / 1000, a
      // quarter of the table.
      engine.updateTableProgress(tableName, Math.min(tableTotal, to - tableStart + 1) / tableTotal);
    }
    say(
      progressTexts.batchProgress({
        table: tableName,
        batches: batchesProcessed,
        fetched: recordsFetched,
        uploaded: recordsUploaded,
        retries: totalRetries,
        failed: batchesFailed,
      }),
    );
    // Tested before the ladder is reset, so the message can still tell how many narrowings this
    // range went through.
    if (abandonAfterOversizeFloor) {
      say(
        progressTexts.narrowingExhausted({
          elapsed: elapsed(),
          table: tableName,
          from,
          to,
          floorWidth: OVERSIZE_NARROWING_FLOOR,
          narrowings: state.ladder.attemptsForRange,
          end: endAlterId,
          frontier: frontier.frontier,
        }),
      );
      break;
    }
    // No pause follows the last range: from 901 with a width of 300 and an end of 1000, the next
    // start would be 1201, and the loop is done.
    if (current + width <= endAlterId) await quietBetweenBatches(engine, tableType, hasForcedOverride);
    // Clears the attempts counted for this range, so the next one begins with a full set of
    // narrowings.
    state.ladder.rangeAdvanced();
    current += width;
  }

  // End of the walk.
  if (capture) {
    // A census needs every GUID of the table, so one failed batch, a blocked frontier or a
    // frontier short of the end each leaves the capture incomplete.
    capture.complete = batchesFailed === 0 && !frontier.blocked && frontier.frontier >= endAlterId;
  }
  // A single failed batch or upload chunk marks the whole table as failed, even though the ranges
  // after it were still walked and their rows uploaded.
  const success = batchesFailed === 0;
  const tableResult: TableSyncResult = {
    tableName,
    status: success ? "SUCCESS" : "FAILED",
    success,
    recordsFetched,
    recordsUploaded,
    batchesProcessed,
    batchesFailed,
    totalRetries,
    errors: tableErrors,
    durationMs: Date.now() - walkStarted,
  };
  // Reached by a walk that gave up early too, so the table's progress does not hang at a fraction.
  engine.markTableProgressComplete(tableName);
  say(
    progressTexts.tableCompleted({
      elapsed: elapsed(),
      tableName,
      recordsFetched,
      recordsUploaded,
      totalRetries,
      batchesFailed,
    }),
  );
  await engine.emitRuntimeMetric("table sync", () =>
    getTallyRuntimeServices().metrics.emitTableMetrics({
      companyId: String(companyId),
      tableName,
      durationSeconds: tableResult.durationMs / 1000,
      recordsFetched,
      recordsUploaded,
      batchesProcessed,
      batchesFailed,
      retryCount: totalRetries,
      success,
    }),
  );
  return { tableResult, errors: syncErrors };
}
