// Imports while another company of the same name as the linked book is brought to the front at
// Tally's desk for the import alone (the reads before and after it answer from the book): a bare
// company of that name (next year's new book) refuses the document for want of our masters or our
// voucher, and last year's book holding the same masters takes the write itself. Claimed from the
// queue and run through the dispatch with the program's own processors against the emulator and the
// backend stand-in, each job is retried (never failed for good) with a text that says what happened,
// nothing is reported as landed in the book when it went elsewhere, and the retry with the book in
// front writes the book once. A refusal that is the book's own still ends the job.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Company } from "../emulators/tally/index.js";
import { initializeJobProcessors } from "../main/writeback/processors/job-processors.js";
import { configureProcessorPorts } from "../main/writeback/processors/voucher-changes.js";
import { tallyWriter } from "../main/writeback/writer/tally-writer.js";
import { startDispatchHarness } from "./support/dispatch-harness.js";
import type { DispatchHarness } from "./support/dispatch-harness.js";
import { DEMO_PARTY } from "./support/writer-kinds.js";

/**
 * The harness is shared by the tests and stays undefined until beforeAll has run. Test tables such
 * as CASES and the it.each rows are built earlier, while the file is being collected, so they may
 * hold only plain values and functions that read h when called. Reading h directly in a table row
 * would fail.
 */
let h: DispatchHarness;
const PAYMENTS = "kestrova_payments";
const LEDGERS = "kestrova_ledgers";
/**
 * Matched to show that a refusal or a stray write was put down to the other company, and negated
 * in the tests where the book itself refused, so one pattern decides both directions.
 */
const OTHER_COMPANY = /another company of the same name/i;
/** The kinds the queue never retries. */
const FOR_GOOD = ["permanent", "validation", "tally_create_not_new"];
/**
 * Counts up across the whole run and is not put back between tests. Voucher numbers, master names
 * and the other companies' GUIDs are built from it, so a new helper that makes named records must
 * raise it first or it will reuse the previous name.
 */
let n = 0;

beforeAll(async () => {
  h = await startDispatchHarness();
});
// The ports were pointed at the harness's writer for these tests, so they are configured again
// without arguments before the harness stops. The optional call covers a start that threw, when h
// was never assigned.
afterAll(async () => {
  configureProcessorPorts();
  await h?.stop();
});
// The reset comes first, so the processors and the writer are attached to a harness that is
// already back at its starting state. The post bound here matters to the holding helpers below:
// they poll h.post.requests, and their loops would not end if a write went out by another way.
beforeEach(async () => {
  await h.reset();
  initializeJobProcessors(h.registry);
  configureProcessorPorts({ writer: h.writer });
  tallyWriter.bindPost(h.post);
});
/**
 * Companies made by otherCompany and twinHolding, kept for clean-up because a test that fails
 * midway can leave one open.
 */
const opened: Company[] = [];
afterEach(() => {
  // Taking everything out with splice(0) empties the list for the next test while the loop walks
  // the removed entries. A company is normally closed already by this point, hence the check that
  // it is still loaded before unloading it.
  for (const c of opened.splice(0)) if (h.tally.book.companies.includes(c)) h.tally.control.unload(c.guid);
  h.tally.book.setForeground(h.book);
});

type Twin =
  | "a new empty company of the same name"
  | "last year's book holding the same masters"
  | "last year's book, its voucher ids past the book's";

/** The other company, loaded and closed again, so that the switch opens it for the one request. */
function otherCompany(twin: Twin): Company {
  // The empty twin comes from loadNextYear, while the two older ones are built by hand with the
  // book's name and start date but a GUID of their own. With n at 7 the last GUID group is
  // 100000000007; twinHolding starts at 2e11, so the two helpers cannot produce the same GUID for
  // any realistic n.
  const c =
    twin === "a new empty company of the same name"
      ? h.tally.book.loadNextYear(h.book)
      : h.tally.book.addCompany(
          new Company({
            name: h.book.name,
            guid: `0badf00d-7777-4888-8999-${String(1e11 + n).padStart(12, "0")}`,
            booksFrom: h.book.booksFrom,
          }),
        );
  if (twin !== "a new empty company of the same name") {
    // Only the first number differs between the two older books, 0 against 5000, which is what
    // gives the third kind voucher ids beyond the book's. The second stays 1000 past the book's
    // altVchId in both.
    c.reserveIds(twin === "last year's book holding the same masters" ? 0 : 5000, h.book.altVchId + 1000);
    // These are the names a row from paymentRow uses: the Payment type, the party and the bank.
    // With them present this company can take the payment itself; without them it would refuse for
    // want of masters, which is the empty twin's case.
    c.create("VoucherType", { Name: "Payment", Parent: "Payment", NumberingMethod: "Manual" });
    c.create("Group", { Name: "Sundry Debtors", Parent: "Current Assets" });
    c.create("Ledger", { Name: DEMO_PARTY, Parent: "Sundry Debtors" });
    c.create("Ledger", { Name: "HDFC Bank", Parent: "Bank Accounts" });
  }
  // The book is put in front before the other company is closed, so set-up that follows, such as
  // posting a payment, goes to the book. The returned object can still be read after unloading,
  // which the tests use to see what ended up there.
  h.tally.book.setForeground(h.book);
  h.tally.control.unload(c.guid);
  opened.push(c);
  return c;
}

/** The other company in front for the next import only. */
async function inFrontForTheImport(c: Company) {
  // The company is picked by GUID because its name is the same as the book's. The match text
  // limits the switch to an import request, and it is used up by the first one sent. A set-up step
  // that posts to Tally therefore has to finish before this is called, or it would take the switch
  // meant for the job under test.
  await h.tally.control.add({
    kind: "switchCompany",
    company: c.guid,
    forOneRequest: true,
    match: "<TALLYREQUEST>Import",
  });
}

async function dispatchNext() {
  // Takes whatever job the queue hands out next, without checking which one it is, so a test
  // should have a single job ready at a time. A job that went back to PENDING needs h.makeDue
  // before this can run its retry.
  const job = await h.claim();
  await h.markCycle([job]);
  return h.manager.dispatchJob(job, h.client, h.companyId, h.cycleScope);
}

