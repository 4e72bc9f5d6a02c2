/**
 * The one road a receipt and a payment take into Tally, in the voucher-processor shape: a DELETE_
 * job goes to the requested deletion; the row is read again; an UPDATE_ of a cancelled row only
 * cancels; then the party, the cash or bank ledger, the alter target, the cheque, the bills (a
 * failed bill lookup sends nothing and is retried), the cost centre and one write.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { errorCodeOf } from "../../../core/coded-error.js";
import type { ImportScope } from "../../../tally/company-scope.js";
import type { BankAllocation, BillAllocation } from "../../../tally/import-records.js";
import type { PaymentVoucherRecord, ReceiptVoucherRecord } from "../../../tally/import-voucher-records.js";
import { isQueryableBigintId, toNumber, toPaise } from "../../../tally/import-values.js";
import { describeEntityFetchFailure, fetchCurrentEntityState } from "../../dispatch/entity-state.js";
import { ERROR_KINDS, tallyAnswerFailure, type ErrorKind } from "../../dispatch/error-kinds.js";
import { formatDateForTally, withImportScope } from "../../dispatch/import-scope.js";
import { isDeleteOperation, isUpdateOperation } from "../../dispatch/job-types.js";
import type { JobProcessorResult, ProcessorContext, TallyJob } from "../../dispatch/processor-contract.js";
import { requireAlterTarget, runGuardedTallyWrite } from "../../dispatch/write-gates.js";
import type { TallyWriteResult } from "../../writer/write-results.js";
import { log, messageOf } from "../log.js";
import { withTallyMasterNames } from "../master-names.js";
import { processorPorts } from "../voucher-changes.js";
import {
  resolveBankAllocation,
  resolveVoucherCostCentre,
  voucherReferenceFields,
} from "./cheque-cost-centre.js";
import { keptIfLanded } from "./link-settlements.js";
import { masterStaleFailure } from "./master-stale.js";
import { checkFigure } from "./amount-checks.js";
import { BILL_NEVER_SETTLEABLE } from "./link-invoice-bills.js";
import { resolvePartyLedgerName } from "./party-ledger.js";
import { validationRefusal } from "./voucher-amounts.js";
import { keptLedgerRow, readLedgersTogether } from "./ledger-rows.js";

type Row = Record<string, unknown>;
type MoneyRecord = ReceiptVoucherRecord & PaymentVoucherRecord;

/** How one kind of money voucher differs from the other. */
export interface MoneyVoucherKind {
  /** "Receipt" / "Payment": the Tally type, the entity label and the capitalised word. */
  name: "Receipt" | "Payment";
  operation: string;
  /** The account side: a refusal text (kind validation), or the ledger and what the record gains. */
  resolveAccount(
    client: SupabaseClient,
    companyId: number,
    row: Row,
    voucherNumber: string,
  ): Promise<
    | { ok: true; accountName: string; accountLines?: MoneyRecord["accountLines"]; cheque?: BankAllocation }
    | { ok: false; error: string; errorKind: ErrorKind }
  >;
  /** The bills, alone or with what the job's stored result keeps of them once the write landed. */
  resolveBills(
    client: SupabaseClient,
    companyId: number,
    row: Row,
  ): Promise<BillAllocation[] | { bills: BillAllocation[]; stored?: Record<string, unknown> }>;
  build(record: MoneyRecord): string;
  write(record: MoneyRecord, importScope: ImportScope): Promise<TallyWriteResult>;
}

const text = (value: unknown): string | undefined => {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
};

function masterIdOf(value: unknown): number | undefined {
  const n = toNumber(value, Number.NaN);
  return Number.isFinite(n) ? n : undefined;
}

/** The `name` of a ledger of the company by its id; a failed read counts as no name. */
/** A ledger's name by id within the company; a read that failed is told apart from no name. */
export type LedgerNameRead = { ok: true; name: string | undefined } | { ok: false; error: string };

