/*
 * Pins how raw progress lines, failure texts and table names are turned into words for the user.
 * The inputs are literal copies of the texts, so a changed format in the engine has to be copied
 * here before these tests cover it.
 */
import { describe, expect, it } from "vitest";

import { describeFailureInWords, describeProgressInWords, tableDisplayName } from "./sync-words.js";

// The engine's own texts, as its progress builders write them.
describe("the sync's texts in a bookkeeper's words", () => {
  // Date ranges shorten by what both ends share: one month gives "May 2024", one year "Apr–Jun
  // 2024", and two years name both. The last row shows a plain sentence coming back unchanged.
  it.each([
    ["[0.1s] Processing mst_stock_item with batch size 6000", "Reading stock items"],
    ["trn_bill sync in progress", "Reading bill references"],
    ["Progress: combined transaction 2024-05-01..2024-05-31 [trn_voucher]", "Reading vouchers for May 2024"],
    [
      "Progress: combined transaction 2024-04-01..2024-06-30 [trn_accounting]",
      "Reading vouchers for Apr–Jun 2024",
    ],
    [
      "Progress: combined transaction 2024-12-01..2025-01-31 [trn_voucher]",
      "Reading vouchers for Dec 2024 – Jan 2025",
    ],
    [
      "[0.2s] Processing combined transaction group (trn_voucher, trn_accounting) with AlterID batch size 500 (empty ranges accelerate up to 4000)",
      "Reading vouchers",
    ],
    [
      "[1s] mst_ledger: resuming from AlterID 41 using per-table checkpoint (global start 0)",
      "Reading ledgers from where the last sync stopped",
    ],
    [
      "[1s] mst_group: already up-to-date via per-table checkpoint (start 90 > end 80)",
      "Account groups are up to date",
    ],
    [
      "trn_bank fetch failed: socket hang up",
      "Some bank details could not be read; the sync carries on with the rest",
    ],
    ["Verifying company in Tally...", "Verifying company in Tally..."],
  ])("%s reads %s", (text, words) => expect(describeProgressInWords(text)).toBe(words));

  // Null means there is nothing to show, unlike a text returned as it came. The check is exact, so
  // an empty string as the result would fail.
  it.each([
    "[1s] Processing dependency level 1/3 with 4 tables in parallel (max 2 concurrent)",
    "[1s] Processing 2 sequential-only tables (deeply nested)",
    "Zero-yield recheck 1/2 for x [1-9] (9 AlterIDs): waiting 50ms, then re-fetching the identical range before the checkpoint advances.",
    "",
  ])("an engine line says nothing: %s", (text) => expect(describeProgressInWords(text)).toBeNull());

  // The technical code stays in brackets after the words, and an address in the text is kept, IPv6
  // included. A database error passes through untouched.
  it.each([
    ["connect ECONNREFUSED 127.0.0.1:46431", "Tally did not answer at 127.0.0.1:46431 (ECONNREFUSED)"],
    [
      "Tally request failed: connect ECONNREFUSED ::1:9000",
      "Tally did not answer at ::1:9000 (ECONNREFUSED)",
    ],
    ["ETIMEDOUT", "Tally took too long to answer (ETIMEDOUT)"],
    ["read ECONNRESET", "The connection to Tally was cut off (ECONNRESET)"],
    ["socket hang up", "The connection to Tally was cut off (socket hang up)"],
    ["value too long for type character varying(100)", "value too long for type character varying(100)"],
  ])("the failure %s reads %s", (text, words) => expect(describeFailureInWords(text)).toBe(words));

  it("names an unknown table without its prefix", () => {
    expect(tableDisplayName("trn_voucher")).toBe("vouchers");
    // A name without words of its own loses its prefix and underscores: `mst_new_thing` becomes
    // "new thing".
    expect(tableDisplayName("mst_new_thing")).toBe("new thing");
  });
});
