/**
 * Floors of forced master walks: before master tables walk from AlterID 0, one request asks Tally
 * for the lowest and highest AlterID of ten master collections (the floor probe), and each forced
 * table starts at its collection's lowest AlterID only when every rule proves no row of the table
 * lies below it; any doubt gives floor 0. Also the mirror witness (the lowest clean AlterID the
 * mirror holds) and the empty-prefix rule the walk uses.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { SUPABASE_CALL_BOUND_MS, withSupabaseCallBound } from "../core/supabase-bound.js";
import { logger } from "../core/tally-logger.js";
import { probeChildText, probeRowElements } from "../tally/answer-readers.js";
import { TDL_NO_MODIFY } from "../tally/envelope.js";
import { COUNT_ANSWER_COMPANY_COMPUTE } from "../tally/voucher-probes.js";
import { parseXmlTree } from "../tally/xml-tree.js";
import { backendErrorMessage } from "../mirror/backend-answer.js";
import { MASTER_LINE_HEADER_TABLES } from "../mirror/conflict-keys.js";
import { sanitizeDetail } from "./diagnostic-text.js";
import { applyTdlPrefix } from "./tdl-prefix.js";

/** Probed collections in probe order (index i) and the mirror table each bounds. */
export const FLOOR_PROBE_COLLECTIONS = Object.freeze([
  { type: "Group", table: "mst_group" },
  { type: "Ledger", table: "mst_ledger" },
  { type: "VoucherType", table: "mst_vouchertype" },
  { type: "Unit", table: "mst_uom" },
  { type: "Godown", table: "mst_godown" },
  { type: "StockGroup", table: "mst_stock_group" },
  { type: "StockCategory", table: "mst_stock_category" },
  { type: "StockItem", table: "mst_stock_item" },
  { type: "CostCategory", table: "mst_cost_category" },
  { type: "CostCentre", table: "mst_cost_centre" },
] as const);
export const FLOOR_PROBE_TYPES: readonly string[] = Object.freeze(FLOOR_PROBE_COLLECTIONS.map((c) => c.type));

export const MASTER_FLOOR_COLLECTIONS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(FLOOR_PROBE_COLLECTIONS.map((c) => [c.table, c.type])),
);

/** Tables whose rows come from a parent master: they take the parent's floor. */
export const DERIVED_MASTER_FLOOR_PARENTS: Readonly<Record<string, string>> = Object.freeze({
  mst_opening_bill_allocation: "Ledger",
  mst_gst_effective_rate: "StockItem",
  mst_opening_batch_allocation: "StockItem",
  mst_stockitem_standard_cost: "StockItem",
  mst_stockitem_standard_price: "StockItem",
  mst_stockitem_mrp: "StockItem",
});
/** ...and the parent's mirror table as witness. */
export const DERIVED_MASTER_WITNESS_TABLES: Readonly<Record<string, string>> = Object.freeze({
  mst_opening_bill_allocation: "mst_ledger",
  mst_gst_effective_rate: "mst_stock_item",
  mst_opening_batch_allocation: "mst_stock_item",
  mst_stockitem_standard_cost: "mst_stock_item",
  mst_stockitem_standard_price: "mst_stock_item",
  mst_stockitem_mrp: "mst_stock_item",
});

export const CENSUS_FLOOR_EXEMPT_TABLES: ReadonlySet<string> = new Set(["mst_stock_item"]);
export const DERIVED_FLOORS_PROVEN = true;
/** Witness tables with rows the backend or the cloud application made: those rows never count. */
export const FLOOR_WITNESS_CLEAN_COLUMNS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  mst_ledger: Object.freeze(["is_inferred", "ferrolune_voucher_id"]),
  mst_stock_item: Object.freeze(["is_inferred", "ferrolune_voucher_id"]),
});
export const PROBE_REPORT = "FloorProbe";
export const XML_ATTRS = TDL_NO_MODIFY;
export const FLOOR_PROBE_PREFIX = "FlFloor";

