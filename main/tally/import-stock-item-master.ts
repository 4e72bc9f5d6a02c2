// The stock item master document: a Create with units, opening balance, HSN details, GST
// applicability with its rate details and the price lists, or an Alter of an item Tally holds
// (full, or slim: names and the batch switch only). Every applicable-from date of a Create is the
// first of the item's creation month; an Alter sends GST details and price lists only whole, as
// the processor lays them out from what Tally holds. Tally's built-in names go as the character reference `&#4;`.
import {
  escapeXml,
  formatPlainAmount,
  formatTallyRate,
  normalizeTallyDate,
  roundToDecimals,
} from "./import-document.js";
import { formatLineQtyOrThrow } from "./import-errors.js";
import type { ImportScope } from "./import-records.js";
import type { ItemGstTaxability } from "./import-values.js";
import { rawElement, wrapMasterXml, xmlBlock, xmlElement } from "./import-xml-parts.js";

export const SPECIFY_DETAILS_HERE = "Specify Details Here";
export const BASED_ON_VALUE = "Based on Value";
/** Tally's built-in names, written exactly so: the reference is neither decoded nor escaped. */
export const TALLY_APPLICABLE = "&#4; Applicable";
export const TALLY_NOT_APPLICABLE = "&#4; Not Applicable";
export const TALLY_ANY = "&#4; Any";
export const DEFAULT_PRICE_LIST_UNIT = "Nos";

export interface StockItemMasterRecord {
  name: string;
  alias?: string;
  alterid?: number;
  currentName?: string;
  keepNames?: boolean;
  onlyNamesAndBatches?: boolean;
  isBatchWise?: boolean;
  parent?: string;
  unit?: string;
  /** The decimal places the base unit keeps in Tally (0 to 4), when known. */
  unitDecimals?: number;
  alternateUnit?: string;
  conversionAlternateQuantity?: number;
  conversionBaseQuantity?: number;
  openingQuantity?: number;
  openingRate?: number;
  openingValue?: number;
  hsnCode?: string;
  hsnDescription?: string;
  gstTaxability?: ItemGstTaxability;
  gstRate?: number;
  gstTypeOfSupply?: string;
  standardSellingPrice?: number;
  standardCost?: number;
  itemMrp?: number;
  /** YYYYMMDD: the source of every applicable-from date. */
  createdAt?: string;
  /**
   * Alter only: the item's whole GST details list as it is to stand in Tally (the entries Tally
   * holds, and the changed one dated from the change). An Alter without it sends no GST details,
   * so Tally keeps its own.
   */
  gstEntries?: StockItemGstEntry[];
  /** Alter only: price lists to stand in Tally whole, each entry with its date and rate text. */
  priceLists?: StockItemPriceLists;
  importScope?: ImportScope;
}

/** One dated entry of an item's GST details: HSN alone when it has no taxability. */
export interface StockItemGstEntry {
  /** YYYYMMDD. */
  applicableFrom: string;
  hsnCode?: string;
  hsnDescription?: string;
  /** Tally's taxability text: "Taxable", "Exempt", "Nil Rated". */
  taxability?: string;
  /** The integrated rate; the central and state shares are its halves. */
  rate?: number;
}

/** One dated price: YYYYMMDD and the rate as Tally writes it ("40.00/Nos"). */
export interface StockItemDatedPrice {
  date: string;
  rate: string;
}

export interface StockItemPriceLists {
  sellingPrices?: StockItemDatedPrice[];
  standardCosts?: StockItemDatedPrice[];
  mrps?: StockItemDatedPrice[];
}

/** A stock item that needs an applicable-from date and has no creation date to take it from. */
export class StockItemDateMissingError extends Error {
  constructor(itemName: string) {
    super(
      `Stock item "${itemName}" has no creation date (createdAt), which its HSN, GST and price-list applicable-from dates need; nothing was sent.`,
    );
    this.name = "StockItemDateMissingError";
  }
}

const nonBlank = (text: string | undefined | null): text is string =>
  typeof text === "string" && text.trim() !== "";

/** The plain decimal form of a rate, without float artefacts (5 / 2 gives 2.5). */
const plainRate = (value: number): string => String(roundToDecimals(value, 6));

export function getFirstOfMonth(yyyymmdd: string): string {
  return `${yyyymmdd.slice(0, 6)}01`;
}

