// The window in Chromium against the real program on the web shell, the Tally emulator and the
// backend stand-in: the theme, the brand font, and the sign-in state with its durable storage and
// refresh guard.
import fs from "node:fs";
import path from "node:path";

import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import { uniquePhone } from "./support/backend.js";
import {
  CHROMIUM,
  launchChromium,
  startWindowStack,
  type Browser,
  type WindowStack,
} from "./support/window-browser.js";

const describeInChromium = CHROMIUM ? describe : describe.skip;

/**
 * The part of the page's testSupabase object that these tests use. An empty result means the step
 * succeeded, since a failure would carry an error, and refreshSession tells whether the session
 * was refreshed. The shape is declared here by hand and nothing checks it against the page.
 */
interface TestSupabase {
  signInWithPhone(phone: string): Promise<{ error?: string }>;
  verifyOTP(phone: string, code: string): Promise<{ error?: string }>;
  refreshSession(): Promise<boolean>;
  state: { isAuthenticated: boolean; accessToken: string | null; user: { id: string; phone: string } | null };
}
/**
 * Exists for the compiler only. The name resolves inside callbacks passed to evaluate, which run
 * in the page; used directly in a test it would throw a ReferenceError.
 */
declare const testSupabase: TestSupabase;

const heading = (page: Page) => page.locator("h1");
/** The dashboard once signed in (its company status list), else the screen's heading. */
const screen = (page: Page) =>
  page.evaluate(() =>
    document.querySelector("[aria-label='Company sync status']")
      ? "the dashboard"
      : (document.querySelector("h1")?.textContent ?? ""),
  );
const themeOf = (page: Page) => page.locator(".m3-theme").getAttribute("class");
/**
 * Null when no mode has been stored.
 */
const storedMode = (page: Page) => page.evaluate(() => localStorage.getItem("m3-theme-mode"));

