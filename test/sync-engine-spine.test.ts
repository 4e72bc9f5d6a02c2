// The sync engine's spine end to end: a SyncEngine posting to the Tally emulator over real HTTP
// and writing to the backend stand-in through supabase-js as the signed-in business admin. A manual
// run reads company data and floors (remembered in the floors file, reused by the next run), links
// the company, opens the first-sync epoch, completes its run record with the window fragments,
// leaves the watermarks where nothing was walked and writes the run-status record; a scheduled run
// with Auto-sync off leaves no trace. Also: the schedule anchors read from run records in Postgres,
// errors redacted on their way out, and post-dated vouchers brought inside the run's windows.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Company } from "../emulators/tally/index.js";
import { createFileCompanyFloorsStore } from "../main/core/company-floors-store.js";
import { SYNC_STATUS_PATH_ENV, writeRunStatusRecord } from "../main/orchestration/run-status-store.js";
import { generateCollectionRequestXML } from "../main/sync/collection-walk.js";
import { countVouchersInAlterIdRange } from "../main/sync/engine/run-initialisation.js";
import { SyncEngine } from "../main/sync/engine/sync-engine.js";
import {
  configureTallyRuntimeServices,
  createDefaultRuntimeServices,
  createInMemoryCompanyFloorsStore,
} from "../main/mirror/runtime-services.js";
import { withCompanyScope } from "../main/tally/company-scope.js";
import { copyTableDefinition, readExportDefinitionFile } from "../main/tally/export-definition.js";
import { parseTallyResponse } from "../main/tally/table-parse.js";
import { destroyTallyTransportAgent } from "../main/tally/transport.js";
import { startBackend, uniquePhone } from "./support/backend.js";
import type { SignedIn, TestBackend } from "./support/backend.js";
import { captureLogs } from "./support/log-capture.js";
import type { LogCapture } from "./support/log-capture.js";
import { startTallyEmulator } from "./support/tally.js";
import type { StartedTallyEmulator } from "./support/tally.js";
import { createTallyPost } from "./support/tally-post.js";
import { createRecordingWalks } from "./support/walk-operations.js";

let tally: StartedTallyEmulator;
let backend: TestBackend;
let logs: LogCapture;
let folder: string;
let statusPath: string;
let floorsPath: string;
let autoSync = true;

/** A scoped table list (closed over its parents by the run), walked by recording walk operations. */
const TABLES = ["mst_ledger", "trn_accounting"];
const JWT = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJsZWFrZWQifQ.bGVha2VkLXNpZ25hdHVyZQ";

beforeAll(async () => {
  [tally, backend] = await Promise.all([
    startTallyEmulator({
      demo: {
        companies: [
          { vouchers: 40 },
          { name: "Velmora Forward", booksFrom: "1-Apr-2026", lastDate: "30-Jun-2027", vouchers: 60 },
        ],
        seed: 5,
      },
    }),
    startBackend(),
  ]);
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "engine-spine-"));
  statusPath = path.join(folder, "sync-status.json");
  floorsPath = path.join(folder, "company-floors.json");
  process.env[SYNC_STATUS_PATH_ENV] = statusPath;
});
afterAll(async () => {
  delete process.env[SYNC_STATUS_PATH_ENV];
  configureTallyRuntimeServices(createDefaultRuntimeServices());
  destroyTallyTransportAgent();
  await Promise.all([tally?.stop(), backend?.stop()]);
  fs.rmSync(folder, { recursive: true, force: true });
});
beforeEach(() => {
  logs = captureLogs();
  autoSync = true;
});
afterEach(async () => {
  logs.stop();
  await backend.clearFaults();
});

/** A signed-in business admin of a new company, installed as the run-time services' sign-in. */
async function signedInAdmin(fields: { tally_guid?: string; tally_name?: string } = {}) {
  const phone = uniquePhone();
  const { companyId } = await backend.createUserWithCompany(phone, "admin", { name: "Cloud Co", ...fields });
  const session: SignedIn = await backend.signIn(phone);
  configureTallyRuntimeServices({
    auth: {
      isAuthenticated: () => true,
      getSupabaseClient: () => session.client,
      getAccessToken: () => session.accessToken,
      getSupabaseConfig: () => ({ projectUrl: backend.url, apiKey: backend.anonKey }),
    },
    settings: { isAutoSyncEnabled: () => autoSync },
    syncStatus: { writeRunStatus: (record) => writeRunStatusRecord(record) },
    companyFloors: createFileCompanyFloorsStore(floorsPath),
  });
  return { companyId, session };
}

const statusFile = () => (fs.existsSync(statusPath) ? fs.readFileSync(statusPath, "utf8") : "");

