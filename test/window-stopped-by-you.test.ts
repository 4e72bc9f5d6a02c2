// A stop the user asks for, in Chromium against the real program on the web shell, the Tally
// emulator and the backend stand-in: a scheduled read held on Tally is stopped with "Stop sync";
// the company's row then says "Stopped by you" with how far it got, never that the sync failed,
// and the read-pause notice never claims that app changes are waiting. With
// WINDOW_SCREENSHOTS_DIR set, each step is photographed at 1280x800 and 1024x700 for
// docs/window.md.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import {
  READ_NOT_RUN_REFUSED,
  READ_NOT_RUN_STOPPED,
  READ_PAUSED_APP_CHANGES,
} from "../window/dashboard/activity-view.js";
import { setWatermarks } from "./support/sync-run.js";
import { CHROMIUM, startWindowStack, type Browser, type WindowStack } from "./support/window-browser.js";
import {
  addUserWithFirstBook,
  callApi as call,
  holdScheduledRead,
  isSyncRunning,
  openWindowPage,
  shoot,
  signInWithPhone,
  STATUS_LIST,
} from "./support/window-journey.js";

const describeInChromium = CHROMIUM ? describe : describe.skip;

describeInChromium("a stop the user asks for", () => {
  let stack: WindowStack;
  let browser: Browser;
  let page: Page;
  let phone: string;
  let companyId: number;

  beforeAll(async () => {
    stack = await startWindowStack();
    ({ phone, companyId } = await addUserWithFirstBook(stack));
    const book = stack.tally.book.companies[0]!;
    // The company's reads are incremental: a stop here is of a later sync, not the first.
    await setWatermarks(stack.backend, companyId, book.altMstId, book.altVchId);
    ({ browser, page } = await openWindowPage(stack));
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  const rowText = () => page.locator(`${STATUS_LIST} li`, { hasText: "Cloud Books" }).first().textContent();
  const pageText = () => page.evaluate(() => document.body.innerText);
  const isRunning = () => isSyncRunning(page);

  it("signs in and reaches the dashboard", async () => {
    await signInWithPhone(page, stack, phone);
    await page.locator(STATUS_LIST).waitFor({ timeout: 30_000 });
  }, 60_000);

  it.each([1, 2])(
    "Stop during scheduled read %i is a stop: how far it got, the next sync continues",
    async (round) => {
      // Tally keeps the read's first walk waiting, so the stop lands in the middle of the run.
      const hold = await holdScheduledRead(stack, page);
      try {
        const stop = page.getByRole("button", { name: "Stop sync" });
        await stop.waitFor({ timeout: 15_000 });
        expect(await pageText()).toContain("Syncing");
        if (round === 1) await shoot(page, "stopped-by-you-running");
        await stop.click();
      } finally {
        await stack.tally.control.remove(hold);
      }
      await expect.poll(isRunning, { timeout: 60_000 }).toBe(false);
      await expect.poll(rowText, { timeout: 20_000 }).toContain("Stopped — by you");
      const text = (await pageText()).replace(/\s+/g, " ");
      expect(text).not.toMatch(/Failed|The sync failed|sync_threw|unexpected error/);
      // A stop is no wait behind app changes: none exists.
      expect(text).not.toContain(READ_PAUSED_APP_CHANGES);
      expect(await pageText()).not.toMatch(/Syncing/);
      // Two reads in a row did not run: the notice says they were stopped, not what is waiting.
      // (A tick left over from the first round may have run a read in between, which clears the count.)
      const skips = (
        (await call(page, "tally", "getSyncStatus")) as { readSync?: { consecutiveSkips: number } }
      ).readSync?.consecutiveSkips;
      if (round === 2 && (skips ?? 0) >= 2)
        // A tick that found the stopped read still running was refused: that is said as such.
        await expect
          .poll(pageText, { timeout: 10_000 })
          .toMatch(new RegExp(`${READ_NOT_RUN_STOPPED}|${READ_NOT_RUN_REFUSED}`));
      if (round === 2) {
        await shoot(page, "stopped-by-you-row");
      }
    },
    120_000,
  );

  it("the row's details say who stopped it and how far it got", async () => {
    await page.getByRole("button", { name: "Show Cloud Books sync details" }).click();
    await expect.poll(rowText, { timeout: 10_000 }).toContain("Stopped by you");
    const text = (await rowText()) ?? "";
    expect(text).toMatch(/the next sync continues/);
    expect(text).toMatch(/\d+ tables? done · [\d,]+ rows saved/);
    expect(text).not.toMatch(/ of \d+ tables/);
    await shoot(page, "stopped-by-you-details");
  }, 60_000);
});
