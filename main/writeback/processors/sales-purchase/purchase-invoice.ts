/**
 * The purchase invoice processor: one claimed purchase-invoice job into one Tally purchase
 * voucher, then, for an invoice under reverse charge, its reverse-charge vouchers. A failure of
 * those after the invoice landed fails the job; the retry of the create finds the invoice landed
 * and runs the landed follow-up instead of this processor. A ledger Tally reports missing is
 * created once, on a create only, and the invoice written once more.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { companyScopeFromImportScope, type ImportScope } from "../../../tally/company-scope.js";
import type { PurchaseVoucherRecord } from "../../../tally/import-invoice-records.js";
import { buildPurchaseVoucherXml } from "../../../tally/import-purchase-invoice.js";
import { getCanonicalMoney, toNumber, toOptionalNumber } from "../../../tally/import-values.js";
import { normalizeTallyErrorText } from "../../../tally/import-vocabulary.js";
import {
  describeEntityFetchFailure,
  entityFetchFailureKind,
  fetchAccountingEntries,
  fetchCurrentEntityState,
  VOUCHER_TYPE_MAP,
} from "../../dispatch/entity-state.js";
import { ERROR_KINDS } from "../../dispatch/error-kinds.js";
import { formatDateForTally, withImportScope } from "../../dispatch/import-scope.js";
import { isDeleteOperation, isUpdateOperation } from "../../dispatch/job-types.js";
import {
  buildVoucherItems,
  canonicalizeStockItemNames,
  enrichLineItemsWithDefaultBatchAllocations,
  getLineItemTaxableAmount,
  type LineRow,
} from "../../dispatch/line-shaping.js";
import { enrichLineItemsWithUnit, resolveVoucherItemUnits } from "../../dispatch/line-units.js";
import type { JobProcessorResult, ProcessorContext, TallyJob } from "../../dispatch/processor-contract.js";
import { requireAlterTarget } from "../../dispatch/write-gates.js";
import { resolveVoucherCostCentre } from "../accounting/cheque-cost-centre.js";
import {
  resolveCompanyGstRegistrationForTally,
  resolveCompanyRowGstForTally,
} from "../accounting/company-gst.js";
import {
  getPurchaseGstLedgerNames,
  gstLedgerConfigErrorMessage,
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
import { resolveVoucherAccountLedgerName } from "./account-ledger.js";
import { extractAmountsFromAccountingEntries, type AccountingAmounts } from "./accounting-amounts.js";
import { resolveAlterBillReference } from "./alter-bill-reference.js";
import {
  errorTextOf,
  invoiceJobResult,
  isVoucherAlreadyInTally,
  provisionalBillReferenceName,
  renameInvoiceBillToFiledNumber,
  writeFailure,
  writeInvoiceWithBillReference,
  type InvoiceWriteResult,
} from "./bill-reference.js";
import { addServiceExtraGstLedgerEntries, fetchPurchaseInvoiceExtraLedgers } from "./extra-charges.js";
import { resolvePurchaseInvoiceHeaderFields } from "./header-fields.js";
import { autoCreateLedgerRecord, missingLedgerNameOf, readAppLedger } from "./ledger-auto-create.js";
import {
  applyDeliveryChallanTracking,
  fetchPurchaseInvoiceGrnLinks,
  notesNotInTallyFailure,
} from "./note-tracking.js";
import { exportPurchaseRcmJournals, itcEligibilityOf, refuseReverseChargeTakenOff } from "./rcm-vouchers.js";
import { masterIdOf, text } from "./sales-invoice-parts.js";
import { enrichPurchaseItemsWithTallyBatches } from "./tally-batches.js";
import { writeMasterStaleFailure } from "./write-master-stale.js";

type Row = Record<string, unknown>;

/**
 * Brings a float sum back to two decimals, so that totals compare as money.
 */
const round2 = (value: number) => Math.round(value * 100) / 100;
/**
 * Reads an amount by its column and the matching paise column; a missing amount counts as 0.
 */
