/**
 * The sales invoice processor: one claimed sales-invoice job into one Tally sales voucher, created,
 * altered, cancelled or deleted. Besides the shared resolution steps it owns three decisions, all
 * on a create: the voucher number is checked against the mirror first and reallocated by the
 * backend when another voucher already holds it; a duplicate-number refusal from Tally reallocates
 * once and retries once; and a party ledger Tally reports missing is created from the app's ledger
 * and the voucher retried once. There are never more than two voucher writes per job.
 */
import { sameTallyName, tallyNameKey } from "../../tally-names.js";
import type { SupabaseClient } from "@supabase/supabase-js";
import { companyScopeFromImportScope, type ImportScope } from "../../../tally/company-scope.js";
import type { SalesVoucherRecord } from "../../../tally/import-invoice-records.js";
import { buildSalesVoucherXml } from "../../../tally/import-sales-invoice.js";
import { getCanonicalMoney, toNumber } from "../../../tally/import-values.js";
import { isTallyDuplicateNumberRejection } from "../../../tally/import-vocabulary.js";
import {
  describeEntityFetchFailure,
  entityFetchFailureKind,
  fetchAccountingEntries,
  fetchCurrentEntityState,
} from "../../dispatch/entity-state.js";
import { formatDateForTally, withImportScope } from "../../dispatch/import-scope.js";
import { isDeleteOperation, isUpdateOperation } from "../../dispatch/job-types.js";
import {
  buildVoucherItems,
  canonicalizeStockItemNames,
  enrichLineItemsWithDefaultBatchAllocations,
  getLineItemTaxableAmount,
  readCompanyGodownRows,
  type LineRow,
} from "../../dispatch/line-shaping.js";
import { enrichLineItemsWithUnit, resolveVoucherItemUnits } from "../../dispatch/line-units.js";
import type { JobProcessorResult, ProcessorContext, TallyJob } from "../../dispatch/processor-contract.js";
import { resolveIrnCancellation } from "../../dispatch/voucher-cancellation.js";
import { requireAlterTarget } from "../../dispatch/write-gates.js";
import { resolveVoucherCostCentre } from "../accounting/cheque-cost-centre.js";
import { resolveCompanyGstRegistrationForTally } from "../accounting/company-gst.js";
import {
  getSalesGstLedgerNames,
  gstLedgerConfigErrorMessage,
  readCompanyLedgerConfigRows,
  type GstLedgerNames,
} from "../accounting/gst-ledger-config.js";
import {
  addLabourGstLedgerEntries,
  buildGstLedgerEntriesFromLines,
  sumGstLedgerEntriesByHead,
  type GstLedgerEntry,
} from "../accounting/gst-legs.js";
import { resolveInvoicePartyState, resolvePartyLedgerName } from "../accounting/party-ledger.js";
import { applyBatchWiseGuard, resolveDefaultGodownName } from "../accounting/stock-line-guards.js";
import {
  buildVoucherBalanceError,
  computeVoucherExportTotal,
  resolvePartyAmountForTallyExport,
  resolveTaxAmountsAfterExtract,
  validationRefusal,
} from "../accounting/voucher-amounts.js";
import { stockLinesInItemUnits } from "../inventory/item-units.js";
import { invoiceFigureRefusal, settleStoredTotal, storedTotalRefusal } from "../accounting/amount-checks.js";
import { log, messageOf } from "../log.js";
import { processorPorts } from "../voucher-changes.js";
import { withTallyMasterNames } from "../master-names.js";
import { resolveLineSalesLedgerNames, resolveVoucherAccountLedgerName } from "./account-ledger.js";
import { extractAmountsFromAccountingEntries, type AccountingAmounts } from "./accounting-amounts.js";
import { resolveAlterBillReference } from "./alter-bill-reference.js";
import {
  errorTextOf,
  invoiceJobResult,
  provisionalBillReferenceName,
  renameInvoiceBillToFiledNumber,
  writeFailure,
  writeInvoiceWithBillReference,
  type InvoiceWriteResult,
} from "./bill-reference.js";
import { fetchCompanyExtraLedgerIds } from "./extra-charges.js";
import { resolveSalesInvoiceHeaderFields } from "./header-fields.js";
import { collectSalesVoucherMasterReferences } from "../../writer/alter-binding.js";
import { autoCreateMissingLedger } from "./ledger-auto-create.js";
import {
  applyDeliveryChallanTracking,
  fetchInvoiceDeliveryChallanLinks,
  notesNotInTallyFailure,
} from "./note-tracking.js";
import {
  buildDuplicateVoucherNumberError,
  creditPeriodDaysFromDueDate,
  formatCreditPeriodForTally,
  masterIdOf,
  reallocateSalesInvoiceNumber,
  resolveCashSaleBuyer,
  resolveInvoiceDispatchFrom,
  resolveInvoiceShipTo,
  text,
} from "./sales-invoice-parts.js";
import { writeMasterStaleFailure } from "./write-master-stale.js";
import { ERROR_KINDS } from "../../dispatch/error-kinds.js";
import { readLedgersTogether } from "../accounting/ledger-rows.js";

type Row = Record<string, unknown>;

const SALES_LINES = "kestrova_sales_invoice_lines";
/**
 * Rounds to two decimals, which also clears float noise from sums: 0.1 + 0.2 becomes 0.3.
 * Math.round sends halves upwards, so 0.125 gives 0.13 while -0.125 gives -0.12.
 */
const round2 = (value: number) => Math.round(value * 100) / 100;
/**
 * Reads an amount through the column and its _paise partner together. A missing amount counts as
 * 0, so header figures can be added without a check; use optionalMoney where absence has to stay
 * visible.
 */
const money = (row: Row, column: string): number => getCanonicalMoney(row, column, `${column}_paise`) ?? 0;
const optionalMoney = (row: Row, column: string): number | undefined =>
  getCanonicalMoney(row, column, `${column}_paise`);
