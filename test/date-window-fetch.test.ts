// The adaptive date-window fetch posting a real collection request to the Tally emulator: every
// answer comes from the emulator, the quiet time from the transport's own counters, while the
// clock and the pauses are scripted so that each window's hold is chosen by the test.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { generateCollectionRequestXML } from "../main/sync/collection-walk.js";
import {
  fetchInDateWindows,
  transportQuietTimeMs,
  WINDOW_BUDGET,
  WINDOW_LOG_MAX_ENTRIES,
} from "../main/sync/date-window-fetch.js";
import type { DateWindowFetchInput } from "../main/sync/date-window-fetch.js";
import { countMonths, fromIsoDate } from "../main/sync/tally-dates.js";
import type { TableDefinition } from "../main/tally/export-definition.js";
import { destroyTallyTransportAgent } from "../main/tally/transport.js";
import { postWithoutAnswerHold, startTallyEmulator } from "./support/tally.js";
import type { StartedTallyEmulator } from "./support/tally.js";

let tally: StartedTallyEmulator;

// One emulator serves every test here, so a fault left armed on it would carry over into the next
// test.
beforeAll(async () => {
  tally = await startTallyEmulator({ demo: { companies: 1, vouchers: 60 } });
});
afterAll(async () => {
  destroyTallyTransportAgent();
  // The optional call covers a start that failed, when `tally` was never assigned and a second
  // error would only hide the first.
  await tally?.stop();
});
beforeEach(() => {
  // Only the two timeout functions are faked; Date, intervals and immediates stay real while the
  // requests travel over the network.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(() => {
  vi.useRealTimers();
});

const vouchers: TableDefinition = {
  name: "trn_voucher",
  collection: "Voucher",
  fields: [
    { name: "guid", field: "Guid", type: "text" },
    { name: "date", field: "Date", type: "date" },
  ],
};
/**
 * The range is wider than any span used below, and each window's own dates must take its place:
 * the first post of the span starting 2020-04-15 has to carry 20200415, not the 1900 start.
 */
const requestXml = generateCollectionRequestXML(vouchers, {
  fromTallyDate: "01-Apr-1900",
  toTallyDate: "31-Mar-2100",
});

const emulatorPost = (xml: string): Promise<string> => postWithoutAnswerHold(tally, xml);

/**
 * A fetch whose n-th post holds Tally for holds[n] ms gross (the last value repeats); the
 * transport's answer hold of each post is its quiet time.
 */
async function scripted(
  holds: number[],
  input: Partial<DateWindowFetchInput> & { spanFromIso: string; spanToIso: string },
) {
  let clock = 0;
  let n = 0;
  const posted: string[] = [];
  const sleeps: number[] = [];
  const result = await fetchInDateWindows({
    requestXml,
    post: async (xml) => {
      posted.push(xml);
      const answer = await emulatorPost(xml);
      // The clock moves only between the post's start and its return, so the fetch measures
      // exactly holds[n]. A post that fails leaves both the clock and `n` where they were. With an
      // empty list the hold is 0.
      clock += holds[Math.min(n, holds.length - 1)] ?? 0;
      n += 1;
      return answer;
    },
    quietTimeMs: transportQuietTimeMs,
    now: () => clock,
    sleep: async (ms) => {
      // Records the pause and returns at once without moving the clock, so pauses add nothing to
      // the measured times.
      sleeps.push(ms);
    },
    ...input,
  });
  // Counts calendar months touched, not full ones: 2020-04-15 to 2020-06-30 is 3. The sizes come
  // from the log, so they stop where the log is truncated.
  const months = result.stats.windowLog.map((w) =>
    countMonths(fromIsoDate(w.fromIso)!, fromIsoDate(w.toIso)!),
  );
  return { ...result, posted, sleeps, months };
}

/**
 * A missing date element gives undefined, which then fails the comparison instead of throwing
 * here.
 */
const statics = (xml: string) => [
  /<SVFROMDATE TYPE="Date">([^<]*)</.exec(xml)?.[1],
  /<SVTODATE TYPE="Date">([^<]*)</.exec(xml)?.[1],
];

