// The window's start-sync workflow over a bridge that answers as the main process does: its
// replies are built by the main process's own reply builders from the errors its run raises.
import { beforeEach, describe, expect, it, vi } from "vitest";

import { NotBusinessAdminError } from "../main/mirror/admin-preflight.js";
import { LedgerBalancePeriodNotRecordedError } from "../main/mirror/balance-period.js";
import {
  toFirstSyncStoppedFailureResponse,
  toLedgerBalancePeriodNotRecordedFailureResponse,
  toNotBusinessAdminFailureResponse,
  toPeriodMismatchFailureResponse,
  type StartSyncResponse,
} from "../main/ipc/start-sync-replies.js";
import { PeriodMismatchError } from "../main/sync/tally-dates.js";
import { INITIAL_APP_STATE, withSelection, type AppState } from "../window/app/app-state.js";
import {
  createStartSyncWorkflow,
  ROLLOVER_PENDING_REFUSAL,
  type ResolvedCompany,
  type StartSyncPorts,
} from "../window/app/start-sync-workflow.js";
import type { WindowApi } from "../window/bridge-api.js";

/**
 * Carries the same id and name that harness() selects, so a start for it is a start for the
 * selected company. The token is there so that tests can follow it from the resolved company into
 * the upload settings.
 */
const BLUE: ResolvedCompany = { companyId: 7, companyName: "Blue River", validationToken: "tok-7" };

/**
 * A test steers a run through the mutable members. The replies, resolve.next and rollover.pending
 * are looked up at the moment the workflow calls for them, so they can be replaced after the
 * workflow exists and between two starts. The state is a function because each update puts a new
 * object in place of the old one; a reference taken earlier would go stale.
 */
interface Harness {
  state: () => AppState;
  calls: { method: string; args: unknown[] }[];
  storage: Map<string, string>;
  workflow: ReturnType<typeof createStartSyncWorkflow>;
  replies: {
    startSync: (config: unknown, upload: unknown) => Promise<unknown>;
    getAlterIds: () => Promise<unknown>;
    initializeLedgerBalancePeriod: (args: unknown) => Promise<unknown>;
  };
  resolve: { next: () => Promise<ResolvedCompany | null> };
  rollover: { pending: boolean };
}

/**
 * Builds one isolated workflow with company 7 selected and replies that let a start succeed. The
 * overrides are spread last, so passing selectedCompanyId as null undoes the selection. The merge
 * is shallow: a test that overrides a nested object such as mainSyncStatus has to supply the whole
 * object.
 */
function harness(initial: Partial<AppState> = {}): Harness {
  let state: AppState = { ...withSelection(INITIAL_APP_STATE as AppState, 7, "Blue River"), ...initial };
  const calls: Harness["calls"] = [];
  const storage = new Map<string, string>();
  const replies: Harness["replies"] = {
    startSync: async () => ({ success: true, message: "done" }),
    getAlterIds: async () => ({
      success: true,
      data: { last_alterid_master: 120, last_alterid_transaction: 450 },
    }),
    initializeLedgerBalancePeriod: async () => ({ success: true }),
  };
  // Logs the call before the answer runs, so a call whose reply rejects or reports failure still
  // counts. The order of the entries is the order in which the workflow made its calls.
  const record =
    (method: string, answer: (...args: unknown[]) => Promise<unknown>) =>
    (...args: unknown[]) => {
      calls.push({ method, args });
      return answer(...args);
    };
  // Has just the four bridge methods these tests need, and the cast hides the rest from the type
  // checker. A workflow change that calls another bridge method fails here until that method is
  // added.
  const api = {
    tally: { startSync: record("startSync", (c, u) => replies.startSync(c, u)) },
    supabase: {
      getAlterIds: record("getAlterIds", () => replies.getAlterIds()),
      initializeLedgerBalancePeriod: record("initializeLedgerBalancePeriod", (a) =>
        replies.initializeLedgerBalancePeriod(a),
      ),
    },
    config: { setLastSyncTime: record("setLastSyncTime", async () => ({ success: true })) },
  } as unknown as WindowApi;
  // Kept in an object so that a test can swap next, because the port below calls resolve.next()
  // afresh each time.
  const resolve = { next: async (): Promise<ResolvedCompany | null> => BLUE };
  const rollover = { pending: false };
  const ports: StartSyncPorts = {
    getState: () => state,
    // Takes both forms of update: a function receives the current state and returns the complete
    // next one, while an object is merged over the top level only, replacing nested objects whole.
    update: (change) => {
      state = typeof change === "function" ? change(state) : { ...state, ...change };
    },
    api: () => api,
    backend: { functionUrl: "http://backend.test/functions/v1", apiKey: "pk-test" },
    accessToken: () => "user-token",
    resolveCompanyForSync: () => resolve.next(),
    hasPendingRolloverPrompt: () => rollover.pending,
    storage: { setItem: (key, value) => void storage.set(key, value) },
    // A fixed local time. Months count from zero, so 2026, 0, 1, 9, 5 is 1 January 2026 at 9:05,
    // the moment the success test expects to see recorded.
    now: () => new Date(2026, 0, 1, 9, 5),
    log: () => undefined,
  };
  return {
    state: () => state,
    calls,
    storage,
    workflow: createStartSyncWorkflow(ports),
    replies,
    resolve,
    rollover,
  };
}

