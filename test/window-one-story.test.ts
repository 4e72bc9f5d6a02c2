// The window telling one story, in Chromium against the real program on the web shell, the Tally
// emulator and the backend stand-in: a company whose "Sync data from Tally" is turned off in the
// backend is not read by the scheduled cycle and its row says so; a check of Tally holding the
// Tally lock (Tally keeping the request waiting) shows a small checking mark beside the last
// answer, never "Syncing" or "Not ready". With WINDOW_SCREENSHOTS_DIR set, each step is also
// photographed at 1280x800 and 1024x700 for docs/desktop.md.
import fs from "node:fs";
import path from "node:path";

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { TALLY_COMPANIES_UNREADABLE_TEXT } from "../window/app/root-operations.js";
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
}

describeInChromium("the window telling one story", () => {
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
    // The company's reads are incremental from here: each is short.
    await setWatermarks(stack.backend, companyId, book.altMstId, book.altVchId);
    // An admin has turned "Sync data from Tally" off for the company elsewhere.
    await stack.backend.sql(
      "insert into sync_kill_switch (company_id, tally_to_supabase_enabled) values ($1, false)",
      [companyId],
    );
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
  const syncButton = () => page.locator("button.sync-dashboard-sync-button");
  const mirrored = async () =>
    Number(
      (
        await stack.backend.sql<{ n: string }>(
          "select count(*)::text as n from mst_ledger where company_id = $1",
          [companyId],
        )
      )[0]!.n,
    );

  it("signs in and reaches the dashboard", async () => {
    await expect.poll(() => page.locator("h1").textContent(), { timeout: 20_000 }).toBe("Welcome to Velmora");
    await page.evaluate(() => localStorage.setItem("ferrolune_first_launch_done", "1"));
    expect(await page.evaluate((p) => testSupabase.signInWithPhone(p), phone)).toEqual({});
    const code = await stack.backend.readOtp(phone);
    expect(await page.evaluate(([p, c]) => testSupabase.verifyOTP(p!, c!), [phone, code])).toEqual({});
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
