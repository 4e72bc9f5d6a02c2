/*
 * Drives the real updater through its IPC channels against a local release feed, from the version
 * check to the launch of the installer. A harness built per test joins the updater, the feed
 * client, a fake shell and the real shutdown hooks, and records statuses, launches and quits. A
 * check replies first while the download goes on in the background, so tests poll for later
 * effects. The feed server is shared and reset before each test, while the download directory is
 * new each time. Jobs in flight are module state, so a test that begins one must end it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import { sha512Base64, startReleaseFeed, type ReleaseFeedStandIn } from "../emulators/release-feed/server.js";
import { IPC_CHANNELS } from "../main/core/channels.js";
import { appLogger } from "../main/core/logger.js";
import { decodeSha512, ReleaseFeedUpdater } from "../main/core/release-feed.js";
import {
  AutoUpdater,
  UNPACKAGED_OR_INACTIVE_UPDATER_MESSAGE,
  type UpdaterStatusEvent,
} from "../main/core/updater.js";
import { registerApplicationShutdownHooks } from "../main/core/startup.js";
import { createIpcHandlerRegistry, type IpcHandlerRegistry } from "../main/ipc/handler-registry.js";
import {
  beginInFlightTallyJob,
  hasInFlightTallyJob,
  waitForInFlightTallyJobs,
} from "../main/writeback/dispatch/in-flight-jobs.js";
import { FakeShell } from "./support/fake-shell.js";
import { captureLogs, type LogCapture } from "./support/log-capture.js";

/** Waits for real network round trips and processes, never for a timer. */
const until = (check: () => void) => vi.waitFor(check, { timeout: 20_000, interval: 5 });

/**
 * 24 bytes repeated 5000 times make 120,000 bytes, far more than the 4096 used to hold a download
 * part way.
 */
const BUILD = Buffer.from("velmora installer 1.2.0 ".repeat(5000));

let feed: ReleaseFeedStandIn;
let dir: string;
let logs: LogCapture;

