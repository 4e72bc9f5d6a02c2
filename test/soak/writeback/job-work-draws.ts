// The writeback soak's job work stream's draws (a function of the stream's random source): Job
// Work Out Orders of one made item with priced components (a component of quantity 0 now and then,
// which the order leaves out), some naming an item Tally keeps batch-wise (refused: an order names
// no batch), some in the other direction (a Job Work In Order, refused as a shape not written);
// and Material Out of an earlier order's components to the job worker; and, from a random source
// of their own (so the draws above stay as they were), Material In against an earlier order out:
// the made item received back on the order, now and then a component returned
// unprocessed and the batch-wise soap back from its batch at the job worker, some to be refused.
// Picks are fractions the harness turns into the book's items. The rows and the model are
// `job-work.ts`'s.

export interface JobWorkLine {
  /** A fraction: which of the book's items (those not kept batch-wise, unless `batchWise`). */
  item: number;
  /** A fraction: the quantity, within the item unit's decimals (0: a component left out). */
  quantity: number;
  /** Up to four decimals. */
  rate: number;
}

export type JobWorkForm =
  | {
      kind: "order";
      direction: "out" | "in";
      made: JobWorkLine;
      components: JobWorkLine[];
      /** The made item (or, when "component", the first component) kept batch-wise: refused. */
      batchWise: "made" | "component" | null;
      /** The due date left blank (the order's date goes). */
      noDueDate: boolean;
      /**
       * Its create's reply lost once Tally applied it, while a later order of the same day, party
       * and direction lands before the retry (set when that twin is drawn).
       */
      lostReply?: boolean;
    }
  | {
      kind: "materialOut";
      /** The order (its document number) whose components go out. */
      order: number;
      /** The part of each ordered quantity sent (1: all of it). */
      part: number;
    }
  | MaterialInForm;

/** How a user types an item's name on a Material In line. */
export type TypedName = "held" | "lower" | "upper" | "trailing" | "blanks";

/** A Material In the program must refuse, and why. */
export type MaterialInRefusal =
  /** The batch-wise soap's line without its batch (`validation`). */
  | "noBatch"
  /** The made item's line saved without a rate or amount (not proven: `permanent`). */
  | "noValue"
  /** The made item's amount five rupees off its rate times its quantity (not proven: `permanent`). */
  | "amount";

export interface MaterialInForm {
  kind: "materialIn";
  /** The order (its document number) whose made item comes back. */
  order: number;
  /** The part of the ordered quantity received (1: all of it). */
  part: number;
  /** The made item's value a unit, up to four decimals. */
  rate: number;
  /** Where the goods come in: 0 "Main Location", 1 "Warehouse". */
  godown: 0 | 1;
  /** The made item's name as typed on the line. */
  typed: TypedName;
  /** Half of the order's first component returned unprocessed (a line not on the order). */
  returned: boolean;
  /** The batch-wise soap returned from its batch at the job worker's premises. */
  soap: boolean;
  refuse: MaterialInRefusal | null;
}

const r4 = (v: number) => Math.round(v * 10_000) / 10_000;

export function jobWorkDraw(orders: readonly number[], rnd: () => number): JobWorkForm {
  if (orders.length > 0 && rnd() < 0.4)
    return {
      kind: "materialOut",
      order: orders[Math.floor(rnd() * orders.length)]!,
      part: rnd() < 0.5 ? 1 : 0.5,
    };
  const line = (): JobWorkLine => ({ item: rnd(), quantity: 0.05 + rnd() * 0.95, rate: r4(1 + rnd() * 300) });
  const made = line();
  const components = [line()];
  if (rnd() < 0.5) components.push(line());
  if (rnd() < 0.25) components.push({ ...line(), quantity: 0 });
  const r = rnd();
  return {
    kind: "order",
    direction: rnd() < 0.1 ? "in" : "out",
    made,
    components,
    batchWise: r < 0.1 ? "made" : r < 0.2 ? "component" : null,
    noDueDate: rnd() < 0.4,
  };
}

const TYPED: readonly TypedName[] = ["held", "lower", "upper", "trailing", "blanks"];

/** A Material In against one of the orders out drawn before (`orders`, never empty). */
export function materialInDraw(orders: readonly number[], rnd: () => number): MaterialInForm {
  const order = orders[Math.floor(rnd() * orders.length)]!;
  const part = rnd() < 0.5 ? 1 : 0.5;
  const rate = r4(1 + rnd() * 500);
  const godown = rnd() < 0.6 ? 0 : 1;
  const typed = TYPED[Math.floor(rnd() * TYPED.length)]!;
  const returned = rnd() < 0.4;
  const soap = rnd() < 0.3;
  const r = rnd();
  const refuse: MaterialInRefusal | null =
    r < 0.1 ? "noBatch" : r < 0.17 ? "noValue" : r < 0.24 ? "amount" : null;
  // A line of the soap without its batch needs the soap on the receipt.
  return {
    kind: "materialIn",
    order,
    part,
    rate,
    godown,
    typed,
    returned,
    soap: soap || refuse === "noBatch",
    refuse,
  };
}

export function describeJobWork(doc: number, form: JobWorkForm): string {
  if (form.kind === "materialIn")
    return `Material In soak:${doc} against the order soak:${form.order}${form.part < 1 ? ", half of it" : ""}, typed ${form.typed}${form.returned ? ", a component returned" : ""}${form.soap ? ", the soap back from its batch" : ""}${form.refuse ? ` (to be refused: ${form.refuse})` : ""}`;
  if (form.kind === "materialOut")
    return `Material Out soak:${doc} against the order soak:${form.order}${form.part < 1 ? ", half of each component" : ""}`;
  return `job work ${form.direction === "in" ? "in" : "out"} order soak:${doc}: made ${form.made.item.toFixed(3)} with ${form.components.length} components${form.batchWise ? `, its ${form.batchWise} batch-wise (to be refused)` : ""}${form.noDueDate ? ", no due date" : ""}${form.lostReply ? ", its reply lost while a twin lands" : ""}`;
}
