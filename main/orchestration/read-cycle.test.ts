/*
 * Checks the read cycle in three layers: matching loaded books to linked companies, running the
 * cycle through its ports, and the policy that puts reads off while writebacks wait. Planning is
 * tested on plain lists. The cycle tests replace single ports of a working default set and compare
 * the outcomes with a recorded trace. The deferral tests drive one policy object through several
 * calls, because its verdict depends on the skips counted so far for that company.
 */
import { describe, expect, it } from "vitest";

import {
  planCycle,
  ReadDeferral,
  runMultiCompanyCycle,
  type CyclePorts,
  type LinkedCompany,
} from "./read-cycle.js";

const linked = (companyId: number, tallyGuid: string, tallyName: string): LinkedCompany => ({
  companyId,
  tallyGuid,
  tallyName,
});

describe("planCycle", () => {
  it("books whose names differ only in case and blanks are both ambiguous; their linked company is not loaded", () => {
    // Trimmed and lowercased, the first two names are both "acme traders", so neither book is
    // eligible although their GUIDs differ. Company 5 therefore counts as not loaded even though
    // g-1 is in the list.
    const plan = planCycle(
      [
        { name: "Acme Traders", guid: "g-1" },
        { name: "  ACME traders ", guid: "g-2" },
        { name: "Beta", guid: "g-3" },
      ],
      [linked(5, "g-1", "Acme Traders"), linked(6, "g-3", "Beta")],
    );
    // Ambiguous names keep the spelling and blanks they were listed with.
    expect(plan).toEqual({
      eligible: [{ companyId: 6, scope: { name: "Beta", guid: "g-3" } }],
      notConnected: [],
      ambiguousNames: ["Acme Traders", "  ACME traders "],
      notLoaded: ["Acme Traders"],
    });
  });

  it("a renamed book, or one without a GUID, is not connected", () => {
    // "G-1" and "g-1" agree apart from case, so it is the changed name that breaks the first
    // match. Gamma has the right name, but two empty GUIDs must not count as equal.
    const plan = planCycle(
      [
        { name: "Acme Renamed", guid: "G-1" },
        { name: "Gamma", guid: "" },
      ],
      [linked(5, "g-1", "Acme"), linked(7, "", "Gamma")],
    );
    expect(plan.eligible).toEqual([]);
    expect(plan.notConnected).toEqual(["Acme Renamed", "Gamma"]);
    expect(plan.notLoaded).toEqual(["Acme", "Gamma"]);
  });

  it("reads three linked books in ascending company id, whatever order Tally lists them in", () => {
    // Listing order would give ids 20, 30, 10. The data also shows that " GB " matches "gb" and
    // "A" matches "a", and that the scope keeps the book's own spelling.
    const plan = planCycle(
      [
        { name: "C", guid: "gc" },
        { name: "A", guid: "ga" },
        { name: "B", guid: " GB " },
      ],
      [linked(30, "ga", "a"), linked(10, "gb", "B"), linked(20, "gc", "C")],
    );
    expect(plan.eligible.map((e) => [e.companyId, e.scope.name])).toEqual([
      [10, "B"],
      [20, "C"],
      [30, "A"],
    ]);
  });
});

/**
 * Events hold planning, drains and reads in one list so their relative order can be asserted; log
 * entries are kept apart.
 */
interface Trace {
  events: string[];
  logs: Array<[string, Record<string, unknown>]>;
}

/**
 * The defaults describe one linked book with nothing pending, which is read straight away.
 * Overrides are spread last and replace a port whole, so a test that supplies its own
 * runSyncForCompany records no "read:" event.
 */
function ports(
  over: Partial<CyclePorts>,
  trace: Trace = { events: [], logs: [] },
): CyclePorts & { trace: Trace } {
  return {
    trace,
    listLoadedBooks: async () => [{ name: "A", guid: "ga" }],
    listLinkedCompanies: async () => [linked(1, "ga", "A")],
    pendingWritebackCount: async () => 0,
    drainWritebacks: async () => ({ claimed: 0 }),
    onPlanned: (eligible) => trace.events.push(`planned:${eligible.map((e) => e.companyId).join(",")}`),
    readDeferralVerdict: () => "proceed",
    runSyncForCompany: async (c) => {
      trace.events.push(`read:${c.companyId}`);
      return { ran: true };
    },
    log: (event, detail) => trace.logs.push([event, detail]),
    ...over,
  };
}

