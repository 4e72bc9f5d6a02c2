// The web shell's bridge in Debian's Chromium (the page not isolated from the bridge): every method
// of `api` reaches the main process on its channel with its argument shape and answers the reply
// bare; the two backend requests without a handler fail with the shell's error; the progress
// notification reaches a listener as event then payload; the page reaches no withheld channel, and
// a page of another origin holding the launch key is refused and logged.
import fs from "node:fs";
import http from "node:http";
import type net from "node:net";
import os from "node:os";
import path from "node:path";

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { IPC_CHANNELS, UPLOAD_PROGRESS_CHANNEL, windowRequestChannels } from "../main/core/channels.js";
import { createShellHandlerRegistry } from "../main/core/shell/shell-handler-registry.js";
import type { ShellWindow } from "../main/core/shell/shell-port.js";
import type { WebShell } from "../main/core/shell/web-shell.js";
import { BRIDGE_CATALOGUE } from "./support/bridge-catalogue.js";
import { pageShell } from "./support/page-shell.js";
import { CHROMIUM, launchChromium, type Browser } from "./support/window-browser.js";

/**
 * When CHROMIUM is falsy the suite goes to describe.skip, so a machine without the browser reports
 * skipped tests instead of failures.
 */
const describeInChromium = CHROMIUM ? describe : describe.skip;

