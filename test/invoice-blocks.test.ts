// The invoice building blocks against the backend stand-in and, for the bill reference, a real
// writer bound to the Tally emulator: the bill written, retried On Account on a bill refusal and
// renamed to the number Tally filed, then read back into the mirror; the account ledger inferred
// from accounting rows and the mirror's groups; extra charges; the bill an Alter restates; note
// links and Tally's batches read back for purchase lines.
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Company } from "../emulators/tally/index.js";
import type { ImportScope } from "../main/tally/company-scope.js";
import type { InvoiceItem, SalesVoucherRecord } from "../main/tally/import-invoice-records.js";
import {
  resolveVoucherAccountLedgerName,
  resolveLineSalesLedgerNames,
} from "../main/writeback/processors/sales-purchase/account-ledger.js";
import { resolveSalesInvoiceHeaderFields } from "../main/writeback/processors/sales-purchase/header-fields.js";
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
/**
 * These two ids belong to the cloud-only tests and are distinct from fx.companyId, which is the
 * company tied to the emulator's book. Rows inserted under one are not meant to be found through
 * the other.
 */
let companyId: number;
let otherCompanyId: number;

beforeAll(async () => {
  [tally, backend] = await startWalkServices({ demo: { companies: 1, vouchers: 10, seed: 7 } });
  book = tally.book.companies[0]!;
  fx = await createWalkFixture(tally, backend);
  importScope = { companyName: book.name, guid: book.guid, fromDate: "20240401", toDate: "20250331" };
  // This type files a voucher under the number it was sent and refuses a repeat. The built-in
  // Sales type gives its own number, which is why the tests for renaming use that one and the
  // tests for an unchanged number use this one.
  book.create("VoucherType", {
    Name: "Manual Sales",
    Parent: "Sales",
    NumberingMethod: "Manual",
    PreventDuplicates: true,
  });
  const created = await backend.createUserWithCompany(uniquePhone(), "admin");
  companyId = created.companyId;
  otherCompanyId = await backend.createCompany({ name: "Other books" });
  // The user is made a member of the second company as well. The test with a foreign ledger
  // therefore cannot pass merely because the user has no access to that company.
  await backend.addMember(created.userId, otherCompanyId);
  client = backend.clientWithToken(await backend.mintToken(created.userId, 3600));
});

afterAll(async () => {
  await stopWalkServices(tally, backend);
});

// Emulator and backend are shared by the whole file, so refusal switches and injected faults are
// withdrawn after each test, also when it failed. Vouchers and rows stay, which is why the tests
// use different voucher numbers.
afterEach(async () => {
  tally.control.setImportSwitches({ refuseBillAllocations: false });
  await tally.control.clear();
  await backend.clearFaults();
});

/**
 * Each writer test starts with its own writer and its own recording of requests. The post has to
 * be bound before the probe, because the probe asks Tally through it, and its result opens the
 * create cycle. The recording is emptied last so that this setup does not count as traffic of the
 * test.
 */
async function freshWriter(): Promise<void> {
  post = createTallyPost(tally);
  writer = new TallyWriter();
  writer.bindPost(post);
  const scope = { name: book.name, guid: book.guid };
  writer.beginVoucherCreateCycle(scope, await writer.probeVoucherIdHighWaterMark(scope));
  post.requests.length = 0;
}

/**
 * Identity lookups pass through the same post, so counting all requests would overstate the
 * writes. The pattern keeps import requests only.
 */
const imports = () => post.requests.filter((r) => /<TALLYREQUEST>\s*Import/i.test(r));
const write = (record: SalesVoucherRecord) => writer.createSalesVoucher(record, importScope);
const identity = (masterId: number) =>
  writer.fetchVoucherIdentityByMasterId(masterId, { name: book.name, guid: book.guid });

