// The response checks of the walks against the Tally emulator over real HTTP: a collection-walk
// request of a demo-book table posted through the real transport under each fault, judged by the
// response assessment and the failure classification; repeated voucher copies removed from real
// answers; and the activity monitor fed Tally's own AlterID readings while the book changes.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { TallyFault } from "../emulators/tally/faults.js";
import { unwrapError } from "../main/core/errors.js";
import {
  OversizeNarrowingLadder,
  isProvenTooLargeResponseFailure,
  isTimeoutLikeTallyFetchError,
  isTransportDropFailure,
  isWidthAttributableCombinedBatchFailure,
} from "../main/sync/batch-widths.js";
import { generateCollectionRequestXML } from "../main/sync/collection-walk.js";
import { TallyActivityMonitor } from "../main/sync/heavy-walk-pacing.js";
import { ARM_TIER, assessTallyResponse } from "../main/sync/response-assessment.js";
import type { SuspectVerdict } from "../main/sync/response-assessment.js";
import { dropRepeatedGuidRuns } from "../main/sync/tally-dates.js";
import { stampCompanyScope, updateLastAlterId } from "../main/tally/company-scope.js";
import { copyTableDefinition, readExportDefinitionFile } from "../main/tally/export-definition.js";
import type { TableDefinition } from "../main/tally/export-definition.js";
import { parseTallyResponse } from "../main/tally/table-parse.js";
import {
  destroyTallyTransportAgent,
  getTallyTransportCounters,
  isTallyUnreachableError,
  postTallyXML,
} from "../main/tally/transport.js";
import { captureLogs } from "./support/log-capture.js";
import type { LogCapture } from "./support/log-capture.js";
import { skipAnswerHold, startTallyEmulator } from "./support/tally.js";
import type { StartedTallyEmulator } from "./support/tally.js";

let tally: StartedTallyEmulator;
let logs: LogCapture;
const file = readExportDefinitionFile("tally-export-config-incremental.yaml");
/**
 * Every lookup goes through copyTableDefinition instead of handing out the entry of the file that
 * was read once above. The non-null assertion means the name must be one of the file's transaction
 * tables.
 */
const definitionOf = (name: string): TableDefinition =>
  copyTableDefinition(file.transaction.find((d) => d.name === name)!);

beforeAll(async () => {
  tally = await startTallyEmulator({ demo: { companies: 1, vouchers: 60, seed: 19 } });
  logs = captureLogs();
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails part way: logs or tally are then still unset,
  // and a TypeError thrown here would add noise to the real set-up failure.
  logs?.stop();
  destroyTallyTransportAgent();
  await tally?.stop();
});

/** Runs a Tally call with real I/O; once its answer is in, the fake clock skips the answer hold. */
async function skippingHold<T>(call: () => Promise<T>): Promise<T> {
  // Only the two timeout functions are faked. Sockets and Date keep running for real, so the HTTP
  // exchange can finish and the elapsed time measured further down stays true.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  try {
    // The count has to be read before call() runs, because it is the baseline that lets
    // skipAnswerHold notice this call's own request.
    const before = getTallyTransportCounters().requestCount;
    // The await inside the try keeps the fake timers in place until the call has settled; a plain
    // return would run the finally block while the call was still pending.
    return await skipAnswerHold(call(), before);
  } finally {
    vi.useRealTimers();
  }
}

const company = () => tally.book.companies[0]!;
function requestFor(table: string): string {
  return stampCompanyScope(generateCollectionRequestXML(definitionOf(table)), {
    name: company().name,
    guid: company().guid,
  });
}
/**
 * The empty delay list leaves no room for a retry, which matters because most faults here apply to
 * one answer and a second attempt would get a normal one. The cap of 4 MiB is 4,194,304 bytes, so
 * the 5 MiB (5,242,880 bytes) of the oversize fault exceed it.
 */
const post = (xml: string) =>
  skippingHold(() =>
    postTallyXML({ server: tally.host, port: tally.port }, xml, {
      retryDelaysMs: [],
      maxResponseBytes: 4 * 1024 * 1024,
    }),
  );

/**
 * An answer that arrives as text gives the first shape, a rejected post the second. The test
 * compares the whole object, so an answer of the wrong kind fails as clearly as a wrong verdict.
 */
type Outcome =
  | { verdict: string; tier: string }
  | {
      failure: "too_large" | "transport_drop" | "unreachable" | "other";
      widthAttributable: boolean;
      timeoutLike: boolean;
    };

