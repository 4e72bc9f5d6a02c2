// The replies the window branches on, as the main process's own code builds them: the start-sync
// failures with their errorCodes and the records each carries, the statuses of the company
// alignment, and the sync status snapshot read through the window's poll and derived values. A
// change of a code, a field or a status on either side fails here.
import { afterEach, describe, expect, it, vi } from "vitest";

import { beginSyncActivity, type SyncActivityHandle } from "../main/core/sync-activity.js";
import { NotBusinessAdminError } from "../main/mirror/admin-preflight.js";
import {
  LedgerBalancePeriodMismatchError,
  LedgerBalancePeriodNotRecordedError,
} from "../main/mirror/balance-period.js";
import {
  resolveCompanyAlignment,
  type CompanyAlignmentInput,
  type CompanyAlignmentStatus as MainAlignmentStatus,
} from "../main/orchestration/company-alignment.js";
import {
  toAutoSyncDisabledFailureResponse,
  toFirstSyncStoppedFailureResponse,
  toLedgerBalancePeriodMismatchFailureResponse,
  toLedgerBalancePeriodNotRecordedFailureResponse,
  toNotBusinessAdminFailureResponse,
  toPeriodMismatchFailureResponse,
  type StartSyncErrorCode,
  type StartSyncResponse,
} from "../main/ipc/start-sync-replies.js";
import { clearReadSyncRuntimeStatus, getSyncStatus } from "../main/orchestration/sync-status-snapshot.js";
import { DEFAULT_CONFIG, TallyFacade } from "../main/orchestration/tally-facade.js";
import { TallyOperationCoordinator } from "../main/orchestration/tally-operation-lock.js";
import { PeriodMismatchError } from "../main/sync/tally-dates.js";
import { deriveMainStatus } from "../window/app/dashboard-inputs.js";
import { createStatusPoller, type StatusPollState } from "../window/app/status-poll.js";
import {
  COMPANY_ALIGNMENT_STATUSES,
  START_SYNC_ERROR_CODES,
  type CompanyAlignmentStatus,
} from "../window/dashboard/main-process-texts.js";
import { IDLE_SYNC_STATUS, type SyncActivity } from "../window/dashboard/sync-status-types.js";

// The window's lists hold exactly the main process's values (checked by the compiler both ways).
const windowCodes: readonly StartSyncErrorCode[] = Object.values(START_SYNC_ERROR_CODES);
/**
 * Record over the union makes the compiler refuse both a missing and an extra key, so Object.keys
 * gives a run-time list of codes that a type alone cannot. Vitest strips types without checking
 * them, so this guard acts only when the type checker runs.
 */
const mainCodes: Record<StartSyncErrorCode, true> = {
  first_sync_stopped: true,
  period_mismatch: true,
  ledger_balance_period_mismatch: true,
  ledger_balance_period_not_recorded: true,
  not_business_admin: true,
  auto_sync_disabled: true,
};
/**
 * One direction of the check: this assignment stops compiling if the window lists a status the
 * main process does not have.
 */
const windowStatuses: readonly MainAlignmentStatus[] = COMPANY_ALIGNMENT_STATUSES;
/**
 * The other direction: returning the main type as the window's type compiles only while every main
 * status belongs to the window's union. At run time it hands back its argument unchanged.
 */
const mainStatus = (status: MainAlignmentStatus): CompanyAlignmentStatus => status;

/** An IPC reply crosses the bridge as a structured clone; JSON keeps what the window can read. */
const overTheBridge = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

