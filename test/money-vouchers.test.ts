// Receipts and payments with the bills they settle: the bill lookups as scenario tables over rows
// seeded in the backend stand-in's mirror and app tables, and the processors called as the
// dispatch calls them, writing through a real writer into the Tally emulator, whose bill
// allocations a read sync then brings back into the mirror's `trn_bill`.
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Company } from "../emulators/tally/index.js";
import type { ImportScope } from "../main/tally/company-scope.js";
import type { TallyJob } from "../main/writeback/dispatch/processor-contract.js";
import { processExpenseEntryJob } from "../main/writeback/processors/accounting/expense.js";
import { VOUCHER_GATE_CLOSING, withVoucherGate } from "../main/writeback/voucher-gate.js";
import { processPaymentJob } from "../main/writeback/processors/accounting/payment.js";
import {
  resolveCashfreeAllocations,
  resolveExplicitAllocations,
  resolveReceiptBillAllocations,
} from "../main/writeback/processors/accounting/receipt-bills.js";
import { resolveCreditNoteBillAllocation } from "../main/writeback/processors/accounting/credit-note-bills.js";
import {
  resolveDebitNoteBillAllocation,
  resolvePaymentBillAllocations,
  resolveSupplierBillAllocations,
} from "../main/writeback/processors/accounting/supplier-bills.js";
import { processReceiptJob } from "../main/writeback/processors/sales-purchase/receipt.js";
import { configureProcessorPorts } from "../main/writeback/processors/voucher-changes.js";
import { TallyWriter } from "../main/writeback/writer/tally-writer.js";
import { uniquePhone } from "./support/backend.js";
import { captureLogs } from "./support/log-capture.js";
import type { TestBackend } from "./support/backend.js";
import { GROUP_TABLES } from "./support/group-walk.js";
import type { StartedTallyEmulator } from "./support/tally.js";
import { createTallyPost } from "./support/tally-post.js";
import type { RecordingTallyPost } from "./support/tally-post.js";
import {
  createWalkFixture,
  startWalkServices,
  stopWalkServices,
  tableDefinition,
} from "./support/walk-harness.js";
import type { WalkFixture } from "./support/walk-harness.js";
import { DEMO_PARTY, sale } from "./support/writer-kinds.js";

/**
 * The emulator, the backend and the company book are started once and shared by every test here,
 * so rows and vouchers written by one test are still there for the next. Only the recording post
 * and the writer are made anew before each test.
 */
let tally: StartedTallyEmulator;
let backend: TestBackend;
let book: Company;
let fx: WalkFixture;
let importScope: ImportScope;
let post: RecordingTallyPost;
let writer: TallyWriter;
// A company of the cloud application alone, for the lookup tables over seeded mirror rows.
let app: { client: SupabaseClient; companyId: number };
/**
 * Counts up in memory to give each job object its own id. No job row is stored for it, because the
 * processors are called directly with the object.
 */
let jobId = 0;
/**
 * Many tests seed the same company's tables, so GUIDs and numbers need a suffix that does not
 * repeat. Calling uid("inv") twice gives two different names, and bills of separate tests do not
 * add up under one name.
 */
let seq = 0;
const context = { clientId: "client-1", chainChecked: true };
const uid = (prefix: string) => `${prefix}-${(seq += 1)}`;

beforeAll(async () => {
  [tally, backend] = await startWalkServices({ demo: { companies: 1, vouchers: 10, seed: 11 } });
  book = tally.book.companies[0]!;
  fx = await createWalkFixture(tally, backend);
  // The scope names the book by both name and GUID and covers April 2024 to March 2025. The dates
  // used for vouchers written into Tally below fall inside that range.
  importScope = { companyName: book.name, guid: book.guid, fromDate: "20240401", toDate: "20250331" };
  const created = await backend.createUserWithCompany(uniquePhone(), "admin");
  // Lookups run through a client holding the new user's token, while the seeding helpers write
  // through the backend itself.
  app = {
    companyId: created.companyId,
    client: backend.clientWithToken(await backend.mintToken(created.userId, 3600)),
  };
});

afterAll(async () => {
  configureProcessorPorts();
  await stopWalkServices(tally, backend);
});

// The order matters: the writer needs its post bound before it can probe Tally, and the probe's
// result is needed to open the create cycle. The processors receive this writer last, so each test
// writes through a fresh one whose cycle has begun.
beforeEach(async () => {
  post = createTallyPost(tally);
  writer = new TallyWriter();
  writer.bindPost(post);
  const scope = { name: book.name, guid: book.guid };
  writer.beginVoucherCreateCycle(scope, await writer.probeVoucherIdHighWaterMark(scope));
  configureProcessorPorts({ writer });
  // Emptied at the end of the set-up so that requests sent while preparing the writer are not
  // counted by the tests. Setting the length clears the array in place, which keeps the reference
  // held by the post valid.
  post.requests.length = 0;
});

afterEach(async () => {
  // Some tests inject a fault and clear it themselves only after their expectations. If one of
  // those fails, the fault would otherwise stay active and break the next test.
  await backend.clearFaults();
});

/**
 * Reads the recorded requests anew on every call and keeps only the imports. A length of 0 is how
 * the tests prove that a refused voucher was not sent, whatever else was requested meanwhile.
 */
const imports = () => post.requests.filter((r) => /<TALLYREQUEST>\s*Import/i.test(r));

async function ledger(companyId: number, row: Record<string, unknown>): Promise<number> {
  const [created] = await backend.insertAppRows<{ id: string }>("kestrova_ledgers", [
    { company_id: companyId, ...row },
  ]);
  return Number(created!.id);
}

/**
 * Returns the new ids as numbers, in the order the backend hands the rows back. Callers pair them
 * with their input by position, for example [ok, off] for two receipts, so that order has to
 * match. The company id comes first in the spread, so a row may override it.
 */
async function insert(table: string, companyId: number, rows: Record<string, unknown>[]): Promise<number[]> {
  const created = await backend.insertAppRows<{ id: string }>(
    table,
    rows.map((r) => ({ company_id: companyId, ...r })),
  );
  return created.map((r) => Number(r.id));
}

/** A mirror voucher and its bill rows, as a read sync leaves them. */
async function mirrorVoucher(
  guid: string,
  bills: { ledger: string; name: string; billtype: string; amount: number; bill_date?: string }[],
  flags: { cancelled?: boolean; superseded?: boolean } = {},
): Promise<void> {
  // The two flags are stored differently: is_cancelled as 1 or 0, is_superseded as a boolean. Both
  // default to a live voucher when no flags are passed.
  await backend.sql(
    "insert into trn_voucher (company_id, guid, is_cancelled, is_superseded) values ($1, $2, $3, $4)",
    [app.companyId, guid, flags.cancelled ? 1 : 0, flags.superseded === true],
  );
  for (const [i, bill] of bills.entries())
    await backend.sql(
      "insert into trn_bill (company_id, guid, _ledger, name, billtype, amount, bill_date, line_number) values ($1, $2, $3, $4, $5, $6, $7, $8)",
      [
        app.companyId,
        guid,
        bill.ledger,
        bill.name,
        bill.billtype,
        bill.amount,
        bill.bill_date ?? null,
        i + 1,
      ],
    );
}

/**
 * Builds the job as the processor receives it, without queueing it. The id is incremented before
 * use, so the first job has id 1.
 */
function job(table: string, jobType: string, sourceId: number): TallyJob {
  return { job_id: (jobId += 1), job_type: jobType, source_table: table, source_id: sourceId };
}