describeInChromium("the window on the web shell", () => {
  let stack: WindowStack;
  let browser: Browser;
  // One page serves most of the suite, and its sign-in carries from test to test: the refresh
  // tests need the user signed in by the one-time code test, so the order matters.
  let page: Page;
  // Addresses the page tried to reach beyond 127.0.0.1. The list is never emptied.
  const outside: string[] = [];

  beforeAll(async () => {
    stack = await startWindowStack();
    browser = await launchChromium();
    // Nothing may reach a host other than the program's own page server and the stand-in.
    await browser.context.route("**/*", (route) => {
      // The hostname leaves out the port, so both local servers pass. Since the route belongs to
      // the context, it also covers pages opened later with newPage.
      const host = new URL(route.request().url()).hostname;
      if (host === "127.0.0.1") return route.continue();
      outside.push(route.request().url());
      return route.abort();
    });
    page = await browser.context.newPage();
  }, 120_000);

  afterEach(async () => {
    // An injected fault stays active until it is cleared, so one left behind would refuse the
    // refreshes of the next test.
    await stack.backend.clearFaults();
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  // The default address is evaluated at each call, after beforeAll has set the stack. The poll
  // ends with the first screen other than Loading, whichever that is.
  const open = async (url = stack.windowUrl) => {
    await page.goto(url);
    await expect.poll(() => screen(page), { timeout: 20_000 }).not.toBe("Loading");
  };

  it("shows the signed-out card in the brand font served by the program itself", async () => {
    await open();
    expect(await screen(page)).toBe("Welcome to Velmora");
    // Asking for a face loads it even if no text on the page uses it. The faces themselves cannot
    // be passed out of the browser, so they are turned into strings such as "normal 600 loaded".
    const loaded = await page.evaluate(async () => {
      const faces = await document.fonts.load('600 16px "Plus Jakarta Sans"');
      const italic = await document.fonts.load('italic 200 16px "Plus Jakarta Sans"');
      return [...faces, ...italic].map((f) => `${f.style} ${f.weight} ${f.status}`);
    });
    // More faces than these two may match the request, so the list is not compared as a whole.
    expect(loaded).toEqual(expect.arrayContaining(["normal 600 loaded", "italic 200 loaded"]));
    const family = await heading(page).evaluate((el) => getComputedStyle(el).fontFamily);
    expect(family).toMatch(/^"Plus Jakarta Sans"/);
    // No blocked request up to here, so the font did not come from another host.
    expect(outside).toEqual([]);
  });

  it("follows the platform's appearance in system mode, and the toggles and stored mode as the user chose", async () => {
    await page.emulateMedia({ colorScheme: "dark" });
    // Storage belongs to an origin, so this relies on the page the test before left open. The next
    // navigation then starts with the junk in place.
    await page.evaluate(() => localStorage.setItem("m3-theme-mode", "sepia"));
    await open(new URL("/", stack.windowUrl).href);
    // Junk stored is replaced by the root's default, which follows the platform.
    expect(await storedMode(page)).toBe("system");
    expect(await themeOf(page)).toContain("m3-dark");
    const surface = () =>
      page
        .locator(".m3-theme")
        .evaluate((el) => getComputedStyle(el).getPropertyValue("--md-sys-color-primary"));
    expect(await surface()).toBe("#A8E6BD");
    await page.emulateMedia({ colorScheme: "light" });
    // The page learns of the changed appearance through an event, hence the poll.
    await expect.poll(() => themeOf(page)).toContain("m3-light");
    expect(await surface()).toBe("#006F46");

    const toggle = page.getByRole("button", { name: "Toggle theme" });
    await toggle.click(); // system, light: becomes dark
    expect(await storedMode(page)).toBe("dark");
    expect(await themeOf(page)).toContain("m3-dark");
    // The platform is switched to and fro and ends on light. The theme must stay dark, since an
    // explicit choice no longer follows the platform.
    await page.emulateMedia({ colorScheme: "light" });
    await page.emulateMedia({ colorScheme: "dark" });
    await page.emulateMedia({ colorScheme: "light" });
    expect(await themeOf(page)).toContain("m3-dark");

    await page.evaluate(() => localStorage.setItem("m3-theme-mode", "system"));
    await page.emulateMedia({ colorScheme: "dark" });
    // Writing to storage from the page's own script raises no storage event in that same page, so
    // the live theme takes up the mode only through a reload.
    await page.reload();
    await expect.poll(() => themeOf(page)).toContain("m3-dark");
    await toggle.click(); // system, dark: becomes light
    expect(await storedMode(page)).toBe("light");
    expect(await themeOf(page)).toContain("m3-light");
    await toggle.click();
    expect(await storedMode(page)).toBe("dark");
    // Leaves the system mode stored for the tests that follow, which share this storage.
    await page.evaluate(() => localStorage.setItem("m3-theme-mode", "system"));
  });

  it("paints its first screen before any of its scripts has run, in the appearance the theme will choose", async () => {
    // A page of its own, because the block below must not touch the shared one. It still shares
    // the context's storage, so the finally block puts the mode back.
    const bare = await browser.context.newPage();
    try {
      // Stops the script files under assets; anything written into the page itself still takes
      // effect.
      await bare.route("**/assets/*.js", (route) => route.abort());
      // Null means nothing stored. A stored light or dark wins over the platform, while nothing,
      // system or an unknown word follows it: dark with "sepia" shows dark, dark with "light"
      // shows light.
      const cases: [platform: "light" | "dark", stored: string | null, shown: "m3-light" | "m3-dark"][] = [
        ["light", null, "m3-light"],
        ["dark", null, "m3-dark"],
        ["dark", "sepia", "m3-dark"],
        ["dark", "light", "m3-light"],
        ["light", "dark", "m3-dark"],
        ["light", "system", "m3-light"],
      ];
      for (const [platform, stored, shown] of cases) {
        await bare.emulateMedia({ colorScheme: platform });
        // The page has to be on the origin before its storage can be set, and the reload then
        // paints with the stored mode already there.
        await bare.goto(stack.windowUrl);
        await bare.evaluate((mode) => {
          if (mode === null) localStorage.removeItem("m3-theme-mode");
          else localStorage.setItem("m3-theme-mode", mode);
        }, stored);
        await bare.reload();
        // With its scripts blocked, nothing replaces the first screen, so it stays at Loading.
        expect(await screen(bare)).toBe("Loading");
        expect(await themeOf(bare), `${platform} platform, ${stored} stored`).toContain(shown);
        const primary = await bare
          .locator(".m3-theme")
          .evaluate((el) => getComputedStyle(el).getPropertyValue("--md-sys-color-primary"));
        expect(primary).toBe(shown === "m3-dark" ? "#A8E6BD" : "#006F46");
        // The page itself writes nothing: storing the mode is the live theme's work.
        expect(await storedMode(bare)).toBe(stored);
      }
    } finally {
      await bare.evaluate(() => localStorage.setItem("m3-theme-mode", "system"));
      await bare.close();
    }
    // With its scripts, the page's first render takes the copy's place: one screen, live.
    await open();
    // Two matches would mean that the painted copy was left standing beside the live screen.
    expect(await page.locator(".m3-theme").count()).toBe(1);
    expect(await screen(page)).toBe("Welcome to Velmora");
  });

  it("cuts every animation short while the platform asks for reduced motion", async () => {
    // The computed value is a text such as "0.4s", and parseFloat takes the leading number, in
    // seconds. This needs the signed-out card that the test before left on the page.
    const duration = () =>
      page.locator(".m3-centered-card").evaluate((el) => parseFloat(getComputedStyle(el).animationDuration));
    await page.emulateMedia({ reducedMotion: "no-preference" });
    expect(await duration()).toBeCloseTo(0.4, 5);
    await page.emulateMedia({ reducedMotion: "reduce" });
    // Below a millisecond instead of exactly 0, so a tiny leftover duration is accepted.
    expect(await duration()).toBeLessThan(0.001);
  });

  it("signs in with a one-time code, hands the user to the program and restores it after a reload", async () => {
    const phone = uniquePhone();
    // The account must exist in the backend before a code is requested for it.
    await stack.backend.createUserWithCompany(phone);
    expect(await page.evaluate((p) => testSupabase.signInWithPhone(p), phone)).toEqual({});
    const code = await stack.backend.readOtp(phone);
    // evaluate takes a single argument, so the phone and the code go in as one array.
    expect(await page.evaluate(([p, c]) => testSupabase.verifyOTP(p!, c!), [phone, code])).toEqual({});
    await expect.poll(() => screen(page)).toBe("the dashboard");
    const sessionFile = path.join(stack.userDataDir, ".supabase-session.json");
    expect(fs.existsSync(sessionFile)).toBe(true);
    const userId = await page.evaluate(() => testSupabase.state.user?.id);
    const programState = () =>
      page.evaluate(() =>
        (window as unknown as { api: { auth: { getState(): Promise<unknown> } } }).api.auth.getState(),
      );
    // The program hears of the user some time after the page has signed in, so its state is
    // polled.
    await expect.poll(programState).toMatchObject({ success: true });
    // The whole state is searched as text, so the check does not depend on where the id sits in
    // it.
    expect(JSON.stringify(await programState())).toContain(userId!);

    await page.reload();
    await expect.poll(() => screen(page), { timeout: 20_000 }).toBe("the dashboard");
    // The same id after a reload shows that the stored session was restored, since no new code was
    // entered.
    expect(await page.evaluate(() => testSupabase.state.user?.id)).toBe(userId);
  });

  it("keeps the user signed in through refused refreshes that are not fatal, without hammering the stand-in", async () => {
    await stack.backend.injectFault({
      target: { kind: "auth", name: "token", grant: "refresh_token" },
      action: { type: "auth_refusal", status: 400, errorCode: "bad_request", message: "try later" },
    });
    // None of the five calls may succeed, yet the backend may see one or two of them at most.
    for (let i = 0; i < 5; i += 1)
      expect(await page.evaluate(() => testSupabase.refreshSession())).toBe(false);
    // supabase-js itself answers a repeated refresh of a refused token from its own 60 s memory; the
    // guard's cool-downs past that are covered by its own tests.
    const [fault] = await stack.backend.listFaults();
    expect(fault?.hits).toBeGreaterThanOrEqual(1);
    expect(fault?.hits).toBeLessThanOrEqual(2);
    // A refusal that is not fatal keeps the user signed in.
    expect(await screen(page)).toBe("the dashboard");
  });

  it("drops a session whose refresh token is dead and sends it to the backend no more", async () => {
    await page.reload(); // a fresh guard
    await expect.poll(() => screen(page), { timeout: 20_000 }).toBe("the dashboard");
    // The same status as in the test before but without the bad_request code. This refusal counts
    // as final and ends the session, where the other one left it alone.
    await stack.backend.injectFault({
      target: { kind: "auth", name: "token", grant: "refresh_token" },
      action: { type: "auth_refusal", status: 400 },
    });
    expect(await page.evaluate(() => testSupabase.refreshSession())).toBe(false);
    await expect.poll(() => screen(page)).toBe("Welcome to Velmora");
    for (let i = 0; i < 3; i += 1) await page.evaluate(() => testSupabase.refreshSession());
    // Three more calls after the sign-out added no request: the dead token went out exactly once.
    expect((await stack.backend.listFaults())[0]?.hits).toBe(1);
    const file = path.join(stack.userDataDir, ".supabase-session.json");
    await page.reload();
    await expect.poll(() => screen(page), { timeout: 20_000 }).toBe("Welcome to Velmora");
    // A file that is gone and a file without a token are both accepted; what matters is that no
    // refresh token stays on disk.
    expect(fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "").not.toContain("refresh_token");
  });

  it("keeps the user signed in through an involuntary sign-out of the client and refreshes later", async () => {
    const timed = await browser.context.newPage();
    try {
      // Installed before the page loads, so that its timers and its idea of the current time run
      // on the controlled clock from the start.
      await timed.clock.install();
      await timed.goto(stack.windowUrl);
      await expect.poll(() => screen(timed), { timeout: 20_000 }).toBe("Welcome to Velmora");
      const phone = uniquePhone();
      await stack.backend.createUserWithCompany(phone);
      await timed.evaluate((p) => testSupabase.signInWithPhone(p), phone);
      const code = await stack.backend.readOtp(phone);
      await timed.evaluate(([p, c]) => testSupabase.verifyOTP(p!, c!), [phone, code]);
      await expect.poll(() => screen(timed)).toBe("the dashboard");
      const firstToken = await timed.evaluate(() => testSupabase.state.accessToken);
      const warnings: string[] = [];
      // Collects console messages of every kind, not only warnings.
      timed.on("console", (m) => warnings.push(m.text()));

      // Past the token's expiry with refreshes refused: the client signs itself out.
      await stack.backend.injectFault({
        target: { kind: "auth", name: "token", grant: "refresh_token" },
        action: { type: "auth_refusal", status: 400, errorCode: "bad_request", message: "try later" },
      });
      // Two hours in one jump. Timers that fell due fire once at most, so this does not replay all
      // the refresh attempts of that span.
      await timed.clock.fastForward(2 * 3_600_000);
      await expect
        .poll(() => warnings.some((w) => w.includes("Suppressing an involuntary sign-out")))
        .toBe(true);
      expect(await screen(timed)).toBe("the dashboard");

      // Once the backend takes refreshes again, a retry brings a new token and the user never left.
      await stack.backend.clearFaults();
      await expect
        .poll(
          async () => {
            // Each look moves the page's clock 5 s on and fires the timers in between, so the wait
            // before the next retry passes in a fraction of the real time.
            await timed.clock.runFor(5_000);
            return timed.evaluate(() => testSupabase.state.accessToken);
          },
          { timeout: 30_000, interval: 50 },
        )
        .not.toBe(firstToken);
      expect(await screen(timed)).toBe("the dashboard");
    } finally {
      await timed.close();
    }
  });

  it("shows the sign-in card when the restore outlasts 15 s, without telling the program", async () => {
    // The session stored by the test before is still in the program's file; an hour later its
    // access token has run out, so the restore refreshes it, and the backend does not answer.
    await stack.backend.injectFault({
      target: { kind: "auth", name: "token", grant: "refresh_token" },
      action: { type: "hang" },
    });
    const late = await browser.context.newPage();
    try {
      // The clock starts two hours ahead of the real one, so the stored access token counts as
      // expired on the first load.
      await late.clock.install({ time: Date.now() + 2 * 3_600_000 });
      await late.goto(stack.windowUrl);
      await expect.poll(() => screen(late), { timeout: 20_000 }).toBe("Loading");
      // The refresh must have reached the backend before the clock moves, otherwise the restore
      // would not yet be waiting on it.
      await expect
        .poll(async () => (await stack.backend.listFaults())[0]?.hits ?? 0, { timeout: 20_000 })
        .toBe(1);
      // 14 s is short of the 15 s limit, so the card may not show yet.
      await late.clock.runFor(14_000);
      expect(await screen(late)).toBe("Loading");
      // The restore's 15 s timer starts when the page's effect runs, which on a busy machine can be
      // after the refresh went out and after the clock was moved on: the clock moves at each look.
      await expect
        .poll(
          async () => {
            await late.clock.runFor(1_000);
            return screen(late);
          },
          { timeout: 20_000 },
        )
        .toBe("Welcome to Velmora");
      const programState = await late.evaluate(() =>
        (window as unknown as { api: { auth: { getState(): Promise<unknown> } } }).api.auth.getState(),
      );
      // Giving up on the restore changes only the page. The program still holds the user as signed
      // in.
      expect(programState).toMatchObject({ success: true, state: { isAuthenticated: true } });
    } finally {
      await stack.backend.clearFaults();
      await late.close();
    }
  });
});

// Needs a stack of its own, because the development setting is fixed when the stack starts.
describeInChromium("an installed build's window", () => {
  let stack: WindowStack;
  let browser: Browser;

  beforeAll(async () => {
    stack = await startWindowStack({ development: false });
    browser = await launchChromium();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  it("publishes no sign-in diagnostics on the page", async () => {
    const page = await browser.context.newPage();
    await page.goto(stack.windowUrl);
    // Waits for the finished sign-in card first. Checked earlier, the names could be absent merely
    // because the scripts had not run yet.
    await expect.poll(() => page.locator("h1").textContent(), { timeout: 20_000 }).toBe("Welcome to Velmora");
    // Tests for the property itself, so a name published with an undefined value would be found
    // too.
    expect(await page.evaluate(() => "testSupabase" in window)).toBe(false);
    expect(await page.evaluate(() => "testRoot" in window)).toBe(false);
  });
});
