/**
 * The credit note and debit note processors: one claimed note job into one Tally note voucher. A
 * credit note (a sales return) credits the customer and settles the bill of the invoice it
 * credits; a debit note (a purchase return) debits the supplier and settles the supplier bill it
 * names. Both run the same steps; a `NoteKind` holds where they differ. The note is an item
 * invoice with stock lines and an accounting invoice without (the builder's choice). Its total is
 * taxable plus GST plus its stored round-off, the round-off posted to the company's round-off
 * ledger, so that Tally receives the total the app shows.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import type { ImportScope } from "../../../tally/company-scope.js";
import type { InvoiceItem, NoteVoucherRecord } from "../../../tally/import-invoice-records.js";
import { buildCreditNoteVoucherXml, buildDebitNoteVoucherXml } from "../../../tally/import-notes.js";
import type { BillAllocation } from "../../../tally/import-records.js";
import { getCanonicalMoney, normalizeBigintId, toNumber } from "../../../tally/import-values.js";
import {
  describeEntityFetchFailure,
  entityFetchFailureKind,
  fetchAccountingEntries,
  fetchCurrentEntityState,
} from "../../dispatch/entity-state.js";
import { ERROR_KINDS } from "../../dispatch/error-kinds.js";
import { formatDateForTally, withImportScope } from "../../dispatch/import-scope.js";
import { isDeleteOperation, isUpdateOperation } from "../../dispatch/job-types.js";
import { buildVoucherItemsWithLedger, type LineRow } from "../../dispatch/line-shaping.js";
import { enrichLineItemsWithUnit, resolveVoucherItemUnits } from "../../dispatch/line-units.js";
import type { JobProcessorResult, ProcessorContext, TallyJob } from "../../dispatch/processor-contract.js";
import { requireAlterTarget, runGuardedTallyWrite } from "../../dispatch/write-gates.js";
import { orderWriteResult } from "../sales-purchase/order-write-result.js";
import { masterIdOf, text } from "../sales-purchase/sales-invoice-parts.js";
import { log, messageOf } from "../log.js";
import { processorPorts, type ProcessorWriter } from "../voucher-changes.js";
import { resolveVoucherCostCentre, voucherReferenceFields } from "./cheque-cost-centre.js";
import { resolveCompanyGstRegistrationForTally } from "./company-gst.js";
import { resolveCreditNoteBillAllocation } from "./credit-note-bills.js";
import { BILL_NEVER_SETTLEABLE } from "./link-invoice-bills.js";
import { errorCodeOf } from "../../../core/coded-error.js";
import {
  getPurchaseGstLedgerNames,
  getSalesGstLedgerNames,
  gstLedgerConfigErrorMessage,
  type GstLedgerNames,
} from "./gst-ledger-config.js";
import {
  buildGstLedgerEntriesFromLines,
  getLedgerNameFromAccountingRow,
  sumGstLedgerEntriesByHead,
  type GstLedgerEntry,
} from "./gst-legs.js";
import { resolveInvoicePartyState, resolvePartyLedgerName } from "./party-ledger.js";
import { applyBatchWiseGuard, resolveDefaultGodownName } from "./stock-line-guards.js";
import { resolveDebitNoteBillAllocation } from "./supplier-bills.js";
import { checkMoneyColumn, firstRefusal, invoiceLineRefusal, storedTotalRefusal } from "./amount-checks.js";
import { stockLinesInItemUnits } from "../inventory/item-units.js";
import { buildVoucherBalanceError, validationRefusal } from "./voucher-amounts.js";
import { sameTallyName } from "../../tally-names.js";
import { withTallyMasterNames } from "../master-names.js";

type Row = Record<string, unknown>;
type Write = ProcessorWriter["createCreditNoteVoucher"];

/** What a credit note and a debit note do differently. */
export interface NoteKind {
  /** "credit note": the label in texts and logs, and the accounting rows' voucher type. */
  noun: string;
  /** "Credit note": the deletion's entity name, the messages and the balance refusal. */
  entity: string;
  voucherType: string;
  logTag: string;
  defaultTable: string;
  partyIdColumn: string;
  partyNameColumn: string;
  linesTable: string;
  linesParentColumn: string;
  /** A ledger named for a GST rate: the rate in the first group. */
  rateLedgerPattern: RegExp;
  gstLedgerNames(client: SupabaseClient, companyId: number): Promise<GstLedgerNames>;
  /** The bill the note settles; `total` is the amount sent. Throws when a read fails. */
  billAllocations(
    client: SupabaseClient,
    companyId: number,
    row: Row,
    total: number,
  ): Promise<BillAllocation[]>;
  operation: string;
  write(writer: ProcessorWriter): Write;
  build(record: NoteVoucherRecord): string;
}

