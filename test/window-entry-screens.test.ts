// The entry screens in Chromium against the real program on the web shell, the Tally emulator and
// the backend stand-in: phone and one-time-code sign-in (the code read from the stand-in's control
// API), the first-time Tally setup, and a new user's first company bound to the emulator's book.
import fs from "node:fs";
import net from "node:net";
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

// Read without waiting: a screen without the element answers "".
const textOf = (page: Page, selector: string) =>
  page.evaluate((s) => document.querySelector(s)?.textContent ?? "", selector);
const heading = (page: Page) => textOf(page, "h1");
const dialogTitle = (page: Page) => textOf(page, "[role=dialog] h2");
/** The dashboard once signed in (its company status list), else the screen's heading. */
const screen = (page: Page) =>
  page.evaluate(() =>
    document.querySelector("[aria-label='Company sync status']")
      ? "the dashboard"
      : (document.querySelector("h1")?.textContent ?? ""),
  );
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const phoneField = (page: Page) => page.locator("input[type=tel]");
const box = (page: Page, n: number) => page.getByLabel(`Digit ${n}`, { exact: true });
const boxValues = (page: Page) =>
  page.evaluate(() =>
    Array.from(
      { length: 6 },
      (_, i) => (document.getElementById(`otp-box-${i}`) as HTMLInputElement).value,
    ).join("|"),
  );
const focusedBox = (page: Page) => page.evaluate(() => document.activeElement?.id ?? "");

/** The status line the root holds (a development build publishes the root's state). */
const rootMessage = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { testRoot?: { state: { message: string } } }).testRoot?.state.message,
  );
/** The name of the status list's row marked selected, "" when none is. */
const selectedCompany = (page: Page) =>
  textOf(page, "[aria-label='Company sync status'] li:has([aria-pressed=true]) [data-part=name]");
/** Sign-out is in the dashboard's options panel. */
const signOut = async (page: Page) => {
  await button(page, "Show options").click();
  await button(page, "Sign out").click();
};

/** A paste as the browser delivers it, with the text on the clipboard. */
const paste = (page: Page, selector: string, text: string) =>
  page.locator(selector).evaluate((el, t) => {
    (el as HTMLInputElement).focus();
    const data = new DataTransfer();
    data.setData("text", t);
    el.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
  }, text);

