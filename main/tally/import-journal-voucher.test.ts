/*
 * Checks the XML that buildJournalEntryVoucherXml makes from journal and contra records. The
 * journal helper supplies a balanced two-line record that a case overrides in part, voucherOf
 * gives the voucher element to inspect, and legs reads its ledger entries back as rows of text.
 * Child names are compared as ordered lists, so an element that moves, appears or drops out fails
 * a case just as a wrong value does.
 */
import { describe, expect, it } from "vitest";
import { childNames, childText, children, voucherOf } from "../../test/support/voucher-tree.js";
import { buildJournalEntryVoucherXml } from "./import-journal-voucher.js";
import type { JournalVoucherRecord } from "./import-voucher-records.js";

const journal = (extra: Partial<JournalVoucherRecord> = {}): JournalVoucherRecord => ({
  date: "20240510",
  lines: [
    { ledgerName: "Rent", amount: -1000 },
    { ledgerName: "Acme & Sons", amount: 1000, isPartyLedger: true },
  ],
  ...extra,
});

/**
 * A row follows the child order of the entry: ledger name, deemed positive, last deemed positive,
 * party flag, amount. A reordered element therefore shows up as a shifted text.
 */
const legs = (record: JournalVoucherRecord) =>
  children(voucherOf(buildJournalEntryVoucherXml(record)), "ALLLEDGERENTRIES.LIST").map((leg) =>
    childNames(leg).map((name) => childText(leg, name)),
  );

describe("journal voucher", () => {
  it("the sign comes from the amount; the flagged party becomes PARTYLEDGERNAME; the fixed header in order", () => {
    const v = voucherOf(buildJournalEntryVoucherXml(journal({ voucherNumber: "J/1", narration: "accrual" })));
    expect(v.attributes).toEqual({
      VCHTYPE: "Journal",
      ACTION: "Create",
      OBJVIEW: "Accounting Voucher View",
    });
    expect(childNames(v)).toEqual([
      "DATE",
      "VCHSTATUSDATE",
      "VOUCHERTYPENAME",
      "PARTYLEDGERNAME",
      "VOUCHERNUMBER",
      "PERSISTEDVIEW",
      "VCHENTRYMODE",
      "ISINVOICE",
      "NARRATION",
      "ALLLEDGERENTRIES.LIST",
      "ALLLEDGERENTRIES.LIST",
    ]);
    expect(childText(v, "PARTYLEDGERNAME")).toBe("Acme & Sons");
    expect(legs(journal())).toEqual([
      ["Rent", "Yes", "Yes", "No", "-1000.00"],
      ["Acme & Sons", "No", "No", "Yes", "1000.00"],
    ]);
  });

  it("a contra has no party; a zero line is a credit of 0.00; no number or narration leaves them out", () => {
    // No line is flagged and no party is named, so PARTYLEDGERNAME is absent. The record's own
    // type replaces the default Journal, and REFERENCE appears before the view.
    const record = journal({
      voucherType: "Contra",
      reference: "CHQ-1",
      lines: [
        { ledgerName: "HDFC Bank", amount: -500 },
        { ledgerName: "Cash", amount: 500 },
        { ledgerName: "Round Off", amount: 0 },
      ],
    });
    const v = voucherOf(buildJournalEntryVoucherXml(record));
    expect(v.attributes.VCHTYPE).toBe("Contra");
    expect(childNames(v)).toEqual([
      "DATE",
      "VCHSTATUSDATE",
      "VOUCHERTYPENAME",
      "REFERENCE",
      "PERSISTEDVIEW",
      "VCHENTRYMODE",
      "ISINVOICE",
      ...Array(3).fill("ALLLEDGERENTRIES.LIST"),
    ]);
    expect(legs(record)[2]).toEqual(["Round Off", "No", "No", "No", "0.00"]);
  });

  it("a named party wins over the flagged line", () => {
    const v = voucherOf(buildJournalEntryVoucherXml(journal({ partyLedgerName: "Other Party" })));
    expect(childText(v, "PARTYLEDGERNAME")).toBe("Other Party");
  });
});
