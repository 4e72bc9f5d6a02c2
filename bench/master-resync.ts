// The daily master resync on a book whose masters were all altered after its vouchers, so every
// master AlterID sits high: 20 000 ledgers and 5 000 stock items added, and every other master
// altered, after 500 000 voucher AlterIDs (reserved in the emulator's book rather than generated,
// which keeps the emulator light; the master walk sees the same AlterID axis). The mirror already
// holds every master with its current AlterID (the floor witnesses) and every checkpoint is level
// with Tally. Two daily-arm runs of the engine (SyncEngine.sync over the regular master tables,
// the arm decided at local noon a day after the all-master marker): one with the floor probe
// answering, one with the probe's request dropped by an emulator fault, so every forced table
// walks from AlterID 0. Measured: the Tally requests of the master walks and the wall time of each
// run, and their ratios. Goal: at least 5 times fewer master requests with floors.
//
//   BACKEND_DATABASE_URL=$(bash scripts/ensure-postgres.sh) npm run bench -- master-resync
//   MASTER_BENCH_VOUCHERS=500000 MASTER_BENCH_LEDGERS=20000 MASTER_BENCH_ITEMS=5000
import type { SupabaseClient } from "@supabase/supabase-js";
import { TallyEmulator } from "../emulators/tally/index.js";
import type { Company } from "../emulators/tally/index.js";
import { maybeForceMasterResync } from "../main/sync/engine/phases/master-resync-arm.js";
import { SyncEngine } from "../main/sync/engine/sync-engine.js";
import { FLOOR_PROBE_COLLECTIONS } from "../main/sync/master-floors.js";
import { configureTallyRuntimeServices } from "../main/mirror/runtime-services.js";
import { readExportDefinitionFile } from "../main/tally/export-definition.js";
import { getLedgerBalanceExportPeriod } from "../main/tally/table-requests.js";
import type { PostTallyXmlOptions } from "../main/tally/transport.js";
import { destroyTallyTransportAgent, postTallyXML } from "../main/tally/transport.js";
import { benchClient, openBackendBench, seedAdminCompanies } from "./support/backend-bench.js";
import type { BackendBench } from "./support/backend-bench.js";

const VOUCHER_ALTER_IDS = Number(process.env.MASTER_BENCH_VOUCHERS ?? 500_000);
const LEDGERS = Number(process.env.MASTER_BENCH_LEDGERS ?? 20_000);
const ITEMS = Number(process.env.MASTER_BENCH_ITEMS ?? 5_000);

const definitions = readExportDefinitionFile("tally-export-config-incremental.yaml");
const REGULAR_MASTERS = definitions.master.map((d) => d.name).filter((t) => t !== "mst_price_level");
const round = (n: number, digits = 2) => Number(n.toFixed(digits));

/** The demo company with its masters pushed above the vouchers' AlterIDs. */
function buildBook(company: Company): void {
  company.reserveIds(0, VOUCHER_ALTER_IDS);
  for (const collection of FLOOR_PROBE_COLLECTIONS) {
    for (const master of company.allMasters(collection.type)) company.alter(master, {}, collection.type);
  }
  const unit = String(company.allMasters("Unit")[0]!.f.name);
  for (let i = 0; i < LEDGERS; i++)
    company.create("Ledger", { Name: `Bench Party ${i}`, Parent: "Sundry Debtors" });
  for (let i = 0; i < ITEMS; i++) company.create("StockItem", { Name: `Bench Item ${i}`, BaseUnits: unit });
}

/** The mirror as a past sync left it: every base master with its AlterID, checkpoints and watermarks level. */
async function seedMirror(bench: BackendBench, company: Company, companyId: number): Promise<void> {
  const db = bench.direct;
  for (const collection of FLOOR_PROBE_COLLECTIONS) {
    const masters = company.allMasters(collection.type);
    for (let i = 0; i < masters.length; i += 2000) {
      const slice = masters.slice(i, i + 2000);
      await db.query(
        `insert into public.${collection.table} (company_id, guid, alterid)
         select $1, g, a from unnest($2::text[], $3::bigint[]) as t(g, a) on conflict do nothing`,
        [companyId, slice.map((m) => String(m.f.guid)), slice.map((m) => Number(m.f.alterid))],
      );
    }
  }
  for (const table of REGULAR_MASTERS) {
    await db.query(
      `insert into public.table_sync_checkpoint (company_id, table_name, table_type, last_synced_alterid, records_synced)
       values ($1, $2, 'master', $3, 0)`,
      [companyId, table, company.altMstId],
    );
  }
  const period = getLedgerBalanceExportPeriod();
  await db.query(
    `insert into public.config (company_id, company_name, last_alterid_master, last_alterid_transaction,
       tally_balance_period_from, tally_balance_period_to)
     values ($1, 'bench', $2, $3, $4, $5)`,
    [companyId, company.altMstId, company.altVchId, period.from, period.to],
  );
}

