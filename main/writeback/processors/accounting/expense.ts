/**
 * The expense processor: one expense of the cloud application written as a Tally payment voucher,
 * plain (exactly two lines: the expense ledger debited, bank or cash credited) or with its GST legs
 * and the supplier's and company's GST facts. A row or lines that cannot be read are retried
 * (`unknown`); only a row that is gone is not.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import type { ImportScope } from "../../../tally/company-scope.js";
import { buildPaymentVoucherXml } from "../../../tally/import-payment-receipt.js";
import type { ExpenseGstDetails } from "../../../tally/import-records.js";
import type { PaymentVoucherRecord } from "../../../tally/import-voucher-records.js";
import { isQueryableBigintId, toNumber, toOptionalNumber, toPaise } from "../../../tally/import-values.js";
import {
  describeEntityFetchFailure,
  fetchCurrentEntityState,
  getLineItemsSource,
} from "../../dispatch/entity-state.js";
import { ERROR_KINDS, tallyAnswerFailure, type ErrorKind } from "../../dispatch/error-kinds.js";
import { formatDateForTally, withImportScope } from "../../dispatch/import-scope.js";
import { isDeleteOperation, isUpdateOperation } from "../../dispatch/job-types.js";
import type { JobProcessorResult, ProcessorContext, TallyJob } from "../../dispatch/processor-contract.js";
import { requireAlterTarget, runGuardedTallyWrite } from "../../dispatch/write-gates.js";
import { log, messageOf } from "../log.js";
import { processorPorts } from "../voucher-changes.js";
import { resolveVoucherCostCentre, voucherReferenceFields } from "./cheque-cost-centre.js";
import { resolvePrimaryCompanyGstForTally } from "./company-gst.js";
import { derivePartyRegistrationType } from "./party-ledger.js";
import { buildGstHeadByLedgerName } from "../sales-purchase/accounting-amounts.js";
import { ledgerLineRefusal } from "./amount-checks.js";
import { fetchGstLedgerConfig, GST_LEDGER_CONFIG_NOT_FOUND, gstLedgerNamesOf } from "./gst-ledger-config.js";
import { tallyNameKey } from "../../tally-names.js";
import { withTallyMasterNames } from "../master-names.js";
import { balanceLegsToPaise, validationRefusal } from "./voucher-amounts.js";

/**
 * In rupees, and turned into whole paise before it is compared, so it amounts to one paisa of
 * rounding drift between the lines.
 */
export const EXPENSE_BALANCE_TOLERANCE = 0.01;

type Row = Record<string, unknown>;

/**
 * One ledger line in the form the checks below work on. Lines made by `buildExpenseLines` have a
 * trimmed name that is not blank.
 */
export interface ExpenseLine {
  ledgerName: string;
  /** Rupees: positive is a debit, negative a credit. */
  amount: number;
  /**
   * True when the row carried a usable `ledger_id`. `resolveExpenseLedgers` then takes this line's
   * own name over the ledger name stored on the expense row.
   */
  byLedgerId: boolean;
}

/**
 * A value that is not a string reads as blank, numbers included, so callers test for "" alone and
 * need no check for null.
 */
const text = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
const paise = (rupees: number): number => toPaise(rupees);

/**
 * The order matters beyond display: the GST path takes the first line as the expense ledger and
 * the last as the ledger paid from. Rows with equal `display_order` keep the order they were read
 * in. Lines without a ledger name are dropped after sorting, and their amount then no longer
 * counts, so losing one that carries more than a paisa makes balanced rows fail the balance check.
 */
export function buildExpenseLines(rows: readonly Row[]): ExpenseLine[] {
  return rows
    .map((row, index) => ({ row, index, order: toNumber(row.display_order) }))
    .sort((a, b) => a.order - b.order || a.index - b.index)
    .map(({ row }) => ({
      ledgerName: text(row.ledger_name),
      amount: toNumber(row.amount),
      byLedgerId: isQueryableBigintId(row.ledger_id),
    }))
    .filter((line) => line.ledgerName !== "");
}

/** Decided in whole paise: a sum of 0.01 passes, 0.02 does not. */
export function balanceError(voucherNumber: string, lines: readonly ExpenseLine[]): string | undefined {
  // Each line is converted to paise before adding, so no floating point drift builds up. Lines of
  // 1180.00 and -1179.99 give 118000 - 117999 = 1, which passes; a credit of -1179.98 gives 2,
  // which is refused.
  const sum = lines.reduce((total, line) => total + paise(line.amount), 0);
  if (Math.abs(sum) <= paise(EXPENSE_BALANCE_TOLERANCE)) return undefined;
  return `Expense ${voucherNumber} is not balanced: total=${(sum / 100).toFixed(2)}`;
}

