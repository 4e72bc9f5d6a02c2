/**
 * Bucket digests of a run for comparison with the mirror: Tally's per-type, per-month digest over
 * a window, the daily whole-book arm that picks the window, the changed-path and no-change arms
 * with their throttles, and the no-change digest completion of the run row. Nothing here fails a
 * run: every failure is logged and at most recorded in the run statistics.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { withSupabaseCallBound } from "../../../core/supabase-bound.js";
import { logger } from "../../../core/tally-logger.js";
import { getAuthenticatedSupabaseClient } from "../../../mirror/authenticated-client.js";
import { backendErrorMessage } from "../../../mirror/backend-answer.js";
import {
  CHANGED_DIGEST_THROTTLE_MS,
  isNoChangeDigestDue,
  postBucketDigests,
  resolveDailyDigestArm,
} from "../../../mirror/bucket-digests.js";
import type { DigestPostResult } from "../../../mirror/bucket-digests.js";
import { completeIngestRun } from "../../../mirror/ingest-runs.js";
import {
  generateVoucherBucketDigestXML,
  parseVoucherBucketDigestResponse,
} from "../../../tally/bucket-digest.js";
import type { DigestBucket } from "../../../core/digest-bucket.js";
import { resolveHourlyDigestWindow } from "../../../mirror/digest-window.js";
import type { IsoDateWindow } from "../../../mirror/digest-window.js";
import { toTallyDateLiteral } from "../../tally-dates.js";
import { assembleIngestRunStats, ensureIngestRunCreated } from "../context/run-record.js";
import { toCompanyNumber } from "../../sync-policy.js";
import type { RunEngine } from "../context/run-steps.js";
import {
  CHANGED_DIGEST_AT,
  DAILY_DIGEST_AT,
  NO_CHANGE_DIGEST_AT,
  anchorText,
  readAnchorRuns,
} from "./run-anchor-reader.js";

export type DigestArm = "daily" | "hourly";

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : backendErrorMessage(error) || String(error);
}

async function readDigestAnchor(
  client: SupabaseClient,
  companyId: unknown,
  key: string,
  word: string,
): Promise<string | null> {
  const page = await readAnchorRuns(
    client,
    companyId,
    key,
    1,
    `${word} digest anchor(company ${String(companyId)})`,
  );
  if (!page.readable) {
    if (page.failure === "error")
      logger.warn(`${word} digest anchor read failed (treating as never): ${page.message}`);
    if (page.failure === "threw")
      logger.warn(`${word} digest anchor read threw (treating as never): ${page.message}`);
    return null;
  }
  return anchorText(page.runs[0]?.[key]);
}

export const fetchLastChangedDigestAt = (client: SupabaseClient, companyId: unknown) =>
  readDigestAnchor(client, companyId, CHANGED_DIGEST_AT, "Changed");
export const fetchLastNoChangeDigestAt = (client: SupabaseClient, companyId: unknown) =>
  readDigestAnchor(client, companyId, NO_CHANGE_DIGEST_AT, "No-change");
export const fetchLastDailyDigestAt = (client: SupabaseClient, companyId: unknown) =>
  readDigestAnchor(client, companyId, DAILY_DIGEST_AT, "Daily");

/** The company's earliest mirror voucher date (YYYY-MM-DD), or null. Never throws. */
export async function fetchEarliestMirrorVoucherDate(
  client: SupabaseClient,
  companyId: number,
): Promise<string | null> {
  try {
    const answer = await withSupabaseCallBound(
      "earliest mirror voucher date",
      client
        .from("trn_voucher")
        .select("date")
        .eq("company_id", companyId)
        .not("date", "is", null)
        .order("date", { ascending: true })
        .limit(1),
    );
    if (answer.error) {
      logger.warn(
        `Earliest mirror voucher date read failed (treating as unknown): ${backendErrorMessage(answer.error)}`,
      );
      return null;
    }
    const value = ((answer.data ?? []) as { date?: unknown }[])[0]?.date;
    return typeof value === "string" && value.length >= 10 ? value.slice(0, 10) : null;
  } catch (error) {
    logger.warn(`Earliest mirror voucher date read threw (treating as unknown): ${messageOf(error)}`);
    return null;
  }
}

/** Tally's digest over the window, or null when it cannot be trusted. Never throws (bar cancellation). */
export async function fetchBucketDigests(
  engine: RunEngine,
  window: IsoDateWindow,
): Promise<DigestBucket[] | null> {
  try {
    const xml = generateVoucherBucketDigestXML(new Date(), {
      fromTallyDate: toTallyDateLiteral(window.fromIso),
      toTallyDate: toTallyDateLiteral(window.toIso),
    });
    engine.ensureNotCancelled();
    const answer = await engine.post(engine.scopedRequest(xml));
    const digest = parseVoucherBucketDigestResponse(answer);
    if (!digest.ok) {
      logger.warn(
        `Bucket digest response refused (${digest.failureMode ?? "unknown"}); posting no digest this run. If this persists the mirror_digest_stale backstop will flag the company.`,
      );
      return null;
    }
    // Another company's digest is never posted: it would tell the backend the book is unchanged.
    await engine.provePhaseAnswer(answer, `the bucket digest of ${window.fromIso}..${window.toIso}`, false);
    return digest.buckets;
  } catch (error) {
    if (engine.isSyncCancellationError(error)) throw error;
    logger.warn("Bucket digest request to Tally failed (ignored, sync unaffected)", {
      error: messageOf(error),
    });
    return null;
  }
}

