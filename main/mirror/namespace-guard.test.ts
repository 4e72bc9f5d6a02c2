/*
 * Feeds small hand-made row arrays to the namespace detector and builds the mismatch error
 * directly from literal values, so the two halves do not depend on each other. A detector case
 * ends either in the first foreign row or in null.
 */
import { describe, expect, it } from "vitest";
import {
  detectSyncRowsTallyBookNamespaceMismatch,
  TallyBookNamespaceMismatchError,
  tallyBookNamespaceMismatchCodeOf,
} from "./namespace-guard.js";

describe("detectSyncRowsTallyBookNamespaceMismatch", () => {
  const company = "ABCD1234-0000-0000";

  it("finds the first row of another namespace", () => {
    // The second row differs from the company GUID in case and padding yet must pass, so the scan
    // reaches the third. The fourth is foreign as well, which proves that the first hit is
    // reported.
    const rows = [
      { guid: "abcd1234-0001" },
      { guid: "  ABCD1234-0002 " },
      { guid: "ffff0000-0003" },
      { guid: "eeee0000-0004" },
    ];
    expect(detectSyncRowsTallyBookNamespaceMismatch(rows, company, "mst_ledger")).toEqual({
      tableName: "mst_ledger",
      expectedNamespace: "abcd1234",
      offendingNamespace: "ffff0000",
      sampleGuid: "ffff0000-0003",
    });
  });

  // The first two cases return before the loop. The next two skip each row: 42 is not a string,
  // and "-0001" has nothing before its dash. The last compares equal, even for a bare "abcd1234"
  // with no dash.
  it.each([
    ["an empty company GUID makes the check inert", "", [{ guid: "ffff0000-1" }]],
    ["an absent company GUID makes the check inert", undefined, [{ guid: "ffff0000-1" }]],
    ["blank and missing GUIDs are skipped", company, [{ guid: "   " }, { guid: null }, {}, { guid: 42 }]],
    ["a GUID without a namespace is skipped", company, [{ guid: "-0001" }]],
    ["rows of the book's namespace only", company, [{ guid: "ABCD1234-0001" }, { guid: "abcd1234" }]],
  ])("%s", (_label, verified, rows) => {
    expect(detectSyncRowsTallyBookNamespaceMismatch(rows, verified, "trn_voucher")).toBeNull();
  });
});

describe("TallyBookNamespaceMismatchError", () => {
  it("carries its code, fields and the user message", () => {
    const error = new TallyBookNamespaceMismatchError("trn_voucher", "abcd1234", "ffff0000", "ffff0000-0003");
    expect(error.name).toBe("TallyBookNamespaceMismatchError");
    expect(error.code).toBe("tally_book_namespace_mismatch");
    expect(error).toMatchObject({
      tableName: "trn_voucher",
      expectedNamespace: "abcd1234",
      offendingNamespace: "ffff0000",
      sampleGuid: "ffff0000-0003",
    });
    expect(error.message).toBe(
      'Tally book mismatch while syncing trn_voucher: expected GUID namespace "abcd1234" but a row belongs to "ffff0000" (example: ffff0000-0003). The open Tally company changed during sync or does not match the selected company. Open the correct book in Tally and sync again.',
    );
    // Reads the code back from the error object through the helper, which must agree with the
    // field checked above.
    expect(tallyBookNamespaceMismatchCodeOf(error)).toBe("tally_book_namespace_mismatch");
  });
});
