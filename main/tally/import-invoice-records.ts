// The plain records of the invoice-like vouchers: sales and purchase invoices, credit and debit
// notes, sales orders, quotations and purchase orders. The sales, purchase and note processors fill
// them; the builders read them and nothing else.
import type {
  BatchAllocation,
  BillAllocation,
  CostCentreTarget,
  GstLedgerEntry,
  GstLedgerNames,
  VoucherItem,
  VoucherRecordBase,
} from "./import-records.js";

/** A batch of an invoice line; the tracking number ties it to a delivery note or goods receipt. */
export interface InvoiceBatchAllocation extends BatchAllocation {
  trackingNumber?: string;
}

/** A stock line of an invoice, note or order. */
export interface InvoiceItem extends VoucherItem {
  /** The delivery note or goods receipt the line was delivered on. */
  trackingNumber?: string;
  /** The line's own sales (or, on a note, sales or purchase) ledger. */
  salesLedgerName?: string;
  batchAllocations?: InvoiceBatchAllocation[];
}

/** A postal block: the consignee (ship-to) or the place goods are dispatched from. */
export interface AddressBlock {
  name?: string;
  address?: string[];
  gstin?: string;
  stateName?: string;
  pincode?: string;
}

/** A delivery note an invoice ships against: its number and date (YYYYMMDD). */
export interface DeliveryNoteReference {
  number: string;
  date?: string;
}

/** A company extra charge: on a sale already signed (a deduction negative); on a purchase a charge positive. */
export interface ExtraLedgerEntry {
  ledgerName: string;
  amount: number;
  appropriateToGoods?: boolean;
}

/** The party's state and registration, read by the party state and GSTIN blocks. */
export interface PartyStateFields {
  placeOfSupply?: string;
  partyStateName?: string;
  partyCountry?: string;
  partyRegistrationType?: string;
  partyGstin?: string;
}

/** The party's and the company's GST state, read by the party state blocks and the split mode. */
export interface InvoicePartyState extends PartyStateFields {
  shipTo?: AddressBlock;
  /** The company's own GST state. */
  stateName?: string;
  companyGstin?: string;
  igst?: number;
  gstLedgerEntries?: GstLedgerEntry[];
}

/** The dispatch and order details of an invoice header. */
export interface InvoiceHeaderFields {
  buyerPoNumber?: string;
  buyerPoDate?: string;
  referenceNumber?: string;
  referenceDate?: string;
  otherReference?: string;
  destination?: string;
  termsOfDelivery?: string;
  deliveryNote?: string;
  deliveryNoteDate?: string;
  /** The app's credit period as "<days> Days" when the app owns it. */
  modeOfPayment?: string;
  billOfLadingNumber?: string;
  dispatchedThrough?: string;
  vehicleNumber?: string;
}

export interface PurchaseHeaderFields extends Omit<
  InvoiceHeaderFields,
  "referenceNumber" | "referenceDate" | "deliveryNote" | "deliveryNoteDate"
> {
  supplierInvoiceNumber?: string;
  supplierInvoiceDate?: string;
}

/** The legs after the party leg of an invoice. */
export interface InvoiceLegFields {
  items?: InvoiceItem[];
  /**
   * The GST heads the document itself states, for the writeback to hold the legs sent against
   * before sending; never written.
   */
  documentGst?: { cgst: number; sgst: number; igst: number };
  /**
   * The document's stored total against what its lines plus taxes come to (and, for a purchase,
   * the TDS it withholds), for the writeback to judge before sending; never written.
   */
  storedTotal?: { voucherKind: string; stored: number; lines: number; withheld?: number };
  defaultGodownName?: string;
  cgst?: number;
  sgst?: number;
  igst?: number;
  gstLedgerNames?: GstLedgerNames;
  gstLedgerEntries?: GstLedgerEntry[];
  labourAmount?: number;
  labourLedgerName?: string;
  /** The labour's tax joined the goods legs. */
  labourAppropriateToGoods?: boolean;
  discountAmount?: number;
  discountLedgerName?: string;
  extraLedgerEntries?: ExtraLedgerEntry[];
  /** Positive raises the party amount. */
  roundOffAmount?: number;
  roundOffLedgerName?: string;
  costCentre?: CostCentreTarget;
}

