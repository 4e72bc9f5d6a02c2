/**
 * Stock lines in the units Tally keeps their items in. A line typed in its item's alternate unit
 * (2 Box of a soap kept in Nos, 12 Nos to the Box) goes in the item's own unit by Tally's
 * conversion as the mirror holds it (24 Nos, the rate still per Box); a line typed in the first or
 * tail unit of the compound unit its item is kept in (2 Box of a tile kept in "Box of 12 Nos")
 * goes in that compound unit's tail units. Every processor that sends stock lines passes its built
 * lines through here, so one rule decides what Tally books; a line whose conversion the mirror
 * cannot tell, or whose quantity at its rate is not its amount in the unit typed, is refused
 * before anything is sent. A line the app already converted by its own item's factor goes only
 * when Tally's conversion of the item is the same.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { roundToDecimals } from "../../../tally/import-document.js";
import { toOptionalNumber } from "../../../tally/import-values.js";
import { batchSplitInItemUnit, times, UNIT_READ_FAILED_MESSAGE } from "../../dispatch/line-units.js";
import type { CompoundUnit, VoucherItem } from "../../records.js";
import { tallyNameKey } from "../../tally-names.js";
import { shareGateItemRows } from "../../voucher-gate.js";
import { keepRowsByKey, keptRowsByKey, readAhead } from "../../dispatch/job-rows.js";
import { resolveCompoundUnit, resolveVoucherItemUnits } from "../../unit-resolver.js";
import { anyTallyNameFilter, ITEMS_BY_NAME } from "../master-names.js";
import { chunked } from "../backend-filters.js";

type Row = Record<string, unknown>;

const text = (value: unknown): string | undefined => {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
};

const ITEM_NAME_CHUNK = 100;

/** Where a job keeps its read ahead of the mirror's items (`readMirrorItemRows` waits for it). */
export const itemsReadAheadKey = (companyId: number | string): string =>
  `${ITEMS_BY_NAME}|${String(companyId)}`;

/**
 * The mirror's live stock items of these names under the one name rule, with their units and
 * batch-wise flags: one read per job for a document's items, since the batch-wise guard and the
 * units of the same lines ask about the same items; a name already read in the job is not asked
 * again. Throws the backend's message.
 */
export async function readMirrorItemRows(
  client: SupabaseClient,
  companyId: number | string,
  itemNames: readonly string[],
): Promise<Row[]> {
  const keys = [...new Set(itemNames.flatMap((name) => text(name) ?? []).map(tallyNameKey))];
  // The same read this job started ahead (beside the job before it) keeps its rows for this one.
  const ahead = readAhead(itemsReadAheadKey(companyId));
  if (ahead) await ahead;
  const rows: Row[] = [];
  const wanted: string[] = [];
  for (const key of keys) {
    const kept = keptRowsByKey(ITEMS_BY_NAME, companyId, key);
    if (kept) rows.push(...kept);
    else wanted.push(key);
  }
  const keyOf = (row: Row) => {
    const name = text(row.name);
    return name === undefined ? undefined : tallyNameKey(name);
  };
  // A long document's names in chunks, so that no request's address grows without bound.
  for (const chunk of chunked(wanted, ITEM_NAME_CHUNK)) {
    const { data, error } = await client
      .from("mst_stock_item")
      .select("name, uom, alternate_uom, conversion, denominator, is_batch_wise")
      .eq("company_id", companyId)
      .is("retired_at", null)
      .filter("name", "ilike(any)", anyTallyNameFilter(chunk));
    if (error) throw new Error(error.message);
    const answered = (data ?? []) as Row[];
    keepRowsByKey(ITEMS_BY_NAME, companyId, chunk, answered, keyOf);
    const asked = new Set(chunk);
    rows.push(...answered.filter((row) => asked.has(keyOf(row) ?? "")));
  }
  return rows;
}

/**
 * What the mirror holds of an item's units: the unit it is kept in, and its alternate unit with
 * Tally's conversion (`conversion` alternate units make `denominator` base units), each absent
 * when the mirror holds none above 0.
 */
export interface HeldItemUnits {
  unit: string;
  alternate?: { unit: string; conversion?: number; denominator?: number };
}

/**
 * The units each named item is kept in, by name key, as the mirror holds the items. Throws the
 * unit-read text when the mirror cannot be read.
 */
