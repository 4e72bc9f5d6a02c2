// The reads the writer, the dispatch and the processors make before or after a write, against the
// Tally emulator and the backend stand-in: each read under each way Tally can fail to answer (a
// LINEERROR, a reply without its collection body, a cut reply, a company Tally has not loaded)
// is inconclusive, and only a clean, empty collection says "nothing there". Then whole deletions,
// draft posts, voucher-type jobs and ₹0 lines with the open period narrowed or a read faulted,
// asserting Tally's book and the app's rows afterwards.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { TallyFault } from "../emulators/tally/faults.js";
import { Company } from "../emulators/tally/index.js";
import { clearSyncDirectionPolicyCache } from "../main/core/direction-switches.js";
import { classifyError } from "../main/writeback/dispatch/error-kinds.js";
import type { CompanyScope, ImportScope } from "../main/tally/company-scope.js";
import { voucherProbeWindow } from "../main/tally/table-requests.js";
import type { TallyJob } from "../main/writeback/dispatch/processor-contract.js";
import { processVoucherDeletion } from "../main/writeback/dispatch/voucher-deletion.js";
import { processPostOptionalVoucherJob } from "../main/writeback/processors/inventory/post-optional.js";
import {
  processRenameVoucherTypeJob,
  processVoucherTypeJob,
} from "../main/writeback/processors/inventory/voucher-types.js";
import { configureProcessorPorts } from "../main/writeback/processors/voucher-changes.js";
import { GODOWN_THIRD_PARTY_REREAD } from "../main/writeback/writer/master-reread.js";
import { TallyWriter } from "../main/writeback/writer/tally-writer.js";
import type { SalesVoucherRecord } from "../main/tally/import-invoice-records.js";
import { invoiceRow, postsSale, saleRecord, startDispatchHarness } from "./support/dispatch-harness.js";
import type { DispatchHarness } from "./support/dispatch-harness.js";
import { sale, salesKind } from "./support/writer-kinds.js";

let h: DispatchHarness;
/**
 * Numbers the jobs that tests build by hand. It is not reset between tests, so no two of them
 * share an id within the file.
 */
let jobIds = 0;
const INVOICES = "kestrova_sales_invoices";

beforeAll(async () => {
  h = await startDispatchHarness();
});
afterAll(async () => {
  configureProcessorPorts();
  await h?.stop();
});
beforeEach(async () => {
  await h.reset();
  h.tally.control.setNarrowedOpenPeriod(null);
  // The draft and voucher-type processors are called below without a writer argument. They get it
  // through these ports, so the harness's writer has to be in place before each test.
  configureProcessorPorts({ writer: h.writer });
  // landedSale writes its requests straight into this table, so it is emptied here along with the
  // harness reset.
  await h.backend.sql("delete from app_voucher_deletion_requests");
});
afterEach(() => {
  h.tally.control.setNarrowedOpenPeriod(null);
  clearSyncDirectionPolicyCache();
});

/**
 * A function rather than a constant, because h is not assigned until beforeAll has run, long after
 * this line is evaluated.
 */
const scope = (): CompanyScope => h.cycleScope;
/**
 * A job made by hand for calling a processor directly. It is never stored in the queue, unlike the
 * jobs made with h.enqueue, which go through claim and dispatch.
 */
const job = (table: string, jobType: string, sourceId: number, payload: TallyJob["payload"]): TallyJob => ({
  job_id: (jobIds += 1),
  job_type: jobType,
  source_table: table,
  source_id: sourceId,
  payload,
});
/**
 * The book holds a date as an object with a numeric ymd. This gives the eight-digit text, such as
 * "20240510", and iso turns that into "2024-05-10" for the app's date columns.
 */
const ymd = (v: { f: { date?: unknown } }) => String((v.f.date as { ymd: number }).ymd);
const iso = (date: string) => `${date.slice(0, 4)}-${date.slice(4, 6)}-${date.slice(6)}`;

/**
 * The line that matters runs between the first two. "nothing" claims that Tally answered and holds
 * no such thing, on which a caller may create or delete; "inconclusive" claims nothing, and a
 * caller must then hold back.
 */
type Verdict = "inconclusive" | "nothing" | "answer";

/** Each write-side read, asked for something the book does not hold, reduced to what it claims. */
const READS: { read: string; ask: (s: CompanyScope, i: ImportScope) => Promise<Verdict>; clean: Verdict }[] =
  [
    {
      read: "master presence",
      // The ok flag has to be looked at before the set. A failed probe reduced to an empty set
      // would read as proof that the ledger is missing.
      ask: async (s) => {
        const r = await h.writer.probeMastersPresent("Ledger", ["No Such Ledger"], s);
        return !r.ok ? "inconclusive" : r.present.size === 0 ? "nothing" : "answer";
      },
      clean: "nothing",
    },
    {
      read: "ledger and stock item presence in one request",
      ask: async (s) => {
        const r = await h.writer.probeMastersPresentTogether(
          [
            ["Ledger", ["No Such Ledger"]],
            ["StockItem", ["No Such Item"]],
          ],
          s,
        );
        if (!r.ok) return "inconclusive";
        // Two kinds of master travel in one request, so the answer is "nothing" when both key sets
        // are empty. A single found key in either makes it "answer".
        return [...r.present.values()].every((keys) => keys.size === 0) ? "nothing" : "answer";
      },
      clean: "nothing",
    },
    {
      read: "master names by GUID",
      // This read takes the import scope rather than the company scope, so the first argument goes
      // unused. Each entry gets both scopes for that reason.
      ask: async (_s, i) => {
        const r = await h.writer.readCurrentMasterNamesByGuid(
          "Ledger",
          ["0badf00d-0000-4000-8000-000000000001"],
          i,
        );
        return !r.ok ? "inconclusive" : r.nameByGuid.size === 0 ? "nothing" : "answer";
      },
      clean: "nothing",
    },
    ...(
      [
        [
          "voucher type existence",
          (s: CompanyScope) => h.writer.readVoucherTypeExistenceByName("No Such Type", s),
        ],
        ["voucher type by name", (s: CompanyScope) => h.writer.readVoucherTypeByName("No Such Type", s)],
        [
          "voucher type by GUID",
          (s: CompanyScope) => h.writer.readVoucherTypeByGuid("0badf00d-0000-4000-8000-000000000002", s),
        ],
      ] as const
    ).map(([read, call]) => ({
      read,
      // These three readers report failure by throwing and absence by returning undefined. The
      // catch maps the throw to "inconclusive"; a reader that swallowed its error and returned
      // undefined would show up here as a false "nothing".
      ask: async (s: CompanyScope): Promise<Verdict> => {
        try {
          return (await call(s)) === undefined ? "nothing" : "answer";
        } catch {
          return "inconclusive";
        }
      },
      clean: "nothing" as Verdict,
    })),
    {
      read: "voucher identity by master id",
      ask: async (s) => {
        const r = await h.writer.fetchVoucherIdentityForDeletion(999_999, s);
        return !r.ok ? "inconclusive" : r.found ? "answer" : "nothing";
      },
      clean: "nothing",
    },
    {
      read: "draft state by master id",
      ask: async (s) => {
        const r = await h.writer.fetchOptionalVoucherStateByMasterId(999_999, s);
        return !r.ok ? "inconclusive" : r.found ? "answer" : "nothing";
      },
      clean: "nothing",
    },
    {
      read: "voucher identity for an Alter binding or a capture",
      ask: async (s) => {
        const r = await h.writer.fetchVoucherIdentityByMasterId(999_999, s);
        return !r.ok ? "inconclusive" : r.found ? "answer" : "nothing";
      },
      clean: "nothing",
    },
    {
      read: "transaction AlterID",
      // The highest AlterID is a value for the whole company, so a clean reply gives a number and
      // "nothing" is no possible verdict. Undefined stands for a read that failed.
      ask: async (s) =>
        (await h.writer.readTransactionAlterIdMax(s)) === undefined ? "inconclusive" : "answer",
      clean: "answer",
    },
    {
      read: "vouchers above an AlterID",
      ask: async (s) => {
        const r = await h.writer.findVouchersAboveAlterId(9_999_999, s);
        if (!r.ok) return "inconclusive";
        if (r.vouchers.length > 0) return "answer";
        // An empty list proves nothing by itself, because Tally lists the vouchers of its open
        // period. provenWhole settles whether that period hid any. A list with a voucher in it has
        // answered already and needs no such proof.
        return (await r.provenWhole()).ok ? "nothing" : "inconclusive";
      },
      clean: "nothing",
    },
    {
      read: "open period",
      // A company has an open period whether or not it holds vouchers, so a clean read yields a
      // period and the verdict is "answer". The job-work switch further down works the same way,
      // as a setting that is either read or not.
      ask: async (s) =>
        (await h.writer.readOpenVoucherPeriod(s, voucherProbeWindow())).ok ? "answer" : "inconclusive",
      clean: "answer",
    },
    {
      read: "master field",
      ask: async (_s, i) => {
        const r = await h.writer.readMasterField(GODOWN_THIRD_PARTY_REREAD, { name: "No Such Godown" }, i);
        return !r.ok ? "inconclusive" : r.found ? "answer" : "nothing";
      },
      clean: "nothing",
    },
    {
      read: "BOM snapshot",
      ask: async (_s, i) => {
        const r = await h.writer.readStockItemBomSnapshot("0badf00d-0000-4000-8000-000000000003", i);
        return !r.ok ? "inconclusive" : r.rows.length === 0 ? "nothing" : "answer";
      },
      clean: "nothing",
    },
    {
      read: "job-work switch",
      ask: async (_s, i) => ((await h.writer.readCompanyJobWorkEnabled(i)).ok ? "answer" : "inconclusive"),
      clean: "answer",
    },
  ];

