/**
 * What a forced master pull may claim after the walks: each forced table's pull is measured
 * against the mirror's row count, the ledger stamp in `companies` is written only for a
 * successful, adequate and non-empty ledger pull, the all-master marker only for a bootstrap or
 * daily pull in which every forced table succeeded and none measured degraded, and each degraded
 * table keeps one open "master_resync_degraded" alert.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { withSupabaseCallBound } from "../../../core/supabase-bound.js";
import { logger } from "../../../core/tally-logger.js";
import { backendErrorMessage } from "../../../mirror/backend-answer.js";
import { recordMasterRowRatioObservation } from "../../master-observations.js";
import type { MasterObservationAccumulator } from "../../master-observations.js";
import {
  MASTER_RESYNC_ALL_AT_STAT_KEY,
  assessMasterResyncEffectiveness,
  persistMasterResyncStamp,
} from "../../master-resync.js";
import type { MasterResyncEffectiveness } from "../../master-resync.js";
import { toCompanyNumber } from "../../sync-policy.js";
import type { TableSyncResult } from "../../table-sync-result.js";
import type { RunContext } from "../context/run-context.js";
import { findOpenAlert, resolveAlert, writeOpenAlert } from "./open-alerts.js";

export const MASTER_RESYNC_DEGRADED_KIND = "master_resync_degraded";
export const LEDGER_TABLE = "mst_ledger";

const percent = (fraction: number | null) => ((fraction ?? 0) * 100).toFixed(2);

/** Whether the ledger stamp may be written, and the warning when not. */
export function decideLedgerStamp(
  ledger: Pick<TableSyncResult, "recordsFetched" | "recordsUploaded">,
  verdict: MasterResyncEffectiveness,
): { stamp: true } | { stamp: false; warning: string } {
  if (verdict.degraded) {
    return {
      stamp: false,
      warning: `Master resync DEGRADED: mst_ledger re-pull from AlterID 0 refreshed only ${verdict.refreshedCount}/${verdict.baselineCount} masters (${percent(verdict.fraction)}%); refusing to stamp a fresh full snapshot. The previous stamp stands and the resync re-arms.`,
    };
  }
  if (!(ledger.recordsUploaded > 0)) {
    return {
      stamp: false,
      warning: `Master resync fetched ${ledger.recordsFetched} mst_ledger row(s) but wrote 0 to the mirror; refusing to stamp a snapshot nothing backs. The previous stamp stands, the resync re-arms, and the balances-only refresh keeps its turn at the stamp.`,
    };
  }
  return { stamp: true };
}

export interface MeasuredTable {
  table: string;
  verdict: MasterResyncEffectiveness;
}

/**
 * The all-master marker over the measured tables (the ledger first) and the forced tables that did
 * not succeed; none with the warning when any table was degraded or unrefreshed.
 */
export function decideAllMasterMarker(input: {
  arm: string;
  companyId: number;
  forcedTables: readonly string[];
  measured: readonly MeasuredTable[];
  unrefreshed: readonly string[];
  now: Date;
}): { marker: Record<string, unknown> | null; warning: string | null } {
  const degraded = input.measured.filter((m) => m.verdict.degraded).map((m) => m.table);
  if (degraded.length > 0 || input.unrefreshed.length > 0) {
    const list = (names: readonly string[]) => (names.length > 0 ? names.join(", ") : "none");
    return {
      marker: null,
      warning: `All-master resync (${input.arm} arm) did NOT fully refresh company ${input.companyId}: degraded=[${list(degraded)}] unrefreshed=[${list(input.unrefreshed)}]. Withholding the all-master freshness marker; the daily arm re-fires next pass.`,
    };
  }
  return {
    marker: {
      [MASTER_RESYNC_ALL_AT_STAT_KEY]: input.now.toISOString(),
      master_resync_arm: input.arm,
      master_resync_tables: input.forcedTables.length,
      master_resync_coverage: Object.fromEntries(
        input.measured.map((m) => [m.table, m.verdict.refreshedCount]),
      ),
    },
    warning: null,
  };
}

/** The degraded alert's message. */
export function masterResyncDegradedMessage(table: string, verdict: MasterResyncEffectiveness): string {
  return `Master resync degraded: a full ${table} re-pull from AlterID 0 refreshed only ${verdict.refreshedCount} of ${verdict.baselineCount} known masters (${percent(verdict.fraction)}%). No fresh-snapshot stamp was written, so balances are not certified from this pull. Likely a short/interrupted Tally export — check Tally is open on the right company.`;
}

/**
 * The company's row count in a mirror table (a head request with an exact count), or none when it
 * cannot be read, including when the call bound passes. Never throws.
 */
export async function fetchMirrorMasterRowCount(
  client: SupabaseClient,
  companyId: unknown,
  table: string,
): Promise<number | null> {
  const id = toCompanyNumber(companyId);
  if (id === null) return null;
  try {
    const answer = await withSupabaseCallBound(
      `mirror row count(${table})`,
      client.from(table).select("*", { count: "exact", head: true }).eq("company_id", id),
    );
    if (answer.error) {
      logger.warn(
        `Master resync baseline read failed for ${table} (coverage unknown, stamping unmeasured): ${backendErrorMessage(answer.error)}`,
      );
      return null;
    }
    const count = answer.count;
    return typeof count === "number" && Number.isFinite(count) && count >= 0 ? count : null;
  } catch (error) {
    logger.warn(
      `Master resync baseline read threw for ${table} (coverage unknown): ${backendErrorMessage(error)}`,
    );
    return null;
  }
}

