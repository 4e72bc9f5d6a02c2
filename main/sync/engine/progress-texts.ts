/**
 * Every progress text the scheduler and the walks report, one builder each. The texts are an
 * interface: the window's sync monitor rebuilds per-table status from them, so the walks call
 * these builders and never format a text themselves. Each text carries the level it is logged at
 * when reported ("none": reported only).
 */

export type ProgressTextLevel = "info" | "warn" | "error" | "none";

export interface ProgressText {
  text: string;
  level: ProgressTextLevel;
}

export type CombinedSpan =
  | { kind: "alterId"; startAlterId: number; endAlterId: number }
  | { kind: "date"; fromIso: string; toIso: string };

const at = (text: string, level: ProgressTextLevel): ProgressText => ({ text, level });
const stamp = (elapsed: string) => `[${elapsed}]`;

/** "[" + names joined by ", " + "]". */
export function formatTableList(tableNames: readonly string[]): string {
  return `[${tableNames.join(", ")}]`;
}

export function formatCombinedSpan(span: CombinedSpan): string {
  return span.kind === "alterId"
    ? `AlterID ${span.startAlterId}-${span.endAlterId}`
    : `${span.fromIso}..${span.toIso}`;
}

export function buildTableCompletionMessage(input: {
  elapsed: string;
  tableName: string;
  recordsFetched: number;
  recordsUploaded: number;
  totalRetries: number;
  batchesFailed: number;
}): string {
  return `${stamp(input.elapsed)} Completed ${input.tableName}: ${input.recordsFetched} fetched, ${input.recordsUploaded} uploaded, ${input.totalRetries} retries, ${input.batchesFailed} failed batches`;
}

export function buildCombinedGroupHeader(input: {
  elapsed: string;
  tableNames: readonly string[];
  detail: string;
}): string {
  return `${stamp(input.elapsed)} Processing combined transaction group (${input.tableNames.join(", ")}) ${input.detail}`;
}

export function buildCombinedProgressMessage(input: {
  span: CombinedSpan;
  tableNames: readonly string[];
}): string {
  return `Progress: combined transaction ${formatCombinedSpan(input.span)} ${formatTableList(input.tableNames)}`;
}