/** Ledger stamp two hours before the arm's clock, the all-master marker 25 hours before it. */
async function armDaily(
  bench: BackendBench,
  company: Company,
  companyId: number,
  clock: Date,
): Promise<void> {
  const hours = (n: number) => new Date(clock.getTime() - n * 3_600_000).toISOString();
  await bench.direct.query(
    "update public.companies set last_master_resync_at = $2, last_master_resync_txn_alterid = $3 where id = $1",
    [companyId, hours(2), company.altVchId],
  );
  await bench.direct.query(
    "update public.tally_ingest_runs set stats = stats - 'master_resync_all_at' where company_id = $1",
    [companyId],
  );
  await bench.direct.query(
    "insert into public.tally_ingest_runs (id, company_id, started_at, completed_at, success, stats) values ($1, $2, now(), now(), true, $3)",
    [`bench-anchor-${Date.now()}`, companyId, JSON.stringify({ master_resync_all_at: hours(25) })],
  );
}

interface RunFigures {
  arm: string | null;
  probeOk: boolean | null;
  masterRequests: number;
  wallSeconds: number;
  tablesFailed: number;
  floorsApplied: number;
}

async function measuredRun(
  client: SupabaseClient,
  companyId: number,
  tally: TallyEmulator,
  company: Company,
  clock: Date,
): Promise<RunFigures> {
  let masterRequests = 0;
  const post = (text: string, options?: PostTallyXmlOptions) => {
    if (text.includes("VelmoraWalk_mst_") && !text.includes("VelmoraWalk_mst_price_level"))
      masterRequests += 1;
    return postTallyXML({ server: "127.0.0.1", port: tally.port }, text, options);
  };
  const engine = new SyncEngine({ company_id: companyId, company: company.name }, post);
  engine.maybeForceMasterResync = (c, id) =>
    maybeForceMasterResync(engine, c, id, engine.runTables.master, () => clock);
  const started = performance.now();
  const result = await engine.sync({
    trigger: "manual",
    tables: REGULAR_MASTERS,
    tallyDelayMs: 0,
    uploadDelayMs: 0,
    useExplicitProjectors: false,
    scope: { name: company.name, guid: company.guid },
  });
  return {
    arm: engine.run.masterResyncArm,
    probeOk: engine.run.forcedFloorProbe?.ok ?? null,
    masterRequests,
    wallSeconds: round((performance.now() - started) / 1000),
    tablesFailed: result.tablesFailed,
    floorsApplied: [...engine.forcedTableFloors.values()].filter((f) => f.reason === "applied").length,
  };
}

async function main(): Promise<void> {
  const bench = await openBackendBench({ separateProcess: true });
  const tally = await TallyEmulator.start({ port: 0, demo: { companies: 1, vouchers: 50, seed: 29 } });
  try {
    const company = tally.book.companies[0]!;
    buildBook(company);
    const { userId, companyIds } = await seedAdminCompanies(bench.direct, "919200000001", ["bench"]);
    const companyId = companyIds[0]!;
    await bench.direct.query("update companies set tally_guid = $1, tally_name = $2 where id = $3", [
      company.guid,
      company.name,
      companyId,
    ]);
    const res = await fetch(`${bench.url}/__control/tokens`, {
      method: "POST",
      headers: { "x-control-secret": bench.keys.controlSecret, "content-type": "application/json" },
      body: JSON.stringify({ user_id: userId, expires_in_seconds: 6 * 3600 }),
    });
    const token = ((await res.json()) as { access_token: string }).access_token;
    const client = benchClient(bench, token);
    configureTallyRuntimeServices({
      auth: { isAuthenticated: () => true, getSupabaseClient: () => client, getAccessToken: () => token },
    });
    await seedMirror(bench, company, companyId);

    const clock = new Date();
    clock.setDate(clock.getDate() + 1);
    clock.setHours(12, 0, 0, 0);
    await armDaily(bench, company, companyId, clock);
    const floors = await measuredRun(client, companyId, tally, company, clock);
    await armDaily(bench, company, companyId, clock);
    await tally.control.add({ kind: "drop", match: "FloorProbe" });
    const noFloors = await measuredRun(client, companyId, tally, company, clock);
    await tally.control.clear();
    console.log(
      JSON.stringify({
        bench: "master-resync",
        voucherAlterIds: VOUCHER_ALTER_IDS,
        ledgers: LEDGERS,
        stockItems: ITEMS,
        endAlterIdMaster: company.altMstId,
        withFloors: floors,
        probeFailing: noFloors,
        masterRequestRatio: round(noFloors.masterRequests / Math.max(1, floors.masterRequests)),
        wallTimeRatio: round(noFloors.wallSeconds / Math.max(1e-9, floors.wallSeconds)),
        goalMet:
          floors.arm === "daily" &&
          noFloors.arm === "daily" &&
          floors.masterRequests > 0 &&
          noFloors.masterRequests >= 5 * floors.masterRequests,
      }),
    );
  } finally {
    destroyTallyTransportAgent();
    await tally.stop();
    await bench.close();
  }
}

await main();
