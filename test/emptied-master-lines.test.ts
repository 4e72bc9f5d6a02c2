// Masters that lose every line of a master line table between runs: a stock item altered to have
// no price levels, BOM, MRP, standard rates, opening batches or GST rates, and a ledger altered to
// have no opening bills; beside them a renamed item that keeps its lines. After the next walk the
// master tables hold exactly what Tally holds, whether the line tables walk after their masters,
// behind masters walked ahead in an earlier run, or again after a run whose upsert failed behind
// its delete.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Company, TObj } from "../emulators/tally/index.js";
import { TABLE_REPLACEMENT_KEYS } from "../main/mirror/conflict-keys.js";
import type { TableSyncStatus } from "../main/sync/table-sync-result.js";
import type { TestBackend } from "./support/backend.js";
import { captureLogs } from "./support/log-capture.js";
import type { LogCapture } from "./support/log-capture.js";
import { mirrorRows, referenceMirror } from "./support/group-walk.js";
import type { StartedTallyEmulator } from "./support/tally.js";
import {
  MASTER_TABLE_NAMES,
  createWalkFixture,
  startWalkServices,
  stopWalkServices,
  tableDefinition,
  writeAppOptions,
} from "./support/walk-harness.js";
import type { WalkFixture } from "./support/walk-harness.js";

let tally: StartedTallyEmulator;
let backend: TestBackend;
let logs: LogCapture;

beforeAll(async () => {
  [tally, backend] = await startWalkServices({ demo: { companies: 3, vouchers: 10, seed: 11 } });
  writeAppOptions({ batch_size_option: 6000 });
});
afterAll(async () => {
  await stopWalkServices(tally, backend);
});
beforeEach(() => {
  logs = captureLogs();
});
afterEach(async () => {
  logs.stop();
  await backend.clearFaults();
});

/** The masters walked by AlterID (the price-level catalogue is read whole by a phase of its own). */
const MASTERS = MASTER_TABLE_NAMES.filter((t) => t !== "mst_price_level");
/** Every master table replaced by parent key, with the key: the stock item's or the ledger's GUID. */
const LINE_TABLES = Object.keys(TABLE_REPLACEMENT_KEYS).filter((t) => t.startsWith("mst_"));
const ITEM_LINE_TABLES = LINE_TABLES.filter((t) => TABLE_REPLACEMENT_KEYS[t] === "_item");
const HEADERS = MASTERS.filter((t) => !LINE_TABLES.includes(t));

async function walk(
  fx: WalkFixture,
  tables: readonly string[],
  from: number,
  to: number,
): Promise<Map<string, TableSyncStatus>> {
  const status = new Map<string, TableSyncStatus>();
  for (const table of tables) {
    const { tableResult } = await fx.engine.processTable({
      tableConfig: tableDefinition(table),
      companyId: fx.companyId,
      supabaseClient: fx.client,
      startAlterId: from,
      endAlterId: to,
      tableType: "master",
    });
    status.set(table, tableResult.status);
  }
  return status;
}

const allSucceeded = (status: Map<string, TableSyncStatus>) =>
  expect([...status].filter(([, s]) => s !== "SUCCESS")).toEqual([]);

interface Case {
  name: string;
  next: (run: () => Promise<WalkFixture>, from: number, to: number) => Promise<void>;
}

const cases: Case[] = [
  {
    name: "the line tables walking after their masters",
    next: async (run, from, to) => allSucceeded(await walk(await run(), MASTERS, from, to)),
  },
  {
    name: "the line tables walking behind masters walked ahead in an earlier run",
    next: async (run, from, to) => {
      allSucceeded(await walk(await run(), HEADERS, from, to));
      allSucceeded(await walk(await run(), LINE_TABLES, from, to));
    },
  },
  {
    name: "a run whose line replacements fail, then the next run",
    next: async (run, from, to) => {
      await backend.injectFault({
        target: { kind: "rpc", name: "replace_mirror_lines" },
        action: { type: "error", code: "23514", message: "check violation" },
      });
      const failing = await run();
      const status = await walk(failing, MASTERS, from, to);
      expect(status.get("mst_stockitem_price_level")).toBe("FAILED");
      // Its lines lie above the checkpoint, so the next run walks them again.
      expect((await failing.checkpoints()).get("mst_stockitem_price_level")).toBe(from - 1);
      await backend.clearFaults();
      allSucceeded(await walk(await run(), MASTERS, from, to));
    },
  },
];

