// The sync monitor under a stream of progress texts: 10 000 texts of a run (built by the engine's
// own builders) sent at 200 a second by one web shell to two pages in one Chromium, the monitor
// open on its tables tab and a page that only counts them. Prints one JSON line: every text
// received by both, the monitor's table rows matching the last texts once the stream ends and how
// long after the last send that was, and each page's main-thread busy share while the texts
// came in; goal: nothing left behind, the monitor's busy share at most 25 %.
//   npm run bench -- sync-monitor        (BENCH_TEXTS=2000 for a quick run)
import path from "node:path";
import { fileURLToPath } from "node:url";

import type { Page } from "playwright-core";

import { UPLOAD_PROGRESS_CHANNEL } from "../main/core/channels.js";
import { progressTexts } from "../main/sync/engine/progress-texts.js";
import { CHROMIUM, NO_CHROMIUM_REASON } from "../test/support/chromium.js";
import { startFixturePage } from "../test/support/fixture-page.js";

const TEXTS = Number(process.env.BENCH_TEXTS ?? 10_000);
const PER_SECOND = 200;
const TICK_MS = 50;
const GOAL_BUSY = 0.25;
const TABLES = 40;
const PAGES = path.join(path.dirname(fileURLToPath(import.meta.url)), "sync-monitor");

if (!CHROMIUM) {
  console.error(NO_CHROMIUM_REASON);
  process.exit(2);
}

/** A run's texts: each table's start, its batches and its completion, tables in turn. */
function runTexts(count: number): { texts: string[]; last: Map<string, [number, number]> } {
  const perTable = Math.ceil(count / TABLES);
  const texts: string[] = [];
  const last = new Map<string, [number, number]>();
  for (let t = 0; texts.length < count; t += 1) {
    const table = `trn_table_${String(t).padStart(3, "0")}`;
    texts.push(progressTexts.tableStart("00:01", table, 6000).text);
    texts.push(progressTexts.tableInProgress(table).text);
    let fetched = 0;
    for (let b = 1; b <= perTable - 3 && texts.length < count - 1; b += 1) {
      fetched += 100;
      texts.push(
        progressTexts.batchProgress({ table, batches: b, fetched, uploaded: fetched, retries: 0, failed: 0 })
          .text,
      );
    }
    texts.push(
      progressTexts.tableCompleted({
        elapsed: "00:02",
        tableName: table,
        recordsFetched: fetched,
        recordsUploaded: fetched,
        totalRetries: 0,
        batchesFailed: 0,
      }).text,
    );
    last.set(table, [fetched, fetched]);
  }
  return { texts: texts.slice(0, count), last };
}

const { shell, browser, win, stop } = await startFixturePage(PAGES, {
  pages: { monitor: path.join("monitor", "index.html"), counter: path.join("counter", "index.html") },
  window: { width: 1200, height: 800, title: "bench" },
});

async function open(file: string): Promise<Page> {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 1200, height: 800 });
  const url = new URL(file, shell.origin);
  url.hash = new URL(shell.windowUrl).hash;
  await page.goto(url.href);
  await page.waitForFunction(() => typeof (window as unknown as { received?: number }).received === "number");
  await page.evaluate(() =>
    (window as unknown as { bridgeConnection: { ping(): Promise<unknown> } }).bridgeConnection.ping(),
  );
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

const received = (page: Page) => page.evaluate(() => (window as unknown as { received: number }).received);
let result: Record<string, unknown>;
try {
  const { texts, last } = runTexts(TEXTS);
  const monitor = await open("/monitor/index.html");
  const counter = await open("/counter/index.html");
  await monitor.getByRole("dialog").waitFor();
  const monitorTasks = await taskSeconds(monitor);
  const counterTasks = await taskSeconds(counter);
  const before = [await monitorTasks(), await counterTasks()];
  const started = performance.now();
  const perTick = (PER_SECOND * TICK_MS) / 1000;
  for (let sent = 0; sent < texts.length;) {
    const due = Math.min(
      texts.length,
      Math.round(((performance.now() - started) / 1000) * PER_SECOND) + perTick,
    );
    for (; sent < due; sent += 1)
      win.send(UPLOAD_PROGRESS_CHANNEL, { current: sent, total: texts.length, message: texts[sent] });
    await new Promise((resolve) => setTimeout(resolve, TICK_MS));
  }
  const lastSent = performance.now();
  const lastTable = [...last.keys()].at(-1)!;
  await monitor.waitForFunction(
    ([table, count]) => {
      const cells = document.querySelectorAll(`tr[data-table="${table}"] td`);
      return cells[3]?.textContent === count && (window as unknown as { received: number }).received > 0;
    },
    [lastTable, last.get(lastTable)![0].toLocaleString("en-US")] as const,
    { timeout: 30_000 },
  );
  const settledMs = performance.now() - lastSent;
  const wallSeconds = (lastSent - started) / 1000;
  const after = [await monitorTasks(), await counterTasks()];
  const rows = await monitor
    .locator("tbody tr")
    .evaluateAll((trs) =>
      trs.map((tr) => [
        tr.getAttribute("data-table"),
        tr.getAttribute("data-status"),
        tr.children[3]?.textContent,
      ]),
    );
  const matching = rows.filter(
    ([table, status, fetched]) =>
      status === "completed" && fetched === last.get(table ?? "")?.[0].toLocaleString("en-US"),
  ).length;
  const monitorBusy = (after[0]! - before[0]!) / wallSeconds;
  const counterBusy = (after[1]! - before[1]!) / wallSeconds;
  result = {
    bench: "sync-monitor",
    texts: texts.length,
    per_second: PER_SECOND,
    sent_seconds: Math.round(wallSeconds * 10) / 10,
    monitor_received: await received(monitor),
    counter_received: await received(counter),
    tables: last.size,
    tables_matching: matching,
    settled_after_last_ms: Math.round(settledMs),
    counter_busy_share: Math.round(counterBusy * 1000) / 1000,
    monitor_busy_share: Math.round(monitorBusy * 1000) / 1000,
    goal_busy_share: GOAL_BUSY,
    ratio: Math.round((monitorBusy / Math.max(counterBusy, 1e-6)) * 10) / 10,
  };
} finally {
  await stop();
}
console.log(JSON.stringify(result));
process.exit(0);
