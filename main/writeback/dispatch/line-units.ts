/**
 * Fits each line's unit, quantity, rate unit and rate quantity to its stock item's units (base,
 * alternate, and a compound base unit), tags the line with the item's GST taxability, and maps the
 * built items' units to the company's Tally unit symbols. One stock item read for the whole list;
 * compound units and symbols come from the unit resolver's per-company cache.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { appLogger } from "../../core/logger.js";
import {
  asItemGstTaxability,
  asNonEmptyString,
  normalizeBigintId,
  toNumber,
  toOptionalNumber,
  type ItemGstTaxability,
} from "../../tally/import-values.js";
import type { CompoundUnit, VoucherItem } from "../records.js";
import {
  resolveCompoundUnit,
  resolveVoucherItemUnits as resolveUnitsThroughResolver,
} from "../unit-resolver.js";
import type { LineRow } from "./line-shaping.js";

export const STOCK_ITEM_UNIT_COLUMNS =
  "id, uom, alternate_uom, uom_conversion_factor, uom_conversion_base_quantity, uom_conversion_alternate_quantity";
export const UNIT_READ_FAILED_MESSAGE =
  "Could not read this company's item units to send a rate-unit line (transient read error); will retry.";

const log = appLogger.child({ component: "job-adapters" });

function messageOf(error: unknown): string {
  if (error && typeof error === "object" && "message" in error) return String(error.message);
  return String(error);
}

export interface ItemUnits {
  base?: string;
  alternate?: string;
  factor?: number;
  compound?: CompoundUnit;
  taxability?: ItemGstTaxability;
}

export type StockItemRead =
  { rows: Record<string, unknown>[] } | { error: { message: string; code?: string } };

/** The line's unit: `unit`, else `uom`, trimmed; else the empty text. */
export function getLineItemUnit(line: LineRow): string {
  return asNonEmptyString(line.unit) ?? asNonEmptyString(line.uom) ?? "";
}

/** How many base units make one alternate unit, when the stock row tells. */
export function resolveAlternateToBase(row: Record<string, unknown>): number | undefined {
  const base = toOptionalNumber(row.uom_conversion_base_quantity);
  const alternate = toOptionalNumber(row.uom_conversion_alternate_quantity);
  if (base !== undefined && alternate !== undefined && base > 0 && alternate > 0) return base / alternate;
  const factor = toOptionalNumber(row.uom_conversion_factor);
  return factor !== undefined && factor > 0 ? factor : undefined;
}

/** Which of the item's units the line's unit names, base first, in any case. */
export function matchItemUnit(
  unit: string,
  units: ItemUnits,
): { symbol: string; side: "base" | "alternate" } | undefined {
  const lower = unit.trim().toLowerCase();
  if (lower === "") return undefined;
  if (units.base !== undefined && units.base.toLowerCase() === lower)
    return { symbol: units.base, side: "base" };
  if (units.alternate !== undefined && units.alternate.toLowerCase() === lower)
    return { symbol: units.alternate, side: "alternate" };
  return undefined;
}

/** The unit an item name ends in, as "[50 KG]" gives KG; none otherwise. */
export function guessUnitFromItemName(name: unknown): string | undefined {
  if (typeof name !== "string") return undefined;
  const match = /\[([^\]]*)\]\s*$/.exec(name.trim());
  if (!match) return undefined;
  const letters = /([A-Za-z]{2,})$/.exec(match[1]!);
  return letters ? letters[1]!.toUpperCase() : undefined;
}

/** The company's stock items by id, with their unit columns and taxability. */
export async function fetchLineStockItems(
  client: SupabaseClient,
  companyId: number | string,
  itemIds: readonly string[],
): Promise<StockItemRead> {
  const read = async (columns: string): Promise<StockItemRead> => {
    try {
      const { data, error } = await client
        .from("kestrova_stock_items")
        .select(columns)
        .eq("company_id", companyId)
        .in("id", [...itemIds]);
      if (error) return { error: { message: error.message, code: error.code } };
      return { rows: (data ?? []) as unknown as Record<string, unknown>[] };
    } catch (error) {
      return { error: { message: messageOf(error) } };
    }
  };
  const first = await read(`${STOCK_ITEM_UNIT_COLUMNS}, gst_taxability`);
  if ("error" in first && first.error.code === "42703") {
    log.warn(
      `kestrova_stock_items.gst_taxability is not on this database (42703); company ${companyId}'s lines keep today's taxability tags`,
    );
    return read(STOCK_ITEM_UNIT_COLUMNS);
  }
  return first;
}