/** An engine whose price-level phase (built elsewhere) enters the catalogue table as synced. */
class WithPriceLevels extends SyncEngine {
  override async syncCompanyPriceLevels(): Promise<null> {
    this.run.tableStatus.set("mst_price_level", "SUCCESS");
    return null;
  }
}

/**
 * Walks that store every table up to Tally's end, as the real walks keep the checkpoints, except
 * trn_bill, whose walk stops five AlterIDs short.
 */
const walksToTheEnd = () =>
  createRecordingWalks((engine, table) => {
    const master = table.startsWith("mst_");
    const end = master ? engine.alterIdState.endAlterIdMaster : engine.alterIdState.endAlterIdTransaction;
    engine.tableCheckpoints.set(table, {
      tableName: table,
      tableType: master ? "master" : "transaction",
      lastSyncedAlterId: table === "trn_bill" ? end - 5 : end,
      recordsSynced: 1,
      walkEpochId: null,
      dateWalkFrontierTo: null,
    });
  });

describe("a manual sync of a demo company", () => {
  let company: Company;
  let companyId: number;

  beforeAll(async () => {
    company = tally.book.companies[0]!;
    ({ companyId } = await signedInAdmin());
  });

  it("reads company data and floors, links the company, opens the first-sync epoch and completes its run", async () => {
    const post = createTallyPost(tally);
    const engine = new WithPriceLevels(
      { company_id: companyId, company: "Cloud Co" },
      post,
      "9.9.9",
      walksToTheEnd(),
    );
    const stages: string[] = [];
    const texts: string[] = [];
    engine.setLifecycleCallback((stage) => stages.push(stage));
    engine.setProgressCallback((_c, _t, text) => texts.push(text));

    const result = await engine.sync({ trigger: "manual" });

    expect(result.success).toBe(true);
    expect(result.errors).toEqual([]);
    expect(stages).toEqual(["preparing", "reading_and_uploading", "finalizing"]);
    expect(texts.slice(0, 4)).toEqual([
      "Reading company details from Tally",
      "Refreshing ledger balances",
      "Checking master tables",
      "Sync started",
    ]);
    expect(engine.companyFloorsSource).toBe("tally");
    const floors = JSON.parse(fs.readFileSync(floorsPath, "utf8")) as Record<
      string,
      { probeWindowFrom?: string }
    >;
    expect(floors[company.guid]?.probeWindowFrom).toBe("1900-04-01");

    const [row] = await backend.sql<{ tally_guid: string; tally_name: string }>(
      "select tally_guid, tally_name from companies where id = $1",
      [companyId],
    );
    expect(row).toEqual({ tally_guid: company.guid, tally_name: company.name });
    const epochs = await backend.sql<{ origin: string; state: string }>(
      "select origin, state from full_walk_epoch where company_id = $1",
      [companyId],
    );
    expect(epochs).toEqual([{ origin: "first_sync", state: "open" }]);
    expect(engine.run.walkEpoch?.origin).toBe("first_sync");

    const runs = await backend.sql<{
      id: string;
      success: boolean;
      completed_at: string | null;
      stats: Record<string, unknown>;
    }>("select id, success, completed_at, stats from tally_ingest_runs where company_id = $1", [companyId]);
    expect(runs).toHaveLength(1);
    expect(runs[0]).toMatchObject({ id: engine.ingestRunId, success: true });
    expect(runs[0]!.completed_at).not.toBeNull();
    expect(runs[0]!.stats).toMatchObject({
      master_window_from: "2023-04-01",
      probe_window_from: "1900-04-01",
      earliest_voucher_date: expect.stringMatching(/^2023-04-/),
      loader_version: "9.9.9",
    });
    const [config] = await backend.sql<{ last_alterid_master: string; last_alterid_transaction: string }>(
      "select last_alterid_master, last_alterid_transaction from config where company_id = $1",
      [companyId],
    );
    // Masters walked to Tally's end; transactions only as far as the shortest walk, trn_bill's.
    expect([Number(config!.last_alterid_master), Number(config!.last_alterid_transaction)]).toEqual([
      company.altMstId,
      company.altVchId - 5,
    ]);

    const status = JSON.parse(statusFile())[String(companyId)];
    expect(status).toMatchObject({ companyId, companyName: "Cloud Co", outcome: "synced" });
  });

  it("reuses the remembered floors in the next (incremental) run", async () => {
    const engine = new WithPriceLevels(
      { company_id: companyId, company: "Cloud Co" },
      createTallyPost(tally),
      undefined,
      walksToTheEnd(),
    );
    const result = await engine.sync({ trigger: "manual" });
    expect(result.success).toBe(true);
    expect(engine.companyFloorsSource).toBe("cache");
    expect(
      logs.records.some((r) =>
        r.msg.startsWith(`[CompanyFloors] Reusing remembered floors for ${company.guid}`),
      ),
    ).toBe(true);
  });

  it("asks Tally again for remembered floors before a walk from AlterID 0", async () => {
    const other = await signedInAdmin();
    const engine = new SyncEngine(
      { company_id: other.companyId },
      createTallyPost(tally),
      undefined,
      createRecordingWalks(),
    );
    await engine.sync({ trigger: "manual", tables: TABLES });
    expect(engine.companyFloorsSource).toBe("tally");
    const fetched = logs.records.filter((r) =>
      r.msg.startsWith(`[CompanyFloors] Fetched floors from Tally for ${company.guid}`),
    );
    expect(fetched).toHaveLength(1);
  });

  it("leaves no trace from a scheduled run with Auto-sync off", async () => {
    autoSync = false;
    const before = { status: statusFile(), runs: await backend.sql("select id from tally_ingest_runs") };
    const post = createTallyPost(tally);
    const engine = new SyncEngine({ company_id: companyId }, post);
    const seen: unknown[] = [];
    engine.setProgressCallback((...args) => seen.push(args));
    engine.setLifecycleCallback((stage) => seen.push(stage));
    await expect(engine.sync()).rejects.toThrow("Auto-sync is turned off in Settings. Turn it on to sync.");
    expect([seen, post.requests]).toEqual([[], []]);
    expect(statusFile()).toBe(before.status);
    expect(await backend.sql("select id from tally_ingest_runs")).toEqual(before.runs);
  });
});

