// The orchestrated soak's scenario, a function of its seed: the read mode's book changes and the
// writeback mode's cloud jobs, faults and kill points (each drawn by its own mode's generator from
// the seed, so they are the steps those modes draw), the window stopping a read at a held request
// (the lock's cancel), a read stopped at a hung upload whose completion writes then outlast the
// lock's cancel grace (its fence), and runs of the program's two tasks, "read-sync" (the read cycle
// with its deletion check) and "queue-processor"; a read may carry one of the read mode's faults
// (its period changed or another company brought to the front mid-run, a stand-in fault on its
// requests). The app also raises payments, receipts, orders, purchase invoices and notes, edits
// documents whose create landed and asks later documents' deletions, and the queue run meets faults
// and kills at its exports and kills once the backend carried out its call, from draws of their
// own. Ordinals count one run's requests; nothing here depends on time.
import { describeStep as describeReadStep, scenarioOf, type Step } from "../scenario.js";
import {
  describeStep as describeCloudStep,
  seededRandom,
  WRITEBACK_CALLS,
  writebackScenario,
  type DocType,
  type ImportFaultKind,
  type WritebackStep,
} from "../writeback/scenario.js";

/** The read mode's steps that change Tally's book. */
export const BOOK_STEPS: ReadonlySet<Step["kind"]> = new Set([
  "create-voucher",
  "alter-voucher",
  "delete-voucher",
  "cancel-voucher",
  "optional-voucher",
  "create-ledger",
  "rename-ledger",
  "alterid-gap",
  "delete-master",
]);

export type BookStep = Extract<
  Step,
  {
    kind:
      | "create-voucher"
      | "alter-voucher"
      | "delete-voucher"
      | "cancel-voucher"
      | "optional-voucher"
      | "create-ledger"
      | "rename-ledger"
      | "alterid-gap"
      | "delete-master";
  }
>;

export type CloudStep = Exclude<WritebackStep, { kind: "run" }>;

export type Task = "read-sync" | "queue-processor";

/**
 * The read mode's faults of one read: Tally's current period changed after the run's k-th request,
 * another company brought to the front after it, or a stand-in fault on the read's tables or
 * procedures (the read mode's draws, armed by its own machinery).
 */
export type ReadFault =
  | Extract<Step, { kind: "period-mid-run" | "backend-fault" }>
  | (Extract<Step, { kind: "answer-fault" }> & { fault: "company-switch" });

export type OrchestratedStep =
  | { kind: "book"; step: BookStep }
  | { kind: "cloud"; step: CloudStep }
  /** The window stops the coming read while Tally holds its k-th request (of the run's first read's count). */
  | { kind: "cancel"; at: number }
  /**
   * The coming read's k-th write to the backend hangs and the window stops the read there; the
   * run's completion writes (made after the stop, bounded longer than the lock's cancel grace) hang
   * too, so the lock is fenced: with `at` odd the user restarts the program, else the lock frees
   * itself once the stuck read gives up.
   */
  | { kind: "fence"; at: number }
  /** `read`: a fault of the read mode armed at this read. */
  | { kind: "run"; task: Task; read?: ReadFault }
  /**
   * A write-side read of the coming queue run that cannot tell: its k-th export answered without
   * its collection body or cut short, or the period open in Tally narrowed for the whole run.
   */
  | { kind: "writeRead"; fault: WriteReadFault; ordinal: number };

export type WriteReadFault = "noData" | "truncate" | "narrow";

/** Draws of each source this many ahead: a seed's prefix is the prefix of its draws. */
const AHEAD = 400;
/** The share of reads (after the first) that carry one of the read mode's faults. */
const READ_FAULT_SHARE = 0.6;
/** The share of the reads left without one of those faults that get a company switch. */
const SWITCH_SHARE = 0.25;

/** The document types the writeback mode's earlier draws raise (its later ones are drawn here). */
export const EARLIER_TYPES: ReadonlySet<DocType> = new Set(["journal", "contra", "invoice"]);
/** The later document types this mode raises from draws of its own. */
export const LATER_TYPES: readonly DocType[] = [
  "payment",
  "receipt",
  "salesOrder",
  "purchaseOrder",
  "purchaseInvoice",
  "creditNote",
  "debitNote",
];
/** Numbers of the documents of the later draws: above any the writeback mode's draws give. */
export const LATER_DOCS_FROM = 1001;
/**
 * Numbers of the bills draws' invoices and receipts (the writeback mode's bills stream's documents:
 * an invoice on the party's ledger row, a receipt from it): above the later draws'.
 */
