/**
 * Master retirement: masters Tally no longer holds are marked retired (retired_at) by the backend,
 * and retired masters Tally returns again are un-retired. Here the evidence is checked by the same
 * gates and caps as the voucher prune, each a pure decision naming its reason, before the one call
 * to the backend procedure. The mirror is read keyset-paged in GUID order.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { withSupabaseCallBound } from "../core/supabase-bound.js";
import { logger } from "../core/tally-logger.js";
import { deriveSingleNamespaceRoot, tallyGuidNamespace } from "./guid-namespace.js";
import { exceedsSafetyCap } from "./prune-evidence.js";
import {
  backendErrorMessage,
  backendMessageText,
  isMissingColumnError,
  isMissingRpcReceiver,
  UNKNOWN_BACKEND_ERROR,
} from "./backend-answer.js";
import { raisePruneSafetyAbortAlert } from "./sync-alerts.js";
import { GUID_FETCH_PAGE_SIZE, PartedList, scanRowsByGuid } from "./guid-keyset-scan.js";
import { decidePruneSkip } from "./voucher-prune.js";
import type { PruneGate, PruneSkipReason } from "./voucher-prune.js";

export { GUID_FETCH_PAGE_SIZE } from "./guid-keyset-scan.js";

export const MASTER_RETIREMENT_RECEIVER = "apply_walk_absent_master_retirements";
export const DEFAULT_SAFETY_CAP_FRACTION = 0.4;
export const DEFAULT_MAX_ABSOLUTE_RETIREMENTS = 50_000;
/** Bound of the retirement call. */
export const RETIREMENT_CALL_BOUND_MS = 120_000;

/** A master mirror table whose absent rows are marked retired (never deleted). */
export interface RetirableMasterTable {
  parentTable: string;
  guidColumn: string;
  retiredAtColumn: string;
}

export const STOCK_ITEM_RETIRABLE_TABLE: RetirableMasterTable = Object.freeze({
  parentTable: "mst_stock_item",
  guidColumn: "guid",
  retiredAtColumn: "retired_at",
});

export interface MasterMirrorRow {
  guid: string;
  retired: boolean;
}

export interface MasterPartition {
  /** Live rows of the namespace that the evidence lacks, in mirror order. */
  absentGuids: string[];
  /** Retired rows (any namespace) that the evidence holds. */
  presentRetiredGuids: string[];
  liveInNamespaceCount: number;
}

export type MasterRetirementSkipReason =
  | Extract<
      PruneSkipReason,
      "prune_not_requested" | "kill_switch_disabled" | "walk_not_verified_complete" | "empty_received_set"
    >
  | "missing_run_token"
  | "missing_namespace_root"
  | "namespace_mismatch"
  | "retired_at_column_missing"
  | "retirement_rpc_missing"
  | "master_census_incomplete"
  | "no_walk_census_evidence";

export interface MasterRetirementResult {
  table: string;
  ran: boolean;
  absentCount: number;
  absentGuids: string[];
  retired: number;
  unretired: number;
  serverSkips: Record<string, number>;
  aborted: boolean;
  abortReason?: string;
  skippedReason?: MasterRetirementSkipReason;
  error?: string;
}

export interface MasterRetirementOptions {
  safetyCapFraction?: number;
  maxAbsoluteRetirements?: number;
}

// ---------------------------------------------------------------------------------------------
// Pure decisions

/** Splits the mirror rows against the evidence, row by row in mirror order. */
export function partitionMasterCandidates(
  rows: Iterable<MasterMirrorRow>,
  received: ReadonlySet<string>,
  namespaceRoot: string,
): MasterPartition {
  const root = tallyGuidNamespace(namespaceRoot);
  const partition: MasterPartition = { absentGuids: [], presentRetiredGuids: [], liveInNamespaceCount: 0 };
  for (const row of rows) {
    if (row.retired) {
      if (received.has(row.guid)) partition.presentRetiredGuids.push(row.guid);
      continue;
    }
    if (tallyGuidNamespace(row.guid) !== root) continue;
    partition.liveInNamespaceCount += 1;
    if (!received.has(row.guid)) partition.absentGuids.push(row.guid);
  }
  return partition;
}

/** True for 42703 and PGRST204, or a message naming retired_at with "does not exist"/"could not find". */
export function isMissingRetiredAtColumn(error: unknown): boolean {
  return isMissingColumnError(error, "retired_at");
}

/**
 * The evidence checks before the mirror is read: the prune gate (no census test), a run token, one
 * namespace shared by every received GUID and equal to the expected one. The root when all pass.
 */
