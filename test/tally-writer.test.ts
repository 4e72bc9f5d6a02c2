// The writer's write path and verdicts against the Tally emulator: real import documents whose
// counters come from what Tally did (two vouchers in one import, a master, a delete, a refused
// voucher), the voucher-id high-water mark read by census, the new-create proof with its reused-id
// and altered-create acceptances, and the creates held back before anything is sent.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Company } from "../emulators/tally/index.js";
import type { CompanyScope, ImportScope } from "../main/tally/company-scope.js";
import { buildDeleteLedgerXml, buildLedgerXml } from "../main/tally/import-ledger-master.js";
import { parseTallyImportResponse } from "../main/tally/import-reply.js";
import { buildStockItemXml } from "../main/tally/import-stock-item-master.js";
import { buildDeleteVoucherXml } from "../main/tally/import-voucher-operations.js";
import { buildSalesVoucherXml } from "../main/tally/import-sales-invoice.js";
import type { SalesVoucherRecord } from "../main/tally/import-invoice-records.js";
import { destroyTallyTransportAgent } from "../main/tally/transport.js";
import { TallyWriter } from "../main/writeback/writer/tally-writer.js";
import {
  CHECK_TALLY_FIRST,
  CREATE_HELD_BACK_RETRY,
  TALLY_CREATE_NOT_NEW_MARKER,
} from "../main/writeback/writer/voucher-id-mark-texts.js";
import { VOUCHER_ID_RANGE_WIDTH } from "../main/writeback/writer/voucher-id-mark.js";
import { judgeWriteSuccess } from "../main/writeback/writer/write-success.js";
import type { WriteSuccessRule } from "../main/writeback/writer/write-success.js";
import { captureLogs } from "./support/log-capture.js";
import type { LogCapture } from "./support/log-capture.js";
import { startTallyEmulator } from "./support/tally.js";
import type { StartedTallyEmulator } from "./support/tally.js";
import { createTallyPost } from "./support/tally-post.js";
import type { RecordingTallyPost } from "./support/tally-post.js";
import { sale, salesKind } from "./support/writer-kinds.js";

let tally: StartedTallyEmulator;
let company: Company;
/**
 * The second demo book has no vouchers and serves the case where the highest voucher id is 0.
 */
let empty: Company;
let scope: CompanyScope;
let importScope: ImportScope;
let writer: TallyWriter;
let post: RecordingTallyPost;
let logs: LogCapture;

const sales = salesKind();
/** The kind with its Alter binding passed, so that Tally's own answer to the Alter is what is judged. */
const unbound = <K extends object>(kind: K): K => ({
  ...kind,
  // Answers the binding check with a plain yes, so an Alter whose target is gone still reaches
  // Tally instead of being stopped by that check.
  checkAlterBinding: async () => ({ ok: true }),
});
/**
 * Picks the census reads out of the recorded requests by the collection name they carry, so a test
 * can count them apart from imports.
 */
const censusRequests = () => post.requests.filter((r) => r.includes("VoucherGuidCensus_"));
const importRequests = () => post.requests.filter((r) => /<TALLYREQUEST>\s*Import/i.test(r));
/**
 * Reads the emulator's book directly, which gives a figure independent of the writer's own census.
 * It needs a book with at least one voucher, because the maximum of an empty list is minus
 * infinity.
 */
const topVoucherId = (c: Company) => Math.max(...[...c.scanVouchers()].map((v) => Number(v.f.masterid)));
const flagged = (flag: string) => logs.records.filter((r) => r.extra?.[flag] === true);

/** A cycle declared for the book as the job manager declares it. */
async function openCycle(mirrorMax?: number, s: CompanyScope = scope) {
  // The probe's result is handed to the cycle even when it failed. That is how a book becomes
  // marked as unreadable, so creates for it are refused instead of going ahead without a mark.
  const probe = await writer.probeVoucherIdHighWaterMark(s, mirrorMax);
  writer.beginVoucherCreateCycle(s, probe);
  return probe;
}

beforeAll(async () => {
  tally = await startTallyEmulator({ demo: { companies: [{}, { vouchers: 0 }], vouchers: 1000 } });
  [company, empty] = tally.book.companies as [Company, Company];
  scope = { name: company.name, guid: company.guid };
  // The import period runs from 1 April 2024 to 31 March 2025, and the writer refuses voucher
  // dates outside it.
  importScope = { companyName: company.name, guid: company.guid, fromDate: "20240401", toDate: "20250331" };
});

afterAll(async () => {
  destroyTallyTransportAgent();
  await tally?.stop();
});

