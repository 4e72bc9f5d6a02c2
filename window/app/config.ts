/**
 * The window's copy of the configuration file: its starting value, the merge of a loaded file over
 * it, and the app section's checks. The window owns seven keys of the app section; every other key
 * of a loaded file (the main process's migration marks, the heavy-walk pacing values, sections the
 * window never reads) is kept as read, so a save writes back what was loaded.
 */
import {
  DEFAULT_QUEUE_PRESET,
  DEFAULT_READ_SYNC_PRESET,
  isBatchSizeOption,
  isQueueSchedulePreset,
  isTallyTimeoutMinutes,
  type QueueSchedulePreset,
} from "./presets.js";

export interface WindowTallySection {
  definition: string;
  server: string;
  port: number;
  fromdate: string;
  todate: string;
  sync: string;
  frequency: number;
  company: string;
  last_alterid_master: number;
  last_alterid_transaction: number;
  /** Absent when no company is selected. */
  company_id?: number;
  [key: string]: unknown;
}

export interface WindowAppSection {
  auto_sync_enabled: boolean;
  batch_size_option: number;
  tally_timeout_minutes: number;
  queue_schedule_preset: QueueSchedulePreset;
  read_sync_schedule_preset: QueueSchedulePreset;
  /** The two direction switches come from the backend's per-company row, never from the file. */
  tally_to_supabase_enabled: boolean;
  supabase_to_tally_enabled: boolean;
  [key: string]: unknown;
}

/** The configuration as the window holds it: the file's sections plus the two direction switches. */
export interface WindowConfig {
  tally: WindowTallySection;
  app: WindowAppSection;
  [section: string]: unknown;
}

export const DEFAULT_CONFIG: Readonly<WindowConfig> = Object.freeze({
  tally: Object.freeze({
    definition: "tally-export-config-incremental.yaml",
    server: "localhost",
    port: 9000,
    fromdate: "auto",
    todate: "auto",
    sync: "incremental",
    frequency: 0,
    company: "",
    last_alterid_master: 0,
    last_alterid_transaction: 0,
  }),
  app: Object.freeze({
    auto_sync_enabled: true,
    batch_size_option: 6000,
    tally_timeout_minutes: 5,
    queue_schedule_preset: DEFAULT_QUEUE_PRESET,
    read_sync_schedule_preset: DEFAULT_READ_SYNC_PRESET,
    tally_to_supabase_enabled: true,
    supabase_to_tally_enabled: true,
  }),
});

type Loose = Record<string, unknown>;

const isRecord = (value: unknown): value is Loose =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * The app section with the window's seven keys checked (each from the section when valid, else its
 * default; the read preset falls back to a valid queue preset of the section first) and every other
 * key of the section kept as it is. A missing section gives the defaults.
 */
export function sanitizeAppSettings(app: unknown): WindowAppSection {
  const section: Loose = isRecord(app) ? app : {};
  const defaults = DEFAULT_CONFIG.app;
  const queuePreset = isQueueSchedulePreset(section.queue_schedule_preset)
    ? section.queue_schedule_preset
    : undefined;
  return {
    ...section,
    auto_sync_enabled:
      typeof section.auto_sync_enabled === "boolean" ? section.auto_sync_enabled : defaults.auto_sync_enabled,
    batch_size_option: isBatchSizeOption(section.batch_size_option)
      ? section.batch_size_option
      : defaults.batch_size_option,
    tally_timeout_minutes: isTallyTimeoutMinutes(section.tally_timeout_minutes)
      ? section.tally_timeout_minutes
      : defaults.tally_timeout_minutes,
    queue_schedule_preset: queuePreset ?? defaults.queue_schedule_preset,
    read_sync_schedule_preset: isQueueSchedulePreset(section.read_sync_schedule_preset)
      ? section.read_sync_schedule_preset
      : (queuePreset ?? defaults.read_sync_schedule_preset),
    tally_to_supabase_enabled:
      typeof section.tally_to_supabase_enabled === "boolean"
        ? section.tally_to_supabase_enabled
        : defaults.tally_to_supabase_enabled,
    supabase_to_tally_enabled:
      typeof section.supabase_to_tally_enabled === "boolean"
        ? section.supabase_to_tally_enabled
        : defaults.supabase_to_tally_enabled,
  };
}

/**
 * A loaded file over the defaults: every section of the file replaces the default one as it is,
 * then the Tally section is the defaults overlaid key by key with the file's, and the app section
 * the defaults overlaid with the checked app section of the file.
 */
export function mergeLoadedConfig(file: unknown): WindowConfig {
  const loaded: Loose = isRecord(file) ? file : {};
  return {
    ...DEFAULT_CONFIG,
    ...loaded,
    tally: { ...DEFAULT_CONFIG.tally, ...(isRecord(loaded.tally) ? loaded.tally : {}) },
    app: { ...DEFAULT_CONFIG.app, ...sanitizeAppSettings(loaded.app) },
  };
}

/** The signed-in start-up runs once the user is signed in and the configuration has been read. */
export function shouldRunAuthenticatedStartup(isAuthenticated: boolean, configLoaded: boolean): boolean {
  return isAuthenticated && configLoaded;
}
