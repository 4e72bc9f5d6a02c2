/*
 * Runs the plan parser, the catch-up and master-list decisions, the census range planner and the
 * window classifier as pure functions, with no port or network behind them. The tables pin the
 * exact reason strings, since callers copy them into the run record and the evidence. Several rows
 * break more than one condition at once, so they also fix which check wins. The clock is passed in
 * where a decision depends on time, which keeps the results repeatable.
 */
import { describe, expect, it } from "vitest";

import {
  censusBatchesTileWholeBook,
  classifyWindowStatus,
  currentFinancialYearWindow,
  decideCatchUp,
  parseDeletionCheckPlan,
  planCensusBatches,
  planWindowCensusBatches,
  resolveMasterListArm,
} from "./deletion-check.js";

/**
 * Wraps one raw window in an otherwise valid, enabled plan, so that a refusal can come from that
 * window alone.
 */
const window = (w: Record<string, unknown>) => ({ enabled: true, windows: [w] });

// A refused plan must come back as an ordinary value with no windows; the parser reports bad input
// through the reason and does not throw.
describe("parseDeletionCheckPlan", () => {
  // The row with enabled "yes" shows that only the boolean true enables a plan: any other value is
  // read as disabled, and the plan's own reason is kept.
  it.each([
    { name: "not an object", payload: null, reason: "plan_unreadable" },
    { name: "a list", payload: [], reason: "plan_unreadable" },
    { name: "disabled without reason", payload: { enabled: false }, reason: "disabled" },
    {
      name: "disabled with reason",
      payload: { enabled: "yes", reason: "direction_off" },
      reason: "direction_off",
    },
    {
      name: "windows not a list",
      payload: { enabled: true, windows: {} },
      reason: "plan_windows_unreadable",
    },
    {
      name: "entry not an object",
      payload: { enabled: true, windows: [3] },
      reason: "plan_window_unreadable",
    },
    {
      name: "no ISO date",
      payload: window({ from: "01-04-2024", to: "2025-03-31", controls: [] }),
      reason: "plan_window_unreadable",
    },
    {
      name: "controls not a list",
      payload: window({ from: "2024-04-01", to: "2025-03-31", controls: "x" }),
      reason: "plan_window_unreadable",
    },
    {
      name: "an empty control",
      payload: window({ from: "2024-04-01", to: "2025-03-31", controls: ["a", ""] }),
      reason: "plan_window_unreadable",
    },
    {
      name: "an inverted window",
      payload: window({ from: "2025-04-01", to: "2025-03-31", controls: [] }),
      reason: "plan_window_inverted",
    },
    {
      name: "draft windows not a list",
      payload: { enabled: true, windows: [], draft_windows: {} },
      reason: "plan_windows_unreadable",
    },
    {
      name: "an unreadable draft window",
      payload: { enabled: true, windows: [], draft_windows: [{ from: "2024-04-01", to: "x", controls: [] }] },
      reason: "plan_window_unreadable",
    },
  ])("$name: not enabled, $reason", ({ payload, reason }) => {
    const plan = parseDeletionCheckPlan(payload);
    expect(plan.enabled).toBe(false);
    expect(plan.reason).toBe(reason);
    // An empty list matters as much as the flag: a caller that looked at the windows alone would
    // still have nothing to census.
    expect(plan.windows).toEqual([]);
  });

  it("reads timestamps by their date part and defaults the optional fields", () => {
    // The first window leaves out mirror_count and sends large as the string "true". The second
    // starts and ends on the same day, which is a valid window of one day and not an inverted one.
    const plan = parseDeletionCheckPlan({
      company_id: 7,
      enabled: true,
      windows: [
        { from: "2024-04-01T00:00:00.000Z", to: "2025-03-31 23:59:59", controls: ["g1"], large: "true" },
        { from: "2025-04-01", to: "2025-04-01", controls: [], mirror_count: 12, large: true, reason: "fy" },
      ],
    });
    // The string "true" gives large false, the absent count gives 0 and the absent draft_windows
    // gives an empty list, so none of them refuses the plan.
    expect(plan).toEqual({
      companyId: 7,
      enabled: true,
      reason: "enabled",
      windows: [
        {
          fromIso: "2024-04-01",
          toIso: "2025-03-31",
          controls: ["g1"],
          mirrorCount: 0,
          large: false,
          reason: null,
        },
        {
          fromIso: "2025-04-01",
          toIso: "2025-04-01",
          controls: [],
          mirrorCount: 12,
          large: true,
          reason: "fy",
        },
      ],
      draftWindows: [],
    });
  });
});

