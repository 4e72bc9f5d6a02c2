/*
 * Checks note tracking through plain function calls, with no database client: the text that holds
 * an invoice back, the stamping of tracking numbers on items, and the quantity check behind a
 * batch split. Three small builders make a link, a set of links and an item, spreading overrides
 * last so a case states what it varies. Stamping pairs items with line rows by position and finds
 * direct links by the row id as text, so rows, items and map keys have to agree within a case.
 * Warnings are not asserted; an item that comes back without a tracking number is the sign of a
 * refused placement.
 */
import { describe, expect, it } from "vitest";
import type { InvoiceItem } from "../../../tally/import-invoice-records.js";
import type { InvoiceNoteLinks, NoteLink } from "./note-tracking.js";
import {
  applyDeliveryChallanTracking,
  noLinks,
  notesNotInTallyFailure,
  quantitiesCoverLine,
} from "./note-tracking.js";

const link = (trackingNumber: string, quantity: number, extra: Partial<NoteLink> = {}): NoteLink => ({
  trackingNumber,
  quantity,
  ...extra,
});
/**
 * Object.entries gives text keys, which is the form the line ids take once normalised: row id 11
 * is looked up as "11".
 */
const links = (byLine: Record<string, NoteLink[]>, orphanLinks: NoteLink[] = []): InvoiceNoteLinks => ({
  ...noLinks(),
  linksByInvoiceLineId: new Map(Object.entries(byLine)),
  orphanLinks,
});
const item = (quantity: number, extra: Partial<InvoiceItem> = {}): InvoiceItem => ({
  stockItemName: "Widget",
  quantity,
  ...extra,
});

describe("holding the invoice back", () => {
  it.each([
    [
      ["DC-1", "DC-2"],
      "Waiting for delivery notes DC-1, DC-2 to reach Tally before sending sales invoice S-1.",
    ],
    [["DC-1"], "Waiting for delivery note DC-1 to reach Tally before sending sales invoice S-1."],
  ])("%j waiting", (waiting, start) => {
    // The two rows pin the plural: two numbers turn the label into "delivery notes", one leaves it
    // as it is. The advice at the end of the message keeps the singular in both.
    const failure = notesNotInTallyFailure(
      { ...noLinks(), notInTallyYet: waiting },
      "delivery note",
      "sales invoice S-1",
    );
    expect(failure).toMatchObject({ success: false, errorKind: "note_not_in_tally" });
    expect(failure!.error!.startsWith(start)).toBe(true);
    expect(failure!.error).toContain(
      "If the delivery note has failed, fix and retry it, then retry this one.",
    );
  });
  it("nothing waiting holds nothing back", () => {
    expect(notesNotInTallyFailure(noLinks(), "GRN", "purchase invoice P-1")).toBeUndefined();
  });
});