/**
 * Each way of failing prepares its trouble and returns the scopes to ask with. The first three arm
 * a fault and keep the harness's company; the last arms none and asks for another company.
 * Arranging happens inside the test, since h does not exist while this table is built.
 */
const FAULTS: { fault: string; arrange: () => Promise<{ s: CompanyScope; i: ImportScope }> }[] = [
  { fault: "a LINEERROR", arrange: () => faulted({ kind: "lineError", text: "Busy" }) },
  { fault: "a reply without its collection body", arrange: () => faulted({ kind: "noData" }) },
  { fault: "a cut reply", arrange: () => faulted({ kind: "truncate" }) },
  {
    fault: "a company Tally has not loaded",
    // Both scopes have to name the same absent company, because some reads use the company scope
    // and others the import scope.
    arrange: async () => {
      const other = { name: "Another Company Pvt Ltd", guid: "0badf00d-0000-4000-8000-0000000000c0" };
      return { s: other, i: { companyName: other.name, guid: other.guid, toDate: "20991231" } };
    },
  },
];

/**
 * With no match given and times set to 1, the fault strikes the next request, whichever it is. It
 * must therefore be armed right before the read under test.
 */
async function faulted(fault: TallyFault) {
  await h.tally.control.add({ ...fault, times: 1 });
  return { s: scope(), i: h.importScope() };
}

describe("every write-side read", () => {
  it.each(READS)("the $read read answers a clean collection", async ({ ask, clean }) => {
    // The baseline for the fault cases below. Without it, a read that could never succeed would
    // pass all of them by being inconclusive each time.
    expect(await ask(scope(), h.importScope())).toBe(clean);
  });

  // Pairs each read with each fault: 15 reads by 4 faults give 60 cases. The two spreads can share
  // one object because their keys do not overlap.
  const cases = READS.flatMap((r) => FAULTS.map((f) => ({ ...r, ...f })));
  it.each(cases)("the $read read is inconclusive on $fault", async ({ ask, arrange }) => {
    const { s, i } = await arrange();
    expect(await ask(s, i)).toBe("inconclusive");
  });
});

/** A sale put into Tally through the writer, its app row, and the deletion payload the app queues. */
async function landedSale(n: number, date = "20240510") {
  // The highest voucher id is probed before the create, and the cycle is opened with it. A write
  // made outside a cycle, or a mark taken after the create, would not represent how the dispatch
  // sends a voucher.
  h.writer.beginVoucherCreateCycle(scope(), await h.writer.probeVoucherIdHighWaterMark(scope()));
  const written = await h.writer.runVoucherWrite(salesKind(), saleRecord(n, { date }), h.importScope());
  expect(written.success).toBe(true);
  const masterId = written.lastVchId!;
  // The sale is read back so that the payload carries the GUID and amount Tally itself holds. The
  // deletion compares identities, and values taken from the sent record could differ from these.
  const read = await h.writer.fetchVoucherIdentityForDeletion(masterId, scope());
  if (!read.ok || !read.found) throw new Error("the sale was not read back");
  const rowId = await h.row(INVOICES, { voucher_number: `W/${n}`, tally_master_id: masterId });
  // The order of these eight keys matters. The insert below spreads Object.values over the
  // placeholders $4 to $11, so moving or adding a key here would put values into the wrong
  // columns.
  const payload = {
    tally_master_id: String(masterId),
    tally_voucher_guid: read.identity.guid,
    ferrolune_voucher_id: `fv-${n}`,
    voucher_number: `W/${n}`,
    voucher_date: iso(date),
    voucher_type: "Sales",
    party_name: "Customer 0002 Enterprises",
    amount: read.identity.amountText ?? String(read.identity.amount),
  };
  const [request] = await h.backend.sql<{ id: string }>(
    `insert into app_voucher_deletion_requests
       (company_id, source_table, source_id, status, tally_master_id, tally_voucher_guid,
        ferrolune_voucher_id, voucher_number, voucher_date, voucher_type, party_name, amount)
     values ($1, $2, $3, 'pending', $4, $5, $6, $7, $8, $9, $10, $11) returning id`,
    [h.companyId, INVOICES, rowId, ...Object.values(payload)],
  );
  // The request id exists only after the insert, so it joins the payload here. Put in earlier, it
  // would also have shifted the positional values.
  return { masterId, rowId, requestId: request!.id, payload: { ...payload, request_id: request!.id } };
}

