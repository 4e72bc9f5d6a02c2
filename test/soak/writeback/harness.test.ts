// The writeback soak's own tests: one seed gives the same steps, each check fails on a planted
// fault, and a short seed runs the program's queue run end to end and is caught when a voucher is
// planted twice in Tally's book.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TAmount } from "../../../emulators/tally/index.js";
import { startBackend } from "../../support/backend.js";
import type { TestBackend } from "../../support/backend.js";
import { checkLeases, checkWriteback } from "./checks.js";
import type { RunTimeline, WritebackFacts } from "./checks.js";
import { runWritebackSeed } from "./harness.js";
import { describeStep, writebackScenario } from "./scenario.js";
import type { WritebackStep } from "./scenario.js";

describe("the scenario", () => {
  it.each([1, 4, 65])("seed %i gives the same steps twice, and its prefix is a shorter run's", (seed) => {
    const steps = writebackScenario(seed, 24);
    expect(writebackScenario(seed, 24)).toEqual(steps);
    expect(writebackScenario(seed, 10)).toEqual(steps.slice(0, 10));
    expect(steps.map((s) => s.kind)).toEqual(expect.arrayContaining(["raise", "run"]));
    expect(writebackScenario(seed + 1, 24)).not.toEqual(steps);
  });

  it("draws every document type, edits, deletions, backend faults, lapses, cut answers, kills at exports and after a backend request over a few seeds", () => {
    const steps = [1, 2, 3, 4, 5, 6].flatMap((seed) => writebackScenario(seed, 24));
    expect(new Set(steps.map((s) => s.kind))).toEqual(
      new Set([
        "raise",
        "fault",
        "kill",
        "run",
        "backend",
        "lapse",
        "answer",
        "backendKill",
        "delete",
        "edit",
        "recreate",
      ]),
    );
    expect(steps.some((s) => s.kind === "raise" && s.lastAttempt === true)).toBe(true);
    expect(new Set(steps.flatMap((s) => (s.kind === "raise" ? [s.type] : [])))).toEqual(
      new Set([
        "journal",
        "contra",
        "invoice",
        "payment",
        "receipt",
        "salesOrder",
        "purchaseOrder",
        "purchaseInvoice",
        "creditNote",
        "debitNote",
      ]),
    );
    expect(steps.some((s) => s.kind === "fault" && s.on === "export")).toBe(true);
    expect(steps.some((s) => s.kind === "kill" && s.on === "export")).toBe(true);
    expect(steps.some((s) => s.kind === "backendKill" && s.stage === "after")).toBe(true);
    // An edit names a document raised before it; invoices, orders and notes are edited too.
    const edited = new Set<string>();
    for (const seed of [1, 2, 3, 4, 5, 6]) {
      const list = writebackScenario(seed, 24);
      for (const [i, step] of list.entries())
        if (step.kind === "edit") {
          const raised = list.slice(0, i).find((s) => s.kind === "raise" && s.doc === step.doc) as Extract<
            WritebackStep,
            { kind: "raise" }
          >;
          expect(raised).toBeDefined();
          edited.add(raised.type);
        }
    }
    expect([...edited].sort()).toEqual(
      expect.arrayContaining(["contra", "creditNote", "invoice", "journal", "purchaseInvoice"]),
    );
  });
});

