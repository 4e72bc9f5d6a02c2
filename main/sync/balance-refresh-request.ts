/**
 * The request side of the balances-only refresh: the period every request asks about, the AlterID
 * slices of a leg, the reduced table definition (GUID, AlterID and the balance figures only), the
 * request text, the parse of its answer into balance rows and the payload chunks of the backend
 * procedure. Plain functions without state; the month-end stock value series reuses them.
 */
import { addAlterIdFloorFilter, addAlterIdRangeFilter, escapeXmlText } from "../tally/envelope.js";
import type { CompanyScope } from "../tally/company-scope.js";
import { withCompanyScope } from "../tally/company-scope.js";
import type { FieldDefinition, TableDefinition } from "../tally/export-definition.js";
import { parseTallyResponse } from "../tally/table-parse.js";
import { financialYearStart, getLedgerBalanceExportToTallyDate } from "../tally/table-requests.js";
import { generateCollectionRequestXML } from "./collection-walk.js";
import { sanitizeDetail } from "./diagnostic-text.js";
import type { SyncWindowDecision } from "./sync-policy.js";
import { applyTdlPrefix } from "./tdl-prefix.js";

export type BalanceRefreshTable = "mst_ledger" | "mst_stock_item";

export const BALANCE_REFRESH_TABLES: readonly BalanceRefreshTable[] = Object.freeze([
  "mst_ledger",
  "mst_stock_item",
]);

export const BALANCE_REFRESH_CLOSING_ONLY_FIELDS: Readonly<Record<BalanceRefreshTable, readonly string[]>> =
  Object.freeze({
    mst_ledger: Object.freeze(["guid", "alterid", "closing_balance"]),
    mst_stock_item: Object.freeze(["guid", "alterid", "closing_balance", "closing_rate", "closing_value"]),
  });

export const BALANCE_REFRESH_OPENING_FIELDS: Readonly<Record<BalanceRefreshTable, readonly string[]>> =
  Object.freeze({
    mst_ledger: Object.freeze(["opening_balance"]),
    mst_stock_item: Object.freeze(["opening_balance", "opening_value"]),
  });

export const BALANCE_REFRESH_FIGURE_FIELDS: Readonly<Record<BalanceRefreshTable, readonly string[]>> =
  Object.freeze({
    mst_ledger: Object.freeze(["closing_balance"]),
    mst_stock_item: Object.freeze(["closing_balance", "closing_rate", "closing_value"]),
  });

export const BALANCE_REFRESH_FIELDS: Readonly<Record<BalanceRefreshTable, readonly string[]>> = Object.freeze(
  {
    mst_ledger: Object.freeze([
      ...BALANCE_REFRESH_CLOSING_ONLY_FIELDS.mst_ledger,
      ...BALANCE_REFRESH_OPENING_FIELDS.mst_ledger,
    ]),
    mst_stock_item: Object.freeze([
      ...BALANCE_REFRESH_CLOSING_ONLY_FIELDS.mst_stock_item,
      ...BALANCE_REFRESH_OPENING_FIELDS.mst_stock_item,
    ]),
  },
);

export const BALANCE_REFRESH_TDL_PREFIX: Readonly<Record<BalanceRefreshTable, string>> = Object.freeze({
  mst_ledger: "BalRefreshLedger_",
  mst_stock_item: "BalRefreshStock_",
});

export const DEFAULT_BALANCE_REFRESH_CEILING_UTF16_BYTES = 32 * 1024 * 1024;
export const BALANCE_REFRESH_TARGET_SLICE_UTF16_BYTES = 8 * 1024 * 1024;
export const BALANCE_REFRESH_UTF16_BYTES_PER_ROW: Readonly<Record<BalanceRefreshTable, number>> =
  Object.freeze({
    mst_ledger: 600,
    mst_stock_item: 1400,
  });
export const BALANCE_REFRESH_SLICED_TABLES: ReadonlySet<string> = new Set(["mst_stock_item"]);
export const BALANCE_REFRESH_MAX_SLICES = 32;
export const BALANCE_REFRESH_SLICE_NARROW_LADDER = 3;
export const BALANCE_REFRESH_MAX_EXTRA_FETCHES = 16;
export const DEFAULT_BALANCE_REFRESH_CHUNK_ROWS = 1000;
export const BALANCE_REFRESH_MAX_CHUNK_ROWS = 2000;
export const BALANCE_REFRESH_RPC = "apply_master_balance_refresh";

