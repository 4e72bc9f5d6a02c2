// The refresh and digest phases across four runs of the Tally facade against the demo book in the
// emulator and the backend stand-in, on a fake calendar (the clock of every rule; I/O stays real):
// a first full sync refreshes balances and posts the month-end values and a whole-book digest that
// matches the mirror; after closing balances change a run refreshes them without walking the
// masters; a no-change run 8 hours later posts its digest and completes its own row; after a voucher
// is deleted in Tally, a changed run's digest reports the one bucket the mirror still over-counts.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { Company } from "../emulators/tally/index.js";
import { TallyFacade, DEFAULT_CONFIG } from "../main/orchestration/tally-facade.js";
import type { TestBackend } from "./support/backend.js";
import { captureLogs } from "./support/log-capture.js";
import type { LogCapture } from "./support/log-capture.js";
import { runRows, setWatermarks, signInRunAdmin } from "./support/sync-run.js";
import type { RunAdmin } from "./support/sync-run.js";
import { createTallyPost } from "./support/tally-post.js";
import type { StartedTallyEmulator } from "./support/tally.js";
import { MASTER_TABLE_NAMES, writeAppOptions } from "./support/walk-harness.js";
import { startWalkServices, stopWalkServices } from "./support/walk-harness.js";

let tally: StartedTallyEmulator;
let backend: TestBackend;
let logs: LogCapture;
let company: Company;
let admin: RunAdmin;
let facade: TallyFacade;

const TABLES = [...MASTER_TABLE_NAMES, "trn_voucher"];
/** 11:00 on a January day of the demo book's last financial year. */
const START = new Date(2025, 0, 20, 11, 0);
const HOUR = 3_600_000;

beforeAll(async () => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(START);
  [tally, backend] = await startWalkServices({ demo: { companies: 1, vouchers: 200, seed: 31 } });
  company = tally.book.companies[0]!;
  writeAppOptions({ batch_size_option: 1000 });
  admin = await signInRunAdmin(backend);
  const post = createTallyPost(tally, { keepFakeCalendar: true });
  facade = new TallyFacade(
    { ...DEFAULT_CONFIG, port: tally.port, company_id: admin.companyId, company: "Cloud Co" },
    { programVersion: "7.7.7", transport: (_settings, xml) => post(xml) },
  );
});
afterAll(async () => {
  vi.useRealTimers();
  await stopWalkServices(tally, backend);
});
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.stop());

const run = () =>
  facade.importDataNew({ trigger: "manual", tables: TABLES, tallyDelayMs: 0, uploadDelayMs: 0 });

async function levelWatermarks(): Promise<void> {
  const identity = await facade.fetchCurrentCompanyIdentity();
  await setWatermarks(
    backend,
    admin.companyId,
    identity!.FldAlterIdMaster!,
    identity!.FldAlterIdTransaction!,
  );
}

const mirrorClosing = async (table: string, name: string) =>
  Number(
    (
      await backend.sql<{ v: string }>(
        `select closing_balance::text as v from ${table} where company_id = $1 and name = $2`,
        [admin.companyId, name],
      )
    )[0]!.v,
  );

describe("the refresh and digest phases across runs", () => {
  it("refreshes balances, posts month-end values once and digests the book on each arm", async () => {
    await setWatermarks(backend, admin.companyId, 1, 1);
    const first = await run();
    expect(first.success).toBe(true);
    let runs = await runRows(backend, admin.companyId);
    expect(runs).toHaveLength(1);
    expect(runs[0]!.stats).toMatchObject({
      balance_refresh: { ledger: expect.any(String) },
      stock_month_end: { reason: "applied" },
      digest_window: { arm: "daily", status: "answered" },
      digest_post: { posted: true, buckets_mismatched: 0 },
      changed_digest_at: expect.any(String),
      daily_digest_at: expect.any(String),
    });

    // Closing balances move in Tally: one journal between two ledgers.
    await levelWatermarks();
    const supplier = company
      .allMasters("Ledger")
      .find((l) => String(l.f.parent) === "Sundry Creditors")!.name;
    const before = await mirrorClosing("mst_ledger", "Rent");
    company.create("Voucher", {
      Date: "12-Dec-2024",
      VoucherTypeName: "Journal",
      Narration: "moves two closing balances",
      AllLedgerEntries: [
        { LedgerName: "Rent", Amount: -2_500 },
        { LedgerName: supplier, Amount: 2_500 },
      ],
    });
    vi.setSystemTime(new Date(START.getTime() + 2 * HOUR));
    const second = await run();
    expect(second.success).toBe(true);
    // Only the price-level catalogue, which is read whole on every run, brings master rows.
    expect(
      second.tableResults
        .filter((r) => r.tableName.startsWith("mst_") && r.recordsFetched !== 0)
        .map((r) => r.tableName),
    ).toEqual(["mst_price_level"]);
    expect((await mirrorClosing("mst_ledger", "Rent")) - before).toBeCloseTo(2_500, 2);
    runs = await runRows(backend, admin.companyId);
    expect(runs[1]!.stats).toMatchObject({ balance_refresh: { ledger: "applied" } });
    expect((runs[1]!.stats.balance_refresh as Record<string, unknown>).stamped !== undefined).toBe(true);
    expect(runs[1]!.stats).not.toHaveProperty("stock_month_end");
    const [posted] = await backend.sql<{ n: string }>(
      "select count(distinct run_token)::text as n from stock_month_end_values where company_id = $1",
      [admin.companyId],
    );
    expect(posted!.n).toBe("1");

    // Nothing changed, 8 hours later: the no-change digest completes its own row once.
    await levelWatermarks();
    vi.setSystemTime(new Date(START.getTime() + 10 * HOUR));
    const third = await run();
    // The price-level step reads the catalogue (unchanged: nothing written) before the no-change path.
    expect(third).toMatchObject({
      success: true,
      tableResults: [{ tableName: "mst_price_level", status: "SUCCESS", recordsUploaded: 0 }],
    });
    runs = await runRows(backend, admin.companyId);
    expect(runs).toHaveLength(3);
    expect(runs[2]).toMatchObject({ success: true, error: null });
    expect(runs[2]!.stats).toMatchObject({ no_changes: true, no_change_digest_at: expect.any(String) });
    expect(logs.records.map((r) => r.msg).filter((m) => m.startsWith("Failed to complete"))).toEqual([]);

    // A voucher of the year is deleted in Tally (and another altered, so the run walks): before any
    // prune the mirror still holds the deleted one, and its bucket mismatches.
    const slots = Array.from({ length: company.vouchers.count }, (_, s) => s).filter(
      (s) => company.vouchers.isLive(s) && company.vouchers.dateOf(s) >= 20240401,
    );
    company.delete(company.vouchers.masterIdOf(slots[0]!));
    company.touchVoucher(company.vouchers.masterIdOf(slots[1]!));
    vi.setSystemTime(new Date(START.getTime() + 12 * HOUR));
    const fourth = await run();
    expect(fourth.success).toBe(true);
    runs = await runRows(backend, admin.companyId);
    expect(runs[3]!.stats).toMatchObject({
      digest_window: { arm: "hourly", from: "2024-04-01", to: "2025-03-31" },
      digest_post: { posted: true, buckets_mismatched: 1 },
      changed_digest_at: expect.any(String),
    });
  });
});