let floorProbeSequence = 0;

/** FlFloor1 for the first probe of the process, then FlFloor2, and so on. */
export function nextForcedFloorProbePrefix(): string {
  floorProbeSequence += 1;
  return `${FLOOR_PROBE_PREFIX}${floorProbeSequence}`;
}

export type ForcedFloorReason =
  | "applied"
  | "census_run_exempt"
  | "derived_unproven"
  | "probe_failed"
  | "probe_non_numeric"
  | "probe_negative"
  | "probe_zero"
  | "above_frontier"
  | "above_mirror_min"
  | "probe_sort_unproven";

export interface ForcedFloorDecision {
  /** AlterID to start from; 0 is the full walk. */
  floor: number;
  reason: ForcedFloorReason;
}

export interface FloorProbeReading {
  collection: string;
  index: number;
  min: number | null;
  max: number | null;
}

export interface FloorWitness {
  table: string;
  min: number | null;
  ok: boolean;
  cleanFilterApplied: boolean;
  error?: string;
}

/** What the run keeps per forced table. */
export interface ForcedFloorRecord extends ForcedFloorDecision {
  batchesSaved: number;
  probeMin: number | null;
  probeMax: number | null;
  witness?: FloorWitness;
}

/**
 * The probe request, first and last AlterID per collection, with every declared name prefixed when
 * a prefix is given (the run passes `nextForcedFloorProbePrefix()`); the company scope comes after.
 */
export function buildMinAlterIdProbeXml(
  collectionTypes: readonly string[] = FLOOR_PROBE_TYPES,
  prefix?: string,
): string {
  const first = (i: number) => `$$CollectionField:$AlterId:1:MinColl${i}`;
  const last = (i: number) => `$$CollectionField:$AlterId:($$NumItems:MinColl${i}):MinColl${i}`;
  const computes = collectionTypes.flatMap((_type, i) => [
    `<COMPUTE>FldMin${i} : if $$IsEmpty:${first(i)} then 0 else ${first(i)}</COMPUTE>`,
    `<COMPUTE>FldMax${i} : if $$IsEmpty:${first(i)} then 0 else ${last(i)}</COMPUTE>`,
  ]);
  const collections = collectionTypes.flatMap((type, i) => [
    `<COLLECTION NAME="MinColl${i}" ${XML_ATTRS}>`,
    `<TYPE>${type}</TYPE>`,
    `<SORT>$$ASCENDING:$AlterId</SORT>`,
    `</COLLECTION>`,
  ]);
  const text = [
    `<?xml version="1.0" encoding="utf-8"?>`,
    `<ENVELOPE>`,
    `<HEADER>`,
    `<VERSION>1</VERSION>`,
    `<TALLYREQUEST>Export</TALLYREQUEST>`,
    `<TYPE>Collection</TYPE>`,
    `<ID>${PROBE_REPORT}</ID>`,
    `</HEADER>`,
    `<BODY>`,
    `<DESC>`,
    `<STATICVARIABLES>`,
    `<SVEXPORTFORMAT>$$SysName:XML</SVEXPORTFORMAT>`,
    `</STATICVARIABLES>`,
    `<TDL>`,
    `<TDLMESSAGE>`,
    `<COLLECTION NAME="${PROBE_REPORT}" ${XML_ATTRS}>`,
    `<TYPE>Company</TYPE>`,
    `<FILTER>ActiveCompany</FILTER>`,
    ...computes,
    // Whose floors they are: the company Tally answered the probe from, a same-named book included.
    `<COMPUTE>${COUNT_ANSWER_COMPANY_COMPUTE}</COMPUTE>`,
    `</COLLECTION>`,
    ...collections,
    `<SYSTEM TYPE="Formulae" NAME="ActiveCompany">$$IsEqual:##SVCurrentCompany:$Name</SYSTEM>`,
    `</TDLMESSAGE>`,
    `</TDL>`,
    `</DESC>`,
    `</BODY>`,
    `</ENVELOPE>`,
  ].join("\n");
  return prefix === undefined ? text : applyTdlPrefix(text, prefix);
}

