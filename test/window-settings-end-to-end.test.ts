// The settings dialog of the mounted window in Chromium against the whole program on the web shell,
// two Tally emulators holding the same book, the backend stand-in and the release feed stand-in:
// the port moved to the second emulator is tested, saved and the schedules re-applied; a direction
// switch lands in the backend's switch row; a switch write the backend refuses while a read runs
// stops nothing and saves nothing; narrowing the sync history asks first and lands; and
// the About pane's update card checks the feed, refuses a build whose sha512 does not match,
// downloads the real one and hands the installer to the shell only once the writeback job in
// flight has ended.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import { sha512Base64, startReleaseFeed, type ReleaseFeedStandIn } from "../emulators/release-feed/server.js";
import { readProgramVersion } from "../main/core/program-paths.js";
import { TALLY_LOADER_MIN_WRITE_VERSION_CONFIG_KEY } from "../main/writeback/dispatch/write-version-floor.js";
import { uniquePhone } from "./support/backend.js";
import { setWatermarks } from "./support/sync-run.js";
import { startTallyEmulator, type StartedTallyEmulator } from "./support/tally.js";
import {
  CHROMIUM,
  launchChromium,
  startWindowStack,
  type Browser,
  type WindowStack,
} from "./support/window-browser.js";

const describeInChromium = CHROMIUM ? describe : describe.skip;

type Api = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;

interface TestSupabase {
  signInWithPhone(phone: string): Promise<{ error?: string }>;
  verifyOTP(phone: string, code: string): Promise<{ error?: string }>;
}
declare const testSupabase: TestSupabase;

const DEMO = { companies: 1, vouchers: 10, seed: 1 };
const JOURNALS = "kestrova_party_journal_entries";
const NEXT_VERSION = "0.2.0";

