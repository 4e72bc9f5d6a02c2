// A first sync of every master table and of trn_voucher alone through the single-table walk, from
// the Tally emulator into the backend stand-in, then an incremental run after another user altered
// a few masters and vouchers: it moves exactly those.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Company, TDate, TObj } from "../emulators/tally/index.js";
import { beginFirstSyncWalkEpoch, fetchOpenWalkEpoch } from "../main/mirror/walk-epochs.js";
import { widenWindowsForPostDatedVouchers } from "../main/sync/engine/run-windows-probe.js";
import { SyncEngine } from "../main/sync/engine/sync-engine.js";
import { configureTallyRuntimeServices } from "../main/mirror/runtime-services.js";
import type { TableSyncResult } from "../main/sync/table-sync-result.js";
import { uniquePhone } from "./support/backend.js";
import type { TestBackend } from "./support/backend.js";
import { captureLogs } from "./support/log-capture.js";
import type { LogCapture } from "./support/log-capture.js";
import { createTallyPost } from "./support/tally-post.js";
import type { StartedTallyEmulator } from "./support/tally.js";
import {
  MASTER_TABLE_NAMES,
  createWalkFixture,
  tableDefinition,
  writeAppOptions,
} from "./support/walk-harness.js";
import type { WalkFixture } from "./support/walk-harness.js";
import { startWalkServices, stopWalkServices } from "./support/walk-harness.js";

let tally: StartedTallyEmulator;
let backend: TestBackend;
let logs: LogCapture;
/**
 * The first test creates and alters records in this company. The whole-run test takes the other
 * demo company, so its counts are not touched by those changes.
 */
let book: Company;

beforeAll(async () => {
  [tally, backend] = await startWalkServices({ demo: { companies: 2, vouchers: 80, seed: 11 } });
  book = tally.book.companies[0]!;
});
afterAll(async () => {
  await stopWalkServices(tally, backend);
});
beforeEach(() => {
  logs = captureLogs();
  writeAppOptions({ batch_size_option: 1000 });
});
afterEach(() => logs.stop());

/** Master tables read straight from one collection of the book, and the book's type. */
const DIRECT_MASTERS: Record<string, string> = {
  mst_group: "Group",
  mst_vouchertype: "VoucherType",
  mst_uom: "Unit",
  mst_godown: "Godown",
  mst_stock_group: "StockGroup",
  mst_stock_category: "StockCategory",
  mst_cost_category: "CostCategory",
  mst_cost_centre: "CostCentre",
  mst_ledger: "Ledger",
  mst_stock_item: "StockItem",
};

/**
 * Turns the emulator's numeric date into the text the database query returns: 20240415 becomes
 * "2024-04-15".
 */
const isoOf = (d: TDate) => {
  const s = String(d.ymd);
  return `${s.slice(0, 4)}-${s.slice(4, 6)}-${s.slice(6, 8)}`;
};

/**
 * Walks the tables one after another, the masters first and trn_voucher last, and returns the
 * results keyed by table name. Masters and vouchers have separate alter id counters in the book,
 * so the bounds come as one pair for each kind.
 */
async function walkAll(
  fx: WalkFixture,
  bounds: { master: [number, number]; transaction: [number, number] },
): Promise<Map<string, TableSyncResult>> {
  const results = new Map<string, TableSyncResult>();
  for (const table of [...MASTER_TABLE_NAMES, "trn_voucher"]) {
    // The mst_ prefix alone decides which pair of bounds a table gets and which type the engine is
    // told.
    const type = table.startsWith("mst_") ? "master" : "transaction";
    const [start, end] = bounds[type];
    const outcome = await fx.engine.processTable({
      tableConfig: tableDefinition(table),
      companyId: fx.companyId,
      supabaseClient: fx.client,
      startAlterId: start,
      endAlterId: end,
      tableType: type,
    });
    results.set(table, outcome.tableResult);
  }
  return results;
}

/**
 * The table and column list go straight into the SQL text, which lets a caller pass an expression
 * such as to_char(...). The company id is the one bound parameter.
 */
async function mirror(table: string, companyId: number, columns = "guid"): Promise<Record<string, string>[]> {
  return backend.sql(`select ${columns} from public.${table} where company_id = $1`, [companyId]);
}

/**
 * The vouchers a walk is expected to bring over. Optional vouchers are left out unless their type
 * is an order type; a voucher with no optional flag set counts as a regular one.
 */
const exportedVouchers = (company: Company): TObj[] =>
  [...company.scanVouchers()].filter(
    (v) => v.f.isoptional !== true || company.isOrderVoucherType(String(v.f.vouchertypename)),
  );

