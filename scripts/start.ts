/**
 * `npm start`: the program on its local default. It starts the Tally emulator with a demo book and
 * the backend stand-in on PGlite in this process, points the program's configuration at them, and
 * starts the program on the web shell as a child process. It prints where each one listens and
 * where the window is; Ctrl-C (or SIGTERM) stops all three.
 *
 * Everything the program keeps (configuration, logs of the run, run status) lives in
 * .tmp/start/ of the checkout, or in START_DATA_DIR.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

import { startBackendServer, type RunningBackend } from "../emulators/backend/server.js";
import { TallyEmulator } from "../emulators/tally/index.js";
import { buildWindow } from "./build-window.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const DATA_DIR = path.resolve(process.env.START_DATA_DIR || path.join(ROOT, ".tmp", "start"));
const USER_DATA_DIR = path.join(DATA_DIR, "user-data");
const CONFIG_PATH = path.join(USER_DATA_DIR, "config.json");
const WINDOW_DIR = path.join(DATA_DIR, "window");
const DEMO_PHONE = "+919999900001";
/**
 * One-time codes of the demo: valid for 10 minutes (time to copy one from this terminal) and a new
 * one every 5 s, instead of Supabase's 60 s each; BACKEND_OTP_EXPIRY and BACKEND_OTP_INTERVAL
 * (seconds) override them.
 */
const DEMO_OTP_EXPIRY_S = 600;
const DEMO_OTP_INTERVAL_S = 5;
/** Longer than the program's own quit wait for a writeback job in flight (30 s). */
const PROGRAM_STOP_GRACE_MS = 35_000;

const say = (line: string) => process.stdout.write(`[start] ${line}\n`);

/** A whole number of seconds from the environment, or the fallback. */
function secondsSetting(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === "") return fallback;
  if (!/^\d+$/.test(raw)) throw new Error(`${name} must be a whole number of seconds, got ${raw}`);
  return Number(raw);
}

/** Puts the emulator's address into the program's configuration, keeping everything else. */
function pointConfigAtTally(port: number): void {
  let config: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(fs.readFileSync(CONFIG_PATH, "utf8")) as unknown;
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed))
      config = parsed as Record<string, unknown>;
  } catch {
    // a missing or damaged file starts from nothing; the program fills in its defaults
  }
  const tally = (config.tally && typeof config.tally === "object" ? config.tally : {}) as Record<
    string,
    unknown
  >;
  config.tally = { ...tally, server: "127.0.0.1", port };
  fs.mkdirSync(USER_DATA_DIR, { recursive: true });
  const temp = `${CONFIG_PATH}.tmp`;
  fs.writeFileSync(temp, JSON.stringify(config, null, 2), { mode: 0o600 });
  fs.renameSync(temp, CONFIG_PATH);
}

