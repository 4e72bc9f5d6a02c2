// The status poll over time: a page with the window root's 1-second status poll and the activity
// card, fed by the program's own status snapshot with 10 registered sync activities that report
// progress every second, beside an idle page of the same kit, both in one Chromium on one web
// shell. Prints one JSON line: the polls answered, each page's main-thread busy share over the run
// and the difference; goal: the polling page at most 2 points above the idle page.
//   npm run bench -- status-poll        (BENCH_SECONDS=60 for a quick run; default 600)
import path from "node:path";
import { fileURLToPath } from "node:url";

import type { Page } from "playwright-core";

import { IPC_CHANNELS } from "../main/core/channels.js";
import { beginSyncActivity, type SyncActivityHandle } from "../main/core/sync-activity.js";
import { getSyncStatus } from "../main/orchestration/sync-status-snapshot.js";
import { CHROMIUM, NO_CHROMIUM_REASON } from "../test/support/chromium.js";
import { startFixturePage } from "../test/support/fixture-page.js";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 600);
const ACTIVITIES = 10;
const GOAL_EXTRA_BUSY = 0.02;
const PAGES = path.join(path.dirname(fileURLToPath(import.meta.url)), "status-poll");

if (!CHROMIUM) {
  console.error(NO_CHROMIUM_REASON);
  process.exit(2);
}

let answered = 0;
const { shell, browser, stop } = await startFixturePage(PAGES, {
  pages: { poll: path.join("poll", "index.html"), idle: path.join("idle", "index.html") },
  setUp: (shell) =>
    shell.ipc.handle(IPC_CHANNELS.tally.getSyncStatus, () => {
      answered += 1;
      return getSyncStatus();
    }),
});

const handles: SyncActivityHandle[] = [];
for (let i = 0; i < ACTIVITIES; i += 1) {
  const handle = beginSyncActivity(i === 0 ? "manual sync" : "workflow sync", { companyId: i + 1 });
  handle.setStage("reading_and_uploading");
  handles.push(handle);
}
let step = 0;
const reporter = setInterval(() => {
  step += 1;
  for (const handle of handles) handle.reportProgress(step, SECONDS, `trn_voucher batch ${step} in progress`);
}, 1_000);

async function open(file: string): Promise<Page> {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 1000, height: 800 });
  const url = new URL(file, shell.origin);
  url.hash = new URL(shell.windowUrl).hash;
  await page.goto(url.href);
  await page.waitForFunction(() => typeof (window as unknown as { polled?: number }).polled === "number");
  return page;
}

/** Seconds the page's main thread spent in tasks so far. */
async function taskSeconds(page: Page): Promise<() => Promise<number>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  return async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    return metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
  };
}

let result: Record<string, unknown>;
try {
  const poll = await open("/poll/index.html");
  const idle = await open("/idle/index.html");
  await poll.waitForFunction(
    () => document.querySelector('[data-testid="activities"]')?.textContent === "10",
  );
  const pollTasks = await taskSeconds(poll);
  const idleTasks = await taskSeconds(idle);
  const before = [await pollTasks(), await idleTasks()];
  const answeredBefore = answered;
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
  const wallSeconds = (performance.now() - started) / 1000;
  const after = [await pollTasks(), await idleTasks()];
  const polled = await poll.evaluate(() => (window as unknown as { polled: number }).polled);
  const pollBusy = (after[0]! - before[0]!) / wallSeconds;
  const idleBusy = (after[1]! - before[1]!) / wallSeconds;
  const round = (n: number) => Math.round(n * 10_000) / 10_000;
  result = {
    bench: "status-poll",
    seconds: Math.round(wallSeconds),
    activities: ACTIVITIES,
    polls_answered: answered - answeredBefore,
    snapshots_applied: polled,
    idle_busy_share: round(idleBusy),
    poll_busy_share: round(pollBusy),
    extra_busy_share: round(pollBusy - idleBusy),
    goal_extra_busy_share: GOAL_EXTRA_BUSY,
    ratio: Math.round((pollBusy / Math.max(idleBusy, 1e-6)) * 10) / 10,
  };
} finally {
  clearInterval(reporter);
  for (const handle of handles) handle.release();
  await stop();
}
console.log(JSON.stringify(result));
process.exit(0);
