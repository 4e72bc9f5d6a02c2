// An imported object's XML element as the plain record the book builds objects from. Elements are
// matched to the type's methods and lists in any letter case; a list element holds one member (an
// empty one clears the list), a scalar list (ADDRESS.LIST) its values; quantities are read as
// Tally reads them ("2 Box 1.00 Pcs" is 2 Box, the first unit of a compound quantity). Whatever the
// type does not know is kept as text and reported as a gap.

import type { InputRecord } from "../book/build.js";
import type { ObjType } from "../book/objects.js";
import type { XEl } from "../tdl/request-xml.js";

/** Elements Tally fills itself and never takes from an import. */
const OWN_FIELDS = new Set(["ALTERID", "MASTERID", "GUID", "VOUCHERKEY", "REMOTEID"]);

const QTY = /^\s*(\(-\)|-)?\s*([\d.,]+)\s*(.*)$/;

/** Whether a unit name is one of the company's units. */
export type UnitLookup = (name: string) => boolean;

/**
 * A quantity as "<number> <unit>": the unit is the rest when it names a unit ("Box of 10 Nos"),
 * else the rest up to the next number (the main part of "2 Box 1.00 Pcs").
 */
function quantityText(text: string, isUnit: UnitLookup): string {
  const m = QTY.exec(text);
  if (!m) return text.trim();
  let unit = m[3]!.trim();
  if (unit && !isUnit(unit)) {
    const cut = /\s+[\d.,]+(?:\s|$)/.exec(unit);
    if (cut) unit = unit.slice(0, cut.index);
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
}

export function recordOf(el: XEl, type: ObjType, ctx: RecordContext, skip?: Set<string>): InputRecord {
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
    rec[lc] = def.dt === "Quantity" && text ? quantityText(text, ctx.isUnit) : text;
  }
  return rec;
}
