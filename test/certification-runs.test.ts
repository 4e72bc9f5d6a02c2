// Whole runs against the Tally emulator and the backend stand-in: a first sync that walks by date
// and certifies itself against Tally's digest, then a full resync on the AlterID axis (the span
// refused by a digest fault) that prunes exactly the vouchers deleted in Tally, and date walks
// that span two runs.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Company } from "../emulators/tally/index.js";
import { SyncEngine } from "../main/sync/engine/sync-engine.js";
import { armFirstSyncWatchdog } from "../main/sync/engine/phases/first-sync-walk.js";
import { maybeBeginScheduledRepull } from "../main/sync/engine/phases/scheduled-repull.js";
import type { WatchdogClock } from "../main/sync/engine/phases/first-sync-walk.js";
import { toTallyNumericDate } from "../main/sync/tally-dates.js";
import {
  configureTallyRuntimeServices,
  createDefaultRuntimeServices,
  createInMemoryCompanyFloorsStore,
} from "../main/mirror/runtime-services.js";
import { destroyTallyTransportAgent } from "../main/tally/transport.js";
import { startBackend, uniquePhone } from "./support/backend.js";
import type { TestBackend } from "./support/backend.js";
import { captureLogs } from "./support/log-capture.js";
import { startTallyEmulator } from "./support/tally.js";
import type { StartedTallyEmulator } from "./support/tally.js";
import { createTallyPost } from "./support/tally-post.js";
import { clearAppOptions, writeAppOptions } from "./support/walk-harness.js";
import { runRows } from "./support/sync-run.js";

/**
 * All tests share this one book, backend and company and run in order. Each starts from the
 * mirror, the checkpoints and the Tally deletions that the earlier ones left, so moving or
 * skipping one changes what the next ones find.
 */
let tally: StartedTallyEmulator;
let backend: TestBackend;
let company: Company;
let companyId: number;
let client: Awaited<ReturnType<TestBackend["signIn"]>>["client"];

beforeAll(async () => {
  [tally, backend] = await Promise.all([
    startTallyEmulator({ demo: { companies: [{ carriedForward: 0 }], vouchers: 60, seed: 33 } }),
    startBackend(),
  ]);
  [company] = tally.book.companies as [Company];
  writeAppOptions({ batch_size_option: 6000 });
  const phone = uniquePhone();
  // The backend's company row takes its name and guid from the emulator's book, the same pair that
  // every run passes as its scope.
  ({ companyId } = await backend.createUserWithCompany(phone, "admin", {
    name: company.name,
    tally_guid: company.guid,
    tally_name: company.name,
  }));
  const session = await backend.signIn(phone);
  client = session.client;
  await backend.sql(
    "insert into sync_auto_heal_policy (company_id, cost_table_sync_enabled) values ($1, true)",
    [companyId],
  );
  // The engine takes its session and its company floors from these process-wide services, so they
  // must be in place before the first run. The teardown puts the defaults back.
  configureTallyRuntimeServices({
    auth: {
      isAuthenticated: () => true,
      getSupabaseClient: () => session.client,
      getAccessToken: () => session.accessToken,
      getSupabaseConfig: () => ({ projectUrl: backend.url, apiKey: backend.anonKey }),
    },
    companyFloors: createInMemoryCompanyFloorsStore(),
  });
});
afterAll(async () => {
  clearAppOptions();
  configureTallyRuntimeServices(createDefaultRuntimeServices());
  destroyTallyTransportAgent();
  // The optional calls let teardown get through when setup failed before either service was
  // assigned.
  await Promise.all([tally?.stop(), backend?.stop()]);
});

/** A run whose watchdog runs on the test's clock. */
class ClockedEngine extends SyncEngine {
  clock: WatchdogClock | undefined;
  /** The instant the re-pull decision sees. */
  at: Date | undefined;
  /**
   * Inside the method the bare name means the imported function, not this override, so the call
   * doesn't recurse. The override only swaps in the test's instant; a run that sets none uses the
   * real time.
   */
  override maybeBeginScheduledRepull(c: typeof client, id: number) {
    return maybeBeginScheduledRepull(this, c, id, this.at ?? new Date());
  }
  override armFirstSyncWatchdog(id: number): void {
    armFirstSyncWatchdog(this, id, this.clock);
  }
}

