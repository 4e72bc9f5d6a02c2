// Writes that change a voucher already in the book (delete, cancel, compliance update, draft post)
// and the proof that a voucher is gone. None may create a voucher: each reads Tally's counters
// strictly, and a reply that reports anything but the one change asked for is a failure.
import { logger } from "../../core/tally-logger.js";
import { readTallyLineError } from "../../tally/answer-readers.js";
import type { CompanyScope, ImportScope } from "../../tally/company-scope.js";
import { buildComplianceUpdateXml } from "../../tally/import-compliance-update.js";
import { buildUntargetedAlterError, hasRealTallyTarget } from "../../tally/import-identity.js";
import type { TallyImportCounts } from "../../tally/import-reply.js";
import { parseLastCreatedVoucherId } from "../../tally/import-reply.js";
import {
  buildDeleteVoucherXml,
  buildOptionalFlagUpdateXml,
  buildUntargetedCancelError,
  buildVoucherCancellationXml,
  judgeVoucherCancellation,
} from "../../tally/import-voucher-operations.js";
import type {
  CancellationRecord,
  ComplianceUpdateRecord,
  DraftPostRecord,
  VoucherDeleteRecord,
} from "../../tally/import-voucher-records.js";
import type { UnseenVoucherDate } from "../../tally/open-period.js";
import type { DeletionIdentityRead } from "./writer-read-backs.js";
import { responseSnippet } from "./import-verdicts.js";
import { requireWriteCompany } from "./create-ownership.js";
import { validateVoucherImportPeriod } from "./voucher-dates.js";
import type { TallyWriteResult } from "./write-results.js";
import { recordSentCompliance } from "./sent-record.js";
import { logCaught, logExcerpt, messageOf } from "./writer-io.js";
import type { WriterIo } from "./writer-io.js";

/** The voucher its caller read back and checked before the delete. */
export interface CheckedIdentity {
  masterId?: number;
  guid?: string;
}

/** `code` "outside_open_period": Tally's open period leaves the voucher's date out of its reads. */
export type VoucherAbsenceVerdict =
  | { absent: true }
  /** `heldGuid`: the book, proven to answer, holds a voucher at the id (its GUID). */
  | { absent: false; reason: string; code?: UnseenVoucherDate["code"]; heldGuid?: string };

export function countersText(c: TallyImportCounts): string {
  return `CREATED=${c.created}, ALTERED=${c.altered}, DELETED=${c.deleted}, ERRORS=${c.errors}, EXCEPTIONS=${c.exceptions}`;
}

const hasNumber = (n: unknown): n is string => typeof n === "string" && n !== "";
const scopeOf = <R extends { importScope?: ImportScope }>(r: R, s?: ImportScope | null) =>
  s ?? r.importScope ?? undefined;

/** Deletes one voucher named by its master id, after its caller read and checked it. */
export async function deleteVoucher(
  io: WriterIo,
  voucher: VoucherDeleteRecord,
  importScope: ImportScope | null | undefined,
  verifiedIdentity: CheckedIdentity,
): Promise<TallyWriteResult> {
  const message = `Failed to delete ${voucher.voucherType} voucher`;
  const label = `${voucher.voucherType} voucher ${hasNumber(voucher.voucherNumber) ? voucher.voucherNumber : "(no number)"}`;
  try {
    const id = voucher.tallyMasterId;
    if (typeof id !== "number" || !Number.isInteger(id) || id <= 0)
      return {
        success: false,
        message,
        error: `Refusing to delete ${label}: it carries no Tally master id, so Tally cannot be told which voucher to remove.`,
      };
    if (verifiedIdentity.masterId !== id)
      return {
        success: false,
        message,
        error: `Refusing to delete ${label}: the checked voucher (master id ${String(verifiedIdentity.masterId)}) is not the one this delete names (${id}).`,
      };
    const guid = typeof verifiedIdentity.guid === "string" ? verifiedIdentity.guid.trim() : "";
    if (guid === "")
      return {
        success: false,
        message,
        error: `Refusing to delete ${label}: Tally returned no identity for master id ${id}.`,
      };
    const scope = scopeOf(voucher, importScope);
    const company = requireWriteCompany(scope, `the delete of ${label}`);
    if (!company.ok) return { success: false, message, error: company.error };
    const period = validateVoucherImportPeriod(`${label} delete`, voucher.date, scope);
    if (!period.ok) return { success: false, message, error: period.error ?? message };
    logger.info("Deleting voucher", { voucherType: voucher.voucherType, label, masterId: id, guid });
    const { reply, parsed } = await io.postImport(
      () =>
        buildDeleteVoucherXml({ ...voucher, tallyGuid: undefined, tallyMasterId: id, importScope: scope }),
      "deleteVoucher",
    );
    const c = parsed.counts;
    const counts = { ...c };
    if (c.deleted === 1 && c.created === 0 && c.altered === 0 && c.errors === 0 && c.exceptions === 0)
      return {
        success: true,
        message: `${voucher.voucherType} voucher ${voucher.voucherNumber ?? ""} deleted successfully`,
        counts,
        rawResponse: reply,
      };
    const detail =
      c.errors > 0 || c.exceptions > 0
        ? (parsed.errorMessage ?? `Tally import failed (ERRORS=${c.errors}, EXCEPTIONS=${c.exceptions})`)
        : `Tally reported ${countersText(c)}`;
    return {
      success: false,
      message,
      error: `Tally did not delete ${label}. ${detail}`,
      counts,
      rawResponse: reply,
    };
  } catch (error) {
    logCaught(`deleteVoucher(${voucher.voucherType})`, error);
    logger.error(`Error deleting ${voucher.voucherType} voucher:`, { error: messageOf(error) });
    return { success: false, message, error: messageOf(error), unanswered: true };
  }
}

