/**
 * The purchase order processor: one claimed purchase-order job into one Tally order voucher, and
 * `readTallyOrderIdentity`, which recovers the reference and order number Tally holds for an order
 * already there, so that an Alter keeps them.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import type { ImportScope } from "../../../tally/company-scope.js";
import type { OrderVoucherRecord } from "../../../tally/import-invoice-records.js";
import { buildPurchaseOrderVoucherXml } from "../../../tally/import-orders.js";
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
} from "../../dispatch/entity-state.js";
import { formatDateForTally, withImportScope } from "../../dispatch/import-scope.js";
import { isDeleteOperation, isUpdateOperation } from "../../dispatch/job-types.js";
import { buildVoucherItems, type LineRow } from "../../dispatch/line-shaping.js";
import { enrichLineItemsWithUnit, resolveVoucherItemUnits } from "../../dispatch/line-units.js";
import type { JobProcessorResult, ProcessorContext, TallyJob } from "../../dispatch/processor-contract.js";
import { requireAlterTarget, runGuardedTallyWrite } from "../../dispatch/write-gates.js";
import { resolveVoucherCostCentre } from "../accounting/cheque-cost-centre.js";
import {
  resolveCompanyGstRegistrationForTally,
  resolveCompanyRowGstForTally,
} from "../accounting/company-gst.js";
import { invoiceFigureRefusal } from "../accounting/amount-checks.js";
import { getPurchaseGstLedgerNames, gstLedgerConfigErrorMessage } from "../accounting/gst-ledger-config.js";
import { buildGstLedgerEntriesFromLines, sumGstLedgerEntriesByHead } from "../accounting/gst-legs.js";
import { resolvePartyLedgerName } from "../accounting/party-ledger.js";
import { resolveDefaultGodownName } from "../accounting/stock-line-guards.js";
import {
  buildVoucherBalanceError,
  resolveOrderRoundOffAmount,
  validationRefusal,
} from "../accounting/voucher-amounts.js";
import { stockLinesInItemUnits } from "../inventory/item-units.js";
import { log, messageOf } from "../log.js";
import { processorPorts } from "../voucher-changes.js";
import { withTallyMasterNames } from "../master-names.js";
import { fetchPurchaseOrderExtraLedgers } from "./extra-charges.js";
import { orderWriteResult } from "./order-write-result.js";
import { masterIdOf, text } from "./sales-invoice-parts.js";
import { ERROR_KINDS } from "../../dispatch/error-kinds.js";

type Row = Record<string, unknown>;

/**
 * Clears floating-point drift from summed amounts: 0.1 + 0.2 gives 0.30000000000000004, which
 * scales to about 30, rounds to 30 and comes back as 0.3.
 */
const round2 = (value: number) => Math.round(value * 100) / 100;
/**
 * Offers both the plain column and its `_paise` twin to the reader. A missing figure becomes 0, so
 * callers that must tell "absent" from "zero" cannot use this helper.
 */
const money = (row: Row, column: string): number => getCanonicalMoney(row, column, `${column}_paise`) ?? 0;

/** The reference and order number the mirror holds for an order voucher; nothing without a GUID. */
export async function readTallyOrderIdentity(
  client: SupabaseClient,
  companyId: number | string,
  tallyGuid: unknown,
): Promise<{ reference?: string; orderNumber?: string }> {
  const guid = text(tallyGuid);
  if (guid === "") return {};
  try {
    // The two reads don't depend on each other, so they run together. A returned error is checked
    // per query below, so a failed inventory read still lets the reference through, and the other
    // way round.
    const [voucher, inventory] = await Promise.all([
      client
        .from("trn_voucher")
        .select("reference_number")
        .eq("company_id", companyId)
        .eq("guid", guid)
        .limit(1),
      client
        .from("trn_inventory")
        .select("order_number")
        .eq("company_id", companyId)
        .eq("guid", guid)
        .limit(50),
    ]);
    const out: { reference?: string; orderNumber?: string } = {};
    if (!voucher.error) {
      const reference = text((voucher.data as Row[] | null)?.[0]?.reference_number);
      if (reference !== "") out.reference = reference;
    }
    if (!inventory.error) {
      // The order number sits on the inventory rows, so one voucher can yield many. Blank ones are
      // skipped: "", "PO-7" gives "PO-7", and all blanks leave the key unset.
      const order = ((inventory.data ?? []) as Row[]).map((r) => text(r.order_number)).find((n) => n !== "");
      if (order) out.orderNumber = order;
    }
    return out;
  } catch {
    // A thrown failure looks the same to the caller as a voucher with nothing stored. The lookup
    // therefore never fails the job by itself.
    return {};
  }
}

