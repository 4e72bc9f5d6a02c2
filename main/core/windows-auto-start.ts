/**
 * The Windows log-in start: the installed, packaged executable registers itself as a log-in item
 * with "--hidden-startup" at every start, so an item removed or switched off outside the program is
 * put back. Everywhere else the registration is skipped with a reason.
 */
import type { LoggerFacade } from "./logger.js";
import type { LoginItemSettings, LoginItemWrite, LoginItemQuery } from "./shell/shell-port.js";

export const WINDOWS_HIDDEN_STARTUP_ARG = "--hidden-startup";
export const WINDOWS_AUTO_START_ARGS: readonly string[] = Object.freeze([WINDOWS_HIDDEN_STARTUP_ARG]);

export type WindowsAutoStartReason =
  | "unsupported_platform"
  | "not_packaged"
  | "missing_executable_path"
  | "process_not_installed_executable"
  | "eligible";

export interface WindowsAutoStartPlan {
  shouldRegister: boolean;
  reason: WindowsAutoStartReason;
  exePath?: string;
  processExecPath?: string;
  args: string[];
}

export interface LoginItemState {
  openAtLogin: boolean;
  executableWillLaunchAtLogin: boolean | undefined;
  launchItemsCount?: number;
}

export interface WindowsAutoStartResult extends WindowsAutoStartPlan {
  applied: boolean;
  before?: LoginItemState;
  after?: LoginItemState;
}

/** Trimmed, every "/" turned into "\"; undefined when empty or blank. */
export function toWindowsPath(value: string | undefined | null): string | undefined {
  const trimmed = (value ?? "").trim();
  return trimmed === "" ? undefined : trimmed.replace(/\//g, "\\");
}

/** The Windows form lower-cased, for comparing two paths. */
export function normalizeWindowsPath(value: string | undefined | null): string | undefined {
  return toWindowsPath(value)?.toLowerCase();
}

export function buildLoginItemState(
  settings: LoginItemSettings | undefined | null,
): LoginItemState | undefined {
  if (!settings) return undefined;
  const state: LoginItemState = {
    openAtLogin: settings.openAtLogin,
    executableWillLaunchAtLogin: settings.executableWillLaunchAtLogin,
  };
  if (Array.isArray(settings.launchItems)) state.launchItemsCount = settings.launchItems.length;
  return state;
}

export interface WindowsAutoStartInput {
  platform: string;
  isPackaged: boolean;
  appExePath: string | undefined;
  processExecPath: string | undefined;
}

/** The first match wins: platform, packaging, missing paths, a different executable; pure. */
export function getWindowsAutoStartPlan(input: WindowsAutoStartInput): WindowsAutoStartPlan {
  const args = [...WINDOWS_AUTO_START_ARGS];
  const unchanged = (): Pick<WindowsAutoStartPlan, "processExecPath"> =>
    input.processExecPath ? { processExecPath: input.processExecPath } : {};
  if (input.platform !== "win32")
    return { shouldRegister: false, reason: "unsupported_platform", ...unchanged(), args };
  if (!input.isPackaged) return { shouldRegister: false, reason: "not_packaged", ...unchanged(), args };
  const exePath = toWindowsPath(input.appExePath);
  const processExecPath = toWindowsPath(input.processExecPath);
  if (!exePath || !processExecPath) {
    return { shouldRegister: false, reason: "missing_executable_path", ...unchanged(), args };
  }
  if (normalizeWindowsPath(exePath) !== normalizeWindowsPath(processExecPath)) {
    return {
      shouldRegister: false,
      reason: "process_not_installed_executable",
      exePath,
      processExecPath,
      args,
    };
  }
  return { shouldRegister: true, reason: "eligible", exePath, processExecPath, args };
}

/** The shell's side of the log-in item. */
export interface AutoStartShell {
  platform: string;
  isPackaged(): boolean;
  getExecutablePath(): string;
  /** What the executable needs before the program's own arguments (the web shell: its entry script). */
  getLaunchArgs?(): string[];
  getLoginItemSettings(query: LoginItemQuery): Promise<LoginItemSettings>;
  setLoginItemSettings(settings: LoginItemWrite): Promise<void>;
}

type PartialLogger = Partial<Pick<LoggerFacade, "debug" | "info" | "warn" | "error">>;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Decides the plan and registers the log-in item when eligible. Never throws. */
export async function ensureWindowsAutoStart(
  shell: AutoStartShell,
  runtime: { platform: string; processExecPath: string } = {
    platform: process.platform,
    processExecPath: process.execPath,
  },
  logger?: PartialLogger,
): Promise<WindowsAutoStartResult> {
  let appExePath: string | undefined;
  try {
    appExePath = shell.getExecutablePath();
  } catch {
    appExePath = undefined;
  }
  let isPackaged: boolean;
  try {
    isPackaged = shell.isPackaged();
  } catch {
    isPackaged = false;
  }
  const plan = getWindowsAutoStartPlan({
    platform: runtime.platform,
    isPackaged,
    appExePath,
    processExecPath: runtime.processExecPath,
  });
  try {
    if (!plan.shouldRegister) {
      const fields = {
        event: "windows_auto_start_skipped",
        reason: plan.reason,
        platform: runtime.platform,
        isPackaged,
        exePath: appExePath,
        processExecPath: runtime.processExecPath,
      };
      if (plan.reason === "unsupported_platform")
        logger?.debug?.("Skipping Windows auto-start registration", fields);
      else logger?.info?.("Skipping Windows auto-start registration", fields);
      return { ...plan, applied: false };
    }
    const exePath = plan.exePath!;
    // The item starts the program itself: node alone with "--hidden-startup" would start nothing.
    const args = [...(shell.getLaunchArgs?.() ?? []), ...plan.args];
    const query = { path: exePath, args };
    const paths = { exePath, processExecPath: plan.processExecPath };
    let before: LoginItemState | undefined;
    try {
      before = buildLoginItemState(await shell.getLoginItemSettings(query));
      logger?.info?.("Windows auto-start current login item state", { ...paths, ...before });
    } catch (error) {
      logger?.warn?.("Failed to inspect Windows auto-start state", { ...paths, error: errorText(error) });
    }
    if (before?.executableWillLaunchAtLogin) {
      logger?.info?.("Windows auto-start already configured; skipping re-registration", {
        ...paths,
        ...before,
      });
      return { ...plan, applied: true, before, after: before };
    }
    try {
      await shell.setLoginItemSettings({ openAtLogin: true, path: exePath, args });
    } catch (error) {
      logger?.error?.("Failed to configure Windows auto-start", { ...paths, error: errorText(error) });
      return { ...plan, applied: false, ...(before ? { before } : {}) };
    }
    let after: LoginItemState | undefined;
    try {
      after = buildLoginItemState(await shell.getLoginItemSettings(query));
    } catch (error) {
      logger?.warn?.("Failed to read Windows auto-start state after registration", {
        ...paths,
        error: errorText(error),
      });
    }
    logger?.info?.("Windows auto-start registration applied", { ...paths, ...after });
    return { ...plan, applied: true, ...(before ? { before } : {}), ...(after ? { after } : {}) };
  } catch {
    return { ...plan, applied: false };
  }
}