function readingNumber(text: string | undefined): number | null {
  if (text === undefined) return null;
  if (text === "") return 0;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/**
 * One reading per collection type: the first FldMin<i> and FldMax<i> elements (any letter case);
 * a missing element or a text that is no finite number reads as null, a blank one as 0.
 */
export function parseMinAlterIdProbeResponse(
  answer: string,
  collectionTypes: readonly string[] = FLOOR_PROBE_TYPES,
): Map<string, FloorProbeReading> {
  const readings = new Map<string, FloorProbeReading>();
  let rows: ReturnType<typeof probeRowElements> = [];
  try {
    const parsed = parseXmlTree(answer);
    if (parsed.ok) rows = probeRowElements(parsed.document);
  } catch {
    rows = [];
  }
  const firstText = (tag: string): string | undefined => {
    for (const row of rows) {
      const text = probeChildText(row, tag);
      if (text !== undefined) return text;
    }
    return undefined;
  };
  collectionTypes.forEach((collection, index) => {
    readings.set(collection, {
      collection,
      index,
      min: readingNumber(firstText(`FldMin${index}`)),
      max: readingNumber(firstText(`FldMax${index}`)),
    });
  });
  return readings;
}

/** Its own collection for a probed table, the parent's for a derived one when proven, else null. */
export function resolveFloorCollection(
  table: string,
  derivedFloorsProven: boolean = DERIVED_FLOORS_PROVEN,
): string | null {
  const own = MASTER_FLOOR_COLLECTIONS[table];
  if (own !== undefined) return own;
  const parent = DERIVED_MASTER_FLOOR_PARENTS[table];
  return parent !== undefined && derivedFloorsProven ? parent : null;
}

function wholeNumber(value: unknown): number | null {
  if (typeof value === "number") return Number.isInteger(value) ? value : null;
  if (typeof value === "string") {
    const text = value.trim();
    if (text === "") return null;
    const number = Number(text);
    return Number.isInteger(number) ? number : null;
  }
  return null;
}

const refused = (reason: ForcedFloorReason): ForcedFloorDecision => ({ floor: 0, reason });

/** The floor of one forced table by the first rule that applies; null for a table without floors. */
export function resolveForcedTableFloor(input: {
  tableName: string;
  probeValue?: unknown;
  probeMaxValue?: unknown;
  endAlterIdMaster?: unknown;
  witnessMin?: unknown;
  fromZeroRun?: boolean;
  derivedFloorsProven?: boolean;
}): ForcedFloorDecision | null {
  const probed = MASTER_FLOOR_COLLECTIONS[input.tableName] !== undefined;
  const derived = DERIVED_MASTER_FLOOR_PARENTS[input.tableName] !== undefined;
  if (!probed && !derived) return null;
  if (probed && input.fromZeroRun === true && CENSUS_FLOOR_EXEMPT_TABLES.has(input.tableName)) {
    return refused("census_run_exempt");
  }
  if (derived && input.derivedFloorsProven !== true) return refused("derived_unproven");
  if (input.probeValue === null || input.probeValue === undefined) return refused("probe_failed");
  const probe = wholeNumber(input.probeValue);
  if (probe === null) return refused("probe_non_numeric");
  if (probe < 0) return refused("probe_negative");
  if (probe === 0) return refused("probe_zero");
  const end = wholeNumber(input.endAlterIdMaster);
  if (end === null || end < 0 || probe > end) return refused("above_frontier");
  const witnessNumber = wholeNumber(input.witnessMin);
  const witness = witnessNumber !== null && witnessNumber >= 0 ? witnessNumber : null;
  if (probe > (witness ?? 0)) return refused("above_mirror_min");
  if (wholeNumber(input.probeMaxValue) === probe && witness !== null && witness !== probe) {
    return refused("probe_sort_unproven");
  }
  return { floor: probe, reason: "applied" };
}

/** Tally holds no object of the collection: the walk may widen its batches over the whole range. */
export function isProbedEmptyCollection(
  record: Pick<ForcedFloorRecord, "reason" | "probeMin" | "probeMax"> | null | undefined,
): boolean {
  return record?.reason === "probe_zero" && record.probeMin === 0 && record.probeMax === 0;
}

/**
 * The last AlterID below Tally's first object of the collection, when the mirror holds no clean
 * row and the refusal was only for want of a witness; else null.
 */
export function firstSyncEmptyPrefixEnd(
  record: Pick<ForcedFloorRecord, "reason" | "probeMin" | "witness"> | null | undefined,
  endAlterId: number,
): number | null {
  if (!record) return null;
  if (record.reason !== "above_mirror_min" && record.reason !== "census_run_exempt") return null;
  if (!record.witness?.ok || record.witness.min !== null) return null;
  const m = record.probeMin;
  if (m === null || !Number.isInteger(m) || m <= 1 || m > endAlterId) return null;
  return m - 1;
}

/**
 * The mirror table whose `alterid` witnesses a table's floor: the parent's for a derived table and
 * for a line table that has no `alterid` column of its own (`mst_stock_item_component`,
 * `mst_stockitem_price_level`), else the table itself.
 */
export function floorWitnessTable(table: string): string {
  if (Object.prototype.hasOwnProperty.call(DERIVED_MASTER_WITNESS_TABLES, table)) {
    return DERIVED_MASTER_WITNESS_TABLES[table]!;
  }
  if (Object.prototype.hasOwnProperty.call(MASTER_LINE_HEADER_TABLES, table)) {
    return MASTER_LINE_HEADER_TABLES[table]!;
  }
  return table;
}

/**
 * The lowest clean AlterID of the company in the witness table (`floorWitnessTable`).
 * Never throws: a failed read gives ok false and min null.
 */
export async function readMirrorFloorWitness(
  client: SupabaseClient,
  companyId: number | string,
  table: string,
  options: { boundMs?: number } = {},
): Promise<FloorWitness> {
  const witnessTable = floorWitnessTable(table);
  const cleanFilterApplied = FLOOR_WITNESS_CLEAN_COLUMNS[witnessTable] !== undefined;
  const failed = (error: string): FloorWitness => ({
    table: witnessTable,
    min: null,
    ok: false,
    cleanFilterApplied,
    error: sanitizeDetail(error),
  });
  const id = typeof companyId === "number" ? companyId : Number(companyId);
  if (!Number.isFinite(id)) return failed(`non-numeric company id: ${String(companyId)}`);
  try {
    let query = client.from(witnessTable).select("alterid").eq("company_id", id).gt("alterid", 0);
    if (cleanFilterApplied) query = query.eq("is_inferred", false).is("ferrolune_voucher_id", null);
    const answer = (await withSupabaseCallBound(
      `mirror floor witness(${witnessTable})`,
      query.order("alterid", { ascending: true }).limit(1),
      options.boundMs ?? SUPABASE_CALL_BOUND_MS,
    )) as { data: { alterid?: unknown }[] | null; error: { message: string } | null };
    if (answer.error) {
      logger.warn(
        `Mirror floor witness read failed for ${witnessTable} (floor will be refused): ${answer.error.message}`,
      );
      return failed(answer.error.message);
    }
    const value = Number(answer.data?.[0]?.alterid);
    return {
      table: witnessTable,
      min: Number.isFinite(value) && value > 0 ? value : null,
      ok: true,
      cleanFilterApplied,
    };
  } catch (error) {
    return failed(backendErrorMessage(error));
  }
}
