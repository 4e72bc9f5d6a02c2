/**
 * A master as Tally holds it, read by its GUID (or by name, for a master just made), in the fields
 * the master processors compare: before an Alter, to learn what the app changed when the job has
 * no before-image and to send a stock item's dated lists whole; after a write, to prove that the
 * fields the job changed hold the new values and that no other field moved.
 */
import { createHash } from "node:crypto";
import type { FieldDefinition, TableDefinition } from "../../tally/export-definition.js";
import type { ImportScope } from "../../tally/company-scope.js";
import { tdlStringLiteralXml } from "../../tally/tdl-literal.js";
import { processorPorts } from "./voucher-changes.js";

/**
 * Said when the linked book holds nothing after Tally answered a master write as made: the write
 * names the company by name, so another company of that name in front at the desk took it.
 */
export const MADE_ELSEWHERE =
  " Another company of the same name may have been open in front in Tally and taken it: check that " +
  "company in Tally and remove it there if it is not wanted (this program cannot change that company).";

/** Said when the linked book's master was not altered by a change Tally answered as made. */
export const CHANGED_ELSEWHERE =
  " Another company of the same name may have been open in front in Tally and taken the change: " +
  "check that company's master in Tally (this program cannot change that company).";

export type ReadMasterKind = "Ledger" | "StockItem" | "StockGroup" | "Godown" | "Unit" | "VoucherType";

const text = (name: string, field: string): FieldDefinition => ({ name, field, type: "text" });
const number = (name: string, field: string): FieldDefinition => ({ name, field, type: "number" });

/** The fields each master kind is compared in, by the app's names where it has them. */
export const MASTER_COMPARED_FIELDS: Readonly<Record<ReadMasterKind, readonly FieldDefinition[]>> = {
  StockItem: [
    text("guid", "Guid"),
    text("name", "Name"),
    text("alias", "$Alias"),
    text("parent", "Parent"),
    text("uom", "BaseUnits"),
    text("alternate_uom", "AdditionalUnits"),
    number("conversion", "Conversion"),
    number("denominator", "Denominator"),
    { name: "is_batch_wise", field: "IsBatchWiseOn", type: "logical" },
    text("gst_type_of_supply", "GSTTypeOfSupply"),
    text("gst_applicable", "GSTApplicable"),
    { name: "opening_balance", field: "OpeningBalance", type: "quantity" },
    { name: "opening_rate", field: "OpeningRate", type: "rate" },
    { name: "opening_value", field: "OpeningValue", type: "amount" },
  ],
  Ledger: [
    text("guid", "Guid"),
    text("name", "Name"),
    text("parent", "Parent"),
    { name: "opening_balance", field: "OpeningBalance", type: "amount" },
    text("address", "$$FullList:Address:$Address"),
    // The state as the ledger document writes it (its STATENAME), else as the read sync reads it.
    text("state", "if $$IsEmpty:$StateName then $LedStateName else $StateName"),
    text("country", "CountryName"),
    text("pincode", "PinCode"),
    text("mobile_number", "LedgerMobile"),
    text("gstn", "PartyGSTIN"),
    text("it_pan", "IncomeTaxNumber"),
    { name: "is_bill_wise_on", field: "IsBillWiseOn", type: "logical" },
  ],
  StockGroup: [text("guid", "Guid"), text("name", "Name"), text("parent", "Parent")],
  Godown: [
    text("guid", "Guid"),
    text("name", "Name"),
    text("parent", "Parent"),
    text("address", "$$FullList:Address:$Address"),
    { name: "is_storage_enabled", field: "IsStorageOn", type: "logical" },
  ],
  Unit: [
    text("guid", "Guid"),
    text("name", "Name"),
    text("formal_name", "OriginalName"),
    number("decimal_places", "DecimalPlaces"),
    { name: "is_simple_unit", field: "IsSimpleUnit", type: "logical" },
    text(
      "gst_uqc",
      'if $$IsEmpty:($ReportingUQCDetails[Last].ReportingUQCName) then $GSTRepUOM else if $$IsEqual:($ReportingUQCDetails[Last].ReportingUQCName):$$SysName:NotApplicable then "" else $ReportingUQCDetails[Last].ReportingUQCName',
    ),
  ],
  VoucherType: [
    text("guid", "Guid"),
    text("name", "Name"),
    text("parent", "Parent"),
    text("numbering_method", "NumberingMethod"),
    { name: "prevent_duplicates", field: "PreventDuplicates", type: "logical" },
  ],
};

