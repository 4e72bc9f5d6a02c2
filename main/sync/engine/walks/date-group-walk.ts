// A from-zero transaction walk by date: the first-sync span tiled into calendar months (runs of
// months the digest shows empty merged), the months an interrupted walk under the live epoch
// already covered skipped, every still-walking table of the group asked window by window with a
// date filter, a window Tally cannot answer split into halves, and a per-table date frontier moved
// while no window has failed. No AlterID checkpoint is written.
import { tallyResponseTooLargeCodeOf, unwrapError } from "../../../core/errors.js";
import { logger } from "../../../core/tally-logger.js";
import {
  isDateWalkFrontierColumnAvailable,
  updateTableDateWalkCheckpoint,
} from "../../../mirror/checkpoints.js";
import { resolveDateWalkResumeStart } from "../../../mirror/resume-rules.js";
import { isVoucherHeaderTable, voucherHeaderTableOf } from "../../../mirror/conflict-keys.js";
import { createWalkUploadDelayState, summarizeResponseTimes } from "../../../mirror/upload-retry.js";
import type { ReplacedParents } from "../../../mirror/upload.js";
import { headerGuidsOf } from "../../../mirror/line-parents.js";
import type { SupabaseClient } from "@supabase/supabase-js";
import { addDateRangeFilter } from "../../../tally/envelope.js";
import { copyTableDefinition } from "../../../tally/export-definition.js";
import type { TableDefinition } from "../../../tally/export-definition.js";
import { CombinedRowsCollector, readCombinedTallyAnswer } from "../../../tally/table-parse.js";
import type { MirrorRow } from "../../../tally/table-parse.js";
import {
  MAX_RESPONSE_SIZE_BYTES,
  isTransportDropFailure,
  isWidthAttributableCombinedBatchFailure,
} from "../../batch-widths.js";
import { tallyBookNamespaceMismatchCodeOf } from "../../../mirror/guid-namespace.js";
import { digestCountFromMonth, fromIsoDate } from "../../tally-dates.js";
import type { FirstSyncDateSpan, IsoDateWindow } from "../../tally-dates.js";
import { tallyResponseBytes } from "../../zero-yield.js";
import type { ResponseAssessment } from "../../response-assessment.js";
import { windowDayCount } from "../../date-window-split.js";
import { progressTexts } from "../progress-texts.js";
import type { TableWalkResult } from "../engine-types.js";
import type { RunContext } from "../context/run-context.js";
import { isXmlArchiveEnabled } from "../xml-archive.js";
import { VOUCHER_TABLE_NAME, fetchCollectionGroup } from "./collection-group-fetch.js";
import {
  WalkClient,
  bytesToMiB,
  createGroupTableCounters,
  emitCombinedGroupTableCompletion,
  emptyGroupResults,
  getProcessMemoryUsageMiB,
  groupTableResult,
  headerRank,
  recordGroupTableFetchFailure,
  uploadFigures,
  uploadBatchTableRows,
  dropRepeatedCopies,
} from "./group-walk-shared.js";
import type { BatchUploadTotals } from "./group-walk-shared.js";
import { rowsOfWholeReading } from "./answer-reading.js";
import {
  decideWindowFailure,
  planDateWindows,
  previousFrontierFor,
  windowAbandonedText,
} from "./date-walk-plan.js";
import type { DateGroupTableWalkState, FailedDateWindow, QueuedWindow } from "./date-walk-plan.js";
import { quietBetweenBatches } from "./pacing.js";
import { assertCombinedTransactionResponseOk, failSuspectTransactionResponse } from "./transaction-guard.js";
import { recordTableWalkRowsDeduped, recordTableWalkWorkTime } from "./walk-telemetry.js";

export {
  COMBINED_TRANSACTION_DATE_SPLIT_MAX_DEPTH,
  TRANSPORT_DROP_SPLIT_BUDGET,
  decideWindowFailure,
  planDateWindows,
  previousFrontierFor,
} from "./date-walk-plan.js";
export type {
  DateGroupTableWalkState,
  FailedDateWindow,
  FailedWindowReason,
  QueuedWindow,
  WindowFailureStep,
} from "./date-walk-plan.js";

