/*
 * Pins when a digest is due, which dates it covers and how the backend's counts are read. Two
 * schedules are covered: a throttle measured from the last post, and a daily digest that must pass
 * working hours, a per-company offset and a 24-hour gap before its window is settled. Every moment
 * is passed in as a value, so limits can be tested to the minute or millisecond without waiting.
 */
import { describe, expect, it } from "vitest";
import {
  companyStaggerOffsetMinutes,
  isNoChangeDigestDue,
  readDigestAnswer,
  resolveDailyDigestArm,
} from "./bucket-digests.js";

const HOUR = 3_600_000;

describe("isNoChangeDigestDue", () => {
  const now = new Date("2025-06-10T12:00:00.000Z");
  // A negative argument gives a time after now: iso(-2 * HOUR) is 14:00 UTC.
  const iso = (msBefore: number) => new Date(now.getTime() - msBefore).toISOString();

  // The limit itself counts as due, one millisecond less does not. Anchors that cannot be read
  // count as never posted, so a damaged value cannot block the digest for good.
  it.each([
    ["never posted", null, undefined, true],
    ["empty anchor", "", undefined, true],
    ["unparseable anchor", "yesterday-ish", undefined, true],
    ["exactly 8 h", iso(8 * HOUR), undefined, true],
    ["8 h less 1 ms", iso(8 * HOUR - 1), undefined, false],
    ["anchor in the future", iso(-2 * HOUR), undefined, false],
    ["changed arm: exactly 1 h", iso(HOUR), HOUR, true],
    ["changed arm: 1 h less 1 ms", iso(HOUR - 1), HOUR, false],
  ])("%s", (_label, lastAt, throttleMs, due) => {
    // The key is left out when the row gives no throttle, so the default of 8 hours applies.
    expect(isNoChangeDigestDue({ lastAt, now, ...(throttleMs === undefined ? {} : { throttleMs }) })).toBe(
      due,
    );
  });

  // The anchor lies one hour ahead, so 8 hours after it is 9 hours after now.
  it("holds a future anchor until 8 hours after it", () => {
    const lastAt = new Date(now.getTime() + HOUR).toISOString();
    expect(isNoChangeDigestDue({ lastAt, now: new Date(now.getTime() + 9 * HOUR - 1) })).toBe(false);
    expect(isNoChangeDigestDue({ lastAt, now: new Date(now.getTime() + 9 * HOUR) })).toBe(true);
  });
});

describe("companyStaggerOffsetMinutes", () => {
  // Offsets repeat every 495 ids: 1000 - 2 * 495 = 10, and -3 wraps round to 492 instead of going
  // negative. Fractions are dropped.
  it.each([
    [7, 7],
    [495, 0],
    [496, 1],
    [1000, 10],
    [-3, 492],
    [7.9, 7],
  ])("company %d: %d minutes", (companyId, offset) => {
    expect(companyStaggerOffsetMinutes(companyId)).toBe(offset);
  });

  it("is 0 for an empty or inverted window", () => {
    expect(companyStaggerOffsetMinutes(100, 9, 9)).toBe(0);
    expect(companyStaggerOffsetMinutes(100, 20, 9)).toBe(0);
  });
});

