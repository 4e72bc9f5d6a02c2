// The manufacturing side of the import builders: the Alter that replaces a stock item's whole set
// of BOMs, the read and comparison that prove Tally's BOM lines equal the mirror's, the
// manufacturing journal, and the one failure with which every manufacturing or job-work shape
// that is not written to Tally is refused before anything is sent.
import type { TableDefinition } from "./export-definition.js";
import { escapeXml, formatTallyAmount, formatTallyLineRate } from "./import-document.js";
import { formatLineQtyOrThrow } from "./import-errors.js";
import {
  buildBasicUserDescriptionListXml,
  buildBatchDatesXml,
  splitLineOverBatches,
} from "./import-invoice-lines.js";
import type { BatchAllocation, ImportScope } from "./import-records.js";
import { buildVoucherImportDocument } from "./import-voucher-document.js";
import { rawElement, wrapMasterXml, xmlBlock, xmlElement } from "./import-xml-parts.js";
import type { MirrorRow } from "./table-values.js";

export const MANUFACTURING_XML_NOT_PROVEN = "manufacturing XML shape not yet proven (U2)";
export const MULTI_CONSUMPTION_VOUCHER_VIEW = "Multi Consumption Voucher View";
export const ADDITIONAL_COST_ALLOCATION = "Appropriate by Value";
export const BOM_SNAPSHOT_TABLE = "mst_stock_item_component_snapshot";
export const BOM_SNAPSHOT_FILTER_PREFIX = "VLBomSnapshotItem_";

/** A manufacturing or job-work shape the program does not write to Tally. */
export class ManufacturingXmlNotProvenError extends Error {
  readonly shape: string;

  constructor(shape: string) {
    super(`${MANUFACTURING_XML_NOT_PROVEN}: ${shape}`);
    this.name = "ManufacturingXmlNotProvenError";
    this.shape = shape;
  }
}

export function unprovenManufacturingXml(shape: string): never {
  throw new ManufacturingXmlNotProvenError(shape);
}

/** Whether the error (or an error text made from it) is the not-proven failure. */
export function isManufacturingXmlNotProven(error: unknown): boolean {
  if (error instanceof ManufacturingXmlNotProvenError) return true;
  const text =
    typeof error === "string"
      ? error
      : error instanceof Error
        ? error.message
        : typeof (error as { message?: unknown } | null)?.message === "string"
          ? (error as { message: string }).message
          : "";
  return text.includes(MANUFACTURING_XML_NOT_PROVEN);
}

export interface ManufacturingNotProvenResult {
  success: false;
  errorKind: "permanent";
  error: string;
}

/** The failed job result of a refused shape; nothing was sent. */
export function manufacturingNotProvenFailure(label: string, detail?: string): ManufacturingNotProvenResult {
  const what = typeof detail === "string" && detail.trim() !== "" ? detail : "manufacturing entries";
  return {
    success: false,
    errorKind: "permanent",
    error: `${label} was not sent: Velmora cannot write ${what} to Tally yet (${MANUFACTURING_XML_NOT_PROVEN}). Nothing was written to Tally.`,
  };
}

export const BOM_NATURE: Readonly<Record<string, string>> = Object.freeze({
  component: "Component",
  by_product: "By-Product",
  co_product: "Co-Product",
  scrap: "Scrap",
});

export interface BomLineRecord {
  nature: string;
  stockItemName: string;
  godownName: string;
  quantity: number;
  unit: string;
  /** The decimal places the line's unit keeps in Tally (0 to 4), when known. */
  unitDecimals?: number;
}

export interface BomRecord {
  name: string;
  baseQty: number;
  baseUnit: string;
  /** The decimal places the base unit keeps in Tally (0 to 4), when known. */
  baseUnitDecimals?: number;
  lines: BomLineRecord[];
}

export interface BomAlterRecord {
  /** The name Tally holds for the item. */
  currentName: string;
  /** The item's complete live set: a BOM left out is deleted in Tally. */
  boms: BomRecord[];
  importScope?: ImportScope;
}

const quantityText = (
  quantity: number | undefined,
  unit: string | undefined,
  line: { stockItemName: string; unitDecimals?: number | undefined },
): string => `${formatLineQtyOrThrow(quantity ?? 0, line)} ${escapeXml(unit ?? "")}`;

