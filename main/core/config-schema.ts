/**
 * The record of config.json, its defaults, the schedule presets, the sanitiser every load and
 * every write passes through, and the two load-time migrations. Pure: no file access here.
 */

export const CONFIG_FILE_NAME = "config.json";

export const QUEUE_SCHEDULE_OPTIONS = [
  { id: "1m", label: "1 min", cron: "*/1 * * * *" },
  { id: "3m", label: "3 min", cron: "*/3 * * * *" },
  { id: "5m", label: "5 min", cron: "*/5 * * * *" },
  { id: "10m", label: "10 min", cron: "*/10 * * * *" },
  { id: "15m", label: "15 min", cron: "*/15 * * * *" },
  { id: "30m", label: "30 min", cron: "*/30 * * * *" },
  { id: "1h", label: "1 hr", cron: "0 */1 * * *" },
  { id: "3h", label: "3 hr", cron: "0 */3 * * *" },
  { id: "1d", label: "1 day", cron: "0 0 * * *" },
] as const;

export type QueueSchedulePreset = (typeof QUEUE_SCHEDULE_OPTIONS)[number]["id"];

export const DEFAULT_WRITEBACK_PRESET: QueueSchedulePreset = "5m";
export const DEFAULT_QUEUE_PRESET: QueueSchedulePreset = DEFAULT_WRITEBACK_PRESET;
export const DEFAULT_READ_SYNC_PRESET: QueueSchedulePreset = "5m";
export const DEFAULT_QUEUE_CRON = "*/5 * * * *";

export interface PersistedDatabaseSection {
  technology: string;
  companyName: string;
}

export interface PersistedTallySection {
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
  company_id?: number;
  last_sync_time?: string;
}

export interface PersistedMigrationFlags {
  queue_schedule_default_15m?: true;
  writeback_default_1m?: true;
}

export interface PersistedAppSection {
  auto_sync_enabled?: boolean;
  batch_size_option?: number;
  tally_timeout_minutes?: number;
  queue_schedule_preset?: QueueSchedulePreset;
  read_sync_schedule_preset?: QueueSchedulePreset;
  migrations?: PersistedMigrationFlags;
}

export interface PersistedLoaderSection {
  next_sync_at?: string;
  last_sync_completed_at?: string;
  last_error?: string | null;
  sync_interval_hours?: number;
}

export interface PersistedConfig {
  database: PersistedDatabaseSection;
  tally: PersistedTallySection;
  app?: PersistedAppSection;
  loader?: PersistedLoaderSection;
}

export const DEFAULT_PERSISTED_CONFIG: PersistedConfig = Object.freeze({
  database: Object.freeze({ technology: "csv", companyName: "" }),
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
}) as PersistedConfig;

type Loose = Record<string, unknown>;

function isObject(value: unknown): value is Loose {
  return typeof value === "object" && value !== null;
}

function readText(value: unknown, fallback: string): string {
  return typeof value === "string" ? value : fallback;
}

function numericReading(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value === "string" && value.trim() !== "") {
    const reading = Number(value.trim());
    return Number.isFinite(reading) ? reading : undefined;
  }
  return undefined;
}

function readNumber(value: unknown, fallback: number): number {
  return numericReading(value) ?? fallback;
}

