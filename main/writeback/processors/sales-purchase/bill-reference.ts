/**
 * The invoice's own bill: a create carries a New Ref bill named after its voucher number, so that
 * receipts and payments can settle it by name. The write retries once On Account when Tally refuses
 * the invoice because of the bill; a newly created invoice's bill is then renamed to the number
 * Tally filed the voucher under; and the stored job result names the bill the receipts read back.
 * Nothing here throws.
 */
import type { VoucherIdentity } from "../../../tally/voucher-probes.js";
import {
  boundTallyResponse,
  isTallyDuplicateNumberRejection,
  normalizeTallyErrorText,
} from "../../../tally/import-vocabulary.js";
import type { JobProcessorResult, StoredJobResult } from "../../dispatch/processor-contract.js";
import type { TallyWriteResult } from "../../writer/write-results.js";
import { log, messageOf } from "../log.js";
import { classifyError, type ErrorKind } from "../../dispatch/error-kinds.js";

/** Case-insensitive whole-word patterns that mark a Tally refusal as caused by the bill. */
export const TALLY_BILL_REFUSAL_PATTERNS: readonly RegExp[] = Object.freeze([
  /\bbills?\b/i,
  /\bbill[\s-]*wise\b/i,
  /\bbillallocations?\b/i,
  /\b(?:new|agst)\s*ref\b/i,
]);

/** The part of an invoice record this block reads and changes. */
export interface BillReferenceFields {
  action?: "Create" | "Alter";
  tallyMasterId?: number | null;
  tallyGuid?: string | null;
  voucherNumber?: string;
  billReferenceName?: string;
  billCreditPeriodDays?: number;
}

export type InvoiceWriteResult = TallyWriteResult & { billReferenceWritten?: string };

export type BillRenameReason =
  | "no_provisional_bill"
  | "readback_miss"
  | "no_filed_number"
  | "already_correct"
  | "no_guid"
  | "alter_failed"
  | "exception";

export interface BillRenameOutcome {
  renamed: boolean;
  filedVoucherNumber?: string;
  reason?: BillRenameReason;
}

/** The bill a create raises: the trimmed voucher number; an update restates its existing bill. */
export function provisionalBillReferenceName(voucherNumber: unknown, isUpdate: boolean): string | undefined {
  if (isUpdate || typeof voucherNumber !== "string") return undefined;
  const name = voucherNumber.trim();
  return name === "" ? undefined : name;
}

const nonEmpty = (value: unknown): string | undefined =>
  typeof value === "string" && value.trim() !== "" ? value : undefined;

/** Whether Tally's refusal (its error, else its raw reply) names the bill. */
export function isTallyBillRefusal(result: Pick<TallyWriteResult, "error" | "response">): boolean {
  return [nonEmpty(result.error), nonEmpty(result.response)].some((text) => {
    if (text === undefined) return false;
    const normalized = normalizeTallyErrorText(text);
    return TALLY_BILL_REFUSAL_PATTERNS.some((pattern) => pattern.test(normalized));
  });
}

/** Whether the writer reported a create that Tally answered as an alteration. */
export function isVoucherAlreadyInTally(text: unknown): boolean {
  if (typeof text !== "string") return false;
  return normalizeTallyErrorText(text)
    .toLowerCase()
    .includes('expected tally to create voucher but got "altered"');
}

function keepsFirstResult(result: TallyWriteResult): boolean {
  const text = result.error || result.message || "";
  if (/does not exist/i.test(text)) return true;
  if (isVoucherAlreadyInTally(text)) return true;
  return isTallyDuplicateNumberRejection(text) || isTallyDuplicateNumberRejection(result.response);
}

/**
 * Writes the invoice once; when Tally refuses it because of its bill, writes it once more without
 * the bill (On Account). A missing master, a create answered as an alteration and a duplicate
 * number are never retried, so the caller sees the original refusal. There is never a third write.
 */
