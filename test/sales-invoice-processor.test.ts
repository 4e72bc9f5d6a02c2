// The sales invoice processor called as the dispatch calls it, with the invoice seeded in the
// backend stand-in and a real writer bound to the Tally emulator: a create that lands with its bill
// renamed to the filed number; a party Tally lacks created once, under its role's group, then the
// voucher once more; the mirror preflight and the backend's reallocation; a duplicate number
// refused by Tally retried once under a new number, and never twice.
import { withVoucherGate } from "../main/writeback/voucher-gate.js";
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DEMO_UNIT_ITEMS, type Company } from "../emulators/tally/index.js";
import type { ImportScope } from "../main/tally/company-scope.js";
import type { TallyJob } from "../main/writeback/dispatch/processor-contract.js";
import {
  autoCreateLedgerRecord,
  missingLedgerNameOf,
} from "../main/writeback/processors/sales-purchase/ledger-auto-create.js";
import {
  companyExtras,
  isDueDateEdited,
  processSalesInvoiceJob,
} from "../main/writeback/processors/sales-purchase/sales-invoice.js";
import {
  creditPeriodDaysFromDueDate,
  resolveCashSaleBuyer,
  resolveInvoiceShipTo,
} from "../main/writeback/processors/sales-purchase/sales-invoice-parts.js";
import { configureProcessorPorts } from "../main/writeback/processors/voucher-changes.js";
import { withJobReads } from "../main/writeback/writer/job-reads.js";
import { TallyWriter } from "../main/writeback/writer/tally-writer.js";
import type { TestBackend } from "./support/backend.js";
import type { StartedTallyEmulator } from "./support/tally.js";
import { createTallyPost } from "./support/tally-post.js";
import type { RecordingTallyPost } from "./support/tally-post.js";
import {
  createWalkFixture,
  startWalkServices,
  stopWalkServices,
  walkMasterTables,
} from "./support/walk-harness.js";
import type { WalkFixture } from "./support/walk-harness.js";
import { DEMO_PARTY, sale } from "./support/writer-kinds.js";

/**
 * The services, book and client are filled once in beforeAll and shared by the tests, so vouchers,
 * ledgers and rows written by one test stay for the next. Only post and writer are replaced before
 * each test.
 */
let tally: StartedTallyEmulator;
let backend: TestBackend;
let book: Company;
let client: SupabaseClient;
let companyId: number;
let importScope: ImportScope;
let post: RecordingTallyPost;
let writer: TallyWriter;
let jobId = 0;
let salesLedgerId: number;
let fx: WalkFixture;

const context = { clientId: "client-1", chainChecked: true };
/**
 * Counts writes only: a request that reads from Tally lacks the Import marker. It reads post when
 * called, so it follows the recorder that beforeEach puts in place.
 */
const imports = () => post.requests.filter((r) => /<TALLYREQUEST>\s*Import/i.test(r));
/**
 * The word boundary keeps tags such as VOUCHERTYPE or VOUCHERNUMBER from matching, so a ledger
 * import sent on the way is not taken for a voucher.
 */
const voucherImports = () => imports().filter((r) => /<VOUCHER\b/.test(r));

beforeAll(async () => {
  [tally, backend] = await startWalkServices({ demo: { companies: 1, vouchers: 10, seed: 11 } });
  book = tally.book.companies[0]!;
  fx = await createWalkFixture(tally, backend);
  // The parentheses are needed because this assigns to the outer variables; a statement that opens
  // with a bare brace would be parsed as a block.
  ({ client, companyId } = fx);
  // The range has to cover the vouchers' dates; the default invoice is dated 2024-05-10, inside
  // it.
  importScope = { companyName: book.name, guid: book.guid, fromDate: "20240401", toDate: "20250331" };
  // A type with manual numbers and duplicates prevented is what makes Tally refuse a taken number.
  // The preflight and reallocation tests file under it, while the other invoices go out under the
  // default type, where Tally files its own number.
  book.create("VoucherType", {
    Name: "Counter Sales",
    Parent: "Sales",
    NumberingMethod: "Manual",
    PreventDuplicates: true,
  });
  // Must be set before the first invoice() call, since each header points to this ledger by
  // default.
  salesLedgerId = await appLedger({ name: "Sales - GST" });
  // Maps each tax key to an app ledger. The ledger row is inserted while the parameter list is
  // being built, so its id exists before the config row that refers to it.
  for (const [key, name] of [
    ["output_cgst", "Output CGST"],
    ["output_sgst", "Output SGST"],
    ["output_igst", "Output IGST"],
  ] as const)
    await backend.sql("insert into ledger_config (company_id, config_key, ledger_id) values ($1, $2, $3)", [
      companyId,
      key,
      await appLedger({ name }),
    ]);
});

