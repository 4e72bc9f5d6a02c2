// Maps the cloud application's unit names to the company's Tally unit symbols, and tells whether
// a unit name is one of its two-level compound units. Reads the mirror's `mst_uom` and the units
// in use on the company's mirrored stock items (`get_company_tally_units`), kept per company for
// five minutes. Backend failures never throw out of here.
import type { SupabaseClient } from "@supabase/supabase-js";
import { appLogger } from "../core/logger.js";
import { unitDecimalPlaces } from "../tally/import-document.js";
import { toNumber, toOptionalNumber } from "../tally/import-values.js";
import type { CompoundUnit, VoucherItem } from "./records.js";

export const CACHE_TTL_MS = 300_000;

export interface CompanyUnits {
  symbols: string[];
  byLowerName: Map<string, string>;
  byLowerFormal: Map<string, string>;
  byLowerItemUnit: Map<string, string>;
  byLowerCompound: Map<string, CompoundUnit>;
  /** The decimal places each unit name keeps in Tally (`mst_uom.decimal_places`), by exact name. */
  decimalsByName: Map<string, number>;
  fetchedAtMs: number;
  queryFailed: boolean;
  allowlistPartial: boolean;
}

export type UomMatch = "exact" | "ci-name" | "ci-formalname" | "item-unit" | "alias" | "trailing-dot";

export interface UomResolution {
  symbol: string | null;
  matchedBy: UomMatch | null;
  queryFailed?: true;
}

export interface UnitRow {
  name?: unknown;
  formalname?: unknown;
  is_simple_unit?: unknown;
  base_units?: unknown;
  additional_units?: unknown;
  conversion?: unknown;
  decimal_places?: unknown;
}

export const ALIAS_GROUPS: readonly (readonly string[])[] = Object.freeze([
  ["pkt", "pkts", "packet", "packets", "pack", "packs"],
  ["pcs", "pc", "pce", "piece", "pieces"],
  ["nos", "no", "number", "numbers"],
  ["kgs", "kg", "kilogram", "kilograms", "kilo", "kilos"],
  ["gms", "gm", "gram", "grams"],
  ["ltr", "ltrs", "lt", "litre", "litres", "liter", "liters"],
  ["box", "boxes", "bx"],
  ["roll", "rolls"],
  ["mtr", "mtrs", "meter", "meters", "metre", "metres"],
  ["ton", "tons", "tonne", "tonnes"],
  ["dozen", "dozens", "dz", "doz"],
  ["bag", "bags"],
  ["bottle", "bottles", "btl", "btls"],
  ["set", "sets"],
  ["pair", "pairs", "pr"],
]);
const ALIAS_GROUP_OF = new Map<string, readonly string[]>(
  ALIAS_GROUPS.flatMap((group) => group.map((member) => [member, group] as const)),
);

/** Loaded units per company id; a newer load replaces an entry, nothing removes one. */
export const companyUnitsCache = new Map<string, CompanyUnits>();

const log = appLogger.child({ component: "job-adapters" });