export function buildStockItemBomAlterXml(record: BomAlterRecord): string {
  if (!record.boms || record.boms.length === 0) throw new Error(`No BOM to send for ${record.currentName}`);
  const lists = record.boms.map((bom) =>
    xmlBlock("MULTICOMPONENTLIST.LIST", [
      xmlElement("COMPONENTLISTNAME", bom.name),
      rawElement(
        "COMPONENTBASICQTY",
        quantityText(bom.baseQty, bom.baseUnit, {
          stockItemName: record.currentName,
          unitDecimals: bom.baseUnitDecimals,
        }),
      ),
      ...bom.lines.map((line) => {
        const nature = Object.hasOwn(BOM_NATURE, line.nature) ? BOM_NATURE[line.nature] : undefined;
        if (nature === undefined) throw new Error(`Unknown BOM line nature "${line.nature}"`);
        return xmlBlock("MULTICOMPONENTITEMLIST.LIST", [
          xmlElement("NATUREOFITEM", nature),
          xmlElement("STOCKITEMNAME", line.stockItemName),
          xmlElement("GODOWNNAME", line.godownName),
          rawElement("ACTUALQTY", quantityText(line.quantity, line.unit, line)),
        ]);
      }),
    ]),
  );
  const item = xmlBlock("STOCKITEM", lists, ` NAME="${escapeXml(record.currentName)}" ACTION="Alter"`);
  return wrapMasterXml(item, record.importScope);
}

const SAFE_GUID = /^[A-Za-z0-9-]+$/;

/**
 * The read of one item's BOM lines, one row per component line of every BOM; absent when the GUID
 * is not safe to embed. The item's own filter name carries the GUID, since Tally keeps a named
 * formula for as long as it runs and would otherwise answer every later item with the first one.
 */
export function stockItemBomSnapshotTableConfig(itemGuid: string): TableDefinition | undefined {
  const guid = typeof itemGuid === "string" ? itemGuid.trim() : "";
  if (guid === "" || !SAFE_GUID.test(guid)) return undefined;
  return {
    name: BOM_SNAPSHOT_TABLE,
    collection: "StockItem.MultiComponentList.MultiComponentItemList",
    nature: "Derived",
    fetch: ["Guid,Name,MultiComponentList"],
    filters: [
      "$$NumItems:MultiComponentList > 0",
      {
        name: `${BOM_SNAPSHOT_FILTER_PREFIX}${guid.replace(/-/g, "_")}`,
        formula: `$$IsEqual:$Guid:"${guid}"`,
      },
    ],
    fields: [
      { name: "item", field: "$...Name", type: "text" },
      { name: "_item", field: "$...Guid", type: "text" },
      { name: "_component_item", field: "$Guid:StockItem:$StockItemName", type: "text" },
      { name: "bom_name", field: "$..ComponentListName", type: "text" },
      { name: "base_qty", field: "..ComponentBasicQty", type: "number" },
      { name: "component_item", field: "StockItemName", type: "text" },
      { name: "actual_qty", field: "ActualQty", type: "number" },
      { name: "nature_of_item", field: "NatureOfItem", type: "text" },
      { name: "godown", field: "GodownName", type: "text" },
      { name: "addl_cost_alloc_perc", field: "AddlCostAllocPerc", type: "number" },
    ],
  };
}

export const MANUFACTURING_PRODUCT_READ_TABLE = "trn_manufacturing_product";
export const MANUFACTURING_PRODUCT_FILTER_PREFIX = "VLMfgProductOf_";

/**
 * The read-back of a manufacturing journal's produced entries by its master id: one row per
 * inward entry of that voucher. The master id in the filter's name gives every voucher its own
 * definition (Tally keeps a named formula for as long as it runs). Absent for a master id that is
 * not a whole number above 0.
 */
export function manufacturingProductReadConfig(masterId: number): TableDefinition | undefined {
  if (!Number.isSafeInteger(masterId) || masterId <= 0) return undefined;
  return {
    name: MANUFACTURING_PRODUCT_READ_TABLE,
    collection: "Voucher.InventoryEntriesIn",
    nature: "Derived",
    fetch: ["Guid,MasterID,Date,VoucherTypeName"],
    filters: [
      { name: `${MANUFACTURING_PRODUCT_FILTER_PREFIX}${masterId}`, formula: `$MasterID = ${masterId}` },
    ],
    fields: [
      { name: "master_id", field: "..MasterID", type: "number" },
      { name: "item", field: "StockItemName", type: "text" },
      { name: "quantity", field: "ActualQty", type: "quantity" },
      { name: "amount", field: "Amount", type: "amount" },
    ],
  };
}

