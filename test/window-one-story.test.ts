// The window telling one story, in Chromium against the real program on the web shell, the Tally
// emulator and the backend stand-in: a company whose "Sync data from Tally" is turned off in the
// backend after the page read it as on is not read by the next scheduled cycle and its row says
// so, and turned on again is read by the next one; a check of Tally holding the
// Tally lock (Tally keeping the request waiting) shows a small checking mark beside the last
// answer, never "Syncing" or "Not ready". With WINDOW_SCREENSHOTS_DIR set, each step is also
// photographed at 1280x800 and 1024x700 for docs/window.md.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { DEV_SWITCH_CACHE_ENV } from "../main/core/direction-switches.js";
import { TALLY_COMPANIES_UNREADABLE_TEXT } from "../window/app/root-operations.js";
import { markMastersFresh, seedRecentAnchors, setCheckpoints, setWatermarks } from "./support/sync-run.js";
import { CHROMIUM, startWindowStack, type Browser, type WindowStack } from "./support/window-browser.js";
import {
  addUserWithFirstBook,
  callApi as call,
  isSyncRunning,
  openWindowPage,
  shoot,
  signInWithPhone,
  STATUS_LIST,
} from "./support/window-journey.js";

const describeInChromium = CHROMIUM ? describe : describe.skip;

describeInChromium("the window telling one story", () => {
  let stack: WindowStack;
  let browser: Browser;
  let page: Page;
  let phone: string;
  let companyId: number;

  beforeAll(async () => {
    // Each read of the company's switches answers for no time at all: a cycle after a switch
    // turned in the backend meets it at once (the program's 30 s stand for the cycles minutes apart).
    stack = await startWindowStack({ env: { [DEV_SWITCH_CACHE_ENV]: "0" } });
    ({ phone, companyId } = await addUserWithFirstBook(stack));
    const book = stack.tally.book.companies[0]!;
    // The company stands where a completed read of the book leaves it (watermarks, table
    // checkpoints, the master resync and the balance refresh done): each cycle's read is short.
    await setWatermarks(stack.backend, companyId, book.altMstId, book.altVchId);
    await setCheckpoints(stack.backend, companyId, book.altMstId, book.altVchId);
    await markMastersFresh(stack.backend, companyId, book.altVchId);
    await seedRecentAnchors(stack.backend, companyId);
    // "Sync data from Tally" is on as the page loads.
    await stack.backend.sql(
      "insert into sync_kill_switch (company_id, tally_to_supabase_enabled) values ($1, true)",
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

  it("signs in and reaches the dashboard", async () => {
    await signInWithPhone(page, stack, phone);
    await page.locator(STATUS_LIST).waitFor({ timeout: 30_000 });
  }, 60_000);

  /** Scheduled cycles until the row says `text` (a tick finding the Tally lock held skips). */
  async function cycleUntilRowSays(text: string, withinMs: number): Promise<void> {
    const until = Date.now() + withinMs;
    for (;;) {
      await call(page, "scheduler", "testTask", "read-sync");
      const shown = await expect
        .poll(rowText, { timeout: 5_000 })
        .toContain(text)
        .then(() => true)
        .catch(() => false);
      if (shown) return;
      expect(Date.now()).toBeLessThan(until);
    }
  }

  it("the read switch turned off and on in the backend between cycles: the cycles obey it as it stands", async () => {
    const book = stack.tally.book.companies[0]!;
    const ledger = book.allMasters("Ledger")[0]!;
    const ledgerGuid = String(ledger.f.guid);
    const storedAlterId = async () => {
      const rows = await stack.backend.sql<{ alterid: string }>(
        "select alterid::text as alterid from mst_ledger where company_id = $1 and guid = $2",
        [companyId, ledgerGuid],
      );
      return rows[0] ? Number(rows[0].alterid) : null;
    };
    // Every walk request reaching Tally is counted.
    const walks = await stack.tally.control.add({ kind: "delay", ms: 0, match: "VelmoraWalk" });
    const walked = () => stack.tally.control.faults().find((f) => f.id === walks)?.used ?? 0;
    try {
      // The page has read the switch as on; a cycle with it on reads the company.
      await expect.poll(() => syncButton().isEnabled(), { timeout: 60_000 }).toBe(true);
      await cycleUntilRowSays("Synced", 60_000);

      // An admin turns "Sync data from Tally" off elsewhere; a ledger changes in Tally meanwhile.
      await stack.backend.sql(
        "update sync_kill_switch set tally_to_supabase_enabled = false where company_id = $1",
        [companyId],
      );
      const altered = Number(book.alter(ledgerGuid, {}, "Ledger").f.alterid);
      expect(await storedAlterId()).not.toBe(altered);
      const walkedBefore = walked();
      await cycleUntilRowSays("Skipped — Tally import is turned off", 60_000);
      // Nothing was read while the switch was off.
      expect(walked()).toBe(walkedBefore);
      expect(await storedAlterId()).not.toBe(altered);
      expect(await pageText()).not.toMatch(/Syncing/);
      await shoot(page, "one-story-read-switch-off");

      // Turned on again: a later cycle reads the company, and the row no longer says it is off.
      await stack.backend.sql(
        "update sync_kill_switch set tally_to_supabase_enabled = true where company_id = $1",
        [companyId],
      );
      await cycleUntilRowSays("Synced", 60_000);
      expect(walked()).toBeGreaterThan(walkedBefore);
      expect(await storedAlterId()).toBe(altered);
      expect(await rowText()).not.toContain("turned off");
      await shoot(page, "one-story-read-switch-on-again");
    } finally {
      await stack.tally.control.remove(walks);
    }
    // A cycle asked for on the way may still be running: the next step starts from an idle page.
    await expect.poll(() => isSyncRunning(page), { timeout: 60_000 }).toBe(false);
    await expect
      .poll(() => page.getByRole("button", { name: "Refresh connection" }).isEnabled(), { timeout: 60_000 })
      .toBe(true);
  }, 180_000);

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
