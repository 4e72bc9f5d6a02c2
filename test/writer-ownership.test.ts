// Writes land only on what their job owns, against the Tally emulator's book: a create naming a
// GUID Tally gives to another voucher is refused before sending, one voucher id is claimed by one
// record per cycle, a reused id stands only for a voucher made after the send began, a master
// create of a name Tally holds (in any spelling Tally takes for it) never overwrites that master,
// and nothing is sent without its company. Each case reads Tally's book from the emulator itself.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Company } from "../emulators/tally/index.js";
import type { CompanyScope, ImportScope } from "../main/tally/company-scope.js";
import { buildSalesVoucherXml } from "../main/tally/import-sales-invoice.js";
import { destroyTallyTransportAgent } from "../main/tally/transport.js";
import { TallyWriter } from "../main/writeback/writer/tally-writer.js";
import {
  CHECK_TALLY_FIRST,
  TALLY_CREATE_NOT_NEW_MARKER,
} from "../main/writeback/writer/voucher-id-mark-texts.js";
import { captureLogs } from "./support/log-capture.js";
import type { LogCapture } from "./support/log-capture.js";
import { startTallyEmulator } from "./support/tally.js";
import type { StartedTallyEmulator } from "./support/tally.js";
import { createTallyPost } from "./support/tally-post.js";
import type { RecordingTallyPost } from "./support/tally-post.js";
import { sale, salesKind } from "./support/writer-kinds.js";

let tally: StartedTallyEmulator;
let company: Company;
let scope: CompanyScope;
let importScope: ImportScope;
let writer: TallyWriter;
let post: RecordingTallyPost;
let logs: LogCapture;
/**
 * Runs on through the whole file and is raised before use, so the first sale is 701. The book is
 * shared between tests, and a number used twice would make two sales hard to tell apart.
 */
let n = 700;

const imports = () => post.requests.filter((r) => /<TALLYREQUEST>\s*Import/i.test(r));
/**
 * Scans the book afresh on each call, so a count taken before a write can be compared with one
 * taken after it.
 */
const vouchers = () => [...company.scanVouchers()];
/**
 * The book holds a voucher's date as an object whose `ymd` is a plain number such as 20240501,
 * while the writer takes the same date as text.
 */
const ymd = (v: { f: Record<string, unknown> }) => (v.f.date as { ymd: number }).ymd;
/** What an accountant reads of a voucher in Tally. */
const face = (v: { f: Record<string, unknown> }) => ({
  type: v.f.vouchertypename,
  date: ymd(v),
  narration: v.f.narration,
  party: v.f.partyledgername,
  guid: v.f.guid,
});

/**
 * Must run before a voucher create, and before `landed`, because the mark has to describe the book
 * as it stood before the cycle's first send.
 */
async function openCycle() {
  writer.beginVoucherCreateCycle(scope, await writer.probeVoucherIdHighWaterMark(scope));
}

/** A sale landed through the writer in the open cycle, with its voucher in Tally. */
async function landed(ferroluneVoucherId: string) {
  // Each landing takes a new number, so two calls in one test give two different invoices even
  // where the rest of the record is the same.
  const record = sale(++n, { ferroluneVoucherId });
  const result = await writer.createSalesVoucher(record, importScope);
  expect(result.success).toBe(true);
  // The voucher is looked up by the id the writer reported, so the GUID and id handed back are
  // those Tally holds and not those the record claimed.
  const v = company.voucher(result.lastVchId!)!;
  return { record, id: result.lastVchId!, guid: String(v.f.guid), voucher: v };
}

/** Two voucher documents as one import: the TALLYMESSAGEs of the second after the first's. */
function twoVouchers(first: string, second: string): string {
  // The match is greedy: it runs from the first opening TALLYMESSAGE to the last closing one, so a
  // document with several messages is taken whole.
  const messages = /<TALLYMESSAGE[\s\S]*<\/TALLYMESSAGE>/.exec(second)![0];
  // The lookahead picks the last closing tag of the first document. That tag is put back and the
  // second document's messages follow it, so both sets sit in one envelope and Tally applies them
  // in that order.
  return first.replace(/(<\/TALLYMESSAGE>)(?![\s\S]*<\/TALLYMESSAGE>)/, `$1${messages}`);
}

beforeAll(async () => {
  // The demo vouchers matter here: tests search the book for an existing Sales or Receipt voucher
  // and assume that one is found.
  tally = await startTallyEmulator({ demo: { companies: [{}], vouchers: 400 } });
  company = tally.book.companies[0]!;
  scope = { name: company.name, guid: company.guid };
  importScope = { companyName: company.name, guid: company.guid, fromDate: "20240401", toDate: "20250331" };
});

