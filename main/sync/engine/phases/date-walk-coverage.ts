/**
 * Whether a from-zero walk proves the company fully synced: the date-walk coverage verdict (one
 * per run, shared by the marker, the watermark hand-over, the epoch close and the re-pull stamp),
 * the first-sync marker keys of the run record and the walk-epoch close.
 *
 * The verdict and the marker are pure over plain values; the two backend or Tally questions they
 * need (the zero-voucher check and the epoch close) are asked once, after the walks, by
 * `certifyFromZeroWalk` and `closeFirstSyncWalkEpoch`, and the answers kept for the builders.
 */
import { getTallyRuntimeServices } from "../../../mirror/runtime-services.js";
import { logger } from "../../../core/tally-logger.js";
import { backendErrorMessage } from "../../../mirror/backend-answer.js";
import { closeWalkEpoch } from "../../../mirror/walk-epochs.js";
import { countVouchersInAlterIdRange } from "../company-probes.js";
import type { RunContext } from "../context/run-context.js";

export interface FailedWindowFact {
  fromIso: string;
  toIso: string;
  reason: string;
}

export interface DateWalkOutcome {
  spanFromIso: string;
  spanToIso: string;
  walkedFromIso: string | null;
  windowsPlanned: number;
  windowsCompleted: number;
  failedWindows: FailedWindowFact[];
  vouchersReceived: number | null;
  digestVoucherCount: number | null;
  spanDigestVoucherCount: number | null;
  frontierSealed: boolean;
  /**
   * Tally's transaction end captured before the first run that walked any month this walk relies
   * on: this run's end, or lower when earlier runs tiled the months before its start.
   */
  walkEndAlterId?: number;
  /** Vouchers that earlier runs of this walk landed below its resumed date frontier. */
  vouchersCarried?: number;
}

export interface TransactionWalkOutcome {
  complete: boolean;
  vouchersReceived: number;
  walkedFrom: number;
  walkedTo: number;
  coveredWholeBook: boolean;
}

export type DateWalkCoverageReason =
  | "date_walk_not_run"
  | "date_walk_no_windows_walked"
  | "date_walk_windows_failed"
  | "date_walk_windows_incomplete"
  | "date_walk_frontier_sealed"
  | "tables_failed"
  | "date_walk_voucher_table_absent"
  | "digest_unavailable"
  | "voucher_count_below_digest"
  | "zero_count_unconfirmed"
  | "date_walk_coverage_input_conflict";

export interface DateWalkCoverage {
  spanFromIso: string | null;
  spanToIso: string | null;
  walkedFromIso: string | null;
  windowsPlanned: number;
  windowsCompleted: number;
  windowsFailed: number;
  vouchersReceived: number | null;
  digestVoucherCount: number | null;
  zeroVoucherEvidence: boolean | null;
  covered: boolean;
  /** Absent when covered. */
  reason?: DateWalkCoverageReason;
  detail: string;
}

export interface RememberedCoverage {
  input: boolean;
  result: DateWalkCoverage;
}

// --- pure ---------------------------------------------------------------------------------------

/** True when the zero check must run: no voucher received, and every earlier gate passed. */
export function needsZeroVoucherCheck(outcome: DateWalkOutcome | null, allTablesSucceeded: boolean): boolean {
  if (!outcome) return false;
  const verdict = computeDateWalkCoverage(outcome, allTablesSucceeded, null);
  return verdict.reason === "zero_count_unconfirmed";
}

