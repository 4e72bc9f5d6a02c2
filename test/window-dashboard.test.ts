// The dashboard in Chromium, on a page that mounts it as the App root will, served by the web shell:
// the company status list's rows, details, copy text and "Copied" mark, the connection pill and the
// action bar, the first-sync notice per company, the rollover prompt, recovery, an unreadable status,
// the options panel and the company selector.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { IPC_CHANNELS } from "../main/core/channels.js";
import type { WebShell } from "../main/core/shell/web-shell.js";
import type { SyncDashboardProps } from "../window/dashboard/sync-dashboard.js";
import type { CompanyRunStatusRecord } from "../window/dashboard/sync-status-box-view.js";
import { startFixturePage, type FixturePage } from "./support/fixture-page.js";
import { CHROMIUM, type Browser } from "./support/window-browser.js";

/**
 * Without a Chromium to drive, the whole suite is registered as skipped, so a computer that lacks
 * the browser reports skips, not failures.
 */
const describeInChromium = CHROMIUM ? describe : describe.skip;

/**
 * Tests pass only the inputs they change and count on the page keeping those set before. `remount`
 * is no dashboard prop: giving it a new number makes the page mount the dashboard afresh, which
 * drops the component's own state.
 */
type Inputs = Partial<SyncDashboardProps> & { remount?: number };

/**
 * `over` is spread last, so a record names just the counts it cares about and the rest stay 0.
 */
const counts = (over: Partial<CompanyRunStatusRecord["counts"]> = {}) => ({
  tablesSucceeded: 0,
  tablesFailed: 0,
  tablesSkipped: 0,
  recordsFetched: 0,
  recordsUploaded: 0,
  ...over,
});
/**
 * This record has no `failedTables`, which is what leaves its details without a copy button.
 */
const synced: CompanyRunStatusRecord = {
  companyId: 7,
  companyName: "Blue River Traders",
  outcome: "synced",
  startedAt: "2026-03-05T03:30:00.000Z",
  finishedAt: "2026-03-05T03:37:00.000Z",
  counts: counts({ tablesSucceeded: 40, recordsFetched: 1234567, recordsUploaded: 1234567 }),
};
/**
 * The three failed tables cover three forms of error: a plain message after retries, no
 * `batch_errors` at all, and a refused connection that the screen rewords. The counts agree with
 * them: 37 succeeded and 3 failed give "37 of 40 tables".
 */
const failed: CompanyRunStatusRecord = {
  companyId: 9,
  companyName: "Amber Mills",
  outcome: "failed",
  reason: "sync_threw",
  startedAt: "2026-03-05T04:00:00.000Z",
  finishedAt: "2026-03-05T04:05:00.000Z",
  counts: counts({ tablesSucceeded: 37, tablesFailed: 3 }),
  failedTables: [
    {
      table: "mst_ledger",
      batches_failed: 1,
      total_retries: 2,
      batch_errors: [{ batch: 1, retry_count: 2, message: "timeout" }],
    },
    { table: "mst_group", batches_failed: 1, total_retries: 0 },
    {
      table: "trn_voucher",
      batches_failed: 1,
      total_retries: 0,
      batch_errors: [{ batch: 4, retry_count: 0, message: "connect ECONNREFUSED 127.0.0.1:46431" }],
    },
  ],
};
/**
 * The order by id differs from the order by name, so a list left unsorted would fail the first
 * test. Company 11 has no status record in these tests, which makes it the never-synced case.
 */
const companies = [
  { company_id: 7, name: "Blue River Traders" },
  { company_id: 9, name: "Amber Mills" },
  { company_id: 11, name: "Cedar Foods" },
];