/** The customer's (or supplier's) bill on the party leg. */
export interface InvoiceBillFields {
  /** The voucher number on a create, the existing bill on an update; absent on the retry without the bill. */
  billReferenceName?: string;
  billCreditPeriodDays?: number;
  /** The party amount, positive. */
  totalAmount: number;
}

export interface SalesVoucherRecord
  extends VoucherRecordBase, InvoicePartyState, InvoiceHeaderFields, InvoiceLegFields, InvoiceBillFields {
  partyLedgerName: string;
  salesLedgerName: string;
  /** The typed buyer of a cash sale. */
  buyerName?: string;
  address?: string[];
  partyPincode?: string;
  dispatchFrom?: AddressBlock;
  previousDispatchFrom?: AddressBlock;
  /** The header as it stood before the edit (an update only). */
  previousHeader?: InvoiceHeaderFields;
  deliveryNotes?: DeliveryNoteReference[];
  narration?: string;
  isOptional?: boolean;
  /** The taxable total stored on the invoice header; read by the writer's balance check, never sent. */
  taxableAmount?: number;
  /** The voucher had a cost centre before the edit. */
  clearCostCentreClass?: boolean;
}

export interface PurchaseVoucherRecord
  extends VoucherRecordBase, InvoicePartyState, PurchaseHeaderFields, InvoiceLegFields, InvoiceBillFields {
  partyLedgerName: string;
  purchaseLedgerName: string;
  previousHeader?: PurchaseHeaderFields;
  narration?: string;
  isReverseCharge?: boolean;
  /**
   * The liability a reverse-charge purchase books after it lands, for the writeback to judge
   * before the purchase itself is sent; never written.
   */
  reverseCharge?: {
    cgst: number;
    sgst: number;
    igst: number;
    itcEligibility: "eligible" | "not_eligible" | "unconfirmed";
  };
  tdsAmount?: number;
  tdsLedgerName?: string;
}

/** A credit note (sales return) or debit note (purchase return). */
export interface NoteVoucherRecord extends VoucherRecordBase, InvoicePartyState {
  partyLedgerName: string;
  /**
   * The document's stored total against what its lines plus taxes come to (and, for a purchase,
   * the TDS it withholds), for the writeback to judge before sending; never written.
   */
  storedTotal?: { voucherKind: string; stored: number; lines: number; withheld?: number };

  /** The non-party ledger: the account leg, and the ledger of a line without its own. */
  accountName: string;
  reference?: string;
  referenceDate?: string;
  narration?: string;
  items?: InvoiceItem[];
  /** The party amount: taxable plus CGST, SGST and IGST, plus the round-off. */
  amount: number;
  taxableAmount?: number;
  cgst?: number;
  sgst?: number;
  gstLedgerNames?: GstLedgerNames;
  billAllocations?: BillAllocation[];
  /** Positive raises the party amount; posted to the round-off ledger. */
  roundOffAmount?: number;
  roundOffLedgerName?: string;
  /** Credit note only: write the line MRP (set only for a proven entry family). */
  writeEntryMrp?: boolean;
  costCentre?: CostCentreTarget;
}

/** A sales order, quotation (an optional sales order) or purchase order. */
export interface OrderVoucherRecord extends VoucherRecordBase, InvoiceLegFields {
  voucherTypeName?: string;
  /** The order number Tally already tracks for this order (an Alter). */
  orderNumber?: string;
  reference?: string;
  /** The due date of every line; YYYYMMDD or YYYY-MM-DD. */
  deliveryDate?: string;
  placeOfSupply?: string;
  stateName?: string;
  companyGstin?: string;
  partyStateName?: string;
  partyGstin?: string;
  partyLedgerName: string;
  buyerName?: string;
  address?: string[];
  partyPincode?: string;
  isOptional?: boolean;
  narration?: string;
  salesLedgerName?: string;
  purchaseLedgerName?: string;
  totalAmount: number;
}
