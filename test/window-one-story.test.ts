// The window telling one story, in Chromium against the real program on the web shell, the Tally
// emulator and the backend stand-in: a company whose "Sync data from Tally" is turned off in the
// backend is not read by the scheduled cycle and its row says so; a check of Tally holding the
// Tally lock (Tally keeping the request waiting) shows a small checking mark beside the last
// answer, never "Syncing" or "Not ready". With WINDOW_SCREENSHOTS_DIR set, each step is also
// photographed at 1280x800 and 1024x700 for docs/desktop.md.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { TALLY_COMPANIES_UNREADABLE_TEXT } from "../window/app/root-operations.js";
import { setWatermarks } from "./support/sync-run.js";
import { CHROMIUM, startWindowStack, type Browser, type WindowStack } from "./support/window-browser.js";
import {
  addUserWithFirstBook,
  callApi as call,
  openWindowPage,
  shoot,
  signInWithPhone,
  STATUS_LIST,
  storedLedgers,
} from "./support/window-journey.js";

const describeInChromium = CHROMIUM ? describe : describe.skip;

describeInChromium("the window telling one story", () => {
  let stack: WindowStack;
  let browser: Browser;
  let page: Page;
  let phone: string;
  let companyId: number;

  beforeAll(async () => {
    stack = await startWindowStack();
    ({ phone, companyId } = await addUserWithFirstBook(stack));
    const book = stack.tally.book.companies[0]!;
    // The company's reads are incremental from here: each is short.
    await setWatermarks(stack.backend, companyId, book.altMstId, book.altVchId);
    // An admin has turned "Sync data from Tally" off for the company elsewhere.
    await stack.backend.sql(
      "insert into sync_kill_switch (company_id, tally_to_supabase_enabled) values ($1, false)",
      [companyId],
    );
    ({ browser, page } = await openWindowPage(stack));
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  const rowText = () => page.locator(`${STATUS_LIST} li`, { hasText: "Cloud Books" }).first().textContent();
  const pageText = () => page.evaluate(() => document.body.innerText);
  const syncButton = () => page.locator("button.sync-dashboard-sync-button");
  const mirrored = () => storedLedgers(stack, companyId);

  it("signs in and reaches the dashboard", async () => {
    await signInWithPhone(page, stack, phone);
    await page.locator(STATUS_LIST).waitFor({ timeout: 30_000 });
  }, 60_000);

  it("a company whose reading is turned off in the backend is not read by the scheduled cycle, and says so", async () => {
    await stack.backend.sql("delete from mst_ledger where company_id = $1", [companyId]);
    // A tick finding the Tally lock held by one of the page's own checks skips; the next one runs.
    const until = Date.now() + 60_000;
    for (;;) {
      await call(page, "scheduler", "testTask", "read-sync");
      const shown = await expect
        .poll(rowText, { timeout: 5_000 })
        .toContain("Skipped — Tally import is turned off")
        .then(() => true)
        .catch(() => false);
      if (shown) break;
      expect(Date.now()).toBeLessThan(until);
    }
    expect(await mirrored()).toBe(0);
    expect(await pageText()).not.toMatch(/Syncing/);
    await shoot(page, "one-story-read-switch-off");
  }, 120_000);

  it("a check of Tally holding the lock is a small mark beside the last answer, never a sync", async () => {
    await expect
      .poll(() => page.locator("[data-part=connection-label]").textContent(), { timeout: 20_000 })
      .toMatch(/^Connected/);
    // Tally keeps every request waiting, as with a dialog open: the check holds the lock.
    const hold = await stack.tally.control.add({ kind: "hold" });
    try {
      await page.getByRole("button", { name: "Refresh connection" }).click();
      await expect
        .poll(
          async () =>
            ((await call(page, "tally", "getSyncStatus")) as { tallyOperation: { status: string } })
              .tallyOperation.status,
          {
            timeout: 15_000,
          },
        )
        .toBe("running");
      await page.locator("[data-part=connection-checking]").waitFor({ timeout: 15_000 });
      // Give the status poll time to see the held lock.
      await page.waitForTimeout(2_500);
      const text = await pageText();
      expect(text).not.toMatch(/Syncing|Keep this app open|Verifying Tally connection|Checking…/);
      expect(await page.locator("[data-part=connection-label]").textContent()).toMatch(/^Connected/);
      expect(await syncButton().textContent()).toContain("Sync now");
      await shoot(page, "one-story-checking-mark");
    } finally {
      await stack.tally.control.remove(hold);
    }
    await page.locator("[data-part=connection-checking]").waitFor({ state: "detached", timeout: 20_000 });
    expect(await page.locator("[data-part=connection-label]").textContent()).toMatch(/^Connected/);
  }, 120_000);

  it("Tally stopped and back: the failure is worded for a bookkeeper and clears on the next good answer", async () => {
    const refused = await stack.tally.control.add({ kind: "refuse" });
    try {
      await page.reload();
      await page.locator(STATUS_LIST).waitFor({ timeout: 30_000 });
      await expect.poll(pageText, { timeout: 30_000 }).toContain(TALLY_COMPANIES_UNREADABLE_TEXT);
      expect(await pageText()).not.toMatch(/ECONNREFUSED|Failed to load companies/);
      await expect
        .poll(() => page.locator("[data-part=connection-label]").textContent(), { timeout: 30_000 })
        .toMatch(/^Disconnected/);
      await shoot(page, "one-story-tally-stopped");
    } finally {
      await stack.tally.control.remove(refused);
    }
    await page.getByRole("button", { name: "Refresh connection" }).click();
    await expect
      .poll(() => page.locator("[data-part=connection-label]").textContent(), { timeout: 30_000 })
      .toMatch(/^Connected/);
    await expect.poll(pageText, { timeout: 30_000 }).not.toContain(TALLY_COMPANIES_UNREADABLE_TEXT);
    await shoot(page, "one-story-tally-back");
  }, 120_000);
});
