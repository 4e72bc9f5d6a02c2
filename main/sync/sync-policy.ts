/**
 * Per-company switches read once per run: whether the cost-centre transaction tables are synced,
 * the company's sync window (how much history ranged walks cover) and the lane of Tally optional
 * vouchers. Doubt lands on the safe side: a switch that cannot be read is off, a window that
 * cannot be read means no clamp. Also the price-level catalogue decision and the rule that walks
 * the bill-of-materials table from AlterID 0 until it has a checkpoint.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { withSupabaseCallBound, SUPABASE_CALL_BOUND_MS } from "../core/supabase-bound.js";
import { logger } from "../core/tally-logger.js";
import { financialYearStart } from "../tally/table-requests.js";
import {
  backendErrorMessage,
  isInsufficientPrivilegeError,
  isMissingColumnError,
  isUndefinedTableError,
  type BackendAnswer,
  type BackendError,
} from "../mirror/backend-answer.js";
import { fromIsoDate } from "./tally-dates.js";
import type { IsoDateWindow } from "./tally-dates.js";

export { isInsufficientPrivilegeError, isUndefinedTableError } from "../mirror/backend-answer.js";

/** The company id as a positive finite number, or null. */
export function toCompanyNumber(companyId: unknown): number | null {
  // Numeric text is accepted, so "42" gives 42. Null and "" convert to 0 and "abc" to NaN, and all
  // of these end as null.
  const id = typeof companyId === "number" ? companyId : Number(companyId);
  return Number.isFinite(id) && id > 0 ? id : null;
}

export const COST_CENTRE_TRANSACTION_TABLES = Object.freeze([
  "trn_cost_centre",
  "trn_cost_category_centre",
  "trn_cost_inventory_category_centre",
] as const);

/**
 * The list serves both the run-time check and the type below. A new choice also needs an entry in
 * FINANCIAL_YEARS_BY_WINDOW, otherwise that constant no longer compiles.
 */
export const SYNC_WINDOW_CHOICES = Object.freeze([
  "everything",
  "two_financial_years",
  "current_financial_year",
] as const);
export type SyncWindowChoice = (typeof SYNC_WINDOW_CHOICES)[number];
export const DEFAULT_SYNC_WINDOW: SyncWindowChoice = "everything";
/**
 * Counts the current financial year as one, so 2 means the current year and the one before it. It
 * applies when resolveRecentWindowClamp gets no year count.
 */
export const INCREMENTAL_SPAN_CLAMP_FINANCIAL_YEARS = 2;
/**
 * "everything" has no entry because it sets no limit, so code must deal with that choice before
 * looking up a number here.
 */
export const FINANCIAL_YEARS_BY_WINDOW: Readonly<Record<Exclude<SyncWindowChoice, "everything">, number>> =
  Object.freeze({ two_financial_years: 2, current_financial_year: 1 });

export const OPTIONAL_VOUCHER_LANE_TABLES = Object.freeze([
  "trn_optional_voucher",
  "trn_optional_accounting",
] as const);
/**
 * One read of this table decides for both lane tables.
 */
export const OPTIONAL_LANE_PROBE_TABLE = "trn_optional_voucher";
/**
 * Used both as the name looked for among the run's masters and as the key of its checkpoint.
 */
export const STOCK_ITEM_COMPONENT_TABLE = "mst_stock_item_component";
export const PRICE_LEVEL_CATALOGUE_STAT_KEY = "price_level_catalogue";

export const SYNC_AUTO_HEAL_POLICY_TABLE = "sync_auto_heal_policy";
const NO_CLIENT_ERROR = "no authenticated Supabase client";

export type CostTableSwitchReason =
  | "enabled_by_operator"
  | "disabled_by_operator"
  | "policy_unreadable"
  | "column_not_deployed"
  | "no_policy_row";
/**
 * The first five after "enabled" concern the config flag or its row, or a missing column; the last
 * three come from the reachability read that follows.
 */
export type OptionalLaneSwitchReason =
  | "enabled"
  | "flag_unreadable"
  | "column_not_deployed"
  | "no_config_row"
  | "disabled_by_operator"
  | "tables_absent"
  | "tables_forbidden"
  | "probe_unreadable";

