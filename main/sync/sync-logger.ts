// Two process-wide log companions of a sync run: the progress tracker (a one-line summary every
// 10 s or 5 batches) and the error collector (each batch error at once, a framed summary by table
// at the end). Both only log.
import { logger } from "../core/tally-logger.js";

/**
 * Running counts of one table since its last start; times are in epoch milliseconds.
 */
export interface TableSyncStats {
  tableName: string;
  batchesProcessed: number;
  /**
   * Failed batches are also included in batchesProcessed.
   */
  batchesFailed: number;
  recordsFetched: number;
  recordsUploaded: number;
  totalRetries: number;
  startTime: number;
  lastUpdateTime: number;
}

/**
 * Limits for a due summary; reaching either one is enough.
 */
export interface ProgressTrackerConfig {
  summaryIntervalMs: number;
  summaryBatchInterval: number;
}

/**
 * Frozen because each tracker reads its missing settings from this shared object.
 */
export const DEFAULT_PROGRESS_TRACKER_CONFIG: Readonly<ProgressTrackerConfig> = Object.freeze({
  summaryIntervalMs: 10_000,
  summaryBatchInterval: 5,
});

/** Tables updated this recently are listed as active in the progress line. */
export const ACTIVE_TABLE_WINDOW_MS = 30_000;

/**
 * Sums over the tables in the tracker; elapsedMs runs from the last reset, or from construction if
 * there was none.
 */
export interface AggregatedSyncStats {
  totalBatches: number;
  totalRecordsFetched: number;
  totalRecordsUploaded: number;
  totalRetries: number;
  totalFailed: number;
  tablesProcessed: number;
  elapsedMs: number;
}

/** "1h 1m 1s", "1m 0s", "59s". */
export function formatDuration(totalSeconds: number): string {
  // Fractions are dropped and negative values become 0. For 3661, h is 1, the remaining 61 seconds
  // give m = 1, and s is 1.
  const seconds = Math.max(0, Math.floor(totalSeconds));
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  if (h > 0) return `${h}h ${m}m ${s}s`;
  if (m > 0) return `${m}m ${s}s`;
  return `${s}s`;
}

/**
 * Keeps counts per table and decides when a summary is due, but does not log one by itself: the
 * caller acts on the result of recordBatch and calls logSummary.
 */
export class SyncProgressTracker {
  private readonly tableStats = new Map<string, TableSyncStats>();
  /**
   * Zero until a reset or a summary, which makes the first batch of a new tracker due at once
   * under the default interval.
   */
  private lastSummaryTime = 0;
  /**
   * Total batch count at the last summary; the difference from the current total gives the batches
   * since then.
   */
  private lastSummaryBatchCount = 0;
  private syncStartTime = Date.now();
  readonly config: ProgressTrackerConfig;

  constructor(config: Partial<ProgressTrackerConfig> = {}) {
    // Settings are filled in one by one, so a caller may give just one. Since ?? replaces only
    // null and undefined, an explicit 0 is kept.
    this.config = {
      summaryIntervalMs: config.summaryIntervalMs ?? DEFAULT_PROGRESS_TRACKER_CONFIG.summaryIntervalMs,
      summaryBatchInterval:
        config.summaryBatchInterval ?? DEFAULT_PROGRESS_TRACKER_CONFIG.summaryBatchInterval,
    };
  }

  /**
   * Starts a new run: tables are forgotten and the time to the next summary counts from now, so
   * the first batch is no longer due at once.
   */
  reset(): void {
    this.tableStats.clear();
    this.lastSummaryTime = Date.now();
    this.syncStartTime = this.lastSummaryTime;
    this.lastSummaryBatchCount = 0;
  }

  /**
   * Replaces any earlier entry, so a restarted table begins at zero and its former batches leave
   * the totals.
   */
  startTable(tableName: string): void {
    const now = Date.now();
    this.tableStats.set(tableName, {
      tableName,
      batchesProcessed: 0,
      batchesFailed: 0,
      recordsFetched: 0,
      recordsUploaded: 0,
      totalRetries: 0,
      startTime: now,
      lastUpdateTime: now,
    });
  }

