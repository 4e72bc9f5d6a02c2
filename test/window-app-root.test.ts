// The window's root in Chromium against the real program on the web shell, the Tally emulator and
// the backend stand-in: the configuration read once per page with the legacy schedule moved into
// the file, the saved selection restored and checked against the user's companies, the selection
// dropped at sign-out and read again from the file at the next sign-in, the first-time setup
// until it is applied, and the warm-up of the Tally picture at page load.
import fs from "node:fs";
import path from "node:path";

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

const describeInChromium = CHROMIUM ? describe : describe.skip;
const PROGRAM_VERSION = (
  JSON.parse(fs.readFileSync(new URL("../package.json", import.meta.url), "utf8")) as { version: string }
).version;

interface TestSupabase {
  signInWithPhone(phone: string): Promise<{ error?: string }>;
  verifyOTP(phone: string, code: string): Promise<{ error?: string }>;
}
declare const testSupabase: TestSupabase;

const textOf = (page: Page, selector: string) =>
  page.evaluate((s) => document.querySelector(s)?.textContent ?? "", selector);
const heading = (page: Page) => textOf(page, "h1");
const dialogTitle = (page: Page) => textOf(page, "[role=dialog] h2");
const STATUS_LIST = "[aria-label='Company sync status']";
/** Whether the dashboard is shown (its company status list is always there). */
const onDashboard = (page: Page) => page.locator(STATUS_LIST).count();
/** The names of the status list's rows: the user's companies. */
const listed = (page: Page) =>
  page.evaluate(
    (list) =>
      Array.from(document.querySelectorAll(`${list} li [data-part=name]`), (name) => name.textContent),
    STATUS_LIST,
  );
/** The name of the row marked selected, "" when none is. */
const selected = (page: Page) => textOf(page, `${STATUS_LIST} li:has([aria-pressed=true]) [data-part=name]`);
const openCompanyLine = (page: Page) => textOf(page, `${STATUS_LIST} [data-part=open-company-line]`);

