/**
 * What an Alter of an app-owned stock item carries, decided against the item as Tally holds it:
 * only the fields the app changed (against the job's before-image, or Tally's own values where
 * the before-image is silent), the GST details and price lists only when they change and then
 * whole (every entry Tally holds, with the change dated from the day it was made), and what the
 * item must hold in Tally afterwards, which the read-back proves.
 */
import { formatTallyRate, normalizeTallyDate } from "../../../tally/import-document.js";
import type { StockItemGstEntry, StockItemDatedPrice } from "../../../tally/import-stock-item-master.js";
import type { ItemGstTaxability } from "../../../tally/import-values.js";
import { ITEM_GST_TAXABILITIES } from "../../../tally/import-values.js";
import type { StockItemMasterRecord } from "../../master-records.js";
import { sameTallyName } from "../../tally-names.js";
import type { HeldPrice, HeldStockItemLists, MasterFields } from "../master-readback.js";

type Row = Record<string, unknown>;

const trimmed = (value: unknown): string | undefined =>
  typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;

function numberOf(value: unknown): number | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === "string" && value.trim() === "") return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

const has = (row: Row | null | undefined, key: string): boolean =>
  !!row && Object.prototype.hasOwnProperty.call(row, key);

const TAXABILITY_TEXT: Readonly<Record<string, string>> = {
  taxable: "Taxable",
  exempt: "Exempt",
  nil_rated: "Nil Rated",
};

function appTaxability(tally: string): ItemGstTaxability | undefined {
  const key = tally.trim().toLowerCase().replace(/\s+/g, "_");
  return (ITEM_GST_TAXABILITIES as readonly string[]).includes(key) ? (key as ItemGstTaxability) : undefined;
}

const validTaxability = (value: unknown): ItemGstTaxability | undefined =>
  (ITEM_GST_TAXABILITIES as readonly unknown[]).includes(value) ? (value as ItemGstTaxability) : undefined;

/** The number of a rate as Tally writes it ("40.00/Nos" is 40). */
export function priceValue(rate: string): number | undefined {
  return numberOf(rate.split("/")[0]);
}

const lastOf = <T>(list: readonly T[]): T | undefined => list[list.length - 1];

/** The item as Tally holds it, under the app row's field names. */
export function heldAsAppRow(fields: MasterFields, lists: HeldStockItemLists): Row {
  const gst = lastOf(lists.gst);
  const out: Row = {
    name: fields.name,
    search_alias: fields.alias ?? "",
    group_name: fields.parent,
    uom: fields.uom,
    alternate_uom: fields.alternate_uom,
    uom_conversion_alternate_quantity: numberOf(fields.conversion),
    uom_conversion_base_quantity: numberOf(fields.denominator),
    is_batch_wise: fields.is_batch_wise === "1",
    opening_balance: numberOf(fields.opening_balance),
    opening_rate: numberOf(fields.opening_rate),
    opening_value: numberOf(fields.opening_value),
    gst_type_of_supply: fields.gst_type_of_supply,
    gst_hsn_code: gst?.hsnCode ?? "",
    gst_hsn_description: gst?.hsnDescription ?? "",
    gst_taxability: /not applicable/i.test(fields.gst_applicable ?? "")
      ? "not_applicable"
      : gst
        ? appTaxability(gst.taxability)
        : undefined,
    gst_rate: gst?.rate,
    standard_selling_price: priceValue(lastOf(lists.sellingPrices)?.rate ?? ""),
    standard_cost: priceValue(lastOf(lists.standardCosts)?.rate ?? ""),
    item_mrp: priceValue(lastOf(lists.mrps)?.rate ?? ""),
  };
  return out;
}

export interface AlterPlanInput {
  name: string;
  row: Row;
  /** The job's before-image, when it has one. */
  old: Row | null;
  held: MasterFields;
  lists: HeldStockItemLists;
  /** Tally's symbols of the row's units, when the row names them. */
  unit?: string;
  alternateUnit?: string;
  /** YYYYMMDD of the day the app made the change, when known. */
  changeDate?: string;
}

