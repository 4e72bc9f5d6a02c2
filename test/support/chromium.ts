/**
 * Debian's Chromium for the window's browser tests and bench, driven by playwright-core: found as
 * CHROMIUM_PATH or on PATH (scripts/ensure-chromium.sh installs it), started headless on a fresh
 * profile without background networking.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { chromium, type BrowserContext } from "playwright-core";

/** CHROMIUM_PATH when set, else chromium (or chromium-browser) on PATH; undefined when none is found. */
export function findChromium(): string | undefined {
  const given = process.env.CHROMIUM_PATH?.trim();
  if (given) return fs.existsSync(given) ? given : undefined;
  for (const name of ["chromium", "chromium-browser"]) {
    const found = spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).stdout.trim();
    if (found) return found;
  }
  return undefined;
}

export const CHROMIUM = findChromium();
export const NO_CHROMIUM_REASON =
  "Chromium not found (set CHROMIUM_PATH or run scripts/ensure-chromium.sh): the window's browser tests are skipped";

const CHROMIUM_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export interface Browser {
  context: BrowserContext;
  close(): Promise<void>;
}

/** Headless Chromium on a fresh profile of its own. */
export async function launchChromium(): Promise<Browser> {
  if (!CHROMIUM) throw new Error(NO_CHROMIUM_REASON);
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-chromium-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM,
    headless: true,
    args: CHROMIUM_FLAGS,
  });
  return {
    context,
    async close() {
      await context.close();
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}
