/*
 * Builds delivery challans and receipt notes from small records, parses the XML back into an
 * element tree and compares tag order, text and signs. Each case takes the valid base record of
 * `challan` or `receiptNote`, overrides the fields under test, and reads the result through
 * `voucherOf`, `entries` and `batches`. Name lists are compared in sequence, so moving a tag in
 * the builder fails a case even when its text is unchanged. The last case expects the builders to
 * throw, and so checks messages instead of a tree.
 */
import { describe, expect, it } from "vitest";
import { childNames, childText, children, voucherOf } from "../../test/support/voucher-tree.js";
import type { XmlElement } from "../../test/support/voucher-tree.js";
import {
  RECEIPT_NOTE_WITHOUT_LINES_MESSAGE,
  buildDeliveryChallanVoucherXml,
  buildReceiptNoteVoucherXml,
} from "./import-delivery-challan-receipt-note.js";
import type { DeliveryChallanVoucherRecord, ReceiptNoteVoucherRecord } from "./import-voucher-records.js";

/**
 * Rate and amount agree (10 x 120 = 1200), so a batch of 4 must come to 480 and one of 6 to 720.
 */
const rod = { stockItemName: "Steel Rod", quantity: 10, unit: "Nos", rate: 120, amount: 1200 };
/**
 * The tracking number is padded with blanks on purpose: the cases expect "DN/7", which holds only
 * if it is trimmed on the way out. `extra` is spread last, so an override wins over the default.
 */
const challan = (extra: Partial<DeliveryChallanVoucherRecord> = {}): DeliveryChallanVoucherRecord => ({
  date: "20240510",
  partyLedgerName: "Acme & Sons",
  trackingNumber: " DN/7 ",
  lines: [rod],
  ...extra,
});
const receiptNote = (extra: Partial<ReceiptNoteVoucherRecord> = {}): ReceiptNoteVoucherRecord => ({
  date: "20240510",
  partyLedgerName: "Steel Supplier",
  lines: [rod],
  ...extra,
});
const entries = (v: XmlElement) => children(v, "ALLINVENTORYENTRIES.LIST");
/**
 * Gives each batch as name and text pairs in document order, so one comparison covers which tags
 * are present, their order and their values.
 */
const batches = (entry: XmlElement) =>
  children(entry, "BATCHALLOCATIONS.LIST").map((b) => childNames(b).map((n) => [n, childText(b, n)]));

describe("delivery challan", () => {
  it("the header in order; the tracking number in every batch, the default Primary Batch included", () => {
    const v = voucherOf(
      buildDeliveryChallanVoucherXml(
        challan({
          companyGstin: "27AAAAA0000A1Z5",
          stateName: "Maharashtra",
          voucherNumber: "DN/7",
          referenceNumber: "PO-1",
          dispatchDocNumber: "LR-9",
          dispatchThrough: "Road & Rail",
          destination: "Pune",
          vehicleNumber: "MH12AB1234",
          narration: "sent",
          lines: [
            rod,
            {
              ...rod,
              stockItemName: "Bolt",
              batchAllocations: [{ batchName: "B1", godownName: "Warehouse", quantity: 4 }, { quantity: 6 }],
            },
          ],
        }),
      ),
    );
    expect(v.attributes).toEqual({
      VCHTYPE: "Delivery Note",
      ACTION: "Create",
      OBJVIEW: "Invoice Voucher View",
    });
    // The full list is compared, so an additional tag fails as surely as a missing one. The two
    // closing entries are the two lines of the record.
    expect(childNames(v)).toEqual([
      "DATE",
      "VOUCHERTYPENAME",
      "PARTYNAME",
      "PARTYLEDGERNAME",
      "CMPGSTIN",
      "CMPGSTSTATE",
      "VOUCHERNUMBER",
      "BASICBUYERNAME",
      "REFERENCE",
      "BASICSHIPDOCUMENTNO",
      "BASICSHIPPEDBY",
      "BASICFINALDESTINATION",
      "BASICSHIPVESSELNO",
      "PERSISTEDVIEW",
      "ISINVOICE",
      "NARRATION",
      "ALLINVENTORYENTRIES.LIST",
      "ALLINVENTORYENTRIES.LIST",
    ]);
    // A single "&" after parsing shows the text was escaped exactly once; escaping it twice would
    // leave "&amp;" here.
    expect(childText(v, "BASICSHIPPEDBY")).toBe("Road & Rail");
    const [first, second] = entries(v);
    // A line without batch allocations still gets one batch, which takes the line's whole 10 Nos
    // and 1200.
    expect(batches(first!)).toEqual([
      [
        ["BATCHNAME", "Primary Batch"],
        ["TRACKINGNUMBER", "DN/7"],
        ["AMOUNT", "1200.00"],
        ["ACTUALQTY", "10.00 Nos"],
        ["BILLEDQTY", "10.00 Nos"],
      ],
    ]);
    // Only the first three tags are compared. The second batch has no godown, so its list starts
    // at BATCHNAME and the slice reaches AMOUNT: 1200 x 6 / 10 = 720.
    expect(batches(second!).map((b) => b.slice(0, 3))).toEqual([
      [
        ["GODOWNNAME", "Warehouse"],
        ["BATCHNAME", "B1"],
        ["TRACKINGNUMBER", "DN/7"],
      ],
      [
        ["BATCHNAME", "Primary Batch"],
        ["TRACKINGNUMBER", "DN/7"],
        ["AMOUNT", "720.00"],
      ],
    ]);
  });

  it("a rate-0 line of 10 Nos; a blank tracking number sends none; a GSTIN without a state sends neither", () => {
    const v = voucherOf(
      buildDeliveryChallanVoucherXml(
        challan({
          trackingNumber: " ",
          companyGstin: "27AAAAA0000A1Z5",
          lines: [{ ...rod, rate: 0, amount: 0 }],
        }),
      ),
    );
    const [entry] = entries(v);
    // A rate and amount of 0 must still be written, not dropped as empty. With no HSN code,
    // ISDEEMEDPOSITIVE follows the item name directly.
    expect(childNames(entry!).slice(0, 7)).toEqual([
      "STOCKITEMNAME",
      "ISDEEMEDPOSITIVE",
      "ISLASTDEEMEDPOSITIVE",
      "RATE",
      "AMOUNT",
      "ACTUALQTY",
      "BILLEDQTY",
    ]);
    expect(["RATE", "AMOUNT", "ACTUALQTY", "BILLEDQTY"].map((n) => childText(entry!, n))).toEqual([
      "0.00/Nos",
      "0.00",
      "10.00 Nos",
      "10.00 Nos",
    ]);
    expect(childText(entry!, "ISDEEMEDPOSITIVE")).toBe("No");
    expect(JSON.stringify(batches(entry!))).not.toContain("TRACKINGNUMBER");
    expect(childNames(v)).not.toContain("CMPGSTIN");
  });

  // The rows hold functions, so each document is built inside its own case and a throw fails that
  // case alone.
  it.each([
    ["challan", () => buildDeliveryChallanVoucherXml(challan({ voucherType: "  " })), "Delivery Note"],
    ["receipt note", () => buildReceiptNoteVoucherXml(receiptNote({ voucherType: "  " })), "Receipt Note"],
  ])("a blank voucher type on a %s takes the class name", (_kind, build, type) => {
    const v = voucherOf(build());
    // The type is written twice, as an attribute and as an element, and the fallback has to reach
    // both.
    expect([v.attributes.VCHTYPE, childText(v, "VOUCHERTYPENAME")]).toEqual([type, type]);
  });
});

