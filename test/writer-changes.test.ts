// The writer's writes beside the voucher family, against the Tally emulator: the reverse-charge
// pair, manufacturing and job-work creates and the BOM alter; the voucher delete with its absence
// proof, cancel, compliance update and draft post, each judged by its counters; the master writes
// and the ledger delete; the voucher type reads, create and rename. Counter mixes come from real
// imports: another write's objects ride in the same request, or a fault answers before applying.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Company } from "../emulators/tally/index.js";
import type { CompanyScope, ImportScope } from "../main/tally/company-scope.js";
import type { ManufacturingJournalRecord } from "../main/tally/import-manufacturing.js";
import { buildSalesVoucherXml } from "../main/tally/import-sales-invoice.js";
import { buildStockItemXml } from "../main/tally/import-stock-item-master.js";
import { buildStockGroupXml } from "../main/tally/import-stock-masters.js";
import { buildDeleteVoucherXml } from "../main/tally/import-voucher-operations.js";
import type { PurchaseRcmLedgerNames } from "../main/tally/import-voucher-records.js";
import { destroyTallyTransportAgent } from "../main/tally/transport.js";
import type { VoucherIdentity } from "../main/tally/voucher-probes.js";
import { TallyWriter } from "../main/writeback/writer/tally-writer.js";
import { CHECK_TALLY_FIRST } from "../main/writeback/writer/voucher-id-mark-texts.js";
import { isLedgerNotFoundRefusal } from "../main/writeback/writer/write-success.js";
import { captureLogs } from "./support/log-capture.js";
import type { LogCapture } from "./support/log-capture.js";
import { startTallyEmulator } from "./support/tally.js";
import type { StartedTallyEmulator } from "./support/tally.js";
import { createTallyPost } from "./support/tally-post.js";
import type { RecordingTallyPost } from "./support/tally-post.js";
import { sale } from "./support/writer-kinds.js";
import {
  PARTY,
  addWriterParties,
  postRewritingImport,
  postWithExtraObjects,
} from "./support/writer-records.js";

/**
 * One emulator, company and pair of scopes serve the whole file, while the writer, post and log
 * capture are renewed before each test. Vouchers and masters written by one test therefore stay in
 * the book for later ones, so a new test must pick names and numbers that nothing else here relies
 * on.
 */
let tally: StartedTallyEmulator;
let company: Company;
let scope: CompanyScope;
let importScope: ImportScope;
let writer: TallyWriter;
let post: RecordingTallyPost;
let logs: LogCapture;
/**
 * Counts up across the file and is never reset, so generated sales and masters don't collide in
 * the shared book: the first use is sale(501), and a later `Fresh Item ${++n}` gets a number no
 * earlier test has had.
 */
let n = 500;

/**
 * Keeps only the recorded requests that write. Tests that expect this list to be empty still allow
 * reads such as a pre-check; those that compare post.requests itself with an empty list demand
 * that Tally wasn't contacted through this post at all.
 */
const imports = () => post.requests.filter((r) => /<TALLYREQUEST>\s*Import/i.test(r));
/**
 * The emulator holds a voucher date as an object with a numeric ymd, while the writer's records
 * take the eight-digit text, so 20240513 becomes "20240513".
 */
const dateOf = (v: { f: Record<string, unknown> }) => String((v.f.date as { ymd: number }).ymd);
const flagged = (flag: string) => logs.records.filter((r) => r.extra?.[flag] === true);

/**
 * Voucher creates need a mark read beforehand: the highest voucher id Tally holds now, against
 * which a reply's id is later proven new. Without this call a create is held back unsent, as the
 * test with no mark in its cycle shows.
 */
async function openCycle() {
  writer.beginVoucherCreateCycle(scope, await writer.probeVoucherIdHighWaterMark(scope));
}

/** A sale landed through the writer: its id, GUID, delete record and checked identity. */
async function landedSale() {
  await openCycle();
  const created = await writer.createSalesVoucher(sale(++n), importScope);
  const id = created.lastVchId!;
  // The voucher is looked up in the emulator's own book rather than taken from the writer's reply,
  // so the GUID, number and date handed to later deletes and alters are the ones the book really
  // holds.
  const v = company.voucher(id)!;
  const guid = String(v.f.guid);
  const number = String(v.f.vouchernumber ?? "");
  return {
    id,
    guid,
    number,
    date: dateOf(v),
    record: { voucherType: "Sales", voucherNumber: number, date: dateOf(v), tallyMasterId: id },
    identity: { ok: true, found: true, masterId: id, guid } as VoucherIdentity,
  };
}

/** The next import carries these objects too. */
function alsoSend(extra: () => string, first = false) {
  // Rebinds the writer to a wrapped post. Call it only after every landedSale() a test needs:
  // landing a sale is itself an import, so an earlier call would put the extra objects into that
  // request instead of the one under test.
  writer.bindPost(postWithExtraObjects(post, extra, first));
}

const otherSale = () => buildSalesVoucherXml({ ...sale(++n), importScope });
/**
 * Names its target by master id and date, without a number. Riding beside another write, it raises
 * DELETED in the shared reply by one.
 */
const deleteOf = (v: { id: number; date: string }) =>
  buildDeleteVoucherXml({ voucherType: "Sales", date: v.date, tallyMasterId: v.id, importScope });
/**
 * A party the book doesn't hold makes Tally refuse this one object with a LINEERROR, while the
 * write it rides with can still be counted as done. That gives a reply holding both an error and
 * ALTERED 1.
 */
const refusedSale = () =>
  buildSalesVoucherXml({ ...sale(++n), partyLedgerName: "Nobody At All", importScope });

beforeAll(async () => {
  tally = await startTallyEmulator({ demo: { companies: [{}], vouchers: 1000 } });
  company = tally.book.companies[0]!;
  addWriterParties(company);
  scope = { name: company.name, guid: company.guid };
  // The import period runs from 20240401 to 20250331. Dates used by tests that should land must
  // fall inside it; the period refusals are provoked either by a narrower period or by a date such
  // as 2025-04-02.
  importScope = { companyName: company.name, guid: company.guid, fromDate: "20240401", toDate: "20250331" };
});

afterAll(async () => {
  destroyTallyTransportAgent();
  // The optional call covers a start that failed in beforeAll, when there is no emulator to stop
  // and a second error would hide the first.
  await tally?.stop();
});

// The emulator outlives each test, so faults and switches set by one test must be undone here or
// they would change the next one's replies. Only its behaviour is put back; the contents of the
// book are not.
beforeEach(async () => {
  await tally.control.clear();
  tally.control.setImportSwitches({ reuseDeletedVoucherIds: false, existingMasterAsAlter: false });
  tally.control.setWithoutVoucherTypeControls(false);
  // A new writer starts with no create cycle open. The test for a create without a mark depends on
  // that: reusing the previous test's writer could carry a mark over and let the create through.
  writer = new TallyWriter();
  post = createTallyPost(tally);
  writer.bindPost(post);
  logs = captureLogs();
});