describe("an app-requested deletion with the period open in Tally narrowed", () => {
  const context = () => ({ client: h.client, companyId: h.companyId, clientId: "pc-1" });
  // Calls the deletion processor directly with the harness's writer, bypassing the queue. What it
  // returns is the verdict itself, including the error text that dispatched jobs store on the job
  // row.
  const deletion = (rowId: number, payload: Record<string, unknown>) =>
    processVoucherDeletion(
      job(INVOICES, "DELETE_SALES_INVOICE", rowId, payload),
      "Sales",
      "Sales invoice",
      h.importScope(),
      context(),
      h.writer,
    );
  const requestStatus = async (id: string) =>
    (
      await h.backend.sql<{ status: string }>(
        "select status from app_voucher_deletion_requests where id = $1",
        [id],
      )
    )[0]!.status;
  const appRowExists = async (rowId: number) =>
    (await h.backend.sql(`select 1 from ${INVOICES} where id = $1`, [rowId])).length === 1;

  it("a voucher outside the open period is refused as not absent; Tally and the app keep it", async () => {
    const sale = await landedSale(9, "20240510");
    // June is open while the voucher is dated 10 May, so Tally's lists leave it out although the
    // book still holds it. Taken at face value, the empty read would have the app drop a voucher
    // that Tally keeps.
    h.tally.control.setNarrowedOpenPeriod({ from: "20240601", to: "20240630" });
    const result = await deletion(sale.rowId, sale.payload);
    expect(result).toMatchObject({ success: false, errorKind: "permanent" });
    expect(result.error).toMatch(
      /^Tally could not show this voucher, so nothing was deleted and the app keeps it: /,
    );
    expect(result.error).toContain("(1-Jun-2024 to 30-Jun-2024) does not cover the book");
    expect(result.error).toContain("Widen the period open in Tally (Alt+F2)");
    expect(h.book.voucher(sale.masterId)).not.toBeNull();
    expect(await appRowExists(sale.rowId)).toBe(true);
    expect(await requestStatus(sale.requestId)).toBe("pending");
    // The one import is the sale that landedSale put in. A delete would travel as a second import,
    // so a count of 1 shows that none was sent.
    expect(h.imports()).toBe(1);
  });

  it("the period narrowed between the read-back and the period read is caught the same way", async () => {
    const sale = await landedSale(10, "20240510");
    // The period is still open when the processor starts and narrows on its identity request.
    // Arming this after landedSale keeps the sale's own read-back out of it. The period has to be
    // judged by what Tally says after the identity read, not by what held earlier.
    await h.tally.control.add({
      kind: "narrowPeriod",
      from: "20240601",
      to: "20240630",
      match: "VoucherIdentity_",
    });
    const result = await deletion(sale.rowId, sale.payload);
    expect(result.error).toMatch(/^Tally could not show this voucher/);
    expect(h.book.voucher(sale.masterId)).not.toBeNull();
    expect(await appRowExists(sale.rowId)).toBe(true);
  });

  it("a voucher gone from Tally is absent only while the open period covers the whole book", async () => {
    const sale = await landedSale(11, "20240510");
    // Now the voucher is truly gone, so the two runs below differ in the open period alone. May
    // 2024 leaves the absence unproven and the request pending; the full period proves it, and the
    // same request ends as absent_confirmed.
    h.book.delete(sale.masterId, "Voucher");
    // A period around the app's date is not enough: the desk may have re-dated the voucher.
    h.tally.control.setNarrowedOpenPeriod({ from: "20240501", to: "20240531" });
    expect((await deletion(sale.rowId, sale.payload)).error).toMatch(/^Tally could not show this voucher/);
    expect(await requestStatus(sale.requestId)).toBe("pending");
    expect(await appRowExists(sale.rowId)).toBe(true);
    h.tally.control.setNarrowedOpenPeriod(null);
    expect(await deletion(sale.rowId, sale.payload)).toMatchObject({
      success: true,
      message: "Sales invoice W/11 was already gone from Tally; removed from the app",
    });
    expect(await requestStatus(sale.requestId)).toBe("absent_confirmed");
  });

  it("a period from the books-from date onward hides a voucher dated before it: not absent", async () => {
    // The book begins 1-Apr-2023, yet a book can hold vouchers dated before its books-from date
    // (the read side reads from the earliest voucher for that reason): the desk re-dates one there.
    const sale = await landedSale(13, "20240510");
    // 10 March 2023 lies three weeks before the period's start on 1 April 2023. The period's end
    // in 2099 hides nothing, so this case rests on the start: covering the book has to mean more
    // than starting at its books-from date.
    h.book.alter(sale.masterId, { Date: "20230310" }, "Voucher");
    h.tally.control.setNarrowedOpenPeriod({ from: "20230401", to: "20991231" });
    const result = await deletion(sale.rowId, sale.payload);
    expect(result).toMatchObject({ success: false, errorKind: "permanent" });
    expect(result.error).toMatch(/^Tally could not show this voucher, so nothing was deleted/);
    expect(h.book.voucher(sale.masterId)).not.toBeNull();
    expect(await appRowExists(sale.rowId)).toBe(true);
    expect(await requestStatus(sale.requestId)).toBe("pending");
  });

  it.each([
    ["a LINEERROR", { kind: "lineError", text: "Busy" }],
    ["a bodyless reply", { kind: "noData" }],
    ["a cut reply", { kind: "truncate" }],
  ] as const)("a period read answered with %s is not absent", async (_name, fault) => {
    const sale = await landedSale(12, "20240510");
    h.book.delete(sale.masterId, "Voucher");
    // The match limits the fault to the period read, so the identity read runs clean and finds
    // nothing. What fails is the proof that this empty answer means absence, and the deletion has
    // to stop there.
    await h.tally.control.add({ ...fault, match: "VelmoraOpenPeriod", times: 1 });
    const result = await deletion(sale.rowId, sale.payload);
    expect(result).toMatchObject({ success: false, errorKind: "permanent" });
    expect(result.error).toMatch(
      /^Tally could not confirm what happened to this voucher, so nothing was deleted\./,
    );
    expect(await appRowExists(sale.rowId)).toBe(true);
    expect(await requestStatus(sale.requestId)).toBe("pending");
  });
  it("a period read answered by a same-named book brought to the front for it is not absent", async () => {
    const sale = await landedSale(14, "20240510");
    h.book.delete(sale.masterId, "Voucher");
    // Last year's book of the same name, closed at the desk, whose period opens from its own books.
    const twin = new Company({
      name: h.book.name,
      guid: "0badf00d-2222-4333-8444-555566667777",
      booksFrom: h.book.booksFrom,
    });
    h.tally.book.addCompany(twin);
    // The original is brought to the front and the twin unloaded, so the deletion starts against
    // the right book. The twin comes forward for the period request alone, through the fault
    // below.
    h.tally.book.setForeground(h.book);
    h.tally.control.unload(twin.guid);
    await h.tally.control.add({
      kind: "switchCompany",
      company: twin.guid,
      forOneRequest: true,
      match: "<ID>VelmoraOpenPeriod",
    });
    const result = await deletion(sale.rowId, sale.payload);
    expect(result).toMatchObject({ success: false, errorKind: "permanent" });
    expect(result.error).toMatch(
      /^Tally could not confirm what happened to this voucher, so nothing was deleted\./,
    );
    expect(result.error).toContain("from another company (0badf00d-2222-4333-8444-555566667777");
    expect(await appRowExists(sale.rowId)).toBe(true);
    expect(await requestStatus(sale.requestId)).toBe("pending");
    // With the fault cleared, the same request on the same data goes through. That ties the
    // earlier refusal to the twin's answer and to nothing else in the arrangement.
    await h.tally.control.clear();
    expect(h.tally.book.companies).not.toContain(twin);
    expect(await deletion(sale.rowId, sale.payload)).toMatchObject({ success: true });
    expect(await requestStatus(sale.requestId)).toBe("absent_confirmed");
  });
});

