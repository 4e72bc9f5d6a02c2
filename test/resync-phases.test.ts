// The resync phases against the Tally emulator and the backend stand-in over real HTTP, through
// supabase-js as a signed-in business admin: the price-level catalogue (replace, rename, keep,
// wipe, chunked deletes, a failed upload, suspect answers), the watermark advance with its stall
// alert, the master resync arm with its floors, and the stamp with its degraded alerts.
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { SUPABASE_CALL_BOUND_MS } from "../main/core/supabase-bound.js";
import type { Company } from "../emulators/tally/index.js";
import { SyncEngine } from "../main/sync/engine/sync-engine.js";
import {
  buildForcedFloorStats,
  maybeForceMasterResync,
  readLedgerStampOrNever,
} from "../main/sync/engine/phases/master-resync-arm.js";
import { fetchLastAllMasterResyncAt } from "../main/sync/engine/run-anchors.js";
import {
  fetchMirrorMasterRowCount,
  stampMasterResyncIfSucceeded,
} from "../main/sync/engine/phases/master-resync-stamp.js";
import { syncCompanyPriceLevels } from "../main/sync/engine/phases/price-levels.js";
import {
  raiseOrResolveSyncStallAlert,
  updateAlterIdsAfterSync,
} from "../main/sync/engine/phases/watermark-advance.js";
import type { TableCheckpoint } from "../main/mirror/checkpoints.js";
import { ensureConfigExists } from "../main/mirror/watermarks.js";
import { buildMasterObservationStats } from "../main/sync/master-observations.js";
import { persistMasterResyncStamp } from "../main/sync/master-resync.js";
import {
  configureTallyRuntimeServices,
  createDefaultRuntimeServices,
  createInMemoryCompanyFloorsStore,
} from "../main/mirror/runtime-services.js";
import { DEFAULT_DEFINITION_FILE, readExportDefinitionFile } from "../main/tally/export-definition.js";
import { destroyTallyTransportAgent } from "../main/tally/transport.js";
import { startBackend, uniquePhone } from "./support/backend.js";
import type { TestBackend } from "./support/backend.js";
import { captureLogs } from "./support/log-capture.js";
import type { LogCapture } from "./support/log-capture.js";
import { startTallyEmulator } from "./support/tally.js";
import type { StartedTallyEmulator } from "./support/tally.js";
import { createTallyPost } from "./support/tally-post.js";
import { walkResult } from "./support/walk-operations.js";

/**
 * The emulator, its one company and the backend are shared by the whole file. Each test gets its
 * own backend company from admin(), whereas changes to the Tally company, such as its price-level
 * list, carry over to the tests after it.
 */
let tally: StartedTallyEmulator;
let backend: TestBackend;
let logs: LogCapture;
let company: Company;

// The masters a run hands the arm (its regular masters: the price-level catalogue apart).
const REGULAR_MASTERS = [
  "mst_group",
  "mst_ledger",
  "mst_uom",
  "mst_stock_item",
  "mst_stockitem_price_level",
  "mst_stock_item_component",
];
const PRICE_LEVEL_DEFINITION = readExportDefinitionFile(DEFAULT_DEFINITION_FILE).master.find(
  (d) => d.name === "mst_price_level",
)!;

beforeAll(async () => {
  // The assignment happens only once both starts have succeeded. If either fails, both variables
  // stay unset, which is why the teardown uses optional calls.
  [tally, backend] = await Promise.all([
    startTallyEmulator({ demo: { companies: 1, vouchers: 30 } }),
    startBackend(),
  ]);
  company = tally.book.companies[0]!;
});
afterAll(async () => {
  // The run-time services are set globally by admin(), so the defaults are put back before the
  // servers they point to are stopped.
  configureTallyRuntimeServices(createDefaultRuntimeServices());
  destroyTallyTransportAgent();
  await Promise.all([tally?.stop(), backend?.stop()]);
});
beforeEach(() => {
  logs = captureLogs();
});
// Most faults in this file are added without a times limit and would go on hitting the next test's
// requests, so both servers are cleared after each test, passed or failed.
afterEach(async () => {
  logs.stop();
  await backend.clearFaults();
  await tally.control.clear();
});

