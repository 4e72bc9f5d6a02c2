// The window while the program's read sync is reading Tally, in Chromium against the real program on
// the web shell, the Tally emulator and the backend stand-in: a company never synced shows the
// warning before its first sync; a page opened during a sync (on a computer that never saw the
// first-time setup) reaches the dashboard at once, with no setup laid over it and the connection
// shown as connected; and a settings save during the sync is written at once while the Tally
// settings reach the program only once the sync has ended.
import fs from "node:fs";
import path from "node:path";

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { SETTINGS_DEFERRED_TEXT } from "../window/settings/settings-apply.js";
import { setWatermarks } from "./support/sync-run.js";
import {
  CHROMIUM,
  launchChromium,
  startWindowStack,
  type Browser,
  type WindowStack,
} from "./support/window-browser.js";
import {
  addUserWithFirstBook,
  callApi as call,
  holdScheduledRead,
  isSyncRunning as isRunning,
  signInWithPhone,
  STATUS_LIST,
} from "./support/window-journey.js";

const describeInChromium = CHROMIUM ? describe : describe.skip;

describeInChromium("the window while a sync reads Tally", () => {
  let stack: WindowStack;
  let browser: Browser;
  let page: Page;
  let phone: string;
  let companyId: number;

  beforeAll(async () => {
    stack = await startWindowStack();
    ({ phone, companyId } = await addUserWithFirstBook(stack));
    browser = await launchChromium();
    page = await browser.context.newPage();
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  const configFile = () =>
    JSON.parse(fs.readFileSync(path.join(stack.userDataDir, "config.json"), "utf8")) as {
      tally: Record<string, unknown>;
    };
  const rootMessage = (p: Page) =>
    p.evaluate(
      () => (window as unknown as { testRoot?: { state: { message: string } } }).testRoot?.state.message,
    );

  it("warns before the first sync of a company that was never synced", async () => {
    await page.goto(stack.windowUrl);
    await signInWithPhone(page, stack, phone);
    await expect.poll(() => configFile().tally.company_id, { timeout: 20_000 }).toBe(companyId);
    // The backend holds no config row for the company: its first sync is still to come.
    expect(await stack.backend.sql("select 1 from config where company_id = $1", [companyId])).toEqual([]);
    await page.getByRole("status", { name: "Before your first sync" }).waitFor({ timeout: 20_000 });
  });

  it("opens on the dashboard during a sync, with no setup over it, and a save waits for the sync's end", async () => {
    // From here the company's reads are incremental; Tally keeps the read's first walk waiting.
    const book = stack.tally.book.companies[0]!;
    await setWatermarks(stack.backend, companyId, book.altMstId, book.altVchId);
    const hold = await holdScheduledRead(stack, page);
    expect(await isRunning(page)).toBe(true);

    // Another computer's first look: nothing in its storage, the program's session restored.
    const fresh = await launchChromium();
    const second = await fresh.context.newPage();
    try {
      await second.goto(stack.windowUrl);
      await second.locator(STATUS_LIST).waitFor({ timeout: 15_000 });
      await expect
        .poll(() => second.locator(`${STATUS_LIST} [data-part=name]`).allTextContents(), { timeout: 15_000 })
        .toContain("Cloud Books");
      expect(await second.getByText("Loading your companies…").count()).toBe(0);
      // The setup is not laid over the sync; whether this Tally answers is tested once it ends.
      expect(await second.getByRole("dialog", { name: "First-time setup" }).count()).toBe(0);
      await expect
        .poll(() => second.locator("[data-part=connection-label]").textContent(), { timeout: 15_000 })
        .toMatch(/^Connected/);

      // A save that moves Tally's port: written now, in force once the sync ends.
      const before = ((await call(second, "tally", "getConfig")) as { config: { port: number } }).config.port;
      const movedTo = before + 1;
      await second.getByRole("button", { name: "Show options" }).click();
      await second.getByRole("button", { name: "Open settings" }).click();
      const dialog = second.getByRole("dialog", { name: "Settings" });
      await dialog.waitFor();
      await dialog.getByLabel("Port").fill(String(movedTo));
      await dialog.getByRole("button", { name: "Save changes" }).click();
      await dialog.waitFor({ state: "detached", timeout: 15_000 });
      await expect.poll(() => rootMessage(second)).toBe(SETTINGS_DEFERRED_TEXT);
      expect(configFile().tally.port).toBe(movedTo);
      expect(((await call(second, "tally", "getConfig")) as { config: { port: number } }).config.port).toBe(
        before,
      );
      expect(await isRunning(second)).toBe(true);

      await stack.tally.control.remove(hold);
      expect(await call(second, "tally", "stopSync")).toMatchObject({ success: true });
      await expect.poll(() => isRunning(second), { timeout: 60_000 }).toBe(false);
      await expect
        .poll(
          async () =>
            ((await call(second, "tally", "getConfig")) as { config: { port: number } }).config.port,
          { timeout: 15_000 },
        )
        .toBe(movedTo);
      // Once the sync has ended the saved Tally is tested: nothing answers at the moved port, so
      // this computer, never set up, is offered the setup.
      await second.getByRole("dialog", { name: "First-time setup" }).waitFor({ timeout: 20_000 });
      expect(await second.evaluate(() => localStorage.getItem("ferrolune_first_launch_done"))).toBeNull();
    } finally {
      await fresh.close();
    }
  }, 180_000);
});