const shown = (value: string | undefined) => value ?? "not configured";

/** The company extra charges of the voucher's accounting rows, header GST soaked up first. */
export function companyExtras(
  entries: readonly Row[],
  extraLedgers: Map<number, { sign: 1 | -1 }>,
  gstLedgerNames: readonly string[],
  headerGst: number,
): { entries: { ledgerName: string; amount: number; appropriateToGoods?: boolean }[]; total: number } {
  // Works on the magnitude of the rows that belong to a configured extra ledger and takes the sign
  // from the configuration. Header GST is already stated by the tax legs, so positive GST rows are
  // first set off against it and only the surplus counts as an extra charge. With header GST 18
  // and GST rows of 10 and 12, the first row vanishes, the second keeps 4, and the total is 4.
  const gstNames = new Set(gstLedgerNames);
  // The order decides which GST row is soaked up first, so rows are sorted by line_number, with
  // the incoming position breaking ties. Without a fixed order the same invoice could leave its
  // surplus on a different ledger from one run to the next.
  const rows = entries
    .map((entry, index) => ({ entry, index, line: toNumber(entry.line_number) }))
    .sort((a, b) => a.line - b.line || a.index - b.index);
  let budget = round2(headerGst);
  const out: { ledgerName: string; amount: number; appropriateToGoods?: boolean }[] = [];
  for (const { entry } of rows) {
    const id = Number(entry.ledger_id);
    // A ledger_id that is not a number finds no configuration, and a row without configuration is
    // skipped. Ordinary sales, party and tax rows drop out here unless their ledger is configured
    // as an extra charge.
    const config = Number.isFinite(id) ? extraLedgers.get(id) : undefined;
    if (!config) continue;
    const ledgerName = text(entry.name) || text(entry.ledger_name);
    if (ledgerName === "") continue;
    // The row's own sign is dropped because config.sign alone decides whether the charge adds or
    // deducts.
    let amount = round2(Math.abs(toNumber(entry.amount)));
    const isGst = gstNames.has(ledgerName);
    // Deductions and non-GST rows leave the budget alone. Both the amount and the budget are
    // rounded after each step, so a fully soaked row reaches exactly 0 and the test below can drop
    // it.
    if (config.sign > 0 && isGst && budget > 0) {
      const soak = Math.min(amount, budget);
      amount = round2(amount - soak);
      budget = round2(budget - soak);
    }
    if (amount === 0) continue;
    // Non-GST charges are marked appropriateToGoods; what is left of a GST row is not, because it
    // is tax and not part of the goods' cost.
    out.push({ ledgerName, amount: config.sign * amount, ...(isGst ? {} : { appropriateToGoods: true }) });
  }
  // The total is signed, so deductions lower it. It goes into the export total as extrasAmount
  // while the entries go into the record; the two must describe the same rows or the voucher will
  // not balance.
  return { entries: out, total: round2(out.reduce((sum, e) => sum + e.amount, 0)) };
}

