/*
 * Pins how Tally's error texts and the writer's own refusals are read: which master is missing,
 * whether a rejected voucher points to a stale party or stock item, and whether a text reports a
 * refused unit, a duplicate number or a company that is not open. Near misses stand beside the
 * matches, because a small change of wording must flip the answer. The classifiers take raw error
 * text, while the ledger name matcher is given text that has been decoded first.
 */
import { describe, expect, it } from "vitest";
import {
  TALLY_RESPONSE_CAP,
  boundTallyResponse,
  buildMasterStalePartyError,
  buildUnmappedUnitError,
  classifyPartyRejection,
  classifyStockItemRejection,
  decodeTallyXmlEntities,
  isTallyDuplicateNumberRejection,
  isUnitNameRefused,
  matchMissingEntity,
  matchMissingLedgerName,
  matchPreflightMissingLedgerName,
  mentionsTallyCompanyNotOpen,
  UNMAPPED_UNIT_MARKER,
} from "./import-vocabulary.js";

/**
 * The writer's own refusal, raised before anything is sent. It puts names in double quotes and
 * goes on to quote the company as well, so a matcher must end the name at the right quote: for A
 * "B" C neither the first quote nor the last one in the text will do.
 */
const preflight = (kind: string, name: string): string =>
  `${kind} "${name}" does not exist in Tally company "Velmora Traders". Nothing was sent to Tally.`;

describe("missing masters", () => {
  it("Tally's ledger text with entities gives the decoded name; the name may hold quotes", () => {
    expect(
      matchMissingLedgerName(decodeTallyXmlEntities("Ledger &apos;ABC &amp; Co&apos; does not exist!")),
    ).toBe("ABC & Co");
    // The name runs to the quote just before "does not exist", not to the first one, so the inner
    // quotes of 'Lab' stay part of it.
    expect(matchMissingLedgerName("Ledger 'R&D 'Lab'' does not exist")).toBe("R&D 'Lab'");
    expect(matchPreflightMissingLedgerName(preflight("ledger", 'A "B" C'))).toBe('A "B" C');
  });

  it("the kind and name of any missing master", () => {
    expect(matchMissingEntity("Line 3: Stock Item 'Steel Rod' does not exist")).toEqual({
      kind: "Stock Item",
      name: "Steel Rod",
    });
    expect(matchMissingEntity("nothing missing")).toBeUndefined();
  });

  const party = (name: string, ownedByTally = true) => ({ name, ownedByTally });
  // Names are compared without regard to case, and the verdict carries the party's own spelling:
  // "abc & co", not Tally's "ABC & Co". An UPDATE_ job is not stale on Tally's ledger text but is
  // on the writer's own refusal. Each remaining row breaks one condition and expects the reason
  // that belongs to it.
  it.each([
    [
      "CREATE_SALES_INVOICE",
      "Ledger &apos;ABC &amp; Co&apos; does not exist",
      party("abc & co"),
      { stale: true, partyName: "abc & co" },
    ],
    [
      "UPDATE_SALES_INVOICE",
      "Ledger &apos;ABC &amp; Co&apos; does not exist",
      party("ABC & Co"),
      { reason: "not_a_create" },
    ],
    [
      "UPDATE_SALES_INVOICE",
      preflight("ledger", "ABC & Co"),
      party("ABC & Co"),
      { stale: true, partyName: "ABC & Co" },
    ],
    ["CREATE_SALES_INVOICE", "Unit 'Kgs' does not exist", party("ABC"), { reason: "not_a_ledger" }],
    ["CREATE_SALES_INVOICE", "Voucher totals do not match", party("ABC"), { reason: "not_missing_entity" }],
    ["CREATE_SALES_INVOICE", "   ", party("ABC"), { reason: "no_error" }],
    ["CREATE_SALES_INVOICE", "Ledger 'ABC' does not exist", undefined, { reason: "no_party" }],
    ["CREATE_SALES_INVOICE", "Ledger 'ABC' does not exist", party("ABD"), { reason: "not_the_party" }],
    [
      "CREATE_SALES_INVOICE",
      "Ledger 'ABC' does not exist",
      party("ABC", false),
      { reason: "party_not_tally_owned" },
    ],
  ])("party: %s %j", (jobType, tallyError, p, verdict) => {
    // toMatchObject checks only the fields listed in the row, so a verdict may carry more.
    expect(classifyPartyRejection({ jobType, tallyError, party: p })).toMatchObject(verdict);
  });

  const line = (name: string, ownedByTally = true) => ({ name, ownedByTally });
  // Case and repeated blanks are ignored in the comparison, yet itemName keeps the double space of
  // Tally's text. In the second row both lines match the missing item, and the one not owned by
  // Tally is enough to withhold the stale verdict. "StockItem" without a blank is still taken as a
  // stock item, since the reason given is about the lines.
  it.each([
    ["Stock Item 'Steel  Rod' does not exist", [line("steel rod")], { stale: true, itemName: "Steel  Rod" }],
    [
      "Stock Item 'Steel  Rod' does not exist",
      [line("Steel Rod"), line("steel rod", false)],
      { reason: "item_not_tally_owned" },
    ],
    ["StockItem 'Bolt' does not exist", [line("Nut")], { reason: "not_on_a_line" }],
    ["Ledger 'Bolt' does not exist", [line("Bolt")], { reason: "not_a_stock_item" }],
  ])("stock item: %s", (tallyError, lines, verdict) => {
    expect(
      classifyStockItemRejection({ jobType: "CREATE_DELIVERY_CHALLAN", tallyError, lines }),
    ).toMatchObject(verdict);
  });

  it("an UPDATE_ job counts only the writer's own refusal", () => {
    const lines = [line("Bolt")];
    expect(
      classifyStockItemRejection({
        jobType: "UPDATE_X",
        tallyError: "Stock Item 'Bolt' does not exist",
        lines,
      }),
    ).toMatchObject({ reason: "not_a_create" });
    // Same job and same line as above; only the wording of the error changes the verdict.
    expect(
      classifyStockItemRejection({ jobType: "UPDATE_X", tallyError: preflight("stock item", "Bolt"), lines }),
    ).toMatchObject({ stale: true });
  });

  it("stale message", () => {
    expect(buildMasterStalePartyError("ABC", "sales invoice S/1")).toBe(
      'Party ledger "ABC" was renamed, changed or removed in Tally after sales invoice S/1 was created. Tally masters will be refreshed and the voucher retried with the current name.',
    );
  });
});