export function decideRetirementSkip(input: {
  gate: PruneGate;
  received: ReadonlySet<string>;
  runToken: string | null | undefined;
  expectedNamespaceRoot: string | null | undefined;
}): { skip: MasterRetirementSkipReason } | { skip: null; root: string } {
  const gateSkip = decidePruneSkip(input.gate, input.received.size);
  if (gateSkip !== null) return { skip: gateSkip as MasterRetirementSkipReason };
  if (typeof input.runToken !== "string" || input.runToken.trim() === "")
    return { skip: "missing_run_token" };
  const root = deriveSingleNamespaceRoot(input.received);
  if (root === null) return { skip: "missing_namespace_root" };
  const expected = input.expectedNamespaceRoot;
  if (typeof expected === "string" && expected !== "" && tallyGuidNamespace(expected) !== root) {
    return { skip: "namespace_mismatch" };
  }
  return { skip: null, root };
}

/** A finite number at least 0, else 0. */
export function asCount(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : 0;
}

export interface RetirementAnswer {
  retired: number;
  unretired: number;
  serverSkips: Record<string, number>;
  aborted: boolean;
  /** Only when aborted: the answer's reason, or "server_side_abort". */
  abortReason?: string;
}

/** Reads the procedure's answer (null counts as {}); "cleared" stands in for an absent "unretired". */
export function readRetirementAnswer(data: unknown): RetirementAnswer {
  const raw = Array.isArray(data) ? data[0] : data;
  const answer = raw !== null && typeof raw === "object" ? (raw as Record<string, unknown>) : {};
  const serverSkips: Record<string, number> = {};
  for (const [key, value] of Object.entries(answer)) {
    if (key.startsWith("skipped") && typeof value === "number") serverSkips[key] = value;
  }
  const result: RetirementAnswer = {
    retired: asCount(answer.retired),
    unretired: asCount(answer.unretired !== undefined ? answer.unretired : answer.cleared),
    serverSkips,
    aborted: answer.aborted === true,
  };
  if (result.aborted)
    result.abortReason = typeof answer.reason === "string" ? answer.reason : "server_side_abort";
  return result;
}

export function masterPruneSafetyAbortMessage(
  table: string,
  existingCount: number,
  absentCount: number,
  fraction: number,
  maxAbsolute: number,
): string {
  return `Prune safety abort: retiring ${absentCount}/${existingCount} ${table} masters exceeds the safety cap (fraction ${fraction}, absolute ${maxAbsolute}) -- likely a bad/short Tally master pull, not reality. Nothing retired; intent left armed for review.`;
}

// ---------------------------------------------------------------------------------------------
// Backend reads and writes

/**
 * The company's master rows {guid, retired} in GUID order; {columnMissing true} when the backend
 * has no retired-at column. Throws "fetchMasterMirrorRows(<table>): <message>" on another failure.
 */
export async function fetchMasterMirrorRows(
  client: SupabaseClient,
  target: RetirableMasterTable,
  companyId: number,
): Promise<{ columnMissing: boolean; rows: MasterMirrorRow[] }> {
  const rows = new PartedList<MasterMirrorRow>();
  try {
    await scanRowsByGuid(
      client,
      {
        table: target.parentTable,
        guidColumn: target.guidColumn,
        columns: `${target.guidColumn}, ${target.retiredAtColumn}`,
        companyId,
        place: "fetchMasterMirrorRows",
        pageSize: GUID_FETCH_PAGE_SIZE,
      },
      (page, part) => {
        for (const raw of page) {
          const guid = raw[target.guidColumn];
          if (typeof guid !== "string" || guid === "") continue;
          const retiredAt = raw[target.retiredAtColumn];
          rows.push(part, { guid, retired: retiredAt !== null && retiredAt !== undefined });
        }
      },
    );
  } catch (error) {
    if (isMissingRetiredAtColumn(error)) return { columnMissing: true, rows: [] };
    throw error;
  }
  return { columnMissing: false, rows: rows.toArray() };
}

/** Raises (or updates the open one of this table) the critical retirement abort alert. Never throws. */
export async function raiseMasterPruneSafetyAbort(
  client: SupabaseClient,
  companyId: number,
  table: string,
  existingCount: number,
  absentCount: number,
  fraction: number,
  maxAbsolute: number,
  now: Date = new Date(),
): Promise<void> {
  await raisePruneSafetyAbortAlert(client, {
    companyId,
    table,
    existingCount,
    absentCount,
    fraction,
    message: masterPruneSafetyAbortMessage(table, existingCount, absentCount, fraction, maxAbsolute),
    extraDetails: { max_absolute: maxAbsolute },
    logLabel: "prune_safety_abort alert (master)",
    now,
  });
}

