/*
 * Checks the pure decision functions behind the dashboard screen, plus two helpers of the company
 * selector, mostly through tables of cases. The dashboard cases start from one fully ready input,
 * lay a few changed fields over it and look at one or two derived values, so each row shows the
 * effect of its own fields. The smaller rule functions are called directly with hand-made inputs.
 * Nothing is rendered and the shared input is copied rather than changed, so cases can run in any
 * order.
 */
import { describe, expect, it } from "vitest";

import { applyCompanyNameChange, companySelectorHelpText } from "../app/company-selector.js";
import {
  actionStatusLines,
  canStartSync,
  deriveDashboard,
  getHelperText,
  isFirstSyncFromZero,
  type DashboardDerivationInput,
} from "./sync-dashboard-rules.js";

/**
 * This baseline must itself give an enabled button and no helper text, because the tables below
 * rely on a single override being the cause of a change. sameNameBooksText is left out, which
 * deriveDashboard reads as null, so no same-name hold applies.
 */
const ready: DashboardDerivationInput = {
  isTallyConnected: true,
  isConnectionRefreshing: false,
  freshnessStatus: "connected",
  selectedCompanyId: 7,
  selectedCompanyName: "Blue River Traders",
  isCompanyValid: true,
  isSyncing: false,
  statusUnavailable: false,
  recoveryRequired: false,
  tallyToSupabaseEnabled: true,
  statusMessage: "",
  isFirstSyncPending: false,
  dismissedNoticeCompanyId: null,
  isRolloverSubmitting: false,
  isLoadingCompanies: false,
  companyListFailed: false,
  isOffline: false,
  recordCount: 0,
};

describe("the dashboard's readiness", () => {
  // The button and the helper line are expected separately because they can disagree. With
  // freshness "checking" the button stays enabled, since isTallyConnected is still true, while the
  // helper says the connection is being verified. With a rollover submitting it is the reverse:
  // the button is off and the helper is null. The rows with two problems pin the order of reasons:
  // connection first, then the import switch.
  it.each<[string, Partial<DashboardDerivationInput>, boolean, string | null]>([
    ["everything ready", {}, true, null],
    [
      "no check answered yet: not ready but Sync stays enabled",
      { freshnessStatus: "checking" },
      true,
      "Verifying Tally connection…",
    ],
    // The last answer stays on screen while a check runs; the pill only carries a checking mark.
    ["a refresh in flight after a good answer", { isConnectionRefreshing: true }, true, null],
    [
      "disconnected",
      { isTallyConnected: false, freshnessStatus: "disconnected" },
      false,
      "Reconnect to Tally to enable sync",
    ],
    [
      "the import switch off",
      { tallyToSupabaseEnabled: false },
      false,
      "Tally → Velmora import is off in Settings. Enable it to sync from Tally.",
    ],
    [
      "the switch off while checking names the connection first",
      { tallyToSupabaseEnabled: false, freshnessStatus: "checking" },
      false,
      "Verifying Tally connection…",
    ],
    [
      "the switch off while disconnected names the connection first",
      { tallyToSupabaseEnabled: false, freshnessStatus: "disconnected" },
      false,
      "Reconnect to Tally to enable sync",
    ],
    [
      "a blank name counts as no selection",
      { selectedCompanyName: "   " },
      false,
      "Choose a destination company to continue",
    ],
    ["no company id", { selectedCompanyId: null }, false, "Choose a destination company to continue"],
    [
      "a selection not yet confirmed",
      { isCompanyValid: false },
      true,
      "Sync will confirm the Tally company link",
    ],
    ["rollover submitting", { isRolloverSubmitting: true }, false, null],
    ["the status unreadable", { statusUnavailable: true }, false, null],
    ["syncing", { isSyncing: true }, false, null],
  ])("%s", (_name, over, canSync, helper) => {
    const d = deriveDashboard({ ...ready, ...over });
    expect(d.canSync).toBe(canSync);
    expect(d.helper).toBe(helper);
  });

  it("canStartSync needs the first three and neither of the last two", () => {
    const all = {
      isTallyConnected: true,
      hasCompanySelected: true,
      tallyToSupabaseEnabled: true,
      isSyncing: false,
      isRolloverSubmitting: false,
    };
    expect(canStartSync(all)).toBe(true);
    // Flips one flag at a time from the passing combination: three turn false, two turn true, and
    // each of the five calls must be refused. A flag added to this object is covered without a new
    // case, as long as flipping it should block.
    for (const key of Object.keys(all) as (keyof typeof all)[]) {
      expect(canStartSync({ ...all, [key]: !all[key] })).toBe(false);
    }
  });

  // The first row passes a helper as well, to prove that a running sync outranks it. The last two
  // rows differ only in lastSyncTime, where an empty string means no sync to report.
  it.each([
    [
      { isSyncing: true, helper: "x", lastSyncTime: "" },
      { primary: "Syncing", secondary: "Keep this app open" },
    ],
    [
      { isSyncing: false, helper: "Reconnect", lastSyncTime: "" },
      { primary: "Not ready", secondary: "Reconnect" },
    ],
    [
      { isSyncing: false, helper: null, lastSyncTime: "" },
      { primary: "Ready", secondary: "No sync yet" },
    ],
    [
      { isSyncing: false, helper: null, lastSyncTime: "1st January 2026, 9:05 AM" },
      { primary: "Ready", secondary: "Last synced · 1st January 2026, 9:05 AM" },
    ],
  ])("the action bar reads %j", (input, lines) => expect(actionStatusLines(input)).toEqual(lines));

  // Both values must be finite numbers of 0 or less, so -1 counts as unread, while one value of 5
  // is enough to refuse. The string "0" is refused because nothing is converted to a number.
  it.each([
    [0, 0, true],
    [-1, 0, true],
    [0, 5, false],
    [Number.NaN, 0, false],
    [undefined, 0, false],
    ["0", 0, false],
  ])("isFirstSyncFromZero(%s, %s) is %s", (m, t, first) => expect(isFirstSyncFromZero(m, t)).toBe(first));

  it("getHelperText is null when ready", () => {
    expect(
      getHelperText({
        connectionStatus: "connected",
        hasCompanySelected: true,
        companyNeedsValidation: false,
        tallyToSupabaseEnabled: true,
      }),
    ).toBeNull();
  });
});

