/**
 * The forms the sync monitor reads in the main process's progress texts: which tables a text
 * names, the status it gives them (with counts, width or error), the phase it opens, and how a
 * text that matches no form enters the timeline. Table names are runs of letters, digits and
 * underscores; list items are split at commas and trimmed.
 */

export type MonitorTableStatus = "processing" | "completed" | "failed";

export interface MonitorCounts {
  batches?: number;
  fetched: number;
  uploaded: number;
  retries?: number;
  failed?: number;
}

export interface MonitorTableUpdate {
  table: string;
  status: MonitorTableStatus;
  counts?: MonitorCounts;
  width?: number;
  error?: string;
}

export type MonitorTimelineKind = "error" | "info";

export interface MonitorReading {
  /** The form the text matched, or null. */
  form: MonitorForm | null;
  tables: MonitorTableUpdate[];
  /** "Dependency Level <i>/<n>" when the text opens a dependency level. */
  phase?: string;
  /** How a text that matched no form enters the timeline; absent when it is dropped or matched. */
  timeline?: MonitorTimelineKind;
}

export type MonitorForm =
  | "combined_progress"
  | "combined_group"
  | "table_completed"
  | "batch_progress"
  | "table_start"
  | "table_in_progress"
  | "fetch_failed"
  | "dependency_level";

const NAME = "[A-Za-z0-9_]+";
const NUMBER = "[0-9][0-9,]*";

const COMBINED_PROGRESS = new RegExp(
  `Progress: combined transaction (?:AlterID ${NUMBER}-${NUMBER}|[0-9-]+\\.\\.[0-9-]+) \\[([^\\]]*)\\]`,
);
const COMBINED_GROUP = /Processing combined transaction group \(([^)]*)\)/;
const COMPLETED = new RegExp(
  `Completed (${NAME}): (${NUMBER}) fetched, (${NUMBER}) uploaded, (${NUMBER}) retries, (${NUMBER}) failed`,
);
const BATCH_PROGRESS = new RegExp(
  `Progress: (${NUMBER}) batch(?:es)?, (${NUMBER}) fetched, (${NUMBER}) uploaded(?:, (${NUMBER}) retries)?(?:, (${NUMBER}) failed)? \\[([^\\]]*)\\]`,
);
const TABLE_START = new RegExp(`Processing (${NAME}) with batch size (${NUMBER})`);
const IN_PROGRESS = new RegExp(`(?:^|\\s)(${NAME}) sync in progress`);
const FETCH_FAILED = new RegExp(`(?:^|\\s)(${NAME}) fetch failed: (.*)$`, "s");
const LEVEL = /level (\d+)\/(\d+) with (\d+) tables/;

const count = (text: string | undefined): number | undefined =>
  text === undefined ? undefined : Number(text.replace(/,/g, ""));

/** The names of a bracketed or parenthesised list, trimmed, keeping only well-formed names. */
export function splitTableList(list: string): string[] {
  return list
    .split(",")
    .map((item) => item.trim())
    .filter((item) => new RegExp(`^${NAME}$`).test(item));
}

/** What the monitor derives from one progress text. */
export function readProgressText(text: string): MonitorReading {
  let match = COMBINED_PROGRESS.exec(text);
  if (match) {
    return {
      form: "combined_progress",
      tables: splitTableList(match[1]!).map((table) => ({ table, status: "processing" })),
    };
  }
  match = COMBINED_GROUP.exec(text);
  if (match) {
    return {
      form: "combined_group",
      tables: splitTableList(match[1]!).map((table) => ({ table, status: "processing" })),
    };
  }
  match = COMPLETED.exec(text);
  if (match) {
    const failed = count(match[5])!;
    return {
      form: "table_completed",
      tables: [
        {
          table: match[1]!,
          status: failed > 0 ? "failed" : "completed",
          counts: {
            fetched: count(match[2])!,
            uploaded: count(match[3])!,
            retries: count(match[4])!,
            failed,
          },
        },
      ],
    };
  }
  match = BATCH_PROGRESS.exec(text);
  if (match) {
    const [first] = splitTableList(match[6]!);
    const counts: MonitorCounts = {
      batches: count(match[1])!,
      fetched: count(match[2])!,
      uploaded: count(match[3])!,
    };
    if (match[4] !== undefined) counts.retries = count(match[4])!;
    if (match[5] !== undefined) counts.failed = count(match[5])!;
    return { form: "batch_progress", tables: first ? [{ table: first, status: "processing", counts }] : [] };
  }
  match = TABLE_START.exec(text);
  if (match) {
    return {
      form: "table_start",
      tables: [{ table: match[1]!, status: "processing", width: count(match[2])! }],
    };
  }
  match = IN_PROGRESS.exec(text);
  if (match) return { form: "table_in_progress", tables: [{ table: match[1]!, status: "processing" }] };
  match = FETCH_FAILED.exec(text);
  if (match) {
    return { form: "fetch_failed", tables: [{ table: match[1]!, status: "failed", error: match[2]! }] };
  }
  if (text.includes("Processing dependency level")) {
    const level = LEVEL.exec(text);
    if (level)
      return { form: "dependency_level", tables: [], phase: `Dependency Level ${level[1]}/${level[2]}` };
  }
  if (text.includes("Error") || text.includes("failed")) return { form: null, tables: [], timeline: "error" };
  if (text.includes("Starting") || text.includes("Testing") || text.includes("Progress:")) {
    return { form: null, tables: [], timeline: "info" };
  }
  return { form: null, tables: [] };
}