describe("the checks", () => {
  const job = (id: number, status = "COMPLETED", errorKind: string | null = null) => ({
    id,
    tag: `soak:${id}`,
    kind: "create" as const,
    status,
    errorKind,
    errorMessage: errorKind ? "refused" : null,
  });
  const clean: WritebackFacts = {
    jobs: [job(1), job(2), job(3, "FAILED", "validation")],
    bookTags: ["soak:1", "soak:2"],
    createdTags: ["soak:1", null, "soak:2"],
  };

  it("pass a clean outcome, and one whose deleted voucher is gone", () => {
    expect(checkWriteback(clean)).toEqual([]);
    const deletedTwo = { ...job(4), tag: "soak:2", kind: "delete" as const };
    expect(checkWriteback({ ...clean, jobs: [...clean.jobs, deletedTwo], bookTags: ["soak:1"] })).toEqual([]);
    // A deletion stamped as dispatched whose job could not prove the voucher gone: none or one.
    const unproven = { ...deletedTwo, status: "FAILED", errorKind: "permanent" };
    for (const bookTags of [["soak:1"], ["soak:1", "soak:2"]])
      expect(
        checkWriteback({
          ...clean,
          jobs: [...clean.jobs, unproven],
          bookTags,
          dispatchedDeletions: ["soak:2"],
        }),
      ).toEqual([]);
  });

  it.each([
    [
      "a voucher posted twice",
      { bookTags: ["soak:1", "soak:2", "soak:1"], createdTags: ["soak:1", "soak:2", "soak:1"] },
      [
        "soak:1 is held 2 times",
        "soak:1 was created by 2 applied imports",
        "job 1 (soak:1) completed, and Tally holds 2",
      ],
    ],
    [
      "a landed create posted again, one copy since gone",
      { createdTags: ["soak:1", "soak:2", "soak:2"] },
      ["soak:2 was created by 2 applied imports"],
    ],
    [
      "a completed job without its voucher",
      { bookTags: ["soak:1"] },
      ["job 2 (soak:2) completed, and Tally holds 0"],
    ],
    [
      "a completed job without its voucher, another document's deletion dispatched",
      { bookTags: ["soak:1"], dispatchedDeletions: ["soak:1"] },
      ["job 2 (soak:2) completed, and Tally holds 0"],
    ],
    [
      "a failed job without a kind",
      { jobs: [job(1), job(2), job(3, "FAILED")] },
      ["job 3 (soak:3) failed without a kind"],
    ],
    [
      "a completed deletion whose voucher Tally still holds",
      {
        jobs: [job(1), job(2), job(3, "FAILED", "validation"), { ...job(4), tag: "soak:2", kind: "delete" }],
      },
      ["job 4 (soak:2) deleted its voucher, and Tally holds 1 of it"],
    ],
    [
      "a voucher whose amount is not the app's (an edit not carried into Tally)",
      { heldAmounts: { "soak:1": 100, "soak:2": 250 }, expectedAmounts: { "soak:1": 100, "soak:2": 200 } },
      ["soak:2: Tally's voucher is for 250, the app's document for 200"],
    ],
    [
      "an edit that completed and left the voucher twice",
      {
        jobs: [job(1), job(2), job(3, "FAILED", "validation"), { ...job(4), tag: "soak:1", kind: "update" }],
        bookTags: ["soak:1", "soak:1", "soak:2"],
      },
      [
        "soak:1 is held 2 times",
        "job 1 (soak:1) completed, and Tally holds 2",
        "job 4 (soak:1) altered its voucher, and Tally holds 2",
      ],
    ],
    [
      "a job left in the queue",
      { jobs: [job(1), job(2), job(3, "PENDING")] },
      ["job 3 (soak:3) still PENDING"],
    ],
  ] as const)("fail on %s", (_name, planted, expected) => {
    const failures = checkWriteback({ ...clean, ...planted } as WritebackFacts);
    expect(failures).toHaveLength(expected.length);
    expected.forEach((text, i) => expect(failures[i]).toContain(text));
  });
});

describe("the lease check", () => {
  // claim, mark, (import 1), complete, claim, mark, (import 2), complete, claim
  const routes = [
    "rpc claim_tally_job POST",
    "rpc mark_tally_job_sending POST",
    "rpc complete_tally_job POST",
    "rpc claim_tally_job POST",
    "rpc mark_tally_job_sending POST",
    "rpc complete_tally_job POST",
    "rpc claim_tally_job POST",
  ];
  const run: RunTimeline = { routes, tallyAt: [0, 0, 1, 1, 1, 2, 2], imports: [1, 2], lapses: [] };

  it.each([
    ["no lapse", [], []],
    ["a lapse at a claim: the claim's lease is new", [4], []],
    ["a lapse at a completion, the next job claimed before its post", [3], []],
    [
      "a lapse at a send marker, the job posted all the same",
      [5],
      ["Tally request 2 posted after the leases ended at backend request 5"],
    ],
    [
      "a lapse at the first marker, the job posted all the same",
      [2],
      ["Tally request 1 posted after the leases ended at backend request 2"],
    ],
  ] as const)("%s", (_name, lapses, expected) => {
    const failures = checkLeases("run 1", { ...run, lapses });
    expect(failures).toHaveLength(expected.length);
    expected.forEach((text, i) => expect(failures[i]).toContain(text));
  });

  it("finds a post after a lapse with no claim after it", () => {
    expect(
      checkLeases("run 1", {
        ...run,
        routes: routes.slice(0, 6),
        tallyAt: run.tallyAt.slice(0, 6),
        lapses: [5],
      }),
    ).toEqual([
      "run 1: Tally request 2 posted after the leases ended at backend request 5, before any new claim",
    ]);
  });
});

