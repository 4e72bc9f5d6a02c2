/**
 * What makes a from-zero transaction walk survivable: the walk epoch it resumes under, the book's
 * date span it tiles month by month (narrowed to the company's chosen history), and the watchdog
 * that ends a walk which stopped advancing. Everything here only falls back, except the watchdog.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { getHeavyWalkBusyGapMsFromConfig, getTallyTimeoutFromConfig } from "../../../core/runtime-options.js";
import { withSupabaseCallBound } from "../../../core/supabase-bound.js";
import { logger } from "../../../core/tally-logger.js";
import { backendErrorMessage } from "../../../mirror/backend-answer.js";
import { beginFirstSyncWalkEpoch, fetchOpenWalkEpoch } from "../../../mirror/walk-epochs.js";
import type { WalkEpoch } from "../../../mirror/walk-epochs.js";
import {
  generateVoucherBucketDigestXML,
  parseVoucherBucketDigestResponse,
} from "../../../tally/bucket-digest.js";
import type { DigestBucket } from "../../../core/digest-bucket.js";
import type { TallyCompanyData } from "../../../tally/company-data.js";
import { destroyTallyTransportAgent } from "../../../tally/transport.js";
import { FirstSyncWatchdog, resolveWatchdogIntervalMs } from "../../first-sync-watchdog.js";
import { getTallyRuntimeServices } from "../../../mirror/runtime-services.js";
import { resolveRecentWindowClamp, resolveSyncWindow } from "../../sync-policy.js";
import type { SyncWindowRead } from "../../sync-policy.js";
import { deriveFirstSyncDateSpan, digestCountFromMonth, toTallyDateLiteral } from "../../tally-dates.js";
import type { FirstSyncDateSpan, IsoDateWindow } from "../../tally-dates.js";
import { walksDrafts } from "../table-set.js";
import type { RunContext } from "../context/run-context.js";

/**
 * This value is both the lookup filter and the inserted kind in raiseFirstSyncWedgedAlert. If it
 * changes, open alerts stored under the old value no longer match, and the next wedge inserts a
 * second row. onFirstSyncWedged passes the same text as its own literal, so the two do not change
 * together.
 */
export const FIRST_SYNC_WEDGED_KIND = "first_sync_wedged";
const SYNC_ALERTS_TABLE = "sync_alerts";

// --- walk epoch ---------------------------------------------------------------------------------

/** Opens the first-sync walk epoch and reads it back; none whenever either step does not land. */
export async function mintFirstSyncWalkEpoch(
  client: SupabaseClient,
  companyId: number,
): Promise<WalkEpoch | null> {
  // Opening comes before reading back because the epoch handed to the caller is the fetched row,
  // not the open call's answer. Each null return below means the same to the caller: walk without
  // an epoch.
  const opened = await beginFirstSyncWalkEpoch(client, companyId);
  if (opened.status === "rpc_missing") {
    logger.info(
      `begin_first_sync_walk_epoch is not deployed on the backend yet; company ${companyId} runs its first sync without resume`,
    );
    return null;
  }
  // An epoch that is already open counts as success, so the read-back below can pick up one that
  // existed before this call. Any other status degrades to a walk without resume instead of
  // failing the run.
  if (opened.status !== "opened" && opened.status !== "already_open") {
    logger.warn(
      `first_sync_epoch_degraded: could not open a walk epoch for company ${companyId} (status ${opened.status}: ${opened.message ?? "no message"}). This run walks WITHOUT resume, so an interruption restarts it from AlterID 0.`,
    );
    return null;
  }
  const epoch = await fetchOpenWalkEpoch(client, companyId);
  if (!epoch) {
    logger.warn(
      `first_sync_epoch_degraded: opened epoch ${opened.epochId ?? "(no id)"} for company ${companyId} but could not read it back; walking without resume rather than stamping a provenance that cannot be verified.`,
    );
    return null;
  }
  logger.info(
    `Opened a ${epoch.origin} walk epoch ${epoch.id} for company ${companyId}; the first sync is now resumable`,
  );
  return epoch;
}

// --- book date span -----------------------------------------------------------------------------

export type SpanClampDecision =
  | { kind: "unchanged"; log: string | null }
  | { kind: "clamped"; span: FirstSyncDateSpan; clampedFrom: string; log: string };

/**
 * Counts calendar months with both ends included and ignores the day. For 2023-04-01 to 2024-03-31
 * that is 1 * 12 + (3 - 4) + 1 = 12; two dates within one month give 1.
 */
