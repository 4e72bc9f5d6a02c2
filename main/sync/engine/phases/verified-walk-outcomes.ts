/**
 * Where walk proof becomes deletions: after a run in which every table succeeded, the walk is
 * re-checked against the live book, the re-pull stamp decided, and only then (intent armed, kill
 * switch allowing) absent vouchers pruned, the census filed, absent stock items retired and the
 * intent cleared on a clean outcome. The gates are pure; the destructive calls go through the
 * landed prune and retirement modules, whose caps (and the backend's) stay in force.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { withSupabaseCallBound } from "../../../core/supabase-bound.js";
import { logger } from "../../../core/tally-logger.js";
import { backendErrorMessage } from "../../../mirror/backend-answer.js";
import { retireAbsentMasters } from "../../../mirror/master-retirement.js";
import type {
  MasterRetirementResult,
  MasterRetirementSkipReason,
} from "../../../mirror/master-retirement.js";
import {
  DRAFT_PRUNABLE_TABLE,
  DRAFT_SHARE_CAP_FLOOR,
  pruneAbsentGuids,
} from "../../../mirror/voucher-prune.js";
import type {
  PruneResult as LandedPruneResult,
  PruneScope,
  PruneSkipReason,
} from "../../../mirror/voucher-prune.js";
import {
  MASTER_CENSUS_TABLES,
  buildWalkTableCounts,
  hasMasterCensusEvidence,
  postWalkEvidence,
} from "../../../mirror/walk-census.js";
import type { TallyCompanyData } from "../../../tally/company-data.js";
import { sanitizeDetail } from "../../diagnostic-text.js";
import { deriveSingleNamespaceRoot, tallyGuidNamespace } from "../../../mirror/guid-namespace.js";
import { normalizeReceivedSet } from "../../../mirror/prune-evidence.js";
import type { ReceivedSet } from "../../../mirror/prune-evidence.js";
import { getTallyRuntimeServices } from "../../../mirror/runtime-services.js";
import { fetchTallyCompanyIdentity } from "../company-probes.js";
import { draftCountAgreement, stockItemCountAgreement, voucherCountAgreement } from "./count-gates.js";
import { TallyCompanyChangedError } from "../context/company-reproof.js";
import { openPeriodCoversRun } from "../context/open-period-proof.js";
import type { RunContext } from "../context/run-context.js";
import { resolveDateWalkCoverage } from "./date-walk-coverage.js";
import { stampFullRepullSucceeded } from "./scheduled-repull.js";

/**
 * Open alerts are found by this value as well as inserted with it, so changing the string would
 * leave rows already open under the old one unfound here.
 */
export const NAMESPACE_ALERT_KIND = "tally_book_namespace_mismatch";
const SYNC_ALERTS_TABLE = "sync_alerts";
const CLEAR_INTENT_RPC = "clear_company_prune_intent";

/** The voucher verdict: the prune's own, or this seam's refusal of a run that walked by date. */
export type PruneResult = Omit<LandedPruneResult, "skippedReason"> & {
  /**
   * Stands beside `empty_received_set` in isMasterOnlyEvidence: either reason lets the master side
   * go on when the vouchers proved nothing.
   */
  skippedReason?: PruneSkipReason | "voucher_axis_not_walked";
};

// --- pure ---------------------------------------------------------------------------------------

export interface ReverificationFacts {
  /**
   * Both frontier flags depend on this one: AlterIDs are compared only once the GUIDs match.
   */
  sameBook: boolean;
  masterFrontierCurrent: boolean;
  voucherFrontierCurrent: boolean;
}

/** The live identity held against the run's start; a failed read (null) makes all three false. */
export function reverifyWalk(
  identity: Pick<TallyCompanyData, "FldGuid" | "FldAlterIdMaster" | "FldAlterIdTransaction"> | null,
  run: { companyGuid: string; endAlterIdMaster: number; endAlterIdTransaction: number },
): ReverificationFacts {
  // Callers pass "" for a company without a GUID, so a live GUID must be present as well as equal;
  // otherwise two missing GUIDs would count as the same book.
  const sameBook = !!identity && !!identity.FldGuid && identity.FldGuid === run.companyGuid;
  // Equality is required, not "at least": a run that ended at 500 fails against a live 501,
  // because something was altered after the walk. A missing live value counts as 0. The master
  // side also demands an end above 0, so 0 against a missing value does not pass there, while on
  // the voucher side it does.
  return {
    sameBook,
    masterFrontierCurrent:
      sameBook && run.endAlterIdMaster > 0 && (identity!.FldAlterIdMaster ?? 0) === run.endAlterIdMaster,
    voucherFrontierCurrent: sameBook && (identity!.FldAlterIdTransaction ?? 0) === run.endAlterIdTransaction,
  };
}

