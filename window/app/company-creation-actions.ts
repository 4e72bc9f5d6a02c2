/**
 * Creating a cloud company for a Tally book from the two prompts, and their dismissals: a row of
 * the onboardable prompt ("Create & sync", "Ignore") and the year-rollover card ("Create new company
 * & sync", "Not now"). Both create the company bound to the book, select it and start its first sync;
 * a book some company already holds moves the selection to that company, only when it is one of the
 * user's active companies. Each row and the rollover card keep their own submit state.
 */
import type { SupabaseClient } from "@supabase/supabase-js";

import type { CompanyCreationResult } from "../onboarding/company-creation.js";
import type { AppState, LoadedTallyCompany } from "./app-state.js";
import { getTallyIdentityKey, type UserCompany } from "./company-identity.js";
import {
  IDLE_ROLLOVER_SUBMIT,
  withoutKey,
  type CreationSubmitState,
  type PendingRolloverPrompt,
  type RolloverSubmitState,
} from "./company-creation-prompts.js";
import type { ResolvedCompany } from "./start-sync-workflow.js";
import { SYNC_ALREADY_IN_PROGRESS_STATUS } from "./start-sync-workflow.js";
import { isSyncActivityRegistered } from "../dashboard/sync-status-types.js";

/**
 * The Sync hint rests on two helpers: `rolloverKeyToRestore` finds the dismissed key for the same
 * company and book, and `clearRolloverDismissal` takes it out of the map.
 */
export const ROLLOVER_DISMISSED_TEXT =
  "New Tally book ignored for now. Select a different company, or press Sync again to reopen the create-company option.";
export const NOT_CONFIGURED_TEXT = "Supabase is not configured. Please sign in again and retry.";
/**
 * Used once the company already exists, so the wording keeps it apart from a failed creation.
 */
export const CREATED_NOT_SELECTED_TEXT =
  "The new company was created, but Quarnel could not switch to it automatically. Please select it and sync again.";
export const CREATION_FAILED_TEXT = "Failed to create a new company for this Tally book.";
export const CONFLICT_NOT_ACCESSIBLE_TEXT =
  "This Tally company is already linked to a company you do not have access to. Ask the business admin for access.";

/**
 * Looked up by `Target.kind`, so both groups need `conflict`, `switchFailed` and `switched` under
 * the same names. `running` exists for rows alone, because the rollover card reports a running
 * sync through the window message instead.
 */
const TEXTS = {
  row: {
    running: "Sync already in progress. Try again once it finishes.",
    conflict: "This Tally company is already linked to another company. Refresh and try again.",
    switchFailed: "This Tally company was already linked, but Quarnel could not switch to it automatically.",
    switched: (book: string, company: string) =>
      `"${book}" was already linked to "${company}". Switched safely and starting sync.`,
  },
  rollover: {
    conflict:
      "This Tally company is already linked to another company. Refresh the company list and try syncing again.",
    switchFailed:
      "The open Tally company was already linked, but Quarnel could not switch to it automatically.",
    // The unused first parameter keeps the signature equal to the row's, so `create` can call
    // `switched` without knowing the kind.
    switched: (_book: string, company: string) =>
      `Open Tally company was already linked to "${company}". Switched safely and starting sync.`,
  },
} as const;

export interface CompanyCreationPorts {
  getState(): AppState;
  /**
   * The function form computes from the state it is handed; the dismissals use it because they
   * extend a map already in the state.
   */
  update(change: Partial<AppState> | ((state: AppState) => AppState)): void;
  client(): SupabaseClient | null;
  /** The binding procedure (`createCompanyWithTallyBinding`) with the window's client. */
  createCompany(
    client: SupabaseClient,
    params: { companyName: string; tallyGuid: string; tallyName: string },
  ): Promise<CompanyCreationResult>;
  /**
   * Null counts as a list that could not be read: a conflict then falls back on the list already
   * held, and a fresh creation adds its company by hand.
   */
  fetchUserCompanies(): Promise<UserCompany[] | null>;
  /**
   * False stops the flow before any sync starts.
   */
  persistSelectedCompany(companyId: number, companyName: string): Promise<boolean>;
  upsertUserCompany(record: {
    companyId: number;
    name: string;
    tallyGuid?: string | null;
    tallyName?: string | null;
  }): void;
  startSyncForCompany(company: ResolvedCompany): Promise<void>;
  /** The rows' own submit states, by identity key. */
  getRowStates(): Readonly<Record<string, CreationSubmitState>>;
  setRowState(key: string, state: CreationSubmitState | null): void;
  /** The rollover card's current content, or none. */
  getPendingRolloverPrompt(): PendingRolloverPrompt | null;
}

