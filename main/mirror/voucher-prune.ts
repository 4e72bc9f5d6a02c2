/**
 * Prune of absent vouchers: deletes from the mirror the vouchers (and their entry rows) that a
 * verified complete walk of Tally did not return. Every gate and cap is a pure decision that
 * names its reason; the mirror is read and written only after all of them passed.
 * The mirror is read keyset-paged in GUID order, so pages can neither overlap nor skip rows; a
 * large table in a few consecutive key ranges read side by side.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { withSupabaseCallBound } from "../core/supabase-bound.js";
import { logger } from "../core/tally-logger.js";
import {
  BackendRequestError,
  backendErrorMessage,
  backendMessageText,
  UNKNOWN_BACKEND_ERROR,
} from "./backend-answer.js";
import { tallyGuidNamespace } from "./guid-namespace.js";
import { exceedsSafetyCap, normalizeReceivedSet } from "./prune-evidence.js";
import type { ReceivedSet, ReceivedSetProvenance, TaggedReceivedSet } from "./prune-evidence.js";
import { isIsoDateForm } from "../core/iso-dates.js";
import { GUID_SCAN_CALL_BOUND_MS, PartedList, scanRowsByGuid } from "./guid-keyset-scan.js";
import { raisePruneSafetyAbortAlert } from "./sync-alerts.js";

export const DEFAULT_SAFETY_CAP_FRACTION = 0.4;
export const DEFAULT_MAX_ABSOLUTE_DELETES = 50_000;
export const DEFAULT_DELETE_CHUNK_SIZE = 200;
/** Bound of one delete request, as of one page read. */
export const PRUNE_CALL_BOUND_MS = GUID_SCAN_CALL_BOUND_MS;
/** SQLSTATE by which the backend refuses a voucher delete that passes its own caps. */
export const SERVER_PRUNE_CAP_SQLSTATE = "VP001";
/** Answers the armed intent's allowance for a prune, or refuses it before anything is deleted. */
export const PRUNE_BUDGET_RPC = "check_voucher_prune_budget";
/** Deletes one chunk of vouchers with their entry rows in one server transaction. */
export const PRUNE_DELETE_RPC = "delete_absent_vouchers";

/** A mirror table whose absent rows are deleted, with the entry tables deleted along with them. */
export interface PrunableTable {
  parentTable: string;
  guidColumn: string;
  dateColumn: string;
  /**
   * The entry tables whose rows go with the parent's, found by the parent's GUID in guidColumn; the
   * backend deletes them with their parent in one transaction and reports them in this order.
   */
  childTables: readonly string[];
  /** The backend procedure answering the intent's allowance before the first delete. */
  budgetRpc: string;
  /** The backend procedure deleting one chunk of parents with their entry rows. */
  deleteRpc: string;
}

export const VOUCHER_PRUNABLE_TABLE: PrunableTable = Object.freeze({
  parentTable: "trn_voucher",
  guidColumn: "guid",
  dateColumn: "date",
  childTables: Object.freeze([
    "trn_accounting",
    "trn_inventory",
    "trn_bill",
    "trn_inventory_accounting",
    "trn_bank",
    "trn_batch",
    "trn_cost_centre",
    "trn_cost_category_centre",
    "trn_cost_inventory_category_centre",
  ]),
  budgetRpc: PRUNE_BUDGET_RPC,
  deleteRpc: PRUNE_DELETE_RPC,
});

/** The drafts (optional vouchers) the mirror holds, deleted with their accounting lines. */
export const DRAFT_PRUNABLE_TABLE: PrunableTable = Object.freeze({
  parentTable: "trn_optional_voucher",
  guidColumn: "guid",
  dateColumn: "date",
  childTables: Object.freeze(["trn_optional_accounting"]),
  budgetRpc: "check_draft_prune_budget",
  deleteRpc: "delete_absent_drafts",
});

export interface PruneGate {
  pruneRequested: boolean;
  killSwitchEnabled: boolean;
  walkVerifiedComplete: boolean;
}