describe("errors leaving the engine are redacted", () => {
  it.each([
    [
      "a failure of the run",
      { kind: "rest" as const, name: "tally_ingest_runs", method: "POST" },
      (result: Awaited<ReturnType<SyncEngine["sync"]>>) =>
        expect(result.errors[0]?.message).toContain("Authorization: [REDACTED]"),
      "sync_threw",
    ],
    [
      "a failed completion write kept as terminal_write_error",
      { kind: "rest" as const, name: "tally_ingest_runs", method: "PATCH" },
      // A failed completion write does not change the run's result; the row and the run-status
      // record carry the failure.
      (result: Awaited<ReturnType<SyncEngine["sync"]>>) =>
        expect(result).toMatchObject({ success: true, errors: [] }),
      "completion_write_failed",
    ],
  ])("%s", async (_name, target, check, reason) => {
    const { companyId } = await signedInAdmin();
    configureTallyRuntimeServices({ companyFloors: createInMemoryCompanyFloorsStore() });
    // The due balance refresh opens the row first and keeps its failure; the run's own
    // creation meets the second refusal.
    await backend.injectFault({
      target,
      times: target.method === "POST" ? 2 : 1,
      action: {
        type: "status",
        status: 500,
        body: { message: `upstream refused; request headers Authorization: Bearer ${JWT}` },
      },
    });
    const engine = new SyncEngine(
      { company_id: companyId },
      createTallyPost(tally),
      undefined,
      createRecordingWalks(),
    );
    const result = await engine.sync({ trigger: "manual", tables: TABLES });
    check(result);
    expect(JSON.stringify(result)).not.toContain(JWT);
    const status = statusFile();
    expect(JSON.parse(status)[String(companyId)]).toMatchObject({ outcome: "failed", reason });
    expect(status).not.toContain(JWT);
    const runs = await backend.sql<{ stats: unknown; error: string | null }>(
      "select stats, error from tally_ingest_runs where company_id = $1",
      [companyId],
    );
    expect(JSON.stringify(runs)).not.toContain(JWT);
    if (reason === "completion_write_failed") {
      expect(runs[0]!.stats).toMatchObject({ terminal_write_error: expect.stringContaining("[REDACTED]") });
    }
  });
});

describe("schedule anchors of earlier runs", () => {
  it("reads both anchors from the one newest run carrying the all-master marker", async () => {
    const { companyId, session } = await signedInAdmin();
    const insert = (id: string, startedAt: string, stats: object) =>
      backend.sql(
        "insert into tally_ingest_runs (id, company_id, started_at, stats) values ($1, $2, $3, $4)",
        [id, companyId, startedAt, JSON.stringify(stats)],
      );
    const engine = new SyncEngine({}, async () => "");
    expect(await engine.fetchLastAllMasterResyncAt(session.client, companyId)).toBeNull();
    await insert("a", "2026-01-01T00:00:00Z", {
      master_resync_all_at: "2026-01-01T01:00:00Z",
      master_window_from: "2023-04-01",
    });
    await insert("b", "2026-02-01T00:00:00Z", {
      master_resync_all_at: "2026-02-01T01:00:00Z",
      master_window_from: "1900-04-01",
    });
    await insert("c", "2026-03-01T00:00:00Z", { master_window_from: "2023-04-01" });
    expect(await engine.fetchLastAllMasterResyncAt(session.client, companyId)).toBe("2026-02-01T01:00:00Z");
    expect(await engine.fetchBooksFromRebaseCompletedAt(session.client, companyId)).toBeNull();
    expect(await engine.fetchLastAllMasterResyncStats(session.client, "not a number")).toBeNull();

    await backend.injectFault({
      target: { kind: "rest", name: "tally_ingest_runs" },
      action: { type: "error", code: "57014" },
    });
    expect(await engine.fetchLastAllMasterResyncStats(session.client, companyId)).toBeNull();
    expect(logs.records.map((r) => r.msg)).toContain(
      "All-master resync anchor read failed (treating as never; the bootstrap arm will re-pull): canceling statement due to statement timeout",
    );
  });
});

