/**
 * A run's table set: the requested list cut by the company's switches, the table types walked
 * only in part, the definitions loaded from the export-definition file, the tables that have no
 * definition taken out with their dependents, and the master tables backfilled from AlterID 0.
 */
import { SYNC_TABLES } from "../../core/sync-options.js";
import type { TableDefinition } from "../../tally/export-definition.js";
import {
  OPTIONAL_VOUCHER_LANE_TABLES,
  applyCostTableSwitch,
  applyOptionalLaneSwitch,
} from "../sync-policy.js";
import type { SyncSwitch } from "../sync-policy.js";
import { expandTablesWithDependencies, parentsOf } from "./table-dependencies.js";

/** Master tables walked from AlterID 0 while they have no checkpoint. */
export const BACKFILL_FROM_ZERO_TABLES: readonly string[] = Object.freeze(["mst_stockitem_mrp"]);
export const PRICE_LEVEL_TABLE = "mst_price_level";
export const TABLES_WITHOUT_DEFINITION_STAT_KEY = "tables_without_definition";

export interface PartialRunTypes {
  master: boolean;
  transaction: boolean;
}

/** Per prefix: partial when some but not all of the eligible names of that type are requested. */
export function partialTableTypes(
  requested: readonly string[],
  eligible: readonly string[],
): PartialRunTypes {
  const wanted = new Set(requested);
  const partial = (prefix: string) => {
    const ofType = eligible.filter((name) => name.startsWith(prefix));
    const asked = ofType.filter((name) => wanted.has(name)).length;
    return asked > 0 && asked < ofType.length;
  };
  return { master: partial("mst_"), transaction: partial("trn_") };
}

/** The backfill tables, in that list's order, among the run's masters and without a checkpoint. */
export function tablesNeedingFromZeroBackfill(
  masterTableNames: readonly string[],
  checkpoints: ReadonlyMap<string, unknown>,
): string[] {
  return BACKFILL_FROM_ZERO_TABLES.filter(
    (table) => masterTableNames.includes(table) && !checkpoints.has(table),
  );
}

/**
 * The run's tables, masters then transactions, that have no checkpoint: each walks from AlterID 0
 * (raised to its floor) whatever the run's start, on any run.
 */
export function tablesJoiningTheRun(input: {
  masters: readonly string[];
  transactions: readonly string[];
  checkpoints: ReadonlyMap<string, unknown>;
}): string[] {
  return [...input.masters, ...input.transactions].filter((table) => !input.checkpoints.has(table));
}

/** Whether a run's transaction tables take in the drafts lane: its probes then count drafts too. */
export function walksDrafts(transactionTables: readonly string[]): boolean {
  return transactionTables.some((t) => (OPTIONAL_VOUCHER_LANE_TABLES as readonly string[]).includes(t));
}

/** The list with the company's cost-table and Tally-drafts switches applied. */
export function applyCompanySwitches(
  tables: readonly string[],
  cost: SyncSwitch,
  lane: SyncSwitch,
): string[] {
  return applyOptionalLaneSwitch(applyCostTableSwitch(tables, cost), lane);
}

/** Why a switch is off when its read failed: no one turned it off. */
export const SWITCH_IN_DOUBT_REASONS: ReadonlySet<string> = new Set([
  "policy_unreadable",
  "flag_unreadable",
  "probe_unreadable",
]);

/**
 * The closure of the whole default list, with the same switches: what the run could walk. A
 * switch off only because its read failed keeps its tables here, so a run without them syncs
 * their type in part and holds its watermark: otherwise the watermark would pass changes those
 * tables never saw, and they would resume above them once the switch reads on again.
 */
export function eligibleTables(cost: SyncSwitch, lane: SyncSwitch): string[] {
  const answered = (s: SyncSwitch): SyncSwitch =>
    SWITCH_IN_DOUBT_REASONS.has(s.reason) ? { ...s, enabled: true } : s;
  return applyCompanySwitches(expandTablesWithDependencies(SYNC_TABLES), answered(cost), answered(lane));
}

export interface MissingDefinitions {
  /** Requested tables the file has no entry for, in requested order. */
  missing: string[];
  /** Requested tables with such a table among their ancestors, in requested order. */
  dependents: string[];
}

/** Requested tables without a definition, and the requested tables that depend on them. */
export function findTablesWithoutDefinition(
  requested: readonly string[],
  definitions: readonly TableDefinition[],
): MissingDefinitions {
  const defined = new Set(definitions.map((d) => d.name));
  const missing = requested.filter((name) => !defined.has(name));
  const out = new Set(missing);
  const dependents: string[] = [];
  const reaches = (table: string, seen: Set<string>): boolean => {
    for (const parent of parentsOf(table)) {
      if (out.has(parent)) return true;
      if (!seen.has(parent)) {
        seen.add(parent);
        if (reaches(parent, seen)) return true;
      }
    }
    return false;
  };
  for (const name of requested) {
    if (out.has(name)) continue;
    if (reaches(name, new Set([name]))) dependents.push(name);
  }
  return { missing, dependents };
}

/** The statistics of the run's table set: present only when some requested table had no definition. */
export function buildTableSetStats(missing: MissingDefinitions | null): Record<string, unknown> {
  if (!missing || missing.missing.length === 0) return {};
  return {
    [TABLES_WITHOUT_DEFINITION_STAT_KEY]: {
      tables: [...missing.missing],
      ...(missing.dependents.length > 0 ? { dependents_excluded: [...missing.dependents] } : {}),
    },
  };
}
