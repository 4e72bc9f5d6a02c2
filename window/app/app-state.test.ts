/*
 * Checks the state functions as plain input and output: a whole `AppState` goes in, and the new
 * state, the planned step or the derived values are compared. Each state starts from
 * `INITIAL_APP_STATE` with a patch on top, and `loaded` adds one company with its fetch finished.
 * Nothing is mocked, so the name and GUID matching in company-identity runs for real and its rules
 * show in the expected results.
 */
import { describe, expect, it } from "vitest";

import {
  afterSignOut,
  deriveAppValues,
  INITIAL_APP_STATE,
  planSelectionCheck,
  withSelection,
  type AppState,
} from "./app-state.js";
import type { UserCompany } from "./company-identity.js";

/**
 * The GUID is in lower case with a trailing space, while the open books below use "ABC-1". The
 * expected matches therefore hold only if GUIDs are compared without regard to case and outer
 * spaces.
 */
const blueRiver: UserCompany = {
  company_id: 3,
  id: 3,
  name: "Blue River Traders",
  tally_guid: "abc-1 ",
  tally_name: "Blue River Traders",
};
/**
 * The spread makes a shallow copy, so the frozen initial state is not written to. Nested objects
 * such as `config` are still shared between tests, which is harmless as long as the functions copy
 * them before changing them, as `withSelection` does.
 */
const state = (patch: Partial<AppState> = {}): AppState => ({ ...(INITIAL_APP_STATE as AppState), ...patch });
/**
 * The patch comes last, so a case can override the loaded flag or the company list, as the first
 * two rows of the selection table do.
 */
const loaded = (patch: Partial<AppState>) =>
  state({ hasLoadedUserCompanies: true, userCompanies: [blueRiver], ...patch });

describe("the selection in the state", () => {
  it("mirrors a selection into the configuration copy and removes the id when cleared", () => {
    // Starts from a confirmed company so that `isCompanyValid: false` below proves a reset: a
    // confirmation belongs to the earlier selection and must not carry over to the new one.
    const selected = withSelection(state({ isCompanyValid: true }), 3, "Blue River Traders");
    expect(selected).toMatchObject({
      selectedCompanyId: 3,
      selectedCompany: "Blue River Traders",
      isCompanyValid: false,
    });
    expect(selected.config.tally).toMatchObject({ company_id: 3, company: "Blue River Traders" });
    const cleared = withSelection(selected, null, "");
    // `in` tells a removed key from one set to undefined, which a comparison with undefined would
    // not.
    expect("company_id" in cleared.config.tally).toBe(false);
    expect(cleared.config.tally.company).toBe("");
  });

  it("drops the selection at sign-out with the session's lists, and keeps the rest", () => {
    // The selection is applied with `withSelection`, not through the patch, so that the
    // configuration copy holds `company_id` 3 and its removal can be seen after the sign-out.
    const before = withSelection(
      loaded({
        message: "kept",
        lastSyncTime: "1st Jan 2027, 9:00 AM",
        companies: ["Blue River Traders"],
        openTallyCompany: { guid: "ABC-1", name: "Blue River Traders" },
        loadedTallyCompanies: [{ guid: "ABC-1", name: "Blue River Traders" }],
        latestAlignmentResolution: { status: "matched" },
        needsSignupOnboarding: true,
        showOnboarding: true,
        configLoaded: true,
      }),
      3,
      "Blue River Traders",
    );
    const after = afterSignOut(before);
    // `selectionRestorePending` is switched on, not cleared: it holds back `planSelectionCheck`
    // until the selection has been read again. The last four values are the ones expected to
    // survive.
    expect(after).toMatchObject({
      selectedCompanyId: null,
      selectedCompany: "",
      userCompanies: [],
      hasLoadedUserCompanies: false,
      openTallyCompany: null,
      loadedTallyCompanies: [],
      latestAlignmentResolution: null,
      needsSignupOnboarding: false,
      showOnboarding: false,
      selectionRestorePending: true,
      message: "kept",
      lastSyncTime: "1st Jan 2027, 9:00 AM",
      companies: ["Blue River Traders"],
      configLoaded: true,
    });
    expect("company_id" in after.config.tally).toBe(false);
  });
});

