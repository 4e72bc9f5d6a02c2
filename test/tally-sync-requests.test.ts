// The window's sync requests through the real handler registry, the real Tally operation lock and
// the Tally emulator: the start refused while any activity runs, queued behind a connection test,
// refused without a company once the configuration was applied, answered with the lock's recovery
// text, cancelled by a stop; signed out it reaches the readiness gate and fails there; waiting app
// vouchers go out only after a read that succeeded; a stop answers success only when it stopped.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";

import { IPC_CHANNELS, UPLOAD_PROGRESS_CHANNEL } from "../main/core/channels.js";
import { beginSyncActivity, getActiveSyncActivities } from "../main/core/sync-activity.js";
import { createIpcHandlerRegistry } from "../main/ipc/handler-registry.js";
import {
  CANCELLED_BEFORE_STARTED,
  NO_COMPANY_SELECTED,
  NO_SYNC_REGISTERED,
  NOTHING_STOPPED,
  SYNC_ALREADY_RUNNING,
  SYNC_CANCELLED,
  SYNC_STOPPED,
  setupTallySyncHandlers,
  type ManualReadRun,
  type TallySyncDeps,
} from "../main/ipc/tally-sync-handlers.js";
import { busyText, setupTallyConfigHandlers } from "../main/ipc/tally-entry-handlers.js";
import { READ_DIRECTION_UNKNOWN_MESSAGE } from "../main/orchestration/direction-guards.js";
import { DEFAULT_CONFIG, TallyFacade, type TallyTransportPost } from "../main/orchestration/tally-facade.js";
import { TallyOperationCoordinator } from "../main/orchestration/tally-operation-lock.js";
import { runTrackedSyncOperation } from "../main/orchestration/tracked-sync.js";
import type { SyncResult } from "../main/sync/engine/sync-result.js";
import { createTallyPost } from "./support/tally-post.js";
import { startTallyEmulator, type StartedTallyEmulator } from "./support/tally.js";

/**
 * One emulator serves the whole file and gets its port in beforeAll, so setup() can be called only
 * inside a test, never while the describe blocks are being collected.
 */
let tally: StartedTallyEmulator;
beforeAll(async () => {
  tally = await startTallyEmulator({ demo: { companies: 1, vouchers: 5, seed: 3 }, log: () => undefined });
});
afterAll(async () => {
  // The optional call covers a beforeAll that failed before assigning the emulator; the teardown
  // then adds no second error to the real one.
  await tally?.stop();
});
afterEach(() => {
  // Activities live in a register shared by the whole module, so one left over would make the next
  // test's start answer SYNC_ALREADY_RUNNING. Failing here puts the blame on the test that leaked
  // it.
  for (const activity of getActiveSyncActivities()) expect.fail(`activity left: ${activity.label}`);
});

/**
 * The address is taken from the settings of each request, so a configuration applied during a test
 * already holds for the next request.
 */
const emulatorTransport: TallyTransportPost = (settings, xml, options) =>
  createTallyPost({ host: settings.server, port: Number(settings.port) })(xml, options);

/**
 * The counts and the error list follow the flag so that the result agrees with itself: true gives
 * 1 table processed and 0 failed, false gives 0 and 1 with one fetch error.
 */
function resultOf(success: boolean): SyncResult {
  const now = new Date();
  return {
    success,
    startTime: now,
    endTime: now,
    durationMs: 0,
    tablesProcessed: success ? 1 : 0,
    tablesFailed: success ? 0 : 1,
    totalRecordsFetched: 0,
    totalRecordsUploaded: 0,
    totalRetries: 0,
    tableResults: [],
    errors: success
      ? []
      : [{ phase: "fetch", tableName: "mst_ledger", message: "fetch of mst_ledger failed" }],
  };
}

/**
 * Each call builds its own facade, lock and registry, so no lock state passes between tests. The
 * overrides are spread last, and a key given as undefined also replaces its default; the
 * signed-out test takes its policy loader away in this way.
 */