describe("the dashboard's regions", () => {
  // The last two rows are idle with an empty status message, so they prove that either flag opens
  // the area without help from the message.
  it.each<[string, Partial<DashboardDerivationInput>, boolean]>([
    ["idle with no status", {}, false],
    ["syncing", { isSyncing: true }, true],
    ["an error line", { statusMessage: "Sync finished with errors — see the company list below" }, true],
    ["a stopped first sync", { statusMessage: "Sync stopped — about 40% done." }, true],
    ["a success line", { statusMessage: "Sync completed successfully" }, false],
    ["recovery required", { recoveryRequired: true }, true],
    ["the status unreadable", { statusUnavailable: true }, true],
  ])("the activity area for %s", (_name, over, shown) => {
    expect(deriveDashboard({ ...ready, ...over }).showActivity).toBe(shown);
  });

  // While a sync runs, the pill reads "connected" whatever the freshness status is. The recovery
  // row shows the exception: there the freshness status comes through although isSyncing is true.
  it.each<[string, Partial<DashboardDerivationInput>, string]>([
    [
      "a sync reading Tally, its checks held back",
      { isSyncing: true, freshnessStatus: "checking" },
      "connected",
    ],
    ["a sync while a refresh waits", { isSyncing: true, isConnectionRefreshing: true }, "connected"],
    [
      "a lock needing recovery",
      { isSyncing: true, recoveryRequired: true, freshnessStatus: "checking" },
      "checking",
    ],
    ["idle, an aged check", { freshnessStatus: "checking" }, "checking"],
    ["idle, Tally gone", { freshnessStatus: "disconnected" }, "disconnected"],
  ])("the connection pill for %s", (_name, over, status) => {
    expect(deriveDashboard({ ...ready, ...over }).connectionStatus).toBe(status);
  });

  // Loading outranks failure in the first row. Degraded needs a failed list, no network and at
  // least one record together; the third and fourth rows each take one of these away from the
  // second.
  it.each<[Partial<DashboardDerivationInput>, string, boolean]>([
    [{ isLoadingCompanies: true, companyListFailed: true }, "loading", false],
    [{ companyListFailed: true, isOffline: true, recordCount: 2 }, "failed", true],
    [{ companyListFailed: true, isOffline: true, recordCount: 0 }, "failed", false],
    [{ companyListFailed: true, recordCount: 2 }, "failed", false],
    [{}, "ready", false],
  ])("%j gives the list state %s (degraded: %s)", (over, state, degraded) => {
    const d = deriveDashboard({ ...ready, ...over });
    expect([d.companyListState, d.statusBoxDegraded]).toEqual([state, degraded]);
  });

  it("the first-sync notice hides for the dismissed company only", () => {
    const pending = { ...ready, isFirstSyncPending: true };
    expect(deriveDashboard({ ...pending, dismissedNoticeCompanyId: 7 }).showFirstSyncPeriodNotice).toBe(
      false,
    );
    expect(
      deriveDashboard({ ...pending, selectedCompanyId: 9, dismissedNoticeCompanyId: 7 })
        .showFirstSyncPeriodNotice,
    ).toBe(true);
    // With no company selected, both ids are null. They must not count as a match, or the notice
    // would be hidden without having been dismissed.
    expect(
      deriveDashboard({ ...pending, selectedCompanyId: null, dismissedNoticeCompanyId: null })
        .showFirstSyncPeriodNotice,
    ).toBe(true);
    // Once the copy runs, the warning is past.
    expect(deriveDashboard({ ...pending, isSyncing: true }).showFirstSyncPeriodNotice).toBe(false);
  });
});

describe("the company selector", () => {
  const tally = ["Blue River Traders (2024-25)", "Amber Mills"];
  // The first row matches although case, the "m/s." prefix and the year in brackets differ. The
  // second shows that the beginning of a name is not enough.
  it.each([
    ["m/s. blue river traders", true],
    ["Blue River", false],
    ["", false],
  ])("typing %j keeps a valid selection valid: %s", (text, keeps) => {
    // The typed text is expected back unchanged even when it matches, not replaced by Tally's
    // spelling.
    expect(applyCompanyNameChange({ isCompanyValid: true }, text, tally)).toEqual({
      selectedCompany: text,
      isCompanyValid: keeps,
    });
  });

  // Typing can only keep or clear the valid flag. Here the name matches a Tally entry exactly and
  // the flag still stays false.
  it("a known name never makes an invalid selection valid", () => {
    expect(applyCompanyNameChange({ isCompanyValid: false }, "Amber Mills", tally).isCompanyValid).toBe(
      false,
    );
  });

  it("the help line changes when loading ends", () => {
    expect([
      companySelectorHelpText(true),
      companySelectorHelpText(false),
      companySelectorHelpText(false, true),
    ]).toEqual([
      "Loading your companies…",
      "No companies found in database. Please select manually.",
      "Could not read your companies from Velmora. Check your internet connection and try again.",
    ]);
  });
});
