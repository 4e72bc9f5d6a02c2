/**
 * The balances-only refresh of a run: the due decision over the anchors of earlier runs, the
 * company link and run row, the shared book identity check, the month-end series, the ledger and
 * stock item legs, the end-of-run stamp decision and the statistics fragment. Nothing here throws
 * to the run: every failure becomes a named outcome.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { withSupabaseCallBound } from "../../../core/supabase-bound.js";
import { logger } from "../../../core/tally-logger.js";
import { backendErrorMessage } from "../../../mirror/backend-answer.js";
import { verifyAndUpdateCompanyData } from "../../../mirror/company-link.js";
import type { TableDefinition } from "../../../tally/export-definition.js";
import type { TallyCompanyData } from "../../../tally/company-data.js";
import { createBalanceRefreshRepository, fetchLiveMasterRowCount } from "../../balance-refresh-backend.js";
import { resolveBalanceRefreshExportWindow } from "../../balance-refresh-request.js";
import { refreshTableBalances } from "../../balance-refresh.js";
import type { BalanceRefreshOutcome } from "../../balance-refresh.js";
import {
  BALANCE_REFRESH_ANCHOR_PAGE,
  BALANCE_REFRESH_ANCHORS_UNREADABLE,
  BALANCE_REFRESH_APPLIED_AT_STAT_KEY,
  BALANCE_REFRESH_ATTEMPTED_AT_STAT_KEY,
  BALANCE_REFRESH_COMPANY_UNLINKED,
  BALANCE_REFRESH_IDENTITY_READ_FAILED,
  BALANCE_REFRESH_NO_RUN_TOKEN,
  BALANCE_REFRESH_PHASE_ERROR,
  BALANCE_REFRESH_STAT_KEY,
  BALANCE_REFRESH_WINDOW_FROM_STAT_KEY,
  balanceRefreshOutcomeStats,
  balanceRefreshSpacingHeld,
  decideLedgerStamp,
  isBalanceRefreshDue,
  isBalanceRefreshHealthy,
  ledgerCoverageFraction,
} from "../../balance-refresh-schedule.js";
import type { StampWithheldReason } from "../../balance-refresh-schedule.js";
import { sanitizeDetail } from "../../diagnostic-text.js";
import {
  STOCK_MONTH_END_APPLIED_AT_STAT_KEY,
  STOCK_MONTH_END_ATTEMPTED_AT_STAT_KEY,
} from "../../stock-month-end.js";
import { persistMasterResyncStamp } from "../../master-resync.js";
import { resolveSyncWindow } from "../../sync-policy.js";
import type { SyncWindowRead } from "../../sync-policy.js";
import type { TableSyncResult } from "../../table-sync-result.js";
import { ensureIngestRunCreated } from "../context/run-record.js";
import { fetchBooksFromRebaseCompletedAt } from "../run-anchors.js";
import { toCompanyNumber } from "../../sync-policy.js";
import type { RunContext } from "../context/run-context.js";
import type { BalanceRefreshPhaseInput } from "../engine-types.js";
import { anchorText, readAnchorRuns } from "./run-anchor-reader.js";
import { buildStockMonthEndStats, runStockMonthEndSeriesPhase } from "./stock-month-end-phase.js";

/**
 * Decides whether a run re-reads balances from Tally, runs the ledger and stock item legs when it
 * is due, then turns the result into a stamp verdict and statistics. Control enters at
 * runBalanceRefreshPhase and passes through maybeRefreshBalances to runDueRefresh. The parts share
 * state on the engine's run object: the phase fills one record, maybeStampFromBalanceRefresh reads
 * it and stores a verdict, and buildBalanceRefreshStats reads both. The order must therefore be
 * phase, stamp, statistics. The statistics written by one run are the anchors a later run reads
 * back, which closes the loop.
 */
export const BALANCE_REFRESH_LEGS = ["mst_ledger", "mst_stock_item"] as const;
export type BalanceRefreshLeg = (typeof BALANCE_REFRESH_LEGS)[number];

