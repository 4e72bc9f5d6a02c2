// Linking a cloud company to the book open in Tally, as the window does it against the backend
// stand-in with the signed-in user's supabase-js client (row security on), and its confirmation.
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { INITIAL_APP_STATE, type AppState, type OpenTallyCompany } from "../window/app/app-state.js";
import {
  createCompanyLinkActions,
  LINK_UPDATE_NO_ROW_TEXT,
  type PendingLinkConfirmation,
} from "../window/app/company-link.js";
import type { ResolvedCompany } from "../window/app/start-sync-workflow.js";
import type { WindowApi } from "../window/bridge-api.js";
import { startBackend, type TestBackend } from "./support/backend.js";

/**
 * One backend serves the whole suite, so its rows outlive each test. The cases stay apart because
 * every test makes its own user, companies and GUIDs instead of clearing tables.
 */
let backend: TestBackend;

beforeAll(async () => {
  // The backend's own unique rule on a book's GUID, which the window reports as a duplicate link.
  backend = await startBackend({
    extraSql: [
      "create unique index companies_tally_guid_unique on public.companies (lower(btrim(tally_guid))) where tally_guid is not null",
    ],
  });
}, 120_000);

// The optional call covers a start that failed: backend is then still unset, and the teardown must
// not add an error of its own.
afterAll(async () => {
  await backend?.stop();
});

/**
 * Shared by the whole file and never reset. The unique index spans the rows of every test, so a
 * repeated GUID would make an unrelated test fail.
 */
let counter = 0;
/**
 * Counts up before formatting, so the first value ends in 000000000001. The prefix contains
 * letters, which is what lets a test change a GUID with toUpperCase and check how case is treated.
 */
const guid = () => `7e1c0000-0000-4000-8000-${String(++counter).padStart(12, "0")}`;

/**
 * What one test steers and what it observes. Changing open after setup changes the next answer
 * about the open book, while persisted and syncs collect the calls the actions make.
 */
interface Setup {
  /**
   * A getter because every update replaces the state object. A reference kept from before an
   * action would show the old values.
   */
  state: () => AppState;
  actions: ReturnType<typeof createCompanyLinkActions>;
  open: { company: OpenTallyCompany | null; success: boolean; error?: string };
  persisted: { companyId: number; companyName: string }[];
  syncs: ResolvedCompany[];
  userId: string;
}

/**
 * Builds the link actions over a fresh user with in-memory state. Database access goes through a
 * client carrying that user's token, so membership decides what the actions can read and write;
 * the Tally answer, the saved selection and the sync start are replaced by recorders.
 */
async function setup(initial: Partial<AppState> = {}, persistAnswer = true): Promise<Setup> {
  const userId = await backend.createUser();
  const token = await backend.mintToken(userId);
  const client = backend.clientWithToken(token);
  // The spread makes a new object. Tests later assign straight onto the current state, and without
  // the copy that would alter INITIAL_APP_STATE for the tests that follow.
  let state: AppState = { ...(INITIAL_APP_STATE as AppState), ...initial };
  const open: Setup["open"] = { company: null, success: true };
  const persisted: Setup["persisted"] = [];
  const syncs: ResolvedCompany[] = [];
  const api = {
    tally: {
      // Reads open at call time, so a test can set the book or a failure after setup. A success
      // with null data stands for Tally answering with no company open.
      getOpenCompany: async () =>
        open.success ? { success: true, data: open.company } : { success: false, error: open.error },
    },
  } as unknown as WindowApi;
  const actions = createCompanyLinkActions({
    getState: () => state,
    update: (change) => {
      // Both forms of change are accepted: a function receives the current state and returns the
      // whole next one, an object is merged over it at the top level only.
      state = typeof change === "function" ? change(state) : { ...state, ...change };
    },
    client: () => client,
    userId: () => userId,
    api: () => api,
    persistSelectedCompany: async (companyId, companyName) => {
      // Recorded before the answer is given, so the list shows each attempt to save a selection,
      // whatever persistAnswer says.
      persisted.push({ companyId, companyName });
      return persistAnswer;
    },
    // No list comes back from here, so the userCompanies entry expected after a link cannot have
    // been supplied by a refetch.
    fetchUserCompanies: async () => null,
    startSyncForCompany: async (company) => void syncs.push(company),
    log: () => undefined,
  });
  return { state: () => state, actions, open, persisted, syncs, userId };
}

/**
 * Reads through backend.sql and not the user's client, so the row is found even where the user is
 * not a member, as in the refusal cases. Gives undefined if the id does not exist.
 */
