/**
 * Where a table's walk starts: the AlterID and date resume rules, the epoch stamp a checkpoint
 * write carries, and the calendar helpers they share. Pure functions of plain values.
 */

export const MS_PER_DAY = 86_400_000;
/** Four digits, a hyphen, two digits, a hyphen, two digits, nothing else. */
export const ISO_DATE_PATTERN = /^\d{4}-\d{2}-\d{2}$/;

export type CheckpointTableType = "master" | "transaction";

export type ResumeReason =
  | "incremental"
  | "epoch_verified"
  | "no_open_epoch"
  | "no_checkpoint"
  | "checkpoint_without_epoch"
  | "epoch_mismatch"
  | "table_type_mismatch"
  | "frontier_not_a_valid_alterid"
  | "frontier_beyond_end";

export interface ResumeDecision {
  startAlterId: number;
  resumed: boolean;
  reason: ResumeReason;
}

export type DateWalkResumeReason =
  | "epoch_verified"
  | "span_tiled_recertify"
  | "span_not_a_valid_range"
  | "frontier_column_missing"
  | "no_open_epoch"
  | "no_checkpoint"
  | "checkpoint_without_epoch"
  | "epoch_mismatch"
  | "frontier_not_a_valid_date"
  | "frontier_outside_span"
  | "span_tiled_receipt_below_digest";

export interface DateWalkResumeDecision {
  startDate: string;
  resumed: boolean;
  reason: DateWalkResumeReason;
}

export interface AlterIdResumeCheckpoint {
  lastSyncedAlterId: number;
  tableType: string;
  walkEpochId?: string | null;
}

export interface AlterIdResumeInput {
  /** The run's start AlterID for the table type. */
  globalStartAlterId: number;
  /** Whether this table type is walked from zero; when absent, a global start of 0 means so. */
  walkFromZero?: boolean;
  liveEpochId: string | null | undefined;
  checkpoint?: AlterIdResumeCheckpoint | null;
  tableType: CheckpointTableType;
  /** The walk's last AlterID. */
  endAlterId: number;
}

export interface DateResumeCheckpoint {
  dateWalkFrontierTo?: string | null;
  walkEpochId?: string | null;
}

/** What the span's date walk has landed against Tally's digest count for the span. */
export interface SpanReceipt {
  vouchersLanded: number;
  digestVoucherCount: number;
}

