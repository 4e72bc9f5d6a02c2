/**
 * A run's table set and plan on its engine: the company's switches read and applied, the partial
 * types, the definitions loaded (tables without one taken out with their dependents), the
 * price-level table set apart, the from-zero backfills, and the sizing of the planned run.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { logger } from "../../core/tally-logger.js";
import {
  STOCK_ITEM_COMPONENT_TABLE,
  applyCostTableSwitch,
  applyOptionalLaneSwitch,
  readOptionalLaneSwitch,
  readSyncAutoHealPolicy,
  shouldBackfillComponentTable,
} from "../sync-policy.js";
import type { SyncSwitch } from "../sync-policy.js";
import { calculateTotalAlterIds } from "./progress.js";
import type { RunEngine } from "./context/run-steps.js";
import {
  PRICE_LEVEL_TABLE,
  applyCompanySwitches,
  eligibleTables,
  findTablesWithoutDefinition,
  partialTableTypes,
  tablesJoiningTheRun,
  tablesNeedingFromZeroBackfill,
} from "./table-set.js";

/**
 * Fills the engine fields that planRun and applyFromZeroBackfills read, so it has to finish before
 * either is called. The list narrows in order: company switches, then tables with no definition
 * and their dependents, then the price-level table, which is held apart. The engine's own
 * options.tables is left as it was.
 */
export async function prepareRunTableSet(
  engine: RunEngine,
  client: SupabaseClient | null,
  companyId: number | null,
): Promise<{ nothingToSync: boolean }> {
  const policy = await readSyncAutoHealPolicy(client, companyId);
  engine.run.costTableSwitch = policy.costTables;
  engine.run.syncWindowRead = policy.syncWindow;
  engine.run.optionalLaneSwitch = await readOptionalLaneSwitch(client, companyId);
  const cost = engine.run.costTableSwitch;
  const lane = engine.run.optionalLaneSwitch;
  const tables = engine.options.tables;
  // Each switch is applied alone to the full table list, just to name in the log what it takes
  // out. The list the run uses comes from applyCompanySwitches, with both switches together.
  const logRemoved = (format: string, switched: SyncSwitch, kept: readonly string[]) => {
    const removed = tables.filter((t) => !kept.includes(t));
    if (removed.length > 0) logger.logMessage(format, switched.reason, removed.join(", "));
  };
  logRemoved(
    "Cost-centre tables not synced for this company (%s): %s",
    cost,
    applyCostTableSwitch(tables, cost),
  );
  logRemoved(
    "Tally drafts not synced for this company (%s): %s",
    lane,
    applyOptionalLaneSwitch(tables, lane),
  );
  let requested = applyCompanySwitches(tables, cost, lane);
  let eligible = eligibleTables(cost, lane);

  const loaded = engine.loadTableDefinitions(requested);
  const missing = findTablesWithoutDefinition(requested, [
    ...loaded.masterTables,
    ...loaded.transactionTables,
  ]);
  if (missing.missing.length > 0) {
    // Walking nothing for them would fail their dependents on every run and hold the watermark.
    engine.tablesWithoutDefinition = missing;
    logger.warn(
      `The export definition has no entry for ${missing.missing.join(", ")}; not walked this run` +
        (missing.dependents.length > 0 ? `, nor their dependents ${missing.dependents.join(", ")}` : ""),
    );
    // The same tables leave both lists, so partialTableTypes below compares a requested and an
    // eligible list cut alike. Filtering just one would leave the two differing by tables this run
    // cannot walk.
    const out = new Set([...missing.missing, ...missing.dependents]);
    requested = requested.filter((t) => !out.has(t));
    eligible = eligible.filter((t) => !out.has(t));
  }
  engine.partialRunTypes = partialTableTypes(requested, eligible);
  // The definitions were loaded before dependents were taken out, so they can still hold a
  // dependent's definition; this set drops it from the master and transaction lists.
  const kept = new Set(requested);
  const masters = loaded.masterTables.filter((d) => kept.has(d.name));
  engine.priceLevelDefinition = masters.find((d) => d.name === PRICE_LEVEL_TABLE) ?? null;
  engine.tableDefinitions = {
    master: masters.filter((d) => d.name !== PRICE_LEVEL_TABLE),
    transaction: loaded.transactionTables.filter((d) => kept.has(d.name)),
  };
  engine.runTables = {
    master: engine.tableDefinitions.master.map((d) => d.name),
    transaction: engine.tableDefinitions.transaction.map((d) => d.name),
  };
  // The price-level definition is in neither list, so it is tested by itself: a run asked for that
  // table alone still has something to sync.
  const nothing =
    engine.tableDefinitions.master.length === 0 &&
    engine.tableDefinitions.transaction.length === 0 &&
    !engine.priceLevelDefinition;
  if (nothing) logger.logMessage("No tables to sync");
  return { nothingToSync: nothing };
}

