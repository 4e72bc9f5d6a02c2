// Credit notes and debit notes called as the dispatch calls them, each seeded in the backend
// stand-in with its accounting rows and lines and written through a real writer into the Tally
// emulator: the invoice bill a credit note settles, seen in the mirror's `trn_bill` after a read
// sync; the round-off leg that keeps the note's total; the rate-named ledgers of the lines; the
// deletion and cancellation hand-offs; the refusals that send nothing.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DEMO_UNIT_ITEMS, type Company } from "../emulators/tally/index.js";
import { VOUCHER_GATE_CLOSING, withVoucherGate } from "../main/writeback/voucher-gate.js";
import type { ImportScope } from "../main/tally/company-scope.js";
import { NO_REQUEST_REFUSAL } from "../main/writeback/dispatch/voucher-deletion.js";
import type { JobProcessorResult, TallyJob } from "../main/writeback/dispatch/processor-contract.js";
import {
  CREDIT_NOTE,
  DEBIT_NOTE,
  processCreditNoteJob,
  processDebitNoteJob,
  rateNamedLedgers,
} from "../main/writeback/processors/accounting/notes.js";
import { configureProcessorPorts } from "../main/writeback/processors/voucher-changes.js";
import type { VoucherCancellationRequest } from "../main/writeback/processors/voucher-changes.js";
import { TallyWriter } from "../main/writeback/writer/tally-writer.js";
import type { TestBackend } from "./support/backend.js";
import { GROUP_TABLES } from "./support/group-walk.js";
import { captureLogs } from "./support/log-capture.js";
import type { StartedTallyEmulator } from "./support/tally.js";
import { createTallyPost } from "./support/tally-post.js";
import type { RecordingTallyPost } from "./support/tally-post.js";
import {
  createWalkFixture,
  startWalkServices,
  stopWalkServices,
  tableDefinition,
  walkMasterTables,
} from "./support/walk-harness.js";
import type { WalkFixture } from "./support/walk-harness.js";
import { DEMO_PARTY, sale } from "./support/writer-kinds.js";
import { tallyAnswerFailure } from "../main/writeback/dispatch/error-kinds.js";

let tally: StartedTallyEmulator;
let backend: TestBackend;
let book: Company;
let fx: WalkFixture;
let importScope: ImportScope;
let post: RecordingTallyPost;
let writer: TallyWriter;
let cancellations: VoucherCancellationRequest[];
let customer: number;
let supplier: number;
let supplierName: string;
let supplierGuid: string;
let jobId = 0;
/**
 * Not reset between tests: the seeded rows stay in the shared backend, and a number used twice
 * could make one test find another's invoice or bill.
 */
let seq = 0;

const CREDIT_NOTES = "kestrova_credit_notes";
const DEBIT_NOTES = "kestrova_debit_notes";
const context = { clientId: "client-1", chainChecked: true };
/**
 * Looks at the recorded requests for those that ask Tally to import, so the processors' reads do
 * not count. Since `beforeEach` empties `post.requests` last, an empty list here means the test
 * itself wrote nothing to Tally.
 */
const imports = () => post.requests.filter((r) => /<TALLYREQUEST>\s*Import/i.test(r));
/**
 * One counter serves all prefixes: after `CN-7` the next call may give `fv-8`. Tests therefore
 * match `CN-\d+` or read the number back from the row instead of expecting a fixed one.
 */
const uid = (prefix: string) => `${prefix}-${(seq += 1)}`;

/**
 * Adds the fixture's company to the rows, with the row's own columns spread last so that they win.
 * The ids come back typed as strings and are turned into numbers, as `source_id` and the later
 * queries use them.
 */
async function insert(table: string, rows: Record<string, unknown>[]): Promise<number[]> {
  const created = await backend.insertAppRows<{ id: string }>(
    table,
    rows.map((r) => ({ company_id: fx.companyId, ...r })),
  );
  return created.map((r) => Number(r.id));
}

async function appLedger(row: Record<string, unknown>): Promise<number> {
  const [id] = await insert("kestrova_ledgers", [row]);
  return id!;
}

/**
 * Creates a fresh app ledger and points the config key at it. It only inserts, so the round-off
 * test deletes the old mapping before it calls this again for the same key.
 */
async function mapLedger(key: string, name: string): Promise<void> {
  await backend.sql("insert into ledger_config (company_id, config_key, ledger_id) values ($1, $2, $3)", [
    fx.companyId,
    key,
    await appLedger({ name }),
  ]);
}

