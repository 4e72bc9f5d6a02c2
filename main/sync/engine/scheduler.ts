/**
 * The dependency-level table scheduler: for one table type of a run, which planned tables are
 * walked, in which order and by which walk, and which are skipped because a parent failed (or is
 * neither walked in this run nor current). Two or more runnable transaction tables go to the
 * combined group walk; every other table to the single-table walk, level by level, one at a time.
 */
import { logger } from "../../core/tally-logger.js";
import { executeWithConcurrencyLimit } from "../../mirror/upload-retry.js";
import type { TableDefinition } from "../../tally/export-definition.js";
import type { TableSyncResult, TableSyncStatus } from "../table-sync-result.js";
import { progressTexts } from "./progress-texts.js";
import type { RunContext } from "./context/run-context.js";
import type { RunEngine } from "./context/run-steps.js";
import {
  SEQUENTIAL_ONLY_TABLES,
  groupTablesByDependencyLevel,
  parentsOf,
  sortTablesByDependency,
} from "./table-dependencies.js";
import { isCheckpointCurrentForTable } from "./table-plan.js";

/** Walks of one dependency level that run at once: one, as there is one Tally connection. */
export const MAX_PARALLEL_TALLY_REQUESTS = 1;

export type {
  MasterAndTransactionTablesInput,
  ProcessTableGroupInput,
  ProcessTableInput,
  ProcessTablesInput,
  ProcessTablesOutput,
  TableStatusMap,
  TableType,
  TableWalkResult,
} from "./engine-types.js";
import type {
  MasterAndTransactionTablesInput,
  ProcessTableGroupInput,
  ProcessTableInput,
  ProcessTablesInput,
  ProcessTablesOutput,
  TableWalkResult,
} from "./engine-types.js";

/** The result of a table skipped because of its failed parents. */
export function skippedTableResult(tableName: string, failedParents: readonly string[]): TableSyncResult {
  return {
    tableName,
    status: "SKIPPED_DEPENDENCY_FAILED",
    success: false,
    skippedBecause: [...failedParents],
    recordsFetched: 0,
    recordsUploaded: 0,
    batchesProcessed: 0,
    batchesFailed: 0,
    totalRetries: 0,
    errors: [
      {
        batch: 0,
        error: new Error(`Skipped because ${failedParents.join(", ")} failed in this run`),
        retryCount: 0,
      },
    ],
    durationMs: 0,
  };
}

/**
 * A table's failed parents, in dependency order: a parent with a status other than SUCCESS, one
 * still to be walked in this call (unless pending parents are allowed), or one neither walked
 * here nor current.
 */
export function getFailedDeps(input: {
  table: string;
  status: ReadonlyMap<string, TableSyncStatus>;
  pending: ReadonlySet<string>;
  allowPending: boolean;
  isCurrent: (table: string) => boolean;
}): string[] {
  const failed: string[] = [];
  for (const parent of parentsOf(input.table)) {
    const entry = input.status.get(parent);
    if (entry !== undefined) {
      if (entry !== "SUCCESS") failed.push(parent);
      continue;
    }
    if (input.pending.has(parent)) {
      if (!input.allowPending) failed.push(parent);
      continue;
    }
    if (input.isCurrent(parent)) continue;
    failed.push(parent);
  }
  return failed;
}

const statusOf = (result: TableSyncResult): TableSyncStatus =>
  result.status === "SKIPPED_DEPENDENCY_FAILED" ? result.status : result.success ? "SUCCESS" : "FAILED";

