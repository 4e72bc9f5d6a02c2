/**
 * What the "Companies" box shows: one row per cloud company with the outcome of its last run on this
 * computer, the run's details and the text its copy button writes. Offline with a failed company
 * fetch, read-only rows are made from the stored run records alone. Pure functions of their inputs.
 */
import { describeFailureInWords, describeFailureReason, tableHeading } from "./sync-words.js";
import type { UserCompany } from "../app/company-identity.js";
import {
  SYNC_SKIP_REASON_LABEL,
  SYNC_STATUS_CHIP_LABEL,
  SYNC_STATUS_CHIP_TONE,
  chipForOutcome,
  isSyncSkipReason,
  type SyncStatusChipKind,
  type SyncStatusChipTone,
} from "./sync-status-wording.js";

/**
 * The line limit is applied before the character limit, so the 280 characters are counted over
 * what is left of the first three lines.
 */
export const ERROR_DISPLAY_MAX_LINES = 3;
export const ERROR_DISPLAY_MAX_CHARS = 280;
/**
 * Stands in for a missing batch error both in the row's failure list and in the copied text.
 */
export const NO_RECORDED_ERROR = "Failed without a recorded error message";
/**
 * Indexed by Date.getMonth, which counts from 0, so the order must stay January to December. Fixed
 * names keep the time texts the same in any locale.
 */
export const MONTHS_SHORT = [
  "Jan",
  "Feb",
  "Mar",
  "Apr",
  "May",
  "Jun",
  "Jul",
  "Aug",
  "Sep",
  "Oct",
  "Nov",
  "Dec",
] as const;
export const SELECTION_DISABLED_OFFLINE = "Reconnect to change the selected company";
export const OFFLINE_LIST_ERROR = "You appear to be offline. Reconnect to load your companies.";
export const STOPPED_BY_YOU = "Stopped by you";
export const LIST_ERROR = "Could not load your companies. Try again in a moment.";

/**
 * The index signature lets a record carry further fields per error; the builders here read just
 * the three named ones.
 */
export interface RunStatusBatchError {
  batch: number;
  retry_count: number;
  message: string;
  [field: string]: unknown;
}

/**
 * A table that failed in a run. The error list may be shorter than the real number of errors, in
 * which case batch_errors_total holds the full count.
 */
export interface RunStatusFailedTable {
  table: string;
  status?: string;
  batches_failed: number;
  total_retries: number;
  records_fetched?: number;
  records_uploaded?: number;
  batch_errors?: RunStatusBatchError[];
  batch_errors_total?: number;
}

/** A company's last-run record as the main process keeps it. */
export interface CompanyRunStatusRecord {
  companyId: number;
  companyName: string;
  outcome: "synced" | "no_changes" | "partial" | "failed" | "stopped" | "skipped";
  reason?: string;
  startedAt: string;
  finishedAt: string;
  counts: {
    tablesSucceeded: number;
    tablesFailed: number;
    tablesSkipped: number;
    recordsFetched: number;
    recordsUploaded: number;
  };
  /**
   * May hold fewer tables than failed; failedTablesTotal then gives the full number, and the
   * difference becomes the "more failed" notes in the details and the copied text.
   */
  failedTables?: RunStatusFailedTable[];
  failedTablesTotal?: number;
  /** When the company's last successful run finished (kept across later skips and failures). */
  lastSuccessAt?: string;
}

/**
 * The company's own last successful sync, as its run record holds it, formatted; "" when the
 * record knows of none. Never another company's time.
 */
export function lastSuccessfulSyncText(records: RunStatusRecords, companyId: number | null): string {
  // No selection and no record both end in "", so a caller can show the result without a check of
  // its own.
  if (companyId === null) return "";
  const record = records[String(companyId)];
  if (!record) return "";
  const at =
    record.lastSuccessAt ??
    (record.outcome === "synced" || record.outcome === "no_changes" ? record.finishedAt : undefined);
  // When lastSuccessAt is absent, only a synced or no_changes record lends its own finish time.
  // For a failed, partial, stopped or skipped one the value is undefined, which formats to "".
  return formatSyncStatusTime(at);
}

/** Run records keyed by the company id written as text. */
export type RunStatusRecords = Readonly<Record<string, CompanyRunStatusRecord>>;

