/**
 * The desktop shell as the rest of the program sees it: the application lifecycle, one main window
 * that shows the window page, the tray, the single-instance lock, log-in items, external links and
 * the request/notification channels between the main process and the page.
 *
 * Two adapters implement it: the web shell (`web-shell.ts`, a loopback HTTP server and a browser
 * window) and the Electron adapter (`electron-shell.ts`). Only the adapters know the framework.
 */

export type ShellKind = "web" | "electron";

/** A quit request that a listener may cancel, as the shell's before-quit event. */
export interface QuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** A close request of a window that a listener may cancel (the window then stays, usually hidden). */
export interface WindowCloseEvent {
  preventDefault(): void;
}

/** Who sent a request: the window and the frame of the page that sent it. */
export interface ShellRequestSender {
  windowId: number;
  frameId: number;
}

export type ShellRequestHandler = (sender: ShellRequestSender, ...args: unknown[]) => unknown;
export type ShellMessageListener = (sender: ShellRequestSender, ...args: unknown[]) => void;

/** Requests from the page (answered by exactly one handler) and one-way messages (any listeners). */
export interface ShellIpc {
  /** Registers the one handler of a request channel; a second registration of the same channel throws. */
  handle(channel: string, handler: ShellRequestHandler): void;
  removeHandler(channel: string): void;
  /** Adds a listener for a one-way message from the page. */
  on(channel: string, listener: ShellMessageListener): void;
}

export interface ShellWindowOptions {
  width: number;
  height: number;
  show: boolean;
  autoHideMenuBar: boolean;
  /** Window icon (Linux). */
  icon?: string;
  title: string;
  /** The bridge script loaded into the page before the page's own code. */
  bridgeScriptPath: string;
}

export interface ShellWindow {
  readonly id: number;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  /** Taskbar progress in [0, 1]; a negative value removes it. */
  setProgressBar(progress: number): void;
  /** Loads the window page from the program's files. */
  loadFile(filePath: string): Promise<void>;
  /** Loads a page address (a development server). */
  loadURL(url: string): Promise<void>;
  onClose(listener: (event: WindowCloseEvent) => void): void;
  onReadyToShow(listener: () => void): void;
  /** Every request of the page to open a new window goes here; the window itself is never opened. */
  setOpenWindowHandler(handler: (url: string) => void): void;
  /** Sends a notification to the page. */
  send(channel: string, payload?: unknown): void;
}

export interface TrayMenuItem {
  label?: string;
  type?: "normal" | "separator";
  click?: () => void;
}

export interface ShellTrayOptions {
  iconPath: string;
  tooltip: string;
  menu: TrayMenuItem[];
  onClick: () => void;
  ignoreDoubleClick: boolean;
}

export interface ShellTray {
  destroy(): void;
  isDestroyed(): boolean;
}

/** What the shell reports about a log-in item, in the shape of Electron's login item settings. */
export interface LoginItemSettings {
  openAtLogin: boolean;
  executableWillLaunchAtLogin?: boolean;
  launchItems?: Array<{ name?: string; path: string; args: string[]; enabled: boolean }>;
}

export interface LoginItemQuery {
  path: string;
  args: string[];
}

export interface LoginItemWrite extends LoginItemQuery {
  openAtLogin: boolean;
}

export interface DesktopShell {
  readonly kind: ShellKind;
  readonly platform: NodeJS.Platform;
  readonly ipc: ShellIpc;
  /** True when the tray exists on this shell; the web shell has none. */
  readonly supportsTray: boolean;

  isPackaged(): boolean;
  getVersion(): string;
  /** The per-user application data folder. */
  getUserDataPath(): string;
  /** The resources folder of the installed program, when the shell has one. */
  getResourcesPath(): string | undefined;
  /** The program's executable as the shell reports it. */
  getExecutablePath(): string;
  /**
   * The arguments the executable needs before the program's own to start the program: none for
   * Electron, node's options and the entry script for the web shell.
   */
  getLaunchArgs(): string[];

  setAppUserModelId(id: string): void;
  /** Attaches the shell's default keyboard-shortcut handling to every window created from now on. */
  watchWindowShortcuts(): void;

  whenReady(): Promise<void>;
  /**
   * Takes the single-instance lock. True when this process holds it; `onSecondInstance` then runs each
   * time another start of the program asks this one to show itself.
   */
  requestSingleInstanceLock(onSecondInstance: () => void): Promise<boolean>;

  /** Asks the shell to quit: the before-quit listeners run first and may cancel it. */
  quit(): void;
  /** Ends the process with the code, without the quit listeners. */
  exit(code: number): void;
  /** Starts the program again once this process has ended. */
  relaunch(): void;
  onBeforeQuit(listener: (event: QuitEvent) => void): void;
  /** Runs once the quit is decided, just before the process ends. */
  onWillQuit(listener: () => void): void;
  onActivate(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;

  createWindow(options: ShellWindowOptions): ShellWindow;
  getAllWindows(): ShellWindow[];
  createTray(options: ShellTrayOptions): ShellTray;

  getLoginItemSettings(query: LoginItemQuery): Promise<LoginItemSettings>;
  setLoginItemSettings(settings: LoginItemWrite): Promise<void>;

  /** Opens an http or https address in the system's browser; any other address is refused. */
  openExternal(url: string): Promise<void>;
  /** Starts a verified update installer, detached, so that it outlives this process. */
  launchInstaller(filePath: string): void;
}