export async function readHeldItemUnits(
  itemNames: readonly string[],
  companyId: number | string,
  client: SupabaseClient,
): Promise<Map<string, HeldItemUnits>> {
  const names = [...new Set(itemNames.flatMap((name) => text(name) ?? []))];
  const found = new Map<string, HeldItemUnits>();
  if (names.length === 0) return found;
  let rows: Row[];
  try {
    rows = await readMirrorItemRows(client, companyId, names);
  } catch {
    throw new Error(UNIT_READ_FAILED_MESSAGE);
  }
  // The voucher gate judges the same items' units and batch-wise flags: one read serves both.
  shareGateItemRows(names, rows);
  const positive = (value: unknown): number | undefined => {
    const n = toOptionalNumber(value);
    return n !== undefined && n > 0 ? n : undefined;
  };
  for (const row of rows) {
    const unit = text(row.uom);
    const name = text(row.name);
    if (unit === undefined || name === undefined) continue;
    const alternate = text(row.alternate_uom);
    const conversion = positive(row.conversion);
    const denominator = positive(row.denominator);
    found.set(tallyNameKey(name), {
      unit,
      ...(alternate !== undefined && tallyNameKey(alternate) !== tallyNameKey(unit)
        ? {
            alternate: {
              unit: alternate,
              ...(conversion !== undefined ? { conversion } : {}),
              ...(denominator !== undefined ? { denominator } : {}),
            },
          }
        : {}),
    });
  }
  return found;
}

/** The compound units among the units the items are kept in, by name key; throws the unit-read text. */
export async function readHeldCompoundUnits(
  held: ReadonlyMap<string, HeldItemUnits>,
  companyId: number | string,
  client: SupabaseClient,
): Promise<Map<string, CompoundUnit>> {
  const compounds = new Map<string, CompoundUnit>();
  for (const unit of new Set([...held.values()].map((item) => item.unit))) {
    const answer = await resolveCompoundUnit(companyId, unit, client);
    if (answer.queryFailed) throw new Error(UNIT_READ_FAILED_MESSAGE);
    if (answer.compound) compounds.set(tallyNameKey(unit), answer.compound);
  }
  return compounds;
}

/** How a line typed in another unit than its item's goes: the factor to the unit sent, and that unit. */
export interface Conversion {
  factor: number;
  unit: string;
  rateUnit: string;
  compound?: CompoundUnit;
}

type Fit = { line: "as typed" } | { line: "converted"; conversion: Conversion } | { error: string };

const unreadConversion = (
  label: string,
  name: string,
  unit: string,
  base: string,
  alternate: string,
): string =>
  `${label} was not sent: ${name} is typed in ${unit}, its alternate unit, but how many ${base} make one ${alternate} has not been read from Tally, so its quantity in ${base} cannot be known. Sync the item from Tally, then retry. Nothing was written to Tally.`;

/** A factor as a bookkeeper reads it: 12, 2.5, 0.333333. */
const factorText = (factor: number): string => String(Math.round(factor * 1e6) / 1e6);

/**
 * The refusal for a line the app already converted by its own alternate-unit factor when Tally's
 * conversion of the item is another (Tally would book another quantity, or value it otherwise,
 * than the document says); null when they agree or the mirror does not hold the item. A
 * conversion the mirror has not read is refused as for a line typed in the alternate unit.
 */
function appFactorProblem(label: string, line: VoucherItem, item: HeldItemUnits | undefined): string | null {
  const app = line.alternateFactor;
  if (app === undefined || item === undefined) return null;
  const name = line.stockItemName;
  const unit = text(line.unit) ?? item.unit;
  const alternate = item.alternate;
  const appWords = `1 ${app.unit} = ${factorText(app.factor)} ${unit}`;
  const refuse = (tally: string) =>
    `${label} was not sent: the app converts ${name} at ${appWords}, but Tally ${tally}, so Tally would book another quantity than the document says. Correct the item's units in the app or in Tally, then retry. Nothing was written to Tally.`;
  if (alternate === undefined || tallyNameKey(alternate.unit) !== tallyNameKey(app.unit))
    return refuse(
      `holds no alternate unit ${app.unit} for it (it keeps it in ${item.unit}${alternate ? ` and ${alternate.unit}` : ""})`,
    );
  if (tallyNameKey(unit) !== tallyNameKey(item.unit)) return refuse(`keeps it in ${item.unit}, not ${unit}`);
  const { conversion, denominator } = alternate;
  if (conversion === undefined || denominator === undefined)
    return unreadConversion(label, name, app.unit, item.unit, alternate.unit);
  const tally = denominator / conversion;
  if (Math.abs(tally - app.factor) <= 1e-9 * Math.max(1, tally)) return null;
  const perOne = conversion === 1 ? "" : ` (1 ${alternate.unit} = ${factorText(tally)} ${item.unit})`;
  return refuse(
    `holds ${factorText(conversion)} ${alternate.unit} = ${factorText(denominator)} ${item.unit}${perOne}`,
  );
}