/** A new company with its business admin signed in as the run-time services' sign-in. */
async function admin(): Promise<{ companyId: number; client: SupabaseClient; engine: SyncEngine }> {
  const phone = uniquePhone();
  // Every backend company is linked to the same Tally company by its GUID. Tests stay apart
  // because their mirror rows, alerts and stamps are read and written by the new company id.
  const { companyId } = await backend.createUserWithCompany(phone, "admin", { tally_guid: company.guid });
  const session = await backend.signIn(phone);
  // The phases get the signed-in client and token from these global services, so the latest
  // admin() call decides who is signed in. The floors store is created anew as well, so no floor
  // from an earlier test is carried over.
  configureTallyRuntimeServices({
    auth: {
      isAuthenticated: () => true,
      getSupabaseClient: () => session.client,
      getAccessToken: () => session.accessToken,
      getSupabaseConfig: () => ({ projectUrl: backend.url, apiKey: backend.anonKey }),
    },
    companyFloors: createInMemoryCompanyFloorsStore(),
  });
  const engine = new SyncEngine({ company_id: companyId, company: company.name }, createTallyPost(tally));
  // The zero delay removes the pause between uploads, which would only slow the tests.
  engine.prepareSyncOptions({ uploadDelayMs: 0, useExplicitProjectors: false });
  // No run initialisation takes place in these tests, so the company scope is set by hand before a
  // phase is called.
  engine.companyScope = { name: company.name, guid: company.guid };
  return { companyId, client: session.client, engine };
}

/**
 * The call sets the whole list rather than adding to it, and the list stays on the shared company.
 * Each price-level test therefore sets its own before running the phase, the empty list included.
 */
const setLevels = (names: string[]) =>
  company.setCompanyFields({ PriceLevelList: names.map((n) => ({ Name: n })) });

/**
 * The rows are read by direct SQL, so the check does not depend on the client the phase wrote
 * with. The cast makes line_number a string, hence "1" and "2" in the expectations.
 */
async function storedLevels(companyId: number) {
  return backend.sql<{ name: string; line_number: string }>(
    "select name, line_number::text from public.mst_price_level where company_id = $1 order by line_number, name",
    [companyId],
  );
}

function priceLevelRun(engine: SyncEngine, client: SupabaseClient, companyId: number) {
  return syncCompanyPriceLevels(engine, {
    tableConfig: PRICE_LEVEL_DEFINITION,
    companyId,
    supabaseClient: client,
  });
}