/** The window of this pass: the whole book when the daily arm is due, else the financial year. */
export async function resolveDigestWindowForPass(
  engine: RunEngine,
  client: SupabaseClient,
  companyId: number,
  now: () => Date = () => new Date(),
): Promise<{ window: IsoDateWindow; arm: DigestArm }> {
  const hourly = resolveHourlyDigestWindow(now());
  try {
    const lastDailyDigestAt = await fetchLastDailyDigestAt(client, companyId);
    const booksFromIso = engine.collectionWalkSpan?.fromIso ?? null;
    const earliestMirrorDateIso = booksFromIso
      ? null
      : await fetchEarliestMirrorVoucherDate(client, companyId);
    const decision = resolveDailyDigestArm({
      lastDailyDigestAt,
      now: now(),
      companyId,
      booksFromIso,
      earliestMirrorDateIso,
    });
    if (decision.due) {
      engine.run.dailyDigestSkipReason = null;
      return { window: decision.window, arm: "daily" };
    }
    engine.run.dailyDigestSkipReason =
      decision.reason === "books_from_unknown" || decision.reason === "books_from_after_window_end"
        ? decision.reason
        : null;
    return { window: hourly, arm: "hourly" };
  } catch (error) {
    logger.warn(
      `Daily digest arm could not be evaluated (falling back to the current financial year): ${messageOf(error)}`,
    );
    return { window: hourly, arm: "hourly" };
  }
}

/** One digest pass of the run: window, Tally's digest, the post and the run state. */
export async function postBucketDigestsForRun(
  engine: RunEngine,
  client: SupabaseClient,
  companyId: unknown,
  now: () => Date = () => new Date(),
): Promise<DigestPostResult | null> {
  const id = toCompanyNumber(companyId);
  const runId = engine.run.ingestRunId;
  if (id === null || !runId) return null;
  const { window, arm } = await resolveDigestWindowForPass(engine, client, id, now);
  const buckets = await fetchBucketDigests(engine, window);
  if (!buckets) return null;
  const outcome = await postBucketDigests(client, {
    companyId: id,
    runId,
    windowFrom: window.fromIso,
    windowTo: window.toIso,
    buckets,
  });
  engine.run.digestWindowRecord = {
    from: window.fromIso,
    to: window.toIso,
    arm,
    status: buckets.length === 0 ? "not_asked" : "answered",
  };
  if (arm === "daily" && outcome.posted) engine.run.dailyDigestPostedAt = now().toISOString();
  engine.run.digestPostOutcome = outcome;
  return outcome;
}

/** The changed-path arm: the instant its digest was accepted, else null. */
export async function postChangedDigest(
  engine: RunEngine,
  client: SupabaseClient,
  companyId: number,
  now: () => Date = () => new Date(),
): Promise<string | null> {
  const last = await fetchLastChangedDigestAt(client, companyId);
  if (!isNoChangeDigestDue({ lastAt: last, now: now(), throttleMs: CHANGED_DIGEST_THROTTLE_MS })) return null;
  const current = await getAuthenticatedSupabaseClient(false).catch(() => null);
  const outcome = await postBucketDigestsForRun(engine, current ?? client, companyId, now);
  return outcome?.posted ? now().toISOString() : null;
}

/** The no-change arm; true when it created (if needed) and completed the run's row itself. */
export async function maybePostNoChangeDigest(
  engine: RunEngine,
  client: SupabaseClient,
  companyId: number,
  now: () => Date = () => new Date(),
): Promise<boolean> {
  try {
    const last = await fetchLastNoChangeDigestAt(client, companyId);
    if (!isNoChangeDigestDue({ lastAt: last, now: now() })) return false;
    const { endAlterIdMaster, endAlterIdTransaction } = engine.alterIdState;
    await ensureIngestRunCreated(engine, client, companyId, endAlterIdMaster, endAlterIdTransaction);
    if (!engine.run.ingestRunId) return false;
    await postBucketDigestsForRun(engine, client, companyId, now);
    // A digest answered by another company leaves the row to the run, which does not succeed.
    if (engine.run.phaseAnswerOfAnotherCompany) return false;
    await completeNoChangeDigestRun(engine, client, now);
    return true;
  } catch (error) {
    if (engine.isSyncCancellationError(error)) throw error;
    logger.warn(`No-change digest skipped (best-effort; sync unaffected): ${messageOf(error)}`);
    return false;
  }
}

/** Completes the row as a successful no-change pass carrying the digest provenance. */
export async function completeNoChangeDigestRun(
  engine: RunEngine,
  client: SupabaseClient,
  now: () => Date = () => new Date(),
): Promise<void> {
  const runId = engine.run.ingestRunId;
  if (!runId) return;
  const stats = assembleIngestRunStats("D", {
    engine,
    tableResults: [],
    noChangeDigestAt: now().toISOString(),
  });
  try {
    await completeIngestRun(client, { runId, success: true, stats, loaderVersion: engine.loaderVersion });
    engine.run.ingestRunTerminalWritten = true;
  } catch (error) {
    logger.warn(`Failed to complete no-change digest run ${runId}: ${messageOf(error)}`);
  }
}
