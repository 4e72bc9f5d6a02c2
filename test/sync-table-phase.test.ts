// The table phase of a sync end to end: the export definition found in a temporary program folder
// (a different file planted in the working folder is ignored), the company's cost-table switch
// off in the backend stand-in, some checkpoints current in Postgres, the Tally emulator over real
// HTTP, and walk operations that record which tables each walk received and in what order.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Company } from "../emulators/tally/index.js";
import { SyncEngine } from "../main/sync/engine/sync-engine.js";
import type { SyncResult } from "../main/sync/engine/sync-result.js";
import {
  configureTallyRuntimeServices,
  createDefaultRuntimeServices,
  createInMemoryCompanyFloorsStore,
} from "../main/mirror/runtime-services.js";
import { configureDefinitionLookup } from "../main/tally/export-definition.js";
import { destroyTallyTransportAgent } from "../main/tally/transport.js";
import { readProgressNotification } from "../window/dashboard/sync-monitor-state.js";
import { startBackend, uniquePhone } from "./support/backend.js";
import type { TestBackend } from "./support/backend.js";
import { captureLogs } from "./support/log-capture.js";
import type { LogCapture } from "./support/log-capture.js";
import { startTallyEmulator } from "./support/tally.js";
import type { StartedTallyEmulator } from "./support/tally.js";
import { createTallyPost } from "./support/tally-post.js";
import { seedRecentAnchors } from "./support/sync-run.js";
import { markMastersFresh } from "./support/sync-run.js";
import { createRecordingWalks, walkResult } from "./support/walk-operations.js";

let tally: StartedTallyEmulator;
let backend: TestBackend;
let logs: LogCapture;
let company: Company;
let folder: string;
let programFolder: string;
let workingFolder: string;
const DEFINITION = "tally-export-config-incremental.yaml";
const JWT = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJsZWFrZWQifQ.bGVha2VkLXNpZ25hdHVyZQ";

beforeAll(async () => {
  [tally, backend] = await Promise.all([
    startTallyEmulator({ demo: { companies: 1, vouchers: 40, seed: 9 } }),
    startBackend(),
  ]);
  company = tally.book.companies[0]!;
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "table-phase-"));
  programFolder = path.join(folder, "program");
  workingFolder = path.join(folder, "work");
  fs.mkdirSync(programFolder);
  fs.mkdirSync(workingFolder);
  fs.copyFileSync(DEFINITION, path.join(programFolder, DEFINITION));
  // A planted file naming one table only: taking it would walk nothing but mst_group.
  fs.writeFileSync(
    path.join(workingFolder, DEFINITION),
    "master:\n  - name: mst_group\n    collection: Group\n    fields:\n      - { name: guid, field: Guid, type: text }\ntransaction: []\n",
  );
  configureDefinitionLookup(() => ({ programRoot: programFolder, workingFolder }));
});
afterAll(async () => {
  configureDefinitionLookup(() => ({}));
  configureTallyRuntimeServices(createDefaultRuntimeServices());
  destroyTallyTransportAgent();
  await Promise.all([tally?.stop(), backend?.stop()]);
  fs.rmSync(folder, { recursive: true, force: true });
});
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.stop());

/** A business admin of a new company, signed in and installed; the cost-table switch off. */
async function admin(): Promise<number> {
  const phone = uniquePhone();
  const { companyId } = await backend.createUserWithCompany(phone, "admin", { name: "Cloud Co" });
  const session = await backend.signIn(phone);
  await backend.sql(
    "insert into sync_auto_heal_policy (company_id, cost_table_sync_enabled) values ($1, false)",
    [companyId],
  );
  configureTallyRuntimeServices({
    auth: {
      isAuthenticated: () => true,
      getSupabaseClient: () => session.client,
      getAccessToken: () => session.accessToken,
      getSupabaseConfig: () => ({ projectUrl: backend.url, apiKey: backend.anonKey }),
    },
    companyFloors: createInMemoryCompanyFloorsStore(),
  });
  return companyId;
}

async function currentCheckpoints(companyId: number, tables: string[]): Promise<void> {
  for (const table of tables) {
    await backend.sql(
      "insert into table_sync_checkpoint (company_id, table_name, table_type, last_synced_alterid, records_synced) values ($1, $2, 'master', $3, 5)",
      [companyId, table, company.altMstId],
    );
  }
}

