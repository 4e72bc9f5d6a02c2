/*
 * Reads, writes and removes the entry that starts the program when the user logs in. The factory
 * picks one of two stores by platform, and on any other platform returns one whose calls reject.
 * Both stores turn an executable and its arguments into one command line on write, and split that
 * line again on read to compare it with the query. Each builder and its parser must therefore
 * change together. Nothing is cached: every call goes back to the registry or the file.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { CodedError } from "../coded-error.js";
import type { LoginItemQuery, LoginItemSettings, LoginItemWrite } from "./shell-port.js";

/**
 * Log-in items of the web shell: on Windows the per-user Run key written with `reg` (started through
 * execFile, never a shell), on Linux an XDG autostart desktop entry.
 */

export const WINDOWS_RUN_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run";
export const WINDOWS_STARTUP_APPROVED_KEY =
  "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\Run";

export interface RegResult {
  code: number;
  stdout: string;
}

/** Runs reg.exe with the arguments as they are; no shell is involved. */
export type RegRunner = (args: string[]) => Promise<RegResult>;

export const runReg: RegRunner = (args) =>
  new Promise((resolve, reject) => {
    execFile("reg", args, { windowsHide: true, timeout: 15_000 }, (error, stdout) => {
      // A numeric code means reg ran and exited non-zero, which callers handle as a result. A
      // failed start (a string such as ENOENT) or a kill on timeout (no number) rejects instead.
      if (error && typeof (error as { code?: unknown }).code !== "number") {
        reject(error);
        return;
      }
      resolve({ code: error ? Number((error as { code?: unknown }).code) : 0, stdout: String(stdout) });
    });
  });

export interface LoginItemStore {
  get(query: LoginItemQuery): Promise<LoginItemSettings>;
  set(settings: LoginItemWrite): Promise<void>;
}

export interface LoginItemStoreOptions {
  platform: NodeJS.Platform;
  /** Name of the Run value and of the desktop entry file. */
  name: string;
  reg?: RegRunner;
  /** XDG config folder; defaults to XDG_CONFIG_HOME, else ~/.config. */
  xdgConfigHome?: string;
}

export function createLoginItemStore(options: LoginItemStoreOptions): LoginItemStore {
  if (options.platform === "win32") return windowsRunKeyStore(options.name, options.reg ?? runReg);
  if (options.platform === "linux") return xdgAutostartStore(options.name, options.xdgConfigHome);
  // The store is still created on other platforms; the error appears as a rejected promise once
  // get or set is called.
  const unsupported = () =>
    Promise.reject(
      new CodedError("login_item_unsupported", `Log-in items are not supported on ${options.platform}.`),
    );
  return { get: unsupported, set: unsupported };
}

// ---- Windows -----------------------------------------------------------------------------------

/** The command line of a Run value: the quoted executable, then the arguments (quoted when needed). */
export function buildWindowsRunCommand(exePath: string, args: string[]): string {
  return [quoteWindowsArg(exePath, true), ...args.map((arg) => quoteWindowsArg(arg, false))].join(" ");
}

