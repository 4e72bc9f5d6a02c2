/**
 * `RendererApi`: the one interface object the window page uses to reach the main process. Every
 * method sends one request and returns the reply; the three subscription members add a listener
 * that receives the notification's payload. It is built over a transport, so the same object serves
 * the web shell (WebSocket) and Electron (the preload's request interface).
 */
import { IPC_CHANNELS, UPLOAD_PROGRESS_CHANNEL } from "./channels.js";

export interface BridgeTransport {
  /**
   * Resolves with the main process's reply and rejects when the request fails. The arguments cross
   * a process boundary, so they must be plain data: JSON under the web shell, structured clone
   * under Electron.
   */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Adds a listener for a notification; the listener receives only the payload. */
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
}

/**
 * The reply's type is left unknown because nothing on this side checks what arrives; a caller has
 * to narrow it before use.
 */
export type Reply = Promise<unknown>;
/**
 * `undefined` is part of the type, so a method may be called with no endpoint at all. In
 * `diagnose` the intersection with `{ company?: string }` removes that `undefined`, and the
 * parameter's own `?` allows it again.
 */
type Endpoint = { server?: string; port?: number | string } | undefined;

/**
 * The parameter lists here are also the wire format: except for the log methods and
 * `auth.storage.set`, arguments are sent in the order written. Reordering or regrouping parameters
 * therefore has to be matched by the handler in the main process.
 */
export interface RendererApi {
  tally: {
    startSync(config: unknown, uploadConfig: unknown): Reply;
    stopSync(): Reply;
    getSyncStatus(): Reply;
    getOpenCompany(): Reply;
    getOpenCompanies(): Reply;
    discoverOnboardingCompanies(endpoint?: Endpoint): Reply;
    getCompanyIdentity(args: { companyName?: string; server?: string; port?: number | string }): Reply;
    resolveCompanyAlignment(args: unknown): Reply;
    getCompanies(endpoint?: Endpoint): Reply;
    getStatus(endpoint?: Endpoint): Reply;
    testConnection(endpoint?: Endpoint): Reply;
    getConfig(): Reply;
    listSyncTables(definition?: string): Reply;
    updateConfig(settings: unknown): Reply;
    loadConfig(): Reply;
    saveConfig(config: unknown): Reply;
    diagnose(endpoint?: Endpoint & { company?: string }): Reply;
    /** A raw export request; an installed build's bridge does not offer it. */
    importXML?(args: { xml: string; server?: string; port?: number | string }): Reply;
    listVouchers(params?: { fromDate?: string; toDate?: string; voucherType?: string }): Reply;
    getVoucher(params: { voucherNumber: string; date: string; voucherType: string }): Reply;
  };
  supabase: {
    setConfig(args: { projectUrl: string; apiKey: string }): Reply;
    uploadFromCsvFolder(arg: unknown): Reply;
    getAlterIds(): Reply;
    getUserCompanies(): Reply;
    getCompanyName(args?: { companyId?: number }): Reply;
    linkCompanyToOpenTally(args: { companyId: number; expectedOpenCompany?: unknown }): Reply;
    resetAlterIds(): Reply;
    deleteCompanyData(arg: unknown): Reply;
    getDeleteGuardState(args?: { companyId?: number }): Reply;
    setDeleteGuardOverride(args?: { companyId?: number; minutes?: number }): Reply;
    initializeLedgerBalancePeriod(args: { companyId: number; fromDate: string; toDate: string }): Reply;
    getSyncKillSwitch(args?: { companyId?: number }): Reply;
    /** Without a company id (or with null) the main process writes the selected company's. */
    upsertSyncKillSwitch(args: {
      companyId?: number | null;
      tallyToSupabaseEnabled: boolean;
      supabaseToTallyEnabled: boolean;
    }): Reply;
    getCompanySyncWindow(args?: { companyId?: number }): Reply;
    /** Without a company id (or with null) the main process writes the selected company's. */
    setCompanySyncWindow(args: { companyId?: number | null; window: unknown }): Reply;
  };
  scheduler: {
    addTask(id: string, cronExpression: string, taskName: string): Reply;
    removeTask(id: string): Reply;
    getTasks(): Reply;
    testTask(taskName: string): Reply;
    applyConfiguredSchedules(): Reply;
  };
  autoUpdater: {
    checkForUpdates(): Reply;
    downloadUpdate(): Reply;
    installUpdate(): Reply;
    getVersion(): Reply;
    /**
     * Returns nothing, so a listener cannot be removed again; it stays for the life of the
     * transport. Subscribe once per page load rather than each time a view is shown.
     */
    onStatus(listener: (event: { status: string; data?: unknown }) => void): void;
  };
  auth: {
    setAuth(handoff: { userId: string; accessToken: string; projectUrl: string; apiKey: string }): Reply;
    clearAuth(): Reply;
    getState(): Reply;
    /**
     * The listener is called without arguments; it is a signal that the main process wants a fresh
     * token, which the page can hand over through `setAuth`.
     */
    onRequestTokenRefresh(listener: () => void): void;
    storage: {
      get(key: string): Reply;
      set(key: string, value: string): Reply;
      remove(key: string): Reply;
    };
  };
  config: {
    getConfig(): Reply;
    setTallyServer(server: string, port: number | string): Reply;
    setCompanyId(companyId: number): Reply;
    setCompanyName(companyName: string): Reply;
    setSelectedCompany(company: { companyId: number; companyName: string }): Reply;
    setLastAlterIds(master: number, transaction: number): Reply;
    setLastSyncTime(syncTime: string): Reply;
    getLastSyncTime(): Reply;
    saveConfig(): Reply;
    loadConfig(): Reply;
  };
  logger: {
    debug(message: string, extra?: unknown): Reply;
    info(message: string, extra?: unknown): Reply;
    warn(message: string, extra?: unknown): Reply;
    error(message: string, extra?: unknown): Reply;
    getLogPath(): Reply;
  };
  syncStatus: {
    getCompanyStatuses(): Reply;
    onChanged(listener: (payload: { companyId: number }) => void): void;
  };
  system: {
    restartLoader(): Reply;
  };
}