describeInChromium("the window's root on the web shell", () => {
  let stack: WindowStack;
  let browser: Browser;
  let page: Page;
  let phone: string;
  let userId: string;
  let kept: number;
  let other: number;
  const configPath = () => path.join(stack.userDataDir, "config.json");
  const configFile = () =>
    JSON.parse(fs.readFileSync(configPath(), "utf8")) as {
      tally: { server: string; port: number; company_id?: number; company?: string };
      app?: Record<string, unknown>;
    };
  const writeSelection = (companyId: number, company: string) => {
    const file = configFile();
    fs.writeFileSync(
      configPath(),
      JSON.stringify({ ...file, tally: { ...file.tally, company_id: companyId, company } }),
    );
  };

  beforeAll(async () => {
    stack = await startWindowStack();
    browser = await launchChromium();
    page = await browser.context.newPage();
    phone = uniquePhone();
    userId = await stack.backend.createUser(phone);
    kept = await stack.backend.createCompany({
      name: "Blue River Traders",
      tally_guid: "G-1",
      tally_name: "Blue River",
    });
    other = await stack.backend.createCompany({ name: "Harbour Mills" });
    const demo = await stack.backend.createCompany({ name: "Demo books", is_demo: true });
    await stack.backend.addMember(userId, kept, "admin", "active");
    await stack.backend.addMember(userId, other, "member", "active");
    await stack.backend.addMember(userId, demo, "member", "active");
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  const signIn = async () => {
    await expect.poll(() => heading(page), { timeout: 20_000 }).toBe("Welcome to Velmora");
    expect(await page.evaluate((p) => testSupabase.signInWithPhone(p), phone)).toEqual({});
    const code = await stack.backend.readOtp(phone);
    expect(await page.evaluate(([p, c]) => testSupabase.verifyOTP(p!, c!), [phone, code])).toEqual({});
    await expect.poll(() => onDashboard(page), { timeout: 20_000 }).toBe(1);
  };

  it("moves a legacy schedule into the file, restores the saved selection and lists the user's companies", async () => {
    await page.goto(stack.windowUrl);
    await expect.poll(() => heading(page), { timeout: 20_000 }).toBe("Welcome to Velmora");
    // The page's own start-up (its configuration read and first save) is over before the legacy
    // entry is planted, or that start-up would move the entry itself.
    await expect.poll(() => configFile().app?.queue_schedule_preset, { timeout: 20_000 }).toBe("5m");
    await page.evaluate(() => {
      localStorage.setItem("queue_processor_schedule", JSON.stringify({ cron: "*/15 * * * *" }));
      localStorage.setItem("ferrolune_first_launch_done", "1");
    });
    // A file written before the schedule moved into it. The configuration is read once per page:
    // the next page finds it.
    const { app, ...rest } = configFile();
    delete app?.queue_schedule_preset;
    fs.writeFileSync(configPath(), JSON.stringify({ ...rest, app }));
    await page.reload();
    await expect.poll(() => configFile().app?.queue_schedule_preset, { timeout: 20_000 }).toBe("15m");
    expect(await page.evaluate(() => localStorage.getItem("queue_processor_schedule"))).toBeNull();

    await signIn();
    await expect
      .poll(() => listed(page), { timeout: 20_000 })
      .toEqual(["Blue River Traders", "Harbour Mills"]);
    expect(await selected(page)).toBe("");
    // A selection saved for the signed-in user is restored by the next page.
    writeSelection(kept, "Blue River Traders");
    await page.reload();
    await expect.poll(() => selected(page), { timeout: 20_000 }).toBe("Blue River Traders");
    expect(await listed(page)).toEqual(["Blue River Traders", "Harbour Mills"]);
    expect(await dialogTitle(page)).toBe("");
    expect(configFile().tally).toMatchObject({ company_id: kept, company: "Blue River Traders" });
  });

  it("drops the selection at sign-out, as the program drops the file's, and reads it again at the next sign-in", async () => {
    // Sign-out is in the dashboard's options panel.
    await page.getByRole("button", { name: "Show options", exact: true }).click();
    await page.getByRole("button", { name: "Sign out", exact: true }).click();
    await expect.poll(() => heading(page)).toBe("Welcome to Velmora");
    await expect.poll(() => configFile().tally.company_id).toBeUndefined();
    await signIn();
    await expect
      .poll(() => listed(page), { timeout: 20_000 })
      .toEqual(["Blue River Traders", "Harbour Mills"]);
    // The window agrees with the file: nothing is selected.
    expect(await selected(page)).toBe("");
    expect(configFile().tally.company_id).toBeUndefined();
  });

  it("clears a selection whose company the user no longer has, and says so", async () => {
    writeSelection(other, "Harbour Mills");
    await page.reload();
    await expect.poll(() => selected(page), { timeout: 20_000 }).toBe("Harbour Mills");
    await stack.backend.sql("delete from public.user_companies where user_id = $1 and company_id = $2", [
      userId,
      other,
    ]);
    // Two companies stay, so that the root does not select a user's only company in its place.
    const third = await stack.backend.createCompany({ name: "Cedar Works" });
    await stack.backend.addMember(userId, third, "member", "active");
    // Every status line the next page's root holds, in order (the development build publishes the
    // root's state after each drawing).
    await page.addInitScript(`window.notices = []; let held;
      Object.defineProperty(window, "testRoot", { configurable: true, get: () => held, set: (value) => {
        held = value;
        const text = value && value.state && value.state.message;
        if (text && window.notices[window.notices.length - 1] !== text) window.notices.push(text);
      } });`);
    await page.reload();
    await expect.poll(() => onDashboard(page), { timeout: 20_000 }).toBe(1);
    await expect.poll(() => listed(page), { timeout: 20_000 }).toEqual(["Blue River Traders", "Cedar Works"]);
    // The program's own read after the sign-in may hold the activity card over the status line.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { notices: string[] }).notices), {
        timeout: 30_000,
      })
      .toContain("Previously selected company is no longer available. Please select a company to sync.");
    expect(await selected(page)).toBe("");
  });

  it("shows the first-time setup again at the next start-up while Tally does not answer, until it is applied", async () => {
    await page.evaluate(() => localStorage.removeItem("ferrolune_first_launch_done"));
    const refused = await stack.tally.control.add({ kind: "refuse" });
    await page.reload();
    await expect.poll(() => dialogTitle(page), { timeout: 20_000 }).toBe("First-time setup");
    await page.getByTestId("modal-backdrop").click({ position: { x: 5, y: 5 } });
    await expect.poll(() => dialogTitle(page)).toBe("");
    await page.reload();
    await expect.poll(() => dialogTitle(page), { timeout: 20_000 }).toBe("First-time setup");
    expect(await page.evaluate(() => localStorage.getItem("ferrolune_first_launch_done"))).toBeNull();
    await stack.tally.control.remove(refused);

    // Applying it marks the first launch done and tests the connection it saved.
    await page.getByRole("button", { name: "Check connection", exact: true }).click();
    const save = page.getByRole("button", { name: "Save and continue", exact: true });
    await expect.poll(() => save.isDisabled(), { timeout: 20_000 }).toBe(false);
    await save.click();
    await expect.poll(() => dialogTitle(page)).toBe("");
    expect(await page.evaluate(() => localStorage.getItem("ferrolune_first_launch_done"))).toBe("1");
    // Connected: the line speaks of the open book, not of connecting Tally.
    await expect.poll(() => openCompanyLine(page), { timeout: 20_000 }).not.toBe("");
    expect(await openCompanyLine(page)).not.toBe(
      "Connect Tally and open a company to detect its current books.",
    );
    await page.reload();
    await expect.poll(() => onDashboard(page), { timeout: 20_000 }).toBe(1);
    expect(await dialogTitle(page)).toBe("");
  });

  it("opens the settings dialog from the dashboard's options, with the update card in its About pane", async () => {
    await page.reload();
    await expect.poll(() => onDashboard(page), { timeout: 20_000 }).toBe(1);
    await page.getByRole("button", { name: "Show options", exact: true }).click();
    await page.getByRole("button", { name: "Open settings", exact: true }).click();
    const dialog = page.getByRole("dialog", { name: "Settings" });
    await dialog.waitFor();
    // The dialog starts from the root's configuration: the endpoint the file holds.
    expect(await dialog.getByLabel("Port").inputValue()).toBe(String(stack.tally.port));
    await dialog.getByRole("button", { name: /About/ }).click();
    await expect
      .poll(() => dialog.getByTestId("update-version").textContent(), { timeout: 20_000 })
      .toBe(`v${PROGRAM_VERSION}`);
    await dialog.getByRole("button", { name: "Close settings", exact: true }).click();
    await expect.poll(() => page.getByRole("dialog", { name: "Settings" }).count()).toBe(0);
  });

  it("warms the Tally picture up at page load, on the dashboard page, with no setup to apply", async () => {
    await page.reload();
    await expect.poll(() => onDashboard(page), { timeout: 20_000 }).toBe(1);
    expect(await page.getByTestId("dashboard-page").count()).toBe(1);
    // The warm-up tested the connection to the emulator: the line speaks of the open book.
    await expect.poll(() => openCompanyLine(page), { timeout: 20_000 }).not.toBe("");
    expect(await openCompanyLine(page)).not.toBe(
      "Connect Tally and open a company to detect its current books.",
    );
  });
});
