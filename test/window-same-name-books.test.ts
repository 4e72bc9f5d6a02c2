// Two books of one name loaded in Tally (last year's and this year's), in Chromium against the real
// program on the web shell, the Tally emulator and the backend stand-in: the dashboard names both
// books before any sync and keeps Sync now from starting one that would fail.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { uniquePhone } from "./support/backend.js";
import {
  CHROMIUM,
  launchChromium,
  startWindowStack,
  type Browser,
  type WindowStack,
} from "./support/window-browser.js";

const describeInChromium = CHROMIUM ? describe : describe.skip;

interface TestSupabase {
  signInWithPhone(phone: string): Promise<{ error?: string }>;
  verifyOTP(phone: string, code: string): Promise<{ error?: string }>;
}
declare const testSupabase: TestSupabase;

describeInChromium("two loaded books of the selected company's name", () => {
  let stack: WindowStack;
  let browser: Browser;
  let page: Page;
  let bookName: string;
  let phone: string;

  beforeAll(async () => {
    stack = await startWindowStack({ demo: { companies: 1, vouchers: 10, seed: 1, sharedName: true } });
    const book = stack.tally.book.companies[0]!;
    bookName = book.name;
    phone = uniquePhone();
    await stack.backend.createUserWithCompany(phone, "admin", {
      name: "Cloud Books",
      tally_guid: book.guid,
      tally_name: book.name,
    });
    browser = await launchChromium();
    page = await browser.context.newPage();
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  it("names both books before a sync, never says ready, and Sync now waits until one is shut", async () => {
    await page.setViewportSize({ width: 1024, height: 700 });
    await page.goto(stack.windowUrl);
    await expect.poll(() => page.locator("h1").textContent(), { timeout: 20_000 }).toBe("Welcome to Velmora");
    await page.evaluate(() => localStorage.setItem("ferrolune_first_launch_done", "1"));
    expect(await page.evaluate((p) => testSupabase.signInWithPhone(p), phone)).toEqual({});
    const code = await stack.backend.readOtp(phone);
    expect(await page.evaluate(([p, c]) => testSupabase.verifyOTP(p!, c!), [phone, code])).toEqual({});
    const expected =
      `Two books named "${bookName}" are open in Tally: books from 1 Apr 2023 (linked to Cloud Books) ` +
      "and books from 1 Apr 2024. A sync asks Tally for a book by its name, so Tally cannot tell them apart. " +
      "In Tally, shut the book you are not syncing, then sync.";
    const status = page.locator('[data-part="action-status"]');
    await expect.poll(() => status.innerText(), { timeout: 30_000 }).toBe(`Not ready\n${expected}`);
    expect(await page.getByRole("button", { name: "Sync now" }).isDisabled()).toBe(true);
    expect(await page.getByText("Ready to sync", { exact: false }).count()).toBe(0);

    // This year's book shut in Tally: one book of the name is left, and the dashboard is ready.
    const twin = stack.tally.book.companies[1]!.guid;
    stack.tally.control.unload(twin);
    await page.getByRole("button", { name: "Refresh connection" }).click();
    await expect
      .poll(() => page.getByRole("button", { name: "Sync now" }).isDisabled(), { timeout: 30_000 })
      .toBe(false);
    expect(await status.innerText()).not.toContain("books named");
    stack.tally.control.load(twin);
  }, 120_000);
});