describeInChromium("the web shell's bridge in Chromium", () => {
  let dir: string;
  let shell: WebShell;
  let window: ShellWindow;
  let browser: Browser;
  let page: Page;
  let elsewhere: http.Server;
  // Both arrays fill up over the whole suite and are not cleared between tests. That is why
  // refusals are checked with toContain, while recordWrites can be compared with an empty array:
  // nothing in the suite may ever reach that handler.
  const refusals: string[] = [];
  const recordWrites: unknown[] = [];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bridge-"));
    const pageDirectory = path.join(dir, "page");
    fs.mkdirSync(pageDirectory);
    fs.writeFileSync(
      path.join(pageDirectory, "index.html"),
      "<!doctype html><html><head><title>bridge</title></head><body>bridge</body></html>",
    );
    // The shell gets the request channels of an unpackaged run as its allow list. Refusal reasons
    // are collected for the later assertions, and warnings are dropped.
    shell = pageShell(pageDirectory, path.join(dir, "user-data"), {
      allowedChannels: windowRequestChannels({ packaged: false }),
      diagnostics: { refused: (reason) => void refusals.push(reason), warn: () => undefined },
    });
    await shell.whenReady();
    const registry = createShellHandlerRegistry(shell);
    for (const group of Object.values(IPC_CHANNELS)) {
      for (const channel of Object.values(group)) {
        // This channel gets a working handler that notes its arguments. An empty recordWrites
        // therefore shows that a call was stopped before the handler, not that a handler was
        // lacking.
        if (channel === IPC_CHANNELS.tally.createLedger) {
          registry.registerHandler(channel, (_context, ...args) => void recordWrites.push(args));
        } else {
          // The echo puts the channel first and the received arguments after it, the same layout
          // as the wire column of the catalogue, so one comparison covers the channel, the
          // argument order and the argument shapes.
          registry.registerHandler(channel, (_context, ...args) => ({ echoed: [channel, ...args] }));
        }
      }
    }
    window = shell.createWindow({
      width: 800,
      height: 600,
      show: false,
      autoHideMenuBar: true,
      title: "bridge",
      bridgeScriptPath: "",
    });
    // A second server on the same host but another port counts as another origin to the browser.
    // Port 0 lets the system pick a free one, which the last test reads back from address().
    elsewhere = http.createServer((_req, res) =>
      res.writeHead(200, { "Content-Type": "text/html" }).end("<!doctype html><title>elsewhere</title>"),
    );
    await new Promise<void>((resolve) => elsewhere.listen(0, "127.0.0.1", resolve));
    browser = await launchChromium();
    page = await browser.context.newPage();
    await page.goto(shell.windowUrl);
    // The page's load event does not prove that the bridge has put `api` on the window, so the
    // tests wait for it here instead of racing it.
    await page.waitForFunction(() => typeof (window as unknown as { api?: unknown }).api === "object");
  }, 120_000);

  afterAll(async () => {
    // Setup may have failed halfway, hence the optional calls. The browser closes first because
    // the callback of elsewhere.close() runs after its open connections have ended.
    await browser?.close();
    await new Promise<void>((resolve) => (elsewhere ? elsewhere.close(() => resolve()) : resolve()));
    shell?.exit(0);
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("sends every method's channel and argument shape and answers bare; the unanswered two fail", async () => {
    // The callback runs inside the page and cannot see this module's variables, so the catalogue
    // travels as an argument, and the outcomes must survive serialisation on the way back.
    const outcomes = await page.evaluate(
      async (catalogue) => {
        const api = (window as unknown as { api: unknown }).api;
        const out: Record<string, unknown> = {};
        for (const [name, args] of catalogue) {
          // A dotted name is walked from `api` down: "supabase.deleteCompanyData" reads
          // api.supabase, then its deleteCompanyData. The function is then called without its
          // parent object, so it must not depend on `this`.
          const method = name.split(".").reduce((at, key) => (at as Record<string, unknown>)[key], api) as (
            ...a: unknown[]
          ) => Promise<unknown>;
          // Catching per method lets the loop carry on after a rejection, so each name ends with
          // either a value or an error entry.
          try {
            out[name] = { value: await method(...args) };
          } catch (error) {
            out[name] = { error: (error as Error).message };
          }
        }
        return out;
      },
      BRIDGE_CATALOGUE as [string, unknown[], unknown[]][],
    );
    for (const [name, , wire] of BRIDGE_CATALOGUE) {
      // For these two the wire column still supplies the channel, as its first element, and the
      // shell's error must quote it.
      if (name === "supabase.uploadFromCsvFolder" || name === "supabase.deleteCompanyData") {
        expect(outcomes[name], name).toEqual({ error: `No handler registered for '${String(wire[0])}'` });
      } else {
        // An envelope left around the reply would add a level between value and echoed and fail
        // here.
        expect(outcomes[name], name).toEqual({ value: { echoed: wire } });
      }
    }
  });

  it("hands the progress notification to its listener as event then payload, until removed", async () => {
    await page.evaluate(() => {
      const w = window as unknown as {
        bridgeEvents: {
          on(c: string, l: (e: unknown, p: unknown) => void): void;
          removeListener(c: string, l: unknown): void;
        };
        progress: unknown[][];
        progressListener: (e: unknown, p: unknown) => void;
      };
      w.progress = [];
      // The listener is stored on the window because each evaluate call has its own scope, and the
      // removal below must pass the very same function.
      w.progressListener = (event, payload) => w.progress.push([event, payload]);
      w.bridgeEvents.on("upload-progress", w.progressListener);
    });
    await page.evaluate(() =>
      (window as unknown as { bridgeConnection: { ping(): Promise<unknown> } }).bridgeConnection.ping(),
    );
    window.send(UPLOAD_PROGRESS_CHANNEL, { current: 2, total: 5, message: "Synced 2 of 5" });
    // send() gives nothing to await, so the page is polled until the entry is there.
    await page.waitForFunction(() => (window as unknown as { progress: unknown[] }).progress.length === 1);
    expect(await page.evaluate(() => (window as unknown as { progress: unknown[] }).progress)).toEqual([
      [{ channel: "upload-progress" }, { current: 2, total: 5, message: "Synced 2 of 5" }],
    ]);
    await page.evaluate(() => {
      const w = window as unknown as {
        bridgeEvents: { removeListener(c: string, l: unknown): void };
        progressListener: unknown;
      };
      w.bridgeEvents.removeListener("upload-progress", w.progressListener);
    });
    window.send(UPLOAD_PROGRESS_CHANNEL, { current: 3, total: 5, message: "Synced 3 of 5" });
    // Absence cannot be waited for. This round trip starts after the second send, giving a
    // notification that was still subscribed time to arrive before the count is read.
    await page.evaluate(() =>
      (window as unknown as { bridgeConnection: { ping(): Promise<unknown> } }).bridgeConnection.ping(),
    );
    expect(await page.evaluate(() => (window as unknown as { progress: unknown[] }).progress)).toHaveLength(
      1,
    );
  });

  it("offers no way to a withheld channel, not even over a socket of the page's own", async () => {
    const seen = await page.evaluate(async () => {
      const w = window as unknown as {
        api: { tally: Record<string, unknown> };
        bridgeEvents: Record<string, unknown>;
      };
      // The socket is opened with the page's own key, so the handshake succeeds and the refusal
      // below concerns the channel alone.
      const secret = sessionStorage.getItem("velmora.bridge.secret")!;
      const socket = new WebSocket(`ws://${location.host}/__bridge/socket`, [
        "velmora-bridge.v1",
        `secret.${secret}`,
      ]);
      await new Promise((resolve) => socket.addEventListener("open", resolve));
      // The message listener is attached before the request goes out, so the reply cannot slip
      // past. The promise settles on the first message.
      const answer = new Promise<unknown>((resolve) =>
        socket.addEventListener("message", (event) => resolve(JSON.parse(String(event.data)))),
      );
      socket.send(
        JSON.stringify({ kind: "invoke", id: 1, channel: "tally:create-ledger", args: [{ name: "X" }] }),
      );
      const reply = await answer;
      socket.close();
      return {
        members: ["createLedger", "createVoucher", "createStockItem", "deleteLedger"].filter(
          (m) => m in w.api.tally,
        ),
        events: Object.keys(w.bridgeEvents).sort(),
        reply,
      };
    });
    expect(seen.members).toEqual([]);
    expect(seen.events).toEqual(["on", "removeListener"]);
    expect(seen.reply).toMatchObject({
      kind: "result",
      id: 1,
      ok: false,
      error: { code: "ipc_channel_refused" },
    });
    expect(recordWrites).toEqual([]);
    expect(refusals).toContain("channel_not_in_table");
  });

  it("refuses and logs a page of another origin that holds the launch key", async () => {
    const other = await browser.context.newPage();
    try {
      const port = (elsewhere.address() as net.AddressInfo).port;
      await other.goto(`http://127.0.0.1:${port}/`);
      // The launch key is the URL fragment without its prefix: "#k=abc" gives "abc".
      const secret = new URL(shell.windowUrl).hash.replace("#k=", "");
      const socketUrl = `ws://${new URL(shell.windowUrl).host}/__bridge/socket`;
      const opened = await other.evaluate(
        ([url, key]) =>
          new Promise<boolean>((resolve) => {
            // The first event to fire decides the result, since resolving again has no effect. A
            // refused handshake gives error or close without open, hence false.
            const socket = new WebSocket(url!, ["velmora-bridge.v1", `secret.${key}`]);
            socket.addEventListener("open", () => resolve(true));
            socket.addEventListener("error", () => resolve(false));
            socket.addEventListener("close", () => resolve(false));
          }),
        [socketUrl, secret],
      );
      expect(opened).toBe(false);
      expect(refusals).toContain("wrong_origin");
    } finally {
      await other.close();
    }
  });
});
