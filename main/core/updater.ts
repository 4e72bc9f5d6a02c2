/**
 * `AutoUpdater`: checks the release feed at start-up and every 4 hours, lets the framework download
 * a newer build, installs it through the install gate when no sync activity runs, answers the
 * window's four updater requests and keeps the window informed through one status notification.
 */
import { getBuildSettings, type BuildSettings } from "./build-settings.js";
import { IPC_CHANNELS } from "./channels.js";
import type { LoggerFacade } from "./logger.js";
import type { DownloadProgress, FeedSettings, UpdateCheckResult, UpdateInfo } from "./release-feed.js";
import { createUpdateCheckTimer, type UpdateCheckTimer } from "./update-check-timer.js";
import { createUpdateInstallGate, type UpdateInstallGate } from "./update-install-gate.js";
import { getUpdaterVersionValidationError } from "./updater-version.js";

export { getUpdaterVersionValidationError, isValidUpdaterAppVersion } from "./updater-version.js";

export const AUTO_UPDATE_POLICY = Object.freeze({
  autoDownload: true,
  autoInstallOnAppQuit: true,
  installOnDownloadComplete: true,
  checkIntervalMs: 14_400_000,
  firstCheckJitterMs: 300_000,
  quiesceCapMs: 900_000,
  quiescePollMs: 10_000,
});

export const UNPACKAGED_OR_INACTIVE_UPDATER_MESSAGE =
  "Updates are unavailable because this app is not running as a packaged build.";

/**
 * The maker's release feed. A placeholder on a reserved domain until a build fixes its feed with
 * RELEASE_FEED_URL: it never resolves, so no build updates from an address nobody controls.
 */
export const PRODUCTION_UPDATE_URL = "https://updates.velmora.example/desktop/releases/";

/**
 * The feed fixed at build time when one was given (trimmed, not empty), else the production feed.
 * Nothing read at run time changes it: an environment file cannot point the downloads elsewhere.
 */
export function resolveFeedUrl(settings: BuildSettings = getBuildSettings()): string {
  const trimmed = settings.releaseFeedUrl?.trim();
  return trimmed ? trimmed : PRODUCTION_UPDATE_URL;
}

/** The feed address of this build. */
export const FEED_URL = resolveFeedUrl();

export interface UpdaterStatusEvent {
  status: string;
  data?: unknown;
}

/** The framework's updater object as this module uses it (see `ReleaseFeedUpdater`). */
export interface UpdaterFramework {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  updateConfigPath: string | undefined;
  setFeedURL(settings: FeedSettings): void;
  checkForUpdates(): Promise<UpdateCheckResult | null>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(): void;
  on(event: "checking-for-update", listener: () => void): unknown;
  on(
    event: "update-available" | "update-not-available" | "update-downloaded",
    listener: (info: UpdateInfo) => void,
  ): unknown;
  on(event: "download-progress", listener: (progress: DownloadProgress) => void): unknown;
  on(event: "error", listener: (error: unknown) => void): unknown;
}

/** The window as the updater uses it. */
export interface UpdaterWindow {
  send(channel: string, payload?: unknown): void;
  setProgressBar(progress: number): void;
  isDestroyed?(): boolean;
}

export interface UpdaterHandlerRegistry {
  registerHandler(channel: string, handler: (context: unknown, ...args: unknown[]) => unknown): void;
}

export interface AutoUpdaterDeps {
  getVersion(): string;
  isPackaged(): boolean;
  /** Loads the framework on demand; resolves with a module holding `autoUpdater`. */
  loadFramework(): Promise<{ autoUpdater?: UpdaterFramework | null }>;
  registry: UpdaterHandlerRegistry;
  logger: LoggerFacade;
  isSyncActivityRunning(): boolean;
  getActiveSyncActivityLabels(): string[];
  devUpdateConfigPath: string;
  feedUrl?: string;
}