describe("the customer bills a receipt settles", () => {
  let party: number;
  let partyGuid: string;
  beforeAll(async () => {
    // The mirror's bill rows name their ledger by Tally GUID, while the app's rows use the ledger
    // id. This one ledger row carries both and so ties the two sides together.
    partyGuid = uid("party-guid");
    party = await ledger(app.companyId, { name: "Asha Stores", tally_guid: partyGuid });
  });
  // Seeds the allocations a user has chosen for a receipt. They hang on the receipt's Tally GUID
  // and the party's id, not on the receipt's row id, so a receipt without a GUID cannot have any.
  const explicit = async (receiptGuid: string, rows: [string, number][]) => {
    await insert(
      "kestrova_bill",
      app.companyId,
      rows.map(([name, amount]) => ({
        customer_ledger_id: party,
        name,
        amount,
        bill_type: "Agst Ref",
        tally_voucher_guid: receiptGuid,
      })),
    );
  };
  // The extra fields are spread last, so a case can replace the party or the amount of 1000 as
  // well as add a reference number.
  const receipt = (guid: string | null, extra: Record<string, unknown> = {}) => ({
    tally_voucher_guid: guid,
    party_ledger_id: party,
    amount: 1000,
    ...extra,
  });
  const resolve = (row: Record<string, unknown>) =>
    resolveReceiptBillAllocations(app.client, app.companyId, row);

  it("has no explicit rows without a Tally GUID or with a placeholder one", async () => {
    // The expected answer is null, not an empty list, for both a receipt with no GUID and one
    // whose GUID is only a placeholder.
    for (const guid of [null, "APPRCPT:77"])
      await expect(resolveExplicitAllocations(app.client, app.companyId, receipt(guid))).resolves.toBeNull();
  });

  it("gives only the receipt's own New Ref entries when its rows have no party", async () => {
    const guid = uid("rcpt");
    await explicit(guid, [["B-x", 100]]);
    // Both rows carry the receipt's GUID. With no party on the receipt, the Agst Ref row for B-x
    // cannot be checked against a customer's bills and is left out, while the New Ref row opens a
    // bill of its own and keeps its 250.5.
    await insert("kestrova_bill", app.companyId, [
      { name: "ADV-1", amount: 250.5, bill_type: "New Ref", tally_voucher_guid: guid },
    ]);
    await expect(resolve(receipt(guid, { party_ledger_id: null }))).resolves.toEqual([
      { name: "ADV-1", billType: "New Ref", amount: 250.5 },
    ]);
  });

  it("shares one open amount between two rows, ignores a cancelled voucher's bill and leaves out its own earlier allocation", async () => {
    const rcpt = uid("rcpt");
    const b1 = uid("B1");
    const b2 = uid("B2");
    const b3 = uid("B3");
    await mirrorVoucher(uid("inv"), [{ ledger: partyGuid, name: b1, billtype: "New Ref", amount: 500 }]);
    await mirrorVoucher(uid("inv"), [{ ledger: partyGuid, name: b2, billtype: "New Ref", amount: 500 }], {
      cancelled: true,
    });
    // B3 is the only bill with a date. It comes first in the result although its row is entered
    // last, so the output follows the bills and not the order of the rows.
    await mirrorVoucher(uid("inv"), [
      { ledger: partyGuid, name: b3, billtype: "New Ref", amount: 500, bill_date: "2024-04-02" },
    ]);
    // The receipt's own earlier send already allocated 400 against B3; an Alter must not count it.
    await mirrorVoucher(rcpt, [{ ledger: partyGuid, name: b3, billtype: "Agst Ref", amount: 400 }]);
    // B1 has 500 open and two rows asking 300 and 400: the first takes 300 and the second gets the
    // 200 that is left. B2 belongs to a cancelled voucher, so its 100 drops out. B3 keeps its full
    // 400, because counting the receipt's own earlier 400 would leave only 100 of its 500.
    await explicit(rcpt, [
      [b1, 300],
      [b1, 400],
      [b2, 100],
      [b3, 400],
    ]);
    await expect(resolve(receipt(rcpt))).resolves.toEqual([
      { name: b3, billType: "Agst Ref", amount: 400 },
      { name: b1, billType: "Agst Ref", amount: 300 },
      { name: b1, billType: "Agst Ref", amount: 200 },
    ]);
  });

  it("matches a renumbered invoice by the number it was sent under, the old number's allocations reducing what is open", async () => {
    const rcpt = uid("rcpt");
    const invGuid = uid("inv");
    const [invoice] = await insert("kestrova_sales_invoices", app.companyId, [
      { voucher_number: "S/NEW", customer_ledger_id: party, tally_voucher_guid: invGuid, total_amount: 1000 },
    ]);
    // This event links the two numbers of one invoice: it was sent as S/OLD and filed as S/NEW.
    // Without it, nothing would connect a row that still says S/OLD with the bill Tally holds as
    // S/NEW.
    await backend.sql(
      "insert into app_voucher_identity_events (company_id, source_table, source_id, outcome, sent_number, filed_number) values ($1, 'kestrova_sales_invoices', $2, 'renumbered', 'S/OLD', 'S/NEW')",
      [app.companyId, invoice],
    );
    await mirrorVoucher(invGuid, [{ ledger: partyGuid, name: "S/NEW", billtype: "New Ref", amount: 1000 }]);
    await mirrorVoucher(uid("old-rcpt"), [
      { ledger: partyGuid, name: "S/OLD", billtype: "Agst Ref", amount: 300 },
    ]);
    // The row asks 900 under the old number. The bill S/NEW is 1000, and another receipt's 300
    // against S/OLD counts as paid on it, so 700 is open and 700 is allocated, under the new
    // number.
    await explicit(rcpt, [["S/OLD", 900]]);
    await expect(resolve(receipt(rcpt))).resolves.toEqual([
      { name: "S/NEW", billType: "Agst Ref", amount: 700 },
    ]);
  });

  it("refuses a row naming an invoice the app holds whose bill Tally has not shown yet, and settles it once it has", async () => {
    const rcpt = uid("rcpt");
    // The invoice is taken through three states: no Tally GUID, a GUID whose bill is not in the
    // mirror, and both present. The first two must throw, and only the last settles the row's 500.
    const [invoice] = await insert("kestrova_sales_invoices", app.companyId, [
      { voucher_number: "S/WAIT", customer_ledger_id: party, total_amount: 800 },
    ]);
    await explicit(rcpt, [["S/WAIT", 500]]);
    // Sent without the row, the receipt would leave the invoice open in Tally while the app shows it paid.
    await expect(resolve(receipt(rcpt))).rejects.toThrow(
      "the bill of invoice S/WAIT is not known from Tally yet (the invoice is not in Tally yet)",
    );
    const invGuid = uid("inv");
    // The GUID alone is not enough. The invoice is now known to be in Tally, but the mirror has no
    // bill row for it, so how much is open is still unknown and the receipt keeps waiting.
    await backend.sql("update kestrova_sales_invoices set tally_voucher_guid = $1 where id = $2", [
      invGuid,
      invoice,
    ]);
    await expect(resolve(receipt(rcpt))).rejects.toThrow(
      "the bill of invoice S/WAIT is not known from Tally yet",
    );
    await mirrorVoucher(invGuid, [{ ledger: partyGuid, name: "S/WAIT", billtype: "New Ref", amount: 800 }]);
    await expect(resolve(receipt(rcpt))).resolves.toEqual([
      { name: "S/WAIT", billType: "Agst Ref", amount: 500 },
    ]);
  });

  describe("through the paid payment link", () => {
    let invoices: number[];
    beforeAll(async () => {
      // Each entry is number, amount and due date. L-300 has no due date, which lets the cases
      // show that undated bills come after dated ones.
      const bills = [
        ["L-600", 600, "2024-05-01"],
        ["L-700", 700, "2024-06-01"],
        ["L-300", 300, null],
      ] as const;
      invoices = await insert(
        "kestrova_sales_invoices",
        app.companyId,
        bills.map(([n, , due]) => ({
          voucher_number: n,
          customer_ledger_id: party,
          tally_voucher_guid: `guid-${n}`,
          due_date: due,
        })),
      );
      // The bills are joined to their invoices by GUID, so both inserts build it from the number
      // in the same way. They carry no customer id.
      await insert(
        "kestrova_bill",
        app.companyId,
        bills.map(([n, amount]) => ({
          name: n,
          amount,
          bill_type: "New Ref",
          tally_voucher_guid: `guid-${n}`,
        })),
      );
      // The ids of link_77 are stored in reverse and as strings, so a result in due-date order
      // cannot come from the stored order. The extra "-1" matches no invoice and must be skipped;
      // link_88 holds nothing else and so settles nothing. The third link lists real invoices but
      // is ACTIVE, so it must not settle any either.
      await insert("cashfree_invoice_links", app.companyId, [
        {
          cf_link_id: "link_77",
          status: "PAID",
          invoice_ids: [...[...invoices].reverse().map(String), "-1"],
        },
        { cf_link_id: "link_88", status: "PAID", invoice_ids: ["-1"] },
        { cf_link_id: "x,id.neq.0", status: "ACTIVE", invoice_ids: invoices.map(String) },
      ]);
    });

    // Money runs down the bills until it is used up. With 1000, L-600 takes 600 and L-700 the
    // remaining 400, and L-300 gets no entry. With 2000, the three bills take 1600 in all, and the
    // last 400 appears in no allocation.
    it.each([
      [
        "oldest due first, undated last",
        "link_77",
        1000,
        [
          ["L-600", 600],
          ["L-700", 400],
        ],
      ],
      [
        "every bill, the rest unallocated",
        "link_77",
        2000,
        [
          ["L-600", 600],
          ["L-700", 700],
          ["L-300", 300],
        ],
      ],
      ["a link of on-account parts only", "link_88", 1000, []],
      // A reference is only ever a value: it cannot add a filter that matches the other links.
      ["a reference shaped like filter text", "x,id.neq.0", 1000, []],
      ["a reference naming another link inside filter text", "x,cf_link_id.eq.link_77", 1000, []],
      ["no reference", "", 1000, []],
    ] as const)("%s", async (_case, reference, amount, expected) => {
      await expect(
        resolveCashfreeAllocations(
          app.client,
          app.companyId,
          receipt(null, { reference_number: reference, amount }),
        ),
      ).resolves.toEqual(expected.map(([name, paid]) => ({ name, billType: "Agst Ref", amount: paid })));
    });

    it("counts the newest completed edit's total, and a failed newer edit keeps the old one", async () => {
      // The invoice total of 1200 differs from the bill's 1000 on purpose, so the result shows
      // which of the two figures was used.
      const [edited] = await insert("kestrova_sales_invoices", app.companyId, [
        {
          voucher_number: "L-E",
          customer_ledger_id: party,
          tally_voucher_guid: "guid-L-E",
          due_date: "2024-04-10",
          total_amount: 1200,
        },
      ]);
      await insert("kestrova_bill", app.companyId, [
        { name: "L-E", amount: 1000, bill_type: "New Ref", tally_voucher_guid: "guid-L-E" },
      ]);
      await insert("cashfree_invoice_links", app.companyId, [
        { cf_link_id: "link_E", status: "PAID", invoice_ids: [edited] },
      ]);
      // Each call adds another job row for the same invoice, so the second call makes a newer edit
      // and leaves the first in place. Order of the calls is therefore what decides which edit is
      // the newest.
      const editJob = (status: string) =>
        backend.sql(
          "insert into tally_jobs (company_id, job_type, source_table, source_id, status) values ($1, 'UPDATE_SALES_INVOICE', 'kestrova_sales_invoices', $2, $3)",
          [app.companyId, edited, status],
        );
      // The receipt's 5000 exceeds both the 1200 and the 1000, so the allocation is limited by the
      // bill and never by the money.
      const paid = () =>
        resolveCashfreeAllocations(
          app.client,
          app.companyId,
          receipt(null, { reference_number: "link_E", amount: 5000 }),
        );
      await editJob("COMPLETED");
      await expect(paid()).resolves.toEqual([{ name: "L-E", billType: "Agst Ref", amount: 1200 }]);
      // The newest edit has now failed, so the invoice total cannot be assumed to stand in Tally.
      // The lookup goes back to the bill's own 1000, even though an older completed edit exists.
      await editJob("FAILED");
      await expect(paid()).resolves.toEqual([{ name: "L-E", billType: "Agst Ref", amount: 1000 }]);
    });
  });
});

