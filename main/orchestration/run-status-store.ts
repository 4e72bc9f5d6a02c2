/**
 * The run-status store: the last run of every company in one local file (sync-status.json), which
 * the window shows per company. Every write notifies the window.
 */
import fs from "node:fs";
import path from "node:path";

import { IPC_CHANNELS } from "../core/channels.js";
import { configManager } from "../core/config-manager.js";
import { appLogger } from "../core/logger.js";
import { logger as tallyLogger } from "../core/tally-logger.js";
import { getUserDataDir } from "../core/user-data-dir.js";
import { notifyWindow } from "../core/window-notifier.js";

export const SYNC_STATUS_FILE_NAME = "sync-status.json";
export const SYNC_STATUS_PATH_ENV = "FERROLUNE_SYNC_STATUS_PATH";
export const MAX_RECORD_AGE_MS = 90 * 24 * 60 * 60 * 1000;
export const SYNC_RUN_OUTCOMES = ["synced", "no_changes", "partial", "failed", "stopped", "skipped"] as const;

export type SyncRunOutcome = (typeof SYNC_RUN_OUTCOMES)[number];

export interface RunStatusCounts {
  tablesSucceeded: number;
  tablesFailed: number;
  tablesSkipped: number;
  recordsFetched: number;
  recordsUploaded: number;
}

export interface FailedTableDetail {
  table: string;
  [field: string]: unknown;
}

export interface CompanyRunStatusRecord {
  companyId: number;
  companyName: string;
  outcome: SyncRunOutcome;
  startedAt: string;
  finishedAt: string;
  counts: RunStatusCounts;
  reason?: string;
  failedTables?: FailedTableDetail[];
  failedTablesTotal?: number;
  /**
   * When the company's last successful run ("synced" or "no_changes") finished: this record's own
   * finish for such a run, else carried over from the record it replaced, so a later skip or
   * failure never hides the company's last good sync.
   */
  lastSuccessAt?: string;
}

/** The outcomes that count as a successful sync of the company. */
export const SUCCESSFUL_RUN_OUTCOMES: readonly SyncRunOutcome[] = ["synced", "no_changes"];

/** One table's outcome as far as the counts need it. */
export interface RunTableResult {
  status?: string;
  success?: boolean;
  recordsFetched?: number;
  recordsUploaded?: number;
}

export interface RunStatusRunInput {
  identity?: { id: number; name: string } | null;
  outcome: SyncRunOutcome;
  reason?: string;
  startedAtIso: string;
  tableResults: readonly unknown[];
  failureDetail?: { failedTables: readonly unknown[]; failedTablesTotal?: number };
}

const log = appLogger.child({ component: "sync-status-store" });

export function getSyncStatusFilePath(): string {
  const fromEnv = process.env[SYNC_STATUS_PATH_ENV];
  return fromEnv && fromEnv !== "" ? fromEnv : path.join(getUserDataDir(), SYNC_STATUS_FILE_NAME);
}

function finite(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function rebuild(value: unknown): CompanyRunStatusRecord | null {
  if (!isObject(value)) return null;
  const { companyId, outcome, startedAt, finishedAt } = value;
  if (typeof companyId !== "number" || !Number.isFinite(companyId) || companyId <= 0) return null;
  if (!SYNC_RUN_OUTCOMES.includes(outcome as SyncRunOutcome)) return null;
  if (
    typeof startedAt !== "string" ||
    startedAt === "" ||
    typeof finishedAt !== "string" ||
    finishedAt === ""
  ) {
    return null;
  }
  const counts = isObject(value.counts) ? value.counts : {};
  const record: CompanyRunStatusRecord = {
    companyId,
    companyName: typeof value.companyName === "string" ? value.companyName : "",
    outcome: outcome as SyncRunOutcome,
    startedAt,
    finishedAt,
    counts: {
      tablesSucceeded: finite(counts.tablesSucceeded),
      tablesFailed: finite(counts.tablesFailed),
      tablesSkipped: finite(counts.tablesSkipped),
      recordsFetched: finite(counts.recordsFetched),
      recordsUploaded: finite(counts.recordsUploaded),
    },
  };
  if (typeof value.reason === "string" && value.reason !== "") record.reason = value.reason;
  if (Array.isArray(value.failedTables)) {
    const kept = value.failedTables.filter(
      (t) => isObject(t) && typeof t.table === "string",
    ) as FailedTableDetail[];
    if (kept.length > 0) record.failedTables = kept;
  }
  if (typeof value.failedTablesTotal === "number" && Number.isFinite(value.failedTablesTotal)) {
    record.failedTablesTotal = value.failedTablesTotal;
  }
  if (typeof value.lastSuccessAt === "string" && Number.isFinite(Date.parse(value.lastSuccessAt))) {
    record.lastSuccessAt = value.lastSuccessAt;
  }
  return record;
}

/** The whole store keyed by company id text; a missing or damaged file reads as empty. Never fails. */
export function loadSyncStatus(
  filePath: string = getSyncStatusFilePath(),
): Record<string, CompanyRunStatusRecord> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(filePath, "utf8"));
  } catch {
    return {};
  }
  if (!isObject(parsed)) return {};
  const store: Record<string, CompanyRunStatusRecord> = {};
  for (const value of Object.values(parsed)) {
    const record = rebuild(value);
    if (record) store[String(record.companyId)] = record;
  }
  return store;
}

let writeChain: Promise<unknown> = Promise.resolve();

/**
 * Stores one record, dropping other companies' records older than 90 days; writes are serialised so
 * that overlapping writers never lose each other's record. Fails when the file cannot be written.
 */