/**
 * The generic message interface: subscribing to and unsubscribing from the progress notification
 * "upload-progress", nothing more (no send, no request), so the page reaches no channel through it.
 */
export interface BridgeEvents {
  /**
   * The first listener argument is a small object with just the channel name, so no sender or
   * connection object reaches the page through it.
   */
  on(channel: string, listener: (event: { channel: string }, payload: unknown) => void): void;
  removeListener(channel: string, listener: (event: { channel: string }, payload: unknown) => void): void;
}

export interface RendererApiOptions {
  /** An installed build: the raw Tally request is not offered. */
  packaged?: boolean;
}

/**
 * Building the object sends nothing; requests start when a member is called. The members close
 * over the transport and do not use `this`, so they can be passed around detached from their
 * group.
 */
export function createRendererApi(transport: BridgeTransport, options: RendererApiOptions = {}): RendererApi {
  const c = IPC_CHANNELS;
  // Fixes the channel now and takes the arguments later. `addTask("a", "0 * * * *", "sync")`
  // becomes `invoke(channel, "a", "0 * * * *", "sync")`, and `getStatus()` sends no arguments.
  // Nothing is checked at run time, so surplus arguments from the page are sent too and the main
  // process must validate what it receives.
  const call =
    (channel: string) =>
    (...args: unknown[]) =>
      transport.invoke(channel, ...args);
  // The four log methods share one channel and differ in the `level` field. With no `extra`, the
  // web shell's JSON leaves that key out, while structured clone under Electron carries it as
  // undefined, so a handler should treat both alike.
  const log = (level: "debug" | "info" | "warn" | "error") => (message: string, extra?: unknown) =>
    transport.invoke(c.logger.log, { level, message, extra });
  // The `never` parameter lets this one helper serve listeners with different payload types; the
  // cast then passes the payload on unchecked. The braces drop the unsubscribe function that
  // `subscribe` returns, in keeping with the `void` result of the interface.
  const listen = (channel: string) => (listener: (payload: never) => void) => {
    transport.subscribe(channel, listener as (payload: unknown) => void);
  };
  // With `packaged` set, the spread in the `tally` group adds nothing, so the `importXML` key is
  // absent rather than present and failing, and a page can test for it. When the option is left
  // out, the key is there.
  return {
    tally: {
      startSync: call(c.tally.startSync),
      stopSync: call(c.tally.stopSync),
      getSyncStatus: call(c.tally.getSyncStatus),
      getOpenCompany: call(c.tally.getOpenCompany),
      getOpenCompanies: call(c.tally.getOpenCompanies),
      discoverOnboardingCompanies: call(c.tally.discoverOnboardingCompanies),
      getCompanyIdentity: call(c.tally.getCompanyIdentity),
      resolveCompanyAlignment: call(c.tally.resolveCompanyAlignment),
      getCompanies: call(c.tally.getCompanies),
      getStatus: call(c.tally.getStatus),
      testConnection: call(c.tally.testConnection),
      getConfig: call(c.tally.getConfig),
      listSyncTables: call(c.tally.listSyncTables),
      updateConfig: call(c.tally.updateConfig),
      loadConfig: call(c.tally.loadConfig),
      saveConfig: call(c.tally.saveConfig),
      diagnose: call(c.tally.diagnose),
      ...(options.packaged ? {} : { importXML: call(c.tally.importXml) }),
      listVouchers: call(c.tally.listVouchers),
      getVoucher: call(c.tally.getVoucher),
    },
    supabase: {
      setConfig: call(c.supabase.setConfig),
      uploadFromCsvFolder: call(c.supabase.uploadFromCsvFolder),
      getAlterIds: call(c.supabase.getAlterIds),
      getUserCompanies: call(c.supabase.getUserCompanies),
      getCompanyName: call(c.supabase.getCompanyName),
      linkCompanyToOpenTally: call(c.supabase.linkCompanyToOpenTally),
      resetAlterIds: call(c.supabase.resetAlterIds),
      deleteCompanyData: call(c.supabase.deleteCompanyData),
      getDeleteGuardState: call(c.supabase.getDeleteGuardState),
      setDeleteGuardOverride: call(c.supabase.setDeleteGuardOverride),
      initializeLedgerBalancePeriod: call(c.supabase.initializeLedgerBalancePeriod),
      getSyncKillSwitch: call(c.supabase.getSyncKillSwitch),
      upsertSyncKillSwitch: call(c.supabase.upsertSyncKillSwitch),
      getCompanySyncWindow: call(c.supabase.getCompanySyncWindow),
      setCompanySyncWindow: call(c.supabase.setCompanySyncWindow),
    },
    scheduler: {
      addTask: call(c.scheduler.addTask),
      removeTask: call(c.scheduler.removeTask),
      getTasks: call(c.scheduler.getTasks),
      testTask: call(c.scheduler.testTask),
      applyConfiguredSchedules: call(c.scheduler.applyConfiguredSchedules),
    },
    autoUpdater: {
      checkForUpdates: call(c.autoUpdater.checkForUpdates),
      downloadUpdate: call(c.autoUpdater.downloadUpdate),
      installUpdate: call(c.autoUpdater.installUpdate),
      getVersion: call(c.autoUpdater.getVersion),
      onStatus: listen(c.autoUpdater.status),
    },
    auth: {
      setAuth: call(c.auth.setAuth),
      clearAuth: call(c.auth.clearAuth),
      getState: call(c.auth.getState),
      // The wrapper drops the payload, so the page gets the bare signal. Each call makes a new
      // wrapper, so registering the same listener twice makes it run twice, even on a transport
      // that keeps its listeners in a set.
      onRequestTokenRefresh: (listener) => {
        transport.subscribe(c.auth.requestTokenRefresh, () => listener());
      },
      storage: {
        get: call(c.auth.storageGet),
        // Packs both values into one object, unlike `get` and `remove`, which send the bare key.
        // Using `call` here would send two separate arguments and change the message the handler
        // receives.
        set: (key, value) => transport.invoke(c.auth.storageSet, { key, value }),
        remove: call(c.auth.storageRemove),
      },
    },
    config: {
      getConfig: call(c.config.getConfig),
      setTallyServer: call(c.config.setTallyServer),
      setCompanyId: call(c.config.setCompanyId),
      setCompanyName: call(c.config.setCompanyName),
      setSelectedCompany: call(c.config.setSelectedCompany),
      setLastAlterIds: call(c.config.setLastAlterIds),
      setLastSyncTime: call(c.config.setLastSyncTime),
      getLastSyncTime: call(c.config.getLastSyncTime),
      saveConfig: call(c.config.saveConfig),
      loadConfig: call(c.config.loadConfig),
    },
    logger: {
      debug: log("debug"),
      info: log("info"),
      warn: log("warn"),
      error: log("error"),
      getLogPath: call(c.logger.getLogPath),
    },
    syncStatus: {
      getCompanyStatuses: call(c.syncStatus.getCompanyStatuses),
      onChanged: listen(c.syncStatus.changed),
    },
    system: {
      restartLoader: call(c.system.restartLoader),
    },
  };
}