afterAll(async () => {
  // Drops the last test's writer from the ports before the services it posts to are stopped.
  configureProcessorPorts();
  await stopWalkServices(tally, backend);
});

beforeEach(async () => {
  // A new recorder and a new writer for each test, so neither recorded requests nor what a writer
  // has learnt in one test reaches the next.
  post = createTallyPost(tally);
  writer = new TallyWriter();
  writer.bindPost(post);
  const scope = { name: book.name, guid: book.guid };
  // The probe posts through the writer, so bindPost has to come first. Its result opens the create
  // cycle that the creates of this test run in.
  writer.beginVoucherCreateCycle(scope, await writer.probeVoucherIdHighWaterMark(scope));
  configureProcessorPorts({ writer });
  // Empties the recorder after the set-up, so that the exact request counts in the tests start
  // with the job itself and not with the probe.
  post.requests.length = 0;
});

afterEach(async () => {
  // Runs after a failed test as well, so an injected mirror error cannot leak into the next one.
  await backend.clearFaults();
});

/**
 * Column names cannot be bound as parameters, so the keys are spliced into the SQL and must be
 * plain column names; the values are bound. They start at $2 because $1 is the company: name and
 * is_party give "(company_id, name, is_party) values ($1, $2, $3)".
 */
async function appLedger(fields: Record<string, unknown>): Promise<number> {
  const columns = Object.keys(fields);
  const [row] = await backend.sql<{ id: number }>(
    `insert into kestrova_ledgers (company_id, ${columns.join(", ")}) values ($1, ${columns
      .map((_, i) => `$${i + 2}`)
      .join(", ")}) returning id`,
    [companyId, ...Object.values(fields)],
  );
  // Keeps the id numeric even where the driver hands a large integer back as a string.
  return Number(row!.id);
}

/**
 * Goes up with each invoice() and is never reset. Expectations that spell SI/ plus seq therefore
 * hold only for the latest invoice, and must be evaluated before another one is seeded.
 */
let seq = 0;
/** A two-line invoice of 1 000 + 18% GST; every header column can be overridden. */
async function invoice(fields: Record<string, unknown> = {}): Promise<{ id: number; ferroluneId: string }> {
  seq += 1;
  const ferroluneId = `fv-${seq}-${Date.now()}`;
  // The overrides are spread last and so win, but they reach the header only. The lines stay at
  // 1000 plus 180 tax, which is why overriding total_amount alone makes a header that its lines
  // contradict.
  const header: Record<string, unknown> = {
    voucher_number: `SI/${seq}`,
    voucher_date: "2024-05-10",
    ferrolune_voucher_id: ferroluneId,
    customer_name: DEMO_PARTY,
    ledger_id: salesLedgerId,
    total_amount: 1180,
    taxable_amount: 1000,
    cgst_amount: 90,
    sgst_amount: 90,
    igst_amount: 0,
    ...fields,
  };
  const columns = Object.keys(header);
  const [row] = await backend.sql<{ id: number }>(
    `insert into kestrova_sales_invoices (company_id, ${columns.join(", ")}) values ($1, ${columns
      .map((_, i) => `$${i + 2}`)
      .join(", ")}) returning id`,
    [companyId, ...Object.values(header)],
  );
  const id = Number(row!.id);
  // Both lines come to 500 (2 x 250 and 4 x 125) with 45 CGST and 45 SGST each, so together they
  // make the header's 1000, 90 and 90, and the total of 1180. $7 fills both the amount and the
  // taxable amount, $8 both taxes.
  for (const [n, item, qty, rate] of [
    [1, "Product 0001", 2, 250],
    [2, "Product 0013", 4, 125],
  ] as const)
    await backend.sql(
      `insert into kestrova_sales_invoice_lines
         (company_id, sales_invoice_id, line_number, item_name, quantity, rate, amount, taxable_amount,
          gst_rate, cgst_amount, sgst_amount, igst_amount)
       values ($1, $2, $3, $4, $5, $6, $7, $7, 18, $8, $8, 0)`,
      [companyId, id, n, item, qty, rate, qty * rate, (qty * rate * 9) / 100],
    );
  // Returns the generated id even when the overrides stored something else in that column. The
  // test with blank ids relies on this: its row holds null while its job still carries an id.
  return { id, ferroluneId };
}

/**
 * Each call takes a new job id, so running the same invoice twice, as a create and then an update,
 * makes two distinct jobs.
 */