/**
 * With readOk true, null fields mean that no earlier run gave a value; with readOk false they mean
 * nothing is known. Callers must test readOk before taking a null attemptedAt as "not attempted
 * yet".
 */
export interface BalanceRefreshAnchors {
  readOk: boolean;
  attemptedAt: string | null;
  appliedAt: string | null;
  ledgerReason: string | null;
  ledgerCoverage: number | null;
  stockMonthEndAttemptedAt: string | null;
  stockMonthEndAppliedAt: string | null;
}

/**
 * The two reason strings stay null until their leg reports, and a leg whose table is missing from
 * the master tables leaves its reason null. appliedAt and ledgerLiveCount are filled by an applied
 * ledger leg alone.
 */
export interface BalanceRefreshRecord {
  ledger: string | null;
  stockItem: string | null;
  attemptedAt: string;
  appliedAt: string | null;
  frontierAtInit: number;
  ledgerOutcome: BalanceRefreshOutcome | null;
  stockOutcome: BalanceRefreshOutcome | null;
  ledgerLiveCount: number | null;
}

/**
 * "ledger_not_run" is added for a record without a ledger outcome, such as after an unlinked
 * company, a missing ledger table or a leg that threw.
 */
export type BalanceRefreshStampVerdict =
  { stamped: true } | { stamped: false; withheldReason: StampWithheldReason | "ledger_not_run" };

/**
 * "unlinked" means the query answered without a usable guid, and "read_failed" means it gave no
 * answer to judge by. Both skip the refresh, but under different recorded reasons.
 */
export type LinkedTallyGuid =
  { status: "linked"; guid: string } | { status: "unlinked" } | { status: "read_failed"; detail: string };

/**
 * Frozen because it is shared; callers get a spread copy they may change.
 */
const UNREADABLE: BalanceRefreshAnchors = Object.freeze({
  readOk: false,
  attemptedAt: null,
  appliedAt: null,
  ledgerReason: null,
  ledgerCoverage: null,
  stockMonthEndAttemptedAt: null,
  stockMonthEndAppliedAt: null,
});

/**
 * Numeric strings, NaN and infinities become null, while 0 is kept as a real value.
 */
const finite = (value: unknown): number | null =>
  typeof value === "number" && Number.isFinite(value) ? value : null;

/** The refresh anchors from the company's newest 10 runs that carry an attempt. Never throws. */
export async function fetchBalanceRefreshAnchors(
  client: SupabaseClient,
  companyId: unknown,
): Promise<BalanceRefreshAnchors> {
  const id = toCompanyNumber(companyId);
  // An id that cannot be turned into a number is reported as unreadable without any query, so the
  // caller skips the refresh instead of treating the company as new.
  if (id === null) return { ...UNREADABLE };
  const page = await readAnchorRuns(
    client,
    id,
    BALANCE_REFRESH_ATTEMPTED_AT_STAT_KEY,
    BALANCE_REFRESH_ANCHOR_PAGE,
    `balance refresh anchors(company ${id})`,
    [
      BALANCE_REFRESH_STAT_KEY,
      BALANCE_REFRESH_APPLIED_AT_STAT_KEY,
      STOCK_MONTH_END_ATTEMPTED_AT_STAT_KEY,
      STOCK_MONTH_END_APPLIED_AT_STAT_KEY,
    ],
  );
  // Both kinds of failure give the same result and differ only in the log text. Returning empty
  // but readable anchors here would look like a first refresh and defeat the spacing.
  if (!page.readable) {
    logger.warn(
      page.failure === "error"
        ? `Balance refresh anchor read failed (the phase is SKIPPED this pass, not re-armed): ${page.message}`
        : `Balance refresh anchor read threw (the phase is SKIPPED this pass): ${page.message}`,
    );
    return { ...UNREADABLE };
  }
  return anchorsFromRuns(page.runs);
}

