/*
 * Starts the instance fixture as real child processes on a fresh temporary directory and follows
 * them by their output and by the lock file they leave there. HOLDER in the output marks the
 * process that got the lock, SHOW the one that was asked to come forward. One test starts two
 * processes in turn; the others write a lock file by hand, with a process id and port that no
 * longer belong to the program, and expect a new start to replace it. Long-running children and
 * listeners go into shared lists that are emptied after each test, so a failed expectation leaves
 * none behind.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { PROGRAM_ROOT } from "../main/core/program-paths.js";
import { LOCK_FILE_NAME } from "../main/core/shell/single-instance-lock.js";

const FIXTURE = path.join(PROGRAM_ROOT, "test", "fixtures", "instance-fixture.ts");

let dir: string;
const children: ChildProcess[] = [];
const servers: net.Server[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-instance-"));
});
afterEach(async () => {
  // splice(0) hands over the children and empties the list for the next test. Both fields are
  // checked because a process ended by a signal keeps exitCode null; waiting for the exit event of
  // one that has already ended would hang.
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGKILL");
      await new Promise((resolve) => child.once("exit", resolve));
    }
  }
  for (const server of servers.splice(0)) server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The output is handed out as a function because the text keeps growing; a plain property would
 * hold only what had arrived at the return. The exit listener is attached at once, so an early
 * exit is not missed, and a child killed by a signal resolves to null.
 */
function start(): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  const child = spawn(process.execPath, ["--import", "tsx", FIXTURE], {
    cwd: PROGRAM_ROOT,
    env: { ...process.env, VELMORA_USER_DATA_DIR: dir, WEB_SHELL_BROWSER: "none" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  let out = "";
  child.stdout!.on("data", (chunk) => (out += chunk));
  child.stderr!.on("data", (chunk) => (out += chunk));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, output: () => out, exited };
}

describe("single instance", () => {
  it("a second start exits 0 and the running one is told to show its window", async () => {
    const first = start();
    await vi.waitFor(() => expect(first.output()).toContain("HOLDER"), { timeout: 20_000 });
    const lock = JSON.parse(fs.readFileSync(path.join(dir, LOCK_FILE_NAME), "utf8")) as { pid: number };
    expect(lock.pid).toBe(first.child.pid);
    // The mask keeps only the permission bits: a regular file's mode 0o100600 becomes 0o600, read
    // and write for the owner alone. Windows has no such bits to compare.
    if (process.platform !== "win32") {
      expect(fs.statSync(path.join(dir, LOCK_FILE_NAME)).mode & 0o777).toBe(0o600);
    }

    const second = start();
    expect(await second.exited).toBe(0);
    expect(second.output()).not.toContain("HOLDER");
    await vi.waitFor(() => expect(first.output()).toContain("SHOW"), { timeout: 20_000 });
    expect(first.child.exitCode).toBeNull();
  }, 40_000);

  /** A listener that is not the program: it answers every connection with its own text. */
  async function foreignListener(reply: string | null): Promise<net.Server> {
    // A null reply leaves the connection open and silent, while an empty string closes it without
    // a byte. The error listener matters because an unhandled socket error would end the test
    // process.
    const server = net.createServer((socket) => {
      socket.on("error", () => undefined);
      if (reply !== null) socket.end(reply);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
    servers.push(server);
    return server;
  }

  /** The id of a process that has ended. */
  async function deadPid(): Promise<number> {
    const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
    await new Promise((resolve) => child.once("exit", resolve));
    return child.pid!;
  }

  /** The id of a process that runs and is not the program. */
  function livePid(): number {
    // Sixty seconds outlast the 40 second limit of the test, so the process is still alive when
    // the lock is examined; afterEach kills it.
    const child = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { stdio: "ignore" });
    children.push(child);
    return child.pid!;
  }

  it.each([
    ["a program that is gone, nobody on its port", "dead", "closed"],
    ["a program that is gone, another program now on its port", "dead", "HTTP/1.1 400 Bad Request\r\n\r\n"],
    ["a program that is gone, a silent program on its port", "dead", null],
    ["a process id now used by another program that answers otherwise", "alive", "refused\n"],
    ["a process id now used by another program, nobody on the port", "alive", "closed"],
  ] as const)(
    "takes over a lock left by %s",
    async (_name, pidKind, reply) => {
      let port: number;
      if (reply === "closed") {
        // Listening once and closing again yields a port number that was just free, so that a
        // connection to it meets no listener.
        const closed = await foreignListener("");
        port = (closed.address() as net.AddressInfo).port;
        await new Promise<void>((resolve) => closed.close(() => resolve()));
      } else {
        port = ((await foreignListener(reply)).address() as net.AddressInfo).port;
      }
      const pid = pidKind === "dead" ? await deadPid() : livePid();
      fs.writeFileSync(path.join(dir, LOCK_FILE_NAME), JSON.stringify({ pid, port, secret: "ab" }));

      const fresh = start();
      await vi.waitFor(() => expect(fresh.output()).toContain("HOLDER"), { timeout: 20_000 });
      const lock = JSON.parse(fs.readFileSync(path.join(dir, LOCK_FILE_NAME), "utf8")) as { pid: number };
      // Printing HOLDER is not enough: the lock file must also carry the new process id in place
      // of the one written above.
      expect(lock.pid).toBe(fresh.child.pid);
    },
    40_000,
  );
});
