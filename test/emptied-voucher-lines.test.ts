// A voucher that loses every line of a line table between two runs: one cancelled (it keeps its
// identity and header but no entries) and one altered to drop its inventory entries. After the
// next walk the line tables hold exactly what Tally holds, by each walk that uploads them: the
// single-table walk, the AlterID group walk (its headers in the same batch, or walked ahead alone
// as after a kill between checkpoints) and the month-by-month walk re-tiling a stored mirror.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Company, TObj } from "../emulators/tally/index.js";
import { beginFirstSyncWalkEpoch, fetchOpenWalkEpoch } from "../main/mirror/walk-epochs.js";
import type { TableWalkResult } from "../main/sync/engine/scheduler.js";
import type { TestBackend } from "./support/backend.js";
import { captureLogs } from "./support/log-capture.js";
import type { LogCapture } from "./support/log-capture.js";
import { GROUP_TABLES, captureFirstSyncDateSpan, mirrorRows, referenceMirror } from "./support/group-walk.js";
import type { StartedTallyEmulator } from "./support/tally.js";
import {
  createWalkFixture,
  startWalkServices,
  stopWalkServices,
  tableDefinition,
  writeAppOptions,
} from "./support/walk-harness.js";
import type { WalkFixture } from "./support/walk-harness.js";

let tally: StartedTallyEmulator;
let backend: TestBackend;

/**
 * Capturing starts anew before each test, so a text found in the log was written by that case and
 * not by an earlier one.
 */
let logs: LogCapture;

beforeAll(async () => {
  [tally, backend] = await startWalkServices({ demo: { companies: 4, vouchers: 40, seed: 7 } });
  writeAppOptions({ batch_size_option: 6000 });
});
afterAll(async () => {
  await stopWalkServices(tally, backend);
});
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
});

/**
 * The header table is left out because a cancelled voucher keeps its header row; in the tables
 * left here it must end with no row at all.
 */
const LINE_TABLES = GROUP_TABLES.filter((t) => t !== "trn_voucher");

/**
 * With nextRunOf the new fixture continues an earlier run; without it the key is left out
 * altogether rather than passed as undefined. The sleeper is replaced by one that resolves at
 * once, so pauses of the group walk cost the test no time.
 */
async function fixture(company: Company, nextRunOf?: WalkFixture): Promise<WalkFixture> {
  const fx = await createWalkFixture(tally, backend, { company, ...(nextRunOf ? { nextRunOf } : {}) });
  fx.engine.groupPauseSleeper = async () => {};
  return fx;
}

/**
 * The table name is passed as the assertion's message, so a failure tells which table did not
 * succeed.
 */
function expectAllSucceeded(results: TableWalkResult[]): void {
  for (const r of results) expect(r.tableResult.status, r.tableResult.tableName).toBe("SUCCESS");
}

/**
 * Walks the tables one after another in the order given, each over the same AlterID range.
 * Statuses are checked after the loop, so a table that reports a failure does not keep later ones
 * from being walked.
 */
async function walkSingly(fx: WalkFixture, tables: readonly string[], from: number, to: number) {
  const results: TableWalkResult[] = [];
  for (const table of tables) {
    results.push(
      await fx.engine.processTable({
        tableConfig: tableDefinition(table),
        companyId: fx.companyId,
        supabaseClient: fx.client,
        startAlterId: from,
        endAlterId: to,
        tableType: "transaction",
      }),
    );
  }
  expectAllSucceeded(results);
}

async function walkGroup(fx: WalkFixture, from: number, to: number) {
  expectAllSucceeded(
    await fx.engine.processTransactionTableGroup({
      tables: GROUP_TABLES.map(tableDefinition),
      companyId: fx.companyId,
      supabaseClient: fx.client,
      startAlterId: from,
      endAlterId: to,
    }),
  );
}

/**
 * One way of running both walks. The first receives only the end of its range and starts from 0;
 * the next receives the range of changes made since, and the company for a walk that needs its
 * dates.
 */
interface Case {
  name: string;
  first: (fx: WalkFixture, end: number) => Promise<void>;
  next: (fx: WalkFixture, company: Company, from: number, to: number) => Promise<void>;
}

