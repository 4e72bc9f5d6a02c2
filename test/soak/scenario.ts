// A soak scenario as a function of its seed: one seeded generator picks every step (book changes
// through the emulator's book API, Tally and backend faults at request ordinals, hangs among them,
// kill points, the stand-in's clock moved at a request, runs of the program's sync, some of them
// full re-syncs). Each step carries its own drawn numbers, so the list prints and replays
// exactly, and a prefix of it is a scenario of its own.
import { Rng } from "../../emulators/tally/book/rng.js";
import type { TallyFault } from "../../emulators/tally/index.js";
import type { FaultRule } from "../../emulators/backend/faults.js";

export type Step =
  | { kind: "create-voucher"; month: number; day: number; amount: number; postDated: boolean }
  | { kind: "alter-voucher"; pick: number; text: number }
  | { kind: "delete-voucher"; pick: number }
  | { kind: "cancel-voucher"; pick: number }
  | { kind: "optional-voucher"; pick: number }
  | { kind: "create-ledger"; text: number }
  | { kind: "rename-ledger"; pick: number; text: number }
  | { kind: "alterid-gap"; size: number }
  | { kind: "foreground-other" }
  | { kind: "period-change"; back: number }
  | { kind: "tally-fault"; fault: TallyFault }
  /** `procedure`: the fault goes to one of the procedures the last run called, picked by it. */
  | { kind: "backend-fault"; fault: FaultRule; procedure?: number }
  | { kind: "kill"; side: "tally" | "backend"; at: number; target?: FaultRule["target"]; procedure?: number }
  | { kind: "clock"; at: number; seconds: number }
  /** A master no voucher uses deleted in Tally: a soak ledger or a stock item. */
  | { kind: "delete-master"; type: "Ledger" | "StockItem"; pick: number }
  /** Tally's period changed by someone at Tally after the coming run's request `at` is answered. */
  | { kind: "period-mid-run"; at: number; back: number }
  /** A backend write of the coming run hangs; once it does, the run is stopped as a user would. */
  | { kind: "hung-write-stop"; at: number }
  | { kind: "early-voucher"; before: "1990" | "books-from"; day: number; amount: number }
  | { kind: "switch-on"; what: "cost-centres" | "drafts" }
  | { kind: "answer-fault"; fault: AnswerFault; at: number }
  | { kind: "run"; trigger: "manual" | "scheduled"; resync: Resync }
  /**
   * The read proofs' draws (a stream of their own): another company brought to the front at a
   * request of the coming run's transaction group walk and the run's own back `back` group
   * requests later; the coming run's identity request `at` dropped; the period open in Tally
   * narrowed (from the date of the voucher at quantile `from` to the book's end) for a full
   * re-sync by AlterID of its own; `make` regular vouchers made drafts, a run, and the draft at
   * `pick` deleted at the desk before a full re-sync by AlterID of its own.
   */
  | { kind: "switch-and-back"; at: number; back: number }
  | { kind: "identity-drop"; at: number }
  /** A same-named second book opened for one walk request and closed again once it is answered. */
  | { kind: "twin-one-request"; at: number }
  | { kind: "narrowed-resync"; from: number }
  | { kind: "delete-draft"; pick: number; make: number };

/** The steps of the read proofs' own stream. */
export const PROOF_STEP_KINDS: ReadonlySet<Step["kind"]> = new Set([
  "switch-and-back",
  "identity-drop",
  "narrowed-resync",
  "delete-draft",
  "twin-one-request",
]);

/**
 * Answer faults of Tally that the read path does not yet survive: an answer with broken XML inside
 * a well-closed envelope, objects without fields, a voucher repeated in one child table's answer,
 * the company answering changed mid-run (the foreground company of an unscoped run, or a
 * same-named second company brought to the front), a failing latest-voucher-date probe or count.
 */
export type AnswerFault =
  "broken-xml" | "empty-objects" | "repeated-voucher" | "company-switch" | "probe-fails";

/**
 * Step classes a run of the soak may leave out (`--with` names the ones to draw; all of them by
 * default, the CI set included); a class left out is drawn again as another step.
 */
export const OPTIONAL_CLASSES = ["early-voucher", "switch-on", "answer-fault"] as const;
export type OptionalClass = (typeof OPTIONAL_CLASSES)[number];

export interface ScenarioOptions {
  /** The optional classes drawn; none when absent. */
  with?: ReadonlySet<OptionalClass>;
  /** The steps only, without the clean runs and comparisons that end a seed (harness tests). */
  stepsOnly?: boolean;
  /** The read proofs' draws (on unless false); with them off a seed draws what it drew before. */
  proofs?: boolean;
}