describe("stamping tracking numbers", () => {
  const rows = [{ id: 11, item_id: 1, item_name: "Widget" }];

  // One note needs no split, so the number sits on the item itself and the batch list passes
  // through as it was.
  it("one note: the line gains the tracking number, its batches kept", () => {
    const batches = [{ batchName: "B1", godownName: "Main", quantity: 10 }];
    const [out] = applyDeliveryChallanTracking(
      [item(10, { batchAllocations: batches })],
      rows,
      links({ "11": [link("DC-1", 10)] }),
    );
    expect(out).toMatchObject({ trackingNumber: "DC-1", batchAllocations: batches });
  });

  // 3.9999 leaves a gap of exactly 0.0001, and the bound is strict, so this pair fixes the edge of
  // the tolerance.
  it.each([
    ["6 + 4 cover 10", [6, 4], true],
    ["6 + 3.9999 do not", [6, 3.9999], false],
  ])("%s", (_label, quantities, split) => {
    const noteLinks = quantities.map((q, i) => link(`DC-${i + 1}`, q));
    const [out] = applyDeliveryChallanTracking(
      [item(10, { batchAllocations: [{ batchName: "Lot 7", godownName: "Main", quantity: 10 }] })],
      rows,
      links({ "11": noteLinks }),
    );
    if (split) {
      // Batch name and godown come from the one existing batch, the quantities from the notes.
      expect(out!.batchAllocations).toEqual([
        { batchName: "Lot 7", godownName: "Main", quantity: 6, trackingNumber: "DC-1" },
        { batchName: "Lot 7", godownName: "Main", quantity: 4, trackingNumber: "DC-2" },
      ]);
    } else {
      expect(out!.batchAllocations).toEqual([{ batchName: "Lot 7", godownName: "Main", quantity: 10 }]);
      expect(out!.trackingNumber).toBeUndefined();
    }
  });

  it("several notes against several existing batches, or a count mismatch, leave lines untracked", () => {
    const two = [
      { batchName: "A", quantity: 5 },
      { batchName: "B", quantity: 5 },
    ];
    const byLine = links({ "11": [link("DC-1", 6), link("DC-2", 4)] });
    expect(
      applyDeliveryChallanTracking([item(10, { batchAllocations: two })], rows, byLine)[0]!.batchAllocations,
    ).toEqual(two);
    // With five items for six rows a position no longer proves which row an item came from, so
    // even the link for row 1 is dropped.
    const five = Array.from({ length: 5 }, () => item(1));
    const six = Array.from({ length: 6 }, (_, i) => ({ id: i + 1 }));
    expect(applyDeliveryChallanTracking(five, six, links({ "1": [link("DC-1", 1)] }))).toEqual(five);
  });

  it("orphans: an item id match wins over two lines of one name; no id falls back to the name", () => {
    const lineRows = [
      { id: 1, item_id: 7, item_name: "Bolt  M8" },
      { id: 2, item_id: 8, item_name: "bolt m8" },
      { id: 3, item_id: 9, item_name: "Nut" },
    ];
    const items = [item(1), item(1), item(1)];
    // Id "8" picks the second row, although "Bolt  M8" and "bolt m8" normalise to the same name.
    const byId = applyDeliveryChallanTracking(
      items,
      lineRows,
      links({}, [link("G-1", 1, { stockItemId: "8", stockItemName: "Bolt M8" })]),
      "GRN",
    );
    expect(byId.map((i) => i.trackingNumber)).toEqual([undefined, "G-1", undefined]);
    const byName = applyDeliveryChallanTracking(
      items,
      lineRows,
      links({}, [link("G-2", 1, { stockItemName: " NUT " })]),
      "GRN",
    );
    expect(byName.map((i) => i.trackingNumber)).toEqual([undefined, undefined, "G-2"]);
    // Without an id both bolt rows fit the name, and two candidates place nothing.
    const ambiguous = applyDeliveryChallanTracking(
      items,
      lineRows,
      links({}, [link("G-3", 1, { stockItemName: "bolt m8" })]),
      "GRN",
    );
    expect(ambiguous.map((i) => i.trackingNumber)).toEqual([undefined, undefined, undefined]);
  });

  // Both orphans may claim the same line because the free lines are worked out once, before the
  // first claim.
  it("two orphans on one free line take the several-notes path", () => {
    const out = applyDeliveryChallanTracking(
      [item(10)],
      [{ id: 5, item_name: "Widget" }],
      links({}, [link("G-1", 6, { stockItemName: "Widget" }), link("G-2", 4, { stockItemName: "Widget" })]),
      "GRN",
    );
    expect(out[0]!.batchAllocations).toEqual([
      { batchName: "Primary Batch", quantity: 6, trackingNumber: "G-1" },
      { batchName: "Primary Batch", quantity: 4, trackingNumber: "G-2" },
    ]);
  });

  it("quantitiesCoverLine within 0.0001", () => {
    expect(quantitiesCoverLine([link("a", 6), link("b", 4.00005)], 10)).toBe(true);
    // The line quantity may arrive as text; "10" is converted before the comparison.
    expect(quantitiesCoverLine([link("a", 6), link("b", 4.0002)], "10")).toBe(false);
  });
});
