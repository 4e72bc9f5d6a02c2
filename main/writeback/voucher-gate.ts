/**
 * The one gate every voucher passes between being built and being sent, whatever its job type and
 * whether it is a create or an update. It judges the record the builder turns into the import
 * document (the legs and stock entries that will reach Tally, not the app's row) against the book:
 *
 * - GST heads: IGST never beside CGST/SGST, CGST equal to SGST, the side of the state line the
 *   place of supply and the company's state (the document's GSTIN, else the company's registration)
 *   call for, the legs equal to the header's heads, and each rate's legs equal to that rate of its
 *   lines' taxable value (a paisa of rounding per line);
 * - a reverse-charge purchase: its liability heads judged the same way, a liability above 0, and
 *   an input credit that is not "not eligible", all before the purchase itself is sent;
 * - stock lines: batches adding up to their line, a line of an item Tally keeps batch-wise naming
 *   a batch, the unit Tally keeps the item in and no more decimals than that unit keeps, and the
 *   quantity at the rate coming to the amount within a paisa.
 *
 * A Material In credits the job worker with the charge of its lines received on order only by its
 * builder's own reckoning (`materialInCharge`), so no record can be built otherwise and the gate
 * has nothing of it to judge.
 *
 * - a stored total: its lines plus taxes within a rounding paisa, judged after the heads so that a
 *   document whose heads do not fit is refused for its heads, not for a total its lines miss.
 *
 * A refusal is `validation` and names the line, both figures and what to correct; nothing is sent.
 * A book read that cannot tell sends nothing either, and is retried (`unknown`). The dispatch runs
 * every job under the gate's memory (`withVoucherGate`), which reads the book once per job and
 * files a job the gate refused with the gate's own text and kind; outside a job only the rules
 * that need nothing of the book are judged.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import type { SupabaseClient } from "@supabase/supabase-js";
import { GST_STATE_NAMES, resolvePrimaryCompanyGstForTally } from "./processors/accounting/company-gst.js";
import { gstHeadMisfit, gstStateOf, storedTotalRefusal } from "./processors/accounting/amount-checks.js";
import { anyTallyNameFilter } from "./processors/master-names.js";
import { sameTallyName, tallyNameKey } from "./tally-names.js";
import { loadCompanyUnits } from "./unit-resolver.js";
import { ERROR_KINDS, type ErrorKind } from "./dispatch/error-kinds.js";
import type { JobProcessorResult } from "./dispatch/processor-contract.js";

/** The closing words of every gate refusal. */
export const VOUCHER_GATE_CLOSING = "Checked before sending: nothing was written to Tally.";

/**
 * The gate's rules, each with the text a user sees (the `<...>` parts filled in). Tests and the
 * soak name a rule by its key.
 */