/**
 * Each run gets a new engine, so nothing held on an engine instance carries over to the next one.
 * The three sleepers return at once, which takes the pauses between groups, between batches and in
 * heavy walks out of the test's time.
 */
function engine(): ClockedEngine {
  const e = new ClockedEngine(
    { company_id: companyId, company: company.name },
    createTallyPost(tally),
    "1.0.0",
  );
  e.groupPauseSleeper = async () => {};
  e.batchPauseSleeper = async () => {};
  e.heavyWalkSleeper = async () => {};
  return e;
}

const scope = () => ({ scope: { name: company.name, guid: company.guid } });

/**
 * Takes the last row as the newest run, so it relies on the rows coming oldest first. It throws
 * when the company has no run yet.
 */
async function latestStats(): Promise<Record<string, unknown>> {
  const rows = await runRows(backend, companyId);
  return rows[rows.length - 1]!.stats;
}

/**
 * The table name and the condition are spliced into the SQL text, so pass only literals written in
 * this file. The condition follows an "and" without parentheses: one that holds an "or" must bring
 * its own, or it would count other companies' rows.
 */
async function count(table: string, where = "true"): Promise<number> {
  const rows = await backend.sql<{ n: number }>(
    `select count(*)::int as n from ${table} where company_id = $1 and ${where}`,
    [companyId],
  );
  return rows[0]!.n;
}

