/**
 * The ledger-balance period kept on the config row (tally_balance_period_from/_to): the export
 * period whose closing balances the mirror's ledger rows carry. Recorded once, verified before every
 * run that syncs mst_ledger, moved along when the export window moves, or entered by the user.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { CodedError } from "../core/coded-error.js";
import { withSupabaseCallBound } from "../core/supabase-bound.js";
import { logger } from "../core/tally-logger.js";
import { backendMessageText, type BackendAnswer } from "./backend-answer.js";
import {
  formatLedgerBalancePeriodSelectError,
  hasExistingSyncProgress,
  readStoredLedgerBalancePeriod,
} from "./ledger-balance-period.js";
import type { LedgerBalancePeriod, StoredSyncConfigRow } from "./ledger-balance-period.js";
import { tallyYyyyMmDdNumberToIsoDate } from "../core/iso-dates.js";
import { CONFIG_TABLE } from "./watermarks.js";

export type { LedgerBalancePeriod } from "./ledger-balance-period.js";

/** First day of every ledger-balance export. */
export const LEDGER_BALANCE_EXPORT_FROM = 19000401;

/**
 * The export period: from 1 April 1900 to the 31 March that ends the financial year holding now, by
 * the computer's local calendar (20270331 from April 2026 to March 2027).
 */
export function ledgerBalanceExportPeriod(now: Date = new Date()): LedgerBalancePeriod {
  const startYear = now.getMonth() >= 3 ? now.getFullYear() : now.getFullYear() - 1;
  return { from: LEDGER_BALANCE_EXPORT_FROM, to: (startYear + 1) * 10000 + 331 };
}

/** A user-entered period that cannot be accepted. */
export class InvalidLedgerBalancePeriodError extends CodedError {
  constructor(message: string) {
    super("invalid_ledger_balance_period", message);
  }
}

/** The company synced before any period was recorded; the user must record the export period. */
export class LedgerBalancePeriodNotRecordedError extends CodedError {
  readonly actualFromDate: string;
  readonly actualToDate: string;

  constructor(exportPeriod: LedgerBalancePeriod) {
    const actualFromDate = formatTallyDate(exportPeriod.from);
    const actualToDate = formatTallyDate(exportPeriod.to);
    super(
      "ledger_balance_period_not_recorded",
      "No recorded ledger balance export period exists for this company, but it has already synced data. " +
        `Record the sync export window ${actualFromDate} to ${actualToDate} before syncing mst_ledger balances.`,
      { details: { actualFromDate, actualToDate } },
    );
    this.actualFromDate = actualFromDate;
    this.actualToDate = actualToDate;
  }
}

/** The recorded period differs from the export window (not raised by the operations here). */
export class LedgerBalancePeriodMismatchError extends CodedError {
  readonly expectedFrom: number;
  readonly expectedTo: number;
  readonly actualFrom: number;
  readonly actualTo: number;
  readonly expectedFromDate: string;
  readonly expectedToDate: string;
  readonly actualFromDate: string;
  readonly actualToDate: string;

  constructor(expected: LedgerBalancePeriod, actual: LedgerBalancePeriod) {
    const expectedFromDate = formatTallyDate(expected.from);
    const expectedToDate = formatTallyDate(expected.to);
    const actualFromDate = formatTallyDate(actual.from);
    const actualToDate = formatTallyDate(actual.to);
    super(
      "ledger_balance_period_mismatch",
      "Ledger balance export window changed since balances were first synced. " +
        `Recorded ${expectedFromDate} to ${expectedToDate}, but sync now uses ${actualFromDate} to ${actualToDate}. ` +
        "Contact support before syncing mst_ledger balances again.",
      { details: { expectedFromDate, expectedToDate, actualFromDate, actualToDate } },
    );
    this.expectedFrom = expected.from;
    this.expectedTo = expected.to;
    this.actualFrom = actual.from;
    this.actualTo = actual.to;
    this.expectedFromDate = expectedFromDate;
    this.expectedToDate = expectedToDate;
    this.actualFromDate = actualFromDate;
    this.actualToDate = actualToDate;
  }
}

/** The yyyy-mm-dd text of a yyyymmdd number, else the value's plain text. */
export function formatTallyDate(value: unknown): string {
  const iso = typeof value === "number" ? tallyYyyyMmDdNumberToIsoDate(value) : null;
  return iso ?? String(value);
}

const ISO_DATE_FORM = /^\d{4}-\d{2}-\d{2}$/;

/** "2026-03-31" gives 20260331; a malformed text or a day the calendar lacks is refused. */
export function isoDateToTallyYyyyMmDdNumber(text: string): number {
  const trimmed = String(text ?? "").trim();
  if (!ISO_DATE_FORM.test(trimmed))
    throw new InvalidLedgerBalancePeriodError("Enter dates in YYYY-MM-DD format.");
  const year = Number(trimmed.slice(0, 4));
  const month = Number(trimmed.slice(5, 7));
  const day = Number(trimmed.slice(8, 10));
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) {
    throw new InvalidLedgerBalancePeriodError(`"${trimmed}" is not a valid calendar date.`);
  }
  return Number(trimmed.replaceAll("-", ""));
}

export function parseLedgerBalancePeriodFromIsoDates(fromDate: string, toDate: string): LedgerBalancePeriod {
  const from = isoDateToTallyYyyyMmDdNumber(fromDate);
  const to = isoDateToTallyYyyyMmDdNumber(toDate);
  if (from > to) {
    throw new InvalidLedgerBalancePeriodError("The period start date must be on or before the end date.");
  }
  return { from, to };
}

