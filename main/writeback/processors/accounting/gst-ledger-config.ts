/**
 * A company's GST ledger mapping (`ledger_config`, one row per mapping key, each naming a cloud
 * ledger): read afresh on every call, parsed into the base, rate-specific, reverse-charge and other
 * ledgers of both sides, and the resolver of one tax head at one rate (the rate's own mapping
 * first, the head's base ledger second). Every failure names where the user fixes the mapping.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { GstLedgerUnmappedError } from "../../../tally/import-errors.js";
import type { GstLedgerNames as BuilderGstLedgerNames } from "../../../tally/import-records.js";
import { readOncePerJob } from "../../dispatch/job-rows.js";
import { gstLog, messageOf } from "../log.js";

/**
 * Output is the sales side and input the purchase side, as the getters and the resolver's error
 * text use them.
 */
export type GstSide = "output" | "input";
export type GstHead = "cgst" | "sgst" | "igst";

/** The fixed mapping keys and the field each fills. */
export const GST_CONFIG_KEYS = Object.freeze({
  output_cgst: "outputCgst",
  output_sgst: "outputSgst",
  output_igst: "outputIgst",
  input_cgst: "inputCgst",
  input_sgst: "inputSgst",
  input_igst: "inputIgst",
  rcm_cgst_payable: "rcmCgstPayable",
  rcm_sgst_payable: "rcmSgstPayable",
  rcm_igst_payable: "rcmIgstPayable",
  rcm_input_cgst: "rcmInputCgst",
  rcm_input_sgst: "rcmInputSgst",
  rcm_input_igst: "rcmInputIgst",
  rcm_payment_ledger: "rcmPaymentLedger",
  round_off: "roundOff",
  labour: "labour",
  discount: "discount",
  tds: "tds",
} as const);

/**
 * Derived from the table above, so a key added there extends both the config type and what the
 * parser accepts.
 */
type ConfigField = (typeof GST_CONFIG_KEYS)[keyof typeof GST_CONFIG_KEYS];

/** Head -> rate key -> ledger name. */
export type RateSpecificLedgers = Record<GstHead, Map<string, string>>;

/**
 * A fixed field that is absent means the key is not mapped. Both sets of rate maps exist even when
 * empty, so readers can index them by head without a check.
 */
export type GstLedgerConfig = { companyId: number | string } & Partial<Record<ConfigField, string>> & {
    outputRateSpecificLedgers: RateSpecificLedgers;
    inputRateSpecificLedgers: RateSpecificLedgers;
  };

/**
 * Returns a ledger name or throws; it never returns an empty name, so callers need no check of the
 * result.
 */
export type GstLedgerResolver = (head: GstHead | string, rate: number) => string;

/** One side of the mapping as processors hand it to the leg builder and the import builders. */
export interface GstLedgerNames extends BuilderGstLedgerNames {
  /**
   * The same Map objects the parsed config holds, not copies: a change made here also reaches the
   * resolver.
   */
  rateSpecificLedgers: RateSpecificLedgers;
  resolveLedgerName: GstLedgerResolver;
  allGstLedgerNames: string[];
  /**
   * This and the optional names below are left out, not set to undefined, when the mapping lacks
   * them.
   */
  roundOffLedgerName?: string;
  labourLedgerName?: string;
  discountLedgerName?: string;
  tdsLedgerName?: string;
}

/**
 * No field is optional, because purchaseRcmLedgerNamesOf throws rather than hand back a partial
 * set.
 */
export interface PurchaseRcmLedgerNames {
  cgstPayableLedgerName: string;
  sgstPayableLedgerName: string;
  igstPayableLedgerName: string;
  inputCgstLedgerName: string;
  inputSgstLedgerName: string;
  inputIgstLedgerName: string;
  paymentLedgerName: string;
}

/**
 * The order here is the order in which getAllGstLedgerNames lists ledgers.
 */
const HEADS: readonly GstHead[] = ["cgst", "sgst", "igst"];
/**
 * Captures side, head and rate text. An underscore stands for the decimal point, so
 * output_cgst_2_5 matches while output_cgst_2.5 and the bare output_cgst do not.
 */
const RATE_KEY = /^(output|input)_(cgst|sgst|igst)_(\d+(?:_\d+)?)$/;
/**
 * The base mappings that decide isComplete, with the labels logged for those missing.
 * Rate-specific keys do not count towards completeness.
 */
