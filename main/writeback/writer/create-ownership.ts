// What a create may touch, decided from what Tally held before the send. A create that names a
// Tally GUID is answered as an alteration of whatever voucher holds that GUID, so the book is read
// by that GUID first: a voucher there may be altered only when it is this record's own earlier
// landing (the master id the record was stamped with, on the same date, type, party and amount).
// Every write also needs its company: an unscoped document lands in whichever book Tally has open.
import type { CompanyScope, ImportScope } from "../../tally/company-scope.js";
import { companyScopeFromImportScope, withCompanyScope } from "../../tally/company-scope.js";
import { isRealTallyGuid } from "../../tally/import-identity.js";
import type { VoucherRecordBase } from "../../tally/import-records.js";
import {
  generateOpenVoucherPeriodXML,
  parseOpenVoucherPeriodResponse,
  unseenBookDates,
} from "../../tally/open-period.js";
import { stampCompanyScope } from "../../tally/company-scope.js";
import { voucherProbeWindow } from "../../tally/table-requests.js";
import type { VoucherIdentity } from "../../tally/voucher-probes.js";
import {
  generateVoucherIdentityByGuidXML,
  parseSingleVoucherIdentityResponse,
} from "../../tally/voucher-probes.js";
import { sameTallyName } from "../tally-names.js";
import { voucherDateKey } from "./voucher-dates.js";
import { messageOf } from "./writer-io.js";
import { documentLinesOf, type VoucherLines } from "./voucher-lines.js";
import { lookupOfAnotherCompany } from "./writer-read-backs.js";
import { withoutAnswerCompany } from "../../tally/answer-company.js";

/** The refusal of a write that names no linked company; nothing was sent. */
export function unscopedWriteText(what: string): string {
  return (
    `Refusing to send ${what}: the write names no linked Tally company, so it would land in ` +
    "whichever company Tally has open. Nothing was sent."
  );
}

/** The write's company, or the refusal text when it names none. */
export function requireWriteCompany(
  importScope: ImportScope | null | undefined,
  what: string,
): { ok: true; scope: CompanyScope } | { ok: false; error: string } {
  const scope = companyScopeFromImportScope(importScope);
  return scope ? { ok: true, scope } : { ok: false, error: unscopedWriteText(what) };
}

/** What Tally held under a GUID before the send: nothing, a voucher, or a read that cannot tell. */
export type GuidHolding =
  | { ok: true; held?: VoucherIdentity }
  | { ok: false; error: string; cannotTell?: { code: string; reason: string } };

/**
 * The voucher the book holds under the GUID, read before a create naming it is sent. "Nothing" only
 * when the period in force covers the whole book (read with the same period statics): a voucher
 * dated outside a narrowed period holds its GUID all the same. Never throws.
 */
