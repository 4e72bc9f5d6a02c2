// The plain records of the money, journal, stock-movement and whole-voucher documents: payment and
// receipt, the reverse-charge pair, journal and contra, stock journal, delivery challan and receipt
// note, the generic voucher, delete, cancellation, draft post and compliance update.
import type { ImportScope } from "./company-scope.js";
import type {
  BankAllocation,
  BillAllocation,
  CostCentreTarget,
  ExpenseGstDetails,
  ImportAction,
  VoucherItem,
  VoucherRecordBase,
  VoucherTarget,
} from "./import-records.js";
import type { PartyStateFields } from "./import-invoice-records.js";

export type { PartyStateFields } from "./import-invoice-records.js";

/** What a payment and a receipt share: the party, the cash or bank leg, the bills and the cheque. */
interface PartyAccountVoucherRecord extends VoucherRecordBase {
  narration?: string;
  reference?: string;
  /** YYYYMMDD. */
  referenceDate?: string;
  /** The party paid (for an expense, the expense ledger), or the party that paid. */
  partyLedgerName: string;
  /** The cash or bank ledger paid from, or received into (single form). */
  accountName: string;
  /** Positive rupees. */
  amount: number;
  billAllocations?: BillAllocation[];
  bankAllocation?: BankAllocation;
  costCentre?: CostCentreTarget;
}

export interface PaymentVoucherRecord extends PartyAccountVoucherRecord {
  /** An expense paid with GST: its own legs replace party, account, bills and cheque. */
  expenseGst?: ExpenseGstDetails;
}

export interface ReceiptAccountLine {
  ledgerName: string;
  /** Positive rupees. */
  amount: number;
  bankAllocation?: BankAllocation;
}

export interface ReceiptVoucherRecord extends PartyAccountVoucherRecord {
  /** Two or more: a split receipt, one debit leg per line. */
  accountLines?: ReceiptAccountLine[];
}

export type ItcEligibility = "eligible" | "not_eligible" | "unconfirmed";

export interface PurchaseRcmLedgerNames {
  cgstPayableLedgerName: string;
  sgstPayableLedgerName: string;
  igstPayableLedgerName: string;
  inputCgstLedgerName: string;
  inputSgstLedgerName: string;
  inputIgstLedgerName: string;
  paymentLedgerName: string;
}

export interface RcmAdjustmentVoucherRecord extends VoucherRecordBase {
  rcmTaxableAmount?: number;
  rcmCgstAmount?: number;
  rcmSgstAmount?: number;
  rcmIgstAmount?: number;
  itcEligibility: ItcEligibility;
  ledgerNames: PurchaseRcmLedgerNames;
  /** The purchase invoice the journal belongs to; its narration names it. */
  invoiceNumber?: string;
}

export interface RcmPaymentVoucherRecord extends VoucherRecordBase {
  rcmPaidCgstAmount?: number;
  rcmPaidSgstAmount?: number;
  rcmPaidIgstAmount?: number;
  ledgerNames: PurchaseRcmLedgerNames;
  /** The purchase invoice the payment belongs to; its narration names it. */
  invoiceNumber?: string;
}

export interface JournalLine {
  ledgerName: string;
  /** Rupees: negative is a debit, positive a credit. */
  amount: number;
  isPartyLedger?: boolean;
}

export interface JournalVoucherRecord extends VoucherRecordBase {
  narration?: string;
  reference?: string;
  referenceDate?: string;
  partyLedgerName?: string;
  lines: JournalLine[];
  costCentre?: CostCentreTarget;
}

export interface StockJournalLedgerEntry {
  ledgerName: string;
  /** Rupees: positive is a debit. */
  amount: number;
  isPartyLedger?: boolean;
}

export interface StockJournalEwayBill {
  enabled: boolean;
  billNumber?: string;
  transportMode?: string;
  vehicleNumber?: string;
  /** Kilometres. */
  distance?: number;
}

