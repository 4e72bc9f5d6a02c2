/**
 * The sales order and quotation processor: one claimed sales-order or quotation job into one Tally
 * "Sales Order" voucher. Tally has no quotation type, so a quotation goes as an optional Sales
 * Order; a job is a quotation exactly when its source table is the quotations table. No number
 * checks, retries, ledger creates or bills; the balance gate runs on every create and update, and
 * the write goes through the write-direction guard.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import type { ImportScope } from "../../../tally/company-scope.js";
import type { OrderVoucherRecord } from "../../../tally/import-invoice-records.js";
import { buildSalesOrderVoucherXml } from "../../../tally/import-orders.js";
import {
  getCanonicalMoney,
  isQueryableBigintId,
  normalizeBigintId,
  toNumber,
} from "../../../tally/import-values.js";
import {
  describeEntityFetchFailure,
  entityFetchFailureKind,
  fetchCurrentEntityState,
  getLineItemsSource,
} from "../../dispatch/entity-state.js";
import { formatDateForTally, withImportScope } from "../../dispatch/import-scope.js";
import { isDeleteOperation, isUpdateOperation } from "../../dispatch/job-types.js";
import { buildVoucherItems, canonicalizeStockItemNames, type LineRow } from "../../dispatch/line-shaping.js";
import { enrichLineItemsWithUnit, resolveVoucherItemUnits } from "../../dispatch/line-units.js";
import type { JobProcessorResult, ProcessorContext, TallyJob } from "../../dispatch/processor-contract.js";
import { requireAlterTarget, runGuardedTallyWrite } from "../../dispatch/write-gates.js";
import { resolveVoucherCostCentre } from "../accounting/cheque-cost-centre.js";
import { resolveCompanyGstRegistrationForTally } from "../accounting/company-gst.js";
import { invoiceFigureRefusal } from "../accounting/amount-checks.js";
import { getSalesGstLedgerNames, gstLedgerConfigErrorMessage } from "../accounting/gst-ledger-config.js";
import {
  buildGstLedgerEntriesFromLines,
  preferSalesSideLedgerName,
  sumGstLedgerEntriesByHead,
  type GstLedgerEntry,
} from "../accounting/gst-legs.js";
import { resolvePartyLedgerName } from "../accounting/party-ledger.js";
import { applyBatchWiseGuard, resolveDefaultGodownName } from "../accounting/stock-line-guards.js";
import {
  buildVoucherBalanceError,
  resolveOrderRoundOffAmount,
  validationRefusal,
} from "../accounting/voucher-amounts.js";
import { stockLinesInItemUnits } from "../inventory/item-units.js";
import { log, messageOf } from "../log.js";
import { processorPorts } from "../voucher-changes.js";
import { withTallyMasterNames } from "../master-names.js";
import { fetchSalesOrderExtraLedgers } from "./extra-charges.js";
import { orderWriteResult } from "./order-write-result.js";
import { readTallyOrderIdentity } from "./purchase-order.js";
import { masterIdOf, resolveCashSaleBuyer, text } from "./sales-invoice-parts.js";
import { ERROR_KINDS } from "../../dispatch/error-kinds.js";

type Row = Record<string, unknown>;

/**
 * The match against this exact string decides quotation or order; a job with another source table,
 * or with none, is handled as a sales order.
 */
export const QUOTATION_SOURCE_TABLE = "kestrova_quotations";

/**
 * Sums of decimal amounts pick up binary noise, so they are brought back to two places: 0.1 + 0.2
 * gives 0.30000000000000004, which becomes 30 after scaling and rounding, then 0.3.
 */
const round2 = (value: number) => Math.round(value * 100) / 100;
/**
 * An amount found in neither the column nor its paise twin counts as 0, so the balance arithmetic
 * below never meets an undefined value.
 */
const money = (row: Row, column: string): number => getCanonicalMoney(row, column, `${column}_paise`) ?? 0;

/**
 * Three answers, not two: a blank value gives undefined, meaning the row does not say, while text
 * outside the accepted list gives false. So "Y" is true, "no" is false and "" is undefined, and
 * the caller then leaves the flag off the voucher.
 */
function yesNo(value: unknown): boolean | undefined {
  if (typeof value === "boolean") return value;
  const t = text(value).toLowerCase();
  if (t === "") return undefined;
  return ["true", "yes", "1", "t", "y"].includes(t);
}

