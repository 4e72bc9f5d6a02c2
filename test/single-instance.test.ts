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

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-instance-"));
});
afterEach(async () => {
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGKILL");
      await new Promise((resolve) => child.once("exit", resolve));
    }
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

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
    if (process.platform !== "win32") {
      expect(fs.statSync(path.join(dir, LOCK_FILE_NAME)).mode & 0o777).toBe(0o600);
    }

    const second = start();
    expect(await second.exited).toBe(0);
    expect(second.output()).not.toContain("HOLDER");
    await vi.waitFor(() => expect(first.output()).toContain("SHOW"), { timeout: 20_000 });
    expect(first.child.exitCode).toBeNull();
  }, 40_000);

  it("takes over a lock left by a program that is gone", async () => {
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", () => resolve()));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    fs.writeFileSync(path.join(dir, LOCK_FILE_NAME), JSON.stringify({ pid: 999_999, port, secret: "ab" }));

    const fresh = start();
    await vi.waitFor(() => expect(fresh.output()).toContain("HOLDER"), { timeout: 20_000 });
    const lock = JSON.parse(fs.readFileSync(path.join(dir, LOCK_FILE_NAME), "utf8")) as { pid: number };
    expect(lock.pid).toBe(fresh.child.pid);
  }, 40_000);
});
