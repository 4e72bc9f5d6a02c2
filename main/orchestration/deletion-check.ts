/**
 * The deletion check of one book: it asks the backend for a plan of date windows (each with
 * control GUIDs Tally should return), proves the book answering and that the mirror has caught up
 * with Tally's transaction counter, censuses each window's voucher GUIDs in Tally (large windows in
 * AlterID batches), lists the ledger and stock-item GUIDs when they are due, compares everything
 * with the mirror and posts the difference as evidence. It deletes nothing itself: the backend
 * decides what to retire. Everything outside goes through three ports (Tally, backend, mirror);
 * `runDeletionCheck` never throws.
 */
import { logger } from "../core/tally-logger.js";
import { WINDOW_BUDGET_MAX_HOLD_MS } from "../sync/date-window-fetch.js";
import { computeAbsentGuids, exceedsSafetyCap } from "../mirror/prune-evidence.js";
import { deriveSingleNamespaceRoot } from "../mirror/guid-namespace.js";
import { partitionMasterCandidates, type MasterMirrorRow } from "../mirror/master-retirement.js";
import {
  generateActiveCompanyIdentityXML,
  companyRowsOfGuid,
  parseAllCompaniesDataResponse,
} from "../tally/company-data.js";
import { withCompanyScope, type CompanyScope } from "../tally/company-scope.js";
import { answerCompanyDoubtOfAnswer, answerCompanyOf, withoutAnswerCompany } from "../sync/answer-company.js";
import {
  generateMasterGuidListXML,
  parseMasterGuidListResponse,
  type MasterGuidListTable,
} from "../tally/master-guid-list.js";
import { generateVoucherGuidCensusXML, parseVoucherGuidCensusResponse } from "../tally/voucher-census.js";

/**
 * The backend port invokes the server function by this name for both the plan and the evidence.
 */
export const DELETION_CHECK_FUNCTION = "deletion-check";
/**
 * The default limit on time spent waiting for Tally. It is compared once with the whole hold while
 * the masters are listed, and separately with the hold left after subtracting them while windows
 * are censused.
 */
export const DELETION_CHECK_HOLD_CEILING_MS = WINDOW_BUDGET_MAX_HOLD_MS;
/**
 * Width of one AlterID range of a large window; a counter of 120,000 therefore takes three
 * requests.
 */
export const DEFAULT_CENSUS_BATCH_SIZE = 50_000;
export type CatchUpMode = "strict" | "advisory";
/**
 * In strict mode a mirror behind Tally's counter ends the check. A voucher the mirror has not yet
 * synced could otherwise not be told apart from a settled state.
 */
export const DELETION_CHECK_CATCH_UP_MODE: CatchUpMode = "strict";
/**
 * One hour in milliseconds: at this age the master lists are due again even if the master counter
 * has not moved.
 */
export const MASTER_LIST_MAX_AGE_MS = 3_600_000;
export const DELETION_CHECK_MASTER_TABLES: readonly MasterGuidListTable[] = Object.freeze([
  "mst_ledger",
  "mst_stock_item",
]);
/**
 * Passed with the absolute limit below to the cap test that can withhold a whole table's absent
 * GUIDs; the run's input can override both.
 */
export const MASTER_DEFAULT_SAFETY_CAP_FRACTION = 0.4;
export const MASTER_DEFAULT_MAX_ABSOLUTE_RETIREMENTS = 50_000;
/**
 * The page size is also the end test of the mirror reads: a page with fewer rows than this is
 * taken as the last one.
 */
export const MIRROR_PAGE_SIZE = 1_000;

// --- ports and records ------------------------------------------------------------------------------

export interface DeletionCheckBackendAnswer {
  /**
   * True only for an accepted call. On false, callers look at the reason first and then at the
   * error text.
   */
  ok: boolean;
  reason?: string;
  error?: string;
  detail?: unknown;
  /**
   * Left unknown on purpose, because parseDeletionCheckPlan does the checking.
   */
  plan?: unknown;
  results?: unknown;
  masters?: unknown;
}

export interface DeletionCheckPorts {
  /**
   * Resolves with the raw answer text; a rejection is caught and timed by timedPost.
   */
  tally: { postTallyXML(xml: string): Promise<string> };
  backend: {
    requestPlan(): Promise<DeletionCheckBackendAnswer>;
    postEvidence(body: DeletionCheckEvidence): Promise<DeletionCheckBackendAnswer>;
  };
  mirror: DeletionCheckMirrorPort;
}

export interface DeletionCheckMirrorPort {
  /**
   * The highest AlterID the mirror is synced to, or null when it has none; null stops the check as
   * frontier_unknown.
   */
  voucherFrontier(): Promise<number | null>;
  voucherGuidsInWindow(fromIso: string, toIso: string): Promise<string[]>;
  /** The mirror's drafts dated within the window; without it the plan's draft windows are not asked. */
  draftGuidsInWindow?(fromIso: string, toIso: string): Promise<string[]>;
  /**
   * The rows carry a retired flag, so the partition can tell live rows from those already retired.
   */
  masterRows(table: string): Promise<MasterMirrorRow[]>;
}

export interface DeletionCheckInput {
  companyId: number;
  runToken: string;
  /**
   * Each Tally request is wrapped with this scope. When it carries a GUID, the identity probe must
   * answer with that same GUID.
   */
  scope: CompanyScope | null;
  loaderVersion?: string;
  /**
   * Time of the last master listing; null or an unparsable text makes the lists due at once.
   */
  lastMasterListedAt: string | null;
  /**
   * The master counter at that listing. Null means movement cannot be detected, so only the age
   * decides.
   */
  lastMasterListedAlterId: number | null;
  /**
   * Fixes the start time, the financial year of the master lists and the age test; the finish time
   * is still read from the real clock.
   */
  now?: Date;
  holdCeilingMs?: number;
  catchUpMode?: CatchUpMode;
  censusBatchSize?: number;
  masterSafetyCapFraction?: number;
  masterMaxAbsoluteRetirements?: number;
  /** The monotonic clock hold times are measured with (milliseconds). */
  clock?: () => number;
}

