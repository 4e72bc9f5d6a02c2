// The checks the writer runs before an Alter or a stock-line write, against the Tally emulator:
// the Alter binding by master id and GUID (Tally's date binding the Alter), the sales master
// preflight, and the zero-value stock lines under the voucher type's or the company's switch;
// then sales Alters end to end.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Company } from "../emulators/tally/index.js";
import type { CompanyScope, ImportScope } from "../main/tally/company-scope.js";
import type { SalesVoucherRecord } from "../main/tally/import-invoice-records.js";
import { parseLastCreatedVoucherId } from "../main/tally/import-reply.js";
import { buildSalesVoucherXml } from "../main/tally/import-sales-invoice.js";
import { destroyTallyTransportAgent } from "../main/tally/transport.js";
import { collectSalesVoucherMasterReferences } from "../main/writeback/writer/alter-binding.js";
import { withJobReads } from "../main/writeback/writer/job-reads.js";
import { TallyWriter } from "../main/writeback/writer/tally-writer.js";
import { captureLogs } from "./support/log-capture.js";
import type { LogCapture } from "./support/log-capture.js";
import { startTallyEmulator } from "./support/tally.js";
import type { StartedTallyEmulator } from "./support/tally.js";
import { createTallyPost } from "./support/tally-post.js";
import type { RecordingTallyPost } from "./support/tally-post.js";
import { sale, salesKind } from "./support/writer-kinds.js";

/**
 * The emulator and its book are started once for the file, so vouchers, ledgers and switches a
 * test changes are still there for later tests. The writer, the recording post and the log capture
 * are replaced before each test, so request counts and log checks start from nothing.
 */
let tally: StartedTallyEmulator;
let company: Company;
let scope: CompanyScope;
let importScope: ImportScope;
let writer: TallyWriter;
let post: RecordingTallyPost;
let logs: LogCapture;

const imports = () => post.requests.filter((r) => /<TALLYREQUEST>\s*Import/i.test(r));
/**
 * Counts requests, not lookups: a request that carries several ids is counted under each of them,
 * which is how the preflight test shows two lookups sharing one request.
 */
const asked = (id: string) => post.requests.filter((r) => r.includes(id));

beforeAll(async () => {
  tally = await startTallyEmulator({ demo: { companies: 1, vouchers: 20 } });
  company = tally.book.companies[0]!;
  scope = { name: company.name, guid: company.guid };
  // The window is the financial year from 1 April 2024 to 31 March 2025; the dates given to
  // re-dated vouchers below, such as 20240615, fall inside it.
  importScope = { companyName: company.name, guid: company.guid, fromDate: "20240401", toDate: "20250331" };
});

afterAll(async () => {
  destroyTallyTransportAgent();
  // The optional call covers a start that failed in beforeAll, where tally was never assigned;
  // without it the teardown error would be reported on top of the real one.
  await tally?.stop();
});

beforeEach(async () => {
  // Faults outlive the test that queued them unless cleared: the "refuse" added below has no times
  // limit and would otherwise break the tests after it.
  await tally.control.clear();
  writer = new TallyWriter();
  post = createTallyPost(tally);
  // The writer sends through this post, so post.requests holds what it asked Tally. Helpers read
  // the variable when called, so they follow the new post of each test.
  writer.bindPost(post);
  logs = captureLogs();
});

afterEach(() => logs.stop());

/** A sale landed in the emulator by a plain import; its master id and GUID. */
async function landedSale(n: number, over: Partial<SalesVoucherRecord> = {}) {
  // importScope comes after the sale's own fields, so the record is bound to the emulator's
  // company whatever the overrides hold.
  const record = { ...sale(n, over), importScope };
  const reply = await post(buildSalesVoucherXml(record));
  const masterId = parseLastCreatedVoucherId(reply)!;
  // The GUID is taken from the emulator's book and not through the writer, so no identity read
  // happens here that a job could keep or a test could count.
  const guid = String(company.voucher(masterId)!.f.guid);
  // Emptied in place so that the create's own import does not count. Tests that call this helper
  // can then assert exact request numbers for what follows.
  post.requests.length = 0;
  return { record, masterId, guid };
}

