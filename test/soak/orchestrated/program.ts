// The real program in a child process, as `npm start` runs it on the web shell (main/index.ts), with
// the soak's development timing (every timer and socket time-out at a hundredth of its length), and
// the window's side of the bridge from this process: the same transport and `api` the page uses,
// over a WebSocket that shows the page's Origin and the per-launch secret. The soak signs in through
// it as the window hands its session over, answers the program's token refresh asks as the window
// does, and starts tasks through "scheduler:test-task".
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

import WebSocket from "ws";

import { secretFromFragment } from "../../../bridge/protocol.js";
import { createRendererApi, type RendererApi } from "../../../bridge/renderer-api.js";
import { createWebTransport, type SocketLike, type WebTransport } from "../../../bridge/web-transport.js";
import { PROGRAM_ROOT } from "../../../main/core/program-paths.js";

const DEV_TIMING = fileURLToPath(new URL("../dev-timing.ts", import.meta.url));
/** The program announces its window within this, or the start failed. */
const START_LIMIT_MS = 90_000;

export interface ProgramInput {
  /** A folder of the seed's own: the program's user data, its configuration file, its logs. */
  dir: string;
  tallyPort: number;
  backendUrl: string;
  companyId: number;
  companyName: string;
}

export interface Program {
  api: RendererApi;
  child: ChildProcess;
  /** The program's own output (its log lines), newest last. */
  output(): string;
  /** True once the process has ended. */
  exited(): boolean;
  /** Ends the process at once, as a crash or a power cut would. */
  kill(): Promise<void>;
  /** Ends the process as the user quits it; SIGKILL after `graceMs`. */
  stop(graceMs?: number): Promise<void>;
}

/** The configuration file the program starts with: the linked company selected, both schedules daily. */
export function writeProgramConfig(input: ProgramInput): string {
  const userDataDir = path.join(input.dir, "user-data");
  fs.mkdirSync(userDataDir, { recursive: true });
  const configPath = path.join(userDataDir, "config.json");
  if (!fs.existsSync(configPath))
    fs.writeFileSync(
      configPath,
      JSON.stringify({
        tally: {
          server: "127.0.0.1",
          port: input.tallyPort,
          company_id: input.companyId,
          company: input.companyName,
        },
        // The soak starts every task itself: the cron ticks (daily, at midnight UTC) stay out of it.
        app: {
          auto_sync_enabled: true,
          queue_schedule_preset: "1d",
          read_sync_schedule_preset: "1d",
          migrations: { queue_schedule_default_15m: true, writeback_default_1m: true },
        },
      }),
    );
  return configPath;
}

/** Starts the program and connects the window's bridge to it. */
export async function startProgram(input: ProgramInput): Promise<Program> {
  const configPath = writeProgramConfig(input);
  const userDataDir = path.dirname(configPath);
  const windowDir = path.join(input.dir, "window");
  fs.mkdirSync(windowDir, { recursive: true });
  const env = { ...process.env };
  delete env.NODE_ENV;
  delete env.VELMORA_PACKAGED;
  const child = spawn(
    process.execPath,
    [
      "--import",
      import.meta.resolve("tsx"),
      "--import",
      DEV_TIMING,
      path.join(PROGRAM_ROOT, "main", "index.ts"),
    ],
    {
      cwd: input.dir,
      env: {
        ...env,
        VELMORA_USER_DATA_DIR: userDataDir,
        VELMORA_WINDOW_DIR: windowDir,
        FERROLUNE_CONFIG_PATH: configPath,
        FERROLUNE_SUPABASE_URL: input.backendUrl,
        WEB_SHELL_BROWSER: "none",
        ENV_FILE: path.join(input.dir, "none.env"),
        APP_LOG_DIR: path.join(input.dir, "tally-logs"),
        APP_ENV: "dev",
        LOG_LEVEL: "info",
        LOG_CONSOLE_FORMAT: "json",
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let output = "";
  let ended = false;
  const listeners = new Set<() => void>();
  const onOutput = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-400_000);
    for (const l of listeners) l();
  };
  child.stdout!.on("data", onOutput);
  child.stderr!.on("data", onOutput);
  const exit = new Promise<void>((resolve) =>
    child.once("exit", () => {
      ended = true;
      for (const l of listeners) l();
      resolve();
    }),
  );
  const announced = await new Promise<string | null>((resolve) => {
    const limit = setTimeout(() => resolve(null), START_LIMIT_MS);
    const look = () => {
      const found = /Velmora window: (\S+)/.exec(output);
      if (found || ended) {
        clearTimeout(limit);
        listeners.delete(look);
        resolve(found ? found[1]! : null);
      }
    };
    listeners.add(look);
    look();
  });
  if (!announced) {
    child.kill("SIGKILL");
    await exit;
    throw new Error(`the program did not announce its window: ${output.slice(-3000)}`);
  }
  const url = new URL(announced);
  const secret = secretFromFragment(url.hash);
  if (!secret) throw new Error(`no launch key in the window's address ${url.origin}`);
  const transport: WebTransport = createWebTransport({
    host: url.host,
    secret,
    createSocket: (address, protocols) =>
      new WebSocket(address, protocols, { origin: url.origin }) as unknown as SocketLike,
  });
  const api = createRendererApi(transport);
  const kill = async () => {
    transport.close();
    if (!ended) child.kill("SIGKILL");
    await exit;
  };
  return {
    api,
    child,
    output: () => output,
    exited: () => ended,
    kill,
    async stop(graceMs = 20_000) {
      transport.close();
      if (!ended) {
        child.kill("SIGTERM");
        const forced = setTimeout(() => child.kill("SIGKILL"), graceMs);
        await exit;
        clearTimeout(forced);
      }
    },
  };
}

export interface Handoff {
  userId: string;
  accessToken: string;
  projectUrl: string;
  apiKey: string;
}

/**
 * The window's sign-in hand-off, and its answer to the program's ask for a fresh token (a refresh
 * of the window's session: a new token handed over the same way).
 */
export async function signInProgram(
  program: Program,
  handoff: Handoff,
  freshToken: () => Promise<string>,
): Promise<void> {
  program.api.auth.onRequestTokenRefresh(() => {
    void freshToken().then(
      (accessToken) => program.api.auth.setAuth({ ...handoff, accessToken }),
      () => undefined,
    );
  });
  const reply = (await program.api.auth.setAuth(handoff)) as { success?: boolean; error?: string };
  if (!reply?.success) throw new Error(`the program refused the sign-in: ${reply?.error ?? "no reply"}`);
}
