// The sync monitor following a scheduled first sync, in Chromium against the real program on the
// web shell, the Tally emulator and the backend stand-in: opened on a page loaded while the sync
// runs, it shows the sync's own stage, start time and percentage from the status snapshot; once the
// run has stored its rows it shows the tables it read and the totals it recorded, every name in the
// user's words; a page loaded after some tables were read shows those done with the run's counts.
// With WINDOW_SCREENSHOTS_DIR set, each step is photographed at 1280x800 and
// 1024x700 for docs/window.md.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import { formatTime } from "../window/kit/formatters.js";
import { CHROMIUM, startWindowStack, type Browser, type WindowStack } from "./support/window-browser.js";
import {
  addUserWithFirstBook,
  callApi as call,
  holdScheduledRead,
  openWindowPage,
  shoot,
  signInWithPhone,
  STATUS_LIST,
  storedLedgers,
} from "./support/window-journey.js";

const describeInChromium = CHROMIUM ? describe : describe.skip;

interface Snapshot {
  isRunning: boolean;
  activities: { kind: string; startedAt: string; stage: string; tables?: { tableName: string }[] }[];
}

const MONITOR = "[role=dialog][aria-labelledby=sync-monitor-title]";
const ENGINE_NAMES = /\b(?:mst|trn)_[a-z_]+|Progress: combined transaction|Initializing/;