/** What the item must hold in Tally after the Alter: compared fields and the dated lists. */
export interface AlterExpectation {
  fields: MasterFields;
  gst: StockItemGstEntry[];
  sellingPrices: StockItemDatedPrice[];
  standardCosts: StockItemDatedPrice[];
  mrps: StockItemDatedPrice[];
}

export type AlterPlan =
  | {
      ok: true;
      /** The record's parts beyond its identity and names. */
      record: Partial<StockItemMasterRecord>;
      /** The app's fields the Alter changes, by name; empty when Tally already holds the row. */
      changed: string[];
      expected: AlterExpectation;
    }
  | { ok: false; error: string };

const NOTHING_SENT = "Nothing was sent to Tally.";

const PRICE_LISTS = [
  ["standard_selling_price", "selling price", "sellingPrices"],
  ["standard_cost", "standard cost", "standardCosts"],
  ["item_mrp", "MRP", "mrps"],
] as const;

/** The app's taxability of a row: its own, else "taxable" for a rate above 0. */
function taxabilityOf(row: Row): ItemGstTaxability | undefined {
  if (has(row, "gst_taxability")) return validTaxability(row.gst_taxability);
  return (numberOf(row.gst_rate) ?? 0) > 0 ? "taxable" : undefined;
}

/**
 * Whether a changed GST part makes an entry at all: one with a taxability, or an HSN alone. A rate
 * of a row without a taxability, on an item Tally holds none for, is no entry (a create sends none
 * for it either).
 */
function gstEntryToSend(
  row: Row,
  next: ItemGstTaxability | undefined,
  last: StockItemGstEntry | undefined,
): boolean {
  return next !== undefined || !!last?.taxability || !!trimmed(row.gst_hsn_code) || !!last?.hsnCode;
}

/**
 * Lays out the Alter. The before-image is the job's, field by field, and Tally's own value for a
 * field it does not hold, so a field is sent only when the app changed it and a blank in the app
 * never clears what Tally holds.
 */