/** Namespace check: passes without a capture or an empty one, else both roots set and equal. */
export function namespaceCheck(
  companyGuid: string,
  captured: ReadonlySet<string> | null,
): { ok: boolean; expectedRoot: string; receivedRoot: string | null } {
  // A capture with entries fails when no single root comes back for it or when the book's own root
  // is empty. Both roots are returned so that callers can build their prune scope from them.
  const expectedRoot = tallyGuidNamespace(companyGuid);
  const receivedRoot = captured ? deriveSingleNamespaceRoot(captured) : null;
  const ok =
    !captured || captured.size === 0 || (!!expectedRoot && !!receivedRoot && expectedRoot === receivedRoot);
  return { ok, expectedRoot, receivedRoot };
}

/**
 * A skipped prune is not clean: `ran` must be true, so a refusal never passes as proof that
 * nothing was absent.
 */
export function isPruneClean(result: PruneResult): boolean {
  return result.ran && !result.aborted && !result.error;
}

/** Master-only evidence: the voucher axis proved nothing, a census table completed. */
export function isMasterOnlyEvidence(
  result: PruneResult,
  censusCounts: Record<string, number> | undefined,
): boolean {
  // Other skip reasons, such as a refused gate, do not qualify, so they hold back the census and
  // the stock item retirement as well.
  return (
    (result.skippedReason === "empty_received_set" || result.skippedReason === "voucher_axis_not_walked") &&
    censusCounts !== undefined
  );
}

/** Whether the intent may be cleared after this outcome. */
export function shouldClearIntent(
  voucher: PruneResult,
  retirement: MasterRetirementResult | null,
  draft: PruneResult | null = null,
): boolean {
  // A retirement refused as not verified complete keeps the intent for the next walk.
  const retirementBad =
    !!retirement &&
    (retirement.aborted || !!retirement.error || retirement.skippedReason === "walk_not_verified_complete");
  // So does a draft prune that could not tell or did not finish; a book without drafts proves nothing
  // about them and holds nothing back.
  const draftBad = !!draft && !isPruneClean(draft) && draft.skippedReason !== "empty_received_set";
  // Tested first, because an unfinished draft prune keeps the intent even when the vouchers came
  // out clean.
  if (draftBad) return false;
  // After a clean voucher prune, a retirement that was not attempted (null) or was skipped for
  // another reason holds nothing back.
  if (isPruneClean(voucher)) return !retirementBad;
  // Without a clean voucher verdict, only a retirement that really ran can clear the intent. A
  // date walk whose retirement was skipped therefore leaves it armed.
  return !!retirement && retirement.ran && !retirementBad;
}

/**
 * Builds a complete verdict with zero counts, so the stats and the caller's sum over
 * `deletedChildren` need no special case for a prune that was never called.
 */
export function voucherAxisNotWalked(provenance: PruneResult["provenance"]): PruneResult {
  return {
    table: "trn_voucher",
    ran: false,
    provenance,
    existingCount: 0,
    receivedCount: 0,
    scopedOutCount: 0,
    candidateCount: 0,
    absentCount: 0,
    absentGuids: [],
    deletedParent: 0,
    deletedChildren: {},
    aborted: false,
    skippedReason: "voucher_axis_not_walked",
  };
}

/**
 * The retirement counterpart: a full result for a run that stops before retireAbsentMasters is
 * reached, so the stats still show why.
 */
export function entryRefusal(reason: MasterRetirementSkipReason): MasterRetirementResult {
  return {
    table: "mst_stock_item",
    ran: false,
    skippedReason: reason,
    absentCount: 0,
    absentGuids: [],
    retired: 0,
    unretired: 0,
    serverSkips: {},
    aborted: false,
  };
}

/**
 * Optional keys are left out rather than set to null. Abort and error texts pass through
 * sanitizeDetail before they enter the stats, and the absent GUIDs themselves are not copied, only
 * their count.
 */