const FETCH: Readonly<Record<ReadMasterKind, string[]>> = {
  StockItem: [
    "Guid,Name,Alias,Parent,BaseUnits,AdditionalUnits,Conversion,Denominator,IsBatchWiseOn",
    "GSTTypeOfSupply,GSTApplicable,OpeningBalance,OpeningRate,OpeningValue",
  ],
  Ledger: [
    "Guid,Name,Parent,OpeningBalance,IsBillWiseOn",
    "Address,StateName,LedStateName,CountryName,PinCode,LedgerMobile,PartyGSTIN,IncomeTaxNumber",
  ],
  StockGroup: ["Guid,Name,Parent"],
  Godown: ["Guid,Name,Parent,Address,IsStorageOn"],
  Unit: ["Guid,Name,OriginalName,DecimalPlaces,IsSimpleUnit,GSTRepUOM,ReportingUQCDetails"],
  VoucherType: ["Guid,Name,Parent,NumberingMethod,PreventDuplicates"],
};

export type MasterMatch = { guid: string } | { name: string };

/**
 * The AlterID each read's fields were read at. Kept beside the fields, not among them: the fields
 * are compared and sent, the AlterID only tells whether an Alter re-saved the master in the book.
 */
const READ_AT_ALTER_ID = new WeakMap<MasterFields, number>();

const SAFE_GUID = /^[A-Za-z0-9-]+$/;

function matchFilter(collection: string, match: MasterMatch): { name: string; formula: string } | undefined {
  let key: string;
  let formula: string;
  if ("guid" in match) {
    key = match.guid.trim();
    if (key === "" || !SAFE_GUID.test(key)) return undefined;
    formula = `$$IsEqual:$Guid:"${key}"`;
  } else {
    key = match.name.trim().replace(/\s+/g, " ");
    if (key === "") return undefined;
    formula = `$Name = ${tdlStringLiteralXml(key)}`;
  }
  // Tally keeps a named formula while it runs: the name carries a digest of what it asks.
  const digest = createHash("sha1").update(`${collection}|${formula}`, "utf8").digest("hex").slice(0, 16);
  return { name: `VLMasterRead_${collection.replace(/\W/g, "_")}_${digest}`, formula };
}

/** One master's compared fields: a text per field, "" for an empty one. */
export type MasterFields = Record<string, string>;

export type MasterRead =
  | { ok: true; found: false }
  | { ok: true; found: true; fields: MasterFields }
  | {
      ok: false;
      error: string;
    };

function asText(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "boolean") return value ? "1" : "0";
  return String(value).trim();
}

async function readRows(
  config: TableDefinition,
  label: string,
  scope: ImportScope,
): Promise<{ ok: true; rows: Record<string, unknown>[] } | { ok: false; error: string }> {
  const read = await processorPorts().writer.readScopedRows(config, label, scope);
  if (!read.ok) return read;
  return { ok: true, rows: read.rows as Record<string, unknown>[] };
}