/** The company's own GSTIN and state from its companies row; a failed read leaves them out. */
async function companyRow(
  client: SupabaseClient,
  companyId: number,
): Promise<{ gstin?: string; state?: string }> {
  try {
    const { data, error } = await client
      .from("companies")
      .select("gst_number, state")
      .eq("id", companyId)
      .maybeSingle();
    // An absent row is treated like a failed read, because both values serve only as fallbacks
    // behind the resolved GST registration.
    if (error || !data) return {};
    const gstin = text((data as Row).gst_number).toUpperCase();
    const state = text((data as Row).state);
    return { ...(gstin ? { gstin } : {}), ...(state ? { state } : {}) };
  } catch {
    return {};
  }
}

/**
 * Runs in a fixed order: hand off deletes, load the row, hand off cancellations, settle lines and
 * units, resolve ledgers, balance the money, then write. The checks along the way return a failed
 * result with an error kind, and the Tally write comes only after all of them have passed.
 */
export async function processSalesOrderJob(
  job: TallyJob,
  client: SupabaseClient,
  companyId: number,
  importScope: ImportScope,
  context: ProcessorContext,
): Promise<JobProcessorResult> {
  const ports = processorPorts();
  // Deletion leaves before the source row is fetched, so it does not depend on that row still
  // existing.
  if (isDeleteOperation(job.job_type))
    return ports.processVoucherDeletion(job, "Sales Order", "Sales order", importScope, {
      client,
      companyId,
      clientId: context?.clientId,
    });
  const isUpdate = isUpdateOperation(job.job_type);
  const table = String(job.source_table ?? "kestrova_sales_orders");
  const isQuotation = table === QUOTATION_SOURCE_TABLE;
  const sourceId = job.source_id as number | string;
  const fetched = await fetchCurrentEntityState(client, companyId, table, sourceId);
  if (fetched.data === null)
    return {
      success: false,
      error: describeEntityFetchFailure(fetched, table, sourceId),
      errorKind: entityFetchFailureKind(fetched),
    };
  const row = fetched.data;
  // The voucher number wins over the order number, and a job with neither is refused below because
  // the voucher, the log lines and the error texts all use this value.
  const orderNo = text(row.voucher_number) || text(row.order_no);
  log.info(`Processing sales order job: ${orderNo} (sales_order_id: ${String(row.id)})`);
  if (orderNo === "")
    return {
      success: false,
      error: "Missing order number for sales order",
      errorKind: ERROR_KINDS.VALIDATION,
    };
  if (text(row.voucher_date) === "")
    return {
      success: false,
      error: `Missing voucher_date for sales order ${orderNo}`,
      errorKind: ERROR_KINDS.VALIDATION,
    };
  const label = `sales order ${orderNo}`;
  const date = formatDateForTally(text(row.voucher_date));
  const tallyMasterId = masterIdOf(row.tally_master_id);
  // A blank GUID becomes undefined so that the conditional spreads below drop the key instead of
  // sending an empty identifier.
  const tallyGuid = text(row.tally_voucher_guid) || undefined;
  // A quotation ignores any voucher type stored on its row; an order may name its own type and
  // falls back to the standard one.
  const voucherType = isQuotation ? "Sales Order" : text(row.tally_voucher_type) || "Sales Order";
  // Cancellation comes after the number and date checks, since it needs both, but before the
  // ledger and line checks, so an order with no lines or no sales ledger can still be cancelled.
  // Only a boolean true counts.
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
  // Either a usable ledger id or a stored ledger name is enough to go on. When both are present
  // the id decides, and the stored name is not used.
  const ledgerIdUsable = isQueryableBigintId(row.ledger_id);
  if (!ledgerIdUsable && text(row.sales_ledger_name) === "")
    return {
      success: false,
      error: `Missing ledger_id for sales order ${orderNo}`,
      errorKind: ERROR_KINDS.VALIDATION,
    };

  let lines: LineRow[] = fetched.lineItems;
  // Lines that came with the fetched row are used as they are. Only an empty list leads to a
  // direct read, in line-number order, whose item names are then brought to their canonical form.
  if (lines.length === 0) {
    const source = getLineItemsSource(table);
    if (!source)
      return {
        success: false,
        error: `Missing line items table mapping for ${table}`,
        errorKind: ERROR_KINDS.VALIDATION,
      };
    const { data, error } = await client
      .from(source.table)
      .select("*")
      .eq("company_id", companyId)
      .eq(source.parentColumn, row.id as number)
      .order("line_number", { ascending: true });
    if (error)
      return {
        success: false,
        error: `Error fetching sales order line items: ${error.message}`,
        errorKind: ERROR_KINDS.UNKNOWN,
      };
    lines = await canonicalizeStockItemNames(client, companyId, (data ?? []) as LineRow[]);
  }
  if (lines.length === 0)
    return {
      success: false,
      error: `No line items found for sales order ${orderNo}`,
      errorKind: ERROR_KINDS.UNKNOWN,
    };

  const entity = isQuotation ? "Quotation" : "Sales order";
  // The figures are checked on the lines as stored, before the batch guard and unit steps replace
  // them.
  const figures = invoiceFigureRefusal(`${entity} ${orderNo}`, row, lines);
  if (figures) return validationRefusal(figures);
  lines = await applyBatchWiseGuard(client, companyId, lines, {
    itemNameKey: "item_name",
    voucherLabel: label,
  });
  lines = await enrichLineItemsWithUnit(client, companyId, lines);
  // The calls run from the inside out: voucher items are built from the lines, their units are
  // resolved, and the result is then expressed in each stock item's own units. The unit enrichment
  // above has to come first because the items are built from its output.
  const inItemUnits = await stockLinesInItemUnits(
    client,
    companyId,
    `${entity} ${orderNo}`,
    await resolveVoucherItemUnits(
      client,
      companyId,
      buildVoucherItems(lines, { mobileAmountIncludesTax: false, grossRateForDiscount: true }),
    ),
  );
  if (!inItemUnits.ok) return validationRefusal(inItemUnits.error);
  const built = inItemUnits.lines;
  // Godowns are matched by position, so item i must still come from line i. A step that dropped or
  // reordered items without doing the same to the lines would put a godown on the wrong item.
  // Items without one keep what they had, and the default godown travels separately on the record.
  const items = built.map((item, i) => {
    const godown = text(lines[i]?.godown);
    return godown ? { ...item, godownName: godown } : item;
  });

  const defaultGodownName = await resolveDefaultGodownName(client, companyId);
  const company = await companyRow(client, companyId);
  const registration = await resolveCompanyGstRegistrationForTally(client, companyId, row.company_gstin);
  const party = await resolvePartyLedgerName(
    client,
    companyId,
    row.customer_ledger_id,
    row.customer_name,
    label,
    {
      fetchErrorText: (message) => `Error fetching customer ledger: ${message}`,
      missingLedgerError: `Missing customer ledger for sales order ${orderNo}`,
      missingLedgerNameError: `Missing customer_name for sales order ${orderNo}`,
    },
  );
  if (!party.ok) return { success: false, error: party.error, errorKind: party.errorKind };
  // When a buyer is found, its name and address go on the voucher and the party's address and
  // pincode are left out, while the party ledger itself stays the same.
  const buyer = resolveCashSaleBuyer(row);
  // The literal default is only a placeholder: without a usable id the earlier check has already
  // required a stored name, and with one the lookup below either replaces this value or fails the
  // job.
  let salesLedgerName = text(row.sales_ledger_name) || "Sales";
  if (ledgerIdUsable) {
    try {
      const { data, error } = await client
        .from("kestrova_ledgers")
        .select("name")
        .eq("company_id", companyId)
        .eq("id", normalizeBigintId(row.ledger_id)!)
        .maybeSingle();
      if (error)
        return {
          success: false,
          error: `Error fetching sales ledger: ${error.message}`,
          errorKind: ERROR_KINDS.UNKNOWN,
        };
      const name = text((data as Row | null)?.name);
      // A usable id that finds no ledger is refused rather than replaced by the stored name, so
      // the order cannot be posted to a ledger other than the one its id points to.
      if (name === "")
        return {
          success: false,
          error: `Missing sales ledger for sales order ${orderNo}`,
          errorKind: ERROR_KINDS.VALIDATION,
        };
      salesLedgerName = name;
    } catch (error) {
      return {
        success: false,
        error: `Error fetching sales ledger: ${messageOf(error)}`,
        errorKind: ERROR_KINDS.UNKNOWN,
      };
    }
  }

  // An update needs a known voucher to alter, so the row's Tally master id and GUID are checked
  // here, before the tax and balance work.
  const target = requireAlterTarget(isUpdate, label, row.id, tallyMasterId, tallyGuid);
  if (!target.ok) return { success: false, error: target.error, errorKind: target.errorKind };
  // A create has no earlier voucher to read, so it gets an empty object, and the reference and
  // order number taken from it later are simply undefined.
  const held = isUpdate ? await readTallyOrderIdentity(client, companyId, tallyGuid) : {};

  let gstLedgerNames: OrderVoucherRecord["gstLedgerNames"];
  let legs: GstLedgerEntry[] | undefined;
  let roundOffLedgerName: string | undefined;
  try {
    const gst = await getSalesGstLedgerNames(client, companyId);
    const prefer = async (name: string | undefined) =>
      name ? preferSalesSideLedgerName(client, companyId, name) : name;
    // Each tax head takes the sales-side ledger when one is found and otherwise keeps the
    // configured name; a head without a configured name stays undefined.
    gstLedgerNames = {
      ...gst,
      cgstLedgerName: (await prefer(gst.cgstLedgerName)) ?? gst.cgstLedgerName,
      sgstLedgerName: (await prefer(gst.sgstLedgerName)) ?? gst.sgstLedgerName,
      igstLedgerName: (await prefer(gst.igstLedgerName)) ?? gst.igstLedgerName,
    };
    roundOffLedgerName = gst.roundOffLedgerName;
    // Without a resolver, legs stays undefined and the record carries no leg entries. With one,
    // legs is an array, possibly empty, and an empty array is still put on the record.
    if (typeof gst.resolveLedgerName === "function") {
      const raw = buildGstLedgerEntriesFromLines(lines, { resolveLedgerName: gst.resolveLedgerName });
      legs = [];
      for (const leg of raw)
        legs.push({ ...leg, ledgerName: await preferSalesSideLedgerName(client, companyId, leg.ledgerName) });
    }
  } catch (error) {
    return {
      success: false,
      error: gstLedgerConfigErrorMessage(error, companyId),
      errorKind: ERROR_KINDS.CONFIG_MISSING,
    };
  }

  const total = money(row, "total_amount");
  const taxable = money(row, "taxable_amount");
  const header = {
    cgst: money(row, "cgst_amount"),
    sgst: money(row, "sgst_amount"),
    igst: money(row, "igst_amount"),
  };
  // Summed from the converted items that will be posted, not from the stored lines, so the gate
  // tests what the voucher will contain.
  const itemTaxableAmount = round2(items.reduce((sum, item) => sum + toNumber(item.amount), 0));
  let extraEntries: { ledgerName: string; amount: number }[] = [];
  let extrasTotal = 0;
  // Quotations skip the extra-charge read, so their balance is worked out with extras of 0.
  if (!isQuotation) {
    const extras = await fetchSalesOrderExtraLedgers(client, companyId, row.id as number, label);
    if (extras.error !== undefined)
      return { success: false, error: extras.error, errorKind: extras.errorKind };
    extraEntries = extras.entries;
    extrasTotal = extras.signedTotal;
  }
  // Tax summed from the legs takes precedence as soon as there is one leg; undefined or empty legs
  // fall back to the header amounts.
  const gate = (legs && legs.length > 0 && sumGstLedgerEntriesByHead(legs)) || header;
  // The stored round-off is passed as null when absent, unlike the other amounts, so that it can
  // be told from a stored 0. A total of 1180 over items of 999.60 and two tax heads of 89.96 comes
  // to 1179.52, leaving a gap of 0.48.
  const roundOff = resolveOrderRoundOffAmount({
    storedRoundOffAmount: getCanonicalMoney(row, "round_off_amount", "round_off_amount_paise") ?? null,
    partyAmount: total,
    itemTaxableAmount,
    cgstAmount: gate.cgst,
    sgstAmount: gate.sgst,
    igstAmount: gate.igst,
    extrasAmount: extrasTotal,
  });
  if (roundOff.roundOffAmount !== 0)
    log.info(
      `[SalesOrder] Round-off ${roundOff.roundOffAmount.toFixed(2)} on ${orderNo} (${roundOff.derived ? "derived from the party/line gap" : "from round_off_amount"})`,
    );
  // The gate gets the same party, item, tax and extras figures as the round-off step. If the two
  // differed, the round-off would close one gap and the check would measure another.
  const refusal = buildVoucherBalanceError({
    voucherKind: "Sales order",
    voucherNumber: orderNo,
    partyAmount: total,
    headerTaxableAmount: taxable,
    itemTaxableAmount,
    cgstAmount: gate.cgst,
    sgstAmount: gate.sgst,
    igstAmount: gate.igst,
    extrasAmount: extrasTotal,
    roundOffAmount: roundOff.roundOffAmount,
  });
  if (refusal) return validationRefusal(refusal);
  const placeOfSupply = text(row.place_of_supply);
  const stateName = registration.stateName ?? company.state;

  const isOptional = isQuotation ? true : yesNo(row.is_optional);
  // The row's own reference comes first; an update whose row has none carries on with the one read
  // for the existing voucher.
  const reference = text(row.reference) || text(row.reference_number) || held.reference;
  const deliveryDate = text(row.delivery_date);
  const companyGstin = registration.companyGstin ?? company.gstin;
  const address = buyer ? buyer.address : party.address;
  const ferroluneVoucherId = text(row.ferrolune_voucher_id);
  // Optional fields are spread in only when they have a value, so an absent one leaves no key at
  // all. The tax amounts here are the header's, even when the gate used the legs.
  let record: OrderVoucherRecord = {
    date,
    voucherNumber: orderNo,
    voucherType,
    partyLedgerName: party.name,
    ...(buyer ? { buyerName: buyer.name } : {}),
    salesLedgerName,
    ...(ferroluneVoucherId !== "" ? { ferroluneVoucherId } : {}),
    ...(text(row.narration) ? { narration: text(row.narration) } : {}),
    items,
    ...(defaultGodownName ? { defaultGodownName } : {}),
    totalAmount: total,
    cgst: header.cgst,
    igst: header.igst,
    sgst: header.sgst,
    roundOffAmount: roundOff.roundOffAmount,
    ...(roundOffLedgerName ? { roundOffLedgerName } : {}),
    ...(extraEntries.length > 0 ? { extraLedgerEntries: extraEntries } : {}),
    ...(tallyGuid !== undefined ? { tallyGuid } : {}),
    ...(tallyMasterId !== undefined ? { tallyMasterId } : {}),
    action: isUpdate ? "Alter" : "Create",
    ...(gstLedgerNames ? { gstLedgerNames } : {}),
    ...(legs ? { gstLedgerEntries: legs } : {}),
    ...(reference ? { reference } : {}),
    ...(held.orderNumber ? { orderNumber: held.orderNumber } : {}),
    ...(deliveryDate !== "" ? { deliveryDate } : {}),
    ...(placeOfSupply !== "" ? { placeOfSupply } : {}),
    ...(stateName ? { stateName } : {}),
    ...(address ? { address } : {}),
    ...(!buyer && party.pincode ? { partyPincode: party.pincode } : {}),
    ...(companyGstin ? { companyGstin } : {}),
    ...(party.gstin ? { partyGstin: party.gstin } : {}),
    ...(isOptional !== undefined ? { isOptional } : {}),
  };
  // A constant keeps the record as it stands here for the callback, because the variable is
  // reassigned below. The XML it builds therefore has no cost centre yet.
  const draft = record;
  const costCentre = await resolveVoucherCostCentre(client, companyId, row, () =>
    buildSalesOrderVoucherXml(withImportScope(draft, importScope)),
  );
  if (costCentre) record = { ...record, costCentre };
  // Runs after the cost centre is added, so the names are settled on the complete record.
  const named = await withTallyMasterNames(client, companyId, record, label);
  if (!named.ok) return { success: false, error: named.error, errorKind: named.errorKind };
  record = named.record;

  // The write is passed as a function, so the guard controls when it starts, and it sends the
  // record with its final names.
  const written = await runGuardedTallyWrite(
    "create-sales-order-voucher",
    () => ports.writer.createSalesOrderVoucher(withImportScope(record, importScope)),
    companyId,
  );
  // The entity label follows the record's optional flag, so an order marked optional is reported
  // as a quotation too, whereas the earlier refusal texts go by the source table.
  return orderWriteResult({
    written,
    client,
    companyId,
    job,
    party,
    lines,
    label,
    isUpdate,
    orderNo,
    tallyMasterId,
    tallyGuid,
    entity: record.isOptional === true ? "Quotation" : "Sales order",
    failedNoun: "sales order",
  });
}