describe("decideCatchUp", () => {
  // With the counter at 1,001 and the frontier at 1,000, advisory mode lets the check go on but
  // keeps the reason not_caught_up. A frontier above the counter, 1,200 against 1,000, counts as
  // caught up.
  it.each([
    [null, 5, "strict", false, "counter_unknown"],
    [1_001, null, "strict", false, "frontier_unknown"],
    [1_001, 1_000, "strict", false, "not_caught_up"],
    [1_001, 1_000, "advisory", true, "not_caught_up"],
    [1_000, 1_000, "strict", true, "caught_up"],
    [1_000, 1_200, "strict", true, "caught_up"],
  ] as const)("Tally %s, frontier %s, %s: %s (%s)", (tally, frontier, mode, caughtUp, reason) => {
    expect(decideCatchUp(tally, frontier, mode)).toEqual({ caughtUp, tallyAlterId: tally, frontier, reason });
  });
});

describe("resolveMasterListArm", () => {
  // A fixed noon makes the ages exact: 11:00 is 3,600,000 ms ago and meets the limit, while 11:30
  // is 1,800,000 ms ago and does not.
  const now = Date.parse("2025-06-01T12:00:00Z");
  // An unparsable last time counts as never listed, even with equal counters. An unknown earlier
  // counter is no proof of movement, so that row falls through to the age test and is not due.
  it.each([
    { last: null, before: null, current: 9, due: true, reason: "never_listed" },
    { last: "garbage", before: 9, current: 9, due: true, reason: "never_listed" },
    { last: "2025-06-01T11:30:00Z", before: 8, current: 9, due: true, reason: "counter_moved" },
    { last: "2025-06-01T11:00:00Z", before: 9, current: 9, due: true, reason: "hourly_floor" },
    { last: "2025-06-01T11:30:00Z", before: null, current: 9, due: false, reason: "not_due" },
    { last: "2025-06-01T11:30:00Z", before: 9, current: 9, due: false, reason: "not_due" },
  ])("last $last, $before → $current: $reason", ({ last, before, current, due, reason }) => {
    expect(
      resolveMasterListArm({
        now,
        lastListedAt: last,
        lastListedMasterAlterId: before,
        masterAlterId: current,
      }),
    ).toEqual({ due, reason });
  });
});

