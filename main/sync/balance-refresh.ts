/**
 * One leg of the balances-only refresh: the closing balances (and the period openings) of every
 * master of one table asked from Tally in AlterID slices, halved or asked without the openings
 * when an answer is over the ceiling or the transport refused it for its size, judged, parsed and written onto the mirror rows through the
 * repository in chunks. Every expected failure ends in a named outcome; nothing here keeps state.
 */
import { tallyResponseTooLargeCodeOf } from "../core/errors.js";
import { logger } from "../core/tally-logger.js";
import type { CompanyScope } from "../tally/company-scope.js";
import type { TableDefinition } from "../tally/export-definition.js";
import type { BalanceRefreshCounts, BalanceRefreshRepository } from "./balance-refresh-backend.js";
import type { BalanceRefreshSlice, BalanceRefreshWindow } from "./balance-refresh-request.js";
import {
  BALANCE_REFRESH_MAX_EXTRA_FETCHES,
  BALANCE_REFRESH_SLICED_TABLES,
  BALANCE_REFRESH_SLICE_NARROW_LADDER,
  DEFAULT_BALANCE_REFRESH_CEILING_UTF16_BYTES,
  DEFAULT_BALANCE_REFRESH_CHUNK_ROWS,
  buildBalanceRefreshRequest,
  chunkBalanceRefreshRows,
  describeSlice,
  parseBalanceRefreshRows,
  planBalanceRefreshSlices,
  splitBalanceRefreshSlice,
} from "./balance-refresh-request.js";
import { sanitizeDetail } from "./diagnostic-text.js";
import { isSyncCancellationError } from "./engine/engine-errors.js";
import { assessTallyResponse } from "./response-assessment.js";

/**
 * The suspect reasons are built from the response verdict, so this set is open-ended and a
 * consumer needs a fallback branch. Two different paths end in wrong_book: the identity check
 * before any fetch, and a leg whose fetched rows matched nothing while some were unmatched.
 */
export type BalanceRefreshReason =
  | "applied"
  | "zero_rows"
  | "no_mirror_rows"
  | "wrong_book"
  | "no_appliable_rows"
  | "partial_failure"
  | "rpc_missing"
  | "response_too_large"
  | `suspect_${string}`;

/**
 * The counters are filled on failed legs too, so they show how far the leg got. Applied plus
 * failed slices can fall short of the total: a slice that parsed to no rows counts as neither, and
 * slices still queued after a chunk failure are never asked.
 */
export interface BalanceRefreshOutcome extends BalanceRefreshCounts {
  table: string;
  reason: BalanceRefreshReason;
  rowsFetched: number;
  bytesUtf16: number;
  ms: number;
  chunksOk: number;
  chunksTotal: number;
  slicesTotal: number;
  slicesApplied: number;
  slicesFailed: number;
  detail?: string;
}

export interface BalanceRefreshDeps extends BalanceRefreshRepository {
  /**
   * A rejection for an oversized answer makes the leg narrow its request; any other rejection ends
   * the leg as a throw.
   */
  fetchResponse(xml: string): Promise<string>;
  /**
   * Without this check the leg goes straight to fetching. Only a result of exactly true lets it
   * continue.
   */
  assertBookIdentity?: () => boolean | Promise<boolean>;
  now?: () => number;
}

export const WRONG_BOOK_DETAIL = "the open Tally book is not the book this company is linked to";

interface QueuedSlice {
  slice: BalanceRefreshSlice;
  /**
   * How many halvings led to this slice; planned slices start at 0.
   */
  depth: number;
}

/**
 * Builds a new object per leg because the leg adds to it in place; a shared constant would carry
 * totals from one leg into the next.
 */
function zeroCounts(): BalanceRefreshCounts {
  return {
    received: 0,
    matched: 0,
    unmatched: 0,
    changed: 0,
    skippedNull: 0,
    skippedRetired: 0,
    skippedApp: 0,
    skippedInferred: 0,
    droppedGuid: 0,
    deduped: 0,
  };
}

function withNotes(detail: string, notes: string): string {
  return notes ? `${detail}; ${notes}` : detail;
}

/**
 * Runs one leg and gives its outcome. Throws what the Tally post, the repository or the builders
 * throw; a throw of the book-identity check counts as a failed check, except a cancellation.
 */