const BASE_LABELS: readonly [ConfigField, string][] = [
  ["outputCgst", "Output CGST"],
  ["outputSgst", "Output SGST"],
  ["outputIgst", "Output IGST"],
  ["inputCgst", "Input CGST"],
  ["inputSgst", "Input SGST"],
  ["inputIgst", "Input IGST"],
];
/**
 * Ties each config field to its result field and to the label used in the error, so the check and
 * the copy in purchaseRcmLedgerNamesOf cover the same ledgers.
 */
const RCM_LABELS: readonly [ConfigField, keyof PurchaseRcmLedgerNames, string][] = [
  ["rcmCgstPayable", "cgstPayableLedgerName", "RCM CGST Payable"],
  ["rcmSgstPayable", "sgstPayableLedgerName", "RCM SGST Payable"],
  ["rcmIgstPayable", "igstPayableLedgerName", "RCM IGST Payable"],
  ["rcmInputCgst", "inputCgstLedgerName", "RCM Input CGST"],
  ["rcmInputSgst", "inputSgstLedgerName", "RCM Input SGST"],
  ["rcmInputIgst", "inputIgstLedgerName", "RCM Input IGST"],
  ["rcmPaymentLedger", "paymentLedgerName", "RCM Payment Ledger"],
];

export const GST_LEDGER_CONFIG_NOT_FOUND =
  "GST ledger configuration not found. Please configure GST ledgers in Settings.";

/** The text a rate is looked up by: 9 -> "9", 2.5 -> "2_5", 0.125 -> "0_125". */
export function normalizeGstRateKey(rate: number): string {
  // Zero is refused along with negatives, NaN and infinity, so a caller must drop untaxed lines
  // before asking for a ledger.
  if (typeof rate !== "number" || !Number.isFinite(rate) || rate <= 0)
    throw new Error(`GST rate must be a positive finite number: ${String(rate)}`);
  // Rounding to four decimals absorbs floating-point noise, which would otherwise produce a key
  // that no row has: 9.00004 gives "9".
  return String(Math.round(rate * 10_000) / 10_000).replace(".", "_");
}

/**
 * Writes the form RATE_KEY reads, for example input, igst and 18 give input_igst_18. The head goes
 * in unchecked, while a bad rate throws.
 */
export function buildGstLedgerConfigKey(side: GstSide, head: GstHead | string, rate: number): string {
  return `${side}_${head}_${normalizeGstRateKey(rate)}`;
}

/**
 * A function and not a constant, because the maps are filled in place: shared ones would mix the
 * ledgers of different companies and sides.
 */
const emptyRateMaps = (): RateSpecificLedgers => ({ cgst: new Map(), sgst: new Map(), igst: new Map() });

export function emptyGstLedgerConfig(companyId: number | string): GstLedgerConfig {
  return { companyId, outputRateSpecificLedgers: emptyRateMaps(), inputRateSpecificLedgers: emptyRateMaps() };
}

/** Files one rate-specific key; a key of any other form is ignored. */
export function addRateSpecificLedger(config: GstLedgerConfig, key: string, ledgerName: string): void {
  const match = RATE_KEY.exec(key);
  if (!match) return;
  const maps = match[1] === "output" ? config.outputRateSpecificLedgers : config.inputRateSpecificLedgers;
  // The rate text is stored as the row spells it, without normalizing. A row for output_cgst_09 is
  // therefore filed under "09" and is not found by a lookup of 9, which asks for "9".
  maps[match[2] as GstHead].set(match[3]!, ledgerName);
}

/**
 * Counts mapped rates, not distinct ledgers: two rates that share one ledger count as two.
 */
export function countRateSpecificLedgers(maps: RateSpecificLedgers): number {
  return HEADS.reduce((sum, head) => sum + maps[head].size, 0);
}

