// The writer's operations against the Tally emulator: the twelve voucher writers as one table,
// the reverse-charge, manufacturing and BOM writes, the voucher delete with its absence proof,
// cancel, compliance update and draft post judged by their counters, the master writes and the
// voucher type reads and writes. Counter mixes come from real imports: a second write's objects
// ride in the same request, or a fault answers before the import is applied.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Company } from "../emulators/tally/index.js";
import type { CompanyScope, ImportScope } from "../main/tally/company-scope.js";
import { destroyTallyTransportAgent } from "../main/tally/transport.js";
import { TallyWriter, expectedVoucherAction } from "../main/writeback/writer/tally-writer.js";
import { VOUCHER_FAMILY, familyKind } from "../main/writeback/writer/voucher-family.js";
import type { VoucherFamilyOperation } from "../main/writeback/writer/voucher-family.js";
import type { TallyWriteResult } from "../main/writeback/writer/write-results.js";
import { captureLogs } from "./support/log-capture.js";
import type { LogCapture } from "./support/log-capture.js";
import { startTallyEmulator } from "./support/tally.js";
import type { StartedTallyEmulator } from "./support/tally.js";
import { createTallyPost } from "./support/tally-post.js";
import type { RecordingTallyPost } from "./support/tally-post.js";
import { sale } from "./support/writer-kinds.js";
import { addWriterParties, familyRecord } from "./support/writer-records.js";

/**
 * One emulator and one company book serve all the tests here, so vouchers landed by one test are
 * still in the book for the next. The writer, its recording post and the log capture are replaced
 * before each test.
 */
let tally: StartedTallyEmulator;
let company: Company;
let scope: CompanyScope;
let importScope: ImportScope;
let writer: TallyWriter;
let post: RecordingTallyPost;
let logs: LogCapture;

/**
 * Keeps only requests that ask Tally to import, so the reads a writer makes on the way do not
 * count as sends. The post is new for each test, so counts start from nothing.
 */
const imports = () => post.requests.filter((r) => /<TALLYREQUEST>\s*Import/i.test(r));
const MEMBERS = Object.keys(VOUCHER_FAMILY) as VoucherFamilyOperation[];
type Op = (record: never, scope?: ImportScope | null) => Promise<TallyWriteResult>;
/**
 * Calls a writer method by its name, so one table can drive all the voucher operations. The casts
 * are needed because each operation takes its own record type, and `call` keeps the writer as
 * `this`. The default scope is read at each call, after beforeAll has set it; an explicit null is
 * passed on as null.
 */
const run = (op: string, record: unknown, s: ImportScope | null = importScope) =>
  (writer as unknown as Record<string, Op>)[op]!.call(writer, record as never, s);

/**
 * The high-water mark is read and awaited before the cycle begins, so it predates the creates a
 * test sends afterwards. Call it before the first voucher create of a test.
 */
async function openCycle() {
  writer.beginVoucherCreateCycle(scope, await writer.probeVoucherIdHighWaterMark(scope));
}

beforeAll(async () => {
  tally = await startTallyEmulator({ demo: { companies: [{}], vouchers: 1000 } });
  company = tally.book.companies[0]!;
  // The parties go into the book once, before any test, because the family records are posted
  // against this same company.
  addWriterParties(company);
  scope = { name: company.name, guid: company.guid };
  importScope = { companyName: company.name, guid: company.guid, fromDate: "20240401", toDate: "20250331" };
});

afterAll(async () => {
  destroyTallyTransportAgent();
  // The optional call covers a beforeAll that failed before the emulator was assigned; without it
  // the teardown error would be added to the real one.
  await tally?.stop();
});

beforeEach(async () => {
  // Faults outlive the test that adds them unless cleared: the dropped connection in the transport
  // test is added without a limit on its uses.
  await tally.control.clear();
  tally.control.setImportSwitches({ reuseDeletedVoucherIds: false, existingMasterAsAlter: false });
  // A new writer carries over neither the open cycle nor the checks a test swapped in through
  // useChecks. The post must be bound to it before a test writes.
  writer = new TallyWriter();
  post = createTallyPost(tally);
  writer.bindPost(post);
  logs = captureLogs();
});

afterEach(() => logs.stop());

// The shape of each member as a user of the writer reads it: subject, failure message, whether a
// GUID alone makes it an Alter, the unclear reply's error, and whether the raw reply is kept.
const EXPECTED: Record<
  VoucherFamilyOperation,
  { subject: string; failed?: string; type: string; guidAlters?: true; raw?: true; keeps?: true }
