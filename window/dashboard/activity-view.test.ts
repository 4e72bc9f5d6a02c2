/*
 * Pins down how a sync activity becomes words and numbers for the dashboard: which activity is
 * shown, its texts and tone, the bar value, and the notice about paused reads. Times are counted
 * from one fixed moment that is passed in, so no timer or real clock takes part. Several rows
 * stand in pairs on either side of a limit, which fixes the exact value where the result changes.
 */
import { describe, expect, it } from "vitest";

import {
  buildSyncActivityView,
  formatDuration,
  getReadSyncPauseNotice,
  pickPrimarySyncActivity,
  progressPercentText,
  resolveProgressBarValue,
} from "./activity-view.js";
import type { SyncActivity, SyncActivityHealth } from "./sync-status-types.js";

const NOW = Date.parse("2026-12-31T10:00:00.000Z");
/**
 * An activity begun 90 s before `NOW` with progress 5 s ago; a case overrides the fields it is
 * about.
 */
const activity = (
  id: number,
  health: SyncActivityHealth,
  overrides: Partial<SyncActivity> = {},
): SyncActivity => ({
  id,
  label: "workflow sync",
  kind: "workflow",
  companyId: 7,
  stage: "reading_and_uploading",
  health,
  startedAt: new Date(NOW - 90_000).toISOString(),
  lastProgressAt: new Date(NOW - 5_000).toISOString(),
  progress: { current: 10, total: 40, message: "mst_ledger sync in progress" },
  ...overrides,
});

describe("pickPrimarySyncActivity", () => {
  // Health ranks first: recovery, then cancelling, then active. Among equals the later entry wins,
  // which here also has the higher id. Id 2 beats 9 in the third row because it needs recovery.
  it.each([
    ["the later of two active", [activity(3, "active"), activity(5, "active")], 5],
    ["stopping before active", [activity(3, "cancelling"), activity(5, "active")], 3],
    [
      "recovery before all",
      [activity(9, "active"), activity(4, "cancelling"), activity(2, "recovery_required")],
      2,
    ],
    [
      "the later of two stopping",
      [activity(1, "cancelling"), activity(2, "cancelling"), activity(8, "active")],
      2,
    ],
  ])("%s", (_name, list, id) => {
    // Noted before the call, to show that picking does not reorder the caller's list.
    const before = list.map((a) => a.id);
    expect(pickPrimarySyncActivity(list)?.id).toBe(id);
    expect(list.map((a) => a.id)).toEqual(before);
  });

  it("shows none for an empty or absent list", () => {
    expect([pickPrimarySyncActivity([]), pickPrimarySyncActivity(undefined)]).toEqual([undefined, undefined]);
  });
});

