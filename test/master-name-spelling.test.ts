// Documents whose party, ledgers, items and godowns are typed as people type them (another case,
// runs of inner blanks, trailing blanks), claimed and run through the dispatch with the program's
// own processors into the Tally emulator: the voucher Tally holds names each master as the book
// holds it (units too). The mirror of Tally's masters is filled from the emulator's book, as a read sync would.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { TObj } from "../emulators/tally/book/objects.js";
import { TQty } from "../emulators/tally/values.js";
import { initializeJobProcessors } from "../main/writeback/processors/job-processors.js";
import { configureProcessorPorts } from "../main/writeback/processors/voucher-changes.js";
import { startDispatchHarness } from "./support/dispatch-harness.js";
import type { DispatchHarness } from "./support/dispatch-harness.js";

/**
 * These are the exact spellings the emulator's book holds. The cases type altered forms of them
 * and expect these strings back, so a change here must match a master of the book.
 */
const PARTY = "Customer 0002 Enterprises";
const SUPPLIER = "Supplier 0001 Traders";
const ITEM = "Product 0001";
/** A name a mirror lookup must carry whole: a comma, quotes, a backslash, LIKE's wildcards. */
const ODD_SUPPLIER = 'Rao, "Prime" \\ Sons_100%';
/**
 * Text by which the fault in the lost-reply test picks out a request that writes to Tally and
 * leaves the reads alone.
 */
const IMPORT = "<TALLYREQUEST>Import";

let h: DispatchHarness;
/**
 * Raised by head() once per document and read again after the raise, when `names:${seq}` is the
 * narration of the document just made. A case that called head() twice would make the test look
 * for the wrong voucher.
 */
let seq = 0;
/**
 * Filled in beforeAll, while the CASES table is built as the module loads. The cases therefore
 * read it inside their async functions; read at the top of the table it would still be undefined.
 */
let ledgerIds: Record<"sales" | "purchase", number>;

/** The mirror of the book's ledgers, stock items and godowns, as a read sync leaves it. */
async function mirrorMasters(): Promise<void> {
  for (const [kind, table] of [
    ["Ledger", "mst_ledger"],
    ["StockItem", "mst_stock_item"],
    ["Godown", "mst_godown"],
    ["Unit", "mst_uom"],
  ] as const) {
    const rows = h.book.allMasters(kind).map((m) => ({ guid: String(m.f.guid), name: m.name }));
    // The refill runs before each test, so the company's earlier rows go first; otherwise each run
    // would add the same masters again.
    await h.backend.sql(`delete from ${table} where company_id = $1`, [h.companyId]);
    // All rows travel as one JSON parameter, so the commas, quotes and backslash of ODD_SUPPLIER
    // reach the table unchanged. The table name is spliced into the text because a parameter
    // cannot stand for it; it comes from the fixed list above.
    await h.backend.sql(
      `insert into ${table} (company_id, guid, name) select $1, x->>'guid', x->>'name' from jsonb_array_elements($2::jsonb) x`,
      [h.companyId, JSON.stringify(rows)],
    );
  }
}

beforeAll(async () => {
  h = await startDispatchHarness();
  // The payment case with the odd name needs this ledger in the book by the time mirrorMasters
  // copies the ledgers.
  h.book.create("Ledger", { Name: ODD_SUPPLIER, Parent: "Sundry Creditors" });
  const ledger = async (name: string) => h.row("kestrova_ledgers", { name });
  // The app's own ledger rows, typed as their users typed them.
  ledgerIds = { sales: await ledger("SALES - GST"), purchase: await ledger("Purchase   - GST") };
  // Makes six settings, output_cgst to input_igst, each pointing at an app ledger typed in the
  // wrong case: "output cgst" on one side, "INPUT cgst" on the other. The documents name no tax
  // ledger themselves, so the "Output CGST" and "Input SGST" the cases expect come by way of these
  // rows.
  for (const side of ["output", "input"])
    for (const head of ["cgst", "sgst", "igst"])
      await h.backend.sql(
        "insert into ledger_config (company_id, config_key, ledger_id) values ($1, $2, $3)",
        [h.companyId, `${side}_${head}`, await ledger(`${side === "output" ? "output" : "INPUT"} ${head}`)],
      );
});
afterAll(async () => {
  configureProcessorPorts();
  // The optional call covers a beforeAll that failed before the harness was assigned; without it
  // the teardown would raise a second error over the first.
  await h?.stop();
});
beforeEach(async () => {
  await h.reset();
  initializeJobProcessors(h.registry);
  configureProcessorPorts({ writer: h.writer });
  // Comes after the reset, so the mirror agrees with the book as it stands when the case starts.
  await mirrorMasters();
});

