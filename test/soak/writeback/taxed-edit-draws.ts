// The taxed edits stream: sales and purchase invoices of several typed lines (their party of the
// company's own state or of another, so central and state tax or integrated tax) and credit and
// debit notes, raised and then edited by the app once their create landed. Each edit rewrites the
// document's lines and heads as the app does: one line's rate changed, a line added or one taken
// away (an invoice or purchase), or a note's value changed. The postings model then checks every
// GST head of the edited voucher, leg by leg.
import type { DocForm, DocType, WritebackStep } from "./scenario.js";

/** What an edit of the stream changes. */
export type TaxedEditChange = "rate" | "addLine" | "removeLine" | "value";

type Raise = Extract<WritebackStep, { kind: "raise" }>;

/** The stream's documents: raised since the last run, and those raised before it (their creates may have landed). */
export interface TaxedEditState {
  sinceRun: { doc: number; lines: DocForm["lines"] }[];
  ready: { doc: number; lines: DocForm["lines"] }[];
}

export const taxedEditState = (): TaxedEditState => ({ sinceRun: [], ready: [] });

/** At a queue run: the documents raised since become editable. */
export function taxedEditsAtRun(state: TaxedEditState): void {
  state.ready.push(...state.sinceRun.splice(0));
}

const TYPES: readonly DocType[] = [
  "invoice",
  "purchaseInvoice",
  "invoice",
  "purchaseInvoice",
  "creditNote",
  "debitNote",
];
const TYPINGS: readonly DocForm["typed"][] = ["held", "lower", "upper", "trailing", "blanks"];

/**
 * One line of the three typed items (see `TYPED_ITEMS`): a whole quantity of Nos (which keeps no
 * decimals) or whole boxes in the alternate unit, a rate with up to four decimals.
 */
function lineOf(rnd: () => number): DocForm["lines"][number] {
  const item = Math.floor(rnd() * 3);
  const alternate = item !== 0 && rnd() < 0.3;
  const quantity = 1 + Math.floor(rnd() * (alternate ? 2 : 5));
  const rate = Math.round((5 + rnd() * 500) * 10_000) / 10_000;
  return { item, quantity, rate, alternate };
}

/**
 * The stream's draw on a raise: an edit of one of its documents raised before the last run (a
 * line's rate, a line added or taken away; a note's value), or a raise of a document of its own.
 */
export function taxedEditDraw(step: Raise, rnd: () => number, state: TaxedEditState): WritebackStep {
  if (state.ready.length > 0 && rnd() < 0.55) {
    const target = state.ready[Math.floor(rnd() * state.ready.length)]!;
    const lines = target.lines;
    if (lines.length === 0)
      return { kind: "edit", doc: target.doc, amount: step.amount, lines: { change: "value", lines } };
    const r = rnd();
    const change: TaxedEditChange =
      r < 0.4 || (r < 0.7 && lines.length >= 3) || (r >= 0.7 && lines.length === 1)
        ? "rate"
        : r < 0.7
          ? "addLine"
          : "removeLine";
    const next =
      change === "rate"
        ? (() => {
            const k = Math.floor(rnd() * lines.length);
            const rate = Math.round((5 + rnd() * 500) * 10_000) / 10_000;
            return lines.map((l, i) => (i === k ? { ...l, rate } : l));
          })()
        : change === "addLine"
          ? [...lines, lineOf(rnd)]
          : (() => {
              const k = Math.floor(rnd() * lines.length);
              return lines.filter((_, i) => i !== k);
            })();
    target.lines = next;
    return { kind: "edit", doc: target.doc, amount: step.amount, lines: { change, lines: next } };
  }
  const type = TYPES[Math.floor(rnd() * TYPES.length)]!;
  const notes = type === "creditNote" || type === "debitNote";
  const typed = TYPINGS[Math.floor(rnd() * TYPINGS.length)]!;
  const lines: DocForm["lines"] = [];
  if (!notes) for (let n = 1 + Math.floor(rnd() * 2); n > 0; n--) lines.push(lineOf(rnd));
  const inter = rnd() < 0.5;
  state.sinceRun.push({ doc: step.doc, lines });
  const { form: _form, refuse: _refuse, gate: _gate, godown: _godown, ...rest } = step;
  return {
    ...rest,
    type,
    withAmount: true,
    form: { typed, lines },
    taxedEdit: notes ? "intra" : inter ? "inter" : "intra",
  };
}

export function describeTaxedEdit(step: Extract<WritebackStep, { kind: "edit" }>): string {
  if (!step.lines) return "";
  return step.lines.change === "value"
    ? `, the note's value to ${step.amount.toFixed(2)}`
    : `, ${step.lines.change === "rate" ? "a line's rate changed" : step.lines.change === "addLine" ? "a line added" : "a line taken away"}: ${step.lines.lines.map((l) => `${l.quantity}${l.alternate ? " alt" : ""} of item ${l.item} at ${l.rate}`).join(", ")}`;
}
