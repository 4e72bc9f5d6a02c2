/**
 * The tray icon with its menu. A shell without a tray (the web shell) runs without one; a missing
 * icon file or a failing tray is logged and start-up goes on.
 */
import fs from "node:fs";
import path from "node:path";

import type { LoggerFacade } from "./logger.js";
import { hideMainWindow, shellState, showMainWindow, toggleMainWindowVisibility } from "./main-window.js";
import { DEVELOPMENT_ICON_PATH } from "./program-paths.js";
import type { DesktopShell, ShellTray } from "./shell/shell-port.js";

export const TRAY_TOOLTIP = "Velmora";

/**
 * What the tray needs from its surroundings. `developmentIconPath` replaces the built-in
 * development icon and has no effect in a packaged shell.
 */
export interface TrayContext {
  shell: DesktopShell;
  logger: LoggerFacade;
  updater: { checkForUpdates(): void };
  developmentIconPath?: string;
}

/** A hook called with each new tray icon. */
export function registerTray(_tray: ShellTray): void {
  // nothing to do
}

/**
 * Picks the icon file. An unpackaged shell gets the development path without a check that it
 * exists; a packaged one gets the first readable candidate, or null after logging both paths.
 */
export function resolveTrayIconPath(ctx: TrayContext): string | null {
  if (!ctx.shell.isPackaged()) return ctx.developmentIconPath ?? DEVELOPMENT_ICON_PATH;
  const resourcesRoot = ctx.shell.getResourcesPath() ?? path.join(process.cwd(), "resources");
  const icoPath = path.join(resourcesRoot, "resources", "icon.ico");
  const pngPath = path.join(resourcesRoot, "resources", "icon.png");
  // Overwritten by each failed candidate, so the log entry carries the error of the `.png`, the
  // last one tried.
  let lastError: unknown;
  for (const candidate of [icoPath, pngPath]) {
    try {
      // `accessSync` throws when the file cannot be reached, and the catch turns that into a move
      // to the next candidate.
      fs.accessSync(candidate);
      return candidate;
    } catch (error) {
      lastError = error;
    }
  }
  ctx.logger.child({ component: "system-tray" }).error("No tray icon file found", {
    event: "tray_icon_missing",
    icoPath,
    pngPath,
    error: lastError instanceof Error ? lastError.message : String(lastError),
  });
  return null;
}

/**
 * Returns null instead of throwing when the shell has no tray, no icon is found or creation fails,
 * so callers must accept a missing tray.
 */
export function createSystemTray(ctx: TrayContext): ShellTray | null {
  const log = ctx.logger.child({ component: "system-tray" });
  if (!ctx.shell.supportsTray) {
    log.info("This desktop shell has no system tray; running without one", { event: "tray_unavailable" });
    return null;
  }
  const iconPath = resolveTrayIconPath(ctx);
  // The missing icon was already logged by `resolveTrayIconPath`, so nothing is added here.
  if (!iconPath) return null;
  try {
    const tray = ctx.shell.createTray({
      iconPath,
      tooltip: TRAY_TOOLTIP,
      ignoreDoubleClick: ctx.shell.platform === "win32",
      onClick: () => toggleMainWindowVisibility(),
      menu: [
        { label: "Show App", click: () => showMainWindow() },
        { label: "Hide App", click: () => hideMainWindow() },
        { type: "separator" },
        {
          label: "Check for Updates",
          click: () => {
            log.info("Manual update check requested", { event: "manual_update_check_requested" });
            ctx.updater.checkForUpdates();
          },
        },
        { type: "separator" },
        {
          label: "Quit",
          click: () => {
            // The flag is set before `quit()` so that code consulting it during shutdown already
            // sees a deliberate quit.
            shellState.isQuiting = true;
            ctx.shell.quit();
          },
        },
      ],
    });
    // Runs inside the `try`, so an error thrown by the hook is also logged as a failed creation
    // and gives null.
    registerTray(tray);
    return tray;
  } catch (error) {
    log.error("Failed to create tray", { event: "tray_create_failed", error });
    return null;
  }
}

/**
 * Takes the null that `createSystemTray` may return, and leaves a tray that is already destroyed
 * alone, so repeated calls do no harm.
 */
export function destroySystemTray(tray: ShellTray | null | undefined): void {
  if (tray && !tray.isDestroyed()) tray.destroy();
}
