/*
 * Checks the arithmetic of the watermark advance on hand-made frontiers, without a client or a run
 * context. It first fixes the next value and the stalled list for a single type, then the combined
 * decision for both types, where date-walk coverage can replace the frontier rule. The last group
 * covers the alert text and, through a constructed SyncEngine, how a configured company id is
 * resolved.
 */
import { describe, expect, it } from "vitest";
import { SyncEngine } from "../sync-engine.js";
import {
  computeNextConfigAlterId,
  decideWatermarkAdvance,
  detectStalledTables,
  syncStallMessage,
} from "./watermark-advance.js";
import type { TableFrontier, WatermarkAdvanceInput } from "./watermark-advance.js";

const at = (table: string, frontier: number, initial: number): TableFrontier => ({
  table,
  frontier,
  initial,
});

describe("next watermark and stalled tables of one type", () => {
  it.each([
    [
      "one table without a checkpoint holds the type at the prior value and is stalled",
      100,
      500,
      [at("mst_group", 500, 100), at("mst_ledger", 500, 100), at("mst_uom", 100, 100)],
      100,
      ["mst_uom"],
    ],
    ["Tally's end below the prior value", 800, 500, [at("mst_group", 800, 800)], 800, []],
    [
      "a table that advanced but is still behind is not stalled",
      200,
      500,
      [at("trn_voucher", 350, 200)],
      350,
      [],
    ],
    ["every table at Tally's end", 100, 500, [at("a", 500, 100), at("b", 600, 100)], 500, []],
    ["no tables", 40, 500, [], 40, []],
  ])("%s", (_name, prior, end, tables, next, stalled) => {
    // The lowest frontier decides: 500, 500 and 100 give 100, held by mst_uom. A table at 600 is
    // capped at the end of 500, and an end of 500 below a prior 800 still leaves 800.
    expect(
      computeNextConfigAlterId(
        tables.map((t) => t.frontier),
        prior,
        end,
      ),
    ).toBe(next);
    expect(detectStalledTables(tables, end)).toEqual(stalled);
  });
});

describe("the advance of both types", () => {
  // The transaction frontiers sit at 0 and the end at 9000, so the result shows which rule
  // decided.
  const base: WatermarkAdvanceInput = {
    priorMaster: 100,
    priorTransaction: 0,
    endMaster: 500,
    endTransaction: 9000,
    partialMaster: false,
    partialTransaction: false,
    masterTables: [at("mst_ledger", 500, 100)],
    transactionTables: [at("trn_voucher", 0, 0), at("trn_accounting", 0, 0)],
    coverage: null,
  };

  it.each([
    ["covered date walk hands over Tally's end; no transaction table stalled", { covered: true }, 9000, []],
    [
      "uncovered date walk: the tables' frontiers decide and they are stalled",
      { covered: false, reason: "gap" },
      0,
      ["trn_voucher", "trn_accounting"],
    ],
    ["no date walk", null, 0, ["trn_voucher", "trn_accounting"]],
  ])("%s", (_name, coverage, nextTransaction, stalledTransaction) => {
    const decision = decideWatermarkAdvance({ ...base, coverage });
    expect(decision.nextTransaction).toBe(nextTransaction);
    expect(decision.stalledTransaction).toEqual(stalledTransaction);
    expect(decision.nextMaster).toBe(500);
    if (coverage?.covered === false) expect(decision.handOverLog).toContain("(gap); holding");
  });

  it("a partial type keeps its prior value while its stalled tables are still named", () => {
    // The partial flag fixes the value at 300, but stall detection ignores it: 300 is below 9000
    // and has not passed its start.
    const decision = decideWatermarkAdvance({
      ...base,
      priorTransaction: 300,
      partialTransaction: true,
      transactionTables: [at("trn_voucher", 300, 300)],
    });
    expect(decision.nextTransaction).toBe(300);
    expect(decision.stalledTransaction).toEqual(["trn_voucher"]);
  });

  it("a covered walk whose captured end is not above the prior value hands over nothing", () => {
    // 9000 is not above 9000, so there is no hand-over and the frontier rule yields the same 9000.
    const decision = decideWatermarkAdvance({
      ...base,
      priorTransaction: 9000,
      coverage: { covered: true },
      transactionTables: [at("trn_voucher", 9000, 9000)],
    });
    expect(decision.handOver).toBeNull();
    expect(decision.nextTransaction).toBe(9000);
  });
});

describe("stall message and company id", () => {
  it("lists five of seven stalled tables and an ellipsis", () => {
    const tables = ["a", "b", "c", "d", "e", "f", "g"];
    expect(syncStallMessage(tables)).toBe(
      "Sync stall: 7 table(s) made no confirmed progress while behind Tally (a, b, c, d, e…)",
    );
    // Exactly five names fill the list without an ellipsis, which fixes the limit from both sides.
    expect(syncStallMessage(tables.slice(0, 5))).toMatch(/\(a, b, c, d, e\)$/);
  });

  // Only plain digits become a number, after trimming; "-3" stays text.
  it.each([
    [" 42 ", 42],
    [" acme-7 ", "acme-7"],
    ["-3", "-3"],
    [42, 42],
  ])("company id %j resolves to %j", (configured, id) => {
    const engine = new SyncEngine({ company_id: configured }, async () => "");
    expect(engine.getCompanyId()).toBe(id);
  });
});
