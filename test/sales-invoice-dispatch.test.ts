// Sales invoice jobs end to end: raised as the cloud application raises them, claimed, and run by
// the job manager's dispatch through the program's own registry and the sales invoice processor
// into the Tally emulator. A new party's ledger is created once and the invoice lands with its bill
// under the number Tally filed; a reply lost after the import is settled by the retry adopting the
// voucher already in the book, which then holds it once. A line in a unit Tally lacks is refused,
// and the job's text names the unit as the line typed it.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { withVoucherGate } from "../main/writeback/voucher-gate.js";
import { initializeJobProcessors } from "../main/writeback/processors/job-processors.js";
import { processSalesOrderJob } from "../main/writeback/processors/sales-purchase/sales-order.js";
import { configureProcessorPorts } from "../main/writeback/processors/voucher-changes.js";
import { makeClient } from "./support/backend.js";
import { mapLedgerSettings, raiseSalesInvoice, startDispatchHarness } from "./support/dispatch-harness.js";
import type { DispatchHarness } from "./support/dispatch-harness.js";
import { DEMO_PARTY } from "./support/writer-kinds.js";

/**
 * Put straight into the SQL text, because a table name cannot be bound as a parameter the way the
 * company id is.
 */
const INVOICES = "kestrova_sales_invoices";
/**
 * One harness serves the whole file: beforeAll starts it, beforeEach resets it, and the helpers
 * below read it when called, so none of them can run before the hooks have.
 */
let h: DispatchHarness;
/**
 * Set again before each test from the ledger row made after the reset. invoiceJob reads it at call
 * time, so it must not be copied into a constant while the tests are being declared.
 */
let salesLedgerId: number;

beforeAll(async () => {
  h = await startDispatchHarness();
});
afterAll(async () => {
  configureProcessorPorts();
  // h is still undefined if the start in beforeAll threw; the optional call keeps this hook from
  // adding an error of its own to that one.
  await h?.stop();
});
beforeEach(async () => {
  // The reset comes before the rest: the registry, the writer port, the ledger row and the tax
  // ledger settings below are all set up on the state it leaves.
  await h.reset();
  initializeJobProcessors(h.registry);
  configureProcessorPorts({ writer: h.writer });
  await h.backend.sql(`delete from ${INVOICES} where company_id = $1`, [h.companyId]);
  await h.backend.sql("delete from ledger_config where company_id = $1", [h.companyId]);
  salesLedgerId = await h.row("kestrova_ledgers", { name: "Sales - GST" });
  // Runs after ledger_config is emptied, so a test starts with just these three settings, whatever
  // the one before it left.
  await mapLedgerSettings(h, [
    ["output_cgst", "Output CGST"],
    ["output_sgst", "Output SGST"],
    ["output_igst", "Output IGST"],
  ]);
});

/**
 * Shared by invoiceJob and orderJob and not reset between tests, so voucher numbers do not repeat
 * within a run. The refusal cases further down also read it after orderJob to work out the number
 * their order was given.
 */
let n = 0;
/**
 * Raises an invoice whose figures agree: 2 × 250 and 4 × 125 make 500 + 500 = 1000 taxable, 9% of
 * each line is 45, so CGST and SGST are 90 each and the total is 1180. The given fields are spread
 * last and replace header values only; the lines stay as they are, so overriding an amount puts
 * the header out of step with them.
 */
async function invoiceJob(fields: Record<string, unknown> = {}) {
  n += 1;
  // Sent as the narration too, which is how withAppId finds the voucher in the book whatever
  // number it was filed under.
  const ferroluneId = `fv-e2e-${n}-${Date.now()}`;
  const { rowId, jobId } = await raiseSalesInvoice(
    h,
    {
      voucher_number: `E/${n}`,
      voucher_date: "2024-05-10",
      ferrolune_voucher_id: ferroluneId,
      narration: ferroluneId,
      customer_name: DEMO_PARTY,
      ledger_id: salesLedgerId,
      total_amount: 1180,
      taxable_amount: 1000,
      cgst_amount: 90,
      sgst_amount: 90,
      ...fields,
    },
    (
      [
        [1, "Product 0001", 2, 250],
        [2, "Product 0013", 4, 125],
      ] as const
    ).map(([line, item, qty, rate]) => ({
      line_number: line,
      item_name: item,
      quantity: qty,
      rate,
      amount: qty * rate,
      taxable_amount: qty * rate,
      gst_rate: 18,
      cgst_amount: (qty * rate * 9) / 100,
      sgst_amount: (qty * rate * 9) / 100,
      igst_amount: 0,
    })),
  );
  return { rowId, jobId, ferroluneId };
}