describe("the price-level catalogue", () => {
  it("a first run stores Tally's levels in order and forces the item prices from 0 with a full projection", async () => {
    setLevels(["Wholesale", "Retail"]);
    const { companyId, client, engine } = await admin();
    const outcome = await priceLevelRun(engine, client, companyId);
    expect(outcome.catalogChanged).toBe(true);
    expect(outcome.tableResult).toMatchObject({ status: "SUCCESS", recordsFetched: 2, recordsUploaded: 2 });
    expect(await storedLevels(companyId)).toEqual([
      { name: "Wholesale", line_number: "1" },
      { name: "Retail", line_number: "2" },
    ]);
    // With two levels fetched there was no need to decide whether to keep stored ones, and
    // item_price_rows stays null. The tests below where Tally returns no level see true or false
    // there instead.
    expect(engine.buildPriceLevelCatalogueStats()).toEqual({
      price_level_catalogue: { fetched: 2, existing: 0, kept_existing: false, item_price_rows: null },
    });

    // The same list again: nothing uploaded, nothing forced.
    const again = new SyncEngine({ company_id: companyId }, createTallyPost(tally));
    again.prepareSyncOptions({ uploadDelayMs: 0 });
    const unchanged = await priceLevelRun(again, client, companyId);
    expect(unchanged.catalogChanged).toBe(false);
    expect(unchanged.tableResult).toMatchObject({
      status: "SUCCESS",
      recordsUploaded: 0,
      batchesProcessed: 0,
    });
  });

  it("a renamed level is upserted under its new name and the old name deleted; duplicates keep the first", async () => {
    setLevels(["Wholesale", "Retail"]);
    const { companyId, client, engine } = await admin();
    await priceLevelRun(engine, client, companyId);
    // The third entry repeats the first. Wholesale keeps line number 1 from its first appearance,
    // Dealer gets 2, and Retail, now absent from the list, is deleted.
    setLevels(["Wholesale", "Dealer", "Wholesale"]);
    // A new engine stands for the next run: it starts without the run state that the first one
    // gathered, so the change has to be found by comparing Tally's list with the stored rows.
    const renamed = new SyncEngine({ company_id: companyId }, createTallyPost(tally));
    renamed.prepareSyncOptions({ uploadDelayMs: 0 });
    const outcome = await priceLevelRun(renamed, client, companyId);
    expect(outcome.catalogChanged).toBe(true);
    expect(await storedLevels(companyId)).toEqual([
      { name: "Wholesale", line_number: "1" },
      { name: "Dealer", line_number: "2" },
    ]);
  });

  // After the case name come whether item price rows exist, how many of the three stored levels
  // remain, and whether the catalogue counts as changed. The item price rows alone decide between
  // keeping everything and deleting everything.
  it.each([
    ["with item price rows the stored levels are kept", true, 3, false],
    ["without item price rows every stored level is deleted", false, 0, true],
  ])("Tally returns no level: %s", async (_name, itemRows, left, forced) => {
    setLevels([]);
    const { companyId, client, engine } = await admin();
    await backend.sql(
      "insert into public.mst_price_level (company_id, name, line_number) values ($1, 'A', 1), ($1, 'B', 2), ($1, 'C', 3)",
      [companyId],
    );
    if (itemRows) {
      // A single price row that uses level A is enough to keep all three levels, including B and
      // C, which no item uses.
      await backend.sql(
        "insert into public.mst_stockitem_price_level (company_id, _item, price_level, line_number) values ($1, 'Bolt', 'A', 1)",
        [companyId],
      );
    }
    const outcome = await priceLevelRun(engine, client, companyId);
    expect(outcome.tableResult.status).toBe("SUCCESS");
    expect(await storedLevels(companyId)).toHaveLength(left);
    expect(outcome.catalogChanged).toBe(forced);
    // Both fields follow the same condition: levels are kept exactly when item price rows were
    // found.
    expect(engine.run.priceLevelCatalogueStat).toMatchObject({
      kept_existing: itemRows,
      item_price_rows: itemRows,
    });
    if (itemRows) expect(logs.text()).toContain("carry price-level rows; keeping the 3 stored level(s)");
  });

  it("250 stored names missing from Tally go in deletes of 100, 100 and 50", async () => {
    setLevels(["Only"]);
    const { companyId, client, engine } = await admin();
    await backend.sql(
      "insert into public.mst_price_level (company_id, name, line_number) select $1, 'Old ' || g, g from generate_series(1, 250) g",
      [companyId],
    );
    // A delay of 0 ms leaves the requests as they are; the fault serves as a counter, since its
    // hits show how many DELETE requests reached the table.
    const counted = await backend.injectFault({
      target: { kind: "rest", name: "mst_price_level", method: "DELETE" },
      action: { type: "delay", ms: 0 },
    });
    await priceLevelRun(engine, client, companyId);
    // 250 names in groups of at most 100 make 100 + 100 + 50, that is three requests.
    expect((await backend.listFaults()).find((f) => f.id === counted)!.hits).toBe(3);
    expect((await storedLevels(companyId)).map((r) => r.name)).toEqual(["Only"]);
  });

  it("a failed upload batch skips both deletes and fails the table", async () => {
    setLevels(["Wholesale", "Dealer"]);
    const { companyId, client, engine } = await admin();
    await backend.sql(
      "insert into public.mst_price_level (company_id, name, line_number) values ($1, 'Retail', 2)",
      [companyId],
    );
    // The fault hits the POST that carries the upsert, so neither Wholesale nor Dealer gets
    // stored.
    await backend.injectFault({
      target: { kind: "rest", name: "mst_price_level", method: "POST" },
      action: { type: "error", code: "23502", message: "null value violates not-null constraint" },
    });
    const outcome = await priceLevelRun(engine, client, companyId);
    expect(outcome.tableResult.status).toBe("FAILED");
    expect(outcome.errors[0]).toMatchObject({ phase: "upload", tableName: "mst_price_level" });
    // Retail is no longer in Tally's list but must survive. Had the deletes run after the failed
    // upload, the company would have been left with no price level at all.
    expect(await storedLevels(companyId)).toEqual([{ name: "Retail", line_number: "2" }]);
  });

  it.each([
    ["truncated", { kind: "truncate" }],
    ["LINEERROR", { kind: "lineError" }],
    ["empty", { kind: "empty" }],
    ["DATA-less", { kind: "noData" }],
  ] as const)("a %s answer deletes nothing, forces nothing and fails the one table", async (_name, fault) => {
    setLevels(["Wholesale"]);
    const { companyId, client, engine } = await admin();
    await backend.sql(
      "insert into public.mst_price_level (company_id, name, line_number) values ($1, 'Retail', 1)",
      [companyId],
    );
    // The match text ties the fault to the price-level walk, and spreading the case's fault keeps
    // one test body for all four kinds of bad answer.
    await tally.control.add({ ...fault, match: "VelmoraWalk_mst_price_level" });
    const outcome = await priceLevelRun(engine, client, companyId);
    expect(outcome.catalogChanged).toBe(false);
    // Zero fetched records here mean that the answer was not accepted, not that Tally has no
    // levels. Reading it as an empty list would delete Retail, because this company has no item
    // price rows to hold it back.
    expect(outcome.tableResult).toMatchObject({ status: "FAILED", recordsFetched: 0, batchesFailed: 1 });
    expect(outcome.errors).toHaveLength(1);
    expect(outcome.errors[0]!.phase).toBe("unknown");
    expect(await storedLevels(companyId)).toEqual([{ name: "Retail", line_number: "1" }]);
    // A null stat means the run reports no catalogue figures, so a bad answer cannot be mistaken
    // for a count of 0.
    expect(engine.run.priceLevelCatalogueStat).toBeNull();
  });
});