/**
 * Whether the voucher is proven gone from the linked book: a clean read-back that finds nothing,
 * which the read itself answers only when the period in force covers the whole book (not merely
 * the app's date of the voucher: the desk may have re-dated it) and the same read shows Tally
 * answering for that very book. Every doubt is "not absent", with its reason.
 */
export async function confirmVoucherAbsentForDeletion(
  io: WriterIo,
  masterId: number,
  scope: CompanyScope,
  _voucherDate: string,
): Promise<VoucherAbsenceVerdict> {
  let identity: DeletionIdentityRead;
  try {
    identity = await io.checks.fetchVoucherIdentityForDeletion(masterId, scope);
  } catch (error) {
    return { absent: false, reason: messageOf(error) };
  }
  if (!identity.ok)
    return identity.cannotTell
      ? { absent: false, reason: identity.cannotTell.reason, code: identity.cannotTell.code }
      : { absent: false, reason: identity.error };
  if (identity.found)
    return {
      absent: false,
      reason: `Tally still holds voucher master id ${masterId} after the delete`,
      heldGuid: identity.identity.guid,
    };
  return { absent: true };
}

function identifierOf(record: { tallyMasterId?: number | null; tallyGuid?: string | null }): string {
  return typeof record.tallyMasterId === "number" && record.tallyMasterId > 0
    ? `masterId=${record.tallyMasterId}`
    : `guid=${record.tallyGuid ?? ""}`;
}

/** Cancels one voucher with Tally's own cancel action; it keeps its number in the register. */
export async function cancelVoucher(
  io: WriterIo,
  data: CancellationRecord,
  importScope?: ImportScope | null,
): Promise<TallyWriteResult> {
  const message = "Failed to cancel voucher";
  const label = `${data.voucherType ?? "Sales"} voucher`;
  const identifier = identifierOf(data);
  try {
    logger.info("Cancelling voucher in Tally", { label, identifier });
    if (!hasRealTallyTarget(data))
      return { success: false, message, error: buildUntargetedCancelError(data) };
    const scope = scopeOf(data, importScope);
    const company = requireWriteCompany(scope, `the cancellation of the ${label}`);
    if (!company.ok) return { success: false, message, error: company.error };
    const record: CancellationRecord = { ...data, importScope: scope };
    const binding = await io.checks.validateVoucherMasterIdGuid(record, `${label} cancellation`, scope);
    if (!binding.ok) return { success: false, message, error: binding.error ?? message };
    const period = validateVoucherImportPeriod(`${label} cancellation`, data.date, scope);
    if (!period.ok) return { success: false, message, error: period.error ?? message };
    const { reply, parsed } = await io.postImport(() => buildVoucherCancellationXml(record), "cancelVoucher");
    const verdict = judgeVoucherCancellation({
      counts: parsed.counts,
      lineError: readTallyLineError(reply),
      voucherLabel: label,
    });
    if (!verdict.ok)
      return { success: false, message, error: verdict.error ?? message, counts: parsed.counts };
    return { success: true, message: `Cancellation accepted by Tally for ${label} (${identifier})` };
  } catch (error) {
    logCaught("cancelVoucher", error);
    return { success: false, message, error: messageOf(error) };
  }
}