export interface DeletionCheckPlanWindow {
  fromIso: string;
  toIso: string;
  controls: string[];
  /**
   * The plan's own count, used in the record until the mirror has been read for the window, and
   * then replaced by the number of GUIDs read.
   */
  mirrorCount: number;
  /**
   * Asks for AlterID ranges instead of one unranged request.
   */
  large: boolean;
  reason: string | null;
}

export interface DeletionCheckPlan {
  companyId: number | null;
  enabled: boolean;
  reason: string;
  windows: DeletionCheckPlanWindow[];
  /** The windows of the drafts the mirror holds (none from a backend that plans none). */
  draftWindows: DeletionCheckPlanWindow[];
}

export interface CatchUpDecision {
  /**
   * This flag decides whether the check goes on, not the reason: in advisory mode it is true while
   * the reason still says not_caught_up.
   */
  caughtUp: boolean;
  tallyAlterId: number | null;
  frontier: number | null;
  reason: "counter_unknown" | "frontier_unknown" | "caught_up" | "not_caught_up";
}

export interface DeletionCheckWindowRecord {
  from: string;
  to: string;
  status: "answered" | "not_asked";
  failureMode?: string;
  absentGuids: string[];
  /**
   * Distinct GUIDs, since the batches are gathered in one set; a GUID returned by two batches
   * counts once.
   */
  receivedCount: number;
  mirrorCount: number;
  batchesAttempted: number;
  /**
   * Counts failed requests, unreadable answers and answers of another company alike; one is enough
   * to leave the window not asked.
   */
  batchesFailed: number;
  holdMs: number;
}

export interface MasterListRecord {
  table: string;
  listSize: number;
  mirrorLiveCount: number;
  /**
   * Stays at the number found when the safety cap empties the GUID list, so the two can differ.
   */
  absentCount: number;
  absentGuids: string[];
  namespaceRoot: string | null;
  holdMs: number;
  /**
   * When set, the table is left out of the evidence altogether, its list size included.
   */
  skippedReason?: string;
}

/**
 * over_budget still means that the evidence was posted and accepted, with some windows possibly
 * marked not asked; only the other four outcomes besides posted stand for a check that ended
 * without an accepted post.
 */
export type DeletionCheckOutcome =
  "posted" | "over_budget" | "not_caught_up" | "disabled" | "refused" | "error";
export type MasterListArm = "never_listed" | "counter_moved" | "hourly_floor" | "not_due";

export interface DeletionCheckRun {
  companyId: number;
  runToken: string;
  startedAt: string;
  finishedAt: string;
  outcome: DeletionCheckOutcome;
  reason?: string;
  /**
   * Set just before the identity probe is sent, so it is also true when that probe fails.
   */
  reachedTally: boolean;
  catchUp: CatchUpDecision | null;
  masterAlterId: number | null;
  windows: DeletionCheckWindowRecord[];
  draftWindows: DeletionCheckWindowRecord[];
  masters: MasterListRecord[];
  masterListArm: MasterListArm;
  /**
   * True only when the evidence carried at least one usable master list and the accepted answer
   * contains a masters array.
   */
  masterListsFiled: boolean;
  refusals: string[];
  /**
   * All counted waiting time on Tally, the identity probe and the master lists included.
   */
  tallyHoldMs: number;
  /**
   * The part of the total spent on master lists, kept apart so that a slow listing does not use up
   * the windows' budget.
   */
  masterHoldMs: number;
  /** The GUID of the book the identity probe proved; every census and list answer must name it. */
  companyGuid: string | null;
  /** The first census or list request answered by another company (or not saying which): nothing is posted. */
  answerOfAnotherCompany: string | null;
}

export type DeletionCheckEvidenceWindow =
  | {
      from: string;
      to: string;
      status: "answered";
      absent_guids: string[];
      controls_expected: string[];
      controls_seen: string[];
    }
  | {
      /**
       * This variant has no absent_guids field, so a window that was not asked cannot carry
       * deletions by type.
       */
      from: string;
      to: string;
      status: "not_asked";
      failure_mode: string;
      controls_expected: string[];
      controls_seen: string[];
    };

export interface DeletionCheckEvidence {
  action: "evidence";
  company_id: number;
  run_token: string;
  loader_version?: string;
  windows: DeletionCheckEvidenceWindow[];
  /** Only when the plan had draft windows. */
  draft_windows?: DeletionCheckEvidenceWindow[];
  /**
   * Sizes of the usable master lists by table name; the run summary below gets the same object.
   */
  table_counts: Record<string, number>;
  masters: Array<{ table: string; list_size: number; absent_guids: string[]; namespace_root: string | null }>;
  run: {
    catch_up: CatchUpDecision | null;
    master_alterid: number | null;
    master_list_arm: MasterListArm;
    master_list_sizes: Record<string, number>;
    refusals: string[];
    tally_hold_ms: number;
    master_hold_ms: number;
    windows: Array<{
      from: string;
      to: string;
      status: string;
      /**
       * Null for an answered window, where the record itself has no failure mode.
       */
      failure_mode: string | null;
      absent: number;
      received: number;
      mirror: number;
      batches: number;
      batches_failed: number;
      hold_ms: number;
    }>;
  };
}

// --- value readers ------------------------------------------------------------------------------------

const finiteNumber = (value: unknown): number | null =>
  typeof value === "number" && Number.isFinite(value) ? value : null;

/**
 * Anchored at the start only, so a timestamp such as 2024-04-01T00:00:00.000Z passes and is then
 * cut to its first ten characters.
 */
const ISO_DATE = /^\d{4}-\d{2}-\d{2}/;
const isoDate = (value: unknown): string | null =>
  typeof value === "string" && ISO_DATE.test(value) ? value.slice(0, 10) : null;

