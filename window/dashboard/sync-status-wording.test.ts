/*
 * Checks the window's sync wording with tables of inputs and expected results. The first table
 * turns each failure into a status line and feeds that line on to the tone and visibility
 * functions, so the three are tested as a chain. The second gives texts straight to the tone
 * function, and the last group covers chips and skip reasons. The functions keep no state, so the
 * cases need no setup and no order.
 */
import { describe, expect, it } from "vitest";

import {
  chipForOutcome,
  getSyncFailureStatusMessage,
  getSyncStatusTone,
  isSyncSkipReason,
  shouldShowSyncActivity,
  SYNC_FAILURE_POINTER_MESSAGE,
  SYNC_SKIP_REASON_LABEL,
  SYNC_STATUS_CHIP_LABEL,
  SYNC_STATUS_CHIP_TONE,
} from "./sync-status-wording.js";

/**
 * Spread into a reply to make it look like the result of a run. Only `tablesProcessed` being a
 * number decides that; without it and without an errorCode, the same reply reads as a refusal that
 * begins "Sync did not start."
 */
const RUN = { tablesProcessed: 3, tablesFailed: 1, totalRecordsFetched: 10, totalRecordsUploaded: 9 };

// Several rows depend on the order of the checks. The expired sign-in with `RUN` would also
// qualify as a run's failure, but the sign-in check comes first, so the user is asked to sign in
// instead of being pointed to the company list. The stopped sync with `RUN` keeps its own text for
// the same reason.
describe("the status line of a failed manual sync", () => {
  // failure, status text, tone, whether the activity section shows while no sync runs
  it.each([
    [
      "busy refusal with blanks and capitals",
      "  SYNC IS ALREADY RUNNING ",
      "Sync already in progress",
      "info",
      false,
    ],
    [
      "busy refusal in a reply",
      { success: false, error: "Sync is already running" },
      "Sync already in progress",
      "info",
      false,
    ],
    [
      "not a business admin",
      { success: false, error: "Only the business admin…", errorCode: "not_business_admin" },
      "",
      "info",
      false,
    ],
    [
      "period mismatch with its record",
      { success: false, error: "x", errorCode: "period_mismatch", periodMismatch: {} },
      "",
      "info",
      false,
    ],
    ["period mismatch without a record", { success: false, errorCode: "period_mismatch" }, "", "info", false],
    [
      "ledger-balance period not recorded",
      { success: false, error: "No recorded …", errorCode: "ledger_balance_period_not_recorded" },
      "",
      "info",
      false,
    ],
    [
      "first sync stopped, blank error",
      { success: false, error: "   ", errorCode: "first_sync_stopped" },
      "Sync stopped. It will continue on the next try.",
      "info",
      true,
    ],
    [
      "first sync stopped, the main process's text",
      {
        success: false,
        error: " Sync stopped — about 40% done. Nothing is lost. ",
        errorCode: "first_sync_stopped",
      },
      "Sync stopped — about 40% done. Nothing is lost.",
      "info",
      true,
    ],
    [
      "auto-sync off, blank error",
      { success: false, error: "", errorCode: "auto_sync_disabled" },
      "Auto-sync is turned off in Settings. Turn it on to sync.",
      "info",
      false,
    ],
    [
      "expired sign-in",
      "JWT expired",
      "Session expired. Please sign in again and retry sync.",
      "error",
      true,
    ],
    [
      "expired sign-in inside a run's reply",
      { success: false, error: "upload failed: Invalid JWT", ...RUN },
      "Session expired. Please sign in again and retry sync.",
      "error",
      true,
    ],
    [
      "a run's failure (its record exists)",
      { success: false, error: "Sync completed with failures: 1 table(s) failed.", ...RUN },
      SYNC_FAILURE_POINTER_MESSAGE,
      "error",
      true,
    ],
    ["a run's failure with no text", { success: false, ...RUN }, SYNC_FAILURE_POINTER_MESSAGE, "error", true],
    [
      "another errorCode of a run",
      { success: false, error: "mismatch", errorCode: "ledger_balance_period_mismatch" },
      SYNC_FAILURE_POINTER_MESSAGE,
      "error",
      true,
    ],
    [
      "a refusal before any run: no company",
      { success: false, error: "No company selected in config. Please select a company before syncing." },
      "Sync did not start. No company selected in config. Please select a company before syncing.",
      "error",
      true,
    ],
    [
      "a refusal as a bare text",
      'Open "Acme" in Tally to sync.',
      'Sync did not start. Open "Acme" in Tally to sync.',
      "error",
      true,
    ],
    ["an empty refusal", { success: false }, "Sync did not start. Try again.", "error", true],
    [
      "a later sync the user stopped",
      {
        success: false,
        error: "Sync stopped by you. Nothing is lost: the next sync picks up what this one did not finish.",
        ...RUN,
      },
      "Sync stopped by you. Nothing is lost: the next sync picks up what this one did not finish.",
      "info",
      true,
    ],
  ])("%s", (_name, failure, text, tone, shown) => {
    const message = getSyncFailureStatusMessage(failure);
    expect(message).toBe(text);
    // The tone is read from the words of the line, not from the reply, so rewording a message can
    // change its colour. The pointer message is an error because it contains "error" and neither
    // "success" nor "completed".
    expect(getSyncStatusTone(message)).toBe(tone);
    // With no sync running, an error tone or a stop text shows the section. "Sync stopped by you…"
    // and "Sync already in progress" are both info, yet only the first is shown.
    expect(shouldShowSyncActivity(false, message)).toBe(shown);
    // A running sync shows the section whatever the message is, even an empty one.
    expect(shouldShowSyncActivity(true, message)).toBe(true);
  });
});

