// Refusals made before anything is sent, claimed from the queue and run through the job manager's
// dispatch with the program's own processors against the backend stand-in and the Tally emulator:
// each files the job with the kind its cause names, so what a person must mend ends the job, what
// a later read may pass is tried again, and Tally is left as it was.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { FaultRule } from "../emulators/backend/faults.js";
import { initializeJobProcessors } from "../main/writeback/processors/job-processors.js";
import { configureProcessorPorts } from "../main/writeback/processors/voucher-changes.js";
import { tallyWriter } from "../main/writeback/writer/tally-writer.js";
import { startDispatchHarness } from "./support/dispatch-harness.js";
import type { DispatchHarness } from "./support/dispatch-harness.js";
import { DEMO_PARTY } from "./support/writer-kinds.js";

/**
 * One harness serves every case. Its reset comes first in beforeEach, and the processors and ports
 * are then bound again.
 */
let h: DispatchHarness;

beforeAll(async () => {
  h = await startDispatchHarness();
});
afterAll(async () => {
  // Called with no argument, this drops the harness writer that beforeEach put in.
  configureProcessorPorts();
  await h?.stop();
});
beforeEach(async () => {
  await h.reset();
  initializeJobProcessors(h.registry);
  configureProcessorPorts({ writer: h.writer });
  // A master's current name is asked through the program's own writer.
  tallyWriter.bindPost(h.post);
});

interface Case {
  jobType: string;
  table: string;
  /** Seeds what the job needs and answers its source row id. */
  seed: () => Promise<number>;
  payload?: Record<string, unknown>;
  /**
   * Put in place only after the job is claimed, so it hits the processor's reads and not the
   * seeding or the claim.
   */
  fault?: FaultRule;
}

/**
 * With no method or count given, the rule answers every request to this table until the faults are
 * cleared.
 */
const ledgerRead503: FaultRule = {
  target: { kind: "rest", name: "kestrova_ledgers" },
  action: { type: "status", status: 503 },
};

/**
 * Each entry holds the case name, the case, the expected error kind and the expected job status.
 * FAILED ends the job; PENDING leaves it in the queue for another try.
 */
