/**
 * The in-memory configuration: the Tally and app sections of config.json and its loader state.
 * Setters change only the memory; `saveToFile` merges the memory into the file.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { authManager } from "./auth-state.js";
import type { SupabaseConfig } from "./auth-state.js";
import {
  DEFAULT_QUEUE_PRESET,
  DEFAULT_READ_SYNC_PRESET,
  getCronForQueuePreset,
  isQueueSchedulePreset,
  loadPersistedConfig,
  savePersistedConfig,
} from "./config-file.js";
import type { PersistedConfig, PersistedLoaderSection, QueueSchedulePreset } from "./config-file.js";
import { deriveSyncMode, getCachedSyncDirectionPolicy } from "./direction-switches.js";
import type { SyncMode } from "./direction-switches.js";
import { appLogger } from "./logger.js";
import {
  DEFAULT_BATCH_SIZE_OPTION,
  DEFAULT_TALLY_TIMEOUT_MINUTES,
  invalidateRuntimeConfigOptionsCache,
} from "./runtime-options.js";

export * from "./runtime-options.js";

/** The Tally section held in memory. */
export interface TallyConfigSection {
  server: string;
  port: number;
  /**
   * Undefined until a company is set or hydrated, and the empty text after a selection is cleared;
   * saving writes both as the empty text.
   */
  company?: string;
  /**
   * Absent, not 0 or null, when no company is selected. Saving relies on this to remove the id
   * from the file.
   */
  company_id?: number;
  last_alterid_master?: number;
  last_alterid_transaction?: number;
  last_sync_time?: string;
}

export interface AppConfigSection {
  auto_sync_enabled: boolean;
  batch_size_option: number;
  tally_timeout_minutes: number;
  queue_schedule_preset: QueueSchedulePreset;
  read_sync_schedule_preset: QueueSchedulePreset;
}

export interface LoaderConfig {
  next_sync_at: string | null;
  last_sync_completed_at: string | null;
  last_error: string | null;
  sync_interval_hours: number | undefined;
  sync_mode: SyncMode;
}

/**
 * Wider than the stored loader section: callers may keep extra keys of any type in memory, which
 * is why `getLoaderConfig` checks the texts it returns.
 */
export type LoaderState = Record<string, unknown> & PersistedLoaderSection;

/**
 * Frozen because the setters change the section objects in place; each user spreads a fresh copy,
 * and assigning to the shared default itself would throw in a module.
 */
const DEFAULT_TALLY: TallyConfigSection = Object.freeze({ server: "localhost", port: 9000 });
const DEFAULT_APP: AppConfigSection = Object.freeze({
  auto_sync_enabled: true,
  batch_size_option: DEFAULT_BATCH_SIZE_OPTION,
  tally_timeout_minutes: DEFAULT_TALLY_TIMEOUT_MINUTES,
  queue_schedule_preset: DEFAULT_QUEUE_PRESET,
  read_sync_schedule_preset: DEFAULT_READ_SYNC_PRESET,
});

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Stricter than the file's reading of an id: numeric text is refused and fractions are not
 * truncated, so 7.9 passes as 7.9 while "12", 0, NaN and Infinity fail.
 */
function isPositiveNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0;
}

/**
 * Holds three sections: the setters edit `tally` and `app` in place, while the loader state is
 * replaced by a merged copy. Nothing reaches the file until `saveToFile` runs, so a change that
 * must survive a restart needs a save after it, and a `loadFromFile` in between discards it.
 */
export class ConfigManager {
  private tally: TallyConfigSection = { ...DEFAULT_TALLY };
  private app: AppConfigSection = { ...DEFAULT_APP };
  private loaderState: LoaderState = {};
  private readonly log = appLogger.child({ component: "config" });

  /**
   * Returns the memory to its defaults without touching the file. Writes already queued are not
   * cancelled, and a queued memory save that has not yet had its turn will write these defaults.
   */
  initialize(): void {
    this.tally = { ...DEFAULT_TALLY };
    this.app = { ...DEFAULT_APP };
    this.loaderState = {};
    this.log.info("Config manager initialized with defaults", { event: "config_initialized" });
  }

