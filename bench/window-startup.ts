// The window's start-up for a signed-in user: a fresh page load until the dashboard data shows (the
// configuration with the saved selection, the user's companies from the backend), against the real
// program on the web shell with the Tally emulator and the backend stand-in, in one Chromium. Beside
// it, in the same run and page, the page's own boot (its first paint) plus the same round trips
// timed alone, one after another: the configuration load, the selected company's direction
// switches, Tally's company list, the company open in Tally and the user's companies read. The
// ratio is that sum over the start-up (goal >= 0.8: the start-up adds little beyond its own
// round trips). Also when the dashboard first shows (the session restored) and the time from
// there to the data, the root's own share. Prints one JSON line.
//   npm run bench -- window-startup        (BENCH_ROUNDS=3 for a quick run)
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import type { Page } from "playwright-core";

import { TallyEmulator } from "../emulators/tally/index.js";
import { PROGRAM_ROOT } from "../main/core/program-paths.js";
import { buildWindow } from "../scripts/build-window.js";
import { startBackend, uniquePhone } from "../test/support/backend.js";
import { CHROMIUM, NO_CHROMIUM_REASON, launchChromium } from "../test/support/chromium.js";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const GOAL_RATIO = 0.8;
const COMPANIES = 12;

if (!CHROMIUM) {
  console.error(NO_CHROMIUM_REASON);
  process.exit(2);
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};
const round1 = (value: number) => Math.round(value * 10) / 10;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-window-startup-"));
const backend = await startBackend();
const tally = await TallyEmulator.start({
  port: 0,
  demo: { companies: 1, vouchers: 10, seed: 1 },
  log: () => undefined,
});
const tallyPort = Number(new URL(tally.url).port);
const windowDir = path.join(dir, "window");
await buildWindow({
  outDir: windowDir,
  backend: { projectUrl: backend.url, apiKey: backend.anonKey, functionUrl: `${backend.url}/functions/v1` },
  development: true,
});

const phone = uniquePhone();
const userId = await backend.createUser(phone);
const companyIds: number[] = [];
for (let i = 1; i <= COMPANIES; i += 1) {
  const id = await backend.createCompany({ name: `Company ${String(i).padStart(2, "0")}` });
  await backend.addMember(userId, id, "member", "active");
  companyIds.push(id);
}
const selected = companyIds[0]!;

const userDataDir = path.join(dir, "user-data");
fs.mkdirSync(userDataDir, { recursive: true });
const configPath = path.join(userDataDir, "config.json");
fs.writeFileSync(
  configPath,
  JSON.stringify({
    tally: { server: "127.0.0.1", port: tallyPort, company_id: selected, company: "Company 01" },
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
      LOG_LEVEL: "warn",
    },
    stdio: ["ignore", "pipe", "pipe"],
  },
);
let output = "";
program.stdout!.on("data", (chunk) => (output += chunk));
program.stderr!.on("data", (chunk) => (output += chunk));
const exited = new Promise<void>((resolve) => program.once("exit", () => resolve()));
const announced = Date.now();
while (!/Velmora window: \S+/.test(output)) {
  if (Date.now() - announced > 60_000 || program.exitCode !== null) {
    console.error(`the program did not announce its window: ${output.slice(-2000)}`);
    process.exit(1);
  }
  await new Promise((resolve) => setTimeout(resolve, 50));
}
const windowUrl = /Velmora window: (\S+)/.exec(output)![1]!;

// The page is ready when the whole company list and the restored selection show.
const READY_SCRIPT = `new MutationObserver(() => {
  const list = "[aria-label='Company sync status']";
  if (window.signedInAt === undefined && document.querySelector(list)) window.signedInAt = performance.now();
  if (window.readyAt !== undefined) return;
  const listed = document.querySelectorAll(list + " li").length;
  const selected = document.querySelector(list + " li:has([aria-pressed=true]) [data-part=name]")?.textContent;
  if (listed === ${COMPANIES} && selected === "Company 01") window.readyAt = performance.now();
}).observe(document, { childList: true, subtree: true, characterData: true });`;

const browser = await launchChromium();
const startups: number[] = [];
const alone: number[] = [];
const boots: number[] = [];
const signedIns: number[] = [];