export function periodsMatch(left: LedgerBalancePeriod, right: LedgerBalancePeriod): boolean {
  return left.from === right.from && left.to === right.to;
}

/** Writes the two period columns of the company's row; fails when no row was changed. */
export async function persistLedgerBalancePeriod(
  client: SupabaseClient,
  companyId: number,
  period: LedgerBalancePeriod,
): Promise<void> {
  const answer = (await withSupabaseCallBound(
    "persistLedgerBalancePeriod",
    client
      .from(CONFIG_TABLE)
      .update({ tally_balance_period_from: period.from, tally_balance_period_to: period.to })
      .eq("company_id", companyId)
      .select("company_id"),
  )) as BackendAnswer<unknown[]>;
  if (answer.error) {
    logger.logError("Failed to record ledger balance period in config", answer.error);
    throw new Error(`Failed to record Tally balance period: ${backendMessageText(answer.error) ?? ""}`, {
      cause: answer.error,
    });
  }
  // A write the backend dropped (no config row) recorded nothing: a failure, not a success.
  if ((answer.data ?? []).length !== 1) {
    const dropped = { message: `no config row of company_id=${companyId} was changed` };
    logger.logError("Failed to record ledger balance period in config", dropped);
    throw new Error(`Failed to record Tally balance period: ${dropped.message}`);
  }
}

/**
 * Verifies the recorded period against the export period, moves a differing one to it, records it
 * when none is recorded yet, and fails with `LedgerBalancePeriodNotRecordedError` when the company
 * has synced before without one.
 */
export async function verifyAndPersistLedgerBalancePeriod(
  client: SupabaseClient,
  companyId: number,
  now: Date = new Date(),
): Promise<void> {
  const exportPeriod = ledgerBalanceExportPeriod(now);
  const answer = (await withSupabaseCallBound(
    "verifyAndPersistLedgerBalancePeriod",
    client
      .from(CONFIG_TABLE)
      .select(
        "tally_balance_period_from, tally_balance_period_to, last_alterid_master, last_alterid_transaction",
      )
      .eq("company_id", companyId)
      .limit(1)
      .maybeSingle(),
  )) as BackendAnswer<StoredSyncConfigRow>;
  if (answer.error) {
    logger.logError("Failed to fetch ledger balance period from config", answer.error);
    throw withCause(formatLedgerBalancePeriodSelectError(answer.error), answer.error);
  }
  const range = `${exportPeriod.from}-${exportPeriod.to}`;
  const recorded = readStoredLedgerBalancePeriod(answer.data);
  if (recorded && periodsMatch(recorded, exportPeriod)) {
    logger.info(`Verified ledger balance export period for company_id=${companyId}: ${range}`);
    return;
  }
  if (recorded) {
    await persistLedgerBalancePeriod(client, companyId, exportPeriod);
    logger.info(
      `Corrected legacy ledger balance period for company_id=${companyId} from ${recorded.from}-${recorded.to} to export window ${range}`,
    );
    return;
  }
  if (hasExistingSyncProgress(answer.data)) throw new LedgerBalancePeriodNotRecordedError(exportPeriod);
  await persistLedgerBalancePeriod(client, companyId, exportPeriod);
  logger.info(`Recorded ledger balance export period for company_id=${companyId}: ${range}`);
}

/** Records a user-entered period, which must be the export period, when none is recorded yet. */
export async function initializeMissingLedgerBalancePeriod(
  client: SupabaseClient,
  companyId: number,
  entered: { fromDate: string; toDate: string },
  now: Date = new Date(),
): Promise<LedgerBalancePeriod> {
  const exportPeriod = ledgerBalanceExportPeriod(now);
  const period = parseLedgerBalancePeriodFromIsoDates(entered.fromDate, entered.toDate);
  if (!periodsMatch(period, exportPeriod)) {
    throw new InvalidLedgerBalancePeriodError(
      `Ledger balance period must match the sync export window (${formatTallyDate(exportPeriod.from)} to ${formatTallyDate(exportPeriod.to)}).`,
    );
  }
  const answer = (await withSupabaseCallBound(
    "initializeMissingLedgerBalancePeriod",
    client
      .from(CONFIG_TABLE)
      .select("tally_balance_period_from, tally_balance_period_to")
      .eq("company_id", companyId)
      .limit(1)
      .maybeSingle(),
  )) as BackendAnswer<StoredSyncConfigRow>;
  if (answer.error) {
    logger.logError("Failed to fetch ledger balance period before initialization", answer.error);
    throw withCause(formatLedgerBalancePeriodSelectError(answer.error), answer.error);
  }
  const recorded = readStoredLedgerBalancePeriod(answer.data);
  if (recorded) {
    throw new Error(
      `Ledger balance period is already set to ${formatTallyDate(recorded.from)} to ${formatTallyDate(recorded.to)}.`,
    );
  }
  await persistLedgerBalancePeriod(client, companyId, exportPeriod);
  logger.info(
    `Initialized missing ledger balance export period for company_id=${companyId}: ${exportPeriod.from}-${exportPeriod.to}`,
  );
  return exportPeriod;
}

/** Keeps the backend error reachable (its code, for the sign-in test) under the formatted message. */
function withCause(error: Error, cause: unknown): Error {
  if (error.cause === undefined) Object.defineProperty(error, "cause", { value: cause, configurable: true });
  return error;
}