describe("the invoice bill a credit note settles", () => {
  it("takes what the invoice's bill has open, and nothing across parties", async () => {
    const partyGuid = uid("cn-party");
    const party = await ledger(app.companyId, { name: "Meera Textiles", tally_guid: partyGuid });
    const other = await ledger(app.companyId, { name: "Other Party" });
    const invGuid = uid("cn-inv");
    const [invoice] = await insert("kestrova_sales_invoices", app.companyId, [
      { voucher_number: "CN-INV-1", customer_ledger_id: party, tally_voucher_guid: invGuid },
    ]);
    await mirrorVoucher(invGuid, [
      { ledger: partyGuid, name: "CN-INV-1", billtype: "New Ref", amount: 1000 },
    ]);
    // An earlier receipt has taken 700 of the 1000, so 300 is open. The credit note of 500
    // therefore settles 300, and the other 200 is not allocated to the bill.
    await mirrorVoucher(uid("cn-rcpt"), [
      { ledger: partyGuid, name: "CN-INV-1", billtype: "Agst Ref", amount: 700 },
    ]);
    const note = (extra: Record<string, unknown>) =>
      resolveCreditNoteBillAllocation(app.client, app.companyId, {
        original_invoice_id: invoice,
        customer_ledger_id: party,
        total_amount: 500,
        ...extra,
      });
    await expect(note({})).resolves.toEqual([{ name: "CN-INV-1", billType: "Agst Ref", amount: 300 }]);
    // A note for another customer gets an empty list rather than an error, although the invoice
    // and its open bill exist. A note that names no invoice is treated the same way.
    await expect(note({ customer_ledger_id: other })).resolves.toEqual([]);
    await expect(note({ original_invoice_id: null })).resolves.toEqual([]);
    // An invoice not in Tally yet: the note waits for its bill, never goes On Account.
    const [pending] = await insert("kestrova_sales_invoices", app.companyId, [
      { voucher_number: "CN-INV-2", customer_ledger_id: party },
    ]);
    await expect(note({ original_invoice_id: pending })).rejects.toThrow(
      "the bill of invoice CN-INV-2 is not known from Tally yet (the invoice is not in Tally yet)",
    );
  });
});

describe("the supplier bills a debit note settles", () => {
  it("finds a bill through the supplier's one purchase invoice of that number, and none through two", async () => {
    const supplier = await ledger(app.companyId, { name: "Kiran Steel" });
    // PI-ONE is used by one purchase invoice and PI-TWO by two, each with its own GUID and bill.
    // The bill's name has a "-T" suffix, so a result of PI-ONE-T can only have been reached
    // through the invoice's GUID and not by matching the number to a bill name.
    for (const [number, copies] of [
      ["PI-ONE", 1],
      ["PI-TWO", 2],
    ] as const)
      for (let i = 0; i < copies; i++) {
        const guid = uid(`pi-${number}`);
        await insert("kestrova_purchase_invoices", app.companyId, [
          { voucher_number: number, supplier_ledger_id: supplier, tally_voucher_guid: guid },
        ]);
        await insert("kestrova_bill", app.companyId, [
          { name: `${number}-T`, amount: 400, bill_type: "New Ref", tally_voucher_guid: guid },
        ]);
      }
    const settle = (name: string) =>
      resolveSupplierBillAllocations(
        app.client,
        app.companyId,
        String(supplier),
        [{ name, amount: 100 }],
        "",
      );
    await expect(settle("PI-ONE")).resolves.toEqual([
      { name: "PI-ONE-T", billType: "Agst Ref", amount: 100 },
    ]);
    // Two invoices of the supplier share this number, so there is no way to tell which bill is
    // meant. The row is dropped without an error, in contrast to the single invoice below whose
    // bill is merely not there yet.
    await expect(settle("PI-TWO")).resolves.toEqual([]);
    // The supplier's one invoice of that number, not in Tally yet: nothing is settled on a guess,
    // and the payment or note waits for its bill.
    await insert("kestrova_purchase_invoices", app.companyId, [
      { voucher_number: "PI-WAIT", supplier_ledger_id: supplier },
    ]);
    await expect(settle("PI-WAIT")).rejects.toThrow(
      "the bill of purchase invoice PI-WAIT is not known from Tally yet (the invoice is not in Tally yet)",
    );
  });

  it("settles no more than the bill's open amount, aliases counted", async () => {
    const supplierGuid = uid("supplier-guid");
    const supplier = await ledger(app.companyId, { name: "Ravi Metals", tally_guid: supplierGuid });
    // A purchase bill stands in the mirror with a negative amount, while allocations are positive.
    // The -200 therefore means 200 open, and a debit note of 250 is cut down to 200.
    await mirrorVoucher(uid("pur"), [
      { ledger: supplierGuid, name: "PB-1", billtype: "New Ref", amount: -200 },
    ]);
    const note = { original_invoice_number: "PB-1", supplier_ledger_id: supplier, total_amount: 250 };
    await expect(resolveDebitNoteBillAllocation(app.client, app.companyId, note)).resolves.toEqual([
      { name: "PB-1", billType: "Agst Ref", amount: 200 },
    ]);
    // The purchase invoice was once sent as PB-0; 50 allocated under that number counts against PB-1.
    const [invoice] = await insert("kestrova_purchase_invoices", app.companyId, [
      { voucher_number: "PB-1", supplier_ledger_id: supplier },
    ]);
    await backend.sql(
      "insert into app_voucher_identity_events (company_id, source_table, source_id, outcome, sent_number) values ($1, 'kestrova_purchase_invoices', $2, 'renumbered', 'PB-0')",
      [app.companyId, invoice],
    );
    // The 50 has the opposite sign to the purchase bill and is filed under PB-0. Once the event
    // above ties PB-0 to PB-1, it lowers the open amount from 200 to 150.
    await mirrorVoucher(uid("pay"), [
      { ledger: supplierGuid, name: "PB-0", billtype: "Agst Ref", amount: 50 },
    ]);
    await expect(resolveDebitNoteBillAllocation(app.client, app.companyId, note)).resolves.toEqual([
      { name: "PB-1", billType: "Agst Ref", amount: 150 },
    ]);
  });
});