/**
 * Null covers a missing, empty and unparsable time alike, which lets the caller treat all three as
 * no time known.
 */
const timeOf = (value: unknown): number | null => {
  if (typeof value !== "string" || value === "") return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : ms;
};

/**
 * A monotonic clock keeps a change of the system time from making a hold negative or pushing it
 * over the ceiling.
 */
const monotonicNow = (): number => performance.now();

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === "string" ? error : String(error);

// --- the plan -------------------------------------------------------------------------------------------

function refusedPlan(reason: string): DeletionCheckPlan {
  return { companyId: null, enabled: false, reason, windows: [], draftWindows: [] };
}

/** The backend's plan read strictly: one unreadable window refuses the whole plan. */
export function parseDeletionCheckPlan(payload: unknown): DeletionCheckPlan {
  if (payload === null || typeof payload !== "object" || Array.isArray(payload)) {
    return refusedPlan("plan_unreadable");
  }
  const plan = payload as Record<string, unknown>;
  const companyId = finiteNumber(plan.company_id);
  // The strict comparison keeps values such as "yes" or 1 from enabling a plan.
  if (plan.enabled !== true) {
    return {
      companyId,
      enabled: false,
      reason: typeof plan.reason === "string" && plan.reason !== "" ? plan.reason : "disabled",
      windows: [],
      draftWindows: [],
    };
  }
  if (!Array.isArray(plan.windows)) return refusedPlan("plan_windows_unreadable");
  if (plan.draft_windows !== undefined && !Array.isArray(plan.draft_windows))
    return refusedPlan("plan_windows_unreadable");
  // The draft windows go through the same reader as the vouchers' windows, and an unreadable one
  // refuses the voucher windows too. A backend that sends no draft_windows gets an empty list.
  const windows = parsePlanWindows(plan.windows as unknown[]);
  if (typeof windows === "string") return refusedPlan(windows);
  const draftWindows = parsePlanWindows((plan.draft_windows as unknown[] | undefined) ?? []);
  if (typeof draftWindows === "string") return refusedPlan(draftWindows);
  return { companyId, enabled: true, reason: "enabled", windows, draftWindows };
}

/** The plan's windows, or the refusal of the first unreadable one. */
function parsePlanWindows(entries: readonly unknown[]): DeletionCheckPlanWindow[] | string {
  const windows: DeletionCheckPlanWindow[] = [];
  for (const entry of entries) {
    if (entry === null || typeof entry !== "object" || Array.isArray(entry)) {
      return "plan_window_unreadable";
    }
    const w = entry as Record<string, unknown>;
    const fromIso = isoDate(w.from);
    const toIso = isoDate(w.to);
    if (fromIso === null || toIso === null || !Array.isArray(w.controls)) {
      return "plan_window_unreadable";
    }
    const controls: string[] = [];
    for (const control of w.controls as unknown[]) {
      // A single bad control refuses the plan, because dropping it would quietly weaken the proof
      // that the window was really answered.
      if (typeof control !== "string" || control === "") return "plan_window_unreadable";
      controls.push(control);
    }
    // Comparing the texts is enough, since both have the form YYYY-MM-DD and sort by date. Equal
    // dates pass as a window of one day.
    if (fromIso > toIso) return "plan_window_inverted";
    windows.push({
      fromIso,
      toIso,
      controls,
      mirrorCount: finiteNumber(w.mirror_count) ?? 0,
      large: w.large === true,
      reason: typeof w.reason === "string" ? w.reason : null,
    });
  }
  return windows;
}

// --- pure decisions -------------------------------------------------------------------------------------

export function decideCatchUp(
  tallyAlterId: number | null,
  frontier: number | null,
  mode: CatchUpMode = DELETION_CHECK_CATCH_UP_MODE,
): CatchUpDecision {
  // An unknown counter or frontier stops the check in advisory mode as well: only a known lag can
  // be waved through.
  if (tallyAlterId === null) return { caughtUp: false, tallyAlterId, frontier, reason: "counter_unknown" };
  if (frontier === null) return { caughtUp: false, tallyAlterId, frontier, reason: "frontier_unknown" };
  // The mirror may be ahead: counter 1,000 with frontier 1,200 is caught up, while 1,001 with
  // 1,000 is not.
  if (frontier >= tallyAlterId) return { caughtUp: true, tallyAlterId, frontier, reason: "caught_up" };
  return { caughtUp: mode === "advisory", tallyAlterId, frontier, reason: "not_caught_up" };
}

export function resolveMasterListArm(input: {
  now: Date | number;
  lastListedAt: string | null | undefined;
  lastListedMasterAlterId: number | null | undefined;
  masterAlterId: number | null | undefined;
  maxAgeMs?: number;
}): { due: boolean; reason: MasterListArm } {
  // The order of the tests decides the reported reason: no usable listing time first, then a moved
  // counter, then age.
  const last = timeOf(input.lastListedAt);
  if (last === null) return { due: true, reason: "never_listed" };
  const before = finiteNumber(input.lastListedMasterAlterId);
  const current = finiteNumber(input.masterAlterId);
  // A difference in either direction counts, so a counter that went back also makes the lists due.
  // Both numbers must be known.
  if (before !== null && current !== null && before !== current)
    return { due: true, reason: "counter_moved" };
  const now = typeof input.now === "number" ? input.now : input.now.getTime();
  // The limit itself is due: a listing at 11:00 checked at 12:00 is 3,600,000 ms old and gets
  // listed again.
  if (now - last >= (input.maxAgeMs ?? MASTER_LIST_MAX_AGE_MS)) return { due: true, reason: "hourly_floor" };
  return { due: false, reason: "not_due" };
}

export type CensusBatch = [from: number, to: number];