describe("units, duplicates, company not open, bounded reply", () => {
  it("unit texts", () => {
    const text = buildUnmappedUnitError("pcs.");
    expect(text).toBe(
      'Unit "pcs." is not one of this company\'s Tally units. Rename the item\'s unit in the app to a listed Tally unit, or add "pcs." as a unit in Tally, then re-sync.',
    );
    // The message must contain the marker, whatever its case, so that a search for the marker
    // finds the built text.
    expect(text.toLowerCase()).toContain(UNMAPPED_UNIT_MARKER.toLowerCase());
    expect(isUnitNameRefused("Error: BAD UNIT NAME")).toBe(true);
    expect(isUnitNameRefused("Duplicate Original Name")).toBe(true);
    expect(isUnitNameRefused("Unit exists")).toBe(false);
  });

  // Having the right words is not enough: "Duplicate Entry. Voucher No 12" has both parts but is
  // refused, and "already been used" does not count while "already in use" does. Quotes still
  // written as &apos; are accepted.
  it.each([
    ["Voucher Number 'S/12' is duplicated", true],
    ["Duplicate Voucher No. found", true],
    ["Vch No. 12 already exists", true],
    ["Voucher No &apos;7&apos; already in use", true],
    ["Duplicate Entry. Voucher No 12", false],
    ["voucher number 5 has already been used", false],
    ["", false],
  ])("duplicate number: %s", (text, expected) => {
    expect(isTallyDuplicateNumberRejection(text)).toBe(expected);
  });

  // The variable's name alone proves nothing, as the third row shows; the text must also say that
  // the company was not found or could not be set.
  it.each([
    ["SVCurrentCompany 'X' not found", true],
    ["Could not set SVCurrentCompany", true],
    ["Error in ##SVCurrentCompany", false],
    [undefined, false],
  ])("company not open: %j", (text, expected) => {
    expect(mentionsTallyCompanyNotOpen(text)).toBe(expected);
  });

  it("bounded reply: the cap whole, one more cut with the count, blank absent", () => {
    const whole = "x".repeat(TALLY_RESPONSE_CAP);
    expect(boundTallyResponse(whole)).toBe(whole);
    // The cap limits the kept text, not the result: with one character too many, the note is added
    // after a full cap's worth, so the bounded reply is longer than the cap.
    expect(boundTallyResponse(`${whole}y`)).toBe(`${whole}\u2026 [truncated 1 chars]`);
    expect(boundTallyResponse("  \n ")).toBeUndefined();
  });
});
