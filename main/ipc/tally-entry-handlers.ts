/**
 * The Tally requests of the window's entry screens: the connection test, the configuration load and
 * save, and the identity of a loaded company by its name. Each request that reaches Tally runs
 * under the Tally operation lock; the configuration requests refuse changes a running operation
 * must not see.
 */
import { IPC_CHANNELS } from "../core/channels.js";
import { loadPersistedConfig, savePersistedConfig, sanitizePersistedConfig } from "../core/config-file.js";
import { configManager, invalidateRuntimeConfigOptionsCache } from "../core/config-manager.js";
import { appLogger } from "../core/logger.js";
import { formatConnectionError } from "../orchestration/start-sync-replies.js";
import type { TallyEndpoint, TallyFacade } from "../orchestration/tally-facade.js";
import type { TallyOperationCoordinator } from "../orchestration/tally-operation-lock.js";
import {
  generateAllCompaniesDataXML,
  parseAllCompaniesDataResponse,
  type TallyCompanyData,
} from "../tally/company-data.js";
import type { HandlerRegistry } from "./handler-registry.js";
import { getErrorMessage, type IpcResult } from "./ipc-envelope.js";

export interface TallyEntryDeps {
  tally: TallyFacade;
  coordinator: TallyOperationCoordinator;
  config?: Pick<typeof configManager, "hydrateFromPersistedConfig">;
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
export function applyTallyConfig(tally: TallyFacade, config: unknown): void {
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

/** The optional {server, port} of a request, kept as sent (the lock lays usable values over the facade's). */
function endpointOf(value: unknown): TallyEndpoint | undefined {
  if (!value || typeof value !== "object") return undefined;
  const { server, port } = value as { server?: unknown; port?: unknown };
  return {
    server: typeof server === "string" ? server : null,
    port: typeof port === "number" || typeof port === "string" ? port : null,
  };
}

/** "tally:test-connection": the probe under the lock; a refusal answers the connection failure text. */
export function setupTallyConnectionHandlers(registry: HandlerRegistry, deps: TallyEntryDeps): void {
  registry.registerHandler(IPC_CHANNELS.tally.testConnection, async (_context, arg): Promise<IpcResult> => {
    const endpoint = endpointOf(arg);
    try {
      const connected = await deps.coordinator.checkConnection("test Tally connection", endpoint);
      return { success: true, connected };
    } catch (error) {
      appLogger.logError(IPC_CHANNELS.tally.testConnection, error);
      const server = endpoint?.server ? endpoint.server : deps.tally.config.server;
      const port = Number(endpoint?.port) > 0 ? Number(endpoint!.port) : deps.tally.config.port;
      return { success: false, connected: false, error: formatConnectionError(error, server, port) };
    }
  });
}

/** "tally:load-config" and "tally:save-config". */
export function setupTallyConfigHandlers(registry: HandlerRegistry, deps: TallyEntryDeps): void {
  const config = deps.config ?? configManager;
  registry.registerHandler(IPC_CHANNELS.tally.loadConfig, async (): Promise<IpcResult> => {
    try {
      const refused = getActiveRuntimeConfigChangeError(deps.coordinator);
      if (refused) return { success: false, error: refused };
      const loaded = await loadPersistedConfig();
      config.hydrateFromPersistedConfig(loaded);
      applyTallyConfig(deps.tally, loaded);
      return { success: true, config: loaded };
    } catch (error) {
      appLogger.logError(IPC_CHANNELS.tally.loadConfig, error);
      return { success: false, error: getErrorMessage(error) };
    }
  });
  registry.registerHandler(IPC_CHANNELS.tally.saveConfig, async (_context, next): Promise<IpcResult> => {
    try {
      const sanitized = sanitizePersistedConfig(next);
      const busy = getActiveTallyOperationError(deps.coordinator);
      if (
        busy &&
        hasTallyRuntimeConfigChange(deps.tally.config as unknown as Record<string, unknown>, sanitized)
      ) {
        return { success: false, error: busy };
      }
      const written = await savePersistedConfig(sanitized);
      invalidateRuntimeConfigOptionsCache();
      config.hydrateFromPersistedConfig(written);
      applyTallyConfig(deps.tally, written);
      return { success: true };
    } catch (error) {
      appLogger.logError(IPC_CHANNELS.tally.saveConfig, error);
      return { success: false, error: getErrorMessage(error) };
    }
  });
}

const cleanIdentityText = (value: unknown): string | null => {
  const text = typeof value === "string" ? value.trim() : "";
  return text === "" || text.toLowerCase() === "notapplicable" ? null : text;
};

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

/** "tally:get-company-identity": the GUID and exact name of the loaded company of that name. */
export function setupCompanyIdentityHandler(registry: HandlerRegistry, deps: TallyEntryDeps): void {
  registry.registerHandler(
    IPC_CHANNELS.tally.getCompanyIdentity,
    async (_context, arg): Promise<IpcResult> => {
      const record = (arg && typeof arg === "object" ? arg : {}) as { companyName?: unknown };
      const name = typeof record.companyName === "string" ? record.companyName.trim() : "";
      if (name === "") return { success: false, error: "Company name is required." };
      try {
        const answer = await deps.coordinator.postXML(
          "company-discovery",
          "get company identity",
          generateAllCompaniesDataXML(),
          endpointOf(arg),
        );
        const first = findLoadedCompanyByName(parseAllCompaniesDataResponse(answer), name);
        const guid = cleanIdentityText(first?.FldGuid);
        const exact = cleanIdentityText(first?.FldName);
        if (!guid || !exact) {
          return { success: false, error: `Could not resolve the Tally company identity for "${name}".` };
        }
        return { success: true, data: { guid, name: exact } };
      } catch (error) {
        appLogger.logError(IPC_CHANNELS.tally.getCompanyIdentity, error);
        return { success: false, error: getErrorMessage(error) };
      }
    },
  );
}
