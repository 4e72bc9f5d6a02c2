// The short scenario of the faults a bookkeeper reads off a voucher (a rate rounded to rupees, a
// narration cut short, a bill row dropped), shared by the writeback and orchestrated modes' tests.
// Seed 73 gives doc 1 and doc 4 narrations of over a hundred characters with escapes, doc 3 a
// short one.
import type { WritebackStep } from "./scenario.js";

/** The seed whose narrations the steps are checked with. */
export const READ_FIELD_SEED = 73;

/**
 * Two invoices on the party's ledger row (one with paise in its rate), a receipt from it, a typed
 * invoice of 3 Nos at a four-decimal rate (3 × 33.3367 = 100.01); after a queue run the receipt's
 * bill rows against both invoices (each for half), then another run.
 */
export const READ_FIELD_STEPS: readonly Exclude<WritebackStep, { kind: "run" }>[] = [
  { kind: "raise", doc: 1, type: "invoice", amount: 1000.37, withAmount: true, bills: "invoice" },
  { kind: "raise", doc: 2, type: "invoice", amount: 800, withAmount: true, bills: "invoice" },
  { kind: "raise", doc: 3, type: "receipt", amount: 1500, withAmount: true, bills: "single" },
  {
    kind: "raise",
    doc: 4,
    type: "invoice",
    amount: 0,
    withAmount: true,
    form: { typed: "held", lines: [{ item: 0, quantity: 3, rate: 33.3367, alternate: false }] },
  },
];

/** The bill rows of the receipt against both invoices, written once their creates landed. */
export const READ_FIELD_SETTLE: Extract<WritebackStep, { kind: "settle" }> = {
  kind: "settle",
  doc: 3,
  invoices: [1, 2],
};