/**
 * Resolved alerts are returned too, so callers look at resolved_at to tell whether one is still
 * open. The oldest comes first, which makes index 0 the first alert raised.
 */
async function openAlerts(companyId: number, kind: string) {
  return backend.sql<{ message: string; details: Record<string, unknown>; resolved_at: string | null }>(
    "select message, details, resolved_at from public.sync_alerts where company_id = $1 and kind = $2 order by created_at",
    [companyId, kind],
  );
}

/**
 * Only the synced AlterID is filled in and the cast covers the rest of the checkpoint. The const
 * tuple lets the result go straight into the Map constructor.
 */
const checkpoint = (tableName: string, lastSyncedAlterId: number) =>
  [tableName, { lastSyncedAlterId } as TableCheckpoint] as const;

describe("the watermark advance and the stall alert", () => {
  it("moves to the lowest confirmed frontier, names the table without a checkpoint, then resolves the alert", async () => {
    const { companyId, client, engine } = await admin();
    // The watermark is written by a PATCH, which changes existing rows only, so the company's
    // config row has to be there first.
    await ensureConfigExists(client, companyId, "Co");
    // The last values are the watermarks reached so far and the end values are Tally's maxima for
    // this run. Masters may move from 100 to at most 500, transactions from 200 to at most 900.
    engine.alterIdState = {
      lastAlterIdMaster: 100,
      lastAlterIdTransaction: 200,
      endAlterIdMaster: 500,
      endAlterIdTransaction: 900,
    };
    // mst_uom is left out on purpose although it is in the list of masters below. It has no
    // confirmed progress, so it must hold the master watermark back.
    engine.tableCheckpoints = new Map([
      checkpoint("mst_group", 500),
      checkpoint("mst_ledger", 500),
      checkpoint("trn_voucher", 900),
    ]);
    // These are the frontiers at the start of the run. Compared with the checkpoints they show
    // which tables moved: mst_group went from 100 to 500, while mst_uom appears in neither map.
    engine.initialCheckpointFrontiers = new Map([
      ["mst_group", 100],
      ["mst_ledger", 100],
      ["trn_voucher", 200],
    ]);
    const masters = ["mst_group", "mst_ledger", "mst_uom"];
    await updateAlterIdsAfterSync(engine, client, companyId, masters, ["trn_voucher"], true);
    const [config] = await backend.sql<{ m: string; t: string }>(
      "select last_alterid_master::text m, last_alterid_transaction::text t from public.config where company_id = $1",
      [companyId],
    );
    // The two sides advance separately. Group and ledger reached 500, but mst_uom confirmed
    // nothing, so masters stay at 100; the only transaction table reached 900, so that side moves
    // there.
    expect(config).toEqual({ m: "100", t: "900" });
    expect(engine.alterIdState).toMatchObject({ lastAlterIdMaster: 100, lastAlterIdTransaction: 900 });
    let alerts = await openAlerts(companyId, "sync_stall");
    expect(alerts).toHaveLength(1);
    expect(alerts[0]!.details).toMatchObject({ stalled_tables: ["mst_uom"], end_alterid_master: 500 });

    // The next run: uom caught up, the alert resolves.
    engine.tableCheckpoints.set("mst_uom", { lastSyncedAlterId: 500 } as TableCheckpoint);
    // The engine still holds 100 for masters from the first call. With mst_uom at 500 the lowest
    // of the three frontiers is 500, so the watermark catches up and no stalled table remains.
    await updateAlterIdsAfterSync(engine, client, companyId, masters, ["trn_voucher"], true);
    alerts = await openAlerts(companyId, "sync_stall");
    expect(alerts[0]!.resolved_at).not.toBeNull();
    expect(engine.alterIdState.lastAlterIdMaster).toBe(500);
  });

  it("raises one alert, updates it in place, and resolves it", async () => {
    const { companyId, client } = await admin();
    const ends = { endAlterIdMaster: 10, endAlterIdTransaction: 20 };
    await raiseOrResolveSyncStallAlert(client, companyId, ["trn_bill"], ends);
    // The id is passed as a string this time, and the same alert must still be found instead of a
    // second one being raised. The message counts all seven tables but names only the first five.
    await raiseOrResolveSyncStallAlert(client, String(companyId), ["a", "b", "c", "d", "e", "f", "g"], ends);
    let alerts = await openAlerts(companyId, "sync_stall");
    expect(alerts).toHaveLength(1);
    expect(alerts[0]!.message).toBe(
      "Sync stall: 7 table(s) made no confirmed progress while behind Tally (a, b, c, d, e…)",
    );
    // An empty list of stalled tables is the signal to resolve; the alert row stays and gets its
    // resolved_at.
    await raiseOrResolveSyncStallAlert(client, companyId, [], ends);
    alerts = await openAlerts(companyId, "sync_stall");
    expect(alerts[0]!.resolved_at).not.toBeNull();
  });

  it("a failed watermark write keeps the prior values in memory and never throws", async () => {
    const { companyId, client, engine } = await admin();
    await ensureConfigExists(client, companyId, "Co");
    engine.alterIdState = {
      lastAlterIdMaster: 1,
      lastAlterIdTransaction: 1,
      endAlterIdMaster: 5,
      endAlterIdTransaction: 5,
    };
    // 42501 is PostgreSQL's code for insufficient privilege. Only the PATCH is hit, so the config
    // row created above remains readable.
    await backend.injectFault({
      target: { kind: "rest", name: "config", method: "PATCH" },
      action: { type: "error", code: "42501" },
    });
    // With no tables listed nothing holds the watermark back, so the phase attempts the write, and
    // the logged error confirms that it did.
    await updateAlterIdsAfterSync(engine, client, companyId, [], [], true);
    // The memory values must not run ahead of the stored ones. Had they moved to 5 after the
    // failed write, the engine would have taken the range above 1 as settled while the config row
    // still said 1.
    expect(engine.alterIdState).toMatchObject({ lastAlterIdMaster: 1, lastAlterIdTransaction: 1 });
    expect(logs.text()).toContain("Error updating alter IDs");
  });
});

