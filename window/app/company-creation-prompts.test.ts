/*
 * Checks the pure rules that decide when a Tally book may be offered as a new cloud company. The
 * rollover tests start from one eligible setup, built by `snapshot` and `input`, and override
 * single fields to reach the other outcomes. From there they follow the dismissal key through
 * dismissing, restoring on Sync and the card's submit state. The last group runs one list of
 * loaded books through the onboarding rows, with bound, repeated, incomplete, open and dismissed
 * books among them. The fixtures are shared, so changing one moves the expected results of several
 * tests.
 */
import { describe, expect, it } from "vitest";

import type { LoadedTallyCompany } from "./app-state.js";
import { getCompanyDisplayName, getTallyIdentityKey, type UserCompany } from "./company-identity.js";
import {
  buildOnboardingPromptRows,
  cleanRolloverSubmitState,
  deriveOnboardableLoadedCompanies,
  derivePendingRolloverPrompt,
  getCompanyRolloverDismissalKey,
  getCompanyRolloverDisposition,
  getCompanyRolloverPromptDisposition,
  IDLE_ROLLOVER_SUBMIT,
  rolloverKeyToRestore,
  withoutKey,
  type AlignmentSnapshot,
  type CompanyRolloverInput,
} from "./company-creation-prompts.js";

const OLD_GUID = "AAAA-0001";
/**
 * Lower case here, while other fixtures write it in upper case or with spaces, so those cases pass
 * only if GUIDs are compared in normalized form.
 */
const NEW_GUID = "bbbb-0002";
/**
 * Bound to the old GUID under the same name as the open book: the year-rollover situation, where
 * only the GUID tells the two books apart.
 */
const selected: UserCompany = {
  company_id: 7,
  name: "Blue River",
  tally_guid: OLD_GUID,
  tally_name: "Blue River",
};
/**
 * Has no `tally_guid`, so `isLinkedCompany` is false for it.
 */
const unbound: UserCompany = { company_id: 9, name: "Fresh Co" };
const open = { guid: NEW_GUID, name: "Blue River" };

/**
 * The defaults are the one status and reason pair that leads to `eligible_for_create`: blocked,
 * with a selected company mismatch.
 */
function snapshot(over: Partial<AlignmentSnapshot> = {}): AlignmentSnapshot {
  return {
    selectedCompanyId: 7,
    openCompanyGuid: NEW_GUID,
    status: "blocked",
    reason: "selected_company_mismatch",
    resolvedCompany: null,
    ...over,
  };
}

function input(over: Partial<CompanyRolloverInput> = {}): CompanyRolloverInput {
  return {
    selectedCompany: selected,
    openTallyCompany: open,
    alignmentResolution: snapshot(),
    configuredCompanies: [selected, unbound],
    ...over,
  };
}

/**
 * Built with the real key function, so the tests fix the "7:" prefix without depending on how an
 * identity key is written.
 */
const KEY = `7:${getTallyIdentityKey(NEW_GUID, "Blue River")}`;

describe("getCompanyRolloverDisposition", () => {
  // Holds the open book under another company id, with spaces and capitals in its GUID; it is
  // found only through the normalized identity key.
  const holder: UserCompany = {
    company_id: 8,
    name: "Other",
    tally_guid: " BBBB-0002 ",
    tally_name: "Blue River",
  };
  // The rules run in order and the first match decides, so an override must get past the earlier
  // ones. The unbound company's case therefore also sets the snapshot to company 9; with 7 left in
  // place, the id check would answer hidden first.
  it.each<[string, Partial<CompanyRolloverInput>, string]>([
    ["no selected company", { selectedCompany: null }, "hidden"],
    ["no open company", { openTallyCompany: null }, "hidden"],
    ["no snapshot", { alignmentResolution: null }, "hidden"],
    [
      "a snapshot of another selected company",
      { alignmentResolution: snapshot({ selectedCompanyId: 8 }) },
      "hidden",
    ],
    [
      "a snapshot of another open book",
      { alignmentResolution: snapshot({ openCompanyGuid: "cccc" }) },
      "hidden",
    ],
    [
      "the snapshot's GUID in another case",
      { alignmentResolution: snapshot({ openCompanyGuid: " BBBB-0002" }) },
      "eligible_for_create",
    ],
    ["matched", { alignmentResolution: snapshot({ status: "matched" }) }, "hidden"],
    ["switch", { alignmentResolution: snapshot({ status: "switch" }) }, "ineligible_existing_link"],
    [
      "another company holds the book",
      { configuredCompanies: [selected, holder] },
      "ineligible_existing_link",
    ],
    [
      "ambiguous GUID",
      { alignmentResolution: snapshot({ reason: "ambiguous_guid_binding" }) },
      "ineligible_ambiguous",
    ],
    [
      "ambiguous name",
      { alignmentResolution: snapshot({ reason: "ambiguous_name_match" }) },
      "ineligible_ambiguous",
    ],
    ["link", { alignmentResolution: snapshot({ status: "link" }) }, "ineligible_unlinked_first_time"],
    [
      "selected company not bound",
      { selectedCompany: unbound, alignmentResolution: snapshot({ selectedCompanyId: 9 }) },
      "ineligible_unlinked_first_time",
    ],
    [
      "needs link",
      { alignmentResolution: snapshot({ reason: "selected_company_needs_link" }) },
      "ineligible_unlinked_first_time",
    ],
    [
      "open book not linked",
      { alignmentResolution: snapshot({ reason: "open_company_not_linked" }) },
      "ineligible_unlinked_first_time",
    ],
    ["blocked for a mismatch", {}, "eligible_for_create"],
    [
      "blocked for another reason",
      { alignmentResolution: snapshot({ reason: "tally_unavailable" }) },
      "hidden",
    ],
  ])("%s: %s", (_label, over, status) => {
    expect(getCompanyRolloverDisposition(input(over)).status).toBe(status);
  });

  it("names the other holder and keys an eligible prompt by company and book", () => {
    // The snapshot still says blocked for a mismatch here, which alone would be eligible; the
    // holder in the configured list takes precedence.
    expect(getCompanyRolloverDisposition(input({ configuredCompanies: [selected, holder] }))).toEqual({
      status: "ineligible_existing_link",
      linkedCompany: holder,
    });
    expect(getCompanyRolloverDisposition(input())).toEqual({
      status: "eligible_for_create",
      dismissalKey: KEY,
    });
    // Without a name the identity key is empty, so only the company id and the colon remain.
    expect(getCompanyRolloverDismissalKey(7, NEW_GUID)).toBe("7:");
  });
});

