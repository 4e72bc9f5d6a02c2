/**
 * The free header details of a sales or purchase invoice (order and supplier references, dispatch
 * details, terms) taken from the invoice row, and the row's dates in Tally's eight-digit form.
 * Pure: nothing is read, logged or thrown.
 */
import type { InvoiceHeaderFields, PurchaseHeaderFields } from "../../../tally/import-invoice-records.js";
import { formatDateForTally } from "../../dispatch/import-scope.js";

type Row = Record<string, unknown> | null | undefined;

const field = (row: Row, column: string): string | undefined => {
  const value = row?.[column];
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  return text === "" ? undefined : text;
};

/** A date text as YYYYMMDD; absent unless it converts to exactly eight digits. */
export function tallyDate(value: unknown): string | undefined {
  if (typeof value !== "string" || value.trim() === "") return undefined;
  const converted = formatDateForTally(value.trim());
  return /^\d{8}$/.test(converted) ? converted : undefined;
}

function present<T extends object>(fields: T): T {
  return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as T;
}

export type CommonHeaderFields = Pick<
  InvoiceHeaderFields,
  | "otherReference"
  | "destination"
  | "termsOfDelivery"
  | "modeOfPayment"
  | "billOfLadingNumber"
  | "dispatchedThrough"
  | "vehicleNumber"
>;

export function commonHeaderFields(row: Row): CommonHeaderFields {
  return present({
    otherReference: field(row, "other_reference"),
    destination: field(row, "destination"),
    termsOfDelivery: field(row, "terms_of_delivery"),
    modeOfPayment: field(row, "mode_of_payment"),
    billOfLadingNumber: field(row, "bill_of_lading_number"),
    dispatchedThrough: field(row, "dispatched_through"),
    vehicleNumber: field(row, "motor_vehicle_number"),
  });
}

/**
 * A sales invoice's header: the buyer's order falls back to the row's reference columns, the
 * number and the date each choosing its column alone; a date column is chosen before it is
 * converted, so an unreadable buyer PO date is absent rather than replaced.
 */
export function resolveSalesInvoiceHeaderFields(row: Row): InvoiceHeaderFields {
  const poDateColumn = field(row, "buyer_po_date") ?? field(row, "reference_date");
  return present({
    ...commonHeaderFields(row),
    buyerPoNumber: field(row, "buyer_po_number") ?? field(row, "reference_number"),
    buyerPoDate: tallyDate(poDateColumn),
    deliveryNote: field(row, "delivery_note"),
    deliveryNoteDate: tallyDate(row?.delivery_note_date),
    referenceNumber: field(row, "tally_reference_number"),
    referenceDate: tallyDate(row?.tally_reference_date),
  });
}

/** A purchase invoice's header: the row's reference columns are the supplier's own invoice. */
export function resolvePurchaseInvoiceHeaderFields(row: Row): PurchaseHeaderFields {
  return present({
    ...commonHeaderFields(row),
    buyerPoNumber: field(row, "buyer_po_number"),
    buyerPoDate: tallyDate(row?.buyer_po_date),
    supplierInvoiceNumber: field(row, "reference_number"),
    supplierInvoiceDate: tallyDate(row?.reference_date),
  });
}