/**
 * The fields the documents share, unique per call: head("RC") as the first call gives voucher
 * number RC-1, narration names:1 and voucher id fv-names-1. The narration is what later finds the
 * voucher in the book.
 */
const head = (prefix: string) => {
  seq += 1;
  return {
    voucher_number: `${prefix}-${seq}`,
    voucher_date: "2024-06-10",
    narration: `names:${seq}`,
    ferrolune_voucher_id: `fv-names-${seq}`,
  };
};

/** One stock line of 2 Nos at 50 with 9 % + 9 % on it, under the typed item name. */
const line = (item: string, parent: string, id: number, taxable: boolean) => ({
  [parent]: id,
  line_number: 1,
  item_name: item,
  quantity: 2,
  unit: "Nos",
  rate: 50,
  amount: 100,
  ...(taxable ? { taxable_amount: 100 } : {}),
  gst_rate: 18,
  cgst_amount: 9,
  sgst_amount: 9,
  igst_amount: 0,
  godown: "main location",
});

/**
 * Totals that agree with the single stock line made by line(): 2 at 50 is 100 taxable, plus 9 and
 * 9 of tax is 118.
 */
const taxedHead = { total_amount: 118, taxable_amount: 100, cgst_amount: 9, sgst_amount: 9, igst_amount: 0 };

/**
 * What dispatch() needs to queue a document: the job type, the table its row lies in and that
 * row's id.
 */
interface Raised {
  job: string;
  table: string;
  id: number;
}