function monthsInclusive(fromIso: string, toIso: string): number {
  const [fy, fm] = fromIso.split("-").map(Number);
  const [ty, tm] = toIso.split("-").map(Number);
  return (ty! - fy!) * 12 + (tm! - fm!) + 1;
}

/**
 * Tests the shape only: 2024-02-31 passes. That is enough for the split on dashes and the textual
 * date comparisons that follow it.
 */
const ISO_DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The span narrowed to the company's chosen history; every doubt keeps it whole. */
export function clampFirstSyncSpan(
  span: FirstSyncDateSpan,
  syncWindowRead: SyncWindowRead | null,
  now: Date,
): SpanClampDecision {
  const decision = resolveSyncWindow({ read: syncWindowRead });
  if (decision.kind === "no_clamp") return { kind: "unchanged", log: null };
  // The financialYears key is left out entirely when the decision carries none, so the resolver
  // sees a missing option and not one set to undefined.
  const clamp = resolveRecentWindowClamp({
    span: { fromIso: span.fromIso, toIso: span.toIso },
    now,
    ...(decision.financialYears !== undefined ? { financialYears: decision.financialYears } : {}),
  });
  // A declined window is logged but still tiles the full span: fetching too much history is the
  // fallback, never a guessed shorter range.
  if (clamp.kind === "fallback") {
    return {
      kind: "unchanged",
      log: `[FirstSyncSpan] window ${decision.window ?? "unknown"} declined (${clamp.reason}); tiling the full span ${span.fromIso}..${span.toIso}`,
    };
  }
  const fromIso = clamp.span.fromIso;
  // Has to come before the filter and the month count. With a malformed date the textual
  // comparison would keep the wrong months and monthsInclusive could return NaN.
  if (!ISO_DAY.test(fromIso) || !ISO_DAY.test(span.toIso)) return { kind: "unchanged", log: null };
  // Compares the keys with the new start as text and collects the survivors in a new Map, so the
  // map of the span passed in stays unchanged.
  const digestCountsByMonth = new Map([...span.digestCountsByMonth].filter(([month]) => month >= fromIso));
  // The start, month count and digest figures must move together, or the walk's receipt would be
  // compared with vouchers from months it does not tile. A span of 2019-04-01..2024-08-31 clamped
  // to 2023-04-01 gets 1 * 12 + (8 - 4) + 1 = 17 months. The spread carries the other fields over,
  // so startSource still describes the unclamped start.
  const narrowed: FirstSyncDateSpan = {
    ...span,
    fromIso,
    monthCount: monthsInclusive(fromIso, span.toIso),
    digestVoucherCount: digestCountFromMonth(span, fromIso) ?? 0,
    digestCountsByMonth,
  };
  return {
    kind: "clamped",
    span: narrowed,
    clampedFrom: fromIso,
    log: `[FirstSyncSpan] window ${decision.window ?? "unknown"}: the first sync tiles ${fromIso}..${span.toIso} instead of the book's ${span.fromIso}..${span.toIso}; earlier years are not fetched and balances open on Tally's period opening`,
  };
}

export function applyChosenWindowToFirstSyncSpan(
  engine: RunContext,
  span: FirstSyncDateSpan,
  now: Date = new Date(),
): FirstSyncDateSpan {
  const decision = clampFirstSyncSpan(span, engine.run.syncWindowRead as SyncWindowRead | null, now);
  if (decision.log) logger.info(decision.log);
  // An unchanged decision returns the very same span object and leaves firstSyncSpanClampedFrom
  // untouched, so that field is written here only when the history was really narrowed.
  if (decision.kind === "unchanged") return span;
  engine.run.firstSyncSpanClampedFrom = decision.clampedFrom;
  return decision.span;
}

/** Tally's bucket digest over the window; none when refused or failed. */
async function fetchSpanDigest(
  engine: RunContext,
  window: IsoDateWindow,
  now: Date,
): Promise<DigestBucket[] | null> {
  try {
    const request = generateVoucherBucketDigestXML(now, {
      fromTallyDate: toTallyDateLiteral(window.fromIso),
      toTallyDate: toTallyDateLiteral(window.toIso),
    });
    const answer = await engine.post(engine.scopedRequest(request));
    const digest = parseVoucherBucketDigestResponse(answer);
    // A refused answer and a failed request both end as null, and captureFirstSyncDateSpan passes
    // that null on to the span derivation, which decides whether a span is still possible.
    if (!digest.ok) {
      logger.warn(`First-sync span digest refused (${digest.failureMode ?? "unknown"})`);
      return null;
    }
    // Another company's digest would plan this book's months from that book's vouchers.
    await engine.provePhaseAnswer(
      answer,
      `the first sync's span digest of ${window.fromIso}..${window.toIso}`,
      false,
    );
    return digest.buckets;
  } catch (error) {
    // Cancellation has to escape. Turned into null, it would look like a missing digest and the
    // cancelled run would go on planning its walk.
    if (engine.isSyncCancellationError(error)) throw error;
    logger.warn("First-sync span digest request failed", { error: backendErrorMessage(error) });
    return null;
  }
}

