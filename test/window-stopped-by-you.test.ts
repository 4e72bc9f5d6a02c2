// A stop the user asks for, in Chromium against the real program on the web shell, the Tally
// emulator and the backend stand-in: a scheduled read held on Tally is stopped with "Stop sync";
// the company's row then says "Stopped by you" with how far it got, never that the sync failed,
// and the read-pause notice never claims that app changes are waiting. With
// WINDOW_SCREENSHOTS_DIR set, each step is photographed at 1280x800 and 1024x700 for
// docs/desktop.md.
import fs from "node:fs";
import path from "node:path";

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import {
  READ_NOT_RUN_REFUSED,
  READ_NOT_RUN_STOPPED,
  READ_PAUSED_APP_CHANGES,
} from "../window/dashboard/activity-view.js";
import { uniquePhone } from "./support/backend.js";
import { toPalettePng } from "./support/png-palette.js";
import { setWatermarks } from "./support/sync-run.js";
import {
  CHROMIUM,
  launchChromium,
  startWindowStack,
  type Browser,
  type WindowStack,
} from "./support/window-browser.js";

const describeInChromium = CHROMIUM ? describe : describe.skip;

type Api = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;
interface TestSupabase {
  signInWithPhone(phone: string): Promise<{ error?: string }>;
  verifyOTP(phone: string, code: string): Promise<{ error?: string }>;
}
declare const testSupabase: TestSupabase;

const STATUS_LIST = "[aria-label='Company sync status']";
const SIZES = [
  { width: 1280, height: 800 },
  { width: 1024, height: 700 },
] as const;
const shotsDir = process.env.WINDOW_SCREENSHOTS_DIR;

async function shoot(page: Page, name: string): Promise<void> {
  if (!shotsDir) return;
  fs.mkdirSync(shotsDir, { recursive: true });
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await page.waitForTimeout(300);
    fs.writeFileSync(
      path.join(shotsDir, `${name}-${size.width}x${size.height}.png`),
      toPalettePng(await page.screenshot()),
    );
  }
  await page.setViewportSize(SIZES[0]);
}

describeInChromium("a stop the user asks for", () => {
  let stack: WindowStack;
  let browser: Browser;
  let page: Page;
  let phone: string;
  let companyId: number;

  beforeAll(async () => {
    stack = await startWindowStack();
    const book = stack.tally.book.companies[0]!;
    phone = uniquePhone();
    ({ companyId } = await stack.backend.createUserWithCompany(phone, "admin", {
      name: "Cloud Books",
      tally_guid: book.guid,
      tally_name: book.name,
    }));
    // The company's reads are incremental: a stop here is of a later sync, not the first.
    await setWatermarks(stack.backend, companyId, book.altMstId, book.altVchId);
    browser = await launchChromium();
    page = await browser.context.newPage();
    await page.setViewportSize(SIZES[0]);
    await page.goto(stack.windowUrl);
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  const call = (p: Page, group: string, method: string, ...args: unknown[]) =>
    p.evaluate(
      ([g, m, rest]) =>
        (window as unknown as { api: Api }).api[g as string]![m as string]!(...(rest as unknown[])),
      [group, method, args] as const,
    );
  const rowText = () => page.locator(`${STATUS_LIST} li`, { hasText: "Cloud Books" }).first().textContent();
  const pageText = () => page.evaluate(() => document.body.innerText);
  const isRunning = async () =>
    ((await call(page, "tally", "getSyncStatus")) as { isRunning: boolean }).isRunning;

  it("signs in and reaches the dashboard", async () => {
    await expect.poll(() => page.locator("h1").textContent(), { timeout: 20_000 }).toBe("Welcome to Velmora");
    await page.evaluate(() => localStorage.setItem("ferrolune_first_launch_done", "1"));
    expect(await page.evaluate((p) => testSupabase.signInWithPhone(p), phone)).toEqual({});
    const code = await stack.backend.readOtp(phone);
    expect(await page.evaluate(([p, c]) => testSupabase.verifyOTP(p!, c!), [phone, code])).toEqual({});
    await page.locator(STATUS_LIST).waitFor({ timeout: 30_000 });
  }, 60_000);

  it.each([1, 2])(
    "Stop during scheduled read %i is a stop: how far it got, the next sync continues",
    async (round) => {
      // Tally keeps the read's first walk waiting, so the stop lands in the middle of the run.
      const hold = await stack.tally.control.add({ kind: "hold", match: "VelmoraWalk" });
      const held = () => stack.tally.control.faults().find((f) => f.id === hold)?.used ?? 0;
      try {
        const giveUp = Date.now() + 60_000;
        while (held() === 0) {
          expect(Date.now()).toBeLessThan(giveUp);
          void call(page, "scheduler", "testTask", "read-sync").catch(() => undefined);
          await vi
            .waitFor(() => expect(held()).toBeGreaterThan(0), { timeout: 15_000, interval: 50 })
            .catch(() => undefined);
        }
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
