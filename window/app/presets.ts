/**
 * The settings vocabulary the window checks the configuration against: the nine schedule presets
 * (the same values and cron texts the main process schedules by), the batch profiles and the Tally
 * request time-outs.
 */

export const QUEUE_SCHEDULE_OPTIONS = [
  { value: "1m", label: "1 min", cron: "*/1 * * * *" },
  { value: "3m", label: "3 min", cron: "*/3 * * * *" },
  { value: "5m", label: "5 min", cron: "*/5 * * * *" },
  { value: "10m", label: "10 min", cron: "*/10 * * * *" },
  { value: "15m", label: "15 min", cron: "*/15 * * * *" },
  { value: "30m", label: "30 min", cron: "*/30 * * * *" },
  { value: "1h", label: "1 hr", cron: "0 */1 * * *" },
  { value: "3h", label: "3 hr", cron: "0 */3 * * *" },
  { value: "1d", label: "1 day", cron: "0 0 * * *" },
] as const;

export type QueueSchedulePreset = (typeof QUEUE_SCHEDULE_OPTIONS)[number]["value"];

export const DEFAULT_WRITEBACK_PRESET: QueueSchedulePreset = "5m";
export const DEFAULT_QUEUE_PRESET: QueueSchedulePreset = DEFAULT_WRITEBACK_PRESET;
export const DEFAULT_READ_SYNC_PRESET: QueueSchedulePreset = "5m";

export function isQueueSchedulePreset(value: unknown): value is QueueSchedulePreset {
  return typeof value === "string" && QUEUE_SCHEDULE_OPTIONS.some((option) => option.value === value);
}

/** The preset whose cron text equals the trimmed text, else the writeback default. */
export function getQueuePresetFromCron(cron: unknown): QueueSchedulePreset {
  const text = typeof cron === "string" ? cron.trim() : "";
  return QUEUE_SCHEDULE_OPTIONS.find((option) => option.cron === text)?.value ?? DEFAULT_QUEUE_PRESET;
}

export const BATCH_SIZE_OPTIONS = [
  1000, 1500, 2000, 3000, 4000, 5000, 6000, 8000, 10000, 12000, 15000, 18000, 24000, 30000, 36000,
] as const;

export type BatchSizeOption = (typeof BATCH_SIZE_OPTIONS)[number];

export function isBatchSizeOption(value: unknown): value is BatchSizeOption {
  return typeof value === "number" && (BATCH_SIZE_OPTIONS as readonly number[]).includes(value);
}

/** Minutes a Tally request may take. */
export const TALLY_TIMEOUT_OPTIONS = [5, 10, 15] as const;

export type TallyTimeoutMinutes = (typeof TALLY_TIMEOUT_OPTIONS)[number];

export function isTallyTimeoutMinutes(value: unknown): value is TallyTimeoutMinutes {
  return typeof value === "number" && (TALLY_TIMEOUT_OPTIONS as readonly number[]).includes(value);
}