/**
 * What both paths hand to the voucher: the ledger debited, the ledger credited, and the positive
 * total in rupees.
 */
interface Ledgers {
  expenseLedger: string;
  paidFrom: string;
  amount: number;
}

/**
 * The path without GST. Debit and credit are told apart by sign here, not by position, so the
 * order of the two lines does not matter.
 */
export function resolveExpenseLedgers(
  voucherNumber: string,
  lines: readonly ExpenseLine[],
  row: Row,
): Ledgers | { error: string } {
  // A third line could not be carried by a plain payment, which has one ledger on each side and
  // one amount.
  if (lines.length !== 2) return { error: `Expense ${voucherNumber} must have exactly two ledger lines.` };
  const unbalanced = balanceError(voucherNumber, lines);
  if (unbalanced) return { error: unbalanced };
  const debit = lines.find((line) => line.amount > 0);
  const credit = lines.find((line) => line.amount < 0);
  // Two lines of zero balance and so get this far; they are stopped here because neither is a
  // debit or a credit.
  if (!debit || !credit)
    return { error: `Expense ${voucherNumber} must debit an expense ledger and credit bank/cash.` };
  // A line tied to a ledger id speaks for itself. Otherwise the name on the expense row goes
  // first, and the line's name serves only when the row has none.
  const pick = (line: ExpenseLine, fallback: unknown) =>
    line.byLedgerId ? line.ledgerName : text(fallback) || line.ledgerName;
  // The debit's amount stands for both sides: with 500.00 and -499.99, which the tolerance lets
  // through, the voucher is for 500.00.
  return {
    expenseLedger: pick(debit, row.expense_ledger_name),
    paidFrom: pick(credit, row.paid_from_ledger_name),
    amount: debit.amount,
  };
}

/**
 * The path with GST: two or more lines, each kept as a leg of its own. For 1000.00, 90.00, 90.00
 * and -1180.01 the sum is one paisa off, which is tolerated, and the last leg is then brought to
 * -1180.00.
 */
export function resolveExpenseGstLines(
  voucherNumber: string,
  lines: readonly ExpenseLine[],
): { entries: ExpenseGstDetails["ledgerEntries"] } | { error: string } {
  if (lines.length < 2) return { error: `Expense ${voucherNumber} must have at least two ledger lines.` };
  const unbalanced = balanceError(voucherNumber, lines);
  if (unbalanced) return { error: unbalanced };
  // The legs go out rounded to paise and balanced exactly: the last leg (paid from) takes the paisa.
  const balanced = balanceLegsToPaise(lines);
  if (!balanced.ok)
    return {
      error: `Expense ${voucherNumber} is not balanced: total=${(balanced.gapPaise / 100).toFixed(2)}`,
    };
  return { entries: balanced.legs.map((line) => ({ ledgerName: line.ledgerName, amount: line.amount })) };
}

/**
 * The expense's legs, each GST leg given the head the company's purchase GST mapping tells its
 * ledger by, for the voucher gate to judge the heads the voucher will carry (one supply, CGST with
 * an equal SGST, the side of the state line). A company without a mapping has no heads to tell
 * apart: a taxed expense with legs beside its expense ledger and the ledger it is paid from (its tax
 * legs, by all the row tells) is refused, since neither the row, the mirror nor the ledger master
 * Tally is sent says which of them is CGST, SGST or IGST, and its heads could not be checked. A
 * mapping that cannot be read is retried.
 */