/**
 * A run's full re-sync, asked for by the admin before it: none; a walk from zero as the program
 * picks it (by date windows, which never prune vouchers); or one with Tally's span digest refused,
 * so the walk goes by AlterID ranges and, verified, prunes what Tally no longer holds.
 */
export type Resync = "none" | "by-date" | "by-alterid";

const REST_TABLES = ["trn_voucher", "trn_accounting", "mst_ledger", "tally_ingest_runs", "config"];

/** The drawn step; one of an optional class left out is drawn again. */
function pickStep(r: Rng, opts: ScenarioOptions): Step {
  for (;;) {
    const step = drawStep(r);
    const optional = (OPTIONAL_CLASSES as readonly string[]).includes(step.kind);
    if (!optional || opts.with?.has(step.kind as OptionalClass)) return step;
  }
}

const ANSWER_FAULTS: readonly AnswerFault[] = [
  "broken-xml",
  "empty-objects",
  "repeated-voucher",
  "company-switch",
  "probe-fails",
];

function drawStep(r: Rng): Step {
  // Rarer classes first, each from a draw of its own so the common mix below stays as it was.
  const rare = r.next();
  if (rare < 0.02)
    return { kind: "delete-master", type: r.chance(0.5) ? "Ledger" : "StockItem", pick: r.next() };
  if (rare < 0.04) return { kind: "period-mid-run", at: r.int(40), back: 1 + r.int(3) };
  if (rare < 0.055) return { kind: "hung-write-stop", at: r.int(25) };
  if (rare < 0.075)
    return {
      kind: "early-voucher",
      before: r.chance(0.5) ? "1990" : "books-from",
      day: 1 + r.int(28),
      amount: 1 + r.int(9999),
    };
  if (rare < 0.085) return { kind: "switch-on", what: r.chance(0.5) ? "cost-centres" : "drafts" };
  if (rare < 0.11)
    return { kind: "answer-fault", fault: ANSWER_FAULTS[r.int(ANSWER_FAULTS.length)]!, at: r.int(40) };
  const roll = r.next();
  if (roll < 0.12) {
    const postDated = r.chance(0.2);
    return {
      kind: "create-voucher",
      month: r.int(12),
      day: 1 + r.int(28),
      amount: 1 + r.int(9999),
      postDated,
    };
  }
  if (roll < 0.22) return { kind: "alter-voucher", pick: r.next(), text: r.int(1e6) };
  if (roll < 0.27) return { kind: "delete-voucher", pick: r.next() };
  if (roll < 0.3) return { kind: "cancel-voucher", pick: r.next() };
  if (roll < 0.33) return { kind: "optional-voucher", pick: r.next() };
  if (roll < 0.36) return { kind: "create-ledger", text: r.int(1e6) };
  if (roll < 0.39) return { kind: "rename-ledger", pick: r.next(), text: r.int(1e6) };
  if (roll < 0.41) return { kind: "alterid-gap", size: 1 + r.int(40) };
  if (roll < 0.43) return { kind: "foreground-other" };
  if (roll < 0.45) return { kind: "period-change", back: 1 + r.int(3) };
  if (roll < 0.58) return { kind: "tally-fault", fault: tallyFault(r) };
  if (roll < 0.7) {
    // A third of the backend faults go to a procedure (replace_mirror_lines, the prune, ...).
    if (r.chance(0.35)) return { kind: "backend-fault", fault: procedureFault(r), procedure: r.next() };
    return { kind: "backend-fault", fault: backendFault(r) };
  }
  if (roll < 0.84) {
    if (r.chance(0.5)) return { kind: "kill", side: "tally", at: r.int(40) };
    if (r.chance(0.7))
      return { kind: "kill", side: "backend", at: r.int(25), target: { kind: "rest", method: "POST" } };
    return { kind: "kill", side: "backend", at: r.int(6), target: { kind: "rpc" }, procedure: r.next() };
  }
  // The stand-in's clock moved at a backend request of the coming run: past the sign-in's hour,
  // its token expires there and then.
  if (roll < 0.86) return { kind: "clock", at: r.int(30), seconds: r.chance(0.7) ? 3700 : 600 };
  return drawRun(r);
}

function drawRun(r: Rng): Step {
  return {
    kind: "run",
    trigger: r.chance(0.5) ? "manual" : "scheduled",
    resync: r.chance(0.75) ? "none" : r.chance(0.5) ? "by-date" : "by-alterid",
  };
}

