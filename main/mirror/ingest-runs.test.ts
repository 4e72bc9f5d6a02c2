/*
 * Checks the pure parts of run recording: the stats stored with a run, the gate that decides
 * whether events are written, and the events built from uploaded rows.
 */
import { describe, expect, it } from "vitest";
import { buildIngestEvents, shouldRecordIngestEvents, withLoaderVersion } from "./ingest-runs.js";

describe("run record stats", () => {
  it("sets the capability keys over whatever the stats held, and the version only when known", () => {
    expect(withLoaderVersion(undefined)).toEqual({ delete_capable: true, optional_post_capable: true });
    const stats = { delete_capable: false, tables: 3 };
    expect(withLoaderVersion(stats, "1.2.3")).toEqual({
      tables: 3,
      loader_version: "1.2.3",
      delete_capable: true,
      optional_post_capable: true,
    });
    // The caller's object must stay as it was, since the keys are set on a copy.
    expect(stats.delete_capable).toBe(false);
  });
});

describe("run events", () => {
  // The flag must be exactly true, so the string "true" in the last case is refused although it is
  // truthy.
  it.each([
    ["trn_voucher", "run-1", true, true],
    ["trn_accounting", "run-1", true, true],
    ["mst_ledger", "run-1", true, true],
    ["trn_inventory", "run-1", true, false],
    ["mst_group", "run-1", true, false],
    ["trn_voucher", undefined, true, false],
    ["trn_voucher", "run-1", false, false],
    ["trn_voucher", "run-1", "true", false],
  ])("%s, run %s, enabled %s → %s", (table, run, enabled, expected) => {
    expect(shouldRecordIngestEvents(table, run, enabled)).toBe(expected);
  });

  it("makes one event per row with a guid and a company, in row order", () => {
    const rows = Array.from({ length: 500 }, (_, i) => ({
      company_id: "12",
      guid: i === 5 || i === 17 ? "" : i === 300 ? null : `g${i}`,
      alterid: i,
      ...(i % 2 ? { line_number: 1 } : {}),
    }));
    rows.push({ company_id: "", guid: "gx", alterid: 1 });
    const events = buildIngestEvents("run-1", "trn_voucher", rows);
    // Of the 500 rows, three have a blank guid (5, 17 and 300), and the row pushed afterwards has
    // no company, so 497 remain.
    expect(events).toHaveLength(497);
    // The text "12" becomes the number 12, an absent line_number becomes null, and alterid 0 is
    // kept because zero is not blank.
    expect(events[0]).toEqual({
      run_id: "run-1",
      company_id: 12,
      table_name: "trn_voucher",
      guid: "g0",
      line_number: null,
      alterid: 0,
      op: "UPSERT",
    });
    expect(events[1]).toMatchObject({ guid: "g1", line_number: 1 });
  });
});
