/**
 * The configured values that pace a heavy walk, each with its floor, default and ceiling, and the
 * normalisers that turn any configured value into a usable one.
 */

export const HEAVY_WALK_QUIET_FLOOR_MS = 1000;
export const DEFAULT_HEAVY_WALK_QUIET_MS = 1000;
export const HEAVY_WALK_QUIET_MAX_MS = 30_000;

export const HEAVY_WALK_BUSY_GAP_FLOOR_MS = 2000;
export const DEFAULT_HEAVY_WALK_BUSY_GAP_MS = 30_000;
export const HEAVY_WALK_BUSY_GAP_MAX_MS = 300_000;

export const HEAVY_WALK_PROBE_INTERVAL_FLOOR_MS = 15_000;
export const DEFAULT_HEAVY_WALK_PROBE_INTERVAL_MS = 60_000;
export const HEAVY_WALK_PROBE_INTERVAL_MAX_MS = 900_000;

export const QUIET_THRESHOLD_FLOOR_MS = 60_000;
export const DEFAULT_QUIET_THRESHOLD_MS = 300_000;
export const QUIET_THRESHOLD_MAX_MS = 3_600_000;

/** True only for a number that is finite. */
export function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/**
 * Anything that is not a finite number gives the default; below the floor (compared before
 * rounding) the floor; otherwise the value rounded (halves up) and capped at the ceiling.
 */
export function normalizeBounded(raw: unknown, floor: number, fallback: number, ceiling: number): number {
  if (!isFiniteNumber(raw)) return fallback;
  if (raw < floor) return floor;
  return Math.min(ceiling, Math.round(raw));
}

export function normalizeHeavyWalkQuietMs(raw: unknown): number {
  return normalizeBounded(
    raw,
    HEAVY_WALK_QUIET_FLOOR_MS,
    DEFAULT_HEAVY_WALK_QUIET_MS,
    HEAVY_WALK_QUIET_MAX_MS,
  );
}

export function normalizeHeavyWalkBusyGapMs(raw: unknown): number {
  return normalizeBounded(
    raw,
    HEAVY_WALK_BUSY_GAP_FLOOR_MS,
    DEFAULT_HEAVY_WALK_BUSY_GAP_MS,
    HEAVY_WALK_BUSY_GAP_MAX_MS,
  );
}

export function normalizeHeavyWalkProbeIntervalMs(raw: unknown): number {
  return normalizeBounded(
    raw,
    HEAVY_WALK_PROBE_INTERVAL_FLOOR_MS,
    DEFAULT_HEAVY_WALK_PROBE_INTERVAL_MS,
    HEAVY_WALK_PROBE_INTERVAL_MAX_MS,
  );
}

export function normalizeQuietThresholdMs(raw: unknown): number {
  return normalizeBounded(raw, QUIET_THRESHOLD_FLOOR_MS, DEFAULT_QUIET_THRESHOLD_MS, QUIET_THRESHOLD_MAX_MS);
}
