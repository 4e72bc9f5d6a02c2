/**
 * The compliance update processors: the e-invoice and e-way bill details the cloud application got
 * from the government portals, written onto a sales invoice or a stock journal already in Tally by
 * one Alter that changes nothing else of the voucher. One job type serves both: a job whose payload
 * names a stock journal is a stock journal's. A cancelled e-way bill is marked cancelled inside the
 * voucher's e-way block; the voucher itself is never cancelled here, and never created.
 *
 * Only app-made rows are sent: a row whose status says its details came from Tally is never sent
 * back, and a row without a status (made in the app, never synced) is. After the write only the
 * rows that were sent are marked as synced to Tally. A read that cannot tell whether app-made rows
 * exist fails the job for a retry; it is never taken for "nothing to send".
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { companyScopeFromImportScope, type ImportScope } from "../../../tally/company-scope.js";
import { unseenBookDates } from "../../../tally/open-period.js";
import { voucherProbeWindow } from "../../../tally/table-requests.js";
import type { VoucherIdentity } from "../../../tally/voucher-probes.js";
import type {
  ComplianceUpdateRecord,
  EInvoiceDetails,
  EWayBillDetails,
} from "../../../tally/import-voucher-records.js";
import { canonicalizeVoucherTypeName, resolveTallyVoucherType } from "../../dispatch/entity-state.js";
import { ERROR_KINDS, tallyAnswerFailure, type ErrorKind } from "../../dispatch/error-kinds.js";
import {
  formatDateForTally,
  formatDateForTallyShort,
  formatTimestampForTallyDatetime,
  withImportScope,
} from "../../dispatch/import-scope.js";
import type { JobProcessorResult, TallyJob } from "../../dispatch/processor-contract.js";
import { requireAlterTarget, runGuardedTallyWrite } from "../../dispatch/write-gates.js";
import { log, messageOf } from "../log.js";
import { processorPorts } from "../voucher-changes.js";
import { masterIdOf, text } from "./sales-invoice-parts.js";
import {
  complianceDifference,
  complianceFieldsOf,
  complianceSentTextOf,
  type SentVoucher,
} from "../../writer/sent-document.js";

type Row = Record<string, unknown>;

const SALES_INVOICES = "kestrova_sales_invoices";
const STOCK_JOURNALS = "kestrova_stock_journals";
const EINVOICES = "kestrova_einvoices";
const EWAYBILLS = "kestrova_ewaybills";

export const SYNCED_FROM_TALLY = "SYNCED_FROM_TALLY";
export const SYNCED_TO_TALLY = "SYNCED_TO_TALLY";
const WRITE_OPERATION = "update-voucher-compliance";

/** The e-way bill columns the processors read, in the order the record is built from them. */
export const EWAYBILL_COLUMNS = Object.freeze([
  "id",
  "ewaybill_number",
  "ewaybill_date",
  "valid_upto",
  "bill_date",
  "document_type",
  "sub_type",
  "consignor_place",
  "consignor_pincode",
  "consignee_place",
  "consignee_pincode",
  "shipped_from_state",
  "shipped_to_state",
  "irp_source",
  "transport_mode",
  "vehicle_number",
  "vehicle_type",
  "transporter_id",
  "transporter_name",
  "transport_doc_no",
  "transport_doc_date",
  "distance",
  "status",
  "is_cancelled",
  "cancellation_status",
] as const);

const EINVOICE_COLUMNS = [
  "id",
  "irn",
  "ack_no",
  "ack_date",
  "signed_qr_code",
  "einvoice_qr_code",
  "irp",
  "status",
];
const INVOICE_COLUMNS = [
  "id",
  "tally_master_id",
  "tally_voucher_guid",
  "voucher_date",
  "voucher_number",
  "tally_voucher_type",
];
const JOURNAL_COLUMNS = [
  ...INVOICE_COLUMNS,
  "consignor_pincode",
  "consignee_pincode",
  "consignor_place",
  "consignee_place",
  "shipped_from_state",
  "shipped_to_state",
];

/** Rows made in the app: no status yet, or any status but the one of details read from Tally. */
const NOT_FROM_TALLY = `status.is.null,status.neq.${SYNCED_FROM_TALLY}`;

const optional = (value: unknown): string | undefined => {
  const trimmed = text(value);
  return trimmed === "" ? undefined : trimmed;
};