afterEach(() => logs.stop());

const RCM_LEDGERS: PurchaseRcmLedgerNames = {
  cgstPayableLedgerName: "Output CGST",
  sgstPayableLedgerName: "Output SGST",
  igstPayableLedgerName: "Output IGST",
  inputCgstLedgerName: "Input CGST",
  inputSgstLedgerName: "Input SGST",
  inputIgstLedgerName: "Input IGST",
  paymentLedgerName: "HDFC Bank",
};
const rcm = (number: string) => ({
  date: "20240513",
  voucherNumber: `${number}-RCM-LIABILITY`,
  rcmCgstAmount: 90,
  rcmSgstAmount: 90,
  itcEligibility: "eligible" as const,
  ledgerNames: RCM_LEDGERS,
});
/**
 * A one-line journal that agrees with itself: 2 Nos of Product 0013 at a rate of 10 give the
 * amount 20, used up to make 1 Nos of Product 0001. Only the voucher number varies, so sending the
 * same number twice stands for a re-delivery.
 */
const manufacturing = (number: string): ManufacturingJournalRecord => ({
  date: "20240610",
  voucherType: "Stock Journal",
  voucherNumber: number,
  bomName: "Standard",
  produced: { stockItemName: "Product 0001", quantity: 1, unit: "Nos", godownName: "Main Location" },
  sideOutputs: [],
  consumed: [
    {
      stockItemName: "Product 0013",
      quantity: 2,
      unit: "Nos",
      godownName: "Main Location",
      rate: 10,
      amount: 20,
    },
  ],
  additionalCosts: [],
});