/**
 * Retires the live masters of the evidence's namespace that Tally no longer returned and
 * un-retires those it returned again, through the backend procedure, within the safety caps.
 * Never throws: every outcome is in the result.
 */
export async function retireAbsentMasters(
  client: SupabaseClient,
  companyId: number,
  received: ReadonlySet<string>,
  gate: PruneGate,
  runToken: string | null | undefined,
  expectedNamespaceRoot: string | null | undefined,
  target: RetirableMasterTable = STOCK_ITEM_RETIRABLE_TABLE,
  options: MasterRetirementOptions = {},
): Promise<MasterRetirementResult> {
  const fraction = options.safetyCapFraction ?? DEFAULT_SAFETY_CAP_FRACTION;
  const maxAbsolute = options.maxAbsoluteRetirements ?? DEFAULT_MAX_ABSOLUTE_RETIREMENTS;
  const result: MasterRetirementResult = {
    table: target.parentTable,
    ran: false,
    absentCount: 0,
    absentGuids: [],
    retired: 0,
    unretired: 0,
    serverSkips: {},
    aborted: false,
  };
  const decision = decideRetirementSkip({ gate, received, runToken, expectedNamespaceRoot });
  if (decision.skip !== null) {
    result.skippedReason = decision.skip;
    return result;
  }
  const root = decision.root;

  try {
    const mirror = await fetchMasterMirrorRows(client, target, companyId);
    if (mirror.columnMissing) {
      logger.info(
        `${target.parentTable}.${target.retiredAtColumn} not deployed yet; skipping master retirement for company ${companyId}`,
      );
      result.skippedReason = "retired_at_column_missing";
      return result;
    }
    const partition = partitionMasterCandidates(mirror.rows, received, root);
    result.absentGuids = partition.absentGuids;
    result.absentCount = partition.absentGuids.length;
    if (partition.absentGuids.length === 0 && partition.presentRetiredGuids.length === 0) {
      result.ran = true;
      return result;
    }

    const absent = partition.absentGuids.length;
    if (exceedsSafetyCap(partition.liveInNamespaceCount, absent, fraction, maxAbsolute)) {
      result.aborted = true;
      result.abortReason = `absent ${absent}/${partition.liveInNamespaceCount} exceeds safety cap (fraction ${fraction}, absolute ${maxAbsolute})`;
      logger.warn(
        `Master retirement aborted for company ${companyId} (${target.parentTable}): ${result.abortReason}`,
      );
      await raiseMasterPruneSafetyAbort(
        client,
        companyId,
        target.parentTable,
        partition.liveInNamespaceCount,
        absent,
        fraction,
        maxAbsolute,
      );
      return result;
    }

    const answer = await withSupabaseCallBound(
      MASTER_RETIREMENT_RECEIVER,
      client.rpc(MASTER_RETIREMENT_RECEIVER, {
        p_company_id: companyId,
        p_run_token: runToken,
        p_table: target.parentTable,
        p_absent_guids: partition.absentGuids,
        p_namespace_root: root,
        p_present_retired_guids: partition.presentRetiredGuids,
      }),
      RETIREMENT_CALL_BOUND_MS,
    );
    if (answer.error) {
      if (isMissingRpcReceiver(answer.error, MASTER_RETIREMENT_RECEIVER)) {
        logger.info(
          `${MASTER_RETIREMENT_RECEIVER} not deployed yet; skipping master retirement for company ${companyId}`,
        );
        result.skippedReason = "retirement_rpc_missing";
        return result;
      }
      const message = backendMessageText(answer.error) ?? UNKNOWN_BACKEND_ERROR;
      result.error = `${MASTER_RETIREMENT_RECEIVER}: ${message}`;
      logger.logError(
        `Master retirement RPC failed for company ${companyId} (no-op, intent stays armed)`,
        answer.error,
      );
      return result;
    }

    const read = readRetirementAnswer(answer.data);
    result.retired = read.retired;
    result.unretired = read.unretired;
    result.serverSkips = read.serverSkips;
    if (read.aborted) {
      result.aborted = true;
      result.abortReason = read.abortReason!;
      logger.warn(`Master retirement refused server-side for company ${companyId}: ${read.abortReason!}`);
      return result;
    }
    result.ran = true;
    logger.info(
      `Master retirement complete for company ${companyId}: ${read.retired} ${target.parentTable} row(s) retired, ${read.unretired} un-retired (re-witnessed); server skips ${JSON.stringify(read.serverSkips)}`,
    );
    return result;
  } catch (error) {
    result.error = backendErrorMessage(error);
    logger.logError(
      `Master retirement failed for company ${companyId} (no-op, safe; intent stays armed)`,
      error,
    );
    return result;
  }
}
