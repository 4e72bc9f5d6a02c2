// The sync monitor in Chromium, on a page that mounts it as the dashboard will, served by the web
// shell: progress notifications sent by the shell's window, the table list answered by a handler
// on its channel, and the delete request left without a handler, as the program leaves it.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { IPC_CHANNELS, UPLOAD_PROGRESS_CHANNEL } from "../main/core/channels.js";
import type { ShellWindow } from "../main/core/shell/shell-port.js";
import type { WebShell } from "../main/core/shell/web-shell.js";
import { progressTexts } from "../main/sync/engine/progress-texts.js";
import { startFixturePage, type FixturePage } from "./support/fixture-page.js";
import { CHROMIUM, type Browser } from "./support/window-browser.js";

const describeInChromium = CHROMIUM ? describe : describe.skip;
/**
 * The elapsed time put into each progress text that carries one. No test depends on its value.
 */
const T = "00:01";

/**
 * What the fixture page offers on `window.monitorPage`. The setters stand for what a parent would
 * pass to the monitor, `closes` counts how often the monitor asked to be closed, and `ready` turns
 * true once the page can be driven.
 */
interface Controls {
  setVisible(flag: boolean): void;
  setSyncing(flag: boolean): void;
  setActivity(activity: unknown): void;
  setFreshness(input: { connected: boolean; lastCheckedAt?: number }): void;
  closes: number;
  ready: boolean;
}

