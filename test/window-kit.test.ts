// The window's kit in Chromium, on a page of its components served by the web shell.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";

import type { WebShell } from "../main/core/shell/web-shell.js";
import { startFixturePage, type FixturePage } from "./support/fixture-page.js";
import { CHROMIUM } from "./support/window-browser.js";

/**
 * Where no Chromium is available the whole suite is reported as skipped, instead of failing when
 * the fixture starts.
 */
const describeInChromium = CHROMIUM ? describe : describe.skip;

// The tests share one browser page and one fixture, and stay independent only because each starts
// on a newly loaded document. That reload gives the components their initial state and starts the
// window's event list afresh, which the exact comparisons of that list rely on.
describeInChromium("the window's component kit", () => {
  // Stays undefined when the start-up throws, so the teardown has to tolerate a missing fixture.
  let fixture: FixturePage | undefined;
  let shell: WebShell;
  let page: Page;

  beforeAll(async () => {
    // The chained assignment keeps the whole fixture for the teardown while picking the shell and
    // page out of it. The outer parentheses are needed because a statement cannot begin with a
    // destructuring brace.
    ({ shell, page } = fixture = await startFixturePage("window-kit", { page: { clock: true } }));
  }, 120_000);

  afterAll(() => fixture?.stop());

  beforeEach(async () => {
    // A fresh document each time (the same address with its fragment would not reload).
    await page.goto("about:blank");
    await page.goto(shell.windowUrl);
    await page.getByTestId("select").waitFor();
  });

  // Reads what the page has recorded since it loaded, in order. Comparing the full list also
  // proves that no further handler ran, so a test need not check for unwanted events one by one.
  const events = () => page.evaluate(() => (window as unknown as { kitEvents: string[] }).kitEvents);
  const trigger = (id: string) => page.getByTestId(id).locator(".m3-select-trigger");
  // Answers at once without waiting, and gives false for a hidden or absent list. The tests
  // therefore expect the list to have changed by the time the preceding action returns.
  const listOpen = (id: string) => page.getByTestId(id).getByRole("listbox").isVisible();

  it("matches values by text and reports the chosen option's value as text", async () => {
    expect(await trigger("select").textContent()).toBe("Five");
    // A value that matches no option falls back to the placeholder instead of showing the raw
    // value.
    expect(await trigger("unmatched").textContent()).toBe("Select...");
    // errorText without error leaves the supporting text under the field.
    expect(await page.getByTestId("unmatched").locator(".m3-supporting").textContent()).toBe("help");
    await trigger("select").click();
    expect(await page.getByRole("option", { name: "Five" }).getAttribute("aria-selected")).toBe("true");
    await page.getByRole("option", { name: "Six" }).click();
    expect(await listOpen("select")).toBe(false);
    expect(await trigger("select").textContent()).toBe("Six");
    await trigger("select").click();
    // Force skips Playwright's check that the option is enabled, so the press is really attempted.
    // Seven must neither be reported nor close the list: the next click still finds Five in it,
    // and the events hold 6 and 5 but no 7.
    await page.getByRole("option", { name: "Seven" }).click({ force: true });
    await page.getByRole("option", { name: "Five" }).click();
    expect(await events()).toEqual(["select:string:6", "select:string:5"]);
  });

  it("opens and closes the list from the trigger's keys, and stays open while focus moves into it", async () => {
    const field = trigger("select");
    await field.focus();
    await page.keyboard.press("ArrowDown");
    expect(await listOpen("select")).toBe(true);
    // On the trigger the arrow key toggles: a second press closes the list and does not move into
    // the options.
    await page.keyboard.press("ArrowDown");
    expect(await listOpen("select")).toBe(false);
    await page.keyboard.press("Enter");
    expect(await listOpen("select")).toBe(true);
    await page.keyboard.press("Tab"); // into the options
    expect(await page.evaluate(() => document.activeElement?.getAttribute("role"))).toBe("option");
    expect(await listOpen("select")).toBe(true);
    // The floating class has to survive the move of focus from the trigger to an option, as long
    // as the list is open.
    expect(await page.getByTestId("select").locator(".m3-select").getAttribute("class")).toContain(
      "m3-select-floating",
    );
    // Focus returns to the trigger first, so that Escape is handled there and not by the option
    // that held it.
    await field.focus();
    await page.keyboard.press("Escape");
    expect(await listOpen("select")).toBe(false);
    await field.click();
    expect(await listOpen("select")).toBe(true);
    await page.getByTestId("after-select").click(); // a press outside
    expect(await listOpen("select")).toBe(false);
  });

  it("leaves a disabled select alone", async () => {
    const field = trigger("disabled");
    expect(await field.isDisabled()).toBe(true);
    // An ordinary click would wait for the control to become enabled until it timed out. Forced,
    // it is sent anyway, and neither it nor the key press may open the list or record an event.
    await field.click({ force: true });
    await page.keyboard.press("ArrowDown");
    expect(await listOpen("disabled")).toBe(false);
    expect(await events()).toEqual([]);
  });

  it("clamps a progress value and leaves the indeterminate one out for assistive technology", async () => {
    const bar = (id: string) => page.getByTestId(id).getByRole("progressbar");
    const width = (id: string) =>
      page
        .getByTestId(id)
        .locator("[data-indicator]")
        .evaluate((el) => el.getBoundingClientRect().width);
    // The bar's own width is the yardstick for a full indicator. Compared with zero decimals, the
    // two may differ by less than half a pixel.
    const track = await bar("full").evaluate((el) => el.getBoundingClientRect().width);
    expect(await bar("full").getAttribute("aria-valuenow")).toBe("100");
    expect(await page.getByTestId("full").textContent()).toContain("100%");
    await page.clock.runFor(1_000); // past the width animation
    expect(await width("full")).toBeCloseTo(track, 0);
    expect(await bar("empty").getAttribute("aria-valuenow")).toBe("0");
    expect(await page.getByTestId("empty").textContent()).toContain("0%");
    expect(await width("empty")).toBe(0);
    expect(await bar("running").getAttribute("aria-valuenow")).toBeNull();
    expect(await page.getByTestId("running").textContent()).not.toContain("%");
    // The computed animation name reads "none" when no style rule reaches the indicator, so this
    // shows that the moving style is applied to the element.
    const animation = await page
      .getByTestId("running")
      .locator("[data-indicator]")
      .evaluate((el) => getComputedStyle(el).animationName);
    expect(animation).toBe("m3-linear-indeterminate");
  });

  it("leaves two ripples for two quick presses and removes each 600 ms after its press", async () => {
    const button = page.getByTestId("ripple");
    const ripples = () => button.locator("[data-ripple]").count();
    // The page's clock stands still from here on and moves only as the test moves it.
    await page.clock.pauseAt(Date.now() + 3_600_000);
    // Raw mouse presses land wherever the pointer is, so it has to be over the button first.
    await button.hover();
    await page.mouse.down();
    await page.mouse.up();
    await page.clock.runFor(100);
    await page.mouse.down();
    await page.mouse.up();
    expect(await ripples()).toBe(2);
    // Counted from the first press at 0 ms, the second falls at 100 ms. This step reaches 599 ms
    // with both ripples present, the next reaches 601 ms and drops the first, and the last reaches
    // 701 ms, just past the second's end at 700 ms.
    await page.clock.runFor(499);
    expect(await ripples()).toBe(2);
    await page.clock.runFor(2);
    expect(await ripples()).toBe(1);
    await page.clock.runFor(100);
    expect(await ripples()).toBe(0);
    expect(await events()).toEqual(["button:down", "button:down"]);
  });

  it("calls only the trailing icon's handler for a click on it", async () => {
    // A click on the icon would normally bubble up to the chip, so a list holding the trailing
    // event alone shows that the chip's own handler was not called.
    await page.getByTestId("chip").locator("[data-trailing-icon]").click();
    expect(await events()).toEqual(["chip:trailing"]);
    // The position is measured from the chip's top left corner, which keeps this click off the
    // trailing icon and lets the chip's handler run.
    await page.getByTestId("chip").click({ position: { x: 8, y: 8 } });
    expect(await events()).toEqual(["chip:trailing", "chip:click"]);
  });

  it("shows a text field's error text alone as an error, and the step counter", async () => {
    const input = page.getByTestId("field").locator("input");
    expect(await input.getAttribute("aria-invalid")).toBe("true");
    const describedBy = await input.getAttribute("aria-describedby");
    // The attribute form accepts an id with characters that would need escaping after a # in a
    // selector.
    const line = page.locator(`[id="${describedBy}"]`);
    expect(await line.textContent()).toBe("Enter ten digits");
    const colors = await page.evaluate(
      (id) => [
        getComputedStyle(document.getElementById(id!)!).color,
        getComputedStyle(document.querySelector(".m3-theme")!).getPropertyValue("--md-sys-color-error"),
      ],
      describedBy,
    );
    // The same colour in two notations: BA is 186 and 1A is 26. A computed colour comes back as
    // rgb, while a custom property keeps the text it was written with.
    expect(colors[0]).toBe("rgb(186, 26, 26)");
    expect(colors[1]).toBe("#BA1A1A");
    const dots = await page
      .getByTestId("steps")
      .locator("[data-step]")
      .evaluateAll((els) => els.map((el) => el.getAttribute("data-step")));
    expect(dots).toEqual(["done", "current", "pending"]);
    expect(await page.getByTestId("steps").textContent()).toBe("2/3");
  });
});
