/*
 * Pins the date arithmetic and wording behind the ledger-balance period, without any backend call.
 * The cases follow a period from the export window computed for a given moment, through the
 * parsing of entered dates, to the texts and errors shown when periods are missing or differ.
 * Fixed dates are passed in, so the results do not depend on the day the tests run.
 */
import { describe, expect, it } from "vitest";
import {
  InvalidLedgerBalancePeriodError,
  LedgerBalancePeriodMismatchError,
  LedgerBalancePeriodNotRecordedError,
  formatTallyDate,
  isoDateToTallyYyyyMmDdNumber,
  ledgerBalanceExportPeriod,
  parseLedgerBalancePeriodFromIsoDates,
  periodsMatch,
} from "./balance-period.js";

describe("ledgerBalanceExportPeriod", () => {
  // Months count from 0 here, so the first two rows are the last minute of 31 March and the first
  // of 1 April 2026. March still belongs to the year begun in 2025, giving 2026 * 10000 + 331 =
  // 20260331; April starts the next one and gives 20270331.
  it.each([
    [new Date(2026, 2, 31, 23, 59), 20260331],
    [new Date(2026, 3, 1, 0, 0), 20270331],
    [new Date(2027, 2, 31, 12, 0), 20270331],
    [new Date(2026, 0, 15), 20260331],
  ])("on %s ends on %d (local calendar)", (now, to) => {
    expect(ledgerBalanceExportPeriod(now)).toEqual({ from: 19000401, to });
  });
});

describe("isoDateToTallyYyyyMmDdNumber", () => {
  it.each([
    ["2026-03-31", 20260331],
    ["  1900-04-01 ", 19000401],
    ["2024-02-29", 20240229],
  ])("%j gives %d", (text, number) => {
    expect(isoDateToTallyYyyyMmDdNumber(text)).toBe(number);
  });

  // The first three texts fail the pattern. The others pass it but name no real day: 30 February
  // 2026 rolls over to 2 March, so the parts read back differ from those entered. The message
  // quotes the trimmed text, without the leading space.
  it.each([
    ["1900-4-1", "Enter dates in YYYY-MM-DD format."],
    ["20260331", "Enter dates in YYYY-MM-DD format."],
    ["", "Enter dates in YYYY-MM-DD format."],
    [" 2026-02-30", '"2026-02-30" is not a valid calendar date.'],
    ["2025-02-29", '"2025-02-29" is not a valid calendar date.'],
    ["2026-13-01", '"2026-13-01" is not a valid calendar date.'],
  ])("%j is refused: %s", (text, message) => {
    // Catching by hand lets class, message and name be checked on one error; if nothing is thrown
    // this stays undefined and the instance check fails.
    let thrown: unknown;
    try {
      isoDateToTallyYyyyMmDdNumber(text);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(InvalidLedgerBalancePeriodError);
    expect((thrown as Error).message).toBe(message);
    expect((thrown as Error).name).toBe("InvalidLedgerBalancePeriodError");
  });

  it("refuses an end before the start, accepts a one-day period", () => {
    expect(() => parseLedgerBalancePeriodFromIsoDates("2026-04-01", "2026-03-31")).toThrow(
      "The period start date must be on or before the end date.",
    );
    expect(parseLedgerBalancePeriodFromIsoDates("2026-04-01", "2026-04-01")).toEqual({
      from: 20260401,
      to: 20260401,
    });
  });
});

describe("period texts", () => {
  // Zero is a number but no date, so its plain text comes back; "abc" skips the conversion
  // altogether. Matching compares bare numbers, so 1 and 2 will do.
  it("formats yyyymmdd numbers, else the plain value", () => {
    expect(formatTallyDate(19000401)).toBe("1900-04-01");
    expect(formatTallyDate(0)).toBe("0");
    expect(formatTallyDate("abc")).toBe("abc");
    expect(periodsMatch({ from: 1, to: 2 }, { from: 1, to: 2 })).toBe(true);
    expect(periodsMatch({ from: 1, to: 2 }, { from: 1, to: 3 })).toBe(false);
  });

  it("builds both period errors with their codes, names and day texts", () => {
    const missing = new LedgerBalancePeriodNotRecordedError({ from: 19000401, to: 20270331 });
    expect(missing).toMatchObject({
      name: "LedgerBalancePeriodNotRecordedError",
      code: "ledger_balance_period_not_recorded",
      actualFromDate: "1900-04-01",
      actualToDate: "2027-03-31",
      message:
        "No recorded ledger balance export period exists for this company, but it has already synced data. Record the sync export window 1900-04-01 to 2027-03-31 before syncing mst_ledger balances.",
    });
    // The recorded period goes first and the current export window second; swapping them would
    // reverse the message.
    const mismatch = new LedgerBalancePeriodMismatchError(
      { from: 19000401, to: 20260331 },
      { from: 19000401, to: 20270331 },
    );
    expect(mismatch).toMatchObject({
      name: "LedgerBalancePeriodMismatchError",
      code: "ledger_balance_period_mismatch",
      expectedTo: 20260331,
      actualTo: 20270331,
      expectedToDate: "2026-03-31",
      actualToDate: "2027-03-31",
      message:
        "Ledger balance export window changed since balances were first synced. Recorded 1900-04-01 to 2026-03-31, but sync now uses 1900-04-01 to 2027-03-31. Contact support before syncing mst_ledger balances again.",
    });
  });
});
