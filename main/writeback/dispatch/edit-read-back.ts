/**
 * The read-back of a voucher edit whose earlier attempt may have landed unseen (its reply was lost
 * or cut off after the send marker was recorded): the voucher the edit names is read in Tally by
 * its GUID and its fields are compared with the document that attempt sent. The same fields mean
 * the change is in Tally and the job ends as the processor's success would; other fields mean it
 * is not, and the edit is sent again; no voucher under the GUID, or a cancelled one, stops the
 * edit with a text for the bookkeeper; a read that cannot tell leaves the job waiting.
 */
import type { CompanyScope } from "../../tally/company-scope.js";
import type { VoucherIdentity } from "../../tally/voucher-probes.js";
import type { SentVoucher } from "../writer/sent-document.js";
import type { GuidHolding, LinesHolding } from "../writer/create-ownership.js";
import { linesDifference } from "../writer/voucher-lines.js";
import { voucherDateKey } from "../writer/voucher-dates.js";
import { sameTallyName } from "../tally-names.js";
import { ERROR_KINDS } from "./error-kinds.js";

export type EditReadBack =
  /** Nothing recorded to compare, or Tally holds other fields: the edit is sent (again). */
  | { verdict: "send"; reason?: string }
  /** The voucher holds what the earlier attempt sent: the change is in Tally. */
  | { verdict: "landed"; identity: { guid: string; masterId: number } }
  | { verdict: "fail"; error: string; errorKind: string };

/** The last edit document an earlier attempt recorded; nothing when none names a GUID. */
export function lastSentEdit(previous: Record<string, unknown> | undefined): SentVoucher | undefined {
  const documents = previous?.sent_documents;
  if (!Array.isArray(documents)) return undefined;
  for (let i = documents.length - 1; i >= 0; i -= 1) {
    const document = documents[i] as SentVoucher | null;
    if (document && typeof document === "object" && document.action === "Alter" && document.guid)
      return document;
  }
  return undefined;
}

/** The last compliance update an earlier attempt recorded; nothing when none was. */
export function lastSentCompliance(previous: Record<string, unknown> | undefined): SentVoucher | undefined {
  const documents = previous?.sent_documents;
  if (!Array.isArray(documents)) return undefined;
  for (let i = documents.length - 1; i >= 0; i -= 1) {
    const document = documents[i] as SentVoucher | null;
    if (document && typeof document === "object" && document.action === "Compliance" && document.compliance)
      return document;
  }
  return undefined;
}

/**
 * Where Tally's voucher differs from the sent edit; nothing when every sent field is Tally's. The
 * number is not compared: a voucher type that numbers automatically keeps its own number.
 */
export function editDifference(sent: SentVoucher, held: VoucherIdentity): string | undefined {
  if (sent.date !== undefined && voucherDateKey(sent.date) !== voucherDateKey(held.date))
    return `it is dated ${held.date ?? "?"}, not ${sent.date}`;
  if (sent.voucherType !== undefined && !sameTallyName(sent.voucherType, held.voucherType))
    return `it is a ${held.voucherType ?? "?"}, not a ${sent.voucherType}`;
  if (sent.partyName !== undefined && !sameTallyName(sent.partyName, held.partyLedgerName))
    return `its party is ${held.partyLedgerName ?? "?"}, not ${sent.partyName}`;
  if (
    sent.amount !== undefined &&
    (held.amount === undefined || Math.abs(Math.abs(held.amount) - sent.amount) > 0.005)
  )
    return `its amount is ${held.amountText ?? "?"}, not ${sent.amount}`;
  if (sent.narration !== undefined && (held.narration ?? "") !== sent.narration.trim())
    return `its narration is "${held.narration ?? ""}", not "${sent.narration}"`;
  if (sent.reference !== undefined && (held.reference ?? "") !== sent.reference.trim())
    return `its reference is "${held.reference ?? ""}", not "${sent.reference}"`;
  if (
    sent.referenceDate !== undefined &&
    voucherDateKey(sent.referenceDate) !== voucherDateKey(held.referenceDate)
  )
    return `its reference date is ${held.referenceDate || "blank"}, not ${sent.referenceDate}`;
  if (sent.reverseCharge !== undefined) {
    const want = sent.reverseCharge.trim().toLowerCase() === "yes";
    if (held.isReverseCharge !== want)
      return `its reverse charge is ${held.isReverseCharge === true ? "on" : "off"} in Tally, not ${want ? "on" : "off"}`;
  }
  return undefined;
}

export const editUnreadText = (guid: string, error: string): string =>
  `An earlier attempt sent this change to Tally and its reply was lost, and Tally could not be read back for the voucher (GUID ${guid}): ${error}. The change was not sent again. It will be retried.`;
export const editVoucherGoneText = (guid: string): string =>
  `Check Tally: the voucher this change is for (GUID ${guid}) is no longer in Tally; it may have been deleted there. An earlier attempt sent the change and its reply was lost, so nothing was sent again. Raise the voucher again from the app if it is still needed.`;
