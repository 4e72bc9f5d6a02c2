/**
 * The bridge's own copy of the channel table. It carries the same string as the main process's table
 * for every channel both name; it leaves out the four Tally record writes and "ping", and names two
 * backend requests that the main process does not answer.
 */
export const IPC_CHANNELS = Object.freeze({
  tally: Object.freeze({
    startSync: "tally:start-sync",
    stopSync: "tally:stop-sync",
    getSyncStatus: "tally:get-sync-status",
    getOpenCompany: "tally:get-open-company",
    getOpenCompanies: "tally:get-open-companies",
    discoverOnboardingCompanies: "tally:discover-onboarding-companies",
    getCompanyIdentity: "tally:get-company-identity",
    resolveCompanyAlignment: "tally:resolve-company-alignment",
    getCompanies: "tally:get-companies",
    getStatus: "tally:get-status",
    testConnection: "tally:test-connection",
    getConfig: "tally:get-config",
    listSyncTables: "tally:list-sync-tables",
    updateConfig: "tally:update-config",
    loadConfig: "tally:load-config",
    saveConfig: "tally:save-config",
    diagnose: "tally:diagnose",
    importXml: "tally:import-xml",
    listVouchers: "tally:list-vouchers",
    getVoucher: "tally:get-voucher",
  }),
  supabase: Object.freeze({
    setConfig: "supabase:set-config",
    uploadFromCsvFolder: "supabase:upload-from-csv-folder",
    getAlterIds: "supabase:get-alter-ids",
    getUserCompanies: "supabase:get-user-companies",
    getCompanyName: "supabase:get-company-name",
    linkCompanyToOpenTally: "supabase:link-company-to-open-tally",
    resetAlterIds: "supabase:reset-alter-ids",
    deleteCompanyData: "supabase:delete-company-data",
    getDeleteGuardState: "supabase:get-delete-guard-state",
    setDeleteGuardOverride: "supabase:set-delete-guard-override",
    initializeLedgerBalancePeriod: "supabase:initialize-ledger-balance-period",
    getSyncKillSwitch: "supabase:get-sync-kill-switch",
    upsertSyncKillSwitch: "supabase:upsert-sync-kill-switch",
    getCompanySyncWindow: "supabase:get-company-sync-window",
    setCompanySyncWindow: "supabase:set-company-sync-window",
  }),
  scheduler: Object.freeze({
    addTask: "scheduler:add-task",
    removeTask: "scheduler:remove-task",
    getTasks: "scheduler:get-tasks",
    testTask: "scheduler:test-task",
    applyConfiguredSchedules: "scheduler:apply-configured-schedules",
  }),
  autoUpdater: Object.freeze({
    checkForUpdates: "auto-updater:check-for-updates",
    downloadUpdate: "auto-updater:download-update",
    installUpdate: "auto-updater:install-update",
    getVersion: "auto-updater:get-version",
    status: "auto-updater:status",
  }),
  auth: Object.freeze({
    setAuth: "auth:set-auth",
    clearAuth: "auth:clear-auth",
    getState: "auth:get-state",
    requestTokenRefresh: "auth:request-token-refresh",
    storageGet: "auth:storage-get",
    storageSet: "auth:storage-set",
    storageRemove: "auth:storage-remove",
  }),
  config: Object.freeze({
    getConfig: "config:get-config",
    setTallyServer: "config:set-tally-server",
    setCompanyId: "config:set-company-id",
    setCompanyName: "config:set-company-name",
    setSelectedCompany: "config:set-selected-company",
    setLastAlterIds: "config:set-last-alter-ids",
    setLastSyncTime: "config:set-last-sync-time",
    getLastSyncTime: "config:get-last-sync-time",
    saveConfig: "config:save-config",
    loadConfig: "config:load-config",
  }),
  logger: Object.freeze({
    log: "logger:log",
    getLogPath: "logger:get-log-path",
  }),
  syncStatus: Object.freeze({
    getCompanyStatuses: "sync-status:get-company-statuses",
    changed: "sync-status:changed",
  }),
  system: Object.freeze({
    restartLoader: "system:restart-loader",
  }),
} as const);

/** Notification of each progress report of a window-started sync; outside the table. */
export const UPLOAD_PROGRESS_CHANNEL = "upload-progress";

/** The notifications a page may subscribe to through the generic message interface. */
export const NOTIFICATION_CHANNELS: readonly string[] = Object.freeze([
  IPC_CHANNELS.autoUpdater.status,
  IPC_CHANNELS.auth.requestTokenRefresh,
  IPC_CHANNELS.syncStatus.changed,
  UPLOAD_PROGRESS_CHANNEL,
]);