function pruneStats(verdict: PruneResult): Record<string, unknown> {
  return {
    table: verdict.table,
    ran: verdict.ran,
    provenance: verdict.provenance,
    ...(verdict.skippedReason ? { skipped_reason: verdict.skippedReason } : {}),
    ...(verdict.censusFailure ? { census_failure: verdict.censusFailure } : {}),
    absent: verdict.absentCount,
    deleted: verdict.deletedParent,
    ...(verdict.aborted ? { aborted: true, abort_reason: sanitizeDetail(verdict.abortReason ?? "") } : {}),
    ...(verdict.error ? { error: sanitizeDetail(verdict.error) } : {}),
  };
}

/**
 * Each section appears only when its result exists, so a missing key means that no verdict was
 * recorded, while `ran: false` with a reason means one was refused.
 */
export function buildPostWalkOutcomeStatsFrom(
  voucher: PruneResult | null,
  retirement: MasterRetirementResult | null,
  draft: PruneResult | null = null,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (voucher) out.voucher_prune = pruneStats(voucher);
  if (draft) out.draft_prune = pruneStats(draft);
  if (retirement) {
    out.master_retirement = {
      table: retirement.table,
      ran: retirement.ran,
      ...(retirement.skippedReason ? { skipped_reason: retirement.skippedReason } : {}),
      absent: retirement.absentCount,
      retired: retirement.retired,
      unretired: retirement.unretired,
      ...(retirement.aborted
        ? { aborted: true, abort_reason: sanitizeDetail(retirement.abortReason ?? "") }
        : {}),
      ...(retirement.error ? { error: sanitizeDetail(retirement.error) } : {}),
    };
  }
  return out;
}

// --- run-bound ----------------------------------------------------------------------------------

function currentClient(fallback: SupabaseClient): SupabaseClient {
  // Looked up at each use instead of being held across the awaits, so a client the auth service
  // has since replaced is picked up; the caller's client serves only when the service returns
  // none.
  return getTallyRuntimeServices().auth.getSupabaseClient() ?? fallback;
}

export function recordWalkCensusEntryRefusal(engine: RunContext): void {
  // Separates two cases for the stats: some census table had a capture that did not amount to
  // evidence, or no census table was captured at all.
  const armed = MASTER_CENSUS_TABLES.some((table) => engine.run.masterWalkCaptures.has(table));
  const reason: MasterRetirementSkipReason = armed ? "master_census_incomplete" : "no_walk_census_evidence";
  // Stored where a real retirement result would go, so buildPostWalkOutcomeStats reports the
  // refusal without knowing about this path.
  engine.run.lastMasterRetirementResult = entryRefusal(reason) as unknown as Record<string, unknown>;
  logger.info(
    `Post-walk outcomes skipped: ${reason} -- no axis of this run produced admissible walk-census evidence, so nothing is pruned or retired (the repull stamp was decided above) and the prune intent stays armed for the next walk`,
  );
}

/**
 * Expects a run whose tables all succeeded. Only the prune call near the end is wrapped in a
 * catch; a cancellation during the identity check leaves this function, as does anything thrown by
 * the stamp or the count probes.
 */
