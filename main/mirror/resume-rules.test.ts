/*
 * Pins down where a walk starts again, by AlterID and by date, along with the epoch stamp and the
 * calendar helpers. Builder functions supply an input that resumes, and table rows override parts
 * of it to reach one particular outcome. The refusal tables test the order of the conditions as
 * well as their results, because each rule returns at the first condition that fails. Whole
 * decisions are compared, so start, resumed flag and reason have to agree.
 */
import { describe, expect, it } from "vitest";
import {
  epochStampForResume,
  isValidIsoDate,
  nextIsoDate,
  parseIsoDateUtc,
  resolveDateWalkResumeStart,
  resolveWalkEpochResumeStart,
} from "./resume-rules.js";
import type { AlterIdResumeInput, DateResumeInput } from "./resume-rules.js";

const LIVE = "epoch-live";

describe("resolveWalkEpochResumeStart", () => {
  // Leaving walkFromZero out lets the global start of 0 select the from-zero branch. The spread is
  // shallow, so a row's checkpoint replaces the default one whole and has to spell out its fields.
  const fromZero = (overrides: Partial<AlterIdResumeInput> = {}): AlterIdResumeInput => ({
    globalStartAlterId: 0,
    liveEpochId: LIVE,
    checkpoint: { lastSyncedAlterId: 1200, tableType: "transaction", walkEpochId: LIVE },
    tableType: "transaction",
    endAlterId: 5000,
    ...overrides,
  });

  // Each row breaks exactly one condition of the rule and keeps every later one broken too, so a
  // rule that tested them in another order would answer a later reason.
  it.each([
    ["no_open_epoch", fromZero({ liveEpochId: null, checkpoint: null })],
    ["no_open_epoch", fromZero({ liveEpochId: "" })],
    ["no_checkpoint", fromZero({ checkpoint: null })],
    [
      "checkpoint_without_epoch",
      fromZero({ checkpoint: { lastSyncedAlterId: -1, tableType: "master", walkEpochId: null } }),
    ],
    [
      "epoch_mismatch",
      fromZero({ checkpoint: { lastSyncedAlterId: -1, tableType: "master", walkEpochId: "epoch-old" } }),
    ],
    [
      "table_type_mismatch",
      fromZero({ checkpoint: { lastSyncedAlterId: -1, tableType: "master", walkEpochId: LIVE } }),
    ],
    [
      "frontier_not_a_valid_alterid",
      fromZero({ checkpoint: { lastSyncedAlterId: -1, tableType: "transaction", walkEpochId: LIVE } }),
    ],
    [
      "frontier_not_a_valid_alterid",
      fromZero({
        checkpoint: { lastSyncedAlterId: Number.NaN, tableType: "transaction", walkEpochId: LIVE },
      }),
    ],
    [
      "frontier_beyond_end",
      fromZero({ checkpoint: { lastSyncedAlterId: 5000, tableType: "transaction", walkEpochId: LIVE } }),
    ],
    [
      "frontier_beyond_end",
      fromZero({ checkpoint: { lastSyncedAlterId: 7000, tableType: "transaction", walkEpochId: LIVE } }),
    ],
  ])("from zero re-walks from the floor with %s", (reason, input) => {
    // The start is 0 because the floor comes from globalStartAlterId. A frontier equal to the end
    // (5000 of 5000) is refused as well, since resuming would start at 5001, past the last
    // AlterID.
    expect(resolveWalkEpochResumeStart(input)).toEqual({ startAlterId: 0, resumed: false, reason });
  });

  // The start is the frontier plus one: 1200 gives 1201, and 4999 gives 5000, which is still
  // walked. An end of NaN switches the upper check off, so 9000 resumes at 9001.
  it.each([
    ["frontier inside the walk", fromZero(), 1201],
    [
      "frontier just below the end",
      fromZero({ checkpoint: { lastSyncedAlterId: 4999, tableType: "transaction", walkEpochId: LIVE } }),
      5000,
    ],
    [
      "no finite end",
      fromZero({
        endAlterId: Number.NaN,
        checkpoint: { lastSyncedAlterId: 9000, tableType: "transaction", walkEpochId: LIVE },
      }),
      9001,
    ],
  ])("from zero resumes after a frontier of the live epoch (%s)", (_label, input, start) => {
    expect(resolveWalkEpochResumeStart(input)).toEqual({
      startAlterId: start,
      resumed: true,
      reason: "epoch_verified",
    });
  });

  it("keeps the floor of an explicit from-zero walk above the frontier", () => {
    // walkFromZero has to be set here, because a global start of 40 alone would select the
    // incremental branch.
    const floorAbove = fromZero({
      walkFromZero: true,
      globalStartAlterId: 40,
      checkpoint: { lastSyncedAlterId: 10, tableType: "transaction", walkEpochId: LIVE },
    });
    // The frontier gives 11, which the floor lifts to 40. The flag stays true because on this
    // branch it reports a verified epoch, not a start beyond the floor.
    expect(resolveWalkEpochResumeStart(floorAbove)).toEqual({
      startAlterId: 40,
      resumed: true,
      reason: "epoch_verified",
    });
    expect(resolveWalkEpochResumeStart({ ...floorAbove, checkpoint: null })).toEqual({
      startAlterId: 40,
      resumed: false,
      reason: "no_checkpoint",
    });
  });

  // The null live epoch and the old stamp show that an incremental walk ignores epochs; a walk
  // from zero would answer no_open_epoch to the same input.
  const incremental = (lastSyncedAlterId: number, tableType = "transaction") =>
    resolveWalkEpochResumeStart({
      globalStartAlterId: 1000,
      liveEpochId: null,
      checkpoint: { lastSyncedAlterId, tableType, walkEpochId: "epoch-old" },
      tableType: "transaction",
      endAlterId: 5000,
    });

  // A checkpoint at 999 gives 1000, equal to the global start, so it does not count as resumed;
  // 900 gives 901 and is lifted to 1000. The decisions are computed while the table is built, so a
  // throwing rule would break collection of the file and not just one row.
  it.each([
    ["checkpoint below the global start", incremental(900), 1000, false],
    ["checkpoint at the global start", incremental(999), 1000, false],
    ["checkpoint above the global start", incremental(1500), 1501, true],
    ["checkpoint of the other table type", incremental(1500, "master"), 1000, false],
    ["frontier that is not a number", incremental(Number.NaN), 1000, false],
  ])("incremental walk: %s", (_label, decision, start, resumed) => {
    expect(decision).toEqual({ startAlterId: start, resumed, reason: "incremental" });
  });

  // Only an absent flag falls back to the test for a global start of 0, so an explicit false wins
  // and 300 resumes at 301 without any epoch stamp.
  it("treats walkFromZero false as incremental even from a global start of 0", () => {
    expect(
      resolveWalkEpochResumeStart({
        globalStartAlterId: 0,
        walkFromZero: false,
        liveEpochId: LIVE,
        checkpoint: { lastSyncedAlterId: 300, tableType: "master", walkEpochId: null },
        tableType: "master",
        endAlterId: 5000,
      }),
    ).toEqual({ startAlterId: 301, resumed: true, reason: "incremental" });
  });
});