describe("rollover prompt dismissals", () => {
  it("dismissed unless dismissals are ignored", () => {
    const dismissedKeys = { [KEY]: true as const };
    // Same input and same dismissed key in both calls; only `ignoreDismissals` turns the answer
    // from dismissed to eligible.
    expect(getCompanyRolloverPromptDisposition(input(), { dismissedKeys })).toEqual({
      status: "dismissed",
      dismissalKey: KEY,
    });
    expect(
      getCompanyRolloverPromptDisposition(input(), { dismissedKeys, ignoreDismissals: true }).status,
    ).toBe("eligible");
    expect(
      getCompanyRolloverPromptDisposition(input({ alignmentResolution: snapshot({ status: "matched" }) }))
        .status,
    ).toBe("hidden");
  });

  it("a Sync press resurfaces the same pair only", () => {
    const dismissals = { [KEY]: true as const };
    const args = { selectedCompanyId: 7, openCompany: open, alignmentResolution: snapshot() };
    // The restore check ignores dismissals to find the eligible key, then returns it only because
    // that key is in the dismissed map.
    expect(rolloverKeyToRestore(args, [selected, unbound], dismissals)).toBe(KEY);
    // Another company selected: its answer is about another pair, the first dismissal stays.
    const other: UserCompany = { company_id: 10, name: "X", tally_guid: "dddd", tally_name: "X" };
    // Company 10 is eligible for the same open book, but its key starts with "10:" and the
    // dismissed one with "7:", so there is nothing to restore.
    expect(
      rolloverKeyToRestore(
        {
          selectedCompanyId: 10,
          openCompany: open,
          alignmentResolution: snapshot({ selectedCompanyId: 10 }),
        },
        [selected, other],
        dismissals,
      ),
    ).toBeNull();
    expect(rolloverKeyToRestore({ ...args, openCompany: null }, [selected], dismissals)).toBeNull();
    // The pair is eligible but was never dismissed, hence null.
    expect(rolloverKeyToRestore(args, [selected], {})).toBeNull();
    expect(withoutKey(dismissals, KEY)).toEqual({});
    // `toBe` checks for the same object, which `clearRolloverDismissal` relies on to tell that
    // nothing was removed.
    expect(withoutKey(dismissals, "other")).toBe(dismissals);
  });

  it("the pending prompt carries its own submit state, and a stale state is cleaned once none is pending", () => {
    const pending = derivePendingRolloverPrompt(
      input(),
      {},
      { dismissalKey: KEY, isSubmitting: true, errorText: "" },
      getCompanyDisplayName,
    );
    expect(pending).toEqual({
      selectedCompanyId: 7,
      selectedCompanyName: "Blue River",
      openTallyGuid: NEW_GUID,
      openTallyCompanyName: "Blue River",
      dismissalKey: KEY,
      isSubmitting: true,
      errorText: "",
    });
    // Carries another prompt's key, so its "boom" must not appear on this card.
    const foreign = { dismissalKey: "other", isSubmitting: false, errorText: "boom" };
    expect(derivePendingRolloverPrompt(input(), {}, foreign, getCompanyDisplayName)?.errorText).toBe("");
    expect(derivePendingRolloverPrompt(input(), { [KEY]: true }, foreign, getCompanyDisplayName)).toBeNull();
    // The reset gives a fresh copy, so this compares by value; the cases that keep the state
    // compare by reference.
    expect(cleanRolloverSubmitState(null, foreign)).toEqual(IDLE_ROLLOVER_SUBMIT);
    expect(cleanRolloverSubmitState(pending, foreign)).toBe(foreign);
    // A running creation survives even with no prompt pending, otherwise its progress would be
    // wiped while the request is still out.
    const running = { ...foreign, isSubmitting: true };
    expect(cleanRolloverSubmitState(null, running)).toBe(running);
  });
});

