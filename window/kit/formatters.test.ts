/*
 * Checks the kit's text formatters with tables of inputs and the exact texts they must give, so a
 * change to a single space or suffix fails a case. Each suite passes its rows straight to the
 * formatters, and nothing is mocked. The clock readings depend on the process time zone, which the
 * hooks set before the tests and put back afterwards. Instants are written as Indian local time
 * and converted with a fixed offset, so the same row means the same moment on every machine.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import {
  formatDuration,
  formatElapsed,
  formatLastSyncTime,
  formatPhoneNumber,
  formatPhoneNumberInput,
  formatRelativeTime,
  formatTallyDateNumber,
  formatTime,
} from "./formatters.js";

// Local times are read in a fixed zone (India, no daylight saving), whatever the machine's.
const savedZone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = "Asia/Kolkata";
});
afterAll(() => {
  // Assigning undefined to an entry of process.env stores the text "undefined", so a zone that was
  // unset has to be deleted instead.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});
/** An instant given as India's local time. */
const ist = (iso: string) => new Date(`${iso}+05:30`);

describe("formatTallyDateNumber", () => {
  // The month must be 1 to 12 and the day 1 to 31, but the two are not checked against each other.
  // That is why 20240231 still gives "31 Feb 2024" while month 13 and day 0 give an empty text.
  it.each<[unknown, string]>([
    [20240401, "1 Apr 2024"],
    ["20240401", "1 Apr 2024"],
    [20240229, "29 Feb 2024"],
    ["20240231", "31 Feb 2024"],
    ["20241301", ""],
    ["20240400", ""],
    ["2024041", ""],
    ["2024-04-01", ""],
    [0, ""],
    ["", ""],
    [undefined, ""],
    [null, ""],
  ])("%j gives %j", (input, expected) => {
    expect(formatTallyDateNumber(input as string)).toBe(expected);
  });
});

describe("formatLastSyncTime", () => {
  // The last digit picks the suffix except for 11 to 13, so 11 gives "11th" while 21 gives "21st".
  it.each([
    [1, "1st"],
    [2, "2nd"],
    [3, "3rd"],
    [4, "4th"],
    [11, "11th"],
    [12, "12th"],
    [13, "13th"],
    [21, "21st"],
    [22, "22nd"],
    [23, "23rd"],
    [31, "31st"],
  ])("day %i takes the suffix of %s", (day, text) => {
    // January has all 31 days, and the padding keeps the ISO text valid: day 1 must be written
    // "01".
    const date = ist(`2025-01-${String(day).padStart(2, "0")}T10:30:00`);
    expect(formatLastSyncTime(date)).toBe(`${text} January 2025, 10:30 AM`);
  });

  it.each([
    ["12:00", "12:00 PM"],
    ["00:00", "12:00 AM"],
    ["09:07", "9:07 AM"],
    ["00:05", "12:05 AM"],
    ["23:59", "11:59 PM"],
  ])("%s shows as %s", (time, text) => {
    expect(formatLastSyncTime(ist(`2025-03-22T${time}:00`))).toBe(`22nd March 2025, ${text}`);
  });
});

describe("phone numbers", () => {
  // Digits past the tenth are dropped and short numbers stay ungrouped. A bare "+91" leaves the
  // prefix with its trailing space.
  it.each<[string | undefined, string]>([
    ["919876543210", "+91 98765 43210"],
    ["9876543210", "+91 98765 43210"],
    ["+919876543210", "+91 98765 43210"],
    ["+91 98765 43210 99", "+91 98765 43210"],
    ["+91 12-345", "+91 12345"],
    ["+91", "+91 "],
    ["", ""],
    [undefined, ""],
  ])("formatPhoneNumber(%j) is %j", (input, expected) => {
    expect(formatPhoneNumber(input)).toBe(expected);
  });

  it.each([
    ["12345", "12345"],
    ["123456", "12345 6"],
    ["98765-43210", "98765 43210"],
    ["9876543210123", "98765 43210"],
    // A number given with India's country code keeps its ten national digits, not "91" and eight.
    ["+919876543210", "98765 43210"],
    ["+91 98765 43210", "98765 43210"],
    ["919876543210", "98765 43210"],
    ["+91-98765-43210", "98765 43210"],
    // Ten digits that begin 91 are a national number; eleven are cut to the first ten as typed.
    ["9198765432", "91987 65432"],
    ["91987654321", "91987 65432"],
    ["abc", ""],
  ])("formatPhoneNumberInput(%j) is %j", (input, expected) => {
    expect(formatPhoneNumberInput(input)).toBe(expected);
  });
});

describe("durations and times", () => {
  // Part seconds are cut, not rounded, so 59,999 ms stays "59s". For 3,725,000 ms, 3725 seconds
  // make 1 hour, 62 % 60 = 2 minutes and 5 seconds.
  it.each([
    [0, "0s"],
    [59_999, "59s"],
    [61_000, "1m 1s"],
    [3_725_000, "1h 2m 5s"],
    [3_600_000, "1h 0m 0s"],
  ])("%i ms is %s", (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
    expect(formatElapsed(ms)).toBe(text);
  });

  it.each([
    ["2025-03-22T21:05:07", "09:05:07 PM"],
    ["2025-03-22T00:00:09", "12:00:09 AM"],
    ["2025-03-22T12:30:00", "12:30:00 PM"],
  ])("formatTime of %s is %s", (iso, text) => {
    expect(formatTime(ist(iso).getTime())).toBe(text);
  });

  // Computed while the tests are collected, before beforeAll sets the zone; the explicit offset in
  // the text keeps the instant right anyway.
  const now = ist("2025-03-22T12:00:00").getTime();
  // Rows sit on both sides of each change of unit. The negative age is a time 5 seconds ahead of
  // now, which is clamped to zero.
  it.each<[number, string]>([
    [29_900, "just now"],
    [30_000, "30s ago"],
    [59_000, "59s ago"],
    [60_000, "1m ago"],
    [3_599_000, "59m ago"],
    [3_600_000, "1h ago"],
    [86_399_000, "23h ago"],
    [86_400_000, "1d ago"],
    [-5_000, "just now"],
  ])("an age of %i ms is %s", (age, text) => {
    expect(formatRelativeTime(now - age, now)).toBe(text);
  });

  it("gives no age for no time", () => {
    expect(formatRelativeTime(undefined)).toBeUndefined();
    expect(formatRelativeTime(null)).toBeUndefined();
  });
});
