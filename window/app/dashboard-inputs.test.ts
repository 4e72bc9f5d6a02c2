/*
 * Runs the window root's derivations and actions as plain functions, with hand-made snapshots and
 * fake ports in place of the main process, Tally and the sign-in. Company cases pass a snapshot
 * through deriveMainStatus and spread the resulting view into syncingCompanyIdFor, so the two are
 * checked as a chain. Restart, refresh and sign-out cases compare whole lists of recorded calls,
 * which also catches an extra or misplaced one. Refresh cases fix the clock and hold the
 * connection check open until released, so overlap does not depend on real time.
 */
import { describe, expect, it, vi } from "vitest";

import type { SyncActivity } from "../dashboard/sync-status-types.js";
import { createConnectionRefresher, refreshConnectionAndTallyBooks } from "./connection-refresh.js";
import {
  createSyncActions,
  deriveMainStatus,
  isFirstSyncFromZero,
  statusActionFor,
  syncingCompanyIdFor,
} from "./dashboard-inputs.js";
import { companyValidityLapses, createSignOutAction, onlyCompanyToSelect } from "./root-effects.js";
import { resolveScreen } from "./screen-routing.js";

const activity = (
  id: number,
  companyId: number | null,
  health: SyncActivity["health"] = "active",
): SyncActivity => ({
  id,
  label: "workflow sync",
  kind: "workflow",
  companyId,
  stage: "reading_and_uploading",
  health,
  startedAt: "2026-12-31T10:00:00.000Z",
  lastProgressAt: "2026-12-31T10:00:00.000Z",
  progress: { current: 1, total: 4, message: "" },
});

describe("screen routing", () => {
  // On its own this state resolves to the dashboard, as the last row shows, so each other row
  // lists only the flags that lead away from it.
  const base = {
    supabaseConfigured: true,
    signedIn: true,
    needsSignupOnboarding: false,
    showOnboarding: false,
  };
  // Rows also set flags of lower rank to pin the precedence: a signed-out window with
  // needsSignupOnboarding still gets the login, and a new user with showOnboarding set as well
  // gets the signup onboarding, not the Tally setup.
  it.each([
    ["a missing backend address, even signed in", { supabaseConfigured: false }, "configuration_required"],
    ["nobody signed in", { signedIn: false, needsSignupOnboarding: true }, "login"],
    ["a new user", { needsSignupOnboarding: true, showOnboarding: true }, "new_user_onboarding"],
    ["a first launch", { showOnboarding: true }, "tally_setup"],
    ["otherwise", {}, "dashboard"],
  ])("%s", (_name, state, screen) => {
    expect(resolveScreen({ ...base, ...state })).toBe(screen);
  });
});

