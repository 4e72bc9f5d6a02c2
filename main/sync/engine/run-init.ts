/**
 * A run's initialisation against Tally and the backend, before any table is planned: company
 * data and floors, the company link, windows, watermarks, checkpoints and the walk epoch.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { unwrapError } from "../../core/errors.js";
import { logger } from "../../core/tally-logger.js";
import { verifyAndPersistLedgerBalancePeriod } from "../../mirror/balance-period.js";
import { fetchTableCheckpoints } from "../../mirror/checkpoints.js";
import { verifyAndUpdateCompanyData } from "../../mirror/company-link.js";
import { beginFirstSyncWalkEpoch, fetchOpenWalkEpoch } from "../../mirror/walk-epochs.js";
import type { WalkEpoch } from "../../mirror/walk-epochs.js";
import { ensureConfigExists, fetchLastAlterIds } from "../../mirror/watermarks.js";
import { generateCompanyDataXML, parseCompanyDataResponse } from "../../tally/company-data.js";
import type { TallyCompanyData } from "../../tally/company-data.js";
import { applyCompanyFloors, resolveCompanyFloors } from "../company-floors.js";
import {
  masterWindowFallbackMessage,
  resolveMasterExportWindow,
  tallyYyyyMmDdNumberToIsoDate,
} from "../tally-dates.js";
import { isSyncCancellationError } from "./engine-errors.js";
import { generateLatestVoucherDateXML, readLatestVoucherDate } from "./latest-voucher-probe.js";
import { redactSecretText } from "./redaction.js";
import { postDatedWindowEnd } from "./run-windows.js";
import type { SyncEngine } from "./sync-engine.js";
import type { RunContext } from "./run-context.js";

/** Company data of the open (or scoped) Tally company with its floors applied. */
export async function fetchCompanyData(
  engine: SyncEngine,
  options: { refreshFloors?: boolean } = {},
): Promise<TallyCompanyData> {
  const prefetched = engine.options.prefetchedCompanyData;
  const data: TallyCompanyData = prefetched
    ? { ...prefetched }
    : (parseCompanyDataResponse(await engine.post(engine.scopedRequest(generateCompanyDataXML()))) ?? {});
  if (data.FldGuid) {
    const resolution = await resolveCompanyFloors(data.FldGuid, (xml) => engine.post(xml), {
      refresh: options.refreshFloors === true,
      window: engine.probeWindowForRun(),
      scope: engine.companyScope,
    });
    engine.companyFloorsSource = resolution.source;
    if (resolution.floors) applyCompanyFloors(data, resolution.floors);
  }
  return data;
}

export async function initializeSyncRun(
  engine: SyncEngine,
  client: SupabaseClient,
  companyId: number,
  companyName: string,
): Promise<void> {
  engine.masterExportWindow = null;
  engine.probeWindow = null;
  const probeWindow = engine.probeWindowForRun();
  engine.probeEarliestVoucherDateIso = null;

  const data = await fetchCompanyData(engine);
  engine.companyData = data;
  await verifyAndUpdateCompanyData(client, companyId, data, { scope: engine.companyScope });
  engine.run.verifiedTallyCompanyGuid = data.FldGuid ?? null;

  const booksFromIso = tallyYyyyMmDdNumberToIsoDate(data.FldBooksFrom ?? null);
  engine.collectionWalkSpan = booksFromIso ? { fromIso: booksFromIso, toIso: probeWindow.toIso } : null;
  engine.masterExportWindow = resolveMasterExportWindow({ booksFrom: data.FldBooksFrom ?? null });
  const fallback = masterWindowFallbackMessage(engine.masterExportWindow, companyName);
  if (fallback) logger.warn(fallback);

  await ensureConfigExists(client, companyId, companyName);
  if (engine.shouldValidateLedgerBalancePeriod())
    await verifyAndPersistLedgerBalancePeriod(client, companyId);
  const stored = await fetchLastAlterIds(client, companyId);
  engine.alterIdState = {
    lastAlterIdMaster: stored.lastAlterIdMaster,
    lastAlterIdTransaction: stored.lastAlterIdTransaction,
    endAlterIdMaster: finiteOrZero(data.FldAlterIdMaster),
    endAlterIdTransaction: finiteOrZero(data.FldAlterIdTransaction),
  };
  engine.tableCheckpoints = await fetchTableCheckpoints(client, companyId);
  engine.initialCheckpointFrontiers = new Map(
    [...engine.tableCheckpoints].map(([table, checkpoint]) => [table, checkpoint.lastSyncedAlterId]),
  );

  let epoch: WalkEpoch | null = await fetchOpenWalkEpoch(client, companyId);
  if (!epoch && stored.lastAlterIdTransaction === 0) {
    const opened = await beginFirstSyncWalkEpoch(client, companyId);
    if (opened.status === "opened" || opened.status === "already_open") {
      epoch = await fetchOpenWalkEpoch(client, companyId);
    } else {
      logger.warn(`First-sync walk epoch not opened for company ${companyId}: ${opened.status}`, {
        message: opened.message,
      });
    }
  }
  engine.run.walkEpoch = epoch;
  engine.run.supabaseClientForEpochClose = client;
  engine.run.companyIdForEpochClose = companyId;
  engine.armActivityThrottleForEpoch(epoch);

  await widenWindowsForPostDatedVouchers(engine, data.FldGuid ?? null, probeWindow.toIso);
}