/** The texts by number, as the scheduler and the walks send them. */
export const progressTexts = {
  /** 1: the scheduler, at each dependency level. */
  dependencyLevel: (elapsed: string, level: number, levels: number, tables: number, maxConcurrent: number) =>
    at(
      `${stamp(elapsed)} Processing dependency level ${level}/${levels} with ${tables} tables in parallel (max ${maxConcurrent} concurrent)`,
      "info",
    ),
  /** 2: the scheduler, before the sequential-only tables. */
  sequentialOnly: (elapsed: string, count: number) =>
    at(`${stamp(elapsed)} Processing ${count} sequential-only tables (deeply nested)`, "info"),
  /** 3: single-table walk start. */
  tableStart: (elapsed: string, table: string, width: number) =>
    at(`${stamp(elapsed)} Processing ${table} with batch size ${width}`, "info"),
  /** 4: right after 3. */
  tableInProgress: (table: string) => at(`${table} sync in progress`, "none"),
  /** 5: resuming from the table's checkpoint. */
  resumingFromCheckpoint: (elapsed: string, table: string, start: number, runStart: number) =>
    at(
      `${stamp(elapsed)} ${table}: resuming from AlterID ${start} using per-table checkpoint (global start ${runStart})`,
      "info",
    ),
  /** 6: a forced table. */
  forcingFullRefresh: (elapsed: string, table: string, start: number) =>
    at(
      `${stamp(elapsed)} ${table}: forcing full refresh from AlterID ${start} (bypassing per-table checkpoint)`,
      "info",
    ),
  /** 7: start above Tally's end. */
  alreadyUpToDate: (elapsed: string, table: string, start: number, end: number) =>
    at(
      `${stamp(elapsed)} ${table}: already up-to-date via per-table checkpoint (start ${start} > end ${end})`,
      "info",
    ),
  /** 8: the configured width changed during the walk. */
  updatedBatchSize: (elapsed: string, table: string, oldWidth: number, newWidth: number) =>
    at(`${stamp(elapsed)} ${table}: applying updated batch size ${oldWidth} -> ${newWidth}`, "info"),
  /** 9: the upload dropped rows whose voucher is not in the mirror. */
  orphanRowsFiltered: (table: string, count: number) =>
    at(`${table}: filtered ${count} orphan row(s) in this batch due to missing parent vouchers`, "warn"),
  /** 10: first batch with rows after a changed width. */
  dataFoundRestoring: (elapsed: string, table: string, oldWidth: number, newWidth: number) =>
    at(
      `${stamp(elapsed)} ${table}: data found, restoring batch size from ${oldWidth} to ${newWidth}`,
      "info",
    ),
  /** 11: empty-range acceleration. */
  emptyBatchesIncreasing: (
    elapsed: string,
    table: string,
    count: number,
    oldWidth: number,
    newWidth: number,
  ) =>
    at(
      `${stamp(elapsed)} ${table}: ${count} consecutive empty batches, increasing batch size ${oldWidth} -> ${newWidth}`,
      "info",
    ),
  /**
   * 12: narrowing on a too-large answer; `attempt` (single-table walk) appends " (attempt a/max)",
   * the group walk passes none and "combined transaction group" as the walk.
   */
  narrowingRetry: (input: {
    elapsed: string;
    walk: string;
    from: number;
    to: number;
    width: number;
    error: string;
    newWidth: number;
    attempt?: { attempt: number; max: number };
  }) =>
    at(
      `${stamp(input.elapsed)} ${input.walk}: batch ${input.from}-${input.to} (${input.to - input.from + 1} ids at width ${input.width}) failed (${input.error}); narrowing to ${input.newWidth} and retrying the SAME range` +
        (input.attempt ? ` (attempt ${input.attempt.attempt}/${input.attempt.max})` : ""),
      "info",
    ),
  /** 13: a batch that threw in its fetch or its upload. */
  batchFailed: (table: string, stage: "fetch" | "upload", error: string) =>
    at(`${table} ${stage} failed: ${error}`, "error"),
  /** 14: timeout back-off. */
  timeoutHeavy: (elapsed: string, table: string, attempts: number, oldWidth: number, newWidth: number) =>
    at(
      `${stamp(elapsed)} ${table} timeout-heavy (${attempts} attempts at batch size ${oldWidth}). Reducing batch size to ${newWidth}.`,
      "warn",
    ),
  /** 15: a time-out while accelerated. */
  timeoutWhileAccelerated: (elapsed: string, table: string, oldWidth: number, base: number) =>
    at(
      `${stamp(elapsed)} ${table}: timeout detected with accelerated batch size ${oldWidth}, restoring to ${base}`,
      "warn",
    ),
  /** 16: after every batch not retried narrower, with the table's running counts. */
  batchProgress: (input: {
    table: string;
    batches: number;
    fetched: number;
    uploaded: number;
    retries: number;
    failed: number;
  }) =>
    at(
      `Progress: ${input.batches} batches, ${input.fetched} fetched, ${input.uploaded} uploaded, ${input.retries} retries, ${input.failed} failed ${formatTableList([input.table])}`,
      "none",
    ),
  /** 17: narrowing exhausted at the floor width. */
  narrowingExhausted: (input: {
    elapsed: string;
    table: string;
    from: number;
    to: number;
    floorWidth: number;
    narrowings: number;
    end: number;
    frontier: number;
  }) =>
    at(
      `${stamp(input.elapsed)} ${input.table}: batch ${input.from}-${input.to} is too large for even a ${input.floorWidth}-row batch after ${input.narrowings} narrowing(s); abandoning the rest of the walk (${input.from}-${input.end}, this batch included) instead of asking for it ${input.floorWidth} ids at a time. Checkpoint frozen at ${input.frontier}.`,
      "warn",
    ),
  /** 18: every walk, once per table at its end. */
  tableCompleted: (input: Parameters<typeof buildTableCompletionMessage>[0]) =>
    at(buildTableCompletionMessage(input), "info"),
  /** 19: combined group walk start. */
  combinedGroupStart: (elapsed: string, tableNames: readonly string[], base: number, cap: number) =>
    at(
      buildCombinedGroupHeader({
        elapsed,
        tableNames,
        detail:
          `with AlterID batch size ${base}` + (cap > base ? ` (empty ranges accelerate up to ${cap})` : ""),
      }),
      "info",
    ),
  /** 20: combined group walk, data found after a changed width. */
  combinedDataFoundRestoring: (elapsed: string, oldWidth: number, newWidth: number) =>
    at(
      `${stamp(elapsed)} combined transaction group: data found, restoring batch size from ${oldWidth} to ${newWidth}`,
      "info",
    ),
  /** 21: combined group walk, empty-range acceleration. */
  combinedEmptyBatchesIncreasing: (elapsed: string, count: number, oldWidth: number, newWidth: number) =>
    at(
      `${stamp(elapsed)} combined transaction group: ${count} consecutive empty batches, increasing batch size ${oldWidth} -> ${newWidth}`,
      "info",
    ),
  /** 22: combined group walk, after every range whose answer was processed. */
  combinedRangeProgress: (from: number, to: number, tableNames: readonly string[]) =>
    at(
      buildCombinedProgressMessage({
        span: { kind: "alterId", startAlterId: from, endAlterId: to },
        tableNames,
      }),
      "none",
    ),
  /** 23: month-by-month walk start. */
  dateWiseStart: (input: {
    elapsed: string;
    tableNames: readonly string[];
    requests: number;
    /** Windows left once digest-empty months are merged, before heavy months are cut. */
    afterMerge?: number;
    coveredMonths: number;
    totalMonths: number;
    spanFrom: string;
    spanTo: string;
    resumingAt?: string | null;
    endAlterId: number;
  }) =>
    at(
      buildCombinedGroupHeader({
        elapsed: input.elapsed,
        tableNames: input.tableNames,
        detail:
          `DATE-WISE: ${input.requests} request(s) covering ${input.coveredMonths} of ${input.totalMonths} month(s) over ${input.spanFrom}..${input.spanTo}` +
          (input.coveredMonths > (input.afterMerge ?? input.requests)
            ? `, ${input.coveredMonths - (input.afterMerge ?? input.requests)} fewer request(s) after merging digest-empty months`
            : "") +
          (input.resumingAt ? `, resuming at ${input.resumingAt}` : "") +
          `. The AlterID axis is untouched (Tally reports end AlterID ${input.endAlterId}); no AlterID checkpoint is written by this walk.`,
      }),
      "info",
    ),
  /** 24: month-by-month walk, after every window whose answer was processed. */
  dateWindowProgress: (fromIso: string, toIso: string, tableNames: readonly string[]) =>
    at(buildCombinedProgressMessage({ span: { kind: "date", fromIso, toIso }, tableNames }), "none"),
  /** 25: month-by-month walk, a window split in two halves. */
  dateWindowSplit: (input: {
    elapsed: string;
    fromIso: string;
    toIso: string;
    error: string;
    first: { fromIso: string; toIso: string };
    second: { fromIso: string; toIso: string };
  }) =>
    at(
      `${stamp(input.elapsed)} combined transaction group: window ${input.fromIso}..${input.toIso} failed (${input.error}); splitting into ${input.first.fromIso}..${input.first.toIso} and ${input.second.fromIso}..${input.second.toIso} and retrying the SAME dates. The frontier is NOT advanced.`,
      "info",
    ),
  /** 26: zero-yield recheck. */
  zeroYieldRecheck: (input: {
    recheck: number;
    budget: number;
    label: string;
    from: number;
    to: number;
    span: number;
    delayMs: number;
  }) =>
    at(
      `Zero-yield recheck ${input.recheck}/${input.budget} for ${input.label} [${input.from}-${input.to}] (${input.span} AlterIDs): waiting ${input.delayMs}ms, then re-fetching the identical range before the checkpoint advances.`,
      "info",
    ),
} as const;