/**
 * Counts attempts, not successes: refused and rejected starts that reached the bridge are
 * included.
 */
const started = (h: Harness) => h.calls.filter((c) => c.method === "startSync");

describe("the Sync button's refusals", () => {
  // Each row gives a label, the state overrides, whether a rollover prompt is pending, and the
  // refusal text expected.
  it.each<[string, Partial<AppState>, boolean, string]>([
    ["a window start runs", { uploading: true }, false, "Sync already in progress..."],
    [
      "the main process runs a sync",
      {
        mainSyncStatus: {
          ...INITIAL_APP_STATE.mainSyncStatus,
          isRunning: true,
          activities: [{ id: "1", label: "workflow sync", kind: "workflow", startedAt: "" }] as never,
        },
      },
      false,
      "Sync already in progress...",
    ],
    ["nothing selected", { selectedCompanyId: null }, false, "Please select a company to sync"],
    ["a rollover prompt is pending", {}, true, ROLLOVER_PENDING_REFUSAL],
  ])("%s: refused before anything is sent", async (_label, initial, rollover, text) => {
    const h = harness(initial);
    h.rollover.pending = rollover;
    // The spy still passes through to the original resolver, so if a refusal were missed the run
    // would carry on and the assertions below would show it.
    const check = vi.fn(h.resolve.next);
    h.resolve.next = check;
    await h.workflow.handleSyncWorkflow();
    expect(h.state().message).toBe(text);
    // An empty log rules out the AlterID read as well as the start itself.
    expect(h.calls).toEqual([]);
    expect(check).not.toHaveBeenCalled();
    // A refusal must leave the flag as it found it: still true in the row where a window start is
    // running, false in the others. Clearing it there would unlock the button during someone
    // else's run.
    expect(h.state().uploading).toBe(initial.uploading === true);
  });

  it("a second press during the alignment check is refused", async () => {
    const h = harness();
    // The resolver's promise stays open until release is called, which holds the first press
    // inside the alignment check for as long as the test needs.
    let release!: (company: ResolvedCompany | null) => void;
    h.resolve.next = () => new Promise((resolve) => (release = resolve));
    // Deliberately not awaited: this promise cannot settle until release is called further down,
    // so awaiting it here would hang the test.
    const first = h.workflow.handleSyncWorkflow();
    // Read with no await in between, so the workflow has to set uploading before it first yields.
    // Setting it later would leave a gap in which a second press could get through.
    expect(h.state()).toMatchObject({ uploading: true, message: "Verifying company in Tally..." });
    await h.workflow.handleSyncWorkflow();
    expect(h.state().message).toBe("Sync already in progress...");
    // Null means the check produced no company. The first press then ends by resetting its run
    // state, without sending a start.
    release(null);
    await first;
    expect(h.state()).toMatchObject({
      uploading: false,
      uploadProgress: { current: 0, total: 0, message: "" },
    });
    expect(started(h)).toEqual([]);
  });

  it("a thrown start ends as a workflow error and resets the run state", async () => {
    const h = harness();
    // The bridge call itself rejects here, unlike a reply with success false, and the message
    // therefore carries the error's name as well as its text.
    h.replies.startSync = () => Promise.reject(new TypeError("bridge closed"));
    await h.workflow.handleSyncWorkflow();
    expect(h.state()).toMatchObject({
      message: "Sync workflow error: TypeError: bridge closed",
      uploading: false,
      syncingCompanyId: null,
    });
  });
});