describe("runMultiCompanyCycle", () => {
  it("drains a company's 3 pending jobs, counts again, finds 0 and reads it in the same cycle", async () => {
    // Shared by the count and the drain, so the second count sees 0 only if the cycle really asks
    // again after draining.
    let pending = 3;
    const p = ports({
      pendingWritebackCount: async () => pending,
      drainWritebacks: async () => {
        p.trace.events.push("drain");
        pending = 0;
        return { claimed: 3 };
      },
    });
    const outcome = await runMultiCompanyCycle(p);
    // The order matters: the plan is announced before the drain, and the read follows the drain
    // within the same cycle.
    expect(p.trace.events).toEqual(["planned:1", "drain", "read:1"]);
    expect(outcome.companies).toEqual([{ companyId: 1, name: "A", status: "synced", drained: true }]);
  });

  it("a drain that throws is logged and the company still judged; an unreadable count is its own reason", async () => {
    const p = ports({
      pendingWritebackCount: (() => {
        // The first count, 2, triggers the drain; the count after the failed drain is null. That
        // null, not the drain error, decides the reported reason.
        const answers = [2, null];
        return async () => answers.shift() ?? null;
      })(),
      drainWritebacks: async () => {
        throw new Error("lock refused");
      },
      readDeferralVerdict: () => "skip",
    });
    const outcome = await runMultiCompanyCycle(p);
    // The drain's message survives in the error field, and drained is absent because the drain
    // never finished.
    expect(outcome.companies).toEqual([
      {
        companyId: 1,
        name: "A",
        status: "skipped",
        reason: "writeback_count_unavailable",
        error: "lock refused",
      },
    ]);
    expect(p.trace.logs.map(([event]) => event)).toEqual([
      "multi_company_cycle_drain_failed",
      "multi_company_cycle_company_skipped",
    ]);
  });

  it("a read that did not run is skipped with its message; a thrown read fails; the next company is read", async () => {
    const p = ports({
      listLoadedBooks: async () => [
        { name: "A", guid: "ga" },
        { name: "B", guid: "gb" },
        { name: "C", guid: "gc" },
      ],
      listLinkedCompanies: async () => [linked(1, "ga", "A"), linked(2, "gb", "B"), linked(3, "gc", "C")],
      // Each company ends differently: 1 reports that it did not run, 2 throws, 3 succeeds.
      // Company 3 is reached only if the throw is contained within company 2.
      runSyncForCompany: async (c) => {
        if (c.companyId === 1)
          return { ran: false, message: "Deferred to a pending writeback before the sync phase" };
        if (c.companyId === 2) throw new Error("The book loaded in Tally is not the linked one.");
        return { ran: true };
      },
    });
    const outcome = await runMultiCompanyCycle(p);
    expect(outcome.companies).toEqual([
      {
        companyId: 1,
        name: "A",
        status: "skipped",
        reason: "workflow_not_run",
        error: "Deferred to a pending writeback before the sync phase",
      },
      { companyId: 2, name: "B", status: "failed", error: "The book loaded in Tally is not the linked one." },
      { companyId: 3, name: "C", status: "synced" },
    ]);
  });

  it("a listing that throws throws the cycle before planning", async () => {
    const p = ports({
      listLinkedCompanies: async () => {
        throw new Error("Unable to list linked companies: down");
      },
    });
    await expect(runMultiCompanyCycle(p)).rejects.toThrow("Unable to list linked companies: down");
    // No "planned:" event means onPlanned was never called, so a caller that opens a round there
    // has nothing to close.
    expect(p.trace.events).toEqual([]);
  });
});

