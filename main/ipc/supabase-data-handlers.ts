/**
 * The window's backend data requests: a company's watermarks, the user's companies and a company's
 * name, the link to the open Tally company, the full re-sync, the delete guard, the ledger balance
 * period, the direction switches and the sync window. Each works on one company: the one the
 * window names, or else the company selected in the configuration.
 */
import type { SupabaseClient } from "@supabase/supabase-js";

import { authManager } from "../core/auth-state.js";
import type { AuthManager } from "../core/auth-state.js";
import { IPC_CHANNELS } from "../core/channels.js";
import { configManager } from "../core/config-manager.js";
import type { ConfigManager } from "../core/config-manager.js";
import {
  fetchSyncKillSwitch,
  setCachedSyncDirectionPolicy,
  upsertSyncKillSwitch,
} from "../core/direction-switches.js";
import { appLogger } from "../core/logger.js";
import { initializeMissingLedgerBalancePeriod } from "../mirror/balance-period.js";
import { isSyncWindowChoice, parseSyncWindow, type SyncWindowChoice } from "../sync/sync-policy.js";
import type { TallyCompanyData } from "../tally/company-data.js";
import {
  fetchHydratedUserCompanies,
  linkCompanyToCurrentTallyCompany,
  resetAlterIdsForFullResync,
  type ExpectedOpenCompany,
} from "./company-link.js";
import type { HandlerRegistry, IpcResult } from "./handler-registry.js";
import { getErrorMessage } from "./ipc-envelope.js";

/** The AlterID read's code when the company has no config row: it was never synced. */
export const CONFIG_ROW_MISSING_CODE = "config_row_missing";
/**
 * Used when a request gives no minutes, a zero or something that is not a number.
 */
export const DEFAULT_DELETE_GUARD_OVERRIDE_MINUTES = 120;

/**
 * Only tally must be given. The other members have defaults, and the picked types name just the
 * methods these handlers call.
 */
export interface SupabaseDataHandlerDeps {
  auth?: Pick<AuthManager, "getSupabaseClient" | "getPublicSupabaseClient" | "getUserId">;
  config?: Pick<ConfigManager, "getTallyConfig">;
  /** The facade's probe of the open Tally company, for the link. */
  tally: { fetchCurrentCompanyIdentity(): Promise<TallyCompanyData | null> };
  /** The main process's clock (the ledger balance period's export window). */
  now?: () => Date;
  /** The link's bound on Tally's answer (90 s unless given). */
  openCompanyTimeoutMs?: number;
}

/**
 * A function, so the child logger is made when something is logged and not while the module loads.
 */
const syncWindowLog = () => appLogger.child({ component: "sync-window" });

/** The company's sync window; a failed read shows the full-history default. Never throws. */
export async function fetchCompanySyncWindow(
  client: SupabaseClient,
  companyId: unknown,
): Promise<SyncWindowChoice> {
  try {
    // The query reports a backend failure in its error field. Throwing that error sends it to the
    // same catch as a rejected request, so both end in the default.
    const { data, error } = await client
      .from("sync_auto_heal_policy")
      .select("sync_window")
      .eq("company_id", companyId)
      .limit(1)
      .maybeSingle();
    if (error) throw error;
    // A company without a policy row gives null here, so parseSyncWindow receives undefined and
    // picks the choice for it.
    return parseSyncWindow((data as { sync_window?: unknown } | null)?.sync_window);
  } catch (error) {
    // The caller cannot tell this default from a stored choice of everything, so the log entry is
    // the only trace of the failed read.
    syncWindowLog().warn("Failed to read sync_window; showing the full-history default", {
      event: "sync_window_fetch_failed",
      companyId,
      error: getErrorMessage(error),
    });
    return "everything";
  }
}

/**
 * On success the window is the one read from the server's answer, which need not be the one
 * requested.
 */
export type SetSyncWindowResult =
  { success: true; window: SyncWindowChoice } | { success: false; error: string; notBusinessAdmin?: boolean };

/**
 * Stores the choice through a database function and reports a refusal as a value instead of
 * throwing. A rejected request still throws, and the handler wrapper turns that into a failed
 * reply.
 */