/** What each case raises: the app rows of one document, its names typed. */
const CASES: [string, () => Promise<Raised>, string[]][] = [
  [
    "a receipt typed upper",
    async () => {
      const table = "kestrova_receipts";
      const id = await h.row(table, {
        ...head("RC"),
        party_name: PARTY.toUpperCase(),
        bank_name: "hdfc bank",
        amount: 500,
      });
      return { job: "CREATE_RECEIPT", table, id };
    },
    [PARTY, "HDFC Bank"],
  ],
  [
    "a payment with inner and trailing blanks",
    async () => {
      const table = "kestrova_payments";
      const id = await h.row(table, {
        ...head("PY"),
        party_name: "Supplier   0001 Traders",
        bank_name: "HDFC Bank  ",
        amount: 250,
      });
      return { job: "CREATE_PAYMENT", table, id };
    },
    [SUPPLIER, "HDFC Bank"],
  ],
  [
    "a payment to a supplier whose name holds commas, quotes and wildcards, typed upper",
    async () => {
      const table = "kestrova_payments";
      // With a string pattern, replace changes the first blank alone, so the typed name is RAO,
      // then two blanks, then "PRIME" \ SONS_100%. Case and blanks both differ from the book while
      // the odd characters stay as they are.
      const id = await h.row(table, {
        ...head("PY"),
        party_name: ODD_SUPPLIER.toUpperCase().replace(" ", "  "),
        bank_name: "hdfc BANK",
        amount: 75,
      });
      return { job: "CREATE_PAYMENT", table, id };
    },
    [ODD_SUPPLIER, "HDFC Bank"],
  ],
  [
    "a journal typed lower",
    async () => {
      const table = "kestrova_party_journal_entries";
      const id = await h.row(table, { ...head("JV"), absolute_amount: 300 });
      // Two legs that cancel out: rent at 300 and cash at -300, numbered 1 and 2 from the index.
      // The contra below is built the same way with 200.
      for (const [i, name] of ["rent", "cash"].entries())
        await h.row("kestrova_party_journal_entry_lines", {
          journal_entry_id: id,
          line_number: i + 1,
          display_order: i + 1,
          ledger_name: name,
          amount: i === 0 ? 300 : -300,
        });
      return { job: "CREATE_JOURNAL_ENTRY", table, id };
    },
    ["Rent", "Cash"],
  ],
  [
    "a contra typed upper and lower",
    async () => {
      const table = "kestrova_contra_entries";
      const id = await h.row(table, { ...head("CT"), absolute_amount: 200 });
      for (const [i, name] of ["hdfc bank", "CASH"].entries())
        await h.row("kestrova_contra_entry_lines", {
          contra_entry_id: id,
          line_number: i + 1,
          display_order: i + 1,
          ledger_name: name,
          amount: i === 0 ? 200 : -200,
        });
      return { job: "CREATE_CONTRA_ENTRY", table, id };
    },
    ["HDFC Bank", "Cash"],
  ],
  [
    "a sales invoice typed upper",
    async () => {
      const table = "kestrova_sales_invoices";
      // The invoice reaches its sales ledger through the id of an app ledger row named "SALES -
      // GST", whereas the orders further down carry the ledger's name as text. Both routes must
      // end at "Sales - GST".
      const id = await h.row(table, {
        ...head("SI"),
        customer_name: PARTY.toUpperCase(),
        ledger_id: ledgerIds.sales,
        ...taxedHead,
      });
      // The last argument adds taxable_amount to the line. The invoice lines are given it and the
      // order lines are not.
      await h.row("kestrova_sales_invoice_lines", line(ITEM.toUpperCase(), "sales_invoice_id", id, true));
      return { job: "CREATE_SALES_INVOICE", table, id };
    },
    [PARTY, "Sales - GST", "Output CGST", "Output SGST", ITEM, "Main Location", "unit Nos"],
  ],
  [
    "a purchase invoice with inner blanks",
    async () => {
      const table = "kestrova_purchase_invoices";
      const id = await h.row(table, {
        ...head("PI"),
        supplier_name: "Supplier   0001 Traders",
        ledger_id: ledgerIds.purchase,
        ...taxedHead,
      });
      await h.row("kestrova_purchase_invoice_lines", line("Product   0001", "purchase_invoice_id", id, true));
      return { job: "CREATE_PURCHASE_INVOICE", table, id };
    },
    [SUPPLIER, "Purchase - GST", "Input CGST", "Input SGST", ITEM, "Main Location", "unit Nos"],
  ],
  [
    "a sales order with trailing blanks",
    async () => {
      const table = "kestrova_sales_orders";
      const id = await h.row(table, {
        ...head("SO"),
        customer_name: `${PARTY}  `,
        sales_ledger_name: "sales - gst ",
        ...taxedHead,
      });
      await h.row("kestrova_sales_order_lines", line(`${ITEM} `, "sales_order_id", id, false));
      return { job: "CREATE_SALES_ORDER", table, id };
    },
    [PARTY, "Sales - GST", "Output CGST", "Output SGST", ITEM, "Main Location", "unit Nos"],
  ],
  [
    "a purchase order typed lower",
    async () => {
      const table = "kestrova_purchase_orders";
      const id = await h.row(table, {
        ...head("PO"),
        supplier_name: SUPPLIER.toLowerCase(),
        purchase_ledger_name: "PURCHASE - GST",
        ...taxedHead,
      });
      await h.row("kestrova_purchase_order_lines", line(ITEM.toLowerCase(), "purchase_order_id", id, false));
      return { job: "CREATE_PURCHASE_ORDER", table, id };
    },
    [SUPPLIER, "Purchase - GST", "Input CGST", "Input SGST", ITEM, "Main Location", "unit Nos"],
  ],
  [
    "a credit note on a ledger row typed lower, its account row upper",
    async () => {
      const table = "kestrova_credit_notes";
      // The note holds no typed party name. The party comes from this ledger row, whose own name
      // is in lower case, so the spelling has to be settled after the id is followed.
      const customer = await h.row("kestrova_ledgers", { name: PARTY.toLowerCase() });
      const id = await h.row(table, { ...head("CN"), customer_ledger_id: customer, ...taxedHead });
      // The first accounting row points at the customer by id, the second names the returns ledger
      // by text. No stock line is seeded, which is why the expected names hold no item, godown or
      // unit.
      for (const [i, row] of [{ ledger_id: customer }, { ledger_name: "SALES RETURNS" }].entries())
        await h.row("kestrova_accounting", {
          voucher_id: id,
          voucher_type: "credit note",
          line_number: i + 1,
          ...row,
        });
      return { job: "CREATE_CREDIT_NOTE", table, id };
    },
    [PARTY, "Sales Returns", "Output CGST", "Output SGST"],
  ],
  [
    "a delivery challan typed upper",
    async () => {
      const table = "kestrova_delivery_challans";
      const id = await h.row(table, { ...head("DC"), customer_name: PARTY.toUpperCase() });
      await h.row("kestrova_delivery_challan_lines", {
        delivery_challan_id: id,
        stock_item_name: ITEM.toUpperCase(),
        quantity: 2,
        unit: "Nos",
        rate: 50,
        amount: 100,
        godown: "MAIN LOCATION",
      });
      return { job: "CREATE_DELIVERY_CHALLAN", table, id };
    },
    [PARTY, ITEM, "Main Location", "unit Nos"],
  ],
  [
    "a stock journal typed lower and upper",
    async () => {
      const table = "kestrova_stock_journals";
      const id = await h.row(table, head("SJ"));
      // One item leaves "main location" and enters "WAREHOUSE", so both godowns must appear among
      // the names. There is no party here, and the unit is typed in upper case with a trailing
      // blank.
      for (const [i, [direction, godown]] of [
        ["out", "main location"],
        ["in", "WAREHOUSE"],
      ].entries())
        await h.row("kestrova_stock_journal_lines", {
          stock_journal_id: id,
          line_number: i + 1,
          display_order: i + 1,
          direction,
          stock_item_name: "product   0001",
          quantity: 2,
          unit: "NOS ",
          rate: 50,
          amount: 100,
          godown,
        });
      return { job: "CREATE_STOCK_JOURNAL", table, id };
    },
    [ITEM, "Main Location", "Warehouse", "unit Nos"],
  ],
];

