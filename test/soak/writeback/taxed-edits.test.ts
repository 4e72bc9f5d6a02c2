// The taxed edits stream's documents end to end: an inter-state invoice of several lines, an
// intra-state purchase, a credit note and an intra-state invoice of two lines, each edited once
// landed (a line added, a line's rate changed, the note's value, a line taken away), every head
// of each edited voucher held to the model leg by leg.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend } from "../../support/backend.js";
import type { TestBackend } from "../../support/backend.js";
import { runWritebackSeed } from "./harness.js";
import type { WritebackStep } from "./scenario.js";

describe("taxed documents edited", () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(async () => backend?.stop());

  const invoiceLines = [
    { item: 0, quantity: 3, rate: 33.3367, alternate: false },
    { item: 2, quantity: 2, rate: 120.5, alternate: false },
  ];
  const steps: WritebackStep[] = [
    {
      kind: "raise",
      doc: 1,
      type: "invoice",
      amount: 0,
      withAmount: true,
      form: { typed: "held", lines: invoiceLines },
      taxedEdit: "inter",
    },
    {
      kind: "raise",
      doc: 2,
      type: "purchaseInvoice",
      amount: 0,
      withAmount: true,
      form: { typed: "lower", lines: [{ item: 1, quantity: 1, rate: 250.25, alternate: true }] },
      taxedEdit: "intra",
    },
    {
      kind: "raise",
      doc: 3,
      type: "creditNote",
      amount: 1234.56,
      withAmount: true,
      form: { typed: "held", lines: [] },
      taxedEdit: "intra",
    },
    {
      kind: "raise",
      doc: 4,
      type: "invoice",
      amount: 0,
      withAmount: true,
      form: {
        typed: "held",
        lines: [
          { item: 2, quantity: 2, rate: 75.125, alternate: false },
          { item: 0, quantity: 1, rate: 410.0001, alternate: false },
        ],
      },
      taxedEdit: "intra",
    },
    { kind: "run" },
    {
      kind: "edit",
      doc: 1,
      amount: 0,
      lines: {
        change: "addLine",
        lines: [...invoiceLines, { item: 1, quantity: 4, rate: 19.9999, alternate: false }],
      },
    },
    {
      kind: "edit",
      doc: 2,
      amount: 0,
      lines: { change: "rate", lines: [{ item: 1, quantity: 1, rate: 260.1234, alternate: true }] },
    },
    { kind: "edit", doc: 3, amount: 999.99, lines: { change: "value", lines: [] } },
    // The first line taken away: the second is written as line 1, the old line 2 deleted.
    {
      kind: "edit",
      doc: 4,
      amount: 0,
      lines: { change: "removeLine", lines: [{ item: 0, quantity: 1, rate: 410.0001, alternate: false }] },
    },
    { kind: "run" },
  ];

  it("each edit lands in place and the edited vouchers pass the model", async () => {
    const outcome = await runWritebackSeed(73, steps.length, backend, { scenario: steps });
    expect(outcome.failures).toEqual([]);
    for (const doc of [1, 2, 3, 4])
      expect(outcome.report.match(new RegExp(`job \\d+ soak:${doc}: COMPLETED`, "g"))).toHaveLength(2);
  }, 180_000);

  it("reports an edit that did not land, whose voucher Tally keeps as it was", async () => {
    // Tally refuses each Alter (its tax heads named as ledgers the book does not hold): the model,
    // which looks only at documents whose last edit landed, would pass every voucher.
    const outcome = await runWritebackSeed(73, steps.length, backend, {
      scenario: steps,
      plant: "alterRefused",
    });
    expect(outcome.failures).toEqual(
      expect.arrayContaining(
        [1, 2, 3].map((doc) =>
          expect.stringMatching(new RegExp(`^soak:${doc}: a well-formed document refused`)),
        ),
      ),
    );
  }, 180_000);

  it("catches an edit whose integrated tax Tally holds on the central head", async () => {
    const outcome = await runWritebackSeed(73, steps.length, backend, {
      scenario: steps,
      plant: "alterIgst",
    });
    expect(outcome.failures).toEqual(
      expect.arrayContaining([
        expect.stringContaining("soak:1: leg Output IGST: the model says"),
        expect.stringContaining("soak:1: leg Output CGST: the model says"),
      ]),
    );
  }, 180_000);
});