describeInChromium("the sync monitor fed by a scheduled first sync", () => {
  let stack: WindowStack;
  let browser: Browser;
  let page: Page;
  let phone: string;
  let companyId: number;
  let vouchersHold: number;

  beforeAll(async () => {
    // A short book, so the first sync's walk is a few months long.
    stack = await startWindowStack({
      demo: { companies: [{ booksFrom: "1-Dec-2026", lastDate: "31-Dec-2026" }], vouchers: 10, seed: 1 },
    });
    ({ phone, companyId } = await addUserWithFirstBook(stack));
    ({ browser, page } = await openWindowPage(stack));
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  const snapshot = async () => (await call(page, "tally", "getSyncStatus")) as Snapshot;
  const monitorText = () => page.locator(MONITOR).innerText();
  const tab = (name: string) => page.locator(MONITOR).getByRole("tab", { name });
  const stored = () => storedLedgers(stack, companyId);

  it("signs in and reaches the dashboard of a company whose first sync is still to come", async () => {
    await signInWithPhone(page, stack, phone);
    await page.locator(STATUS_LIST).waitFor({ timeout: 30_000 });
    expect(await stack.backend.sql("select 1 from config where company_id = $1", [companyId])).toEqual([]);
  }, 60_000);

  it("opened during the scheduled sync, it shows that sync's stage, start and percentage", async () => {
    const hold = await holdScheduledRead(stack, page);
    try {
      const running = await snapshot();
      const workflow = running.activities.find((a) => a.kind === "workflow");
      expect(workflow).toBeDefined();
      // A page loaded while the sync runs: it never saw the sync start.
      await page.reload();
      await page.locator(STATUS_LIST).waitFor({ timeout: 30_000 });
      await page.getByRole("button", { name: "Show options" }).click();
      await page.getByRole("button", { name: "Open sync monitor" }).click();
      await page.locator(MONITOR).waitFor();
      await expect.poll(() => page.getByTestId("in-progress").count(), { timeout: 10_000 }).toBe(1);
      await tab("Metrics").click();
      await expect
        .poll(() => page.getByTestId("started-at").textContent(), { timeout: 10_000 })
        .toBe(`Started At ${formatTime(Date.parse(workflow!.startedAt))}`);
      await expect
        .poll(() => page.getByTestId("phase-chip").textContent(), { timeout: 10_000 })
        .toMatch(/^(Checking Tally and preparing|Reading and uploading|Waiting for Tally)$/);
      expect(await monitorText()).not.toMatch(ENGINE_NAMES);
      await shoot(page, "monitor-scheduled-first-sync-running");
    } finally {
      // The vouchers' walk waits next, once the masters are done.
      vouchersHold = await stack.tally.control.add({ kind: "hold", match: "VelmoraWalk_T1" });
      await stack.tally.control.remove(hold);
    }
  }, 120_000);

  it("opened on a page loaded after the masters were read, it shows them done with the run's counts", async () => {
    const held = () => stack.tally.control.faults().find((f) => f.id === vouchersHold)?.used ?? 0;
    try {
      await vi.waitFor(() => expect(held()).toBeGreaterThan(0), { timeout: 90_000, interval: 100 });
      const ledgers = await stored();
      expect(ledgers).toBeGreaterThan(0);
      // The page never heard the ledgers' walk: it was loaded after it.
      await page.reload();
      await page.locator(STATUS_LIST).waitFor({ timeout: 30_000 });
      await page.getByRole("button", { name: "Show options" }).click();
      await page.getByRole("button", { name: "Open sync monitor" }).click();
      await page.locator(MONITOR).waitFor();
      await tab("Tables").click();
      const row = page.locator(`${MONITOR} tr[data-table=mst_ledger]`);
      await expect.poll(() => row.getAttribute("data-status"), { timeout: 10_000 }).toBe("completed");
      const cells = await row.locator("td").allInnerTexts();
      expect(cells[1]).toContain("Ledgers");
      expect(cells[2]).toContain("Done");
      // What the run recorded of the table: the ledgers it stored, read from at least as many.
      const count = (text: string | undefined) => Number((text ?? "").replace(/,/g, ""));
      expect(count(cells[4])).toBe(ledgers);
      expect(count(cells[3])).toBeGreaterThanOrEqual(ledgers);
      // Every table the run has finished shows done, none of them waiting.
      const done = ((await snapshot()).activities.find((a) => a.kind === "workflow")?.tables ?? []).map(
        (t) => t.tableName,
      );
      expect(done).toContain("mst_ledger");
      for (const name of done) {
        expect(await page.locator(`${MONITOR} tr[data-table=${name}]`).getAttribute("data-status")).toMatch(
          /^(completed|failed)$/,
        );
      }
      expect(await monitorText()).not.toMatch(ENGINE_NAMES);
      // The done tables come after the waiting ones: the screen shows them.
      await row.scrollIntoViewIfNeeded();
      await shoot(page, "monitor-scheduled-first-sync-masters-done");
    } finally {
      await stack.tally.control.remove(vouchersHold);
    }
  }, 150_000);

  it("after the run stored its rows, it shows the tables read and the totals recorded, in words", async () => {
    await expect
      .poll(async () => (await snapshot()).isRunning, { timeout: 90_000 })
      .toBe(false)
      .catch((error: unknown) => {
        console.log(stack.output().slice(-6000));
        throw error;
      });
    expect(await stored()).toBeGreaterThan(0);
    await expect.poll(() => page.getByTestId("in-progress").count(), { timeout: 10_000 }).toBe(0);
    await tab("Tables").click();
    const footer = page.getByTestId("tables-footer");
    await expect
      .poll(() => footer.textContent(), { timeout: 10_000 })
      .not.toMatch(/ 0 fetched \/ 0 uploaded/);
    expect(await footer.textContent()).toMatch(/[1-9][\d,]* fetched \/ [1-9][\d,]* uploaded/);
    // The tables the run read are done, in their everyday names.
    await expect.poll(() => monitorText(), { timeout: 10_000 }).toContain("Ledgers");
    const text = await monitorText();
    expect(text).toContain("Done");
    expect(text).not.toMatch(ENGINE_NAMES);
    expect(text).not.toMatch(/PENDING|COMPLETED/);
    await tab("Timeline").click();
    expect(await monitorText()).not.toMatch(ENGINE_NAMES);
    await shoot(page, "monitor-scheduled-first-sync-done");
  }, 120_000);
});
