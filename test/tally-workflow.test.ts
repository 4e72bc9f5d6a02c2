// The scheduled read of one book against the Tally emulator and the backend stand-in over real
// HTTP: the prerequisites and their skip records (landing on the book being read), the advisory
// watermark read, the deferral hook before the sync phase, the read-direction switch, the fresh
// gate under the lock, and how a failed run is reported.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";

import type { Company } from "../emulators/tally/index.js";
import { configManager } from "../main/core/config-manager.js";
import {
  clearSyncDirectionPolicyCache,
  setCachedSyncDirectionPolicy,
} from "../main/core/direction-switches.js";
import { beginSyncActivity } from "../main/core/sync-activity.js";
import {
  ensureMatchedCompanyScope,
  setCompanyProbes,
  type MatchedCompanyScope,
} from "../main/orchestration/company-readiness-gate.js";
import { loadSyncStatus, writeRunStatusRecord } from "../main/orchestration/run-status-store.js";
import { DEFAULT_CONFIG, TallyFacade, type TallyTransportPost } from "../main/orchestration/tally-facade.js";
import { TallyOperationCoordinator } from "../main/orchestration/tally-operation-lock.js";
import { TallyWorkflow, type WorkflowDeps } from "../main/orchestration/tally-workflow.js";
import type { SyncResult } from "../main/sync/engine/sync-result.js";
import { configureTallyRuntimeServices } from "../main/mirror/runtime-services.js";
import { destroyTallyTransportAgent } from "../main/tally/transport.js";
import type { TestBackend } from "./support/backend.js";
import { setWatermarks, signInRunAdmin, type RunAdmin } from "./support/sync-run.js";
import { createTallyPost } from "./support/tally-post.js";
import type { StartedTallyEmulator } from "./support/tally.js";
import { startWalkServices, stopWalkServices, writeAppOptions } from "./support/walk-harness.js";

let tally: StartedTallyEmulator;
let backend: TestBackend;
/**
 * The emulator's first book, which beforeAll links to the admin's company in the backend.
 */
let company: Company;
let admin: RunAdmin;
let userId: string;
let dir: string;
let facade: TallyFacade;
/**
 * Kept so that afterAll can put the variable back, since each test points it at a directory of its
 * own.
 */
const savedStatusPath = process.env.FERROLUNE_SYNC_STATUS_PATH;
const TABLES = ["mst_group", "mst_ledger"];
const OTHER_COMPANY = 987_654;

const emulatorTransport: TallyTransportPost = (settings, xml, options) =>
  createTallyPost({ host: settings.server, port: Number(settings.port) })(xml, options);

beforeAll(async () => {
  [tally, backend] = await startWalkServices({ demo: { companies: 2, vouchers: 50, seed: 62 } });
  company = tally.book.companies[0]!;
  writeAppOptions({ batch_size_option: 50 });
  admin = await signInRunAdmin(backend);
  // The readiness gate compares the linked GUID and name with what Tally reports. Without this
  // link no test could obtain a scope.
  await backend.sql("update companies set tally_guid = $1, tally_name = $2 where id = $3", [
    company.guid,
    company.name,
    admin.companyId,
  ]);
  const [row] = await backend.sql<{ user_id: string }>(
    "select user_id from user_companies where company_id = $1",
    [admin.companyId],
  );
  userId = row!.user_id;
  // Sends run records to the same store that loadSyncStatus reads, so the tests can see what a run
  // has written.
  configureTallyRuntimeServices({ syncStatus: { writeRunStatus: (record) => writeRunStatusRecord(record) } });
});
afterAll(async () => {
  setCompanyProbes();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before has to be deleted.
  if (savedStatusPath === undefined) delete process.env.FERROLUNE_SYNC_STATUS_PATH;
  else process.env.FERROLUNE_SYNC_STATUS_PATH = savedStatusPath;
  await stopWalkServices(tally, backend);
});
beforeEach(async () => {
  // A new directory for each test keeps the skip records of one test out of the counts of the
  // next.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-workflow-"));
  process.env.FERROLUNE_SYNC_STATUS_PATH = path.join(dir, "sync-status.json");
  // Together with the membership update below, this puts back backend state that single tests
  // change, because the backend is shared by the whole file.
  await setWatermarks(backend, admin.companyId, 1, 1);
  await backend.sql("update user_companies set status = 'active' where company_id = $1", [admin.companyId]);
  facade = new TallyFacade(
    {
      ...DEFAULT_CONFIG,
      server: "127.0.0.1",
      port: tally.port,
      company_id: admin.companyId,
      company: "Cloud Co",
    },
    { programVersion: "7.7.7", transport: emulatorTransport },
  );
  setCompanyProbes(facade);
  // One test selects another company, so the selection is set again before each test.
  configManager.setSelectedCompany(admin.companyId, "Cloud Co");
  // Drops the policy that the read-switch test caches; otherwise reading would stay off for the
  // tests after it.
  clearSyncDirectionPolicyCache();
});
afterEach(() => {
  destroyTallyTransportAgent();
  fs.rmSync(dir, { recursive: true, force: true });
});