/** Tally's AlterID maxima of the company, as the run's initialisation reads them. */
function tallyEnds(engine: SyncEngine, fromZero: boolean) {
  // The end values come from the emulator's own counters. Without fromZero the master watermark is
  // 1, so that it differs from a company that has never synced.
  engine.alterIdState = {
    lastAlterIdMaster: fromZero ? 0 : 1,
    lastAlterIdTransaction: 0,
    endAlterIdMaster: company.altMstId,
    endAlterIdTransaction: company.altVchId,
  };
  engine.run.masterWalkFromZero = fromZero;
}

describe("the master resync arm", () => {
  it("a first run takes the bootstrap arm, forces every regular master and floors each with the probe", async () => {
    const { companyId, client, engine } = await admin();
    tallyEnds(engine, true);
    // The engine's post is the one made by createTallyPost, which records its requests; the cast
    // makes that list reachable for the probe count below.
    const post = engine.postTallyXML as ReturnType<typeof createTallyPost>;
    await maybeForceMasterResync(engine, client, companyId, REGULAR_MASTERS);
    expect(engine.run.masterResyncArm).toBe("bootstrap");
    const forced = [
      "mst_group",
      "mst_ledger",
      "mst_uom",
      "mst_stock_item",
      "mst_stockitem_price_level",
      "mst_stock_item_component",
    ];
    // The comparison covers the order as well: the forced tables come out in the order in which
    // the regular masters were handed in.
    expect(engine.run.masterResyncForcedTables).toEqual(forced);
    // An override of 0 makes a table start again from the beginning instead of from its
    // checkpoint, and every forced table gets one.
    expect(Object.fromEntries(engine.forcedTableStartOverrides)).toEqual(
      Object.fromEntries(forced.map((table) => [table, 0])),
    );
    // One request serves all the floored tables, so the probe costs a single round trip however
    // many masters are forced.
    expect(post.requests.filter((r) => r.includes("FloorProbe"))).toHaveLength(1);
    // Two of the six forced tables have no floor entry: they are walked from 0 like the others,
    // but the probe sets no lower bound for them.
    expect(engine.forcedTableFloors.has("mst_stockitem_price_level")).toBe(false);
    expect(engine.forcedTableFloors.has("mst_stock_item_component")).toBe(false);
    const item = engine.forcedTableFloors.get("mst_stock_item")!;
    // The run was marked as a walk from zero, and the floor entry records that as its reason. The
    // probe was still sent and its witness kept, here with no minimum.
    expect(item.reason).toBe("census_run_exempt");
    expect(item.witness).toMatchObject({ ok: true, min: null });
    expect(engine.run.forcedFloorProbe).toMatchObject({ ok: true });
  });

  it("a failed probe post gives probe_failed on every floored table and probe_ok false with the error", async () => {
    const { companyId, client, engine } = await admin();
    tallyEnds(engine, false);
    // Dropping only the probe's request leaves the arm itself able to finish, so the test sees how
    // it carries on without a probe result.
    await tally.control.add({ kind: "drop", match: "FloorProbe" });
    await maybeForceMasterResync(engine, client, companyId, REGULAR_MASTERS);
    // Collecting the reasons in a set shows in one comparison that the floor entries all carry the
    // same reason and that there is at least one of them.
    const reasons = new Set([...engine.forcedTableFloors.values()].map((r) => r.reason));
    expect(reasons).toEqual(new Set(["probe_failed"]));
    // The empty map and list stand for a run without walk results, since only the probe part of
    // the stats is looked at here.
    const stats = buildForcedFloorStats(engine.forcedTableFloors, engine.run.forcedFloorProbe, new Map(), []);
    expect(stats.forced_floor).toMatchObject({ probe_ok: false });
    expect(typeof (stats.forced_floor as { probe_error?: unknown }).probe_error).toBe("string");
  });

  it("an unreadable stamp counts as never and the bootstrap arm fires", async () => {
    const { companyId, client, engine } = await admin();
    tallyEnds(engine, false);
    // The stamp columns live on the companies row, so a 500 on its GET makes the stamp unreadable.
    // The arm must go on from there instead of throwing.
    await backend.injectFault({
      target: { kind: "rest", name: "companies", method: "GET" },
      action: { type: "status", status: 500, body: { message: "down" } },
    });
    await maybeForceMasterResync(engine, client, companyId, ["mst_ledger"]);
    expect(engine.run.masterResyncArm).toBe("bootstrap");
  });
});

