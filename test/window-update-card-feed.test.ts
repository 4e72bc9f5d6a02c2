// The update card in Chromium against the program's own updater on the web shell: the release
// feed stand-in serves a newer build, the updater downloads it with its sha512 checked, and the
// installer is handed to the shell's port only once the writeback job in flight has finished.
import fs from "node:fs";
import path from "node:path";

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import { startReleaseFeed, type ReleaseFeedStandIn } from "../emulators/release-feed/server.js";
import { appLogger } from "../main/core/logger.js";
import { ReleaseFeedUpdater } from "../main/core/release-feed.js";
import { createShellHandlerRegistry } from "../main/core/shell/shell-handler-registry.js";
import { registerApplicationShutdownHooks } from "../main/core/startup.js";
import { AutoUpdater } from "../main/core/updater.js";
import type { HandlerRegistry } from "../main/ipc/handler-registry.js";
import {
  beginInFlightTallyJob,
  hasInFlightTallyJob,
  waitForInFlightTallyJobs,
} from "../main/writeback/dispatch/in-flight-jobs.js";
import { FakeShell } from "./support/fake-shell.js";
import { startFixturePage, type FixturePage } from "./support/fixture-page.js";
import { CHROMIUM } from "./support/window-browser.js";

const describeInChromium = CHROMIUM ? describe : describe.skip;
const BUILD = Buffer.from("velmora installer 1.2.0 ".repeat(5000));
const until = (check: () => void | Promise<void>) => vi.waitFor(check, { timeout: 20_000, interval: 5 });

describeInChromium("the update card against the program's updater", () => {
  let fixture: FixturePage | undefined;
  let page: Page;
  let feed: ReleaseFeedStandIn;
  const launched: string[] = [];
  const quitShell = new FakeShell();

  beforeAll(async () => {
    feed = await startReleaseFeed({ version: "1.2.0", fileName: "Velmora-Setup-1.2.0.exe", content: BUILD });
    let updater: AutoUpdater | undefined;
    const started = await startFixturePage("window-settings", {
      window: { width: 800, height: 700, title: "update card" },
      setUp: (shell, dir) => {
        updater = new AutoUpdater({
          getVersion: () => "1.1.0",
          isPackaged: () => true,
          loadFramework: async () => ({
            autoUpdater: new ReleaseFeedUpdater({
              currentVersion: "1.1.0",
              platform: "win32",
              isPackaged: true,
              downloadDirectory: path.join(dir, "pending-update"),
              launchInstaller: (file) => launched.push(file),
              quit: () => quitShell.quit(),
              onWillQuit: (listener) => quitShell.onWillQuit(listener),
            }),
          }),
          registry: createShellHandlerRegistry(shell) as HandlerRegistry,
          logger: appLogger,
          isSyncActivityRunning: () => false,
          getActiveSyncActivityLabels: () => [],
          devUpdateConfigPath: path.join(dir, "dev-app-update.yml"),
          feedUrl: feed.url,
        });
        registerApplicationShutdownHooks(
          {
            shell: quitShell,
            logger: appLogger,
            updater,
            hasInFlightTallyJob,
            waitForInFlightTallyJobs: (timeoutMs) => waitForInFlightTallyJobs(timeoutMs),
          },
          null,
        );
      },
    });
    fixture = started;
    updater!.setMainWindow(started.win);
    page = await started.browser.context.newPage();
    await page.goto(started.shell.windowUrl);
    await page.getByTestId("page-state").waitFor();
  }, 120_000);

  afterAll(async () => {
    await fixture?.stop();
    await feed?.close();
  });

  it("checks the feed, downloads the build with its sha512 checked and installs only after the job in flight", async () => {
    await page.evaluate(() =>
      (window as unknown as { settingsPage: { showCard(flag: boolean): void } }).settingsPage.showCard(true),
    );
    const card = page.getByTestId("update-card");
    await card.getByTestId("update-version").filter({ hasText: "v1.1.0" }).waitFor();
    const endJob = beginInFlightTallyJob();
    try {
      await card.getByRole("button", { name: "Check for updates" }).click();
      // The verified build installs by itself once downloaded; the quit waits for the job.
      await until(() => expect(quitShell.quitRequests).toEqual([{ prevented: true }]));
      expect(launched).toEqual([]);
      // The last progress notification may still be on its way to the page, and the check's
      // reply may land after the download's end and set the status last.
      await until(async () =>
        expect(["Ready to install", "Update available: 1.2.0"]).toContain(
          await card.getByTestId("update-label").textContent(),
        ),
      );
    } finally {
      endJob();
    }
    await until(() => expect(launched).toHaveLength(1));
    expect(fs.readFileSync(launched[0]!).equals(BUILD)).toBe(true);
  });
});
