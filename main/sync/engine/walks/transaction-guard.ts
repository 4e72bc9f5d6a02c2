// What every AlterID-ranged transaction answer passes: the response guard, the zero-yield seam and
// the delayed second asking of a range that brought back no voucher; and the run-statistics
// fragment built from their counters.
import { unwrapError } from "../../../core/errors.js";
import { logger } from "../../../core/tally-logger.js";
import type { PostTallyXmlOptions } from "../../../tally/transport.js";
import { buildResponseSanityStat, recordMasterResponseObservation } from "../../master-observations.js";
import { answerCompanyOf, withoutAnswerCompany } from "../../answer-company.js";
import { COLLECTION_ANSWER_GUID_TAG, COLLECTION_COMPUTE_TAG_PREFIX } from "../../collection-walk.js";

/** What a request that asks for the answer's company object computes. */
const ANSWER_COMPANY_COMPUTE = `${COLLECTION_COMPUTE_TAG_PREFIX}${COLLECTION_ANSWER_GUID_TAG} :`;
import { assessTallyResponse } from "../../response-assessment.js";
import type { ResponseAssessment } from "../../response-assessment.js";
import { progressTexts } from "../progress-texts.js";
import {
  ZERO_YIELD_RECHECK_BUDGET,
  ZERO_YIELD_RECHECK_DELAY_MS,
  buildZeroYieldStats,
  isZeroYieldBatch,
  recordZeroYieldAcceleratedSkip,
  recordZeroYieldBudgetSkip,
  recordZeroYieldObservation,
  recordZeroYieldRecheckAttempt,
  recordZeroYieldRecheckFailure,
  recordZeroYieldRecheckHardArm,
  recordZeroYieldRecheckShrank,
  recordZeroYieldRecovery,
  shouldRecheckZeroYield,
  zeroYieldSpan,
} from "../../zero-yield.js";
import type { RunContext } from "../context/run-context.js";

/** The second asking is one attempt, without the transport's retry ladder. */
export const ZERO_YIELD_RECHECK_POST_OPTIONS: Readonly<PostTallyXmlOptions> = Object.freeze({
  retryDelaysMs: [],
});

export interface TransactionGuardContext {
  table?: string;
  fromAlterId?: number;
  toAlterId?: number;
}

/**
 * Files every suspect transaction answer and fails on it. A truncated body or an error marker
 * fails as a hard verdict does: the rows that did parse are not the range's rows, so the batch
 * must not move a checkpoint over the vouchers that never arrived.
 */
export function assertCombinedTransactionResponseOk(
  engine: RunContext,
  answer: string,
  context: TransactionGuardContext = {},
): ResponseAssessment {
  const assessment = assessTallyResponse(answer);
  if (!assessment.suspect) return assessment;
  failSuspectTransactionResponse(engine, assessment, context);
}

/** Files a suspect transaction answer by its verdict (its text already let go) and fails on it. */
export function failSuspectTransactionResponse(
  engine: RunContext,
  assessment: ResponseAssessment,
  context: TransactionGuardContext = {},
): never {
  const table = context.table ?? "transaction";
  const hasRange = typeof context.fromAlterId === "number" && typeof context.toAlterId === "number";
  recordMasterResponseObservation(engine.run.transactionObservations, {
    table,
    fromAlterId: context.fromAlterId ?? 0,
    toAlterId: context.toAlterId ?? 0,
    verdict: assessment.verdict,
    ...(assessment.detail !== undefined ? { detail: assessment.detail } : {}),
  });
  const range = hasRange ? ` [${context.fromAlterId}-${context.toAlterId}]` : "";
  const detail = assessment.detail ? ` — ${assessment.detail}` : "";
  throw new Error(
    `Combined transaction Tally response failed the sanity check for ${table}${range}: ${assessment.verdict}${detail}`,
  );
}

export interface ZeroYieldContext {
  fromAlterId: number;
  toAlterId: number;
  includesVoucherTable: boolean;
  voucherRowCount: number;
  assessment?: ResponseAssessment;
}