const vouchers = (c: Company) => [...c.scanVouchers()];
/** What a company holds of what the writes make: vouchers and ledgers. */
const holds = (c: Company) => vouchers(c).length + [...c.allMasters("Ledger")].length;

async function paymentRow() {
  // Only the backend row is made here; no job is queued. The values are relied on elsewhere:
  // twinHolding copies the amount of 250, one test re-dates the voucher from 11 to 12 June, and
  // the narrowed period that starts on 1 July 2024 hides it because of this date.
  n += 1;
  const id = await h.row(PAYMENTS, {
    voucher_number: `TW-${n}`,
    voucher_date: "2024-06-11",
    party_name: DEMO_PARTY,
    bank_name: "HDFC Bank",
    amount: 250,
    tally_voucher_type: "Payment",
    ferrolune_voucher_id: `fv-tw-${n}-${Math.random().toString(36).slice(2)}`,
  });
  return id;
}

/** A payment created in the book through its own job; answers its row and master id. */
async function postedPayment() {
  const id = await paymentRow();
  await h.enqueue({ job_type: "CREATE_PAYMENT", source_table: PAYMENTS, source_id: id });
  // Checked here so that a failed set-up shows itself at once and is not mistaken for the failure
  // a test goes on to provoke. It also means the job is finished and cannot be the next one
  // claimed.
  expect(await dispatchNext()).toEqual({ success: true });
  // The Tally identifiers are read from the row the create job filled in, not from the emulator,
  // so later edits and deletes use what the program itself recorded. They are cast to text in the
  // query, and the master id is turned back into a number for lookups in the book.
  const [row] = await h.backend.sql<Record<string, string>>(
    `select tally_master_id::text as master_id, tally_voucher_guid as guid, voucher_date::text as date,
       ferrolune_voucher_id as fv, voucher_number as number from ${PAYMENTS} where id = $1`,
    [id],
  );
  return { id, masterId: Number(row!.master_id), row: row! };
}

/** The app's request to delete a posted payment, and its job; answers the job's id. */
async function deletionJob({ id, masterId, row }: Awaited<ReturnType<typeof postedPayment>>) {
  // The order of these keys matters, because their values are spread into the insert below by
  // position. After company, table and row at $1 to $3, tally_master_id becomes $4 and amount $11,
  // so adding or moving a key means changing the column list with it. The amount is the 250 that
  // paymentRow posts.
  const facts = {
    tally_master_id: String(masterId),
    tally_voucher_guid: row.guid,
    ferrolune_voucher_id: row.fv,
    voucher_number: row.number,
    voucher_date: row.date,
    voucher_type: "Payment",
    party_name: DEMO_PARTY,
    amount: "250",
  };
  const [asked] = await h.backend.sql<{ id: string }>(
    `insert into app_voucher_deletion_requests (company_id, source_table, source_id,
       tally_master_id, tally_voucher_guid, ferrolune_voucher_id, voucher_number, voucher_date,
       voucher_type, party_name, amount)
     values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11) returning id`,
    [h.companyId, PAYMENTS, id, ...Object.values(facts)],
  );
  // The payload repeats the same facts next to the request's id, so the job and the stored request
  // describe one voucher in the same terms.
  return h.enqueue({
    job_type: "DELETE_PAYMENT",
    source_table: PAYMENTS,
    source_id: id,
    payload: { request_id: asked!.id, ...facts },
  });
}

/**
 * The work is split in two because the switch of companies has to happen in between: raise
 * finishes its own posting and queues the job, then the test arms the switch and dispatches, and
 * done is called only once the retry has succeeded.
 */
interface Write {
  /** Raises the job; answers its id and the test of the book after the retry. */
  raise(): Promise<{ jobId: number; done: () => void }>;
}

const WRITES: Record<string, Write> = {
  "a voucher create": {
    async raise() {
      const id = await paymentRow();
      // Counted before the job is queued, so done asks for exactly one more. With 12 vouchers in
      // the book beforehand, 13 passes, while 14 would mean that the refused attempt and the retry
      // had both written there.
      const before = vouchers(h.book).length;
      const jobId = await h.enqueue({ job_type: "CREATE_PAYMENT", source_table: PAYMENTS, source_id: id });
      return { jobId, done: () => expect(vouchers(h.book)).toHaveLength(before + 1) };
    },
  },
  "a voucher Alter": {
    async raise() {
      const { id, masterId } = await postedPayment();
      // An Alter leaves the master id as it is, so the proof that it reached the book is a higher
      // alter id on that same voucher. The unchanged voucher count beside it rules out a second
      // voucher made in place of the edit.
      const alterId = Number(h.book.voucher(masterId)!.f.alterid);
      const held = vouchers(h.book).length;
      await h.backend.sql(`update ${PAYMENTS} set amount = 300 where id = $1`, [id]);
      const jobId = await h.enqueue({ job_type: "UPDATE_PAYMENT", source_table: PAYMENTS, source_id: id });
      return {
        jobId,
        done: () => {
          expect(Number(h.book.voucher(masterId)!.f.alterid)).toBeGreaterThan(alterId);
          expect(vouchers(h.book)).toHaveLength(held);
        },
      };
    },
  },
  "a voucher cancel": {
    async raise() {
      const { id, masterId } = await postedPayment();
      // A cancel has no job type of its own: it is an UPDATE_PAYMENT whose row is marked
      // cancelled. The flag must be set before the job is dispatched, otherwise the job would be
      // an ordinary edit.
      await h.backend.sql(`update ${PAYMENTS} set is_cancelled = true where id = $1`, [id]);
      const jobId = await h.enqueue({ job_type: "UPDATE_PAYMENT", source_table: PAYMENTS, source_id: id });
      return { jobId, done: () => expect(h.book.voucher(masterId)!.f.iscancelled).toBe(true) };
    },
  },
  "a voucher delete": {
    async raise() {
      const posted = await postedPayment();
      const jobId = await deletionJob(posted);
      // Shows that queuing the deletion removed nothing yet, so the voucher's absence in done can
      // only come from the dispatches that follow.
      expect(h.book.voucher(posted.masterId)).toBeTruthy();
      return { jobId, done: () => expect(h.book.voucher(posted.masterId)).toBeFalsy() };
    },
  },
  "a master create": {
    async raise() {
      n += 1;
      const name = `Twin Desk Ledger ${n}`;
      const id = await h.row(LEDGERS, { name, group_name: "Sundry Debtors", is_party: true });
      const jobId = await h.enqueue({ job_type: "CREATE_LEDGER", source_table: LEDGERS, source_id: id });
      return { jobId, done: () => expect(h.book.master("Ledger", name)).toBeTruthy() };
    },
  },
  "a master alter": {
    async raise() {
      n += 1;
      const name = `Twin Desk Group ${n}`;
      // The group is created straight in the book and then mirrored into mst_stock_group with the
      // GUID and alter id Tally gave it, standing in for an earlier sync. The alter id is read
      // after the create, so the mirror agrees with the book when the job starts.
      h.book.create("StockGroup", { Name: name, Parent: "" });
      const guid = String(h.book.master("StockGroup", name)!.f.guid);
      await h.backend.sql(
        "insert into mst_stock_group (company_id, guid, name, parent, alterid) values ($1, $2, $3, '', $4)",
        [h.companyId, guid, name, Number(h.book.master("StockGroup", name)!.f.alterid)],
      );
      // The row carries the new name and the payload the old one, so the job is a rename. For n at
      // 9 it turns Twin Desk Group 9 into Twin Desk Group 9 Lines.
      const id = await h.row("kestrova_stock_groups", {
        name: `${name} Lines`,
        parent: " ",
        tally_guid: guid,
      });
      const jobId = await h.enqueue({
        job_type: "UPDATE_STOCK_GROUP",
        source_table: "kestrova_stock_groups",
        source_id: id,
        payload: { old_data: { name } },
      });
      return {
        jobId,
        // Looks the group up by its new name and compares the GUID with the original. A newly made
        // group of that name would have a different GUID, so this tells a rename from a second
        // master.
        done: () => expect(h.book.master("StockGroup", `${name} Lines`)?.f.guid).toBe(guid),
      };
    },
  },
};

