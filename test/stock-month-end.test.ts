// The month-end stock value series against the Tally emulator over real HTTP and the backend
// stand-in: each month end's request gives the book's closing values at that date, the totals land
// in stock_month_end_values, a failing month leaves the others, and a cancel during the series
// ends it at once without posting.
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { periodBalances } from "../emulators/tally/book/balances.js";
import { Company } from "../emulators/tally/index.js";
import { createIngestRun } from "../main/mirror/ingest-runs.js";
import { SyncEngine } from "../main/sync/engine/sync-engine.js";
import { parseBalanceRefreshRows } from "../main/sync/balance-refresh-request.js";
import {
  applyStockMonthEndValues,
  buildStockMonthEndRequest,
  resolveMonthEnds,
  runStockMonthEndSeries,
  stockMonthEndEngineDeps,
} from "../main/sync/stock-month-end.js";
import type { StockMonthEndRow } from "../main/sync/stock-month-end.js";
import { readExportDefinitionFile } from "../main/tally/export-definition.js";
import { destroyTallyTransportAgent } from "../main/tally/transport.js";
import { startBackend, uniquePhone } from "./support/backend.js";
import type { TestBackend } from "./support/backend.js";
import { captureLogs } from "./support/log-capture.js";
import type { LogCapture } from "./support/log-capture.js";
import { startTallyEmulator } from "./support/tally.js";
import type { StartedTallyEmulator } from "./support/tally.js";
import { createTallyPost } from "./support/tally-post.js";

let tally: StartedTallyEmulator;
let backend: TestBackend;
let logs: LogCapture;
let demo: Company;

const stockDefinition = readExportDefinitionFile("tally-export-config-incremental.yaml").master.find(
  (d) => d.name === "mst_stock_item",
)!;
/** Mid-January of the demo book's last financial year: nine month ends, April to December 2024. */
const NOW = new Date(2025, 0, 15, 10);
const ymd = (iso: string) => Number(iso.replaceAll("-", ""));

beforeAll(async () => {
  [tally, backend] = await Promise.all([
    startTallyEmulator({ demo: { companies: 1, vouchers: 150, seed: 31 } }),
    startBackend(),
  ]);
  demo = tally.book.companies[0]!;
  logs = captureLogs();
});

afterEach(async () => {
  await backend.clearFaults();
});

afterAll(async () => {
  logs?.stop();
  destroyTallyTransportAgent();
  await Promise.all([tally?.stop(), backend?.stop()]);
});

async function admin(): Promise<{ client: SupabaseClient; companyId: number; runToken: string }> {
  const { userId, companyId } = await backend.createUserWithCompany(uniquePhone(), "admin");
  const client = backend.clientWithToken(await backend.mintToken(userId));
  const runToken = await createIngestRun(backend.serviceClient(), {
    companyId,
    fromAlterIdMaster: 0,
    toAlterIdMaster: 1,
    fromAlterIdTransaction: 0,
    toAlterIdTransaction: 1,
  });
  return { client, companyId, runToken };
}

/** The book's own stock value at a month end: the sum of its items' closing values from the year's start. */
function bookValueAt(company: Company, fromIso: string, asOfIso: string): number {
  let total = 0;
  for (const s of periodBalances(company, ymd(fromIso), ymd(asOfIso)).stock.values()) total += s.closingValue;
  return Math.round(total * 100) / 100;
}

const scopeOf = (company: Company) => ({ name: company.name, guid: company.guid });

describe("month-end requests", () => {
  it("give each item's closing value at that month end", async () => {
    const post = createTallyPost(tally);
    const [april, , june] = resolveMonthEnds(NOW);
    for (const monthEnd of [april!, june!]) {
      const request = buildStockMonthEndRequest({
        sourceConfig: stockDefinition,
        monthEnd,
        scope: scopeOf(demo),
      });
      expect(request.xml).toContain("<ID>MonthEndStock_VelmoraWalk_mst_stock_item</ID>");
      expect(request.xml).toContain(`>${monthEnd.asOfTallyDate}</SVTODATE>`);
      const parsed = parseBalanceRefreshRows(await post(request.xml), request);
      const book = periodBalances(demo, ymd(monthEnd.windowFromIso), ymd(monthEnd.asOfIso)).stock;
      const byGuid = new Map(
        demo.allMasters("StockItem").map((o) => [String(o.f.guid), o.name.toLowerCase()]),
      );
      expect(parsed.rows).toHaveLength(book.size);
      for (const row of parsed.rows) {
        expect(row.closing_value, row.guid).toBeCloseTo(book.get(byGuid.get(row.guid)!)!.closingValue, 2);
        expect(Object.keys(row)).not.toContain("opening_value");
      }
    }
  });
});

