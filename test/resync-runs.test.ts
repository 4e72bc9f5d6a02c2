// Whole runs through SyncEngine.sync with the single-table walks, from the Tally emulator into the
// backend stand-in: a first run takes the bootstrap arm and earns the ledger stamp and the
// all-master marker; a renamed price level re-walks the item prices from 0 with a full projection;
// with the balance refresh not healthy, new vouchers re-pull only the ledgers once the stamp is
// 30 minutes old; a run with a failed table moves no watermark.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Company } from "../emulators/tally/index.js";
import { SyncEngine } from "../main/sync/engine/sync-engine.js";
import type { TableWalkOperations } from "../main/sync/engine/sync-engine.js";
import { SINGLE_TABLE_WALK_OPERATIONS } from "../main/sync/engine/walks/single-table-walk.js";
import type { SyncResult } from "../main/sync/engine/sync-result.js";
import type { TestBackend } from "./support/backend.js";
import { captureLogs } from "./support/log-capture.js";
import type { LogCapture } from "./support/log-capture.js";
import { runRows, signInRunAdmin } from "./support/sync-run.js";
import type { RunAdmin } from "./support/sync-run.js";
import type { StartedTallyEmulator } from "./support/tally.js";
import { createTallyPost } from "./support/tally-post.js";
import { writeAppOptions } from "./support/walk-harness.js";
import { startWalkServices, stopWalkServices } from "./support/walk-harness.js";

/**
 * One emulator, one book and one backend serve every case, so state carries over from case to
 * case: synced rows, watermarks and the resync stamp all stay. Only the log capture, app options
 * and emulator controls are renewed.
 */
let tally: StartedTallyEmulator;
let backend: TestBackend;
let logs: LogCapture;
let book: Company;
let admin: RunAdmin;

beforeAll(async () => {
  [tally, backend] = await startWalkServices({ demo: { companies: 1, vouchers: 40, seed: 29 } });
  book = tally.book.companies[0]!;
  admin = await signInRunAdmin(backend);
  // Ties the signed-in company to the emulator's book by GUID and name, the same pair that run()
  // later passes as its scope.
  await backend.sql("update companies set tally_guid = $2, tally_name = $3 where id = $1", [
    admin.companyId,
    book.guid,
    book.name,
  ]);
});
afterAll(async () => {
  await stopWalkServices(tally, backend);
});
beforeEach(() => {
  logs = captureLogs();
  writeAppOptions({ batch_size_option: 1000 });
});
// Clearing the controls takes out the line error that the last case adds. The book's own data,
// such as altered vouchers and renamed price levels, is not put back here.
afterEach(async () => {
  logs.stop();
  await tally.control.clear();
});

/** The single-table walk for every table: a group's tables walked one after another. */
const ONE_BY_ONE: TableWalkOperations = {
  processTable: SINGLE_TABLE_WALK_OPERATIONS.processTable,
  // Each walk is awaited before the next starts, so the results stand in the order of
  // input.tables, one per table. A walk that throws ends the loop, and the results gathered so far
  // are lost with it. The spread comes first so that tableConfig and tableType win over fields of
  // the same name in the group's input.
  async processTransactionTableGroup(engine, input) {
    const results = [];
    for (const tableConfig of input.tables) {
      results.push(
        await SINGLE_TABLE_WALK_OPERATIONS.processTable(engine, {
          ...input,
          tableConfig,
          tableType: "transaction",
        }),
      );
    }
    return results;
  },
};

/**
 * Every call builds a new engine, so the arm, forced tables and overrides that a case reads from
 * it belong to that run alone. What links one run to the next is kept in the backend and the book.
 * Both delays are 0 to keep the runs short.
 */
async function run(): Promise<{ engine: SyncEngine; result: SyncResult }> {
  const engine = new SyncEngine(
    { company_id: admin.companyId, company: "Cloud Co" },
    createTallyPost(tally),
    "1.0.0",
    ONE_BY_ONE,
  );
  const result = await engine.sync({
    trigger: "manual",
    tallyDelayMs: 0,
    uploadDelayMs: 0,
    useExplicitProjectors: false,
    scope: { name: book.name, guid: book.guid },
  });
  return { engine, result };
}

/**
 * The text casts make both columns arrive as strings, and Number turns them back for comparison
 * with the book's numeric counters. A null column would read as 0.
 */
async function watermarks() {
  const [row] = await backend.sql<{ m: string; t: string }>(
    "select last_alterid_master::text m, last_alterid_transaction::text t from config where company_id = $1",
    [admin.companyId],
  );
  return { master: Number(row!.m), transaction: Number(row!.t) };
}

/**
 * Here hw stays a string, which is why the cases compare it with String(book.altVchId).
 */
async function stamp() {
  const [row] = await backend.sql<{ at: Date | null; hw: string | null }>(
    "select last_master_resync_at at, last_master_resync_txn_alterid::text hw from companies where id = $1",
    [admin.companyId],
  );
  return row!;
}

