/**
 * The vocabulary of writeback job types: the voucher creates whose identity is stamped, the type
 * tests, the cloud table each type's record lives in, the check that a claimed job names one of
 * those tables, and the label a create is logged under. Pure.
 */
import { ERROR_KINDS } from "./error-kinds.js";

/** The creates whose voucher gets its Tally identity stamped and which pass the earlier-send check. */
export const CREATE_VOUCHER_JOB_TYPES: readonly string[] = Object.freeze([
  "CREATE_SALES_INVOICE",
  "CREATE_PURCHASE_INVOICE",
  "CREATE_RECEIPT",
  "CREATE_PAYMENT",
  "CREATE_CREDIT_NOTE",
  "CREATE_DEBIT_NOTE",
  "CREATE_SALES_ORDER",
  "CREATE_PURCHASE_ORDER",
  "CREATE_STOCK_JOURNAL",
  "CREATE_CONTRA_ENTRY",
  "CREATE_JOURNAL_ENTRY",
  "CREATE_DELIVERY_CHALLAN",
  "CREATE_RECEIPT_NOTE",
  "CREATE_EXPENSE",
  "CREATE_JOB_WORK_ORDER",
  "CREATE_QUOTATION",
]);
const CREATE_VOUCHER_SET = new Set(CREATE_VOUCHER_JOB_TYPES);

const VOUCHER_ALTER_EXTRAS = new Set([
  "UPDATE_QUOTATION",
  "UPDATE_SALES_INVOICE_COMPLIANCE",
  "POST_OPTIONAL_VOUCHER",
]);

export function isCreateVoucherJob(jobType: string): boolean {
  return CREATE_VOUCHER_SET.has(jobType);
}

/**
 * The job types that create a voucher in Tally, so that a batch holding one declares the book's
 * voucher-id mark before its first create: the voucher creates, and the other types whose
 * processor may create one, which the writer holds back like any create when no mark was read
 * (they are not stamped or resend-checked as the voucher creates are).
 */
export function needsVoucherIdMark(jobType: string): boolean {
  return CREATE_VOUCHER_SET.has(jobType) || CREATES_BESIDE_THEIR_WRITE.has(jobType);
}

/**
 * The other job types whose processor may create a voucher: the purchase alter, which creates the
 * reverse-charge journals an earlier write never exported.
 */
const CREATES_BESIDE_THEIR_WRITE: ReadonlySet<string> = new Set(["UPDATE_PURCHASE_INVOICE"]);

/**
 * The master creates: each records a send marker before its processor runs and every master it
 * sends, so that a retry tells the master an earlier attempt landed unseen from another's.
 */
export const MASTER_CREATE_JOB_TYPES: readonly string[] = Object.freeze([
  "CREATE_LEDGER",
  "CREATE_STOCK_ITEM",
  "CREATE_STOCK_GROUP",
  "CREATE_GODOWN",
  "CREATE_UNIT",
]);
const MASTER_CREATE_SET = new Set(MASTER_CREATE_JOB_TYPES);

export function isMasterCreateJob(jobType: string): boolean {
  return MASTER_CREATE_SET.has(jobType);
}

/** The voucher edits that get a send marker before their processor runs. */
export function isVoucherAlterJob(jobType: string): boolean {
  if (VOUCHER_ALTER_EXTRAS.has(jobType)) return true;
  return jobType.startsWith("UPDATE_") && CREATE_VOUCHER_SET.has(`CREATE_${jobType.slice("UPDATE_".length)}`);
}

export const isCreateOperation = (jobType: string): boolean => jobType.startsWith("CREATE_");
export const isUpdateOperation = (jobType: string): boolean => jobType.startsWith("UPDATE_");
export const isDeleteOperation = (jobType: string): boolean => jobType.startsWith("DELETE_");

const CRUD = (family: string) => [`CREATE_${family}`, `UPDATE_${family}`, `DELETE_${family}`];
const CREATE_UPDATE = (family: string) => [`CREATE_${family}`, `UPDATE_${family}`];

