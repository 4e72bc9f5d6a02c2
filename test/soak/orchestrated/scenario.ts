// The orchestrated soak's scenario, a function of its seed: the read mode's book changes and the
// writeback mode's cloud jobs, faults and kill points (each drawn by its own mode's generator from
// the seed, so they are the steps those modes draw), the window stopping a read at a held request
// (the lock's cancel), a read stopped at a hung upload whose completion writes then outlast the
// lock's cancel grace (its fence), and runs of the program's two tasks, "read-sync" (the read cycle
// with its deletion check) and "queue-processor"; a read may carry one of the read mode's faults
// (its period changed or another company brought to the front mid-run, a stand-in fault on its
// requests). Ordinals count one run's requests; nothing here depends on time.
import { describeStep as describeReadStep, scenarioOf, type Step } from "../scenario.js";
import {
  describeStep as describeCloudStep,
  seededRandom,
  writebackScenario,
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
  | { kind: "run"; task: Task; read?: ReadFault };

/** Draws of each source this many ahead: a seed's prefix is the prefix of its draws. */
const AHEAD = 400;
/** The share of reads (after the first) that carry one of the read mode's faults. */
const READ_FAULT_SHARE = 0.6;

/** `steps` steps of the seed's scenario; a prefix of it is the scenario of a shorter run. */
export function orchestratedScenario(seed: number, steps: number): OrchestratedStep[] {
  const rnd = seededRandom(seed * 2_654_435 + 65);
  const book = scenarioOf(seed, AHEAD).filter((s): s is BookStep => BOOK_STEPS.has(s.kind));
  // The orchestrated mode posts journals, contras and invoices, asks deletions, and aims its faults
  // at imports and the queue's calls: the writeback mode's later classes are not drawn here.
  const cloud = writebackScenario(seed, AHEAD, false).filter((s): s is CloudStep => s.kind !== "run");
  // The read mode's faults, by class, from its own draws; which reads carry one, and of which
  // class, is a stream of its own, so the steps drawn before stay where they were.
  const readDraws = scenarioOf(seed, AHEAD, { with: new Set(["answer-fault"]) });
  const readFaults = {
    period: readDraws.filter((s): s is ReadFault => s.kind === "period-mid-run"),
    switch: readDraws.filter(
      (s): s is ReadFault => s.kind === "answer-fault" && s.fault === "company-switch",
    ),
    backend: readDraws.filter((s): s is ReadFault => s.kind === "backend-fault"),
  };
  const readRnd = seededRandom(seed * 9_999_991 + 43);
  const readFault = (): ReadFault | undefined => {
    const r = readRnd();
    if (r >= READ_FAULT_SHARE) return undefined;
    const list =
      r < READ_FAULT_SHARE / 4
        ? readFaults.period
        : r < READ_FAULT_SHARE / 2
          ? readFaults.switch
          : readFaults.backend;
    return list.shift();
  };
  let nextBook = 0;
  let nextCloud = 0;
  // The first run reads the book into the mirror; cloud documents come after it.
  const out: OrchestratedStep[] = [{ kind: "run", task: "read-sync" }];
  let sinceRun = 0;
  while (out.length < steps) {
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
    out.push(step);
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
  }
}