export function trimmedName(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

export function isCompoundRow(row: UnitRow): boolean {
  return toOptionalNumber(row.is_simple_unit) === 0;
}

/** Two-level compound units by lower-case name: neither part may itself be a compound unit. */
export function compoundUnitsOf(rows: readonly UnitRow[]): Map<string, CompoundUnit> {
  const compound = rows.filter(isCompoundRow);
  const compoundNames = new Set(compound.map((row) => trimmedName(row.name).toLowerCase()));
  const units = new Map<string, CompoundUnit>();
  for (const row of compound) {
    const name = trimmedName(row.name);
    const firstUnit = trimmedName(row.base_units);
    const tailUnit = trimmedName(row.additional_units);
    const conversion = toNumber(row.conversion);
    if (name === "" || firstUnit === "" || tailUnit === "" || !(conversion > 0)) continue;
    if (compoundNames.has(firstUnit.toLowerCase()) || compoundNames.has(tailUnit.toLowerCase())) continue;
    const key = name.toLowerCase();
    if (!units.has(key)) units.set(key, { firstUnit, tailUnit, conversion });
  }
  return units;
}

function emptyUnits(): CompanyUnits {
  return {
    symbols: [],
    byLowerName: new Map(),
    byLowerFormal: new Map(),
    byLowerItemUnit: new Map(),
    byLowerCompound: new Map(),
    decimalsByName: new Map(),
    fetchedAtMs: 0,
    queryFailed: false,
    allowlistPartial: false,
  };
}

function messageOf(error: unknown): string {
  if (error && typeof error === "object" && "message" in error) return String(error.message);
  return String(error);
}

/** The company's units, from the cache when loaded less than five minutes ago. */
export async function loadCompanyUnits(
  companyId: string | number,
  client: SupabaseClient,
): Promise<CompanyUnits> {
  const key = String(companyId);
  const cached = companyUnitsCache.get(key);
  if (cached && Date.now() - cached.fetchedAtMs < CACHE_TTL_MS) return cached;

  let rows: UnitRow[];
  try {
    const { data, error } = await client
      .from("mst_uom")
      .select("name, formalname, is_simple_unit, base_units, additional_units, conversion, decimal_places")
      .eq("company_id", companyId);
    if (error) throw error;
    rows = (data ?? []) as UnitRow[];
  } catch (error) {
    log.warn(`uom-resolver: failed to load mst_uom for company ${key}: ${messageOf(error)}`);
    return { ...emptyUnits(), queryFailed: true };
  }

  const units = emptyUnits();
  for (const row of rows) {
    const name = trimmedName(row.name);
    if (name === "") continue;
    units.symbols.push(name);
    const lower = name.toLowerCase();
    if (!units.byLowerName.has(lower)) units.byLowerName.set(lower, name);
    const formal = trimmedName(row.formalname).toLowerCase();
    if (formal !== "" && !units.byLowerFormal.has(formal)) units.byLowerFormal.set(formal, name);
    const places = unitDecimalPlaces(toOptionalNumber(row.decimal_places));
    if (places !== undefined && !units.decimalsByName.has(name)) units.decimalsByName.set(name, places);
  }
  units.byLowerCompound = compoundUnitsOf(rows);

  try {
    const { data, error } = await client.rpc("get_company_tally_units", { p_company_id: companyId });
    if (error) throw error;
    for (const row of (data ?? []) as { unit?: unknown }[]) {
      const unit = trimmedName(row?.unit);
      const lower = unit.toLowerCase();
      if (unit === "" || units.byLowerName.has(lower) || units.byLowerItemUnit.has(lower)) continue;
      units.byLowerItemUnit.set(lower, unit);
    }
  } catch (error) {
    units.allowlistPartial = true;
    log.warn(
      `uom-resolver: get_company_tally_units unavailable for company ${key} (${messageOf(error)}); falling back to mst_uom only`,
    );
  }

  units.fetchedAtMs = Date.now();
  if (!units.allowlistPartial) companyUnitsCache.set(key, units);
  return units;
}

/** The one distinct value the members give through `map`; none or several give undefined. */
function single(
  members: readonly string[],
  map: ReadonlyMap<string, string>,
): string | undefined | "ambiguous" {
  const found = new Set<string>();
  for (const member of members) {
    const value = map.get(member);
    if (value !== undefined) found.add(value);
  }
  if (found.size === 1) return [...found][0];
  return found.size > 1 ? "ambiguous" : undefined;
}

const stripDots = (text: string): string => text.replace(/\.+$/, "");

/** The one distinct spelling whose lower-case, point-stripped form is the key; several are ambiguous. */
function trailingDotMatch(key: string, spellings: Iterable<string>): string | undefined | "ambiguous" {
  const found = new Set<string>();
  for (const spelling of spellings) if (stripDots(spelling.toLowerCase()) === key) found.add(spelling);
  if (found.size === 1) return [...found][0];
  return found.size > 1 ? "ambiguous" : undefined;
}

/** The first match of: exact, name in any case, formal name, unit in use on items, alias, trailing dots. */
export function resolveAgainstUnits(unit: string | undefined | null, units: CompanyUnits): UomResolution {
  const none: UomResolution = { symbol: null, matchedBy: null };
  const name = trimmedName(unit);
  if (name === "") return none;
  if (units.symbols.includes(name)) return { symbol: name, matchedBy: "exact" };
  const lower = name.toLowerCase();
  const byName = units.byLowerName.get(lower);
  if (byName !== undefined) return { symbol: byName, matchedBy: "ci-name" };
  const byFormal = units.byLowerFormal.get(lower);
  if (byFormal !== undefined) return { symbol: byFormal, matchedBy: "ci-formalname" };
  const byItem = units.byLowerItemUnit.get(lower);
  if (byItem !== undefined) return { symbol: byItem, matchedBy: "item-unit" };

  const group = ALIAS_GROUP_OF.get(lower);
  if (group) {
    const fromNames = single(group, units.byLowerName);
    const alias = fromNames === undefined ? single(group, units.byLowerItemUnit) : fromNames;
    if (alias !== undefined && alias !== "ambiguous") return { symbol: alias, matchedBy: "alias" };
  }

  const key = stripDots(lower);
  if (key !== "") {
    // Every unit name, not the first spelling of each lower-case name: "NOS" beside "Nos" is two.
    const fromNames = trailingDotMatch(key, units.symbols);
    if (fromNames === "ambiguous") return none;
    const match = fromNames ?? trailingDotMatch(key, units.byLowerItemUnit.values());
    if (match !== undefined && match !== "ambiguous") return { symbol: match, matchedBy: "trailing-dot" };
  }
  return none;
}

/** The company's Tally unit symbol for an application unit name; never throws. */
export async function resolveUom(
  companyId: string | number,
  unit: string | undefined | null,
  client: SupabaseClient,
): Promise<UomResolution> {
  const name = trimmedName(unit);
  if (name === "") return { symbol: null, matchedBy: null };
  return resolveLogged(companyId, unit, await loadCompanyUnits(companyId, client));
}

/** The match against loaded units, logged as `resolveUom` logs it. */
function resolveLogged(
  companyId: string | number,
  unit: string | undefined | null,
  units: CompanyUnits,
): UomResolution {
  if (units.queryFailed) return { symbol: null, matchedBy: null, queryFailed: true };
  const resolution = resolveAgainstUnits(unit, units);
  if (resolution.matchedBy === "alias" || resolution.matchedBy === "trailing-dot") {
    log.info(
      `uom-resolver: ${resolution.matchedBy} "${unit}" -> "${resolution.symbol}" for company ${companyId}`,
    );
  } else if (resolution.matchedBy === "item-unit") {
    log.info(
      `uom-resolver: "${unit}" -> "${resolution.symbol}" for company ${companyId} via a unit in use on its Tally-mirrored items (absent from mst_uom)`,
    );
  }
  return resolution;
}

/** The company's compound unit of that name (any case); never throws. */
export async function resolveCompoundUnit(
  companyId: string | number,
  unit: string | undefined | null,
  client: SupabaseClient,
): Promise<{ compound?: CompoundUnit; queryFailed: boolean }> {
  const key = trimmedName(unit).toLowerCase();
  if (key === "") return { queryFailed: false };
  const units = await loadCompanyUnits(companyId, client);
  const compound = units.byLowerCompound.get(key);
  return compound ? { compound, queryFailed: units.queryFailed } : { queryFailed: units.queryFailed };
}

/** The decimal places a company's unit keeps in Tally, when its row in `mst_uom` gives them. */
export function unitDecimalsOf(units: CompanyUnits, symbol: string): number | undefined {
  return units.decimalsByName.get(symbol);
}

/**
 * The items with each unit replaced by the company's Tally symbol where one is found, and the
 * unit's decimal places set where the mirror knows them, so that quantities are written with them.
 */
export async function resolveVoucherItemUnits<T extends Pick<VoucherItem, "unit" | "unitDecimals">>(
  client: SupabaseClient,
  companyId: string | number,
  items: readonly T[],
): Promise<T[]> {
  const resolved: T[] = [];
  for (const item of items) {
    if (trimmedName(item.unit) === "") {
      resolved.push(item);
      continue;
    }
    const units = await loadCompanyUnits(companyId, client);
    const { symbol } = resolveLogged(companyId, item.unit, units);
    if (!symbol) {
      resolved.push(item);
      continue;
    }
    const places = unitDecimalsOf(units, symbol);
    resolved.push({ ...item, unit: symbol, ...(places !== undefined ? { unitDecimals: places } : {}) });
  }
  return resolved;
}