/** Head-run fields from the newest run; the applied anchors from the first run carrying them. */
export function anchorsFromRuns(runs: readonly Record<string, unknown>[]): BalanceRefreshAnchors {
  // An empty list gives an empty head, so the anchors come out readable with null fields: the
  // state before a first attempt.
  const head = runs[0] ?? {};
  const refresh = head[BALANCE_REFRESH_STAT_KEY];
  const refreshObject = refresh && typeof refresh === "object" ? (refresh as Record<string, unknown>) : {};
  // Takes the first usable text in list order, so the runs must arrive newest first. If the newest
  // run attempted at 10:30 without applying and the one before applied at 10:00, attemptedAt is
  // 10:30 and appliedAt is 10:00.
  const firstOf = (key: string) => {
    for (const run of runs) {
      const text = anchorText(run[key]);
      if (text) return text;
    }
    return null;
  };
  return {
    readOk: true,
    attemptedAt: anchorText(head[BALANCE_REFRESH_ATTEMPTED_AT_STAT_KEY]),
    appliedAt: firstOf(BALANCE_REFRESH_APPLIED_AT_STAT_KEY),
    ledgerReason: anchorText(refreshObject.ledger),
    ledgerCoverage: finite(refreshObject.ledger_coverage),
    stockMonthEndAttemptedAt: anchorText(head[STOCK_MONTH_END_ATTEMPTED_AT_STAT_KEY]),
    stockMonthEndAppliedAt: firstOf(STOCK_MONTH_END_APPLIED_AT_STAT_KEY),
  };
}

/** The company's `tally_guid` under the call bound. Never throws. */
export async function fetchLinkedTallyGuid(
  client: SupabaseClient,
  companyId: number,
): Promise<LinkedTallyGuid> {
  try {
    const answer = await withSupabaseCallBound(
      `balance refresh identity(company ${companyId})`,
      client.from("companies").select("tally_guid").eq("id", companyId).limit(1),
    );
    // A backend error can come back in the answer or be thrown; this branch and the catch below
    // map both to "read_failed".
    if (answer.error) {
      const detail = backendErrorMessage(answer.error);
      logger.warn(`Balance refresh identity read failed (skipping refresh): ${detail}`);
      return { status: "read_failed", detail };
    }
    const guid = ((answer.data ?? []) as { tally_guid?: unknown }[])[0]?.tally_guid;
    // A missing row, a null guid and a blank one all count as unlinked. The trim is only a test;
    // the guid is returned as stored.
    return typeof guid === "string" && guid.trim() !== ""
      ? { status: "linked", guid }
      : { status: "unlinked" };
  } catch (error) {
    const detail = backendErrorMessage(error);
    logger.warn(`Balance refresh identity read threw (skipping refresh): ${detail}`);
    return { status: "read_failed", detail };
  }
}

export interface MaybeRefreshBalancesInput {
  supabaseClient: SupabaseClient;
  companyId: number;
  tallyCompanyData: TallyCompanyData;
  masterTables: readonly TableDefinition[];
  effectiveStartMaster: number;
  effectiveStartTransaction: number;
  now?: () => Date;
}

/**
 * The run object types this field loosely, so the cast restores the shape without checking it at
 * run time.
 */
export const recordOf = (engine: RunContext): BalanceRefreshRecord | null =>
  engine.run.balanceRefreshRecord as unknown as BalanceRefreshRecord | null;

function setRecord(engine: RunContext, record: BalanceRefreshRecord): void {
  // Stores the reference, not a copy. Fields that runDueRefresh sets later are therefore visible
  // to the stamp and statistics steps without another call.
  engine.run.balanceRefreshRecord = record as unknown as Record<string, unknown>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : backendErrorMessage(error) || String(error);
}