/** Each cloud source table with the job types raised against it. */
export const SOURCE_TABLE_JOB_TYPES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  kestrova_sales_invoices: [...CRUD("SALES_INVOICE"), "UPDATE_SALES_INVOICE_COMPLIANCE"],
  kestrova_sales_orders: CRUD("SALES_ORDER"),
  kestrova_quotations: CRUD("QUOTATION"),
  kestrova_purchase_invoices: CRUD("PURCHASE_INVOICE"),
  kestrova_purchase_orders: CRUD("PURCHASE_ORDER"),
  kestrova_receipts: CRUD("RECEIPT"),
  kestrova_payments: CRUD("PAYMENT"),
  kestrova_credit_notes: CRUD("CREDIT_NOTE"),
  kestrova_debit_notes: CRUD("DEBIT_NOTE"),
  kestrova_party_journal_entries: CRUD("JOURNAL_ENTRY"),
  kestrova_contra_entries: CRUD("CONTRA_ENTRY"),
  kestrova_expenses: CRUD("EXPENSE"),
  kestrova_stock_journals: CRUD("STOCK_JOURNAL"),
  kestrova_delivery_challans: CRUD("DELIVERY_CHALLAN"),
  kestrova_grns: CRUD("RECEIPT_NOTE"),
  kestrova_job_work_orders: CRUD("JOB_WORK_ORDER"),
  kestrova_ledgers: CRUD("LEDGER"),
  kestrova_stock_items: CRUD("STOCK_ITEM"),
  kestrova_stock_groups: CREATE_UPDATE("STOCK_GROUP"),
  kestrova_godowns: CREATE_UPDATE("GODOWN"),
  kestrova_units: CREATE_UPDATE("UNIT"),
  kestrova_tally_master_requests: ["CREATE_VOUCHER_TYPE", "RENAME_VOUCHER_TYPE"],
  kestrova_tally_drafts: ["POST_OPTIONAL_VOUCHER"],
  kestrova_boms: ["UPDATE_STOCK_ITEM_BOM"],
});

const TABLE_OF_JOB_TYPE = new Map<string, string>(
  Object.entries(SOURCE_TABLE_JOB_TYPES).flatMap(([table, types]) => types.map((type) => [type, table])),
);

/** Every job type the program has a processor for, in the table's order. */
export const JOB_TYPES: readonly string[] = Object.freeze([...TABLE_OF_JOB_TYPE.keys()]);

/** The tables a job's record may live in: the tables of the job-type map and no other. */
export const SOURCE_TABLES: ReadonlySet<string> = new Set(Object.keys(SOURCE_TABLE_JOB_TYPES));

/** The cloud source table of a job type; "unknown" for a type the program does not handle. */
export function getTableNameFromJobType(jobType: string): string {
  return TABLE_OF_JOB_TYPE.get(jobType) ?? "unknown";
}

export function isKnownSourceTable(table: unknown): table is string {
  return typeof table === "string" && SOURCE_TABLES.has(table);
}

/** The refusal of a table outside the job-type map; nothing is read from it. */
export function unknownSourceTableText(table: unknown, jobType: string): string {
  const named = typeof table === "string" ? `"${table}"` : "no table";
  return (
    `Refusing ${jobType} job: its source_table ${named} is not one of the tables writeback jobs are ` +
    `raised against. Nothing was read or sent.`
  );
}

/**
 * A job whose `source_table` is not one of the map's tables: the failure it is filed with, kind
 * `permanent`; nothing when the table is one of them.
 */
export function sourceTableRefusal(job: {
  job_type: string;
  source_table?: unknown;
}): { success: false; error: string; errorKind: string } | undefined {
  if (isKnownSourceTable(job.source_table)) return undefined;
  return {
    success: false,
    error: unknownSourceTableText(job.source_table, job.job_type),
    errorKind: ERROR_KINDS.PERMANENT,
  };
}

function nonEmptyText(value: unknown): string | undefined {
  if (typeof value === "string" && value.trim() !== "") return value.trim();
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return undefined;
}

/**
 * The label of a create in logs and texts: the job type without "CREATE_", in lower case with
 * blanks for underscores, then the row's voucher number, else the payload's, else "row <id>".
 */
export function createVoucherLabel(
  job: { job_type: string; source_id?: unknown; payload?: unknown },
  createRow?: { voucher_number?: unknown } | null,
): string {
  const kind = job.job_type
    .replace(/^CREATE_/, "")
    .toLowerCase()
    .replace(/_/g, " ");
  const related = (job.payload as { related_data?: { voucher_number?: unknown } } | null | undefined)
    ?.related_data;
  const number =
    nonEmptyText(createRow?.voucher_number) ??
    nonEmptyText(related?.voucher_number) ??
    `row ${String(job.source_id ?? "")}`;
  return `${kind} ${number}`;
}
