// Company creation from open Tally books, as the window does it with the signed-in user's
// supabase-js client against the stand-in's binding procedure: created, conflicts, the per-row
// submit states and the dismissals.
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { INITIAL_APP_STATE, withSelection, type AppState } from "../window/app/app-state.js";
import {
  getTallyIdentityKey,
  upsertUserCompanyInList,
  type UserCompany,
} from "../window/app/company-identity.js";
import {
  CONFLICT_NOT_ACCESSIBLE_TEXT,
  createCompanyCreationActions,
  ROLLOVER_DISMISSED_TEXT,
} from "../window/app/company-creation-actions.js";
import type { CreationSubmitState, PendingRolloverPrompt } from "../window/app/company-creation-prompts.js";
import type { ResolvedCompany } from "../window/app/start-sync-workflow.js";
import { fetchUserCompaniesFromSupabase } from "../window/app/user-companies.js";
import { createCompanyWithTallyBinding } from "../window/onboarding/company-creation.js";
import { startBackend, type TestBackend } from "./support/backend.js";

let backend: TestBackend;
beforeAll(async () => {
  // The longer timeout covers starting the backend, which all tests in the suite then share.
  backend = await startBackend();
}, 120_000);
afterAll(async () => {
  await backend?.stop();
});

let counter = 0;
/**
 * Each call yields a new GUID, with the counter padded to twelve digits: 1 ends in 000000000001.
 * The tests share one backend, so a repeated GUID would run into a binding made earlier.
 */
const guid = () => `c0ffee00-0000-4000-8000-${String(++counter).padStart(12, "0")}`;

/**
 * Every call creates its own user, client and state, so tests stay apart although they share the
 * backend. The options make the re-fetch or the saving of the selection fail.
 */
async function setup(options: { fetchFails?: boolean; persist?: boolean; initial?: Partial<AppState> } = {}) {
  const userId = await backend.createUser();
  const client = backend.clientWithToken(await backend.mintToken(userId));
  let state: AppState = { ...(INITIAL_APP_STATE as AppState), ...options.initial };
  const rows: Record<string, CreationSubmitState> = {};
  const syncs: ResolvedCompany[] = [];
  const persisted: number[] = [];
  let rollover: PendingRolloverPrompt | null = null;
  // A change is either a patch or a function of the current state. The function form matters when
  // two creations overlap, because each then builds on what the other has already written.
  const update = (change: Partial<AppState> | ((s: AppState) => AppState)) => {
    state = typeof change === "function" ? change(state) : { ...state, ...change };
  };
  const actions = createCompanyCreationActions({
    getState: () => state,
    update,
    client: () => client,
    createCompany: createCompanyWithTallyBinding,
    fetchUserCompanies: async () => {
      // Null stands for a failed re-fetch and leaves the list alone, so a new company can then
      // appear in it through upsertUserCompany alone.
      if (options.fetchFails) return null;
      const result = await fetchUserCompaniesFromSupabase(client, userId);
      if (result.data) update({ userCompanies: result.data });
      return result.data;
    },
    persistSelectedCompany: async (id, name) => {
      // The id is noted before the failure option is looked at, so `persisted` lists attempts, not
      // successes.
      persisted.push(id);
      if (options.persist === false) return false;
      update((s) => withSelection(s, id, name));
      return true;
    },
    upsertUserCompany: (record) =>
      update((s) => ({ ...s, userCompanies: upsertUserCompanyInList(s.userCompanies, record) })),
    startSyncForCompany: async (company) => void syncs.push(company),
    getRowStates: () => rows,
    setRowState: (key, value) => {
      // A missing value removes the row instead of storing it, which is why a finished creation
      // leaves rows equal to an empty object.
      if (value) rows[key] = value;
      else delete rows[key];
    },
    getPendingRolloverPrompt: () => rollover,
  });
  return {
    userId,
    // State is handed out through a function because update() replaces the object; a plain
    // property would keep showing the one from setup.
    state: () => state,
    update,
    rows,
    syncs,
    persisted,
    actions,
    setRollover: (prompt: PendingRolloverPrompt | null) => (rollover = prompt),
  };
}