describeInChromium("the dashboard", () => {
  // Stays undefined when the start in `beforeAll` fails, hence the optional call in `afterAll`.
  let fixture: FixturePage | undefined;
  let shell: WebShell;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // One assignment fills three variables: `fixture` keeps the whole object for `stop()`, while
    // `shell` and `browser` are taken out of it. The outer parentheses are needed because a
    // statement that starts with a brace would be read as a block.
    ({ shell, browser } = fixture = await startFixturePage("window-dashboard", {
      window: { width: 900, height: 700, title: "dashboard" },
      setUp: (shell) => void shell.ipc.handle(IPC_CHANNELS.autoUpdater.getVersion, () => "3.4.5"),
    }));
    // The copy test reads the clipboard back through `navigator.clipboard`, which needs this
    // permission. It is granted per origin, so the path is cut from the window's URL, and it
    // belongs to the context, so it holds for the new page each test opens.
    await browser.context.grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: new URL(shell.windowUrl).origin,
    });
  }, 120_000);

  afterAll(() => fixture?.stop());

  beforeEach(async () => {
    // Each test gets a new page, so recorded calls, opened details and dismissed notices do not
    // carry over. Before the first test there is no page to close.
    await page?.close();
    page = await browser.context.newPage();
    // The fake clock must be in place before the page loads, so that the dashboard's timers and
    // its `Date.now()` run on it and `runFor` can move them.
    await page.clock.install();
    await page.goto(shell.windowUrl);
    // Navigation can finish before the page's script has published `set`; a test that called it
    // too early would fail.
    await page.waitForFunction(() => "set" in (window as unknown as { dashboardPage: object }).dashboardPage);
  });

  // The inputs are serialised on their way into the browser, so they can hold data but no
  // functions. The callback props therefore belong to the page, which records their use in
  // `calls`.
  const set = (inputs: Inputs) =>
    page.evaluate(
      (inputs) =>
        (window as unknown as { dashboardPage: { set(i: Inputs): void } }).dashboardPage.set(inputs),
      inputs,
    );
  // Returns a copy of the record at this moment, oldest first. An entry has the callback's `name`
  // and, where it was given one, its `arg`.
  const calls = () =>
    page.evaluate(() => (window as unknown as { dashboardPage: { calls: unknown[] } }).dashboardPage.calls);
  // Read in the page, since ages are measured against the page's fake clock and not the clock of
  // the test process.
  const now = () => page.evaluate(() => Date.now());
  const box = () => page.getByRole("region", { name: "Company sync status" });
  const row = (id: number) => page.locator(`li[data-company-id="${id}"]`);
  // The label changes while a sync runs, so the pattern accepts both forms and the same locator
  // finds the button in either state.
  const syncButton = () => page.getByRole("button", { name: /^(Sync now|Syncing…)/ });
  // `innerText` keeps the break between the bar's two lines, which is why the expected texts
  // contain "\n"; `textContent` would run them together.
  const actionStatus = () => page.locator('[data-part="action-status"]').innerText();
  // The baseline in which Sync is enabled: a valid selected company and a connection checked just
  // now. Tests spread it first and their own changes after it, so the changes win.
  const readyInputs = async (): Promise<Inputs> => ({
    companies,
    syncStatusRecords: { "7": synced, "9": failed },
    selectedCompanyId: 7,
    selectedCompanyName: "Blue River Traders",
    isCompanyValid: true,
    connectionLastCheckedAt: await now(),
  });

  it("lists the companies by name with their chips, details and copy text, and moves the Copied mark", async () => {
    // Company 11 has no record, so its "Syncing…" chip can come only from `syncingCompanyId`.
    await set({ ...(await readyInputs()), syncingCompanyId: 11 });
    await expect
      .poll(() => box().locator("li [data-part=name]").allTextContents())
      .toEqual(["Amber Mills", "Blue River Traders", "Cedar Foods"]);
    expect(await row(9).locator("[data-part=chip]").textContent()).toBe("Failed");
    expect(await row(7).locator("[data-part=chip]").textContent()).toBe("Synced");
    expect(await row(11).locator("[data-part=chip]").textContent()).toBe("Syncing…");
    expect(await row(11).locator("[data-part=cycle]").textContent()).toBe("Syncing now");
    expect(
      await row(7).getByRole("button", { name: "Select Blue River Traders" }).getAttribute("aria-pressed"),
    ).toBe("true");

    await page.getByRole("button", { name: "Show Amber Mills sync details" }).click();
    const details = row(9).locator("[data-part=details]");
    expect(await details.locator("p").allTextContents()).toEqual([
      "The sync failed — The sync stopped on an unexpected error (sync_threw)",
      "37 of 40 tables · 0 fetched · 0 uploaded",
      expect.stringMatching(/^Started \d{1,2} Mar 2026, \d\d:\d\d$/),
    ]);
    expect(await details.locator("[data-part=failure]").allInnerTexts()).toEqual([
      "Ledgers\ntimeout",
      "Account groups\nFailed without a recorded error message",
      "Vouchers\nTally did not answer at 127.0.0.1:46431 (ECONNREFUSED)",
    ]);
    await details.getByRole("button", { name: "Copy full details" }).click();
    await expect.poll(() => details.getByRole("button").textContent()).toBe("Copied");
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The copied text keeps the raw table names and messages that the screen translates, and
    // leaves out a retry count of 0, as in "[batch 4]". The heading is cut off here and matched by
    // pattern below, because its date and time depend on the local time zone.
    expect(copied.split("\n").slice(1)).toEqual([
      "",
      "mst_ledger (1 batch(es) failed, 2 retries):",
      "  [batch 1, 2 retries] timeout",
      "mst_group (1 batch(es) failed, 0 retries):",
      "  Failed without a recorded error message",
      "trn_voucher (1 batch(es) failed, 0 retries):",
      "  [batch 4] connect ECONNREFUSED 127.0.0.1:46431",
    ]);
    expect(copied.split("\n")[0]).toMatch(/^Amber Mills — Failed · \d{1,2} Mar 2026, \d\d:\d\d$/);

    // A synced run lists no failed tables: no copy button. A company without a record says so.
    await page.getByRole("button", { name: "Show Cedar Foods sync details" }).click();
    expect(await row(11).locator("[data-part=details]").textContent()).toBe(
      "This company has not been synced from this computer yet.",
    );
    await page.getByRole("button", { name: "Show Blue River Traders sync details" }).click();
    expect(await row(7).locator("[data-part=details] button").count()).toBe(0);

    // The mark clears 2 s after the copy; a second copy moves it, and the first timer leaves it be.
    await page.clock.runFor(1_500);
    // Gives company 7 a failed record while its details are open, so that a second copy button
    // appears there.
    const other: CompanyRunStatusRecord = { ...failed, companyId: 7, companyName: "Blue River Traders" };
    await set({ syncStatusRecords: { "7": other, "9": failed } });
    await row(7).getByRole("button", { name: "Copy full details" }).click();
    await expect.poll(() => row(7).locator("[data-part=details] button").textContent()).toBe("Copied");
    expect(await details.getByRole("button").textContent()).toBe("Copy full details");
    // Now about 2.5 s after the first copy and 1 s after the second: the first timer's moment has
    // passed, yet the newer mark must still stand. The next 1.1 s bring the second copy to 2.1 s,
    // past its own limit.
    await page.clock.runFor(1_000);
    expect(await row(7).locator("[data-part=details] button").textContent()).toBe("Copied");
    await page.clock.runFor(1_100);
    expect(await row(7).locator("[data-part=details] button").textContent()).toBe("Copy full details");

    await page.getByRole("button", { name: "Select Amber Mills" }).click();
    expect(await calls()).toContainEqual({ name: "selectCompany", arg: 9 });
  });

  it("shows an aged connection answer with its age, still ready, its refresh offered", async () => {
    const inputs = await readyInputs();
    await set(inputs);
    await expect.poll(actionStatus).toBe("Ready\nNo sync yet");
    expect(await syncButton().isEnabled()).toBe(true);
    // 121 s is just over two minutes, so the label reads "2m ago" and stays so for almost another
    // minute, which leaves room for a slow run.
    await set({ connectionLastCheckedAt: inputs.connectionLastCheckedAt! - 121_000, remount: 1 });
    await expect
      .poll(() => page.locator("[data-part=connection-label]").textContent())
      .toBe("Connected · 2m ago");
    expect(await actionStatus()).toBe("Ready\nNo sync yet");
    expect(await syncButton().isEnabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Refresh connection" }).isEnabled()).toBe(true);
  });

  it.each<[string, Inputs, string]>([
    ["a blank name", { selectedCompanyName: "  " }, "Not ready\nChoose a destination company to continue"],
    [
      "the import switch off",
      { tallyToSupabaseEnabled: false },
      "Not ready\nTally → Velmora import is off in Settings. Enable it to sync from Tally.",
    ],
    ["an unreadable status", { statusUnavailable: true }, "Ready\nNo sync yet"],
  ])("disables Sync for %s", async (_name, over, lines) => {
    // `over` comes last so that it replaces the baseline. In the unreadable-status case the bar
    // still says "Ready" while the button is disabled, so the text alone does not tell whether
    // Sync can be pressed.
    await set({ ...(await readyInputs()), ...over });
    await expect.poll(actionStatus).toBe(lines);
    expect(await syncButton().isDisabled()).toBe(true);
  });

  it("an unreadable status replaces the activity card with its sentence", async () => {
    // A status message is given as well, and the exact text expected below proves that it is not
    // shown beside the sentence.
    await set({
      ...(await readyInputs()),
      statusUnavailable: true,
      statusMessage: "Sync finished with errors — see the company list below",
    });
    const area = page.getByRole("region", { name: "Sync activity" });
    await expect
      .poll(() => area.textContent())
      .toBe("Cannot read loader status — the sync may still be running");
  });

  it("while the rollover prompt submits, Sync and both prompt buttons are disabled", async () => {
    const prompt = {
      visible: true,
      selectedCompanyName: "Blue River Traders",
      openTallyCompanyName: "Blue River Traders (2026-27)",
      isSubmitting: false,
      errorText: "",
    };
    await set({ ...(await readyInputs()), rolloverPrompt: prompt as SyncDashboardProps["rolloverPrompt"] });
    const alert = page.getByRole("alert");
    await alert.getByRole("button", { name: "Create new company & sync" }).click();
    // The first-sync period warning comes first: nothing is created until it is answered.
    const warning = page.getByRole("dialog", { name: "Open this company in Tally for its full period" });
    // The prompt and the warning both have a button named "Create new company & sync", so each
    // click is scoped to `alert` or `warning`.
    await warning.waitFor();
    expect(await warning.textContent()).toContain("Blue River Traders (2026-27)");
    await warning.getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => warning.count()).toBe(0);
    await alert.getByRole("button", { name: "Create new company & sync" }).click();
    // Covers both the cancelled warning and the reopened one: neither may have called the
    // callback.
    expect(await calls()).not.toContainEqual({ name: "rolloverCreate" });
    await warning.getByRole("button", { name: "Create new company & sync" }).click();
    expect(await calls()).toContainEqual({ name: "rolloverCreate" });
    expect(await warning.count()).toBe(0);
    // The prompt is replaced as a whole, so its other fields must be given again; inputs outside
    // it stay as they were.
    await set({ rolloverPrompt: { ...prompt, isSubmitting: true } as SyncDashboardProps["rolloverPrompt"] });
    await expect
      .poll(() => alert.getByRole("button", { name: "Creating company & syncing…" }).isDisabled())
      .toBe(true);
    expect(await alert.getByRole("button", { name: "Not now" }).isDisabled()).toBe(true);
    expect(await syncButton().isDisabled()).toBe(true);
  });

  it("while recovery is required the bar says to keep the app open and the pill cannot refresh", async () => {
    await set({
      ...(await readyInputs()),
      isSyncing: true,
      recoveryRequired: true,
      recoveryLabel: "Read sync",
      statusMessage: "",
    });
    await expect.poll(actionStatus).toBe("Syncing\nKeep this app open");
    const activity = page.getByRole("region", { name: "Sync activity" });
    expect(await activity.getByTestId("recovery-card").getAttribute("data-recovery-label")).toBe("Read sync");
    expect(await page.getByRole("button", { name: "Refresh connection" }).isDisabled()).toBe(true);
    expect(await syncButton().getAttribute("data-state")).toBe("syncing");
  });

  it("the first-sync notice is dismissed per company until the screen is left", async () => {
    await set({ ...(await readyInputs()), isFirstSyncPending: true });
    const notice = page.getByRole("status", { name: "Before your first sync" });
    await notice.getByRole("button", { name: "Got it" }).click();
    await expect.poll(() => notice.count()).toBe(0);
    // Company 9 still shows the notice and company 7, selected again, does not: the dismissal is
    // kept by company id. The remount then brings it back for 7, so it lasts no longer than the
    // mounted dashboard.
    await set({ selectedCompanyId: 9, selectedCompanyName: "Amber Mills" });
    await expect.poll(() => notice.count()).toBe(1);
    await set({ selectedCompanyId: 7, selectedCompanyName: "Blue River Traders" });
    await expect.poll(() => notice.count()).toBe(0);
    await set({ remount: 2 });
    await expect.poll(() => notice.count()).toBe(1);
  });

  it("the options panel opens the sync monitor and settings, and signs out", async () => {
    await set(await readyInputs());
    await page.getByRole("button", { name: "Show options" }).click();
    await page
      .getByRole("group", { name: "Options" })
      .getByRole("button", { name: "Open sync monitor" })
      .click();
    await expect.poll(() => page.getByRole("dialog", { name: "Sync Monitor" }).isVisible()).toBe(true);
    // Opening the monitor closes the panel, so it has to be opened again for the next choice; the
    // same holds after settings. Signing out leaves it open.
    expect(await page.getByRole("group", { name: "Options" }).count()).toBe(0);
    await page
      .getByRole("dialog", { name: "Sync Monitor" })
      .getByRole("button", { name: /close/i })
      .first()
      .click();
    await page.getByRole("button", { name: "Show options" }).click();
    await page.getByRole("button", { name: "Open settings" }).click();
    await page.getByRole("button", { name: "Show options" }).click();
    await page.getByRole("button", { name: "Sign out" }).click();
    expect(await page.getByRole("group", { name: "Options" }).count()).toBe(1);
    // The exact list also shows that opening the monitor calls none of the recorded callbacks.
    expect((await calls()).map((c) => (c as { name: string }).name)).toEqual(["openSettings", "signOut"]);
  });

  it("shows the selector only with no companies, and not over the offline copy of the list", async () => {
    await set({ companies: [], isLoadingCompanies: true, tallyCompanies: ["Blue River Traders (2024-25)"] });
    const selector = page.getByRole("region", { name: "Company selection" });
    await expect
      .poll(() => selector.locator("[data-part=selector-help]").textContent())
      .toBe("Loading your companies…");
    expect(await box().locator('[aria-hidden="true"] .status-box-placeholder').count()).toBe(2);
    await set({ isLoadingCompanies: false });
    await expect
      .poll(() => selector.locator("[data-part=selector-help]").textContent())
      .toBe("No companies found in database. Please select manually.");
    expect(await box().textContent()).toContain("No companies linked yet");
    await selector.getByPlaceholder("Select company from Tally").fill("m/s. blue river");
    expect(await calls()).toContainEqual({ name: "companyNameChange", arg: "m/s. blue river" });

    await page.context().setOffline(true);
    // `companies` is still empty from the first `set`, so the two rows come from the status
    // records alone. Inputs still reach the page offline, because `evaluate` does not use the
    // page's network.
    await set({ companyListFailed: true, syncStatusRecords: { "9": failed, "7": synced } });
    await expect.poll(() => selector.count()).toBe(0);
    expect(await box().textContent()).toContain("Offline — showing last known status");
    expect(
      await box()
        .getByRole("button", { name: /^Select / })
        .evaluateAll((b) => b.map((x) => (x as HTMLButtonElement).disabled)),
    ).toEqual([true, true]);
    // The context is shared by the suite's tests, and a page opened while it is offline could not
    // load the window.
    await page.context().setOffline(false);
  });
});