/** One fresh load of the signed-in window: when the data showed and when the page first painted. */
async function startup(page: Page) {
  await page.goto(windowUrl);
  try {
    await page.waitForFunction(
      () => (window as unknown as { readyAt?: number }).readyAt !== undefined,
      null,
      {
        timeout: 30_000,
      },
    );
  } catch (error) {
    const shown = await page
      .evaluate(
        () =>
          `${document.querySelectorAll("[aria-label='Company sync status'] li").length} listed, selected ${document.querySelector("[aria-label='Company sync status'] li:has([aria-pressed=true]) [data-part=name]")?.textContent}, readyAt ${String((window as unknown as { readyAt?: number }).readyAt)}`,
      )
      .catch(() => "");
    throw new Error(
      `the start-up never showed the data; the page shows: ${shown}; file ${fs.readFileSync(configPath, "utf8")}`,
      { cause: error },
    );
  }
  return page.evaluate(() => ({
    ready: (window as unknown as { readyAt: number }).readyAt,
    signedIn: (window as unknown as { signedInAt: number }).signedInAt,
    paint: performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? 0,
  }));
}

/** The same round trips one after another from the loaded page, each awaited alone. */
function roundTripsAlone(page: Page) {
  return page.evaluate(
    async ([projectUrl, apiKey, user, company]) => {
      type Api = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;
      const api = (window as unknown as { api: Api }).api;
      const token = (window as unknown as { testSupabase: { state: { accessToken: string } } }).testSupabase
        .state.accessToken;
      const started = performance.now();
      await api.tally!.loadConfig!();
      await api.supabase!.getSyncKillSwitch!({ companyId: company }).catch(() => undefined);
      await api.tally!.getCompanies!({}).catch(() => undefined);
      await api.tally!.getOpenCompany!().catch(() => undefined);
      const query = "select=company_id,companies(id,name,tally_name,tally_guid,is_demo)";
      const read = await fetch(
        `${projectUrl}/rest/v1/user_companies?${query}&user_id=eq.${user}&status=eq.active`,
        { headers: { apikey: apiKey!, Authorization: `Bearer ${token}` } },
      );
      await read.json();
      return performance.now() - started;
    },
    [backend.url, backend.anonKey, userId, selected] as const,
  );
}

try {
  const page = await browser.context.newPage();
  await page.goto(windowUrl);
  await page.getByText("Welcome to Velmora").first().waitFor({ timeout: 30_000 });
  await page.evaluate(() => localStorage.setItem("ferrolune_first_launch_done", "1"));
  const code = await (async () => {
    await page.evaluate(
      (p) =>
        (
          window as unknown as { testSupabase: { signInWithPhone(p: string): Promise<unknown> } }
        ).testSupabase.signInWithPhone(p),
      phone,
    );
    return backend.readOtp(phone);
  })();
  await page.evaluate(
    ([p, c]) =>
      (
        window as unknown as { testSupabase: { verifyOTP(p: string, c: string): Promise<unknown> } }
      ).testSupabase.verifyOTP(p!, c!),
    [phone, code] as const,
  );
  await page.getByRole("region", { name: "Company sync status" }).waitFor({ timeout: 30_000 });
  await page.close();
  // A signed-out page tells the program, which clears the stored selection: save it once signed in.
  const file = JSON.parse(fs.readFileSync(configPath, "utf8")) as { tally: Record<string, unknown> };
  file.tally = { ...file.tally, company_id: selected, company: "Company 01" };
  fs.writeFileSync(configPath, JSON.stringify(file));

  for (let round = -1; round < ROUNDS; round += 1) {
    const tab = await browser.context.newPage();
    await tab.addInitScript(READY_SCRIPT);
    const loaded = await startup(tab);
    const sequential = await roundTripsAlone(tab);
    await tab.close();
    if (round < 0) continue; // warm-up
    startups.push(loaded.ready);
    boots.push(loaded.paint);
    signedIns.push(loaded.signedIn);
    alone.push(loaded.paint + sequential);
  }
} finally {
  await browser.close();
  if (program.exitCode === null && program.signalCode === null) {
    program.kill("SIGTERM");
    const forced = setTimeout(() => program.kill("SIGKILL"), 10_000);
    await exited;
    clearTimeout(forced);
  }
  await Promise.allSettled([backend.stop(), tally.stop()]);
  fs.rmSync(dir, { recursive: true, force: true });
}

const startupMs = median(startups);
const aloneMs = median(alone);
console.log(
  JSON.stringify({
    bench: "window-startup",
    rounds: ROUNDS,
    companies: COMPANIES,
    first_paint_ms: round1(median(boots)),
    signed_in_ms: round1(median(signedIns)),
    signed_in_to_data_ms: round1(median(startups.map((ready, i) => ready - signedIns[i]!))),
    startup_to_data_ms: round1(startupMs),
    paint_plus_round_trips_alone_ms: round1(aloneMs),
    goal_ratio: GOAL_RATIO,
    ratio: Math.round((aloneMs / startupMs) * 100) / 100,
  }),
);
process.exit(0);