const TWINS: Twin[] = [
  "a new empty company of the same name",
  "last year's book holding the same masters",
  "last year's book, its voucher ids past the book's",
];
/**
 * Pairs each write with each kind of company, six by three, giving 18 tests. The const assertion
 * keeps each pair a tuple, so the twin stays typed as Twin in the test body.
 */
const CASES = Object.keys(WRITES).flatMap((write) => TWINS.map((twin) => [write, twin] as const));

describe("an import that meets a same-named company brought to the front for it", () => {
  it.each(CASES)(
    "%s, %s in front: retried with a text saying so, never failed for good; the retry writes the book once",
    async (write, twin) => {
      const other = otherCompany(twin);
      // Called before the switch is armed, because several of the writes first post a payment of
      // their own, and that import would otherwise use up the one-request switch.
      const { jobId, done } = await WRITES[write]!.raise();
      const otherBefore = holds(other);
      await inFrontForTheImport(other);
      expect(await dispatchNext()).toMatchObject({ success: false });
      // Guards against passing for the wrong reason: a job can fail and be retried for other
      // causes, so the test insists that the other company really was brought forward.
      expect(h.tally.control.faultController.fired.some((f) => f.kind === "switchCompany")).toBe(true);
      const waiting = await h.backend.readJob(jobId);
      expect(waiting.status).toBe("PENDING");
      expect(FOR_GOOD).not.toContain(waiting.error_kind);
      expect(waiting.error_message).toMatch(OTHER_COMPANY);
      // Whatever Tally applied to the other company is told, and was not taken as the book's.
      const strayed = holds(other) - otherBefore;
      if (strayed > 0) expect(waiting.error_message).toMatch(/check that company in Tally/i);
      // An identity stored now would be that of a record in the wrong company, and later edits
      // would aim at it. The result may still be null at this stage, hence the optional access.
      expect((waiting.result as { tally_identity?: unknown } | null)?.tally_identity).toBeUndefined();

      // Closed again after the one request: the book in front answers the retry.
      expect(h.tally.book.companies).not.toContain(other);
      await h.makeDue(jobId);
      expect(await dispatchNext()).toEqual({ success: true });
      expect(await h.backend.readJob(jobId)).toMatchObject({ status: "COMPLETED" });
      // Run after the retry, when the book is the company that answered. The count below then
      // shows that the retry neither added to nor removed from what the first attempt left in the
      // other company.
      done();
      // The program cannot touch the other company: what went there stays there.
      expect(holds(other) - otherBefore).toBe(strayed);
    },
  );
});

describe("a refusal that is the book's own", () => {
  // The counterpart to the cases above: the same kind of missing-master refusal, but given by the
  // book, where a retry would meet the same answer. It must end as permanent instead of waiting.
  it("a master create whose group the book lacks still ends the job", async () => {
    const id = await h.row(LEDGERS, {
      name: "Orphan Desk Ledger",
      group_name: "No Such Group",
      is_party: true,
    });
    const jobId = await h.enqueue({ job_type: "CREATE_LEDGER", source_table: LEDGERS, source_id: id });
    expect(await dispatchNext()).toMatchObject({ success: false, errorKind: "permanent" });
    const failed = await h.backend.readJob(jobId);
    expect(failed).toMatchObject({ status: "FAILED", error_kind: "permanent" });
    expect(failed.error_message).toContain("Group 'No Such Group' does not exist");
  });
});

/**
 * Last year's book of the same name holding the book's ledgers and, at the same master ids and
 * dates, copies of the given payments of the book: an Alter or Delete by master id and date is
 * applied there. Added closed, as the desk keeps it.
 */