/** Consecutive AlterID ranges of the batch width from 1 to the counter, both ends inclusive. */
export function planCensusBatches(endAlterId: number, batchSize: number): CensusBatch[] {
  if (!Number.isFinite(endAlterId) || endAlterId < 1) return [];
  // A width below 1 or not finite becomes 1. Without that floor a width of 0 would add nothing to
  // the loop variable and the loop would not end.
  const width = Math.max(1, Math.floor(Number.isFinite(batchSize) ? batchSize : 1));
  const end = Math.floor(endAlterId);
  const batches: CensusBatch[] = [];
  // With a counter of 7 and a width of 3, from takes 1, 4 and 7, giving [1, 3], [4, 6] and [7, 7];
  // the minimum trims the last range from 9 to 7.
  for (let from = 1; from <= end; from += width) batches.push([from, Math.min(end, from + width - 1)]);
  return batches;
}

/** The ranges of a large window, or one unranged request ([null]). */
export function planWindowCensusBatches(
  large: boolean,
  endAlterId: number | null,
  batchSize: number = DEFAULT_CENSUS_BATCH_SIZE,
): Array<CensusBatch | null> {
  // The negated comparison also catches NaN, for which a plain "below 1" test would be false.
  if (!large || endAlterId === null || !(endAlterId >= 1)) return [null];
  return planCensusBatches(endAlterId, batchSize);
}

/** True when the ranges cover 1 to the counter without a gap. */
export function censusBatchesTileWholeBook(batches: readonly CensusBatch[], endAlterId: number): boolean {
  // No ranges cover the book only if there is nothing to cover, so a large window whose batches
  // all failed does not pass.
  if (batches.length === 0) return endAlterId < 1;
  // Sorts a copy, because the caller's list is readonly and batches may be given in any order.
  const sorted = [...batches].sort((a, b) => a[0] - b[0]);
  if (sorted[0]![0] !== 1) return false;
  let covered = 0;
  for (const [from, to] of sorted) {
    // After [1, 4] the covered end is 4, so a range may start at 5 or lower; one starting at 6
    // leaves 5 unread.
    if (from > covered + 1) return false;
    // The maximum matters for a range lying inside an earlier one: after [1, 10], [2, 3] must not
    // pull the covered end back to 3.
    covered = Math.max(covered, to);
  }
  return covered >= endAlterId;
}

export interface WindowClassification {
  status: "answered" | "not_asked";
  failureMode?: string;
  controlsExpected: string[];
  controlsSeen: string[];
}

export function classifyWindowStatus(input: {
  parserOk: boolean;
  parserFailureMode: string | null;
  noFailedBatches: boolean;
  tiled: boolean;
  singleNamespaceRoot: boolean;
  controls: readonly string[];
  received: ReadonlySet<string>;
}): WindowClassification {
  const controlsExpected = [...input.controls];
  // Filtering the expected list keeps the plan's order and leaves out received GUIDs that are not
  // controls.
  const controlsSeen = controlsExpected.filter((guid) => input.received.has(guid));
  const notAsked = (failureMode: string): WindowClassification => ({
    status: "not_asked",
    failureMode,
    controlsExpected,
    controlsSeen,
  });
  // The first failed test names the failure, so its order is part of the result: an unreadable
  // answer also counts as a failed batch, and would be reported as batch_failed if that test came
  // first.
  if (!input.parserOk) return notAsked(`parser_${input.parserFailureMode ?? "unknown"}`);
  if (!input.noFailedBatches) return notAsked("batch_failed");
  if (!input.tiled) return notAsked("batches_did_not_tile");
  if (!input.singleNamespaceRoot) return notAsked("multi_namespace");
  // One returned control is enough: with c1 and c2 expected and only c2 received, the window is
  // answered. A window planned without controls skips this test.
  if (controlsExpected.length > 0 && controlsSeen.length === 0) return notAsked("no_control_returned");
  return { status: "answered", controlsExpected, controlsSeen };
}

/** The Indian financial year holding now, in local time: 1 April to 31 March. */
export function currentFinancialYearWindow(now: Date): { fromIso: string; toIso: string } {
  // Months count from 0, so April is 3: 31 March 2025 belongs to the year starting 2024-04-01, and
  // the next day starts a new one.
  const year = now.getMonth() >= 3 ? now.getFullYear() : now.getFullYear() - 1;
  return { fromIso: `${year}-04-01`, toIso: `${year + 1}-03-31` };
}

// --- the check ------------------------------------------------------------------------------------------

interface CheckContext {
  /**
   * Shared by the helpers of one check; they add hold times and refusals to the run in place.
   */
  ports: DeletionCheckPorts;
  input: DeletionCheckInput;
  now: Date;
  clock: () => number;
  ceiling: number;
  run: DeletionCheckRun;
}

/**
 * Turns a rejected request into a value, so the caller can add its time to the hold totals before
 * handling the failure. Callers must test error before using the answer.
 */
async function timedPost(
  ctx: CheckContext,
  xml: string,
): Promise<{ answer?: string; error?: unknown; ms: number }> {
  const started = ctx.clock();
  try {
    const answer = await ctx.ports.tally.postTallyXML(withCompanyScope(xml, ctx.input.scope));
    return { answer, ms: Math.round(ctx.clock() - started) };
  } catch (error) {
    return { error, ms: Math.round(ctx.clock() - started) };
  }
}

/**
 * A census or list answer read whole is the proven book's only when its company object (the
 * union's first object, `VLF_ANSWERGUID`) names that book: a same-named second company brought to
 * the front for one request answers it with its own vouchers or masters, and the mirror's objects
 * it lacks would be posted as deleted. Gives the answer without the company object, or null after
 * noting the request on the run (the check then posts nothing).
 */
