/*
 * Drives the start-up, window, single-instance and quit code against a fake shell and reads the
 * outcome from that shell, the captured logs and a list of recorded steps. `context` builds the
 * dependencies handed to the code, and each stub that matters for order writes its name into
 * `steps`. The main window, the quitting flag and the pending show request live in one module-wide
 * `shellState`, which is reset before each test. The quit cases also share the module-wide record
 * of jobs in flight, so a job begun there has to be ended again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { FakeShell, type FakeWindow } from "./support/fake-shell.js";
import { captureLogs, type LogCapture } from "./support/log-capture.js";
import {
  beginInFlightTallyJob,
  waitForInFlightTallyJobs,
  hasInFlightTallyJob,
} from "../main/writeback/dispatch/in-flight-jobs.js";
import { appLogger } from "../main/core/logger.js";
import { shellState, showMainWindow, toggleMainWindowVisibility } from "../main/core/main-window.js";
import {
  bootstrapApplication,
  QUIT_JOB_WAIT_MS,
  registerApplicationShutdownHooks,
  registerSingleInstanceLock,
  type StartupContext,
} from "../main/core/startup.js";

let logs: LogCapture;

beforeEach(() => {
  logs = captureLogs();
  // Every field is put back because the tests set the quitting flag and bootstrapping leaves its
  // window here; a leftover would change what closing or activating does in the next test.
  shellState.isQuiting = false;
  shellState.mainWindow = null;
  shellState.pendingShowMainWindow = false;
});
afterEach(() => {
  logs.stop();
  // The quit cases switch to fake timers; a later test that waits on real time would hang if they
  // stayed on.
  vi.useRealTimers();
});

/**
 * Overrides are spread last and replace a whole dependency. A test that passes its own
 * `configManager` therefore loses the two config entries in `steps`.
 */
function context(shell: FakeShell, overrides: Partial<StartupContext> = {}) {
  const steps: string[] = [];
  // Only the update checks write to `steps`; `setMainWindow` and `checkForUpdates` are plain
  // mocks, to be looked at by their calls.
  const updater = {
    setMainWindow: vi.fn(),
    checkForUpdates: vi.fn(),
    checkForUpdatesOnStartup: vi.fn(() => void steps.push("startup-check")),
    startPeriodicUpdateChecks: vi.fn(() => void steps.push("periodic-checks")),
    stopPeriodicUpdateChecks: vi.fn(() => void steps.push("stop-periodic")),
  };
  const ctx: StartupContext = {
    shell,
    logger: appLogger,
    updater,
    configManager: {
      initialize: () => void steps.push("config-initialize"),
      loadFromFile: async () => void steps.push("config-load"),
    },
    setupLoggerIPC: () => void steps.push("logger-ipc"),
    setupAllIPC: () => void steps.push("all-ipc"),
    configureMainTallyRuntimeServices: () => void steps.push("runtime-services"),
    hasInFlightTallyJob,
    waitForInFlightTallyJobs: (timeoutMs) => waitForInFlightTallyJobs(timeoutMs),
    windowPagePath: "/program/window/index.html",
    bridgeScriptPath: "/program/bridge/web-entry.js",
    iconPath: "/program/resources/icon.png",
    ...overrides,
  };
  return { ctx, steps, updater };
}

