// A first sync of a demo book watched by the sync monitor in Chromium: the engine's progress reports
// go to the page as the program's "upload-progress" notification (through the web shell's window),
// the engine walks the Tally emulator and writes to the backend stand-in, and every table the run
// walked must end "completed" in the monitor with the run's own counts.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import type { Company } from "../emulators/tally/index.js";
import { UPLOAD_PROGRESS_CHANNEL } from "../main/core/channels.js";
import type { ShellWindow } from "../main/core/shell/shell-port.js";
import { SyncEngine } from "../main/sync/engine/sync-engine.js";
import {
  configureTallyRuntimeServices,
  createDefaultRuntimeServices,
  createInMemoryCompanyFloorsStore,
} from "../main/mirror/runtime-services.js";
import { destroyTallyTransportAgent } from "../main/tally/transport.js";
import { startBackend, uniquePhone, type TestBackend } from "./support/backend.js";
import { startFixturePage, type FixturePage } from "./support/fixture-page.js";
import { startTallyEmulator, type StartedTallyEmulator } from "./support/tally.js";
import { createTallyPost } from "./support/tally-post.js";
import { clearAppOptions, writeAppOptions } from "./support/walk-harness.js";
import { CHROMIUM } from "./support/window-browser.js";

/**
 * With no Chromium to drive, the whole suite is reported as skipped, and its hooks start nothing.
 */
const describeInChromium = CHROMIUM ? describe : describe.skip;

