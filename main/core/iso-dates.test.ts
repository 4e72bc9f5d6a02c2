/*
 * Pins how the date helpers treat well-formed, malformed and absent input, and that both check the
 * form and not the calendar.
 */
import { describe, expect, it } from "vitest";
import { resolveBooksFromIso, tallyYyyyMmDdNumberToIsoDate } from "./iso-dates.js";

describe("tallyYyyyMmDdNumberToIsoDate", () => {
  // The fraction is cut, not rounded, so 20240401.9 stays on the 1st. 202404011 has nine digits
  // and fails the eight-digit check after padding.
  it.each<[number | null | undefined, string | null]>([
    [20240401, "2024-04-01"],
    [20240401.9, "2024-04-01"],
    [123, "0000-01-23"],
    [20241399, "2024-13-99"],
    [202404011, null],
    [0, null],
    [-20240401, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [null, null],
    [undefined, null],
  ])("%s gives %s", (value, expected) => {
    expect(tallyYyyyMmDdNumberToIsoDate(value)).toBe(expected);
  });
});

describe("resolveBooksFromIso", () => {
  // A books-from date in the wrong form counts as absent, so "2020-4-1" yields to the mirror's
  // date, while month 13 passes.
  it.each<[string | null | undefined, string | null | undefined, string | null]>([
    ["2020-04-01", "2021-01-01", "2020-04-01"],
    ["2020-4-1", "2021-01-01", "2021-01-01"],
    [null, "2021-13-45", "2021-13-45"],
    ["", "", null],
    [undefined, undefined, null],
    ["2020-04-01T00:00:00Z", "x", null],
  ])("books from %j, mirror %j gives %j", (booksFromIso, earliestMirrorDateIso, expected) => {
    expect(resolveBooksFromIso({ booksFromIso, earliestMirrorDateIso })).toBe(expected);
  });
});