beforeEach(async () => {
  // Takes away the faults injected by an earlier test. The books themselves are not reset, so the
  // tests look up vouchers and ids afresh instead of relying on fixed ones.
  await tally.control.clear();
  tally.control.setImportSwitches({ reuseDeletedVoucherIds: false });
  tally.control.setNarrowedOpenPeriod(null);
  // Marks, floors and claimed ids are kept on the writer, so a new one starts each test with none
  // of them.
  writer = new TallyWriter();
  // The recording post is bound to the writer and also used directly by some tests. Its request
  // list is the evidence for what was sent and what was not.
  post = createTallyPost(tally);
  writer.bindPost(post);
  logs = captureLogs();
});

afterEach(() => logs.stop());

describe("the success rule of a voucher write, by the counters of real imports", () => {
  // A function and not a constant, because tests delete vouchers and one picked earlier might be
  // gone.
  const existing = () => [...company.scanVouchers()].find((v) => v.f.vouchertypename === "Sales")!;

  it("a create answered CREATED 1, ALTERED 1 goes to the proof and settles created above the mark", async () => {
    // The mark is read before the import, so the id of the new voucher must come out above it.
    const probe = await openCycle();
    const target = existing();
    // The import alters one voucher, then creates the new one: LASTVCHID names the new voucher.
    const kind = salesKind((r) =>
      twoVouchers(
        buildSalesVoucherXml({ ...sale(1), action: "Alter", tallyGuid: String(target.f.guid), importScope }),
        buildSalesVoucherXml(r),
      ),
    );
    const result = await writer.runVoucherWrite(kind, sale(2), importScope);
    expect(probe).toMatchObject({ ok: true });
    expect(result).toMatchObject({ success: true, message: "Sales voucher created in Tally" });
    expect(result.lastVchId).toBeGreaterThan((probe as { mark: number }).mark);
    // The narration belongs to sale(2), which shows that the returned id names the created voucher
    // and not the altered one.
    expect(company.voucher(result.lastVchId!)?.f.narration).toBe("writer 2");
  });

  it.each([
    {
      name: "an Alter answered CREATED 1 (its target is gone) fails with the duplicate text naming the id",
      // Records are built by functions because the table of cases is set up before beforeAll has
      // started the emulator and filled the book.
      record: () => {
        const gone = existing();
        const id = Number(gone.f.masterid);
        // The id is noted first and the voucher then deleted, so the Alter points at nothing and
        // Tally creates a voucher in its place.
        company.delete(id, "Voucher");
        return { ...sale(3), action: "Alter" as const, tallyMasterId: id, alterBindDate: "20240503" };
      },
      kind: unbound(sales),
      error: /^Tally CREATED a duplicate voucher \(Tally voucher id \d+\) instead of altering.*Do not retry/,
    },
    {
      name: "an Alter answered CREATED 1 with no LASTVCHID (a master was made) names none",
      // The import holds a ledger instead of a voucher. Tally counts one creation but has no
      // voucher id to report, so the text cannot name one.
      record: () => ({ ...sale(4), action: "Alter" as const, tallyMasterId: 1 }),
      kind: unbound(
        salesKind(() =>
          buildLedgerXml({
            name: "Writer Ledger A",
            parent: "Sundry Debtors",
            createdAt: "20240401",
            importScope,
          }),
        ),
      ),
      error: /^Tally CREATED a duplicate voucher \(Tally reported no LASTVCHID\)/,
    },
    {
      name: "a create answered ALTERED 1 without LASTVCHID fails with the mismatch text",
      // The document names a ledger the book already has, so Tally answers with an alteration
      // although the writer asked for a new voucher.
      record: () => sale(5),
      kind: salesKind(() =>
        buildLedgerXml({
          name: "Sales - GST",
          parent: "Sales Accounts",
          alterid: 1,
          createdAt: "20240401",
          importScope,
        }),
      ),
      error: /^Expected Tally to create voucher but got "altered"\. Response \(truncated\): /,
    },
    {
      name: "a create answered DELETED 1 fails with the mismatch text",
      // The builder ignores its record and deletes an existing voucher, which produces a reply
      // with a deletion where a creation was expected.
      record: () => sale(6),
      kind: salesKind(() => {
        const v = existing();
        return buildDeleteVoucherXml({
          voucherType: "Sales",
          date: String((v.f.date as { ymd: number }).ymd),
          tallyMasterId: Number(v.f.masterid),
          importScope,
        });
      }),
      error: /^Expected Tally to create voucher but got "deleted"/,
    },
    {
      name: "ERRORS 1 never reaches the verdict: Tally's first error text",
      // The party ledger does not exist in the book, so Tally reports an error and its text is
      // passed on instead of a verdict on the counters.
      record: () => sale(7, { partyLedgerName: "Nobody Such Ledger" }),
      kind: sales,
      error: /Nobody Such Ledger/,
    },
  ])("$name", async ({ record, kind, error }) => {
    // The creates need an open cycle; without one they would be held back unsent and the reply
    // under test would never exist.
    await openCycle();
    // The record is built after the cycle was opened, so the first case deletes its target when
    // the mark has already been read.
    const result = await writer.runVoucherWrite(kind, record(), importScope);
    expect(result.success).toBe(false);
    expect(result.error).toMatch(error);
    // A failed write hands back no voucher id, so a caller cannot link the record to a voucher
    // that was not accepted.
    expect(result.lastVchId).toBeUndefined();
    expect(result.response).toContain("<CREATED>");
  });

  it("an Alter answered ALTERED 1 succeeds with no master id and no proof", async () => {
    // No cycle is opened here: an Alter creates nothing new and so needs no mark.
    const v = existing();
    const before = post.requests.length;
    const result = await writer.runVoucherWrite(
      sales,
      { ...sale(8), action: "Alter", tallyGuid: String(v.f.guid) },
      importScope,
    );
    expect(result).toEqual({ success: true, message: "Sales voucher updated in Tally" });
    // The one request is the import itself, so there was neither a census nor a read-back.
    expect(post.requests.length - before).toBe(1);
  });

  // The date 2024-5-1 makes the builder throw. The error becomes a normal failed result, so the
  // caller needs no separate handling for exceptions.
  it("a builder that throws is a failure with its text, and nothing is posted", async () => {
    await openCycle();
    const before = post.requests.length;
    const result = await writer.runVoucherWrite(sales, sale(9, { date: "2024-5-1" }), importScope);
    expect(result).toMatchObject({ success: false, message: "TallyWriter.createSalesVoucher() failed" });
    expect(result.error).toMatch(/^Invalid date format for sales voucher: 2024-5-1/);
    expect(post.requests.length).toBe(before);
    expect(logs.records.some((r) => r.msg.startsWith("Error from TallyWriter.createSalesVoucher()"))).toBe(
      true,
    );
  });

  // Both dates miss the period by one day: 31 March 2024 lies before its start and 1 April 2025
  // after its end. The second row also shows that a date with dashes is brought to eight digits
  // before it is compared.
  it.each([
    ["20240331", "Refusing sales voucher: voucher date 20240331 is before Tally import period 20240401"],
    ["2025-04-01", "Refusing sales voucher: voucher date 20250401 is after Tally import period 20250331"],
  ])("a voucher dated %s is refused before sending", async (date, error) => {
    await openCycle();
    const before = post.requests.length;
    expect(await writer.runVoucherWrite(sales, sale(10, { date }), importScope)).toMatchObject({
      success: false,
      error,
    });
    // The recorded count is unchanged, so the period is checked before anything goes to Tally.
    expect(post.requests.length).toBe(before);
  });
});

