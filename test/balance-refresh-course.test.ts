// The balance refresh course end to end: a demo company's masters are first copied into the mirror
// by the engine's single-table walk (Tally emulator over HTTP, the backend stand-in); vouchers that move balances are then posted in the emulator,
// and the course runs as the refresh phase will run it: due check, identity, run token, the
// month-end series, both legs, the stamp decision and its write, and the due check again ten
// minutes later from the anchors this attempt left.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { periodBalances } from "../emulators/tally/book/balances.js";
import type { Company } from "../emulators/tally/index.js";
import { completeIngestRun, createIngestRun } from "../main/mirror/ingest-runs.js";
import { refreshTableBalances } from "../main/sync/balance-refresh.js";
import type { BalanceRefreshOutcome } from "../main/sync/balance-refresh.js";
import { createBalanceRefreshRepository } from "../main/sync/balance-refresh-backend.js";
import { resolveBalanceRefreshExportWindow } from "../main/sync/balance-refresh-request.js";
import {
  BALANCE_REFRESH_APPLIED_AT_STAT_KEY,
  BALANCE_REFRESH_ATTEMPTED_AT_STAT_KEY,
  BALANCE_REFRESH_STAT_KEY,
  BALANCE_REFRESH_WINDOW_FROM_STAT_KEY,
  balanceRefreshOutcomeStats,
  decideLedgerStamp,
  isBalanceRefreshDue,
  isBalanceRefreshHealthy,
  ledgerCoverageFraction,
} from "../main/sync/balance-refresh-schedule.js";
import { SyncEngine } from "../main/sync/engine/sync-engine.js";
import { persistMasterResyncStamp } from "../main/sync/master-resync.js";
import {
  configureTallyRuntimeServices,
  createDefaultRuntimeServices,
} from "../main/mirror/runtime-services.js";
import {
  STOCK_MONTH_END_APPLIED_AT_STAT_KEY,
  STOCK_MONTH_END_ATTEMPTED_AT_STAT_KEY,
  STOCK_MONTH_END_STAT_KEY,
  applyStockMonthEndValues,
  decideStockMonthEndSeries,
  resolveMonthEnds,
  runStockMonthEndSeries,
  stockMonthEndEngineDeps,
  stockMonthEndResultStats,
} from "../main/sync/stock-month-end.js";
import { proveCompanyScopeAgainstTally } from "../main/tally/company-scope.js";
import { readExportDefinitionFile } from "../main/tally/export-definition.js";
import type { TableDefinition } from "../main/tally/export-definition.js";
import { destroyTallyTransportAgent } from "../main/tally/transport.js";
import { startBackend } from "./support/backend.js";
import type { TestBackend } from "./support/backend.js";
import { captureLogs } from "./support/log-capture.js";
import type { LogCapture } from "./support/log-capture.js";
import { startTallyEmulator } from "./support/tally.js";
import type { StartedTallyEmulator } from "./support/tally.js";
import { createTallyPost } from "./support/tally-post.js";
import {
  MASTER_TABLE_NAMES,
  clearAppOptions,
  createWalkFixture,
  tableDefinition,
} from "./support/walk-harness.js";

/**
 * Filled by beforeAll and shared by the hooks and the test. They stay undefined when a start
 * fails, which is why afterAll reaches them through optional chaining.
 */
let tally: StartedTallyEmulator;
let backend: TestBackend;
let logs: LogCapture;

/** The clock of the course: mid-January of the demo book's last financial year. */
const NOW = new Date(2025, 0, 20, 11, 0);
const TEN_MINUTES = 10 * 60_000;
/**
 * Turns an ISO date into the number periodBalances is called with: "2024-04-01" becomes 20240401.
 * The input must be zero-padded, or the digits no longer line up as year, month and day.
 */
const ymd = (iso: string) => Number(iso.replaceAll("-", ""));
/**
 * Rounds to two decimals, so that sums of floating-point amounts can be compared with the mirror's
 * money values.
 */
const round2 = (v: number) => Math.round(v * 100) / 100;

