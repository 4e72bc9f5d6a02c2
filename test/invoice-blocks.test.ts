// The invoice building blocks against the backend stand-in and, for the bill reference, a real
// writer bound to the Tally emulator: the bill written, retried On Account on a bill refusal and
// renamed to the number Tally filed, then read back into the mirror; the account ledger inferred
// from accounting rows and the mirror's groups; extra charges; the bill an Alter restates; note
// links and Tally's batches read back for purchase lines.
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Company } from "../emulators/tally/index.js";
import type { ImportScope } from "../main/tally/company-scope.js";
import type { SalesVoucherRecord } from "../main/tally/import-invoice-records.js";
import {
  resolveVoucherAccountLedgerName,
  resolveLineSalesLedgerNames,
} from "../main/writeback/processors/sales-purchase/account-ledger.js";
import { resolveAlterBillReference } from "../main/writeback/processors/sales-purchase/alter-bill-reference.js";
import {
  invoiceJobResult,
  provisionalBillReferenceName,
  renameInvoiceBillToFiledNumber,
  writeInvoiceWithBillReference,
} from "../main/writeback/processors/sales-purchase/bill-reference.js";
import {
  fetchChildExtraLedgers,
  fetchCompanyExtraLedgerIds,
  fetchPurchaseInvoiceExtraLedgers,
} from "../main/writeback/processors/sales-purchase/extra-charges.js";
import {
  applyDeliveryChallanTracking,
  fetchInvoiceDeliveryChallanLinks,
  fetchPurchaseInvoiceGrnLinks,
  notesNotInTallyFailure,
} from "../main/writeback/processors/sales-purchase/note-tracking.js";
import { enrichPurchaseItemsWithTallyBatches } from "../main/writeback/processors/sales-purchase/tally-batches.js";
import { TallyWriter } from "../main/writeback/writer/tally-writer.js";
import { uniquePhone } from "./support/backend.js";
import { GROUP_TABLES } from "./support/group-walk.js";
import type { TestBackend } from "./support/backend.js";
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
import { sale } from "./support/writer-kinds.js";

let tally: StartedTallyEmulator;
let backend: TestBackend;
let book: Company;
let fx: WalkFixture;
let importScope: ImportScope;
let post: RecordingTallyPost;
let writer: TallyWriter;
// A company of the cloud application alone (no Tally book needed), and a second one its user also belongs to.
let client: SupabaseClient;
let companyId: number;
let otherCompanyId: number;

beforeAll(async () => {
  [tally, backend] = await startWalkServices({ demo: { companies: 1, vouchers: 10, seed: 7 } });
  book = tally.book.companies[0]!;
  fx = await createWalkFixture(tally, backend);
  importScope = { companyName: book.name, guid: book.guid, fromDate: "20240401", toDate: "20250331" };
  book.create("VoucherType", {
    Name: "Manual Sales",
    Parent: "Sales",
    NumberingMethod: "Manual",
    PreventDuplicates: true,
  });
  const created = await backend.createUserWithCompany(uniquePhone(), "admin");
  companyId = created.companyId;
  otherCompanyId = await backend.createCompany({ name: "Other books" });
  await backend.addMember(created.userId, otherCompanyId);
  client = backend.clientWithToken(await backend.mintToken(created.userId, 3600));
});

afterAll(async () => {
  await stopWalkServices(tally, backend);
});

afterEach(async () => {
  tally.control.setImportSwitches({ refuseBillAllocations: false });
  await tally.control.clear();
  await backend.clearFaults();
});

async function freshWriter(): Promise<void> {
  post = createTallyPost(tally);
  writer = new TallyWriter();
  writer.bindPost(post);
  const scope = { name: book.name, guid: book.guid };
  writer.beginVoucherCreateCycle(scope, await writer.probeVoucherIdHighWaterMark(scope));
  post.requests.length = 0;
}

const imports = () => post.requests.filter((r) => /<TALLYREQUEST>\s*Import/i.test(r));
const write = (record: SalesVoucherRecord) => writer.createSalesVoucher(record, importScope);
const identity = (masterId: number) =>
  writer.fetchVoucherIdentityByMasterId(masterId, { name: book.name, guid: book.guid });