describe("a seed end to end", () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(async () => backend?.stop());

  it("drains every job into Tally once, and fails when a voucher is planted twice", async () => {
    const steps = 8;
    const outcome = await runWritebackSeed(1, steps, backend, {
      // The desk copies the first job's voucher: its tag is now held twice.
      beforeChecks: (tally) => {
        const company = tally.book.companies[0]!;
        const first = [...company.scanVouchers()].find((v) => v.f.narration === "soak:1")!;
        const other = [...company.scanVouchers()].find((v) => v !== first)!;
        company.alter(Number(other.f.masterid), { Narration: "soak:1" });
      },
    });
    expect(outcome.failures).toEqual([
      "soak:1 is held 2 times in Tally's book",
      expect.stringContaining("job 1 (soak:1) completed, and Tally holds 2"),
    ]);
    expect(outcome.report).toContain(
      writebackScenario(1, steps)
        .map((s, i) => `  ${i + 1}. ${describeStep(s)}`)
        .join("\n"),
    );
    expect(outcome.runs).toBeGreaterThan(2);
  }, 120_000);

  it("alters an edited invoice and credit note in place, and fails when an edit left its voucher twice or the old amount in the book", async () => {
    const steps: WritebackStep[] = [
      { kind: "raise", doc: 1, type: "invoice", amount: 1000, withAmount: true },
      { kind: "raise", doc: 2, type: "creditNote", amount: 1500, withAmount: true },
      { kind: "run" },
      { kind: "edit", doc: 1, amount: 2000 },
      { kind: "edit", doc: 2, amount: 2500 },
      { kind: "run" },
    ];
    const outcome = await runWritebackSeed(69, steps.length, backend, {
      scenario: steps,
      beforeChecks: (tally) => {
        const company = tally.book.companies[0]!;
        const vouchers = [...company.scanVouchers()];
        // The edit of soak:1 posted as a second voucher; soak:2 still for its first amount.
        const other = vouchers.find((v) => !String(v.f.narration).startsWith("soak:"))!;
        company.alter(Number(other.f.masterid), { Narration: "soak:1" });
        const note = vouchers.find((v) => v.f.narration === "soak:2")!;
        for (const e of note.list("allledgerentries") ?? [])
          if (e.f.amount instanceof TAmount) e.f.amount = new TAmount(Math.round(e.f.amount.v * 60) / 100);
      },
    });
    expect(outcome.failures).toEqual([
      "soak:1 is held 2 times in Tally's book",
      // Job ids run on over the stand-in's companies: the create's, then the edit's.
      expect.stringMatching(/^job \d+ \(soak:1\) completed, and Tally holds 2 vouchers of it$/),
      expect.stringMatching(/^job \d+ \(soak:1\) altered its voucher, and Tally holds 2 vouchers of it$/),
      "soak:2: Tally's voucher is for 1770, the app's document for 2950",
    ]);
    expect(outcome.report).toMatch(/job \d+ soak:1: COMPLETED .*Sales voucher updated/);
    expect(outcome.report).toMatch(/job \d+ soak:2: COMPLETED .*Credit note voucher updated/);
  }, 180_000);

  it("fails when a mirror row is retired or removed while Tally holds it, or a watermark passes Tally's", async () => {
    const steps: WritebackStep[] = [
      { kind: "raise", doc: 1, type: "payment", amount: 1200, withAmount: true },
      { kind: "run" },
    ];
    const outcome = await runWritebackSeed(66, steps.length, backend, {
      scenario: steps,
      // The planted faults of a program that prunes on a guess and runs ahead of Tally.
      afterRun: async (label, companyId) => {
        if (label !== "run 1 (step 2)") return;
        await backend.sql(
          "update mst_ledger set retired_at = now() where company_id = $1 and name = 'Cash'",
          [companyId],
        );
        await backend.sql(
          "delete from trn_voucher where company_id = $1 and guid = (select min(guid) from trn_voucher where company_id = $1)",
          [companyId],
        );
        await backend.sql("update config set last_alterid_transaction = 999999 where company_id = $1", [
          companyId,
        ]);
      },
    });
    expect(outcome.failures).toEqual(
      expect.arrayContaining([
        expect.stringMatching(
          /^run 1 \(step 2\): mst_ledger: 0 rows removed and 1 retired while Tally held them/,
        ),
        expect.stringMatching(
          /^run 1 \(step 2\): trn_voucher: 1 rows removed and 0 retired while Tally held them/,
        ),
        expect.stringMatching(/^run 1 \(step 2\): transaction watermark 999999 above Tally's \d+$/),
      ]),
    );
  }, 180_000);

  it.each([
    [
      "Tally",
      "before",
      { kind: "kill", stage: "before", ordinal: 1 },
      "kill:before",
      /import 1: not applied \(hang before\)/,
      2,
    ],
    [
      "Tally",
      "after",
      { kind: "kill", stage: "after", ordinal: 1 },
      "kill:after",
      /import 1: applied \(hang after\)/,
      2,
    ],
    [
      "the stand-in",
      "before",
      { kind: "backendKill", call: "complete_tally_job", ordinal: 1 },
      "kill@complete_tally_job",
      /import 1: applied, /,
      2,
    ],
    [
      "the stand-in",
      "after",
      { kind: "backendKill", call: "complete_tally_job", ordinal: 1, stage: "after" },
      "kill:after@complete_tally_job",
      /import 1: applied, /,
      1,
    ],
  ] as const)(
    "a kill at %s's first request of its kind %s apply fires there, and the journal lands once",
    async (_side, _stage, kill, label, imported, attempts) => {
      const steps: WritebackStep[] = [
        { kind: "raise", doc: 1, type: "journal", amount: 777.5, withAmount: true },
        kill,
        { kind: "run" },
      ];
      const outcome = await runWritebackSeed(67, steps.length, backend, { scenario: steps });
      expect(outcome.failures).toEqual([]);
      expect(outcome.kills).toBe(1);
      expect(outcome.fired).toEqual({ [label]: 1 });
      expect(outcome.report).toMatch(imported);
      // A completion carried out before the kill stands; one held before it is made by the next run.
      expect(outcome.report).toMatch(new RegExp(`job \\d+ soak:1: COMPLETED \\(${attempts} attempts`));
    },
    180_000,
  );

  it("a journal's reply lost after apply, the retry killed at its send marker: once in the book and the mirror, the same requests on replay", async () => {
    const steps: WritebackStep[] = [
      { kind: "raise", doc: 1, type: "journal", amount: 4321.5, withAmount: true },
      { kind: "fault", fault: "drop", stage: "after", ordinal: 1 },
      { kind: "run" },
      { kind: "backendKill", call: "mark_tally_job_sending", ordinal: 1 },
      { kind: "run" },
    ];
    const first = await runWritebackSeed(65, steps.length, backend, { scenario: steps });
    expect(first.failures).toEqual([]);
    expect(first.kills).toBe(1);
    expect(first.fired).toEqual({ "tally:drop": 1, "kill@mark_tally_job_sending": 1 });
    expect(first.report).toMatch(/job \d+ soak:1: COMPLETED \(3 attempts, .*"landed_unreported":true/);
    const again = await runWritebackSeed(65, steps.length, backend, { scenario: steps });
    expect(again.failures).toEqual([]);
    expect(again.requests).toEqual(first.requests);
  }, 180_000);
});
