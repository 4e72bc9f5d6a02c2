// The orchestrated soak's own tests: one seed gives the same steps twice (a prefix being a shorter
// run's), the later draws leave the earlier steps as they were, the seeds draw every class, and a
// short scenario of the real program end to end is caught when a voucher is planted twice in
// Tally's book and an edited one back at its old amount.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TAmount } from "../../../emulators/tally/index.js";
import { startBackend } from "../../support/backend.js";
import type { TestBackend } from "../../support/backend.js";
import { tagOf } from "../writeback/documents.js";
import { READ_FIELD_FAULTS } from "../writeback/plants.js";
import type { PlantedFault } from "../writeback/plants.js";
import { READ_FIELD_SEED, READ_FIELD_SETTLE, READ_FIELD_STEPS } from "../writeback/read-field-steps.js";
import { runOrchestratedSeed } from "./harness.js";
import {
  BILL_DOCS_FROM,
  LATER_DOCS_FROM,
  LATER_TYPES,
  describeStep,
  isLaterStep,
  orchestratedScenario,
} from "./scenario.js";
import type { OrchestratedStep } from "./scenario.js";

// Nothing here needs a backend: these tests only call the scenario's draw functions, so a change
// to the draws can be tried quickly.
describe("the scenario", () => {
  it.each([1, 3, 65])("seed %i gives the same steps twice, and its prefix is a shorter run's", (seed) => {
    const steps = orchestratedScenario(seed, 24);
    expect(orchestratedScenario(seed, 24)).toEqual(steps);
    // The number of steps must not feed the draws. A call for 10 steps has to equal the first 10
    // of 24, so a failing seed can be replayed with fewer steps.
    expect(orchestratedScenario(seed, 10)).toEqual(steps.slice(0, 10));
    expect(steps.map(describeStep)).toEqual(orchestratedScenario(seed, 24).map(describeStep));
    // toEqual would reject a defined read fault here, so the first step is a plain read.
    expect(steps[0]).toEqual({ kind: "run", task: "read-sync" });
    // Without this check, a draw that ignored its seed would still pass the repeat and prefix
    // checks above.
    expect(orchestratedScenario(seed + 1, 24)).not.toEqual(steps);
  });

  it("draws without the later documents and edits the steps it drew before they joined, seeds 1 to 200", () => {
    for (let seed = 1; seed <= 200; seed++) {
      const steps = orchestratedScenario(seed, 40);
      const earlier = steps.filter((s) => !isLaterStep(s));
      // At least one later step must turn up in each seed's 40, or the comparison below would
      // prove nothing about the later draws. With 9 later steps, say, 31 remain, and the draw
      // without them must give those same 31 in order.
      expect(earlier.length).toBeLessThan(40);
      expect(orchestratedScenario(seed, earlier.length, { later: false })).toEqual(earlier);
    }
  });

  it("draws the bills draws only when asked, leaving the other steps as they were: receipts settling one or two invoices raised before the last run, each invoice once, seeds 1 to 40", () => {
    const settled: number[] = [];
    const widths = new Set<number>();
    for (let seed = 1; seed <= 40; seed++) {
      const steps = orchestratedScenario(seed, 20, { bills: true });
      // An invoice raised without the bills field counts as an ordinary step, so it stays in the
      // list that must match the draw made without the option.
      const bill = (s: OrchestratedStep) =>
        s.kind === "cloud" &&
        (s.step.kind === "settle" || (s.step.kind === "raise" && s.step.bills !== undefined));
      const others = steps.filter((s) => !bill(s));
      expect(orchestratedScenario(seed, others.length)).toEqual(others);
      expect(orchestratedScenario(seed, 20).some(bill)).toBe(false);
      // A document enters this set only when a run follows its raise; until then it waits in
      // sinceRun. A settle drawn in the same gap between runs as its invoice therefore fails the
      // check below.
      const raisedBefore = new Set<number>();
      let sinceRun: number[] = [];
      for (const s of steps) {
        if (s.kind === "run") {
          for (const d of sinceRun) raisedBefore.add(d);
          sinceRun = [];
        }
        if (s.kind !== "cloud") continue;
        if (s.step.kind === "raise" && s.step.bills) {
          expect(s.step.doc).toBeGreaterThanOrEqual(BILL_DOCS_FROM);
          expect(s.step.type).toBe(s.step.bills === "invoice" ? "invoice" : "receipt");
          sinceRun.push(s.step.doc);
        }
        if (s.step.kind === "settle") {
          // The receipt itself must predate the last run as well as its invoices, because a settle
          // edits a receipt that is already raised.
          for (const d of [s.step.doc, ...s.step.invoices]) expect(raisedBefore.has(d)).toBe(true);
          widths.add(s.step.invoices.length);
          // Document numbers repeat from seed to seed, so the seed is folded in: invoice 5 of seed
          // 3 becomes 30005. The keys stay distinct as long as document numbers are below 10000.
          settled.push(...s.step.invoices.map((i) => seed * 10_000 + i));
        }
      }
    }
    // Set equality works both ways: one and two invoices must each occur, and a settle of none or
    // of three would fail.
    expect(widths).toEqual(new Set([1, 2]));
    expect(new Set(settled).size).toBe(settled.length);
  });

  it("draws book changes, cloud jobs and faults, the window's stop, fences, the read mode's faults and both tasks over a few seeds", () => {
    // Eight seeds of 24 steps give 192 steps. The sets below are compared exactly, so a kind that
    // is no longer drawn fails, and so does a new kind not listed here.
    const steps = [1, 2, 3, 4, 5, 6, 7, 8].flatMap((seed) => orchestratedScenario(seed, 24));
    expect(new Set(steps.map((s) => s.kind))).toEqual(
      new Set(["book", "cloud", "cancel", "fence", "run", "writeRead"]),
    );
    expect(new Set(steps.flatMap((s) => (s.kind === "run" ? [s.task] : [])))).toEqual(
      new Set(["read-sync", "queue-processor"]),
    );
    expect(new Set(steps.flatMap((s) => (s.kind === "cloud" ? [s.step.kind] : [])))).toEqual(
      new Set(["raise", "fault", "kill", "backend", "lapse", "answer", "backendKill", "delete", "edit"]),
    );
    // The queue's later faults: at exports, kills after a call was carried out, later deletions.
    const laterFaults = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12].flatMap((seed) =>
      orchestratedScenario(seed, 24).flatMap((s) => {
        // Each step yields one label or an empty list, which flatMap drops. A fault or kill aimed
        // elsewhere than an export, or a deletion of an earlier document, leaves no label.
        if (s.kind !== "cloud") return [];
        const c = s.step;
        if ((c.kind === "fault" || c.kind === "kill") && c.on === "export") return [`${c.kind}@export`];
        if (c.kind === "backendKill" && c.stage === "after") return ["kill:after"];
        return c.kind === "delete" && c.doc >= LATER_DOCS_FROM ? ["later delete"] : [];
      }),
    );
    expect(new Set(laterFaults)).toEqual(
      new Set(["fault@export", "kill@export", "kill:after", "later delete"]),
    );
    const types = new Set(
      steps.flatMap((s) => (s.kind === "cloud" && s.step.kind === "raise" ? [s.step.type] : [])),
    );
    // Spreading LATER_TYPES lets a type added to that list be demanded here without editing this
    // test.
    expect(types).toEqual(new Set(["journal", "contra", "invoice", ...LATER_TYPES]));
    // Reads carry the read mode's faults: the period changed or another company brought to the
    // front at a request of the read, a stand-in fault on its tables or procedures.
    const reads = steps.flatMap((s) => (s.kind === "run" && s.read ? [s] : []));
    // The harness arms read faults only at read-sync runs, so one attached to a queue run would
    // sit waiting for a later read.
    expect(reads.every((s) => s.task === "read-sync")).toBe(true);
    // An answer-fault is counted under the fault it carries, the other kinds under their own name.
    expect(
      new Set(reads.map((s) => (s.read!.kind === "answer-fault" ? s.read!.fault : s.read!.kind))),
    ).toEqual(new Set(["period-mid-run", "company-switch", "backend-fault"]));
  });

  it("draws the write-side reads' faults and the narrowed open period over a few seeds", () => {
    const drawn = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12].flatMap((seed) =>
      orchestratedScenario(seed, 24).flatMap((s) => (s.kind === "writeRead" ? [s.fault] : [])),
    );
    // The harness splits narrow further by the parity of its ordinal, but that is no separate kind
    // here.
    expect(new Set(drawn)).toEqual(new Set(["noData", "truncate", "narrow"]));
  });

  it("arms each of the read mode's three faults at comparable shares of the reads, seeds 1 to 80 at 12 steps", () => {
    const counts = new Map<string, number>();
    for (let seed = 1; seed <= 80; seed++)
      for (const s of orchestratedScenario(seed, 12))
        if (s.kind === "run" && s.read) {
          const k = s.read.kind === "answer-fault" ? s.read.fault : s.read.kind;
          counts.set(k, (counts.get(k) ?? 0) + 1);
        }
    const [fewest, most] = [Math.min(...counts.values()), Math.max(...counts.values())];
    // A fault never drawn has no entry in the map and would not pull the minimum down, so the
    // ratio below means something only once all three are present.
    expect(counts.size).toBe(3);
    // The rarest fault must reach half the count of the commonest: 20 against 39 passes, 20
    // against 41 fails.
    expect(fewest * 2).toBeGreaterThanOrEqual(most);
  });
});

