/*
 * Checks the pure decisions behind a master re-pull: which arm is due, what stamp to write and how
 * a finished pull is judged. The tests pass in times, AlterIDs and counts as plain values, so no
 * database client or logger is set up. Most cases are table rows placed on either side of a
 * threshold, which makes the order of the checks and the choice between strict and inclusive
 * comparisons visible.
 */
import { describe, expect, it } from "vitest";
import {
  assessMasterResyncEffectiveness,
  buildMasterResyncStamp,
  isWithinWindow,
  masterResyncArmCoversAllMasters,
  MASTER_RESYNC_MIN_SPACING_MS,
  resolveMasterResyncArm,
  toCountOrNull,
} from "./master-resync.js";
import type { MasterResyncArm, MasterResyncArmInput } from "./master-resync.js";

// The resolver takes the hour with getHours, and date texts without an offset are parsed as local
// time, so both depend on this zone. Imports run before this assignment, which works because the
// hour is read at call time. A zone without clock changes on these dates keeps 25 elapsed hours
// equal to 25 hours on the clock.
process.env.TZ = "Asia/Kolkata";
const HOUR = 3_600_000;
const at = (text: string) => new Date(text);

// By default every condition for a re-pull holds: 25 hours exceeds the 24-hour cadence, 31 minutes
// exceeds the 30-minute spacing and 501 is above 500. The hour alone then chooses daily or
// intraday, and each patch removes or shifts one condition.
describe("resolveMasterResyncArm", () => {
  // Anchor 25 hours before now, the stamp 31 minutes before, Tally one transaction above it.
  const base = (now: string, patch: Partial<MasterResyncArmInput> = {}): MasterResyncArmInput => {
    const nowMs = at(now).getTime();
    // The patch is spread last, so an explicit null or undefined in it also replaces the default.
    return {
      now: at(now),
      lastAllMasterResyncAt: new Date(nowMs - 25 * HOUR).toISOString(),
      lastResyncAt: new Date(nowMs - 31 * 60_000).toISOString(),
      lastStampedTxnAlterId: 500,
      endAlterIdTransaction: 501,
      minSpacingMs: MASTER_RESYNC_MIN_SPACING_MS,
      ...patch,
    };
  };

  // The checks run in the order bootstrap, daily, healthy refresh, AlterID, spacing, and the first
  // that decides wins. That is why a healthy refresh suppresses just intraday, and why the rows
  // about later checks use hours outside the window. For spacing, a stamp at 10:00 gives 20
  // minutes at 10:20, too few, and exactly 30 at 10:30, which is enough. A spacing anchor at 10:10
  // replaces the 09:00 stamp, leaving 20 minutes. Two missing AlterIDs both count as 0, so nothing
  // is newer.
  it.each<[string, MasterResyncArmInput, MasterResyncArm]>([
    [
      "no all-master anchor, at any hour",
      base("2025-06-10T03:00:00", { lastAllMasterResyncAt: null }),
      "bootstrap",
    ],
    ["no stamp", base("2025-06-10T14:00:00", { lastResyncAt: "" }), "bootstrap"],
    ["unparseable anchor", base("2025-06-10T14:00:00", { lastAllMasterResyncAt: "yesterday" }), "bootstrap"],
    ["anchor 25 h old at 10:59: intraday", base("2025-06-10T10:59:00"), "intraday"],
    ["at 11:00: daily", base("2025-06-10T11:00:00"), "daily"],
    ["at 17:59: daily", base("2025-06-10T17:59:00"), "daily"],
    ["at 18:00: not daily", base("2025-06-10T18:00:00"), "intraday"],
    [
      "anchor 23 h old at noon",
      base("2025-06-10T12:00:00", { lastAllMasterResyncAt: at("2025-06-09T13:00:00") }),
      "intraday",
    ],
    [
      "healthy refresh suppresses intraday",
      base("2025-06-10T10:00:00", { balanceRefreshHealthy: true }),
      null,
    ],
    ["healthy refresh leaves daily", base("2025-06-10T12:00:00", { balanceRefreshHealthy: true }), "daily"],
    [
      "healthy refresh leaves bootstrap",
      base("2025-06-10T09:00:00", { balanceRefreshHealthy: true, lastAllMasterResyncAt: undefined }),
      "bootstrap",
    ],
    ["Tally not above the stamp", base("2025-06-10T10:00:00", { endAlterIdTransaction: 500 }), null],
    [
      "no Tally AlterID, no stamped one",
      base("2025-06-10T10:00:00", { endAlterIdTransaction: null, lastStampedTxnAlterId: null }),
      null,
    ],
    [
      "stamp 10:00, Tally 501, now 10:20",
      base("2025-06-10T10:20:00", { lastResyncAt: at("2025-06-10T10:00:00") }),
      null,
    ],
    [
      "stamp 10:00, now 10:30: exactly the spacing",
      base("2025-06-10T10:30:00", { lastResyncAt: at("2025-06-10T10:00:00") }),
      "intraday",
    ],
    [
      "a later spacing anchor holds it back",
      base("2025-06-10T10:30:00", {
        lastResyncAt: at("2025-06-10T09:00:00"),
        intradaySpacingSince: at("2025-06-10T10:10:00"),
      }),
      null,
    ],
    [
      "an unparseable spacing anchor falls back to the stamp",
      base("2025-06-10T10:30:00", { lastResyncAt: at("2025-06-10T09:00:00"), intradaySpacingSince: "soon" }),
      "intraday",
    ],
    [
      "a window across midnight",
      base("2025-06-10T01:00:00", { windowStartHour: 22, windowEndHour: 2 }),
      "daily",
    ],
  ])("%s", (_name, input, arm) => {
    expect(resolveMasterResyncArm(input)).toBe(arm);
  });

  // A null arm also gives true although it re-pulls nothing, so callers must test for null
  // separately.
  it("only intraday leaves the other masters out", () => {
    expect(
      [null, "bootstrap", "daily", "intraday"].map((arm) =>
        masterResyncArmCoversAllMasters(arm as MasterResyncArm),
      ),
    ).toEqual([true, true, true, false]);
  });
});