/** Never throws. */
export async function ledgerNameById(
  client: SupabaseClient,
  companyId: number,
  ledgerId: unknown,
): Promise<LedgerNameRead> {
  if (!isQueryableBigintId(ledgerId)) return { ok: true, name: undefined };
  const kept = keptLedgerRow(companyId, ledgerId);
  if (kept) return { ok: true, name: text(kept.row?.name) };
  try {
    const { data, error } = await client
      .from("kestrova_ledgers")
      .select("name")
      .eq("id", typeof ledgerId === "string" ? ledgerId.trim() : (ledgerId as number))
      .eq("company_id", companyId)
      .limit(1);
    if (error) return { ok: false, error: error.message };
    return { ok: true, name: text((Array.isArray(data) ? data[0] : undefined)?.name) };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

/** The text of a ledger read that failed: nothing was sent, and the job is retried. */
export function ledgerUnreadText(label: string, ledgerId: unknown, reason: string): string {
  return `${label} was not sent: ledger ${String(ledgerId)} could not be read (${reason}). It will be retried.`;
}

/**
 * The single form's ledger: `bank_name`, else the name of `bank_ledger_id`; neither is the
 * `missing` refusal, and a ledger read that failed is retried.
 */
export async function singleAccount(
  client: SupabaseClient,
  companyId: number,
  row: Row,
  label: string,
  missing: string,
): Promise<{ ok: true; accountName: string } | { ok: false; error: string; errorKind: ErrorKind }> {
  const given = text(row.bank_name);
  if (given) return { ok: true, accountName: given };
  const read = await ledgerNameById(client, companyId, row.bank_ledger_id);
  if (!read.ok)
    return {
      ok: false,
      error: ledgerUnreadText(label, row.bank_ledger_id, read.error),
      errorKind: ERROR_KINDS.UNKNOWN,
    };
  if (read.name) return { ok: true, accountName: read.name };
  return { ok: false, error: missing, errorKind: ERROR_KINDS.VALIDATION };
}

export async function processMoneyVoucherJob(
  kind: MoneyVoucherKind,
  job: TallyJob,
  client: SupabaseClient,
  companyId: number,
  importScope: ImportScope,
  context: ProcessorContext,
): Promise<JobProcessorResult> {
  const ports = processorPorts();
  const word = kind.name.toLowerCase();
  if (isDeleteOperation(job.job_type))
    return ports.processVoucherDeletion(job, kind.name, kind.name, importScope, {
      client,
      companyId,
      clientId: context?.clientId,
    });
  const isUpdate = isUpdateOperation(job.job_type);
  const table = String(job.source_table ?? "");
  const id = job.source_id as number | string;
  const fetched = await fetchCurrentEntityState(client, companyId, table, id);
  if (fetched.data === null)
    return {
      success: false,
      error: describeEntityFetchFailure(fetched, table, id),
      errorKind: fetched.deleted === true ? ERROR_KINDS.PERMANENT : ERROR_KINDS.UNKNOWN,
    };
  const row = fetched.data;
  const n = String(row.voucher_number ?? "");
  log.info(`Processing ${word} job: ${n} (${isUpdate ? "UPDATE" : "CREATE"})`, {
    event: "money_voucher_job_processing",
    jobId: job.job_id,
    jobType: job.job_type,
  });
  if (!text(typeof row.voucher_date === "string" ? row.voucher_date : undefined))
    return {
      success: false,
      error: `Missing voucher_date for ${word} ${n}`,
      errorKind: ERROR_KINDS.VALIDATION,
    };
  const date = formatDateForTally(String(row.voucher_date));
  const tallyMasterId = masterIdOf(row.tally_master_id);
  const tallyGuid = text(row.tally_voucher_guid);
  const label = `${word} ${n}`;
  if (isUpdate && row.is_cancelled === true)
    return ports.processVoucherCancellation({
      voucherLabel: label,
      rowId: row.id,
      voucherType: text(row.tally_voucher_type) ?? kind.name,
      date,
      ...(tallyMasterId !== undefined ? { tallyMasterId } : {}),
      ...(tallyGuid !== undefined ? { tallyGuid } : {}),
      importScope,
    });

  const amount = checkFigure(row.amount, { label: `${kind.name} ${n}`, field: "amount", sign: "positive" });
  if (!amount.ok) return validationRefusal(amount.error);

  // The bills depend on the row alone: their reads run beside the party's and the account's, and
  // are simply dropped when either refuses (nothing is written before the one Tally write).
  const billsRead = kind.resolveBills(client, companyId, row).then(
    (read) =>
      Array.isArray(read)
        ? { ok: true as const, bills: read, stored: undefined }
        : { ok: true as const, bills: read.bills, stored: read.stored },
    (error: unknown) => ({ ok: false as const, error }),
  );
  // The party's and the bank's ledgers in one read, kept for the steps below.
  await readLedgersTogether(client, companyId, [row.party_ledger_id, row.bank_ledger_id]);
  const [party, account] = await Promise.all([
    resolvePartyLedgerName(client, companyId, row.party_ledger_id, row.party_name, label),
    kind.resolveAccount(client, companyId, row, n),
  ]);
  if (!party.ok) return { success: false, error: party.error, errorKind: party.errorKind };
  if (!account.ok) return { success: false, error: account.error, errorKind: account.errorKind };

  const target = requireAlterTarget(isUpdate, label, row.id, tallyMasterId, tallyGuid);
  if (!target.ok) return { success: false, error: target.error, errorKind: target.errorKind };
  if (isUpdate && tallyGuid !== undefined && tallyMasterId === undefined)
    log.warn(
      `${kind.name} ${n}: tally_master_id not available, falling back to GUID-based alteration (may not work reliably)`,
      { event: "money_voucher_alter_by_guid", jobId: job.job_id },
    );

  const ferroluneVoucherId = text(row.ferrolune_voucher_id);
  const narration = typeof row.narration === "string" ? row.narration : undefined;
  let record: MoneyRecord = {
    ...voucherReferenceFields(row),
    date,
    voucherNumber: n,
    voucherType: text(row.tally_voucher_type) ?? kind.name,
    partyLedgerName: party.name,
    accountName: account.accountName,
    amount: amount.value,
    ...(narration !== undefined ? { narration } : {}),
    ...(ferroluneVoucherId !== undefined ? { ferroluneVoucherId } : {}),
    ...(tallyGuid !== undefined ? { tallyGuid } : {}),
    ...(tallyMasterId !== undefined ? { tallyMasterId } : {}),
    action: isUpdate ? "Alter" : "Create",
    ...(account.accountLines ? { accountLines: account.accountLines } : {}),
  };
  const cheque = account.accountLines ? undefined : await resolveBankAllocation(client, companyId, row);
  if (cheque) record = { ...record, bankAllocation: cheque };

  const bills = await billsRead;
  let storedBills: Record<string, unknown> | undefined;
  if (bills.ok) {
    storedBills = bills.stored;
    const settled = bills.bills.reduce((sum, bill) => sum + toPaise(Math.abs(bill.amount)), 0);
    if (settled > toPaise(amount.value))
      return validationRefusal(
        `${kind.name} ${n} would settle bills of ${(settled / 100).toFixed(2)} but its amount is ${(toPaise(amount.value) / 100).toFixed(2)}; a voucher never settles more than its money. Nothing was written to Tally.`,
      );
    if (bills.bills.length > 0) record = { ...record, billAllocations: bills.bills };
  } else if (errorCodeOf(bills.error) === BILL_NEVER_SETTLEABLE) {
    // A bill that will never be in Tally: waiting for it would retry the voucher for good.
    return validationRefusal(
      `${kind.name} ${n} was not sent: ${messageOf(bills.error)}. Nothing was written to Tally.`,
    );
  } else {
    // Sent On Account, the voucher would leave the bills it settles open in Tally while the app
    // shows them settled: nothing goes until the bill rows can be read.
    log.warn(`${kind.name} ${n}: its bill rows could not be read; not sent: ${messageOf(bills.error)}`, {
      event: "bill_allocation_read_failed",
      jobId: job.job_id,
    });
    return {
      success: false,
      error: `${kind.name} ${n} was not sent: its bill rows could not be read (${messageOf(bills.error)}). It will be retried.`,
      errorKind: ERROR_KINDS.UNKNOWN,
    };
  }

  const draft = record;
  const costCentre = await resolveVoucherCostCentre(client, companyId, row, () =>
    kind.build(withImportScope(draft, importScope)),
  );
  if (costCentre) record = { ...record, costCentre };

  const named = await withTallyMasterNames(client, companyId, record, `${kind.name} ${n}`);
  if (!named.ok) return { success: false, error: named.error, errorKind: named.errorKind };
  const finalRecord = named.record;
  const written = await runGuardedTallyWrite(
    kind.operation,
    () => kind.write(withImportScope(finalRecord, importScope), importScope),
    companyId,
  );
  const verb = isUpdate ? "update" : "create";
  if (!written.success) {
    const stale = masterStaleFailure({ job, party, response: written });
    if (stale) return stale;
    // The post went out and what Tally made of it is not known (its reply lost, say): Tally may
    // hold the voucher, so what the payment link settled is kept, that the next receipt counts it
    // and the retry that finds the voucher in Tally keeps it. A write refused before its post, or
    // that Tally answered changed nothing, settled nothing.
    const kept =
      "outcomeUnknown" in written && written.outcomeUnknown === true ? keptIfLanded(storedBills) : undefined;
    return {
      ...tallyAnswerFailure(`Failed to ${verb} ${word} in Tally: ${written.error || written.message}`),
      ...(kept ? { result: kept } : {}),
    };
  }
  const lastVchId = "lastVchId" in written ? written.lastVchId : undefined;
  const masterId = !isUpdate && typeof lastVchId === "number" && lastVchId > 0 ? lastVchId : tallyMasterId;
  return {
    success: true,
    message: `${kind.name} ${n} ${verb}d successfully in Tally`,
    // What a receipt's payment link settled is kept with the job: until the mirror holds the
    // receipt, the next receipt of the same invoices counts it from here.
    result: { tally_response: written, ...(storedBills ?? {}) },
    tallyResponse: {
      ...(tallyGuid !== undefined ? { guid: tallyGuid } : {}),
      ...(masterId !== undefined ? { masterId } : {}),
    },
  };
}
