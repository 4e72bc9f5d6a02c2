// Small pieces the table walks share with the rest of the engine: the elapsed-time prefix of walk
// log lines and progress texts, a table's completion line and the rule of where a walk starts.

/** Whole seconds since the start: "MM:SS" below an hour, "HH:MM:SS" from an hour on. */
export function formatElapsedTime(start: Date | number, now: number = Date.now()): string {
  const from = typeof start === "number" ? start : start.getTime();
  const total = Math.max(0, Math.floor((now - from) / 1000));
  const two = (n: number) => String(n).padStart(2, "0");
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  return hours > 0 ? `${two(hours)}:${two(minutes)}:${two(seconds)}` : `${two(minutes)}:${two(seconds)}`;
}

export function buildTableCompletionMessage(input: {
  elapsed: string;
  tableName: string;
  recordsFetched: number;
  recordsUploaded: number;
  totalRetries: number;
  batchesFailed: number;
}): string {
  return (
    `[${input.elapsed}] Completed ${input.tableName}: ${input.recordsFetched} fetched, ` +
    `${input.recordsUploaded} uploaded, ${input.totalRetries} retries, ${input.batchesFailed} failed batches`
  );
}

/**
 * Where a table's walk begins: a forced start wins (never below 0 or the floor); otherwise the
 * larger of the run's start and the resume start of the table's checkpoint.
 */
export function resolveTableStartAlterId(
  forcedStart: number | null | undefined,
  resumeStart: number,
  runStart: number,
  floor?: number | null,
): number {
  if (typeof forcedStart === "number" && Number.isFinite(forcedStart)) {
    return Math.max(0, forcedStart, typeof floor === "number" && Number.isFinite(floor) ? floor : 0);
  }
  return Math.max(runStart, resumeStart);
}