export function formatSuccessfulUpdateCheck(
  result: UpdateCheckResult,
  currentVersion: string,
): { success: true; isUpdateAvailable: boolean; version: string; currentVersion: string } {
  return {
    success: true,
    isUpdateAvailable: result.isUpdateAvailable,
    version: result.updateInfo.version,
    currentVersion,
  };
}

function messageOf(error: unknown): string | undefined {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === "string" && message !== "" ? message : undefined;
}

export class AutoUpdater {
  private mainWindow: UpdaterWindow | null = null;
  private updater: UpdaterFramework | null = null;
  private updaterUnavailableReason: string | null = null;
  private readonly updaterInitialization: Promise<void>;
  private lastStatus: UpdaterStatusEvent | null = null;
  readonly installGate: UpdateInstallGate;
  readonly checkTimer: UpdateCheckTimer;
  private readonly log: LoggerFacade;

  constructor(private readonly deps: AutoUpdaterDeps) {
    this.log = deps.logger.child({ component: "auto-updater" });
    this.updaterInitialization = this.initializeAutoUpdater();
    this.installGate = this.createInstallGate();
    this.checkTimer = createUpdateCheckTimer({
      isPackaged: () => deps.isPackaged(),
      isInstallPending: () => this.installGate.isPending(),
      check: () => this.runUpdateCheck(),
      onDisabled: () =>
        this.log.info("Periodic update checks are inactive on an unpackaged build", {
          event: "auto_updater_periodic_checks_inactive",
        }),
      onSkipped: () =>
        this.log.info("Skipping periodic update check; an update is already waiting to install", {
          event: "auto_updater_periodic_check_skipped",
        }),
      onError: (error) =>
        this.log.error("Periodic update check failed", {
          event: "auto_updater_periodic_check_failed",
          error,
        }),
      intervalMs: AUTO_UPDATE_POLICY.checkIntervalMs,
      jitterMs: AUTO_UPDATE_POLICY.firstCheckJitterMs,
    });
    this.setupIPC();
  }

  /** Settles once the framework's loading has ended (successfully or not). */
  whenInitialized(): Promise<void> {
    return this.updaterInitialization;
  }

  setMainWindow(window: UpdaterWindow | null): void {
    this.mainWindow = window;
    if (window && this.lastStatus) window.send(IPC_CHANNELS.autoUpdater.status, this.lastStatus);
  }

  sendStatusToWindow(status: string, data?: unknown): void {
    const event: UpdaterStatusEvent = data === undefined ? { status } : { status, data };
    this.lastStatus = event;
    const window = this.mainWindow;
    if (window && !window.isDestroyed?.()) window.send(IPC_CHANNELS.autoUpdater.status, event);
  }

  checkForUpdates(): void {
    this.runUpdateCheck().catch((error: unknown) => {
      this.log.error("Error checking for updates", { event: "auto_updater_check_failed", error });
      this.sendStatusToWindow("error", messageOf(error) ?? "Unknown error while checking for updates");
    });
  }

  async runUpdateCheck(): Promise<void> {
    const updater = await this.getReadyUpdater("Update check requested but auto-updater is unavailable");
    if (!updater) return;
    const result = await updater.checkForUpdates();
    if (!result) this.sendStatusToWindow("error", UNPACKAGED_OR_INACTIVE_UPDATER_MESSAGE);
  }

  async quitAndInstall(): Promise<void> {
    const updater = await this.getReadyUpdater("Update install requested but auto-updater is unavailable");
    if (!updater) return;
    try {
      updater.quitAndInstall();
    } catch (error) {
      this.log.error("Error installing update", { event: "auto_updater_install_failed", error });
      this.sendStatusToWindow("error", messageOf(error) ?? "Unknown error");
    }
  }

  async downloadUpdate(): Promise<void> {
    const updater = await this.getReadyUpdater("Download requested but auto-updater is unavailable");
    if (!updater) return;
    updater.downloadUpdate().catch(() => undefined);
  }

  checkForUpdatesOnStartup(): void {
    if (!this.deps.isPackaged()) return;
    this.log.info("Checking for updates on startup", { event: "auto_updater_startup_check_requested" });
    this.checkForUpdates();
  }