function provenCensusAnswer(run: DeletionCheckRun, answer: string, request: string): string | null {
  // Read from the whole answer, since the company object is gone once withoutAnswerCompany has
  // been applied.
  const company = answerCompanyOf(answer);
  // A copy of the book loaded beside it (a restored backup: the book's name and GUID) answers the
  // company filter too, and its census lacks what the book added since: one GUID in two company
  // objects cannot tell which of them answered.
  const doubt = run.companyGuid === null ? null : answerCompanyDoubtOfAnswer(company, run.companyGuid);
  // Only undefined means no doubt. With no proven GUID on the run, doubt is null and the answer is
  // refused as well, because there is nothing to compare it with.
  if (doubt === undefined) return withoutAnswerCompany(answer);
  // Keeps the first request that failed the proof; later ones do not overwrite it. Once set, this
  // field stops the listing and census loops and blocks the post.
  run.answerOfAnotherCompany ??= request;
  const answered = company.answeredBy.join(", ") || "none";
  logger.logError(
    "Deletion check answer came from another company (recorded, nothing posted)",
    new Error(
      doubt?.kind === "several"
        ? `${request}: answered by ${doubt.objects} companies of ${answered} (a copy of the book may be open beside it)`
        : `${request}: expected ${run.companyGuid ?? "a proven book"}, answered ${answered}`,
    ),
  );
  return null;
}

/** Lists one master table in Tally and partitions the mirror's rows against it. */
export async function listAndPartitionMasters(
  ports: DeletionCheckPorts,
  input: DeletionCheckInput,
  table: MasterGuidListTable,
  now: Date,
  run: DeletionCheckRun,
): Promise<MasterListRecord> {
  const ctx: CheckContext = {
    ports,
    input,
    now,
    clock: input.clock ?? monotonicNow,
    ceiling: input.holdCeilingMs ?? DELETION_CHECK_HOLD_CEILING_MS,
    run,
  };
  const record: MasterListRecord = {
    table,
    listSize: 0,
    mirrorLiveCount: 0,
    absentCount: 0,
    absentGuids: [],
    namespaceRoot: null,
    holdMs: 0,
  };
  // Marks the record and notes the refusal together, so a table left out of the evidence can be
  // found under its name in the refusals.
  const skip = (reason: string): MasterListRecord => {
    record.skippedReason = reason;
    run.refusals.push(`${table}:${reason}`);
    return record;
  };
  const posted = await timedPost(
    ctx,
    generateMasterGuidListXML(table, currentFinancialYearWindow(now), { answerCompany: true }),
  );
  // The time is added before the error test, so a failed or slow request also counts against the
  // ceiling.
  record.holdMs = posted.ms;
  run.tallyHoldMs += posted.ms;
  run.masterHoldMs += posted.ms;
  if (posted.error !== undefined) {
    logger.logError(`Deletion check master list failed for ${table}`, posted.error);
    return skip("request_failed");
  }
  const whole = posted.answer ?? "";
  // Readability is judged before ownership: an unreadable list only skips this table, whereas a
  // readable one from another company stops the whole check.
  const list = parseMasterGuidListResponse(withoutAnswerCompany(whole));
  if (!list.ok) return skip(`list_${list.failureMode ?? "unknown"}`);
  if (provenCensusAnswer(run, whole, `the ${table} list`) === null) return skip("another_company");
  record.listSize = list.guids.size;
  // An empty list must not be compared, since every live mirror row would then look deleted.
  if (record.listSize === 0) return skip("empty_received_set");
  const root = deriveSingleNamespaceRoot(list.guids);
  record.namespaceRoot = root;
  // The root limits the comparison to mirror rows of the same namespace; without a single one the
  // partition has no basis.
  if (root === null) return skip("missing_namespace_root");
  let rows: MasterMirrorRow[];
  try {
    // The mirror is read only after the list has passed its tests, so a refused list costs no
    // paged read.
    rows = await ports.mirror.masterRows(table);
  } catch (error) {
    logger.logError(`Deletion check could not read mirror masters for ${table}`, error);
    return skip("mirror_read_failed");
  }
  const partition = partitionMasterCandidates(rows, list.guids, root);
  record.mirrorLiveCount = partition.liveInNamespaceCount;
  record.absentCount = partition.absentGuids.length;
  record.absentGuids = partition.absentGuids;
  if (
    exceedsSafetyCap(
      record.mirrorLiveCount,
      record.absentCount,
      input.masterSafetyCapFraction ?? MASTER_DEFAULT_SAFETY_CAP_FRACTION,
      input.masterMaxAbsoluteRetirements ?? MASTER_DEFAULT_MAX_ABSOLUTE_RETIREMENTS,
    )
  ) {
    // The GUIDs are dropped but absentCount stays, so the record still shows how large the
    // difference was.
    record.absentGuids = [];
    return skip("safety_cap");
  }
  return record;
}

/**
 * Time charged to the windows: with 900 ms in total and 300 ms on master lists it is 600 ms. The
 * identity probe is part of it.
 */
const censusHold = (run: DeletionCheckRun) => run.tallyHoldMs - run.masterHoldMs;

interface WindowOutcome {
  record: DeletionCheckWindowRecord;
  evidence: DeletionCheckEvidenceWindow;
  overBudget: boolean;
}

/** What a window censuses: the exported vouchers, or the drafts (the census rows not exported). */
type WindowKind = "voucher" | "draft";

/**
 * Sends the window's requests one after another, unites their GUIDs, and reads the mirror only if
 * the classification says the window was answered. Failures become a not_asked outcome, so the
 * other windows can still be censused.
 */
