/**
 * A page of the window's own components for the browser tests and benches: built with Vite from
 * a folder of its own (test/fixtures/<name> or a bench's), served by a web shell on a fresh user
 * data folder, and Debian's Chromium to open it in. Free of vitest, so a bench can use it too.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

import react from "@vitejs/plugin-react";
import type { Page } from "playwright-core";
import { build } from "vite";

import { PROGRAM_ROOT } from "../../main/core/program-paths.js";
import type { ShellWindow } from "../../main/core/shell/shell-port.js";
import type { WebShell } from "../../main/core/shell/web-shell.js";
import { launchChromium, type Browser } from "./chromium.js";
import { pageShell } from "./page-shell.js";

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "fixtures");

/**
 * Builds the page folder `root` into `outDir`: its index.html, or each of `pages` (an entry name
 * to its index.html below `root`) when given.
 */
export async function buildFixturePage(
  root: string,
  outDir: string,
  pages?: Record<string, string>,
): Promise<void> {
  await build({
    configFile: false,
    root,
    base: "./",
    logLevel: "warn",
    plugins: [react()],
    build: {
      outDir,
      emptyOutDir: true,
      reportCompressedSize: false,
      ...(pages
        ? {
            rollupOptions: {
              input: Object.fromEntries(
                Object.entries(pages).map(([name, file]) => [name, path.join(root, file)]),
              ),
            },
          }
        : {}),
    },
  });
}

/** The folder of a page: a folder of test/fixtures by name, or a path of its own. */
export function fixtureRoot(fixture: string): string {
  return path.resolve(FIXTURES, fixture);
}

export interface FixturePageOptions {
  /** Several pages in one build: an entry name to its index.html below the folder. */
  pages?: Record<string, string>;
  /**
   * Run on the shell before it is ready, with the test's temporary folder: handlers registered on
   * its channels, and what else must stand before the page is served.
   */
  setUp?: (shell: WebShell, dir: string) => void | Promise<void>;
  /**
   * A window of the shell's own, as the program keeps one: notifications sent through it reach the
   * page, and it stays open across the tests' pages.
   */
  window?: { width: number; height: number; title: string };
  /** One page opened in the browser (not yet navigated), its clock installed when `clock` is set. */
  page?: { clock?: boolean };
}

export interface FixturePage {
  /** The temporary folder: the built page, the shell's user data and whatever a test keeps there. */
  dir: string;
  shell: WebShell;
  browser: Browser;
  /** Closes the browser, ends the shell and removes the folder. */
  stop(): Promise<void>;
}

export type StartedFixturePage<O extends FixturePageOptions> = FixturePage &
  (O extends { window: object } ? { win: ShellWindow } : unknown) &
  (O extends { page: object } ? { page: Page } : unknown);

/** Builds the page, serves it on a web shell and starts Chromium, as `options` ask. */
export async function startFixturePage<O extends FixturePageOptions>(
  fixture: string,
  options: O = {} as O,
): Promise<StartedFixturePage<O>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `velmora-${path.basename(fixture)}-`));
  let shell: WebShell | undefined;
  let browser: Browser | undefined;
  const stop = async () => {
    await browser?.close();
    shell?.exit(0);
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    const pageDirectory = path.join(dir, "page");
    await buildFixturePage(fixtureRoot(fixture), pageDirectory, options.pages);
    shell = pageShell(pageDirectory, path.join(dir, "user-data"));
    await options.setUp?.(shell, dir);
    await shell.whenReady();
    let win: ShellWindow | undefined;
    if (options.window) {
      win = shell.createWindow({
        ...options.window,
        show: false,
        autoHideMenuBar: true,
        bridgeScriptPath: path.join(PROGRAM_ROOT, "bridge"),
      });
      // The program keeps its window when the page goes away; so does this one, across the pages.
      win.onClose((event) => event.preventDefault());
    }
    browser = await launchChromium();
    let page: Page | undefined;
    if (options.page) {
      page = await browser.context.newPage();
      if (options.page.clock) await page.clock.install();
    }
    return { dir, shell, browser, win, page, stop } as StartedFixturePage<O>;
  } catch (error) {
    await stop();
    throw error;
  }
}
