// The status poll in Chromium against a main process that dies and one that hangs: a child
// process serves the page through the web shell with the program's own status snapshot and one
// running sync activity; the test kills it, or stops it with SIGSTOP and resumes it, and watches
// the page's status with the page's clock controlled.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import { buildFixturePage } from "./support/fixture-page.js";
import { startTallyEmulator, type StartedTallyEmulator } from "./support/tally.js";
import { CHROMIUM, launchChromium, type Browser } from "./support/window-browser.js";

const describeInChromium = CHROMIUM ? describe : describe.skip;
const FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", "window-activity");

describeInChromium("the status poll against a main process that dies or hangs", () => {
  let dir: string;
  let pageDirectory: string;
  let browser: Browser;
  let page: Page;
  let child: ChildProcess;
  let output = "";
  let emulator: StartedTallyEmulator;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-status-process-"));
    pageDirectory = path.join(dir, "page");
    await buildFixturePage(FIXTURE, pageDirectory);
    // Tally takes the workflow read's request and never answers it.
    emulator = await startTallyEmulator({
      demo: { companies: 1, vouchers: 1, seed: 1 },
      log: () => undefined,
    });
    await emulator.control.add({ kind: "hang" });
    browser = await launchChromium();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await emulator?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    output = "";
    child = spawn(
      process.execPath,
      [
        "--import",
        import.meta.resolve("tsx"),
        path.join(FIXTURE, "status-shell.ts"),
        pageDirectory,
        fs.mkdtempSync(path.join(dir, "user-")),
        emulator.url,
      ],
      {
        env: { ...process.env, LOG_LEVEL: "warn", APP_LOG_DIR: path.join(dir, "logs") },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    child.stdout!.on("data", (chunk) => (output += chunk));
    child.stderr!.on("data", (chunk) => (output += chunk));
    await vi.waitFor(() => expect(output).toMatch(/Status shell window: \S+/), {
      timeout: 60_000,
      interval: 100,
    });
    const url = /Status shell window: (\S+)/.exec(output)![1]!;
    page = await browser.context.newPage();
    // The page's timers move only when the test moves them.
    const start = Date.now();
    await page.clock.install({ time: start });
    await page.clock.pauseAt(start + 1_000);
    await page.goto(url);
    await page.getByTestId("refresh-state").waitFor();
    await page.evaluate(() =>
      (window as unknown as { activityPage: { setSignedIn(f: boolean): void } }).activityPage.setSignedIn(
        true,
      ),
    );
    await expect
      .poll(pollState, { timeout: 10_000 })
      .toMatchObject({ running: true, syncingCompanyId: 12, unavailable: false });
  }, 90_000);

  afterEach(async () => {
    await page?.close();
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGCONT");
      child.kill("SIGKILL");
      await new Promise((resolve) => child.once("exit", resolve));
    }
  });

  const pollState = async () =>
    JSON.parse((await page.getByTestId("poll-state").textContent())!) as Record<string, unknown>;
  /** The page's polls run only as its clock moves: a second of it before each look. */
  const withPolls =
    <T>(look: () => Promise<T>) =>
    async () => {
      await page.clock.runFor(1_000);
      return look();
    };
  const polls = async (count: number) => {
    for (let i = 0; i < count; i += 1) await page.clock.runFor(1_000);
  };

  it("shows 'unavailable' and nothing running after three failed polls once the process is killed", async () => {
    child.kill("SIGKILL");
    await new Promise((resolve) => child.once("exit", resolve));
    await polls(2);
    expect(await pollState()).toMatchObject({ unavailable: false, running: true });
    await polls(2);
    await expect.poll(pollState, { timeout: 10_000 }).toMatchObject({ unavailable: true, running: false });
    expect(await page.getByTestId("poll-unavailable").textContent()).toBe(
      "Cannot read loader status — the sync may still be running",
    );
  });

  it("shows 'unavailable' after three polls while the process is stopped, and recovers once it resumes", async () => {
    child.kill("SIGSTOP");
    await polls(3);
    expect(await pollState()).toMatchObject({ unavailable: false, running: true });
    await polls(1);
    await expect.poll(pollState, { timeout: 10_000 }).toMatchObject({ unavailable: true, running: false });
    await polls(5);
    child.kill("SIGCONT");
    await expect
      .poll(pollState, { timeout: 10_000 })
      .toMatchObject({ unavailable: false, running: true, syncingCompanyId: 12 });
    await polls(2);
    expect(await pollState()).toMatchObject({ unavailable: false, running: true });
  });

  it("shows the read's stage and progress, stops it when asked and offers restart only once the lock needs recovery", async () => {
    const poll = page.getByTestId("poll");
    // The read reports its first batch a second after it starts, which may be after the page's
    // first polls: the page polls again at each look.
    await expect
      .poll(
        withPolls(() => poll.getByTestId("activity-detail").textContent()),
        { timeout: 10_000 },
      )
      .toMatch(/^Reading vouchers/);
    expect(await poll.getByTestId("activity-title").textContent()).toBe("Syncing Tally data");
    expect(await poll.getByTestId("activity-phase").textContent()).toBe("Reading and uploading");
    expect(await poll.getByTestId("activity-percent").textContent()).toMatch(/^\d+%$/);
    expect(await poll.getByRole("button", { name: "Restart loader" }).count()).toBe(0);
    await poll.getByRole("button", { name: "Stop sync" }).click();
    await page.clock.runFor(1_000);
    await expect
      .poll(() => poll.getByTestId("activity-title").textContent(), { timeout: 10_000 })
      .toBe("Stopping safely…");
    expect(await poll.getByRole("button", { name: "Stopping safely…" }).isDisabled()).toBe(true);
    // The read ignores the stop; once the grace has passed the lock needs recovery.
    await expect
      .poll(
        withPolls(() => poll.getByTestId("recovery-card").count()),
        { timeout: 15_000, interval: 200 },
      )
      .toBe(1);
    expect(await poll.getByTestId("activity-title").textContent()).toBe("Loader needs recovery");
    await poll.getByRole("button", { name: "Restart loader" }).click();
    await vi.waitFor(() => expect(output).toContain("Relaunch requested"), { timeout: 10_000 });
    expect(
      await page.evaluate(
        () => (window as unknown as { activityPage: { statusMessage: string } }).activityPage.statusMessage,
      ),
    ).toBe("");
  });
});
