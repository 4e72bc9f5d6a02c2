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

const QTY = /^\s*(\(-\)|-)?\s*([\d.,]+)\s*([^\s\d(][^\s]*)?/;

function quantityText(text: string): string {
  const m = QTY.exec(text);
  if (!m) return text.trim();
  return `${m[1] ? "-" : ""}${m[2]}${m[3] ? ` ${m[3]}` : ""}`;
}

function isEmptyElement(el: XEl): boolean {
  return el.children.length === 0 && el.text.trim() === "";
}

/** The text of an element not modelled: its own text, or its members' tags and texts. */
function flatText(el: XEl): string {
  if (!el.children.length) return el.text.trim();
  return el.children.map((c) => `${c.name}=${flatText(c)}`).join("; ");
}

export function recordOf(el: XEl, type: ObjType, gap: (m: string) => void, skip?: Set<string>): InputRecord {
  const rec: InputRecord = {};
  for (const c of el.children) {
    if (OWN_FIELDS.has(c.name) || skip?.has(c.name)) continue;
    if (c.name.startsWith("UDF:")) continue;
    if (c.name.endsWith(".LIST")) {
      const base = c.name.slice(0, -5).toLowerCase();
      const lc = type.listAliases.get(base) ?? base;
      const def = type.lists.get(lc);
      if (def) {
        const members = (rec[lc] ??= []) as InputRecord[];
        if (!isEmptyElement(c)) members.push(recordOf(c, def.type, gap));
        continue;
      }
      const m = type.methods.get(lc);
      if (m?.list) {
        const values = (rec[lc] ??= []) as string[];
        for (const v of c.children) values.push(v.text.trim());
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
    const text = c.text.trim();
    if (def.list) {
      ((rec[lc] ??= []) as string[]).push(text);
      continue;
    }
    rec[lc] = def.dt === "Quantity" && text ? quantityText(text) : text;
  }
  return rec;
}