async function expenseGstHeads(
  client: SupabaseClient,
  companyId: number,
  voucherNumber: string,
  entries: ExpenseGstDetails["ledgerEntries"],
  taxed: boolean,
): Promise<{ entries: ExpenseGstDetails["ledgerEntries"] } | { error: string; errorKind: ErrorKind }> {
  const read = await fetchGstLedgerConfig(client, companyId);
  if (!read.config) {
    // A company without a mapping and a mapping that could not be read are different outcomes: the
    // first is settled by the legs below, the second is reported as a network failure so that it
    // is retried.
    if (read.error === GST_LEDGER_CONFIG_NOT_FOUND) {
      // The first leg is the expense ledger and the last the one paid from, so what lies between
      // is taken as tax. An expense of two legs has nothing between them and passes even when
      // taxed.
      const taxLegs = entries.slice(1, -1).map((entry) => entry.ledgerName);
      if (!taxed || taxLegs.length === 0) return { entries };
      return {
        error: `Expense ${voucherNumber} was not sent: it carries GST legs (${taxLegs.join(", ")}), but the company has no GST ledger mapping, so which of them is CGST, SGST or IGST cannot be told and its tax cannot be checked. Map the input GST ledgers in Ledger Mapping under Settings, then retry. Nothing was written to Tally.`,
        errorKind: ERROR_KINDS.CONFIG_MISSING,
      };
    }
    return {
      error: `Expense ${voucherNumber} was not sent: the company's GST ledger mapping could not be read (${read.error}). It will be retried.`,
      errorKind: ERROR_KINDS.NETWORK,
    };
  }
  const names = gstLedgerNamesOf("input", read.config);
  // Ledger names are compared through `tallyNameKey` on both sides, here for the mapping and below
  // for the legs. Using the raw name on one side would make lookups miss.
  const headOf = new Map(
    [...buildGstHeadByLedgerName(names)].map(([name, head]) => [tallyNameKey(name), head]),
  );
  // A mapping that leaves an input head unnamed (a company that mapped only its round-off, its
  // sales heads, or CGST and SGST) cannot tell a tax leg it does not name from that head either.
  const untold = entries
    .slice(1, -1)
    .filter((entry) => !headOf.has(tallyNameKey(entry.ledgerName)))
    .map((entry) => entry.ledgerName);
  // With all three input heads mapped, a middle leg the mapping does not name is known to be none
  // of them and goes on without a head. If IGST is unmapped, the same leg might be IGST, so a
  // taxed expense is refused.
  const everyHead = Boolean(names.cgstLedgerName && names.sgstLedgerName && names.igstLedgerName);
  if (taxed && untold.length > 0 && !everyHead)
    return {
      error: `Expense ${voucherNumber} was not sent: it carries GST legs (${untold.join(", ")}) that the company's GST ledger mapping does not name, and the mapping leaves an input GST head unmapped, so which of CGST, SGST or IGST they are cannot be told and its tax cannot be checked. Map the input GST ledgers in Ledger Mapping under Settings, then retry. Nothing was written to Tally.`,
      errorKind: ERROR_KINDS.CONFIG_MISSING,
    };
  // Legs keep their order and amounts; a leg is copied with `taxType` added only where the mapping
  // names its ledger.
  return {
    entries: entries.map((entry) => {
      const head = headOf.get(tallyNameKey(entry.ledgerName));
      return head !== undefined ? { ...entry, taxType: head } : entry;
    }),
  };
}

/**
 * Gathers what a GST expense needs, cheapest check first: the lines are judged before the two
 * reads of company data, so a faulty expense is refused as `validation` without them. A failed
 * company read is marked for retry instead.
 */
export async function resolveGstExpensePayment(
  client: SupabaseClient,
  companyId: number,
  row: Row,
  voucherNumber: string,
  lines: readonly ExpenseLine[],
): Promise<{ ledgers: Ledgers; expenseGst: ExpenseGstDetails } | { error: string; errorKind: ErrorKind }> {
  const gstLines = resolveExpenseGstLines(voucherNumber, lines);
  if ("error" in gstLines) return { error: gstLines.error, errorKind: ERROR_KINDS.VALIDATION };
  // Ledgers are picked by position, unlike the plain path, and the row's own ledger names are not
  // consulted. The length check in `resolveExpenseGstLines` guarantees that both ends exist. The
  // amount is the sum of the debit legs, added in paise: 1000.00 + 90.00 + 90.00 gives 1180.00.
  const ledgers: Ledgers = {
    expenseLedger: lines[0]!.ledgerName,
    paidFrom: lines[lines.length - 1]!.ledgerName,
    amount: gstLines.entries.filter((l) => l.amount > 0).reduce((sum, l) => sum + paise(l.amount), 0) / 100,
  };
  const company = await resolvePrimaryCompanyGstForTally(client, companyId);
  if (!company.ok)
    return {
      error: `Expense ${voucherNumber} was not sent: the company's GST registration could not be read (${company.error}). It will be retried.`,
      errorKind: ERROR_KINDS.NETWORK,
    };
  // A rate of zero, or one that cannot be read, counts as untaxed here, which lets unmapped legs
  // through without a head.
  const headed = await expenseGstHeads(
    client,
    companyId,
    voucherNumber,
    gstLines.entries,
    (toOptionalNumber(row.gst_rate) ?? 0) > 0,
  );
  if ("error" in headed) return headed;
  const placeOfSupply = text(row.place_of_supply);
  const gstin = text(row.supplier_gstin).toUpperCase();
  // Optional facts are left out when blank rather than sent empty. The registration type is
  // derived from the same upper-cased GSTIN that is sent.
  return {
    ledgers,
    expenseGst: {
      supplierName: text(row.supplier_name),
      ...(gstin !== "" ? { supplierGstin: gstin } : {}),
      registrationType: derivePartyRegistrationType(row.supplier_gst_registration_type, gstin),
      supplierState: text(row.supplier_state),
      ...(company.companyGstin ? { companyGstin: company.companyGstin } : {}),
      ...(company.stateName ? { companyState: company.stateName } : {}),
      ...(placeOfSupply !== "" ? { placeOfSupply } : {}),
      ledgerEntries: headed.entries,
    },
  };
}