/** Keeps the table's one open degraded alert in step with the verdict. Never throws. */
export async function raiseOrResolveMasterResyncDegradedAlert(
  client: SupabaseClient,
  companyId: unknown,
  table: string,
  verdict: MasterResyncEffectiveness,
  now: Date = new Date(),
): Promise<void> {
  const id = toCompanyNumber(companyId);
  if (id === null) return;
  const key = { companyId: id, kind: MASTER_RESYNC_DEGRADED_KIND, table };
  try {
    const open = await findOpenAlert(client, key);
    if (!open.ok) {
      logger.warn(`Best-effort master_resync_degraded lookup failed (ignored): ${open.message}`);
      return;
    }
    if (!verdict.degraded) {
      if (open.id !== null && verdict.verdict === "adequate") await resolveAlert(client, open.id, now);
      return;
    }
    await writeOpenAlert(client, key, open.id, {
      severity: "warning",
      message: masterResyncDegradedMessage(table, verdict),
      details: {
        table,
        refreshed_count: verdict.refreshedCount,
        baseline_count: verdict.baselineCount,
        fraction: verdict.fraction,
        baseline_source: "mirror_row_count",
        detected_at: now.toISOString(),
      },
    });
  } catch (error) {
    logger.warn(
      `Best-effort master_resync_degraded alert write failed (ignored): ${backendErrorMessage(error)}`,
    );
  }
}

/** Files the verdict unchanged as the table's rows-versus-mirror observation. */
export function recordMasterRowRatio(
  observations: MasterObservationAccumulator,
  table: string,
  verdict: MasterResyncEffectiveness,
): void {
  recordMasterRowRatioObservation(observations, {
    table,
    rowsFetched: verdict.refreshedCount,
    mirrorBaseline: verdict.baselineCount,
    verdict: verdict.verdict,
    fraction: verdict.fraction,
  });
}

async function measure(
  engine: RunContext,
  client: SupabaseClient,
  companyId: number,
  result: TableSyncResult,
  now: Date,
): Promise<MasterResyncEffectiveness> {
  const verdict = assessMasterResyncEffectiveness({
    refreshedCount: result.recordsFetched,
    baselineCount: await fetchMirrorMasterRowCount(client, companyId, result.tableName),
  });
  await raiseOrResolveMasterResyncDegradedAlert(client, companyId, result.tableName, verdict, now);
  recordMasterRowRatio(engine.run.masterObservations, result.tableName, verdict);
  return verdict;
}

/**
 * The all-master marker of a bootstrap or daily pull, measuring every forced table but the ledger
 * (whose verdict is given). Sets `masterResyncAllMasterStats` or leaves it none.
 */
export async function recordAllMasterResyncEffectiveness(
  engine: RunContext,
  client: SupabaseClient,
  companyId: number,
  tableResults: readonly TableSyncResult[],
  ledgerVerdict: MasterResyncEffectiveness,
  now: () => Date = () => new Date(),
): Promise<void> {
  const arm = engine.run.masterResyncArm;
  if (arm === null || arm === "intraday") return;
  const measured: MeasuredTable[] = [{ table: LEDGER_TABLE, verdict: ledgerVerdict }];
  const unrefreshed: string[] = [];
  for (const table of engine.run.masterResyncForcedTables) {
    if (table === LEDGER_TABLE) continue;
    const result = tableResults.find((r) => r.tableName === table);
    if (!result || result.status !== "SUCCESS") {
      unrefreshed.push(table);
      continue;
    }
    measured.push({ table, verdict: await measure(engine, client, companyId, result, now()) });
  }
  const decision = decideAllMasterMarker({
    arm,
    companyId,
    forcedTables: engine.run.masterResyncForcedTables,
    measured,
    unrefreshed,
    now: now(),
  });
  if (decision.warning) {
    logger.warn(decision.warning);
    return;
  }
  engine.run.masterResyncAllMasterStats = decision.marker;
  logger.logMessage(
    "All-master resync (%s arm) refreshed all %d master table(s) for company %s adequately; recording the all-master freshness marker",
    arm,
    engine.run.masterResyncForcedTables.length,
    String(companyId),
  );
}

/**
 * After the walks of a run in which an arm fired: measures the ledger, decides the marker and
 * writes the ledger stamp when the ledger pull earned it. Never throws.
 */
export async function stampMasterResyncIfSucceeded(
  engine: RunContext,
  client: SupabaseClient,
  companyId: number,
  tableResults: readonly TableSyncResult[],
  now: () => Date = () => new Date(),
): Promise<void> {
  if (!engine.run.masterResyncRequested) return;
  try {
    const ledger = tableResults.find((r) => r.tableName === LEDGER_TABLE);
    if (!ledger || ledger.status !== "SUCCESS") {
      logger.logMessage(
        "Master resync ran but %s did not succeed; leaving the previous high-water stamp untouched",
        LEDGER_TABLE,
      );
      return;
    }
    const verdict = await measure(engine, client, companyId, ledger, now());
    await recordAllMasterResyncEffectiveness(engine, client, companyId, tableResults, verdict, now);
    const decision = decideLedgerStamp(ledger, verdict);
    if (!decision.stamp) {
      logger.warn(decision.warning);
      return;
    }
    engine.run.masterResyncStampWritten = await persistMasterResyncStamp(
      client,
      companyId,
      engine.alterIdState.endAlterIdTransaction,
      ledger.recordsUploaded,
      now(),
    );
  } catch (error) {
    logger.warn(`Master resync stamp step failed (non-fatal): ${backendErrorMessage(error)}`);
  }
}