/**
 * The table filters look at enabled alone; reason and error explain how that value came about.
 */
export interface SyncSwitch {
  enabled: boolean;
  reason: string;
  /** Milliseconds the read took, from its start. */
  ms: number;
  /** Present only with a non-empty error text. */
  error?: string;
}

/**
 * Records what the backend gave without judging it. The raw value stays unknown until
 * resolveSyncWindow checks it against the choices.
 */
export type SyncWindowRead =
  | { kind: "value"; raw: unknown }
  | { kind: "column_not_deployed" }
  | { kind: "no_row" }
  | { kind: "unreadable"; error: string };

/**
 * The two halves come from one row but can fail separately: a missing window column still leaves a
 * usable cost switch.
 */
export interface AutoHealPolicyRead {
  costTables: SyncSwitch;
  syncWindow: SyncWindowRead;
}

/**
 * The window is set just for customer_choice, and financialYears just for a clamp.
 */
export interface SyncWindowDecision {
  kind: "no_clamp" | "clamp";
  reason: "backend_unreadable" | "no_policy_row" | "unknown_window" | "customer_choice";
  window?: SyncWindowChoice;
  financialYears?: number;
}

/**
 * A fallback carries no span: the caller goes on with the one it passed in.
 */
export type RecentWindowClamp =
  | { kind: "clamped"; span: IsoDateWindow }
  | { kind: "fallback"; reason: "unparseable_span" | "clamp_after_span_end" | "not_narrower" };

/** Options of the readers; the bound defaults to the 5-minute bound of every backend call. */
export interface SwitchReadOptions {
  /**
   * Applies to each backend call on its own, so a reader that makes two calls in turn can wait up
   * to twice this long.
   */
  boundMs?: number;
}

/**
 * The time is taken when this is called, so call it once the outcome is known and not ahead of the
 * read.
 */
function switchOf(enabled: boolean, reason: string, startedAt: number, error?: string): SyncSwitch {
  const result: SyncSwitch = { enabled, reason, ms: Date.now() - startedAt };
  if (error !== undefined && error !== "") result.error = error;
  return result;
}

/**
 * Rows come as a list because the queries use limit(1), so a missing row is an empty list and not
 * an error.
 */
type Answer<T> = BackendAnswer<T[]>;

/**
 * The company's cost-table switch and window read. Never throws: every failure gives the switch
 * off with a reason and a window read that means no clamp.
 */
