// The job work stream of the writeback soak: Job Work Out Orders as the app writes them (one made
// item with priced components, to a job worker among the book's suppliers), and Material Out of an
// order's components to the job worker's premises, with their create jobs; and the model of what
// Tally must then hold. An order: one "Job Work Out Order" of its date and party, the made item in
// at its quantity and value (quantity times rate, to the paisa) with each component of a positive
// quantity tracked under it at its own, the party credited with the value; an order naming an item
// kept batch-wise refused as `validation` naming it, one in the other direction refused as a shape
// not written, neither in Tally. A Material Out: one "Material Out" of the party, each line out of
// the main location and into the job worker's premises at its quantity, no value, no ledger.
// No module of the program is on this path.
import { TAmount, TQty, type Company, type TObj } from "../../../emulators/tally/index.js";
import type { TestBackend } from "../../support/backend.js";
import type { SoakJob } from "./checks.js";
import { TYPED_ITEMS, type WritebackStep } from "./scenario.js";
import type { JobWorkLine } from "./job-work-draws.js";

type JobWorkStep = Extract<WritebackStep, { kind: "jobWork" }>;

const ORDERS = "kestrova_job_work_orders";
const JOURNALS = "kestrova_stock_journals";
const HOME = "Main Location";
const CUSTODY = "Job Worker Premises";

const r2 = (v: number) => Math.round(v * 100) / 100;
const paiseOf = (v: unknown) => (v instanceof TAmount ? Math.round(v.v * 100) : 0);

interface Line {
  item: string;
  quantity: number;
  unit: string;
  rate: number;
}

/** A job work document the soak raised: what the model needs of it. */
export interface SoakJobWork {
  step: JobWorkStep;
  table: string;
  id: number;
  /** yyyymmdd. */
  date: number;
  party: string;
  /** An order's made item and its components (those of quantity 0 too); a Material Out's lines. */
  made?: Line;
  lines: Line[];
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
}): {
  raised: ReadonlyMap<number, SoakJobWork>;
  raise(step: JobWorkStep, label: string): Promise<void>;
} {
  const { backend, companyId, seed, date, book, docs, notes } = ctx;
  const raised = new Map<number, SoakJobWork>();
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
  return {
    raised,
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
        raised.set(step.doc, { step, table: ORDERS, id, date: ymd, party, made, lines: components, refusal });
        await backend.enqueueJob({
          company_id: companyId,
          job_type: "CREATE_JOB_WORK_ORDER",
          source_table: ORDERS,
          source_id: id,
          ferrolune_voucher_id: `fv-jw-${seed}-${step.doc}`,
        });
        return;
      }
      // A Material Out of an order whose create completed and whose row Tally's identity stamped.
      const order = raised.get(form.order);
      const [stamped] = order
        ? await backend.sql<{ m: string | null }>(
            `select tally_master_id::text as m from ${ORDERS} where id = $1`,
            [order.id],
          )
        : [];
      if (!order || order.refusal || !stamped?.m) {
        notes.push(
          `${label}: Material Out soak:${step.doc} not raised (its order soak:${form.order} is not in Tally yet)`,
        );
        return;
      }
      const lines = order.lines
        .filter((l) => l.quantity > 0)
        .map((l) => {
          const scale = 10 ** decimals(l.unit);
          return { ...l, quantity: Math.max(1, Math.round(l.quantity * form.part * scale)) / scale };
        });
      const [row] = await backend.insertAppRows<{ id: string }>(JOURNALS, [
        {
          company_id: companyId,
          voucher_date: date,
          voucher_number: `MO-${step.doc}`,
          narration: tag,
          ferrolune_voucher_id: `fv-jw-${seed}-${step.doc}`,
          is_job_work: true,
          is_manufacturing: false,
          job_work_order_id: order.id,
          tally_voucher_type: "Material Out",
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
      raised.set(step.doc, { step, table: JOURNALS, id, date: ymd, party, lines, refusal: null });
      await backend.enqueueJob({
        company_id: companyId,
        job_type: "CREATE_STOCK_JOURNAL",
        source_table: JOURNALS,
        source_id: id,
        ferrolune_voucher_id: `fv-jw-${seed}-${step.doc}`,
      });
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
      `${String(i.f.stockitemname ?? "")}|${qtyText(i.f.actualqty)}|${inward ? "in" : "out"}|${paiseOf(i.f.amount)}|${batches.map((b) => String(b.f.godownname ?? "")).join("+")}`,
    );
    for (const b of batches)
      for (const c of b.list("vouchercomponentlist") ?? [])
        components.push(
          `${String(c.f.stockitemname ?? "")}|${qtyText(c.f.actualqty)}|${paiseOf(c.f.amount)}`,
        );
  }
  return {
    type: String(v.f.vouchertypename ?? ""),
    date: (v.f.date as { ymd: number } | undefined)?.ymd ?? 0,
    party: String(v.f.partyledgername ?? ""),
    legs: (v.list("allledgerentries") ?? [])
      .map((e) => `${String(e.f.ledgername ?? "")}|${paiseOf(e.f.amount)}`)
      .sort(),
    stock: stock.sort(),
    components: components.sort(),
  };
}

function modelPrint(doc: SoakJobWork): JobWorkPrint {
  const q = (l: Line) => `${l.quantity} ${l.unit}`;
  if (doc.made) {
    const value = Math.round(r2(doc.made.quantity * doc.made.rate) * 100);
    return {
      type: "Job Work Out Order",
      date: doc.date,
      party: doc.party,
      legs: [`${doc.party}|${value}`],
      stock: [`${doc.made.item}|${q(doc.made)}|in|${-value}|${HOME}`],
      components: doc.lines
        .filter((l) => l.quantity > 0)
        .map((l) => `${l.item}|${q(l)}|${Math.round(r2(l.quantity * l.rate) * 100)}`)
        .sort(),
    };
  }
  return {
    type: "Material Out",
    date: doc.date,
    party: doc.party,
    legs: [],
    stock: doc.lines
      .flatMap((l) => [`${l.item}|${q(l)}|in|0|${CUSTODY}`, `${l.item}|${q(l)}|out|0|${HOME}`])
      .sort(),
    components: [],
  };
}

/**
 * Each job work document as its create job leaves it: refused ones failed with their kind naming
 * why, none of them in Tally; completed ones held once as the model says (a count other than one
 * is the voucher checks' to report).
 */
export function checkJobWork(
  book: Company,
  raised: ReadonlyMap<number, SoakJobWork>,
  jobs: readonly SoakJob[],
): string[] {
  const out: string[] = [];
  for (const [n, doc] of raised) {
    const tag = `soak:${n}`;
    const create = jobs.find((j) => j.tag === tag && j.kind === "create");
    const held = [...book.scanVouchers()].filter(
      (v) => typeof v.f.narration === "string" && v.f.narration.trim() === tag,
    );
    const what = doc.made ? "job work order" : "Material Out";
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
      continue;
    }
    if (create?.status !== "COMPLETED") {
      out.push(
        `${tag} (${what}): its create ended ${create?.status ?? "missing"} (${create?.errorKind ?? ""})${held.length ? " and Tally holds it" : ""}: ${(create?.errorMessage ?? "").slice(0, 200)}`,
      );
      continue;
    }
    if (held.length !== 1) continue;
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
