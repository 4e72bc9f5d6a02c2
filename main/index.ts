/**
 * The main process's entry. Loading it sets the heap's growth and reads the environment file
 * first, then creates the long-lived objects in their order, and only then asks for the
 * single-instance lock; once the desktop shell is ready the start-up sequence runs and the quit
 * hooks are installed.
 *
 * Under Electron the Electron adapter is the shell; anywhere else the web shell serves the window
 * on 127.0.0.1 and opens it in a browser.
 */
import "./core/heap-growth.js";
import "./core/load-environment.js";

import path from "node:path";

import { authManager } from "./core/auth-state.js";
import { getBuildSettings, isPackagedWebBuild, resolveTrustedBackendUrl } from "./core/build-settings.js";
import { IPC_CHANNELS, windowRequestChannels } from "./core/channels.js";
import { configManager } from "./core/config-manager.js";
import { setSyncDirectionCacheTtl, syncDirectionCacheTtlMs } from "./core/direction-switches.js";
import { installLogForwarding } from "./core/log-forwarding.js";
import { appLogger, configureAppLogger, defaultMainLogDir, getRunId } from "./core/logger.js";
import {
  DEVELOPMENT_ICON_PATH,
  devUpdateConfigPath,
  PROGRAM_ROOT,
  windowPageDirectory,
} from "./core/program-paths.js";
import { ReleaseFeedUpdater } from "./core/release-feed.js";
import { channelSetOf, createShellHandlerRegistry } from "./core/shell/shell-handler-registry.js";
import type { DesktopShell } from "./core/shell/shell-port.js";
import { WebShell } from "./core/shell/web-shell.js";
import {
  bootstrapApplication,
  registerApplicationShutdownHooks,
  registerSingleInstanceLock,
} from "./core/startup.js";
import { getActiveSyncActivityLabels, isSyncActivityRunning } from "./core/sync-activity.js";
import { AutoUpdater } from "./core/updater.js";
import { setUserDataDirResolver } from "./core/user-data-dir.js";
import { getFirstWindow, setWindowListProvider } from "./core/window-notifier.js";
import { setSessionProtection, setupAllIPC, setupLoggerIPC } from "./entry-handlers.js";
import { configureMainTallyRuntimeServices } from "./main-runtime-services.js";
import { configureDefinitionLookup } from "./tally/export-definition.js";
import { QueueProcessor } from "./orchestration/queue-processor.js";
import { TaskScheduler } from "./orchestration/scheduler.js";
import { getSyncStatus } from "./orchestration/sync-status-snapshot.js";
import { tallyWorkflow } from "./orchestration/tally-workflow.js";
import { tally } from "./orchestration/tally-facade.js";
import { tallyOperationCoordinator } from "./orchestration/tally-operation-lock.js";
import { hasInFlightTallyJob, waitForInFlightTallyJobs } from "./writeback/dispatch/in-flight-jobs.js";
import { jobProcessorRegistry } from "./writeback/dispatch/job-processor-registry.js";
import { initializeJobProcessors } from "./writeback/processors/job-processors.js";
import { JobManager } from "./writeback/dispatch/job-manager.js";
import { tallyWriter } from "./writeback/writer/tally-writer.js";

const shellLog = appLogger.child({ component: "desktop-shell" });
const devServerUrl = process.env.VELMORA_DEV_SERVER_URL?.trim() || undefined;

async function createShell(): Promise<DesktopShell> {
  if (process.versions.electron) {
    const [{ createElectronShell }, electron] = await Promise.all([
      import("./core/shell/electron-shell.js"),
      import("electron"),
    ]);
    // Electron registers each handler with the page's request interface, so it takes the whole
    // table; the isolated page reaches only what the preload's `api` offers.
    return createElectronShell(electron, {
      allowedChannels: channelSetOf(IPC_CHANNELS),
      ...(devServerUrl ? { devServerUrl } : {}),
      onRefused: (reason, details) =>
        shellLog.warn("Refused a window request", { event: "ipc_refused", reason, ...details }),
    });
  }
  const packaged = isPackagedWebBuild();
  // The web shell's page shares its globals with the bridge, so the shell itself refuses the
  // channels no page is offered.
  return new WebShell({
    allowedChannels: windowRequestChannels({ packaged }),
    packaged,
    pageDirectory: windowPageDirectory(packaged),
    diagnostics: {
      refused: (reason, details) =>
        shellLog.warn("Refused a window connection or message", {
          event: "bridge_refused",
          reason,
          ...details,
        }),
      warn: (message, details) => shellLog.warn(message, details),
    },
  });
}

