// One batch of the transaction group walks fetched from Tally: one collection request per table,
// tiled into adaptive date windows over the book span on the AlterID-ranged walk, the tables
// derived from the vouchers fetched over the batch's voucher dates when that is cheaper, the
// tables paced apart, each table's Tally time filed, and the answers joined into one combined
// answer. Every member and window answer is judged as it arrives: a suspect one ends the fetch
// and is handed back alone for the caller's response guard, and an answer the join cannot take
// whole fails the fetch, so no table of the batch is parsed from a partial answer.
import { logger } from "../../../core/tally-logger.js";
import type { TableDefinition } from "../../../tally/export-definition.js";
import { DATE_WINDOW_FILTER_PREFIX } from "../../../tally/envelope.js";
import { parseCombinedTallyResponseForTable } from "../../../tally/table-parse.js";
import type { CombinedRowsCollector } from "../../../tally/table-parse.js";
import type { PostTallyXmlOptions } from "../../../tally/transport.js";
import { generateCollectionRequestsForGroup, joinCollectionGroupAnswers } from "../../collection-walk.js";
import type { CollectionGroupRequest } from "../../collection-walk.js";
import {
  fetchInDateWindows,
  monthsFloorForSpan,
  pauseAfterHold,
  transportQuietTimeMs,
} from "../../date-window-fetch.js";
import { buildDeltaDateRanges } from "../../delta-date-scope.js";
import type { DeltaDateScope } from "../../delta-date-scope.js";
import { assessTallyResponse } from "../../response-assessment.js";
import type { ResponseAssessment } from "../../response-assessment.js";
import { AnswerCompanyElementFilter, AnswerCompanyScan, withoutAnswerCompany } from "../../answer-company.js";
import { StreamedMemberAnswer } from "../../streamed-member-answer.js";
import { OPTIONAL_VOUCHER_LANE_TABLES } from "../../sync-policy.js";
import { countMonths, fromIsoDate } from "../../tally-dates.js";
import type { IsoDateWindow } from "../../tally-dates.js";
import type { RunContext } from "../context/run-context.js";
import {
  recordTableWalkDateScope,
  recordTableWalkTallyTime,
  resolveRangedWalkSpan,
} from "./walk-telemetry.js";

export const VOUCHER_TABLE_NAME = "trn_voucher";
export const COLLECTION_GROUP_GAP_MS = 300;

export interface WindowBudget {
  maxWindows: number;
  maxHoldMs: number;
}

export interface CollectionGroupFetchOptions {
  rangedWalk?: boolean;
  windowBudget?: WindowBudget;
  /** The AlterID each table's filter starts from in this batch. */
  dateScope?: { floors: ReadonlyMap<string, number>; fromAlterId?: number; toAlterId?: number };
  /** The month walk's window: every member request's period statics. */
  dateWindow?: IsoDateWindow;
  /** Options of every post (the zero-yield recheck asks each request once). */
  postOptions?: PostTallyXmlOptions;
  /** A second asking of a batch already counted by the date scope record. */
  recheck?: boolean;
  /**
   * Each answer is read into these typed rows as the transport receives it, its text never held
   * whole; the fetch then gives "" in place of the joined answer. An answer the response
   * assessment finds suspect adds no row: its verdict goes to `onSuspectAnswer` and the fetch
   * ends there (without that callback it fails with the verdict).
   */
  rows?: CombinedRowsCollector;
  onSuspectAnswer?: (assessment: ResponseAssessment) => void;
}

interface BatchCounters {
  requests: number;
  totalMs: number;
  maxHoldMs: number;
  windows: number;
  lastHoldMs: number;
  postedSincePause: boolean;
}

/** A member or window answer that failed the response assessment, handed back unjoined. */
class SuspectMemberAnswer extends Error {
  constructor(
    readonly answer: string,
    readonly assessment: ResponseAssessment,
  ) {
    super("suspect member answer");
  }
}

const LANE_TABLES: ReadonlySet<string> = new Set(OPTIONAL_VOUCHER_LANE_TABLES);

function isDateFiltered(definitions: readonly TableDefinition[]): boolean {
  return definitions.some((d) =>
    (d.filters ?? []).some((f) => typeof f !== "string" && f.name.startsWith(DATE_WINDOW_FILTER_PREFIX)),
  );
}

/** Windows a budgeted fetch needs for the range: its months over its months floor, rounded up. */
export function windowsNeeded(range: IsoDateWindow, maxWindows: number): number {
  const from = fromIsoDate(range.fromIso);
  const to = fromIsoDate(range.toIso);
  if (!from || !to || from > to) return Number.POSITIVE_INFINITY;
  const months = countMonths(from, to);
  return Math.ceil(months / monthsFloorForSpan(range.fromIso, range.toIso, maxWindows));
}