function job(id: number, ferroluneId: string, jobType = "CREATE_SALES_INVOICE"): TallyJob {
  jobId += 1;
  return {
    job_id: jobId,
    job_type: jobType,
    source_table: "kestrova_sales_invoices",
    source_id: id,
    ferrolune_voucher_id: ferroluneId,
  };
}

/**
 * The processor is passed as a callback, so it starts inside the gate, which is given the same
 * client and company as the job.
 */
const run = (j: TallyJob) =>
  withVoucherGate({ client, companyId }, () =>
    processSalesInvoiceJob(j, client, companyId, importScope, context),
  );

/**
 * Reads the row back from the database, because a reallocated number has to be saved on the
 * invoice and not merely reported in the result.
 */
async function storedNumber(id: number): Promise<string> {
  const [row] = await backend.sql<{ voucher_number: string }>(
    "select voucher_number from kestrova_sales_invoices where id = $1",
    [id],
  );
  return row!.voucher_number;
}

/** A voucher of that type and number placed in the book by a direct write, as another user would. */
async function takeInTally(voucherType: string, voucherNumber: string): Promise<void> {
  const written = await writer.createSalesVoucher(
    sale(9000 + seq, { voucherType, voucherNumber, narration: "taken" }),
    importScope,
  );
  // Asserted here so that a failed set-up shows the writer's own error, and not a puzzling result
  // later in the test.
  expect(written.success, written.error).toBe(true);
  // The direct write went through the same recorder; without this, voucherImports() would count it
  // together with the job's own.
  post.requests.length = 0;
}

/**
 * Touches the app's mirror table only, not the book. A test can thus make a number look taken to
 * the preflight while Tally itself would still accept it, or the reverse with takeInTally.
 */
async function mirrorVoucher(voucherType: string, voucherNumber: string, ferroluneId: string | null) {
  await backend.sql(
    `insert into trn_voucher (company_id, guid, voucher_type, voucher_number, ferrolune_voucher_id)
     values ($1, $2, $3, $4, $5)`,
    [companyId, `mirror-${voucherNumber}-${seq}`, voucherType, voucherNumber, ferroluneId],
  );
}

