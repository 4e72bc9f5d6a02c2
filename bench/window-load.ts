// The built window's first contentful paint (its first screen, the loading card that the build
// writes into the page, signed out against the backend stand-in) beside the static placeholder page
// it replaced, both served by the same web shell and loaded in turns in one Chromium; also when the
// live sign-in card shows, and the gzip size of the window's scripts. Prints one JSON line; goals:
// the window's paint at most 2 x the placeholder's, scripts at most 250 KB gzip.
//   npm run bench -- window-load        (BENCH_ROUNDS=5 for a quick run)
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";

import { startBackendServer } from "../emulators/backend/server.js";
import { PROGRAM_ROOT } from "../main/core/program-paths.js";
import { buildWindow } from "../scripts/build-window.js";
import { CHROMIUM, NO_CHROMIUM_REASON, launchChromium } from "../test/support/chromium.js";
import { pageShell } from "../test/support/page-shell.js";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const SCRIPT_BUDGET_KB = 250;
const PLACEHOLDER = path.join(path.dirname(fileURLToPath(import.meta.url)), "window-load", "index.html");

if (!CHROMIUM) {
  console.error(NO_CHROMIUM_REASON);
  process.exit(2);
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-window-load-"));
const key = () => randomBytes(12).toString("hex");
const publishableKey = `sb_publishable_${key()}`;
const backend = await startBackendServer({
  jwtSecret: key(),
  publishableKey,
  secretKey: `sb_secret_${key()}`,
  controlSecret: key(),
  pgliteCacheDir: path.join(PROGRAM_ROOT, ".tmp", "pglite-cache"),
  log: () => undefined,
});
const pageDirectory = await buildWindow({
  outDir: path.join(dir, "page"),
  backend: { projectUrl: backend.url, apiKey: publishableKey, functionUrl: `${backend.url}/functions/v1` },
});
fs.mkdirSync(path.join(pageDirectory, "placeholder"));
fs.copyFileSync(PLACEHOLDER, path.join(pageDirectory, "placeholder", "index.html"));
const scriptBytes = fs
  .readdirSync(path.join(pageDirectory, "assets"))
  .filter((f) => f.endsWith(".js"))
  .reduce((sum, f) => sum + gzipSync(fs.readFileSync(path.join(pageDirectory, "assets", f))).length, 0);

const shell = pageShell(pageDirectory, path.join(dir, "user-data"));
await shell.whenReady();
const browser = await launchChromium();

/** First contentful paint of one fresh load, and when the ready text first showed, in ms. */
async function firstPaint(urlPath: string, ready: string): Promise<{ paint: number; ready: number }> {
  const page = await browser.context.newPage();
  try {
    // A text script: a function would be passed on as tsx compiled it, with helpers the page lacks.
    await page.addInitScript(
      `new MutationObserver(() => {
        if (window.readyAt === undefined && document.body?.textContent?.includes(${JSON.stringify(ready)})) {
          window.readyAt = performance.now();
        }
      }).observe(document, { childList: true, subtree: true, characterData: true });`,
    );
    const url = new URL(urlPath, shell.origin);
    url.hash = new URL(shell.windowUrl).hash;
    await page.goto(url.href);
    await page.getByText(ready, { exact: false }).first().waitFor();
    const paint = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const found = performance.getEntriesByName("first-contentful-paint")[0];
          if (found) return resolve(found.startTime);
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName("first-contentful-paint")[0];
            if (entry) resolve(entry.startTime);
          }).observe({ type: "paint", buffered: true });
        }),
    );
    const readyAt = await page.evaluate(() => (window as unknown as { readyAt?: number }).readyAt ?? NaN);
    return { paint, ready: readyAt };
  } finally {
    await page.close();
  }
}

const placeholder: number[] = [];
const window: number[] = [];
const signIn: number[] = [];
try {
  await firstPaint("/placeholder/", "Velmora"); // warm both up once
  await firstPaint("/", "Welcome to Velmora");
  for (let round = 0; round < ROUNDS; round += 1) {
    placeholder.push((await firstPaint("/placeholder/", "Velmora")).paint);
    const loaded = await firstPaint("/", "Welcome to Velmora");
    window.push(loaded.paint);
    signIn.push(loaded.ready);
  }
} finally {
  await browser.close();
  shell.exit(0);
  await backend.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

const placeholderMs = median(placeholder);
const windowMs = median(window);
console.log(
  JSON.stringify({
    bench: "window-load",
    rounds: ROUNDS,
    placeholder_fcp_ms: Math.round(placeholderMs * 10) / 10,
    window_fcp_ms: Math.round(windowMs * 10) / 10,
    window_sign_in_card_ms: Math.round(median(signIn) * 10) / 10,
    script_gzip_kb: Math.round(scriptBytes / 102.4) / 10,
    script_budget_kb: SCRIPT_BUDGET_KB,
    goal_ratio: 2,
    ratio: Math.round((windowMs / placeholderMs) * 100) / 100,
  }),
);
process.exit(0);