describe("reverse-charge, manufacturing and BOM writes", () => {
  it("a reverse-charge journal created, then re-delivered and answered ALTERED: updated; each names the master id it settled on, never as lastVchId", async () => {
    await openCycle();
    const created = await writer.createPurchaseRcmAdjustmentVoucher(rcm("PI/1"), importScope);
    // The voucher just created has the highest master id in the book, so the largest one found by
    // a full scan is the id the writer must report. The toEqual below also fails if a lastVchId
    // with a value appears in the result, since it compares the whole object.
    const top = Math.max(...[...company.scanVouchers()].map((v) => Number(v.f.masterid)));
    expect(created).toEqual({
      success: true,
      message: "Purchase RCM adjustment voucher created successfully",
      postedMasterId: top,
    });
    const landed = company.voucher(top)!;
    expect(landed.f.vouchertypename).toBe("Journal");
    // The earlier delivery's identity rides in the document, as a re-sent create's does; the
    // record carries the master id it was stamped with, so the voucher there is its own.
    const again = await writer.createPurchaseRcmAdjustmentVoucher(
      { ...rcm("PI/1"), tallyGuid: String(landed.f.guid), tallyMasterId: top },
      importScope,
    );
    expect(again).toEqual({
      success: true,
      message: "Purchase RCM adjustment voucher updated successfully",
      postedMasterId: top,
    });
  });

  it("a reverse-charge create is proven new: LASTVCHID naming an older voucher is refused", async () => {
    const older = await landedSale();
    // A new cycle: the older voucher is below its mark.
    writer.endVoucherCreateCycle(scope);
    await openCycle();
    // An Alter of the older sale rides in the same import, so the reply names that sale as
    // LASTVCHID although a journal was asked for. The older sale's id is not above the new cycle's
    // mark, so it can't be taken as the id of the new payment voucher.
    alsoSend(() =>
      buildSalesVoucherXml({
        ...sale(++n),
        action: "Alter",
        tallyGuid: older.guid,
        date: older.date,
        importScope,
      }),
    );
    const result = await writer.createPurchaseRcmPaymentVoucher(
      {
        date: "20240520",
        voucherNumber: "PI/2-RCM-PAYMENT",
        rcmPaidCgstAmount: 90,
        ledgerNames: RCM_LEDGERS,
      },
      importScope,
    );
    expect(result).toMatchObject({
      success: false,
      message: "Purchase RCM payment voucher couldn't be created",
    });
    // The refusal has to carry the shared text that sends the user to look in Tally first. The
    // create may have landed even though its id couldn't be proven, and sending it again blindly
    // could then make a second voucher.
    expect(result.error).toContain(CHECK_TALLY_FIRST);
  });

  it("a reverse-charge create with no mark in the cycle is held back, nothing sent", async () => {
    // No openCycle() comes before this, and beforeEach has just made a new writer, so there is no
    // mark to prove an id against. The create waits for a retry instead of going out unprovable.
    const result = await writer.createPurchaseRcmAdjustmentVoucher(rcm("PI/3"), importScope);
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/It will be retried\.$/);
    expect(imports()).toEqual([]);
  });

  it("a manufacturing journal created gives its id; re-delivered and answered ALTERED it is proven, or refused unproven", async () => {
    await openCycle();
    const created = await writer.createManufacturingJournalVoucher(manufacturing("MJ-1"), importScope);
    expect(created).toMatchObject({ success: true, message: "Manufacturing journal created successfully" });
    const guid = String(company.voucher(created.lastVchId!)!.f.guid);
    // Adds a REMOTEID to the first VOUCHER element that says Create and leaves its other
    // attributes as they were. Tally then finds the voucher with that GUID and alters it, so a
    // request that still says Create is answered ALTERED. The pattern needs ACTION="Create"
    // spelled exactly so in the built XML.
    const carryGuid = (xml: string) =>
      xml.replace(/<VOUCHER ([^>]*)ACTION="Create"/, `<VOUCHER $1ACTION="Create" REMOTEID="${guid}"`);
    writer.bindPost(postRewritingImport(post, carryGuid));
    // The record names the GUID and master id its earlier landing was stamped with.
    const own = { ...manufacturing("MJ-1"), tallyGuid: guid, tallyMasterId: created.lastVchId! };
    // The altered voucher matches the GUID and master id the record itself carries, so the
    // re-delivery counts as the create already done: same message, same id, and no second voucher
    // to bind.
    const proven = await writer.createManufacturingJournalVoucher(own, importScope);
    expect(proven).toEqual({
      success: true,
      message: "Manufacturing journal created successfully",
      lastVchId: created.lastVchId,
    });
    // The fault hits only requests containing VoucherIdentity_, so the import still goes through
    // but the altered voucher can't be read back. The refusal can then name it by master id alone.
    await tally.control.add({ kind: "lineError", match: "VoucherIdentity_", text: "Could not read" });
    writer.bindPost(postRewritingImport(post, carryGuid));
    const unproven = await writer.createManufacturingJournalVoucher(manufacturing("MJ-1"), importScope);
    expect(unproven).toMatchObject({ success: false, message: "Manufacturing journal couldn't be created" });
    // Named by its id when it cannot be read back; never accepted as this record's.
    expect(unproven.error).toMatch(
      /^Tally reported a create it did not perform: Tally altered the voucher at master id \d+ instead of creating Manufacturing journal MJ-1\./,
    );
    // Leaving the id out matters: a caller that stored it would bind this record to a voucher that
    // was altered, not created, by the request.
    expect(unproven.lastVchId).toBeUndefined();
    // A create that named no GUID cannot have altered its own voucher: refused even when readable.
    await tally.control.clear();
    writer.bindPost(postRewritingImport(post, carryGuid));
    // Reads work again here, so the refusal can add the date and GUID, but the outcome stays the
    // same. The record carries no GUID of its own, and a readable voucher is no proof that it
    // belongs to this record.
    const unnamed = await writer.createManufacturingJournalVoucher(manufacturing("MJ-1"), importScope);
    expect(unnamed.success).toBe(false);
    expect(unnamed.error).toMatch(
      /^Tally reported a create it did not perform: Tally altered .+ of \d{8} \(master id \d+\) \(GUID [\w-]+\) instead of creating Manufacturing journal MJ-1\./,
    );
    expect(unnamed.error).toContain("the alteration was not accepted");
  });

  it("a job-work movement lands through the proven create with its id", async () => {
    await openCycle();
    const out = await writer.createJobWorkVoucher(
      {
        kind: "material_out",
        date: "20240615",
        voucherType: "Material Out",
        partyLedgerName: PARTY,
        lines: [
          {
            stockItemName: "Product 0001",
            quantity: 2,
            unit: "Nos",
            godownName: "Main Location",
            custodyGodownName: "Warehouse",
          },
        ],
      },
      importScope,
    );
    expect(out).toMatchObject({ success: true, message: "Material out created successfully" });
    // The id in the result is followed back into the book, which shows that it names the movement
    // itself and not merely some voucher.
    expect(company.voucher(out.lastVchId!)!.f.vouchertypename).toBe("Material Out");
  });

  it("a job-work movement without a number is period-checked as 'material out'; an unknown kind sends nothing", async () => {
    // Moving the start of the period to 20240701 leaves the voucher date 20240610 three weeks too
    // early. The record also has no lines, yet the expected error is about the period, so the date
    // must be what refuses it.
    const early = { ...importScope, fromDate: "20240701" };
    const out = await writer.createJobWorkVoucher(
      {
        kind: "material_out",
        date: "20240610",
        voucherType: "Material Out",
        partyLedgerName: PARTY,
        lines: [],
      } as never,
      early,
    );
    expect(out).toMatchObject({
      success: false,
      message: "Material out couldn't be created",
      error: "Refusing material out: voucher date 20240610 is before Tally import period 20240701",
    });
    // The casts let through a kind the types would reject. Such a value must end as a failed
    // result with no import, not as a voucher of some default kind.
    const odd = await writer.createJobWorkVoucher(
      { kind: "elsewhere", date: "20240610" } as never,
      importScope,
    );
    expect(odd.success).toBe(false);
    expect(imports()).toEqual([]);
  });

  // Describes making 1 Nos from 2 Nos of Product 0013 and names the item by its current name. It
  // carries no date, which is why the import period has nothing to judge in a BOM alter.
  const bom = (name: string) => ({
    currentName: name,
    boms: [
      {
        name: "Std",
        baseQty: 1,
        baseUnit: "Nos",
        lines: [
          {
            nature: "component" as const,
            stockItemName: "Product 0013",
            godownName: "Main Location",
            quantity: 2,
            unit: "Nos",
          },
        ],
      },
    ],
  });

  it.each([
    { name: "answered ALTERED 1 succeeds, whatever the import period", extra: false, ok: true },
    { name: "answered CREATED 1 with ALTERED 1 fails", extra: true, ok: false },
  ])("a BOM alter $name", async ({ extra, ok }) => {
    if (extra)
      alsoSend(() =>
        buildStockItemXml({
          name: `Fresh Item ${++n}`,
          parent: "Finished Goods",
          unit: "Nos",
          createdAt: "20240401",
          importScope,
        }),
      );
    // The period now starts in 2030, after its own end of 20250331, so no date could fit it. The
    // alter succeeding all the same shows that the period isn't applied to this write; only the
    // counters decide, and a CREATED beside the ALTERED fails it.
    const result = await writer.alterStockItemBom(bom("Product 0001"), {
      ...importScope,
      fromDate: "20300101",
    });
    if (ok) expect(result).toEqual({ success: true, message: 'BOM of "Product 0001" updated successfully' });
    else {
      expect(result).toMatchObject({ success: false, message: "Failed to alter the BOM" });
      expect(result.error).toMatch(/^Expected Tally to alter stock item but got "created"/);
    }
  });

  it("a BOM alter with no BOM sends nothing", async () => {
    const result = await writer.alterStockItemBom({ currentName: "Product 0001", boms: [] }, importScope);
    expect(result).toEqual({
      success: false,
      message: "Failed to alter the BOM",
      error: "No BOM to send for Product 0001",
    });
    // An empty list is turned away before any import, so it can't be used to clear the BOM an item
    // already has in Tally.
    expect(imports()).toEqual([]);
  });
});