afterAll(async () => {
  destroyTallyTransportAgent();
  await tally?.stop();
});

beforeEach(async () => {
  await tally.control.clear();
  // With existing masters altered by a create, a master create that slipped through would change
  // the master Tally holds. That gives the refusal tests something real to protect.
  tally.control.setImportSwitches({ reuseDeletedVoucherIds: false, existingMasterAsAlter: true });
  // A new writer has no open cycle and no claimed voucher ids, so claims made in one test cannot
  // cause a refusal in the next.
  writer = new TallyWriter();
  post = createTallyPost(tally);
  writer.bindPost(post);
  logs = captureLogs();
});

afterEach(() => logs.stop());

describe("a create that names a GUID never alters another voucher", () => {
  it.each([
    {
      name: "a voucher of another type holds the GUID",
      // Written as a function because the book does not exist while the table is being built. The
      // record names only the receipt's GUID and no master id, which is why the refusal says it
      // was never stamped.
      arrange: async () => {
        const receipt = vouchers().find((v) => v.f.vouchertypename === "Receipt")!;
        return { held: receipt, record: sale(++n, { tallyGuid: String(receipt.f.guid) }) };
      },
      error: /Tally already holds Receipt .* \(master id \d+\) under GUID .*this record was never stamped/,
    },
    {
      name: "another invoice of the cycle holds the GUID (invoice B over invoice A)",
      // Invoice B takes A's GUID but has its own record id and no master id, so holding the GUID
      // is not enough to make A's voucher its own.
      arrange: async () => {
        const a = await landed("fv-A");
        return { held: a.voucher, record: sale(++n, { tallyGuid: a.guid, ferroluneVoucherId: "fv-B" }) };
      },
      error: /Tally already holds Sales .* under GUID .*this record was never stamped/,
    },
    {
      name: "the record names the voucher's master id but not its figures",
      // Id and GUID both point to the right voucher here. Only the total was changed, to 2360, so
      // this case reaches the comparison of figures that the two above never get to.
      arrange: async () => {
        const a = await landed("fv-A2");
        const record = { ...a.record, tallyGuid: a.guid, tallyMasterId: a.id, totalAmount: 2360 };
        return { held: a.voucher, record };
      },
      error: /it is not this record's own voucher \(its amount is .*, not 2360\)/,
    },
  ])("$name: refused with nothing sent, Tally's voucher unchanged", async ({ arrange, error }) => {
    // The cycle has to be open before `arrange`, since two of the cases land a voucher through the
    // writer.
    await openCycle();
    const { held, record } = await arrange();
    // `face` copies the values out now, so a later change to the voucher in the book cannot change
    // what it is compared with. All three baselines are taken after `arrange`, whose own landing
    // adds an import and a voucher.
    const before = face(held);
    const count = vouchers().length;
    const sent = imports().length;
    const result = await writer.createSalesVoucher(record, importScope);
    expect(result).toMatchObject({ success: false, message: "Sales voucher couldn't be created" });
    expect(result.error).toMatch(/^Refusing to create sales voucher /i);
    expect(result.error).toMatch(error);
    expect(imports().length).toBe(sent);
    // The voucher is read again by master id and not through `held`, so the check is on what the
    // book holds now.
    expect(face(company.voucher(Number(held.f.masterid))!)).toEqual(before);
    expect(vouchers().length).toBe(count);
  });

  it("the record's own earlier landing is re-sent and proven; a GUID read that cannot tell sends nothing", async () => {
    await openCycle();
    const a = await landed("fv-own");
    // The stamped id and GUID with unchanged figures are what let the record pass as the owner of
    // the voucher.
    const own = { ...a.record, tallyGuid: a.guid, tallyMasterId: a.id };
    const again = await writer.createSalesVoucher(own, importScope);
    expect(again).toMatchObject({ success: true, lastVchId: a.id });
    // Exactly one voucher with this narration shows that sending it again updated the first
    // landing and did not add a second.
    expect(vouchers().filter((v) => v.f.narration === a.record.narration)).toHaveLength(1);

    // Only the look-up by GUID is made to fail. The same record was accepted a moment ago, so the
    // refusal below comes from the unread answer and not from the record.
    await tally.control.add({ kind: "lineError", match: "VoucherIdentityGuid_", text: "Busy" });
    const sent = imports().length;
    const unread = await writer.createSalesVoucher(own, importScope);
    expect(unread.success).toBe(false);
    expect(unread.error).toMatch(
      /^Could not read which voucher Tally holds under GUID .* It will be retried\./,
    );
    expect(imports().length).toBe(sent);
  });
});