export const VOUCHER_GATE_RULES = Object.freeze({
  gst_heads_exclusive: {
    rule: "IGST is never posted beside CGST or SGST",
    text: "<voucher>: its GST legs carry IGST together with CGST/SGST (CGST <c>, SGST <s>, IGST <i>); a supply is either inter-state (IGST) or intra-state (CGST and SGST). Correct the tax on the document in the app and save it again.",
  },
  gst_cgst_sgst_equal: {
    rule: "CGST equals SGST",
    text: "<voucher>: its CGST <c> and SGST <s> differ; intra-state tax is split equally between them. Correct the tax on the document in the app and save it again.",
  },
  gst_heads_fit_supply: {
    rule: "the heads fit the place of supply against the company's state (the document's GSTIN, else the company's registration)",
    text: "<voucher>: the place of supply <place> is (outside) the company's state <state>, so the tax is <expected>, not <posted> (CGST <c>, SGST <s>, IGST <i>). Correct the place of supply or the tax in the app and save it again.",
  },
  gst_header_equals_legs: {
    rule: "the GST legs sent equal the document's header heads",
    text: "<voucher>: the document's <head> is <header> but its lines post <legs>. Correct the tax on the document or its lines in the app and save it again.",
  },
  gst_rate_times_taxable: {
    rule: "each rate's legs equal that rate of its lines' taxable value, within a paisa a line",
    text: "<voucher>: its lines at <rate>% GST carry taxable <taxable>, which is <expected> of tax, but the legs post <posted>. Correct the line's tax or rate in the app and save it again.",
  },
  rcm_liability_required: {
    rule: "a reverse-charge purchase carries a liability above 0, no head below 0",
    text: "<voucher>: it is marked reverse charge but its liability heads come to <total> (CGST <c>, SGST <s>, IGST <i>), so no liability journal could be booked. Enter the reverse-charge tax in the app and save it again.",
  },
  rcm_itc_not_eligible: {
    rule: "a reverse-charge purchase whose input credit is not eligible is refused before the purchase is sent",
    text: "<voucher>: its reverse-charge input tax credit is marked not eligible, so the liability journal would claim input credit the company cannot take. Book the liability in Tally by hand or change the credit's eligibility in the app and save it again.",
  },
  stored_total_lines: {
    rule: "a stored total is its lines plus taxes within a rounding paisa (a purchase's may be gross of the TDS withheld), judged after the heads",
    text: "<voucher>: the stored total <stored> and its lines plus taxes <lines> differ by <gap>. Correct the document in the app and save it again. Nothing was written to Tally.",
  },
  unit_kept: {
    rule: "a stock line goes in the unit Tally keeps its item in",
    text: "<voucher> <line> (<item>): the quantity <quantity> is in <unit>, but Tally keeps <item> in <kept unit>. Enter the line in <kept unit> in the app and save it again.",
  },
  batches_add_up: {
    rule: "a stock line's batches add up to its quantity and its amount",
    text: "<voucher> <line> (<item>): its batches add up to <batches>, the line is <line figure>. Correct the batch quantities or amounts in the app and save it again.",
  },
  batch_wise_needs_batch: {
    rule: "a line of an item Tally keeps batch-wise (by Tally's name rule) names a batch",
    text: '<voucher> <line> (<item>): <item> is kept batch-wise in Tally and the line names no batch, so Tally would book it into "Primary Batch", which holds none of it. Choose the line\'s batch in the app and save it again.',
  },
  unit_decimals: {
    rule: "a quantity has no more decimal places than its unit keeps in Tally",
    text: "<voucher> <line> (<item>): the quantity <quantity> has more decimal places than <unit> keeps in Tally (<places>), so Tally would book <rounded>. Correct the quantity in the app and save it again.",
  },
  quantity_rate_amount: {
    rule: "quantity × rate = amount within a paisa",
    text: "<voucher> <line> (<item>): <quantity> at <rate> is <product>, but the amount is <amount>. Correct the rate or the amount in the app and save it again.",
  },
} as const);

export type VoucherGateRule = keyof typeof VOUCHER_GATE_RULES;

/** Every rule of the gate by its key, in the order it judges them. */
export const VOUCHER_GATE_RULE_KEYS = Object.freeze(Object.keys(VOUCHER_GATE_RULES) as VoucherGateRule[]);

export interface GateRefusal {
  /** The rule that refused; "book_unread" when the book could not tell. */
  rule: VoucherGateRule | "book_unread";
  text: string;
  kind: ErrorKind;
}

/** What the gate needs to know of the book, each answer absent when the book does not say. */
export interface GateBook {
  /** The company's GST state by its registration. */
  companyState?: string;
  /** Whether Tally keeps the item batch-wise (by Tally's name rule); absent when unknown. */
  batchWise?(itemName: string): boolean | undefined;
  /** The unit Tally keeps the item in. */
  itemUnit?(itemName: string): string | undefined;
  /** The decimal places a unit keeps in Tally. */
  unitDecimals?(unit: string): number | undefined;
  /** The tail unit of a compound unit of that name. */
  compoundTail?(unit: string): string | undefined;
}

type Loose = Record<string, unknown>;

const num = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const isNum = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const str = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
const paise = (value: number): number => Math.round(Math.abs(value) * 100) * Math.sign(value);
const rupees = (p: number): string => (p / 100).toFixed(2);
const figure = (value: number): string => String(Math.round(value * 1e6) / 1e6);
const refusal = (rule: VoucherGateRule, text: string): GateRefusal => ({
  rule,
  text: `${text} ${VOUCHER_GATE_CLOSING}`,
  kind: ERROR_KINDS.VALIDATION,
});