function setup(over: Partial<TallySyncDeps> = {}) {
  const facade = new TallyFacade(
    { ...DEFAULT_CONFIG, server: "127.0.0.1", port: tally.port },
    { configFile: () => "", transport: emulatorTransport },
  );
  // The lock and the handlers get the same facade, so settings applied by a start are also the
  // ones the lock works with.
  const coordinator = new TallyOperationCoordinator({
    facade,
    post: (settings, xml) => emulatorTransport(settings, xml),
  });
  // The fake scheduler and notifier below write into these two lists in call order, which lets a
  // test compare the whole sequence and so also show that nothing else was sent.
  const vouchersSent: unknown[] = [];
  const notified: unknown[][] = [];
  const registry = createIpcHandlerRegistry();
  const deps: TallySyncDeps = {
    tally: facade,
    coordinator,
    scheduler: {
      sendWaitingAppVouchers: async (company) => {
        vouchersSent.push(company);
        return { claimed: 0 };
      },
    },
    getSupabaseClient: () => null,
    // A loader that resolves to undefined still lets a start go on to its read. That differs from
    // having no loader at all, which is refused.
    loadDirectionPolicy: async () => undefined,
    notify: (channel, payload) => notified.push([channel, payload]),
    ...over,
  };
  setupTallySyncHandlers(registry, deps);
  // The empty object fills the argument that comes before the request's own ones. The upload
  // section may be left out, and the company must then come from the Tally section.
  const start = (config: unknown, upload?: unknown) =>
    registry.invoke(IPC_CHANNELS.tally.startSync, {}, config, upload) as Promise<Record<string, unknown>>;
  const stop = () => registry.invoke(IPC_CHANNELS.tally.stopSync, {}) as Promise<Record<string, unknown>>;
  return { facade, coordinator, registry, vouchersSent, notified, start, stop };
}

/** A tracked read under the given lock whose raw sync is the test's. */
function trackedRead(
  parts: () => { coordinator: TallyOperationCoordinator; facade: TallyFacade },
  raw: (signal: AbortSignal, report: (n: number) => void) => Promise<SyncResult>,
): ManualReadRun {
  // The lock and facade are fetched at read time through a function because the tests build this
  // runner inside the very setup() call that creates them. Taking the values directly would touch
  // ctx before it is assigned.
  return (request) =>
    runTrackedSyncOperation({
      kind: "manual-sync",
      label: "manual sync",
      activity: request.activity,
      lock: parts().coordinator,
      facade: parts().facade,
      onProgress: request.onProgress,
      // The total is fixed at 3, so report(1) becomes current 1, total 3 and the text "Synced 1 of
      // 3".
      runRawSync: (_options, control) =>
        raw(control.signal, (n) => request.onProgress(n, 3, `Synced ${n} of 3`)),
    });
}

/**
 * Supplies the company for starts whose Tally section names none. With neither, a start ends in
 * NO_COMPANY_SELECTED.
 */
const UPLOAD = { companyId: 7, companyName: "Cloud Co", apiKey: "k", userToken: "t" };

/** Holds the lock with an operation of the kind until the returned release is called. */
function hold(coordinator: TallyOperationCoordinator, kind: string, label: string) {
  // The variable is filled when the lock runs the operation, which may be later than this
  // function's return. The returned wrapper therefore looks it up on each call instead of handing
  // out a value that may still be unset.
  let release!: () => void;
  const done = coordinator.runExclusive(kind, label, () => new Promise<void>((r) => (release = r)));
  return { release: () => release(), done };
}

