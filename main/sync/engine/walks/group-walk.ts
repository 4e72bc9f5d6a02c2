// The transaction tables of a run walked together by AlterID ranges: one batch asks Tally for one
// range for every table still walking, the answer passes one response guard, is split per table,
// uploaded with trn_voucher first, and each table's checkpoint moves on its own. A from-zero run
// with a captured date span is handed to the month-by-month walk instead.
import { tallyResponseTooLargeCodeOf, unwrapError } from "../../../core/errors.js";
import { logger } from "../../../core/tally-logger.js";
import { updateTableCheckpoint } from "../../../mirror/checkpoints.js";
import { isVoucherHeaderTable, voucherHeaderTableOf } from "../../../mirror/conflict-keys.js";
import { epochStampForResume } from "../../../mirror/resume-rules.js";
import { createWalkUploadDelayState, summarizeResponseTimes } from "../../../mirror/upload-retry.js";
import type { ReplacedParents } from "../../../mirror/upload.js";
import { fetchStoredHeaderGuids, headerGuidsOf } from "../../../mirror/line-parents.js";
import { addAlterIdRangeFilter } from "../../../tally/envelope.js";
import { copyTableDefinition } from "../../../tally/export-definition.js";
import type { TableDefinition } from "../../../tally/export-definition.js";
import { readCombinedTallyAnswer } from "../../../tally/table-parse.js";
import type { CombinedAnswerReading, MirrorRow } from "../../../tally/table-parse.js";
import {
  MAX_RESPONSE_SIZE_BYTES,
  formatNarrowingMessage,
  isProvenTooLargeResponseFailure,
  isWidthAttributableCombinedBatchFailure,
} from "../../batch-widths.js";
import { WINDOW_BUDGET } from "../../date-window-fetch.js";
import { tallyBookNamespaceMismatchCodeOf } from "../../../mirror/guid-namespace.js";
import type { RepeatedCopiesResult } from "../../tally-dates.js";
import { tallyResponseBytes } from "../../zero-yield.js";
import { progressTexts } from "../progress-texts.js";
import type { ProcessTableGroupInput, TableWalkResult } from "../engine-types.js";
import { captureGuid } from "../run-state.js";
import type { GuidCapture } from "../run-state.js";
import type { RunContext } from "../context/run-context.js";
import { resolveTableStartAlterId } from "../table-plan.js";
import { VOUCHER_TABLE_NAME, fetchCollectionGroup } from "./collection-group-fetch.js";

/**
 * Rows of this table feed the run's draft capture, which is kept apart from the trn_voucher
 * capture and completed on its own.
 */
const DRAFT_TABLE_NAME = "trn_optional_voucher";
import type { CollectionGroupFetchOptions } from "./collection-group-fetch.js";
export { dropRepeatedCopies } from "./group-walk-shared.js";
import { processTransactionTableGroupByDate } from "./date-group-walk.js";
import {
  WalkClient,
  bytesToMiB,
  createGroupTableCounters,
  dropRepeatedCopies,
  emitCombinedGroupTableCompletion,
  emptyGroupResults,
  getProcessMemoryUsageMiB,
  groupTableResult,
  headerRank,
  recordGroupTableFetchFailure,
  uploadFigures,
  refusedGroupResults,
  uploadBatchTableRows,
  withdrawDateFrontiersForAlterIdWalk,
} from "./group-walk-shared.js";
import type { BatchUploadTotals, GroupTableCounters } from "./group-walk-shared.js";
import {
  createGroupWidthState,
  groupRange,
  onGroupBatchCompleted,
  onGroupOversize,
  onGroupWidthTimeout,
  resetGroupRange,
  resolveGroupWidths,
} from "./group-width.js";
import type { GroupNarrowing, GroupWidthState } from "./group-width.js";
import { rowsOfWholeReading } from "./answer-reading.js";
import { quietBetweenBatches } from "./pacing.js";
import { resolveResumeStart } from "./single-table-walk.js";
import {
  applyZeroYieldRecheck,
  assertCombinedTransactionResponseOk,
  maybeRecordZeroYieldBatch,
} from "./transaction-guard.js";
import { recordTableWalkRowsDeduped, recordTableWalkWorkTime } from "./walk-telemetry.js";

/**
 * One table's place in the shared walk, kept for the whole walk and changed in place by each
 * batch. The counters it extends carry the failed flag; once that is set, the table is left out of
 * later ranges while the others go on.
 */
export interface GroupTableWalkState extends GroupTableCounters {
  /**
   * First AlterID this table still needs. It stays fixed during the walk, and a table whose start
   * lies beyond a range sits that range out.
   */
  start: number;
  /**
   * Last AlterID up to which this table is stored without a gap. It begins at start - 1, so a
   * table starting at 3001 has 3000 here and its first range counts as following on directly.
   */
  checkpointFrontier: number;
  /**
   * Decides which epoch stamp the checkpoints get, and for trn_voucher also whether the walk
   * counts as covering the whole book.
   */
  resumeReason: string;
  /**
   * True when the run holds a start override for this table; one such table in a batch is enough
   * to change what the pause between batches is told.
   */
  forcedStart: boolean;
}