export async function refreshTableBalances(input: {
  table: string;
  sourceConfig: TableDefinition;
  window: BalanceRefreshWindow;
  scope?: CompanyScope | null;
  frontierAlterId?: number;
  responseCeilingUtf16Bytes?: number;
  chunkRows?: number;
  deps: BalanceRefreshDeps;
}): Promise<BalanceRefreshOutcome> {
  const { table, deps } = input;
  const now = deps.now ?? Date.now;
  const started = now();
  const frontier = input.frontierAlterId ?? 0;
  const ceiling = input.responseCeilingUtf16Bytes ?? DEFAULT_BALANCE_REFRESH_CEILING_UTF16_BYTES;
  const chunkRows = input.chunkRows ?? DEFAULT_BALANCE_REFRESH_CHUNK_ROWS;
  const counts = zeroCounts();
  const tally = {
    rowsFetched: 0,
    bytesUtf16: 0,
    chunksOk: 0,
    chunksTotal: 0,
    slicesTotal: 1,
    slicesApplied: 0,
    slicesFailed: 0,
  };
  // Reads the counters at the moment of the call, so they must be final before it runs. A detail
  // that sanitizes to nothing is left out entirely.
  const finish = (reason: BalanceRefreshReason, detail?: string): BalanceRefreshOutcome => {
    const clean = detail ? sanitizeDetail(detail) : "";
    return { table, reason, ...counts, ...tally, ms: now() - started, ...(clean ? { detail: clean } : {}) };
  };
  const warnFields = { component: "balance-refresh", table };

  if (deps.assertBookIdentity) {
    let same = false;
    let thrown: string | undefined;
    try {
      same = (await deps.assertBookIdentity()) === true;
    } catch (error) {
      // A cancelled sync has to surface as a cancellation; swallowed here, it would be reported as
      // a wrong book.
      if (isSyncCancellationError(error)) throw error;
      thrown = error instanceof Error ? error.message : String(error);
    }
    if (!same) return finish("wrong_book", thrown || WRONG_BOOK_DETAIL);
  }

  // Undefined means not asked yet, which is what lets the no-match branch at the end fetch the
  // count only when it is still needed.
  let liveCount: number | null | undefined;
  if (BALANCE_REFRESH_SLICED_TABLES.has(table)) liveCount = await deps.fetchLiveMasterCount(table);
  const planned = planBalanceRefreshSlices({ table, masterCount: liveCount, frontierAlterId: frontier });
  tally.slicesTotal = planned.length;
  if (planned.length > 1) {
    logger.info(
      `Balance refresh ${table}: fetching in ${planned.length} slices over AlterID frontier ${frontier} (${liveCount ?? "unknown"} mirror rows)`,
    );
  }

  const queue: QueuedSlice[] = planned.map((slice) => ({ slice, depth: 0 }));
  // Every planned slice has its own fetch reserved, and the extra ones are shared by all narrowing
  // in the leg. This bounds the loop even if every answer is too large.
  const budget = planned.length + BALANCE_REFRESH_MAX_EXTRA_FETCHES;
  let fetches = 0;
  // Applies to the whole leg, not to one slice: once cleared, every later request goes out without
  // openings, while slices already written may have carried them.
  let openings = true;
  let openingsDropped = false;
  let acceptedBytes = 0;
  let accepted = false;
  let largestRefused = 0;
  let rowsDropped = 0;
  let droppedSample: string | undefined;
  let firstSuspect: { reason: BalanceRefreshReason; detail?: string } | undefined;
  let chunkFailure: { reason: "rpc_missing" | "partial_failure"; detail: string } | undefined;
  const sliceNotes: string[] = [];

  while (queue.length > 0 && !chunkFailure) {
    const { slice, depth } = queue.shift()!;
    const request = buildBalanceRefreshRequest({
      sourceConfig: input.sourceConfig,
      table,
      window: input.window,
      scope: input.scope,
      periodOpenings: openings,
      slice,
    });
    fetches++;
    // An answer over the transport's own cap never arrives: the slice was refused for its size,
    // and is narrowed exactly as one over the refresh's ceiling.
    let answer: unknown;
    let capRefusal: { bytes: number } | null = null;
    try {
      answer = await deps.fetchResponse(request.xml);
    } catch (error) {
      // Only a size refusal is handled by narrowing; connection errors and cancellations pass
      // through to the caller.
      if (tallyResponseTooLargeCodeOf(error) === undefined) throw error;
      const received = (error as { bytesReceived?: unknown }).bytesReceived;
      capRefusal = { bytes: typeof received === "number" && Number.isFinite(received) ? received : 0 };
      answer = "";
    }
    const text = typeof answer === "string" ? answer : "";
    // Two bytes per UTF-16 code unit, so an answer of 1,000 units counts as 2,000. This is not the
    // size in UTF-8.
    const bytes = capRefusal ? capRefusal.bytes : text.length * 2;
    const sizeText = capRefusal
      ? `was refused by the transport's answer cap (${bytes} bytes received)`
      : `returned ${bytes} utf16 wire bytes, over the ${ceiling}-byte guard`;

    // The refusal is tested on its own because its byte count may be 0, which would otherwise pass
    // as a small answer. An answer exactly at the ceiling is accepted.
    if (capRefusal || bytes > ceiling) {
      largestRefused = Math.max(largestRefused, bytes);
      // Fetches left after reserving one for each queued slice. With 3 planned slices, the first
      // fetch leaves 2 queued, so 3 + extra − 1 − 2 gives the full extra allowance. A split needs
      // two of these, a re-ask without openings one.
      const budgetLeft = budget - fetches - queue.length;
      const halves =
        depth < BALANCE_REFRESH_SLICE_NARROW_LADDER ? splitBalanceRefreshSlice(slice, frontier) : null;
      if (budgetLeft >= 2 && halves) {
        // The halves go to the front in order, so the narrowed range is finished before the next
        // planned slice. One slice became two, hence the total grows by one.
        queue.unshift({ slice: halves[0], depth: depth + 1 }, { slice: halves[1], depth: depth + 1 });
        tally.slicesTotal++;
        logger.warn(
          `Balance refresh ${table}: slice ${describeSlice(slice)} ${sizeText}; re-asking as ${describeSlice(halves[0])} + ${describeSlice(halves[1])}`,
          { ...warnFields, bytesUtf16: bytes, ceiling, depth },
        );
      } else if (openings && budgetLeft >= 1) {
        openings = false;
        openingsDropped = true;
        // Keeps its depth, so dropping the openings does not grant more halvings. Clearing the
        // flag means this branch can run only once per leg.
        queue.unshift({ slice, depth });
        logger.warn(
          `Balance refresh ${table}: slice ${describeSlice(slice)} still over the ${ceiling}-byte guard at the bottom of the narrowing ladder; re-asking the leg without the period openings so the closing refresh still lands`,
          { ...warnFields, bytesUtf16: bytes, ceiling },
        );
      } else {
        tally.slicesFailed++;
        sliceNotes.push(
          `slice ${describeSlice(slice)} refused at ${bytes} ${capRefusal ? "bytes by the transport's answer cap" : "utf16 wire bytes"} (ceiling ${ceiling})${openingsDropped ? ", even without the period openings" : ""}`,
        );
      }
      continue;
    }

    acceptedBytes += bytes;
    // Set even for an answer judged suspect below: it means the size was acceptable, not the
    // content.
    accepted = true;
    const verdict = assessTallyResponse(text);
    if (verdict.suspect) {
      tally.slicesFailed++;
      const reason: BalanceRefreshReason = `suspect_${verdict.verdict}`;
      if (!firstSuspect) firstSuspect = { reason, ...(verdict.detail ? { detail: verdict.detail } : {}) };
      sliceNotes.push(
        `slice ${describeSlice(slice)} ${reason}${verdict.detail ? `: ${verdict.detail}` : ""}`,
      );
      continue;
    }

    const parsed = parseBalanceRefreshRows(text, request);
    tally.rowsFetched += parsed.rows.length;
    if (parsed.rowsDropped > 0) {
      rowsDropped += parsed.rowsDropped;
      // Falls back to an empty string so that the sample stays tied to the first slice that
      // dropped rows.
      if (droppedSample === undefined) droppedSample = parsed.droppedSample ?? "";
      logger.warn(
        `Balance refresh ${table}: dropped ${parsed.rowsDropped} row(s) whose GUID cannot be carried in jsonb`,
        { ...warnFields, droppedSample: parsed.droppedSample ?? "" },
      );
    }
    if (parsed.rows.length === 0) continue;

    // The window start is passed on only if this request asked for the openings, so closings-only
    // rows are not tied to an opening date.
    const chunks = chunkBalanceRefreshRows(
      parsed.rows,
      table,
      chunkRows,
      request.periodOpenings ? input.window.fromIsoDate : undefined,
    );
    tally.chunksTotal += chunks.length;
    for (let k = 0; k < chunks.length; k++) {
      const result = await deps.applyChunk(table, chunks[k]!);
      if (result.status === "ok") {
        // Only successful chunks add to the counts. Chunks written before a failure stay written
        // and counted, since nothing here undoes them.
        for (const key of Object.keys(counts) as (keyof BalanceRefreshCounts)[])
          counts[key] += result.counts[key];
        tally.chunksOk++;
        continue;
      }
      tally.slicesFailed++;
      chunkFailure =
        result.status === "rpc_missing"
          ? { reason: "rpc_missing", detail: "apply_master_balance_refresh is not deployed on this tenant" }
          : {
              reason: "partial_failure",
              detail: `slice ${describeSlice(slice)} chunk ${k + 1} of ${chunks.length} failed: ${result.detail}`,
            };
      break;
    }
    // A slice counts as applied only once all its chunks went through.
    if (!chunkFailure) tally.slicesApplied++;
  }

  // With no accepted answer, the largest refused size is reported instead of 0, which shows how
  // far over the limit the leg was.
  tally.bytesUtf16 = accepted ? acceptedBytes : largestRefused;
  const skipped = counts.skippedNull + counts.skippedRetired + counts.skippedApp + counts.skippedInferred;
  if (skipped > 0) {
    logger.info(
      `Balance refresh ${table}: server skipped ${skipped} row(s) (null=${counts.skippedNull} retired=${counts.skippedRetired} app=${counts.skippedApp} inferred=${counts.skippedInferred}); none of them counts as unmatched`,
    );
  }
  const notes = [
    ...(skipped > 0
      ? [
          `skipped_null=${counts.skippedNull} skipped_retired=${counts.skippedRetired} skipped_app=${counts.skippedApp} skipped_inferred=${counts.skippedInferred}`,
        ]
      : []),
    ...(openingsDropped ? ["period openings dropped (response over the ceiling); closings only"] : []),
    ...sliceNotes,
  ].join("; ");

  if (chunkFailure) return finish(chunkFailure.reason, withNotes(chunkFailure.detail, notes));
  // Covers legs where nothing was parsed and at least one slice failed. A suspect verdict takes
  // precedence over a size refusal when both occurred.
  if (tally.slicesFailed > 0 && tally.slicesApplied === 0 && tally.rowsFetched === 0) {
    const reason: BalanceRefreshReason = firstSuspect?.reason ?? "response_too_large";
    if (planned.length === 1 && firstSuspect) return finish(reason, firstSuspect.detail);
    return finish(
      reason,
      withNotes(
        `${tally.slicesFailed} of ${tally.slicesTotal} slice(s) failed; nothing parsed, nothing written`,
        notes,
      ),
    );
  }
  // Chunk totals cover parsed slices only, so a refused slice can leave them equal. This reason is
  // what keeps such a leg from reading as applied and earning the ledger stamp. For example, a
  // slice split in two with one half suspect reports 1 of 2 applied, 1 failed.
  if (tally.slicesFailed > 0 && counts.matched > 0) {
    return finish(
      "partial_failure",
      withNotes(
        `${tally.slicesApplied} of ${tally.slicesTotal} slice(s) applied, ${tally.slicesFailed} failed`,
        notes,
      ),
    );
  }
  if (tally.rowsFetched === 0) {
    return finish(
      "zero_rows",
      rowsDropped > 0
        ? `all ${rowsDropped} row(s) dropped; first unusable guid: ${droppedSample ?? ""}`
        : undefined,
    );
  }
  // Also reached when some slices failed but others returned rows that matched nothing; the slice
  // notes then carry the failures.
  if (counts.matched === 0) {
    if (liveCount === undefined) liveCount = await deps.fetchLiveMasterCount(table);
    // With 40 rows fetched and a live count of 40, 40 unmatched rows give wrong_book, while 40
    // skipped rows give no_appliable_rows. An unreadable count is not treated as 0.
    const reason: BalanceRefreshReason =
      liveCount === 0 ? "no_mirror_rows" : counts.unmatched > 0 ? "wrong_book" : "no_appliable_rows";
    return finish(
      reason,
      withNotes(
        `${tally.rowsFetched} row(s) fetched, none matched, ${counts.unmatched} unmatched; live ${table} rows: ${liveCount ?? "unreadable"}`,
        notes,
      ),
    );
  }
  // Reached only with at least one matched row and no failed slice. Notes can still report skipped
  // rows or dropped openings.
  return finish("applied", notes || undefined);
}
