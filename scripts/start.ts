/**
 * `npm start`: the program on its local default. It starts the Tally emulator with a demo book and
 * the backend stand-in in this process, points the program's configuration at them, and starts the
 * program on the web shell as a child process. It prints where each one listens, how to look inside
 * the emulator and the stand-in, and where the window is.
 *
 * SIGINT, SIGTERM and SIGHUP (and the end of the process that started this one, as when npm is
 * stopped) stop everything in order: the program first, with its wait for a writeback job in flight,
 * then the emulator and the stand-in. A crash of the program leaves the emulator and the stand-in
 * running, so that what happened can still be looked at.
 *
 * When an instance of the program already runs on the data folder, a second start only asks it to
 * show its window: nothing is started and no file is written.
 *
 * Everything the program keeps (configuration, logs of the run, run status) lives in .tmp/start/ of
 * the checkout, or in START_DATA_DIR. START_BACKEND_DIR keeps the stand-in's PGlite data in that
 * folder between starts; with BACKEND_DATABASE_URL the stand-in runs on a database of its own on that
 * PostgreSQL server, dropped at the end.
 *
 * Options (`npm start -- --carried-forward 3`): `--carried-forward N` puts N objects of each demo
 * company under a second GUID namespace, as a book rolled over from last year keeps them.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";

import { createScratchDatabase, type ScratchDatabase } from "../emulators/backend/db/scratch.js";
import { startBackendServer, type RunningBackend } from "../emulators/backend/server.js";
import { TallyEmulator } from "../emulators/tally/index.js";
import { showRunningInstance } from "../main/core/shell/single-instance-lock.js";
import { buildWindow } from "./build-window.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const DATA_DIR = path.resolve(process.env.START_DATA_DIR || path.join(ROOT, ".tmp", "start"));
const USER_DATA_DIR = path.join(DATA_DIR, "user-data");
const CONFIG_PATH = path.join(USER_DATA_DIR, "config.json");
const WINDOW_DIR = path.join(DATA_DIR, "window");
/** The demo user's phone, as the sign-in screen takes it. */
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
/** How often the launcher looks whether the processes that started it are still there. */
const PARENT_WATCH_MS = 200;

// A terminal that went away (SIGHUP) must not turn the stop's own lines into a crash half-way.
process.stdout.on("error", () => undefined);
process.stderr.on("error", () => undefined);
const say = (line: string) => process.stdout.write(`[start] ${line}\n`);

/** A whole number of seconds from the environment, or the fallback. */
function secondsSetting(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === "") return fallback;
  if (!/^\d+$/.test(raw)) throw new Error(`${name} must be a whole number of seconds, got ${raw}`);
  return Number(raw);
}

function options(): { carriedForward: number } {
  const { values } = parseArgs({ options: { "carried-forward": { type: "string", default: "0" } } });
  const raw = values["carried-forward"];
  if (!/^\d+$/.test(raw)) throw new Error(`--carried-forward takes a whole number, got ${raw}`);
  return { carriedForward: Number(raw) };
}

/** The phone as the stand-in reports it (digits only) written the one way this launcher prints it. */
const phoneText = (phone: unknown) => `+${String(phone).replace(/^\+/, "")}`;

