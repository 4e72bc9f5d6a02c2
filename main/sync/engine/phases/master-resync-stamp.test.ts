/*
 * Checks what a finished master pull may claim, using real verdicts computed from a refreshed
 * count and a mirror baseline. One group feeds the verdict into the ledger stamp decision and the
 * alert text; the other feeds several tables' verdicts into the all-master marker. No database is
 * involved, since the decisions take only values.
 */
import { describe, expect, it } from "vitest";
import { assessMasterResyncEffectiveness } from "../../master-resync.js";
import {
  decideAllMasterMarker,
  decideLedgerStamp,
  masterResyncDegradedMessage,
} from "./master-resync-stamp.js";

const verdictOf = (refreshed: unknown, baseline: unknown) =>
  assessMasterResyncEffectiveness({ refreshedCount: refreshed, baselineCount: baseline });

describe("the ledger verdict and the stamp decision", () => {
  // Columns are fetched, baseline, uploaded, verdict and stamp. Only a degraded verdict or an
  // empty write refuses the stamp: 2 of 40 is just 5 % yet still stamps, because so small a
  // baseline is not judged degraded, and 100 of 1000 shows that 10 % itself is adequate.
  it.each([
    ["unreadable baseline", 40, null, 40, "unknown_baseline", true],
    ["small baseline: 2 of 40", 2, 40, 2, "small_baseline", true],
    ["exactly 10 %", 100, 1000, 100, "adequate", true],
    ["3 of 11 138", 3, 11138, 3, "degraded", false],
    ["adequate but nothing written", 100, 1000, 0, "adequate", false],
  ])("%s", (_name, fetched, baseline, uploaded, verdict, stamp) => {
    const effectiveness = verdictOf(fetched, baseline);
    expect(effectiveness.verdict).toBe(verdict);
    const decision = decideLedgerStamp({ recordsFetched: fetched, recordsUploaded: uploaded }, effectiveness);
    expect(decision.stamp).toBe(stamp);
    if (verdict === "degraded" && !decision.stamp) {
      // 3 / 11138 is 0.0269 %, shown with two decimals as 0.03.
      expect(decision.warning).toContain("refreshed only 3/11138 masters (0.03%)");
    }
    if (uploaded === 0 && !decision.stamp) expect(decision.warning).toContain("but wrote 0 to the mirror");
  });

  it("the alert message carries the counts and the percentage", () => {
    expect(masterResyncDegradedMessage("mst_godown", verdictOf(3, 11138))).toContain(
      "a full mst_godown re-pull from AlterID 0 refreshed only 3 of 11138 known masters (0.03%)",
    );
  });
});

describe("the all-master marker", () => {
  const now = new Date("2026-12-30T06:00:00.000Z");
  const measured = (table: string, fetched: number, baseline: number) => ({
    table,
    verdict: verdictOf(fetched, baseline),
  });

  // The first row measures two of the three forced tables and lists none as unrefreshed; the
  // decision does not compare the lists, so the marker is earned and its table count of 3 comes
  // from the forced list.
  it.each([
    [
      "every table adequate: earned, ledger first in the coverage",
      [measured("mst_ledger", 900, 1000), measured("mst_godown", 60, 60)],
      [],
      { mst_ledger: 900, mst_godown: 60 },
      null,
    ],
    [
      "a degraded godown withholds it",
      [measured("mst_ledger", 900, 1000), measured("mst_godown", 1, 600)],
      [],
      null,
      "degraded=[mst_godown] unrefreshed=[none]",
    ],
    [
      "a skipped stock item withholds it",
      [measured("mst_ledger", 900, 1000)],
      ["mst_stock_item"],
      null,
      "degraded=[none] unrefreshed=[mst_stock_item]",
    ],
  ])("%s", (_name, tables, unrefreshed, coverage, warning) => {
    const decision = decideAllMasterMarker({
      arm: "daily",
      companyId: 7,
      forcedTables: ["mst_ledger", "mst_godown", "mst_stock_item"],
      measured: tables,
      unrefreshed,
      now,
    });
    if (coverage) {
      expect(decision.marker).toEqual({
        master_resync_all_at: now.toISOString(),
        master_resync_arm: "daily",
        master_resync_tables: 3,
        master_resync_coverage: coverage,
      });
      // Object equality ignores key order, so the ledger's first place, which follows the order of
      // the measured list, needs its own check.
      expect(Object.keys(decision.marker!.master_resync_coverage as object)[0]).toBe("mst_ledger");
    } else {
      expect(decision.marker).toBeNull();
      expect(decision.warning).toContain(
        `All-master resync (daily arm) did NOT fully refresh company 7: ${warning}`,
      );
    }
  });
});
