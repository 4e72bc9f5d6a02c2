// The vocabulary by which Tally's import refusals (and the writer's own refusals before sending)
// are recognised: text normalisation, missing-master, unit, duplicate-number and company-not-open
// patterns, the two stale-master classifiers, their messages, and the bounded reply kept with a
// failed job. Pure; nothing here throws.

export const UNMAPPED_UNIT_MARKER = "is not one of this company's Tally units";
export const TALLY_COMPANY_NOT_OPEN_KIND = "tally_unavailable";
export const MASTER_STALE_ERROR_KIND = "master_stale";
export const TALLY_RESPONSE_CAP = 4000;
/** What the error classifier looks for (in lower case) in a company-not-open text. */
export const SVCURRENT_COMPANY_MARKER = "svcurrentcompany";

export const VOUCHER_NUMBER_PHRASE = /(?:voucher\s*(?:number|no\.?)|vch\s*no\.?)/i;
const PHRASE = VOUCHER_NUMBER_PHRASE.source;
const GAP = "[^.\\n]{0,80}";
export const TALLY_DUPLICATE_NUMBER_PATTERNS: readonly RegExp[] = Object.freeze([
  new RegExp(`duplicat\\w*${GAP}${PHRASE}`, "i"),
  new RegExp(`${PHRASE}${GAP}duplicat\\w*`, "i"),
  new RegExp(`${PHRASE}${GAP}already\\s+(?:exists|used|in\\s+use)`, "i"),
]);
/** "SVCurrentCompany" at the start or after any character but "#" ("##SVCurrentCompany" is a variable). */
export const SVCURRENT_COMPANY_REFUSAL = /(?:^|[^#])svcurrentcompany/i;

const MISSING_ENTITY = /([A-Z ]+)\s+'([^']+)'\s+does not exist/i;
const MISSING_LEDGER = /\bLedger\s+'([^\n]*)'\s+does not exist/i;
const PREFLIGHT_MISSING_LEDGER = /\bledger\s+"([^\n]*?)"\s+does not exist in Tally company/i;
const MISSING_STOCK_ITEM = /\bStock\s*Item\s+'([^\n]*)'\s+does not exist/i;
const PREFLIGHT_MISSING_STOCK_ITEM = /\bstock item\s+"([^\n]*?)"\s+does not exist in Tally company/i;