/** Whether fetching over the scope's ranges asks for fewer windows than the whole span. */
export function isScopeCheaper(
  scope: DeltaDateScope,
  span: IsoDateWindow,
  budget: WindowBudget | undefined,
): boolean {
  if (scope.kind !== "ranges") return false;
  if (!budget) return true;
  const scoped = scope.ranges.reduce((sum, r) => sum + windowsNeeded(r, budget.maxWindows), 0);
  return scoped < windowsNeeded(span, budget.maxWindows);
}

export function logCollectionGroup(
  definitions: readonly TableDefinition[],
  span: IsoDateWindow | null,
  dateFiltered: boolean,
  counters: Pick<BatchCounters, "requests" | "windows" | "totalMs" | "maxHoldMs">,
): void {
  const names = definitions.map((d) => d.name).join("+");
  const windows = span && !dateFiltered ? ` over ${counters.windows} window(s)` : "";
  logger.info(
    `[CollectionWalk] ${names}: ${counters.requests} request(s)${windows}, Tally time ${counters.totalMs}ms, longest hold ${counters.maxHoldMs}ms`,
  );
}

/** The engine's pause between two tables of a group (a plain timer). */
export type GroupPauseSleeper = (ms: number) => Promise<void>;

/**
 * Fetches one batch of the group and gives the combined answer; a suspect member answer is given
 * back alone. Throws whatever a post throws, and when a member answer cannot be joined whole.
 */