describe("the start-up sequence", () => {
  it("runs its steps in order and starts no update check in an unpackaged build", async () => {
    const shell = new FakeShell();
    const { ctx, steps, updater } = context(shell);
    const { tray } = await bootstrapApplication(ctx);
    // The exact list also proves that neither update check ran.
    expect(steps).toEqual(["logger-ipc", "config-initialize", "config-load", "runtime-services", "all-ipc"]);
    // No tray could be made here, and the start goes on without one, leaving a single log event.
    expect(tray).toBeNull();
    const messages = logs.records.map((r) => r.msg);
    // `indexOf` gives -1 for a missing message, so the presence of the first one is settled by the
    // check that follows.
    expect(messages.indexOf("Application starting")).toBeLessThan(
      messages.indexOf("Task scheduler initialized"),
    );
    expect(logs.records.find((r) => r.msg === "Application starting")?.extra).toEqual({ version: "1.0.0" });
    expect(logs.byEvent("tray_unavailable")).toHaveLength(1);
    const window = shell.windows[0]!;
    expect(window.options).toMatchObject({
      width: 1100,
      height: 780,
      show: false,
      autoHideMenuBar: true,
      title: "Velmora",
    });
    expect(window.loaded).toBe("/program/window/index.html");
    expect(updater.setMainWindow).toHaveBeenCalledWith(window);
    expect(updater.checkForUpdatesOnStartup).not.toHaveBeenCalled();
    expect(shell.listeners.get("ping")).toHaveLength(1);
  });

  it("goes on after a failing configuration load and checks for updates when packaged", async () => {
    const shell = new FakeShell();
    shell.packaged = true;
    const { ctx, steps } = context(shell, {
      configManager: {
        // These stubs record nothing, so the list expected below begins with the logger and goes
        // straight on to the runtime services.
        initialize: () => undefined,
        loadFromFile: () => Promise.reject(new Error("disk gone")),
      },
    });
    await bootstrapApplication(ctx);
    expect(logs.records.find((r) => r.msg === "Error loading config")?.extra).toEqual({ error: "disk gone" });
    // The steps after the failed load still run in their usual order, followed by the two update
    // checks of a packaged build.
    expect(steps).toEqual(["logger-ipc", "runtime-services", "all-ipc", "startup-check", "periodic-checks"]);
    expect(shell.windows).toHaveLength(1);
  });

  it("creates a window again on activation only when none exists", async () => {
    const shell = new FakeShell();
    await bootstrapApplication(context(shell).ctx);
    shell.activated();
    expect(shell.windows).toHaveLength(1);
    // Without the quitting flag the close would only hide the window, and the second activation
    // would find it still there.
    shellState.isQuiting = true;
    shell.windows[0]!.userCloses();
    shell.activated();
    expect(shell.windows).toHaveLength(2);
  });
});

describe("the main window", () => {
  async function started(platform: NodeJS.Platform, argv: string[]) {
    const shell = new FakeShell();
    // Set before the bootstrap, because the platform takes part in deciding whether the window
    // starts hidden.
    shell.platform = platform;
    await bootstrapApplication(context(shell, { argv }).ctx);
    return { shell, window: shell.windows[0]! as FakeWindow };
  }

  // Only the exact `--hidden-startup` on win32 keeps the window hidden. The same flag on linux,
  // and the form with "=1", leave it shown.
  it.each([
    ["win32", ["velmora.exe", "--hidden-startup"], false],
    ["win32", ["velmora.exe"], true],
    ["linux", ["velmora", "--hidden-startup"], true],
    ["win32", ["velmora.exe", "--hidden-startup=1"], true],
  ] as const)("on %s with %j is shown when ready: %s", async (platform, argv, shown) => {
    const { window } = await started(platform, [...argv]);
    window.becomeReady();
    expect(window.visible).toBe(shown);
  });

  it("shows after a hidden log-in start when a second start came before the window was ready", async () => {
    // No window exists yet, so the request is only remembered. It then outweighs the hidden start
    // once the window is ready, and is cleared when it has been used.
    showMainWindow();
    expect(shellState.pendingShowMainWindow).toBe(true);
    const { window } = await started("win32", ["velmora.exe", "--hidden-startup"]);
    window.becomeReady();
    expect(window.visible).toBe(true);
    expect(shellState.pendingShowMainWindow).toBe(false);
  });

  it("is restored, shown and focused by a second start, and hidden rather than closed", async () => {
    const { shell, window } = await started("linux", ["velmora"]);
    expect(await registerSingleInstanceLock(shell)).toBe(true);
    window.minimized = true;
    shell.secondStart();
    // The order matters: a minimized window is restored before it is shown and focused.
    expect(window.calls).toEqual(["restore", "show", "focus"]);
    // False means the close was prevented. At the end of the case, with the quitting flag set, the
    // same close goes through.
    expect(window.userCloses()).toBe(false);
    expect(window.visible).toBe(false);
    toggleMainWindowVisibility();
    expect(window.visible).toBe(true);
    shellState.isQuiting = true;
    expect(window.userCloses()).toBe(true);
  });

  it("opens only web links, and only in the system's browser", async () => {
    const { shell, window } = await started("linux", ["velmora"]);
    window.openHandler?.("https://example.com/help");
    window.openHandler?.("file:///etc/passwd");
    window.openHandler?.("javascript:alert(1)");
    // Opening is asynchronous, hence the wait. The file and script addresses appear among the
    // refusals instead.
    await vi.waitFor(() => expect(shell.opened).toEqual(["https://example.com/help"]));
    expect(logs.byEvent("external_link_refused")).toHaveLength(2);
  });
});

