/*
 * Pins the date texts and scope copying that import documents depend on, calling the helpers
 * directly with literal values. The first group is independent of the clock: tables of inputs run
 * through each parser, with undefined as the answer for unreadable text. The second group depends
 * on the clock, so it sets the process time zone and fakes the system time, and restores both
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  formatDateForTally,
  formatDateForTallyShort,
  formatTimestampForTallyDatetime,
  normalizeDateValue,
  parseBooksFromCompanyLabel,
  todayYmd,
  withImportScope,
} from "./import-scope.js";

describe("the date texts of the import period", () => {
  it.each([
    [20240401, "20240401"],
    ["2024-04-01", "20240401"],
    ["2024-4-1", undefined],
    ["", undefined],
    [null, undefined],
  ])("normalizeDateValue(%j) is %j", (value, expected) => {
    expect(normalizeDateValue(value)).toBe(expected);
  });

  // The suffix needs a three-letter month, so "April" fails the pattern, while "Xyz" fits it but
  // fails the month lookup. Two-digit years gain 2000: 24 becomes 2024.
  it.each([
    ["Acme Traders (1-Apr-24)", "20240401"],
    ["Acme Traders (1-Apr-24)   ", "20240401"],
    ["Acme (15-apr-2023)", "20230415"],
    ["Acme (1-April-24)", undefined],
    ["Acme (1-Xyz-24)", undefined],
    ["Acme", undefined],
    ["", undefined],
  ])("the books-from date of %j is %j", (label, expected) => {
    expect(parseBooksFromCompanyLabel(label)).toBe(expected);
  });

  it.each([
    ["2024-04-01", "20240401"],
    ["2024-04-01T10:15:00Z", "20240401"],
    ["2024-04-01 10:15:00", "20240401"],
  ])("formatDateForTally(%j) is %s", (date, expected) => {
    expect(formatDateForTally(date)).toBe(expected);
    expect(formatDateForTallyShort(date)).toBe(expected);
  });

  it("writes a timestamp as 17 digits in UTC, an offset converted first", () => {
    // 09:03:07 less the 5:30 offset is 03:33:07 UTC; the last three digits are fixed zeros.
    expect(formatTimestampForTallyDatetime("2024-04-01T09:03:07+05:30")).toBe("20240401033307000");
    expect(formatTimestampForTallyDatetime("not a time")).toBeUndefined();
    expect(formatTimestampForTallyDatetime("")).toBeUndefined();
    expect(formatDateForTallyShort("")).toBeUndefined();
    expect(formatDateForTallyShort(20240401)).toBeUndefined();
  });

  it("adds a scope to a copy of the record only when there is one", () => {
    const record = { voucherNumber: "R/1" };
    // toBe checks for the same object, so no copy is made without a scope.
    expect(withImportScope(record, null)).toBe(record);
    const scope = { companyName: "Acme", guid: "", toDate: "20250331" };
    expect(withImportScope(record, scope)).toEqual({ voucherNumber: "R/1", importScope: scope });
    expect(record).toEqual({ voucherNumber: "R/1" });
  });
});

describe("today on the machine's own calendar", () => {
  const zone = process.env.TZ;
  afterEach(() => {
    vi.useRealTimers();
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone is deleted instead.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it("is the local date at 00:30 in India, when UTC still has yesterday", () => {
    process.env.TZ = "Asia/Kolkata";
    vi.useFakeTimers();
    // 19:00 UTC plus 5:30 is 00:30 on 2 April.
    vi.setSystemTime(new Date("2024-04-01T19:00:00Z"));
    expect(todayYmd()).toBe("20240402");
    expect(formatDateForTally("")).toBe("20240402");
    expect(formatDateForTally(null)).toBe("20240402");
  });
});