export async function readSyncAutoHealPolicy(
  client: SupabaseClient | null | undefined,
  companyId: unknown,
  options: SwitchReadOptions = {},
): Promise<AutoHealPolicyRead> {
  const startedAt = Date.now();
  // Used when nothing at all could be learned: both halves carry the same error text.
  const unreadable = (error: string): AutoHealPolicyRead => ({
    costTables: switchOf(false, "policy_unreadable", startedAt, error),
    syncWindow: { kind: "unreadable", error },
  });
  if (!client) return unreadable(NO_CLIENT_ERROR);
  const id = toCompanyNumber(companyId);
  if (id === null) return unreadable(`non-numeric company id: ${String(companyId)}`);
  const boundMs = options.boundMs ?? SUPABASE_CALL_BOUND_MS;
  // Builds a new query for each column list, so the read can be repeated with fewer columns. The
  // cast is needed because no row type can be inferred from a column list known only at run time.
  const read = (columns: string) =>
    withSupabaseCallBound(
      "sync auto-heal policy",
      client
        .from(SYNC_AUTO_HEAL_POLICY_TABLE)
        .select(columns)
        .eq("company_id", id)
        .limit(1) as unknown as PromiseLike<Answer<Record<string, unknown>>>,
      boundMs,
    );
  try {
    // Remembers that the window column is missing. Every later return inside the try prefers it,
    // so the outcome of the second read cannot hide that finding.
    let noted: SyncWindowRead | null = null;
    let answer = await read("cost_table_sync_enabled, sync_window");
    // One unknown column makes the whole select fail. Without the second read, a backend lacking
    // sync_window would also lose its cost switch.
    if (answer.error && isMissingSyncWindowColumn(answer.error)) {
      logger.info(
        `sync_auto_heal_policy.sync_window not deployed yet; company ${id} keeps its full sync history`,
      );
      noted = { kind: "column_not_deployed" };
      answer = await read("cost_table_sync_enabled");
    }
    // Looks at the latest answer, which is the second one if the read was repeated.
    if (answer.error) {
      // A column that is not there yet is an expected state, hence the info line and its own
      // reason instead of a warning.
      if (isMissingColumnError(answer.error, "cost_table_sync_enabled")) {
        logger.info(
          `sync_auto_heal_policy.cost_table_sync_enabled not deployed yet; cost tables stay off for company ${id}`,
        );
        return {
          costTables: switchOf(false, "column_not_deployed", startedAt),
          syncWindow: noted ?? { kind: "column_not_deployed" },
        };
      }
      // Any other error turns the cost tables off, and the window becomes unreadable unless its
      // column was already found missing.
      const message = backendErrorMessage(answer.error);
      logger.warn(
        `sync_auto_heal_policy read failed for company ${id} (cost tables stay off, full history kept): ${message}`,
      );
      return {
        costTables: switchOf(false, "policy_unreadable", startedAt, message),
        syncWindow: noted ?? { kind: "unreadable", error: message },
      };
    }
    const row = answer.data?.[0];
    if (!row) {
      return {
        costTables: switchOf(false, "no_policy_row", startedAt),
        syncWindow: noted ?? { kind: "no_row" },
      };
    }
    // Only real booleans count. Null, 1 or the text "true" leave the switch off as
    // policy_unreadable, with the value in the error text.
    const value = row.cost_table_sync_enabled;
    const costTables =
      value === true
        ? switchOf(true, "enabled_by_operator", startedAt)
        : value === false
          ? switchOf(false, "disabled_by_operator", startedAt)
          : switchOf(false, "policy_unreadable", startedAt, `non-boolean value: ${String(value)}`);
    // An odd cost value does not spoil the window, which is still handed on as read.
    return { costTables, syncWindow: noted ?? { kind: "value", raw: row.sync_window } };
  } catch (error) {
    // Takes in whatever a read throws. A noted missing column is dropped here, but
    // resolveSyncWindow treats both kinds alike, so the full history is still kept.
    return unreadable(backendErrorMessage(error));
  }
}

/** A missing column whose message names a sync_window column (a missing other column is not). */
function isMissingSyncWindowColumn(error: BackendError): boolean {
  // An error without a text message gives false, and the caller then treats it as an ordinary
  // failure without a second read.
  const lower = typeof error.message === "string" ? error.message.toLowerCase() : "";
  return lower.includes("sync_window") && isMissingColumnError(error, "sync_window");
}

/** All names when the switch is on, else the names without the cost-centre transaction tables. */
export function applyCostTableSwitch(tableNames: readonly string[], cost: SyncSwitch): string[] {
  // Returns a copy, so a caller may change the result without touching its own list.
  if (cost.enabled) return [...tableNames];
  const removed = new Set<string>(COST_CENTRE_TRANSACTION_TABLES);
  return tableNames.filter((name) => !removed.has(name));
}

/** All names when the lane is on, else the names without the two lane tables. */
export function applyOptionalLaneSwitch(tableNames: readonly string[], lane: SyncSwitch): string[] {
  if (lane.enabled) return [...tableNames];
  // These names do not overlap with the cost tables, so the two filters can run in either order
  // with the same result.
  const removed = new Set<string>(OPTIONAL_VOUCHER_LANE_TABLES);
  return tableNames.filter((name) => !removed.has(name));
}

/**
 * Matches the exact text: other letter case or surrounding spaces make a value unknown.
 */
export function isSyncWindowChoice(value: unknown): value is SyncWindowChoice {
  return typeof value === "string" && (SYNC_WINDOW_CHOICES as readonly string[]).includes(value);
}

/** The value when it is a choice, else "everything". */
export function parseSyncWindow(value: unknown): SyncWindowChoice {
  return isSyncWindowChoice(value) ? value : DEFAULT_SYNC_WINDOW;
}

