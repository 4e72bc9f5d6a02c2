/**
 * The two edges of a voucher post that decide whether a later attempt may send it again: the
 * record of what a create sends, made right before the post, and the test that Tally's reply was
 * read whole. A reply cut off after the import landed proves nothing either way, so it is
 * "outcome unknown" (retried through the resend check), never "nothing was written".
 */
import { parseXmlTree } from "../../tally/xml-tree.js";
import type { ImportAction } from "../../tally/import-records.js";
import type { ComplianceUpdateRecord } from "../../tally/import-voucher-records.js";
import { currentSentRecorder, sentAlterOf, sentComplianceOf, sentVoucherOf } from "./sent-document.js";
import type { SentRecordAnswer } from "./sent-document.js";

/**
 * Records a create's document with the running job's recorder before it is posted; ok when
 * there is no recorder (a write outside a job). A document that names no single voucher is
 * recorded as nothing, which still lets the recorder keep its marker ahead of the post. A voucher
 * told by its stock lines keeps the cycle's voucher-id mark with them (`voucherIdMark`, when read).
 */
export async function recordSentCreate(document: string, voucherIdMark?: unknown): Promise<SentRecordAnswer> {
  const recorder = currentSentRecorder();
  if (!recorder) return { ok: true };
  const sent = sentVoucherOf(document);
  if (sent?.stockLines && typeof voucherIdMark === "number" && Number.isSafeInteger(voucherIdMark))
    sent.voucherIdMark = voucherIdMark;
  return recorder(sent);
}

/**
 * Records an edit's document with the running job's recorder before it is posted, so that an
 * attempt after a lost reply can read the voucher back by its GUID; ok without a recorder. A
 * document that names no voucher by GUID is recorded as nothing (its retry sends it again).
 */
export async function recordSentAlter(document: string): Promise<SentRecordAnswer> {
  const recorder = currentSentRecorder();
  if (!recorder) return { ok: true };
  return recorder(sentAlterOf(document));
}

/**
 * Records a compliance update before it is posted, so that an attempt after a lost reply reads the
 * voucher's compliance fields back; ok without a recorder.
 */
export async function recordSentCompliance(record: ComplianceUpdateRecord): Promise<SentRecordAnswer> {
  const recorder = currentSentRecorder();
  if (!recorder) return { ok: true };
  return recorder(sentComplianceOf(record));
}

/** Before any other import of a job: the recorder's marker, when it still has one to record. */
export async function recordBeforeImport(): Promise<SentRecordAnswer> {
  const recorder = currentSentRecorder();
  return recorder ? recorder(undefined) : { ok: true };
}

/** Whether Tally's reply is one whole XML document (a reply cut off or empty is not). */
export function isWholeReply(reply: string | null | undefined): boolean {
  if (typeof reply !== "string" || reply.trim() === "") return false;
  return parseXmlTree(reply).ok;
}

/** The failure text of a post whose reply could not be read whole; its kind classifies as network. */
export function unreadableReplyText(label: string, action: ImportAction): string {
  const what = action === "Create" ? "whether the voucher landed" : "whether the change landed";
  return (
    `Tally's reply to ${label} was cut off before it could be read whole (the connection ended ` +
    `mid-reply), so ${what} is unknown. Tally will be checked for it before anything is sent again.`
  );
}