/** The gates in order; the first that fails gives the verdict. */
export function computeDateWalkCoverage(
  outcome: DateWalkOutcome | null,
  allTablesSucceeded: boolean,
  zeroVoucherEvidence: boolean | null,
): DateWalkCoverage {
  const base: Omit<DateWalkCoverage, "covered" | "detail"> = {
    spanFromIso: outcome?.spanFromIso ?? null,
    spanToIso: outcome?.spanToIso ?? null,
    walkedFromIso: outcome?.walkedFromIso ?? null,
    windowsPlanned: outcome?.windowsPlanned ?? 0,
    windowsCompleted: outcome?.windowsCompleted ?? 0,
    windowsFailed: outcome?.failedWindows.length ?? 0,
    vouchersReceived: outcome?.vouchersReceived ?? null,
    digestVoucherCount: outcome?.digestVoucherCount ?? null,
    zeroVoucherEvidence: null,
  };
  const refuse = (reason: DateWalkCoverageReason, detail: string): DateWalkCoverage => ({
    ...base,
    covered: false,
    reason,
    detail,
  });
  if (!outcome) return refuse("date_walk_not_run", "no date walk ran on this run");
  const range = `${outcome.walkedFromIso ?? outcome.spanFromIso}..${outcome.spanToIso}`;
  if (outcome.windowsPlanned <= 0)
    return refuse(
      "date_walk_no_windows_walked",
      `no window was planned over ${outcome.spanFromIso}..${outcome.spanToIso}`,
    );
  if (outcome.failedWindows.length > 0) {
    const list = outcome.failedWindows.map((w) => `${w.fromIso}..${w.toIso} (${w.reason})`).join(", ");
    return refuse("date_walk_windows_failed", `${outcome.failedWindows.length} window(s) abandoned: ${list}`);
  }
  if (outcome.windowsCompleted < outcome.windowsPlanned)
    return refuse(
      "date_walk_windows_incomplete",
      `${outcome.windowsCompleted} of ${outcome.windowsPlanned} windows completed`,
    );
  if (outcome.frontierSealed)
    return refuse(
      "date_walk_frontier_sealed",
      "the date frontier was sealed mid-walk, so progress below it is not attested",
    );
  if (!allTablesSucceeded) return refuse("tables_failed", "at least one table failed on this run");
  if (outcome.vouchersReceived === null)
    return refuse(
      "date_walk_voucher_table_absent",
      "trn_voucher was not in the walked group, so there is no receipt to check against the digest",
    );
  if (outcome.digestVoucherCount === null)
    return refuse(
      "digest_unavailable",
      "no digest count exists for the walked months; a date walk may not certify itself without one",
    );
  if (outcome.vouchersReceived < outcome.digestVoucherCount)
    return refuse(
      "voucher_count_below_digest",
      `received ${outcome.vouchersReceived} vouchers over ${range} but the digest counts ${outcome.digestVoucherCount} (whole span ${outcome.spanDigestVoucherCount ?? "unknown"})`,
    );
  const carried = outcome.vouchersCarried ?? 0;
  if (outcome.vouchersReceived === 0 && carried > 0 && outcome.spanDigestVoucherCount !== null) {
    // Earlier runs landed the months below the walked ones: the book is not empty, so the receipt
    // of the whole walk answers for the whole span's digest instead of the zero check.
    if (carried < outcome.spanDigestVoucherCount)
      return refuse(
        "voucher_count_below_digest",
        `the walk's runs landed ${carried} vouchers over ${outcome.spanFromIso}..${outcome.spanToIso} but the digest counts ${outcome.spanDigestVoucherCount}`,
      );
    return {
      ...base,
      covered: true,
      detail: `tiled ${range} in ${outcome.windowsCompleted} window(s) with no voucher; ${carried} vouchers landed by earlier runs of the walk against the span's digest count of ${outcome.spanDigestVoucherCount}`,
    };
  }
  if (outcome.vouchersReceived === 0) {
    base.zeroVoucherEvidence = zeroVoucherEvidence;
    if (zeroVoucherEvidence !== true)
      return refuse(
        "zero_count_unconfirmed",
        "the walk received no vouchers and Tally could not confirm the book is empty",
      );
  }
  return {
    ...base,
    covered: true,
    detail: `tiled ${range} in ${outcome.windowsCompleted} window(s); ${outcome.vouchersReceived} vouchers received against a digest count of ${outcome.digestVoucherCount}`,
  };
}

/** The remembered verdict for this input, or the conflict refusal; null when none is remembered. */
export function rememberedCoverageFor(
  remembered: RememberedCoverage | null,
  allTablesSucceeded: boolean,
): DateWalkCoverage | null {
  if (!remembered) return null;
  if (remembered.input === allTablesSucceeded) return remembered.result;
  return {
    ...remembered.result,
    covered: false,
    reason: "date_walk_coverage_input_conflict",
    detail: `coverage was computed for allTablesSucceeded=${remembered.input} and asked again for ${allTablesSucceeded}`,
  };
}

