/*
 * Builds the dashboard's inputs from a patched initial state and checks the values and callbacks
 * that come out. The same state goes through the real deriveAppValues first, so a status snapshot
 * placed in it travels the whole way to the marked company, the progress and the recovery label.
 * Changes sent by callbacks are collected in a list and not applied, so the state stays as the
 * case set it.
 */
import { describe, expect, it } from "vitest";

import { deriveAppValues, INITIAL_APP_STATE, type AppState } from "./app-state.js";
import { buildDashboardInputs, type DashboardInputSources } from "./dashboard-page-inputs.js";
import type { SyncActivity } from "../dashboard/sync-status-types.js";

const activity = (patch: Partial<SyncActivity>): SyncActivity => ({
  id: 1,
  label: "scheduled read",
  kind: "read",
  companyId: 9,
  stage: "fetching",
  health: "active",
  startedAt: "2026-01-01T00:00:00.000Z",
  lastProgressAt: "2026-01-01T00:00:00.000Z",
  progress: { current: 2, total: 5, message: "Ledgers" },
  ...patch,
});

/**
 * The derived values come from the same patched state, so a case cannot pair a state with
 * derivations that do not belong to it. Extra sources are spread last and win; without them there
 * is no continueSync.
 */
function inputs(patch: Partial<AppState>, extra: Partial<DashboardInputSources> = {}) {
  const state: AppState = { ...(INITIAL_APP_STATE as AppState), ...patch };
  const updates: Partial<AppState>[] = [];
  const built = buildDashboardInputs({
    state,
    derived: deriveAppValues(state, true),
    connection: { isTallyConnected: true, lastCheckedAt: 5 },
    authLoading: false,
    update: (change) => void updates.push(change),
    actions: {
      refreshConnection: async () => true,
      stopSync: async () => undefined,
      restartLoader: async () => undefined,
      handleSignOut: async () => undefined,
    },
    ...extra,
  });
  return { built, updates };
}

/**
 * Returns a patch for the state. The label is set for both lock states, but it comes out as
 * recoveryLabel only for "recovery_required".
 */
const running = (activities: SyncActivity[], status: "running" | "recovery_required" = "running") => ({
  mainSyncStatus: {
    isRunning: true,
    activities,
    tallyOperation: { status, queued: 0, activeLabel: "scheduled read" },
  },
});

describe("the dashboard's inputs from the root", () => {
  // The first-sync rows set no watermarks and rely on those of the initial state. With company 3
  // selected, watermarks read for company 3 give a pending first sync; the same values read for
  // company 4 do not.
  it.each<[string, Partial<AppState>, Record<string, unknown>]>([
    [
      "idle",
      {},
      { isSyncing: false, syncingCompanyId: undefined, syncProgress: { current: 0, total: 0, message: "" } },
    ],
    [
      "a scheduled read of a background book marks its own company, not the selected one",
      { selectedCompanyId: 3, ...running([activity({ companyId: 9 })]) },
      { isSyncing: true, syncingCompanyId: 9, syncProgress: { current: 2, total: 5, message: "Ledgers" } },
    ],
    [
      "the window's own sync marks the company it syncs",
      { uploading: true, syncingCompanyId: 4, uploadProgress: { current: 1, total: 3, message: "Masters" } },
      { isSyncing: true, syncingCompanyId: 4, syncProgress: { current: 1, total: 3, message: "Masters" } },
    ],
    [
      "recovery counts as syncing and carries its label",
      { mainSyncStatus: { ...running([], "recovery_required").mainSyncStatus, isRunning: false } },
      { isSyncing: true, recoveryRequired: true, recoveryLabel: "scheduled read" },
    ],
    [
      "a first sync is pending only for the selected company whose watermarks were read at zero",
      { selectedCompanyId: 3, alterIdsCompanyId: 3 },
      { isFirstSyncPending: true },
    ],
    [
      "watermarks read for another company",
      { selectedCompanyId: 3, alterIdsCompanyId: 4 },
      { isFirstSyncPending: false },
    ],
    ["companies not yet loaded", { hasLoadedUserCompanies: false }, { isLoadingCompanies: true }],
  ])("%s", (_name, patch, expected) => {
    // Only the listed keys are compared, so a row says nothing about the other inputs.
    expect(inputs(patch).built).toMatchObject(expected);
  });

  it("offers 'Set period' over the continue action, and no continue action where none is given", () => {
    const setup = {
      companyId: 3,
      companyName: "Acme",
      validationToken: null,
      currentFromDate: "2025-04-01",
      currentToDate: "2026-03-31",
      isDialogVisible: false,
      isSubmitting: false,
      errorText: "",
    };
    const stopped = {
      company: { companyId: 3, companyName: "Acme" },
      percentComplete: 40,
      canContinue: true,
    };
    // Both actions are possible here: the period is asked for, the stopped sync can continue, and
    // a continue callback is given.
    const both = inputs(
      { ledgerBalancePeriodSetup: setup, firstSyncStopped: stopped },
      { continueSync: () => undefined },
    );
    expect(both.built.statusAction?.label).toBe("Set period");
    both.built.statusAction?.onClick();
    // The click sends the whole setup back with only isDialogVisible turned on; dates and company
    // must survive, since the change replaces the stored object.
    expect(both.updates).toEqual([{ ledgerBalancePeriodSetup: { ...setup, isDialogVisible: true } }]);
    expect(
      inputs({ firstSyncStopped: stopped }, { continueSync: () => undefined }).built.statusAction?.label,
    ).toBe("Continue sync");
    // Without a continue callback the stopped sync is passed on as null, so no button appears that
    // would do nothing when clicked.
    expect(inputs({ firstSyncStopped: stopped }).built.statusAction).toBeUndefined();
  });

  it("clears the confirmation when a typed name is not in Tally", () => {
    const { built, updates } = inputs({ companies: ["Acme Traders"], isCompanyValid: true });
    built.onCompanyNameChange("acme traders");
    built.onCompanyNameChange("Other Books");
    expect(updates).toEqual([
      { selectedCompany: "acme traders" },
      { selectedCompany: "Other Books", isCompanyValid: false },
    ]);
  });
});