export async function processPurchaseOrderJob(
  job: TallyJob,
  client: SupabaseClient,
  companyId: number,
  importScope: ImportScope,
  context: ProcessorContext,
): Promise<JobProcessorResult> {
  const ports = processorPorts();
  // Deletes leave before the order row is fetched, so they don't depend on that row still being
  // readable here.
  if (isDeleteOperation(job.job_type))
    return ports.processVoucherDeletion(job, "Purchase Order", "Purchase order", importScope, {
      client,
      companyId,
      clientId: context?.clientId,
    });
  const isUpdate = isUpdateOperation(job.job_type);
  const table = String(job.source_table ?? "kestrova_purchase_orders");
  const sourceId = job.source_id as number | string;
  const fetched = await fetchCurrentEntityState(client, companyId, table, sourceId);
  // Null data covers every way the fetch can come back without a row. The message and the error
  // kind are both derived from the fetch result, so they describe the same failure.
  if (fetched.data === null)
    return {
      success: false,
      error: describeEntityFetchFailure(fetched, table, sourceId),
      errorKind: entityFetchFailureKind(fetched),
    };
  const row = fetched.data;
  // `voucher_number` wins over `order_no`. The chosen value becomes the voucher number sent to
  // Tally and also identifies the order in the error messages below.
  const orderNo = text(row.voucher_number) || text(row.order_no);
  log.info(`Processing purchase order job: ${orderNo} (purchase_order_id: ${String(row.id)})`);
  if (orderNo === "")
    return {
      success: false,
      error: "Missing order number for purchase order",
      errorKind: ERROR_KINDS.VALIDATION,
    };
  if (text(row.voucher_date) === "")
    return {
      success: false,
      error: `Missing voucher_date for purchase order ${orderNo}`,
      errorKind: ERROR_KINDS.VALIDATION,
    };
  const label = `purchase order ${orderNo}`;
  const date = formatDateForTally(text(row.voucher_date));
  const tallyMasterId = masterIdOf(row.tally_master_id);
  // An empty GUID is turned into undefined because the later spreads test for undefined; an empty
  // string would pass that test and put a blank GUID on the voucher.
  const tallyGuid = text(row.tally_voucher_guid) || undefined;
  const voucherType = text(row.tally_voucher_type) || "Purchase Order";
  // A cancelled order returns before the ledger, line and amount checks, so an order whose lines
  // are gone can still be cancelled. It needs only the identifiers, voucher type and date gathered
  // above.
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
  // The order needs either a usable ledger id or a ledger name of its own. This flag is reused
  // below to choose between looking the name up and taking the row's name.
  const ledgerIdUsable = isQueryableBigintId(row.ledger_id);
  if (!ledgerIdUsable && text(row.purchase_ledger_name) === "")
    return {
      success: false,
      error: `Missing ledger_id for purchase order ${orderNo}`,
      errorKind: ERROR_KINDS.VALIDATION,
    };

  // Lines that came with the fetched entity are preferred. The table is queried only when there
  // are none, ordered by `line_number` so the voucher items follow the order's own sequence.
  let lines: LineRow[] = fetched.lineItems;
  if (lines.length === 0) {
    const { data, error } = await client
      .from("kestrova_purchase_order_lines")
      .select("*")
      .eq("company_id", companyId)
      .eq("purchase_order_id", row.id as number)
      .order("line_number", { ascending: true });
    if (error)
      return {
        success: false,
        error: `Error fetching purchase order line items: ${error.message}`,
        errorKind: ERROR_KINDS.UNKNOWN,
      };
    lines = (data ?? []) as LineRow[];
  }
  if (lines.length === 0)
    return {
      success: false,
      error: `No line items found for purchase order ${orderNo}`,
      errorKind: ERROR_KINDS.UNKNOWN,
    };

  // The figures are checked as stored, before any unit enrichment or conversion touches the lines.
  const figures = invoiceFigureRefusal(`Purchase order ${orderNo}`, row, lines);
  if (figures) return validationRefusal(figures);
  lines = await enrichLineItemsWithUnit(client, companyId, lines);
  // The default godown is looked up only if at least one line lacks its own, which saves the query
  // when every line names one.
  const defaultGodown = lines.some((l) => text(l.godown) === "")
    ? await resolveDefaultGodownName(client, companyId)
    : undefined;
  // Read this from the inside out: lines are shaped into voucher items, their units are resolved,
  // then quantities are put in the stock items' units. A refusal from the last step ends the job
  // as a validation error.
  const inItemUnits = await stockLinesInItemUnits(
    client,
    companyId,
    `Purchase order ${orderNo}`,
    await resolveVoucherItemUnits(
      client,
      companyId,
      buildVoucherItems(lines, { mobileAmountIncludesTax: false }),
    ),
  );
  if (!inItemUnits.ok) return validationRefusal(inItemUnits.error);
  const built = inItemUnits.lines;
  // Items are paired with their source lines by position, so the shaping steps above must keep
  // both count and order. If one dropped or merged a line, later items would take another line's
  // godown.
  const items = built.map((item, i) => {
    const godown = text(lines[i]?.godown) || defaultGodown;
    return godown ? { ...item, godownName: godown } : item;
  });

  const companyRow = await resolveCompanyRowGstForTally(client, companyId);
  const documentGst = await resolveCompanyGstRegistrationForTally(client, companyId, row.company_gstin);
  // State and GSTIN fall back separately: a document registration that supplies only one of them
  // still gets the other from the company row.
  const stateName = documentGst.stateName ?? companyRow.stateName;
  const companyGstin = documentGst.companyGstin ?? companyRow.companyGstin;

  const party = await resolvePartyLedgerName(
    client,
    companyId,
    row.supplier_ledger_id,
    row.supplier_name,
    label,
  );
  if (!party.ok) return { success: false, error: party.error, errorKind: party.errorKind };

  // This name is final only when `ledger_id` is unusable, and the earlier check has then already
  // required it to be non-empty. With a usable id, the lookup below either replaces it or fails
  // the job.
  let purchaseLedgerName = text(row.purchase_ledger_name) || "Purchase";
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
          error: `Error fetching purchase ledger: ${error.message}`,
          errorKind: ERROR_KINDS.UNKNOWN,
        };
      const name = text((data as Row | null)?.name);
      // `maybeSingle` reports no matching row as null data without an error, so an id that belongs
      // to no ledger of this company ends here as a validation failure, apart from the query
      // errors above.
      if (name === "")
        return {
          success: false,
          error: `Missing purchase ledger for purchase order ${orderNo}`,
          errorKind: ERROR_KINDS.VALIDATION,
        };
      purchaseLedgerName = name;
    } catch (error) {
      return {
        success: false,
        error: `Error fetching purchase ledger: ${messageOf(error)}`,
        errorKind: ERROR_KINDS.UNKNOWN,
      };
    }
  }

  const target = requireAlterTarget(isUpdate, label, row.id, tallyMasterId, tallyGuid);
  if (!target.ok) return { success: false, error: target.error, errorKind: target.errorKind };
  // Only an update has an existing voucher whose identity must be carried over; a create starts
  // with nothing held.
  const held = isUpdate ? await readTallyOrderIdentity(client, companyId, tallyGuid) : {};

  let gst;
  let legs;
  try {
    gst = await getPurchaseGstLedgerNames(client, companyId);
    // Legs stay undefined when the configuration has no resolver function. The balance check then
    // uses the header tax, and the record leaves out `gstLedgerEntries`.
    legs =
      typeof gst.resolveLedgerName === "function"
        ? buildGstLedgerEntriesFromLines(lines, { resolveLedgerName: gst.resolveLedgerName })
        : undefined;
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
  const itemTaxableAmount = round2(items.reduce((sum, item) => sum + toNumber(item.amount), 0));
  const extras = await fetchPurchaseOrderExtraLedgers(client, companyId, row.id as number, label);
  if (extras.error !== undefined) return { success: false, error: extras.error, errorKind: extras.errorKind };
  // Balancing uses the tax summed from the line legs when there are any, since those legs go on
  // the voucher. Header tax steps in only when there are no legs or no sum.
  const checkTax = (legs && sumGstLedgerEntriesByHead(legs)) ?? header;
  // Read directly and not through `money`, so that a missing round-off reaches the resolver as
  // null instead of 0. For example, a total of 1180 against items of 999.60 and tax of 90 + 90
  // leaves a gap of 0.40.
  const stored = getCanonicalMoney(row, "round_off_amount", "round_off_amount_paise");
  const roundOff = resolveOrderRoundOffAmount({
    storedRoundOffAmount: stored ?? null,
    partyAmount: total,
    itemTaxableAmount,
    cgstAmount: checkTax.cgst,
    sgstAmount: checkTax.sgst,
    igstAmount: checkTax.igst,
    extrasAmount: extras.signedTotal,
  });
  if (roundOff.roundOffAmount !== 0)
    log.info(
      `[PurchaseOrder] Round-off ${roundOff.roundOffAmount} on ${orderNo} (${roundOff.derived ? "derived from the party/line gap" : "from round_off_amount"})`,
    );
  // Runs after the round-off is settled and takes it as an input, with the same tax and extras
  // figures. A refusal here stops the job before anything is written to Tally.
  const refusal = buildVoucherBalanceError({
    voucherKind: "Purchase order",
    voucherNumber: orderNo,
    partyAmount: total,
    headerTaxableAmount: taxable,
    itemTaxableAmount,
    cgstAmount: checkTax.cgst,
    sgstAmount: checkTax.sgst,
    igstAmount: checkTax.igst,
    extrasAmount: extras.signedTotal,
    roundOffAmount: roundOff.roundOffAmount,
  });
  if (refusal) return validationRefusal(refusal);
  const placeOfSupply = text(row.place_of_supply);

  // The order's own reference comes first, and the one held in the mirror is used only when both
  // columns are blank. The order number has no such choice: it comes from the held value or is
  // omitted.
  const reference = text(row.reference) || text(row.reference_number) || held.reference;
  const deliveryDate = text(row.expected_delivery_date) || text(row.delivery_date);
  const ferroluneVoucherId = text(row.ferrolune_voucher_id);
  // Optional fields are spread in conditionally, so a blank value leaves the key absent instead of
  // sending an empty one.
  let record: OrderVoucherRecord = {
    date,
    voucherNumber: orderNo,
    voucherType,
    partyLedgerName: party.name,
    purchaseLedgerName,
    ...(ferroluneVoucherId !== "" ? { ferroluneVoucherId } : {}),
    ...(text(row.narration) ? { narration: text(row.narration) } : {}),
    items,
    totalAmount: total,
    cgst: header.cgst,
    igst: header.igst,
    sgst: header.sgst,
    roundOffAmount: roundOff.roundOffAmount,
    ...(gst.roundOffLedgerName ? { roundOffLedgerName: gst.roundOffLedgerName } : {}),
    ...(extras.entries.length > 0 ? { extraLedgerEntries: extras.entries } : {}),
    ...(tallyGuid !== undefined ? { tallyGuid } : {}),
    ...(tallyMasterId !== undefined ? { tallyMasterId } : {}),
    action: isUpdate ? "Alter" : "Create",
    gstLedgerNames: gst,
    ...(legs ? { gstLedgerEntries: legs } : {}),
    ...(reference ? { reference } : {}),
    ...(held.orderNumber ? { orderNumber: held.orderNumber } : {}),
    ...(deliveryDate !== "" ? { deliveryDate } : {}),
    ...(placeOfSupply !== "" ? { placeOfSupply } : {}),
    ...(stateName ? { stateName } : {}),
    ...(companyGstin ? { companyGstin } : {}),
    ...(party.state ? { partyStateName: party.state } : {}),
    ...(party.gstin ? { partyGstin: party.gstin } : {}),
    ...(party.pincode ? { partyPincode: party.pincode } : {}),
  };
  // `record` is reassigned below, so the callback captures this fixed reference. It keeps pointing
  // at the voucher without a cost centre, because the later spread makes a new object.
  const draft = record;
  // The XML is passed as a function, so it is built only if the resolver calls for it.
  const costCentre = await resolveVoucherCostCentre(client, companyId, row, () =>
    buildPurchaseOrderVoucherXml(withImportScope(draft, importScope)),
  );
  if (costCentre) record = { ...record, costCentre };
  // Runs on the finished record, cost centre included, and its returned record is the one written.
  // Fields added after this point would miss the name step.
  const named = await withTallyMasterNames(client, companyId, record, label);
  if (!named.ok) return { success: false, error: named.error, errorKind: named.errorKind };
  record = named.record;

  // The write is handed over as a callback so that the guard controls when it runs. Every refusal
  // above has already returned by now.
  const written = await runGuardedTallyWrite(
    "create-purchase-order-voucher",
    () => ports.writer.createPurchaseOrderVoucher(record, importScope),
    companyId,
  );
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
    entity: "Purchase order",
    failedNoun: "purchase order",
  });
}