export function typeOfSupply(record: Pick<StockItemMasterRecord, "gstTypeOfSupply">): "Services" | "Goods" {
  return record.gstTypeOfSupply === "Services" ? "Services" : "Goods";
}

export interface ItemHsn {
  code: string;
  description?: string | undefined;
}

/**
 * The HSN elements of an item's GST details: "HSNCODE" and, when given, "HSN" (the description).
 * They stand in "GSTDETAILS.LIST", where the mirror's item and rate tables read them back.
 */
function hsnElements(hsn: ItemHsn | undefined): string[] {
  if (!hsn || !nonBlank(hsn.code)) return [];
  const out = [xmlElement("HSNCODE", hsn.code.trim())];
  if (nonBlank(hsn.description)) out.push(xmlElement("HSN", hsn.description.trim()));
  return out;
}

/** The HSN of an item sent without GST applicability: a "GSTDETAILS.LIST" with the HSN alone. */
export function buildHsnDetails(hsnCode: string, createdAt: string, hsnDescription?: string): string {
  return xmlBlock("GSTDETAILS.LIST", [
    xmlElement("APPLICABLEFROM", getFirstOfMonth(createdAt)),
    ...hsnElements({ code: hsnCode, description: hsnDescription }),
  ]);
}

const RATE_ROWS: ReadonlyArray<[string, string, (rate: number) => number]> = [
  ["CGST", BASED_ON_VALUE, (rate) => rate / 2],
  ["SGST/UTGST", BASED_ON_VALUE, (rate) => rate / 2],
  ["IGST", BASED_ON_VALUE, (rate) => rate],
  ["Cess", TALLY_NOT_APPLICABLE, () => 0],
  ["State Cess", BASED_ON_VALUE, () => 0],
];

const SEVEN_BLANKS = " ".repeat(7);

function rateDetails(rate: number): string[] {
  return RATE_ROWS.map(([head, valuation, share]) =>
    xmlBlock("RATEDETAILS.LIST", [
      xmlElement("GSTRATEDUTYHEAD", head),
      valuation === TALLY_NOT_APPLICABLE
        ? rawElement("GSTRATEVALUATIONTYPE", valuation)
        : xmlElement("GSTRATEVALUATIONTYPE", valuation),
      xmlElement("GSTRATE", plainRate(share(rate))),
    ]),
  );
}

/** One "GSTDETAILS.LIST" entry: dated, with its HSN and, when it has a taxability, its rates. */
export function buildGstDetailsEntry(
  applicableFrom: string,
  taxability: string | undefined,
  rate: number,
  hsn?: ItemHsn,
): string {
  if (!nonBlank(taxability))
    return xmlBlock("GSTDETAILS.LIST", [xmlElement("APPLICABLEFROM", applicableFrom), ...hsnElements(hsn)]);
  return xmlBlock("GSTDETAILS.LIST", [
    xmlElement("APPLICABLEFROM", applicableFrom),
    ...hsnElements(hsn),
    xmlElement("TAXABILITY", taxability),
    xmlElement("SRCOFGSTDETAILS", SPECIFY_DETAILS_HERE),
    xmlBlock("STATEWISEDETAILS.LIST", [rawElement("STATENAME", TALLY_ANY), ...rateDetails(rate)]),
    `<TEMPGSTITEMSLABRATES.LIST>${SEVEN_BLANKS}</TEMPGSTITEMSLABRATES.LIST>`,
    `<TEMPGSTDETAILSLABRATES.LIST>${SEVEN_BLANKS}</TEMPGSTDETAILSLABRATES.LIST>`,
  ]);
}

export function buildApplicableGstDetails(
  taxability: string,
  rate: number,
  createdAt: string,
  supply: "Services" | "Goods",
  hsn?: ItemHsn,
): string {
  return [
    rawElement("GSTAPPLICABLE", TALLY_APPLICABLE),
    xmlElement("GSTTYPEOFSUPPLY", supply),
    buildGstDetailsEntry(getFirstOfMonth(createdAt), taxability, rate, hsn),
  ].join("\n");
}

/** The whole GST details list of an Alter, oldest entry first. */
export function buildGstEntriesXml(
  entries: readonly StockItemGstEntry[],
  supply: "Services" | "Goods",
): string {
  const sorted = [...entries].sort((a, b) => a.applicableFrom.localeCompare(b.applicableFrom));
  const applicable = sorted.some((e) => nonBlank(e.taxability));
  return [
    ...(applicable
      ? [rawElement("GSTAPPLICABLE", TALLY_APPLICABLE), xmlElement("GSTTYPEOFSUPPLY", supply)]
      : []),
    ...sorted.map((e) =>
      buildGstDetailsEntry(
        e.applicableFrom,
        e.taxability,
        typeof e.rate === "number" && Number.isFinite(e.rate) ? e.rate : 0,
        nonBlank(e.hsnCode) ? { code: e.hsnCode, description: e.hsnDescription } : undefined,
      ),
    ),
  ].join("\n");
}

