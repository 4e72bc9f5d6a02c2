/*
 * Checks that one delete allowance is shared across a dispatch cycle and that a gate halts only
 * when it is going round in circles. The first group drives a gate directly with hand-made
 * budgets, where successive admit calls build on the gate's memory of withheld job ids. The second
 * gets its budgets from a real job manager, so separate gates for one company draw on the same
 * count.
 */
import { describe, expect, it } from "vitest";
import {
  DeleteDispatchBudget,
  DeleteDispatchGate,
  MAX_DELETE_JOBS_PER_DISPATCH_CYCLE,
} from "./delete-budget.js";
import { JobManager } from "./job-manager.js";
import type { TallyJob } from "./processor-contract.js";

const job = (id: number, type: string): TallyJob => ({ job_id: id, job_type: type });
const create = (id: number) => job(id, "CREATE_JOURNAL_ENTRY");
const del = (id: number) => job(id, "DELETE_JOURNAL_ENTRY");
const ids = (jobs: TallyJob[]) => jobs.map((j) => j.job_id);

describe("the delete gate", () => {
  it("dispatches a batch without deletes whole and changes no counter", () => {
    const budget = new DeleteDispatchBudget(1);
    const gate = new DeleteDispatchGate(false, budget);
    expect(gate.admit([create(1), create(2)])).toEqual({ toDispatch: [create(1), create(2)], toRelease: [] });
    expect([budget.taken, gate.blockedDeleteCount, gate.halted]).toEqual([0, 0, false]);
  });

  it("create, delete, delete: the first two in order, the second delete withheld, not halted", () => {
    const gate = new DeleteDispatchGate(false, new DeleteDispatchBudget(1));
    const admitted = gate.admit([create(1), del(2), del(3)]);
    expect([ids(admitted.toDispatch), ids(admitted.toRelease)]).toEqual([[1, 2], [3]]);
    expect([gate.blockedDeleteCount, gate.dispatchedDeleteCount, gate.halted]).toEqual([1, 1, false]);
  });

  // Job 1 spends the unit, so job 2 is withheld, but its id is new and the gate goes on. On its
  // return the id is remembered and nothing is dispatchable, which halts. The blocked count is 2
  // because it counts withholdings, not distinct jobs.
  it("halts only when the same withheld job comes back with nothing else to dispatch", () => {
    const gate = new DeleteDispatchGate(false, new DeleteDispatchBudget(1));
    gate.admit([del(1)]);
    expect(ids(gate.admit([del(2)]).toRelease)).toEqual([2]);
    expect(gate.halted).toBe(false);
    gate.admit([del(2)]);
    expect([gate.halted, gate.blockedDeleteCount]).toEqual([true, 2]);
  });

  it("a delete new to the cycle never halts it, even alone", () => {
    // Limit 0 withholds even the first delete, so both calls dispatch nothing and only the unseen
    // ids prevent a halt.
    const gate = new DeleteDispatchGate(false, new DeleteDispatchBudget(1, 0));
    gate.admit([del(1)]);
    gate.admit([del(2)]);
    expect(gate.halted).toBe(false);
  });

  it.each([
    ["without a budget", false, undefined],
    ["without a budget, override active", true, undefined],
  ])("a gate %s admits no delete (cap 0)", (_name, override, budget) => {
    const gate = new DeleteDispatchGate(override, budget);
    expect(gate.cap).toBe(0);
    expect(ids(gate.admit([del(1)]).toRelease)).toEqual([1]);
  });

  // The override is only reported by the gate; admit never consults it.
  it("with the override active the allowance is still one delete", () => {
    const gate = new DeleteDispatchGate(true, new DeleteDispatchBudget(1));
    expect(ids(gate.admit([del(1), del(2)]).toDispatch)).toEqual([1]);
    expect([gate.overrideWasActive(), gate.cap]).toEqual([true, MAX_DELETE_JOBS_PER_DISPATCH_CYCLE]);
  });
});

describe("the company's cycle on the job manager", () => {
  it("a second loop joins the open cycle and withholds once its delete was spent", () => {
    const manager = new JobManager({ isAutoSyncEnabled: () => true });
    const first = new DeleteDispatchGate(false, manager.beginDeleteDispatchCycle(7));
    expect(ids(first.admit([del(1)]).toDispatch)).toEqual([1]);
    const second = new DeleteDispatchGate(false, manager.beginDeleteDispatchCycle(7));
    expect(ids(second.admit([del(2)]).toRelease)).toEqual([2]);
    // The count comes from the shared budget, so the second gate reports 1 although it dispatched
    // no delete itself.
    expect(second.dispatchedDeleteCount).toBe(1);
  });

  it("ending a budget that is no longer the open one changes nothing; a fresh cycle re-arms", () => {
    const manager = new JobManager({ isAutoSyncEnabled: () => true });
    const old = manager.beginDeleteDispatchCycle(7);
    manager.endDeleteDispatchCycle(7, old);
    // Set between cycles, so the next begin has stale state to clear. The key is the string "7",
    // while the lookups below pass the number 7.
    manager.tallyCompanyNotOpen.add("7");
    manager.capabilitiesOverloadMissing = true;
    const open = manager.beginDeleteDispatchCycle(7);
    expect(open).not.toBe(old);
    expect([manager.isTallyCompanyNotOpen(7), manager.capabilitiesOverloadMissing]).toEqual([false, false]);
    manager.endDeleteDispatchCycle(7, old);
    expect(manager.beginDeleteDispatchCycle(7)).toBe(open);
    manager.tallyCompanyNotOpen.add("7");
    // This begin joins the cycle still open, so the closed-company mark must survive; clearing it
    // would let later loops carry on against a closed company.
    manager.beginDeleteDispatchCycle(7);
    expect(manager.isTallyCompanyNotOpen(7)).toBe(true);
  });
});
