// The window's finish at 1024×700, in Chromium against the real program on the web shell, the Tally
// emulator and the backend stand-in: the page has no frame and one font on every element, a
// favicon and the product's mark; the first-time setup's server field is wider than its port
// field, both inside the dialog; the prompt for another open book sits under the masthead; and the
// settings dialog keeps its header and its footer, with a save error, in view while its pane
// scrolls.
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

/**
 * Without a Chromium to launch, the suite is skipped and no stack is started.
 */
const describeInChromium = CHROMIUM ? describe : describe.skip;

/**
 * Describes the page's global for the type checker only. Both calls resolve to an object whose
 * error is absent on success, which is why the sign-in steps compare the result with an empty
 * object.
 */
interface TestSupabase {
  signInWithPhone(phone: string): Promise<{ error?: string }>;
  verifyOTP(phone: string, code: string): Promise<{ error?: string }>;
}
/**
 * Exists only in the browser. The name may be used inside functions handed to page.evaluate, which
 * run there; in the test process itself it would be a reference error.
 */
declare const testSupabase: TestSupabase;

/**
 * Used both to size the page and as the lower limit when the settings test decides what is in
 * view.
 */
const VIEWPORT = { width: 1024, height: 700 };

// The tests build on each other in order, on one page: the first loads it, the second signs in,
// the third reloads with that session and reaches the dashboard, and the fourth opens the settings
// from there. None of the later ones can run alone.
describeInChromium("the window's layout at 1024×700", () => {
  let stack: WindowStack;
  let browser: Browser;
  let page: Page;
  let phone: string;

  beforeAll(async () => {
    // Two books are open in Tally but only the first is linked to a backend company, through its
    // guid. The second is left over for the prompt that the third test looks for.
    stack = await startWindowStack({ demo: { companies: 2, vouchers: 10, seed: 1 } });
    const book = stack.tally.book.companies[0]!;
    phone = uniquePhone();
    await stack.backend.createUserWithCompany(phone, "admin", {
      name: "Cloud Books",
      tally_guid: book.guid,
      tally_name: book.name,
    });
    browser = await launchChromium();
    page = await browser.context.newPage();
    await page.setViewportSize(VIEWPORT);
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  // Measures the first match, relative to the viewport. An element that is not visible has no box,
  // and the caller then fails on reading its coordinates.
  const box = async (selector: string) => (await page.locator(selector).first().boundingBox())!;

  it("resets the page, uses the product's font everywhere and carries a favicon", async () => {
    await page.goto(stack.windowUrl);
    await expect.poll(() => page.locator("h1").textContent(), { timeout: 20_000 }).toBe("Welcome to Velmora");
    const look = await page.evaluate(() => {
      const body = getComputedStyle(document.body);
      // Elements without an offsetParent, such as hidden ones, and those without text are passed
      // over. Of each remaining font list only the first family counts, without quotes: "Plus
      // Jakarta Sans", sans-serif becomes Plus Jakarta Sans.
      const fonts = [...document.querySelectorAll("body *")]
        .filter((el) => (el as HTMLElement).offsetParent !== null && el.textContent?.trim())
        .map((el) => getComputedStyle(el).fontFamily.split(",")[0]!.trim().replace(/"/g, ""));
      const icon = document.querySelector<HTMLLinkElement>("link[rel=icon]");
      return { margin: body.margin, fonts: [...new Set(fonts)], icon: icon?.href ?? null };
    });
    expect(look.margin).toBe("0px");
    // Monospaced fonts are allowed. Comparing the leftovers with an empty list makes a failure
    // name the fonts that do not belong.
    expect(look.fonts.filter((font) => font !== "Plus Jakarta Sans" && !/mono/i.test(font))).toEqual([]);
    expect(look.icon).toMatch(/\.svg$/);
    const favicon = await page.request.get(look.icon!);
    expect(favicon.headers()["content-type"]).toMatch(/svg/);
  });

  it("lays the first-time setup's fields in proportion inside the dialog", async () => {
    // Tally has to refuse connections before the sign-in, so that the setup dialog comes up. The
    // refusal is lifted once the dialog is there, because the next test needs the open books
    // again.
    const refused = await stack.tally.control.add({ kind: "refuse" });
    expect(await page.evaluate((p) => testSupabase.signInWithPhone(p), phone)).toEqual({});
    const code = await stack.backend.readOtp(phone);
    // page.evaluate passes a single argument to the page, so the phone and the code travel as one
    // array.
    expect(await page.evaluate(([p, c]) => testSupabase.verifyOTP(p!, c!), [phone, code])).toEqual({});
    const setup = page.getByRole("dialog", { name: "First-time setup" });
    await setup.waitFor({ timeout: 30_000 });
    await stack.tally.control.remove(refused);
    const dialog = (await setup.boundingBox())!;
    const server = (await setup.getByLabel("Server").boundingBox())!;
    const port = (await setup.getByLabel("Port").boundingBox())!;
    // With a port field 100 px wide, the server field must be wider than 200 px. The next two
    // checks compare the outer edges of the pair with the dialog's.
    expect(server.width).toBeGreaterThan(2 * port.width);
    expect(port.x + port.width).toBeLessThanOrEqual(dialog.x + dialog.width);
    expect(server.x).toBeGreaterThanOrEqual(dialog.x);
  });

  it("draws the product's mark and the other open book's prompt under the masthead", async () => {
    // Local storage outlives the reload, so the flag is already in place when the page starts
    // again.
    await page.evaluate(() => localStorage.setItem("ferrolune_first_launch_done", "1"));
    await page.reload();
    const prompt = page.getByTestId("onboardable-companies-prompt");
    await prompt.waitFor({ timeout: 30_000 });
    const masthead = await box(".sync-dashboard-masthead");
    const card = (await prompt.boundingBox())!;
    expect(card.y).toBeGreaterThanOrEqual(masthead.y + masthead.height);
    // The prompt and the dashboard share one column.
    const list = await box("[aria-label='Company sync status']");
    expect(Math.abs(card.x - list.x)).toBeLessThanOrEqual(24);
    expect(await page.locator(".sync-dashboard-masthead svg[data-part=brand-mark]").count()).toBe(1);
  });

  it("keeps the settings' header and footer in view, and a save error in the footer whole", async () => {
    await page.getByRole("button", { name: "Show options" }).click();
    await page.getByRole("button", { name: "Open settings" }).click();
    const dialog = page.getByRole("dialog", { name: "Settings" });
    await dialog.waitFor();
    await dialog.getByLabel("Server address").fill("not a host name!");
    // Moving to another section before saving means the error has to be readable away from the
    // field that caused it.
    await dialog.getByRole("button", { name: /Performance/ }).click();
    await dialog.getByRole("button", { name: "Save changes" }).click();
    const notice = page.getByTestId("settings-footer-note");
    // The footer note holds its usual hint until the save fails, so the wait ends when that hint
    // is replaced.
    await expect.poll(() => notice.innerText(), { timeout: 15_000 }).not.toMatch(/apply when you save/);
    // The whole box must fit, edges included: one starting at 660 with a height of 40 ends at 700
    // and passes, while a height of 41 fails. A missing box counts as out of view.
    const inView = (b: { y: number; height: number } | null) =>
      b !== null && b.y >= 0 && b.y + b.height <= VIEWPORT.height;
    const pane = page.getByTestId("settings-body");
    // The pane is taller than its room and scrolls; the footer, its error and the header stay put.
    expect(await pane.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    // Scrolled to its very end, the pane would have carried the header or footer away if either
    // scrolled with it.
    await pane.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    expect(inView(await notice.boundingBox())).toBe(true);
    expect(inView(await dialog.getByRole("button", { name: "Save changes" }).boundingBox())).toBe(true);
    expect(inView(await dialog.getByRole("heading", { name: "Settings" }).boundingBox())).toBe(true);
    // Text cut off inside the note would make its content taller than its box. One pixel is
    // allowed because both heights are rounded to whole numbers.
    expect(await notice.evaluate((el) => el.scrollHeight <= el.clientHeight + 1)).toBe(true);
  });
});
