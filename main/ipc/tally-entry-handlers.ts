/**
 * The window's Tally connection and configuration requests: the connection test, Tally's status,
 * the company names, the two-step diagnosis, the open and the loaded companies, the alignment
 * check; then reading and changing the facade's Tally settings, loading and saving the whole
 * configuration and listing the export definition's tables. Each request that reaches Tally runs
 * under the Tally operation lock with its kind and label; the configuration requests refuse
 * changes a running operation must not see.
 */
import fs from "node:fs";

import { parse as parseYaml } from "yaml";

import { IPC_CHANNELS } from "../core/channels.js";
import { loadPersistedConfig, savePersistedConfig, sanitizePersistedConfig } from "../core/config-file.js";
import { configManager, invalidateRuntimeConfigOptionsCache } from "../core/config-manager.js";
import { appLogger } from "../core/logger.js";
import { getActiveSyncActivityLabels } from "../core/sync-activity.js";
import { SYNC_TABLES } from "../core/sync-options.js";
import type { ConfiguredCompany } from "../orchestration/company-alignment.js";
import {
  getOpenCompanySnapshot,
  resolveCurrentCompanyAlignment,
} from "../orchestration/company-readiness-gate.js";
import { formatConnectionError } from "./start-sync-replies.js";
import type { TallyFacade } from "../orchestration/tally-facade.js";
import type { TallyOperationCoordinator } from "../orchestration/tally-operation-lock.js";
import {
  generateActiveCompanyIdentityXML,
  generateAllCompaniesDataXML,
  parseAllCompaniesDataResponse,
  type TallyCompanyData,
} from "../tally/company-data.js";
import { escapeXmlText } from "../tally/envelope.js";
import { DEFAULT_DEFINITION_FILE, resolveYamlPath } from "../tally/export-definition.js";
import type { HandlerRegistry } from "./handler-registry.js";
import { getErrorMessage, type IpcResult } from "./ipc-envelope.js";
import { isStartInChecks } from "./starts-in-checks.js";
import {
  checkDefinitionName,
  checkEndpoint,
  endpointOf,
  pickTallySettingsUpdate,
} from "./tally-request-checks.js";

export interface TallyEntryDeps {
  tally: TallyFacade;
  coordinator: TallyOperationCoordinator;
  config?: Pick<typeof configManager, "hydrateFromPersistedConfig"> &
    Partial<Pick<typeof configManager, "serializeFileWrite">>;
}

/** The keys of the Tally settings a running operation must not see change. */
export const TALLY_RUNTIME_CONFIG_KEYS = [
  "definition",
  "server",
  "port",
  "fromdate",
  "todate",
  "sync",
  "frequency",
  "company",
  "company_id",
  "last_alterid_master",
  "last_alterid_transaction",
] as const;

/** The lock operation that puts settings saved during a Tally operation into force once it ends. */
export const SETTINGS_APPLY_KIND = "settings-apply";
export const SETTINGS_APPLY_LABEL = "apply saved settings";
export const SETTINGS_DEFERRED_TEXT =
  "Settings saved. The Tally connection settings take effect when the running sync finishes.";

const MANUAL_START_IN_CHECKS_LABEL = "manual sync";

export const busyText = (label: string) =>
  `Tally is currently busy with ${label}. Please wait for it to finish before changing configuration.`;

/** The busy text while the lock is not idle (recovery included), else undefined. */
export function getActiveTallyOperationError(coordinator: TallyOperationCoordinator): string | undefined {
  const state = coordinator.getState();
  return state.status === "idle" ? undefined : busyText(state.active.label);
}

/** Undefined while the lock is idle or held by a company discovery, else the busy text. */
export function getActiveRuntimeConfigChangeError(
  coordinator: TallyOperationCoordinator,
): string | undefined {
  const state = coordinator.getState();
  if (state.status === "idle" || state.active.kind === "company-discovery") return undefined;
  return busyText(state.active.label);
}

/**
 * The busy text while a sync holds the lock or is on its way to it (its activity registered, or an
 * operation queued behind the lock), else undefined: a setting changed in that gap would be read
 * by the run that passed its checks before.
 */