describe("a draft posted as Tally holds it", () => {
  /** A landed sale made a draft in Tally, and its app row: the drafts table's, or an invoice's. */
  async function draft(n: number, row: Record<string, unknown> = {}, table = "kestrova_tally_drafts") {
    const sale = await landedSale(n, "20240510");
    // The voucher is read from the book after this change, so the GUID and AlterID stored in the
    // row and passed to the job are those of the draft as it now stands.
    h.book.makeOptional(sale.masterId);
    const v = h.book.voucher(sale.masterId)!;
    const identity = {
      voucher_number: v.f.vouchernumber,
      voucher_date: iso(ymd(v)),
      tally_master_id: sale.masterId,
      tally_voucher_guid: v.f.guid,
    };
    // An invoice row gets neither voucher_type nor tally_alter_id; for that table the post helper
    // puts the type in the job's payload. The caller's row is spread last, so a test can falsify a
    // single field of an otherwise matching row.
    const own = table === INVOICES ? {} : { voucher_type: "Sales", tally_alter_id: Number(v.f.alterid) };
    const id = await h.row(table, { ...identity, ...own, ...row });
    return { id, table, masterId: sale.masterId, alterId: Number(v.f.alterid) };
  }
  // The AlterID expected by the job is the one seen when the draft was set up. If the voucher
  // changes in Tally afterwards, the numbers part, and the post can tell that the draft is no
  // longer the one the user saw.
  const post = (d: { id: number; table: string; alterId: number }) =>
    processPostOptionalVoucherJob(
      job(d.table, "POST_OPTIONAL_VOUCHER", d.id, {
        related_data: {
          expected_alterid: d.alterId,
          ...(d.table === INVOICES ? { voucher_type: "Sales" } : {}),
        },
      }),
      h.client,
      h.companyId,
      h.importScope(),
    );
  // Reads the flag from the emulator's book, not from the app or the result, so it shows what
  // Tally holds after the post.
  const optional = (masterId: number) => h.book.voucher(masterId)!.f.isoptional;

  it("a draft outside the open period waits (retried), never gone; it stays a draft", async () => {
    const d = await draft(21);
    h.tally.control.setNarrowedOpenPeriod({ from: "20240601", to: "20240630" });
    const result = await post(d);
    // Here the hidden voucher gives a retriable failure, whereas the deletion above fails as
    // permanent. The job waits for the period to be widened, and the draft must not be reported as
    // gone meanwhile.
    expect(result).toMatchObject({
      success: false,
      errorKind: "tally_offline",
      result: { retriable: true },
    });
    expect(result.error).toContain("(1-Jun-2024 to 30-Jun-2024) does not cover the book");
    expect(result.error).toContain("Widen the period open in Tally (Alt+F2)");
    expect(optional(d.masterId)).toBe(true);
    expect(h.imports()).toBe(1);
  });

  it("a draft the desk re-dated past this financial year is still read, never gone", async () => {
    const d = await draft(23);
    // No period narrowed: the draft's read reaches past every voucher date, not only to the end
    // of the app's date's financial year.
    h.book.alter(d.masterId, { Date: "20990115" }, "Voucher");
    const result = await post(d);
    // Found, so it is the desk's change that holds the post back (the re-date moved its AlterID).
    expect(result).toMatchObject({ success: false, errorKind: "draft_changed_in_tally" });
    expect(optional(d.masterId)).toBe(true);
    expect(h.imports()).toBe(1);
  });

  // The three faults hit the read that comes before the post. Since the draft's state is unknown,
  // posting could act on a voucher that has changed or left, so the import count stays at the one
  // landed sale.
  it.each([
    ["a bodyless draft read", { kind: "noData", match: "OptionalState_" }],
    ["a cut draft read", { kind: "truncate", match: "OptionalState_" }],
    ["a refused draft read", { kind: "lineError", match: "OptionalState_", text: "Busy" }],
  ] as const)("%s is retried with nothing sent", async (_name, fault) => {
    const d = await draft(22);
    await h.tally.control.add({ ...fault, times: 1 });
    const result = await post(d);
    expect(result).toMatchObject({ success: false, errorKind: "tally_offline", result: { retriable: true } });
    expect(optional(d.masterId)).toBe(true);
    expect(h.imports()).toBe(1);
  });

  // Each case falsifies one field, and the last column is the piece of the message that must show
  // both sides. The party and amount pieces stop where Tally's own value begins, since that comes
  // from the landed sale and not from the table.
  it.each([
    [
      "a date one day off",
      { voucher_date: "2024-05-11" },
      "kestrova_tally_drafts",
      "date: app 11-May-2024, Tally 10-May-2024",
    ],
    [
      "another voucher type",
      { voucher_type: "Sales Export" },
      "kestrova_tally_drafts",
      'voucher type: app "Sales Export", Tally "Sales"',
    ],
    [
      "another party",
      { customer_name: "Customer 0009 Traders" },
      INVOICES,
      'party: app "Customer 0009 Traders", Tally "',
    ],
    ["another amount", { total_amount: 1 }, INVOICES, "amount: app ₹1.00, Tally ₹"],
  ])(
    "an app row with %s is refused naming both values; nothing is sent",
    async (_name, row, table, named) => {
      const d = await draft(23, row, table);
      const result = await post(d);
      expect(result).toMatchObject({ success: false, errorKind: "identity_mismatch" });
      expect(result.error).toContain(named);
      expect(optional(d.masterId)).toBe(true);
      expect(h.imports()).toBe(1);
    },
  );

  it("a row naming the type in other letter case is posted with the draft's own type and date", async () => {
    const d = await draft(24, { voucher_type: "sales" });
    const result = await post(d);
    expect(result).toMatchObject({
      success: true,
      result: { already_regular: false, is_optional_after: false },
    });
    expect(optional(d.masterId)).toBe(false);
    // The landed sale went out as an import too, so the last one in the log is the post. It must
    // carry "Sales" as Tally spells it, although the row says "sales".
    const sent = h.post.requests.filter((r) => /<TALLYREQUEST>\s*Import/i.test(r)).at(-1)!;
    expect(sent).toContain("<VOUCHERTYPENAME>Sales</VOUCHERTYPENAME>");
    expect(sent).toContain("20240510");
  });

  it.each([
    ["before", 25, undefined],
    ["after", 26, 60],
  ] as const)(
    "a post whose answer is cut short %s Tally applied it is retried, and the retry settles it",
    async (stage, n, afterBytes) => {
      const d = await draft(n);
      // The fault is matched on the flag that makes a draft regular, which is what the post sends.
      // It is armed after the draft is set up and strikes once, so the retry gets a whole answer.
      await h.tally.control.add({
        kind: "truncate",
        stage,
        match: "<ISOPTIONAL>No</ISOPTIONAL>",
        times: 1,
        ...(afterBytes ? { afterBytes } : {}),
      });
      const first = await post(d);
      expect(first).toMatchObject({
        success: false,
        errorKind: "tally_offline",
        result: { retriable: true },
      });
      expect(first.error).toContain("could not be read");
      // The first result is the same in both cases, as the program cannot tell them apart. The
      // book can: cut before applying, the voucher is still a draft and the retry posts it; cut
      // after, it is regular already and the retry reports already_regular true.
      expect(optional(d.masterId)).toBe(stage === "before");
      const again = await post(d);
      expect(again).toMatchObject({ success: true, result: { already_regular: stage === "after" } });
      expect(optional(d.masterId)).toBe(false);
    },
  );
});

