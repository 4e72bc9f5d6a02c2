// A month window's answers read into typed rows as each comes in, against the joined answer read
// whole: for every answer the emulator can make (whole, broken, cut, repeated, bodyless, over the
// transport's cap) both readings give the same rows, counts and failures, or fail the same way.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Company } from "../emulators/tally/index.js";
import type { TallyFault } from "../emulators/tally/faults.js";
import { fetchCollectionGroup } from "../main/sync/engine/walks/collection-group-fetch.js";
import { assessTallyResponse } from "../main/sync/response-assessment.js";
import type { ResponseAssessment } from "../main/sync/response-assessment.js";
import { fromIsoDate } from "../main/sync/tally-dates.js";
import type { IsoDateWindow } from "../main/sync/tally-dates.js";
import { addDateRangeFilter } from "../main/tally/envelope.js";
import { copyTableDefinition } from "../main/tally/export-definition.js";
import type { TableDefinition } from "../main/tally/export-definition.js";
import { CombinedRowsCollector, readCombinedTallyAnswer } from "../main/tally/table-parse.js";
import type { CombinedAnswerReading } from "../main/tally/table-parse.js";
import type { TestBackend } from "./support/backend.js";
import { GROUP_TABLES, captureFirstSyncDateSpan } from "./support/group-walk.js";
import type { StartedTallyEmulator } from "./support/tally.js";
import {
  createWalkFixture,
  startWalkServices,
  stopWalkServices,
  tableDefinition,
  writeAppOptions,
} from "./support/walk-harness.js";
import type { WalkFixture } from "./support/walk-harness.js";

let tally: StartedTallyEmulator;
let backend: TestBackend;
let book: Company;

/** The transport's answer cap in these cases: well above a whole answer of the small book. */
const CAP_BYTES = 2_000_000;

beforeAll(async () => {
  [tally, backend] = await startWalkServices({ demo: { companies: 1, vouchers: 60, seed: 9 } });
  book = tally.book.companies[0]!;
  writeAppOptions({ batch_size_option: 6000 });
});
afterAll(async () => {
  await stopWalkServices(tally, backend);
});
afterEach(async () => {
  await tally.control.clear();
});

interface Outcome {
  thrown?: string;
  /** The verdict on a suspect answer handed back alone, with its detail. */
  verdict?: string;
  detail?: string | undefined;
  tables?: Record<string, { rows: unknown[]; elements: number; failure?: string; count: number }>;
}

function outcomeOf(reading: CombinedAnswerReading, definitions: readonly TableDefinition[]): Outcome {
  const tables: NonNullable<Outcome["tables"]> = {};
  for (const definition of definitions) {
    const { rows, elements, failure } = reading.readFor(definition);
    tables[definition.name] = {
      rows,
      elements,
      ...(failure !== undefined ? { failure } : {}),
      count: reading.countFor(definition.name),
    };
  }
  return { tables };
}

/** One window fetched as the month walk fetches it, read whole or row by row as it comes in. */
async function readWindow(fx: WalkFixture, window: IsoDateWindow, streamed: boolean): Promise<Outcome> {
  const definitions = GROUP_TABLES.map((name) => {
    const definition = copyTableDefinition(tableDefinition(name));
    addDateRangeFilter(definition, fromIsoDate(window.fromIso)!, fromIsoDate(window.toIso)!);
    return definition;
  });
  const rows = streamed ? new CombinedRowsCollector(definitions) : null;
  let suspect: ResponseAssessment | undefined;
  let answer: string;
  try {
    answer = await fetchCollectionGroup(fx.engine, definitions, {
      dateWindow: window,
      postOptions: { maxResponseBytes: CAP_BYTES },
      ...(rows ? { rows, onSuspectAnswer: (assessment) => (suspect = assessment) } : {}),
    });
  } catch (error) {
    return { thrown: (error as Error).message };
  }
  if (rows !== null) {
    // Read as they arrive, answers are never handed back: a suspect one gives its verdict alone.
    expect(answer).toBe("");
    if (suspect !== undefined) return { verdict: suspect.verdict, detail: suspect.detail };
  } else {
    const assessment = assessTallyResponse(answer);
    if (assessment.suspect) return { verdict: assessment.verdict, detail: assessment.detail };
  }
  return outcomeOf(rows ? rows.reading() : readCombinedTallyAnswer(answer), definitions);
}

