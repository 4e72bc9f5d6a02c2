/*
 * Runs `npm start` as a real child process on temporary data folders and judges it from outside:
 * by its printed text, its processes in /proc, its ports, its files and a WebSocket to the
 * window's bridge. One launch is made before all tests and shared by the first describe, whose
 * cases rely on their order: the start is probed, a second start is made beside it, and Ctrl-C
 * ends it last. The signal and crash cases each use a launch and folder of their own. The text
 * gathered by a launch is where the helpers find addresses and pids. Descendants are listed while
 * the launch still runs, because the parent links that lead to them are lost once a parent ends.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";

import { BRIDGE_SOCKET_PATH, BRIDGE_SUBPROTOCOL, SECRET_SUBPROTOCOL_PREFIX } from "../bridge/protocol.js";
import { PROGRAM_ROOT, readProgramVersion } from "../main/core/program-paths.js";

interface Launch {
  process: ChildProcess;
  /**
   * A function, because the text keeps growing after `launch` has returned.
   */
  output: () => string;
  /**
   * First capture group of the first match in the text so far; undefined while nothing matches.
   */
  found: (pattern: RegExp) => string | undefined;
  /** Resolves once every process of the group has let go of the output pipes. */
  drained: Promise<void>;
  /**
   * Exit code of npm itself, or null when a signal ended it. Processes below npm may outlive it,
   * so this alone does not tell that the launch is over.
   */
  exited: Promise<number | null>;
}

/** `npm start` on a data folder, in a process group of its own as a terminal would run it. */
function launch(dataDir: string): Launch {
  // The inherited environment is spread first so that the three settings after it win. `detached`
  // makes npm the leader of a new process group, which is why `-pid` reaches the whole launch in
  // `killAll` and in the Ctrl-C case.
  const child = spawn("npm", ["start", "--silent"], {
    cwd: PROGRAM_ROOT,
    env: {
      ...process.env,
      START_DATA_DIR: dataDir,
      WEB_SHELL_BROWSER: "none",
      ENV_FILE: path.join(dataDir, "none.env"),
    },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  // Both streams go into one string in order of arrival, so a pattern is found whichever stream
  // printed it.
  let text = "";
  child.stdout!.on("data", (chunk) => (text += chunk));
  child.stderr!.on("data", (chunk) => (text += chunk));
  return {
    process: child,
    output: () => text,
    found: (pattern) => pattern.exec(text)?.[1],
    drained: Promise.all([
      new Promise((resolve) => child.stdout!.once("close", resolve)),
      new Promise((resolve) => child.stderr!.once("close", resolve)),
    ]).then(() => undefined),
    exited: new Promise((resolve) => child.once("exit", (code) => resolve(code))),
  };
}

async function untilWindow(run: Launch): Promise<URL> {
  // The 90 s limit stays below the 120 s of the hook and of the cases that call this, so a start
  // that hangs fails here, on the missing line.
  await vi.waitFor(() => expect(run.found(/Velmora window: +(\S+)/)).toBeDefined(), {
    timeout: 90_000,
    interval: 100,
  });
  return new URL(run.found(/Velmora window: +(\S+)/)!);
}

/** Every process below `pid`, read from /proc. */
function descendants(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of fs.readdirSync("/proc")) {
    // Only the numeric entries of /proc are processes.
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      // The command name stands in parentheses and may hold blanks or parentheses itself, so the
      // split starts after the last ")". From "123 (npm start) S 41 41" that leaves "S 41 41",
      // whose second field, 41, is the parent.
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // ended meanwhile
    }
  }
  const below: number[] = [];
  // Walks down depth first from the one reading of /proc above. `pid` itself is not part of the
  // result.
  const visit = (parent: number) => {
    for (const [child, ppid] of parents) {
      if (ppid === parent) {
        below.push(child);
        visit(child);
      }
    }
  };
  visit(pid);
  return below;
}

/** Every address the launcher printed: the emulator and its control API, the stand-in, the window. */
function addressesOf(run: Launch): string[] {
  // The window stays last: the crash case takes the first three as the addresses that must still
  // answer.
  const addresses = [
    run.found(/Tally emulator: +(\S+)/),
    run.found(/control API: +(http:\/\/127\.0\.0\.1:\d+) \(JSON/),
    run.found(/Backend stand-in: +(\S+)/),
    run.found(/Velmora window: +(\S+)/),
  ];
  // Makes a missing line fail here and makes the cast below true.
  expect(addresses.every(Boolean)).toBe(true);
  return addresses as string[];
}

/** Files of a folder with their bytes. */
function snapshot(dir: string): Map<string, Buffer> {
  // Keyed by path relative to the folder and holding the bytes, so comparing two snapshots shows
  // added, removed and changed files alike.
  const files = new Map<string, Buffer>();
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    files.set(path.relative(dir, file), fs.readFileSync(file));
  }
  return files;
}