describe("voucher delete and the absence proof", () => {
  // Exactly one deletion and nothing else is the only passing reply. The "delete" row is a marker
  // and not a builder, because its extra object needs a second sale that can only be landed once
  // the test is running.
  it.each([
    { name: "DELETED 1 alone succeeds", extra: null, ok: true },
    {
      name: "DELETED 1 with CREATED 1 fails naming both",
      extra: otherSale,
      error: /\. Tally reported CREATED=1, ALTERED=0, DELETED=1, ERRORS=0, EXCEPTIONS=0$/,
    },
    { name: "DELETED 2 fails", extra: "delete", error: /DELETED=2/ },
  ])("$name", async ({ extra, ok, error }) => {
    // Both sales must be landed before the extra delete is attached. The final request then
    // removes v and the other sale together, which gives DELETED=2: more than was asked for, and
    // so a failure even though v is gone.
    const v = await landedSale();
    if (extra === "delete") {
      const other = await landedSale();
      alsoSend(() => deleteOf(other));
    } else if (typeof extra === "function") alsoSend(extra);
    const result = await writer.deleteVoucher(v.record, importScope, v.identity);
    if (ok) {
      expect(result).toMatchObject({
        success: true,
        message: `Sales voucher ${v.number} deleted successfully`,
      });
      expect(result.counts).toMatchObject({ deleted: 1, created: 0 });
      expect(company.voucher(v.id)).toBeFalsy();
    } else {
      expect(result).toMatchObject({ success: false, message: "Failed to delete Sales voucher" });
      expect(result.error).toMatch(
        new RegExp(`^Tally did not delete Sales voucher ${v.number.replace(/[/]/g, "\\/")}\\.`),
      );
      expect(result.error).toMatch(error!);
      // The raw reply is kept on failure so that the counters Tally really sent can be examined
      // next to the writer's wording.
      expect(result.rawResponse).toMatch(/<DELETED>/);
    }
  });

  it("a delete Tally refuses with a LINEERROR fails with Tally's text", async () => {
    const v = await landedSale();
    // Removes the voucher straight from the emulator's book, without the writer knowing. Its
    // delete then names a master id that no longer exists, and Tally's own LINEERROR has to reach
    // the result.
    company.delete(v.id, "Voucher");
    const result = await writer.deleteVoucher(v.record, importScope, v.identity);
    expect(result.error).toMatch(
      new RegExp(
        `^Tally did not delete Sales voucher .*\\. Voucher \\(.*MASTER ID: ${v.id}.*\\) does not exist$`,
      ),
    );
  });

  // A delete goes out only with a positive whole master id that equals the one checked beforehand,
  // and only if that check also returned a GUID. A GUID alone isn't enough to name the target. The
  // identity defaults to master id 42, so asking for 43 is a mismatch.
  it.each([
    ["master id 0", { tallyMasterId: 0 }, /it carries no Tally master id/],
    ["a negative master id", { tallyMasterId: -4 }, /it carries no Tally master id/],
    ["a fractional master id", { tallyMasterId: 4.5 }, /it carries no Tally master id/],
    ["only a GUID", { tallyMasterId: undefined, tallyGuid: "a-b" }, /it carries no Tally master id/],
    [
      "a checked identity of 42 for 43",
      { tallyMasterId: 43 },
      /the checked voucher \(master id 42\) is not the one this delete names \(43\)\.$/,
    ],
    [
      "a checked identity without GUID",
      { tallyMasterId: 42, guid: "" },
      /^Refusing to delete .*: Tally returned no identity for master id 42\.$/,
    ],
  ])("a delete with %s is refused before posting", async (_name, change, error) => {
    // The guid in a row goes to the checked identity and the rest overrides the delete record.
    // Further down, ?? replaces only a missing guid, so the row with an empty one really passes it
    // on instead of falling back to "g-42".
    const { guid, ...target } = change as { guid?: string; tallyMasterId?: number };
    const result = await writer.deleteVoucher(
      { voucherType: "Sales", date: "20240501", ...target },
      importScope,
      { masterId: 42, guid: guid ?? "g-42" },
    );
    expect(result).toMatchObject({ success: false, message: "Failed to delete Sales voucher" });
    expect(result.error).toMatch(error);
    // Compared with all requests and not just imports: these refusals are reached without even a
    // read.
    expect(post.requests).toEqual([]);
  });

  it("a delete of a voucher without a number: the label says so, the success leaves the number out", async () => {
    const v = await landedSale();
    const result = await writer.deleteVoucher(
      { ...v.record, voucherNumber: undefined },
      importScope,
      v.identity,
    );
    // The two spaces are expected: the message has a fixed place for the number, and an empty one
    // leaves the space on either side of it.
    expect(result.message).toBe("Sales voucher  deleted successfully");
  });

  it("a deleted voucher is proven absent by read-back and company probe; one still there is not", async () => {
    const v = await landedSale();
    // While the voucher is still there the verdict gives the GUID of what Tally holds, so the
    // caller can tell which voucher survived. Only after the delete, with an empty read-back and a
    // confirmed company, does the answer become absent.
    expect(await writer.confirmVoucherAbsentForDeletion(v.id, scope, v.date)).toEqual({
      absent: false,
      reason: `Tally still holds voucher master id ${v.id} after the delete`,
      heldGuid: v.guid,
    });
    expect((await writer.deleteVoucher(v.record, importScope, v.identity)).success).toBe(true);
    expect(await writer.confirmVoucherAbsentForDeletion(v.id, scope, v.date)).toEqual({ absent: true });
  });

  // A function and not a constant, because the describe body runs while tests are being collected,
  // before beforeAll has set company. Reading company.name at that point would throw.
  const unconfirmed = () =>
    `Tally reported no voucher, but could not confirm it was answering for "${company.name}": `;
  // An empty read-back proves nothing by itself, since another company could have given it. The
  // first row changes only the linked GUID; the other two leave the scope alone and break the
  // company probe, once with an error and once with no data. All three must end as not absent.
  it.each([
    // The read-back's own answer names the company that gave it: another GUID than the linked one
    // refuses it before any probe.
    [
      "answers another GUID",
      async () => ({ ...scope, guid: "00000000-0000-0000-0000-000000000000" }),
      () => `Tally answered for another company than the linked "${company.name}"`,
    ],
    [
      "is refused",
      async () => (await tally.control.add({ kind: "lineError", match: "VelmoraOpenPeriod" }), scope),
      unconfirmed,
    ],
    [
      "answers none",
      async () => (await tally.control.add({ kind: "noData", match: "VelmoraOpenPeriod" }), scope),
      unconfirmed,
    ],
  ])("an empty read-back whose company probe %s is not absent", async (_name, arrange, reason) => {
    const v = await landedSale();
    // The voucher really is gone, so the read-back comes back empty and the verdict depends wholly
    // on whether the answering company can be confirmed.
    company.delete(v.id, "Voucher");
    const s = await arrange();
    const verdict = await writer.confirmVoucherAbsentForDeletion(v.id, s, v.date);
    expect(verdict.absent).toBe(false);
    expect((verdict as { reason: string }).reason.startsWith(reason())).toBe(true);
  });

  it("a read-back Tally refuses is not absent, with the read's error", async () => {
    await tally.control.add({ kind: "lineError", match: "VoucherIdentity_", text: "Busy" });
    // A failed read must not be taken for an empty one. No voucher needs landing for this, because
    // the fault answers before it matters whether id 999999 exists.
    const verdict = await writer.confirmVoucherAbsentForDeletion(999_999, scope, "20240510");
    expect(verdict).toMatchObject({ absent: false });
  });
});

