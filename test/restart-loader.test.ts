// The recovery restart on the web shell: a real program process answers, then ends with exit code
// 0 and a detached new start of the same program takes its place.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { PROGRAM_ROOT } from "../main/core/program-paths.js";

const FIXTURE = path.join(PROGRAM_ROOT, "test", "fixtures", "restart-loader-fixture.ts");
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "restart-loader-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("system:restart-loader", () => {
  it("refuses outside recovery, then answers, exits 0 and starts the program again", async () => {
    const child = spawn(process.execPath, ["--import", "tsx", FIXTURE], {
      cwd: PROGRAM_ROOT,
      env: { ...process.env, VELMORA_USER_DATA_DIR: dir, WEB_SHELL_BROWSER: "none" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Both streams are collected so that a wrong exit code is reported together with whatever the
    // child printed.
    let output = "";
    child.stdout.on("data", (chunk) => (output += chunk));
    child.stderr.on("data", (chunk) => (output += chunk));
    const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
    expect(code, output).toBe(0);
    const log = path.join(dir, "restarts.log");
    // The new start is detached, so this test has no handle to await and polls the log instead. A
    // failed read or match inside waitFor only leads to another try, for up to 20 seconds.
    await vi.waitFor(() => expect(fs.readFileSync(log, "utf8")).toMatch(/^started \d+$/m), {
      timeout: 20_000,
    });
    const lines = fs.readFileSync(log, "utf8").trim().split("\n");
    expect(lines[1]).toBe(
      'refused {"success":false,"error":"Loader restart is available only during sync recovery."}',
    );
    expect(lines[2]).toBe('answer {"success":true}');
    // The second word of the first and fourth log lines is a process id. The first must be the
    // child spawned here, and a different one in the fourth proves that a new process started
    // rather than the old one carrying on.
    const [first, next] = [lines[0]!, lines[3]!].map((line) => Number(line.split(" ")[1]));
    expect(first).toBe(child.pid);
    expect(next).not.toBe(first);
  }, 40_000);
});
