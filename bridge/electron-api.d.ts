/**
 * The slice of Electron's API that the Electron adapter and the preload bridge use. The main
 * type-check project maps "electron" to this file, because Electron's own declarations need other
 * Node types than the program's; `tsconfig.electron.json` checks the same two files against
 * Electron's published declarations (`npm run typecheck` runs both).
 */
export interface Event {
  /**
   * What this cancels depends on the event: for "close" the window stays open, for "before-quit"
   * and "will-quit" the program keeps running, for "will-navigate" the page stays where it is.
   */
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface Input {
  type: string;
  key: string;
  control: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
}

export interface WebFrameMain {
  readonly url: string;
  readonly routingId: number;
}

export interface WebContents {
  readonly id: number;
  send(channel: string, ...args: unknown[]): void;
  getURL(): string;
  isDestroyed(): boolean;
  /**
   * The handler must answer synchronously, so any slower work, such as opening the address
   * elsewhere, has to be started from it without waiting. Setting another handler replaces the
   * previous one.
   */
  setWindowOpenHandler(handler: (details: { url: string }) => { action: "deny" } | { action: "allow" }): void;
  on(event: "will-navigate", listener: (event: Event, url: string) => void): this;
  on(event: "before-input-event", listener: (event: Event, input: Input) => void): this;
  toggleDevTools(): void;
}

export interface WebPreferences {
  preload?: string;
  contextIsolation?: boolean;
  sandbox?: boolean;
  nodeIntegration?: boolean;
  webSecurity?: boolean;
  webviewTag?: boolean;
}

export interface BrowserWindowConstructorOptions {
  width?: number;
  height?: number;
  show?: boolean;
  autoHideMenuBar?: boolean;
  icon?: string;
  title?: string;
  webPreferences?: WebPreferences;
}

export declare class BrowserWindow {
  constructor(options?: BrowserWindowConstructorOptions);
  static getAllWindows(): BrowserWindow[];
  /**
   * Null when no window owns these contents, so a caller that starts from an IPC sender has to
   * handle that case.
   */
  static fromWebContents(webContents: WebContents): BrowserWindow | null;
  readonly id: number;
  readonly webContents: WebContents;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  /**
   * Takes a fraction from 0 to 1, so 40 percent is 0.4. A negative value removes the bar.
   */
  setProgressBar(progress: number): void;
  loadFile(filePath: string): Promise<void>;
  loadURL(url: string): Promise<void>;
  /**
   * Fires before the window is destroyed, which is the last moment to keep it, for example by
   * preventing the default and calling `hide()` instead.
   */
  on(event: "close", listener: (event: Event) => void): this;
  on(event: "ready-to-show", listener: () => void): this;
}

/**
 * On Windows the path and arguments are compared with the registered entry, so a query must use
 * the same values that were given to `setLoginItemSettings`, or `openAtLogin` reads false.
 */
export interface LoginItemSettingsOptions {
  path?: string;
  args?: string[];
}

export interface LaunchItems {
  name: string;
  path: string;
  args: string[];
  scope: string;
  enabled: boolean;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  executableWillLaunchAtLogin: boolean;
  launchItems: LaunchItems[];
}

export interface Settings {
  openAtLogin?: boolean;
  path?: string;
  args?: string[];
}

export interface App {
  readonly isPackaged: boolean;
  whenReady(): Promise<void>;
  /**
   * False means another instance already holds the lock. That instance receives "second-instance",
   * and this one is expected to quit.
   */
  requestSingleInstanceLock(): boolean;
  quit(): void;
  /**
   * Ends the program without "before-quit" or "will-quit", so cleanup hung on those events does
   * not run; `quit()` does go through them.
   */
  exit(exitCode?: number): void;
  /**
   * Only arranges the next start. The running instance stays up until `quit()` or `exit()` is
   * called.
   */
  relaunch(): void;
  getVersion(): string;
  getPath(name: "userData" | "exe"): string;
  setAppUserModelId(id: string): void;
  getLoginItemSettings(options?: LoginItemSettingsOptions): LoginItemSettings;
  setLoginItemSettings(settings: Settings): void;
  on(event: "second-instance", listener: () => void): this;
  on(event: "before-quit", listener: (event: Event) => void): this;
  on(event: "will-quit", listener: (event: Event) => void): this;
  on(event: "activate", listener: () => void): this;
  /**
   * Subscribing replaces Electron's default of quitting when the last window closes, so the
   * listener decides whether the program goes on.
   */
  on(event: "window-all-closed", listener: () => void): this;
  on(event: "browser-window-created", listener: (event: Event, window: BrowserWindow) => void): this;
}

export interface MenuItemConstructorOptions {
  label?: string;
  type?: "normal" | "separator";
  click?: () => void;
}

export declare class Menu {
  static buildFromTemplate(template: MenuItemConstructorOptions[]): Menu;
}

export declare class Tray {
  /**
   * The program must keep a reference to the tray object; once it is garbage collected, the icon
   * disappears.
   */
  constructor(image: string);
  setToolTip(toolTip: string): void;
  setContextMenu(menu: Menu | null): void;
  setIgnoreDoubleClickEvents(ignore: boolean): void;
  on(event: "click", listener: () => void): this;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface IpcMainInvokeEvent {
  readonly sender: WebContents;
  /**
   * Null when the frame has already navigated or been destroyed, so check it before reading its
   * `url`.
   */
  readonly senderFrame: WebFrameMain | null;
  readonly frameId: number;
}

export interface IpcMainEvent {
  readonly sender: WebContents;
  readonly senderFrame: WebFrameMain | null;
  readonly frameId: number;
}

export interface IpcMain {
  /**
   * A channel takes one handler; registering a second throws until `removeHandler` is called. The
   * returned value, or the awaited result of a promise, becomes the reply to `invoke`.
   */
  handle(channel: string, listener: (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: (event: IpcMainEvent, ...args: unknown[]) => void): this;
}

export interface Shell {
  openExternal(url: string): Promise<void>;
}

export interface IpcRendererEvent {
  readonly sender: unknown;
}

export interface IpcRenderer {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: IpcRendererEvent, ...args: unknown[]) => void): this;
  /**
   * Matches by function identity, so the function passed to `on` has to be kept. The preload
   * therefore stores its wrapping `handler` and removes that, not the page's listener.
   */
  removeListener(channel: string, listener: (event: IpcRendererEvent, ...args: unknown[]) => void): this;
}

export interface ContextBridge {
  exposeInMainWorld(apiKey: string, api: unknown): void;
}

/** The operating system's per-user data protection. */
export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

export declare const app: App;
export declare const safeStorage: SafeStorage;
export declare const ipcMain: IpcMain;
export declare const shell: Shell;
export declare const ipcRenderer: IpcRenderer;
export declare const contextBridge: ContextBridge;