export function resolveSyncWindow(input: { read?: SyncWindowRead | null }): SyncWindowDecision {
  const read = input.read;
  // A read that was never made counts like a failed one, so the customer's history is not cut on
  // missing information.
  if (!read || read.kind === "unreadable" || read.kind === "column_not_deployed") {
    return { kind: "no_clamp", reason: "backend_unreadable" };
  }
  if (read.kind === "no_row") return { kind: "no_clamp", reason: "no_policy_row" };
  if (!isSyncWindowChoice(read.raw)) return { kind: "no_clamp", reason: "unknown_window" };
  // Must stay before the lookup below, which has no number for "everything"; the check also
  // narrows the type so that the lookup compiles.
  if (read.raw === "everything") return { kind: "no_clamp", reason: "customer_choice", window: "everything" };
  return {
    kind: "clamp",
    reason: "customer_choice",
    window: read.raw,
    financialYears: FINANCIAL_YEARS_BY_WINDOW[read.raw],
  };
}

/**
 * The span narrowed to start on 1 April of the financial year `financialYears` − 1 years before
 * the current one (local calendar); every doubt keeps the full span.
 */
export function resolveRecentWindowClamp(input: {
  span: IsoDateWindow;
  now: Date | number | string;
  financialYears?: number;
}): RecentWindowClamp {
  const now = input.now instanceof Date ? input.now : new Date(input.now);
  // Runs before any comparison, because the checks below compare dates as text and that needs
  // well-formed dates. A day such as 2025-02-30 ends here.
  if (!fromIsoDate(input.span?.fromIso) || !fromIsoDate(input.span?.toIso) || Number.isNaN(now.getTime())) {
    return { kind: "fallback", reason: "unparseable_span" };
  }
  const requested = input.financialYears ?? INCREMENTAL_SPAN_CLAMP_FINANCIAL_YEARS;
  // At least one year, whole years only: 0 and -3 give 1, 2.9 gives 2, and NaN or Infinity give 1.
  const years = Math.max(1, Number.isFinite(requested) ? Math.trunc(requested) : 1);
  // The current year is already one of the years, hence the minus one. With 2 years on 10 January
  // 2025 it goes back one year from 1 April 2024, to 2023.
  const start = financialYearStart(now, years - 1);
  // Dividing by 10000 drops month and day, so 20230401 gives 2023. Four digits keep the text
  // comparison below in date order.
  const startIso = `${String(Math.trunc(start.numeric / 10000)).padStart(4, "0")}-04-01`;
  // A start equal to the span end is allowed and leaves a span of one day.
  if (startIso > input.span.toIso) return { kind: "fallback", reason: "clamp_after_span_end" };
  // Clamping must not widen a span: one starting on 2024-06-01 stays as it is when the clamp date
  // is 2024-04-01.
  if (startIso <= input.span.fromIso) return { kind: "fallback", reason: "not_narrower" };
  return { kind: "clamped", span: { fromIso: startIso, toIso: input.span.toIso } };
}

/**
 * Whether the company's Tally drafts lane is synced: the config flag, then one reachability read
 * of the lane's table. Never throws.
 */
