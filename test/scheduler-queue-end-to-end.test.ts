// The scheduler's tasks in the real program in development on the web shell, driven through the
// window's `api` in Chromium, against the Tally emulator and the backend stand-in: "read-sync" reads
// the linked book into the mirror, and 60 queued journals drain in two queue runs (50, then 10) into
// Tally, the next read bringing all 60 into the mirror.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { TALLY_LOADER_MIN_WRITE_VERSION_CONFIG_KEY } from "../main/writeback/dispatch/write-version-floor.js";
import { uniquePhone } from "./support/backend.js";
import { setWatermarks } from "./support/sync-run.js";
import {
  CHROMIUM,
  launchChromium,
  startWindowStack,
  type Browser,
  type WindowStack,
} from "./support/window-browser.js";

const describeInChromium = CHROMIUM ? describe : describe.skip;

type Api = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;

const JOURNALS = "kestrova_party_journal_entries";

declare const testSupabase: {
  signInWithPhone(phone: string): Promise<{ error?: string }>;
  verifyOTP(phone: string, code: string): Promise<{ error?: string }>;
};

describeInChromium("the scheduler's tasks in the real program", () => {
  let stack: WindowStack;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    stack = await startWindowStack();
    browser = await launchChromium();
    page = await browser.context.newPage();
    await page.goto(stack.windowUrl);
    await page.waitForFunction(() => typeof (window as unknown as { api?: unknown }).api === "object");
    await page.waitForFunction(() => document.querySelector("h1")?.textContent !== "Loading", undefined, {
      timeout: 20_000,
    });
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  const call = (group: string, method: string, ...args: unknown[]) =>
    page.evaluate(
      ([g, m, rest]) =>
        (window as unknown as { api: Api }).api[g as string]![m as string]!(...(rest as unknown[])),
      [group, method, args] as const,
    );

  /**
   * One run of a task as the development menu asks for it. A tick that finds the lock busy (the
   * page's own start-up talks to Tally too) skips, as a scheduled one would; it is asked again.
   */
  const runTask = async (taskName: string) => {
    const finished = `"taskName":"${taskName}"`;
    const runs = () =>
      stack
        .output()
        .split("\n")
        .filter((line) => line.includes("task_finished") && line.includes(finished)).length;
    const before = runs();
    for (let attempt = 0; attempt < 1500 && runs() === before; attempt += 1) {
      expect(await call("scheduler", "testTask", taskName)).toBeNull();
      if (runs() === before) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // The program's own five-minute tick may run the task too while the test runs.
    expect(runs()).toBeGreaterThan(before);
  };

  it("reads the linked book on read-sync, and drains 60 journals in two queue runs", async () => {
    const { backend, tally } = stack;
    const book = tally.book.companies[0]!;
    const phone = uniquePhone();
    const { userId, companyId } = await backend.createUserWithCompany(phone, "admin", {
      name: "Cloud Books",
      tally_guid: book.guid,
      tally_name: book.name,
    });
    // The config row stands at the book's last changes, which spares the first read its search for
    // where the book's changes begin; the empty mirror still has it walk the book month by month.
    await setWatermarks(backend, companyId, book.altMstId, book.altVchId);
    // The backend lets this program's version write to Tally.
    await backend.sql("insert into partner_platform_config (key, value) values ($1, $2)", [
      TALLY_LOADER_MIN_WRITE_VERSION_CONFIG_KEY,
      '{"default": "0.1.0"}',
    ]);
    // The page signs in against the stand-in and hands the user to the program.
    expect(await page.evaluate((p) => testSupabase.signInWithPhone(p), phone)).toEqual({});
    const code = await backend.readOtp(phone);
    expect(await page.evaluate(([p, c]) => testSupabase.verifyOTP(p!, c!), [phone, code])).toEqual({});
    await expect
      .poll(async () => JSON.stringify(await call("auth", "getState")), { timeout: 20_000 })
      .toContain(userId);
    await call("config", "setSelectedCompany", { companyId, companyName: "Cloud Books" });
    await call("config", "saveConfig");
    const vouchers = async (narration = "%") =>
      Number(
        (
          await backend.sql<{ n: string }>(
            "select count(*)::text as n from trn_voucher where company_id = $1 and coalesce(narration, '') like $2",
            [companyId, narration],
          )
        )[0]!.n,
      );

    // read-sync: the workflow reads the linked book into the mirror.
    const before = [...book.scanVouchers()].length;
    await runTask("read-sync");
    expect(stack.output()).toMatch(/workflow_completed/);
    expect(await vouchers()).toBe(before);

    // 60 journals raised in the app, each with its job in the queue.
    const date = `${String(book.booksFrom).slice(0, 4)}-05-10`;
    const rows = await backend.insertAppRows<{ id: string }>(
      JOURNALS,
      Array.from({ length: 60 }, (_, i) => ({
        company_id: companyId,
        voucher_date: date,
        voucher_number: `QJ-${i + 1}`,
        narration: `queued journal ${i + 1}`,
      })),
    );
    await backend.insertAppRows(
      "kestrova_party_journal_entry_lines",
      rows.flatMap((row, i) => [
        {
          company_id: companyId,
          journal_entry_id: Number(row.id),
          line_number: 1,
          ledger_name: "Rent",
          amount: 100 + i,
        },
        {
          company_id: companyId,
          journal_entry_id: Number(row.id),
          line_number: 2,
          ledger_name: "Cash",
          amount: -(100 + i),
        },
      ]),
    );
    for (const row of rows)
      await backend.enqueueJob({
        company_id: companyId,
        job_type: "CREATE_JOURNAL_ENTRY",
        source_table: JOURNALS,
        source_id: Number(row.id),
      });
    const jobs = async () =>
      Object.fromEntries(
        (
          await backend.sql<{ status: string; n: string }>(
            "select status, count(*)::text as n from tally_jobs where company_id = $1 group by status",
            [companyId],
          )
        ).map((r) => [r.status, Number(r.n)]),
      );
    const written = () =>
      [...book.scanVouchers()].filter((v) => /^queued journal /.test(String(v.f.narration))).length;

    // First run: the cap of 50, the read-back deferred while 10 wait.
    await runTask("queue-processor");
    expect(await jobs()).toEqual({ COMPLETED: 50, PENDING: 10 });
    expect(written()).toBe(50);
    expect(stack.output()).toMatch(/scoped_sync_deferred[^\n]*pendingCount[^\n]*10/);

    // Second run: the last 10; journals change no mirror table the run reads back.
    await runTask("queue-processor");
    expect(await jobs()).toEqual({ COMPLETED: 60 });
    expect(written()).toBe(60);
    expect(stack.output()).toMatch(/no_successful_jobs/);

    // The next read brings every journal into the mirror, once.
    await runTask("read-sync");
    expect(await vouchers("queued journal %")).toBe(60);
    expect(await vouchers()).toBe(before + 60);
  }, 420_000);
});