export { gstStateOf };

/** The state a GSTIN is registered in, by its first two digits. */
function gstinState(gstin: unknown): string {
  const value = str(gstin).toUpperCase();
  return /^\d{2}/.test(value) ? (GST_STATE_NAMES[value.slice(0, 2)] ?? "") : "";
}

interface Heads {
  cgst: number;
  sgst: number;
  igst: number;
}

const headsText = (h: Heads) => `CGST ${rupees(h.cgst)}, SGST ${rupees(h.sgst)}, IGST ${rupees(h.igst)}`;

/** The heads of GST legs, in paise. */
function legHeads(legs: readonly Loose[]): Heads {
  const heads: Heads = { cgst: 0, sgst: 0, igst: 0 };
  for (const leg of legs) {
    const head = str(leg.taxType).toLowerCase();
    if (head === "cgst" || head === "sgst" || head === "igst") heads[head] += paise(num(leg.amount));
  }
  return heads;
}

/** IGST apart from CGST/SGST, CGST equal to SGST, and the side of the state line. */
function judgeHeads(label: string, heads: Heads, place: string, home: string): GateRefusal | undefined {
  const misfit = gstHeadMisfit(heads, place, home);
  if (misfit?.rule === "exclusive")
    return refusal(
      "gst_heads_exclusive",
      `${label}: its GST legs carry IGST together with CGST/SGST (${headsText(heads)}); a supply is either inter-state (IGST) or intra-state (CGST and SGST). Correct the tax on the document in the app and save it again.`,
    );
  if (misfit?.rule === "equal")
    return refusal(
      "gst_cgst_sgst_equal",
      `${label}: its CGST ${rupees(heads.cgst)} and SGST ${rupees(heads.sgst)} differ; intra-state tax is split equally between them. Correct the tax on the document in the app and save it again.`,
    );
  if (misfit?.rule === "intra")
    return refusal(
      "gst_heads_fit_supply",
      `${label}: the place of supply ${place} is the company's own state, so the tax is CGST and SGST, not IGST (${headsText(heads)}). Correct the place of supply or the tax in the app and save it again.`,
    );
  if (misfit?.rule === "inter")
    return refusal(
      "gst_heads_fit_supply",
      `${label}: the place of supply ${place} is outside the company's state ${home}, so the tax is IGST, not CGST and SGST (${headsText(heads)}). Correct the place of supply or the tax in the app and save it again.`,
    );
  return undefined;
}

/** The company's state for a document: its own GSTIN's, else its stored state, else the book's. */
function homeState(record: Loose, book: GateBook): string {
  const expense = record.expenseGst as Loose | undefined;
  return (
    gstinState(record.companyGstin) ||
    gstStateOf(record.stateName) ||
    (expense ? gstinState(expense.companyGstin) || gstStateOf(expense.companyState) : "") ||
    gstStateOf(book.companyState)
  );
}

interface StockLine {
  label: string;
  line: Loose;
  /** A job work order's line, which names no batch in the app. */
  orderLine?: boolean;
}

/** What to do about a batch-wise item on a job work order, whose lines name no batch in the app. */
const ORDER_BATCH_REMEDY =
  "A job work order names no batch in the app: enter this order in Tally, where its batches can be chosen.";

/** Every stock line the record sends, each named as the user knows it. */
function stockLinesOf(record: Loose): StockLine[] {
  const lines: StockLine[] = [];
  const add = (list: unknown, name: (i: number) => string, orderLine = false) => {
    if (!Array.isArray(list)) return;
    list.forEach((line, i) => {
      if (line && typeof line === "object" && typeof (line as Loose).stockItemName === "string")
        lines.push({ label: name(i), line: line as Loose, ...(orderLine ? { orderLine } : {}) });
    });
  };
  add(record.items, (i) => `line ${i + 1}`);
  add(record.lines, (i) => `line ${i + 1}`);
  add(record.outwardLines, (i) => `consumed line ${i + 1}`);
  add(record.inwardLines, (i) => `produced line ${i + 1}`);
  if (record.produced) add([record.produced], () => "produced line");
  add(record.sideOutputs, (i) => `by-product line ${i + 1}`);
  add(record.consumed, (i) => `consumed line ${i + 1}`);
  if (record.line) add([record.line], () => "order line", true);
  add(record.components, (i) => `component line ${i + 1}`, true);
  return lines;
}