export async function readOptionalLaneSwitch(
  client: SupabaseClient | null | undefined,
  companyId: unknown,
  options: SwitchReadOptions = {},
): Promise<SyncSwitch> {
  const startedAt = Date.now();
  // Nothing was read, so the time is given as 0.
  if (!client) return { enabled: false, reason: "flag_unreadable", ms: 0, error: NO_CLIENT_ERROR };
  const id = toCompanyNumber(companyId);
  if (id === null) {
    return switchOf(false, "flag_unreadable", startedAt, `non-numeric company id: ${String(companyId)}`);
  }
  const boundMs = options.boundMs ?? SUPABASE_CALL_BOUND_MS;
  // The flag and the probe have separate try blocks, so a thrown error is reported under the step
  // it belongs to.
  try {
    const flag = await withSupabaseCallBound(
      "optional lane switch",
      client
        .from("config")
        .select("optional_vouchers_enabled")
        .eq("company_id", id)
        .limit(1) as unknown as PromiseLike<Answer<{ optional_vouchers_enabled?: unknown }>>,
      boundMs,
    );
    if (flag.error) {
      if (isMissingColumnError(flag.error, "optional_vouchers_enabled")) {
        logger.info(
          `config.optional_vouchers_enabled not deployed yet; Tally drafts stay off for company ${id}`,
        );
        return switchOf(false, "column_not_deployed", startedAt);
      }
      const message = backendErrorMessage(flag.error);
      logger.warn(
        `Optional-lane switch read failed for company ${id} (drafts stay off this run): ${message}`,
      );
      return switchOf(false, "flag_unreadable", startedAt, message);
    }
    const row = flag.data?.[0];
    if (!row) return switchOf(false, "no_config_row", startedAt);
    const value = row.optional_vouchers_enabled;
    if (value === false) return switchOf(false, "disabled_by_operator", startedAt);
    // Null or a missing value lands here and not under disabled_by_operator, which is kept for an
    // explicit false.
    if (value !== true) {
      return switchOf(false, "flag_unreadable", startedAt, `non-boolean value: ${String(value)}`);
    }
  } catch (error) {
    return switchOf(false, "flag_unreadable", startedAt, backendErrorMessage(error));
  }
  // Reached when the flag is exactly true, so a company with the lane off costs one call.
  try {
    const probe = await withSupabaseCallBound(
      "optional lane reachability probe",
      client
        .from(OPTIONAL_LANE_PROBE_TABLE)
        .select("guid")
        .eq("company_id", id)
        .limit(1) as unknown as PromiseLike<Answer<unknown>>,
      boundMs,
    );
    // Just the error matters: an empty answer still shows that the table can be read, as for a
    // company without optional vouchers.
    if (probe.error) {
      const message = backendErrorMessage(probe.error);
      // A missing table and a missing permission get their own reasons; what is left over falls
      // through to probe_unreadable.
      if (isUndefinedTableError(probe.error)) {
        logger.warn(
          `${OPTIONAL_LANE_PROBE_TABLE} is not deployed on this backend; skipping the Tally-drafts lane for company ${id}. Every other table syncs normally.`,
        );
        return switchOf(false, "tables_absent", startedAt, message);
      }
      if (isInsufficientPrivilegeError(probe.error)) {
        logger.warn(
          `No permission to read ${OPTIONAL_LANE_PROBE_TABLE} for company ${id}; skipping the Tally-drafts lane. Every other table syncs normally.`,
        );
        return switchOf(false, "tables_forbidden", startedAt, message);
      }
      logger.warn(`Optional-lane probe failed for company ${id} (drafts stay off this run): ${message}`);
      return switchOf(false, "probe_unreadable", startedAt, message);
    }
  } catch (error) {
    return switchOf(false, "probe_unreadable", startedAt, backendErrorMessage(error));
  }
  // Both steps succeeded; the time runs from the start of the flag read and so covers both calls.
  return switchOf(true, "enabled", startedAt);
}

/** True when the component table is among the run's masters and has no checkpoint. */
export function shouldBackfillComponentTable(
  masterTableNames: readonly string[],
  checkpoints: ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>,
): boolean {
  if (!masterTableNames.includes(STOCK_ITEM_COMPONENT_TABLE)) return false;
  // A Map has to be asked with get. Reading it like a record would find nothing, and the table
  // would be walked from the start in every run.
  const stored =
    checkpoints instanceof Map
      ? checkpoints.get(STOCK_ITEM_COMPONENT_TABLE)
      : (checkpoints as Readonly<Record<string, unknown>>)[STOCK_ITEM_COMPONENT_TABLE];
  // Presence is what counts, not content: a checkpoint object holding AlterID 0 still ends the
  // backfill.
  return stored === undefined || stored === null;
}

// ---------------------------------------------------------------------------------------------
// Price-level catalogue

export interface PriceLevelCatalogueRow {
  name: string;
  line_number: number;
}

/**
 * In the stat, item_price_rows is null when the question was not asked, as opposed to false for
 * "no such rows".
 */