async function control(
  backend: RunningBackend,
  secret: string,
  route: string,
  body: unknown,
): Promise<Record<string, unknown>> {
  const res = await fetch(`${backend.url}/__control${route}`, {
    method: "POST",
    headers: { "x-control-secret": secret, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`backend control ${route} answered HTTP ${res.status}`);
  return (await res.json()) as Record<string, unknown>;
}

async function main(): Promise<void> {
  fs.mkdirSync(DATA_DIR, { recursive: true });
  const tally = await TallyEmulator.start({
    host: "127.0.0.1",
    port: 0,
    demo: { companies: 2, vouchers: 1000, seed: 1 },
    log: () => undefined,
  });
  say(`Tally emulator:   ${tally.url}`);
  for (const company of tally.book.companies) {
    say(`  demo book "${company.name}" (GUID ${company.guid}, ${company.vouchers.count} vouchers)`);
  }

  const secret = (prefix: string) => `${prefix}${randomBytes(18).toString("base64url")}`;
  const publishableKey = secret("sb_publishable_");
  const controlSecret = secret("ctl_");
  const backend = await startBackendServer({
    jwtSecret: secret(""),
    publishableKey,
    secretKey: secret("sb_secret_"),
    controlSecret,
    pgliteCacheDir: path.join(ROOT, ".tmp", "pglite-cache"),
    otpLifetimeSeconds: secondsSetting("BACKEND_OTP_EXPIRY", DEMO_OTP_EXPIRY_S),
    otpIntervalSeconds: secondsSetting("BACKEND_OTP_INTERVAL", DEMO_OTP_INTERVAL_S),
    log: (record) => {
      if (record.event === "otp_issued")
        say(`sign-in code for ${String(record.phone)}: ${String(record.code)}`);
    },
  });
  say(`Backend stand-in: ${backend.url} (PGlite in memory; publishable key ${publishableKey})`);

  const first = tally.book.companies[0];
  if (first) {
    const user = await control(backend, controlSecret, "/users", { phone: DEMO_PHONE });
    const company = await control(backend, controlSecret, "/companies", {
      name: first.name,
      tally_guid: first.guid,
      tally_name: first.name,
    });
    await control(backend, controlSecret, "/memberships", {
      user_id: user.id,
      company_id: company.id,
      role: "admin",
    });
    say(`  demo sign-in: phone ${DEMO_PHONE}, admin of "${first.name}" (company ${String(company.id)})`);
  }

  // The window signs in against this stand-in, whose key is new at every start: a build of its own.
  await buildWindow({
    outDir: WINDOW_DIR,
    backend: { projectUrl: backend.url, apiKey: publishableKey, functionUrl: `${backend.url}/functions/v1` },
    development: true,
  });
  say(`Window page:      built into ${WINDOW_DIR}`);

  pointConfigAtTally(tally.port);
  // The program runs in the data folder (its logs/ go there), so tsx is named by its own address.
  const program = spawn(
    process.execPath,
    ["--import", import.meta.resolve("tsx"), path.join(ROOT, "main", "index.ts")],
    {
      cwd: DATA_DIR,
      env: {
        ...process.env,
        VELMORA_USER_DATA_DIR: USER_DATA_DIR,
        VELMORA_WINDOW_DIR: WINDOW_DIR,
        FERROLUNE_CONFIG_PATH: CONFIG_PATH,
        FERROLUNE_SUPABASE_URL: backend.url,
        APP_ENV: process.env.APP_ENV ?? "dev",
        LOG_LEVEL: process.env.LOG_LEVEL ?? "info",
        ENV_FILE: process.env.ENV_FILE ?? path.join(ROOT, ".env"),
      },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  say(`Program:          pid ${program.pid}, data in ${USER_DATA_DIR}`);

  createInterface({ input: program.stdout! }).on("line", (line) => {
    const window = /^Velmora window: (\S+)$/.exec(line);
    if (window) {
      say(`Velmora window:   ${window[1]}`);
      say("Open that address if no window appeared. Ctrl-C stops all three.");
    } else {
      process.stdout.write(`${line}\n`);
    }
  });

  let stopping: Promise<void> | null = null;
  const stopAll = (exitCode: number) => {
    if (stopping) return stopping;
    stopping = (async () => {
      await stopProgram(program);
      await Promise.allSettled([tally.stop(), backend.close()]);
      say("Stopped the program, the Tally emulator and the backend stand-in.");
      process.exit(exitCode);
    })();
    return stopping;
  };
  process.on("SIGINT", () => void stopAll(0));
  process.on("SIGTERM", () => void stopAll(0));
  program.once("exit", (code, signal) => {
    if (stopping) return;
    say(`The program ended (${signal ?? `code ${code}`}).`);
    void stopAll(code ?? 1);
  });
}

/** Asks the program to quit and waits; after the grace it is ended by force. */
function stopProgram(program: ChildProcess): Promise<void> {
  if (program.exitCode !== null || program.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => program.kill("SIGKILL"), PROGRAM_STOP_GRACE_MS);
    program.once("exit", () => {
      clearTimeout(force);
      resolve();
    });
    program.kill("SIGTERM");
  });
}

main().catch((error: unknown) => {
  console.error("[start] failed:", error);
  process.exit(1);
});