describe("receipt note", () => {
  it("1200 over batches of 4 and 6 of 10: the entry and both batches negative, 480 and 720", () => {
    const v = voucherOf(
      buildReceiptNoteVoucherXml(
        receiptNote({
          purchaseOrderReference: "PO/3",
          referenceNumber: "INV-88",
          lines: [
            {
              ...rod,
              batchAllocations: [
                { batchName: "L1", quantity: 4 },
                { batchName: "L2", quantity: 6 },
              ],
            },
          ],
        }),
      ),
    );
    // The slice skips the date, type and two party tags. This record has no GSTIN or voucher
    // number, so the buyer name comes fifth.
    expect(childNames(v).slice(4, 8)).toEqual([
      "BASICBUYERNAME",
      "REFERENCE",
      "BASICORDERREF",
      "PERSISTEDVIEW",
    ]);
    const [entry] = entries(v);
    expect([childText(entry!, "ISDEEMEDPOSITIVE"), childText(entry!, "AMOUNT")]).toEqual(["Yes", "-1200.00"]);
    // The batches carry the entry's sign and add up to it: -480 - 720 = -1200.
    expect(children(entry!, "BATCHALLOCATIONS.LIST").map((b) => childText(b, "AMOUNT"))).toEqual([
      "-480.00",
      "-720.00",
    ]);
  });

  it("an entry of 0 is written 0.00, never -0.00; MRP only with the switch on and an MRP above 0", () => {
    // Inward amounts are multiplied by -1, which turns 0 into JavaScript's negative zero before it
    // is formatted.
    const zero = entries(
      voucherOf(buildReceiptNoteVoucherXml(receiptNote({ lines: [{ ...rod, amount: 0 }] }))),
    )[0]!;
    expect(childText(zero, "AMOUNT")).toBe("0.00");
    expect(childText(children(zero, "BATCHALLOCATIONS.LIST")[0]!, "AMOUNT")).toBe("0.00");
    const mrp = (writeEntryMrp: boolean, value: number) =>
      childText(
        entries(
          voucherOf(
            buildReceiptNoteVoucherXml(receiptNote({ writeEntryMrp, lines: [{ ...rod, mrp: value }] })),
          ),
        )[0]!,
        "MRPRATE",
      );
    // `undefined` means the tag is absent, not empty.
    expect([mrp(true, 150), mrp(false, 150), mrp(true, 0)]).toEqual(["150.00/Nos", undefined, undefined]);
  });

  it("missing lines are refused before any other check, even on an untargeted Alter with a bad date", () => {
    // The action and the date of this record are bad as well, so getting exactly this message
    // proves the order of the checks.
    for (const lines of [undefined, []])
      expect(() =>
        buildReceiptNoteVoucherXml(receiptNote({ lines, action: "Alter", tallyGuid: "GRN-1", date: "x" })),
      ).toThrow(RECEIPT_NOTE_WITHOUT_LINES_MESSAGE);
    // With lines present the date check is reached. The month lacks its leading zero, and the
    // message says "purchase" for a receipt note and "sales" for a challan.
    expect(() => buildReceiptNoteVoucherXml(receiptNote({ date: "2024-5-10" }))).toThrow(
      "Invalid date format for purchase voucher: 2024-5-10. Expected YYYYMMDD or YYYY-MM-DD",
    );
    expect(() => buildDeliveryChallanVoucherXml(challan({ date: "2024-5-10" }))).toThrow(
      "Invalid date format for sales voucher: 2024-5-10. Expected YYYYMMDD or YYYY-MM-DD",
    );
  });
});