const cases: Case[] = [
  {
    name: "the single-table walk",
    first: (fx, end) => walkSingly(fx, GROUP_TABLES, 0, end),
    next: (fx, _company, from, to) => walkSingly(fx, GROUP_TABLES, from, to),
  },
  {
    name: "the group walk with its headers in the batch",
    first: (fx, end) => walkGroup(fx, 0, end),
    next: (fx, _company, from, to) => walkGroup(fx, from, to),
  },
  {
    name: "the group walk behind headers walked ahead alone",
    first: (fx, end) => walkGroup(fx, 0, end),
    // The headers of the range are stored first, and the group then walks the same range again, so
    // it meets changed vouchers whose headers are already current while their old lines are still
    // stored.
    next: async (fx, _company, from, to) => {
      await walkSingly(fx, ["trn_voucher"], from, to);
      await walkGroup(fx, from, to);
    },
  },
  {
    name: "the month-by-month walk re-tiling a stored mirror",
    first: (fx, end) => walkGroup(fx, 0, end),
    // The lower bound is ignored, since this walk covers everything from 0 again. The epoch has to
    // be opened in the backend before it can be fetched into the run, and the run's flags and date
    // span must be set before the group walk reads them. The log check proves that the date-wise
    // path was taken; equal tables alone would not show it.
    next: async (fx, company, _from, to) => {
      await beginFirstSyncWalkEpoch(fx.client, fx.companyId);
      fx.engine.run.walkEpoch = await fetchOpenWalkEpoch(fx.client, fx.companyId);
      fx.engine.run.transactionWalkFromZero = true;
      fx.engine.probeWindowForRun();
      fx.engine.run.firstSyncDateSpan = await captureFirstSyncDateSpan(fx.engine, company.booksFrom);
      await walkGroup(fx, 0, to);
      expect(logs.text()).toContain("DATE-WISE:");
    },
  },
];

const lineCount = (v: TObj, list: string) => v.list(list)?.length ?? 0;
/**
 * Bills hang under ledger entries, so they are summed over them: two entries with 1 and 2
 * allocations give 3, and a voucher without entries gives 0.
 */
const billCount = (v: TObj) =>
  (v.list("allledgerentries") ?? []).reduce((n, l) => n + lineCount(l, "billallocations"), 0);

async function linesOf(companyId: number, table: string, guid: string): Promise<number> {
  const rows = await backend.sql<{ n: string }>(
    `select count(*)::text as n from public.${table} where company_id = $1 and guid = $2`,
    [companyId, guid],
  );
  return Number(rows[0]!.n);
}

describe("vouchers that lose every line of a line table between runs", () => {
  // The case's index also picks its company, so the four cases use the four demo companies and no
  // cancellation disturbs another case.
  it.each(cases.map((c, i) => [c.name, c, i] as const))(
    "%s replaces their stored lines by none",
    async (_name, c, index) => {
      const company = tally.book.companies[index]!;
      const vouchers = [...company.scanVouchers()];
      const withStock = vouchers.filter(
        (v) => lineCount(v, "allinventoryentries") > 0 && lineCount(v, "allledgerentries") > 0,
      );
      // This voucher needs stock, ledger and bill lines together, so that each of the three tables
      // has something to lose.
      const cancelled = withStock.find((v) => billCount(v) > 0)!;
      const altered = withStock.find((v) => v !== cancelled)!;
      const fx = await fixture(company);
      // Read before the book changes: the second walk starts one above it, so a first end of 40
      // makes the next range begin at 41.
      const firstEnd = company.altVchId;
      await c.first(fx, firstEnd);
      const guids = [String(cancelled.f.guid), String(altered.f.guid)];
      // Without rows here, the zero counts after the second walk would prove nothing.
      for (const table of ["trn_accounting", "trn_inventory", "trn_bill"]) {
        expect(await linesOf(fx.companyId, table, guids[0]!), table).toBeGreaterThan(0);
      }
      expect(await linesOf(fx.companyId, "trn_inventory", guids[1]!)).toBeGreaterThan(0);

      company.cancel(Number(cancelled.f.masterid));
      const now = company.alter(Number(altered.f.masterid), { AllInventoryEntries: [] }, "Voucher");
      expect(lineCount(now, "allinventoryentries")).toBe(0);
      const next = await fixture(company, fx);
      await c.next(next, company, firstEnd + 1, company.altVchId);

      for (const table of LINE_TABLES) {
        expect(await linesOf(fx.companyId, table, guids[0]!), table).toBe(0);
      }
      expect(await linesOf(fx.companyId, "trn_inventory", guids[1]!)).toBe(0);
      // Dropping the inventory entries must not cost the altered voucher its ledger lines, which
      // are counted against the voucher as it stands after the change.
      expect(await linesOf(fx.companyId, "trn_accounting", guids[1]!)).toBe(
        lineCount(now, "allledgerentries"),
      );
      const [cancelledHeader] = await backend.sql<{ is_cancelled: number }>(
        "select is_cancelled from public.trn_voucher where company_id = $1 and guid = $2",
        [fx.companyId, guids[0]],
      );
      expect(cancelledHeader?.is_cancelled).toBe(1);
      // The reference covers every row of the group's tables, so it also catches damage to
      // vouchers that were not touched.
      const reference = await referenceMirror(tally, backend, company, GROUP_TABLES);
      for (const table of GROUP_TABLES) {
        expect(await mirrorRows(backend, table, fx.companyId), table).toEqual(reference.get(table));
      }
    },
  );
});