/** The phase. Never throws, a cancellation apart. */
export async function maybeRefreshBalances(
  engine: RunContext,
  input: MaybeRefreshBalancesInput,
): Promise<void> {
  const now = input.now ?? (() => new Date());
  const client = input.supabaseClient;
  // A factory rather than a value, so the attempt time and transaction frontier are those of the
  // moment the record is made, either when the refresh is found due or in the catch below.
  const newRecord = (): BalanceRefreshRecord => ({
    ledger: null,
    stockItem: null,
    attemptedAt: now().toISOString(),
    appliedAt: null,
    frontierAtInit: engine.alterIdState.endAlterIdTransaction,
    ledgerOutcome: null,
    stockOutcome: null,
    ledgerLiveCount: null,
  });
  try {
    const anchors = await fetchBalanceRefreshAnchors(client, input.companyId);
    // Starts from the ledger result of the newest earlier attempt, so a pass that is not due still
    // carries a health verdict. A ledger leg that runs later replaces it.
    engine.run.balanceRefreshHealthy = isBalanceRefreshHealthy(anchors.ledgerReason, anchors.ledgerCoverage);
    if (!anchors.readOk) {
      engine.run.balanceRefreshSkipReason = BALANCE_REFRESH_ANCHORS_UNREADABLE;
      // Counts as an attempt in memory although no balances were requested, so later passes on
      // this engine are spaced from this moment. No record is set; the skip reason alone reaches
      // the statistics.
      engine.lastBalanceRefreshAttemptAt = now();
      engine.run.balanceRefreshHealthy = false;
      logger.warn(
        "Balance refresh skipped: the run-stats anchors could not be read, so the 30-minute spacing cannot be honoured and the phase must not run unthrottled",
      );
      return;
    }
    const inMemory = engine.lastBalanceRefreshAttemptAt;
    const anchorAttempt = anchors.attemptedAt ? Date.parse(anchors.attemptedAt) : NaN;
    // Uses the later of the two attempt times. With 10:20 in memory and 10:00 in the anchor the
    // result is 10:20; with nothing in memory it is the anchor text. A missing or unparseable
    // anchor gives NaN, and then a time in memory wins. Memory can be ahead because the
    // unreadable-anchor path above moves it without writing an attempt to the statistics.
    const lastAttemptAt =
      inMemory && (!Number.isFinite(anchorAttempt) || inMemory.getTime() > anchorAttempt)
        ? inMemory.toISOString()
        : anchors.attemptedAt;
    // The frontier test is strict: an end id of 1200 against a last id of 1200 is no advance, 1201
    // is.
    const schedule = {
      now: now(),
      txnFrontierAdvanced:
        engine.alterIdState.endAlterIdTransaction > engine.alterIdState.lastAlterIdTransaction,
      lastAttemptAt,
      lastAppliedAt: anchors.appliedAt,
    };
    let due = isBalanceRefreshDue(schedule);
    // The rebase read costs another query, so it is made only when its answer could matter. While
    // the spacing is held it is not consulted, so a finished rebase cannot bring a refresh forward
    // past the spacing.
    if (!due && !balanceRefreshSpacingHeld({ now: schedule.now, lastAttemptAt })) {
      const rebase = await fetchBooksFromRebaseCompletedAt(client, input.companyId);
      due = isBalanceRefreshDue({ ...schedule, rebaseCompletedAt: rebase });
    }
    if (!due) return;

    // The attempt time and the record are set before any work starts, so a refresh that fails
    // midway still counts as an attempt and the catch below finds the record with whatever reasons
    // it already holds.
    engine.lastBalanceRefreshAttemptAt = now();
    const record = newRecord();
    setRecord(engine, record);
    await runDueRefresh(engine, input, record, anchors, now);
  } catch (error) {
    // Cancellation must leave this method; swallowing it would let a cancelled run carry on with
    // its next steps.
    if (engine.isSyncCancellationError(error)) throw error;
    const record = recordOf(engine) ?? newRecord();
    // Fills only reasons still null, so a more exact one written earlier survives. A throw while
    // the run row is being created finds both null and marks both legs.
    record.ledger ??= BALANCE_REFRESH_PHASE_ERROR;
    record.stockItem ??= BALANCE_REFRESH_PHASE_ERROR;
    setRecord(engine, record);
    engine.run.balanceRefreshHealthy = false;
    engine.run.balanceRefreshPhaseError = sanitizeDetail(messageOf(error));
    logger.warn("Balance refresh phase failed (non-fatal); continuing the sync", { error: messageOf(error) });
  }
}