/** A port where nothing listens. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describeInChromium("the entry screens on the web shell", () => {
  let stack: WindowStack;
  let browser: Browser;
  let page: Page;
  let companyName: string;
  const configFile = () =>
    JSON.parse(fs.readFileSync(path.join(stack.userDataDir, "config.json"), "utf8")) as {
      tally: { server: string; port: number; company_id?: number; company?: string };
    };

  beforeAll(async () => {
    stack = await startWindowStack();
    browser = await launchChromium();
    page = await browser.context.newPage();
    await page.clock.install();
    companyName = stack.tally.control.book.companies[0]!.name;
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  const open = async () => {
    await page.goto(stack.windowUrl);
    await expect.poll(() => heading(page), { timeout: 20_000 }).toBe("Welcome to Velmora");
  };

  /** Phone, code read from the stand-in, pasted: the user is signed in. */
  const signInThroughScreens = async (phone: string) => {
    await phoneField(page).fill(phone.slice(3));
    await button(page, "Continue").click();
    await expect.poll(() => heading(page)).toBe("Verification");
    await expect.poll(() => focusedBox(page)).toBe("otp-box-0");
    const code = await stack.backend.readOtp(phone);
    await paste(page, "#otp-box-0", code);
  };

  it("takes a phone number, a one-time code with its box rules and a resend, and hands the user to the program", async () => {
    const phone = uniquePhone();
    const userId = await stack.backend.createUser(phone);
    const demo = await stack.backend.createCompany({ name: "Demo books", is_demo: true });
    const real = await stack.backend.createCompany({ name: "Real books" });
    await stack.backend.addMember(userId, demo, "member", "pending");
    await stack.backend.addMember(userId, real, "member", "pending");
    const otpRequests: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/auth/v1/otp")) otpRequests.push(r.postData() ?? "");
    });
    await open();

    // Typing fourteen digits keeps the first ten; nine digits disable Continue and Enter.
    await phoneField(page).pressSequentially("12345678901234");
    expect(await phoneField(page).inputValue()).toBe("12345 67890");
    await phoneField(page).fill("987654321");
    expect(await button(page, "Continue").isDisabled()).toBe(true);
    await phoneField(page).press("Enter");
    // A number pasted with the country code keeps its ten national digits.
    await phoneField(page).fill("");
    await paste(page, "input[type=tel]", "+91 98765 43210");
    expect(await phoneField(page).inputValue()).toBe("98765 43210");
    expect(otpRequests).toEqual([]);

    await phoneField(page).fill(phone.slice(3));
    await button(page, "Continue").click();
    await expect.poll(() => heading(page)).toBe("Verification");
    expect(otpRequests).toHaveLength(1);
    expect(JSON.parse(otpRequests[0]!).phone).toBe(phone);
    expect(await page.getByTestId("resend-countdown").textContent()).toBe("Resend code in 0:30");

    // The first box takes the focus once the screen shows.
    await expect.poll(() => focusedBox(page)).toBe("otp-box-0");
    // A paste without digits changes nothing; three pasted digits fill three boxes.
    await paste(page, "#otp-box-0", "no digits");
    expect(await boxValues(page)).toBe("|||||");
    await paste(page, "#otp-box-0", "1-2-3");
    expect(await boxValues(page)).toBe("1|2|3|||");
    expect(await focusedBox(page)).toBe("otp-box-3");
    // Backspace in the empty fourth box removes the third digit and moves there.
    await box(page, 4).press("Backspace");
    expect(await boxValues(page)).toBe("1|2||||");
    expect(await focusedBox(page)).toBe("otp-box-2");
    // Emptying the third box of a longer code moves the later digits one box left.
    await page.keyboard.type("345");
    expect(await boxValues(page)).toBe("1|2|3|4|5|");
    await box(page, 3).fill("");
    expect(await boxValues(page)).toBe("1|2|4|5||");
    expect(await button(page, "Verify").isDisabled()).toBe(true);

    // Resend is offered after 30 s; a resend starts the countdown again with an empty code.
    await page.clock.runFor(29_000);
    expect(await button(page, "Resend code").count()).toBe(0);
    await page.clock.runFor(1_000);
    await button(page, "Resend code").click();
    await expect.poll(() => page.getByTestId("resend-countdown").textContent()).toBe("Resend code in 0:30");
    expect(await boxValues(page)).toBe("|||||");
    expect(otpRequests).toHaveLength(2);

    const code = await stack.backend.readOtp(phone);
    // A wrong code is refused: the boxes are emptied and the first takes the focus again.
    const wrong = `${(Number(code[0]) + 1) % 10}${code.slice(1)}`;
    await paste(page, "#otp-box-0", wrong);
    await page.locator("[role=alert]").first().waitFor({ timeout: 10_000 });
    await expect.poll(() => boxValues(page)).toBe("|||||");
    await expect.poll(() => focusedBox(page)).toBe("otp-box-0");
    await paste(page, "#otp-box-0", `${code.slice(0, 2)} ${code.slice(2, 4)} ${code.slice(4)}`);
    await expect.poll(() => screen(page), { timeout: 20_000 }).toBe("the dashboard");
    // Both pending memberships were activated; one is a real company, so no onboarding.
    await expect
      .poll(() =>
        stack.backend.sql(
          "select status from public.user_companies where user_id = $1 and status = 'active'",
          [userId],
        ),
      )
      .toHaveLength(2);
    expect(await page.locator("text=Choose your first company").count()).toBe(0);
    const api = (p: Page, call: string) =>
      p.evaluate((c) => {
        const [group, method] = c.split(".") as [string, string];
        const api = (window as unknown as { api: Record<string, Record<string, () => Promise<unknown>>> })
          .api;
        return api[group]![method]!();
      }, call);
    await expect.poll(async () => JSON.stringify(await api(page, "auth.getState"))).toContain(userId);
    await expect
      .poll(async () => ((await api(page, "scheduler.getTasks")) as { id: string }[]).map((t) => t.id).sort())
      .toEqual(["queue-processor", "read-sync"]);

    // The rest runs on a page without the fake clock; it finds the session the program keeps.
    await page.close();
    page = await browser.context.newPage();
    await page.goto(stack.windowUrl);
    await expect.poll(() => screen(page), { timeout: 20_000 }).toBe("the dashboard");
  });

  it("offers the first-time setup on a first launch while Tally does not answer: a tested endpoint saves, an edit asks for a new test", async () => {
    // The configured Tally answers: it is set up already, so no setup is laid over the dashboard,
    // and this computer remembers it.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem("ferrolune_first_launch_done")), {
        timeout: 20_000,
      })
      .toBe("1");
    expect(await page.locator("[role=dialog]").count()).toBe(0);
    // Where Tally does not answer on a first launch, the setup shows.
    await page.evaluate(() => localStorage.removeItem("ferrolune_first_launch_done"));
    let refused = await stack.tally.control.add({ kind: "refuse" });
    await page.reload();
    await expect.poll(() => dialogTitle(page), { timeout: 20_000 }).toBe("First-time setup");
    await stack.tally.control.remove(refused);
    const server = page.getByLabel("Server");
    const port = page.getByLabel("Port");
    expect(await server.inputValue()).toBe("127.0.0.1");
    expect(await port.inputValue()).toBe(String(stack.tally.port));
    const save = button(page, "Save and continue");
    expect(await save.isDisabled()).toBe(true);

    await button(page, "Check connection").click();
    await expect
      .poll(() => page.getByTestId("connection-message").textContent())
      .toBe("Connection successful");
    // Save waits for the configuration read that tells which endpoint the test proved.
    await expect.poll(() => save.isDisabled()).toBe(false);
    await server.fill("127.0.0.2");
    expect(await page.getByTestId("connection-message").count()).toBe(0);
    expect(await save.isDisabled()).toBe(true);

    // Nothing listening: failed, in the error colour.
    await server.fill("127.0.0.1");
    await port.fill(String(await closedPort()));
    await button(page, "Check connection").click();
    await expect.poll(() => page.getByTestId("connection-message").textContent()).toBe("Connection failed");
    expect(await page.getByTestId("connection-message").getAttribute("data-ok")).toBe("no");
    expect(await save.isDisabled()).toBe(true);

    await port.fill(String(stack.tally.port));
    await button(page, "Check connection").click();
    await expect.poll(() => save.isDisabled()).toBe(false);
    await save.click();
    await expect.poll(() => page.locator("[role=dialog]").count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem("ferrolune_first_launch_done"))).toBe("1");
    expect(configFile().tally).toMatchObject({ server: "127.0.0.1", port: stack.tally.port });

    // Closed without saving, it shows again at the next start.
    await page.evaluate(() => localStorage.removeItem("ferrolune_first_launch_done"));
    refused = await stack.tally.control.add({ kind: "refuse" });
    await page.reload();
    await expect.poll(() => dialogTitle(page), { timeout: 20_000 }).toBe("First-time setup");
    await stack.tally.control.remove(refused);
    await page.getByTestId("modal-backdrop").click({ position: { x: 5, y: 5 } });
    await expect.poll(() => page.locator("[role=dialog]").count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem("ferrolune_first_launch_done"))).toBeNull();
    await signOut(page);
    await expect.poll(() => heading(page)).toBe("Welcome to Velmora");
  });

  it("takes a new user from the Tally setup to a first company bound to the open book with its chosen registration", async () => {
    // The book gets a second registration; its GST details are in the cache.
    const second = "27CNVTO3250P1Z7";
    stack.tally.control.book.create(companyName, "TaxUnit", {
      Name: "Maharashtra Branch",
      UsedFor: "GST",
      StateName: "Maharashtra",
      GSTRegNumber: second,
      GSTRegistrationDetails: [
        { ApplicableFrom: stack.tally.control.book.company(companyName).booksFrom, State: "Maharashtra" },
      ],
    });
    const cached = {
      gstin: second,
      trade_name: "Branch from the cache",
      legal_name: "Cached Legal",
      state: "Maharashtra",
    };
    await stack.backend.sql("insert into public.gst_details_cache (gstin, details) values ($1, $2)", [
      second,
      cached,
    ]);
    await stack.backend.injectFault({
      target: { kind: "functions", name: "gst-fetch-details" },
      action: { type: "delay", ms: 0 },
    });
    await open();
    await page.evaluate(() => localStorage.setItem("ferrolune_first_launch_done", "1"));

    const phone = uniquePhone();
    await stack.backend.createUser(phone);
    await signInThroughScreens(phone);
    await expect.poll(() => dialogTitle(page), { timeout: 20_000 }).toBe("First-time setup");
    // Not dismissible: no close paths, and the backdrop does nothing.
    expect(await button(page, "Close setup").count()).toBe(0);
    expect(await button(page, "Close").count()).toBe(0);
    await page.getByTestId("modal-backdrop").click({ position: { x: 5, y: 5 } });
    expect(await dialogTitle(page)).toBe("First-time setup");

    // An empty port tests the configured port, and that port is what is saved.
    await page.getByLabel("Port").fill("");
    await button(page, "Check connection").click();
    await expect.poll(() => button(page, "Save and continue").isDisabled()).toBe(false);
    await button(page, "Save and continue").click();
    await expect.poll(() => dialogTitle(page), { timeout: 20_000 }).toBe("Choose your first company");
    expect(configFile().tally.port).toBe(stack.tally.port);
    expect(await page.getByTestId("connected-endpoint").textContent()).toBe(
      `Connected to 127.0.0.1:${stack.tally.port}`,
    );

    const choice = page.getByTestId("company-choice");
    await expect.poll(() => choice.count(), { timeout: 20_000 }).toBe(1);
    expect(await choice.locator("[data-testid=registration-list]").textContent()).toContain(
      `Maharashtra Branch: ${second}`,
    );
    await page.locator(".m3-select-trigger").click();
    await page.getByRole("option", { name: new RegExp(second) }).click();
    const badge = () => choice.getByTestId("metadata-badge").first().textContent();
    expect(await badge()).toBe(`GST ${second}`);
    await button(page, "Refresh list").click();
    await expect.poll(() => button(page, "Refresh list").isDisabled(), { timeout: 20_000 }).toBe(false);
    await expect.poll(() => choice.count(), { timeout: 20_000 }).toBe(1);
    expect(await badge()).toBe(`GST ${second}`);

    await button(page, "Create company").click();
    // The screen's error, if one is shown, is what the poll reports.
    await expect
      .poll(async () => (await screen(page)) || (await textOf(page, "[role=dialog] [role=alert]")), {
        timeout: 20_000,
      })
      .toBe("the dashboard");
    await expect.poll(() => rootMessage(page)).toBe(`Created "${companyName}". You can start syncing now.`);
    await expect.poll(() => selectedCompany(page)).toBe(companyName);
    const [company] = await stack.backend.sql<{ id: number; tally_guid: string }>(
      "select id, tally_guid from public.companies where name = $1",
      [companyName],
    );
    expect(company!.tally_guid).toBe(stack.tally.control.book.company(companyName).guid);
    expect(
      await stack.backend.sql(
        "select gstin, is_primary from public.company_gst_registrations where company_id = $1 order by position",
        [company!.id],
      ),
    ).toEqual([
      { gstin: expect.not.stringMatching(second), is_primary: false },
      { gstin: second, is_primary: true },
    ]);
    expect(
      await stack.backend.sql(
        "select gst_number, trade_name from public.company_gst_profiles where company_id = $1",
        [company!.id],
      ),
    ).toEqual([{ gst_number: second, trade_name: "Branch from the cache" }]);
    // The cached record was used: the lookup function was never called.
    expect((await stack.backend.listFaults())[0]?.hits).toBe(0);
    expect(configFile().tally).toMatchObject({ company_id: Number(company!.id), company: companyName });
    await stack.backend.clearFaults();
    await signOut(page);
    await expect.poll(() => heading(page)).toBe("Welcome to Velmora");
  });

  it("ends a conflict with the named company only when it is the user's own, and says when Tally has no company", async () => {
    await open();
    const phone = uniquePhone();
    const userId = await stack.backend.createUser(phone);
    await signInThroughScreens(phone);
    await expect.poll(() => dialogTitle(page), { timeout: 20_000 }).toBe("First-time setup");
    await button(page, "Check connection").click();
    await expect.poll(() => button(page, "Save and continue").isDisabled()).toBe(false);
    await button(page, "Save and continue").click();
    await expect.poll(() => page.getByTestId("company-choice").count(), { timeout: 20_000 }).toBe(1);

    // Tally with no company loaded.
    const guid = stack.tally.control.book.company(companyName).guid;
    stack.tally.control.unload(companyName);
    await button(page, "Refresh list").click();
    await expect
      .poll(() => textOf(page, "[role=dialog] [role=alert]"), { timeout: 20_000 })
      .toBe("No open companies were found in Tally. Please open a company and try again.");
    expect(await page.getByTestId("company-choice").count()).toBe(0);
    expect(await button(page, "Create company").isDisabled()).toBe(true);
    stack.tally.control.load(guid);
    await button(page, "Refresh list").click();
    await expect.poll(() => page.getByTestId("company-choice").count(), { timeout: 20_000 }).toBe(1);

    // The book is bound to another business's company: the conflict is shown and nothing is selected.
    await button(page, "Create company").click();
    await expect
      .poll(() => textOf(page, "[role=dialog] [role=alert]"), { timeout: 20_000 })
      .toBe("This Tally company is already linked to another Quarnel company.");
    expect(await dialogTitle(page)).toBe("Choose your first company");

    // Once the user belongs to that company, the same conflict switches to it.
    const [bound] = await stack.backend.sql<{ id: number }>(
      "select id from public.companies where tally_guid = $1",
      [guid],
    );
    await stack.backend.addMember(userId, Number(bound!.id), "member", "active");
    await button(page, "Create company").click();
    // The screen's error, if one is shown, is what the poll reports.
    await expect
      .poll(async () => (await screen(page)) || (await textOf(page, "[role=dialog] [role=alert]")), {
        timeout: 20_000,
      })
      .toBe("the dashboard");
    await expect
      .poll(() => rootMessage(page))
      .toBe(`This Tally company was already linked to "${companyName}". Quarnel switched to it safely.`);
    expect(
      await stack.backend.sql("select id from public.companies where tally_guid = $1", [guid]),
    ).toHaveLength(1);
  });
});