> = {
  createPaymentVoucher: {
    subject: "Payment voucher",
    failed: "Payment couldn't be created",
    type: "Payment",
    guidAlters: true,
  },
  createReceiptVoucher: { subject: "Receipt voucher", type: "Receipt", guidAlters: true },
  createCreditNoteVoucher: { subject: "Credit note voucher", type: "Credit Note" },
  createDebitNoteVoucher: { subject: "Debit note voucher", type: "Debit Note" },
  createJournalEntryVoucher: { subject: "Journal entry voucher", type: "Journal", raw: true },
  createSalesVoucher: { subject: "Sales voucher", type: "Sales", keeps: true },
  createPurchaseVoucher: { subject: "Purchase voucher", type: "Purchase", keeps: true },
  createSalesOrderVoucher: {
    subject: "Sales order voucher",
    type: "Sales Order",
    guidAlters: true,
    raw: true,
  },
  createPurchaseOrderVoucher: {
    subject: "Purchase order voucher",
    type: "Purchase Order",
    guidAlters: true,
    raw: true,
  },
  createStockJournalVoucher: { subject: "Stock journal voucher", type: "Stock Journal", raw: true },
  createDeliveryChallanVoucher: { subject: "Delivery challan voucher", type: "Delivery Note", raw: true },
  createReceiptNoteVoucher: { subject: "Receipt note voucher", type: "Receipt Note", raw: true },
};

