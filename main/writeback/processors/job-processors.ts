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
import { processContraEntryJob, processJournalEntryJob } from "./accounting/journal-contra.js";
import { processPaymentJob } from "./accounting/payment.js";
import { processReceiptJob } from "./sales-purchase/receipt.js";

export const BUILT_PROCESSORS: Readonly<Record<string, JobProcessor>> = Object.freeze({
  journalEntry: processJournalEntryJob,
  contraEntry: processContraEntryJob,
  receipt: processReceiptJob,
  payment: processPaymentJob,
  expense: processExpenseEntryJob,
});

export function initializeJobProcessors(registry: JobProcessorRegistry = jobProcessorRegistry): void {
  registerJobProcessors(registry, BUILT_PROCESSORS);
}
