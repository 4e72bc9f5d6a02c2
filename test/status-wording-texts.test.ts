// The main process's texts the window recognises, read through the window's status wording: the
// replies and refusals built by the main process's own builders and handlers, so a change of their
// wording on either side fails here.
import { describe, expect, it } from "vitest";

import { IPC_CHANNELS } from "../main/core/channels.js";
import { isJwtExpiredError } from "../main/core/errors.js";
import { setupSystemHandlers } from "../main/entry-handlers.js";
import type { HandlerRegistry } from "../main/ipc/handler-registry.js";
import { NotBusinessAdminError } from "../main/mirror/admin-preflight.js";
import { LedgerBalancePeriodNotRecordedError } from "../main/mirror/balance-period.js";
import { SELECTED_COMPANY_NOT_CONFIGURED_MESSAGE } from "../main/orchestration/company-alignment.js";
import { readDirectionDisabledMessage } from "../main/orchestration/direction-guards.js";
import {
  firstSyncPercentComplete,
  formatConnectionError,
  toAutoSyncDisabledFailureResponse,
  toFirstSyncStoppedFailureResponse,
  toLedgerBalancePeriodNotRecordedFailureResponse,
  toNotBusinessAdminFailureResponse,
  toPeriodMismatchFailureResponse,
  toTallyStartSyncResponse,
} from "../main/ipc/start-sync-replies.js";
import { NO_COMPANY_MESSAGE } from "../main/orchestration/tally-workflow.js";
import type { SyncResult } from "../main/sync/engine/sync-result.js";
import { PeriodMismatchError } from "../main/sync/tally-dates.js";
import { RESTART_REFUSED_MESSAGE } from "../window/dashboard/main-process-texts.js";
import {
  getSyncFailureStatusMessage,
  getSyncStatusTone,
  isSyncAuthExpiredMessage,
  shouldShowSyncActivity,
  SYNC_FAILURE_POINTER_MESSAGE,
} from "../window/dashboard/sync-status-wording.js";

/**
 * A run that failed one of its four tables but carries no error entry. Overrides come last, so a
 * case can add an error or a stopped first sync without repeating the rest.
 */
const failedRun = (overrides: Partial<SyncResult> = {}): SyncResult => ({
  success: false,
  startTime: new Date(0),
  endTime: new Date(1000),
  durationMs: 1000,
  tablesProcessed: 4,
  tablesFailed: 1,
  totalRecordsFetched: 100,
  totalRecordsUploaded: 90,
  totalRetries: 0,
  tableResults: [],
  errors: [],
  ...overrides,
});

describe("a stopped first sync's percentage", () => {
  // 2,000 of 3,000 is 66.67 and gives 66 when rounded down. A result of 41 or 99 therefore shows
  // that the run's own progress was used instead of these counts.
  const stopped = { completedAlterIds: 2_000, totalAlterIds: 3_000 };
  // Traced: 41 of 100 gives 41, 2 of 3 gives 66.67 and so 66, and 5 of 5 would give 100 but is
  // held at 99. A total of 0, a total of NaN and no progress at all cannot be divided by, so all
  // three fall back to the AlterID counts.
  it.each([
    ["the run's last reported progress, the card's own figure", { current: 41, total: 100 }, 41],
    ["that progress rounded down", { current: 2, total: 3 }, 66],
    ["held below 100 while not done", { current: 5, total: 5 }, 99],
    ["the AlterID counts when the run reported no total", { current: 0, total: 0 }, 66],
    ["the AlterID counts when the reported total is not a number", { current: 1, total: Number.NaN }, 66],
    ["the AlterID counts when the run reported nothing", undefined, 66],
  ])("%s", (_case, progress, percent) => {
    // The key is left out when there is no progress, so that case tests an absent field and not
    // one set to undefined.
    expect(firstSyncPercentComplete({ ...stopped, ...(progress ? { progress } : {}) })).toBe(percent);
  });
});