export interface EpochCloseFacts {
  epochId: string | null;
  closed: boolean | null;
}

/** The marker of a date walk, over the verdict and the close's answer. */
export function buildDateWalkMarker(
  outcome: DateWalkOutcome,
  coverage: DateWalkCoverage,
  recertify: boolean,
  close: EpochCloseFacts,
): Record<string, unknown> {
  const out: Record<string, unknown> = {
    full_walk_from_zero: true,
    walk_axis: "date",
    full_walk_vouchers_received: outcome.vouchersReceived,
    full_walk_date_range: `${outcome.walkedFromIso ?? outcome.spanFromIso}..${outcome.spanToIso}`,
    full_walk_date_span: `${outcome.spanFromIso}..${outcome.spanToIso}`,
    full_walk_windows_planned: outcome.windowsPlanned,
    full_walk_windows_completed: outcome.windowsCompleted,
    full_walk_windows_failed: outcome.failedWindows.length,
    full_walk_digest_voucher_count: outcome.digestVoucherCount,
    full_walk_span_digest_voucher_count: outcome.spanDigestVoucherCount,
    full_walk_date_coverage: coverage.covered,
  };
  if (recertify) out.date_walk_recertify = true;
  if (coverage.zeroVoucherEvidence !== null)
    out.full_walk_zero_voucher_evidence = coverage.zeroVoucherEvidence;
  if (!coverage.covered) {
    out.first_sync_incomplete = true;
    out.first_sync_incomplete_reason = coverage.reason;
    out.first_sync_incomplete_detail = coverage.detail;
    return out;
  }
  addClose(out, close);
  out.first_sync_complete = true;
  return out;
}

export type AlterIdIncompleteReason =
  | "walk_not_run"
  | "walk_fenced_by_table_checkpoint"
  | "walk_interrupted"
  | "tables_failed"
  | "zero_count_unconfirmed";

/** The AlterID axis's refusal before the zero check; null when the ladder reaches it. */
export function alterIdWalkRefusal(
  outcome: TransactionWalkOutcome | null,
  allTablesSucceeded: boolean,
): AlterIdIncompleteReason | null {
  if (!outcome) return "walk_not_run";
  if (!outcome.coveredWholeBook) return "walk_fenced_by_table_checkpoint";
  if (!outcome.complete) return "walk_interrupted";
  if (!allTablesSucceeded) return "tables_failed";
  return null;
}

export function buildAlterIdWalkMarker(
  outcome: TransactionWalkOutcome | null,
  allTablesSucceeded: boolean,
  zeroVoucherEvidence: boolean | null,
  close: EpochCloseFacts,
): Record<string, unknown> {
  const incomplete = (out: Record<string, unknown>, reason: AlterIdIncompleteReason) => ({
    ...out,
    first_sync_incomplete: true,
    first_sync_incomplete_reason: reason,
  });
  if (!outcome) return incomplete({ full_walk_from_zero: true }, "walk_not_run");
  const out: Record<string, unknown> = {
    full_walk_from_zero: true,
    full_walk_vouchers_received: outcome.vouchersReceived,
    full_walk_range: `${outcome.walkedFrom}-${outcome.walkedTo}`,
    full_walk_covered_whole_book: outcome.coveredWholeBook,
  };
  const refusal = alterIdWalkRefusal(outcome, allTablesSucceeded);
  if (refusal) return incomplete(out, refusal);
  if (outcome.vouchersReceived === 0) {
    out.full_walk_zero_voucher_evidence = zeroVoucherEvidence === true;
    if (zeroVoucherEvidence !== true) return incomplete(out, "zero_count_unconfirmed");
  }
  addClose(out, close);
  out.first_sync_complete = true;
  return out;
}

function addClose(out: Record<string, unknown>, close: EpochCloseFacts): void {
  if (close.closed === null || close.epochId === null) return;
  out.walk_epoch_id = close.epochId;
  out.walk_epoch_closed = close.closed;
}

