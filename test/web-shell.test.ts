/*
 * Runs a WebShell in-process and checks it from outside over real loopback HTTP and WebSocket
 * connections. Setup builds a shell that opens no browser, waits for it to be ready, creates a
 * window and loads its page; the first tests then reach that shell by plain requests, by raw
 * sockets, or through the same transport and renderer API a page uses. Exit codes and announced
 * addresses land in shared arrays, which also tell the teardown whether a test has already quit.
 * The browser-launch tests build further shells of their own, with a fake spawner in place of real
 * processes.
 */
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";

import { BRIDGE_SOCKET_PATH, BRIDGE_SUBPROTOCOL, SECRET_SUBPROTOCOL_PREFIX } from "../bridge/protocol.js";
import { createRendererApi } from "../bridge/renderer-api.js";
import { createWebTransport, type SocketLike } from "../bridge/web-transport.js";
import { IPC_CHANNELS } from "../main/core/channels.js";
import { PROGRAM_ROOT } from "../main/core/program-paths.js";
import { channelSetOf } from "../main/core/shell/shell-handler-registry.js";
import type { ShellWindow } from "../main/core/shell/shell-port.js";
import { WINDOW_LAUNCH_FILE_NAME, WebShell } from "../main/core/shell/web-shell.js";

/** Waits for real network round trips and processes, never for a timer. */
const until = (check: () => void) => vi.waitFor(check, { timeout: 20_000, interval: 5 });

/**
 * Replaced before each test. The helpers below read these at call time, so they reach the current
 * test's shell and not an earlier one.
 */
let dir: string;
let shell: WebShell;
let window: ShellWindow;
let exits: number[];
let announced: string[];

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-shell-"));
  exits = [];
  announced = [];
  shell = new WebShell({
    allowedChannels: channelSetOf(IPC_CHANNELS),
    version: "1.4.2",
    userDataPath: dir,
    browser: { kind: "none" },
    handleSignals: false,
    // Recording the code instead of ending the process keeps the test runner alive. `void` drops
    // the new array length that push returns.
    exitProcess: (code) => void exits.push(code),
    announce: (url) => void announced.push(url),
  });
  await shell.whenReady();
  window = shell.createWindow({
    width: 1100,
    height: 780,
    show: false,
    autoHideMenuBar: true,
    title: "Velmora",
    bridgeScriptPath: path.join(PROGRAM_ROOT, "bridge", "web-entry.js"),
  });
  await window.loadFile(path.join(PROGRAM_ROOT, "window", "index.html"));
});

afterEach(async () => {
  // A test that quit the shell itself has already recorded a code, so it is not told to exit a
  // second time.
  if (exits.length === 0) shell.exit(0);
  // The exit code arrives asynchronously. Waiting for it keeps the folder in place until the shell
  // has finished with it.
  await until(() => expect(exits.length).toBeGreaterThan(0));
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Resolves for whatever status the server answers, so refusals can be compared as values; it
 * rejects only when the request itself fails. `host` changes the Host header alone: the connection
 * still goes to the shell's own address.
 */
function get(
  urlPath: string,
  host?: string,
): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  // URL parsing would collapse a plain "/../package.json" to "/package.json" before sending. With
  // the slash written as %2F the dots are not a parent segment, so the path reaches the server as
  // typed.
  const url = new URL(urlPath, shell.origin);
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers: host ? { host } : {} }, (res) => {
      let body = "";
      res.on("data", (chunk) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on("error", reject);
  });
}

/**
 * The hash keeps its leading "#", so cutting the three characters of "#k=" leaves the 64 hex
 * digits.
 */
const secret = () => new URL(shell.windowUrl).hash.slice("#k=".length);