/** Every master name the voucher holds: party, ledger legs, stock items, godowns of the lines. */
function namesOf(voucher: TObj): string[] {
  // A set, because one name can occur in several places of a voucher, as the party does when it is
  // also a ledger leg.
  const names = new Set<string>();
  const add = (value: unknown) => {
    // Absent fields and blank text add nothing, so a voucher without a party, such as a stock
    // journal, yields no empty name.
    if (typeof value === "string" && value.trim() !== "") names.add(value);
  };
  add(voucher.f.partyledgername);
  for (const entry of voucher.list("allledgerentries") ?? []) add(entry.f.ledgername);
  for (const list of ["allinventoryentries", "inventoryentriesin", "inventoryentriesout"]) {
    for (const entry of voucher.list(list) ?? []) {
      add(entry.f.stockitemname);
      const quantity = entry.f.actualqty;
      // The unit is read out of the quantity value and marked with a prefix, which keeps it apart
      // from a master of the same name. The cases write it as "unit Nos".
      if (quantity instanceof TQty) add(`unit ${quantity.unit}`);
      for (const batch of entry.list("batchallocations") ?? []) add(batch.f.godownname);
      // Ledger legs can also lie beneath a stock line, and a walk over the voucher's own entries
      // alone would miss them.
      for (const leg of entry.list("accountingallocations") ?? []) add(leg.f.ledgername);
    }
  }
  return [...names].sort();
}

/**
 * Queues the document, claims it, runs it in a cycle and returns the job row as stored afterwards.
 * The claim takes no id, so the job just queued must be the one the queue hands out.
 */
async function dispatch(raised: Raised) {
  const jobId = await h.enqueue({ job_type: raised.job, source_table: raised.table, source_id: raised.id });
  const job = await h.claim();
  await h.markCycle([job]);
  await h.manager.dispatchJob(job, h.client, h.companyId, h.cycleScope);
  return h.backend.readJob(jobId);
}

/** The vouchers of the book the document raised (by its narration). */
const raisedVouchers = (narration: string) =>
  [...h.book.scanVouchers()].filter((v) => v.f.narration === narration);

describe("names typed as users type them reach Tally as the book holds them", () => {
  it.each(CASES)("%s", async (_name, raise, expected) => {
    // The raise has to finish first: it stores the rows and moves seq on, and the search by
    // narration below relies on that number.
    const done = await dispatch(await raise());
    expect(done, String(done.error_message)).toMatchObject({ status: "COMPLETED" });
    const vouchers = raisedVouchers(`names:${seq}`);
    expect(vouchers).toHaveLength(1);
    // Compares the whole set of names, so a master spelled wrongly fails the case, and so does a
    // name too many or too few. Both sides are sorted since the order within the voucher does not
    // matter here.
    expect(namesOf(vouchers[0]!)).toEqual([...expected].sort());
  });

  it("a receipt typed upper whose reply was lost is adopted by the resend check, not sent again", async () => {
    const raised = await CASES[0]![1]();
    // Queued by hand rather than through dispatch(), to give the job several attempts; this test
    // needs a second one.
    const jobId = await h.enqueue({
      job_type: raised.job,
      source_table: raised.table,
      source_id: raised.id,
      max_attempts: 5,
    });
    // The reply is dropped after the emulator has handled the import, so the voucher is in the
    // book while the program has no answer. It happens once, which lets the second run proceed
    // normally.
    await h.tally.control.add({ kind: "drop", stage: "after", match: IMPORT, times: 1 });
    let job = await h.claim();
    await h.markCycle([job]);
    await h.manager.dispatchJob(job, h.client, h.companyId, h.cycleScope);
    await h.tally.control.clear();
    expect(h.imports()).toBe(1);
    // Brings the waiting job forward, so that the next claim can take it without waiting for its
    // retry time.
    await h.makeDue(jobId);
    job = await h.claim();
    await h.markCycle([job]);
    await h.manager.dispatchJob(job, h.client, h.companyId, h.cycleScope);
    const row = await h.backend.readJob(jobId);
    expect(row, String(row.error_message)).toMatchObject({ status: "COMPLETED" });
    // The count is still one after the second run: the job was completed by finding the receipt
    // already in Tally, though its party was typed in another case.
    expect(h.imports()).toBe(1);
    const receipts = raisedVouchers(`names:${seq}`);
    expect(receipts).toHaveLength(1);
    expect(namesOf(receipts[0]!)).toEqual(["Customer 0002 Enterprises", "HDFC Bank"]);
  });
});