export function planStockItemAlter(input: AlterPlanInput): AlterPlan {
  const { row, old, held, lists, name } = input;
  const tallyRow = heldAsAppRow(held, lists);
  const before = (key: string): unknown => (has(old, key) ? old![key] : tallyRow[key]);
  const changed: string[] = [];
  const record: Partial<StockItemMasterRecord> = {};
  const fields: MasterFields = { ...held };
  const textChanged = (key: string): boolean => {
    const now = trimmed(row[key]);
    if (now === undefined) return false;
    const was = trimmed(before(key)) ?? "";
    return !sameTallyName(now, was);
  };
  const numberChanged = (key: string): boolean => {
    const now = numberOf(row[key]);
    const was = numberOf(before(key));
    return now !== undefined && (was === undefined || Math.abs(now - was) > 1e-9);
  };

  if (textChanged("group_name")) {
    record.parent = trimmed(row.group_name)!;
    fields.parent = record.parent;
    changed.push("group_name");
  }
  // A unit compares as the app wrote it against the before-image, else as Tally's symbol.
  const unitChanged = (key: string, symbol: string | undefined): boolean =>
    symbol !== undefined &&
    (has(old, key) ? textChanged(key) : !sameTallyName(symbol, trimmed(tallyRow[key]) ?? ""));
  if (unitChanged("uom", input.unit)) {
    record.unit = input.unit!;
    fields.uom = input.unit!;
    changed.push("uom");
  }
  if (
    input.alternateUnit !== undefined &&
    (unitChanged("alternate_uom", input.alternateUnit) ||
      numberChanged("uom_conversion_base_quantity") ||
      numberChanged("uom_conversion_alternate_quantity"))
  ) {
    record.alternateUnit = input.alternateUnit;
    record.conversionBaseQuantity = numberOf(row.uom_conversion_base_quantity)!;
    record.conversionAlternateQuantity = numberOf(row.uom_conversion_alternate_quantity)!;
    fields.alternate_uom = input.alternateUnit;
    fields.conversion = String(record.conversionAlternateQuantity);
    fields.denominator = String(record.conversionBaseQuantity);
    changed.push("alternate_uom");
  }
  const openingKeys = [
    ["opening_balance", "openingQuantity"],
    ["opening_rate", "openingRate"],
    ["opening_value", "openingValue"],
  ] as const;
  if (openingKeys.some(([key]) => numberChanged(key))) {
    for (const [key, field] of openingKeys) {
      const n = numberOf(row[key]);
      if (n === undefined) continue;
      if (n < 0)
        return {
          ok: false,
          error: `Stock item ${name}: the opening ${key.replace("opening_", "")} is negative (${n}). ${NOTHING_SENT}`,
        };
      record[field] = n;
      fields[key] = String(n);
    }
    // Tally keeps the rate of an opening balance as its value over its quantity.
    const qty = numberOf(fields.opening_balance);
    const value = numberOf(fields.opening_value);
    if (qty !== undefined && value !== undefined && qty !== 0)
      fields.opening_rate = String(Math.round((value / qty) * 100) / 100);
    changed.push("opening_balance");
  }
  if (textChanged("gst_type_of_supply")) {
    record.gstTypeOfSupply = trimmed(row.gst_type_of_supply)!;
    fields.gst_type_of_supply = record.gstTypeOfSupply === "Services" ? "Services" : "Goods";
    changed.push("gst_type_of_supply");
  }

  const dateNeeded = (what: string): AlterPlan | undefined =>
    input.changeDate
      ? undefined
      : {
          ok: false,
          error: `Stock item ${name}: its ${what} changed, but the day of the change is not known, so Tally could not be told from when it applies. ${NOTHING_SENT}`,
        };
  const laterThan = (dates: readonly string[], what: string): AlterPlan | undefined => {
    const later = dates.filter((d) => d > input.changeDate!).sort();
    return later.length === 0
      ? undefined
      : {
          ok: false,
          error: `Stock item ${name}: Tally holds its ${what} from ${later[later.length - 1]}, after the app's change of ${input.changeDate}, so the change would not apply. Change it in Tally instead. ${NOTHING_SENT}`,
        };
  };

  // GST: taxability, rate and HSN travel together as one dated entry.
  const nextTaxability = taxabilityOf(row);
  const beforeTaxability =
    has(old, "gst_taxability") || has(old, "gst_rate")
      ? taxabilityOf(old!)
      : (tallyRow.gst_taxability as ItemGstTaxability | undefined);
  const taxabilityChanged = nextTaxability !== undefined && nextTaxability !== beforeTaxability;
  const gstChanged =
    taxabilityChanged ||
    numberChanged("gst_rate") ||
    textChanged("gst_hsn_code") ||
    textChanged("gst_hsn_description");
  const gst: StockItemGstEntry[] = lists.gst.map((e) => ({
    applicableFrom: e.applicableFrom,
    ...(e.hsnCode ? { hsnCode: e.hsnCode } : {}),
    ...(e.hsnDescription ? { hsnDescription: e.hsnDescription } : {}),
    ...(e.taxability ? { taxability: e.taxability } : {}),
    ...(e.rate !== undefined ? { rate: e.rate } : {}),
  }));
  let expectedGst = gst;
  if (gstChanged && nextTaxability === "not_applicable") {
    record.gstTaxability = "not_applicable";
    fields.gst_applicable = "Not Applicable";
    changed.push("gst_taxability");
  } else if (gstChanged && gstEntryToSend(row, nextTaxability, lastOf(gst))) {
    const missingDate = dateNeeded("GST details");
    if (missingDate) return missingDate;
    const later = laterThan(
      lists.gst.map((e) => e.applicableFrom),
      "GST details",
    );
    if (later) return later;
    const last = lastOf(gst);
    const taxability = nextTaxability ?? appTaxability(last?.taxability ?? "");
    const rate =
      taxability === "exempt" || taxability === "nil_rated" ? 0 : (numberOf(row.gst_rate) ?? last?.rate);
    if (taxability === "taxable" && !(rate !== undefined && rate > 0))
      return {
        ok: false,
        error: `Stock item ${name}: it is taxable but has no GST rate above 0. Set its rate in the app. ${NOTHING_SENT}`,
      };
    const hsnCode = trimmed(row.gst_hsn_code) ?? last?.hsnCode;
    const hsnDescription =
      trimmed(row.gst_hsn_description) ?? (hsnCode === last?.hsnCode ? last?.hsnDescription : undefined);
    const entry: StockItemGstEntry = { applicableFrom: input.changeDate! };
    if (hsnCode) entry.hsnCode = hsnCode;
    if (hsnDescription) entry.hsnDescription = hsnDescription;
    if (taxability && TAXABILITY_TEXT[taxability]) entry.taxability = TAXABILITY_TEXT[taxability];
    if (entry.taxability !== undefined && rate !== undefined) entry.rate = rate;
    expectedGst = [...gst.filter((e) => e.applicableFrom !== entry.applicableFrom), entry];
    record.gstEntries = expectedGst;
    if (entry.taxability !== undefined) fields.gst_applicable = "Applicable";
    changed.push("gst_details");
  }

  // Prices: each list whole, the new price dated from the change.
  const priceLists: Record<(typeof PRICE_LISTS)[number][2], StockItemDatedPrice[]> = {
    sellingPrices: lists.sellingPrices.map((p) => ({ ...p })),
    standardCosts: lists.standardCosts.map((p) => ({ ...p })),
    mrps: lists.mrps.map((p) => ({ ...p })),
  };
  const perUnit = (held: readonly HeldPrice[]): string =>
    lastOf(held)?.rate.split("/")[1]?.trim() || input.unit || trimmed(held && tallyRow.uom) || "Nos";
  for (const [key, label, list] of PRICE_LISTS) {
    if (!has(row, key)) continue;
    const nowRaw = numberOf(row[key]);
    const now = nowRaw === undefined || nowRaw === 0 ? undefined : nowRaw;
    const wasRaw = numberOf(before(key));
    const was = wasRaw === undefined || wasRaw === 0 ? undefined : wasRaw;
    if (
      now === was ||
      (now !== undefined && was !== undefined && Math.round(now * 100) === Math.round(was * 100))
    )
      continue;
    // A blank price keeps Tally's, unless the job's before-image shows the app took it away.
    if (now === undefined && !has(old, key)) continue;
    if (now === undefined || now < 0)
      return {
        ok: false,
        error: `Stock item ${name}: its ${label} was removed in the app, but Velmora does not take a price away in Tally. Set a price, or remove it in Tally. ${NOTHING_SENT}`,
      };
    const missingDate = dateNeeded(label);
    if (missingDate) return missingDate;
    const later = laterThan(
      lists[list].map((p) => p.date),
      label,
    );
    if (later) return later;
    const price: StockItemDatedPrice = {
      date: input.changeDate!,
      rate: `${formatTallyRate(now)}/${perUnit(lists[list])}`,
    };
    priceLists[list] = [...priceLists[list].filter((p) => p.date !== price.date), price];
    record.priceLists = { ...record.priceLists, [list]: priceLists[list] };
    changed.push(key);
  }

  return {
    ok: true,
    record,
    changed,
    expected: { fields, gst: expectedGst, ...priceLists },
  };
}

