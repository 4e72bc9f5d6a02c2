// The job work stream of the writeback soak: Job Work Out Orders as the app writes them (one made
// item with priced components, to a job worker among the book's suppliers), and Material Out of an
// order's components to the job worker's premises, with their create jobs; and the model of what
// Tally must then hold. An order: one "Job Work Out Order" of its date and party, the made item in
// at its quantity and value (quantity times rate, to the paisa) with each component of a positive
// quantity tracked under it at its own, the party credited with the value; an order naming an item
// kept batch-wise refused as `validation` naming it, one in the other direction refused as a shape
// not written, neither in Tally. A Material Out: one "Material Out" of the party, each line out of
// the main location and into the job worker's premises at its quantity, no value, no ledger,
// each line out on the order (the made item named). A Material In: one "Material In" of the party,
// the job worker credited with the sum of the lines' values, each line into its godown debited
// with its value (the made item received on the order) and out of the job worker's premises by
// quantity, a batch-wise item in its own batch; one without an honest value refused as a shape
// not proven, a batch-wise line without its batch as `validation`, neither in Tally. Each row a
// completed create stamped carries the identity of its own voucher, never another's.
// No module of the program is on this path.
import { TAmount, TDate, TQty, type Company, type TObj } from "../../../emulators/tally/index.js";
import type { TestBackend } from "../../support/backend.js";
import type { SoakJob } from "./checks.js";
import { TYPED_ITEMS, type WritebackStep } from "./scenario.js";
import { typedName } from "./documents.js";
import type { JobWorkLine, MaterialInForm } from "./job-work-draws.js";

type JobWorkStep = Extract<WritebackStep, { kind: "jobWork" }>;

const ORDERS = "kestrova_job_work_orders";
const JOURNALS = "kestrova_stock_journals";
const HOME = "Main Location";
const CUSTODY = "Job Worker Premises";
const PRIMARY = "Primary Batch";
const GODOWNS = [HOME, "Warehouse"] as const;

const r2 = (v: number) => Math.round(v * 100) / 100;
const paiseOf = (v: unknown) => (v instanceof TAmount ? Math.round(v.v * 100) : 0);

interface Line {
  item: string;
  quantity: number;
  unit: string;
  rate: number;
  /** A Material In's: where the line comes in, its value, its batch, and whether it is on the order. */
  godown?: string;
  amount?: number;
  batch?: string;
  onOrder?: boolean;
}

/** The order a movement is against, as Tally must link it. */
interface OrderLink {
  orderNo: string;
  /** yyyymmdd: the order's date, and its due date (the order's date when none). */
  date: number;
  due: number;
  made: string;
}

/** A job work document the soak raised: what the model needs of it. */
export interface SoakJobWork {
  step: JobWorkStep;
  table: string;
  id: number;
  /** yyyymmdd. */
  date: number;
  party: string;
  /** An order's made item and its components (those of quantity 0 too); a movement's lines. */
  made?: Line;
  lines: Line[];
  /** A movement's: which, and the order it is against. */
  movement?: "out" | "in";
  order?: OrderLink;
  /** An order's number in Tally. */
  orderNo?: string;
  /** Why the program must refuse it, as its job's error must say, or null. */
  refusal: { kind: string; text: RegExp } | null;
}

/** The book's items an order may name: those kept batch-wise or not, of a simple unit, by name. */
function itemsOf(book: Company, batchWise: boolean): TObj[] {
  const typed = new Set<string>(TYPED_ITEMS.map((i) => i.name));
  return book
    .allMasters("StockItem")
    .filter(
      (i) =>
        (i.f.isbatchwiseon === true) === batchWise &&
        !typed.has(i.name) &&
        !/ of /.test(String(i.f.baseunits ?? "")),
    )
    .sort((a, b) => a.name.localeCompare(b.name));
}

