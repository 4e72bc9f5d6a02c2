// The scheduler's tasks in the real program in development on the web shell, driven through the
// window's `api` in Chromium, against the Tally emulator and the backend stand-in: "read-sync" reads
// the linked book from where the last read left it; 60 queued journals and three payments drain in
// two queue runs (50, then the rest) into Tally, where the second payment is refused for a supplier
// gone from Tally and fails master_stale: the second run reads back the voucher tables with the
// masters, drains the third payment and reads the vouchers back again, leaving all in the mirror.
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";

import { TALLY_LOADER_MIN_WRITE_VERSION_CONFIG_KEY } from "../main/writeback/dispatch/write-version-floor.js";
import { uniquePhone } from "./support/backend.js";
import { markMastersFresh, seedRecentAnchors, setCheckpoints, setWatermarks } from "./support/sync-run.js";
import {
  CHROMIUM,
  launchChromium,
  startWindowStack,
  type Browser,
  type WindowStack,
} from "./support/window-browser.js";
import { DEMO_PARTY } from "./support/writer-kinds.js";

const describeInChromium = CHROMIUM ? describe : describe.skip;

type Api = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;

const JOURNALS = "kestrova_party_journal_entries";
/** The longest schedule the settings offer: the program's own ticks come at 00:00 UTC only. */
const DAILY = { preset: "1d", cron: "0 0 * * *" };
const VOUCHER_TABLES = [
  "trn_voucher",
  "trn_accounting",
  "trn_inventory",
  "trn_bill",
  "trn_bank",
  "trn_batch",
];
const MASTER_TABLES = ["mst_group", "mst_ledger", "mst_stock_item", "mst_godown"];

declare const testSupabase: {
  signInWithPhone(phone: string): Promise<{ error?: string }>;
  verifyOTP(phone: string, code: string): Promise<{ error?: string }>;
};

