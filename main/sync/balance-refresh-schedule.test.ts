/*
 * Exercises the pure schedule rules with tables of cases, most of them set right at a threshold or
 * on an unusable input. The three groups follow the path of a refresh: whether one is due, whether
 * the last ledger result counts as healthy, and whether that result may stamp the master snapshot.
 * Times hang off one fixed instant and outcomes off one passing default, so a case states only
 * what makes it differ.
 */
import { describe, expect, it } from "vitest";
import type { BalanceRefreshOutcome } from "./balance-refresh.js";
import {
  decideLedgerStamp,
  isBalanceRefreshDue,
  isBalanceRefreshHealthy,
  ledgerCoverageFraction,
} from "./balance-refresh-schedule.js";
import type { BalanceRefreshScheduleInput } from "./balance-refresh-schedule.js";

/**
 * The rules take the current time as an argument, so a fixed instant keeps the minute-exact cases
 * stable without fake timers.
 */
const NOW = new Date("2025-06-10T12:00:00.000Z");
const ago = (ms: number) => new Date(NOW.getTime() - ms).toISOString();
const MIN = 60_000;
const HOUR = 60 * MIN;

// The 29-minute case advances the frontier as well, which proves that spacing is tested first. In
// the garbage-attempt case the spacing does not hold, yet the result is still false because the
// apply is only an hour old.
describe("balance refresh due rule", () => {
  it.each([
    ["never attempted, never applied", {}, true],
    [
      "spacing holds 29 minutes after an attempt, even with the frontier advanced",
      { lastAttemptAt: ago(29 * MIN), txnFrontierAdvanced: true },
      false,
    ],
    [
      "due 30 minutes after an attempt with the frontier advanced",
      { lastAttemptAt: ago(30 * MIN), txnFrontierAdvanced: true, lastAppliedAt: ago(HOUR) },
      true,
    ],
    [
      "not due 23 h 59 after an apply",
      { lastAttemptAt: ago(23 * HOUR + 59 * MIN), lastAppliedAt: ago(23 * HOUR + 59 * MIN) },
      false,
    ],
    ["due 24 h after an apply", { lastAttemptAt: ago(24 * HOUR), lastAppliedAt: ago(24 * HOUR) }, true],
    [
      "an unparseable stored apply reads as never",
      { lastAttemptAt: ago(HOUR), lastAppliedAt: "not a time" },
      true,
    ],
    [
      "an unparseable stored attempt holds nothing",
      { lastAttemptAt: "garbage", lastAppliedAt: ago(HOUR) },
      false,
    ],
    ["a rebase after the last apply", { lastAppliedAt: ago(2 * HOUR), rebaseCompletedAt: ago(HOUR) }, true],
    ["a rebase before the last apply", { lastAppliedAt: ago(HOUR), rebaseCompletedAt: ago(2 * HOUR) }, false],
    ["an empty rebase time", { lastAppliedAt: ago(HOUR), rebaseCompletedAt: "" }, false],
  ] as [string, Partial<BalanceRefreshScheduleInput>, boolean][])("%s", (_label, input, due) => {
    // The case is spread last so that it can override the unadvanced frontier set here.
    expect(isBalanceRefreshDue({ now: NOW, txnFrontierAdvanced: false, ...input })).toBe(due);
  });
});

describe("coverage and health", () => {
  it.each([
    [5, 10, 0.5],
    [0, 10, 0],
    [5, 0, null],
    [5, null, null],
    [-1, 10, null],
    [Number.NaN, 10, null],
  ])("matched %s of live %s gives %s", (matched, live, coverage) => {
    // Zero matched is a usable 0, while a live count of zero gives null instead of a division by
    // zero.
    expect(ledgerCoverageFraction(matched, live)).toBe(coverage);
  });

  it.each([
    ["applied", 0.5, true],
    ["applied", 0.4999, false],
    ["applied", null, false],
    ["partial_failure", 1, false],
    ["zero_rows", 1, false],
    ["wrong_book", 1, false],
    [null, 1, false],
  ])("last reason %s at coverage %s is healthy: %s", (reason, coverage, healthy) => {
    // The threshold is inclusive: 0.5 passes and 0.4999 fails. Full coverage does not rescue a
    // reason other than applied.
    expect(isBalanceRefreshHealthy(reason, coverage)).toBe(healthy);
  });
});

describe("ledger stamp decision", () => {
  // The default passes against a live count of 100, since 50 matched equals 0.5 × 100. Each
  // refusal below changes one thing from there.
  const outcome = (over: Partial<BalanceRefreshOutcome> = {}): BalanceRefreshOutcome => ({
    table: "mst_ledger",
    reason: "applied",
    matched: 50,
    unmatched: 0,
    changed: 3,
    skippedNull: 0,
    skippedRetired: 0,
    skippedApp: 0,
    skippedInferred: 0,
    received: 50,
    droppedGuid: 0,
    deduped: 0,
    rowsFetched: 50,
    bytesUtf16: 1000,
    ms: 5,
    chunksOk: 1,
    chunksTotal: 1,
    slicesTotal: 1,
    slicesApplied: 1,
    slicesFailed: 0,
    ...over,
  });

  it.each([
    ["half the live count", outcome(), 100, { stamp: true }],
    ["one row fewer", outcome({ matched: 49 }), 100, { stamp: false, reason: "below_evidence_threshold" }],
    ["a live count of 0", outcome(), 0, { stamp: false, reason: "live_count_zero" }],
    ["an unreadable live count", outcome(), null, { stamp: false, reason: "live_count_unreadable" }],
    [
      "partial chunks",
      outcome({ chunksOk: 1, chunksTotal: 2 }),
      100,
      { stamp: false, reason: "partial_chunks" },
    ],
    [
      "no chunk at all",
      outcome({ chunksOk: 0, chunksTotal: 0 }),
      100,
      { stamp: false, reason: "partial_chunks" },
    ],
    [
      "a leg that did not apply",
      outcome({ reason: "partial_failure" }),
      100,
      { stamp: false, reason: "ledger_not_applied" },
    ],
    [
      "a stock-item outcome",
      outcome({ table: "mst_stock_item" }),
      100,
      { stamp: false, reason: "ledger_not_applied" },
    ],
    ["no outcome", undefined, 100, { stamp: false, reason: "ledger_not_applied" }],
  ] as const)("%s", (_label, leg, live, decision) => {
    // The case with 0 of 0 chunks matters because equal chunk counts alone would let a leg that
    // wrote nothing through.
    expect(decideLedgerStamp({ outcome: leg, liveMasterCount: live })).toEqual(decision);
  });
});
