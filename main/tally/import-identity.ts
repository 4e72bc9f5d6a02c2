// Voucher identity: whether a write is a Create or an Alter and which attributes tell Tally which
// voucher an Alter means. An Alter that names no real Tally voucher is refused before anything is
// built, since Tally would create a duplicate voucher instead.
import { UntargetedAlterError } from "./import-errors.js";
import { escapeXml, formatTallyDateAttribute } from "./import-document.js";
import type { ImportAction, VoucherTarget } from "./import-records.js";

/** Tally's GUIDs: 8-4-4-4-12 hexadecimal digits, optionally a hyphen and a hexadecimal suffix. */
export const TALLY_GUID_PATTERN =
  /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}(?:-[0-9a-f]+)?$/i;

/** A number (never a text) that is finite and above 0. */
export function hasTallyMasterId(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0;
}

export function isRealTallyGuid(value: unknown): value is string {
  return typeof value === "string" && TALLY_GUID_PATTERN.test(value.trim());
}

export function hasRealTallyTarget(record: Pick<VoucherTarget, "tallyMasterId" | "tallyGuid">): boolean {
  return hasTallyMasterId(record.tallyMasterId) || isRealTallyGuid(record.tallyGuid);
}

export function buildUntargetedAlterError(
  record: Pick<VoucherTarget, "tallyMasterId" | "tallyGuid">,
): string {
  const guid = typeof record.tallyGuid === "string" ? record.tallyGuid : "";
  const target =
    guid.trim() !== "" && !isRealTallyGuid(guid)
      ? `carries placeholder guid "${guid}" (not a Tally GUID) and no tally_master_id`
      : "carries no tally_master_id and no tally_voucher_guid";
  return (
    `Refusing to send Tally an untargeted Alter: the voucher ${target}, so its Tally binding is invalid. ` +
    "Tally cannot find the target and CREATES a duplicate voucher in the customer's books instead of " +
    "altering it (co226, 2026-08-22)."
  );
}

/** The record's action, else "Alter" with a real target, else "Create"; throws for an untargeted Alter. */
export function resolveVoucherImportAction(record: VoucherTarget): ImportAction {
  if (record.action === "Alter" && !hasRealTallyTarget(record))
    throw new UntargetedAlterError(buildUntargetedAlterError(record));
  if (record.action) return record.action;
  return hasRealTallyTarget(record) ? "Alter" : "Create";
}

/**
 * The identity attributes placed after VCHTYPE and ACTION, each with a leading blank. An Alter by
 * master id carries the bind date (DD-Mon-YYYY) beside the id; a real GUID goes as REMOTEID.
 */
export function buildVoucherIdAttrs(record: {
  action: ImportAction;
  tallyMasterId?: number | null;
  tallyGuid?: string | null;
  date?: string;
}): string {
  const masterId = hasTallyMasterId(record.tallyMasterId) ? record.tallyMasterId : undefined;
  const guid = isRealTallyGuid(record.tallyGuid) ? record.tallyGuid : undefined;
  const remoteId = (g: string): string => ` REMOTEID="${escapeXml(g)}"`;
  const byMasterId = (id: number): string => ` TAGNAME="MASTER ID" TAGVALUE="${String(id)}"`;
  if (record.action === "Alter") {
    if (masterId === undefined && guid === undefined)
      throw new UntargetedAlterError(buildUntargetedAlterError(record));
    if (masterId !== undefined && record.date)
      return ` DATE="${escapeXml(formatTallyDateAttribute(record.date))}"${byMasterId(masterId)}`;
    if (guid !== undefined) return remoteId(guid);
    return byMasterId(masterId!);
  }
  return guid !== undefined ? remoteId(guid) : "";
}

/**
 * The opening VOUCHER tag: the type (escaped here), the action, the identity attributes bound by
 * the Alter bind date, else the given date, and OBJVIEW when a view is given. A Cancel names its
 * voucher as an Alter does.
 */
export function buildVoucherOpenTag(
  voucherType: string,
  action: ImportAction | "Cancel",
  record: Pick<VoucherTarget, "tallyMasterId" | "tallyGuid" | "alterBindDate">,
  date: string,
  view?: string,
): string {
  const attrs = buildVoucherIdAttrs({
    action: action === "Cancel" ? "Alter" : action,
    tallyMasterId: record.tallyMasterId,
    tallyGuid: record.tallyGuid,
    date: record.alterBindDate ?? date,
  });
  const objView = view === undefined ? "" : ` OBJVIEW="${view}"`;
  return `<VOUCHER VCHTYPE="${escapeXml(voucherType)}" ACTION="${action}"${attrs}${objView}>`;
}

/** A GUID element for a real Tally GUID, else empty text. */
export function buildGuidXml(guid?: string | null): string {
  return isRealTallyGuid(guid) ? `<GUID>${escapeXml(guid)}</GUID>` : "";
}
