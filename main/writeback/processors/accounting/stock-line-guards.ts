/**
 * Two guards over the stock lines of an inventory voucher before it is built: the company's
 * default godown for lines that name none (the first godown that is neither retired nor a job
 * worker's "our stock with third party" godown), and the batch-wise guard, which sends Tally's
 * "Primary Batch" instead of a typed batch for an item Tally does not keep batch-wise. Both fail
 * open: a failed read leaves the lines as the cloud application typed them.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { readCompanyGodownRows } from "../../dispatch/line-shaping.js";
import { chunked, whereIn } from "../backend-filters.js";
import { log, messageOf } from "../log.js";
import { readMirrorItemRows } from "../inventory/item-units.js";

export const PRIMARY_BATCH_NAME = "Primary Batch";
export const NAME_CHUNK_SIZE = 100;

export type LineRow = Record<string, unknown>;

export interface GuardedAllocation {
  batch_name: string;
  godown?: string;
  quantity?: number;
  amount?: number;
  mrp?: number;
}

interface Allocation {
  batchName?: string;
  godown?: string;
  quantity?: number;
  amount?: number;
  mrp?: number;
}

const text = (value: unknown): string | undefined => {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
};
const num = (value: unknown): number | undefined => {
  const n =
    typeof value === "number"
      ? value
      : typeof value === "string" && value.trim() !== ""
        ? Number(value)
        : NaN;
  return Number.isFinite(n) ? n : undefined;
};

export function isPrimaryBatchName(name: unknown): boolean {
  return typeof name === "string" && name.trim().toLowerCase() === PRIMARY_BATCH_NAME.toLowerCase();
}

function allocationsOf(line: LineRow): Allocation[] {
  const raw = line.batch_allocations;
  if (!Array.isArray(raw)) return [];
  return raw
    .filter(
      (entry): entry is Record<string, unknown> =>
        !!entry && typeof entry === "object" && !Array.isArray(entry),
    )
    .map((entry) => ({
      batchName: text(entry.batch_name) ?? text(entry.batchName),
      godown: text(entry.godown) ?? text(entry.godown_name) ?? text(entry.godownName),
      quantity: num(entry.quantity),
      amount: num(entry.amount),
      mrp: num(entry.mrp),
    }));
}

function carriesRealBatch(line: LineRow): boolean {
  return allocationsOf(line).some((a) => a.batchName !== undefined && !isPrimaryBatchName(a.batchName));
}

/** Not held with a third party: the flag absent or 0. */
function ownStock(flag: unknown): boolean {
  return flag === null || flag === undefined || flag === 0 || flag === false || flag === "0";
}

/** The company's default godown for lines without one; absent when none qualifies or on a read error. */
export async function resolveDefaultGodownName(
  client: SupabaseClient,
  companyId: number | string,
): Promise<string | undefined> {
  // The first live godown of our own stock in GUID order, from the job's one read of the godowns.
  const read = await readCompanyGodownRows(client, companyId);
  if (read.error !== undefined) {
    log.warn("Failed to resolve default godown; voucher will carry no godown name", {
      event: "default_godown_unresolved",
      companyId,
      error: read.error,
    });
    return undefined;
  }
  const first = read.rows.find(
    (row) => row.retired_at == null && ownStock(row.is_our_stock_with_third_party),
  );
  return text(first?.name);
}

/** Lower-case trimmed name -> whether Tally keeps the item batch-wise; unknown names stay out. */
export async function fetchBatchWiseFlags(
  client: SupabaseClient,
  companyId: number | string,
  itemNames: readonly string[],
): Promise<Map<string, boolean | null>> {
  const seen = new Map<string, Set<boolean | null>>();
  // The job's one read of the document's items, which the lines' units take too.
  for (const row of (await readMirrorItemRows(client, companyId, itemNames)) as {
    name?: unknown;
    is_batch_wise?: unknown;
  }[]) {
    const key = String(row.name ?? "")
      .trim()
      .toLowerCase();
    const value =
      row.is_batch_wise === true || row.is_batch_wise === 1
        ? true
        : row.is_batch_wise === false || row.is_batch_wise === 0
          ? false
          : null;
    seen.set(key, (seen.get(key) ?? new Set()).add(value));
  }
  const flags = new Map<string, boolean | null>();
  for (const [key, values] of seen) {
    const [only] = [...values];
    flags.set(key, values.size === 1 && only !== null && only !== undefined ? only : null);
  }
  return flags;
}

