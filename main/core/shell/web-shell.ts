import { spawn, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";

import { CodedError } from "../coded-error.js";
import { PROGRAM_ROOT, readProgramVersion } from "../program-paths.js";
import { defaultUserDataDir } from "../user-data-dir.js";
import {
  assertWebAddress,
  defaultBrowserCommand,
  launchBrowser,
  parseBrowserChoice,
  spawnDetached,
  type BrowserChoice,
  type Spawner,
} from "./browser-launcher.js";
import { createLoginItemStore, type LoginItemStore } from "./login-item.js";
import type {
  DesktopShell,
  LoginItemQuery,
  LoginItemSettings,
  LoginItemWrite,
  QuitEvent,
  ShellIpc,
  ShellMessageListener,
  ShellRequestHandler,
  ShellTray,
  ShellTrayOptions,
  ShellWindow,
  ShellWindowOptions,
  WindowCloseEvent,
} from "./shell-port.js";
import { acquireSingleInstanceLock, type HeldInstanceLock } from "./single-instance-lock.js";
import { WebShellServer, type BridgeDispatcher } from "./web-shell-server.js";

/**
 * The web shell: the program's window is a page served on 127.0.0.1 and shown in Chromium's app mode
 * (or the default browser); the bridge talks to this process over a WebSocket. It has no tray; the
 * window is shown again by a second start of the program.
 */

export const PRODUCT_NAME = "Velmora";

/**
 * The page the browser is started on: a file readable only by the user that forwards to the
 * window's address. The per-launch key is in the file, never on the browser's command line, where
 * any local user could read it.
 */
export const WINDOW_LAUNCH_FILE_NAME = "window-launch.html";

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** The launch page's text: an immediate forward to the window's address. */
export function windowLaunchPage(windowUrl: string): string {
  const url = escapeHtml(windowUrl);
  return [
    "<!doctype html>",
    '<html><head><meta charset="utf-8">',
    '<meta name="referrer" content="no-referrer">',
    `<meta http-equiv="refresh" content="0;url=${url}">`,
    `<title>${PRODUCT_NAME}</title></head>`,
    `<body><a href="${url}">Open ${PRODUCT_NAME}</a></body></html>`,
    "",
  ].join("\n");
}

export interface WebShellDiagnostics {
  refused(reason: string, details: Record<string, unknown>): void;
  warn(message: string, details: Record<string, unknown>): void;
}

export interface WebShellOptions {
  /** Channels a page may use: the channel table's strings. Anything else is refused. */
  allowedChannels: ReadonlySet<string>;
  version?: string;
  packaged?: boolean;
  userDataPath?: string;
  pageDirectory?: string;
  bridgeDirectory?: string;
  browser?: BrowserChoice;
  platform?: NodeJS.Platform;
  /** Where the window's address is announced; stdout by default. */
  announce?: (url: string) => void;
  /** Where it is said that no browser could be started, with the address to open by hand; stdout by default. */
  announceNoBrowser?: (url: string, reason: string) => void;
  diagnostics?: WebShellDiagnostics;
  /** Ends the process; `process.exit` by default. */
  exitProcess?: (code: number) => void;
  /** Catch SIGINT and SIGTERM as quit requests (default true). */
  handleSignals?: boolean;
  loginItems?: LoginItemStore;
  spawner?: Spawner;
  secret?: string;
  /** How this program was started after node's own path; node's options and the entry script by default. */
  launchArgs?: string[];
}

/** Node's options (debugger ones left out) and the entry script, as absolute as it can be made. */
export function currentLaunchArgs(
  execArgv: readonly string[] = process.execArgv,
  argv: readonly string[] = process.argv,
): string[] {
  const entry = argv[1];
  if (!entry) return [];
  const options = execArgv.filter((arg) => !/^--(inspect|debug)/.test(arg));
  return [...options, path.resolve(entry)];
}

/** VELMORA_USER_DATA_DIR when set, else the platform's per-user application data folder. */
export function defaultUserDataPath(platform: NodeJS.Platform = process.platform, env = process.env): string {
  const override = env.VELMORA_USER_DATA_DIR?.trim();
  if (override) return path.resolve(override);
  return defaultUserDataDir(platform, env);
}

class QuitRequest implements QuitEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

export class WebShell implements DesktopShell {
  readonly kind = "web" as const;
  readonly platform: NodeJS.Platform;
  readonly supportsTray = false;
  readonly ipc: ShellIpc;

  private readonly handlers = new Map<string, ShellRequestHandler>();
  private readonly listeners = new Map<string, ShellMessageListener[]>();
  private readonly events = new EventEmitter();
  private readonly server: WebShellServer;
  private readonly windows: WebShellWindow[] = [];
  private readonly loginItems: LoginItemStore;
  private readonly version: string;
  private readonly userDataPath: string;
  private lock: HeldInstanceLock | null = null;
  private ready: Promise<void> | null = null;
  private quitting = false;
  private exited = false;
  private relaunchRequested = false;
  private readonly signalHandler = (signal: NodeJS.Signals) => {
    // Installed until the process ends: a signal during the last clean-up must not kill it half-way.
    if (this.exited) return;
    if (this.quitting) {
      // A second Ctrl-C while a quit waits ends the process at once; a terminate request lets it finish.
      if (signal === "SIGINT") void this.finish(130);
      return;
    }
    this.quit();
  };

  constructor(private readonly options: WebShellOptions) {
    this.platform = options.platform ?? process.platform;
    this.version = options.version ?? readProgramVersion();
    this.userDataPath = options.userDataPath ?? defaultUserDataPath(this.platform);
    this.loginItems =
      options.loginItems ?? createLoginItemStore({ platform: this.platform, name: PRODUCT_NAME });
    this.ipc = {
      handle: (channel, handler) => {
        if (this.handlers.has(channel)) {
          throw new CodedError(
            "ipc_handler_exists",
            `Attempted to register a second handler for '${channel}'`,
          );
        }
        this.handlers.set(channel, handler);
      },
      removeHandler: (channel) => void this.handlers.delete(channel),
      on: (channel, listener) => {
        const list = this.listeners.get(channel) ?? [];
        list.push(listener);
        this.listeners.set(channel, list);
      },
    };
    this.server = new WebShellServer({
      pageDirectory: options.pageDirectory ?? path.join(PROGRAM_ROOT, "window"),
      bridgeDirectory: options.bridgeDirectory ?? path.join(PROGRAM_ROOT, "bridge"),
      dispatcher: this.dispatcher(),
      ...(options.secret ? { secret: options.secret } : {}),
      ...(options.packaged ? { packaged: true } : {}),
    });
  }

  /** The window's address including the secret fragment (after `whenReady`). */
  get windowUrl(): string {
    return this.server.windowUrl;
  }

  get origin(): string {
    return this.server.origin;
  }

  isPackaged(): boolean {
    return this.options.packaged ?? false;
  }
  getVersion(): string {
    return this.version;
  }
  getUserDataPath(): string {
    return this.userDataPath;
  }
  getResourcesPath(): string | undefined {
    return undefined;
  }
  getExecutablePath(): string {
    return process.execPath;
  }
  getLaunchArgs(): string[] {
    return [...(this.options.launchArgs ?? currentLaunchArgs())];
  }
  setAppUserModelId(_id: string): void {
    // Only Windows taskbar grouping uses it; a browser window has its own.
  }
  watchWindowShortcuts(): void {
    // The browser handles its own keyboard shortcuts.
  }

  whenReady(): Promise<void> {
    if (!this.ready) {
      this.ready = this.server.listen().then(() => {
        if (this.options.handleSignals !== false) {
          process.on("SIGINT", this.signalHandler);
          process.on("SIGTERM", this.signalHandler);
        }
      });
    }
    return this.ready;
  }

  async requestSingleInstanceLock(onSecondInstance: () => void): Promise<boolean> {
    const result = await acquireSingleInstanceLock({ directory: this.userDataPath, onSecondInstance });
    if (result.acquired) {
      this.lock = result.lock;
      return true;
    }
    return false;
  }

  quit(): void {
    if (this.exited) return;
    const event = new QuitRequest();
    this.quitting = true;
    for (const listener of this.events.listeners("before-quit") as Array<(e: QuitEvent) => void>) {
      try {
        listener(event);
      } catch (error) {
        this.options.diagnostics?.warn("before-quit listener failed", { error: String(error) });
      }
    }
    if (event.defaultPrevented) return;
    for (const listener of this.events.listeners("will-quit") as Array<() => void>) {
      try {
        listener();
      } catch (error) {
        this.options.diagnostics?.warn("will-quit listener failed", { error: String(error) });
      }
    }
    void this.finish(0);
  }

  exit(code: number): void {
    void this.finish(code);
  }

  relaunch(): void {
    this.relaunchRequested = true;
  }

  onBeforeQuit(listener: (event: QuitEvent) => void): void {
    this.events.on("before-quit", listener);
  }
  onWillQuit(listener: () => void): void {
    this.events.on("will-quit", listener);
  }
  onActivate(listener: () => void): void {
    this.events.on("activate", listener);
  }
  onWindowAllClosed(listener: () => void): void {
    this.events.on("window-all-closed", listener);
  }

  createWindow(options: ShellWindowOptions): ShellWindow {
    const window = new WebShellWindow(this, options);
    this.windows.push(window);
    return window;
  }

  getAllWindows(): ShellWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }

  createTray(_options: ShellTrayOptions): ShellTray {
    throw new CodedError("tray_unsupported", "The web shell has no system tray.");
  }

  getLoginItemSettings(query: LoginItemQuery): Promise<LoginItemSettings> {
    return this.loginItems.get(query);
  }

  setLoginItemSettings(settings: LoginItemWrite): Promise<void> {
    return this.loginItems.set(settings);
  }

  async openExternal(url: string): Promise<void> {
    assertWebAddress(url);
    const { command, args } = defaultBrowserCommand(url, this.platform);
    await new Promise<void>((resolve, reject) => {
      const child = (this.options.spawner ?? spawnDetached)(command, args);
      child.once("error", reject);
      child.once("spawn", () => {
        child.unref();
        resolve();
      });
    });
  }

  launchInstaller(filePath: string): void {
    if (this.platform !== "win32") fs.chmodSync(filePath, 0o755);
    const child = (this.options.spawner ?? spawnDetached)(filePath, ["--updated"]);
    child.on("error", (error) =>
      this.options.diagnostics?.warn("Update installer failed to start", { error: String(error) }),
    );
    child.unref();
  }

  // ---- used by the window ------------------------------------------------------------------

  /** @internal */
  get pageServer(): WebShellServer {
    return this.server;
  }

  /** @internal */
  announce(url: string): void {
    (this.options.announce ?? ((u) => process.stdout.write(`${PRODUCT_NAME} window: ${u}\n`)))(url);
  }

  /** @internal No browser could be started: the user has to open the window's address by hand. */
  announceNoBrowser(reason: string): void {
    // The address carries the window's key: it goes where the address itself goes, never to the log.
    this.options.diagnostics?.warn(
      "No browser could be started; the window's address must be opened by hand",
      {
        error: reason,
      },
    );
    const say =
      this.options.announceNoBrowser ??
      ((url: string, why: string) =>
        process.stdout.write(`${PRODUCT_NAME}: no browser could be started (${why}); open ${url} by hand\n`));
    say(this.windowUrl, reason);
  }

  /** Where the launch page is written: the user data folder. */
  get windowLaunchFile(): string {
    return path.join(this.userDataPath, WINDOW_LAUNCH_FILE_NAME);
  }

  /** Writes the launch page afresh, owner-only, and returns its file: address. */
  private writeWindowLaunchPage(): string {
    const file = this.windowLaunchFile;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.rmSync(file, { force: true });
    fs.writeFileSync(file, windowLaunchPage(this.windowUrl), { mode: 0o600, flag: "wx" });
    return pathToFileURL(file).href;
  }

  /** @internal */
  openBrowser(): Promise<ChildProcess | null> {
    const choice = this.options.browser ?? parseBrowserChoice(process.env.WEB_SHELL_BROWSER);
    if (choice.kind === "none") return Promise.resolve(null);
    let url: string;
    try {
      url = this.writeWindowLaunchPage();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return launchBrowser({
      url,
      choice,
      profileDir: path.join(this.userDataPath, "window-profile"),
      platform: this.platform,
      ...(this.options.spawner ? { spawner: this.options.spawner } : {}),
    }).then((launched) => launched?.child ?? null);
  }

  /** @internal */
  windowDestroyed(): void {
    if (this.getAllWindows().length === 0) this.events.emit("window-all-closed");
  }

  private dispatcher(): BridgeDispatcher {
    const sender = (pageId: number) => ({ windowId: this.windows[0]?.id ?? 0, frameId: pageId });
    return {
      invoke: async (pageId, channel, args) => {
        if (!this.options.allowedChannels.has(channel)) {
          this.options.diagnostics?.refused("channel_not_in_table", {
            channel: channel.slice(0, 100),
            pageId,
          });
          throw new CodedError(
            "ipc_channel_refused",
            `Refusing a request on '${channel.slice(0, 100)}': not a channel of this program.`,
          );
        }
        const handler = this.handlers.get(channel);
        if (!handler) throw new CodedError("ipc_no_handler", `No handler registered for '${channel}'`);
        return handler(sender(pageId), ...args);
      },
      send: (pageId, channel, args) => {
        if (!this.options.allowedChannels.has(channel)) {
          this.options.diagnostics?.refused("channel_not_in_table", {
            channel: channel.slice(0, 100),
            pageId,
          });
          return;
        }
        for (const listener of this.listeners.get(channel) ?? []) {
          try {
            listener(sender(pageId), ...args);
          } catch (error) {
            this.options.diagnostics?.warn("Message listener failed", { channel, error: String(error) });
          }
        }
      },
      openExternal: (_pageId, url) => {
        const window = this.windows[0];
        if (window) window.requestOpen(url);
      },
      refused: (reason, details) => this.options.diagnostics?.refused(reason, details),
      pageOpened: () => this.windows[0]?.pageOpened(),
      pageClosed: (_pageId, remaining) => this.windows[0]?.pageClosed(remaining),
    };
  }

  private async finish(code: number): Promise<void> {
    if (this.exited) return;
    this.exited = true;
    for (const window of this.windows) window.destroy();
    try {
      fs.rmSync(this.windowLaunchFile, { force: true });
    } catch {
      // the next launch writes it afresh
    }
    await this.server.close().catch(() => undefined);
    await this.lock?.release().catch(() => undefined);
    if (this.relaunchRequested) {
      // The lock is gone, so the new process becomes the running instance.
      const child = spawn(process.execPath, [...this.getLaunchArgs(), ...process.argv.slice(2)], {
        detached: true,
        stdio: "ignore",
      });
      child.unref();
    }
    if (this.options.exitProcess) {
      process.off("SIGINT", this.signalHandler);
      process.off("SIGTERM", this.signalHandler);
      this.options.exitProcess(code);
      return;
    }
    process.exit(code);
  }
}

/**
 * The main window of the web shell. Its pages are the browser pages connected over the bridge; the
 * window counts as closed when the last page goes away (or the app-mode browser ends).
 */
class WebShellWindow implements ShellWindow {
  private static nextId = 1;
  readonly id = WebShellWindow.nextId++;
  private visible = false;
  private destroyed = false;
  private loaded = false;
  private browser: ChildProcess | null = null;
  private opening = false;
  private openHandler: ((url: string) => void) | null = null;
  private readonly closeListeners: Array<(event: WindowCloseEvent) => void> = [];
  private readonly readyListeners: Array<() => void> = [];

  constructor(
    private readonly shell: WebShell,
    readonly options: ShellWindowOptions,
  ) {}

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    if (!this.loaded) return;
    if (this.shell.pageServer.openPageCount > 0) {
      this.shell.pageServer.broadcast({ kind: "window", action: "focus" });
      return;
    }
    this.openPage();
  }

  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    this.shell.pageServer.broadcast({ kind: "window", action: "hide" });
    // An app-mode window can really be hidden: its browser is ended and started again on show.
    if (this.browser) {
      const child = this.browser;
      this.browser = null;
      child.kill();
    }
  }

  focus(): void {
    if (this.visible) this.shell.pageServer.broadcast({ kind: "window", action: "focus" });
  }
  restore(): void {
    // A browser window restores itself when focused.
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isMinimized(): boolean {
    return false;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  setProgressBar(_progress: number): void {
    // No taskbar entry of our own.
  }

  async loadFile(filePath: string): Promise<void> {
    await this.shell.whenReady();
    if (path.basename(filePath) !== "index.html") {
      throw new CodedError("web_shell_page", "The web shell serves only the window folder's index.html.");
    }
    this.markLoaded();
  }

  async loadURL(_url: string): Promise<void> {
    throw new CodedError(
      "web_shell_page",
      "The web shell serves the window page itself; a development server is not used.",
    );
  }

  onClose(listener: (event: WindowCloseEvent) => void): void {
    this.closeListeners.push(listener);
  }
  onReadyToShow(listener: () => void): void {
    this.readyListeners.push(listener);
  }
  setOpenWindowHandler(handler: (url: string) => void): void {
    this.openHandler = handler;
  }
  send(channel: string, payload?: unknown): void {
    if (!this.destroyed) this.shell.pageServer.broadcast({ kind: "event", channel, payload });
  }

  /** @internal */
  requestOpen(url: string): void {
    this.openHandler?.(url);
  }

  /** @internal */
  pageOpened(): void {
    if (!this.destroyed) this.visible = true;
  }

  /** @internal */
  pageClosed(remaining: number): void {
    if (remaining === 0 && !this.browser) this.closeRequested();
  }

  /** @internal */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    if (this.browser) {
      this.browser.kill();
      this.browser = null;
    }
  }

  private markLoaded(): void {
    this.loaded = true;
    this.shell.announce(this.shell.windowUrl);
    setImmediate(() => {
      for (const listener of this.readyListeners) listener();
    });
  }

  private openPage(): void {
    if (this.opening || this.browser) return;
    this.opening = true;
    this.shell
      .openBrowser()
      .then((child) => {
        this.opening = false;
        if (!child) return;
        if (this.destroyed || !this.visible) {
          child.kill();
          return;
        }
        this.browser = child;
        child.once("exit", () => {
          if (this.browser !== child) return;
          this.browser = null;
          if (this.shell.pageServer.openPageCount === 0) this.closeRequested();
        });
      })
      .catch((error: unknown) => {
        // No browser could be started: the announced address still opens the window.
        this.opening = false;
        this.shell.announceNoBrowser(error instanceof Error ? error.message : String(error));
      });
  }

  /** The user closed the window: the listeners may keep it (hidden); otherwise it is gone. */
  private closeRequested(): void {
    if (this.destroyed) return;
    let prevented = false;
    const event: WindowCloseEvent = { preventDefault: () => void (prevented = true) };
    for (const listener of this.closeListeners) listener(event);
    if (prevented) {
      this.visible = false;
      return;
    }
    this.destroy();
    this.shell.windowDestroyed();
  }
}
