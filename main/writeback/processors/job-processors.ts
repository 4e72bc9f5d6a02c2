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
import { processContraEntryJob, processJournalEntryJob } from "./accounting/journal-contra.js";
import { processPurchaseInvoiceJob } from "./sales-purchase/purchase-invoice.js";
import { processPurchaseOrderJob } from "./sales-purchase/purchase-order.js";
import { postPurchaseRcmAfterLanded } from "./sales-purchase/rcm-vouchers.js";
import { processSalesInvoiceJob } from "./sales-purchase/sales-invoice.js";
import { processSalesOrderJob } from "./sales-purchase/sales-order.js";

export const BUILT_PROCESSORS: Readonly<Record<string, JobProcessor>> = Object.freeze({
  journalEntry: processJournalEntryJob,
  contraEntry: processContraEntryJob,
  salesInvoice: processSalesInvoiceJob,
  purchaseInvoice: processPurchaseInvoiceJob,
  purchaseInvoiceRcmAfterLanded: postPurchaseRcmAfterLanded,
  purchaseOrder: processPurchaseOrderJob,
  salesOrder: processSalesOrderJob,
});

export function initializeJobProcessors(registry: JobProcessorRegistry = jobProcessorRegistry): void {
  registerJobProcessors(registry, BUILT_PROCESSORS);
}