describe("the Alter binding", () => {
  it("a record without a master id passes without a read; one without a GUID is refused", async () => {
    expect(
      await writer.validateVoucherMasterIdGuid({
        voucherLabel: "sales voucher S/1",
        target: {},
        importScope,
      }),
    ).toEqual({
      ok: true,
    });
    // An id alone is not enough to bind: the GUID is what proves the id still means the same
    // voucher. The refusal is decided from the record itself, so the count below stays at zero for
    // both calls.
    expect(
      await writer.validateVoucherMasterIdGuid({
        voucherLabel: "sales voucher S/1",
        target: { tallyMasterId: 7 },
        importScope,
      }),
    ).toEqual({
      ok: false,
      error: "Refusing sales voucher S/1: tally_master_id 7 has no stored tally_voucher_guid",
    });
    expect(post.requests).toHaveLength(0);
  });

  it("Tally's date of the voucher binds the Alter; a GUID apart only in letter case is refused", async () => {
    const { masterId, guid } = await landedSale(31);
    company.alter(masterId, { Date: "20240620" }, "Voucher");
    // alterBindDate is declared optional because the check writes it into the object it is given.
    // The record was landed with another date, so finding 20240620 here shows that the date came
    // from Tally and not from the app.
    const target: { tallyMasterId: number; tallyGuid: string; alterBindDate?: string } = {
      tallyMasterId: masterId,
      tallyGuid: guid,
    };
    expect(
      await writer.validateVoucherMasterIdGuid({ voucherLabel: "sales voucher W/31", target, importScope }),
    ).toEqual({
      ok: true,
    });
    expect(target.alterBindDate).toBe("20240620");
    // The same GUID in upper case fails, so the comparison is exact. Anything that stores or
    // passes on a GUID must keep the letter case Tally gave, or a valid Alter is refused.
    const upper = { tallyMasterId: masterId, tallyGuid: guid.toUpperCase() };
    expect(
      await writer.validateVoucherMasterIdGuid({
        voucherLabel: "sales voucher W/31",
        target: upper,
        importScope,
      }),
    ).toEqual({
      ok: false,
      error: `Refusing sales voucher W/31: Tally Master ID ${masterId} maps to GUID ${guid}, expected ${guid.toUpperCase()}`,
    });
  });

  it("a voucher gone from the book and a refused read are refused; a transport failure is thrown", async () => {
    const target = { tallyMasterId: 9_999_999, tallyGuid: "f49a35d2-c427-badf-adbd-8a81a6f8ee45-00ffffff" };
    expect(
      await writer.validateVoucherMasterIdGuid({ voucherLabel: "sales voucher X", target, importScope }),
    ).toEqual({
      ok: false,
      error: "Refusing sales voucher X: no Tally voucher found for Master ID 9999999",
    });
    // Here Tally does answer, with an error line, so the check returns a refusal carrying that
    // text. The fault is used up by one request, which leaves the next step to its own fault.
    await tally.control.add({ kind: "lineError", text: "busy", times: 1 });
    expect(
      await writer.validateVoucherMasterIdGuid({ voucherLabel: "sales voucher X", target, importScope }),
    ).toEqual({
      ok: false,
      error: "Unable to verify sales voucher X Master ID 9999999: Tally refused the read: busy",
    });
    // With the connection refused there is no answer to judge, so the call rejects instead of
    // returning ok: false. Callers have to handle both ways of failing.
    await tally.control.add({ kind: "refuse" });
    await expect(
      writer.validateVoucherMasterIdGuid({ voucherLabel: "sales voucher X", target, importScope }),
    ).rejects.toThrow();
  });
});

