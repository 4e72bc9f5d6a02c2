/*
 * Pins how a company's config row is read: the stored balance period, the sync watermarks and the
 * error text for a failed read, plus the test for a permission refusal. The cases are tables of
 * plain values passed straight to the functions, so no client or shared state is involved and
 * their order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  formatLedgerBalancePeriodSelectError,
  hasExistingSyncProgress,
  readStoredLedgerBalancePeriod,
} from "./ledger-balance-period.js";
import type { StoredSyncConfigRow } from "./ledger-balance-period.js";
import { isNotBusinessAdminError } from "./business-admin.js";

describe("readStoredLedgerBalancePeriod", () => {
  // A period comes back only when both ends are readable. Text goes through Number and fractions
  // are cut, not rounded, so 20250331.7 becomes 20250331, while "soon" becomes NaN and voids the
  // whole period.
  it.each<[string, StoredSyncConfigRow | null | undefined, unknown]>([
    [
      "both columns",
      { tally_balance_period_from: 20240401, tally_balance_period_to: 20250331 },
      { from: 20240401, to: 20250331 },
    ],
    [
      "texts and fractions",
      { tally_balance_period_from: "20240401", tally_balance_period_to: 20250331.7 },
      { from: 20240401, to: 20250331 },
    ],
    ["no row", undefined, null],
    ["a null column", { tally_balance_period_from: 20240401, tally_balance_period_to: null }, null],
    ["a missing column", { tally_balance_period_to: 20250331 }, null],
    [
      "a column that is no number",
      { tally_balance_period_from: "soon", tally_balance_period_to: 20250331 },
      null,
    ],
  ])("%s", (_label, row, expected) => {
    expect(readStoredLedgerBalancePeriod(row)).toEqual(expected);
  });
});

describe("hasExistingSyncProgress", () => {
  // One watermark above 0 is enough: a null master counts as 0, yet the transaction text "12"
  // converts to 12 and gives true.
  it.each<[StoredSyncConfigRow | null | undefined, boolean]>([
    [{ last_alterid_master: 5 }, true],
    [{ last_alterid_master: null, last_alterid_transaction: "12" }, true],
    [{ last_alterid_master: 0, last_alterid_transaction: 0 }, false],
    [{}, false],
    [null, false],
  ])("%j gives %s", (row, expected) => {
    expect(hasExistingSyncProgress(row)).toBe(expected);
  });
});

describe("formatLedgerBalancePeriodSelectError", () => {
  const prefix =
    "Failed to read the recorded Tally balance period from config. Ensure the config table has tally_balance_period_from and tally_balance_period_to columns. ";
  it("appends the backend's message, or a stand-in", () => {
    expect(formatLedgerBalancePeriodSelectError({ message: "column does not exist" }).message).toBe(
      `${prefix}column does not exist`,
    );
    // An error object without a message and a null error must both still end in readable text.
    expect(formatLedgerBalancePeriodSelectError({}).message).toBe(`${prefix}Unknown Supabase error`);
    expect(formatLedgerBalancePeriodSelectError(null).message).toBe(`${prefix}Unknown Supabase error`);
  });
});

describe("isNotBusinessAdminError", () => {
  // The code is matched as text, so the number 42501 does not count.
  it.each<[unknown, boolean]>([
    [{ code: "42501", message: "permission denied" }, true],
    [{ code: "42502" }, false],
    [{ code: 42501 }, false],
    [null, false],
    [undefined, false],
  ])("%j gives %s", (error, expected) => {
    expect(isNotBusinessAdminError(error)).toBe(expected);
  });
});