/** Writes e-invoice and e-way bill details into an existing voucher: an alteration, never a create. */
export async function updateVoucherCompliance(
  io: WriterIo,
  complianceData: ComplianceUpdateRecord,
  importScope?: ImportScope | null,
): Promise<TallyWriteResult> {
  const message = "Failed to update voucher compliance";
  const type = complianceData.voucherType ?? "Sales";
  const sources = [
    complianceData.einvoice ? "e-invoice" : "",
    complianceData.ewaybill ? "e-way bill" : "",
  ].filter((s) => s !== "");
  try {
    logger.info("Updating voucher compliance", {
      voucherType: type,
      identifier: identifierOf(complianceData),
      sources: sources.join(", "),
    });
    if (!hasRealTallyTarget(complianceData))
      return { success: false, message, error: buildUntargetedAlterError(complianceData) };
    const scope = scopeOf(complianceData, importScope);
    const record: ComplianceUpdateRecord = { ...complianceData, importScope: scope };
    const label = `${type} voucher compliance update`;
    const company = requireWriteCompany(scope, `the ${label}`);
    if (!company.ok) return { success: false, message, error: company.error };
    const binding = await io.checks.validateVoucherMasterIdGuid(record, label, scope);
    if (!binding.ok) return { success: false, message, error: binding.error ?? message };
    const period = validateVoucherImportPeriod(label, complianceData.date, scope);
    if (!period.ok) return { success: false, message, error: period.error ?? message };
    const document = buildComplianceUpdateXml(record);
    // What is sent is recorded on the job right before the post; a refused record sends nothing.
    const recorded = await recordSentCompliance(record);
    if (!recorded.ok) return { success: false, message, error: recorded.error };
    const { reply, parsed } = await io.postImport(() => document, "updateVoucherCompliance");
    const c = parsed.counts;
    if (parsed.success && parsed.action === "altered" && c.created === 0)
      return {
        success: true,
        message: `Compliance data (${sources.join(", ")}) updated successfully for ${type} voucher`,
      };
    const result: TallyWriteResult = { success: false, message, counts: { ...c } };
    if (c.errors > 0 || c.exceptions > 0) result.error = parsed.errorMessage;
    else if (c.created === 0 && c.altered === 0 && c.deleted === 0) result.error = reply;
    return result;
  } catch (error) {
    logCaught("updateVoucherCompliance", error);
    return { success: false, message, error: messageOf(error) };
  }
}

/** Any of Tally's import counters in a reply, and a reply's closing element (it was not cut short). */
const IMPORT_COUNTERS = /<(CREATED|ALTERED|DELETED|ERRORS|EXCEPTIONS)\b/i;
const COMPLETE_REPLY = /<\/(ENVELOPE|RESPONSE)>\s*$/i;

/** Turns one draft (optional) voucher into a regular one: exactly one alteration, never a create. */
export async function postOptionalVoucher(
  io: WriterIo,
  data: DraftPostRecord,
  importScope?: ImportScope | null,
): Promise<TallyWriteResult> {
  const message = "Failed to post the draft to books";
  try {
    if (!hasRealTallyTarget(data)) return { success: false, message, error: buildUntargetedAlterError(data) };
    const scope = scopeOf(data, importScope);
    const company = requireWriteCompany(scope, `the ${data.voucherType} draft post`);
    if (!company.ok) return { success: false, message, error: company.error };
    const period = validateVoucherImportPeriod(`${data.voucherType} draft post`, data.date, scope);
    if (!period.ok) return { success: false, message, error: period.error ?? message };
    const { reply, parsed } = await io.postImport(
      () => buildOptionalFlagUpdateXml({ ...data, importScope: scope }),
      "postOptionalVoucher",
    );
    const c = parsed.counts;
    const counts = { ...c };
    if (c.created > 0) {
      const createdVoucherId = parseLastCreatedVoucherId(reply);
      logExcerpt("Draft post answered with a create", "postOptionalVoucher", reply);
      const result: TallyWriteResult = {
        success: false,
        message,
        strayCreate: true,
        counts,
        error:
          `Tally answered the post-to-books Alter with CREATED=${c.created} (ALTERED=${c.altered}). ` +
          "A voucher was CREATED in the customer's books instead of the draft being altered" +
          (createdVoucherId !== undefined ? `; the stray voucher's id is ${createdVoucherId}` : "") +
          ". This is invalid and must not be retried — remove the stray voucher in Tally first.",
      };
      if (createdVoucherId !== undefined) result.createdVoucherId = createdVoucherId;
      return result;
    }
    if (parsed.success && c.altered === 1)
      return { success: true, message: `Draft posted to books in Tally (${data.voucherType})`, counts };
    // A reply cut short, or without Tally's import counters, says nothing of what happened: the
    // post may have landed, and only a read of the draft can tell.
    if (parsed.action !== "error" && (!IMPORT_COUNTERS.test(reply) || !COMPLETE_REPLY.test(reply)))
      return {
        success: false,
        message,
        counts,
        unanswered: true,
        error: `Tally's answer to the draft post could not be read (cut short, or without its import counts): ${responseSnippet(reply)}`,
      };
    return {
      success: false,
      message,
      counts,
      error:
        parsed.errorMessage ??
        `Tally did not alter the draft (CREATED=${c.created}, ALTERED=${c.altered}, ERRORS=${c.errors}, EXCEPTIONS=${c.exceptions})`,
    };
  } catch (error) {
    logCaught("postOptionalVoucher", error);
    return { success: false, message, error: messageOf(error) };
  }
}
