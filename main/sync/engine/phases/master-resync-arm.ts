/**
 * The master resync arm: when a bootstrap, daily or intraday re-pull is due, the arm's master
 * tables are forced to walk again from AlterID 0 in this run, and one floor probe of Tally lets
 * each forced table start at its collection's lowest AlterID wherever that is proven safe.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { getTableBatchSize } from "../../../core/runtime-options.js";
import { logger } from "../../../core/tally-logger.js";
import { backendErrorMessage } from "../../../mirror/backend-answer.js";
import {
  EMPTY_BATCH_ACCELERATION_MAX_BATCH_SIZE_MASTER,
  EMPTY_BATCH_ACCELERATION_THRESHOLD,
  acceleratedWidth,
  computeEmptyBatchAccelerationCap,
} from "../../batch-widths.js";
import { sanitizeDetail } from "../../diagnostic-text.js";
import {
  DERIVED_FLOORS_PROVEN,
  buildMinAlterIdProbeXml,
  nextForcedFloorProbePrefix,
  parseMinAlterIdProbeResponse,
  readMirrorFloorWitness,
  resolveFloorCollection,
  resolveForcedTableFloor,
} from "../../master-floors.js";
import type {
  FloorProbeReading,
  FloorWitness,
  ForcedFloorDecision,
  ForcedFloorRecord,
} from "../../master-floors.js";
import {
  MASTER_RESYNC_MIN_SPACING_MS,
  fetchMasterResyncStamp,
  masterResyncArmCoversAllMasters,
  resolveMasterResyncArm,
  toTimeMs,
} from "../../master-resync.js";
import type { MasterResyncArm, MasterResyncStamp } from "../../master-resync.js";
import type { TableSyncResult } from "../../table-sync-result.js";
import type { RunContext } from "../context/run-context.js";

export const INTRADAY_ARM_TABLE = "mst_ledger";

/**
 * Requests a forced walk from 0 would spend below the floor when every batch comes back empty,
 * with the master walk's growth over empty batches.
 */
export function countFromZeroBatchesBelow(floor: number, baseWidth: number): number {
  if (!(Number.isFinite(floor) && floor > 0) || !(Number.isFinite(baseWidth) && baseWidth > 0)) return 0;
  const cap = computeEmptyBatchAccelerationCap(baseWidth, EMPTY_BATCH_ACCELERATION_MAX_BATCH_SIZE_MASTER);
  let offset = 0;
  let width = baseWidth;
  let empty = 0;
  let steps = 0;
  while (offset < floor) {
    steps += 1;
    empty += 1;
    const used = width;
    if (empty >= EMPTY_BATCH_ACCELERATION_THRESHOLD && width < cap) width = acceleratedWidth(width, cap);
    offset += used;
  }
  return steps;
}

/** The arm's tables: every regular master for bootstrap and daily, mst_ledger alone for intraday. */
export function chooseForcedTables(arm: MasterResyncArm, tables: readonly string[]): string[] {
  if (arm === null) return [];
  return masterResyncArmCoversAllMasters(arm) ? [...tables] : [INTRADAY_ARM_TABLE];
}

/** The engine's last arm attempt when it lies after the stamp (a missing stamp counts as epoch 0). */
export function intradaySpacingAnchor(lastAttempt: Date | null, stampAt: string | null): Date | null {
  if (!lastAttempt) return null;
  return lastAttempt.getTime() > (toTimeMs(stampAt) ?? 0) ? lastAttempt : null;
}

export interface ArmInput {
  regularMasterTables: readonly string[];
  stamp: MasterResyncStamp;
  allMasterAnchor: string | null;
  now: Date;
  endAlterIdTransaction: number;
  lastArmAttemptAt: Date | null;
  balanceRefreshHealthy: boolean;
}

/** The arm that fires and the tables it forces; never without mst_ledger among the tables. */
export function decideMasterResyncForcing(input: ArmInput): { arm: MasterResyncArm; forced: string[] } {
  if (!input.regularMasterTables.includes(INTRADAY_ARM_TABLE)) return { arm: null, forced: [] };
  const arm = resolveMasterResyncArm({
    lastResyncAt: input.stamp.lastMasterResyncAt,
    lastAllMasterResyncAt: input.allMasterAnchor,
    now: input.now,
    lastStampedTxnAlterId: input.stamp.lastMasterResyncTxnAlterid,
    endAlterIdTransaction: input.endAlterIdTransaction,
    minSpacingMs: MASTER_RESYNC_MIN_SPACING_MS,
    intradaySpacingSince: intradaySpacingAnchor(input.lastArmAttemptAt, input.stamp.lastMasterResyncAt),
    balanceRefreshHealthy: input.balanceRefreshHealthy,
  });
  return { arm, forced: chooseForcedTables(arm, input.regularMasterTables) };
}