const money = (row: Row, column: string): number => getCanonicalMoney(row, column, `${column}_paise`) ?? 0;
const shown = (value: string | undefined) => value || "not configured";

/**
 * Works in a fixed order: read the row, its entries and its lines, settle the amounts, build one
 * record, then write. The checks on figures, notes, party, ledgers and balance return a failed
 * result before the invoice is sent, so a refusal there leaves no purchase voucher behind. Keep
 * new checks ahead of the first write; after it, a failure has to reckon with an invoice already
 * in Tally.
 */
export async function processPurchaseInvoiceJob(
  job: TallyJob,
  client: SupabaseClient,
  companyId: number,
  importScope: ImportScope,
  context: ProcessorContext,
): Promise<JobProcessorResult> {
  const ports = processorPorts();
  // Comes before the row is read, as a deletion is worked from the job and should not depend on
  // the invoice row still being there.
  if (isDeleteOperation(job.job_type))
    return ports.processVoucherDeletion(job, "Purchase", "Purchase invoice", importScope, {
      client,
      companyId,
      clientId: context?.clientId,
    });
  const isUpdate = isUpdateOperation(job.job_type);
  const action = isUpdate ? ("Alter" as const) : ("Create" as const);

  const table = String(job.source_table ?? "kestrova_purchase_invoices");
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
  const label = `purchase voucher ${voucherNumber}`;
  log.info(`Processing purchase invoice job: ${voucherNumber} (invoice_id: ${String(row.id)})`, {
    event: "purchase_invoice_job_processing",
    jobId: job.job_id,
    jobType: job.job_type,
  });
  // A date that is not text goes in as undefined. The blank date is refused further down, before
  // the record is built.
  const date = formatDateForTally(typeof row.voucher_date === "string" ? row.voucher_date : undefined);
  const tallyMasterId = masterIdOf(row.tally_master_id);
  // Blank text becomes undefined, so the conditional spreads below leave the key out instead of
  // sending an empty GUID.
  const tallyGuid = text(row.tally_voucher_guid) || undefined;
  const voucherType = text(row.tally_voucher_type) || "Purchase";

  // Taken before ledgers, lines and tax are looked at, so a missing mapping or an empty line list
  // cannot stop a cancellation.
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

  const accounting = await fetchAccountingEntries(
    client,
    companyId,
    row.id as number,
    VOUCHER_TYPE_MAP[table] ?? "purchase",
  );
  if (accounting.error)
    log.warn(`[PurchaseInvoice] Error fetching accounting entries: ${accounting.error}`, {
      event: "purchase_invoice_accounting_read_failed",
    });
  // A failed read is treated as no entries: the amounts then come from the invoice's own columns,
  // and the job goes on.
  const entries = (accounting.error ? [] : accounting.entries) as unknown as Row[];

  // Gets both the invoice's ledger column and the accounting entries, with the party's ledger id
  // and the taxable amount to tell the purchase entry from the others. An unresolved ledger ends
  // the job here, since the voucher cannot be built without one.
  const ledger = await resolveVoucherAccountLedgerName({
    client,
    companyId,
    side: "purchase",
    columnLedgerId: row.ledger_id,
    entries,
    partyLedgerId: row.supplier_ledger_id,
    taxableAmount: row.taxable_amount,
    missingLedgerError: `Missing ledger_id for purchase voucher ${voucherNumber}`,
    missingLedgerNameError: `Missing purchase ledger for purchase voucher ${voucherNumber}`,
  });
  if (!ledger.ok) {
    const count = ledger.candidateCount !== undefined ? ` (candidate_count: ${ledger.candidateCount})` : "";
    log.warn(`[PurchaseInvoice] Account ledger unresolved for ${voucherNumber}: ${ledger.error}${count}`);
    return { success: false, error: ledger.error, errorKind: ledger.errorKind };
  }

  let lines: LineRow[] = fetched.lineItems;
  // Second chance when the fetched state brought no lines. Rows without a line number come last
  // and the id breaks ties, which keeps the order the same from run to run.
  if (lines.length === 0) {
    const { data, error } = await client
      .from("kestrova_purchase_invoice_lines")
      .select("*")
      .eq("company_id", companyId)
      .eq("purchase_invoice_id", row.id as number)
      .order("line_number", { ascending: true, nullsFirst: false })
      .order("id", { ascending: true });
    if (error)
      return {
        success: false,
        error: `Error fetching line items: ${error.message}`,
        errorKind: ERROR_KINDS.UNKNOWN,
      };
    lines = await canonicalizeStockItemNames(client, companyId, (data ?? []) as LineRow[]);
  }
  // Marked unknown rather than validation, in keeping with the promise of a retry in the message:
  // the lines may not have been stored yet.
  if (lines.length === 0)
    return {
      success: false,
      error: `No line items found for purchase invoice ${String(row.id)}. Will retry.`,
      errorKind: ERROR_KINDS.UNKNOWN,
    };
  // Checked before the arithmetic, so the sums below work on figures that have passed.
  const figures = invoiceFigureRefusal(`Purchase voucher ${voucherNumber}`, row, lines);
  if (figures) return validationRefusal(figures);

  // The steps build on one another: batches from Tally first, then the default allocations, then
  // the batch-wise guard over the result of both. All of them must be done before the voucher
  // items are built from the lines.
  lines = await enrichPurchaseItemsWithTallyBatches(client, companyId, tallyGuid, lines);
  lines = await enrichLineItemsWithDefaultBatchAllocations(client, companyId, lines);
  lines = await applyBatchWiseGuard(client, companyId, lines, {
    itemNameKey: "item_name",
    voucherLabel: `purchase invoice ${String(row.id)}`,
  });
  lines = await enrichLineItemsWithUnit(client, companyId, lines);
  // The voucher items come from the enriched lines and have to stay in step with them, one item
  // per line in the same order, because the note tracking below pairs the two by position.
  const inItemUnits = await stockLinesInItemUnits(
    client,
    companyId,
    `Purchase voucher ${voucherNumber}`,
    await resolveVoucherItemUnits(client, companyId, buildVoucherItems(lines)),
  );
  if (!inItemUnits.ok) return validationRefusal(inItemUnits.error);
  let items = inItemUnits.lines;
  const grns = await fetchPurchaseInvoiceGrnLinks(client, companyId, row.id as number);
  // Decided before stamping and before any amount is worked out: an invoice sent ahead of its GRN
  // would move the same stock twice.
  const waiting = notesNotInTallyFailure(grns, "GRN", `purchase invoice ${voucherNumber}`);
  if (waiting) return waiting;
  items = applyDeliveryChallanTracking(items, lines, grns, "GRN");

  if (text(row.voucher_date) === "")
    return {
      success: false,
      error: `Missing voucher_date for purchase voucher ${voucherNumber}`,
      errorKind: ERROR_KINDS.VALIDATION,
    };

  const party = await resolvePartyLedgerName(
    client,
    companyId,
    row.supplier_ledger_id,
    row.supplier_name,
    label,
  );
  if (!party.ok) return { success: false, error: party.error, errorKind: party.errorKind };
  // Two names for one party: the mirror's name is used to find the party among the accounting
  // entries, while party.name goes on the voucher.
  const partyMatchName = party.mirrorName ?? party.name;

  // An Alter has to point at an existing voucher, so the stored master id and GUID are judged
  // before the reverse-charge check, which may end an update of its own accord.
  const target = requireAlterTarget(isUpdate, label, row.id, tallyMasterId, tallyGuid);
  if (!target.ok) return { success: false, error: target.error, errorKind: target.errorKind };
  if (isUpdate) {
    const takenOff = await refuseReverseChargeTakenOff(
      client,
      companyId,
      table,
      row,
      job,
      importScope,
      ports.writer,
    );
    if (takenOff) return takenOff;
  }

  let gst: GstLedgerNames;
  let legs: GstLedgerEntry[];
  try {
    gst = await getPurchaseGstLedgerNames(client, companyId);
    // The resolver is handed on as a function and called for each tax leg. Throwing here sends a
    // missing one down the same path as a missing ledger mapping.
    if (typeof gst.resolveLedgerName !== "function") throw new Error("GST ledger resolver missing");
    // Tax on reverse-charge lines stays out of the invoice's legs: the buyer owes it to the
    // government, not to the supplier. It is posted by the reverse-charge vouchers once the
    // invoice has landed.
    legs = buildGstLedgerEntriesFromLines(lines, {
      resolveLedgerName: gst.resolveLedgerName,
      excludeReverseChargeLines: true,
    });
  } catch (error) {
    return {
      success: false,
      error: gstLedgerConfigErrorMessage(error, companyId),
      errorKind: ERROR_KINDS.CONFIG_MISSING,
    };
  }
  log.info(
    `[PurchaseInvoice] Using GST ledgers: CGST=${shown(gst.cgstLedgerName)}, SGST=${shown(gst.sgstLedgerName)}, IGST=${shown(gst.igstLedgerName)}`,
  );
  log.info(
    `[PurchaseInvoice] Optional ledgers: Labour=${shown(gst.labourLedgerName)}, RoundOff=${shown(gst.roundOffLedgerName)}, Discount=${shown(gst.discountLedgerName)}, TDS=${shown(gst.tdsLedgerName)}`,
  );
  // The header figures are fallbacks for what the entries do not tell, and the yardstick for the
  // stored total further down.
  const headerTotal = money(row, "total_amount");
  const headerTaxable = money(row, "taxable_amount");
  const headerCgst = money(row, "cgst_amount");
  const headerSgst = money(row, "sgst_amount");
  const headerIgst = money(row, "igst_amount");

  const extras = await fetchPurchaseInvoiceExtraLedgers(client, companyId, row.id as number, label);
  if (extras.error !== undefined) return { success: false, error: extras.error, errorKind: extras.errorKind };
  const discountName = text(gst.discountLedgerName).toLowerCase();
  // Amounts are read from the entries by ledger, so a charge and a discount on one ledger could
  // not be told apart. Names compare without case or outer blanks, and an unmapped discount ledger
  // matches nothing.
  const onDiscount = extras.entries.find(
    (e) => discountName !== "" && e.ledgerName.trim().toLowerCase() === discountName,
  );
  if (onDiscount)
    return {
      success: false,
      error: `Purchase voucher ${voucherNumber}: an extra charge posts to the Discount ledger "${onDiscount.ledgerName}". Map the extra to a different ledger in Settings > Ledger Mapping.`,
      errorKind: ERROR_KINDS.VALIDATION,
    };
  // Without an answer from the helper the legs stay as they were.
  legs = addServiceExtraGstLedgerEntries(legs, extras.entries, gst.resolveLedgerName) ?? legs;
  // With no entries this is an empty object, and each "??" below falls through to the invoice's
  // own column or to 0. An amount of 0 found in the entries is kept, because "??" passes over null
  // and undefined alone.
  const extracted: AccountingAmounts =
    entries.length > 0
      ? extractAmountsFromAccountingEntries(
          entries,
          gst,
          gst.labourLedgerName,
          gst.roundOffLedgerName,
          gst.discountLedgerName,
          partyMatchName,
          false,
          { headerCgst, headerSgst, headerIgst },
          {
            ...(gst.tdsLedgerName ? { tdsLedgerName: gst.tdsLedgerName } : {}),
            extraLedgerIds: new Set(extras.ledgerIds),
          },
        )
      : {};
  // Settled before the tax legs are completed, since the labour amount decides whether tax on
  // labour has to be added to them.
  const labourAmount = extracted.labourAmount ?? money(row, "labour_amount");
  const legTotal = (list: readonly GstLedgerEntry[]) =>
    round2(list.reduce((sum, leg) => sum + leg.amount, 0));
  let labourAppropriateToGoods: boolean;
  try {
    // The total before and after shows whether labour brought tax of its own. Legs of 180 that
    // grow to 198 set the flag; legs that stay at 180 leave it off.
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
  // Tax summed from the legs comes first, so that the heads agree with the ledger lines sent. The
  // extracted and header figures serve when the legs give no sums.
  const heads =
    sumGstLedgerEntriesByHead(legs) ??
    resolveTaxAmountsAfterExtract(extracted, headerCgst, headerSgst, headerIgst);
  const roundOffAmount =
    extracted.roundOffAmount ?? getCanonicalMoney(row, "round_off_amount", "round_off_amount_paise") ?? 0;
  const discountAmount = extracted.discountAmount ?? 0;
  // Sources in order of preference: the accounting entry, the money column with its paise twin,
  // the plain column, then 0.
  const tdsAmount =
    extracted.tdsAmount ??
    getCanonicalMoney(row, "tds_amount", "tds_amount_paise") ??
    toOptionalNumber(row.tds_amount) ??
    0;
  const tdsLedgerName = extracted.tdsLedgerName ?? gst.tdsLedgerName;
  // TDS without a ledger would leave the voucher short by the withheld amount. With no TDS the
  // missing mapping does not matter.
  if (tdsAmount > 0 && !tdsLedgerName)
    return {
      success: false,
      error: `Purchase voucher ${voucherNumber} withholds TDS of ${tdsAmount} but company ${companyId} has no TDS ledger mapped. Map one in Settings > Ledger Mapping; the voucher is not exported until then, so the supplier balance cannot drift.`,
      errorKind: ERROR_KINDS.CONFIG_MISSING,
    };

  // The total is signed, so an extra that reduces the bill lowers the sum.
  const extrasTotal = round2(extras.signedTotal);
  const itemTaxableAmount = round2(lines.reduce((sum, line) => sum + getLineItemTaxableAmount(line), 0));
  // The total the lines, taxes, charges and deductions add up to, net of TDS. The later checks
  // measure the stored total and the party's amount against it.
  const exportTotal = computeVoucherExportTotal({
    itemTaxableAmount,
    cgstAmount: heads.cgst,
    sgstAmount: heads.sgst,
    igstAmount: heads.igst,
    labourAmount,
    discountAmount,
    tdsAmount,
    extrasAmount: extrasTotal,
    roundOffAmount,
  });
  // Null stands for no party entry found, which is not the same as a party amount of 0.
  const partyTotal = resolvePartyAmountForTallyExport({
    partyFromAccounting: extracted.partyAmount ?? null,
    storedTotalAmount: headerTotal,
    exportTotal,
    headerTaxableAmount: headerTaxable,
  });
  // Neither warning changes a figure. The second speaks up when the books and the stored total are
  // more than 0.01 apart though the accounting amount was used.
  if (partyTotal.adjusted)
    log.warn(
      `[PurchaseInvoice] Using export-balanced party total ${partyTotal.totalAmount} instead of accounting (${partyTotal.reason ?? "no accounting party amount"})`,
    );
  else if (extracted.partyAmount !== undefined && Math.abs(extracted.partyAmount - headerTotal) > 0.01)
    log.warn(
      `[PurchaseInvoice] Stored total_amount (${headerTotal}) differs from accounting party amount (${extracted.partyAmount}).`,
    );

  const oldData = (job.payload?.old_data ?? undefined) as Row | undefined;
  const header = resolvePurchaseInvoiceHeaderFields(row);
  // The old row goes through the same resolver as the new one, so the two headers can be compared
  // field by field. It is left out on a create or when the job carries no old data.
  const previousHeader = isUpdate && oldData ? resolvePurchaseInvoiceHeaderFields(oldData) : undefined;
  let companyGst = await resolveCompanyGstRegistrationForTally(client, companyId, row.company_gstin);
  // The company's own row fills in for a registration without a state name, but just when the
  // invoice names no GSTIN or the same one. Otherwise the voucher would carry the state of a
  // different registration.
  if (!companyGst.stateName) {
    const fromCompany = await resolveCompanyRowGstForTally(client, companyId);
    const rowGstin = text(row.company_gstin).toUpperCase();
    if (fromCompany.companyGstin && (rowGstin === "" || rowGstin === fromCompany.companyGstin))
      companyGst = fromCompany;
  }
  // A stored total may be the bill's gross (before the TDS withheld) or what the supplier is owed;
  // one beyond a rounding paisa of either is the voucher gate's to refuse, after the heads.
  const grossOfTds =
    tdsAmount > 0 &&
    !storedTotalRefusal({
      voucherKind: "Purchase voucher",
      voucherNumber,
      storedTotal: headerTotal,
      exportTotal: exportTotal + tdsAmount,
    });
  // Takes the net reading of the stored total after the gross one has failed. Lines of 1000 with
  // 180 tax and 10 TDS export at 1170: a stored 1180 is the gross and 1170 the net, so both pass,
  // while 1100 fits neither and sets the gap.
  const totalGap =
    !grossOfTds &&
    storedTotalRefusal({
      voucherKind: "Purchase voucher",
      voucherNumber,
      storedTotal: headerTotal,
      exportTotal,
    }) !== undefined;
  // TDS withheld makes the party's amount differ from a gross total by design; a total that is
  // what the supplier is owed, within a rounding paisa, goes at the lines' total like any other.
  const partyAmount = grossOfTds
    ? partyTotal.totalAmount
    : settleStoredTotal(
        { voucherKind: "Purchase voucher", voucherNumber, sentTotal: partyTotal.totalAmount, exportTotal },
        (line) => log.info(line, { event: "invoice_total_adjusted" }),
      );
  let billReferenceName: string | undefined;
  let billCreditPeriodDays: number | undefined;
  // A create sends a provisional bill name, which landed() later changes to the number Tally
  // filed. An Alter restates the bill the voucher already has, so that name must be looked up; if
  // the lookup throws, the edit is put off, because a wrong name would detach payments set against
  // the bill.
  if (!isUpdate) billReferenceName = provisionalBillReferenceName(voucherNumber, false);
  else {
    try {
      const bill = await resolveAlterBillReference(client, companyId, {
        voucherGuid: tallyGuid ?? null,
        voucherNumber,
        relatedData: (job.payload?.related_data ?? null) as Row | null,
      });
      // No bill found is not an error: both values stay undefined and the record carries no bill
      // reference.
      billReferenceName = bill?.name;
      billCreditPeriodDays = bill?.creditPeriodDays;
    } catch (error) {
      const message = messageOf(error);
      log.warn(`[PurchaseInvoice] Alter of ${voucherNumber} deferred: bill lookup failed: ${message}`);
      return {
        success: false,
        error: `Cannot restate the invoice bill on Alter: ${message}`,
        // The mirror could not tell the bill yet: the next sync lets the edit through.
        errorKind: ERROR_KINDS.UNKNOWN,
      };
    }
  }
  const defaultGodownName = await resolveDefaultGodownName(client, companyId);
  // Used for the extra charges below: a charge that is neither service GST nor posted to a GST
  // ledger is marked as part of the cost of the goods.
  const gstNames = new Set(gst.allGstLedgerNames);
  const ferroluneVoucherId = text(row.ferrolune_voucher_id);

  // Optional values are spread in when present, so an absent key means not known rather than
  // blank. Later spreads win over earlier keys, which matters for the header, the party's state
  // and the company's GST fields; mind the order when adding a field.
  let record: PurchaseVoucherRecord = {
    date,
    voucherNumber,
    voucherType,
    partyLedgerName: party.name,
    purchaseLedgerName: ledger.ledgerName,
    ...(text(row.narration) ? { narration: text(row.narration) } : {}),
    items,
    ...(defaultGodownName ? { defaultGodownName } : {}),
    totalAmount: partyAmount,
    cgst: heads.cgst,
    documentGst: { cgst: headerCgst, sgst: headerSgst, igst: headerIgst },
    storedTotal: {
      voucherKind: "Purchase voucher",
      stored: headerTotal,
      lines: exportTotal,
      ...(tdsAmount > 0 ? { withheld: tdsAmount } : {}),
    },
    sgst: heads.sgst,
    igst: heads.igst,
    ...(ferroluneVoucherId !== "" ? { ferroluneVoucherId } : {}),
    ...(tallyGuid !== undefined ? { tallyGuid } : {}),
    ...(tallyMasterId !== undefined ? { tallyMasterId } : {}),
    action,
    ...header,
    ...(previousHeader ? { previousHeader } : {}),
    ...resolveInvoicePartyState(row, party),
    ...(party.gstin ? { partyGstin: party.gstin } : {}),
    ...(row.has_reverse_charge === true
      ? {
          isReverseCharge: true,
          reverseCharge: {
            cgst: toNumber(row.rcm_cgst_amount),
            sgst: toNumber(row.rcm_sgst_amount),
            igst: toNumber(row.rcm_igst_amount),
            itcEligibility: itcEligibilityOf(row.rcm_itc_eligibility),
          },
        }
      : {}),
    ...(billReferenceName ? { billReferenceName } : {}),
    ...(isUpdate && billReferenceName && billCreditPeriodDays ? { billCreditPeriodDays } : {}),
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
    tdsAmount,
    ...(tdsLedgerName ? { tdsLedgerName } : {}),
    roundOffAmount,
    ...(extracted.roundOffLedgerName || gst.roundOffLedgerName
      ? { roundOffLedgerName: extracted.roundOffLedgerName ?? gst.roundOffLedgerName }
      : {}),
    ...(extras.entries.length > 0
      ? {
          extraLedgerEntries: extras.entries.map((e) => ({
            ledgerName: e.ledgerName,
            amount: e.amount,
            ...(e.serviceGst || gstNames.has(e.ledgerName) ? {} : { appropriateToGoods: true }),
          })),
        }
      : {}),
    ...companyGst,
  };

  // A stored total its lines miss is refused by the voucher gate, in its own words.
  const refusal = totalGap
    ? null
    : buildVoucherBalanceError({
        voucherKind: "Purchase voucher",
        voucherNumber,
        partyAmount: Math.abs(partyAmount),
        headerTaxableAmount: headerTaxable,
        itemTaxableAmount,
        cgstAmount: heads.cgst,
        sgstAmount: heads.sgst,
        igstAmount: heads.igst,
        labourAmount,
        discountAmount,
        tdsAmount,
        extrasAmount: extrasTotal,
        roundOffAmount,
      });
  // Looks for a gap between the party's amount and the sum of the parts. Stopping here costs
  // nothing in Tally, since the invoice has not been sent.
  if (refusal) return validationRefusal(refusal);

  // The callback needs a fixed value: record is reassigned just below, and the XML handed to the
  // cost centre lookup must be that of the voucher without one.
  const draft = record;
  const costCentre = await resolveVoucherCostCentre(client, companyId, row, () =>
    buildPurchaseVoucherXml(withImportScope(draft, importScope)),
  );
  if (costCentre) record = { ...record, costCentre };
  // The last step that may change names in the record. The write and the list of sent names
  // further down both use the record it returns, so a name in Tally's refusal can be matched to
  // what was sent.
  const named = await withTallyMasterNames(client, companyId, record, label);
  if (!named.ok) return { success: false, error: named.error, errorKind: named.errorKind };
  record = named.record;

  const writer = ports.writer;
  // Takes the record as an argument because the first write and the bill rename may send different
  // versions of it.
  const write = (data: PurchaseVoucherRecord) =>
    writer.createPurchaseVoucher(withImportScope(data, importScope));
  const scope = companyScopeFromImportScope(importScope);
  const verb = isUpdate ? "updated" : "created";
  // What follows once Tally has taken the invoice, shared by the first write and the one after a
  // ledger was created. The bill is renamed first, then the reverse-charge vouchers go out, and
  // success is reported after both.
  const landed = async (written: InvoiceWriteResult, message: string): Promise<JobProcessorResult> => {
    // An id of 0 or none means Tally named no new voucher. On an update the id in the answer is
    // ignored and the stored one kept.
    const created =
      !isUpdate && written.lastVchId !== undefined && written.lastVchId > 0 ? written.lastVchId : undefined;
    // Needs the new voucher's id to read back the number Tally filed it under. An update has
    // already restated its real bill name, so there is nothing to rename.
    const rename = isUpdate
      ? undefined
      : await renameInvoiceBillToFiledNumber(
          label,
          created,
          record.billReferenceName,
          record,
          (masterId) => writer.fetchVoucherIdentityByMasterId(masterId, scope),
          write,
        );
    const rcm = await exportPurchaseRcmJournals(
      client,
      companyId,
      row,
      action,
      verb,
      importScope,
      undefined,
      {
        job,
        clientId: context.clientId,
      },
    );
    // A result here replaces the success, though the invoice itself is already in Tally.
    if (rcm) return rcm;
    const masterId = created ?? tallyMasterId;
    return {
      success: true,
      message,
      result: invoiceJobResult(written, rename, partyAmount),
      tallyResponse: {
        ...(tallyGuid !== undefined ? { guid: tallyGuid } : {}),
        ...(masterId !== undefined ? { masterId } : {}),
      },
    };
  };

  const first = await writeInvoiceWithBillReference(label, record, write);
  if (first.success) return landed(first, `Purchase voucher ${voucherNumber} ${verb} successfully in Tally`);

  const errorText = normalizeTallyErrorText(first.error || first.message || "");
  // Asked before the missing-ledger branch. When the failure comes from an outdated party or stock
  // item, its result is returned and no ledger is created for it.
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

  // Collected from the record as it was sent, tax legs and extra charges included, since a refusal
  // may be about one of these. Unset names are filtered out, and a name listed twice does no harm
  // to the search.
  const sentNames = [
    record.partyLedgerName,
    record.purchaseLedgerName,
    ...(record.gstLedgerEntries ?? []).map((leg) => leg.ledgerName),
    ...(record.extraLedgerEntries ?? []).map((extra) => extra.ledgerName),
    ...[record.labourLedgerName, record.discountLedgerName, record.roundOffLedgerName, record.tdsLedgerName],
  ].filter((name): name is string => typeof name === "string");
  // An update does not create ledgers; its refusal goes straight to the failure at the end.
  const missing = isUpdate ? undefined : missingLedgerNameOf(errorText, sentNames);
  if (missing) {
    const ledgerRow = await readAppLedger(client, companyId, missing);
    // Without exactly one unlinked app ledger of that name nothing is created, and the first
    // refusal is reported below.
    if (ledgerRow) {
      const role = missing === ledger.ledgerName && missing !== party.name ? "account" : "party";
      const created = await writer.createLedger(
        autoCreateLedgerRecord(ledgerRow, "purchase", role),
        importScope,
      );
      // The ledger's own error is returned here, as it says more than the invoice's "does not
      // exist", and the invoice is not tried again.
      if (!created.success)
        return writeFailure(
          `Failed to create missing purchase ledger "${missing}" in Tally: ${errorTextOf(created)}`,
          created,
        );
      process.stdout.write(`Created missing ledger "${missing}" in Tally\n`);
      // Sends the same record a second time, and there is no loop: if Tally now misses another
      // ledger, this run ends as a failure.
      const retry = await writeInvoiceWithBillReference(label, record, write);
      if (retry.success)
        return landed(
          retry,
          `Purchase voucher ${voucherNumber} created in Tally (after creating ledger "${missing}")`,
        );
      if (isVoucherAlreadyInTally(errorTextOf(retry)))
        return {
          success: true,
          message: `Purchase voucher ${voucherNumber} updated in Tally (after creating ledger "${missing}")`,
          result: { tally_response: retry },
          tallyResponse: { ...(tallyMasterId !== undefined ? { masterId: tallyMasterId } : {}) },
        };
      return writeFailure(
        `Failed to create purchase voucher in Tally after creating ledger "${missing}": ${errorTextOf(retry)}`,
        retry,
      );
    }
  }
  // Reached when no ledger was named, the job is an update, or the app had no ledger to offer. It
  // reports the first write's answer.
  return writeFailure(
    `Failed to ${isUpdate ? "update" : "create"} purchase voucher in Tally: ${errorText}`,
    first,
  );
}