describeInChromium("the sync monitor", () => {
  let fixture: FixturePage | undefined;
  let shell: WebShell;
  let win: ShellWindow;
  let browser: Browser;
  let page: Page;
  /** What the table-list request answers next (a promise holds the reply back). */
  let listReply: () => unknown;
  // Raised when a request arrives, not when it is answered, so a test can wait for a request whose
  // reply it is still holding back.
  let listRequests = 0;

  beforeAll(async () => {
    ({ shell, browser, win } = fixture = await startFixturePage("window-monitor", {
      window: { width: 800, height: 600, title: "monitor" },
      // The handler is registered once for the whole suite but looks up `listReply` at each
      // request, so a test can change the answer at any time by assigning it.
      setUp: (shell) =>
        shell.ipc.handle(IPC_CHANNELS.tally.listSyncTables, () => {
          listRequests += 1;
          return listReply();
        }),
    }));
  }, 120_000);

  afterAll(() => fixture?.stop());

  beforeEach(async () => {
    // By default the list is refused, so rows come only from progress texts or activities unless a
    // test supplies a list.
    listReply = () => ({ success: false, error: "no definition" });
    listRequests = 0;
    // Each test gets a new page, so no rows, events, chosen tab or close count carry over. Before
    // the first test there is no page to close yet.
    await page?.close();
    page = await browser.context.newPage();
    // The clock must be in place before the page's scripts run, or timers they start while loading
    // would stay on real time.
    await page.clock.install();
    await page.goto(shell.windowUrl);
    await page.getByTestId("freshness").waitFor();
    await page.waitForFunction(() => (window as unknown as { monitorPage: Controls }).monitorPage.ready);
    // A request answered over the bridge shows that the page's connection is up. A notification
    // sent before that could find nobody listening.
    await page.evaluate(() =>
      (window as unknown as { bridgeConnection: { ping(): Promise<unknown> } }).bridgeConnection.ping(),
    );
  });

  // One helper for both kinds of member: a function is called with `arg`, anything else is read,
  // so `control("closes")` gives the count. The name and argument travel as one tuple because
  // `evaluate` passes a single value into the page.
  const control = <K extends keyof Controls>(name: K, arg?: unknown) =>
    page.evaluate(
      ([name, arg]) => {
        const c = (window as unknown as { monitorPage: Controls }).monitorPage;
        const value = c[name as keyof Controls];
        return typeof value === "function" ? (value as (a: unknown) => void)(arg) : value;
      },
      [name, arg] as const,
    );
  // The bridge request after the notification makes the helper wait for a full round trip to the
  // page, so the next step does not race the message.
  const send = async (message: string, current = 0, total = 0) => {
    win.send(UPLOAD_PROGRESS_CHANNEL, { current, total, message });
    await page.evaluate(() =>
      (window as unknown as { bridgeConnection: { ping(): Promise<unknown> } }).bridgeConnection.ping(),
    );
  };
  const dialog = () => page.getByRole("dialog", { name: "Sync Monitor" });
  // Rows are read in the order shown, so comparing them with `toEqual` also checks the monitor's
  // sorting.
  const rows = () =>
    page
      .locator("tbody tr")
      .evaluateAll((trs) => trs.map((tr) => [tr.getAttribute("data-table"), tr.getAttribute("data-status")]));
  const tab = (name: string) => page.getByRole("tab", { name });
  const metric = (title: string) => page.locator(`[data-metric="${title}"] .metric-value`).textContent();
  // The fetched and uploaded counts are equal in either case. Only `failed`, the number of failed
  // batches, decides whether the row ends "completed" or "failed".
  const completion = (tableName: string, failed = 0) =>
    progressTexts.tableCompleted({
      elapsed: T,
      tableName,
      recordsFetched: 1520,
      recordsUploaded: 1520,
      totalRetries: 0,
      batchesFailed: failed,
    }).text;

  it("fills the tables from texts while closed and merges the definition's list when opened", async () => {
    listReply = () => ({ success: true, data: { all: ["mst_group", "mst_ledger", "mst_unit"] } });
    // All three texts arrive while the monitor is closed, and the table list is requested only
    // when it opens. `mst_ledger` is known from both sources and must stay one row with its state
    // kept, while `trn_voucher` is missing from the list and must not be dropped: three listed
    // tables and one more make four rows.
    await send(progressTexts.tableStart(T, "mst_ledger", 6000).text);
    await send(completion("mst_ledger"));
    await send(progressTexts.tableInProgress("trn_voucher").text);
    await control("setVisible", true);
    await expect.poll(rows).toEqual([
      ["trn_voucher", "processing"],
      ["mst_group", "pending"],
      ["mst_unit", "pending"],
      ["mst_ledger", "completed"],
    ]);
    const ledger = page.locator('tr[data-table="mst_ledger"] td');
    // Tables and their states in the user's words, never the engine's names.
    expect(await ledger.allTextContents()).toEqual([
      "",
      "Ledgers",
      "Done",
      "1,520",
      "1,520",
      "6,000",
      "-",
      "-",
    ]);
    // `textContent` joins neighbouring elements without a space, so "Failed: 0" followed by "1,520
    // fetched" reads "Failed: 01,520 fetched".
    expect(await page.getByTestId("tables-footer").textContent()).toBe(
      "Total: 4 tablesCompleted: 1Processing: 1Pending: 2Failed: 01,520 fetched / 1,520 uploaded",
    );
    await tab("Metrics").click();
    // The total counts the merged rows, not the list: one of four is done, although the list names
    // three.
    expect(await metric("Tables Processed")).toBe("1/4");
  });

  it("resets when a sync starts, runs the bar indeterminate at 0 % and counts the elapsed time", async () => {
    // Two failed batches mark the table failed even though every fetched record was uploaded.
    await send(completion("mst_ledger", 2));
    await send("Sync completed with failures: 1 table failed");
    await control("setVisible", true);
    await expect.poll(rows).toEqual([["mst_ledger", "failed"]]);
    // The page's clock is moved a minute ahead and stopped there, so the elapsed time below grows
    // only by what `runFor` adds.
    await page.clock.pauseAt(Date.now() + 60_000);
    await control("setSyncing", true);
    // A new sync keeps the known table but takes its state back to pending.
    await expect.poll(rows).toEqual([["mst_ledger", "pending"]]);
    const bar = page.getByTestId("overall-progress").getByRole("progressbar");
    // At 0 % the bar has no `aria-valuenow`, which is how a progress bar is announced as
    // indeterminate, and no percentage is written beside it.
    expect(await bar.getAttribute("aria-valuenow")).toBeNull();
    expect(await page.getByTestId("overall-progress").textContent()).toBe("Overall sync progress");
    expect(await page.getByTestId("in-progress").isVisible()).toBe(true);
    // Step 1 of 4 gives 25 %, and the bar becomes a measured one.
    await send(progressTexts.tableInProgress("mst_ledger").text, 1, 4);
    expect(await page.getByTestId("overall-progress").textContent()).toBe("Overall sync progress25%");
    await tab("Timeline").click();
    // The list must hold this one event: those of the completion and the failed sync sent earlier
    // went with the reset. The time and the text touch because they are separate elements.
    expect(await page.locator("li[data-type]").allTextContents()).toEqual([
      expect.stringMatching(/^\d\d:\d\d:\d\d [AP]MReading ledgers$/),
    ]);
    await tab("Metrics").click();
    expect(await page.getByTestId("phase-chip").textContent()).toBe("Initializing");
    await page.clock.runFor(3_000);
    expect(await page.getByTestId("elapsed").textContent()).toBe("Elapsed Time 3s");
    expect(await page.getByRole("button", { name: "Delete all company data" }).isDisabled()).toBe(true);
    // The elapsed time freezes when the sync ends: five more seconds on the clock leave it at 3s.
    // The delete button, locked during the sync, opens again.
    await control("setSyncing", false);
    await page.clock.runFor(5_000);
    expect(await page.getByTestId("elapsed").textContent()).toBe("Elapsed Time 3s");
    expect(await page.getByRole("button", { name: "Delete all company data" }).isDisabled()).toBe(false);
  });

  it("never shows one run's finished tables under the next run that follows it with no idle moment", async () => {
    // Builds the activity the page would be given for a run. `id` and `companyId` tell one run
    // from another, and `tables` lists what that run has finished so far.
    const activity = (id: number, companyId: number, tables: unknown[]) => ({
      id,
      label: "Tally sync",
      kind: "workflow",
      companyId,
      stage: "reading_and_uploading",
      health: "active",
      startedAt: new Date().toISOString(),
      lastProgressAt: new Date().toISOString(),
      progress: { current: 1, total: 4, message: "Reading" },
      tables,
    });
    const done = (tableName: string, records: number) => ({
      tableName,
      status: "completed",
      recordsFetched: records,
      recordsUploaded: records,
    });
    const ledgerCells = () => page.locator('tr[data-table="mst_ledger"] td').allTextContents();
    await control("setVisible", true);
    // Syncing stays true from here to the end of the test, so the reset seen on a sync's start
    // cannot clear the first run's rows. The change of activity has to do it.
    await control("setSyncing", true);
    // The first company's run has read its groups and ledgers.
    await control("setActivity", activity(1, 7, [done("mst_group", 3), done("mst_ledger", 1520)]));
    await expect.poll(rows).toEqual([
      ["mst_group", "completed"],
      ["mst_ledger", "completed"],
    ]);
    expect((await ledgerCells()).slice(3, 5)).toEqual(["1,520", "1,520"]);
    // The next company's run starts straight after, the page never seeing the sync end.
    await control("setActivity", activity(2, 8, [done("mst_group", 9)]));
    await expect.poll(rows).toEqual([
      ["mst_ledger", "pending"],
      ["mst_group", "completed"],
    ]);
    // Cells 3 and 4 are fetched and uploaded. The first company's 1,520 must be gone, while the
    // groups already show the second run's 9.
    expect((await ledgerCells()).slice(3, 5)).toEqual(["0", "0"]);
    expect((await page.locator('tr[data-table="mst_group"] td').allTextContents()).slice(3, 5)).toEqual([
      "9",
      "9",
    ]);
    // Its own ledgers, once done, with its own counts.
    await control("setActivity", activity(2, 8, [done("mst_group", 9), done("mst_ledger", 40)]));
    await expect.poll(async () => (await ledgerCells()).slice(2, 5)).toEqual(["Done", "40", "40"]);
  });

  it("shows 20 summary chips and one for the rest, and '?' with no table total", async () => {
    await control("setVisible", true);
    await tab("Metrics").click();
    // Nothing has named a table yet and the list was refused, so the total is unknown, not zero.
    expect(await metric("Tables Processed")).toBe("0/?");
    expect(await page.getByTestId("table-summary").count()).toBe(0);
    // The list is requested on opening, so the monitor is closed and opened again to receive the
    // new one.
    await control("setVisible", false);
    // Padded numbers, `mst_t00` to `mst_t20`, keep the names in the same order when sorted as
    // text.
    const names = Array.from({ length: 21 }, (_, i) => `mst_t${String(i).padStart(2, "0")}`);
    listReply = () => ({ success: true, data: { all: names } });
    await control("setVisible", true);
    const chips = page.getByTestId("table-summary").getByRole("button");
    // 21 tables are one more than the 20 chips shown, hence "+1 more". The labels drop the `mst_`
    // prefix, so `mst_t00` reads "T00".
    await expect
      .poll(() => chips.allTextContents())
      .toEqual([...names.slice(0, 20).map((n) => n.replace("mst_t", "T")), "+1 more"]);
    expect(await metric("Tables Processed")).toBe("0/21");
  });

  it("drops a table list that answers after the monitor closed", async () => {
    let release!: (value: unknown) => void;
    listReply = () => new Promise((resolve) => (release = resolve));
    await control("setVisible", true);
    // The handler has run by the time the count is 1, so `release` is set and the monitor is
    // closed with the request still open.
    await expect.poll(() => listRequests).toBe(1);
    await control("setVisible", false);
    release({ success: true, data: { all: ["mst_group"] } });
    await page.evaluate(() =>
      (window as unknown as { bridgeConnection: { ping(): Promise<unknown> } }).bridgeConnection.ping(),
    );
    // The second opening is refused its list, so any row seen now could come only from the late
    // answer.
    listReply = () => ({ success: false });
    await control("setVisible", true);
    await expect.poll(() => listRequests).toBe(2);
    await page.getByText("Start a sync to see table progress").waitFor();
    expect(await rows()).toEqual([]);
  });

  it("asks to confirm a delete and shows the bridge's refusal as the result and an event", async () => {
    await control("setVisible", true);
    await tab("Metrics").click();
    await page.getByRole("button", { name: "Delete all company data" }).click();
    expect(await page.getByText("Are you sure? This action cannot be undone.").isVisible()).toBe(true);
    await page.getByRole("button", { name: "Cancel" }).click();
    await page.getByRole("button", { name: "Delete all company data" }).click();
    // The name must match exactly, because "Delete" alone is also found in "Delete all company
    // data".
    await page.getByRole("button", { name: "Delete", exact: true }).click();
    // The program answers no delete request: the web shell refuses the channel.
    const refusal = "Refusing a request on 'supabase:delete-company-data': not a channel of this program.";
    await expect.poll(() => page.getByTestId("delete-result").textContent()).toBe(refusal);
    expect(await page.getByRole("button", { name: "Delete all company data" }).isDisabled()).toBe(false);
    await tab("Timeline").click();
    expect(await page.locator('li[data-type="error"]').textContent()).toContain(`Delete error: ${refusal}`);
  });

  it("closes on Escape and the scrim only while open, and keeps the last tab", async () => {
    // The monitor has not been opened yet, so the key must not count as a request to close.
    await page.keyboard.press("Escape");
    expect(await control("closes")).toBe(0);
    await control("setVisible", true);
    await tab("Timeline").click();
    // A click inside the dialog must not be taken for one on the scrim around it.
    await dialog().click({ position: { x: 60, y: 60 } });
    expect(await control("closes")).toBe(0);
    await page.keyboard.press("Escape");
    expect(await control("closes")).toBe(1);
    expect(await dialog().count()).toBe(0);
    await page.keyboard.press("Escape");
    expect(await control("closes")).toBe(1);
    await control("setVisible", true);
    expect(await tab("Timeline").getAttribute("aria-selected")).toBe("true");
    // The click goes to the scrim's corner because its centre lies under the dialog.
    await page.getByTestId("sync-monitor-scrim").click({ position: { x: 2, y: 2 } });
    expect(await control("closes")).toBe(2);
    await control("setVisible", true);
    await page.getByRole("button", { name: "Close sync monitor" }).click();
    expect(await control("closes")).toBe(3);
  });

  it("reads a check 121 s old with its age, what it found kept, up to one 30-second tick late", async () => {
    const now = Date.now();
    // The clock is stopped before the reload, so the page's 30-second timer starts on a standing
    // clock and ticks only when `runFor` reaches it.
    await page.clock.pauseAt(now + 1_000);
    await page.reload();
    await page.getByTestId("freshness").waitFor();
    // Ages are counted from the page's own time, which no longer follows this process's clock.
    const start = await page.evaluate(() => Date.now());
    // 100 s is one full minute and a part, and the age is rounded down to "1m".
    await control("setFreshness", { connected: true, lastCheckedAt: start - 100_000 });
    expect(await page.getByTestId("freshness").textContent()).toBe("connected 1m ago");
    await page.clock.runFor(29_000); // 129 s old, but the clock has not ticked yet
    expect(await page.getByTestId("freshness").textContent()).toBe("connected 1m ago");
    // This second completes the 30 s: the tick comes, the check is 130 s old, and the age becomes
    // "2m".
    await page.clock.runFor(1_000);
    expect(await page.getByTestId("freshness").textContent()).toBe("connected 2m ago");
    // The clock stands at `start` + 30 s, so this check is one second old.
    await control("setFreshness", { connected: false, lastCheckedAt: start + 29_000 });
    expect(await page.getByTestId("freshness").textContent()).toBe("disconnected just now");
  });
});