async function runDueRefresh(
  engine: RunContext,
  input: MaybeRefreshBalancesInput,
  record: BalanceRefreshRecord,
  anchors: BalanceRefreshAnchors,
  now: () => Date,
): Promise<void> {
  const client = input.supabaseClient;
  const companyId = input.companyId;
  // Checked before the run row is ensured, so a company that is skipped here gets no row from this
  // path.
  const link = await fetchLinkedTallyGuid(client, companyId);
  if (link.status !== "linked") {
    const reason =
      link.status === "unlinked" ? BALANCE_REFRESH_COMPANY_UNLINKED : BALANCE_REFRESH_IDENTITY_READ_FAILED;
    record.ledger = reason;
    record.stockItem = reason;
    engine.run.balanceRefreshHealthy = false;
    const why =
      link.status === "unlinked"
        ? "no tally_guid yet, so there is no book to verify against and this path must not link one"
        : link.detail || "the companies read did not answer";
    logger.info(`Balance refresh skipped for company ${companyId} (${reason}): ${why}`);
    return;
  }

  // The repository below needs the run's id as its token, so the row has to exist first.
  await ensureIngestRunCreated(
    engine,
    client,
    companyId,
    input.effectiveStartMaster,
    input.effectiveStartTransaction,
  );
  const runToken = engine.run.ingestRunId;
  if (!runToken) {
    record.ledger = BALANCE_REFRESH_NO_RUN_TOKEN;
    record.stockItem = BALANCE_REFRESH_NO_RUN_TOKEN;
    engine.run.balanceRefreshHealthy = false;
    return;
  }
  const repository = createBalanceRefreshRepository(client, { companyId, runToken });

  // Holds the promise rather than its result, so the month-end series and both legs share one
  // verification, even if a second caller asks before the first has finished. A rejection is kept
  // as well: later callers get the same failure and no new attempt is made.
  let identity: Promise<boolean> | null = null;
  const assertBookIdentity = (): Promise<boolean> => {
    identity ??= verifyAndUpdateCompanyData(client, companyId, input.tallyCompanyData, {
      scope: engine.companyScope,
    }).then(() => true);
    return identity;
  };

  // Resolved once ahead of the loop, so both legs export the same period even if the date changes
  // between them.
  const window = resolveBalanceRefreshExportWindow(
    now(),
    resolveSyncWindow({ read: engine.run.syncWindowRead as SyncWindowRead | null }),
  );
  engine.run.balanceRefreshWindowFrom = window.fromIsoDate;

  // Stands outside the per-leg try. An error thrown from here goes to the catch in
  // maybeRefreshBalances, and neither leg runs.
  await runStockMonthEndSeriesPhase(engine, {
    supabaseClient: client,
    companyId,
    runToken,
    masterTables: input.masterTables,
    anchors,
    assertBookIdentity,
    now,
  });

  for (const table of BALANCE_REFRESH_LEGS) {
    const entry = input.masterTables.find((t) => t.name === table);
    if (!entry) continue;
    // The try sits inside the loop so that one leg's failure does not keep the other from running.
    try {
      // The legs work against the master frontier, whereas the record's frontierAtInit is the
      // transaction frontier used later for the stamp; the two must not be swapped.
      const outcome = await refreshTableBalances({
        table,
        sourceConfig: entry,
        window,
        scope: engine.companyScope,
        frontierAlterId: engine.alterIdState.endAlterIdMaster,
        deps: {
          ...repository,
          fetchResponse: (xml) =>
            engine.postProvenPhaseCollection(xml, `the ${table} balance refresh request`),
          assertBookIdentity,
        },
      });
      if (table === "mst_ledger") {
        record.ledger = outcome.reason;
        record.ledgerOutcome = outcome;
        // For any other reason the live count stays null, and the coverage below is worked out
        // from that null.
        if (outcome.reason === "applied") {
          record.appliedAt = now().toISOString();
          record.ledgerLiveCount = await fetchLiveMasterRowCount(client, companyId, "mst_ledger");
        }
        // Health follows the ledger leg alone; the stock item branch leaves it as it is, both here
        // and in the catch.
        engine.run.balanceRefreshHealthy = isBalanceRefreshHealthy(
          outcome.reason,
          ledgerCoverageFraction(outcome.matched, record.ledgerLiveCount),
        );
      } else {
        record.stockItem = outcome.reason;
        record.stockOutcome = outcome;
      }
      logger.info(
        `Balance refresh ${table}: ${outcome.reason} (fetched ${outcome.rowsFetched}, matched ${outcome.matched}, unmatched ${outcome.unmatched}, changed ${outcome.changed}, ${outcome.ms}ms)`,
      );
    } catch (error) {
      if (engine.isSyncCancellationError(error)) throw error;
      if (table === "mst_ledger") {
        record.ledger = BALANCE_REFRESH_PHASE_ERROR;
        engine.run.balanceRefreshHealthy = false;
      } else {
        record.stockItem = BALANCE_REFRESH_PHASE_ERROR;
      }
      // One field serves both legs, so if both throw, the stock item message is the one that
      // remains, since that leg runs last.
      engine.run.balanceRefreshPhaseError = sanitizeDetail(messageOf(error));
      logger.warn(`Balance refresh ${table} leg failed (non-fatal); the other leg's result stands`, {
        error: messageOf(error),
      });
    }
  }
}