describe("the supplier bills a payment settles", () => {
  // The bill of 500 loses the 100 paid under PA-0, which leaves 400. The payment's own 200 is not
  // subtracted, because sending the payment again replaces that allocation. Of the two rows of
  // 300, the first gets 300 and the second the remaining 100.
  it("two rows share one bill's open amount, less what stands under its old number and not the payment's own", async () => {
    const supplierGuid = uid("pay-sup-guid");
    const supplier = await ledger(app.companyId, { name: "Lakshmi Polymers", tally_guid: supplierGuid });
    const paymentGuid = uid("pay");
    await mirrorVoucher(uid("pur"), [
      { ledger: supplierGuid, name: "PA-1", billtype: "New Ref", amount: -500 },
    ]);
    const [invoice] = await insert("kestrova_purchase_invoices", app.companyId, [
      { voucher_number: "PA-1", supplier_ledger_id: supplier },
    ]);
    await backend.sql(
      "insert into app_voucher_identity_events (company_id, source_table, source_id, outcome, sent_number) values ($1, 'kestrova_purchase_invoices', $2, 'renumbered', 'PA-0')",
      [app.companyId, invoice],
    );
    // 100 paid earlier under the invoice's old number; 200 by this payment's own earlier send.
    await mirrorVoucher(uid("pay-old"), [
      { ledger: supplierGuid, name: "PA-0", billtype: "Agst Ref", amount: 100 },
    ]);
    await mirrorVoucher(paymentGuid, [
      { ledger: supplierGuid, name: "PA-1", billtype: "Agst Ref", amount: 200 },
    ]);
    // For a payment the supplier's ledger id goes into the customer_ledger_id column; the bill
    // table uses the same column for either kind of party.
    await insert(
      "kestrova_bill",
      app.companyId,
      [300, 300].map((amount) => ({
        customer_ledger_id: supplier,
        name: "PA-1",
        amount,
        bill_type: "Agst Ref",
        tally_voucher_guid: paymentGuid,
      })),
    );
    const payment = { tally_voucher_guid: paymentGuid, party_ledger_id: supplier };
    await expect(resolvePaymentBillAllocations(app.client, app.companyId, payment)).resolves.toEqual([
      { name: "PA-1", billType: "Agst Ref", amount: 300 },
      { name: "PA-1", billType: "Agst Ref", amount: 100 },
    ]);
    // The same payment without its Tally GUID cannot be matched to any bill rows, and the answer
    // is an empty list, not an error.
    await expect(
      resolvePaymentBillAllocations(app.client, app.companyId, { ...payment, tally_voucher_guid: null }),
    ).resolves.toEqual([]);
  });
});