export interface PruneScope {
  namespaceRoot: string;
  /** ISO date: the last voucher date that may be pruned. */
  maxVoucherDateIso: string;
}

export type PruneSkipReason =
  | "prune_not_requested"
  | "kill_switch_disabled"
  | "walk_not_verified_complete"
  | "empty_received_set"
  | "census_not_admissible"
  | "missing_namespace_root"
  | "missing_date_window";

export type CensusFailure =
  "census_incomplete" | "census_batch_failed" | "census_frontier_moved" | "census_multi_namespace";

export interface PruneOptions {
  safetyCapFraction?: number;
  maxAbsoluteDeletes?: number;
  deleteChunkSize?: number;
  /**
   * Below this many candidates the share cap does not apply (the absolute cap does): only for a
   * prune whose evidence Tally's own count confirmed, where one absent row of a small table is a
   * large share and no sign of a short pull.
   */
  shareCapFloor?: number;
  /** An empty received set is evidence too (Tally's own count confirmed that it holds none). */
  emptySetConfirmed?: boolean;
}

/**
 * The drafts' share-cap floor: a drafts table of fewer than 20 drafts is pruned whatever share is
 * absent, once Tally's own draft count over the run's period equals the capture and the open
 * period covers the run's (the backend applies the same floor).
 */
export const DRAFT_SHARE_CAP_FLOOR = 20;

export interface PruneResult {
  table: string;
  ran: boolean;
  provenance: ReceivedSetProvenance;
  /** Mirror rows read (every namespace and date). */
  existingCount: number;
  receivedCount: number;
  /** Rows of another namespace, without a date or dated after the last prunable date. */
  scopedOutCount: number;
  /** Candidates: rows of the scope's namespace dated up to the last date. */
  candidateCount: number;
  absentCount: number;
  absentGuids: string[];
  deletedParent: number;
  deletedChildren: Record<string, number>;
  aborted: boolean;
  abortReason?: string;
  skippedReason?: PruneSkipReason;
  censusFailure?: CensusFailure;
  error?: string;
}

export interface ExistingRow {
  guid: string;
  /** yyyy-mm-dd (the first 10 characters of the stored value), or null. */
  date: string | null;
}

// ---------------------------------------------------------------------------------------------
// Pure decisions

/** The first failed check of a GUID census, or null; a walk's set is never tested. */
export function censusAdmissibilityFailure(received: TaggedReceivedSet): CensusFailure | null {
  if (received.provenance !== "guid_census") return null;
  if (!received.complete) return "census_incomplete";
  if (!received.noFailedBatches) return "census_batch_failed";
  if (!received.frontierStable) return "census_frontier_moved";
  if (!received.singleNamespaceRoot) return "census_multi_namespace";
  return null;
}

/** The gate's first failing check, or null when the prune may go on to its scope. */
export function decidePruneSkip(
  gate: PruneGate,
  receivedCount: number,
  received?: TaggedReceivedSet,
): PruneSkipReason | null {
  if (!gate.pruneRequested) return "prune_not_requested";
  if (!gate.killSwitchEnabled) return "kill_switch_disabled";
  if (!gate.walkVerifiedComplete) return "walk_not_verified_complete";
  if (!(receivedCount > 0)) return "empty_received_set";
  if (received !== undefined && censusAdmissibilityFailure(received) !== null) return "census_not_admissible";
  return null;
}

/**
 * "missing_namespace_root" or "missing_date_window" for an unusable scope, else null. A root that
 * holds no namespace (blank, or text starting with "-") counts as missing: it would otherwise make
 * rows without a namespace candidates.
 */
export function decideScopeSkip(scope: PruneScope): PruneSkipReason | null {
  if (typeof scope.namespaceRoot !== "string" || tallyGuidNamespace(scope.namespaceRoot) === "")
    return "missing_namespace_root";
  if (!isIsoDateForm(scope.maxVoucherDateIso)) return "missing_date_window";
  return null;
}