describe("the dashboard's status inputs", () => {
  it("marks the company of the activity that runs, not the selected one", () => {
    const snapshot = {
      isRunning: true,
      activities: [activity(4, 12), activity(3, 7, "cancelling")],
      tallyOperation: { status: "running" as const, queued: 0, activeLabel: "workflow sync" },
      readSync: { consecutiveSkips: 2, lastSkipReason: "jobs_pending" },
    };
    const view = deriveMainStatus(snapshot);
    // The second entry is picked, so the list's order alone does not decide; its company, 7, is
    // what the next check expects.
    expect(view.primarySyncActivity?.id).toBe(3);
    // With uploading false the window's own 99 is ignored, although it is set.
    expect(syncingCompanyIdFor({ uploading: false, syncingCompanyId: 99, ...view })).toBe(7);
    // An upload returns the window's own company before the view is looked at, so 99 wins over the
    // running activity's 7.
    expect(syncingCompanyIdFor({ uploading: true, syncingCompanyId: 99, ...view })).toBe(99);
    // The later primarySyncActivity replaces the one spread from the view. A sync still runs, but
    // a null companyId fails the number test, so no row is marked.
    expect(
      syncingCompanyIdFor({
        uploading: false,
        syncingCompanyId: null,
        ...view,
        primarySyncActivity: activity(1, null),
      }),
    ).toBeUndefined();
    // The view still holds the activity of company 7; mainSyncRunning false alone is enough to
    // mark nothing.
    expect(
      syncingCompanyIdFor({ uploading: false, syncingCompanyId: null, ...view, mainSyncRunning: false }),
    ).toBeUndefined();
    // The lock carries the label "workflow sync", yet recoveryLabel stays undefined because the
    // label is passed on only in the recovery_required state.
    expect([view.recoveryRequired, view.recoveryLabel, view.readSyncPauseNotice]).toEqual([
      false,
      undefined,
      "Automatic Tally reads are paused until app changes finish uploading",
    ]);
  });

  // Message and action are joined by one space; the row with an empty action expects the message
  // with no trailing space.
  it.each([
    [undefined, undefined],
    [null, undefined],
    [
      {
        reason: "below_floor",
        message: "Update required: loader 0.1.0 is below the minimum write version 0.2.0.",
        action: "Install the latest version of Quarnel. App changes wait in the cloud until then.",
      },
      "Update required: loader 0.1.0 is below the minimum write version 0.2.0. Install the latest version of Quarnel. App changes wait in the cloud until then.",
    ],
    [{ reason: "supabase_to_tally_disabled", message: "Writing is off.", action: "" }, "Writing is off."],
  ])("shows why app changes are not sent, with what to do: %j", (writebackBlock, notice) => {
    const view = deriveMainStatus({
      isRunning: false,
      activities: [],
      tallyOperation: { status: "idle", queued: 0 },
      writebackBlock,
    });
    expect(view.writebackBlockNotice).toBe(notice);
  });

  it("reads recovery and its label from the Tally lock", () => {
    const view = deriveMainStatus({
      isRunning: true,
      activities: [],
      tallyOperation: { status: "recovery_required", queued: 1, activeLabel: "manual sync" },
    });
    // isRunning is true here, but with no activity listed no sync counts as running. The missing
    // readSync gives no pause notice.
    expect([
      view.mainSyncRunning,
      view.recoveryRequired,
      view.recoveryLabel,
      view.readSyncPauseNotice,
    ]).toEqual([false, true, "manual sync", undefined]);
  });

  // Each expected pair is mainSyncRunning, then tallyChecking. The two are never both true: with
  // the lock "running", a listed workflow gives true and false, an empty list false and true.
  it.each([
    ["a connection check holding the lock", [], "running", [false, true]],
    ["a registered sync waiting for the lock", [{ kind: "workflow" }], "running", [true, false]],
    ["a registered sync, the lock idle", [{ kind: "manual-sync" }], "idle", [true, false]],
    ["nothing", [], "idle", [false, false]],
  ] as const)("a sync runs only with a registered activity: %s", (_name, activities, status, expected) => {
    // isRunning is true in the first row as well, so a result taken from that flag alone would
    // fail there. The cast lets the entries leave out fields such as stage and health, which these
    // two results do not need.
    const view = deriveMainStatus({
      isRunning: activities.length > 0 || status !== "idle",
      activities: activities.map((a, i) => ({
        id: String(i),
        label: a.kind,
        kind: a.kind,
        startedAt: "",
      })) as never,
      tallyOperation: { status, queued: 0 },
    });
    expect([view.mainSyncRunning, view.tallyChecking]).toEqual(expected);
  });

  // The optional fifth value is isTallyConnected. It holds back only the continue action; the
  // period can be set while Tally is silent.
  it.each([
    ["both set: the period wins", {}, { canContinue: true }, "Set period"],
    ["a resumable stop", null, { canContinue: true }, "Continue sync"],
    ["a stop that starts over", null, { canContinue: false }, "Try again"],
    ["neither", null, null, undefined],
    ["a resumable stop while Tally does not answer", null, { canContinue: true }, undefined, false],
    ["the period while Tally does not answer", {}, null, "Set period", false],
  ])("status action, %s", (_name, period, stopped, label, isTallyConnected?: boolean) => {
    const openPeriodDialog = vi.fn();
    const continueSync = vi.fn();
    // Rows without a fifth value leave isTallyConnected out entirely. Only an explicit false
    // blocks the continue action, so an absent value still offers it.
    const action = statusActionFor({
      ledgerBalancePeriodSetup: period,
      firstSyncStopped: stopped,
      openPeriodDialog,
      continueSync,
      ...(isTallyConnected === undefined ? {} : { isTallyConnected }),
    });
    expect(action?.label).toBe(label);
    // Rows that expect no action click nothing, and the dialog count must then be 0, as it must
    // for the two continue labels.
    action?.onClick();
    expect(openPeriodDialog).toHaveBeenCalledTimes(label === "Set period" ? 1 : 0);
  });

  // Both watermarks must qualify: 0 and 5 is no first sync, while -1 and 0 is. NaN is a number by
  // type and is turned down by the finite check.
  it.each([
    [0, 0, true],
    [-1, 0, true],
    [0, 5, false],
    [Number.NaN, 0, false],
    [undefined, 0, false],
  ])("a first sync from zero for %s and %s: %s", (master, transaction, expected) => {
    expect(isFirstSyncFromZero(master, transaction)).toBe(expected);
  });
});

