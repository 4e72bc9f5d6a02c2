/**
 * The Electron adapter of the desktop shell, used when the program runs under Electron. The page
 * runs with context isolation and in the sandbox, without Node; the preload bridge is its only way
 * to the main process. Requests are answered only for channels of the table and only from the
 * program's own page; new windows and navigation away from the page go to the system's browser,
 * and only for http and https addresses.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import { pathToFileURL } from "node:url";

import type * as Electron from "electron";

import { CodedError } from "../coded-error.js";
import { createBinaryProtection, type DataProtection } from "../data-protection.js";
import { assertWebAddress } from "./browser-launcher.js";
import type {
  DesktopShell,
  LoginItemQuery,
  LoginItemSettings,
  LoginItemWrite,
  QuitEvent,
  ShellIpc,
  ShellRequestSender,
  ShellTray,
  ShellTrayOptions,
  ShellWindow,
  ShellWindowOptions,
  WindowCloseEvent,
} from "./shell-port.js";

/**
 * Type only: the module itself comes in through the constructor, so loading this code does not
 * need Electron to be present.
 */
type ElectronModule = typeof Electron;

export interface ElectronShellOptions {
  allowedChannels: ReadonlySet<string>;
  /** The development server's origin, whose pages also count as the program's own. */
  devServerUrl?: string;
  /**
   * Called by checkSender just before it throws; for ipc.on this is the only trace of a refused
   * message.
   */
  onRefused?: (reason: string, details: Record<string, unknown>) => void;
}

/**
 * defaultPrevented is a getter so that it is read when asked: after preventDefault a listener sees
 * true, where a copied value would stay as it was on wrapping.
 */
function quitEvent(event: Electron.Event): QuitEvent {
  return {
    preventDefault: () => event.preventDefault(),
    get defaultPrevented() {
      return event.defaultPrevented;
    },
  };
}

/**
 * Holds no state besides the BrowserWindow, so two wrappers around the same window behave alike;
 * getAllWindows relies on that.
 */
class ElectronWindow implements ShellWindow {
  constructor(readonly browserWindow: Electron.BrowserWindow) {}

  get id(): number {
    return this.browserWindow.id;
  }
  show(): void {
    this.browserWindow.show();
  }
  hide(): void {
    this.browserWindow.hide();
  }
  focus(): void {
    this.browserWindow.focus();
  }
  restore(): void {
    this.browserWindow.restore();
  }
  isVisible(): boolean {
    return this.browserWindow.isVisible();
  }
  isMinimized(): boolean {
    return this.browserWindow.isMinimized();
  }
  isDestroyed(): boolean {
    return this.browserWindow.isDestroyed();
  }
  setProgressBar(progress: number): void {
    if (!this.browserWindow.isDestroyed()) this.browserWindow.setProgressBar(progress);
  }
  loadFile(filePath: string): Promise<void> {
    return this.browserWindow.loadFile(filePath);
  }
  loadURL(url: string): Promise<void> {
    return this.browserWindow.loadURL(url);
  }
  onClose(listener: (event: WindowCloseEvent) => void): void {
    this.browserWindow.on("close", (event) => listener({ preventDefault: () => event.preventDefault() }));
  }
  onReadyToShow(listener: () => void): void {
    this.browserWindow.on("ready-to-show", listener);
  }
  /**
   * Electron itself opens no second window here: the answer is "deny" whatever the handler does
   * with the address. The http and https rule is applied by openExternal, not at this point.
   */
  setOpenWindowHandler(handler: (url: string) => void): void {
    this.browserWindow.webContents.setWindowOpenHandler(({ url }) => {
      handler(url);
      return { action: "deny" };
    });
  }
  send(channel: string, payload?: unknown): void {
    const contents = this.browserWindow.webContents;
    if (!this.browserWindow.isDestroyed() && !contents.isDestroyed()) contents.send(channel, payload);
  }
}

export class ElectronShell implements DesktopShell {
  readonly kind = "electron" as const;
  readonly platform = process.platform;
  readonly supportsTray = true;
  readonly ipc: ShellIpc;
  /**
   * Windows made by createWindow, by Electron's window id. checkSender accepts requests only from
   * windows listed here, and isOwnPage takes the folder of their loaded pages as the program's
   * own.
   */
  private readonly windows = new Map<number, ElectronWindow>();
  private readonly pageOrigins = new Set<string>();