/** Trimmed, runs of white space as one blank, lower case; absent is the empty text. */
export function bomTextKey(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value).trim().replace(/\s+/g, " ").toLowerCase();
}

function bomQuantityKey(value: unknown): string {
  // A missing quantity is 0: Tally's report leaves an empty quantity out of its row.
  const n =
    value === undefined || value === null
      ? 0
      : typeof value === "number"
        ? value
        : typeof value === "string"
          ? value.trim() === ""
            ? 0
            : Number(value.trim())
          : Number.NaN;
  return Number.isFinite(n) ? n.toFixed(4) : `nan:${bomTextKey(value)}`;
}

export function rowKey(row: MirrorRow | Record<string, unknown>): string {
  return [
    bomTextKey(row.bom_name),
    bomQuantityKey(row.base_qty),
    bomTextKey(row.component_item),
    bomQuantityKey(row.actual_qty),
    bomTextKey(row.nature_of_item),
    bomTextKey(row.godown),
  ].join("|");
}

/** Whether both hold the same BOM lines, as multisets, whatever their order. */
export function bomSnapshotsMatch(
  tallyRows: ReadonlyArray<MirrorRow | Record<string, unknown>>,
  mirrorRows: ReadonlyArray<MirrorRow | Record<string, unknown>>,
): boolean {
  if (tallyRows.length !== mirrorRows.length) return false;
  const a = tallyRows.map(rowKey).sort();
  const b = mirrorRows.map(rowKey).sort();
  return a.every((key, index) => key === b[index]);
}

/** One stock line of a manufacturing or job-work voucher. */
export interface ManufacturingStockLine {
  stockItemName: string;
  quantity: number;
  unit: string;
  /** The decimal places the unit keeps in Tally (0 to 4), when known. */
  unitDecimals?: number;
  godownName: string;
  batchAllocations?: BatchAllocation[];
  basicUserDescriptions?: string[];
  rate?: number;
  /** The unit the rate is per, when not the line's own (the alternate unit the line was typed in). */
  rateUnit?: string;
  amount?: number;
}

export interface StockEntryOptions {
  direction: "IN" | "OUT";
  line: ManufacturingStockLine;
  rate?: number;
  amount?: number;
  /** Elements placed right after ISDEEMEDPOSITIVE (BOMNAME, ISSCRAP). */
  entryTags?: string;
  /** Whether the line's description list is written. */
  descriptions?: boolean;
  /** Elements placed in every batch after its date tags. */
  batchTags?: string;
}

/** One inward or outward stock entry with the line split over its batches. */
export function buildStockEntryXml(options: StockEntryOptions): string {
  const { line, rate, amount } = options;
  const unit = escapeXml(line.unit);
  const quantity = (q: number): string => `${formatLineQtyOrThrow(q, line)} ${unit}`;
  const batches = splitLineOverBatches(line, amount).map((part) =>
    xmlBlock("BATCHALLOCATIONS.LIST", [
      xmlElement("GODOWNNAME", line.godownName),
      xmlElement("BATCHNAME", part.batchName),
      buildBatchDatesXml(part, ""),
      options.batchTags ?? "",
      part.amount !== undefined ? rawElement("AMOUNT", formatTallyAmount(part.amount)) : "",
      rawElement("ACTUALQTY", quantity(part.quantity)),
      rawElement("BILLEDQTY", quantity(part.quantity)),
    ]),
  );
  return xmlBlock(options.direction === "IN" ? "INVENTORYENTRIESIN.LIST" : "INVENTORYENTRIESOUT.LIST", [
    xmlElement("STOCKITEMNAME", line.stockItemName),
    xmlElement("ISDEEMEDPOSITIVE", options.direction === "IN" ? "Yes" : "No"),
    options.entryTags ?? "",
    rate !== undefined
      ? rawElement(
          "RATE",
          `${formatTallyLineRate(rate, {})}/${line.rateUnit ? escapeXml(line.rateUnit) : unit}`,
        )
      : "",
    amount !== undefined ? rawElement("AMOUNT", formatTallyAmount(amount)) : "",
    rawElement("ACTUALQTY", quantity(line.quantity)),
    rawElement("BILLEDQTY", quantity(line.quantity)),
    options.descriptions ? buildBasicUserDescriptionListXml(line.basicUserDescriptions) : "",
    ...batches,
  ]);
}