/** The mapping parsed from rows of {config_key, ledger name}; a later row of one key wins. */
export function parseGstLedgerConfig(
  companyId: number | string,
  rows: readonly { config_key?: unknown; name?: unknown }[],
): GstLedgerConfig {
  const config = emptyGstLedgerConfig(companyId);
  // The cast allows writing by a computed field name. It gives up type checking, so the names
  // written must come from GST_CONFIG_KEYS.
  const fields = config as unknown as Record<string, string | undefined>;
  for (const row of rows) {
    const name = typeof row.name === "string" ? row.name : "";
    const key = typeof row.config_key === "string" ? row.config_key : "";
    // A row without a usable key or name is skipped whole, so it cannot blank out a name set by an
    // earlier row.
    if (name === "" || key === "") continue;
    // Tests own properties only, so a stored key such as "toString" is not taken for a fixed key
    // through the object's prototype.
    if (Object.prototype.hasOwnProperty.call(GST_CONFIG_KEYS, key))
      fields[GST_CONFIG_KEYS[key as keyof typeof GST_CONFIG_KEYS]] = name;
    else addRateSpecificLedger(config, key, name);
  }
  return config;
}

/**
 * Any head other than cgst and sgst falls through to the IGST field, the same fallback the
 * resolver applies to its rate maps.
 */
export function getBaseLedgerName(
  side: GstSide,
  head: GstHead | string,
  config: GstLedgerConfig,
): string | undefined {
  const field =
    head === "cgst"
      ? side === "output"
        ? config.outputCgst
        : config.inputCgst
      : head === "sgst"
        ? side === "output"
          ? config.outputSgst
          : config.inputSgst
        : side === "output"
          ? config.outputIgst
          : config.inputIgst;
  // An empty name counts as unmapped even in a config that was not built by the parser.
  return field === "" ? undefined : field;
}

function rateMaps(side: GstSide, config: GstLedgerConfig): RateSpecificLedgers {
  return side === "output" ? config.outputRateSpecificLedgers : config.inputRateSpecificLedgers;
}

/**
 * The returned function keeps a reference to the config and reads it on each call, so ledgers
 * filed after its creation are found as well.
 */
export function createGstLedgerNameResolver(side: GstSide, config: GstLedgerConfig): GstLedgerResolver {
  return (head, rate) => {
    // Comes before any lookup, so an invalid rate throws even when a base ledger could have
    // served.
    const rateKey = normalizeGstRateKey(rate);
    // An unlisted head is looked up as IGST, while the error below still prints the head as the
    // caller gave it.
    const normalizedHead = (HEADS as readonly string[]).includes(head) ? (head as GstHead) : "igst";
    const specific = rateMaps(side, config)[normalizedHead].get(rateKey);
    if (specific) return specific;
    const base = getBaseLedgerName(side, head, config);
    if (base) return base;
    const sideWord = side === "output" ? "sales" : "purchase";
    // The class matters: gstLedgerConfigErrorMessage passes on the text of this error alone. The
    // key in brackets is the rate-specific one, such as output_cgst_2_5 for CGST at 2.5, though
    // mapping the head's base key would also satisfy the lookup.
    throw new GstLedgerUnmappedError(
      `GST ledger configuration: no ledger is mapped for ${sideWord} ${String(head).toUpperCase()} ${rate}%. ` +
        `Map it in Ledger Mapping under Settings. (${side}_${head}_${rateKey})`,
    );
  };
}

/** Base then rate-specific ledgers of CGST, SGST and IGST, each name once. */
export function getAllGstLedgerNames(side: GstSide, config: GstLedgerConfig): string[] {
  const names: string[] = [];
  for (const head of HEADS) {
    const base = getBaseLedgerName(side, head, config);
    if (base) names.push(base);
    names.push(...rateMaps(side, config)[head].values());
  }
  // A Set keeps the first occurrence, so a ledger mapped both as base and for a rate stays at its
  // base position.
  return [...new Set(names)];
}

/**
 * Checking config for null is enough to know whether error is present. A false isComplete does not
 * mean failure, since it can accompany a usable config.
 */
export type GstLedgerConfigRead =
  | { config: GstLedgerConfig; isComplete: boolean; error?: undefined }
  | { config: null; isComplete: false; error: string };

export type LedgerConfigRowsRead =
  { rows: Record<string, unknown>[]; error?: undefined } | { rows?: undefined; error: { message: string } };

/**
 * The company's `ledger_config` rows with their ledgers' names (`kestrova_ledgers`, null for a row
 * whose ledger is gone), read once per job: the GST mapping and the extra-charge ledgers of one
 * document share the read. Never throws.
 */