export interface FloorDecisionInput {
  table: string;
  readings: ReadonlyMap<string, FloorProbeReading> | null;
  endAlterIdMaster: number;
  masterWalkFromZero: boolean;
  derivedFloorsProven: boolean;
}

/** The probe values of a table's collection; none without a collection or an answer. */
export function probeValuesFor(
  input: Pick<FloorDecisionInput, "table" | "readings" | "derivedFloorsProven">,
): { collection: string | null; probeMin: number | null; probeMax: number | null } {
  const collection = resolveFloorCollection(input.table, input.derivedFloorsProven);
  const reading = collection ? input.readings?.get(collection) : undefined;
  return { collection, probeMin: reading?.min ?? null, probeMax: reading?.max ?? null };
}

/** One pass of the floor ladder; the witness minimum only on the second pass. */
export function decideFloor(input: FloorDecisionInput, witness?: FloorWitness): ForcedFloorDecision | null {
  const { probeMin, probeMax } = probeValuesFor(input);
  return resolveForcedTableFloor({
    tableName: input.table,
    probeValue: probeMin,
    probeMaxValue: probeMax,
    endAlterIdMaster: input.endAlterIdMaster,
    ...(witness ? { witnessMin: witness.min } : {}),
    fromZeroRun: input.masterWalkFromZero,
    derivedFloorsProven: input.derivedFloorsProven,
  });
}

/** The first decisions whose floor the mirror witness settles. */
export function needsWitness(decision: ForcedFloorDecision | null): boolean {
  return decision?.reason === "above_mirror_min" || decision?.reason === "census_run_exempt";
}

/** The kept record of a table's floor decision. */
export function floorRecord(
  input: FloorDecisionInput,
  decision: ForcedFloorDecision,
  witness: FloorWitness | undefined,
  baseWidth: number,
): ForcedFloorRecord {
  const { probeMin, probeMax } = probeValuesFor(input);
  return {
    floor: decision.floor,
    reason: decision.reason,
    batchesSaved: decision.floor > 0 ? countFromZeroBatchesBelow(decision.floor, baseWidth) : 0,
    probeMin: typeof probeMin === "number" ? probeMin : null,
    probeMax: typeof probeMax === "number" ? probeMax : null,
    ...(witness ? { witness } : {}),
  };
}

/** The ledger stamp; unreadable (a returned error, a throw, a passed bound) counts as never. */
export async function readLedgerStampOrNever(
  client: SupabaseClient,
  companyId: number,
): Promise<MasterResyncStamp> {
  try {
    return await fetchMasterResyncStamp(client, companyId);
  } catch (error) {
    logger.warn(
      `Master-resync stamp read failed (treating as never resynced): ${backendErrorMessage(error)}`,
    );
    return { lastMasterResyncAt: null, lastMasterResyncTxnAlterid: null };
  }
}

/**
 * Fires at most one arm and forces its tables with their floors. Never throws: forcing applied
 * before a failure stays, and those tables walk from 0.
 */
export async function maybeForceMasterResync(
  engine: RunContext,
  client: SupabaseClient,
  companyId: number,
  regularMasterTables: readonly string[],
  now: () => Date = () => new Date(),
): Promise<void> {
  if (!regularMasterTables.includes(INTRADAY_ARM_TABLE)) return;
  try {
    const stamp = await readLedgerStampOrNever(client, companyId);
    const anchor = await engine.fetchLastAllMasterResyncAt(client, companyId);
    const { endAlterIdTransaction } = engine.alterIdState;
    const arm = resolveMasterResyncArm({
      lastResyncAt: stamp.lastMasterResyncAt,
      lastAllMasterResyncAt: anchor,
      now: now(),
      lastStampedTxnAlterId: stamp.lastMasterResyncTxnAlterid,
      endAlterIdTransaction,
      minSpacingMs: MASTER_RESYNC_MIN_SPACING_MS,
      intradaySpacingSince: intradaySpacingAnchor(
        engine.lastMasterResyncArmAttemptAt,
        stamp.lastMasterResyncAt,
      ),
      balanceRefreshHealthy: engine.run.balanceRefreshHealthy,
    });
    if (arm === null) return;
    const forced = chooseForcedTables(arm, regularMasterTables);
    for (const table of forced) {
      engine.run.forceSyncTables.add(table);
      engine.run.forcedTableStartOverrides.set(table, 0);
    }
    engine.run.masterResyncRequested = true;
    engine.run.masterResyncArm = arm;
    engine.run.masterResyncForcedTables = forced;
    engine.lastMasterResyncArmAttemptAt = now();
    logger.logMessage(
      "Master resync due via the %s arm (last ledger resync: %s, last all-master resync: %s, stamped txn AlterID: %s, current txn AlterID: %s); forcing re-pull from AlterID 0 for %d table(s): %s",
      arm,
      stamp.lastMasterResyncAt ?? "never",
      anchor ?? "never",
      stamp.lastMasterResyncTxnAlterid === null ? "none" : String(stamp.lastMasterResyncTxnAlterid),
      String(endAlterIdTransaction),
      forced.length,
      forced.join(", "),
    );
    await resolveForcedTableFloors(engine, client, companyId, forced);
  } catch (error) {
    if (engine.isSyncCancellationError(error)) throw error;
    logger.warn("Failed to evaluate master resync (non-fatal); continuing normal sync", {
      error: backendErrorMessage(error),
    });
  }
}