/**
 * The shell of the manufacturing and job-work vouchers: a Create in the given view, header text
 * after the number, the body after the narration. No identity attributes and no GUID.
 */
export function voucherImport(
  voucherType: string,
  voucherNumber: string | undefined,
  narration: string | undefined,
  date: string,
  view: string,
  header: string,
  body: string,
  entryMode: boolean,
  importScope: ImportScope | undefined,
): string {
  const number = typeof voucherNumber === "string" ? voucherNumber.trim() : "";
  const note = typeof narration === "string" ? narration.trim() : "";
  const voucher = xmlBlock(
    "VOUCHER",
    [
      xmlElement("DATE", date),
      xmlElement("VCHSTATUSDATE", date),
      xmlElement("VOUCHERTYPENAME", voucherType),
      number !== "" ? xmlElement("VOUCHERNUMBER", number) : "",
      header,
      xmlElement("PERSISTEDVIEW", view),
      entryMode ? xmlElement("VCHENTRYMODE", "As Voucher") : "",
      xmlElement("ISINVOICE", "No"),
      note !== "" ? xmlElement("NARRATION", note) : "",
      body,
    ],
    ` VCHTYPE="${escapeXml(voucherType)}" ACTION="Create" OBJVIEW="${escapeXml(view)}"`,
  );
  return buildVoucherImportDocument(voucher, importScope);
}

export interface ManufacturingJournalRecord {
  /** YYYYMMDD. */
  date: string;
  voucherType: string;
  voucherNumber?: string;
  narration?: string;
  bomName: string;
  produced: ManufacturingStockLine;
  /** By-products, co-products and scrap, each with its amount. */
  sideOutputs: ManufacturingStockLine[];
  /** Each with rate and amount. */
  consumed: ManufacturingStockLine[];
  additionalCosts: Array<{ ledgerName: string; amount: number }>;
  importScope?: ImportScope;
}

export function buildManufacturingJournalXml(record: ManufacturingJournalRecord): string {
  const costs = record.additionalCosts.map((cost) =>
    xmlBlock("LEDGERENTRIES.LIST", [
      xmlElement("ADDLALLOCTYPE", ADDITIONAL_COST_ALLOCATION),
      xmlElement("LEDGERNAME", cost.ledgerName),
      xmlElement("ISDEEMEDPOSITIVE", "Yes"),
      xmlElement("ISPARTYLEDGER", "No"),
      rawElement("AMOUNT", formatTallyAmount(-cost.amount)),
    ]),
  );
  // The product carries its cost (a debit, as goods received are), so that a voucher type that
  // drops zero-valued entries keeps it and both sides of the journal balance.
  const productCost = record.produced.amount;
  const produced = buildStockEntryXml({
    direction: "IN",
    line: record.produced,
    ...(productCost !== undefined && productCost > 0 ? { amount: -productCost } : {}),
    entryTags: xmlElement("BOMNAME", record.bomName),
    descriptions: true,
  });
  const sideOutputs = record.sideOutputs.map((line) =>
    buildStockEntryXml({
      direction: "IN",
      line,
      amount: -(line.amount ?? 0),
      entryTags: xmlElement("ISSCRAP", "Yes"),
      descriptions: true,
    }),
  );
  const consumed = record.consumed.map((line) => {
    const atNoValue = line.rate === 0 && line.amount === 0;
    return buildStockEntryXml({
      direction: "OUT",
      line,
      ...(atNoValue ? {} : { rate: line.rate ?? 0, amount: line.amount ?? 0 }),
      descriptions: true,
    });
  });
  return voucherImport(
    record.voucherType,
    record.voucherNumber,
    record.narration,
    record.date,
    MULTI_CONSUMPTION_VOUCHER_VIEW,
    xmlElement("FORJOBCOSTING", "Yes"),
    [...costs, produced, ...sideOutputs, ...consumed].join("\n"),
    true,
    record.importScope,
  );
}