describe("the single-instance lock", () => {
  it("asks the shell to quit and exits 0 when another instance holds it", async () => {
    const shell = new FakeShell();
    // Here false means that this start does not get the lock.
    shell.lockHeld = false;
    expect(await registerSingleInstanceLock(shell)).toBe(false);
    expect(shell.quitRequests).toHaveLength(1);
    expect(shell.exits).toEqual([0]);
  });
});

describe("the quit hooks", () => {
  it("quit at once with no job in flight, after stopping the update checks", () => {
    const shell = new FakeShell();
    const { ctx, steps } = context(shell);
    registerApplicationShutdownHooks(ctx, null);
    shell.quit();
    // One request that nobody prevented: with no job in flight the quit is not delayed.
    expect(shell.quitRequests).toEqual([{ prevented: false }]);
    expect(shellState.isQuiting).toBe(true);
    expect(steps).toEqual(["stop-periodic"]);
  });

  it("wait once for the writeback job in flight, at most 30 s, then quit", async () => {
    // Switched on before the quit is requested, so that the wait for the job runs on the fake
    // clock.
    vi.useFakeTimers();
    const shell = new FakeShell();
    const { ctx } = context(shell);
    const tray = { destroyed: false, destroy: vi.fn(), isDestroyed: () => false };
    registerApplicationShutdownHooks(ctx, tray);
    const endJob = beginInFlightTallyJob();
    try {
      shell.quit();
      expect(shell.quitRequests).toEqual([{ prevented: true }]);
      expect(tray.destroy).toHaveBeenCalledTimes(1);
      expect(logs.byEvent("quit_waits_for_job")).toHaveLength(1);
      // Up to 250 ms before the limit there is only the first, prevented request. The last 250 ms
      // bring the second one, which goes through although the job still runs.
      await vi.advanceTimersByTimeAsync(QUIT_JOB_WAIT_MS - 250);
      expect(shell.quitRequests).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(250);
      expect(shell.quitRequests).toEqual([{ prevented: true }, { prevented: false }]);
      expect(logs.byEvent("quit_after_job_wait")[0]?.extra).toEqual({ jobFinished: false });
      // Only once per process: a later quit with the job still running goes ahead.
      shell.quit();
      expect(shell.quitRequests.at(-1)).toEqual({ prevented: false });
    } finally {
      // Ends the job even when a check failed; otherwise the next test would begin with a job in
      // flight.
      endJob();
    }
  });

  it("quit as soon as the job ends", async () => {
    vi.useFakeTimers();
    const shell = new FakeShell();
    registerApplicationShutdownHooks(context(shell).ctx, null);
    const endJob = beginInFlightTallyJob();
    shell.quit();
    await vi.advanceTimersByTimeAsync(1000);
    endJob();
    // The job ended at 1000 ms, and 250 ms more are enough for the wait to notice it and ask to
    // quit again, long before the limit.
    await vi.advanceTimersByTimeAsync(250);
    expect(shell.quitRequests).toEqual([{ prevented: true }, { prevented: false }]);
    expect(logs.byEvent("quit_after_job_wait")[0]?.extra).toEqual({ jobFinished: true });
  });
});
