/**
 * Walk census and tombstones: after a verified complete walk the backend is told how many rows of
 * each census table the walk returned, and which vouchers the prune found absent. Also the pure
 * decisions of which master walks are census evidence. Nothing here can fail a run.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { withSupabaseCallBound } from "../core/supabase-bound.js";
import { logger } from "../core/tally-logger.js";
import { isMissingRpcReceiver } from "./backend-answer.js";

export const CENSUS_RECEIVER = "receive_walk_census";
export const TOMBSTONE_RECEIVER = "apply_walk_absent_tombstones";
export const MASTER_CENSUS_TABLES: readonly string[] = Object.freeze(["mst_stock_item"]);
/** Bound of each of the two calls. */
export const WALK_EVIDENCE_CALL_BOUND_MS = 120_000;

/** A key is present only when a complete walk positively returned exactly that many rows. */
export type WalkTableCounts = Record<string, number>;

export interface WalkGuidCapture {
  guids: Set<string>;
  complete: boolean;
}

export interface WalkEvidenceResult {
  censusPosted: boolean;
  tombstonesApplied: boolean;
  stamped: number;
  cleared: number;
  aborted: boolean;
  reason?: string;
}

export const NOT_POSTED: Readonly<WalkEvidenceResult> = Object.freeze({
  censusPosted: false,
  tombstonesApplied: false,
  stamped: 0,
  cleared: 0,
  aborted: false,
});

function notPosted(): WalkEvidenceResult {
  return { ...NOT_POSTED };
}

// ---------------------------------------------------------------------------------------------
// Pure decisions

/** "trn_voucher" always; each census master table only when its count is a number. */
export function buildWalkTableCounts(
  receivedVoucherCount: number,
  masterCounts?: ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>,
): WalkTableCounts {
  const counts: WalkTableCounts = { trn_voucher: receivedVoucherCount };
  if (masterCounts === undefined) return counts;
  const read = (table: string): unknown =>
    masterCounts instanceof Map ? masterCounts.get(table) : (masterCounts as Record<string, unknown>)[table];
  for (const table of MASTER_CENSUS_TABLES) {
    const value = read(table);
    if (typeof value === "number" && Number.isFinite(value)) counts[table] = value;
  }
  return counts;
}

/** True when any census master table's capture is complete. */
export function hasMasterCensusEvidence(captures: ReadonlyMap<string, WalkGuidCapture>): boolean {
  return MASTER_CENSUS_TABLES.some((table) => captures.get(table)?.complete === true);
}

export interface MasterCensusArmInput {
  tableType: string;
  tableName: string;
  /** The stored master watermark is 0. */
  masterWalkFromZero: boolean;
  /** A forced start of the table (0: a forced full refresh), or null/undefined. */
  forcedStartOverride?: number | null;
  /** A forced per-table AlterID floor, or null/undefined. */
  forcedFloor?: number | null;
  tableStartAlterId: number;
  startAlterId: number;
  endAlterId: number;
}

/** Whether the table's walk covers the whole table from the start, so its GUIDs are census evidence. */
export function shouldArmMasterCensusCapture(input: MasterCensusArmInput): boolean {
  if (input.tableType !== "master" || !MASTER_CENSUS_TABLES.includes(input.tableName)) return false;
  if (input.tableStartAlterId > input.endAlterId) return false;
  if (typeof input.forcedFloor === "number" && input.forcedFloor > 0) return false;
  if (input.forcedStartOverride === 0 && input.tableStartAlterId <= 1) return true;
  return input.masterWalkFromZero && input.tableStartAlterId <= Math.max(input.startAlterId, 1);
}

export interface TombstoneAnswer {
  stamped: number;
  cleared: number;
  aborted: boolean;
  reason?: string;
}

