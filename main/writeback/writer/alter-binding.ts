// Before an Alter of an existing voucher is sent: the binding check (the stored master id must
// still name, in the linked book, the voucher with the stored GUID; Tally's date of it then binds
// the Alter), and the master preflight of a sales Alter (every ledger and stock item it names
// must exist in the book, or the edit is refused with nothing sent).
import { sameTallyName } from "../tally-names.js";
import { logger } from "../../core/tally-logger.js";
import type { CompanyScope, ImportScope } from "../../tally/company-scope.js";
import { companyScopeFromImportScope } from "../../tally/company-scope.js";
import type { SalesVoucherRecord } from "../../tally/import-invoice-records.js";
import type { VoucherTarget } from "../../tally/import-records.js";
import type { VoucherIdentity } from "../../tally/voucher-probes.js";
import type { UnseenVoucherDate } from "../../tally/open-period.js";
import { WIDEN_PERIOD_TEXT } from "../../tally/open-period.js";
import type { MasterKind } from "./master-lookups.js";
import { MASTER_KIND_LABEL } from "./master-lookups.js";
import { tallyMasterNameKey } from "./reply-text.js";
import { voucherDateKey } from "./voucher-dates.js";
import type { CheckVerdict } from "./write-results.js";
import type { MastersPresence } from "./writer-read-backs.js";

export interface AlterBindingRequest {
  voucherLabel: string;
  /** The voucher record itself: its alterBindDate is set when Tally answers a date. */
  target: Pick<VoucherTarget, "tallyMasterId" | "tallyGuid" | "alterBindDate">;
  importScope?: ImportScope | null;
}

/**
 * The Alter binding check. A record without a master id passes without a read; a transport
 * failure of the read is thrown to the calling write. A voucher the read does not find is told
 * gone only when `bookUnseen` (the period in force, read with the same statics) says the read saw
 * every date of the book: a period narrowed at the desk hides the voucher without its being gone.
 */
export async function validateVoucherMasterIdGuid(
  readIdentity: (masterId: number, scope: CompanyScope | null) => Promise<VoucherIdentity>,
  request: AlterBindingRequest,
  bookUnseen?: (scope: CompanyScope) => Promise<UnseenVoucherDate | undefined>,
): Promise<CheckVerdict> {
  const { voucherLabel, target } = request;
  const id = target.tallyMasterId;
  if (id === undefined || id === null || id === 0) return { ok: true };
  const stored = typeof target.tallyGuid === "string" ? target.tallyGuid : "";
  if (stored === "") {
    return {
      ok: false,
      error: `Refusing ${voucherLabel}: tally_master_id ${id} has no stored tally_voucher_guid`,
    };
  }
  const scope = companyScopeFromImportScope(request.importScope);
  const read = await readIdentity(id, scope ?? null);
  if (!read.ok) {
    return {
      ok: false,
      error: `Unable to verify ${voucherLabel} Master ID ${id}: ${read.error ?? "unreadable"}`,
    };
  }
  if (!read.found) {
    const unseen = scope && bookUnseen ? await bookUnseen(scope) : undefined;
    if (unseen !== undefined)
      return {
        ok: false,
        error:
          `Unable to verify ${voucherLabel} Master ID ${id}: Tally did not show the voucher, but ${unseen.reason}.` +
          (unseen.code === "outside_open_period" ? ` ${WIDEN_PERIOD_TEXT}` : " It will be retried."),
      };
    return { ok: false, error: `Refusing ${voucherLabel}: no Tally voucher found for Master ID ${id}` };
  }
  if (read.guid !== stored) {
    return {
      ok: false,
      error: `Refusing ${voucherLabel}: Tally Master ID ${id} maps to GUID ${read.guid}, expected ${stored}`,
    };
  }
  if (read.date !== undefined) target.alterBindDate = voucherDateKey(read.date) ?? read.date;
  return { ok: true };
}

/** The ledgers and stock items a sales Alter names, each once (the form seen first). */
export interface SalesVoucherMasterReferences {
  ledgers: string[];
  stockItems: string[];
}

const nonZero = (value: unknown): boolean =>
  typeof value === "number" && Number.isFinite(value) && value !== 0;