export const CREDIT_NOTE: NoteKind = Object.freeze<NoteKind>({
  noun: "credit note",
  entity: "Credit note",
  voucherType: "Credit Note",
  logTag: "[CreditNote]",
  defaultTable: "kestrova_credit_notes",
  partyIdColumn: "customer_ledger_id",
  partyNameColumn: "customer_name",
  linesTable: "kestrova_credit_note_lines",
  linesParentColumn: "credit_note_id",
  rateLedgerPattern: /^(\d+)%\s*GST\s*SALES?/i,
  gstLedgerNames: getSalesGstLedgerNames,
  billAllocations: (client, companyId, row, total) =>
    resolveCreditNoteBillAllocation(client, companyId, { ...row, total_amount: total }),
  operation: "create-credit-note-voucher",
  write: (writer) => writer.createCreditNoteVoucher.bind(writer),
  build: buildCreditNoteVoucherXml,
});

export const DEBIT_NOTE: NoteKind = Object.freeze<NoteKind>({
  noun: "debit note",
  entity: "Debit note",
  voucherType: "Debit Note",
  logTag: "[DebitNote]",
  defaultTable: "kestrova_debit_notes",
  partyIdColumn: "supplier_ledger_id",
  partyNameColumn: "supplier_name",
  linesTable: "kestrova_debit_note_lines",
  linesParentColumn: "debit_note_id",
  rateLedgerPattern: /^(\d+)%\s*GST/i,
  gstLedgerNames: getPurchaseGstLedgerNames,
  billAllocations: (client, companyId, row, total) =>
    resolveDebitNoteBillAllocation(client, companyId, { ...row, total_amount: total }),
  operation: "create-debit-note-voucher",
  write: (writer) => writer.createDebitNoteVoucher.bind(writer),
  build: buildDebitNoteVoucherXml,
});

const toPaise = (value: number): number => Math.round(value * 100);
const idOf = (value: unknown): string => normalizeBigintId(value) ?? "";
const shown = (value: string | undefined): string => value || "not configured";
/** The canonical money value of a column, else its decimal through `toNumber`. */
const money = (row: Row, column: string): number =>
  getCanonicalMoney(row, column, `${column}_paise`) ?? toNumber(row[column]);

/**
 * The ledgers of the note's non-party rows named for a whole GST rate ("12% GST Sales" on a credit
 * note, "5% GST" on a debit note), by rate; a later row of the same rate wins.
 */
export function rateNamedLedgers(kind: NoteKind, ledgerNames: readonly string[]): Map<number, string> {
  const byRate = new Map<number, string>();
  for (const name of ledgerNames) {
    const match = kind.rateLedgerPattern.exec(name);
    if (match) byRate.set(Number(match[1]), name);
  }
  return byRate;
}

/**
 * The names of the accounting rows that are not the party's: by ledger id when both ids are
 * known, else by name against the party's match name, as Tally compares names.
 */
export function nonPartyLedgerNames(
  entries: readonly Row[],
  partyLedgerId: unknown,
  partyMatchName: string,
): string[] {
  const partyId = idOf(partyLedgerId);
  const names: string[] = [];
  for (const entry of entries) {
    const name = getLedgerNameFromAccountingRow(entry) ?? "";
    const rowId = idOf(entry.ledger_id);
    const isParty =
      partyId !== "" && rowId !== "" ? rowId === partyId : name === "" || sameTallyName(name, partyMatchName);
    if (!isParty && name !== "") names.push(name);
  }
  return names;
}

/**
 * The note's own figures: a taxable amount and a total above 0, taxes of 0 or above, and lines
 * that name their item with a quantity above 0. A return is a positive note; nothing here is
 * netted or dropped.
 */