export function readCompanyLedgerConfigRows(
  client: SupabaseClient,
  companyId: number | string,
): Promise<LedgerConfigRowsRead> {
  // The company is part of the key, so reads for different companies stay apart; String makes 7
  // and "7" the same key. The last argument accepts a read that brought rows, including an empty
  // list, and not one that ended in an error.
  return readOncePerJob(
    `ledger_config|${String(companyId)}`,
    async (): Promise<LedgerConfigRowsRead> => {
      try {
        const { data, error } = await client
          .from("ledger_config")
          .select("config_key, ledger_id, display_label, sign, extra_removed_at, kestrova_ledgers(name)")
          .eq("company_id", companyId);
        // The Supabase client normally reports a failed query in this field without throwing, so
        // it needs handling besides the catch. Both end in the same error shape.
        if (error) return { error: { message: error.message } };
        // Missing data becomes an empty list, which fetchGstLedgerConfig reports as a mapping not
        // found and not as a failed read.
        return { rows: (data ?? []) as Record<string, unknown>[] };
      } catch (error) {
        return { error: { message: messageOf(error) } };
      }
    },
    (read) => read.rows !== undefined,
  );
}

/** The ledger a config row names, when it still has one. */
const configLedgerOf = (row: Record<string, unknown>): unknown =>
  Array.isArray(row.kestrova_ledgers) ? row.kestrova_ledgers[0] : row.kestrova_ledgers;

/** Reads the company's mapping afresh (once per job); never throws. */
export async function fetchGstLedgerConfig(
  client: SupabaseClient,
  companyId: number | string,
): Promise<GstLedgerConfigRead> {
  try {
    const { rows: read, error } = await readCompanyLedgerConfigRows(client, companyId);
    if (error) {
      gstLog.error("Failed to fetch GST ledger config", {
        event: "gst_ledger_config_fetch_failed",
        companyId,
        error: error.message,
      });
      // The failure is returned as a value, and requireConfig later turns it into an exception for
      // the getters.
      return {
        config: null,
        isComplete: false,
        error: `Failed to fetch GST ledger config: ${error.message}`,
      };
    }
    // Only rows whose ledger still exists map a head.
    const rows = read.filter((row) => {
      const ledger = configLedgerOf(row);
      return ledger !== null && ledger !== undefined;
    });
    // Tested after the filter, so a company whose rows have all lost their ledgers gets the same
    // answer as one with no rows.
    if (rows.length === 0) {
      gstLog.warn("GST ledger config not found", { event: "gst_ledger_config_missing", companyId });
      return { config: null, isComplete: false, error: GST_LEDGER_CONFIG_NOT_FOUND };
    }
    const config = parseGstLedgerConfig(
      companyId,
      rows.map((row) => {
        const ledger = configLedgerOf(row);
        // A ledger without a text name passes the filter above but is dropped by the parser, so
        // the config may hold fewer mappings than there are rows.
        const name = ledger && typeof ledger === "object" ? (ledger as { name?: unknown }).name : undefined;
        return { config_key: row.config_key, name };
      }),
    );
    // A company that maps only output_cgst_9 is reported as missing all the base ledgers, although
    // CGST at 9 resolves.
    const missing = BASE_LABELS.filter(([field]) => !config[field]).map(([, label]) => label);
    const isComplete = missing.length === 0;
    if (!isComplete)
      gstLog.warn("GST ledger config is incomplete", {
        event: "gst_ledger_config_incomplete",
        companyId,
        missing,
      });
    // Logs flags and counts in place of the ledger names themselves.
    gstLog.info("GST ledger config loaded", {
      event: "gst_ledger_config_loaded",
      companyId,
      isComplete,
      hasOutputCgst: Boolean(config.outputCgst),
      hasOutputSgst: Boolean(config.outputSgst),
      hasOutputIgst: Boolean(config.outputIgst),
      hasInputCgst: Boolean(config.inputCgst),
      hasInputSgst: Boolean(config.inputSgst),
      hasInputIgst: Boolean(config.inputIgst),
      outputRateSpecificCount: countRateSpecificLedgers(config.outputRateSpecificLedgers),
      inputRateSpecificCount: countRateSpecificLedgers(config.inputRateSpecificLedgers),
      hasRoundOff: Boolean(config.roundOff),
      hasLabour: Boolean(config.labour),
      hasDiscount: Boolean(config.discount),
    });
    // An incomplete mapping is still handed out. A gap becomes an error only when a document needs
    // a head and rate that nothing serves.
    return { config, isComplete };
  } catch (error) {
    gstLog.error("Exception while fetching GST ledger config", {
      event: "gst_ledger_config_fetch_exception",
      companyId,
      error: messageOf(error),
    });
    return {
      config: null,
      isComplete: false,
      error: `Exception fetching GST ledger config: ${messageOf(error)}`,
    };
  }
}