function killAll(run: Launch, pids: number[]): void {
  // The negative pid addresses npm's whole group; the listed pids also reach a process that has
  // left that group.
  for (const pid of [-run.process.pid!, ...pids]) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
}

let dataDir: string;
let first: Launch;
/**
 * Empty until the window is up, so `afterAll` can still kill the group when that wait fails.
 */
let firstPids: number[] = [];

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-start-"));
  first = launch(dataDir);
  await untilWindow(first);
  firstPids = descendants(first.process.pid!);
}, 120_000);

afterAll(() => {
  killAll(first, firstPids);
  fs.rmSync(dataDir, { recursive: true, force: true });
});

function connect(url: URL, options: { secret?: string; origin?: string }): Promise<WebSocket> {
  // The secret travels as an extra subprotocol beside the bridge's own, and is left out entirely
  // when none is given.
  const protocols = [
    BRIDGE_SUBPROTOCOL,
    ...(options.secret ? [SECRET_SUBPROTOCOL_PREFIX + options.secret] : []),
  ];
  const ws = new WebSocket(`ws://${url.host}${BRIDGE_SOCKET_PATH}`, protocols, {
    origin: options.origin ?? url.origin,
  });
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve(ws));
    // With this listener in place `ws` hands over the HTTP response of a refused upgrade, so a
    // test can check the status, as in "HTTP 403".
    ws.once("unexpected-response", (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    ws.once("error", reject);
  });
}

function exchange(ws: WebSocket, message: unknown): Promise<unknown> {
  return new Promise((resolve) => {
    // Listens before sending so the reply cannot be missed. It takes the next message whatever its
    // id, so a socket may carry one exchange at a time.
    ws.once("message", (data) => resolve(JSON.parse(String(data))));
    ws.send(JSON.stringify(message));
  });
}