/**
 * For reads that failed before any write was attempted, which is what makes the sentence about
 * Tally true. Use it only ahead of `runGuardedTallyWrite`.
 */
const retriable = (error: string): JobProcessorResult => ({
  success: false,
  error: `${error} Nothing was written to Tally; it will be tried again.`,
  errorKind: ERROR_KINDS.UNKNOWN,
});

/** The row and its lines; an empty line list is believed only when a count of the line table agrees. */
async function readExpense(
  job: TallyJob,
  client: SupabaseClient,
  companyId: number,
): Promise<{ ok: true; row: Row; lines: Row[] } | { ok: false; result: JobProcessorResult }> {
  const table = String(job.source_table ?? "");
  const id = job.source_id as number | string;
  const fetched = await fetchCurrentEntityState(client, companyId, table, id);
  if (fetched.data === null) {
    // Only a row reported as deleted ends the job for good. Any other missing row may be a failed
    // read, and giving up on it would lose the expense.
    if (fetched.deleted === true)
      return {
        ok: false,
        result: {
          success: false,
          error: describeEntityFetchFailure(fetched, table, id),
          errorKind: ERROR_KINDS.PERMANENT,
        },
      };
    return {
      ok: false,
      result: retriable(`Expense ${table}#${String(id)} could not be read (${fetched.error}).`),
    };
  }
  if (fetched.lineItems.length > 0) return { ok: true, row: fetched.data, lines: fetched.lineItems };
  // A table with no line table registered has nothing to count, so its empty list is accepted; the
  // line count checks refuse the expense later.
  const source = getLineItemsSource(table);
  if (!source) return { ok: true, row: fetched.data, lines: [] };
  let failure: string;
  try {
    // With `head` set, the query returns a count and no rows. Only an exact zero confirms the
    // empty list; a positive or missing count means the first read cannot be relied on, and the
    // job is retried instead of being refused as an expense without lines.
    const answer = await client
      .from(source.table)
      .select("id", { count: "exact", head: true })
      .eq(source.parentColumn, id)
      .eq("company_id", companyId);
    if (!answer.error && answer.count === 0) return { ok: true, row: fetched.data, lines: [] };
    failure = answer.error?.message ?? "the line table answered rows that were not read";
  } catch (error) {
    failure = messageOf(error);
  }
  return {
    ok: false,
    result: retriable(`The lines of expense ${table}#${String(id)} could not be read (${failure}).`),
  };
}