export const editVoucherCancelledText = (guid: string, masterId: number | undefined): string =>
  `Check Tally: the voucher this change is for (GUID ${guid}${masterId !== undefined ? `, master id ${masterId}` : ""}) is cancelled in Tally, so the change was not sent again. Restore it in Tally, or raise the change again from the app.`;

/**
 * The numbering method of a voucher type as Tally holds it ("Manual", "Automatic", ...): `null`
 * when Tally names none; throws, or answers `undefined`, when it cannot tell.
 */
export type NumberingRead = (voucherType: string, scope: CompanyScope) => Promise<string | null | undefined>;

/**
 * Whether Tally keeps the number an edit sends: not under automatic numbering, which keeps the
 * voucher's own; `undefined` when the type's numbering cannot be read. A type that names no method
 * is not taken as automatic: only proven automatic numbering excuses another number in Tally (an
 * edit sent again is the same Alter; one taken as landed on a guess may never be in Tally).
 */
async function keepsSentNumber(
  numbering: NumberingRead,
  voucherType: string,
  scope: CompanyScope,
): Promise<boolean | undefined> {
  let method: string | null | undefined;
  try {
    method = await numbering(voucherType, scope);
  } catch {
    return undefined;
  }
  if (method === undefined) return undefined;
  return method === null || method.trim().toLowerCase() !== "automatic";
}

/**
 * Reads the edited voucher back by GUID and compares it with the sent edit. `alteredAbove`, the
 * transaction AlterID the earliest earlier attempt read before its send: an edit that landed
 * altered the voucher after it. Never throws.
 */
export async function readBackEarlierEdit(
  read: (guid: string, scope: CompanyScope) => Promise<GuidHolding>,
  sent: SentVoucher,
  scope: CompanyScope,
  numbering?: NumberingRead,
  readLines?: (guid: string, scope: CompanyScope) => Promise<LinesHolding>,
  alteredAbove?: number,
): Promise<EditReadBack> {
  const guid = sent.guid!;
  const holding = await read(guid, scope);
  if (!holding.ok)
    return { verdict: "fail", error: editUnreadText(guid, holding.error), errorKind: ERROR_KINDS.NETWORK };
  const held = holding.held;
  if (!held) return { verdict: "fail", error: editVoucherGoneText(guid), errorKind: ERROR_KINDS.PERMANENT };
  if (held.isCancelled === true)
    return {
      verdict: "fail",
      error: editVoucherCancelledText(guid, held.masterId),
      errorKind: ERROR_KINDS.PERMANENT,
    };
  // A voucher not altered since the earlier attempt began never took its edit, whatever fields it
  // shares with it (an edit may change only fields the read-back does not compare).
  if (alteredAbove !== undefined) {
    if (held.alterId === undefined)
      return {
        verdict: "fail",
        error: editUnreadText(guid, "Tally did not give the voucher's AlterID"),
        errorKind: ERROR_KINDS.NETWORK,
      };
    if (held.alterId <= alteredAbove)
      return {
        verdict: "send",
        reason: `it was not altered after the earlier attempt began (its AlterID ${held.alterId} is not above ${alteredAbove})`,
      };
  }
  const difference = editDifference(sent, held);
  if (difference !== undefined) return { verdict: "send", reason: difference };
  // The number sent, where Tally keeps it as sent: another number there means the edit is not in.
  const number = sent.voucherNumber?.trim();
  if (numbering && number !== undefined && number !== (held.voucherNumber ?? "").trim()) {
    const type = held.voucherType ?? sent.voucherType;
    const keeps = type === undefined ? undefined : await keepsSentNumber(numbering, type, scope);
    if (keeps === undefined)
      return {
        verdict: "fail",
        error: editUnreadText(
          guid,
          `its number is ${held.voucherNumber ?? "blank"}, not ${number}, and how its voucher type ${type ?? "?"} numbers could not be read`,
        ),
        errorKind: ERROR_KINDS.NETWORK,
      };
    if (keeps)
      return { verdict: "send", reason: `its number is ${held.voucherNumber ?? "blank"}, not ${number}` };
  }
  // The lines sent: ledger legs with their bill rows, stock lines with their batches.
  if (readLines && sent.lines) {
    const holding = await readLines(guid, scope);
    if (!holding.ok)
      return {
        verdict: "fail",
        error: editUnreadText(guid, `its lines could not be read: ${holding.error}`),
        errorKind: ERROR_KINDS.NETWORK,
      };
    if (!holding.lines)
      return { verdict: "fail", error: editVoucherGoneText(guid), errorKind: ERROR_KINDS.PERMANENT };
    const differs = linesDifference(sent.lines, holding.lines);
    if (differs !== undefined) return { verdict: "send", reason: differs };
  }
  if (held.masterId === undefined)
    return {
      verdict: "fail",
      error: editUnreadText(guid, "Tally did not give the voucher's master id"),
      errorKind: ERROR_KINDS.NETWORK,
    };
  return { verdict: "landed", identity: { guid: held.guid ?? guid, masterId: held.masterId } };
}