const runId = getRunId();
const shell = await createShell();
setUserDataDirResolver(() => shell.getUserDataPath());
if (shell.kind === "electron") {
  // The sign-in storage file is protected at rest with the operating system's per-user encryption.
  const [{ safeStorage }, { createElectronSessionProtection }] = await Promise.all([
    import("electron"),
    import("./core/shell/electron-shell.js"),
  ]);
  setSessionProtection(createElectronSessionProtection(safeStorage));
}
// A development run may shorten how long a read of a company's switches answers for it.
setSyncDirectionCacheTtl(syncDirectionCacheTtlMs(shell.isPackaged()));
// The facade was made before the shell named the application data folder: read its file again.
tally.loadConfigFromFile();
// The export definition is looked up in the packaged program's resources folder before the working folder.
configureDefinitionLookup(() => ({
  resourcesPath: shell.isPackaged() ? shell.getResourcesPath() : undefined,
}));
configureAppLogger({
  getVersion: () => shell.getVersion(),
  logDir: shell.isPackaged() ? path.join(shell.getUserDataPath(), "logs") : defaultMainLogDir(),
});
installLogForwarding();
setWindowListProvider(() => shell.getAllWindows());
authManager.setMainWindowProvider(() => getFirstWindow());
authManager.setTrustedBackendUrlProvider(() =>
  resolveTrustedBackendUrl({ packaged: shell.isPackaged(), settings: getBuildSettings() }),
);
const registry = createShellHandlerRegistry(shell);

export const autoUpdaterInstance = new AutoUpdater({
  getVersion: () => shell.getVersion(),
  isPackaged: () => shell.isPackaged(),
  loadFramework: async () => ({
    autoUpdater: new ReleaseFeedUpdater({
      currentVersion: shell.getVersion(),
      platform: shell.platform,
      isPackaged: shell.isPackaged(),
      downloadDirectory: path.join(shell.getUserDataPath(), "pending-update"),
      launchInstaller: (file) => shell.launchInstaller(file),
      quit: () => shell.quit(),
      onWillQuit: (listener) => shell.onWillQuit(listener),
    }),
  }),
  registry,
  logger: appLogger,
  isSyncActivityRunning,
  getActiveSyncActivityLabels,
  devUpdateConfigPath: devUpdateConfigPath(shell.isPackaged()),
});

tallyWriter.bindPost((xml) => tally.postTallyXML(xml));
// The program's job manager: posts through the writer (bound to the facade just above), and its
// standalone run holds the Tally operation lock.
const jobManager = new JobManager({ queueRun: { operationLock: tallyOperationCoordinator } });
const queueProcessor = new QueueProcessor({
  jobManager,
  facade: tally,
  lock: tallyOperationCoordinator,
  isSyncRunning: async () => getSyncStatus().isRunning,
});
export const taskScheduler: TaskScheduler = new TaskScheduler({
  registry,
  jobProcessorRegistry,
  initializeJobProcessors,
  queueProcessor,
  // Every linked loaded book, read on schedule through the workflow, each followed by its deletion check.
  workflow: tallyWorkflow,
  jobManager,
  isDevelopment: () => !shell.isPackaged(),
});

if (await registerSingleInstanceLock(shell)) {
  await shell.whenReady();
  const ctx = {
    shell,
    logger: appLogger,
    updater: autoUpdaterInstance,
    configManager,
    setupLoggerIPC: () => setupLoggerIPC(registry),
    setupAllIPC: () =>
      setupAllIPC(registry, {
        shell,
        scheduler: taskScheduler,
        tally,
        coordinator: tallyOperationCoordinator,
      }),
    configureMainTallyRuntimeServices,
    hasInFlightTallyJob,
    waitForInFlightTallyJobs: (timeoutMs: number) => waitForInFlightTallyJobs(timeoutMs),
    windowPagePath: path.join(windowPageDirectory(shell.isPackaged()), "index.html"),
    bridgeScriptPath:
      shell.kind === "electron"
        ? path.join(PROGRAM_ROOT, "dist", "bridge", "electron-preload.cjs")
        : path.join(PROGRAM_ROOT, "bridge", "web-entry.js"),
    iconPath: DEVELOPMENT_ICON_PATH,
    ...(devServerUrl ? { devServerUrl } : {}),
  };
  const { tray } = await bootstrapApplication(ctx);
  registerApplicationShutdownHooks(ctx, tray);
  shellLog.debug("Main process ready", { event: "main_ready", runId, shell: shell.kind });
}
