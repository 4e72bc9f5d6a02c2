/**
 * The reverse-charge vouchers of a purchase invoice: after the purchase voucher is in Tally, a
 * liability journal (the tax payable with the matching input credit) and, when tax was already
 * paid, a payment voucher. The invoice's export state in the backend is what tells whether they
 * may already be in Tally, so it is written "exporting" before anything is sent and goes back to
 * its prior value only when Tally is known not to hold the liability journal (it refused it,
 * nothing was sent, or its AlterID did not move). A lost or unclear reply leaves "exporting", and
 * nothing posts the journal blind again. The GUID Tally holds each voucher under is read back once
 * it is posted and kept on the invoice (where the backend has the columns), so that a voucher of
 * the purchase is found by its identity even after the desk changed its narration or number.
 * The GUIDs go through the connector's own procedure, the export state through the app's, the
 * GUIDs always first: a run that stops between the two leaves no GUID of another purchase's
 * vouchers under a state saying they may be in Tally, and no state saying a voucher's export is
 * settled while its GUID is not kept.
 */
import { createHash } from "node:crypto";
import type { SupabaseClient } from "@supabase/supabase-js";
import { companyScopeFromImportScope, type ImportScope } from "../../../tally/company-scope.js";
import type {
  ItcEligibility,
  PurchaseRcmLedgerNames,
  RcmAdjustmentVoucherRecord,
  RcmPaymentVoucherRecord,
} from "../../../tally/import-voucher-records.js";
import { toNumber } from "../../../tally/import-values.js";
import {
  describeEntityFetchFailure,
  entityFetchFailureKind,
  fetchCurrentEntityState,
} from "../../dispatch/entity-state.js";
import { ERROR_KINDS, classifyError, type ErrorKind } from "../../dispatch/error-kinds.js";
import { CHECK_TALLY_MESSAGE, voucherList } from "../../dispatch/resend-match.js";
import { formatDateForTally } from "../../dispatch/import-scope.js";
import type { JobProcessorResult, ProcessorContext, TallyJob } from "../../dispatch/processor-contract.js";
import type { TallyWriter } from "../../writer/tally-writer.js";
import type { TallyWriteResult } from "../../writer/write-results.js";
import { sameTallyName } from "../../tally-names.js";
import { getPurchaseRcmLedgerNames } from "../accounting/gst-ledger-config.js";
import { log, messageOf } from "../log.js";
import { withTallyMasterNames } from "../master-names.js";
import { processorPorts } from "../voucher-changes.js";
import {
  findRcmVoucher,
  findRcmVouchersLeft,
  RCM_TALLY_GUID_COLUMNS,
  rcmInvoiceNumbersOf,
  rcmNarrations,
  rcmTallyGuidsOf,
  rcmVoucherNumbers,
  readEarlierRcmSends,
  recordRcmSend,
  type EarlierRcmSend,
  type RcmResendWriter,
  type RcmSendContext,
  type RcmVoucherKind,
  type RcmVoucherSearch,
} from "./rcm-resend.js";
import { text } from "./sales-invoice-parts.js";

type Row = Record<string, unknown>;

export const SET_PURCHASE_INVOICE_RCM_EXPORT_STATE_RPC = "set_purchase_invoice_rcm_export_state";
/** The connector's own procedure that keeps the reverse-charge vouchers' GUIDs on the invoice. */
export const SET_PURCHASE_INVOICE_RCM_TALLY_GUIDS_RPC = "set_purchase_invoice_rcm_tally_guids";
/**
 * The reverse-charge vouchers of an invoice as Tally files them: a Journal (and a Payment) under
 * Tally's own numbers, found by the narration that names the invoice.
 */
export function rcmVoucherNames(invoiceNumber: string, withPayment: boolean): string {
  const journal = `the Journal narrated "… for purchase invoice ${invoiceNumber}"`;
  return withPayment ? `${journal} and the Payment narrated the same way` : journal;
}

export const RCM_JOURNALS_MAY_BE_IN_TALLY: ReadonlySet<string> = new Set(["exporting", "exported", "failed"]);
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The writer calls the reverse-charge vouchers need. */
export type RcmWriter = Pick<
  TallyWriter,
  | "createPurchaseRcmAdjustmentVoucher"
  | "createPurchaseRcmPaymentVoucher"
  | "readTransactionAlterIdMax"
  | "fetchVoucherIdentityByMasterId"