  /** Replaces the memory from a sanitised record. */
  hydrateFromPersistedConfig(config: PersistedConfig): void {
    this.loaderState = { ...(config.loader ?? {}) };
    const stored = config.tally;
    // Builds a new object and copies the optional keys only when defined, so nothing from the
    // previous selection lingers and an absent id stays absent as a key.
    const tally: TallyConfigSection = { server: stored.server, port: stored.port };
    if (stored.company !== undefined) tally.company = stored.company;
    if (stored.company_id !== undefined) tally.company_id = stored.company_id;
    if (stored.last_alterid_master !== undefined) tally.last_alterid_master = stored.last_alterid_master;
    if (stored.last_alterid_transaction !== undefined)
      tally.last_alterid_transaction = stored.last_alterid_transaction;
    if (stored.last_sync_time !== undefined) tally.last_sync_time = stored.last_sync_time;
    this.tally = tally;

    const app = config.app ?? {};
    // Checked once up front because it serves twice: as the queue preset itself and as the
    // fallback for a missing read-sync preset. A stored queue of "15m" without a read-sync preset
    // gives "15m" for both.
    const queuePreset = isQueueSchedulePreset(app.queue_schedule_preset)
      ? app.queue_schedule_preset
      : undefined;
    // Automatic sync stays on unless the stored value is exactly false. The two numbers are
    // checked for type, not against a list, so a batch option of 7000 is kept here.
    this.app = {
      auto_sync_enabled: app.auto_sync_enabled !== false,
      batch_size_option:
        typeof app.batch_size_option === "number" ? app.batch_size_option : DEFAULT_BATCH_SIZE_OPTION,
      tally_timeout_minutes:
        typeof app.tally_timeout_minutes === "number"
          ? app.tally_timeout_minutes
          : DEFAULT_TALLY_TIMEOUT_MINUTES,
      queue_schedule_preset: queuePreset ?? DEFAULT_QUEUE_PRESET,
      read_sync_schedule_preset: isQueueSchedulePreset(app.read_sync_schedule_preset)
        ? app.read_sync_schedule_preset
        : (queuePreset ?? DEFAULT_READ_SYNC_PRESET),
    };
  }

  /** Loads the file into memory; never throws (a failure is logged and leaves the memory as it was). */
  async loadFromFile(): Promise<void> {
    try {
      // The memory is replaced only after the read has succeeded, which is what keeps the old
      // values when the file cannot be read.
      const config = await loadPersistedConfig();
      this.hydrateFromPersistedConfig(config);
      this.log.debug("Config loaded from file", {
        event: "config_loaded",
        companyId: this.tally.company_id,
        autoSyncEnabled: this.app.auto_sync_enabled,
        queueSchedulePreset: this.app.queue_schedule_preset,
      });
    } catch (error) {
      this.log.error("Config load failed", { event: "config_load_failed", error: errorText(error) });
    }
  }

  /**
   * The tail of the write queue. It settles when the last queued write has ended and never
   * rejects, so later writes can be hung on it.
   */
  private writeChain: Promise<void> = Promise.resolve();

  /**
   * Runs one read-modify-write of the configuration file after every earlier one has ended. The
   * window's own save and a save of the memory (a selection cleared at sign-out, say) may be asked
   * at once: each reads the file and the memory only when its turn comes, so neither writes back
   * what the other has just changed.
   */
  serializeFileWrite<T>(write: () => Promise<T>): Promise<T> {
    // The caller receives this promise with the write's own result or error. A `write` must not
    // await another `serializeFileWrite` or `saveToFile`: the inner turn waits for the outer one
    // to end, and neither would finish.
    const turn = this.writeChain.then(write, write);
    // Both outcomes become undefined, so a failed write neither blocks the next one nor surfaces a
    // second time as an unhandled rejection of the chain.
    this.writeChain = turn.then(
      () => undefined,
      () => undefined,
    );
    return turn;
  }

