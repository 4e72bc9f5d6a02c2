// The writeback soak's seeds end to end, continued (a file of its own, so that its seeds run beside
// the first file's): the desk's and the app's deletions of one document, mirror rows and watermarks
// planted after a run, the kill hooks at each side's first request, and a lost reply's replay.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend } from "../../support/backend.js";
import type { TestBackend } from "../../support/backend.js";
import { runWritebackSeed } from "./harness.js";
import type { WritebackStep } from "./scenario.js";

describe("a seed end to end", () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(async () => backend?.stop());

  it("checks no binding of a document raised again after the desk deleted its voucher once the app deleted it too (seed 324's book)", async () => {
    // The desk deletes the receipt note's voucher, Tally giving its id again; the app raises the
    // document again (its second create lands under the freed id), then asks for its deletion.
    const steps: WritebackStep[] = [
      { kind: "raise", doc: 1, type: "journal", amount: 1000, withAmount: true },
      { kind: "run" },
      { kind: "desk", action: "delete", pick: 0.314, reuse: true, recreate: true },
      { kind: "run" },
      { kind: "delete", doc: 1 },
      { kind: "run" },
    ];
    const outcome = await runWritebackSeed(67, steps.length, backend, { scenario: steps, streams: ["desk"] });
    expect(outcome.failures).toEqual([]);
    expect(outcome.report).toMatch(
      /soak:1: re-bound by job \d+, then deleted by the app: its binding not checked/,
    );
  }, 120_000);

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