export interface StockJournalVoucherRecord extends VoucherRecordBase, PartyStateFields {
  /** The base type of a custom voucher type; decides the shape when present. */
  oneWayBaseType?: "Material In" | "Material Out";
  narration?: string;
  inwardLines?: VoucherItem[];
  outwardLines?: VoucherItem[];
  writeEntryMrp?: boolean;
  ledgerEntries?: StockJournalLedgerEntry[];
  partyLedgerName?: string;
  partyPincode?: string;
  address?: string[];
  referenceNumber?: string;
  referenceDate?: string;
  ewayBill?: StockJournalEwayBill;
}

interface GoodsNoteRecord extends VoucherRecordBase {
  narration?: string;
  partyLedgerName: string;
  companyGstin?: string;
  stateName?: string;
  referenceNumber?: string;
  trackingNumber?: string;
  lines?: VoucherItem[];
}

export interface DeliveryChallanVoucherRecord extends GoodsNoteRecord {
  dispatchDocNumber?: string;
  dispatchThrough?: string;
  destination?: string;
  vehicleNumber?: string;
}

export interface ReceiptNoteVoucherRecord extends GoodsNoteRecord {
  purchaseOrderReference?: string;
  writeEntryMrp?: boolean;
}

export interface GenericVoucherItem {
  stockItemName: string;
  quantity: number;
  unit?: string;
  rate: number;
  amount: number;
}

export interface GenericVoucherRecord {
  /** A positive value asks for an Alter. */
  alterid?: number;
  tallyMasterId?: number | null;
  tallyGuid?: string | null;
  voucherType: string;
  date: string;
  voucherNumber?: string;
  reference?: string;
  narration?: string;
  partyLedgerName: string;
  totalAmount: number;
  salesLedgerName?: string;
  purchaseLedgerName?: string;
  items?: GenericVoucherItem[];
  importScope?: ImportScope;
}

export interface VoucherDeleteRecord {
  /** Tally's own name of the voucher's type, as the identity read-back gave it. */
  voucherType: string;
  voucherNumber?: string;
  /** YYYYMMDD. */
  date: string;
  tallyMasterId?: number | null;
  tallyGuid?: string | null;
  importScope?: ImportScope;
}

export interface IrnCancellation {
  /** YYYYMMDD. */
  cancelDate?: string;
  reason?: string;
  code?: string;
}

export interface CancellationRecord extends Pick<
  VoucherTarget,
  "tallyMasterId" | "tallyGuid" | "alterBindDate"
> {
  voucherType?: string;
  date: string;
  irnCancellation?: IrnCancellation;
  importScope?: ImportScope;
}

export interface DraftPostRecord extends Pick<
  VoucherTarget,
  "tallyMasterId" | "tallyGuid" | "alterBindDate"
> {
  date: string;
  voucherType: string;
  /** Only "Alter" (or none) is accepted; any other text is refused. */
  action?: ImportAction | string;
  importScope?: ImportScope;
}

export interface EInvoiceDetails {
  irn: string;
  ackNo?: string;
  /** YYYYMMDD. */
  ackDate?: string;
  qrCode?: string;
  irpSource?: string;
}

export interface EWayBillDetails {
  billNumber: string;
  /** YYYYMMDDHHMMSS followed by "000", UTC. */
  updatedDate?: string;
  validUpto?: string;
  billDate?: string;
  documentType?: string;
  subType?: string;
  consignorPlace?: string;
  consignorPincode?: string;
  consigneePlace?: string;
  consigneePincode?: string;
  shippedFromState?: string;
  shippedToState?: string;
  irpSource?: string;
  isCancelled?: boolean;
  transportMode?: string;
  vehicleNumber?: string;
  vehicleType?: string;
  transporterId?: string;
  transporterName?: string;
  transportDocNo?: string;
  transportDocDate?: string;
  distance?: number;
}

export interface ComplianceUpdateRecord extends Pick<
  VoucherTarget,
  "tallyMasterId" | "tallyGuid" | "alterBindDate"
> {
  voucherType?: string;
  date: string;
  einvoice?: EInvoiceDetails;
  ewaybill?: EWayBillDetails;
  importScope?: ImportScope;
}