const NUMERIC_FIELDS = new Set([
  "conversion",
  "denominator",
  "opening_balance",
  "opening_rate",
  "opening_value",
]);

function sameField(key: string, a: string, b: string): boolean {
  if (NUMERIC_FIELDS.has(key)) return Math.abs((numberOf(a) ?? 0) - (numberOf(b) ?? 0)) < 0.005;
  return sameTallyName(a, b);
}

/** Where the item Tally now holds differs from what the Alter was to leave; empty when it agrees. */
export function stockItemAlterDifferences(
  expected: AlterExpectation,
  fields: MasterFields,
  lists: HeldStockItemLists,
): string[] {
  const out: string[] = [];
  for (const [key, value] of Object.entries(expected.fields))
    if (!sameField(key, fields[key] ?? "", value))
      out.push(`${key} is "${fields[key] ?? ""}" where "${value}" was to stand`);
  const gstKey = (e: { applicableFrom: string; hsnCode?: string; taxability?: string; rate?: number }) =>
    [
      e.applicableFrom,
      e.hsnCode ?? "",
      (e.taxability ?? "").toLowerCase(),
      e.taxability ? String(e.rate ?? 0) : "",
    ].join("|");
  const want = expected.gst.map(gstKey).sort().join(";");
  const got = lists.gst
    .map((e) => gstKey({ ...e, ...(e.taxability ? {} : { rate: undefined }) }))
    .sort()
    .join(";");
  if (want !== got) out.push(`its GST details are [${got}] where [${want}] were to stand`);
  const priceKey = (p: { date: string; rate: string }) => `${p.date}@${priceValue(p.rate) ?? p.rate}`;
  for (const list of ["sellingPrices", "standardCosts", "mrps"] as const) {
    const w = expected[list].map(priceKey).sort().join(";");
    const g = lists[list].map(priceKey).sort().join(";");
    if (w !== g) out.push(`its ${list} are [${g}] where [${w}] were to stand`);
  }
  return out;
}