const RECHECK_NOTE = "The second response replaces the first for every table in this batch.";
const WALK_LABEL = "combined transaction group";

/** What one batch asks Tally: every active table's member request over its floor to the range end. */
interface RangeRequest {
  /**
   * Lower AlterID bound for each table name: the range start, or the table's own start when that
   * is higher.
   */
  floors: Map<string, number>;
  ranged: Map<string, TableDefinition>;
  label: string;
  /**
   * The lowest floor among the tables, used to name the batch in the archive and in the response
   * guard.
   */
  groupFrom: number;
  voucherActive: boolean;
  /**
   * The floor of trn_voucher when it takes part, otherwise the same as groupFrom. The zero-yield
   * check uses it so that vouchers are not expected below the point where their own table began.
   */
  voucherFrom: number;
  definitions: TableDefinition[];
  fetchOptions: CollectionGroupFetchOptions;
  /** The tables, their floors and the range end: two requests with one key ask Tally the same. */
  key: string;
}

/**
 * Builds the request without touching the walk's state, so it serves both the current batch and
 * the one asked ahead. The list of active tables must not be empty, since the minimum of no starts
 * would be Infinity; both callers check this first.
 */
function rangeRequestOf(
  active: readonly GroupTableWalkState[],
  voucher: GroupTableWalkState | undefined,
  rangeStart: number,
  rangeEnd: number,
): RangeRequest {
  const floors = new Map<string, number>();
  const ranged = new Map<string, TableDefinition>();
  for (const state of active) {
    // For the range 1-5000, a table starting at 3001 is asked for 3001-5000 while a table starting
    // at 1 is asked for all of it.
    const floor = Math.max(rangeStart, state.start);
    // The range filter is added to the definition in place, so it goes on a copy. On the shared
    // config, the filters of successive ranges would pile up.
    const definition = copyTableDefinition(state.config);
    addAlterIdRangeFilter(definition, floor, rangeEnd);
    floors.set(state.config.name, floor);
    ranged.set(state.config.name, definition);
  }
  const label = active.map((s) => s.config.name).join("+");
  // With a range start of 5001 and table starts of 1 and 7001 this gives 5001; with starts of 6001
  // and 7001 it gives 6001.
  const groupFrom = Math.max(rangeStart, Math.min(...active.map((s) => s.start)));
  const voucherActive = voucher !== undefined && active.includes(voucher);
  const voucherFrom = voucherActive ? Math.max(rangeStart, voucher.start) : groupFrom;
  return {
    floors,
    ranged,
    label,
    groupFrom,
    voucherActive,
    voucherFrom,
    definitions: [...ranged.values()],
    fetchOptions: {
      rangedWalk: true,
      windowBudget: WINDOW_BUDGET,
      dateScope: { floors, fromAlterId: groupFrom, toAlterId: rangeEnd },
    },
    key: `${[...floors].map(([name, floor]) => `${name}@${floor}`).join("+")}..${rangeEnd}`,
  };
}

interface FetchedRange {
  /** Emptied by the walk once it has the answer, so that nothing else holds it. */
  answer: string | null;
  /**
   * Time of the fetch alone. For a request asked ahead, the pause before it is not counted.
   */
  fetchMs: number;
}

/**
 * The single request that may be in flight while a batch is stored. Its key is compared with the
 * key of the next batch before the answer is used, and its task may reject.
 */
interface RangeAhead {
  key: string;
  task: Promise<FetchedRange>;
}

/**
 * Both the direct path and the asked-ahead path fetch through here, so their timings and their
 * errors look the same to the batch loop.
 */
async function fetchRange(engine: RunContext, request: RangeRequest): Promise<FetchedRange> {
  const started = Date.now();
  const answer = await fetchCollectionGroup(engine, request.definitions, request.fetchOptions);
  return { answer, fetchMs: Date.now() - started };
}

/** The width the walk takes after a completed batch of so many rows, the state left as it is. */
function widthAfterBatch(width: GroupWidthState, totalRows: number): GroupWidthState {
  // Completing a batch changes the width state in place. Working on a copy lets the next range be
  // foreseen while the real state waits until this batch is stored.
  const next = { ...width };
  onGroupBatchCompleted(next, totalRows);
  return next;
}

interface BatchTablesInput {
  reading: CombinedAnswerReading;
  /** The batch's tables, trn_voucher first when it walks in this batch. */
  order: readonly GroupTableWalkState[];
  ranged: ReadonlyMap<string, TableDefinition>;
  floors: ReadonlyMap<string, number>;
  rangeStart: number;
  rangeEnd: number;
  /**
   * End of the whole walk, not of this batch; needed here only to work out each table's share of
   * progress.
   */
  endAlterId: number;
  /**
   * Vouchers counted in the answer that was finally accepted, which is the second one when a
   * recheck replaced the first. The parsed trn_voucher rows must match it.
   */
  voucherCount: number;
  capture: GuidCapture | null;
  draftCapture: GuidCapture | null;
  client: WalkClient;
  delayState: ReturnType<typeof createWalkUploadDelayState>;
  companyId: number;
  liveEpochId: string | null;
  /**
   * Filled by the uploads of the batch and read by the caller for its metrics after the call
   * returns.
   */
  totals: BatchUploadTotals;
}