// The order matters: the book must exist before ledgers are added to it, and the app's ledgers
// copy their names and guids from the book, so a party in the app and its ledger in Tally share
// one `tally_guid`.
beforeAll(async () => {
  [tally, backend] = await startWalkServices({ demo: { companies: 1, vouchers: 10, seed: 11 } });
  book = tally.book.companies[0]!;
  fx = await createWalkFixture(tally, backend);
  // The period has to hold the dates used below: notes are seeded on 2024-06-15 and the sales
  // invoice is dated 2024-05-10, both between 1 April 2024 and 31 March 2025.
  importScope = { companyName: book.name, guid: book.guid, fromDate: "20240401", toDate: "20250331" };
  // The three ledgers named for a rate serve the test that picks a line's ledger by its GST rate,
  // and `Purchase Returns` is the account a debit note posts to by default. They have to stand in
  // the emulator before a voucher names them.
  for (const [name, parent] of [
    ["12% GST Sales", "Sales Accounts"],
    ["12% GST", "Sales Accounts"],
    ["5% GST", "Purchase Accounts"],
    ["Purchase Returns", "Purchase Accounts"],
  ] as const)
    book.create("Ledger", { Name: name, Parent: parent });
  // Takes the first creditor the demo book has. Its guid is kept apart because the debit note's
  // bill test also writes it as the `_ledger` of an opening bill.
  const supplierLedger = book.allMasters("Ledger").find((l) => l.f.parent === "Sundry Creditors")!;
  supplierName = supplierLedger.name;
  supplierGuid = supplierLedger.f.guid as string;
  customer = await appLedger({
    name: DEMO_PARTY,
    tally_guid: book.master("Ledger", DEMO_PARTY)!.f.guid as string,
  });
  supplier = await appLedger({ name: supplierName, tally_guid: supplierGuid });
  // Two sides times three heads give six mappings, for example `output_cgst` to "Output CGST" and
  // `input_igst` to "Input IGST".
  for (const side of ["output", "input"] as const)
    for (const head of ["cgst", "sgst", "igst"] as const)
      await mapLedger(`${side}_${head}`, `${side === "output" ? "Output" : "Input"} ${head.toUpperCase()}`);
  await mapLedger("round_off", "Round Off");
});

afterAll(async () => {
  configureProcessorPorts();
  await stopWalkServices(tally, backend);
});

// The post is bound before the high-water mark is probed, because the probe itself asks Tally
// through it. The create cycle then begins from that mark, and the ports are set last so that the
// processors get this test's writer.
beforeEach(async () => {
  post = createTallyPost(tally);
  writer = new TallyWriter();
  writer.bindPost(post);
  const scope = { name: book.name, guid: book.guid };
  writer.beginVoucherCreateCycle(scope, await writer.probeVoucherIdHighWaterMark(scope));
  cancellations = [];
  configureProcessorPorts({
    writer,
    // The dispatch's cancellation stands here as the writer's cancel of the voucher asked for.
    processVoucherCancellation: async (request) => {
      // Recorded before the writer is called, so a test can see what was asked for even when the
      // cancel itself fails.
      cancellations.push(request);
      const written = await writer.cancelVoucher(
        {
          voucherType: request.voucherType,
          date: request.date,
          tallyMasterId: request.tallyMasterId,
          tallyGuid: request.tallyGuid,
        },
        request.importScope,
      );
      return written.success
        ? { success: true, message: written.message }
        : tallyAnswerFailure(written.error);
    },
  });
  // The probe above has already gone through `post`. Without this reset its requests would be
  // counted as the test's own, and the delete test, which expects no request at all, would fail.
  post.requests.length = 0;
});

// The tests that inject a 503 do not take it back themselves. Left in place, a fault on
// `kestrova_accounting` would make the next note's entries unreadable.
afterEach(async () => {
  await backend.clearFaults();
});

/**
 * Runs the read sync that fills the mirror from the book. It starts at alter id 0 each time, so a
 * second walk covers the earlier vouchers again together with the new ones. The pause between
 * groups is replaced by one that returns at once, to keep the tests quick.
 */
const walk = async () => {
  fx.engine.groupPauseSleeper = async () => {};
  const results = await fx.engine.processTransactionTableGroup({
    tables: GROUP_TABLES.map(tableDefinition),
    companyId: fx.companyId,
    supabaseClient: fx.client,
    startAlterId: 0,
    endAlterId: book.altVchId,
  });
  // The table name is passed as the message, so a failing walk says which table did not sync.
  for (const r of results) expect(r.tableResult.status, r.tableResult.tableName).toBe("SUCCESS");
};

type Kind = "credit" | "debit";
/**
 * What differs between the two kinds, so that one test body can run for both: the tables, the
 * column that ties a line to its note, the party, the default account and the processor to call.
 */
const KINDS = {
  credit: {
    table: CREDIT_NOTES,
    linesTable: "kestrova_credit_note_lines",
    parent: "credit_note_id",
    accountingType: "credit note",
    // A function, not a value: this object is built when the module loads, while `customer` and
    // `supplier` get their ids later, in `beforeAll`. A plain property would hold undefined.
    party: () => ({ customer_ledger_id: customer }),
    partyId: () => customer,
    account: "Sales Returns",
    run: processCreditNoteJob,
    jobType: (op: string) => `${op}_CREDIT_NOTE`,
  },
  debit: {
    table: DEBIT_NOTES,
    linesTable: "kestrova_debit_note_lines",
    parent: "debit_note_id",
    accountingType: "debit note",
    party: () => ({ supplier_ledger_id: supplier }),
    partyId: () => supplier,
    account: "Purchase Returns",
    run: processDebitNoteJob,
    jobType: (op: string) => `${op}_DEBIT_NOTE`,
  },
} as const;