export async function fetchCollectionGroup(
  engine: RunContext,
  definitions: readonly TableDefinition[],
  options: CollectionGroupFetchOptions = {},
): Promise<string> {
  const members: CollectionGroupRequest[] = generateCollectionRequestsForGroup(
    definitions,
    engine.transactionRequestWindow(),
    { answerCompany: true },
  ).map((member) => {
    let xml = engine.scopedRequest(member.xml);
    if (options.dateWindow) xml = engine.dateWalkPeriodStatics(xml, options.dateWindow);
    return { table: member.table, xml };
  });
  const dateFiltered = isDateFiltered(definitions);
  const span =
    options.rangedWalk && !dateFiltered
      ? resolveRangedWalkSpan(engine, engine.collectionWalkSpan)
      : engine.collectionWalkSpan;
  const wholeSpan: IsoDateWindow[] | null = span && !dateFiltered ? [span] : null;
  const counters: BatchCounters = {
    requests: 0,
    totalMs: 0,
    maxHoldMs: 0,
    windows: 0,
    lastHoldMs: 0,
    postedSincePause: false,
  };
  const answersByMember: string[][] = members.map(() => []);
  const collector = options.rows;
  /** With a collector: the first answer the join could not take, failing the fetch as the join would. */
  let unjoinableAt: number | undefined;
  /** With a collector: the answers read as they arrived, in the order they were asked. */
  const streamed: StreamedMemberAnswer[] = [];
  /** An answer kept for the join, or its rows, read as it arrived, added to the collector's. */
  const keep = (index: number, answer: string): void => {
    if (collector === undefined) {
      answersByMember[index]!.push(answer);
      return;
    }
    const reading = streamed.shift();
    if (unjoinableAt !== undefined || reading === undefined) return;
    if (!reading.commitIfWhole()) unjoinableAt = index;
  };
  const unjoinable = (index: number): Error =>
    new Error(
      `Collection group answer for ${members[index]?.table ?? "a member"} holds no complete collection; the batch is not parsed from a partial answer`,
    );
  /**
   * One request of a member table, posted and judged: a suspect answer ends the fetch, and the
   * company that answered is proven before the next request goes out.
   */
  const postFor =
    (table: string) =>
    async (xml: string): Promise<string> => {
      let company = new AnswerCompanyScan();
      if (collector !== undefined) {
        let reading: StreamedMemberAnswer | undefined;
        let rows: AnswerCompanyElementFilter | undefined;
        const answer = await engine.post(xml, {
          ...(options.postOptions ?? {}),
          answerSink: () => {
            const sink = new StreamedMemberAnswer(collector);
            const scan = new AnswerCompanyScan();
            const filter = new AnswerCompanyElementFilter(sink);
            reading = sink;
            company = scan;
            rows = filter;
            return {
              write: (text: string) => {
                filter.write(text);
                scan.write(text);
              },
            };
          },
        });
        rows?.end();
        // A post that gives the text whole (not through the sink) is read the same way.
        if (reading === undefined || answer !== "") {
          reading = new StreamedMemberAnswer(collector);
          reading.write(withoutAnswerCompany(answer));
          company = new AnswerCompanyScan();
          company.write(answer);
        }
        const assessment = reading.assessment();
        if (assessment.suspect) throw new SuspectMemberAnswer("", assessment);
        await engine.proveAnswerCompany(company.result(), `a ${table} request`);
        streamed.push(reading);
        return "";
      }
      const answer = await engine.post(xml, options.postOptions ?? {});
      // Judged as the streamed reading judges it: on the table's objects, without the company's.
      const rows = withoutAnswerCompany(answer);
      const assessment = assessTallyResponse(rows);
      if (assessment.suspect) throw new SuspectMemberAnswer(rows, assessment);
      company.write(answer);
      await engine.proveAnswerCompany(company.result(), `a ${table} request`);
      return rows;
    };

  let tablesStarted = 0;
  const pauseBetweenTables = async () => {
    const first = tablesStarted === 0;
    tablesStarted += 1;
    if (first || !counters.postedSincePause) return;
    counters.postedSincePause = false;
    const gap = Math.max(COLLECTION_GROUP_GAP_MS, pauseAfterHold(counters.lastHoldMs));
    await engine.waited("member_gap", () => engine.groupPauseSleeper(gap));
  };

  // The books span tiled by the windows, with the run's period on either side of it asked in the
  // first and last window, unless the span was narrowed on that side on purpose.
  const booksSpan = engine.collectionWalkSpan;
  const period = engine.transactionPeriod();
  const edges = (range: IsoDateWindow) =>
    wholeSpan !== null && range === wholeSpan[0]
      ? {
          ...(booksSpan && range.fromIso === booksSpan.fromIso ? { periodFromIso: period.fromIso } : {}),
          ...(booksSpan && range.toIso === booksSpan.toIso ? { periodToIso: period.toIso } : {}),
        }
      : {};
  const fetchWindowed = async (index: number, ranges: readonly IsoDateWindow[]) => {
    const member = members[index]!;
    for (const range of ranges) {
      const budget = engine.run.windowBudgetAbandonedTables.has(member.table)
        ? undefined
        : options.windowBudget;
      const { responses, stats } = await fetchInDateWindows({
        requestXml: member.xml,
        spanFromIso: range.fromIso,
        spanToIso: range.toIso,
        ...edges(range),
        post: postFor(member.table),
        quietTimeMs: transportQuietTimeMs,
        ...(budget ? { maxWindows: budget.maxWindows, maxHoldMs: budget.maxHoldMs } : {}),
        sleep: (ms) => engine.waited("window_gap", () => engine.groupPauseSleeper(ms)),
      });
      if (stats.boundBy === "hold") engine.run.windowBudgetAbandonedTables.add(member.table);
      counters.requests += stats.requests;
      counters.totalMs += stats.totalMs;
      counters.windows += stats.windows;
      counters.maxHoldMs = Math.max(counters.maxHoldMs, stats.maxHoldMs);
      counters.lastHoldMs = stats.maxHoldMs;
      if (stats.requests > 0) counters.postedSincePause = true;
      recordTableWalkTallyTime(
        engine,
        member.table,
        stats.totalMs,
        stats.requests,
        stats.windows,
        budget
          ? {
              budget: budget.maxWindows,
              monthsFloor: stats.monthsFloor ?? 1,
              boundBy: stats.boundBy ?? "windows",
            }
          : undefined,
        {
          quietMs: stats.quietMs,
          maxNetHoldMs: stats.maxNetHoldMs,
          ...(stats.pausesSkipped !== undefined ? { pausesSkipped: stats.pausesSkipped } : {}),
          ...(stats.pauseMsSaved !== undefined ? { pauseMsSaved: stats.pauseMsSaved } : {}),
          windowLog: stats.windowLog,
          ...(stats.windowLogTruncated ? { windowLogTruncated: true } : {}),
        },
      );
      for (const response of responses) keep(index, response);
    }
  };

  const fetchUnwindowed = async (index: number) => {
    const member = members[index]!;
    const started = Date.now();
    const answer = await postFor(member.table)(member.xml);
    const holdMs = Date.now() - started;
    counters.requests += 1;
    counters.totalMs += holdMs;
    counters.maxHoldMs = Math.max(counters.maxHoldMs, holdMs);
    counters.lastHoldMs = holdMs;
    counters.postedSincePause = true;
    recordTableWalkTallyTime(engine, member.table, holdMs, 1, 0);
    keep(index, answer);
  };

  const fetchWhole = (index: number) =>
    wholeSpan ? fetchWindowed(index, wholeSpan) : fetchUnwindowed(index);

  /** The answers in the given member order, joined; a member that cannot be joined fails the fetch. */
  const join = (order: readonly number[]): string => {
    if (collector !== undefined) {
      if (unjoinableAt !== undefined) throw unjoinable(unjoinableAt);
      logCollectionGroup(definitions, span, dateFiltered, counters);
      return "";
    }
    const owners: number[] = [];
    const flat: string[] = [];
    for (const index of order) {
      for (const answer of answersByMember[index]!) {
        owners.push(index);
        flat.push(answer);
      }
    }
    const joined = joinCollectionGroupAnswers(flat);
    if (!joined.ok) throw unjoinable(owners[joined.failedMember]!);
    logCollectionGroup(definitions, span, dateFiltered, counters);
    return joined.answer;
  };
  const givenOrder = members.map((_, i) => i);

  try {
    const floors = options.dateScope?.floors;
    // The tracer's own rows decide the other tables' dates: a scoped batch keeps its answers.
    if (collector !== undefined && floors !== undefined && wholeSpan && members.length >= 2) {
      throw new Error("A date-scoped collection group is read from its joined answer");
    }
    if (!wholeSpan || !floors || members.length < 2) {
      for (let i = 0; i < members.length; i++) {
        await pauseBetweenTables();
        await fetchWhole(i);
      }
      return join(givenOrder);
    }

    const run = (engine.run.deltaDateScopeRun ??= {
      batchesConsidered: 0,
      batchesScoped: 0,
      narrowedGatewayPeriod: false,
    });
    if (!options.recheck) run.batchesConsidered += 1;
    const tracerIndex = members.findIndex((m) => m.table === VOUCHER_TABLE_NAME);
    if (tracerIndex < 0) {
      for (let i = 0; i < members.length; i++) {
        await pauseBetweenTables();
        await fetchWhole(i);
        recordTableWalkDateScope(engine, members[i]!.table, { reason: "no_tracer" });
      }
      return join(givenOrder);
    }

    if (!options.recheck) run.batchesScoped += 1;
    // The tracer first: its answers lead the combined answer.
    const order = [tracerIndex, ...members.map((_, i) => i).filter((i) => i !== tracerIndex)];
    await pauseBetweenTables();
    await fetchWindowed(tracerIndex, wholeSpan);
    const tracerJoined = joinCollectionGroupAnswers(answersByMember[tracerIndex]!);
    if (!tracerJoined.ok) join([tracerIndex]);
    const scope: DeltaDateScope = buildDeltaDateRanges({
      span: span!,
      rows: tracerJoined.ok
        ? parseCombinedTallyResponseForTable(tracerJoined.answer, definitions[tracerIndex]!)
        : [],
    });
    recordTableWalkDateScope(
      engine,
      VOUCHER_TABLE_NAME,
      scope.kind === "ranges"
        ? { tracer: true, ranges: scope.ranges.length }
        : { tracer: true, reason: scope.reason },
    );
    const cheaper = isScopeCheaper(scope, span!, options.windowBudget);
    const tracerFloor = floors.get(VOUCHER_TABLE_NAME);

    for (const index of order.slice(1)) {
      const table = members[index]!.table;
      await pauseBetweenTables();
      const floor = floors.get(table);
      let reason: string | undefined;
      if (LANE_TABLES.has(table)) reason = "tracer_blind_to_table";
      else if (floor === undefined || tracerFloor === undefined || floor !== tracerFloor)
        reason = "alterid_start_mismatch";
      else if (scope.kind === "fallback") reason = scope.reason;
      else if (!cheaper) reason = "scope_not_cheaper";
      if (reason !== undefined || scope.kind !== "ranges") {
        await fetchWindowed(index, wholeSpan);
        recordTableWalkDateScope(engine, table, { reason: reason ?? "scope_not_cheaper" });
        continue;
      }
      if (scope.ranges.length === 0) {
        recordTableWalkTallyTime(engine, table, 0, 0, 0);
      } else {
        run.narrowedGatewayPeriod = true;
        await fetchWindowed(index, scope.ranges);
      }
      recordTableWalkDateScope(engine, table, { ranges: scope.ranges.length });
    }
    return join(order);
  } catch (error) {
    if (!(error instanceof SuspectMemberAnswer)) throw error;
    if (collector === undefined) return error.answer;
    if (options.onSuspectAnswer === undefined) {
      const detail = error.assessment.detail ? ` — ${error.assessment.detail}` : "";
      throw new Error(
        `Collection group answer failed the response check: ${error.assessment.verdict}${detail}`,
        { cause: error },
      );
    }
    options.onSuspectAnswer(error.assessment);
    return "";
  }
}