describe("the success rule of the other writes, by real imports", () => {
  const ledger = (name: string) =>
    buildLedgerXml({ name, parent: "Sundry Debtors", createdAt: "20240401", importScope });
  // The order of the rows matters: the second expects the ledger that the first has created, and
  // would be answered "created" if it ran alone.
  it.each<{
    name: string;
    rule: WriteSuccessRule;
    document: () => string;
    ok: boolean;
    error?: RegExp;
    action?: string;
  }>([
    {
      name: "a ledger create answered created passes",
      rule: { write: "ledger", expectedAction: "Create" },
      document: () => ledger("Rule Ledger 1"),
      ok: true,
    },
    {
      name: "a ledger create answered altered fails with the mismatch text",
      rule: { write: "ledger", expectedAction: "Create" },
      // The same document as in the row before. The name is now taken, so Tally answers with an
      // alteration, which the ledger rule does not accept for a create.
      document: () => ledger("Rule Ledger 1"),
      ok: false,
      error: /^Expected Tally to create ledger but got "altered"/,
    },
    {
      name: "a stock item create answered altered passes",
      rule: { write: "stock-item", expectedAction: "Create" },
      // Product 0001 is already in the book. Unlike the ledger rule, the stock item rule accepts
      // an alteration in answer to a create.
      document: () =>
        buildStockItemXml({
          name: "Product 0001",
          parent: "Finished Goods",
          unit: "Nos",
          createdAt: "20240401",
          importScope,
        }),
      ok: true,
      action: "altered",
    },
    {
      name: "a ledger delete of a missing ledger counts as deleted",
      rule: { write: "ledger-delete", ledgerName: "no such ledger anywhere " },
      // The rule's name differs from the document's in capitals and a trailing blank, so the
      // comparison has to overlook both. A ledger that is already gone meets the aim of the
      // delete.
      document: () => buildDeleteLedgerXml("No Such Ledger Anywhere", importScope),
      ok: true,
    },
    {
      name: "a voucher delete of a missing voucher fails",
      rule: { write: "voucher-delete" },
      // No voucher has the id 999999. A voucher delete must report exactly one deletion, so
      // DELETED=0 with ERRORS=1 fails, whereas a missing ledger passes.
      document: () =>
        buildDeleteVoucherXml({ voucherType: "Sales", date: "20240501", tallyMasterId: 999999, importScope }),
      ok: false,
      error: /exactly one deletion \(CREATED=0, ALTERED=0, DELETED=0, ERRORS=1/,
    },
  ])("$name", async ({ rule, document, ok, error, action }) => {
    // Makes an import of an existing master answer as an alteration, which the two "altered" rows
    // depend on.
    tally.control.setImportSwitches({ existingMasterAsAlter: true });
    try {
      // The document goes straight to Tally without the writer, so the reply parser and the
      // success rule are tested by themselves.
      const reply = await post(document());
      const parsed = parseTallyImportResponse(reply);
      const verdict = judgeWriteSuccess(rule, parsed, reply);
      expect(verdict.ok).toBe(ok);
      if (action) expect(parsed.action).toBe(action);
      if (error) expect(verdict.error).toMatch(error);
    } finally {
      // Switched back here because beforeEach does not name this switch.
      tally.control.setImportSwitches({ existingMasterAsAlter: false });
    }
  });
});

describe("the voucher-id high-water mark", () => {
  it("an empty book reads 0 in bounded ranges, and a create without an id is refused naming 0", async () => {
    const s = { name: empty.name, guid: empty.guid };
    const probe = await openCycle(undefined, s);
    // A mark of 0 is a valid reading and not a failed one, so the cycle opens and later texts can
    // quote it.
    expect(probe).toEqual({ ok: true, mark: 0, read: "range" });
    // Each census request carries a lower bound in its name, so even the first read of a book does
    // not ask for all vouchers at once.
    expect(censusRequests().every((r) => /_M\d+/.test(r))).toBe(true);
    // No lastVchId is given. A success reply without an id proves nothing about a new voucher, so
    // it is refused even in an empty book.
    const check = writer.assertCreatedVoucherIdIsNew({
      entityLabel: "Sales voucher",
      voucherNumber: "S/1",
      importScope: { companyName: empty.name, guid: empty.guid },
    });
    expect(check).toEqual({
      ok: false,
      error:
        `${TALLY_CREATE_NOT_NEW_MARKER}: Tally reported success for Sales voucher S/1 but named no voucher id, so no ` +
        `voucher can be shown to exist. The book's highest voucher id before the send was 0. The number Tally ` +
        `echoed was "S/1". ${CHECK_TALLY_FIRST}`,
    });
    // The log record gives the reason in a form that can be searched, along with the mark the text
    // quotes.
    expect(flagged("tally_create_not_new")[0]?.extra).toMatchObject({
      reason: "no_lastvchid",
      highWaterMark: 0,
    });
  });

  it("a bounded census read answers exactly the book's vouchers in the range, reused ids included", async () => {
    tally.control.setImportSwitches({ reuseDeletedVoucherIds: true });
    const ids = [...company.scanVouchers()].map((v) => Number(v.f.masterid)).sort((a, b) => a - b);
    // Frees the sixth-lowest id, so a later create can land well below the mark.
    company.delete(ids[5]!, "Voucher");
    await openCycle();
    // The create takes the lowest freed id: a voucher of the book below generated ones.
    const low = (await writer.runVoucherWrite(sales, sale(11), importScope)).lastVchId!;
    const high = ids[ids.length - 4]!;
    // Earlier tests may have freed lower ids, so the reused one is at most the id deleted here and
    // not certain to equal it.
    expect(low).toBeLessThanOrEqual(ids[5]!);
    const book = [...company.scanVouchers()]
      .map((v) => Number(v.f.masterid))
      .filter((v) => v >= low && v <= high);
    // Both ends belong to the range: low and high are ids of existing vouchers, and each is
    // counted in the rows.
    expect(await writer.readVoucherIdCensusMax(scope, low, high)).toEqual({
      ok: true,
      mark: high,
      rows: book.length,
    });
    // Moving each end in by one drops exactly the vouchers at low and high. That leaves two rows
    // fewer, and the mark falls to the next id below high.
    expect(await writer.readVoucherIdCensusMax(scope, low + 1, high - 1)).toEqual({
      ok: true,
      mark: Math.max(...book.filter((v) => v < high)),
      rows: book.length - 2,
    });
  });

  it("an id equal to the mark is refused; one above passes unrecorded", async () => {
    const probe = await openCycle();
    const mark = (probe as { mark: number }).mark;
    // Compares the census with the book itself, so the mark is shown to be the true maximum.
    expect(mark).toBe(topVoucherId(company));
    // An id equal to the mark existed before the send, so it cannot belong to the new voucher; the
    // limit is strict.
    const at = writer.assertCreatedVoucherIdIsNew({
      entityLabel: "Sales voucher",
      lastVchId: mark,
      importScope,
    });
    expect(at).toMatchObject({ ok: false, belowMark: true });
    expect((at as { error: string }).error).toContain(`returned voucher id ${mark}, which is not above`);
    // One above the mark is enough. With a mark of 1200, id 1200 is refused and 1201 accepted.
    expect(
      writer.assertCreatedVoucherIdIsNew({ entityLabel: "x", lastVchId: mark + 1, importScope }),
    ).toEqual({ ok: true });
    // Ids above the mark are new by themselves and need no entry among the reused ones.
    expect(writer.cycleReusedVoucherIds.size).toBe(0);
  });

  it("a census below the mirror's maximum gives the mirror's figure; the floor keeps the census's", async () => {
    // The voucher is dated 20 March 2025, outside the open period set below, so Tally's census
    // will not list it although it exists.
    const late = company.create("Voucher", {
      Date: 20250320,
      VoucherTypeName: "Journal",
      Narration: "late",
      AllLedgerEntries: [
        { LedgerName: "Cash", IsDeemedPositive: true, Amount: -10 },
        { LedgerName: "Sales - GST", IsDeemedPositive: false, Amount: 10 },
      ],
    });
    const lateId = Number(late.f.masterid);
    tally.control.setNarrowedOpenPeriod({ from: "20240401", to: "20241231" });
    // The second argument is the highest id the mirror knows, here that of the hidden voucher.
    const probe = await writer.probeVoucherIdHighWaterMark(scope, lateId);
    // The floor is stored under the GUID in lower case and keeps what the census itself saw, not
    // the figure raised by the mirror.
    const census = writer.voucherIdMarkFloors.get(company.guid.toLowerCase())!;
    expect(census).toBeLessThan(lateId);
    // The higher of the two figures becomes the mark. With the lower one, a reply naming the
    // hidden voucher would pass as a new create.
    expect(probe).toEqual({ ok: true, mark: lateId, read: "delta" });
    expect(flagged("voucher_id_mark_below_mirror")[0]?.extra).toMatchObject({
      censusMark: census,
      mirrorMaxMasterId: lateId,
    });
  });

  it("a stale floor steps down the ladder, then reads bounded ranges downward, never the whole book", async () => {
    await openCycle();
    const floor = writer.voucherIdMarkFloors.get(company.guid.toLowerCase())!;
    // The step down subtracts 1000, so the floor has to be larger than that for the second request
    // to have a positive bound.
    expect(floor).toBeGreaterThan(1000);
    writer.endVoucherCreateCycle(scope);
    // Ending a cycle drops its mark but keeps the floor, from which the next probe starts reading.
    expect(writer.voucherIdMarkFloors.get(company.guid.toLowerCase())).toBe(floor);
    // The top voucher deleted: the floor's own read is empty, a step down finds the rest.
    company.delete(floor, "Voucher");
    // Emptying the list in place keeps it the same array the post records into, so the checks
    // below see this cycle's requests alone.
    post.requests.length = 0;
    const stepped = await openCycle();
    const next = topVoucherId(company);
    expect(stepped).toEqual({ ok: true, mark: next, read: "delta" });
    // The read from the floor upward finds nothing because its voucher was deleted. The one from
    // floor - 1000 finds the rest, so two requests are enough.
    expect(censusRequests().map((r) => /_M(\d+)_Census/.exec(r)?.[1])).toEqual([
      String(floor),
      String(floor - 1000),
    ]);
    // Every voucher at or above next - 1000 deleted: the ladder runs out, the ranges find the mark.
    for (const v of [...company.scanVouchers()])
      if (Number(v.f.masterid) >= next - 1000) company.delete(Number(v.f.masterid), "Voucher");
    // The floor now equals next, the mark of the cycle just ended, and the deletions have emptied
    // both steps of the ladder.
    writer.endVoucherCreateCycle(scope);
    post.requests.length = 0;
    const ranged = await openCycle();
    expect(ranged).toEqual({ ok: true, mark: topVoucherId(company), read: "range" });
    // The second group is captured only when a request has an upper bound, so the open-ended
    // ladder steps show undefined there.
    const ranges = censusRequests().map((r) => /_M(\d+)(?:_(\d+))?_Census/.exec(r)!.slice(1));
    // With next at 5000, the ladder reads from 5000 and then from 4000 upward. The first bounded
    // range ends at 3999, just below what was already read, and starts one range width lower, but
    // not below 1.
    expect(ranges).toEqual([
      [String(next), undefined],
      [String(next - 1000), undefined],
      [String(Math.max(1, next - 1001 - VOUCHER_ID_RANGE_WIDTH + 1)), String(next - 1001)],
    ]);
  });

  it.each([
    ["line_error", { kind: "lineError" as const, text: "Collection error" }],
    ["missing_data", { kind: "noData" as const }],
    ["truncated", { kind: "truncate" as const }],
    ["malformed_row", { kind: "malformedRows" as const, every: 1, mode: "empty" as const }],
  ])(
    "a census answer that is %s makes the mark unreadable and refuses creates before sending",
    async (mode, fault) => {
      // The fault matches census requests alone, so an import would still go through if the writer
      // sent one.
      await tally.control.add({ ...fault, match: "VoucherGuidCensus_" });
      const probe = await openCycle();
      // The reason ends with the kind of fault, so each way of failing to read stays
      // distinguishable.
      expect(probe).toEqual({ ok: false, reason: `voucher_id_mark_unreadable:${mode}` });
      // Opening the cycle with the failed probe records the book as unreadable, which is different
      // from having no cycle at all.
      expect(writer.isVoucherIdMarkUnreadable(scope)).toBe(true);
      const before = importRequests().length;
      const result = await writer.runVoucherWrite(sales, sale(20), importScope);
      expect(result.success).toBe(false);
      expect(result.error).toMatch(/could not be read in the current job cycle/);
      // The text ends with the retry notice: nothing was sent, so trying again later cannot
      // produce a duplicate.
      expect(result.error!.endsWith(CREATE_HELD_BACK_RETRY)).toBe(true);
      expect(importRequests().length).toBe(before);
      // Even an id of one billion is refused, because without a mark there is nothing to compare
      // it with.
      const check = writer.assertCreatedVoucherIdIsNew({
        entityLabel: "Sales voucher",
        lastVchId: 10 ** 9,
        importScope,
      });
      expect((check as { error: string }).error).toMatch(
        /could not read this company's voucher-id high-water mark/,
      );
    },
  );
});

describe("creates proven by read-back", () => {
  it("with ids reused, a reused id is accepted once; its second claim is refused", async () => {
    // The mark is read while the voucher still exists, so its id, once freed and reused, lies at
    // or below the mark and needs the read-back proof.
    await openCycle();
    tally.control.setImportSwitches({ reuseDeletedVoucherIds: true });
    const freed = Number(
      [...company.scanVouchers()].find((v) => v.f.vouchertypename === "Sales")!.f.masterid,
    );
    company.delete(freed, "Voucher");
    const first = await writer.runVoucherWrite(sales, sale(30), importScope);
    // The id alone looks old, but the voucher read back at it is the one that was sent, so the
    // create is accepted.
    expect(first).toMatchObject({ success: true, lastVchId: freed });
    expect(flagged("tally_create_reused_id")[0]?.extra).toMatchObject({ returnedVoucherId: freed });
    // Deleted again and taken again by the next create: one id cannot hold two new vouchers.
    company.delete(freed, "Voucher");
    // The voucher at the id would match this record too. The refusal rests on the earlier claim:
    // within one cycle an id can prove a single create.
    const second = await writer.runVoucherWrite(sales, sale(31), importScope);
    expect(second.success).toBe(false);
    expect(second.error).toMatch(
      new RegExp(`^${TALLY_CREATE_NOT_NEW_MARKER}: .*returned voucher id ${freed}`),
    );
    expect(second.error).toContain(
      `${CHECK_TALLY_FIRST} Voucher id ${freed} was already claimed by another create this cycle.`,
    );
    // The set still holds the one id, and the refused second claim adds nothing to it.
    expect(writer.cycleReusedVoucherIds.get(company.guid.toLowerCase())).toEqual(new Set([freed]));
  });

  it("a created id below the mark that holds another voucher is refused with the kept text", async () => {
    await openCycle();
    const other = [...company.scanVouchers()].find((v) => v.f.vouchertypename === "Sales")!;
    // The import creates, then alters an older voucher: LASTVCHID names the altered one.
    const kind = salesKind((r) =>
      twoVouchers(
        buildSalesVoucherXml(r),
        buildSalesVoucherXml({
          ...sale(1),
          action: "Alter",
          tallyGuid: String(other.f.guid),
          date: dateOf(other),
          importScope,
        }),
      ),
    );
    // The create has its own date while the altered voucher keeps the one it had, so the read-back
    // at the returned id can tell them apart.
    const result = await writer.runVoucherWrite(kind, sale(32, { date: "20240529" }), importScope);
    expect(result.success).toBe(false);
    expect(result.error).toContain(CHECK_TALLY_FIRST);
    // The text describes what was found at the id, which tells the user where to look in Tally.
    expect(result.error).toMatch(/The voucher at that id is dated .* \(Sales\), not the one sent\.$/);
  });

  it.each([
    { name: "matches on a type differing by case and blanks", type: "  sALES ", ok: true },
    { name: "is refused for another voucher type", type: "Credit Note", ok: false },
  ])("a create answered ALTERED (an earlier delivery landed) $name", async ({ type, ok }) => {
    await openCycle();
    // The first delivery really lands, so the second attempt meets a voucher that is already in
    // the book.
    const landed = await writer.runVoucherWrite(
      sales,
      sale(40, { ferroluneVoucherId: "fv-40" }),
      importScope,
    );
    const v = company.voucher(landed.lastVchId!)!;
    // The record carries the identity its earlier landing was stamped with.
    const record: SalesVoucherRecord = {
      ...sale(40, { ferroluneVoucherId: "fv-40" }),
      voucherType: type,
      tallyGuid: String(v.f.guid),
      tallyMasterId: landed.lastVchId!,
      action: "Create",
    };
    // Counted after the first delivery, so any further import belongs to the repeated create.
    const imports = importRequests().length;
    // The document names the type Tally holds; the settle compares the record's own type.
    const kind = salesKind((r) => buildSalesVoucherXml({ ...r, voucherType: "Sales" }));
    const result = await writer.runVoucherWrite(kind, record, importScope);
    if (ok) {
      // Tally answers the repeated create with an alteration. It counts as success because the
      // voucher found is the record's own, and it returns the id of the first landing.
      expect(result).toEqual({
        success: true,
        message: "Sales voucher updated in Tally",
        lastVchId: landed.lastVchId,
      });
      expect(flagged("tally_voucher_create_altered_verified")[0]?.extra).toMatchObject({ guid: v.f.guid });
    } else {
      // The GUID read before the send already shows another type: refused with nothing sent.
      expect(result.success).toBe(false);
      // The refusal names the voucher Tally holds, with its date and master id, and gives the
      // differing type as the reason.
      expect(result.error).toMatch(
        new RegExp(
          `^Refusing to create Sales voucher W/40: Tally already holds Sales \\S+ of 20240513 \\(master id ${landed.lastVchId}\\).*it is a Sales, not a Credit Note`,
        ),
      );
      expect(importRequests().length).toBe(imports);
    }
  });
});

describe("no create passes unasked", () => {
  it.each([
    ["without a company scope", { companyName: "", guid: "" }, /the write names no linked Tally company/],
    [
      "whose book has no mark in the open cycle",
      undefined,
      /no voucher-id high-water mark was read for this company's book/,
    ],
  ])("a create %s is refused before anything is sent, retriably", async (_name, other, error) => {
    // This test opens no cycle, so the second row finds no mark for its book.
    const before = post.requests.length;
    // The row without a replacement scope falls back to the normal import scope, so the missing
    // mark is the sole reason for its refusal.
    const result = await writer.runVoucherWrite(sales, sale(50), other ?? importScope);
    expect(result).toMatchObject({ success: false, message: "Failed to create the sales voucher in Tally" });
    expect(result.error).toMatch(error);
    expect(result.error!.endsWith("It will be retried.")).toBe(true);
    // The marker belongs to creates that Tally answered but that could not be proven new. It must
    // be absent here, because nothing was sent and a retry is in order.
    expect(result.error).not.toContain(TALLY_CREATE_NOT_NEW_MARKER);
    expect(post.requests.length).toBe(before);
    // A refusal stores no mark, so a later create cannot pass on the strength of this one.
    expect(writer.cycleVoucherIdMarks.size).toBe(0);
  });

  it("an unscoped probe reads nothing and keeps nothing", async () => {
    const probe = await writer.probeVoucherIdHighWaterMark(null, 5);
    // Even a usable mark is dropped when no company is given, since there is no book to file it
    // under.
    writer.beginVoucherCreateCycle(null, { ok: true, mark: 5, read: "delta" });
    expect(probe).toMatchObject({ ok: false });
    expect(post.requests).toEqual([]);
    expect(writer.cycleVoucherIdMarks.size).toBe(0);
    expect(writer.voucherIdMarkFloors.size).toBe(0);
  });

  it("a book's GUID spelt with blanks and capitals is the same book", async () => {
    await openCycle(undefined, { name: company.name, guid: `  ${company.guid.toUpperCase()} ` });
    // The mark opened with blanks and capitals is found under the trimmed, lower-case GUID.
    // Without one common spelling, the same book could look as if it had no mark.
    const mark = writer.cycleVoucherIdMarks.get(company.guid.toLowerCase()) as number;
    expect(writer.hasVoucherCreateCycle(scope)).toBe(true);
    // One below the mark, passed with the normal spelling, must meet the mark that was stored
    // under the other one.
    const check = writer.assertCreatedVoucherIdIsNew({
      entityLabel: "Sales voucher",
      lastVchId: mark - 1,
      importScope,
    });
    expect(check).toMatchObject({ ok: false, belowMark: true });
    // Ending the cycle in capitals also has to reach the same entry, or the mark would outlive its
    // cycle.
    writer.endVoucherCreateCycle({ name: company.name, guid: company.guid.toUpperCase() });
    expect(writer.hasVoucherCreateCycle(scope)).toBe(false);
  });
});

describe("end to end through the writer", () => {
  it("creates land, a reused id is proven once, and the book holds the vouchers the writer reported", async () => {
    const probe = await openCycle();
    const mark = (probe as { mark: number }).mark;
    const created = await writer.runVoucherWrite(sales, sale(60), importScope);
    expect(created).toMatchObject({ success: true, message: "Sales voucher created in Tally" });
    expect(created.lastVchId).toBeGreaterThan(mark);

    tally.control.setImportSwitches({ reuseDeletedVoucherIds: true });
    // The bound on the id leaves out the voucher created just above, which is also a sale;
    // deleting that one would spoil the final count.
    const freed = Number(
      [...company.scanVouchers()].find((v) => v.f.vouchertypename === "Sales" && Number(v.f.masterid) < mark)!
        .f.masterid,
    );
    company.delete(freed, "Voucher");
    const reused = await writer.runVoucherWrite(sales, sale(61), importScope);
    // Frees the id a second time, so the next create gets an id this cycle has already accepted.
    company.delete(freed, "Voucher");
    const refused = await writer.runVoucherWrite(sales, sale(62), importScope);
    expect(reused).toMatchObject({ success: true, lastVchId: freed });
    expect(refused.success).toBe(false);
    expect(refused.error).toContain(CHECK_TALLY_FIRST);
    // After the cycle ends the book has no mark, so the next create is held back although the same
    // writer has just been writing to it.
    writer.endVoucherCreateCycle(scope);
    const held = await writer.runVoucherWrite(sales, sale(63), importScope);
    expect(held.error).toMatch(/It will be retried\.$/);

    // The narrations "writer 60" to "writer 69" single out this test's vouchers from those that
    // earlier tests left in the shared book.
    const mine = [...company.scanVouchers()].filter((v) => /^writer 6\d$/.test(String(v.f.narration)));
    const byNarration = new Map(mine.map((v) => [String(v.f.narration), Number(v.f.masterid)]));
    // The final comparison reads the emulator's book, so it checks the writer's answers against
    // what Tally really holds.
    expect(byNarration.get("writer 60")).toBe(created.lastVchId);
    expect(byNarration.get("writer 62")).toBe(freed); // landed, reported as a failure to look for
    expect(byNarration.has("writer 61")).toBe(false); // deleted by the test after it was proven
    expect(byNarration.has("writer 63")).toBe(false); // held back: never sent
  });
});

function dateOf(v: { f: Record<string, unknown> }): string {
  // The book keeps a date as an object with a number, and the builders take text: ymd 20240513
  // becomes "20240513".
  return String((v.f.date as { ymd: number }).ymd);
}

/** Two voucher documents as one import: the TALLYMESSAGEs of the second after the first's. */
function twoVouchers(first: string, second: string): string {
  // The match runs from the first opening tag to the last closing one, so several messages are
  // taken together. A document without any would throw here.
  const messages = /<TALLYMESSAGE[\s\S]*<\/TALLYMESSAGE>/.exec(second)![0];
  // The lookahead accepts a closing tag only when no other follows, so the added messages go in
  // after the last one of the first document. Tally handles them in that order, and the tests rely
  // on it to decide which voucher LASTVCHID names.
  return first.replace(/(<\/TALLYMESSAGE>)(?![\s\S]*<\/TALLYMESSAGE>)/, `$1${messages}`);
}
