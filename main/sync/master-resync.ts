/** What a forced master re-pull refreshed, measured against the mirror's row count. */
export type MasterResyncEffectivenessVerdict =
  "unknown_baseline" | "unknown_refresh" | "small_baseline" | "degraded" | "adequate";

export interface MasterResyncEffectiveness {
  verdict: MasterResyncEffectivenessVerdict;
  /** True only for the verdict "degraded". */
  degraded: boolean;
  refreshedCount: number | null;
  baselineCount: number | null;
  /** refreshed / baseline; null for the verdicts unknown_baseline, unknown_refresh and small_baseline. */
  fraction: number | null;
}