/**
 * Whether a mirror row may be pruned at all: its namespace is the scope's, and it has a date that
 * is not after the last prunable date (compared as text).
 */
export function isPruneCandidate(row: ExistingRow, scope: PruneScope): boolean {
  if (row.date === null || row.date === "") return false;
  if (row.date > scope.maxVoucherDateIso) return false;
  const namespace = tallyGuidNamespace(row.guid);
  return namespace !== "" && namespace === tallyGuidNamespace(scope.namespaceRoot);
}

export interface PruneCapDecision {
  exceeded: boolean;
  /** "absent {absent}/{candidates} exceeds safety cap (fraction {f}, absolute {max})" when exceeded. */
  abortReason?: string;
}

/** The safety caps: more than maxAbsolute absent, or a share above fraction, aborts. */
export function decidePruneCaps(
  candidateCount: number,
  absentCount: number,
  fraction: number,
  maxAbsolute: number,
): PruneCapDecision {
  if (!exceedsSafetyCap(candidateCount, absentCount, fraction, maxAbsolute)) return { exceeded: false };
  return {
    exceeded: true,
    abortReason: `absent ${absentCount}/${candidateCount} exceeds safety cap (fraction ${fraction}, absolute ${maxAbsolute})`,
  };
}

/** The message of a voucher prune abort alert; it names the fractional cap in any case. */
export function pruneSafetyAbortMessage(
  table: string,
  existingCount: number,
  absentCount: number,
  fraction: number,
): string {
  const percent = Math.round(fraction * 100);
  return `Prune safety abort: pruning ${table} would delete ${absentCount}/${existingCount} rows (> ${percent}% cap) -- likely a bad/short Tally pull, not reality. No rows deleted.`;
}

/** Consecutive chunks of at most size items (the last may be shorter). */
export function chunkList<T>(items: readonly T[], size: number): T[][] {
  const step = Math.max(1, Math.floor(size));
  const chunks: T[][] = [];
  for (let i = 0; i < items.length; i += step) chunks.push(items.slice(i, i + step));
  return chunks;
}

// ---------------------------------------------------------------------------------------------
// Backend reads and writes

function toExistingRow(
  raw: Record<string, unknown>,
  guidColumn: string,
  dateColumn: string,
): ExistingRow | null {
  const guid = raw[guidColumn];
  if (typeof guid !== "string" || guid === "") return null;
  const date = raw[dateColumn];
  return { guid, date: typeof date === "string" && date !== "" ? date.slice(0, 10) : null };
}

/** Hands every row to onRow with the number of its part (see `scanRowsByGuid`). */
async function scanExistingRows(
  client: SupabaseClient,
  table: string,
  guidColumn: string,
  dateColumn: string,
  companyId: number,
  onRow: (row: ExistingRow, part: number) => void,
): Promise<void> {
  await scanRowsByGuid(
    client,
    { table, guidColumn, columns: `${guidColumn}, ${dateColumn}`, companyId, place: "fetchExistingRows" },
    (rows, part) => {
      for (const raw of rows) {
        const row = toExistingRow(raw, guidColumn, dateColumn);
        if (row !== null) onRow(row, part);
      }
    },
  );
}

/** The company's rows {guid, date} of a table, in GUID order. Throws on a failed page. */
export async function fetchExistingRows(
  client: SupabaseClient,
  table: string,
  guidColumn: string,
  dateColumn: string,
  companyId: number,
): Promise<ExistingRow[]> {
  const rows = new PartedList<ExistingRow>();
  await scanExistingRows(client, table, guidColumn, dateColumn, companyId, (row, part) =>
    rows.push(part, row),
  );
  return rows.toArray();
}

/**
 * Deletes the company's rows whose GUID is in the list, one request per chunk, and answers the
 * number deleted. A failed request throws "deleteByGuidChunks(<table>): <message>"; the chunks
 * before it stay deleted (onChunk has seen them).
 */
