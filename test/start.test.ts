import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";

import { BRIDGE_SOCKET_PATH, BRIDGE_SUBPROTOCOL, SECRET_SUBPROTOCOL_PREFIX } from "../bridge/protocol.js";
import { PROGRAM_ROOT, readProgramVersion } from "../main/core/program-paths.js";

let dataDir: string;
let start: ChildProcess;
let output = "";
/** Resolves once every process of the group has let go of the output pipes. */
let drained: Promise<void>;

const found = (pattern: RegExp) => pattern.exec(output)?.[1];

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-start-"));
  start = spawn("npm", ["start", "--silent"], {
    cwd: PROGRAM_ROOT,
    env: {
      ...process.env,
      START_DATA_DIR: dataDir,
      WEB_SHELL_BROWSER: "none",
      ENV_FILE: path.join(dataDir, "none.env"),
    },
    stdio: ["ignore", "pipe", "pipe"],
    // Its own process group, so that the test can press Ctrl-C as a terminal does: to the whole group.
    detached: true,
  });
  start.stdout!.on("data", (chunk) => (output += chunk));
  start.stderr!.on("data", (chunk) => (output += chunk));
  drained = Promise.all([
    new Promise((resolve) => start.stdout!.once("close", resolve)),
    new Promise((resolve) => start.stderr!.once("close", resolve)),
  ]).then(() => undefined);
  await vi.waitFor(() => expect(found(/Velmora window: +(\S+)/)).toBeDefined(), {
    timeout: 90_000,
    interval: 100,
  });
}, 120_000);

afterAll(async () => {
  if (start.exitCode === null && start.signalCode === null) {
    try {
      process.kill(-start.pid!, "SIGKILL");
    } catch {
      // already gone
    }
    const pid = Number(found(/Program: +pid (\d+)/));
    if (pid) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // already gone
      }
    }
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
});

function connect(url: URL, options: { secret?: string; origin?: string }): Promise<WebSocket> {
  const protocols = [
    BRIDGE_SUBPROTOCOL,
    ...(options.secret ? [SECRET_SUBPROTOCOL_PREFIX + options.secret] : []),
  ];
  const ws = new WebSocket(`ws://${url.host}${BRIDGE_SOCKET_PATH}`, protocols, {
    origin: options.origin ?? url.origin,
  });
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve(ws));
    ws.once("unexpected-response", (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    ws.once("error", reject);
  });
}

function exchange(ws: WebSocket, message: unknown): Promise<unknown> {
  return new Promise((resolve) => {
    ws.once("message", (data) => resolve(JSON.parse(String(data))));
    ws.send(JSON.stringify(message));
  });
}

function accepts(address: string): Promise<boolean> {
  const url = new URL(address);
  return new Promise((resolve) => {
    const socket = net.connect({ host: url.hostname, port: Number(url.port) });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("npm start", () => {
  it("brings up the Tally emulator, the backend stand-in and the program, whose bridge answers only its window", async () => {
    const windowUrl = new URL(found(/Velmora window: +(\S+)/)!);
    const tallyUrl = found(/Tally emulator: +(\S+)/)!;
    const backendUrl = found(/Backend stand-in: +(\S+)/)!;
    const pid = Number(found(/Program: +pid (\d+)/));
    expect(windowUrl.hostname).toBe("127.0.0.1");
    expect(await accepts(tallyUrl)).toBe(true);
    expect(await accepts(backendUrl)).toBe(true);
    expect(alive(pid)).toBe(true);

    const secret = windowUrl.hash.slice("#k=".length);
    const ws = await connect(windowUrl, { secret });
    expect(await exchange(ws, { kind: "ping", id: 1 })).toEqual({ kind: "pong", id: 1 });
    expect(
      await exchange(ws, { kind: "invoke", id: 2, channel: "auto-updater:get-version", args: [] }),
    ).toEqual({
      kind: "result",
      id: 2,
      ok: true,
      value: readProgramVersion(),
    });
    ws.close();
    await expect(connect(windowUrl, {})).rejects.toThrow("HTTP 403");
    await expect(connect(windowUrl, { secret, origin: "http://evil.example" })).rejects.toThrow("HTTP 403");

    // Ctrl-C: all three stop.
    process.kill(-start.pid!, "SIGINT");
    await drained;
    expect(output).toContain("Stopped the program, the Tally emulator and the backend stand-in.");
    await vi.waitFor(() => expect(alive(pid)).toBe(false), { timeout: 10_000 });
    expect(await accepts(windowUrl.origin)).toBe(false);
    expect(await accepts(tallyUrl)).toBe(false);
    expect(await accepts(backendUrl)).toBe(false);
    expect(fs.existsSync(path.join(dataDir, "user-data", "instance.lock"))).toBe(false);
  }, 60_000);
});