const count = (o: TObj, list: string) => o.list(list)?.length ?? 0;

async function linesOf(companyId: number, table: string, guid: string): Promise<number> {
  const rows = await backend.sql<{ n: string }>(
    `select count(*)::text as n from public.${table} where company_id = $1 and ${TABLE_REPLACEMENT_KEYS[table]!} = $2`,
    [companyId, guid],
  );
  return Number(rows[0]!.n);
}

describe("masters that lose every line of a master line table between runs", () => {
  it.each(cases.map((c, i) => [c.name, c, i] as const))(
    "%s replaces their stored lines by none",
    async (_name, c, index) => {
      const company: Company = tally.book.companies[index]!;
      const items = company.allMasters("StockItem").filter((i) => count(i, "fullpricelist") > 0);
      const emptied = items.find((i) => count(i, "multicomponentlist") > 0)!;
      // The last item is no other item's component, so its new name leaves no BOM line behind.
      const renamed = items.at(-1)!;
      const ledger = company.allMasters("Ledger").find((l) => count(l, "billallocations") > 0)!;
      expect(renamed).not.toBe(emptied);

      const fx = await createWalkFixture(tally, backend, { company });
      fx.engine.run.masterWalkFromZero = true;
      const firstEnd = company.altMstId;
      allSucceeded(await walk(fx, MASTERS, 0, firstEnd));
      for (const table of ITEM_LINE_TABLES) {
        expect(await linesOf(fx.companyId, table, String(emptied.f.guid)), table).toBeGreaterThan(0);
      }
      expect(
        await linesOf(fx.companyId, "mst_opening_bill_allocation", String(ledger.f.guid)),
      ).toBeGreaterThan(0);

      company.alter(
        Number(emptied.f.masterid),
        {
          FullPriceList: [],
          MultiComponentList: [],
          MRPDetails: [],
          StandardCostList: [],
          StandardPriceList: [],
          BatchAllocations: [],
          GSTDetails: [],
        },
        "StockItem",
      );
      company.alter(Number(ledger.f.masterid), { BillAllocations: [] }, "Ledger");
      const oldName = String(renamed.f.name);
      company.alter(Number(renamed.f.masterid), { Name: `${oldName} Mk II` }, "StockItem");
      await c.next(
        () => createWalkFixture(tally, backend, { nextRunOf: fx }),
        firstEnd + 1,
        company.altMstId,
      );

      for (const table of ITEM_LINE_TABLES) {
        expect(await linesOf(fx.companyId, table, String(emptied.f.guid)), table).toBe(0);
      }
      expect(await linesOf(fx.companyId, "mst_opening_bill_allocation", String(ledger.f.guid))).toBe(0);
      const [byName] = await backend.sql<{ old: string; fresh: string }>(
        `select count(*) filter (where item = $3)::text as old, count(*) filter (where item = $4)::text as fresh
           from public.mst_stockitem_price_level where company_id = $1 and _item = $2`,
        [fx.companyId, renamed.f.guid, oldName, `${oldName} Mk II`],
      );
      expect(byName).toEqual({
        old: "0",
        fresh: String(await linesOf(fx.companyId, "mst_stockitem_price_level", String(renamed.f.guid))),
      });
      expect(Number(byName!.fresh)).toBeGreaterThan(0);
      const reference = await referenceMirror(tally, backend, company, MASTERS);
      for (const table of MASTERS) {
        expect(await mirrorRows(backend, table, fx.companyId), table).toEqual(reference.get(table));
      }
    },
  );
});