/** The period of one refresh: Tally date texts dd-Mon-yyyy and the ISO start (date of the openings). */
export interface BalanceRefreshWindow {
  fromDate: string;
  toDate: string;
  fromIsoDate: string;
}

/** An inclusive AlterID slice; toAlterId absent means open above. */
export interface BalanceRefreshSlice {
  fromAlterId: number;
  toAlterId?: number;
}

export const BALANCE_REFRESH_WHOLE_TABLE_SLICE: Readonly<BalanceRefreshSlice> = Object.freeze({
  fromAlterId: 0,
});

export interface BalanceRefreshRequest {
  table: string;
  xml: string;
  /** The reduced definition, AlterID filter included, with which the answer is parsed. */
  tableConfig: TableDefinition;
  periodOpenings: boolean;
  slice: BalanceRefreshSlice;
}

/** One parsed master: trimmed GUID, AlterID and the figures asked (finite numbers or null). */
export type BalanceRow = { guid: string; alterid: number | null } & Record<string, number | string | null>;

export type BalanceRefreshPayloadRow = Record<string, string | number | boolean | null>;

export interface ParsedBalanceRows {
  rows: BalanceRow[];
  rowsParsed: number;
  rowsDropped: number;
  droppedSample?: string;
}

function isRefreshTable(table: string): table is BalanceRefreshTable {
  return (BALANCE_REFRESH_TABLES as readonly string[]).includes(table);
}

function refreshTable(table: string): BalanceRefreshTable {
  if (!isRefreshTable(table)) throw new TypeError(`not a balance refresh table: ${table}`);
  return table;
}

export function isWholeTableSlice(slice: BalanceRefreshSlice): boolean {
  return slice.fromAlterId <= 0 && slice.toAlterId === undefined;
}

/** "[from, to]", or "[from, ∞)" for a slice open above. */
export function describeSlice(slice: BalanceRefreshSlice): string {
  return slice.toAlterId === undefined
    ? `[${slice.fromAlterId}, ∞)`
    : `[${slice.fromAlterId}, ${slice.toAlterId}]`;
}

/** The current financial year (or, under a clamp, that many years) ending on 31 March of this one. */
export function resolveBalanceRefreshExportWindow(
  now: Date = new Date(),
  decision?: SyncWindowDecision | null,
): BalanceRefreshWindow {
  const years =
    decision?.kind === "clamp" && typeof decision.financialYears === "number"
      ? decision.financialYears - 1
      : 0;
  const start = financialYearStart(now, years);
  return {
    fromDate: start.tallyDate,
    fromIsoDate: start.iso,
    toDate: getLedgerBalanceExportToTallyDate(now),
  };
}

/** The first slices of a leg: one whole-table slice unless a sliced table's estimate needs more. */
export function planBalanceRefreshSlices(input: {
  table: string;
  masterCount: number | null | undefined;
  frontierAlterId: number | null | undefined;
  targetSliceUtf16Bytes?: number;
}): BalanceRefreshSlice[] {
  const whole = [{ ...BALANCE_REFRESH_WHOLE_TABLE_SLICE }];
  const { table, masterCount, frontierAlterId } = input;
  const target = input.targetSliceUtf16Bytes ?? BALANCE_REFRESH_TARGET_SLICE_UTF16_BYTES;
  if (!BALANCE_REFRESH_SLICED_TABLES.has(table) || !isRefreshTable(table)) return whole;
  if (typeof masterCount !== "number" || !Number.isFinite(masterCount) || masterCount <= 0) return whole;
  if (typeof frontierAlterId !== "number" || !Number.isFinite(frontierAlterId) || frontierAlterId <= 1)
    return whole;
  if (!(target > 0)) return whole;
  const wanted = Math.ceil((masterCount * BALANCE_REFRESH_UTF16_BYTES_PER_ROW[table]) / target);
  const count = Math.min(wanted, BALANCE_REFRESH_MAX_SLICES, Math.floor(frontierAlterId));
  if (count <= 1) return whole;
  const width = Math.ceil(frontierAlterId / count);
  const slices: BalanceRefreshSlice[] = [];
  for (let i = 0; i < count; i++) {
    const from = i === 0 ? 0 : i * width;
    slices.push(
      i === count - 1 ? { fromAlterId: from } : { fromAlterId: from, toAlterId: (i + 1) * width - 1 },
    );
  }
  return slices;
}