describeInChromium("the sync monitor over a first sync", () => {
  let fixture: FixturePage | undefined;
  let tally: StartedTallyEmulator;
  let backend: TestBackend;
  let win: ShellWindow;
  let page: Page;

  beforeAll(async () => {
    let started: FixturePage & { win: ShellWindow; page: Page };
    // The emulator, the backend and the page do not depend on each other, so they start side by
    // side. The four variables are filled only once all three are up, which is why the teardown
    // reaches them through `?.`.
    [tally, backend, started] = await Promise.all([
      startTallyEmulator({ demo: { companies: 1, vouchers: 300, seed: 7 }, log: () => undefined }),
      startBackend(),
      startFixturePage("window-monitor", {
        window: { width: 1200, height: 800, title: "monitor" },
        page: {},
      }),
    ]);
    ({ win, page } = fixture = started);
    await page.goto(started.shell.windowUrl);
    // The end of navigation does not mean the monitor is mounted. The page raises `ready` itself,
    // and until then its controls may not exist.
    await page.waitForFunction(
      () => (window as unknown as { monitorPage?: { ready: boolean } }).monitorPage?.ready,
    );
  }, 120_000);

  afterAll(async () => {
    // The options and runtime services set by the test belong to the whole process, so they are
    // put back here before the servers stop.
    clearAppOptions();
    configureTallyRuntimeServices(createDefaultRuntimeServices());
    destroyTallyTransportAgent();
    await fixture?.stop();
    await Promise.all([tally?.stop(), backend?.stop()]);
  });

  it("shows every walked table completed with the run's counts", async () => {
    const [company] = tally.book.companies as [Company];
    writeAppOptions({ batch_size_option: 6000 });
    const phone = uniquePhone();
    // The backend's company takes its name and guid from the emulator's book, so the scope given
    // to `engine.sync` below names the same company on both sides.
    const { companyId } = await backend.createUserWithCompany(phone, "admin", {
      name: company.name,
      tally_guid: company.guid,
      tally_name: company.name,
    });
    const session = await backend.signIn(phone);
    configureTallyRuntimeServices({
      auth: {
        isAuthenticated: () => true,
        getSupabaseClient: () => session.client,
        getAccessToken: () => session.accessToken,
        getSupabaseConfig: () => ({ projectUrl: backend.url, apiKey: backend.anonKey }),
      },
      companyFloors: createInMemoryCompanyFloorsStore(),
    });
    const engine = new SyncEngine(
      { company_id: companyId, company: company.name },
      createTallyPost(tally),
      "1.0.0",
    );
    // The engine's three pauses end at once, so the run takes only the time of its real work.
    engine.groupPauseSleeper = async () => {};
    engine.batchPauseSleeper = async () => {};
    engine.heavyWalkSleeper = async () => {};
    let sent = 0;
    // `sent` proves later that the engine reported at all. Without it, an empty monitor could not
    // be told from a silent engine.
    engine.setProgressCallback((current, total, message) => {
      sent += 1;
      win.send(UPLOAD_PROGRESS_CHANNEL, { current, total, message });
    });

    // The page is told of the sync before the engine starts, because a starting sync resets the
    // rows. Told afterwards, it could take finished tables back to pending.
    await page.evaluate(() => {
      const c = (
        window as unknown as { monitorPage: { setVisible(f: boolean): void; setSyncing(f: boolean): void } }
      ).monitorPage;
      c.setVisible(true);
      c.setSyncing(true);
    });
    const result = await engine.sync({
      trigger: "manual",
      scope: { name: company.name, guid: company.guid },
    });
    expect(result.success).toBe(true);
    expect(sent).toBeGreaterThan(0);
    await page.evaluate(() =>
      (window as unknown as { bridgeConnection: { ping(): Promise<unknown> } }).bridgeConnection.ping(),
    );

    // The price-level catalogue is replaced whole by a phase of its own, whose one text ("Syncing
    // mst_price_level via full replace") names no table form, so the monitor never hears of it.
    const walked = result.tableResults.filter(
      (t) => t.status === "SUCCESS" && t.tableName !== "mst_price_level",
    );
    // The filter above leaves this table out whatever its status, so its success is checked by
    // itself.
    expect(result.tableResults.find((t) => t.tableName === "mst_price_level")?.status).toBe("SUCCESS");
    // An empty `expected` would match any set of rows below. This lower bound keeps the comparison
    // from passing on nothing.
    expect(walked.length).toBeGreaterThan(5);
    // Each row becomes an entry keyed by its table, holding its state and the texts of the fetched
    // and uploaded cells (the fourth and fifth).
    const rows = () =>
      page
        .locator("tbody tr")
        .evaluateAll((trs) =>
          Object.fromEntries(
            trs.map((tr) => [
              tr.getAttribute("data-table"),
              [tr.getAttribute("data-status"), tr.children[3]?.textContent, tr.children[4]?.textContent],
            ]),
          ),
        );
    // The cells hold display text, so the counts are formatted the same way: 1520 becomes "1,520".
    const expected = Object.fromEntries(
      walked.map((t) => [
        t.tableName,
        ["completed", t.recordsFetched.toLocaleString("en-US"), t.recordsUploaded.toLocaleString("en-US")],
      ]),
    );
    await expect.poll(rows).toMatchObject(expected);
    // `toMatchObject` lets extra rows through, so the table names are also compared as a full set.
    // Both sides are sorted because the monitor's row order is not the run's.
    expect(Object.keys(await rows()).sort()).toEqual(Object.keys(expected).sort());

    await page.getByRole("tab", { name: "Metrics" }).click();
    const metric = (title: string) => page.locator(`[data-metric="${title}"] .metric-value`).textContent();
    // The numbers are added up first and formatted last, over the same tables as the rows, so the
    // price levels stay out of the totals too.
    const sum = (pick: (t: (typeof walked)[number]) => number) =>
      walked.reduce((total, t) => total + pick(t), 0).toLocaleString("en-US");
    expect(await metric("Records Fetched")).toBe(sum((t) => t.recordsFetched));
    expect(await metric("Records Uploaded")).toBe(sum((t) => t.recordsUploaded));
    // The page is never told that the sync ended, so this phase can come only from the engine's
    // own reports.
    expect(await page.getByTestId("phase-chip").textContent()).toBe("Completed");
  });
});