describe("sales invoice create through the writer and the emulator", () => {
  it("lands with its New Ref renamed to the number Tally filed", async () => {
    // From 10 May to 9 June is 21 days left in May plus 9 in June, the 30 days looked for in the
    // request below.
    const { id, ferroluneId } = await invoice({ due_date: "2024-06-09" });
    const result = await run(job(id, ferroluneId));
    expect(result, result.error).toMatchObject({ success: true });
    const masterId = result.tallyResponse?.masterId as number;
    const voucher = book.voucher(masterId)!;
    // Taken from the book and not from the result, so that the bill name is compared with what
    // Tally really holds. The message still names the app's own number.
    const filed = String(voucher.f.vouchernumber);
    expect(result.message).toBe(`Sales voucher SI/${seq} created successfully in Tally`);
    expect(result.result).toMatchObject({ tally_bill: { name: filed, amount: 1180 } });
    // The create carried the app's credit period of 30 days, as the mode of payment and on the bill.
    expect(voucherImports()[0]).toMatch(/30 Days/);
  });

  it("in one job, the bill's rename costs its identity read and its Alter only, and the bill is the filed number in Tally", async () => {
    const { id, ferroluneId } = await invoice();
    // Reads are shared for the length of the job inside this wrapper. The second half of the test
    // runs without it, to show what the sharing saves.
    const result = await withJobReads(() => run(job(id, ferroluneId)));
    expect(result, result.error).toMatchObject({ success: true });
    const masterId = result.tallyResponse?.masterId as number;
    const filed = String(book.voucher(masterId)!.f.vouchernumber);
    // Without a difference between the two numbers the bill would need no rename, and the request
    // sequence below would prove nothing.
    expect(filed).not.toBe(`SI/${seq}`);
    // The cycle's AlterID, the create, the read of the number Tally filed it under, the bill's
    // Alter: no presence lookup (the create proved every ledger and item) and no second read for
    // the Alter's binding.
    expect(post.requests.map((r) => (/<TALLYREQUEST>\s*Import/i.test(r) ? "import" : "read"))).toEqual([
      "read",
      "import",
      "read",
      "import",
    ]);
    expect(post.requests[0]).toContain("VelmoraActiveCompanyIdentity");
    expect(post.requests[2]).toContain(`VoucherIdentity_${masterId}_`);
    // Legs without bill allocations add nothing to the list. Expecting exactly one name shows that
    // the Alter replaced the first reference and did not add a second one beside it.
    const bills = book
      .voucher(masterId)!
      .list("allledgerentries")!
      .flatMap((e) => e.list("billallocations") ?? [])
      .map((b) => String(b.f.name));
    expect(bills).toEqual([filed]);
    expect(result.result).toMatchObject({ tally_bill: { name: filed, amount: 1180 } });
    // Outside a job the same invoice asks for the presence and the binding again.
    post.requests.length = 0;
    // A voucher entered at the desk meanwhile, so the number the bill foresees misses and the
    // Alter is sent again.
    book.create("Voucher", { Date: "20240510", VoucherTypeName: "Sales", Narration: "at the desk" });
    const other = await invoice();
    expect(await run(job(other.id, other.ferroluneId))).toMatchObject({ success: true });
    // One presence lookup and two identity reads, against none and one for the invoice that ran
    // inside the job.
    expect(post.requests.filter((r) => r.includes("FLMastersPresence"))).toHaveLength(1);
    expect(post.requests.filter((r) => r.includes("VoucherIdentity_"))).toHaveLength(2);
  });

  it("creates a party Tally lacks once, under Sundry Debtors when the app stores no group, then lands", async () => {
    // The timestamp keeps the name out of the demo book, so the first attempt has to fail on the
    // missing ledger.
    const party = `Walk-in Party ${Date.now()}`;
    // No group_name is stored, which leads to the fallback group for the party of a sale.
    await appLedger({ name: party, is_party: true, state: "Karnataka" });
    const { id, ferroluneId } = await invoice({ customer_name: party });
    const result = await run(job(id, ferroluneId));
    expect(result, result.error).toMatchObject({ success: true });
    expect(result.message).toBe(
      `Sales voucher SI/${seq} created in Tally (after creating ledger "${party}")`,
    );
    const ledger = book.master("Ledger", party)!;
    expect(String(ledger.f.parent)).toBe("Sundry Debtors");
    // One ledger import in all: the voucher is sent again after it, the ledger is not.
    expect(imports().filter((r) => /<LEDGER\b/.test(r))).toHaveLength(1);
  });

  it("never creates again a ledger the app links to Tally (renamed or removed at the desk)", async () => {
    const party = `Renamed Party ${Date.now()}`;
    // The stored tally_guid marks the ledger as one Tally has already had. If the name is missing
    // there now, it was renamed or removed, and creating it again could leave two ledgers for one
    // party, so the job fails instead.
    await appLedger({
      name: party,
      is_party: true,
      tally_guid: "0f0e0d0c-aaaa-bbbb-cccc-000000000777-00000777",
    });
    const { id, ferroluneId } = await invoice({ customer_name: party });
    const result = await run(job(id, ferroluneId));
    expect(result.success).toBe(false);
    expect(book.master("Ledger", party)).toBeNull();
    expect(imports().filter((r) => /<LEDGER\b/.test(r))).toHaveLength(0);
  });

  it("never creates a ledger for an UPDATE, nor for a missing stock item", async () => {
    const { id, ferroluneId } = await invoice({});
    // Only the item name changes. The amounts still add up to 1180, so the figures give no reason
    // to refuse and the missing item is what fails the job.
    await backend.sql(
      "update kestrova_sales_invoice_lines set item_name = 'No Such Widget' where sales_invoice_id = $1 and line_number = 1",
      [id],
    );
    const result = await run(job(id, ferroluneId));
    expect(result.success).toBe(false);
    expect(imports().filter((r) => /<LEDGER\b/.test(r))).toHaveLength(0);
  });
});

