/*
 * Checks the exact sentences and reply fields built from a finished run, a caught error or a
 * failed connection. Two small builders make run results with quiet defaults, so each case names
 * just the fields that decide its reply. The result then goes through the reply builder and is
 * compared by text, by fields and, where it matters, by keys that must be absent. The cases share
 * a few error objects that they only read, so they need no set order.
 */
import { describe, expect, it } from "vitest";

import { NOT_BUSINESS_ADMIN_MESSAGE, NotBusinessAdminError } from "../mirror/admin-preflight.js";
import {
  LedgerBalancePeriodMismatchError,
  LedgerBalancePeriodNotRecordedError,
} from "../mirror/balance-period.js";
import type { SyncResult, SyncResultError } from "../sync/engine/sync-result.js";
import { DEFERRED_PROJECTION_RESULT } from "../sync/engine/sync-result.js";
import { PeriodMismatchError } from "../sync/tally-dates.js";
import {
  formatConnectionError,
  formatIndianNumber,
  toAutoSyncDisabledFailureResponse,
  toNotBusinessAdminFailureResponse,
  toTallyStartSyncResponse,
} from "./start-sync-replies.js";

/**
 * The defaults describe a clean run with a fresh projection, which adds no suffix to the success
 * sentence. The overrides are spread last, so a case replaces a default simply by naming it. Start
 * and end lie 1500 ms apart, in step with durationMs.
 */
function resultOf(fields: Partial<SyncResult> = {}): SyncResult {
  return {
    success: true,
    startTime: new Date(0),
    endTime: new Date(1500),
    durationMs: 1500,
    tablesProcessed: 4,
    tablesFailed: 0,
    totalRecordsFetched: 10,
    totalRecordsUploaded: 10,
    totalRetries: 1,
    tableResults: [],
    projection: { success: true, projection_is_fresh: true },
    errors: [],
    ...fields,
  };
}

/**
 * The extra fields are spread after success and errors, and the fresh projection from resultOf
 * stays in place. A failed run therefore still has a projection that its reply must carry.
 */
const failed = (errors: SyncResultError[], fields: Partial<SyncResult> = {}) =>
  resultOf({ success: false, errors, ...fields });

describe("the success sentence", () => {
  // The last three digits are split off first, then commas go in wherever an even number of digits
  // remains: 1234567 becomes 12,34 and 567. 999 takes the early return for three digits or fewer.
  // The negative row shows that the sign is set aside before grouping and so never counts as a
  // digit.
  it.each([
    [0, "0"],
    [999, "999"],
    [1000, "1,000"],
    [123456, "1,23,456"],
    [1234567, "12,34,567"],
    [-1234567, "-12,34,567"],
  ])("%d is grouped as %s", (value, text) => {
    expect(formatIndianNumber(value)).toBe(text);
  });

  // toEqual fails on an extra key with a defined value, so this also proves that a successful
  // reply carries no error, errorCode or failure detail.
  it("groups both totals, names the company and adds nothing for a fresh projection", () => {
    const reply = toTallyStartSyncResponse(
      resultOf({ totalRecordsFetched: 1234567, totalRecordsUploaded: 1234567 }),
      "Alpha Traders",
    );
    expect(reply).toEqual({
      success: true,
      message:
        "Sync completed successfully for company: Alpha Traders. 12,34,567 records fetched, 12,34,567 uploaded.",
      projection: { success: true, projection_is_fresh: true },
      tablesProcessed: 4,
      tablesFailed: 0,
      totalRecordsFetched: 1234567,
      totalRecordsUploaded: 1234567,
      totalRetries: 1,
      durationMs: 1500,
    });
    // toEqual ignores key order, so the order is checked separately. It holds because the
    // projection comes first in the tail that is spread after the message.
    expect(Object.keys(reply).slice(0, 3)).toEqual(["success", "message", "projection"]);
  });

  // The two tens are the defaults of resultOf, and no company name is passed. Each suffix below
  // brings its own leading space, so it can be joined on directly.
  const BASE = "Sync completed successfully. 10 records fetched, 10 uploaded.";
  // The rows follow the branches of the suffix from top to bottom. A projection without success is
  // sorted by deferral, then by rollout, and what is left counts as a scheduling failure. The row
  // that is both fresh and queued fixes the order: freshness is asked before status, so a leftover
  // queued status adds nothing.
  it.each([
    ["no projection", null, ""],
    [
      "a deferred projection",
      DEFERRED_PROJECTION_RESULT,
      " Calculations were deferred until a fully successful sync completes.",
    ],
    [
      "calculations off with manual fallback",
      { success: false, error: "off", rollout_enabled: false, manual_fallback_allowed: true },
      " Automatic calculations are disabled for this company; use manual recalculation if needed.",
    ],
    [
      "calculations off",
      { success: false, error: "off", rollout_enabled: false },
      " Automatic calculations are disabled for this company.",
    ],
    [
      "a failed enqueue after the lock",
      { success: false, error: "timed out", error_code: "projection_enqueue_timeout" },
      " Raw data is synced, but calculation scheduling failed. Derived values may update after a retry.",
    ],
    [
      "a queued projection",
      { success: true, projection_status: "queued" },
      " Calculations are still running.",
    ],
    [
      "a running projection for the latest ingest",
      { success: true, stale_reason: "projection_running_for_latest_ingest" },
      " Calculations are still running.",
    ],
    [
      "a failed projection",
      { success: true, projection_status: "failed" },
      " Derived values need recalculation.",
    ],
    [
      "a projection older than the ingest",
      { success: true, stale_reason: "ingest_newer_than_projection" },
      " Latest calculations are stale and may update shortly.",
    ],
    [
      "a projection not fresh",
      { success: true, projection_is_fresh: false },
      " Latest calculations are stale and may update shortly.",
    ],
    [
      "a fresh projection that says queued",
      { success: true, projection_is_fresh: true, projection_status: "queued" },
      "",
    ],
    ["a projection that says nothing", { success: true }, ""],
  ])("%s", (_name, projection, suffix) => {
    // The cast is needed because the rows hold only the fields that the suffix reads, not complete
    // projections.
    const reply = toTallyStartSyncResponse(resultOf({ projection: projection as SyncResult["projection"] }));
    // A failed or deferred projection changes the wording only; the run itself still counts as
    // successful.
    expect(reply.success).toBe(true);
    expect(reply.message).toBe(BASE + suffix);
  });

  // Both totals must be zero for this sentence. If either one is not, the reply gives the two
  // counts.
  it("says so when nothing was fetched or uploaded", () => {
    const reply = toTallyStartSyncResponse(resultOf({ totalRecordsFetched: 0, totalRecordsUploaded: 0 }));
    expect(reply.message).toBe("Sync completed successfully. No records were fetched or uploaded.");
  });
});