export async function processExpenseEntryJob(
  job: TallyJob,
  client: SupabaseClient,
  companyId: number,
  importScope: ImportScope,
  context: ProcessorContext,
): Promise<JobProcessorResult> {
  // The order of steps matters: deletion, reading, cancellation, the alter target, the line
  // checks, then the single guarded write. Each refusal returns before anything is sent.
  const ports = processorPorts();
  // Deletion is handed over before the row is read, since the expense may already be gone and
  // `readExpense` would fail the job as permanent.
  if (isDeleteOperation(job.job_type))
    return ports.processVoucherDeletion(job, "Payment", "Expense", importScope, {
      client,
      companyId,
      clientId: context?.clientId,
    });
  const isUpdate = isUpdateOperation(job.job_type);
  const read = await readExpense(job, client, companyId);
  if (!read.ok) return read.result;
  const { row } = read;
  const number = text(row.voucher_number);
  // The placeholder is for messages and logs alone; the voucher itself gets `number`, which may be
  // blank.
  const n = number || "(no number)";
  log.info(`Processing expense job: ${n} (expense_id: ${String(row.id)})`, {
    event: "expense_job_processing",
    jobId: job.job_id,
    jobType: job.job_type,
  });
  if (text(row.voucher_date) === "")
    return {
      success: false,
      error: `Missing voucher_date for expense ${n}`,
      errorKind: ERROR_KINDS.VALIDATION,
    };
  const date = formatDateForTally(String(row.voucher_date));
  // NaN as the fallback keeps a missing master id from passing as a number; it ends as `undefined`
  // and is left out of the record.
  const masterNumber = toNumber(row.tally_master_id, Number.NaN);
  const tallyMasterId = Number.isFinite(masterNumber) ? masterNumber : undefined;
  const tallyGuid = text(row.tally_voucher_guid) || undefined;
  const label = `expense ${n}`;
  // A cancelled expense needs neither ledgers nor amounts, so it leaves before the line checks,
  // which could otherwise block the cancellation.
  if (isUpdate && row.is_cancelled === true)
    return ports.processVoucherCancellation({
      voucherLabel: label,
      rowId: row.id,
      voucherType: text(row.tally_voucher_type) || "Payment",
      date,
      ...(tallyMasterId !== undefined ? { tallyMasterId } : {}),
      ...(tallyGuid !== undefined ? { tallyGuid } : {}),
      importScope,
    });
  const target = requireAlterTarget(isUpdate, label, row.id, tallyMasterId, tallyGuid);
  if (!target.ok) return { success: false, error: target.error, errorKind: target.errorKind };

  // Runs on the raw rows, before `buildExpenseLines` turns amounts into numbers and drops nameless
  // lines.
  const figures = ledgerLineRefusal(`Expense ${n}`, read.lines);
  if (figures) return validationRefusal(figures);
  const lines = buildExpenseLines(read.lines);
  let ledgers: Ledgers;
  let expenseGst: ExpenseGstDetails | undefined;
  // The presence of a rate picks the path, not its size: a rate of 0 still goes out with GST
  // details, while null goes out as a plain payment.
  if (row.gst_rate !== null && row.gst_rate !== undefined) {
    const gst = await resolveGstExpensePayment(client, companyId, row, n, lines);
    if ("error" in gst) return { success: false, error: gst.error, errorKind: gst.errorKind };
    ({ ledgers, expenseGst } = gst);
  } else {
    const plain = resolveExpenseLedgers(n, lines, row);
    if ("error" in plain) return validationRefusal(plain.error);
    ledgers = plain;
  }

  const narration = text(row.narration);
  const ferroluneVoucherId = text(row.ferrolune_voucher_id) || text(job.ferrolune_voucher_id ?? undefined);
  let record: PaymentVoucherRecord = {
    ...voucherReferenceFields(row),
    date,
    voucherNumber: number,
    voucherType: text(row.tally_voucher_type) || "Payment",
    partyLedgerName: ledgers.expenseLedger,
    accountName: ledgers.paidFrom,
    amount: ledgers.amount,
    ...(narration !== "" ? { narration } : {}),
    ...(ferroluneVoucherId !== "" ? { ferroluneVoucherId } : {}),
    ...(tallyGuid !== undefined ? { tallyGuid } : {}),
    ...(tallyMasterId !== undefined ? { tallyMasterId } : {}),
    action: isUpdate ? "Alter" : "Create",
    ...(expenseGst ? { expenseGst } : {}),
  };
  // `record` is reassigned below, so the callback is given a constant holding the voucher as it
  // stands before a cost centre is added.
  const draft = record;
  const costCentre = await resolveVoucherCostCentre(client, companyId, row, () =>
    buildPaymentVoucherXml(withImportScope(draft, importScope)),
  );
  if (costCentre) record = { ...record, costCentre };
  // Comes after the cost centre is set, so the record checked here is the complete one. From here
  // on `finalRecord` is what gets sent.
  const named = await withTallyMasterNames(client, companyId, record, `expense ${n}`);
  if (!named.ok) return { success: false, error: named.error, errorKind: named.errorKind };
  const finalRecord = named.record;
  const written = await runGuardedTallyWrite(
    "createExpenseVoucher",
    () => ports.writer.createPaymentVoucher(withImportScope(finalRecord, importScope), importScope),
    companyId,
  );
  if (!written.success) return tallyAnswerFailure(written.error || written.message);
  const lastVchId = "lastVchId" in written ? written.lastVchId : undefined;
  // A create takes the voucher id Tally answered, if positive; an update keeps the id the row
  // already had. With `lastVchId` 512 and a stored id of 40, a create reports 512 and an update
  // 40. An answer of 0 falls back to the stored id, if there is one.
  const masterId = !isUpdate && typeof lastVchId === "number" && lastVchId > 0 ? lastVchId : tallyMasterId;
  return {
    success: true,
    message: written.message,
    tallyResponse: {
      ...(tallyGuid !== undefined ? { guid: tallyGuid } : {}),
      ...(masterId !== undefined ? { masterId } : {}),
    },
  };
}