interface FetchedDateWindow {
  windowed: Map<string, TableDefinition>;
  /**
   * A suspect answer, alone; the joined answer when answers are archived; else "". Emptied by the
   * walk once it has it, so that nothing else holds it.
   */
  answer: string | null;
  /** The window's typed rows, each answer read as it came in (null when the joined answer is kept). */
  rows: CombinedRowsCollector | null;
  /** Read as it came in, an answer the response assessment found suspect: its verdict. */
  suspect: ResponseAssessment | null;
  fetchMs: number;
}

/** What a stored window gives its metrics record. */
interface StoredWindow {
  rowsByTable: Record<string, number>;
  totals: BatchUploadTotals;
  totalRows: number;
  parseMs: number;
}

interface WindowAhead {
  window: QueuedWindow;
  /** The tables it was asked for, joined as the window label. */
  label: string;
  task: Promise<FetchedDateWindow>;
}

/** One window's combined answer: every table asked with the window's date filter. */
async function fetchDateWindow(
  engine: RunContext,
  window: IsoDateWindow,
  tables: readonly TableDefinition[],
): Promise<FetchedDateWindow> {
  const from = fromIsoDate(window.fromIso)!;
  const to = fromIsoDate(window.toIso)!;
  const windowed = new Map<string, TableDefinition>();
  for (const config of tables) {
    const definition = copyTableDefinition(config);
    addDateRangeFilter(definition, from, to);
    windowed.set(config.name, definition);
  }
  const started = Date.now();
  const definitions = [...windowed.values()];
  // An archived window keeps its joined answer, as Tally's answers are archived whole.
  const rows = isXmlArchiveEnabled() ? null : new CombinedRowsCollector(definitions);
  let suspect: ResponseAssessment | null = null;
  const answer = await fetchCollectionGroup(engine, definitions, {
    dateWindow: window,
    ...(rows ? { rows, onSuspectAnswer: (assessment) => (suspect = assessment) } : {}),
  });
  return { windowed, answer, rows, suspect, fetchMs: Date.now() - started };
}

