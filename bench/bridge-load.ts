// The main process's CPU while the window, over the web shell's bridge in Chromium, polls the sync
// status once a second and receives 50 progress notifications a second, beside the same program
// idle with the window open, in alternating rounds of one run. The program runs in a child process
// (bench/bridge-load/program.ts: the web shell, the real sync handlers through the real registry
// and lock), so the figure is its CPU alone, without the browser driver's. Prints one JSON line;
// goal: at most 2 % of one core above idle.
//   npm run bench -- bridge-load        (BENCH_ROUNDS=2 BENCH_ROUND_SECONDS=3 for a quick run)
import { fork } from "node:child_process";
import { fileURLToPath } from "node:url";

import { CHROMIUM, NO_CHROMIUM_REASON, launchChromium } from "../test/support/chromium.js";
import type { RoundRequest } from "./bridge-load/program.js";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 4);
const ROUND_MS = Number(process.env.BENCH_ROUND_SECONDS ?? 8) * 1000;
const NOTIFICATIONS_PER_SECOND = 50;
const GOAL_ABOVE_IDLE_PERCENT = 2;

if (!CHROMIUM) {
  console.error(NO_CHROMIUM_REASON);
  process.exit(2);
}

type Reply = { kind: "ready"; windowUrl: string } | { kind: "round"; cpuPercent: number; sent: number };

const program = fork(fileURLToPath(new URL("./bridge-load/program.ts", import.meta.url)), [], {
  execArgv: ["--import", import.meta.resolve("tsx")],
  env: { ...process.env, LOG_LEVEL: "warn" },
  stdio: ["ignore", "ignore", "inherit", "ipc"],
});
const next = () => new Promise<Reply>((resolve) => program.once("message", (m) => resolve(m as Reply)));
const ready = await next();
if (ready.kind !== "ready") throw new Error("the program did not start");

const browser = await launchChromium();
const page = await browser.context.newPage();
await page.goto(ready.windowUrl);
await page.waitForFunction(() => typeof (globalThis as { api?: unknown }).api === "object");
// The page's own loop, as the window's status polling runs: one request a second, and a listener
// that counts the notifications it gets. A text script, so the page needs no helpers of tsx.
await page.evaluate(`(() => {
  window.bench = { polls: 0, replies: 0, notes: 0, timer: null };
  window.bridgeEvents.on("upload-progress", () => { window.bench.notes += 1; });
  window.benchStart = () => {
    window.bench.timer = setInterval(() => {
      window.bench.polls += 1;
      window.api.tally.getSyncStatus().then(() => { window.bench.replies += 1; });
    }, 1000);
  };
  window.benchStop = () => clearInterval(window.bench.timer);
})()`);

let sentTotal = 0;
async function round(load: boolean): Promise<number> {
  if (load) await page.evaluate("window.benchStart()");
  const reply = next();
  program.send({
    kind: "round",
    load,
    ms: ROUND_MS,
    perSecond: NOTIFICATIONS_PER_SECOND,
  } satisfies RoundRequest);
  const result = await reply;
  if (load) await page.evaluate("window.benchStop()");
  if (result.kind !== "round") throw new Error("unexpected reply");
  sentTotal += result.sent;
  return result.cpuPercent;
}

const idle: number[] = [];
const loaded: number[] = [];
await round(true); // warm-up: the first requests compile the handlers' code
sentTotal = 0;
await page.evaluate("window.bench.polls = 0; window.bench.replies = 0; window.bench.notes = 0;");
for (let i = 0; i < ROUNDS; i++) {
  idle.push(await round(false));
  loaded.push(await round(true));
}
const counts = (await page.evaluate("window.bench")) as { polls: number; replies: number; notes: number };
await browser.close();
program.send({ kind: "stop" });

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
const r2 = (n: number) => Math.round(n * 100) / 100;
const idlePercent = mean(idle);
const loadPercent = mean(loaded);
console.log(
  JSON.stringify({
    bench: "bridge-load",
    rounds: ROUNDS,
    roundSeconds: ROUND_MS / 1000,
    statusPolls: counts.polls,
    statusReplies: counts.replies,
    notificationsSent: sentTotal,
    notificationsReceived: counts.notes,
    idleCpuPercent: r2(idlePercent),
    loadCpuPercent: r2(loadPercent),
    aboveIdlePercent: r2(loadPercent - idlePercent),
    goalAboveIdlePercent: GOAL_ABOVE_IDLE_PERCENT,
    ratio: r2(loadPercent / Math.max(idlePercent, 0.01)),
  }),
);