describe("isWithinWindow", () => {
  // The start hour belongs to the window and the end hour does not. Equal bounds mean an empty
  // window, not a full day.
  it.each([
    [11, 11, 18, true],
    [17, 11, 18, true],
    [18, 11, 18, false],
    [10, 11, 18, false],
    [23, 22, 2, true],
    [0, 22, 2, true],
    [1, 22, 2, true],
    [2, 22, 2, false],
    [12, 22, 2, false],
    [5, 5, 5, false],
  ])("hour %i in [%i, %i): %s", (hour, start, end, expected) => {
    expect(isWithinWindow(hour, start, end)).toBe(expected);
  });
});

describe("buildMasterResyncStamp", () => {
  const now = new Date("2025-06-10T05:00:00.000Z");
  // Just the high-water can refuse a stamp; an unusable count is stored as null and the rest is
  // still written. Equality passes because the check is strictly less than, so 500 over 500 renews
  // the time.
  it.each([
    ["advances", 600, 500, 42, { last_master_resync_txn_alterid: 600, last_master_resync_master_count: 42 }],
    [
      "equal rewrites the time",
      500,
      500,
      7.9,
      { last_master_resync_txn_alterid: 500, last_master_resync_master_count: 7 },
    ],
    [
      "no stored stamp",
      12.7,
      null,
      undefined,
      { last_master_resync_txn_alterid: 12, last_master_resync_master_count: null },
    ],
    [
      "a count that is text is null",
      10,
      null,
      "5",
      { last_master_resync_txn_alterid: 10, last_master_resync_master_count: null },
    ],
    ["moving back is refused", 400, 500, 1, null],
    ["negative is refused", -1, null, 1, null],
    ["NaN is refused", Number.NaN, null, 1, null],
  ] as const)("%s", (_name, txnHighWater, existingHighWater, masterCount, expected) => {
    const stamp = buildMasterResyncStamp({ txnHighWater, existingHighWater, masterCount, now });
    expect(stamp).toEqual(
      expected === null ? null : { ...expected, last_master_resync_at: now.toISOString() },
    );
  });
});

describe("assessMasterResyncEffectiveness", () => {
  // The baseline is checked before the refreshed count. A baseline of 49 is below the minimum of
  // 50, so even 0 refreshed rows are not judged. At 50, 4 rows give 0.08 and are degraded, while 5
  // give exactly 0.1 and pass. The fraction is not capped at 1.
  it.each([
    [null, 100, "unknown_refresh", false, null],
    [10, null, "unknown_baseline", false, null],
    [10, "60", "unknown_baseline", false, null],
    [0, 49, "small_baseline", false, null],
    [4, 50, "degraded", true, 0.08],
    [5, 50, "adequate", false, 0.1],
    [120, 100, "adequate", false, 1.2],
  ] as const)("%s of %s: %s", (refreshedCount, baselineCount, verdict, degraded, fraction) => {
    const result = assessMasterResyncEffectiveness({ refreshedCount, baselineCount });
    expect(result).toMatchObject({ verdict, degraded, fraction });
  });

  it("takes its thresholds as options", () => {
    // With the default minimum of 50, a baseline of 20 would be small_baseline. Here it is judged:
    // 5 / 20 is 0.25, below 0.5.
    expect(
      assessMasterResyncEffectiveness({
        refreshedCount: 5,
        baselineCount: 20,
        minBaseline: 10,
        degradedFraction: 0.5,
      }).verdict,
    ).toBe("degraded");
  });

  // Zero must stay 0, because a null refreshed count reads as unknown rather than degraded.
  it.each([
    [3.9, 3],
    [0, 0],
    [-1, null],
    ["4", null],
    [Number.POSITIVE_INFINITY, null],
    [undefined, null],
  ])("toCountOrNull(%s) = %s", (value, expected) => {
    expect(toCountOrNull(value)).toBe(expected);
  });
});
