/**
 * A run's initialisation against Tally and the backend, and the effective AlterID bounds of its
 * walks: the company proven and its data read, the period check, the stored watermarks and the
 * frontier-regression guard, checkpoints and walk epoch, the company verified; then the master
 * clamp and the sparse transaction start.
 */
import { tallyYyyyMmDdNumberToIsoDate } from "../../core/iso-dates.js";
import type { SupabaseClient } from "@supabase/supabase-js";
import { CodedError } from "../../core/coded-error.js";
import { unwrapError } from "../../core/errors.js";
import { withSupabaseCallBound } from "../../core/supabase-bound.js";
import { logger } from "../../core/tally-logger.js";
import { runSupabaseOperationWithAuthRetry } from "../../mirror/auth-retry.js";
import { getAuthenticatedSupabaseClient } from "../../mirror/authenticated-client.js";
import { verifyAndPersistLedgerBalancePeriod } from "../../mirror/balance-period.js";
import { fetchTableCheckpoints } from "../../mirror/checkpoints.js";
import { verifyAndUpdateCompanyData } from "../../mirror/company-link.js";
import { SYNC_ALERTS_TABLE } from "../../mirror/sync-alerts.js";
import { fetchOpenWalkEpoch } from "../../mirror/walk-epochs.js";
import type { WalkEpoch } from "../../mirror/walk-epochs.js";
import { ensureConfigExists, fetchLastAlterIds } from "../../mirror/watermarks.js";
import { assertCompanyScopeAgainstTally } from "../../tally/company-scope.js";
import type { TallyCompanyData } from "../../tally/company-data.js";
import {
  masterWindowFallbackMessage,
  resolveExportFromDate,
  resolveMasterExportWindow,
} from "../tally-dates.js";
import { fetchTallyCompanyData, refreshCompanyFloorsIfRemembered } from "./company-probes.js";
import { countVouchersInAlterIdRange, reportCompanyAddressFromTally } from "./company-probes.js";

export { countVouchersInAlterIdRange } from "./company-probes.js";
import {
  FRONTIER_REGRESSION_READ_LIMIT,
  isTallyFrontierRegressed,
  resolveVerifiedMasterStart,
  resolveVerifiedTransactionStart,
} from "./run-decisions.js";
import { widenWindowsForPostDatedVouchers } from "./run-windows-probe.js";
import { walksDrafts } from "./table-set.js";
import type { RunEngine } from "./context/run-steps.js";

/**
 * Ends the run as a plain Error before anything is asked of Tally, because the client check comes
 * first in initializeSyncRun.
 */
export const NOT_AUTHENTICATED_MESSAGE = "Not authenticated. Please log in to continue.";
export const COMPANY_NOT_SELECTED_MESSAGE =
  "Tally company book is not selected. Please open Tally and select the correct company book before syncing.";
/**
 * Doubles as the error's code and as the kind stored in the alert row. The open-alert lookup
 * matches on it, so a changed value would no longer find alerts already stored and a second one
 * could open beside them.
 */
export const TALLY_FRONTIER_REGRESSED_KIND = "tally_frontier_regressed";
export const TALLY_FRONTIER_REGRESSED_MESSAGE =
  "This Tally data is older than what Velmora already has. Open the latest copy of the company in Tally.";
export const FLOORS_REASON_PERIOD = "period-mismatch verdict reached on remembered floors";
export const FLOORS_REASON_FROM_ZERO =
  "walk is from zero (first sync, forced full resync or scheduled repull)";

/**
 * Carries the two AlterIDs behind the verdict as details, so a caller can tell this stop from
 * other failures by its code and still show the figures.
 */
export class TallyFrontierRegressedError extends CodedError {
  constructor(details: { tallyMaxTransactionAlterId: number; storedTransactionWatermark: number }) {
    super(TALLY_FRONTIER_REGRESSED_KIND, TALLY_FRONTIER_REGRESSED_MESSAGE, { details });
    this.name = "TallyFrontierRegressedError";
  }
}

/**
 * The client here is the one the last step ended with, which may differ from the one the run began
 * with, so callers should go on with this one. companyData is the same object as
 * engine.companyData, not a copy.
 */
export interface InitializedRun {
  client: SupabaseClient;
  companyData: TallyCompanyData;
}

/**
 * Turns anything but a positive finite number into 0: a missing field, NaN, a negative and the
 * string "120" all give 0. A 0 from here therefore means no usable figure as well as a real zero.
 */