/** Items the cloud application has just made batch-wise are unknown, not "not batch-wise". */
export async function forgetItemsTheAppSwitchedOn(
  client: SupabaseClient,
  companyId: number | string,
  itemNames: readonly string[],
  flags: Map<string, boolean | null>,
): Promise<void> {
  const off = [...new Set(itemNames)].filter((name) => flags.get(name.trim().toLowerCase()) === false);
  for (const chunk of chunked(off, NAME_CHUNK_SIZE)) {
    try {
      const { data, error } = await whereIn(
        client
          .from("kestrova_stock_items")
          .select("name")
          .eq("company_id", companyId)
          .eq("is_batch_wise", true),
        "name",
        chunk,
      );
      if (error) return;
      for (const row of (data ?? []) as { name?: unknown }[])
        flags.set(
          String(row.name ?? "")
            .trim()
            .toLowerCase(),
          null,
        );
    } catch {
      return;
    }
  }
}

/** One "Primary Batch" in the first godown named, without quantity or amount. */
export function collapseToPrimaryBatch(allocations: readonly Allocation[]): GuardedAllocation[] | undefined {
  if (allocations.length === 0) return undefined;
  const godown = allocations.find((a) => a.godown !== undefined)?.godown;
  return [{ batch_name: PRIMARY_BATCH_NAME, ...(godown !== undefined ? { godown } : {}) }];
}

/** "Primary Batch" per godown (case-blind) with the summed quantities and, when all have one, amounts. */
export function collapseQuantities(allocations: readonly Allocation[]): GuardedAllocation[] | undefined {
  if (allocations.length === 0) return undefined;
  const groups = new Map<string, { godown?: string; quantity: number; amount: number; amounts: boolean }>();
  for (const a of allocations) {
    const key = a.godown?.toLowerCase() ?? "";
    const group = groups.get(key) ?? { godown: a.godown, quantity: 0, amount: 0, amounts: true };
    group.quantity += a.quantity ?? 0;
    if (a.amount === undefined) group.amounts = false;
    else group.amount += a.amount;
    groups.set(key, group);
  }
  return [...groups.values()].map((g) => ({
    batch_name: PRIMARY_BATCH_NAME,
    ...(g.godown !== undefined ? { godown: g.godown } : {}),
    quantity: g.quantity,
    ...(g.amounts ? { amount: g.amount } : {}),
  }));
}

/** A line's allocations as the guard sends them. */
export function collapseAllocations(allocations: readonly Allocation[]): GuardedAllocation[] | undefined {
  const collapsed = allocations.some((a) => a.quantity === undefined)
    ? collapseToPrimaryBatch(allocations)
    : collapseQuantities(allocations);
  const mrp = allocations.find((a) => a.mrp !== undefined && a.mrp > 0)?.mrp;
  if (collapsed && collapsed[0] && mrp !== undefined) collapsed[0] = { ...collapsed[0], mrp };
  return collapsed;
}

/** The lines with a typed batch of an item Tally does not keep batch-wise sent as "Primary Batch". */
export async function applyBatchWiseGuard(
  client: SupabaseClient,
  companyId: number | string,
  lines: readonly LineRow[],
  options: { itemNameKey: string; voucherLabel: string },
): Promise<LineRow[]> {
  const nameOf = (line: LineRow) => text(line[options.itemNameKey]);
  const names = [
    ...new Set(
      lines
        .filter(carriesRealBatch)
        .map(nameOf)
        .filter((n): n is string => n !== undefined),
    ),
  ];
  if (names.length === 0) return [...lines];
  try {
    // Asked for every line's item, so that the lines' units later in the job read none again.
    const every = lines.map(nameOf).filter((n): n is string => n !== undefined);
    const flags = await fetchBatchWiseFlags(client, companyId, every);
    await forgetItemsTheAppSwitchedOn(client, companyId, names, flags);
    return lines.map((line) => {
      const item = nameOf(line);
      if (!carriesRealBatch(line) || item === undefined || flags.get(item.toLowerCase()) !== false)
        return line;
      const allocations = allocationsOf(line);
      log.info("Item is not batch-wise in Tally; sending Primary Batch instead of the typed batch", {
        event: "batch_wise_guard_primary_batch",
        companyId,
        voucherLabel: options.voucherLabel,
        item,
        batches: allocations.map((a) => a.batchName).filter((b) => b !== undefined),
      });
      return { ...line, batch_allocations: collapseAllocations(allocations) };
    });
  } catch (error) {
    log.warn(
      `Batch-wise flag check skipped for ${options.voucherLabel}; lines go out as typed: ${messageOf(error)}`,
      {
        event: "batch_wise_guard_skipped",
        companyId,
      },
    );
    return [...lines];
  }
}