/** Two halves of a slice, or null when it is too narrow to halve. */
export function splitBalanceRefreshSlice(
  slice: BalanceRefreshSlice,
  frontierAlterId: number,
): [BalanceRefreshSlice, BalanceRefreshSlice] | null {
  const frontier = Number.isFinite(frontierAlterId) ? frontierAlterId : 0;
  const upper = slice.toAlterId ?? Math.max(frontier, slice.fromAlterId);
  const width = upper - slice.fromAlterId;
  if (!(width >= 2)) return null;
  const mid = slice.fromAlterId + Math.floor(width / 2);
  const second: BalanceRefreshSlice =
    slice.toAlterId === undefined
      ? { fromAlterId: mid + 1 }
      : { fromAlterId: mid + 1, toAlterId: slice.toAlterId };
  return [{ fromAlterId: slice.fromAlterId, toAlterId: mid }, second];
}

/**
 * A deep copy of the table's export definition with only the named fields, in the order given,
 * and without its filters, fetch lists and cascades. Throws a TypeError for another table's
 * definition or a missing field.
 */
export function buildBalanceRefreshTableConfig(
  sourceConfig: TableDefinition,
  table: string,
  fields: readonly string[] = BALANCE_REFRESH_FIELDS[refreshTable(table)],
): TableDefinition {
  if (!sourceConfig || sourceConfig.name !== table) {
    throw new TypeError(
      `balance refresh: the export definition given is ${sourceConfig?.name ?? "none"}, not ${table}`,
    );
  }
  const byName = new Map<string, FieldDefinition>((sourceConfig.fields ?? []).map((f) => [f.name, f]));
  const missing = fields.filter((name) => !byName.has(name));
  if (missing.length > 0) {
    throw new TypeError(`balance refresh: the export definition of ${table} lacks ${missing.join(", ")}`);
  }
  const copy = structuredClone(sourceConfig);
  delete copy.filters;
  delete copy.fetch;
  delete copy.nested_fetch;
  delete copy.cascade_update;
  delete copy.cascade_delete;
  copy.fields = fields.map((name) => ({ ...byName.get(name)! }));
  return copy;
}

function replaceFirstElement(xml: string, tag: string, content: string): string {
  const pattern = new RegExp(`(<${tag}(?:\\s[^>]*)?>)([\\s\\S]*?)(</${tag}\\s*>)`);
  const match = pattern.exec(xml);
  if (!match) throw new TypeError(`balance refresh: the request has no ${tag} element`);
  return (
    xml.slice(0, match.index) +
    match[1] +
    escapeXmlText(content) +
    match[3] +
    xml.slice(match.index + match[0].length)
  );
}

/** The request with its first SVFROMDATE and SVTODATE set to the window; a TypeError without them. */
export function applyBalanceRefreshExportWindow(xml: string, window: BalanceRefreshWindow): string {
  if (!/<SVFROMDATE[\s>]/.test(xml))
    throw new TypeError("balance refresh: the request has no SVFROMDATE element");
  if (!/<SVTODATE[\s>]/.test(xml))
    throw new TypeError("balance refresh: the request has no SVTODATE element");
  return replaceFirstElement(
    replaceFirstElement(xml, "SVFROMDATE", window.fromDate),
    "SVTODATE",
    window.toDate,
  );
}