const withTaxability = (line: LineRow, units: ItemUnits | undefined): LineRow =>
  units?.taxability ? { ...line, item_gst_taxability: units.taxability } : line;

/** A quantity times a factor, kept to six decimals so that 1.5 Box of 12 is 18, not 17.999999. */
export const times = (quantity: number, factor: number): number => Math.round(quantity * factor * 1e6) / 1e6;

/**
 * The one rule for a line's batch split when the line's quantity was converted by `factor` into
 * `converted` of the item's unit: each batch's quantity times the factor, unless the batches
 * already add up to the converted quantity (then they were entered in the item's unit and are
 * kept). Undefined when the split stays as it is (no batches, none with a quantity, or entered in
 * the item's unit). `quantityOf` reads a batch's quantity; `withQuantity` gives it another.
 */
export function batchSplitInItemUnit<B>(
  batches: readonly B[] | undefined,
  factor: number,
  converted: number,
  quantityOf: (batch: B) => number | undefined,
  withQuantity: (batch: B, quantity: number) => B,
): B[] | undefined {
  if (batches === undefined || batches.length === 0) return undefined;
  const quantities = batches.map(quantityOf);
  if (quantities.every((q) => q === undefined)) return undefined;
  const total = quantities.reduce<number>((sum, q) => sum + (q ?? 0), 0);
  if (Math.abs(total - converted) < 0.0005) return undefined;
  return batches.map((batch, index) => {
    const quantity = quantities[index];
    return quantity === undefined ? batch : withQuantity(batch, times(quantity, factor));
  });
}

/** A stored line's batch split (`batch_allocations` of the app's rows) in the item's unit. */
function batchesInItemUnit(
  line: LineRow,
  factor: number,
  converted: number,
): { batch_allocations?: unknown[] } {
  if (!Array.isArray(line.batch_allocations)) return {};
  const split = batchSplitInItemUnit(
    line.batch_allocations as unknown[],
    factor,
    converted,
    (entry) =>
      entry !== null && typeof entry === "object"
        ? toOptionalNumber((entry as Record<string, unknown>).quantity)
        : undefined,
    (entry, quantity) => ({ ...(entry as Record<string, unknown>), quantity }),
  );
  return split ? { batch_allocations: split } : {};
}

/** A line of an item whose base unit is compound. */
export function enrichCompoundLine(
  line: LineRow,
  baseUnit: string,
  compound: CompoundUnit,
  units: ItemUnits,
): LineRow {
  const q = toNumber(line.quantity);
  const next: LineRow = { ...line, unit: baseUnit, compound_unit: compound };
  const rateUom = asNonEmptyString(line.rate_uom);
  if (rateUom === undefined) {
    const base = q * compound.conversion;
    next.quantity_base = base;
    Object.assign(next, batchesInItemUnit(line, compound.conversion, base));
    next.rate_unit = compound.firstUnit;
    return next;
  }
  const lower = rateUom.toLowerCase();
  if (
    units.alternate !== undefined &&
    units.factor !== undefined &&
    units.alternate.toLowerCase() === lower
  ) {
    next.rate_unit = units.alternate;
    next.rate_quantity = q / units.factor;
    next.alternate_factor = units.factor;
  } else if (compound.firstUnit.toLowerCase() === lower) {
    next.rate_unit = compound.firstUnit;
    next.rate_quantity = q / compound.conversion;
  } else if (compound.tailUnit.toLowerCase() === lower) {
    next.rate_unit = compound.tailUnit;
    next.rate_quantity = q;
  } else {
    next.rate_unit = rateUom;
    next.rate_quantity = q;
  }
  return next;
}