describe("receipts and payments written into Tally", () => {
  let customer: number;
  let supplier: number;
  let hdfc: number;
  let cash: number;
  const RECEIPTS = "kestrova_receipts";
  const PAYMENTS = "kestrova_payments";

  // Runs a read sync of the grouped voucher tables from the emulator into the mirror. The end of
  // the range is read from the book at the moment of the call and the start is 0, so a later walk
  // also picks up vouchers written since the previous one. The group pause is replaced by an empty
  // function to avoid waiting.
  const walk = async () => {
    fx.engine.groupPauseSleeper = async () => {};
    const results = await fx.engine.processTransactionTableGroup({
      tables: GROUP_TABLES.map(tableDefinition),
      companyId: fx.companyId,
      supabaseClient: fx.client,
      startAlterId: 0,
      endAlterId: book.altVchId,
    });
    // The table name is passed as the message, so a failed sync says which table it was.
    for (const r of results) expect(r.tableResult.status, r.tableResult.tableName).toBe("SUCCESS");
  };
  const receipt = (jobType: string, id: number) =>
    processReceiptJob(job(RECEIPTS, jobType, id), fx.client, fx.companyId, importScope, context);
  const payment = (jobType: string, id: number) =>
    processPaymentJob(job(PAYMENTS, jobType, id), fx.client, fx.companyId, importScope, context);

  // These app ledgers must bear the names of ledgers in the emulator's book, since vouchers refer
  // to ledgers by name. The customer also gets its real Tally GUID, which the synced bill rows
  // use; the supplier starts without one. The bank_kind value separates the bank account from the
  // cash account, which decides where a cheque goes.
  beforeAll(async () => {
    const supplierName = book.allMasters("Ledger").find((l) => l.f.parent === "Sundry Creditors")!.name;
    const customerGuid = book.master("Ledger", DEMO_PARTY)!.f.guid as string;
    customer = await ledger(fx.companyId, { name: DEMO_PARTY, tally_guid: customerGuid });
    supplier = await ledger(fx.companyId, { name: supplierName });
    hdfc = await ledger(fx.companyId, { name: "HDFC Bank", bank_kind: "bank" });
    cash = await ledger(fx.companyId, { name: "Cash", bank_kind: "cash" });
  });

  it("end to end: a receipt against two open invoices settles the oldest first, seen in trn_bill after a read sync", async () => {
    const numbers = ["RB/1", "RB/2"];
    const guids: string[] = [];
    // The sales are written to Tally first and their GUIDs collected in the order of the numbers,
    // so guids[i] belongs to numbers[i] when the app's invoices are inserted below.
    for (const [i, number] of numbers.entries()) {
      const written = await writer.createSalesVoucher(
        sale(700 + i, { date: `2024050${i + 1}`, voucherNumber: number, billReferenceName: number }),
        importScope,
      );
      expect(written.success).toBe(true);
      guids.push(book.voucher(written.lastVchId!)!.f.guid as string);
    }
    // The mirror must hold the two sales' bills before the receipt is processed, since the lookup
    // settles only bills it can see there.
    await walk();
    const invoices = await insert(
      "kestrova_sales_invoices",
      fx.companyId,
      numbers.map((number, i) => ({
        voucher_number: number,
        customer_ledger_id: customer,
        tally_voucher_guid: guids[i],
        due_date: `2024-06-0${i + 1}`,
      })),
    );
    await insert("cashfree_invoice_links", fx.companyId, [
      { cf_link_id: "link_e2e", status: "PAID", invoice_ids: invoices },
    ]);
    const [id] = await insert(RECEIPTS, fx.companyId, [
      {
        voucher_number: "R-1",
        voucher_date: "2024-06-10",
        party_ledger_id: customer,
        bank_ledger_id: hdfc,
        amount: 1500,
        reference_number: "link_e2e",
        ferrolune_voucher_id: uid("fv"),
      },
    ]);
    post.requests.length = 0;
    const done = await receipt("CREATE_RECEIPT", id!);
    expect(done).toMatchObject({ success: true, message: "Receipt R-1 created successfully in Tally" });
    // Tally's answer reports the master id, but trn_bill is keyed by GUID, so the book is used to
    // get from one to the other.
    const masterId = (done as { tallyResponse: { masterId: number } }).tallyResponse.masterId;
    const receiptGuid = book.voucher(masterId)!.f.guid as string;

    // A second sync is needed, because the first ran before the receipt existed.
    await walk();
    const rows = await backend.sql<{ name: string; billtype: string; amount: string }>(
      "select name, billtype, amount from trn_bill where company_id = $1 and guid = $2 order by line_number",
      [fx.companyId, receiptGuid],
    );
    // The receipt of 1500 fills RB/1, due first, with 1180 and leaves 320 for RB/2. Amounts are
    // compared without their sign, so only the split is tested here.
    expect(rows.map((r) => [r.name, r.billtype, Math.abs(Number(r.amount))])).toEqual([
      ["RB/1", "Agst Ref", 1180],
      ["RB/2", "Agst Ref", 320],
    ]);
  });

  it("a split receipt: the first bank account carries the cheque; accounts that miss the receipt by a paisa are refused", async () => {
    // Cash comes first and the bank second, so the cheque has to be placed by the kind of account
    // and not by position. Together the lines make exactly 100, which suits RS-1 but misses RS-2,
    // whose amount is 100.01.
    const lines = [
      { ledger_id: cash, amount: 60 },
      { ledger_id: hdfc, amount: 40 },
    ];
    const base = {
      voucher_date: "2024-06-11",
      party_ledger_id: customer,
      money_lines: lines,
      instrument_number: "CHQ-4411",
      instrument_date: "2024-06-11",
    };
    const [ok, off] = await insert(RECEIPTS, fx.companyId, [
      { ...base, voucher_number: "RS-1", amount: 100 },
      { ...base, voucher_number: "RS-2", amount: 100.01 },
    ]);
    // The refused receipt runs first, while no import has been recorded, so the count of 0 belongs
    // to it alone and the next import is that of RS-1.
    await expect(receipt("CREATE_RECEIPT", off!)).resolves.toEqual({
      success: false,
      error: "Split receipt RS-2: accounts add up to 100, receipt is 100.01",
      errorKind: "validation",
    });
    expect(imports()).toHaveLength(0);
    await expect(receipt("CREATE_RECEIPT", ok!)).resolves.toMatchObject({ success: true });
    const [document] = imports();
    expect(document!.match(/CHQ-4411/g)).toHaveLength(1);
    // Splitting at the opening tag puts each ledger entry in its own piece. Since the cheque
    // number occurs once in the whole document and is found in the HDFC Bank piece, it cannot also
    // be on the cash leg.
    const bankLeg = document!.split("<ALLLEDGERENTRIES.LIST>").find((leg) => leg.includes("HDFC Bank"))!;
    expect(bankLeg).toContain("CHQ-4411");

    // Two cash accounts: no cheque anywhere.
    const [cashOnly] = await insert(RECEIPTS, fx.companyId, [
      {
        ...base,
        voucher_number: "RS-3",
        amount: 100,
        money_lines: [
          { ledger_id: cash, amount: 50 },
          { ledger_id: cash, amount: 50 },
        ],
      },
    ]);
    // The import of RS-1 is still recorded at this point. Clearing it makes the first import the
    // one for RS-3.
    post.requests.length = 0;
    await expect(receipt("CREATE_RECEIPT", cashOnly!)).resolves.toMatchObject({ success: true });
    expect(imports()[0]).not.toContain("CHQ-4411");
  });

  it("a receipt whose bills cannot be read is not sent, and is sent with them once they can", async () => {
    // The receipt needs a GUID here, because without one it has no bill rows of its own to look
    // for and the fault on that table would not be met on this path.
    const guid = "0f0e0d0c-aaaa-bbbb-cccc-000000000001-00000001";
    const [id] = await insert(RECEIPTS, fx.companyId, [
      {
        voucher_number: "R-OA",
        voucher_date: "2024-06-12",
        party_ledger_id: customer,
        bank_name: "HDFC Bank",
        amount: 500,
        tally_voucher_guid: guid,
      },
    ]);
    // Only reads of the bill table answer 503; the receipt itself can still be loaded. The
    // processor must hold the receipt back, since sending it without its allocations would leave
    // the bills open in Tally.
    await backend.injectFault({
      target: { kind: "rest", name: "kestrova_bill" },
      action: { type: "status", status: 503 },
    });
    const refused = await receipt("CREATE_RECEIPT", id!);
    expect(refused).toMatchObject({ success: false, errorKind: "unknown" });
    expect(refused.error).toMatch(
      /^Receipt R-OA was not sent: its bill rows could not be read \(.*\)\. It will be retried\.$/,
    );
    expect(imports()).toEqual([]);
    await backend.clearFaults();
    // The same receipt goes through once the table answers again, which shows that the refusal
    // left nothing behind that blocks a retry.
    await expect(receipt("CREATE_RECEIPT", id!)).resolves.toMatchObject({ success: true });
    expect(imports()).toHaveLength(1);
  });

  it.each([
    [
      "a blank bank name whose ledger row is missing",
      { bank_name: " ", bank_ledger_id: 987654321 },
      "UPDATE_PAYMENT",
      "Missing bank_name for payment {n}",
    ],
    [
      "a placeholder GUID, refused after the party",
      { bank_name: "HDFC Bank", tally_voucher_guid: "APPRCPT:12" },
      "UPDATE_PAYMENT",
      "carries placeholder guid",
    ],
  ])("a payment refused: %s", async (_case, extra, jobType, text) => {
    // The number is generated per case, so the expected text carries {n} and is filled in
    // afterwards. The extra fields are spread last and override those of the base payment.
    const n = uid("P");
    const [id] = await insert(PAYMENTS, fx.companyId, [
      { voucher_number: n, voucher_date: "2024-06-12", party_ledger_id: supplier, amount: 300, ...extra },
    ]);
    const result = await payment(jobType, id!);
    expect(result.success).toBe(false);
    expect((result as { error: string }).error).toContain(text.replace("{n}", n));
    expect(imports()).toHaveLength(0);
  });

  // Missing, zero, negative and oversized amounts each have their own message, so the user learns
  // which it was. Both processors are covered, with the wording differing only in the kind of
  // voucher. The last case checks that 1e15 is printed in full digits and compared with a limit of
  // 100000000000.
  it.each([
    [
      "payment",
      "a missing amount",
      null,
      "Payment {n}: the amount is missing. Nothing was written to Tally.",
    ],
    ["receipt", "an amount of 0", 0, "Receipt {n}: the amount is 0. Nothing was written to Tally."],
    [
      "payment",
      "a negative amount",
      -500,
      "Payment {n}: the amount is negative (-500); a return goes through a credit or debit note. Nothing was written to Tally.",
    ],
    [
      "receipt",
      "a negative amount",
      -100,
      "Receipt {n}: the amount is negative (-100); a return goes through a credit or debit note. Nothing was written to Tally.",
    ],
    [
      "receipt",
      "an amount beyond what a voucher carries",
      1e15,
      "Receipt {n}: the amount is 1000000000000000, beyond the largest figure a voucher can carry (100000000000). Nothing was written to Tally.",
    ],
  ] as const)("a %s with %s is refused as validation, nothing sent", async (kind, _case, amount, text) => {
    const n = uid(kind === "payment" ? "PZ" : "RZ");
    const [id] = await insert(kind === "payment" ? PAYMENTS : RECEIPTS, fx.companyId, [
      {
        voucher_number: n,
        voucher_date: "2024-06-12",
        party_ledger_id: kind === "payment" ? supplier : customer,
        bank_name: "HDFC Bank",
        amount,
      },
    ]);
    // The kind picks the processor, and the table, party and job type follow the same choice, so a
    // receipt case cannot run against a payment row.
    const result = await (kind === "payment" ? payment : receipt)(
      kind === "payment" ? "CREATE_PAYMENT" : "CREATE_RECEIPT",
      id!,
    );
    expect(result).toEqual({ success: false, errorKind: "validation", error: text.replace("{n}", n) });
    expect(imports()).toHaveLength(0);
  });

  it("a receipt whose advances ask for more than its money is refused, nothing sent", async () => {
    const guid = "0f0e0d0c-aaaa-bbbb-cccc-000000000002-00000001";
    const [id] = await insert(RECEIPTS, fx.companyId, [
      {
        voucher_number: "R-OVER",
        voucher_date: "2024-06-12",
        party_ledger_id: customer,
        bank_name: "HDFC Bank",
        amount: 1000,
        tally_voucher_guid: guid,
      },
    ]);
    // The two advances ask for 700 + 500 = 1200 out of a receipt of 1000. New Ref rows have no
    // existing bill whose open amount could cut them down, so the sum is checked against the
    // voucher's money, and the receipt is refused rather than trimmed.
    await insert("kestrova_bill", fx.companyId, [
      { name: "ADV-1", amount: 700, bill_type: "New Ref", tally_voucher_guid: guid },
      { name: "ADV-2", amount: 500, bill_type: "New Ref", tally_voucher_guid: guid },
    ]);
    await expect(receipt("CREATE_RECEIPT", id!)).resolves.toEqual({
      success: false,
      errorKind: "validation",
      error:
        "Receipt R-OVER would settle bills of 1200.00 but its amount is 1000.00; a voucher never settles more than its money. Nothing was written to Tally.",
    });
    expect(imports()).toHaveLength(0);
  });

  it("a payment of 400 against two supplier bills of 300 is refused rather than settling 600", async () => {
    const supplierGuid = uid("sup-guid-over");
    // This ledger row has the supplier's name but its own GUID, so the bills seeded for it below
    // stay apart from those of the supplier used by the other payment tests.
    const [owner] = await insert("kestrova_ledgers", fx.companyId, [
      {
        name: book.allMasters("Ledger").find((l) => l.f.parent === "Sundry Creditors")!.name,
        tally_guid: supplierGuid,
      },
    ]);
    // Here the bills come from the opening balances and not from a synced purchase voucher. A
    // supplier's opening bill is negative, so -300 means 300 still to be paid.
    for (const [i, bill] of ["OV-1", "OV-2"].entries())
      await backend.sql(
        "insert into mst_opening_bill_allocation (company_id, _ledger, name, opening_balance, is_advance, line_number) values ($1, $2, $3, -300, 0, $4)",
        [fx.companyId, supplierGuid, bill, i + 1],
      );
    const guid = "0f0e0d0c-aaaa-bbbb-cccc-000000000003-00000001";
    const [id] = await insert(PAYMENTS, fx.companyId, [
      {
        voucher_number: "P-OVER",
        voucher_date: "2024-06-13",
        party_ledger_id: owner,
        bank_name: "HDFC Bank",
        amount: 400,
        tally_voucher_guid: guid,
      },
    ]);
    // Each row fits its own bill, 300 of 300, so the limit per bill cuts nothing. Only the sum
    // shows the problem: 600 to settle with a payment of 400.
    await insert(
      "kestrova_bill",
      fx.companyId,
      ["OV-1", "OV-2"].map((name) => ({
        customer_ledger_id: owner,
        name,
        amount: 300,
        bill_type: "Agst Ref",
        tally_voucher_guid: guid,
      })),
    );
    const result = await payment("CREATE_PAYMENT", id!);
    expect(result).toMatchObject({
      success: false,
      errorKind: "validation",
      error: expect.stringMatching(
        /^Payment P-OVER would settle bills of 600\.00 but its amount is 400\.00;/,
      ),
    });
    expect(imports()).toHaveLength(0);
  });

  it("a payment settles the supplier's bill and is seen in trn_bill; a bill lookup that fails sends nothing", async () => {
    // The payment is created without any bill rows, because those are tied to a Tally GUID that
    // does not exist until the voucher has been written. The settlement is therefore tested on the
    // update that follows.
    const [first] = await insert(PAYMENTS, fx.companyId, [
      {
        voucher_number: "P-1",
        voucher_date: "2024-06-13",
        party_ledger_id: supplier,
        bank_name: "HDFC Bank",
        amount: 400,
        instrument_number: "CHQ-9",
      },
    ]);
    const created = await payment("CREATE_PAYMENT", first!);
    expect(created).toMatchObject({ success: true, message: "Payment P-1 created successfully in Tally" });
    expect(imports()[0]).toContain("CHQ-9");
    const masterId = (created as { tallyResponse: { masterId: number } }).tallyResponse.masterId;
    const guid = book.voucher(masterId)!.f.guid as string;
    await insert("kestrova_bill", fx.companyId, [
      {
        customer_ledger_id: supplier,
        name: "OB-P",
        amount: 400,
        bill_type: "Agst Ref",
        tally_voucher_guid: guid,
      },
    ]);
    // The supplier's bill, as Tally holds it (an opening bill of the supplier in the mirror).
    const supplierGuid = uid("sup-guid");
    // This changes the supplier shared by the whole block. The lookup needs a GUID on the ledger
    // to find the opening bill inserted next under the same GUID.
    await backend.sql("update kestrova_ledgers set tally_guid = $1 where id = $2", [supplierGuid, supplier]);
    await backend.sql(
      "insert into mst_opening_bill_allocation (company_id, _ledger, name, opening_balance, is_advance, line_number) values ($1, $2, 'OB-P', -250, 0, 1)",
      [fx.companyId, supplierGuid],
    );
    // Stores the identity Tally gave the voucher. The update needs the master id to alter that
    // voucher, and the GUID to find the bill row seeded above.
    await backend.sql(
      "update kestrova_payments set tally_master_id = $1, tally_voucher_guid = $2 where id = $3",
      [masterId, guid, first],
    );
    post.requests.length = 0;
    await expect(payment("UPDATE_PAYMENT", first!)).resolves.toMatchObject({
      success: true,
      message: "Payment P-1 updated successfully in Tally",
    });
    // The bill row asks for 400, but the opening bill has only 250 open, so 250 goes out. The sync
    // afterwards confirms that Tally kept the same figure.
    expect(imports()[0]).toMatch(/<BILLALLOCATIONS\.LIST>[\s\S]*OB-P[\s\S]*250/);
    await walk();
    const rows = await backend.sql<{ name: string; amount: string }>(
      "select name, amount from trn_bill where company_id = $1 and guid = $2",
      [fx.companyId, guid],
    );
    expect(rows.map((r) => [r.name, Math.abs(Number(r.amount))])).toEqual([["OB-P", 250]]);

    await backend.injectFault({
      target: { kind: "rest", name: "kestrova_bill" },
      action: { type: "status", status: 503 },
    });
    post.requests.length = 0;
    // Altered without its bill rows, the payment would leave OB-P open again in Tally.
    await expect(payment("UPDATE_PAYMENT", first!)).resolves.toMatchObject({
      success: false,
      errorKind: "unknown",
    });
    expect(imports()).toEqual([]);
    await backend.clearFaults();

    // A Tally GUID without its master id: warned, then altered by the GUID.
    await backend.sql("update kestrova_payments set tally_master_id = null where id = $1", [first]);
    const logs = captureLogs();
    try {
      await expect(payment("UPDATE_PAYMENT", first!)).resolves.toMatchObject({ success: true });
      expect(logs.byEvent("money_voucher_alter_by_guid").map((r) => r.msg)).toEqual([
        "Payment P-1: tally_master_id not available, falling back to GUID-based alteration (may not work reliably)",
      ]);
    } finally {
      // Runs even when an expectation above fails, so the log capture does not carry on into later
      // tests.
      logs.stop();
    }
  });

  describe("expenses", () => {
    /** Points each ledger setting (a tax head's key) at a new app ledger of the given name. */
    const mapLedgers = async (keys: readonly (readonly [string, string])[]) => {
      for (const [key, name] of keys)
        await backend.sql(
          "insert into ledger_config (company_id, config_key, ledger_id) values ($1, $2, $3)",
          [fx.companyId, key, await ledger(fx.companyId, { name })],
        );
    };
    /** The company's input GST mapping, whose ledgers tell an expense's tax legs apart. */
    const mapInputHeads = () =>
      mapLedgers(
        ["cgst", "sgst", "igst"].map((head) => [`input_${head}`, `Input ${head.toUpperCase()}`] as const),
      );

    const EXPENSES = "kestrova_expenses";
    // Calls the processor alone, without the voucher gate. Refusals that come from the processor
    // show up this way; those that depend on the gate's own checks are tested through gatedCreate.
    const expense = (jobType: string, id: number) =>
      processExpenseEntryJob(job(EXPENSES, jobType, id), fx.client, fx.companyId, importScope, context);
    /** The expense's create under the voucher gate, as the dispatch runs every processor. */
    const gatedCreate = (id: number) =>
      withVoucherGate({ client: fx.client, companyId: fx.companyId }, () => expense("CREATE_EXPENSE", id));
    // Inserts the header first, since each line needs its id, and numbers the lines from 1 in the
    // order given. Amounts are signed: what is spent is positive and the account it is paid from
    // is negative, so a balanced expense adds up to 0.
    async function seedExpense(header: Record<string, unknown>, lines: [string, number][]): Promise<number> {
      const [id] = await insert(EXPENSES, fx.companyId, [{ voucher_date: "2024-06-14", ...header }]);
      await insert(
        "kestrova_expense_lines",
        fx.companyId,
        lines.map(([ledger_name, amount], i) => ({
          expense_id: id,
          line_number: i + 1,
          ledger_name,
          amount,
        })),
      );
      return id!;
    }
    // With the global flag, match returns whole tags and not the captured figures, so the slice
    // cuts off the 8 characters of the opening tag and the 9 of the closing one. The result is
    // undefined when the document has no amount.
    const amountOf = (document: string) =>
      document.match(/<AMOUNT>(-?[\d.]+)<\/AMOUNT>/g)?.map((a) => a.slice(8, -9));

    // The same expense is given in both line orders. The paying account must be recognised by its
    // negative amount, so starting with the Cash line may not change what is written.
    it.each([
      [
        "+1000/-1000",
        [
          ["Rent", 1000],
          ["Cash", -1000],
        ],
      ],
      [
        "a credit line first",
        [
          ["Cash", -1000],
          ["Rent", 1000],
        ],
      ],
    ] as const)("a plain expense, %s, pays 1000 for Rent from Cash", async (_case, lines) => {
      // The case tables are readonly tuples, and the map copies them into the plain pairs that
      // seedExpense accepts.
      const id = await seedExpense(
        { voucher_number: uid("E") },
        lines.map(([l, a]) => [l, a]),
      );
      await expect(expense("CREATE_EXPENSE", id)).resolves.toMatchObject({ success: true });
      const [document] = imports();
      expect(document).toMatch(/<LEDGERNAME>Rent<\/LEDGERNAME>/);
      expect(document).toMatch(/<LEDGERNAME>Cash<\/LEDGERNAME>/);
      expect(amountOf(document!)!.map((a) => Math.abs(Number(a)))).toEqual([1000, 1000]);
    });

    it("refuses an unbalanced plain expense with its total, nothing sent", async () => {
      // The lines leave 1000 - 999.98 = 0.02 over. The message must show that as 0.02, not with
      // the long tail a floating-point subtraction produces.
      const id = await seedExpense({ voucher_number: "E-UNB" }, [
        ["Rent", 1000],
        ["Cash", -999.98],
      ]);
      await expect(expense("CREATE_EXPENSE", id)).resolves.toEqual({
        success: false,
        error: "Expense E-UNB is not balanced: total=0.02",
        errorKind: "validation",
      });
      expect(imports()).toHaveLength(0);
    });

    it("a GST expense 1000/90/90/-1180 pays 1180; an unreadable company GST registration is retried as network", async () => {
      await mapInputHeads();
      // Having a gst_rate puts the expense into its GST form, which allows more than two lines.
      // The sum is 1000 + 90 + 90 - 1180 = 0.
      const id = await seedExpense({ voucher_number: "E-GST", gst_rate: 18, supplier_name: "Office Mart" }, [
        ["Office Supplies", 1000],
        ["Input CGST", 90],
        ["Input SGST", 90],
        ["HDFC Bank", -1180],
      ]);
      // Only the table with the company's GST registration fails. The expense is held back as a
      // network error, which says that a later attempt may succeed, and the same row then goes
      // through once the fault is cleared.
      await backend.injectFault({
        target: { kind: "rest", name: "kestrova_gst_details" },
        action: { type: "status", status: 503 },
      });
      const refused = await expense("CREATE_EXPENSE", id);
      expect(refused).toMatchObject({ success: false, errorKind: "network" });
      expect((refused as { error: string }).error).toMatch(
        /^Expense E-GST was not sent: the company's GST registration could not be read \(.+\)\. It will be retried\.$/,
      );
      expect(imports()).toHaveLength(0);
      await backend.clearFaults();
      await expect(expense("CREATE_EXPENSE", id)).resolves.toMatchObject({ success: true });
      const [document] = imports();
      expect(document).toContain("Office Supplies");
      expect(document).toContain("Input CGST");
      expect(document).toContain("1180");
    });

    it("a GST expense goes out rounded to paise and balanced exactly: the paid-from leg takes the paisa", async () => {
      // Unrounded the lines are a paisa apart; rounded as the document writes them, two heads of
      // 90.005 are 90.01 each, and the document would miss by a paisa more than the lines did.
      await mapInputHeads();
      // Each tax line of 90.005 is written as 90.01, so the debit side becomes 1000 + 90.01 +
      // 90.01 = 1180.02. The bank line says 1180.01 and is raised by one paisa to match, because
      // the voucher has to balance on the figures actually written.
      const id = await seedExpense(
        { voucher_number: "E-PAISE", gst_rate: 18, supplier_name: "Office Mart" },
        [
          ["Office Supplies", 1000],
          ["Input CGST", 90.005],
          ["Input SGST", 90.005],
          ["HDFC Bank", -1180.01],
        ],
      );
      await expect(expense("CREATE_EXPENSE", id)).resolves.toMatchObject({ success: true });
      const [document] = imports();
      expect(amountOf(document!)!.map((a) => Math.abs(Number(a)))).toEqual(
        expect.arrayContaining([1000, 90.01, 90.01, 1180.02]),
      );
    });

    it("refuses a GST expense with tax legs of a company with no GST mapping, which cannot tell its heads apart", async () => {
      // Earlier tests mapped the input heads for this same company, and the rows stay in the
      // table. They have to be removed for the company to count as unmapped.
      await backend.sql("delete from ledger_config where company_id = $1 and config_key like 'input_%'", [
        fx.companyId,
      ]);
      const id = await seedExpense(
        { voucher_number: "E-NOMAP", gst_rate: 18, supplier_name: "Office Mart" },
        [
          ["Office Supplies", 1000],
          ["Input CGST", 90],
          ["Input SGST", 90],
          ["Input IGST", 180],
          ["HDFC Bank", -1360],
        ],
      );
      // The lines themselves add up to 0, so the refusal is about the mapping alone. The kind is
      // config_missing and not validation, because the remedy lies in the company's settings and
      // not in the expense.
      await expect(gatedCreate(id)).resolves.toEqual({
        success: false,
        errorKind: "config_missing",
        error:
          "Expense E-NOMAP was not sent: it carries GST legs (Input CGST, Input SGST, Input IGST), but the company has no GST ledger mapping, so which of them is CGST, SGST or IGST cannot be told and its tax cannot be checked. Map the input GST ledgers in Ledger Mapping under Settings, then retry. Nothing was written to Tally.",
      });
      expect(imports()).toHaveLength(0);
    });

    it("a GST expense at 0 %, split over two expense ledgers, of a company with no GST mapping lands", async () => {
      await backend.sql("delete from ledger_config where company_id = $1", [fx.companyId]);
      // The book is shared and may already hold this ledger, so it is created only when absent.
      // The voucher can land only if Tally knows each ledger it names.
      if (!book.master("Ledger", "Courier Charges"))
        book.create("Ledger", { Name: "Courier Charges", Parent: "Indirect Expenses" });
      // At 0 % there are no tax legs, only 600 + 400 paid by 1000. With nothing to sort into CGST,
      // SGST or IGST, the absent mapping is no reason to refuse.
      const id = await seedExpense({ voucher_number: "E-NIL", gst_rate: 0, supplier_name: "Office Mart" }, [
        ["Office Supplies", 600],
        ["Courier Charges", 400],
        ["HDFC Bank", -1000],
      ]);
      await expect(gatedCreate(id)).resolves.toMatchObject({ success: true });
      expect(imports()).toHaveLength(1);
    });

    describe("a GST expense of a company whose mapping leaves an input head unnamed", () => {
      // Clears the company's whole mapping before adding the given keys, so each case starts from
      // exactly those keys and not from what earlier tests left behind.
      const mapOnly = async (keys: readonly (readonly [string, string])[]) => {
        await backend.sql("delete from ledger_config where company_id = $1", [fx.companyId]);
        await mapLedgers(keys);
      };
      const OUTPUT_HEADS = [
        ["output_cgst", "Output CGST"],
        ["output_sgst", "Output SGST"],
        ["output_igst", "Output IGST"],
      ] as const;
      // Maps two of the three input heads. The same mapping is used twice: an expense that also
      // has an IGST leg is refused, while one with only CGST and SGST goes through.
      const INTRA_INPUT = [
        ["input_cgst", "Input CGST"],
        ["input_sgst", "Input SGST"],
      ] as const;

      // Before, each went out carrying CGST 90, SGST 90 and IGST 180 together.
      it.each<[string, readonly (readonly [string, string])[], string]>([
        ["its round-off alone", [["round_off", "Round Off"]], "Input CGST, Input SGST, Input IGST"],
        ["its sales heads alone", OUTPUT_HEADS, "Input CGST, Input SGST, Input IGST"],
        ["input CGST and SGST but no IGST", INTRA_INPUT, "Input IGST"],
      ])("mapping %s: refused config_missing, nothing sent", async (_name, keys, untold) => {
        await mapOnly(keys);
        // All three cases send the same balanced expense, 1000 + 90 + 90 + 180 against 1360, so
        // only the mapping differs. The error lists just the legs the mapping does not name, which
        // is why the last case reports Input IGST alone.
        const id = await seedExpense(
          { voucher_number: "E-PART", gst_rate: 18, supplier_name: "Office Mart" },
          [
            ["Office Supplies", 1000],
            ["Input CGST", 90],
            ["Input SGST", 90],
            ["Input IGST", 180],
            ["HDFC Bank", -1360],
          ],
        );
        await expect(gatedCreate(id)).resolves.toEqual({
          success: false,
          errorKind: "config_missing",
          error: `Expense E-PART was not sent: it carries GST legs (${untold}) that the company's GST ledger mapping does not name, and the mapping leaves an input GST head unmapped, so which of CGST, SGST or IGST they are cannot be told and its tax cannot be checked. Map the input GST ledgers in Ledger Mapping under Settings, then retry. Nothing was written to Tally.`,
        });
        expect(imports()).toHaveLength(0);
      });

      // IGST is still unmapped here, yet the expense lands. What counts is that each tax leg on
      // the voucher can be identified, not that every head of the company has a ledger.
      it("an intra-state expense whose CGST and SGST ledgers are both mapped lands", async () => {
        await mapOnly(INTRA_INPUT);
        const id = await seedExpense(
          { voucher_number: "E-INTRA", gst_rate: 18, supplier_name: "Office Mart" },
          [
            ["Office Supplies", 1000],
            ["Input CGST", 90],
            ["Input SGST", 90],
            ["HDFC Bank", -1180],
          ],
        );
        await expect(gatedCreate(id)).resolves.toMatchObject({ success: true });
        expect(imports()).toHaveLength(1);
      });
    });

    it("refuses a GST expense carrying IGST beside CGST and SGST, told apart by the company's mapping", async () => {
      await mapInputHeads();
      // The first tax ledger is written in lower case with two spaces, and it must still be
      // recognised as the mapped Input CGST. The expected message proves it by listing CGST with
      // 90.00.
      const id = await seedExpense({ voucher_number: "E-MIX", gst_rate: 18, supplier_name: "Office Mart" }, [
        ["Office Supplies", 1000],
        ["input  cgst", 90],
        ["Input SGST", 90],
        ["Input IGST", 180],
        ["HDFC Bank", -1360],
      ]);
      // Judged by the voucher gate on the legs the voucher would carry, as the dispatch runs it.
      await expect(gatedCreate(id)).resolves.toEqual({
        success: false,
        errorKind: "validation",
        error: `Expense E-MIX: its GST legs carry IGST together with CGST/SGST (CGST 90.00, SGST 90.00, IGST 180.00); a supply is either inter-state (IGST) or intra-state (CGST and SGST). Correct the tax on the document in the app and save it again. ${VOUCHER_GATE_CLOSING}`,
      });
      expect(imports()).toHaveLength(0);
    });

    it.each([
      [
        "a line of 0",
        [
          ["Rent", 0],
          ["Cash", 0],
        ],
        "Expense E-Z line 1: the amount is 0. Nothing was written to Tally.",
      ],
      [
        "an amount on a blank ledger",
        [
          ["Rent", 100],
          [" ", -100],
        ],
        "Expense E-Z line 2: the ledger is blank. Nothing was written to Tally.",
      ],
    ] as const)("refuses an expense with %s, nothing sent", async (_case, lines, error) => {
      const id = await seedExpense(
        { voucher_number: "E-Z" },
        lines.map(([l, a]) => [l, a]),
      );
      await expect(expense("CREATE_EXPENSE", id)).resolves.toEqual({
        success: false,
        errorKind: "validation",
        error,
      });
      expect(imports()).toHaveLength(0);
    });

    it("a gst_rate of 0 still takes the GST form: three lines pay, where the plain form takes two", async () => {
      // The three lines balance, 500 + 500 - 1000 = 0, and are used for both expenses. The only
      // difference is whether gst_rate is set, so a rate of 0 must count as present and not be
      // treated like an absent one.
      const lines: [string, number][] = [
        ["Rent", 500],
        ["Electricity", 500],
        ["Cash", -1000],
      ];
      const plain = await seedExpense({ voucher_number: "E-PLAIN3" }, lines);
      await expect(expense("CREATE_EXPENSE", plain)).resolves.toMatchObject({
        success: false,
        error: "Expense E-PLAIN3 must have exactly two ledger lines.",
      });
      // Also makes sure that the first import read further down belongs to the expense with the 0
      // rate.
      expect(imports()).toHaveLength(0);
      const zero = await seedExpense({ voucher_number: "E-GST0", gst_rate: 0 }, lines);
      await expect(expense("CREATE_EXPENSE", zero)).resolves.toMatchObject({ success: true });
      const [document] = imports();
      for (const ledger of ["Rent", "Electricity", "Cash"])
        expect(document).toContain(`<LEDGERNAME>${ledger}</LEDGERNAME>`);
    });

    it("an expense that cannot be read is retried; one that is gone is not", async () => {
      const id = await seedExpense({ voucher_number: "E-READ" }, [
        ["Rent", 10],
        ["Cash", -10],
      ]);
      // The header and the lines are read from separate tables, so each gets its own fault. Either
      // failure has to count as a temporary one, because taking an unreadable table for an empty
      // one would give up on an expense that still exists.
      await backend.injectFault({
        target: { kind: "rest", name: EXPENSES },
        action: { type: "status", status: 503 },
      });
      await expect(expense("CREATE_EXPENSE", id)).resolves.toMatchObject({
        success: false,
        errorKind: "unknown",
      });
      await backend.clearFaults();
      await backend.injectFault({
        target: { kind: "rest", name: "kestrova_expense_lines" },
        action: { type: "status", status: 503 },
      });
      await expect(expense("CREATE_EXPENSE", id)).resolves.toMatchObject({
        success: false,
        errorKind: "unknown",
      });
      await backend.clearFaults();
      // With the faults cleared, the header row is now really gone. The read succeeds and finds
      // nothing, which is final: the error is permanent, since no retry could bring the row back.
      await backend.sql("delete from kestrova_expenses where id = $1", [id]);
      await expect(expense("CREATE_EXPENSE", id)).resolves.toEqual({
        success: false,
        error: `Source row deleted: ${EXPENSES}#${id}`,
        errorKind: "permanent",
      });
      expect(imports()).toHaveLength(0);
    });
  });
});
