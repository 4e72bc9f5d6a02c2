// The draws of the writeback soak's "accounts" stream (its documents are raised by `accounts.ts`):
// which raise becomes which accounting document, and which payment's bill rows settle which
// purchases of the stream.
import type { WritebackStep } from "./scenario.js";

type RaiseStep = Extract<WritebackStep, { kind: "raise" }>;

/** What a raise of the accounts stream is. */
export type AccountsKind =
  | "roundOff"
  | "charges"
  | "order"
  | "quotation"
  | "expense"
  | "billPurchase"
  | "billPayment"
  | "lostReply"
  /** A purchase raised plain, whose reverse charge the app turns on once its create landed. */
  | "reverseCharge";

export interface AccountsForm {
  kind: AccountsKind;
  /** A sale rather than a purchase (round-off, orders, the lost reply). */
  sale: boolean;
  /** An expense from a supplier of another state (its tax IGST). */
  inter: boolean;
  /** A purchase's or order's freight, and a purchase's discount (both in rupees and paise). */
  freight: number;
  discount: number;
}

/** What the stream has raised before the coming queue run and since (for its bill rows). */
export interface AccountsDrawState {
  purchases: number[];
  payments: number[];
  sinceRun: { doc: number; purchase: boolean }[];
  /** The plain purchases raised before the last run whose reverse charge may be turned on, and since. */
  charged: number[];
  chargedSinceRun: number[];
}

type DrawnKind = Exclude<AccountsKind, "billPurchase" | "billPayment"> | "bill";

/** The accounts stream's kinds, "bill" being a purchase to pay or a payment to settle one. */
export const ACCOUNTS_KINDS: readonly DrawnKind[] = [
  "roundOff",
  "charges",
  "order",
  "quotation",
  "expense",
  "expense",
  "bill",
  "bill",
  "bill",
  "bill",
];

/**
 * The resend stream's kinds: a sale or purchase stored a paisa off whose reply is lost after it
 * landed, and a purchase whose reverse charge the app turns on later.
 */
export const RESEND_KINDS: readonly DrawnKind[] = ["lostReply", "lostReply", "reverseCharge"];

export const accountsDrawState = (): AccountsDrawState => ({
  purchases: [],
  payments: [],
  sinceRun: [],
  charged: [],
  chargedSinceRun: [],
});

/**
 * A raise of another stream's left as it was, or made one of this stream's: a document, or bill
 * rows of a payment raised before the last run against one or two purchases raised before it.
 */
export function accountsDraw(
  step: RaiseStep,
  rnd: () => number,
  state: AccountsDrawState,
  kinds: readonly DrawnKind[],
): WritebackStep {
  const r = rnd();
  if (r < 0.5 && state.payments.length > 0 && state.purchases.length > 0) {
    const payment = state.payments.splice(Math.floor(rnd() * state.payments.length), 1)[0]!;
    const two = state.purchases.length > 1 && rnd() < 0.7;
    const invoices = [state.purchases.splice(Math.floor(rnd() * state.purchases.length), 1)[0]!];
    if (two) invoices.push(state.purchases.splice(Math.floor(rnd() * state.purchases.length), 1)[0]!);
    return { kind: "payBills", doc: payment, invoices };
  }
  if (r >= 0.5 && r < 0.9 && state.charged.length > 0)
    return {
      kind: "reverseCharge",
      doc: state.charged.splice(Math.floor(rnd() * state.charged.length), 1)[0]!,
    };
  const drawn = kinds[Math.floor(rnd() * kinds.length)]!;
  // A bill document is a purchase to pay, or a payment once one or two more purchases wait than
  // payments (so that some payments settle two).
  const count = (purchase: boolean) =>
    (purchase ? state.purchases : state.payments).length +
    state.sinceRun.filter((d) => d.purchase === purchase).length;
  const kind: AccountsKind =
    drawn === "bill"
      ? count(true) - count(false) >= (rnd() < 0.5 ? 1 : 2)
        ? "billPayment"
        : "billPurchase"
      : drawn;
  const sale = rnd() < 0.5;
  const form: AccountsForm = {
    kind,
    sale,
    inter: rnd() < 0.5,
    freight: Math.round(5_000 + rnd() * 45_000) / 100,
    // Up to five per cent of the taxable value, at least a rupee.
    discount: Math.max(1, Math.round(rnd() * step.amount * 5) / 100),
  };
  const type: RaiseStep["type"] =
    kind === "quotation"
      ? "quotation"
      : kind === "expense"
        ? "expense"
        : kind === "billPayment"
          ? "payment"
          : kind === "order"
            ? sale
              ? "salesOrder"
              : "purchaseOrder"
            : kind === "charges" || kind === "billPurchase" || kind === "reverseCharge" || !sale
              ? "purchaseInvoice"
              : "invoice";
  const { form: _form, refuse: _refuse, lastAttempt: _last, godown: _godown, ...rest } = step;
  if (kind === "billPurchase" || kind === "billPayment")
    state.sinceRun.push({ doc: step.doc, purchase: kind === "billPurchase" });
  if (kind === "reverseCharge") state.chargedSinceRun.push(step.doc);
  return { ...rest, type, withAmount: true, accounts: form };
}

/** At a queue run: the stream's purchases and payments raised since may have landed by the next. */
export function accountsAtRun(state: AccountsDrawState): void {
  for (const d of state.sinceRun.splice(0)) (d.purchase ? state.purchases : state.payments).push(d.doc);
  state.charged.push(...state.chargedSinceRun.splice(0));
}

export function describeAccounts(form: AccountsForm): string {
  switch (form.kind) {
    case "roundOff":
      return `, ${form.sale ? "sale" : "purchase"} rounded to the rupee`;
    case "charges":
      return `, freight ${form.freight.toFixed(2)} and discount ${form.discount.toFixed(2)}, rounded`;
    case "order":
      return `, freight ${form.freight.toFixed(2)}, total rounded to the rupee`;
    case "quotation":
      return ", total rounded to the rupee";
    case "expense":
      return `, GST ${form.inter ? "inter-state" : "within the state"}`;
    case "billPurchase":
      return ", on the supplier's ledger, to be paid by bill";
    case "billPayment":
      return ", on the supplier's ledger, to settle bills";
    case "reverseCharge":
      return ", a purchase whose reverse charge the app turns on later";
    case "lostReply":
      return `, ${form.sale ? "sale" : "purchase"} stored a paisa off, its reply lost after it landed`;
  }
}
