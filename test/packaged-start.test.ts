// The program started as an installed web-shell build is started at log-in: from a folder that is
// not the program's. It keeps its files in the user data folder.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import { PROGRAM_ROOT } from "../main/core/program-paths.js";

let dir: string;
let workDir: string;
let userData: string;
let program: ChildProcess;
let output = "";
let exited: Promise<number | null>;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-packaged-"));
  workDir = path.join(dir, "started-here");
  userData = path.join(dir, "user-data");
  fs.mkdirSync(workDir);
  // The child gets a copy of the environment without these three names, so that values set for the
  // test run, such as the NODE_ENV that vitest sets, do not reach it.
  const env = { ...process.env };
  delete env.ENV_FILE;
  delete env.FERROLUNE_CONFIG_PATH;
  delete env.NODE_ENV;
  // tsx is resolved to its full URL here because the child runs in an empty temp folder, from
  // which a bare "tsx" would not resolve.
  program = spawn(
    process.execPath,
    ["--import", import.meta.resolve("tsx"), path.join(PROGRAM_ROOT, "main", "index.ts")],
    {
      cwd: workDir,
      env: {
        ...env,
        VELMORA_PACKAGED: "1",
        VELMORA_USER_DATA_DIR: userData,
        WEB_SHELL_BROWSER: "none",
        APP_LOG_DIR: path.join(dir, "tally-logs"),
        APP_ENV: "dev",
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  program.stdout!.on("data", (chunk) => (output += chunk));
  program.stderr!.on("data", (chunk) => (output += chunk));
  // The listener is set right after the spawn, so an exit is caught whenever it comes. The code is
  // null when a signal ended the process.
  exited = new Promise((resolve) => program.once("exit", (code) => resolve(code)));
  await vi.waitFor(() => expect(output).toMatch(/Velmora window: /), { timeout: 60_000, interval: 100 });
}, 90_000);

afterAll(async () => {
  // Both fields are null while the process still runs. After a passed test it has exited by
  // itself; the kill serves a failed start or a failed test.
  if (program.exitCode === null && program.signalCode === null) program.kill("SIGKILL");
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("an installed web-shell build", () => {
  it("writes its log in the user data folder and creates nothing in the folder it was started from", async () => {
    // The program has to handle the signal itself: ended by the signal, it would give null, not 0.
    // The folders are read after the exit, when it can write nothing more.
    program.kill("SIGTERM");
    expect(await exited).toBe(0);
    expect(fs.readdirSync(workDir)).toEqual([]);
    const logs = fs.readdirSync(path.join(userData, "logs"));
    expect(logs).toEqual([expect.stringMatching(/^app-\d{4}-\d{2}-\d{2}\.log$/)]);
    const first = JSON.parse(fs.readFileSync(path.join(userData, "logs", logs[0]!), "utf8").split("\n")[0]!);
    expect(first).toMatchObject({ msg: expect.any(String) });
    expect(fs.existsSync(path.join(userData, "config.json"))).toBe(true);
  }, 30_000);
});
