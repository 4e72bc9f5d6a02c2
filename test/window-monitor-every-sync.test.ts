// The sync monitor following a scheduled first sync, in Chromium against the real program on the
// web shell, the Tally emulator and the backend stand-in: opened on a page loaded while the sync
// runs, it shows the sync's own stage, start time and percentage from the status snapshot; once the
// run has stored its rows it shows the tables it read and the totals it recorded, every name in the
// user's words. With WINDOW_SCREENSHOTS_DIR set, each step is photographed at 1280x800 and
// 1024x700 for docs/desktop.md.
import fs from "node:fs";
import path from "node:path";

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import { formatTime } from "../window/kit/formatters.js";
import { uniquePhone } from "./support/backend.js";
import { toPalettePng } from "./support/png-palette.js";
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
interface Snapshot {
  isRunning: boolean;
  activities: { kind: string; startedAt: string; stage: string }[];
}

const STATUS_LIST = "[aria-label='Company sync status']";
const MONITOR = "[role=dialog][aria-labelledby=sync-monitor-title]";
const ENGINE_NAMES = /\b(?:mst|trn)_[a-z_]+|Progress: combined transaction|Initializing/;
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
    const book = stack.tally.book.companies[0]!;
    phone = uniquePhone();
    ({ companyId } = await stack.backend.createUserWithCompany(phone, "admin", {
      name: "Cloud Books",
      tally_guid: book.guid,
      tally_name: book.name,
    }));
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
  const snapshot = async () => (await call(page, "tally", "getSyncStatus")) as Snapshot;
  const monitorText = () => page.locator(MONITOR).innerText();
  const tab = (name: string) => page.locator(MONITOR).getByRole("tab", { name });
  const stored = async () =>
    Number(
      (
        await stack.backend.sql<{ n: string }>(
          "select count(*)::text as n from mst_ledger where company_id = $1",
          [companyId],
        )
      )[0]!.n,
    );

  it("signs in and reaches the dashboard of a company whose first sync is still to come", async () => {
    await expect.poll(() => page.locator("h1").textContent(), { timeout: 20_000 }).toBe("Welcome to Velmora");
    await page.evaluate(() => localStorage.setItem("ferrolune_first_launch_done", "1"));
    expect(await page.evaluate((p) => testSupabase.signInWithPhone(p), phone)).toEqual({});
    const code = await stack.backend.readOtp(phone);
    expect(await page.evaluate(([p, c]) => testSupabase.verifyOTP(p!, c!), [phone, code])).toEqual({});
    await page.locator(STATUS_LIST).waitFor({ timeout: 30_000 });
    expect(await stack.backend.sql("select 1 from config where company_id = $1", [companyId])).toEqual([]);
  }, 60_000);

  it("opened during the scheduled sync, it shows that sync's stage, start and percentage", async () => {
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