export interface DateResumeInput {
  spanFrom: string;
  spanTo: string;
  liveEpochId: string | null | undefined;
  checkpoint?: DateResumeCheckpoint | null;
  /** False once the backend reported the date frontier column missing; absent counts as available. */
  frontierColumnAvailable?: boolean;
  spanReceipt?: SpanReceipt | null;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

function formatUtcDate(ms: number): string {
  const date = new Date(ms);
  return `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}`;
}

/** The UTC midnight of a yyyy-mm-dd text in ms; null for anything else or a day the calendar lacks. */
export function parseIsoDateUtc(value: unknown): number | null {
  if (typeof value !== "string" || !ISO_DATE_PATTERN.test(value)) return null;
  const date = new Date(0);
  // setUTCFullYear keeps years below 100 as written (Date.UTC would map them to 19xx).
  date.setUTCFullYear(Number(value.slice(0, 4)), Number(value.slice(5, 7)) - 1, Number(value.slice(8, 10)));
  const ms = date.getTime();
  return formatUtcDate(ms) === value ? ms : null;
}

export function isValidIsoDate(value: unknown): value is string {
  return parseIsoDateUtc(value) !== null;
}

/** The following calendar day, or null for an invalid date. */
export function nextIsoDate(value: unknown): string | null {
  const ms = parseIsoDateUtc(value);
  return ms === null ? null : formatUtcDate(ms + MS_PER_DAY);
}

function hasEpoch(epochId: string | null | undefined): epochId is string {
  return typeof epochId === "string" && epochId !== "";
}

/**
 * The AlterID a table's walk starts at. An incremental walk resumes after any checkpoint of its own
 * table type; a walk from zero only after a frontier stamped with the epoch open now.
 */
export function resolveWalkEpochResumeStart(input: AlterIdResumeInput): ResumeDecision {
  const { globalStartAlterId, liveEpochId, checkpoint, tableType, endAlterId } = input;
  const fromZero = input.walkFromZero ?? globalStartAlterId === 0;

  if (!fromZero) {
    const frontier = checkpoint?.lastSyncedAlterId;
    // A frontier that is not a number would make the start NaN: such a checkpoint counts as none.
    const usable = checkpoint && checkpoint.tableType === tableType && Number.isFinite(frontier);
    const resumeStart = usable ? (frontier as number) + 1 : globalStartAlterId;
    return {
      startAlterId: Math.max(globalStartAlterId, resumeStart),
      resumed: resumeStart > globalStartAlterId,
      reason: "incremental",
    };
  }

  const floor = Number.isFinite(globalStartAlterId) && globalStartAlterId > 0 ? globalStartAlterId : 0;
  const rewalk = (reason: ResumeReason): ResumeDecision => ({ startAlterId: floor, resumed: false, reason });

  if (!hasEpoch(liveEpochId)) return rewalk("no_open_epoch");
  if (!checkpoint) return rewalk("no_checkpoint");
  if (!hasEpoch(checkpoint.walkEpochId)) return rewalk("checkpoint_without_epoch");
  if (checkpoint.walkEpochId !== liveEpochId) return rewalk("epoch_mismatch");
  if (checkpoint.tableType !== tableType) return rewalk("table_type_mismatch");
  const frontier = checkpoint.lastSyncedAlterId;
  if (typeof frontier !== "number" || !Number.isFinite(frontier) || frontier < 0) {
    return rewalk("frontier_not_a_valid_alterid");
  }
  if (Number.isFinite(endAlterId) && frontier >= endAlterId) return rewalk("frontier_beyond_end");
  return { startAlterId: Math.max(frontier + 1, floor), resumed: true, reason: "epoch_verified" };
}

/** The first day the date-wise walk tiles; every refusal starts again at the span's first day. */
export function resolveDateWalkResumeStart(input: DateResumeInput): DateWalkResumeDecision {
  const { spanFrom, spanTo, liveEpochId, checkpoint, spanReceipt } = input;
  const rewalk = (reason: DateWalkResumeReason): DateWalkResumeDecision => ({
    startDate: spanFrom,
    resumed: false,
    reason,
  });

  if (!isValidIsoDate(spanFrom) || !isValidIsoDate(spanTo) || spanFrom > spanTo) {
    return rewalk("span_not_a_valid_range");
  }
  if (input.frontierColumnAvailable === false) return rewalk("frontier_column_missing");
  if (!hasEpoch(liveEpochId)) return rewalk("no_open_epoch");
  const frontier = checkpoint?.dateWalkFrontierTo;
  if (!checkpoint || frontier === undefined || frontier === null) return rewalk("no_checkpoint");
  if (!hasEpoch(checkpoint.walkEpochId)) return rewalk("checkpoint_without_epoch");
  if (checkpoint.walkEpochId !== liveEpochId) return rewalk("epoch_mismatch");
  if (!isValidIsoDate(frontier)) return rewalk("frontier_not_a_valid_date");
  if (frontier < spanFrom || frontier > spanTo) return rewalk("frontier_outside_span");
  if (frontier === spanTo) {
    if (spanReceipt && spanReceipt.vouchersLanded < spanReceipt.digestVoucherCount) {
      return rewalk("span_tiled_receipt_below_digest");
    }
    return { startDate: spanTo, resumed: true, reason: "span_tiled_recertify" };
  }
  const next = nextIsoDate(frontier);
  if (next === null) return rewalk("frontier_not_a_valid_date");
  return { startDate: next, resumed: true, reason: "epoch_verified" };
}

/** The walk epoch a checkpoint write carries: none without a live epoch or for an incremental walk. */
export function epochStampForResume(reason: string, liveEpochId: string | null | undefined): string | null {
  if (!hasEpoch(liveEpochId)) return null;
  if (reason === "incremental") return null;
  return liveEpochId;
}