const isPrimaryBatch = (name: unknown) => str(name).toLowerCase() === "primary batch";

/** How many decimal places a quantity holds (up to six; float noise below a millionth ignored). */
function placesOf(value: number): number {
  const rounded = Math.round(Math.abs(value) * 1e6) / 1e6;
  const text = String(rounded);
  const dot = text.indexOf(".");
  return dot < 0 ? 0 : text.length - dot - 1;
}

function judgeStockLine(voucher: string, stock: StockLine, book: GateBook): GateRefusal | undefined {
  const { line } = stock;
  const item = str(line.stockItemName);
  const where = `${voucher} ${stock.label} (${item})`;
  const quantity = num(line.quantity);
  const batches = Array.isArray(line.batchAllocations) ? (line.batchAllocations as Loose[]) : [];
  const unit = str(line.unit);

  // The unit Tally keeps the item in (a compound unit's lines go in its tail unit), judged first: a
  // line counted in another unit cannot be held against its batches, which Tally counts in the
  // item's own unit.
  const kept = book.itemUnit?.(item);
  if (kept && unit && !line.compoundUnit && !sameTallyName(kept, unit)) {
    const tail = book.compoundTail?.(kept);
    if (!(tail && sameTallyName(tail, unit)))
      return refusal(
        "unit_kept",
        `${where}: the quantity ${figure(quantity)} is in ${unit}, but Tally keeps ${item} in ${kept}. Enter the line in ${kept} in the app and save it again.`,
      );
  }

  // Batches add up to their line: its quantity, and its amount when every batch carries one.
  if (batches.length > 0 && batches.every((b) => isNum(b.quantity)) && isNum(line.quantity)) {
    const total = batches.reduce((sum, b) => sum + num(b.quantity), 0);
    if (Math.abs(total - quantity) >= 0.0005)
      return refusal(
        "batches_add_up",
        `${where}: its batches add up to ${figure(total)}${unit ? ` ${unit}` : ""}, the line is ${figure(quantity)}${unit ? ` ${unit}` : ""}. Correct the batch quantities in the app and save it again.`,
      );
    if (isNum(line.amount) && batches.every((b) => isNum(b.amount))) {
      const sum = batches.reduce((s, b) => s + paise(num(b.amount)), 0);
      if (Math.abs(Math.abs(sum) - Math.abs(paise(num(line.amount)))) > 1)
        return refusal(
          "batches_add_up",
          `${where}: its batches' amounts add up to ${rupees(Math.abs(sum))}, the line is ${rupees(Math.abs(paise(num(line.amount))))}. Correct the batch amounts in the app and save it again.`,
        );
    }
  }

  // A line of an item Tally keeps batch-wise names a batch of its own.
  if (
    book.batchWise?.(item) === true &&
    !batches.some((b) => str(b.batchName) !== "" && !isPrimaryBatch(b.batchName))
  )
    return refusal(
      "batch_wise_needs_batch",
      `${where}: ${item} is kept batch-wise in Tally and the line names no batch, so Tally would book it into "Primary Batch", which holds none of it. ${stock.orderLine ? ORDER_BATCH_REMEDY : "Choose the line's batch in the app and save it again."}`,
    );

  // No more decimal places than the unit keeps.
  const places = isNum(line.unitDecimals) ? line.unitDecimals : unit ? book.unitDecimals?.(unit) : undefined;
  if (places !== undefined && places >= 0) {
    for (const value of [quantity, ...batches.map((b) => num(b.quantity))]) {
      if (placesOf(value) > places)
        return refusal(
          "unit_decimals",
          `${where}: the quantity ${figure(value)} has more decimal places than ${unit || "its unit"} keeps in Tally (${places}), so Tally would book ${(Math.round(value * 10 ** places) / 10 ** places).toFixed(places)}. Correct the quantity in the app and save it again.`,
        );
    }
  }

  // Quantity at the rate is the amount: counted in the unit the rate is per (as typed, on a line
  // converted into its item's unit; a compound unit's line in its first or tail unit), less the
  // discount of a converted line, whose rate is kept to two decimals over its quantity.
  const rate = line.rate;
  const amount = line.amount;
  const typed = line.typedQuantity as Loose | undefined;
  const compound = line.compoundUnit as Loose | undefined;
  let counted: number | undefined;
  let per = unit;
  if (typed && isNum(typed.quantity)) {
    counted = typed.quantity;
    per = str(typed.unit) || unit;
  } else if (num(line.discount) !== 0 || line.alternateFactor) counted = undefined;
  else if (compound) {
    // The rate is per its rate unit, else per the unit the line is sent in (as the builders write it).
    per = str(line.rateUnit) || unit;
    if (sameTallyName(per, str(compound.tailUnit)) || sameTallyName(per, unit)) counted = quantity;
    else if (sameTallyName(per, str(compound.firstUnit)) && num(compound.conversion) > 0)
      counted = quantity / num(compound.conversion);
  } else if (str(line.rateUnit) === "" || sameTallyName(str(line.rateUnit), unit)) counted = quantity;
  if (
    isNum(rate) &&
    rate > 0 &&
    isNum(amount) &&
    isNum(line.quantity) &&
    counted !== undefined &&
    counted !== 0
  ) {
    const kept = typed ? 1 - num(line.discount) / 100 : 1;
    const product = paise(Math.abs(counted) * rate * kept);
    const allowed = kept < 1 ? Math.max(1, Math.ceil(Math.abs(counted) * 0.5)) : 1;
    if (Math.abs(product - Math.abs(paise(amount))) > allowed)
      return refusal(
        "quantity_rate_amount",
        `${where}: ${figure(Math.abs(counted))}${per ? ` ${per}` : ""} at ${figure(rate)}${kept < 1 ? ` less ${figure(num(line.discount))}%` : ""} is ${rupees(product)}, but the amount is ${rupees(Math.abs(paise(amount)))}. Correct the rate or the amount in the app and save it again.`,
      );
  }
  return undefined;
}

