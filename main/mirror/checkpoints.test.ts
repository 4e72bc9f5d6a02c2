/*
 * Pins how the checkpoint code reads backend errors and rows, without any backend call: the error
 * tests and row conversion are given plain objects. The error cases decide when a read or write
 * falls back to fewer columns, and the row cases fix the defaults for nulls. The last group drives
 * a flag held in module state, so it outlives a single test and has to be set again around each
 * one.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLogs } from "../../test/support/log-capture.js";
import type { LogCapture } from "../../test/support/log-capture.js";
import {
  isDateWalkFrontierColumnAvailable,
  isMissingDateWalkFrontierColumn,
  isMissingWalkEpochColumn,
  noteDateWalkFrontierColumnMissing,
  resetDateWalkFrontierColumnAvailability,
  toTableCheckpoint,
} from "./checkpoints.js";

describe("missing-column tests", () => {
  // Each row is an error, then the expected epoch and date answers. A missing-column code gives
  // true for both whatever the text says; without such a code, the message must both name the
  // column and report it missing, so "WALK_EPOCH_ID is broken" gives false twice. A bare string is
  // no error object and matches neither.
  it.each([
    [{ code: "42703", message: "column table_sync_checkpoint.anything does not exist" }, true, true],
    [{ code: "PGRST204", message: "whatever" }, true, true],
    [{ message: "column table_sync_checkpoint.walk_epoch_id does not exist" }, true, false],
    [{ message: "Could not find the 'walk_epoch_id' column of 'table_sync_checkpoint'" }, true, false],
    [{ message: "Could not find the 'date_walk_frontier_to' column" }, false, true],
    [{ message: "WALK_EPOCH_ID is broken" }, false, false],
    [{ code: "42501", message: "permission denied for table table_sync_checkpoint" }, false, false],
    [null, false, false],
    ["walk_epoch_id does not exist", false, false],
  ])("%j: epoch %s, date frontier %s", (error, epoch, date) => {
    expect(isMissingWalkEpochColumn(error)).toBe(epoch);
    expect(isMissingDateWalkFrontierColumn(error)).toBe(date);
  });
});

describe("toTableCheckpoint", () => {
  it("reads nulls as 0, and leaves an absent end and sync time out, the epoch and frontier null", () => {
    // A null end gets no value, unlike the null frontier that becomes 0, so "no end stored" stays
    // distinct from an end of 0.
    expect(
      toTableCheckpoint({
        table_name: "trn_voucher",
        table_type: "transaction",
        last_synced_alterid: null,
        last_sync_end_alterid: null,
        records_synced: null,
        last_synced_at: null,
      }),
    ).toEqual({
      tableName: "trn_voucher",
      tableType: "transaction",
      lastSyncedAlterId: 0,
      recordsSynced: 0,
      walkEpochId: null,
      dateWalkFrontierTo: null,
    });
  });

  // The end arrives as the text "1200" and must come out as the number 1200, since callers compare
  // AlterIDs numerically.
  it("carries every stored value", () => {
    expect(
      toTableCheckpoint({
        table_name: "mst_ledger",
        table_type: "master",
        last_synced_alterid: 1200,
        last_sync_end_alterid: "1200",
        records_synced: 44,
        last_synced_at: "2026-01-05T09:30:00.000+00:00",
        walk_epoch_id: "e-1",
        date_walk_frontier_to: "2026-01-31",
      }),
    ).toEqual({
      tableName: "mst_ledger",
      tableType: "master",
      lastSyncedAlterId: 1200,
      lastSyncEndAlterId: 1200,
      recordsSynced: 44,
      lastSyncedAt: "2026-01-05T09:30:00.000+00:00",
      walkEpochId: "e-1",
      dateWalkFrontierTo: "2026-01-31",
    });
  });
});

describe("date frontier column flag", () => {
  let logs: LogCapture;
  beforeEach(() => {
    // A flag left cleared by an earlier test would make every note call return early, with no
    // warning to capture.
    resetDateWalkFrontierColumnAvailability();
    logs = captureLogs();
  });
  afterEach(() => {
    logs.stop();
    resetDateWalkFrontierColumnAvailability();
  });

  it("clears once, with one warning naming the first table, and stays clear", () => {
    expect(isDateWalkFrontierColumnAvailable()).toBe(true);
    noteDateWalkFrontierColumnMissing("trn_voucher");
    noteDateWalkFrontierColumnMissing("trn_accounting");
    noteDateWalkFrontierColumnMissing();
    expect(isDateWalkFrontierColumnAvailable()).toBe(false);
    // Three calls, one warning: the first clears the flag and supplies the table name, and the
    // later two return before logging.
    const warnings = logs.records.filter((r) => r.level === "warn");
    expect(warnings.map((r) => r.msg)).toEqual([
      "table_sync_checkpoint.date_walk_frontier_to not deployed yet; date-wise walk resume is DISABLED for this run (first seen writing trn_voucher). The walk still runs and the AlterID frontier is deliberately NOT written in its place; an interrupted walk simply re-tiles the whole span next time.",
    ]);
  });
});
