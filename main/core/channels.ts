/**
 * The names of every message channel between the window and the main process. The main process
 * registers its handlers and sends its notifications under these strings; the bridge keeps the
 * same strings for the channels it offers.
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
    createLedger: "tally:create-ledger",
    createVoucher: "tally:create-voucher",
    createStockItem: "tally:create-stock-item",
    deleteLedger: "tally:delete-ledger",
  }),
  supabase: Object.freeze({
    setConfig: "supabase:set-config",
    getAlterIds: "supabase:get-alter-ids",
    getUserCompanies: "supabase:get-user-companies",
    getCompanyName: "supabase:get-company-name",
    linkCompanyToOpenTally: "supabase:link-company-to-open-tally",
    resetAlterIds: "supabase:reset-alter-ids",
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
    /** Notification: UpdaterStatusEvent. */
    status: "auto-updater:status",
  }),
  auth: Object.freeze({
    setAuth: "auth:set-auth",
    clearAuth: "auth:clear-auth",
    getState: "auth:get-state",
    /** Notification: the main process needs a fresh token; the window answers with a new set-auth. */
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
    /** Notification: {companyId}, after that company's run-status record was written. */
    changed: "sync-status:changed",
  }),
  system: Object.freeze({
    /** One-way: the main process logs "pong" at debug. */
    ping: "ping",
    restartLoader: "system:restart-loader",
  }),
} as const);

export type IpcChannels = typeof IPC_CHANNELS;
export type IpcChannelGroup = keyof IpcChannels;
/** Any channel string of the table. */
export type IpcChannel = { [G in IpcChannelGroup]: IpcChannels[G][keyof IpcChannels[G]] }[IpcChannelGroup];

/** Notification carrying a SyncProgressUpdate of a window-started sync; outside the table. */
export const UPLOAD_PROGRESS_CHANNEL = "upload-progress";

/** Channels the bridge leaves out: the four Tally record writes and "ping". */
export const MAIN_ONLY_CHANNELS: readonly IpcChannel[] = Object.freeze([
  IPC_CHANNELS.tally.createLedger,
  IPC_CHANNELS.tally.createVoucher,
  IPC_CHANNELS.tally.createStockItem,
  IPC_CHANNELS.tally.deleteLedger,
  IPC_CHANNELS.system.ping,
]);

/** The two backend requests the window's copy names but the main process never answers. */
export const BRIDGE_ONLY_CHANNELS = Object.freeze({
  uploadFromCsvFolder: "supabase:upload-from-csv-folder",
  deleteCompanyData: "supabase:delete-company-data",
} as const);

/** Every channel string of the table, in table order. */
export function allIpcChannels(): IpcChannel[] {
  const out: IpcChannel[] = [];
  for (const group of Object.values(IPC_CHANNELS)) {
    for (const channel of Object.values(group)) out.push(channel as IpcChannel);
  }
  return out;
}

/**
 * The channels a window page may use: the table without the four Tally record writes (which no
 * page is offered), and in an installed build without the raw Tally request either; with the
 * bridge's two backend requests that have no handler.
 */
export function windowRequestChannels(options: { packaged: boolean }): ReadonlySet<string> {
  const withheld = new Set<string>([
    IPC_CHANNELS.tally.createLedger,
    IPC_CHANNELS.tally.createVoucher,
    IPC_CHANNELS.tally.createStockItem,
    IPC_CHANNELS.tally.deleteLedger,
  ]);
  if (options.packaged) withheld.add(IPC_CHANNELS.tally.importXml);
  // The two backend requests the bridge names reach the shell, which answers them with its
  // no-handler error.
  return new Set([
    ...allIpcChannels().filter((channel) => !withheld.has(channel)),
    ...Object.values(BRIDGE_ONLY_CHANNELS),
  ]);
}