describe("post-dated vouchers", () => {
  it("reach the run's transaction window, collection-walk span, digest window and sparse-start count", async () => {
    const forward = tally.book.companies[1]!;
    const { companyId } = await signedInAdmin({ tally_guid: forward.guid, tally_name: forward.name });
    const post = createTallyPost(tally);
    const definition = copyTableDefinition(
      readExportDefinitionFile("tally-export-config-incremental.yaml").transaction.find(
        (d) => d.name === "trn_voucher",
      )!,
    );
    const scope = { name: forward.name, guid: forward.guid };
    const count = async (window?: Parameters<typeof generateCollectionRequestXML>[1]) =>
      parseTallyResponse(
        await post(withCompanyScope(generateCollectionRequestXML(definition, window), scope)),
        definition,
      ).length;

    // The landed builder's window ends with the current financial year: later vouchers are lost.
    const withinYear = await count();
    const everything = await count({ fromTallyDate: "01-Apr-1900", toTallyDate: "31-Dec-2200" });
    expect(withinYear).toBeLessThan(everything);

    const engine = new SyncEngine({ company_id: companyId }, post, undefined, createRecordingWalks());
    const result = await engine.sync({ trigger: "manual", scope, tables: TABLES });
    expect(result.errors).toEqual([]);
    expect(engine.run.latestVoucherDateIso?.startsWith("2027-06")).toBe(true);
    expect(engine.collectionWalkSpan).toEqual({ fromIso: "2026-04-01", toIso: "2027-06-30" });
    expect(engine.wholeBookDigestWindow(20260401)).toEqual({ fromIso: "2026-04-01", toIso: "2027-06-30" });
    expect(await count(engine.transactionRequestWindow())).toBe(everything);
    // A range holding only a voucher dated after the year's end is not empty: a zero count would
    // let the sparse start skip it and the walk never ask for it again.
    const late = [...forward.scanVouchers()].find(
      (v) =>
        (v.f.date as { ymd: number }).ymd > 20270331 && v.f.isoptional !== true && v.f.iscancelled !== true,
    )!;
    const alterId = Number(late.f.alterid);
    expect(await countVouchersInAlterIdRange(engine, alterId, alterId)).toBe(1);
  });

  it("with the drafts lane walked, a draft dated after every other voucher widens them too", async () => {
    const forward = tally.book.companies[1]!;
    const { companyId } = await signedInAdmin({ tally_guid: forward.guid, tally_name: forward.name });
    await backend.sql("insert into config (company_id, optional_vouchers_enabled) values ($1, true)", [
      companyId,
    ]);
    const draft = forward.create("Voucher", {
      Date: "20280215",
      VoucherTypeName: "Contra",
      AllLedgerEntries: [
        { LedgerName: "Cash", Amount: 10 },
        { LedgerName: "HDFC Bank", Amount: -10 },
      ],
    });
    forward.makeOptional(Number(draft.f.masterid));
    const scope = { name: forward.name, guid: forward.guid };
    const engine = new SyncEngine(
      { company_id: companyId },
      createTallyPost(tally),
      undefined,
      createRecordingWalks(),
    );
    const result = await engine.sync({
      trigger: "manual",
      scope,
      tables: ["trn_voucher", "trn_optional_voucher"],
    });
    expect(result.errors).toEqual([]);
    expect(engine.run.latestVoucherDateIso).toBe("2028-02-15");
    expect(engine.transactionRequestWindow().toTallyDate).toMatch(/-2028$|^2028/);
  });

  it("end at the plausibility ceiling, logged, when the probe fails", async () => {
    const engine = new SyncEngine({}, async () => {
      throw new Error("Tally went away");
    });
    const { widenWindowsForPostDatedVouchers } = await import("../main/sync/engine/run-windows-probe.js");
    const probeLogs = captureLogs();
    await widenWindowsForPostDatedVouchers(engine, "g", "2027-03-31");
    probeLogs.stop();
    expect(engine.run.transactionWindowToIso).toBe("2200-12-31");
    expect(engine.transactionRequestWindow().toTallyDate).toBe("31-Dec-2200");
    expect(probeLogs.text()).toContain("Latest voucher date probe could not be read");
  });
});