/** Parses, checks and uploads each table of one batch, and moves each table's checkpoint. */
async function storeBatchTables(
  engine: RunContext,
  batch: BatchTablesInput,
): Promise<{ rowsByTable: Record<string, number>; totalRows: number; parseMs: number }> {
  const { reading, ranged, floors, rangeStart, rangeEnd, endAlterId, voucherCount, capture, client } = batch;
  const { draftCapture } = batch;
  const { delayState, companyId, liveEpochId, totals } = batch;
  const rowsByTable: Record<string, number> = {};
  let totalRows = 0;
  let parseMs = 0;
  // Rows of the header tables stored so far in this batch. Line tables look their parents up here,
  // which works only because the header tables are handled before them.
  const headerRows = new Map<string, MirrorRow[]>();
  /**
   * The vouchers whose lines of a line table this batch replaces: those of its range from the
   * line table's floor. The header rows of this answer give them when they reach down to that
   * floor; else the stored headers do, current to the floor (the header table walked past it,
   * or stored its part of this batch first).
   */
  const replacedParentsOf = async (name: string, lineFloor: number): Promise<ReplacedParents | undefined> => {
    const headerTable = voucherHeaderTableOf(name);
    // A table without a header table replaces no parents, and the upload is told so by undefined.
    if (headerTable === undefined) return undefined;
    const answered = headerRows.get(headerTable);
    const headerFloor = floors.get(headerTable);
    // With a header floor of 4001 and a line floor of 3001, the answer holds no headers for
    // 3001-4000, so its rows cannot name all the parents and the stored headers are read instead.
    if (answered !== undefined && headerFloor !== undefined && headerFloor <= lineFloor) {
      // A header table that started lower brings too many parents. With a header floor of 1001 and
      // a line floor of 3001, the line floor is passed as the cut; with equal floors no cut is
      // needed.
      return { companyId, keys: headerGuidsOf(answered, headerFloor < lineFloor ? lineFloor : null) };
    }
    const keys = await fetchStoredHeaderGuids(client.current, headerTable, companyId, lineFloor, rangeEnd);
    return { companyId, keys, fromStoredHeaders: true };
  };
  // trn_voucher first, so that the child rows of the batch find their vouchers; the header
  // tables before the line tables, whose replaced parents they give.
  const order = [...batch.order].sort((a, b) => headerRank(a) - headerRank(b));
  // Set by trn_voucher at the head of the order and then read by each table after it in the same
  // batch.
  let voucherUploadFailed = false;
  // What trn_voucher's own pass learned about repeated copies, handed to the tables after it. It
  // stays null when trn_voucher takes no part in the batch.
  let voucherCopies: ReadonlyMap<string, number> | null = null;
  for (const state of order) {
    const name = state.config.name;
    const isVoucher = name === VOUCHER_TABLE_NAME;
    const parseStarted = Date.now();
    const parsed = rowsOfWholeReading(reading.readFor(ranged.get(name)!), {
      table: name,
      from: floors.get(name)!,
      to: rangeEnd,
    });
    // The count comes from the reading and not from the parsed rows, so a row lost in parsing
    // shows up as a difference below. It has to be taken before the table is released.
    const expected = isVoucher ? voucherCount : reading.countFor(name);
    reading.release(name);
    const tableParseMs = Date.now() - parseStarted;
    parseMs += tableParseMs;
    recordTableWalkWorkTime(engine, name, tableParseMs);
    // A mismatch stops the batch before this table is uploaded. Tables earlier in the order may
    // already be stored with their checkpoints moved; the caller then marks every table of the
    // batch as failed.
    if (parsed.length !== expected) {
      throw new Error(`Combined transaction parser returned ${parsed.length}/${expected} rows for ${name}`);
    }
    // Comes after the count check, because that check compares raw rows. From here on rows,
    // counters and uploads use the reduced list, so 100 parsed rows with 2 repeats count as 98.
    const deduped: RepeatedCopiesResult<MirrorRow> = dropRepeatedCopies(
      parsed,
      isVoucher ? "header" : voucherCopies,
      state.config,
    );
    if (isVoucher) voucherCopies = deduped.copies;
    if (deduped.dropped > 0) recordTableWalkRowsDeduped(engine, name, deduped.dropped);
    const rows = deduped.rows;
    // Runs before the upload, so that rows which fail the check throw here and are not written.
    await engine.proveBatchBook(rows, name);
    rowsByTable[name] = rows.length;
    totalRows += rows.length;
    state.recordsFetched += rows.length;
    engine.recordVoucherRowsFetched(name, rows.length);
    // Only trn_voucher and the draft table are captured, each into its own set. Guids go in before
    // the upload and whatever its outcome; whether the set may be taken as complete is settled at
    // the end of the walk.
    const into = isVoucher ? capture : name === DRAFT_TABLE_NAME ? draftCapture : null;
    if (into) {
      for (const row of rows) {
        if (typeof row.guid === "string" && row.guid !== "") captureGuid(into, row.guid);
      }
    }

    // Stored before the parents are looked up, and after repeats are dropped, so that line tables
    // see the same headers that are uploaded.
    if (isVoucherHeaderTable(name)) headerRows.set(name, rows);
    const replacedParents = await replacedParentsOf(name, floors.get(name)!);
    // The last check before the upload, given both the rows and the parents whose stored lines
    // they replace. Throwing here leaves this table's stored rows and checkpoint as they were.
    await engine.proveBatchReplacement(rows, name, replacedParents, `${rangeStart}-${rangeEnd}`);

    let failedHere = false;
    const upload = await uploadBatchTableRows(
      engine,
      state,
      rows,
      companyId,
      client,
      delayState,
      replacedParents,
      totals,
    );
    // An upload that returns no result counts as no failure, so the checkpoint can still move past
    // the range.
    if (upload) {
      failedHere = upload.failed;
    }
    // When trn_voucher fails, the tables after it in this batch are failed too, even if their own
    // upload went through. Their checkpoints stay put, so a later run can fetch these children
    // again together with their vouchers.
    if (isVoucher) voucherUploadFailed = failedHere;
    else if (voucherUploadFailed) {
      failedHere = true;
      state.batchesFailed += 1;
      const message = `${name}: trn_voucher upload failed in this batch [${rangeStart}, ${rangeEnd}]; ${rows.length} fetched row(s) were orphan-filtered, checkpoint held`;
      // The batch number is taken before the counter is raised, so it tells how many batches this
      // table had processed before this one.
      const entry = { batch: state.batchesProcessed, retryCount: 0, error: { message } };
      state.tableErrors.push(entry);
      state.errors.push({ phase: "upload", tableName: name, message, details: entry });
    }
    state.batchesProcessed += 1;

    // The part of the range that this table really took part in, the same value as its floor.
    const tableRangeStart = Math.max(rangeStart, state.start);
    // The checkpoint moves only over a stretch that joins what is already stored. With a frontier
    // of 5000, the range 5001-10000 passes (5001 <= 5001) and moves it to 10000; a range from
    // 10001 would leave a gap and does not move it.
    if (!failedHere && tableRangeStart <= state.checkpointFrontier + 1) {
      const previous = state.checkpointFrontier;
      // Raised before the write is awaited. If the write throws, the batch loop marks the table as
      // failed, so the raised frontier is not taken for completion.
      state.checkpointFrontier = rangeEnd;
      const stamp = epochStampForResume(state.resumeReason, liveEpochId);
      await updateTableCheckpoint(
        client.current,
        companyId,
        name,
        "transaction",
        rangeEnd,
        state.recordsUploaded,
        previous,
        stamp,
        client.refresh,
      );
      // Keeps the run's copy in step with the stored checkpoint, since resume decisions read this
      // map. The date frontier is carried over unchanged because this walk moves only the AlterID
      // position.
      engine.tableCheckpoints.set(name, {
        tableName: name,
        tableType: "transaction",
        lastSyncedAlterId: rangeEnd,
        lastSyncEndAlterId: rangeEnd,
        recordsSynced: state.recordsUploaded,
        lastSyncedAt: new Date().toISOString(),
        walkEpochId: stamp,
        dateWalkFrontierTo: engine.tableCheckpoints.get(name)?.dateWalkFrontierTo ?? null,
      });
      engine.firstSyncWatchdog?.recordProgress();
      // Progress is measured over the table's own span. With start 1001, end 6000 and frontier
      // 3500 the total is 5000 and the share is 2500 / 5000 = 0.5; the lower bound of 1 keeps the
      // divisor above zero.
      const total = Math.max(1, endAlterId - state.start + 1);
      engine.updateTableProgress(name, Math.min(total, state.checkpointFrontier - state.start + 1) / total);
    } else if (failedHere) {
      // Takes the table out of later ranges. Walking on would store rows beyond a gap while its
      // checkpoint could not follow.
      state.failed = true;
    }
    // Counted per table and also for failed ones, as it measures ground covered and not rows
    // stored. For 1-5000 with starts of 1 and 3001 it adds 5000 and 2000.
    engine.completedAlterIds += rangeEnd - tableRangeStart + 1;
  }
  return { rowsByTable, totalRows, parseMs };
}