describe("cancel, compliance update and draft post", () => {
  const cancellation = (v: { id: number; guid: string; date: string }) => ({
    voucherType: "Sales",
    date: v.date,
    tallyMasterId: v.id,
    tallyGuid: v.guid,
  });

  it("a cancel answered ALTERED 1 is accepted; the voucher keeps its number and identity", async () => {
    const v = await landedSale();
    const result = await writer.cancelVoucher(cancellation(v), importScope);
    expect(result).toEqual({
      success: true,
      message: `Cancellation accepted by Tally for Sales voucher (masterId=${v.id})`,
    });
    // Read from the book after the cancel: a cancelled voucher stays in place with its number and
    // GUID, unlike a deleted one, so records that point to it remain valid.
    const after = company.voucher(v.id)!;
    expect([after.f.iscancelled, String(after.f.vouchernumber ?? ""), String(after.f.guid)]).toEqual([
      true,
      v.number,
      v.guid,
    ]);
  });

  it.each([
    ["ALTERED 0", "zero", /: nothing was altered\./],
    [
      "a LINEERROR with ALTERED 1",
      "refused",
      /^Tally refused the cancellation of Sales voucher: .*Nobody At All/,
    ],
    ["CREATED 1", "create", /a create or a delete, not a cancellation/],
    ["DELETED 1", "delete", /a create or a delete, not a cancellation/],
  ])("a cancel answered %s is refused", async (_name, mix, error) => {
    const v = await landedSale();
    // Set after the sale has landed, because the fault answers just one import and the landing
    // would have used it up. It replies with zero counters before anything is applied, so the
    // voucher isn't cancelled.
    if (mix === "zero") await tally.control.add({ kind: "statusZero", match: "<TALLYMESSAGE", times: 1 });
    // The cancel itself counts as ALTERED 1 here, yet the LINEERROR decides the outcome: an error
    // in the reply outweighs a counter that looks right.
    if (mix === "refused") alsoSend(refusedSale);
    if (mix === "create") alsoSend(otherSale);
    if (mix === "delete") {
      const other = await landedSale();
      alsoSend(() => deleteOf(other));
    }
    const result = await writer.cancelVoucher(cancellation(v), importScope);
    expect(result).toMatchObject({ success: false, message: "Failed to cancel voucher" });
    expect(result.error).toMatch(error);
  });

  const compliance = (v: { id: number; guid: string; date: string }) => ({
    voucherType: "Sales",
    date: v.date,
    tallyMasterId: v.id,
    tallyGuid: v.guid,
    einvoice: { irn: "a".repeat(64), ackNo: "112233", ackDate: "20240502" },
  });

  // Looser than a cancel: a DELETED 1 beside the ALTERED 1 is accepted here, while the same mix
  // refuses a cancellation. A CREATED still fails it, and then with no error text at all, so
  // callers can't count on error being set whenever success is false.
  it.each([
    { name: "ALTERED 1 succeeds", mix: null, ok: true },
    { name: "ALTERED 1 with DELETED 1 succeeds", mix: "delete", ok: true },
    { name: "CREATED 1 with ALTERED 1 fails without an error text", mix: "create", ok: false },
    { name: "no change and no error fails with the whole reply", mix: "zero", ok: false, raw: true },
  ])("a compliance update answered $name", async ({ mix, ok, raw }) => {
    const v = await landedSale();
    if (mix === "delete") {
      const other = await landedSale();
      alsoSend(() => deleteOf(other));
    }
    if (mix === "create") alsoSend(otherSale);
    if (mix === "zero") await tally.control.add({ kind: "statusZero", match: "<TALLYMESSAGE", times: 1 });
    const result = await writer.updateVoucherCompliance(compliance(v), importScope);
    if (ok)
      expect(result).toEqual({
        success: true,
        message: "Compliance data (e-invoice) updated successfully for Sales voucher",
      });
    else {
      expect(result).toMatchObject({ success: false, message: "Failed to update voucher compliance" });
      // With neither a change nor an error to quote, the whole reply becomes the error, which is
      // why the zero CREATED tag shows up in it.
      if (raw) expect(result.error).toMatch(/<CREATED>0<\/CREATED>/);
      else expect(result.error).toBeUndefined();
    }
  });

  // The action can be overridden so that one test can ask for a Create, which this write must
  // refuse: posting a draft may only alter the voucher that exists.
  const draft = (v: { id: number; guid: string; date: string }, action = "Alter") => ({
    voucherType: "Sales",
    date: v.date,
    tallyMasterId: v.id,
    tallyGuid: v.guid,
    action,
  });

  it("a draft post answered ALTERED 1 posts the optional voucher to the books", async () => {
    const v = await landedSale();
    // The sale lands as a regular voucher and is turned into an optional one directly in the book.
    // The post must then clear that flag on the same voucher, which is checked by its id below.
    company.makeOptional(v.id);
    const result = await writer.postOptionalVoucher(draft(v), importScope);
    expect(result).toMatchObject({ success: true, message: "Draft posted to books in Tally (Sales)" });
    expect(company.voucher(v.id)!.f.isoptional).toBe(false);
  });

  it("a draft post answered CREATED 1 with LASTVCHID 901 is a stray create naming 901", async () => {
    const v = await landedSale();
    company.makeOptional(v.id);
    // Order matters here. With reuse switched on and voucher 901 deleted, the next voucher created
    // takes the freed id 901. Doing this before landedSale() would let the landed sale take it,
    // and the stray one would then get another id.
    tally.control.setImportSwitches({ reuseDeletedVoucherIds: true });
    company.delete(901, "Voucher");
    alsoSend(otherSale);
    const result = await writer.postOptionalVoucher(draft(v), importScope);
    expect(result).toMatchObject({ success: false, strayCreate: true, createdVoucherId: 901 });
    expect(result.error).toBe(
      "Tally answered the post-to-books Alter with CREATED=1 (ALTERED=1). A voucher was CREATED in the customer's " +
        "books instead of the draft being altered; the stray voucher's id is 901. This is invalid and must not be " +
        "retried — remove the stray voucher in Tally first.",
    );
  });

  it("a draft post answered ALTERED 2 fails with the counters text; a Create is refused unsent", async () => {
    const v = await landedSale();
    const other = await landedSale();
    // Two Alters in one import give ALTERED=2. A post to the books accepts exactly one, because a
    // higher count means something besides the draft was changed too.
    alsoSend(() =>
      buildSalesVoucherXml({
        ...sale(++n),
        action: "Alter",
        tallyGuid: other.guid,
        date: other.date,
        importScope,
      }),
    );
    const result = await writer.postOptionalVoucher(draft(v), importScope);
    expect(result).toMatchObject({
      success: false,
      message: "Failed to post the draft to books",
      error: "Tally did not alter the draft (CREATED=0, ALTERED=2, ERRORS=0, EXCEPTIONS=0)",
    });
    // The draft post above has already been recorded as an import, as have both landed sales, so
    // the refused Create is judged by the count staying the same and not by an empty list.
    const before = imports().length;
    const created = await writer.postOptionalVoucher(draft(v, "Create"), importScope);
    expect(created).toMatchObject({ success: false, message: "Failed to post the draft to books" });
    expect(imports().length).toBe(before);
  });
});

