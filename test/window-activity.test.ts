// The activity card, the status poll and the connection refreshes in Chromium, on a page that
// mounts them as the window root does, served by the web shell: the status request answered,
// refused or left hanging by a handler on its channel, the restart request answered by the
// program's own handler, and the page's clock controlled.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { IPC_CHANNELS } from "../main/core/channels.js";
import { createShellHandlerRegistry } from "../main/core/shell/shell-handler-registry.js";
import type { ShellWindow } from "../main/core/shell/shell-port.js";
import type { WebShell } from "../main/core/shell/web-shell.js";
import { setupSystemHandlers } from "../main/entry-handlers.js";
import type { HandlerRegistry } from "../main/ipc/handler-registry.js";
import { progressTexts } from "../main/sync/engine/progress-texts.js";
import type { SyncActivity, SyncStatusSnapshot } from "../window/dashboard/sync-status-types.js";
import { startFixturePage, type FixturePage } from "./support/fixture-page.js";
import { CHROMIUM, type Browser } from "./support/window-browser.js";

/**
 * Without a Chromium to run, the suite is reported as skipped, not failed.
 */
const describeInChromium = CHROMIUM ? describe : describe.skip;
/**
 * The fixed moment at which the page's clock is paused. Times in the fixtures are offsets from it,
 * so the ages shown do not depend on when the tests run.
 */