/** `processTransactionTableGroup`: one result per table, in the given order. */
export async function processTransactionTableGroup(
  engine: RunContext,
  input: ProcessTableGroupInput,
): Promise<TableWalkResult[]> {
  const { tables: tableConfigs, companyId, supabaseClient, startAlterId, endAlterId } = input;
  const span = engine.run.firstSyncDateSpan;
  // The monthly walk needs both conditions: a from-zero run without a captured span still walks by
  // AlterID below.
  if (engine.run.transactionWalkFromZero && span) {
    return processTransactionTableGroupByDate(
      engine,
      tableConfigs,
      companyId,
      supabaseClient,
      endAlterId,
      span,
    );
  }
  const names = tableConfigs.map((c) => c.name);
  // Must succeed before any range is asked. If the date frontiers cannot be withdrawn, every table
  // gets a refused result and nothing is fetched.
  if (!(await withdrawDateFrontiersForAlterIdWalk(engine, supabaseClient, companyId, names)))
    return refusedGroupResults(engine, tableConfigs, Date.now());
  return walkByAlterIdRanges(engine, tableConfigs, companyId, input, startAlterId, endAlterId);
}

async function walkByAlterIdRanges(
  engine: RunContext,
  tableConfigs: readonly TableDefinition[],
  companyId: number,
  input: ProcessTableGroupInput,
  startAlterId: number,
  endAlterId: number,
): Promise<TableWalkResult[]> {
  const walkStarted = Date.now();
  const run = engine.run;
  const width = createGroupWidthState(resolveGroupWidths(tableConfigs.map((c) => c.name)));

  const states = new Map<string, GroupTableWalkState>();
  for (const config of tableConfigs) {
    const name = config.name;
    // Each table resumes from its own checkpoint, so the starts can differ widely inside one
    // group; a forced start from the run is weighed against this decision just below.
    const decision = resolveResumeStart(
      engine,
      engine.tableCheckpoints.get(name),
      "transaction",
      startAlterId,
      endAlterId,
      name,
    );
    const forced = run.forcedTableStartOverrides.get(name);
    const start = resolveTableStartAlterId(forced, decision.startAlterId, startAlterId);
    states.set(name, {
      ...createGroupTableCounters(config),
      start,
      checkpointFrontier: start - 1,
      resumeReason: decision.reason,
      forcedStart: forced !== undefined,
    });
  }
  // Holds the same state objects in the order the tables were given, which is also the order of
  // the results.
  const all = [...states.values()];
  const voucher = states.get(VOUCHER_TABLE_NAME);
  // The lower bound of 1 makes a requested start of 0 equal to 1, so a voucher table starting at 1
  // still counts as walked from the beginning.
  const coveredInRun = voucher !== undefined && voucher.start <= Math.max(startAlterId, 1);
  // A verified epoch lets an earlier stretch count as well, so a resumed voucher walk can cover
  // the book without fetching all of it in this run.
  const coversWholeBook = coveredInRun || voucher?.resumeReason === "epoch_verified";
  let capture: GuidCapture | null = null;
  if (run.transactionWalkFromZero && coveredInRun) {
    // The run and the walk share this one object. It starts as incomplete and is completed only
    // after the loop, so a walk that throws leaves it marked incomplete.
    capture = { guids: new Set<string>(), complete: false };
    run.voucherWalkCapture = capture;
  }
  // The drafts walked beside the vouchers from the same start are captured the same way.
  const draft = states.get(DRAFT_TABLE_NAME);
  let draftCapture: GuidCapture | null = null;
  if (capture && draft !== undefined && draft.start <= Math.max(startAlterId, 1)) {
    draftCapture = { guids: new Set<string>(), complete: false };
    run.draftWalkCapture = draftCapture;
  }

  // Tables that start past the end have nothing to fetch. If that is true of all of them, the walk
  // ends before any request is made.
  const walking = all.filter((s) => s.start <= endAlterId);
  if (walking.length === 0) return emptyGroupResults(engine, tableConfigs, walkStarted);

  const names = tableConfigs.map((c) => c.name);
  engine.reportProgressText(progressTexts.combinedGroupStart(engine.elapsed(), names, width.base, width.cap));

  const client = new WalkClient(input.supabaseClient);
  const delayState = createWalkUploadDelayState(engine.options.uploadDelayMs);
  const liveEpochId = run.walkEpoch?.id ?? null;
  const logAndReport = (text: string) => {
    logger.info(text);
    engine.reportProgress(engine.completedAlterIds, engine.totalAlterIds, text);
  };
  // Begins at the lowest start, so ids that no table needs are not walked through.
  let rangeStart = Math.min(...walking.map((s) => s.start));

  // The next range is asked while this one is stored: its pause and its requests run during the
  // upload, one Tally request at a time as ever. Only answers are taken ahead; every batch is
  // still checked, stored and its checkpoints written in order.
  let ahead: RangeAhead | null = null;
  // Starts the task at once and returns without waiting. There is one slot only, so the batch loop
  // must have emptied it before calling this.
  const askAhead = (request: RangeRequest, tables: readonly GroupTableWalkState[]) => {
    // Looks at the tables of the coming range, which can differ from those of the batch now being
    // stored.
    const forced = tables.some((s) => s.forcedStart);
    const task = (async () => {
      await quietBetweenBatches(engine, "transaction", forced);
      return fetchRange(engine, request);
    })();
    // Held until its batch comes up (or the walk ends); never an unhandled rejection meanwhile.
    task.catch(() => undefined);
    ahead = { key: request.key, task };
  };
  // Lets code that holds the engine wait until the request in flight is over. A failure is
  // swallowed here, as it belongs to the batch that would take the answer.
  engine.settleRequestAhead = async () => {
    const pending = ahead as RangeAhead | null;
    if (pending !== null) await pending.task.catch(() => undefined);
  };

  try {
    // Each pass either moves on to the next range or, after a narrowing, repeats from the same
    // start with a smaller width.
    while (rangeStart <= endAlterId) {
      engine.ensureAutoSyncEnabled();
      engine.ensureNotCancelled();
      await engine.ensureAuthenticated();

      const { to: rangeEnd } = groupRange(width, rangeStart, endAlterId);
      // Worked out anew for each range, so a table joins once the range reaches its start and
      // drops out after it has failed.
      const active = all.filter((s) => !s.failed && s.start <= rangeEnd);
      if (active.length === 0) {
        // An empty range has two causes. If a healthy table starts further on, say at 9001 while
        // the range is 5001-6000, the walk steps over the gap; if none is left, it ends.
        if (!all.some((s) => !s.failed && s.start <= endAlterId)) {
          const failedTables = all.filter((s) => s.failed).map((s) => s.config.name);
          logger.error(
            `Combined transaction group abandoned at AlterID ${rangeStart}/${endAlterId}: every participating table has failed (${failedTables.join(", ")}). Ending the walk instead of spinning silently to the end of the range.`,
            {
              operation: "sync",
              phase: "combined_group_abandoned",
              companyId,
              rangeStart,
              endAlterId,
              failedTables,
            },
          );
          break;
        }
        resetGroupRange(width);
        rangeStart = rangeEnd + 1;
        continue;
      }

      const activeNames = active.map((s) => s.config.name);
      const anyForced = active.some((s) => s.forcedStart);
      const batchStarted = Date.now();
      // Separates a failed fetch, which a smaller range may cure, from an error in handling an
      // answer that did arrive, which is not answered by narrowing.
      let fetchCompleted = false;
      let askedAhead = false;
      let recheckMs = 0;
      try {
        const request = rangeRequestOf(active, voucher, rangeStart, rangeEnd);
        const { floors, ranged, label, groupFrom, voucherActive, voucherFrom, definitions, fetchOptions } =
          request;

        // The cast is for the type checker, which cannot see that askAhead assigns this variable
        // from inside a function and would otherwise take it to be null.
        let taken = ahead as RangeAhead | null;
        // Emptied before the answer is awaited, so a retry after a failure asks again and does not
        // meet the same rejected task, and the next request finds the slot free.
        ahead = null;
        // An answer asked ahead for another range or other tables (a table failed, a width changed
        // meanwhile) is not this batch's answer.
        if (taken !== null && taken.key !== request.key) {
          // The unwanted request is still waited for, since a new one beside it would put two
          // requests to Tally at once. Its outcome does not matter.
          await taken.task.catch(() => undefined);
          taken = null;
        }
        // An error from a request asked ahead surfaces here, in its own batch and before
        // fetchCompleted is set, so it can narrow the range just like a direct fetch.
        const fetched = taken !== null ? await taken.task : await fetchRange(engine, request);
        const { fetchMs } = fetched;
        let answer: string | null = fetched.answer;
        fetched.answer = null;
        if (answer === null)
          throw new Error(`The answer for AlterID ${rangeStart}-${rangeEnd} was taken twice`);
        fetchCompleted = true;
        // Archived ahead of the response guard, so an answer that the guard turns down has been
        // handed to the archive as well.
        await engine.archiveBatchResponse(
          input.supabaseClient,
          companyId,
          label,
          groupFrom,
          rangeEnd,
          answer,
        );

        const assessment = assertCombinedTransactionResponseOk(engine, answer, {
          table: label,
          fromAlterId: groupFrom,
          toAlterId: rangeEnd,
        });
        // The answer is read once; the recheck's answer, when it replaces this one, is read anew.
        let reading: CombinedAnswerReading = readCombinedTallyAnswer(answer);
        // Zero also when trn_voucher does not take part in this range; the zero-yield check is
        // told separately which of the two it is.
        let voucherCount = voucherActive ? reading.countFor(VOUCHER_TABLE_NAME) : 0;
        const zeroYield = maybeRecordZeroYieldBatch(engine, answer, {
          fromAlterId: voucherFrom,
          toAlterId: rangeEnd,
          includesVoucherTable: voucherActive,
          voucherRowCount: voucherCount,
          assessment,
        });
        if (zeroYield) {
          const first = reading;
          const firstVoucherCount = voucherCount;
          // Keeps the second answer together with its reading, so that an accepted recheck need
          // not be read twice.
          let secondReading: { answer: string; reading: CombinedAnswerReading } | null = null;
          // The batch's own member requests again, over the same ranges and span, once each.
          const refetch = () =>
            fetchCollectionGroup(engine, definitions, {
              ...fetchOptions,
              recheck: true,
              postOptions: { retryDelaysMs: [] },
            });
          const recheck = await applyZeroYieldRecheck(
            engine,
            refetch,
            {
              label,
              fromAlterId: voucherFrom,
              toAlterId: rangeEnd,
              verdict: zeroYield.verdict,
              span: zeroYield.span,
              acceleratedEmptyStretch: width.emptyBatches >= 4,
              recoveryNote: RECHECK_NOTE,
              archive: (second) =>
                engine.archiveBatchResponse(
                  input.supabaseClient,
                  companyId,
                  `${label}#recheck`,
                  groupFrom,
                  rangeEnd,
                  second,
                ),
            },
            (second) => {
              let firstRows = 0;
              let secondRows = 0;
              // Judged per table, because a sum can hide a loss: counts of 10 and 5 becoming 8 and
              // 20 raise the total from 15 to 28, yet the first table shrank.
              let shrank = false;
              let secondVoucher = 0;
              const read = readCombinedTallyAnswer(second);
              secondReading = { answer: second, reading: read };
              for (const name of activeNames) {
                const before = name === VOUCHER_TABLE_NAME ? firstVoucherCount : first.countFor(name);
                const after = read.countFor(name);
                if (name === VOUCHER_TABLE_NAME) secondVoucher = after;
                firstRows += before;
                secondRows += after;
                if (after < before) shrank = true;
              }
              return { voucherRows: secondVoucher, firstRows, secondRows, shrank, value: secondVoucher };
            },
          );
          recheckMs = recheck.elapsedMs;
          if (recheck.recovered) {
            const recovered = recheck.recovered.response;
            const held = secondReading as { answer: string; reading: CombinedAnswerReading } | null;
            // The held reading is reused only if it was made from the very answer that was
            // accepted; otherwise the accepted one is read afresh.
            reading =
              held !== null && held.answer === recovered ? held.reading : readCombinedTallyAnswer(recovered);
            answer = recovered;
            // Has to change together with the reading, or the row count check for trn_voucher
            // would compare the new rows with the old count.
            voucherCount = recheck.recovered.value;
          }
        }

        // Measured while the text is still held. A large answer only leads to a warning at this
        // point; the batch is stored all the same.
        const bytes = tallyResponseBytes(answer);
        if (bytes > MAX_RESPONSE_SIZE_BYTES) {
          logger.info(
            `Warning: Large combined transaction response (${bytesToMiB(bytes).toFixed(1)}MB) for ${activeNames.join(", ")}. Consider reducing transaction table batch sizes.`,
          );
        }
        answer = null;
        // An answer without a row needs no proof of its own: each member answer said which company
        // gave it and was proven as it came.
        const batchWidth = width.width;
        if (rangeEnd < endAlterId) {
          // The width after this batch as its answer's rows set it, and the tables then still
          // walking, as they stand unless one fails its upload here (the walk then asks anew).
          let answeredRows = 0;
          // These are raw counts, taken before repeats are dropped. Should the final count lead to
          // another width, the next range gets another key and the answer asked ahead is
          // discarded.
          for (const name of activeNames) answeredRows += reading.countFor(name);
          const nextStart = rangeEnd + 1;
          const { to: nextEnd } = groupRange(widthAfterBatch(width, answeredRows), nextStart, endAlterId);
          const nextActive = all.filter((s) => !s.failed && s.start <= nextEnd);
          // With no table in the next range nothing is asked ahead, and the loop itself decides
          // between stepping over a gap and ending.
          if (nextActive.length > 0) {
            askAhead(rangeRequestOf(nextActive, voucher, nextStart, nextEnd), nextActive);
            askedAhead = true;
          }
        }
        await client.follow();

        // The batch's rows live in a call of their own: once it returns, nothing of this batch's
        // rows (nor the answer their values are read from) stays reachable while the next is asked.
        const totals: BatchUploadTotals = { uploadMs: 0, sleptMs: 0, chunkTimes: [] };
        const { rowsByTable, totalRows, parseMs } = await storeBatchTables(engine, {
          reading,
          order: voucherActive ? [voucher!, ...active.filter((s) => s !== voucher)] : [...active],
          ranged,
          floors,
          rangeStart,
          rangeEnd,
          endAlterId,
          voucherCount,
          capture,
          draftCapture,
          client,
          delayState,
          companyId,
          liveEpochId,
          totals,
        });

        logger.info("Combined transaction batch metrics", {
          companyId,
          alterIdRange: `${rangeStart}-${rangeEnd}`,
          batchSize: batchWidth,
          tables: activeNames,
          rowsByTable,
          totalRows,
          responseMiB: bytesToMiB(bytes),
          fetchMs,
          parseMs,
          ...uploadFigures(totals.uploadMs, totals.sleptMs),
          chunkResponseMs: summarizeResponseTimes(totals.chunkTimes),
          totalMs: Date.now() - batchStarted - recheckMs,
          zeroYieldRecheckMs: recheckMs,
          memory: getProcessMemoryUsageMiB(),
        });
        // The real width state moves only after the batch has been stored, and by the rows left
        // once repeats were dropped.
        const step = onGroupBatchCompleted(width, totalRows);
        if (step.restored) {
          engine.reportProgressText(
            progressTexts.combinedDataFoundRestoring(engine.elapsed(), step.restored.from, step.restored.to),
          );
        }
        if (step.grown) {
          engine.reportProgressText(
            progressTexts.combinedEmptyBatchesIncreasing(
              engine.elapsed(),
              step.grown.count,
              step.grown.from,
              step.grown.to,
            ),
          );
        }
        engine.reportProgressText(progressTexts.combinedRangeProgress(rangeStart, rangeEnd, activeNames));
        // A request asked ahead served the pause before its own fetch.
        if (rangeEnd < endAlterId && !askedAhead) await quietBetweenBatches(engine, "transaction", anyForced);
      } catch (error) {
        // Cancellation is not a table failure, so it leaves the walk at once, passing through the
        // finally block.
        if (engine.isSyncCancellationError(error)) throw error;
        // A cancellation can also come to light as some other error; this check keeps it from
        // being recorded as a failed batch.
        engine.ensureNotCancelled();
        const widthAttributable = !fetchCompleted && isWidthAttributableCombinedBatchFailure(error);
        let narrowing: GroupNarrowing = { kind: "fail" };
        const attemptedWidth = width.width;
        if (widthAttributable && isProvenTooLargeResponseFailure(error)) {
          // Passes the span really asked, which may be smaller than the width at the end of the
          // walk: 9001-10000 is 1000 ids even with a width of 5000.
          narrowing = onGroupOversize(width, rangeEnd - rangeStart + 1);
          if (narrowing.kind === "narrowed" && narrowing.countsAsNarrowing) {
            for (const state of active) engine.recordOversizeNarrowing(state.config.name);
          }
        } else if (widthAttributable) {
          narrowing = onGroupWidthTimeout(width);
        }
        if (narrowing.kind === "narrowed") {
          logAndReport(
            formatNarrowingMessage({
              elapsed: engine.elapsed(),
              walk: WALK_LABEL,
              from: rangeStart,
              to: rangeEnd,
              width: attemptedWidth,
              error,
              narrowedTo: narrowing.to,
            }),
          );
          if (narrowing.pause) await quietBetweenBatches(engine, "transaction", anyForced);
          // The range start stays where it was, so no id is skipped, and the reset below is passed
          // over so the narrowed range remains in force.
          continue;
        }
        const message = unwrapError(error).message;
        // A book mismatch takes precedence; the too-large code is used only when there is none.
        const code = tallyBookNamespaceMismatchCodeOf(error) ?? tallyResponseTooLargeCodeOf(error);
        logger.error(
          `Combined transaction batch [${rangeStart}-${rangeEnd}] failed for ${activeNames.join(", ")}: ${message}`,
        );
        // All tables of the range shared one answer, so they fail together. Tables that start
        // later were not active and can still be walked.
        for (const state of active) {
          state.failed = true;
          recordGroupTableFetchFailure(state, error, message, code);
        }
      }
      // Reached after a stored batch and after a final failure alike, as in both cases the walk
      // leaves this range behind.
      resetGroupRange(width);
      rangeStart = rangeEnd + 1;
    }
  } finally {
    // No request of this walk is left in flight once it returns or throws.
    await engine.settleRequestAhead();
    engine.settleRequestAhead = null;
  }

  // Needs the frontier at the end as well as no failure, since a walk that stopped early or met a
  // gap falls short of it. A table starting at 10001 with an end of 10000 passes at once, its
  // frontier being 10000.
  const voucherComplete =
    voucher !== undefined &&
    !voucher.failed &&
    voucher.batchesFailed === 0 &&
    voucher.checkpointFrontier >= endAlterId;
  if (capture && voucher) capture.complete = voucherComplete;
  if (draftCapture && draft)
    draftCapture.complete =
      !draft.failed && draft.batchesFailed === 0 && draft.checkpointFrontier >= endAlterId;
  if (run.transactionWalkFromZero && voucher) {
    run.transactionWalkOutcome = {
      complete: voucherComplete,
      vouchersReceived: voucher.recordsFetched,
      walkedFrom: voucher.start,
      walkedTo: endAlterId,
      coveredWholeBook: coversWholeBook,
    };
  }
  // Every table gets a result, including those that had nothing to walk. Progress is marked
  // complete for failed tables too; the success flag is what tells them apart.
  return all.map((state) => {
    const success = !state.failed && state.batchesFailed === 0;
    engine.markTableProgressComplete(state.config.name);
    emitCombinedGroupTableCompletion(engine, state.config.name, state);
    return groupTableResult(engine, state, success, walkStarted);
  });
}