interface Rig {
  workflow: TallyWorkflow;
  activities: () => number;
  imports: Array<Record<string, unknown>>;
}

/** The workflow over the emulator; each read narrowed to two master tables to keep it short. */
function rig(deps: Partial<WorkflowDeps> = {}, answer?: () => SyncResult): Rig {
  // Counts the activities the workflow begins, so a test can show that a refusal came before any
  // was started.
  let begun = 0;
  const imports: Array<Record<string, unknown>> = [];
  // The new object inherits everything from the real facade and replaces one method. The real
  // importDataNew stays untouched and can be called below without calling itself.
  const narrowed = Object.create(facade) as TallyFacade;
  narrowed.importDataNew = async (options = {}) => {
    // The options are copied before they are narrowed, so the assertions see what the workflow
    // asked for and not the test's own tables and delays.
    imports.push({ ...options });
    // A canned answer skips Tally entirely, for results that a real read would be hard to bring
    // about.
    if (answer) return answer();
    // The later keys win, so the two tables and the zero delays replace whatever the workflow
    // passed.
    return facade.importDataNew({ ...options, tables: TABLES, tallyDelayMs: 0, uploadDelayMs: 0 });
  };
  const workflow = new TallyWorkflow({
    facade: narrowed,
    lock: new TallyOperationCoordinator(),
    auth: {
      getSupabaseClient: () => admin.client,
      getUserId: () => userId,
      requestTokenRefresh: async () => false,
    },
    enqueue: async () => ({ success: true }) as never,
    // Counts the call and then starts the real activity, so its effects stay as they are outside
    // the tests.
    beginActivity: (label, options) => {
      begun += 1;
      return beginSyncActivity(label, options);
    },
    ...deps,
  });
  return { workflow, activities: () => begun, imports };
}

async function cycleScope(): Promise<MatchedCompanyScope> {
  // The scope comes from the real gate with a fresh snapshot, as at the start of a cycle.
  const gate = await ensureMatchedCompanyScope({
    supabase: admin.client,
    selectedCompanyId: admin.companyId,
    selectedCompanyName: "Cloud Co",
    requireFreshSnapshot: true,
  });
  // A failed gate throws here, so a broken setup is not mistaken for a verdict of the workflow.
  if (!gate.ok) throw new Error(gate.resolution.message);
  return gate.scope;
}

const records = () => loadSyncStatus();
/**
 * The callback answers whether a sync is already running; false lets the workflow go past that
 * prerequisite.
 */
