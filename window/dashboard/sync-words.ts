/**
 * The sync engine's texts in a bookkeeper's words: the tables by the names people know them by,
 * a progress text as "Reading vouchers for May 2024", and a failure as its reason in words with
 * the technical code after it. Pure; every function answers for any text and never throws.
 */
import { LONG_MONTHS, SHORT_MONTHS } from "../kit/formatters.js";
import { parseLogMessageTables } from "./progress-parser.js";

const TABLE_DISPLAY_NAMES: Readonly<Record<string, string>> = Object.freeze({
  mst_group: "account groups",
  mst_ledger: "ledgers",
  mst_vouchertype: "voucher types",
  mst_uom: "units",
  mst_unit: "units",
  mst_godown: "godowns",
  mst_stock_group: "stock groups",
  mst_stock_category: "stock categories",
  mst_stock_item: "stock items",
  mst_stock_item_component: "bills of material",
  mst_cost_category: "cost categories",
  mst_cost_centre: "cost centres",
  mst_gst_effective_rate: "GST rates",
  mst_opening_batch_allocation: "opening stock batches",
  mst_opening_bill_allocation: "opening bills",
  mst_stockitem_standard_cost: "standard costs",
  mst_stockitem_standard_price: "standard prices",
  mst_stockitem_mrp: "MRP rates",
  mst_price_level: "price levels",
  mst_stockitem_price_level: "price lists",
  trn_voucher: "vouchers",
  trn_optional_voucher: "optional vouchers",
  trn_accounting: "ledger entries",
  trn_optional_accounting: "optional voucher entries",
  trn_inventory: "stock entries",
  trn_inventory_accounting: "stock entry ledgers",
  trn_bill: "bill references",
  trn_batch: "batch entries",
  trn_bank: "bank details",
  trn_cost_centre: "cost centre entries",
  trn_cost_category_centre: "cost category entries",
  trn_cost_inventory_category_centre: "stock cost centre entries",
  trn_manufacturing_product: "manufactured items",
});

/** A table's name as people know it, lower case ("ledgers"); an unknown one without its prefix. */
export function tableDisplayName(table: string): string {
  const known = TABLE_DISPLAY_NAMES[table];
  if (known) return known;
  return table.replace(/^(mst|trn)_/, "").replace(/_/g, " ");
}

/** The same name for a heading ("Ledgers"). */
export function tableHeading(table: string): string {
  const name = tableDisplayName(table);
  return name.charAt(0).toUpperCase() + name.slice(1);
}

const ENGINE_MARKS = /\b(?:mst|trn)_[a-z_]+|AlterID|checkpoint|batch size|^\s*\[[^\]]*\]/i;

/** A text the engine writes for its log rather than for people. */
export function isEngineText(text: string): boolean {
  return ENGINE_MARKS.test(text);
}

function monthSpan(fromIso: string, toIso: string): string | null {
  const from = /^(\d{4})-(\d{2})-\d{2}$/.exec(fromIso);
  const to = /^(\d{4})-(\d{2})-\d{2}$/.exec(toIso);
  if (!from || !to) return null;
  const [fy, fm] = [Number(from[1]), Number(from[2]) - 1];
  const [ty, tm] = [Number(to[1]), Number(to[2]) - 1];
  if (fm < 0 || fm > 11 || tm < 0 || tm > 11) return null;
  if (fy === ty && fm === tm) return `${LONG_MONTHS[fm]} ${fy}`;
  return fy === ty
    ? `${SHORT_MONTHS[fm]}–${SHORT_MONTHS[tm]} ${fy}`
    : `${SHORT_MONTHS[fm]} ${fy} – ${SHORT_MONTHS[tm]} ${ty}`;
}

const count = (n: number | undefined) => (n ?? 0).toLocaleString("en-IN");

/** What a group of tables read together is called: vouchers when they are among them. */
function groupName(tables: readonly string[]): string {
  if (tables.includes("trn_voucher") || tables.some((t) => t.startsWith("trn_"))) return "vouchers";
  return tables.length > 0 ? tableDisplayName(tables[0]!) : "your books";
}

/**
 * One progress text in words ("Reading vouchers for May 2024", "Reading ledgers · 1,520 so far"),
 * or null for a text that says nothing a bookkeeper needs (the engine's planning and tuning lines).
 * A text already written for people is kept as it is.
 */