describe("formatDuration", () => {
  // Units round down: 59 999 ms is still 59s and 3 599 999 ms still 59m. Seconds are dropped from
  // one minute on, while an hour keeps its minutes even at 0. A negative span reads as 0s.
  it.each([
    [45_000, "45s"],
    [59_999, "59s"],
    [60_000, "1m"],
    [3_599_999, "59m"],
    [3_600_000, "1h 0m"],
    [5_400_000, "1h 30m"],
    [-1_000, "0s"],
  ])("%d ms reads %s", (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe("buildSyncActivityView", () => {
  // One millisecond parts the two rows: the slow tone and its notice begin at exactly 300 000 ms.
  it.each([
    ["just under 5 minutes without progress", 299_999, "normal", undefined],
    ["exactly 5 minutes without progress", 300_000, "slow", "Taking longer than usual"],
  ])("active, %s", (_name, idle, tone, notice) => {
    const view = buildSyncActivityView(
      activity(1, "active", { lastProgressAt: new Date(NOW - idle).toISOString() }),
      NOW,
    );
    // Compares the whole view, so a notice in the normal row would fail the test. The start 90 s
    // ago reads 1m and 299 999 ms reads 4m, both rounded down. The raw progress message has to
    // come out as "Reading ledgers".
    expect(view).toEqual({
      title: "Syncing Tally data",
      phaseLabel: "Reading and uploading",
      detail: "Reading ledgers",
      elapsedText: "Running for 1m",
      lastProgressText: `Last progress ${idle >= 300_000 ? "5m" : "4m"} ago`,
      ...(notice ? { noticeText: notice } : {}),
      tone,
      action: "stop",
    });
  });

  it.each([
    [
      "cancelling",
      {
        title: "Stopping safely…",
        phaseLabel: "Waiting for the current Tally operation to close",
        detail: "Reading ledgers",
        tone: "slow",
        action: "stop",
      },
    ],
    [
      "recovery_required",
      {
        title: "Loader needs recovery",
        phaseLabel: "The previous Tally operation did not stop safely",
        detail: "Restart the loader to clear the stuck connection. No second Tally operation was started.",
        tone: "warning",
        action: "restart",
      },
    ],
  ] as const)("%s", (health, expected) => {
    // Ten minutes without progress would add the slow notice to an active sync. Here the health
    // sets the tone and no notice may appear. Recovery also puts its own detail in place of the
    // progress message.
    const view = buildSyncActivityView(
      activity(1, health, { lastProgressAt: new Date(NOW - 600_000).toISOString() }),
      NOW,
    );
    expect(view).toEqual({
      ...expected,
      elapsedText: "Running for 1m",
      lastProgressText: "Last progress 10m ago",
    });
  });

  it("reads a start in the future as 0s", () => {
    // A start 5 s ahead, as two clocks that disagree can give, must not show a negative time.
    const view = buildSyncActivityView(
      activity(1, "active", {
        startedAt: new Date(NOW + 5_000).toISOString(),
        lastProgressAt: new Date(NOW + 5_000).toISOString(),
      }),
      NOW,
    );
    expect([view.elapsedText, view.lastProgressText]).toEqual(["Running for 0s", "Last progress 0s ago"]);
  });
});

describe("resolveProgressBarValue", () => {
  // One millisecond over the 2 000 ms that still count as fresh.
  const changedAt = NOW - 2_001;
  // The value is undefined in two cases: a total of 0, with or without reduced motion, and a stale
  // figure on an active sync with motion allowed. Cancelling and recovery keep their 25. A share
  // above 100 is passed on uncut: 50 of 40 gives 125.
  it.each([
    ["fresh progress", 10, 40, NOW - 2_000, "active", false, 25],
    ["stale after 2 001 ms", 10, 40, changedAt, "active", false, undefined],
    ["stale but reduced motion", 10, 40, changedAt, "active", true, 25],
    ["stale while cancelling", 10, 40, changedAt, "cancelling", false, 25],
    ["stale while recovery is needed", 10, 40, changedAt, "recovery_required", false, 25],
    ["total 0", 0, 0, NOW, "active", false, undefined],
    ["total 0 under reduced motion", 3, 0, NOW, "active", true, undefined],
    ["above the total (the bar clamps)", 50, 40, NOW, "active", false, 125],
  ])("%s", (_name, current, total, at, health, reduced, value) => {
    expect(resolveProgressBarValue(current, total, at, NOW, health, reduced)).toBe(value);
  });

  it("keeps the percentage text whatever the staleness", () => {
    // A total of 0 gives no text, as there is no share to work out.
    expect([progressPercentText(10, 40), progressPercentText(1, 3), progressPercentText(5, 0)]).toEqual([
      "25%",
      "33%",
      undefined,
    ]);
  });

  it("rounds down, as a stopped first sync's reply does: one figure per run", () => {
    // 2 of 3 is 66.67 and 199 of 200 is 99.5. Rounding to the nearest would show 67% and 100%, the
    // latter before the run is done.
    expect([progressPercentText(2, 3), progressPercentText(199, 200), progressPercentText(5, 5)]).toEqual([
      "66%",
      "99%",
      "100%",
    ]);
  });
});

describe("getReadSyncPauseNotice", () => {
  // One skip gives no notice; two in a row do. `lastNotRun` outranks `lastSkipReason`, as the
  // refused row with `jobs_pending` shows, and a missing reason falls back to the text about
  // uploading.
  it.each([
    [undefined, undefined],
    [{ consecutiveSkips: 0 }, undefined],
    [{ consecutiveSkips: 1, lastSkipReason: "jobs_pending" }, undefined],
    [
      { consecutiveSkips: 2, lastSkipReason: "count_unavailable" },
      "Automatic Tally reads are paused until sign-in is restored",
    ],
    [
      { consecutiveSkips: 2, lastSkipReason: "jobs_pending" },
      "Automatic Tally reads are paused until app changes finish uploading",
    ],
    [{ consecutiveSkips: 3 }, "Automatic Tally reads are paused until app changes finish uploading"],
    // Reads that were refused or stopped after a deferral are no wait behind app changes.
    [
      { consecutiveSkips: 2, lastSkipReason: "jobs_pending", lastNotRun: "refused" },
      "The last automatic Tally reads did not run — the company list below says why",
    ],
    [
      { consecutiveSkips: 2, lastNotRun: "stopped" },
      "You stopped the last automatic Tally read; the next one continues",
    ],
  ])("%j gives %j", (state, notice) => {
    expect(getReadSyncPauseNotice(state)).toBe(notice);
  });
});