async function censusWindow(
  ctx: CheckContext,
  window: DeletionCheckPlanWindow,
  tallyAlterId: number | null,
  kind: WindowKind = "voucher",
): Promise<WindowOutcome> {
  const refusalPrefix = kind === "draft" ? "draft:" : "";
  const { run, input } = ctx;
  const record: DeletionCheckWindowRecord = {
    from: window.fromIso,
    to: window.toIso,
    status: "not_asked",
    absentGuids: [],
    receivedCount: 0,
    mirrorCount: window.mirrorCount,
    batchesAttempted: 0,
    batchesFailed: 0,
    holdMs: 0,
  };
  // The counter from the identity probe is the upper end of the ranges, so the batches cover the
  // book as it stood when catch-up was decided.
  const batches = planWindowCensusBatches(
    window.large,
    tallyAlterId,
    input.censusBatchSize ?? DEFAULT_CENSUS_BATCH_SIZE,
  );
  const received = new Set<string>();
  // Holds only ranges whose answer was read and proven; the tiling test below works on these and
  // not on the planned ones.
  const succeeded: CensusBatch[] = [];
  let parserOk = true;
  let parserFailureMode: string | null = null;
  let overBudget = false;
  for (const batch of batches) {
    const xml = generateVoucherGuidCensusXML(
      batch?.[0] ?? null,
      batch?.[1] ?? null,
      ctx.now,
      { fromIso: window.fromIso, toIso: window.toIso },
      null,
      null,
      { answerCompany: true },
    );
    const posted = await timedPost(ctx, xml);
    record.batchesAttempted += 1;
    if (posted.error !== undefined) {
      // A failed request does not end the loop: the remaining batches still run and are counted,
      // though the window can no longer be answered.
      record.batchesFailed += 1;
      logger.logError(
        `Deletion check census batch failed for ${window.fromIso}..${window.toIso}`,
        posted.error,
      );
    } else {
      const whole = posted.answer ?? "";
      const census = parseVoucherGuidCensusResponse(withoutAnswerCompany(whole));
      const request = `the census of ${window.fromIso}..${window.toIso}`;
      if (census.ok && provenCensusAnswer(run, whole, request) === null) {
        record.batchesFailed += 1;
        // Leaves the window with a failed batch, so it cannot be classified as answered; the
        // caller's loop then sees the mark on the run and stops.
        break;
      } else if (census.ok) {
        // Vouchers take the census's own GUID set, while drafts take the rows whose exported flag
        // is not set. The two kinds are later compared with different mirror tables.
        if (kind === "voucher") for (const guid of census.guids) received.add(guid);
        else for (const r of census.rows) if (!r.exported) received.add(r.guid);
        if (batch) succeeded.push(batch);
      } else {
        // Stays false for the rest of the window: a later readable batch cannot repair it, and the
        // latest failure mode is the one reported.
        parserOk = false;
        parserFailureMode = census.failureMode ?? "unknown";
        record.batchesFailed += 1;
      }
    }
    record.holdMs += posted.ms;
    run.tallyHoldMs += posted.ms;
    // Checked after the post, so a request under way is never cut off. If the last batch crosses
    // the ceiling, the window can still be answered. If the first of three does, only [1, 50000]
    // of 120,000 is covered and the window ends as batches_did_not_tile.
    if (censusHold(run) > ctx.ceiling) {
      overBudget = true;
      break;
    }
  }
  // An unranged request is a single null entry and has nothing to tile; its success is judged by
  // the failed-batch count alone.
  const ranged = batches.length > 0 && batches[0] !== null;
  const tiled = !ranged || censusBatchesTileWholeBook(succeeded, tallyAlterId ?? 0);
  // An empty census passes the namespace test because there is no GUID to derive a root from;
  // whether the empty answer is believed then depends on the controls.
  const classification = classifyWindowStatus({
    parserOk,
    parserFailureMode,
    noFailedBatches: record.batchesFailed === 0,
    tiled,
    singleNamespaceRoot: received.size === 0 || deriveSingleNamespaceRoot(received) !== null,
    controls: window.controls,
    received,
  });
  record.receivedCount = received.size;
  // Builds the record and the evidence from one failure mode so the two cannot disagree. The
  // record keeps the plan's mirror count and an empty absent list.
  const notAsked = (failureMode: string): WindowOutcome => {
    record.status = "not_asked";
    record.failureMode = failureMode;
    return {
      record,
      overBudget,
      evidence: {
        from: window.fromIso,
        to: window.toIso,
        status: "not_asked",
        failure_mode: failureMode,
        controls_expected: classification.controlsExpected,
        controls_seen: classification.controlsSeen,
      },
    };
  };
  if (classification.status === "not_asked") {
    run.refusals.push(`${refusalPrefix}${window.fromIso}:${classification.failureMode}`);
    return notAsked(classification.failureMode!);
  }
  let mirrorGuids: string[];
  try {
    const mirror = ctx.ports.mirror;
    // The draft read is optional on the port; the assertion holds because runDeletionCheck
    // censuses drafts only when that method exists.
    mirrorGuids =
      kind === "voucher"
        ? await mirror.voucherGuidsInWindow(window.fromIso, window.toIso)
        : await mirror.draftGuidsInWindow!(window.fromIso, window.toIso);
  } catch (error) {
    logger.logError("Deletion check could not read the mirror window; posting not_asked", error);
    // The refusal names the mirror read as the cause, while the evidence and the record carry
    // not_reached for the same window.
    run.refusals.push(`${refusalPrefix}${window.fromIso}:mirror_read_failed`);
    return notAsked("not_reached");
  }
  record.status = "answered";
  // Replaces the plan's count with the number actually compared.
  record.mirrorCount = mirrorGuids.length;
  record.absentGuids = computeAbsentGuids(mirrorGuids, received);
  return {
    record,
    overBudget,
    evidence: {
      from: window.fromIso,
      to: window.toIso,
      status: "answered",
      absent_guids: record.absentGuids,
      controls_expected: classification.controlsExpected,
      controls_seen: classification.controlsSeen,
    },
  };
}

