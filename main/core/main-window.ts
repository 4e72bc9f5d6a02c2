/**
 * The main window and the shell's process-wide state: the quitting flag, the current window and a
 * show asked for before any window existed. Closing the window only hides it unless the program is
 * quitting.
 */
import { assertWebAddress } from "./shell/browser-launcher.js";
import type { DesktopShell, ShellWindow } from "./shell/shell-port.js";
import type { LoggerFacade } from "./logger.js";
import { WINDOWS_HIDDEN_STARTUP_ARG } from "./windows-auto-start.js";

export const MAIN_WINDOW_WIDTH = 1100;
export const MAIN_WINDOW_HEIGHT = 780;
export const MAIN_WINDOW_TITLE = "Velmora";

/** Process-wide state of the shell. `isQuiting` is also set by the recovery restart. */
export const shellState: {
  isQuiting: boolean;
  mainWindow: ShellWindow | null;
  pendingShowMainWindow: boolean;
} = {
  isQuiting: false,
  mainWindow: null,
  pendingShowMainWindow: false,
};

export function setMainWindow(window: ShellWindow | null): void {
  shellState.mainWindow = window;
}

export function showMainWindow(): void {
  const window = shellState.mainWindow;
  if (!window || window.isDestroyed()) {
    shellState.pendingShowMainWindow = true;
    return;
  }
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

export function hideMainWindow(): void {
  const window = shellState.mainWindow;
  if (window && !window.isDestroyed()) window.hide();
}

export function toggleMainWindowVisibility(): void {
  const window = shellState.mainWindow;
  if (!window || window.isDestroyed()) return;
  if (window.isVisible()) window.hide();
  else showMainWindow();
}

export function consumePendingShowMainWindow(): boolean {
  const pending = shellState.pendingShowMainWindow;
  shellState.pendingShowMainWindow = false;
  return pending;
}

/** True on Windows when the arguments hold "--hidden-startup" exactly. */
export function isWindowsHiddenStartupLaunch(
  argv: readonly string[] = process.argv,
  platform: string = process.platform,
): boolean {
  return platform === "win32" && argv.includes(WINDOWS_HIDDEN_STARTUP_ARG);
}

export interface MainWindowContext {
  shell: DesktopShell;
  logger: LoggerFacade;
  /** The updater, which re-sends its last status to the window it is given. */
  updater: { setMainWindow(window: ShellWindow | null): void };
  windowPagePath: string;
  bridgeScriptPath: string;
  iconPath: string;
  /** The development server's address, used only by an unpackaged build. */
  devServerUrl?: string;
  argv?: readonly string[];
}

export function createMainWindow(ctx: MainWindowContext): ShellWindow {
  const { shell } = ctx;
  const window = shell.createWindow({
    width: MAIN_WINDOW_WIDTH,
    height: MAIN_WINDOW_HEIGHT,
    show: false,
    autoHideMenuBar: true,
    ...(shell.platform === "linux" ? { icon: ctx.iconPath } : {}),
    title: MAIN_WINDOW_TITLE,
    bridgeScriptPath: ctx.bridgeScriptPath,
  });
  window.onClose((event) => {
    if (!shellState.isQuiting) {
      event.preventDefault();
      window.hide();
    }
  });
  window.onReadyToShow(() => {
    const pending = consumePendingShowMainWindow();
    if (isWindowsHiddenStartupLaunch(ctx.argv ?? process.argv, shell.platform) && !pending) return;
    window.show();
  });
  window.setOpenWindowHandler((url) => {
    try {
      assertWebAddress(url);
    } catch {
      ctx.logger.warn("Refused to open a link outside the window", { event: "external_link_refused" });
      return;
    }
    shell
      .openExternal(url)
      .catch((error: unknown) =>
        ctx.logger.warn("Failed to open a link in the browser", { event: "external_link_failed", error }),
      );
  });
  const load =
    !shell.isPackaged() && ctx.devServerUrl
      ? window.loadURL(ctx.devServerUrl)
      : window.loadFile(ctx.windowPagePath);
  load.catch((error: unknown) =>
    ctx.logger.error("Failed to load the window page", { event: "window_load_failed", error }),
  );
  ctx.updater.setMainWindow(window);
  setMainWindow(window);
  return window;
}

/** On the shell's activation, a new window when none of the program exists. */
export function registerMainWindowActivationHandler(shell: DesktopShell, createWindow: () => unknown): void {
  shell.onActivate(() => {
    if (shell.getAllWindows().length === 0) createWindow();
  });
}