/** The price lists of an Alter, each list whole, oldest first; rates go as Tally wrote them. */
export function buildAlterPriceListsXml(lists: StockItemPriceLists): string {
  const sorted = (prices: readonly StockItemDatedPrice[] | undefined) =>
    [...(prices ?? [])].sort((a, b) => a.date.localeCompare(b.date));
  const out: string[] = [];
  for (const p of sorted(lists.sellingPrices))
    out.push(xmlBlock("STANDARDPRICELIST.LIST", [xmlElement("DATE", p.date), xmlElement("RATE", p.rate)]));
  for (const p of sorted(lists.standardCosts))
    out.push(xmlBlock("STANDARDCOSTLIST.LIST", [xmlElement("DATE", p.date), xmlElement("RATE", p.rate)]));
  for (const p of sorted(lists.mrps))
    out.push(
      xmlBlock("MRPDETAILS.LIST", [
        xmlElement("FROMDATE", p.date),
        xmlBlock("MRPRATEDETAILS.LIST", [rawElement("STATENAME", TALLY_ANY), xmlElement("MRPRATE", p.rate)]),
      ]),
    );
  return out.join("\n");
}

/** The taxability's applicable details and its rate, or none when nothing is sent for it. */
function gstApplicability(record: StockItemMasterRecord): { taxability: string; rate: number } | undefined {
  switch (record.gstTaxability) {
    case "exempt":
      return { taxability: "Exempt", rate: 0 };
    case "nil_rated":
      return { taxability: "Nil Rated", rate: 0 };
    case "taxable": {
      const rate = record.gstRate;
      return typeof rate === "number" && Number.isFinite(rate) && rate !== 0
        ? { taxability: "Taxable", rate }
        : undefined;
    }
    default:
      return undefined;
  }
}

function requireCreatedAt(record: StockItemMasterRecord): string {
  const date = normalizeTallyDate(record.createdAt);
  if (date === undefined) throw new StockItemDateMissingError(record.name);
  return date;
}

/** The GST part by taxability; throws when it needs a date and the record has none. */
export function buildStockItemGstXml(record: StockItemMasterRecord): string {
  if (record.gstTaxability === "not_applicable") return rawElement("GSTAPPLICABLE", TALLY_NOT_APPLICABLE);
  const applicable = gstApplicability(record);
  if (!applicable) return "";
  return buildApplicableGstDetails(
    applicable.taxability,
    applicable.rate,
    requireCreatedAt(record),
    typeOfSupply(record),
    nonBlank(record.hsnCode) ? { code: record.hsnCode, description: record.hsnDescription } : undefined,
  );
}

const priced = (value: number | undefined): value is number =>
  typeof value === "number" && Number.isFinite(value) && value > 0;

/** The price lists of a Create, each only for a finite value above 0. */
export function buildStockItemPriceListsXml(record: StockItemMasterRecord, unit: string | undefined): string {
  const prices = [record.standardSellingPrice, record.standardCost, record.itemMrp];
  if (!prices.some(priced)) return "";
  const date = getFirstOfMonth(requireCreatedAt(record));
  const per = escapeXml(nonBlank(unit) ? unit : DEFAULT_PRICE_LIST_UNIT);
  const rate = (value: number): string => `${formatTallyRate(value)}/${per}`;
  const lists: string[] = [];
  if (priced(record.standardSellingPrice))
    lists.push(
      xmlBlock("STANDARDPRICELIST.LIST", [
        xmlElement("DATE", date),
        rawElement("RATE", rate(record.standardSellingPrice)),
      ]),
    );
  if (priced(record.standardCost))
    lists.push(
      xmlBlock("STANDARDCOSTLIST.LIST", [
        xmlElement("DATE", date),
        rawElement("RATE", rate(record.standardCost)),
      ]),
    );
  if (priced(record.itemMrp))
    lists.push(
      xmlBlock("MRPDETAILS.LIST", [
        xmlElement("FROMDATE", date),
        xmlBlock("MRPRATEDETAILS.LIST", [
          rawElement("STATENAME", TALLY_ANY),
          rawElement("MRPRATE", rate(record.itemMrp)),
        ]),
      ]),
    );
  return lists.join("\n");
}