  startPeriodicUpdateChecks(): void {
    this.checkTimer.start();
    if (this.checkTimer.isRunning()) {
      this.log.info("Periodic update checks armed", {
        event: "auto_updater_periodic_checks_armed",
        intervalMs: AUTO_UPDATE_POLICY.checkIntervalMs,
      });
    }
  }

  stopPeriodicUpdateChecks(): void {
    this.checkTimer.stop();
  }

  async getReadyUpdater(contextMessage?: string): Promise<UpdaterFramework | null> {
    await this.updaterInitialization;
    if (this.updater) return this.updater;
    if (contextMessage) {
      const reason = this.getUnavailableMessage();
      this.log.error(contextMessage, { event: "auto_updater_unavailable", reason });
      this.sendStatusToWindow("error", reason);
    }
    return null;
  }

  getUnavailableMessage(): string {
    return this.updaterUnavailableReason ?? "Auto-updater is unavailable.";
  }

  disableUpdater(reason: string): void {
    this.updaterUnavailableReason = reason;
    this.log.error("Auto-updater disabled", { event: "auto_updater_disabled", reason });
    this.sendStatusToWindow("error", reason);
  }

  getUpdater(): UpdaterFramework | null {
    return this.updater;
  }

  private async initializeAutoUpdater(): Promise<void> {
    const versionError = getUpdaterVersionValidationError(this.deps.getVersion());
    if (versionError) {
      this.disableUpdater(versionError);
      return;
    }
    let framework: { autoUpdater?: UpdaterFramework | null };
    try {
      framework = await this.deps.loadFramework();
    } catch (error) {
      const detail = messageOf(error) ?? "loading the framework failed for an unidentified reason.";
      this.disableUpdater(
        `Updates are disabled because the update framework failed to initialize: ${detail}`,
      );
      return;
    }
    const updater = framework?.autoUpdater;
    if (!updater) {
      this.disableUpdater(
        "Updates are disabled because the update framework's module did not hold the updater object (unexpected module shape).",
      );
      return;
    }
    try {
      this.setupAutoUpdater(updater);
    } catch (error) {
      const detail = messageOf(error) ?? "loading the framework failed for an unidentified reason.";
      this.disableUpdater(
        `Updates are disabled because the update framework failed to initialize: ${detail}`,
      );
      return;
    }
    this.updater = updater;
  }

  private setupAutoUpdater(updater: UpdaterFramework): void {
    updater.autoDownload = AUTO_UPDATE_POLICY.autoDownload;
    updater.autoInstallOnAppQuit = AUTO_UPDATE_POLICY.autoInstallOnAppQuit;
    if (this.deps.isPackaged()) {
      updater.setFeedURL({ provider: "generic", url: this.deps.feedUrl ?? FEED_URL });
    } else {
      updater.updateConfigPath = this.deps.devUpdateConfigPath;
    }
    updater.on("checking-for-update", () => {
      this.log.info("Checking for updates", { event: "auto_updater_check_started" });
      this.sendStatusToWindow("checking-for-update");
    });
    updater.on("update-available", (info) => {
      this.log.info("Update available", { event: "auto_updater_update_available", info });
      this.sendStatusToWindow("update-available", info);
    });
    updater.on("update-not-available", (info) => {
      this.log.info("Update not available", { event: "auto_updater_update_not_available", info });
      this.sendStatusToWindow("update-not-available", info);
    });
    updater.on("error", (error) => {
      this.log.error("Auto-updater error", { event: "auto_updater_error", error });
      this.sendStatusToWindow("error", messageOf(error) ?? String(error));
    });
    updater.on("download-progress", (progress) => {
      this.log.info("Update download progress", {
        event: "auto_updater_download_progress",
        percent: progress.percent,
        transferred: progress.transferred,
        total: progress.total,
        bytesPerSecond: progress.bytesPerSecond,
      });
      this.sendStatusToWindow("download-progress", progress);
      this.setTaskbarProgress(Math.min(1, Math.max(0, progress.percent / 100)));
    });
    updater.on("update-downloaded", (info) => {
      this.log.info("Update downloaded", { event: "auto_updater_update_downloaded", info });
      this.sendStatusToWindow("update-downloaded", info);
      this.setTaskbarProgress(-1);
      if (AUTO_UPDATE_POLICY.installOnDownloadComplete) this.installGate.requestInstall();
    });
  }

