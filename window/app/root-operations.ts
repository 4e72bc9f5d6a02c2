/**
 * The root's requests to the main process and what each answer means for its state: the
 * configuration load with the legacy schedule move, the Tally company names, the company open in
 * Tally and the loaded ones, a company's direction switches, the selected-company save, the
 * first-launch mark and the last-sync text. Each takes its ports as plain values and never throws,
 * so the root component only applies the results.
 */
import type { WindowApi } from "../bridge-api.js";
import type { LoadedTallyCompany, OpenTallyCompany } from "./app-state.js";
import { getPersistedCompanySelection, type CompanySelection } from "./company-identity.js";
import { mergeLoadedConfig, type WindowConfig } from "./config.js";
import { FIRST_LAUNCH_STORAGE_KEY } from "./entry-handlers.js";
import {
  LEGACY_QUEUE_SCHEDULE_STORAGE_KEY,
  migrateLegacyQueueSchedule,
  readLegacyQueueSchedulePreset,
} from "./legacy-schedule.js";
import { parseTallyCompanyNames } from "./tally-companies.js";

export const LAST_SYNC_TIME_STORAGE_KEY = "lastSyncTime";
export const SELECTION_SAVE_FAILED_TEXT = "Error: Failed to save company selection. Please try again.";
export const STALE_SELECTION_TEXT =
  "Previously selected company is no longer available. Please select a company to sync.";

export interface RootPorts {
  api: WindowApi | undefined;
  storage: Pick<Storage, "getItem" | "setItem" | "removeItem"> | undefined;
  /** The window's console. */
  log(message: string, detail?: unknown): void;
}