describe("fetchInDateWindows", () => {
  it("grows 3 → 6 → 12 months on fast answers and shrinks on slow ones, tiling the span", async () => {
    const fetch = await scripted([200, 200, 1600, 1600, 1600, 1600, 800], {
      spanFromIso: "2020-04-15",
      spanToIso: "2024-03-31",
    });
    // The two 200 ms answers double 3 to 6 and 6 to 12; each 1600 ms answer then halves the size,
    // 12 to 6 to 3, and 3 rounds down to 1.
    expect(fetch.months.slice(0, 6)).toEqual([3, 6, 12, 6, 3, 1]);
    const log = fetch.stats.windowLog;
    expect(log[0]?.fromIso).toBe("2020-04-15");
    expect(log.at(-1)?.toIso).toBe("2024-03-31");
    // Only the first window may begin inside a month; the later ones have to start on the first.
    for (let i = 1; i < log.length; i++) expect(log[i]?.fromIso.endsWith("-01")).toBe(true);
    expect(fetch.posted.map(statics)[0]).toEqual(["20200415", "20200630"]);
    expect(fetch.responses).toHaveLength(fetch.stats.requests);
    expect(fetch.stats.windows).toBe(fetch.stats.requests);
    expect(fetch.responses.every((answer) => answer.includes("<ENVELOPE>"))).toBe(true);
    // `bytes` is held to the answer's string length, so it counts UTF-16 units.
    expect(log.map((w) => w.bytes)).toEqual(fetch.responses.map((answer) => answer.length));
    // Each hold of 1600 ms gross carries the transport's 1000 ms answer hold as quiet time.
    expect(fetch.stats.maxHoldMs).toBe(1600);
    expect(fetch.stats.maxNetHoldMs).toBe(600);
    // No budget was passed, so neither a smallest window size nor the limit that set it is
    // reported.
    expect(fetch.stats.monthsFloor).toBeUndefined();
    expect(fetch.stats.boundBy).toBeUndefined();
  });

  // April 2012 to September 2024 is 150 months: six windows of 24 make 144 and the last takes the
  // remaining 6. The first window already has the floor's size, without growing towards it.
  it("with the budget over 150 months posts 7 windows of 24 … 6 months", async () => {
    const fetch = await scripted([1200], {
      spanFromIso: "2012-04-01",
      spanToIso: "2024-09-30",
      ...WINDOW_BUDGET,
    });
    expect(fetch.months).toEqual([24, 24, 24, 24, 24, 24, 6]);
    expect(fetch.stats).toMatchObject({ requests: 7, monthsFloor: 24, boundBy: "windows" });
  });

  // The ceiling is judged on the net hold: 4001 − 1000 = 3001 ms drops the next window to 1 month,
  // although the budget asks for larger ones, while 3500 − 1000 = 2500 ms leaves it at 12.
  it.each([
    ["a net hold 1 ms over the ceiling falls to one month", 4001, "hold", 1],
    ["a gross hold over the ceiling whose net hold is under it does not", 3500, "windows", 12],
  ])("%s", async (_name, hold, boundBy, nextMonths) => {
    const fetch = await scripted([hold, 1200], {
      spanFromIso: "2018-04-01",
      spanToIso: "2024-03-31",
      ...WINDOW_BUDGET,
    });
    expect(fetch.months[0]).toBe(12);
    expect(fetch.months[1]).toBe(nextMonths);
    expect(fetch.stats.boundBy).toBe(boundBy);
  });

  // Two one-month windows have a single pause between them and none after the last. The net hold
  // decides whether to pause (1399 − 1000 = 399 skips, 400 does not), but the gross hold sets its
  // length, so the skipped pause counts as 1399 ms saved.
  it.each([
    ["a previous net hold of 399 ms skips the pause", 1399, [], 1, 1399],
    ["one of 400 ms pauses for the clamped gross hold", 1400, [1400], 0, 0],
    ["a long hold pauses at most 2000 ms", 2600, [2000], 0, 0],
  ])("%s", async (_name, hold, sleeps, skipped, saved) => {
    const fetch = await scripted([hold], {
      spanFromIso: "2024-04-01",
      spanToIso: "2024-05-31",
      initialMonths: 1,
    });
    expect(fetch.stats.requests).toBe(2);
    expect(fetch.sleeps).toEqual(sleeps);
    expect(fetch.stats).toMatchObject({ pausesSkipped: skipped, pauseMsSaved: saved });
  });

  it("a fixed gap replaces the pause; without the fast skip every pause is slept", async () => {
    const fetch = await scripted([1100], {
      spanFromIso: "2024-04-01",
      spanToIso: "2024-06-30",
      initialMonths: 1,
      gapMs: 750,
      skipFastWindowPause: false,
    });
    // Three one-month windows leave two gaps. The 1100 ms hold has a net part of only 100 ms,
    // which would be skipped if the fast skip were on.
    expect(fetch.sleeps).toEqual([750, 750]);
    expect(fetch.stats.pausesSkipped).toBeUndefined();
  });

  it("the 41st window is not logged and marks the log truncated", async () => {
    const fetch = await scripted([800], {
      spanFromIso: "2020-04-01",
      spanToIso: "2023-08-31",
      initialMonths: 1,
    });
    // April 2020 to August 2023 is 41 months, and a hold of 800 ms leaves the window at one month,
    // so each month costs one request. The counters go on past the log's limit.
    expect(fetch.stats.requests).toBe(41);
    expect(fetch.stats.windowLog).toHaveLength(WINDOW_LOG_MAX_ENTRIES);
    expect(fetch.stats.windowLogTruncated).toBe(true);
  });

  it("a start after the end posts nothing", async () => {
    const fetch = await scripted([800], { spanFromIso: "2024-05-02", spanToIso: "2024-05-01" });
    expect(fetch.posted).toEqual([]);
    // toEqual passes over undefined properties, so optional fields such as `boundBy` may be
    // present without a value.
    expect(fetch.stats).toEqual({
      requests: 0,
      windows: 0,
      totalMs: 0,
      maxHoldMs: 0,
      quietMs: 0,
      maxNetHoldMs: 0,
      pausesSkipped: 0,
      pauseMsSaved: 0,
      windowLog: [],
    });
  });

  it("a one-day span posts once with that day twice", async () => {
    const fetch = await scripted([800], { spanFromIso: "2024-05-15", spanToIso: "2024-05-15" });
    expect(fetch.posted.map(statics)).toEqual([["20240515", "20240515"]]);
    // Quiet time is capped at the hold itself: 800 ms gross is shorter than the transport's 1000
    // ms, so the net hold is 0 and not −200.
    expect(fetch.stats).toMatchObject({ requests: 1, totalMs: 800, quietMs: 800, maxNetHoldMs: 0 });
  });

  it("a failed post ends the fetch with its error", async () => {
    await tally.control.add({ kind: "refuse" });
    try {
      await expect(scripted([800], { spanFromIso: "2024-04-01", spanToIso: "2024-12-31" })).rejects.toThrow();
    } finally {
      // The refusal is cleared even when the expectation fails, because the emulator outlives this
      // test.
      await tally.control.clear();
    }
  });
});