function countOrZero(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** Reads the tombstone procedure's answer (null counts as {}); missing counts are 0. */
export function readTombstoneAnswer(data: unknown): TombstoneAnswer {
  const raw = Array.isArray(data) ? data[0] : data;
  const answer = raw !== null && typeof raw === "object" ? (raw as Record<string, unknown>) : {};
  const read: TombstoneAnswer = {
    stamped: countOrZero(answer.stamped),
    cleared: countOrZero(answer.cleared),
    aborted: answer.aborted === true,
  };
  if (typeof answer.reason === "string") read.reason = answer.reason;
  return read;
}

// ---------------------------------------------------------------------------------------------
// Backend calls

export interface AbsentTombstonesPost {
  companyId: number;
  runToken: string;
  absentGuids: readonly string[];
}

/**
 * Sends the prune's absent voucher GUIDs (possibly none) as tombstones. A backend error is logged
 * and answered as not applied; a thrown call propagates to `postWalkEvidence`.
 */
export async function applyAbsentTombstones(
  client: SupabaseClient,
  post: AbsentTombstonesPost,
): Promise<WalkEvidenceResult> {
  const { companyId } = post;
  const answer = await withSupabaseCallBound(
    TOMBSTONE_RECEIVER,
    client.rpc(TOMBSTONE_RECEIVER, {
      p_company_id: companyId,
      p_run_token: post.runToken,
      p_absent_guids: [...post.absentGuids],
    }),
    WALK_EVIDENCE_CALL_BOUND_MS,
  );
  if (answer.error) {
    if (isMissingRpcReceiver(answer.error, TOMBSTONE_RECEIVER)) {
      logger.info(`${TOMBSTONE_RECEIVER} not deployed yet; skipping tombstones for company ${companyId}`);
    } else {
      logger.logError(
        `Absent-tombstone post failed for company ${companyId} (prune outcome unaffected)`,
        answer.error,
      );
    }
    return { ...notPosted(), censusPosted: true };
  }
  const read = readTombstoneAnswer(answer.data);
  if (read.aborted) {
    logger.warn(
      `Absent tombstones refused for company ${companyId} on safety grounds: ${read.reason ?? "unspecified"}`,
    );
  } else {
    logger.info(
      `Absent tombstones applied for company ${companyId}: ${read.stamped} stamped, ${read.cleared} cleared (re-witnessed)`,
    );
  }
  const result: WalkEvidenceResult = {
    censusPosted: true,
    tombstonesApplied: !read.aborted,
    stamped: read.stamped,
    cleared: read.cleared,
    aborted: read.aborted,
  };
  if (read.reason !== undefined) result.reason = read.reason;
  return result;
}

export interface WalkEvidencePost {
  companyId: number;
  runToken: string | null | undefined;
  walkComplete: boolean;
  tableCounts: WalkTableCounts;
  windowFrom: string;
  windowTo: string;
  loaderVersion: string | null | undefined;
  /** false on the date axis: the walk may neither stamp nor clear a voucher tombstone. */
  wholeBookVoucherClaim: boolean;
  absentGuids: readonly string[];
}

/** Files the walk census and then the absent tombstones. Never throws. */
export async function postWalkEvidence(
  client: SupabaseClient,
  post: WalkEvidencePost,
): Promise<WalkEvidenceResult> {
  const { companyId } = post;
  try {
    if (!post.walkComplete) {
      logger.info(
        `Walk census skipped for company ${companyId}: walk not verified complete, so absence is not evidence (mirrors the prune's own gate)`,
      );
      return notPosted();
    }
    const runToken = post.runToken;
    if (typeof runToken !== "string" || runToken === "") return notPosted();

    const census = await withSupabaseCallBound(
      CENSUS_RECEIVER,
      client.rpc(CENSUS_RECEIVER, {
        p_company_id: companyId,
        p_run_token: runToken,
        p_walk_complete: true,
        p_table_counts: post.tableCounts,
        p_window_from: post.windowFrom,
        p_window_to: post.windowTo,
        p_loader_version: post.loaderVersion ?? null,
      }),
      WALK_EVIDENCE_CALL_BOUND_MS,
    );
    if (census.error) {
      if (isMissingRpcReceiver(census.error, CENSUS_RECEIVER)) {
        logger.info(`${CENSUS_RECEIVER} not deployed yet; skipping walk census for company ${companyId}`);
      } else {
        logger.logError(
          `Walk census post failed for company ${companyId} (prune outcome unaffected)`,
          census.error,
        );
      }
      return notPosted();
    }
    const stockItems = post.tableCounts.mst_stock_item;
    const masterNote = typeof stockItems === "number" ? ` and ${stockItems} mst_stock_item row(s)` : "";
    logger.info(
      `Walk census filed for company ${companyId}: complete walk witnessed ${post.tableCounts.trn_voucher ?? 0} trn_voucher row(s)${masterNote} over ${post.windowFrom}..${post.windowTo}`,
    );

    if (post.wholeBookVoucherClaim === false) {
      logger.info(
        `Voucher tombstone arm omitted for company ${companyId}: this walk made no whole-book voucher claim, so it may neither stamp nor CLEAR a voucher tombstone (a walk that saw no voucher evidence must not lift a voucher safety marker)`,
      );
      return {
        censusPosted: true,
        tombstonesApplied: false,
        stamped: 0,
        cleared: 0,
        aborted: false,
        reason: "no_whole_book_voucher_claim",
      };
    }
    return await applyAbsentTombstones(client, { companyId, runToken, absentGuids: post.absentGuids });
  } catch (error) {
    logger.logError(`Walk evidence post threw for company ${companyId} (ignored, sync unaffected)`, error);
    return notPosted();
  }
}