describe("a draft's post whose read-back cannot tell", () => {
  it("is retried, never failed for good, and the retry finds it posted", async () => {
    const sale = await landedSale(27, "20240510");
    h.book.makeOptional(sale.masterId);
    const v = h.book.voucher(sale.masterId)!;
    const id = await h.row("kestrova_tally_drafts", {
      voucher_number: v.f.vouchernumber,
      voucher_date: iso(ymd(v)),
      tally_master_id: sale.masterId,
      tally_voucher_guid: v.f.guid,
      voucher_type: "Sales",
      tally_alter_id: Number(v.f.alterid),
    });
    const post = () =>
      processPostOptionalVoucherJob(
        job("kestrova_tally_drafts", "POST_OPTIONAL_VOUCHER", id, {
          related_data: { expected_alterid: Number(v.f.alterid) },
        }),
        h.client,
        h.companyId,
        h.importScope(),
      );
    // The read before the post answers; the one after it does not.
    await h.tally.control.add({ kind: "noData", match: "OptionalState_", skip: 1, times: 1 });
    const first = await post();
    expect(first).toMatchObject({ success: false, errorKind: "tally_offline", result: { retriable: true } });
    expect(h.book.voucher(sale.masterId)!.f.isoptional).toBe(false);
    const again = await post();
    expect(again).toMatchObject({ success: true, result: { already_regular: true } });
    // Two imports in all, the landed sale and the first post. The retry read the voucher as
    // regular and sent nothing.
    expect(h.imports()).toBe(2);
  });
});

describe("voucher-type jobs when a read cannot tell", () => {
  const typeJob = (payload: Record<string, unknown>) =>
    job("kestrova_tally_master_requests", "CREATE_VOUCHER_TYPE", 0, payload);
  // Both voucher-type processors take the same arguments, so the rename test passes its own and
  // the other relies on the default. Neither takes a writer; it comes from the ports set in
  // beforeEach.
  const run = (j: TallyJob, processor = processVoucherTypeJob) =>
    processor(j, h.client, h.companyId, h.importScope());

  it("a bodyless parent read is retried, never 'Tally has no voucher type'; nothing is created", async () => {
    // The fault hits the read of the parent type "Sales", which the book does hold. Were the empty
    // reply read as absence, the user would be told that an existing type is missing.
    await h.tally.control.add({ kind: "noData", match: "VTExport", times: 1 });
    const result = await run(typeJob({ name: "Counter Sales", parent: "Sales" }));
    expect(result).toMatchObject({ success: false, errorKind: "tally_error" });
    expect(result.error).toMatch(/^Could not ask Tally about the voucher type "Sales": /);
    expect(h.book.master("VoucherType", "Counter Sales")).toBeNull();
    expect(h.imports()).toBe(0);
  });

  it("a cut read-back after a rename that landed is retried, and the retry proves the rename", async () => {
    h.book.create("VoucherType", {
      Name: "Branch Returns",
      Parent: "Credit Note",
      NumberingMethod: "Manual",
      PreventDuplicates: true,
    });
    const guid = String(h.book.master("VoucherType", "Branch Returns")!.f.guid);
    const rename = job("kestrova_tally_master_requests", "RENAME_VOUCHER_TYPE", 0, {
      guid,
      new_name: "Branch Sales Returns",
      family: "credit_note",
      old_name: "Branch Returns",
    });
    // The first read by GUID, before the rename, is let through and the read-back after it is cut.
    // The rename has landed by then, but the first run cannot know it and reports a failure.
    await h.tally.control.add({ kind: "truncate", match: "VTDetailByGuidExport", skip: 1, times: 1 });
    const first = await run(rename, processRenameVoucherTypeJob);
    expect(first).toMatchObject({ success: false, errorKind: "tally_error" });
    // The same GUID under the new name shows that the type was renamed and not created afresh. The
    // retry finds it so and sends nothing, which leaves the import count at 1.
    expect(h.book.master("VoucherType", "Branch Sales Returns")!.f.guid).toBe(guid);
    const again = await run(rename, processRenameVoucherTypeJob);
    expect(again).toMatchObject({ success: true });
    expect(h.imports()).toBe(1);
  });
});

describe("₹0 lines when the voucher type's switch cannot be read", () => {
  // Lines one and three are the same item, 10 at 50 and 2 at no charge. Merged, they make one line
  // of 12 actual and 10 billed, so three lines reach Tally as two.
  const withFree = (): SalesVoucherRecord =>
    sale(61, {
      date: "20240510",
      items: [
        { stockItemName: "Product 0001", quantity: 10, rate: 50, amount: 500, gstRate: 18 },
        { stockItemName: "Product 0013", quantity: 4, rate: 125, amount: 500, gstRate: 18 },
        { stockItemName: "Product 0001", quantity: 2, rate: 0, amount: 0, gstRate: 18 },
      ],
    });
  afterEach(() => {
    // The switch is set on the book object itself, so it is put back by hand for the tests that
    // follow.
    h.book.obj.f.usezeroentries = false;
  });

  it.each([
    ["a bodyless", { kind: "noData" }],
    ["a cut", { kind: "truncate" }],
    ["an empty list's", { kind: "malformedRows", mode: "omit", every: 1 }],
    ["a list of empty rows'", { kind: "malformedRows", mode: "empty", every: 1 }],
  ] as const)(
    "%s answer keeps the merge: Tally records the free quantity, the company is not asked",
    async (_name, fault) => {
      // The company's own switch is turned on, so a writer that fell back to asking the company
      // would hear yes. The voucher type's answer is unreadable, and the test checks that the
      // company is not asked in its place.
      h.book.obj.f.usezeroentries = true;
      await h.tally.control.add({ ...fault, match: "VelmoraVoucherTypeZeroEntries", times: 1 });
      h.writer.beginVoucherCreateCycle(scope(), await h.writer.probeVoucherIdHighWaterMark(scope()));
      const result = await h.writer.createSalesVoucher(withFree(), h.importScope());
      expect(result).toMatchObject({ success: true });
      expect(h.post.requests.some((r) => r.includes("VelmoraCompanyZeroEntries"))).toBe(false);
      const entries = h.book.voucher(result.lastVchId!)!.list("allinventoryentries")!;
      expect(entries).toHaveLength(2);
      expect([
        (entries[0]!.f.actualqty as { v: number }).v,
        (entries[0]!.f.billedqty as { v: number }).v,
      ]).toEqual([12, 10]);
    },
  );
});