  /** Merges the memory over the file's content and writes it; never throws. */
  saveToFile(): Promise<void> {
    // Passing a function instead of a prepared record delays reading the memory until the turn
    // comes, so setters called while waiting are still included.
    return this.serializeFileWrite(() => this.writeMemoryToFile());
  }

  private async writeMemoryToFile(): Promise<void> {
    try {
      // Read afresh on each save, because the file holds keys the memory does not know, such as
      // `definition`, `fromdate` and the migration flags.
      const stored = await loadPersistedConfig();
      // Memory keys follow the spread and so win over the file. Everything named here is
      // overwritten even when memory only holds a default: a missing alter id is saved as 0.
      const tally: Record<string, unknown> = {
        ...stored.tally,
        server: this.tally.server,
        port: this.tally.port,
        company: this.tally.company ?? "",
        company_id: this.tally.company_id,
        last_alterid_master: this.tally.last_alterid_master ?? 0,
        last_alterid_transaction: this.tally.last_alterid_transaction ?? 0,
        last_sync_time: this.tally.last_sync_time,
      };
      // The undefined value has already hidden the stored id; deleting the key leaves the record
      // without one. Dropping the assignment above would let the file's old company return after a
      // clear.
      if (this.tally.company_id === undefined) delete tally.company_id;
      if (this.tally.last_sync_time === undefined) delete tally.last_sync_time;
      // The company name is written in two places, `database.companyName` and `tally.company`,
      // from the same memory value. The app and loader spreads are one level deep: `migrations`
      // survives because memory has no such key, and a loader key set to null replaces the stored
      // text.
      await savePersistedConfig({
        database: { ...stored.database, companyName: this.tally.company ?? "" },
        tally,
        app: { ...(stored.app ?? {}), ...this.app },
        loader: { ...(stored.loader ?? {}), ...this.loaderState },
      });
      // Runs after the write has succeeded, so the next runtime read picks up the new file. After
      // a failed save the cached options are left alone.
      invalidateRuntimeConfigOptionsCache();
      this.log.info("Config saved to file", {
        event: "config_saved",
        companyId: this.tally.company_id,
        autoSyncEnabled: this.app.auto_sync_enabled,
        queueSchedulePreset: this.app.queue_schedule_preset,
      });
    } catch (error) {
      this.log.error("Config save failed", { event: "config_save_failed", error: errorText(error) });
    }
  }

  setTallyServer(server: string, port?: number): void {
    // An omitted port does not keep the earlier one: after port 9100, calling with just a server
    // name sets 9000 again, as port 0 does.
    this.tally.server = server || "localhost";
    this.tally.port = port ? port : 9000;
    this.log.info("Tally server config updated", {
      event: "config_tally_server_updated",
      server: this.tally.server,
      port: this.tally.port,
    });
  }

  /** A finite number above 0 selects that company id; anything else clears the selected company. */
  setCompanyId(companyId: unknown): void {
    // A valid id leaves the company name as it was, so switching companies this way needs
    // `setCompanyName` too; `setSelectedCompany` changes both in one call.
    if (isPositiveNumber(companyId)) {
      this.tally.company_id = companyId;
    } else {
      this.dropSelectedCompany();
    }
    this.log.info("Selected company id updated", {
      event: "config_company_id_updated",
      companyId: this.tally.company_id,
    });
  }

  /**
   * Touches the name alone and leaves the id. The log entry carries whether a name is set, not the
   * name.
   */
  setCompanyName(companyName: string): void {
    this.tally.company = companyName.trim();
    this.log.info("Selected company name updated", {
      event: "config_company_name_updated",
      hasCompanyName: this.tally.company !== "",
    });
  }

  /** Sets id and trimmed name together, or clears both when the id is not a finite number above 0. */
  setSelectedCompany(companyId: unknown, companyName: string): void {
    if (isPositiveNumber(companyId)) {
      this.tally.company_id = companyId;
      this.tally.company = companyName.trim();
    } else {
      this.dropSelectedCompany();
    }
    this.log.info("Selected company updated", {
      event: "config_selected_company_updated",
      companyId: this.tally.company_id,
      hasCompanyName: !!this.tally.company,
    });
  }