/** count rows of a mirror table for the company. */
async function mirrorRows(table: string, companyId: number, count: number) {
  // A table name cannot be a bound parameter, so it is put into the text; callers pass only
  // literal names from this file. The guids run from the table name with -1 up to the count, and
  // the int cast tells PostgreSQL which generate_series is meant.
  await backend.sql(
    `insert into public.${table} (company_id, guid) select $1, '${table}-' || g from generate_series(1, $2::int) g`,
    [companyId, count],
  );
}

/**
 * The high-water is cast to text and compared as a string such as "900", while the count stays a
 * number. All three columns are null until a stamp is written.
 */
async function stampRow(companyId: number) {
  const [row] = await backend.sql<{ at: string | null; hw: string | null; count: number | null }>(
    "select last_master_resync_at at, last_master_resync_txn_alterid::text hw, last_master_resync_master_count count from public.companies where id = $1",
    [companyId],
  );
  return row!;
}

/**
 * This sets by hand the run fields that arming would leave behind, so the stamp can be tested
 * without a probe or a walk. The endTxn value becomes the stamp's high-water; the rest of the
 * AlterID state is kept.
 */
function armed(engine: SyncEngine, arm: "bootstrap" | "daily" | "intraday", forced: string[], endTxn = 900) {
  engine.run.masterResyncRequested = true;
  engine.run.masterResyncArm = arm;
  engine.run.masterResyncForcedTables = forced;
  engine.alterIdState = { ...engine.alterIdState, endAlterIdTransaction: endTxn };
}

