/**
 * The writeback schedule older windows kept in local storage ("queue_processor_schedule"): read
 * once, moved into the configuration file when the file holds no valid preset of its own, and
 * removed only once the file has been saved with it.
 */
import type { WindowConfig } from "./config.js";
import { getQueuePresetFromCron, isQueueSchedulePreset, type QueueSchedulePreset } from "./presets.js";

export const LEGACY_QUEUE_SCHEDULE_STORAGE_KEY = "queue_processor_schedule";

export type LegacyScheduleReading =
  { kind: "none" } | { kind: "preset"; preset: QueueSchedulePreset } | { kind: "unreadable"; reason: string };

/**
 * What a stored legacy entry holds: nothing for an absent or empty entry; its `preset` when that is a
 * valid preset; else the preset of its trimmed `cron` (the default for any other cron, so every
 * readable entry gives a preset). An entry that is not a JSON object is unreadable.
 */
export function parseLegacyQueueSchedule(raw: string | null | undefined): LegacyScheduleReading {
  if (raw === null || raw === undefined || raw === "") return { kind: "none" };
  let entry: unknown;
  try {
    entry = JSON.parse(raw);
  } catch (error) {
    return { kind: "unreadable", reason: error instanceof Error ? error.message : String(error) };
  }
  if (typeof entry !== "object" || entry === null || Array.isArray(entry)) {
    return { kind: "unreadable", reason: "the stored schedule is not an object" };
  }
  const { preset, cron } = entry as { preset?: unknown; cron?: unknown };
  if (isQueueSchedulePreset(preset)) return { kind: "preset", preset };
  return { kind: "preset", preset: getQueuePresetFromCron(typeof cron === "string" ? cron : "") };
}

/** The window's local storage as this module uses it. */
export type LegacyScheduleStorage = Pick<Storage, "getItem" | "removeItem">;

/** The preset stored under the legacy key, or null; an unreadable entry is logged and gives null. */
export function readLegacyQueueSchedulePreset(
  storage: LegacyScheduleStorage,
  log: (message: string, detail: unknown) => void = console.error,
): QueueSchedulePreset | null {
  let raw: string | null;
  try {
    raw = storage.getItem(LEGACY_QUEUE_SCHEDULE_STORAGE_KEY);
  } catch (error) {
    log("Error reading legacy queue schedule:", error);
    return null;
  }
  const reading = parseLegacyQueueSchedule(raw);
  if (reading.kind === "unreadable") {
    log("Error reading legacy queue schedule:", reading.reason);
    return null;
  }
  return reading.kind === "preset" ? reading.preset : null;
}

/** The legacy key is consulted only when the file's own app section holds no valid queue preset. */
export function needsLegacyScheduleMigration(file: unknown): boolean {
  const app = (file as { app?: { queue_schedule_preset?: unknown } } | null | undefined)?.app;
  return !isQueueSchedulePreset(
    typeof app === "object" && app !== null ? app.queue_schedule_preset : undefined,
  );
}

export interface LegacyScheduleMigrationPorts {
  readPreset(): QueueSchedulePreset | null;
  /** Saves the whole configuration; the main process's reply. */
  saveConfig(config: WindowConfig): Promise<{ success: boolean; error?: string }>;
  removeLegacyKey(): void;
  log?: (message: string, detail: unknown) => void;
}

export interface LegacyScheduleMigrationResult {
  config: WindowConfig;
  /** What happened: "not_needed" (the file has a preset), "no_legacy_entry", "saved", "save_failed". */
  outcome: "not_needed" | "no_legacy_entry" | "saved" | "save_failed";
}

/**
 * Moves a legacy preset into the merged configuration and saves it; the legacy key is removed only
 * after a successful save. The migrated preset is used even when the save fails (the key then stays
 * for the next load). Never throws.
 */
export async function migrateLegacyQueueSchedule(
  file: unknown,
  merged: WindowConfig,
  ports: LegacyScheduleMigrationPorts,
): Promise<LegacyScheduleMigrationResult> {
  if (!needsLegacyScheduleMigration(file)) return { config: merged, outcome: "not_needed" };
  const preset = ports.readPreset();
  if (preset === null) return { config: merged, outcome: "no_legacy_entry" };
  const config: WindowConfig = { ...merged, app: { ...merged.app, queue_schedule_preset: preset } };
  const log = ports.log ?? console.error;
  try {
    const reply = await ports.saveConfig(config);
    if (!reply?.success) return { config, outcome: "save_failed" };
  } catch (error) {
    log("Error migrating legacy queue schedule to config:", error);
    return { config, outcome: "save_failed" };
  }
  try {
    ports.removeLegacyKey();
  } catch (error) {
    log("Error removing legacy queue schedule:", error);
  }
  return { config, outcome: "saved" };
}