/** "&apos;" and "&#39;" (any case) as an apostrophe. */
export function normalizeTallyErrorText(text: string): string {
  return String(text ?? "").replace(/&apos;|&#39;/gi, "'");
}

/** The five XML entities decoded, "&amp;" last. */
export function decodeTallyXmlEntities(text: string): string {
  return normalizeTallyErrorText(text)
    .replace(/&quot;/gi, '"')
    .replace(/&lt;/gi, "<")
    .replace(/&gt;/gi, ">")
    .replace(/&amp;/gi, "&");
}

function firstGroup(text: string, pattern: RegExp): string | undefined {
  const name = pattern.exec(String(text ?? ""))?.[1]?.trim();
  return name ? name : undefined;
}

/** "<Kind> '<name>' does not exist" (for example Stock Item 'Steel Rod'): the kind and the name. */
export function matchMissingEntity(text: string): { kind: string; name: string } | undefined {
  const match = MISSING_ENTITY.exec(String(text ?? ""));
  if (!match) return undefined;
  const kind = match[1]!.trim();
  const name = match[2]!.trim();
  return kind && name ? { kind, name } : undefined;
}

export function matchMissingLedgerName(text: string): string | undefined {
  return firstGroup(text, MISSING_LEDGER);
}

export function matchPreflightMissingLedgerName(text: string): string | undefined {
  return firstGroup(text, PREFLIGHT_MISSING_LEDGER);
}

export function matchMissingStockItemName(text: string): string | undefined {
  return firstGroup(text, MISSING_STOCK_ITEM);
}

export function matchPreflightMissingStockItemName(text: string): string | undefined {
  return firstGroup(text, PREFLIGHT_MISSING_STOCK_ITEM);
}

export function isUnitNameRefused(text: string): boolean {
  const lower = String(text ?? "").toLowerCase();
  return lower.includes("bad unit name") || lower.includes("duplicate original name");
}

export function buildUnmappedUnitError(unit: string): string {
  return (
    `Unit "${unit}" ${UNMAPPED_UNIT_MARKER}. Rename the item's unit in the app to a listed Tally unit, ` +
    `or add "${unit}" as a unit in Tally, then re-sync.`
  );
}

export function mentionsTallyCompanyNotOpen(text?: string | null): boolean {
  if (!text) return false;
  return SVCURRENT_COMPANY_REFUSAL.test(normalizeTallyErrorText(text));
}

export function isTallyDuplicateNumberRejection(text?: string | null): boolean {
  if (!text) return false;
  const normalized = normalizeTallyErrorText(text);
  return TALLY_DUPLICATE_NUMBER_PATTERNS.some((pattern) => pattern.test(normalized));
}

export type StaleRejectionVerdict =
  | { stale: true; partyName: string }
  | { stale: true; itemName: string }
  | { stale: false; reason: StaleRejectionReason };

export type StaleRejectionReason =
  | "no_error"
  | "not_missing_entity"
  | "not_a_ledger"
  | "no_party"
  | "not_the_party"
  | "not_a_create"
  | "party_not_tally_owned"
  | "not_a_stock_item"
  | "not_on_a_line"
  | "item_not_tally_owned";

export interface OwnedName {
  name: string;
  /** The cloud master carries a real Tally GUID. */
  ownedByTally: boolean;
}

const notStale = (reason: StaleRejectionReason): StaleRejectionVerdict => ({ stale: false, reason });

function isCreateJob(jobType: string): boolean {
  return String(jobType ?? "").startsWith("CREATE_");
}

/** Whether a rejected voucher failed because its party ledger is no longer in Tally under that name. */
export function classifyPartyRejection(input: {
  jobType: string;
  tallyError?: string | null;
  party?: OwnedName | null;
}): StaleRejectionVerdict {
  const error = String(input.tallyError ?? "").trim();
  if (error === "") return notStale("no_error");
  const decoded = decodeTallyXmlEntities(error);
  const preflight = matchPreflightMissingLedgerName(decoded);
  const tallyLedger = matchMissingLedgerName(decoded);
  if (preflight === undefined && tallyLedger === undefined && matchMissingEntity(decoded) === undefined)
    return notStale("not_missing_entity");
  const missing = preflight ?? tallyLedger;
  if (missing === undefined) return notStale("not_a_ledger");
  if (!input.party) return notStale("no_party");
  const partyName = String(input.party.name ?? "").trim();
  if (partyName === "" || partyName.toLowerCase() !== missing.toLowerCase()) return notStale("not_the_party");
  if (!isCreateJob(input.jobType) && preflight === undefined) return notStale("not_a_create");
  if (!input.party.ownedByTally) return notStale("party_not_tally_owned");
  return { stale: true, partyName };
}

function itemKey(name: string): string {
  return String(name ?? "")
    .trim()
    .toLowerCase()
    .replace(/\s+/g, " ");
}

/** Whether a rejected voucher failed because one of its stock items is no longer in Tally under that name. */
export function classifyStockItemRejection(input: {
  jobType: string;
  tallyError?: string | null;
  lines: readonly OwnedName[];
}): StaleRejectionVerdict {
  const error = String(input.tallyError ?? "").trim();
  if (error === "") return notStale("no_error");
  const decoded = decodeTallyXmlEntities(error);
  const preflight = matchPreflightMissingStockItemName(decoded);
  const missing = preflight ?? matchMissingStockItemName(decoded);
  if (missing === undefined) return notStale("not_a_stock_item");
  const key = itemKey(missing);
  const named = (input.lines ?? []).filter((line) => itemKey(line.name) === key);
  if (named.length === 0) return notStale("not_on_a_line");
  if (!isCreateJob(input.jobType) && preflight === undefined) return notStale("not_a_create");
  if (!named.every((line) => line.ownedByTally)) return notStale("item_not_tally_owned");
  return { stale: true, itemName: missing };
}

export function buildMasterStalePartyError(name: string, voucherLabel: string): string {
  return (
    `Party ledger "${name}" was renamed, changed or removed in Tally after ${voucherLabel} was created. ` +
    "Tally masters will be refreshed and the voucher retried with the current name."
  );
}

export function buildMasterStaleStockItemError(name: string, voucherLabel: string): string {
  return (
    `Stock item "${name}" was renamed, changed or removed in Tally after ${voucherLabel} was created. ` +
    "Tally masters will be refreshed and the voucher retried with the current name."
  );
}

/** A reply as kept in a job result: trimmed, at most `cap` UTF-16 code units and a truncation note. */
export function boundTallyResponse(
  text?: string | null,
  cap: number = TALLY_RESPONSE_CAP,
): string | undefined {
  const trimmed = String(text ?? "").trim();
  if (trimmed === "") return undefined;
  if (trimmed.length <= cap) return trimmed;
  return `${trimmed.slice(0, cap)}\u2026 [truncated ${trimmed.length - cap} chars]`;
}