describe("the resend check with the period open in Tally narrowed", () => {
  it("a retry whose earlier attempt landed outside the open period is held back, never posted again", async () => {
    // The processor takes the voucher number from the job, so the voucher that lands and the app
    // row share a number. The resend check needs that to recognise its earlier attempt.
    h.registry.register(
      "CREATE_SALES_INVOICE",
      postsSale(h, (j) => saleRecord(1, { voucherNumber: String(j.payload?.related_data?.voucher_number) })),
    );
    const fields = invoiceRow(71);
    const rowId = await h.row(INVOICES, fields);
    const jobId = await h.enqueue({
      job_type: "CREATE_SALES_INVOICE",
      source_table: INVOICES,
      source_id: rowId,
      ferrolune_voucher_id: String(fields.ferrolune_voucher_id),
      payload: { related_data: { voucher_number: fields.voucher_number } },
    });
    // One turn of the queue: claim the due job, mark the cycle for it, dispatch it. Without
    // makeDue first, a job that has just failed may still be waiting for its retry time.
    const dispatchNext = async () => {
      const claimed = await h.claim();
      await h.markCycle([claimed]);
      return h.manager.dispatchJob(claimed, h.client, h.companyId, h.cycleScope);
    };
    const held = [...h.book.scanVouchers()].length;
    // Tally applies the import and the reply is then lost. The app sees a failure although the
    // voucher exists, which is the situation the resend check is there for.
    await h.tally.control.add({ kind: "drop", stage: "after", match: "<TALLYREQUEST>Import", times: 1 });
    expect((await dispatchNext()).success).toBe(false);
    expect(h.imports()).toBe(1);

    h.tally.control.setNarrowedOpenPeriod({ from: "20240401", to: "20240430" });
    await h.makeDue(jobId);
    // The result carries the kind alone; the text that tells the user what to do is stored on the
    // job row, so it is read from there.
    expect(await dispatchNext()).toEqual({ success: false, errorKind: "tally_error" });
    const job = await h.backend.readJob(jobId);
    expect(String(job.error_message)).toContain("Widen the period open in Tally (Alt+F2)");
    expect(h.imports()).toBe(1);

    h.tally.control.setNarrowedOpenPeriod(null);
    await h.makeDue(jobId);
    const asked = h.post.requests.length;
    expect(await dispatchNext()).toEqual({ success: true });
    // The job succeeds without another import: the check found the first attempt's voucher and
    // took it as the result. The book holds one voucher more than at the start, not two.
    expect(h.imports()).toBe(1);
    expect([...h.book.scanVouchers()].length).toBe(held + 1);
    // The retry found its voucher in the search's answer: that needs no proof the list is whole.
    expect(h.post.requests.slice(asked).filter((r) => r.includes("VelmoraOpenPeriod"))).toEqual([]);
  });
});

describe("one dispatched job's reads", () => {
  it("the identity capture takes the processor's read of the created voucher; the next job reads again", async () => {
    // As the invoice processors do: the create, then the created voucher read by master id.
    h.registry.register("CREATE_SALES_INVOICE", async (j, client, companyId, importScope, context) => {
      const sent = saleRecord(81, { voucherNumber: String(j.payload?.related_data?.voucher_number) });
      const done = await postsSale(h, () => sent)(j, client, companyId, importScope, context);
      const masterId = done.tallyResponse?.masterId;
      if (typeof masterId === "number") await h.writer.fetchVoucherIdentityByMasterId(masterId, h.cycleScope);
      return done;
    });
    const dispatchOne = async (n: number) => {
      const fields = invoiceRow(n);
      const rowId = await h.row(INVOICES, fields);
      await h.enqueue({
        job_type: "CREATE_SALES_INVOICE",
        source_table: INVOICES,
        source_id: rowId,
        ferrolune_voucher_id: String(fields.ferrolune_voucher_id),
        payload: { related_data: { voucher_number: fields.voucher_number } },
      });
      const claimed = await h.claim();
      await h.markCycle([claimed]);
      // Taken after claiming and marking, so the slice below holds the requests of this dispatch
      // and none from its preparation.
      const before = h.post.requests.length;
      expect(await h.manager.dispatchJob(claimed, h.client, h.companyId, h.cycleScope)).toEqual({
        success: true,
      });
      const [row] = await h.backend.sql<{ tally_voucher_guid: string; tally_master_id: number }>(
        `select tally_voucher_guid, tally_master_id from ${INVOICES} where id = $1`,
        [rowId],
      );
      return { asked: h.post.requests.slice(before), row: row! };
    };
    for (const n of [81, 82]) {
      const { asked, row } = await dispatchOne(n);
      // The processor above reads the voucher once, and the capture after it needs the same
      // identity. One request in total shows that the capture used that read. The second pass
      // finds one again, so the next job made its own request.
      expect(asked.filter((r) => r.includes("VoucherIdentity_"))).toHaveLength(1);
      // The row carries the voucher Tally holds under the master id it reported.
      expect(String(h.book.voucher(Number(row.tally_master_id))!.f.guid)).toBe(row.tally_voucher_guid);
    }
  });
});