describe("the sales master preflight", () => {
  const references = (over: Partial<SalesVoucherRecord>) =>
    collectSalesVoucherMasterReferences(sale(1, over));

  it("asks each name once, the form seen first", async () => {
    // The header's " sales - gst " is met before the item's "SALES - GST", so the trimmed header
    // form is kept and the other dropped. In the same way "product 0001" folds into "Product
    // 0001", leaving one stock item to ask.
    const refs = references({
      salesLedgerName: " sales - gst ",
      items: [
        { stockItemName: "Product 0001", quantity: 1, amount: 10, salesLedgerName: "SALES - GST" },
        { stockItemName: "product 0001", quantity: 1, amount: 10 },
      ],
    });
    expect(refs.stockItems).toEqual(["Product 0001"]);
    // The list also holds other ledgers of the sale, such as the party's, so it is narrowed to
    // this name before comparing.
    expect(refs.ledgers.filter((l) => l.toLowerCase() === "sales - gst")).toEqual(["sales - gst"]);
    expect(
      await writer.preflightVoucherMasters({
        voucherLabel: "sales voucher W/1 update",
        references: refs,
        scope,
      }),
    ).toEqual({
      ok: true,
    });
    // The ledgers and the stock items are asked in one request.
    expect(asked("FLMastersPresence")).toHaveLength(1);
    expect(post.requests).toHaveLength(1);
    expect(asked("FLLedgerPresence")).toHaveLength(1);
    expect(asked("FLStockItemPresence")).toHaveLength(1);
  });

  it("names the missing ledger first, then the missing masters; a quoted name is asked as Tally holds names", async () => {
    const refs = references({
      partyLedgerName: "Gone Party",
      salesLedgerName: 'The "Quoted" Sales',
      items: [
        { stockItemName: "Gone Item 1", quantity: 1, amount: 10 },
        { stockItemName: "Product 0001", quantity: 1, amount: 10 },
        { stockItemName: "Gone Item 2", quantity: 1, amount: 10 },
      ],
    });
    // "Product 0001" exists and so is not named. The party ledger leads the message, and the sales
    // ledger and the two stock items follow in the order the references list them, with quotes
    // shown as typed.
    expect(
      await writer.preflightVoucherMasters({
        voucherLabel: "sales voucher W/1 update",
        references: refs,
        scope,
      }),
    ).toEqual({
      ok: false,
      error: `Refusing sales voucher W/1 update: ledger "Gone Party" does not exist in Tally company "${company.name}". Also not in that company: ledger "The "Quoted" Sales", stock item "Gone Item 1", stock item "Gone Item 2". Create them in Tally — or correct the name in the app — and save the edit again. Nothing was sent to Tally.`,
    });
    // The name sits inside a single-quoted formula within XML, so its double quotes have to go out
    // as &quot; for the lookup to compare the real name.
    expect(post.requests.join("\n")).toContain(`$Name = 'The &quot;Quoted&quot; Sales'`);
  });

  it("passes when the lookup fails, even with a ledger missing; and without a scope", async () => {
    // The fault matches the stock item id, but the ledgers are asked in the same request, so their
    // answer is lost too. "Gone Party" cannot be reported missing, and the preflight lets the
    // write go on with a log line.
    await tally.control.add({ kind: "lineError", text: "no memory", match: "FLStockItemPresence" });
    const refs = references({ partyLedgerName: "Gone Party" });
    expect(
      await writer.preflightVoucherMasters({
        voucherLabel: "sales voucher W/1 update",
        references: refs,
        scope,
      }),
    ).toEqual({
      ok: true,
    });
    expect(
      logs.records.some((r) =>
        /Master preflight inconclusive for sales voucher W\/1 update \(Ledger, StockItem\): Tally refused the Ledger and StockItem lookup: no memory/.test(
          r.msg,
        ),
      ),
    ).toBe(true);
    // Drops the failed lookup from the count, so the zero below speaks for the call without a
    // scope alone: with no company to ask about, the preflight sends nothing.
    post.requests.length = 0;
    expect(
      await writer.preflightVoucherMasters({ voucherLabel: "x", references: refs, scope: null }),
    ).toEqual({ ok: true });
    expect(post.requests).toHaveLength(0);
  });
});