export function getSettingsChangeRefusal(coordinator: TallyOperationCoordinator): string | undefined {
  const held = getActiveTallyOperationError(coordinator);
  if (held) return held;
  const [syncing] = getActiveSyncActivityLabels();
  if (syncing !== undefined) return busyText(syncing);
  // A manual start checks the settings it will read with before it registers its activity.
  if (isStartInChecks()) return busyText(MANUAL_START_IN_CHECKS_LABEL);
  const state = coordinator.getState();
  return state.queued > 0 ? busyText("an operation waiting for Tally") : undefined;
}

export function normalizeComparableConfigValue(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** True when the new configuration's tally section differs from the facade's settings in a runtime key. */
export function hasTallyRuntimeConfigChange(current: Record<string, unknown>, next: unknown): boolean {
  const section = (next as { tally?: unknown } | null)?.tally;
  const tally = section && typeof section === "object" ? (section as Record<string, unknown>) : {};
  return TALLY_RUNTIME_CONFIG_KEYS.some(
    (key) => normalizeComparableConfigValue(current[key]) !== normalizeComparableConfigValue(tally[key]),
  );
}

/** Hands every object section's keys to the facade as "<section>-<key>" texts. */
export function applyTallyConfig(tally: Pick<TallyFacade, "updateCommandlineConfig">, config: unknown): void {
  const values: Record<string, string> = {};
  if (config && typeof config === "object") {
    for (const [section, body] of Object.entries(config as Record<string, unknown>)) {
      if (!body || typeof body !== "object" || Array.isArray(body)) continue;
      for (const [key, value] of Object.entries(body as Record<string, unknown>)) {
        values[`${section}-${key}`] = String(value);
      }
    }
  }
  tally.updateCommandlineConfig(values);
}

/** A loaded company as the window lists it: trimmed GUID and name, with its books-from date. */
export interface LoadedCompanyIdentity {
  guid: string;
  name: string;
  booksFrom?: number;
}

export function toLoadedCompanyIdentity(company: TallyCompanyData): LoadedCompanyIdentity {
  const identity: LoadedCompanyIdentity = {
    guid: (company.FldGuid ?? "").trim(),
    name: (company.FldName ?? "").trim(),
  };
  if (typeof company.FldBooksFrom === "number" && company.FldBooksFrom > 0)
    identity.booksFrom = company.FldBooksFrom;
  return identity;
}

/** Every loaded company with a GUID, in Tally's order. */
export function mapTallyCompaniesToIdentities(
  companies: readonly TallyCompanyData[],
): LoadedCompanyIdentity[] {
  return companies.map(toLoadedCompanyIdentity).filter((c) => c.guid !== "");
}

export const ALIGNMENT_TIMEOUT_MAX_MS = 90_000;
export const ALIGNMENT_TIMEOUT_MIN_MS = 1_000;

/** Absent, 0 or not a number: 90 s; else limited to 1..90 s. */
export function clampCompanyAlignmentTimeout(value: unknown): number {
  const ms = typeof value === "number" ? value : Number(value ?? Number.NaN);
  if (!Number.isFinite(ms) || ms === 0) return ALIGNMENT_TIMEOUT_MAX_MS;
  return Math.min(ALIGNMENT_TIMEOUT_MAX_MS, Math.max(ALIGNMENT_TIMEOUT_MIN_MS, ms));
}

/** The window's list of the user's companies in the gate's shape; entries without an id are dropped. */
function configuredCompaniesOf(list: readonly unknown[]): ConfiguredCompany[] {
  const out: ConfiguredCompany[] = [];
  for (const item of list) {
    if (!item || typeof item !== "object") continue;
    const c = item as Record<string, unknown>;
    const id = Number(c.companyId ?? c.company_id);
    if (!Number.isFinite(id) || id <= 0) continue;
    const text = (value: unknown) => (typeof value === "string" ? value : null);
    out.push({
      companyId: id,
      companyName: text(c.companyName) ?? text(c.name) ?? "",
      tallyGuid: text(c.tallyGuid) ?? text(c.tally_guid),
      tallyName: text(c.tallyName) ?? text(c.tally_name),
    });
  }
  return out;
}

export const ALIGNMENT_ARGUMENTS_REQUIRED =
  "Company alignment requires a selected company and configured companies.";

export interface TallyConnectionDeps extends TallyEntryDeps {
  /** The readiness gate's alignment check (the gate's own unless given). */
  resolveAlignment?: typeof resolveCurrentCompanyAlignment;
  /** The readiness gate's open-company snapshot (the gate's own unless given). */
  openCompanySnapshot?: typeof getOpenCompanySnapshot;
}

/** The seven connection requests, in the window's table order. */
export function setupTallyConnectionHandlers(registry: HandlerRegistry, deps: TallyConnectionDeps): void {
  const channels = IPC_CHANNELS.tally;
  const failure = (channel: string, error: unknown): IpcResult => {
    appLogger.logError(channel, error);
    return { success: false, error: getErrorMessage(error) };
  };

  registry.registerHandler(channels.testConnection, async (_context, arg): Promise<IpcResult> => {
    const refused = checkEndpoint(arg);
    if (refused) return { success: false, connected: false, error: refused };
    const endpoint = endpointOf(arg);
    try {
      const connected = await deps.coordinator.checkConnection("test Tally connection", endpoint);
      return { success: true, connected };
    } catch (error) {
      appLogger.logError(channels.testConnection, error);
      const server = endpoint?.server ? endpoint.server : deps.tally.config.server;
      const port = Number(endpoint?.port) > 0 ? Number(endpoint!.port) : deps.tally.config.port;
      return { success: false, connected: false, error: formatConnectionError(error, server, port) };
    }
  });

  registry.registerHandler(channels.getStatus, async (_context, arg): Promise<IpcResult> => {
    const refused = checkEndpoint(arg);
    if (refused) return { success: false, error: refused };
    try {
      const data = await deps.coordinator.postXML(
        "connection-check",
        "get Tally status",
        "",
        endpointOf(arg),
      );
      return { success: true, data };
    } catch (error) {
      return failure(channels.getStatus, error);
    }
  });

  registry.registerHandler(channels.getCompanies, async (_context, arg): Promise<IpcResult> => {
    const refused = checkEndpoint(arg);
    if (refused) return { success: false, error: refused };
    try {
      const answer = await deps.coordinator.postXML(
        "company-discovery",
        "get Tally companies",
        generateAllCompaniesDataXML(),
        endpointOf(arg),
      );
      const rows = parseAllCompaniesDataResponse(answer)
        .map((c) => (c.FldName ?? "").trim())
        .filter((name) => name !== "")
        .map((name) => `<ROW>${escapeXmlText(name)}</ROW>`);
      return { success: true, data: `<ENVELOPE><BODY><DATA>${rows.join("")}</DATA></BODY></ENVELOPE>` };
    } catch (error) {
      return failure(channels.getCompanies, error);
    }
  });

  registry.registerHandler(channels.diagnose, async (_context, arg): Promise<IpcResult> => {
    const refused = checkEndpoint(arg);
    if (refused) return { success: false, error: refused };
    try {
      const given = (arg && typeof arg === "object" ? arg : {}) as Record<string, unknown>;
      const pick = <T>(value: unknown, fallback: T): T | string | number =>
        (typeof value === "string" && value.trim() !== "") || (typeof value === "number" && value > 0)
          ? (value as string | number)
          : fallback;
      const endpoint = endpointOf(arg);
      const record = {
        config: {
          server: pick(given.server, deps.tally.config.server),
          port: pick(given.port, deps.tally.config.port),
          company: pick(given.company, deps.tally.config.company),
        },
        tests: { connection: false, company: false, error: null as string | null },
      };
      try {
        record.tests.connection = await deps.coordinator.checkConnection(
          "diagnose Tally connection",
          endpoint,
        );
      } catch (error) {
        record.tests.error = `Connection test failed: ${getErrorMessage(error)}`;
        return { success: true, data: record };
      }
      if (record.tests.connection) {
        try {
          const answer = await deps.coordinator.postXML(
            "diagnostic",
            "diagnose Tally company",
            generateActiveCompanyIdentityXML(),
            endpoint,
          );
          record.tests.company = parseAllCompaniesDataResponse(answer).length > 0;
        } catch (error) {
          record.tests.error = `Company test failed: ${getErrorMessage(error)}`;
        }
      }
      return { success: true, data: record };
    } catch (error) {
      return failure(channels.diagnose, error);
    }
  });

  registry.registerHandler(channels.getOpenCompany, async (): Promise<IpcResult> => {
    try {
      const result = await (deps.openCompanySnapshot ?? getOpenCompanySnapshot)();
      if (!result.ok) return { success: false, error: result.message };
      const { guid, name } = result.snapshot.openCompany;
      return { success: true, data: { guid, name } };
    } catch (error) {
      return failure(channels.getOpenCompany, error);
    }
  });

  registry.registerHandler(channels.getOpenCompanies, async (): Promise<IpcResult> => {
    try {
      const data = mapTallyCompaniesToIdentities(await deps.tally.fetchAllOpenCompanies());
      appLogger.info(
        `tally:get-open-companies discovered ${data.length} loaded compan${data.length === 1 ? "y" : "ies"}: ${JSON.stringify(
          data.map((c) => ({ name: c.name, guid: c.guid, booksFrom: c.booksFrom })),
        )}`,
      );
      return { success: true, data };
    } catch (error) {
      return failure(channels.getOpenCompanies, error);
    }
  });

  registry.registerHandler(channels.resolveCompanyAlignment, async (_context, arg): Promise<IpcResult> => {
    const given = (arg && typeof arg === "object" ? arg : {}) as Record<string, unknown>;
    const list = Array.isArray(given.configuredCompanies) ? given.configuredCompanies : [];
    const selectedCompanyId = Number(given.selectedCompanyId);
    if (
      given.selectedCompanyId === undefined ||
      given.selectedCompanyId === null ||
      given.selectedCompanyId === "" ||
      !Number.isFinite(selectedCompanyId) ||
      selectedCompanyId === 0 ||
      list.length === 0
    ) {
      return { success: false, error: ALIGNMENT_ARGUMENTS_REQUIRED };
    }
    try {
      const check = await (deps.resolveAlignment ?? resolveCurrentCompanyAlignment)({
        selectedCompanyId,
        selectedCompanyName: typeof given.selectedCompanyName === "string" ? given.selectedCompanyName : null,
        configuredCompanies: configuredCompaniesOf(list),
        timeoutMs: clampCompanyAlignmentTimeout(given.timeoutMs),
      });
      return {
        success: true,
        resolution: check.resolution,
        ...(check.validationToken ? { validationToken: check.validationToken } : {}),
      };
    } catch (error) {
      appLogger.logError(channels.resolveCompanyAlignment, error);
      const message = getErrorMessage(error) || "Failed to determine the open company in Tally.";
      return {
        success: true,
        resolution: { status: "blocked", reason: "open_company_unavailable", matchType: "none", message },
      };
    }
  });
}

/** The definition file's tables that the read sync fills: master, transaction and all, in file order. */
export function listDefinitionTables(document: unknown): {
  master: string[];
  transaction: string[];
  all: string[];
} {
  const known = new Set<string>(SYNC_TABLES);
  const names = (list: unknown): string[] =>
    Array.isArray(list)
      ? list
          .map((entry) =>
            entry && typeof entry === "object" ? (entry as { name?: unknown }).name : undefined,
          )
          .filter((name): name is string => typeof name === "string" && name !== "")
      : [];
  const record = (document && typeof document === "object" ? document : {}) as Record<string, unknown>;
  const master = names(record.master);
  const transaction = names(record.transaction);
  const all = [...new Set([...master, ...transaction])];
  const keep = (list: string[]) => [...new Set(list)].filter((name) => known.has(name));
  return { master: keep(master), transaction: keep(transaction), all: keep(all) };
}

/** The five configuration requests, in the window's table order. */
export function setupTallyConfigHandlers(registry: HandlerRegistry, deps: TallyEntryDeps): void {
  const config = deps.config ?? configManager;
  const channels = IPC_CHANNELS.tally;

  registry.registerHandler(channels.getConfig, (): IpcResult => ({
    success: true,
    config: { ...deps.tally.config },
  }));

  registry.registerHandler(channels.updateConfig, (_context, arg): IpcResult => {
    const busy = getSettingsChangeRefusal(deps.coordinator);
    if (busy) return { success: false, error: busy };
    const picked = pickTallySettingsUpdate(arg);
    if (!picked.ok) return { success: false, error: picked.error };
    try {
      Object.assign(deps.tally.config, picked.settings);
      return { success: true, message: "Config updated successfully" };
    } catch (error) {
      appLogger.logError(channels.updateConfig, error);
      return { success: false, error: getErrorMessage(error) };
    }
  });

  registry.registerHandler(channels.loadConfig, async (): Promise<IpcResult> => {
    // Reading the file never waits for Tally: while an operation holds the lock the file is
    // answered and held as it stands, and its Tally settings reach the facade only at the next load
    // or save with the lock free (the running operation keeps the settings it started with).
    const running = getActiveRuntimeConfigChangeError(deps.coordinator) !== undefined;
    try {
      const loaded = await loadPersistedConfig();
      config.hydrateFromPersistedConfig(loaded);
      if (!running) applyTallyConfig(deps.tally, loaded);
      return { success: true, config: loaded };
    } catch (error) {
      appLogger.logError(channels.loadConfig, error);
      return { success: false, error: getErrorMessage(error) };
    }
  });

  registry.registerHandler(channels.saveConfig, async (_context, next): Promise<IpcResult> => {
    const section = (next as { tally?: { definition?: unknown } } | null)?.tally;
    const refusedName =
      section && typeof section === "object"
        ? (checkDefinitionName(section.definition) ?? checkEndpoint(section))
        : undefined;
    if (refusedName) return { success: false, error: refusedName };
    try {
      const sanitized = sanitizePersistedConfig(next);
      const busy = getActiveTallyOperationError(deps.coordinator);
      const deferred =
        busy !== undefined &&
        hasTallyRuntimeConfigChange(deps.tally.config as unknown as Record<string, unknown>, sanitized);
      // A lock that can no longer be taken would never put the saved settings into force.
      if (deferred && deps.coordinator.isRecoveryRequired()) return { success: false, error: busy };
      const serialize = <T>(write: () => Promise<T>) =>
        config.serializeFileWrite ? config.serializeFileWrite(write) : write();
      const written = await serialize(async () => {
        const saved = await savePersistedConfig(sanitized);
        invalidateRuntimeConfigOptionsCache();
        config.hydrateFromPersistedConfig(saved);
        return saved;
      });
      if (!deferred) {
        applyTallyConfig(deps.tally, written);
        return { success: true };
      }
      // The file is written now; the running operation keeps its Tally settings, and the file's
      // reach the facade through an operation queued behind it on the lock, so nothing runs between
      // (read again then, so a value written meanwhile is not rolled back).
      deps.coordinator
        .runExclusive(SETTINGS_APPLY_KIND, SETTINGS_APPLY_LABEL, async () =>
          applyTallyConfig(deps.tally, await loadPersistedConfig()),
        )
        .catch((error: unknown) => appLogger.logError(channels.saveConfig, error));
      return { success: true, deferred: true, message: SETTINGS_DEFERRED_TEXT };
    } catch (error) {
      appLogger.logError(channels.saveConfig, error);
      return { success: false, error: getErrorMessage(error) };
    }
  });

  registry.registerHandler(channels.listSyncTables, (_context, arg): IpcResult => {
    const refused = checkDefinitionName(arg);
    if (refused) return { success: false, error: refused };
    try {
      const fromFacade = deps.tally.config.definition;
      const definition =
        typeof arg === "string" && arg.trim() !== ""
          ? arg.trim()
          : typeof fromFacade === "string" && fromFacade !== ""
            ? fromFacade
            : DEFAULT_DEFINITION_FILE;
      const yamlPath = resolveYamlPath({ definition });
      if (!yamlPath) return { success: false, error: `Export definition file not found: ${definition}` };
      const document: unknown = parseYaml(fs.readFileSync(yamlPath, "utf8")) ?? {};
      return { success: true, data: { definition, yamlPath, ...listDefinitionTables(document) } };
    } catch (error) {
      appLogger.logError(channels.listSyncTables, error);
      return { success: false, error: getErrorMessage(error) };
    }
  });
}

/**
 * The loaded company of that name: the first whose trimmed name is the same text, else the first
 * that differs only in letter case. The name is matched here, never written into a Tally formula,
 * so no name (quotes, colons) can change what Tally is asked.
 */
export function findLoadedCompanyByName(
  companies: readonly TallyCompanyData[],
  name: string,
): TallyCompanyData | undefined {
  const trimmed = name.trim();
  return (
    companies.find((c) => (c.FldName ?? "").trim() === trimmed) ??
    companies.find((c) => (c.FldName ?? "").trim().toLowerCase() === trimmed.toLowerCase())
  );
}
