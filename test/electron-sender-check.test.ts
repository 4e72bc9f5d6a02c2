// Under Electron, requests are answered only from the program's own page: the sender must be one of
// the program's windows and its frame must show the window folder's page (or the development
// server's origin). A page of another origin in the program's window, or a window the program did
// not make, is refused with nothing run, and the refusal is reported.
import { describe, expect, it } from "vitest";

import { IPC_CHANNELS } from "../main/core/channels.js";
import { channelSetOf } from "../main/core/shell/shell-handler-registry.js";
import { createElectronShell } from "../main/core/shell/electron-shell.js";

type Listener = (event: unknown, ...args: unknown[]) => unknown;

function fakeElectron() {
  // Both handle and on store here, so a later registration on the same channel replaces the
  // earlier one.
  const handlers = new Map<string, Listener>();
  const windows: FakeWindow[] = [];
  class FakeWindow {
    /**
     * The class is declared inside the function, so each setup gets its own counter starting at 1
     * and its own window list.
     */
    static nextId = 1;
    readonly id = FakeWindow.nextId++;
    readonly webContents = {
      url: "file:///opt/velmora/window/index.html",
      on: () => undefined,
      getURL: () => this.webContents.url,
      setWindowOpenHandler: () => undefined,
      isDestroyed: () => false,
    };
    constructor() {
      windows.push(this);
    }
    on() {}
    isDestroyed() {
      return false;
    }
    static fromWebContents(contents: unknown) {
      // Windows are matched by the identity of their webContents object; contents belonging to no
      // window give null.
      return windows.find((w) => w.webContents === contents) ?? null;
    }
    static getAllWindows() {
      return windows;
    }
  }
  const electron = {
    ipcMain: {
      handle: (channel: string, listener: Listener) => void handlers.set(channel, listener),
      removeHandler: (channel: string) => void handlers.delete(channel),
      on: (channel: string, listener: Listener) => void handlers.set(channel, listener),
    },
    BrowserWindow: FakeWindow,
    app: { isPackaged: true },
    shell: { openExternal: async () => undefined },
  };
  return { electron, handlers, FakeWindow };
}

function setup() {
  const { electron, handlers, FakeWindow } = fakeElectron();
  const refused: unknown[] = [];
  const shell = createElectronShell(electron as never, {
    allowedChannels: channelSetOf(IPC_CHANNELS),
    // The reason and the details are merged into one flat object, so a test can match the reason
    // and channel together.
    onRefused: (reason, details) => void refused.push({ reason, ...details }),
  });
  const ran: unknown[] = [];
  // Each run of the handler leaves its sender in ran, so an empty list proves that a refused
  // request never got this far.
  shell.ipc.handle(IPC_CHANNELS.tally.getConfig, (sender) => {
    ran.push(sender);
    return { success: true };
  });
  const ours = shell.createWindow({
    width: 1,
    height: 1,
    show: false,
    autoHideMenuBar: true,
    title: "t",
    bridgeScriptPath: "/opt/velmora/dist/bridge/electron-preload.cjs",
  }) as unknown as { browserWindow: InstanceType<typeof FakeWindow> };
  // Calling the listener inside then turns a synchronous throw into a rejection, so the tests can
  // await a refusal whether the listener throws or returns a rejected promise. The handler must
  // already be registered, since the lookup is asserted to be non-null.
  const invoke = (sender: unknown, frameUrl: string) =>
    Promise.resolve().then(() =>
      handlers.get(IPC_CHANNELS.tally.getConfig)!({ sender, senderFrame: { url: frameUrl }, frameId: 1 }),
    );
  return { shell, ours: ours.browserWindow, FakeWindow, invoke, ran, refused };
}

describe("the Electron shell's sender check", () => {
  it("answers the program's own page in its own window", async () => {
    const { ours, invoke, ran } = setup();
    // The frame's address carries a fragment that the window's own URL lacks; in-page routes must
    // still be answered.
    expect(await invoke(ours.webContents, "file:///opt/velmora/window/index.html#/dashboard")).toEqual({
      success: true,
    });
    // The handler receives plain ids for the window and frame, not Electron's event.
    expect(ran).toEqual([{ windowId: ours.id, frameId: 1 }]);
  });

  it.each([
    ["a page of another origin in the program's window", "ours", "https://evil.example/"],
    ["a file outside the window folder", "ours", "file:///tmp/other/index.html"],
    ["a window the program did not make", "stranger", "file:///opt/velmora/window/index.html"],
  ])("refuses %s, runs nothing and reports it", async (_name, who, url) => {
    const { ours, FakeWindow, invoke, ran, refused } = setup();
    // The stand-alone object is no window's webContents, so the fake's lookup returns null for it
    // even though that row's frame URL is the right page.
    const sender = who === "ours" ? ours.webContents : { unknown: true };
    if (who === "stranger") void new FakeWindow();
    await expect(invoke(sender, url)).rejects.toMatchObject({ code: "ipc_sender_refused" });
    expect(ran).toEqual([]);
    // All three rows share one reason, whether the window or the frame's URL is at fault. The
    // array match also requires exactly one report, while further detail fields are allowed.
    expect(refused).toMatchObject([
      { reason: "sender_not_our_window", channel: IPC_CHANNELS.tally.getConfig },
    ]);
  });
});