export async function processSalesInvoiceJob(
  job: TallyJob,
  client: SupabaseClient,
  companyId: number,
  importScope: ImportScope,
  context: ProcessorContext,
): Promise<JobProcessorResult> {
  const ports = processorPorts();
  // A delete leaves before the invoice row is read, so a failed row lookup cannot hold it up.
  if (isDeleteOperation(job.job_type))
    return ports.processVoucherDeletion(job, "Sales", "Sales invoice", importScope, {
      client,
      companyId,
      clientId: context?.clientId,
    });
  // Whatever is neither a delete nor an update is handled as a create.
  const isUpdate = isUpdateOperation(job.job_type);
  const action = isUpdate ? ("Alter" as const) : ("Create" as const);

  // 2. The row and its lines as they stand.
  const table = String(job.source_table ?? "kestrova_sales_invoices");
  const sourceId = job.source_id as number | string;
  const fetched = await fetchCurrentEntityState(client, companyId, table, sourceId);
  if (fetched.data === null)
    return {
      success: false,
      error: describeEntityFetchFailure(fetched, table, sourceId),
      errorKind: entityFetchFailureKind(fetched),
    };
  const row = fetched.data;
  // Not a constant: the preflight further down may replace it with a reallocated number. Text
  // built before that point shows the stored number, text built after it shows the number being
  // sent.
  let voucherNumber = text(row.voucher_number);
  log.info(`Processing sales invoice job: ${voucherNumber} (invoice_id: ${String(row.id)})`, {
    event: "sales_invoice_job_processing",
    jobId: job.job_id,
    jobType: job.job_type,
  });
  // A value that is not a string is passed on as undefined. For an ordinary create or alter, a
  // blank voucher_date is refused later, before this date goes into the record.
  const date = formatDateForTally(typeof row.voucher_date === "string" ? row.voucher_date : undefined);
  const tallyMasterId = masterIdOf(row.tally_master_id);
  const tallyGuid = text(row.tally_voucher_guid) || undefined;
  const voucherType = text(row.tally_voucher_type) || "Sales";

  // 3. Cancellation.
  if (isUpdate && row.is_cancelled === true) {
    // Cancellation returns before lines, ledgers and amounts are resolved, so a cancelled invoice
    // does not fail on a missing line or ledger that the cancellation has no use for.
    const irnCancellation = await resolveIrnCancellation(client, companyId, row.id as number);
    return ports.processVoucherCancellation({
      voucherLabel: `sales voucher ${voucherNumber}`,
      rowId: row.id,
      voucherType,
      date,
      ...(tallyMasterId !== undefined ? { tallyMasterId } : {}),
      ...(tallyGuid !== undefined ? { tallyGuid } : {}),
      ...(irnCancellation ? { irnCancellation } : {}),
      importScope,
    });
  }

  // 4. Accounting rows. The reads later steps take that depend on the row alone (the company's
  // ledger configuration and godowns, the invoice's ledgers, its challan links, the number's
  // preflight) run beside them; none of them fails, and each step then takes its answer.
  void readCompanyLedgerConfigRows(client, companyId);
  void readCompanyGodownRows(client, companyId);
  // This promise and the two below are awaited much later, and several returns lie in between.
  // They must not reject, because a rejection nobody awaits would surface as an unhandled one.
  // Anything added to this group has to catch its own errors, as preflightVoucherNumber does.
  const ledgersRead = readLedgersTogether(client, companyId, [row.ledger_id, row.customer_ledger_id]);
  const linksRead = fetchInvoiceDeliveryChallanLinks(client, companyId, row.id as number);
  const preflightRead = isUpdate
    ? undefined
    : preflightVoucherNumber(client, companyId, voucherType, voucherNumber);
  // A failed read is logged and the job goes on. When no entries come back, nothing is extracted
  // from them, and labour, round-off and tax fall back to the figures stored on the row.
  const accounting = await fetchAccountingEntries(client, companyId, row.id as number, "sales");
  if (accounting.error)
    log.warn(`[SalesInvoice] Error fetching accounting entries: ${accounting.error}`, {
      event: "sales_invoice_accounting_read_failed",
    });
  const entries = accounting.entries as unknown as Row[];

  // 5. Account ledger (read with the party's in one request).
  let lines: LineRow[] = fetched.lineItems;
  // The result is not used here. The wait puts the account ledger resolution after the shared
  // ledger read that was started above.
  await ledgersRead;
  const ledger = await resolveVoucherAccountLedgerName({
    client,
    companyId,
    side: "sales",
    columnLedgerId: row.ledger_id,
    entries,
    partyLedgerId: row.customer_ledger_id,
    lineLedgerIds: lines.map((line) => line.sales_ledger_id),
    taxableAmount: row.taxable_amount,
    missingLedgerError: `Missing ledger_id for sales voucher ${voucherNumber}`,
    missingLedgerNameError: `Missing sales ledger for sales voucher ${voucherNumber}`,
  });
  if (!ledger.ok) {
    const count = ledger.candidateCount !== undefined ? ` (candidate_count: ${ledger.candidateCount})` : "";
    log.warn(`[SalesInvoice] Account ledger unresolved for ${voucherNumber}: ${ledger.error}${count}`, {
      event: "sales_invoice_account_ledger_unresolved",
    });
    return { success: false, error: ledger.error, errorKind: ledger.errorKind };
  }
  log.info(`[SalesInvoice] Sales ledger "${ledger.ledgerName}" (ledger_source: ${ledger.source})`);

  // 6. Lines.
  if (lines.length === 0) {
    // Fallback for when the entity fetch brought no lines: the line table is read directly, and on
    // this path the item names are canonicalized here. If this read is empty too, the job fails as
    // UNKNOWN with a message saying it will retry.
    const { data, error } = await client
      .from(SALES_LINES)
      .select("*")
      .eq("company_id", companyId)
      .eq("sales_invoice_id", row.id as number);
    if (error)
      return {
        success: false,
        error: `Error fetching line items: ${error.message}`,
        errorKind: ERROR_KINDS.UNKNOWN,
      };
    lines = await canonicalizeStockItemNames(client, companyId, (data ?? []) as LineRow[]);
  }
  if (lines.length === 0)
    return {
      success: false,
      error: `No line items found for invoice ${String(row.id)}. Will retry.`,
      errorKind: ERROR_KINDS.UNKNOWN,
    };
  // The stored figures are checked as they were read, before the shaping steps rewrite the lines.
  // A refusal here is a validation failure.
  const figures = invoiceFigureRefusal(`Sales voucher ${voucherNumber}`, row, lines);
  if (figures) return validationRefusal(figures);
  log.info(`Found ${lines.length} line item(s) for invoice ${String(row.id)}`);

  // 7. Line shaping.
  lines = await enrichLineItemsWithDefaultBatchAllocations(client, companyId, lines);
  lines = await applyBatchWiseGuard(client, companyId, lines, {
    itemNameKey: "item_name",
    voucherLabel: `sales invoice ${String(row.id)}`,
  });
  lines = await enrichLineItemsWithUnit(client, companyId, lines);
  const inItemUnits = await stockLinesInItemUnits(
    client,
    companyId,
    `Sales voucher ${voucherNumber}`,
    await resolveVoucherItemUnits(client, companyId, buildVoucherItems(lines)),
  );
  if (!inItemUnits.ok) return validationRefusal(inItemUnits.error);
  let items = inItemUnits.lines;
  // Delivery notes the invoice refers to must already be in Tally. If one is not, the job ends
  // here with that failure and sends nothing; otherwise the tracking is written onto the items.
  const links = await linksRead;
  const waiting = notesNotInTallyFailure(links, "delivery note", `sales invoice ${voucherNumber}`);
  if (waiting) return waiting;
  items = applyDeliveryChallanTracking(items, lines, links);
  const lineLedgers = await resolveLineSalesLedgerNames(
    client,
    companyId,
    lines,
    row.ledger_id,
    `Missing sales ledger for sales voucher ${voucherNumber}`,
  );
  if (!lineLedgers.ok) return { success: false, error: lineLedgers.error, errorKind: lineLedgers.errorKind };
  // Items and ledger names are paired by position: names[i] was resolved from lines[i]. Every step
  // that produces items must therefore keep one item per line in the same order, or sales would be
  // posted to the wrong ledger. An item without a name of its own is left as it is.
  items = items.map((item, i) => {
    const name = lineLedgers.names[i];
    return name ? { ...item, salesLedgerName: name } : item;
  });

  // 8. Date.
  if (text(row.voucher_date) === "")
    return {
      success: false,
      error: `Missing voucher_date for sales voucher ${voucherNumber}`,
      errorKind: ERROR_KINDS.VALIDATION,
    };

  // 9. Party.
  const party = await resolvePartyLedgerName(
    client,
    companyId,
    row.customer_ledger_id,
    row.customer_name,
    `sales voucher ${voucherNumber}`,
  );
  if (!party.ok) return { success: false, error: party.error, errorKind: party.errorKind };
  // This name is used to recognise the party's row among the accounting entries and prefers the
  // mirror's spelling. The record itself is sent with party.name.
  const partyMatchName = party.mirrorName ?? party.name;

  // 10–11. Cash-sale buyer, ship-to and dispatch-from.
  const buyer = resolveCashSaleBuyer(row);
  // A cash-sale buyer replaces the party's address and the ship-to name, and later suppresses the
  // party's pincode, so the two addresses do not mix. The voucher is still posted to the party
  // ledger.
  const address = buyer ? buyer.address : party.address;
  const shipTo = resolveInvoiceShipTo(row, buyer ? buyer.name : party.name);
  const dispatchFrom = resolveInvoiceDispatchFrom(row);

  // 12. Alter target.
  const target = requireAlterTarget(
    isUpdate,
    `sales voucher ${voucherNumber}`,
    row.id,
    tallyMasterId,
    tallyGuid,
  );
  if (!target.ok) return { success: false, error: target.error, errorKind: target.errorKind };

  // 13. GST and amounts.
  let gst: GstLedgerNames;
  let legs: GstLedgerEntry[];
  try {
    gst = await getSalesGstLedgerNames(client, companyId);
    // Thrown inside the try on purpose: a missing resolver then gets the same CONFIG_MISSING
    // answer as a ledger that is not configured.
    if (typeof gst.resolveLedgerName !== "function") throw new Error("GST ledger resolver missing");
    legs = buildGstLedgerEntriesFromLines(lines, { resolveLedgerName: gst.resolveLedgerName });
  } catch (error) {
    return {
      success: false,
      error: gstLedgerConfigErrorMessage(error, companyId),
      errorKind: ERROR_KINDS.CONFIG_MISSING,
    };
  }
  log.info(
    `[SalesInvoice] Using GST ledgers: CGST=${shown(gst.cgstLedgerName)}, SGST=${shown(gst.sgstLedgerName)}, IGST=${shown(gst.igstLedgerName)}`,
  );
  log.info(
    `[SalesInvoice] Optional ledgers: Labour=${shown(gst.labourLedgerName)}, RoundOff=${shown(gst.roundOffLedgerName)}, Discount=${shown(gst.discountLedgerName)}`,
  );
  const headerTotal = money(row, "total_amount");
  const headerTaxable = money(row, "taxable_amount");
  const headerCgst = money(row, "cgst_amount");
  const headerSgst = money(row, "sgst_amount");
  const headerIgst = money(row, "igst_amount");

  // With no extra ledgers configured the entries are not scanned at all. Otherwise the three
  // header tax heads together form the GST budget that companyExtras sets off.
  const extraLedgers = await fetchCompanyExtraLedgerIds(client, companyId);
  const extras =
    extraLedgers.size > 0
      ? companyExtras(entries, extraLedgers, gst.allGstLedgerNames, headerCgst + headerSgst + headerIgst)
      : { entries: [], total: 0 };

  // An empty object leaves every field undefined, so each "extracted.x ?? ..." below moves on to
  // its next source. The extra ledger ids are handed over as well, because companyExtras has
  // already counted those rows.
  const extracted: AccountingAmounts =
    entries.length > 0
      ? extractAmountsFromAccountingEntries(
          entries,
          gst,
          gst.labourLedgerName,
          gst.roundOffLedgerName,
          gst.discountLedgerName,
          partyMatchName,
          true,
          { headerCgst, headerSgst, headerIgst },
          { extraLedgerIds: new Set(extraLedgers.keys()) },
        )
      : {};
  // The accounting figure wins even when it is 0, since ?? falls through only on null or
  // undefined. The row's labour_amount is read only when nothing was extracted.
  const labourAmount = extracted.labourAmount ?? money(row, "labour_amount");
  // Labour GST legs were added when the legs carry more tax than before (a leg may grow in place).
  const legTotal = (list: readonly GstLedgerEntry[]) =>
    round2(list.reduce((sum, leg) => sum + leg.amount, 0));
  let labourAppropriateToGoods: boolean;
  try {
    // Taken as a number before the call, because existing legs may be changed in place and could
    // not be compared afterwards. Legs of 90 and 90 that become 99 and 99 move the total from 180
    // to 198, so labour is marked appropriateToGoods although no leg was added.
    const before = legTotal(legs);
    legs = addLabourGstLedgerEntries(legs, {
      labourAmount,
      header: { cgst: headerCgst, sgst: headerSgst, igst: headerIgst },
      resolveLedgerName: gst.resolveLedgerName,
    });
    labourAppropriateToGoods = legTotal(legs) > before;
  } catch (error) {
    return {
      success: false,
      error: gstLedgerConfigErrorMessage(error, companyId),
      errorKind: ERROR_KINDS.CONFIG_MISSING,
    };
  }
  const sums = sumGstLedgerEntriesByHead(legs);
  // Tax heads come from the legs that will actually be sent. The extracted and header figures
  // stand in only when the legs give no sums.
  const heads = sums ?? resolveTaxAmountsAfterExtract(extracted, headerCgst, headerSgst, headerIgst);
  // Round-off is looked up in the accounting entries, then on the row, then taken as 0. The
  // discount has no source on the row, so without an accounting figure it is 0.
  const roundOffAmount = extracted.roundOffAmount ?? optionalMoney(row, "round_off_amount") ?? 0;
  const discountAmount = extracted.discountAmount ?? 0;
  // Summed from the lines and kept apart from headerTaxable, which is the stored figure. The
  // voucher's parts are added up from this sum; the header figure is passed alongside for the
  // checks.
  const itemTaxableAmount = round2(lines.reduce((sum, line) => sum + getLineItemTaxableAmount(line), 0));
  // Adds up the same parts the record carries further down. A new kind of amount on the voucher
  // has to be added here, in the balance gate and in the record together, or the party amount will
  // not match the entries.
  const exportTotal = computeVoucherExportTotal({
    itemTaxableAmount,
    cgstAmount: heads.cgst,
    sgstAmount: heads.sgst,
    igstAmount: heads.igst,
    labourAmount,
    discountAmount,
    extrasAmount: extras.total,
    roundOffAmount,
  });
  // Weighs three candidates for the party's amount: the accounting entry, the stored total and the
  // total of the parts. The adjusted flag says that the balanced figure was used instead of the
  // accounting one, which is logged below.
  const partyTotal = resolvePartyAmountForTallyExport({
    partyFromAccounting: extracted.partyAmount ?? null,
    storedTotalAmount: headerTotal,
    exportTotal,
    headerTaxableAmount: headerTaxable,
  });
  if (entries.length > 0)
    log.info(
      `[SalesInvoice] Extracted from ${entries.length} accounting entries: PartyAmount=${extracted.partyAmount ?? "n/a"}, Labour=${extracted.labourAmount ?? 0}, Discount=${extracted.discountAmount ?? 0}, RoundOff=${extracted.roundOffAmount ?? 0}`,
    );
  if (partyTotal.adjusted)
    log.warn(
      `[SalesInvoice] Using export-balanced party total ${partyTotal.totalAmount} instead of accounting (${partyTotal.reason ?? "no accounting party amount"})`,
    );
  else if (extracted.partyAmount !== undefined && Math.abs(extracted.partyAmount - headerTotal) > 0.01)
    log.warn(
      `[SalesInvoice] Stored total_amount (${headerTotal}) differs from accounting party amount (${extracted.partyAmount}).`,
    );
  if (entries.length === 0 && (labourAmount !== 0 || discountAmount !== 0 || roundOffAmount !== 0))
    log.info(
      `[SalesInvoice] Using fallback values: Labour=${labourAmount}, Discount=${discountAmount}, RoundOff=${roundOffAmount}`,
    );

  // 14. The stored total within a rounding paisa is what Tally gets (create and update); a wider
  // gap is the voucher gate's to refuse, after the heads.
  const totalGap =
    storedTotalRefusal({
      voucherKind: "Sales voucher",
      voucherNumber,
      storedTotal: headerTotal,
      exportTotal,
    }) !== undefined;
  // From here on partyAmount is the figure that counts: the record, the balance gate and the job
  // result all use it, not partyTotal.totalAmount.
  const partyAmount = settleStoredTotal(
    { voucherKind: "Sales voucher", voucherNumber, sentTotal: partyTotal.totalAmount, exportTotal },
    (line) => log.info(line, { event: "invoice_total_adjusted" }),
  );
  const companyGst = await resolveCompanyGstRegistrationForTally(client, companyId, row.company_gstin);
  const partyState = resolveInvoicePartyState(row, party);

  // 15. Preflight of the number against the mirror (create only).
  let preflightReallocated = false;
  if (!isUpdate) {
    const preflight = (await preflightRead) ?? {};
    const ownId = text(row.ferrolune_voucher_id);
    // A mirror voucher that carries this invoice's own ferrolune_voucher_id is the same voucher,
    // not a conflict, so the number stays. With a different id the number is taken and the backend
    // is asked for another before anything is sent.
    if (preflight.found && text(preflight.found.ferrolune_voucher_id) !== ownId) {
      const guid = text(preflight.found.guid) || "unknown guid";
      const detail = `already exists in Tally as ${voucherType} voucher ${guid}`;
      const outcome = await reallocateSalesInvoiceNumber(client, {
        companyId,
        invoiceId: row.id,
        reason: `mirror preflight: ${detail}`,
      });
      if (!outcome.ok) {
        log.warn(
          `[SalesInvoice] Voucher number ${voucherNumber} is taken and could not be reallocated: ${outcome.refusalReason}`,
        );
        // Without a new number there is nothing to send, so the create stops as a validation
        // failure that names the voucher in the way.
        return {
          success: false,
          error: buildDuplicateVoucherNumberError({ voucherNumber, conflictDetail: detail }),
          errorKind: ERROR_KINDS.VALIDATION,
        };
      }
      log.warn(
        `[SalesInvoice] Voucher number ${voucherNumber} was taken (${detail}); reallocated to ${outcome.voucherNumber}`,
      );
      // Replacing the variable carries the new number into the label, the bill name and the record
      // below. The flag then blocks a second reallocation: if 101 was taken and became 102, and
      // Tally refuses 102 as a duplicate too, the job fails instead of asking for a third number.
      voucherNumber = outcome.voucherNumber;
      preflightReallocated = true;
    }
  }
  const label = `sales voucher ${voucherNumber}`;

  // 16. Header fields and credit period.
  const header = resolveSalesInvoiceHeaderFields(row);
  const creditDays = creditPeriodDaysFromDueDate(row.voucher_date, row.due_date);
  const oldData = (job.payload?.old_data ?? undefined) as Row | undefined;
  // Without old_data the due date counts as unedited, so an alter that cannot show the change
  // leaves the credit period alone.
  const dueDateEdited = isDueDateEdited(isUpdate, oldData, row);
  const appOwnsCredit = !isUpdate || dueDateEdited;
  // A mode of payment on the header wins. The text made from the credit days is used only on a
  // create or when the due date was edited; otherwise an unrelated edit would overwrite terms held
  // in Tally.
  const modeOfPayment =
    header.modeOfPayment ?? (appOwnsCredit ? formatCreditPeriodForTally(creditDays) : undefined);
  let billReferenceName: string | undefined;
  let billCreditPeriodDays: number | undefined;
  if (!isUpdate) {
    billReferenceName = provisionalBillReferenceName(voucherNumber, false);
    billCreditPeriodDays = creditDays;
  } else {
    try {
      // An alter restates the bill the voucher already has, so its name has to be looked up. If no
      // bill is found the record carries no bill reference; if the lookup fails the edit is put
      // off, because a guessed name could detach the voucher from its bill.
      const bill = await resolveAlterBillReference(client, companyId, {
        voucherGuid: tallyGuid ?? null,
        voucherNumber,
        relatedData: (job.payload?.related_data ?? null) as Row | null,
      });
      billReferenceName = bill?.name;
      // With 30 days on the bill, an unrelated edit sends 30 again, while a due date moved to 45
      // days sends 45. An edited due date that yields no day count falls back to the bill's own
      // period.
      billCreditPeriodDays = dueDateEdited ? (creditDays ?? bill?.creditPeriodDays) : bill?.creditPeriodDays;
    } catch (error) {
      const message = messageOf(error);
      log.warn(`[SalesInvoice] Alter of ${voucherNumber} deferred: bill lookup failed: ${message}`);
      return {
        success: false,
        error: `Cannot restate the invoice bill on Alter: ${message}`,
        // The mirror could not tell the bill yet: the next sync lets the edit through.
        errorKind: ERROR_KINDS.UNKNOWN,
      };
    }
  }
  // The values before the edit go along on an alter when old_data is present, so the writer can
  // tell a field that was emptied from one that was never set. The cost centre is cleared on the
  // same evidence: the old row had a name for it.
  const previousDispatchFrom = isUpdate && oldData ? resolveInvoiceDispatchFrom(oldData) : undefined;
  const previousHeader = isUpdate && oldData ? resolveSalesInvoiceHeaderFields(oldData) : undefined;
  const clearCostCentre = isUpdate && oldData !== undefined && text(oldData.tally_cost_centre_name) !== "";
  const defaultGodownName = await resolveDefaultGodownName(client, companyId);

  // 17. The record.
  const { modeOfPayment: _ownMode, deliveryNoteDate, ...headerRest } = header;
  const ferroluneVoucherId = text(row.ferrolune_voucher_id);
  // Optional fields are spread in only when they hold a value, so an absent one leaves no key at
  // all; a credit period of 0 days is left out as well. Spread order matters, since headerRest,
  // partyState and companyGst override equal keys set before them. That is why modeOfPayment and
  // deliveryNoteDate are taken out of the header first: the first is decided above, the second is
  // sent only as eight digits.
  let record: SalesVoucherRecord = {
    date,
    voucherNumber,
    voucherType,
    partyLedgerName: party.name,
    ...(buyer ? { buyerName: buyer.name } : {}),
    ...(address ? { address } : {}),
    ...(!buyer && party.pincode ? { partyPincode: party.pincode } : {}),
    ...(party.gstin ? { partyGstin: party.gstin } : {}),
    ...(shipTo ? { shipTo } : {}),
    ...(dispatchFrom ? { dispatchFrom } : {}),
    ...(previousDispatchFrom ? { previousDispatchFrom } : {}),
    ...(previousHeader ? { previousHeader } : {}),
    salesLedgerName: ledger.ledgerName,
    ...(text(row.narration) ? { narration: text(row.narration) } : {}),
    items,
    ...(defaultGodownName ? { defaultGodownName } : {}),
    totalAmount: partyAmount,
    taxableAmount: headerTaxable,
    sgst: heads.sgst,
    cgst: heads.cgst,
    documentGst: { cgst: headerCgst, sgst: headerSgst, igst: headerIgst },
    storedTotal: { voucherKind: "Sales voucher", stored: headerTotal, lines: exportTotal },
    igst: heads.igst,
    ...(ferroluneVoucherId !== "" ? { ferroluneVoucherId } : {}),
    ...(tallyGuid !== undefined ? { tallyGuid } : {}),
    ...(tallyMasterId !== undefined ? { tallyMasterId } : {}),
    action,
    ...headerRest,
    ...(deliveryNoteDate && /^\d{8}$/.test(deliveryNoteDate) ? { deliveryNoteDate } : {}),
    ...(links.deliveryNotes.length > 0 ? { deliveryNotes: links.deliveryNotes } : {}),
    ...(modeOfPayment ? { modeOfPayment } : {}),
    ...partyState,
    ...(clearCostCentre ? { clearCostCentreClass: true } : {}),
    ...(billReferenceName ? { billReferenceName } : {}),
    ...(billReferenceName && billCreditPeriodDays ? { billCreditPeriodDays } : {}),
    gstLedgerNames: gst,
    gstLedgerEntries: legs,
    labourAmount,
    ...(extracted.labourLedgerName || gst.labourLedgerName
      ? { labourLedgerName: extracted.labourLedgerName ?? gst.labourLedgerName }
      : {}),
    ...(labourAppropriateToGoods ? { labourAppropriateToGoods: true } : {}),
    discountAmount,
    ...(extracted.discountLedgerName || gst.discountLedgerName
      ? { discountLedgerName: extracted.discountLedgerName ?? gst.discountLedgerName }
      : {}),
    roundOffAmount,
    ...(extracted.roundOffLedgerName || gst.roundOffLedgerName
      ? { roundOffLedgerName: extracted.roundOffLedgerName ?? gst.roundOffLedgerName }
      : {}),
    ...(extras.entries.length > 0 ? { extraLedgerEntries: extras.entries } : {}),
    ...companyGst,
  };

  // 18. Balance gate (create only); a stored total its lines miss is refused by the voucher gate.
  if (!isUpdate && !totalGap) {
    // Sets the settled party amount against the same parts that made up exportTotal, so an
    // unbalanced create is refused here, before any request is sent to Tally.
    const refusal = buildVoucherBalanceError({
      voucherKind: "Sales voucher",
      voucherNumber,
      partyAmount,
      headerTaxableAmount: headerTaxable,
      itemTaxableAmount,
      cgstAmount: heads.cgst,
      sgstAmount: heads.sgst,
      igstAmount: heads.igst,
      labourAmount,
      discountAmount,
      extrasAmount: extras.total,
      roundOffAmount,
    });
    if (refusal) return validationRefusal(refusal);
  }

  // 19. Cost centre.
  const draft = record;
  // The XML is built through a callback, so the work is done only if the resolver asks for it. It
  // shows the voucher as it stands before a cost centre is added.
  const costCentre = await resolveVoucherCostCentre(
    client,
    companyId,
    row,
    () => buildSalesVoucherXml(withImportScope(draft, importScope)),
    "sales-bill",
  );
  if (costCentre) record = { ...record, costCentre };
  // Runs after the cost centre is in place so that the record is complete when its names are
  // matched to Tally's masters. The returned record replaces the old one; later steps must use it.
  const named = await withTallyMasterNames(client, companyId, record, label);
  if (!named.ok) return { success: false, error: named.error, errorKind: named.errorKind };
  record = named.record;

  // 20. Write.
  const writer = ports.writer;
  // Every voucher write in this function goes through here, the bill rename's included, so each
  // carries the import scope.
  const write = (data: SalesVoucherRecord) => writer.createSalesVoucher(withImportScope(data, importScope));
  const scope = companyScopeFromImportScope(importScope);
  const fetchIdentity = (masterId: number) => writer.fetchVoucherIdentityByMasterId(masterId, scope);
  const verb = isUpdate ? "updated" : "created";
  // Shared ending for the first write and both retries. It reads foreseen, a constant declared
  // further down, so it must not be called before that line has run.
  const succeed = async (
    written: InvoiceWriteResult,
    data: SalesVoucherRecord,
    message: string,
  ): Promise<JobProcessorResult> => {
    // Only a create with a positive lastVchId yields a new master id. Without one the rename below
    // is given undefined, and the response falls back to the id stored on the row, if there is
    // one.
    const created =
      !isUpdate && written.lastVchId !== undefined && written.lastVchId > 0 ? written.lastVchId : undefined;
    // After a create, the number Tally filed is read back and the bill renamed to match it. An
    // update skips this, as its bill name came from the existing voucher. A failed rename holds
    // the job back only when the bill carried the foreseen number; with any other name the job
    // still succeeds.
    const rename = isUpdate
      ? undefined
      : await renameInvoiceBillToFiledNumber(
          `sales voucher ${data.voucherNumber}`,
          created,
          data.billReferenceName,
          data,
          fetchIdentity,
          write,
        );
    // A foreseen bill whose number was not proven filed may be another voucher's bill (one entered
    // at the desk took the number): the job waits, and its retry renames the landed bill.
    if (
      rename &&
      foreseen !== undefined &&
      data.billReferenceName === foreseen &&
      !rename.renamed &&
      rename.reason !== "already_correct" &&
      rename.reason !== "no_filed_number"
    )
      return {
        success: false,
        error: `Sales voucher ${voucherNumber} is in Tally, but its bill ${foreseen} could not be renamed to the number Tally filed it under (${rename.reason ?? "unknown"}). It will not be sent again. It will be retried.`,
        errorKind: ERROR_KINDS.NETWORK,
      };
    // Taken from the record that was written, not from the outer voucherNumber, because the
    // duplicate retry sends a record with a different number.
    const sent = data.voucherNumber ?? "";
    const masterId = created ?? tallyMasterId;
    return {
      success: true,
      message,
      result: invoiceJobResult(written, rename, partyAmount),
      tallyResponse: {
        ...(tallyGuid !== undefined ? { guid: tallyGuid } : {}),
        ...(masterId !== undefined ? { masterId } : {}),
      },
      // The number actually sent, reallocated or not: the renumbering's record never depends on
      // the job's payload repeating it.
      ...(sent !== "" ? { sentVoucherNumber: sent } : {}),
    };
  };

  // A type Tally numbers itself files the create under its own next number: when that number can
  // be foreseen, the bill carries it from the create, and the read after the create proves it (the
  // bill is renamed only when Tally filed another).
  const foreseen = isUpdate ? undefined : writer.foreseeVoucherNumber(voucherType, scope);
  // If the invoice says 57 but Tally is expected to file it as 112, the voucher is sent as 57 with
  // a bill named 112. When nothing can be foreseen the provisional name stays.
  if (foreseen !== undefined && record.billReferenceName !== undefined)
    record = { ...record, billReferenceName: foreseen };

  // The voucher is already in Tally from an earlier attempt and only its bill name is open. This
  // block returns on every path, so the create below is not reached and no second voucher is made.
  const landed = isUpdate ? undefined : context?.landedBillRename;
  if (landed) {
    const rename = await renameInvoiceBillToFiledNumber(
      label,
      landed.masterId,
      landed.billName,
      record,
      fetchIdentity,
      write,
    );
    // Tally filed no number: the bill keeps its name, as after the processor's own create.
    const filed = rename.reason === "no_filed_number" ? landed.billName : rename.filedVoucherNumber;
    // Three outcomes count as done: the bill was renamed, it already had the right name, or Tally
    // filed no number and the bill keeps its name. Anything else fails as NETWORK, with a message
    // that it will be retried.
    if (
      filed !== undefined &&
      (rename.renamed || rename.reason === "already_correct" || rename.reason === "no_filed_number")
    )
      return {
        success: true,
        message: `Bill of sales voucher ${filed} named as its number in Tally`,
        result: { tally_bill: { name: filed, amount: Math.abs(partyAmount) } },
      };
    return {
      success: false,
      error: `The invoice is in Tally, but its bill ${landed.billName} could not be renamed to the number Tally filed it under (${rename.reason ?? "unknown"}). It will be retried.`,
      errorKind: ERROR_KINDS.NETWORK,
    };
  }

  const first = await writeInvoiceWithBillReference(label, record, write);
  if (first.success)
    return succeed(first, record, `Sales voucher ${voucherNumber} ${verb} successfully in Tally`);

  // 22. Masters Tally owns that it no longer knows.
  const errorText = errorTextOf(first);
  // Asked before either retry: when the failure is put down to a stale master, the job ends with
  // that answer, and no ledger is created and no number reallocated.
  const stale = await writeMasterStaleFailure({
    client,
    companyId,
    job,
    party,
    lines,
    label,
    response: first,
  });
  if (stale) return stale;

  // Both retries belong to creates. A failed update goes straight to the general failure at the
  // end.
  if (!isUpdate) {
    // 23. A missing ledger, created once, then the voucher once more.
    const accountNames = new Set(
      [ledger.ledgerName, ...lineLedgers.names.filter((n): n is string => !!n)].map(tallyNameKey),
    );
    const createdLedger = await autoCreateMissingLedger({
      client,
      companyId,
      errorText,
      side: "sales",
      // Names are compared by their Tally key, not letter by letter. A name that is both an
      // account ledger and the party's counts as the party, and so does any name that is not among
      // the account ledgers.
      roleOf: (name) =>
        accountNames.has(tallyNameKey(name)) && !sameTallyName(name, party.name) ? "account" : "party",
      sentNames: collectSalesVoucherMasterReferences(record).ledgers,
      importScope,
      createLedger: (ledgerRecord, scopeOfWrite) => writer.createLedger(ledgerRecord, scopeOfWrite),
    });
    // The same record is sent once more. Both outcomes return, so the duplicate-number step cannot
    // follow and the job stays at two voucher writes.
    if (createdLedger.created) {
      const retry = await writeInvoiceWithBillReference(label, record, write);
      if (retry.success)
        return succeed(
          retry,
          record,
          `Sales voucher ${voucherNumber} created in Tally (after creating ledger "${createdLedger.name}")`,
        );
      return writeFailure(
        `Failed to create sales voucher in Tally after creating ledger: ${errorTextOf(retry)}`,
        retry,
      );
    }

    // 24. A duplicate number, reallocated once and retried once.
    if (
      !preflightReallocated &&
      (isTallyDuplicateNumberRejection(errorText) || isTallyDuplicateNumberRejection(first.response))
    ) {
      // Reached when the mirror showed no conflict but Tally refused the number, for example
      // because the mirror did not have that voucher yet. The error text and the response are both
      // tested, as either may carry the refusal.
      const outcome = await reallocateSalesInvoiceNumber(client, {
        companyId,
        invoiceId: row.id,
        reason: `tally duplicate rejection: ${errorText}`,
      });
      if (!outcome.ok) {
        log.warn(
          `[SalesInvoice] Tally rejected voucher number ${voucherNumber} as a duplicate and reallocation was refused: ${outcome.refusalReason}`,
        );
        // The first write's response goes along with the failure, but the kind is set to
        // VALIDATION: sending the same number again would meet the same refusal.
        return writeFailure(
          buildDuplicateVoucherNumberError({
            voucherNumber,
            conflictDetail: `Tally refused the import as a duplicate voucher number in ${voucherType}`,
          }),
          first,
          ERROR_KINDS.VALIDATION,
        );
      }
      const next = outcome.voucherNumber;
      // Number and bill name change together so that the bill still matches its voucher. If 101 is
      // refused and 102 is allotted, both become 102, replacing any foreseen bill name, and 102 is
      // reported as sentVoucherNumber.
      const retryRecord: SalesVoucherRecord = { ...record, voucherNumber: next, billReferenceName: next };
      log.warn(
        `[SalesInvoice] Tally rejected voucher number ${voucherNumber} as a duplicate; retrying once as ${next}`,
      );
      const retry = await writeInvoiceWithBillReference(`sales voucher ${next}`, retryRecord, write);
      if (retry.success)
        return succeed(
          retry,
          retryRecord,
          `Sales voucher created in Tally as ${next} (${voucherNumber} was already taken)`,
        );
      return writeFailure(
        `Failed to create sales voucher in Tally after reallocating ${voucherNumber} to ${next}: ${errorTextOf(retry)}`,
        retry,
      );
    }
  }

  // 25. Any other failure.
  return writeFailure(
    `Failed to ${isUpdate ? "update" : "create"} sales voucher in Tally: ${errorText}`,
    first,
  );
}