const cases: [string, Case, string, string][] = [
  [
    "an edited godown tied to no Tally godown",
    {
      jobType: "UPDATE_GODOWN",
      table: "kestrova_godowns",
      seed: () => h.row("kestrova_godowns", { name: "Loose Shelf" }),
    },
    "validation",
    "FAILED",
  ],
  [
    "an edited unit whose former name the mirror does not hold",
    {
      jobType: "UPDATE_UNIT",
      table: "kestrova_units",
      // The mirror is searched by the name before the edit, taken from old_data. "Cratez" is not
      // there, so there is no unit to alter.
      seed: () => h.row("kestrova_units", { name: "Crates" }),
      payload: { old_data: { name: "Cratez" } },
    },
    "validation",
    "FAILED",
  ],
  [
    "an edited ledger the mirror does not know",
    {
      jobType: "UPDATE_LEDGER",
      table: "kestrova_ledgers",
      seed: () =>
        h.row("kestrova_ledgers", {
          name: "Ghost Traders",
          group_name: "Sundry Debtors",
          ferrolune_voucher_id: "fv-ghost-ledger",
        }),
    },
    "validation",
    "FAILED",
  ],
  [
    "an edited stock item the mirror does not know",
    {
      jobType: "UPDATE_STOCK_ITEM",
      table: "kestrova_stock_items",
      // The unit "Nos" is put into the mirror first, so the refusal comes from the unknown item
      // and not from its unit.
      seed: async () => {
        await h.backend.sql(
          "insert into mst_uom (company_id, guid, alterid, name, is_simple_unit) values ($1, $2, 3, 'Nos', 1)",
          [h.companyId, `${h.book.guid}-0000fff2`],
        );
        return h.row("kestrova_stock_items", {
          name: "Ghost Bolt",
          uom: "Nos",
          ferrolune_voucher_id: "fv-ghost-item",
        });
      },
    },
    "validation",
    "FAILED",
  ],
  [
    "an edited stock group the mirror holds but Tally no longer does",
    {
      jobType: "UPDATE_STOCK_GROUP",
      table: "kestrova_stock_groups",
      // The mirror row and the source row share a guid that the Tally book does not hold. The
      // mirror lookup succeeds and the check against Tally fails, which gives master_stale where
      // the cases above give validation.
      seed: async () => {
        const guid = `${h.book.guid}-0000fff1`;
        await h.backend.sql(
          "insert into mst_stock_group (company_id, guid, alterid, name) values ($1, $2, 9, 'Lapsed Lines')",
          [h.companyId, guid],
        );
        return h.row("kestrova_stock_groups", { name: "Lapsed Lines", tally_guid: guid });
      },
      payload: { old_data: { name: "Lapsed Lines" } },
    },
    "master_stale",
    "FAILED",
  ],
  [
    "a voucher type request without a name",
    {
      jobType: "CREATE_VOUCHER_TYPE",
      table: "kestrova_tally_master_requests",
      // No source row is seeded and the id is only a number, because the missing name in the
      // payload is enough for the refusal.
      seed: async () => 1,
      payload: { parent: "Sales" },
    },
    "permanent",
    "FAILED",
  ],
  [
    "a manufacturing journal whose voucher type Tally files under another parent",
    {
      jobType: "CREATE_STOCK_JOURNAL",
      table: "kestrova_stock_journals",
      // The voucher type does exist in Tally, but under Journal, while the source row is marked as
      // manufacturing. The lines are filled in fully, one in for 10 and two out for 20, so that
      // the parent is left as the cause.
      seed: async () => {
        h.book.create("VoucherType", { Name: "Assembly", Parent: "Journal" });
        const id = await h.row("kestrova_stock_journals", {
          voucher_number: "AS/1",
          voucher_date: "2024-05-12",
          tally_voucher_type: "Assembly",
          is_manufacturing: true,
          ferrolune_voucher_id: "fv-assembly-1",
        });
        for (const [direction, quantity] of [
          ["in", 1],
          ["out", 2],
        ] as const)
          await h.row("kestrova_stock_journal_lines", {
            stock_journal_id: id,
            direction,
            stock_item_name: "Product 0001",
            quantity,
            unit: "Nos",
            rate: 10,
            amount: 10 * quantity,
          });
        return id;
      },
    },
    "validation",
    "FAILED",
  ],
  [
    "a receipt whose bank ledger cannot be read",
    {
      jobType: "CREATE_RECEIPT",
      table: "kestrova_receipts",
      // The bank ledger is inserted first and its id goes into the receipt, so the reference is
      // sound. Only the later 503 keeps it from being read, a cause that may pass, hence PENDING.
      seed: async () =>
        h.row("kestrova_receipts", {
          voucher_number: "RK-1",
          voucher_date: "2024-06-10",
          party_name: DEMO_PARTY,
          bank_ledger_id: await h.row("kestrova_ledgers", { name: "HDFC Bank", bank_kind: "bank" }),
          amount: 500,
          ferrolune_voucher_id: "fv-rk-1",
        }),
      fault: ledgerRead503,
    },
    "unknown",
    "PENDING",
  ],
];

describe("refusals before sending, through claim and dispatch", () => {
  it.each(cases)("files %s with its kind", async (_name, c, kind, status) => {
    const sourceId = await c.seed();
    const id = await h.enqueue({
      job_type: c.jobType,
      source_table: c.table,
      source_id: sourceId,
      ...(c.payload ? { payload: c.payload } : {}),
    });
    const job = await h.claim();
    await h.markCycle([job]);
    // The order matters: a fault set before the seed would also have met the seeding of the ledger
    // row.
    if (c.fault) await h.backend.injectFault(c.fault);
    try {
      expect(await h.manager.dispatchJob(job, h.client, h.companyId, h.cycleScope)).toEqual({
        success: false,
        errorKind: kind,
      });
    } finally {
      // Clearing in finally keeps a failed expectation from leaving the fault on for the read
      // below or for the next case.
      await h.backend.clearFaults();
    }
    // The kind is checked twice: in what dispatch returns and in the stored job row, which decides
    // whether the job is tried again.
    expect(await h.backend.readJob(id)).toMatchObject({ status, error_kind: kind });
    // A refusal has to come before the send, so Tally must have received no import at all.
    expect(h.imports()).toBe(0);
  });
});