export function jobWorkDesk(ctx: {
  backend: TestBackend;
  companyId: number;
  seed: number;
  date: string;
  book: Company;
  docs: Map<string, string>;
  notes: string[];
  /** Counts a step carried out on the summary line. */
  count: (name: string) => void;
}): {
  raised: ReadonlyMap<number, SoakJobWork>;
  raise(step: JobWorkStep, label: string): Promise<void>;
  /** The orders whose create's reply the coming run loses once Tally applied it. */
  takeLost(): number[];
  /** The Tally master id each raised document's row was stamped with (0: none). */
  stamps(): Promise<Map<number, number>>;
} {
  const { backend, companyId, seed, date, book, docs, notes, count } = ctx;
  const raised = new Map<number, SoakJobWork>();
  const lost: number[] = [];
  const plain = itemsOf(book, false);
  const batched = itemsOf(book, true);
  // A job worker among the book's suppliers, not the one the other streams pay or rename.
  const party =
    book
      .allMasters("Ledger")
      .filter(
        (l) =>
          l.f.parent === "Sundry Creditors" && !/["'<&]/.test(l.name) && l.name !== "Supplier 0001 Traders",
      )
      .map((l) => l.name)
      .sort()[0] ?? "";
  const ymd = Number(date.replaceAll("-", ""));
  const decimals = (unit: string) => Number(book.master("Unit", unit)?.f.decimalplaces ?? 0);
  const lineOf = (drawn: JobWorkLine, from: readonly TObj[]): Line => {
    const item = from[Math.floor(drawn.item * from.length)]!;
    const unit = String(item.f.baseunits);
    const scale = 10 ** decimals(unit);
    const quantity = drawn.quantity === 0 ? 0 : Math.max(1, Math.round(drawn.quantity * 20 * scale)) / scale;
    return { item: item.name, quantity, unit, rate: drawn.rate };
  };
  // The batch-wise item of the book with a batch at the job worker's premises, and that batch.
  const held = book
    .allMasters("StockItem")
    .filter((i) => i.f.isbatchwiseon === true)
    .flatMap((i) =>
      (i.list("batchallocations") ?? [])
        .filter((b) => String(b.f.godownname ?? "") === CUSTODY && String(b.f.batchname ?? "") !== "")
        .map((b) => ({ item: i.name, unit: String(i.f.baseunits ?? ""), batch: String(b.f.batchname) })),
    )
    .sort((a, b) => a.item.localeCompare(b.item))[0];

  /**
   * A Material In as the app saves it: the made item received on the order, now and then half of
   * a component returned unprocessed and the batch-wise item back from its batch at the job
   * worker's, every line into one of our godowns from the job worker's premises, valued.
   */
  /** A job work journal and its lines as the app stores them; its row id. */
  async function insertJournal(
    doc: number,
    type: "Material In" | "Material Out",
    orderId: number,
    party: string,
    voucherDate: string,
    tag: string,
    lines: Record<string, unknown>[],
  ): Promise<number> {
    const [row] = await backend.insertAppRows<{ id: string }>(JOURNALS, [
      {
        company_id: companyId,
        voucher_date: voucherDate,
        voucher_number: `${type === "Material In" ? "MI" : "MO"}-${doc}`,
        narration: tag,
        ferrolune_voucher_id: `fv-jw-${seed}-${doc}`,
        is_job_work: true,
        is_manufacturing: false,
        job_work_order_id: orderId,
        tally_voucher_type: type,
        party_name: party,
      },
    ]);
    const id = Number(row!.id);
    await backend.insertAppRows(
      "kestrova_stock_journal_lines",
      lines.map((l, i) => ({
        company_id: companyId,
        stock_journal_id: id,
        line_number: i + 1,
        display_order: i + 1,
        ...l,
      })),
    );
    return id;
  }

  /** The app's create job for a job work journal. */
  async function enqueueJournal(doc: number, id: number): Promise<void> {
    await backend.enqueueJob({
      company_id: companyId,
      job_type: "CREATE_STOCK_JOURNAL",
      source_table: JOURNALS,
      source_id: id,
      ferrolune_voucher_id: `fv-jw-${seed}-${doc}`,
    });
  }

  async function raiseMaterialIn(
    doc: number,
    form: MaterialInForm,
    order: SoakJobWork,
    made: Line,
    link: OrderLink,
  ): Promise<void> {
    const tag = `soak:${doc}`;
    const godown = GODOWNS[form.godown];
    const scaled = (l: Line, part: number) => {
      const scale = 10 ** decimals(l.unit);
      return Math.max(1, Math.round(l.quantity * part * scale)) / scale;
    };
    const quantity = scaled(made, form.part);
    const rate = form.refuse === "noValue" ? 0 : form.rate;
    const value = r2(quantity * rate);
    const lines: (Line & { typed: string; role: string })[] = [
      {
        item: made.item,
        typed: typedName(made.item, form.typed),
        quantity,
        unit: made.unit,
        rate,
        amount: form.refuse === "amount" ? r2(value + 5) : value,
        godown,
        onOrder: true,
        role: "received",
      },
    ];
    const component = order.lines.find((l) => l.quantity > 0);
    if (form.returned && component) {
      const q = scaled(component, 0.5);
      lines.push({
        ...component,
        typed: component.item,
        quantity: q,
        amount: r2(q * component.rate),
        godown,
        onOrder: false,
        role: "returned",
      });
    }
    if (form.soap && held) {
      const q = 1 + (doc % 6);
      const soapRate = r2(form.rate / 7 + 1);
      lines.push({
        item: held.item,
        typed: held.item,
        quantity: q,
        unit: held.unit,
        rate: soapRate,
        amount: r2(q * soapRate),
        godown,
        onOrder: false,
        role: "returned",
        ...(form.refuse === "noBatch" ? {} : { batch: held.batch }),
      });
    }
    const refusal =
      form.refuse === "noValue"
        ? { kind: "permanent", text: /Material In line with no value/ }
        : form.refuse === "amount"
          ? { kind: "permanent", text: /amount is not its rate times its quantity/ }
          : form.refuse === "noBatch" && held
            ? { kind: "validation", text: /kept batch-wise/ }
            : null;
    const id = await insertJournal(
      doc,
      "Material In",
      order.id,
      party,
      date,
      tag,
      lines.map((l) => ({
        direction: "in",
        job_work_role: l.role,
        stock_item_name: l.typed,
        quantity: l.quantity,
        unit: l.unit,
        rate: l.rate,
        amount: l.amount,
        godown: l.godown,
        counter_godown: CUSTODY,
        ...(l.batch
          ? {
              batch_allocations: [
                { batch_name: l.batch, godown: l.godown, quantity: l.quantity, amount: l.amount },
              ],
            }
          : {}),
      })),
    );
    docs.set(`${JOURNALS}:${id}`, tag);
    raised.set(doc, {
      step: { kind: "jobWork", doc, form },
      table: JOURNALS,
      id,
      date: ymd,
      party,
      lines: lines.map(({ typed: _typed, role: _role, ...l }) => l),
      refusal,
      movement: "in",
      order: link,
    });
    await enqueueJournal(doc, id);
    count(`jobWork:materialIn${form.refuse ? `:${form.refuse}` : ""}`);
  }

  return {
    raised,
    takeLost: () => lost.splice(0),
    async stamps() {
      const out = new Map<number, number>();
      for (const [n, doc] of raised) {
        const [row] = await backend.sql<{ m: string | null }>(
          `select tally_master_id::text as m from ${doc.table} where id = $1`,
          [doc.id],
        );
        out.set(n, Number(row?.m ?? 0) || 0);
      }
      return out;
    },
    async raise(step, label) {
      const tag = `soak:${step.doc}`;
      const { form } = step;
      if (plain.length < 4 || batched.length === 0 || party === "") {
        notes.push(`${label}: the book has no items or job worker for job work`);
        return;
      }
      if (form.kind === "order") {
        // Three different plain items, in turn from the drawn one, so an order never names one twice.
        const at = Math.floor(form.made.item * plain.length);
        const pickFrom = (k: number) => [plain[(at + k) % plain.length]!];
        const made = lineOf(
          { ...form.made, item: 0 },
          form.batchWise === "made" ? [batched[Math.floor(form.made.item * batched.length)]!] : pickFrom(0),
        );
        const components = form.components.map((c, i) =>
          lineOf(
            { ...c, item: 0 },
            i === 0 && form.batchWise === "component"
              ? [batched[Math.floor(c.item * batched.length)]!]
              : pickFrom(1 + (i % (plain.length - 1))),
          ),
        );
        const refusal =
          form.direction === "in"
            ? { kind: "permanent", text: /Job Work In Order/ }
            : form.batchWise
              ? { kind: "validation", text: /batch-wise/ }
              : null;
        const [row] = await backend.insertAppRows<{ id: string }>(ORDERS, [
          {
            company_id: companyId,
            direction: form.direction,
            voucher_number: `JWO-${step.doc}`,
            voucher_date: date,
            due_date: form.noDueDate ? null : date,
            party_name: party,
            tally_order_no: `ORD-${seed}-${step.doc}`,
            narration: tag,
            ferrolune_voucher_id: `fv-jw-${seed}-${step.doc}`,
          },
        ]);
        const id = Number(row!.id);
        await backend.insertAppRows(
          "kestrova_job_work_order_lines",
          [made, ...components].map((l, i) => ({
            company_id: companyId,
            job_work_order_id: id,
            line_number: i + 1,
            item_name: l.item,
            quantity: l.quantity,
            unit: l.unit,
            rate: l.rate,
            ...(i > 0 ? { job_work_role: "component" } : {}),
          })),
        );
        docs.set(`${ORDERS}:${id}`, tag);
        raised.set(step.doc, {
          step,
          table: ORDERS,
          id,
          date: ymd,
          party,
          made,
          lines: components,
          refusal,
          orderNo: `ORD-${seed}-${step.doc}`,
        });
        if (form.lostReply) lost.push(step.doc);
        await backend.enqueueJob({
          company_id: companyId,
          job_type: "CREATE_JOB_WORK_ORDER",
          source_table: ORDERS,
          source_id: id,
          ferrolune_voucher_id: `fv-jw-${seed}-${step.doc}`,
        });
        return;
      }
      // A movement against an order whose create completed and whose row Tally's identity stamped.
      const order = raised.get(form.order);
      const [stamped] = order
        ? await backend.sql<{ m: string | null }>(
            `select tally_master_id::text as m from ${ORDERS} where id = $1`,
            [order.id],
          )
        : [];
      const what = form.kind === "materialIn" ? "Material In" : "Material Out";
      if (!order?.made || order.refusal || !stamped?.m) {
        notes.push(
          `${label}: ${what} soak:${step.doc} not raised (its order soak:${form.order} is not in Tally yet)`,
        );
        return;
      }
      const link: OrderLink = {
        orderNo: order.orderNo ?? "",
        date: order.date,
        due: order.date,
        made: order.made.item,
      };
      if (form.kind === "materialIn") {
        await raiseMaterialIn(step.doc, form, order, order.made, link);
        return;
      }
      const lines = order.lines
        .filter((l) => l.quantity > 0)
        .map((l) => {
          const scale = 10 ** decimals(l.unit);
          return { ...l, quantity: Math.max(1, Math.round(l.quantity * form.part * scale)) / scale };
        });
      const id = await insertJournal(
        step.doc,
        "Material Out",
        order.id,
        party,
        date,
        tag,
        lines.map((l) => ({
          direction: "out",
          job_work_role: "sent",
          stock_item_name: l.item,
          quantity: l.quantity,
          unit: l.unit,
          godown: HOME,
          counter_godown: CUSTODY,
        })),
      );
      docs.set(`${JOURNALS}:${id}`, tag);
      raised.set(step.doc, {
        step,
        table: JOURNALS,
        id,
        date: ymd,
        party,
        lines,
        refusal: null,
        movement: "out",
        order: link,
      });
      await enqueueJournal(step.doc, id);
    },
  };
}

/** A job work voucher as the model and Tally's book are compared. */
interface JobWorkPrint {
  type: string;
  date: number;
  party: string;
  legs: string[];
  stock: string[];
  components: string[];
}

const qtyText = (q: unknown) => (q instanceof TQty ? `${q.v} ${q.unit}` : String(q ?? ""));
const ymdOf = (d: unknown) => (d instanceof TDate ? d.ymd : 0);

/** A batch as printed: its godown and name, and the order it is on (its kind, number, date). */
function batchText(godown: string, batch: string, order?: string): string {
  return `${godown}/${batch}${order ? ` ${order}` : ""}`;
}
const jobOrder = (o: OrderLink) => `JobOrder ${o.orderNo} ${o.due}`;
const subOrder = (o: OrderLink) => `SubOrder ${o.orderNo} ${o.date} of ${o.made}`;

function heldPrint(v: TObj): JobWorkPrint {
  const stock: string[] = [];
  const components: string[] = [];
  // An order's entries are all in one list; a Material Out's in and out lists of their own.
  // (Tally lists a Material Out's entries in all entries too.)
  const split = [
    ...(v.list("inventoryentriesin") ?? []).map((i) => ({ i, inward: true })),
    ...(v.list("inventoryentriesout") ?? []).map((i) => ({ i, inward: false })),
  ];
  const entries =
    split.length > 0
      ? split
      : (v.list("allinventoryentries") ?? []).map((i) => ({ i, inward: i.f.isdeemedpositive === true }));
  for (const { i, inward } of entries) {
    const batches = i.list("batchallocations") ?? [];
    stock.push(
      `${String(i.f.stockitemname ?? "")}|${qtyText(i.f.actualqty)}|${inward ? "in" : "out"}|${paiseOf(i.f.amount)}|${batches
        .map((b) => {
          const kind = String(b.f.ordertype ?? "");
          const parent = String(b.f.parentitem ?? "");
          const order = kind
            ? `${kind} ${String(b.f.orderno ?? "")} ${ymdOf(b.f.orderduedate)}${parent ? ` of ${parent}` : ""}`
            : undefined;
          return batchText(String(b.f.godownname ?? ""), String(b.f.batchname ?? ""), order);
        })
        .join("+")}`,
    );
    for (const b of batches)
      for (const c of b.list("vouchercomponentlist") ?? [])
        components.push(
          `${String(c.f.stockitemname ?? "")}|${qtyText(c.f.actualqty)}|${paiseOf(c.f.amount)}`,
        );
  }
  return {
    type: String(v.f.vouchertypename ?? ""),
    date: ymdOf(v.f.date),
    party: String(v.f.partyledgername ?? ""),
    legs: (v.list("allledgerentries") ?? [])
      .map((e) => `${String(e.f.ledgername ?? "")}|${paiseOf(e.f.amount)}`)
      .sort(),
    stock: stock.sort(),
    components: components.sort(),
  };
}

const paise = (rupees: number) => Math.round(r2(rupees) * 100);

function modelPrint(doc: SoakJobWork): JobWorkPrint {
  const q = (l: Line) => `${l.quantity} ${l.unit}`;
  if (doc.made) {
    // The made item in at its value, on the order (due on its date), the job worker credited.
    const value = paise(doc.made.quantity * doc.made.rate);
    const link: OrderLink = {
      orderNo: doc.orderNo ?? "",
      date: doc.date,
      due: doc.date,
      made: doc.made.item,
    };
    return {
      type: "Job Work Out Order",
      date: doc.date,
      party: doc.party,
      legs: [`${doc.party}|${value}`],
      stock: [`${doc.made.item}|${q(doc.made)}|in|${-value}|${batchText(HOME, PRIMARY, jobOrder(link))}`],
      components: doc.lines
        .filter((l) => l.quantity > 0)
        .map((l) => `${l.item}|${q(l)}|${paise(l.quantity * l.rate)}`)
        .sort(),
    };
  }
  const order = doc.order!;
  if (doc.movement === "in") {
    // The job worker credited with the charge of the lines received on the order only; each line
    // into its godown (the made item on the order, at its value; goods returned unprocessed by
    // quantity alone, as they went out) and out of the job worker's premises by quantity, in its
    // own batch.
    const charged = (l: (typeof doc.lines)[number]) => (l.onOrder ? paise(l.amount ?? 0) : 0);
    const total = doc.lines.reduce((sum, l) => sum + charged(l), 0);
    return {
      type: "Material In",
      date: doc.date,
      party: doc.party,
      legs: [`${doc.party}|${total}`],
      stock: doc.lines
        .flatMap((l) => [
          `${l.item}|${q(l)}|in|${-charged(l)}|${batchText(l.godown ?? HOME, l.batch ?? PRIMARY, l.onOrder ? jobOrder(order) : undefined)}`,
          `${l.item}|${q(l)}|out|0|${batchText(CUSTODY, l.batch ?? PRIMARY)}`,
        ])
        .sort(),
      components: [],
    };
  }
  // Each component out of our godown on the order, into the job worker's premises, by quantity.
  return {
    type: "Material Out",
    date: doc.date,
    party: doc.party,
    legs: [],
    stock: doc.lines
      .flatMap((l) => [
        `${l.item}|${q(l)}|in|0|${batchText(CUSTODY, PRIMARY)}`,
        `${l.item}|${q(l)}|out|0|${batchText(HOME, PRIMARY, subOrder(order))}`,
      ])
      .sort(),
    components: [],
  };
}

/**
 * Each job work document as its create job leaves it: refused ones failed with their kind naming
 * why, none of them in Tally nor in any import sent; completed ones held once as the model says,
 * their rows stamped with their own vouchers (a count other than one is the voucher checks' to
 * report).
 */
export function checkJobWork(
  book: Company,
  raised: ReadonlyMap<number, SoakJobWork>,
  jobs: readonly SoakJob[],
  stamps: ReadonlyMap<number, number>,
  /** Every import Tally was sent. */
  imports: readonly string[],
): string[] {
  const out: string[] = [];
  for (const [n, doc] of raised) {
    const tag = `soak:${n}`;
    const create = jobs.find((j) => j.tag === tag && j.kind === "create");
    const held = [...book.scanVouchers()].filter(
      (v) => typeof v.f.narration === "string" && v.f.narration.trim() === tag,
    );
    const what = doc.made ? "job work order" : doc.movement === "in" ? "Material In" : "Material Out";
    if (doc.refusal) {
      if (
        create?.status !== "FAILED" ||
        create.errorKind !== doc.refusal.kind ||
        !doc.refusal.text.test(create.errorMessage ?? "")
      )
        out.push(
          `${tag} (${what}): must be refused as ${doc.refusal.kind} (${String(doc.refusal.text)}), and its job ended ${create?.status ?? "missing"} ${create?.errorKind ?? ""}: ${(create?.errorMessage ?? "").slice(0, 200)}`,
        );
      if (held.length > 0) out.push(`${tag} (${what}): refused, and Tally holds it ${held.length} times`);
      // Refused before anything is sent.
      if (imports.some((t) => t.includes(`<NARRATION>${tag}</NARRATION>`)))
        out.push(`${tag} (${what}): refused, and an import carried it to Tally`);
      continue;
    }
    if (create?.status !== "COMPLETED") {
      out.push(
        `${tag} (${what}): its create ended ${create?.status ?? "missing"} (${create?.errorKind ?? ""})${held.length ? " and Tally holds it" : ""}: ${(create?.errorMessage ?? "").slice(0, 200)}`,
      );
      continue;
    }
    if (held.length !== 1) continue;
    // Its row carries its own voucher's identity (a retry that took a twin's would stamp that one).
    const stamped = stamps.get(n) ?? 0;
    if (stamped !== Number(held[0]!.f.masterid))
      out.push(
        `${tag} (${what}): its row is stamped with master id ${stamped}, and its voucher in Tally is master id ${String(held[0]!.f.masterid)}`,
      );
    const want = modelPrint(doc);
    const got = heldPrint(held[0]!);
    for (const key of Object.keys(want) as (keyof JobWorkPrint)[])
      if (JSON.stringify(want[key]) !== JSON.stringify(got[key]))
        out.push(
          `${tag} (${what}): ${key}: the model says ${JSON.stringify(want[key])}, Tally holds ${JSON.stringify(got[key])}`,
        );
  }
  return out;
}