describe("first sync, then an incremental run", () => {
  it("mirrors every master and voucher with checkpoints at Tally's end, then moves only what changed", async () => {
    // Aims 400 days ahead and then fixes the day at 15, which exists in every month. From 20
    // January 2025 this gives 24 February 2026 and so 20260215. The result is at least 384 days
    // away.
    const later = new Date(Date.now() + 400 * 86_400_000);
    const ymd = `${later.getUTCFullYear()}${String(later.getUTCMonth() + 1).padStart(2, "0")}15`;
    const postDated = book.create("Voucher", {
      Date: ymd,
      VoucherTypeName: "Contra",
      AllLedgerEntries: [
        { LedgerName: "Cash", Amount: 100 },
        { LedgerName: "HDFC Bank", Amount: -100 },
      ],
    });

    const fx = await createWalkFixture(tally, backend, { company: book });
    // The epoch has to be opened before it can be fetched and put on the run. Together with the
    // two from-zero flags it makes this engine behave as a first sync.
    await beginFirstSyncWalkEpoch(fx.client, fx.companyId);
    fx.engine.run.walkEpoch = await fetchOpenWalkEpoch(fx.client, fx.companyId);
    fx.engine.run.masterWalkFromZero = true;
    fx.engine.run.transactionWalkFromZero = true;
    // The voucher created above is dated past the run's usual end, so the windows are widened from
    // that end before the walk. Otherwise it would fall outside the dates asked for.
    await widenWindowsForPostDatedVouchers(fx.engine, book.guid, fx.engine.probeWindowForRun().toIso);
    // Read after the post-dated voucher is created, so the range includes it, and kept because the
    // second run starts just above these two ids.
    const first = { master: book.altMstId, transaction: book.altVchId };

    const results = await walkAll(fx, { master: [0, first.master], transaction: [0, first.transaction] });
    for (const [table, result] of results) expect(result.status, table).toBe("SUCCESS");

    const checkpoints = await fx.checkpoints();
    // Every master table ends at the same id, the end of the range, whatever the alter id of its
    // own last row. A table with few or no rows must not be left behind.
    for (const table of MASTER_TABLE_NAMES) expect(checkpoints.get(table), table).toBe(first.master);
    expect(checkpoints.get("trn_voucher")).toBe(first.transaction);

    // Comparing sets of GUIDs catches both a record that was not mirrored and one that should not
    // be there.
    for (const [table, type] of Object.entries(DIRECT_MASTERS)) {
      const stored = new Set((await mirror(table, fx.companyId)).map((r) => r.guid));
      expect(stored, table).toEqual(new Set(book.allMasters(type).map((m) => String(m.f.guid))));
    }
    const ledgers = new Map(
      (await mirror("mst_ledger", fx.companyId, "guid, name, parent")).map((r) => [r.guid, r]),
    );
    // A ledger with no parent in the book is expected as an empty string in the mirror, not as
    // null.
    for (const ledger of book.allMasters("Ledger")) {
      expect(ledgers.get(String(ledger.f.guid)), String(ledger.f.name)).toMatchObject({
        name: String(ledger.f.name),
        parent: String(ledger.f.parent ?? ""),
      });
    }
    // The date is formatted in SQL so that it arrives as plain text and cannot shift with the time
    // zone of the machine running the test.
    const vouchers = new Map(
      (
        await mirror(
          "trn_voucher",
          fx.companyId,
          "guid, to_char(date, 'YYYY-MM-DD') as date, voucher_number, voucher_type",
        )
      ).map((r) => [r.guid, r]),
    );
    const expected = exportedVouchers(book);
    expect(new Set(vouchers.keys())).toEqual(new Set(expected.map((v) => String(v.f.guid))));
    for (const v of expected) {
      expect(vouchers.get(String(v.f.guid))).toMatchObject({
        date: isoOf(v.f.date as TDate),
        voucher_number: String(v.f.vouchernumber),
        voucher_type: String(v.f.vouchertypename),
      });
    }
    // Checks the post-dated voucher by itself, so a failure of the window widening is easy to
    // recognise.
    expect(vouchers.has(String(postDated.f.guid))).toBe(true);

    // Another user alters three ledgers, a godown, a group and three vouchers.
    const alteredLedgers = book.allMasters("Ledger").slice(3, 6);
    // No field is changed, but the alteration still gives the ledger a new alter id, and that is
    // what the incremental walk selects on.
    for (const ledger of alteredLedgers) book.alter(ledger, {}, "Ledger");
    const godown = book.allMasters("Godown")[0]!;
    book.alter(godown, {}, "Godown");
    const group = book.allMasters("Group").find((g) => !String(g.f.name).includes("\u0004"))!;
    book.alter(group, {}, "Group");
    const alteredVouchers = expected.slice(10, 13);
    for (const v of alteredVouchers)
      book.alter(Number(v.f.masterid), { Narration: "altered elsewhere" }, "Voucher");

    const next = await createWalkFixture(tally, backend, { nextRunOf: fx });
    // This run has its own engine, so the widening done for the first one does not carry over.
    await widenWindowsForPostDatedVouchers(next.engine, book.guid, next.engine.probeWindowForRun().toIso);
    // Starts one above the old end. If the first run ended at 500, this one begins at 501, so the
    // record with id 500 is not fetched twice.
    const again = await walkAll(next, {
      master: [first.master + 1, book.altMstId],
      transaction: [first.transaction + 1, book.altVchId],
    });
    const fetched = Object.fromEntries([...again].map(([table, r]) => [table, r.recordsFetched]));
    // Opening bills belong to their ledger and are fetched again with it. The expected number is
    // the sum over the three altered ledgers, and a ledger without bills adds zero.
    const bills = alteredLedgers.reduce((n, l) => n + (l.list("billallocations")?.length ?? 0), 0);
    // All tables start at zero and just the changed ones are overwritten, so a single row fetched
    // for an untouched table, such as mst_stock_item, fails the comparison.
    const expectedFetched: Record<string, number> = Object.fromEntries(
      [...MASTER_TABLE_NAMES, "trn_voucher"].map((t) => [t, 0]),
    );
    Object.assign(expectedFetched, {
      mst_ledger: 3,
      mst_godown: 1,
      mst_group: 1,
      mst_opening_bill_allocation: bills,
      trn_voucher: 3,
    });
    expect(fetched).toEqual(expectedFetched);
    const narrations = await backend.sql<{ guid: string }>(
      "select guid from public.trn_voucher where company_id = $1 and narration = 'altered elsewhere'",
      [fx.companyId],
    );
    expect(new Set(narrations.map((r) => r.guid))).toEqual(
      new Set(alteredVouchers.map((v) => String(v.f.guid))),
    );
    // The checkpoints must move to the new ends, or the next run would fetch the same changes
    // again.
    const after = await next.checkpoints();
    expect(after.get("mst_ledger")).toBe(book.altMstId);
    expect(after.get("trn_voucher")).toBe(book.altVchId);
  });
});

