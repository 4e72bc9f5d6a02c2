/**
 * An in-memory desktop shell for tests of the start-up, window and quit logic: it records what the
 * program asks of it and lets the test play the user (close the window, quit, start a second time).
 */
import type {
  DesktopShell,
  LoginItemSettings,
  QuitEvent,
  ShellIpc,
  ShellMessageListener,
  ShellRequestHandler,
  ShellTray,
  ShellTrayOptions,
  ShellWindow,
  ShellWindowOptions,
  WindowCloseEvent,
} from "../../main/core/shell/shell-port.js";

/**
 * Stands in for one desktop window. Calls from the program change plain fields or are appended to
 * `calls`, `sent` and `progress`, which a test reads directly; `becomeReady` and `userCloses` run
 * the listeners the program registered.
 */
export class FakeWindow implements ShellWindow {
  private static next = 1;
  /**
   * The counter is static, so ids keep rising across every FakeShell in the same process; a new
   * shell's first window need not have id 1.
   */
  readonly id = FakeWindow.next++;
  visible = false;
  minimized = false;
  destroyed = false;
  loaded: string | undefined;
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  readonly calls: string[] = [];
  progress: number[] = [];
  private closeListeners: Array<(e: WindowCloseEvent) => void> = [];
  private readyListeners: Array<() => void> = [];
  openHandler: ((url: string) => void) | undefined;

  constructor(readonly options: ShellWindowOptions) {}

  /**
   * Showing also ends the minimized state, whereas `hide` leaves it as it was and `restore` leaves
   * `visible` alone.
   */
  show() {
    this.calls.push("show");
    this.visible = true;
    this.minimized = false;
  }
  hide() {
    this.calls.push("hide");
    this.visible = false;
  }
  focus() {
    this.calls.push("focus");
  }
  restore() {
    this.calls.push("restore");
    this.minimized = false;
  }
  isVisible() {
    return this.visible;
  }
  isMinimized() {
    return this.minimized;
  }
  isDestroyed() {
    return this.destroyed;
  }
  setProgressBar(progress: number) {
    this.progress.push(progress);
  }
  async loadFile(file: string) {
    this.loaded = file;
  }
  async loadURL(url: string) {
    this.loaded = url;
  }
  onClose(listener: (e: WindowCloseEvent) => void) {
    this.closeListeners.push(listener);
  }
  onReadyToShow(listener: () => void) {
    this.readyListeners.push(listener);
  }
  setOpenWindowHandler(handler: (url: string) => void) {
    this.openHandler = handler;
  }
  send(channel: string, payload?: unknown) {
    this.sent.push({ channel, payload });
  }

  /** The page finished loading. */
  becomeReady() {
    // Listeners stay registered, so a second call runs them all again.
    for (const listener of this.readyListeners) listener();
  }
  /** The user closes the window; true when it was destroyed. */
  userCloses(): boolean {
    let prevented = false;
    // Each listener runs even after an earlier one has prevented the close, and one
    // `preventDefault` is enough to keep the window. The flag is read right after the loop, so a
    // listener that prevents only after an await comes too late.
    for (const listener of this.closeListeners) listener({ preventDefault: () => void (prevented = true) });
    if (!prevented) this.destroyed = true;
    return !prevented;
  }
}

export class FakeShell implements DesktopShell {
  readonly kind = "web" as const;
  platform: NodeJS.Platform = "linux";
  supportsTray = false;
  packaged = false;
  /**
   * Set this to false before the program asks for the lock to play a start that finds another
   * instance running.
   */
  lockHeld = true;
  readonly windows: FakeWindow[] = [];
  readonly handlers = new Map<string, ShellRequestHandler>();
  readonly listeners = new Map<string, ShellMessageListener[]>();
  readonly quitRequests: Array<{ prevented: boolean }> = [];
  readonly exits: number[] = [];
  readonly opened: string[] = [];
  loginItems: LoginItemSettings = { openAtLogin: false, executableWillLaunchAtLogin: false, launchItems: [] };
  private beforeQuit: Array<(e: QuitEvent) => void> = [];
  private activate: Array<() => void> = [];
  private secondInstance: (() => void) | undefined;

  readonly ipc: ShellIpc = {
    handle: (channel, handler) => {
      // A channel holds one request handler, so registering again without `removeHandler` throws;
      // `on` instead adds listeners to a channel in order.
      if (this.handlers.has(channel)) throw new Error(`second handler for ${channel}`);
      this.handlers.set(channel, handler);
    },
    removeHandler: (channel) => void this.handlers.delete(channel),
    on: (channel, listener) =>
      void this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]),
  };

  isPackaged() {
    return this.packaged;
  }
  getVersion() {
    return "1.0.0";
  }
  getUserDataPath() {
    return "/tmp/velmora-fake";
  }
  getResourcesPath() {
    return undefined;
  }
  getExecutablePath() {
    return "/usr/bin/velmora";
  }
  getLaunchArgs(): string[] {
    return [];
  }
  setAppUserModelId() {}
  watchWindowShortcuts() {}
  async whenReady() {}
  async requestSingleInstanceLock(onSecondInstance: () => void) {
    // The callback is kept even when the lock is refused, so `secondStart` reaches it either way.
    this.secondInstance = onSecondInstance;
    return this.lockHeld;
  }
  /**
   * Before-quit listeners all run first, then the outcome is recorded, then will-quit listeners
   * run unless one prevented it. A prevented quit leaves `{ prevented: true }` in `quitRequests`
   * and runs no will-quit listener. Windows are not closed and `exits` is not touched here.
   */
  quit() {
    let prevented = false;
    const event: QuitEvent = {
      preventDefault: () => void (prevented = true),
      // A getter, so a later listener sees that an earlier one prevented the quit; a plain
      // property would stay at its initial false.
      get defaultPrevented() {
        return prevented;
      },
    };
    for (const listener of this.beforeQuit) listener(event);
    this.quitRequests.push({ prevented });
    if (!prevented) for (const listener of this.willQuit) listener();
  }
  /**
   * Only records the code: the process lives on and the caller's next statements still run.
   */
  exit(code: number) {
    this.exits.push(code);
  }
  relaunch() {}
  onBeforeQuit(listener: (e: QuitEvent) => void) {
    this.beforeQuit.push(listener);
  }
  private readonly willQuit: Array<() => void> = [];
  onWillQuit(listener: () => void) {
    this.willQuit.push(listener);
  }
  onActivate(listener: () => void) {
    this.activate.push(listener);
  }
  onWindowAllClosed() {}
  createWindow(options: ShellWindowOptions) {
    const window = new FakeWindow(options);
    this.windows.push(window);
    return window;
  }
  getAllWindows() {
    // A closed window drops out here but stays in `windows`, where a test can still inspect it.
    return this.windows.filter((w) => !w.destroyed);
  }
  createTray(_options: ShellTrayOptions): ShellTray {
    // Throws whatever `supportsTray` says, so setting that flag alone does not give a test a tray.
    throw new Error("no tray");
  }
  async getLoginItemSettings() {
    return this.loginItems;
  }
  async setLoginItemSettings() {}
  async openExternal(url: string) {
    this.opened.push(url);
  }
  launchInstaller() {}

  /** Another start of the program asks this one to show itself. */
  secondStart() {
    // Does nothing until `requestSingleInstanceLock` has stored a callback.
    this.secondInstance?.();
  }
  /** The shell's activation event. */
  activated() {
    for (const listener of this.activate) listener();
  }
}
