// A window built without backend settings, in Chromium on the web shell: the configuration card,
// and every sign-in operation answered with the not-configured text without a client or timers.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import type { WebShell } from "../main/core/shell/web-shell.js";
import { buildWindow } from "../scripts/build-window.js";
import { pageShell } from "./support/page-shell.js";
import { CHROMIUM, launchChromium, type Browser } from "./support/window-browser.js";

/**
 * Without a Chromium to launch, the whole suite is reported as skipped instead of failing in the
 * setup.
 */
const describeInChromium = CHROMIUM ? describe : describe.skip;
const NOT_CONFIGURED = "Supabase not configured. Please check your environment variables.";

describeInChromium("a window without backend settings", () => {
  let dir: string;
  let shell: WebShell;
  let browser: Browser;
  let page: Page;
  // Both arrays are filled by listeners attached before the page loads, so they also cover what
  // happens during loading.
  const requests: string[] = [];
  const consoleLines: string[] = [];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-unconfigured-"));
    const pageDirectory = await buildWindow({ outDir: path.join(dir, "page"), development: true });
    shell = pageShell(pageDirectory, path.join(dir, "user-data"));
    await shell.whenReady();
    browser = await launchChromium();
    page = await browser.context.newPage();
    page.on("request", (r) => requests.push(r.url()));
    page.on("console", (m) => consoleLines.push(m.text()));
    // The clock has to be replaced before navigation: a timer the page sets while loading would
    // otherwise run on real time, and runFor below could not fire it.
    await page.clock.install();
    await page.goto(shell.windowUrl);
  }, 120_000);

  afterAll(async () => {
    // The optional calls and the check on dir let cleanup run when the setup failed halfway. The
    // directory goes last, after the browser and the shell that use it.
    await browser?.close();
    shell?.exit(0);
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("shows the configuration card and answers every operation with the not-configured text", async () => {
    // Polling gives the page up to 20 seconds to render. The checks that follow read once and rely
    // on this heading being there.
    await expect
      .poll(() => page.locator("h1").textContent(), { timeout: 20_000 })
      .toBe("Configuration required");
    // Only the configuration screen: the settings the build lacks, and one button, disabled.
    expect(await page.getByTestId("missing-settings").innerText()).toBe(
      "FERROLUNE_SUPABASE_URL\nFERROLUNE_SUPABASE_PUBLISHABLE_KEY or FERROLUNE_SUPABASE_ANON_KEY",
    );
    expect(await page.locator("button").count()).toBe(1);
    expect(await page.getByRole("button", { name: "See SUPABASE_ENV_SETUP.md" }).isDisabled()).toBe(true);
    expect(await page.locator("input").count()).toBe(0);
    const answers = await page.evaluate(async () => {
      // This callback runs inside the page, so it can't use variables of the test, and its results
      // must be serializable to come back.
      const t = (window as unknown as { testSupabase: Record<string, (...a: string[]) => Promise<unknown>> })
        .testSupabase;
      return [
        await t.signInWithPhone!("+919876543210"),
        await t.verifyOTP!("+919876543210", "123456"),
        await t.signInWithEmail!("a@b.c", "pw"),
        await t.signUpWithEmail!("a@b.c", "pw"),
        await t.refreshSession!(),
        (window as unknown as { testSupabase: { hasClient: boolean } }).testSupabase.hasClient,
      ];
    });
    // Order matches the calls above: four error objects, then false from refreshSession, which
    // logs its reason instead of returning it, then false for hasClient.
    expect(answers).toEqual([
      { error: NOT_CONFIGURED },
      { error: NOT_CONFIGURED },
      { error: NOT_CONFIGURED },
      { error: NOT_CONFIGURED },
      false,
      false,
    ]);
    expect(consoleLines).toContain("Cannot refresh session: Supabase not configured");
    // Hours of the page's time bring no refresh and no request beyond the page's own files.
    const before = requests.length;
    // 3 * 3,600,000 ms is three hours, and timers falling due in that span fire without the test
    // waiting for them.
    await page.clock.runFor(3 * 3_600_000);
    expect(requests.slice(before)).toEqual([]);
    expect(requests.every((url) => url.startsWith(shell.origin))).toBe(true);
  });
});
