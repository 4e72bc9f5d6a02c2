/**
 * The slice of Electron's API that the Electron adapter and the preload bridge use, declared here
 * because Electron itself is not a dependency of this checkout (its binary cannot run here). The
 * shapes follow Electron's own declarations for these members.
 */
declare module "electron" {
  // Listeners must call preventDefault before they return; a call made after an await comes too
  // late to stop the action.
  interface Event {
    preventDefault(): void;
    readonly defaultPrevented: boolean;
  }

  interface Input {
    type: string;
    key: string;
    control: boolean;
    meta: boolean;
    shift: boolean;
    alt: boolean;
  }

  // url is the address of this one frame, which for an embedded frame can differ from the address
  // of the page around it.
  interface WebFrameMain {
    readonly url: string;
    readonly routingId: number;
  }

  interface WebContents {
    readonly id: number;
    send(channel: string, ...args: unknown[]): void;
    getURL(): string;
    isDestroyed(): boolean;
    /**
     * The answer must come back synchronously: "deny" means no window is made, so the handler
     * itself has to pass the address on if it should open elsewhere.
     */
    setWindowOpenHandler(
      handler: (details: { url: string }) => { action: "deny" } | { action: "allow" },
    ): void;
    /**
     * Raised for navigation that the page or its user starts, not for loadURL and loadFile, so the
     * program's own loads do not reach this listener.
     */
    on(event: "will-navigate", listener: (event: Event, url: string) => void): this;
    on(event: "before-input-event", listener: (event: Event, input: Input) => void): this;
    toggleDevTools(): void;
  }

  interface WebPreferences {
    preload?: string;
    contextIsolation?: boolean;
    sandbox?: boolean;
    nodeIntegration?: boolean;
    webSecurity?: boolean;
    webviewTag?: boolean;
  }

  interface BrowserWindowConstructorOptions {
    width?: number;
    height?: number;
    show?: boolean;
    autoHideMenuBar?: boolean;
    icon?: string;
    title?: string;
    webPreferences?: WebPreferences;
  }

  class BrowserWindow {
    constructor(options?: BrowserWindowConstructorOptions);
    static getAllWindows(): BrowserWindow[];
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
    setProgressBar(progress: number): void;
    loadFile(filePath: string): Promise<void>;
    loadURL(url: string): Promise<void>;
    on(event: "close", listener: (event: Event) => void): this;
    on(event: "ready-to-show", listener: () => void): this;
  }

  interface LoginItemSettingsOptions {
    path?: string;
    args?: string[];
  }

  interface LaunchItems {
    name: string;
    path: string;
    args: string[];
    scope: string;
    enabled: boolean;
  }

  interface LoginItemSettings {
    openAtLogin: boolean;
    executableWillLaunchAtLogin: boolean;
    /**
     * Filled on Windows; the adapter falls back to an empty list where Electron leaves it out.
     */
    launchItems: LaunchItems[];
  }

  interface Settings {
    openAtLogin?: boolean;
    path?: string;
    args?: string[];
  }

  interface App {
    readonly isPackaged: boolean;
    whenReady(): Promise<void>;
    requestSingleInstanceLock(): boolean;
    quit(): void;
    /**
     * Ends the program without raising before-quit or will-quit, so clean-up hung on those events
     * does not run.
     */
    exit(exitCode?: number): void;
    /**
     * Only arranges the new start; the running instance still has to quit or exit.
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
    on(event: "window-all-closed", listener: () => void): this;
    on(event: "browser-window-created", listener: (event: Event, window: BrowserWindow) => void): this;
  }

  interface MenuItemConstructorOptions {
    label?: string;
    type?: "normal" | "separator";
    click?: () => void;
  }

  class Menu {
    static buildFromTemplate(template: MenuItemConstructorOptions[]): Menu;
  }

  class Tray {
    constructor(image: string);
    setToolTip(toolTip: string): void;
    setContextMenu(menu: Menu | null): void;
    setIgnoreDoubleClickEvents(ignore: boolean): void;
    on(event: "click", listener: () => void): this;
    destroy(): void;
    isDestroyed(): boolean;
  }

  interface IpcMainInvokeEvent {
    readonly sender: WebContents;
    /**
     * Null once the frame has navigated away or been destroyed.
     */
    readonly senderFrame: WebFrameMain | null;
    readonly frameId: number;
  }

  interface IpcMainEvent {
    readonly sender: WebContents;
    readonly senderFrame: WebFrameMain | null;
    readonly frameId: number;
  }

  interface IpcMain {
    /**
     * What the listener returns, or the error it throws, settles the page's invoke on the same
     * channel; a second handler for one channel throws.
     */
    handle(channel: string, listener: (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown): void;
    removeHandler(channel: string): void;
    on(channel: string, listener: (event: IpcMainEvent, ...args: unknown[]) => void): this;
  }

  interface Shell {
    openExternal(url: string): Promise<void>;
  }

  interface IpcRendererEvent {
    readonly sender: unknown;
  }

  interface IpcRenderer {
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    on(channel: string, listener: (event: IpcRendererEvent, ...args: unknown[]) => void): this;
    /**
     * Needs the very function given to on; a new wrapper around it removes nothing.
     */
    removeListener(channel: string, listener: (event: IpcRendererEvent, ...args: unknown[]) => void): this;
  }

  interface ContextBridge {
    exposeInMainWorld(apiKey: string, api: unknown): void;
  }

  // app and ipcMain exist only in the main process, ipcRenderer and contextBridge only on the
  // page's side (the preload script); the types alone do not stop a use in the wrong process.
  const app: App;
  const ipcMain: IpcMain;
  const shell: Shell;
  const ipcRenderer: IpcRenderer;
  const contextBridge: ContextBridge;
}
