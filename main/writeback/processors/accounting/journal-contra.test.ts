/*
 * Pins the rules for turning document rows into journal and contra lines and for refusing those
 * that make no voucher. Each validation case builds its lines from rows first, so the expected
 * totals also cover the sign flip in the builders. Nothing is mocked, as the four functions take
 * plain values.
 */
import { describe, expect, it } from "vitest";
import {
  buildContraLines,
  buildJournalLines,
  validateContraLines,
  validateJournalLines,
} from "./journal-contra.js";

describe("journal and contra lines", () => {
  it("orders by display order (equal orders keep their read order), negates and drops blank ledgers", () => {
    const rows = [
      { ledger_name: " Rent ", amount: 500, display_order: 2, is_party_ledger: false },
      { ledger_name: "Cash", amount: "-300", display_order: 1 },
      { ledger_name: "HDFC Bank", amount: -200, display_order: 1, is_party_ledger: true },
      { ledger_name: "  ", amount: 99, display_order: 0 },
      { ledger_name: "Salary", amount: "abc" },
    ];
    // "abc" reads as 0 and is then negated, hence -0, which toEqual tells apart from 0. Salary
    // comes first because its missing display order counts as 0.
    expect(buildJournalLines(rows)).toEqual([
      { ledgerName: "Salary", amount: -0, isPartyLedger: false },
      { ledgerName: "Cash", amount: 300, isPartyLedger: false },
      { ledgerName: "HDFC Bank", amount: 200, isPartyLedger: true },
      { ledgerName: "Rent", amount: -500, isPartyLedger: false },
    ]);
    expect(buildContraLines(rows).map((l) => l.isPartyLedger)).toEqual([false, false, false, false]);
  });

  // The amounts are the document's: 500 and -499.98 become lines of -500 and 499.98, two paise
  // short, and the message turns the sign back to 0.02.
  it.each([
    ["+500/−499.995 passes", [500, -499.995], null],
    ["a sum of exactly 0.01 passes", [500, -499.99], null],
    ["−499.98 is refused with 0.02", [500, -499.98], "Journal entry JV-1 is not balanced: total=0.02"],
    ["the other way round, −0.02", [-500, 499.98], "Journal entry JV-1 is not balanced: total=-0.02"],
    ["one named line is refused", [500], "Journal entry JV-1 must have at least two ledger lines."],
  ])("journal: %s", (_name, amounts, expected) => {
    const lines = buildJournalLines(amounts.map((amount, i) => ({ ledger_name: `L${i}`, amount })));
    expect(validateJournalLines("JV-1", lines)).toBe(expected);
  });

  it.each([
    ["two balanced lines pass", [100, -100], null],
    [
      "three balanced lines are refused",
      [100, -50, -50],
      "Contra entry (no number) must have exactly two ledger lines.",
    ],
    ["unbalanced", [100, -99], "Contra entry (no number) is not balanced: total=1.00"],
  ])("contra: %s", (_name, amounts, expected) => {
    const lines = buildContraLines(amounts.map((amount, i) => ({ ledger_name: `L${i}`, amount })));
    expect(validateContraLines("(no number)", lines)).toBe(expected);
  });
});