describe("zero-value stock lines", () => {
  // Builds a fresh record on each call, so a test may change its items freely. The third line is
  // the free one: 2 of "Product 0001" at zero, beside a paid line of 10 of the same item, so
  // merging leaves two lines and keeping leaves three.
  const withFree = (voucherType = "Sales"): SalesVoucherRecord =>
    sale(41, {
      voucherType,
      items: [
        { stockItemName: "Product 0001", quantity: 10, rate: 50, amount: 500, gstRate: 18 },
        { stockItemName: "Product 0013", quantity: 4, rate: 125, amount: 500, gstRate: 18 },
        { stockItemName: "Product 0001", quantity: 2, rate: 0, amount: 0, gstRate: 18 },
      ],
    });
  const salesType = () => company.master("VoucherType", "Sales")!;
  const setTypeSwitch = (on: boolean) => company.alter(salesType(), { UseZeroEntries: on }, "VoucherType");

  // These switches live in the shared book and emulator, so they are put back to off after each
  // test here; one left on would change whether a later test merges.
  afterEach(() => {
    setTypeSwitch(false);
    company.obj.f.usezeroentries = false;
    tally.control.setWithoutVoucherTypeZeroEntries(false);
  });

  it("a voucher without a ₹0 line asks nothing", async () => {
    const record = sale(40);
    expect(await writer.shapeZeroValueItems(record, "Sales", importScope)).toEqual({
      ok: true,
      voucher: record,
    });
    expect(post.requests).toHaveLength(0);
  });

  it("the voucher type keeping zero entries sends the lines as they are", async () => {
    // The company's switch is off at this point, so the unchanged lines show that the voucher
    // type's Yes is enough by itself.
    setTypeSwitch(true);
    const record = withFree();
    const result = await writer.shapeZeroValueItems(record, "Sales", importScope);
    expect(result.ok && result.voucher.items).toEqual(record.items);
  });

  it("the voucher type answering No merges without asking the company", async () => {
    company.obj.f.usezeroentries = true;
    // The company's switch is on, yet the type's No decides. The type name is passed as "sales"
    // and still finds "Sales". The free 2 become freeQuantity on the paid line of 10, and "Product
    // 0013" gets no freeQuantity.
    const result = await writer.shapeZeroValueItems(withFree(), "sales", importScope);
    expect(
      result.ok && result.voucher.items!.map((i) => [i.stockItemName, i.quantity, i.freeQuantity]),
    ).toEqual([
      ["Product 0001", 10, 2],
      ["Product 0013", 4, undefined],
    ]);
    expect(asked("VelmoraVoucherTypeZeroEntries")).toHaveLength(1);
    expect(asked("VelmoraCompanyZeroEntries")).toHaveLength(0);
  });

  it.each([
    {
      name: "a release without the voucher type's field goes by the company's switch (on)",
      company: true,
      guid: "same",
      merged: false,
    },
    { name: "the company off merges", company: false, guid: "same", merged: true },
    { name: "a company GUID apart in letter case reads off", company: true, guid: "upper", merged: true },
  ])("$name", async ({ company: on, guid, merged }) => {
    // Makes the emulator answer like a release whose voucher type has no such field. That is the
    // case in which the company is asked, exactly once, and its switch decides: three lines if on,
    // two if merged.
    tally.control.setWithoutVoucherTypeZeroEntries(true);
    company.obj.f.usezeroentries = on;
    // Only the GUID's letter case differs from the real one. The company's switch is on, but it is
    // not taken as this company's answer, so the free line is merged as if it were off.
    const s = guid === "upper" ? { ...importScope, guid: importScope.guid.toUpperCase() } : importScope;
    const result = await writer.shapeZeroValueItems(withFree(), "Sales", s);
    expect(result.ok && result.voucher.items!.length).toBe(merged ? 2 : 3);
    expect(asked("VelmoraCompanyZeroEntries")).toHaveLength(1);
  });

  it("a refused voucher-type read warns once, does not ask the company and merges", async () => {
    company.obj.f.usezeroentries = true;
    // A refused read is not treated like a missing field: there is no fallback to the company's
    // switch, although it is on. Merging is the outcome because the free quantity still reaches
    // Tally on the paid line even if the type drops zero lines.
    await tally.control.add({ kind: "lineError", text: "TDL busy", match: "VelmoraVoucherTypeZeroEntries" });
    const result = await writer.shapeZeroValueItems(withFree(), "Sales", importScope);
    expect(result.ok && result.voucher.items!.length).toBe(2);
    expect(asked("VelmoraCompanyZeroEntries")).toHaveLength(0);
    const warnings = logs.records.filter((r) =>
      r.msg.startsWith("Could not read the zero-valued-transactions switch for Sales"),
    );
    expect(warnings).toHaveLength(1);
  });

  it("a ₹0 line of another letter case than its paid line is refused with the instruction", async () => {
    const record = withFree();
    // Merging pairs lines by exact item name, so the free line no longer matches "Product 0001".
    // Sending it alone would lose it in Tally, so the whole voucher is refused.
    record.items![2]!.stockItemName = "PRODUCT 0001";
    expect(await writer.shapeZeroValueItems(record, "Sales", importScope)).toEqual({
      ok: false,
      error:
        '"PRODUCT 0001" is a ₹0 line with no paid line of the same item, and the Sales voucher type in Tally drops ₹0 lines. In Tally open Alter > Voucher Type > Sales, set Allow zero-valued transactions to Yes, then retry',
    });
  });

  it.each([
    { name: "merged as free quantity when the type drops zero entries", keep: false, lines: 2 },
    { name: "sent as it is when the type keeps them", keep: true, lines: 3 },
  ])("a ₹0 line lands $name", async ({ keep, lines }) => {
    setTypeSwitch(keep);
    const probe = await writer.probeVoucherIdHighWaterMark(scope);
    // The create cycle is opened with the highest voucher id read beforehand and closed after the
    // write. The probe has to come first, or the id would already include the new voucher.
    writer.beginVoucherCreateCycle(scope, probe);
    const shaped = await writer.shapeZeroValueItems(withFree(), "Sales", importScope);
    expect(shaped.ok).toBe(true);
    const result = await writer.runVoucherWrite(
      salesKind(),
      (shaped as { voucher: SalesVoucherRecord }).voucher,
      importScope,
    );
    writer.endVoucherCreateCycle(scope);
    expect(result).toMatchObject({ success: true });
    const landed = company.voucher(result.lastVchId!)!;
    const entries = landed.list("allinventoryentries")!;
    expect(entries).toHaveLength(lines);
    const first = entries[0]!;
    // Merged, the first entry has an actual quantity of 10 + 2 = 12 and a billed quantity of 10.
    // Kept apart, it stays 10 and 10, and the free 2 are the third entry.
    expect([
      first.f.stockitemname,
      (first.f.actualqty as { v: number }).v,
      (first.f.billedqty as { v: number }).v,
    ]).toEqual(keep ? ["Product 0001", 10, 10] : ["Product 0001", 12, 10]);
  });
});

