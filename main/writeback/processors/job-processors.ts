/**
 * The processors built into this program, by registry slot, and `initializeJobProcessors`, which
 * fills the process-wide job-type registry with them (every other job type answers the registry's
 * "No processor registered …"). Called once, by the task scheduler's constructor.
 */
import {
  initializeJobProcessors as registerJobProcessors,
  jobProcessorRegistry,
} from "../dispatch/job-processor-registry.js";
import type { JobProcessorRegistry } from "../dispatch/job-processor-registry.js";
import type { JobProcessor } from "../dispatch/processor-contract.js";
import { processExpenseEntryJob } from "./accounting/expense.js";
import { processGodownJob, processUnitJob } from "./accounting/godown-unit.js";
import { processContraEntryJob, processJournalEntryJob } from "./accounting/journal-contra.js";
import { processLedgerJob } from "./accounting/ledger.js";
import { processCreditNoteJob, processDebitNoteJob } from "./accounting/notes.js";
import { processPaymentJob } from "./accounting/payment.js";
import { processStockItemBomJob } from "./inventory/bom.js";
import { processDeliveryChallanJob, processGrnJob } from "./inventory/goods-notes.js";
import { processJobWorkOrderJob } from "./inventory/job-work-order.js";
import { processPostOptionalVoucherJob } from "./inventory/post-optional.js";
import { processStockGroupJob } from "./inventory/stock-group.js";
import { processStockItemJob } from "./inventory/stock-item.js";
import { processStockJournalJob } from "./inventory/stock-journal.js";
import { processRenameVoucherTypeJob, processVoucherTypeJob } from "./inventory/voucher-types.js";
import { processSalesInvoiceComplianceJob } from "./sales-purchase/compliance-update.js";
import { processPurchaseInvoiceJob } from "./sales-purchase/purchase-invoice.js";
import { processPurchaseOrderJob } from "./sales-purchase/purchase-order.js";
import { postPurchaseRcmAfterLanded, postPurchaseRcmAfterLandedEdit } from "./sales-purchase/rcm-vouchers.js";
import { processReceiptJob } from "./sales-purchase/receipt.js";
import { processSalesInvoiceJob } from "./sales-purchase/sales-invoice.js";
import { processSalesOrderJob } from "./sales-purchase/sales-order.js";

/**
 * Each key is the registry slot and each value the function registered for it. The pairing is by
 * key alone, since function names don't always follow the slot: receiptNote runs processGrnJob and
 * expense runs processExpenseEntryJob. Record<string, JobProcessor> accepts any string as a key,
 * so the compiler won't flag a misspelled or renamed slot. The two RCM slots point at functions of
 * their own, separate from the one under purchaseInvoice. The freeze keeps slots from being added,
 * removed or replaced at run time; a module that tries gets a TypeError.
 */
export const BUILT_PROCESSORS: Readonly<Record<string, JobProcessor>> = Object.freeze({
  journalEntry: processJournalEntryJob,
  contraEntry: processContraEntryJob,
  ledger: processLedgerJob,
  stockItem: processStockItemJob,
  stockJournal: processStockJournalJob,
  deliveryChallan: processDeliveryChallanJob,
  receiptNote: processGrnJob,
  stockItemBom: processStockItemBomJob,
  jobWorkOrder: processJobWorkOrderJob,
  stockGroup: processStockGroupJob,
  godown: processGodownJob,
  unit: processUnitJob,
  createVoucherType: processVoucherTypeJob,
  renameVoucherType: processRenameVoucherTypeJob,
  postOptionalVoucher: processPostOptionalVoucherJob,
  salesInvoice: processSalesInvoiceJob,
  purchaseInvoice: processPurchaseInvoiceJob,
  purchaseInvoiceRcmAfterLanded: postPurchaseRcmAfterLanded,
  purchaseInvoiceRcmAfterLandedEdit: postPurchaseRcmAfterLandedEdit,
  purchaseOrder: processPurchaseOrderJob,
  salesOrder: processSalesOrderJob,
  salesInvoiceCompliance: processSalesInvoiceComplianceJob,
  receipt: processReceiptJob,
  payment: processPaymentJob,
  expense: processExpenseEntryJob,
  creditNote: processCreditNoteJob,
  debitNote: processDebitNoteJob,
});

/**
 * The default applies only when the argument is omitted or undefined, so a caller that passes its
 * own registry has that one filled instead of the process-wide one. The registry module's function
 * of the same name is imported as registerJobProcessors because the two names would otherwise
 * clash here.
 */
export function initializeJobProcessors(registry: JobProcessorRegistry = jobProcessorRegistry): void {
  // The whole table is handed over in one call, so a new processor needs only its import and its
  // entry above. Nothing is caught: an error thrown while registering reaches the caller.
  registerJobProcessors(registry, BUILT_PROCESSORS);
}