/** The master's compared fields as Tally holds them now. */
export async function readMasterFields(
  kind: ReadMasterKind,
  match: MasterMatch,
  scope: ImportScope,
): Promise<MasterRead> {
  const filter = matchFilter(kind, match);
  if (!filter) return { ok: false, error: `cannot ask Tally for the ${kind} ${JSON.stringify(match)}` };
  const read = await readRows(
    {
      name: `master_read_${kind}`,
      collection: kind,
      nature: "Primary",
      fetch: [...FETCH[kind], "AlterID"],
      filters: [filter],
      fields: [...MASTER_COMPARED_FIELDS[kind], number("alterid", "AlterID")],
    },
    `${kind} read`,
    scope,
  );
  if (!read.ok) return read;
  if (read.rows.length === 0) return { ok: true, found: false };
  if (read.rows.length > 1)
    return { ok: false, error: `Tally answered ${read.rows.length} masters for one ${kind}` };
  const row = read.rows[0]!;
  const fields: MasterFields = {};
  for (const f of MASTER_COMPARED_FIELDS[kind]) fields[f.name] = asText(row[f.name]);
  const alterId = Number(row.alterid);
  if (Number.isSafeInteger(alterId) && alterId > 0) READ_AT_ALTER_ID.set(fields, alterId);
  return { ok: true, found: true, fields };
}

/** One dated GST entry of a stock item as Tally holds it. */
export interface HeldGstEntry {
  applicableFrom: string;
  hsnCode: string;
  hsnDescription: string;
  taxability: string;
  /** The integrated rate, when the entry carries rate details. */
  rate?: number;
}

/** One dated price of a stock item: the date (YYYYMMDD) and the rate as Tally writes it. */
export interface HeldPrice {
  date: string;
  rate: string;
}

export interface HeldStockItemLists {
  gst: HeldGstEntry[];
  sellingPrices: HeldPrice[];
  standardCosts: HeldPrice[];
  mrps: HeldPrice[];
}

const tallyDate = (value: unknown): string => asText(value).replace(/-/g, "").slice(0, 8);

/** A stock item's dated GST entries and price lists, oldest first, as Tally holds them now. */
export async function readStockItemDatedLists(
  guid: string,
  scope: ImportScope,
): Promise<{ ok: true; lists: HeldStockItemLists } | { ok: false; error: string }> {
  const filter = (collection: string) => matchFilter(collection, { guid });
  const gstFilter = filter("StockItem.GSTDetails");
  if (!gstFilter) return { ok: false, error: `"${guid}" is not a Tally GUID` };
  const dated = (v: string) => `if $$IsEmpty:${v} then "" else $$PyrlYYYYMMDDFormat:${v}:"-"`;
  const entries = await readRows(
    {
      name: "stock_item_gst_entries",
      collection: "StockItem.GSTDetails",
      nature: "Derived",
      fetch: ["Guid,Name,GSTDetails"],
      nested_fetch: { GSTDetails: ["ApplicableFrom,HSNCode,HSN,Taxability,StateWiseDetails"] },
      filters: [gstFilter],
      fields: [
        text("applicable_from", dated("$ApplicableFrom")),
        text("hsn_code", "HSNCode"),
        text("hsn", "HSN"),
        text("taxability", "Taxability"),
        number("line", "$$Line"),
      ],
    },
    "stock item GST read",
    scope,
  );
  if (!entries.ok) return entries;
  const rates = await readRows(
    {
      name: "stock_item_gst_rates",
      collection: "StockItem.GSTDetails.StateWiseDetails.RateDetails",
      nature: "Derived",
      fetch: ["Guid,Name,GSTDetails"],
      nested_fetch: {
        GSTDetails: ["ApplicableFrom,StateWiseDetails"],
        StateWiseDetails: ["StateName,RateDetails"],
        RateDetails: ["GSTRateDutyHead,GSTRate"],
      },
      filters: [filter("StockItem.GSTDetails.StateWiseDetails.RateDetails")!],
      fields: [
        text("applicable_from", dated("$...ApplicableFrom")),
        text("duty_head", "GSTRateDutyHead"),
        number("rate", "GSTRate"),
      ],
    },
    "stock item GST rate read",
    scope,
  );
  if (!rates.ok) return rates;
  const igst = new Map<string, number>();
  for (const r of rates.rows)
    if (asText(r.duty_head).toUpperCase() === "IGST")
      igst.set(tallyDate(r.applicable_from), Number(r.rate) || 0);
  const gst: HeldGstEntry[] = entries.rows.map((r) => {
    const applicableFrom = tallyDate(r.applicable_from);
    const entry: HeldGstEntry = {
      applicableFrom,
      hsnCode: asText(r.hsn_code),
      hsnDescription: asText(r.hsn),
      taxability: asText(r.taxability),
    };
    const rate = igst.get(applicableFrom);
    if (rate !== undefined) entry.rate = rate;
    return entry;
  });
  const priceList = async (collection: string, list: string, dateMethod: string, rateMethod: string) => {
    const f = filter(collection)!;
    const nested: Record<string, string[]> =
      list === "MRPDetails"
        ? { MRPDetails: ["FromDate,MRPRateDetails"], MRPRateDetails: ["StateName,MRPRate"] }
        : { [list]: ["Date,Rate"] };
    return readRows(
      {
        name: `stock_item_${list}`,
        collection,
        nature: "Derived",
        fetch: [`Guid,Name,${list}`],
        nested_fetch: nested,
        filters: [f],
        fields: [text("date", dated(dateMethod)), text("rate", rateMethod)],
      },
      "stock item price read",
      scope,
    );
  };
  const selling = await priceList("StockItem.StandardPriceList", "StandardPriceList", "$Date", "Rate");
  if (!selling.ok) return selling;
  const cost = await priceList("StockItem.StandardCostList", "StandardCostList", "$Date", "Rate");
  if (!cost.ok) return cost;
  const mrp = await priceList("StockItem.MRPDetails.MRPRateDetails", "MRPDetails", "$..FromDate", "MRPRate");
  if (!mrp.ok) return mrp;
  const prices = (rows: Record<string, unknown>[]): HeldPrice[] =>
    rows.map((r) => ({ date: tallyDate(r.date), rate: asText(r.rate) }));
  return {
    ok: true,
    lists: {
      gst,
      sellingPrices: prices(selling.rows),
      standardCosts: prices(cost.rows),
      mrps: prices(mrp.rows),
    },
  };
}

