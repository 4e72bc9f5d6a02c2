// Screenshots of the window's screens for docs/desktop.md: the real program on the web shell with
// the Tally emulator and the backend stand-in, in Chromium as the window tests drive it, at
// 1024×700 and 1440×900, light and dark. Each picture is reduced to a 256-colour PNG to keep the
// docs small. Runs only when asked for:
//
//   WINDOW_SCREENSHOTS_DIR=docs/screens CHROMIUM_PATH=/usr/bin/chromium npx vitest run test/window-screenshots.test.ts
import fs from "node:fs";
import path from "node:path";

import type { Page } from "playwright-core";
import { describe, it } from "vitest";

import { uniquePhone } from "./support/backend.js";
import { toPalettePng } from "./support/png-palette.js";
import { CHROMIUM, launchChromium, startWindowStack } from "./support/window-browser.js";

interface TestSupabase {
  signInWithPhone(phone: string): Promise<{ error?: string }>;
  verifyOTP(phone: string, code: string): Promise<{ error?: string }>;
}
declare const testSupabase: TestSupabase;

const SIZES = [
  { width: 1024, height: 700 },
  { width: 1440, height: 900 },
] as const;
const THEMES = ["light", "dark"] as const;

const outDir = path.resolve(process.env.WINDOW_SCREENSHOTS_DIR ?? "docs/screens");

async function waitFor(check: () => Promise<boolean>, what: string, ms = 30_000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check().catch(() => false))) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

async function shoot(page: Page, screen: string, theme: string): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await page.waitForTimeout(400);
    const file = path.join(outDir, `${screen}-${size.width}x${size.height}-${theme}.png`);
    fs.writeFileSync(file, toPalettePng(await page.screenshot()));
    console.log(`${path.relative(process.cwd(), file)} ${fs.statSync(file).size} bytes`);
  }
}

async function takeScreenshots(): Promise<void> {
  fs.mkdirSync(outDir, { recursive: true });
  const stack = await startWindowStack({ demo: { companies: 2, vouchers: 10, seed: 1 } });
  try {
    const book = stack.tally.book.companies[0]!;
    const phone = uniquePhone();
    await stack.backend.createUserWithCompany(phone, "admin", {
      name: "Blue River Traders",
      tally_guid: book.guid,
      tally_name: book.name,
    });
    for (const theme of THEMES) {
      const browser = await launchChromium();
      try {
        const page = await browser.context.newPage();
        await page.addInitScript((mode) => localStorage.setItem("m3-theme-mode", mode), theme);
        await page.setViewportSize(SIZES[0]);
        await page.goto(stack.windowUrl);
        await waitFor(
          async () => (await page.locator("h1").textContent()) === "Welcome to Velmora",
          "sign-in",
        );
        await page.waitForTimeout(500);
        await shoot(page, "sign-in", theme);

        // Signed in on a first launch while Tally does not answer: the first-time setup.
        const refused = await stack.tally.control.add({ kind: "refuse" });
        const sent = await page.evaluate((p) => testSupabase.signInWithPhone(p), phone);
        if (sent.error) throw new Error(sent.error);
        const code = await stack.backend.readOtp(phone);
        const verified = await page.evaluate(([p, c]) => testSupabase.verifyOTP(p!, c!), [phone, code]);
        if (verified.error) throw new Error(verified.error);
        const setup = page.getByRole("dialog", { name: "First-time setup" });
        await waitFor(() => setup.isVisible(), "the first-time setup");
        await shoot(page, "first-time-setup", theme);
        await stack.tally.control.remove(refused);

        // Tally answers again: the dashboard, with the other open book offered as a new company.
        await page.evaluate(() => localStorage.setItem("ferrolune_first_launch_done", "1"));
        await page.reload();
        await waitFor(
          async () =>
            (await page.locator("[data-part=connection-label]").textContent())?.startsWith("Connected") ===
            true,
          "the dashboard",
        );
        await waitFor(
          () => page.getByTestId("onboardable-companies-prompt").isVisible(),
          "the company prompt",
        );
        // The scheduled read that follows a sign-in has ended: the dashboard at rest.
        await waitFor(
          async () =>
            (await page.locator(".sync-dashboard-sync-button").getAttribute("data-state")) !== "syncing",
          "the first read's end",
          120_000,
        );
        await waitFor(
          async () =>
            (await page.locator("[data-part=connection-label]").textContent())?.startsWith("Connected") ===
            true,
          "the connection check",
        );
        await shoot(page, "dashboard", theme);

        await page.getByRole("button", { name: "Show options" }).click();
        await page.getByRole("button", { name: "Open settings" }).click();
        await waitFor(() => page.getByRole("dialog", { name: "Settings" }).isVisible(), "the settings");
        await shoot(page, "settings", theme);

        // Signed out again, so that the next theme starts from the sign-in screen.
        await page.getByRole("button", { name: "Close settings" }).click();
        await page.getByRole("button", { name: "Show options" }).click();
        await page.getByRole("button", { name: "Sign out" }).click();
        await waitFor(
          async () => (await page.locator("h1").textContent()) === "Welcome to Velmora",
          "sign-out",
        );
      } finally {
        await browser.close();
      }
    }
  } finally {
    await stack.stop();
  }
}

describe.runIf(CHROMIUM && process.env.WINDOW_SCREENSHOTS_DIR)("the window's screenshots", () => {
  it("takes every screen at both sizes in both themes", takeScreenshots, 600_000);
});