function twinHolding(masterIds: readonly number[]): Company {
  n += 1;
  const c = h.tally.book.addCompany(
    new Company({
      name: h.book.name,
      guid: `0badf00d-7777-4888-8999-${String(2e11 + n).padStart(12, "0")}`,
      booksFrom: h.book.booksFrom,
    }),
  );
  c.create("VoucherType", { Name: "Payment", Parent: "Payment", NumberingMethod: "Manual" });
  // The new company may already have some ledgers of its own, so only the names it lacks are
  // added. Parents are copied by name, with an empty one where the book's ledger has none.
  for (const l of h.book.allMasters("Ledger"))
    if (!c.master("Ledger", l.name)) c.create("Ledger", { Name: l.name, Parent: String(l.f.parent ?? "") });
  // The payments must already be posted, since each is read from the book here. The master id is
  // forced to equal the book's, and the date is passed on as digits such as 20240611. The legs are
  // fixed at 250 to agree with paymentRow, so this suits only payments that have not been altered.
  for (const masterId of masterIds) {
    const v = h.book.voucher(masterId)!;
    c.create(
      "Voucher",
      {
        Date: String((v.f.date as { ymd: number }).ymd),
        VoucherTypeName: "Payment",
        VoucherNumber: String(v.f.vouchernumber),
        AllLedgerEntries: [
          { LedgerName: DEMO_PARTY, IsDeemedPositive: "Yes", Amount: -250 },
          { LedgerName: "HDFC Bank", IsDeemedPositive: "No", Amount: 250 },
        ],
      },
      { masterId },
    );
  }
  h.tally.book.setForeground(h.book);
  h.tally.control.unload(c.guid);
  opened.push(c);
  return c;
}

/** The amounts of a voucher's ledger legs, as the company holds them. */
const legs = (c: Company, masterId: number) =>
  (c.voucher(masterId)?.list("allledgerentries") ?? []).map((e) => Math.abs((e.f.amount as { v: number }).v));