/**
 * `accounting` wins over `ledgers`: once it is set, no account row is written whatever `ledgers`
 * says. With neither given, the note gets its party row and one row for the kind's own account.
 */
interface NoteSeed {
  header?: Record<string, unknown>;
  /** Accounting rows after the party's: ledger names; default the kind's account ledger. */
  ledgers?: string[];
  /** No party row at all, or only party rows (by name instead of id). */
  accounting?: "none" | "party-only" | "party-only-by-name";
  lines?: Record<string, unknown>[];
}

/** A note of 1000 + 9% + 9% = 1180 with its accounting rows; every header column can be overridden. */
async function seedNote(kind: Kind, seed: NoteSeed = {}): Promise<number> {
  const k = KINDS[kind];
  const [id] = await insert(k.table, [
    {
      voucher_number: uid(kind === "credit" ? "CN" : "DN"),
      voucher_date: "2024-06-15",
      ferrolune_voucher_id: uid("fv"),
      ...k.party(),
      taxable_amount: 1000,
      cgst_amount: 90,
      sgst_amount: 90,
      igst_amount: 0,
      total_amount: 1180,
      ...seed.header,
    },
  ]);
  // The party can be named by ledger id or by ledger name alone, and the processor has to
  // recognise it both ways. Otherwise a note with nothing but a party row by name would seem to
  // have an account ledger.
  const partyRow =
    seed.accounting === "party-only-by-name"
      ? { ledger_name: kind === "credit" ? DEMO_PARTY : supplierName }
      : { ledger_id: k.partyId() };
  // The party row comes first and gets line number 1; the account rows follow from 2. With "none"
  // the list is empty and the insert below is skipped.
  const rows =
    seed.accounting === "none"
      ? []
      : seed.accounting?.startsWith("party-only")
        ? [partyRow]
        : [partyRow, ...(seed.ledgers ?? [k.account]).map((ledger_name) => ({ ledger_name }))];
  // The rows are tied to the note by id and voucher type together, as credit notes and debit notes
  // live in separate tables and share this one for their entries.
  if (rows.length > 0)
    await insert(
      "kestrova_accounting",
      rows.map((r, i) => ({ voucher_id: id, voucher_type: k.accountingType, line_number: i + 1, ...r })),
    );
  // Without lines the note is seeded from its header figures and accounting rows alone, which is
  // how most of the cases below run.
  if (seed.lines?.length)
    await insert(
      k.linesTable,
      seed.lines.map((line, i) => ({ [k.parent]: id, line_number: i + 1, ...line })),
    );
  return id!;
}

function job(kind: Kind, op: string, id: number): TallyJob {
  return {
    job_id: (jobId += 1),
    job_type: KINDS[kind].jobType(op),
    source_table: KINDS[kind].table,
    source_id: id,
  };
}
/**
 * Calls the kind's processor with the job, inside the voucher gate for the same client and
 * company. The gate's own refusals, such as heads that differ or a missing batch, thus come back
 * as the job's result, like those of the processor.
 */
const note = (kind: Kind, op: string, id: number) =>
  withVoucherGate({ client: fx.client, companyId: fx.companyId }, () =>
    KINDS[kind].run(job(kind, op, id), fx.client, fx.companyId, importScope, context),
  );

/** The voucher's legs as Tally holds them: ledger name and amount. */
function legsOf(result: JobProcessorResult): [string, number][] {
  // Works only on a result of a successful write, since the master id leads to the voucher in the
  // book. The amounts keep their sign, which tests compare to tell which side a leg is on.
  const voucher = book.voucher(result.tallyResponse!.masterId!)!;
  return (voucher.list("allledgerentries") ?? []).map((leg) => [
    String(leg.f.ledgername),
    (leg.f.amount as { v: number }).v,
  ]);
}

/**
 * Writes the created voucher's master id and guid onto the note's row, which these tests have to
 * do themselves after a create. An UPDATE without them is refused, as the last test shows. The
 * guid is returned so that the voucher can be looked up in `trn_bill`.
 */
async function stampIdentity(kind: Kind, id: number, result: JobProcessorResult): Promise<string> {
  const masterId = result.tallyResponse!.masterId!;
  const guid = book.voucher(masterId)!.f.guid as string;
  await backend.sql(
    `update ${KINDS[kind].table} set tally_master_id = $1, tally_voucher_guid = $2 where id = $3`,
    [masterId, guid, id],
  );
  return guid;
}

describe("the ledgers named for a GST rate", () => {
  it.each([
    {
      noun: "credit note",
      kind: CREDIT_NOTE,
      names: ["12% GST Sales", "18%GSTSALE", "12% GST", "5% GST Purchase"],
      expected: [
        [12, "12% GST Sales"],
        [18, "18%GSTSALE"],
      ],
    },
    {
      noun: "debit note",
      kind: DEBIT_NOTE,
      names: ["12% GST Sales", "5% GST", "5% GST Purchase", "GST 5%"],
      expected: [
        [12, "12% GST Sales"],
        [5, "5% GST Purchase"],
      ],
    },
  ])("on a $noun: $names", ({ kind, names, expected }) => {
    // A credit note takes names that start with the rate and speak of sales, spaced or not, and
    // passes over the plain "12% GST". For a debit note "5% GST Purchase" is chosen over the plain
    // "5% GST" listed before it, and "GST 5%", where the rate comes last, does not replace it.
    expect([...rateNamedLedgers(kind, names)]).toEqual(expected);
  });
});