/**
 * `key` is the book's identity key for a row and the prompt's dismissal key for the rollover card,
 * the same keys under which their submit states are stored.
 */
interface Target {
  kind: "row" | "rollover";
  key: string;
  book: { guid: string; name: string };
}

export interface CompanyCreationActions {
  handleCreateOnboardableCompany(identityKey: string): Promise<void>;
  handleDismissOnboardableCompany(identityKey: string): void;
  handleCreateNewCompanyAndSync(): Promise<void>;
  handleDismissRolloverPrompt(): void;
}

/**
 * The set of running creations lives in this closure, so two instances over the same ports would
 * not see each other's submits.
 */
export function createCompanyCreationActions(ports: CompanyCreationPorts): CompanyCreationActions {
  // Filled before the first await, so a second click is turned away even if the prompt has not yet
  // been redrawn as submitting.
  const submitting = new Set<string>();

  // Null clears the state: a row's entry is passed on as null, while the rollover goes back to a
  // copy of the idle state.
  function setSubmit(target: Target, state: { isSubmitting: boolean; errorText: string } | null) {
    if (target.kind === "row") {
      ports.setRowState(target.key, state);
      return;
    }
    // The dismissal key must travel with the state, since `derivePendingRolloverPrompt` shows
    // progress and error text only when the key matches its own prompt.
    const next: RolloverSubmitState = state
      ? { dismissalKey: target.key, ...state }
      : { ...IDLE_ROLLOVER_SUBMIT };
    ports.update({ rolloverSubmitState: next });
  }

  const fail = (target: Target, errorText: string) => setSubmit(target, { isSubmitting: false, errorText });

  // Runs one creation from click to first sync. Checks that need no request come first, then the
  // binding call, then either the switch to the company holding the book or the selection of the
  // new one. Each failure lands on the prompt that was clicked.
  async function create(target: Target): Promise<void> {
    if (submitting.has(`${target.kind}:${target.key}`)) return;
    const state = ports.getState();
    // The flow ends by starting a sync, so it is refused up front while an upload or sync runs,
    // before a company has been created.
    if (state.uploading || isSyncActivityRegistered(state.mainSyncStatus)) {
      if (target.kind === "row") fail(target, TEXTS.row.running);
      else ports.update({ message: SYNC_ALREADY_IN_PROGRESS_STATUS });
      return;
    }
    const client = ports.client();
    if (!client) {
      fail(target, NOT_CONFIGURED_TEXT);
      return;
    }
    const texts = TEXTS[target.kind];
    const guard = `${target.kind}:${target.key}`;
    // Added only after the early returns above: they leave before the `try`, so a guard set sooner
    // would never be deleted and the prompt would stay blocked.
    submitting.add(guard);
    setSubmit(target, { isSubmitting: true, errorText: "" });
    try {
      const answer = await ports.createCompany(client, {
        companyName: target.book.name,
        tallyGuid: target.book.guid,
        tallyName: target.book.name,
      });
      if (answer.outcome === "conflict") {
        // The id is compared with null and undefined, not tested for truth, so an id of 0 would
        // still count. The name must be non-empty because it is the last fallback for the display
        // name below.
        if (
          answer.linkedCompanyId === null ||
          answer.linkedCompanyId === undefined ||
          !answer.linkedCompanyName
        ) {
          fail(target, texts.conflict);
          return;
        }
        // Taken before the refetch as a second source: if the fetch gives null and this list has
        // company 8, a conflict naming 8 can still switch to it.
        const held = ports.getState().userCompanies;
        const fresh = await ports.fetchUserCompanies();
        const linkedId = answer.linkedCompanyId;
        const company =
          fresh?.find((c) => c.company_id === linkedId) ??
          held.find((c) => c.company_id === linkedId) ??
          null;
        if (!company) {
          // The named company is not one of the user's active companies: nothing is selected.
          fail(target, CONFLICT_NOT_ACCESSIBLE_TEXT);
          return;
        }
        // `||` also skips empty strings: a company with name "" and tally_name "Blue River" is
        // selected as "Blue River".
        const name = company.name || company.tally_name || answer.linkedCompanyName;
        // Persisting comes first, so a failed switch leaves the message, the validity flag and the
        // alignment snapshot untouched.
        if (!(await ports.persistSelectedCompany(linkedId, name))) {
          fail(target, texts.switchFailed);
          return;
        }
        // The old snapshot describes the company selected before; with null in its place,
        // `getCompanyRolloverDisposition` answers hidden until a new check has run.
        ports.update({
          latestAlignmentResolution: null,
          isCompanyValid: true,
          message: texts.switched(target.book.name, name),
        });
        // The prompt is released before the sync is awaited, so it does not show as submitting for
        // the whole sync. The guard in `submitting` stays until the sync call settles.
        setSubmit(target, null);
        await ports.startSyncForCompany({ companyId: linkedId, companyName: name });
        return;
      }
      const fresh = await ports.fetchUserCompanies();
      // The new company must be in the local list before it is selected; it is added from the
      // answer when the refetch failed or does not contain it yet.
      if (!fresh || !fresh.some((c) => c.company_id === answer.companyId)) {
        ports.upsertUserCompany({
          companyId: answer.companyId,
          name: answer.name,
          tallyGuid: answer.tallyGuid,
          tallyName: answer.tallyName,
        });
      }
      if (!(await ports.persistSelectedCompany(answer.companyId, answer.name))) {
        fail(target, CREATED_NOT_SELECTED_TEXT);
        return;
      }
      ports.update({
        latestAlignmentResolution: null,
        isCompanyValid: true,
        message: `Created "${answer.name}". Starting first sync...`,
      });
      setSubmit(target, null);
      await ports.startSyncForCompany({ companyId: answer.companyId, companyName: answer.name });
    } catch (error) {
      // Catches a rejection from any awaited step, the sync start included; the fixed text covers
      // thrown values that are not errors or have no message.
      fail(target, error instanceof Error && error.message ? error.message : CREATION_FAILED_TEXT);
    } finally {
      // Runs for the returns inside the `try` as well, so a failed attempt can be repeated.
      submitting.delete(guard);
    }
  }

  // The book is looked up again by key in the current state, so a click on a row whose book is no
  // longer loaded does nothing.
  async function handleCreateOnboardableCompany(identityKey: string) {
    const book = ports
      .getState()
      .loadedTallyCompanies.find(
        (b: LoadedTallyCompany) => getTallyIdentityKey(b.guid, b.name) === identityKey,
      );
    if (!book) return;
    if (ports.getRowStates()[identityKey]?.isSubmitting) return;
    await create({ kind: "row", key: identityKey, book: { guid: book.guid, name: book.name } });
  }

  // Also drops the row's submit state, so an old error does not return with the row if its
  // dismissal is ever lifted.
  function handleDismissOnboardableCompany(identityKey: string) {
    if (!identityKey) return;
    ports.update((s) => ({ ...s, onboardingDismissals: { ...s.onboardingDismissals, [identityKey]: true } }));
    if (ports.getRowStates()[identityKey]) ports.setRowState(identityKey, null);
  }

  // The guid and name come from the book open now; the prompt's own values step in when they are
  // null or undefined.
  async function handleCreateNewCompanyAndSync() {
    const prompt = ports.getPendingRolloverPrompt();
    if (!prompt || prompt.isSubmitting) return;
    const open = ports.getState().openTallyCompany;
    await create({
      kind: "rollover",
      key: prompt.dismissalKey,
      book: { guid: open?.guid ?? prompt.openTallyGuid, name: open?.name ?? prompt.openTallyCompanyName },
    });
  }

  // Refused while submitting, so a running creation keeps the card that shows its result.
  function handleDismissRolloverPrompt() {
    const prompt = ports.getPendingRolloverPrompt();
    if (!prompt || prompt.isSubmitting) return;
    // Only a submit state with this prompt's key is reset; one belonging to another company and
    // book pair is kept as it is.
    ports.update((s) => ({
      ...s,
      rolloverDismissals: { ...s.rolloverDismissals, [prompt.dismissalKey]: true },
      rolloverSubmitState:
        s.rolloverSubmitState.dismissalKey === prompt.dismissalKey
          ? { dismissalKey: prompt.dismissalKey, isSubmitting: false, errorText: "" }
          : s.rolloverSubmitState,
      message: ROLLOVER_DISMISSED_TEXT,
    }));
  }

  return {
    handleCreateOnboardableCompany,
    handleDismissOnboardableCompany,
    handleCreateNewCompanyAndSync,
    handleDismissRolloverPrompt,
  };
}

/** Brings a dismissed rollover prompt back (one key; a key not present leaves the map as it was). */
export function clearRolloverDismissal(state: AppState, key: string): AppState {
  // `withoutKey` returns the same map when the key is absent, so the reference check can hand back
  // the same state object and signal that nothing changed.
  const next = withoutKey(state.rolloverDismissals, key);
  return next === state.rolloverDismissals ? state : { ...state, rolloverDismissals: next };
}