describe("the invoice's figures are what Tally gets, or nothing is sent", () => {
  const line1 = (id: number, set: string) =>
    backend.sql(
      `update kestrova_sales_invoice_lines set ${set} where sales_invoice_id = $1 and line_number = 1`,
      [id],
    );

  // Gives the company a home state, which the place of supply is compared with. The row is not
  // removed, so the describes after this one run with it too.
  beforeAll(async () => {
    await backend.sql("insert into kestrova_gst_details (company_id, gstin, state) values ($1, $2, $3)", [
      companyId,
      "29ABCDE1234F1Z5",
      "Karnataka",
    ]);
  });

  it("creates a missing party whose name holds an apostrophe, then lands", async () => {
    // Tally's reply quotes the missing name between apostrophes, so a name that holds one tests
    // whether the whole of it is recovered from the reply.
    const party = `D'Souza Traders ${Date.now()}`;
    await appLedger({ name: party, is_party: true });
    const { id, ferroluneId } = await invoice({ customer_name: party });
    const result = await run(job(id, ferroluneId));
    expect(result, result.error).toMatchObject({ success: true });
    expect(result.message).toBe(
      `Sales voucher SI/${seq} created in Tally (after creating ledger "${party}")`,
    );
    expect(String(book.master("Ledger", party)!.f.parent)).toBe("Sundry Debtors");
  });

  it.each([
    [
      "a stored total its lines and GST do not make",
      { total_amount: 1190 },
      undefined,
      "Sales voucher SI/{n}: the stored total 1190.00 and its lines plus taxes 1180.00 differ by 10.00. Correct the document in the app and save it again. Nothing was written to Tally.",
    ],
    [
      "a missing total",
      { total_amount: null },
      undefined,
      "Sales voucher SI/{n}: the total is missing. Nothing was written to Tally.",
    ],
    [
      "a total of 0",
      { total_amount: 0 },
      undefined,
      "Sales voucher SI/{n}: the total is 0. Nothing was written to Tally.",
    ],
    [
      "a line of negative quantity",
      {},
      "quantity = -2, amount = -500, taxable_amount = -500, cgst_amount = 0, sgst_amount = 0",
      "Sales voucher SI/{n} line 1: the quantity is negative (-2); a return goes through a credit or debit note. Nothing was written to Tally.",
    ],
    [
      "a line of negative rate",
      {},
      "rate = -250",
      "Sales voucher SI/{n} line 1: the rate is negative (-250); a return goes through a credit or debit note. Nothing was written to Tally.",
    ],
    [
      "a blank item line",
      {},
      "item_name = '  '",
      "Sales voucher SI/{n} line 1: the stock item is blank. Nothing was written to Tally.",
    ],
    [
      "a line carrying IGST beside CGST and SGST",
      { total_amount: 1225 },
      "igst_amount = 45",
      "Sales voucher SI/{n}: its GST legs carry IGST together with CGST/SGST (CGST 90.00, SGST 90.00, IGST 45.00); a supply is either inter-state (IGST) or intra-state (CGST and SGST). Correct the tax on the document in the app and save it again. Checked before sending: nothing was written to Tally.",
    ],
    [
      "CGST and SGST on a supply to another state",
      { company_gstin: "29ABCDE1234F1Z5", place_of_supply: "27-Maharashtra" },
      undefined,
      "Sales voucher SI/{n}: the place of supply Maharashtra is outside the company's state Karnataka, so the tax is IGST, not CGST and SGST (CGST 90.00, SGST 90.00, IGST 0.00). Correct the place of supply or the tax in the app and save it again. Checked before sending: nothing was written to Tally.",
    ],
  ])("refuses %s as validation", async (_case, header, lineSet, text) => {
    const { id, ferroluneId } = await invoice(header);
    if (lineSet) await line1(id, lineSet);
    const result = await run(job(id, ferroluneId));
    expect(result).toMatchObject({
      success: false,
      errorKind: "validation",
      error: text.replace("{n}", String(seq)),
    });
    // No import of any kind, so a refusal leaves neither a voucher nor a newly created ledger in
    // Tally.
    expect(imports()).toHaveLength(0);
  });

  it("a stored total its lines miss, the party's accounting row carrying it, is told as the total, not as a failed balance", async () => {
    const { id, ferroluneId } = await invoice({ total_amount: 1190 });
    // The party's row repeats the wrong 1190 against sales of 1000. With 180 of tax the other side
    // makes 1180, so these legs are out by the same 10. The message must still be about the stored
    // total, which is what the user can correct.
    await backend.insertAppRows(
      "kestrova_accounting",
      [
        { ledger_name: DEMO_PARTY, amount: 1190 },
        { ledger_name: "Sales - GST", amount: -1000 },
      ].map((r, i) => ({
        company_id: companyId,
        voucher_id: id,
        voucher_type: "sales",
        line_number: i + 1,
        ...r,
      })),
    );
    const result = await run(job(id, ferroluneId));
    expect(result).toMatchObject({
      success: false,
      errorKind: "validation",
      error: `Sales voucher SI/${seq}: the stored total 1190.00 and its lines plus taxes 1180.00 differ by 10.00. Correct the document in the app and save it again. Nothing was written to Tally.`,
    });
    expect(imports()).toHaveLength(0);
  });

  it("sends a rate whose product with the quantity is the line's amount, as Tally holds it", async () => {
    const { id, ferroluneId } = await invoice({
      total_amount: 708.01,
      taxable_amount: 600.01,
      cgst_amount: 54,
      sgst_amount: 54,
    });
    await line1(
      id,
      "quantity = 3, rate = 33.3367, amount = 100.01, taxable_amount = 100.01, cgst_amount = 9, sgst_amount = 9",
    );
    const result = await run(job(id, ferroluneId));
    expect(result, result.error).toMatchObject({ success: true });
    const entries = book.voucher(result.tallyResponse!.masterId!)!.list("allinventoryentries") ?? [];
    const line = entries.find((e) => String(e.f.stockitemname) === "Product 0001")!;
    const rate = (line.f.rate as { v: number }).v;
    // Three decimals are enough here: 3 x 33.337 = 100.011, which rounds to 100.01. Two decimals
    // would not be, since 3 x 33.34 = 100.02 misses the line's amount.
    expect(rate).toBe(33.337);
    expect(Math.round(rate * 3 * 100) / 100).toBe((line.f.amount as { v: number }).v);
  });

  it("refuses an edit whose stored total its lines do not make, and Tally keeps the voucher as it was", async () => {
    const { id, ferroluneId } = await invoice({
      company_gstin: "29ABCDE1234F1Z5",
      place_of_supply: "Karnataka",
    });
    const created = await run(job(id, ferroluneId));
    expect(created, created.error).toMatchObject({ success: true });
    const masterId = created.tallyResponse!.masterId!;
    const guid = String(book.voucher(masterId)!.f.guid);
    // Links the invoice to the voucher just created, as the update job needs, and lowers the total
    // to 1062 while the lines still make 1180; hence the difference of -118.
    await backend.sql(
      `update kestrova_sales_invoices set tally_master_id = $2, tally_voucher_guid = $3,
         total_amount = 1062 where id = $1`,
      [id, masterId, guid],
    );
    // The successful create was recorded too, so it is cleared before checking that the edit sent
    // nothing.
    post.requests.length = 0;
    const edited = await run(job(id, ferroluneId, "UPDATE_SALES_INVOICE"));
    expect(edited).toMatchObject({ success: false, errorKind: "validation" });
    expect(edited.error).toMatch(
      /^Sales voucher SI\/\d+: the stored total 1062\.00 and its lines plus taxes 1180\.00 differ by -118\.00\./,
    );
    expect(imports()).toHaveLength(0);
    // The legs may sit under either list name, so both are tried. Tally holds a debit as a
    // negative amount, which makes the untouched party leg -1180.
    const party = (
      book.voucher(masterId)!.list("ledgerentries") ??
      book.voucher(masterId)!.list("allledgerentries") ??
      []
    ).map((leg) => (leg.f.amount as { v: number }).v);
    expect(party).toContainEqual(-1180);
  });
});

