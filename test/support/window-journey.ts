/**
 * The steps the window's Chromium journeys share: the page's `api` bridge, the phone sign-in
 * through the development build's `testSupabase`, a scheduled read held on Tally's walk, and the
 * screenshots taken for docs/window.md when WINDOW_SCREENSHOTS_DIR is set.
 */
import fs from "node:fs";
import path from "node:path";

import type { Page } from "playwright-core";
import { expect, vi } from "vitest";

import { uniquePhone } from "./backend.js";
import { toPalettePng } from "./png-palette.js";
import { launchChromium, type Browser, type WindowStack } from "./window-browser.js";

type Api = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;
interface TestSupabase {
  signInWithPhone(phone: string): Promise<{ error?: string }>;
  verifyOTP(phone: string, code: string): Promise<{ error?: string }>;
}
declare const testSupabase: TestSupabase;

export const STATUS_LIST = "[aria-label='Company sync status']";
/** The sizes each screenshot is taken at; the first is the size the journeys run at. */
export const SIZES = [
  { width: 1280, height: 800 },
  { width: 1024, height: 700 },
] as const;

/** With WINDOW_SCREENSHOTS_DIR set, the page at each size, then back at the first. */
export async function shoot(page: Page, name: string): Promise<void> {
  const shotsDir = process.env.WINDOW_SCREENSHOTS_DIR;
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

/** One call through the page's `api` bridge, as the window makes it. */
export function callApi(page: Page, group: string, method: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([g, m, rest]) =>
      (window as unknown as { api: Api }).api[g as string]![m as string]!(...(rest as unknown[])),
    [group, method, args] as const,
  );
}

export async function isSyncRunning(page: Page): Promise<boolean> {
  return ((await callApi(page, "tally", "getSyncStatus")) as { isRunning: boolean }).isRunning;
}

/** A new user, admin of one company linked to the emulator's first book. */
export async function addUserWithFirstBook(
  stack: WindowStack,
  name = "Cloud Books",
): Promise<{ phone: string; companyId: number }> {
  const book = stack.tally.book.companies[0]!;
  const phone = uniquePhone();
  const { companyId } = await stack.backend.createUserWithCompany(phone, "admin", {
    name,
    tally_guid: book.guid,
    tally_name: book.name,
  });
  return { phone, companyId };
}

/** Chromium with a page at the journeys' size open on the window. */
export async function openWindowPage(stack: WindowStack): Promise<{ browser: Browser; page: Page }> {
  const browser = await launchChromium();
  const page = await browser.context.newPage();
  await page.setViewportSize(SIZES[0]);
  await page.goto(stack.windowUrl);
  return { browser, page };
}

/**
 * From the welcome page, past the first launch, signed in with the one-time code the stand-in
 * sent to `phone`. What the window shows next is for the caller to wait for.
 */
export async function signInWithPhone(page: Page, stack: WindowStack, phone: string): Promise<void> {
  await expect.poll(() => page.locator("h1").textContent(), { timeout: 20_000 }).toBe("Welcome to Velmora");
  await page.evaluate(() => localStorage.setItem("ferrolune_first_launch_done", "1"));
  expect(await page.evaluate((p) => testSupabase.signInWithPhone(p), phone)).toEqual({});
  const code = await stack.backend.readOtp(phone);
  expect(await page.evaluate(([p, c]) => testSupabase.verifyOTP(p!, c!), [phone, code])).toEqual({});
}

/**
 * Tally keeps the read's first walk waiting while scheduled reads are started until one reaches
 * it (a tick finding the Tally lock held skips). Returns the hold, for the caller to remove; a
 * read that never reaches Tally removes it and fails.
 */
export async function holdScheduledRead(stack: WindowStack, page: Page): Promise<number> {
  const hold = await stack.tally.control.add({ kind: "hold", match: "VelmoraWalk" });
  const held = () => stack.tally.control.faults().find((f) => f.id === hold)?.used ?? 0;
  try {
    const giveUp = Date.now() + 60_000;
    while (held() === 0) {
      expect(Date.now()).toBeLessThan(giveUp);
      void callApi(page, "scheduler", "testTask", "read-sync").catch(() => undefined);
      await vi
        .waitFor(() => expect(held()).toBeGreaterThan(0), { timeout: 15_000, interval: 50 })
        .catch(() => undefined);
    }
  } catch (error) {
    await stack.tally.control.remove(hold);
    throw error;
  }
  return hold;
}

/** The ledgers the backend holds for a company. */
export async function storedLedgers(stack: WindowStack, companyId: number): Promise<number> {
  const rows = await stack.backend.sql<{ n: string }>(
    "select count(*)::text as n from mst_ledger where company_id = $1",
    [companyId],
  );
  return Number(rows[0]!.n);
}