const messages = () => logs.records.map((r) => r.msg);

/** An engine whose price-level phase (built elsewhere) enters the catalogue table as synced. */
class WithPriceLevels extends SyncEngine {
  override async syncCompanyPriceLevels(): Promise<null> {
    this.run.tableStatus.set("mst_price_level", "SUCCESS");
    return null;
  }
}

describe("the table phase of a sync", () => {
  let result: SyncResult;
  let engine: SyncEngine;
  let walks: ReturnType<typeof createRecordingWalks>;
  const texts: string[] = [];
  const statusRecords: unknown[] = [];
  let runMessages: string[] = [];

  beforeAll(async () => {
    const capture = captureLogs();
    const companyId = await admin();
    await currentCheckpoints(companyId, ["mst_group", "mst_vouchertype", "mst_stock_category"]);
    await markMastersFresh(backend, companyId, company.altVchId);
    configureTallyRuntimeServices({
      syncStatus: { writeRunStatus: async (record) => void statusRecords.push(record) },
    });
    walks = createRecordingWalks((_engine, table) =>
      table === "mst_godown"
        ? {
            tableResult: walkResult(table, {
              status: "FAILED",
              errors: [
                { batch: 1, error: new Error(`upload refused; Authorization: Bearer ${JWT}`), retryCount: 0 },
              ],
            }),
            errors: [{ phase: "fetch", tableName: table, message: "socket hang up" }],
          }
        : undefined,
    );
    engine = new SyncEngine(
      { company_id: companyId, definition: DEFINITION },
      createTallyPost(tally),
      "1.0.0",
      walks,
    );
    engine.setProgressCallback((_c, _t, text) => texts.push(text));
    result = await engine.sync({ trigger: "manual" });
    runMessages = capture.records.map((r) => r.msg);
    capture.stop();
  });

  it("leaves the cost tables and the drafts out and ignores the planted definition", () => {
    expect(runMessages).toContain(
      "Cost-centre tables not synced for this company (disabled_by_operator): trn_cost_centre, trn_cost_category_centre, trn_cost_inventory_category_centre",
    );
    expect(runMessages).toContain(
      "Tally drafts not synced for this company (no_config_row): trn_optional_voucher, trn_optional_accounting",
    );
    expect(runMessages).toContain(`Tally export definition file: ${path.join(programFolder, DEFINITION)}`);
    expect(engine.runTables.transaction).toEqual([
      "trn_voucher",
      "trn_accounting",
      "trn_inventory",
      "trn_inventory_accounting",
      "trn_bill",
      "trn_bank",
      "trn_batch",
    ]);
    expect(engine.priceLevelDefinition?.name).toBe("mst_price_level");
    expect(engine.partialRunTypes).toEqual({ master: false, transaction: false });
  });

  it("plans against the checkpoints, forces the backfills and logs the plan", () => {
    expect(runMessages).toContain("mst_stockitem_mrp has no checkpoint; walking every item from AlterID 0");
    expect(runMessages).toContainEqual(
      expect.stringMatching(
        new RegExp(
          `Keeping mst_group despite checkpoint \\(${company.altMstId}\\) because dependents are behind: mst_ledger$`,
        ),
      ),
    );
    expect(runMessages).toContain(
      "Per-table checkpoint (master): 2 tables already up-to-date: mst_vouchertype, mst_stock_category",
    );
  });

  it("hands the masters level by level to the single-table walk and the runnable transactions to the group walk", () => {
    expect(walks.calls.map((c) => [c.walk, c.tableType, c.tables])).toEqual([
      ...["mst_group", "mst_uom", "mst_godown", "mst_stock_group", "mst_cost_category"].map((t) => [
        "table",
        "master",
        [t],
      ]),
      ...["mst_cost_centre", "mst_ledger", "mst_stock_item"].map((t) => ["table", "master", [t]]),
      ...[
        "mst_gst_effective_rate",
        "mst_opening_bill_allocation",
        "mst_stockitem_standard_cost",
        "mst_stockitem_standard_price",
        "mst_stockitem_mrp",
        "mst_stockitem_price_level",
      ].map((t) => ["table", "master", [t]]),
      [
        "group",
        "transaction",
        ["trn_voucher", "trn_accounting", "trn_inventory_accounting", "trn_bill", "trn_bank"],
      ],
    ]);
    expect(walks.calls[0]).toMatchObject({ startAlterId: 0, endAlterId: company.altMstId });
    // A first sync's transactions start at the book's lowest voucher AlterID (the sparse start).
    const slots = Array.from({ length: company.vouchers.count }, (_, slot) => slot);
    const lowest = Math.min(
      ...slots.filter((s) => company.vouchers.isLive(s)).map((s) => company.vouchers.alterIdOf(s)),
    );
    expect(walks.calls.at(-1)).toMatchObject({ startAlterId: lowest, endAlterId: company.altVchId });
  });

  it("skips the dependents of the failed godown walk, walks the item prices after the catalogue, and keeps every status", () => {
    const skipped = result.tableResults
      .filter((r) => r.status === "SKIPPED_DEPENDENCY_FAILED")
      .map((r) => [r.tableName, r.skippedBecause]);
    expect(skipped).toEqual([
      ["mst_opening_batch_allocation", ["mst_godown"]],
      ["mst_stock_item_component", ["mst_godown"]],
      ["trn_inventory", ["mst_godown"]],
      ["trn_batch", ["mst_godown"]],
    ]);
    expect(result.errors).toEqual([{ phase: "fetch", tableName: "mst_godown", message: "socket hang up" }]);
    const status = Object.fromEntries(engine.run.tableStatus);
    expect(status).toMatchObject({
      mst_group: "SUCCESS",
      mst_godown: "FAILED",
      mst_price_level: "SUCCESS",
      trn_voucher: "SUCCESS",
    });
    expect(status).not.toHaveProperty("mst_vouchertype");
    expect(Object.keys(status)).toHaveLength(result.tableResults.length);
    expect(result.success).toBe(false);
  });

  it("writes the failed table's details to the run record and the run-status record without the token", async () => {
    expect(statusRecords).toHaveLength(1);
    expect(statusRecords[0]).toMatchObject({
      outcome: "partial",
      failureDetail: {
        failedTables: expect.arrayContaining([expect.objectContaining({ table: "mst_godown" })]),
      },
    });
    const [run] = await backend.sql<{ stats: Record<string, unknown> }>(
      "select stats from tally_ingest_runs where id = $1",
      [engine.ingestRunId],
    );
    expect(JSON.stringify(run!.stats.failed_table_details)).toContain("Authorization: [REDACTED]");
    expect(JSON.stringify([statusRecords, run, result])).not.toContain(JWT);
  });

  it("reports progress texts the monitor reads back", () => {
    const readings = texts.map((message) => readProgressNotification({ current: 0, total: 0, message }));
    expect(readings.filter((r) => r.phase).map((r) => r.phase!.phase)).toEqual([
      "Dependency Level 1/3",
      "Dependency Level 2/3",
      "Dependency Level 3/3",
      "Completed",
    ]);
    expect(texts.slice(0, 5)).toEqual([
      "Reading company details from Tally",
      "Refreshing ledger balances",
      expect.stringMatching(/^\[\d\d:\d\d\] Syncing mst_price_level via full replace$/),
      "Checking master tables",
      "Sync started",
    ]);
    expect(readings.slice(5, -1).every((r) => r.event?.type === "phase" && r.updates.length === 0)).toBe(
      true,
    );
    expect(readings.at(-1)!.event?.type).toBe("success");
    expect(texts.at(-1)).toMatch(/^Sync completed with failures: /);
  });
});