function judgeGst(voucher: string, record: Loose, book: GateBook): GateRefusal | undefined {
  const expense = record.expenseGst as Loose | undefined;
  // An expense's GST legs are those of its lines the company's mapping gives a head.
  const expenseLegs =
    expense && Array.isArray(expense.ledgerEntries)
      ? (expense.ledgerEntries as Loose[]).filter((leg) => str(leg.taxType) !== "")
      : undefined;
  const legs = Array.isArray(record.gstLedgerEntries) ? (record.gstLedgerEntries as Loose[]) : expenseLegs;
  const header: Partial<Heads> = {};
  // The heads the document states (the record's own are those the legs were summed to).
  const stated = (record.documentGst as Loose | undefined) ?? record;
  for (const head of ["cgst", "sgst", "igst"] as const)
    if (isNum(stated[head])) header[head] = paise(stated[head]);
  const hasHeader = Object.keys(header).length > 0;
  // The heads the document states hold one supply of their own (IGST apart, CGST equal to SGST),
  // whatever its lines post: a header that mixes them is told of its heads first.
  if (hasHeader) {
    const own = judgeHeads(
      voucher,
      { cgst: header.cgst ?? 0, sgst: header.sgst ?? 0, igst: header.igst ?? 0 },
      "",
      "",
    );
    if (own) return own;
  }
  let heads: Heads | undefined;
  const sentLegs = legs !== undefined && legs.length > 0;
  // The builders send the legs when there are any, else the header's heads.
  if (sentLegs) heads = legHeads(legs);
  else if (hasHeader) heads = { cgst: header.cgst ?? 0, sgst: header.sgst ?? 0, igst: header.igst ?? 0 };
  if (
    record.rcmCgstAmount !== undefined ||
    record.rcmSgstAmount !== undefined ||
    record.rcmIgstAmount !== undefined
  )
    heads = {
      cgst: paise(num(record.rcmCgstAmount)),
      sgst: paise(num(record.rcmSgstAmount)),
      igst: paise(num(record.rcmIgstAmount)),
    };
  if (!heads) return undefined;
  const place =
    gstStateOf(record.placeOfSupply) ||
    (expense ? gstStateOf(expense.placeOfSupply) || gstStateOf(expense.supplierState) : "");
  const judged = judgeHeads(voucher, heads, place, homeState(record, book));
  if (judged) return judged;

  // The legs sent equal the header's heads.
  if (sentLegs && hasHeader) {
    for (const head of ["cgst", "sgst", "igst"] as const) {
      const stated = header[head] ?? 0;
      if (stated !== heads[head])
        return refusal(
          "gst_header_equals_legs",
          `${voucher}: the document's ${head.toUpperCase()} is ${rupees(stated)} but its lines post ${rupees(heads[head])} (${headsText(heads)}). Correct the tax on the document or its lines in the app and save it again.`,
        );
    }
  }

  // Each rate's legs are that rate of its lines' taxable value, within a paisa a line.
  if (sentLegs && Array.isArray(record.items) && legs.every((leg) => isNum(leg.rate))) {
    const byRate = new Map<number, { taxable: number; lines: number }>();
    for (const item of record.items as Loose[]) {
      const rate = num(item.gstRate);
      if (!(rate > 0) || !isNum(item.amount)) continue;
      const entry = byRate.get(rate) ?? { taxable: 0, lines: 0 };
      entry.taxable += paise(item.amount);
      entry.lines += 1;
      byRate.set(rate, entry);
    }
    for (const [rate, entry] of byRate) {
      const posted = legs.reduce((sum, leg) => {
        const head = str(leg.taxType).toLowerCase();
        const whole = head === "igst" ? num(leg.rate) : num(leg.rate) * 2;
        return Math.abs(whole - rate) < 1e-6 ? sum + paise(num(leg.amount)) : sum;
      }, 0);
      const expected = Math.round((entry.taxable * rate) / 100);
      if (Math.abs(posted - expected) > entry.lines * 2)
        return refusal(
          "gst_rate_times_taxable",
          `${voucher}: its lines at ${figure(rate)}% GST carry taxable ${rupees(entry.taxable)}, which is ${rupees(expected)} of tax, but the legs post ${rupees(posted)}. Correct the line's tax or rate in the app and save it again.`,
        );
    }
  }
  return undefined;
}