describe("a whole run", () => {
  it("walks every master and a lone trn_voucher through the scheduler into the mirror, with the run's statistics", async () => {
    const company = tally.book.companies[1]!;
    const phone = uniquePhone();
    const { companyId } = await backend.createUserWithCompany(phone, "admin", {
      tally_guid: company.guid,
      tally_name: company.name,
    });
    const session = await backend.signIn(phone);
    // The engine is not given a client directly here. It gets its database session from these
    // runtime services, so they must be set before the sync starts.
    configureTallyRuntimeServices({
      auth: {
        isAuthenticated: () => true,
        getSupabaseClient: () => session.client,
        getAccessToken: () => session.accessToken,
      },
    });
    // Price level tables are left out of this run. filter and concat return new arrays, so the
    // shared list of master tables stays as it is.
    const tables = MASTER_TABLE_NAMES.filter((t) => !t.includes("price_level")).concat("trn_voucher");
    const engine = new SyncEngine(
      { company_id: companyId, company: company.name, server: tally.host, port: tally.port },
      createTallyPost(tally),
    );
    const pauses: number[] = [];
    // Both sleepers are replaced by ones that note the length of the pause and return at once, so
    // the run does not spend real time waiting between batches.
    engine.batchPauseSleeper = async (ms) => void pauses.push(ms);
    engine.heavyWalkSleeper = async (ms) => void pauses.push(ms);
    const result = await engine.sync({
      trigger: "manual",
      tables,
      scope: { name: company.name, guid: company.guid },
      uploadDelayMs: 0,
    });

    // Compares the failed results with an empty list, so a failure prints the tables concerned and
    // their errors. The next check then makes sure no requested table was skipped or reported
    // twice.
    expect(result.tableResults.filter((r) => !r.success)).toEqual([]);
    expect(result.tableResults.map((r) => r.tableName).sort()).toEqual([...tables].sort());
    const stored = await backend.sql<{ table_name: string; last_synced_alterid: string }>(
      "select table_name, last_synced_alterid::text from table_sync_checkpoint where company_id = $1",
      [companyId],
    );
    const checkpoints = Object.fromEntries(stored.map((r) => [r.table_name, Number(r.last_synced_alterid)]));
    for (const table of tables) {
      // The scheduler must leave the same checkpoints as the single-table walk: the book's highest
      // voucher alter id for trn_voucher, and the highest master alter id for the rest.
      expect(checkpoints[table], table).toBe(table === "trn_voucher" ? company.altVchId : company.altMstId);
    }
    expect((await mirror("trn_voucher", companyId)).length).toBe(exportedVouchers(company).length);
    // Takes the company's most recently started run, which is the one just made.
    const [run] = await backend.sql<{ stats: Record<string, unknown> }>(
      "select stats from tally_ingest_runs where company_id = $1 order by started_at desc limit 1",
      [companyId],
    );
    // The statistic counts rows fetched from Tally. On a first sync that equals the number of
    // exportable vouchers, the same figure as the stored rows above.
    expect(run!.stats).toMatchObject({ voucher_rows_fetched: exportedVouchers(company).length });
    // With trn_voucher as the run's one transaction table, no heavy walk probes are recorded, and
    // the key must be absent, not zero.
    expect(run!.stats).not.toHaveProperty("heavy_walk_probes");
  });
});