export const BILL_DOCS_FROM = 2001;
/** The share of steps before which a bills draw is made: such an invoice or receipt, or a settle. */
const BILL_SHARE = 0.16;
/** The share of steps before which a later document is raised or a document edited. */
const LATER_SHARE = 0.15;
/** Of those, the share that edit a document raised before the last run (when there is one). */
const EDIT_SHARE = 0.45;

/**
 * The share of steps before which one of the queue's later faults is drawn: a Tally fault or a kill
 * at an export of the queue run (the resend check's and the proofs' reads), a kill once the backend
 * carried out a queue call, or the deletion of a later document.
 */
const LATER_FAULT_SHARE = 0.08;
const EXPORT_FAULTS: readonly ImportFaultKind[] = ["drop", "empty", "lineError"];
/** The share of steps before which a write-side read's fault or a narrowed open period is drawn. */
const WRITE_READ_SHARE = 0.05;
const WRITE_READ_FAULTS: readonly WriteReadFault[] = ["noData", "truncate", "narrow"];
/** The queue's calls a kill after the request aims at (a table's read changes nothing to carry out). */
const AFTER_KILL_CALLS = WRITEBACK_CALLS.filter((call) => call !== "rest GET");

/**
 * Whether a step is one of the later draws: a later document type raised, an edit, a fault or
 * kill at an export, a kill after a backend call was carried out, or a later document's deletion.
 */
export function isLaterStep(step: OrchestratedStep): boolean {
  if (step.kind === "writeRead") return true;
  if (step.kind !== "cloud") return false;
  const s = step.step;
  return (
    s.kind === "edit" ||
    (s.kind === "raise" && !EARLIER_TYPES.has(s.type)) ||
    ((s.kind === "fault" || s.kind === "kill") && s.on === "export") ||
    (s.kind === "backendKill" && s.stage === "after") ||
    (s.kind === "delete" && s.doc >= LATER_DOCS_FROM) ||
    s.kind === "settle" ||
    (s.kind === "raise" && s.bills !== undefined)
  );
}

export interface OrchestratedOptions {
  /**
   * Draw the later document types and the edits (the default); without them a seed draws the
   * steps it drew before they joined.
   */
  later?: boolean;
  /**
   * Draw the bills draws too (`--draw bills`): invoices on the party's ledger row, receipts from
   * it and their settles. Off by default, so the seeds fixed before them keep their steps.
   */
  bills?: boolean;
}

