// What the writer asks Tally about one master's field (`readMasterField`): the kinds of re-read
// (what each asks for) and the table definition built from it and a match by GUID or by name.
// The filter's name carries a digest of the collection and the key, because Tally keeps a named
// formula for as long as it runs and would answer a later re-read from an earlier definition.
import { createHash } from "node:crypto";
import type { FieldDefinition, TableDefinition } from "../../tally/export-definition.js";
import { tdlStringLiteralXml } from "../../tally/tdl-literal.js";
import type { MasterKind } from "./master-lookups.js";

export interface MasterRereadSpec {
  /** The mirror table the field belongs to. */
  table: string;
  /** The Tally object type. */
  collection: string;
  field: FieldDefinition;
  fetch?: string[];
}

export type MasterRereadMatch = { guid: string } | { name: string };

export const VOUCHER_TYPE_MFG_JOURNAL_REREAD: MasterRereadSpec = Object.freeze({
  table: "mst_vouchertype",
  collection: "VoucherType",
  field: { name: "as_mfg_journal", field: "AsMfgJrnl", type: "logical" },
});

export const GODOWN_THIRD_PARTY_REREAD: MasterRereadSpec = Object.freeze({
  table: "mst_godown",
  collection: "Godown",
  field: { name: "is_our_stock_with_third_party", field: "IsInternal", type: "logical" },
});

export const STOCK_ITEM_BOM_COUNT_REREAD: MasterRereadSpec = Object.freeze({
  table: "mst_stock_item",
  collection: "StockItem",
  field: { name: "bom_count", field: "$$NumItems:MultiComponentList", type: "number" },
  fetch: ["MultiComponentList"],
});

export const UNIT_GST_UQC_FORMULA =
  'if $$IsEmpty:($ReportingUQCDetails[Last].ReportingUQCName) then $GSTRepUOM else if $$IsEqual:($ReportingUQCDetails[Last].ReportingUQCName):$$SysName:NotApplicable then "" else $ReportingUQCDetails[Last].ReportingUQCName';

export const UNIT_GST_UQC_REREAD: MasterRereadSpec = Object.freeze({
  table: "mst_uom",
  collection: "Unit",
  field: { name: "gst_uqc", field: UNIT_GST_UQC_FORMULA, type: "text" },
  fetch: ["ReportingUQCDetails"],
});

export const GUID_FIELD: FieldDefinition = Object.freeze({ name: "guid", field: "Guid", type: "text" });

const GUID_TABLES: Readonly<Record<MasterKind, string>> = {
  Ledger: "mst_ledger",
  StockItem: "mst_stock_item",
  Godown: "mst_godown",
  StockGroup: "mst_stock_group",
  Unit: "mst_uom",
};

/** The GUID re-read of each master kind. */
export const MASTER_GUID_REREAD: Readonly<Record<MasterKind, MasterRereadSpec>> = Object.freeze(
  Object.fromEntries(
    (Object.keys(GUID_TABLES) as MasterKind[]).map((kind) => [
      kind,
      Object.freeze({ table: GUID_TABLES[kind], collection: kind, field: GUID_FIELD }),
    ]),
  ) as Record<MasterKind, MasterRereadSpec>,
);

const SAFE_GUID = /^[A-Za-z0-9-]+$/;

/** The match's key and its filter formula; undefined when the match cannot be put into a filter. */
function matchFormula(match: MasterRereadMatch): { key: string; formula: string } | undefined {
  if ("guid" in match) {
    const key = typeof match.guid === "string" ? match.guid.trim() : "";
    if (key === "" || !SAFE_GUID.test(key)) return undefined;
    return { key, formula: `$$IsEqual:$Guid:"${key}"` };
  }
  // Asked as Tally compares names: ends trimmed, inner blanks collapsed; a quote is asked as a
  // literal of the other quote.
  const key = typeof match.name === "string" ? match.name.trim().replace(/\s+/g, " ") : "";
  if (key === "") return undefined;
  return { key, formula: `$Name = ${tdlStringLiteralXml(key)}` };
}

/** The filter name of a re-read: "VLReread_", the collection, and the digest of collection and key. */
export function masterRereadFilterName(collection: string, key: string): string {
  const hash = createHash("sha1").update(`${collection}|${key}`, "utf8").digest("hex").slice(0, 16);
  return `VLReread_${collection}_${hash}`;
}

/** The re-read table definition of one master; undefined when the match cannot be filtered. */
export function masterRereadTableConfig(
  reread: MasterRereadSpec,
  match: MasterRereadMatch,
): TableDefinition | undefined {
  const filter = matchFormula(match);
  if (filter === undefined) return undefined;
  const definition: TableDefinition = {
    name: `${reread.table}_reread`,
    collection: reread.collection,
    nature: "Primary",
    filters: [{ name: masterRereadFilterName(reread.collection, filter.key), formula: filter.formula }],
    fields: [{ name: "name", field: "Name", type: "text" }, { ...reread.field }],
  };
  if (reread.fetch && reread.fetch.length > 0) definition.fetch = [...reread.fetch];
  return definition;
}