/** Derives the span once per from-zero run; a refusal leaves the run on the AlterID walk. */
export async function captureFirstSyncDateSpan(
  engine: RunContext,
  data: TallyCompanyData,
  now: Date = new Date(),
): Promise<void> {
  const run = engine.run;
  if (!run.transactionWalkFromZero || run.firstSyncDateSpanCaptured) return;
  // Set before the first await, so a second call made while the digest request is pending returns
  // at once. It also means that a refused capture is not tried again in this run.
  run.firstSyncDateSpanCaptured = true;
  if (walksDrafts(engine.runTables.transaction) && run.voucherDateProbeUnreadable) {
    // The digest counts no drafts and the probe that dates them could not be read: months of
    // drafts outside the digest's span cannot be ruled out, so the walk goes by AlterID instead.
    run.firstSyncDateSpan = null;
    logger.warn(
      "First-sync date span not taken: the run walks drafts and their dates could not be read; this run falls back to the AlterID walk",
    );
    return;
  }
  const window = engine.wholeBookDigestWindow(data.FldBooksFrom ?? null, now);
  const digests = await fetchSpanDigest(engine, window, now);
  const derived = deriveFirstSyncDateSpan({
    booksFrom: data.FldBooksFrom ?? null,
    earliestVoucherDate: data.FldEarliestVoucherDate ?? null,
    digests,
    now,
    // A draft dated after (or before) every voucher the digest counts still lies inside the span.
    latestDraftIso: walksDrafts(engine.runTables.transaction) ? run.latestVoucherDateIso : null,
    earliestDraftIso: walksDrafts(engine.runTables.transaction) ? run.earliestDraftDateIso : null,
  });
  if (!derived.ok) {
    run.firstSyncDateSpan = null;
    logger.warn(
      `First-sync date span capture FAILED (${derived.reason}: ${derived.detail}); this run falls back to the AlterID walk`,
    );
    return;
  }
  // Narrowing comes after the derivation, so the chosen history is cut from the book's real span,
  // and both the stored span and the log line below show the narrowed one.
  const span = applyChosenWindowToFirstSyncSpan(engine, derived.span, now);
  run.firstSyncDateSpan = span;
  logger.info(
    `First-sync date span ${span.fromIso}..${span.toIso}: ${span.monthCount} month(s), start ${span.startSource}, end ${span.endSource}, digest count ${span.digestVoucherCount}`,
  );
}

// --- watchdog -----------------------------------------------------------------------------------

export function firstSyncWatchdogIntervalMs(): number {
  // The interval follows the configured busy gap and Tally timeout, and is read when the watchdog
  // is armed; a later change of configuration does not move a running watchdog.
  return resolveWatchdogIntervalMs({
    heavyWalkBusyGapMs: getHeavyWalkBusyGapMsFromConfig(),
    tallyTimeoutMs: getTallyTimeoutFromConfig(),
  });
}

/**
 * Optional replacements for the time source and timers, spread into the watchdog's options, so
 * that a caller can drive the watchdog without waiting in real time.
 */