describe("the master resync stamp", () => {
  it("a failed ledger pull stamps, measures and alerts nothing", async () => {
    const { companyId, client, engine } = await admin();
    armed(engine, "daily", ["mst_ledger", "mst_godown"]);
    // The godown pull succeeded with one row, yet it is not measured either: once the ledger pull
    // has failed, the step records no ratio for any table.
    await stampMasterResyncIfSucceeded(engine, client, companyId, [
      walkResult("mst_ledger", { status: "FAILED" }),
      walkResult("mst_godown", { recordsFetched: 1 }),
    ]);
    expect((await stampRow(companyId)).at).toBeNull();
    expect(engine.run.masterObservations.ratios).toEqual([]);
    expect(engine.run.masterResyncAllMasterStats).toBeNull();
    expect(await openAlerts(companyId, "master_resync_degraded")).toEqual([]);
  });

  it("an adequate pull that uploaded nothing does not stamp", async () => {
    const { companyId, client, engine } = await admin();
    await mirrorRows("mst_ledger", companyId, 100);
    armed(engine, "intraday", ["mst_ledger"]);
    // Fetching 100 rows against a mirror of 100 passes the row-count check, so the zero uploads
    // alone must prevent the stamp.
    await stampMasterResyncIfSucceeded(engine, client, companyId, [
      walkResult("mst_ledger", { recordsFetched: 100, recordsUploaded: 0 }),
    ]);
    expect((await stampRow(companyId)).at).toBeNull();
    expect(engine.run.masterResyncStampWritten).toBe(false);
    expect(logs.text()).toContain("but wrote 0 to the mirror");
  });

  it("a daily pull with mst_godown degraded stamps the ledger, withholds the marker and alerts godown only", async () => {
    const { companyId, client, engine } = await admin();
    await mirrorRows("mst_ledger", companyId, 100);
    await mirrorRows("mst_godown", companyId, 600);
    armed(engine, "daily", ["mst_ledger", "mst_godown"]);
    // The ledger brought 100 of 100 rows, godown only 3 of 600, which is half a percent. The
    // ledger's result decides the stamp, whereas the all-master stats need every forced table to
    // be adequate.
    await stampMasterResyncIfSucceeded(engine, client, companyId, [
      walkResult("mst_ledger", { recordsFetched: 100, recordsUploaded: 100 }),
      walkResult("mst_godown", { recordsFetched: 3, recordsUploaded: 3 }),
    ]);
    // The stored count is the ledger's 100 rows, not a total over both tables, and the high-water
    // is the default 900 from armed().
    expect(await stampRow(companyId)).toMatchObject({ hw: "900", count: 100 });
    expect(engine.run.masterResyncStampWritten).toBe(true);
    expect(engine.run.masterResyncAllMasterStats).toBeNull();
    const alerts = await openAlerts(companyId, "master_resync_degraded");
    expect(alerts.map((a) => a.details.table)).toEqual(["mst_godown"]);
    expect(alerts[0]!.details).toMatchObject({
      refreshed_count: 3,
      baseline_count: 600,
      baseline_source: "mirror_row_count",
    });
    expect(buildMasterObservationStats(engine.run.masterObservations).master_rows_vs_mirror).toMatchObject({
      short_tables: ["mst_godown"],
    });
  });

  it("a stock-item alert survives an adequate uom pull and closes with an adequate stock-item pull", async () => {
    const { companyId, client, engine } = await admin();
    await mirrorRows("mst_ledger", companyId, 60);
    await mirrorRows("mst_stock_item", companyId, 500);
    await mirrorRows("mst_uom", companyId, 60);
    const tables = ["mst_ledger", "mst_uom", "mst_stock_item"];
    armed(engine, "daily", tables);
    // Fetched and uploaded are the same number, so a result from this helper can fall short only
    // against the mirror count, never for lack of uploads.
    const ok = (t: string, n: number) => walkResult(t, { recordsFetched: n, recordsUploaded: n });
    // In the first of the three runs stock items bring 2 of 500 rows and open the alert; ledger
    // and uom are complete with 60 each.
    await stampMasterResyncIfSucceeded(engine, client, companyId, [
      ok("mst_ledger", 60),
      ok("mst_uom", 60),
      ok("mst_stock_item", 2),
    ]);
    // The transaction maximum goes up by one with each run, 900, 901, 902, because a value below
    // the stored high-water would refuse the stamp.
    const second = new SyncEngine({ company_id: companyId }, createTallyPost(tally));
    armed(second, "daily", tables, 901);
    // A failed stock-item pull proves nothing either way: it must neither close the alert nor add
    // another, and the complete uom pull must not close an alert that belongs to a different
    // table.
    await stampMasterResyncIfSucceeded(second, client, companyId, [
      ok("mst_ledger", 60),
      ok("mst_uom", 60),
      walkResult("mst_stock_item", { status: "FAILED" }),
    ]);
    let alerts = await openAlerts(companyId, "master_resync_degraded");
    expect(alerts.map((a) => [a.details.table, a.resolved_at === null])).toEqual([["mst_stock_item", true]]);
    expect(second.run.masterResyncAllMasterStats).toBeNull();

    const third = new SyncEngine({ company_id: companyId }, createTallyPost(tally));
    armed(third, "daily", tables, 902);
    // With 500 of 500 stock items every forced table is adequate for the first time, so the alert
    // closes and the all-master stats appear with the row count of each table.
    await stampMasterResyncIfSucceeded(third, client, companyId, [
      ok("mst_ledger", 60),
      ok("mst_uom", 60),
      ok("mst_stock_item", 500),
    ]);
    alerts = await openAlerts(companyId, "master_resync_degraded");
    expect(alerts[0]!.resolved_at).not.toBeNull();
    expect(third.run.masterResyncAllMasterStats).toMatchObject({
      master_resync_arm: "daily",
      master_resync_tables: 3,
      master_resync_coverage: { mst_ledger: 60, mst_uom: 60, mst_stock_item: 500 },
    });
  });

  it("Tally's transaction maximum below the stored high-water refuses the stamp", async () => {
    const { companyId, client, engine } = await admin();
    // The stored high-water of 1000 is set up through the same function the phase's stamp belongs
    // to, and its true result confirms that the row was written.
    expect(await persistMasterResyncStamp(client, companyId, 1000, 5)).toBe(true);
    await mirrorRows("mst_ledger", companyId, 10);
    // The ledger pull is complete at 10 of 10 rows, so the maximum of 999 against the stored 1000
    // is the one thing left to refuse the stamp. The old value must stay, or the high-water would
    // move backwards.
    armed(engine, "intraday", ["mst_ledger"], 999);
    await stampMasterResyncIfSucceeded(engine, client, companyId, [
      walkResult("mst_ledger", { recordsFetched: 10, recordsUploaded: 10 }),
    ]);
    expect(engine.run.masterResyncStampWritten).toBe(false);
    expect((await stampRow(companyId)).hw).toBe("1000");
  });

  it("without the count column the stamp is written again without the count", async () => {
    const { companyId, client, engine } = await admin();
    await mirrorRows("mst_ledger", companyId, 10);
    armed(engine, "intraday", ["mst_ledger"], 777);
    // 42703 is PostgreSQL's code for an undefined column. The limit of one hit makes the first
    // PATCH fail and lets the second through, so the row ends with the high-water 777 and a null
    // count.
    await backend.injectFault({
      target: { kind: "rest", name: "companies", method: "PATCH" },
      action: {
        type: "error",
        code: "42703",
        message: 'column "last_master_resync_master_count" does not exist',
      },
      times: 1,
    });
    await stampMasterResyncIfSucceeded(engine, client, companyId, [
      walkResult("mst_ledger", { recordsFetched: 10, recordsUploaded: 10 }),
    ]);
    expect(engine.run.masterResyncStampWritten).toBe(true);
    expect(await stampRow(companyId)).toMatchObject({ hw: "777", count: null });
  });
});