  /** Counts one batch of the table (starting it when new); tells whether a summary is due. */
  recordBatch(
    tableName: string,
    recordsFetched: number,
    recordsUploaded: number,
    retries = 0,
    failed = false,
  ): boolean {
    // Starting a missing table here makes the lookup on the next line certain to succeed.
    if (!this.tableStats.has(tableName)) this.startTable(tableName);
    const stats = this.tableStats.get(tableName)!;
    stats.batchesProcessed += 1;
    stats.recordsFetched += recordsFetched;
    stats.recordsUploaded += recordsUploaded;
    stats.totalRetries += retries;
    if (failed) stats.batchesFailed += 1;
    stats.lastUpdateTime = Date.now();
    return this.shouldLogSummary();
  }

  /**
   * Only reads state, so it stays true until logSummary or reset moves the reference points. With
   * the defaults, 5 batches within 5 s are due, and so is 1 batch after 10 s.
   */
  shouldLogSummary(): boolean {
    return (
      Date.now() - this.lastSummaryTime >= this.config.summaryIntervalMs ||
      this.getTotalBatchesProcessed() - this.lastSummaryBatchCount >= this.config.summaryBatchInterval
    );
  }

  /**
   * Summed from the table entries on each call, so no separate counter has to follow restarts and
   * resets.
   */
  getTotalBatchesProcessed(): number {
    let total = 0;
    for (const stats of this.tableStats.values()) total += stats.batchesProcessed;
    return total;
  }

  /**
   * Writes the line whether or not a summary is due, then makes this moment and this batch total
   * the start of the next interval.
   */
  logSummary(): void {
    const now = Date.now();
    const totals = this.getAggregatedStats();
    // Rounded to the nearest second: 1,500 ms shows as 2s.
    const elapsed = formatDuration(Math.round((now - this.syncStartTime) / 1000));
    let line =
      `[${elapsed}] Progress: ${totals.totalBatches} batches, ${totals.totalRecordsFetched.toLocaleString()} fetched, ` +
      `${totals.totalRecordsUploaded.toLocaleString()} uploaded`;
    if (totals.totalRetries > 0) line += `, ${totals.totalRetries} retries`;
    if (totals.totalFailed > 0) line += `, ${totals.totalFailed} failed`;
    // Tables are listed in the order they were first added. An update exactly 30 s old no longer
    // counts as active.
    const active = [...this.tableStats.values()]
      .filter((stats) => now - stats.lastUpdateTime < ACTIVE_TABLE_WINDOW_MS)
      .map((stats) => stats.tableName);
    if (active.length > 0) line += ` [${active.join(", ")}]`;
    logger.info(line);
    this.lastSummaryTime = now;
    this.lastSummaryBatchCount = totals.totalBatches;
  }

  /**
   * Returns the live entry, not a copy: later batches change it, until startTable or reset
   * detaches it from the tracker.
   */
  getTableStats(tableName: string): TableSyncStats | undefined {
    return this.tableStats.get(tableName);
  }

  /**
   * Builds a new object on each call, so callers may keep it as a snapshot.
   */
  getAggregatedStats(): AggregatedSyncStats {
    const totals: AggregatedSyncStats = {
      totalBatches: 0,
      totalRecordsFetched: 0,
      totalRecordsUploaded: 0,
      totalRetries: 0,
      totalFailed: 0,
      tablesProcessed: this.tableStats.size,
      elapsedMs: Date.now() - this.syncStartTime,
    };
    for (const stats of this.tableStats.values()) {
      totals.totalBatches += stats.batchesProcessed;
      totals.totalRecordsFetched += stats.recordsFetched;
      totals.totalRecordsUploaded += stats.recordsUploaded;
      totals.totalRetries += stats.totalRetries;
      totals.totalFailed += stats.batchesFailed;
    }
    return totals;
  }

  formatDuration(totalSeconds: number): string {
    return formatDuration(totalSeconds);
  }
}

/**
 * One recorded error. The optional fields are absent when the caller gave no value.
 */
export interface SyncErrorEntry {
  timestamp: Date;
  tableName: string;
  /**
   * Free text; the summary counts only "fetch" and "upload" separately.
   */
  phase: string;
  message: string;
  batchInfo?: string;
  retryCount?: number;
  details?: unknown;
}

export interface RecordErrorOptions {
  batchInfo?: string;
  retryCount?: number;
  details?: unknown;
}

const DOUBLE_RULE = "═".repeat(60);
const LIGHT_RULE = "─".repeat(60);
const ERRORS_LISTED_PER_TABLE = 3;

/**
 * Keeps errors in the order they were recorded, until reset, for a summary at the end of the run.
 */
export class ErrorCollector {
  private errors: SyncErrorEntry[] = [];

  reset(): void {
    this.errors = [];
  }

