// The window's `api` in Chromium against the real program on the web shell, the Tally emulator and
// the backend stand-in: it tests the connection, lists the loaded books, discovers the onboarding
// companies with their GST registrations, signs in, starts a sync of the linked book and stops it;
// and a request on a withheld channel, sent over a socket of the page's own, is refused.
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

type PageApi = {
  api: {
    tally: Record<string, (...args: unknown[]) => Promise<Record<string, unknown>>>;
    auth: Record<string, (...args: unknown[]) => Promise<Record<string, unknown>>>;
  };
};

describeInChromium("the window's api against the real program", () => {
  let stack: WindowStack;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    stack = await startWindowStack();
    const [company] = stack.tally.book.companies;
    company!.create("TaxUnit", {
      Name: "Karnataka Unit",
      UsedFor: "GST",
      StateName: "Karnataka",
      GSTRegNumber: "29ABCDE1234F1Z5",
      GSTRegistrationDetails: [{ ApplicableFrom: "20240401", State: "Karnataka" }],
    });
    browser = await launchChromium();
    page = await browser.context.newPage();
    await page.goto(stack.windowUrl);
    await page.waitForFunction(() => typeof (window as unknown as { api?: unknown }).api === "object");
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  const tallyCall = (method: string, ...args: unknown[]) =>
    page.evaluate(
      ([name, rest]) => (window as unknown as PageApi).api.tally[name as string]!(...(rest as unknown[])),
      [method, args] as const,
    );

  it("tests the connection, lists the loaded books and discovers them with their registrations", async () => {
    const { tally } = stack;
    const [company] = tally.book.companies;
    expect(await tallyCall("testConnection", { server: "127.0.0.1", port: tally.port })).toEqual({
      success: true,
      connected: true,
    });
    const loaded = await tallyCall("getOpenCompanies");
    expect(loaded).toMatchObject({ success: true, data: [{ guid: company!.guid, name: company!.name }] });
    const discovered = await tallyCall("discoverOnboardingCompanies", {
      server: "127.0.0.1",
      port: tally.port,
    });
    expect(discovered).toMatchObject({ success: true, data: [{ companyName: company!.name }] });
    // The demo book's own unit comes first; the one added here follows, in Tally's order.
    const [option] = (discovered as { data: { registrations: unknown[] }[] }).data;
    expect(option!.registrations.at(-1)).toEqual({
      gstNumber: "29ABCDE1234F1Z5",
      taxUnitName: "Karnataka Unit",
      state: "Karnataka",
    });
  });

  it("starts a sync of the linked book once signed in, and stops it", async () => {
    const { backend, tally } = stack;
    const [company] = tally.book.companies;
    const phone = uniquePhone();
    const { userId, companyId } = await backend.createUserWithCompany(phone, "admin", {
      name: "Cloud Books",
      tally_guid: company!.guid,
      tally_name: company!.name,
    });
    const session = await backend.signIn(phone);
    const signedIn = await page.evaluate(
      (handoff) => (window as unknown as PageApi).api.auth.setAuth!(handoff),
      { userId, accessToken: session.accessToken, projectUrl: backend.url, apiKey: backend.anonKey },
    );
    expect(signedIn).toMatchObject({ success: true });
    // Every Tally answer takes a while, so the run is still going when the stop arrives.
    await tally.control.add({ kind: "delay", ms: 400 });
    try {
      await page.evaluate(
        ([config, upload]) => {
          const w = window as unknown as PageApi & { started: Promise<unknown> };
          w.started = w.api.tally.startSync!(config, upload);
        },
        [
          { tally: { company_id: companyId, company: "Cloud Books" } },
          { companyId, companyName: "Cloud Books", apiKey: backend.anonKey, userToken: session.accessToken },
        ] as const,
      );
      // Polled from here: the page's status request answers a promise, and a page-side predicate
      // returning one counts as met at once, whatever it would answer.
      await expect
        .poll(() => tallyCall("getSyncStatus"), { timeout: 60_000, interval: 100 })
        .toMatchObject({ tallyOperation: { activeLabel: "manual sync" } });
      expect(await tallyCall("stopSync")).toEqual({ success: true, message: "Sync stopped successfully" });
      const started = (await page.evaluate(
        () => (window as unknown as { started: Promise<unknown> }).started,
      )) as Record<string, unknown>;
      // A run cancelled in its read answers the cancellation; one stopped in its gate, its failure.
      expect(started.success === true ? started.message : started.success).toBe(
        started.success === true ? "Sync cancelled successfully" : false,
      );
      await expect
        .poll(() => tallyCall("getSyncStatus"), { timeout: 60_000, interval: 100 })
        .toMatchObject({ isRunning: false });
      expect(await tallyCall("stopSync")).toEqual({ success: false, error: "No sync is currently running" });
    } finally {
      await tally.control.clear();
    }
  });

  it("refuses a request on a withheld channel, even over a socket of the page's own", async () => {
    const reply = await page.evaluate(async () => {
      const secret = sessionStorage.getItem("velmora.bridge.secret")!;
      const socket = new WebSocket(`ws://${location.host}/__bridge/socket`, [
        "velmora-bridge.v1",
        `secret.${secret}`,
      ]);
      await new Promise((resolve) => socket.addEventListener("open", resolve));
      const answer = new Promise<unknown>((resolve) =>
        socket.addEventListener("message", (event) => resolve(JSON.parse(String(event.data)))),
      );
      socket.send(JSON.stringify({ kind: "invoke", id: 1, channel: "tally:delete-ledger", args: ["Cash"] }));
      const result = await answer;
      socket.close();
      return result;
    });
    expect(reply).toMatchObject({ kind: "result", id: 1, ok: false, error: { code: "ipc_channel_refused" } });
    expect(stack.output()).toMatch(/channel_not_in_table/);
  });
});