describe("census batches", () => {
  // The last range is cut at the counter, so it spans 20,000 AlterIDs and does not run on to
  // 150,000.
  it("120 000 AlterIDs go in three ranges of 50 000", () => {
    expect(planWindowCensusBatches(true, 120_000)).toEqual([
      [1, 50_000],
      [50_001, 100_000],
      [100_001, 120_000],
    ]);
  });

  // A null entry stands for one request without AlterID bounds. A large window falls back to it
  // when the counter is unknown or 0, because no range can be built then.
  it.each([
    [false, 120_000, [null]],
    [true, null, [null]],
    [true, 0, [null]],
  ] as const)("large %s with counter %s: one unranged request", (large, end, expected) => {
    expect(planWindowCensusBatches(large, end)).toEqual(expected);
  });

  // A counter that is not a number or is below 1 gives no ranges. A width of 0 is raised to 1,
  // which keeps the loop moving, and 3.9 is rounded down to 3.
  it.each([
    [Number.NaN, 10, []],
    [0, 10, []],
    [
      5,
      0,
      [
        [1, 1],
        [2, 2],
        [3, 3],
        [4, 4],
        [5, 5],
      ],
    ],
    [
      7,
      3.9,
      [
        [1, 3],
        [4, 6],
        [7, 7],
      ],
    ],
  ] as const)("planCensusBatches(%s, %s)", (end, width, expected) => {
    expect(planCensusBatches(end, width)).toEqual(expected);
  });

  // Order does not matter, and neither does overlap by itself: [1, 4] with [3, 9] fails only
  // because 10 is left uncovered. [1, 4] with [6, 10] fails because 5 is missing.
  it.each([
    { batches: [], end: 0, tiled: true },
    { batches: [], end: 5, tiled: false },
    { batches: [[1, 5]], end: 5, tiled: true },
    {
      batches: [
        [6, 10],
        [1, 5],
      ],
      end: 10,
      tiled: true,
    },
    { batches: [[2, 10]], end: 10, tiled: false },
    {
      batches: [
        [1, 4],
        [6, 10],
      ],
      end: 10,
      tiled: false,
    },
    {
      batches: [
        [1, 4],
        [3, 9],
      ],
      end: 10,
      tiled: false,
    },
  ] as const)("$batches over $end tiles: $tiled", ({ batches, end, tiled }) => {
    // The rows are readonly tuples because of the const assertion, so each pair is copied into the
    // mutable form the function accepts.
    expect(
      censusBatchesTileWholeBook(
        batches.map((b) => [b[0], b[1]]),
        end,
      ),
    ).toBe(tiled);
  });
});

describe("classifyWindowStatus", () => {
  // This base passes each check with one of its two controls returned; the rows below override
  // single fields of it.
  const base = {
    parserOk: true,
    parserFailureMode: null,
    noFailedBatches: true,
    tiled: true,
    singleNamespaceRoot: true,
    controls: ["c1", "c2"],
    received: new Set(["c2", "x"]),
  };
  // Rows with two or three broken fields pin the order: parser, failed batch, tiling, namespace,
  // controls. The last row expects no controls and received nothing, and still counts as answered.
  it.each([
    [
      { parserOk: false, parserFailureMode: "line_error", noFailedBatches: false },
      "not_asked",
      "parser_line_error",
    ],
    [{ parserOk: false }, "not_asked", "parser_unknown"],
    [{ noFailedBatches: false, tiled: false }, "not_asked", "batch_failed"],
    [{ tiled: false, singleNamespaceRoot: false }, "not_asked", "batches_did_not_tile"],
    [{ singleNamespaceRoot: false }, "not_asked", "multi_namespace"],
    [{ received: new Set(["x"]) }, "not_asked", "no_control_returned"],
    [{}, "answered", undefined],
    [{ controls: [], received: new Set<string>() }, "answered", undefined],
  ] as const)("%o: %s %s", (change, status, failureMode) => {
    const result = classifyWindowStatus({ ...base, ...change });
    expect(result.status).toBe(status);
    expect(result.failureMode).toBe(failureMode);
  });

  it("lists the controls seen in plan order", () => {
    // The received set holds c2 before c1, yet the result follows the plan's order because the
    // expected list is what gets filtered.
    expect(classifyWindowStatus({ ...base, received: new Set(["c2", "c1"]) })).toEqual({
      status: "answered",
      controlsExpected: ["c1", "c2"],
      controlsSeen: ["c1", "c2"],
    });
  });
});

describe("currentFinancialYearWindow", () => {
  // Months count from 0, so 3 is April and 2 is March. The dates are built in local time, as the
  // function reads them, so the boundary holds in whatever time zone the test runs.
  it.each([
    [new Date(2025, 3, 1), "2025-04-01", "2026-03-31"],
    [new Date(2025, 2, 31, 23, 59), "2024-04-01", "2025-03-31"],
  ])("%s → %s..%s", (now, fromIso, toIso) => {
    expect(currentFinancialYearWindow(now)).toEqual({ fromIso, toIso });
  });
});