function pushUnique(list: string[], name: unknown): void {
  if (typeof name !== "string") return;
  const trimmed = name.trim();
  if (trimmed === "") return;
  if (!list.some((seen) => sameTallyName(seen, trimmed))) list.push(trimmed);
}

/** Every ledger and stock item a sales record names, in first-seen order. */
export function collectSalesVoucherMasterReferences(
  record: SalesVoucherRecord,
): SalesVoucherMasterReferences {
  const ledgers: string[] = [];
  const stockItems: string[] = [];
  pushUnique(ledgers, record.partyLedgerName);
  pushUnique(ledgers, record.salesLedgerName);
  const gstEntries = record.gstLedgerEntries ?? [];
  if (gstEntries.length > 0) {
    for (const entry of gstEntries) if (nonZero(entry.amount)) pushUnique(ledgers, entry.ledgerName);
  } else {
    if (nonZero(record.cgst)) pushUnique(ledgers, record.gstLedgerNames?.cgstLedgerName);
    if (nonZero(record.sgst)) pushUnique(ledgers, record.gstLedgerNames?.sgstLedgerName);
    if (nonZero(record.igst)) pushUnique(ledgers, record.gstLedgerNames?.igstLedgerName);
  }
  if (nonZero(record.labourAmount)) pushUnique(ledgers, record.labourLedgerName);
  if (nonZero(record.discountAmount)) pushUnique(ledgers, record.discountLedgerName);
  if (nonZero(record.roundOffAmount)) pushUnique(ledgers, record.roundOffLedgerName);
  for (const entry of record.extraLedgerEntries ?? [])
    if (nonZero(entry.amount)) pushUnique(ledgers, entry.ledgerName);
  for (const item of record.items ?? []) {
    pushUnique(stockItems, item.stockItemName);
    pushUnique(ledgers, item.salesLedgerName);
  }
  return { ledgers, stockItems };
}

export interface PreflightRequest {
  voucherLabel: string;
  references: SalesVoucherMasterReferences;
  scope?: CompanyScope | null;
}

/**
 * The master preflight: refuses only on a clean answer without a name; an inconclusive lookup
 * lets the edit through (Tally's own rejection then speaks). Never throws.
 */
export async function preflightVoucherMasters(
  probe: (
    lookups: readonly (readonly [MasterKind, readonly string[]])[],
    scope: CompanyScope,
  ) => Promise<MastersPresence>,
  request: PreflightRequest,
): Promise<CheckVerdict> {
  const { voucherLabel, references, scope } = request;
  if (!scope) return { ok: true };
  const lookups: [MasterKind, string[]][] = (
    [
      ["Ledger", references.ledgers],
      ["StockItem", references.stockItems],
    ] as [MasterKind, string[]][]
  ).filter(([, names]) => names.length > 0);
  if (lookups.length === 0) return { ok: true };
  // Every ledger and stock item in one request.
  let presence: MastersPresence;
  try {
    presence = await probe(lookups, scope);
  } catch (error) {
    presence = { ok: false, reason: error instanceof Error ? error.message : String(error) };
  }
  if (!presence.ok) {
    const kinds = lookups.map(([kind]) => kind).join(", ");
    logger.info(`Master preflight inconclusive for ${voucherLabel} (${kinds}): ${presence.reason}`);
    return { ok: true };
  }
  const missing: string[] = [];
  for (const [kind, names] of lookups) {
    const present = presence.present.get(kind) ?? new Set<string>();
    for (const name of names) {
      if (!present.has(tallyMasterNameKey(name))) missing.push(`${MASTER_KIND_LABEL[kind]} "${name}"`);
    }
  }
  if (missing.length === 0) return { ok: true };
  const [first, ...others] = missing;
  const also = others.length > 0 ? ` Also not in that company: ${others.join(", ")}.` : "";
  return {
    ok: false,
    error: `Refusing ${voucherLabel}: ${first} does not exist in Tally company "${scope.name}".${also} Create ${missing.length > 1 ? "them" : "it"} in Tally — or correct the name in the app — and save the edit again. Nothing was sent to Tally.`,
  };
}