describe("backend reads under the call bound", () => {
  /** Runs the read while the stand-in holds its request, moving a fake clock past the bound. */
  async function pastTheBound<T>(read: () => Promise<T>): Promise<T> {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const pending = read();
      // One millisecond past the bound makes sure its timer has fired. The async form also lets
      // promise callbacks run between timers, so the read can move on to its fallback result.
      await vi.advanceTimersByTimeAsync(SUPABASE_CALL_BOUND_MS + 1);
      return await pending;
    } finally {
      vi.useRealTimers();
    }
  }

  // Each reader has its own form of unreadable: the ledger stamp gives an object with two nulls,
  // the other two a plain null. A baseline count of null is distinct from 0, which would claim an
  // empty mirror.
  it.each([
    [
      "the ledger stamp",
      "companies",
      (c: SupabaseClient, id: number) => readLedgerStampOrNever(c, id),
      {
        lastMasterResyncAt: null,
        lastMasterResyncTxnAlterid: null,
      },
    ],
    [
      "the all-master anchor",
      "tally_ingest_runs",
      (c: SupabaseClient, id: number) => fetchLastAllMasterResyncAt(c, id),
      null,
    ],
    [
      "a baseline count",
      "mst_ledger",
      (c: SupabaseClient, id: number) => fetchMirrorMasterRowCount(c, id, "mst_ledger"),
      null,
    ],
  ] as [string, string, (c: SupabaseClient, id: number) => Promise<unknown>, unknown][])(
    "a hung read of %s counts as unreadable",
    async (_name, table, read, unreadable) => {
      // The sign-in happens before the clock is faked and before the fault is added, so neither
      // can affect the set-up.
      const { companyId, client } = await admin();
      // The row count is requested with HEAD, as it needs no rows in the body, while the other two
      // reads use GET. The fault must name the right method, or the read would simply succeed.
      await backend.injectFault({
        target: { kind: "rest", name: table, method: table === "mst_ledger" ? "HEAD" : "GET" },
        action: { type: "hang" },
      });
      expect(await pastTheBound(() => read(client, companyId))).toEqual(unreadable);
    },
  );
});
