/**
 * The per-run table sync plan: which tables need a walk (no checkpoint, a checkpoint behind
 * Tally's end, forced, or kept for a dependent that is behind), and where a table's walk starts.
 */
import type { TableCheckpoint } from "../../mirror/checkpoints.js";
import type { TableDefinition } from "../../tally/export-definition.js";
import { parentsOf } from "./table-dependencies.js";

export interface PlanAlterIdState {
  endAlterIdMaster: number;
  endAlterIdTransaction: number;
}

export interface RetainedTable {
  tableName: string;
  checkpointAlterId: number;
  behindDependents: string[];
}

export interface TableSyncPlan {
  tablesToSync: TableDefinition[];
  skippedByCheckpoint: string[];
  retainedByDependency: RetainedTable[];
}

type Checkpoints = ReadonlyMap<string, Pick<TableCheckpoint, "tableType" | "lastSyncedAlterId">>;

/** The checkpoint reaches Tally's end AlterID of the checkpoint's own type. */
export function isCheckpointCurrentForTable(
  tableName: string,
  checkpoints: Checkpoints,
  alterIdState: PlanAlterIdState,
): boolean {
  const checkpoint = checkpoints.get(tableName);
  if (!checkpoint) return false;
  const end =
    checkpoint.tableType === "master" ? alterIdState.endAlterIdMaster : alterIdState.endAlterIdTransaction;
  return checkpoint.lastSyncedAlterId >= end;
}

export function resolveTableSyncPlan(input: {
  tables: readonly TableDefinition[];
  checkpoints: Checkpoints;
  alterIdState: PlanAlterIdState;
  forceSyncTables?: ReadonlySet<string>;
}): TableSyncPlan {
  const forced = input.forceSyncTables ?? new Set<string>();
  const names = input.tables.map((t) => t.name);
  const current = (name: string) => isCheckpointCurrentForTable(name, input.checkpoints, input.alterIdState);
  const plan: TableSyncPlan = { tablesToSync: [], skippedByCheckpoint: [], retainedByDependency: [] };
  for (const table of input.tables) {
    if (forced.has(table.name) || !current(table.name)) {
      plan.tablesToSync.push(table);
      continue;
    }
    const behind = names.filter((other) => parentsOf(other).includes(table.name) && !current(other));
    if (behind.length > 0) {
      plan.tablesToSync.push(table);
      plan.retainedByDependency.push({
        tableName: table.name,
        checkpointAlterId: input.checkpoints.get(table.name)!.lastSyncedAlterId,
        behindDependents: behind,
      });
      continue;
    }
    plan.skippedByCheckpoint.push(table.name);
  }
  return plan;
}

/**
 * Where a table's walk begins: a forced start (raised to the floor) whatever the checkpoint says;
 * otherwise the later of the run's start and the checkpoint's resume start.
 */
export function resolveTableStartAlterId(
  forcedStart: number | null | undefined,
  resumeStart: number,
  runStart: number,
  floor?: number | null,
): number {
  if (forcedStart !== null && forcedStart !== undefined) return Math.max(0, forcedStart, floor ?? 0);
  return Math.max(runStart, resumeStart);
}