function accepts(address: string): Promise<boolean> {
  const url = new URL(address);
  return new Promise((resolve) => {
    // Tests only that a TCP connection opens. The address needs an explicit port: for a scheme's
    // default port `url.port` is empty and would become 0.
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
    // Signal 0 delivers nothing and only checks that the process can be signalled; an error of
    // whatever kind counts as ended.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function pingWindow(windowUrl: URL): Promise<unknown> {
  const ws = await connect(windowUrl, { secret: windowUrl.hash.slice("#k=".length) });
  try {
    return await exchange(ws, { kind: "ping", id: 1 });
  } finally {
    ws.close();
  }
}

/** Everything the launch started has ended and none of its addresses takes a connection. */
async function expectAllGone(run: Launch, pids: number[], addresses: string[]): Promise<void> {
  // Processes first, then the pipes, then the ports: a port probed earlier could still belong to a
  // process on its way out.
  await vi.waitFor(() => expect(pids.filter(alive)).toEqual([]), { timeout: 15_000, interval: 100 });
  await run.drained;
  for (const address of addresses) expect(await accepts(new URL(address).origin)).toBe(false);
}

describe("npm start", () => {
  it("brings up the Tally emulator, the backend stand-in and the program, whose bridge answers only its window", async () => {
    const windowUrl = new URL(first.found(/Velmora window: +(\S+)/)!);
    const pid = Number(first.found(/Program: +pid (\d+)/));
    expect(windowUrl.hostname).toBe("127.0.0.1");
    for (const address of addressesOf(first)) expect(await accepts(address)).toBe(true);
    expect(alive(pid)).toBe(true);
    expect(first.output()).toMatch(
      /control API: +\S+\/__control \(development only; header x-control-secret: ctl_/,
    );
    // Without this variable the two database checks are skipped and the rest of the case still
    // runs.
    const adminUrl = process.env.BACKEND_DATABASE_URL;
    if (adminUrl) {
      // On PostgreSQL: the stand-in's own database, its address printed without the password.
      expect(first.output()).toMatch(/database: +postgres:\/\/\S+\/start_\w+ /);
      expect(first.output()).not.toContain(`:${new URL(adminUrl).password}@`);
    }
    // The demo phone is printed one way.
    expect(
      first
        .output()
        .match(/\+?919999900001/g)
        ?.every((phone) => phone.startsWith("+")),
    ).toBe(true);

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
    // First no secret from the right origin, then the right secret from a foreign origin: either
    // one missing is enough for a refusal.
    await expect(connect(windowUrl, {})).rejects.toThrow("HTTP 403");
    await expect(connect(windowUrl, { secret, origin: "http://evil.example" })).rejects.toThrow("HTTP 403");
    // The program logs each refusal after it has answered; the next case compares the folder's files,
    // so it starts once both lines are written.
    await vi.waitFor(
      () => {
        const logged = [...snapshot(dataDir).values()].map((bytes) => bytes.toString("utf8")).join("\n");
        expect(logged).toContain('"origin":"http://evil.example"');
        expect(logged.match(/"event":"bridge_refused"/g)?.length).toBeGreaterThanOrEqual(2);
      },
      { timeout: 10_000, interval: 50 },
    );
  }, 60_000);

  it("a second start on the same folder only shows the running window and changes none of its files", async () => {
    const windowUrl = new URL(first.found(/Velmora window: +(\S+)/)!);
    const before = snapshot(dataDir);
    // Keeps the comparison below from passing on a folder where nothing was written yet.
    expect(before.has(path.join("user-data", "config.json"))).toBe(true);
    const second = launch(dataDir);
    expect(await second.exited).toBe(0);
    expect(second.output()).toMatch(/Velmora already runs on .* its window was asked to show itself/);
    expect(second.output()).not.toContain("Tally emulator:");
    expect(snapshot(dataDir)).toEqual(before);
    expect(await pingWindow(windowUrl)).toEqual({ kind: "pong", id: 1 });
    for (const address of addressesOf(first)) expect(await accepts(address)).toBe(true);
  }, 60_000);

  it("Ctrl-C in its terminal stops all three and leaves no lock", async () => {
    // The signal goes to the whole group, as a terminal sends it. The addresses can still be read
    // afterwards because the launch keeps its text.
    process.kill(-first.process.pid!, "SIGINT");
    await expectAllGone(first, firstPids, addressesOf(first));
    expect(first.output()).toContain("Stopped the program, the Tally emulator and the backend stand-in.");
    expect(fs.existsSync(path.join(dataDir, "user-data", "instance.lock"))).toBe(false);
  }, 60_000);
});

/** The launcher's own process (scripts/start.ts) among those below npm. */
function launcherPid(pids: number[]): number {
  const pid = pids.find((candidate) => {
    try {
      // Its own arguments, not the shell's one-line script that names it too.
      const args = fs.readFileSync(`/proc/${candidate}/cmdline`, "utf8").split("\0");
      return args.includes("scripts/start.ts") && !args.includes("-c");
    } catch {
      return false;
    }
  });
  expect(pid).toBeDefined();
  return pid!;
}

describe("a signal stops the launcher and everything it started, the program first", () => {
  // npm passes SIGINT and SIGTERM to the shell it runs the script in, which does not pass them on, and
  // dies of SIGHUP: the launcher sees the processes that started it end. A terminal's Ctrl-C reaches
  // the whole group (above), so SIGINT to npm alone is left out.
  it.each([
    ["SIGINT", "the launcher"],
    ["SIGTERM", "the launcher"],
    ["SIGHUP", "the launcher"],
    ["SIGTERM", "npm"],
    ["SIGHUP", "npm"],
  ] as const)(
    "%s to %s",
    async (signal, target) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-start-signal-"));
      const run = launch(dir);
      let pids: number[] = [];
      try {
        await untilWindow(run);
        pids = descendants(run.process.pid!);
        const addresses = addressesOf(run);
        // A positive pid signals that one process and not its group, so the others have to notice
        // the end by themselves.
        process.kill(target === "npm" ? run.process.pid! : launcherPid(pids), signal);
        await expectAllGone(run, pids, addresses);
        expect(run.output()).toContain("Stopped the program, the Tally emulator and the backend stand-in.");
        // The program was asked to quit and let go of its lock itself.
        expect(fs.existsSync(path.join(dir, "user-data", "instance.lock"))).toBe(false);
      } finally {
        killAll(run, pids);
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
    120_000,
  );
});

describe("a crash of the program", () => {
  it("leaves the emulator and the stand-in running to look inside, until the launcher is stopped", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-start-crash-"));
    const run = launch(dir);
    let pids: number[] = [];
    try {
      await untilWindow(run);
      pids = descendants(run.process.pid!);
      const addresses = addressesOf(run);
      // SIGKILL cannot be handled, so the program gets no chance to quit in order. Its pid comes
      // from the launcher's own output.
      process.kill(Number(run.found(/Program: +pid (\d+)/)), "SIGKILL");
      await vi.waitFor(() => expect(run.output()).toContain("The program ended (SIGKILL)."), {
        timeout: 15_000,
        interval: 100,
      });
      // The emulator, its control API and the stand-in still answer; the window is gone.
      for (const address of addresses.slice(0, 3)) expect(await accepts(address)).toBe(true);
      // The list from before the crash still serves: the killed program's entry can no longer be
      // read and is passed over.
      process.kill(launcherPid(pids), "SIGINT");
      await expectAllGone(run, pids, addresses);
    } finally {
      killAll(run, pids);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