describe("a line of an item Tally keeps batch-wise", () => {
  // The cast tells the type checker that the list has a first element, so SOAP is not possibly
  // undefined.
  const [SOAP] = DEMO_UNIT_ITEMS as [(typeof DEMO_UNIT_ITEMS)[number]];
  beforeAll(async () => {
    // The mirror's items and godowns, as a read sync leaves them: Bath Soap is kept batch-wise,
    // its opening stock in one batch a godown.
    await walkMasterTables(fx, ["mst_godown", "mst_stock_item", "mst_opening_batch_allocation"], book);
  });
  // batches is a raw SQL expression: the word null, or a quoted JSON literal with its cast. The
  // godown is reset to null, while quantity and amounts stay, so the invoice's total still agrees
  // with its lines.
  const soapLine = (id: number, batches: string) =>
    backend.sql(
      `update kestrova_sales_invoice_lines set item_name = $2, godown = null, batch_allocations = ${batches}
         where sales_invoice_id = $1 and line_number = 1`,
      [id, SOAP.name],
    );

  // Naming only the Primary Batch is treated like naming none: both rows expect the same message,
  // because that batch holds no stock of the item.
  it.each([
    ["names no batch", "null"],
    ["names only the Primary Batch", `'[{"batch_name": "Primary Batch", "godown": "Main Location"}]'::jsonb`],
  ])("is refused when it %s, naming the item, and nothing is sent", async (_case, batches) => {
    const { id, ferroluneId } = await invoice();
    await soapLine(id, batches);
    const result = await run(job(id, ferroluneId));
    expect(result).toMatchObject({
      success: false,
      errorKind: "validation",
      error: `Sales voucher SI/${seq} line 1 (${SOAP.name}): ${SOAP.name} is kept batch-wise in Tally and the line names no batch, so Tally would book it into "Primary Batch", which holds none of it. Choose the line's batch in the app and save it again. Checked before sending: nothing was written to Tally.`,
    });
    expect(imports()).toHaveLength(0);
  });

  it("goes out from the one batch its item holds in the line's godown when it names none", async () => {
    const { id, ferroluneId } = await invoice();
    await soapLine(id, "null");
    // Has to follow soapLine, which sets the godown to null. With the godown known, the item's
    // only batch there, SP-02, can be picked without a guess; with no godown the same line is
    // refused, as in the test above.
    await backend.sql(
      "update kestrova_sales_invoice_lines set godown = 'Warehouse' where sales_invoice_id = $1 and line_number = 1",
      [id],
    );
    const result = await run(job(id, ferroluneId));
    expect(result, result.error).toMatchObject({ success: true });
    const entries = book.voucher(result.tallyResponse!.masterId!)!.list("allinventoryentries") ?? [];
    const soap = entries.find((e) => String(e.f.stockitemname) === SOAP.name)!;
    expect(soap.list("batchallocations")!.map((b) => [b.f.godownname, b.f.batchname])).toEqual([
      ["Warehouse", "SP-02"],
    ]);
  });

  it("goes out from the batch it names", async () => {
    const { id, ferroluneId } = await invoice();
    // The line's own godown is null here; the batch brings its godown along with its name.
    await soapLine(id, `'[{"batch_name": "SP-01", "godown": "Main Location"}]'::jsonb`);
    const result = await run(job(id, ferroluneId));
    expect(result, result.error).toMatchObject({ success: true });
    const entries = book.voucher(result.tallyResponse!.masterId!)!.list("allinventoryentries") ?? [];
    const soap = entries.find((e) => String(e.f.stockitemname) === SOAP.name)!;
    expect(soap.list("batchallocations")!.map((b) => b.f.batchname)).toEqual(["SP-01"]);
  });
});

