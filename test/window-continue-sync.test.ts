// A first sync stopped part way, in Chromium against the real program on the web shell, the Tally
// emulator and the backend stand-in: the status line offers to continue it only while Tally answers.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import {
  CHROMIUM,
  launchChromium,
  startWindowStack,
  type Browser,
  type WindowStack,
} from "./support/window-browser.js";
import { addUserWithFirstBook, callApi, signInWithPhone } from "./support/window-journey.js";

const describeInChromium = CHROMIUM ? describe : describe.skip;

describeInChromium("a stopped first sync", () => {
  let stack: WindowStack;
  let browser: Browser;
  let page: Page;
  let phone: string;

  beforeAll(async () => {
    stack = await startWindowStack();
    ({ phone } = await addUserWithFirstBook(stack));
    browser = await launchChromium();
    page = await browser.context.newPage();
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  const call = (group: string, method: string, ...args: unknown[]) => callApi(page, group, method, ...args);
  const syncNow = () => page.locator("button.sync-dashboard-sync-button", { hasText: "Sync now" });
  const continueButton = () => page.getByRole("button", { name: "Continue sync" });
  const refresh = async () => {
    const button = page.getByRole("button", { name: "Refresh connection" });
    await expect.poll(() => button.isEnabled(), { timeout: 20_000 }).toBe(true);
    await button.click();
  };

  it("offers Continue sync only while Tally answers", async () => {
    await page.goto(stack.windowUrl);
    await signInWithPhone(page, stack, phone);
    await page.getByRole("status", { name: "Before your first sync" }).waitFor({ timeout: 20_000 });

    // The first sync is stopped while Tally holds its walk.
    const hold = await stack.tally.control.add({ kind: "hold", match: "VelmoraWalk" });
    const held = () => stack.tally.control.faults().find((f) => f.id === hold)?.used ?? 0;
    await expect.poll(() => syncNow().isEnabled(), { timeout: 60_000 }).toBe(true);
    await syncNow().click();
    await vi.waitFor(() => expect(held()).toBeGreaterThan(0), { timeout: 60_000, interval: 50 });
    expect(await call("tally", "stopSync")).toMatchObject({ success: true });
    await stack.tally.control.remove(hold);
    await continueButton().waitFor({ timeout: 60_000 });

    // Tally stops answering: nothing could continue the sync, so it is not offered.
    const refused = await stack.tally.control.add({ kind: "refuse" });
    try {
      await refresh();
      await expect
        .poll(() => page.locator("[data-part=connection-pill]").getAttribute("data-status"), {
          timeout: 20_000,
        })
        .toBe("disconnected");
      expect(await continueButton().count()).toBe(0);
    } finally {
      await stack.tally.control.remove(refused);
    }
    await refresh();
    await continueButton().waitFor({ timeout: 20_000 });
  }, 240_000);
});