/** The stamp decision at the end of the run (and on the no-change path). Never throws. */
export async function maybeStampFromBalanceRefresh(
  engine: RunContext,
  client: SupabaseClient,
  companyId: number,
  tableResults: readonly TableSyncResult[],
): Promise<void> {
  const record = recordOf(engine);
  // Without a record there was no refresh to judge, so no verdict is stored.
  if (!record) return;
  const verdict = await decideStamp(engine, record, client, companyId, tableResults);
  engine.run.balanceRefreshStamp = verdict as unknown as Record<string, unknown>;
}

async function decideStamp(
  engine: RunContext,
  record: BalanceRefreshRecord,
  client: SupabaseClient,
  companyId: number,
  tableResults: readonly TableSyncResult[],
): Promise<BalanceRefreshStampVerdict> {
  // The checks run from local facts to the single write, and the first one that fails names the
  // withheld reason.
  try {
    if (!record.ledgerOutcome) return { stamped: false, withheldReason: "ledger_not_run" };
    const decision = decideLedgerStamp({
      outcome: record.ledgerOutcome,
      liveMasterCount: record.ledgerLiveCount,
    });
    if (!decision.stamp) return { stamped: false, withheldReason: decision.reason };
    if (engine.run.masterResyncStampWritten) {
      logger.info(
        "Balance refresh qualified for the ledger stamp but the master-resync arm already wrote one this pass; withholding (one writer per pass)",
      );
      return { stamped: false, withheldReason: "arm_stamped" };
    }
    // An empty result list, as when no table was synced, does not withhold the stamp.
    if (tableResults.some((r) => !r.success)) return { stamped: false, withheldReason: "failed_table" };
    // Writes the frontier captured when the record was made, not the current one. If it stood at
    // 5000 then and is 5040 now, 5000 is written, so the stamp does not claim changes that came
    // after the refresh began.
    const wrote = await persistMasterResyncStamp(
      client,
      companyId,
      record.frontierAtInit,
      record.ledgerOutcome.matched,
    );
    return wrote ? { stamped: true } : { stamped: false, withheldReason: "stamp_write_declined" };
  } catch (error) {
    logger.warn("Balance refresh stamp failed (non-fatal)", { error: messageOf(error) });
    return { stamped: false, withheldReason: "stamp_write_threw" };
  }
}