describe("planSelectionCheck", () => {
  // The first three rows select id 9, which the user does not have; without the early return they
  // would risk clearing a selection on incomplete data. The rename row keeps id 3 and still
  // persists, because "Blue River" differs from the stored name. With nothing selected, the open
  // book is adopted when its GUID and name both match, and a name in another case is not enough.
  it.each<[string, Partial<AppState>, ReturnType<typeof planSelectionCheck>]>([
    ["a list still loading", { hasLoadedUserCompanies: false, selectedCompanyId: 9 }, { kind: "none" }],
    [
      "a failed fetch keeps a missing selection",
      { companiesFetchFailed: true, userCompanies: [], selectedCompanyId: 9 },
      { kind: "none" },
    ],
    [
      "a selection not yet read again after sign-out",
      { selectionRestorePending: true, selectedCompanyId: 9 },
      { kind: "none" },
    ],
    [
      "a company the user no longer has",
      { selectedCompanyId: 9, selectedCompany: "Gone" },
      { kind: "clear" },
    ],
    [
      "a company renamed in the backend",
      { selectedCompanyId: 3, selectedCompany: "Blue River" },
      { kind: "persist", selection: { companyId: 3, companyName: "Blue River Traders" } },
    ],
    [
      "the same id and name",
      { selectedCompanyId: 3, selectedCompany: "Blue River Traders" },
      { kind: "none" },
    ],
    [
      "no selection and the open book bound by GUID and name",
      { openTallyCompany: { guid: "ABC-1", name: "Blue River Traders" } },
      { kind: "persist", selection: { companyId: 3, companyName: "Blue River Traders" } },
    ],
    [
      "no selection and the open book's name in another case",
      { openTallyCompany: { guid: "ABC-1", name: "BLUE RIVER TRADERS" } },
      { kind: "none" },
    ],
    [
      "no selection and the open book without a name",
      { openTallyCompany: { guid: "ABC-1", name: "" } },
      { kind: "none" },
    ],
    ["no selection and no open book", {}, { kind: "none" }],
  ])("%s", (_name, patch, expected) => {
    expect(planSelectionCheck(loaded(patch))).toEqual(expected);
  });
});

describe("deriveAppValues", () => {
  it("finds the selected company, the company bound to the open book and its line", () => {
    const derived = deriveAppValues(
      loaded({
        selectedCompanyId: 3,
        companies: ["M/s. Blue River Traders (2024-25)"],
        openTallyCompany: { guid: "ABC-1", name: "Blue River Traders" },
        isCompanyValid: true,
      }),
      true,
    );
    // `toBe` requires the very object from `userCompanies`, not an equal copy.
    expect(derived.selectedCompanyData).toBe(blueRiver);
    expect(derived.openTallyLinkedCompany).toBe(blueRiver);
    // "Ready to sync" needs the upload switch in the configuration, a confirmed company and no
    // same-name books. The second state below differs in the confirmation, which is false by
    // default.
    expect(derived.openCompanySupportingText).toBe(
      '✓ This is your selected company, "Blue River Traders". Ready to sync.',
    );
    // Not ready (the link still to be confirmed): the line does not say ready.
    const unconfirmed = deriveAppValues(
      loaded({ selectedCompanyId: 3, openTallyCompany: { guid: "ABC-1", name: "Blue River Traders" } }),
      true,
    );
    expect(unconfirmed.openCompanySupportingText).toBe(
      '✓ This is your selected company, "Blue River Traders".',
    );
    // Both names are normalised before comparing: "M/s. Blue River Traders (2024-25)" and "blue
    // river traders" come out equal.
    expect(derived.isCompanyAvailableInTally("blue river traders")).toBe(true);
    // Brackets that hold a branch instead of a year stay part of the name, so this counts as
    // another company.
    expect(derived.isCompanyAvailableInTally("Blue River Traders (Main Branch)")).toBe(false);
  });

  it("reads recovery and a running sync from the main process's status", () => {
    const derived = deriveAppValues(
      state({
        mainSyncStatus: {
          isRunning: true,
          activities: [],
          tallyOperation: { status: "recovery_required", queued: 0, activeLabel: "manual sync" },
        },
      }),
      false,
    );
    // `isRunning` is true, yet recovery takes its place and `mainSyncRunning` is false.
    // `syncRunning` still comes out true through `recoveryRequired`, as `uploading` is false here.
    expect(derived).toMatchObject({
      mainSyncRunning: false,
      syncRunning: true,
      recoveryRequired: true,
      recoveryLabel: "manual sync",
    });
  });
});