/**
 * Moves only the time of the stamp, by the database's clock, and leaves its transaction AlterID
 * alone. With 40, the stamp looks 40 minutes old while still naming the same voucher state.
 */
const backdateStamp = (minutes: number) =>
  backend.sql(
    "update companies set last_master_resync_at = now() - make_interval(mins => $2) where id = $1",
    [admin.companyId, minutes],
  );

/** Another user alters a voucher: Tally's transaction AlterID moves past the stamped one. */
function alterAVoucher(): void {
  // Takes the first id from 1 to 499 that holds a voucher, so repeated calls alter the same one
  // while it exists. Throwing when none is found keeps a case from going on without the change it
  // depends on.
  for (let id = 1; id < 500; id++) {
    if (book.voucher(id)) {
      book.alter(id, { Narration: `altered ${Date.now()}` }, "Voucher");
      return;
    }
  }
  throw new Error("no voucher to alter");
}

// The order of the cases matters: the first needs a company without a stamp, and the later ones
// need the stamp and watermarks it leaves.
describe("runs of one company", () => {
  it("a first run takes the bootstrap arm, walks every master, stamps, earns the marker and advances both watermarks", async () => {
    const { engine, result } = await run();
    // Printed ahead of the assertions, so the errors can be seen even when the first of them
    // fails.
    process.stderr.write(
      JSON.stringify([result.errors, engine.run.syncPhase, result.tableResults.length]).slice(0, 3000) + "\n",
    );
    expect(result.tableResults.filter((r) => !r.success)).toEqual([]);
    expect(engine.run.masterResyncArm).toBe("bootstrap");
    expect(engine.run.masterResyncForcedTables).toEqual(engine.runTables.master);
    // Together with the line above, this shows that the run's own master list leaves out
    // mst_price_level.
    expect(engine.run.masterResyncForcedTables).not.toContain("mst_price_level");
    expect(await stamp()).toMatchObject({ hw: String(book.altVchId) });
    const [row] = await runRows(backend, admin.companyId);
    expect(row!.stats).toMatchObject({ master_resync_arm: "bootstrap" });
    expect(typeof row!.stats.master_resync_all_at).toBe("string");
    expect(row!.stats.forced_floor).toMatchObject({ probe_ok: true });
    expect(await watermarks()).toEqual({ master: book.altMstId, transaction: book.altVchId });
  });

  it("a renamed price level is upserted, the old name deleted, the item prices walked from 0 with a full projection", async () => {
    book.setCompanyFields({ PriceLevelList: [{ Name: "Wholesale" }, { Name: "Dealer" }] });
    const { engine, result } = await run();
    expect(result.tableResults.filter((r) => !r.success)).toEqual([]);
    // The exact list proves the deletion too: an upsert alone would leave the old name as an extra
    // row.
    const levels = await backend.sql<{ name: string }>(
      "select name from mst_price_level where company_id = $1 order by line_number",
      [admin.companyId],
    );
    expect(levels.map((l) => l.name)).toEqual(["Wholesale", "Dealer"]);
    // An override of 0 differs from no override, which would read as undefined here.
    expect(engine.forcedTableStartOverrides.get("mst_stockitem_price_level")).toBe(0);
    expect(engine.run.forceFullProjection).toBe(true);
    expect(result.tableResults.map((r) => r.tableName)).toContain("mst_stockitem_price_level");
    // With no resync arm taken, the re-walk from 0 comes from the changed price levels and not
    // from a master resync.
    expect(engine.run.masterResyncArm).toBeNull();
  });

  it("new vouchers 10 minutes after the stamp force no master; 40 minutes after, only mst_ledger", async () => {
    alterAVoucher();
    await backdateStamp(10);
    const early = await run();
    expect(early.engine.run.masterResyncArm).toBeNull();
    expect(early.engine.forceSyncTables.has("mst_ledger")).toBe(false);

    // A second alteration gives the late run a new voucher of its own. Both halves then differ in
    // the stamp's age: 10 minutes is under the 30 minute limit, 40 is over it.
    alterAVoucher();
    await backdateStamp(40);
    const late = await run();
    expect(late.engine.run.masterResyncArm).toBe("intraday");
    expect(late.engine.run.masterResyncForcedTables).toEqual(["mst_ledger"]);
    expect([...late.engine.forcedTableFloors.keys()]).toEqual(["mst_ledger"]);
    expect(late.result.tableResults.filter((r) => !r.success)).toEqual([]);
    expect(await stamp()).toMatchObject({ hw: String(book.altVchId) });
  });

  it("a run with one failed table moves no watermark", async () => {
    const before = await watermarks();
    // Puts Tally's transaction AlterID ahead of the stored one. Without it the watermark would
    // have nowhere to move, and finding it unchanged would prove nothing.
    alterAVoucher();
    await tally.control.add({ kind: "lineError", match: "VelmoraWalk_trn_voucher" });
    const { result } = await run();
    expect(result.tableResults.some((r) => !r.success)).toBe(true);
    expect(await watermarks()).toEqual(before);
    expect(logs.text()).toContain("AlterIDs NOT advanced to allow retry");
  });
});