interface Reply {
  success?: unknown;
  error?: unknown;
  data?: unknown;
  config?: unknown;
  syncTime?: unknown;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
const replyError = (reply: Reply | undefined) =>
  typeof reply?.error === "string" ? reply.error : String(reply?.error ?? "");
const succeeded = (reply: Reply | undefined) => reply?.success === true;

/** Calls a bridge method, rejecting when the page has no bridge or the bridge lacks it. */
function request(
  api: WindowApi | undefined,
  group: string,
  method: string,
  ...args: unknown[]
): Promise<Reply> {
  const target = (api as Record<string, Record<string, unknown> | undefined> | undefined)?.[group]?.[method];
  if (typeof target !== "function") {
    return Promise.reject(new Error(`The program's bridge has no ${group}.${method}.`));
  }
  return Promise.resolve((target as (...a: unknown[]) => Promise<Reply>)(...args));
}

export type ConfigLoadOutcome =
  | { kind: "loaded"; config: WindowConfig; selection: CompanySelection }
  | { kind: "refused"; message: string };

/**
 * Reads the file through the main process and merges it over the defaults; moves a legacy writeback
 * schedule into it when the file holds no valid preset of its own.
 */
export async function loadAppConfig(ports: RootPorts): Promise<ConfigLoadOutcome> {
  let reply: Reply | undefined;
  try {
    reply = await request(ports.api, "tally", "loadConfig");
  } catch (error) {
    return { kind: "refused", message: `Error loading config: ${errorText(error)}` };
  }
  if (!succeeded(reply)) {
    const error = replyError(reply);
    return { kind: "refused", message: `Load config failed: ${error}` };
  }
  const file = reply?.config;
  let config = mergeLoadedConfig(file);
  const storage = ports.storage;
  if (storage) {
    const migrated = await migrateLegacyQueueSchedule(file, config, {
      readPreset: () => readLegacyQueueSchedulePreset(storage, ports.log),
      saveConfig: async (next) => {
        const saved = await request(ports.api, "tally", "saveConfig", next);
        return { success: succeeded(saved), error: replyError(saved) };
      },
      removeLegacyKey: () => storage.removeItem(LEGACY_QUEUE_SCHEDULE_STORAGE_KEY),
      log: ports.log,
    });
    config = migrated.config;
  }
  return { kind: "loaded", config, selection: getPersistedCompanySelection(config.tally) };
}

/** The selection the file holds now (read again after a sign-out); null when it cannot be read. */
export async function readStoredSelection(ports: RootPorts): Promise<CompanySelection | null> {
  try {
    const reply = await request(ports.api, "tally", "loadConfig");
    if (!succeeded(reply)) {
      ports.log("Error reading the stored company selection:", replyError(reply));
      return null;
    }
    return getPersistedCompanySelection(mergeLoadedConfig(reply?.config).tally);
  } catch (error) {
    ports.log("Error reading the stored company selection:", error);
    return null;
  }
}

export interface DirectionSwitches {
  tally_to_supabase_enabled: boolean;
  supabase_to_tally_enabled: boolean;
}

/** A company's two direction switches from the backend; null when the reply failed or the request threw. */
export async function readSyncKillSwitch(
  ports: RootPorts,
  companyId: number,
): Promise<DirectionSwitches | null> {
  try {
    const reply = await request(ports.api, "supabase", "getSyncKillSwitch", { companyId });
    const data = reply?.data as Partial<DirectionSwitches> | undefined;
    if (!succeeded(reply) || !data) return null;
    return {
      tally_to_supabase_enabled: data.tally_to_supabase_enabled !== false,
      supabase_to_tally_enabled: data.supabase_to_tally_enabled !== false,
    };
  } catch (error) {
    ports.log("Error loading sync kill switch:", error);
    return null;
  }
}

/** The status line while Tally's company list cannot be read; the next good answer clears it. */
export const TALLY_COMPANIES_UNREADABLE_TEXT =
  "Connection error: could not read the company list from Tally. Check that Tally is open; this clears once Tally answers.";

/** Whether the status line is one of the company-list failures a good answer clears. */
export function isCompanyListFailureText(message: string): boolean {
  return message === TALLY_COMPANIES_UNREADABLE_TEXT || message.startsWith("Error loading companies:");
}

/** Tally's company names, or the status line that replaces them not. */
export async function readTallyCompanyNames(
  ports: RootPorts,
  endpoint: { server: string; port: number },
): Promise<{ names: string[] } | { message: string }> {
  try {
    const reply = await request(ports.api, "tally", "getCompanies", endpoint);
    if (!succeeded(reply)) {
      ports.log("Failed to load companies:", replyError(reply));
      return { message: TALLY_COMPANIES_UNREADABLE_TEXT };
    }
    return { names: parseTallyCompanyNames(typeof reply?.data === "string" ? reply.data : "") };
  } catch (error) {
    return { message: `Error loading companies: ${errorText(error)}` };
  }
}

/** The company open in Tally, or none with the main process's reason when its reply failed. */
export async function readOpenTallyCompany(
  ports: RootPorts,
): Promise<{ company: OpenTallyCompany | null; issue: string | null }> {
  try {
    const reply = await request(ports.api, "tally", "getOpenCompany");
    const data = reply?.data as Partial<OpenTallyCompany> | null | undefined;
    if (!succeeded(reply) || !data) {
      return { company: null, issue: succeeded(reply) ? null : replyError(reply) || null };
    }
    return { company: { guid: String(data.guid ?? ""), name: String(data.name ?? "") }, issue: null };
  } catch (error) {
    ports.log("Error fetching open Tally company:", error);
    return { company: null, issue: null };
  }
}

/** Every company Tally has loaded; empty when Tally could not be asked. */
export async function readLoadedTallyCompanies(ports: RootPorts): Promise<LoadedTallyCompany[]> {
  try {
    const reply = await request(ports.api, "tally", "getOpenCompanies");
    return succeeded(reply) && Array.isArray(reply?.data) ? (reply.data as LoadedTallyCompany[]) : [];
  } catch (error) {
    ports.log("Error fetching loaded Tally companies:", error);
    return [];
  }
}

/** Stores the selection in the file (id 0 and "" clear it); true only when the main process saved it. */
export async function saveSelectedCompany(
  ports: RootPorts,
  companyId: number | null,
  companyName: string,
  failureLog = "Error setting company in config:",
): Promise<boolean> {
  try {
    const reply = await request(ports.api, "config", "setSelectedCompany", {
      companyId: companyId ?? 0,
      companyName,
    });
    return succeeded(reply);
  } catch (error) {
    ports.log(failureLog, error);
    return false;
  }
}

/** Whether the first-time Tally setup has been applied on this computer. */
export function isFirstLaunchDone(ports: RootPorts): boolean {
  try {
    const value = ports.storage?.getItem(FIRST_LAUNCH_STORAGE_KEY);
    return value !== null && value !== undefined && value !== "";
  } catch (error) {
    ports.log("Error checking first launch:", error);
    return true;
  }
}

/** Records on this computer that the first-time Tally setup is done; a refusing storage is ignored. */
export function markFirstLaunchDone(ports: RootPorts): void {
  try {
    ports.storage?.setItem(FIRST_LAUNCH_STORAGE_KEY, "1");
  } catch (error) {
    ports.log("Error recording the first launch:", error);
  }
}

/** How often the start-up asks whether a running sync has ended before it tests Tally. */
export const SYNC_END_POLL_MS = 2_000;

/**
 * Whether the configured Tally answers, by the program's connection test. A running sync proves
 * nothing of the Tally that answers now (it may be failing against one that stopped), and the test
 * waits behind it on the Tally lock: so while a sync runs this waits for its end, asking every
 * `SYNC_END_POLL_MS`, and the caller shows nothing meanwhile. A test that cannot be made counts
 * as no answer. Never rejects; `live` false ends the wait with no answer.
 */
export async function configuredTallyAnswers(
  ports: RootPorts,
  endpoint: { server: string; port: number },
  live: () => boolean = () => true,
): Promise<boolean | null> {
  try {
    for (;;) {
      const status = await request(ports.api, "tally", "getSyncStatus");
      if ((status as { isRunning?: unknown } | undefined)?.isRunning !== true) break;
      if (!live()) return null;
      await new Promise((resolve) => setTimeout(resolve, SYNC_END_POLL_MS));
    }
  } catch (error) {
    ports.log("Error reading the sync status:", error);
  }
  try {
    const reply = await request(ports.api, "tally", "testConnection", endpoint);
    return succeeded(reply) && (reply as { connected?: unknown }).connected === true;
  } catch (error) {
    ports.log("Error testing the Tally connection:", error);
    return false;
  }
}

/** The stored last-sync text, then the main process's when it has one (written back to storage). */
export async function restoreLastSyncTime(ports: RootPorts, apply: (text: string) => void): Promise<void> {
  try {
    const stored = ports.storage?.getItem(LAST_SYNC_TIME_STORAGE_KEY);
    if (stored) apply(stored);
  } catch (error) {
    ports.log("Error reading the last sync time:", error);
  }
  try {
    const reply = await request(ports.api, "config", "getLastSyncTime");
    const text = reply?.syncTime;
    if (succeeded(reply) && typeof text === "string" && text !== "") {
      apply(text);
      ports.storage?.setItem(LAST_SYNC_TIME_STORAGE_KEY, text);
    }
  } catch (error) {
    ports.log("Error loading the last sync time:", error);
  }
}