const T0 = Date.parse("2026-12-31T10:00:00.000Z");
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Sample activity whose figures return in the expectations: started 61 s before T0 ("Running for
 * 1m"), last progress 1 s before it ("1s ago"), and 10 of 40 done ("25%").
 */
const activity = (overrides: Partial<SyncActivity> = {}): SyncActivity => ({
  id: 1,
  label: "workflow sync",
  kind: "workflow",
  companyId: 7,
  stage: "reading_and_uploading",
  health: "active",
  startedAt: iso(T0 - 61_000),
  lastProgressAt: iso(T0 - 1_000),
  progress: { current: 10, total: 40, message: "mst_ledger sync in progress" },
  ...overrides,
});

/**
 * The running flag and the operation's status follow from whether there are activities. Overrides
 * are spread last, so a test can still state a combination the list would not give, such as
 * running with no activity.
 */
const snapshotOf = (
  activities: SyncActivity[],
  overrides: Partial<SyncStatusSnapshot> = {},
): SyncStatusSnapshot => ({
  isRunning: activities.length > 0,
  activities,
  tallyOperation: { status: activities.length > 0 ? "running" : "idle", queued: 0 },
  readSync: { consecutiveSkips: 0 },
  ...overrides,
});

/**
 * What the status handler does with the next request: return a snapshot, throw, or leave the
 * promise open until the test settles it.
 */
type StatusAnswer = { kind: "ok"; snapshot: SyncStatusSnapshot } | { kind: "fail" } | { kind: "hang" };

describeInChromium("the activity card, the status poll and the refreshes", () => {
  let fixture: FixturePage | undefined;
  let shell: WebShell;
  let browser: Browser;
  let page: Page;
  // The handlers are registered once for the whole suite and read these variables when a request
  // arrives. A test changes the main process's behaviour by assigning to them, with no new
  // registration.
  let answer: StatusAnswer;
  let statusRequests = 0;
  let releaseHung: Array<(value: unknown) => void> = [];
  let lockStatus: "idle" | "recovery_required" = "idle";
  let recordsReply: () => unknown;
  let win: ShellWindow;

  beforeAll(async () => {
    // The inner assignment also keeps the whole fixture for the teardown. If starting fails it
    // stays undefined, which is why `stop` is called with `?.`.
    ({ shell, browser, win } = fixture = await startFixturePage("window-activity", {
      window: { width: 800, height: 600, title: "activity" },
      setUp: (shell) => {
        shell.ipc.handle(IPC_CHANNELS.tally.getSyncStatus, () => {
          statusRequests += 1;
          const current = answer;
          if (current.kind === "ok") return current.snapshot;
          if (current.kind === "fail") throw new Error("status store unreadable");
          // Keeps the resolver so that a test can answer the hanging request later; the array's
          // length is the number of requests left open.
          return new Promise((resolve) => releaseHung.push(resolve));
        });
        shell.ipc.handle(IPC_CHANNELS.tally.stopSync, () => ({
          success: true,
          message: "Sync stopped successfully",
        }));
        // The program's own handlers answer the restart request here. Relaunch and exit do
        // nothing, so an accepted restart would not end the test process, and the coordinator
        // reports whatever lockStatus holds.
        setupSystemHandlers(createShellHandlerRegistry(shell) as HandlerRegistry, {
          shell: { relaunch: () => undefined, exit: () => undefined } as never,
          coordinator: {
            getState: () => ({ status: lockStatus, queued: 0, active: { label: "manual sync" } }),
          } as never,
        });
        shell.ipc.handle(IPC_CHANNELS.syncStatus.getCompanyStatuses, () => recordsReply());
      },
    }));
  }, 120_000);

  afterAll(() => fixture?.stop());

  // Opens a new page on the shared shell. Media and clock are set before the navigation, so the
  // page's first render and first timers already run under them.
  async function open(options: { reducedMotion?: boolean } = {}) {
    await page?.close();
    page = await browser.context.newPage();
    await page.emulateMedia({ reducedMotion: options.reducedMotion ? "reduce" : "no-preference" });
    // Pausing moves the clock forward to the given time. Starting 5 s early leaves room for the
    // real time that passes between the two calls; after that, page time moves only through
    // runFor.
    await page.clock.install({ time: T0 - 5_000 });
    await page.clock.pauseAt(T0);
    await page.goto(shell.windowUrl);
    await page.getByTestId("refresh-state").waitFor();
  }

  // The replies are reset before the page opens, so a request it makes while loading meets this
  // test's defaults and not the last test's.
  beforeEach(async () => {
    answer = { kind: "ok", snapshot: snapshotOf([]) };
    statusRequests = 0;
    releaseHung = [];
    lockStatus = "idle";
    recordsReply = () => ({ success: true, records: {} });
    await open();
  });

  // Reaches the object the fixture page puts on its window. A function there is called with `arg`
  // and its result awaited; other values are returned as they are. So "setCard" acts, while
  // "pressed" reads the recorded button presses.
  const control = (name: string, arg?: unknown) =>
    page.evaluate(
      ([name, arg]) => {
        const c = (window as unknown as { activityPage: Record<string, unknown> }).activityPage;
        const value = c[name as string];
        return typeof value === "function" ? (value as (a: unknown) => unknown)(arg) : value;
      },
      [name, arg] as const,
    );
  const card = () => page.getByTestId("card");
  // The card and the poll section use the same inner test ids, so lookups start from one of them.
  const text = (scope: ReturnType<Page["getByTestId"]>, id: string) => scope.getByTestId(id).textContent();
  // Null means the attribute is absent, which is how these tests recognise an indeterminate bar.
  const barNow = (scope: ReturnType<Page["getByTestId"]>) =>
    scope.getByRole("progressbar").getAttribute("aria-valuenow");
  const pollState = async () =>
    JSON.parse((await page.getByTestId("poll-state").textContent())!) as Record<string, unknown>;

  describe("the card", () => {
    it("shows the activity, ticks its times every 250 ms, turns the bar indeterminate after 2 s without change and stops", async () => {
      await control("setCard", {
        isSyncing: true,
        activity: activity(),
        progress: activity().progress,
        withStop: true,
      });
      expect(await text(card(), "activity-title")).toBe("Syncing Tally data");
      expect(await text(card(), "activity-phase")).toBe("Reading and uploading");
      expect(await text(card(), "activity-detail")).toBe("Reading ledgers");
      expect(await text(card(), "activity-percent")).toBe("25%");
      expect(await text(card(), "activity-elapsed")).toBe("Running for 1m");
      expect(await text(card(), "activity-last-progress")).toBe("Last progress 1s ago");
      expect(await barNow(card())).toBe("25");
      // Two seconds on top of the initial one make "3s ago". At exactly 2,000 ms the bar still
      // holds its value; the next 250 ms tick, at 2,250 ms, is the first one past the limit.
      await page.clock.runFor(2_000);
      expect(await text(card(), "activity-last-progress")).toBe("Last progress 3s ago");
      expect(await barNow(card())).toBe("25");
      await page.clock.runFor(250);
      expect(await barNow(card())).toBeNull();
      // The bar loses its value, but the percentage already reached stays on the card.
      expect(await text(card(), "activity-percent")).toBe("25%");
      // The activity still says 10 of 40 while `progress` says 20 of 40. The bar shows 50, so it
      // follows `progress`, and the change makes it determinate again.
      await control("setCard", {
        isSyncing: true,
        activity: activity(),
        progress: { current: 20, total: 40, message: "" },
        withStop: true,
      });
      expect(await barNow(card())).toBe("50");
      await card().getByRole("button", { name: "Stop sync" }).click();
      expect(await control("pressed")).toEqual(["stop"]);
    });

    // The messages come from the engine's own text builders, so a change of wording there that the
    // card no longer recognises fails here.
    it("tells the sync's progress in a bookkeeper's words, never in the engine's log lines", async () => {
      // The texts the engine reports, in the order a run sends them; each with what the card shows.
      const steps: Array<[string, string]> = [
        [progressTexts.tableStart("0.4s", "mst_ledger", 6000).text, "Reading ledgers"],
        [
          progressTexts.batchProgress({
            table: "mst_ledger",
            batches: 3,
            fetched: 1520,
            uploaded: 1520,
            retries: 0,
            failed: 0,
          }).text,
          "Reading ledgers · 1,520 so far",
        ],
        [progressTexts.forcingFullRefresh("1.2s", "trn_voucher", 0).text, "Reading all vouchers again"],
        // A planning line says nothing to a bookkeeper: the last worded text stands.
        [progressTexts.dependencyLevel("1.3s", 2, 4, 6, 3).text, "Reading all vouchers again"],
        [
          progressTexts.dateWindowProgress("2024-05-01", "2024-05-31", ["trn_voucher", "trn_accounting"])
            .text,
          "Reading vouchers for May 2024",
        ],
        [
          progressTexts.combinedRangeProgress(1, 500, ["trn_accounting", "trn_inventory"]).text,
          "Reading vouchers",
        ],
        [
          progressTexts.tableCompleted({
            elapsed: "9.0s",
            tableName: "trn_bill",
            recordsFetched: 40,
            recordsUploaded: 40,
            totalRetries: 0,
            batchesFailed: 0,
          }).text,
          "Bill references done · 40 saved",
        ],
      ];
      // The same mounted card receives the steps one after another, and their order matters: the
      // planning line expects the text left by the step before it.
      for (const [message, shown] of steps) {
        await control("setCard", {
          isSyncing: true,
          activity: activity({ progress: { current: 10, total: 40, message } }),
          progress: { current: 10, total: 40, message },
        });
        expect(await text(card(), "activity-detail")).toBe(shown);
      }
    });

    it("holds the bar while stopping, and its button reads 'Stopping safely…' and cannot be pressed", async () => {
      const stopping = activity({ health: "cancelling" });
      await control("setCard", {
        isSyncing: true,
        activity: stopping,
        progress: stopping.progress,
        withStop: true,
      });
      // Well past the 2 s after which an active sync's bar turns indeterminate, so the 25 below
      // shows that stopping suspends that rule.
      await page.clock.runFor(5_000);
      expect(await text(card(), "activity-title")).toBe("Stopping safely…");
      // The tone belongs to the card inside, not to the wrapper the page puts around it.
      expect(await card().getAttribute("data-tone")).toBeNull();
      expect(await card().getByTestId("activity-card").getAttribute("data-tone")).toBe("slow");
      expect(await barNow(card())).toBe("25");
      const button = card().getByRole("button", { name: "Stopping safely…" });
      expect(await button.isDisabled()).toBe(true);
      expect(await button.evaluate((b) => getComputedStyle(b).cursor)).toBe("not-allowed");
    });

    it("holds the bar under reduced motion and shows 'Taking longer than usual' after 5 minutes without progress", async () => {
      // The setup has already opened a page with normal motion; this replaces it before anything
      // is mounted on the card.
      await open({ reducedMotion: true });
      // Exactly five minutes old at T0, so the 10 s run below puts it at 310 s, beyond the limit
      // for the notice.
      const slow = activity({ lastProgressAt: iso(T0 - 300_000) });
      await control("setCard", { isSyncing: true, activity: slow, progress: slow.progress });
      await page.clock.runFor(10_000);
      expect(await barNow(card())).toBe("25");
      expect(await text(card(), "activity-notice")).toBe("Taking longer than usual");
      expect(await card().getByTestId("activity-card").getAttribute("data-tone")).toBe("slow");
      // No stop callback was passed this time, so the button is shown but disabled.
      expect(await card().getByRole("button", { name: "Stop sync" }).isDisabled()).toBe(true);
      // With a total of 0 there is no share to work out: the bar has no value and the percentage
      // is left out, instead of showing 0%.
      const unknownTotal = { ...slow, progress: { current: 0, total: 0, message: "" } };
      await control("setCard", { isSyncing: true, activity: unknownTotal, progress: unknownTotal.progress });
      expect(await barNow(card())).toBeNull();
      expect(await card().getByTestId("activity-percent").count()).toBe(0);
    });

    it("shows the recovery card with a disabled restart without a handler, and an enabled one with it", async () => {
      // No progress is passed, and the card shows 0 s for both times although the activity began
      // 61 s ago: in recovery the activity's own times are not used.
      await control("setCard", { isSyncing: true, recoveryRequired: true, activity: activity() });
      expect(await text(card(), "activity-title")).toBe("Loader needs recovery");
      expect(await text(card(), "activity-elapsed")).toBe("Running for 0s");
      expect(await text(card(), "activity-last-progress")).toBe("Last progress 0s ago");
      expect(await barNow(card())).toBe("0");
      expect(await card().getByRole("button", { name: "Restart loader" }).isDisabled()).toBe(true);
      await control("setCard", { isSyncing: true, recoveryRequired: true, withRestart: true });
      await card().getByRole("button", { name: "Restart loader" }).click();
      expect(await control("pressed")).toEqual(["restart"]);
    });

    it("shows nothing when idle without a status or a last sync, else the last sync and the toned status", async () => {
      await control("setCard", { isSyncing: false, statusMessage: "" });
      expect(await card().innerHTML()).toBe("");
      await control("setCard", {
        isSyncing: false,
        lastSyncTime: "31st December 2026, 3:30 PM",
        statusMessage:
          "Sync did not start. Cannot connect to Tally at localhost:9000. Please ensure:\n1. Tally ERP is running",
        withStatusAction: true,
      });
      expect(await text(card(), "activity-last-sync")).toBe("Last sync: 31st December 2026, 3:30 PM");
      expect(await card().getByTestId("activity-status").getAttribute("data-tone")).toBe("error");
      // innerText follows the rendered layout, where an ordinary block would fold the newline into
      // a space. The match therefore proves that the line breaks are visible, not merely present
      // in the text.
      expect(await card().getByTestId("activity-status-text").innerText()).toContain(
        "Please ensure:\n1. Tally",
      );
      await card().getByRole("button", { name: "Continue sync" }).click();
      expect(await control("pressed")).toEqual(["continue"]);
    });
  });

  describe("the status poll", () => {
    it("never shows idle through two failed polls, and the third in a row makes the status unavailable", async () => {
      answer = { kind: "ok", snapshot: snapshotOf([activity({ id: 4 })]) };
      await control("setSignedIn", true);
      // expect.poll waits in real time while the page's clock stands still. That is needed because
      // the reply crosses a real socket, which the page's clock does not control.
      await expect.poll(pollState).toMatchObject({ unavailable: false, running: true, activity: 4 });
      answer = { kind: "fail" };
      await page.clock.runFor(1_000);
      await page.clock.runFor(1_000);
      expect(await pollState()).toMatchObject({ unavailable: false, running: true, activity: 4 });
      expect(await page.getByTestId("poll").getByTestId("activity-title").textContent()).toBe(
        "Syncing Tally data",
      );
      // One good answer between the failures starts the count again. Without that reset, the first
      // of the next three failures would already be the third.
      answer = { kind: "ok", snapshot: snapshotOf([activity({ id: 4 })]) };
      await page.clock.runFor(1_000);
      await expect.poll(pollState).toMatchObject({ unavailable: false, running: true });
      answer = { kind: "fail" };
      for (let i = 0; i < 3; i += 1) await page.clock.runFor(1_000);
      await expect.poll(pollState).toMatchObject({ unavailable: true, running: false, activity: null });
      expect(await page.getByTestId("poll-unavailable").textContent()).toBe(
        "Cannot read loader status — the sync may still be running",
      );
    });

    it("shows a hanging main process as unavailable after three polls with one request in flight, and recovers", async () => {
      await control("setSignedIn", true);
      // Lets the request made at sign-in be answered first, so that the hang falls on a later
      // poll.
      await expect.poll(() => statusRequests).toBeGreaterThan(0);
      answer = { kind: "hang" };
      await page.clock.runFor(1_000);
      await expect.poll(() => releaseHung.length).toBe(1);
      // The first hanging poll and the two ticks after it are still tolerated; the tick after
      // those turns the status unavailable.
      await page.clock.runFor(2_000);
      expect(await pollState()).toMatchObject({ unavailable: false });
      await page.clock.runFor(1_000);
      await expect.poll(pollState).toMatchObject({ unavailable: true });
      await page.clock.runFor(10_000);
      // After ten more seconds there is still one open request: no new one is sent while the last
      // is unanswered, so a stuck main process does not collect a queue.
      expect(releaseHung).toHaveLength(1);
      // The late reply is still accepted, and it alone ends the unavailable state.
      releaseHung[0]!(snapshotOf([activity({ id: 9 })]));
      await expect.poll(pollState).toMatchObject({ unavailable: false, activity: 9 });
    });

    it("marks the company of a background book's scheduled read and shows the read-pause notice", async () => {
      answer = {
        kind: "ok",
        snapshot: snapshotOf([activity({ id: 2, companyId: 12, kind: "workflow" })], {
          readSync: { consecutiveSkips: 2, lastSkipReason: "count_unavailable" },
        }),
      };
      await control("setSignedIn", true);
      await expect.poll(pollState).toMatchObject({
        syncingCompanyId: 12,
        notice: "Automatic Tally reads are paused until sign-in is restored",
      });
    });

    it("keeps the last snapshot at sign-out and starts again at count 0 at sign-in", async () => {
      answer = { kind: "ok", snapshot: snapshotOf([activity({ id: 5 })]) };
      await control("setSignedIn", true);
      await expect.poll(pollState).toMatchObject({ activity: 5 });
      answer = { kind: "fail" };
      // Two failures, one short of the limit. If the count survived the sign-out, the next failure
      // would make the status unavailable.
      await page.clock.runFor(2_000);
      await control("setSignedIn", false);
      const asked = statusRequests;
      await page.clock.runFor(5_000);
      // Five seconds signed out bring no further request, and the last snapshot remains on the
      // page.
      expect([statusRequests, await pollState()]).toEqual([asked, expect.objectContaining({ activity: 5 })]);
      await control("setSignedIn", true);
      await page.clock.runFor(1_000);
      // At least two requests have been made since the new sign-in, with failing answers. Added to
      // the earlier two they would pass three, so "unavailable: false" shows that the count began
      // at 0 again.
      await expect.poll(() => statusRequests).toBeGreaterThan(asked + 1);
      expect(await pollState()).toMatchObject({ unavailable: false, activity: 5 });
    });

    it("puts the restart handler's refusal on the status line and offers restart while the lock needs recovery", async () => {
      // The snapshot says recovery is needed, so the card offers the restart, but lockStatus is
      // still "idle" for the handler. That mismatch is what makes the real handler refuse.
      answer = {
        kind: "ok",
        snapshot: snapshotOf([], {
          isRunning: true,
          tallyOperation: { status: "recovery_required", queued: 0, activeLabel: "manual sync" },
        }),
      };
      await control("setSignedIn", true);
      const poll = page.getByTestId("poll");
      await poll.getByTestId("recovery-card").waitFor();
      expect(await poll.getByTestId("recovery-card").getAttribute("data-recovery-label")).toBe("manual sync");
      await poll.getByRole("button", { name: "Restart loader" }).click();
      await expect
        .poll(() => control("statusMessage"))
        .toBe("Loader restart is available only during sync recovery.");
    });
  });

  describe("the run-status records", () => {
    const records = async () => JSON.parse((await page.getByTestId("records").textContent())!) as unknown;
    const record = (outcome: string) => ({
      companyId: 7,
      companyName: "Acme",
      outcome,
      startedAt: iso(T0),
      finishedAt: iso(T0),
    });

    it("reads them at sign-in and at every change notice, keeps them through a failed read and over sign-out", async () => {
      recordsReply = () => ({ success: true, records: { "7": record("synced") } });
      await control("setSignedIn", true);
      await expect.poll(records).toEqual({ "7": record("synced") });
      recordsReply = () => ({ success: true, records: { "7": record("failed") } });
      // The notice alone triggers the new read; the page's clock is not moved.
      win.send(IPC_CHANNELS.syncStatus.changed, { companyId: 7 });
      await expect.poll(records).toEqual({ "7": record("failed") });
      recordsReply = () => ({ success: false, records: {}, error: "unreadable" });
      win.send(IPC_CHANNELS.syncStatus.changed, { companyId: 7 });
      await control("setSignedIn", false);
      // Signed out, the subscription stays and keeps them current.
      recordsReply = () => ({ success: true, records: { "7": record("skipped") } });
      win.send(IPC_CHANNELS.syncStatus.changed, { companyId: 7 });
      await expect.poll(records).toEqual({ "7": record("skipped") });
      // A handler that throws rejects the request, unlike the reply with `success: false` above.
      // Both ways of failing must leave the shown records alone.
      recordsReply = () => {
        throw new Error("gone");
      };
      await control("setSignedIn", true);
      // Nothing should change here, so there is no new state to wait for. A round trip over the
      // same bridge gives the failed read time to come back before the check.
      await page.evaluate(() =>
        (window as unknown as { bridgeConnection: { ping(): Promise<unknown> } }).bridgeConnection.ping(),
      );
      expect(await records()).toEqual({ "7": record("skipped") });
    });
  });

  describe("the root's effects", () => {
    const calls = () => control("rootCalls") as Promise<string[]>;
    /** What the effects did after `action`. */
    const after = async (action: () => Promise<unknown>) => {
      // Remembers how long the log was before the action. The returned function reads the log
      // afresh on each call, so it can be handed to expect.poll and yields the new entries alone.
      const before = (await calls()).length;
      await action();
      return async () => (await calls()).slice(before);
    };

    it("clears the Tally picture while Tally does not answer, selects an only company and lets a lost confirmation go", async () => {
      let since = await after(() => control("setRoot", { authLoading: false, signedIn: true }));
      await expect.poll(since).toEqual(["clear tally"]);
      since = await after(() => control("setRoot", { tallyConnected: true }));
      // The expected outcome is silence, so a round trip to the main process stands between the
      // change and the check; an immediate look could pass before the effects had run.
      await page.evaluate(() =>
        (window as unknown as { bridgeConnection: { ping(): Promise<unknown> } }).bridgeConnection.ping(),
      );
      expect(await since()).toEqual([]);
      since = await after(() =>
        control("setRoot", {
          userCompanies: [{ company_id: 7, name: "Acme", tally_name: "Acme Traders" }],
          tallyCompanyNames: ["Acme Traders"],
        }),
      );
      // Nothing was selected yet when the list changed; the selected company's names are in Tally.
      await expect.poll(since).toEqual(["clear valid", "select 7"]);
      // The selected company's name is no longer among the open ones, so its confirmation is
      // dropped, while the selection itself is not made again.
      since = await after(() => control("setRoot", { tallyCompanyNames: ["Other Books"] }));
      await expect.poll(since).toEqual(["clear valid"]);
      since = await after(() => control("setRoot", { tallyConnected: false }));
      await expect.poll(since).toEqual(["clear tally"]);
      // Signed out, the root's afterSignOut clears the session's state; these effects add nothing.
      since = await after(() => control("setRoot", { signedIn: false }));
      await page.evaluate(() =>
        (window as unknown as { bridgeConnection: { ping(): Promise<unknown> } }).bridgeConnection.ping(),
      );
      expect(await since()).toEqual([]);
    });
  });

  describe("the connection refreshes", () => {
    const refreshes = () => control("refreshes");

    it("warms up once when the configuration loads, and runs one refresh for focus and visibility together", async () => {
      await control("setRefresh", { configLoaded: true });
      await expect.poll(refreshes).toEqual(["check"]);
      // The check stays pending until the test ends it, which makes the state during a refresh
      // observable; "open" and "loaded" follow once it is done.
      await control("finishCheck");
      await expect.poll(refreshes).toEqual(["check", "open", "loaded"]);
      // Unloading and loading the configuration again must not warm up a second time. A repeat
      // would add entries to the full list compared at the end.
      await control("setRefresh", { configLoaded: false });
      await control("setRefresh", { configLoaded: true, signedIn: true });
      // Waits until the page has taken over the new state, because the events below would
      // otherwise meet the signed-out one.
      await expect.poll(() => control("refreshApplied")).toMatchObject({ signedIn: true });
      // Both events are sent in one evaluation, as when a user returns to the window, so the
      // second arrives while the first one's refresh is still running.
      await page.evaluate(() => {
        window.dispatchEvent(new Event("focus"));
        document.dispatchEvent(new Event("visibilitychange"));
      });
      // Four entries are the three of the warm-up and a single new "check"; two separate refreshes
      // would have given five.
      await expect.poll(refreshes).toHaveLength(4);
      expect(await page.getByTestId("refresh-state").textContent()).toBe("checking");
      await control("finishCheck");
      await expect.poll(() => page.getByTestId("refresh-state").textContent()).toBe("idle");
      expect(await refreshes()).toEqual(["check", "open", "loaded", "check", "open", "loaded"]);
    });

    it("drops a background refresh 9 s after a check while the user's refresh runs, and both during a sync", async () => {
      // Computed inside the page, because the age of the last check is measured on its paused
      // clock and not on the test process's time.
      const nineSecondsAgo = await page.evaluate(() => Date.now() - 9_000);
      await control("setRefresh", { signedIn: true, lastCheckedAt: nineSecondsAgo });
      await expect.poll(() => control("refreshApplied")).toMatchObject({ signedIn: true });
      await page.evaluate(() => window.dispatchEvent(new Event("focus")));
      // Gives a delayed refresh the chance to start before the list is found empty.
      await page.clock.runFor(100);
      expect(await refreshes()).toEqual([]);
      // Not awaited: the check it starts waits for finishCheck below, so awaiting the refresh here
      // could hold the test up for good.
      void control("refreshUser");
      await expect.poll(refreshes).toEqual(["check"]);
      await control("finishCheck");
      await expect.poll(refreshes).toHaveLength(3);
      // Clearing the last check time removes the recent check as a reason to drop a refresh, which
      // leaves the running sync as the cause.
      await control("setRefresh", { syncBusy: true, lastCheckedAt: null });
      await expect.poll(() => control("refreshApplied")).toMatchObject({ syncBusy: true });
      await page.evaluate(() => window.dispatchEvent(new Event("focus")));
      // A dropped user refresh answers false at once, and the list keeps its three entries.
      expect(await control("refreshUser")).toBe(false);
      expect(await refreshes()).toHaveLength(3);
    });
  });
});