export async function processTablesParallel(
  engine: RunEngine,
  input: ProcessTablesInput,
): Promise<ProcessTablesOutput> {
  engine.ensureAutoSyncEnabled();
  const status = input.tableStatus ?? new Map<string, TableSyncStatus>();
  const out: ProcessTablesOutput = { tableResults: [], errors: [] };
  const elapsed = () => engine.elapsed();

  const plan = engine.getTableSyncPlan(input.tables);
  engine.logTableSyncPlan(input.tableType, plan);
  const toWalk = plan.tablesToSync;
  if (toWalk.length < input.tables.length) {
    logger.logMessage(
      "Tables to sync (%s): %d/%d (%d skipped)",
      input.tableType,
      toWalk.length,
      input.tables.length,
      plan.skippedByCheckpoint.length,
    );
  }
  const pending = new Set(toWalk.map((t) => t.name));
  const isCurrent = (table: string) =>
    isCheckpointCurrentForTable(table, engine.tableCheckpoints, engine.alterIdState);
  const failedDeps = (table: string, allowPending: boolean) =>
    getFailedDeps({ table, status, pending, allowPending, isCurrent });
  const skip = (table: string, parents: string[]) => {
    logger.warn(`[${elapsed()}] Skipping ${table} due to failed dependencies: ${parents.join(", ")}`);
    engine.markTableProgressComplete(table);
    const skipped = skippedTableResult(table, parents);
    out.tableResults.push(skipped);
    engine.reportTableResult(skipped);
    status.set(table, "SKIPPED_DEPENDENCY_FAILED");
    pending.delete(table);
  };
  const take = (result: TableWalkResult) => {
    out.tableResults.push(result.tableResult);
    engine.reportTableResult(result.tableResult);
    out.errors.push(...result.errors);
    status.set(result.tableResult.tableName, statusOf(result.tableResult));
    pending.delete(result.tableResult.tableName);
  };
  const walkOne = (table: TableDefinition) =>
    engine.processTable({
      tableConfig: table,
      companyId: input.companyId,
      supabaseClient: input.supabaseClient,
      startAlterId: input.startAlterId,
      endAlterId: input.endAlterId,
      tableType: input.tableType,
    });

  if (input.tableType === "transaction" && toWalk.length > 1) {
    const runnable: TableDefinition[] = [];
    for (const table of toWalk) {
      const parents = failedDeps(table.name, true);
      if (parents.length > 0) skip(table.name, parents);
      else runnable.push(table);
    }
    if (runnable.length >= 2) {
      const results = await engine.processTransactionTableGroup({
        tables: runnable,
        companyId: input.companyId,
        supabaseClient: input.supabaseClient,
        startAlterId: input.startAlterId,
        endAlterId: input.endAlterId,
      });
      results.forEach(take);
    } else if (runnable.length === 1) {
      take(await walkOne(runnable[0]!));
    }
    return out;
  }

  const sequential = toWalk.filter((t) => SEQUENTIAL_ONLY_TABLES.has(t.name));
  const others = toWalk.filter((t) => !SEQUENTIAL_ONLY_TABLES.has(t.name));
  const byName = new Map(toWalk.map((t) => [t.name, t]));
  const levels = groupTablesByDependencyLevel(others.map((t) => t.name));
  for (const [index, level] of levels.entries()) {
    engine.ensureAutoSyncEnabled();
    engine.reportProgressText(
      progressTexts.dependencyLevel(
        elapsed(),
        index + 1,
        levels.length,
        level.length,
        MAX_PARALLEL_TALLY_REQUESTS,
      ),
    );
    engine.ensureNotCancelled();
    await engine.ensureAuthenticated();
    const runnable: TableDefinition[] = [];
    for (const name of level) {
      const parents = failedDeps(name, false);
      if (parents.length > 0) skip(name, parents);
      else runnable.push(byName.get(name)!);
    }
    const tasks = runnable.map((table) => async () => {
      const result = await walkOne(table);
      // Entered as each walk ends, so a failure of a later walk leaves the earlier entries.
      take(result);
      return result;
    });
    await executeWithConcurrencyLimit(tasks, MAX_PARALLEL_TALLY_REQUESTS);
  }

  if (sequential.length > 0) {
    engine.ensureAutoSyncEnabled();
    engine.reportProgressText(progressTexts.sequentialOnly(elapsed(), sequential.length));
    for (const name of sortTablesByDependency(sequential.map((t) => t.name))) {
      engine.ensureAutoSyncEnabled();
      engine.ensureNotCancelled();
      await engine.ensureAuthenticated();
      const parents = failedDeps(name, false);
      if (parents.length > 0) skip(name, parents);
      else take(await walkOne(byName.get(name)!));
    }
  }
  return out;
}

/** The master and then the transaction tables through the scheduler, one status map for both. */
export async function processMasterAndTransactionTables(
  engine: RunEngine,
  input: MasterAndTransactionTablesInput,
): Promise<void> {
  const phases = [
    [
      "master",
      engine.tableDefinitions.master,
      input.effectiveStartMaster,
      engine.alterIdState.endAlterIdMaster,
    ],
    [
      "transaction",
      engine.tableDefinitions.transaction,
      input.effectiveStartTransaction,
      engine.alterIdState.endAlterIdTransaction,
    ],
  ] as const;
  for (const [tableType, tables, startAlterId, endAlterId] of phases) {
    const out = await engine.processTablesParallel({
      tables,
      companyId: input.companyId,
      supabaseClient: input.supabaseClient,
      startAlterId,
      endAlterId,
      tableType,
      tableStatus: engine.run.tableStatus,
    });
    input.tableResults.push(...out.tableResults);
    input.errors.push(...out.errors);
  }
}

/** The single-table walk of one table, by the walks installed in the run. */
export function walkTable(engine: RunContext, input: ProcessTableInput): Promise<TableWalkResult> {
  if (!engine.walkOperations) throw new Error("No table walk is installed in this engine");
  return engine.walkOperations.processTable(engine, input);
}

/** The combined walk of two or more transaction tables; one result per table, in the given order. */
export function walkTableGroup(
  engine: RunContext,
  input: ProcessTableGroupInput,
): Promise<TableWalkResult[]> {
  if (!engine.walkOperations) throw new Error("No table walk is installed in this engine");
  return engine.walkOperations.processTransactionTableGroup(engine, input);
}