describe("resolveDateWalkResumeStart", () => {
  const input = (overrides: Partial<DateResumeInput> = {}): DateResumeInput => ({
    spanFrom: "2025-04-01",
    spanTo: "2026-03-31",
    liveEpochId: LIVE,
    checkpoint: { dateWalkFrontierTo: "2026-01-31", walkEpochId: LIVE },
    ...overrides,
  });
  // Fails both the stamp check and the date check, as February has no 30th. Rows then repair the
  // stamp in steps, null, "epoch-old", LIVE, and each step uncovers the next reason.
  const broken = { dateWalkFrontierTo: "2026-02-30", walkEpochId: null };

  // Rows with two faults fix the precedence: the span comes before the frontier column, and the
  // column before the epoch. The two frontier_outside_span dates lie one day beyond either end of
  // the span. In the last row the frontier has reached the end, but 90 vouchers landed against a
  // digest of 100 force a full re-tile.
  it.each([
    ["span_not_a_valid_range", input({ spanTo: "2026-02-30", frontierColumnAvailable: false })],
    ["span_not_a_valid_range", input({ spanFrom: "2026-04-01", liveEpochId: null })],
    ["span_not_a_valid_range", input({ spanFrom: "2025-4-1" })],
    ["frontier_column_missing", input({ frontierColumnAvailable: false, liveEpochId: null })],
    ["no_open_epoch", input({ liveEpochId: null, checkpoint: null })],
    ["no_checkpoint", input({ checkpoint: null })],
    ["no_checkpoint", input({ checkpoint: { dateWalkFrontierTo: null, walkEpochId: null } })],
    ["checkpoint_without_epoch", input({ checkpoint: broken })],
    ["epoch_mismatch", input({ checkpoint: { ...broken, walkEpochId: "epoch-old" } })],
    ["frontier_not_a_valid_date", input({ checkpoint: { ...broken, walkEpochId: LIVE } })],
    ["frontier_outside_span", input({ checkpoint: { dateWalkFrontierTo: "2025-03-31", walkEpochId: LIVE } })],
    ["frontier_outside_span", input({ checkpoint: { dateWalkFrontierTo: "2026-04-01", walkEpochId: LIVE } })],
    [
      "span_tiled_receipt_below_digest",
      input({
        checkpoint: { dateWalkFrontierTo: "2026-03-31", walkEpochId: LIVE },
        spanReceipt: { vouchersLanded: 90, digestVoucherCount: 100 },
      }),
    ],
  ])("re-tiles the whole span with %s", (reason, decision) => {
    // spanFrom comes back exactly as given, even when it is the malformed part, as with
    // "2025-4-1".
    expect(resolveDateWalkResumeStart(decision)).toEqual({
      startDate: decision.spanFrom,
      resumed: false,
      reason,
    });
  });

  // With the frontier on the last day, the next day would fall outside the span, so the walk
  // resumes by repeating the last day itself.
  const tiled = { dateWalkFrontierTo: "2026-03-31", walkEpochId: LIVE };
  // Both ends of the span are valid frontiers. A receipt of 100 against 100 meets the digest,
  // because only a strictly lower count re-tiles.
  it.each([
    ["a frontier inside the span", input(), "2026-02-01", "epoch_verified"],
    [
      "the span's first day",
      input({ checkpoint: { dateWalkFrontierTo: "2025-04-01", walkEpochId: LIVE } }),
      "2025-04-02",
      "epoch_verified",
    ],
    [
      "a leap day next",
      input({
        spanFrom: "2023-04-01",
        spanTo: "2024-03-31",
        checkpoint: { dateWalkFrontierTo: "2024-02-28", walkEpochId: LIVE },
      }),
      "2024-02-29",
      "epoch_verified",
    ],
    ["a tiled span without a receipt", input({ checkpoint: tiled }), "2026-03-31", "span_tiled_recertify"],
    [
      "a tiled span whose receipt meets the digest",
      input({ checkpoint: tiled, spanReceipt: { vouchersLanded: 100, digestVoucherCount: 100 } }),
      "2026-03-31",
      "span_tiled_recertify",
    ],
  ])("resumes after %s", (_label, decision, startDate, reason) => {
    expect(resolveDateWalkResumeStart(decision)).toEqual({ startDate, resumed: true, reason });
  });
});

