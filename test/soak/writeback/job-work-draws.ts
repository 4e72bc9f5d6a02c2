// The writeback soak's job work stream's draws (a function of the stream's random source): Job
// Work Out Orders of one made item with priced components (a component of quantity 0 now and then,
// which the order leaves out), some naming an item Tally keeps batch-wise (refused: an order names
// no batch), some in the other direction (a Job Work In Order, refused as a shape not written);
// and Material Out of an earlier order's components to the job worker. Picks are fractions the
// harness turns into the book's items. The rows and the model are `job-work.ts`'s.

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
    }
  | {
      kind: "materialOut";
      /** The order (its document number) whose components go out. */
      order: number;
      /** The part of each ordered quantity sent (1: all of it). */
      part: number;
    };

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

export function describeJobWork(doc: number, form: JobWorkForm): string {
  if (form.kind === "materialOut")
    return `Material Out soak:${doc} against the order soak:${form.order}${form.part < 1 ? ", half of each component" : ""}`;
  return `job work ${form.direction === "in" ? "in" : "out"} order soak:${doc}: made ${form.made.item.toFixed(3)} with ${form.components.length} components${form.batchWise ? `, its ${form.batchWise} batch-wise (to be refused)` : ""}${form.noDueDate ? ", no due date" : ""}`;
}