  /**
   * Stores the error and logs it at once, so it is in the log even if no summary follows. The
   * details are stored but appear in neither the immediate line nor the summary.
   */
  recordError(tableName: string, phase: string, message: string, options: RecordErrorOptions = {}): void {
    const entry: SyncErrorEntry = { timestamp: new Date(), tableName, phase, message };
    if (options.batchInfo !== undefined) entry.batchInfo = options.batchInfo;
    if (options.retryCount !== undefined) entry.retryCount = options.retryCount;
    if (options.details !== undefined) entry.details = options.details;
    this.errors.push(entry);
    const batch =
      typeof options.batchInfo === "string" && options.batchInfo !== "" ? ` [${options.batchInfo}]` : "";
    // A retry count of 0 is stored in the entry but adds nothing to the line.
    const retries =
      typeof options.retryCount === "number" && options.retryCount !== 0
        ? ` (after ${options.retryCount} retries)`
        : "";
    logger.error(`[SYNC ERROR] ${tableName}${batch} - ${phase}: ${message}${retries}`);
  }

  /**
   * The array is a copy, so callers can change it freely; the entries in it are shared with the
   * collector.
   */
  getErrors(): SyncErrorEntry[] {
    return [...this.errors];
  }

  hasErrors(): boolean {
    return this.errors.length > 0;
  }

  getErrorCount(): number {
    return this.errors.length;
  }

  /**
   * A Map keeps insertion order, so tables appear in the order of their first error and each list
   * in order of recording.
   */
  getErrorsByTable(): Map<string, SyncErrorEntry[]> {
    const byTable = new Map<string, SyncErrorEntry[]>();
    for (const entry of this.errors) {
      const list = byTable.get(entry.tableName);
      if (list) list.push(entry);
      else byTable.set(entry.tableName, [entry]);
    }
    return byTable;
  }

  logErrorSummary(): void {
    if (this.errors.length === 0) return;
    const byTable = this.getErrorsByTable();
    logger.error(DOUBLE_RULE);
    logger.error(`  SYNC ERROR SUMMARY - ${this.errors.length} error(s)`);
    logger.error(DOUBLE_RULE);
    for (const [tableName, entries] of byTable) {
      // Other phases are in neither count, so the two may add up to less than the table's total.
      const fetch = entries.filter((e) => e.phase === "fetch").length;
      const upload = entries.filter((e) => e.phase === "upload").length;
      logger.error(`\n  ${tableName}: ${entries.length} error(s)`);
      logger.error(`    Fetch: ${fetch}, Upload: ${upload}`);
      logger.error(LIGHT_RULE);
      // The first three errors are listed; with five, the line after them says "... and 2 more
      // error(s)".
      for (const entry of entries.slice(0, ERRORS_LISTED_PER_TABLE)) {
        // Characters 11 to 18 of the ISO text are the time of day in UTC, such as 10:00:02.
        const time = entry.timestamp.toISOString().slice(11, 19);
        const batch = entry.batchInfo ? ` [${entry.batchInfo}]` : "";
        logger.error(`    [${time}] ${entry.phase}${batch}: ${entry.message}`);
      }
      if (entries.length > ERRORS_LISTED_PER_TABLE) {
        logger.error(`    ... and ${entries.length - ERRORS_LISTED_PER_TABLE} more error(s)`);
      }
    }
    logger.error(`\n${DOUBLE_RULE}`);
    logger.error(`  Total: ${this.errors.length} errors across ${byTable.size} table(s)`);
    logger.error(DOUBLE_RULE);
  }
}

/**
 * Created on first request, so importing this module starts no clock and builds no instance.
 */
let progressTracker: SyncProgressTracker | undefined;
let errorCollector: ErrorCollector | undefined;

/** The one tracker; a configuration given after it exists is ignored. */
export function getProgressTracker(config?: Partial<ProgressTrackerConfig>): SyncProgressTracker {
  // Callers share this instance and its counts. The configuration matters only in the call that
  // creates it.
  progressTracker ??= new SyncProgressTracker(config);
  return progressTracker;
}

export function getErrorCollector(): ErrorCollector {
  errorCollector ??= new ErrorCollector();
  return errorCollector;
}

/** Resets the tracker and the collector that exist; creates neither. */
export function resetSyncLogger(): void {
  // Instances are emptied, not replaced, so references held elsewhere stay valid.
  progressTracker?.reset();
  errorCollector?.reset();
}
