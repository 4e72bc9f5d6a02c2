// The sync dialogs in Chromium (refusals, link confirmation, onboardable books), on a page served
// by the web shell.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";

import type { WebShell } from "../main/core/shell/web-shell.js";
import { startFixturePage, type FixturePage } from "./support/fixture-page.js";
import { CHROMIUM } from "./support/window-browser.js";

/**
 * Where CHROMIUM is not set, the group is registered as skipped, so its hooks never run and no
 * page is started.
 */
const describeInChromium = CHROMIUM ? describe : describe.skip;

describeInChromium("the sync dialogs", () => {
  // Stays undefined until the start has succeeded, hence the optional call in afterAll: a failed
  // start is then reported on its own, without a second error from the teardown.
  let fixture: FixturePage | undefined;
  let shell: WebShell;
  let page: Page;

  beforeAll(async () => {
    // The assignments run right to left: `fixture` takes the whole object first, then `shell` and
    // `page` are taken out of that same object.
    ({ shell, page } = fixture = await startFixturePage("window-sync-dialogs", { page: { clock: true } }));
  }, 120_000);

  afterAll(() => fixture?.stop());

  // All tests share one page, so each starts by leaving the old document and loading a new one.
  // The event expectations depend on this: they compare the full list, and events left by an
  // earlier test would break them.
  beforeEach(async () => {
    await page.goto("about:blank");
    await page.goto(shell.windowUrl);
    // Navigation can finish before the page's script has defined `showDialog`; without this wait
    // the first `show` of a test could call a function that is not there yet.
    await page.waitForFunction(
      () => typeof (window as unknown as { showDialog?: unknown }).showDialog === "function",
    );
  });

  // The props cross into the browser as serialized data, so a test cannot pass callbacks in. What
  // a dialog reports is read back through `events` instead.
  const show = (kind: string, props: Record<string, unknown>) =>
    page.evaluate(
      ([k, p]) => (window as unknown as { showDialog(k: string, p: unknown): void }).showDialog(k, p),
      [kind, props] as const,
    );
  // Calling `show` does not empty this list. Each expectation therefore names everything reported
  // since the page loaded, not just the result of the latest step.
  const events = () => page.evaluate(() => (window as unknown as { dialogEvents: string[] }).dialogEvents);
  // Playwright clicks the centre of an element by default, where a centred card would take the
  // click. The offset aims at the backdrop's top left corner instead.
  const backdropClick = (id: string) =>
    page.getByTestId(`${id}-backdrop`).click({ position: { x: 5, y: 5 } });
  // Without `exact`, Playwright matches names by substring, so "Confirm link" would also find
  // "Confirm link & sync".
  const button = (name: string) => page.getByRole("button", { name, exact: true });

  it("the mismatch dialog shows both dates verbatim with the earliest bold; Escape, backdrop and Got it dismiss, the card does not", async () => {
    await show("mismatch", {
      isVisible: true,
      earliestVoucherDate: "2023-06-10",
      resolvedFromDate: "2024-04-01",
    });
    expect(await page.getByTestId("earliest-voucher-date").textContent()).toBe("2023-06-10");
    expect(await page.getByTestId("resolved-from-date").textContent()).toBe("2024-04-01");
    expect(await page.getByTestId("mismatch-fix").locator("strong").nth(1).textContent()).toBe("2023-06-10");
    expect(await page.getByTestId("mismatch-fix").textContent()).toBe(
      "To fix: In Tally, go to Company → Alter → Books Beginning From and set the date to 2023-06-10 or earlier so it covers all your data. Then sync again.",
    );
    expect(await page.evaluate(() => document.body.style.overflow)).toBe("hidden");
    // Four actions follow but only three events are expected: this click on the card must add
    // none. The dialog also stays up after reporting a dismissal, since "Got it" can still be
    // clicked after Escape and the backdrop; it goes when the props say `isVisible: false`.
    await page.getByTestId("date-range-mismatch-dialog").click();
    await page.keyboard.press("Escape");
    await backdropClick("date-range-mismatch-dialog");
    await button("Got it").click();
    expect(await events()).toEqual(["dismiss", "dismiss", "dismiss"]);
    await show("mismatch", { isVisible: false, earliestVoucherDate: "", resolvedFromDate: "" });
    // Closing must give the page its scrolling back; a leftover "hidden" would lock the window
    // behind a dialog that is gone.
    expect(await page.evaluate(() => document.body.style.overflow)).toBe("");
  });

  it("the admin dialog shows the main process's text unchanged", async () => {
    await show("admin", {
      isVisible: true,
      message: "Only the business admin can run a sync for this company.",
    });
    const dialog = page.getByTestId("not-business-admin-dialog");
    expect(await dialog.getByRole("heading").textContent()).toBe("Only the business admin can sync");
    expect(await dialog.textContent()).toContain("Only the business admin can run a sync for this company.");
    await button("Got it").click();
    expect(await events()).toEqual(["dismiss"]);
  });

  // Base props for the period tests, which spread it to change single fields. The two current
  // dates fill the inputs and also decide what counts as unchanged.
  const period = {
    isVisible: true,
    companyName: "Blue River",
    currentFromDate: "1900-04-01",
    currentToDate: "2026-03-31",
    isSubmitting: false,
    errorText: "",
  };
  const start = () => page.getByTestId("period-start");
  const end = () => page.getByTestId("period-end");

  // Columns are label, start, end, expected fault and whether submit is enabled. The check covers
  // shape and order, not the calendar: "2024-13-45" has the YYYY-MM-DD shape and sorts before
  // "2026-03-31", so it is submitted as typed, while "2024-1-1" fails on shape.
  it.each<[string, string, string, string, boolean]>([
    ["unchanged", "1900-04-01", "2026-03-31", "", true],
    ["a changed end", "1900-04-01", "2025-03-31", "", true],
    ["an empty start", "", "2026-03-31", "Both dates are required.", false],
    ["a start after the end", "2026-04-01", "2026-03-31", "Start date must be on or before end date.", false],
    ["equal dates", "2026-03-31", "2026-03-31", "", true],
    ["a date past the calendar", "2024-13-45", "2026-03-31", "", true],
    ["not a date", "2024-1-1", "2026-03-31", "Use YYYY-MM-DD dates.", false],
  ])("the period dialog with %s", async (_label, from, to, fault, enabled) => {
    await show("period", period);
    await start().fill(from);
    await end().fill(to);
    // Both dates must equal the given ones. With the end changed to 2025-03-31 the button reads
    // "Save period" and `retrySync` is false; only the untouched pair offers to sync again
    // straight away.
    const unchanged = from === period.currentFromDate && to === period.currentToDate;
    const submit = button(unchanged ? "Use current period & sync" : "Save period");
    expect(await submit.isEnabled()).toBe(enabled);
    if (fault) expect(await page.getByTestId("period-error").textContent()).toBe(fault);
    else expect(await page.getByTestId("period-error").count()).toBe(0);
    if (enabled) {
      await submit.click();
      // The payload is compared as JSON text, so the order of its keys matters as well as their
      // values.
      expect(await events()).toEqual([
        `submit:${JSON.stringify({ fromDate: from, toDate: to, retrySync: unchanged })}`,
      ]);
    }
  });

  it("the period dialog cannot be left while submitting, shows the save failure, and reopens with the given window", async () => {
    await show("period", { ...period, isSubmitting: true });
    expect(await start().isDisabled()).toBe(true);
    expect(await button("Cancel").isDisabled()).toBe(true);
    await page.keyboard.press("Escape");
    await backdropClick("ledger-balance-period-dialog");
    expect(await events()).toEqual([]);
    await show("period", { ...period, errorText: "The period must match the export window." });
    expect(await page.getByTestId("period-error").textContent()).toBe(
      "The period must match the export window.",
    );
    expect(await start().isEnabled()).toBe(true);
    await end().fill("2025-03-31");
    await button("Cancel").click();
    await show("period", { ...period, isVisible: false });
    // The closed state has to be rendered before the dialog is shown again, otherwise the
    // reopening below would not prove that the edited draft was dropped.
    await page.getByTestId("ledger-balance-period-dialog").waitFor({ state: "detached" });
    await show("period", period);
    expect(await end().inputValue()).toBe("2026-03-31");
    // The single dismissal comes from Cancel; Escape and the backdrop click made while submitting
    // left nothing behind.
    expect(await events()).toEqual(["dismiss"]);
  });

  it("the link confirmation: labels, the error alert, and no way out while linking", async () => {
    // `continueWithSync` picks the confirm label: true gives "Confirm link & sync", false gives
    // "Confirm link". Both report the same "confirm" event.
    const link = {
      isVisible: true,
      companyName: "Blue River",
      tallyCompanyName: "Blue River Traders",
      isSubmitting: false,
      continueWithSync: true,
      errorText: "",
    };
    await show("link", link);
    expect(await page.getByTestId("link-tally-name").textContent()).toBe("Blue River Traders");
    await button("Confirm link & sync").click();
    await show("link", {
      ...link,
      continueWithSync: false,
      errorText: "You do not have access to link this company.",
    });
    expect(await page.getByRole("alert").textContent()).toBe("You do not have access to link this company.");
    await button("Confirm link").click();
    await show("link", { ...link, isSubmitting: true });
    expect(await button("Linking…").isDisabled()).toBe(true);
    expect(await button("Cancel").isDisabled()).toBe(true);
    await page.keyboard.press("Escape");
    await backdropClick("company-link-confirm-dialog");
    await show("link", link);
    await page.keyboard.press("Escape");
    // The one "cancel" belongs to the last Escape. Had Escape or the backdrop worked while
    // linking, more cancels would stand here.
    expect(await events()).toEqual(["confirm", "confirm", "cancel"]);
  });

  it("the onboardable prompt: headline by count, books-from only for a real date, per-row state", async () => {
    // Events carry `identityKey`, not the name, so "Alpha" is reported as `create:"k-Alpha"`.
    // `over` is spread last and replaces the defaults.
    const row = (name: string, booksFrom: unknown, over: Record<string, unknown> = {}) => ({
      identityKey: `k-${name}`,
      guid: "g",
      name,
      booksFrom,
      isSubmitting: false,
      errorText: "",
      ...over,
    });
    await show("prompt", { companies: [row("Alpha", 20240401)] });
    expect(await page.getByRole("heading").textContent()).toBe(
      "Another Tally company is open but not yet set up",
    );
    // The number is read as year, month and day digits: 20240401 becomes 1 Apr 2024.
    expect(await page.getByTestId("onboardable-row").textContent()).toContain("Books from 1 Apr 2024");
    // Create & sync asks the first-sync period warning first; only its own button creates.
    const warning = page.getByRole("dialog", { name: "Open this company in Tally for its full period" });
    await page.getByRole("button", { name: "Create & sync" }).click();
    expect(await warning.getByTestId("first-sync-period-book").textContent()).toBe("Alpha");
    await warning.getByRole("button", { name: "Cancel" }).click();
    expect(await warning.count()).toBe(0);
    await page.getByRole("button", { name: "Create & sync" }).click();
    expect(await events()).toEqual([]);
    // Looked up inside the warning because the row's own button has the same name.
    await warning.getByRole("button", { name: "Create & sync" }).click();
    expect(await warning.count()).toBe(0);
    expect(await events()).toEqual(['create:"k-Alpha"']);
    // A sync starting while the warning is open closes it, and it stays closed after.
    await page.getByRole("button", { name: "Create & sync" }).click();
    // The warning must be seen open first; otherwise the poll for zero below could pass before it
    // had ever appeared.
    await warning.waitFor();
    await show("prompt", { disabled: true, companies: [row("Alpha", 20240401)] });
    await expect.poll(() => warning.count()).toBe(0);
    await show("prompt", { disabled: false, companies: [row("Alpha", 20240401)] });
    expect(await warning.count()).toBe(0);
    // By keyboard: the warning takes the focus, so Enter presses nothing behind it; Tab reaches
    // Cancel, then its Create & sync; Escape leaves it.
    const focused = () =>
      page.evaluate(
        () => document.activeElement?.getAttribute("role") ?? document.activeElement?.textContent,
      );
    await page.getByRole("button", { name: "Create & sync" }).focus();
    await page.keyboard.press("Enter");
    await warning.waitFor();
    // `focused` answers the role attribute when there is one, else the text, so "dialog" means the
    // container itself holds the focus and not one of its buttons.
    expect(await focused()).toBe("dialog");
    await page.keyboard.press("Enter");
    expect(await events()).toEqual(['create:"k-Alpha"']);
    await page.keyboard.press("Tab");
    expect(await focused()).toBe("Cancel");
    await page.keyboard.press("Escape");
    expect(await warning.count()).toBe(0);
    await page.getByRole("button", { name: "Create & sync" }).click();
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    // The row's button has this text too. The Enter that follows tells them apart: it creates and
    // closes the warning, which the row's button does not do.
    expect(await focused()).toBe("Create & sync");
    await page.keyboard.press("Enter");
    expect(await warning.count()).toBe(0);
    expect(await events()).toEqual(['create:"k-Alpha"', 'create:"k-Alpha"']);
    // A double click on the row's button leaves the warning open; one on the warning's own button
    // creates once and does not ask again.
    await page.getByRole("button", { name: "Create & sync" }).dblclick();
    expect(await warning.count()).toBe(1);
    await warning.getByRole("button", { name: "Create & sync" }).dblclick();
    expect(await warning.count()).toBe(0);
    expect(await events()).toEqual(['create:"k-Alpha"', 'create:"k-Alpha"', 'create:"k-Alpha"']);
    // None of these values is a real date: zero, seven digits, month 13 and null. No row may
    // therefore show "Books from".
    await show("prompt", {
      disabled: true,
      companies: [
        row("Zero", 0),
        row("Short", 2024041),
        row("Month", 20241301, { errorText: "Failed here" }),
        row("", null, { isSubmitting: true }),
      ],
    });
    expect(await page.getByRole("heading").textContent()).toBe(
      "4 other Tally companies are open but not yet set up",
    );
    expect(await page.getByText("Books from").count()).toBe(0);
    // Reading the text through this locator fails if several elements match, so it also proves
    // that only the "Month" row shows an alert.
    expect(await page.getByRole("alert").textContent()).toBe("Failed here");
    const rows = page.getByTestId("onboardable-row");
    expect(await rows.nth(3).textContent()).toContain("Unnamed Tally company");
    expect(await rows.nth(3).getByRole("button", { name: "Creating…" }).isDisabled()).toBe(true);
    expect(await rows.nth(0).getByRole("button", { name: "Create & sync" }).isDisabled()).toBe(true);
    // `disabled` blocks creating but not ignoring: the same row's "Create & sync" was just found
    // disabled.
    await rows.nth(0).getByRole("button", { name: "Ignore" }).click();
    await show("prompt", { companies: [] });
    expect(await page.getByTestId("onboardable-companies-prompt").count()).toBe(0);
    expect(await events()).toEqual([
      'create:"k-Alpha"',
      'create:"k-Alpha"',
      'create:"k-Alpha"',
      'ignore:"k-Zero"',
    ]);
  });
});