describe("resolveDailyDigestArm", () => {
  // Local wall-clock dates: the arm reads the computer's own clock.
  const at = (hour: number, minute = 0) => new Date(2025, 5, 10, hour, minute);
  // Company 495 has offset 0 and no earlier digest is recorded, so this base is due from 09:00 and
  // each case changes just what it tests.
  const base = {
    lastDailyDigestAt: null,
    companyId: 495,
    booksFromIso: "2019-04-01",
    earliestMirrorDateIso: null,
  };

  it.each([
    ["08:59", at(8, 59), 495, "outside_working_hours"],
    ["20:00", at(20, 0), 495, "outside_working_hours"],
    ["company 496 at 09:00", at(9, 0), 496, "before_company_offset"],
  ])("%s: not due (%s)", (_label, now, companyId, reason) => {
    expect(resolveDailyDigestArm({ ...base, now, companyId })).toEqual({ due: false, reason });
  });

  // The offset is added to 09:00: company 494 waits 8 h 14 min, until 17:14. Company 7 is still
  // due at 19:59, so a start missed in the morning is not lost for the day.
  it.each([
    ["company 495 at 09:00", at(9, 0), 495],
    ["company 496 at 09:01", at(9, 1), 496],
    ["company 494 at 17:14", at(17, 14), 494],
    ["19:59", at(19, 59), 7],
  ])("%s: due over the books' span to the financial year's end", (_label, now, companyId) => {
    expect(resolveDailyDigestArm({ ...base, now, companyId })).toEqual({
      due: true,
      window: { fromIso: "2019-04-01", toIso: "2026-03-31" },
    });
  });

  // On the last day of the financial year the window ends that same day, not a year later.
  it("closes the window at 31 March of the financial year holding now", () => {
    const decision = resolveDailyDigestArm({ ...base, now: new Date(2026, 2, 31, 12, 0) });
    expect(decision).toEqual({ due: true, window: { fromIso: "2019-04-01", toIso: "2026-03-31" } });
  });

  it.each([
    ["23 h 59 min ago", 24 * HOUR - 60_000, { due: false, reason: "not_elapsed" }],
    ["24 h ago", 24 * HOUR, { due: true, window: { fromIso: "2019-04-01", toIso: "2026-03-31" } }],
  ])("last daily digest %s", (_label, msBefore, decision) => {
    const now = at(12, 0);
    const lastDailyDigestAt = new Date(now.getTime() - msBefore).toISOString();
    expect(resolveDailyDigestArm({ ...base, now, lastDailyDigestAt })).toEqual(decision);
  });

  it("counts an unparseable last digest as never", () => {
    expect(resolveDailyDigestArm({ ...base, now: at(12), lastDailyDigestAt: "not a date" }).due).toBe(true);
  });

  // "2019-4-1" lacks the leading zeros, so the earliest mirror date takes its place, and without
  // one there is no window. The last start falls one day after the window's end on 2026-03-31.
  it.each([
    [
      "books-from not of the form, mirror date given",
      "2019-4-1",
      "2020-07-15",
      { due: true, window: { fromIso: "2020-07-15", toIso: "2026-03-31" } },
    ],
    ["neither", "2019-4-1", null, { due: false, reason: "books_from_unknown" }],
    [
      "start after the window's end",
      "2026-04-01",
      null,
      { due: false, reason: "books_from_after_window_end" },
    ],
  ])("window start: %s", (_label, booksFromIso, earliestMirrorDateIso, decision) => {
    expect(resolveDailyDigestArm({ ...base, now: at(12), booksFromIso, earliestMirrorDateIso })).toEqual(
      decision,
    );
  });
});

describe("readDigestAnswer", () => {
  // The 5 passed below is the fallback for the compared count, while the mismatched count falls
  // back to 0. The text "7" is not converted to a number, so it gives 5 as well.
  it.each([
    ["a null answer", null, { bucketsCompared: 5, bucketsMismatched: 0 }],
    [
      "the backend's counts",
      { buckets_compared: 7, buckets_mismatched: 2 },
      { bucketsCompared: 7, bucketsMismatched: 2 },
    ],
    [
      "a set answer",
      [{ buckets_compared: 3, buckets_mismatched: 1 }],
      { bucketsCompared: 3, bucketsMismatched: 1 },
    ],
    ["non-numeric counts", { buckets_compared: "7" }, { bucketsCompared: 5, bucketsMismatched: 0 }],
  ])("%s", (_label, data, counts) => {
    expect(readDigestAnswer(data, 5)).toEqual(counts);
  });
});