/** Files a batch with trn_voucher that brought back no voucher; never fails. */
export function maybeRecordZeroYieldBatch(
  engine: RunContext,
  answer: string,
  context: ZeroYieldContext,
): { verdict: string; span: number } | undefined {
  try {
    engine.run.transactionBatchFetched = true;
    if (!context.includesVoucherTable) return undefined;
    const span = zeroYieldSpan(context.fromAlterId, context.toAlterId);
    engine.run.transactionSpanWalked += span;
    if (!isZeroYieldBatch(context.fromAlterId, context.toAlterId, context.voucherRowCount)) return undefined;
    const verdict = (context.assessment ?? assessTallyResponse(answer)).verdict;
    recordZeroYieldObservation(engine.run.zeroYieldObservations, {
      fromAlterId: context.fromAlterId,
      toAlterId: context.toAlterId,
      verdict,
      response: answer,
    });
    logger.info(
      `Zero-yield transaction batch [${context.fromAlterId}-${context.toAlterId}] (${span} AlterIDs, verdict ${verdict}): Tally returned no vouchers. Recorded in stats.transaction_zero_yield.`,
    );
    return { verdict, span };
  } catch {
    return undefined;
  }
}

export interface ZeroYieldRecheckContext {
  label: string;
  fromAlterId: number;
  toAlterId: number;
  verdict: string;
  span: number;
  acceleratedEmptyStretch: boolean;
  recoveryNote: string;
  archive?: (answer: string) => Promise<void>;
}

export interface ZeroYieldInterpretation<T> {
  voucherRows: number;
  firstRows: number;
  secondRows: number;
  shrank: boolean;
  value: T;
}

export interface ZeroYieldRecheckResult<T> {
  elapsedMs: number;
  recovered?: { response: string; value: T };
}

/**
 * Asks the identical range once more after 30 s when the gate allows. Fails only with the guard's
 * failure on the second answer or with a cancellation; otherwise the first answer stands unless
 * the second one brought vouchers back.
 */
export async function applyZeroYieldRecheck<T>(
  engine: RunContext,
  /** The request asked again, or the asking itself (a group walk re-posts its member requests). */
  requestText: string | (() => Promise<string>),
  context: ZeroYieldRecheckContext,
  interpret: (answer: string) => ZeroYieldInterpretation<T>,
): Promise<ZeroYieldRecheckResult<T>> {
  const run = engine.run;
  const decision = shouldRecheckZeroYield({
    verdict: context.verdict,
    span: context.span,
    walkFromZero: run.transactionWalkFromZero,
    acceleratedEmptyStretch: context.acceleratedEmptyStretch,
    rechecksUsed: run.zeroYieldRechecksUsed,
  });
  if (!decision.recheck) {
    if (decision.reason === "budget_spent") recordZeroYieldBudgetSkip(run.zeroYieldObservations);
    if (decision.reason === "accelerated_empty_stretch")
      recordZeroYieldAcceleratedSkip(run.zeroYieldObservations);
    return { elapsedMs: 0 };
  }
  const range = `${context.label} [${context.fromAlterId}-${context.toAlterId}]`;
  run.zeroYieldRechecksUsed += 1;
  recordZeroYieldRecheckAttempt(run.zeroYieldObservations);
  engine.reportProgressText(
    progressTexts.zeroYieldRecheck({
      recheck: run.zeroYieldRechecksUsed,
      budget: ZERO_YIELD_RECHECK_BUDGET,
      label: context.label,
      from: context.fromAlterId,
      to: context.toAlterId,
      span: context.span,
      delayMs: ZERO_YIELD_RECHECK_DELAY_MS,
    }),
  );

  const started = Date.now();
  await engine.waited("zero_yield_recheck", () =>
    engine.zeroYieldRecheckSleeper(ZERO_YIELD_RECHECK_DELAY_MS),
  );
  let second: string;
  try {
    second =
      typeof requestText === "function"
        ? await requestText()
        : await engine.post(requestText, { ...ZERO_YIELD_RECHECK_POST_OPTIONS });
  } catch (error) {
    if (engine.isSyncCancellationError(error)) throw error;
    recordZeroYieldRecheckFailure(run.zeroYieldObservations);
    logger.info(
      `Zero-yield recheck for ${range} did not complete (${unwrapError(error).message}). Keeping the first (empty) response; the batch outcome is unchanged.`,
    );
    return { elapsedMs: Date.now() - started };
  }
  // The second answer is proven to be the run's company's before it can replace the first; a walk
  // request's answer says itself which company gave it, and the readers get it without that.
  if (typeof requestText === "string") {
    if (!assessTallyResponse(second).suspect)
      await engine.proveAnswerCompany(
        answerCompanyOf(second),
        `the recheck of ${range}`,
        requestText.includes(ANSWER_COMPANY_COMPUTE),
      );
    second = withoutAnswerCompany(second);
  }
  try {
    assertCombinedTransactionResponseOk(engine, second, {
      table: context.label,
      fromAlterId: context.fromAlterId,
      toAlterId: context.toAlterId,
    });
  } catch (error) {
    recordZeroYieldRecheckHardArm(run.zeroYieldObservations);
    throw error;
  }
  if (context.archive) await context.archive(second);
  const interpretation = interpret(second);
  if (interpretation.shrank) {
    recordZeroYieldRecheckShrank(run.zeroYieldObservations);
    logger.warn(
      `Zero-yield recheck for ${range} came back with FEWER rows for at least one table (${interpretation.firstRows} -> ${interpretation.secondRows} across the batch). Keeping the FIRST response: a non-superset second answer would replace good child rows with a shorter set. Recorded as recheck_shrank.`,
    );
    return { elapsedMs: Date.now() - started };
  }
  if (!(interpretation.voucherRows > 0)) {
    logger.info(
      `Zero-yield recheck for ${range} came back empty a second time. Advancing the checkpoint over the range.`,
    );
    return { elapsedMs: Date.now() - started };
  }
  recordZeroYieldRecovery(run.zeroYieldObservations, {
    fromAlterId: context.fromAlterId,
    toAlterId: context.toAlterId,
    recoveredRows: interpretation.voucherRows,
    firstRows: interpretation.firstRows,
    secondRows: interpretation.secondRows,
  });
  logger.info(
    `Zero-yield recheck RECOVERED ${interpretation.voucherRows} vouchers for ${range}. ${context.recoveryNote}`,
  );
  return { elapsedMs: Date.now() - started, recovered: { response: second, value: interpretation.value } };
}