async function storedCompany(id: number) {
  const [row] = await backend.sql<{ tally_guid: string | null; tally_name: string | null }>(
    "select tally_guid, tally_name from public.companies where id = $1",
    [id],
  );
  return row;
}

/**
 * The confirmation as it stands while waiting for the user's answer. openCompany is the book the
 * user was shown, which confirming compares with the book open at that moment; the token "tok" can
 * be followed into the recorded sync.
 */
function pending(
  companyId: number,
  openCompany: OpenTallyCompany,
  continueWithSync = true,
): PendingLinkConfirmation {
  return {
    companyId,
    companyName: "Blue River",
    openCompany,
    continueWithSync,
    validationToken: "tok",
    errorText: "",
  };
}

describe("linking a company to the open Tally book", () => {
  it("links an unbound company after confirmation and starts its sync", async () => {
    // Upper case on purpose: the stored GUID is later compared with this exact text, so the link
    // has to write it as Tally gave it, not in a normalised form.
    const book = { guid: guid().toUpperCase(), name: "Blue River Traders" };
    const s = await setup();
    const companyId = await backend.createCompany({ name: "Blue River" });
    await backend.addMember(s.userId, companyId, "admin");
    s.open.company = book;
    const link = s.actions;
    const state = s.state();
    // Assigned in place onto the live state object. This works only while no update has replaced
    // it since it was fetched.
    Object.assign(state, { pendingLinkConfirmation: pending(companyId, book) });
    await link.handleConfirmLink();
    expect(s.state()).toMatchObject({
      message: `Linked "Blue River" to the open Tally company "Blue River Traders".`,
      pendingLinkConfirmation: null,
      isCompanyValid: true,
      confirmingLink: false,
    });
    expect(await storedCompany(companyId)).toEqual({ tally_guid: book.guid, tally_name: book.name });
    expect(s.state().userCompanies).toEqual([
      {
        company_id: companyId,
        id: companyId,
        name: "Blue River",
        tally_guid: book.guid,
        tally_name: book.name,
      },
    ]);
    expect(s.syncs).toEqual([{ companyId, companyName: "Blue River", validationToken: "tok" }]);
    // The linked company is the one being confirmed, so there is no switch and no new selection to
    // save.
    expect(s.persisted).toEqual([]);
  });

  it("the book changed between answer and confirm: the changed-company text, nothing written", async () => {
    const s = await setup();
    const companyId = await backend.createCompany({ name: "Blue River" });
    await backend.addMember(s.userId, companyId);
    const seen = { guid: guid(), name: "Blue River Traders" };
    // A second guid() call, so the open book differs from the seen one in GUID as well as in name.
    s.open.company = { guid: guid(), name: "Green Fields" };
    Object.assign(s.state(), { pendingLinkConfirmation: pending(companyId, seen) });
    await s.actions.handleConfirmLink();
    const text = `The open Tally company changed from "Blue River Traders" to "Green Fields". Please review the company link again before syncing.`;
    expect(s.state().message).toBe(text);
    // The confirmation stays in place and carries the same text as the message, so the refusal
    // does not drop the pending question.
    expect((s.state().pendingLinkConfirmation as PendingLinkConfirmation).errorText).toBe(text);
    expect(s.state().isCompanyValid).toBe(false);
    expect(await storedCompany(companyId)).toEqual({ tally_guid: null, tally_name: null });
    expect(s.syncs).toEqual([]);
  });

  it("a same-name holder among the user's companies: switches and starts its sync", async () => {
    const book = { guid: guid(), name: "Blue River Traders" };
    const s = await setup();
    const target = await backend.createCompany({ name: "Blue River" });
    // Holds the book's GUID in upper case while the open book reports it in lower case. The switch
    // therefore depends on a match that ignores case, together with an equal name.
    const holder = await backend.createCompany({
      name: "Blue River 2025",
      tally_guid: book.guid.toUpperCase(),
      tally_name: book.name,
    });
    await backend.addMember(s.userId, target);
    await backend.addMember(s.userId, holder);
    s.open.company = book;
    Object.assign(s.state(), { pendingLinkConfirmation: pending(target, book) });
    await s.actions.handleConfirmLink();
    expect(s.state().message).toBe("Company switched to Blue River 2025.");
    expect(s.persisted).toEqual([{ companyId: holder, companyName: "Blue River 2025" }]);
    // The sync goes to the holder, not to the company that was confirmed, but keeps the token of
    // the original confirmation.
    expect(s.syncs).toEqual([{ companyId: holder, companyName: "Blue River 2025", validationToken: "tok" }]);
    expect(await storedCompany(target)).toEqual({ tally_guid: null, tally_name: null });
  });

  it("a holder whose membership is not active is never switched to", async () => {
    const book = { guid: guid(), name: "Pending Books" };
    const s = await setup();
    const target = await backend.createCompany({ name: "Blue River" });
    const holder = await backend.createCompany({
      name: "Other",
      tally_guid: book.guid,
      tally_name: book.name,
    });
    await backend.addMember(s.userId, target);
    await backend.addMember(s.userId, holder, "member", "pending");
    s.open.company = book;
    // Calls the link step directly, without a pending confirmation. Null means no company was
    // linked or switched to; the reason is found in the state's message.
    const result = await s.actions.linkSelectedCompanyToOpenTally(target, {
      switchOnConflict: true,
      expectedOpenCompany: book,
    });
    expect(result).toBeNull();
    // Row security hides the pending company's row, so the update meets the backend's unique rule.
    expect(s.state().message).toMatch(/already linked to another Quarnel company/);
    expect(s.persisted).toEqual([]);
  });

  it("the same GUID under another name does not switch: the update meets the unique rule", async () => {
    const book = { guid: guid(), name: "Blue River Traders" };
    const s = await setup();
    const target = await backend.createCompany({ name: "Blue River" });
    // Same GUID, but its stored name has "(old)" added. The user is an active member here, so the
    // name alone keeps this from being the switch case.
    const other = await backend.createCompany({
      name: "Old",
      tally_guid: book.guid,
      tally_name: "Blue River Traders (old)",
    });
    await backend.addMember(s.userId, target);
    await backend.addMember(s.userId, other);
    s.open.company = book;
    const result = await s.actions.linkSelectedCompanyToOpenTally(target, {
      switchOnConflict: true,
      expectedOpenCompany: book,
    });
    expect(result).toBeNull();
    expect(s.state().message).toBe(
      `The open Tally company "Blue River Traders" is already linked to another Quarnel company. Refresh the company list, select the linked company, or ask an admin to remove the old duplicate link.`,
    );
    expect(s.persisted).toEqual([]);
  });

  it.each<[string, { tally_guid?: string; tally_name?: string }, string]>([
    [
      "bound with a name",
      { tally_guid: "other-guid-1", tally_name: "Old Books" },
      `"Blue River" is already linked to Tally company "Old Books". Open that company in Tally or select the correct Quarnel company instead.`,
    ],
    [
      "bound without a name",
      { tally_guid: "other-guid-2" },
      `"Blue River" is already linked to a different Tally company. Open the linked company in Tally or select the correct Quarnel company instead.`,
    ],
  ])("a company %s is never re-bound", async (_label, bound, text) => {
    const book = { guid: guid(), name: "Blue River Traders" };
    const s = await setup();
    // The order of the spread matters: the later tally_guid replaces the one from bound and adds
    // the counter, so with the counter at 7 it becomes "other-guid-1-7". The row without a
    // tally_name keeps none, which selects the second wording.
    const companyId = await backend.createCompany({
      name: "Blue River",
      ...bound,
      tally_guid: `${bound.tally_guid}-${counter}`,
    });
    await backend.addMember(s.userId, companyId);
    s.open.company = book;
    expect(
      await s.actions.linkSelectedCompanyToOpenTally(companyId, {
        switchOnConflict: true,
        expectedOpenCompany: book,
      }),
    ).toBeNull();
    expect(s.state().message).toBe(text);
  });

  it("a company already bound to this same book is written again", async () => {
    const book = { guid: guid(), name: "Same Books" };
    const s = await setup();
    // Bound to the same book, but in upper case with spaces around it. It must count as the same
    // link, so the comparison has to ignore both.
    const companyId = await backend.createCompany({
      name: "Same",
      tally_guid: ` ${book.guid.toUpperCase()} `,
      tally_name: book.name,
    });
    await backend.addMember(s.userId, companyId);
    s.open.company = book;
    expect(
      await s.actions.linkSelectedCompanyToOpenTally(companyId, {
        switchOnConflict: true,
        expectedOpenCompany: book,
      }),
    ).toEqual({
      companyId,
      companyName: "Same",
    });
    // The padded upper-case value has been replaced by the GUID as Tally reports it, which shows
    // that a write took place.
    expect(await storedCompany(companyId)).toEqual({ tally_guid: book.guid, tally_name: book.name });
  });

  it.each<[string, (s: Setup, companyId: number) => Promise<void> | void, string]>([
    ["a non-member", () => undefined, "You do not have access to link this company."],
    [
      "a pending member",
      async (s, id) => backend.addMember(s.userId, id, "member", "pending"),
      "You do not have access to link this company.",
    ],
    [
      "no open company",
      async (s, id) => {
        await backend.addMember(s.userId, id);
        // The reply still succeeds, only without a company; the next case is the one where the
        // reply itself fails.
        s.open.company = null;
      },
      "No company is open in Tally. Please open the company and retry.",
    ],
    [
      "a failed open-company reply",
      async (s, id) => {
        await backend.addMember(s.userId, id);
        // The book stays set, so the refusal comes from the failed reply, whose own error text
        // becomes the message.
        s.open.success = false;
        s.open.error = "Tally is not reachable";
      },
      "Tally is not reachable",
    ],
  ])("%s is refused", async (_label, arrange, text) => {
    const book = { guid: guid(), name: "Refused Books" };
    const s = await setup();
    const companyId = await backend.createCompany({ name: "Blue River" });
    s.open.company = book;
    // Runs after the book is set, because some cases take it away again or make the reply fail.
    await arrange(s, companyId);
    expect(
      await s.actions.linkSelectedCompanyToOpenTally(companyId, {
        switchOnConflict: true,
        expectedOpenCompany: book,
      }),
    ).toBeNull();
    expect(s.state().message).toBe(text);
    expect(await storedCompany(companyId)).toEqual({ tally_guid: null, tally_name: null });
  });

  it("an update that returns no row is a failure, never a link", async () => {
    const book = { guid: guid(), name: "Vanishing Books" };
    const s = await setup();
    const companyId = await backend.createCompany({ name: "Blue River" });
    await backend.addMember(s.userId, companyId);
    s.open.company = book;
    // The row goes away between the reads and the write (the update finds nothing to change).
    await backend.sql(
      "create or replace function public.test_hide_company() returns trigger language plpgsql as $$ begin return null; end $$",
    );
    // A before-update row trigger that returns null makes Postgres skip the row without an error,
    // so the update succeeds with no rows. The trigger stays in the shared database, hence the id
    // in its name and the condition that limits it to this company.
    await backend.sql(
      `create trigger test_hide_company_${companyId} before update on public.companies for each row when (old.id = ${companyId}) execute function public.test_hide_company()`,
    );
    Object.assign(s.state(), { pendingLinkConfirmation: pending(companyId, book) });
    await s.actions.handleConfirmLink();
    expect(s.state().message).toBe(LINK_UPDATE_NO_ROW_TEXT);
    // The confirmation survives the failure, and no sync starts although it asked to continue with
    // one.
    expect(s.state().pendingLinkConfirmation).not.toBeNull();
    expect(s.syncs).toEqual([]);
  });

  it("guards: a missing expected book, a second confirm while running, and the cancel texts", async () => {
    const s = await setup();
    // The user belongs to no company yet and no book is open, but the message is about neither:
    // the expected book is checked before both.
    expect(
      await s.actions.linkSelectedCompanyToOpenTally(1, { expectedOpenCompany: { guid: "", name: "x" } }),
    ).toBeNull();
    expect(s.state().message).toBe(
      "Could not identify the open Tally company. Please retry after opening Tally.",
    );

    const book = { guid: guid(), name: "Twice Books" };
    const companyId = await backend.createCompany({ name: "Blue River" });
    await backend.addMember(s.userId, companyId);
    s.open.company = book;
    Object.assign(s.state(), { pendingLinkConfirmation: pending(companyId, book) });
    // Not awaited, so the second confirm and the cancel below arrive while this one is still
    // running.
    const first = s.actions.handleConfirmLink();
    await s.actions.handleConfirmLink();
    s.actions.handleCancelLinkConfirmation();
    // Neither call ended the running confirmation. Once it finishes, a single sync has been
    // started, so the second confirm did no work of its own.
    expect(s.state().confirmingLink).toBe(true);
    await first;
    expect(s.syncs).toHaveLength(1);

    for (const [continueWithSync, text] of [
      [true, "Sync cancelled. Confirm the company link before syncing."],
      [false, "Company link cancelled."],
    ] as const) {
      // Each round needs a new confirmation, since cancelling clears it. The wording depends on
      // whether a sync was waiting for the answer.
      Object.assign(s.state(), { pendingLinkConfirmation: pending(companyId, book, continueWithSync) });
      s.actions.handleCancelLinkConfirmation();
      expect(s.state()).toMatchObject({ pendingLinkConfirmation: null, message: text });
    }
  });
});
