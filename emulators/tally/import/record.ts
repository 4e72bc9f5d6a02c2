// An imported object's XML element as the plain record the book builds objects from. Elements are
// matched to the type's methods and lists in any letter case; a list element holds one member (an
// empty one clears the list), a scalar list (ADDRESS.LIST) its values; quantities are read as
// Tally reads them: a compound quantity ("2 Box 5.00 Nos" in a Box of 10 Nos) whole, in its tail
// unit (25 Nos), and one whose tail is not below the conversion or names another unit is refused;
// an amount that is not a number is refused, never read as 0. Whatever the type does not know is
// kept as text and reported as a gap.

import type { InputRecord } from "../book/build.js";
import type { ObjType } from "../book/objects.js";
import type { XEl } from "../tdl/request-xml.js";

/** Elements Tally fills itself and never takes from an import. */
const OWN_FIELDS = new Set(["ALTERID", "MASTERID", "GUID", "VOUCHERKEY", "REMOTEID"]);

const QTY = /^\s*(\(-\)|-)?\s*([\d.,]+)\s*(.*)$/;

/** Whether a unit name is one of the company's units. */
export type UnitLookup = (name: string) => boolean;

/** A company's compound unit by the name of its first unit: its tail unit and conversion. */
export interface CompoundPart {
  name: string;
  tail: string;
  conversion: number;
}

/** A compound quantity: "<whole> <first unit> <loose> <tail unit>". */
const COMPOUND_QTY = /^\s*(\(-\)|-)?\s*([\d.,]+)\s+(.+?)\s+([\d.,]+)\s+(.+?)\s*$/;

/** An amount as Tally reads one: a number, a sign or "(-)" before it, "Dr" or "Cr" after it. */
const AMOUNT_TEXT = /^(\(-\)|[-+])?\s*(\d[\d,]*(\.\d*)?|\.\d+)\s*(dr|cr)?$/i;

const plainNumber = (text: string): number => Number(text.replace(/,/g, ""));

/**
 * A compound quantity in its tail unit ("2 Box 5.00 Nos" in a Box of 10 Nos is "25 Nos"), or null
 * when the text is not of the compound form; throws Tally's refusal when it is and does not fit one
 * of the company's compound units.
 */
function compoundQuantity(text: string, ctx: RecordContext): string | null {
  const m = COMPOUND_QTY.exec(text);
  if (!m) return null;
  const [, sign, whole, first, loose, tail] = m as unknown as [
    string,
    string | undefined,
    string,
    string,
    string,
    string,
  ];
  const candidates = ctx.compoundsOf(first);
  if (candidates.length === 0) return null;
  // Tally reads a line's quantity in its item's unit: of two compound units with one first unit,
  // the item's own is the one meant.
  const own = ctx.lineUnit?.toLowerCase();
  const fits = (c: CompoundPart) => c.tail.toLowerCase() === tail.toLowerCase();
  const unit = candidates.find((c) => fits(c) && c.name.toLowerCase() === own) ?? candidates.find(fits);
  const w = plainNumber(whole);
  const l = plainNumber(loose);
  if (!unit || !Number.isFinite(w) || !Number.isFinite(l) || l >= unit.conversion)
    throw new Error(`Invalid quantity '${text.trim()}' for the unit '${unit?.name ?? candidates[0]!.name}'`);
  const value = Math.round((w * unit.conversion + l) * 1e6) / 1e6;
  return `${sign ? "-" : ""}${value} ${unit.tail}`;
}

/**
 * A quantity as "<number> <unit>": the unit is the rest when it names a unit ("Box of 10 Nos"),
 * else the rest up to the next number when that names one (the main part of "2 Box 1.00 Pcs"),
 * else the rest as it stands, so that a refusal names the unit as it was sent ("Box of 10").
 */
function quantityText(text: string, ctx: RecordContext): string {
  const m = QTY.exec(text);
  if (!m) return text.trim();
  let unit = m[3]!.trim();
  if (unit && !ctx.isUnit(unit)) {
    const compound = compoundQuantity(text, ctx);
    if (compound !== null) return compound;
    const cut = /\s+[\d.,]+(?:\s|$)/.exec(unit);
    if (cut && ctx.isUnit(unit.slice(0, cut.index))) unit = unit.slice(0, cut.index);
  }
  return `${m[1] ? "-" : ""}${m[2]}${unit ? ` ${unit}` : ""}`;
}

/**
 * The text as a string of its own: a parser's substring keeps the whole request alive, which the
 * book would then hold once per imported value.
 */
function own(text: string): string {
  return text.length > 12 ? (" " + text).slice(1) : text;
}

function isEmptyElement(el: XEl): boolean {
  return el.children.length === 0 && el.text.trim() === "";
}

/** The text of an element not modelled: its own text, or its members' tags and texts. */
function flatText(el: XEl): string {
  if (!el.children.length) return own(el.text.trim());
  return el.children.map((c) => `${c.name}=${flatText(c)}`).join("; ");
}

export interface RecordContext {
  gap(message: string): void;
  isUnit: UnitLookup;
  /** The company's compound units whose first unit has this name (any letter case). */
  compoundsOf(firstUnit: string): CompoundPart[];
  /** The base unit of a stock item, when the company holds the item. */
  itemUnitOf?(itemName: string): string | undefined;
  /** The unit of the stock item whose entry is being read (its batch allocations included). */
  lineUnit?: string;
}

export function recordOf(el: XEl, type: ObjType, outer: RecordContext, skip?: Set<string>): InputRecord {
  const itemName = el.children.find((c) => c.name === "STOCKITEMNAME")?.text.trim();
  const itemUnit = itemName ? outer.itemUnitOf?.(itemName) : undefined;
  const ctx: RecordContext =
    itemUnit !== undefined
      ? Object.assign(Object.create(outer) as RecordContext, { lineUnit: itemUnit })
      : outer;
  const gap = ctx.gap;
  const rec: InputRecord = {};
  for (const c of el.children) {
    if (OWN_FIELDS.has(c.name) || skip?.has(c.name)) continue;
    if (c.name.endsWith(".LIST")) {
      const base = c.name.slice(0, -5).toLowerCase();
      const lc = type.listAliases.get(base) ?? base;
      const def = type.lists.get(lc);
      if (def) {
        const members = (rec[lc] ??= []) as InputRecord[];
        if (!isEmptyElement(c)) members.push(recordOf(c, def.type, ctx));
        continue;
      }
      const m = type.methods.get(lc);
      if (m?.list) {
        const values = (rec[lc] ??= []) as string[];
        for (const v of c.children) values.push(own(v.text.trim()));
        continue;
      }
      gap(`import: ${type.name} has no list ${c.name}; kept as text`);
      const kept = (rec[lc] ??= []) as string[];
      if (!isEmptyElement(c)) kept.push(flatText(c));
      continue;
    }
    const lc = c.name.toLowerCase();
    const def = type.methods.get(lc);
    if (!def) {
      gap(`import: ${type.name} has no method ${c.name}; kept as text`);
      rec[lc] = flatText(c);
      continue;
    }
    const text = own(c.text.trim());
    if (def.list) {
      ((rec[lc] ??= []) as string[]).push(text);
      continue;
    }
    if (def.dt === "Amount" && text !== "" && !AMOUNT_TEXT.test(text))
      throw new Error(`Invalid amount '${text}' in ${c.name}`);
    rec[lc] = def.dt === "Quantity" && text ? quantityText(text, ctx) : text;
  }
  return rec;
}
