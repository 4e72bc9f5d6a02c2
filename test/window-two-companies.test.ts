// Two companies and a save during a sync, in Chromium against the real program on the web shell,
// the Tally emulator and the backend stand-in: after a scheduled cycle that synced one company and
// skipped the other, the synced one, linked to the book open in Tally, is ready with its own last
// sync, and the other shows none of its time; a save while a sync runs says on the page when the
// Tally settings take effect. With WINDOW_SCREENSHOTS_DIR set, each step is photographed at
// 1280x800 and 1024x700 for docs/window.md.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { SETTINGS_DEFERRED_TEXT } from "../window/settings/settings-apply.js";
import { uniquePhone } from "./support/backend.js";
import { setWatermarks } from "./support/sync-run.js";
import { CHROMIUM, startWindowStack, type Browser, type WindowStack } from "./support/window-browser.js";
import {
  callApi as call,
  holdScheduledRead,
  isSyncRunning,
  openWindowPage,
  shoot,
  signInWithPhone,
  STATUS_LIST,
} from "./support/window-journey.js";

const describeInChromium = CHROMIUM ? describe : describe.skip;

describeInChromium("two companies, and a save during a sync", () => {
  let stack: WindowStack;
  let browser: Browser;
  let page: Page;
  let phone: string;
  let openId: number;
  let otherId: number;

  beforeAll(async () => {
    stack = await startWindowStack({ demo: { companies: 2, vouchers: 10, seed: 1 } });
    const [open, other] = stack.tally.book.companies;
    phone = uniquePhone();
    let userId: string;
    ({ userId, companyId: openId } = await stack.backend.createUserWithCompany(phone, "admin", {
      name: "Amber Books",
      tally_guid: open!.guid,
      tally_name: open!.name,
    }));
    otherId = await stack.backend.createCompany({
      name: "Blue Books",
      tally_guid: other!.guid,
      tally_name: other!.name,
    });
    await stack.backend.addMember(userId, otherId, "admin");
    await setWatermarks(stack.backend, openId, open!.altMstId, open!.altVchId);
    await setWatermarks(stack.backend, otherId, other!.altMstId, other!.altVchId);
    // "Sync data from Tally" is off for the second company: the cycle skips it.
    await stack.backend.sql(
      "insert into sync_kill_switch (company_id, tally_to_supabase_enabled) values ($1, false)",
      [otherId],
    );
    ({ browser, page } = await openWindowPage(stack));
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  const rowText = (name: string) =>
    page.locator(`${STATUS_LIST} li`, { hasText: name }).first().textContent();
  const actionBar = () => page.locator("footer").first().innerText();
  const isRunning = () => isSyncRunning(page);

  it("signs in and reaches the dashboard with both companies", async () => {
    await signInWithPhone(page, stack, phone);
    await page.locator(STATUS_LIST).waitFor({ timeout: 30_000 });
    await expect
      .poll(() => page.locator(`${STATUS_LIST} [data-part=name]`).allTextContents(), { timeout: 20_000 })
      .toEqual(["Amber Books", "Blue Books"]);
  }, 60_000);

  it("after a cycle, the synced company open in Tally is ready with its own last sync; the other shows none", async () => {
    // The first cycle walks both books from zero: on a loaded machine that takes minutes.
    const until = Date.now() + 200_000;
    for (;;) {
      await call(page, "scheduler", "testTask", "read-sync");
      const done = await expect
        .poll(async () => `${await rowText("Amber Books")}|${await rowText("Blue Books")}`, {
          timeout: 10_000,
        })
        .toMatch(/Synced.*\|.*Skipped/)
        .then(() => true)
        .catch(() => false);
      if (done) break;
      expect(Date.now()).toBeLessThan(until);
    }
    await expect.poll(isRunning, { timeout: 30_000 }).toBe(false);
    // An idle page opened afresh, Amber Books selected as the program stored it: no check has run.
    await page.reload();
    await page.locator(STATUS_LIST).waitFor({ timeout: 30_000 });
    await expect.poll(() => rowText("Amber Books"), { timeout: 20_000 }).toContain("Synced");
    // Linked to the book open in Tally and synced on this computer: ready, with no check pending.
    await expect.poll(actionBar, { timeout: 20_000 }).toMatch(/^Ready\s+Last synced · /);
    const amberTime = (await page
      .locator(`${STATUS_LIST} li`, { hasText: "Amber Books" })
      .first()
      .locator("[data-part=time]")
      .textContent())!;
    expect(await actionBar()).toContain(`Last synced · ${amberTime}`);
    expect(await actionBar()).not.toMatch(/Not ready|Sync will confirm/);
    await shoot(page, "two-companies-ready");

    // The other company never synced here: it shows no time of the first.
    await page.getByRole("button", { name: "Select Blue Books" }).click();
    await expect.poll(actionBar, { timeout: 20_000 }).not.toContain(amberTime);
    expect(await actionBar()).not.toMatch(/Last synced · \d/);
    await shoot(page, "two-companies-other-selected");
    await page.getByRole("button", { name: "Select Amber Books" }).click();
    await expect.poll(actionBar, { timeout: 20_000 }).toMatch(/^Ready/);
  }, 300_000);

  it("a save during a sync says on the page when the Tally settings take effect", async () => {
    const hold = await holdScheduledRead(stack, page);
    try {
      await page.getByRole("button", { name: "Stop sync" }).waitFor({ timeout: 15_000 });
      await page.getByRole("button", { name: "Show options" }).click();
      await page.getByRole("button", { name: "Open settings" }).click();
      const dialog = page.getByRole("dialog", { name: "Settings" });
      await dialog.waitFor();
      const port = dialog.getByLabel("Port");
      await port.fill(await port.inputValue());
      await dialog.getByRole("button", { name: "Save changes" }).click();
      await dialog.waitFor({ state: "detached", timeout: 15_000 });
      await expect
        .poll(() => page.locator("[data-part=settings-deferred]").textContent(), { timeout: 10_000 })
        .toBe(SETTINGS_DEFERRED_TEXT);
      await shoot(page, "save-during-sync");
      await page.getByRole("button", { name: "Stop sync" }).click();
    } finally {
      await stack.tally.control.remove(hold);
    }
    await expect.poll(isRunning, { timeout: 60_000 }).toBe(false);
  }, 180_000);
});