describe("one Tally voucher id, one record", () => {
  it("a second create of the cycle answered with an id another record holds is refused", async () => {
    await openCycle();
    const a = await landed("fv-first");
    // The import creates C and then touches A: LASTVCHID names A's voucher, above the mark.
    const kind = salesKind((r) =>
      twoVouchers(
        buildSalesVoucherXml(r),
        buildSalesVoucherXml({ ...a.record, action: "Alter", tallyGuid: a.guid, importScope }),
      ),
    );
    const c = await writer.runVoucherWrite(kind, sale(++n, { ferroluneVoucherId: "fv-second" }), importScope);
    expect(c.success).toBe(false);
    // A's voucher was made in this cycle, so its id is above the mark and the mark alone would
    // accept it as new. It is refused because A has already claimed the id.
    expect(c.error).toMatch(
      new RegExp(
        `^${TALLY_CREATE_NOT_NEW_MARKER}: .* voucher id ${a.id}, which another create of this job cycle`,
      ),
    );
    // The import did create C in Tally, so a blind retry could make it twice. The error therefore
    // ends by sending the user to check Tally, and no id is returned that could be stored against
    // C.
    expect(c.error!.endsWith(CHECK_TALLY_FIRST)).toBe(true);
    expect(c.lastVchId).toBeUndefined();
  });

  it.each([
    { name: "a voucher that stood before the send", fresh: false },
    { name: "a voucher made after the cycle began", fresh: true },
  ])("a reused id on $name", async ({ fresh }) => {
    await openCycle();
    // The cycle's first create reads the book's AlterID before it is sent.
    const first = await landed("fv-mark");
    // A lower master id than the first landing's picks a voucher that was in the book before this
    // cycle's send.
    const older = vouchers().find((v) => v.f.vouchertypename === "Sales" && Number(v.f.masterid) < first.id)!;
    const target = fresh ? first : { id: Number(older.f.masterid), voucher: older };
    // The proof is asked directly. The date and type are the target's own, so they match in both
    // cases and the AlterID is left to decide.
    const verdict = await writer.acceptReusedVoucherIdCreate({
      entityLabel: "Sales voucher",
      lastVchId: target.id,
      date: String(ymd(target.voucher)),
      voucherType: "Sales",
      validationError: "not new",
      importScope,
    });
    // The AlterID must be above the one the book had before the send. Had the book stood at 500, a
    // voucher with 501 would pass, while one with 480, or 500 itself, would be refused. The
    // refusal opens with the text passed in as validationError.
    if (fresh) expect(verdict).toEqual({ ok: true });
    else
      expect(verdict).toEqual({
        ok: false,
        error: expect.stringMatching(
          /^not new The voucher at id \d+ existed before the send \(its AlterID \d+ is not above the book's \d+\)\.$/,
        ),
      });
  });
});

describe("a master create never overwrites a master of that name", () => {
  // Reads the item when called, because the company is not set until beforeAll has run.
  const item = () => company.master("StockItem", "Product 0001")!;
  it.each([
    {
      name: "a stock item (its group, opening stock and rate kept)",
      // The name differs from "Product 0001" in case, in a doubled blank and in a trailing blank,
      // yet Tally takes it for the same item. The error quotes it with the end trimmed and the
      // doubled blank kept.
      write: () =>
        writer.createStockItem(
          {
            name: "product  0001 ",
            parent: "Raw Materials",
            unit: "Nos",
            openingQuantity: 1,
            openingRate: 1,
            createdAt: "20240401",
          },
          importScope,
        ),
      held: () => company.master("StockItem", "Product 0001")!,
      error: /^A stock item of that name already exists in Tally \("product {2}0001"\)/,
    },
    {
      name: "a ledger named with a trailing blank",
      // Only the trailing blank differs from the ledger Tally holds. The parent given is another
      // group, so a write that went through would show as a moved ledger.
      write: () =>
        writer.createLedger(
          { name: "Sales - GST ", parent: "Sundry Debtors", createdAt: "20240401" },
          importScope,
        ),
      held: () => company.master("Ledger", "Sales - GST")!,
      error: /^A ledger of that name already exists in Tally \("Sales - GST"\)/,
    },
    {
      name: "a stock group in another case",
      write: () => writer.createStockGroup({ name: "FINISHED GOODS", parent: "Raw Materials" }, importScope),
      held: () => company.master("StockGroup", "Finished Goods")!,
      error: /^A stock group of that name already exists in Tally/,
    },
    {
      name: "a godown",
      write: () => writer.createGodown({ name: "Main Location", parent: "Warehouse" }, importScope),
      held: () => company.master("Godown", "Main Location")!,
      error: /^A godown of that name already exists in Tally/,
    },
    {
      name: "a unit",
      // A different number of decimal places goes with the other spelling, so an overwrite would
      // show in the unit's fields.
      write: () => writer.createUnit({ name: "nos", decimalPlaces: 3 } as never, importScope),
      held: () => company.master("Unit", "Nos")!,
      error: /^A unit of that name already exists in Tally/,
    },
  ])("$name: refused with nothing sent", async ({ write, held, error }) => {
    // The fields are kept as text because the book may change the same object in place; comparing
    // the object with itself would then prove nothing.
    const before = JSON.stringify(held().f);
    const result = await write();
    expect(result.success).toBe(false);
    expect(result.error).toMatch(error);
    // Only imports are ruled out, since the writer has to read Tally to learn that the name is
    // taken.
    expect(imports()).toEqual([]);
    expect(JSON.stringify(held().f)).toBe(before);
  });

  it("a look-up that cannot be read sends nothing; the record's own landing goes on", async () => {
    // The fault is used once, so the first look-up fails and the second create below can read the
    // book normally.
    await tally.control.add({ kind: "lineError", match: "VLReread_", times: 1 });
    const unread = await writer.createStockItem(
      { name: "Product 0001", parent: "Finished Goods", unit: "Nos", createdAt: "20240401" },
      importScope,
    );
    expect(unread.success).toBe(false);
    expect(unread.error).toMatch(
      /^Could not check Tally for stock item "Product 0001" before creating it: .*it will be retried\.$/,
    );
    expect(imports()).toEqual([]);
    // The record carries the GUID of the item Tally holds, which shows that the master is its own
    // earlier landing. The create is then sent, and the message speaks of an update because the
    // item was already there.
    const own = await writer.createStockItem(
      {
        name: "Product 0001",
        parent: "Finished Goods",
        unit: "Nos",
        createdAt: "20240401",
        ownGuid: String(item().f.guid),
      } as never,
      importScope,
    );
    expect(own).toMatchObject({ success: true, message: 'Stock item "Product 0001" updated successfully' });
  });
});

describe("nothing is written without its company", () => {
  // A scope object is passed but names no company, so the writer has to look inside it and not
  // just test that it is there.
  const none: ImportScope = { companyName: "", guid: "" };
  // Takes the id, GUID and date of a voucher that really exists, so the missing company is the
  // only thing wrong with the write.
  const target = () => {
    const v = vouchers().find((x) => x.f.vouchertypename === "Sales")!;
    return { tallyMasterId: Number(v.f.masterid), tallyGuid: String(v.f.guid), date: String(ymd(v)) };
  };
  // Each write is a function, since both the writer and the book are set up only when a test runs.
  it.each([
    ["a sales alter", () => writer.createSalesVoucher({ ...sale(++n), ...target(), action: "Alter" }, none)],
    ["a cancellation", () => writer.cancelVoucher({ ...target(), voucherType: "Sales" }, none)],
    [
      "a compliance update",
      () =>
        writer.updateVoucherCompliance(
          { ...target(), voucherType: "Sales", ewaybill: { number: "1" } } as never,
          none,
        ),
    ],
    ["a draft post", () => writer.postOptionalVoucher({ ...target(), voucherType: "Sales" }, none)],
    [
      "a voucher delete",
      () => {
        // The target is taken once and used both for the document and for the identity passed
        // beside it, so the two name the same voucher.
        const t = target();
        return writer.deleteVoucher({ ...t, voucherType: "Sales" }, none, {
          masterId: t.tallyMasterId,
          guid: t.tallyGuid,
        });
      },
    ],
    ["a BOM alter", () => writer.alterStockItemBom({ currentName: "Product 0001", boms: [] }, none)],
    [
      "a voucher type create",
      () => writer.createVoucherType({ name: "Counter Sales", parent: "Sales" }, none),
    ],
    [
      "a voucher type rename",
      () => writer.renameVoucherType({ name: "Sales B", parent: "Sales", tallyName: "Sales" }, none),
    ],
  ])("%s is refused before anything is sent", async (_name, write) => {
    const count = vouchers().length;
    const result = await write();
    expect(result.success).toBe(false);
    expect(result.error).toMatch(
      /the write names no linked Tally company, so it would land in whichever company Tally has open\. Nothing was sent\./,
    );
    // The full list of requests must be empty, not just the imports: with no company named, even a
    // read could be answered from the wrong book.
    expect(post.requests).toEqual([]);
    expect(vouchers().length).toBe(count);
  });
});