describeInChromium("the settings dialog against the whole program", () => {
  let dir: string;
  let stack: WindowStack;
  let moved: StartedTallyEmulator;
  let feed: ReleaseFeedStandIn;
  let browser: Browser;
  let page: Page;
  let companyId: number;
  let userId: string;
  let phone: string;
  const installerRan = () => path.join(dir, "installer-ran");
  const ranWith = () => (fs.existsSync(installerRan()) ? fs.readFileSync(installerRan(), "utf8") : undefined);
  // The build the feed serves: it says how it was started, as the shell starts an installer.
  const build = () => Buffer.from(`#!/bin/sh\nprintf '%s\\n' "$*" > '${installerRan()}'\n`);
  const release = (statedSha512?: string) => ({
    version: NEXT_VERSION,
    fileName: `Velmora-Setup-${NEXT_VERSION}.run`,
    content: build(),
    ...(statedSha512 ? { statedSha512 } : {}),
  });

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-settings-e2e-"));
    feed = await startReleaseFeed(release());
    const feedFile = path.join(dir, "dev-app-update.yml");
    fs.writeFileSync(feedFile, `provider: generic\nurl: ${feed.url}\n`);
    stack = await startWindowStack({ env: { VELMORA_DEV_UPDATE_CONFIG: feedFile } });
    // The same Tally, moved to another port: the demo book of the same seed.
    moved = await startTallyEmulator({ demo: DEMO, log: () => undefined });
    const book = stack.tally.book.companies[0]!;
    expect(moved.book.companies[0]!.guid).toBe(book.guid);
    phone = uniquePhone();
    ({ userId, companyId } = await stack.backend.createUserWithCompany(phone, "admin", {
      name: "Cloud Books",
      tally_guid: book.guid,
      tally_name: book.name,
    }));
    await setWatermarks(stack.backend, companyId, book.altMstId, book.altVchId);
    // The migrations' seed lets this program's version write to Tally.
    expect(
      await stack.backend.sql("select value from partner_platform_config where key = $1", [
        TALLY_LOADER_MIN_WRITE_VERSION_CONFIG_KEY,
      ]),
    ).toEqual([{ value: "0.1.0" }]);
    browser = await launchChromium();
    page = await browser.context.newPage();
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
    await moved?.stop();
    await feed?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  const call = (group: string, method: string, ...args: unknown[]) =>
    page.evaluate(
      ([g, m, rest]) =>
        (window as unknown as { api: Api }).api[g as string]![m as string]!(...(rest as unknown[])),
      [group, method, args] as const,
    );
  const configFile = () =>
    JSON.parse(fs.readFileSync(path.join(stack.userDataDir, "config.json"), "utf8")) as {
      tally: Record<string, unknown>;
      app: Record<string, unknown>;
    };
  const switchRow = () =>
    stack.backend.sql<{ reads: boolean; writes: boolean }>(
      "select tally_to_supabase_enabled as reads, supabase_to_tally_enabled as writes from sync_kill_switch where company_id = $1",
      [companyId],
    );
  const storedWindow = async () =>
    (
      await stack.backend.sql<{ sync_window: string }>(
        "select sync_window from sync_auto_heal_policy where company_id = $1",
        [companyId],
      )
    )[0]?.sync_window;

  /**
   * Runs a scheduled task until Tally holds one of its requests (`held` counts them). A run that
   * finds a sync running (the page's own follow-up requests) skips, as a scheduled one would; it
   * is asked again once it has ended.
   */
  const runUntilHeld = async (taskName: string, held: () => number) => {
    const giveUp = Date.now() + 60_000;
    while (held() === 0) {
      expect(Date.now()).toBeLessThan(giveUp);
      let ended = false;
      let failure: unknown;
      void call("scheduler", "testTask", taskName).then(
        () => (ended = true),
        (error: unknown) => ((failure = error), (ended = true)),
      );
      await vi.waitFor(() => expect(ended || held() > 0).toBe(true), { timeout: 60_000, interval: 20 });
      if (failure) throw failure;
    }
  };
  const usesOf = (tally: StartedTallyEmulator, fault: number) => () =>
    tally.control.faults().find((f) => f.id === fault)?.used ?? 0;

  const dialog = () => page.getByRole("dialog", { name: "Settings" });
  const pane = (label: string) =>
    dialog()
      .getByRole("navigation", { name: "Settings sections" })
      .getByRole("button", { name: new RegExp(label) });
  const openSettings = async () => {
    await page.getByRole("button", { name: "Show options" }).click();
    await page.getByRole("button", { name: "Open settings" }).click();
    await dialog().waitFor();
  };
  const saveAndClose = async () => {
    await dialog().getByRole("button", { name: "Save changes" }).click();
    await dialog().waitFor({ state: "detached" });
  };
  const toggle = (name: string) => dialog().getByRole("switch", { name });
  const choose = async (testId: string, option: string) => {
    await dialog().getByTestId(testId).locator(".m3-select-trigger").click();
    await page.getByRole("option", { name: option, exact: true }).click();
  };

  it("signs in and shows the dashboard of the linked company", async () => {
    await page.goto(stack.windowUrl);
    await expect.poll(() => page.locator("h1").textContent(), { timeout: 20_000 }).toBe("Welcome to Velmora");
    // The first-time setup has its own tests; here it was applied before.
    await page.evaluate(() => localStorage.setItem("ferrolune_first_launch_done", "1"));
    expect(await page.evaluate((p) => testSupabase.signInWithPhone(p), phone)).toEqual({});
    const code = await stack.backend.readOtp(phone);
    expect(await page.evaluate(([p, c]) => testSupabase.verifyOTP(p!, c!), [phone, code])).toEqual({});
    await expect
      .poll(async () => JSON.stringify(await call("auth", "getState")), { timeout: 20_000 })
      .toContain(userId);
    // The user's only company is selected, and the file says so.
    await expect.poll(() => configFile().tally.company_id, { timeout: 20_000 }).toBe(companyId);
    await page.getByRole("button", { name: "Show options" }).waitFor({ timeout: 20_000 });
  });

  it("tests the port of the moved Tally, saves it and re-applies the schedules with the new cadences", async () => {
    await openSettings();
    await dialog().getByLabel("Port").fill(String(moved.port));
    await dialog().getByRole("button", { name: "Test connection" }).click();
    await dialog().getByText("Connection successful").waitFor();
    expect(moved.control.requests().length).toBeGreaterThan(0);
    const testedWith = moved.control.requests().length;
    await pane("Schedule").click();
    await choose("queue-preset", "1 hr");
    await choose("read-preset", "3 hr");
    await saveAndClose();

    const file = configFile();
    expect(file.tally).toMatchObject({ server: "127.0.0.1", port: moved.port, company_id: companyId });
    // The file holds the five app keys (beside the program's own record of its load-time
    // migrations); the direction switches live in the backend.
    expect(
      Object.keys(file.app)
        .filter((key) => key !== "migrations")
        .sort(),
    ).toEqual([
      "auto_sync_enabled",
      "batch_size_option",
      "queue_schedule_preset",
      "read_sync_schedule_preset",
      "tally_timeout_minutes",
    ]);
    expect(file.app).toMatchObject({ queue_schedule_preset: "1h", read_sync_schedule_preset: "3h" });
    // The program's scheduler runs the new cadences.
    const tasks = (await call("scheduler", "getTasks")) as { id: string; cronExpression: string }[];
    expect(Object.fromEntries(tasks.map((task) => [task.id, task.cronExpression]))).toMatchObject({
      "queue-processor": "0 */1 * * *",
      "read-sync": "0 */3 * * *",
    });
    // The follow-up company list and connection check ask the moved Tally.
    await expect.poll(() => moved.control.requests().length, { timeout: 20_000 }).toBeGreaterThan(testedWith);
  });

  it("writes a direction switch to the backend's switch row, and writes it back", async () => {
    await openSettings();
    await pane("Schedule").click();
    const writes = toggle("Toggle Velmora to Tally writes");
    expect(await writes.getAttribute("aria-checked")).toBe("true");
    await writes.click();
    await saveAndClose();
    expect(await switchRow()).toEqual([{ reads: true, writes: false }]);
    expect(configFile().app).not.toHaveProperty("supabase_to_tally_enabled");

    await openSettings();
    await pane("Schedule").click();
    expect(await writes.getAttribute("aria-checked")).toBe("false");
    await writes.click();
    await saveAndClose();
    expect(await switchRow()).toEqual([{ reads: true, writes: true }]);
  });

  // The read takes real time in the program to reach its first walk.
  it("a switch write the backend refuses while a read runs stops nothing, saves nothing and says so", async () => {
    // Tally keeps the read's first walk waiting, so the read is running while the user saves.
    const hold = await moved.control.add({ kind: "hold", match: "VelmoraWalk" });
    await runUntilHeld("read-sync", usesOf(moved, hold));
    const stops = () => stack.output().match(/sync_stop_requested/g)?.length ?? 0;
    const stopsBefore = stops();
    const fileBefore = fs.readFileSync(path.join(stack.userDataDir, "config.json"), "utf8");
    // The user is no longer the company's admin: the backend refuses the switch write.
    const role = (next: string) =>
      stack.backend.sql("update user_companies set role = $3 where user_id = $1 and company_id = $2", [
        userId,
        companyId,
        next,
      ]);
    await role("member");
    try {
      await openSettings();
      await pane("Schedule").click();
      await toggle("Toggle Tally to Velmora sync").click();
      await dialog().getByRole("button", { name: "Save changes" }).click();
      await dialog()
        .getByText('new row violates row-level security policy for table "sync_kill_switch"')
        .waitFor();
      expect(await switchRow()).toEqual([{ reads: true, writes: true }]);
      expect(fs.readFileSync(path.join(stack.userDataDir, "config.json"), "utf8")).toBe(fileBefore);
      expect(stops()).toBe(stopsBefore);
      expect(((await call("tally", "getSyncStatus")) as { isRunning: boolean }).isRunning).toBe(true);
      await dialog().getByRole("button", { name: "Cancel" }).click();
      await dialog().waitFor({ state: "detached" });
    } finally {
      await role("admin");
      await moved.control.remove(hold);
    }
    // The read goes on past the walk it was held at: Tally answers its next walk.
    const nextWalks = () => {
      const requests = moved.control.requests();
      const heldAt = requests.findIndex((r) => r.fault === "hold");
      return heldAt < 0 ? 0 : requests.slice(heldAt + 1).filter((r) => r.id.startsWith("VelmoraWalk")).length;
    };
    await expect.poll(nextWalks, { timeout: 30_000 }).toBeGreaterThan(0);
    expect(stops()).toBe(stopsBefore);
    // The rest of the read is not this test's: the user stops it.
    expect(await call("tally", "stopSync")).toMatchObject({ success: true });
    await expect
      .poll(async () => ((await call("tally", "getSyncStatus")) as { isRunning: boolean }).isRunning, {
        timeout: 30_000,
      })
      .toBe(false);
  }, 120_000);

  it("asks before narrowing the sync history, then stores it for the business", async () => {
    const option = (name: string) =>
      dialog()
        .getByRole("radiogroup", { name: "Sync history" })
        .getByRole("radio", { name: new RegExp(`^${name}`) });
    await openSettings();
    await pane("Performance").click();
    await dialog().getByText("Applies from the next sync.", { exact: false }).waitFor();
    const before = await storedWindow();
    expect(before ?? "everything").toBe("everything");
    expect(await option("Everything").getAttribute("aria-checked")).toBe("true");
    await option("This financial year only").click();
    const confirm = page.getByRole("dialog", { name: "Confirm sync history change" });
    await confirm.getByText("Sync less history?").waitFor();
    expect(await storedWindow()).toBe(before);
    await confirm.getByRole("button", { name: "Use this financial year only" }).click();
    await dialog()
      .getByText("Sync history set to This financial year only. It applies from the next sync.")
      .waitFor();
    expect(await storedWindow()).toBe("current_financial_year");
    // The next opening reads it back.
    await dialog().getByRole("button", { name: "Cancel" }).click();
    await dialog().waitFor({ state: "detached" });
    await openSettings();
    await pane("Performance").click();
    await expect.poll(() => option("This financial year only").getAttribute("aria-checked")).toBe("true");
    await dialog().getByRole("button", { name: "Cancel" }).click();
    await dialog().waitFor({ state: "detached" });
  });

  // The queue's run and the install gate's 10 s look at the loader take real time in the program.
  it("checks the feed, refuses a build that does not match its sha512, and installs the real one once the job in flight ended", async () => {
    // A journal raised in the app, its job waiting in the queue.
    const book = moved.book.companies[0]!;
    const [entry] = await stack.backend.insertAppRows<{ id: string }>(JOURNALS, [
      {
        company_id: companyId,
        voucher_date: `${String(book.booksFrom).slice(0, 4)}-05-10`,
        voucher_number: "UJ-1",
        narration: "journal written during the update",
      },
    ]);
    await stack.backend.insertAppRows(
      "kestrova_party_journal_entry_lines",
      [
        { line_number: 1, ledger_name: "Rent", amount: 100 },
        { line_number: 2, ledger_name: "Cash", amount: -100 },
      ].map((line) => ({ ...line, company_id: companyId, journal_entry_id: Number(entry!.id) })),
    );
    const job = await stack.backend.enqueueJob({
      company_id: companyId,
      job_type: "CREATE_JOURNAL_ENTRY",
      source_table: JOURNALS,
      source_id: Number(entry!.id),
    });
    const jobStatus = async () => (await stack.backend.readJob(Number(job.id))).status;
    const written = () =>
      [...book.scanVouchers()].filter((v) => v.f.narration === "journal written during the update").length;

    // Tally keeps the job's import waiting while the queue runs it, so the job stays in flight.
    const hold = await moved.control.add({ kind: "hold", match: "<TALLYREQUEST>Import" });
    await runUntilHeld("queue-processor", usesOf(moved, hold));
    expect(await jobStatus()).toBe("PROCESSING");

    await openSettings();
    await pane("About").click();
    const card = dialog().getByTestId("update-card");
    const label = card.getByTestId("update-label");
    await card
      .getByTestId("update-version")
      .filter({ hasText: `v${readProgramVersion()}` })
      .waitFor();
    const pending = path.join(stack.userDataDir, "pending-update");
    // Each download is held after its first bytes until the check's reply is on the card.
    const checkAndDownload = async () => {
      feed.holdDownloads(8);
      await card.getByRole("button", { name: "Check for updates" }).click();
      await label.filter({ hasText: /^Downloading… \d+%$/ }).waitFor();
      feed.holdDownloads(null);
    };

    // The feed states a sha512 the build does not have: the download is deleted, never installed.
    feed.setRelease(release(sha512Base64(Buffer.from("another build"))));
    await checkAndDownload();
    await label
      .filter({
        hasText: `Error: The downloaded update ${NEXT_VERSION} does not match the release feed's sha512; it was deleted and will not be installed.`,
      })
      .waitFor();
    expect(fs.readdirSync(pending)).toEqual([]);
    expect(ranWith()).toBeUndefined();

    // The real build: verified, then held back while the queue runs its job.
    feed.setRelease(release());
    await checkAndDownload();
    await label.filter({ hasText: "Update ready — finishing sync first" }).waitFor();
    await expect
      .poll(() => stack.output())
      .toMatch(/auto_updater_install_deferred[^\n]*"busyLabels":\["queue processor"\]/);
    const [downloaded] = fs.readdirSync(pending);
    expect(sha512Base64(fs.readFileSync(path.join(pending, downloaded!)))).toBe(sha512Base64(build()));
    expect(ranWith()).toBeUndefined();
    expect(await jobStatus()).toBe("PROCESSING");

    // Tally answers: the job ends, and only then the installer starts and the program quits.
    await moved.control.remove(hold);
    // The installer writes how it was started (its file may stand empty for a moment first).
    await vi.waitFor(() => expect(ranWith()).toBe("--updated\n"), { timeout: 60_000, interval: 50 });
    expect(await jobStatus()).toBe("COMPLETED");
    expect(written()).toBe(1);
    await expect
      .poll(() => stack.output())
      .toMatch(/auto_updater_install_starting[^\n]*"outcome":"after-wait"/);
    await expect
      .poll(
        () =>
          fetch(new URL("/", stack.windowUrl)).then(
            () => "serving",
            () => "gone",
          ),
        { timeout: 20_000 },
      )
      .toBe("gone");
  }, 120_000);
});
