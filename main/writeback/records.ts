// The plain records handed to the Tally writer and its builders. They live with the builders
// (main/tally may not import the writeback); the writeback takes them from here.
export type {
  BankAllocation,
  BatchAllocation,
  BillAllocation,
  CompoundUnit,
  CostCentreTarget,
  ExpenseGstDetails,
  ExpenseLedgerLine,
  GstLedgerEntry,
  GstLedgerNames,
  ImportAction,
  ImportScope,
  VoucherItem,
  VoucherRecordBase,
  VoucherTarget,
} from "../tally/import-records.js";
export type {
  AddressBlock,
  DeliveryNoteReference,
  ExtraLedgerEntry,
  InvoiceBatchAllocation,
  InvoiceItem,
  NoteVoucherRecord,
  OrderVoucherRecord,
  PurchaseVoucherRecord,
  SalesVoucherRecord,
} from "../tally/import-invoice-records.js";