describe("every read that can conclude absence, with the voucher hidden from Tally's open period", () => {
  // The voucher is the app's W/n of 10-May-2024 in a book that begins 1-Apr-2023. Each arrangement
  // hides it from Tally's voucher lists while the book still holds it; every read must then answer
  // "cannot tell": nothing sent, nothing removed, the job waiting.
  const ARRANGEMENTS = [
    { hidden: "a period after its date", narrow: { from: "20240601", to: "20240630" } },
    { hidden: "a period before its date", narrow: { from: "20240401", to: "20240430" } },
    {
      hidden: "a period from the book's first date that ends before its date",
      narrow: { from: "20230401", to: "20240430" },
    },
    {
      hidden: "a period after its date that reaches past every voucher date",
      narrow: { from: "20240601", to: "20991231" },
    },
    {
      hidden: "a period around the app's date, the voucher re-dated at the desk outside it",
      narrow: { from: "20240501", to: "20240531" },
      redate: "20240815",
    },
    {
      hidden: "a period from the books-from date onward, the voucher re-dated at the desk before it",
      narrow: { from: "20230401", to: "20991231" },
      redate: "20230310",
    },
    {
      hidden: "a period after its date, and a bodyless answer to the period read",
      narrow: { from: "20240601", to: "20240630" },
      bodyless: true,
    },
  ] as const;
  // The entries differ in shape: redate and bodyless exist on some of them and not on others. The
  // "in" checks below narrow this union, which is why the list is declared as const.
  type Arrangement = (typeof ARRANGEMENTS)[number];

  // Has to run after the voucher has landed, since it changes the voucher or what Tally shows of
  // it. The bodyless reply is armed for one period read; a second read in the same test would get
  // a real answer.
  async function hide(masterId: number, a: Arrangement) {
    if ("redate" in a) h.book.alter(masterId, { Date: a.redate }, "Voucher");
    h.tally.control.setNarrowedOpenPeriod(a.narrow);
    if ("bodyless" in a) await h.tally.control.add({ kind: "noData", match: "VelmoraOpenPeriod", times: 1 });
  }
  /** What the book holds at the master id: its GUID, type, number and date. */
  const held = (masterId: number) => {
    const v = h.book.voucher(masterId);
    return v && { guid: v.f.guid, type: v.f.vouchertypename, number: v.f.vouchernumber, date: ymd(v) };
  };
  // The refusal names the cause the program could see. With a bodyless reply the period is
  // unknown, so advising the user to widen it would be a guess, and the text speaks of the company
  // that could not be confirmed instead.
  const told = (a: Arrangement) =>
    "bodyless" in a
      ? /could not confirm it was answering for "/
      : /Widen the period open in Tally \(Alt\+F2\)/;
  const dispatchNext = async () => {
    const claimed = await h.claim();
    await h.markCycle([claimed]);
    return h.manager.dispatchJob(claimed, h.client, h.companyId, h.cycleScope);
  };

  it.each(ARRANGEMENTS)(
    "the create's read by GUID cannot tell under $hidden: the create is not sent",
    async (a) => {
      const landed = await landedSale(31, "20240510");
      await hide(landed.masterId, a);
      // Taken after hide, so a re-date made there counts as the starting state. The comparison at
      // the end then shows any change the refused create might have made.
      const before = held(landed.masterId);
      const imports = h.imports();
      h.writer.beginVoucherCreateCycle(scope(), await h.writer.probeVoucherIdHighWaterMark(scope()));
      // Another record naming the landed voucher's GUID, dated elsewhere: were it sent, Tally
      // would alter the voucher under that GUID into this one.
      const other = saleRecord(32, { date: "20240620", tallyGuid: String(before!.guid) });
      const result = await h.writer.runVoucherWrite(salesKind(), other, h.importScope());
      expect(result.success).toBe(false);
      expect(result.error).toMatch(told(a));
      expect(result.error).toContain("It will be retried.");
      expect(h.imports()).toBe(imports);
      expect(held(landed.masterId)).toEqual(before);
    },
  );

  it.each(ARRANGEMENTS)(
    "the bound row's read by master id cannot tell under $hidden: the create waits, no second voucher",
    async (a) => {
      const landed = await landedSale(33, "20240510");
      // Taken before hide, unlike in the test above, so the expected date below has to allow for
      // the arrangement's own re-date.
      const before = held(landed.masterId);
      h.registry.register(
        "CREATE_SALES_INVOICE",
        postsSale(h, () => saleRecord(33)),
      );
      // The row is bound to the landed voucher already, yet its job is a create. With the voucher
      // hidden, the read by master id finds nothing, and taking that as absence would put a second
      // voucher of the same sale into Tally.
      const fields = invoiceRow(33, {
        tally_master_id: landed.masterId,
        tally_voucher_guid: landed.payload.tally_voucher_guid,
      });
      const rowId = await h.row(INVOICES, fields);
      const jobId = await h.enqueue({
        job_type: "CREATE_SALES_INVOICE",
        source_table: INVOICES,
        source_id: rowId,
        ferrolune_voucher_id: String(fields.ferrolune_voucher_id),
        payload: { related_data: { voucher_number: fields.voucher_number } },
      });
      await hide(landed.masterId, a);
      const vouchers = [...h.book.scanVouchers()].length;
      const imports = h.imports();
      expect(await dispatchNext()).toEqual({ success: false, errorKind: "tally_error" });
      expect(String((await h.backend.readJob(jobId)).error_message)).toMatch(told(a));
      expect(h.imports()).toBe(imports);
      expect([...h.book.scanVouchers()].length).toBe(vouchers);
      expect(held(landed.masterId)).toEqual(
        before && { ...before, date: "redate" in a ? a.redate : before.date },
      );
      const [row] = await h.backend.sql<{ tally_master_id: number }>(
        `select tally_master_id from ${INVOICES} where id = $1`,
        [rowId],
      );
      // The binding must outlast the failed read. Cleared, it would leave the next attempt with no
      // link to the voucher that is still in the book.
      expect(Number(row!.tally_master_id)).toBe(landed.masterId);
    },
  );

  it.each(ARRANGEMENTS)(
    "the resend check's search cannot tell under $hidden: the retry is not posted again",
    async (a) => {
      h.registry.register(
        "CREATE_SALES_INVOICE",
        postsSale(h, () => saleRecord(34)),
      );
      const fields = invoiceRow(34);
      const rowId = await h.row(INVOICES, fields);
      const jobId = await h.enqueue({
        job_type: "CREATE_SALES_INVOICE",
        source_table: INVOICES,
        source_id: rowId,
        ferrolune_voucher_id: String(fields.ferrolune_voucher_id),
        payload: { related_data: { voucher_number: fields.voucher_number } },
      });
      const vouchersBefore = [...h.book.scanVouchers()].length;
      await h.tally.control.add({ kind: "drop", stage: "after", match: "<TALLYREQUEST>Import", times: 1 });
      expect((await dispatchNext()).success).toBe(false);
      // The reply was dropped, so no result names the new voucher. Its master id is taken from the
      // book as the highest one, since it was the last to be created.
      const landedId = Math.max(...[...h.book.scanVouchers()].map((v) => Number(v.f.masterid)));
      expect([...h.book.scanVouchers()].length).toBe(vouchersBefore + 1);
      // Hiding waits until the first attempt has landed. The retry's search then misses a voucher
      // that exists, and nothing but the period proof stands between it and a duplicate.
      await hide(landedId, a);
      await h.makeDue(jobId);
      const imports = h.imports();
      expect(await dispatchNext()).toEqual({ success: false, errorKind: "tally_error" });
      expect(String((await h.backend.readJob(jobId)).error_message)).toMatch(told(a));
      expect(h.imports()).toBe(imports);
      expect([...h.book.scanVouchers()].length).toBe(vouchersBefore + 1);
    },
  );

  it("the resend check knows an earlier attempt's voucher the desk re-dated: the retry is not posted again", async () => {
    h.registry.register(
      "CREATE_SALES_INVOICE",
      postsSale(h, () => saleRecord(37)),
    );
    const fields = invoiceRow(37);
    const rowId = await h.row(INVOICES, fields);
    const jobId = await h.enqueue({
      job_type: "CREATE_SALES_INVOICE",
      source_table: INVOICES,
      source_id: rowId,
      ferrolune_voucher_id: String(fields.ferrolune_voucher_id),
      payload: { related_data: { voucher_number: fields.voucher_number } },
    });
    const vouchersBefore = [...h.book.scanVouchers()].length;
    await h.tally.control.add({ kind: "drop", stage: "after", match: "<TALLYREQUEST>Import", times: 1 });
    expect((await dispatchNext()).success).toBe(false);
    const landedId = Math.max(...[...h.book.scanVouchers()].map((v) => Number(v.f.masterid)));
    // The bookkeeper corrects the new voucher's date before the retry; no period is narrowed.
    h.book.alter(landedId, { Date: "20240815" }, "Voucher");
    await h.makeDue(jobId);
    const imports = h.imports();
    const second = await dispatchNext();
    expect(h.imports()).toBe(imports);
    expect([...h.book.scanVouchers()].length).toBe(vouchersBefore + 1);
    // Permanent, where a narrowed period gives tally_error. The search could see the voucher, but
    // its date no longer matches the sent one, so waiting would settle nothing and a person has to
    // decide whose it is.
    expect(second).toEqual({ success: false, errorKind: "permanent" });
    expect(String((await h.backend.readJob(jobId)).error_message)).toContain(
      "may be that attempt's voucher re-dated in Tally",
    );
    expect(ymd(h.book.voucher(landedId)!)).toBe("20240815");
  });

  it.each(ARRANGEMENTS)(
    "the deletion's absence proof cannot tell under $hidden: Tally and the app keep the voucher",
    async (a) => {
      const landed = await landedSale(35, "20240510");
      await hide(landed.masterId, a);
      const result = await processVoucherDeletion(
        job(INVOICES, "DELETE_SALES_INVOICE", landed.rowId, landed.payload),
        "Sales",
        "Sales invoice",
        h.importScope(),
        { client: h.client, companyId: h.companyId, clientId: "pc-1" },
        h.writer,
      );
      // The two wordings follow the cause: a period known to be too narrow gives "could not show",
      // and an unreadable period gives "could not confirm". Both leave the app row, the request
      // and the voucher as they were.
      expect(result).toMatchObject({ success: false, errorKind: "permanent" });
      expect(result.error).toMatch(
        "bodyless" in a
          ? /^Tally could not confirm what happened to this voucher/
          : /^Tally could not show this voucher/,
      );
      expect(h.book.voucher(landed.masterId)).not.toBeNull();
      expect((await h.backend.sql(`select 1 from ${INVOICES} where id = $1`, [landed.rowId])).length).toBe(1);
      const [request] = await h.backend.sql<{ status: string }>(
        "select status from app_voucher_deletion_requests where id = $1",
        [landed.requestId],
      );
      expect(request!.status).toBe("pending");
      expect(h.imports()).toBe(1);
    },
  );

  it.each(ARRANGEMENTS)(
    "the draft-state read cannot tell under $hidden: the post waits, the draft stays a draft",
    async (a) => {
      const landed = await landedSale(36, "20240510");
      h.book.makeOptional(landed.masterId);
      // Hidden before the voucher is read for the app row, so a re-date's new AlterID is the one
      // the job expects. In the other order, the refusal could come from the changed AlterID and
      // say nothing about the hidden draft.
      await hide(landed.masterId, a);
      const v = h.book.voucher(landed.masterId)!;
      const id = await h.row("kestrova_tally_drafts", {
        voucher_number: v.f.vouchernumber,
        voucher_date: "2024-05-10",
        tally_master_id: landed.masterId,
        tally_voucher_guid: v.f.guid,
        voucher_type: "Sales",
        tally_alter_id: Number(v.f.alterid),
      });
      const result = await processPostOptionalVoucherJob(
        job("kestrova_tally_drafts", "POST_OPTIONAL_VOUCHER", id, {
          related_data: { expected_alterid: Number(v.f.alterid) },
        }),
        h.client,
        h.companyId,
        h.importScope(),
      );
      expect(result).toMatchObject({
        success: false,
        errorKind: "tally_offline",
        result: { retriable: true },
      });
      expect(result.error).toMatch(told(a));
      expect(h.book.voucher(landed.masterId)!.f.isoptional).toBe(true);
      expect(h.imports()).toBe(1);
    },
  );

  it("masters are not dated: presence and voucher-type reads answer the same under a narrowed period", async () => {
    h.tally.control.setNarrowedOpenPeriod({ from: "20240601", to: "20240630" });
    const present = await h.writer.probeMastersPresent("Ledger", ["Sales - GST", "No Such Ledger"], scope());
    expect(present).toMatchObject({ ok: true });
    // The found ledger comes back as a lower-case key, so a caller looking up "Sales - GST" has to
    // fold the case first. The ledger that does not exist is simply not in the set.
    expect(present.ok && [...present.present]).toEqual(["sales - gst"]);
    expect(await h.writer.readVoucherTypeByName("Sales", scope())).toMatchObject({ name: "Sales" });
  });
});