describe("month-end series", () => {
  it("posts the book's stock value at every elapsed month end", async () => {
    const c = await admin();
    const post = createTallyPost(tally);
    const monthEnds = resolveMonthEnds(NOW);
    const result = await runStockMonthEndSeries({
      sourceConfig: stockDefinition,
      monthEnds,
      scope: scopeOf(demo),
      deps: {
        fetchResponse: (xml) => post(xml),
        applyRows: (rows) => applyStockMonthEndValues(c.client, { ...c, rows }),
        gapMs: 0,
      },
    });
    expect(result).toMatchObject({
      reason: "applied",
      monthsRequested: 9,
      monthsFetched: 9,
      monthsEmpty: 0,
      monthsFailed: 0,
      applied: 9,
    });
    const stored = await backend.sql<{ as_of: string; v: string; n: number }>(
      "select to_char(as_of, 'YYYY-MM-DD') as as_of, closing_value::text as v, item_count as n from stock_month_end_values where company_id = $1 order by as_of",
      [c.companyId],
    );
    const items = demo.allMasters("StockItem").length;
    expect(stored).toEqual(
      monthEnds.map((m) => ({
        as_of: m.asOfIso,
        v: String(bookValueAt(demo, m.windowFromIso, m.asOfIso)),
        n: items,
      })),
    );
    expect(new Set(stored.map((s) => s.v)).size).toBeGreaterThan(1);
  });

  it("adds 0.1 and 0.2 to 0.3, and when one month fails posts none of them", async () => {
    const small = tally.book.addCompany(
      new Company({
        name: "Paise Traders",
        guid: "0f0f0f0f-0000-4000-8000-000000000001",
        booksFrom: 20240401,
      }),
    );
    small.create("Unit", { Name: "Nos", IsSimpleUnit: true });
    for (const [name, value] of [
      ["Washer", 0.1],
      ["Shim", 0.2],
    ] as const) {
      small.create("StockItem", {
        Name: name,
        BaseUnits: "Nos",
        OpeningBalance: 1,
        OpeningValue: -value,
        OpeningRate: value,
      });
    }
    const post = createTallyPost(tally);
    // Mid-October: the six elapsed month ends of the year, the previous year closed for the series.
    const monthEnds = resolveMonthEnds(new Date(2024, 9, 10));
    const series = (failAt: number | null) => {
      const sent: StockMonthEndRow[][] = [];
      let calls = 0;
      const result = runStockMonthEndSeries({
        sourceConfig: stockDefinition,
        monthEnds,
        scope: scopeOf(small),
        deps: {
          fetchResponse: async (xml) => {
            calls++;
            if (calls === failAt) throw new Error("Tally closed the connection");
            return post(xml);
          },
          applyRows: async (rows) => (sent.push(rows), { status: "ok", applied: rows.length }),
          gapMs: 0,
        },
      });
      return { result, sent };
    };

    const clean = series(null);
    expect(await clean.result).toMatchObject({ reason: "applied", monthsRequested: 6, applied: 6 });
    expect(clean.sent[0]!.map((r) => r.closing_value)).toEqual([0.3, 0.3, 0.3, 0.3, 0.3, 0.3]);
    expect(clean.sent[0]![0]).toEqual({
      as_of: "2024-04-30",
      closing_value: 0.3,
      item_count: 2,
      window_from: "2024-04-01",
    });

    const failing = series(2);
    expect(await failing.result).toMatchObject({
      reason: "error",
      monthsRequested: 6,
      monthsFetched: 5,
      monthsFailed: 1,
      applied: 0,
      detail: "2024-05-31: Tally closed the connection",
    });
    expect(failing.sent).toEqual([]);
  });

  it.each([
    { name: "STATUS 0", fault: { kind: "statusZero" as const }, verdict: "status_zero" },
    {
      name: "an error element before the data",
      fault: { kind: "errorMarker" as const, text: "Could not set 'SVCurrentCompany'" },
      verdict: "error_marker",
    },
    { name: "an answer cut off", fault: { kind: "truncate" as const }, verdict: "truncated" },
  ])(
    "a month Tally answered with $name fails the series and the stored values stay",
    async ({ fault, verdict }) => {
      const c = await admin();
      const post = createTallyPost(tally);
      const monthEnds = resolveMonthEnds(NOW);
      const run = () =>
        runStockMonthEndSeries({
          sourceConfig: stockDefinition,
          monthEnds,
          scope: scopeOf(demo),
          deps: {
            fetchResponse: (xml) => post(xml),
            applyRows: (rows) => applyStockMonthEndValues(c.client, { ...c, rows }),
            gapMs: 0,
          },
        });
      expect(await run()).toMatchObject({ reason: "applied", applied: 9 });
      const stored = () =>
        backend.sql<{ as_of: string; v: string; t: string }>(
          "select to_char(as_of, 'YYYY-MM-DD') as as_of, closing_value::text as v, updated_at::text as t from stock_month_end_values where company_id = $1 order by as_of",
          [c.companyId],
        );
      const before = await stored();

      await tally.control.add({ ...fault, match: "MonthEndStock_", skip: 3, times: 1 });
      const result = await run();
      await tally.control.clear();

      expect(result).toMatchObject({ reason: "error", monthsFailed: 1, monthsFetched: 8, applied: 0 });
      expect(result.detail).toMatch(new RegExp(`^${monthEnds[3]!.asOfIso}: .*\\(${verdict}`));
      expect(await stored()).toEqual(before);
    },
  );

  it("with every month empty is applied with 0 and calls no procedure", async () => {
    const bare = tally.book.addCompany(
      new Company({ name: "No Stock Co", guid: "0f0f0f0f-0000-4000-8000-000000000002", booksFrom: 20240401 }),
    );
    const c = await admin();
    await backend.injectFault({
      target: { kind: "rpc", name: "apply_stock_month_end_values" },
      action: { type: "error", code: "XX000" },
    });
    const post = createTallyPost(tally);
    const result = await runStockMonthEndSeries({
      sourceConfig: stockDefinition,
      monthEnds: resolveMonthEnds(NOW),
      scope: scopeOf(bare),
      deps: {
        fetchResponse: (xml) => post(xml),
        applyRows: (rows) => applyStockMonthEndValues(c.client, { ...c, rows }),
        gapMs: 0,
      },
    });
    expect(result).toMatchObject({
      reason: "applied",
      applied: 0,
      monthsEmpty: 9,
      monthsFetched: 0,
      months: [],
    });
    expect((await backend.listFaults())[0]?.hits).toBe(0);
  });

  it("reports a missing procedure as rpc_missing and still lists the months", async () => {
    const c = await admin();
    await backend.injectFault({
      target: { kind: "rpc", name: "apply_stock_month_end_values" },
      action: { type: "error", code: "PGRST202" },
    });
    const post = createTallyPost(tally);
    const result = await runStockMonthEndSeries({
      sourceConfig: stockDefinition,
      monthEnds: resolveMonthEnds(new Date(2024, 5, 2)),
      scope: scopeOf(demo),
      deps: {
        fetchResponse: (xml) => post(xml),
        applyRows: (rows) => applyStockMonthEndValues(c.client, { ...c, rows }),
        gapMs: 0,
      },
    });
    // Early June: the two month ends of the year after the previous year's twelve.
    expect(result).toMatchObject({ reason: "rpc_missing", applied: 0, monthsRequested: 14 });
    expect(result.months.slice(-2).map((m) => m.as_of)).toEqual(["2024-04-30", "2024-05-31"]);
  });
});

