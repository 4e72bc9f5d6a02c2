/**
 * The journal and contra processors, in the one shape every voucher processor follows: a DELETE_
 * job goes to the requested deletion; the row and its lines are read again; an UPDATE_ of a
 * cancelled row becomes a cancellation; an UPDATE_ needs a Tally voucher to alter; then one write.
 * A failed read of the row or of its lines is retried (`unknown`); a row that is gone is not
 * (`permanent`); lines that cannot make a voucher are refused `validation`, nothing sent.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import type { ImportScope } from "../../../tally/company-scope.js";
import { buildJournalEntryVoucherXml } from "../../../tally/import-journal-voucher.js";
import type { JournalLine, JournalVoucherRecord } from "../../../tally/import-voucher-records.js";
import { toNumber } from "../../../tally/import-values.js";
import {
  describeEntityFetchFailure,
  fetchCurrentEntityState,
  getLineItemsSource,
} from "../../dispatch/entity-state.js";
import { ERROR_KINDS, tallyAnswerFailure } from "../../dispatch/error-kinds.js";
import { formatDateForTally, withImportScope } from "../../dispatch/import-scope.js";
import { isDeleteOperation, isUpdateOperation } from "../../dispatch/job-types.js";
import type { JobProcessorResult, ProcessorContext, TallyJob } from "../../dispatch/processor-contract.js";
import { requireAlterTarget, runGuardedTallyWrite } from "../../dispatch/write-gates.js";
import { log, messageOf } from "../log.js";
import { processorPorts } from "../voucher-changes.js";
import { withTallyMasterNames } from "../master-names.js";
import { resolveVoucherCostCentre, voucherReferenceFields } from "./cheque-cost-centre.js";
import { ledgerLineRefusal } from "./amount-checks.js";
import { balanceLegsToPaise, validationRefusal } from "./voucher-amounts.js";

export const JOURNAL_BALANCE_TOLERANCE = 0.01;
export const CONTRA_BALANCE_TOLERANCE = 0.01;

type Row = Record<string, unknown>;

/**
 * The fixed words of one voucher family. The code below compares a family by identity with JOURNAL
 * or CONTRA, so pass those constants and not a copy.
 */
interface Family {
  tallyType: "Journal" | "Contra";
  entityName: "Journal entry" | "Contra entry";
  word: "journal entry" | "contra entry";
  idField: string;
  operation: string;
}

const JOURNAL: Family = {
  tallyType: "Journal",
  entityName: "Journal entry",
  word: "journal entry",
  idField: "journal_entry_id",
  operation: "createJournalEntryVoucher",
};
const CONTRA: Family = {
  tallyType: "Contra",
  entityName: "Contra entry",
  word: "contra entry",
  idField: "contra_entry_id",
  operation: "createContraEntryVoucher",
};

/**
 * Trimmed text, or undefined for a blank string and for a value that is not a string; a number is
 * not converted.
 */
const text = (value: unknown): string | undefined => {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
};

/**
 * NaN as the fallback keeps an unreadable id apart from a real number: it ends as undefined, where
 * the default fallback would give 0.
 */
function masterIdOf(value: unknown): number | undefined {
  const n = toNumber(value, Number.NaN);
  return Number.isFinite(n) ? n : undefined;
}

/** The line rows by `display_order` (missing counts 0), rows of equal order in their read order. */
function inDisplayOrder(rows: readonly Row[]): Row[] {
  // The map makes a new array, so the sort leaves the caller's rows as they were; the index
  // settles equal orders.
  return rows
    .map((row, index) => ({ row, index, order: toNumber(row.display_order) }))
    .sort((a, b) => a.order - b.order || a.index - b.index)
    .map((entry) => entry.row);
}

/**
 * Flips the sign of each amount, so a document's 500 becomes -500, and drops rows whose ledger
 * name is blank. The validators therefore count named lines only. An amount that cannot be read
 * becomes 0 here without an error.
 */
function toLines(rows: readonly Row[], partyFlag: boolean): JournalLine[] {
  return inDisplayOrder(rows)
    .map((row) => ({
      ledgerName: text(row.ledger_name) ?? "",
      amount: -toNumber(row.amount),
      isPartyLedger: partyFlag ? Boolean(row.is_party_ledger) : false,
    }))
    .filter((line) => line.ledgerName !== "");
}