/**
 * The state of the company fetch, not of a sync. "failed" can still lead to rows when the computer
 * is offline and run records are held.
 */
export type CompanyListState = "loading" | "failed" | "ready";

export interface StatusListCompany {
  id: number;
  name: string;
}

/**
 * One failed table as the row shows it: a readable heading, a single shortened message and the
 * number of further errors behind it.
 */
export interface FailureView {
  tableName: string;
  displayMessage: string;
  hiddenErrorCount: number;
}

/**
 * What an opened row shows. failureNote is null when the list of failed tables is complete, and
 * copyText is null when there are none to copy.
 */
export interface StatusRowDetails {
  summaryLines: string[];
  failures: FailureView[];
  failureNote: string | null;
  copyText: string | null;
}

export interface StatusRowView {
  companyId: number;
  name: string;
  chip: { kind: SyncStatusChipKind; label: string; tone: SyncStatusChipTone };
  chipDetail: string | null;
  lastSyncText: string;
  degradedOffline: boolean;
  selected: boolean;
  selectionPending: boolean;
  selectionError: boolean;
  selectable: boolean;
  /**
   * Null only when the company has no run record. During a sync it still holds the previous run's
   * details.
   */
  expanded: StatusRowDetails | null;
  cycleLabel: string | null;
}

/**
 * Rows are filled only in the "rows" state, and errorText only in the "error" state. The reason
 * for disabled selection goes together with degraded.
 */
export interface SyncStatusBoxView {
  state: "loading" | "error" | "empty" | "rows";
  errorText: string | null;
  degraded: boolean;
  selectionDisabledReason: string | null;
  rows: StatusRowView[];
}

export interface SyncStatusBoxInput {
  companies: readonly UserCompany[];
  records: RunStatusRecords;
  /**
   * A single id, so at most one company is taken as syncing; null when none is.
   */
  syncingCompanyId: number | null;
  listState: CompanyListState;
  isOffline: boolean;
  selectedCompanyId: number | null;
  pendingSelectionCompanyId?: number | null;
  selectionErrorCompanyId?: number | null;
}

/**
 * The three ids from the input with the optional ones turned into null, so a row compares against
 * a number or null and never undefined.
 */