/** Both of Tally's ends above 0 and both stored watermarks at them. */
export function isCaughtUp(state: {
  lastAlterIdMaster: number;
  lastAlterIdTransaction: number;
  endAlterIdMaster: number;
  endAlterIdTransaction: number;
}): boolean {
  return (
    state.endAlterIdMaster > 0 &&
    state.endAlterIdTransaction > 0 &&
    state.lastAlterIdMaster >= state.endAlterIdMaster &&
    state.lastAlterIdTransaction >= state.endAlterIdTransaction
  );
}

export function caughtUpCloseNote(state: {
  lastAlterIdMaster: number;
  lastAlterIdTransaction: number;
  endAlterIdMaster: number;
  endAlterIdTransaction: number;
}): string {
  return `caught_up_incrementally; master ${state.lastAlterIdMaster}/${state.endAlterIdMaster}, transaction ${state.lastAlterIdTransaction}/${state.endAlterIdTransaction}`;
}

// --- run-bound ----------------------------------------------------------------------------------

/** Per-run answers the builders read; kept on the run's coverage record. */
interface CertificationFacts {
  zeroVoucherEvidence: boolean | null;
  close: EpochCloseFacts;
}

function factsOf(engine: RunContext): CertificationFacts {
  return engine.run.firstSyncCertification;
}

function dateOutcome(engine: RunContext): DateWalkOutcome | null {
  return engine.run.dateWalkOutcome as unknown as DateWalkOutcome | null;
}

function alterIdOutcome(engine: RunContext): TransactionWalkOutcome | null {
  return engine.run.transactionWalkOutcome as unknown as TransactionWalkOutcome | null;
}

/** The shared verdict; computed once per run and remembered. Null while no date walk ran. */
export function resolveDateWalkCoverage(
  engine: RunContext,
  allTablesSucceeded: boolean,
): DateWalkCoverage | null {
  const outcome = dateOutcome(engine);
  if (!outcome) return null;
  const remembered = engine.run.dateWalkCoverage as unknown as RememberedCoverage | null;
  const known = rememberedCoverageFor(remembered, allTablesSucceeded);
  if (known) {
    if (remembered && remembered.input !== allTablesSucceeded) {
      logger.error(
        `Date-walk coverage asked twice with conflicting allTablesSucceeded (${remembered.input} then ${allTablesSucceeded}); refusing coverage`,
        { operation: "sync", phase: "date_walk_coverage_conflict" },
      );
    }
    return known;
  }
  const result = computeDateWalkCoverage(outcome, allTablesSucceeded, factsOf(engine).zeroVoucherEvidence);
  engine.run.dateWalkCoverage = { input: allTablesSucceeded, result } as unknown as Record<string, unknown>;
  if (result.covered) {
    logger.info(
      `Date-wise walk COVERED its range ${result.walkedFromIso ?? result.spanFromIso}..${result.spanToIso}: ${result.windowsCompleted} of ${result.windowsPlanned} windows, ${result.vouchersReceived} vouchers received against a digest count of ${result.digestVoucherCount}`,
    );
  } else {
    logger.warn(
      `Date-wise walk did NOT cover its range (${result.reason}: ${result.detail}). No first-sync marker, no AlterID watermark advance, and the walk epoch stays open so the next run resumes from the recorded date frontier.`,
    );
  }
  return result;
}

/** Tally's count over the range: true only for an explicit 0. */
export async function confirmZeroVoucherEvidence(
  engine: RunContext,
  from: number,
  to: number,
): Promise<boolean> {
  try {
    const count = await countVouchersInAlterIdRange(engine, from, to);
    if (count !== 0) {
      logger.warn(
        `From-zero walk received 0 vouchers but Tally's count report says ${count} in AlterIDs ${from}-${to}; the walk is NOT complete`,
      );
      return false;
    }
    logger.info(
      `Tally's count report confirms 0 vouchers in AlterIDs ${from}-${to} (explicit zero-count evidence)`,
    );
    return true;
  } catch (error) {
    if (engine.isSyncCancellationError(error)) throw error;
    logger.warn(
      `From-zero walk received 0 vouchers and the zero-count confirmation failed (${backendErrorMessage(error)}); withholding the first-sync completion marker`,
    );
    return false;
  }
}