/** A connection string without its password, for printing. */
function withoutPassword(url: string): string {
  const parsed = new URL(url);
  parsed.password = "";
  return parsed.toString();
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

/** The first value of the first row of a control-API query, if any. */
async function lookUp(
  backend: RunningBackend,
  secret: string,
  query: string,
  params: unknown[],
): Promise<unknown> {
  const answer = await control(backend, secret, "/sql", { query, params });
  const rows = answer.rows as Array<Record<string, unknown>>;
  return rows[0] ? Object.values(rows[0])[0] : undefined;
}

/**
 * The process ids this launcher watches: its parent and, where the system tells it, the parent's
 * parent (npm, when started as `npm start`: a stopped npm leaves its shell waiting on this process).
 */
function ancestors(): number[] {
  const pids = [process.ppid];
  try {
    // /proc/<pid>/stat: "pid (name) state ppid ..."; the name may hold spaces, so read after the ")".
    const stat = fs.readFileSync(`/proc/${process.ppid}/stat`, "utf8");
    const grandparent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    if (Number.isInteger(grandparent) && grandparent > 1) pids.push(grandparent);
  } catch {
    // not on Linux: the parent alone is watched
  }
  return pids;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

async function main(): Promise<void> {
  const { carriedForward } = options();

  // A running instance on this data folder is only asked to show its window.
  const running = await showRunningInstance(USER_DATA_DIR);
  if (running.state !== "none") {
    say(
      running.state === "shown"
        ? `Velmora already runs on ${DATA_DIR} (pid ${running.pid}); its window was asked to show itself.`
        : `Velmora already runs on ${DATA_DIR} (pid ${running.pid}) but did not answer; try again in a moment.`,
    );
    say("Nothing was started and no file was changed.");
    process.exit(running.state === "shown" ? 0 : 1);
  }

  fs.mkdirSync(DATA_DIR, { recursive: true });
  const watched = ancestors();
  const tally = await TallyEmulator.start({
    host: "127.0.0.1",
    port: 0,
    controlPort: 0,
    demo: { companies: 2, vouchers: 1000, seed: 1, carriedForward },
    log: () => undefined,
  });
  say(`Tally emulator:   ${tally.url}`);
  say(`  control API:    ${tally.controlUrl} (JSON, loopback only; e.g. curl ${tally.controlUrl}/state)`);
  for (const company of tally.book.companies) {
    say(`  demo book "${company.name}" (GUID ${company.guid}, ${company.vouchers.count} vouchers)`);
  }
  if (carriedForward > 0)
    say(`  ${carriedForward} objects of each company carried forward under a second GUID namespace`);

  const secret = (prefix: string) => `${prefix}${randomBytes(18).toString("base64url")}`;
  const publishableKey = secret("sb_publishable_");
  const controlSecret = secret("ctl_");
  const adminUrl = process.env.BACKEND_DATABASE_URL || undefined;
  const backendDir = process.env.START_BACKEND_DIR ? path.resolve(process.env.START_BACKEND_DIR) : undefined;
  const scratch: ScratchDatabase | undefined = adminUrl
    ? await createScratchDatabase(adminUrl, "start")
    : undefined;
  const backend = await startBackendServer({
    jwtSecret: secret(""),
    publishableKey,
    secretKey: secret("sb_secret_"),
    controlSecret,
    ...(scratch
      ? { databaseUrl: scratch.url }
      : backendDir
        ? { pgliteDataDir: backendDir }
        : { pgliteCacheDir: path.join(ROOT, ".tmp", "pglite-cache") }),
    otpLifetimeSeconds: secondsSetting("BACKEND_OTP_EXPIRY", DEMO_OTP_EXPIRY_S),
    otpIntervalSeconds: secondsSetting("BACKEND_OTP_INTERVAL", DEMO_OTP_INTERVAL_S),
    log: (record) => {
      if (record.event === "otp_issued")
        say(`sign-in code for ${phoneText(record.phone)}: ${String(record.code)}`);
    },
  });
  const store = scratch
    ? `PostgreSQL database ${scratch.name}, dropped at the end`
    : backendDir
      ? `PGlite in ${backendDir}, kept between starts`
      : "PGlite in memory, fresh at every start";
  say(`Backend stand-in: ${backend.url} (${store}; publishable key ${publishableKey})`);
  say(
    `  control API:    ${backend.url}/__control (development only; header x-control-secret: ${controlSecret})`,
  );
  say(
    `    e.g. curl -H 'x-control-secret: ${controlSecret}' -H 'content-type: application/json' ` +
      `-d '{"query":"select count(*) from public.trn_voucher"}' ${backend.url}/__control/sql`,
  );
  if (scratch) say(`  database:       ${withoutPassword(scratch.url)} (password as in BACKEND_DATABASE_URL)`);

  const first = tally.book.companies[0];
  if (first) {
    // With data kept between starts the demo user and company are already there.
    const userId =
      (await lookUp(backend, controlSecret, "select id::text from auth.users where phone = $1", [
        DEMO_PHONE.slice(1),
      ])) ?? (await control(backend, controlSecret, "/users", { phone: DEMO_PHONE })).id;
    const companyId =
      (await lookUp(backend, controlSecret, "select id from public.companies where tally_guid = $1", [
        first.guid,
      ])) ??
      (
        await control(backend, controlSecret, "/companies", {
          name: first.name,
          tally_guid: first.guid,
          tally_name: first.name,
        })
      ).id;
    await control(backend, controlSecret, "/memberships", {
      user_id: userId,
      company_id: companyId,
      role: "admin",
    });
    say(`  demo sign-in: phone ${DEMO_PHONE}, admin of "${first.name}" (company ${String(companyId)})`);
  }

  // The window signs in against this stand-in, whose key is new at every start: a build of its own.
  await buildWindow({
    outDir: WINDOW_DIR,
    backend: { projectUrl: backend.url, apiKey: publishableKey, functionUrl: `${backend.url}/functions/v1` },
    development: true,
  });
  say(`Window page:      built into ${WINDOW_DIR}`);

  pointConfigAtTally(tally.port);
  // The program runs in the data folder (its logs/ go there), so tsx is named by its own address. It
  // has a process group of its own: a terminal's Ctrl-C or hang-up reaches this launcher only, which
  // stops the program first and waits for it.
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
      detached: true,
    },
  );
  say(`Program:          pid ${program.pid}, data in ${USER_DATA_DIR}`);

  createInterface({ input: program.stdout! }).on("line", (line) => {
    const window = /^Velmora window: (\S+)$/.exec(line);
    if (window) {
      say(`Velmora window:   ${window[1]}`);
      say("Open that address if no window appeared. Ctrl-C stops all three.");
    } else if (line.startsWith("Velmora: no browser could be started")) {
      say(line.slice("Velmora: ".length));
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
      await scratch?.drop().catch(() => undefined);
      say("Stopped the program, the Tally emulator and the backend stand-in.");
      process.exit(exitCode);
    })();
    return stopping;
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    process.on(signal, () => {
      // A second Ctrl-C while the program finishes a writeback job ends it at once.
      if (stopping) {
        if (signal === "SIGINT") program.kill("SIGINT");
        return;
      }
      void stopAll(0);
    });
  }
  // npm passes a stop on to its shell, which ends without passing it on: the launcher then finds
  // its parent gone and stops as on a signal.
  setInterval(() => {
    if (!stopping && (process.ppid !== watched[0] || !watched.every(isAlive))) void stopAll(0);
  }, PARENT_WATCH_MS).unref();
  program.once("exit", (code, signal) => {
    if (stopping) return;
    if (code === 0) {
      say("The program ended.");
      void stopAll(0);
      return;
    }
    say(`The program ended (${signal ?? `code ${code}`}).`);
    say("The Tally emulator and the backend stand-in keep running to look inside; Ctrl-C stops them.");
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