describe("the voucher number: mirror preflight, Tally's duplicate refusal, one reallocation", () => {
  it.each([
    ["the invoice's own earlier landing", "own"],
    ["a mirror voucher where both ids are blank", "blank"],
  ] as const)("%s is no conflict", async (_label, kind) => {
    // In the blank case neither the invoice nor the mirror row has an id to compare, and that must
    // not count as another voucher's claim. In the other case both carry the same id.
    const { id, ferroluneId } = await invoice(
      kind === "blank"
        ? { tally_voucher_type: "Counter Sales", ferrolune_voucher_id: null }
        : { tally_voucher_type: "Counter Sales" },
    );
    const number = await storedNumber(id);
    await mirrorVoucher("Counter Sales", number, kind === "own" ? ferroluneId : null);
    const result = await run(job(id, ferroluneId));
    expect(result, result.error).toMatchObject({ success: true });
    // Not reallocated: the number reported is the one the invoice already held.
    expect(result.sentVoucherNumber).toBe(number);
    expect(await storedNumber(id)).toBe(number);
  });

  it("a number another voucher holds in the mirror is reallocated before anything is sent", async () => {
    const { id, ferroluneId } = await invoice({
      tally_voucher_type: "Counter Sales",
      voucher_number: "CS-0041",
    });
    // The number is taken in the mirror only. The next one keeps its prefix and its zero padding,
    // CS-0041 becoming CS-0042, and the single import shows that the old number was never sent.
    await mirrorVoucher("Counter Sales", "CS-0041", "someone-else");
    const result = await run(job(id, ferroluneId));
    expect(result, result.error).toMatchObject({ success: true, sentVoucherNumber: "CS-0042" });
    expect(await storedNumber(id)).toBe("CS-0042");
    expect(voucherImports()).toHaveLength(1);
    expect(voucherImports()[0]).toContain("CS-0042");
  });

  it("a failed preflight read lets the create go; Tally's duplicate refusal then reallocates once", async () => {
    const { id, ferroluneId } = await invoice({
      tally_voucher_type: "Counter Sales",
      voucher_number: "CS-0100",
    });
    await takeInTally("Counter Sales", "CS-0100");
    // Makes reads of the mirror fail, so the preflight cannot judge the number. The create is
    // still sent, and Tally's own refusal takes over as the check.
    await backend.injectFault({
      target: { kind: "rest", name: "trn_voucher" },
      action: { type: "error", code: "57014", message: "mirror unavailable" },
    });
    const result = await run(job(id, ferroluneId));
    expect(result, result.error).toMatchObject({
      success: true,
      sentVoucherNumber: "CS-0101",
      message: "Sales voucher created in Tally as CS-0101 (CS-0100 was already taken)",
    });
    // The refused CS-0100 and the accepted CS-0101.
    expect(voucherImports()).toHaveLength(2);
  });

  it("after a preflight reallocation a duplicate refusal is not retried", async () => {
    const { id, ferroluneId } = await invoice({
      tally_voucher_type: "Counter Sales",
      voucher_number: "CS-0200",
    });
    // The two numbers are taken in different places: CS-0200 in the mirror, CS-0201 in Tally. The
    // preflight moves the invoice to CS-0201 and so uses up its one reallocation; Tally's refusal
    // of that number then ends the job after a single import.
    await mirrorVoucher("Counter Sales", "CS-0200", "someone-else");
    await takeInTally("Counter Sales", "CS-0201");
    const result = await run(job(id, ferroluneId));
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/^Failed to create sales voucher in Tally: /);
    expect(voucherImports()).toHaveLength(1);
  });
});