describe("a window's answers read into typed rows as they come in", () => {
  // Each fault hits the accounting member (the group's second request), or every member.
  it.each<[string, TallyFault | null, string]>([
    ["whole answers", null, "table"],
    ["every fifth object broken", { kind: "malformedRows", every: 5, mode: "broken" }, "failure"],
    ["every fifth object empty", { kind: "malformedRows", every: 5, mode: "empty" }, "failure"],
    ["every third object left out", { kind: "malformedRows", every: 3, mode: "omit" }, "table"],
    ["cut before its closing DATA", { kind: "truncate" }, "verdict"],
    ["cut part-way", { kind: "truncate", afterBytes: 4000 }, "verdict"],
    ["vouchers repeated at once", { kind: "duplicateObjects", every: 3 }, "table"],
    ["vouchers repeated after the next", { kind: "duplicateObjects", every: 3, split: true }, "table"],
    [
      "the same vouchers repeated in every answer",
      { kind: "duplicateObjects", every: 4, byMasterId: true },
      "table",
    ],
    ["bodyless: no DATA", { kind: "noData" }, "verdict"],
    ["bodyless: an empty body", { kind: "empty" }, "thrown"],
    ["a LINEERROR", { kind: "lineError", text: "Could not find Report" }, "verdict"],
    ["STATUS 0", { kind: "statusZero" }, "verdict"],
    ["an error marker before DATA", { kind: "errorMarker", tag: "ERRORDESC", text: "Memory low" }, "verdict"],
    ["over the transport's answer cap", { kind: "oversize", bytes: CAP_BYTES + 100_000 }, "thrown"],
  ])("%s: the same rows, counts and failures", async (_name, fault, shape) => {
    const fx = await createWalkFixture(tally, backend, { company: book });
    fx.engine.groupPauseSleeper = async () => undefined;
    fx.engine.run.transactionWalkFromZero = true;
    fx.engine.probeWindowForRun();
    const span = await captureFirstSyncDateSpan(fx.engine, book.booksFrom);
    const window = { fromIso: span.fromIso, toIso: span.toIso };
    const all = fault?.kind === "duplicateObjects" && fault.byMasterId === true;
    if (fault !== null) await tally.control.add({ ...fault, ...(all ? {} : { match: "VelmoraWalk_T2" }) });

    const whole = await readWindow(fx, window, false);
    const postsBefore = fx.post.options.length;
    const streamed = await readWindow(fx, window, true);
    expect(streamed).toEqual(whole);
    // Read as they arrived: every answer went to a sink, none came back as text.
    const posted = fx.post.options.slice(postsBefore);
    expect(posted.length).toBeGreaterThan(0);
    expect(posted.every((options) => options?.answerSink !== undefined)).toBe(true);
    expect(fx.post.answers.slice(postsBefore).every((answer) => !answer)).toBe(true);
    const tables = Object.values(whole.tables ?? {});
    if (shape === "table") {
      expect(tables.some((t) => t.rows.length > 0)).toBe(true);
      expect(tables.filter((t) => t.failure !== undefined)).toEqual([]);
    } else if (shape === "failure") {
      // An answer that cannot be read whole fails every table of the window.
      expect(tables.length > 0 && tables.every((t) => t.failure !== undefined)).toBe(true);
    } else {
      expect(whole[shape as "verdict" | "thrown"]).toBeDefined();
    }
  });
});