  constructor(
    private readonly electron: ElectronModule,
    private readonly options: ElectronShellOptions,
  ) {
    // Only scheme, host and port are kept, so every path of the development server counts. A
    // malformed address throws here, at construction.
    if (options.devServerUrl) this.pageOrigins.add(new URL(options.devServerUrl).origin);
    const { ipcMain } = electron;
    this.ipc = {
      handle: (channel, handler) => {
        this.assertTableChannel(channel);
        // checkSender is evaluated as an argument, so a refused sender throws before the handler
        // is entered, and the page's invoke rejects.
        ipcMain.handle(channel, (event, ...args) => handler(this.checkSender(channel, event), ...args));
      },
      removeHandler: (channel) => ipcMain.removeHandler(channel),
      on: (channel, listener) => {
        this.assertTableChannel(channel);
        ipcMain.on(channel, (event, ...args) => {
          let sender: ShellRequestSender;
          // A message sent this way has no reply to carry an error, so a refused one is dropped
          // after checkSender has reported it.
          try {
            sender = this.checkSender(channel, event);
          } catch {
            return;
          }
          // Outside the try, so that errors of the listener itself are not swallowed with the
          // refusals.
          listener(sender, ...args);
        });
      },
    };
  }

  isPackaged(): boolean {
    return this.electron.app.isPackaged;
  }
  getVersion(): string {
    return this.electron.app.getVersion();
  }
  getUserDataPath(): string {
    return this.electron.app.getPath("userData");
  }
  getResourcesPath(): string | undefined {
    return (process as { resourcesPath?: string }).resourcesPath;
  }
  getExecutablePath(): string {
    return this.electron.app.getPath("exe");
  }
  getLaunchArgs(): string[] {
    return [];
  }
  setAppUserModelId(id: string): void {
    if (process.platform === "win32") this.electron.app.setAppUserModelId(id);
  }

  /** F12 opens the developer tools in development; reloads and the tools are off in a packaged build. */
  watchWindowShortcuts(): void {
    // Windows are caught as they are created, so this has to be called before createWindow;
    // existing ones get no listener.
    this.electron.app.on("browser-window-created", (_event, window) => {
      window.webContents.on("before-input-event", (event, input) => {
        if (input.type !== "keyDown") return;
        const devTools =
          input.key === "F12" ||
          ((input.control || input.meta) && input.shift && input.key.toLowerCase() === "i");
        // Shift is not tested, so Ctrl+Shift+R, which reloads past the cache, is covered too: its
        // key "R" is lowered to "r".
        const reload =
          input.key === "F5" || ((input.control || input.meta) && input.key.toLowerCase() === "r");
        if (this.isPackaged() && (devTools || reload)) event.preventDefault();
        else if (!this.isPackaged() && input.key === "F12") window.webContents.toggleDevTools();
      });
    });
  }

  whenReady(): Promise<void> {
    return this.electron.app.whenReady();
  }

  async requestSingleInstanceLock(onSecondInstance: () => void): Promise<boolean> {
    const obtained = this.electron.app.requestSingleInstanceLock();
    // The event is raised in the instance that holds the lock, so a start that was refused it has
    // nothing to listen for.
    if (obtained) this.electron.app.on("second-instance", onSecondInstance);
    return obtained;
  }

  quit(): void {
    this.electron.app.quit();
  }
  exit(code: number): void {
    this.electron.app.exit(code);
  }
  relaunch(): void {
    this.electron.app.relaunch();
  }
  onBeforeQuit(listener: (event: QuitEvent) => void): void {
    this.electron.app.on("before-quit", (event) => listener(quitEvent(event)));
  }
  onWillQuit(listener: () => void): void {
    // The event is withheld: at this stage the listener can clean up but not stop the quit.
    this.electron.app.on("will-quit", () => listener());
  }
  onActivate(listener: () => void): void {
    this.electron.app.on("activate", listener);
  }
  onWindowAllClosed(listener: () => void): void {
    this.electron.app.on("window-all-closed", listener);
  }

  createWindow(options: ShellWindowOptions): ShellWindow {
    const browserWindow = new this.electron.BrowserWindow({
      width: options.width,
      height: options.height,
      show: options.show,
      autoHideMenuBar: options.autoHideMenuBar,
      title: options.title,
      ...(options.icon ? { icon: options.icon } : {}),
      webPreferences: {
        preload: options.bridgeScriptPath,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
        webviewTag: false,
      },
    });
    const window = new ElectronWindow(browserWindow);
    // Must be in the map before the page sends its first request, or checkSender refuses it.
    this.windows.set(browserWindow.id, window);
    browserWindow.webContents.on("will-navigate", (event, url) => {
      if (this.isOwnPage(url)) return;
      // Cancelled first and synchronously; openExternal then hands over http and https addresses
      // and rejects others, and that rejection ends here because no caller waits for it.
      event.preventDefault();
      this.openExternal(url).catch(() => undefined);
    });
    return window;
  }

  getAllWindows(): ShellWindow[] {
    // A window not made by createWindow gets a wrapper for this call only. It is not added to the
    // map, so its requests are still refused.
    return this.electron.BrowserWindow.getAllWindows()
      .filter((w) => !w.isDestroyed())
      .map((w) => this.windows.get(w.id) ?? new ElectronWindow(w));
  }