describe("starting a manual sync", () => {
  it("is refused while any activity runs, a deletion check included", async () => {
    const { start, coordinator } = setup();
    // Registers the activity without taking the Tally lock, so the refusal below can come from the
    // activity register alone.
    const check = beginSyncActivity("deletion check", { kind: "deletion-check", companyId: 7 });
    try {
      expect(await start({ tally: { port: 9100 } }, UPLOAD)).toEqual({
        success: false,
        error: SYNC_ALREADY_RUNNING,
      });
      // An idle lock with an empty queue shows the start was turned away before it asked for the
      // lock.
      expect(coordinator.getState()).toEqual({ status: "idle", queued: 0 });
    } finally {
      // Released even when an assertion fails; otherwise the leftover check would also trip the
      // afterEach guard.
      check.release();
    }
  });

  it("waits behind a connection test, forwards progress and sends waiting vouchers after success", async () => {
    // Naming ctx in its own initializer works because the arrow function runs once the lock grants
    // the read, long after setup() has returned.
    const ctx = setup({
      runManualRead: trackedRead(
        () => ctx,
        async (_signal, report) => {
          report(1);
          report(3);
          return resultOf(true);
        },
      ),
    });
    const probe = hold(ctx.coordinator, "connection-check", "test Tally connection");
    // No upload section is passed here, so the company id 7 must come from company_id in the Tally
    // section.
    const reply = ctx.start({ tally: { company_id: 7, company: "Cloud Co" } });
    // The reply cannot be awaited yet: the read waits for a lock that this test still holds.
    // Polling for the waiting stage shows the start has passed its checks and reached the queue.
    await vi.waitFor(() =>
      expect(getActiveSyncActivities()).toMatchObject([
        { label: "manual sync", kind: "manual-sync", companyId: 7, stage: "waiting_for_tally" },
      ]),
    );
    // The running operation is the connection test; the single queued one is the manual sync.
    expect(ctx.coordinator.getState()).toMatchObject({ status: "running", queued: 1 });
    probe.release();
    expect(await reply).toMatchObject({ success: true });
    // The full list is compared, so waiting in the queue must not have sent a progress message of
    // its own.
    expect(ctx.notified).toEqual([
      [UPLOAD_PROGRESS_CHANNEL, { current: 1, total: 3, message: "Synced 1 of 3" }],
      [UPLOAD_PROGRESS_CHANNEL, { current: 3, total: 3, message: "Synced 3 of 3" }],
    ]);
    // The vouchers go out once, for the company named in the request.
    expect(ctx.vouchersSent).toEqual([{ companyId: 7, companyName: "Cloud Co" }]);
  });

  it("sends no waiting vouchers after a failed read", async () => {
    const ctx = setup({ runManualRead: async () => resultOf(false) });
    expect(await ctx.start({}, UPLOAD)).toMatchObject({ success: false });
    expect(ctx.vouchersSent).toEqual([]);
  });

  it("applies the configuration map before refusing a start without a company", async () => {
    const ctx = setup({ runManualRead: async () => expect.fail("no read without a company") });
    expect(await ctx.start({ tally: { port: 9123, server: "127.0.0.2" }, app: { batch: 5 } })).toEqual({
      success: false,
      error: NO_COMPANY_SELECTED,
    });
    // The refused start has still changed the settings, which fixes the order: configuration
    // first, company check second.
    expect(ctx.facade.config).toMatchObject({ port: 9123, server: "127.0.0.2" });
  });

  it("answers the lock's recovery text, naming the manual sync", async () => {
    const ctx = setup();
    let settle!: () => void;
    // This operation does not react to its cancellation. With a grace of 1 ms the lock soon gives
    // up waiting for it and asks for recovery.
    const stuck = ctx.coordinator.runExclusive(
      "queue",
      "queue processor",
      () => new Promise<void>((r) => (settle = r)),
      {
        cancelGraceMs: 1,
      },
    );
    ctx.coordinator.cancelActive(() => true);
    // The recovery state appears only after the grace time has run out, so it has to be polled
    // for.
    await vi.waitFor(() => expect(ctx.coordinator.isRecoveryRequired()).toBe(true));
    try {
      // The text names the operation that was asked for, "manual sync", and not the stuck "queue
      // processor".
      expect(await ctx.start({}, UPLOAD)).toEqual({
        success: false,
        error: 'Tally operation "manual sync" did not stop safely; loader recovery is required.',
      });
    } finally {
      // Lets the stuck operation finish so that no promise outlives the test; its rejection after
      // the cancel is expected and swallowed.
      settle();
      await stuck.catch(() => undefined);
    }
  });

  it("signed out, is refused before the lock: nobody can tell whether reading is on", async () => {
    const ctx = setup({ loadDirectionPolicy: undefined });
    expect(await ctx.start({}, UPLOAD)).toEqual({
      success: false,
      error: READ_DIRECTION_UNKNOWN_MESSAGE,
    });
    expect(ctx.vouchersSent).toEqual([]);
  });

  // Five of the rows pair the bad value with port 9555, which is valid in itself. If the good part
  // of a section were applied before the bad part was refused, the port check at the end would
  // show it.
  it.each([
    ["a definition that is a path", { definition: "../x.yaml", port: 9555 }],
    ["a server that is no host name", { server: "127.0.0.1/admin", port: 9555 }],
    ["a port out of range", { port: 95_555 }],
    ["a last AlterID that is a record", { port: 9555, last_alterid_master: { x: 1 } }],
    ["an export date that is a list", { port: 9555, fromdate: ["no"], todate: "auto" }],
    ["a company name over two lines", { port: 9555, company: "Cloud\nCo" }],
  ])("refuses %s, before anything is applied", async (_name, tallySection) => {
    const ctx = setup({ runManualRead: async () => expect.fail("no read") });
    const reply = await ctx.start({ tally: tallySection }, UPLOAD);
    expect(reply.success).toBe(false);
    expect(ctx.facade.config.port).toBe(tally.port);
  });
});