describe("the start step's request and reply", () => {
  it("sends the configuration with this attempt's AlterIDs and the upload settings; success records the time", async () => {
    const h = harness();
    await h.workflow.handleSyncWorkflow();
    // The first argument is the configuration and the second the upload settings, in the order the
    // bridge method takes them.
    const [config, upload] = started(h)[0]!.args as [AppState["config"], Record<string, unknown>];
    // The two AlterIDs, 120 and 450, come from the harness's getAlterIds reply, which shows they
    // were read for this attempt before the start was sent.
    expect(config.tally).toMatchObject({
      company_id: 7,
      company: "Blue River",
      last_alterid_master: 120,
      last_alterid_transaction: 450,
    });
    expect(upload).toEqual({
      url: "http://backend.test/functions/v1",
      apiKey: "pk-test",
      companyId: 7,
      companyName: "Blue River",
      userToken: "user-token",
      validationToken: "tok-7",
    });
    const text = "1st January 2026, 9:05 AM";
    expect(h.state()).toMatchObject({
      message: "",
      lastSyncTime: text,
      uploading: false,
      alterIdsCompanyId: 7,
    });
    expect(h.storage.get("lastSyncTime")).toBe(text);
    // Both sides build the instant from the same local parts, so the comparison holds in whatever
    // time zone the tests run.
    expect(h.storage.get("lastSyncTimestamp")).toBe(new Date(2026, 0, 1, 9, 5).toISOString());
    expect(h.calls.find((c) => c.method === "setLastSyncTime")?.args).toEqual([text]);
  });

  it.each<[string, () => Promise<unknown>]>([
    ["a failed read", async () => ({ success: false, error: "No config row found for company_id" })],
    [
      "values that are not numbers",
      async () => ({ success: true, data: { last_alterid_master: "x", last_alterid_transaction: 3 } }),
    ],
  ])("%s: the start carries no AlterIDs and the held values stay", async (_label, answer) => {
    const h = harness();
    h.replies.getAlterIds = answer;
    await h.workflow.startSyncForCompany(BLUE);
    const [config] = started(h)[0]!.args as [AppState["config"]];
    // The keys must be absent, not merely undefined or stale: the state keeps its held values, but
    // the configuration sent leaves them out.
    expect(config.tally).not.toHaveProperty("last_alterid_master");
    expect(config.tally).not.toHaveProperty("last_alterid_transaction");
    expect(h.state().config.tally.last_alterid_master).toBe(
      INITIAL_APP_STATE.config.tally.last_alterid_master,
    );
    // This id says which company the held AlterIDs belong to. A successful read sets it to 7; an
    // unusable one must not claim the held values for any company.
    expect(h.state().alterIdsCompanyId).toBeNull();
  });

  // Company 7 stays selected while the start is for 8, so the configuration must take its id from
  // the argument and not from the selection.
  it("AlterIDs read for the selected company never go with a start for another", async () => {
    const h = harness();
    await h.workflow.startSyncForCompany({ companyId: 8, companyName: "Green Fields" });
    const [config] = started(h)[0]!.args as [AppState["config"]];
    expect(config.tally.company_id).toBe(8);
    expect(config.tally).not.toHaveProperty("last_alterid_master");
  });

  const mismatch = toPeriodMismatchFailureResponse(new PeriodMismatchError("2023-06-10", "2024-04-01"));
  const admin = toNotBusinessAdminFailureResponse(new NotBusinessAdminError(7));
  // The period is given as YYYYMMDD numbers and reaches the dialog as dates: 19000401 becomes
  // 1900-04-01 and 20260331 becomes 2026-03-31.
  const notRecorded = toLedgerBalancePeriodNotRecordedFailureResponse(
    new LedgerBalancePeriodNotRecordedError({ from: 19000401, to: 20260331 } as never),
  );
  // 40 of 100 AlterIDs gives the 40 percent expected below. The next reply has the same counts, so
  // only resumable accounts for the different canContinue and message.
  const resumable = toFirstSyncStoppedFailureResponse({
    reason: "x",
    completedAlterIds: 40,
    totalAlterIds: 100,
    resumable: true,
  });
  const restart = toFirstSyncStoppedFailureResponse({
    reason: "x",
    completedAlterIds: 40,
    totalAlterIds: 100,
    resumable: false,
  });

  // Each row pairs a reply with the part of the state it must produce. Failures that open a dialog
  // leave the message empty. An errorCode of period_mismatch without its dates opens no dialog and
  // shows no message either.
  it.each<[string, StartSyncResponse, Partial<AppState>]>([
    ["not the business admin", admin, { notBusinessAdminDialog: admin.error as string, message: "" }],
    [
      "period mismatch",
      mismatch,
      {
        periodMismatchDialog: { earliestVoucherDate: "2023-06-10", resolvedFromDate: "2024-04-01" },
        message: "",
      },
    ],
    [
      "period not recorded",
      notRecorded,
      {
        ledgerBalancePeriodSetup: {
          companyId: 7,
          companyName: "Blue River",
          validationToken: "tok-7",
          currentFromDate: "1900-04-01",
          currentToDate: "2026-03-31",
          isDialogVisible: false,
          isSubmitting: false,
          errorText: "",
        },
        message:
          "Sync failed: Ledger balance export period is not set for Blue River. Confirm the sync export window once to protect opening and closing balances.",
      },
    ],
    [
      "a stopped first sync that resumes",
      resumable,
      {
        firstSyncStopped: { company: BLUE, percentComplete: 40, canContinue: true },
        message:
          "Sync stopped — about 40% done. Nothing is lost: the next sync continues from where this one left off.",
      },
    ],
    [
      "a stopped first sync that restarts",
      restart,
      {
        firstSyncStopped: { company: BLUE, percentComplete: 40, canContinue: false },
        message: "Sync stopped — about 40% done. It will start again from the beginning on the next try.",
      },
    ],
    [
      "a code without its record",
      { success: false, error: "x", errorCode: "period_mismatch" },
      { periodMismatchDialog: null, message: "" },
    ],
    [
      "another failure",
      { success: false, error: "Tally is not reachable" },
      { message: "Sync did not start. Tally is not reachable" },
    ],
    [
      "a second start refused",
      { success: false, error: "Sync is already running" },
      { message: "Sync already in progress" },
    ],
  ])("%s", async (_label, reply, expected) => {
    const h = harness();
    h.replies.startSync = async () => reply;
    await h.workflow.startSyncForCompany(BLUE);
    // Whatever the failure, the run state is reset and no sync time is recorded.
    expect(h.state()).toMatchObject({
      ...expected,
      uploading: false,
      syncingCompanyId: null,
      lastSyncTime: "",
    });
  });

  it("a later failure keeps a stopped first sync; a success clears it; continue restarts it without the refusals", async () => {
    const h = harness();
    h.replies.startSync = async () => resumable;
    await h.workflow.startSyncForCompany(BLUE);
    h.replies.startSync = async () => ({ success: false, error: "Tally is not reachable" });
    await h.workflow.startSyncForCompany(BLUE);
    // The second failure is of another kind and says nothing about the first sync, so the offer to
    // continue has to survive it.
    expect(h.state().firstSyncStopped?.canContinue).toBe(true);
    h.replies.startSync = async () => ({ success: true });
    const check = vi.fn(h.resolve.next);
    h.resolve.next = check;
    // Nothing is awaited here, so the next line shows that the stopped record is cleared at once,
    // before the new start has been answered.
    h.workflow.handleContinueStoppedFirstSync();
    expect(h.state().firstSyncStopped).toBeNull();
    await vi.waitFor(() => expect(h.state().uploading).toBe(false));
    expect(started(h)).toHaveLength(3);
    // Index 2 is the continued start, after the two failed ones. Its token comes from the company
    // stored with the stopped sync, since the resolver is not asked again.
    expect((started(h)[2]!.args[1] as { validationToken?: string }).validationToken).toBe("tok-7");
    expect(check).not.toHaveBeenCalled();
  });
});

