// The orchestrated soak's scenario, a function of its seed: the read mode's book changes and the
// writeback mode's cloud jobs, faults and kill points (each drawn by its own mode's generator from
// the seed, so they are the steps those modes draw), the window stopping a read at a held request
// (the lock's cancel), a read's upload hanging until the lock gives up on it (its fence), and runs
// of the program's two tasks, "read-sync" (the read cycle with its deletion check) and
// "queue-processor". Ordinals count one run's requests; nothing here depends on time.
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

export type OrchestratedStep =
  | { kind: "book"; step: BookStep }
  | { kind: "cloud"; step: CloudStep }
  /** The window stops the coming read while Tally holds its k-th request (of the run's first read's count). */
  | { kind: "cancel"; at: number }
  /**
   * The coming read's k-th write to the backend hangs: the lock cancels the read when it makes no
   * progress, and if the read does not settle in its grace the lock is fenced and the user restarts
   * the program.
   */
  | { kind: "fence"; at: number }
  | { kind: "run"; task: Task };

/** Draws of each source this many ahead: a seed's prefix is the prefix of its draws. */
const AHEAD = 400;

/** `steps` steps of the seed's scenario; a prefix of it is the scenario of a shorter run. */
export function orchestratedScenario(seed: number, steps: number): OrchestratedStep[] {
  const rnd = seededRandom(seed * 2_654_435 + 65);
  const book = scenarioOf(seed, AHEAD).filter((s): s is BookStep => BOOK_STEPS.has(s.kind));
  // The orchestrated mode posts journals, contras and invoices, asks deletions, and aims its faults
  // at imports and the queue's calls: the writeback mode's later classes are not drawn here.
  const cloud = writebackScenario(seed, AHEAD, false).filter((s): s is CloudStep => s.kind !== "run");
  let nextBook = 0;
  let nextCloud = 0;
  // The first run reads the book into the mirror; cloud documents come after it.
  const out: OrchestratedStep[] = [{ kind: "run", task: "read-sync" }];
  let sinceRun = 0;
  while (out.length < steps) {
    const r = rnd();
    let step: OrchestratedStep;
    if (sinceRun >= 3 || (sinceRun >= 1 && r < 0.22))
      step = { kind: "run", task: rnd() < 0.5 ? "read-sync" : "queue-processor" };
    else if (r < 0.5 && nextBook < book.length) step = { kind: "book", step: book[nextBook++]! };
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
      return `the coming read's backend write ${step.at} hangs (cancel, then fence or settle)`;
    case "run":
      return `task ${step.task}`;
  }
}
