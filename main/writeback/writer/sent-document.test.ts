/*
 * Runs real import documents from the Tally builders through `sentVoucherOf` and pins what comes
 * back, so a change on either the building or the reading side can fail here. The first suite pins
 * the date and amount. The second pins the stock lines, which are kept only when the voucher names
 * no party.
 */
import { describe, expect, it } from "vitest";
import {
  buildDeliveryChallanVoucherXml,
  buildReceiptNoteVoucherXml,
} from "../../tally/import-delivery-challan-receipt-note.js";
import { buildManufacturingJournalXml } from "../../tally/import-manufacturing.js";
import { buildStockJournalVoucherXml } from "../../tally/import-stock-journal.js";
import type { ManufacturingJournalRecord } from "../../tally/import-manufacturing.js";
import { sentVoucherOf } from "./sent-document.js";

/**
 * `extra` is spread last and nothing is recomputed, so a caller that changes the quantity or rate
 * must pass a matching amount too.
 */
const soap = (extra: Record<string, unknown> = {}) => ({
  stockItemName: "Bath Soap",
  quantity: 3,
  unit: "Nos",
  rate: 40,
  amount: 120,
  godownName: "Main Location",
  ...extra,
});
const note = {
  date: "20240510",
  voucherNumber: "GN/1",
  partyLedgerName: "Shree Traders",
  action: "Create" as const,
};

/** A manufacturing journal of 12 tiles at what was consumed plus the additional costs. */
function mfgJournal(costs: number[], consumed: number[]): string {
  // Rounded to paise because float sums drift. Costs 0.35 and 10 with consumed 33.33 and 0.01 give
  // a product worth 43.69; adding the 10.35 of costs as debits again gives the 54.04 expected
  // below.
  const value = Math.round([...costs, ...consumed].reduce((a, b) => a + b, 0) * 100) / 100;
  const record: ManufacturingJournalRecord = {
    date: "20240510",
    voucherType: "Manufacturing Journal",
    voucherNumber: "MJ-1",
    bomName: "Tile BOM",
    produced: {
      stockItemName: "Floor Tile",
      quantity: 12,
      unit: "Nos",
      godownName: "Main Location",
      amount: value,
    },
    sideOutputs: [],
    consumed: consumed.map((amount) => ({ ...soap({ quantity: 5, rate: amount / 5, amount }) })),
    additionalCosts: costs.map((amount) => ({ ledgerName: "Wages", amount })),
  };
  return buildManufacturingJournalXml(record);
}

describe("the amount a sent document is filed under", () => {
  it.each([
    // Goods only sent out: Tally files no amount, which no candidate could match as 0.
    ["a delivery note", buildDeliveryChallanVoucherXml({ ...note, lines: [soap()] }), undefined],
    ["a receipt note", buildReceiptNoteVoucherXml({ ...note, lines: [soap()] }), 120],
    // Its lines in and out in lists of their own: the product (and the costs) are its debits.
    ["a manufacturing journal made from consumed goods alone", mfgJournal([], [50]), 50],
    ["a manufacturing journal with an additional cost", mfgJournal([25], [50]), 100],
    ["a manufacturing journal with costs in paise", mfgJournal([0.35, 10], [33.33, 0.01]), 54.04],
  ] as const)("%s", (_name, document, amount) => {
    const sent = sentVoucherOf(document);
    // Also proves the document was read: without it, an undefined amount could equally mean that
    // no voucher was found.
    expect(sent?.date).toBe("20240510");
    expect(sent?.amount).toBe(amount);
  });
});

describe("the stock lines a sent document is told by", () => {
  // Names no party unless `extra` adds one, which is what makes the reader keep stock lines.
  // `extra` replaces whole top-level fields, and the ampersand in the godown name checks that
  // escaped text comes back intact.
  const transfer = (extra: Record<string, unknown> = {}) =>
    buildStockJournalVoucherXml({
      date: "20240511",
      voucherType: "Stock Journal",
      action: "Create",
      outwardLines: [
        soap({
          rate: 0,
          amount: 0,
          batchAllocations: [{ batchName: "SP-01" }, { batchName: "SP-02", quantity: 1 }],
        }),
      ],
      inwardLines: [soap({ rate: 0, amount: 0, godownName: "R & D Store" })],
      ...extra,
    });

  it("keeps every batch of each entry, in and out, as sent", () => {
    // Two entries give three lines, since the outward entry has two batches. SP-01 names no
    // quantity and carries the entry's 3, while SP-02 keeps its own 1; the reader does not
    // reconcile them with the entry's total. Order matters here: inward comes first, as in the
    // document.
    expect(sentVoucherOf(transfer())).toMatchObject({
      stockEntries: 2,
      stockLines: [
        { side: "in", item: "Bath Soap", godown: "R & D Store", batch: "Primary Batch", qty: "3.00 Nos" },
        { side: "out", item: "Bath Soap", godown: "Main Location", batch: "SP-01", qty: "3.00 Nos" },
        { side: "out", item: "Bath Soap", godown: "Main Location", batch: "SP-02", qty: "1.00 Nos" },
      ],
    });
  });

  it("keeps a manufacturing journal's product and what it consumed", () => {
    const sent = sentVoucherOf(mfgJournal([], [50]));
    expect(sent?.stockEntries).toBe(2);
    // Godown and batch are left out of the comparison, so this case pins only side, item and
    // quantity.
    expect(sent?.stockLines?.map((l) => [l.side, l.item, l.qty])).toEqual([
      ["in", "Floor Tile", "12.00 Nos"],
      ["out", "Bath Soap", "5.00 Nos"],
    ]);
  });

  it.each([
    ["a journal naming its party", transfer({ partyLedgerName: "Shree Traders" })],
    ["a delivery note", buildDeliveryChallanVoucherXml({ ...note, lines: [soap()] })],
  ])("keeps none for %s: its party tells it", (_name, document) => {
    expect(sentVoucherOf(document)?.stockLines).toBeUndefined();
  });
});
