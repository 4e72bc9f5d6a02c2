// Table walk operations for engine tests: each records the call it received (which tables, which
// walk, which bounds) and returns a result, SUCCESS unless the test names another outcome.
import type { SyncEngine, TableWalkOperations } from "../../main/sync/engine/sync-engine.js";
import type { TableWalkResult } from "../../main/sync/engine/scheduler.js";
import type { TableSyncResult } from "../../main/sync/table-sync-result.js";

export interface WalkCall {
  walk: "table" | "group";
  tables: string[];
  startAlterId: number;
  endAlterId: number;
  tableType: "master" | "transaction";
}

export interface RecordingWalks extends TableWalkOperations {
  readonly calls: WalkCall[];
}

export type WalkBehaviour = (engine: SyncEngine, table: string) => Partial<TableWalkResult> | "throw" | void;

export function walkResult(tableName: string, over: Partial<TableSyncResult> = {}): TableSyncResult {
  const status = over.status ?? "SUCCESS";
  return {
    tableName,
    status,
    success: status === "SUCCESS",
    recordsFetched: 0,
    recordsUploaded: 0,
    batchesProcessed: 1,
    batchesFailed: status === "FAILED" ? 1 : 0,
    totalRetries: 0,
    errors: [],
    durationMs: 1,
    ...over,
  };
}

/** Walks that succeed, or behave as `behaviour` says for a table (a result, or a thrown failure). */
export function createRecordingWalks(behaviour: WalkBehaviour = () => undefined): RecordingWalks {
  const calls: WalkCall[] = [];
  const one = (engine: SyncEngine, table: string): TableWalkResult => {
    const chosen = behaviour(engine, table);
    if (chosen === "throw") throw new Error(`walk of ${table} failed`);
    return { tableResult: chosen?.tableResult ?? walkResult(table), errors: chosen?.errors ?? [] };
  };
  return {
    calls,
    async processTable(engine, input) {
      calls.push({
        walk: "table",
        tables: [input.tableConfig.name],
        startAlterId: input.startAlterId,
        endAlterId: input.endAlterId,
        tableType: input.tableType,
      });
      return one(engine, input.tableConfig.name);
    },
    async processTransactionTableGroup(engine, input) {
      calls.push({
        walk: "group",
        tables: input.tables.map((t) => t.name),
        startAlterId: input.startAlterId,
        endAlterId: input.endAlterId,
        tableType: "transaction",
      });
      return input.tables.map((t) => one(engine, t.name));
    },
  };
}