describe("the invoice's own bill through the writer and the emulator", () => {
  it("end to end: written with its New Ref, renamed to the filed number, read back into trn_bill", async () => {
    await freshWriter();
    // The blanks around " W/901 " are trimmed. The second argument is false for a new invoice;
    // with true, as for an update, no provisional name results and nothing is renamed later.
    const provisional = provisionalBillReferenceName(" W/901 ", false)!;
    const record = sale(901, {
      voucherNumber: provisional,
      billReferenceName: provisional,
      billCreditPeriodDays: 30,
    });
    const written = await writeInvoiceWithBillReference("sales voucher W/901", record, write);
    expect(written).toMatchObject({ success: true, billReferenceWritten: "W/901" });
    // The rename first asks Tally which number the voucher was filed under, through identity, and
    // then sends the record again through write with that number on its bill. Both are passed in
    // as callbacks, so the same recorded post sees them.
    const rename = await renameInvoiceBillToFiledNumber(
      "sales voucher W/901",
      written.lastVchId,
      provisional,
      record,
      identity,
      write,
    );
    const filed = (await identity(written.lastVchId!)).voucherNumber!;
    // The Sales type numbers vouchers itself, so the number differs from the one sent. Were the
    // two equal, the rename would have nothing to do and the test would prove nothing.
    expect(filed).not.toBe("W/901");
    expect(rename).toEqual({ renamed: true, filedVoucherNumber: filed });
    expect(invoiceJobResult(written, rename, record.totalAmount)).toMatchObject({
      tally_bill: { name: filed, amount: 1180 },
    });

    // The engine's pause between groups is replaced by one that returns at once, so the walk does
    // not wait on real time.
    fx.engine.groupPauseSleeper = async () => {};
    // The range starts at 0 and ends at the book's latest voucher AlterID. It takes in both the
    // create and the alter made by the rename, so the mirror must end with one bill under the
    // filed number and none under W/901.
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
    // The switch makes the emulator refuse documents that carry bill allocations. The first import
    // is turned down for that reason and the second, without the block, goes through.
    tally.control.setImportSwitches({ refuseBillAllocations: true });
    const record = sale(902, { billReferenceName: "W/902" });
    const written = await writeInvoiceWithBillReference("sales voucher W/902", record, write);
    expect(written.success).toBe(true);
    expect(written).not.toHaveProperty("billReferenceWritten");
    expect(imports()).toHaveLength(2);
    expect(imports()[0]).toContain("BILLALLOCATIONS.LIST");
    expect(imports()[1]).not.toContain("BILLALLOCATIONS.LIST");
    // The job result must not report a bill, because none was written. The voucher in the book is
    // checked as well: no ledger entry holds an allocation.
    expect(invoiceJobResult(written, undefined, 1180)).not.toHaveProperty("tally_bill");
    const voucher = book.voucher(written.lastVchId!)!;
    expect(
      voucher.list("allledgerentries")!.every((e) => (e.list("billallocations")?.length ?? 0) === 0),
    ).toBe(true);
  });

  // Both refusals contain the word bill without being about the bill: one through a ledger name,
  // the other through a voucher number. A retry chosen by that word alone would send a second
  // import, so the count of one import is the real check.
  it.each([
    ["a missing party whose name speaks of bills", { partyLedgerName: "Bills Receivable Traders" }],
    ["a duplicate number that speaks of a bill", { voucherType: "Manual Sales", voucherNumber: "Bill 77" }],
  ])("%s is not retried On Account", async (_label, overrides: Partial<SalesVoucherRecord>) => {
    await freshWriter();
    // The duplicate case needs its number to be taken, so voucher 903 files "Bill 77" first and
    // 904 then collides with it. The other case turns on the bill refusal instead and depends on
    // its party not being in the book.
    if (overrides.voucherType) expect((await write(sale(903, overrides))).success).toBe(true);
    else tally.control.setImportSwitches({ refuseBillAllocations: true });
    // Emptying the recording drops the import of voucher 903, which would otherwise be counted
    // along with the attempt under test.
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
    // The filed number has to be looked up to learn that it equals the bill's name, so requests
    // are expected here but no import. That is why this check counts imports and the next one
    // counts requests of every kind.
    expect(
      await renameInvoiceBillToFiledNumber("v", written.lastVchId, "M-905", record, identity, write),
    ).toEqual({
      renamed: false,
      filedVoucherNumber: "M-905",
      reason: "already_correct",
    });
    expect(imports()).toHaveLength(0);
    post.requests.length = 0;
    // For an update there is no provisional name, so the function returns before it asks Tally
    // anything. The missing filedVoucherNumber in the result reflects that.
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

  it("end to end: header fields and the delivery notes' tracking numbers land in Tally as sent", async () => {
    await freshWriter();
    // The walked company's id is added to each row. The row's own fields are spread last, so a
    // test could override it.
    const insert = <T = { id: Id }>(table: string, rows: Record<string, unknown>[]) =>
      backend.insertAppRows<T>(
        table,
        rows.map((r) => ({ company_id: fx.companyId, ...r })),
      );
    const [row] = await insert<Record<string, unknown> & { id: Id }>("kestrova_sales_invoices", [
      {
        voucher_number: "W/907",
        destination: " Pune ",
        motor_vehicle_number: "KA01AB1234",
        buyer_po_number: "PO-7",
        reference_date: "2024-05-02",
      },
    ]);
    const lines = await insert<Record<string, unknown> & { id: Id }>("kestrova_sales_invoice_lines", [
      { sales_invoice_id: row!.id, line_number: 1, item_name: "Product 0001" },
      { sales_invoice_id: row!.id, line_number: 2, item_name: "Product 0013" },
    ]);
    // The first note has a tracking number of its own, T-E1. The second has none, so its voucher
    // number DC-E2 stands in as the tracking number. Both are synced and have a Tally GUID, which
    // is what lets the invoice go ahead.
    const challans = await insert("kestrova_delivery_challans", [
      {
        voucher_number: "DC-E1",
        voucher_date: "2024-05-03",
        sync_status: "synced",
        tally_voucher_guid: "g-e1",
        tally_tracking_number: "T-E1",
      },
      {
        voucher_number: "DC-E2",
        voucher_date: "2024-05-04",
        sync_status: "synced",
        tally_voucher_guid: "g-e2",
      },
    ]);
    await insert("kestrova_delivery_challan_invoice_links", [
      {
        sales_invoice_id: row!.id,
        sales_invoice_line_id: lines[0]!.id,
        delivery_challan_id: challans[0]!.id,
        quantity_invoiced: 1,
      },
      {
        sales_invoice_id: row!.id,
        sales_invoice_line_id: lines[0]!.id,
        delivery_challan_id: challans[1]!.id,
        quantity_invoiced: 1,
      },
      {
        sales_invoice_id: row!.id,
        sales_invoice_line_id: lines[1]!.id,
        delivery_challan_id: challans[0]!.id,
        quantity_invoiced: 4,
      },
    ]);
    const links = await fetchInvoiceDeliveryChallanLinks(fx.client, fx.companyId, row!.id);
    expect(notesNotInTallyFailure(links, "delivery note", "sales invoice W/907")).toBeUndefined();
    const base = sale(907, { voucherNumber: "W/907" });
    // The header fields are spread over the base record, so a field present in both takes the
    // invoice's value. The items are paired with the invoice lines, which in turn carry the links
    // to the notes.
    const record: SalesVoucherRecord = {
      ...base,
      ...resolveSalesInvoiceHeaderFields(row),
      items: applyDeliveryChallanTracking(base.items!, lines, links),
      deliveryNotes: links.deliveryNotes,
    };
    const written = await writeInvoiceWithBillReference("sales voucher W/907", record, write);
    expect(written.success).toBe(true);
    const voucher = book.voucher(written.lastVchId!)!;
    // The destination was stored as " Pune " and arrives trimmed.
    expect([voucher.f.basicfinaldestination, voucher.f.basicshipvesselno]).toEqual(["Pune", "KA01AB1234"]);
    const entries = voucher.list("allinventoryentries")!;
    const tracking = entries.map((e) =>
      (e.list("batchallocations") ?? []).map((b) => [
        b.f.trackingnumber,
        String(b.f.actualqty ?? b.f.billedqty ?? ""),
      ]),
    );
    // The outer index is the stock line and the inner list its batch allocations: two for the line
    // that draws on two notes, one for the other. The order follows the links.
    expect(tracking[0]!.map(([t]) => t)).toEqual(["T-E1", "DC-E2"]);
    expect(tracking[1]!.map(([t]) => t)).toEqual(["T-E1"]);
    expect((voucher.list("invoicedelnotes") ?? []).map((n) => n.f.basicshipdeliverynote)).toEqual([
      "DC-E1",
      "DC-E2",
    ]);
  });

  it("a failed rename keeps the job's success and the provisional bill name", async () => {
    await freshWriter();
    const record = sale(906, { voucherNumber: "W/906", billReferenceName: "W/906" });
    const written = await writeInvoiceWithBillReference("sales voucher W/906", record, write);
    expect(written.success).toBe(true);
    // The fault answers one request with an error, and its pattern matches an Alter alone. The
    // create has already gone through by then, so it is the rename that fails.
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
    // The invoice is in Tally at this point, so the job still reports it, with the bill under the
    // name Tally actually holds, W/906. Reporting the filed number would point later payments to a
    // bill that does not exist.
    expect(invoiceJobResult(written, rename, 1180)).toMatchObject({ tally_bill: { name: "W/906" } });
    expect(book.voucher(written.lastVchId!)).not.toBeNull();
  });
});

type Id = number;

/**
 * Returns the ids keyed by name, so tests can refer to ledgers by name. Names must be unique
 * within one call, because a repeated name would keep the last id only. Number() gives one type
 * for comparing ids, whatever form the backend returned.
 */
async function ledgers(company: number, rows: [string, string | null][]): Promise<Record<string, Id>> {
  const inserted = await backend.insertAppRows<{ id: Id; name: string }>(
    "kestrova_ledgers",
    rows.map(([name, group_name]) => ({ company_id: company, name, group_name })),
  );
  return Object.fromEntries(inserted.map((r) => [r.name, Number(r.id)]));
}

/**
 * The primary group is written as given and not worked out from parents. A test can therefore
 * place a sub-group under any root without mirroring the levels between.
 */
async function mirrorGroups(company: number, rows: [string, string, string][]): Promise<void> {
  for (const [name, guid, primary] of rows) {
    await backend.sql(
      "insert into mst_group (company_id, guid, name, primary_group) values ($1, $2, $3, $4)",
      [company, guid, name, primary],
    );
  }
}

describe("the account ledger of an invoice", () => {
  let L: Record<string, Id>;
  beforeAll(async () => {
    // "Regional Sales" is a sub-group whose primary group is Sales Accounts. The guid endings
    // matter too: the lookup uses them to find a root group, so within one company no two rows may
    // share an ending, except where a test wants exactly that.
    await mirrorGroups(companyId, [
      ["Sales Accounts", "c0ffee00-0000-0000-0000-0000-00000017", "Sales Accounts"],
      ["Regional Sales", "c0ffee00-0000-0000-0000-0000-00000101", "Sales Accounts"],
      ["Purchase Accounts", "c0ffee00-0000-0000-0000-0000-00000018", "Purchase Accounts"],
      ["Sundry Debtors", "c0ffee00-0000-0000-0000-0000-00000020", "Sundry Debtors"],
    ]);
    // "Ghost Sale" points to a group that was not mirrored above, and the last ledger has a blank
    // for a name. Each one feeds a failing case below.
    L = await ledgers(companyId, [
      ["Acme Traders", "Sundry Debtors"],
      ["Sales 18%", "Sales Accounts"],
      ["Sales 12%", "Sales Accounts"],
      ["Regional Sale", "Regional Sales"],
      ["Ghost Sale", "Missing Group"],
      ["Purchase 5000", "Purchase Accounts"],
      ["Purchase 1200", "Purchase Accounts"],
      [" ", "Sales Accounts"],
    ]);
  });

  // Reads L when called. The ids exist only after beforeAll has run, so the case table holds
  // functions; building the entries directly while the tests are being collected would find L
  // undefined.
  const e = (name: string, amount: number) => ({ ledger_id: L[name], amount });
  // Fills in what a case leaves out: the sales side, no column ledger, no entries or lines and no
  // taxable amount. The party is fixed as Acme Traders, whose rows must never be taken for the
  // account ledger.
  const resolve = (args: {
    side?: "sales" | "purchase";
    column?: unknown;
    entries?: { ledger_id: unknown; amount: unknown }[];
    lines?: unknown[];
    taxable?: unknown;
    company?: number;
  }) =>
    resolveVoucherAccountLedgerName({
      client,
      companyId: args.company ?? companyId,
      side: args.side ?? "sales",
      columnLedgerId: args.column ?? null,
      entries: args.entries ?? [],
      partyLedgerId: L["Acme Traders"],
      lineLedgerIds: args.lines ?? [],
      taxableAmount: args.taxable ?? null,
      missingLedgerError: "Missing ledger_id for sales voucher S-1",
      missingLedgerNameError: "Missing sales ledger for sales voucher S-1",
    });

  // A column ledger with a blank name fails at once, although the entries would have offered Sales
  // 18%. Without a column ledger, one that no line names is preferred. If the lines name them all,
  // absolute amounts are added per ledger: 600 + 400 = 1000 beats 400, and a tie goes to the first
  // posted. For purchases a taxable value of 5000.004 is close enough to 5000, whereas 0 decides
  // nothing and leaves two candidates.
  it.each([
    [
      "a column ledger with a blank name",
      () => ({ column: L[" "], entries: [e("Sales 18%", -1000)] }),
      { ok: false, error: "Missing sales ledger for sales voucher S-1" },
    ],
    [
      "party-only rows",
      () => ({ entries: [e("Acme Traders", 1180)] }),
      { ok: false, error: "Missing ledger_id for sales voucher S-1", candidateCount: 0 },
    ],
    [
      "the ledger no line names",
      () => ({ entries: [e("Sales 18%", -1000), e("Sales 12%", -400)], lines: [L["Sales 12%"]] }),
      { ok: true, ledgerName: "Sales 18%", source: "accounting_fallback" },
    ],
    [
      "both named: weight 1000 beats 400",
      () => ({
        entries: [e("Sales 12%", -400), e("Sales 18%", -600), e("Sales 18%", -400)],
        lines: [String(L["Sales 12%"]), L["Sales 18%"]],
      }),
      { ok: true, ledgerName: "Sales 18%" },
    ],
    [
      "both named, a tie: the first posted",
      () => ({
        entries: [e("Sales 12%", -500), e("Sales 18%", -500)],
        lines: [L["Sales 12%"], L["Sales 18%"]],
      }),
      { ok: true, ledgerName: "Sales 12%" },
    ],
    [
      "taxable 5000.004 picks 5000",
      () => ({
        side: "purchase" as const,
        entries: [e("Purchase 5000", 5000), e("Purchase 1200", 1200)],
        taxable: "5000.004",
      }),
      { ok: true, ledgerName: "Purchase 5000" },
    ],
    [
      "taxable 0 is ambiguous",
      () => ({
        side: "purchase" as const,
        entries: [e("Purchase 5000", 5000), e("Purchase 1200", 1200)],
        taxable: 0,
      }),
      { ok: false, candidateCount: 2 },
    ],
    [
      "two equal sums are ambiguous",
      () => ({ entries: [e("Sales 18%", -1000), e("Sales 12%", -1000)], taxable: 1000 }),
      { ok: false, candidateCount: 2 },
    ],
    [
      "a sub-group through its primary group",
      () => ({ entries: [e("Regional Sale", -900), e("Ghost Sale", -5)] }),
      { ok: true, ledgerName: "Regional Sale" },
    ],
    [
      "a group missing from the mirror never qualifies",
      () => ({ entries: [e("Ghost Sale", -5)] }),
      { ok: false, candidateCount: 0 },
    ],
  ])("%s", async (_label, args, expected) => {
    // The comparison is partial: a case lists the keys it cares about, so candidateCount or source
    // may be present without being named.
    expect(await resolve(args())).toMatchObject(expected);
  });

  // With two roots of that ending the lookup cannot tell which one is the sales root, so no ledger
  // qualifies. The ledger's group is named Sales Accounts and still does not count, which gives 0
  // candidates instead of a guess by name.
  it("two root groups ending 00000017 with different names are ambiguous, count 0", async () => {
    const other = await ledgers(otherCompanyId, [["Other Sales", "Sales Accounts"]]);
    await mirrorGroups(otherCompanyId, [
      ["Sales Accounts", "0ther000-0000-0000-0000-0000-00000017", "Sales Accounts"],
      ["Sales", "0ther001-0000-0000-0000-0000-00000017", "Sales"],
    ]);
    expect(
      await resolve({ company: otherCompanyId, entries: [{ ledger_id: other["Other Sales"], amount: -5 }] }),
    ).toEqual({
      ok: false,
      error: "Missing ledger_id for sales voucher S-1",
      errorKind: "validation",
      candidateCount: 0,
    });
  });

  it("a column ledger of another company is missing, never its name sent", async () => {
    const other = await ledgers(otherCompanyId, [["Foreign Sales", "Sales Accounts"]]);
    // The id exists, but in the other company. The answer is the same as for a blank name, and it
    // does not reveal the foreign name. The second call shows that an id given as text is found
    // like a number.
    expect(await resolve({ column: other["Foreign Sales"] })).toEqual({
      ok: false,
      error: "Missing sales ledger for sales voucher S-1",
      errorKind: "validation",
    });
    expect(await resolve({ column: String(L["Sales 18%"]) })).toEqual({
      ok: true,
      ledgerName: "Sales 18%",
      source: "column",
    });
  });

  it("line sales ledgers: the header's own gives none, a missing one fails the call", async () => {
    const lines = [{ sales_ledger_id: L["Sales 18%"] }, { sales_ledger_id: L["Sales 12%"] }, {}];
    expect(await resolveLineSalesLedgerNames(client, companyId, lines, L["Sales 18%"], "Missing")).toEqual({
      ok: true,
      names: [undefined, "Sales 12%", undefined],
    });
    // One id that cannot be found fails the whole call. Returning undefined in its place would
    // quietly book that line to the header's ledger.
    expect(
      await resolveLineSalesLedgerNames(client, companyId, [{ sales_ledger_id: 987654321 }], null, "Missing"),
    ).toEqual({
      ok: false,
      error: "Missing",
      errorKind: "validation",
    });
  });
});

describe("extra charges read from the backend", () => {
  let L: Record<string, Id>;
  let invoiceId: Id;
  beforeAll(async () => {
    L = await ledgers(companyId, [
      ["Freight Inward", null],
      ["Packing", null],
      ["Insurance", null],
      ["Nameless", null],
    ]);
    // The ledger is inserted with a real name, because the map from names to ids needs a key, and
    // is blanked afterwards. Its id stays available as L.Nameless.
    await backend.sql("update kestrova_ledgers set name = '  ' where id = $1", [L.Nameless]);
    const [invoice] = await backend.insertAppRows<{ id: Id }>("kestrova_purchase_invoices", [
      { company_id: companyId, voucher_number: "P-1" },
    ]);
    invoiceId = invoice!.id;
  });

  const charge = (row: Record<string, unknown>) => ({
    company_id: companyId,
    purchase_invoice_id: invoiceId,
    ...row,
  });

  it("orders by line then key (extra_10 before extra_2), signs the absolute amount, drops zeros", async () => {
    await backend.insertAppRows("kestrova_purchase_invoice_extra_ledgers", [
      charge({
        config_key: "extra_2",
        display_label: "Freight",
        ledger_id: L["Freight Inward"],
        sign: 1,
        amount: -250,
        line_number: 1,
        tax_treatment: "service",
        gst_rate: 18,
        cgst_amount: 22.5,
        sgst_amount: 22.5,
      }),
      charge({
        config_key: "extra_10",
        display_label: "Packing",
        ledger_id: L.Packing,
        sign: -1,
        amount: 250,
        line_number: 1,
      }),
      charge({
        config_key: "extra_5",
        display_label: "Insurance",
        ledger_id: L.Insurance,
        sign: 1,
        amount: "40",
        line_number: null,
      }),
      charge({
        config_key: "extra_3",
        display_label: "Nothing",
        ledger_id: L.Nameless,
        sign: 1,
        amount: 0,
        line_number: 2,
      }),
    ]);
    const set = await fetchPurchaseInvoiceExtraLedgers(client, companyId, invoiceId, "purchase voucher P-1");
    expect(set).toMatchObject({
      entries: [
        { ledgerName: "Insurance", amount: 40 },
        { ledgerName: "Packing", amount: -250 },
        {
          ledgerName: "Freight Inward",
          amount: 250,
          serviceGst: { rate: 18, cgst: 22.5, sgst: 22.5, igst: 0 },
        },
      ],
      signedTotal: 40,
      ledgerIds: [L.Insurance, L.Packing, L["Freight Inward"]],
    });

    // An older backend without the service columns: the base columns, no service GST.
    await backend.sql("alter table kestrova_purchase_invoice_extra_ledgers drop column gst_sac");
    // The backend has to reload its schema after the column is dropped, or it would go on
    // answering from the old one. The finally block restores the column and reloads again, even
    // after a failed assertion, because the later tests read the same table.
    await backend.reloadSchema();
    try {
      const older = await fetchPurchaseInvoiceExtraLedgers(
        client,
        companyId,
        invoiceId,
        "purchase voucher P-1",
      );
      expect(older).toMatchObject({ signedTotal: 40 });
      // The check on error comes first because the result is a union: entries exists only on the
      // form without an error.
      expect(older.error === undefined && older.entries.every((x) => x.serviceGst === undefined)).toBe(true);
    } finally {
      await backend.sql(
        "alter table kestrova_purchase_invoice_extra_ledgers add column if not exists gst_sac text",
      );
      await backend.reloadSchema();
    }
  });

  it("a charge whose ledger is blank or missing is master_stale naming its label; a missing table is no extras", async () => {
    const [second] = await backend.insertAppRows<{ id: Id }>("kestrova_purchase_invoices", [
      { company_id: companyId, voucher_number: "P-2" },
    ]);
    const other = second!.id;
    // The first charge is in order and the second has the blank ledger. The call must fail as a
    // whole, since an invoice sent without one of its charges would not add up to its total. The
    // error names the charge by its label, as the ledger has no name to show.
    await backend.insertAppRows("kestrova_purchase_invoice_extra_ledgers", [
      {
        company_id: companyId,
        purchase_invoice_id: other,
        config_key: "extra_1",
        display_label: "Loading",
        ledger_id: L.Packing,
        sign: 1,
        amount: 10,
      },
      {
        company_id: companyId,
        purchase_invoice_id: other,
        config_key: "extra_2",
        display_label: "Cartage",
        ledger_id: L.Nameless,
        sign: 1,
        amount: 10,
      },
    ]);
    expect(await fetchPurchaseInvoiceExtraLedgers(client, companyId, other, "purchase voucher P-2")).toEqual({
      error: `The ledger for "Cartage" on purchase voucher P-2 is not in the app's copy of your Tally yet. It will be retried automatically after the next master sync.`,
      errorKind: "master_stale",
    });
    // A backend without this table answers with an empty set and no error. Documents on such a
    // backend go out without extra charges instead of being blocked.
    expect(
      await fetchChildExtraLedgers(
        client,
        companyId,
        "kestrova_no_such_extra_ledgers",
        "sales_order_id",
        1,
        "sales order S-1",
      ),
    ).toEqual({
      entries: [],
      signedTotal: 0,
      ledgerIds: [],
    });
  });

  it("charges that are all zero read no ledger", async () => {
    const [third] = await backend.insertAppRows<{ id: Id }>("kestrova_purchase_invoices", [
      { company_id: companyId, voucher_number: "P-3" },
    ]);
    await backend.insertAppRows("kestrova_purchase_invoice_extra_ledgers", [
      {
        company_id: companyId,
        purchase_invoice_id: third!.id,
        config_key: "extra_1",
        ledger_id: L.Packing,
        sign: 1,
        amount: 0,
      },
      {
        company_id: companyId,
        purchase_invoice_id: third!.id,
        config_key: "extra_2",
        ledger_id: L.Packing,
        sign: 1,
        amount: null,
      },
    ]);
    // From here on a read of the ledger table fails, until afterEach clears the fault. The first
    // call succeeds all the same, since an amount of 0 or null is dropped before any ledger is
    // needed.
    await backend.injectFault({
      target: { kind: "rest", name: "kestrova_ledgers" },
      action: { type: "error", code: "57014", message: "timeout" },
    });
    expect(
      await fetchPurchaseInvoiceExtraLedgers(client, companyId, third!.id, "purchase voucher P-3"),
    ).toEqual({
      entries: [],
      signedTotal: 0,
      ledgerIds: [],
    });
    // The same fault now hits an invoice with real charges. This proves the fault was active
    // during the call above, and that a failed read counts as master_stale too, with the cause in
    // its text.
    expect(
      await fetchPurchaseInvoiceExtraLedgers(client, companyId, invoiceId, "purchase voucher P-1"),
    ).toMatchObject({
      errorKind: "master_stale",
      error: "Could not read the ledgers for the extra charges on purchase voucher P-1: timeout",
    });
  });

  it("the company map: extra keys only, signs ±1, a live row never replaced by a retired one", async () => {
    // Insurance has a retired row on either side of its live one, so the live row must hold
    // whether the retired one comes before or after it. Packing has one retired row with a proper
    // key; extra_1a and EXTRA_1 do not fit the key pattern and are ignored. Freight Inward has
    // sign 0, which is neither 1 nor -1, so it gets no entry.
    const config: [string, Id, number, string | null, string | null][] = [
      ["extra_7", L.Insurance!, 1, "Old", "2026-01-01T00:00:00Z"],
      ["extra_1", L.Insurance!, -1, "Insurance", null],
      ["extra_8", L.Insurance!, 1, "Retired later", "2026-02-01T00:00:00Z"],
      ["extra_9", L.Packing!, 1, null, "2026-01-01T00:00:00Z"],
      ["extra_1a", L.Packing!, 1, null, null],
      ["EXTRA_1", L.Packing!, 1, null, null],
      ["extra_4", L["Freight Inward"]!, 0, null, null],
    ];
    for (const [key, ledger, sign, label, removed] of config) {
      await backend.sql(
        "insert into ledger_config (company_id, config_key, ledger_id, sign, display_label, extra_removed_at) values ($1, $2, $3, $4, $5, $6)",
        [companyId, key, ledger, sign, label, removed],
      );
    }
    const map = await fetchCompanyExtraLedgerIds(client, companyId);
    expect(map.get(L.Insurance!)).toEqual({
      configKey: "extra_1",
      displayLabel: "Insurance",
      sign: -1,
      retired: false,
    });
    // A retired row is still used when the ledger has no live one, and it is marked as retired so
    // that the caller can tell the difference.
    expect(map.get(L.Packing!)).toMatchObject({ configKey: "extra_9", retired: true });
    expect(map.has(L["Freight Inward"]!)).toBe(false);
  });
});

describe("the bill an invoice Alter restates", () => {
  beforeAll(async () => {
    // The period is stored as text, as the cases need both "30" and "30 days".
    const bill = (guid: string, line: number, name: string, billtype: string, period: string | null) =>
      backend.sql(
        "insert into trn_bill (company_id, guid, line_number, name, billtype, bill_credit_period) values ($1, $2, $3, $4, $5, $6)",
        [companyId, guid, line, name, billtype, period],
      );
    await backend.sql(
      "insert into trn_voucher (company_id, guid) select $1, g from unnest(array['alt-1', 'alt-2', 'alt-3', 'alt-5']) g",
      [companyId],
    );
    await bill("alt-1", 1, "S/3", "Agst Ref", null);
    await bill("alt-1", 2, " S/12 ", "New Ref", "30");
    await bill("alt-2", 1, "S/13", "New Ref", "30 days");
    await bill("alt-3", 1, "S/4", "Agst Ref", null);
    await bill("alt-5", 1, "  ", "New Ref", "30");
    // Neither of these vouchers has a bill. The accounting row added next for alt-6 shows that its
    // legs were mirrored, so the missing bill is a fact. For alt-4 there are no legs either, so
    // nothing can be concluded. alt-7 is never inserted at all.
    await backend.sql("insert into trn_voucher (company_id, guid) values ($1, 'alt-4'), ($1, 'alt-6')", [
      companyId,
    ]);
    await backend.sql("insert into trn_accounting (company_id, guid, line_number) values ($1, 'alt-6', 1)", [
      companyId,
    ]);
  });

  // An explicit restore is honoured when it names the invoice's own number or a bill mirrored for
  // it; S/999 is neither, so the mirror decides. The mirror offers the New Ref bill, its name
  // trimmed, with a credit period only if the text is a plain number: "30" gives 30 and "30 days"
  // gives none. An Agst Ref or a blank name yields no bill. Without a mirrored voucher the invoice
  // number is used, if there is one.
  it.each([
    [
      "an explicit restore naming the invoice's own bill",
      {
        voucherGuid: "alt-1",
        voucherNumber: "INV-7",
        relatedData: { restore_bill_reference_name: " INV-7 " },
      },
      { name: "INV-7" },
    ],
    [
      "a restore naming a bill the mirror knows",
      { voucherGuid: "alt-1", voucherNumber: "S/12", relatedData: { restore_bill_reference_name: "S/3" } },
      { name: "S/3" },
    ],
    [
      "a restore naming no bill of this invoice is ignored",
      { voucherGuid: "alt-1", voucherNumber: "S/12", relatedData: { restore_bill_reference_name: "S/999" } },
      { name: "S/12", creditPeriodDays: 30 },
    ],
    [
      "New Ref S/12 with 30",
      { voucherGuid: "alt-1", voucherNumber: "S/12" },
      { name: "S/12", creditPeriodDays: 30 },
    ],
    ['New Ref with "30 days"', { voucherGuid: "alt-2", voucherNumber: "S/13" }, { name: "S/13" }],
    ["Agst Ref only", { voucherGuid: "alt-3", voucherNumber: "S/4" }, undefined],
    ["a New Ref with a blank name", { voucherGuid: "alt-5", voucherNumber: "S/5" }, undefined],
    ["mirrored with its legs and no bill", { voucherGuid: "alt-6", voucherNumber: "S/6" }, undefined],
    ["not mirrored: its number", { voucherGuid: "alt-7", voucherNumber: " S/7 " }, { name: "S/7" }],
    ["not mirrored, no number", { voucherGuid: "alt-7", voucherNumber: "" }, undefined],
    ["no GUID", { voucherGuid: " ", voucherNumber: "S/8" }, undefined],
  ])("%s", async (_label, query, expected) => {
    expect(await resolveAlterBillReference(client, companyId, query)).toEqual(expected);
  });

  it("a voucher mirrored without its legs withholds the Alter", async () => {
    // Throwing is deliberate here: returning undefined would mean that the invoice has no bill,
    // and the Alter would then be sent without it. The error stops the write until the mirror
    // holds the legs.
    await expect(
      resolveAlterBillReference(client, companyId, { voucherGuid: "alt-4", voucherNumber: "S/4" }),
    ).rejects.toThrow(
      "Mirror is incomplete for voucher alt-4 (trn_voucher present, no trn_accounting rows); withholding the Alter so Tally keeps the invoice bill.",
    );
  });
});

describe("note links and Tally's batches", () => {
  // Creates a note with a single line, in the tables that belong to its kind. The line's stock
  // item id is 77 throughout, which the GRN test uses to tell two lines of the same name apart.
  async function note(table: "kestrova_delivery_challans" | "kestrova_grns", row: Record<string, unknown>) {
    const [created] = await backend.insertAppRows<{ id: Id }>(table, [{ company_id: companyId, ...row }]);
    const lineTable = table === "kestrova_grns" ? "kestrova_grn_lines" : "kestrova_delivery_challan_lines";
    const parent = table === "kestrova_grns" ? "grn_id" : "delivery_challan_id";
    const [line] = await backend.insertAppRows<{ id: Id }>(lineTable, [
      { company_id: companyId, [parent]: created!.id, stock_item_name: "Widget", stock_item_id: 77 },
    ]);
    return { id: created!.id, lineId: line!.id };
  }
  // A note counts as being in Tally when it is synced and has a voucher GUID, so both are set. The
  // extra fields come last and can override either.
  const synced = (n: string, date: string, extra: Record<string, unknown> = {}) => ({
    voucher_number: n,
    voucher_date: date,
    sync_status: "synced",
    tally_voucher_guid: `guid-${n}`,
    ...extra,
  });

  async function salesInvoice(lines: number) {
    const [inv] = await backend.insertAppRows<{ id: Id }>("kestrova_sales_invoices", [
      { company_id: companyId, voucher_number: "S-1" },
    ]);
    const rows = await backend.insertAppRows<{ id: Id }>(
      "kestrova_sales_invoice_lines",
      Array.from({ length: lines }, (_, i) => ({
        company_id: companyId,
        sales_invoice_id: inv!.id,
        line_number: i + 1,
        item_name: "Widget",
      })),
    );
    return { id: inv!.id, lineIds: rows.map((r) => r.id), rows };
  }
  // The line may be null, for a link that is made to the invoice as a whole.
  const link = (invoice: Id, line: Id | null, challan: { id: Id; lineId: Id }, quantity: number) =>
    backend.insertAppRows("kestrova_delivery_challan_invoice_links", [
      {
        company_id: companyId,
        sales_invoice_id: invoice,
        sales_invoice_line_id: line,
        delivery_challan_id: challan.id,
        delivery_challan_line_id: challan.lineId,
        quantity_invoiced: quantity,
      },
    ]);

  it.each([
    ["two unsynced challans", ["DC-1", "DC-2"], "Waiting for delivery notes DC-1, DC-2 to reach Tally"],
    ["one", ["DC-3"], "Waiting for delivery note DC-3 to reach Tally"],
  ])("%s hold the invoice back", async (_label, numbers, text) => {
    const inv = await salesInvoice(1);
    // Each note is created and linked in turn, so the waiting list can be compared in the order of
    // the numbers.
    for (const n of numbers)
      await link(inv.id, inv.lineIds[0]!, await note("kestrova_delivery_challans", { voucher_number: n }), 1);
    // This note is not in Tally either, but it is cancelled. It must not hold the invoice back,
    // since it may never get there.
    await link(
      inv.id,
      inv.lineIds[0]!,
      await note("kestrova_delivery_challans", { voucher_number: "DC-X", is_cancelled: true }),
      1,
    );
    const links = await fetchInvoiceDeliveryChallanLinks(client, companyId, inv.id);
    expect(links.notInTallyYet).toEqual(numbers);
    expect(notesNotInTallyFailure(links, "delivery note", "sales invoice S-1")?.error).toContain(text);
  });

  it("6 + 4 against a line of 10: split with the tracking numbers; notes listed once, by date", async () => {
    const inv = await salesInvoice(1);
    // The later note is created first on purpose. Its lower id puts it first in the links, while
    // its date puts it last in the list of delivery notes, so the two orders checked below cannot
    // be confused.
    const late = await note(
      "kestrova_delivery_challans",
      synced("DC-9", "2026-05-02", { tally_tracking_number: " T-9 " }),
    );
    const early = await note("kestrova_delivery_challans", synced("DC-8", "2026-05-01"));
    // This note is cancelled through lifecycle_status, whereas the previous test used
    // is_cancelled; either one takes a note out. Its quantity of 1 must not be counted, or the
    // parts would come to 11 against a line of 10.
    const cancelledUnsynced = await note("kestrova_delivery_challans", {
      voucher_number: "DC-7",
      lifecycle_status: "cancelled",
    });
    await link(inv.id, inv.lineIds[0]!, late, 3);
    await link(inv.id, inv.lineIds[0]!, late, 3);
    await link(inv.id, inv.lineIds[0]!, early, 4);
    await link(inv.id, inv.lineIds[0]!, cancelledUnsynced, 1);
    const links = await fetchInvoiceDeliveryChallanLinks(client, companyId, inv.id);
    expect(notesNotInTallyFailure(links, "delivery note", "sales invoice S-1")).toBeUndefined();
    expect(links.deliveryNotes).toEqual([
      { number: "DC-8", date: "20260501" },
      { number: "DC-9", date: "20260502" },
    ]);
    // The two links of 3 to the same note stay separate allocations and are not merged into one of
    // 6. With the 4 from the other note they fill the line: 3 + 3 + 4 = 10. The tracking number "
    // T-9 " is trimmed, and the note without one is tracked by its voucher number.
    const [item] = applyDeliveryChallanTracking<InvoiceItem>(
      [{ stockItemName: "Widget", quantity: 10 }],
      inv.rows,
      links,
    );
    // In the order the links are read: by challan.
    expect(item!.batchAllocations?.map((b) => [b.trackingNumber, b.quantity])).toEqual([
      ["T-9", 3],
      ["T-9", 3],
      ["DC-8", 4],
    ]);
  });

  it("a GRN link without an invoice line finds the line of its stock item", async () => {
    const [inv] = await backend.insertAppRows<{ id: Id }>("kestrova_purchase_invoices", [
      { company_id: companyId, voucher_number: "P-9" },
    ]);
    // Both lines are called Widget and differ by item id, 76 and 77. A match by name would settle
    // on the first line, so only the id leads the link to the second.
    const lines = await backend.insertAppRows<Record<string, unknown> & { id: Id }>(
      "kestrova_purchase_invoice_lines",
      [
        {
          company_id: companyId,
          purchase_invoice_id: inv!.id,
          line_number: 1,
          item_id: 76,
          item_name: "Widget",
        },
        {
          company_id: companyId,
          purchase_invoice_id: inv!.id,
          line_number: 2,
          item_id: 77,
          item_name: "Widget",
        },
      ],
    );
    const grn = await note("kestrova_grns", synced("GRN-1", "2026-05-01"));
    const waiting = await note("kestrova_grns", { voucher_number: "GRN-2" });
    // Neither link names an invoice line. The second note is unsynced, so it is reported as
    // waiting and lends no tracking number.
    for (const g of [grn, waiting]) {
      await backend.insertAppRows("kestrova_grn_purchase_invoice_links", [
        {
          company_id: companyId,
          purchase_invoice_id: inv!.id,
          purchase_invoice_line_id: null,
          grn_id: g.id,
          grn_line_id: g.lineId,
          quantity_invoiced: 5,
        },
      ]);
    }
    const links = await fetchPurchaseInvoiceGrnLinks(client, companyId, inv!.id);
    expect(links.notInTallyYet).toEqual(["GRN-2"]);
    const items = applyDeliveryChallanTracking<InvoiceItem>(
      [
        { stockItemName: "Widget", quantity: 5 },
        { stockItemName: "Widget", quantity: 5 },
      ],
      lines,
      links,
      "GRN",
    );
    // The positions follow the items passed in, which must be in the same order as the lines. A
    // single note that covers the line puts its number on the item itself, without batch
    // allocations.
    expect(items.map((i) => i.trackingNumber)).toEqual([undefined, "GRN-1"]);
  });

  it("purchase lines without batches take Tally's, spread by quantity; a line's own MRP wins", async () => {
    const guid = "pb-1";
    await backend.sql("insert into trn_voucher (company_id, guid) values ($1, $2)", [companyId, guid]);
    for (const [line, qty] of [
      [1, 10],
      [3, 5],
    ] as const) {
      await backend.sql(
        "insert into trn_inventory (company_id, guid, line_number, item, quantity) values ($1, $2, $3, 'Item A', $4)",
        [companyId, guid, line, qty],
      );
    }
    // Batch rows are numbered in a sequence of their own, so their line_number cannot be matched
    // to the inventory line. The quantities do it: 6 + 4 fills the first line of 10, and 5 fills
    // the next.
    for (const [line, name, qty] of [
      [1, "B6", 6],
      [2, "B4", 4],
      [3, "B5", 5],
    ] as const) {
      // The quantity is stored negative and the item in lower case, unlike the inventory rows
      // above. The match has to compare absolute quantities and ignore case.
      await backend.sql(
        "insert into trn_batch (company_id, guid, line_number, item, name, godown, quantity, amount, mrp_rate) values ($1, $2, $3, 'item a', $4, 'Main', $5, $6, 150)",
        [companyId, guid, line, name, -qty, qty * 10],
      );
    }
    // The lines are deliberately out of order, 1, 3, 2, and the result must keep that order. An
    // empty batch list and a missing one both count as having no batches.
    const lines = [
      { line_number: 1, batch_allocations: [] },
      { line_number: 3, mrp: 120 },
      { line_number: 2, batch_allocations: [{ batch_name: "own" }] },
    ];
    // The GUID is passed with blanks around it and has to be trimmed to find the voucher.
    const out = await enrichPurchaseItemsWithTallyBatches(client, companyId, ` ${guid} `, lines);
    expect(
      out.map((l) =>
        (l.batch_allocations as { batch_name: string; mrp?: number }[] | undefined)?.map((b) => [
          b.batch_name,
          b.mrp,
        ]),
      ),
    ).toEqual([
      [
        ["B6", 150],
        ["B4", 150],
      ],
      [["B5", undefined]],
      [["own", undefined]],
    ]);
    // With no voucher GUID there is nothing to read back, so the lines come back with the same
    // content.
    expect(await enrichPurchaseItemsWithTallyBatches(client, companyId, null, lines)).toEqual(lines);
  });
});