describe("cancelling the series", () => {
  it("ends it during the pause between requests without posting anything", async () => {
    const controller = new AbortController();
    const post = createTallyPost(tally);
    const engine = new SyncEngine({ company_id: 1 }, async (xml, options) => {
      const answer = await post(xml, options);
      controller.abort();
      return answer;
    });
    engine.options = { ...engine.options, signal: controller.signal };
    const applied: StockMonthEndRow[][] = [];
    const series = runStockMonthEndSeries({
      sourceConfig: stockDefinition,
      monthEnds: resolveMonthEnds(NOW),
      scope: scopeOf(demo),
      deps: {
        ...stockMonthEndEngineDeps(engine, 3_600_000),
        applyRows: async (rows) => (applied.push(rows), { status: "ok", applied: rows.length }),
      },
    });
    await expect(series).rejects.toMatchObject({ code: "sync_cancelled" });
    expect(post.requests).toHaveLength(1);
    expect(post.options[0]?.signal).toBe(controller.signal);
    expect(applied).toEqual([]);
    expect(() => engine.ensureNotCancelled()).toThrow();
  });

  it("ends it on the engine's cancel flag before the next request", async () => {
    const post = createTallyPost(tally);
    const engine = new SyncEngine({ company_id: 1 }, async (xml, options) => {
      const answer = await post(xml, options);
      engine.cancel();
      return answer;
    });
    const applied: StockMonthEndRow[][] = [];
    await expect(
      runStockMonthEndSeries({
        sourceConfig: stockDefinition,
        monthEnds: resolveMonthEnds(NOW),
        scope: scopeOf(demo),
        deps: {
          ...stockMonthEndEngineDeps(engine, 0),
          applyRows: async (rows) => (applied.push(rows), { status: "ok", applied: rows.length }),
        },
      }),
    ).rejects.toMatchObject({ code: "sync_cancelled" });
    expect(post.requests).toHaveLength(1);
    expect(applied).toEqual([]);
  });
});