// The emulator and the backend start side by side, as neither needs the other. The fixed seed
// belongs to the demo book; the test itself reads names and counts from that book instead of
// writing them down.
beforeAll(async () => {
  [tally, backend] = await Promise.all([
    startTallyEmulator({ demo: { companies: 1, vouchers: 160, seed: 41 } }),
    startBackend(),
  ]);
  logs = captureLogs();
  // Overrides the signed-in check for the whole process, so the engine runs here without a real
  // login. The override is global, and afterAll puts the default services back.
  configureTallyRuntimeServices({ auth: { isAuthenticated: () => true } });
});

afterAll(async () => {
  logs?.stop();
  clearAppOptions();
  configureTallyRuntimeServices(createDefaultRuntimeServices());
  destroyTallyTransportAgent();
  await Promise.all([tally?.stop(), backend?.stop()]);
});

/**
 * Non-null assertion on the lookup: a table name missing from the YAML gives undefined here and
 * fails later, where the definition is first used.
 */
const definitions = readExportDefinitionFile("tally-export-config-incremental.yaml");
const definitionOf = (name: string): TableDefinition => definitions.master.find((d) => d.name === name)!;

/** Vouchers dated inside the refreshed year that move two ledgers and one item's stock. */
function postMovingVouchers(company: Company): { item: string; ledgers: string[] } {
  // Takes the first ledger directly under the given group. The demo book must hold one for each
  // group asked for, else reading .name throws before any voucher is posted.
  const ledgerNamed = (parent: string) =>
    company.allMasters("Ledger").find((l) => String(l.f.parent) === parent)!.name;
  const supplier = ledgerNamed("Sundry Creditors");
  const purchases = ledgerNamed("Purchase Accounts");
  const item = company.allMasters("StockItem")[0]!.name;
  // In the book a credit is positive and a debit negative, so the supplier's 12,345.67 and the
  // purchase allocation's -12,345.67 sum to zero. The 40 units are what the test later expects to
  // find on top of the item's old quantity.
  company.create("Voucher", {
    Date: "10-Dec-2024",
    VoucherTypeName: "Purchase",
    Narration: "stock bought after the first sync",
    AllLedgerEntries: [{ LedgerName: supplier, Amount: 12_345.67 }],
    AllInventoryEntries: [
      {
        StockItemName: item,
        ActualQty: 40,
        BilledQty: 40,
        Rate: 308.64,
        Amount: -12_345.67,
        AccountingAllocations: [{ LedgerName: purchases, Amount: -12_345.67 }],
      },
    ],
  });
  // A journal without inventory lines, so it moves ledgers but no stock. With the purchase before
  // it, the supplier moves by 12,345.67 + 2,500 = 14,845.67 on the credit side, and Rent by 2,500
  // on the debit side.
  company.create("Voucher", {
    Date: "12-Dec-2024",
    VoucherTypeName: "Journal",
    Narration: "moved after the first sync",
    AllLedgerEntries: [
      { LedgerName: "Rent", Amount: -2_500 },
      { LedgerName: supplier, Amount: 2_500 },
    ],
  });
  return { item, ledgers: [supplier, purchases, "Rent"] };
}