/** A reverse-charge purchase: the liability it will book, judged before the purchase is sent. */
function judgeReverseCharge(voucher: string, record: Loose, book: GateBook): GateRefusal | undefined {
  const rcm = record.reverseCharge as Loose | undefined;
  if (!rcm) return undefined;
  const heads: Heads = { cgst: paise(num(rcm.cgst)), sgst: paise(num(rcm.sgst)), igst: paise(num(rcm.igst)) };
  const label = `${voucher} (reverse-charge liability)`;
  if (heads.cgst < 0 || heads.sgst < 0 || heads.igst < 0 || heads.cgst + heads.sgst + heads.igst <= 0)
    return refusal(
      "rcm_liability_required",
      `${label}: it is marked reverse charge but its liability heads come to ${rupees(heads.cgst + heads.sgst + heads.igst)} (${headsText(heads)}), so no liability journal could be booked. Enter the reverse-charge tax in the app and save it again.`,
    );
  const judged = judgeHeads(label, heads, gstStateOf(record.placeOfSupply), homeState(record, book));
  if (judged) return judged;
  if (rcm.itcEligibility === "not_eligible")
    return refusal(
      "rcm_itc_not_eligible",
      `${voucher}: its reverse-charge input tax credit is marked not eligible, so the liability journal would claim input credit the company cannot take. Book the liability in Tally by hand or change the credit's eligibility in the app and save it again.`,
    );
  return undefined;
}

/**
 * The document's stored total against its lines plus taxes (`storedTotal`, handed over by the
 * processor and never written): a gap beyond a rounding paisa is refused with both figures, in the
 * words the processors have always used. A purchase's total may be gross of the TDS it withholds.
 */
