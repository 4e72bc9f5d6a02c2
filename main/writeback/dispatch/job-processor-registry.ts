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
  return `No processor registered for job type: ${jobType}`;
}

/** The failure of a landed create whose follow-up has not been built into this program. */
export function noLandedFollowUpText(jobType: string): string {
  return `No landed follow-up registered for job type: ${jobType}; the voucher is in Tally, but what it still owes was not written.`;
}

const CRUD = (family: string) => [`CREATE_${family}`, `UPDATE_${family}`, `DELETE_${family}`];
const CREATE_UPDATE = (family: string) => [`CREATE_${family}`, `UPDATE_${family}`];

/**
 * The processors by name with the job types each serves, in registration order: one named slot per
 * processor. A slot answers "No processor registered …" (kind `permanent`) until its processor is
 * built in.
 */
export const PROCESSOR_SLOTS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  salesInvoice: CRUD("SALES_INVOICE"),
  salesOrder: [...CRUD("SALES_ORDER"), ...CRUD("QUOTATION")],
  salesInvoiceCompliance: ["UPDATE_SALES_INVOICE_COMPLIANCE"],
  purchaseInvoice: CRUD("PURCHASE_INVOICE"),
  purchaseOrder: CRUD("PURCHASE_ORDER"),
  stockJournal: CRUD("STOCK_JOURNAL"),
  deliveryChallan: CRUD("DELIVERY_CHALLAN"),
  receiptNote: CRUD("RECEIPT_NOTE"),
  receipt: CRUD("RECEIPT"),
  payment: CRUD("PAYMENT"),
  creditNote: CRUD("CREDIT_NOTE"),
  debitNote: CRUD("DEBIT_NOTE"),
  journalEntry: CRUD("JOURNAL_ENTRY"),
  contraEntry: CRUD("CONTRA_ENTRY"),
  expense: CRUD("EXPENSE"),
  ledger: CRUD("LEDGER"),
  stockItem: CRUD("STOCK_ITEM"),
  stockItemBom: ["UPDATE_STOCK_ITEM_BOM"],
  jobWorkOrder: CRUD("JOB_WORK_ORDER"),
  stockGroup: CREATE_UPDATE("STOCK_GROUP"),
  godown: CREATE_UPDATE("GODOWN"),
  unit: CREATE_UPDATE("UNIT"),
  createVoucherType: ["CREATE_VOUCHER_TYPE"],
  renameVoucherType: ["RENAME_VOUCHER_TYPE"],
  postOptionalVoucher: ["POST_OPTIONAL_VOUCHER"],
});

/**
 * The job types that owe a landed follow-up, each under the slot name of its follow-up: a create
 * an earlier attempt landed unseen, or an edit read back landed.
 */
export const LANDED_FOLLOW_UP_SLOTS: Readonly<Record<string, string>> = Object.freeze({
  purchaseInvoiceRcmAfterLanded: "CREATE_PURCHASE_INVOICE",
  purchaseInvoiceRcmAfterLandedEdit: "UPDATE_PURCHASE_INVOICE",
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

/** A landed follow-up's stand-in until it is built: the job fails `permanent`, nothing more is sent. */
export function emptyLandedFollowUp(): JobProcessor {
  return async (job): Promise<JobProcessorResult> => ({
    success: false,
    error: noLandedFollowUpText(job.job_type),
    errorKind: ERROR_KINDS.PERMANENT,
  });
}

const log = appLogger.child({ component: "job-adapters" });

/**
 * Registers every job type to its processor's slot (the built processor, else the empty slot),
 * then each landed follow-up (the built one, else its empty stand-in). `built` holds processors
 * and follow-ups by slot name. The program calls it through the processors' own
 * `initializeJobProcessors`, once, from the task scheduler's constructor.
 */
export function initializeJobProcessors(
  registry: JobProcessorRegistry = jobProcessorRegistry,
  built: Readonly<Record<string, JobProcessor>> = BUILT_PROCESSORS,
): void {
  for (const [slot, jobTypes] of Object.entries(PROCESSOR_SLOTS))
    registry.registerMany(jobTypes, built[slot] ?? emptySlot());
  for (const [slot, jobType] of Object.entries(LANDED_FOLLOW_UP_SLOTS))
    registry.registerLandedFollowUp(jobType, built[slot] ?? emptyLandedFollowUp());
  const registeredJobTypes = registry.getRegisteredTypes();
  log.info("Job processors initialized", {
    event: "job_processors_initialized",
    registeredJobTypeCount: registeredJobTypes.length,
    registeredJobTypes,
  });
}