describe("a walk answer under each fault", () => {
  // The last column is the batch width expected after narrowing from 6000. Where it is undefined,
  // the ladder must still stand at 6000 when the case ends.
  it.each<[string, TallyFault | null, Outcome, number | undefined]>([
    ["none", null, { verdict: "well_formed", tier: "none" }, undefined],
    [
      "lineError",
      { kind: "lineError", text: "Could not find Collection" },
      { verdict: "line_error", tier: "hard" },
      undefined,
    ],
    ["statusZero", { kind: "statusZero" }, { verdict: "status_zero", tier: "hard" }, undefined],
    [
      "errorMarker",
      { kind: "errorMarker", tag: "ERRORS", count: 2 },
      { verdict: "error_marker", tier: "strict" },
      undefined,
    ],
    ["noData", { kind: "noData" }, { verdict: "missing_data", tier: "hard" }, undefined],
    ["truncate", { kind: "truncate" }, { verdict: "truncated", tier: "strict" }, undefined],
    // The transport refuses an empty body itself; the assessment's own "empty_response" is for callers past it.
    [
      "empty",
      { kind: "empty" },
      { failure: "other", widthAttributable: false, timeoutLike: false },
      undefined,
    ],
    [
      "oversize",
      { kind: "oversize", bytes: 5 * 1024 * 1024 },
      { failure: "too_large", widthAttributable: true, timeoutLike: false },
      1500,
    ],
    [
      "drop",
      { kind: "drop", afterBytes: 256 },
      { failure: "transport_drop", widthAttributable: false, timeoutLike: false },
      undefined,
    ],
    [
      "refuse",
      { kind: "refuse" },
      { failure: "unreachable", widthAttributable: false, timeoutLike: false },
      undefined,
    ],
  ])("%s", async (_, fault, expected, narrowedTo) => {
    // The refuse fault gets no times limit and therefore stays active until the finally block
    // removes it by its id; every other fault is limited to one answer.
    const id = fault
      ? await tally.control.add({ ...fault, ...(fault.kind === "refuse" ? {} : { times: 1 }) })
      : null;
    const ladder = new OversizeNarrowingLadder();
    let outcome: Outcome;
    try {
      const started = Date.now();
      // The rejection is turned into a value so that a single variable holds either result, and
      // typeof then separates the answer text from the error.
      const answer = await post(requestFor("trn_voucher")).catch((error: unknown) => error as Error);
      if (typeof answer === "string") {
        const assessment = assessTallyResponse(answer);
        // ARM_TIER is looked up for suspect verdicts only, which is what the cast relies on; a
        // verdict that is not suspect is reported with the tier "none".
        outcome = {
          verdict: assessment.verdict,
          tier: assessment.suspect ? ARM_TIER[assessment.verdict as SuspectVerdict] : "none",
        };
        // A well-formed envelope could still hold few or no rows. The emulator was started with 60
        // vouchers, so more than 40 parsed rows shows that real data came through.
        if (assessment.verdict === "well_formed")
          expect(parseTallyResponse(answer, definitionOf("trn_voucher")).length).toBeGreaterThan(40);
      } else {
        // The first predicate that matches names the failure, so their order counts. The refused
        // empty body matches none of the three and ends as "other".
        const failure = isProvenTooLargeResponseFailure(answer)
          ? "too_large"
          : isTransportDropFailure(answer)
            ? "transport_drop"
            : isTallyUnreachableError(answer)
              ? "unreachable"
              : "other";
        outcome = {
          failure,
          widthAttributable: isWidthAttributableCombinedBatchFailure(answer),
          timeoutLike: isTimeoutLikeTallyFetchError(
            answer,
            unwrapError(answer),
            Date.now() - started,
            300_000,
          ),
        };
        // One proven oversize answer takes the width from 6000 to 1500, a quarter. Other failures
        // never reach narrow, which is why the ladder check after the finally block expects 6000
        // for them.
        if (isProvenTooLargeResponseFailure(answer)) expect(ladder.narrow(6000, 6000)).toBe(narrowedTo);
      }
    } finally {
      if (id !== null) await tally.control.remove(id);
    }
    expect(outcome).toEqual(expected);
    if (narrowedTo === undefined) expect(ladder.workingBase(6000)).toBe(6000);
  });

  // The second case shows that the detail is the text as it stands in the XML: the ampersand
  // arrives escaped and is not decoded. In the third case a count of 4 becomes the detail.
  it.each<[TallyFault, string]>([
    [{ kind: "errorMarker" }, "Could not process the request"],
    [{ kind: "errorMarker", tag: "EXCEPTIONDESC", text: "Company & books busy" }, "Company &amp; books busy"],
    [{ kind: "errorMarker", tag: "EXCEPTIONS", count: 4 }, "non-zero error count: 4"],
  ])("error marker %j gives the detail %s", async (fault, detail) => {
    await tally.control.add({ ...fault, times: 1 });
    expect(assessTallyResponse(await post(requestFor("trn_voucher")))).toEqual({
      verdict: "error_marker",
      suspect: true,
      detail,
    });
  });
});