describe("epochStampForResume", () => {
  // A walk that starts over with no_checkpoint is stamped too; without the stamp its own
  // checkpoint would later be refused as checkpoint_without_epoch. An empty epoch counts as none.
  it.each([
    ["epoch_verified", LIVE, LIVE],
    ["no_checkpoint", LIVE, LIVE],
    ["incremental", LIVE, null],
    ["epoch_verified", null, null],
    ["epoch_verified", "", null],
  ])("reason %s with live epoch %j stamps %j", (reason, live, stamp) => {
    expect(epochStampForResume(reason, live)).toBe(stamp);
  });
});

describe("ISO date helpers", () => {
  // Impossible days are caught by formatting the result back: 2026-02-30 rolls over to 2026-03-02,
  // which differs from the input. Year 0099 takes its expected value from Date.parse, since
  // Date.UTC would read 99 as 1999.
  it.each([
    ["2026-01-31", Date.UTC(2026, 0, 31)],
    ["2024-02-29", Date.UTC(2024, 1, 29)],
    ["0099-03-01", Date.parse("0099-03-01T00:00:00Z")],
    ["2026-02-30", null],
    ["2025-02-29", null],
    ["2026-13-01", null],
    ["2026-1-31", null],
    [" 2026-01-31", null],
    ["2026-01-31T00:00:00Z", null],
    [20260131, null],
    [null, null],
  ])("parseIsoDateUtc(%j) is %j", (value, ms) => {
    expect(parseIsoDateUtc(value)).toBe(ms);
    // Validity is tested against null and not by truthiness, because 1970-01-01 parses to 0 and is
    // a valid date.
    expect(isValidIsoDate(value)).toBe(ms !== null);
  });

  // The rows cross a month end, a leap day and a year end. An invalid date gives null instead of
  // rolling over into a neighbouring month.
  it.each([
    ["2026-01-31", "2026-02-01"],
    ["2024-02-28", "2024-02-29"],
    ["2025-12-31", "2026-01-01"],
    ["2026-02-30", null],
    ["garbage", null],
  ])("nextIsoDate(%j) is %j", (value, next) => {
    expect(nextIsoDate(value)).toBe(next);
  });
});
