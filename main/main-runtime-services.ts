/**
 * The run-time services the main process installs for the sync code at start-up. Every operation is
 * a thin forwarder that calls its target at the moment of the call, so a later sign-in or
 * configuration change is seen without installing again.
 */
import { authManager } from "./core/auth-state.js";
import { createFileCompanyFloorsStore } from "./core/company-floors-store.js";
import { configManager } from "./core/config-manager.js";
import { emitSyncMetrics, emitTableMetrics } from "./core/metrics.js";
import { isAutoSyncEnabledFromDiskSync } from "./core/auto-sync-switch.js";
import { writeRunStatusRecord } from "./orchestration/run-status-store.js";
import { configureTallyRuntimeServices } from "./mirror/runtime-services.js";

export function configureMainTallyRuntimeServices(): void {
  configureTallyRuntimeServices({
    auth: {
      isAuthenticated: () => authManager.isAuthenticated(),
      requestTokenRefresh: (timeoutMs) => authManager.requestTokenRefresh(timeoutMs),
      getSupabaseClient: () => authManager.getSupabaseClient(),
      getAccessToken: () => authManager.getAccessToken(),
      getSupabaseConfig: () => authManager.getSupabaseConfig(),
    },
    config: { getTallyConfig: () => configManager.getTallyConfig() },
    settings: { isAutoSyncEnabled: () => isAutoSyncEnabledFromDiskSync() },
    metrics: {
      emitSyncMetrics: (input) => emitSyncMetrics(input),
      emitTableMetrics: (input) => emitTableMetrics(input),
    },
    syncStatus: { writeRunStatus: (input) => writeRunStatusRecord(input) },
    companyFloors: createFileCompanyFloorsStore(),
  });
}
