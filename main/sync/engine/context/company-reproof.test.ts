/*
 * Checks when an identity answer proves the run's company and which refusal it gets otherwise,
 * with row order and scope varied around a same-GUID copy.
 */
import { describe, expect, it } from "vitest";
import { judgeCompanyIdentity } from "./company-reproof.js";

describe("judgeCompanyIdentity", () => {
  const book = { FldName: "Alpha", FldGuid: "ab-1" };
  // A restored copy of the book loaded beside it: the book's name and GUID on a row of its own.
  const copy = { FldName: "Alpha", FldGuid: " AB-1 " };
  const other = { FldName: "Alpha", FldGuid: "cd-2" };
  const scope = { name: "Alpha", guid: "ab-1" };
  // The copy's GUID differs in case and spaces, so it passes the first-row comparison only once
  // normalised, and the copy count must then refuse it. Under a scope, the row count refuses
  // earlier.
  it.each<[string, (typeof book)[], typeof scope | null, boolean | RegExp]>([
    ["the book alone, unscoped", [book], null, true],
    ["the book alone, scoped", [book], scope, true],
    [
      "the book and a copy, unscoped",
      [book, copy],
      null,
      /^Tally has 2 companies of the run's GUID ab-1 open \(a copy of the book may be open beside it\)/,
    ],
    [
      "a copy listed before the book, unscoped",
      [copy, book],
      null,
      /a copy of the book may be open beside it/,
    ],
    ["the book and a copy, scoped", [book, copy], scope, /exactly one is required/],
    ["another book in front, unscoped", [other, book], null, /not the run's ab-1/],
  ])("%s", (_case, rows, given, verdict) => {
    // A wrongly proven result becomes an empty string, which matches none of the patterns, so the
    // case fails.
    const proof = judgeCompanyIdentity(rows, "ab-1", given);
    if (verdict === true) expect(proof).toEqual({ proven: true });
    else expect(proof.proven ? "" : proof.detail).toMatch(verdict as RegExp);
  });
});