/** One step of the read proofs' stream. */
function drawProofStep(r: Rng): Step {
  const roll = r.next();
  if (roll < 1 / 5) return { kind: "switch-and-back", at: r.int(60), back: 1 + r.int(6) };
  if (roll < 2 / 5) return { kind: "identity-drop", at: r.int(20) };
  if (roll < 3 / 5) return { kind: "narrowed-resync", from: 0.05 + 0.5 * r.next() };
  if (roll < 4 / 5) return { kind: "twin-one-request", at: r.int(200) };
  return { kind: "delete-draft", pick: r.next(), make: 3 + r.int(3) };
}

const FAULTS_PER_RUN = 2;
/** Steps armed at the coming run (faults, kills, request hooks). */
const ARMABLE: ReadonlySet<Step["kind"]> = new Set([
  "tally-fault",
  "backend-fault",
  "kill",
  "clock",
  "period-mid-run",
  "hung-write-stop",
  "answer-fault",
  "switch-and-back",
  "identity-drop",
  "twin-one-request",
]);

/** Request texts a matching hang picks: a voucher export, a master export, the company list. */
const HANG_MATCHES = ["Voucher", "Ledger", "StockItem", "Company"];

function tallyFault(r: Rng): TallyFault {
  const skip = r.int(30);
  const times = 1 + r.int(3);
  switch (r.int(6)) {
    case 0:
      return { kind: "drop", skip, times };
    case 4:
      return r.chance(0.5)
        ? { kind: "hang", skip, times: 1 }
        : { kind: "hang", match: HANG_MATCHES[r.int(HANG_MATCHES.length)]!, skip: r.int(3), times: 1 };
    case 1:
      return { kind: "empty", skip, times };
    case 2:
      return { kind: "truncate", skip, times };
    case 3:
      return { kind: "lineError", skip, times };
    default:
      return { kind: "refuse" };
  }
}

function backendFault(r: Rng): FaultRule {
  const skip = r.int(20);
  const times = 1 + r.int(3);
  const target: FaultRule["target"] = r.chance(0.6)
    ? { kind: "rest", name: REST_TABLES[r.int(REST_TABLES.length)]! }
    : { kind: "rest", method: "POST" };
  switch (r.int(7)) {
    case 0:
      return { target, action: { type: "status", status: 503 }, skip, times };
    case 5:
      return { target, action: { type: "hang" }, skip, times: 1 };
    case 1:
      return { target, action: { type: "status", status: 429, retryAfterSeconds: 1 }, skip, times };
    case 2:
      return { target, action: { type: "drop_answer" }, skip, times: 1 };
    case 3:
      return { target, action: { type: "jwt_expired" }, skip, times: 1 };
    case 4:
      return { target, action: { type: "error", code: "23505" }, skip, times: 1 };
    default:
      return { target, action: { type: "drop" }, skip, times };
  }
}

/** A fault on a procedure: refused, lost on the way, or carried out with its answer lost. */
function procedureFault(r: Rng): FaultRule {
  const target: FaultRule["target"] = { kind: "rpc" };
  const skip = r.int(4);
  switch (r.int(5)) {
    case 0:
      return { target, action: { type: "status", status: 503 }, skip, times: 1 + r.int(2) };
    case 1:
      return { target, action: { type: "drop" }, skip, times: 1 };
    case 2:
      return { target, action: { type: "jwt_expired" }, skip, times: 1 };
    case 3:
      return { target, action: { type: "error", code: "57014" }, skip, times: 1 };
    default:
      return { target, action: { type: "drop_answer" }, skip, times: 1 };
  }
}

/**
 * The seed's steps: `steps` of them, the first always a run (the first sync), and the read proofs'
 * steps put before some of them (about one in twelve) from a stream of their own: they take no
 * draw of the main stream and do not count as steps, so without them a seed draws what it drew
 * before they joined.
 */
export function scenarioOf(seed: number, steps: number, opts: ScenarioOptions = {}): Step[] {
  const r = new Rng(seed * 7919 + 1);
  const proofs = opts.proofs === false ? null : new Rng(seed * 104729 + 17);
  const out: Step[] = [{ kind: "run", trigger: "manual", resync: "none" }];
  // A run follows every FAULTS_PER_RUN faults and kills, so that each can fire in a run of its own.
  let armable = 0;
  let counted = 1;
  while (counted < steps) {
    if (proofs && proofs.next() < 1 / 12) out.push(drawProofStep(proofs));
    counted++;
    if (armable >= FAULTS_PER_RUN) {
      out.push(drawRun(r));
      armable = 0;
      continue;
    }
    const step = pickStep(r, opts);
    if (step.kind === "run") armable = 0;
    else if (ARMABLE.has(step.kind)) armable++;
    out.push(step);
  }
  return out;
}

export function describeStep(step: Step): string {
  const { kind, ...rest } = step;
  return `${kind} ${JSON.stringify(rest)}`;
}