describe("master writes", () => {
  const ledger = (name: string, extra: object = {}) => ({
    name,
    parent: "Sundry Debtors",
    createdAt: "20240401",
    ...extra,
  });

  // The arrange and write entries are closures because the writer, post and company exist only
  // once the hooks have run. Rows with a flag also require a log record carrying it, so the
  // condition can be found in the logs as well as in the result.
  it.each([
    {
      name: "a ledger Create of a name Tally holds is refused before sending",
      // With this switch the emulator answers a Create of an existing name as an alteration, so
      // sending it would quietly overwrite the master that is there. The refusal therefore has to
      // come from the writer's own check by name.
      arrange: () => tally.control.setImportSwitches({ existingMasterAsAlter: true }),
      write: () => writer.createLedger(ledger(PARTY), importScope),
      expect: { success: false, message: "Failed to create ledger" },
      error: /^A ledger of that name already exists in Tally .*The create was not sent/,
      flag: "tally_master_exists",
    },
    {
      name: "a stock item Create of a name Tally holds is refused before sending",
      arrange: () => tally.control.setImportSwitches({ existingMasterAsAlter: true }),
      write: () =>
        writer.createStockItem(
          { name: "Product 0001", parent: "Finished Goods", unit: "Nos", createdAt: "20240401" },
          importScope,
        ),
      expect: { success: false, message: "Failed to create stock item" },
      error: /^A stock item of that name already exists in Tally \("Product 0001"\)/,
      flag: "tally_master_exists",
    },
    {
      name: "a reply whose counters are all zero gives the raw reply",
      arrange: () => tally.control.add({ kind: "statusZero", match: "<TALLYMESSAGE", times: 1 }),
      write: () => writer.createLedger(ledger(`Zero Ledger ${++n}`), importScope),
      expect: { success: false, message: "Failed to create ledger" },
      error: /<CREATED>0<\/CREATED>/,
    },
    {
      name: "ERRORS 1 without a text gives the counts",
      // An error count with no accompanying text leaves nothing to quote, so the message is built
      // from the two counters instead: ERRORS=1, EXCEPTIONS=0.
      arrange: () =>
        tally.control.add({ kind: "errorMarker", tag: "ERRORS", count: 1, match: "<TALLYMESSAGE", times: 1 }),
      write: () => writer.createStockGroup({ name: `Group ${++n}` }, importScope),
      expect: { success: false, message: "Failed to create stock group" },
      error: /^Tally import failed \(ERRORS=1, EXCEPTIONS=0\)$/,
    },
    {
      name: "a second stock group Create of one name is refused before sending",
      arrange: () => tally.control.setImportSwitches({ existingMasterAsAlter: true }),
      // The first create puts the group in the book, and only the second result is returned and
      // judged. It shows that the check asks Tally each time and sees a master this same writer
      // has just made.
      write: async () => {
        await writer.createStockGroup({ name: "Echo Group" }, importScope);
        return writer.createStockGroup({ name: "Echo Group" }, importScope);
      },
      expect: { success: false, message: "Failed to create stock group" },
      error: /^A stock group of that name already exists in Tally \("Echo Group"\)/,
      flag: "tally_master_exists",
    },
    {
      name: "a godown Alter Tally refuses gives Tally's text",
      // Placed directly in the book so the Alter has a real target. The missing parent "Nowhere"
      // is then the only thing left for Tally to refuse.
      arrange: () => company.create("Godown", { Name: "Spare Shed", Parent: "" }),
      write: () =>
        writer.createGodown(
          { name: "Spare Shed", alterid: 1, tallyName: "Spare Shed", parent: "Nowhere" },
          importScope,
        ),
      expect: { success: false, message: "Failed to alter godown" },
      error: /^Godown (&apos;|')Nowhere(&apos;|') does not exist$/,
    },
  ])("$name", async ({ arrange, write, expect: want, error, flag }) => {
    // The row's expect field is renamed to want in the parameters, since keeping its name would
    // hide the test library's expect inside this function.
    await arrange();
    const result = await write();
    expect(result).toMatchObject(want);
    if (error) expect(result.error).toMatch(error);
    else expect(result.error).toBeUndefined();
    if (flag) expect(flagged(flag).length).toBeGreaterThan(0);
  });

  it("a stock item Alter answered with a create fails as an alter, keeping the whole reply", async () => {
    alsoSend(() =>
      buildStockItemXml({
        name: `Stray Item ${++n}`,
        parent: "Finished Goods",
        unit: "Nos",
        createdAt: "20240401",
        importScope,
      }),
    );
    // The alterid is what makes this call an Alter. The stray item adds CREATED 1 to the reply,
    // and an alter that created something is a failure, with the reply kept whole so the new
    // master can be traced.
    const result = await writer.createStockItem(
      { name: "Product 0001", alterid: 3, parent: "Finished Goods", unit: "Nos", createdAt: "20240401" },
      importScope,
    );
    expect(result).toMatchObject({ success: false, message: "Failed to alter stock item" });
    expect(result.response).toMatch(/<CREATED>1<\/CREATED>/);
  });

  it.each([
    [
      "stock group",
      () =>
        writer.createStockGroup(
          { name: "Alter Target Group", alterid: 2, tallyName: "Alter Target Group" },
          importScope,
        ),
      "Alter Target Group",
    ],
    [
      "unit",
      () => writer.createUnit({ name: "Nos", tallyName: "Nos", gstUqc: "NOS-NUMBERS" }, importScope),
      "Nos",
    ],
  ])(
    "a %s Alter answered with a create fails naming the duplicate Tally made",
    async (entity, write, name) => {
      // Both rows run this body against the same book, so the target is made only if it isn't
      // there yet. Only the stock group row alters it.
      if (!company.master("StockGroup", "Alter Target Group"))
        company.create("StockGroup", { Name: "Alter Target Group", Parent: "" });
      // The extra object is a stock group in the unit row too. Counters don't say which kind of
      // master they count, so any CREATED beside an Alter is read as a duplicate, and the message
      // names the master that was meant to be altered.
      alsoSend(() => buildStockGroupXml({ name: `Made Group ${++n}`, importScope }));
      const result = await write();
      expect(result).toMatchObject({ success: false, message: `Failed to alter ${entity}` });
      expect(result.error).toMatch(
        new RegExp(`^Tally CREATED a new ${entity} "${name}" instead of altering`),
      );
      expect(flagged("tally_duplicate_master_created").length).toBe(1);
    },
  );

  it("a godown with a custody direction is refused by its builder for an Alter; nothing is sent", async () => {
    const result = await writer.createGodown(
      { name: "Job Worker Shed", custodyDirection: "out", alterid: 4 },
      importScope,
    );
    // The wording differs from the "Failed to alter godown" of a refusal by Tally, since here the
    // builder stops the write before there is any reply to judge.
    expect(result).toMatchObject({ success: false, message: "Failed to create/update godown" });
    expect(imports()).toEqual([]);
  });

  // Covers a scope left out altogether and one whose GUID is empty: a company name without a GUID
  // isn't enough. The writes are refused without even a read, and the Cash ledger is checked
  // afterwards because the last row would have deleted it.
  it.each([
    ["ledger", () => writer.createLedger(ledger("Unscoped Ledger"))],
    [
      "stock group",
      () => writer.createStockGroup({ name: "Unscoped Group" }, { companyName: company.name, guid: "" }),
    ],
    [
      "voucher",
      () =>
        writer.createVoucher({
          date: "20240501",
          voucherType: "Sales",
          partyLedgerName: PARTY,
          totalAmount: 1,
        } as never),
    ],
    ["ledger delete", () => writer.deleteLedger("Cash")],
  ])("a %s write without the linked company is refused before sending", async (_name, write) => {
    const result = await write();
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/names no linked Tally company.*Nothing was sent\.$/);
    expect(post.requests).toEqual([]);
    expect(company.master("Ledger", "Cash")).toBeTruthy();
  });

  it("the generic voucher: an untargeted Alter and a date after the period are refused unsent", async () => {
    const base = { voucherType: "Sales", partyLedgerName: PARTY, totalAmount: 10 };
    // An alterid asks for an Alter, but there is no GUID or master id to say which voucher, so it
    // can't be sent.
    const untargeted = await writer.createVoucher(
      { ...base, date: "20240501", alterid: 3 } as never,
      importScope,
    );
    expect(untargeted).toMatchObject({ success: false, message: "Failed to alter voucher" });
    // The dashed date is brought to eight digits before the comparison: 2025-04-02 becomes
    // 20250402, which is after 20250331.
    const late = await writer.createVoucher({ ...base, date: "2025-04-02" } as never, importScope);
    expect(late).toEqual({
      success: false,
      message: "Failed to create voucher",
      error: "Refusing voucher: voucher date 20250402 is after Tally import period 20250331",
    });
    expect(post.requests).toEqual([]);
  });

  it.each<[string, Record<string, unknown>]>([
    ["as typed", {}],
    // Fields the window sends beside an item's own reach no entry of the voucher: they cannot
    // spare its line the gate (the builder writes 2 Nos at 10 for 50 whatever they say).
    ["with a discount beside it", { discount: 10 }],
    ["with a typed quantity beside it", { typedQuantity: { quantity: 5, unit: "Nos" } }],
    ["with a conversion beside it", { alternateFactor: { unit: "Box", factor: 12 } }],
  ])(
    "the generic voucher passes the voucher gate: a line whose quantity at its rate is not its amount goes unsent (%s)",
    async (_name, extra) => {
      // The gate multiplies the item's own quantity and rate, 2 × 10 = 20, and compares that with
      // 50. In the typed-quantity row 5 × 10 would give exactly 50, yet the line is still refused,
      // because that field never reaches the voucher.
      const result = await writer.createVoucher(
        {
          voucherType: "Sales",
          partyLedgerName: PARTY,
          date: "20240501",
          voucherNumber: "W-1",
          totalAmount: 50,
          salesLedgerName: "Sales",
          items: [{ stockItemName: "Widget", quantity: 2, unit: "Nos", rate: 10, amount: 50, ...extra }],
        },
        importScope,
      );
      expect(result).toEqual({
        success: false,
        message: "Failed to create voucher",
        error:
          "Voucher W-1 line 1 (Widget): 2 Nos at 10 is 20.00, but the amount is 50.00. Correct the rate or the amount in the app and save it again. Checked before sending: nothing was written to Tally.",
      });
      expect(post.requests).toEqual([]);
    },
  );

  it("a ledger delete: deleted, already gone, and refused for a company Tally does not hold", async () => {
    // The ampersand makes the name depend on escaping in both directions: in the delete request,
    // and in the refusal text that quotes the name when the ledger is gone.
    company.create("Ledger", { Name: "Doomed & Co", Parent: "Sundry Debtors" });
    expect(await writer.deleteLedger("Doomed & Co", importScope)).toEqual({
      success: true,
      message: 'Ledger "Doomed & Co" deleted successfully',
    });
    // Deleting again counts as success, so a retried delete ends cleanly. The leading space and
    // lower case show that the refusal is matched to the ledger as Tally compares names, while the
    // message repeats the name as it was asked for.
    expect(await writer.deleteLedger(" doomed & co", importScope)).toEqual({
      success: true,
      message: 'Ledger " doomed & co" not found in Tally (already deleted)',
    });
    // A company Tally doesn't hold must come back as a failure and not as "already deleted",
    // because the ledger is still in the real book.
    const elsewhere = await writer.deleteLedger("Cash", { ...importScope, companyName: "No Such Book" });
    expect(elsewhere).toMatchObject({ success: false, message: "Failed to delete ledger" });
    expect(company.master("Ledger", "Cash")).toBeTruthy();
  });

  // A refusal counts as "gone" only if it speaks of a ledger and quotes this very name, after
  // decoding entities and ignoring case and outer spaces. The company row matters most: taking it
  // as gone would report a delete as done while the ledger still exists.
  it.each([
    ["Ledger 'Old Cash' does not exist", "Old Cash", true],
    ["  ledger 'old cash ' DOES NOT EXIST ", "Old Cash", true],
    ["Ledger 'A &amp; B' does not exist", "A & B", true],
    ["Ledger 'Other' does not exist", "Old Cash", false],
    ["Group 'Old Cash' does not exist", "Old Cash", false],
    ["Could not set 'SVCurrentCompany': company 'Old Cash' does not exist", "Old Cash", false],
    ["Stock Item does not exist", "Old Cash", false],
  ])("the refusal %j says ledger %j is gone: %s", (text, name, gone) => {
    expect(isLedgerNotFoundRefusal(text, name)).toBe(gone);
  });
});