describe("sales Alters end to end", () => {
  it("a voucher re-dated in Tally: Tally's date binds, the lines are restated to the paisa, it lands ALTERED", async () => {
    const { record, masterId, guid } = await landedSale(51);
    company.alter(masterId, { Date: "20240615" }, "Voucher");
    // The app's lines were stored ex-GST (the GST of 180 deducted) against a header taxable of 1000.
    const edited: SalesVoucherRecord = {
      ...record,
      action: "Alter",
      tallyMasterId: masterId,
      tallyGuid: guid,
      taxableAmount: 1000,
      items: [
        { stockItemName: "Product 0001", quantity: 2, rate: 205, amount: 410, gstRate: 18 },
        { stockItemName: "Product 0013", quantity: 4, rate: 102.5, amount: 410, gstRate: 18 },
      ],
    };
    const prepared = await writer.prepareSalesVoucherAlter(edited, importScope);
    expect(prepared.ok).toBe(true);
    const restated = (prepared as { record: SalesVoucherRecord }).record;
    // The lines add up to 820 against a header taxable of 1000, so each is scaled by 1000 / 820:
    // 410 becomes 500. Rates follow from the new amounts: 500 / 2 = 250 and 500 / 4 = 125.
    expect(restated.items!.map((i) => [i.amount, i.rate])).toEqual([
      [500, 250],
      [500, 125],
    ]);
    const result = await writer.runVoucherWrite(salesKind(), restated, importScope);
    expect(result).toEqual({ success: true, message: "Sales voucher updated in Tally" });
    // The binding date is written onto the record that was sent, so the Alter went out under 15
    // June, the date the book holds, and changed the existing voucher.
    expect(restated.alterBindDate).toBe("20240615");
    const after = company.voucher(masterId)!;
    expect(String(after.f.guid)).toBe(guid);
    expect(after.list("allinventoryentries")!.map((e) => Math.abs((e.f.amount as { v: number }).v))).toEqual([
      500, 500,
    ]);
    expect(
      logs.records.some((r) => r.msg.startsWith("Sales voucher W/51 update balance: line amounts restated")),
    ).toBe(true);
  });

  it("without the binding's date the same Alter misses the re-dated voucher and Tally creates a duplicate, refused", async () => {
    const { record, masterId, guid } = await landedSale(53);
    company.alter(masterId, { Date: "20240616" }, "Voucher");
    // Replaces the binding check with one that approves without reading Tally, so alterBindDate
    // stays unset and the Alter goes out under the record's own date while the book holds 16 June.
    // The write must then report failure even though Tally accepted the import.
    const unbound = { ...salesKind(), checkAlterBinding: async () => ({ ok: true }) };
    const result = await writer.runVoucherWrite(
      unbound,
      { ...record, action: "Alter", tallyMasterId: masterId, tallyGuid: guid },
      importScope,
    );
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/^Tally CREATED a duplicate voucher/);
  });

  it("with a ledger deleted in Tally the Alter is refused naming it and nothing is sent", async () => {
    const { record, masterId, guid } = await landedSale(52);
    company.create("Ledger", { Name: "Freight Outward 52", Parent: "Indirect Expenses" });
    // Creating and then deleting the ledger leaves a name that the book once knew, as when someone
    // removes a ledger after the app has stored it.
    company.delete("Freight Outward 52", "Ledger");
    const edited: SalesVoucherRecord = {
      ...record,
      action: "Alter",
      tallyMasterId: masterId,
      tallyGuid: guid,
      taxableAmount: 1000,
      extraLedgerEntries: [{ ledgerName: "Freight Outward 52", amount: 20 }],
      totalAmount: 1200,
    };
    const prepared = await writer.prepareSalesVoucherAlter(edited, importScope);
    expect(prepared).toEqual({
      ok: false,
      error: expect.stringMatching(
        /^Refusing sales voucher W\/52 update: ledger "Freight Outward 52" does not exist in Tally company/,
      ),
    });
    // Counts imports and not all requests, because the checks before the write may read Tally;
    // what matters is that no import followed the refusal.
    expect(imports()).toHaveLength(0);
  });
});