describe("a short scenario end to end", () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startBackend();
  });
  // The optional call keeps a failed start from being followed by a second error about an
  // undefined backend.
  afterAll(async () => backend?.stop());

  it("reads the book, posts and edits through the queue task, fences the lock at a stuck read, and fails when a voucher is planted twice or an edit back at its old amount", async () => {
    // The fence's ordinal is even, so the harness waits for the lock to free itself; an odd one
    // would restart the program, and the recovery expected below would not be counted.
    const steps: OrchestratedStep[] = [
      { kind: "run", task: "read-sync" },
      { kind: "cloud", step: { kind: "raise", doc: 1, type: "journal", amount: 4321.5, withAmount: true } },
      { kind: "cloud", step: { kind: "raise", doc: 1001, type: "payment", amount: 1200, withAmount: true } },
      { kind: "run", task: "queue-processor" },
      { kind: "cloud", step: { kind: "edit", doc: 1001, amount: 2500 } },
      { kind: "run", task: "queue-processor" },
      // Stopped at its second write, the read's completion sticks past the lock's grace.
      { kind: "fence", at: 2 },
      { kind: "run", task: "read-sync" },
    ];
    // With a scenario given, the step count draws nothing, but seed 65 still shapes the demo book.
    // The hook runs after the last read and the mirror comparison, so only the closing writeback
    // checks see its changes.
    const outcome = await runOrchestratedSeed(65, steps.length, backend, {
      scenario: steps,
      // The desk copies the journal's tag onto another voucher: it is now held twice.
      beforeChecks: (tally) => {
        const company = tally.book.companies[0]!;
        const first = [...company.scanVouchers()].find((v) => tagOf(v.f.narration) === "soak:1")!;
        // Whichever voucher comes first in the scan loses its own narration. It must not be the
        // payment, which is looked up by its tag just below.
        const other = [...company.scanVouchers()].find((v) => v !== first)!;
        company.alter(Number(other.f.masterid), { Narration: "soak:1" });
        // The payment's edit to 2 500 left at its first amount.
        const payment = [...company.scanVouchers()].find((v) => tagOf(v.f.narration) === "soak:1001")!;
        // 1200 is 48 percent of 2500, so each leg is scaled by 0.48 and rounded to two decimals:
        // 2500 times 48 is 120000, over 100 gives 1200. Signs are kept, so the legs still balance.
        for (const e of payment.list("allledgerentries") ?? [])
          if (e.f.amount instanceof TAmount) e.f.amount = new TAmount(Math.round(e.f.amount.v * 48) / 100);
      },
    });
    // The list is exact and ordered: a failure from the runs, the mirror comparison or the
    // postings model would break it too.
    expect(outcome.failures).toEqual([
      "soak:1 is held 2 times in Tally's book",
      expect.stringContaining("job 1 (soak:1) completed, and Tally holds 2"),
      "soak:1001: Tally's voucher is for 1200, the app's document for 2500",
    ]);
    // The lock was fenced (and refused a connection test meanwhile), then freed itself.
    expect(outcome.fired["fence:recovered"]).toBe(1);
    // The four runs, the clean read, one drain (nothing left) and the last read.
    expect(outcome.runs).toBe(7);
    // Requests hold one entry per run, so index 1 is run 2. Its two imports are the journal and
    // the payment raised before it.
    expect(outcome.requests[1]).toMatch(
      /^run 2 \(step 4, queue-processor\): \d+ Tally requests \(2 imports\)/,
    );
    // The edit altered the payment in place.
    expect(outcome.requests[2]).toMatch(
      /^run 3 \(step 6, queue-processor\): \d+ Tally requests \(1 imports\)/,
    );
    expect(outcome.report).toMatch(/job \d+ soak:1001 UPDATE_PAYMENT: COMPLETED/);
    expect(outcome.report).toContain(steps.map((s, i) => `  ${i + 1}. ${describeStep(s)}`).join("\n"));
  }, 300_000);

  // Two invoices, a receipt settling both, a typed invoice at a four-decimal rate, long narrations:
  // the postings model runs after every drain.
  const readSteps: OrchestratedStep[] = [
    { kind: "run", task: "read-sync" },
    ...READ_FIELD_STEPS.map((step): OrchestratedStep => ({ kind: "cloud", step })),
    { kind: "run", task: "queue-processor" },
    { kind: "cloud", step: READ_FIELD_SETTLE },
    { kind: "run", task: "queue-processor" },
  ];
  // The run numbers follow readSteps: run 2 posts the raised documents, run 3 the settle, so a
  // lost second bill can show only then. The harness reports each difference once, at the first
  // drain that finds it. A fault added to READ_FIELD_FAULTS needs its pattern here.
  const READ_CAUGHT: Partial<Record<PlantedFault, RegExp>> = {
    rateRupees:
      /^soak:4: rate of Product 0001\|3 Nos out\|10001\|Main Location\/Primary Batch: the model says 33\.3367\/Nos, Tally holds 33\/Nos \(after run 2 /,
    narrationCut: /^soak:1: narration: the model says "soak:1 .* \(after run 2 /,
    secondBill: /^soak:3: bill rows: the model says Customer 0002 Enterprises\|Agst Ref .* \(after run 3 /,
  };

  it("checks the postings after every drain: bills settled two at a time, a many-decimal rate and long narrations pass", async () => {
    const outcome = await runOrchestratedSeed(READ_FIELD_SEED, readSteps.length, backend, {
      scenario: readSteps,
    });
    // This is the baseline for the planted runs below: same seed and steps, no relay, no failures.
    expect(outcome.failures).toEqual([]);
    // Empty failures alone would not show that the settle became a job; the completed update does.
    expect(outcome.report).toMatch(/job \d+ soak:3 UPDATE_RECEIPT: COMPLETED/);
  }, 300_000);

  it.each(READ_FIELD_FAULTS.map((f) => [f]))(
    "catches %s planted in the program's imports at the drain that posted it",
    async (plant) => {
      const outcome = await runOrchestratedSeed(READ_FIELD_SEED, readSteps.length, backend, {
        scenario: readSteps,
        plant,
      });
      // The relay passes every import through the fault, so other vouchers may differ as well;
      // only the named difference is required.
      expect(outcome.failures).toEqual(expect.arrayContaining([expect.stringMatching(READ_CAUGHT[plant]!)]));
    },
    300_000,
  );
});