export function buildDigestPostStats(engine: RunContext): Record<string, unknown> {
  try {
    const outcome = engine.run.digestPostOutcome;
    if (!outcome) return {};
    if (outcome.posted) {
      return {
        digest_post: {
          posted: true,
          buckets_compared: outcome.bucketsCompared ?? 0,
          buckets_mismatched: outcome.bucketsMismatched ?? 0,
        },
      };
    }
    if (outcome.reason === "receiver_absent" || outcome.reason === "error") {
      return { digest_post: { posted: false, reason: outcome.reason } };
    }
    return {};
  } catch {
    return {};
  }
}

export function buildDigestWindowStats(engine: RunContext): Record<string, unknown> {
  try {
    const record = engine.run.digestWindowRecord;
    if (!record) return {};
    return { digest_window: { from: record.from, to: record.to, arm: record.arm, status: record.status } };
  } catch {
    return {};
  }
}

/** The transaction keys of the run record's statistics, each only when its fact happened. */
export function buildTransactionRunStats(engine: RunContext): Record<string, unknown> {
  try {
    const run = engine.run;
    const out: Record<string, unknown> = {};
    const sanity = buildResponseSanityStat(run.transactionObservations);
    if (sanity) out.transaction_response_sanity = sanity;
    Object.assign(out, buildZeroYieldStats(run.zeroYieldObservations));
    if (run.transactionBatchFetched) out.voucher_rows_fetched = run.voucherRowsFetched;
    if (run.transactionSpanWalked > 0) out.transaction_span_walked = run.transactionSpanWalked;
    Object.assign(out, buildDigestPostStats(engine), buildDigestWindowStats(engine));
    if (run.dailyDigestPostedAt) out.daily_digest_at = run.dailyDigestPostedAt;
    if (run.dailyDigestSkipReason) out.daily_digest_skipped = run.dailyDigestSkipReason;
    return out;
  } catch (error) {
    logger.warn(
      `Transaction run stats could not be built; this run contributes none of them: ${error instanceof Error ? error.message : String(error)}`,
    );
    return {};
  }
}