/**
 * Transaction requests end with the current financial year, so a voucher dated later would never
 * be exported while its AlterID range is checkpointed. The book's latest voucher date, asked once,
 * moves the run's transaction window, its collection-walk span and its whole-book digest window to
 * the end of that voucher's month. A failed probe keeps the year's end.
 */
export async function widenWindowsForPostDatedVouchers(
  engine: SyncEngine,
  expectedGuid: string | null,
  yearEndIso: string,
): Promise<void> {
  let latest: string | null;
  try {
    latest = readLatestVoucherDate(
      await engine.post(engine.scopedRequest(generateLatestVoucherDateXML())),
      expectedGuid,
    );
  } catch (error) {
    if (isSyncCancellationError(error)) throw error;
    logger.warn(
      `Latest voucher date probe failed; transaction windows keep the financial year's end ${yearEndIso}: ${redactSecretText(unwrapError(error).message)}`,
    );
    return;
  }
  engine.run.latestVoucherDateIso = latest;
  const end = postDatedWindowEnd(latest, yearEndIso);
  if (!end) return;
  engine.run.transactionWindowToIso = end;
  if (engine.collectionWalkSpan) engine.collectionWalkSpan = { ...engine.collectionWalkSpan, toIso: end };
  logger.info(
    `Vouchers dated up to ${latest} lie after the financial year's end ${yearEndIso}; transaction windows of this run end ${end}`,
  );
}

/**
 * Remembered floors are asked of Tally again before a walk from AlterID 0 (a first sync, a forced
 * full resync or a re-pull), and the company data takes the fresh three figures.
 */
export async function refreshFloorsBeforeFromZeroWalk(engine: SyncEngine): Promise<void> {
  const data = engine.companyData;
  if (!data?.FldGuid || engine.companyFloorsSource !== "cache") return;
  if (!engine.run.masterWalkFromZero && !engine.run.transactionWalkFromZero) return;
  const resolution = await resolveCompanyFloors(data.FldGuid, (xml) => engine.post(xml), {
    refresh: true,
    window: engine.probeWindowForRun(),
    scope: engine.companyScope,
  });
  engine.companyFloorsSource = resolution.source;
  if (resolution.floors) applyCompanyFloors(data, resolution.floors);
  guardPeriodMismatch(engine);
}

/** The earliest voucher date of the run's floors, as ISO, once the probe window is resolved. */
export function guardPeriodMismatch(engine: SyncEngine): void {
  if (!engine.probeWindow) return;
  const earliest = engine.companyData?.FldEarliestVoucherDate;
  engine.probeEarliestVoucherDateIso =
    typeof earliest === "number" && earliest > 0 ? tallyYyyyMmDdNumberToIsoDate(earliest) : null;
}

/** From-zero marks from the stored watermarks, and the two global start AlterIDs. */
export function calculateEffectiveAlterIdBounds(engine: SyncEngine, ctx: RunContext): void {
  const state = engine.alterIdState;
  engine.run.masterWalkFromZero = state.lastAlterIdMaster === 0;
  engine.run.transactionWalkFromZero = state.lastAlterIdTransaction === 0;
  ctx.effectiveStartMaster = state.lastAlterIdMaster > 0 ? state.lastAlterIdMaster + 1 : 0;
  ctx.effectiveStartTransaction = state.lastAlterIdTransaction > 0 ? state.lastAlterIdTransaction + 1 : 0;
}

function finiteOrZero(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}