/**
 * What a stock item create sends, which its read-back proves: the compared fields it carries, and
 * its GST details and price lists (each dated the first of the creation month). `dated` says
 * whether the create sent any dated entry, so the lists need reading back at all.
 */
export function createdStockItemExpectation(
  record: StockItemMasterRecord,
): AlterExpectation & { dated: boolean } {
  const fields: MasterFields = { name: record.name };
  const alias = trimmed(record.alias);
  if (alias && alias !== record.name) fields.alias = alias;
  if (trimmed(record.parent)) fields.parent = record.parent!.trim();
  if (trimmed(record.unit)) fields.uom = record.unit!.trim();
  if (trimmed(record.alternateUnit)) {
    fields.alternate_uom = record.alternateUnit!.trim();
    if (record.conversionAlternateQuantity !== undefined)
      fields.conversion = String(record.conversionAlternateQuantity);
    if (record.conversionBaseQuantity !== undefined)
      fields.denominator = String(record.conversionBaseQuantity);
  }
  fields.is_batch_wise = record.isBatchWise === true ? "1" : "0";
  const opening: Array<[string, number | undefined]> = [
    ["opening_balance", record.openingQuantity],
    ["opening_rate", record.openingRate],
    ["opening_value", record.openingValue],
  ];
  for (const [key, value] of opening)
    if (typeof value === "number" && Number.isFinite(value) && value !== 0) fields[key] = String(value);
  const created = normalizeTallyDate(record.createdAt);
  const day = created ? `${created.slice(0, 6)}01` : "";
  const gst: StockItemGstEntry[] = [];
  const taxability =
    record.gstTaxability === "exempt"
      ? { text: "Exempt", rate: 0 }
      : record.gstTaxability === "nil_rated"
        ? { text: "Nil Rated", rate: 0 }
        : record.gstTaxability === "taxable" &&
            typeof record.gstRate === "number" &&
            Number.isFinite(record.gstRate) &&
            record.gstRate !== 0
          ? { text: "Taxable", rate: record.gstRate }
          : undefined;
  const hsnCode = trimmed(record.hsnCode);
  if (record.gstTaxability === "not_applicable") fields.gst_applicable = "Not Applicable";
  else if (taxability) {
    fields.gst_applicable = "Applicable";
    fields.gst_type_of_supply = record.gstTypeOfSupply === "Services" ? "Services" : "Goods";
    gst.push({
      applicableFrom: day,
      ...(hsnCode ? { hsnCode } : {}),
      taxability: taxability.text,
      rate: taxability.rate,
    });
  }
  if (record.gstTaxability !== "not_applicable" && !taxability && hsnCode)
    gst.push({ applicableFrom: day, hsnCode });
  if (record.gstTypeOfSupply === "Services") fields.gst_type_of_supply = "Services";
  const unit = trimmed(record.unit) ?? "Nos";
  const price = (value: number | undefined): StockItemDatedPrice[] =>
    typeof value === "number" && Number.isFinite(value) && value > 0
      ? [{ date: day, rate: `${formatTallyRate(value)}/${unit}` }]
      : [];
  const sellingPrices = price(record.standardSellingPrice);
  const standardCosts = price(record.standardCost);
  const mrps = price(record.itemMrp);
  const dated = gst.length + sellingPrices.length + standardCosts.length + mrps.length > 0;
  return { fields, gst, sellingPrices, standardCosts, mrps, dated };
}