describe("the invoice's own bill through the writer and the emulator", () => {
  it("end to end: written with its New Ref, renamed to the filed number, read back into trn_bill", async () => {
    await freshWriter();
    const provisional = provisionalBillReferenceName(" W/901 ", false)!;
    const record = sale(901, {
      voucherNumber: provisional,
      billReferenceName: provisional,
      billCreditPeriodDays: 30,
    });
    const written = await writeInvoiceWithBillReference("sales voucher W/901", record, write);
    expect(written).toMatchObject({ success: true, billReferenceWritten: "W/901" });
    const rename = await renameInvoiceBillToFiledNumber(
      "sales voucher W/901",
      written.lastVchId,
      provisional,
      record,
      identity,
      write,
    );
    const filed = (await identity(written.lastVchId!)).voucherNumber!;
    expect(filed).not.toBe("W/901");
    expect(rename).toEqual({ renamed: true, filedVoucherNumber: filed });
    expect(invoiceJobResult(written, rename, record.totalAmount)).toMatchObject({
      tally_bill: { name: filed, amount: 1180 },
    });

    fx.engine.groupPauseSleeper = async () => {};
    const results = await fx.engine.processTransactionTableGroup({
      tables: GROUP_TABLES.map(tableDefinition),
      companyId: fx.companyId,
      supabaseClient: fx.client,
      startAlterId: 0,
      endAlterId: book.altVchId,
    });
    for (const r of results) expect(r.tableResult.status, r.tableResult.tableName).toBe("SUCCESS");
    const guid = book.voucher(written.lastVchId!)!.f.guid as string;
    const bills = await backend.sql<{ name: string; billtype: string; bill_credit_period: string }>(
      "select name, billtype, bill_credit_period from trn_bill where company_id = $1 and guid = $2",
      [fx.companyId, guid],
    );
    expect(bills.map((b) => [b.name, b.billtype])).toEqual([[filed, "New Ref"]]);
  });

  it("a bill refusal retries once On Account: the invoice lands without a bill and no tally_bill", async () => {
    await freshWriter();
    tally.control.setImportSwitches({ refuseBillAllocations: true });
    const record = sale(902, { billReferenceName: "W/902" });
    const written = await writeInvoiceWithBillReference("sales voucher W/902", record, write);
    expect(written.success).toBe(true);
    expect(written).not.toHaveProperty("billReferenceWritten");
    expect(imports()).toHaveLength(2);
    expect(imports()[0]).toContain("BILLALLOCATIONS.LIST");
    expect(imports()[1]).not.toContain("BILLALLOCATIONS.LIST");
    expect(invoiceJobResult(written, undefined, 1180)).not.toHaveProperty("tally_bill");
    const voucher = book.voucher(written.lastVchId!)!;
    expect(
      voucher.list("allledgerentries")!.every((e) => (e.list("billallocations")?.length ?? 0) === 0),
    ).toBe(true);
  });

  it.each([
    ["a missing party whose name speaks of bills", { partyLedgerName: "Bills Receivable Traders" }],
    ["a duplicate number that speaks of a bill", { voucherType: "Manual Sales", voucherNumber: "Bill 77" }],
  ])("%s is not retried On Account", async (_label, overrides: Partial<SalesVoucherRecord>) => {
    await freshWriter();
    if (overrides.voucherType) expect((await write(sale(903, overrides))).success).toBe(true);
    else tally.control.setImportSwitches({ refuseBillAllocations: true });
    post.requests.length = 0;
    const written = await writeInvoiceWithBillReference(
      "sales voucher",
      sale(904, { ...overrides, billReferenceName: "Bill 77" }),
      write,
    );
    expect(written.success).toBe(false);
    expect(imports()).toHaveLength(1);
  });

  it("filed as sent is already correct and writes nothing more; an update never renames", async () => {
    await freshWriter();
    const record = sale(905, {
      voucherType: "Manual Sales",
      voucherNumber: "M-905",
      billReferenceName: "M-905",
    });
    const written = await writeInvoiceWithBillReference("sales voucher M-905", record, write);
    expect(written.success).toBe(true);
    post.requests.length = 0;
    expect(
      await renameInvoiceBillToFiledNumber("v", written.lastVchId, "M-905", record, identity, write),
    ).toEqual({
      renamed: false,
      filedVoucherNumber: "M-905",
      reason: "already_correct",
    });
    expect(imports()).toHaveLength(0);
    post.requests.length = 0;
    expect(
      await renameInvoiceBillToFiledNumber(
        "v",
        written.lastVchId,
        provisionalBillReferenceName("M-905", true),
        record,
        identity,
        write,
      ),
    ).toEqual({
      renamed: false,
      reason: "no_provisional_bill",
    });
    expect(post.requests).toHaveLength(0);
  });

  it("a failed rename keeps the job's success and the provisional bill name", async () => {
    await freshWriter();
    const record = sale(906, { voucherNumber: "W/906", billReferenceName: "W/906" });
    const written = await writeInvoiceWithBillReference("sales voucher W/906", record, write);
    expect(written.success).toBe(true);
    await tally.control.add({ kind: "lineError", match: 'ACTION="Alter"', times: 1 });
    const rename = await renameInvoiceBillToFiledNumber(
      "sales voucher W/906",
      written.lastVchId,
      "W/906",
      record,
      identity,
      write,
    );
    expect(rename).toMatchObject({ renamed: false, reason: "alter_failed" });
    expect(invoiceJobResult(written, rename, 1180)).toMatchObject({ tally_bill: { name: "W/906" } });
    expect(book.voucher(written.lastVchId!)).not.toBeNull();
  });
});