describe("the main process's replies in the status line", () => {
  // Each row holds what the main process answers, the text the window makes of it and the tone of
  // that text. An empty text means that the status line stays blank for that reply. The
  // percentages come from the counts: 40 of 100 gives 40%, 0 of 9 gives 0%. The last row passes a
  // bare string, which the function takes as well as a reply object.
  it.each([
    [
      "a stopped resumable first sync",
      toFirstSyncStoppedFailureResponse({
        reason: "x",
        completedAlterIds: 40,
        totalAlterIds: 100,
        resumable: true,
      }),
      "Sync stopped — about 40% done. Nothing is lost: the next sync continues from where this one left off.",
      "info",
    ],
    [
      "a stopped first sync from a run",
      toTallyStartSyncResponse(
        failedRun({
          firstSyncStopped: { reason: "x", completedAlterIds: 0, totalAlterIds: 9, resumable: false },
        }),
      ),
      "Sync stopped — about 0% done. It will start again from the beginning on the next try.",
      "info",
    ],
    ["not a business admin", toNotBusinessAdminFailureResponse(new NotBusinessAdminError(7)), "", "info"],
    [
      "the period mismatch",
      toPeriodMismatchFailureResponse(new PeriodMismatchError("2020-01-01", "2020-04-01")),
      "",
      "info",
    ],
    [
      "no recorded balance period",
      toLedgerBalancePeriodNotRecordedFailureResponse(
        new LedgerBalancePeriodNotRecordedError({ from: "19000401", to: "20270331" } as never),
      ),
      "",
      "info",
    ],
    [
      "auto-sync off",
      toAutoSyncDisabledFailureResponse(),
      "Auto-sync is turned off in Settings. Turn it on to sync.",
      "info",
    ],
    [
      "a run that failed a table",
      toTallyStartSyncResponse(failedRun()),
      SYNC_FAILURE_POINTER_MESSAGE,
      "error",
    ],
    [
      "a run whose first error is Tally unreachable",
      toTallyStartSyncResponse(
        failedRun({
          errors: [
            { phase: "fetch", message: formatConnectionError(new Error("fetch failed"), "localhost", 9000) },
          ],
        }),
      ),
      SYNC_FAILURE_POINTER_MESSAGE,
      "error",
    ],
    [
      "the scheduler's busy text",
      "Sync is already running, skipping automated workflow",
      "Sync already in progress",
      "info",
    ],
  ])("%s", (_name, reply, text, tone) => {
    // The reply comes straight from the main process's builder, so a sentence reworded there and
    // no longer recognised here falls through to another text and fails the row.
    const message = getSyncFailureStatusMessage(reply);
    expect(message).toBe(text);
    // The tone is worked out from the finished message alone, so the wording itself has to carry
    // enough to tell info from error.
    expect(getSyncStatusTone(message)).toBe(tone);
  });

  // Refusals before any run write no run-status record: their own sentence is shown, as an error.
  it.each([
    ["no company", NO_COMPANY_MESSAGE],
    ["the read direction off", readDirectionDisabledMessage("manual sync")],
    ["the company no longer configured", SELECTED_COMPANY_NOT_CONFIGURED_MESSAGE],
    [
      "Tally unreachable",
      formatConnectionError(new Error("connect ECONNREFUSED 127.0.0.1:9000"), "127.0.0.1", 9000),
    ],
  ])("a refusal for %s shows its own text", (_name, error) => {
    // Only `success` and `error` are given: the refusal is told apart by its text, with no error
    // kind or table results to go by.
    const message = getSyncFailureStatusMessage({ success: false, error });
    expect(message).toBe(`Sync did not start. ${error}`);
    expect(getSyncStatusTone(message)).toBe("error");
    // The first argument is false, so it is the message alone that makes the activity show.
    expect(shouldShowSyncActivity(false, message)).toBe(true);
  });

  // The two sides classify separately, and a text known to only one of them would be treated as an
  // expired sign-in on one side and as an ordinary failure on the other.
  it.each(["JWT expired", "invalid JWT: unable to parse or verify signature", "Token expired"])(
    "reads %j as an expired sign-in, as the main process's classifier does",
    (message) => {
      // The main process sees the bare error, while the window sees it inside a longer sentence,
      // so the window's check has to find the text after a prefix.
      expect(isJwtExpiredError({ message })).toBe(true);
      expect(isSyncAuthExpiredMessage(`Upload of mst_ledger: ${message}`)).toBe(true);
    },
  );

  it("words a refused restart as the restart handler does", async () => {
    // Filled by the registry stub below; if the channel were not registered it would stay
    // undefined and the call at the end would throw.
    let handler: (() => unknown) | undefined;
    const registry = {
      registerHandler: (channel: string, fn: () => unknown) => {
        // The set-up registers its handlers through this one function; all but the restart handler
        // are dropped.
        if (channel === IPC_CHANNELS.system.restartLoader) handler = fn;
      },
    } as unknown as HandlerRegistry;
    // The shell is an empty object and the coordinator reports idle with nothing queued. With
    // these the handler answers with the refusal, whose text must equal the constant the window
    // keeps.
    setupSystemHandlers(registry, {
      shell: {} as never,
      coordinator: { getState: () => ({ status: "idle", queued: 0 }) } as never,
    });
    expect(await handler!()).toEqual({ success: false, error: RESTART_REFUSED_MESSAGE });
  });
});