export interface RowSelection {
  selectedCompanyId: number | null;
  pendingSelectionCompanyId: number | null;
  selectionErrorCompanyId: number | null;
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** Local time as "5 Mar 2026, 09:07"; "" for an unreadable time. */
export function formatSyncStatusTime(iso: string | null | undefined): string {
  // Null has to be stopped before the constructor: new Date(null) is a valid date in 1970 and
  // would be shown as one.
  if (typeof iso !== "string" || iso.trim() === "") return "";
  const date = new Date(iso);
  // An unparsable text does not throw but gives a date whose time is NaN; without this test the
  // result would be made of NaN and undefined.
  if (Number.isNaN(date.getTime())) return "";
  return `${date.getDate()} ${MONTHS_SHORT[date.getMonth()]} ${date.getFullYear()}, ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** Whole numbers in Indian digit grouping: 12,34,567. */
export function formatIndianCount(value: number): string {
  // NaN and the infinities count as 0, and a fraction is cut toward zero, so 12.9 becomes 12.
  const n = Number.isFinite(value) ? Math.trunc(value) : 0;
  const sign = n < 0 ? "-" : "";
  // The sign is taken off first so that it is not counted as a digit: -123 has three digits and
  // needs no comma.
  const digits = String(Math.abs(n));
  if (digits.length <= 3) return sign + digits;
  const last3 = digits.slice(-3);
  // Puts a comma wherever an even number of digits follows. For 1234567 the last three are 567 and
  // the rest, 1234, becomes 12,34, giving 12,34,567. The \B keeps a comma from landing at the very
  // start, as it otherwise would for a rest of 12.
  const rest = digits.slice(0, -3).replace(/\B(?=(\d{2})+(?!\d))/g, ",");
  return `${sign}${rest},${last3}`;
}

/** The first 3 lines, cut to 280 characters, with "…" when anything was left out. */
export function truncateErrorMessage(text: string): string {
  // A value that is not text at run time is treated as empty, so the split below cannot fail on
  // it.
  const whole = typeof text === "string" ? text : "";
  let shortened = whole.split("\n").slice(0, ERROR_DISPLAY_MAX_LINES).join("\n");
  if (shortened.length > ERROR_DISPLAY_MAX_CHARS) shortened = shortened.slice(0, ERROR_DISPLAY_MAX_CHARS);
  // Comparing lengths catches a cut by lines and a cut by characters alike. The ellipsis comes on
  // top of the limit: 300 characters on one line give 280 plus "…".
  return shortened.length < whole.length ? `${shortened}…` : shortened;
}

export function cycleLabelFor(companyId: number, input: { syncingCompanyId: number | null }): string | null {
  return input.syncingCompanyId !== null && companyId === input.syncingCompanyId ? "Syncing now" : null;
}

/**
 * The first listed error speaks for the whole table, put into words before it is shortened so that
 * the limits apply to the text the user sees.
 */
export function buildFailureView(failed: RunStatusFailedTable): FailureView {
  const listed = failed.batch_errors ?? [];
  const first = listed[0];
  // The recorded total wins over the length of the list because the list may be shortened: 3
  // listed with a total of 7 leaves 6 hidden, not 2.
  const total = typeof failed.batch_errors_total === "number" ? failed.batch_errors_total : listed.length;
  return {
    tableName: tableHeading(failed.table),
    displayMessage: first ? truncateErrorMessage(describeFailureInWords(first.message)) : NO_RECORDED_ERROR,
    hiddenErrorCount: Math.max(0, total - 1),
  };
}

/**
 * An outcome with no matching chip is written as its own text, so the heading of the copied text
 * still says something.
 */
const chipLabelOfOutcome = (outcome: string): string => {
  const kind = chipForOutcome(outcome);
  return kind ? SYNC_STATUS_CHIP_LABEL[kind] : outcome;
};

/** The text the copy button writes: null when the record lists no failed tables. */
export function buildCopyText(record: CompanyRunStatusRecord): string | null {
  const tables = record.failedTables ?? [];
  // A missing list and an empty one are treated alike, and null tells the caller there is no text
  // to copy.
  if (tables.length === 0) return null;
  const lines = [
    `${record.companyName} — ${chipLabelOfOutcome(record.outcome)} · ${formatSyncStatusTime(record.finishedAt)}`,
    "",
  ];
  for (const t of tables) {
    // Keeps the raw table name, where the row's failure list shows a heading.
    lines.push(`${t.table} (${t.batches_failed} batch(es) failed, ${t.total_retries} retries):`);
    const errors = t.batch_errors ?? [];
    if (errors.length === 0) lines.push(`  ${NO_RECORDED_ERROR}`);
    // Messages go in whole, line breaks included; the display limits do not apply to copied text.
    // A retry count of 0 is left out of the bracket.
    for (const e of errors) {
      const retries = e.retry_count > 0 ? `, ${e.retry_count} retries` : "";
      lines.push(`  [batch ${e.batch}${retries}] ${e.message}`);
    }
  }
  // Without a recorded total the list is taken as complete and no closing note is added.
  const total = record.failedTablesTotal ?? tables.length;
  if (total > tables.length) {
    lines.push("", `…and ${total - tables.length} more failed table(s) not listed here.`);
  }
  return lines.join("\n");
}

/**
 * Takes the table total from buildExpanded, so the partial wording and the counts line below it
 * are measured against the same number.
 */
function firstSummaryLine(record: CompanyRunStatusRecord, total: number): string {
  const finished = formatSyncStatusTime(record.finishedAt);
  switch (record.outcome) {
    case "synced":
      return `Everything synced · finished ${finished}`;
    case "no_changes":
      return `Checked ${finished} — nothing new in Tally`;
    case "partial":
      return `${record.counts.tablesFailed} of ${total} tables failed`;
    case "failed":
      return record.reason ? `The sync failed — ${describeFailureReason(record.reason)}` : "The sync failed";
    case "stopped":
      return `${STOPPED_BY_YOU} · ${finished} — the next sync continues`;
    case "skipped": {
      const reason = record.reason;
      // A known reason gets its label, an unknown one is shown as it is, and a missing or empty
      // one becomes "not synced".
      const words = isSyncSkipReason(reason) ? SYNC_SKIP_REASON_LABEL[reason] : reason || "not synced";
      return `Skipped — ${words}`;
    }
    // The cases above cover the whole outcome type; this is reached only if a stored record holds
    // some other value, which is then printed as text.
    default:
      return String(record.outcome);
  }
}

/**
 * Builds the lines in a fixed order: the outcome, then how far the run got when there is something
 * to tell, then the start time.
 */
export function buildExpanded(record: CompanyRunStatusRecord): StatusRowDetails {
  const c = record.counts;
  // Skipped tables are part of the total: 37 succeeded, 2 failed and 1 skipped make "37 of 40
  // tables".
  const total = c.tablesSucceeded + c.tablesFailed + c.tablesSkipped;
  const summaryLines = [firstSummaryLine(record, total)];
  if (record.outcome === "stopped") {
    // How far it got: the tables it finished and the rows it stored, never a count of all tables.
    summaryLines.push(
      `${c.tablesSucceeded} ${c.tablesSucceeded === 1 ? "table" : "tables"} done · ${formatIndianCount(c.recordsUploaded)} rows saved`,
    );
  } else if (total > 0) {
    // Reached only with a total above 0, so a run that got to no table has no "0 of 0 tables"
    // line.
    summaryLines.push(
      `${c.tablesSucceeded} of ${total} tables · ${formatIndianCount(c.recordsFetched)} fetched · ${formatIndianCount(c.recordsUploaded)} uploaded`,
    );
  }
  summaryLines.push(`Started ${formatSyncStatusTime(record.startedAt)}`);
  const listed = record.failedTables ?? [];
  // Needs both the list and the total, and speaks only when the total is larger: 14 against 10
  // listed gives 4 more.
  const failureNote =
    record.failedTablesTotal !== undefined &&
    record.failedTables !== undefined &&
    record.failedTablesTotal > listed.length
      ? `…and ${record.failedTablesTotal - listed.length} more table(s) failed`
      : null;
  return {
    summaryLines,
    failures: listed.map(buildFailureView),
    failureNote,
    copyText: buildCopyText(record),
  };
}

/**
 * Details per record object: a record is never changed once read, and the list is drawn again on
 * every status poll, so its details are built once and the rows can tell an unchanged one by identity.
 */
const detailsByRecord = new WeakMap<CompanyRunStatusRecord, StatusRowDetails>();
/**
 * The key is the record object, not its contents: an equal copy is built afresh, while a record
 * changed in place would keep showing its old details. The weak map lets the details go once the
 * record itself is no longer held.
 */
function detailsOf(record: CompanyRunStatusRecord): StatusRowDetails {
  let details = detailsByRecord.get(record);
  if (!details) {
    details = buildExpanded(record);
    detailsByRecord.set(record, details);
  }
  return details;
}

/**
 * Combines a company with its last run. Syncing overrides the chip and the time text but not the
 * details, and degradedOffline turns off selected and selectable while leaving the rest as it is.
 */
export function buildRow(
  company: StatusListCompany,
  record: CompanyRunStatusRecord | null,
  isSyncing: boolean,
  degradedOffline: boolean,
  selection: RowSelection,
  cycleLabel: string | null,
): StatusRowView {
  // Syncing is tested first so that a previous outcome cannot hide it. A record whose outcome has
  // no chip falls back to "no_record", though its time and details are still shown.
  const kind: SyncStatusChipKind = isSyncing
    ? "syncing"
    : record
      ? (chipForOutcome(record.outcome) ?? "no_record")
      : "no_record";
  const reason = record?.reason;
  return {
    companyId: company.id,
    name: company.name,
    chip: { kind, label: SYNC_STATUS_CHIP_LABEL[kind], tone: SYNC_STATUS_CHIP_TONE[kind] },
    chipDetail:
      kind === "skipped" && isSyncSkipReason(reason)
        ? SYNC_SKIP_REASON_LABEL[reason]
        : kind === "stopped"
          ? "by you"
          : null,
    lastSyncText: isSyncing ? "In progress" : record ? formatSyncStatusTime(record.finishedAt) : "",
    degradedOffline,
    selected: !degradedOffline && company.id === selection.selectedCompanyId,
    selectionPending: company.id === selection.pendingSelectionCompanyId,
    selectionError: company.id === selection.selectionErrorCompanyId,
    selectable: !degradedOffline,
    expanded: record ? detailsOf(record) : null,
    cycleLabel,
  };
}

/** Company entries of the list: id (company_id, else id), trimmed display name; bad ids dropped. */
export function statusListCompanies(companies: readonly UserCompany[]): StatusListCompany[] {
  const entries: StatusListCompany[] = [];
  for (const company of companies) {
    // With neither id present this is NaN, and a null turns into 0, so both are dropped by the
    // test below. An id given as numeric text becomes a number, as the later comparisons with ===
    // need.
    const id = Number(company.company_id ?? company.id);
    if (!Number.isFinite(id) || id <= 0) continue;
    // Uses || and not ?? so that a name that is blank after trimming also moves on to the next
    // choice; the last one cannot be empty.
    const name =
      (typeof company.name === "string" ? company.name.trim() : "") ||
      (typeof company.tally_name === "string" ? company.tally_name.trim() : "") ||
      `Company ${id}`;
    entries.push({ id, name });
  }
  return entries;
}

/** The locale's text order, as localeCompare gives it, made once. */
const collator = new Intl.Collator();
/** A stable sort by name: ties keep the given order (Array.prototype.sort is stable). */
const byName = <T>(items: T[], nameOf: (item: T) => string): T[] =>
  items.slice().sort((a, b) => collator.compare(nameOf(a), nameOf(b)));

/**
 * Decides the list's state in order: loading, then a failed fetch with or without usable records,
 * then an empty list, then rows. The stored records decide the state only after a failed fetch.
 */
export function buildSyncStatusBoxView(input: SyncStatusBoxInput): SyncStatusBoxView {
  const selection: RowSelection = {
    selectedCompanyId: input.selectedCompanyId,
    pendingSelectionCompanyId: input.pendingSelectionCompanyId ?? null,
    selectionErrorCompanyId: input.selectionErrorCompanyId ?? null,
  };
  const base = { errorText: null, degraded: false, selectionDisabledReason: null, rows: [] };
  // Returned before the records are looked at, so stored runs do not appear as rows while the
  // companies are still being fetched.
  if (input.listState === "loading") return { ...base, state: "loading" };
  // Both ways of making rows go through here, so syncing and selection are worked out alike for
  // stored and for fetched companies.
  const rowFor = (company: StatusListCompany, record: CompanyRunStatusRecord | null, degraded: boolean) => {
    const isSyncing = input.syncingCompanyId !== null && company.id === input.syncingCompanyId;
    return buildRow(company, record, isSyncing, degraded, selection, cycleLabelFor(company.id, input));
  };
  if (input.listState === "failed") {
    const records = Object.values(input.records);
    // Both conditions are needed: online, a failed fetch is reported as an error even when records
    // are held, and offline without records there is nothing to make rows from.
    if (input.isOffline && records.length > 0) {
      // Sorts by the stored name before the fallback is filled in, so a record with a blank name
      // comes ahead of the named ones even though it is shown as "Company 13".
      const rows = byName(records, (r) => r.companyName).map((record) =>
        rowFor(
          { id: record.companyId, name: record.companyName || `Company ${record.companyId}` },
          record,
          true,
        ),
      );
      return {
        state: "rows",
        errorText: null,
        degraded: true,
        selectionDisabledReason: SELECTION_DISABLED_OFFLINE,
        rows,
      };
    }
    return { ...base, state: "error", errorText: input.isOffline ? OFFLINE_LIST_ERROR : LIST_ERROR };
  }
  const entries = statusListCompanies(input.companies);
  // Tested on the cleaned entries, so a list in which no entry has a usable id counts as empty
  // too.
  if (entries.length === 0) return { ...base, state: "empty" };
  // Records are keyed by the id as text. A company with no entry gets null, and its row says that
  // no sync is recorded.
  const rows = byName(entries, (e) => e.name).map((entry) =>
    rowFor(entry, input.records[String(entry.id)] ?? null, false),
  );
  return { ...base, state: "rows", rows };
}