function connect(
  options: { secret?: string | null; origin?: string; host?: string; path?: string } = {},
): Promise<WebSocket> {
  const protocols = [BRIDGE_SUBPROTOCOL];
  // Leaving the secret out and passing null differ: undefined takes the shell's real key, while
  // null offers the bridge protocol alone, with no key beside it.
  const key = options.secret === undefined ? secret() : options.secret;
  if (key !== null) protocols.push(SECRET_SUBPROTOCOL_PREFIX + key);
  const url = shell.origin.replace("http:", "ws:") + (options.path ?? BRIDGE_SOCKET_PATH);
  // Outside a browser nothing fills in the Origin header, so it is set here; the default is what a
  // page served by this shell would send.
  const ws = new WebSocket(url, protocols, {
    origin: options.origin ?? shell.origin,
    ...(options.host ? { headers: { host: options.host } } : {}),
  });
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve(ws));
    // A refused upgrade is an HTTP answer, not a socket error. Turning its status into the message
    // lets the tests tell a 403 from a failed connection.
    ws.once("unexpected-response", (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    ws.once("error", reject);
  });
}

/**
 * Takes the next message to arrive, whatever its id. Calls on one socket must therefore be awaited
 * one after another, with no notification expected in between.
 */
function exchange(ws: WebSocket, message: unknown): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    ws.once("message", (data) => resolve(JSON.parse(String(data)) as Record<string, unknown>));
    ws.send(JSON.stringify(message));
  });
}