describe("pure parts", () => {
  // A due date on or before the invoice date gives undefined, not 0 or a negative count, and so
  // does a missing one. Leading blanks and a time part are ignored, so the last row counts one
  // day.
  it.each([
    ["2024-05-10", "2024-06-09", 30],
    ["2024-05-10", "2024-05-10", undefined],
    ["2024-05-10", "2024-05-01", undefined],
    ["2024-05-10", null, undefined],
    [" 2024-05-10T00:00:00Z", "2024-05-11", 1],
  ])("credit period from %s to %s is %s", (from, to, days) => {
    expect(creditPeriodDaysFromDueDate(from, to)).toBe(days);
  });

  it("a cash sale without address has no address lines, and the ship-to is named after the buyer", () => {
    // The address holds only white space, so it counts as no address. The ship-to has no name of
    // its own and takes the buyer's, trimmed, while it keeps its own pincode.
    const row = { buyer_name: " Ravi ", buyer_address: " \n ", ship_to_pincode: "560001" };
    expect(resolveCashSaleBuyer(row)).toEqual({ name: "Ravi" });
    expect(resolveInvoiceShipTo(row, "Ravi")).toEqual({ name: "Ravi", pincode: "560001" });
  });

  it.each([
    ["sales", "party", "Sundry Debtors"],
    ["sales", "account", "Sales Accounts"],
    ["purchase", "party", "Sundry Creditors"],
    ["purchase", "account", "Purchase Accounts"],
  ] as const)("a %s %s ledger without a stored group goes under %s", (side, role, group) => {
    // A group of blanks counts as none stored, so the side and the role together choose the Tally
    // group.
    expect(autoCreateLedgerRecord({ name: "X", group_name: " " }, side, role).parent).toBe(group);
  });

  it.each([
    ["Ledger 'Acme Traders' does not exist", "Acme Traders"],
    ["Ledger &apos;R &amp; Sons&apos; does not exist", "R & Sons"],
    ["Ledger 'D'Souza Traders' does not exist", "D'Souza Traders"],
    ["Ledger 'd'souza  traders' does not exist", "D'Souza Traders"],
    ["Ledger 'Sales' does not exist", undefined],
    ["Stock Item 'Widget' does not exist", undefined],
    ["Voucher Number 'S-1' is duplicated", undefined],
  ])("%s names ledger %s of those sent", (reply, name) => {
    // The reply is matched against the names sent, and the spelling sent is returned. "D'Souza" is
    // in the list to show that the longer name wins over a shorter one it starts with. "Sales" is
    // no match for "Sales Accounts", and "Widget" is not returned although it was sent, because
    // that reply is about a stock item.
    const sent = ["Acme Traders", "R & Sons", "D'Souza Traders", "D'Souza", "Sales Accounts", "Widget"];
    expect(missingLedgerNameOf(reply, sent)).toBe(name);
  });

  it.each([
    ["old data without a due date", { voucher_number: "S-1" }, true],
    ["the same due date", { due_date: "2024-06-09" }, false],
    ["a blank due date before", { due_date: " " }, true],
  ])("an UPDATE with %s: edited %s", (_label, oldData, edited) => {
    // An old row that lacks the due date, or holds only blanks, counts as edited once the new one
    // has a date; only an equal date before and after counts as unchanged.
    expect(isDueDateEdited(true, oldData, { due_date: "2024-06-09" })).toBe(edited);
  });

  it("a positive GST extra soaks up the header GST first; only the rest is an extra", () => {
    const extras = companyExtras(
      [
        { ledger_id: 7, ledger_name: "Output IGST", amount: -250, line_number: 3 },
        { ledger_id: 8, ledger_name: "Freight", amount: -40, line_number: 2 },
      ],
      new Map<number, { sign: 1 | -1 }>([
        [7, { sign: 1 }],
        [8, { sign: 1 }],
      ]),
      ["Output IGST"],
      180,
    );
    expect(extras).toEqual({
      entries: [
        { ledgerName: "Freight", amount: 40, appropriateToGoods: true },
        { ledgerName: "Output IGST", amount: 70 },
      ],
      total: 110,
    });
  });
});