export function noteFigureRefusal(kind: NoteKind, row: Row, lines: readonly LineRow[]): string | undefined {
  const label = `${kind.entity} ${text(row.voucher_number)}`;
  return (
    firstRefusal([
      checkMoneyColumn(row, "taxable_amount", { label, field: "taxable amount", sign: "positive" }),
      checkMoneyColumn(row, "total_amount", { label, field: "total", sign: "positive" }),
      ...(["cgst", "sgst", "igst"] as const).map((head) =>
        checkMoneyColumn(row, `${head}_amount`, {
          label,
          field: `${head.toUpperCase()} amount`,
          sign: "non-negative",
          absentIsZero: true,
        }),
      ),
      checkMoneyColumn(row, "round_off_amount", {
        label,
        field: "round-off",
        sign: "any",
        absentIsZero: true,
      }),
    ]) ?? invoiceLineRefusal(label, lines)
  );
}

export async function processNoteJob(
  kind: NoteKind,
  job: TallyJob,
  client: SupabaseClient,
  companyId: number,
  importScope: ImportScope,
  context: ProcessorContext,
): Promise<JobProcessorResult> {
  const ports = processorPorts();
  if (isDeleteOperation(job.job_type))
    return ports.processVoucherDeletion(job, kind.voucherType, kind.entity, importScope, {
      client,
      companyId,
      clientId: context?.clientId,
    });
  const isUpdate = isUpdateOperation(job.job_type);
  const table = String(job.source_table ?? kind.defaultTable);
  const sourceId = job.source_id as number | string;
  const fetched = await fetchCurrentEntityState(client, companyId, table, sourceId);
  if (fetched.data === null)
    return {
      success: false,
      error: describeEntityFetchFailure(fetched, table, sourceId),
      errorKind: entityFetchFailureKind(fetched),
    };
  const row = fetched.data;
  const voucherNumber = text(row.voucher_number);
  const label = `${kind.noun} ${voucherNumber}`;
  log.info(`Processing ${kind.noun} job: ${voucherNumber} (note_id: ${String(row.id)})`, {
    event: "note_job_processing",
    jobId: job.job_id,
    jobType: job.job_type,
  });
  if (text(row.voucher_date) === "")
    return { success: false, error: `Missing voucher_date for ${label}`, errorKind: ERROR_KINDS.VALIDATION };
  const date = formatDateForTally(text(row.voucher_date));
  const tallyMasterId = masterIdOf(row.tally_master_id);
  const tallyGuid = text(row.tally_voucher_guid) || undefined;
  const voucherType = text(row.tally_voucher_type) || kind.voucherType;
  if (isUpdate && row.is_cancelled === true)
    return ports.processVoucherCancellation({
      voucherLabel: label,
      rowId: row.id,
      voucherType,
      date,
      ...(tallyMasterId !== undefined ? { tallyMasterId } : {}),
      ...(tallyGuid !== undefined ? { tallyGuid } : {}),
      importScope,
    });

  const party = await resolvePartyLedgerName(
    client,
    companyId,
    row[kind.partyIdColumn],
    row[kind.partyNameColumn],
    label,
  );
  if (!party.ok) return { success: false, error: party.error, errorKind: party.errorKind };
  const partyMatchName = party.mirrorName ?? party.name;

  const accounting = await fetchAccountingEntries(client, companyId, row.id as number, kind.noun);
  if (accounting.error)
    return {
      success: false,
      error: `Error fetching accounting entries: ${accounting.error}`,
      errorKind: ERROR_KINDS.UNKNOWN,
    };
  const entries = accounting.entries as unknown as Row[];
  if (entries.length === 0)
    return {
      success: false,
      error: `No accounting entries found for ${kind.noun} ${String(row.id)}. Will retry.`,
      errorKind: ERROR_KINDS.UNKNOWN,
    };
  const others = nonPartyLedgerNames(entries, row[kind.partyIdColumn], partyMatchName);
  const accountName = others[0];
  if (accountName === undefined)
    return {
      success: false,
      error: `Missing non-party ledger for ${label}. Ensure a ledger is selected.`,
      errorKind: ERROR_KINDS.VALIDATION,
    };
  const rateLedgers = rateNamedLedgers(kind, others);

  let lines: LineRow[] = fetched.lineItems;
  if (lines.length === 0) {
    const { data, error } = await client
      .from(kind.linesTable)
      .select("*")
      .eq("company_id", companyId)
      .eq(kind.linesParentColumn, row.id as number)
      .order("line_number", { ascending: true, nullsFirst: false })
      .order("id", { ascending: true });
    if (error)
      return {
        success: false,
        error: `Error fetching line items: ${error.message}`,
        errorKind: ERROR_KINDS.UNKNOWN,
      };
    lines = (data ?? []) as LineRow[];
  }
  const figures = noteFigureRefusal(kind, row, lines);
  if (figures) return validationRefusal(figures);
  const rawLines = lines;
  let items: InvoiceItem[] = [];
  if (lines.length > 0) {
    lines = await applyBatchWiseGuard(client, companyId, lines, {
      itemNameKey: "item_name",
      voucherLabel: label,
    });
    lines = await enrichLineItemsWithUnit(client, companyId, lines);
    lines = lines.map((line) => {
      const rate = toNumber(line.gst_rate);
      return { ...line, sales_ledger_name: rateLedgers.get(rate) ?? accountName };
    });
    const inItemUnits = await stockLinesInItemUnits(
      client,
      companyId,
      `${kind.entity} ${voucherNumber}`,
      await resolveVoucherItemUnits(client, companyId, buildVoucherItemsWithLedger(lines)),
    );
    if (!inItemUnits.ok) return validationRefusal(inItemUnits.error);
    const built = inItemUnits.lines;
    const defaultGodown = lines.some((l) => text(l.godown) === "")
      ? await resolveDefaultGodownName(client, companyId)
      : undefined;
    items = built.map((item, i) => {
      const godown = text(lines[i]?.godown) || defaultGodown;
      return godown ? { ...item, godownName: godown } : item;
    });
  }

  const target = requireAlterTarget(isUpdate, label, row.id, tallyMasterId, tallyGuid);
  if (!target.ok) return { success: false, error: target.error, errorKind: target.errorKind };

  const taxable = money(row, "taxable_amount");
  const header = {
    cgst: money(row, "cgst_amount"),
    sgst: money(row, "sgst_amount"),
    igst: money(row, "igst_amount"),
  };
  const storedTotal = money(row, "total_amount");
  const roundOffAmount = getCanonicalMoney(row, "round_off_amount", "round_off_amount_paise") ?? 0;
  const total =
    (toPaise(taxable) +
      toPaise(header.cgst) +
      toPaise(header.sgst) +
      toPaise(header.igst) +
      toPaise(roundOffAmount)) /
    100;
  // A stored total beyond a rounding paisa of its lines is the voucher gate's to refuse, after the
  // heads; within it, the lines' total is what Tally gets.
  const totalGap =
    storedTotalRefusal({ voucherKind: kind.entity, voucherNumber, storedTotal, exportTotal: total }) !==
    undefined;
  if (!totalGap && Math.abs(storedTotal - total) > 0.001)
    log.info(
      `${kind.entity} ${voucherNumber}: Adjusting total from ${storedTotal} to ${total} (diff: ${(storedTotal - total).toFixed(2)}) to ensure Tally balance`,
      { event: "note_total_adjusted" },
    );

  let gst: GstLedgerNames;
  let legs: GstLedgerEntry[];
  try {
    gst = await kind.gstLedgerNames(client, companyId);
    if (typeof gst.resolveLedgerName !== "function") throw new Error("Missing GST ledger resolver");
    legs = buildGstLedgerEntriesFromLines(rawLines, { resolveLedgerName: gst.resolveLedgerName });
  } catch (error) {
    return {
      success: false,
      error: gstLedgerConfigErrorMessage(error, companyId),
      errorKind: ERROR_KINDS.CONFIG_MISSING,
    };
  }
  log.info(
    `${kind.logTag} Using GST ledgers: CGST=${shown(gst.cgstLedgerName)}, SGST=${shown(gst.sgstLedgerName)}, IGST=${shown(gst.igstLedgerName)}`,
  );
  if (roundOffAmount !== 0 && !gst.roundOffLedgerName)
    return {
      success: false,
      error: `${kind.entity} ${voucherNumber} carries a round-off of ${roundOffAmount.toFixed(2)}, but company ${companyId} has no round-off ledger mapped. Map one in Ledger Mapping under Settings. Nothing was written to Tally.`,
      errorKind: ERROR_KINDS.CONFIG_MISSING,
    };

  const companyGst = await resolveCompanyGstRegistrationForTally(client, companyId, row.company_gstin);
  const partyState = resolveInvoicePartyState(row, party);
  const ferroluneVoucherId = text(row.ferrolune_voucher_id);
  const narration = text(row.narration);
  let record: NoteVoucherRecord = {
    ...voucherReferenceFields(row),
    date,
    voucherNumber,
    voucherType,
    partyLedgerName: party.name,
    accountName,
    ...(narration !== "" ? { narration } : {}),
    ...(items.length > 0 ? { items } : {}),
    amount: total,
    storedTotal: { voucherKind: kind.entity, stored: storedTotal, lines: total },
    taxableAmount: taxable,
    sgst: header.sgst,
    cgst: header.cgst,
    igst: header.igst,
    ...(roundOffAmount !== 0 ? { roundOffAmount, roundOffLedgerName: gst.roundOffLedgerName } : {}),
    ...(ferroluneVoucherId !== "" ? { ferroluneVoucherId } : {}),
    ...(tallyGuid !== undefined ? { tallyGuid } : {}),
    ...(tallyMasterId !== undefined ? { tallyMasterId } : {}),
    action: isUpdate ? "Alter" : "Create",
    gstLedgerNames: gst,
    gstLedgerEntries: legs,
    ...partyState,
    ...(party.gstin ? { partyGstin: party.gstin } : {}),
    ...companyGst,
  };

  try {
    const bills = await kind.billAllocations(client, companyId, row, total);
    if (bills.length > 0) record = { ...record, billAllocations: bills };
  } catch (error) {
    // A bill that will never be in Tally: waiting for it would retry the note for good.
    if (errorCodeOf(error) === BILL_NEVER_SETTLEABLE)
      return validationRefusal(
        `${kind.entity} ${voucherNumber} was not sent: ${messageOf(error)}. Nothing was written to Tally.`,
      );
    // On Account, the note would leave the bill it adjusts open in Tally: nothing goes until the
    // bill can be read.
    log.warn(`${kind.entity} ${voucherNumber}: its bill could not be read; not sent: ${messageOf(error)}`, {
      event: "bill_allocation_read_failed",
    });
    return {
      success: false,
      error: `${kind.entity} ${voucherNumber} was not sent: its bill could not be read (${messageOf(error)}). It will be retried.`,
      errorKind: ERROR_KINDS.UNKNOWN,
    };
  }

  const heads = sumGstLedgerEntriesByHead(legs) ?? header;
  const itemTaxableAmount =
    items.length > 0 ? toPaise(items.reduce((sum, item) => sum + toNumber(item.amount), 0)) / 100 : taxable;
  const refusal = buildVoucherBalanceError({
    voucherKind: kind.entity,
    voucherNumber,
    partyAmount: total,
    headerTaxableAmount: taxable,
    itemTaxableAmount,
    cgstAmount: heads.cgst,
    sgstAmount: heads.sgst,
    igstAmount: heads.igst,
    roundOffAmount,
  });
  if (refusal) return validationRefusal(refusal);

  const draft = record;
  const costCentre = await resolveVoucherCostCentre(client, companyId, row, () =>
    kind.build(withImportScope(draft, importScope)),
  );
  if (costCentre) record = { ...record, costCentre };
  const named = await withTallyMasterNames(client, companyId, record, label);
  if (!named.ok) return { success: false, error: named.error, errorKind: named.errorKind };
  const namedRecord = named.record;

  const write = kind.write(ports.writer);
  const written = await runGuardedTallyWrite(
    kind.operation,
    () => write(namedRecord, importScope),
    companyId,
  );
  return orderWriteResult({
    written,
    client,
    companyId,
    job,
    party,
    lines: fetched.lineItems,
    label,
    isUpdate,
    orderNo: voucherNumber,
    tallyMasterId,
    tallyGuid,
    entity: kind.entity,
    failedNoun: kind.noun,
  });
}

/** A sales credit note: CREATE_, UPDATE_ and DELETE_CREDIT_NOTE. */
export function processCreditNoteJob(
  job: TallyJob,
  client: SupabaseClient,
  companyId: number,
  importScope: ImportScope,
  context: ProcessorContext,
): Promise<JobProcessorResult> {
  return processNoteJob(CREDIT_NOTE, job, client, companyId, importScope, context);
}

/** A purchase debit note: CREATE_, UPDATE_ and DELETE_DEBIT_NOTE. */
export function processDebitNoteJob(
  job: TallyJob,
  client: SupabaseClient,
  companyId: number,
  importScope: ImportScope,
  context: ProcessorContext,
): Promise<JobProcessorResult> {
  return processNoteJob(DEBIT_NOTE, job, client, companyId, importScope, context);
}