describe("the twelve voucher writers", () => {
  it.each(MEMBERS)("%s expects Create without an action, an Alter by GUID only where it should", (op) => {
    // The checks are handed over as a function because the writer is replaced before each test.
    // This test only computes the expected action, so it needs no cycle and sends no voucher.
    const kind = familyKind(VOUCHER_FAMILY[op] as never, () => writer.checks);
    expect(expectedVoucherAction(kind, { date: "20240501" })).toBe("Create");
    // The GUID is padded with blanks on purpose: " g " still counts as a GUID. Payment, receipt
    // and the two order vouchers turn into an Alter on it, and the rest stay a Create.
    expect(expectedVoucherAction(kind, { date: "20240501", tallyGuid: " g " })).toBe(
      EXPECTED[op].guidAlters ? "Alter" : "Create",
    );
    // An explicit action wins over the GUID, so even a payment that names one stays a Create here.
    expect(expectedVoucherAction(kind, { date: "20240501", tallyGuid: "g", action: "Create" })).toBe(
      "Create",
    );
  });

  // The index gives each member its own record number, so the twelve vouchers run from 100 to 111
  // and cannot be mistaken for one another in the shared book.
  it.each(MEMBERS.map((op, i) => [op, i] as const))(
    "%s creates, is read back from the book, then alters it by master id and GUID",
    async (op, i) => {
      const want = EXPECTED[op];
      await openCycle();
      const created = await run(op, familyRecord(op, 100 + i));
      expect(created).toMatchObject({ success: true, message: `${want.subject} created successfully` });
      // The voucher is fetched from the emulator's book by the id the writer returned, so a
      // success message with a wrong id would fail here.
      const voucher = company.voucher(created.lastVchId!)!;
      expect(voucher.f.vouchertypename).toBe(want.type);
      // The record number comes back in the narration: the member at index 3 is built from 103 and
      // must read "family 103".
      expect(voucher.f.narration).toBe(`family ${100 + i}`);
      // The spread comes first so that the keys after it win. The same record number keeps the
      // document as it was created except for the narration, and the id and GUID bind the Alter to
      // the voucher just made.
      const alter = {
        ...familyRecord(op, 100 + i),
        narration: `altered ${i}`,
        action: "Alter",
        tallyMasterId: created.lastVchId,
        tallyGuid: String(voucher.f.guid),
      };
      const altered = await run(op, alter);
      // The exact match matters: an update reports no voucher id, whereas the create above had to
      // return one.
      expect(altered).toEqual({ success: true, message: `${want.subject} updated successfully` });
      expect(company.voucher(created.lastVchId!)!.f.narration).toBe(`altered ${i}`);
    },
  );

  it.each(MEMBERS)("%s: a reply that counts nothing fails with its unclear-reply error", async (op) => {
    const want = EXPECTED[op];
    await openCycle();
    // Tally answers before applying anything: every counter 0.
    await tally.control.add({ kind: "statusZero", match: "<TALLYMESSAGE", times: 1 });
    // The fault matches only requests that carry a TALLYMESSAGE, so reads made before the import
    // cannot use up its single use.
    const result = await run(op, familyRecord(op, 1));
    expect(result.success).toBe(false);
    // Payment alone has its own failure wording; the others build theirs from the subject, as in
    // "Receipt voucher couldn't be created".
    expect(result.message).toBe(want.failed ?? `${want.subject} couldn't be created`);
    // The raw reply has one place at most. Six members put it in the error, sales and purchase
    // keep it in the response, and payment, receipt and the two notes return it in neither.
    if (want.raw) expect(result.error).toMatch(/<CREATED>0<\/CREATED>/);
    else expect(result.error).toBeUndefined();
    if (want.keeps) expect(result.response).toMatch(/<CREATED>0<\/CREATED>/);
    else expect(result.response).toBeUndefined();
  });

  it.each(MEMBERS)(
    "%s: an Alter answered with a create fails as an update and names the duplicate",
    async (op) => {
      const want = EXPECTED[op];
      await openCycle();
      // This voucher is made only to obtain a GUID Tally really issued. The GUID has to be read
      // before the delete, since the book no longer holds the voucher afterwards.
      const gone = await run(op, familyRecord(op, 40));
      const guid = String(company.voucher(gone.lastVchId!)!.f.guid);
      company.delete(gone.lastVchId!, "Voucher");
      // The binding is asked of a voucher still there; the target is gone when the Alter lands.
      const result = await writer.runVoucherWrite(
        { ...familyKind(VOUCHER_FAMILY[op] as never, () => writer.checks), checkAlterBinding: undefined },
        { ...familyRecord(op, 41), action: "Alter", tallyGuid: guid } as never,
        importScope,
      );
      // The failure is worded as an update because an Alter was asked for, although Tally created
      // something. The duplicate's id appears only in the error text, so a caller cannot store it
      // as the record's own voucher.
      expect(result).toMatchObject({ success: false, message: `${want.subject} update failed` });
      expect(result.error).toMatch(/^Tally CREATED a duplicate voucher \(Tally voucher id \d+\)/);
      expect(result.lastVchId).toBeUndefined();
    },
  );

  it("a sales Alter runs the preflight, then the balance check, then the binding, and sends the restated record with Tally's date", async () => {
    await openCycle();
    const created = await writer.createSalesVoucher(sale(70), importScope);
    const v = company.voucher(created.lastVchId!)!;
    const order: string[] = [];
    // Only the checks named here are replaced. Each one notes its turn in the order list, which is
    // how the sequence is proven later.
    writer.useChecks((_post, current) => ({
      preflightVoucherMasters: async () => (order.push("preflight"), { ok: true }),
      // The balance check may hand back a changed record. The new narration marks that record, so
      // finding "restated" in the book at the end proves the writer sent it and not the one it was
      // given.
      reconcileSalesVoucherBalance: async (r) => (
        order.push("balance"),
        { ok: true, record: { ...r, narration: "restated" }, resolution: "restated" }
      ),
      // The binding still runs the real check through `current`, so the Alter has to match the
      // voucher in the emulator; only its turn and its label are noted.
      validateVoucherMasterIdGuid: async (r, label, s) => {
        order.push(`binding:${label}`);
        return current.validateVoucherMasterIdGuid(r, label, s);
      },
    }));
    // The create above has already sent an import, so the Alter is measured as a difference from
    // here.
    const before = imports().length;
    // The cloud record's date moved; the Alter binds by Tally's date of the voucher.
    const result = await writer.createSalesVoucher(
      {
        ...sale(70),
        date: "20240520",
        action: "Alter",
        tallyMasterId: created.lastVchId,
        tallyGuid: String(v.f.guid),
      },
      importScope,
    );
    expect(result).toEqual({ success: true, message: "Sales voucher updated successfully" });
    expect(order).toEqual(["preflight", "balance", "binding:sales voucher W/70"]);
    expect(imports().length - before).toBe(1);
    expect(imports().at(-1)).toMatch(/TAGNAME="MASTER ID" TAGVALUE="\d+"[^>]*|DATE="/);
    expect(company.voucher(created.lastVchId!)!.f.narration).toBe("restated");
  });

  it("a sales Alter whose preflight refuses sends nothing and reads as an update refusal", async () => {
    writer.useChecks(() => ({
      preflightVoucherMasters: async () => ({ ok: false, error: "Ledger 'Gone' does not exist in the book" }),
    }));
    // Counts all requests and not just imports, because a refusal at the preflight must come
    // before even a read. The id 5 and GUID "x" need not exist, as nothing gets far enough to look
    // them up.
    const before = post.requests.length;
    const result = await writer.createSalesVoucher(
      { ...sale(71), action: "Alter", tallyMasterId: 5, tallyGuid: "x" },
      importScope,
    );
    expect(result).toEqual({
      success: false,
      message: "Sales voucher couldn't be updated",
      error: "Ledger 'Gone' does not exist in the book",
    });
    expect(post.requests.length).toBe(before);
  });

  it("a sales Alter naming a ledger the book lacks is refused by the preflight before any binding read or post", async () => {
    const before = post.requests.length;
    const result = await writer.createSalesVoucher(
      {
        ...sale(75),
        partyLedgerName: "Ledger Nobody Made",
        action: "Alter",
        tallyMasterId: 5,
        tallyGuid: "g",
      },
      importScope,
    );
    expect(result).toMatchObject({ success: false, message: "Sales voucher couldn't be updated" });
    expect(result.error).toMatch(/Ledger Nobody Made/);
    // The preflight may read masters to find the missing ledger, so requests as such are allowed.
    // What must be absent is the identity read of the binding and any voucher document.
    expect(post.requests.slice(before).some((r) => /VoucherIdentity_|<TALLYMESSAGE/.test(r))).toBe(false);
  });

  it("a ₹0 line of a credit note is shaped before the post: merged into the paid line of its item", async () => {
    await openCycle();
    // The paid line is 2 at 50, which makes 100, and the free line is 1 at 0, so the voucher
    // amount stays 100 whether or not the lines are merged.
    const record = {
      ...familyRecord("createCreditNoteVoucher", 76),
      amount: 100,
      items: [
        { stockItemName: "Product 0001", quantity: 2, rate: 50, amount: 100, godownName: "Main Location" },
        { stockItemName: "Product 0001", quantity: 1, rate: 0, amount: 0, godownName: "Main Location" },
      ],
    };
    const result = await writer.createCreditNoteVoucher(record as never, importScope);
    expect(result).toMatchObject({ success: true, message: "Credit note voucher created successfully" });
    const sent = imports().at(-1)!;
    expect(sent.match(/<STOCKITEMNAME>/g)?.length).toBe(1);
    // The merged line shows 2 + 1 = 3 units moved but only the 2 paid ones billed, so the free
    // unit leaves the value alone.
    expect(sent).toMatch(/<ACTUALQTY> 3\.00 Nos<\/ACTUALQTY>\s*<BILLEDQTY> 2\.00 Nos<\/BILLEDQTY>/);
  });

  it("a six-digit sales date passes the period check and fails at the builder; nothing is posted", async () => {
    await openCycle();
    const before = imports().length;
    // Without its dashes this date has six digits, 240501, where the other dates here have eight.
    const result = await writer.createSalesVoucher(sale(72, { date: "24-05-01" }), importScope);
    expect(result).toMatchObject({ success: false, message: "Sales voucher couldn't be created" });
    expect(result.error).toMatch(/^Invalid date format for sales voucher: 24-05-01/);
    // Sales normally keeps Tally's reply in the response, but no document was posted, so there is
    // no reply to keep.
    expect(result.response).toBeUndefined();
    expect(imports().length).toBe(before);
  });

  it("a transport failure gives the failure message and no response", async () => {
    await openCycle();
    // The connection drops before the first byte of a reply, and only for a voucher document, so
    // the reads before it still work. With no limit on its uses, the fault would also meet a
    // second attempt.
    await tally.control.add({ kind: "drop", afterBytes: 0, match: "<TALLYMESSAGE" });
    const result = await writer.createSalesVoucher(sale(73), importScope);
    expect(result).toMatchObject({ success: false, message: "Sales voucher couldn't be created" });
    expect(result.error).toBeTruthy();
    expect(result.response).toBeUndefined();
  });

  it("documents and replies are logged at debug level as bounded excerpts, never to standard output", async () => {
    await openCycle();
    const level = process.env.LOG_LEVEL;
    process.env.LOG_LEVEL = "debug";
    try {
      // A narration of 5000 characters makes the document far longer than the limit checked below,
      // so a short excerpt proves that it was cut.
      await writer.createSalesVoucher(sale(74, { narration: "x".repeat(5000) }), importScope);
    } finally {
      // An environment variable holds only strings, so assigning undefined would leave the text
      // "undefined" behind; a level that was unset must be deleted. Doing it in `finally` restores
      // it even when the write throws.
      if (level === undefined) delete process.env.LOG_LEVEL;
      else process.env.LOG_LEVEL = level;
    }
    const excerpts = logs.records.filter((r) => r.msg.startsWith("Tally import"));
    // One entry is for the document sent and one for the reply.
    expect(excerpts.map((r) => r.level)).toEqual(["debug", "debug"]);
    expect(excerpts.every((r) => String(r.extra?.excerpt).length < 1100)).toBe(true);
    // The whole entry is turned into text, so an envelope hidden in an extra field would be found
    // as well as one in the message.
    expect(
      logs.records.filter((r) => r.level === "info").some((r) => /<ENVELOPE>/.test(JSON.stringify(r))),
    ).toBe(false);
  });
});