function finiteOrZero(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * Used inside failure handling, so it must not throw itself: if unwrapping fails or yields an
 * empty message, the plain string form of the error is used.
 */
function messageOf(error: unknown): string {
  try {
    return unwrapError(error).message || String(error);
  } catch {
    return String(error);
  }
}

/** One backend step under the one-retry token refresh; the client it ended with serves on. */
async function step<T>(
  held: { client: SupabaseClient },
  operationName: string,
  operation: (client: SupabaseClient) => Promise<T>,
): Promise<T> {
  const answer = await runSupabaseOperationWithAuthRetry({ client: held.client, operationName, operation });
  // The holder is updated only after success; if the operation throws, it keeps the earlier client
  // and the error goes on to the caller.
  held.client = answer.client;
  return answer.result;
}

/** Everything a run proves and reads before its first table; throws on every run-ending failure. */
export async function initializeSyncRun(engine: RunEngine, companyId: number): Promise<InitializedRun> {
  const current = await getAuthenticatedSupabaseClient(false);
  if (!current) throw new Error(NOT_AUTHENTICATED_MESSAGE);
  // A mutable holder rather than a bare variable, so that a client replaced inside step is seen by
  // each later step without being passed back.
  const held = { client: current };

  // The scope check precedes every change to the engine's state, so a run rejected here leaves the
  // engine's windows and company data as they were.
  await assertCompanyScopeAgainstTally((xml) => engine.post(xml), engine.companyScope);

  // Both windows are cleared before probeWindowForRun is called, so that nothing left on the
  // engine from an earlier run is in place when this run asks for its own.
  engine.masterExportWindow = null;
  engine.probeWindow = null;
  const probeWindow = engine.probeWindowForRun();
  engine.probeEarliestVoucherDateIso = null;

  const prefetched = engine.options.prefetchedCompanyData;
  // Prefetched data is copied one level deep, so top-level fields changed on it during the run do
  // not reach the object held in the options.
  const data = prefetched ? { ...prefetched } : await fetchTallyCompanyData(engine);
  // Both the GUID and the name are required, and an empty string counts as missing. The message
  // goes out as progress before it is thrown.
  if (!data || !data.FldGuid || !data.FldName) {
    logger.error("Tally company not selected", { data });
    engine.reportProgress(0, 0, COMPANY_NOT_SELECTED_MESSAGE);
    throw new Error(COMPANY_NOT_SELECTED_MESSAGE);
  }
  // Must be set before guardPeriodMismatch, whose warning takes the company name from the engine
  // and not from its data argument.
  engine.companyData = data;

  await guardPeriodMismatch(engine, data);

  // Only the end figures are set here; the spread keeps the last-synced pair until the stored
  // watermarks are read further down.
  engine.alterIdState = {
    ...engine.alterIdState,
    endAlterIdMaster: finiteOrZero(data.FldAlterIdMaster),
    endAlterIdTransaction: finiteOrZero(data.FldAlterIdTransaction),
  };

  const companyName = await engine.getCompanyName();
  const booksFromIso = tallyYyyyMmDdNumberToIsoDate(data.FldBooksFrom ?? null);
  // Without a usable books-beginning date there is no span at all, rather than one with a guessed
  // start.
  engine.collectionWalkSpan = booksFromIso ? { fromIso: booksFromIso, toIso: probeWindow.toIso } : null;
  engine.masterExportWindow = resolveMasterExportWindow({ booksFrom: data.FldBooksFrom ?? null });
  const fallback = masterWindowFallbackMessage(engine.masterExportWindow, companyName);
  if (fallback) logger.warn(fallback);

  await step(held, "checking if config exists", (c) => ensureConfigExists(c, companyId, companyName));
  if (engine.options.tables.includes("mst_ledger")) {
    await step(held, "verifying ledger balance period", (c) =>
      verifyAndPersistLedgerBalancePeriod(c, companyId),
    );
  }
  await reportCompanyAddressFromTally(held.client, companyId, data);

  const stored = await fetchLastAlterIdsWithAuthRetry(held, companyId);
  engine.alterIdState = {
    ...engine.alterIdState,
    lastAlterIdMaster: stored.lastAlterIdMaster,
    lastAlterIdTransaction: stored.lastAlterIdTransaction,
  };

  // Compares against the watermarks just read and runs before the scheduled repull, so an older
  // Tally book stops the run before a repull can begin.
  await step(held, "checking the Tally book is not older than the mirror", (c) =>
    assertTallyNotOlderThanMirror(engine, c, companyId, engine.alterIdState.endAlterIdTransaction, stored),
  );

  held.client = await engine.maybeBeginScheduledRepull(held.client, companyId);

  // Taken from the engine again and not from stored, so that a change the repull step makes to the
  // watermarks counts. One zero is enough: with master 0 and transaction 5000, the remembered
  // floors are still refreshed.
  const { lastAlterIdMaster, lastAlterIdTransaction } = engine.alterIdState;
  if (lastAlterIdMaster === 0 || lastAlterIdTransaction === 0) {
    await refreshCompanyFloorsIfRemembered(engine, data, FLOORS_REASON_FROM_ZERO);
  }

  engine.tableCheckpoints = await step(held, "fetching table checkpoints", (c) =>
    fetchTableCheckpoints(c, companyId),
  );
  // A separate map of each table's starting frontier. Entries set on tableCheckpoints later in the
  // run do not alter it, so progress can be told from the starting point.
  engine.initialCheckpointFrontiers = new Map(
    [...engine.tableCheckpoints].map(([table, checkpoint]) => [table, checkpoint.lastSyncedAlterId]),
  );

  await openWalkEpoch(engine, held.client, companyId);

  try {
    await step(held, "verifying company data", (c) =>
      verifyAndUpdateCompanyData(c, companyId, data, { scope: engine.companyScope }),
    );
  } catch (error) {
    // The failure is logged and shown as progress, then rethrown unchanged so that its type and
    // code survive. The verified GUID and the pinned company below are not set in that case.
    logger.error("Company verification failed", { error: messageOf(error) });
    engine.reportProgress(0, 0, unwrapError(error).message || "Company verification failed");
    throw error;
  }
  engine.run.verifiedTallyCompanyGuid = data.FldGuid;
  // From here on an unscoped run's requests name the company it verified.
  const verifiedName = typeof data.FldName === "string" ? data.FldName.trim() : "";
  // A scoped run already names its company, so only an unscoped one is pinned. A name of nothing
  // but spaces trims to empty and leaves the pin unset.
  if (!engine.companyScope && verifiedName !== "" && data.FldGuid)
    engine.run.pinnedCompany = { name: verifiedName, guid: data.FldGuid };

  // Comes last because it needs the collection span to exist already and its request to go out
  // after the company is pinned. The year end passed in is the one resolved at the start of the
  // run.
  await widenWindowsForPostDatedVouchers(engine, data.FldGuid, probeWindow.toIso);
  return { client: held.client, companyData: data };
}

/**
 * An epoch that is already open is taken up whatever the watermark says, which lets an interrupted
 * walk continue. A new one is minted only at transaction watermark 0; with a watermark of 5000 and
 * none open, the run has a null epoch.
 */
async function openWalkEpoch(engine: RunEngine, client: SupabaseClient, companyId: number): Promise<void> {
  let epoch: WalkEpoch | null = await fetchOpenWalkEpoch(client, companyId);
  if (!epoch && engine.alterIdState.lastAlterIdTransaction === 0) {
    epoch = await engine.mintFirstSyncWalkEpoch(client, companyId);
  }
  engine.run.walkEpoch = epoch;
  engine.run.supabaseClientForEpochClose = client;
  engine.run.companyIdForEpochClose = companyId;
  if (epoch) {
    logger.info(
      `Company ${companyId} is mid-walk under epoch ${epoch.id} (opened ${epoch.startedAt ?? "unknown"} by ${epoch.origin}); checkpoints written this run carry it`,
    );
  }
  engine.armActivityThrottleForEpoch(epoch);
}

/** Records the earliest voucher date and warns when it predates the export start; never stops. */
export async function guardPeriodMismatch(engine: RunEngine, data: TallyCompanyData): Promise<void> {
  const fromdate = typeof engine.config.fromdate === "string" ? engine.config.fromdate : "auto";
  const exportFrom = resolveExportFromDate(fromdate, data.FldBooksFrom ?? null);
  if (!exportFrom) {
    if (!data.FldBooksFrom)
      logger.info("Skipping period-mismatch check: books-beginning date unavailable in company XML");
    return;
  }
  // A function and not a value, because a floors refresh can change the figure on data and the
  // date must then be read again.
  const earliestOf = () =>
    typeof data.FldEarliestVoucherDate === "number" && data.FldEarliestVoucherDate > 0
      ? tallyYyyyMmDdNumberToIsoDate(data.FldEarliestVoucherDate)
      : null;
  let earliest = earliestOf();
  engine.probeEarliestVoucherDateIso = earliest;
  // ISO dates compare correctly as strings, so "2023-03-30" < "2023-04-01" holds. A remembered
  // floor may be out of date, so it is refreshed before the mismatch is believed.
  if (earliest && earliest < exportFrom) {
    if (await refreshCompanyFloorsIfRemembered(engine, data, FLOORS_REASON_PERIOD)) {
      earliest = earliestOf();
      engine.probeEarliestVoucherDateIso = earliest;
    }
  }
  // Tested again with the refreshed date: if 2023-03-30 was remembered and Tally now answers
  // 2023-04-02, an export start of 2023-04-01 gives no warning.
  if (earliest && earliest < exportFrom) {
    const windowStart = engine.probeWindowForRun().fromIso;
    logger.warn(
      `[WholeBookProbes] ${engine.companyData?.FldName || "company"}: earliest voucher ${earliest} predates the export start ${exportFrom} (BooksFrom); continuing — the whole-book window from ${windowStart} fetches those vouchers instead of folding them into an opening. Recorded as earliest_voucher_date.`,
    );
  }
}

/**
 * Takes the holder and not a client, so that a client renewed during this read also serves the
 * caller's later steps.
 */
export async function fetchLastAlterIdsWithAuthRetry(held: { client: SupabaseClient }, companyId: number) {
  return step(held, "fetching last AlterIDs", (c) => fetchLastAlterIds(c, companyId));
}

/** Fails the run when more than 20 mirror vouchers lie above Tally's highest voucher AlterID. */
export async function assertTallyNotOlderThanMirror(
  engine: RunEngine,
  client: SupabaseClient,
  companyId: number,
  tallyMaxTransaction: number,
  stored: { lastAlterIdTransaction: number },
): Promise<void> {
  // With nothing synced yet there is no frontier to compare, so a first sync skips the query.
  if (stored.lastAlterIdTransaction <= 0) return;
  // Counts rows strictly above Tally's highest AlterID: with a maximum of 5000, voucher 5000 is
  // not counted and 5001 is. The limit caps the read, so it must stay larger than the tolerated
  // number or the verdict could never be reached.
  const answer = await withSupabaseCallBound(
    "trn_voucher frontier read",
    client
      .from("trn_voucher")
      .select("alterid")
      .eq("company_id", companyId)
      .gt("alterid", tallyMaxTransaction)
      .limit(FRONTIER_REGRESSION_READ_LIMIT),
  );
  // A failed read ends the run instead of passing as zero rows, which would look like a healthy
  // book.
  if (answer.error) throw new Error(answer.error.message);
  if (!isTallyFrontierRegressed((answer.data ?? []).length)) return;
  logger.error("Tally book is older than the mirror; sync stopped", {
    companyId,
    tallyMaxTransactionAlterId: tallyMaxTransaction,
    storedTransactionWatermark: stored.lastAlterIdTransaction,
  });
  // Awaited before the throw so the alert is attempted first. As it swallows its own failures, the
  // regression error below is still the one the caller gets.
  await raiseTallyFrontierRegressedAlert(client, companyId, {
    tally_max_transaction_alterid: tallyMaxTransaction,
    stored_transaction_watermark: stored.lastAlterIdTransaction,
    tally_company_name: engine.companyData?.FldName ?? null,
    loader_version: engine.loaderVersion ?? null,
    detected_at: new Date().toISOString(),
  });
  engine.reportProgress(0, 0, TALLY_FRONTIER_REGRESSED_MESSAGE);
  throw new TallyFrontierRegressedError({
    tallyMaxTransactionAlterId: tallyMaxTransaction,
    storedTransactionWatermark: stored.lastAlterIdTransaction,
  });
}

/** Opens the critical alert unless one is open (or the lookup fails); never throws. */
export async function raiseTallyFrontierRegressedAlert(
  client: SupabaseClient,
  companyId: number,
  details: Record<string, unknown>,
): Promise<void> {
  try {
    const open = await withSupabaseCallBound(
      "sync_alerts open lookup",
      client
        .from(SYNC_ALERTS_TABLE)
        .select("id")
        .eq("company_id", companyId)
        .eq("kind", TALLY_FRONTIER_REGRESSED_KIND)
        .is("resolved_at", null)
        .limit(1),
    );
    // A failed lookup is treated like an open alert: skipping one insert is preferred to a
    // possible duplicate, and a later run that meets the same regression tries again.
    if (open.error || (open.data ?? []).length > 0) return;
    const inserted = await withSupabaseCallBound(
      "sync_alerts insert",
      client.from(SYNC_ALERTS_TABLE).insert({
        company_id: companyId,
        kind: TALLY_FRONTIER_REGRESSED_KIND,
        severity: "critical",
        message: TALLY_FRONTIER_REGRESSED_MESSAGE,
        details,
      }),
    );
    // Supabase reports a rejected insert in the result and does not throw, so this check is needed
    // beside the catch.
    if (inserted.error) logger.warn(`Frontier-regression alert not written: ${inserted.error.message}`);
  } catch (error) {
    logger.warn(`Frontier-regression alert not written: ${messageOf(error)}`);
  }
}

export interface EffectiveAlterIdBounds {
  effectiveStartMaster: number;
  effectiveStartTransaction: number;
}

/** The inclusive starts of the master and transaction walks. */
export async function calculateEffectiveAlterIdBounds(
  engine: RunEngine,
  data: TallyCompanyData,
): Promise<EffectiveAlterIdBounds> {
  const state = engine.alterIdState;
  // A stored master mark above Tally's maximum would start the walk beyond every existing master.
  // With 900 stored and a maximum of 850, the start is brought down to 850.
  const master = resolveVerifiedMasterStart(state.lastAlterIdMaster, state.endAlterIdMaster);
  if (master.clamped) {
    logger.warn(
      `Master checkpoint ${state.lastAlterIdMaster} exceeds Tally's reported max master AlterID ${state.endAlterIdMaster}; clamping start down to ${state.endAlterIdMaster} to re-verify (stale-high fence guard)`,
    );
  }
  // Both marks follow the stored watermarks and not the computed starts, so a clamp or a skipped
  // gap does not change whether a walk counts as from zero.
  engine.run.masterWalkFromZero = state.lastAlterIdMaster === 0;
  engine.run.transactionWalkFromZero = state.lastAlterIdTransaction === 0;
  await engine.captureFirstSyncDateSpan(data);

  const L = state.lastAlterIdTransaction;
  // Stays at the stored watermark when Tally has nothing newer: with 500 stored and a maximum of
  // 500, no counting request is made and the start is 500.
  let transactionStart = L;
  if (state.endAlterIdTransaction > L) {
    // With the drafts lane on, the walk from this start exports optional vouchers too: a range
    // holding only drafts is not empty.
    const includeOptional = walksDrafts(engine.runTables.transaction);
    // Looks for the first range that really holds vouchers by counting them in Tally, with the
    // reported minimum as a hint. A minimum of 0 stands for no usable hint.
    transactionStart = await resolveVerifiedTransactionStart({
      stored: L,
      tallyMax: state.endAlterIdTransaction,
      tallyMin: finiteOrZero(data.FldMinAlterIdTransaction),
      // The count must see the same kinds of voucher as the walk; if drafts were exported but not
      // counted, a range holding only drafts would be skipped.
      count: (from, to) => countVouchersInAlterIdRange(engine, from, to, { includeOptional }),
      onEvent: (event) => {
        if (event.kind === "hint") {
          logger.info(
            `Sparse data hint: using Tally-reported min transaction AlterID ${event.hint} (skipping ${event.skipped} empty IDs before binary search)`,
          );
        } else if (event.kind === "hint_overshot") {
          logger.info(
            `Sparse data hint overshot actual vouchers; rechecking full range ${event.from}-${event.to}`,
          );
        } else if (event.kind === "hint_skips_vouchers") {
          logger.info(
            `Sparse data hint would skip ${event.count} voucher(s) at AlterIDs ${event.from}-${event.to}; searching from ${event.from}`,
          );
        } else {
          // A failure of the optimisation arrives as an event and is only logged, so the run goes
          // on without skipping.
          logger.warn(
            `Sparse data optimization disabled for this run due to verification failure: ${messageOf(event.error)}`,
          );
        }
      },
    });
  }
  // L + 1 is the ordinary next AlterID, so only a start beyond it means a gap was skipped. With L
  // at 100 and a start of 351, the log names 101-350; a start of 100 or 101 logs nothing.
  if (transactionStart > L + 1) {
    logger.info(
      `Sparse data optimization: Skipping transaction AlterIDs ${L + 1}-${transactionStart - 1} (no data)`,
    );
  }
  return { effectiveStartMaster: master.start, effectiveStartTransaction: transactionStart };
}
