// One status poll's re-render of the dashboard with 50 companies and their run records beside the
// same with 1, in one Chromium run on the web shell: each poll gives the screen a new status
// snapshot and a fresh copy of the records, as the App root's one-second poll does, and the render
// is flushed at once and timed in the page. Rounds alternate between the two sizes. Prints one JSON
// line with the median render of each and their ratio last; goal: at most 3 times.
//   npm run bench -- status-list        (BENCH_POLLS=50 for a quick run)
import path from "node:path";
import { fileURLToPath } from "node:url";

import { IPC_CHANNELS } from "../main/core/channels.js";
import { CHROMIUM, NO_CHROMIUM_REASON } from "../test/support/chromium.js";
import { startFixturePage } from "../test/support/fixture-page.js";

const POLLS = Number(process.env.BENCH_POLLS ?? 200);
const ROUNDS = 5;
const GOAL_RATIO = 3;
const PAGE = path.join(path.dirname(fileURLToPath(import.meta.url)), "status-list");

if (!CHROMIUM) {
  console.error(NO_CHROMIUM_REASON);
  process.exit(2);
}

const { shell, browser, stop } = await startFixturePage(PAGE, {
  window: { width: 1200, height: 800, title: "bench" },
  setUp: (shell) => void shell.ipc.handle(IPC_CHANNELS.autoUpdater.getVersion, () => "0.0.0"),
});

const median = (values: number[]) => {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};
const round3 = (n: number) => Math.round(n * 1000) / 1000;

let result: Record<string, unknown>;
try {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 1200, height: 800 });
  await page.goto(shell.windowUrl);
  await page.waitForFunction(() => "statusListBench" in window);
  const run = (n: number) =>
    page.evaluate(
      ([n, polls]) =>
        (
          window as unknown as { statusListBench: { run(n: number, p: number): number[] } }
        ).statusListBench.run(n, polls),
      [n, POLLS] as const,
    );
  await run(1);
  await run(50); // warm-up of both sizes
  const one: number[] = [];
  const fifty: number[] = [];
  for (let r = 0; r < ROUNDS; r += 1) {
    one.push(...(await run(1)));
    fifty.push(...(await run(50)));
  }
  const rows = await page.locator('section[aria-label="Company sync status"] li').count();
  const oneMs = median(one);
  const fiftyMs = median(fifty);
  result = {
    bench: "status-list",
    polls_each: one.length * 10,
    rows_last: rows,
    render_1_company_ms: round3(oneMs),
    render_50_companies_ms: round3(fiftyMs),
    goal_ratio: GOAL_RATIO,
    ratio: Math.round((fiftyMs / Math.max(oneMs, 1e-3)) * 100) / 100,
  };
} finally {
  await stop();
}
console.log(JSON.stringify(result));
process.exit(0);