describe("repeated voucher copies in real answers", () => {
  // A fault is added just before the post and lasts for one answer, so faulty and clean reads of
  // the same table can follow each other in one test.
  async function rowsOf(table: string, fault?: TallyFault) {
    if (fault) await tally.control.add({ ...fault, times: 1 });
    return parseTallyResponse(await post(requestFor(table)), definitionOf(table));
  }

  it.each([
    ["one contiguous copy of every third voucher", { every: 3, split: false }],
    ["every voucher's copy split by the next voucher's objects", { every: 1, split: true }],
  ])("%s is removed from the voucher and its lines", async (_, options) => {
    const clean = { vouchers: await rowsOf("trn_voucher"), lines: await rowsOf("trn_accounting") };
    const fault: TallyFault = { kind: "duplicateObjects", ...options };
    const vouchers = await rowsOf("trn_voucher", fault);
    // Without this check a fault that added no rows would let the comparisons below pass with
    // nothing removed.
    expect(vouchers.length).toBeGreaterThan(clean.vouchers.length);
    // The header pass comes first because its copies result tells the line pass how often each
    // voucher was repeated; line rows are then split by that number.
    const header = dropRepeatedGuidRuns(vouchers, "header");
    expect(header.rows).toEqual(clean.vouchers);
    expect(header.dropped).toBe(vouchers.length - clean.vouchers.length);
    if (!options.split) return; // contiguous line copies are numbered on by the parser (see below)
    const lines = await rowsOf("trn_accounting", fault);
    const result = dropRepeatedGuidRuns(lines, header.copies);
    expect(result.rows).toEqual(clean.lines);
    expect(result.dropped).toBe(lines.length - clean.lines.length);
  });

  it("holds a batch whose contiguous line copies are not identical rows", async () => {
    const fault: TallyFault = { kind: "duplicateObjects", every: 3 };
    const header = dropRepeatedGuidRuns(await rowsOf("trn_voucher", fault), "header");
    // For example, a voucher with two lines followed directly by its copy would be numbered 1, 2,
    // 3, 4. The halves 1, 2 and 3, 4 differ, so neither can be dropped as a repeat, and the error
    // stops the batch.
    const lines = await rowsOf("trn_accounting", fault);
    // The parser numbers line_number along a run of one GUID, so the copy carries other numbers.
    expect(() => dropRepeatedGuidRuns(lines, header.copies)).toThrow(
      /do not split into 2 identical copies; holding the batch/,
    );
  });
});

describe("activity monitor on Tally's own readings", () => {
  it("turns busy while the book is altered and quiet again a threshold later", async () => {
    const monitor = new TallyActivityMonitor({ quietThresholdMs: 60_000 });
    // The monitor takes its time from atMs, so the test moves through minutes without waiting. The
    // five alterations are seen at 1,030,000; the reading at 1,089,999 is still busy, and at
    // 1,090,000, exactly 60,000 ms later, it is quiet.
    let clock = 1_000_000;
    const settings = { server: tally.host, port: tally.port, company: company().name };
    const read = async (writeCount = 0) => {
      const ids = await skippingHold(() => updateLastAlterId(settings));
      return monitor.observe(
        { atMs: clock, altMaster: ids.lastAlterIdMaster, altTransaction: ids.lastAlterIdTransaction },
        { writeCount },
      );
    };
    expect(await read()).toBe("quiet");
    clock += 15_000;
    company().alter("Rent", { LedgerMobile: "9000000001" }, "Ledger");
    // The AlterID has moved, but the write count of 1 attributes the movement to the program, so
    // it is discounted and does not count as user activity.
    expect(await read(1)).toBe("quiet"); // the program's own write
    clock += 15_000;
    for (let i = 0; i < 5; i++) company().alter("Rent", { LedgerMobile: `900000001${i}` }, "Ledger");
    expect(await read()).toBe("busy");
    clock += 59_999;
    expect(await read()).toBe("busy");
    clock += 1;
    expect(await read()).toBe("quiet");
    // Five readings were taken and two of them returned busy, yet only the one that saw the
    // unexplained movement counts as a busy observation; the other was busy merely because the
    // threshold had not passed.
    expect(monitor.snapshot()).toMatchObject({ probes: 5, busyObservations: 1 });
    expect(monitor.snapshot().selfWriteBumpsDiscounted).toBeGreaterThan(0);
  });
});
