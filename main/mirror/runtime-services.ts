/**
 * The ports through which the sync code reaches the application (sign-in, Tally settings,
 * auto-sync switch, metrics, run-status writer, company floors). Start-up installs the real ones
 * once; until then the defaults behave like a signed-out application with auto-sync on.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import type { CompanyFloors } from "../core/company-floors-store.js";
import type { TableMetricsInput } from "../core/metrics.js";

export interface SupabaseConfigPort {
  projectUrl: string | null;
  apiKey: string | null;
}

export interface AuthPort {
  isAuthenticated(): boolean;
  /** Waits for a fresh token from the window; true when one arrived within timeoutMs. */
  requestTokenRefresh(timeoutMs: number): Promise<boolean>;
  getSupabaseClient(): SupabaseClient | null;
  getAccessToken(): string | null;
  getSupabaseConfig(): SupabaseConfigPort;
}

/** The Tally section of the configuration as the sync code reads it (empty before installation). */
export interface RuntimeTallyConfig {
  server?: string;
  port?: number;
  company?: string;
  company_id?: number;
  last_alterid_master?: number;
  last_alterid_transaction?: number;
  last_sync_time?: string;
}

export interface ConfigPort {
  getTallyConfig(): RuntimeTallyConfig;
}

export interface SettingsPort {
  isAutoSyncEnabled(): boolean;
}

export interface SyncMetricRecord {
  companyId: string;
  syncType: "no_changes" | "incremental";
  durationSeconds: number;
  recordsFetched: number;
  recordsUploaded: number;
  tablesSucceeded: number;
  tablesFailed: number;
  success: boolean;
}

export type TableMetricRecord = TableMetricsInput;

export interface MetricsPort {
  emitSyncMetrics(record: SyncMetricRecord): void | Promise<void>;
  emitTableMetrics(record: TableMetricRecord): void | Promise<void>;
}

export type RunStatusOutcome = "synced" | "no_changes" | "partial" | "failed" | "stopped";

export interface RunStatusInput {
  identity?: { id: number; name: string };
  outcome: RunStatusOutcome;
  reason?: string;
  startedAtIso: string;
  /** The run's per-table results. */
  tableResults: readonly unknown[];
  failureDetail?: { failedTables: readonly unknown[]; failedTablesTotal: number };
}

export interface SyncStatusPort {
  writeRunStatus(record: RunStatusInput): Promise<void>;
}

export type { CompanyFloors };

export interface CompanyFloorsStore {
  load(guid: string): CompanyFloors | null | undefined | Promise<CompanyFloors | null | undefined>;
  save(floors: CompanyFloors): void | Promise<void>;
}

export interface TallyRuntimeServices {
  auth: AuthPort;
  config: ConfigPort;
  settings: SettingsPort;
  metrics: MetricsPort;
  syncStatus: SyncStatusPort;
  companyFloors: CompanyFloorsStore;
}

export interface TallyRuntimeServicesOverrides {
  auth?: Partial<AuthPort>;
  config?: Partial<ConfigPort>;
  settings?: Partial<SettingsPort>;
  metrics?: Partial<MetricsPort>;
  syncStatus?: Partial<SyncStatusPort>;
  companyFloors?: CompanyFloorsStore;
}

/** A store held in memory for the life of the process, keyed by GUID. */
export function createInMemoryCompanyFloorsStore(): CompanyFloorsStore {
  const entries = new Map<string, CompanyFloors>();
  return {
    load: (guid) => {
      const entry = entries.get(guid);
      return entry ? { ...entry } : null;
    },
    save: (floors) => {
      entries.set(floors.guid, { ...floors });
    },
  };
}

/** The record the module starts with: signed out, no client, auto-sync on, no-op writes. */
export function createDefaultRuntimeServices(): TallyRuntimeServices {
  return {
    auth: {
      isAuthenticated: () => false,
      requestTokenRefresh: async () => false,
      getSupabaseClient: () => null,
      getAccessToken: () => null,
      getSupabaseConfig: () => ({ projectUrl: null, apiKey: null }),
    },
    config: { getTallyConfig: () => ({}) },
    settings: { isAutoSyncEnabled: () => true },
    metrics: { emitSyncMetrics: () => undefined, emitTableMetrics: () => undefined },
    syncStatus: { writeRunStatus: async () => undefined },
    companyFloors: createInMemoryCompanyFloorsStore(),
  };
}

let services: TallyRuntimeServices = createDefaultRuntimeServices();

/** The record in force; callers read it at each use and never keep an operation. */
export function getTallyRuntimeServices(): TallyRuntimeServices {
  return services;
}

function definedOnly<T extends object>(partial: Partial<T> | undefined): Partial<T> {
  if (!partial) return {};
  return Object.fromEntries(Object.entries(partial).filter(([, value]) => value !== undefined)) as Partial<T>;
}

/**
 * Installs operations port by port: each operation given replaces the one of that name, the
 * others stay; companyFloors is replaced whole when given. A second call layers on the first.
 * Never throws.
 */
export function configureTallyRuntimeServices(overrides: TallyRuntimeServicesOverrides = {}): void {
  services = {
    auth: { ...services.auth, ...definedOnly(overrides.auth) },
    config: { ...services.config, ...definedOnly(overrides.config) },
    settings: { ...services.settings, ...definedOnly(overrides.settings) },
    metrics: { ...services.metrics, ...definedOnly(overrides.metrics) },
    syncStatus: { ...services.syncStatus, ...definedOnly(overrides.syncStatus) },
    companyFloors: overrides.companyFloors ?? services.companyFloors,
  };
}