export interface PriceLevelCatalogueDecision {
  decision: { action: "keep_existing" | "replace"; catalogChanged: boolean };
  stat: { fetched: number; existing: number; kept_existing: boolean; item_price_rows: boolean | null };
}

/**
 * The fixed locale gives the same order on every machine, whatever its own language setting.
 */
const catalogueCollator = new Intl.Collator("en");

/**
 * Sorts the given array in place; both callers pass a list they have just built. A difference of 0
 * in line number falls through to the name.
 */
function sortCatalogue(rows: PriceLevelCatalogueRow[]): PriceLevelCatalogueRow[] {
  return rows.sort((a, b) => a.line_number - b.line_number || catalogueCollator.compare(a.name, b.name));
}

/**
 * A value that is not text becomes "", so one test for the empty name drops it as well.
 */
function trimmedName(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** Tally's rows: trimmed non-empty names, the first row of a name wins; position from 1 without a line number. */
export function normalizeIncomingPriceLevels(
  rows: readonly { name?: unknown; line_number?: unknown }[],
): PriceLevelCatalogueRow[] {
  const seen = new Set<string>();
  const catalogue: PriceLevelCatalogueRow[] = [];
  rows.forEach((row, index) => {
    const name = trimmedName(row?.name);
    // Also stops a null row, so the line number can be read below without a further check.
    if (name === "" || seen.has(name)) return;
    seen.add(name);
    const given = row.line_number;
    // Uses the index in Tally's list, skipped rows included: a name in fifth place gets 5 even if
    // earlier rows were dropped.
    const lineNumber = given === undefined || given === null ? index + 1 : Number(given);
    catalogue.push({ name, line_number: lineNumber });
  });
  return sortCatalogue(catalogue);
}

/** Stored rows: trimmed names (empty ones dropped, duplicates kept), line number 0 when missing. */
export function normalizeStoredPriceLevels(
  rows: readonly { name?: unknown; line_number?: unknown }[],
): PriceLevelCatalogueRow[] {
  const catalogue: PriceLevelCatalogueRow[] = [];
  for (const row of rows) {
    const name = trimmedName(row?.name);
    if (name === "") continue;
    const given = row.line_number;
    // Duplicates stay in, so a stored list that has them differs from Tally's deduplicated one and
    // is reported as changed.
    catalogue.push({ name, line_number: given === undefined || given === null ? 0 : Number(given) });
  }
  return sortCatalogue(catalogue);
}

/**
 * Writes two fields in a fixed key order, so extra fields on a row do not count as a change. Row
 * order does count, so both lists should come from the normalizers, which sort alike.
 */
function catalogueText(rows: readonly PriceLevelCatalogueRow[]): string {
  return JSON.stringify(rows.map((row) => ({ name: row.name, line_number: row.line_number })));
}

/**
 * Keep the stored list when Tally gave no level while stock-item price rows exist; else replace.
 * Passes on whatever itemPriceRowsExist throws.
 */
export async function decidePriceLevelCatalogue(input: {
  incoming: readonly PriceLevelCatalogueRow[];
  existing: readonly PriceLevelCatalogueRow[];
  /**
   * A function and not a value, so the lookup is made just when the answer is needed.
   */
  itemPriceRowsExist: () => Promise<boolean>;
}): Promise<PriceLevelCatalogueDecision> {
  const fetched = input.incoming.length;
  const existing = input.existing.length;
  if (fetched === 0) {
    // Asked even when nothing is stored, because the answer also goes into the stat.
    const itemRows = await input.itemPriceRowsExist();
    if (itemRows && existing > 0) {
      return {
        decision: { action: "keep_existing", catalogChanged: false },
        stat: { fetched, existing, kept_existing: true, item_price_rows: true },
      };
    }
    // Replacing with an empty list changes the catalogue only if something was stored.
    return {
      decision: { action: "replace", catalogChanged: existing > 0 },
      stat: { fetched, existing, kept_existing: false, item_price_rows: itemRows },
    };
  }
  return {
    decision: {
      action: "replace",
      catalogChanged: catalogueText(input.incoming) !== catalogueText(input.existing),
    },
    stat: { fetched, existing, kept_existing: false, item_price_rows: null },
  };
}
