// The sync monitor over a first sync the user starts from the window, in Chromium against the real
// program on the web shell, the Tally emulator and the backend stand-in: the user presses Sync now on
// the dashboard, opens the monitor from the options panel, and when the run is over every table the
// run walked is "completed" with the counts the program logged for it, the tables it did not walk
// stay pending, and the metrics agree with the run's record (the run-status record the program
// keeps and the run row in the backend).
//
// A first sync is paced by the protocol itself (the answer hold after every Tally request, the gap
// between the tables of a month window, a month asked whole unless it is very large), so its length follows the
// number of windows the book needs, not the machine. By default the book is the demo book with its
// vouchers in the first two months of the current financial year (a few windows); with
// MONITOR_END_TO_END_FULL=1 it is the 10 000-voucher demo book `npm run tally -- --vouchers 10000`
// loads (two years of months; about nine minutes).
import fs from "node:fs";
import path from "node:path";

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import type { DemoBookOptions } from "../emulators/tally/index.js";
import { SYNC_TABLES } from "../main/core/sync-options.js";
import { uniquePhone } from "./support/backend.js";
import {
  CHROMIUM,
  launchChromium,
  startWindowStack,
  type Browser,
  type WindowStack,
} from "./support/window-browser.js";

const describeInChromium = CHROMIUM ? describe : describe.skip;

const FULL_BOOK = process.env.MONITOR_END_TO_END_FULL === "1";
/** The longest the first sync may take: a few windows, or the full book's two years of months. */
const RUN_LIMIT_MS = FULL_BOOK ? 20 * 60_000 : 4 * 60_000;
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** Tally's d-Mon-yyyy form of a date. */
const tallyDate = (date: Date) => `${date.getDate()}-${MONTHS[date.getMonth()]}-${date.getFullYear()}`;

/**
 * The demo book of the run. The short one begins with the current financial year and has its
 * vouchers up to the end of its second month (or up to today, early in the year), so the first
 * sync walks two month windows and one merged window of empty months.
 */
function monitorDemoBook(today: Date = new Date()): DemoBookOptions {
  if (FULL_BOOK) return { companies: 1, vouchers: 10_000, seed: 1 };
  const year = today.getMonth() >= 3 ? today.getFullYear() : today.getFullYear() - 1;
  const secondMonthEnd = new Date(year, 5, 0);
  const lastDate = today < secondMonthEnd ? today : secondMonthEnd;
  return {
    companies: [{ vouchers: 1_200, booksFrom: `1-Apr-${year}`, lastDate: tallyDate(lastDate) }],
    seed: 1,
  };
}

interface TestSupabase {
  signInWithPhone(phone: string): Promise<{ error?: string }>;
  verifyOTP(phone: string, code: string): Promise<{ error?: string }>;
}
declare const testSupabase: TestSupabase;

/** One "Completed <table>: …" line of the program's log. */
interface LoggedCompletion {
  fetched: number;
  uploaded: number;
  retries: number;
  failedBatches: number;
}

/** The tables the program logged as completed in its output, by name (the last line of each). */
function loggedCompletions(output: string): Record<string, LoggedCompletion> {
  const found: Record<string, LoggedCompletion> = {};
  const line = /\] Completed (\w+): (\d+) fetched, (\d+) uploaded, (\d+) retries, (\d+) failed batches/g;
  for (const match of output.matchAll(line)) {
    found[match[1]!] = {
      fetched: Number(match[2]),
      uploaded: Number(match[3]),
      retries: Number(match[4]),
      failedBatches: Number(match[5]),
    };
  }
  return found;
}

/** The tables the program logged it leaves out of this company's runs. */
function loggedLeftOut(output: string): string[] {
  const line =
    /tables not synced for this company \(\w+\): ([\w, ]+)|drafts not synced for this company \(\w+\): ([\w, ]+)/g;
  return [...output.matchAll(line)].flatMap((m) => (m[1] ?? m[2]!).split(", ").map((t) => t.trim()));
}