/** The evidence body, keys in the order the backend reads them. */
export function buildDeletionCheckEvidence(
  run: DeletionCheckRun,
  input: Pick<DeletionCheckInput, "companyId" | "runToken" | "loaderVersion">,
  windows: DeletionCheckEvidenceWindow[],
  draftWindows: DeletionCheckEvidenceWindow[] | null = null,
): DeletionCheckEvidence {
  // A skipped table must vanish from counts and lists together: an entry with no absent GUIDs
  // would read as a table that was compared and found complete.
  const usable = run.masters.filter((m) => m.skippedReason === undefined);
  const tableCounts: Record<string, number> = {};
  for (const m of usable) tableCounts[m.table] = m.listSize;
  // Optional keys are spread in only when they have a value. A null draftWindows leaves the key
  // out, while an empty list would still send it.
  return {
    action: "evidence",
    company_id: input.companyId,
    run_token: input.runToken,
    ...(input.loaderVersion !== undefined ? { loader_version: input.loaderVersion } : {}),
    windows,
    ...(draftWindows !== null ? { draft_windows: draftWindows } : {}),
    table_counts: tableCounts,
    masters: usable.map((m) => ({
      table: m.table,
      list_size: m.listSize,
      absent_guids: m.absentGuids,
      namespace_root: m.namespaceRoot,
    })),
    run: {
      catch_up: run.catchUp,
      master_alterid: run.masterAlterId,
      master_list_arm: run.masterListArm,
      master_list_sizes: tableCounts,
      refusals: run.refusals,
      tally_hold_ms: run.tallyHoldMs,
      master_hold_ms: run.masterHoldMs,
      windows: run.windows.map((w) => ({
        from: w.from,
        to: w.to,
        status: w.status,
        failure_mode: w.failureMode ?? null,
        absent: w.absentGuids.length,
        received: w.receivedCount,
        mirror: w.mirrorCount,
        batches: w.batchesAttempted,
        batches_failed: w.batchesFailed,
        hold_ms: w.holdMs,
      })),
    },
  };
}