describe("the start-sync failures the window acts on", () => {
  // Each row holds the window's key, the reply as the main process builds it, the field the window
  // reads its record from, and that record. A null field means only the code and the error text
  // are checked. In the firstSyncStopped row, 40 of 100 alter ids must arrive as percentComplete
  // 40, and resumable as canContinue.
  it.each<[keyof typeof START_SYNC_ERROR_CODES, StartSyncResponse, string | null, unknown]>([
    [
      "periodMismatch",
      toPeriodMismatchFailureResponse(new PeriodMismatchError("2020-01-01", "2020-04-01")),
      "periodMismatch",
      { earliestVoucherDate: "2020-01-01", resolvedFromDate: "2020-04-01" },
    ],
    [
      "ledgerBalancePeriodNotRecorded",
      toLedgerBalancePeriodNotRecordedFailureResponse(
        new LedgerBalancePeriodNotRecordedError({ from: 19000401, to: 20270331 }),
      ),
      "ledgerBalancePeriodSetupRequired",
      { currentFromDate: expect.any(String), currentToDate: expect.any(String) },
    ],
    [
      "ledgerBalancePeriodMismatch",
      toLedgerBalancePeriodMismatchFailureResponse(
        new LedgerBalancePeriodMismatchError(
          { from: 19000401, to: 20260331 },
          { from: 19000401, to: 20270331 },
        ),
      ),
      "ledgerBalancePeriodMismatch",
      {
        expectedFromDate: expect.any(String),
        expectedToDate: expect.any(String),
        actualFromDate: expect.any(String),
        actualToDate: expect.any(String),
      },
    ],
    [
      "firstSyncStopped",
      toFirstSyncStoppedFailureResponse({
        reason: "x",
        completedAlterIds: 40,
        totalAlterIds: 100,
        resumable: true,
      }),
      "firstSyncStopped",
      { percentComplete: 40, canContinue: true },
    ],
    ["notBusinessAdmin", toNotBusinessAdminFailureResponse(new NotBusinessAdminError(7)), null, undefined],
    ["autoSyncDisabled", toAutoSyncDisabledFailureResponse(), null, undefined],
  ])("%s: the window's code and the record it reads", (key, built, recordField, record) => {
    const reply = overTheBridge(built) as unknown as Record<string, unknown>;
    // toMatchObject lets the reply carry further fields; the record below is compared with
    // toEqual, so an additional defined field inside it fails.
    expect(reply).toMatchObject({ success: false, errorCode: START_SYNC_ERROR_CODES[key] });
    expect(typeof reply.error).toBe("string");
    if (recordField) expect(reply[recordField]).toEqual(record);
  });

  it("knows every code the main process writes", () => {
    // Both lists are copied and sorted because only membership matters, not order. A code listed
    // twice on the window's side also fails, since the lengths then differ.
    expect([...windowCodes].sort()).toEqual(Object.keys(mainCodes).sort());
  });
});

describe("the company alignment statuses", () => {
  // A company already bound to a book. One name serves as both companyName and tallyName, so the
  // guid is what tells whether the open book is this company's.
  const linked = (companyId: number, guid: string, name: string) => ({
    companyId,
    companyName: name,
    tallyGuid: guid,
    tallyName: name,
  });
  const book = (guid: string, name: string) => ({ guid, name });
  const loaded = (guid: string, name: string) => ({ guid, name, isActive: true });

  // The cases vary the selection and the binding. With company 1 selected and bound to G-1, an
  // open G-2 that belongs to company 2 gives "switch"; a null tallyGuid with an equal name gives
  // "link"; a null selection gives "blocked" even though the open book is a configured company's.
  it.each<[string, CompanyAlignmentInput, MainAlignmentStatus]>([
    [
      "the open book is the selected company's",
      {
        selectedCompanyId: 1,
        configuredCompanies: [linked(1, "G-1", "Acme Traders")],
        openCompany: book("G-1", "Acme Traders"),
        loadedCompanies: [loaded("G-1", "Acme Traders")],
      },
      "matched",
    ],
    [
      "the open book is another company's",
      {
        selectedCompanyId: 1,
        configuredCompanies: [linked(1, "G-1", "Acme Traders"), linked(2, "G-2", "Harbour Mills")],
        openCompany: book("G-2", "Harbour Mills"),
        loadedCompanies: [loaded("G-2", "Harbour Mills")],
      },
      "switch",
    ],
    [
      "the selected company is not yet bound to the open book of its name",
      {
        selectedCompanyId: 1,
        configuredCompanies: [
          { companyId: 1, companyName: "Acme Traders", tallyGuid: null, tallyName: null },
        ],
        openCompany: book("G-9", "Acme Traders"),
        loadedCompanies: [loaded("G-9", "Acme Traders")],
      },
      "link",
    ],
    [
      "no company is selected",
      {
        selectedCompanyId: null,
        configuredCompanies: [linked(1, "G-1", "Acme Traders")],
        openCompany: book("G-1", "Acme Traders"),
        loadedCompanies: [loaded("G-1", "Acme Traders")],
      },
      "blocked",
    ],
  ])("%s: %s", (_name, input, expected) => {
    const resolution = overTheBridge(resolveCompanyAlignment(input));
    expect(resolution.status).toBe(expected);
    expect(COMPANY_ALIGNMENT_STATUSES).toContain(mainStatus(resolution.status));
    expect(typeof resolution.message).toBe("string");
  });

  it("knows every status the main process answers", () => {
    // The names are written out in sorted order, so a new status has to be added here as well as
    // to the window's list.
    expect([...windowStatuses].sort()).toEqual(["blocked", "link", "matched", "switch"]);
  });
});