const present = (value: number | undefined): value is number =>
  typeof value === "number" && Number.isFinite(value) && value !== 0;

export function buildStockItemXml(record: StockItemMasterRecord): string {
  const isAlter = typeof record.alterid === "number" && record.alterid > 0;
  const key = isAlter && nonBlank(record.currentName) ? record.currentName : record.name;
  const children: string[] = [];
  if (record.alterid !== undefined && record.alterid !== 0)
    children.push(xmlElement("ALTERID", String(record.alterid)));
  if (!(isAlter && record.keepNames)) {
    const names = [xmlElement("NAME", record.name)];
    const alias = typeof record.alias === "string" ? record.alias.trim() : "";
    if (alias !== "" && alias !== record.name) names.push(xmlElement("NAME", alias));
    children.push(xmlBlock("NAME.LIST", names));
  }
  const batchSwitch = record.isBatchWise === true ? xmlElement("ISBATCHWISEON", "Yes") : "";
  if (isAlter && record.onlyNamesAndBatches === true) {
    children.push(batchSwitch);
  } else {
    if (nonBlank(record.parent)) children.push(xmlElement("PARENT", record.parent));
    if (nonBlank(record.unit)) children.push(xmlElement("BASEUNITS", record.unit));
    if (nonBlank(record.alternateUnit)) {
      children.push(xmlElement("ADDITIONALUNITS", record.alternateUnit));
      if (typeof record.conversionAlternateQuantity === "number")
        children.push(xmlElement("CONVERSION", String(record.conversionAlternateQuantity)));
      if (typeof record.conversionBaseQuantity === "number")
        children.push(xmlElement("DENOMINATOR", String(record.conversionBaseQuantity)));
    }
    children.push(batchSwitch);
    // The opening quantity in its plain decimal form, with every place it holds (0.125, not 0.13).
    const opening = (value: number | undefined): value is number =>
      isAlter ? typeof value === "number" && Number.isFinite(value) : present(value);
    if (opening(record.openingQuantity))
      children.push(
        xmlElement(
          "OPENINGBALANCE",
          String(
            Number(
              formatLineQtyOrThrow(record.openingQuantity, {
                stockItemName: record.name,
                unitDecimals: record.unitDecimals,
              }),
            ),
          ),
        ),
      );
    if (opening(record.openingRate))
      children.push(xmlElement("OPENINGRATE", formatPlainAmount(record.openingRate)));
    // Tally holds the opening value of stock as a debit, so a value held goes negative.
    if (opening(record.openingValue))
      children.push(xmlElement("OPENINGVALUE", formatPlainAmount(-record.openingValue)));
    if (isAlter) {
      // An Alter carries GST details only as the whole list: a lone entry would replace Tally's.
      if (record.gstTaxability === "not_applicable")
        children.push(rawElement("GSTAPPLICABLE", TALLY_NOT_APPLICABLE));
      else if (record.gstEntries && record.gstEntries.length > 0)
        children.push(buildGstEntriesXml(record.gstEntries, typeOfSupply(record)));
      else if (nonBlank(record.gstTypeOfSupply))
        children.push(xmlElement("GSTTYPEOFSUPPLY", typeOfSupply(record)));
      if (record.priceLists) children.push(buildAlterPriceListsXml(record.priceLists));
    }
    // The HSN goes inside the GST details; an item without them gets a details list of its own.
    const gst = isAlter ? "" : buildStockItemGstXml(record);
    if (!isAlter && nonBlank(record.hsnCode) && !gst.includes("<GSTDETAILS.LIST>"))
      children.push(buildHsnDetails(record.hsnCode, requireCreatedAt(record), record.hsnDescription));
    children.push(gst);
    if (!isAlter) {
      if (typeOfSupply(record) === "Services" && !gst.includes("<GSTTYPEOFSUPPLY>"))
        children.push(xmlElement("GSTTYPEOFSUPPLY", "Services"));
      children.push(buildStockItemPriceListsXml(record, record.unit));
    }
  }
  const item = xmlBlock(
    "STOCKITEM",
    children,
    ` NAME="${escapeXml(key)}" ACTION="${isAlter ? "Alter" : "Create"}"`,
  );
  return wrapMasterXml(item, record.importScope);
}