export async function setCompanySyncWindow(
  client: SupabaseClient,
  companyId: unknown,
  window: SyncWindowChoice,
): Promise<SetSyncWindowResult> {
  const log = syncWindowLog();
  const { data, error } = await client.rpc("set_company_sync_window", {
    p_company_id: companyId,
    p_window: window,
  });
  if (error) {
    const text = getErrorMessage(error);
    log.error("Failed to set sync_window", {
      event: "sync_window_set_failed",
      companyId,
      window,
      error: text,
    });
    // 42501 is PostgreSQL's code for insufficient privilege. The flag is added only for that code,
    // and the handler turns it into the not_business_admin error code.
    return {
      success: false,
      error: text,
      ...((error as { code?: string }).code === "42501" ? { notBusinessAdmin: true } : {}),
    };
  }
  // The answer may be one row or a list of rows. An empty list gives undefined, which the next
  // check refuses along with null, so success is reported only when a row came back.
  const row: unknown = Array.isArray(data) ? data[0] : data;
  if (row === null || typeof row !== "object") {
    return { success: false, error: "The server stored no sync history setting." };
  }
  // The choice is parsed from the returned row, not copied from the request. The log entry keeps
  // both, so a difference between them can be seen.
  const stored = parseSyncWindow((row as { sync_window?: unknown }).sync_window);
  log.info("Updated sync_window", { event: "sync_window_set", companyId, requested: window, stored });
  return { success: true, window: stored };
}

/**
 * Request arguments arrive untyped. Null, a list or a plain value becomes an empty record, so
 * reading a field gives undefined instead of throwing.
 */
const asRecord = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};

/**
 * Only the number 0 and the empty text count as blank, along with undefined and null. The text "0"
 * does not, but numericCompany later turns it into 0.
 */
const isBlankId = (value: unknown): boolean =>
  value === undefined || value === null || value === 0 || value === "";

/**
 * Turns numeric text into a number, so "12" gives 12, while undefined, "abc" and infinite values
 * give 0. Callers can then test for 0 alone.
 */
const numberOr0 = (value: unknown): number => {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
};

const NO_COMPANY = "No company selected.";
const NOT_AUTHENTICATED = "Not authenticated.";
const NO_AUTH_CLIENT = "Authenticated Supabase client not available. User may not be logged in.";

/**
 * Registers one handler per channel and does no backend work itself. The managers are chosen once
 * here, but the company and the client are looked up inside each request, so a new sign-in or
 * company selection counts from the next request on without registering again.
 */