function fitToItem(
  label: string,
  line: VoucherItem,
  held: ReadonlyMap<string, HeldItemUnits>,
  compounds: ReadonlyMap<string, CompoundUnit>,
  defaultUnit: string,
): Fit {
  const item = held.get(tallyNameKey(line.stockItemName));
  const appProblem = appFactorProblem(label, line, item);
  if (appProblem) return { error: appProblem };
  const unit = text(line.unit) ?? defaultUnit;
  const typed = tallyNameKey(unit);
  // A line already counted in a compound unit, or priced per another unit than the one typed, is
  // the caller's to shape (its value check refuses what cannot be counted).
  if (item === undefined || line.compoundUnit !== undefined || typed === tallyNameKey(item.unit))
    return { line: "as typed" };
  if (line.rateUnit !== undefined && tallyNameKey(line.rateUnit) !== typed) return { line: "as typed" };
  const alternate = item.alternate;
  if (alternate !== undefined && typed === tallyNameKey(alternate.unit)) {
    const { conversion, denominator } = alternate;
    if (conversion === undefined || denominator === undefined)
      return { error: unreadConversion(label, line.stockItemName, unit, item.unit, alternate.unit) };
    return {
      line: "converted",
      conversion: { factor: denominator / conversion, unit: item.unit, rateUnit: alternate.unit },
    };
  }
  const compound = compounds.get(tallyNameKey(item.unit));
  if (compound === undefined) return { line: "as typed" };
  if (typed === tallyNameKey(compound.firstUnit))
    return {
      line: "converted",
      conversion: { factor: compound.conversion, unit: item.unit, rateUnit: compound.firstUnit, compound },
    };
  if (typed === tallyNameKey(compound.tailUnit))
    return {
      line: "converted",
      conversion: { factor: 1, unit: item.unit, rateUnit: compound.tailUnit, compound },
    };
  return { line: "as typed" };
}

/**
 * The lines in the units Tally keeps their items in (see the module note): the quantity and each
 * batch's quantity times the conversion, the unit the item's own, the rate per the unit typed. A
 * batch split is taken in the unit typed unless its quantities add up to the line's already
 * converted quantity (then it was entered in the item's unit and is kept). Lines in their item's
 * unit, of items the mirror does not hold, or in a unit that is neither, are kept as they are.
 */
export function linesInItemUnits<T extends VoucherItem>(
  label: string,
  lines: readonly T[],
  held: ReadonlyMap<string, HeldItemUnits>,
  compounds: ReadonlyMap<string, CompoundUnit>,
  defaultUnit = "Nos",
): { ok: true; lines: T[]; converted: ReadonlyMap<number, Conversion> } | { ok: false; error: string } {
  const out: T[] = [];
  const converted = new Map<number, Conversion>();
  for (const [index, line] of lines.entries()) {
    const fit = fitToItem(label, line, held, compounds, defaultUnit);
    if ("error" in fit) return { ok: false, error: fit.error };
    if (fit.line === "as typed") {
      if (line.alternateFactor === undefined) out.push(line);
      else {
        const checked: T = { ...line };
        delete checked.alternateFactor;
        out.push(checked);
      }
      continue;
    }
    const { factor, unit, rateUnit, compound } = fit.conversion;
    const typedUnit = text(line.unit) ?? defaultUnit;
    const quantity = times(line.quantity ?? Number.NaN, factor);
    const batches = line.batchAllocations;
    const batchAllocations =
      batchSplitInItemUnit(
        batches,
        factor,
        quantity,
        (batch) => batch.quantity,
        (batch, converted) => ({ ...batch, quantity: converted }),
      ) ?? batches;
    const next: T = { ...line, quantity, unit, rateUnit };
    // Its value is proven by the voucher gate in the unit it was typed in.
    if (Number.isFinite(line.quantity)) next.typedQuantity = { quantity: line.quantity!, unit: typedUnit };
    delete next.unitDecimals;
    delete next.alternateFactor;
    if (compound) next.compoundUnit = compound;
    if (batchAllocations) next.batchAllocations = batchAllocations;
    out.push(next);
    converted.set(index, fit.conversion);
  }
  return { ok: true, lines: out, converted };
}

/**
 * The built stock lines of a document in their items' units, read from the mirror: one read of
 * the items the lines name, and the company's compound units from the unit resolver's cache.
 * Throws the unit-read text when the mirror cannot be read; a refusal comes back as `error`.
 */
