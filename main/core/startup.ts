/**
 * The main process's entry steps once the long-lived objects exist: the single-instance lock, the
 * start-up sequence when the desktop shell is ready, and the quit hooks that let a writeback job in
 * flight finish. What the sequence calls from the other layers is handed in by the main entry.
 */
import type { LoggerFacade } from "./logger.js";
import {
  createMainWindow,
  registerMainWindowActivationHandler,
  shellState,
  showMainWindow,
  type MainWindowContext,
} from "./main-window.js";
import type { DesktopShell, ShellTray, ShellWindow } from "./shell/shell-port.js";
import { createSystemTray, destroySystemTray } from "./system-tray.js";
import { ensureWindowsAutoStart } from "./windows-auto-start.js";

export { WINDOWS_AUTO_START_ARGS, WINDOWS_HIDDEN_STARTUP_ARG } from "./windows-auto-start.js";

export const QUIT_JOB_WAIT_MS = 30_000;
/** A fixed reverse-domain id, not specific to the product. */
export const APP_USER_MODEL_ID = "com.desktop.tally-connector";

export interface StartupUpdater {
  setMainWindow(window: ShellWindow | null): void;
  checkForUpdates(): void;
  checkForUpdatesOnStartup(): void;
  startPeriodicUpdateChecks(): void;
  stopPeriodicUpdateChecks(): void;
}

export interface StartupContext {
  shell: DesktopShell;
  logger: LoggerFacade;
  updater: StartupUpdater;
  configManager: { initialize(): void; loadFromFile(): Promise<void> };
  /** The window's two logging requests. */
  setupLoggerIPC(): void;
  /** Every other request handler of the window. */
  setupAllIPC(): void;
  /** Installs the main process's run-time services for the sync code. */
  configureMainTallyRuntimeServices(): void;
  hasInFlightTallyJob(): boolean;
  waitForInFlightTallyJobs(timeoutMs: number): Promise<boolean>;
  windowPagePath: string;
  bridgeScriptPath: string;
  iconPath: string;
  devServerUrl?: string;
  argv?: readonly string[];
}

/**
 * Takes the single-instance lock. Not obtained: asks the shell to quit and ends the process with
 * code 0 (the running instance shows its window). Obtained: a later start shows the window.
 */
export async function registerSingleInstanceLock(shell: DesktopShell): Promise<boolean> {
  const obtained = await shell.requestSingleInstanceLock(() => showMainWindow());
  if (!obtained) {
    shell.quit();
    shell.exit(0);
    return false;
  }
  return true;
}

function windowContext(ctx: StartupContext): MainWindowContext {
  const out: MainWindowContext = {
    shell: ctx.shell,
    logger: ctx.logger,
    updater: ctx.updater,
    windowPagePath: ctx.windowPagePath,
    bridgeScriptPath: ctx.bridgeScriptPath,
    iconPath: ctx.iconPath,
  };
  if (ctx.devServerUrl) out.devServerUrl = ctx.devServerUrl;
  if (ctx.argv) out.argv = ctx.argv;
  return out;
}

/** The start-up sequence; the steps that can fail report their own failures and return normally. */
export async function bootstrapApplication(ctx: StartupContext): Promise<{ tray: ShellTray | null }> {
  const { shell, logger } = ctx;
  shell.setAppUserModelId(APP_USER_MODEL_ID);
  shell.watchWindowShortcuts();
  ctx.setupLoggerIPC();
  logger.info("Application starting", { version: shell.getVersion() });
  await ensureWindowsAutoStart(
    shell,
    { platform: process.platform, processExecPath: process.execPath },
    logger,
  );
  ctx.configManager.initialize();
  try {
    await ctx.configManager.loadFromFile();
  } catch (error) {
    logger.error("Error loading config", { error: error instanceof Error ? error.message : String(error) });
  }
  ctx.configureMainTallyRuntimeServices();
  ctx.setupAllIPC();
  logger.info("Task scheduler initialized");
  shell.ipc.on("ping", () => logger.debug("pong"));
  const create = () => createMainWindow(windowContext(ctx));
  create();
  const tray = createSystemTray({ shell, logger, updater: ctx.updater });
  if (shell.isPackaged()) {
    logger.info("Checking for updates on startup...");
    ctx.updater.checkForUpdatesOnStartup();
    ctx.updater.startPeriodicUpdateChecks();
  }
  registerMainWindowActivationHandler(shell, create);
  return { tray };
}

/**
 * Before every quit: the flag, the periodic checks and the tray. A writeback job in flight is waited
 * for once per process, at most 30 s; then the quit is asked again and goes ahead.
 */
export function registerApplicationShutdownHooks(
  ctx: Pick<
    StartupContext,
    "shell" | "logger" | "updater" | "hasInFlightTallyJob" | "waitForInFlightTallyJobs"
  >,
  tray: ShellTray | null,
): void {
  let waitedOnce = false;
  ctx.shell.onBeforeQuit((event) => {
    shellState.isQuiting = true;
    ctx.updater.stopPeriodicUpdateChecks();
    destroySystemTray(tray);
    if (waitedOnce || !ctx.hasInFlightTallyJob()) return;
    waitedOnce = true;
    event.preventDefault();
    ctx.logger.info("Quit is waiting for the Tally job in flight", { event: "quit_waits_for_job" });
    void ctx.waitForInFlightTallyJobs(QUIT_JOB_WAIT_MS).then((jobFinished) => {
      ctx.logger.info("Quitting", { event: "quit_after_job_wait", jobFinished });
      ctx.shell.quit();
    });
  });
  // The last window closing is not a quit: the program keeps running (in the tray, where there is one).
  ctx.shell.onWindowAllClosed(() => undefined);
}