export async function deleteByGuidChunks(
  client: SupabaseClient,
  table: string,
  guidColumn: string,
  companyId: number,
  guids: readonly string[],
  chunkSize: number = DEFAULT_DELETE_CHUNK_SIZE,
  onChunk?: (deleted: number) => void,
): Promise<number> {
  let total = 0;
  for (const chunk of chunkList(guids, chunkSize)) {
    const answer = await withSupabaseCallBound(
      `deleteByGuidChunks.${table}`,
      client.from(table).delete().eq("company_id", companyId).in(guidColumn, chunk).select(guidColumn),
      PRUNE_CALL_BOUND_MS,
    );
    if (answer.error) {
      throw new BackendRequestError(
        `deleteByGuidChunks(${table}): ${backendMessageText(answer.error) ?? UNKNOWN_BACKEND_ERROR}`,
        answer.error.code,
      );
    }
    const deleted = (answer.data ?? []).length;
    total += deleted;
    onChunk?.(deleted);
  }
  return total;
}

/** Raises (or updates the open one of this table) the critical prune abort alert. Never throws. */
export async function raisePruneSafetyAbort(
  client: SupabaseClient,
  companyId: number,
  table: string,
  existingCount: number,
  absentCount: number,
  fraction: number,
  now: Date = new Date(),
): Promise<void> {
  await raisePruneSafetyAbortAlert(client, {
    companyId,
    table,
    existingCount,
    absentCount,
    fraction,
    message: pruneSafetyAbortMessage(table, existingCount, absentCount, fraction),
    logLabel: "prune_safety_abort alert",
    now,
  });
}

interface PruneChunkAnswer {
  deleted_parent?: unknown;
  deleted_children?: Record<string, unknown> | null;
}

function countOf(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 ? n : 0;
}

/**
 * Asks the backend for the armed intent's allowance before the first delete (a refusal arrives
 * while nothing is deleted), then deletes the absent GUIDs in chunks, each chunk's entry rows and
 * headers in one server transaction, so no voucher is ever left without its lines. Counts land in
 * the result as each chunk finishes; a failed or refused chunk throws and leaves its vouchers whole.
 */
async function deleteAbsentWithBackend(
  client: SupabaseClient,
  companyId: number,
  namespaceRoot: string,
  absent: readonly string[],
  chunkSize: number,
  target: PrunableTable,
  result: PruneResult,
): Promise<void> {
  const budget = await withSupabaseCallBound(
    target.budgetRpc,
    client.rpc(target.budgetRpc, {
      p_company_id: companyId,
      p_namespace_root: namespaceRoot,
      p_absent_count: absent.length,
    }),
    PRUNE_CALL_BOUND_MS,
  );
  if (budget.error) {
    throw new BackendRequestError(
      `${target.budgetRpc}: ${backendMessageText(budget.error) ?? UNKNOWN_BACKEND_ERROR}`,
      budget.error.code,
    );
  }
  for (const chunk of chunkList(absent, chunkSize)) {
    const answer = await withSupabaseCallBound(
      `${target.deleteRpc}(${target.parentTable})`,
      client.rpc(target.deleteRpc, {
        p_company_id: companyId,
        p_namespace_root: namespaceRoot,
        p_guids: chunk,
      }),
      PRUNE_CALL_BOUND_MS,
    );
    if (answer.error) {
      throw new BackendRequestError(
        `${target.deleteRpc}: ${backendMessageText(answer.error) ?? UNKNOWN_BACKEND_ERROR}`,
        answer.error.code,
      );
    }
    const deleted = (answer.data ?? {}) as PruneChunkAnswer;
    for (const child of target.childTables) {
      result.deletedChildren[child] =
        (result.deletedChildren[child] ?? 0) + countOf(deleted.deleted_children?.[child]);
    }
    result.deletedParent += countOf(deleted.deleted_parent);
  }
}

/**
 * Deletes the mirror rows a verified walk did not return, within the safety caps. Gates first
 * (each skip named), then one keyset-paged read, then the backend's budget check and the deletes
 * in bounded chunks, each chunk's entry rows and headers together. Never throws: every outcome is
 * in the result.
 */