function quoteWindowsArg(arg: string, always: boolean): string {
  // An empty argument must be quoted, or it would vanish when the parts are joined with spaces.
  // With --hidden and "my file" as arguments, only the second gets quotes.
  if (!always && arg !== "" && !/[\s"]/.test(arg)) return arg;
  return `"${arg.replace(/"/g, '\\"')}"`;
}

/** Splits a Run value back into its executable and arguments. */
export function parseWindowsRunCommand(command: string): { path: string; args: string[] } {
  const parts: string[] = [];
  let current = "";
  let inQuotes = false;
  // Tells an empty quoted argument from no argument at all: "" sets it without adding a character,
  // so an empty string is still pushed, while a run of spaces pushes nothing.
  let started = false;
  for (let i = 0; i < command.length; i++) {
    const ch = command[i]!;
    if (ch === '"') {
      inQuotes = !inQuotes;
      started = true;
    } else if (ch === "\\" && command[i + 1] === '"') {
      current += '"';
      i++;
    } else if (/\s/.test(ch) && !inQuotes) {
      if (started) parts.push(current);
      current = "";
      started = false;
    } else {
      current += ch;
      started = true;
    }
  }
  if (started) parts.push(current);
  return { path: parts[0] ?? "", args: parts.slice(1) };
}

/** The data of one value in `reg query` output, or undefined when the value is not listed. */
export function parseRegQueryValue(stdout: string, name: string): { type: string; data: string } | undefined {
  for (const line of stdout.split(/\r?\n/)) {
    // Columns are separated by two or more spaces, so a name containing single spaces stays whole.
    // "    My App    REG_SZ    C:\a.exe" gives My App, REG_SZ and C:\a.exe; a value without data
    // still matches.
    const match = /^\s{2,}(.+?)\s{2,}(REG_[A-Z_]+)(?:\s{2,}(.*))?$/.exec(line);
    if (match && match[1]!.toLowerCase() === name.toLowerCase())
      return { type: match[2]!, data: match[3] ?? "" };
  }
  return undefined;
}

function sameWindowsPath(a: string, b: string): boolean {
  // Windows paths ignore case and accept both slashes, so c:/App/a.exe equals C:\App\a.exe here.
  const norm = (p: string) => p.trim().replace(/\//g, "\\").toLowerCase();
  return norm(a) === norm(b);
}

function sameArgs(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((arg, i) => arg === b[i]);
}

function windowsRunKeyStore(name: string, reg: RegRunner): LoginItemStore {
  return {
    async get(query) {
      const run = await reg(["query", WINDOWS_RUN_KEY, "/v", name]);
      // A non-zero exit is read as "no such value", so the caller gets an empty answer and not an
      // error.
      const value = run.code === 0 ? parseRegQueryValue(run.stdout, name) : undefined;
      if (!value) return { openAtLogin: false, executableWillLaunchAtLogin: false, launchItems: [] };
      const command = parseWindowsRunCommand(value.data);
      // Task Manager switches an item off through StartupApproved: first byte 02 on, 03 off.
      const approved = await reg(["query", WINDOWS_STARTUP_APPROVED_KEY, "/v", name]);
      const approvedValue = approved.code === 0 ? parseRegQueryValue(approved.stdout, name) : undefined;
      // Without an approval value the item counts as enabled. Data beginning 03 matches and
      // disables it; data beginning 02 does not.
      const enabled = !approvedValue || !/^0*3/.test(approvedValue.data.trim());
      return {
        openAtLogin: true,
        executableWillLaunchAtLogin:
          enabled && sameWindowsPath(command.path, query.path) && sameArgs(command.args, query.args),
        launchItems: [{ name, path: command.path, args: command.args, enabled }],
      };
    },
    async set(settings) {
      const result = settings.openAtLogin
        ? await reg([
            "add",
            WINDOWS_RUN_KEY,
            "/v",
            name,
            "/t",
            "REG_SZ",
            "/d",
            buildWindowsRunCommand(settings.path, settings.args),
            "/f",
          ])
        : await reg(["delete", WINDOWS_RUN_KEY, "/v", name, "/f"]);
      // Only a failed add throws. reg also exits non-zero when the value to delete is absent, so
      // removing an item twice succeeds.
      if (result.code !== 0 && settings.openAtLogin) {
        throw new CodedError("login_item_write_failed", `reg exited with code ${result.code}`);
      }
      if (settings.openAtLogin) {
        // An item switched off in Task Manager stays off unless its approval is reset too.
        await reg(["delete", WINDOWS_STARTUP_APPROVED_KEY, "/v", name, "/f"]);
      }
    },
  };
}

// ---- Linux (XDG autostart) ---------------------------------------------------------------------

/** Quotes one argument of a desktop entry's Exec line, then escapes it as a desktop entry string. */
export function quoteDesktopExecArg(arg: string): string {
  const reserved = /[\s"'\\><~|&;$*?#()`%]/;
  // Backslashes are added here for the Exec quoting and doubled below for the string value: a$b
  // becomes "a\$b", then "a\\$b" in the file.
  let quoted = arg === "" || reserved.test(arg) ? `"${arg.replace(/(["`$\\])/g, "\\$1")}"` : arg;
  // A single percent sign starts a field code in Exec, so a literal one is doubled: 50% is written
  // as "50%%".
  quoted = quoted.replace(/%/g, "%%");
  // The Exec value is itself a string value, where a backslash is written twice.
  return quoted.replace(/\\/g, "\\\\");
}

