/**
 * The registry of writeback job types: each job type names the one processor that turns a claimed
 * job into one Tally write, and a create may name the landed follow-up it still owes when an
 * earlier send already put its voucher into Tally. Created empty when the program loads and filled
 * once at start-up by `initializeJobProcessors`; only read afterwards.
 */
import { appLogger } from "../../core/logger.js";
import { ERROR_KINDS } from "./error-kinds.js";
import type { JobProcessor, JobProcessorResult } from "./processor-contract.js";

export class JobProcessorRegistry {
  private readonly processors = new Map<string, JobProcessor>();
  private readonly landedFollowUps = new Map<string, JobProcessor>();

  /** Registers the processor of a job type; a second registration of the type replaces the first. */
  register(jobType: string, processor: JobProcessor): void {
    this.processors.set(jobType, processor);
  }

  registerMany(jobTypes: readonly string[], processor: JobProcessor): void {
    for (const jobType of jobTypes) this.register(jobType, processor);
  }

  hasProcessor(jobType: string): boolean {
    return this.processors.has(jobType);
  }

  getProcessor(jobType: string): JobProcessor | undefined {
    return this.processors.get(jobType);
  }

  registerLandedFollowUp(jobType: string, followUp: JobProcessor): void {
    this.landedFollowUps.set(jobType, followUp);
  }

  getLandedFollowUp(jobType: string): JobProcessor | undefined {
    return this.landedFollowUps.get(jobType);
  }

  /** The registered job types in the order of their first registration. */
  getRegisteredTypes(): string[] {
    return [...this.processors.keys()];
  }
}

export const jobProcessorRegistry = new JobProcessorRegistry();

/** The failure of a job type whose processor has not been built into this program. */
export function noProcessorText(jobType: string): string {
  return `No processor registered for job type ${jobType}`;
}

const CRUD = (family: string) => [`CREATE_${family}`, `UPDATE_${family}`, `DELETE_${family}`];
const CREATE_UPDATE = (family: string) => [`CREATE_${family}`, `UPDATE_${family}`];

/**
 * The processors by name with the job types each serves: one named slot per processor. A slot
 * answers "No processor registered …" (kind `permanent`) until its processor is built in.
 */
export const PROCESSOR_SLOTS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  salesInvoice: CRUD("SALES_INVOICE"),
  salesOrder: [...CRUD("SALES_ORDER"), ...CRUD("QUOTATION")],
  purchaseInvoice: CRUD("PURCHASE_INVOICE"),
  purchaseOrder: CRUD("PURCHASE_ORDER"),
  receipt: CRUD("RECEIPT"),
  payment: CRUD("PAYMENT"),
  creditNote: CRUD("CREDIT_NOTE"),
  debitNote: CRUD("DEBIT_NOTE"),
  journalEntry: CRUD("JOURNAL_ENTRY"),
  contraEntry: CRUD("CONTRA_ENTRY"),
  expense: CRUD("EXPENSE"),
  stockJournal: CRUD("STOCK_JOURNAL"),
  deliveryChallan: CRUD("DELIVERY_CHALLAN"),
  receiptNote: CRUD("RECEIPT_NOTE"),
  jobWorkOrder: CRUD("JOB_WORK_ORDER"),
  ledger: CRUD("LEDGER"),
  stockItem: CRUD("STOCK_ITEM"),
  stockGroup: CREATE_UPDATE("STOCK_GROUP"),
  godown: CREATE_UPDATE("GODOWN"),
  unit: CREATE_UPDATE("UNIT"),
  salesInvoiceCompliance: ["UPDATE_SALES_INVOICE_COMPLIANCE"],
  stockItemBom: ["UPDATE_STOCK_ITEM_BOM"],
  createVoucherType: ["CREATE_VOUCHER_TYPE"],
  renameVoucherType: ["RENAME_VOUCHER_TYPE"],
  postOptionalVoucher: ["POST_OPTIONAL_VOUCHER"],
});

/** The processors built into this program so far, by slot name. */
export const BUILT_PROCESSORS: Readonly<Record<string, JobProcessor>> = Object.freeze({});

/** A slot's stand-in until its processor is built: every job of it fails `permanent`, nothing is sent. */
export function emptySlot(): JobProcessor {
  return async (job): Promise<JobProcessorResult> => ({
    success: false,
    error: noProcessorText(job.job_type),
    errorKind: ERROR_KINDS.PERMANENT,
  });
}

const log = appLogger.child({ component: "job-processor" });

/**
 * Registers every job type to its processor's slot (the built processor, else the empty slot);
 * called once by the task scheduler's constructor.
 */
export function initializeJobProcessors(
  registry: JobProcessorRegistry = jobProcessorRegistry,
  built: Readonly<Record<string, JobProcessor>> = BUILT_PROCESSORS,
): void {
  for (const [slot, jobTypes] of Object.entries(PROCESSOR_SLOTS))
    registry.registerMany(jobTypes, built[slot] ?? emptySlot());
  const registeredJobTypes = registry.getRegisteredTypes();
  log.info("Job processors initialized", {
    event: "job_processors_initialized",
    registeredJobTypeCount: registeredJobTypes.length,
    registeredJobTypes,
  });
}