/** One mirror voucher of this type and number, or nothing; a failed read lets the create go. */
async function preflightVoucherNumber(
  client: SupabaseClient,
  companyId: number,
  voucherType: string,
  voucherNumber: string,
): Promise<{ found?: Row }> {
  try {
    // Matches on company, voucher type and number together, so the same number under another
    // voucher type is no conflict. The id is selected so that the caller can recognise the
    // invoice's own voucher.
    const { data, error } = await client
      .from("trn_voucher")
      .select("guid, ferrolune_voucher_id")
      .eq("company_id", companyId)
      .eq("voucher_type", voucherType)
      .eq("voucher_number", voucherNumber)
      .limit(1);
    // The client hands back query errors as a value; throwing here sends them through the same
    // catch as a failed request.
    if (error) throw new Error(error.message);
    const found = Array.isArray(data) && data.length > 0 ? (data[0] as Row) : undefined;
    return found ? { found } : {};
  } catch (error) {
    log.warn("Unable to preflight sales voucher number against Tally mirror", {
      event: "sales_voucher_number_preflight_failed",
      companyId,
      voucherNumber,
      tallyVoucherType: voucherType,
      error: messageOf(error),
    });
    // The caller cannot tell this from a free number, and that is intended: the create goes ahead
    // and a duplicate is then caught by Tally's own refusal.
    return {};
  }
}

/** On an UPDATE with the row before the edit: whether the due date changed (blank and absent equal). */
export function isDueDateEdited(isUpdate: boolean, oldData: Row | undefined, row: Row): boolean {
  // Compares the text of both dates, so a change of format counts as an edit. If old_data lacks
  // due_date while the row has one, that counts as an edit too, and the alter then restates the
  // credit period from the row.
  return isUpdate && oldData !== undefined && text(oldData.due_date) !== text(row.due_date);
}