function finiteNumberOrUndefined(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/**
 * A finite number (or non-blank numeric text) above 0, truncated toward zero; else the fallback.
 * The test for "above 0" comes before the truncation, so 0.4 yields 0.
 */
export function readPositiveInt(value: unknown, fallback: number): number {
  const reading = numericReading(value);
  if (reading === undefined || !(reading > 0)) return fallback;
  return Math.trunc(reading);
}

/** The selected company: a positive integer id with the trimmed name, or no id and the empty name. */
export function normalizeSelectedCompany(
  companyId: unknown,
  companyName: unknown,
): { companyId: number; companyName: string } | { companyName: "" } {
  const id = readPositiveInt(companyId, 0);
  if (id <= 0) return { companyName: "" };
  return { companyId: id, companyName: typeof companyName === "string" ? companyName.trim() : "" };
}

export function isQueueSchedulePreset(value: unknown): value is QueueSchedulePreset {
  return typeof value === "string" && QUEUE_SCHEDULE_OPTIONS.some((option) => option.id === value);
}

/** The preset's cron expression, or "*\/5 * * * *" for anything else. */
export function getCronForQueuePreset(preset: unknown): string {
  const option = QUEUE_SCHEDULE_OPTIONS.find((entry) => entry.id === preset);
  return option ? option.cron : DEFAULT_QUEUE_CRON;
}

/** True when the trimmed text is exactly one of the nine preset cron expressions. */
export function isKnownScheduleCron(cron: unknown): boolean {
  const text = typeof cron === "string" ? cron.trim() : "";
  return QUEUE_SCHEDULE_OPTIONS.some((option) => option.cron === text);
}

function sanitizeMigrations(value: unknown): PersistedMigrationFlags | undefined {
  if (!isObject(value)) return undefined;
  const flags: PersistedMigrationFlags = {};
  if (value.queue_schedule_default_15m === true) flags.queue_schedule_default_15m = true;
  if (value.writeback_default_1m === true) flags.writeback_default_1m = true;
  return Object.keys(flags).length > 0 ? flags : undefined;
}

function sanitizeApp(value: Loose): PersistedAppSection {
  const app: PersistedAppSection = {};
  if (typeof value.auto_sync_enabled === "boolean") app.auto_sync_enabled = value.auto_sync_enabled;
  const batch = finiteNumberOrUndefined(value.batch_size_option);
  if (batch !== undefined) app.batch_size_option = batch;
  const timeout = finiteNumberOrUndefined(value.tally_timeout_minutes);
  if (timeout !== undefined) app.tally_timeout_minutes = timeout;
  if (isQueueSchedulePreset(value.queue_schedule_preset))
    app.queue_schedule_preset = value.queue_schedule_preset;
  if (isQueueSchedulePreset(value.read_sync_schedule_preset)) {
    app.read_sync_schedule_preset = value.read_sync_schedule_preset;
  }
  const migrations = sanitizeMigrations(value.migrations);
  if (migrations) app.migrations = migrations;
  return app;
}

function sanitizeLoader(value: Loose): PersistedLoaderSection {
  const loader: PersistedLoaderSection = {};
  if (typeof value.next_sync_at === "string") loader.next_sync_at = value.next_sync_at;
  if (typeof value.last_sync_completed_at === "string")
    loader.last_sync_completed_at = value.last_sync_completed_at;
  if (value.last_error === null || typeof value.last_error === "string") loader.last_error = value.last_error;
  const hours = finiteNumberOrUndefined(value.sync_interval_hours);
  if (hours !== undefined) loader.sync_interval_hours = hours;
  return loader;
}

/**
 * Reduces any input to a `PersistedConfig`: only the listed keys survive, each by its rule, in the
 * file's key order. Never throws; sanitising a sanitised record changes nothing.
 */
export function sanitizePersistedConfig(input: unknown): PersistedConfig {
  const root: Loose = isObject(input) ? input : {};
  const database: Loose = isObject(root.database) ? root.database : {};
  const tallyIn: Loose = isObject(root.tally) ? root.tally : {};
  const defaults = DEFAULT_PERSISTED_CONFIG.tally;
  const selected = normalizeSelectedCompany(tallyIn.company_id, tallyIn.company);

  // A port that truncates to 0 (0.5) is no port at all; it takes the default like 0 does, which
  // also keeps the sanitiser idempotent.
  const port = readPositiveInt(tallyIn.port, defaults.port) || defaults.port;

  const tally: PersistedTallySection = {
    definition: readText(tallyIn.definition, defaults.definition),
    server: readText(tallyIn.server, defaults.server),
    port,
    fromdate: readText(tallyIn.fromdate, defaults.fromdate),
    todate: readText(tallyIn.todate, defaults.todate),
    sync: readText(tallyIn.sync, defaults.sync),
    frequency: readNumber(tallyIn.frequency, defaults.frequency),
    company: selected.companyName,
    last_alterid_master: readNumber(tallyIn.last_alterid_master, 0),
    last_alterid_transaction: readNumber(tallyIn.last_alterid_transaction, 0),
  };
  if ("companyId" in selected) tally.company_id = selected.companyId;
  if (typeof tallyIn.last_sync_time === "string" && tallyIn.last_sync_time.trim() !== "") {
    tally.last_sync_time = tallyIn.last_sync_time;
  }

  const config: PersistedConfig = {
    database: {
      technology: readText(database.technology, DEFAULT_PERSISTED_CONFIG.database.technology),
      companyName: selected.companyName,
    },
    tally,
  };
  if (isObject(root.app)) config.app = sanitizeApp(root.app);
  if (isObject(root.loader)) config.loader = sanitizeLoader(root.loader);
  return config;
}

export interface MigrationOutcome {
  config: PersistedConfig;
  migrated: boolean;
}

/**
 * Gives the app section a valid read-sync preset: the queue preset when that is valid, else "5m".
 * Leaves its argument unchanged.
 */
export function resolveReadSyncSchedulePreset(config: PersistedConfig): MigrationOutcome {
  const app = config.app;
  if (!app || isQueueSchedulePreset(app.read_sync_schedule_preset)) return { config, migrated: false };
  const preset = isQueueSchedulePreset(app.queue_schedule_preset)
    ? app.queue_schedule_preset
    : DEFAULT_READ_SYNC_PRESET;
  return { config: { ...config, app: withKey(app, "read_sync_schedule_preset", preset) }, migrated: true };
}

/**
 * Moves a queue preset of "3m" that carries the old 15-minute flag to "1m" once, and records that
 * with the flag `writeback_default_1m`. Leaves its argument unchanged.
 */
export function applyWritebackDefault1mMigration(config: PersistedConfig): MigrationOutcome {
  const app = config.app;
  if (!app || app.migrations?.writeback_default_1m === true) return { config, migrated: false };
  if (app.queue_schedule_preset !== "3m" || app.migrations?.queue_schedule_default_15m !== true) {
    return { config, migrated: false };
  }
  const next: PersistedAppSection = {
    ...withKey(app, "queue_schedule_preset", "1m"),
    migrations: { ...app.migrations, writeback_default_1m: true },
  };
  return { config: { ...config, app: next }, migrated: true };
}

/** Settles the one-minute migration on every save that carries a queue preset. */
export function markQueueScheduleMigrationComplete(app: PersistedAppSection): PersistedAppSection {
  if (!app.queue_schedule_preset || app.migrations?.writeback_default_1m === true) return app;
  return { ...app, migrations: { ...app.migrations, writeback_default_1m: true } };
}

/** A copy of the app section with one key set, keeping the file's key order. */
function withKey<K extends keyof PersistedAppSection>(
  app: PersistedAppSection,
  key: K,
  value: PersistedAppSection[K],
): PersistedAppSection {
  return sanitizeApp({ ...app, [key]: value });
}