/** One request of a leg (or of a month end): reduce, slice, build, pin the period, prefix, scope. */
export function buildBalanceRefreshRequest(input: {
  sourceConfig: TableDefinition;
  table: string;
  window: BalanceRefreshWindow;
  scope?: CompanyScope | null;
  periodOpenings?: boolean;
  slice?: BalanceRefreshSlice;
  tdlPrefix?: string;
}): BalanceRefreshRequest {
  const table = refreshTable(input.table);
  const periodOpenings = input.periodOpenings ?? true;
  const slice = { ...(input.slice ?? BALANCE_REFRESH_WHOLE_TABLE_SLICE) };
  const fields = periodOpenings ? BALANCE_REFRESH_FIELDS[table] : BALANCE_REFRESH_CLOSING_ONLY_FIELDS[table];
  const tableConfig = buildBalanceRefreshTableConfig(input.sourceConfig, table, fields);
  if (!isWholeTableSlice(slice)) {
    if (slice.toAlterId === undefined) addAlterIdFloorFilter(tableConfig, slice.fromAlterId);
    else addAlterIdRangeFilter(tableConfig, slice.fromAlterId, slice.toAlterId);
  }
  // The answer says which company gave it, rows or none (the engine proves it before it counts).
  let xml = generateCollectionRequestXML(tableConfig, undefined, { answerCompany: true });
  xml = applyBalanceRefreshExportWindow(xml, input.window);
  xml = applyTdlPrefix(xml, input.tdlPrefix ?? BALANCE_REFRESH_TDL_PREFIX[table]);
  xml = withCompanyScope(xml, input.scope ?? null);
  return { table, xml, tableConfig, periodOpenings, slice };
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** True for a GUID the backend's JSON columns can carry: not empty, no lone surrogate, no NUL. */
export function isCarriableGuid(guid: string): boolean {
  return guid !== "" && !guid.includes("\u0000") && !LONE_SURROGATE.test(guid);
}

function figure(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string" && value.trim() !== "") {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** The answer's balance rows; rows with an unusable GUID are dropped and counted. */
export function parseBalanceRefreshRows(response: string, request: BalanceRefreshRequest): ParsedBalanceRows {
  const table = refreshTable(request.table);
  const parsed = parseTallyResponse(typeof response === "string" ? response : "", request.tableConfig);
  const figures = [
    ...BALANCE_REFRESH_FIGURE_FIELDS[table],
    ...(request.periodOpenings ? BALANCE_REFRESH_OPENING_FIELDS[table] : []),
  ];
  const rows: BalanceRow[] = [];
  let rowsDropped = 0;
  let droppedSample: string | undefined;
  for (const raw of parsed) {
    const guid =
      typeof raw.guid === "string" ? raw.guid.trim() : raw.guid == null ? "" : String(raw.guid).trim();
    if (!isCarriableGuid(guid)) {
      rowsDropped++;
      if (droppedSample === undefined) droppedSample = sanitizeDetail(guid);
      continue;
    }
    const row: BalanceRow = { guid, alterid: figure(raw.alterid) };
    for (const name of figures) row[name] = figure(raw[name]);
    rows.push(row);
  }
  return {
    rows,
    rowsParsed: parsed.length,
    rowsDropped,
    ...(droppedSample !== undefined ? { droppedSample } : {}),
  };
}

/** One element of the procedure's rows; the period-opening keys only when periodOpeningFrom is given. */
export function toBalanceRefreshPayload(
  row: BalanceRow,
  table: string,
  periodOpeningFrom?: string | null,
): BalanceRefreshPayloadRow {
  const t = refreshTable(table);
  const out: BalanceRefreshPayloadRow = { guid: row.guid };
  for (const name of BALANCE_REFRESH_FIGURE_FIELDS[t]) out[name] = figure(row[name]);
  if (periodOpeningFrom) {
    out.period_openings = true;
    out.period_opening_from = periodOpeningFrom;
    for (const name of BALANCE_REFRESH_OPENING_FIELDS[t]) out[`period_${name}`] = figure(row[name]);
  }
  return out;
}

/** Consecutive chunks of chunkRows payload rows; a TypeError unless chunkRows is 1..2000. */
export function chunkBalanceRefreshRows(
  rows: readonly BalanceRow[],
  table: string,
  chunkRows: number,
  periodOpeningFrom?: string | null,
): BalanceRefreshPayloadRow[][] {
  if (!Number.isInteger(chunkRows) || chunkRows < 1 || chunkRows > BALANCE_REFRESH_MAX_CHUNK_ROWS) {
    throw new TypeError(
      `balance refresh: chunk size must be a whole number from 1 to ${BALANCE_REFRESH_MAX_CHUNK_ROWS}, got ${String(chunkRows)}`,
    );
  }
  const chunks: BalanceRefreshPayloadRow[][] = [];
  for (let i = 0; i < rows.length; i += chunkRows) {
    chunks.push(
      rows.slice(i, i + chunkRows).map((row) => toBalanceRefreshPayload(row, table, periodOpeningFrom)),
    );
  }
  return chunks;
}
