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
  | { kind: "backend-fault"; fault: FaultRule }
  | { kind: "kill"; side: "tally" | "backend"; at: number; target?: FaultRule["target"] }
  | { kind: "clock"; at: number; seconds: number }
  | { kind: "run"; trigger: "manual" | "scheduled"; resync: Resync };

/**
 * A run's full re-sync, asked for by the admin before it: none; a walk from zero as the program
 * picks it (by date windows, which never prune vouchers); or one with Tally's span digest refused,
 * so the walk goes by AlterID ranges and, verified, prunes what Tally no longer holds.
 */
export type Resync = "none" | "by-date" | "by-alterid";

const REST_TABLES = ["trn_voucher", "trn_accounting", "mst_ledger", "tally_ingest_runs", "config"];

function pickStep(r: Rng): Step {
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
  if (roll < 0.7) return { kind: "backend-fault", fault: backendFault(r) };
  if (roll < 0.84) {
    if (r.chance(0.5)) return { kind: "kill", side: "tally", at: r.int(40) };
    const target: FaultRule["target"] = r.chance(0.7) ? { kind: "rest", method: "POST" } : { kind: "rpc" };
    return { kind: "kill", side: "backend", at: r.int(25), target };
  }
  // The stand-in's clock moved at a backend request of the coming run: past the sign-in's hour,
  // its token expires there and then.
  if (roll < 0.86) return { kind: "clock", at: r.int(30), seconds: r.chance(0.7) ? 3700 : 600 };
  return {
    kind: "run",
    trigger: r.chance(0.5) ? "manual" : "scheduled",
    resync: r.chance(0.75) ? "none" : r.chance(0.5) ? "by-date" : "by-alterid",
  };
}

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

/** The seed's steps: `steps` of them, the first always a run (the first sync). */
export function scenarioOf(seed: number, steps: number): Step[] {
  const r = new Rng(seed * 7919 + 1);
  const out: Step[] = [{ kind: "run", trigger: "manual", resync: "none" }];
  while (out.length < steps) out.push(pickStep(r));
  return out.slice(0, steps);
}

export function describeStep(step: Step): string {
  const { kind, ...rest } = step;
  return `${kind} ${JSON.stringify(rest)}`;
}