  clearSelectedCompany(): void {
    this.dropSelectedCompany();
    this.log.info("Selected company cleared", { event: "config_selected_company_cleared" });
  }

  /**
   * Clears the name along with the id, despite being named after the id alone.
   */
  clearCompanyId(): void {
    this.clearSelectedCompany();
  }

  setLastAlterIds(master: number, transaction: number): void {
    this.tally.last_alterid_master = master;
    this.tally.last_alterid_transaction = transaction;
    this.log.info("Last alter IDs updated", {
      event: "config_last_alter_ids_updated",
      lastAlterIdMaster: master,
      lastAlterIdTransaction: transaction,
    });
  }

  setLastSyncTime(lastSyncTime: string): void {
    this.tally.last_sync_time = lastSyncTime;
    this.log.info("Last sync time updated", { event: "config_last_sync_time_updated", lastSyncTime });
  }

  /**
   * Merges key by key: after `{ last_error: null }` an earlier `next_sync_at` is still there. The
   * state object is replaced, not edited.
   */
  setLoaderState(partial: Partial<LoaderState>): void {
    this.loaderState = { ...this.loaderState, ...partial };
  }

  /**
   * Takes effect for the next `getReadSyncCronExpression` call; this method itself reschedules
   * nothing and saves nothing.
   */
  setReadSyncSchedulePreset(preset: QueueSchedulePreset): void {
    this.app.read_sync_schedule_preset = preset;
  }

  /**
   * One level of copying is enough, since both sections hold only texts, numbers and booleans.
   */
  getConfig(): { tally: TallyConfigSection; app: AppConfigSection } {
    return { tally: { ...this.tally }, app: { ...this.app } };
  }

  getTallyConfig(): TallyConfigSection {
    return { ...this.tally };
  }

  getAppConfig(): AppConfigSection {
    return { ...this.app };
  }

  getLastSyncTime(): string | undefined {
    return this.tally.last_sync_time;
  }

  getQueueProcessorCronExpression(): string {
    return getCronForQueuePreset(this.app.queue_schedule_preset);
  }

  getReadSyncCronExpression(): string {
    return getCronForQueuePreset(this.app.read_sync_schedule_preset);
  }

  /** The loader keys (null when absent) and the sync mode of the selected company's cached switches. */
  getLoaderConfig(): LoaderConfig {
    // The three texts become null when they have another type, whereas an absent interval stays
    // undefined. The mode is derived anew at each call from the switches cached for the selected
    // company.
    const state = this.loaderState;
    return {
      next_sync_at: typeof state.next_sync_at === "string" ? state.next_sync_at : null,
      last_sync_completed_at:
        typeof state.last_sync_completed_at === "string" ? state.last_sync_completed_at : null,
      last_error: typeof state.last_error === "string" ? state.last_error : null,
      sync_interval_hours: state.sync_interval_hours,
      sync_mode: deriveSyncMode(getCachedSyncDirectionPolicy(this.tally.company_id)),
    };
  }

  /**
   * This and the two methods below pass straight through to `authManager`; the manager keeps no
   * copy of the sign-in state, so `initialize` does not affect it.
   */
  getSupabaseConfig(): SupabaseConfig {
    return authManager.getSupabaseConfig();
  }

  getSupabaseClient(): SupabaseClient | null {
    return authManager.getSupabaseClient();
  }

  isAuthenticated(): boolean {
    return authManager.isAuthenticated();
  }

  /**
   * Id and name go together, so a name cannot remain without its company. The id key is deleted,
   * not set to undefined, because callers may test for the key.
   */
  private dropSelectedCompany(): void {
    delete this.tally.company_id;
    this.tally.company = "";
  }
}

/** The one in-memory configuration of the main process. */
export const configManager = new ConfigManager();
