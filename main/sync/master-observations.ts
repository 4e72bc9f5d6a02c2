// The run's record of suspect Tally answers (one accumulator for master answers, one for
// transaction answers) and of the rows-versus-mirror measurements of forced master pulls, and the
// run-statistics fragments built from them. Filing and building never throw.
import type { MasterResyncEffectivenessVerdict } from "./master-resync.js";

export const MAX_SANITY_SAMPLES_RECORDED = 3;
export const MAX_SANITY_TABLES_RECORDED = 10;
export const RATIO_VERDICTS_WORTH_REPORTING: ReadonlySet<MasterResyncEffectivenessVerdict> = new Set([
  "degraded",
  "unknown_baseline",
  "unknown_refresh",
]);

/** One suspect answer: the caller's label (table, group or window) and its AlterID bounds (0 by date). */
export interface ResponseSanityObservation {
  table: string;
  fromAlterId: number;
  toAlterId: number;
  verdict: string;
  detail?: string;
}

export interface MasterRowRatioObservation {
  table: string;
  rowsFetched: number | null;
  mirrorBaseline: number | null;
  verdict: MasterResyncEffectivenessVerdict;
  fraction: number | null;
}

export interface MasterObservationAccumulator {
  suspectBatches: number;
  byVerdict: Map<string, number>;
  /** Table label to count, in first-seen order. */
  byTable: Map<string, number>;
  samples: ResponseSanityObservation[];
  ratios: MasterRowRatioObservation[];
}

export interface ResponseSanitySample {
  table: string;
  from_alterid: number;
  to_alterid: number;
  verdict: string;
  detail?: string;
}

export interface ResponseSanityStat {
  suspect_batches: number;
  by_verdict: Record<string, number>;
  tables: Record<string, number>;
  samples: ResponseSanitySample[];
  samples_total?: number;
  tables_total?: number;
}

export interface MasterRowsVsMirrorStat {
  short_tables: string[];
  unknown_baseline_tables: string[];
  ratios: Record<string, number | null>;
}

export interface MasterObservationStats {
  master_response_sanity?: ResponseSanityStat;
  master_rows_vs_mirror?: MasterRowsVsMirrorStat;
}

export function createMasterObservationAccumulator(): MasterObservationAccumulator {
  return { suspectBatches: 0, byVerdict: new Map(), byTable: new Map(), samples: [], ratios: [] };
}

/** Files one suspect answer. Never throws. */
export function recordMasterResponseObservation(
  accumulator: MasterObservationAccumulator,
  observation: ResponseSanityObservation,
): void {
  try {
    accumulator.suspectBatches += 1;
    accumulator.byVerdict.set(observation.verdict, (accumulator.byVerdict.get(observation.verdict) ?? 0) + 1);
    accumulator.byTable.set(observation.table, (accumulator.byTable.get(observation.table) ?? 0) + 1);
    if (accumulator.samples.length < MAX_SANITY_SAMPLES_RECORDED)
      accumulator.samples.push({ ...observation });
  } catch {
    // Diagnostics never change the outcome of a batch.
  }
}

/** Files one rows-versus-mirror measurement. Never throws. */
export function recordMasterRowRatioObservation(
  accumulator: MasterObservationAccumulator,
  observation: MasterRowRatioObservation,
): void {
  try {
    accumulator.ratios.push({ ...observation });
  } catch {
    // As above.
  }
}

/** The statistics form of an accumulator's suspect answers; undefined when there are none. Never throws. */
export function buildResponseSanityStat(
  accumulator: MasterObservationAccumulator | null | undefined,
): ResponseSanityStat | undefined {
  try {
    if (!accumulator || !(accumulator.suspectBatches > 0)) return undefined;
    const labels = [...accumulator.byTable];
    const stat: ResponseSanityStat = {
      suspect_batches: accumulator.suspectBatches,
      by_verdict: Object.fromEntries(accumulator.byVerdict),
      tables: Object.fromEntries(labels.slice(0, MAX_SANITY_TABLES_RECORDED)),
      samples: accumulator.samples.map((sample) => ({
        table: sample.table,
        from_alterid: sample.fromAlterId,
        to_alterid: sample.toAlterId,
        verdict: sample.verdict,
        ...(sample.detail !== undefined ? { detail: sample.detail } : {}),
      })),
    };
    if (accumulator.suspectBatches > stat.samples.length) stat.samples_total = accumulator.suspectBatches;
    if (labels.length > MAX_SANITY_TABLES_RECORDED) stat.tables_total = labels.length;
    return stat;
  } catch {
    return undefined;
  }
}

/** The keys `master_response_sanity` and `master_rows_vs_mirror`, each only when worth reporting. Never throws. */
export function buildMasterObservationStats(
  accumulator: MasterObservationAccumulator | null | undefined,
): MasterObservationStats {
  try {
    if (!accumulator) return {};
    const fragment: MasterObservationStats = {};
    const sanity = buildResponseSanityStat(accumulator);
    if (sanity) fragment.master_response_sanity = sanity;
    if (accumulator.ratios.some((ratio) => RATIO_VERDICTS_WORTH_REPORTING.has(ratio.verdict))) {
      const ratios: [string, number | null][] = accumulator.ratios.map((r) => [r.table, r.fraction ?? null]);
      fragment.master_rows_vs_mirror = {
        short_tables: accumulator.ratios.filter((r) => r.verdict === "degraded").map((r) => r.table),
        unknown_baseline_tables: accumulator.ratios
          .filter((r) => r.verdict === "unknown_baseline" || r.verdict === "unknown_refresh")
          .map((r) => r.table),
        ratios: Object.fromEntries(ratios),
      };
    }
    return fragment;
  } catch {
    return {};
  }
}