export async function finalizeVerifiedWalkOutcomes(
  engine: RunContext,
  client: SupabaseClient,
  companyId: number,
  data: TallyCompanyData,
  now: Date = new Date(),
): Promise<void> {
  const run = engine.run;
  const capture = run.voucherWalkCapture;
  const dateWalk = !!run.dateWalkOutcome;
  // With neither a voucher capture nor master evidence there is nothing to verify, so Tally is not
  // asked for its identity.
  if (!capture && !hasMasterCensusEvidence(run.masterWalkCaptures)) {
    // A date walk may still have completed a full re-pull although it gives no deletion evidence.
    // This path returns before the common stamp below, so it must decide the stamp itself.
    if (dateWalk) {
      // The `true` says that all tables succeeded, which is this function's precondition;
      // updateAlterIdsAfterSync passes its own flag in the same place.
      const coverage = resolveDateWalkCoverage(engine, true);
      await stampFullRepullSucceeded(
        engine,
        currentClient(client),
        companyId,
        coverage?.covered === true,
        now,
      );
    }
    recordWalkCensusEntryRefusal(engine);
    return;
  }

  // Stays null when the read fails. reverifyWalk then returns three false facts, which closes the
  // prune and retirement gates without a separate branch.
  let identity: TallyCompanyData | null = null;
  try {
    identity = await fetchTallyCompanyIdentity(engine);
  } catch (error) {
    // Cancellation has to escape before the general handling, or a cancelled run would carry on
    // towards the deletions.
    if (engine.isSyncCancellationError(error)) throw error;
    // A copy of the book open beside it: nothing is pruned or retired, and the run does not succeed,
    // as for a count of this phase that another company answered.
    if (error instanceof TallyCompanyChangedError) engine.run.phaseAnswerOfAnotherCompany ??= error;
    // The function continues after this warning, because the re-pull stamp is still to be decided
    // and the refusals still have to be recorded.
    logger.warn(`Post-walk identity re-check failed: ${backendErrorMessage(error)}`);
  }
  // The end values were fixed for the run. updateAlterIdsAfterSync replaces `alterIdState` but
  // carries them over unchanged, so this comparison does not depend on whether the watermarks have
  // already moved.
  const facts = reverifyWalk(identity, {
    companyGuid: data.FldGuid ?? "",
    endAlterIdMaster: engine.alterIdState.endAlterIdMaster,
    endAlterIdTransaction: engine.alterIdState.endAlterIdTransaction,
  });
  // Without a voucher capture this passes with a null received root; the expected root is still
  // needed for the stock items.
  const ns = namespaceCheck(data.FldGuid ?? "", capture ? capture.guids : null);
  // These branches only log. The same facts are built into the completeness flags below, and those
  // flags are what withhold the deletions.
  if (capture && (!facts.voucherFrontierCurrent || !ns.ok)) {
    logger.warn(
      `Prune deferred: post-walk re-verification failed (tallyCurrent=${facts.voucherFrontierCurrent}, namespaceOk=${ns.ok}); intent stays armed for the next verified walk`,
    );
  } else if (!capture && !facts.masterFrontierCurrent) {
    logger.warn(
      `Master retirement deferred: the MASTER AlterID frontier moved or Tally was unreachable after the date walk (sameBook=${facts.sameBook}, masterFrontierCurrent=${facts.masterFrontierCurrent}); intent stays armed for the next verified walk`,
    );
  }
  // The run's one transaction period: to the latest voucher's month (or the plausibility ceiling),
  // so that a post-dated voucher Tally deleted leaves the mirror as any other does.
  const scope: PruneScope = {
    namespaceRoot: ns.receivedRoot ?? "",
    maxVoucherDateIso: engine.transactionPeriod().toIso,
  };
  // A voucher capture answers for itself; otherwise a covered date walk is needed. The
  // re-verification facts play no part here, so a moved AlterID defers the deletions without
  // changing what the stamp is told.
  const walkComplete = capture
    ? capture.complete
    : dateWalk && resolveDateWalkCoverage(engine, true)?.covered === true;
  // Decided before any prune or retirement, so a failure in those steps cannot take the stamp
  // back.
  await stampFullRepullSucceeded(engine, currentClient(client), companyId, walkComplete, now);

  const stockCapture = run.masterWalkCaptures.get("mst_stock_item");
  // The frontier that must have stood still depends on the kind of run: the transaction AlterID
  // when vouchers were captured, the master AlterID when only masters give evidence.
  const stockWalkComplete =
    !!stockCapture &&
    stockCapture.complete &&
    (capture ? facts.voucherFrontierCurrent : facts.masterFrontierCurrent);
  // An incomplete stock capture still yields a seam, with its flag false, so the retirement can
  // refuse it and the refusal can keep the intent. Null means that no stock items were captured
  // and no retirement is attempted. The count is asked of Tally only when the cheaper tests have
  // passed.
  const masterSeam = stockCapture
    ? {
        receivedGuids: stockCapture.guids,
        // Retired only when Tally's own count of its stock items is the capture's size.
        walkVerifiedComplete:
          stockWalkComplete && (await stockItemCountAgreement(engine, stockCapture.guids.size)).agrees,
        expectedNamespaceRoot: ns.expectedRoot || null,
      }
    : null;
  // The tests already in hand come first, so Tally is queried again only for a walk that could
  // still qualify. A capture of 1,200 vouchers against a Tally count of 1,201 ends with the gate
  // closed, since the missing one would look deleted.
  const voucherWalkComplete = !!capture && capture.complete && facts.voucherFrontierCurrent && ns.ok;
  // Pruned only when Tally's own count of its vouchers over the run's period is the capture's size.
  // And only while the period open in Tally hides none of them from the walk and the count alike.
  const voucherCountAgrees =
    voucherWalkComplete &&
    (await voucherCountAgreement(engine, capture.guids.size)).agrees &&
    (await openPeriodCoversRun(engine, "Voucher prune")).covers;
  // Drafts are considered only beside a voucher capture; a date walk passes null and leaves the
  // mirrored drafts alone.
  const draftSeam = capture ? await draftSeamOf(engine, data.FldGuid ?? "", facts) : null;
  try {
    // Called even when the voucher gate is closed, because the verdicts must be recorded and the
    // master evidence may stand on its own. Without a capture the received set is empty, and
    // `!!capture` tells the callee not to read that as "no vouchers exist".
    const verdict = await maybePruneAfterVerifiedWalk(
      engine,
      currentClient(client),
      companyId,
      capture ? capture.guids : new Set<string>(),
      voucherCountAgrees,
      scope,
      masterSeam,
      !!capture,
      draftSeam,
    );
    // The return value carries the voucher verdict only, so the draft's is read back from the run
    // state.
    const draft = engine.run.lastDraftPruneResult as unknown as PruneResult | null;
    if (draft && draft.deletedParent > 0) {
      run.forceFullProjection = true;
      logger.info(
        `Prune removed ${draft.deletedParent} trn_optional_voucher rows (+lines) absent from the verified full walk; forcing a full projection pass`,
      );
    }
    // Children count separately because they can be removed without a parent: 0 parents with 3 and
    // 2 child rows gives 5, which still forces the full projection.
    const deletedChildren = verdict ? Object.values(verdict.deletedChildren).reduce((a, b) => a + b, 0) : 0;
    if (verdict && verdict.deletedParent + deletedChildren > 0) {
      run.forceFullProjection = true;
      logger.info(
        `Prune removed ${verdict.deletedParent} trn_voucher rows (+children) absent from the verified full walk; forcing a full projection pass`,
      );
    }
  } catch (error) {
    run.forceFullProjection = true;
    logger.error(
      "Post-walk prune failed (non-fatal; intent stays armed; forcing a full projection pass in case rows were already deleted)",
      { error: backendErrorMessage(error) },
    );
  }
}