beforeAll(async () => {
  feed = await startReleaseFeed({ version: "1.2.0", fileName: "Velmora-Setup-1.2.0.exe", content: BUILD });
});
afterAll(async () => {
  await feed.close();
});
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-updater-"));
  logs = captureLogs();
  // Undoes what an earlier test changed on the shared feed, such as a wrong stated sha512, a
  // failing channel or held downloads.
  feed.setRelease({ version: "1.2.0", fileName: "Velmora-Setup-1.2.0.exe", content: BUILD });
  feed.failChannelWith(0);
  feed.holdDownloads(null);
});
afterEach(() => {
  logs.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

interface Harness {
  updater: AutoUpdater;
  registry: IpcHandlerRegistry;
  statuses: UpdaterStatusEvent[];
  launched: string[];
  /** The program's shell, with the real quit hooks installed. */
  shell: FakeShell;
  readonly quits: number;
  busy: string[];
}

/**
 * Builds one complete updater whose state object is both filled by the callbacks and returned to
 * the test. Pushing to busy or reading launched after the call therefore acts on the live objects.
 * The defaults describe a packaged 1.1.0 build, one version behind the feed's 1.2.0.
 */
function harness(
  options: {
    version?: string;
    packaged?: boolean;
    devFeed?: string;
    load?: () => Promise<never>;
    downloadStallTimeoutMs?: number;
  } = {},
): Harness {
  const shell = new FakeShell();
  const state: Harness = {
    updater: undefined as unknown as AutoUpdater,
    registry: createIpcHandlerRegistry(),
    statuses: [],
    launched: [],
    shell,
    // Counts the quits that went through. It is a getter so that each read sees the current list:
    // one prevented request followed by one allowed gives 1. Copying the state object by spread
    // would freeze the number.
    get quits() {
      return shell.quitRequests.filter((q) => !q.prevented).length;
    },
    busy: [],
  };
  // Uses ?? so that an explicit false is kept; || would turn it back into true.
  const packaged = options.packaged ?? true;
  const devUpdateConfigPath = path.join(dir, "dev-app-update.yml");
  // Without devFeed the file does not exist, because dir is new for each test. That absence is
  // what makes an unpackaged build inactive.
  if (options.devFeed) fs.writeFileSync(devUpdateConfigPath, `provider: generic\nurl: ${options.devFeed}\n`);
  state.updater = new AutoUpdater({
    getVersion: () => options.version ?? "1.1.0",
    isPackaged: () => packaged,
    loadFramework:
      options.load ??
      (async () => ({
        autoUpdater: new ReleaseFeedUpdater({
          currentVersion: options.version ?? "1.1.0",
          platform: "win32",
          isPackaged: packaged,
          downloadDirectory: path.join(dir, "pending-update"),
          // Records the installer path instead of running it, so a test can read the file that
          // would have been started.
          launchInstaller: (file) => state.launched.push(file),
          // Quit and will-quit use the same shell the shutdown hooks are registered on. This lets
          // a hook that prevents the quit also hold back the installer.
          quit: () => shell.quit(),
          onWillQuit: (listener) => shell.onWillQuit(listener),
          ...(options.downloadStallTimeoutMs
            ? { downloadStallTimeoutMs: options.downloadStallTimeoutMs }
            : {}),
        }),
      })),
    registry: state.registry,
    logger: appLogger,
    // Reads busy at call time, so a label pushed after the harness is built still counts. The next
    // line hands out a copy, so the updater can't alter the test's array.
    isSyncActivityRunning: () => state.busy.length > 0,
    getActiveSyncActivityLabels: () => [...state.busy],
    devUpdateConfigPath,
    feedUrl: feed.url,
  });
  // Attached before any request is made, so the status list starts with the first event. The
  // channel check inside send applies to all tests that use the harness.
  state.updater.setMainWindow({
    send: (channel, payload) => {
      expect(channel).toBe(IPC_CHANNELS.autoUpdater.status);
      state.statuses.push(payload as UpdaterStatusEvent);
    },
    setProgressBar: () => undefined,
  });
  // Passes the real in-flight functions, so a job begun by a test is seen by the quit hooks
  // without further wiring.
  registerApplicationShutdownHooks(
    {
      shell,
      logger: appLogger,
      updater: state.updater,
      hasInFlightTallyJob,
      waitForInFlightTallyJobs: (timeoutMs) => waitForInFlightTallyJobs(timeoutMs),
    },
    null,
  );
  return state;
}

const invoke = (h: Harness, channel: string) => h.registry.invoke(channel, {});

describe("updates from the release feed", () => {
  it("finds a newer build, downloads it, checks its sha512 and installs it when nothing runs", async () => {
    const h = harness();
    const reply = await invoke(h, IPC_CHANNELS.autoUpdater.checkForUpdates);
    expect(reply).toEqual({
      success: true,
      isUpdateAvailable: true,
      version: "1.2.0",
      currentVersion: "1.1.0",
    });
    // The reply above arrives before the download is done, so the quit has to be waited for.
    await until(() => expect(h.quits).toBe(1));
    expect(h.launched).toHaveLength(1);
    const installed = fs.readFileSync(h.launched[0]!);
    expect(installed.equals(BUILD)).toBe(true);
    const kinds = h.statuses.map((s) => s.status);
    expect(kinds[0]).toBe("checking-for-update");
    expect(kinds).toContain("update-available");
    expect(kinds).toContain("download-progress");
    expect(kinds.at(-1)).toBe("update-downloaded");
    expect(kinds).not.toContain("update-waiting-for-idle");
    expect(logs.byEvent("auto_updater_install_starting")[0]?.extra).toMatchObject({ outcome: "immediate" });
    expect(feed.requests).toContain("/releases/latest.yml");
  });

  // The served bytes are intact and only the stated hash belongs to other content, so it is the
  // comparison that must stop the install.
  it("installs nothing when the download does not match the feed's sha512", async () => {
    feed.setRelease({
      version: "1.2.0",
      fileName: "Velmora-Setup-1.2.0.exe",
      content: BUILD,
      statedSha512: sha512Base64(Buffer.from("another build")),
    });
    const h = harness();
    await invoke(h, IPC_CHANNELS.autoUpdater.checkForUpdates);
    await until(() => expect(logs.byEvent("auto_updater_error")).toHaveLength(1));
    const error = logs.byEvent("auto_updater_error")[0]!.extra as { error: { code: string } };
    expect(error.error.code).toBe("update_sha512_mismatch");
    expect(h.statuses.at(-1)).toEqual({
      status: "error",
      data: expect.stringContaining("does not match the release feed's sha512"),
    });
    expect(h.launched).toEqual([]);
    expect(h.quits).toBe(0);
    expect(h.updater.installGate.isPending()).toBe(false);
    // The directory must exist but be empty, which shows that the rejected download was deleted as
    // well as refused.
    expect(fs.readdirSync(path.join(dir, "pending-update"))).toEqual([]);
    // The window's install request finds nothing verified to install.
    expect(await invoke(h, IPC_CHANNELS.autoUpdater.installUpdate)).toEqual({
      success: false,
      error: "No verified update has been downloaded.",
    });
  });

  it("starts the installer only after the quit hooks let the writeback job in flight finish", async () => {
    const h = harness();
    // Begun before the check, so the job is already in flight when the finished download asks to
    // quit.
    const endJob = beginInFlightTallyJob();
    try {
      await invoke(h, IPC_CHANNELS.autoUpdater.checkForUpdates);
      await until(() => expect(h.shell.quitRequests).toEqual([{ prevented: true }]));
      expect(logs.byEvent("quit_waits_for_job")).toHaveLength(1);
      // The quit is held for the job: nothing may replace the program under it yet.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(h.launched).toEqual([]);
    } finally {
      // Ends the job even when an assertion above fails. Otherwise the shared register would keep
      // it and hold up quits in later tests.
      endJob();
    }
    await until(() => expect(h.launched).toHaveLength(1));
    // The first request was stopped for the job and the second went through once it ended. The
    // launch belongs to that second one.
    expect(h.shell.quitRequests).toEqual([{ prevented: true }, { prevented: false }]);
    expect(logs.byEvent("quit_after_job_wait")[0]?.extra).toEqual({ jobFinished: true });
    expect(fs.readFileSync(h.launched[0]!).equals(BUILD)).toBe(true);
  });

  it("abandons a stalled download, and the next check downloads and installs", async () => {
    // The feed holds the download at 4096 of 120,000 bytes, so no more data comes and the 200 ms
    // stall limit ends it.
    feed.holdDownloads(4096);
    const h = harness({ downloadStallTimeoutMs: 200 });
    await invoke(h, IPC_CHANNELS.autoUpdater.checkForUpdates);
    // The window's download request waits for the same download, and learns that it stalled.
    expect(await invoke(h, IPC_CHANNELS.autoUpdater.downloadUpdate)).toEqual({
      success: false,
      error: "The update download received nothing for 200 ms.",
    });
    // Two requests waited on one download, so its failure is logged once and not once per caller.
    await until(() => expect(logs.byEvent("auto_updater_error")).toHaveLength(1));
    expect(logs.byEvent("auto_updater_error")[0]!.extra).toMatchObject({
      error: { code: "update_download_stalled" },
    });
    expect(fs.readdirSync(path.join(dir, "pending-update"))).toEqual([]);
    expect(h.launched).toEqual([]);

    // With the hold lifted, the same updater must start a new download. A remembered failure or a
    // leftover partial file would keep this check from reaching the installer.
    feed.holdDownloads(null);
    await invoke(h, IPC_CHANNELS.autoUpdater.checkForUpdates);
    await until(() => expect(h.launched).toHaveLength(1));
    expect(h.quits).toBe(1);
  });

  it("waits for running sync activity before installing", async () => {
    const h = harness();
    // Set before the check, so the updater finds activity running when the download completes. The
    // label is never removed here, so the install stays pending to the end of the test.
    h.busy.push("read sync");
    await invoke(h, IPC_CHANNELS.autoUpdater.checkForUpdates);
    await until(() => expect(h.statuses.at(-1)?.status).toBe("update-waiting-for-idle"));
    expect(h.statuses.at(-1)?.data).toEqual({ busyLabels: ["read sync"] });
    expect(h.updater.installGate.isPending()).toBe(true);
    expect(h.launched).toEqual([]);
  });

  it("reports no update for the same version and a feed failure as an error", async () => {
    const h = harness({ version: "1.2.0" });
    expect(await invoke(h, IPC_CHANNELS.autoUpdater.checkForUpdates)).toEqual({
      success: true,
      isUpdateAvailable: false,
      version: "1.2.0",
      currentVersion: "1.2.0",
    });
    // Compared before the failing check below, which would add its own statuses to the list.
    expect(h.statuses.map((s) => s.status)).toEqual(["checking-for-update", "update-not-available"]);
    feed.failChannelWith(503);
    expect(await invoke(h, IPC_CHANNELS.autoUpdater.checkForUpdates)).toEqual({
      success: false,
      error: "The release feed answered HTTP 503.",
    });
    expect(logs.byEvent("auto_updater_check_failed")).toHaveLength(1);
    // The version request still works after a failed check, and it answers with a bare string
    // instead of a success object.
    expect(await invoke(h, IPC_CHANNELS.autoUpdater.getVersion)).toBe("1.2.0");
  });

  it("reads the development feed only in an unpackaged build, and is inactive without one", async () => {
    // Must be checked before the second harness is built: both use the same dir, and that one
    // writes the development config file there.
    const inactive = harness({ packaged: false });
    expect(await invoke(inactive, IPC_CHANNELS.autoUpdater.checkForUpdates)).toEqual({
      success: false,
      error: UNPACKAGED_OR_INACTIVE_UPDATER_MESSAGE,
    });
    expect(inactive.statuses.at(-1)).toEqual({
      status: "error",
      data: UNPACKAGED_OR_INACTIVE_UPDATER_MESSAGE,
    });

    // Its version equals the feed's, so the check proves that the feed was read without starting a
    // download and install.
    const dev = harness({ packaged: false, devFeed: feed.url, version: "1.2.0" });
    expect(await invoke(dev, IPC_CHANNELS.autoUpdater.checkForUpdates)).toMatchObject({
      success: true,
      isUpdateAvailable: false,
    });
  });

  it.each([
    [
      "an invalid version",
      { version: "1.0" },
      'Updates are disabled for this build because the packaged app version "1.0" is not valid semver.',
    ],
    [
      "a framework that fails to load",
      { load: () => Promise.reject(new Error("module missing")) },
      "Updates are disabled because the update framework failed to initialize: module missing",
    ],
    [
      "a framework without its updater object",
      { load: () => Promise.resolve({}) as never },
      "Updates are disabled because the update framework's module did not hold the updater object (unexpected module shape).",
    ],
  ])("disables itself for %s and answers every request with the reason", async (_name, options, reason) => {
    const h = harness(options as Parameters<typeof harness>[0]);
    // Loading the framework is asynchronous. Waiting here makes sure the reason is settled before
    // the first request asks for it.
    await h.updater.whenInitialized();
    for (const channel of [
      IPC_CHANNELS.autoUpdater.checkForUpdates,
      IPC_CHANNELS.autoUpdater.downloadUpdate,
      IPC_CHANNELS.autoUpdater.installUpdate,
    ]) {
      expect(await invoke(h, channel)).toEqual({ success: false, error: reason });
    }
    expect(logs.byEvent("auto_updater_disabled")[0]?.extra).toEqual({ reason });
    // One record for each of the three channels invoked in the loop.
    expect(logs.byEvent("auto_updater_unavailable")).toHaveLength(3);
    // A window set later receives the last status at once.
    const replay: unknown[] = [];
    // Replaces the harness window after the updater was disabled. The new window made no request
    // itself, so what it receives can only be the replayed status, and exactly one is expected.
    h.updater.setMainWindow({ send: (_c, payload) => replay.push(payload), setProgressBar: () => undefined });
    expect(replay).toEqual([{ status: "error", data: reason }]);
  });

  it("refuses a feed that is not https", () => {
    const updater = new ReleaseFeedUpdater({
      currentVersion: "1.0.0",
      platform: "linux",
      isPackaged: true,
      downloadDirectory: dir,
      launchInstaller: () => undefined,
      quit: () => undefined,
      onWillQuit: () => undefined,
    });
    // The URL is refused synchronously by setFeedURL, before any request could be sent.
    expect(() =>
      updater.setFeedURL({ provider: "generic", url: "http://updates.example.com/releases/" }),
    ).toThrow(/only https is allowed/);
    // A SHA-512 digest is 64 bytes long, so a proper base64 value decodes to that length. "abc"
    // decodes to far fewer bytes and must give undefined, not a short buffer.
    expect(decodeSha512(sha512Base64(BUILD))?.length).toBe(64);
    expect(decodeSha512("abc")).toBeUndefined();
  });
});
