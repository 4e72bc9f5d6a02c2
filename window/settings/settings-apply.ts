/**
 * The root's step that puts the settings dialog's values into force: the two direction switches to
 * the backend, a running sync asked to stop when the new values turn it off, every other setting to
 * the configuration file through the main process, the legacy schedule key dropped, the schedules
 * re-registered, then the Tally company list and connection refreshed with the saved endpoint.
 *
 * The switches are written before anything is stopped: a refused switch write leaves the running
 * sync, the file, the root's values and the schedules exactly as they were.
 */
import type { WindowApi } from "../bridge-api.js";
import { LEGACY_QUEUE_SCHEDULE_STORAGE_KEY } from "../app/legacy-schedule.js";
import type { WindowConfig } from "../app/config.js";
import type { QueueSchedulePreset } from "../app/presets.js";

export type SettingsApplyResult = { ok: true } | { ok: false; error: string };

export type ApplyConfigHandler = (
  server: string,
  port: number,
  autoSyncEnabled: boolean,
  batchSizeOption: number,
  tallyTimeoutMinutes: number,
  queueSchedulePreset: QueueSchedulePreset,
  readSyncSchedulePreset: QueueSchedulePreset,
  tallyToSupabaseEnabled: boolean,
  supabaseToTallyEnabled: boolean,
) => Promise<SettingsApplyResult>;

export interface SettingsApplyPorts {
  api: WindowApi | undefined;
  storage: Pick<Storage, "removeItem"> | undefined;
  /** The root's values as they stand when the step begins. */
  current(): { config: WindowConfig };
  /** Sets the root's configuration and its two schedule presets together. */
  commit(config: WindowConfig, queuePreset: QueueSchedulePreset, readPreset: QueueSchedulePreset): void;
  setMessage(text: string): void;
  /** Neither is waited for. */
  reloadCompanies(server: string, port: number): void;
  checkConnection(server: string, port: number): void;
  log(message: string, detail?: unknown): void;
}

export const SWITCH_WRITE_FAILED_TEXT =
  "Could not save sync direction switches. You may need business admin access.";
export const SAVE_FAILED_TEXT = "Could not save settings. Please try again.";
export const SCHEDULES_FAILED_TEXT =
  "Saved, but the new sync timings could not be started. Restart the loader.";
export const SETTINGS_SAVED_TEXT = "Settings saved successfully";
export const SETTINGS_DEFERRED_TEXT =
  "Settings saved. The Tally connection settings take effect when the running sync finishes.";

/** The five app keys the file holds; the direction switches live in the backend. */
export const FILE_APP_KEYS = [
  "auto_sync_enabled",
  "batch_size_option",
  "tally_timeout_minutes",
  "queue_schedule_preset",
  "read_sync_schedule_preset",
] as const;

interface Reply {
  success?: unknown;
  error?: unknown;
}

const replyError = (reply: unknown) => {
  const error = (reply as Reply | undefined)?.error;
  return typeof error === "string" && error !== "" ? error : undefined;
};
const succeeded = (reply: unknown) => (reply as Reply | undefined)?.success === true;

function call(
  api: WindowApi | undefined,
  group: string,
  method: string,
  ...args: unknown[]
): Promise<unknown> {
  const target = (api as Record<string, Record<string, unknown> | undefined> | undefined)?.[group]?.[method];
  if (typeof target !== "function")
    return Promise.reject(new Error(`The program's bridge has no ${group}.${method}.`));
  return Promise.resolve((target as (...a: unknown[]) => unknown)(...args));
}

/**
 * The two direction switches written to the backend for the selected company: no company id is
 * sent, the main process writes the one it has selected. Rejects when the bridge has no such request.
 */
export async function writeDirectionSwitches(
  api: WindowApi | undefined,
  switches: { tallyToSupabaseEnabled: boolean; supabaseToTallyEnabled: boolean },
): Promise<unknown> {
  const write = api?.supabase?.upsertSyncKillSwitch;
  if (typeof write !== "function")
    throw new Error("The program's bridge has no supabase.upsertSyncKillSwitch.");
  return write(switches);
}

/** The file's copy: every section as held, the app section cut to its five keys. */
export function fileCopyOf(config: WindowConfig): Record<string, unknown> {
  const app = Object.fromEntries(FILE_APP_KEYS.map((key) => [key, config.app[key]]));
  return { ...config, app };
}

export function createSettingsApply(ports: SettingsApplyPorts): ApplyConfigHandler {
  return async (
    server,
    port,
    autoSyncEnabled,
    batchSizeOption,
    tallyTimeoutMinutes,
    nextQueuePreset,
    nextReadSyncPreset,
    tallyToSupabaseEnabled,
    supabaseToTallyEnabled,
  ) => {
    const fail = (error: string): SettingsApplyResult => {
      ports.setMessage(error);
      return { ok: false, error };
    };
    try {
      const current = ports.current().config;
      const next: WindowConfig = {
        ...current,
        tally: { ...current.tally, server, port },
        app: {
          ...current.app,
          auto_sync_enabled: autoSyncEnabled,
          batch_size_option: batchSizeOption,
          tally_timeout_minutes: tallyTimeoutMinutes,
          queue_schedule_preset: nextQueuePreset,
          read_sync_schedule_preset: nextReadSyncPreset,
          tally_to_supabase_enabled: tallyToSupabaseEnabled,
          supabase_to_tally_enabled: supabaseToTallyEnabled,
        },
      };

      if (
        current.app.tally_to_supabase_enabled !== tallyToSupabaseEnabled ||
        current.app.supabase_to_tally_enabled !== supabaseToTallyEnabled
      ) {
        const reply = await writeDirectionSwitches(ports.api, {
          tallyToSupabaseEnabled,
          supabaseToTallyEnabled,
        });
        if (!succeeded(reply)) return fail(replyError(reply) ?? SWITCH_WRITE_FAILED_TEXT);
      }

      const stopsAutoSync = current.app.auto_sync_enabled && !autoSyncEnabled;
      const stopsReads = current.app.tally_to_supabase_enabled && !tallyToSupabaseEnabled;
      if (stopsAutoSync || stopsReads) {
        // Only a request to cancel; "No sync is currently running" is a normal answer.
        await call(ports.api, "tally", "stopSync").catch(() => undefined);
      }

      const saved = await call(ports.api, "tally", "saveConfig", fileCopyOf(next));
      if (!succeeded(saved)) return fail(replyError(saved) ?? SAVE_FAILED_TEXT);

      ports.storage?.removeItem(LEGACY_QUEUE_SCHEDULE_STORAGE_KEY);
      ports.commit(next, nextQueuePreset, nextReadSyncPreset);

      const applied = await call(ports.api, "scheduler", "applyConfiguredSchedules");
      if (applied !== true && !succeeded(applied)) return fail(SCHEDULES_FAILED_TEXT);

      // Saved during a sync: the program puts the Tally connection settings into force once it ends.
      const deferred = (saved as { deferred?: unknown }).deferred === true;
      ports.setMessage(deferred ? SETTINGS_DEFERRED_TEXT : SETTINGS_SAVED_TEXT);
    } catch (error) {
      ports.log("Error saving config:", error);
      return fail(`Error saving settings: ${error instanceof Error ? error.message : String(error)}`);
    }
    ports.reloadCompanies(server, port);
    ports.checkConnection(server, port);
    return { ok: true };
  };
}