/** `steps` steps of the seed's scenario; a prefix of it is the scenario of a shorter run. */
export function orchestratedScenario(
  seed: number,
  steps: number,
  options: OrchestratedOptions = {},
): OrchestratedStep[] {
  const rnd = seededRandom(seed * 2_654_435 + 65);
  const book = scenarioOf(seed, AHEAD).filter((s): s is BookStep => BOOK_STEPS.has(s.kind));
  // Journals, contras and invoices raised, deletions asked, faults aimed at imports and the
  // queue's calls: the writeback mode's earlier draws for the seed. Its later classes replace or
  // alter earlier steps there, so they are drawn below from streams of their own instead.
  const cloud = writebackScenario(seed, AHEAD, false).filter((s): s is CloudStep => s.kind !== "run");
  // The read mode's faults, by class, from its own draws; which reads carry one, and of which
  // class, is a stream of its own, so the steps drawn before stay where they were.
  const readDraws = scenarioOf(seed, AHEAD, { with: new Set(["answer-fault"]) });
  const readFaults = {
    period: readDraws.filter((s): s is ReadFault => s.kind === "period-mid-run"),
    backend: readDraws.filter((s): s is ReadFault => s.kind === "backend-fault"),
  };
  const readRnd = seededRandom(seed * 9_999_991 + 43);
  // The read mode draws a company switch about twice in 400 steps, so this mode's switches are
  // drawn by a stream of their own: a read picked for one always gets it, and a read the stream
  // above leaves without a fault gets one at SWITCH_SHARE, so that switches come about as often as
  // the other two classes. The request ordinal is drawn as the read mode draws it.
  const switches = seededRandom(seed * 433_494_437 + 19);
  const companySwitch = (): ReadFault => ({
    kind: "answer-fault",
    fault: "company-switch",
    at: Math.floor(switches() * 40),
  });
  const readFault = (): ReadFault | undefined => {
    const r = readRnd();
    if (r >= READ_FAULT_SHARE) return switches() < SWITCH_SHARE ? companySwitch() : undefined;
    if (r < READ_FAULT_SHARE / 4) return readFaults.period.shift();
    if (r < READ_FAULT_SHARE / 2) return companySwitch();
    return readFaults.backend.shift();
  };
  // The later draws: before which steps a later document is raised or a document edited, its
  // type, amount and which document. Neither takes a draw of the streams above nor counts as a
  // step between runs, so with them left out a seed draws the steps it drew before they joined.
  const later = seededRandom(seed * 373_587_883 + 7);
  const withLater = options.later ?? true;
  let laterDoc = LATER_DOCS_FROM;
  /** Documents raised so far, and those raised before the last run (their creates may have landed). */
  const raisedDocs: number[] = [];
  let beforeRun: number[] = [];
  const laterStep = (): OrchestratedStep => {
    if (beforeRun.length > 0 && later() < EDIT_SHARE)
      return {
        kind: "cloud",
        step: {
          kind: "edit",
          doc: beforeRun[Math.floor(later() * beforeRun.length)]!,
          amount: Math.round(100 + later() * 999_899) / 100,
        },
      };
    return {
      kind: "cloud",
      step: {
        kind: "raise",
        doc: laterDoc++,
        type: LATER_TYPES[Math.floor(later() * LATER_TYPES.length)]!,
        amount: Math.round(100 + later() * 999_899) / 100,
        withAmount: true,
      },
    };
  };
  // The queue's later faults, a stream of its own drawn before the later documents' at each step:
  // with them left out, the later documents and edits are drawn as before.
  const laterFaults = seededRandom(seed * 573_259_391 + 23);
  const laterFaultStep = (): OrchestratedStep => {
    const r = laterFaults();
    const laterBeforeRun = beforeRun.filter((doc) => doc >= LATER_DOCS_FROM);
    if (r < 0.4 && laterBeforeRun.length > 0)
      return {
        kind: "cloud",
        step: { kind: "delete", doc: laterBeforeRun[Math.floor(laterFaults() * laterBeforeRun.length)]! },
      };
    const ordinal = 1 + Math.floor(laterFaults() * 8);
    if (r < 0.65)
      return {
        kind: "cloud",
        step: {
          kind: "fault",
          fault: EXPORT_FAULTS[Math.floor(laterFaults() * EXPORT_FAULTS.length)]!,
          stage: "before",
          ordinal,
          on: "export",
        },
      };
    if (r < 0.8) return { kind: "cloud", step: { kind: "kill", stage: "before", ordinal, on: "export" } };
    return {
      kind: "cloud",
      step: {
        kind: "backendKill",
        call: AFTER_KILL_CALLS[Math.floor(laterFaults() * AFTER_KILL_CALLS.length)]!,
        ordinal: 1 + Math.floor(laterFaults() * 3),
        stage: "after",
      },
    };
  };
  // The bills draws, a stream of its own: an invoice on the party's ledger row or a receipt from
  // it, and once both were raised before the last run, a settle: the app's bill rows of such a
  // receipt against one invoice or two (each invoice settled once), as the writeback mode's bills
  // stream draws them; the postings model then holds the receipt's bill rows after every drain.
  const billDraws = seededRandom(seed * 1_073_741_827 + 61);
  let billDoc = BILL_DOCS_FROM;
  const billInvoices: number[] = [];
  const billReceipts: number[] = [];
  let billsSinceRun: { doc: number; invoice: boolean }[] = [];
  const billStep = (): OrchestratedStep => {
    if (billReceipts.length > 0 && billInvoices.length > 0 && billDraws() < 0.8) {
      const doc = billReceipts.splice(Math.floor(billDraws() * billReceipts.length), 1)[0]!;
      const two = billInvoices.length > 1 && billDraws() < 0.6;
      const invoices = [billInvoices.splice(Math.floor(billDraws() * billInvoices.length), 1)[0]!];
      if (two) invoices.push(billInvoices.splice(Math.floor(billDraws() * billInvoices.length), 1)[0]!);
      return { kind: "cloud", step: { kind: "settle", doc, invoices } };
    }
    // Invoices first, a receipt once an invoice waits for one: a settle soon has both.
    const waiting = (invoice: boolean) =>
      (invoice ? billInvoices : billReceipts).length +
      billsSinceRun.filter((b) => b.invoice === invoice).length;
    const invoice = billDraws() < 0.5 ? waiting(true) <= waiting(false) : waiting(true) < 2;
    const doc = billDoc++;
    billsSinceRun.push({ doc, invoice });
    return {
      kind: "cloud",
      step: {
        kind: "raise",
        doc,
        type: invoice ? "invoice" : "receipt",
        amount: Math.round(100 + billDraws() * 999_899) / 100,
        withAmount: true,
        bills: invoice ? "invoice" : "single",
      },
    };
  };
  // The write-side reads' faults, a stream of its own drawn first at each step: with them left
  // out, every other stream draws as before.
  const writeReads = seededRandom(seed * 805_306_457 + 31);
  const writeReadStep = (): OrchestratedStep => ({
    kind: "writeRead",
    fault: WRITE_READ_FAULTS[Math.floor(writeReads() * WRITE_READ_FAULTS.length)]!,
    ordinal: 1 + Math.floor(writeReads() * 8),
  });
  let nextBook = 0;
  let nextCloud = 0;
  // The first run reads the book into the mirror; cloud documents come after it.
  const out: OrchestratedStep[] = [{ kind: "run", task: "read-sync" }];
  const push = (step: OrchestratedStep) => {
    // (The bills draws' documents are settled by their own draws, never edited or deleted.)
    if (step.kind === "cloud" && step.step.kind === "raise" && !step.step.bills)
      raisedDocs.push(step.step.doc);
    if (step.kind === "run") beforeRun = [...raisedDocs];
    if (step.kind === "run") {
      for (const b of billsSinceRun) (b.invoice ? billInvoices : billReceipts).push(b.doc);
      billsSinceRun = [];
    }
    out.push(step);
  };
  let sinceRun = 0;
  while (out.length < steps) {
    if (withLater && options.bills === true && billDraws() < BILL_SHARE) {
      push(billStep());
      continue;
    }
    if (withLater && writeReads() < WRITE_READ_SHARE) {
      push(writeReadStep());
      continue;
    }
    if (withLater && laterFaults() < LATER_FAULT_SHARE) {
      push(laterFaultStep());
      continue;
    }
    if (withLater && later() < LATER_SHARE) {
      push(laterStep());
      continue;
    }
    const r = rnd();
    let step: OrchestratedStep;
    if (sinceRun >= 3 || (sinceRun >= 1 && r < 0.22)) {
      const task: Task = rnd() < 0.5 ? "read-sync" : "queue-processor";
      const fault = task === "read-sync" ? readFault() : undefined;
      step = fault ? { kind: "run", task, read: fault } : { kind: "run", task };
    } else if (r < 0.5 && nextBook < book.length) step = { kind: "book", step: book[nextBook++]! };
    else if (r < 0.9 && nextCloud < cloud.length) step = { kind: "cloud", step: cloud[nextCloud++]! };
    else if (r < 0.95) step = { kind: "cancel", at: 1 + Math.floor(rnd() * 60) };
    else step = { kind: "fence", at: 1 + Math.floor(rnd() * 20) };
    sinceRun = step.kind === "run" ? 0 : sinceRun + 1;
    push(step);
  }
  return out;
}

export function describeStep(step: OrchestratedStep): string {
  switch (step.kind) {
    case "book":
      return `book ${describeReadStep(step.step)}`;
    case "cloud":
      return `cloud ${describeCloudStep(step.step)}`;
    case "cancel":
      return `the window stops the coming read at its Tally request ${step.at}`;
    case "fence":
      return `the coming read's backend write ${step.at} hangs, the window stops it, its completion sticks (the lock's fence${step.at % 2 === 1 ? ", then a restart" : ""})`;
    case "run":
      return `task ${step.task}${step.read ? `, with ${describeReadStep(step.read)}` : ""}`;
    case "writeRead":
      return step.fault === "narrow"
        ? "the coming queue run meets the period open in Tally narrowed"
        : `the coming queue run's export ${step.ordinal} answered ${step.fault === "noData" ? "without its collection body" : "cut short"}`;
  }
}
