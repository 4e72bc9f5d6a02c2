/**
 * The window's side of a sync a person starts: the Sync button's refusals and alignment check, the
 * start step (the company's stored AlterIDs, one start request, the reply turned into the status
 * line, a refusal dialog or a follow-up action, and the last sync time), the continue action of a
 * stopped first sync and the ledger-balance period dialog's open, close and submit. The sync itself
 * is the main process's; these functions only start it and read its one reply. They never throw to
 * the screen: every failure ends as a status line or a dialog.
 */
import type { WindowApi } from "../bridge-api.js";
import {
  getSyncFailureStatusMessage,
  isFirstSyncStoppedError,
  isLedgerBalancePeriodSetupRequiredSyncError,
  isNotBusinessAdminSyncError,
  isPeriodMismatchSyncError,
} from "../dashboard/sync-status-wording.js";
import { formatLastSyncTime } from "../kit/formatters.js";
import type {
  AppState,
  FirstSyncStopped,
  LedgerBalancePeriodSetup,
  PeriodMismatchDialog,
} from "./app-state.js";
import type { WindowConfig } from "./config.js";
import { LAST_SYNC_TIME_STORAGE_KEY } from "./root-operations.js";
import { describeSameNameBooks } from "./same-name-books.js";
import { isSyncActivityRegistered } from "../dashboard/sync-status-types.js";

/** The program's code for a company without a config row: never synced. */
export const CONFIG_ROW_MISSING_CODE = "config_row_missing";
/**
 * Holds the ISO form of the moment whose display text goes under LAST_SYNC_TIME_STORAGE_KEY;
 * recordLastSyncTime writes both from one Date, so they agree.
 */
export const LAST_SYNC_TIMESTAMP_STORAGE_KEY = "lastSyncTimestamp";

export const SYNC_ALREADY_IN_PROGRESS_STATUS = "Sync already in progress...";
export const SELECT_COMPANY_TO_SYNC = "Please select a company to sync";
export const ROLLOVER_PENDING_REFUSAL =
  'The open Tally company looks like a new book. Use "Create New Company & Sync" to keep the existing company data unchanged.';
export const VERIFYING_COMPANY_TEXT = "Verifying company in Tally...";
export const STARTING_SYNC_TEXT = "Starting sync workflow...";
export const FETCHING_ALTER_IDS_TEXT = "Fetching last alter IDs from database...";
export const PERIOD_SAVE_FAILED_TEXT = "Failed to save the ledger balance period.";

/** The company a start goes to; the token is the main process's, from its alignment answer. */
export interface ResolvedCompany {
  companyId: number;
  companyName: string;
  validationToken?: string | null;
}

/**
 * The second argument of tally.startSync. It is built anew for each start, so it carries the
 * access token as it stands at that moment.
 */
export interface UploadConfig {
  url: string;
  apiKey: string;
  companyId: number;
  companyName: string;
  userToken: string;
  validationToken?: string;
}

/**
 * The dates go to the program as the dialog gives them, without a check here; retrySync decides
 * whether a start follows the save.
 */
export interface LedgerBalancePeriodSubmit {
  fromDate: string;
  toDate: string;
  retrySync: boolean;
}

/**
 * Everything the workflow reads or changes comes through here. State is asked for again after an
 * await where the current value matters, because the window may have changed in the meantime.
 */
export interface StartSyncPorts {
  /** The root's state as it stands now. */
  getState(): AppState;
  /**
   * The function form is for changes built on nested state: it gets the state at the time of the
   * update, so a change made during an await is not overwritten by an older copy.
   */
  update(change: Partial<AppState> | ((state: AppState) => AppState)): void;
  api(): WindowApi | undefined;
  backend: { functionUrl: string; apiKey: string };
  /** The signed-in user's access token, "" when there is none. */
  accessToken(): string;
  /** The alignment check in its start-sync form; it writes its own status line. */
  resolveCompanyForSync(): Promise<ResolvedCompany | null>;
  hasPendingRolloverPrompt(): boolean;
  storage?: Pick<Storage, "setItem"> | undefined;
  now?: () => Date;
  log?: (message: string, detail?: unknown) => void;
}

