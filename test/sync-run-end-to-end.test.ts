// Three runs of the Tally facade against the two-company demo book in the emulator and the backend
// stand-in, signed in as the business admin, walking every master and a lone trn_voucher through
// the single-table walk (the combined transaction walk is not part of these runs): a first run
// links the company and completes its row with the normal-completion keys; after 50 vouchers are
// altered a second run fetches just those; a third run finds nothing and completes, as a no-change
// run, the row its price-level step opened.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Company } from "../emulators/tally/index.js";
import { TallyFacade, DEFAULT_CONFIG } from "../main/orchestration/tally-facade.js";
import { INGEST_RUN_STATS } from "../main/sync/engine/ingest-run-lifecycle.js";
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

/** Every master (the price-level catalogue among them) and trn_voucher alone. */
const TABLES = [...MASTER_TABLE_NAMES, "trn_voucher"];

beforeAll(async () => {
  [tally, backend] = await startWalkServices({ demo: { companies: 2, vouchers: 300, seed: 21 } });
  company = tally.book.companies[0]!;
  writeAppOptions({ batch_size_option: 1000 });
  admin = await signInRunAdmin(backend);
  const post = createTallyPost(tally);
  // The emulator over HTTP without the transport's hold after each answer.
  facade = new TallyFacade(
    { ...DEFAULT_CONFIG, port: tally.port, company_id: admin.companyId, company: "Cloud Co" },
    { programVersion: "7.7.7", transport: (_settings, xml) => post(xml) },
  );
});
afterAll(async () => {
  await stopWalkServices(tally, backend);
});
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.stop());

const vouchersIn = async () =>
  Number(
    (
      await backend.sql<{ n: string }>("select count(*) as n from trn_voucher where company_id = $1", [
        admin.companyId,
      ])
    )[0]!.n,
  );

describe("three runs through the facade", () => {
  it("walks the linked company, then just the 50 altered vouchers, then takes the no-change path", async () => {
    const texts: string[] = [];
    facade.setProgressCallback((_c, _t, text) => texts.push(text));

    // Stored watermarks of 1: the walks are not from AlterID 0, so they make no heavy-walk pauses.
    await setWatermarks(backend, admin.companyId, 1, 1);
    const first = await facade.importDataNew({
      trigger: "manual",
      tables: TABLES,
      tallyDelayMs: 0,
      uploadDelayMs: 0,
    });
    expect(first.errors).toEqual([]);
    expect(first.success).toBe(true);
    const [linked] = await backend.sql<{ tally_guid: string }>(
      "select tally_guid from companies where id = $1",
      [admin.companyId],
    );
    expect(linked!.tally_guid).toBe(company.guid);
    const [run1] = await runRows(backend, admin.companyId);
    expect(run1).toMatchObject({ success: true, error: null });
    const normalKeys = INGEST_RUN_STATS.filter((e) => e.on.includes("N")).map((e) => e.key);
    for (const key of ["tables_total", "tables_skipped", "export_window_from", "digest_capable"]) {
      expect(normalKeys).toContain(key);
      expect(run1!.stats).toHaveProperty(key);
    }
    expect(run1!.stats).toMatchObject({ tables_failed: 0, loader_version: "7.7.7" });
    expect(texts.at(-1)).toMatch(/^Sync completed successfully: /);
    // The demo book keeps one GUID namespace per company: its first sync raises no namespace alert.
    expect(
      await backend.sql("select kind from sync_alerts where company_id = $1 and kind = $2", [
        admin.companyId,
        "tally_book_namespace_mismatch",
      ]),
    ).toEqual([]);
    expect(logs.text()).not.toMatch(/namespace mismatch/i);
    // Where the run's time went: in the run record and on the run's last line, adding up to the wall.
    const [timeLine] = logs.byEvent("sync_run_time");
    expect(timeLine!.msg).toMatch(
      /^Run time [\d.]+ s: Tally answering [\d.]+ s \(\d+ requests\); pauses .*; the program [\d.]+ s$/,
    );
    const parts = timeLine!.extra as Record<string, number>;
    const { wall_ms: wall, tally_requests: _requests, ...spent } = parts;
    expect(Object.values(spent).reduce((sum, ms) => sum + ms, 0)).toBe(wall);
    expect(run1!.stats.run_time).toMatchObject({
      wall_ms: expect.any(Number),
      program_ms: expect.any(Number),
    });
    const vouchers = await vouchersIn();
    expect(vouchers).toBeGreaterThan(200);

    // The watermark advance is not part of these runs: the stored watermarks are set to Tally's ends.
    const identity = await facade.fetchCurrentCompanyIdentity();
    await setWatermarks(
      backend,
      admin.companyId,
      identity!.FldAlterIdMaster!,
      identity!.FldAlterIdTransaction!,
    );
    const slots = Array.from({ length: company.vouchers.count }, (_, s) => s).filter((s) =>
      company.vouchers.isLive(s),
    );
    for (const slot of slots.slice(0, 50)) company.touchVoucher(company.vouchers.masterIdOf(slot));

    admin.statusRecords.length = 0;
    const second = await facade.importDataNew({
      trigger: "manual",
      tables: TABLES,
      tallyDelayMs: 0,
      uploadDelayMs: 0,
    });
    expect(second.success).toBe(true);
    const walkedVouchers = second.tableResults.find((r) => r.tableName === "trn_voucher");
    expect(walkedVouchers?.recordsFetched).toBe(50);
    // Only the price-level catalogue, which is read whole on every run, brings master rows.
    expect(
      second.tableResults
        .filter((r) => r.tableName.startsWith("mst_") && r.recordsFetched !== 0)
        .map((r) => r.tableName),
    ).toEqual(["mst_price_level"]);
    expect(admin.statusRecords.map((r) => r.outcome)).toEqual(["synced"]);
    expect(await vouchersIn()).toBe(vouchers);

    const after = await facade.fetchCurrentCompanyIdentity();
    await setWatermarks(backend, admin.companyId, after!.FldAlterIdMaster!, after!.FldAlterIdTransaction!);
    const third = await facade.importDataNew({
      trigger: "manual",
      tables: TABLES,
      tallyDelayMs: 0,
      uploadDelayMs: 0,
    });
    // The price-level step reads the catalogue (unchanged: nothing written) before the no-change path.
    expect(third).toMatchObject({
      success: true,
      tableResults: [{ tableName: "mst_price_level", status: "SUCCESS", recordsUploaded: 0 }],
    });
    expect(messages()).toContain("No changes to sync");
    const runs = await runRows(backend, admin.companyId);
    expect(runs).toHaveLength(3);
    expect(runs[2]).toMatchObject({ success: true, stats: { no_changes: true, total_alterids: 0 } });
    expect(runs[2]!.completed_at).not.toBeNull();
  });
});

const messages = () => logs.records.map((r) => r.msg);