describe("credit and debit notes written into Tally", () => {
  it("end to end: two credit notes settle their invoice's bill, the second only what the first left open", async () => {
    const number = uid("CNI");
    const written = await writer.createSalesVoucher(
      sale(801, { date: "20240510", voucherNumber: number, billReferenceName: number }),
      importScope,
    );
    expect(written.success, written.error).toBe(true);
    const invoiceGuid = book.voucher(written.lastVchId!)!.f.guid as string;
    // The invoice must reach the mirror before the first note is made, because what is open on its
    // bill is worked out from there. The app's invoice row below carries the same voucher guid,
    // which links the two.
    await walk();
    const [invoice] = await insert("kestrova_sales_invoices", [
      { voucher_number: number, customer_ledger_id: customer, tally_voucher_guid: invoiceGuid },
    ]);
    // Makes one note against the invoice, writes it and reads the bill row it left in the mirror.
    // The total follows from the parts: 700 with no tax is 700, and 500 with 45 twice is 590.
    const settle = async (amounts: { taxable: number; tax: number }, expected: number) => {
      const id = await seedNote("credit", {
        header: {
          original_invoice_id: invoice,
          taxable_amount: amounts.taxable,
          cgst_amount: amounts.tax,
          sgst_amount: amounts.tax,
          total_amount: amounts.taxable + 2 * amounts.tax,
        },
      });
      post.requests.length = 0;
      const done = await note("credit", "CREATE", id);
      expect(done, done.error).toMatchObject({ success: true });
      expect(done.message).toMatch(/^Credit note CN-\d+ created successfully in Tally$/);
      const guid = await stampIdentity("credit", id, done);
      // This walk also prepares the next call: only once the first note's 700 is in the mirror can
      // the second note see that much of the bill as used.
      await walk();
      const rows = await backend.sql<{ name: string; billtype: string; amount: string }>(
        "select name, billtype, amount from trn_bill where company_id = $1 and guid = $2",
        [fx.companyId, guid],
      );
      // The signs are dropped, as only the sum settled matters here. Exactly one row is expected,
      // so whatever a note has beyond the open amount does not show up as a second bill row.
      expect(rows.map((r) => [r.name, r.billtype, Math.abs(Number(r.amount))])).toEqual([
        [number, "Agst Ref", expected],
      ]);
    };
    await settle({ taxable: 700, tax: 0 }, 700);
    // The second note totals 590, but after the first one's 700 only 480 of the invoice's 1180 is
    // still open, so 480 is what it settles.
    await settle({ taxable: 500, tax: 45 }, 480);
  });

  it.each(["credit", "debit"] as const)(
    "a %s note keeps its stored round-off as a leg of the round-off ledger, and balances to the paisa",
    async (kind) => {
      // The parts make 84.75 + 7.63 + 7.63 = 100.01, and the stored round-off of -0.01 brings them
      // to the total of 100. If that leg were dropped, the voucher would be a paisa out of
      // balance.
      const id = await seedNote(kind, {
        header: {
          taxable_amount: 84.75,
          cgst_amount: 7.63,
          sgst_amount: 7.63,
          round_off_amount: -0.01,
          total_amount: 100,
        },
      });
      const done = await note(kind, "CREATE", id);
      expect(done, done.error).toMatchObject({ success: true });
      // Keyed by ledger name, which works because the party, the account and the round-off each
      // have one leg in this note.
      const legs = new Map(legsOf(done));
      const party = kind === "credit" ? DEMO_PARTY : supplierName;
      expect(Math.abs(legs.get(party)!)).toBe(100);
      expect(Math.abs(legs.get("Round Off")!)).toBe(0.01);
      // The round-off lowers what the party is owed: it sits on the party's side of the voucher.
      expect(Math.sign(legs.get("Round Off")!)).toBe(Math.sign(legs.get(party)!));
      expect(Math.abs(legs.get(KINDS[kind].account)!)).toBe(84.75);

      // An edit of the note alters the same voucher and reports the row's own master id.
      await stampIdentity(kind, id, done);
      // The UPDATE finds its voucher through the identity just stamped on the row. The same master
      // id in the answer shows that the voucher was altered and no second one created.
      const masterId = done.tallyResponse!.masterId;
      const altered = await note(kind, "UPDATE", id);
      expect(altered).toMatchObject({
        success: true,
        message: expect.stringMatching(/ updated successfully in Tally$/),
        tallyResponse: { masterId },
      });
    },
  );

  it("refuses a round-off the company has no ledger for, nothing sent", async () => {
    // 99.60 plus 0.40 makes exactly 100, so the figures agree and the missing mapping is the one
    // thing left to refuse.
    const id = await seedNote("credit", {
      header: {
        taxable_amount: 99.6,
        cgst_amount: 0,
        sgst_amount: 0,
        round_off_amount: 0.4,
        total_amount: 100,
      },
    });
    await backend.sql("delete from ledger_config where company_id = $1 and config_key = 'round_off'", [
      fx.companyId,
    ]);
    try {
      const refused = await note("credit", "CREATE", id);
      expect(refused).toMatchObject({ success: false, errorKind: "config_missing" });
      expect(refused.error).toMatch(
        /carries a round-off of 0\.40, but company \d+ has no round-off ledger mapped/,
      );
      expect(imports()).toHaveLength(0);
    } finally {
      // The mapping belongs to the shared company, so it is put back even when an expectation
      // above fails; otherwise later notes with a round-off would be refused too.
      await mapLedger("round_off", "Round Off");
    }
  });

  it("sends the legs' total when the stored total is a paisa off, and logs the adjustment", async () => {
    // The legs make 100 + 9 + 9 = 118 against a stored 118.01. A difference of one paisa is
    // adjusted and logged, while the table of refusals further down shows a difference of 10.00
    // being turned away.
    const id = await seedNote("credit", {
      header: { taxable_amount: 100, cgst_amount: 9, sgst_amount: 9, total_amount: 118.01 },
    });
    const logs = captureLogs();
    try {
      const done = await note("credit", "CREATE", id);
      expect(done, done.error).toMatchObject({ success: true });
      expect(Math.abs(new Map(legsOf(done)).get(DEMO_PARTY)!)).toBe(118);
      expect(logs.records.map((r) => r.msg)).toContainEqual(
        expect.stringMatching(
          /^Credit note CN-\d+: Adjusting total from 118\.01 to 118 \(diff: 0\.01\) to ensure Tally balance$/,
        ),
      );
    } finally {
      // Stopped in `finally`, so that a failed expectation does not leave the capture running for
      // the tests after it.
      logs.stop();
    }
  });

  it.each([
    ["credit", "12% GST Sales", 12, "12% GST Sales"],
    ["credit", "12% GST", 12, "Sales Returns"],
    ["credit", "5% GST", 5, "Sales Returns"],
    ["debit", "5% GST", 5, "5% GST"],
  ] as const)(
    "a %s note with a %s row sends its line of rate %d to %s",
    async (kind, rateLedger, rate, expected) => {
      // The tax of one head, half the rate on 1000: at 12% that is 60 each for CGST and SGST and a
      // total of 1120, at 5% it is 25 each and 1050. The heads must be equal and the total must
      // fit, or the note would be refused before its ledgers matter.
      const tax = (1000 * rate) / 200;
      const id = await seedNote(kind, {
        header: { cgst_amount: tax, sgst_amount: tax, total_amount: 1000 + 2 * tax },
        ledgers: [KINDS[kind].account, rateLedger],
        lines: [
          {
            item_name: "Product 0001",
            quantity: 4,
            rate: 250,
            amount: 1000,
            taxable_amount: 1000,
            gst_rate: rate,
            cgst_amount: tax,
            sgst_amount: tax,
            godown: "Main Location",
          },
        ],
      });
      const done = await note(kind, "CREATE", id);
      expect(done, done.error).toMatchObject({ success: true });
      const [document] = imports();
      // Cuts out the first inventory entry before looking for the ledger name. The account and the
      // party are named elsewhere in the document as well, and a search of the whole text could
      // match one of those.
      const line = document!.split("<ALLINVENTORYENTRIES.LIST>")[1]!.split("</ALLINVENTORYENTRIES.LIST>")[0]!;
      expect(line).toContain(`<LEDGERNAME>${expected}</LEDGERNAME>`);
    },
  );

  it("settles a debit note's supplier bill with the total it sends, not the stored one, seen in trn_bill", async () => {
    const bill = uid("SB");
    // Puts an opening bill of 300 for the supplier straight into the mirror. It is larger than the
    // note, so the amount settled is limited by the note's own total and not by what the bill has
    // open.
    await backend.sql(
      "insert into mst_opening_bill_allocation (company_id, _ledger, name, opening_balance, is_advance, line_number) values ($1, $2, $3, -300, 0, 1)",
      [fx.companyId, supplierGuid, bill],
    );
    // The debit note names its bill by number, where a credit note points to the invoice by id.
    // The stored total is a paisa above the 200 its legs make, and the bill has to be settled with
    // the 200.
    const id = await seedNote("debit", {
      header: {
        original_invoice_number: bill,
        taxable_amount: 200,
        cgst_amount: 0,
        sgst_amount: 0,
        total_amount: 200.01,
      },
    });
    const done = await note("debit", "CREATE", id);
    expect(done, done.error).toMatchObject({ success: true });
    // Checks the document as sent: after the bill's name comes an amount of 200 or 200.00, of
    // either sign. An amount of 200.01 would not match.
    expect(imports()[0]).toMatch(new RegExp(`<NAME>${bill}</NAME>[\\s\\S]*?<AMOUNT>-?200(\\.00)?</AMOUNT>`));
    const guid = await stampIdentity("debit", id, done);
    await walk();
    const rows = await backend.sql<{ name: string; billtype: string; amount: string }>(
      "select name, billtype, amount from trn_bill where company_id = $1 and guid = $2",
      [fx.companyId, guid],
    );
    expect(rows.map((r) => [r.name, r.billtype, Math.abs(Number(r.amount))])).toEqual([
      [bill, "Agst Ref", 200],
    ]);
  });

  it.each([
    ["credit", "cancelled in the app", /it is cancelled in the app/],
    ["debit", "whose create failed", /it is not in Tally: its create failed/],
  ] as const)(
    "a %s note raised against an invoice %s, which will never have a bill, is refused: nothing sent",
    async (kind, _case, reason) => {
      const number = uid(kind === "credit" ? "CNX" : "DNX");
      const [invoice] =
        kind === "credit"
          ? await insert("kestrova_sales_invoices", [
              { voucher_number: number, customer_ledger_id: customer, is_cancelled: true },
            ])
          : await insert("kestrova_purchase_invoices", [
              { voucher_number: number, supplier_ledger_id: supplier },
            ]);
      // For the purchase invoice the reason lies in its job and not on its row: a create that
      // ended as FAILED means the voucher is not in Tally, and so its bill will not appear there.
      if (kind === "debit")
        await backend.sql(
          "insert into tally_jobs (company_id, job_type, source_table, source_id, status, error_kind, error_message) " +
            "values ($1, 'CREATE_PURCHASE_INVOICE', 'kestrova_purchase_invoices', $2, 'FAILED', 'validation', 'refused')",
          [fx.companyId, invoice],
        );
      const id = await seedNote(kind, {
        header: kind === "credit" ? { original_invoice_id: invoice } : { original_invoice_number: number },
      });
      const refused = await note(kind, "CREATE", id);
      expect(refused).toMatchObject({ success: false, errorKind: "validation" });
      expect(refused.error).toMatch(
        new RegExp(
          `^(Credit|Debit) note [CD]N-\\d+ was not sent: it is raised against (purchase )?invoice ${number}, which has no bill in Tally to settle: `,
        ),
      );
      expect(refused.error).toMatch(reason);
      expect(refused.error).toMatch(/Nothing was written to Tally\.$/);
      expect(imports()).toEqual([]);
    },
  );

  it.each(["credit", "debit"] as const)(
    "a %s note whose bill cannot be read is not sent (retried)",
    async (kind) => {
      // Neither the invoice id 1 nor "ANY-BILL" has to exist, because the lookup fails before it
      // can answer.
      const id = await seedNote(kind, {
        header: kind === "credit" ? { original_invoice_id: 1 } : { original_invoice_number: "ANY-BILL" },
      });
      await backend.injectFault({
        target: {
          kind: "rest",
          name: kind === "credit" ? "kestrova_sales_invoices" : "mst_opening_bill_allocation",
        },
        action: { type: "status", status: 503 },
      });
      const refused = await note(kind, "CREATE", id);
      // A lookup that failed says nothing about the bill, so the kind is one that is retried. A
      // "validation" here would give up on a note that may well go through the next time.
      expect(refused).toMatchObject({ success: false, errorKind: "unknown" });
      expect(refused.error).toMatch(
        /^(Credit|Debit) note [CD]N-\d+ was not sent: its bill could not be read \(.*\)\. It will be retried\.$/,
      );
      expect(imports()).toEqual([]);
    },
  );

  it.each(["credit", "debit"] as const)(
    "an update of a cancelled %s note only cancels it in Tally",
    async (kind) => {
      const id = await seedNote(kind);
      const created = await note(kind, "CREATE", id);
      expect(created, created.error).toMatchObject({ success: true });
      await stampIdentity(kind, id, created);
      // Marked cancelled only after the create has gone through and been stamped, as the cancel
      // needs a voucher in Tally and the identity on the row to find it.
      await backend.sql(`update ${KINDS[kind].table} set is_cancelled = true where id = $1`, [id]);
      // Nothing but the note's own row is read: its accounting rows could not be.
      await backend.injectFault({
        target: { kind: "rest", name: "kestrova_accounting" },
        action: { type: "status", status: 503 },
      });
      // The create's import is dropped from the record, so the single import counted below is the
      // cancel alone, with no alteration sent beside it.
      post.requests.length = 0;
      const cancelled = await note(kind, "UPDATE", id);
      expect(cancelled).toMatchObject({ success: true });
      expect(cancellations).toEqual([
        expect.objectContaining({
          voucherLabel: expect.stringMatching(new RegExp(`^${kind} note [CD]N-\\d+$`)),
          voucherType: kind === "credit" ? "Credit Note" : "Debit Note",
          tallyMasterId: created.tallyResponse!.masterId,
        }),
      ]);
      expect(imports()).toHaveLength(1);
      expect(book.voucher(created.tallyResponse!.masterId!)!.f.iscancelled).toBe(true);
    },
  );

  it.each(["credit", "debit"] as const)(
    "hands a %s note's delete to the requested deletion without reading the row",
    async (kind) => {
      // With the note's table answering 503, any read of the row would show up as a different
      // error. The row with id 1 therefore does not need to exist.
      await backend.injectFault({
        target: { kind: "rest", name: KINDS[kind].table },
        action: { type: "status", status: 503 },
      });
      await expect(note(kind, "DELETE", 1)).resolves.toEqual({
        success: false,
        errorKind: "permanent",
        error: NO_REQUEST_REFUSAL,
      });
      // Stricter than the check on imports: not even a read went to Tally.
      expect(post.requests).toEqual([]);
    },
  );

  it.each([
    [
      "credit",
      "only party rows, by ledger id",
      { accounting: "party-only" },
      "Missing non-party ledger for credit note {n}. Ensure a ledger is selected.",
    ],
    [
      "debit",
      "only party rows, by name",
      { accounting: "party-only-by-name" },
      "Missing non-party ledger for debit note {n}. Ensure a ledger is selected.",
    ],
    [
      "credit",
      "no accounting rows",
      { accounting: "none" },
      "No accounting entries found for credit note {id}. Will retry.",
    ],
    [
      "debit",
      "no voucher date",
      { header: { voucher_date: null } },
      "Missing voucher_date for debit note {n}",
    ],
    [
      "credit",
      "a taxable amount the lines do not carry",
      {
        header: { taxable_amount: 1000 },
        lines: [
          {
            item_name: "Product 0001",
            quantity: 1,
            rate: 999,
            amount: 999,
            taxable_amount: 999,
            gst_rate: 18,
            cgst_amount: 90,
            sgst_amount: 90,
          },
        ],
      },
      "Credit note {n} failed balance validation: party=1180.00 exported=1179.00 diff=1.00; header_taxable=1000.00 item_taxable=999.00",
    ],
  ] as const)("a %s note refused, %s: nothing sent", async (kind, _case, seed, text) => {
    const id = await seedNote(kind, seed as NoteSeed);
    const [row] = await backend.sql<{ voucher_number: string }>(
      `select voucher_number from ${KINDS[kind].table} where id = $1`,
      [id],
    );
    // Most messages name the note by its voucher number, the one about missing entries by its row
    // id, so both are filled in. In the balance case the party is 1180 while the line and its
    // taxes make 999 + 90 + 90 = 1179, a difference of 1.00.
    const error = text.replace("{n}", row!.voucher_number).replace("{id}", String(id));
    // Every refusal carries its kind: a document that cannot be sent is refused again on a retry,
    // while entries not written yet may be there on the next one.
    const errorKind = text.startsWith("No accounting entries found") ? "unknown" : "validation";
    await expect(note(kind, "CREATE", id)).resolves.toEqual({ success: false, error, errorKind });
    expect(imports()).toHaveLength(0);
  });

  it.each([
    [
      "credit",
      "a missing taxable amount",
      { taxable_amount: null },
      "Credit note {n}: the taxable amount is missing. Nothing was written to Tally.",
    ],
    [
      "credit",
      "a missing SGST",
      { sgst_amount: null },
      // The heads are judged before the total they leave short.
      "Credit note voucher {n}: its CGST 90.00 and SGST 0.00 differ; intra-state tax is split equally between them. Correct the tax on the document in the app and save it again. Checked before sending: nothing was written to Tally.",
    ],
    [
      "credit",
      "a stored total its lines do not make",
      { total_amount: 1190 },
      "Credit note {n}: the stored total 1190.00 and its lines plus taxes 1180.00 differ by 10.00. Correct the document in the app and save it again. Nothing was written to Tally.",
    ],
    [
      "debit",
      "all figures 0",
      { taxable_amount: 0, cgst_amount: 0, sgst_amount: 0, total_amount: 0 },
      "Debit note {n}: the taxable amount is 0. Nothing was written to Tally.",
    ],
    [
      "credit",
      "negative figures",
      { taxable_amount: -1000, cgst_amount: -90, sgst_amount: -90, total_amount: -1180 },
      "Credit note {n}: the taxable amount is negative (-1000); a return goes through a credit or debit note. Nothing was written to Tally.",
    ],
    [
      "debit",
      "IGST beside CGST and SGST",
      { igst_amount: 180, total_amount: 1360 },
      "Debit note voucher {n}: its GST legs carry IGST together with CGST/SGST (CGST 90.00, SGST 90.00, IGST 180.00); a supply is either inter-state (IGST) or intra-state (CGST and SGST). Correct the tax on the document in the app and save it again. Checked before sending: nothing was written to Tally.",
    ],
    [
      "credit",
      "CGST without an equal SGST",
      { sgst_amount: 80, total_amount: 1170 },
      "Credit note voucher {n}: its CGST 90.00 and SGST 80.00 differ; intra-state tax is split equally between them. Correct the tax on the document in the app and save it again. Checked before sending: nothing was written to Tally.",
    ],
  ] as const)(
    "a %s note with %s is refused as validation, nothing sent",
    async (kind, _case, header, text) => {
      // Where a tax head is to be the reason, the total is kept in step with the parts: 1000 + 90
      // + 90 + 180 = 1360 with IGST added, and 1000 + 90 + 80 = 1170 with the lower SGST. The
      // total then gives no ground for refusal and the head is what gets reported.
      const id = await seedNote(kind, { header });
      const [row] = await backend.sql<{ voucher_number: string }>(
        `select voucher_number from ${KINDS[kind].table} where id = $1`,
        [id],
      );
      await expect(note(kind, "CREATE", id)).resolves.toMatchObject({
        success: false,
        errorKind: "validation",
        error: text.replace("{n}", row!.voucher_number),
      });
      expect(imports()).toHaveLength(0);
    },
  );

  it.each(["credit", "debit"] as const)(
    "a %s note's line of an item Tally keeps batch-wise that names no batch is refused, naming the item",
    async (kind) => {
      // The cast to a one-element tuple tells the compiler that the first item exists; without it
      // `soap` could be typed as possibly undefined.
      const [soap] = DEMO_UNIT_ITEMS as [(typeof DEMO_UNIT_ITEMS)[number]];
      // The mirror's items, as a read sync leaves them: Bath Soap is kept batch-wise.
      await walkMasterTables(fx, ["mst_stock_item"], book);
      // 25 times 40 is 1000 and the taxes are 90 each, which matches the seeded header of 1180.
      // The line names no batch, and that is the one thing left to refuse.
      const line = {
        item_name: soap.name,
        quantity: 25,
        rate: 40,
        amount: 1000,
        taxable_amount: 1000,
        gst_rate: 18,
        cgst_amount: 90,
        sgst_amount: 90,
        godown: "Main Location",
      };
      const id = await seedNote(kind, { lines: [line] });
      const [row] = await backend.sql<{ voucher_number: string }>(
        `select voucher_number from ${KINDS[kind].table} where id = $1`,
        [id],
      );
      await expect(note(kind, "CREATE", id)).resolves.toMatchObject({
        success: false,
        errorKind: "validation",
        error: `${kind === "credit" ? "Credit" : "Debit"} note voucher ${row!.voucher_number} line 1 (${soap.name}): ${soap.name} is kept batch-wise in Tally and the line names no batch, so Tally would book it into "Primary Batch", which holds none of it. Choose the line's batch in the app and save it again. Checked before sending: nothing was written to Tally.`,
      });
      expect(imports()).toHaveLength(0);
    },
  );

  it.each<[string, Record<string, unknown>[], string]>([
    [
      "an intra-state note whose line carries IGST",
      [{ taxable_amount: 1000, cgst_amount: 0, sgst_amount: 0, igst_amount: 180 }],
      "the document's CGST is 90.00 but its lines post 0.00",
    ],
    [
      "a note whose lines carry all three heads",
      [
        { taxable_amount: 500, cgst_amount: 45, sgst_amount: 45, igst_amount: 0 },
        { taxable_amount: 500, cgst_amount: 0, sgst_amount: 0, igst_amount: 90 },
      ],
      "its GST legs carry IGST together with CGST/SGST (CGST 45.00, SGST 45.00, IGST 90.00)",
    ],
  ])(
    "%s: the legs it would send are refused by the voucher gate, nothing sent",
    async (_name, taxes, text) => {
      // In both cases the sums agree with the header's 1180: 1000 + 180 in the first, 500 + 90 and
      // 500 + 90 in the second. A check of totals would let them pass, so it takes a look at the
      // separate heads to refuse them.
      const lines = taxes.map((tax) => ({
        item_name: "Product 0001",
        quantity: 1,
        rate: Number(tax.taxable_amount),
        amount: Number(tax.taxable_amount),
        gst_rate: 18,
        godown: "Main Location",
        ...tax,
      }));
      const id = await seedNote("credit", { lines });
      const done = await note("credit", "CREATE", id);
      expect(done.success).toBe(false);
      expect(done.error).toContain(text);
      expect(done.error).toContain(VOUCHER_GATE_CLOSING);
      expect(imports()).toHaveLength(0);
    },
  );

  it("a credit note whose party row is spelled in another case still credits the customer against Sales Returns", async () => {
    // Seeded without accounting rows so that the test can write its own, with the party's name in
    // lower case, its first space doubled and blanks around it.
    const id = await seedNote("credit", { accounting: "none" });
    await insert(
      "kestrova_accounting",
      [
        { ledger_name: `  ${DEMO_PARTY.toLowerCase().replace(" ", "  ")} ` },
        { ledger_name: "Sales Returns" },
      ].map((r, i) => ({ voucher_id: id, voucher_type: "credit note", line_number: i + 1, ...r })),
    );
    const done = await note("credit", "CREATE", id);
    expect(done, done.error).toMatchObject({ success: true });
    const legs = new Map(legsOf(done));
    // The signs count here: the party's 1180 is positive and the account's 1000 negative, with the
    // two taxes of 90 making up the rest. Had the odd spelling not been recognised as the party,
    // its row could have been taken for the account in place of Sales Returns.
    expect(legs.get(DEMO_PARTY)).toBe(1180);
    expect(legs.get("Sales Returns")).toBe(-1000);
  });

  it("refuses to alter a note Tally has no identity for", async () => {
    // Seeded but not stamped, so the row has neither a master id nor a guid to say which voucher
    // the update means.
    const id = await seedNote("debit");
    const refused = await note("debit", "UPDATE", id);
    expect(refused.error).toMatch(
      /^Missing tally_master_id and tally_voucher_guid for UPDATE debit note DN-\d+/,
    );
    expect(imports()).toHaveLength(0);
  });
});