describe("the table set at run level", () => {
  const writeDefinition = (name: string, text: string) => {
    fs.writeFileSync(path.join(programFolder, name), text);
    return name;
  };
  const withoutGodown = () =>
    fs.readFileSync(DEFINITION, "utf8").replace(/\n {2}- name: mst_godown\n[\s\S]*?(?=\n {2}- name: )/, "");

  it.each([
    ["a malformed file fails the run", () => writeDefinition("bad.yaml", "master: [unclosed"), false],
    ["a null file fails the run", () => writeDefinition("null.yaml", "~\n"), false],
    ["a missing file ends with nothing to sync, as success", () => "absent.yaml", true],
  ])("%s", async (_name, definition, success) => {
    const companyId = await admin();
    const post = createTallyPost(tally);
    const walks = createRecordingWalks();
    const engine = new SyncEngine(
      { company_id: companyId, definition: definition() },
      post,
      undefined,
      walks,
    );
    const result = await engine.sync({ trigger: "manual" });
    expect(result.success).toBe(success);
    expect(walks.calls).toEqual([]);
    if (success) {
      expect(messages()).toContain("No tables to sync");
      expect(post.requests).toEqual([]);
    } else {
      expect(result.errors[0]).toMatchObject({ phase: "unknown", tableName: "" });
      expect((result.errors[0]?.details as { code?: unknown }).code).toBe("export_definition_invalid");
    }
  });

  it("takes a table without a definition out with its dependents, records them and advances the watermarks", async () => {
    const companyId = await admin();
    const name = writeDefinition("no-godown.yaml", withoutGodown());
    // Walks that store each table up to Tally's end, as the real walks keep the checkpoints.
    const walks = createRecordingWalks((engine, table) => {
      const master = table.startsWith("mst_");
      const end = master ? engine.alterIdState.endAlterIdMaster : engine.alterIdState.endAlterIdTransaction;
      engine.tableCheckpoints.set(table, {
        tableName: table,
        tableType: master ? "master" : "transaction",
        lastSyncedAlterId: end,
        recordsSynced: 1,
        walkEpochId: null,
        dateWalkFrontierTo: null,
      });
    });
    const engine = new WithPriceLevels(
      { company_id: companyId, definition: name },
      createTallyPost(tally),
      undefined,
      walks,
    );
    const result = await engine.sync({ trigger: "manual" });
    expect(result.success).toBe(true);
    expect(result.tableResults.map((r) => r.tableName)).not.toContain("mst_godown");
    const warnings = logs.records.filter((r) => r.msg.startsWith("The export definition has no entry for"));
    expect(warnings.map((r) => r.msg)).toEqual([
      "The export definition has no entry for mst_godown; not walked this run, nor their dependents mst_opening_batch_allocation, mst_stock_item_component, trn_inventory, trn_batch",
    ]);
    const [run] = await backend.sql<{ stats: Record<string, unknown> }>(
      "select stats from tally_ingest_runs where company_id = $1",
      [companyId],
    );
    expect(run!.stats.tables_without_definition).toEqual({
      tables: ["mst_godown"],
      dependents_excluded: [
        "mst_opening_batch_allocation",
        "mst_stock_item_component",
        "trn_inventory",
        "trn_batch",
      ],
    });
    const [config] = await backend.sql<{ last_alterid_master: string; last_alterid_transaction: string }>(
      "select last_alterid_master, last_alterid_transaction from config where company_id = $1",
      [companyId],
    );
    expect([Number(config!.last_alterid_master), Number(config!.last_alterid_transaction)]).toEqual([
      company.altMstId,
      company.altVchId,
    ]);
  });

  it("lets a cancel asked during initialisation stop the run at the first level check", async () => {
    const companyId = await admin();
    // The balance refresh is not due, so no Tally request of its own meets the cancel first.
    await seedRecentAnchors(backend, companyId);
    const tallyPost = createTallyPost(tally);
    const holder: { engine?: SyncEngine } = {};
    const post = async (xml: string, options?: Parameters<typeof tallyPost>[1]) => {
      holder.engine?.cancel();
      return tallyPost(xml, options);
    };
    const walks = createRecordingWalks();
    const engine = new SyncEngine({ company_id: companyId }, post, undefined, walks);
    holder.engine = engine;
    const texts: string[] = [];
    engine.setProgressCallback((_c, _t, text) => texts.push(text));
    const result = await engine.sync({ trigger: "manual", tables: ["mst_ledger"] });
    expect(result.errors.map((e) => e.message)).toEqual(["Import cancelled by user"]);
    expect(walks.calls).toEqual([]);
    expect(texts.at(-1)).toMatch(/Processing dependency level 1\/2 with 1 tables/);
  });
});