/**
 * The reply crosses the bridge unchecked, so the fields are mostly unknown and applyReply tests or
 * converts each before it reaches the state.
 */
interface StartSyncReply {
  success?: unknown;
  error?: unknown;
  errorCode?: unknown;
  periodMismatch?: Partial<PeriodMismatchDialog> | null;
  ledgerBalancePeriodSetupRequired?: { currentFromDate?: unknown; currentToDate?: unknown } | null;
  firstSyncStopped?: { percentComplete?: unknown; canContinue?: unknown } | null;
}

/**
 * Spread into a new object at each use, so the state never holds this shared constant itself.
 */
const IDLE_PROGRESS = { current: 0, total: 0, message: "" };

/**
 * Arrays pass as well; callers go on to test a named field, which a plain array lacks.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null;

/** An error object as its kind, a colon, a blank and its message; anything else as text. */
export function describeFailure(error: unknown): string {
  // For example, new TypeError("x is null") gives "TypeError: x is null", while a thrown string
  // comes out as it is.
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Looks the method up at each call and gives null when the bridge, the group or the method is
 * absent. The function is handed back apart from its group, so a bridge method must not depend on
 * "this".
 */
function bridgeMethod<T extends keyof WindowApi>(
  api: WindowApi | undefined,
  group: T,
  method: string,
): ((...args: unknown[]) => Promise<unknown>) | null {
  const target = (api?.[group] as Record<string, unknown> | undefined)?.[method];
  return typeof target === "function" ? (target as (...args: unknown[]) => Promise<unknown>) : null;
}

/**
 * An absent method becomes a rejected promise, not a throw, so callers meet it in the same catch
 * as a failed request. A plain return value is wrapped in a promise too.
 */
function call(api: WindowApi | undefined, group: keyof WindowApi, method: string, ...args: unknown[]) {
  const target = bridgeMethod(api, group, method);
  if (!target) return Promise.reject(new Error(`The program's bridge has no ${group}.${method}.`));
  return Promise.resolve(target(...args));
}

/** The AlterIDs read for one company in one attempt; the start carries only these. */
interface FetchedAlterIds {
  companyId: number;
  master: number;
  transaction: number;
}

/**
 * The Sync button, the continue action and a period submit with retrySync all come together in
 * startSyncForCompany, the one place that sends a start request.
 */
export interface StartSyncWorkflow {
  handleSyncWorkflow(): Promise<void>;
  startSyncForCompany(company: ResolvedCompany): Promise<void>;
  /**
   * False also covers a company that was never synced, although the state has then been set to
   * zeros. With silent set, no status line is written.
   */
  fetchAlterIdsFromSupabase(silent?: boolean): Promise<boolean>;
  handleContinueStoppedFirstSync(): void;
  openLedgerBalancePeriodSetupDialog(): void;
  closeLedgerBalancePeriodSetupDialog(): void;
  handleLedgerBalancePeriodSetupSubmit(period: LedgerBalancePeriodSubmit): Promise<void>;
}

/**
 * Keeps no state of its own between calls: what one step leaves for another, such as a stopped
 * first sync or a pending period setup, lives in the root's state. The returned functions are
 * closures and can be passed as handlers without binding.
 */
export function createStartSyncWorkflow(ports: StartSyncPorts): StartSyncWorkflow {
  const log = ports.log ?? ((message: string, detail?: unknown) => console.error(message, detail));
  const now = ports.now ?? (() => new Date());
  const setMessage = (message: string) => ports.update({ message });

  /**
   * Reads the selected company's stored AlterIDs into the configuration copy. `answered` is the
   * result of the fetch; `fetched` holds the values only when both were numbers.
   */
  async function readAlterIds(
    silent: boolean,
  ): Promise<{ answered: boolean; fetched: FetchedAlterIds | null }> {
    const none = { answered: false, fetched: null };
    if (typeof ports.getState().config.tally.company_id !== "number") {
      log("Company ID not set, skipping alter IDs fetch");
      return none;
    }
    try {
      const reply = await call(ports.api(), "supabase", "getAlterIds");
      // Tested ahead of the success field, so this answer sets the zeros whatever else the reply
      // says and is not logged as a failed read.
      if (isRecord(reply) && reply.code === CONFIG_ROW_MISSING_CODE) {
        // The company was never synced: its first sync is to come, from AlterID 0. Shown only;
        // the sync itself is sent without AlterIDs and the program reads them again.
        const companyAtThatMoment = ports.getState().selectedCompanyId;
        ports.update((s) => ({
          ...s,
          config: {
            ...s.config,
            tally: { ...s.config.tally, last_alterid_master: 0, last_alterid_transaction: 0 },
          },
          alterIdsCompanyId: companyAtThatMoment,
        }));
        // Although the state now shows zeros, nothing counts as fetched, so configurationFor
        // leaves both AlterIDs out of the start.
        return none;
      }
      if (!isRecord(reply) || reply.success !== true) {
        log("Could not read the stored alter IDs:", isRecord(reply) ? reply.error : reply);
        return none;
      }
      // Missing data or a missing field reads as 0, and numeric text is converted: a reply with
      // only last_alterid_master "120" gives master 120 and transaction 0.
      const data = isRecord(reply.data) ? reply.data : {};
      const master = Number(data.last_alterid_master ?? 0);
      const transaction = Number(data.last_alterid_transaction ?? 0);
      const bothNumbers = Number.isFinite(master) && Number.isFinite(transaction);
      const companyAtThatMoment = ports.getState().selectedCompanyId;
      // Each value replaces the held one only if it is a finite number. With master 120 and
      // transaction "abc", 120 is stored, the old transaction stays, and alterIdsCompanyId becomes
      // null because the pair no longer belongs together.
      ports.update((s) => ({
        ...s,
        config: {
          ...s.config,
          tally: {
            ...s.config.tally,
            last_alterid_master: Number.isFinite(master) ? master : s.config.tally.last_alterid_master,
            last_alterid_transaction: Number.isFinite(transaction)
              ? transaction
              : s.config.tally.last_alterid_transaction,
          },
        },
        alterIdsCompanyId: bothNumbers ? companyAtThatMoment : null,
      }));
      if (!silent) setMessage(`Fetched alter IDs: master=${master}, transaction=${transaction}`);
      // Stricter than answered: both numbers and a selected company are needed. An answered read
      // can therefore still give null here, and the start then goes without AlterIDs.
      const fetched =
        bothNumbers && typeof companyAtThatMoment === "number"
          ? { companyId: companyAtThatMoment, master, transaction }
          : null;
      return { answered: true, fetched };
    } catch (error) {
      // A rejected request and an absent bridge method both end here as "not answered", so a
      // failed read does not stop the sync that asked for it.
      if (!silent) setMessage(`Error fetching alter IDs: ${messageOf(error)}`);
      return none;
    }
  }

  async function fetchAlterIdsFromSupabase(silent = false): Promise<boolean> {
    return (await readAlterIds(silent)).answered;
  }

  // Records one moment in three places: the state for display, the window's storage and the
  // program's configuration. A failure to save is only logged, since the sync itself has already
  // succeeded.
  function recordLastSyncTime() {
    const moment = now();
    const text = formatLastSyncTime(moment);
    ports.update({ lastSyncTime: text });
    // Browser storage can throw, for instance when its quota is full. Caught here, that does not
    // keep the text from going to the backend below.
    try {
      ports.storage?.setItem(LAST_SYNC_TIME_STORAGE_KEY, text);
      ports.storage?.setItem(LAST_SYNC_TIMESTAMP_STORAGE_KEY, moment.toISOString());
    } catch (error) {
      log("Error saving last sync time locally:", error);
    }
    // Not awaited, so the end of the sync does not wait for this save; the catch keeps a rejection
    // from going unhandled.
    call(ports.api(), "config", "setLastSyncTime", text).catch((error: unknown) =>
      log("Error saving last sync time to backend:", error),
    );
  }

  // Builds the configuration for one start as a copy, with the company being synced put in place
  // of the one held. The root's state is not changed.
  function configurationFor(company: ResolvedCompany, fetched: FetchedAlterIds | null): WindowConfig {
    const config = ports.getState().config;
    const tally: WindowConfig["tally"] = {
      ...config.tally,
      company_id: company.companyId,
      company: company.companyName,
    };
    // The ids must agree because the selection can differ from the company being started: values
    // fetched for company 7 are not sent with a start for company 9.
    if (fetched && fetched.companyId === company.companyId) {
      tally.last_alterid_master = fetched.master;
      tally.last_alterid_transaction = fetched.transaction;
    } else {
      // Values held for another company, or none read in this attempt: the main process reads its own.
      delete (tally as Partial<WindowConfig["tally"]>).last_alterid_master;
      // Both keys are removed, since the spread above copied whatever the state held and old
      // values would otherwise travel with the start. Only the copy loses them; the window still
      // shows its own.
      delete (tally as Partial<WindowConfig["tally"]>).last_alterid_transaction;
    }
    return { ...config, tally };
  }

  function uploadConfigFor(company: ResolvedCompany): UploadConfig {
    const upload: UploadConfig = {
      url: ports.backend.functionUrl,
      apiKey: ports.backend.apiKey,
      companyId: company.companyId,
      companyName: company.companyName,
      userToken: ports.accessToken() || "",
    };
    // The key is present only when there is a token; null and an absent token both leave it out.
    if (company.validationToken) upload.validationToken = company.validationToken;
    return upload;
  }

  // Turns the reply into state. The first case that matches returns, so one reply opens at most
  // one dialog or follow-up action, and a failure that matches none ends as the plain status line
  // at the bottom.
  function applyReply(company: ResolvedCompany, reply: StartSyncReply) {
    if (reply.success === true) {
      ports.update({ firstSyncStopped: null, message: "" });
      recordLastSyncTime();
      return;
    }
    if (isNotBusinessAdminSyncError(reply)) {
      ports.update({
        notBusinessAdminDialog: typeof reply.error === "string" ? reply.error : String(reply.error ?? ""),
        message: getSyncFailureStatusMessage(reply),
      });
      return;
    }
    // Both the error kind and its details are needed. A mismatch reply without the details falls
    // through to the general status line, since the dialog would have no dates to show.
    if (isPeriodMismatchSyncError(reply) && isRecord(reply.periodMismatch)) {
      ports.update({
        periodMismatchDialog: {
          earliestVoucherDate: String(reply.periodMismatch.earliestVoucherDate ?? ""),
          resolvedFromDate: String(reply.periodMismatch.resolvedFromDate ?? ""),
        },
        message: getSyncFailureStatusMessage(reply),
      });
      return;
    }
    const setup = reply.ledgerBalancePeriodSetupRequired;
    if (isLedgerBalancePeriodSetupRequiredSyncError(reply) && isRecord(setup)) {
      // Kept with company and token so that the submit can save the period and start again for the
      // same company, whatever is selected by then. The dialog starts hidden: only the status line
      // shows until openLedgerBalancePeriodSetupDialog is called.
      const next: LedgerBalancePeriodSetup = {
        companyId: company.companyId,
        companyName: company.companyName,
        validationToken: company.validationToken ?? null,
        currentFromDate: String(setup.currentFromDate ?? ""),
        currentToDate: String(setup.currentToDate ?? ""),
        isDialogVisible: false,
        isSubmitting: false,
        errorText: "",
      };
      ports.update({
        ledgerBalancePeriodSetup: next,
        message:
          `Sync failed: Ledger balance export period is not set for ${company.companyName}. ` +
          "Confirm the sync export window once to protect opening and closing balances.",
      });
      return;
    }
    const stopped = reply.firstSyncStopped;
    if (isFirstSyncStoppedError(reply) && isRecord(stopped)) {
      // Held between 0 and 99, so a stopped sync never reads as complete: 99.6 rounds to 100 and
      // is cut to 99, -3 becomes 0, and a value that is not a number counts as 0.
      const percent = Math.min(99, Math.max(0, Math.round(Number(stopped.percentComplete) || 0)));
      // The company is copied with its token, and handleContinueStoppedFirstSync later starts with
      // exactly this copy.
      const next: FirstSyncStopped = {
        company: { ...company },
        percentComplete: percent,
        canContinue: stopped.canContinue === true,
      };
      ports.update({ firstSyncStopped: next, message: getSyncFailureStatusMessage(reply) });
      return;
    }
    setMessage(getSyncFailureStatusMessage(reply));
  }

  // Runs one start from the stored AlterIDs to the applied reply. It sets the uploading state
  // itself because the continue action and the period submit come here without passing
  // handleSyncWorkflow. A rejection is passed on after the cleanup, so callers must catch it.
  async function startSyncForCompany(company: ResolvedCompany): Promise<void> {
    ports.update({
      ledgerBalancePeriodSetup: null,
      uploading: true,
      syncingCompanyId: company.companyId,
      uploadProgress: { current: 0, total: 0, message: STARTING_SYNC_TEXT },
      message: STARTING_SYNC_TEXT,
    });
    try {
      setMessage(FETCHING_ALTER_IDS_TEXT);
      // Silent, so that the numbers or a read error do not take over the status line. The sync
      // goes on even without an answer.
      const { answered, fetched } = await readAlterIds(true);
      if (!answered) log("Could not fetch alter IDs from database, using config values");
      setMessage(`Syncing data for company: ${company.companyName}`);
      const reply = await call(
        ports.api(),
        "tally",
        "startSync",
        configurationFor(company, fetched),
        uploadConfigFor(company),
      );
      // A reply that is not an object is treated as a failure with its text as the error;
      // undefined, for example, becomes the error "undefined".
      applyReply(
        company,
        isRecord(reply) ? (reply as StartSyncReply) : { success: false, error: String(reply) },
      );
    } finally {
      // Runs after a reply and after a throw alike, so the window cannot stay in its uploading
      // state. The message is left out on purpose of order: applyReply has just written the
      // outcome there.
      ports.update({ uploading: false, syncingCompanyId: null, uploadProgress: { ...IDLE_PROGRESS } });
    }
  }

  // The refusals run from the cheapest state checks to the comparison of names, and each writes
  // its reason and leaves everything else untouched. Only when all pass is the company verified in
  // Tally, and only a resolved company is started.
  async function handleSyncWorkflow(): Promise<void> {
    const state = ports.getState();
    // The first test covers a start made from this window, the second a sync the main process
    // reports, which this window need not have started.
    if (state.uploading || isSyncActivityRegistered(state.mainSyncStatus)) {
      setMessage(SYNC_ALREADY_IN_PROGRESS_STATUS);
      return;
    }
    if (state.selectedCompanyId === null) {
      setMessage(SELECT_COMPANY_TO_SYNC);
      return;
    }
    if (ports.hasPendingRolloverPrompt()) {
      setMessage(ROLLOVER_PENDING_REFUSAL);
      return;
    }
    // If the selected id is not among the user's companies, find gives undefined and the answer is
    // null, so this check does not refuse; the alignment check that follows still has to resolve a
    // company.
    const sameNameBooks = describeSameNameBooks(
      state.loadedTallyCompanies,
      state.userCompanies.find((company) => company.company_id === state.selectedCompanyId),
    );
    if (sameNameBooks !== null) {
      setMessage(sameNameBooks);
      return;
    }
    // Set before the first await, so a second press during the verification meets the "already in
    // progress" refusal above.
    ports.update({
      uploading: true,
      uploadProgress: { current: 0, total: 0, message: VERIFYING_COMPANY_TEXT },
      message: VERIFYING_COMPANY_TEXT,
    });
    try {
      const resolved = await ports.resolveCompanyForSync();
      // Null means that the check refused and wrote its own status line, so only the progress is
      // reset and the message is not touched.
      if (!resolved) {
        ports.update({ uploading: false, uploadProgress: { ...IDLE_PROGRESS } });
        return;
      }
      // The await keeps a rejected start inside this try, where it becomes a status line.
      await startSyncForCompany(resolved);
    } catch (error) {
      ports.update({
        uploading: false,
        syncingCompanyId: null,
        uploadProgress: { ...IDLE_PROGRESS },
        message: `Sync workflow error: ${describeFailure(error)}`,
      });
    }
  }

  // The notice is cleared before the start, so a second call finds nothing to continue and
  // returns. The company comes from the stopped sync, not from the present selection.
  function handleContinueStoppedFirstSync() {
    const stopped = ports.getState().firstSyncStopped;
    if (!stopped) return;
    ports.update({ firstSyncStopped: null });
    startSyncForCompany(stopped.company).catch((error: unknown) =>
      log("Error continuing the stopped first sync:", error),
    );
  }

  // Without a pending setup the same state object is returned, so there is nothing to show and
  // nothing changes.
  function openLedgerBalancePeriodSetupDialog() {
    ports.update((s) =>
      s.ledgerBalancePeriodSetup
        ? {
            ...s,
            ledgerBalancePeriodSetup: { ...s.ledgerBalancePeriodSetup, isDialogVisible: true, errorText: "" },
          }
        : s,
    );
  }

  // Only hides the dialog: the setup stays and can be opened again. While a submit is running the
  // call does nothing, so its result still has a visible dialog to report to.
  function closeLedgerBalancePeriodSetupDialog() {
    ports.update((s) =>
      s.ledgerBalancePeriodSetup && !s.ledgerBalancePeriodSetup.isSubmitting
        ? {
            ...s,
            ledgerBalancePeriodSetup: {
              ...s.ledgerBalancePeriodSetup,
              isDialogVisible: false,
              errorText: "",
            },
          }
        : s,
    );
  }

  // Saves the period, then either asks for a new sync or starts one. The setup is read once at the
  // beginning, and the later steps use that copy, because the state's own is cleared before the
  // retry.
  async function handleLedgerBalancePeriodSetupSubmit(period: LedgerBalancePeriodSubmit): Promise<void> {
    const setup = ports.getState().ledgerBalancePeriodSetup;
    if (!setup) return;
    ports.update({ ledgerBalancePeriodSetup: { ...setup, isSubmitting: true, errorText: "" } });
    let reply: unknown;
    try {
      reply = await call(ports.api(), "supabase", "initializeLedgerBalancePeriod", {
        companyId: setup.companyId,
        fromDate: period.fromDate,
        toDate: period.toDate,
      });
    } catch (error) {
      // No answer at all: the dialog leaves its submitting state and says why.
      ports.update({
        ledgerBalancePeriodSetup: {
          ...setup,
          isSubmitting: false,
          errorText: messageOf(error) || PERIOD_SAVE_FAILED_TEXT,
        },
      });
      return;
    }
    // A refusal keeps the setup, so the dates can be corrected and sent again. The program's own
    // text is shown if it gave any, otherwise the general one.
    if (!isRecord(reply) || reply.success !== true) {
      const error =
        isRecord(reply) && typeof reply.error === "string" && reply.error !== "" ? reply.error : "";
      ports.update({
        ledgerBalancePeriodSetup: {
          ...setup,
          isSubmitting: false,
          errorText: error || PERIOD_SAVE_FAILED_TEXT,
        },
      });
      return;
    }
    ports.update({ ledgerBalancePeriodSetup: null });
    if (!period.retrySync) {
      setMessage(
        `Saved ledger balance export period ${period.fromDate} to ${period.toDate}. Sync again when ready.`,
      );
      return;
    }
    // Goes straight to the start with the token kept from the refused attempt, without a new
    // alignment check.
    await startSyncForCompany({
      companyId: setup.companyId,
      companyName: setup.companyName,
      validationToken: setup.validationToken,
    }).catch((error: unknown) => log("Error starting the sync after saving the period:", error));
  }

  return {
    handleSyncWorkflow,
    startSyncForCompany,
    fetchAlterIdsFromSupabase,
    handleContinueStoppedFirstSync,
    openLedgerBalancePeriodSetupDialog,
    closeLedgerBalancePeriodSetupDialog,
    handleLedgerBalancePeriodSetupSubmit,
  };
}