/**
 * Asks the zero check when a from-zero walk needs it, then fixes the coverage verdict for the
 * run's input. Runs after the walks and before the watermark advance.
 */
export async function certifyFromZeroWalk(engine: RunContext, allTablesSucceeded: boolean): Promise<void> {
  if (!engine.run.transactionWalkFromZero) return;
  const facts = factsOf(engine);
  const date = dateOutcome(engine);
  if (date) {
    if (needsZeroVoucherCheck(date, allTablesSucceeded)) {
      facts.zeroVoucherEvidence = await confirmZeroVoucherEvidence(
        engine,
        0,
        Math.max(1, engine.alterIdState.endAlterIdTransaction),
      );
    }
    resolveDateWalkCoverage(engine, allTablesSucceeded);
    return;
  }
  const outcome = alterIdOutcome(engine);
  if (outcome && alterIdWalkRefusal(outcome, allTablesSucceeded) === null && outcome.vouchersReceived === 0) {
    facts.zeroVoucherEvidence = await confirmZeroVoucherEvidence(
      engine,
      outcome.walkedFrom,
      outcome.walkedTo,
    );
  }
}

/** Closes the run's open epoch; none when there is nothing to close. */
export async function closeOpenWalkEpoch(engine: RunContext, note: string): Promise<boolean | null> {
  const epoch = engine.run.walkEpoch;
  const companyId = engine.run.companyIdForEpochClose;
  const kept = engine.run.supabaseClientForEpochClose;
  if (!epoch || companyId === null || !kept) return null;
  const client = getTallyRuntimeServices().auth.getSupabaseClient() ?? kept;
  return closeWalkEpoch(client, companyId, epoch.id, note);
}

/**
 * The epoch close of the run, after the watermark advance: a from-zero walk that earned the
 * marker closes with its range; an incremental run closes when it caught up with Tally.
 */
export async function closeFirstSyncWalkEpoch(
  engine: RunContext,
  allTablesSucceeded: boolean,
): Promise<void> {
  const facts = factsOf(engine);
  if (!engine.run.walkEpoch) return;
  if (!engine.run.transactionWalkFromZero) {
    if (!allTablesSucceeded || !isCaughtUp(engine.alterIdState)) return;
    await closeOpenWalkEpoch(engine, caughtUpCloseNote(engine.alterIdState));
    return;
  }
  const date = dateOutcome(engine);
  let note: string | null = null;
  if (date) {
    const coverage = resolveDateWalkCoverage(engine, allTablesSucceeded);
    if (coverage?.covered)
      note = `first_sync_complete (date walk); tiled ${date.walkedFromIso ?? date.spanFromIso}..${date.spanToIso}`;
  } else {
    const outcome = alterIdOutcome(engine);
    const passes =
      outcome !== null &&
      alterIdWalkRefusal(outcome, allTablesSucceeded) === null &&
      (outcome.vouchersReceived > 0 || facts.zeroVoucherEvidence === true);
    if (passes) note = `first_sync_complete; walked ${outcome.walkedFrom}-${outcome.walkedTo}`;
  }
  if (note === null) return;
  const closed = await closeOpenWalkEpoch(engine, note);
  if (closed !== null) facts.close = { epochId: engine.run.walkEpoch.id, closed };
}

/** The marker keys of the normal completion; nothing on an incremental run. */
export function buildFirstSyncWalkStats(
  engine: RunContext,
  allTablesSucceeded: boolean,
): Record<string, unknown> {
  if (!engine.run.transactionWalkFromZero) return {};
  const facts = factsOf(engine);
  const date = dateOutcome(engine);
  if (date) {
    const coverage = resolveDateWalkCoverage(engine, allTablesSucceeded)!;
    return buildDateWalkMarker(date, coverage, engine.run.dateWalkRecertify, facts.close);
  }
  return buildAlterIdWalkMarker(
    alterIdOutcome(engine),
    allTablesSucceeded,
    facts.zeroVoucherEvidence,
    facts.close,
  );
}