describe("the balance refresh course", () => {
  it("brings the mirror's balances, the month-end values and the ledger stamp up to date", async () => {
    const company = tally.book.companies[0]!;
    const scope = { name: company.name, guid: company.guid };
    // First sync of every master table through the single-table walk, into a new cloud company.
    const fx = await createWalkFixture(tally, backend, { company });
    const { client, companyId } = fx;
    const post = createTallyPost(tally);
    const firstRun = await createIngestRun(client, {
      companyId,
      fromAlterIdMaster: 0,
      toAlterIdMaster: company.altMstId,
      fromAlterIdTransaction: 0,
      toAlterIdTransaction: company.altVchId,
    });
    // processTable is called directly here, so the run state it works with is set by hand: the
    // run's id, and the flag that goes with the walk's start at AlterID 0.
    fx.engine.run.ingestRunId = firstRun;
    fx.engine.run.masterWalkFromZero = true;
    // The tables are walked one after another. The table name is passed to expect as the message,
    // so a failure says which table broke.
    for (const table of MASTER_TABLE_NAMES) {
      const outcome = await fx.engine.processTable({
        tableConfig: tableDefinition(table),
        companyId,
        supabaseClient: client,
        startAlterId: 0,
        endAlterId: company.altMstId,
        tableType: "master",
      });
      expect(outcome.tableResult.status, table).toBe("SUCCESS");
    }
    // The checkpoint must stand at the book's highest master AlterID, which shows the walk reached
    // the end of the ledgers and not just some of them.
    expect((await fx.checkpoints()).get("mst_ledger")).toBe(company.altMstId);
    // Closed with empty stats on purpose for what follows: this run carries no refresh anchors, so
    // the anchor query at the end must skip it and find a single row.
    await completeIngestRun(client, { runId: firstRun, success: true, stats: {} });

    const movedItemName = company.allMasters("StockItem")[0]!.name;
    // Worked out from the book before the vouchers are posted; taken later it would already
    // include the 40 units. The stock map is keyed by lower-cased name, hence the toLowerCase.
    const qtyBefore = periodBalances(company, ymd("2024-04-01"), ymd("2025-03-31")).stock.get(
      movedItemName.toLowerCase(),
    )!.closingQty;
    const moved = postMovingVouchers(company);
    const mirrorQty = async () =>
      Number(
        (
          await backend.sql<{ q: string }>(
            "select closing_balance::text as q from mst_stock_item where company_id = $1 and name = $2",
            [companyId, movedItemName],
          )
        )[0]!.q,
      );
    // The vouchers are already in the book, yet the mirror still shows the old quantity. Without
    // this check the later +40 could not be credited to the refresh.
    expect(await mirrorQty()).toBeCloseTo(qtyBefore, 4);

    // The refresh course of the next run.
    const runToken = await createIngestRun(client, {
      companyId,
      fromAlterIdMaster: 0,
      toAlterIdMaster: company.altMstId,
      fromAlterIdTransaction: 0,
      toAlterIdTransaction: company.altVchId,
    });
    // No earlier attempt or application is passed, as on a company that was never refreshed. The
    // same question is asked again at the end with the anchors filled in.
    expect(isBalanceRefreshDue({ now: NOW, txnFrontierAdvanced: true })).toBe(true);
    expect(decideStockMonthEndSeries({ now: NOW })).toEqual({ due: true });
    const attemptedAt = NOW.toISOString();
    // The transaction frontier is taken before the exports start and is the value stamped later. A
    // voucher posted during the course would then lie above the stamp instead of being counted as
    // covered.
    const frontierAtInit = company.altVchId;
    // The cloud company must carry the same GUID as the scope, so that proving the open book
    // against the scope also proves it is the book this company is linked to.
    expect(await backend.sql("select tally_guid from companies where id = $1", [companyId])).toEqual([
      { tally_guid: company.guid },
    ]);

    let identity: Promise<boolean> | undefined;
    // The promise itself is kept, not its result, so the direct call below and both legs share one
    // proof, even if they asked at the same time. A rejected proof is kept as well and would fail
    // each later caller.
    const assertBookIdentity = () =>
      (identity ??= proveCompanyScopeAgainstTally((xml) => post(xml), scope).then(() => true));
    // 20 January 2025 falls in the financial year that began on 1 April 2024. The window runs to
    // the end of that year, 31 March 2025, and not just to the current day.
    const window = resolveBalanceRefreshExportWindow(NOW);
    expect(window).toEqual({ fromDate: "01-Apr-2024", fromIsoDate: "2024-04-01", toDate: "31-Mar-2025" });

    const engine = new SyncEngine({ company_id: companyId }, post);
    expect(await assertBookIdentity()).toBe(true);
    // On 20 January, nine month ends of this financial year have passed, April to December.
    // January has not ended, so it is not requested; that is the 9 expected from the series below.
    const monthEnds = resolveMonthEnds(NOW);
    // The engine supplies the fetching side, and applyRows is put in after the spread so that the
    // write goes to this company under this run's token.
    const series = await runStockMonthEndSeries({
      sourceConfig: definitionOf("mst_stock_item"),
      monthEnds,
      scope,
      deps: {
        ...stockMonthEndEngineDeps(engine, 0),
        applyRows: (rows) => applyStockMonthEndValues(client, { companyId, runToken, rows }),
      },
    });
    expect(series).toMatchObject({ reason: "applied", monthsRequested: 9, applied: 9, monthsFailed: 0 });

    const repository = createBalanceRefreshRepository(client, { companyId, runToken });
    const legs: Record<string, BalanceRefreshOutcome> = {};
    // The legs run in turn and keep their outcomes under the table name for the stamp and the
    // stats. Both write through the same repository, bound to one run token, and fetch through the
    // engine's own post.
    for (const table of ["mst_ledger", "mst_stock_item"]) {
      legs[table] = await refreshTableBalances({
        table,
        sourceConfig: definitionOf(table),
        window,
        scope,
        frontierAlterId: company.altMstId,
        deps: { ...repository, fetchResponse: (xml) => engine.post(xml), assertBookIdentity },
      });
    }
    const ledgerCount = company.allMasters("Ledger").length;
    const itemCount = company.allMasters("StockItem").length;
    expect(legs.mst_ledger).toMatchObject({ reason: "applied", matched: ledgerCount, unmatched: 0 });
    // A lower bound, not an exact count: the supplier, the purchase ledger and Rent must have
    // changed, while further changed ledgers do not fail the test.
    expect(legs.mst_ledger!.changed).toBeGreaterThanOrEqual(moved.ledgers.length);
    expect(legs.mst_stock_item).toMatchObject({ reason: "applied", matched: itemCount, unmatched: 0 });
    expect(legs.mst_stock_item!.changed).toBeGreaterThanOrEqual(1);

    // The mirror holds the book's balances over the refreshed year (debits positive in the mirror).
    const book = periodBalances(company, ymd("2024-04-01"), ymd("2025-03-31"));
    const ledgers = await backend.sql<{ name: string; closing: string | null }>(
      "select name, closing_balance::text as closing from mst_ledger where company_id = $1",
      [companyId],
    );
    // The loop below visits just the rows that came back, so a ledger missing from the mirror
    // would pass unseen without this count.
    expect(ledgers).toHaveLength(ledgerCount);
    for (const row of ledgers) {
      // The sign is turned because the book keeps debits negative: Rent's posting of -2,500 raises
      // its mirror balance by 2,500. A null closing in the mirror counts as zero.
      expect(Number(row.closing ?? 0), row.name).toBeCloseTo(
        -round2(book.ledgers.get(row.name.toLowerCase())!.closing),
        2,
      );
    }
    const items = await backend.sql<{ name: string; qty: string; value: string }>(
      "select name, closing_balance::text as qty, closing_value::text as value from mst_stock_item where company_id = $1",
      [companyId],
    );
    expect(items).toHaveLength(itemCount);
    for (const row of items) {
      // Stock is compared without turning the sign, unlike the ledgers. Quantities are held to
      // four decimals and values to two.
      const s = book.stock.get(row.name.toLowerCase())!;
      expect(Number(row.qty), row.name).toBeCloseTo(s.closingQty, 4);
      expect(Number(row.value), row.name).toBeCloseTo(s.closingValue, 2);
    }
    expect(moved.item).toBe(movedItemName);
    expect(await mirrorQty()).toBeCloseTo(qtyBefore + 40, 4);

    // The month-end series: the book's closing stock value at each elapsed month end.
    const months = await backend.sql<{ as_of: string; v: string }>(
      "select to_char(as_of, 'YYYY-MM-DD') as as_of, closing_value::text as v from stock_month_end_values where company_id = $1 order by as_of",
      [companyId],
    );
    // Compared as an ordered list of text, so the query's order by as_of has to match the order of
    // monthEnds, and the stored value has to print like JavaScript's rounded number, not just be
    // equal in amount.
    expect(months).toEqual(
      monthEnds.map((m) => {
        let total = 0;
        // One value per month end for the whole company: the closing values of the items are
        // summed first and rounded once, over that month end's own window.
        for (const s of periodBalances(company, ymd(m.windowFromIso), ymd(m.asOfIso)).stock.values())
          total += s.closingValue;
        return { as_of: m.asOfIso, v: String(round2(total)) };
      }),
    );

    // Health and the ledger stamp.
    const liveLedgers = await repository.fetchLiveMasterCount("mst_ledger");
    expect(liveLedgers).toBe(ledgerCount);
    // Matched and live ledgers both equal ledgerCount here, so the coverage is full. Health needs
    // this fraction together with the leg's reason.
    const coverage = ledgerCoverageFraction(legs.mst_ledger!.matched, liveLedgers);
    expect(isBalanceRefreshHealthy(legs.mst_ledger!.reason, coverage)).toBe(true);
    expect(decideLedgerStamp({ outcome: legs.mst_ledger, liveMasterCount: liveLedgers })).toEqual({
      stamp: true,
    });
    expect(
      await persistMasterResyncStamp(client, companyId, frontierAtInit, legs.mst_ledger!.matched, NOW),
    ).toBe(true);
    // The frontier is cast to int so that it compares as a number, and the stamp's time is checked
    // for presence, not for its value.
    expect(
      await backend.sql(
        "select last_master_resync_txn_alterid::int as hw, last_master_resync_master_count as n, last_master_resync_at is not null as at from companies where id = $1",
        [companyId],
      ),
    ).toEqual([{ hw: frontierAtInit, n: ledgerCount, at: true }]);

    // The anchors this attempt leaves, read back ten minutes later.
    await completeIngestRun(client, {
      runId: runToken,
      success: true,
      stats: {
        [BALANCE_REFRESH_STAT_KEY]: {
          ledger: legs.mst_ledger!.reason,
          stock_item: legs.mst_stock_item!.reason,
          attempted_at: attemptedAt,
          applied_at: attemptedAt,
          ledger_coverage: coverage,
          stamped: true,
          frontier_at_init: frontierAtInit,
          ledger_live_count: liveLedgers,
          ledger_detail: balanceRefreshOutcomeStats(legs.mst_ledger!),
          stock_item_detail: balanceRefreshOutcomeStats(legs.mst_stock_item!),
        },
        [BALANCE_REFRESH_ATTEMPTED_AT_STAT_KEY]: attemptedAt,
        [BALANCE_REFRESH_APPLIED_AT_STAT_KEY]: attemptedAt,
        [BALANCE_REFRESH_WINDOW_FROM_STAT_KEY]: window.fromIsoDate,
        [STOCK_MONTH_END_STAT_KEY]: {
          reason: series.reason,
          attempted_at: attemptedAt,
          ...stockMonthEndResultStats(series),
        },
        [STOCK_MONTH_END_ATTEMPTED_AT_STAT_KEY]: attemptedAt,
        [STOCK_MONTH_END_APPLIED_AT_STAT_KEY]: attemptedAt,
      },
    });
    // Reads the anchors back as a later run would find them: newest run first, limited to runs
    // whose stats hold the attempt key. The filter looks at the top level of stats, which is why
    // the anchors are stored there as well as inside the nested objects.
    const { data, error } = await client
      .from("tally_ingest_runs")
      .select("stats")
      .eq("company_id", companyId)
      .not(`stats->>${BALANCE_REFRESH_ATTEMPTED_AT_STAT_KEY}`, "is", null)
      .order("started_at", { ascending: false })
      .limit(10);
    expect(error).toBeNull();
    expect(data).toHaveLength(1);
    const anchors = data![0]!.stats as Record<string, string>;
    const later = new Date(NOW.getTime() + TEN_MINUTES);
    // The frontier flag is true, exactly as in the first due check; what differs is ten minutes
    // and the two anchors, so these are what hold the refresh back.
    expect(
      isBalanceRefreshDue({
        now: later,
        txnFrontierAdvanced: true,
        lastAttemptAt: anchors[BALANCE_REFRESH_ATTEMPTED_AT_STAT_KEY],
        lastAppliedAt: anchors[BALANCE_REFRESH_APPLIED_AT_STAT_KEY],
      }),
    ).toBe(false);
    expect(
      decideStockMonthEndSeries({
        now: later,
        lastAttemptAt: anchors[STOCK_MONTH_END_ATTEMPTED_AT_STAT_KEY],
        lastAppliedAt: anchors[STOCK_MONTH_END_APPLIED_AT_STAT_KEY],
      }),
    ).toEqual({ due: false, reason: "spacing_held" });
  });
});