describe("the failure replies", () => {
  // No progress is given, so the percentage comes from the AlterID counts. 2000 of 3000 is 66.67
  // and is cut to 66, 3000 of 3000 would be 100 but is held at 99, and a total of 0 gives 0
  // instead of a division by zero.
  const stopped = (completed: number, total: number, resumable = true) => ({
    reason: "walk_stopped",
    completedAlterIds: completed,
    totalAlterIds: total,
    resumable,
  });
  // Periods go in as eight-digit numbers and are expected back as dashed dates, 19000401 as
  // 1900-04-01, so the rows below cover that conversion too.
  const notRecorded = new LedgerBalancePeriodNotRecordedError({ from: 19000401, to: 20270331 });
  // The first argument is the expected period and the second the actual one. Swapping them would
  // swap the two pairs of dates in the reply.
  const mismatch = new LedgerBalancePeriodMismatchError(
    { from: 20240401, to: 20250331 },
    { from: 19000401, to: 20270331 },
  );

  // Several rows set two causes at once to fix which one wins. Typed error details beat a stopped
  // first sync, and they are found even behind an unrelated first error. The not-recorded words
  // are matched after trimming, and the period in any letter case. Without dates those words give
  // the plain failure with no code, even though firstSyncStopped is set.
  it.each([
    [
      "a resumable first sync stopped at 2 000 of 3 000",
      failed([{ phase: "fetch", message: "" }], { firstSyncStopped: stopped(2000, 3000) }),
      {
        error:
          "Sync stopped — about 66% done. Nothing is lost: the next sync continues from where this one left off.",
        errorCode: "first_sync_stopped",
        firstSyncStopped: { percentComplete: 66, canContinue: true },
      },
    ],
    [
      "a first sync stopped at 3 000 of 3 000 that starts again",
      failed([], { firstSyncStopped: stopped(3000, 3000, false) }),
      {
        error: "Sync stopped — about 99% done. It will start again from the beginning on the next try.",
        errorCode: "first_sync_stopped",
        firstSyncStopped: { percentComplete: 99, canContinue: false },
      },
    ],
    [
      "a first sync stopped without a total",
      failed([], { firstSyncStopped: stopped(10, 0) }),
      { errorCode: "first_sync_stopped", firstSyncStopped: { percentComplete: 0, canContinue: true } },
    ],
    [
      "the period mismatch",
      failed([
        { phase: "unknown", message: "other" },
        { phase: "fetch", message: "x", details: new PeriodMismatchError("2019-04-01", "2020-04-01") },
      ]),
      {
        error: new PeriodMismatchError("2019-04-01", "2020-04-01").message,
        errorCode: "period_mismatch",
        periodMismatch: { earliestVoucherDate: "2019-04-01", resolvedFromDate: "2020-04-01" },
      },
    ],
    [
      "the ledger-balance period mismatch",
      failed([{ phase: "fetch", message: "m", details: mismatch }]),
      {
        error: mismatch.message,
        errorCode: "ledger_balance_period_mismatch",
        ledgerBalancePeriodMismatch: {
          expectedFromDate: "2024-04-01",
          expectedToDate: "2025-03-31",
          actualFromDate: "1900-04-01",
          actualToDate: "2027-03-31",
        },
      },
    ],
    [
      "the ledger-balance period not recorded, before a stopped first sync",
      failed([{ phase: "fetch", message: "m", details: notRecorded }], { firstSyncStopped: stopped(1, 2) }),
      {
        error: notRecorded.message,
        errorCode: "ledger_balance_period_not_recorded",
        ledgerBalancePeriodSetupRequired: { currentFromDate: "1900-04-01", currentToDate: "2027-03-31" },
      },
    ],
    [
      "a run its business-admin check refused",
      failed([
        { phase: "unknown", message: NOT_BUSINESS_ADMIN_MESSAGE, details: new NotBusinessAdminError(7) },
      ]),
      { error: NOT_BUSINESS_ADMIN_MESSAGE, errorCode: "not_business_admin" },
    ],
    [
      "the not-recorded words with the current Tally period",
      failed([
        {
          phase: "fetch",
          message:
            "  No recorded Tally balance period exists; CURRENT TALLY PERIOD IS 2024-04-01 to 2025-03-31.  ",
        },
      ]),
      {
        error: "No recorded Tally balance period exists; CURRENT TALLY PERIOD IS 2024-04-01 to 2025-03-31.",
        errorCode: "ledger_balance_period_not_recorded",
        ledgerBalancePeriodSetupRequired: { currentFromDate: "2024-04-01", currentToDate: "2025-03-31" },
      },
    ],
    [
      "the not-recorded words without dates, even with a stopped first sync",
      failed(
        [{ phase: "fetch", message: "No recorded ledger balance export period exists for this company." }],
        {
          firstSyncStopped: stopped(2000, 3000),
        },
      ),
      { error: "No recorded ledger balance export period exists for this company." },
    ],
    [
      "no messages and 3 failed tables",
      failed([{ phase: "fetch", message: "   " }], { tablesFailed: 3 }),
      { error: "Sync completed with failures: 3 table(s) failed." },
    ],
    [
      "no messages and no failed table",
      failed([]),
      { error: "Sync failed before any records were uploaded." },
    ],
  ])("%s", (_name, result, expected) => {
    const reply = toTallyStartSyncResponse(result);
    // Each row lists only what sets its reply apart, which toMatchObject allows. tablesFailed is
    // read from the result because one row sets it to 3.
    expect(reply).toMatchObject({
      success: false,
      ...expected,
      tablesFailed: result.tablesFailed,
      durationMs: 1500,
    });
    expect(reply).toHaveProperty("projection");
    // toMatchObject does not complain about additional keys, so a plain failure that wrongly
    // gained a code would pass without this line.
    if (!("errorCode" in expected)) expect(reply).not.toHaveProperty("errorCode");
  });

  // The stop flag is looked at before the plain failure sentence, which would otherwise repeat the
  // cancellation message. This stop has no code, unlike a stopped first sync.
  it("a later sync the user stopped is told as a stop, not as its cancellation error", () => {
    const reply = toTallyStartSyncResponse(
      failed([{ phase: "unknown", tableName: "", message: "Import cancelled by user" }], {
        stoppedByUser: true,
      }),
    );
    expect(reply).toMatchObject({
      success: false,
      error: "Sync stopped by you. Nothing is lost: the next sync picks up what this one did not finish.",
    });
    expect(reply.errorCode).toBeUndefined();
  });

  // These errors arise before there is a run result, so the exact comparison also rules out a
  // projection or table counts.
  it("answers a caught error without projection or summary", () => {
    expect(toNotBusinessAdminFailureResponse(new NotBusinessAdminError(7))).toEqual({
      success: false,
      error: new NotBusinessAdminError(7).message,
      errorCode: "not_business_admin",
    });
    expect(toAutoSyncDisabledFailureResponse()).toEqual({
      success: false,
      error: "Auto-sync is turned off in Settings. Turn it on to sync.",
      errorCode: "auto_sync_disabled",
    });
  });
});

describe("formatConnectionError", () => {
  // The checklist is one string with line breaks, and the server and port in it are the ones
  // passed to the function, not ones read from the error.
  const CHECKLIST =
    "Cannot connect to Tally at 10.0.0.5:9100. Please ensure:\n1. Tally ERP is running\n2. XML port is enabled in Tally\n3. Company is open in Tally";
  // The third row is a plain object, so the text must be found without an Error instance. The last
  // row matches neither connection phrase and comes back unchanged.
  it.each([
    ["fetch failed", new TypeError("fetch failed"), CHECKLIST],
    ["a refused connection", new Error("connect ECONNREFUSED 10.0.0.5:9100"), CHECKLIST],
    ["a refusal as a record", { message: "ECONNREFUSED" }, CHECKLIST],
    ["another failure", new Error("Tally answered with a LINEERROR"), "Tally answered with a LINEERROR"],
  ])("%s", (_name, error, text) => {
    expect(formatConnectionError(error, "10.0.0.5", 9100)).toBe(text);
  });
});