describe("the sync status snapshot", () => {
  // Both tests below share this coordinator, so a lock left held by one would show as a running
  // operation in the next. The spread gives the facade its own top-level copy of the default
  // settings.
  const coordinator = new TallyOperationCoordinator({
    facade: new TallyFacade({ ...DEFAULT_CONFIG }, { configFile: () => "" }),
  });
  // Kept outside the test so that afterEach can end the activity even when an assertion throws; it
  // stays undefined in the idle test.
  let activity: SyncActivityHandle | undefined;

  afterEach(() => {
    activity?.release();
    activity = undefined;
    clearReadSyncRuntimeStatus();
    // pollOnce switches to fake timers and does not switch back, so the real clock is restored
    // here.
    vi.useRealTimers();
  });

  /** One poll of the window's poller over the main process's snapshot. */
  async function pollOnce(): Promise<StatusPollState> {
    // The clock is faked before the poller exists, so any timer it sets waits for the test to
    // advance it.
    vi.useFakeTimers();
    const states: StatusPollState[] = [];
    const poller = createStatusPoller({
      request: async () => overTheBridge(getSyncStatus(coordinator)),
      onChange: (state) => states.push(state),
    });
    poller.start();
    // Advancing by zero runs what is already due and lets the async request settle, without moving
    // on to a later poll.
    await vi.advanceTimersByTimeAsync(0);
    poller.stop();
    expect(states.length).toBeGreaterThan(0);
    // onChange may report more than once, so the last state counts; the length check above makes
    // the non-null assertion hold.
    return states.at(-1)!;
  }

  it("gives the window a running activity with its company, stage and progress while the lock is held", async () => {
    let release!: () => void;
    // Not awaited here: the work ends only when release is called, so awaiting it now would hang
    // the test. The executor assigns release once the coordinator runs the work.
    const held = coordinator.runExclusive(
      "manual-sync",
      "manual sync",
      () => new Promise<void>((r) => (release = r)),
    );
    activity = beginSyncActivity("manual sync", { companyId: 7 });
    activity.setStage("fetching");
    activity.reportProgress(3, 10, "Vouchers");
    activity.recordTable?.({
      tableName: "mst_ledger",
      status: "completed",
      recordsFetched: 4,
      recordsUploaded: 4,
    });
    try {
      const { mainSyncStatus, statusUnavailable } = await pollOnce();
      expect(statusUnavailable).toBe(false);
      const view = deriveMainStatus(mainSyncStatus);
      expect(view).toMatchObject({ mainSyncRunning: true, recoveryRequired: false });
      // activeLabel is the second argument of runExclusive, not the "manual-sync" before it, and
      // the operation holding the lock is not counted in queued.
      expect(mainSyncStatus.tallyOperation).toEqual({
        status: "running",
        queued: 0,
        activeLabel: "manual sync",
      });
      const shown = view.primarySyncActivity as SyncActivity;
      // Record makes every key of the window's type required, optional ones included, so a field
      // added to that type must be listed here and then really be sent.
      const fields: Record<keyof SyncActivity, true> = {
        id: true,
        label: true,
        kind: true,
        companyId: true,
        stage: true,
        health: true,
        startedAt: true,
        lastProgressAt: true,
        progress: true,
        tables: true,
      };
      // JSON drops undefined values, so a field the main process leaves unset is missing from
      // these keys and fails the comparison.
      expect(Object.keys(shown).sort()).toEqual(Object.keys(fields).sort());
      expect(shown).toMatchObject({
        label: "manual sync",
        companyId: 7,
        stage: "fetching",
        health: "active",
        progress: { current: 3, total: 10, message: "Vouchers" },
        tables: [{ tableName: "mst_ledger", status: "completed", recordsFetched: 4, recordsUploaded: 4 }],
      });
      // Date.parse gives NaN for text it cannot read, which isFinite turns into a failure.
      expect(Number.isFinite(Date.parse(shown.startedAt))).toBe(true);
      expect(mainSyncStatus.readSync).toEqual({ consecutiveSkips: 0 });
    } finally {
      // Release comes before the await, which would otherwise never finish. Waiting for held lets
      // the operation end before the idle test reads the same coordinator.
      release();
      await held;
    }
  });

  it("reads idle, as the window's idle status, when nothing runs", async () => {
    const { mainSyncStatus } = await pollOnce();
    // These two fields are taken out and checked separately, so the rest must equal the window's
    // idle status exactly.
    const { readSync, writebackBlock, ...rest } = mainSyncStatus;
    expect(rest).toEqual(IDLE_SYNC_STATUS);
    expect(readSync).toEqual({ consecutiveSkips: 0 });
    // null survives JSON while undefined would be dropped, so this also proves that the field is
    // sent.
    expect(writebackBlock).toBeNull();
    expect(deriveMainStatus(mainSyncStatus)).toMatchObject({
      mainSyncRunning: false,
      recoveryRequired: false,
    });
  });
});