/** The generic message interface over a transport, limited to the progress notification. */
export function createBridgeEvents(transport: BridgeTransport): BridgeEvents {
  // Channel, then listener, then the function that ends that subscription. The transport hands
  // back an unsubscribe function, but the page removes by passing its listener again; this map
  // connects the two.
  const subscriptions = new Map<
    string,
    Map<(event: { channel: string }, payload: unknown) => void, () => void>
  >();
  return {
    on(channel, listener) {
      // Checked before anything is stored, so a refused channel leaves no trace. The error is
      // thrown synchronously to the caller, whereas `removeListener` passes over an unknown
      // channel silently.
      if (channel !== UPLOAD_PROGRESS_CHANNEL)
        throw new Error(`Only "${UPLOAD_PROGRESS_CHANNEL}" can be subscribed to here: ${channel}`);
      const byListener = subscriptions.get(channel) ?? new Map();
      subscriptions.set(channel, byListener);
      // A repeated registration is ignored. Subscribing again would overwrite the stored
      // unsubscribe function, and the first subscription could then no longer be ended.
      if (byListener.has(listener)) return;
      // The transport delivers just the payload; the wrapper puts the channel object in front of
      // it to give the two-argument form the listener expects.
      byListener.set(
        listener,
        transport.subscribe(channel, (payload) => listener({ channel }, payload)),
      );
    },
    // Removing a listener that was not added, or was already removed, does nothing.
    removeListener(channel, listener) {
      const unsubscribe = subscriptions.get(channel)?.get(listener);
      if (!unsubscribe) return;
      unsubscribe();
      // Forgetting the entry lets the same listener be added again later; left in place, the
      // duplicate check in `on` would ignore it. The `!` holds because the lookup above has just
      // found the listener in this map.
      subscriptions.get(channel)!.delete(listener);
    },
  };
}