// Whole from-zero walks of a book by month: a loaded machine can take well over the default limit.
describe("certified from-zero walks", { timeout: 90_000 }, () => {
  it("a first sync walks by date, is covered by the digest, writes the marker and closes its epoch", async () => {
    const logs = captureLogs();
    const e = engine();
    await e.sync({ trigger: "manual", ...scope() });
    logs.stop();
    expect(logs.text()).toContain("First-sync date span");
    expect(logs.text()).toContain("Date-wise walk COVERED its range");
    const stats = await latestStats();
    // This match looks only at the keys it lists and ignores others, so the absence of the
    // incomplete marker needs the separate check below it.
    expect(stats).toMatchObject({
      full_walk_from_zero: true,
      walk_axis: "date",
      full_walk_date_coverage: true,
      first_sync_complete: true,
      walk_epoch_closed: true,
    });
    expect(stats).not.toHaveProperty("first_sync_incomplete");
    const epochs = await backend.sql<{ state: string; origin: string }>(
      "select state, origin from full_walk_epoch where company_id = $1",
      [companyId],
    );
    // The whole result is compared, so a second epoch row for the company would fail here even if
    // it were closed.
    expect(epochs).toEqual([{ state: "closed", origin: "first_sync" }]);
    expect(await count("trn_voucher")).toBeGreaterThan(0);
  });

  it("a full resync on the AlterID axis prunes exactly the vouchers deleted in Tally, files the census and clears the intent", async () => {
    const before = await count("trn_voucher");
    // The scan is spread into an array before anything is deleted, so the deletions can't disturb
    // it. Positions 3, 4 and 5 are taken, three vouchers, which is where the 3 in the prune counts
    // below comes from.
    const gone = [...company.scanVouchers()].slice(3, 6).map((v) => String(v.f.guid));
    for (const guid of gone) company.delete(guid);
    const resync = await client.rpc("begin_company_full_resync", { p_company_id: companyId });
    // The Supabase client hands a failed call back in the result instead of throwing, so without
    // this check the test would go on with no resync begun.
    expect(resync.error).toBeNull();
    await tally.control.add({ kind: "lineError", match: "VoucherBucketDigest" });
    const logs = captureLogs();
    // The fault is cleared even when the run throws; left in place, it would push the later tests'
    // walks off the date axis too.
    try {
      await engine().sync({ trigger: "manual", ...scope() });
    } finally {
      logs.stop();
      await tally.control.clear();
    }
    expect(logs.text()).toContain("First-sync date span capture FAILED");
    // The total shows that three vouchers went and no more; the query by guid below shows that
    // they were the right three. Neither check is enough alone.
    expect(await count("trn_voucher")).toBe(before - 3);
    const left = await backend.sql<{ n: number }>(
      "select count(*)::int as n from trn_voucher where company_id = $1 and guid = any($2)",
      [companyId, gone],
    );
    expect(left[0]!.n).toBe(0);
    // A voucher's accounting and inventory rows carry its guid, so the prune must take them along
    // with the header row.
    for (const table of ["trn_accounting", "trn_inventory"]) {
      const orphans = await backend.sql<{ n: number }>(
        `select count(*)::int as n from ${table} t where t.company_id = $1 and t.guid = any($2)`,
        [companyId, gone],
      );
      expect(orphans[0]!.n).toBe(0);
    }
    const stats = await latestStats();
    // Absent counts the vouchers the walk found missing from Tally and deleted those removed from
    // the mirror. Equal numbers mean that the prune held none of them back.
    expect(stats).toMatchObject({
      voucher_prune: { ran: true, absent: 3, deleted: 3 },
      first_sync_complete: true,
    });
    expect(await count("walk_census")).toBe(1);
    // Both conditions must hold in the same config row: the prune request is gone and the time of
    // the full re-pull is recorded.
    expect(await count("config", "prune_requested_at is null and last_full_repull_at is not null")).toBe(1);
  });

  it("a hung Tally request mid-walk is ended by the watchdog; the next run resumes from the stored frontier", async () => {
    const resync = await client.rpc("begin_company_full_resync", { p_company_id: companyId });
    expect(resync.error).toBeNull();
    let fire: (() => void) | null = null;
    const e = engine();
    // Time stands still at 0 and the timer never runs by itself. Setting it only stores the
    // callback and returns 1 as its handle, so the watchdog goes off exactly when the test calls
    // the stored function. Clearing does nothing, which leaves that function callable.
    e.clock = {
      now: () => 0,
      setTimer: (fn) => ((fire = fn), 1),
      clearTimer: () => undefined,
    };
    // Every request of the walk's third month hangs.
    const third = toTallyNumericDate("2023-06-01");
    const hang = await tally.control.add({ kind: "hang", match: third });
    // This has to be running before the sync is awaited, because the sync can't return while its
    // request hangs. It polls the fault's use count, giving the event loop a turn between looks,
    // and fires the watchdog only once the hung month has really been asked for. After ten seconds
    // it gives up with an error of its own.
    const watch = (async () => {
      const until = Date.now() + 10_000;
      while (!(tally.control.faults().find((f) => f.id === hang)?.used ?? 0)) {
        if (Date.now() > until) throw new Error("the walk never reached the hung month");
        await new Promise((resolve) => setImmediate(resolve));
      }
      fire!();
    })();
    const result = await e.sync({ trigger: "manual", ...scope() });
    // Awaiting the watcher brings its own error to light, such as a walk that never reached the
    // month or a watchdog that was never armed.
    await watch;
    // The hang must go before the next run, which has to fetch this same month.
    await tally.control.clear();
    expect(result.success).toBe(false);
    expect(result.firstSyncStopped?.resumable).toBe(true);
    // The alert is raised without the run waiting for it.
    await expect
      .poll(async () => {
        const [wedged] = await backend.sql<{ severity: string }>(
          "select severity from sync_alerts where company_id = $1 and kind = 'first_sync_wedged' and resolved_at is null",
          [companyId],
        );
        return wedged?.severity;
      })
      .toBe("critical");
    const rows = await runRows(backend, companyId);
    // Completed once, by the failure path: the terminal guarantee leaves it as it is.
    expect(rows[rows.length - 1]!.error).toBe("first_sync_wedged: Import cancelled by user");
    expect(rows[rows.length - 1]!.stats).toMatchObject({
      sync_last_phase: "table_processing",
      first_sync_incomplete_reason: "run_failed",
    });
    // The epoch stays open after the failure; the next run continues under it instead of beginning
    // a walk of its own.
    expect(await count("full_walk_epoch", "state = 'open'")).toBe(1);

    const logs = captureLogs();
    // This engine is new and has no test clock, so the place to resume can't come from the stopped
    // engine's fields.
    const next = await engine().sync({ trigger: "manual", ...scope() });
    logs.stop();
    expect(next.success).toBe(true);
    expect(logs.text()).toContain("is mid-walk under epoch");
    expect(await latestStats()).toMatchObject({ first_sync_complete: true, walk_epoch_closed: true });
  });

  // Both cases fail in June with April and May tiled. With the walk's end stored beside the
  // frontier, the next run goes on at 2023-06-01. With that end missing it can't rely on the
  // stored tiles and starts again at 2023-04-01.
  it.each([
    { walked: "resumed at its frontier", clearEnd: false, walk: "resuming the date-wise walk at 2023-06-01" },
    {
      walked: "re-tiled: its frontier was stored without the walk's end",
      clearEnd: true,
      walk: "re-tiling from 2023-04-01 (frontier_without_end_alterid)",
    },
  ])(
    "a voucher altered between two runs of one date walk, in a month the first run tiled, reaches the mirror (walk $walked)",
    async ({ clearEnd, walk }) => {
      const resync = await client.rpc("begin_company_full_resync", { p_company_id: companyId });
      expect(resync.error).toBeNull();
      // The walk's third month fails: April and May are tiled, the epoch stays open.
      await tally.control.add({ kind: "lineError", match: toTallyNumericDate("2023-06-01") });
      const first = await engine().sync({ trigger: "manual", ...scope() });
      await tally.control.clear();
      expect(first.success).toBe(false);
      // Only the walk's end is removed. The frontier stays, which gives the state named by the
      // reason in the second case's expected log text.
      if (clearEnd)
        await backend.sql(
          "update table_sync_checkpoint set date_walk_end_alterid = null where company_id = $1",
          [companyId],
        );
      const [voucher] = [...company.scanVouchers()];
      const guid = String(voucher!.f.guid);
      const mirrored = () =>
        backend.sql<{ narration: string; date: string; alterid: number }>(
          "select narration, date::text as date, alterid::int as alterid from trn_voucher where company_id = $1 and guid = $2",
          [companyId, guid],
        );
      // Makes sure that the chosen voucher lies in a month the first run tiled, since otherwise
      // the resumed walk would simply meet it. Dates in ISO form sort as text in the order of
      // time.
      expect((await mirrored())[0]!.date < "2023-06-01").toBe(true);
      // The case's flag is part of the text, so if both cases pick the same voucher, the second
      // can't pass on the narration the first one left.
      const narration = `altered between the walk's runs (${String(clearEnd)})`;
      const altered = company.alter(guid, { Narration: narration }, "Voucher");

      const logs = captureLogs();
      const second = await engine().sync({ trigger: "manual", ...scope() });
      logs.stop();
      expect(second.success).toBe(true);
      expect(logs.text()).toContain(walk);
      expect(await latestStats()).toMatchObject({ first_sync_complete: true });
      // The resumed walk doesn't go back to April or May, so the alteration is still to be
      // fetched. If the stored cursor were at or above the altered voucher's AlterID, the next
      // incremental run would pass over it and the mirror would keep the old narration.
      if (!clearEnd) {
        // The hand-over stays below the alteration, so the next incremental run asks for it.
        const [config] = await backend.sql<{ t: number }>(
          "select last_alterid_transaction::int as t from config where company_id = $1",
          [companyId],
        );
        expect(config!.t).toBeLessThan(Number(altered.f.alterid));
      }
      // This third run is the one that fetches the alteration in the resumed case. Comparing the
      // whole array also shows that the voucher was updated in place and not stored twice.
      expect((await engine().sync({ trigger: "manual", ...scope() })).success).toBe(true);
      expect(await mirrored()).toEqual([
        expect.objectContaining({ narration, alterid: Number(altered.f.alterid) }),
      ]);
    },
  );

  it("a date walk that tiled its whole span in a run failed by another table is certified by the next run, even when its final window is empty, so a later alteration reaches the mirror", async () => {
    const resync = await client.rpc("begin_company_full_resync", { p_company_id: companyId });
    expect(resync.error).toBeNull();
    // The fault hits the price level request only, so the run as a whole fails although the
    // voucher walk gets through its entire span.
    await tally.control.add({ kind: "lineError", match: "PriceLevelList" });
    const logs = captureLogs();
    const first = await engine().sync({ trigger: "manual", ...scope() });
    logs.stop();
    await tally.control.clear();
    expect(first.success).toBe(false);
    const span = /First-sync date span (\d{4}-\d\d-\d\d)\.\.(\d{4}-\d\d-\d\d)/.exec(logs.text())!;
    // Turns the span's end into the first day of its month as a number: 2024-03-31 is cut to
    // 2024-03, becomes 202403, and times 100 plus 1 gives 20240301.
    const lastMonth = Number(span[2]!.slice(0, 7).replace("-", "")) * 100 + 1;
    // The span's final month holds no voucher, so the run that re-walks only it receives none.
    for (const v of [...company.scanVouchers({ dateMin: lastMonth })]) company.delete(String(v.f.guid));
    const tiled = await backend.sql<{ to: string }>(
      "select date_walk_frontier_to::text as to from table_sync_checkpoint where company_id = $1 and table_name = 'trn_voucher'",
      [companyId],
    );
    // The stored frontier equals the span's end, which proves that the failed run left no voucher
    // month untiled.
    expect(tiled).toEqual([{ to: span[2] }]);

    const second = await engine().sync({ trigger: "manual", ...scope() });
    expect(second.success).toBe(true);
    // The recertify flag shows that the run took the path for a walk already tiled to its end. It
    // must close the epoch although its one window brings no voucher.
    expect(await latestStats()).toMatchObject({
      date_walk_recertify: true,
      first_sync_complete: true,
      walk_epoch_closed: true,
    });
    // The alteration is made only after the certified run, so it can reach the mirror only if that
    // run left a cursor from which the next incremental run picks it up.
    const [voucher] = [...company.scanVouchers()];
    const guid = String(voucher!.f.guid);
    const altered = company.alter(guid, { Narration: "altered after the re-sync" }, "Voucher");
    expect((await engine().sync({ trigger: "manual", ...scope() })).success).toBe(true);
    const mirrored = await backend.sql<{ narration: string; alterid: number }>(
      "select narration, alterid::int as alterid from trn_voucher where company_id = $1 and guid = $2",
      [companyId, guid],
    );
    expect(mirrored).toEqual([
      { narration: "altered after the re-sync", alterid: Number(altered.f.alterid) },
    ]);
  });

  it.each([
    { withdrawal: "lands", refused: false },
    { withdrawal: "is refused, so the walk uploads nothing", refused: true },
  ])(
    "a run of an open date walk that falls back to the AlterID walk and fails mid-upload leaves the next date walk to tile them again (withdrawal of the date frontiers $withdrawal)",
    async ({ refused }) => {
      const resync = await client.rpc("begin_company_full_resync", { p_company_id: companyId });
      expect(resync.error).toBeNull();
      await tally.control.add({ kind: "lineError", match: "PriceLevelList" });
      // This failing run is the setup: its date walk has stored frontiers, and its epoch is left
      // open for the fallback run.
      expect((await engine().sync({ trigger: "manual", ...scope() })).success).toBe(false);
      await tally.control.clear();
      const banked = await count("trn_bank");
      // The later checks compare bank lines with this number, and they would prove nothing if it
      // were zero.
      expect(banked).toBeGreaterThan(0);

      // The span's digest fails, so the run walks by AlterID; its line replacements are refused,
      // so the stored lines stay as they were.
      await tally.control.add({ kind: "lineError", match: "VoucherBucketDigest" });
      await backend.injectFault({
        target: { kind: "rpc", name: "replace_mirror_lines" },
        action: { type: "status", status: 400, body: { message: "bad request" } },
      });
      // Counts the voucher writes without touching them.
      const voucherWrites = await backend.injectFault({
        target: { kind: "rest", name: "trn_voucher", method: "POST" },
        action: { type: "delay", ms: 0 },
      });
      // Withdrawing the date frontiers is a PATCH on the checkpoint table, so a 503 there stands
      // for a withdrawal that didn't go through.
      if (refused)
        await backend.injectFault({
          target: { kind: "rest", name: "table_sync_checkpoint", method: "PATCH" },
          action: { type: "status", status: 503 },
        });
      const fallback = await engine().sync({ trigger: "manual", ...scope() });
      // The hit counts are read before the faults are cleared, while they are still listed.
      const hits = new Map((await backend.listFaults()).map((f) => [f.id, f.hits]));
      await tally.control.clear();
      await backend.clearFaults();
      expect(fallback.success).toBe(false);
      // A refused withdrawal uploads nothing of the walk; a landed one goes on to upload.
      expect(hits.get(voucherWrites)! > 0).toBe(!refused);
      expect(await count("trn_bank")).toBe(banked);

      const logs = captureLogs();
      const next = await engine().sync({ trigger: "manual", ...scope() });
      logs.stop();
      expect(next.success).toBe(true);
      // With the withdrawal refused, the frontiers still stand and nothing was uploaded over them,
      // so the next run may skip the bank lines as tiled. With it landed, the frontiers are gone
      // and the lines must be tiled again. Both ways end with the same count.
      expect(logs.text().includes("trn_bank: the date-wise walk already tiled")).toBe(refused);
      expect(await count("trn_bank")).toBe(banked);
      expect(await latestStats()).toMatchObject({ first_sync_complete: true });
    },
  );

  it("at 14:30 of a due day the re-pull arms, walks by date with a stock-item census and retires a deleted item; the next day arms nothing", async () => {
    await client.rpc("arm_company_prune_for_full_resync", { p_company_id: companyId });
    // With no earlier full re-pull on record, the company counts as due.
    await backend.sql("update config set last_full_repull_at = null where company_id = $1", [companyId]);
    await backend.sql(
      "update sync_auto_heal_policy set scheduled_repull_enabled = true where company_id = $1",
      [companyId],
    );
    // The item's guid is read before the deletion, because the mirror's row is looked up by it
    // afterwards.
    const item = company.allMasters("StockItem").at(-1)!;
    const itemGuid = String(item.f.guid);
    company.delete(itemGuid, "StockItem");
    const today = new Date();
    const e = engine();
    // Built from local date parts, so it is 14:30 in the machine's own time zone.
    e.at = new Date(today.getFullYear(), today.getMonth(), today.getDate(), 14, 30);
    const logs = captureLogs();
    const result = await e.sync({ trigger: "manual", ...scope() });
    logs.stop();
    expect(result.success).toBe(true);
    expect(logs.text()).toContain("Scheduled full repull armed for company");
    // A date walk doesn't cover the voucher axis, so the voucher prune must stand back and give
    // its reason. The stock items have their own census, which retires the one deleted item.
    expect(await latestStats()).toMatchObject({
      walk_axis: "date",
      first_sync_complete: true,
      voucher_prune: { ran: false, skipped_reason: "voucher_axis_not_walked" },
      master_retirement: { ran: true, retired: 1 },
    });
    const [retired] = await backend.sql<{ retired: boolean }>(
      "select retired_at is not null as retired from mst_stock_item where company_id = $1 and guid = $2",
      [companyId, itemGuid],
    );
    expect(retired?.retired).toBe(true);
    expect(await count("config", "prune_requested_at is null and last_full_repull_at is not null")).toBe(1);

    const tomorrow = engine();
    // Calls the decision directly for a moment 24 hours later (86,400,000 ms) and runs no sync.
    // The arm time still being null shows that it didn't even try, because the run before has just
    // recorded a full re-pull.
    await maybeBeginScheduledRepull(tomorrow, client, companyId, new Date(e.at.getTime() + 86_400_000));
    expect(tomorrow.lastFullRepullArmAttemptAt).toBeNull();
  });
});