/** The drafts a from-zero walk captured, with the proofs their prune needs. */
export interface DraftSeam {
  /**
   * The GUIDs to keep. An empty set can lead to deletions only when `walkVerifiedComplete` is also
   * true.
   */
  receivedGuids: ReadonlySet<string>;
  /**
   * The capture is complete, Tally's transaction AlterID has not moved since the walk, the drafts
   * share the book's namespace, Tally's own count of its drafts over the run's period and scope is
   * the capture's size, and the period open in Tally covers the run's.
   */
  walkVerifiedComplete: boolean;
  /**
   * Separate from the vouchers' scope, because its root comes from the drafts' own GUIDs.
   */
  scope: PruneScope;
}

async function draftSeamOf(
  engine: RunContext,
  companyGuid: string,
  facts: ReverificationFacts,
): Promise<DraftSeam | null> {
  // Null means that drafts were not captured, which differs from a capture holding none: the first
  // proves nothing, the second may prove that all were deleted.
  const captured = engine.run.draftWalkCapture;
  if (!captured) return null;
  const ns = namespaceCheck(companyGuid, captured.guids);
  if (captured.guids.size > 0 && !ns.ok)
    logger.warn("Draft prune deferred: the drafts Tally returned do not share the book's namespace");
  // An empty capture is evidence like any other once Tally's own count says it holds no draft: the
  // drafts the mirror still holds of the book's namespace were deleted at the desk.
  const walkVerifiedComplete =
    captured.complete &&
    facts.voucherFrontierCurrent &&
    ns.ok &&
    (await draftCountAgreement(engine, captured.guids.size)).agrees &&
    (await openPeriodCoversRun(engine, "Draft prune")).covers;
  // When no root comes from the capture, an empty one borrows the book's own root so that the
  // prune stays within this book. A non-empty one gets no borrowed root, and its failed namespace
  // check has already made `walkVerifiedComplete` false.
  return {
    receivedGuids: captured.guids,
    walkVerifiedComplete,
    scope: {
      namespaceRoot: ns.receivedRoot ?? (captured.guids.size === 0 ? tallyGuidNamespace(companyGuid) : ""),
      maxVoucherDateIso: engine.transactionPeriod().toIso,
    },
  };
}

