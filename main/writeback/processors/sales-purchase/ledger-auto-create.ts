/**
 * The one ledger an invoice create may make in Tally when Tally answers that a ledger it names does
 * not exist: the app's own ledger of that exact name, written as a Tally master. A ledger the app
 * stores without a group goes under the group of its role on the voucher.
 */
import { sameTallyName, tallyNameKey } from "../../tally-names.js";
import type { SupabaseClient } from "@supabase/supabase-js";
import type { ImportScope } from "../../../tally/company-scope.js";
import { isRealTallyGuid } from "../../../tally/import-identity.js";
import { log } from "../log.js";
import type { LedgerMasterRecord } from "../../../tally/import-ledger-master.js";
import { decodeTallyXmlEntities } from "../../../tally/import-vocabulary.js";
import { formatDateForTally, todayYmd } from "../../dispatch/import-scope.js";
import type { TallyWriteResult } from "../../writer/write-results.js";
import type { InvoiceSide } from "./account-ledger.js";
import { text } from "./sales-invoice-parts.js";

type Row = Record<string, unknown>;

/** The default group of an auto-created ledger, by side and role. */
export const AUTO_CREATE_LEDGER_GROUPS: Readonly<Record<InvoiceSide, { party: string; account: string }>> =
  Object.freeze({
    sales: { party: "Sundry Debtors", account: "Sales Accounts" },
    purchase: { party: "Sundry Creditors", account: "Purchase Accounts" },
  });

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * Which of the ledgers the document sent a "does not exist" refusal names, in Tally's form
 * Ledger '<name>' does not exist. The name is taken from what was sent, never cut out of the
 * message, so a name holding an apostrophe (D'Souza Traders) is found whole; names compare as
 * Tally compares them. Of several that fit, the longest.
 */
export function missingLedgerNameOf(errorText: string, sentNames: readonly string[]): string | undefined {
  if (!/does not exist/i.test(errorText)) return undefined;
  const decoded = decodeTallyXmlEntities(errorText);
  let found: string | undefined;
  for (const sent of sentNames) {
    const name = sent.trim();
    if (name === "") continue;
    const words = name.split(/\s+/).map(escapeRegExp).join("\\s+");
    if (!new RegExp(`Ledger\\s+'\\s*${words}\\s*'\\s+does not exist`, "i").test(decoded)) continue;
    if (found === undefined || name.length > found.length) found = name;
  }
  return found;
}

/** A LIKE pattern every spelling of the name Tally takes for it matches (blanks as any run). */
function namePattern(name: string): string {
  return tallyNameKey(name)
    .split(" ")
    .map((word) => word.replace(/[\\%_]/g, (c) => `\\${c}`))
    .join("%");
}

/**
 * The app's ledger of exactly that name, to be created in Tally; several rows or a failed read
 * count as none, and so does a row linked to a ledger Tally holds (its GUID): Tally knows that
 * ledger by another name now (renamed at the desk) or removed it, and a new ledger of the old name
 * would split the party's books in two.
 */
export async function readAppLedger(
  client: SupabaseClient,
  companyId: number | string,
  name: string,
): Promise<Row | undefined> {
  try {
    const { data, error } = await client
      .from("kestrova_ledgers")
      .select(
        "name, group_name, address, state, pincode, email, mobile_number, gstn, it_pan, created_at, is_party, tally_guid",
      )
      .eq("company_id", companyId)
      .ilike("name", namePattern(name))
      .limit(20);
    if (error || !Array.isArray(data)) return undefined;
    // Tally's text may spell the name in another case or with other blanks: one rule decides.
    const rows = (data as Row[]).filter((row) => sameTallyName(String(row.name ?? ""), name));
    if (rows.length !== 1) return undefined;
    if (isRealTallyGuid(rows[0]!.tally_guid)) {
      log.warn(
        "Not creating a ledger the app links to Tally: Tally holds it under another name or removed it",
        {
          event: "ledger_auto_create_linked",
          companyId,
          name,
        },
      );
      return undefined;
    }
    return rows[0];
  } catch {
    return undefined;
  }
}

export function autoCreateLedgerRecord(
  row: Row,
  side: InvoiceSide,
  role: "party" | "account",
  now: Date = new Date(),
): LedgerMasterRecord {
  const optional = (value: unknown) => {
    const t = text(value);
    return t === "" ? undefined : t;
  };
  const fields: [keyof LedgerMasterRecord, unknown][] = [
    ["address", row.address],
    ["state", row.state],
    ["pincode", row.pincode],
    ["email", row.email],
    ["mobile", row.mobile_number],
    ["gstNumber", row.gstn],
    ["panNumber", row.it_pan],
  ];
  const record: LedgerMasterRecord = {
    name: text(row.name),
    parent: optional(row.group_name) ?? AUTO_CREATE_LEDGER_GROUPS[side][role],
    createdAt: optional(row.created_at) ? formatDateForTally(String(row.created_at)) : todayYmd(now),
    maintainBillWise: row.is_party === true,
  };
  for (const [key, value] of fields) {
    const v = optional(value);
    if (v !== undefined) (record as unknown as Record<string, unknown>)[key] = v;
  }
  return record;
}

export type LedgerAutoCreate = { created: true; name: string } | { created: false };

/**
 * Creates the ledger Tally reported missing, once. `roleOf` tells whether the name is the
 * voucher's party or one of its account ledgers.
 */
export async function autoCreateMissingLedger(input: {
  client: SupabaseClient;
  companyId: number | string;
  errorText: string;
  side: InvoiceSide;
  roleOf: (name: string, row: Row) => "party" | "account";
  /** Every ledger name the refused document sent. */
  sentNames: readonly string[];
  importScope: ImportScope;
  createLedger: (record: LedgerMasterRecord, importScope: ImportScope) => Promise<TallyWriteResult>;
}): Promise<LedgerAutoCreate> {
  const name = missingLedgerNameOf(input.errorText, input.sentNames);
  if (!name) return { created: false };
  const row = await readAppLedger(input.client, input.companyId, name);
  if (!row) return { created: false };
  const record = autoCreateLedgerRecord(row, input.side, input.roleOf(name, row));
  const written = await input.createLedger(record, input.importScope);
  if (!written.success) return { created: false };
  // The one line of an auto-create goes to standard output only.
  process.stdout.write(`Created missing ledger "${record.name}" under "${record.parent}" in Tally\n`);
  return { created: true, name: record.name };
}