/**
 * Turns the returned failure into an exception for the getters below. It ignores isComplete, so
 * partial mappings pass.
 */
async function requireConfig(client: SupabaseClient, companyId: number | string): Promise<GstLedgerConfig> {
  const read = await fetchGstLedgerConfig(client, companyId);
  if (!read.config) throw new Error(read.error || "GST ledger configuration not found");
  return read.config;
}

/** One side of a parsed mapping. */
export function gstLedgerNamesOf(side: GstSide, config: GstLedgerConfig): GstLedgerNames {
  // Conditional spreads omit unmapped names, so a property that is present holds a non-empty name.
  // The resolver is bound to the same side as the maps and the list, which keeps sales and
  // purchase ledgers apart.
  const names: GstLedgerNames = {
    ...(getBaseLedgerName(side, "cgst", config)
      ? { cgstLedgerName: getBaseLedgerName(side, "cgst", config) }
      : {}),
    ...(getBaseLedgerName(side, "sgst", config)
      ? { sgstLedgerName: getBaseLedgerName(side, "sgst", config) }
      : {}),
    ...(getBaseLedgerName(side, "igst", config)
      ? { igstLedgerName: getBaseLedgerName(side, "igst", config) }
      : {}),
    rateSpecificLedgers: rateMaps(side, config),
    resolveLedgerName: createGstLedgerNameResolver(side, config),
    allGstLedgerNames: getAllGstLedgerNames(side, config),
    ...(config.roundOff ? { roundOffLedgerName: config.roundOff } : {}),
    ...(config.labour ? { labourLedgerName: config.labour } : {}),
    ...(config.discount ? { discountLedgerName: config.discount } : {}),
  };
  // Sales names never carry the TDS ledger, even when the company maps one.
  if (side === "input" && config.tds) names.tdsLedgerName = config.tds;
  return names;
}

export async function getSalesGstLedgerNames(
  client: SupabaseClient,
  companyId: number | string,
): Promise<GstLedgerNames> {
  return gstLedgerNamesOf("output", await requireConfig(client, companyId));
}

export async function getPurchaseGstLedgerNames(
  client: SupabaseClient,
  companyId: number | string,
): Promise<GstLedgerNames> {
  return gstLedgerNamesOf("input", await requireConfig(client, companyId));
}

/** The seven reverse-charge ledgers; throws naming every one not mapped. */
export function purchaseRcmLedgerNamesOf(config: GstLedgerConfig): PurchaseRcmLedgerNames {
  // Collects all the gaps before throwing, so the user can map them in one go instead of meeting
  // them one at a time.
  const missing = RCM_LABELS.filter(([field]) => !config[field]).map(([, , label]) => label);
  if (missing.length > 0) throw new Error(`Missing required RCM ledger configuration: ${missing.join(", ")}`);
  const names = {} as PurchaseRcmLedgerNames;
  // The assertion holds because the check above has already thrown for any empty field.
  for (const [field, name] of RCM_LABELS) names[name] = config[field]!;
  return names;
}

/**
 * Goes through the same read as the other getters, so asking for purchase and reverse-charge names
 * in one job can share one query.
 */
export async function getPurchaseRcmLedgerNames(
  client: SupabaseClient,
  companyId: number | string,
): Promise<PurchaseRcmLedgerNames> {
  return purchaseRcmLedgerNamesOf(await requireConfig(client, companyId));
}

/** The job error of any failure around the getters and the leg builder. */
export function gstLedgerConfigErrorMessage(error: unknown, companyId: number | string): string {
  // Only this class carries a text that points to a single mapping. Any other error, such as the
  // one requireConfig throws, is replaced by the general instruction, so its details must be
  // logged elsewhere if they are needed.
  if (error instanceof GstLedgerUnmappedError) return error.message;
  return `GST ledger configuration not found for company ${companyId}. Please configure GST ledgers in Ledger Mapping under Settings.`;
}