const NUMERIC = new Set([
  "conversion",
  "denominator",
  "decimal_places",
  "opening_balance",
  "opening_rate",
  "opening_value",
]);

const squeeze = (value: string): string => value.replace(/\s+/g, " ").trim().toLowerCase();

/** Whether two readings of a compared field are the same value. */
export function sameMasterField(key: string, a: string, b: string): boolean {
  if (NUMERIC.has(key)) {
    const x = Number(a === "" ? 0 : a);
    const y = Number(b === "" ? 0 : b);
    return Math.abs(x - y) < 0.005;
  }
  return squeeze(a) === squeeze(b);
}

/** Where the master now differs from the one before with the expected changes laid over it. */
export function masterFieldDifferences(
  kind: ReadMasterKind,
  before: MasterFields,
  expected: MasterFields,
  after: MasterFields,
  unchecked: readonly string[] = [],
): string[] {
  const out: string[] = [];
  for (const f of MASTER_COMPARED_FIELDS[kind]) {
    if (unchecked.includes(f.name)) continue;
    const want = Object.prototype.hasOwnProperty.call(expected, f.name)
      ? expected[f.name]!
      : (before[f.name] ?? "");
    const got = after[f.name] ?? "";
    if (!sameMasterField(f.name, got, want)) out.push(`${f.name} is "${got}" where "${want}" was to stand`);
  }
  return out;
}

export type MasterProof = { ok: true } | { ok: false; error: string; errorKind: "unknown" | "permanent" };

/**
 * Reads the master back after a write Tally answered as done: the expected fields must hold their
 * new values and every other compared field the value it had before.
 */
