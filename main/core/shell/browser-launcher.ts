import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

import { CodedError } from "../coded-error.js";

/**
 * How the web shell puts its window on screen: Chromium (or Chrome, Edge) in app mode when one is
 * found, else the system's default browser. Every program is started directly, never through a shell.
 */

export type BrowserChoice =
  { kind: "none" } | { kind: "default" } | { kind: "app"; executable: string } | { kind: "auto" };

/** WEB_SHELL_BROWSER: "none", "default", a browser executable's path, or unset for automatic. */
export function parseBrowserChoice(raw: string | undefined): BrowserChoice {
  const value = raw?.trim() ?? "";
  if (value === "") return { kind: "auto" };
  if (value.toLowerCase() === "none") return { kind: "none" };
  if (value.toLowerCase() === "default") return { kind: "default" };
  return { kind: "app", executable: value };
}

const APP_BROWSER_NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
];

const WINDOWS_APP_BROWSERS = [
  ["PROGRAMFILES(X86)", "Microsoft\\Edge\\Application\\msedge.exe"],
  ["PROGRAMFILES", "Microsoft\\Edge\\Application\\msedge.exe"],
  ["PROGRAMFILES", "Google\\Chrome\\Application\\chrome.exe"],
  ["LOCALAPPDATA", "Google\\Chrome\\Application\\chrome.exe"],
] as const;

/** The first app-mode browser found on PATH (or in the usual Windows folders), or undefined. */
export function findAppModeBrowser(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  const dirs = (env.PATH ?? env.Path ?? "").split(path.delimiter).filter(Boolean);
  const suffixes = platform === "win32" ? [".exe"] : [""];
  for (const name of APP_BROWSER_NAMES) {
    for (const dir of dirs) {
      for (const suffix of suffixes) {
        const candidate = path.join(dir, name + suffix);
        if (isExecutable(candidate)) return candidate;
      }
    }
  }
  if (platform === "win32") {
    for (const [variable, rest] of WINDOWS_APP_BROWSERS) {
      const base = env[variable];
      if (base && isExecutable(path.join(base, rest))) return path.join(base, rest);
    }
  }
  return undefined;
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Arguments of an app-mode window with its own profile folder. */
export function appModeArgs(url: string, profileDir: string, runsAsRoot: boolean): string[] {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--window-size=1100,780",
  ];
  // Chromium refuses to start as root without it; ordinary users keep the sandbox.
  if (runsAsRoot) args.push("--no-sandbox");
  return args;
}

/** The program and arguments that open an address in the system's default browser. */
export function defaultBrowserCommand(
  url: string,
  platform: NodeJS.Platform,
): { command: string; args: string[] } {
  if (platform === "win32") return { command: "rundll32.exe", args: ["url.dll,FileProtocolHandler", url] };
  if (platform === "darwin") return { command: "open", args: [url] };
  return { command: "xdg-open", args: [url] };
}

/** Only web addresses leave the program; file:, javascript: and every other scheme is refused. */
export function assertWebAddress(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new CodedError("external_url_refused", "Refusing to open an address that is not a valid URL.");
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    throw new CodedError(
      "external_url_refused",
      `Refusing to open a ${parsed.protocol} address outside the program.`,
    );
  }
}

export type Spawner = (command: string, args: string[]) => ChildProcess;

export const spawnDetached: Spawner = (command, args) =>
  spawn(command, args, { stdio: "ignore", detached: process.platform !== "win32", windowsHide: false });

export interface LaunchedBrowser {
  /** The app-mode process when one was started (closing it is the window closing). */
  child?: ChildProcess;
  kind: "app" | "default";
}

/**
 * Starts the browser for the window page. Resolves once the program was started; a program that
 * cannot start rejects. An app-mode child is returned so that the shell can follow and end it.
 */
export function launchBrowser(options: {
  url: string;
  choice: BrowserChoice;
  profileDir: string;
  platform?: NodeJS.Platform;
  spawner?: Spawner;
  findBrowser?: () => string | undefined;
}): Promise<LaunchedBrowser | null> {
  const platform = options.platform ?? process.platform;
  const spawner = options.spawner ?? spawnDetached;
  if (options.choice.kind === "none") return Promise.resolve(null);
  const appExecutable =
    options.choice.kind === "app"
      ? options.choice.executable
      : options.choice.kind === "auto"
        ? (options.findBrowser ?? (() => findAppModeBrowser(process.env, platform)))()
        : undefined;
  const runsAsRoot = typeof process.getuid === "function" && process.getuid() === 0;
  const kind: LaunchedBrowser["kind"] = appExecutable ? "app" : "default";
  const { command, args } = appExecutable
    ? { command: appExecutable, args: appModeArgs(options.url, options.profileDir, runsAsRoot) }
    : defaultBrowserCommand(options.url, platform);
  return new Promise((resolve, reject) => {
    const child = spawner(command, args);
    child.once("error", reject);
    child.once("spawn", () => {
      child.off("error", reject);
      child.on("error", () => undefined);
      if (kind === "default") child.unref();
      resolve(kind === "app" ? { child, kind } : { kind });
    });
  });
}