describe("creating a company for a loaded book", () => {
  it("creates the bound company, selects it and starts its first sync; a re-fetch that fails still lists it", async () => {
    for (const fetchFails of [false, true]) {
      // The GUID is evaluated before the name, so the counter has already moved on: the first call
      // of the suite gives GUID number 1 and "Second Books 1".
      const book = { guid: guid(), name: `Second Books ${counter}` };
      const s = await setup({ fetchFails, initial: { loadedTallyCompanies: [book] } });
      const key = getTallyIdentityKey(book.guid, book.name);
      await s.actions.handleCreateOnboardableCompany(key);
      const created = s.state().userCompanies.find((c) => c.tally_guid === book.guid) as UserCompany;
      expect(created).toMatchObject({ name: book.name, tally_name: book.name });
      expect(s.state()).toMatchObject({
        selectedCompanyId: created.company_id,
        isCompanyValid: true,
        latestAlignmentResolution: null,
        message: `Created "${book.name}". Starting first sync...`,
      });
      // The sync is started with the new company's id, and exactly once, in both rounds.
      expect(s.syncs).toEqual([{ companyId: created.company_id, companyName: book.name }]);
      expect(s.rows).toEqual({});
    }
  });

  it("a conflict naming one of the user's companies switches to it; one naming another business's selects nothing", async () => {
    const book = { guid: guid(), name: "Held Books" };
    const s = await setup({ initial: { loadedTallyCompanies: [book] } });
    const holder = await backend.createCompany({
      name: "Holder Co",
      tally_guid: book.guid,
      tally_name: book.name,
    });
    // Membership is what separates the two halves of this test. The same kind of conflict ends in
    // a switch here and in a row error below, where the user is not a member of the holding
    // company.
    await backend.addMember(s.userId, holder);
    const key = getTallyIdentityKey(book.guid, book.name);
    await s.actions.handleCreateOnboardableCompany(key);
    expect(s.state().message).toBe(
      `"Held Books" was already linked to "Holder Co". Switched safely and starting sync.`,
    );
    expect(s.syncs).toEqual([{ companyId: holder, companyName: "Holder Co" }]);

    const foreignBook = { guid: guid(), name: "Foreign Books" };
    const other = await setup({ initial: { loadedTallyCompanies: [foreignBook] } });
    await backend.createCompany({
      name: "Someone Else",
      tally_guid: foreignBook.guid,
      tally_name: foreignBook.name,
    });
    const foreignKey = getTallyIdentityKey(foreignBook.guid, foreignBook.name);
    await other.actions.handleCreateOnboardableCompany(foreignKey);
    expect(other.rows[foreignKey]).toEqual({ isSubmitting: false, errorText: CONFLICT_NOT_ACCESSIBLE_TEXT });
    // Not even an attempt to save a selection may be made for a company the user cannot reach.
    expect(other.persisted).toEqual([]);
    expect(other.syncs).toEqual([]);
    expect(other.state().selectedCompanyId).toBeNull();
  });

  it("two rows keep their own results; a running sync and a failed selection answer in the row", async () => {
    const first = { guid: guid(), name: "Row One" };
    const second = { guid: guid(), name: "Row Two" };
    // Saving is set to fail for both rows, but the second never gets that far: its GUID is already
    // taken by a company the user does not belong to.
    const s = await setup({ persist: false, initial: { loadedTallyCompanies: [first, second] } });
    const k1 = getTallyIdentityKey(first.guid, first.name);
    const k2 = getTallyIdentityKey(second.guid, second.name);
    await backend.createCompany({ name: "Someone Else", tally_guid: second.guid, tally_name: second.name });
    // The creations run side by side, so submit state shared between rows would let one result
    // overwrite the other.
    await Promise.all([
      s.actions.handleCreateOnboardableCompany(k1),
      s.actions.handleCreateOnboardableCompany(k2),
    ]);
    expect(s.rows[k1]?.errorText).toBe(
      "The new company was created, but Quarnel could not switch to it automatically. Please select it and sync again.",
    );
    expect(s.rows[k2]?.errorText).toBe(CONFLICT_NOT_ACCESSIBLE_TEXT);

    // The refusal for a running sync replaces the error text left in the same row by the previous
    // attempt.
    s.update({ uploading: true });
    await s.actions.handleCreateOnboardableCompany(k1);
    expect(s.rows[k1]?.errorText).toBe("Sync already in progress. Try again once it finishes.");
    // Dismissing drops the row's submit state and remembers the book under its identity key.
    s.actions.handleDismissOnboardableCompany(k1);
    expect(s.rows[k1]).toBeUndefined();
    expect(s.state().onboardingDismissals).toEqual({ [k1]: true });
  });

  it("the rollover card: creates for the open book, and Not now dismisses its key", async () => {
    const book = { guid: guid(), name: "Blue River" };
    const s = await setup({ initial: { openTallyCompany: book } });
    // The dismissal key joins the selected company and the book, "5:" followed by the identity
    // key, so dismissing the card for one selected company does not cover the same book under
    // another.
    const prompt: PendingRolloverPrompt = {
      selectedCompanyId: 5,
      selectedCompanyName: "Blue River",
      openTallyGuid: book.guid,
      openTallyCompanyName: book.name,
      dismissalKey: `5:${getTallyIdentityKey(book.guid, book.name)}`,
      isSubmitting: false,
      errorText: "",
    };
    s.setRollover(prompt);
    s.actions.handleDismissRolloverPrompt();
    expect(s.state()).toMatchObject({
      rolloverDismissals: { [prompt.dismissalKey]: true },
      message: ROLLOVER_DISMISSED_TEXT,
    });
    // Dismissing wrote to the state but left the harness's prompt in place, so the create action
    // below still finds the card it works from.
    s.update({ uploading: true });
    await s.actions.handleCreateNewCompanyAndSync();
    expect(s.state().message).toBe("Sync already in progress...");
    s.update({ uploading: false });
    await s.actions.handleCreateNewCompanyAndSync();
    // One sync after two calls shows that the call made during the upload started nothing.
    expect(s.syncs).toHaveLength(1);
    expect(s.state().rolloverSubmitState).toEqual({ dismissalKey: null, isSubmitting: false, errorText: "" });
  });
});