describe("stop and restart", () => {
  it.each([
    ["a refusal with its text", async () => ({ success: false, error: "Not now." }), "Not now."],
    [
      "a refusal without text",
      async () => ({ success: false }),
      "Loader restart is available only during sync recovery.",
    ],
    [
      "a request that throws",
      async () => Promise.reject(new Error("closed")),
      "Could not restart the loader. Try quitting the app and opening it again.",
    ],
    ["an accepted restart", async () => ({ success: true }), undefined],
  ])("restart: %s", async (_name, restartLoader, message) => {
    const setMessage = vi.fn();
    // The action catches a rejected request itself, so this await settles in the throwing row too,
    // and the text "closed" never reaches the status line.
    await createSyncActions({ restartLoader, setMessage }).restartLoader();
    // Comparing the whole call list demands exactly one message, or none at all after an accepted
    // restart.
    expect(setMessage.mock.calls).toEqual(message ? [[message]] : []);
  });

  it("logs a failed stop and shows nothing", async () => {
    const setMessage = vi.fn();
    const logError = vi.fn();
    await createSyncActions({
      stopSync: () => Promise.reject(new Error("gone")),
      setMessage,
      logError,
    }).stopSync();
    expect([setMessage.mock.calls.length, logError.mock.calls[0]?.[0]]).toEqual([0, "Failed to stop sync:"]);
  });
});

