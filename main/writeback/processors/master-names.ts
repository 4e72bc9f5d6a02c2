/**
 * The masters a voucher names, spelled as Tally holds them. People type "CASH", "hdfc bank" or
 * "Supplier   0001 Traders "; Tally takes each for its master but keeps on the voucher the text it
 * was sent. So before a voucher goes out every name it carries (party, ledger legs, tax and
 * round-off ledgers, stock items, godowns, units, cost categories and centres) is looked up in the mirror
 * of Tally's masters by the writeback's one name rule and replaced by the master's own name. A name
 * the mirror does not hold is sent as it is: the mirror may not have caught up with Tally yet, and
 * Tally itself then tells whether the master is there.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { ERROR_KINDS, type ErrorKind } from "../dispatch/error-kinds.js";
import { tallyNameKey } from "../tally-names.js";
import { messageOf } from "./log.js";
import { keepRowsByKey, keptRowsByKey, readAhead } from "../dispatch/job-rows.js";

/** Where a job keeps the stock items it read by name (see `readMirrorItemRows`). */
export const ITEMS_BY_NAME = "mst_stock_item by name";

export type NamedMasterKind = "Ledger" | "StockItem" | "Godown" | "Unit" | "CostCategory" | "CostCentre";

const MIRROR_TABLES: Readonly<Record<NamedMasterKind, string>> = Object.freeze({
  Ledger: "mst_ledger",
  StockItem: "mst_stock_item",
  Godown: "mst_godown",
  Unit: "mst_uom",
  CostCategory: "mst_cost_category",
  CostCentre: "mst_cost_centre",
});

/** Tally's name of each master found, by kind and name key. */
export type TallyMasterNames = Map<NamedMasterKind, Map<string, string>>;

/**
 * A LIKE pattern every spelling of the name under the one rule matches: the words of its key with
 * any run between them. `%` and `_` of the name stay wildcards (the answer is a superset, narrowed
 * by key); a backslash is escaped.
 */
function likePatternOf(key: string): string {
  return key
    .split(" ")
    .map((word) => word.replace(/\\/g, "\\\\"))
    .join("%");
}

/** A list element of a PostgREST filter, quoted so that commas, braces and quotes stay inside it. */
const listElement = (value: string): string => `"${value.replace(/[\\"]/g, "\\$&")}"`;

/**
 * The value of a PostgREST `ilike(any)` filter on a name column that every spelling of the names
 * under the one rule matches (and a few more, to be narrowed by name key).
 */
export function anyTallyNameFilter(names: readonly string[]): string {
  const keys = [...new Set(names.map(tallyNameKey))].filter((key) => key !== "");
  return `{${keys.map((key) => listElement(likePatternOf(key))).join(",")}}`;
}

/** The masters of each kind whose names are some of the names, one mirror read per kind. */
export async function readTallyMasterNames(
  client: SupabaseClient,
  companyId: number | string,
  names: ReadonlyMap<NamedMasterKind, ReadonlySet<string>>,
): Promise<TallyMasterNames> {
  const found: TallyMasterNames = new Map();
  for (const [kind, wanted] of names) {
    const keys = [...new Set([...wanted].map(tallyNameKey))].filter((key) => key !== "");
    const byKey = new Map<string, string>();
    found.set(kind, byKey);
    if (keys.length === 0) continue;
    // The stock items the job already read for its lines (their units and batch-wise flags).
    if (kind === "StockItem") {
      const kept = keys.map((key) => keptRowsByKey(ITEMS_BY_NAME, companyId, key));
      if (kept.every((rows) => rows !== undefined)) {
        for (const row of kept.flat()) {
          if (typeof row.name !== "string" || row.name.trim() === "") continue;
          const key = tallyNameKey(row.name);
          if (!byKey.has(key)) byKey.set(key, row.name.trim());
        }
        continue;
      }
    }
    // The names this job already read of the kind (a read ahead of the lines' own masters).
    const ahead = readAhead(namesReadAheadKey(kind, companyId));
    if (ahead) await ahead;
    const keptTable = `${MIRROR_TABLES[kind]} names`;
    const rows: { name?: unknown }[] = [];
    const missing: string[] = [];
    for (const key of keys) {
      const kept = keptRowsByKey(keptTable, companyId, key);
      if (kept) rows.push(...kept);
      else missing.push(key);
    }
    if (missing.length > 0) {
      const { data, error } = await client
        .from(MIRROR_TABLES[kind])
        .select("name")
        .eq("company_id", companyId)
        .filter("name", "ilike(any)", anyTallyNameFilter(missing));
      if (error) throw new Error(error.message);
      const answered = (data ?? []) as { name?: unknown }[];
      keepRowsByKey(keptTable, companyId, missing, answered, (row) =>
        typeof row.name === "string" && row.name.trim() !== "" ? tallyNameKey(row.name) : undefined,
      );
      rows.push(...answered);
    }
    const wantedKeys = new Set(keys);
    for (const row of rows) {
      if (typeof row.name !== "string" || row.name.trim() === "") continue;
      const key = tallyNameKey(row.name);
      if (wantedKeys.has(key) && !byKey.has(key)) byKey.set(key, row.name.trim());
    }
  }
  return found;
}