export async function writeInvoiceWithBillReference<R extends BillReferenceFields>(
  voucherLabel: string,
  data: R,
  write: (record: R) => Promise<TallyWriteResult>,
): Promise<InvoiceWriteResult> {
  const first = await write(data);
  const billName = data.billReferenceName;
  if (first.success) return billName ? { ...first, billReferenceWritten: billName } : first;
  if (!billName || keepsFirstResult(first)) return first;
  const fields = { voucher: voucherLabel, billName, error: first.error ?? first.message };
  if (!isTallyBillRefusal(first)) {
    log.info("Invoice write failed for a reason that is not the bill reference; keeping it", {
      event: "invoice_bill_reference_kept_on_failure",
      ...fields,
    });
    return first;
  }
  log.warn("Tally refused the invoice while it carried a bill reference; retrying On Account", {
    event: "invoice_bill_reference_stripped_retry",
    ...fields,
  });
  const { billReferenceName: _bill, billCreditPeriodDays: _days, ...withoutBill } = data;
  const retry = await write(withoutBill as R);
  if (!retry.success) return first;
  log.warn("Invoice landed On Account without its bill reference", {
    event: "invoice_bill_reference_unsupported",
    voucher: voucherLabel,
    billName,
  });
  return retry;
}

/**
 * Makes a newly created invoice's bill carry the number Tally filed it under. Never throws; the
 * invoice is in Tally whatever this answers.
 */
export async function renameInvoiceBillToFiledNumber<R extends BillReferenceFields>(
  voucherLabel: string,
  createdMasterId: number | undefined,
  provisionalName: string | undefined,
  data: R,
  fetchIdentity: (masterId: number) => Promise<VoucherIdentity>,
  write: (record: R) => Promise<TallyWriteResult>,
): Promise<BillRenameOutcome> {
  if (!provisionalName || createdMasterId === undefined || !(createdMasterId > 0)) {
    return { renamed: false, reason: "no_provisional_bill" };
  }
  try {
    const identity = await fetchIdentity(createdMasterId);
    if (!identity.ok || !identity.found) {
      log.warn("Could not read back the filed voucher number; bill keeps its provisional name", {
        event: "invoice_bill_rename_readback_miss",
        voucher: voucherLabel,
        masterId: createdMasterId,
        error: identity.ok ? "not_found" : identity.error,
      });
      return { renamed: false, reason: "readback_miss" };
    }
    const filed = (identity.voucherNumber ?? "").trim();
    if (filed === "") return { renamed: false, reason: "no_filed_number" };
    if (filed === provisionalName) {
      return { renamed: false, filedVoucherNumber: filed, reason: "already_correct" };
    }
    if (!identity.guid) return { renamed: false, filedVoucherNumber: filed, reason: "no_guid" };
    const written = await write({
      ...data,
      action: "Alter",
      tallyMasterId: identity.masterId ?? createdMasterId,
      tallyGuid: identity.guid,
      voucherNumber: filed,
      billReferenceName: filed,
    });
    const fields = { voucher: voucherLabel, provisionalName, filedVoucherNumber: filed };
    if (!written.success) {
      log.warn("Bill rename failed; the invoice keeps its provisional bill name", {
        event: "invoice_bill_rename_failed",
        ...fields,
        error: written.error ?? written.message,
      });
      return { renamed: false, filedVoucherNumber: filed, reason: "alter_failed" };
    }
    log.info("Renamed the invoice bill to the number Tally filed it under", {
      event: "invoice_bill_renamed",
      ...fields,
    });
    return { renamed: true, filedVoucherNumber: filed };
  } catch (error) {
    log.warn("Bill rename threw; the invoice IS in Tally and keeps its provisional bill", {
      event: "invoice_bill_rename_exception",
      voucher: voucherLabel,
      error: messageOf(error),
    });
    return { renamed: false, reason: "exception" };
  }
}

/** The result stored with the job: the writer's answer, and the bill the receipts read back. */
export function invoiceJobResult(
  response: InvoiceWriteResult,
  rename: BillRenameOutcome | undefined,
  amount: number,
): StoredJobResult {
  const { billReferenceWritten, ...tallyResponse } = response;
  if (!billReferenceWritten) return { tally_response: tallyResponse };
  const renamedTo = rename?.renamed ? rename.filedVoucherNumber?.trim() : undefined;
  return {
    tally_response: tallyResponse,
    tally_bill: { name: renamedTo || billReferenceWritten, amount: Math.abs(amount) },
  };
}

/** The error text of a write: its error, else its message, else "". */
export function errorTextOf(written: TallyWriteResult | undefined): string {
  return written?.error || written?.message || "";
}

/**
 * A failed job with the error, carrying Tally's bounded reply when there is one; its kind is read
 * from the text of Tally's answer unless the caller names it.
 */
export function writeFailure(
  error: string,
  written?: TallyWriteResult,
  errorKind: ErrorKind = classifyError(error),
): JobProcessorResult {
  const reply = boundTallyResponse(written?.response || errorTextOf(written));
  return { success: false, error, errorKind, ...(reply ? { result: { tally_response: reply } } : {}) };
}