/**
 * Takes no job id: it runs whichever job the claim hands out, so a test calls it with just one job
 * of its own waiting. The cycle is marked with the claimed job before the dispatch, and both
 * happen under the harness's one cycle scope.
 */
async function dispatchNext() {
  const job = await h.claim();
  await h.markCycle([job]);
  return h.manager.dispatchJob(job, h.client, h.companyId, h.cycleScope);
}

/** The book's vouchers of one invoice (each invoice's narration is its own app id). */
const withAppId = (ferroluneId: string) =>
  [...h.book.scanVouchers()].filter((v) => String(v.f.narration) === ferroluneId);

describe("sales invoice jobs through claim and dispatch", () => {
  it("a new party: the ledger is created once, the invoice lands, its bill carries the filed number", async () => {
    const party = `Counter Customer ${Date.now()}`;
    // The party exists only as a backend row. The timestamp in its name keeps it from matching a
    // ledger already in the book, so the dispatch has to create one.
    await h.row("kestrova_ledgers", { name: party, is_party: true });
    const { jobId, ferroluneId } = await invoiceJob({ customer_name: party });
    expect(await dispatchNext()).toEqual({ success: true });
    const done = await h.backend.readJob(jobId);
    expect(done.status).toBe("COMPLETED");
    const [voucher] = withAppId(ferroluneId);
    expect(voucher).toBeDefined();
    // The expected bill name is read from the book rather than taken from the invoice's E/ number,
    // since Tally may file the voucher under a number of its own.
    const filed = String(voucher!.f.vouchernumber);
    expect(done.result).toMatchObject({ tally_bill: { name: filed, amount: 1180 } });
    expect(String(h.book.master("Ledger", party)!.f.parent)).toBe("Sundry Debtors");
    // The word boundary matters: it matches an import that carries a LEDGER element, but not the
    // LEDGERNAME tags inside a voucher, so the invoice's own import is not counted as a ledger
    // creation.
    const ledgerImports = h.post.requests.filter(
      (r) => /<TALLYREQUEST>\s*Import/i.test(r) && /<LEDGER\b/.test(r),
    );
    expect(ledgerImports).toHaveLength(1);
  });

  it("one job asks the backend once for its row, its ledgers, the company, the ledger configuration and the godowns", async () => {
    const partyId = await h.row("kestrova_ledgers", { name: DEMO_PARTY, is_party: true });
    const { jobId } = await invoiceJob({ customer_ledger_id: partyId });
    const reads = new Map<string, number>();
    // A second client with the same access, handed only to dispatchJob. The claim, the cycle mark
    // and the job read-back go through the harness, so their requests stay out of the counts.
    const counting = makeClient(h.backend.url, h.backend.anonKey, {
      global: {
        headers: { Authorization: `Bearer ${h.accessToken}` },
        fetch: (input, init) => {
          const url = new URL(String(input instanceof Request ? input.url : input));
          // What is left of the path is the table name. The query string is not part of the
          // pathname, so two reads of one table with different filters count as two reads of that
          // table.
          const table = url.pathname.replace(/^\/rest\/v1\//, "");
          // Only GETs are counted; inserts, updates and other calls that name another method pass
          // through uncounted. Fetch defaults to GET when no method is given, and so does this.
          if ((init?.method ?? "GET") === "GET") reads.set(table, (reads.get(table) ?? 0) + 1);
          return fetch(input, init);
        },
      },
    });
    const job = await h.claim();
    await h.markCycle([job]);
    // Taken after markCycle, so that the slice below holds only the Tally requests of the dispatch
    // itself.
    const asked = h.requests();
    expect(await h.manager.dispatchJob(job, counting, h.companyId, h.cycleScope)).toEqual({ success: true });
    expect((await h.backend.readJob(jobId)).status).toBe("COMPLETED");
    // Tally is asked for the send marker's AlterID once, though it is asked beside the backend reads.
    const tally = h.post.requests.slice(asked);
    expect(tally.filter((r) => r.includes("VelmoraActiveCompanyIdentity"))).toHaveLength(1);
    // The order is the marker read, the create, the read of the number Tally filed, and the Alter
    // that renames the bill to it. The last import is there because no voucher of the type has
    // been seen filed in this cycle, so the number could not be foreseen.
    expect(tally.map((r) => (/<TALLYREQUEST>\s*Import/i.test(r) ? "import" : "read"))).toEqual([
      "read",
      "import",
      "read",
      "import",
    ]);
    const once = ["companies", INVOICES, "kestrova_ledgers", "ledger_config", "mst_godown"];
    // Both sides are built from the same list, and a table that was not read shows as 0. A skipped
    // read therefore fails as surely as a repeated one, and the difference names the table.
    expect(Object.fromEntries(once.map((table) => [table, reads.get(table) ?? 0]))).toEqual(
      Object.fromEntries(once.map((table) => [table, 1])),
    );
    // The map gets an entry only on a GET, so undefined means the config table was not read at
    // all.
    expect(reads.get("config")).toBeUndefined();
  });

  it("a reply lost after the import: the retry adopts the landed invoice and the book holds it once", async () => {
    const { jobId, ferroluneId } = await invoiceJob();
    // Stage "after" lets Tally carry out the import and then drops the reply, so the job fails
    // although the voucher is in the book. The fault fires once, which leaves the retry
    // undisturbed.
    await h.tally.control.add({ kind: "drop", stage: "after", match: "<TALLYREQUEST>Import", times: 1 });
    const first = await dispatchNext();
    expect(first.success).toBe(false);
    expect(withAppId(ferroluneId)).toHaveLength(1);
    // The failed job is made due again so that the next claim can hand it out.
    await h.makeDue(jobId);
    expect(await dispatchNext()).toEqual({ success: true });
    expect((await h.backend.readJob(jobId)).status).toBe("COMPLETED");
    // A retry that created the invoice again instead of adopting it would leave two vouchers with
    // this narration.
    expect(withAppId(ferroluneId)).toHaveLength(1);
  });
});

describe("an edit whose invoice bill the mirror cannot tell yet", () => {
  it("waits for the next sync and sends nothing", async () => {
    const { rowId } = await invoiceJob();
    // The create has to succeed first: it gives the row the voucher GUID that the mirror row below
    // and the edit both depend on.
    expect(await dispatchNext()).toEqual({ success: true });
    const [row] = await h.backend.sql<{ tally_voucher_guid: string }>(
      `select tally_voucher_guid from ${INVOICES} where id = $1`,
      [rowId],
    );
    // The read sync has mirrored the voucher's header, and not yet its legs or its bill.
    await h.backend.sql("insert into trn_voucher (company_id, guid) values ($1, $2)", [
      h.companyId,
      row!.tally_voucher_guid,
    ]);
    // Counted after the create, so the comparison at the end covers the edit alone.
    const sent = h.imports();
    const update = await h.enqueue({
      job_type: "UPDATE_SALES_INVOICE",
      source_table: INVOICES,
      source_id: rowId,
    });
    expect(await dispatchNext()).toEqual({ success: false, errorKind: "unknown" });
    // The job stays PENDING rather than failing for good, so it can run once the mirror holds the
    // voucher's legs and bill.
    expect(await h.backend.readJob(update)).toMatchObject({
      status: "PENDING",
      error_kind: "unknown",
      error_message: expect.stringContaining("Mirror is incomplete for voucher"),
    });
    expect(h.imports()).toBe(sent);
  });
});

describe("a line in a unit the company lacks", () => {
  it("is refused with Tally's words naming the unit as typed, a number in its name", async () => {
    // Raised directly because invoiceJob offers no way to change a line. The figures agree (5 ×
    // 100 = 500, with 45 + 45 tax making 590), which leaves the unit as the only ground for
    // refusal.
    const { jobId } = await raiseSalesInvoice(
      h,
      {
        voucher_number: "B/1",
        voucher_date: "2024-05-10",
        ferrolune_voucher_id: "fv-box-1",
        narration: "fv-box-1",
        customer_name: DEMO_PARTY,
        ledger_id: salesLedgerId,
        total_amount: 590,
        taxable_amount: 500,
        cgst_amount: 45,
        sgst_amount: 45,
      },
      [
        {
          line_number: 1,
          item_name: "Product 0001",
          quantity: 5,
          unit: "Box of 10",
          rate: 100,
          amount: 500,
          taxable_amount: 500,
          gst_rate: 18,
          cgst_amount: 45,
          sgst_amount: 45,
          igst_amount: 0,
        },
      ],
    );
    expect(await dispatchNext()).toEqual({ success: false, errorKind: "unit_unmapped" });
    const failed = await h.backend.readJob(jobId);
    // The quoted name must be whole: the 10 belongs to the unit's name and must not be split off
    // as if it were a quantity.
    expect(String(failed.error_message)).toContain("Unit 'Box of 10' does not exist");
    expect(withAppId("fv-box-1")).toHaveLength(0);
  });
});

describe("sales orders and quotations", () => {
  async function orderJob(
    table: string,
    fields: Record<string, unknown> = {},
    jobType = "CREATE_SALES_ORDER",
    lineFields: readonly (Record<string, unknown> | undefined)[] = [],
  ) {
    n += 1;
    // The two line tables name their parent column differently, so the key is chosen along with
    // the table.
    const parent = table === "kestrova_quotations" ? "quotation_id" : "sales_order_id";
    const rowId = await h.row(table, {
      voucher_number: `SO/${n}`,
      voucher_date: "2024-05-16",
      ferrolune_voucher_id: `fv-so-${n}-${Date.now()}`,
      customer_name: DEMO_PARTY,
      sales_ledger_name: "Sales - GST",
      total_amount: 1180,
      taxable_amount: 1000,
      cgst_amount: 90,
      sgst_amount: 90,
      ...fields,
    });
    for (const [line, item, qty, rate] of [
      [1, "Product 0001", 2, 250],
      [2, "Product 0013", 4, 125],
    ] as const)
      await h.row(
        table === "kestrova_quotations" ? "kestrova_quotation_lines" : "kestrova_sales_order_lines",
        {
          [parent]: rowId,
          line_number: line,
          item_name: item,
          quantity: qty,
          rate,
          amount: qty * rate,
          gst_rate: 18,
          cgst_amount: (qty * rate * 9) / 100,
          sgst_amount: (qty * rate * 9) / 100,
          igst_amount: 0,
          ...lineFields[line - 1],
        },
      );
    // Queued only once the header and both lines are stored, so the job cannot be claimed with
    // half an order behind it.
    await h.enqueue({ job_type: jobType, source_table: table, source_id: rowId });
    const job = await h.claim();
    // A batch holding only the order or quotation declares the book's mark itself.
    await h.markCycle([job]);
    return job;
  }
  // Under the voucher gate's memory of the job, as the dispatch runs every processor.
  const run = (job: Awaited<ReturnType<typeof orderJob>>) =>
    withVoucherGate({ client: h.client, companyId: h.companyId }, () =>
      processSalesOrderJob(job, h.client, h.companyId, h.importScope(), {
        clientId: "c",
        chainChecked: true,
      }),
    );
  // Falls back to an empty string when no import was sent, so a test fails on the text it expected
  // and not on an undefined value.
  const lastImport = () => h.post.requests.filter((r) => /<TALLYREQUEST>\s*Import/i.test(r)).at(-1) ?? "";

  // Two ways to ask for the same thing: the voucher type Quotation with is_optional false, and an
  // ordinary sales order with is_optional true. Either one must land as the same kind of voucher.
  it.each([
    [
      "a quotation typed Quotation and not optional",
      "kestrova_quotations",
      { tally_voucher_type: "Quotation", is_optional: false },
      "CREATE_QUOTATION",
    ],
    ["a sales order marked optional", "kestrova_sales_orders", { is_optional: true }, "CREATE_SALES_ORDER"],
  ] as const)(
    "%s goes as an optional Sales Order named a quotation",
    async (_label, table, fields, jobType) => {
      const job = await orderJob(table, fields, jobType);
      const result = await run(job);
      // The second argument is the message shown on failure, so a refused order prints its own
      // error.
      expect(result, result.error).toMatchObject({ success: true });
      expect(result.message).toMatch(/^Quotation SO\/\d+ created successfully in Tally$/);
      expect(lastImport()).toMatch(/VCHTYPE="Sales Order"/);
      expect(lastImport()).toMatch(/<ISOPTIONAL>Yes<\/ISOPTIONAL>/);
      // The book holds it so: an optional Sales Order, out of the books, with its two lines.
      const voucher = h.book.voucher(Number(result.tallyResponse?.masterId))!;
      // The non-null assertion above is for the compiler only; this is the check that the master
      // id in the reply leads to a voucher in the book.
      expect(voucher).toBeTruthy();
      expect([String(voucher.f.vouchertypename), voucher.f.isoptional]).toEqual(["Sales Order", true]);
      expect((voucher.list("allinventoryentries") ?? []).map((l) => String(l.f.stockitemname))).toEqual([
        "Product 0001",
        "Product 0013",
      ]);
    },
  );

  it("the company's GSTIN comes from its companies row's gst_number when the order names none", async () => {
    // The tests share one company row, so the GSTIN and state set here are put back to null in the
    // finally block even when an expectation fails.
    await h.backend.sql("update companies set gst_number = $2, state = $3 where id = $1", [
      h.companyId,
      "29AAACV1234F1Z5",
      "Karnataka",
    ]);
    try {
      const job = await orderJob("kestrova_sales_orders");
      const result = await run(job);
      expect(result.success).toBe(true);
      expect(lastImport()).toContain("29AAACV1234F1Z5");
      // The order in the book carries the company's registration and its state.
      const voucher = h.book.voucher(Number(result.tallyResponse?.masterId))!;
      expect([voucher.f.cmpgstin, voucher.f.cmpgststate]).toEqual(["29AAACV1234F1Z5", "Karnataka"]);
    } finally {
      await h.backend.sql("update companies set gst_number = null, state = null where id = $1", [
        h.companyId,
      ]);
    }
  });

  it("an UPDATE that does not balance is refused and sends nothing", async () => {
    // The header says 1190 while the taxable 1000 and the tax of 90 + 90 export as 1180, so the
    // two sides differ by 10. The master id 5 and the GUID ending in 00000005 name the same
    // voucher, which makes the job an edit of something already filed.
    const job = await orderJob(
      "kestrova_sales_orders",
      { total_amount: 1190, tally_master_id: 5, tally_voucher_guid: `${h.book.guid}-00000005` },
      "UPDATE_SALES_ORDER",
    );
    const before = h.imports();
    const result = await run(job);
    expect(result.error).toMatch(
      /^Sales order SO\/\d+ failed balance validation: party=1190.00 exported=1180.00/,
    );
    expect(h.imports()).toBe(before);
  });

  // Both lines carry IGST beside their CGST and SGST, and the header agrees: it balances.
  const igstToo = [{ igst_amount: 90 }, { igst_amount: 90 }];
  // Each case gives the header fields, the line fields, the job type and the expected text, with
  // SO/# standing for the order's number. The two IGST cases reach the same legs by different
  // routes. In the first, the lines supply 2 × 45 CGST, 2 × 45 SGST and 2 × 90 IGST, and 1000 + 90
  // + 90 + 180 gives its 1360 total. In the second, the lines carry no IGST and the 180 comes from
  // the header.
  it.each([
    [
      "a line of negative quantity",
      "kestrova_sales_orders",
      {},
      [undefined, { quantity: -4 }],
      "CREATE_SALES_ORDER",
      "Sales order SO/# line 2: the quantity is negative (-4); a return goes through a credit or debit note.",
    ],
    [
      "a line naming no item",
      "kestrova_quotations",
      {},
      [{ item_name: "  " }],
      "CREATE_QUOTATION",
      "Quotation SO/# line 1: the stock item is blank.",
    ],
    [
      "a header without its taxable amount",
      "kestrova_sales_orders",
      { taxable_amount: null },
      [],
      "CREATE_SALES_ORDER",
      "Sales order SO/#: the taxable amount is missing.",
    ],
    [
      "a line carrying IGST beside CGST and SGST",
      "kestrova_sales_orders",
      { total_amount: 1360, igst_amount: 180, cgst_amount: 0, sgst_amount: 0 },
      igstToo,
      "CREATE_SALES_ORDER",
      "Sales order voucher SO/#: its GST legs carry IGST together with CGST/SGST (CGST 90.00, SGST 90.00, IGST 180.00);",
    ],
    [
      "a header carrying IGST beside the CGST and SGST its lines post",
      "kestrova_sales_orders",
      { igst_amount: 180 },
      [],
      "CREATE_SALES_ORDER",
      "Sales order voucher SO/#: its GST legs carry IGST together with CGST/SGST (CGST 90.00, SGST 90.00, IGST 180.00)",
    ],
    [
      "CGST and SGST on a supply to another state",
      "kestrova_sales_orders",
      { place_of_supply: "27-Maharashtra" },
      [],
      "CREATE_SALES_ORDER",
      "Sales order voucher SO/#: the place of supply Maharashtra is outside the company's state Karnataka, so the tax is IGST, not CGST and SGST",
    ],
  ] as const)("%s is refused before anything is sent", async (_case, table, fields, lines, jobType, text) => {
    // The last case depends on this: a place of supply can only be outside the company's state
    // when that state is known.
    await h.backend.sql("update companies set state = $2 where id = $1", [h.companyId, "Karnataka"]);
    try {
      const job = await orderJob(table, fields, jobType, lines);
      // Read after the order is raised and claimed, so only imports sent by the run itself could
      // change it.
      const before = h.imports();
      const result = await run(job);
      expect(result).toMatchObject({ success: false, errorKind: "validation" });
      // orderJob has just raised n for this order, so n is the number its message must carry.
      expect(result.error).toContain(text.replace("SO/#", `SO/${n}`));
      expect(result.error).toMatch(/nothing was written to Tally\.$/i);
      expect(h.imports()).toBe(before);
    } finally {
      await h.backend.sql("update companies set state = null where id = $1", [h.companyId]);
    }
  });
});