/** The run-statistics fragment of the refresh; every completion spreads it. */
export function buildBalanceRefreshStats(engine: RunContext): Record<string, unknown> {
  const record = recordOf(engine);
  // Only unreadable anchors leave a trace here, and without the attempted-at key, so that pass
  // does not appear as an attempt to later runs.
  if (!record) {
    return engine.run.balanceRefreshSkipReason === BALANCE_REFRESH_ANCHORS_UNREADABLE
      ? { [BALANCE_REFRESH_STAT_KEY]: { skipped: BALANCE_REFRESH_ANCHORS_UNREADABLE } }
      : {};
  }
  const verdict = engine.run.balanceRefreshStamp as unknown as BalanceRefreshStampVerdict | null;
  // Three cases: a stamped verdict gives no reason, a withheld one gives its own, and a missing
  // verdict shows that the run completed before the stamp step.
  const withheld = verdict
    ? verdict.stamped
      ? undefined
      : verdict.withheldReason
    : "stamp_phase_not_reached";
  // anchorsFromRuns reads `ledger` and `ledger_coverage` back from this object in a later run to
  // set the starting health. Renaming either key here alone would make that health start from
  // nulls.
  const refresh: Record<string, unknown> = {
    ledger: record.ledger,
    stock_item: record.stockItem,
    attempted_at: record.attemptedAt,
    ledger_coverage: ledgerCoverageFraction(record.ledgerOutcome?.matched ?? null, record.ledgerLiveCount),
    ...(record.appliedAt ? { applied_at: record.appliedAt } : {}),
    stamped: verdict?.stamped === true,
    ...(withheld ? { stamp_withheld_reason: withheld } : {}),
    frontier_at_init: record.frontierAtInit,
    ledger_live_count: record.ledgerLiveCount,
    ...(record.ledgerOutcome ? { ledger_detail: balanceRefreshOutcomeStats(record.ledgerOutcome) } : {}),
    ...(record.stockOutcome ? { stock_item_detail: balanceRefreshOutcomeStats(record.stockOutcome) } : {}),
    ...(engine.run.balanceRefreshPhaseError
      ? { phase_error: sanitizeDetail(engine.run.balanceRefreshPhaseError) }
      : {}),
  };
  // The attempted and applied times are repeated as top-level keys because the anchor read looks
  // for them there. The applied key is left out when nothing was applied, so the search goes on to
  // an older run that has it.
  return {
    [BALANCE_REFRESH_STAT_KEY]: refresh,
    [BALANCE_REFRESH_ATTEMPTED_AT_STAT_KEY]: record.attemptedAt,
    ...(record.appliedAt ? { [BALANCE_REFRESH_APPLIED_AT_STAT_KEY]: record.appliedAt } : {}),
    ...buildStockMonthEndStats(engine),
    ...(engine.run.balanceRefreshWindowFrom
      ? { [BALANCE_REFRESH_WINDOW_FROM_STAT_KEY]: engine.run.balanceRefreshWindowFrom }
      : {}),
  };
}

/** The balances-only refresh step over the run's regular master tables (may create the run record). */
export function runBalanceRefreshPhase(
  engine: RunContext,
  client: SupabaseClient,
  companyId: number,
  input: BalanceRefreshPhaseInput,
): Promise<void> {
  // No clock is passed, so the phase uses the system time. The returned promise rejects on
  // cancellation, and the caller has to let that through.
  return maybeRefreshBalances(engine, {
    supabaseClient: client,
    companyId,
    tallyCompanyData: input.companyData,
    masterTables: engine.tableDefinitions.master,
    effectiveStartMaster: input.effectiveStartMaster,
    effectiveStartTransaction: input.effectiveStartTransaction,
  });
}