  createTray(options: ShellTrayOptions): ShellTray {
    const tray = new this.electron.Tray(options.iconPath);
    if (options.ignoreDoubleClick) tray.setIgnoreDoubleClickEvents(true);
    tray.setToolTip(options.tooltip);
    tray.setContextMenu(
      this.electron.Menu.buildFromTemplate(
        options.menu.map((item) =>
          item.type === "separator"
            ? { type: "separator" as const }
            : { label: item.label, click: item.click },
        ),
      ),
    );
    tray.on("click", options.onClick);
    // The caller has to keep this object: its closures hold the Tray, and an icon whose Tray is
    // garbage-collected disappears.
    return { destroy: () => tray.destroy(), isDestroyed: () => tray.isDestroyed() };
  }

  async getLoginItemSettings(query: LoginItemQuery): Promise<LoginItemSettings> {
    // On Windows the answer is about this exact path and arguments, so the query has to name the
    // same ones as setLoginItemSettings wrote.
    const settings = this.electron.app.getLoginItemSettings({ path: query.path, args: query.args });
    return {
      openAtLogin: settings.openAtLogin,
      executableWillLaunchAtLogin: settings.executableWillLaunchAtLogin,
      launchItems: (settings.launchItems ?? []).map((item) => ({
        name: item.name,
        path: item.path,
        args: item.args,
        enabled: item.enabled,
      })),
    };
  }

  async setLoginItemSettings(settings: LoginItemWrite): Promise<void> {
    this.electron.app.setLoginItemSettings({
      openAtLogin: settings.openAtLogin,
      path: settings.path,
      args: settings.args,
    });
  }

  async openExternal(url: string): Promise<void> {
    // Inside an async method the throw becomes a rejection: a file: or mailto: address rejects
    // with external_url_refused and never reaches the system.
    assertWebAddress(url);
    await this.electron.shell.openExternal(url);
  }

  launchInstaller(filePath: string): void {
    if (!fs.existsSync(filePath))
      throw new CodedError("update_not_downloaded", "The update installer is missing.");
    // An NSIS installer started with --updated reinstalls silently and starts the new build.
    const child = spawn(filePath, ["--updated"], { detached: true, stdio: "ignore" });
    // A failed start is reported through this event after spawn returned; without a listener Node
    // would throw it as an uncaught exception.
    child.on("error", () => undefined);
    child.unref();
  }

  /**
   * Runs when the main process registers a channel, so a name outside the table fails at wiring
   * time with ipc_channel_refused, before a page has sent anything.
   */
  private assertTableChannel(channel: string): void {
    if (!this.options.allowedChannels.has(channel)) {
      throw new CodedError("ipc_channel_refused", `'${channel}' is not a channel of this program.`);
    }
  }

  /** A page's file: address (the window folder) or the development server's origin. */
  private isOwnPage(url: string): boolean {
    try {
      const parsed = new URL(url);
      if (parsed.protocol === "file:") {
        const folders = [...this.windows.values()].map((w) => w.browserWindow.webContents.getURL());
        return folders.some(
          (page) => page.startsWith("file:") && new URL(".", page).href === new URL(".", parsed).href,
        );
      }
      return this.pageOrigins.has(parsed.origin);
    } catch {
      return false;
    }
  }

  /** Only the program's windows, showing the program's own page, may send. */
  private checkSender(
    channel: string,
    event: Electron.IpcMainInvokeEvent | Electron.IpcMainEvent,
  ): ShellRequestSender {
    const window = this.electron.BrowserWindow.fromWebContents(event.sender);
    // The address of the frame that sent, not of the window's page, so a foreign web frame
    // embedded in the program's page is refused.
    const frameUrl = event.senderFrame?.url ?? "";
    if (!window || !this.windows.has(window.id) || !this.isOwnPage(frameUrl)) {
      this.options.onRefused?.("sender_not_our_window", { channel, frameUrl: frameUrl.slice(0, 200) });
      throw new CodedError(
        "ipc_sender_refused",
        `Refusing a request on '${channel}' from a page that is not the program's window.`,
      );
    }
    return { windowId: window.id, frameId: event.frameId };
  }
}

export function createElectronShell(electron: ElectronModule, options: ElectronShellOptions): ElectronShell {
  return new ElectronShell(electron, options);
}

/**
 * The sign-in storage file's protection on this shell: Electron's safeStorage, the operating
 * system's per-user data protection (DPAPI, the keychain, the secret service).
 */
export function createElectronSessionProtection(safeStorage: typeof Electron.safeStorage): DataProtection {
  return createBinaryProtection({
    isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
    encryptString: (plain) => safeStorage.encryptString(plain),
    decryptString: (encrypted) => safeStorage.decryptString(encrypted),
  });
}

/** The file: address of the window page, for comparisons. */
export function pageFileUrl(filePath: string): string {
  return pathToFileURL(filePath).href;
}