describe("ReadDeferral", () => {
  // The second constructor argument receives the state whenever it is published; only the skip
  // count is kept, to show which calls publish.
  function deferral() {
    const logs: Array<[string, Record<string, unknown> | undefined]> = [];
    const published: number[] = [];
    const d = new ReadDeferral({ info: (message, detail) => logs.push([message, detail]) }, (_id, state) =>
      published.push(state.consecutiveSkips),
    );
    return { d, logs, published };
  }

  it("defers three cycles in a row, then forces the read with skipCount 4, and keeps forcing until a read ran", () => {
    const { d, logs } = deferral();
    // The mapped numbers only repeat the call. The count goes 1, 2, 3 with "skip", and the fourth
    // call reaches 4 and forces; forcing does not clear the count, so the fifth forces too.
    expect([1, 2, 3, 4, 5].map(() => d.cycleReadDeferralVerdict(9, 2))).toEqual([
      "skip",
      "skip",
      "skip",
      "force",
      "force",
    ]);
    // find returns the first forced entry, hence skipCount 4 although a later call forced as well.
    const forced = logs.find(
      ([message]) => message === "Forcing automatic read after repeated writeback deferrals",
    );
    expect(forced?.[1]).toMatchObject({ skipCount: 4, reason: "jobs_pending", pendingWritebacks: 2 });
    d.resetAfterRead(9);
    expect(d.cycleReadDeferralVerdict(9, 2)).toBe("skip");
  });

  // An unknown count is treated differently by stage: it defers when the cycle judges the company
  // but lets the read proceed at pre_sync. Only a "skip" verdict raises the count.
  it.each([
    { pending: 0, check: undefined, verdict: "proceed", skips: 0 },
    { pending: null, check: undefined, verdict: "skip", skips: 1 },
    { pending: null, check: "pre_sync" as const, verdict: "proceed", skips: 0 },
    { pending: 1, check: "pre_sync" as const, verdict: "skip", skips: 1 },
  ])("pending $pending at check $check: $verdict", ({ pending, check, verdict, skips }) => {
    const { d } = deferral();
    expect(
      d.applyReadDeferralPolicy({
        companyId: 4,
        skipState: { consecutiveSkips: 0 },
        pendingWritebacks: pending,
        ...(check ? { check } : {}),
      }),
    ).toBe(verdict);
    expect(d.skipStateOf(4).consecutiveSkips).toBe(skips);
  });

  it("a refused read raises the count, keeps the last reason, and an empty queue does not reset it", () => {
    const { d, published } = deferral();
    d.cycleReadDeferralVerdict(4, 3);
    d.countRefusedRead(4);
    expect(d.skipStateOf(4)).toMatchObject({ consecutiveSkips: 2, lastSkipReason: "jobs_pending" });
    // Proceeding is not the same as having read: the count stays at 2 until resetAfterRead is
    // called, and nothing is published, which is why the published list ends at 2.
    expect(d.cycleReadDeferralVerdict(4, 0)).toBe("proceed");
    expect(d.skipStateOf(4).consecutiveSkips).toBe(2);
    expect(published).toEqual([1, 2]);
  });

  it("a read that did not run is marked refused or stopped, and the next deferral clears the mark", () => {
    const { d } = deferral();
    d.cycleReadDeferralVerdict(4, 3);
    d.countRefusedRead(4, "stopped");
    expect(d.skipStateOf(4)).toMatchObject({ consecutiveSkips: 2, lastNotRun: "stopped" });
    // The count runs on from 2 to 3 across the stopped read, while the mark goes because the
    // latest event is now a deferral.
    d.cycleReadDeferralVerdict(4, 3);
    expect(d.skipStateOf(4)).toEqual(expect.objectContaining({ consecutiveSkips: 3 }));
    expect(d.skipStateOf(4).lastNotRun).toBeUndefined();
    // Company 9 starts at 1 despite company 4's three skips, as state is held per company; without
    // a second argument the mark is "refused".
    d.countRefusedRead(9);
    expect(d.skipStateOf(9)).toMatchObject({ consecutiveSkips: 1, lastNotRun: "refused" });
  });
});