export function describeProgressInWords(message: string | null | undefined): string | null {
  const text = typeof message === "string" ? message.trim() : "";
  if (text === "") return null;
  const month = /Progress: combined transaction (\d{4}-\d{2}-\d{2})\.\.(\d{4}-\d{2}-\d{2}) \[([^\]]*)\]/.exec(
    text,
  );
  if (month) {
    const span = monthSpan(month[1]!, month[2]!);
    const tables = month[3]!.split(",").map((t) => t.trim());
    return span ? `Reading ${groupName(tables)} for ${span}` : `Reading ${groupName(tables)}`;
  }
  if (
    /Progress: combined transaction |Processing combined transaction group \(|combined transaction group:/.test(
      text,
    )
  ) {
    const updates = parseLogMessageTables(text);
    return `Reading ${groupName(updates.map((u) => u.tableName))}`;
  }
  const single =
    /(?:^|\s)((?:mst|trn)_[a-z_]+): (resuming from|forcing full refresh|already up-to-date)/.exec(text);
  if (single) {
    const name = tableDisplayName(single[1]!);
    if (single[2] === "already up-to-date") return `${tableHeading(single[1]!)} are up to date`;
    return single[2] === "resuming from"
      ? `Reading ${name} from where the last sync stopped`
      : `Reading all ${name} again`;
  }
  const [update] = parseLogMessageTables(text);
  if (update && update.tableName) {
    const name = tableDisplayName(update.tableName);
    if (update.status === "completed")
      return `${tableHeading(update.tableName)} done · ${count(update.recordsUploaded)} saved`;
    if (update.status === "failed")
      return `Some ${name} could not be read; the sync carries on with the rest`;
    return update.recordsUploaded !== undefined
      ? `Reading ${name} · ${count(update.recordsUploaded)} so far`
      : `Reading ${name}`;
  }
  const tableFirst = /^(?:\[[^\]]*\]\s*)?((?:mst|trn)_[a-z_]+)\b/.exec(text);
  if (tableFirst) return `Reading ${tableDisplayName(tableFirst[1]!)}`;
  return isEngineText(text) ? null : text;
}

const NETWORK_WORDS: ReadonlyArray<{ code: string; words: (at: string) => string }> = [
  { code: "ECONNREFUSED", words: (at) => `Tally did not answer${at}` },
  { code: "EHOSTUNREACH", words: (at) => `The computer running Tally could not be reached${at}` },
  { code: "ENETUNREACH", words: (at) => `The network to Tally could not be reached${at}` },
  { code: "ETIMEDOUT", words: (at) => `Tally took too long to answer${at}` },
  { code: "ECONNRESET", words: (at) => `The connection to Tally was cut off${at}` },
  { code: "ENOTFOUND", words: (at) => `The computer named for Tally could not be found${at}` },
];

/**
 * A failure text with its reason in words first and the technical text after it as a detail:
 * "connect ECONNREFUSED 127.0.0.1:46431" reads "Tally did not answer at 127.0.0.1:46431
 * (ECONNREFUSED)". A text with no known code is kept as it is.
 */
export function describeFailureInWords(message: string | null | undefined): string {
  const text = typeof message === "string" ? message : "";
  for (const { code, words } of NETWORK_WORDS) {
    const found = new RegExp(`\\b${code}\\b(?:\\s+(\\[?[0-9a-fA-F.:]+\\]?:\\d+))?`).exec(text);
    if (!found) continue;
    const address = found[1] ?? /\b(\d{1,3}(?:\.\d{1,3}){3}:\d+)\b/.exec(text)?.[1];
    return `${words(address ? ` at ${address}` : "")} (${code})`;
  }
  if (/^socket hang up$/i.test(text.trim())) return "The connection to Tally was cut off (socket hang up)";
  return text;
}

const REASON_WORDS: Readonly<Record<string, string>> = Object.freeze({
  company_scope_unresolved:
    "Tally could not tell which company to read: more than one book open in Tally has this name",
  company_scope_guid_mismatch: "The book Tally answered for is not the one linked to this company",
  first_sync_wedged: "The first sync stopped making progress",
  sync_threw: "The sync stopped on an unexpected error",
  completion_write_failed: "The sync's result could not be saved to the cloud",
  auth_expired: "Your sign-in expired during the sync",
  run_ended_without_completion: "The sync ended before it could finish",
});

/** A run's failure reason in words with its code after it; an unknown reason as it stands. */
export function describeFailureReason(reason: string): string {
  const words = REASON_WORDS[reason];
  return words ? `${words} (${reason})` : reason;
}