describe("voucher types", () => {
  const type = (name: string, parent = "Sales", extra: object = {}) => ({ name, parent, ...extra });

  it("a type Tally holds under the asked parent: already there, nothing imported", async () => {
    company.create("VoucherType", { Name: "Counter Sales", Parent: "Sales", NumberingMethod: "Automatic" });
    // Case and the trailing space don't make it a different type, and the message repeats the
    // spelling that was asked for. Asking again is thus harmless, as long as the parent agrees.
    expect(await writer.createVoucherType(type("counter sales "), importScope)).toEqual({
      success: true,
      message: 'Voucher type "counter sales " already exists under Sales',
    });
    // The parent is compared as Tally compares names; another parent is refused.
    expect(await writer.createVoucherType(type("Counter  Sales", " sales"), importScope)).toMatchObject({
      success: true,
    });
    // The name matches but the parent doesn't. This has to fail rather than count as already
    // there, because vouchers entered under this type would be sales and not purchases.
    const differing = await writer.createVoucherType(type("Counter Sales", "Purchase"), importScope);
    expect(differing).toEqual({
      success: false,
      message: 'Voucher type "Counter Sales" already exists under Sales',
      error: "Expected parent Purchase, found Sales",
    });
    expect(imports()).toEqual([]);
  });

  it("created when absent, read back by name and GUID, renamed, and the detail read fails closed on an older edition", async () => {
    const made = await writer.createVoucherType(
      type("Export Sales", "Sales", { numberingMethod: "Automatic (Manual Override)" }),
      importScope,
    );
    expect(made).toEqual({ success: true, message: 'Voucher type "Export Sales" created successfully' });
    const byName = await writer.readVoucherTypeByName("  export SALES", scope);
    expect(byName).toMatchObject({
      name: "Export Sales",
      parent: "Sales",
      numberingMethod: "Automatic (Manual Override)",
    });
    // Here tallyName is the name Tally holds now and name is the new one. Swapping them would look
    // for a type that doesn't exist yet.
    const renamed = await writer.renameVoucherType(
      type("Export Sales (B)", "Sales", { tallyName: "Export Sales" }),
      importScope,
    );
    expect(renamed).toEqual({
      success: true,
      message: 'Voucher type "Export Sales" renamed to "Export Sales (B)"',
    });
    // The GUID outlives the rename, so the one read before it now leads to the new name. It is
    // passed in upper case to show that letter case doesn't matter in the lookup.
    expect(await writer.readVoucherTypeByGuid(byName!.guid!.toUpperCase(), scope)).toMatchObject({
      name: "Export Sales (B)",
    });
    // From here the emulator rejects the detail request with a TDL error. The detail read must
    // throw instead of returning a type with fields missing, while the existence read asks for
    // less and still gives the parent.
    tally.control.setWithoutVoucherTypeControls(true);
    await expect(writer.readVoucherTypeByName("Export Sales (B)", scope)).rejects.toThrow(
      /^Tally refused the voucher type read-back: TDL Error/,
    );
    expect(await writer.readVoucherTypeExistenceByName("Export Sales (B)", scope)).toMatchObject({
      parent: "Sales",
    });
  });

  it("a pre-check that cannot be read sends nothing, and a create answered as an alteration fails", async () => {
    company.create("VoucherType", { Name: "Cash Sales", Parent: "Sales", NumberingMethod: "Automatic" });
    // Only the first existence read fails. Without its answer the writer can't tell a new type
    // from one Tally holds, so it sends nothing. The type does exist under Sales while Purchase is
    // asked for, so the unchanged parent below shows nothing was altered.
    await tally.control.add({ kind: "lineError", match: "VTExport", times: 1 });
    const result = await writer.createVoucherType(type("Cash Sales", "Purchase"), importScope);
    expect(result).toMatchObject({ success: false, message: "Failed to create voucher type" });
    expect(result.error).toMatch(
      /^Could not check Tally for voucher type "Cash Sales" before creating it: .*Nothing was sent; it will be retried\.$/,
    );
    expect(imports()).toEqual([]);
    expect(company.master("VoucherType", "Cash Sales")!.f.parent).toBe("Sales");
  });

  it("a type asked for as manufacturing journal is refused unsent, unless Tally holds it already", async () => {
    const refused = await writer.createVoucherType(
      type("Assembly", "Stock Journal", { asMfgJournal: true }),
      importScope,
    );
    expect(refused).toMatchObject({ success: false, message: "Failed to create voucher type" });
    expect(refused.error).toMatch(
      /^manufacturing XML shape not yet proven \(U2\).*manufacturing_journal_voucher_type/,
    );
    expect(imports()).toEqual([]);
    // Once the type is in the book the same request succeeds, so the look-up comes before the
    // refusal. A type made by hand in Tally is therefore enough to get past it.
    company.create("VoucherType", {
      Name: "Assembly",
      Parent: "Stock Journal",
      NumberingMethod: "Automatic",
    });
    expect(
      await writer.createVoucherType(type("Assembly", "Stock Journal", { asMfgJournal: true }), importScope),
    ).toMatchObject({ success: true });
  });

  it("a read Tally refuses: the existence read and the detail reads throw, the parent pre-check answers nothing", async () => {
    // The two faults cover the two kinds of read, existence and detail. Neither is limited to a
    // number of uses, so they are still in force for the parent read further down.
    await tally.control.add({ kind: "lineError", match: "VTExport", text: "Busy" });
    await tally.control.add({ kind: "lineError", match: "VTDetail", text: "Busy" });
    await expect(writer.readVoucherTypeExistenceByName("Sales", scope)).rejects.toThrow(
      "Tally refused the voucher type read: Busy",
    );
    await expect(writer.readVoucherTypeByGuid("abc-123", scope)).rejects.toThrow(
      "Tally refused the voucher type read-back: Busy",
    );
    // Unlike the other reads this one swallows the refusal and returns undefined, so its callers
    // mustn't take undefined as proof that the type is absent.
    expect(await writer.exportVoucherTypeParent("Sales", scope)).toBeUndefined();
    // A GUID that could be read as formula never reaches Tally.
    await expect(writer.readVoucherTypeByGuid('x" or 1', scope)).rejects.toThrow(/is not a Tally GUID/);
  });
});