export interface WatchdogClock {
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export function armFirstSyncWatchdog(engine: RunContext, companyId: number, clock: WatchdogClock = {}): void {
  // Incremental runs get no watchdog, and a run that already has one keeps it, so calling this
  // twice does not start two timers.
  if (!engine.run.transactionWalkFromZero || engine.run.firstSyncWatchdog) return;
  const intervalMs = firstSyncWatchdogIntervalMs();
  const watchdog = new FirstSyncWatchdog({
    intervalMs,
    // The callback keeps the interval the watchdog was armed with, so the log and the alert report
    // the limit that was in force.
    onWedged: (elapsed) => onFirstSyncWedged(engine, companyId, elapsed, intervalMs),
    ...clock,
  });
  engine.run.firstSyncWatchdog = watchdog;
  engine.run.firstSyncWatchdogIntervalMs = intervalMs;
  watchdog.start();
  logger.info(
    `First-sync watchdog armed for company ${companyId}: no checkpoint progress for ${Math.round(intervalMs / 60_000)} minutes ends the run.`,
  );
}

export function onFirstSyncWedged(
  engine: RunContext,
  companyId: number,
  elapsedMs: number,
  intervalMs: number,
): void {
  // The reason and the cancelled flag are both set before the transport is torn down, so a request
  // that fails because of the teardown meets a run already marked as cancelled for the wedge.
  engine.setTerminalFailureReason("first_sync_wedged");
  logger.error(
    `First sync of company ${companyId} has recorded no checkpoint progress for ${Math.round(elapsedMs / 60_000)} minutes (watchdog interval ${Math.round(intervalMs / 60_000)} minutes). Ending the run so it fails honestly instead of staying open with no completed_at.`,
    { operation: "sync", phase: "first_sync_watchdog", companyId, elapsedMs },
  );
  engine.isCancelled = true;
  try {
    destroyTallyTransportAgent();
  } catch (error) {
    // A failed teardown is only logged, because the run is already marked as ended and the alert
    // below must still go out.
    logger.warn(`Watchdog could not destroy the Tally transport agent: ${backendErrorMessage(error)}`);
  }
  // Not awaited, since this callback is synchronous and ending the run must not wait for the
  // backend. Dropping the promise cannot cause an unhandled rejection, because the function
  // catches its own errors.
  void raiseFirstSyncWedgedAlert(engine, companyId, elapsedMs, intervalMs);
}

/** Raises or updates the one open wedge alert of the company; never throws. */
export async function raiseFirstSyncWedgedAlert(
  engine: RunContext,
  companyId: unknown,
  elapsedMs: number,
  intervalMs: number,
  now: Date = new Date(),
): Promise<void> {
  try {
    // Accepts an id of unknown type: "42" becomes 42, while undefined becomes NaN and ends the
    // attempt without an alert.
    const id = Number(companyId);
    if (!Number.isFinite(id)) return;
    const client = getTallyRuntimeServices().auth.getSupabaseClient();
    if (!client) return;
    // An update replaces these details as a whole, so a repeated wedge leaves the row showing the
    // latest run and detection time and not the first.
    const details = {
      ingest_run_id: engine.run.ingestRunId,
      elapsed_ms_since_progress: elapsedMs,
      watchdog_interval_ms: intervalMs,
      loader_version: engine.loaderVersion ?? null,
      detected_at: now.toISOString(),
    };
    const message = `First sync stopped advancing: no checkpoint progress for ${Math.round(elapsedMs / 60_000)} minutes. The run was ended so it reports a failure instead of hanging open. The next sync resumes from the last confirmed frontier.`;
    // Only unresolved rows match. Once an alert has been resolved, the next wedge therefore
    // inserts a new row and leaves the resolved one as it was.
    const open = await withSupabaseCallBound(
      "first_sync_wedged lookup",
      client
        .from(SYNC_ALERTS_TABLE)
        .select("id")
        .eq("company_id", id)
        .eq("kind", FIRST_SYNC_WEDGED_KIND)
        .is("resolved_at", null)
        .limit(1),
    );
    // The Supabase client reports a failed query in the result's error field, so the catch below
    // would not see it. Stopping here matters: without knowing whether an open alert exists, an
    // insert could duplicate it.
    if (open.error) {
      logger.warn(`Best-effort ${FIRST_SYNC_WEDGED_KIND} lookup failed (ignored): ${open.error.message}`);
      return;
    }
    const row = (open.data as { id: unknown }[] | null)?.[0];
    if (row) {
      await withSupabaseCallBound(
        "first_sync_wedged update",
        client.from(SYNC_ALERTS_TABLE).update({ severity: "critical", message, details }).eq("id", row.id),
      );
    } else {
      await withSupabaseCallBound(
        "first_sync_wedged insert",
        client.from(SYNC_ALERTS_TABLE).insert({
          company_id: id,
          kind: FIRST_SYNC_WEDGED_KIND,
          severity: "critical",
          message,
          details,
        }),
      );
    }
  } catch (error) {
    // Whatever throws above, including a bounded call that gives up, ends as a warning. The run's
    // failure was already recorded by onFirstSyncWedged and does not depend on this alert.
    logger.warn(
      `Best-effort ${FIRST_SYNC_WEDGED_KIND} alert failed (ignored): ${backendErrorMessage(error)}`,
    );
  }
}