function fitLine(line: LineRow, units: ItemUnits | undefined): LineRow {
  const guessed = guessUnitFromItemName(line.item_name);
  if (!units) {
    // No stock row known for this line: the name rule, else the unit as typed.
    return guessed !== undefined ? { ...line, unit: guessed } : line;
  }
  const matched = matchItemUnit(getLineItemUnit(line), units);
  if (units.base !== undefined && units.compound && matched?.side !== "alternate")
    return withTaxability(enrichCompoundLine(line, units.base, units.compound, units), units);
  if (matched?.side === "base") {
    const next: LineRow = { ...line, unit: matched.symbol };
    const rateUom = asNonEmptyString(line.rate_uom);
    if (
      rateUom !== undefined &&
      units.alternate !== undefined &&
      units.factor !== undefined &&
      rateUom.toLowerCase() === units.alternate.toLowerCase()
    ) {
      next.rate_unit = units.alternate;
      next.rate_quantity = toNumber(line.quantity) / units.factor;
      next.alternate_factor = units.factor;
    }
    return withTaxability(next, units);
  }
  const quantity = toOptionalNumber(line.quantity);
  if (
    matched?.side === "alternate" &&
    units.base !== undefined &&
    units.factor !== undefined &&
    quantity !== undefined
  ) {
    const next: LineRow = {
      ...line,
      unit: units.base,
      quantity_base: quantity * units.factor,
      rate_unit: matched.symbol,
      alternate_factor: units.factor,
      ...batchesInItemUnit(line, units.factor, quantity * units.factor),
    };
    if (units.compound) next.compound_unit = units.compound;
    return withTaxability(next, units);
  }
  // A line in the alternate unit whose factor the app does not hold keeps that unit (as the item
  // spells it): its quantity is not a count of base units, and the conversion Tally holds decides.
  const unit = matched?.side === "alternate" ? matched.symbol : (units.base ?? guessed);
  return withTaxability(unit !== undefined ? { ...line, unit } : line, units);
}

/** The lines with units fitted to their stock items; throws the unit-read message when it must. */
export async function enrichLineItemsWithUnit(
  client: SupabaseClient,
  companyId: number | string,
  lines: readonly LineRow[],
): Promise<LineRow[]> {
  const ids = [...new Set(lines.flatMap((line) => normalizeBigintId(line.item_id) ?? []))];
  if (ids.length === 0) return lines.map((line) => fitLine(line, undefined));

  let readFailed = false;
  const byId = new Map<string, ItemUnits>();
  const read = await fetchLineStockItems(client, companyId, ids);
  if ("error" in read) {
    log.warn(
      `Error fetching stock item units and GST taxability for line items: ${read.error.message}; the lines keep today's units and taxability tags`,
    );
    readFailed = true;
  } else {
    for (const row of read.rows) {
      const id = normalizeBigintId(row.id);
      if (id === null) continue;
      const units: ItemUnits = {};
      const base = asNonEmptyString(row.uom);
      if (base !== undefined) units.base = base;
      const alternate = asNonEmptyString(row.alternate_uom);
      if (alternate !== undefined) units.alternate = alternate;
      const factor = resolveAlternateToBase(row);
      if (factor !== undefined) units.factor = factor;
      const taxability = asItemGstTaxability(row.gst_taxability);
      if (taxability) units.taxability = taxability;
      byId.set(id, units);
    }
    const missing = ids.filter((id) => !byId.has(id));
    if (missing.length > 0)
      log.warn(
        `Item GST taxability unknown for stock item id(s) ${missing.join(", ")} of company ${companyId} (no stock row); their lines keep today's taxability tags`,
      );
  }

  const compoundByBase = new Map<string, CompoundUnit | undefined>();
  for (const units of byId.values()) {
    if (units.base === undefined || compoundByBase.has(units.base)) continue;
    const answer = await resolveCompoundUnit(companyId, units.base, client);
    if (answer.queryFailed) {
      readFailed = true;
      break;
    }
    compoundByBase.set(units.base, answer.compound);
  }
  for (const units of byId.values()) {
    const compound = units.base !== undefined ? compoundByBase.get(units.base) : undefined;
    if (compound) units.compound = compound;
  }

  if (readFailed && lines.some((line) => asNonEmptyString(line.rate_uom) !== undefined))
    throw new Error(UNIT_READ_FAILED_MESSAGE);

  return fitLinesToUnits(lines, byId);
}

/** Each line fitted to its item's known units (by its usable `item_id`); the in-memory step. */
export function fitLinesToUnits(lines: readonly LineRow[], byId: ReadonlyMap<string, ItemUnits>): LineRow[] {
  return lines.map((line) => {
    const id = normalizeBigintId(line.item_id);
    return fitLine(line, id !== null ? byId.get(id) : undefined);
  });
}

/** The items with each unit made the company's Tally unit symbol; an unknown unit stays as typed. */
export function resolveVoucherItemUnits<T extends Pick<VoucherItem, "unit" | "unitDecimals">>(
  client: SupabaseClient,
  companyId: number | string,
  items: readonly T[],
): Promise<T[]> {
  return resolveUnitsThroughResolver(client, companyId, items);
}