function judgeStoredTotal(record: Loose): GateRefusal | undefined {
  const total = record.storedTotal as Loose | undefined;
  if (!total || !isNum(total.stored) || !isNum(total.lines)) return undefined;
  const figures = {
    voucherKind: str(total.voucherKind),
    voucherNumber: str(record.voucherNumber),
    storedTotal: total.stored,
  };
  if (
    isNum(total.withheld) &&
    total.withheld > 0 &&
    storedTotalRefusal({ ...figures, exportTotal: total.lines + total.withheld }) === undefined
  )
    return undefined;
  const text = storedTotalRefusal({ ...figures, exportTotal: total.lines });
  return text !== undefined ? { rule: "stored_total_lines", text, kind: ERROR_KINDS.VALIDATION } : undefined;
}

/** The voucher as the user knows it: "Sales voucher S-1". */
export function gateVoucherLabel(entityLabel: string, record: { voucherNumber?: unknown }): string {
  const kind = entityLabel.charAt(0).toUpperCase() + entityLabel.slice(1);
  const number = str(record.voucherNumber);
  return number !== "" ? `${kind} ${number}` : kind;
}

/** The gate's verdict on one built voucher: the first rule it breaks, or nothing. Pure. */
export function judgeVoucher(voucher: string, record: object, book: GateBook = {}): GateRefusal | undefined {
  const loose = record as Loose;
  const gst = judgeReverseCharge(voucher, loose, book) ?? judgeGst(voucher, loose, book);
  if (gst) return gst;
  const total = judgeStoredTotal(loose);
  if (total) return total;
  for (const line of stockLinesOf(loose)) {
    const judged = judgeStockLine(voucher, line, book);
    if (judged) return judged;
  }
  return undefined;
}

// ---- the gate's memory of one job ----

interface GateJob {
  client: SupabaseClient;
  companyId: number | string;
  company?: Promise<{ ok: true; state?: string } | { ok: false; error: string }>;
  items: Map<string, { unit?: string; batchWise?: boolean }>;
  refused?: GateRefusal;
}

const gateJobs = new AsyncLocalStorage<GateJob>();

/**
 * Runs one job's processor under the gate: the book is read for the gate once per job, and a job
 * the gate refused is filed with the gate's text and kind, whatever the processor made of it.
 */
export async function withVoucherGate(
  book: { client: SupabaseClient; companyId: number | string },
  work: () => Promise<JobProcessorResult>,
): Promise<JobProcessorResult> {
  const job: GateJob = { ...book, items: new Map() };
  const result = await gateJobs.run(job, work);
  if (result.success || !job.refused || ("outcome" in result && result.outcome === "release")) return result;
  return { ...result, success: false, error: job.refused.text, errorKind: job.refused.kind };
}

const unread = (voucher: string, what: string, error: string): GateRefusal => ({
  rule: "book_unread",
  text: `${voucher} was not sent yet: ${what} could not be read (${error}). Nothing was written to Tally; it will be retried.`,
  kind: ERROR_KINDS.UNKNOWN,
});

/** What the mirror's rows of the wanted items tell the gate (by Tally's name rule), kept for the job. */
function rememberItems(job: GateJob, wanted: readonly string[], rows: readonly Loose[]): void {
  const seen = new Map<string, Loose[]>();
  for (const row of rows) {
    const key = tallyNameKey(str(row.name));
    seen.set(key, [...(seen.get(key) ?? []), row]);
  }
  for (const key of wanted) {
    const found = seen.get(key) ?? [];
    const flags = new Set(
      found.map((r) =>
        r.is_batch_wise === true || r.is_batch_wise === 1
          ? true
          : r.is_batch_wise === false || r.is_batch_wise === 0
            ? false
            : null,
      ),
    );
    const units = new Set(found.map((r) => str(r.uom)).filter((u) => u !== ""));
    const [flag] = [...flags];
    const [unit] = [...units];
    job.items.set(key, {
      ...(flags.size === 1 && typeof flag === "boolean" ? { batchWise: flag } : {}),
      ...(units.size === 1 && unit !== undefined ? { unit } : {}),
    });
  }
}