describe("connection refreshes", () => {
  function setup(lastCheckedAt: number | null, busy = false) {
    // Does nothing until a check starts and puts its own resolver here.
    let release: () => void = () => undefined;
    const steps: string[] = [];
    const refresher = createConnectionRefresher({
      isSyncBusy: () => busy,
      lastCheckedAt: () => lastCheckedAt,
      now: () => 100_000,
      refresh: () =>
        refreshConnectionAndTallyBooks({
          // A promise's executor runs at once, so calling checkConnection both records the step
          // and arms release before it returns.
          checkConnection: () =>
            new Promise<boolean>((resolve) => {
              steps.push("check");
              release = () => resolve(true);
            }),
          refreshOpenTallyCompany: async () => void steps.push("open"),
          refreshOnboardableCompanies: async () => void steps.push("loaded"),
        }),
    });
    // The wrapper reads the variable when it is called; handing out release itself would fix the
    // initial function that does nothing.
    return { refresher, steps, release: () => release() };
  }

  it("runs one refresh for focus and visibility together", async () => {
    const { refresher, steps, release } = setup(null);
    const first = refresher.request("background");
    const second = refresher.request("background");
    // This works only because request reaches checkConnection before it returns. A check started
    // later would miss the release, and the first request would never settle.
    release();
    expect([await first, await second]).toEqual([true, false]);
    expect(steps).toEqual(["check", "open", "loaded"]);
  });

  it("drops a background refresh 9 s after a check while the user's runs, and both during a sync", async () => {
    // The clock stands at 100,000, so the last check is at 91,000 and its age of 9,000 is still
    // too fresh for a background refresh.
    const recent = setup(100_000 - 9_000);
    expect(await recent.refresher.request("background")).toBe(false);
    const user = recent.refresher.request("user");
    expect(recent.refresher.inFlight()).toBe(true);
    expect(await recent.refresher.request("background")).toBe(false);
    recent.release();
    expect(await user).toBe(true);
    // An age of exactly 10,000 lets the background refresh through, which places the limit above
    // 9,000 and no higher than 10,000.
    const old = setup(100_000 - 10_000);
    const background = old.refresher.request("background");
    old.release();
    expect(await background).toBe(true);
    // With no earlier check recorded, age cannot be the cause of the refusal; the busy sync alone
    // stops both kinds, before any check starts.
    const busy = setup(null, true);
    expect([await busy.refresher.request("user"), await busy.refresher.request("background")]).toEqual([
      false,
      false,
    ]);
    expect(busy.steps).toEqual([]);
  });

  it("reads no companies when Tally does not answer", async () => {
    const steps: string[] = [];
    const connected = await refreshConnectionAndTallyBooks({
      checkConnection: async () => false,
      refreshOpenTallyCompany: async () => void steps.push("open"),
      refreshOnboardableCompanies: async () => void steps.push("loaded"),
    });
    expect([connected, steps]).toEqual([false, []]);
  });
});

describe("the root's company effects and sign-out", () => {
  // Matches the exact name only, so the padded " Acme Traders " below passes only if it is trimmed
  // before the lookup.
  const inTally = (name: string) => name === "Acme Traders";
  // One matching name keeps the confirmation: "Acme" is not in Tally, but its tally_name "Acme
  // Traders" is. A blank name counts as no name, and having none lapses it.
  it.each([
    ["no company selected", { selectedCompanyId: 0 }, true],
    ["no names at all", { selectedCompanyId: 3, selectedRecord: { name: " " }, selectedCompany: "" }, true],
    [
      "a name Tally shows",
      { selectedCompanyId: 3, selectedRecord: { name: "Acme", tally_name: "Acme Traders" } },
      false,
    ],
    [
      "only the typed name in Tally",
      { selectedCompanyId: 3, selectedRecord: null, selectedCompany: " Acme Traders " },
      false,
    ],
    [
      "names Tally does not show",
      { selectedCompanyId: 3, selectedRecord: { name: "Acme" }, selectedCompany: "Acme" },
      true,
    ],
  ])("the confirmation lapses with %s: %s", (_name, input, lapses) => {
    expect(
      companyValidityLapses({
        selectedRecord: undefined,
        selectedCompany: undefined,
        ...input,
        isCompanyAvailableInTally: inTally,
      }),
    ).toBe(lapses);
  });

  it("selects the only company while none is selected", () => {
    expect([
      onlyCompanyToSelect(["a"], null),
      onlyCompanyToSelect(["a"], 4),
      onlyCompanyToSelect(["a", "b"], null),
    ]).toEqual(["a", undefined, undefined]);
  });

  it("clears both onboarding flags before it signs out and waits for it", async () => {
    // Both setters and the sign-out write to this one list, so their order relative to each other
    // can be compared.
    const calls: string[] = [];
    const signOut = createSignOutAction({
      setNeedsSignupOnboarding: (flag) => calls.push(`signup ${flag}`),
      setShowOnboarding: (flag) => calls.push(`onboarding ${flag}`),
      signOut: async () => {
        // The entry is added after this pause, so it marks the sign-out finishing, not being
        // called.
        await Promise.resolve();
        calls.push("signed out");
      },
    });
    await signOut();
    expect(calls).toEqual(["signup false", "onboarding false", "signed out"]);
  });
});