describe("onboardable books and their rows", () => {
  const book = (guid: string, name: string, booksFrom?: number): LoadedTallyCompany => ({
    guid,
    name,
    booksFrom,
  });
  // "G-1 " repeats the first book once its GUID is normalized, while "Alpha Branch" shares that
  // GUID but counts as a book of its own. The entries without a GUID or a name can never be
  // offered, and the last three are there to be bound, open and in rollover.
  const loaded = [
    book("g-1", "Alpha", 20240401),
    book("G-1 ", "Alpha"),
    book("g-1", "Alpha Branch"),
    book("", "No Guid"),
    book("g-2", ""),
    book("g-3", "Bound"),
    book("g-4", "Open Book"),
    book("g-5", "Rollover Book"),
  ];
  // "G-3" binds the loaded "g-3" despite the different case, because the name matches too.
  const companies: UserCompany[] = [
    { company_id: 1, tally_guid: "G-3", tally_name: "Bound" },
    // The same GUID under another name does not bind "Alpha".
    { company_id: 2, tally_guid: "g-1", tally_name: "Alpha Old" },
  ];

  it("one row per book identity, bound and unnamed or GUID-less books left out", () => {
    // Of eight loaded books four remain: one repeat, one without a GUID, one without a name and
    // one bound book drop out.
    expect(deriveOnboardableLoadedCompanies(loaded, companies).map((b) => b.name)).toEqual([
      "Alpha",
      "Alpha Branch",
      "Open Book",
      "Rollover Book",
    ]);
  });

  it("drops dismissed, open and rollover books; each row has its own submit state", () => {
    const alphaKey = getTallyIdentityKey("g-1", "Alpha");
    const branchKey = getTallyIdentityKey("g-1", "Alpha Branch");
    // The empty rollover name matches any name, so "G-5" alone removes "Rollover Book"; the open
    // book is matched by both GUID and name. That leaves the two books sharing g-1.
    const rows = buildOnboardingPromptRows({
      loadedCompanies: loaded,
      userCompanies: companies,
      dismissals: {},
      rolloverGuid: "G-5",
      rolloverName: "",
      openTallyGuid: "g-4",
      openTallyName: "Open Book",
      submit: {
        [alphaKey]: { isSubmitting: true, errorText: "" },
        [branchKey]: { isSubmitting: false, errorText: "failed" },
      },
    });
    // The 20240401 shows that the first of the repeated "Alpha" entries is kept, as the second has
    // no `booksFrom`. Each row takes its state by its own key, so one is submitting while the
    // other shows an error.
    expect(rows).toEqual([
      {
        identityKey: alphaKey,
        guid: "g-1",
        name: "Alpha",
        booksFrom: 20240401,
        isSubmitting: true,
        errorText: "",
      },
      {
        identityKey: branchKey,
        guid: "g-1",
        name: "Alpha Branch",
        booksFrom: undefined,
        isSubmitting: false,
        errorText: "failed",
      },
    ]);
    // With no open or rollover GUID given, neither filter matches anything, and only the dismissed
    // "Alpha" is missing. `userCompaniesRead` is left out, which counts as read.
    const dismissed = buildOnboardingPromptRows({
      loadedCompanies: loaded,
      userCompanies: companies,
      dismissals: { [alphaKey]: true },
      submit: {},
    });
    expect(dismissed.map((r) => r.name)).toEqual(["Alpha Branch", "Open Book", "Rollover Book"]);
  });

  it("offers no book while the user's companies are unread or their read failed", () => {
    // Without the user's companies every loaded book would look unbound, the one being synced too.
    const unread = { loadedCompanies: loaded, userCompanies: [], dismissals: {}, submit: {} };
    // Only an explicit false holds the rows back. The same empty company list gives rows once it
    // is known to be read, since the user may really have no companies yet.
    expect(buildOnboardingPromptRows({ ...unread, userCompaniesRead: false })).toEqual([]);
    expect(buildOnboardingPromptRows({ ...unread, userCompaniesRead: true }).length).toBeGreaterThan(0);
  });
});