export async function stockLinesInItemUnits<T extends VoucherItem>(
  client: SupabaseClient,
  companyId: number | string,
  label: string,
  lines: readonly T[],
  defaultUnit = "Nos",
): Promise<{ ok: true; lines: T[] } | { ok: false; error: string }> {
  if (lines.length === 0) return { ok: true, lines: [...lines] };
  const held = await readHeldItemUnits(
    lines.map((line) => line.stockItemName),
    companyId,
    client,
  );
  const compounds = await readHeldCompoundUnits(held, companyId, client);
  const fitted = linesInItemUnits(label, lines, held, compounds, defaultUnit);
  if (!fitted.ok) return fitted;
  if (fitted.converted.size === 0) return { ok: true, lines: fitted.lines };
  // The unit a converted line goes in keeps its own decimals in Tally.
  const resolved = await resolveVoucherItemUnits(
    client,
    companyId,
    fitted.lines.filter((_, index) => fitted.converted.has(index)),
  );
  let next = 0;
  return {
    ok: true,
    lines: fitted.lines.map((line, index) => (fitted.converted.has(index) ? resolved[next++]! : line)),
  };
}

/**
 * Stock lines for the vouchers whose entries are written one per godown and batch (Material In
 * and Out, manufacturing journals): a converted line goes in its item's unit (a compound unit's
 * tail unit for an item kept in one), its rate kept per the unit it was typed in (200.67 a Box for
 * 12 Nos of an item kept in Nos, 12 to the Box), as a stock journal's is. Every valued line's rate
 * goes with the fewest decimal places, two to four, at which its quantity in the unit typed makes
 * its amount (33.33 for 5 goes as 6.666, not 6.67, which Tally would hold as 33.35); a line whose
 * rate at four places is not its amount within a paisa is refused, for Tally would hold another
 * value than the one typed.
 */
export async function stockLegsInItemUnits<T extends VoucherItem & { unit: string; quantity: number }>(
  client: SupabaseClient,
  companyId: number | string,
  label: string,
  legs: readonly T[],
): Promise<{ ok: true; lines: T[] } | { ok: false; error: string }> {
  if (legs.length === 0) return { ok: true, lines: [...legs] };
  const held = await readHeldItemUnits(
    legs.map((leg) => leg.stockItemName),
    companyId,
    client,
  );
  const compounds = await readHeldCompoundUnits(held, companyId, client);
  const fitted = linesInItemUnits(label, legs, held, compounds);
  if (!fitted.ok) return fitted;
  const out: T[] = [];
  for (const [index, leg] of fitted.lines.entries()) {
    // Every valued line, converted or in its item's own unit: its rate goes with the fewest places
    // (two to four, what Tally keeps) at which its quantity in the unit typed makes its amount.
    // A line whose typed rate does not make its amount is refused already: a converted one above,
    // in the unit typed, and one in its own unit by the voucher gate. One whose typed rate does but
    // whose rate at four places does not is refused here.
    const typed = legs[index]!;
    const rate = typed.rate ?? 0;
    let placed = leg;
    if (rate > 0) {
      const quantity = typed.quantity ?? 0;
      const amount = Math.round((typed.amount ?? 0) * 100);
      const worthAt = (r: number) => Math.round(r * quantity * 100);
      const candidates = [2, 3, 4].map((places) => roundToDecimals(rate, places));
      const exact = candidates.find((r) => worthAt(r) === amount);
      if (exact !== undefined) placed = { ...leg, rate: exact };
      else if (Math.abs(worthAt(rate) - amount) <= 1) {
        const sent = candidates[candidates.length - 1]!;
        const worth = worthAt(sent);
        if (Math.abs(worth - amount) > 1)
          return {
            ok: false,
            error: `${label} was not sent: ${typed.stockItemName} at ${rate} per ${typed.unit} goes to Tally as ${sent} per ${typed.unit} (Tally keeps a rate to four places), and ${quantity} ${typed.unit} at that rate is worth ${(worth / 100).toFixed(2)}, not its amount ${(amount / 100).toFixed(2)}. Correct the line's rate or amount, then retry. Nothing was written to Tally.`,
          };
        placed = { ...leg, rate: sent };
      }
    }
    const conversion = fitted.converted.get(index);
    if (conversion === undefined) {
      out.push(placed);
      continue;
    }
    const unit = conversion.compound?.tailUnit ?? conversion.unit;
    const next: T = { ...placed, unit };
    delete next.compoundUnit;
    if (tallyNameKey(conversion.rateUnit) === tallyNameKey(unit)) delete next.rateUnit;
    else next.rateUnit = conversion.rateUnit;
    out.push(next);
  }
  return { ok: true, lines: out };
}