describe("stopping", () => {
  it("cancels a running manual sync, whose start answers the cancellation", async () => {
    // The raw read settles only through the abort signal, so the start can end only if the stop
    // really reaches the running read.
    const ctx = setup({
      runManualRead: trackedRead(
        () => ctx,
        (signal) =>
          new Promise<SyncResult>((_resolve, reject) =>
            signal.addEventListener("abort", () => reject(new Error("Import cancelled by user"))),
          ),
      ),
    });
    const reply = ctx.start({}, UPLOAD);
    // The stop must come after the read holds the lock. Sent while the start is queued or in its
    // checks, it would lead to CANCELLED_BEFORE_STARTED instead.
    await vi.waitFor(() =>
      expect(ctx.coordinator.getState()).toMatchObject({ active: { kind: "manual-sync" } }),
    );
    expect(await ctx.stop()).toEqual({ success: true, message: SYNC_STOPPED });
    // Cancelling a read under way answers success with a message, while a start cancelled before
    // its read answers a failure.
    expect(await reply).toEqual({ success: true, message: SYNC_CANCELLED });
    expect(ctx.vouchersSent).toEqual([]);
  });

  it("cancels a manual sync still waiting for the lock, and leaves the connection test running", async () => {
    const ctx = setup({
      runManualRead: trackedRead(
        () => ctx,
        async () => resultOf(true),
      ),
    });
    const probe = hold(ctx.coordinator, "connection-check", "test Tally connection");
    const reply = ctx.start({}, UPLOAD);
    await vi.waitFor(() => expect(ctx.coordinator.getState().queued).toBe(1));
    expect(await ctx.stop()).toEqual({ success: true, message: SYNC_STOPPED });
    expect(await reply).toEqual({ success: false, error: CANCELLED_BEFORE_STARTED });
    // The stop removed the queued sync and left the lock's holder alone.
    expect(ctx.coordinator.getState()).toMatchObject({
      status: "running",
      active: { kind: "connection-check" },
    });
    probe.release();
    await probe.done;
  });

  it("stops a manual start still refreshing its switches: it answers cancelled and never reads", async () => {
    let refreshed!: () => void;
    const reads: number[] = [];
    const ctx = setup({
      loadDirectionPolicy: () => new Promise<undefined>((r) => (refreshed = () => r(undefined))),
      runManualRead: async (request) => {
        reads.push(request.companyId);
        return resultOf(true);
      },
    });
    const reply = ctx.start({}, UPLOAD);
    // Once the handler has called the policy loader, the start is registered as an activity but
    // has not asked for the lock. The test needs exactly this gap.
    await vi.waitFor(() => expect(refreshed).toBeTypeOf("function"));
    // The first start already counts as running during its checks, so two quick starts cannot both
    // get through.
    expect(await ctx.start({}, UPLOAD)).toEqual({ success: false, error: SYNC_ALREADY_RUNNING });
    expect(await ctx.stop()).toEqual({ success: true, message: SYNC_STOPPED });
    // The refresh finishes after the stop. The start must notice the cancellation at this point
    // and not carry on into the read.
    refreshed();
    expect(await reply).toEqual({ success: false, error: CANCELLED_BEFORE_STARTED });
    expect(reads).toEqual([]);
    // The cancelled start has removed its activity, so a second stop finds nothing.
    expect(await ctx.stop()).toEqual({ success: false, error: NO_SYNC_REGISTERED });
  });

  it("refuses a Tally settings update while a manual start is in its checks; accepts it once the start has ended", async () => {
    let refreshed!: () => void;
    const ctx = setup({
      loadDirectionPolicy: () => new Promise<undefined>((r) => (refreshed = () => r(undefined))),
      runManualRead: async () => resultOf(true),
    });
    // The settings handlers join the same registry and share the facade and lock, as the update
    // must see the start that is in progress.
    setupTallyConfigHandlers(ctx.registry, { tally: ctx.facade, coordinator: ctx.coordinator });
    const update = (port: number) =>
      ctx.registry.invoke(IPC_CHANNELS.tally.updateConfig, {}, { port }) as Promise<Record<string, unknown>>;
    const before = ctx.facade.config.port;
    const reply = ctx.start({}, UPLOAD);
    await vi.waitFor(() => expect(refreshed).toBeTypeOf("function"));
    // The lock is still free at this moment, so the refusal has to come from the registered start,
    // whose label the text carries.
    expect(await update(before + 1)).toEqual({ success: false, error: busyText("manual sync") });
    expect(ctx.facade.config.port).toBe(before);
    refreshed();
    expect(await reply).toMatchObject({ success: true });
    expect(await update(before + 1)).toMatchObject({ success: true });
    expect(ctx.facade.config.port).toBe(before + 1);
  });

  it.each([
    ["nothing is registered", false, NO_SYNC_REGISTERED],
    ["only a deletion check runs", true, NOTHING_STOPPED],
  ])("answers a failure when %s", async (_name, withCheck, error) => {
    const ctx = setup();
    const check = withCheck ? beginSyncActivity("deletion check", { kind: "deletion-check" }) : null;
    // The deletion check takes both an activity and the lock, so the stop does find something
    // running and must still decline to end it. That separates NOTHING_STOPPED from
    // NO_SYNC_REGISTERED.
    const held = withCheck ? hold(ctx.coordinator, "deletion-check", "deletion check") : null;
    try {
      expect(await ctx.stop()).toEqual({ success: false, error });
      if (held) expect(ctx.coordinator.getState()).toMatchObject({ status: "running" });
    } finally {
      // The optional calls serve the row without a check. The lock is released and its operation
      // awaited before the activity ends.
      held?.release();
      await held?.done;
      check?.release();
    }
  });

  it("the status answers bare, idle when nothing runs", async () => {
    const ctx = setup();
    // The fields are read straight from the top level of the reply, with no wrapper around them.
    expect(await ctx.registry.invoke(IPC_CHANNELS.tally.getSyncStatus, {})).toMatchObject({
      isRunning: false,
      activities: [],
      tallyOperation: { status: "idle", queued: 0 },
    });
  });
});
