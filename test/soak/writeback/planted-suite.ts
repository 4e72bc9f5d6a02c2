// The writeback soak's planted faults: each fault of `plants.ts` planted in the program's
// postings of a short seed, and the model of the postings (or the program's own read-back) catching
// it; and each short seed passing the model as the program posts it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend } from "../../support/backend.js";
import type { TestBackend } from "../../support/backend.js";
import { runWritebackSeed } from "./harness.js";
import { DRAFT_COMPLIANCE_FAULTS, PLANTED_FAULTS, READ_FIELD_FAULTS } from "./plants.js";
import type { PlantedFault } from "./plants.js";
import type { WritebackStep } from "./scenario.js";
import { READ_FIELD_SEED, READ_FIELD_SETTLE, READ_FIELD_STEPS } from "./read-field-steps.js";

/**
 * The planted faults' seeds, in `shards` files of their own (each file one worker with its own
 * stand-in, so the seeds run side by side): this file's share, every `shards`-th case from
 * `shard`. Every case of every share is the same test wherever it runs.
 */
export function plantedFaultsSuite(shard: number, shards: number): void {
  describe("planted faults", () => {
    let backend: TestBackend;
    beforeAll(async () => {
      backend = await startBackend();
    });
    afterAll(async () => backend?.stop());
    let cases = 0;
    /** A case of this share, the others skipped (not registered: they run in their own files). */
    const mine = () => cases++ % shards === shard;
    const each = <T>(list: readonly T[]) => list.filter(() => mine());

    // An invoice and a payment, a stock journal, a purchase of a compound unit's item in its tail
    // unit, a ledger created and then edited, a purchase with freight, a discount and a round-off,
    // a manufacturing journal with an additional cost, a stock group created and then renamed, a
    // voucher type numbered as its job names, a BOM of base quantity 2 and a job work order with
    // paise, its Material Out and a Material In of half its made item (typed in upper case, into
    // "Warehouse"), a component returned and the batch-wise soap back from its batch at the job
    // worker's: every planted fault touches one of them.
    const steps: WritebackStep[] = [
      { kind: "raise", doc: 1, type: "invoice", amount: 1000, withAmount: true },
      { kind: "raise", doc: 2, type: "payment", amount: 700, withAmount: true },
      {
        kind: "raise",
        doc: 3,
        type: "stockJournal",
        amount: 0,
        withAmount: true,
        form: { typed: "held", lines: [{ item: 0, quantity: 3, rate: 41.1234, alternate: false }] },
      },
      {
        kind: "raise",
        doc: 4,
        type: "purchaseInvoice",
        amount: 0,
        withAmount: true,
        form: { typed: "held", lines: [{ item: 2, quantity: 24, rate: 50, alternate: false }] },
      },
      { kind: "ledger", doc: 5, name: "Soak Ledger 5", group: "Sundry Debtors", opening: 500.5 },
      {
        kind: "raise",
        doc: 6,
        type: "purchaseInvoice",
        amount: 2000.37,
        withAmount: true,
        accounts: { kind: "charges", sale: false, inter: false, freight: 150.25, discount: 40.1 },
      },
      {
        kind: "raise",
        doc: 7,
        type: "manufacturingJournal",
        amount: 0,
        withAmount: true,
        mfg: {
          product: { item: 2, quantity: 12, alternate: false },
          consumed: [{ item: 1, quantity: 3, rate: 13.332, alternate: false }],
          costs: [25],
          costsAsText: false,
          keepsZero: false,
        },
      },
      {
        kind: "stockMaster",
        doc: 8,
        draw: { master: "group", name: "Soak Group 8", parent: "Finished Goods" },
      },
      {
        kind: "voucherType",
        doc: 9,
        draw: {
          name: "Soak Counter 9",
          parent: "sales",
          appOwned: false,
          method: "Automatic (Manual Override)",
        },
      },
      {
        kind: "bom",
        doc: 10,
        draw: {
          item: 0.1,
          boms: [
            {
              name: "Soak BOM 10.1",
              baseQty: 2,
              lines: [{ component: 0.5, quantity: 0.5, blankGodown: true }],
            },
          ],
          refuse: false,
        },
      },
      {
        kind: "jobWork",
        doc: 11,
        form: {
          kind: "order",
          direction: "out",
          made: { item: 0.2, quantity: 0.3, rate: 12.3456 },
          components: [{ item: 0.4, quantity: 0.2, rate: 7.7711 }],
          batchWise: null,
          noDueDate: false,
        },
      },
      { kind: "run" },
      { kind: "ledgerEdit", doc: 5, address: "5 Soak Road" },
      { kind: "stockMasterEdit", doc: 8, edit: "rename", value: 8 },
      { kind: "jobWork", doc: 12, form: { kind: "materialOut", order: 11, part: 1 } },
      {
        kind: "jobWork",
        doc: 13,
        form: {
          kind: "materialIn",
          order: 11,
          part: 0.5,
          rate: 41.3333,
          godown: 1,
          typed: "upper",
          returned: true,
          soap: true,
          refuse: null,
        },
      },
      { kind: "run" },
    ];
    const CAUGHT: Partial<Record<PlantedFault, string>> = {
      gstSign: "soak:1: leg Output CGST: the model says 90.00, Tally holds -90.00",
      chargeSign: "soak:6: leg Freight Inward: the model says -150.25, Tally holds 150.25",
      billCap: "soak:1: bill rows: the model says Customer 0002 Enterprises|New Ref|-118000",
      productValue:
        "soak:3: stock lines: the model says Product 0001|3 Nos in|-12337|Warehouse/Primary Batch",
      compoundUnit: "soak:4: stock lines: the model says Floor Tile 600x600|24 Nos in",
      nameCase:
        "soak:1: party: the model says Customer 0002 Enterprises, Tally holds customer 0002 enterprises",
      // The program's read-back of the ledger catches it first: the job fails naming the field.
      alterBlank:
        'ledger:5 (Soak Ledger 5): its update failed (permanent): Ledger Soak Ledger 5: Tally answered the change as made, but what it now holds is not what was sent: opening_balance is "0" where "500.5" was to stand',
      mfgCost: "soak:7: stock lines: the model says Bath Soap 75 g|3 Nos out|",
      alterParent:
        'stock:8 (group Soak Group 8): its rename edit failed (permanent): Stock group Soak Group 8 8: Tally answered the change as made, but what it now holds is not what was sent: parent is "Primary" where "Finished Goods" was to stand',
      typeNumbering:
        'vtype:9 (voucher type "Soak Counter 9" under "sales", Automatic (Manual Override)): its create ended FAILED (permanent) and Tally holds it: Tally answered the create of voucher type "Soak Counter 9" as made, but it is numbered "", not "Automatic (Manual Override)"',
      bomBase: "bom:10 (BOMs of ",
      orderPaise: "soak:11 (job work order): legs: the model says",
      materialInBatch: "soak:13 (Material In): stock: the model says",
      materialInOrder: "soak:13 (Material In): stock: the model says",
    };

    if (mine())
      it("a short seed of every document the faults touch passes the model as the program posts it", async () => {
        const outcome = await runWritebackSeed(71, steps.length, backend, { scenario: steps });
        expect(outcome.failures).toEqual([]);
      }, 180_000);

    for (const [plant] of each(PLANTED_FAULTS.map((f) => [f] as const)))
      it(`the model catches ${plant} in that seed`, async () => {
        const outcome = await runWritebackSeed(71, steps.length, backend, { scenario: steps, plant });
        expect(outcome.failures).toEqual(expect.arrayContaining([expect.stringContaining(CAUGHT[plant]!)]));
      }, 180_000);

    // A draft the desk entered, posted; and an invoice's e-invoice and e-way bill, then the e-way
    // bill's cancellation once the portal confirmed it.
    const draftSteps: WritebackStep[] = [
      { kind: "raise", doc: 1, type: "invoice", amount: 1000, withAmount: true },
      { kind: "draft", doc: 2, draft: { kind: "plain", type: "Contra", amount: 250.5 } },
      { kind: "run" },
      { kind: "compliance", doc: 1, compliance: "both" },
      { kind: "run" },
      { kind: "compliance", doc: 1, compliance: "cancel" },
      { kind: "run" },
    ];
    const DRAFT_CAUGHT: Partial<Record<PlantedFault, string>> = {
      draftDate: 'draft:2: what the post left alone: the model says {"type":"Contra","date":',
      ewayVehicle: "soak:1: e-way bill vehicle number: the model says KA01AB100",
      ewayCancel: "soak:1: e-way bill cancelled: the model says true, Tally holds false",
    };

    if (mine())
      it("a short seed of a draft and an invoice's compliance updates passes the model as the program posts them", async () => {
        const outcome = await runWritebackSeed(72, draftSteps.length, backend, { scenario: draftSteps });
        expect(outcome.failures).toEqual([]);
        expect(outcome.fired).toMatchObject({
          "drafts:plain": 1,
          "compliance:both": 1,
          "compliance:cancel": 1,
        });
      }, 180_000);

    for (const [plant] of each(DRAFT_COMPLIANCE_FAULTS.map((f) => [f] as const)))
      it(`the model catches ${plant} in that seed`, async () => {
        const outcome = await runWritebackSeed(72, draftSteps.length, backend, {
          scenario: draftSteps,
          plant,
        });
        expect(outcome.failures).toEqual(
          expect.arrayContaining([expect.stringContaining(DRAFT_CAUGHT[plant]!)]),
        );
      }, 180_000);

    // Two invoices, a receipt settling both, a typed invoice at a four-decimal rate, long narrations.
    const readSteps: WritebackStep[] = [
      ...READ_FIELD_STEPS,
      { kind: "run" },
      READ_FIELD_SETTLE,
      { kind: "run" },
    ];
    const READ_CAUGHT: Partial<Record<PlantedFault, string>> = {
      rateRupees:
        "soak:4: rate of Product 0001|3 Nos out|10001|Main Location/Primary Batch: the model says 33.3367/Nos, Tally holds 33/Nos",
      narrationCut: 'soak:1: narration: the model says "soak:1 ',
      secondBill: "soak:3: bill rows: the model says Customer 0002 Enterprises|Agst Ref",
    };

    if (mine())
      it("a short seed of bills settled two at a time, a many-decimal rate and long narrations passes the model", async () => {
        const outcome = await runWritebackSeed(READ_FIELD_SEED, readSteps.length, backend, {
          scenario: readSteps,
        });
        expect(outcome.failures).toEqual([]);
        expect(outcome.fired).toMatchObject({ "bills:settle2": 1 });
      }, 180_000);

    for (const [plant] of each(READ_FIELD_FAULTS.map((f) => [f] as const)))
      it(`the model catches ${plant} in that seed`, async () => {
        const outcome = await runWritebackSeed(READ_FIELD_SEED, readSteps.length, backend, {
          scenario: readSteps,
          plant,
        });
        expect(outcome.failures).toEqual(
          expect.arrayContaining([expect.stringContaining(READ_CAUGHT[plant]!)]),
        );
      }, 180_000);
  });
}