export function buildDesktopEntry(name: string, exePath: string, args: string[]): string {
  const exec = [exePath, ...args].map(quoteDesktopExecArg).join(" ");
  return [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${name.replace(/[\r\n]/g, " ")}`,
    `Exec=${exec}`,
    "Terminal=false",
    "X-GNOME-Autostart-enabled=true",
    "Hidden=false",
    "",
  ].join("\n");
}

/** Reads the Exec line back into its arguments (the inverse of `quoteDesktopExecArg`). */
export function parseDesktopExec(exec: string): string[] {
  // Undoes the string escaping first, in one pass, so "a\\$b" becomes "a\$b". Unknown escapes keep
  // their backslash for the quote handling below.
  const unescaped = exec.replace(/\\(.)/g, (_m, ch: string) =>
    ch === "s" ? " " : ch === "\\" ? "\\" : `\\${ch}`,
  );
  const parts: string[] = [];
  let current = "";
  let inQuotes = false;
  let started = false;
  for (let i = 0; i < unescaped.length; i++) {
    const ch = unescaped[i]!;
    // Inside quotes a backslash makes the next character literal, so an escaped quote does not end
    // the argument.
    if (inQuotes && ch === "\\" && i + 1 < unescaped.length) {
      current += unescaped[++i];
    } else if (ch === '"') {
      inQuotes = !inQuotes;
      started = true;
    } else if (!inQuotes && /\s/.test(ch)) {
      if (started) parts.push(current);
      current = "";
      started = false;
    } else {
      current += ch;
      started = true;
    }
  }
  if (started) parts.push(current);
  return parts.map((p) => p.replace(/%%/g, "%"));
}

function desktopEntryField(content: string, key: string): string | undefined {
  let inMain = false;
  for (const raw of content.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith("[")) {
      // Other groups of a desktop file may repeat keys such as Exec, so only lines under the main
      // group count.
      inMain = line === "[Desktop Entry]";
      continue;
    }
    if (!inMain) continue;
    const eq = line.indexOf("=");
    // Splits at the first equals sign only, so Exec=/opt/a --x=1 keeps --x=1 in its value.
    if (eq > 0 && line.slice(0, eq).trim() === key) return line.slice(eq + 1).trim();
  }
  return undefined;
}

function xdgAutostartStore(name: string, xdgConfigHome?: string): LoginItemStore {
  const entryPath = () => {
    // Using || lets an empty setting or variable fall through to the next choice.
    const base = xdgConfigHome || process.env.XDG_CONFIG_HOME || path.join(os.homedir(), ".config");
    // Characters outside the allowed set become dashes, so "My App" is stored as my-app.desktop
    // and a slash in the name cannot add a folder.
    return path.join(base, "autostart", `${name.toLowerCase().replace(/[^a-z0-9._-]/g, "-")}.desktop`);
  };
  return {
    async get(query) {
      let content: string;
      try {
        content = await fs.promises.readFile(entryPath(), "utf8");
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") {
          return { openAtLogin: false, executableWillLaunchAtLogin: false, launchItems: [] };
        }
        throw error;
      }
      const exec = parseDesktopExec(desktopEntryField(content, "Exec") ?? "");
      // Either key can switch the entry off; a missing key leaves it on. Unlike the Windows store,
      // openAtLogin is then false too, though the item is still listed.
      const enabled =
        desktopEntryField(content, "Hidden") !== "true" &&
        desktopEntryField(content, "X-GNOME-Autostart-enabled") !== "false";
      const exe = exec[0] ?? "";
      return {
        openAtLogin: enabled,
        executableWillLaunchAtLogin: enabled && exe === query.path && sameArgs(exec.slice(1), query.args),
        launchItems: [{ name, path: exe, args: exec.slice(1), enabled }],
      };
    },
    async set(settings) {
      const file = entryPath();
      if (!settings.openAtLogin) {
        await fs.promises.rm(file, { force: true });
        return;
      }
      await fs.promises.mkdir(path.dirname(file), { recursive: true });
      // The entry is written beside its target and then renamed over it, so a reader never meets a
      // half-written file. The process id keeps two processes from sharing a temporary file.
      const temp = `${file}.${process.pid}.tmp`;
      await fs.promises.writeFile(temp, buildDesktopEntry(name, settings.path, settings.args), {
        mode: 0o644,
      });
      await fs.promises.rename(temp, file);
    },
  };
}