/**
 * Needs runTables and the table checkpoints in place. Run it before planRun: the start overrides
 * set here feed the run's total, and a table added later would be sized from the ordinary start.
 */
export function applyFromZeroBackfills(engine: RunEngine): void {
  const masters = engine.runTables.master;
  const tables = tablesNeedingFromZeroBackfill(masters, engine.tableCheckpoints);
  if (shouldBackfillComponentTable(masters, engine.tableCheckpoints)) tables.push(STOCK_ITEM_COMPONENT_TABLE);
  // A table that joins the run's set (a switch turned on, a definition restored) has never been
  // walked: the run's start, past the history it never saw, is no start for it.
  const joined = tablesJoiningTheRun({
    masters: engine.run.masterWalkFromZero ? [] : masters,
    transactions: engine.run.transactionWalkFromZero ? [] : engine.runTables.transaction,
    checkpoints: engine.tableCheckpoints,
  });
  // A table already listed is not added again; the set and map below would absorb a repeat, but
  // the log line would appear twice.
  for (const table of joined) if (!tables.includes(table)) tables.push(table);
  for (const table of tables) {
    engine.run.forceSyncTables.add(table);
    engine.run.forcedTableStartOverrides.set(table, 0);
    logger.logMessage("%s has no checkpoint; walking every item from AlterID 0", table);
  }
}

/**
 * Sizes the run from the definitions left by prepareRunTableSet. A type counts as work when it has
 * a table to sync and its end AlterID is above 0: three master tables with an end of 0 and no
 * transaction tables give hasWork false. The price-level table is in neither plan, so it never
 * makes hasWork true.
 */
export function planRun(
  engine: RunEngine,
  startMaster: number,
  startTransaction: number,
): { hasWork: boolean } {
  const masterPlan = engine.getTableSyncPlan(engine.tableDefinitions.master);
  const transactionPlan = engine.getTableSyncPlan(engine.tableDefinitions.transaction);
  const masters = masterPlan.tablesToSync.map((t) => t.name);
  const transactions = transactionPlan.tablesToSync.map((t) => t.name);
  engine.initializeEstimatedProgress([...masters, ...transactions]);
  engine.totalAlterIds = engine.calculateTotalAlterIds(masters, transactions, startMaster, startTransaction);
  const { endAlterIdMaster, endAlterIdTransaction } = engine.alterIdState;
  const hasWork =
    (masters.length > 0 && endAlterIdMaster > 0) || (transactions.length > 0 && endAlterIdTransaction > 0);
  return { hasWork };
}

export function calculateRunTotalAlterIds(
  engine: RunEngine,
  masterTables: readonly string[],
  transactionTables: readonly string[],
  masterStart: number,
  transactionStart: number,
): number {
  // The sizing takes plain numbers, so each forced floor record is reduced to its floor; the start
  // overrides are already numbers and pass through unchanged.
  const floors = new Map<string, number>();
  for (const [table, record] of engine.run.forcedTableFloors) floors.set(table, record.floor);
  return calculateTotalAlterIds({
    masterTables,
    transactionTables,
    masterStart,
    transactionStart,
    endAlterIdMaster: engine.alterIdState.endAlterIdMaster,
    endAlterIdTransaction: engine.alterIdState.endAlterIdTransaction,
    forcedStarts: engine.run.forcedTableStartOverrides,
    forcedFloors: floors,
  });
}
