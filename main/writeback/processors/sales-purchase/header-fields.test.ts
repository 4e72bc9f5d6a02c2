/*
 * Checks how an invoice row becomes header details, starting with the date conversion that the
 * other cases build on. Sales and purchase rows are then given the same reference columns to show
 * that each side reads them differently. Rows are plain literals holding just the columns a case
 * needs, so missing columns are tested along the way.
 */
import { describe, expect, it } from "vitest";
import {
  commonHeaderFields,
  resolvePurchaseInvoiceHeaderFields,
  resolveSalesInvoiceHeaderFields,
  tallyDate,
} from "./header-fields.js";

describe("tallyDate", () => {
  // A time part is dropped and eight digits pass unchanged. The number 20260405 is refused
  // although its digits fit, because only text is accepted.
  it.each([
    ["2026-04-05", "20260405"],
    ["2026-04-05T10:00:00", "20260405"],
    [" 2026-04-05 10:00 ", "20260405"],
    ["20260405", "20260405"],
    ["05/04/2026", undefined],
    ["2026-4-5", undefined],
    ["   ", undefined],
    [20260405, undefined],
    [null, undefined],
  ])("%j gives %j", (value, expected) => {
    expect(tallyDate(value)).toBe(expected);
  });
});

describe("invoice header fields", () => {
  // The blank PO number trims to nothing and yields to PO-7, while TR-1 comes from its own column.
  it("a sales row: buyer PO falls back to the reference columns, each column chosen on its own", () => {
    expect(
      resolveSalesInvoiceHeaderFields({
        buyer_po_number: " ",
        reference_number: "PO-7",
        reference_date: "2026-04-10",
        tally_reference_number: " TR-1 ",
        tally_reference_date: "2026-04-11",
        delivery_note: "DN 4",
        delivery_note_date: "2026-04-12T09:00:00",
      }),
    ).toEqual({
      buyerPoNumber: "PO-7",
      buyerPoDate: "20260410",
      referenceNumber: "TR-1",
      referenceDate: "20260411",
      deliveryNote: "DN 4",
      deliveryNoteDate: "20260412",
    });
  });

  // "15/04/2026" is not blank, so it is chosen first and fails conversion afterwards.
  it("a buyer PO date that does not convert is absent; the reference date is not tried instead", () => {
    const fields = resolveSalesInvoiceHeaderFields({
      buyer_po_date: "15/04/2026",
      reference_date: "2026-04-10",
    });
    expect(fields.buyerPoDate).toBeUndefined();
    // With no buyer PO date column at all, the reference date does step in.
    expect(
      resolveSalesInvoiceHeaderFields({ buyer_po_number: "PO-1", reference_date: "2026-04-10" }),
    ).toEqual({
      buyerPoNumber: "PO-1",
      buyerPoDate: "20260410",
    });
  });

  it("a purchase row: the reference columns are the supplier's invoice; no buyer PO fallback", () => {
    expect(
      resolvePurchaseInvoiceHeaderFields({ reference_number: "INV-991", reference_date: "2026-03-31" }),
    ).toEqual({ supplierInvoiceNumber: "INV-991", supplierInvoiceDate: "20260331" });
  });

  // The bill of lading 42 is dropped for being a number, not for its value.
  it("common fields: trimmed, blanks and non-text absent, a number in a date column absent", () => {
    expect(
      commonHeaderFields({
        other_reference: " OR-1 ",
        destination: "Pune",
        terms_of_delivery: "FOB",
        mode_of_payment: "30 Days",
        bill_of_lading_number: 42,
        dispatched_through: "Road",
        motor_vehicle_number: "   ",
      }),
    ).toEqual({
      otherReference: "OR-1",
      destination: "Pune",
      termsOfDelivery: "FOB",
      modeOfPayment: "30 Days",
      dispatchedThrough: "Road",
    });
    expect(
      resolvePurchaseInvoiceHeaderFields({ reference_date: 20260331 }).supplierInvoiceDate,
    ).toBeUndefined();
  });

  // Each call sees one row; a cleared value shows up by comparing the two results.
  it("a destination cleared since the old row: absent now, present in the previous header", () => {
    const now = resolveSalesInvoiceHeaderFields({ destination: "" });
    const before = resolveSalesInvoiceHeaderFields({ destination: "Pune" });
    expect(now.destination).toBeUndefined();
    expect(before.destination).toBe("Pune");
  });
});
