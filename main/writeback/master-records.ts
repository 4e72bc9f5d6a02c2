// The plain records of the master, manufacturing, job-work and voucher-type writes. They live with
// their builders (main/tally may not import the writeback); the writeback takes them from here.
export type { LedgerMasterRecord, LedgerPatchField } from "../tally/import-ledger-master.js";
export type { StockItemMasterRecord } from "../tally/import-stock-item-master.js";
export type {
  GodownMasterRecord,
  StockGroupMasterRecord,
  UnitMasterRecord,
} from "../tally/import-stock-masters.js";
export type {
  BomAlterRecord,
  BomLineRecord,
  BomRecord,
  ManufacturingJournalRecord,
  ManufacturingNotProvenResult,
  ManufacturingStockLine,
} from "../tally/import-manufacturing.js";
export type {
  JobWorkMaterialInRecord,
  JobWorkMaterialOutRecord,
  JobWorkOrderRecord,
  JobWorkState,
  JobWorkVoucherRecord,
} from "../tally/import-job-work.js";
export type { VoucherTypeInfo, VoucherTypeMasterRecord } from "../tally/import-voucher-type.js";
export { JOB_WORK_DISABLED_MESSAGE } from "../tally/import-job-work.js";
export {
  MANUFACTURING_XML_NOT_PROVEN,
  isManufacturingXmlNotProven,
  manufacturingNotProvenFailure,
} from "../tally/import-manufacturing.js";