describe("a create Tally answers altered", () => {
  it("is a loud failure when the read before the send did not prove the voucher the record's own", async () => {
    const landed = await landedSale(41, "20240510");
    const guid = landed.payload.tally_voucher_guid;
    // The user widens the period between the read by GUID and the period read: the read before
    // the send saw nothing under the GUID, and Tally still holds the voucher there.
    h.tally.control.setNarrowedOpenPeriod({ from: "20240601", to: "20240630" });
    // A writer of its own is needed because the test has to act between two of its requests. It
    // sends through the harness's post, so the requests still reach the same emulator and the same
    // log.
    const writer = new TallyWriter();
    writer.bindPost(async (xml) => {
      const reply = await h.post(xml);
      // The reply to the read by GUID was produced while June was open, so it lacks the May
      // voucher. The period is widened right after, and the following period read sees the whole
      // book. Together the two answers look like proof of absence.
      if (xml.includes("VoucherIdentityGuid_")) h.tally.control.setNarrowedOpenPeriod(null);
      return reply;
    });
    writer.beginVoucherCreateCycle(scope(), await writer.probeVoucherIdHighWaterMark(scope()));
    const result = await writer.runVoucherWrite(
      salesKind(),
      saleRecord(42, { date: "20240620", tallyGuid: guid }),
      h.importScope(),
    );
    expect(result.success).toBe(false);
    expect(result.error).toMatch(
      /^Tally reported a create it did not perform: Tally altered Sales \S+ of 20240620/,
    );
    expect(result.error).toContain(`(master id ${landed.masterId})`);
    expect(result.error).toContain("the alteration was not accepted");
    expect(result.error).toContain("Check that voucher in Tally now");
    // The kind is derived from the message text, so rewording the error can change how the failure
    // is classified. This line ties the two together.
    expect(classifyError(result.error)).toBe("tally_create_not_new");
    // Tally did alter it: the program says so rather than reporting the create done.
    expect(ymd(h.book.voucher(landed.masterId)!)).toBe("20240620");
  });
});