describe("one job's reads", () => {
  const identityReads = () => asked("VoucherIdentity_");
  const presenceReads = () => asked("FLMastersPresence");

  it("the bill's Alter after its create asks Tally only for the import: the create proved its masters, the read after it binds the Alter and still names the voucher after it", async () => {
    writer.beginVoucherCreateCycle(scope, await writer.probeVoucherIdHighWaterMark(scope));
    await withJobReads(async () => {
      // From the create on, answers are kept for the rest of this callback: the masters the import
      // used, then the identity read below. The Alter relies on both.
      const record = { ...sale(61), importScope };
      const created = await writer.createSalesVoucher(record, importScope);
      expect(created).toMatchObject({ success: true });
      const masterId = created.lastVchId!;
      const read = await writer.fetchVoucherIdentityByMasterId(masterId, scope);
      expect(read).toMatchObject({ ok: true, found: true, guid: String(company.voucher(masterId)!.f.guid) });
      post.requests.length = 0;
      const altered = await writer.createSalesVoucher(
        {
          ...record,
          action: "Alter",
          tallyMasterId: masterId,
          tallyGuid: read.guid,
          voucherNumber: read.voucherNumber!,
          billReferenceName: read.voucherNumber!,
        },
        importScope,
      );
      expect(altered).toMatchObject({ success: true });
      // Taken with the next check, the single request is the import itself, so neither a preflight
      // nor a binding read went out before it.
      expect(post.requests).toHaveLength(1);
      expect(imports()).toHaveLength(1);
      // The Alter kept the number and the date it read: the voucher's identity is still that read.
      expect(await writer.fetchVoucherIdentityByMasterId(masterId, scope)).toEqual({
        ok: true,
        found: true,
        guid: read.guid,
        masterId,
        voucherNumber: read.voucherNumber,
        date: read.date,
      });
      expect(post.requests).toHaveLength(1);
    });
  });

  it.each([
    {
      case: "an Alter that sent another date",
      between: async (masterId: number, guid: string, record: SalesVoucherRecord) => {
        const altered = await writer.createSalesVoucher(
          { ...record, action: "Alter", tallyMasterId: masterId, tallyGuid: guid, date: "20240620" },
          importScope,
        );
        expect(altered.success).toBe(true);
      },
    },
    {
      case: "a ledger create",
      between: async () => {
        const made = await writer.createLedger(
          { name: "Job Reads Freight 62", parent: "Indirect Expenses", createdAt: "20240401" },
          importScope,
        );
        expect(made.success).toBe(true);
      },
    },
  ])("after $case the voucher is read from Tally again", async ({ between }) => {
    // Landed outside the job, so the job starts with nothing kept and the first identity read
    // below really goes to Tally.
    const { record, masterId, guid } = await landedSale(62);
    await withJobReads(async () => {
      await writer.fetchVoucherIdentityByMasterId(masterId, scope);
      await between(masterId, guid, record);
      // Counted after the step in between, since an Alter may read the identity itself. The check
      // is then that the last fetch adds exactly one read.
      const before = identityReads().length;
      expect(await writer.fetchVoucherIdentityByMasterId(masterId, scope)).toMatchObject({
        found: true,
        guid,
      });
      expect(identityReads()).toHaveLength(before + 1);
    });
  });

  it("a read that found nothing or could not tell is asked again; outside a job every read asks", async () => {
    await withJobReads(async () => {
      expect(await writer.fetchVoucherIdentityByMasterId(987_654, scope)).toMatchObject({
        ok: true,
        found: false,
      });
      expect(await writer.fetchVoucherIdentityByMasterId(987_654, scope)).toMatchObject({
        ok: true,
        found: false,
      });
      expect(identityReads()).toHaveLength(2);
      // The fault serves one request: the first preflight is inconclusive and passes, the second
      // gets a clean answer and keeps it, and the third is answered from that, so the count stays
      // at two.
      await tally.control.add({ kind: "lineError", text: "busy", match: "FLMastersPresence", times: 1 });
      const refs = collectSalesVoucherMasterReferences(sale(63));
      const label = "sales voucher W/63 update";
      expect(await writer.preflightVoucherMasters({ voucherLabel: label, references: refs, scope })).toEqual({
        ok: true,
      });
      expect(await writer.preflightVoucherMasters({ voucherLabel: label, references: refs, scope })).toEqual({
        ok: true,
      });
      // The unclear answer was not kept; the clean one was: a third check asks nothing.
      expect(presenceReads()).toHaveLength(2);
      await writer.preflightVoucherMasters({ voucherLabel: label, references: refs, scope });
      expect(presenceReads()).toHaveLength(2);
    });
    // landedSale empties the request log, so the two reads counted at the end are the ones made
    // here outside a job, not those for the missing voucher above.
    const { masterId } = await landedSale(64);
    await writer.fetchVoucherIdentityByMasterId(masterId, scope);
    await writer.fetchVoucherIdentityByMasterId(masterId, scope);
    expect(identityReads()).toHaveLength(2);
  });

  it("work a job left running after it ended reads Tally afresh", async () => {
    const { masterId } = await landedSale(66);
    // The promise executor runs at once, so open is assigned before it is used; the "!" tells
    // TypeScript so.
    let open!: () => void;
    const jobEnded = new Promise<void>((resolve) => (open = resolve));
    let leftRunning!: Promise<unknown>;
    await withJobReads(async () => {
      await writer.fetchVoucherIdentityByMasterId(masterId, scope);
      // The continuation is attached inside the job but runs after it, when open() is called. It
      // could still see the job's kept reads, so the test expects two identity reads: one during
      // the job and a new one after its end.
      leftRunning = jobEnded.then(() => writer.fetchVoucherIdentityByMasterId(masterId, scope));
    });
    open();
    await leftRunning;
    expect(identityReads()).toHaveLength(2);
  });

  it("a master Tally answered absent is asked again, so one created at the desk meanwhile is found", async () => {
    const refs = collectSalesVoucherMasterReferences(sale(65, { partyLedgerName: "Desk Party 65" }));
    const label = "sales voucher W/65 update";
    await withJobReads(async () => {
      const refused = await writer.preflightVoucherMasters({ voucherLabel: label, references: refs, scope });
      expect(refused).toMatchObject({ ok: false, error: expect.stringContaining('ledger "Desk Party 65"') });
      // Created straight in the book, not through writer.createLedger, so the writer is not told.
      // It finds the ledger because an absent answer is not kept.
      company.create("Ledger", { Name: "Desk Party 65", Parent: "Sundry Debtors" });
      expect(await writer.preflightVoucherMasters({ voucherLabel: label, references: refs, scope })).toEqual({
        ok: true,
      });
      // The first check kept the masters that Tally did find, so the second request names the
      // party ledger but no longer "Product 0001".
      const second = presenceReads().at(-1)!;
      expect(second).toContain("Desk Party 65");
      expect(second).not.toContain("Product 0001");
    });
  });
});