export async function pruneAbsentGuids(
  client: SupabaseClient,
  companyId: number,
  received: ReceivedSet,
  gate: PruneGate,
  scope: PruneScope,
  target: PrunableTable = VOUCHER_PRUNABLE_TABLE,
  options: PruneOptions = {},
): Promise<PruneResult> {
  const fraction = options.safetyCapFraction ?? DEFAULT_SAFETY_CAP_FRACTION;
  const maxAbsolute = options.maxAbsoluteDeletes ?? DEFAULT_MAX_ABSOLUTE_DELETES;
  const chunkSize = options.deleteChunkSize ?? DEFAULT_DELETE_CHUNK_SIZE;
  const evidence = normalizeReceivedSet(received);
  const result: PruneResult = {
    table: target.parentTable,
    ran: false,
    provenance: evidence.provenance,
    existingCount: 0,
    receivedCount: evidence.guids.size,
    scopedOutCount: 0,
    candidateCount: 0,
    absentCount: 0,
    absentGuids: [],
    deletedParent: 0,
    deletedChildren: {},
    aborted: false,
  };

  const skip = decidePruneSkip(
    gate,
    options.emptySetConfirmed === true && gate.walkVerifiedComplete
      ? Math.max(1, evidence.guids.size)
      : evidence.guids.size,
    evidence,
  );
  if (skip !== null) {
    result.skippedReason = skip;
    if (skip === "census_not_admissible") {
      const failure = censusAdmissibilityFailure(evidence)!;
      result.censusFailure = failure;
      logger.warn(
        `Prune skipped for company ${companyId}: GUID census is not admissible (${failure}); no rows deleted, prune intent stays armed`,
      );
    }
    return result;
  }
  const scopeSkip = decideScopeSkip(scope);
  if (scopeSkip !== null) {
    result.skippedReason = scopeSkip;
    return result;
  }

  try {
    const parted = new PartedList<string>();
    await scanExistingRows(
      client,
      target.parentTable,
      target.guidColumn,
      target.dateColumn,
      companyId,
      (row, part) => {
        result.existingCount += 1;
        if (!isPruneCandidate(row, scope)) {
          result.scopedOutCount += 1;
          return;
        }
        result.candidateCount += 1;
        if (!evidence.guids.has(row.guid)) parted.push(part, row.guid);
      },
    );
    const absent = parted.toArray();
    result.absentGuids = absent;
    result.absentCount = absent.length;
    if (absent.length === 0) {
      result.ran = true;
      return result;
    }

    const caps = decidePruneCaps(
      result.candidateCount,
      absent.length,
      result.candidateCount < (options.shareCapFloor ?? 0) ? Number.POSITIVE_INFINITY : fraction,
      maxAbsolute,
    );
    if (caps.exceeded) {
      result.aborted = true;
      result.abortReason = caps.abortReason!;
      logger.warn(`Prune aborted for company ${companyId}: ${caps.abortReason!}`);
      await raisePruneSafetyAbort(
        client,
        companyId,
        target.parentTable,
        result.candidateCount,
        absent.length,
        fraction,
      );
      return result;
    }

    await deleteAbsentWithBackend(client, companyId, scope.namespaceRoot, absent, chunkSize, target, result);
    result.ran = true;
    logger.logMessage(
      "Prune complete for company %s: removed %d %s rows (+ children) absent from the verified pull",
      companyId,
      result.deletedParent,
      target.parentTable,
    );
    return result;
  } catch (error) {
    result.error = backendErrorMessage(error);
    logger.logError(`Prune failed for company ${companyId} (no-op, safe)`, error);
    if ((error as { code?: unknown }).code === SERVER_PRUNE_CAP_SQLSTATE) {
      // The backend's own caps refused the delete: the same safety event as a client-side abort.
      await raisePruneSafetyAbort(
        client,
        companyId,
        target.parentTable,
        result.candidateCount,
        result.absentCount,
        fraction,
      );
    }
    return result;
  }
}