describe("a same-named company in front that holds what the write names", () => {
  it("a voucher Alter it takes is not counted as made: retried, and the retry alters the book once", async () => {
    const { id, masterId } = await postedPayment();
    const other = twinHolding([masterId]);
    // Taken after the payment was posted and before the Alter, so the count at the end must be
    // equal: two attempts at an edit may not leave an extra voucher in the book.
    const held = vouchers(h.book).length;
    await h.backend.sql(`update ${PAYMENTS} set amount = 300 where id = $1`, [id]);
    const jobId = await h.enqueue({ job_type: "UPDATE_PAYMENT", source_table: PAYMENTS, source_id: id });
    await inFrontForTheImport(other);
    expect(await dispatchNext()).toMatchObject({ success: false, errorKind: "tally_unavailable" });
    // Tally changed the other company's voucher; the book's stands as it was.
    expect(legs(other, masterId)).toEqual([300, 300]);
    expect(legs(h.book, masterId)).toEqual([250, 250]);
    const waiting = await h.backend.readJob(jobId);
    expect(waiting).toMatchObject({ status: "PENDING", error_kind: "tally_unavailable" });
    expect(waiting.error_message).toMatch(OTHER_COMPANY);
    expect(waiting.error_message).toMatch(/changed that other company's voucher/);

    await h.makeDue(jobId);
    expect(await dispatchNext()).toEqual({ success: true });
    expect(legs(h.book, masterId)).toEqual([300, 300]);
    expect(vouchers(h.book)).toHaveLength(held);
  });

  it("a cancel it takes leaves the book's voucher live: retried, and the retry cancels it in the book", async () => {
    const { id, masterId } = await postedPayment();
    const other = twinHolding([masterId]);
    await h.backend.sql(`update ${PAYMENTS} set is_cancelled = true where id = $1`, [id]);
    const jobId = await h.enqueue({ job_type: "UPDATE_PAYMENT", source_table: PAYMENTS, source_id: id });
    await inFrontForTheImport(other);
    expect(await dispatchNext()).toMatchObject({ success: false, errorKind: "tally_unavailable" });
    expect(other.voucher(masterId)!.f.iscancelled).toBe(true);
    // Tally reported a cancel here, so only a look at the book's own voucher can reveal that it is
    // still live. Completing the job at this point would leave the app showing a cancelled payment
    // that the book still counts.
    expect(h.book.voucher(masterId)!.f.iscancelled).toBeFalsy();
    const waiting = await h.backend.readJob(jobId);
    expect(waiting).toMatchObject({ status: "PENDING", error_kind: "tally_unavailable" });
    expect(waiting.error_message).toMatch(OTHER_COMPANY);
    expect(waiting.error_message).toMatch(/cancelled that other company's voucher/);

    await h.makeDue(jobId);
    expect(await dispatchNext()).toEqual({ success: true });
    expect(h.book.voucher(masterId)!.f.iscancelled).toBe(true);
  });

  it("a compliance update it takes leaves the book's voucher without it: retried, and the retry writes the book", async () => {
    const sale = vouchers(h.book).find((v) => String(v.f.vouchertypename) === "Sales")!;
    const masterId = Number(sale.f.masterid);
    // No master ids are passed because twinHolding can copy payments only. The sales type and a
    // sale under the book's master id and date are added by hand below, so that the compliance
    // update finds something to change there.
    const other = twinHolding([]);
    other.create("VoucherType", { Name: "Sales", Parent: "Sales", NumberingMethod: "Manual" });
    other.create(
      "Voucher",
      {
        Date: String((sale.f.date as { ymd: number }).ymd),
        VoucherTypeName: "Sales",
        AllLedgerEntries: [
          { LedgerName: DEMO_PARTY, Amount: -100 },
          { LedgerName: "HDFC Bank", Amount: 100 },
        ],
      },
      { masterId },
    );
    // The invoice row is tied to a sale already in the book by master id and GUID, as though it
    // had been posted before. No create job runs in this test, so the first import sent is the
    // compliance update.
    const invoice = await h.row("kestrova_sales_invoices", {
      voucher_number: String(sale.f.vouchernumber),
      voucher_date: "2024-05-10",
      tally_voucher_type: "Sales",
      tally_master_id: masterId,
      tally_voucher_guid: String(sale.f.guid),
    });
    // Built from the invoice's id so that it cannot be confused with an IRN the sale may already
    // carry. That is also why the check on the book after the first attempt is that the value is
    // not this one, and not that it is absent.
    const irn = `irn-twin-${invoice}`;
    await h.row("kestrova_einvoices", { sales_invoice_id: invoice, irn });
    const jobId = await h.enqueue({
      job_type: "UPDATE_SALES_INVOICE_COMPLIANCE",
      source_table: "kestrova_sales_invoices",
      source_id: invoice,
    });
    await inFrontForTheImport(other);
    expect(await dispatchNext()).toMatchObject({ success: false, errorKind: "tally_unavailable" });
    expect(other.voucher(masterId)!.f.irn).toBe(irn);
    expect(h.book.voucher(masterId)!.f.irn).not.toBe(irn);
    const waiting = await h.backend.readJob(jobId);
    expect(waiting).toMatchObject({ status: "PENDING", error_kind: "tally_unavailable" });
    expect(waiting.error_message).toMatch(OTHER_COMPANY);

    await h.makeDue(jobId);
    expect(await dispatchNext()).toEqual({ success: true });
    expect(h.book.voucher(masterId)!.f.irn).toBe(irn);
  });

  it("a delete it takes leaves the book's voucher: retried, and the retry deletes it from the book", async () => {
    const posted = await postedPayment();
    const other = twinHolding([posted.masterId]);
    const jobId = await deletionJob(posted);
    await inFrontForTheImport(other);
    expect(await dispatchNext()).toMatchObject({ success: false, errorKind: "tally_unavailable" });
    // Gone from the other company but still in the book: a missing voucher after a delete proves
    // nothing until it is known which company was asked.
    expect(other.voucher(posted.masterId)).toBeFalsy();
    expect(h.book.voucher(posted.masterId)).toBeTruthy();
    const waiting = await h.backend.readJob(jobId);
    expect(waiting).toMatchObject({ status: "PENDING", error_kind: "tally_unavailable" });
    expect(waiting.error_message).toMatch(OTHER_COMPANY);
    expect(waiting.error_message).toMatch(/deleted that other company's voucher/);

    await h.makeDue(jobId);
    expect(await dispatchNext()).toEqual({ success: true });
    expect(h.book.voucher(posted.masterId)).toBeFalsy();
  });

  it("a master Alter it takes by name is retried, and the retry alters the book's master", async () => {
    n += 1;
    const name = `Twin Held Group ${n}`;
    const group = h.book.create("StockGroup", { Name: name, Parent: "" });
    const guid = String(group.f.guid);
    await h.backend.sql(
      "insert into mst_stock_group (company_id, guid, name, parent, alterid) values ($1, $2, $3, '', $4)",
      [h.companyId, guid, name, Number(group.f.alterid)],
    );
    // The other company holds a group of the same name with a GUID of its own. Unlike the voucher
    // cases there is no shared id: the name alone lets the rename apply there.
    const other = twinHolding([]);
    other.create("StockGroup", { Name: name, Parent: "" });
    const id = await h.row("kestrova_stock_groups", { name: `${name} Lines`, parent: " ", tally_guid: guid });
    const jobId = await h.enqueue({
      job_type: "UPDATE_STOCK_GROUP",
      source_table: "kestrova_stock_groups",
      source_id: id,
      payload: { old_data: { name } },
    });
    await inFrontForTheImport(other);
    expect(await dispatchNext()).toMatchObject({ success: false });
    expect(other.master("StockGroup", `${name} Lines`)).toBeTruthy();
    // The book's group must still have its old name and GUID after the first attempt. If the stray
    // rename had been taken as done, the app would go on with a name the book does not have.
    expect(h.book.master("StockGroup", name)?.f.guid).toBe(guid);
    const waiting = await h.backend.readJob(jobId);
    expect(waiting.status).toBe("PENDING");
    expect(FOR_GOOD).not.toContain(waiting.error_kind);
    expect(waiting.error_message).toMatch(OTHER_COMPANY);

    await h.makeDue(jobId);
    expect(await dispatchNext()).toEqual({ success: true });
    expect(h.book.master("StockGroup", `${name} Lines`)?.f.guid).toBe(guid);
  });

  it("a master create whose group is named with an apostrophe, a new empty company in front: retried, then made", async () => {
    n += 1;
    // Tally's refusal puts the missing name between apostrophes, as in Group 'No Such Group' does
    // not exist, so a name with an apostrophe inside it is the hard one to read back out of that
    // text. The group is in the book but not in the empty company, so the refusal has to be
    // recognised as not the book's.
    const group = `Owner's Funds ${n}`;
    h.book.create("Group", { Name: group, Parent: "Capital Account" });
    const other = otherCompany("a new empty company of the same name");
    // An apostrophe, an ampersand and double quotes together also test that the name survives
    // being written into the request, since the ledger is looked up under exactly this text at the
    // end.
    const name = `Partner D'Souza & "Sons" ${n}`;
    const id = await h.row(LEDGERS, { name, group_name: group });
    const jobId = await h.enqueue({ job_type: "CREATE_LEDGER", source_table: LEDGERS, source_id: id });
    await inFrontForTheImport(other);
    expect(await dispatchNext()).toMatchObject({ success: false, errorKind: "tally_unavailable" });
    const waiting = await h.backend.readJob(jobId);
    expect(waiting.status).toBe("PENDING");
    expect(waiting.error_message).toMatch(OTHER_COMPANY);

    await h.makeDue(jobId);
    expect(await dispatchNext()).toEqual({ success: true });
    expect(h.book.master("Ledger", name)?.f.parent).toBe(group);
  });
});

describe("a refusal that is the book's own, with no other company in front", () => {
  it.each([
    {
      what: "a delete of a voucher the desk re-dated",
      async raise() {
        const posted = await postedPayment();
        // Moves the voucher to 12 June while the deletion request still says 11 June. The delete
        // names both master id and date, so the book finds nothing to remove and the voucher
        // stays, which kept confirms.
        h.book.alter(posted.masterId, { Date: "20240612" });
        return { jobId: await deletionJob(posted), kept: () => h.book.voucher(posted.masterId) };
      },
    },
    {
      what: "a payment to a party named with an apostrophe that the book lacks",
      async raise() {
        const id = await paymentRow();
        // The doubled apostrophe is SQL's way of writing one, so the stored party is Nobody's
        // Ledger. The row is created with the usual party first and changed before the job is
        // queued.
        await h.backend.sql(`update ${PAYMENTS} set party_name = 'Nobody''s Ledger' where id = $1`, [id]);
        const before = vouchers(h.book).length;
        const jobId = await h.enqueue({ job_type: "CREATE_PAYMENT", source_table: PAYMENTS, source_id: id });
        return { jobId, kept: () => vouchers(h.book).length === before };
      },
    },
  ])("$what still ends the job on its first attempt", async ({ raise }) => {
    const { jobId, kept } = await raise();
    expect(await dispatchNext()).toMatchObject({ success: false, errorKind: "permanent" });
    const failed = await h.backend.readJob(jobId);
    // One attempt is the point of these cases: the checks that look for another company must not
    // turn the book's genuine refusal into a round of retries.
    expect(failed).toMatchObject({ status: "FAILED", error_kind: "permanent", attempts: 1 });
    expect(failed.error_message).toContain("does not exist");
    expect(failed.error_message).not.toMatch(OTHER_COMPANY);
    // One row returns the voucher and the other a boolean, so the test asks only for a truthy
    // value.
    expect(kept()).toBeTruthy();
  });
});

/**
 * Runs the next job with the next import held until it is sent, then adds the given faults (for
 * the reads after it) and lets the import through.
 */
async function dispatchWithFaultsAfterTheImport(
  faults: Parameters<typeof h.tally.control.add>[0][],
  meanwhile: () => void = () => {},
) {
  // The hold stops the import after the program has sent it and before Tally acts on it. This
  // gives a fixed moment between the reads before the write and those after it.
  const hold = await h.tally.control.add({ kind: "hold", match: "<TALLYREQUEST>Import", times: 1 });
  // Remembers how many requests came before, so the import of an earlier set-up payment is not
  // taken for the one being waited for.
  const from = h.post.requests.length;
  // Deliberately not awaited: the dispatch cannot finish while its import is held, so waiting for
  // it here would hang the test.
  const running = dispatchNext();
  // Gives the event loop a turn on each pass so the dispatch can progress. If the job never sends
  // an import the loop does not end, and the test stops on its time limit.
  while (!h.post.requests.slice(from).some((r) => /<TALLYREQUEST>\s*Import/.test(r)))
    await new Promise((r) => setImmediate(r));
  // The callback changes the book's objects directly and sends no request, so the hold does not
  // block it. It has to run before the hold is removed, because the import must meet the book as
  // the desk left it.
  meanwhile();
  // Added only now because a fault that works once could otherwise be spent on a matching read
  // made before the import, leaving the read-back unharmed.
  for (const fault of faults) await h.tally.control.add(fault);
  await h.tally.control.remove(hold);
  return running;
}

/**
 * Fails a single read with HTTP 500. Once it has fired nothing stands in the way of the retry,
 * which is then expected to get a true answer.
 */
const UNREADABLE = { kind: "status", status: 500, times: 1 } as const;

describe("the reads that tell another company's answer from the book's, when they cannot tell", () => {
  it.each([
    ["the lookup of the master Tally called missing", "Presence"],
    ["the company proof", "VelmoraActiveCompanyIdentity"],
  ])(
    "a master create refused by a new empty company in front, %s unreadable: retried, not failed for good",
    async (_read, match) => {
      const other = otherCompany("a new empty company of the same name");
      const name = `Unread Desk Ledger ${(n += 1)}`;
      const id = await h.row(LEDGERS, { name, group_name: "Sundry Debtors", is_party: true });
      const jobId = await h.enqueue({ job_type: "CREATE_LEDGER", source_table: LEDGERS, source_id: id });
      await inFrontForTheImport(other);
      expect(await dispatchWithFaultsAfterTheImport([{ ...UNREADABLE, match }])).toMatchObject({
        success: false,
        errorKind: "tally_unavailable",
      });
      // Without the read the program cannot say whose refusal it got. The job must then wait,
      // since ending it on a guess would lose a ledger the book is able to take.
      expect(await h.backend.readJob(jobId)).toMatchObject({ status: "PENDING" });
      await h.makeDue(jobId);
      expect(await dispatchNext()).toEqual({ success: true });
      expect(h.book.master("Ledger", name)).toBeTruthy();
    },
  );

  it("a refusal the book would confirm, the company proof unreadable: retried, then ended by the book's own answer", async () => {
    const other = otherCompany("a new empty company of the same name");
    // Neither company has this group, so the refusal would be right for the book as well. The
    // first attempt still may not end the job, because it cannot show who answered; the retry asks
    // the book and gets a permanent refusal.
    const id = await h.row(LEDGERS, { name: `Unproven Orphan ${(n += 1)}`, group_name: "No Such Group" });
    const jobId = await h.enqueue({ job_type: "CREATE_LEDGER", source_table: LEDGERS, source_id: id });
    await inFrontForTheImport(other);
    await dispatchWithFaultsAfterTheImport([{ ...UNREADABLE, match: "VelmoraActiveCompanyIdentity" }]);
    expect(await h.backend.readJob(jobId)).toMatchObject({
      status: "PENDING",
      error_kind: "tally_unavailable",
    });
    await h.makeDue(jobId);
    expect(await dispatchNext()).toMatchObject({ success: false, errorKind: "permanent" });
    expect(await h.backend.readJob(jobId)).toMatchObject({ status: "FAILED", error_kind: "permanent" });
  });

  it("a delete refused by a new empty company in front, the book's voucher unreadable: retried, then deleted", async () => {
    const posted = await postedPayment();
    const other = otherCompany("a new empty company of the same name");
    const jobId = await deletionJob(posted);
    await inFrontForTheImport(other);
    // The trailing underscore makes this match VoucherIdentity_ reads and not the
    // VoucherIdentityGuid_ ones, which are what the next test makes unreadable.
    await dispatchWithFaultsAfterTheImport([{ ...UNREADABLE, match: "VoucherIdentity_" }]);
    expect(await h.backend.readJob(jobId)).toMatchObject({
      status: "PENDING",
      error_kind: "tally_unavailable",
    });
    await h.makeDue(jobId);
    expect(await dispatchNext()).toEqual({ success: true });
    expect(h.book.voucher(posted.masterId)).toBeFalsy();
  });

  it("a voucher Alter another company took, its read-back unreadable: not completed; the retry alters the book once", async () => {
    const { id, masterId } = await postedPayment();
    const other = twinHolding([masterId]);
    const held = vouchers(h.book).length;
    await h.backend.sql(`update ${PAYMENTS} set amount = 300 where id = $1`, [id]);
    const jobId = await h.enqueue({ job_type: "UPDATE_PAYMENT", source_table: PAYMENTS, source_id: id });
    await inFrontForTheImport(other);
    await dispatchWithFaultsAfterTheImport([{ ...UNREADABLE, match: "VoucherIdentityGuid_" }]);
    // Tally accepted the Alter, but the voucher it changed was not the book's and the read that
    // would show this failed. An acceptance that cannot be confirmed must leave the job waiting,
    // and the legs of 250 below show that the edit had not reached the book.
    expect(await h.backend.readJob(jobId)).toMatchObject({ status: "PENDING" });
    expect(legs(h.book, masterId)).toEqual([250, 250]);
    await h.makeDue(jobId);
    expect(await dispatchNext()).toEqual({ success: true });
    expect(legs(h.book, masterId)).toEqual([300, 300]);
    expect(vouchers(h.book)).toHaveLength(held);
  });
});

describe("a cancel Tally accepted whose read-back in the book cannot tell", () => {
  it.each([
    ["another company of the same name took it", true],
    ["the book took it", false],
  ])("%s: not completed; the retry leaves the book's voucher cancelled", async (_case, twin) => {
    const { id, masterId } = await postedPayment();
    const other = twin ? twinHolding([masterId]) : undefined;
    await h.backend.sql(`update ${PAYMENTS} set is_cancelled = true where id = $1`, [id]);
    const jobId = await h.enqueue({ job_type: "UPDATE_PAYMENT", source_table: PAYMENTS, source_id: id });
    if (other) await inFrontForTheImport(other);
    expect(
      await dispatchWithFaultsAfterTheImport([{ ...UNREADABLE, match: `VoucherIdentity_${masterId}_` }]),
    ).toMatchObject({ success: false, errorKind: "network" });
    const waiting = await h.backend.readJob(jobId);
    expect(waiting.status).toBe("PENDING");
    expect(waiting.error_message).toMatch(/could not be read back/);
    // With a twin the cancel went elsewhere and the book's voucher is still live; without one the
    // book is already cancelled. The program cannot tell these apart, so both wait, and the retry
    // has to succeed from either state.
    expect(Boolean(h.book.voucher(masterId)!.f.iscancelled)).toBe(!twin);
    await h.makeDue(jobId);
    expect(await dispatchNext()).toEqual({ success: true });
    expect(h.book.voucher(masterId)!.f.iscancelled).toBe(true);
  });
});

/** Runs the next job holding the request after the first that names `match` until `meanwhile` ran. */
async function dispatchHoldingTheSecond(match: string, meanwhile: () => void) {
  // Skipping one match lets the read before the write through and holds the second, the read-back.
  // By then the import has been answered, so the callback changes the book after the cancel was
  // accepted but before its result is checked.
  const hold = await h.tally.control.add({ kind: "hold", match, times: 1, skip: 1 });
  const from = h.post.requests.length;
  const running = dispatchNext();
  // Waits for two matching requests counted from the start of this dispatch, and shares the other
  // helper's limit: if the second one is never sent, the loop does not end by itself.
  while (h.post.requests.slice(from).filter((r) => r.includes(match)).length < 2)
    await new Promise((r) => setImmediate(r));
  meanwhile();
  await h.tally.control.remove(hold);
  return running;
}

/** A payment at the desk under the given master id, as Tally files a new voucher in a freed id. */
function deskPaymentAt(masterId: number, date: number, number: string) {
  // The id must already be free, so callers delete the old voucher first. The namespace gives the
  // new voucher a GUID that starts with feedface, by which the error text can be checked, and its
  // 99 differs from the 250 of the payment it replaces.
  h.book.create(
    "Voucher",
    {
      Date: String(date),
      VoucherTypeName: "Payment",
      VoucherNumber: number,
      AllLedgerEntries: [
        { LedgerName: DEMO_PARTY, IsDeemedPositive: "Yes", Amount: -99 },
        { LedgerName: "HDFC Bank", IsDeemedPositive: "No", Amount: 99 },
      ],
    },
    { masterId, namespace: "feedface-1111-4222-8333-444455556666" },
  );
}

describe("a cancel Tally refused, judged by the book", () => {
  it("the desk deleted the voucher during the send: the book's own refusal ends the job", async () => {
    const { id, masterId } = await postedPayment();
    await h.backend.sql(`update ${PAYMENTS} set is_cancelled = true where id = $1`, [id]);
    const jobId = await h.enqueue({ job_type: "UPDATE_PAYMENT", source_table: PAYMENTS, source_id: id });
    // No faults are passed; the helper is used only for its pause. The voucher existed when the
    // program read it and is gone when the import arrives, so the refusal comes from the book
    // itself and a retry would not help.
    const out = await dispatchWithFaultsAfterTheImport([], () => h.book.delete(masterId, "Voucher"));
    expect(out).toMatchObject({ success: false, errorKind: "permanent" });
    const failed = await h.backend.readJob(jobId);
    expect(failed).toMatchObject({ status: "FAILED", error_kind: "permanent", attempts: 1 });
    expect(failed.error_message).toMatch(/Tally refused the cancellation/);
    expect(failed.error_message).not.toMatch(OTHER_COMPANY);
  });

  it("a new empty company of the same name refused it while the desk cancelled the book's voucher: done", async () => {
    const { id, masterId } = await postedPayment();
    await h.backend.sql(`update ${PAYMENTS} set is_cancelled = true where id = $1`, [id]);
    const jobId = await h.enqueue({ job_type: "UPDATE_PAYMENT", source_table: PAYMENTS, source_id: id });
    await inFrontForTheImport(otherCompany("a new empty company of the same name"));
    // The cancel was refused by the other company, but the book's voucher reached the wanted state
    // through the desk in the meantime. The job completes as already-cancelled, because what
    // decides is the state of the book and not the answer to the import.
    const out = await dispatchWithFaultsAfterTheImport([], () => h.book.cancel(masterId));
    expect(out).toEqual({ success: true });
    expect(await h.backend.readJob(jobId)).toMatchObject({
      status: "COMPLETED",
      result: expect.objectContaining({ cancellation: "already-cancelled" }),
    });
  });
});

describe("a cancel Tally accepted whose voucher the book no longer holds", () => {
  it.each([
    {
      what: "the desk deleted it before the read-back (another company of the same name took the cancel)",
      kind: "voucher_not_found",
      text: /no longer holds that voucher; it may have been deleted there/,
      twin: true,
      async run(masterId: number) {
        // The deletion has to fall between the accepted cancel and its read-back, which is why the
        // second identity read is held here and not the import.
        return dispatchHoldingTheSecond(`VoucherIdentity_${masterId}_`, () =>
          h.book.delete(masterId, "Voucher"),
        );
      },
    },
    {
      what: "the desk deleted it during the send and Tally gave its id to a new voucher, which the cancel reached",
      kind: "identity_mismatch",
      text: /holds another voucher under that master id \(GUID feedface-[^,]+, number DESK-1\), and that voucher is cancelled/,
      twin: false,
      async run(masterId: number) {
        return dispatchWithFaultsAfterTheImport([], () => {
          // The date is read before the deletion, while the voucher can still be found. The
          // replacement takes the same id and date, so the cancel that was already sent finds it
          // and is applied to the wrong voucher.
          const date = (h.book.voucher(masterId)!.f.date as { ymd: number }).ymd;
          h.book.delete(masterId, "Voucher");
          deskPaymentAt(masterId, date, "DESK-1");
        });
      },
    },
  ])(
    "$what: ended on the first attempt with a text saying so, nothing sent again",
    async ({ kind, text, twin, run }) => {
      const { id, masterId } = await postedPayment();
      const other = twin ? twinHolding([masterId]) : undefined;
      await h.backend.sql(`update ${PAYMENTS} set is_cancelled = true where id = $1`, [id]);
      const jobId = await h.enqueue({ job_type: "UPDATE_PAYMENT", source_table: PAYMENTS, source_id: id });
      if (other) await inFrontForTheImport(other);
      expect(await run(masterId)).toMatchObject({ success: false, errorKind: kind });
      const failed = await h.backend.readJob(jobId);
      // A retry would be useless or harmful here: the voucher is gone, or its id now belongs to
      // another one. The job therefore ends at once and leaves the matter to a person, with a text
      // that starts by telling them to check Tally.
      expect(failed).toMatchObject({ status: "FAILED", error_kind: kind, attempts: 1 });
      expect(failed.error_message).toMatch(/^Check Tally: Tally accepted the cancellation of payment/);
      expect(failed.error_message).toMatch(text);
    },
  );
});

describe("an edit whose voucher the period narrowed at the desk hides", () => {
  // Also clears the period when a test fails before its own reset, since a narrowed period left in
  // place would hide vouchers from the tests that follow.
  afterEach(() => h.tally.control.setNarrowedOpenPeriod(null));
  it.each([
    [
      "a cancel",
      { is_cancelled: true },
      (masterId: number) => h.book.voucher(masterId)!.f.iscancelled === true,
    ],
    ["an Alter", { amount: 300 }, (masterId: number) => legs(h.book, masterId).every((a) => a === 300)],
  ])(
    "%s: nothing sent, retried with the widen-period text, then written once the period covers the book",
    async (_what, change, done) => {
      const { id, masterId } = await postedPayment();
      // Placeholders begin at $2 because $1 is the row's id. The change { amount: 300 } becomes
      // amount = $2 with the parameters [id, 300]. The column names go into the statement as they
      // are, so they must stay fixed keys from the table above.
      const sets = Object.keys(change)
        .map((k, i) => `${k} = $${i + 2}`)
        .join(", ");
      await h.backend.sql(`update ${PAYMENTS} set ${sets} where id = $1`, [id, ...Object.values(change)]);
      const jobId = await h.enqueue({ job_type: "UPDATE_PAYMENT", source_table: PAYMENTS, source_id: id });
      // Set after the payment has been posted, so only the edit is affected. The payment is dated
      // 11 June 2024 and the period starts on 1 July, so the voucher exists but cannot be seen.
      h.tally.control.setNarrowedOpenPeriod({ from: "20240701", to: "20250331" });
      const imports = h.imports();
      expect(await dispatchNext()).toMatchObject({ success: false });
      // Equal counts show that the job stopped before sending an import. The text must then ask
      // for a wider period and not claim that the voucher is missing, because a hidden voucher
      // still exists and the edit can be made later.
      expect(h.imports()).toBe(imports);
      const waiting = await h.backend.readJob(jobId);
      expect(waiting.status).toBe("PENDING");
      expect(FOR_GOOD).not.toContain(waiting.error_kind);
      expect(waiting.error_message).toMatch(/Widen the period open in Tally \(Alt\+F2\)/);
      expect(waiting.error_message).not.toMatch(/no Tally voucher found/);
      expect(done(masterId)).toBe(false);

      h.tally.control.setNarrowedOpenPeriod(null);
      await h.makeDue(jobId);
      expect(await dispatchNext()).toEqual({ success: true });
      expect(done(masterId)).toBe(true);
    },
  );
});

describe("a duplicate Tally made in the book itself", () => {
  it("an Alter whose voucher the desk deleted during the send: Tally creates one in the book, and the job ends", async () => {
    const { id, masterId } = await postedPayment();
    await h.backend.sql(`update ${PAYMENTS} set amount = 300 where id = $1`, [id]);
    const jobId = await h.enqueue({ job_type: "UPDATE_PAYMENT", source_table: PAYMENTS, source_id: id });
    // Counted before the desk's deletion, so the same number at the end means one removed and one
    // created: 10, then 9, then 10 again. Retrying could add yet another voucher, so the job has
    // to fail and name the duplicate.
    const before = vouchers(h.book).length;
    const out = await dispatchWithFaultsAfterTheImport([], () => h.book.delete(masterId, "Voucher"));
    expect(out).toMatchObject({ success: false });
    const failed = await h.backend.readJob(jobId);
    expect(failed.status).toBe("FAILED");
    expect(failed.error_message).toMatch(/CREATED a duplicate voucher/);
    expect(failed.error_message).not.toMatch(OTHER_COMPANY);
    expect(vouchers(h.book)).toHaveLength(before);
  });
});