export function buildJournalLines(rows: readonly Row[]): JournalLine[] {
  return toLines(rows, true);
}

/**
 * The party flag is false on each contra line, even where the row sets is_party_ledger.
 */
export function buildContraLines(rows: readonly Row[]): JournalLine[] {
  return toLines(rows, false);
}

/** The document's own total (the lines carry the opposite sign) from a gap in paise, with 2 decimals. */
function totalText(gapPaise: number): string {
  // Lines of -500 and 499.98 leave a gap of -2 paise, shown as 0.02.
  return (gapPaise === 0 ? 0 : -gapPaise / 100).toFixed(2);
}

/**
 * The lines as the document writes them: each rounded to paise first, then balanced exactly (a
 * one-paisa gap of the rounding taken by the last line); a wider gap is the refusal's total.
 */
export function balanceJournalLines(
  lines: readonly JournalLine[],
): { ok: true; lines: JournalLine[] } | { ok: false; total: string } {
  // Lines of -500 and 499.99 are one paisa apart, so they pass and the last one goes out as 500;
  // with 499.98 the gap is two paise and is refused.
  const balanced = balanceLegsToPaise(lines);
  return balanced.ok
    ? { ok: true, lines: balanced.legs }
    : { ok: false, total: totalText(balanced.gapPaise) };
}

/**
 * Null means the lines pass. The count is checked before the balance, so a single line is told it
 * lacks a partner and not that it is unbalanced. The adjusted lines are not returned: a caller
 * that writes them must call balanceJournalLines itself.
 */
export function validateJournalLines(voucherNumber: string, lines: readonly JournalLine[]): string | null {
  if (lines.length < 2) return `Journal entry ${voucherNumber} must have at least two ledger lines.`;
  const balanced = balanceJournalLines(lines);
  if (!balanced.ok) return `Journal entry ${voucherNumber} is not balanced: total=${balanced.total}`;
  return null;
}

/**
 * Exactly two lines, whatever their sum: 100, -50 and -50 balance to zero and are still refused.
 */
export function validateContraLines(voucherNumber: string, lines: readonly JournalLine[]): string | null {
  if (lines.length !== 2) return `Contra entry ${voucherNumber} must have exactly two ledger lines.`;
  const balanced = balanceJournalLines(lines);
  if (!balanced.ok) return `Contra entry ${voucherNumber} is not balanced: total=${balanced.total}`;
  return null;
}

/**
 * A failed read carries the finished job result, which the caller returns unchanged.
 */
type RecordRead = { ok: true; row: Row; lines: Row[] } | { ok: false; result: JobProcessorResult };

/**
 * The row and its lines as they stand. An empty line list is believed only when a second read of
 * the line table proves it holds none for the row: a failed line read is never "no lines".
 */
async function readVoucherRecord(
  family: Family,
  job: TallyJob,
  client: SupabaseClient,
  companyId: number,
): Promise<RecordRead> {
  const table = String(job.source_table ?? "");
  const id = job.source_id as number | string;
  const fetched = await fetchCurrentEntityState(client, companyId, table, id);
  // Only a row reported as deleted is permanent; without that flag the missing data may be a
  // failed read, so the job stays open to a retry.
  if (fetched.data === null) {
    const gone = fetched.deleted === true;
    const error =
      family === CONTRA
        ? `Contra entry not found or deleted: ${gone ? "No data returned" : fetched.error || "No data returned"}`
        : describeEntityFetchFailure(fetched, table, id);
    return {
      ok: false,
      result: { success: false, error, errorKind: gone ? ERROR_KINDS.PERMANENT : ERROR_KINDS.UNKNOWN },
    };
  }
  if (fetched.lineItems.length > 0) return { ok: true, row: fetched.data, lines: fetched.lineItems };
  const source = getLineItemsSource(table);
  // With no line table known for this source there is nothing to count, so the empty list stands
  // and the line count check refuses it later.
  if (!source) return { ok: true, row: fetched.data, lines: [] };
  let count: number | null = null;
  let failure: string | undefined;
  try {
    // A head request with an exact count brings back the number of lines without the rows, limited
    // to this parent and this company.
    const answer = await client
      .from(source.table)
      .select("id", { count: "exact", head: true })
      .eq(source.parentColumn, id)
      .eq("company_id", companyId);
    // A failure can arrive as an error in the answer or as a thrown exception; both leave count
    // null and keep the reason for the message.
    if (answer.error) failure = answer.error.message;
    else count = answer.count;
  } catch (error) {
    failure = messageOf(error);
  }
  // Only a count of 0 confirms the empty list. A null count, or say 3 lines where the first read
  // gave none, falls through to the retry below.
  if (count === 0) return { ok: true, row: fetched.data, lines: [] };
  return {
    ok: false,
    result: {
      success: false,
      error:
        `The lines of ${family.word} ${table}#${String(id)} could not be read` +
        (failure ? ` (${failure})` : "") +
        ". Nothing was written to Tally; it will be tried again.",
      errorKind: ERROR_KINDS.UNKNOWN,
    },
  };
}