export async function readVoucherHeldByGuid(
  send: (xml: string) => Promise<string>,
  guid: string,
  scope: CompanyScope,
): Promise<GuidHolding> {
  try {
    const window = voucherProbeWindow();
    const answer = await send(
      withCompanyScope(generateVoucherIdentityByGuidXML(guid, window, { answerCompany: true }), scope),
    );
    const read = parseSingleVoucherIdentityResponse(withoutAnswerCompany(answer));
    if (!read.ok) return { ok: false, error: read.error ?? "unreadable answer" };
    // A same-named company in front answers for the book: its voucher, or its nothing, is not the book's.
    const other = lookupOfAnotherCompany(answer, scope, "voucher read by GUID");
    if (other !== undefined) return { ok: false, error: other };
    if (!read.found) {
      const period = parseOpenVoucherPeriodResponse(
        await send(stampCompanyScope(generateOpenVoucherPeriodXML(window), scope)),
        scope,
      );
      if (!period.ok) {
        const reason = `Tally reported no voucher, but could not confirm it was answering for "${scope.name}": ${period.error}`;
        return { ok: false, error: reason, cannotTell: { code: "open_period_unread", reason } };
      }
      const unseen = unseenBookDates(period, window);
      if (unseen === undefined) return { ok: true };
      return {
        ok: false,
        error: `Tally found no voucher under that GUID, but ${unseen.reason}. Widen the period open in Tally (Alt+F2) to cover the whole book, from its first date onward.`,
        cannotTell: { code: unseen.code, reason: unseen.reason },
      };
    }
    if (typeof read.guid !== "string" || read.guid.trim().toLowerCase() !== guid.trim().toLowerCase())
      return { ok: false, error: `Tally answered GUID ${String(read.guid)}, not ${guid}` };
    return { ok: true, held: read };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

export type LinesHolding = { ok: true; lines?: VoucherLines } | { ok: false; error: string };

/**
 * The lines of the voucher the book holds under the GUID (its ledger entries with their bill rows,
 * its stock entries with their batches); none when Tally holds no voucher under it. Never throws.
 */
export async function readVoucherLinesByGuid(
  send: (xml: string) => Promise<string>,
  guid: string,
  scope: CompanyScope,
): Promise<LinesHolding> {
  try {
    const reply = await send(
      withCompanyScope(
        generateVoucherIdentityByGuidXML(guid, voucherProbeWindow(), { lines: true, answerCompany: true }),
        scope,
      ),
    );
    const answer = withoutAnswerCompany(reply);
    const read = parseSingleVoucherIdentityResponse(answer);
    if (!read.ok) return { ok: false, error: read.error ?? "unreadable answer" };
    const other = lookupOfAnotherCompany(reply, scope, "voucher lines read");
    if (other !== undefined) return { ok: false, error: other };
    if (!read.found) return { ok: true };
    if (typeof read.guid !== "string" || read.guid.trim().toLowerCase() !== guid.trim().toLowerCase())
      return { ok: false, error: `Tally answered GUID ${String(read.guid)}, not ${guid}` };
    const lines = documentLinesOf(answer);
    return lines
      ? { ok: true, lines }
      : { ok: false, error: "Tally's answer held no single voucher's lines" };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

/** The GUID a create names, when it is a real Tally GUID. */
export function createGuidOf(record: Pick<VoucherRecordBase, "tallyGuid">): string | undefined {
  return isRealTallyGuid(record.tallyGuid) ? record.tallyGuid.trim() : undefined;
}

/** The record's own money figure, when it carries one. */
function recordAmount(record: object): number | undefined {
  const r = record as { totalAmount?: unknown; amount?: unknown };
  for (const value of [r.totalAmount, r.amount])
    if (typeof value === "number" && Number.isFinite(value)) return Math.abs(value);
  return undefined;
}

function recordParty(record: object): string | undefined {
  const r = record as { partyLedgerName?: unknown };
  return typeof r.partyLedgerName === "string" && r.partyLedgerName.trim() !== ""
    ? r.partyLedgerName
    : undefined;
}

/** How Tally's voucher reads, for a refusal: "Sales voucher 12 of 20240501 (master id 164)". */
export function heldVoucherText(held: VoucherIdentity): string {
  const type = held.voucherType?.trim() || "voucher";
  const number = held.voucherNumber?.trim() ? ` ${held.voucherNumber.trim()}` : "";
  const day = voucherDateKey(held.date) ?? held.date ?? "?";
  const id = held.masterId !== undefined ? ` (master id ${held.masterId})` : "";
  return `${type}${number} of ${day}${id}`;
}

/**
 * Whether the voucher Tally holds under the create's GUID is this record's own earlier landing:
 * the record was stamped with that voucher's master id, and date, type, party and amount agree.
 * The reason names the first difference.
 */
export function ownEarlierLanding(
  record: VoucherRecordBase,
  voucherType: string | null | undefined,
  held: VoucherIdentity,
): { ok: true } | { ok: false; reason: string } {
  const recorded = record.tallyMasterId;
  if (typeof recorded !== "number" || !(recorded > 0))
    return { ok: false, reason: "this record was never stamped with a Tally voucher" };
  if (held.masterId !== recorded)
    return {
      ok: false,
      reason: `this record was stamped with master id ${recorded}, not ${String(held.masterId)}`,
    };
  const sentDay = voucherDateKey(record.date);
  const heldDay = voucherDateKey(held.date);
  if (sentDay === undefined || sentDay !== heldDay)
    return { ok: false, reason: `it is dated ${heldDay ?? "?"}, not ${sentDay ?? "?"}` };
  if (!sameTallyName(voucherType, held.voucherType))
    return { ok: false, reason: `it is a ${held.voucherType ?? "?"}, not a ${voucherType ?? "?"}` };
  const party = recordParty(record);
  if (party !== undefined && !sameTallyName(party, held.partyLedgerName))
    return { ok: false, reason: `its party is ${held.partyLedgerName ?? "?"}, not ${party}` };
  const amount = recordAmount(record);
  if (amount !== undefined && (held.amount === undefined || Math.abs(Math.abs(held.amount) - amount) > 0.005))
    return { ok: false, reason: `its amount is ${held.amountText ?? "?"}, not ${amount}` };
  return { ok: true };
}

/** The refusal of a create whose GUID Tally already gives to a voucher that is not the record's. */
export function guidHeldElsewhereText(
  label: string,
  guid: string,
  held: VoucherIdentity,
  reason: string,
): string {
  return (
    `Refusing to create ${label}: Tally already holds ${heldVoucherText(held)} under GUID ${guid}, and ` +
    `it is not this record's own voucher (${reason}). Sending the create would overwrite that voucher. ` +
    "Nothing was sent; clear the record's Tally link or correct it, then retry."
  );
}

/** The refusal of a create whose GUID could not be looked up; retriable, nothing sent. */
export function guidUnreadableText(label: string, guid: string, error: string): string {
  return (
    `Could not read which voucher Tally holds under GUID ${guid} before creating ${label}, so the ` +
    `create was not sent (it could have overwritten another voucher). It will be retried. ${error}`
  );
}
