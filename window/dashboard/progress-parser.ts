/**
 * Reads the sync engine's progress texts back into per-table updates for the sync monitor. The
 * texts are written by the engine's progress-text builders; this is the reading side of that
 * format, so a change on either side shows in the contract test that feeds every builder through
 * these functions.
 *
 * A name is a run of letters, digits or underscores standing directly before the literal that
 * follows it; whatever precedes a form (as a rule the "[mm:ss]" elapsed stamp) is ignored.
 */

export type TableUpdateStatus = "processing" | "completed" | "failed";

/** What one recognised text says about one table; an absent field leaves the stored value alone. */
export interface TableStatusUpdate {
  tableName: string;
  status: TableUpdateStatus;
  recordsFetched?: number;
  recordsUploaded?: number;
  retries?: number;
  failedBatches?: number;
  batchSize?: number;
  error?: string;
}

const NAME = "([A-Za-z0-9_]+)";
const NUMBER = "([0-9]+)";
/** Digits with thousands separators. */
const COUNT = "([0-9,]+)";

const COMBINED_PROGRESS =
  /Progress: combined transaction (?:AlterID [0-9]+-[0-9]+|[0-9-]+\.\.[0-9-]+) \[([^\]]*)\]/;
const COMBINED_GROUP = /Processing combined transaction group \(([^)]*)\)/;

const COMPLETED = new RegExp(
  `Completed ${NAME}: ${NUMBER} fetched, ${NUMBER} uploaded, ${NUMBER} retries, ${NUMBER} failed`,
);
const BATCH_PROGRESS = new RegExp(
  `Progress: [0-9]+ batches, ${COUNT} fetched, ${COUNT} uploaded(?:, ${NUMBER} retries)?(?:, ${NUMBER} failed)? \\[([^\\]]*)\\]`,
);
const UPLOAD_START = new RegExp(`${NAME}: Starting upload of ${COUNT} records in ${NUMBER} batch`);
const RANGE_RECORDS = new RegExp(`${NAME} \\[[0-9]+-[0-9]+\\]: ${COUNT} records`);
const TABLE_START = new RegExp(`Processing ${NAME} with batch size ${NUMBER}`);
const IN_PROGRESS = new RegExp(`${NAME} sync in progress`);
const FETCH_FAILED = new RegExp(`${NAME} fetch failed: (.+)`);
const MARKED_SYNCED = new RegExp(`Marked table ${NAME} as synced \\(${NUMBER} records\\)`);

const whole = (digits: string): number => Number(digits.replace(/,/g, ""));

/** The pieces of a list text split at ",", trimmed, empty pieces dropped, in order. */
export function parseTableList(rawList: string): string[] {
  return rawList
    .split(",")
    .map((piece) => piece.trim())
    .filter((piece) => piece.length > 0);
}

/** One table's update from a single-table text, or null when the text carries none. */
export function parseSingleTableLogMessage(message: string): TableStatusUpdate | null {
  let m = COMPLETED.exec(message);
  if (m) {
    const failedBatches = whole(m[5]!);
    return {
      tableName: m[1]!,
      status: failedBatches > 0 ? "failed" : "completed",
      recordsFetched: whole(m[2]!),
      recordsUploaded: whole(m[3]!),
      retries: whole(m[4]!),
      failedBatches,
    };
  }
  m = BATCH_PROGRESS.exec(message);
  if (m) {
    const tableName = (m[5]!.split(",")[0] ?? "").trim();
    if (!tableName) return null;
    const update: TableStatusUpdate = {
      tableName,
      status: "processing",
      recordsFetched: whole(m[1]!),
      recordsUploaded: whole(m[2]!),
    };
    if (m[3] !== undefined) update.retries = whole(m[3]);
    if (m[4] !== undefined) update.failedBatches = whole(m[4]);
    return update;
  }
  m = UPLOAD_START.exec(message);
  if (m) return { tableName: m[1]!, status: "processing", batchSize: whole(m[3]!) };
  m = RANGE_RECORDS.exec(message);
  if (m) return { tableName: m[1]!, status: "processing" };
  m = TABLE_START.exec(message);
  if (m) return { tableName: m[1]!, status: "processing", batchSize: whole(m[2]!) };
  m = IN_PROGRESS.exec(message);
  if (m) return { tableName: m[1]!, status: "processing" };
  m = FETCH_FAILED.exec(message);
  if (m) return { tableName: m[1]!, status: "failed", error: m[2]! };
  m = MARKED_SYNCED.exec(message);
  if (m) return { tableName: m[1]!, status: "completed", recordsUploaded: whole(m[2]!) };
  return null;
}

/**
 * Every table update one progress text carries, in order; empty when it names no table. A
 * combined-walk text decides alone: when one matches, no single-table form is tried, even when its
 * list is empty. Never throws.
 */
export function parseLogMessageTables(message: string): TableStatusUpdate[] {
  if (typeof message !== "string" || message.length === 0) return [];
  const combined = COMBINED_PROGRESS.exec(message) ?? COMBINED_GROUP.exec(message);
  if (combined) {
    return parseTableList(combined[1]!).map((tableName) => ({ tableName, status: "processing" }));
  }
  const single = parseSingleTableLogMessage(message);
  return single && single.tableName ? [single] : [];
}