> &
  RcmResendWriter;

/** Whether the backend keeps the GUIDs of the reverse-charge vouchers: the invoice has the columns. */
const keepsRcmGuids = (row: Row): boolean => RCM_TALLY_GUID_COLUMNS.liability in row;

/** The GUID columns to write of those given, when the backend has the columns. */
function rcmGuidPatch(row: Row, guids: Partial<Record<RcmVoucherKind, string | null>>): Row {
  if (!keepsRcmGuids(row)) return {};
  const patch: Row = {};
  for (const kind of ["liability", "payment"] as const)
    if (guids[kind] !== undefined) patch[RCM_TALLY_GUID_COLUMNS[kind]] = guids[kind];
  return patch;
}

/** The GUIDs the row still carries, to clear: none when it carries none or has no such columns. */
const rcmGuidsToClear = (row: Row): Partial<Record<RcmVoucherKind, null>> =>
  Object.keys(rcmTallyGuidsOf(row)).length > 0 ? { liability: null, payment: null } : {};

/**
 * A UUID-shaped id from a seed: the first 16 bytes of its SHA-256 digest with the version nibble
 * set to 5 and the variant bits to 10. Kept exactly so, so that the ids of journals already
 * exported stay the same.
 */
export function deterministicUuid(seed: string): string {
  const bytes = createHash("sha256").update(seed, "utf8").digest().subarray(0, 16);
  bytes[6] = (bytes[6]! & 0x0f) | 0x50;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Buffer.from(bytes).toString("hex");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

export function asUuidOrDeterministic(value: unknown, seed: string): string {
  const trimmed = typeof value === "string" ? value.trim() : "";
  return UUID_PATTERN.test(trimmed) ? trimmed : deterministicUuid(seed);
}

export function itcEligibilityOf(value: unknown): ItcEligibility {
  return value === "eligible" || value === "not_eligible" ? value : "unconfirmed";
}

export function buildPurchaseRcmSourceHash(row: Row): string {
  const source = {
    has_reverse_charge: row.has_reverse_charge === true,
    rcm_taxable_amount: toNumber(row.rcm_taxable_amount),
    rcm_cgst_amount: toNumber(row.rcm_cgst_amount),
    rcm_sgst_amount: toNumber(row.rcm_sgst_amount),
    rcm_igst_amount: toNumber(row.rcm_igst_amount),
    rcm_paid_cgst_amount: toNumber(row.rcm_paid_cgst_amount),
    rcm_paid_sgst_amount: toNumber(row.rcm_paid_sgst_amount),
    rcm_paid_igst_amount: toNumber(row.rcm_paid_igst_amount),
    rcm_payment_date: row.rcm_payment_date ?? null,
    rcm_itc_eligibility: row.rcm_itc_eligibility ?? "unconfirmed",
  };
  return createHash("sha256").update(JSON.stringify(source), "utf8").digest("hex");
}

export interface RcmArtifactIds {
  rcm_base_artifact_id: string;
  rcm_liability_artifact_id: string;
  rcm_payment_artifact_id: string | null;
}

export function rcmArtifactIds(ferroluneVoucherId: unknown, paidTotal: number): RcmArtifactIds {
  const id = text(ferroluneVoucherId);
  return {
    rcm_base_artifact_id: asUuidOrDeterministic(id, `${id}:base`),
    rcm_liability_artifact_id: deterministicUuid(`${id}:rcm-liability`),
    rcm_payment_artifact_id: paidTotal > 0 ? deterministicUuid(`${id}:rcm-payment`) : null,
  };
}

/** Writes a patch of the invoice's export state; the backend's error text, or null. */
export async function updatePurchaseRcmExportState(
  client: SupabaseClient,
  companyId: number | string,
  invoiceId: unknown,
  patch: Row,
): Promise<string | null> {
  try {
    const { error } = await client.rpc(SET_PURCHASE_INVOICE_RCM_EXPORT_STATE_RPC, {
      p_company_id: companyId,
      p_invoice_id: invoiceId,
      p_patch: patch,
    });
    if (!error) return null;
    return error.message || JSON.stringify(error);
  } catch (error) {
    return messageOf(error);
  }
}

/**
 * Keeps the GUIDs given (null clears one) on the invoice, where the backend has the columns;
 * nothing to write, or no columns, is null. The backend's error text, or null.
 */
export async function updatePurchaseRcmTallyGuids(
  client: SupabaseClient,
  companyId: number | string,
  row: Row,
  guids: Partial<Record<RcmVoucherKind, string | null>>,
): Promise<string | null> {
  const patch = rcmGuidPatch(row, guids);
  if (Object.keys(patch).length === 0) return null;
  try {
    const { error } = await client.rpc(SET_PURCHASE_INVOICE_RCM_TALLY_GUIDS_RPC, {
      p_company_id: companyId,
      p_invoice_id: row.id,
      p_guids: patch,
    });
    if (!error) return null;
    return error.message || JSON.stringify(error);
  } catch (error) {
    return messageOf(error);
  }
}

const heads = (row: Row, prefix: string) =>
  ["cgst", "sgst", "igst"].reduce((sum, head) => sum + toNumber(row[`${prefix}_${head}_amount`]), 0);

/**
 * Writes the invoice's reverse-charge vouchers. Null when done or when there is nothing to write;
 * else the failure. With the running job (`send`), each voucher is recorded on the job before it
 * is posted, and a state that says the vouchers may already be in Tally is settled by what the
 * job's earlier attempts recorded: a voucher found in Tally above its recorded position is taken
 * as posted, one proven absent is posted, and a read that cannot tell is retried. Never throws.
 */
export async function exportPurchaseRcmJournals(
  client: SupabaseClient,
  companyId: number | string,
  row: Row,
  voucherAction: "Create" | "Alter",
  verb: string,
  importScope: ImportScope,
  writer: RcmWriter = processorPorts().writer,
  send?: RcmSendContext,
): Promise<JobProcessorResult | null> {
  const rcmTotal = heads(row, "rcm");
  if (row.has_reverse_charge !== true || !(rcmTotal > 0)) return null;
  const number = text(row.voucher_number);
  const paidTotal = heads(row, "rcm_paid");
  const ids = rcmArtifactIds(row.ferrolune_voucher_id, paidTotal);
  const prior = text(row.rcm_export_status) || "not_applicable";
  const knownGuids = rcmTallyGuidsOf(row);
  // The GUIDs Tally holds the vouchers under, as this run learns them (posted, or found there).
  const learned: Partial<Record<RcmVoucherKind, string>> = {};

  // The vouchers may already be in Tally: only this job's own earlier attempts can say which.
  let floors: Partial<Record<RcmVoucherKind, EarlierRcmSend>> | undefined;
  if (RCM_JOURNALS_MAY_BE_IN_TALLY.has(prior) && send) {
    const earlier = await readEarlierRcmSends(client, send.job);
    if (!earlier.ok)
      return {
        success: false,
        error: `Purchase voucher ${number} ${verb}, but whether its reverse-charge vouchers are already in Tally could not be checked (the job's earlier sends could not be read: ${earlier.error}), so nothing was sent. It will be retried.`,
        errorKind: ERROR_KINDS.UNKNOWN,
      };
    if (earlier.sends.liability !== undefined) floors = earlier.sends;
  }
  if (floors && prior === "exported") return null;
  // What the stored state was exported (or is being exported) from: the reverse-charge fields as
  // the row holds them now leave nothing new to write.
  const sourceHash = buildPurchaseRcmSourceHash(row);
  const sameSource = text(row.rcm_artifact_source_hash) === sourceHash;
  if (prior === "exported" && sameSource) return null;
  if (!floors && send && sameSource && RCM_JOURNALS_MAY_BE_IN_TALLY.has(prior))
    return {
      success: false,
      error: `Purchase voucher ${number} ${verb}, but an earlier job's export of its reverse-charge vouchers is not settled yet (rcm_export_status=${prior}), so they were not sent again. It will be retried.`,
      errorKind: ERROR_KINDS.UNKNOWN,
    };

  const ferroluneId = text(row.ferrolune_voucher_id);
  const date = formatDateForTally(text(row.voucher_date));
  const scope = companyScopeFromImportScope(importScope);
  const liabilitySent = { date, voucherType: "Journal", voucherNumber: `${number}-RCM-LIABILITY` };

  // The liability journal is recorded on the job before the state says it may be in Tally: a run
  // that dies between the two leaves either nothing to settle or a record its retry settles by.
  let liabilityRecorded = false;
  if (!floors && send && !RCM_JOURNALS_MAY_BE_IN_TALLY.has(prior)) {
    const markBefore = await readAlterIdMax(writer, scope);
    if (markBefore === undefined)
      return {
        success: false,
        error: `Purchase voucher ${number} ${verb}, but Tally did not answer when asked for its current position, so its reverse-charge Journal was not sent. It will be retried.`,
        errorKind: ERROR_KINDS.NETWORK,
      };
    const recorded = await recordRcmSend(client, send, {
      kind: "liability",
      alterId: markBefore,
      invoiceNumber: number,
      ...liabilitySent,
    });
    if (!recorded.ok)
      return {
        success: false,
        error: `Purchase voucher ${number} ${verb}, but its reverse-charge Journal was not sent. ${recorded.error}`,
        errorKind: ERROR_KINDS.UNKNOWN,
      };
    liabilityRecorded = true;
  }

  // A state that says nothing of this invoice's reverse charge is in Tally starts a fresh export:
  // a GUID the row still carries (from an export since undone, or copied with the row in the app)
  // is not one of the vouchers about to be posted, and left there it would hold another voucher
  // as this purchase's. It is cleared before the state says the vouchers may be in Tally.
  const started =
    (RCM_JOURNALS_MAY_BE_IN_TALLY.has(prior)
      ? null
      : await updatePurchaseRcmTallyGuids(client, companyId, row, rcmGuidsToClear(row))) ??
    (await updatePurchaseRcmExportState(client, companyId, row.id, {
      ...ids,
      rcm_artifact_source_hash: sourceHash,
      rcm_export_status: "exporting",
      rcm_export_error: null,
    }));
  if (started !== null)
    return {
      success: false,
      error: `Purchase voucher ${number} ${verb}, but RCM export state could not be persisted: ${started}`,
      errorKind: ERROR_KINDS.UNKNOWN,
    };

  // "landed": the liability journal is in Tally; "unclear": it may be; "absent": it is not.
  let liability: "absent" | "unclear" | "landed" = !floors
    ? "absent"
    : prior === "exporting"
      ? "unclear"
      : "landed";
  // A liability journal proven absent leaves nothing in Tally: the state says not yet exported.
  const absentStatus = floors ? "not_applicable" : prior;
  // Tally's answers are classified by their words; the refusals before a send name their kind.
  const fail = async (
    error: string,
    errorKind: ErrorKind = classifyError(error),
  ): Promise<JobProcessorResult> => {
    // A GUID learned and not kept leaves the state as the start wrote it ("exporting"): the retry
    // then looks for the journal again and learns its GUID, where "failed" takes it as posted.
    const unkept = await updatePurchaseRcmTallyGuids(client, companyId, row, learned);
    const status =
      liability === "landed" && unkept === null
        ? "failed"
        : liability === "absent"
          ? absentStatus
          : "exporting";
    const stored =
      (await updatePurchaseRcmExportState(client, companyId, row.id, {
        rcm_export_status: status,
        rcm_export_error: error,
      })) ?? unkept;
    return {
      success: false,
      error: stored === null ? error : `${error}; additionally failed to persist RCM export error: ${stored}`,
      errorKind,
    };
  };

  if (!floors && voucherAction === "Alter" && RCM_JOURNALS_MAY_BE_IN_TALLY.has(prior))
    return fail(
      `Purchase voucher ${number} ${verb}, but its reverse-charge vouchers (${rcmVoucherNames(number, paidTotal > 0)}) could not be updated: Missing a Tally identity for the reverse-charge vouchers of invoice ${String(row.id)} (rcm_export_status=${prior}) — they were already exported and are tracked only by ferrolune_voucher_id, so Tally cannot be told which vouchers to alter and would create duplicates instead. Adjust the reverse-charge entries directly in Tally, or delete them there and re-export this invoice.`,
      ERROR_KINDS.VALIDATION,
    );
  if (!floors && send && RCM_JOURNALS_MAY_BE_IN_TALLY.has(prior))
    return fail(
      `Purchase voucher ${number} ${verb}, but its reverse-charge Journal may already be in Tally (rcm_export_status=${prior}), and no earlier attempt of this job recorded sending it, so it was not posted again. Check Tally for ${rcmVoucherNames(number, false)} before re-exporting.`,
      ERROR_KINDS.PERMANENT,
    );

  let ledgerNames: PurchaseRcmLedgerNames;
  try {
    ledgerNames = await getPurchaseRcmLedgerNames(client, companyId);
  } catch (error) {
    return fail(
      `RCM ledger configuration not found for company ${companyId}. ${messageOf(error)}`,
      ERROR_KINDS.CONFIG_MISSING,
    );
  }
  const spelled = await withTallyMasterNames(client, companyId, ledgerNames, `purchase voucher ${number}`);
  if (!spelled.ok) return fail(`Purchase voucher ${number} ${verb}, but ${spelled.error}`);
  ledgerNames = spelled.record;

  /** What an earlier attempt's send of a voucher left: found in Tally, absent, or a failure. */
  const settle = async (
    kind: RcmVoucherKind,
    voucherDate: string,
    voucherType: string,
  ): Promise<"found" | "absent" | JobProcessorResult> => {
    const earlier = floors?.[kind];
    if (earlier === undefined) return "absent";
    const found: RcmVoucherSearch = await findRcmVoucher(writer, scope, {
      floor: earlier.floor,
      date: voucherDate,
      voucherType,
      narrations: rcmNarrations(kind, [number, ...earlier.invoiceNumbers]),
      voucherNumbers: rcmVoucherNumbers(kind, [number, ...earlier.invoiceNumbers]),
      ...(knownGuids[kind] !== undefined ? { guid: knownGuids[kind] } : {}),
    });
    if (found.kind === "unclear")
      return fail(
        `Purchase voucher ${number} ${verb}, but an earlier attempt may already have put its reverse-charge ${voucherType} into Tally, and Tally could not be checked, so it was not sent again: ${found.error}. It will be retried.`,
        ERROR_KINDS.UNKNOWN,
      );
    if (found.kind === "several")
      return fail(
        `${CHECK_TALLY_MESSAGE} Purchase voucher ${number} ${verb}, but Tally holds ${voucherList(found.vouchers)} as the ${voucherType} narrated "… for purchase invoice ${number}"${found.vouchers.some((v) => v.cancelled === true) ? " (cancelled there)" : ""}, so its reverse-charge ${voucherType} was not sent again.`,
        ERROR_KINDS.PERMANENT,
      );
    if (found.kind === "found") {
      learned[kind] = found.voucher.guid;
      log.warn("An earlier attempt already put this reverse-charge voucher into Tally; not posting again", {
        event: "rcm_voucher_landed_unreported",
        voucherNumber: number,
        voucherType,
        masterId: found.voucher.masterId,
      });
    }
    return found.kind;
  };

  /** Records the voucher on the job before it goes, with Tally's position; a failure when it cannot. */
  const recordBeforeSend = async (
    kind: RcmVoucherKind,
    sent: { date: string; voucherType: string; voucherNumber: string },
    markBefore: number | undefined,
  ): Promise<JobProcessorResult | undefined> => {
    if (!send) return undefined;
    if (markBefore === undefined)
      return fail(
        `Purchase voucher ${number} ${verb}, but Tally did not answer when asked for its current position, so its reverse-charge ${sent.voucherType} was not sent. It will be retried.`,
        ERROR_KINDS.NETWORK,
      );
    const recorded = await recordRcmSend(client, send, {
      kind,
      alterId: markBefore,
      invoiceNumber: number,
      ...sent,
    });
    if (recorded.ok) return undefined;
    return fail(
      `Purchase voucher ${number} ${verb}, but its reverse-charge ${sent.voucherType} was not sent. ${recorded.error}`,
      ERROR_KINDS.UNKNOWN,
    );
  };

  if (liability === "unclear") {
    const settled = await settle("liability", date, "Journal");
    if (typeof settled !== "string") return settled;
    liability = settled === "found" ? "landed" : "absent";
  }
  const liabilityLandedBefore = liability === "landed";
  if (liability === "absent") {
    const liabilityRecord: RcmAdjustmentVoucherRecord = {
      date,
      voucherNumber: `${number}-RCM-LIABILITY`,
      invoiceNumber: number,
      ferroluneVoucherId: `${ferroluneId}:rcm-liability`,
      rcmTaxableAmount: toNumber(row.rcm_taxable_amount),
      rcmCgstAmount: toNumber(row.rcm_cgst_amount),
      rcmSgstAmount: toNumber(row.rcm_sgst_amount),
      rcmIgstAmount: toNumber(row.rcm_igst_amount),
      itcEligibility: itcEligibilityOf(row.rcm_itc_eligibility),
      ledgerNames,
      action: "Create",
    };
    // Recorded above when this attempt began the export; a retry that found it absent records anew.
    const markBefore = await readAlterIdMax(writer, scope);
    const unrecorded = liabilityRecorded
      ? undefined
      : await recordBeforeSend("liability", liabilitySent, markBefore);
    if (unrecorded) return unrecorded;
    const written = await writer.createPurchaseRcmAdjustmentVoucher(liabilityRecord, importScope);
    if (!written.success) {
      // Tally is known not to hold the journal only when its AlterID did not move.
      const markAfter = markBefore === undefined ? undefined : await readAlterIdMax(writer, scope);
      const unmoved = markBefore !== undefined && markAfter !== undefined && markAfter === markBefore;
      if (!unmoved) liability = "unclear";
      const detail = written.error || written.message;
      if (liability === "unclear") {
        log.warn("Reverse-charge liability journal may be in Tally; it will not be posted again", {
          event: "rcm_liability_outcome_unknown",
          voucherNumber: number,
          error: detail,
        });
        return fail(
          `Purchase voucher ${number} ${verb}, but RCM adjustment export failed: ${detail}. The reply was lost or unclear, so the reverse-charge Journal may be in Tally; check Tally for ${rcmVoucherNames(number, false)} before re-exporting.`,
        );
      }
      return fail(`Purchase voucher ${number} ${verb}, but RCM adjustment export failed: ${detail}`);
    }
    liability = "landed";
    const guid = await postedGuid(writer, scope, written, "Journal", number);
    if (guid !== undefined) learned.liability = guid;
  }

  if (paidTotal > 0) {
    const paymentDate = formatDateForTally(text(row.rcm_payment_date) || text(row.voucher_date));
    // A payment goes only after its journal landed: one whose journal was posted just now was never sent.
    const settled = liabilityLandedBefore ? await settle("payment", paymentDate, "Payment") : "absent";
    if (typeof settled !== "string") return settled;
    if (settled === "absent") {
      const paymentRecord: RcmPaymentVoucherRecord = {
        date: paymentDate,
        voucherNumber: `${number}-RCM-PAYMENT`,
        invoiceNumber: number,
        ferroluneVoucherId: `${ferroluneId}:rcm-payment`,
        rcmPaidCgstAmount: toNumber(row.rcm_paid_cgst_amount),
        rcmPaidSgstAmount: toNumber(row.rcm_paid_sgst_amount),
        rcmPaidIgstAmount: toNumber(row.rcm_paid_igst_amount),
        ledgerNames,
        action: "Create",
      };
      const unrecorded = send
        ? await recordBeforeSend(
            "payment",
            { date: paymentDate, voucherType: "Payment", voucherNumber: `${number}-RCM-PAYMENT` },
            await readAlterIdMax(writer, scope),
          )
        : undefined;
      if (unrecorded) return unrecorded;
      const paid = await writer.createPurchaseRcmPaymentVoucher(paymentRecord, importScope);
      if (!paid.success)
        return fail(
          `Purchase voucher ${number} ${verb}, but RCM payment export failed: ${paid.error || paid.message}`,
        );
      const guid = await postedGuid(writer, scope, paid, "Payment", number);
      if (guid !== undefined) learned.payment = guid;
    }
  }

  // The GUIDs first: "exported" settles the export, and a retry then never looks for them again.
  const done =
    (await updatePurchaseRcmTallyGuids(client, companyId, row, learned)) ??
    (await updatePurchaseRcmExportState(client, companyId, row.id, {
      rcm_export_status: "exported",
      rcm_export_error: null,
    }));
  if (done !== null)
    return {
      success: false,
      error: `Purchase voucher ${number} ${verb}, but RCM export status could not be persisted: ${done}`,
      errorKind: ERROR_KINDS.UNKNOWN,
    };
  return null;
}

/**
 * The GUID Tally holds a reverse-charge voucher under, read by the master id its create settled
 * on; undefined (logged) when it cannot be read, and the voucher is then found by its narration
 * and number alone. Never throws.
 */
async function postedGuid(
  writer: RcmWriter,
  scope: ReturnType<typeof companyScopeFromImportScope>,
  written: TallyWriteResult,
  voucherType: string,
  invoiceNumber: string,
): Promise<string | undefined> {
  const masterId = written.postedMasterId;
  let why = "its create named no master id";
  if (masterId !== undefined && masterId > 0) {
    try {
      const read = await writer.fetchVoucherIdentityByMasterId(masterId, scope);
      const guid = typeof read.guid === "string" ? read.guid.trim() : "";
      if (!read.ok || !read.found) why = read.error ?? "Tally held no voucher under its master id";
      else if (read.voucherType !== undefined && !sameTallyName(read.voucherType, voucherType))
        why = `Tally holds a ${read.voucherType} under its master id`;
      else if (guid === "") why = "Tally named no GUID";
      else return guid;
    } catch (error) {
      why = messageOf(error);
    }
  }
  log.warn("The Tally identity of a reverse-charge voucher just posted could not be read back", {
    event: "rcm_voucher_identity_unread",
    voucherNumber: invoiceNumber,
    voucherType,
    masterId,
    error: why,
  });
  return undefined;
}

async function readAlterIdMax(
  writer: RcmWriter,
  scope: ReturnType<typeof companyScopeFromImportScope>,
): Promise<number | undefined> {
  try {
    const value = await writer.readTransactionAlterIdMax(scope);
    return typeof value === "number" && Number.isFinite(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The purchase row a landed follow-up works from, as the app holds it now. */
async function landedPurchaseRow(
  job: TallyJob,
  client: SupabaseClient,
  companyId: number,
): Promise<{ row: Record<string, unknown> } | { failed: JobProcessorResult }> {
  const table = String(job.source_table ?? "kestrova_purchase_invoices");
  const id = job.source_id as number | string;
  const fetched = await fetchCurrentEntityState(client, companyId, table, id);
  if (fetched.data === null)
    return {
      failed: {
        success: false,
        error: describeEntityFetchFailure(fetched, table, id),
        errorKind: entityFetchFailureKind(fetched),
      },
    };
  return { row: fetched.data };
}

/** The landed follow-up of a purchase invoice create: the reverse-charge vouchers it still owes. */
export async function postPurchaseRcmAfterLanded(
  job: TallyJob,
  client: SupabaseClient,
  companyId: number,
  importScope: ImportScope,
  context?: ProcessorContext,
): Promise<JobProcessorResult> {
  const fetched = await landedPurchaseRow(job, client, companyId);
  if ("failed" in fetched) return fetched.failed;
  const { row } = fetched;
  const status = text(row.rcm_export_status) || "not_applicable";
  if (row.has_reverse_charge !== true || status === "exported")
    return { success: true, message: "No reverse-charge Journal pending" };
  const number = text(row.voucher_number);
  // Without the running job there is no record of what its earlier attempts sent.
  if (RCM_JOURNALS_MAY_BE_IN_TALLY.has(status) && !context)
    return {
      success: false,
      errorKind: ERROR_KINDS.PERMANENT,
      error: `Purchase voucher ${number} is already in Tally, but its reverse-charge Journal may be too (rcm_export_status=${status}), so it was not posted again. Check Tally for ${rcmVoucherNames(number, false)} before re-exporting.`,
    };
  const failed = await exportPurchaseRcmJournals(
    client,
    companyId,
    row,
    "Create",
    "was already in Tally",
    importScope,
    undefined,
    context ? { job, clientId: context.clientId } : undefined,
  );
  return failed ?? { success: true, message: "Posted the pending reverse-charge Journal" };
}

/**
 * The landed follow-up of a purchase invoice edit an earlier attempt put into Tally unseen: the
 * reverse-charge vouchers the edit owes, as its processor writes them after the purchase's Alter.
 * A voucher this job recorded sending is looked for in Tally and posted only when proven absent;
 * none is posted beside one that may be there.
 */
export async function postPurchaseRcmAfterLandedEdit(
  job: TallyJob,
  client: SupabaseClient,
  companyId: number,
  importScope: ImportScope,
  context?: ProcessorContext,
): Promise<JobProcessorResult> {
  const fetched = await landedPurchaseRow(job, client, companyId);
  if ("failed" in fetched) return fetched.failed;
  const { row } = fetched;
  const status = text(row.rcm_export_status) || "not_applicable";
  const number = text(row.voucher_number);
  // Without the running job there is no record of what its earlier attempts sent.
  if (RCM_JOURNALS_MAY_BE_IN_TALLY.has(status) && status !== "exported" && !context)
    return {
      success: false,
      errorKind: ERROR_KINDS.PERMANENT,
      error: `Purchase voucher ${number} was updated in Tally, but its reverse-charge Journal may be there too (rcm_export_status=${status}), so it was not posted again. Check Tally for ${rcmVoucherNames(number, false)} before re-exporting.`,
    };
  const failed = await exportPurchaseRcmJournals(
    client,
    companyId,
    row,
    "Alter",
    "updated",
    importScope,
    undefined,
    context ? { job, clientId: context.clientId } : undefined,
  );
  return failed ?? { success: true, message: `Purchase voucher ${number} updated in Tally` };
}

/**
 * An edit that takes reverse charge off a purchase whose reverse-charge journal (and payment) may be
 * in Tally. Nothing here can remove them (they are created, never altered or deleted), and left
 * there they keep the tax liability of a purchase no longer under reverse charge: while Tally holds
 * them the edit is refused before anything is sent, saying what to do at the desk. They are looked
 * for by the GUIDs kept when they were posted as well as by their narrations and numbers: one the
 * desk re-narrated is held all the same. Proven gone (deleted there), the export state says so, its
 * GUIDs are let go and the edit goes on (null). Never throws.
 */
export async function refuseReverseChargeTakenOff(
  client: SupabaseClient,
  companyId: number | string,
  sourceTable: string,
  row: Row,
  job: TallyJob,
  importScope: ImportScope,
  writer: RcmResendWriter = processorPorts().writer,
): Promise<JobProcessorResult | null> {
  const status = text(row.rcm_export_status) || "not_applicable";
  if (row.has_reverse_charge === true || !RCM_JOURNALS_MAY_BE_IN_TALLY.has(status)) return null;
  const number = text(row.voucher_number);
  const unclear = (error: string): JobProcessorResult => ({
    success: false,
    error: `Purchase voucher ${number} was not updated in Tally: reverse charge is turned off on it in the app, and whether its reverse-charge vouchers are still in Tally could not be checked, so nothing was sent: ${error}. It will be retried.`,
    errorKind: ERROR_KINDS.UNKNOWN,
  });
  const numbers = await rcmInvoiceNumbersOf(client, companyId, sourceTable, row, job);
  if (!numbers.ok) return unclear(numbers.error);
  const guids = rcmTallyGuidsOf(row);
  const left = await findRcmVouchersLeft(writer, companyScopeFromImportScope(importScope), {
    invoiceNumbers: numbers.numbers,
    voucherNumbers: numbers.voucherNumbers,
    guids: Object.values(guids),
  });
  if (left.kind === "unclear") return unclear(left.error);
  if (left.kind === "held") {
    // Named as Tally holds them: the narration carries the number they were raised under, which
    // may not be the number Tally filed the purchase under.
    const named = left.vouchers
      .map(
        (v) =>
          `${v.voucherType ?? "voucher"} ${v.voucherNumber ?? `(master id ${v.masterId})`}${v.narration ? ` narrated "${v.narration}"` : ""}`,
      )
      .join(" and ");
    return {
      success: false,
      error: `Purchase voucher ${number} was not updated in Tally: reverse charge is turned off on it in the app, but its reverse-charge vouchers (${named}) are still in Tally and cannot be removed from here; left there they would keep the reverse-charge tax of this purchase. Delete them in Tally, then save the invoice again (or turn reverse charge back on in the app).`,
      errorKind: ERROR_KINDS.VALIDATION,
    };
  }
  // The GUIDs are let go first: a state that says nothing is in Tally never keeps them.
  const stored =
    (await updatePurchaseRcmTallyGuids(client, companyId, row, rcmGuidsToClear(row))) ??
    (await updatePurchaseRcmExportState(client, companyId, row.id, {
      rcm_export_status: "not_applicable",
      rcm_export_error: null,
    }));
  if (stored !== null)
    return {
      success: false,
      error: `Purchase voucher ${number} was not updated in Tally: its reverse-charge vouchers are no longer in Tally, but that could not be saved on the invoice: ${stored}. It will be retried.`,
      errorKind: ERROR_KINDS.UNKNOWN,
    };
  log.info("The reverse-charge vouchers of a purchase taken off reverse charge are gone from Tally", {
    event: "rcm_vouchers_gone",
    voucherNumber: number,
    previousStatus: status,
  });
  return null;
}