interface RunStatusRecord {
  companyId: number;
  outcome: string;
  counts: {
    tablesSucceeded: number;
    tablesFailed: number;
    tablesSkipped: number;
    recordsFetched: number;
    recordsUploaded: number;
  };
}

const grouped = (n: number) => n.toLocaleString("en-US");

describeInChromium("the sync monitor over a window-started first sync", () => {
  let stack: WindowStack;
  let browser: Browser;
  let page: Page;
  let phone: string;
  let companyId: number;

  beforeAll(async () => {
    // No scheduled sync may start after the user's (it would reset the monitor): both schedules are
    // daily, at midnight. Turning auto-sync off instead is no way out: a tick that finds it off
    // cancels the sync running, whoever started it.
    stack = await startWindowStack({
      demo: monitorDemoBook(),
      app: { read_sync_schedule_preset: "1d", queue_schedule_preset: "1d" },
    });
    const [book] = stack.tally.book.companies;
    phone = uniquePhone();
    ({ companyId } = await stack.backend.createUserWithCompany(phone, "admin", {
      name: "Cloud Books",
      tally_guid: book!.guid,
      tally_name: book!.name,
    }));
    browser = await launchChromium();
    page = await browser.context.newPage();
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  const runStatus = (): RunStatusRecord | undefined => {
    const file = path.join(stack.userDataDir, "sync-status.json");
    if (!fs.existsSync(file)) return undefined;
    const store = JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, RunStatusRecord>;
    return store[String(companyId)];
  };

  const signIn = async () => {
    // The first-time setup was applied on an earlier start.
    await page.addInitScript(() => localStorage.setItem("ferrolune_first_launch_done", "1"));
    await page.goto(stack.windowUrl);
    await expect
      .poll(() => page.locator("h1").first().textContent(), { timeout: 30_000 })
      .toBe("Welcome to Velmora");
    expect(await page.evaluate((p) => testSupabase.signInWithPhone(p), phone)).toEqual({});
    const code = await stack.backend.readOtp(phone);
    expect(await page.evaluate(([p, c]) => testSupabase.verifyOTP(p!, c!), [phone, code])).toEqual({});
    // The dashboard, with the user's only company selected.
    await page
      .locator("[aria-label='Company sync status'] li:has([aria-pressed=true])")
      .waitFor({ timeout: 30_000 });
  };

  it(
    "ends with every table the run walked completed and the metrics of the run's record",
    async () => {
      await signIn();
      const sync = page.getByRole("button", { name: "Sync now", exact: true });
      await expect.poll(() => sync.isEnabled(), { timeout: 60_000 }).toBe(true);
      const logFrom = stack.output().length;
      await sync.click();
      await page.getByRole("button", { name: "Syncing…" }).waitFor({ timeout: 60_000 });

      await page.getByRole("button", { name: "Show options" }).click();
      await page.getByRole("button", { name: "Open sync monitor" }).click();
      const monitor = page.getByRole("dialog", { name: "Sync Monitor" });
      await monitor.waitFor();
      // The run is going: the monitor hears of its tables as they start.
      await monitor.locator("tbody tr[data-status=processing]").first().waitFor({ timeout: 120_000 });

      // The end of the run: the program writes its record, and the window's flag drops.
      await expect.poll(runStatus, { timeout: RUN_LIMIT_MS, interval: 1_000 }).toBeDefined();
      const record = runStatus()!;
      expect(record, stack.output().slice(logFrom).slice(-6_000)).toMatchObject({ outcome: "synced" });
      await page.getByRole("button", { name: "Sync now", exact: true }).waitFor({ timeout: 60_000 });

      const runLog = stack.output().slice(logFrom);
      const logged = loggedCompletions(runLog);
      const walked = Object.keys(logged);
      expect(walked.length).toBeGreaterThan(10);
      expect(Object.values(logged).every((t) => t.failedBatches === 0)).toBe(true);

      const rows = (): Promise<Record<string, (string | null | undefined)[]>> =>
        monitor
          .locator("tbody tr")
          .evaluateAll((trs) =>
            Object.fromEntries(
              trs.map((tr) => [
                tr.getAttribute("data-table"),
                [tr.getAttribute("data-status"), tr.children[3]?.textContent, tr.children[4]?.textContent],
              ]),
            ),
          );
      const expected = Object.fromEntries(
        walked.map((t) => [t, ["completed", grouped(logged[t]!.fetched), grouped(logged[t]!.uploaded)]]),
      );
      await expect.poll(rows).toMatchObject(expected);
      // The price-level catalogue, which a phase of its own replaces whole and whose one text
      // ("Syncing mst_price_level via full replace") names no table form, is shown done from the
      // run's own table results. The rest of the definition's tables stay pending: the tables the
      // program said it leaves out for this company.
      const shown = await rows();
      expect(shown.mst_price_level?.[0]).toBe("completed");
      const pending = Object.keys(shown).filter((t) => !walked.includes(t) && t !== "mst_price_level");
      expect(pending.every((t) => shown[t]![0] === "pending")).toBe(true);
      expect(pending.sort()).toEqual(loggedLeftOut(runLog).sort());

      await page.getByRole("tab", { name: "Metrics" }).click();
      const metric = (title: string) =>
        monitor.locator(`[data-metric="${title}"] .metric-value`).textContent();
      const sum = (pick: (t: LoggedCompletion) => number) =>
        Object.values(logged).reduce((total, t) => total + pick(t), 0);
      expect(await monitor.getByTestId("phase-chip").textContent()).toBe("Completed");
      // The walked tables and the price-level catalogue, each as its row shows it.
      const priceLevel = (column: 1 | 2) =>
        Number(String(shown.mst_price_level?.[column] ?? "0").replace(/\D/g, ""));
      expect(await metric("Tables Processed")).toBe(`${walked.length + 1}/${Object.keys(shown).length}`);
      expect(await metric("Records Fetched")).toBe(grouped(sum((t) => t.fetched) + priceLevel(1)));
      expect(await metric("Records Uploaded")).toBe(grouped(sum((t) => t.uploaded) + priceLevel(2)));
      expect(await metric("Total Retries")).toBe(grouped(sum((t) => t.retries)));

      // The run's record: the backend's run row and the program's run-status record, which also
      // count the price-level catalogue.
      const [run, ...more] = await stack.backend.sql<{
        success: boolean;
        completed_at: string | null;
        stats: { price_level_catalogue?: { fetched?: number } };
      }>("select success, completed_at, stats from tally_ingest_runs where company_id = $1", [companyId]);
      expect(more).toEqual([]);
      expect(run).toMatchObject({ success: true, completed_at: expect.any(String) });
      const priceLevels = run!.stats.price_level_catalogue?.fetched;
      expect(priceLevels).toBeGreaterThan(0);
      expect(record.counts).toEqual({
        tablesSucceeded: walked.length + 1,
        tablesFailed: 0,
        tablesSkipped: 0,
        recordsFetched: sum((t) => t.fetched) + priceLevels!,
        recordsUploaded: sum((t) => t.uploaded) + priceLevels!,
      });
      // And every row the monitor counts as uploaded is in the backend's copy of the book.
      const copied: Record<string, number> = {};
      for (const table of walked) {
        expect(SYNC_TABLES).toContain(table);
        const [count] = await stack.backend.sql<{ n: number }>(
          `select count(*)::int as n from public.${table} where company_id = $1`,
          [companyId],
        );
        copied[table] = count!.n;
      }
      expect(copied).toEqual(Object.fromEntries(walked.map((t) => [t, logged[t]!.uploaded])));
    },
    RUN_LIMIT_MS + 240_000,
  );
});