describe("the ledger-balance period", () => {
  let h: Harness;
  // Every test in this group begins with a pending, hidden setup and one start already logged, so
  // the counts below include that first start.
  beforeEach(async () => {
    h = harness();
    h.replies.startSync = async () =>
      toLedgerBalancePeriodNotRecordedFailureResponse(
        new LedgerBalancePeriodNotRecordedError({ from: 19000401, to: 20260331 } as never),
      );
    await h.workflow.startSyncForCompany(BLUE);
  });

  it("opens and closes only with a pending setup; a new Sync drops it", async () => {
    h.workflow.openLedgerBalancePeriodSetupDialog();
    expect(h.state().ledgerBalancePeriodSetup?.isDialogVisible).toBe(true);
    h.workflow.closeLedgerBalancePeriodSetupDialog();
    expect(h.state().ledgerBalancePeriodSetup).toMatchObject({ isDialogVisible: false, errorText: "" });
    // Without this change the new start would get the not-recorded reply again and put the setup
    // back.
    h.replies.startSync = async () => ({ success: true });
    await h.workflow.handleSyncWorkflow();
    expect(h.state().ledgerBalancePeriodSetup).toBeNull();
  });

  it("unchanged dates save and start again with the token; changed dates only save", async () => {
    h.replies.startSync = async () => ({ success: true });
    await h.workflow.handleLedgerBalancePeriodSetupSubmit({
      fromDate: "1900-04-01",
      toDate: "2026-03-31",
      retrySync: true,
    });
    // Only the company and the two dates cross the bridge; retrySync stays within the workflow.
    expect(h.calls.find((c) => c.method === "initializeLedgerBalancePeriod")?.args).toEqual([
      { companyId: 7, fromDate: "1900-04-01", toDate: "2026-03-31" },
    ]);
    // One start from beforeEach and one from the retry after the save.
    expect(started(h)).toHaveLength(2);
    expect(h.state()).toMatchObject({ ledgerBalancePeriodSetup: null, message: "" });

    // A fresh harness has no earlier start in its log, so an empty list below means that this
    // submit sent none.
    const other = harness({
      ledgerBalancePeriodSetup: {
        ...(h.state().ledgerBalancePeriodSetup ?? {}),
        companyId: 7,
        companyName: "Blue River",
        validationToken: null,
        currentFromDate: "1900-04-01",
        currentToDate: "2026-03-31",
        isDialogVisible: true,
        isSubmitting: false,
        errorText: "",
      },
    });
    await other.workflow.handleLedgerBalancePeriodSetupSubmit({
      fromDate: "1900-04-01",
      toDate: "2025-03-31",
      retrySync: false,
    });
    expect(started(other)).toEqual([]);
    expect(other.state().message).toBe(
      "Saved ledger balance export period 1900-04-01 to 2025-03-31. Sync again when ready.",
    );
  });

  // The rows cover a refusal's own text, the fallback when it has none, and a rejected call, where
  // only the error's message is shown without its name.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      "a refusal",
      async () => ({ success: false, error: "Period differs from the export window" }),
      "Period differs from the export window",
    ],
    ["a refusal without text", async () => ({ success: false }), "Failed to save the ledger balance period."],
    ["no answer", () => Promise.reject(new Error("socket closed")), "socket closed"],
  ])("%s keeps the dialog open with the text and leaves submitting", async (_label, answer, text) => {
    h.workflow.openLedgerBalancePeriodSetupDialog();
    h.replies.initializeLedgerBalancePeriod = answer;
    await h.workflow.handleLedgerBalancePeriodSetupSubmit({
      fromDate: "1900-04-01",
      toDate: "2026-03-31",
      retrySync: true,
    });
    expect(h.state().ledgerBalancePeriodSetup).toMatchObject({
      isDialogVisible: true,
      isSubmitting: false,
      errorText: text,
    });
    // The single start is the one from beforeEach: a save that fails must not go on to the retry,
    // even though retrySync is true.
    expect(started(h)).toHaveLength(1);
  });
});
