// Masters imported by NAME (trimmed, any letter case): Create, Alter (a rename through NAME or
// NAME.LIST), Delete. A Create of a name that exists is refused, or answered as an Alter when the
// switch is on; an Alter or Delete of a missing one is refused. Given lists replace the master's
// lists, so a BOM Alter replaces every BOM of the item.

import { buildObject, patchObject } from "../book/build.js";
import type { TObj } from "../book/objects.js";
import { objType } from "../book/schema.js";
import { child, type XEl } from "../tdl/request-xml.js";
import { missing } from "./checks.js";
import { recordOf } from "./record.js";
import type { ImportSessionView } from "./state.js";

/** How Tally names each master kind in its refusals. */
export const MASTER_KIND: Record<string, string> = {
  Group: "Group",
  Ledger: "Ledger",
  VoucherType: "Voucher Type",
  Unit: "Unit",
  Godown: "Godown",
  StockGroup: "Stock Group",
  StockCategory: "Stock Category",
  StockItem: "Stock Item",
  CostCategory: "Cost Category",
  CostCentre: "Cost Centre",
  Currency: "Currency",
  TaxUnit: "Tax Unit",
};

/** The masters each kind names: [method, master type]. */
const REFERENCES: Record<string, Array<[string, string]>> = {
  Group: [["parent", "Group"]],
  Ledger: [["parent", "Group"]],
  VoucherType: [["parent", "VoucherType"]],
  Unit: [
    ["baseunits", "Unit"],
    ["additionalunits", "Unit"],
  ],
  Godown: [["parent", "Godown"]],
  StockGroup: [
    ["parent", "StockGroup"],
    ["baseunits", "Unit"],
  ],
  StockCategory: [["parent", "StockCategory"]],
  StockItem: [
    ["parent", "StockGroup"],
    ["category", "StockCategory"],
    ["baseunits", "Unit"],
    ["additionalunits", "Unit"],
  ],
  CostCentre: [
    ["parent", "CostCentre"],
    ["category", "CostCategory"],
  ],
};

const NAME_ELEMENTS = new Set(["NAME", "NAME.LIST"]);

function str(v: unknown): string {
  return typeof v === "string" ? v.replaceAll("\u0004", "").trim() : "";
}

/** A reference Tally fills itself: the top of a tree, or a built-in name ("&#4; Primary"). */
function isBuiltIn(raw: unknown): boolean {
  const n = str(raw).toLowerCase();
  return (
    n === "" ||
    n === "primary" ||
    n === "not applicable" ||
    (typeof raw === "string" && raw.includes("\u0004"))
  );
}

function missingReference(s: ImportSessionView, type: string, m: TObj): string | null {
  const c = s.company;
  for (const [method, refType] of REFERENCES[type] ?? []) {
    const raw = m.f[method];
    if (isBuiltIn(raw)) continue;
    if (!c.master(refType, str(raw))) return missing(MASTER_KIND[refType]!, str(raw));
  }
  if (type === "StockItem") {
    for (const bom of m.list("multicomponentlist") ?? []) {
      for (const line of bom.list("multicomponentitemlist") ?? []) {
        const item = str(line.f.stockitemname);
        if (item && !c.master("StockItem", item)) return missing("Stock Item", item);
        const godown = str(line.f.godownname);
        if (godown && !isBuiltIn(line.f.godownname) && !c.master("Godown", godown))
          return missing("Godown", godown);
      }
    }
    for (const b of m.list("batchallocations") ?? []) {
      const godown = str(b.f.godownname);
      if (godown && !isBuiltIn(b.f.godownname) && !c.master("Godown", godown))
        return missing("Godown", godown);
    }
  }
  return null;
}

export function importMaster(s: ImportSessionView, el: XEl, type: string): void {
  const c = s.company;
  const t = objType(type);
  const kind = MASTER_KIND[type] ?? type;
  const action = (el.attrs.ACTION ?? "Create").trim().toLowerCase();
  const listedNames = (child(el, "NAME.LIST")?.children ?? []).map((n) => n.text.trim()).filter((n) => n);
  const listed = listedNames[0];
  const given = (listed ?? child(el, "NAME")?.text ?? "").trim();
  const name = el.attrs.NAME?.trim() || given;
  if (!name) return s.refuse(`${kind} has no name`);
  const existing = c.master(type, name);

  if (action === "delete") {
    if (!existing) return s.refuse(missing(kind, name));
    c.delete(existing, type);
    s.counts.deleted++;
    return;
  }
  if (action !== "create" && action !== "alter") {
    s.counts.exceptions++;
    s.gap(`import: ${kind} ACTION ${JSON.stringify(el.attrs.ACTION)} is not handled`);
    return;
  }
  if (action === "create" && existing && !s.switches.existingMasterAsAlter) {
    return s.refuse(`${kind} '${name}' already exists`);
  }
  if (action === "alter" && !existing) return s.refuse(missing(kind, name));

  const rec = recordOf(el, t, s, NAME_ELEMENTS);
  // The names after the first are aliases; $Alias answers the first of them.
  if (listedNames.length > 1 && t.methods.has("alias")) rec.alias = listedNames[1]!;
  // An Alter renames through its NAME elements; a Create answered as an Alter keeps the name.
  if (!existing) rec.name = given || name;
  else if (action === "alter" && given) rec.name = given;
  if (existing && rec.name !== undefined && rec.name !== existing.name) {
    const other = c.master(type, String(rec.name));
    if (other && other !== existing) return s.refuse(`${kind} '${String(rec.name)}' already exists`);
  }
  const preview = existing ? patchObject(existing, rec, null, c) : buildObject(t, rec, null, c);
  const refusal = missingReference(s, type, preview);
  if (refusal) return s.refuse(refusal);

  if (existing) {
    const next = c.alter(existing, rec, type);
    s.counts.altered++;
    s.counts.lastMid = Number(next.f.masterid);
    return;
  }
  const m = c.create(type, rec);
  s.counts.created++;
  s.counts.lastMid = Number(m.f.masterid);
}