describe("the web shell's page server", () => {
  it("announces the window with a secret fragment and serves the page with the bridge first", async () => {
    expect(announced).toEqual([shell.windowUrl]);
    expect(shell.windowUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#k=[0-9a-f]{64}$/);
    const page = await get("/");
    expect(page.status).toBe(200);
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    // The bridge script has to be the first thing in the head, ahead of the page's own scripts,
    // which run in document order.
    expect(page.body).toMatch(/<head><script type="module" src="\/__bridge\/web-entry\.js"><\/script>/);
    expect(page.body).toContain("<title>Velmora</title>");
    const script = await get("/__bridge/web-entry.js");
    expect(script.status).toBe(200);
    expect(script.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(script.body).toContain("createRendererApi");
    // The script is served from a typed source, so a leftover annotation would be a syntax error
    // in the browser.
    expect(script.body).not.toContain(": string");
  });

  // The columns are name, path, Host header and expected status. The host cases ask for "/", which
  // the test above gets with 200, so their 403 comes from the host name and not from the path.
  it.each([
    ["a path outside the page folder", "/..%2Fpackage.json", undefined, 404],
    ["a missing file", "/nothing-here.js", undefined, 404],
    ["another host name (DNS rebinding)", "/", "evil.example:80", 403],
    ["localhost instead of the address given", "/", "localhost", 403],
  ])("refuses %s", async (_name, urlPath, host, status) => {
    expect((await get(urlPath, host)).status).toBe(status);
  });
});

describe("the bridge socket", () => {
  // Each case changes one thing in a connection that would otherwise be accepted, so the refusal
  // can be pinned on it. The wrong secret has the real one's length and alphabet: 32 times "ab"
  // gives 64 hex digits.
  it.each([
    ["without the secret", { secret: null }],
    ["with a wrong secret", { secret: "ab".repeat(32) }],
    ["from another origin", { origin: "http://evil.example" }],
    ["from the same host under another port", { origin: "http://127.0.0.1:1" }],
    ["under another host name", { host: "evil.example" }],
    ["on another path", { path: "/socket" }],
  ])("refuses a page %s", async (_name, options) => {
    await expect(connect(options)).rejects.toThrow("HTTP 403");
  });

  it("answers ping, requests of the table and refuses channels outside it", async () => {
    shell.ipc.handle(IPC_CHANNELS.autoUpdater.getVersion, () => "1.4.2");
    // Echoing the sender back lets the reply prove which window the request was attributed to.
    shell.ipc.handle(IPC_CHANNELS.config.setCompanyId, async (sender, id) => ({ success: true, id, sender }));
    const pings: unknown[] = [];
    shell.ipc.on("ping", (_sender, ...args) => pings.push(args));
    const ws = await connect();
    // The client offers two protocols, and the server must pick the bridge's name, not the one
    // that carries the key.
    expect(ws.protocol).toBe(BRIDGE_SUBPROTOCOL);
    expect(await exchange(ws, { kind: "ping", id: 1 })).toEqual({ kind: "pong", id: 1 });
    expect(
      await exchange(ws, { kind: "invoke", id: 2, channel: "auto-updater:get-version", args: [] }),
    ).toEqual({
      kind: "result",
      id: 2,
      ok: true,
      value: "1.4.2",
    });
    expect(
      await exchange(ws, { kind: "invoke", id: 3, channel: "config:set-company-id", args: [12] }),
    ).toMatchObject({
      ok: true,
      value: { success: true, id: 12, sender: { windowId: window.id } },
    });
    expect(await exchange(ws, { kind: "invoke", id: 4, channel: "shell:exec", args: ["rm -rf /"] })).toEqual({
      kind: "result",
      id: 4,
      ok: false,
      error: {
        message: "Refusing a request on 'shell:exec': not a channel of this program.",
        code: "ipc_channel_refused",
      },
    });
    // This channel is in the table but has no handler here, so it fails with a different message
    // than the channel refused above, and the socket keeps working after both.
    expect(await exchange(ws, { kind: "invoke", id: 5, channel: "tally:stop-sync", args: [] })).toMatchObject(
      {
        ok: false,
        error: { message: "No handler registered for 'tally:stop-sync'" },
      },
    );
    // Messages of kind "send" carry no id and get no reply, so the listener's record is what shows
    // their arrival. One ping without arguments gives [[]].
    ws.send(JSON.stringify({ kind: "send", channel: "ping", args: [] }));
    ws.send(JSON.stringify({ kind: "send", channel: "not-a-channel", args: [] }));
    await until(() => expect(pings).toEqual([[]]));
    ws.close();
  });

  it("carries the renderer api and notifications over the bridge transport", async () => {
    shell.ipc.handle(IPC_CHANNELS.autoUpdater.getVersion, () => "1.4.2");
    shell.ipc.handle(IPC_CHANNELS.logger.log, (_sender, record) => ({ success: true, record }));
    const transport = createWebTransport({
      host: new URL(shell.origin).host,
      secret: secret(),
      createSocket: (url, protocols) =>
        new WebSocket(url, protocols, { origin: shell.origin }) as unknown as SocketLike,
    });
    const api = createRendererApi(transport);
    expect(await transport.ping()).toBe("pong");
    expect(await api.autoUpdater.getVersion()).toBe("1.4.2");
    expect(await api.logger.warn("from the page", { n: 1 })).toEqual({
      success: true,
      record: { level: "warn", message: "from the page", extra: { n: 1 } },
    });
    await expect(api.supabase.deleteCompanyData({})).rejects.toThrow(/not a channel of this program/);
    const statuses: unknown[] = [];
    // Subscribed before the window sends, since this event is pushed and does not answer a
    // request.
    api.autoUpdater.onStatus((event) => statuses.push(event));
    window.send(IPC_CHANNELS.autoUpdater.status, { status: "checking-for-update" });
    await until(() => expect(statuses).toEqual([{ status: "checking-for-update" }]));
    transport.close();
  });

  it("treats the last page going away as a close the program may cancel", async () => {
    const closes: string[] = [];
    window.onClose((event) => {
      closes.push("close");
      event.preventDefault();
    });
    const ws = await connect();
    // The window was created hidden and turns visible once a page is connected. Closing before
    // that point would not test the last page leaving.
    await until(() => expect(window.isVisible()).toBe(true));
    ws.close();
    await until(() => expect(closes).toEqual(["close"]));
    // The cancelled close leaves the window hidden but alive.
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
  });
});

describe("quitting", () => {
  it("runs the quit listeners, honours a cancel, and exits 0 with the lock released", async () => {
    expect(await shell.requestSingleInstanceLock(() => undefined)).toBe(true);
    expect(fs.existsSync(path.join(dir, "instance.lock"))).toBe(true);
    const order: string[] = [];
    let cancel = true;
    shell.onBeforeQuit((event) => {
      order.push("before-quit");
      if (cancel) event.preventDefault();
    });
    shell.onWillQuit(() => order.push("will-quit"));
    shell.quit();
    // Checked without waiting: the listeners run inside quit() itself, and the cancel stops it
    // before will-quit and before any exit.
    expect(order).toEqual(["before-quit"]);
    expect(exits).toEqual([]);
    cancel = false;
    shell.quit();
    // The second quit asks the before-quit listeners again; the earlier cancel is not remembered.
    expect(order).toEqual(["before-quit", "before-quit", "will-quit"]);
    await until(() => expect(exits).toEqual([0]));
    expect(fs.existsSync(path.join(dir, "instance.lock"))).toBe(false);
    await expect(connect()).rejects.toThrow();
  });
});

describe("opening the window in a browser", () => {
  it.each([
    ["an app-mode browser", { kind: "app", executable: "/opt/chromium/chrome" } as const],
    ["the default browser", { kind: "default" } as const],
  ])("starts %s on an owner-only file, never with the key on its command line", async (_name, browser) => {
    const started: Array<{ command: string; args: string[] }> = [];
    const spawner = (command: string, args: string[]) => {
      started.push({ command, args });
      const child = Object.assign(new EventEmitter(), { unref: () => undefined, kill: () => true });
      // A real child also reports its start later, after spawn has returned, which leaves the
      // shell time to attach its listeners.
      setImmediate(() => child.emit("spawn"));
      return child as unknown as ChildProcess;
    };
    const userDataPath = path.join(dir, "browser-shell");
    const browserShell = new WebShell({
      allowedChannels: channelSetOf(IPC_CHANNELS),
      userDataPath,
      browser,
      spawner,
      platform: "linux",
      handleSignals: false,
      exitProcess: () => undefined,
      announce: () => undefined,
    });
    await browserShell.whenReady();
    const win = browserShell.createWindow({
      width: 1100,
      height: 780,
      show: false,
      autoHideMenuBar: true,
      title: "Velmora",
      bridgeScriptPath: "",
    });
    await win.loadFile(path.join(PROGRAM_ROOT, "window", "index.html"));
    win.show();
    await until(() => expect(started).toHaveLength(1));

    const key = new URL(browserShell.windowUrl).hash.slice("#k=".length);
    const commandLine = [started[0]!.command, ...started[0]!.args].join(" ");
    expect(commandLine).not.toContain(key);
    const launchFile = path.join(userDataPath, WINDOW_LAUNCH_FILE_NAME);
    expect(commandLine).toContain(pathToFileURL(launchFile).href);
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600, read and write
    // for the owner alone.
    expect(fs.statSync(launchFile).mode & 0o777).toBe(0o600);
    const page = fs.readFileSync(launchFile, "utf8");
    expect(page).toContain(`<meta http-equiv="refresh" content="0;url=${browserShell.windowUrl}">`);

    browserShell.exit(0);
    await until(() => expect(fs.existsSync(launchFile)).toBe(false));
  });

  it("says when no browser could be started, with the address to open by hand", async () => {
    const spawner = () => {
      const child = Object.assign(new EventEmitter(), { unref: () => undefined, kill: () => true });
      // A missing program shows up as an "error" event on the child, not as an exception from
      // spawn.
      setImmediate(() => child.emit("error", new Error("spawn xdg-open ENOENT")));
      return child as unknown as ChildProcess;
    };
    const said: Array<[string, string]> = [];
    const warnings: Array<[string, Record<string, unknown>]> = [];
    const browserShell = new WebShell({
      allowedChannels: channelSetOf(IPC_CHANNELS),
      userDataPath: path.join(dir, "no-browser-shell"),
      browser: { kind: "default" },
      spawner,
      platform: "linux",
      handleSignals: false,
      exitProcess: () => undefined,
      announce: () => undefined,
      announceNoBrowser: (url, reason) => void said.push([url, reason]),
      diagnostics: {
        refused: () => undefined,
        warn: (message, details) => void warnings.push([message, details]),
      },
    });
    await browserShell.whenReady();
    const win = browserShell.createWindow({
      width: 1100,
      height: 780,
      show: false,
      autoHideMenuBar: true,
      title: "Velmora",
      bridgeScriptPath: "",
    });
    await win.loadFile(path.join(PROGRAM_ROOT, "window", "index.html"));
    win.show();
    await until(() => expect(said).toEqual([[browserShell.windowUrl, "spawn xdg-open ENOENT"]]));
    // The log hears of it too, but never the address with the window's key.
    expect(warnings).toHaveLength(1);
    // Serialising the whole list also searches the nested details; slice(3) removes "#k=".
    expect(JSON.stringify(warnings)).not.toContain(new URL(browserShell.windowUrl).hash.slice(3));
    browserShell.exit(0);
  });
});
