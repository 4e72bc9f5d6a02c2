// The first-sync period warning before the first copy, in Chromium against the real program on the
// web shell, the Tally emulator and the backend stand-in: a second book loaded in Tally is offered
// for creation, and its "Create & sync" first shows the warning, with nothing created and nothing
// read; Cancel leaves everything as it was; only the warning's own "Create & sync" creates the
// company and starts its copy, and while that copy runs the dashboard shows the sync, not the
// warning again. With WINDOW_SCREENSHOTS_DIR set, each step is photographed at 1280x800 and
// 1024x700 for docs/window.md.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import {
  FIRST_SYNC_PERIOD_NOTICE_BODY,
  FIRST_SYNC_PERIOD_NOTICE_TITLE,
} from "../window/dashboard/sync-dashboard-rules.js";
import { setWatermarks } from "./support/sync-run.js";
import { CHROMIUM, startWindowStack, type Browser, type WindowStack } from "./support/window-browser.js";
import {
  addUserWithFirstBook,
  isSyncRunning,
  openWindowPage,
  shoot,
  signInWithPhone,
  STATUS_LIST,
  storedLedgers,
} from "./support/window-journey.js";

const describeInChromium = CHROMIUM ? describe : describe.skip;

describeInChromium("the first-sync period warning before the first copy", () => {
  let stack: WindowStack;
  let browser: Browser;
  let page: Page;
  let phone: string;

  beforeAll(async () => {
    // Short books, so the new company's first copy walks a month or two.
    const short = { booksFrom: "1-Dec-2026", lastDate: "31-Dec-2026" };
    stack = await startWindowStack({ demo: { companies: [short, short], vouchers: 10, seed: 1 } });
    let companyId: number;
    ({ phone, companyId } = await addUserWithFirstBook(stack));
    const open = stack.tally.book.companies[0]!;
    // The linked company's own reads are incremental: each is short.
    await setWatermarks(stack.backend, companyId, open.altMstId, open.altVchId);
    ({ browser, page } = await openWindowPage(stack));
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  const second = () => stack.tally.book.companies[1]!;
  const row = () => page.getByTestId("onboardable-row").filter({ hasText: second().name });
  const createButton = () => row().getByRole("button", { name: "Create & sync" });
  const warning = () => page.getByRole("dialog", { name: FIRST_SYNC_PERIOD_NOTICE_TITLE });
  const dashboardNotice = () => page.getByRole("status", { name: "Before your first sync" });
  const pageText = () => page.evaluate(() => document.body.innerText);
  const createdCompanies = () =>
    stack.backend.sql<{ id: unknown }>("select id from public.companies where tally_guid = $1", [
      second().guid,
    ]);

  it("signs in and is offered the second book loaded in Tally", async () => {
    await signInWithPhone(page, stack, phone);
    await page.locator(STATUS_LIST).waitFor({ timeout: 30_000 });
    await row().waitFor({ timeout: 30_000 });
    // The prompt is disabled while a sync runs (the program's own read after the sign-in).
    await expect.poll(() => createButton().isEnabled(), { timeout: 90_000 }).toBe(true);
  }, 150_000);

  it("Create & sync shows the warning first: nothing is created and nothing is read", async () => {
    const walks = await stack.tally.control.add({ kind: "hold", match: "VelmoraWalk" });
    const read = () => stack.tally.control.faults().find((f) => f.id === walks)?.used ?? 0;
    try {
      // A double click on the row's button: the second click never dismisses the warning.
      await createButton().dblclick();
      await warning().waitFor({ timeout: 10_000 });
      const text = await warning().innerText();
      expect(text).toContain(second().name);
      expect(text).toContain(FIRST_SYNC_PERIOD_NOTICE_BODY);
      expect(text).toContain("You can start the sync either way.");
      // Give a sync that had started time to show.
      await page.waitForTimeout(2_000);
      expect(await createdCompanies()).toEqual([]);
      expect(await isSyncRunning(page)).toBe(false);
      expect(read()).toBe(0);
      expect(await pageText()).not.toMatch(/Syncing|Creating…|Starting first sync/);
      await shoot(page, "first-sync-warning-asked");

      await warning().getByRole("button", { name: "Cancel" }).click();
      await expect.poll(() => warning().count(), { timeout: 10_000 }).toBe(0);
      expect(await createdCompanies()).toEqual([]);
      expect(await isSyncRunning(page)).toBe(false);
      expect(await createButton().isEnabled()).toBe(true);
    } finally {
      await stack.tally.control.remove(walks);
    }
  }, 60_000);

  it("the warning's own Create & sync creates the company and starts its copy, and the sync alone shows", async () => {
    const walks = await stack.tally.control.add({ kind: "hold", match: "VelmoraWalk" });
    const read = () => stack.tally.control.faults().find((f) => f.id === walks)?.used ?? 0;
    let companyId: number;
    try {
      await createButton().click();
      // A double click on the warning's own button: one company, one copy.
      await warning().getByRole("button", { name: "Create & sync" }).dblclick();
      await expect.poll(async () => (await createdCompanies()).length, { timeout: 30_000 }).toBe(1);
      companyId = Number((await createdCompanies())[0]!.id);
      // The copy reaches Tally's walk: the first copy runs only now.
      await vi.waitFor(() => expect(read()).toBeGreaterThan(0), { timeout: 60_000, interval: 50 });
      await expect.poll(pageText, { timeout: 20_000 }).toMatch(/Syncing/);
      expect(await warning().count()).toBe(0);
      // The warning was given before the copy; while it runs the dashboard shows the sync alone.
      expect(await dashboardNotice().count()).toBe(0);
      await shoot(page, "first-sync-warning-copy-running");
    } finally {
      await stack.tally.control.remove(walks);
    }
    await expect.poll(() => isSyncRunning(page), { timeout: 150_000 }).toBe(false);
    expect(await storedLedgers(stack, companyId)).toBeGreaterThan(0);
    await expect.poll(async () => (await row().count()) === 0, { timeout: 20_000 }).toBe(true);
    expect(await dashboardNotice().count()).toBe(0);
    expect(await createdCompanies()).toHaveLength(1);
    const started = stack
      .output()
      .split("\n")
      .filter((line) => line.includes("sync_activity_started") && line.includes(`company=${companyId})`));
    expect(started).toHaveLength(1);
    expect(await warning().count()).toBe(0);
  }, 240_000);
});
