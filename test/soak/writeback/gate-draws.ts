// The refusals stream's draws of the voucher gate's rules: each rule by its key, with the job
// types an app document can break it on and the words its refusal must carry (the line it names,
// both figures' phrase). A document drawn so must fail as `validation` with nothing sent and
// Tally unchanged (the postings check's refusals). The keys are the gate's own; the harness test
// holds them against the gate's list, so a rule added without a draw here fails it. No module of
// the program is on this path: the rows are built by `documents.ts` from the draw alone.

import type { DocType } from "./scenario.js";

/** A rule the stream draws: the job types it fits, and what its refusal must say. */
export interface GateDraw {
  types: readonly DocType[];
  /** The refusal's words: the gate's text, or the processor's early refusal of the same rule. */
  text: RegExp;
}

const SALES_PURCHASE_NOTES: readonly DocType[] = ["invoice", "purchaseInvoice", "creditNote", "debitNote"];
const STOCK_LINES: readonly DocType[] = ["invoice", "purchaseInvoice", "stockJournal"];
const ORDERED_STOCK_LINES: readonly DocType[] = [...STOCK_LINES, "salesOrder", "purchaseOrder"];
/** A stock line named as the gate names it: "line 2 (Bath Soap 75 g)", a journal's "consumed line 1". */
const LINE = String.raw`line \d+ \([^)]+\)`;

/** The gate's rules the refusals stream draws, by the gate's key. */
export const GATE_DRAWS = {
  gst_heads_exclusive: { types: SALES_PURCHASE_NOTES, text: /IGST together with CGST\/SGST/ },
  gst_cgst_sgst_equal: {
    types: SALES_PURCHASE_NOTES,
    text: /CGST (and SGST differ|[0-9.]+ and SGST [0-9.]+ differ)/,
  },
  gst_heads_fit_supply: {
    types: SALES_PURCHASE_NOTES,
    text: /the place of supply \S.* is (the company's own state|outside the company's state)/,
  },
  gst_header_equals_legs: {
    types: ["invoice", "purchaseInvoice"],
    text: /the document's (CGST|SGST|IGST) is [0-9.]+ but its lines post [0-9.]+/,
  },
  gst_rate_times_taxable: {
    types: ["invoice", "purchaseInvoice"],
    text: /its lines at [0-9.]+% GST carry taxable [0-9.]+, which is [0-9.]+ of tax, but the legs post [0-9.]+/,
  },
  stored_total_lines: {
    types: SALES_PURCHASE_NOTES,
    text: /: the stored total [0-9.]+ and its lines plus taxes [0-9.]+ differ by -?[0-9.]+\./,
  },
  rcm_liability_required: {
    types: ["purchaseInvoice"],
    text: /marked reverse charge but its liability heads come to 0\.00/,
  },
  rcm_itc_not_eligible: { types: ["purchaseInvoice"], text: /input tax credit is marked not eligible/ },
  batches_add_up: { types: STOCK_LINES, text: new RegExp(`${LINE}: its batches('s?)? (amounts )?add up to`) },
  batch_wise_needs_batch: {
    types: STOCK_LINES,
    text: new RegExp(`${LINE}: .* is kept batch-wise in Tally and the line names no batch`),
  },
  unit_kept: {
    types: ORDERED_STOCK_LINES,
    text: new RegExp(`${LINE}: the quantity [0-9.]+ is in \\S+, but Tally keeps`),
  },
  unit_decimals: {
    types: ORDERED_STOCK_LINES,
    text: new RegExp(`${LINE}: the quantity [0-9.]+ has more decimal places than \\S+ keeps in Tally`),
  },
  quantity_rate_amount: {
    types: ORDERED_STOCK_LINES,
    text: new RegExp(`${LINE}: [0-9.]+( \\S+)? at [0-9.]+ is [0-9.]+, but the amount is [0-9.]+`),
  },
} as const satisfies Record<string, GateDraw>;

export type GateRule = keyof typeof GATE_DRAWS;
export const GATE_RULES = Object.keys(GATE_DRAWS) as GateRule[];

/**
 * The gate's rules no app document can break, each with why: the soak cannot draw them, and the
 * gate's own tests hold them against a built voucher.
 */
export const GATE_GUARDS_ONLY: Readonly<Record<string, string>> = {};

/** A gate draw of the refusals stream: which rule, on which job type. */
export interface GateDrawStep {
  rule: GateRule;
  type: DocType;
}

/** Every rule with every job type it fits, in the order the draws go through them. */
export const GATE_PAIRS: readonly GateDrawStep[] = GATE_RULES.flatMap((rule) =>
  (GATE_DRAWS[rule].types as readonly DocType[]).map((type) => ({ rule, type })),
);

/**
 * The seed's `nth` gate draw (from 0): the pairs in turn, each seed starting one on from the seed
 * before and its later draws five on from its first, so forty seeds draw every rule on every type
 * it fits (a function of the seed and the draw's number, no draw of a random source; the harness
 * test holds it, so a rule added here may call for another step).
 */
export function gateDrawOf(seed: number, nth: number): GateDrawStep {
  const n = GATE_PAIRS.length;
  return GATE_PAIRS[(((seed - 1 + nth * 5) % n) + n) % n]!;
}

/**
 * The gate's stock rules drawn on the goods stream's notes too (a delivery challan, a goods receipt
 * note): the gate is one for every voucher, so a rule that holds on an invoice and not on a note is
 * a fault the bookkeeper sees in the godown's stock. The decimals rule needs no draw of its own
 * here: the goods stream's lines keep their decimals on about one line in five.
 */
export const GOODS_GATE_RULES = [
  "batches_add_up",
  "batch_wise_needs_batch",
  "unit_kept",
  "quantity_rate_amount",
] as const satisfies readonly GateRule[];
export type GoodsGateRule = (typeof GOODS_GATE_RULES)[number];

/** The seed's `nth` goods note drawn to break a rule (from 0): the rules in turn, one on a seed. */
export function goodsGateDrawOf(seed: number, nth: number): GoodsGateRule {
  const n = GOODS_GATE_RULES.length;
  return GOODS_GATE_RULES[(((seed - 1 + nth) % n) + n) % n]!;
}
