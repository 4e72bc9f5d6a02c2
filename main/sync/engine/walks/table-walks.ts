// The walks an engine hands its tables to: the single-table walk for every master table and a
// lone transaction table, the combined group walk for two or more transaction tables.
import type { TableWalkOperations } from "../context/run-context.js";
import { processTransactionTableGroup } from "./group-walk.js";
import { SINGLE_TABLE_WALK_OPERATIONS } from "./single-table-walk.js";

export const ENGINE_TABLE_WALK_OPERATIONS: TableWalkOperations = Object.freeze({
  processTable: SINGLE_TABLE_WALK_OPERATIONS.processTable,
  processTransactionTableGroup,
});
