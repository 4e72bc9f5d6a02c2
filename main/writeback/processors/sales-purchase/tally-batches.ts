/**
 * Tally's batches for purchase lines that carry none: when an invoice already in Tally is written
 * again, a line the cloud application holds without batches takes the batches Tally posted it
 * with, read from the mirror by the voucher's GUID and placed on lines by each item's running
 * quantity. Lines with batches of their own are never touched; every read failure leaves the lines
 * as they were.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { asNonEmptyString, toNumber, toOptionalNumber } from "../../../tally/import-values.js";
import { log, messageOf } from "../log.js";

export const QTY_EPSILON = 0.0005;

type Row = Record<string, unknown>;

export interface TallyBatchAllocation {
  batch_name: string;
  godown?: string;
  quantity: number;
  amount: number;
  mfd?: string;
  expiry?: string;
  mrp?: number;
}

const BATCH_COLUMNS =
  "line_number, item, _item, name, godown, destination_godown, quantity, amount, manufactured_on, expiry_on, mrp_rate";
const INVENTORY_COLUMNS = "line_number, item, _item, quantity";

/** The key one item's batch rows and inventory rows share. */
export function itemKey(row: Row): string {
  const own = asNonEmptyString(row._item);
  if (own !== undefined) return own;
  return asNonEmptyString(row.item)?.toLowerCase() ?? "";
}

export function needsBatches(line: Row): boolean {
  return !Array.isArray(line.batch_allocations) || line.batch_allocations.length === 0;
}

/** A mirror batch row as a line batch allocation; nothing for a row without a batch name. */
export function tallyBatchRowToAllocation(row: Row): TallyBatchAllocation | undefined {
  const name = asNonEmptyString(row.name);
  if (name === undefined) return undefined;
  const godown = asNonEmptyString(row.godown) ?? asNonEmptyString(row.destination_godown);
  const mfd = asNonEmptyString(row.manufactured_on);
  const expiry = asNonEmptyString(row.expiry_on);
  const mrp = toOptionalNumber(row.mrp_rate);
  return {
    batch_name: name,
    ...(godown ? { godown } : {}),
    quantity: Math.abs(toNumber(row.quantity)),
    amount: Math.abs(toNumber(row.amount)),
    ...(mfd ? { mfd } : {}),
    ...(expiry ? { expiry } : {}),
    ...(mrp !== undefined && mrp > 0 ? { mrp } : {}),
  };
}

export function withoutMrp(allocation: TallyBatchAllocation): TallyBatchAllocation {
  const { mrp: _mrp, ...rest } = allocation;
  return rest;
}

/** The batch rows placed on inventory lines, by each item's cumulative quantity. Pure. */
export function mapTallyBatchesToInventoryLines(
  inventoryRows: readonly Row[],
  batchRows: readonly Row[],
): Map<number, Row[]> {
  const linesByItem = new Map<string, { lineNumber: number; covered: number }[]>();
  const running = new Map<string, number>();
  const lines = inventoryRows
    .map((row) => ({
      lineNumber: toOptionalNumber(row.line_number),
      key: itemKey(row),
      qty: Math.abs(toNumber(row.quantity)),
    }))
    .filter((l): l is { lineNumber: number; key: string; qty: number } => l.lineNumber !== undefined)
    .sort((a, b) => a.lineNumber - b.lineNumber);
  for (const line of lines) {
    const covered = (running.get(line.key) ?? 0) + line.qty;
    running.set(line.key, covered);
    const list = linesByItem.get(line.key) ?? [];
    list.push({ lineNumber: line.lineNumber, covered });
    linesByItem.set(line.key, list);
  }

  const placed = new Map<number, Row[]>();
  const consumed = new Map<string, number>();
  const ordered = batchRows
    .map((row, index) => ({ row, index, n: toNumber(row.line_number) }))
    .sort((a, b) => a.n - b.n || a.index - b.index);
  for (const { row } of ordered) {
    const key = itemKey(row);
    const total = (consumed.get(key) ?? 0) + Math.abs(toNumber(row.quantity));
    consumed.set(key, total);
    const itemLines = linesByItem.get(key);
    let target: number | undefined;
    if (itemLines && itemLines.length > 0) {
      target = (itemLines.find((l) => l.covered >= total - QTY_EPSILON) ?? itemLines[itemLines.length - 1]!)
        .lineNumber;
    } else {
      target = toOptionalNumber(row.line_number);
    }
    if (target === undefined) continue;
    const list = placed.get(target) ?? [];
    list.push(row);
    placed.set(target, list);
  }
  return placed;
}

async function readMirror(
  client: SupabaseClient,
  table: "trn_batch" | "trn_inventory",
  columns: string,
  companyId: number | string,
  guid: string,
): Promise<Row[] | undefined> {
  try {
    const { data, error } = await client
      .from(table)
      .select(columns)
      .eq("company_id", companyId)
      .eq("guid", guid)
      .order("line_number", { ascending: true });
    if (error) {
      log.warn(`[PurchaseInvoice] Error fetching ${table} rows: ${error.message}`, { table });
      return undefined;
    }
    return (data ?? []) as unknown as Row[];
  } catch (error) {
    log.warn(`[PurchaseInvoice] ${table} read failed: ${messageOf(error)}`, { table });
    return undefined;
  }
}

/** The purchase lines, those without batches filled with Tally's; same order and number. */
export async function enrichPurchaseItemsWithTallyBatches<L extends Row>(
  client: SupabaseClient,
  companyId: number | string,
  voucherGuid: string | null | undefined,
  lines: readonly L[],
): Promise<L[]> {
  const guid = asNonEmptyString(voucherGuid);
  const wanting = lines.some(
    (line) => needsBatches(line) && toOptionalNumber(line.line_number) !== undefined,
  );
  if (guid === undefined || lines.length === 0 || !wanting) return [...lines];
  const batches = await readMirror(client, "trn_batch", BATCH_COLUMNS, companyId, guid);
  if (!batches || batches.length === 0) return [...lines];
  const inventory = (await readMirror(client, "trn_inventory", INVENTORY_COLUMNS, companyId, guid)) ?? [];
  const placed = mapTallyBatchesToInventoryLines(inventory, batches);
  return lines.map((line) => {
    if (!needsBatches(line)) return line;
    const lineNumber = toOptionalNumber(line.line_number);
    const rows = lineNumber === undefined ? [] : (placed.get(lineNumber) ?? []);
    let allocations = rows
      .map(tallyBatchRowToAllocation)
      .filter((a): a is TallyBatchAllocation => a !== undefined);
    const ownMrp = toOptionalNumber(line.mrp);
    if (ownMrp !== undefined && ownMrp > 0) allocations = allocations.map(withoutMrp);
    return allocations.length > 0 ? { ...line, batch_allocations: allocations } : line;
  });
}
