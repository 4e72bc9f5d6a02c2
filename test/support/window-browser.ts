/**
 * The window in a real browser: Debian's Chromium driven by playwright-core, against the real
 * program on the web shell (a child process, as `npm start` runs it) with the Tally emulator and
 * the backend stand-in. The window is built for the stand-in it signs in against.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { expect, vi } from "vitest";

import { PROGRAM_ROOT } from "../../main/core/program-paths.js";
import { buildWindow } from "../../scripts/build-window.js";
import { startBackend, type TestBackend } from "./backend.js";
import { NO_CHROMIUM_REASON, CHROMIUM } from "./chromium.js";
import { startTallyEmulator, type StartedTallyEmulator } from "./tally.js";
import type { DemoBookOptions } from "../../emulators/tally/index.js";

export { CHROMIUM, NO_CHROMIUM_REASON, findChromium, launchChromium, type Browser } from "./chromium.js";
if (!CHROMIUM) console.warn(NO_CHROMIUM_REASON);

export interface WindowStack {
  backend: TestBackend;
  tally: StartedTallyEmulator;
  /** The window's address with its launch key. */
  windowUrl: string;
  userDataDir: string;
  output(): string;
  stop(): Promise<void>;
}

export interface WindowStackOptions {
  /** A development build publishes the sign-in diagnostics object (default true). */
  development?: boolean;
  /** Build without backend settings. */
  unconfigured?: boolean;
  /** The emulator's demo book (default one company of 10 vouchers, seed 1). */
  demo?: DemoBookOptions;
  /** The configuration file's `app` section at start (default none). */
  app?: Record<string, unknown>;
  /** More environment for the program (a test's own development update feed file...). */
  env?: Record<string, string>;
}

/** The stand-in, the emulator, a window built for them and the program serving it. */
export async function startWindowStack(options: WindowStackOptions = {}): Promise<WindowStack> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-window-"));
  const backend = await startBackend();
  const tally = await startTallyEmulator({
    demo: options.demo ?? { companies: 1, vouchers: 10, seed: 1 },
    log: () => undefined,
  });
  const windowDir = path.join(dir, "window");
  await buildWindow({
    outDir: windowDir,
    backend: options.unconfigured
      ? {}
      : { projectUrl: backend.url, apiKey: backend.anonKey, functionUrl: `${backend.url}/functions/v1` },
    development: options.development ?? true,
  });
  const userDataDir = path.join(dir, "user-data");
  fs.mkdirSync(userDataDir, { recursive: true });
  const configPath = path.join(userDataDir, "config.json");
  fs.writeFileSync(
    configPath,
    JSON.stringify({
      tally: { server: "127.0.0.1", port: tally.port },
      ...(options.app ? { app: options.app } : {}),
    }),
  );
  const env = { ...process.env };
  delete env.NODE_ENV;
  delete env.VELMORA_PACKAGED;
  const program: ChildProcess = spawn(
    process.execPath,
    ["--import", import.meta.resolve("tsx"), path.join(PROGRAM_ROOT, "main", "index.ts")],
    {
      cwd: dir,
      env: {
        ...env,
        VELMORA_USER_DATA_DIR: userDataDir,
        VELMORA_WINDOW_DIR: windowDir,
        FERROLUNE_CONFIG_PATH: configPath,
        FERROLUNE_SUPABASE_URL: backend.url,
        WEB_SHELL_BROWSER: "none",
        ENV_FILE: path.join(dir, "none.env"),
        APP_LOG_DIR: path.join(dir, "tally-logs"),
        APP_ENV: "dev",
        LOG_LEVEL: "info",
        ...options.env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let output = "";
  program.stdout!.on("data", (chunk) => (output += chunk));
  program.stderr!.on("data", (chunk) => (output += chunk));
  const exited = new Promise<void>((resolve) => program.once("exit", () => resolve()));
  const stopAll = async () => {
    if (program.exitCode === null && program.signalCode === null) {
      program.kill("SIGTERM");
      const forced = setTimeout(() => program.kill("SIGKILL"), 10_000);
      await exited;
      clearTimeout(forced);
    }
    await Promise.allSettled([backend.stop(), tally.stop()]);
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    await vi.waitFor(() => expect(output).toMatch(/Velmora window: \S+/), { timeout: 60_000, interval: 100 });
  } catch (error) {
    await stopAll();
    throw new Error(`the program did not announce its window: ${output.slice(-2000)}`, { cause: error });
  }
  const windowUrl = /Velmora window: (\S+)/.exec(output)![1]!;
  return { backend, tally, windowUrl, userDataDir, output: () => output, stop: stopAll };
}