  /** The taskbar progress of the main window; a window that is gone is left alone. */
  private setTaskbarProgress(value: number): void {
    const window = this.mainWindow;
    if (!window || window.isDestroyed?.()) return;
    try {
      window.setProgressBar(value);
    } catch {
      // only a display hint
    }
  }

  private createInstallGate(): UpdateInstallGate {
    return createUpdateInstallGate({
      isBusy: () => this.deps.isSyncActivityRunning(),
      getBusyLabels: () => this.deps.getActiveSyncActivityLabels(),
      install: () => this.quitAndInstall(),
      onWaitStarted: (busyLabels) => {
        this.log.info("Update downloaded; waiting for the loader to go quiet before installing", {
          event: "auto_updater_install_deferred",
          busyLabels,
          capMs: AUTO_UPDATE_POLICY.quiesceCapMs,
        });
        this.sendStatusToWindow("update-waiting-for-idle", { busyLabels });
      },
      onInstalled: (outcome, { waitedMs, busyLabels }) => {
        if (outcome === "at-cap") {
          this.log.warn("Installing update at the quiesce cap while the loader is still busy", {
            event: "auto_updater_install_forced_at_cap",
            waitedMs,
            busyLabels,
          });
        } else {
          this.log.info("Installing update", { event: "auto_updater_install_starting", outcome, waitedMs });
        }
      },
      capMs: AUTO_UPDATE_POLICY.quiesceCapMs,
      pollMs: AUTO_UPDATE_POLICY.quiescePollMs,
    });
  }

  private setupIPC(): void {
    const { registry } = this.deps;
    const channels = IPC_CHANNELS.autoUpdater;
    const unavailable = async (context: string) => {
      const updater = await this.getReadyUpdater(context);
      return updater ? { updater } : { failure: { success: false, error: this.getUnavailableMessage() } };
    };

    registry.registerHandler(channels.checkForUpdates, async () => {
      const ready = await unavailable("Update check requested but auto-updater is unavailable");
      if (!ready.updater) return ready.failure;
      try {
        const result = await ready.updater.checkForUpdates();
        if (!result) {
          this.sendStatusToWindow("error", UNPACKAGED_OR_INACTIVE_UPDATER_MESSAGE);
          return { success: false, error: UNPACKAGED_OR_INACTIVE_UPDATER_MESSAGE };
        }
        return formatSuccessfulUpdateCheck(result, this.deps.getVersion());
      } catch (error) {
        this.log.error("Error checking for updates", { event: "auto_updater_check_failed", error });
        return { success: false, error: messageOf(error) ?? "Unknown error" };
      }
    });

    registry.registerHandler(channels.downloadUpdate, async () => {
      const ready = await unavailable("Update download requested but auto-updater is unavailable");
      if (!ready.updater) return ready.failure;
      try {
        await ready.updater.downloadUpdate();
        return { success: true };
      } catch (error) {
        this.log.error("Error downloading update", { event: "auto_updater_download_failed", error });
        return { success: false, error: messageOf(error) ?? "Unknown error" };
      }
    });

    registry.registerHandler(channels.installUpdate, async () => {
      const ready = await unavailable("Update install requested but auto-updater is unavailable");
      if (!ready.updater) return ready.failure;
      try {
        ready.updater.quitAndInstall();
        return { success: true };
      } catch (error) {
        this.log.error("Error installing update", { event: "auto_updater_install_failed", error });
        return { success: false, error: messageOf(error) ?? "Unknown error" };
      }
    });

    registry.registerHandler(channels.getVersion, () => this.deps.getVersion());
  }
}