/** An id as a positive whole number; `undefined` when blank or 0; `null` when it is no id at all. */
function idOf(value: unknown): number | undefined | null {
  if (value === undefined || value === null || value === "" || value === 0) return undefined;
  const n =
    typeof value === "number"
      ? value
      : typeof value === "string" && /^\d+$/.test(value)
        ? Number(value)
        : NaN;
  if (n === 0) return undefined;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

// ---- the record ----

/** The ewaybill part of the record from one e-way bill row; blanks are left out. */
export function mapEwaybillRow(row: Row): EWayBillDetails {
  const details: EWayBillDetails = {
    billNumber: text(row.ewaybill_number),
    updatedDate: formatTimestampForTallyDatetime(optional(row.ewaybill_date)) ?? "",
    validUpto: formatTimestampForTallyDatetime(optional(row.valid_upto)) ?? "",
  };
  const billDate = formatDateForTallyShort(optional(row.bill_date));
  if (billDate !== undefined) details.billDate = billDate;
  const fields: [keyof EWayBillDetails, string][] = [
    ["documentType", "document_type"],
    ["subType", "sub_type"],
    ["consignorPlace", "consignor_place"],
    ["consignorPincode", "consignor_pincode"],
    ["consigneePlace", "consignee_place"],
    ["consigneePincode", "consignee_pincode"],
    ["shippedFromState", "shipped_from_state"],
    ["shippedToState", "shipped_to_state"],
    ["irpSource", "irp_source"],
    ["transportMode", "transport_mode"],
    ["vehicleNumber", "vehicle_number"],
    ["vehicleType", "vehicle_type"],
    ["transporterId", "transporter_id"],
    ["transporterName", "transporter_name"],
    ["transportDocNo", "transport_doc_no"],
    ["transportDocDate", "transport_doc_date"],
  ];
  for (const [key, column] of fields) {
    const value = optional(row[column]);
    if (value !== undefined) (details as unknown as Record<string, string>)[key] = value;
  }
  const distance =
    typeof row.distance === "number"
      ? row.distance
      : typeof row.distance === "string" && row.distance.trim() !== ""
        ? Number(row.distance)
        : NaN;
  if (Number.isFinite(distance)) details.distance = distance;
  return details;
}

/** The e-invoice part of the record; without an acknowledgement date, the voucher's date. */
export function mapEinvoiceRow(row: Row, voucherDate: string): EInvoiceDetails {
  const details: EInvoiceDetails = {
    irn: text(row.irn),
    ackNo: text(row.ack_no),
    ackDate: formatDateForTallyShort(optional(row.ack_date)) ?? voucherDate,
  };
  const qrCode = optional(row.einvoice_qr_code) ?? optional(row.signed_qr_code);
  if (qrCode !== undefined) details.qrCode = qrCode;
  const irp = optional(row.irp);
  if (irp !== undefined) details.irpSource = irp;
  return details;
}

/** Whether the row says, both ways, that the e-way bill is cancelled (the portal confirmed it). */
export function isConfirmedCancelled(row: Row): boolean {
  return row.is_cancelled === true && text(row.cancellation_status) === "cancelled";
}

/** A cancellation is written only from a row that says, both ways, that the e-way bill is cancelled. */
export function refuseUncancelledRow(
  row: Row,
  label: string,
): { ok: true } | { ok: false; error: string; errorKind: ErrorKind } {
  if (isConfirmedCancelled(row)) return { ok: true };
  const status =
    row.cancellation_status === null || row.cancellation_status === undefined
      ? "null"
      : String(row.cancellation_status);
  return {
    ok: false,
    error:
      `Cancellation job for ${label} but the e-way bill row is not cancelled ` +
      `(is_cancelled=${String(row.is_cancelled)}, cancellation_status=${status}) — refusing to write a cancellation into Tally`,
    // A row cancelled in the app whose portal cancellation is not confirmed yet may pass later; a
    // row that is not cancelled at all never will.
    errorKind: row.is_cancelled === true ? ERROR_KINDS.UNKNOWN : ERROR_KINDS.VALIDATION,
  };
}

// ---- backend reads and stamps ----

type NewestRow = { ok: true; row: Row | null } | { ok: false; error: string };

/** The newest app-made row of a compliance table for one voucher. */
async function readNewestAppRow(
  client: SupabaseClient,
  table: string,
  columns: readonly string[],
  parent: { column: string; id: number },
  companyId: number,
): Promise<NewestRow> {
  try {
    const { data, error } = await client
      .from(table)
      .select(columns.join(", "))
      .eq(parent.column, parent.id)
      .eq("company_id", companyId)
      .or(NOT_FROM_TALLY)
      .order("created_at", { ascending: false })
      .order("id", { ascending: false })
      .limit(1);
    if (error) return { ok: false, error: error.message };
    if (!Array.isArray(data)) return { ok: false, error: "the server answered no list of rows" };
    return { ok: true, row: (data[0] as unknown as Row | undefined) ?? null };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

function unreadable(what: string, label: string, error: string): JobProcessorResult {
  return {
    success: false,
    error:
      `Could not read the ${what} rows of ${label}, so it is not known what to send: ${error}. ` +
      `Nothing was written to Tally; it will be tried again.`,
    errorKind: ERROR_KINDS.UNKNOWN,
  };
}

/**
 * Marks the one row that was sent as synced to Tally, unless the read sync has meanwhile filed it
 * as read from Tally. Logs a failure or an update the backend discarded; never fails the job.
 */
async function markRowSyncedToTally(
  client: SupabaseClient,
  table: string,
  rowId: unknown,
  companyId: number,
  what: { kind: string; owner: string },
): Promise<void> {
  try {
    const { data, error } = await client
      .from(table)
      .update({ status: SYNCED_TO_TALLY })
      .eq("id", rowId as number)
      .eq("company_id", companyId)
      .or(NOT_FROM_TALLY)
      .select("id");
    if (error) {
      log.error(
        `[Compliance] ${what.kind} ${SYNCED_TO_TALLY} marking failed for ${what.owner}: ${error.message}`,
        {
          event: "compliance_status_mark_failed",
          table,
          rowId,
        },
      );
      return;
    }
    if (!Array.isArray(data) || data.length === 0)
      log.warn(
        `[Compliance] ${what.kind} ${SYNCED_TO_TALLY} marking for ${what.owner} (company ${companyId}) affected 0 rows -- already ${SYNCED_FROM_TALLY}, or the write was discarded.`,
        { event: "compliance_status_mark_discarded", table, rowId },
      );
  } catch (error) {
    log.error(
      `[Compliance] ${what.kind} ${SYNCED_TO_TALLY} marking failed for ${what.owner}: ${messageOf(error)}`,
      {
        event: "compliance_status_mark_failed",
        table,
        rowId,
      },
    );
  }
}

/** Records on the e-way bill row whether Tally took its cancellation; never fails the job. */
export async function recordCancellationHandshake(
  client: SupabaseClient,
  companyId: number,
  rowId: unknown,
  outcome: { synced: true } | { synced: false; error: string },
): Promise<void> {
  if (rowId === undefined || rowId === null || rowId === "") return;
  const update: Row = outcome.synced
    ? {
        cancellation_tally_sync_status: "synced",
        cancellation_tally_synced_at: new Date().toISOString(),
        cancellation_tally_error: null,
      }
    : { cancellation_tally_sync_status: "failed", cancellation_tally_error: outcome.error.slice(0, 1000) };
  try {
    const { data, error } = await client
      .from(EWAYBILLS)
      .update(update)
      .eq("id", rowId as number)
      .eq("company_id", companyId)
      .select("id");
    if (error) {
      log.error(
        `[Compliance] e-way cancellation handshake failed for row ${String(rowId)}: ${error.message}`,
        {
          event: "compliance_cancellation_handshake_failed",
        },
      );
      return;
    }
    if (!Array.isArray(data) || data.length === 0)
      log.error(
        `[Compliance] e-way cancellation handshake for row ${String(rowId)} (company ${companyId}) affected 0 rows -- the write was discarded, most likely by RLS. Tally may have accepted the cancellation while the record of it was lost.`,
        { event: "compliance_cancellation_handshake_discarded" },
      );
  } catch (error) {
    log.error(
      `[Compliance] e-way cancellation handshake failed for row ${String(rowId)}: ${messageOf(error)}`,
      {
        event: "compliance_cancellation_handshake_failed",
      },
    );
  }
}

// ---- the job ----

interface ComplianceTarget {
  table: typeof SALES_INVOICES | typeof STOCK_JOURNALS;
  id: number;
}

/**
 * The row the job writes for: a payload id may only repeat the job's own source row, never name
 * another one (of another table, another id, or another company, which the read by company
 * finds nothing of).
 */
function resolveTarget(job: TallyJob): { ok: true; target: ComplianceTarget } | JobProcessorResult {
  const payload = job.payload ?? {};
  const refuse = (error: string): JobProcessorResult => ({
    success: false,
    error: `${error} Nothing was written to Tally.`,
    errorKind: ERROR_KINDS.PERMANENT,
  });
  const journalId = idOf(payload.stock_journal_id);
  const invoiceId = idOf(payload.sales_invoice_id);
  if (journalId === null)
    return refuse(`Invalid stock_journal_id in compliance job payload: ${String(payload.stock_journal_id)}.`);
  if (invoiceId === null)
    return refuse(`Invalid sales_invoice_id in compliance job payload: ${String(payload.sales_invoice_id)}.`);
  const sourceId = idOf(job.source_id);
  let target: ComplianceTarget;
  if (journalId !== undefined) target = { table: STOCK_JOURNALS, id: journalId };
  else if (invoiceId !== undefined) target = { table: SALES_INVOICES, id: invoiceId };
  else if (typeof sourceId === "number") target = { table: SALES_INVOICES, id: sourceId };
  else
    return {
      success: false,
      error: "Missing sales_invoice_id in compliance job payload",
      errorKind: ERROR_KINDS.VALIDATION,
    };
  if (job.source_id === undefined || job.source_id === null || job.source_id === "")
    return { ok: true, target };
  const sourceTable = typeof job.source_table === "string" ? job.source_table : target.table;
  if (sourceTable !== target.table || sourceId !== target.id)
    return refuse(
      `Refusing compliance job ${String(job.job_id)}: it names ${target.table} #${target.id}, but it was raised ` +
        `for ${sourceTable} #${String(job.source_id)}.`,
    );
  return { ok: true, target };
}

/** Writes an invoice's (or, through its payload, a stock journal's) e-invoice and e-way bill details. */
export async function processSalesInvoiceComplianceJob(
  job: TallyJob,
  client: SupabaseClient,
  companyId: number,
  importScope: ImportScope,
): Promise<JobProcessorResult> {
  const payload = job.payload ?? {};
  const complianceSource = optional(payload.compliance_source) ?? "unknown";
  const isCancellation = payload.compliance_operation === "cancellation_update";
  const resolved = resolveTarget(job);
  if (!("ok" in resolved)) return resolved;
  const { target } = resolved;
  const earlier = earlierComplianceOf(job);
  if (target.table === STOCK_JOURNALS)
    return processStockJournalComplianceJob({
      ...(earlier ? { earlier } : {}),
      supabase: client,
      companyId,
      importScope,
      stockJournalId: target.id,
      complianceSource,
      isCancellation,
    });

  const invoiceId = target.id;
  log.info(`Processing compliance job for sales_invoice_id=${invoiceId} (source: ${complianceSource})`, {
    event: "compliance_job_started",
    jobId: job.job_id,
  });
  const { data, error } = await client
    .from(SALES_INVOICES)
    .select(INVOICE_COLUMNS.join(", "))
    .eq("id", invoiceId)
    .eq("company_id", companyId)
    .maybeSingle();
  if (error)
    return {
      success: false,
      error: `Error fetching sales invoice: ${error.message}`,
      errorKind: ERROR_KINDS.UNKNOWN,
    };
  if (!data)
    return {
      success: false,
      error: `Sales invoice ${invoiceId} not found for company ${companyId}`,
      errorKind: ERROR_KINDS.PERMANENT,
    };
  const invoice = data as unknown as Row;
  const alterTarget = requireAlterTarget(
    true,
    "sales invoice compliance",
    invoice.id,
    invoice.tally_master_id,
    invoice.tally_voucher_guid,
  );
  if (!alterTarget.ok) return { success: false, error: alterTarget.error, errorKind: alterTarget.errorKind };

  const owner = { column: "sales_invoice_id", id: invoiceId };
  const label = `sales_invoice_id=${invoiceId}`;
  const [einvoiceRead, ewayRead] = await Promise.all([
    readNewestAppRow(client, EINVOICES, EINVOICE_COLUMNS, owner, companyId),
    readNewestAppRow(client, EWAYBILLS, EWAYBILL_COLUMNS, owner, companyId),
  ]);
  if (!einvoiceRead.ok) return unreadable("e-invoice", label, einvoiceRead.error);
  if (!ewayRead.ok) return unreadable("e-way bill", label, ewayRead.error);
  const einvoiceRow = einvoiceRead.row;
  const ewayRow = ewayRead.row;
  if (!einvoiceRow && !ewayRow)
    return {
      success: true,
      message: `No app-generated compliance data found for ${label} (may already be synced from Tally)`,
    };

  const canonical = await canonicalizeVoucherTypeName(client, companyId, invoice);
  const date = formatDateForTally(optional(invoice.voucher_date));
  const record: ComplianceUpdateRecord = {
    voucherType: resolveTallyVoucherType(canonical, "Sales"),
    date,
    ...identityOf(invoice),
  };
  if (einvoiceRow) record.einvoice = mapEinvoiceRow(einvoiceRow, date);
  if (ewayRow) {
    if (isCancellation) {
      const gate = refuseUncancelledRow(ewayRow, label);
      if (!gate.ok) return { success: false, error: gate.error, errorKind: gate.errorKind };
    }
    record.ewaybill = mapEwaybillRow(ewayRow);
    // A later update of an e-way bill whose cancellation was confirmed keeps it cancelled in Tally:
    // the block is written whole, and one without the flag would make it live again.
    if (isCancellation || isConfirmedCancelled(ewayRow)) record.ewaybill.isCancelled = true;
  }
  const voucherNumber = text(invoice.voucher_number);
  const cancellingEway = isCancellation && ewayRow !== null;
  const held = await readVoucherBeforeUpdate(invoice, importScope, label, earlier);
  if (!held.ok) {
    if (cancellingEway && held.errorKind === ERROR_KINDS.PERMANENT)
      await recordCancellationHandshake(client, companyId, ewayRow.id, { synced: false, error: held.error });
    return { success: false, error: held.error, errorKind: held.errorKind };
  }
  const landed = earlierLanded(earlier, record, held.voucher, label);
  if (landed.verdict === "wait")
    return { success: false, error: landed.error, errorKind: ERROR_KINDS.UNKNOWN };
  const failure =
    landed.verdict === "landed" ? null : await writeCompliance(record, importScope, voucherNumber);
  if (failure !== null) {
    if (cancellingEway)
      await recordCancellationHandshake(client, companyId, ewayRow.id, { synced: false, error: failure });
    return tallyAnswerFailure(failure);
  }
  const sources: string[] = [];
  if (einvoiceRow) {
    sources.push("e-invoice");
    await markRowSyncedToTally(client, EINVOICES, einvoiceRow.id, companyId, {
      kind: "e-invoice",
      owner: `invoice ${invoiceId}`,
    });
  }
  if (ewayRow) {
    sources.push("e-way bill");
    if (cancellingEway) await recordCancellationHandshake(client, companyId, ewayRow.id, { synced: true });
    else
      await markRowSyncedToTally(client, EWAYBILLS, ewayRow.id, companyId, {
        kind: "e-way",
        owner: `invoice ${invoiceId}`,
      });
  }
  return {
    success: true,
    message: `Compliance data (${sources.join(", ")}) synced to Tally for voucher ${voucherNumber}${landed.verdict === "landed" ? LANDED_NOTE : ""}`,
    result: {
      voucher_number: voucherNumber,
      tally_master_id: masterIdOf(invoice.tally_master_id) ?? null,
      compliance_sources: sources,
      ...(landed.verdict === "landed" ? { landed_unreported: true } : {}),
    },
  };
}

export interface StockJournalComplianceRequest {
  supabase: SupabaseClient;
  companyId: number;
  importScope: ImportScope;
  stockJournalId: number;
  complianceSource: string;
  isCancellation: boolean;
  /** The update an earlier attempt of the job sent, its outcome unknown. */
  earlier?: SentVoucher;
}

/** Writes a stock journal's e-way bill (a goods movement under an e-way bill) onto its voucher. */
export async function processStockJournalComplianceJob(
  request: StockJournalComplianceRequest,
): Promise<JobProcessorResult> {
  const {
    supabase: client,
    companyId,
    importScope,
    stockJournalId,
    complianceSource,
    isCancellation,
    earlier,
  } = request;
  log.info(`Processing compliance job for stock_journal_id=${stockJournalId} (source: ${complianceSource})`, {
    event: "compliance_job_started",
  });
  const { data, error } = await client
    .from(STOCK_JOURNALS)
    .select(JOURNAL_COLUMNS.join(", "))
    .eq("id", stockJournalId)
    .eq("company_id", companyId)
    .maybeSingle();
  if (error)
    return {
      success: false,
      error: `Error fetching stock journal: ${error.message}`,
      errorKind: ERROR_KINDS.UNKNOWN,
    };
  if (!data)
    return {
      success: false,
      error: `Stock journal ${stockJournalId} not found for company ${companyId}`,
      errorKind: ERROR_KINDS.PERMANENT,
    };
  const journal = data as unknown as Row;
  const alterTarget = requireAlterTarget(
    true,
    "stock journal compliance",
    journal.id,
    journal.tally_master_id,
    journal.tally_voucher_guid,
  );
  if (!alterTarget.ok) return { success: false, error: alterTarget.error, errorKind: alterTarget.errorKind };

  const label = `stock_journal_id=${stockJournalId}`;
  const read = await readNewestAppRow(
    client,
    EWAYBILLS,
    EWAYBILL_COLUMNS,
    { column: "stock_journal_id", id: stockJournalId },
    companyId,
  );
  if (!read.ok) return unreadable("e-way bill", label, read.error);
  const ewayRow = read.row;
  if (!ewayRow)
    return {
      success: true,
      message: `No app-generated e-way bill found for ${label} (may already be synced from Tally)`,
    };
  if (isCancellation) {
    const gate = refuseUncancelledRow(ewayRow, label);
    if (!gate.ok) return { success: false, error: gate.error, errorKind: gate.errorKind };
  }

  const date = formatDateForTally(optional(journal.voucher_date));
  const ewaybill = mapEwaybillRow(ewayRow);
  if (isCancellation || isConfirmedCancelled(ewayRow)) ewaybill.isCancelled = true;
  ewaybill.billDate ??= date;
  ewaybill.documentType ??= "Delivery Challan";
  ewaybill.subType ??= "Job Work";
  const fromJournal: [keyof EWayBillDetails, string][] = [
    ["consignorPlace", "consignor_place"],
    ["consignorPincode", "consignor_pincode"],
    ["consigneePlace", "consignee_place"],
    ["consigneePincode", "consignee_pincode"],
    ["shippedFromState", "shipped_from_state"],
    ["shippedToState", "shipped_to_state"],
  ];
  for (const [key, column] of fromJournal) {
    const value = optional(journal[column]);
    if (ewaybill[key] === undefined && value !== undefined)
      (ewaybill as unknown as Record<string, string>)[key] = value;
  }
  const held = await readVoucherBeforeUpdate(journal, importScope, label, earlier);
  if (!held.ok) {
    if (isCancellation && held.errorKind === ERROR_KINDS.PERMANENT)
      await recordCancellationHandshake(client, companyId, ewayRow.id, { synced: false, error: held.error });
    return { success: false, error: held.error, errorKind: held.errorKind };
  }
  const type = journalVoucherType(journal, held.voucher, label);
  if (!type.ok) return { success: false, error: type.error, errorKind: type.errorKind };
  const record: ComplianceUpdateRecord = {
    voucherType: type.voucherType,
    date,
    ...identityOf(journal),
    ewaybill,
  };
  const voucherNumber = text(journal.voucher_number);
  const landed = earlierLanded(earlier, record, held.voucher, label);
  if (landed.verdict === "wait")
    return { success: false, error: landed.error, errorKind: ERROR_KINDS.UNKNOWN };
  const failure =
    landed.verdict === "landed" ? null : await writeCompliance(record, importScope, voucherNumber);
  if (failure !== null) {
    if (isCancellation)
      await recordCancellationHandshake(client, companyId, ewayRow.id, { synced: false, error: failure });
    return tallyAnswerFailure(failure);
  }
  let message: string;
  if (isCancellation) {
    await recordCancellationHandshake(client, companyId, ewayRow.id, { synced: true });
    message = `E-way bill cancellation pushed to Tally for voucher ${voucherNumber}; Tally accepted the cancel flag on the e-way block`;
  } else {
    await markRowSyncedToTally(client, EWAYBILLS, ewayRow.id, companyId, {
      kind: "e-way",
      owner: `stock journal ${stockJournalId}`,
    });
    message = `Compliance data (e-way bill) synced to Tally for voucher ${voucherNumber}`;
  }
  return {
    success: true,
    message: landed.verdict === "landed" ? `${message}${LANDED_NOTE}` : message,
    result: {
      voucher_number: voucherNumber,
      tally_master_id: masterIdOf(journal.tally_master_id) ?? null,
      stock_journal_id: stockJournalId,
      compliance_sources: ["e-way bill"],
      ...(landed.verdict === "landed" ? { landed_unreported: true } : {}),
    },
  };
}

const LANDED_NOTE = " (an earlier attempt had already put it there; it was not sent again)";

/** The compliance update an earlier attempt of the job sent, as the dispatch hands it on. */
function earlierComplianceOf(job: TallyJob): SentVoucher | undefined {
  const earlier = job.earlier_compliance as SentVoucher | undefined;
  return earlier && typeof earlier === "object" && earlier.compliance ? earlier : undefined;
}

type EarlierVerdict = { verdict: "send" } | { verdict: "landed" } | { verdict: "wait"; error: string };

/**
 * After an earlier attempt sent an update whose reply was lost: whether Tally holds it. It is in
 * Tally when this attempt would send the same fields and the voucher holds every one of them; it
 * is sent (again) when it differs; a read that did not give the fields cannot tell, and waits.
 */
function earlierLanded(
  earlier: SentVoucher | undefined,
  record: ComplianceUpdateRecord,
  held: VoucherIdentity,
  label: string,
): EarlierVerdict {
  if (!earlier?.compliance) return { verdict: "send" };
  const now = complianceFieldsOf(record);
  // The same update only when every value sent is the same: an e-way bill row changed between
  // the attempts (its validity extended, another transporter) is sent again.
  const same =
    (earlier.complianceSent === undefined || earlier.complianceSent === complianceSentTextOf(record)) &&
    complianceDifference(now, earlier.compliance) === undefined &&
    complianceDifference(earlier.compliance, now) === undefined;
  if (!same) return { verdict: "send" };
  if (!held.compliance)
    return {
      verdict: "wait",
      error: `An earlier attempt sent the compliance details of ${label} to Tally and its reply was lost, and Tally did not give the voucher's compliance fields back, so whether they landed is not known. Nothing was sent again; it will be retried.`,
    };
  const difference = complianceDifference(now, held.compliance);
  if (difference === undefined) {
    log.warn(
      `[Compliance] an earlier attempt already put the details of ${label} into Tally; not sending them again`,
      {
        event: "compliance_landed_unreported",
      },
    );
    return { verdict: "landed" };
  }
  log.info(
    `[Compliance] the earlier attempt's details of ${label} are not in Tally (${difference}); sending them again`,
    {
      event: "compliance_read_back_differs",
    },
  );
  return { verdict: "send" };
}

type HeldVoucher =
  { ok: true; voucher: VoucherIdentity } | { ok: false; error: string; errorKind: ErrorKind };

/**
 * The voucher the update is for, as Tally holds it right before the Alter: read by its master id
 * (else by its GUID). Nothing is sent to a voucher Tally no longer holds, to one of another GUID,
 * or to one Tally holds cancelled: an Alter of a cancelled voucher is refused by Tally for having
 * no entries, and retrying it would never end, so the job stops with a text for the bookkeeper
 * and the voucher is left as it is. A read that cannot tell sends nothing and waits.
 */
async function readVoucherBeforeUpdate(
  row: Row,
  importScope: ImportScope,
  label: string,
  earlier: SentVoucher | undefined,
): Promise<HeldVoucher> {
  const masterId = masterIdOf(row.tally_master_id);
  const guid = optional(row.tally_voucher_guid);
  const named = masterId !== undefined && masterId > 0 ? `master id ${masterId}` : `GUID ${guid ?? "?"}`;
  const cannotTell = (why: string): HeldVoucher => ({
    ok: false,
    error: `The compliance details of ${label} were not sent: its voucher (${named}) could not be read from Tally (${why}), so it is not known whether Tally still holds it as it was. Nothing was written to Tally; it will be retried.`,
    errorKind: ERROR_KINDS.UNKNOWN,
  });
  const scope = companyScopeFromImportScope(importScope);
  const writer = processorPorts().writer;
  let held: VoucherIdentity | undefined;
  try {
    if (masterId !== undefined && masterId > 0) {
      // After an earlier send, with the fields it set, to read the update back.
      const read = earlier
        ? await writer.readVoucherComplianceByMasterId(masterId, scope)
        : await writer.fetchVoucherIdentityByMasterId(masterId, scope);
      if (!read.ok) return cannotTell(read.error ?? "unreadable answer");
      held = read.found ? read : undefined;
    } else if (guid !== undefined && scope) {
      const read = await writer.readVoucherByGuid(guid, scope);
      if (!read.ok) return cannotTell(read.error);
      held = read.held;
      // After an earlier send, the fields it set are read by the master id Tally holds it under.
      const heldId = held?.masterId;
      if (earlier && held && heldId !== undefined && heldId > 0) {
        const fields = await writer.readVoucherComplianceByMasterId(heldId, scope);
        if (!fields.ok) return cannotTell(fields.error ?? "unreadable answer");
        if (!fields.found || fields.guid?.trim().toLowerCase() !== guid.toLowerCase())
          return cannotTell(`Tally no longer holds GUID ${guid} under master id ${heldId}`);
        held = fields;
      }
    } else return cannotTell("the record names no voucher Tally can be asked for");
  } catch (error) {
    return cannotTell(messageOf(error));
  }
  if (!held && masterId !== undefined && masterId > 0) {
    // The read by master id sees only the vouchers inside the period open in Tally: its "not found"
    // says the voucher is gone only when that period covers every date of the book.
    if (!scope) return cannotTell("no linked company to read the period open in Tally from");
    const window = voucherProbeWindow();
    let unseen: ReturnType<typeof unseenBookDates>;
    try {
      unseen = unseenBookDates(await writer.readOpenVoucherPeriod(scope, window), window);
    } catch (error) {
      return cannotTell(messageOf(error));
    }
    if (unseen !== undefined)
      return {
        ok: false,
        error: `The compliance details of ${label} were not sent: Tally did not show its voucher (${named}), but ${unseen.reason}. Widen the period open in Tally (Alt+F2) to cover the whole book; it will be retried.`,
        errorKind: ERROR_KINDS.UNKNOWN,
      };
  }
  if (!held)
    return {
      ok: false,
      error: `Check Tally: the voucher of ${label} (${named}) is no longer in Tally; it may have been deleted there. Its compliance details were not written. Raise the voucher again from the app if it is still needed.`,
      errorKind: ERROR_KINDS.PERMANENT,
    };
  if (guid !== undefined && held.guid !== undefined && held.guid.trim().toLowerCase() !== guid.toLowerCase())
    return {
      ok: false,
      error: `The compliance details of ${label} were not sent: Tally holds another voucher under ${named} (GUID ${held.guid}, not ${guid}). Nothing was written to Tally.`,
      errorKind: ERROR_KINDS.IDENTITY_MISMATCH,
    };
  if (held.isCancelled === undefined) return cannotTell("Tally did not say whether the voucher is cancelled");
  if (held.isCancelled)
    return {
      ok: false,
      error: `Check Tally: the voucher of ${label} (${named}${held.voucherNumber ? `, number ${held.voucherNumber}` : ""}) is cancelled in Tally, so its compliance details were not written and the voucher was left as it is. Restore the voucher in Tally, then raise the update again from the app.`,
      errorKind: ERROR_KINDS.PERMANENT,
    };
  return { ok: true, voucher: held };
}

/**
 * The voucher type a stock journal's compliance update names: the row's; else the type Tally
 * holds the voucher under (an Alter naming another type would turn a Stock Journal into a
 * Material Out); else, with no master id, "Material Out".
 */
function journalVoucherType(
  journal: Row,
  held: VoucherIdentity,
  label: string,
): { ok: true; voucherType: string } | { ok: false; error: string; errorKind: ErrorKind } {
  const stamped = optional(journal.tally_voucher_type);
  if (stamped !== undefined) return { ok: true, voucherType: stamped };
  const masterId = masterIdOf(journal.tally_master_id);
  if (masterId === undefined || masterId <= 0) return { ok: true, voucherType: "Material Out" };
  const voucherType = optional(held.voucherType);
  if (voucherType === undefined)
    return {
      ok: false,
      error: `The e-way bill of ${label} was not sent: the voucher type of its voucher (master id ${masterId}) could not be read from Tally (Tally named no voucher type), and sending another type would change the voucher. Nothing was written to Tally; it will be retried.`,
      errorKind: ERROR_KINDS.UNKNOWN,
    };
  return { ok: true, voucherType };
}

function identityOf(row: Row): Pick<ComplianceUpdateRecord, "tallyMasterId" | "tallyGuid"> {
  const identity: Pick<ComplianceUpdateRecord, "tallyMasterId" | "tallyGuid"> = {};
  const masterId = masterIdOf(row.tally_master_id);
  if (masterId !== undefined && masterId > 0) identity.tallyMasterId = masterId;
  const guid = optional(row.tally_voucher_guid);
  if (guid !== undefined) identity.tallyGuid = guid;
  return identity;
}

/** The one Alter, under the company's write switch; the failure text, or null once Tally altered it. */
async function writeCompliance(
  record: ComplianceUpdateRecord,
  importScope: ImportScope,
  voucherNumber: string,
): Promise<string | null> {
  const writer = processorPorts().writer;
  const written = await runGuardedTallyWrite(WRITE_OPERATION, () =>
    writer.updateVoucherCompliance(withImportScope(record, importScope), importScope),
  );
  if (written.success) return null;
  return `Failed to update Tally voucher compliance for ${voucherNumber}: ${written.error ?? written.message}`;
}