/** One probe for all ten collections, then each forced table's floor. Never throws. */
export async function resolveForcedTableFloors(
  engine: RunContext,
  client: SupabaseClient,
  companyId: number,
  forcedTables: readonly string[],
  derivedFloorsProven: boolean = DERIVED_FLOORS_PROVEN,
): Promise<void> {
  const started = Date.now();
  let readings: Map<string, FloorProbeReading> | null = null;
  let error: string | undefined;
  try {
    const answer = await engine.post(
      engine.scopedRequest(buildMinAlterIdProbeXml(undefined, nextForcedFloorProbePrefix())),
    );
    const parsed = parseMinAlterIdProbeResponse(answer);
    // Floors skip AlterIDs: only the run's company's own count.
    if (parsed !== null) await engine.provePhaseAnswer(answer, "the master floor probe", false);
    readings = parsed;
  } catch (failure) {
    if (engine.isSyncCancellationError(failure)) throw failure;
    error = backendErrorMessage(failure);
    logger.warn(
      "Master floor probe failed (non-fatal); every forced table walks from AlterID 0 exactly as before",
      {
        error,
      },
    );
  }
  engine.run.forcedFloorProbe = {
    ms: Date.now() - started,
    ok: readings !== null,
    ...(error !== undefined ? { error: sanitizeDetail(error) } : {}),
  };
  for (const table of forcedTables) {
    const input: FloorDecisionInput = {
      table,
      readings,
      endAlterIdMaster: engine.alterIdState.endAlterIdMaster,
      masterWalkFromZero: engine.run.masterWalkFromZero,
      derivedFloorsProven,
    };
    let decision = decideFloor(input);
    if (!decision) continue;
    let witness: FloorWitness | undefined;
    if (needsWitness(decision)) {
      witness = await readMirrorFloorWitness(client, companyId, table);
      decision = decideFloor(input, witness) ?? decision;
    }
    const record = floorRecord(input, decision, witness, getTableBatchSize(table));
    engine.run.forcedTableFloors.set(table, record);
    logger.logMessage(
      "%s: forced walk floor %d (%s)%s",
      table,
      record.floor,
      record.reason,
      record.batchesSaved > 0 ? `, skipping ${record.batchesSaved} empty request(s)` : "",
    );
  }
}

/** The run-statistics fragment "forced_floor"; empty without floors and without a probe. */
export function buildForcedFloorStats(
  floors: ReadonlyMap<string, ForcedFloorRecord>,
  probe: { ms: number; ok: boolean; error?: string } | null,
  firstDataFrom: ReadonlyMap<string, number>,
  tableResults: readonly TableSyncResult[],
): Record<string, unknown> {
  if (floors.size === 0 && probe === null) return {};
  const tables: Record<string, unknown> = {};
  for (const [table, record] of floors) {
    const result = tableResults.find((r) => r.tableName === table);
    const witness = record.witness;
    tables[table] = {
      floor: record.floor,
      reason: sanitizeDetail(record.reason),
      batches_issued: result?.batchesProcessed ?? 0,
      batches_saved: record.batchesSaved,
      ms: result?.durationMs ?? 0,
      first_data_from: firstDataFrom.get(table) ?? null,
      probe_min: record.probeMin,
      probe_max: record.probeMax,
      witness_min: witness ? witness.min : null,
      witness_ok: witness ? witness.ok : null,
      ...(witness && !witness.ok && witness.error !== undefined
        ? { witness_error: sanitizeDetail(witness.error) }
        : {}),
    };
  }
  return {
    forced_floor: {
      tables,
      probe_ms: probe ? probe.ms : null,
      probe_ok: probe ? probe.ok : false,
      ...(probe?.error !== undefined ? { probe_error: sanitizeDetail(probe.error) } : {}),
    },
  };
}

/** The per-table floors of the run's master-resync arm, for the run statistics. */
export function buildRunForcedFloorStats(
  engine: RunContext,
  tableResults: readonly TableSyncResult[],
): Record<string, unknown> {
  return buildForcedFloorStats(
    engine.run.forcedTableFloors,
    engine.run.forcedFloorProbe,
    engine.run.forcedFirstDataFrom,
    tableResults,
  );
}
