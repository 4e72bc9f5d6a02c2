// The sync monitor following a scheduled first sync, in Chromium against the real program on the
// web shell, the Tally emulator and the backend stand-in: opened on a page loaded while the sync
// runs, it shows the sync's own stage, start time and percentage from the status snapshot; once the
// run has stored its rows it shows the tables it read and the totals it recorded, every name in the
// user's words. With WINDOW_SCREENSHOTS_DIR set, each step is photographed at 1280x800 and
// 1024x700 for docs/desktop.md.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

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
  activities: { kind: string; startedAt: string; stage: string }[];
}

const MONITOR = "[role=dialog][aria-labelledby=sync-monitor-title]";
const ENGINE_NAMES = /\b(?:mst|trn)_[a-z_]+|Progress: combined transaction|Initializing/;

describeInChromium("the sync monitor fed by a scheduled first sync", () => {
  let stack: WindowStack;
  let browser: Browser;
  let page: Page;
  let phone: string;
  let companyId: number;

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
      await stack.tally.control.remove(hold);
    }
  }, 120_000);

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