const idle = async () => false;
/**
 * Gives a status record that is written after the answer time to arrive. Without the pause, a
 * check for "no record" could pass just because it looked too early.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe("the read workflow", () => {
  it("a sync running: ends at the prerequisites with one already_running record", async () => {
    const r = rig();
    const result = await r.workflow.runAutomatedTallyWorkflow(async () => true, await cycleScope());
    await settle();
    expect(result).toEqual({
      success: false,
      message: "Sync is already running, skipping automated workflow",
      phase: "validation",
    });
    // Mapping over all stored records checks their number as well: a second record would make the
    // list longer.
    expect(Object.values(records()).map((x) => [x.companyId, x.reason])).toEqual([
      [admin.companyId, "already_running"],
    ]);
  });

  it("a background book's skip record lands on that book, not on the selected company", async () => {
    // The selected company now differs from the book being read, so a record filed under the
    // selection would show up with the wrong key.
    configManager.setSelectedCompany(OTHER_COMPANY, "Selected Co");
    const r = rig();
    await r.workflow.runAutomatedTallyWorkflow(async () => true, await cycleScope());
    await settle();
    expect(Object.keys(records())).toEqual([String(admin.companyId)]);
  });

  it("a scoped read runs the linked book and leaves the configured watermarks alone", async () => {
    await setWatermarks(backend, admin.companyId, 3, 4);
    // The backend holds 3 and 4 while the local configuration holds 0 and 0. If a scoped read
    // copied the backend's figures into the configuration, the check below would find 3 and 4.
    configManager.setLastAlterIds(0, 0);
    const r = rig();
    const scope = await cycleScope();
    const result = await r.workflow.runAutomatedTallyWorkflow(idle, scope);
    expect(result).toEqual({ success: true, message: "Tally sync completed successfully", phase: "sync" });
    expect(configManager.getTallyConfig()).toMatchObject({
      last_alterid_master: 0,
      last_alterid_transaction: 0,
    });
    // One import is expected, carrying the scope the gate gave out, so the run does not fall back
    // on the selected company.
    expect(r.imports).toEqual([
      expect.objectContaining({
        projectionEnqueueMode: "after_tally_lock",
        company: { id: admin.companyId, name: scope.companyName },
        scope: scope.companyScope,
      }),
    ]);
  });

  it.each([
    [
      "no config row",
      "delete from config where company_id = $1",
      "No config row found, using default AlterIDs",
      0,
    ],
    [
      "no active membership",
      "update user_companies set status = 'pending' where company_id = $1",
      "User does not have access to this company, skipping alterID fetch",
      1,
    ],
  ])("%s: the fetch says so and the workflow goes on to the read", async (_n, sql, message, failed) => {
    // The scope is taken while the rows are still intact, because the SQL that follows removes
    // what the case is about.
    const scope = await cycleScope();
    await backend.sql(sql, [admin.companyId]);
    const r = rig();
    // The last column of a row is 0 when the fetch should succeed. A missing config row therefore
    // counts as success with defaults, and a missing membership as a failure.
    expect(await r.workflow.fetchAlterIdsFromSupabase({ companyId: admin.companyId })).toMatchObject({
      success: failed === 0,
      message,
    });
    // advisory: the workflow goes on to its sync phase, where the gate and row security decide
    expect((await r.workflow.runAutomatedTallyWorkflow(idle, scope)).phase).toBe("sync");
  });

  it("the deferral hook: phase deferred, no activity, no record", async () => {
    const r = rig();
    const result = await r.workflow.runAutomatedTallyWorkflow(idle, await cycleScope(), {
      shouldDeferToWriteback: async () => true,
    });
    await settle();
    expect(result.phase).toBe("deferred");
    // In order: activities begun, imports made, records written. A deferral leaves no trace in any
    // of them.
    expect([r.activities(), r.imports.length, Object.keys(records())]).toEqual([0, 0, []]);
  });

  it("the read switch off: refused, not run, one direction_off record, no activity", async () => {
    // Placing the policy in the cache settles the read direction for this company. The next
    // beforeEach clears it again.
    setCachedSyncDirectionPolicy(admin.companyId, { tallyToSupabase: false, supabaseToTally: true } as never);
    const r = rig();
    const result = await r.workflow.runAutomatedTallyWorkflow(idle, await cycleScope());
    await settle();
    // The refusal carries its own field beside the message, so a caller can tell it from a read
    // that was tried and failed.
    expect(result).toMatchObject({ success: false, phase: "sync", refused: "direction_off" });
    expect(result.message).toContain("(automated-workflow)");
    expect([r.activities(), Object.values(records()).map((x) => x.reason)]).toEqual([0, ["direction_off"]]);
  });

  it("Tally renamed the book after the cycle's gate: the fresh gate refuses, no record", async () => {
    // The scope must be taken before the rename: it then holds the old name, and only the second
    // gate, run under the lock, can notice the change.
    const scope = await cycleScope();
    const name = company.name;
    tally.book.rename(company, `${name} Renamed`);
    try {
      const r = rig();
      const result = await r.workflow.runAutomatedTallyWorkflow(idle, scope);
      await settle();
      expect(result.phase).toBe("sync");
      expect(result.message).toMatch(/^Error during Tally sync: Error: /);
      // No import was made, so the refusal came before any table was read.
      expect([r.imports.length, Object.keys(records())]).toEqual([0, []]);
    } finally {
      // The book is shared by the file, so the old name has to come back even when an assertion
      // fails.
      tally.book.rename(company, name);
    }
  });

  it("a run that failed without error entries reports its table counts", async () => {
    // Entries 0 and 1 fail and the other 28 succeed, which gives the 2/30 in the expected message.
    const tableResults = Array.from({ length: 30 }, (_, i) => ({ success: i >= 2 }));
    const r = rig(
      {},
      () => ({ success: false, tablesFailed: 2, tableResults, errors: [] }) as unknown as SyncResult,
    );
    const result = await r.workflow.runAutomatedTallyWorkflow(idle, await cycleScope());
    // With an empty error list there is no error text to quote, so the message is built from the
    // failed count and the length of the table results.
    expect(result).toEqual({
      success: false,
      message: "Sync completed with failures (2/30 tables failed)",
      phase: "sync",
    });
  });
});