/** One deletion check. Never throws: every failure ends in the run record's outcome and refusals. */
export async function runDeletionCheck(
  ports: DeletionCheckPorts,
  input: DeletionCheckInput,
): Promise<DeletionCheckRun> {
  const now = input.now ?? new Date();
  const startedAt = now.toISOString();
  // Starts as an error, so the record stays pessimistic until finish sets the real outcome.
  const run: DeletionCheckRun = {
    companyId: input.companyId,
    runToken: input.runToken,
    startedAt,
    finishedAt: startedAt,
    outcome: "error",
    reachedTally: false,
    catchUp: null,
    masterAlterId: null,
    windows: [],
    draftWindows: [],
    masters: [],
    masterListArm: "not_due",
    masterListsFiled: false,
    refusals: [],
    tallyHoldMs: 0,
    masterHoldMs: 0,
    companyGuid: null,
    answerOfAnotherCompany: null,
  };
  // Each way out of the check goes through here, which is what sets the outcome and the finish
  // time on the shared record.
  const finish = (outcome: DeletionCheckOutcome, reason?: string): DeletionCheckRun => {
    run.outcome = outcome;
    if (reason !== undefined) run.reason = reason;
    run.finishedAt = new Date().toISOString();
    return run;
  };
  const ctx: CheckContext = {
    ports,
    input,
    now,
    clock: input.clock ?? monotonicNow,
    ceiling: input.holdCeilingMs ?? DELETION_CHECK_HOLD_CEILING_MS,
    run,
  };
  try {
    const planned = await ports.backend.requestPlan();
    if (!planned.ok) {
      // The backend's own reason wins over the transport error text; plan_failed is used when
      // neither is given.
      const reason = planned.reason ?? planned.error ?? "plan_failed";
      run.refusals.push(reason);
      // A backend that answers with the reason disabled is switched off, not failing, and so gets
      // its own outcome.
      return finish(reason === "disabled" ? "disabled" : "refused", reason);
    }
    const plan = parseDeletionCheckPlan(planned.plan);
    if (!plan.enabled) return finish("disabled", plan.reason);
    // Without voucher windows the check ends before Tally is contacted, so neither draft windows
    // nor master lists are read either.
    if (plan.windows.length === 0) return finish("disabled", "no_windows");

    run.reachedTally = true;
    // The probe yields three things the rest depends on: the book's GUID, its master counter and
    // its transaction counter.
    const probe = await timedPost(ctx, generateActiveCompanyIdentityXML());
    run.tallyHoldMs += probe.ms;
    if (probe.error !== undefined) {
      run.refusals.push("identity_probe_failed");
      logger.logError("Deletion check identity probe failed (recorded, nothing posted)", probe.error);
      return finish("error", "identity_probe_failed");
    }
    const rows = parseAllCompaniesDataResponse(probe.answer ?? "");
    // The first row is taken as the answering book; it may be missing, which is why the reads
    // below use optional access.
    const row = rows[0];
    // A restored copy of the book loaded beside it answers the book's name with a row of its own,
    // of the book's GUID: its counter, taken for the book's, would bound the census below what the
    // book added since, and those vouchers would read as deleted.
    const copies = typeof row?.FldGuid === "string" ? companyRowsOfGuid(rows, row.FldGuid) : 0;
    // More than one row of the same GUID leaves open whose counter was read, so the check ends
    // before that counter is used.
    if (copies > 1) {
      run.answerOfAnotherCompany = "the identity probe";
      run.refusals.push("answer_of_another_company");
      logger.logError(
        "Deletion check answer came from another company (recorded, nothing posted)",
        new Error(
          `the identity probe: answered by ${copies} companies of ${String(row!.FldGuid).trim().toLowerCase()} (a copy of the book may be open beside it)`,
        ),
      );
      return finish("error", "answer_of_another_company");
    }
    run.masterAlterId = finiteNumber(row?.FldAlterIdMaster);
    // Only the scope's own book is censused: another book answering (switched in Tally, or a
    // different book loaded under the same name) ends the check before anything is compared.
    if (input.scope && input.scope.guid.trim() !== "") {
      const answered = typeof row?.FldGuid === "string" ? row.FldGuid.trim().toLowerCase() : "";
      // Both GUIDs are trimmed and lowercased, so differences in case or padding are no mismatch.
      // A missing GUID becomes an empty text and cannot equal the scope's.
      if (answered !== input.scope.guid.trim().toLowerCase()) {
        run.refusals.push("identity_mismatch");
        logger.logError(
          "Deletion check identity probe answered another company (recorded, nothing posted)",
          new Error(`expected ${input.scope.guid}, answered ${answered || "none"}`),
        );
        return finish("error", "identity_mismatch");
      }
    }
    const answered = typeof row?.FldGuid === "string" ? row.FldGuid.trim().toLowerCase() : "";
    // Null here makes provenCensusAnswer refuse the first readable answer, so without a proven
    // GUID nothing is posted even when no scope was given.
    run.companyGuid = answered === "" ? null : answered;

    let frontier: number | null = null;
    try {
      frontier = await ports.mirror.voucherFrontier();
    } catch (error) {
      // A failed read leaves the frontier null, which decideCatchUp turns into frontier_unknown;
      // the check stops there in both modes.
      logger.logError("Deletion check could not read the trn_voucher frontier", error);
    }
    const catchUp = decideCatchUp(
      finiteNumber(row?.FldAlterIdTransaction),
      frontier,
      input.catchUpMode ?? DELETION_CHECK_CATCH_UP_MODE,
    );
    run.catchUp = catchUp;
    // Must come before any listing or census: past this point the counter is known to be a number,
    // and it bounds the ranges of large windows.
    if (!catchUp.caughtUp) {
      run.refusals.push(catchUp.reason);
      return finish("not_caught_up", catchUp.reason);
    }

    const arm = resolveMasterListArm({
      now,
      lastListedAt: input.lastMasterListedAt,
      lastListedMasterAlterId: input.lastMasterListedAlterId,
      masterAlterId: run.masterAlterId,
    });
    run.masterListArm = arm.reason;
    if (arm.due) {
      for (const table of DELETION_CHECK_MASTER_TABLES) {
        run.masters.push(await listAndPartitionMasters(ports, input, table, now, run));
        // The mark is tested before the ceiling, so the second table is not asked for once an
        // answer failed its proof; the window loop stops on the same mark.
        if (run.answerOfAnotherCompany !== null) break;
        // Skips the remaining tables only. The windows still run, because their budget leaves out
        // the master hold.
        if (run.tallyHoldMs > ctx.ceiling) {
          run.refusals.push("over_budget:masters");
          break;
        }
      }
    }

    // Shared by the voucher and the draft pass: once set, each later window of both passes is
    // recorded without a request.
    let overBudget = false;
    const censusWindows = async (
      windows: readonly DeletionCheckPlanWindow[],
      kind: WindowKind,
      records: DeletionCheckWindowRecord[],
    ): Promise<DeletionCheckEvidenceWindow[]> => {
      const evidenceWindows: DeletionCheckEvidenceWindow[] = [];
      for (const window of windows) {
        if (run.answerOfAnotherCompany !== null) break;
        // The hold is tested here as well as inside the window, since the identity probe alone may
        // already have used up the budget.
        if (overBudget || censusHold(run) > ctx.ceiling) {
          overBudget = true;
          records.push({
            from: window.fromIso,
            to: window.toIso,
            status: "not_asked",
            failureMode: "over_budget",
            absentGuids: [],
            receivedCount: 0,
            mirrorCount: window.mirrorCount,
            batchesAttempted: 0,
            batchesFailed: 0,
            holdMs: 0,
          });
          // The window is still sent, as not asked, so the backend can tell a window that was
          // skipped from one that was answered without absences.
          evidenceWindows.push({
            from: window.fromIso,
            to: window.toIso,
            status: "not_asked",
            failure_mode: "over_budget",
            controls_expected: [...window.controls],
            controls_seen: [],
          });
          run.refusals.push(`${kind === "draft" ? "draft:" : ""}over_budget:${window.fromIso}`);
          continue;
        }
        const outcome = await censusWindow(ctx, window, catchUp.tallyAlterId, kind);
        records.push(outcome.record);
        evidenceWindows.push(outcome.evidence);
        if (outcome.overBudget) overBudget = true;
      }
      return evidenceWindows;
    };
    // Vouchers go first, so when the budget runs out it is the drafts that are left unasked.
    const evidenceWindows = await censusWindows(plan.windows, "voucher", run.windows);
    // The drafts the mirror holds, after the vouchers and within the same budget.
    const draftEvidence =
      plan.draftWindows.length > 0 && ports.mirror.draftGuidsInWindow
        ? await censusWindows(plan.draftWindows, "draft", run.draftWindows)
        : null;

    // Tested after both passes and before the evidence is built: an earlier window may have been
    // compared properly, but once one answer came from elsewhere none of them is posted.
    if (run.answerOfAnotherCompany !== null) {
      run.refusals.push("answer_of_another_company");
      return finish("error", "answer_of_another_company");
    }
    const evidence = buildDeletionCheckEvidence(run, input, evidenceWindows, draftEvidence);
    const answer = await ports.backend.postEvidence(evidence);
    if (!answer.ok) {
      // The refusal is added after the post, so it appears in the returned record and not in the
      // evidence that was sent.
      const reason = answer.reason ?? answer.error ?? "evidence_rejected";
      run.refusals.push(reason);
      return finish("refused", reason);
    }
    run.masterListsFiled = evidence.masters.length > 0 && Array.isArray(answer.masters);
    // The budget outcome is reported only after the evidence was accepted; windows answered before
    // the limit have been filed by then.
    return overBudget ? finish("over_budget", "over_budget") : finish("posted");
  } catch (error) {
    // Catches whatever the narrower handlers let through, such as a port that rejects; the record
    // built so far is returned with its holds and refusals.
    logger.logError("Deletion check failed (recorded, nothing posted)", error);
    run.refusals.push("unexpected_error");
    return finish("error", messageOf(error) || "unexpected_error");
  }
}