/**
 * Runs one job of either family from read to write. The order of the steps matters: deletion comes
 * before the read, cancellation before the alter target and line checks, and the write comes last,
 * so each refusal above it leaves Tally untouched.
 */
async function processVoucherEntryJob(
  family: Family,
  job: TallyJob,
  client: SupabaseClient,
  companyId: number,
  importScope: ImportScope,
  context: ProcessorContext,
): Promise<JobProcessorResult> {
  const ports = processorPorts();
  const isUpdate = isUpdateOperation(job.job_type);
  // Handled before the read, since the row of a deleted entry may already be gone and the read
  // would then end the job as permanent.
  if (isDeleteOperation(job.job_type))
    return ports.processVoucherDeletion(job, family.tallyType, family.entityName, importScope, {
      client,
      companyId,
      clientId: context?.clientId,
    });

  const read = await readVoucherRecord(family, job, client, companyId);
  if (!read.ok) return read.result;
  const { row } = read;
  const voucherNumber = text(row.voucher_number);
  // The placeholder is for messages and logs only; the record leaves out a missing voucher number.
  const n = voucherNumber ?? "(no number)";
  log.info(`Processing ${family.word} job: ${n} (${family.idField}: ${String(row.id)})`, {
    event: "voucher_entry_job_processing",
    jobId: job.job_id,
    jobType: job.job_type,
  });
  // Checked before the cancellation branch because a cancellation is sent the date too.
  if (!text(typeof row.voucher_date === "string" ? row.voucher_date : undefined))
    return {
      success: false,
      error: `Missing voucher_date for ${family.word} ${n}`,
      errorKind: ERROR_KINDS.VALIDATION,
    };

  const date = formatDateForTally(String(row.voucher_date));
  const tallyMasterId = masterIdOf(row.tally_master_id);
  const tallyGuid = text(row.tally_voucher_guid);
  const label = `${family.word} ${n}`;
  // Placed ahead of the line checks, so a cancelled entry whose lines no longer balance can still
  // be cancelled.
  if (isUpdate && row.is_cancelled === true)
    return ports.processVoucherCancellation({
      voucherLabel: label,
      rowId: row.id,
      voucherType: text(row.tally_voucher_type) ?? family.tallyType,
      date,
      ...(tallyMasterId !== undefined ? { tallyMasterId } : {}),
      ...(tallyGuid !== undefined ? { tallyGuid } : {}),
      importScope,
    });

  // An update without a usable target stops here with the gate's own error and kind, before its
  // lines are looked at.
  const target = requireAlterTarget(isUpdate, label, row.id, tallyMasterId, tallyGuid);
  if (!target.ok) return { success: false, error: target.error, errorKind: target.errorKind };

  // Takes the rows as read, because building the lines turns an unreadable amount into 0 and drops
  // rows without a ledger name, which would hide both from a later check.
  const figures = ledgerLineRefusal(`${family.entityName} ${n}`, read.lines);
  if (figures) return validationRefusal(figures);
  const built = family === JOURNAL ? buildJournalLines(read.lines) : buildContraLines(read.lines);
  const refusal = family === JOURNAL ? validateJournalLines(n, built) : validateContraLines(n, built);
  if (refusal) return validationRefusal(refusal);
  // The validator gave back only a message, so the lines are balanced again to get the rounded
  // ones that are written. Sending the built lines instead would lose the one-paisa adjustment.
  const balanced = balanceJournalLines(built);
  if (!balanced.ok)
    return validationRefusal(`${family.entityName} ${n} is not balanced: total=${balanced.total}`);
  const lines = balanced.lines;

  // The row's own id wins; the job's is used when the row has none.
  const ferroluneVoucherId = text(row.ferrolune_voucher_id) ?? text(job.ferrolune_voucher_id ?? undefined);
  // Optional values are spread in only when present, so the record has no keys holding undefined.
  const common = {
    date,
    ...(voucherNumber !== undefined ? { voucherNumber } : {}),
    ...(text(row.narration) ? { narration: text(row.narration) } : {}),
    ...(ferroluneVoucherId !== undefined ? { ferroluneVoucherId } : {}),
    lines,
    ...(tallyGuid !== undefined ? { tallyGuid } : {}),
    ...(tallyMasterId !== undefined ? { tallyMasterId } : {}),
    action: isUpdate ? ("Alter" as const) : ("Create" as const),
  };
  let record: JournalVoucherRecord;
  if (family === JOURNAL) {
    const party = text(row.party_name);
    record = {
      voucherType: text(row.tally_voucher_type) ?? "Journal",
      ...common,
      ...(party !== undefined ? { partyLedgerName: party } : {}),
    };
    // A constant for the callback to hold, as record is reassigned below; the XML it builds is
    // that of the voucher without a cost centre.
    const draft = record;
    const costCentre = await resolveVoucherCostCentre(client, companyId, row, () =>
      buildJournalEntryVoucherXml(withImportScope(draft, importScope)),
    );
    if (costCentre) record = { ...record, costCentre };
  } else {
    // The reference fields come first, so the type and the common fields win over a key of the
    // same name. A contra is typed "Contra" here whatever the row's tally_voucher_type says, and
    // gets no party or cost centre.
    record = { ...voucherReferenceFields(row), voucherType: "Contra", ...common };
  }
  // Runs once the record is complete, and only the record it returns is written.
  const named = await withTallyMasterNames(client, companyId, record, `${family.word} ${n}`);
  if (!named.ok) return { success: false, error: named.error, errorKind: named.errorKind };
  const namedRecord = named.record;

  // Both families go through the same writer method; the record's voucher type and the operation
  // name tell them apart.
  const written = await runGuardedTallyWrite(
    family.operation,
    () => ports.writer.createJournalEntryVoucher(withImportScope(namedRecord, importScope), importScope),
    companyId,
  );
  if (!written.success) return tallyAnswerFailure(written.error || written.message);
  const lastVchId = "lastVchId" in written ? written.lastVchId : undefined;
  // A create takes the id from Tally's answer when it is above 0: an answer of 812 gives 812,
  // while 0 falls back to the row's id. An update keeps the row's id whatever the answer holds.
  const masterId = !isUpdate && typeof lastVchId === "number" && lastVchId > 0 ? lastVchId : tallyMasterId;
  // The guid returned is the one the row already had, so an entry without one reports none.
  return {
    success: true,
    message: written.message,
    tallyResponse: {
      ...(tallyGuid !== undefined ? { guid: tallyGuid } : {}),
      ...(masterId !== undefined ? { masterId } : {}),
    },
  };
}

/**
 * Binds the journal family; the steps are those of processVoucherEntryJob.
 */
export function processJournalEntryJob(
  job: TallyJob,
  client: SupabaseClient,
  companyId: number,
  importScope: ImportScope,
  context: ProcessorContext,
): Promise<JobProcessorResult> {
  return processVoucherEntryJob(JOURNAL, job, client, companyId, importScope, context);
}

/**
 * Same path as a journal, but needs exactly two lines and has its own wording for a row that is
 * not found.
 */
export function processContraEntryJob(
  job: TallyJob,
  client: SupabaseClient,
  companyId: number,
  importScope: ImportScope,
  context: ProcessorContext,
): Promise<JobProcessorResult> {
  return processVoucherEntryJob(CONTRA, job, client, companyId, importScope, context);
}