describe("the absence proof on a Tally holding two books of one name", () => {
  let twins: StartedTallyEmulator;
  beforeAll(async () => {
    // A second emulator is needed because the shared one holds a single company. One demo company
    // with sharedName gives two books of the same name.
    twins = await startTallyEmulator({ demo: { companies: 1, vouchers: 40, sharedName: true } });
  });
  afterAll(async () => {
    await twins?.stop();
  });

  it("an empty read-back whose company probe answers two companies is not absent", async () => {
    const [front] = twins.book.companies as [Company, Company];
    // Any voucher will do: it is deleted straight away so that the read-back for its id comes back
    // empty.
    const id = Number([...front.scanVouchers()][0]!.f.masterid);
    front.delete(id, "Voucher");
    const twinWriter = new TallyWriter();
    twinWriter.bindPost(createTallyPost(twins));
    // The scope carries the front book's own GUID, so the read-back isn't refused for coming from
    // another company. What stops the proof is the probe by name, which gets an answer from both
    // books and can't settle on one.
    const verdict = await twinWriter.confirmVoucherAbsentForDeletion(
      id,
      { name: front.name, guid: front.guid },
      "20240510",
    );
    // The whole verdict is compared, so it must hold the code and no heldGuid: the voucher wasn't
    // found still standing, its absence just couldn't be confirmed.
    expect(verdict).toEqual({
      absent: false,
      code: "open_period_unread",
      reason: expect.stringMatching(
        /^Tally reported no voucher, but could not confirm it was answering for ".*": .*to 2 compan\(ies\)/,
      ),
    });
  });
});