/**
 * The stock item evidence handed to the retirement. It carries its own proof flag, so it can hold
 * or fail independently of the vouchers.
 */
export interface MasterSeam {
  receivedGuids: ReadonlySet<string>;
  walkVerifiedComplete: boolean;
  expectedNamespaceRoot: string | null;
}

/**
 * Returns null when the company id is not a number, when the intent or the kill switch cannot be
 * read, when no intent is armed, or when something throws. In other cases the voucher verdict
 * comes back, refusals included.
 */
export async function maybePruneAfterVerifiedWalk(
  engine: RunContext,
  client: SupabaseClient,
  companyId: unknown,
  received: ReceivedSet,
  walkVerifiedComplete: boolean,
  scope: PruneScope,
  masterSeam: MasterSeam | null,
  voucherAxisWalked = true,
  draftSeam: DraftSeam | null = null,
): Promise<PruneResult | null> {
  try {
    const evidence = normalizeReceivedSet(received);
    // Text such as "acme-7" becomes NaN and ends here, before any query is made.
    const id = Number(companyId);
    if (!Number.isFinite(id)) return null;
    const config = await withSupabaseCallBound(
      "prune intent read",
      client.from("config").select("prune_requested_at, prune_run_token").eq("company_id", id).limit(1),
    );
    // An unreadable intent counts as no intent, since deletions need a positive request.
    if (config.error) {
      logger.warn(`Prune intent read failed (skipping prune): ${config.error.message}`);
      return null;
    }
    const row = (config.data as { prune_requested_at?: unknown; prune_run_token?: unknown }[] | null)?.[0];
    if (!row || row.prune_requested_at === null || row.prune_requested_at === undefined) return null;
    // A missing token does not stop the voucher and draft prunes, but the census, the retirement
    // and the clearing below all need one, so the intent then stays armed.
    const token =
      typeof row.prune_run_token === "string" && row.prune_run_token !== "" ? row.prune_run_token : null;
    const kill = await withSupabaseCallBound(
      "kill switch read",
      client.from("sync_kill_switch").select("tally_to_supabase_enabled").eq("company_id", id).limit(1),
    );
    if (kill.error) {
      logger.warn(`Kill-switch read failed (skipping prune, fail-closed): ${kill.error.message}`);
      return null;
    }
    const switchRow = (kill.data as { tally_to_supabase_enabled?: unknown }[] | null)?.[0];
    // Only an explicit false disables; a company without a row counts as enabled. An unreadable
    // switch has already returned above.
    const killSwitchEnabled = !(switchRow && switchRow.tally_to_supabase_enabled === false);
    // A disabled switch is handed to the prune as part of the gate instead of returning here, so a
    // verdict is still recorded for the stats.
    const gate = { pruneRequested: true, killSwitchEnabled, walkVerifiedComplete };

    let voucher: PruneResult;
    if (voucherAxisWalked) {
      voucher = await pruneAbsentGuids(client, id, received, gate, scope);
    } else {
      voucher = voucherAxisNotWalked(evidence.provenance);
      logger.info(
        `Voucher prune refused for company ${id}: voucher_axis_not_walked -- this run walked the DATE axis, which proves nothing about whole-book voucher absence. Master evidence is unaffected.`,
      );
    }
    // Stored before the draft prune starts, so the voucher verdict survives if that call throws.
    engine.run.lastVoucherPruneResult = voucher as unknown as Record<string, unknown>;
    // Shares the intent and the kill switch with the vouchers but substitutes the drafts' own
    // proof, so either prune can be refused alone. An empty set is marked as confirmed only when
    // its walk was verified; with 0 drafts received and the flag false it is no evidence of
    // deletion.
    const draft =
      voucherAxisWalked && draftSeam
        ? await pruneAbsentGuids(
            client,
            id,
            new Set(draftSeam.receivedGuids),
            { ...gate, walkVerifiedComplete: draftSeam.walkVerifiedComplete },
            draftSeam.scope,
            DRAFT_PRUNABLE_TABLE,
            {
              shareCapFloor: DRAFT_SHARE_CAP_FLOOR,
              emptySetConfirmed: draftSeam.receivedGuids.size === 0 && draftSeam.walkVerifiedComplete,
            },
          )
        : null;
    engine.run.lastDraftPruneResult = draft as unknown as Record<string, unknown> | null;

    const censusCounts = engine.masterCensusCounts();
    // An aborted or failed voucher prune stops everything below, retirement included, even if the
    // stock capture is complete.
    if ((isPruneClean(voucher) || isMasterOnlyEvidence(voucher, censusCounts)) && token) {
      const period = engine.transactionPeriod();
      // Awaited before the retirement, so a throw here prevents both the retirement and the
      // clearing. On a date walk the voucher count is sent as 0 with `wholeBookVoucherClaim`
      // false, and completeness comes from the stock seam, or is false without one.
      await postWalkEvidence(client, {
        companyId: id,
        runToken: token,
        walkComplete: voucherAxisWalked ? walkVerifiedComplete : (masterSeam?.walkVerifiedComplete ?? false),
        tableCounts: {
          ...buildWalkTableCounts(voucherAxisWalked ? evidence.guids.size : 0, censusCounts),
          // The drafts' count only when their walk was verified as the vouchers' was.
          ...(draft && draftSeam?.walkVerifiedComplete && !draft.skippedReason
            ? { [DRAFT_PRUNABLE_TABLE.parentTable]: draftSeam.receivedGuids.size }
            : {}),
        },
        windowFrom: period.fromIso,
        windowTo: period.toIso,
        loaderVersion: engine.loaderVersion ?? null,
        wholeBookVoucherClaim: voucherAxisWalked,
        absentGuids: voucher.absentGuids,
      });
      let retirement: MasterRetirementResult | null = null;
      if (masterSeam) {
        // Passes the seam's flag, not the voucher flag, so a date walk that proved only masters
        // can still retire stock items.
        retirement = await retireAbsentMasters(
          client,
          id,
          masterSeam.receivedGuids,
          { pruneRequested: true, killSwitchEnabled, walkVerifiedComplete: masterSeam.walkVerifiedComplete },
          token,
          masterSeam.expectedNamespaceRoot,
        );
        engine.run.lastMasterRetirementResult = retirement as unknown as Record<string, unknown>;
        if (retirement.skippedReason)
          logger.info(`Master retirement skipped for company ${id}: ${retirement.skippedReason}`);
        // Rows brought back count like rows retired: 0 retired and 2 unretired still changes the
        // mirror and forces the projection.
        if (retirement.retired + retirement.unretired > 0) {
          engine.run.forceFullProjection = true;
          logger.info(
            `Master retirement changed ${retirement.retired + retirement.unretired} mst_stock_item row(s); forcing a full projection pass`,
          );
        }
      }
      if (shouldClearIntent(voucher, retirement, draft)) {
        // The token read with the intent goes along with the call. An error is only logged, as the
        // prune work is already done and an intent left armed merely repeats the check.
        const cleared = await withSupabaseCallBound(
          CLEAR_INTENT_RPC,
          client.rpc(CLEAR_INTENT_RPC, { p_company_id: id, p_token: token }),
        );
        if (cleared.error)
          logger.warn(
            `clear_company_prune_intent failed (intent left set, will retry next walk): ${cleared.error.message}`,
          );
      } else if (draft && !isPruneClean(draft) && draft.skippedReason !== "empty_received_set") {
        // Reports the first cause that kept the intent; the draft is named before the retirement,
        // in the same order shouldClearIntent tests them.
        logger.warn(
          `Prune intent left armed for company ${id}: the draft prune did not reach a clean verdict (${draft.skippedReason ?? draft.abortReason ?? draft.error ?? "unknown"})`,
        );
      } else if (retirement && (retirement.aborted || retirement.error)) {
        logger.warn(
          `Prune intent left armed for company ${id}: master retirement did not reach a clean verdict (${retirement.abortReason ?? retirement.error ?? "unknown"})`,
        );
      }
    }
    return voucher;
  } catch (error) {
    logger.warn("maybePruneAfterVerifiedWalk failed (ignored, no prune)", {
      error: backendErrorMessage(error),
    });
    // To the caller this looks the same as no armed intent. Verdicts stored on the run before the
    // throw remain there for the stats.
    return null;
  }
}