describeInChromium("the scheduler's tasks in the real program", () => {
  let stack: WindowStack;
  let browser: Browser;
  let page: Page;
  let companyId: number;
  let goneGuid: string;

  const call = (group: string, method: string, ...args: unknown[]) =>
    page.evaluate(
      ([g, m, rest]) =>
        (window as unknown as { api: Api }).api[g as string]![m as string]!(...(rest as unknown[])),
      [group, method, args] as const,
    );

  /**
   * The structured records of one event the program logged after `from` (an offset in its output),
   * from the lines that have come in whole.
   */
  const events = (event: string, from = 0) => {
    const output = stack.output();
    return output
      .slice(from, Math.max(from, output.lastIndexOf("\n")))
      .split("\n")
      .filter((line) => line.includes(` ${event})`) || line.includes(` ${event} `))
      .map((line) => {
        const json = /\) (\{.*\})\s*$/.exec(line)?.[1];
        return (json ? JSON.parse(json) : {}) as Record<string, unknown>;
      });
  };

  /**
   * One run of a task as the development menu asks for it, once the program holds no sync work and
   * the Tally lock is free. A tick that still finds them busy (the page's own start-up talks to
   * Tally too) skips as a scheduled one would, and is asked again once they are free. Returns where
   * in the program's output the run's records begin.
   */
  const runTask = async (taskName: string): Promise<number> => {
    for (let attempt = 1; ; attempt += 1) {
      await expect
        .poll(async () => (await call("tally", "getSyncStatus")) as { isRunning: boolean }, {
          timeout: 30_000,
        })
        .toMatchObject({ isRunning: false });
      const from = stack.output().length;
      expect(await call("scheduler", "testTask", taskName)).toBeNull();
      // The reply can overtake the program's output on its way here.
      await expect
        .poll(() => events("task_finished", from).length + events("task_skipped", from).length, {
          timeout: 10_000,
        })
        .toBeGreaterThan(0);
      const skipped = events("task_skipped", from);
      if (skipped.length === 0) {
        // One run, and none of the program's own.
        expect(events("task_started", from)).toHaveLength(1);
        expect(events("task_finished", from)).toEqual([{ taskName }]);
        return from;
      }
      expect(skipped).toMatchObject([{ reason: "sync_running" }]);
      expect(attempt).toBeLessThan(3);
    }
  };

  const vouchers = async (narration = "%") =>
    Number(
      (
        await stack.backend.sql<{ n: string }>(
          "select count(*)::text as n from trn_voucher where company_id = $1 and coalesce(narration, '') like $2",
          [companyId, narration],
        )
      )[0]!.n,
    );
  const jobs = async () =>
    Object.fromEntries(
      (
        await stack.backend.sql<{ status: string; n: string }>(
          "select status, count(*)::text as n from tally_jobs where company_id = $1 group by status",
          [companyId],
        )
      ).map((r) => [r.status, Number(r.n)]),
    );

  beforeAll(async () => {
    stack = await startWindowStack();
    browser = await launchChromium();
    page = await browser.context.newPage();
    await page.goto(stack.windowUrl);
    await page.waitForFunction(() => typeof (window as unknown as { api?: unknown }).api === "object");
    await page.waitForFunction(() => document.querySelector("h1")?.textContent !== "Loading", undefined, {
      timeout: 20_000,
    });

    // Before signing in, both schedules are set to the daily preset and saved as the settings
    // dialog saves them, so no tick of the program's own can come inside the test.
    // (The file is refused while the page's own start-up talks to Tally: asked until it is read.)
    let loaded: { success: boolean; config: Record<string, unknown> } | undefined;
    await vi.waitFor(
      async () => {
        loaded = (await call("tally", "loadConfig")) as typeof loaded;
        expect(loaded!.success).toBe(true);
      },
      { timeout: 20_000, interval: 200 },
    );
    const app = { ...(loaded!.config.app as object) };
    expect(
      await call("tally", "saveConfig", {
        ...loaded!.config,
        app: { ...app, queue_schedule_preset: DAILY.preset, read_sync_schedule_preset: DAILY.preset },
      }),
    ).toEqual({ success: true });

    const { backend, tally } = stack;
    const book = tally.book.companies[0]!;
    // A supplier Tally holds at the last read, removed from Tally before its payment is sent.
    goneGuid = String(book.create("Ledger", { Name: "Gone Traders", Parent: "Sundry Creditors" }).f.guid);
    const phone = uniquePhone();
    const created = await backend.createUserWithCompany(phone, "admin", {
      name: "Cloud Books",
      tally_guid: book.guid,
      tally_name: book.name,
    });
    companyId = created.companyId;
    // The company stands where a completed read of the book leaves it: watermarks, table
    // checkpoints, the master resync and the balance refresh done.
    await setWatermarks(backend, companyId, book.altMstId, book.altVchId);
    await setCheckpoints(backend, companyId, book.altMstId, book.altVchId);
    await markMastersFresh(backend, companyId, book.altVchId);
    await seedRecentAnchors(backend, companyId);
    // The migrations' seed lets this program's version write to Tally.
    expect(
      await backend.sql("select value from partner_platform_config where key = $1", [
        TALLY_LOADER_MIN_WRITE_VERSION_CONFIG_KEY,
      ]),
    ).toEqual([{ value: "0.1.0" }]);

    // The page signs in against the stand-in and hands the user to the program.
    expect(await page.evaluate((p) => testSupabase.signInWithPhone(p), phone)).toEqual({});
    const code = await backend.readOtp(phone);
    expect(await page.evaluate(([p, c]) => testSupabase.verifyOTP(p!, c!), [phone, code])).toEqual({});
    await vi.waitFor(
      async () => expect(JSON.stringify(await call("auth", "getState"))).toContain(created.userId),
      {
        timeout: 20_000,
        interval: 100,
      },
    );
    await call("config", "setSelectedCompany", { companyId, companyName: "Cloud Books" });
    await call("config", "saveConfig");
    // The sign-in armed both tasks on the daily schedule.
    expect(await call("scheduler", "getTasks")).toEqual([
      { id: "read-sync", cronExpression: DAILY.cron, isRunning: false },
      { id: "queue-processor", cronExpression: DAILY.cron, isRunning: false },
    ]);
  }, 120_000);

  // A failed case shows what the program logged last.
  afterEach((context) => {
    if (context.task.result?.state === "fail") console.error(stack?.output().slice(-6000));
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  it("read-sync runs the workflow for the linked book and mirrors what changed in Tally since", async () => {
    const book = stack.tally.book.companies[0]!;
    book.create("Voucher", {
      Date: `${String(book.booksFrom).slice(0, 4)}0512`,
      VoucherTypeName: "Contra",
      Narration: "made in Tally after the last read",
      AllLedgerEntries: [
        { LedgerName: "Cash", Amount: 250 },
        { LedgerName: "HDFC Bank", Amount: -250 },
      ],
    });
    const from = await runTask("read-sync");
    expect(events("workflow_alter_ids_fetched", from)).toMatchObject([{ companyId, scoped: true }]);
    expect(events("workflow_completed", from)).toHaveLength(1);
    expect(await vouchers("made in Tally after the last read")).toBe(1);
    expect(await vouchers()).toBe(1);
  }, 90_000);

  it("drains 60 queued journals in two queue runs, 50 then the rest, the second read back with the vouchers; a payment failing master_stale adds the masters to that read-back", async () => {
    const { backend } = stack;
    const book = stack.tally.book.companies[0]!;
    const year = String(book.booksFrom).slice(0, 4);
    for (const name of [DEMO_PARTY, "HDFC Bank", "Rent", "Cash"])
      expect(book.master("Ledger", name)).not.toBeNull();
    const journals = await backend.insertAppRows<{ id: string }>(
      JOURNALS,
      Array.from({ length: 60 }, (_, i) => ({
        company_id: companyId,
        voucher_date: `${year}-05-10`,
        voucher_number: `QJ-${i + 1}`,
        narration: `queued journal ${i + 1}`,
      })),
    );
    await backend.insertAppRows(
      "kestrova_party_journal_entry_lines",
      journals.flatMap((row, i) =>
        [
          { ledger_name: "Rent", amount: 100 + i },
          { ledger_name: "Cash", amount: -(100 + i) },
        ].map((line, n) => ({
          company_id: companyId,
          journal_entry_id: Number(row.id),
          line_number: n + 1,
          ...line,
        })),
      ),
    );
    // Three payments after them; the second one's supplier has since been removed from Tally.
    const [gone] = await backend.insertAppRows<{ id: string }>("kestrova_ledgers", [
      { company_id: companyId, name: "Gone Traders", tally_guid: goneGuid },
    ]);
    book.delete(book.master("Ledger", "Gone Traders")!, "Ledger");
    const payment = (n: number, party: Record<string, unknown>) => ({
      company_id: companyId,
      voucher_number: `QP-${n}`,
      voucher_date: `${year}-06-1${n}`,
      bank_name: "HDFC Bank",
      amount: 100 * n,
      narration: `queued payment ${n}`,
      ferrolune_voucher_id: `fv-qp-${n}`,
      ...party,
    });
    const payments = await backend.insertAppRows<{ id: string }>("kestrova_payments", [
      payment(1, { party_name: DEMO_PARTY }),
      payment(2, { party_ledger_id: Number(gone!.id) }),
      payment(3, { party_name: DEMO_PARTY }),
    ]);
    const queued: { id: string }[] = [];
    for (const [jobType, table, rows] of [
      ["CREATE_JOURNAL_ENTRY", JOURNALS, journals],
      ["CREATE_PAYMENT", "kestrova_payments", payments],
    ] as const)
      for (const row of rows)
        queued.push(
          await backend.enqueueJob({
            company_id: companyId,
            job_type: jobType,
            source_table: table,
            source_id: Number(row.id),
          }),
        );
    const staleId = Number(queued[61]!.id);
    const inTally = (prefix: string) =>
      [...book.scanVouchers()]
        .map((v) => String(v.f.narration))
        .filter((narration) => narration.startsWith(prefix))
        .sort((a, b) => a.localeCompare(b, "en", { numeric: true }));

    // First run: the cap of 50 journals; the read-back waits while 13 jobs are left.
    let from = await runTask("queue-processor");
    expect(await jobs()).toEqual({ COMPLETED: 50, PENDING: 13 });
    expect(inTally("queued journal ")).toHaveLength(50);
    expect(events("queue_processor_pending_jobs", from)).toEqual([{ companyId, pendingCount: 63 }]);
    expect(events("scoped_sync_deferred", from)).toEqual([
      { companyId, totalProcessed: 50, pendingCount: 13 },
    ]);
    expect(events("scoped_sync_started", from)).toEqual([]);
    expect(await vouchers("queued %")).toBe(0);

    // Second run: the last 10 journals and the first payment land; Tally refuses the second
    // payment for its party, which files it master_stale and pauses the claims.
    from = await runTask("queue-processor");
    expect(await backend.readJob(staleId)).toMatchObject({
      status: "FAILED",
      error_kind: "master_stale",
      attempts: 1,
    });
    expect(events("queue_master_stale_claims_paused", from)).toEqual([{ companyId, jobIds: [staleId] }]);
    // The read-back covers the voucher tables the payment changed and the masters the stale job
    // names; the third payment, left unclaimed by the pause, is drained in the same run and read
    // back again with the voucher tables alone.
    const refresh = events("queue_master_stale_refresh", from);
    expect(refresh).toMatchObject([{ companyId, jobIds: [staleId] }]);
    const readBacks = events("scoped_sync_started", from) as { tables: string[] }[];
    expect(readBacks).toHaveLength(2);
    expect(readBacks[0]!.tables).toEqual(expect.arrayContaining([...VOUCHER_TABLES, ...MASTER_TABLES]));
    expect(refresh[0]!.tables).toEqual(readBacks[0]!.tables);
    expect(events("queue_processor_drain_started", from)).toMatchObject([{ companyId, pendingCount: 1 }]);
    expect(readBacks[1]!.tables).toEqual(expect.arrayContaining(VOUCHER_TABLES));
    expect(readBacks[1]!.tables.filter((table) => table.startsWith("mst_"))).toEqual([]);
    expect(await jobs()).toEqual({ COMPLETED: 62, FAILED: 1 });

    // Tally holds all 60 journals and the two payments it took; the run's read-backs brought
    // every one of them into the mirror, once.
    expect(inTally("queued journal ")).toEqual(
      Array.from({ length: 60 }, (_, i) => `queued journal ${i + 1}`),
    );
    expect(inTally("queued payment ")).toEqual(["queued payment 1", "queued payment 3"]);
    expect(await vouchers("queued journal %")).toBe(60);
    expect(await vouchers("queued payment 1")).toBe(1);
    expect(await vouchers("queued payment 3")).toBe(1);
    expect(await vouchers()).toBe(63);
  }, 360_000);
});