describe("the tone of any status line", () => {
  it.each([
    [undefined, "info"],
    ["", "info"],
    ["Sync stopped because of an error", "info"],
    ["Sync completed successfully for company: Acme. 1,200 records fetched, 1,200 uploaded.", "success"],
    ["Sync completed with 2 tables failed", "success"],
    ["Sync already in progress", "info"],
    ["Session expired", "error"],
    ["Token expired", "error"],
    [SYNC_FAILURE_POINTER_MESSAGE, "error"],
    ['Created "Acme". You can start syncing now.', "info"],
  ])("%j is %s", (text, tone) => {
    // The first matching check wins. "Sync stopped because of an error" is info because the stop
    // prefix is tested before "error", and "Sync completed with 2 tables failed" is success
    // because "completed" is tested before "failed".
    expect(getSyncStatusTone(text)).toBe(tone);
  });
});

describe("chips and skip reasons", () => {
  it.each([
    ["synced", "Synced", "success"],
    ["no_changes", "Synced", "success"],
    ["partial", "Partial failure", "warning"],
    ["failed", "Failed", "error"],
    ["skipped", "Skipped", "neutral"],
  ])("outcome %s shows %s (%s)", (outcome, label, tone) => {
    // The `!` only satisfies the compiler: an outcome without a chip would give undefined here and
    // fail the comparison below.
    const kind = chipForOutcome(outcome)!;
    expect([SYNC_STATUS_CHIP_LABEL[kind], SYNC_STATUS_CHIP_TONE[kind]]).toEqual([label, tone]);
  });

  it("gives no chip for an unknown outcome and knows exactly the eight skip reasons", () => {
    // Callers must be ready for undefined, as an outcome outside the known ones gets no fallback
    // chip.
    expect(chipForOutcome("running")).toBeUndefined();
    expect(Object.keys(SYNC_SKIP_REASON_LABEL).every(isSyncSkipReason)).toBe(true);
    // Pins the count, so adding or removing a reason has to be confirmed here as well.
    expect(Object.keys(SYNC_SKIP_REASON_LABEL)).toHaveLength(8);
    // Skip reasons are compared exactly, without the trimming and lower-casing used for messages,
    // so "Auth_Expired" is refused. "jobs_pending" belongs to the read deferral in
    // `ReadSkipState`, and a number fails the type check.
    expect([isSyncSkipReason("Auth_Expired"), isSyncSkipReason("jobs_pending"), isSyncSkipReason(1)]).toEqual(
      [false, false, false],
    );
  });
});