/** `processTransactionTableGroupByDate`: one result per table, in the given order. */
export async function processTransactionTableGroupByDate(
  engine: RunContext,
  tableConfigs: readonly TableDefinition[],
  companyId: number,
  supabaseClient: SupabaseClient,
  endAlterId: number,
  span: FirstSyncDateSpan,
): Promise<TableWalkResult[]> {
  const walkStarted = Date.now();
  const run = engine.run;
  const liveEpochId = run.walkEpoch?.id ?? null;
  const frontierColumnAvailable = isDateWalkFrontierColumnAvailable();
  const voucherCheckpoint = engine.tableCheckpoints.get(VOUCHER_TABLE_NAME);
  const spanReceipt =
    Number.isFinite(span.digestVoucherCount) && voucherCheckpoint
      ? { vouchersLanded: voucherCheckpoint.recordsSynced, digestVoucherCount: span.digestVoucherCount }
      : null;
  const spanText = `${span.fromIso}..${span.toIso}`;

  let groupStart = span.toIso;
  const carriedEnds: number[] = [];
  const states = new Map<string, DateGroupTableWalkState>();
  for (const config of tableConfigs) {
    const name = config.name;
    const checkpoint = engine.tableCheckpoints.get(name);
    const stored = checkpoint?.dateWalkFrontierTo ?? null;
    const resume = resolveDateWalkResumeStart({
      spanFrom: span.fromIso,
      spanTo: span.toIso,
      liveEpochId,
      checkpoint: checkpoint
        ? { dateWalkFrontierTo: checkpoint.dateWalkFrontierTo, walkEpochId: checkpoint.walkEpochId }
        : null,
      frontierColumnAvailable,
      spanReceipt,
    });
    // Months below a resumed frontier are not walked again: only Tally's end from before they were
    // walked tells the hand-over where alterations made since then begin.
    const decision =
      resume.resumed && checkpoint?.dateWalkEndAlterId === undefined
        ? { startDate: span.fromIso, resumed: false, reason: "frontier_without_end_alterid" }
        : resume;
    if (decision.resumed) carriedEnds.push(checkpoint!.dateWalkEndAlterId!);
    if (decision.reason === "span_tiled_recertify") {
      run.dateWalkRecertify = true;
      logger.info(
        `${name}: the date-wise walk already tiled ${spanText} under the live epoch (frontier ${stored}). Re-walking ONLY the final window to earn a live receipt for certification, rather than re-tiling the whole span.`,
      );
    } else if (decision.reason === "span_tiled_receipt_below_digest") {
      logger.info(
        `${name}: the stored date frontier ${stored} reaches the end of ${spanText}, but that walk landed only ${spanReceipt?.vouchersLanded ?? 0} vouchers against Tally’s own digest count of ${spanReceipt?.digestVoucherCount ?? 0} for the same span. A tiled span is not a landed span — re-tiling the whole span from ${decision.startDate}.`,
      );
    } else if (decision.resumed) {
      logger.info(
        `${name}: resuming the date-wise walk at ${decision.startDate} (epoch-verified frontier ${stored})`,
      );
    } else if (stored !== null) {
      logger.info(
        `${name}: ignoring stored date frontier ${stored} and re-tiling from ${decision.startDate} (${decision.reason})`,
      );
    }
    if (decision.startDate < groupStart) groupStart = decision.startDate;
    states.set(name, {
      ...createGroupTableCounters(config),
      dateFrontierTo: null,
      storedFrontierTo: stored,
      storedFrontierLive: liveEpochId !== null && checkpoint?.walkEpochId === liveEpochId,
      receiptCarried: decision.resumed ? (checkpoint?.recordsSynced ?? 0) : 0,
      receiptFrontierTo: decision.resumed ? stored : null,
      receiptEarned: 0,
      forcedStart: run.forcedTableStartOverrides.has(name),
    });
  }
  const all = [...states.values()];
  const voucher = states.get(VOUCHER_TABLE_NAME);
  // Every table walks from the group's start; months before it were walked by earlier runs.
  const walkEndAlterId = groupStart > span.fromIso ? Math.min(endAlterId, ...carriedEnds) : endAlterId;

  const {
    all: allWindows,
    resumed,
    merged,
    planned,
    monthsSplit,
  } = planDateWindows(span, groupStart, engine.dateWindowMaxVouchers);
  const names = tableConfigs.map((c) => c.name);
  engine.reportProgressText(
    progressTexts.dateWiseStart({
      elapsed: engine.elapsed(),
      tableNames: names,
      requests: planned.length,
      afterMerge: merged,
      coveredMonths: resumed.length,
      totalMonths: allWindows.length,
      spanFrom: span.fromIso,
      spanTo: span.toIso,
      resumingAt: groupStart > span.fromIso ? groupStart : null,
      endAlterId,
    }),
  );
  if (monthsSplit > 0) {
    logger.info("Date-wise walk: months cut by their digest count", {
      companyId,
      monthsSplit,
      windows: planned.length - merged + monthsSplit,
      maxVouchersPerWindow: engine.dateWindowMaxVouchers,
    });
  }

  if (planned.length === 0) {
    run.dateWalkOutcome = {
      spanFromIso: span.fromIso,
      spanToIso: span.toIso,
      walkedFromIso: null,
      windowsPlanned: 0,
      windowsCompleted: 0,
      failedWindows: [],
      vouchersReceived: voucher ? 0 : null,
      digestVoucherCount: null,
      spanDigestVoucherCount: span.digestVoucherCount,
      frontierSealed: false,
      walkEndAlterId,
    };
    return emptyGroupResults(engine, tableConfigs, walkStarted);
  }

  const queue: QueuedWindow[] = planned.map((w) => ({ ...w, depth: 0 }));
  const failedWindows: FailedDateWindow[] = [];
  let sealed = false;
  let windowsCompleted = 0;
  let windowsPlanned = planned.length;
  let dropSplits = 0;
  const client = new WalkClient(supabaseClient);
  const delayState = createWalkUploadDelayState(engine.options.uploadDelayMs);
  // The next window is asked while this one is stored: its pause and its requests run during the
  // upload, one Tally request at a time as ever. Only answers are taken ahead; every window is
  // still checked, stored and its frontier written in order.
  let ahead: WindowAhead | null = null;
  const askAhead = (active: readonly DateGroupTableWalkState[]) => {
    const next = queue[0];
    if (next === undefined || !fromIsoDate(next.fromIso) || !fromIsoDate(next.toIso)) return;
    const forced = active.some((s) => s.forcedStart);
    const tables = active.map((s) => s.config);
    const task = (async () => {
      await quietBetweenBatches(engine, "transaction", forced);
      return fetchDateWindow(engine, next, tables);
    })();
    // Held until its window comes up (or the walk ends); never an unhandled rejection meanwhile.
    task.catch(() => undefined);
    ahead = { window: next, label: tables.map((t) => t.name).join("+"), task };
  };

  /**
   * Reads one window's answer and stores each table's rows, moving their frontiers. In a frame of
   * its own: the rows' values are slices of the answer text, and V8 leaves a finished iteration's
   * locals in the suspended walk frame until they are overwritten, so rows kept there held the
   * previous window's whole answer while the next one was asked, read and parsed.
   */
  const storeWindow = async (
    window: QueuedWindow,
    active: readonly DateGroupTableWalkState[],
    windowed: ReadonlyMap<string, TableDefinition>,
    held: { answer: string; rows: CombinedRowsCollector | null },
    askNext: () => void,
  ): Promise<StoredWindow> => {
    const windowText = `${window.fromIso}..${window.toIso}`;
    // The answer is read once and let go; each table's rows go once they are stored.
    const reading = held.rows ? held.rows.reading() : readCombinedTallyAnswer(held.answer);
    held.answer = "";
    held.rows = null;
    // An answer without a row needs no proof of its own: each of the window's answers said which
    // company gave it and was proven as it came.
    askNext();
    await client.follow();

    const rowsByTable: Record<string, number> = {};
    const totals: BatchUploadTotals = { uploadMs: 0, sleptMs: 0, chunkTimes: [] };
    let totalRows = 0;
    let parseMs = 0;
    // The vouchers of the window lose their stored lines even when Tally now gives them none.
    const headerRows = new Map<string, MirrorRow[]>();
    const replacedParentsOf = (name: string): ReplacedParents | undefined => {
      const headerTable = voucherHeaderTableOf(name);
      const answered = headerTable === undefined ? undefined : headerRows.get(headerTable);
      return answered === undefined ? undefined : { companyId, keys: headerGuidsOf(answered) };
    };
    // The header tables first, so that their rows give the replaced parents of the line tables.
    const order = [...active].sort((a, b) => headerRank(a) - headerRank(b));
    let voucherCopies: ReadonlyMap<string, number> | null = null;
    for (const state of order) {
      const name = state.config.name;
      const parseStarted = Date.now();
      const parsed = rowsOfWholeReading(reading.readFor(windowed.get(name)!), {
        table: name,
        from: window.fromIso,
        to: window.toIso,
      });
      const expected = reading.countFor(name);
      reading.release(name);
      const tableParseMs = Date.now() - parseStarted;
      parseMs += tableParseMs;
      recordTableWalkWorkTime(engine, name, tableParseMs);
      if (parsed.length !== expected) {
        throw new Error(`Combined transaction parser returned ${parsed.length}/${expected} rows for ${name}`);
      }
      // Repeated copies of a voucher, as the AlterID group walk removes them.
      const isVoucher = name === VOUCHER_TABLE_NAME;
      const deduped = dropRepeatedCopies(parsed, isVoucher ? "header" : voucherCopies, state.config);
      if (isVoucher) voucherCopies = deduped.copies;
      if (deduped.dropped > 0) recordTableWalkRowsDeduped(engine, name, deduped.dropped);
      const rows = deduped.rows;
      await engine.proveBatchBook(rows, name);
      rowsByTable[name] = rows.length;
      totalRows += rows.length;
      state.recordsFetched += rows.length;
      engine.recordVoucherRowsFetched(name, rows.length);

      if (isVoucherHeaderTable(name)) headerRows.set(name, rows);
      const replacedParents = replacedParentsOf(name);
      await engine.proveBatchReplacement(rows, name, replacedParents, windowText);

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
      if (upload) {
        if (state.receiptFrontierTo === null || window.fromIso > state.receiptFrontierTo) {
          state.receiptEarned += upload.recordsUploaded;
        }
        failedHere = upload.failed;
      }
      state.batchesProcessed += 1;
      if (failedHere) {
        state.failed = true;
        sealed = true;
        continue;
      }
      if (sealed) continue;
      const records = state.receiptCarried + state.receiptEarned;
      const written = await updateTableDateWalkCheckpoint(
        client.current,
        companyId,
        name,
        "transaction",
        window.toIso,
        records,
        previousFrontierFor(state),
        liveEpochId,
        client.refresh,
        walkEndAlterId,
      );
      if (written.written) {
        state.dateFrontierTo = window.toIso;
        const existing = engine.tableCheckpoints.get(name);
        engine.tableCheckpoints.set(name, {
          ...(existing ?? { tableName: name, tableType: "transaction", lastSyncedAlterId: 0 }),
          dateWalkFrontierTo: window.toIso,
          recordsSynced: records,
          lastSyncedAt: new Date().toISOString(),
          walkEpochId: liveEpochId,
          dateWalkEndAlterId: walkEndAlterId,
        });
      }
    }
    return { rowsByTable, totals, totalRows, parseMs };
  };

  engine.settleRequestAhead = async () => {
    const pending = ahead as WindowAhead | null;
    if (pending !== null) await pending.task.catch(() => undefined);
  };

  try {
    while (queue.length > 0) {
      engine.ensureAutoSyncEnabled();
      engine.ensureNotCancelled();
      await engine.ensureAuthenticated();

      const window = queue.shift()!;
      const windowText = `${window.fromIso}..${window.toIso}`;
      const active = all.filter((s) => !s.failed);
      if (active.length === 0) {
        logger.error(
          `Date-wise combined transaction group abandoned at window ${windowText}: every participating table has failed. Ending the walk instead of spinning silently through the remaining windows.`,
          {
            operation: "sync",
            phase: "combined_group_date_abandoned",
            companyId,
            windowFrom: window.fromIso,
            windowTo: window.toIso,
          },
        );
        break;
      }
      const from = fromIsoDate(window.fromIso);
      const to = fromIsoDate(window.toIso);
      if (!from || !to) {
        failedWindows.push({ ...window, reason: "window_not_a_valid_date_range" });
        sealed = true;
        continue;
      }

      const activeNames = active.map((s) => s.config.name);
      const label = activeNames.join("+");
      const windowStarted = Date.now();
      let fetchCompleted = false;
      try {
        let taken = ahead as WindowAhead | null;
        ahead = null;
        // An answer asked ahead for other tables (one failed meanwhile) is not this window's answer.
        if (taken !== null && (taken.window !== window || taken.label !== label)) {
          await taken.task.catch(() => undefined);
          taken = null;
        }
        const fetched =
          taken !== null
            ? await taken.task
            : await fetchDateWindow(
                engine,
                window,
                active.map((s) => s.config),
              );
        const { windowed, fetchMs } = fetched;
        let answer: string | null = fetched.answer;
        const rows = fetched.rows;
        fetched.answer = null;
        fetched.rows = null;
        if (answer === null) throw new Error(`The answer for window ${windowText} was taken twice`);
        fetchCompleted = true;
        // Read into rows, a window's answers are judged one by one as they came in; a suspect one
        // ends the fetch and fails here, before any row of the window is stored.
        if (fetched.suspect !== null) {
          failSuspectTransactionResponse(engine, fetched.suspect, { table: `${label}@${windowText}` });
        }
        if (rows === null || answer !== "") {
          await engine.archiveDateWindowResponse(
            supabaseClient,
            companyId,
            label,
            window.fromIso,
            window.toIso,
            answer,
          );
          assertCombinedTransactionResponseOk(engine, answer, { table: `${label}@${windowText}` });
        }
        engine.markTransactionBatchFetched();
        const bytes = rows !== null && answer === "" ? rows.chars * 2 : tallyResponseBytes(answer);
        if (bytes > MAX_RESPONSE_SIZE_BYTES) {
          logger.info(
            `Warning: Large combined transaction response (${bytesToMiB(bytes).toFixed(1)}MB) for window ${windowText}. It was ACCEPTED; the transport ceiling sits far above this line.`,
          );
        }
        const held = { answer, rows: answer === "" ? rows : null };
        answer = null;
        const { rowsByTable, totals, totalRows, parseMs } = await storeWindow(
          window,
          active,
          windowed,
          held,
          () => {
            if (queue.length > 0) askAhead(active);
          },
        );

        if (!sealed) engine.firstSyncWatchdog?.recordProgress();
        windowsCompleted += 1;
        for (const state of all)
          engine.updateTableProgress(state.config.name, windowsCompleted / windowsPlanned);
        logger.info("Combined transaction batch metrics", {
          companyId,
          walkAxis: "date",
          dateRange: windowText,
          alterIdRange: null,
          batchSize: windowDayCount(window),
          tables: activeNames,
          rowsByTable,
          totalRows,
          responseMiB: bytesToMiB(bytes),
          fetchMs,
          parseMs,
          ...uploadFigures(totals.uploadMs, totals.sleptMs),
          chunkResponseMs: summarizeResponseTimes(totals.chunkTimes),
          totalMs: Date.now() - windowStarted,
          memory: getProcessMemoryUsageMiB(),
        });
        engine.reportProgressText(
          progressTexts.dateWindowProgress(window.fromIso, window.toIso, activeNames),
        );
      } catch (error) {
        if (engine.isSyncCancellationError(error)) throw error;
        engine.ensureNotCancelled();
        const widthAttributable = isWidthAttributableCombinedBatchFailure(error);
        const transportDrop = isTransportDropFailure(error);
        const step = decideWindowFailure({
          window,
          fetchCompleted,
          widthAttributable,
          transportDrop,
          dropSplitsSpent: dropSplits,
        });
        const message = unwrapError(error).message;
        if (step.kind === "split") {
          if (step.dropSplit) dropSplits += 1;
          const [first, second] = step.halves;
          engine.reportProgressText(
            progressTexts.dateWindowSplit({
              elapsed: engine.elapsed(),
              fromIso: window.fromIso,
              toIso: window.toIso,
              error: message,
              first,
              second,
            }),
          );
          queue.unshift({ ...first, depth: window.depth + 1 }, { ...second, depth: window.depth + 1 });
          windowsPlanned += 1;
          continue;
        }
        const code = tallyBookNamespaceMismatchCodeOf(error) ?? tallyResponseTooLargeCodeOf(error);
        for (const state of active) {
          recordGroupTableFetchFailure(state, error, message, code);
          if (step.tablesFail) state.failed = true;
        }
        failedWindows.push({ ...window, reason: step.reason });
        sealed = true;
        const stillWalking = all.filter((t) => !t.failed).map((t) => t.config.name);
        logger.error(windowAbandonedText(windowText, message, stillWalking, queue.length), {
          operation: "sync",
          phase: "combined_group_date_window_failed",
          companyId,
          windowFrom: window.fromIso,
          windowTo: window.toIso,
          widthAttributable,
          code,
          laterWindowsWalk: stillWalking.length > 0 && queue.length > 0,
        });
      }
    }
  } finally {
    // No request of this walk is left in flight once it returns or throws.
    await engine.settleRequestAhead();
    engine.settleRequestAhead = null;
  }

  const walkedFromIso = planned[0]!.fromIso;
  run.dateWalkOutcome = {
    spanFromIso: span.fromIso,
    spanToIso: span.toIso,
    walkedFromIso,
    windowsPlanned,
    windowsCompleted,
    failedWindows,
    vouchersReceived: voucher ? voucher.recordsFetched : null,
    digestVoucherCount: digestCountFromMonth(span, walkedFromIso),
    spanDigestVoucherCount: span.digestVoucherCount,
    frontierSealed: sealed,
    walkEndAlterId,
    vouchersCarried: voucher?.receiptCarried ?? 0,
  };
  if (failedWindows.length > 0) {
    const list = failedWindows.map((w) => `${w.fromIso}..${w.toIso} (${w.reason})`).join(", ");
    logger.warn(
      `Date-wise walk finished with ${failedWindows.length} abandoned window(s): ${list}. The span was NOT tiled completely, so the coverage predicate is false and neither the first-sync marker nor the AlterID watermark may advance on this run.`,
    );
  }
  return all.map((state) => {
    const success = !state.failed && state.batchesFailed === 0 && failedWindows.length === 0;
    engine.markTableProgressComplete(state.config.name);
    emitCombinedGroupTableCompletion(engine, state.config.name, state);
    return groupTableResult(engine, state, success, walkStarted);
  });
}