export function writeCompanyRunRecord(
  record: CompanyRunStatusRecord,
  options: { liveCompanyIds?: ReadonlySet<number>; filePath?: string; now?: number } = {},
): Promise<void> {
  const run = writeChain.then(() => writeNow(record, options));
  writeChain = run.catch(() => undefined);
  return run;
}

async function writeNow(
  record: CompanyRunStatusRecord,
  options: { liveCompanyIds?: ReadonlySet<number>; filePath?: string; now?: number },
): Promise<void> {
  const filePath = options.filePath ?? getSyncStatusFilePath();
  const now = options.now ?? Date.now();
  const store = loadSyncStatus(filePath);
  for (const [key, other] of Object.entries(store)) {
    if (other.companyId === record.companyId) continue;
    if (options.liveCompanyIds && !options.liveCompanyIds.has(other.companyId)) {
      delete store[key];
      continue;
    }
    const finished = Date.parse(other.finishedAt);
    if (!Number.isFinite(finished) || now - finished > MAX_RECORD_AGE_MS) delete store[key];
  }
  const previous = store[String(record.companyId)];
  const lastSuccessAt = SUCCESSFUL_RUN_OUTCOMES.includes(record.outcome)
    ? record.finishedAt
    : (record.lastSuccessAt ?? previous?.lastSuccessAt);
  store[String(record.companyId)] = lastSuccessAt ? { ...record, lastSuccessAt } : record;
  const ordered: Record<string, CompanyRunStatusRecord> = {};
  for (const key of Object.keys(store).sort((a, b) => Number(a) - Number(b))) ordered[key] = store[key]!;
  await fs.promises.mkdir(path.dirname(filePath), { recursive: true });
  const temp = `${filePath}.tmp`;
  try {
    await fs.promises.writeFile(temp, JSON.stringify(ordered, null, 2), { encoding: "utf8", mode: 0o600 });
    await fs.promises.rename(temp, filePath);
  } catch (error) {
    // A half-written temporary file never takes the store's place, and is not left behind.
    await fs.promises.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  notifyWindow(IPC_CHANNELS.syncStatus.changed, { companyId: record.companyId });
}

/** The record of one run, or null without a company identity. */
export function buildRecord(input: RunStatusRunInput, now: Date = new Date()): CompanyRunStatusRecord | null {
  if (!input.identity) return null;
  const counts: RunStatusCounts = {
    tablesSucceeded: 0,
    tablesFailed: 0,
    tablesSkipped: 0,
    recordsFetched: 0,
    recordsUploaded: 0,
  };
  for (const raw of input.tableResults) {
    const result = (raw ?? {}) as RunTableResult;
    const succeeded = result.success === true || result.status === "SUCCESS";
    if (succeeded) counts.tablesSucceeded++;
    else counts.tablesFailed++;
    if (result.status === "SKIPPED_DEPENDENCY_FAILED") counts.tablesSkipped++;
    counts.recordsFetched += finite(result.recordsFetched);
    counts.recordsUploaded += finite(result.recordsUploaded);
  }
  const record: CompanyRunStatusRecord = {
    companyId: input.identity.id,
    companyName: input.identity.name ?? "",
    outcome: input.outcome,
    startedAt: input.startedAtIso,
    finishedAt: now.toISOString(),
    counts,
  };
  if (input.reason) record.reason = input.reason;
  const failed = input.failureDetail?.failedTables ?? [];
  if (failed.length > 0) {
    record.failedTables = failed as FailedTableDetail[];
    if (input.failureDetail?.failedTablesTotal !== undefined) {
      record.failedTablesTotal = input.failureDetail.failedTablesTotal;
    }
  }
  return record;
}

/** Builds and stores a run's record; never fails (a write failure is logged). */
export async function writeRunStatusRecord(input: RunStatusRunInput): Promise<void> {
  const record = buildRecord(input);
  if (!record) return;
  try {
    await writeCompanyRunRecord(record);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    log.info(`sync-status record write failed for company ${record.companyId}: ${message}`, {
      event: "sync_status_write_failed",
    });
  }
}

/** Reasons of skip records: a guard kept a run from starting. */
export const GUARD_SKIP_REASONS = [
  "auto_sync_off",
  "direction_off",
  "direction_unknown",
  "already_running",
  "auth_expired",
  "company_mismatch",
  "tally_unavailable",
  "company_not_configured",
] as const;

export type GuardSkipReason = (typeof GUARD_SKIP_REASONS)[number];

/**
 * Writes a skip record (all counts 0, start and finish now) for the given company, else for the
 * company selected in the configuration; without a valid company nothing is written. Never fails
 * (a failure is logged).
 */
export async function writeGuardSkipRecord(
  reason: GuardSkipReason | string,
  company?: { companyId: number; companyName: string },
): Promise<void> {
  const section = configManager.getTallyConfig();
  const companyId = company ? company.companyId : section.company_id;
  if (typeof companyId !== "number" || !Number.isFinite(companyId) || companyId <= 0) return;
  const now = new Date().toISOString();
  try {
    await writeCompanyRunRecord({
      companyId,
      companyName: company ? company.companyName : typeof section.company === "string" ? section.company : "",
      outcome: "skipped",
      startedAt: now,
      finishedAt: now,
      counts: {
        tablesSucceeded: 0,
        tablesFailed: 0,
        tablesSkipped: 0,
        recordsFetched: 0,
        recordsUploaded: 0,
      },
      reason,
    });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    tallyLogger.logMessage("sync-status skip record write failed (%s): %s", reason, message);
  }
}