const unknownKeys = (job: GateJob, names: readonly string[]): string[] =>
  [...new Set(names.map(tallyNameKey))].filter((key) => key !== "" && !job.items.has(key));

/**
 * The mirror's rows of the named stock items (name, uom and is_batch_wise of every row that is not
 * retired, matched by Tally's name rule) that a processor read in this job: the gate takes them as
 * its own read of those items, so a job reads its items once. Outside a job, nothing.
 */
export function shareGateItemRows(names: readonly string[], rows: readonly Loose[]): void {
  const job = gateJobs.getStore();
  if (job) rememberItems(job, unknownKeys(job, names), rows);
}

async function readItems(job: GateJob, names: readonly string[]): Promise<string | undefined> {
  const wanted = unknownKeys(job, names);
  if (wanted.length === 0) return undefined;
  try {
    const { data, error } = await job.client
      .from("mst_stock_item")
      .select("name, uom, is_batch_wise")
      .eq("company_id", job.companyId)
      .is("retired_at", null)
      .filter("name", "ilike(any)", anyTallyNameFilter(wanted));
    if (error) return error.message;
    rememberItems(job, wanted, (data ?? []) as Loose[]);
    return undefined;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/**
 * The gate between building and sending, for the writer: the refusal of the voucher about to be
 * sent, or nothing. Reads the book the job names (once per job); outside a job only the rules
 * that need nothing of the book are judged. Never throws.
 */
export async function gateVoucherBeforeSend(
  entityLabel: string,
  record: object,
): Promise<GateRefusal | undefined> {
  const voucher = gateVoucherLabel(
    (record as Loose).expenseGst !== undefined ? "Expense" : entityLabel,
    record as { voucherNumber?: unknown },
  );
  const job = gateJobs.getStore();
  if (!job) return judgeVoucher(voucher, record);
  const loose = record as Loose;
  const lines = stockLinesOf(loose);
  const book: GateBook = {};
  const taxed =
    (Array.isArray(loose.gstLedgerEntries) && loose.gstLedgerEntries.length > 0) ||
    loose.reverseCharge !== undefined ||
    loose.rcmCgstAmount !== undefined ||
    loose.expenseGst !== undefined ||
    ["cgst", "sgst", "igst"].some((head) => num(loose[head]) !== 0);
  // The company's registration is read only when the side of the state line is to be judged.
  const expense = loose.expenseGst as Loose | undefined;
  const place =
    gstStateOf(loose.placeOfSupply) ||
    gstStateOf(expense?.placeOfSupply) ||
    gstStateOf(expense?.supplierState);
  if (taxed && place !== "" && homeState(loose, {}) === "") {
    job.company ??= resolvePrimaryCompanyGstForTally(job.client, job.companyId).then((read) =>
      read.ok ? { ok: true as const, ...(read.stateName ? { state: read.stateName } : {}) } : read,
    );
    const company = await job.company;
    if (!company.ok) {
      job.company = undefined;
      return keep(job, unread(voucher, "the company's GST registration", company.error));
    }
    if (company.state) book.companyState = company.state;
  }
  if (lines.length > 0) {
    const failed = await readItems(
      job,
      lines.map((l) => str(l.line.stockItemName)),
    );
    if (failed !== undefined) return keep(job, unread(voucher, "the stock items of its lines", failed));
    book.batchWise = (name) => job.items.get(tallyNameKey(name))?.batchWise;
    book.itemUnit = (name) => job.items.get(tallyNameKey(name))?.unit;
    const units = await loadCompanyUnits(job.companyId, job.client);
    if (units.queryFailed)
      return keep(job, unread(voucher, "the units Tally keeps", "the backend did not answer the read"));
    book.unitDecimals = (unit) =>
      units.decimalsByName.get(units.byLowerName.get(unit.trim().toLowerCase()) ?? unit.trim());
    book.compoundTail = (unit) => units.byLowerCompound.get(unit.trim().toLowerCase())?.tailUnit;
  }
  return keep(job, judgeVoucher(voucher, record, book));
}

function keep(job: GateJob, verdict: GateRefusal | undefined): GateRefusal | undefined {
  if (verdict) job.refused = verdict;
  return verdict;
}