export function setupSupabaseDataHandlers(registry: HandlerRegistry, deps: SupabaseDataHandlerDeps): void {
  const auth = deps.auth ?? authManager;
  const config = deps.config ?? configManager;
  const log = appLogger.child({ component: "supabase-ipc" });
  const configCompanyId = (): number | undefined => config.getTallyConfig().company_id;

  /** The argument's company id, else the configuration's (absent, zero or empty fall through). */
  const argOrConfig = (args: Record<string, unknown>): unknown =>
    isBlankId(args.companyId) ? configCompanyId() : args.companyId;
  /** The argument's company id unless absent or null (a 0 is kept), else the configuration's. */
  const argUnlessAbsent = (args: Record<string, unknown>): unknown =>
    args.companyId === undefined || args.companyId === null ? configCompanyId() : args.companyId;

  // Gives each handler the same failure path: whatever the work throws is logged under the
  // channel's event and answered as a failed reply, so a handler may simply throw. Failures that a
  // handler returns itself are not logged here.
  const handle = (channel: string, event: string, work: (...args: unknown[]) => Promise<IpcResult>): void => {
    registry.registerHandler(channel, async (_context, ...args) => {
      try {
        // The await matters: returning the bare promise would let a rejection leave the function
        // without passing the catch.
        return await work(...args);
      } catch (error) {
        const text = getErrorMessage(error);
        log.error(`${channel} failed`, { event, error: text });
        return { success: false, error: text };
      }
    });
  };
  // The extra fields are spread last, so one called success or error would replace the value set
  // here. Callers use them for codes and link details.
  const fail = (error: string, extra: Record<string, unknown> = {}): IpcResult => ({
    success: false,
    error,
    ...extra,
  });
  /** A read may use the unauthenticated client of the same backend; a write never does. */
  const readClient = (): SupabaseClient | null => auth.getSupabaseClient() ?? auth.getPublicSupabaseClient();

  const channels = IPC_CHANNELS.supabase;

  // Takes no argument and works only on the configured company. A configured id of 0 is refused
  // like a missing one.
  handle(channels.getAlterIds, "supabase_get_alter_ids_failed", async () => {
    const companyId = configCompanyId();
    if (!companyId) {
      return fail(
        "Company ID not set in config. Please ensure you are logged in and have a company selected.",
      );
    }
    const client = readClient();
    if (!client) return fail("Supabase client not available. Please ensure you are logged in.");
    // maybeSingle gives null data without an error when no row matches, which is how a company
    // that was never synced is told from a failed read. The limit keeps several matching rows from
    // becoming an error.
    const { data, error } = await client
      .from("config")
      .select("last_alterid_master, last_alterid_transaction")
      .eq("company_id", companyId)
      .limit(1)
      .maybeSingle();
    // The error must be checked before the data. A failed read has no data either and would
    // otherwise be reported as a missing config row.
    if (error) return fail(getErrorMessage(error));
    // No row yet: the company's first sync is still to come (the window warns before it).
    if (!data) return fail("No config row found for company_id", { code: CONFIG_ROW_MISSING_CODE });
    return { success: true, data };
  });

  handle(channels.getUserCompanies, "supabase_get_user_companies_exception", async () => {
    const userId = auth.getUserId();
    if (!userId) return fail("User not authenticated. Please log in first.");
    // The list belongs to the signed-in user, so there is no fallback to the public client as in
    // the other reads through readClient.
    const client = auth.getSupabaseClient();
    if (!client) return fail(NO_AUTH_CLIENT);
    const result = await fetchHydratedUserCompanies(client, userId);
    // This failure comes back as a value and never reaches the wrapper's catch, so it is logged
    // here under an event of its own.
    if (result.error !== null) {
      log.error("supabase:get-user-companies failed", {
        event: "supabase_get_user_companies_failed",
        error: result.error,
      });
      return fail(result.error);
    }
    // A user without companies gets a successful reply with an empty list, not a failure.
    if (result.data.length === 0) {
      log.info("No user companies found", { event: "supabase_get_user_companies_empty", userId });
    }
    return { success: true, data: result.data };
  });

  // A blank id, including 0, falls back to the configured company. A row whose name is not text
  // still succeeds, with an empty name.
  handle(channels.getCompanyName, "supabase_get_company_name_failed", async (arg) => {
    const companyId = argOrConfig(asRecord(arg));
    if (isBlankId(companyId)) {
      return fail(
        "Company ID is required. Please provide companyId parameter or ensure it is set in config.",
      );
    }
    const client = readClient();
    if (!client) return fail("Supabase client not available. Please ensure you are logged in.");
    const { data, error } = await client
      .from("companies")
      .select("name")
      .eq("id", companyId)
      .limit(1)
      .maybeSingle();
    if (error) return fail(getErrorMessage(error));
    if (!data) return fail("No company found with this ID");
    const name = (data as { name?: unknown }).name;
    return { success: true, data: { company_name: typeof name === "string" ? name : "" } };
  });

  handle(channels.linkCompanyToOpenTally, "supabase_link_company_to_tally_failed", async (arg) => {
    const args = asRecord(arg);
    // The configured company is not used here: linking needs an id in the request. A missing id
    // becomes 0 and text such as "abc" becomes NaN, and both are refused before any client is
    // asked for.
    const companyId = Number(args.companyId ?? 0);
    if (!Number.isFinite(companyId) || companyId === 0) return fail("Company ID is required.");
    const client = auth.getSupabaseClient();
    if (!client) return fail(NO_AUTH_CLIENT);
    const expected = args.expectedOpenCompany;
    // The expected open company is passed on only when the request holds an object for it;
    // otherwise the link runs without that expectation.
    const result = await linkCompanyToCurrentTallyCompany(
      client,
      companyId,
      expected !== null && typeof expected === "object" ? (expected as ExpectedOpenCompany) : undefined,
      {
        // The arrow functions keep each method bound to its owner. The timeout key is left out
        // when none was given, so the link's own default applies.
        fetchCurrentCompanyIdentity: () => deps.tally.fetchCurrentCompanyIdentity(),
        getUserId: () => auth.getUserId(),
        ...(deps.openCompanyTimeoutMs !== undefined ? { timeoutMs: deps.openCompanyTimeoutMs } : {}),
      },
    );
    // A successful reply nests these fields under data, while a failed one has status and both
    // companies at the top level beside the error. Readers of the reply must look in the place
    // that fits the outcome.
    const data = {
      status: result.status,
      message: result.message,
      openCompany: result.openCompany,
      linkedCompany: result.linkedCompany,
    };
    if (result.success) return { success: true, data };
    return fail(result.message, {
      status: result.status,
      openCompany: result.openCompany,
      linkedCompany: result.linkedCompany,
    });
  });

  // Takes no company from the request, so a full re-sync can only be prepared for the configured
  // one.
  handle(channels.resetAlterIds, "supabase_reset_alter_ids_failed", async () => {
    const companyId = configCompanyId();
    if (!companyId) return fail("Company ID not set in config.");
    // A write: the signed-in client only, never the unauthenticated one.
    const client = auth.getSupabaseClient();
    if (!client) return fail("Supabase client not available. Please ensure you are logged in.");
    const result = await resetAlterIdsForFullResync(client, companyId);
    if (result.success) return { success: true };
    // The errorCode key exists only when the reset reported a code, so its mere presence tells the
    // window something.
    return fail(
      result.error ?? "Failed to prepare the full resync.",
      result.errorCode ? { errorCode: result.errorCode } : {},
    );
  });

  // Stores nothing and succeeds even when both values are missing. Only whether each value was
  // present goes to the log, never the value itself.
  handle(channels.setConfig, "supabase_set_config_failed", async (arg) => {
    const args = asRecord(arg);
    log.warn("supabase:set-config is deprecated; use auth:set-auth instead", {
      event: "supabase_set_config_deprecated",
    });
    const hasProjectUrl = typeof args.projectUrl === "string" && args.projectUrl !== "";
    const hasApiKey = typeof args.apiKey === "string" && args.apiKey !== "";
    if (!hasProjectUrl) {
      log.warn("Supabase project URL not provided", { event: "supabase_set_config_missing_project_url" });
    }
    if (!hasApiKey)
      log.warn("Supabase API key not provided", { event: "supabase_set_config_missing_api_key" });
    log.info("Supabase configuration received through deprecated IPC handler", {
      event: "supabase_set_config_received",
      hasProjectUrl,
      hasApiKey,
    });
    return { success: true };
  });

  // Reduces the chosen id to a number for the delete guard and the ledger period. "12" becomes 12,
  // while unusable text, or a blank id with no configured company, becomes 0, which the callers
  // answer as no company selected.
  const numericCompany = (args: Record<string, unknown>): number => numberOr0(argOrConfig(args));

  handle(channels.getDeleteGuardState, "supabase_get_delete_guard_state_failed", async (arg) => {
    const companyId = numericCompany(asRecord(arg));
    if (companyId === 0) return fail(NO_COMPANY);
    const client = auth.getSupabaseClient();
    if (!client) return fail("Please sign in to read the delete-guard state.");
    const { data, error } = await client.rpc("get_tally_delete_guard_state", { p_company_id: companyId });
    if (error) return fail(getErrorMessage(error));
    // The database function may answer with a row or a list holding it; an empty list ends in the
    // failure on the next line.
    const row: unknown = Array.isArray(data) ? data[0] : data;
    if (row === null || row === undefined || typeof row !== "object") return fail("No guard state returned.");
    const r = row as Record<string, unknown>;
    // Renames the columns for the window and gives each a fixed kind: counts become numbers with 0
    // as fallback, flags are on only for an exact true, and missing times become null.
    return {
      success: true,
      data: {
        pendingDeleteCount: numberOr0(r.pending_delete_count),
        threshold: numberOr0(r.threshold),
        overrideUntil: r.override_until ?? null,
        overrideActive: r.override_active === true,
        trippedAt: r.tripped_at ?? null,
        withholding: r.withholding === true,
      },
    };
  });

  handle(channels.setDeleteGuardOverride, "supabase_set_delete_guard_override_failed", async (arg) => {
    const args = asRecord(arg);
    const companyId = numericCompany(args);
    if (companyId === 0) return fail(NO_COMPANY);
    const client = auth.getSupabaseClient();
    if (!client) return fail("Please sign in to confirm the deletion.");
    // The fallback applies to 0 as well as to missing or unreadable minutes, so a request for 0
    // minutes gets 120, while "30" gives 30.
    const minutes = numberOr0(args.minutes) || DEFAULT_DELETE_GUARD_OVERRIDE_MINUTES;
    const { data, error } = await client.rpc("set_tally_delete_guard_override", {
      p_company_id: companyId,
      p_minutes: minutes,
    });
    if (error) return fail(getErrorMessage(error));
    // The function's answer is passed on as it came, without unwrapping a row as the guard state
    // does.
    return { success: true, data: { overrideUntil: data } };
  });

  handle(
    channels.initializeLedgerBalancePeriod,
    "supabase_initialize_ledger_balance_period_failed",
    async (arg) => {
      const args = asRecord(arg);
      const companyId = numericCompany(args);
      if (companyId === 0) return fail(NO_COMPANY);
      // Dates that are not text count as empty, and surrounding spaces are dropped. Both dates are
      // required before the client is looked up.
      const fromDate = typeof args.fromDate === "string" ? args.fromDate.trim() : "";
      const toDate = typeof args.toDate === "string" ? args.toDate.trim() : "";
      if (fromDate === "" || toDate === "") return fail("Please provide both period start and end dates.");
      const client = auth.getSupabaseClient();
      if (!client) return fail("Please sign in to save the ledger balance period.");
      // No result is read from this call: reaching the next line is the sign of success, and a
      // thrown error becomes the failed reply. The clock is read at this moment, not at
      // registration.
      await initializeMissingLedgerBalancePeriod(
        client,
        companyId,
        { fromDate, toDate },
        (deps.now ?? (() => new Date()))(),
      );
      // The reply repeats the trimmed dates that were sent; it does not read the stored period
      // back.
      return { success: true, data: { fromDate, toDate } };
    },
  );

  handle(channels.getSyncKillSwitch, "supabase_get_sync_kill_switch_failed", async (arg) => {
    // An explicit 0 is kept here and then refused, where the delete guard requests would use the
    // configured company instead. The sync window and switch requests below follow the same rule.
    const companyId = argUnlessAbsent(asRecord(arg));
    if (isBlankId(companyId)) return fail(NO_COMPANY);
    const client = auth.getSupabaseClient();
    if (!client) return fail(NOT_AUTHENTICATED);
    const key = companyId as number | string;
    const policy = await fetchSyncKillSwitch(client, key);
    // Puts the policy just read into the cache, so code that consults the cache sees the switches
    // the window is shown. If the read throws, this line is not reached and the cache stays as it
    // was.
    setCachedSyncDirectionPolicy(key, policy);
    return {
      success: true,
      data: {
        tally_to_supabase_enabled: policy.tallyToSupabase,
        supabase_to_tally_enabled: policy.supabaseToTally,
      },
    };
  });

  handle(channels.getCompanySyncWindow, "supabase_get_company_sync_window_failed", async (arg) => {
    const companyId = argUnlessAbsent(asRecord(arg));
    if (isBlankId(companyId)) return fail(NO_COMPANY);
    const client = auth.getSupabaseClient();
    if (!client) return fail(NOT_AUTHENTICATED);
    // A failed read does not make this reply fail: the helper answers with the full-history
    // default, and the window receives that as a success.
    return { success: true, data: { sync_window: await fetchCompanySyncWindow(client, companyId) } };
  });

  handle(channels.setCompanySyncWindow, "supabase_set_company_sync_window_failed", async (arg) => {
    const args = asRecord(arg);
    const companyId = argUnlessAbsent(args);
    if (isBlankId(companyId)) return fail(NO_COMPANY);
    // Refuses an unknown choice before anything is sent, and narrows the untyped value to the type
    // that setCompanySyncWindow takes.
    if (!isSyncWindowChoice(args.window)) return fail(`Unknown sync history setting: ${String(args.window)}`);
    const client = auth.getSupabaseClient();
    if (!client) return fail(NOT_AUTHENTICATED);
    const result = await setCompanySyncWindow(client, companyId, args.window);
    if (!result.success) {
      // A privilege refusal gets the same code that the start-sync replies use; other failures
      // carry only their text.
      return fail(result.error, result.notBusinessAdmin ? { errorCode: "not_business_admin" } : {});
    }
    return { success: true, data: { sync_window: result.window } };
  });

  handle(channels.upsertSyncKillSwitch, "supabase_upsert_sync_kill_switch_failed", async (arg) => {
    const args = asRecord(arg);
    const companyId = argUnlessAbsent(args);
    if (isBlankId(companyId)) return fail(NO_COMPANY);
    const client = auth.getSupabaseClient();
    if (!client) return fail(NOT_AUTHENTICATED);
    // asRecord has already turned a malformed argument into an empty record, and the company may
    // have come from the configuration. Without this check the save would go ahead with both
    // switches undefined.
    if (arg === null || typeof arg !== "object" || Array.isArray(arg)) {
      throw new Error("sync switches must be an object");
    }
    const policy = {
      tallyToSupabase: args.tallyToSupabaseEnabled as boolean,
      supabaseToTally: args.supabaseToTallyEnabled as boolean,
    };
    const key = companyId as number | string;
    // The order matters: the cache is updated only after the backend has accepted the switches.
    // After a refused save it keeps the earlier policy and does not run ahead of what is stored.
    const saved = await upsertSyncKillSwitch(client, key, policy);
    if (!saved.success) return fail(saved.error || "Failed to save sync switches");
    setCachedSyncDirectionPolicy(key, policy);
    return { success: true };
  });
}