/**
 * Reads the results left on the run by the steps above, so it belongs after
 * finalizeVerifiedWalkOutcomes. The stored values are cast, not checked, hence the catch: a
 * failure here costs the stats and not the run.
 */
export function buildPostWalkOutcomeStats(engine: RunContext): Record<string, unknown> {
  try {
    return buildPostWalkOutcomeStatsFrom(
      engine.run.lastVoucherPruneResult as unknown as PruneResult | null,
      engine.run.lastMasterRetirementResult as unknown as MasterRetirementResult | null,
      engine.run.lastDraftPruneResult as unknown as PruneResult | null,
    );
  } catch (error) {
    logger.warn(
      `Post-walk outcome stats could not be built; this run contributes neither key: ${backendErrorMessage(error)}`,
    );
    return {};
  }
}

// --- namespace alert ----------------------------------------------------------------------------

export interface NamespaceDetection {
  tableName: string;
  expectedNamespace: string;
  offendingNamespace: string;
  sampleGuid: string;
}

/**
 * Needs at least one detection, because the sample text is taken from the first; the caller
 * returns earlier on an empty list.
 */
export function namespaceAlertContent(
  detections: readonly NamespaceDetection[],
  expectedNamespace: string,
  openSeverity: string | null,
  now: Date,
): { severity: string; message: string; details: Record<string, unknown> } {
  // Several detections on one table count once: mst_ledger, mst_group, mst_ledger gives 2 tables,
  // listed as "mst_group, mst_ledger". Sorting keeps the message the same whatever order the
  // tables were read in.
  const tables = [...new Set(detections.map((d) => d.tableName))].sort();
  const first = detections[0]!;
  // An alert already open as critical stays critical; any other state, including no open alert,
  // gives a warning.
  return {
    severity: openSeverity === "critical" ? "critical" : "warning",
    message: `Tally book namespace mismatch: ${tables.length} table(s) returned rows from a second Tally book namespace (${tables.join(", ")}) and were mirrored. This is expected for an FY-rollover carry-forward book that keeps last year's ledgers under a second GUID; investigate to confirm carry-forward and not cross-company contamination.`,
    details: {
      affected_tables: tables,
      expected_namespace: expectedNamespace,
      posture: "skip_and_alert",
      sample_message: `expected namespace "${first.expectedNamespace}", saw "${first.offendingNamespace}" (example: ${first.sampleGuid})`,
      detected_at: now.toISOString(),
    },
  };
}