export async function proveMasterChange(
  kind: ReadMasterKind,
  label: string,
  before: MasterFields,
  expected: MasterFields,
  scope: ImportScope,
  /** Fields the write may leave either way (an alias the app cleared). */
  unchecked: readonly string[] = [],
): Promise<MasterProof> {
  const guid = before.guid ?? "";
  const read = await readMasterFields(
    kind,
    guid ? { guid } : { name: expected.name ?? before.name ?? "" },
    scope,
  );
  if (!read.ok || !read.found)
    return {
      ok: false,
      errorKind: "unknown",
      error: `${label}: Tally answered the change as made, but reading it back ${read.ok ? "found nothing" : `failed (${read.error})`}; the job is tried again.${read.ok ? MADE_ELSEWHERE : ""}`,
    };
  const differences = masterFieldDifferences(kind, before, expected, read.fields, unchecked);
  if (differences.length === 0) return { ok: true };
  // Not re-saved in the book since the read before the send: the Alter, named by name alone,
  // went to another company of the same name in front at the desk that holds a master so named.
  const was = READ_AT_ALTER_ID.get(before);
  const now = READ_AT_ALTER_ID.get(read.fields);
  if (was !== undefined && now !== undefined && now <= was)
    return {
      ok: false,
      errorKind: "unknown",
      error: `${label}: Tally answered the change as made, but this company's book shows the master unchanged (its AlterID ${now} is not above ${was}); the job is tried again.${CHANGED_ELSEWHERE}`,
    };
  return {
    ok: false,
    errorKind: "permanent",
    error: `${label}: Tally answered the change as made, but what it now holds is not what was sent: ${differences.join("; ")}. Check it in Tally.`,
  };
}

/** The master before an Alter, read by Tally's current name; a failure sends nothing. */
export async function readMasterBeforeAlter(
  kind: ReadMasterKind,
  label: string,
  tallyName: string,
  scope: ImportScope,
): Promise<{ ok: true; fields: MasterFields } | { ok: false; error: string; errorKind: "unknown" }> {
  const read = await readMasterFields(kind, { name: tallyName }, scope);
  if (read.ok && read.found) return { ok: true, fields: read.fields };
  return {
    ok: false,
    errorKind: "unknown",
    error: `Could not read ${label} from Tally before changing it: ${read.ok ? `Tally holds none named "${tallyName}"` : read.error}. Nothing was sent to Tally.`,
  };
}

/** Where a master just made differs from the fields its create sent; empty when it agrees. */
export function createdMasterDifferences(
  kind: ReadMasterKind,
  sent: MasterFields,
  after: MasterFields,
): string[] {
  const out: string[] = [];
  for (const f of MASTER_COMPARED_FIELDS[kind]) {
    if (!Object.prototype.hasOwnProperty.call(sent, f.name)) continue;
    const want = sent[f.name]!;
    const got = after[f.name] ?? "";
    if (!sameMasterField(f.name, got, want)) out.push(`${f.name} is "${got}" where "${want}" was sent`);
  }
  return out;
}

export type CreatedMasterProof =
  { ok: true; fields: MasterFields } | { ok: false; error: string; errorKind: "unknown" | "permanent" };

/**
 * Reads a master just created back by its name: every field the create sent must hold its value.
 * A read that cannot tell leaves the job to be tried again (its retry finds the master and adopts
 * it, unsent); a master that holds other values fails the job for a check in Tally.
 */
export async function proveMasterCreated(
  kind: ReadMasterKind,
  label: string,
  sent: MasterFields,
  scope: ImportScope,
): Promise<CreatedMasterProof> {
  const read = await readMasterFields(kind, { name: sent.name ?? "" }, scope);
  if (!read.ok || !read.found)
    return {
      ok: false,
      errorKind: "unknown",
      error: `${label}: Tally answered the create as made, but reading it back ${read.ok ? "found nothing" : `failed (${read.error})`}; the job is tried again.${read.ok ? MADE_ELSEWHERE : ""}`,
    };
  const differences = createdMasterDifferences(kind, sent, read.fields);
  if (differences.length === 0) return { ok: true, fields: read.fields };
  return {
    ok: false,
    errorKind: "permanent",
    error: `${label}: Tally answered the create as made, but the master it holds is not what was sent: ${differences.join("; ")}. Check it in Tally.`,
  };
}