/** Where a job keeps its read ahead of one kind's names (`readTallyMasterNames` waits for it). */
export const namesReadAheadKey = (kind: NamedMasterKind, companyId: number | string): string =>
  `names ${kind}|${String(companyId)}`;

/** The kind of master a record field names, by the field's key. */
function kindOfField(key: string): NamedMasterKind | undefined {
  if (key === "partyLedgerName" || key === "ledgerName" || key === "accountName" || /LedgerName$/.test(key))
    return "Ledger";
  if (key === "stockItemName") return "StockItem";
  if (key === "godownName" || /GodownName$/.test(key)) return "Godown";
  if (key === "unit" || key === "rateUnit" || key === "baseUnit") return "Unit";
  return undefined;
}

/** Fields of a record that are not part of what the voucher names. */
const SKIPPED = new Set(["importScope"]);

type Visit = (kind: NamedMasterKind, name: string) => string;

/** A copy of the value with every master name passed through `visit` (sets of leg names too). */
function mapNames(value: unknown, visit: Visit, key?: string): unknown {
  if (Array.isArray(value)) return value.map((item) => mapNames(item, visit));
  if (value instanceof Set) {
    if (key !== "ledgerNames") return value;
    return new Set([...value].map((name) => (typeof name === "string" ? visit("Ledger", name) : name)));
  }
  if (value === null || typeof value !== "object" || value instanceof Date) return value;
  const out: Record<string, unknown> = {};
  const costCentre = key === "costCentre";
  for (const [field, inner] of Object.entries(value as Record<string, unknown>)) {
    if (SKIPPED.has(field)) out[field] = inner;
    else if (typeof inner === "string") {
      const kind = costCentre
        ? field === "category"
          ? "CostCategory"
          : field === "centre"
            ? "CostCentre"
            : undefined
        : kindOfField(field);
      out[field] = kind ? visit(kind, inner) : inner;
    } else out[field] = mapNames(inner, visit, field);
  }
  return out;
}

export type NamedRecord<R> = { ok: true; record: R } | { ok: false; error: string; errorKind: ErrorKind };

/**
 * The record with every master it names spelled as Tally holds it. A name the mirror lacks is
 * left as it stands; a failed mirror read fails the job for a retry (nothing was sent).
 */
export async function withTallyMasterNames<R>(
  client: SupabaseClient,
  companyId: number | string,
  record: R,
  label: string,
): Promise<NamedRecord<R>> {
  const asked = new Map<NamedMasterKind, Set<string>>();
  mapNames(record, (kind, name) => {
    if (!asked.has(kind)) asked.set(kind, new Set());
    asked.get(kind)!.add(name);
    return name;
  });
  if (asked.size === 0) return { ok: true, record };
  let found: TallyMasterNames;
  try {
    found = await readTallyMasterNames(client, companyId, asked);
  } catch (error) {
    return {
      ok: false,
      error: `Could not read Tally's master names for ${label}, so it was not sent: ${messageOf(error)}`,
      errorKind: ERROR_KINDS.UNKNOWN,
    };
  }
  const named = mapNames(record, (kind, name) => found.get(kind)?.get(tallyNameKey(name)) ?? name) as R;
  return { ok: true, record: named };
}