/** Keeps the namespace alert in step with this run's detections; never throws. */
export async function raiseOrResolveNamespaceMismatchAlert(
  engine: RunContext,
  client: SupabaseClient,
  companyId: unknown,
  now: Date = new Date(),
): Promise<void> {
  const id = Number(companyId);
  if (!Number.isFinite(id)) return;
  try {
    // Resolved rows are excluded, so a mismatch that returns after a resolution opens a new alert
    // instead of rewriting the old one.
    const open = await withSupabaseCallBound(
      "namespace alert lookup",
      client
        .from(SYNC_ALERTS_TABLE)
        .select("id, severity")
        .eq("company_id", id)
        .eq("kind", NAMESPACE_ALERT_KIND)
        .is("resolved_at", null)
        .limit(1),
    );
    if (open.error) {
      logger.warn(`Best-effort tally_book_namespace_mismatch lookup failed (ignored): ${open.error.message}`);
      return;
    }
    const row = (open.data as { id: unknown; severity: string }[] | null)?.[0] ?? null;
    const detections = engine.namespaceMismatches;
    if (detections.length === 0) {
      // A run without detections closes an open critical alert only; an open warning stays as it
      // is.
      if (row && row.severity === "critical") {
        await withSupabaseCallBound(
          "namespace alert resolve",
          client.from(SYNC_ALERTS_TABLE).update({ resolved_at: now.toISOString() }).eq("id", row.id),
        );
      }
      return;
    }
    const expected = tallyGuidNamespace(engine.run.verifiedTallyCompanyGuid ?? "");
    const content = namespaceAlertContent(detections, expected, row?.severity ?? null, now);
    // Rewriting the open row keeps repeated runs from adding one alert each; `detected_at` in the
    // details then shows the latest detection.
    if (row) {
      await withSupabaseCallBound(
        "namespace alert update",
        client.from(SYNC_ALERTS_TABLE).update(content).eq("id", row.id),
      );
    } else {
      await withSupabaseCallBound(
        "namespace alert insert",
        client.from(SYNC_ALERTS_TABLE).insert({ company_id: id, kind: NAMESPACE_ALERT_KIND, ...content }),
      );
    }
  } catch (error) {
    logger.warn(
      `Best-effort tally_book_namespace_mismatch alert write failed (ignored): ${backendErrorMessage(error)}`,
    );
  }
}
