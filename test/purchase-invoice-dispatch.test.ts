// Purchase invoice jobs end to end: raised as the cloud application raises them, claimed, and run
// by the job manager's dispatch through the program's registry, the purchase invoice processor
// and its reverse-charge vouchers into the Tally emulator. A missing supplier is created once
// under Sundry Creditors; TDS without a TDS ledger sends nothing; a reverse-charge purchase whose
// liability journal's reply is lost (on its create or on the app's alter) leaves one liability
// journal in the book: the retry finds it in Tally and completes, posts it when it is proven gone,
// and sends nothing while Tally cannot be read.
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DEMO_UNIT_ITEMS, TAmount } from "../emulators/tally/index.js";
import { initializeJobProcessors } from "../main/writeback/processors/job-processors.js";
import { configureProcessorPorts } from "../main/writeback/processors/voucher-changes.js";
import { mapLedgerSettings, startDispatchHarness } from "./support/dispatch-harness.js";
import type { DispatchHarness } from "./support/dispatch-harness.js";

/**
 * The name is interpolated into the SQL strings below because a table name cannot be passed as a
 * bound parameter; the values beside it still go in as `$1`, `$2` and so on.
 */
const INVOICES = "kestrova_purchase_invoices";
/** The migration that gives the invoices their GUID columns and the procedure that writes them. */
const RCM_GUIDS_MIGRATION = join(
  dirname(fileURLToPath(import.meta.url)),
  "..",
  "supabase",
  "migrations",
  "20260111000200_purchase_rcm_tally_guids.sql",
);
/**
 * One harness serves all the cases: beforeAll starts it, beforeEach resets it and afterAll stops
 * it. What beforeAll creates in its Tally book is not created again, so the book carries over from
 * case to case. That is why many cases take a count of vouchers first and compare against it
 * instead of expecting an absolute number.
 */
let h: DispatchHarness;
let purchaseLedgerId: number;
/**
 * The name of a creditor the book already holds, so a purchase raised with the defaults finds its
 * supplier in Tally. The missing-supplier case overrides it with a name of its own.
 */
let supplier: string;

/**
 * Pairs of a settings key and the Tally ledger it points to. The whole list goes into the settings
 * before each case, while beforeAll creates the first six in the book. The payment ledger is left
 * out of that creation because it points to Cash.
 */
const RCM_LEDGERS = [
  ["rcm_cgst_payable", "RCM CGST Payable"],
  ["rcm_sgst_payable", "RCM SGST Payable"],
  ["rcm_igst_payable", "RCM IGST Payable"],
  ["rcm_input_cgst", "RCM Input CGST"],
  ["rcm_input_sgst", "RCM Input SGST"],
  ["rcm_input_igst", "RCM Input IGST"],
  ["rcm_payment_ledger", "Cash"],
] as const;

beforeAll(async () => {
  h = await startDispatchHarness();
  // Takes the first ledger filed directly under Sundry Creditors. A creditor in a subgroup would
  // not match, and a book with none makes the setup throw here instead of failing later in some
  // case.
  supplier = h.book.allMasters("Ledger").find((l) => String(l.f.parent) === "Sundry Creditors")!.name;
  // Done once, since these ledgers stay in the book for the whole run. The app's side, the
  // settings that point to them, is rebuilt before each case instead.
  for (const [key, name] of RCM_LEDGERS)
    if (key !== "rcm_payment_ledger") h.book.create("Ledger", { Name: name, Parent: "Duties & Taxes" });
});
afterAll(async () => {
  configureProcessorPorts();
  // The optional chaining covers a harness that failed to start: `h` is then still undefined, and
  // the teardown must not hide the first error behind a second one.
  await h?.stop();
});
// The reset comes first, as the registry and writer used next belong to the harness it has just
// put back. The import count starts again from 0 as well, which is what lets some cases expect
// exactly 0 imports without taking a count beforehand.
beforeEach(async () => {
  await h.reset();
  initializeJobProcessors(h.registry);
  configureProcessorPorts({ writer: h.writer });
  await h.backend.sql(`delete from ${INVOICES} where company_id = $1`, [h.companyId]);
  // Cleared before the mapping below is written, so a setting added by one case does not leak into
  // the next. The TDS cases add a `tds` row, and the case that expects `config_missing` works only
  // because that row is gone again.
  await h.backend.sql("delete from ledger_config where company_id = $1", [h.companyId]);
  // Inserted anew for each case, so the id changes. A case has to read the variable while it runs;
  // a table of parameters built when the file loads would see it undefined.
  purchaseLedgerId = await h.row("kestrova_ledgers", { name: "Purchase - GST" });
  // There is no `tds` key here on purpose: a purchase that withholds TDS must add it through
  // `mapTds`, or it ends as `config_missing`.
  const mapping: (readonly [string, string])[] = [
    ["input_cgst", "Input CGST"],
    ["input_sgst", "Input SGST"],
    ["input_igst", "Input IGST"],
    ...RCM_LEDGERS,
  ];
  await mapLedgerSettings(h, mapping);
});

/**
 * Counts up across the file and is shared by invoices and orders, so no two rows get the same
 * number. Cases read it after raising a job to rebuild that job's number as `P/${n}`, which holds
 * only until the next one is raised.
 */
let n = 0;
/**
 * Stores a purchase with two lines and queues its create job, without running it. The default
 * figures agree: 2 × 250 and 4 × 125 make 1000, 9% CGST and 9% SGST add 90 each, and the total is
 * 1180. A case breaks one figure through `fields` (header) or `lineFields` (by line position) and
 * leaves the rest in agreement.
 */
async function purchaseJob(
  fields: Record<string, unknown> = {},
  lineFields: readonly (Record<string, unknown> | undefined)[] = [],
) {
  n += 1;
  // Also used as the narration, which is how `byNarration` later finds this purchase in a book
  // that holds many others. The time keeps it distinct between runs, where the counter starts
  // again.
  const ferroluneId = `fv-pi-${n}-${Date.now()}`;
  const rowId = await h.row(INVOICES, {
    voucher_number: `P/${n}`,
    voucher_date: "2024-05-14",
    ferrolune_voucher_id: ferroluneId,
    narration: ferroluneId,
    supplier_name: supplier,
    ledger_id: purchaseLedgerId,
    total_amount: 1180,
    taxable_amount: 1000,
    cgst_amount: 90,
    sgst_amount: 90,
    ...fields,
  });
  // Each line carries 500 of value and 45 of each tax, so the two add up to the header's 1000, 90
  // and 90. Overrides are spread last and nothing is recalculated: a case that changes only the
  // rate keeps the amount of 500. An undefined entry in `lineFields` leaves its line as it is.
  for (const [line, item, qty, rate] of [
    [1, "Product 0001", 2, 250],
    [2, "Product 0013", 4, 125],
  ] as const)
    await h.row("kestrova_purchase_invoice_lines", {
      purchase_invoice_id: rowId,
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
      ...lineFields[line - 1],
    });
  // Queued after the header and its lines are stored, so a claim finds a complete invoice behind
  // `source_id`.
  const jobId = await h.enqueue({
    job_type: "CREATE_PURCHASE_INVOICE",
    source_table: INVOICES,
    source_id: rowId,
    ferrolune_voucher_id: ferroluneId,
  });
  return { rowId, jobId, ferroluneId };
}

/**
 * Claims whichever job is next and due, marks it in the cycle and runs it. It takes no job id, so
 * a case with several jobs waiting depends on the order they were raised in and on `makeDue`. The
 * return value is only the dispatch outcome; status, error text and result are read from the job's
 * row.
 */
async function dispatchNext() {
  const job = await h.claim();
  await h.markCycle([job]);
  return h.manager.dispatchJob(job, h.client, h.companyId, h.cycleScope);
}
/**
 * Matches the whole narration, so a purchase whose narration was edited in the app or at the desk
 * is no longer found by its first id.
 */
const byNarration = (text: string) =>
  [...h.book.scanVouchers()].filter((v) => String(v.f.narration) === text);
/**
 * Scans the whole book, so it also returns journals left by earlier cases. Callers either compare
 * the count with one taken before or narrow the list to one invoice.
 */
const liabilityJournals = () =>
  [...h.book.scanVouchers()].filter((v) => /^Reverse charge GST liability/.test(String(v.f.narration)));
/** Runs a case with the voucher types numbered by hand at the desk, so Tally keeps the numbers sent. */
async function numberedByHand(types: readonly string[], run: () => Promise<void>) {
  for (const type of types) h.book.alter(type, { NumberingMethod: "Manual" }, "VoucherType");
  try {
    await run();
  } finally {
    // Put back even when the case fails, because the book is shared: a type left on manual
    // numbering would keep the numbers sent to it in later cases, which are written for Tally
    // filing its own.
    for (const type of types) h.book.alter(type, { NumberingMethod: "Automatic" }, "VoucherType");
  }
}

describe("purchase invoice jobs through claim and dispatch", () => {
  // The bill name is compared with the number the voucher holds in Tally, not with the `P/n` it
  // was raised under. Under automatic numbering the two can differ, and a later payment has to
  // refer to the number Tally filed.
  it("lands, its bill under the filed number", async () => {
    const { jobId, ferroluneId } = await purchaseJob();
    expect(await dispatchNext()).toEqual({ success: true });
    const done = await h.backend.readJob(jobId);
    expect(done.status).toBe("COMPLETED");
    const [voucher] = byNarration(ferroluneId);
    expect(done.result).toMatchObject({
      tally_bill: { name: String(voucher!.f.vouchernumber), amount: 1180 },
    });
  });

  it("a missing supplier is created once under Sundry Creditors when the app stores no group", async () => {
    const name = `New Supplier ${Date.now()}`;
    // The app knows the supplier as a party but stores no group for it, and the book has no such
    // ledger. The group checked below therefore comes from the fallback and not from the row.
    await h.row("kestrova_ledgers", { name, is_party: true });
    const { jobId, ferroluneId } = await purchaseJob({ supplier_name: name });
    expect(await dispatchNext()).toEqual({ success: true });
    expect((await h.backend.readJob(jobId)).status).toBe("COMPLETED");
    expect(String(h.book.master("Ledger", name)!.f.parent)).toBe("Sundry Creditors");
    expect(byNarration(ferroluneId)).toHaveLength(1);
  });

  it.each([
    [
      "a stored total its lines and GST do not make",
      { total_amount: 1190 },
      /^Purchase voucher P\/\d+: the stored total 1190\.00 and its lines plus taxes 1180\.00 differ by 10\.00\./,
    ],
    [
      "a missing taxable amount",
      { taxable_amount: null },
      /^Purchase voucher P\/\d+: the taxable amount is missing\./,
    ],
    [
      "IGST beside CGST and SGST on the header",
      { igst_amount: 180 },
      /^Purchase voucher P\/\d+: its GST legs carry IGST together with CGST\/SGST \(CGST 90\.00, SGST 90\.00, IGST 180\.00\)/,
    ],
  ])("%s fails the job as validation and sends nothing", async (_case, fields, text) => {
    // The count is taken before the job is even raised and compared at the end, so an import sent
    // anywhere along the way would show, not only one for the purchase voucher itself.
    const before = h.imports();
    const { jobId } = await purchaseJob(fields);
    const outcome = await dispatchNext();
    expect(outcome).toMatchObject({ success: false, errorKind: "validation" });
    // The patterns start at the beginning of the message and carry the figures. For the first row
    // that is 1190 stored against 1000 + 90 + 90 = 1180, a difference of 10.00, so a refusal for
    // some other reason does not pass.
    expect((await h.backend.readJob(jobId)).error_message).toMatch(text);
    expect(h.imports()).toBe(before);
  });

  it("a line of an item Tally keeps batch-wise that names no batch fails as validation, naming the item", async () => {
    // The cast tells TypeScript the list has a first element, so `soap` is not typed as possibly
    // undefined.
    const [soap] = DEMO_UNIT_ITEMS as [(typeof DEMO_UNIT_ITEMS)[number]];
    // Read from the book for its GUID: the mirror row inserted next must carry the same GUID as
    // Tally's item. The row's last column is what marks the item as batch-wise.
    const item = h.book.master("StockItem", soap.name)!;
    // The mirror's row of the item, as a read sync leaves it.
    await h.backend.sql(
      "insert into mst_stock_item (company_id, guid, name, is_batch_wise) values ($1, $2, $3, 1)",
      [h.companyId, String(item.f.guid), soap.name],
    );
    try {
      const before = h.imports();
      const { jobId } = await purchaseJob({}, [{ item_name: soap.name, godown: "Main Location" }]);
      const outcome = await dispatchNext();
      expect(outcome).toMatchObject({ success: false, errorKind: "validation" });
      expect((await h.backend.readJob(jobId)).error_message).toBe(
        `Purchase voucher P/${n} line 1 (${soap.name}): ${soap.name} is kept batch-wise in Tally and the line names no batch, so Tally would book it into "Primary Batch", which holds none of it. Choose the line's batch in the app and save it again. Checked before sending: nothing was written to Tally.`,
      );
      expect(h.imports()).toBe(before);
    } finally {
      // Removed in a `finally` block because beforeEach does not delete from this table by itself,
      // and a leftover row would keep the item marked batch-wise for later cases.
      await h.backend.sql("delete from mst_stock_item where company_id = $1", [h.companyId]);
    }
  });

  it("a stored total its lines miss, the supplier's accounting row carrying it, is told as the total, not as a failed balance", async () => {
    const { rowId, jobId } = await purchaseJob({ total_amount: 1190 });
    // The accounting rows repeat the wrong total: the supplier at -1190 beside the purchase at
    // 1000, with no tax rows. They do not balance either, so two complaints are possible. The case
    // fixes which one the user gets: the 10.00 between the stored total and the lines, which they
    // can correct.
    await h.backend.insertAppRows(
      "kestrova_accounting",
      [
        { ledger_name: supplier, amount: -1190 },
        { ledger_name: "Purchase - GST", amount: 1000 },
      ].map((r, i) => ({
        company_id: h.companyId,
        voucher_id: rowId,
        voucher_type: "purchase",
        line_number: i + 1,
        ...r,
      })),
    );
    expect(await dispatchNext()).toMatchObject({ success: false, errorKind: "validation" });
    expect((await h.backend.readJob(jobId)).error_message).toContain(
      "the stored total 1190.00 and its lines plus taxes 1180.00 differ by 10.00",
    );
    expect(h.imports()).toBe(0);
  });

  describe("a purchase withholding TDS of 10 on 1180", () => {
    // Writes the `tds` setting that beforeEach leaves out, pointing to a ledger row inserted for
    // it in the same call. It has to run inside a case, after the settings were cleared, and
    // before the dispatch that needs it.
    const mapTds = async () => {
      await h.backend.sql(
        "insert into ledger_config (company_id, config_key, ledger_id) values ($1, $2, $3)",
        [h.companyId, "tds", await h.row("kestrova_ledgers", { name: "TDS Payable" })],
      );
      // The book keeps its ledgers between cases and this helper runs once for each stored total,
      // so the ledger is created only the first time.
      if (!h.book.allMasters("Ledger").some((l) => l.name === "TDS Payable"))
        h.book.create("Ledger", { Name: "TDS Payable", Parent: "Duties & Taxes" });
    };
    // Turns the voucher's ledger entries into an object of ledger name to amount, taking the
    // number out of a `TAmount`. A voucher that is not found gives an empty object, so the
    // comparison fails with a readable difference instead of a thrown error.
    const legs = (ferroluneId: string) =>
      Object.fromEntries(
        (byNarration(ferroluneId)[0]?.list("allledgerentries") ?? []).map((e) => [
          String(e.f.ledgername),
          e.f.amount instanceof TAmount ? e.f.amount.v : e.f.amount,
        ]),
      );

    // Its stored total is the bill's gross or what the supplier is owed; a rounding paisa off
    // either goes at the lines' total, the supplier credited 1170 and TDS 10.
    it.each([1180, 1180.01, 1170, 1170.01, 1169.99])(
      "stored as %s, lands at its lines' total",
      async (total) => {
        await mapTds();
        const { jobId, ferroluneId } = await purchaseJob({ tds_amount: 10, total_amount: total });
        expect(await dispatchNext()).toEqual({ success: true });
        expect((await h.backend.readJob(jobId)).status).toBe("COMPLETED");
        // Credits are positive and debits negative: 1170 + 10 - 90 - 90 leaves 1000, the goods.
        // That part is not among these entries, so the purchase ledger does not appear in the
        // expected object.
        expect(legs(ferroluneId)).toEqual({
          [supplier]: 1170,
          "Input CGST": -90,
          "Input SGST": -90,
          "TDS Payable": 10,
        });
      },
    );

    it("stored as 1175, a gap from both, is refused with both figures and sends nothing", async () => {
      await mapTds();
      // 1175 lies 5.00 from the gross of 1180 and 5.00 from the net of 1170, far more than a
      // rounding paisa from either. The message quotes the net figure, what the lines and taxes
      // come to once TDS of 10 is withheld.
      const { jobId, ferroluneId } = await purchaseJob({ tds_amount: 10, total_amount: 1175 });
      expect(await dispatchNext()).toMatchObject({ success: false, errorKind: "validation" });
      expect((await h.backend.readJob(jobId)).error_message).toContain(
        "the stored total 1175.00 and its lines plus taxes 1170.00 differ by 5.00",
      );
      expect(h.imports()).toBe(0);
      expect(byNarration(ferroluneId)).toEqual([]);
    });
  });

  it("TDS above 0 without a TDS ledger is config_missing and sends nothing", async () => {
    // The TDS amount is the only thing changed. With no `tds` setting in place the job has to stop
    // before it sends, since a voucher posted without its TDS leg would owe the supplier 10 too
    // much.
    const { jobId } = await purchaseJob({ tds_amount: 10 });
    const outcome = await dispatchNext();
    expect(outcome).toMatchObject({ success: false, errorKind: "config_missing" });
    expect((await h.backend.readJob(jobId)).error_message).toMatch(/withholds TDS of 10 but company/);
    expect(h.imports()).toBe(0);
  });
});

describe("a reverse-charge journal whose reply was lost is settled by the retry", () => {
  // The recipient's own tax on the same 1000, at 9% and 9%. It is stored in columns apart from the
  // supplier's GST and posted as a separate journal beside the purchase.
  const REVERSE_CHARGE = {
    has_reverse_charge: true,
    rcm_taxable_amount: 1000,
    rcm_cgst_amount: 90,
    rcm_sgst_amount: 90,
  };
  const status = async (rowId: number) =>
    (
      await h.backend.sql<{ rcm_export_status: string }>(
        `select rcm_export_status from ${INVOICES} where id = $1`,
        [rowId],
      )
    )[0]!.rcm_export_status;
  /** The purchase's reverse-charge job: its create, or the app's alter once the create landed. */
  async function reverseChargeJob(via: "CREATE" | "UPDATE", extra: Record<string, unknown> = {}) {
    // For an alter, the purchase is first created and landed without reverse charge, then the row
    // is changed and an update job is queued. That first job is already completed, so the next
    // `dispatchNext` runs the update.
    const charged: Record<string, unknown> = { ...REVERSE_CHARGE, ...extra };
    if (via === "CREATE") return purchaseJob(charged);
    const created = await purchaseJob();
    expect(await dispatchNext()).toEqual({ success: true });
    // The placeholders start at `$2` because `$1` is the row's id. With the four reverse-charge
    // columns this gives `has_reverse_charge = $2` up to `rcm_sgst_amount = $5`, and the values
    // are passed in the same key order.
    const columns = Object.keys(charged);
    await h.backend.sql(
      `update ${INVOICES} set ${columns.map((c, i) => `${c} = $${i + 2}`).join(", ")} where id = $1`,
      [created.rowId, ...columns.map((c) => charged[c])],
    );
    const jobId = await h.enqueue({
      job_type: "UPDATE_PURCHASE_INVOICE",
      source_table: INVOICES,
      source_id: created.rowId,
      ferrolune_voucher_id: created.ferroluneId,
    });
    // The spread comes first, so the update's job id replaces that of the completed create.
    return { ...created, jobId };
  }
  /** The invoice's liability journals, by the number it was raised under (Tally then files its own). */
  const ofInvoice = (rowId: number) => {
    // Captured when the helper is called, so call it before raising another purchase: by then `n`
    // has moved on. The function it returns reads the row and the book anew at each call, so one
    // handle serves both before and after the retry.
    const raised = `P/${n}`;
    return async () => {
      const [row] = await h.backend.sql<{ voucher_number: string }>(
        `select voucher_number from ${INVOICES} where id = $1`,
        [rowId],
      );
      const numbers = new Set([raised, row!.voucher_number]);
      // Matching the end of the narration keeps `P/1` from also finding the journals of `P/11`.
      // The set holds both the number raised and the one on the row now, and collapses to one
      // entry when they are equal.
      return liabilityJournals().filter((v) =>
        [...numbers].some((number) => String(v.f.narration).endsWith(` for purchase invoice ${number}`)),
      );
    };
  };

  // Recording the tax as paid makes the export owe a second voucher, the payment, sent after the
  // liability journal. That gives the cases a point where the journal is already settled and only
  // the payment is in doubt.
  const PAID = { rcm_paid_cgst_amount: 90, rcm_paid_sgst_amount: 90 };
  const keptGuids = async (rowId: number) =>
    (
      await h.backend.sql<{ liability: string | null; payment: string | null }>(
        `select rcm_liability_tally_guid as liability, rcm_payment_tally_guid as payment from ${INVOICES} where id = $1`,
        [rowId],
      )
    )[0]!;
  const payments = () =>
    [...h.book.scanVouchers()].filter((v) =>
      /^Reverse charge GST recipient-liability payment/.test(String(v.f.narration)),
    );

  it.each([
    ["CREATE", "the journal's", "RCM-LIABILITY", {}, "exporting"],
    ["UPDATE", "the journal's", "RCM-LIABILITY", {}, "exporting"],
    ["UPDATE", "the tax payment's", "RCM-PAYMENT", PAID, "failed"],
  ] as const)(
    "%s: %s reply lost, the voucher found in Tally above the job's recorded position is taken, the job completes",
    async (via, _what, match, extra, left) => {
      const { jobId, rowId, ferroluneId } = await reverseChargeJob(via, extra);
      const journals = ofInvoice(rowId);
      const paidBefore = payments().length;
      // The number of tax payments this purchase should end with: the extra fields are there only
      // when the tax was paid, so an empty object means 0 and `PAID` means 1.
      const paid = Object.keys(extra).length > 0 ? 1 : 0;
      // A drop at the `after` stage lets Tally store the voucher and loses only the answer. The
      // program sees a failure while the book already holds the voucher, the situation in which
      // sending again would book the tax twice.
      await h.tally.control.add({ kind: "drop", stage: "after", match, times: 1 });
      expect((await dispatchNext()).success).toBe(false);
      expect(await journals()).toHaveLength(1);
      expect(payments()).toHaveLength(paidBefore + paid);
      // The state left behind depends on which reply was lost. When it was the journal's, the row
      // stays at `exporting` with no GUID kept; when it was the payment's, it is `failed` and the
      // journal's GUID is already on the row.
      expect(await status(rowId)).toBe(left);
      const [journal] = await journals();
      // A journal posted and read back before the payment's reply was lost is kept at the failure.
      expect(await keptGuids(rowId)).toEqual({
        liability: left === "failed" ? String(journal!.f.guid) : null,
        payment: null,
      });

      // Makes the failed job claimable at once instead of after its retry delay.
      await h.makeDue(jobId);
      // Marks where the request log stands, so the check further down looks only at what the retry
      // asked Tally.
      const asked = h.post.requests.length;
      expect(await dispatchNext()).toEqual({ success: true });
      expect(await h.backend.readJob(jobId)).toMatchObject({ status: "COMPLETED" });
      expect(await journals()).toHaveLength(1);
      expect(payments()).toHaveLength(paidBefore + paid);
      // Cuts the ending with the invoice number out of the journal's narration and uses it to pick
      // this purchase's payment out of those left in the book by other cases.
      const invoice = / for purchase invoice .*$/.exec(String(journal!.f.narration))![0];
      const [payment] = payments().filter((v) => String(v.f.narration).endsWith(invoice));
      // The retry keeps the GUIDs of the vouchers it found, and leaves the one kept before alone.
      expect(await keptGuids(rowId)).toEqual({
        liability: String(journal!.f.guid),
        payment: paid ? String(payment!.f.guid) : null,
      });
      // Each voucher the retry looked for was found: no proof the search's list is whole was asked.
      expect(h.post.requests.slice(asked).filter((r) => r.includes("VelmoraOpenPeriod"))).toEqual([]);
      expect(byNarration(ferroluneId)).toHaveLength(1);
      expect(await status(rowId)).toBe("exported");
    },
  );

  it.each([
    [
      "CREATE",
      "the journal's reply lost after Tally took it, then deleted there",
      "RCM-LIABILITY",
      {},
      "after",
    ],
    ["UPDATE", "the tax payment's send lost before Tally took it", "RCM-PAYMENT", PAID, "before"],
  ] as const)(
    "%s: %s: the retry under a narrowed open period finds nothing and waits; widened, it posts once",
    async (via, _what, match, extra, stage) => {
      const { jobId, rowId } = await reverseChargeJob(via, extra);
      const journals = ofInvoice(rowId);
      const paidBefore = payments().length;
      const paid = Object.keys(extra).length > 0 ? 1 : 0;
      // The stage decides what the book holds after the failure. With `after`, the journal exists
      // until it is deleted below; with `before`, the payment never got into Tally although its
      // journal did.
      await h.tally.control.add({ kind: "drop", stage, match, times: 1 });
      expect((await dispatchNext()).success).toBe(false);
      // The bookkeeper deletes the journal the lost reply left in Tally.
      if (stage === "after") for (const v of await journals()) h.book.delete(v);
      const held = [(await journals()).length, payments().length];
      // In the first row the journal was deleted, so there are 0 journals and no new payment. In
      // the second the journal stands and the payment is missing: 1 journal and the payment count
      // unchanged. In both, exactly one voucher is absent and `paid` happens to equal the journals
      // left.
      expect(held).toEqual([paid, paidBefore]);

      // The period around the purchase's date hides the rest of the book: absence is not proven.
      h.tally.control.setNarrowedOpenPeriod({ from: "20240501", to: "20240531" });
      try {
        await h.makeDue(jobId);
        expect((await dispatchNext()).success).toBe(false);
      } finally {
        // Widened again in a `finally` block because the emulator is shared: a period left
        // narrowed would hide vouchers from the cases that follow.
        h.tally.control.setNarrowedOpenPeriod(null);
      }
      const waiting = await h.backend.readJob(jobId);
      // The job has to stay pending and the book unchanged. Not finding the voucher is no proof
      // while part of the book is hidden, and posting on that basis would give a second one if it
      // lay outside the period.
      expect(waiting.status).toBe("PENDING");
      expect(String(waiting.error_message)).toMatch(/could not be checked, so it was not sent again/);
      expect([(await journals()).length, payments().length]).toEqual(held);

      await h.makeDue(jobId);
      expect(await dispatchNext()).toEqual({ success: true });
      expect(await h.backend.readJob(jobId)).toMatchObject({ status: "COMPLETED" });
      expect(await journals()).toHaveLength(1);
      expect(payments()).toHaveLength(paidBefore + paid);
      expect(await status(rowId)).toBe("exported");
    },
  );

  it("an alter meeting another job's unsettled journal waits for it, then completes: one journal", async () => {
    // Created without reverse charge, so no journal exists yet. The charge is switched on only
    // after both further jobs are queued, which makes either of them able to find that a journal
    // is owed.
    const created = await purchaseJob();
    expect(await dispatchNext()).toEqual({ success: true });
    const journals = ofInvoice(created.rowId);
    // A second create of the row (adopted as landed, its follow-up posting the journal), then the
    // app's alter of the same purchase.
    const again = await h.enqueue({
      job_type: "CREATE_PURCHASE_INVOICE",
      source_table: INVOICES,
      source_id: created.rowId,
      ferrolune_voucher_id: created.ferroluneId,
    });
    const alter = await h.enqueue({
      job_type: "UPDATE_PURCHASE_INVOICE",
      source_table: INVOICES,
      source_id: created.rowId,
      ferrolune_voucher_id: created.ferroluneId,
    });
    await h.backend.sql(
      `update ${INVOICES} set has_reverse_charge = true, rcm_taxable_amount = 1000, rcm_cgst_amount = 90, rcm_sgst_amount = 90 where id = $1`,
      [created.rowId],
    );
    await h.tally.control.add({ kind: "drop", stage: "after", match: "RCM-LIABILITY", times: 1 });
    // Jobs come out in the order they were raised, so this runs the second create. It posts the
    // journal, loses the reply and leaves the row at `exporting`.
    expect((await dispatchNext()).success).toBe(false);
    expect(await journals()).toHaveLength(1);

    // The create now waits for its retry, so the claim gives the alter. It finds the row's export
    // in doubt under another job and must neither post a journal of its own nor call the state
    // settled.
    expect(await dispatchNext()).toEqual({ success: false, errorKind: "unknown" });
    expect((await h.backend.readJob(alter)).error_message).toMatch(
      /an earlier job's export of its reverse-charge vouchers is not settled yet \(rcm_export_status=exporting\)/,
    );
    // The order matters: the create has to settle its journal from Tally first, and only then can
    // the alter see a finished export and complete. The count of one journal at the end covers
    // both jobs.
    await h.makeDue(again);
    expect(await dispatchNext()).toEqual({ success: true });
    await h.makeDue(alter);
    expect(await dispatchNext()).toEqual({ success: true });
    expect(await h.backend.readJob(alter)).toMatchObject({ status: "COMPLETED" });
    expect(await journals()).toHaveLength(1);
    expect(await status(created.rowId)).toBe("exported");
  });

  it.each([
    // The backend answers nothing after the purchase's own send marker (the run has died): neither the
    // journal's record nor the state's way back is written.
    ["before the journal's record reached the job", [], 0],
    // The journal's import never reached Tally, and nothing after it was written.
    [
      "after its record, the journal never reaching Tally",
      [{ kind: "drop", stage: "before", match: "RCM-LIABILITY", times: 1 }],
      1,
    ],
  ] as const)(
    "killed as its journal's export began (%s): the retry settles from Tally's book and posts it once",
    async (_when, tallyFaults, recordsBefore) => {
      const { jobId, rowId } = await reverseChargeJob("CREATE");
      const journals = ofInvoice(rowId);
      for (const fault of tallyFaults) await h.tally.control.add(fault);
      // Here `skip` is the number of calls let through before the fault strikes. With 0 the
      // journal's record fails at once; with 1 it is written, and the dropped import from the
      // table then stops the journal itself.
      await h.backend.injectFault({
        target: { kind: "rpc", name: "record_tally_job_sent" },
        action: { type: "error", code: "XX000" },
        skip: recordsBefore,
      });
      // The first call, which marks the export as begun, goes through; the next, which would take
      // that mark back, fails. The row is thus left saying that a journal may be in Tally, as
      // after a killed run.
      await h.backend.injectFault({
        target: { kind: "rpc", name: "set_purchase_invoice_rcm_export_state" },
        action: { type: "error", code: "XX000" },
        skip: 1,
      });
      // Reporting the failure fails too, so the job keeps its `PROCESSING` status and lease, as it
      // would if the process had died.
      await h.backend.injectFault({
        target: { kind: "rpc", name: "fail_tally_job" },
        action: { type: "error", code: "XX000" },
      });
      // The outcome is not checked, as a killed run would have returned none. What counts is what
      // it left in the backend and in the book.
      await dispatchNext();
      await h.backend.clearFaults();
      expect((await h.backend.readJob(jobId)).status).toBe("PROCESSING");
      expect(await journals()).toHaveLength(0);
      // Moves the end of the lease into the past, so the next claim can take the job over without
      // the case waiting for it to run out.
      await h.backend.sql(
        "update tally_jobs set lease_expires_at = now() - interval '1 minute' where id = $1",
        [jobId],
      );

      expect(await dispatchNext()).toEqual({ success: true });
      expect(await h.backend.readJob(jobId)).toMatchObject({ status: "COMPLETED" });
      expect(await journals()).toHaveLength(1);
      expect(await status(rowId)).toBe("exported");
    },
  );

  it("a journal proven absent (removed in Tally after the lost reply) is posted once by the retry", async () => {
    const { jobId, rowId } = await reverseChargeJob("UPDATE");
    const journals = ofInvoice(rowId);
    await h.tally.control.add({ kind: "drop", stage: "after", match: "RCM-LIABILITY", times: 1 });
    expect((await dispatchNext()).success).toBe(false);
    const [landed] = await journals();
    // With the journal gone and the open period not narrowed, the retry can see the whole book and
    // prove the journal absent. This is what allows it to post again, in contrast to the
    // narrowed-period cases above.
    h.book.delete(landed!);

    await h.makeDue(jobId);
    expect(await dispatchNext()).toEqual({ success: true });
    expect(await journals()).toHaveLength(1);
    expect(await status(rowId)).toBe("exported");
  });

  it("a journal the desk re-dated after the lost reply is not posted beside it", async () => {
    const { jobId, rowId } = await reverseChargeJob("UPDATE");
    const journals = ofInvoice(rowId);
    await h.tally.control.add({ kind: "drop", stage: "after", match: "RCM-LIABILITY", times: 1 });
    expect((await dispatchNext()).success).toBe(false);
    const [landed] = await journals();
    // Only the date moves, from May to August; the narration stays, so `journals()` still finds
    // the voucher. The retry must not take the journal as missing just because it is no longer on
    // the date it was sent with.
    h.book.alter(landed!, { Date: "20240815" }, "Voucher");

    await h.makeDue(jobId);
    // Ends as permanent and leaves the row at `exporting`: the program neither accepts the moved
    // journal as its own nor posts another, and trying again would not change that.
    expect(await dispatchNext()).toEqual({ success: false, errorKind: "permanent" });
    expect((await h.backend.readJob(jobId)).error_message).toMatch(
      /so its reverse-charge Journal was not sent again/,
    );
    expect(await journals()).toHaveLength(1);
    expect(await status(rowId)).toBe("exporting");
  });

  it("a journal the desk re-narrated after the lost reply is found by the number it was sent under, never posted beside", async () => {
    // Needs manual numbering: the journal then keeps the number it was sent with, ending in
    // `-RCM-LIABILITY`. Under automatic numbering Tally files its own, and once the narration is
    // changed as well that number could not lead back to it.
    await numberedByHand(["Journal"], async () => {
      const { jobId, rowId } = await reverseChargeJob("UPDATE");
      const journals = ofInvoice(rowId);
      await h.tally.control.add({ kind: "drop", stage: "after", match: "RCM-LIABILITY", times: 1 });
      expect((await dispatchNext()).success).toBe(false);
      const [landed] = await journals();
      const number = String(landed!.f.vouchernumber);
      expect(number).toMatch(/-RCM-LIABILITY$/);
      h.book.alter(landed!, { Narration: "RCM booked for the supplier's bill" }, "Voucher");
      // A second way to find the journal, by type and number. It is needed because `journals()`
      // goes by the narration, which the desk has just replaced; that is why the check below
      // expects 0 from one and 1 from the other.
      const numbered = () =>
        [...h.book.scanVouchers()].filter(
          (v) => v.f.vouchertypename === "Journal" && String(v.f.vouchernumber) === number,
        );

      await h.makeDue(jobId);
      expect(await dispatchNext()).toEqual({ success: true });
      expect(await h.backend.readJob(jobId)).toMatchObject({ status: "COMPLETED" });
      expect(await journals()).toHaveLength(0);
      expect(numbered()).toHaveLength(1);
      expect(await status(rowId)).toBe("exported");
      const [kept] = await h.backend.sql<{ guid: string | null }>(
        `select rcm_liability_tally_guid as guid from ${INVOICES} where id = $1`,
        [rowId],
      );
      // The GUID kept on the row has to be that of the voucher found by its number, so later edits
      // can reach it whatever its narration says.
      expect(kept!.guid).toBe(String(numbered()[0]!.f.guid));
    });
  });

  it("a retry whose look in Tally cannot be read sends nothing and is retried as unknown", async () => {
    const { jobId, rowId } = await reverseChargeJob("UPDATE");
    const journals = ofInvoice(rowId);
    await h.tally.control.add({ kind: "drop", stage: "after", match: "RCM-LIABILITY", times: 1 });
    expect((await dispatchNext()).success).toBe(false);

    await h.makeDue(jobId);
    // Cuts the answer to the retry's search once. A partial list must count as not known instead
    // of as not there; the single journal still in the book would otherwise get a twin.
    await h.tally.control.add({ kind: "truncate", match: "VoucherResend_", times: 1 });
    expect(await dispatchNext()).toEqual({ success: false, errorKind: "unknown" });
    expect((await h.backend.readJob(jobId)).error_message).toMatch(
      /may already have put its reverse-charge Journal into Tally, and Tally could not be checked, so it was not sent again/,
    );
    expect(await journals()).toHaveLength(1);
    expect(await status(rowId)).toBe("exporting");

    // The fault was good for one answer, so this attempt reads the full list, finds the journal
    // from the first attempt and completes without posting.
    await h.makeDue(jobId);
    expect(await dispatchNext()).toEqual({ success: true });
    expect(await journals()).toHaveLength(1);
  });
});

describe("a purchase edit whose outcome is unknown is read back before anything is sent again", () => {
  const REVERSE_CHARGE = {
    has_reverse_charge: true,
    rcm_taxable_amount: 1000,
    rcm_cgst_amount: 90,
    rcm_sgst_amount: 90,
  };
  const EDITED = "edited in the app";
  // Derived from the helper's return value, so the type follows the emulator without importing it.
  type Voucher = ReturnType<typeof byNarration>[number];
  const purchases = () =>
    [...h.book.scanVouchers()].filter((v) => String(v.f.vouchertypename) === "Purchase");
  // Gives sorted `ledger=amount` strings, so two states of a voucher compare equal whatever order
  // Tally lists the entries in. The amount may be an object with `v` or a plain value, and both
  // are turned into text.
  const legsOf = (v: Voucher) =>
    ((v.list("allledgerentries") ?? []) as { f: Record<string, unknown> }[])
      .map((l) => `${String(l.f.ledgername)}=${String((l.f.amount as { v?: number })?.v ?? l.f.amount)}`)
      .sort();
  // The master id is cast to `int` so that it can be used as a number: the cases pass it straight
  // to `h.book.voucher` and compare it with the identity in the job's result.
  const rowState = async (rowId: number) =>
    (
      await h.backend.sql<{ rcm_export_status: string | null; guid: string; master_id: number }>(
        `select rcm_export_status, tally_voucher_guid as guid, tally_master_id::int as master_id from ${INVOICES} where id = $1`,
        [rowId],
      )
    )[0]!;

  /**
   * A purchase in Tally under the app's create, then its edit (a new narration, and with `charged`
   * reverse charge turned on, which owes a liability journal) queued for one attempt only.
   */
  async function purchaseEdit(
    charged: boolean,
    change: Record<string, unknown> = { narration: EDITED },
    createdFields: Record<string, unknown> = {},
  ) {
    const created = await purchaseJob(createdFields);
    expect(await dispatchNext()).toEqual({ success: true });
    const createdBill = (await h.backend.readJob(created.jobId)).result as { tally_bill?: unknown };
    // At least one column has to result from `change` and `charged` together, or the update below
    // would have an empty `set` list. Passing `{}` as the change therefore works only with
    // `charged` true.
    const fields: Record<string, unknown> = { ...change, ...(charged ? REVERSE_CHARGE : {}) };
    const columns = Object.keys(fields);
    await h.backend.sql(
      `update ${INVOICES} set ${columns.map((c, i) => `${c} = $${i + 2}`).join(", ")} where id = $1`,
      [created.rowId, ...columns.map((c) => fields[c])],
    );
    const jobId = await h.enqueue({
      job_type: "UPDATE_PURCHASE_INVOICE",
      source_table: INVOICES,
      source_id: created.rowId,
      ferrolune_voucher_id: created.ferroluneId,
      max_attempts: 1,
    });
    // Read after the create has landed, so these are the identifiers Tally gave the purchase.
    // Reading the edit back has to lead to this same voucher.
    const { master_id: masterId, guid } = await rowState(created.rowId);
    return { ...created, jobId, masterId, guid, createdBill: createdBill.tally_bill };
  }

  /** The edit's first and last attempt under a fault: it ends unknown, kept for its check. */
  async function unknownOutcome(edit: { jobId: number }, fault: Parameters<typeof h.tally.control.add>[0]) {
    await h.tally.control.add(fault);
    expect((await dispatchNext()).success).toBe(false);
    // The job was queued with a single attempt and has used it, yet it must be pending and not
    // failed. An edit that may have reached Tally needs one more run to find out, and that run is
    // what each case checks next.
    expect((await h.backend.readJob(edit.jobId)).status).toBe("PENDING");
    await h.makeDue(edit.jobId);
  }

  // Found in import requests in general, not only in the purchase's. With `times: 1` it strikes
  // the first import of the attempt, which is the purchase itself, as its journal is sent later.
  const PURCHASE_ALTER = "<TALLYREQUEST>Import";
  it.each([
    ["lost after Tally applied it", { kind: "drop", stage: "after" }],
    ["cut off", { kind: "truncate", stage: "after" }],
    ["a bodyless answer", { kind: "empty", stage: "after" }],
  ] as const)(
    "the purchase's reply %s on its last attempt: read back by GUID and completed from the book, nothing sent again",
    async (_reply, fault) => {
      const edit = await purchaseEdit(false);
      expect(edit.createdBill).toMatchObject({ name: expect.any(String), amount: 1180 });
      const held = purchases().length;
      await unknownOutcome(edit, { ...fault, match: PURCHASE_ALTER, times: 1 });
      const voucher = h.book.voucher(edit.masterId)!;
      expect(String(voucher.f.narration)).toBe(EDITED);
      const legs = legsOf(voucher);
      // Counted after the faulty attempt, so the comparison below covers the checking run alone:
      // equal counts mean it only read from Tally.
      const sent = h.imports();

      expect(await dispatchNext()).toEqual({ success: true });
      expect(h.imports()).toBe(sent);
      // `landed_unreported` tells that the edit was found in the book instead of confirmed by a
      // reply. The bill has to equal the one from the create, since the edit changed neither
      // number nor total.
      expect(await h.backend.readJob(edit.jobId)).toMatchObject({
        status: "COMPLETED",
        result: {
          landed_unreported: true,
          tally_identity: { guid: edit.guid, masterId: edit.masterId },
          tally_bill: edit.createdBill,
        },
      });
      expect(purchases()).toHaveLength(held);
      expect(legsOf(h.book.voucher(edit.masterId)!)).toEqual(legs);
      expect(await rowState(edit.rowId)).toMatchObject({ guid: edit.guid, master_id: edit.masterId });
    },
  );

  it("its supplier's invoice number and date changed, the reply lost after Tally applied it: completed from the book, nothing sent again", async () => {
    // Only the supplier's reference and its date differ between the create and the edit. The
    // read-back therefore has to compare these fields, as nothing else would show that the edit
    // arrived.
    const edit = await purchaseEdit(
      false,
      { reference_number: "SUP-2", reference_date: "2024-05-10" },
      { reference_number: "SUP-1", reference_date: "2024-05-09" },
    );
    await unknownOutcome(edit, { kind: "drop", stage: "after", match: PURCHASE_ALTER, times: 1 });
    expect(String(h.book.voucher(edit.masterId)!.f.reference)).toBe("SUP-2");
    const sent = h.imports();

    expect(await dispatchNext()).toEqual({ success: true });
    expect(h.imports()).toBe(sent);
    expect(await h.backend.readJob(edit.jobId)).toMatchObject({
      status: "COMPLETED",
      result: { landed_unreported: true },
    });
  });

  it("landed, its bill unreadable in Tally: waits with nothing sent, then completes with the bill", async () => {
    const edit = await purchaseEdit(false);
    await unknownOutcome(edit, { kind: "drop", stage: "after", match: PURCHASE_ALTER, times: 1 });
    const sent = h.imports();
    // The purchase itself can be read, but the answer with its bill is an error. The job has to
    // wait instead of completing without `tally_bill`, and it must not send the purchase again
    // just to learn the bill.
    await h.tally.control.add({ kind: "lineError", match: "VoucherBillsOfMasterId", times: 1 });
    expect(await dispatchNext()).toEqual({ success: false, errorKind: "network" });
    const waiting = await h.backend.readJob(edit.jobId);
    expect(waiting.status).toBe("PENDING");
    expect(String(waiting.error_message)).toMatch(/the invoice's bill could not be read back from Tally/);

    await h.makeDue(edit.jobId);
    expect(await dispatchNext()).toEqual({ success: true });
    expect(h.imports()).toBe(sent);
    expect(await h.backend.readJob(edit.jobId)).toMatchObject({
      status: "COMPLETED",
      result: { landed_unreported: true, tally_bill: edit.createdBill },
    });
  });

  it("only its supplier's invoice number changed, the reply lost before Tally applied it: sent again, never called landed", async () => {
    const edit = await purchaseEdit(false, { reference_number: "SUP-2" }, { reference_number: "SUP-1" });
    await unknownOutcome(edit, { kind: "drop", stage: "before", match: PURCHASE_ALTER, times: 1 });
    // The loss happened before Tally stored anything, so the book still has the old number. All
    // other fields agree with the edit, which is why a comparison that left this one out would
    // wrongly call it landed.
    expect(String(h.book.voucher(edit.masterId)!.f.reference)).toBe("SUP-1");
    const sent = h.imports();

    expect(await dispatchNext()).toEqual({ success: true });
    expect(h.imports()).toBe(sent + 1);
    const done = await h.backend.readJob(edit.jobId);
    expect(done.status).toBe("COMPLETED");
    expect((done.result as Record<string, unknown>).landed_unreported).toBeUndefined();
    expect(String(h.book.voucher(edit.masterId)!.f.reference)).toBe("SUP-2");
  });

  it("only its supplier's invoice number changed, lost before Tally applied it, then the desk altered the voucher: sent again, never called landed", async () => {
    const edit = await purchaseEdit(false, { reference_number: "SUP-2" }, { reference_number: "SUP-1" });
    await unknownOutcome(edit, { kind: "drop", stage: "before", match: PURCHASE_ALTER, times: 1 });
    // The desk saves the voucher again (its AlterID moves above the earlier attempt's floor) with
    // nothing the edit changes.
    h.book.alter(h.book.voucher(edit.masterId)!, { ReferenceDate: "20240513" }, "Voucher");
    expect(String(h.book.voucher(edit.masterId)!.f.reference)).toBe("SUP-1");
    const sent = h.imports();

    // A higher AlterID shows only that somebody saved the voucher, not that it was this edit. The
    // reference is still SUP-1, so the edit has to go out, once.
    expect(await dispatchNext()).toEqual({ success: true });
    expect(h.imports()).toBe(sent + 1);
    const done = await h.backend.readJob(edit.jobId);
    expect(done.status).toBe("COMPLETED");
    expect((done.result as Record<string, unknown>).landed_unreported).toBeUndefined();
    expect(String(h.book.voucher(edit.masterId)!.f.reference)).toBe("SUP-2");
  });

  it("only reverse charge turned on, lost before Tally applied it, then the desk altered the voucher: the purchase is sent again with its journal", async () => {
    // The empty change leaves the reverse-charge columns as the only difference. A read-back that
    // looked at the narration and amounts alone would find nothing missing in the purchase.
    const edit = await purchaseEdit(true, {});
    await unknownOutcome(edit, { kind: "drop", stage: "before", match: PURCHASE_ALTER, times: 1 });
    h.book.alter(h.book.voucher(edit.masterId)!, { ReferenceDate: "20240513" }, "Voucher");
    const journals = liabilityJournals().length;

    expect(await dispatchNext()).toEqual({ success: true });
    const done = await h.backend.readJob(edit.jobId);
    expect(done.status).toBe("COMPLETED");
    expect((done.result as Record<string, unknown>).landed_unreported).toBeUndefined();
    // The flag on the purchase voucher is checked as well as the journal: had the program taken
    // the purchase as landed and posted only the journal, the voucher would still say that no
    // reverse charge applies.
    expect(String(h.book.voucher(edit.masterId)!.f.isreversechargeapplicable)).toMatch(/yes|true/i);
    expect(liabilityJournals()).toHaveLength(journals + 1);
  });

  it("only its dispatch details changed (a field not read back), lost before Tally applied it: sent again, never called landed", async () => {
    const edit = await purchaseEdit(false, { dispatched_through: "Rail" }, { dispatched_through: "Road" });
    await unknownOutcome(edit, { kind: "drop", stage: "before", match: PURCHASE_ALTER, times: 1 });
    // In the book the app's `dispatched_through` is stored as `basicshippedby`. As the read-back
    // does not cover it, the program cannot tell whether the change arrived and has to send again;
    // doing so is harmless, since an alter of the same voucher adds no second one.
    expect(String(h.book.voucher(edit.masterId)!.f.basicshippedby)).toBe("Road");
    const sent = h.imports();

    expect(await dispatchNext()).toEqual({ success: true });
    expect(h.imports()).toBe(sent + 1);
    const done = await h.backend.readJob(edit.jobId);
    expect(done.status).toBe("COMPLETED");
    expect((done.result as Record<string, unknown>).landed_unreported).toBeUndefined();
    expect(String(h.book.voucher(edit.masterId)!.f.basicshippedby)).toBe("Rail");
  });

  it("the purchase landed, its reverse-charge journal never sent: only the journal is posted, once", async () => {
    const edit = await purchaseEdit(true);
    const journals = liabilityJournals().length;
    const held = purchases().length;
    await unknownOutcome(edit, { kind: "drop", stage: "after", match: PURCHASE_ALTER, times: 1 });
    // The attempt ended with the purchase's lost reply, so it never got as far as the journal. The
    // next run therefore has two questions to settle separately: the purchase is there, the
    // journal is not.
    expect(liabilityJournals()).toHaveLength(journals);
    expect(String(h.book.voucher(edit.masterId)!.f.narration)).toBe(EDITED);
    const sent = h.imports();

    expect(await dispatchNext()).toEqual({ success: true });
    // One import: the journal; the purchase is not sent again.
    expect(h.imports()).toBe(sent + 1);
    expect(purchases()).toHaveLength(held);
    expect(liabilityJournals()).toHaveLength(journals + 1);
    expect(await h.backend.readJob(edit.jobId)).toMatchObject({
      status: "COMPLETED",
      result: { landed_unreported: true, tally_identity: { masterId: edit.masterId } },
    });
    expect((await rowState(edit.rowId)).rcm_export_status).toBe("exported");
  });

  it("the purchase and its journal landed, the journal's reply lost on the last attempt: nothing is sent again", async () => {
    const edit = await purchaseEdit(true);
    const journals = liabilityJournals().length;
    const held = purchases().length;
    // This fault matches the journal instead of the first import. The purchase's reply arrives
    // normally, and only the journal is left in doubt, although it is in the book.
    await unknownOutcome(edit, { kind: "drop", stage: "after", match: "RCM-LIABILITY", times: 1 });
    expect(liabilityJournals()).toHaveLength(journals + 1);
    expect((await rowState(edit.rowId)).rcm_export_status).toBe("exporting");
    const sent = h.imports();

    expect(await dispatchNext()).toEqual({ success: true });
    expect(h.imports()).toBe(sent);
    expect(purchases()).toHaveLength(held);
    expect(liabilityJournals()).toHaveLength(journals + 1);
    expect(await h.backend.readJob(edit.jobId)).toMatchObject({
      status: "COMPLETED",
      result: { landed_unreported: true },
    });
    expect((await rowState(edit.rowId)).rcm_export_status).toBe("exported");
  });

  it("the purchase landed, whether its journal is in Tally cannot be read: waits with nothing sent, then completes", async () => {
    const edit = await purchaseEdit(true);
    const journals = liabilityJournals().length;
    await unknownOutcome(edit, { kind: "drop", stage: "after", match: "RCM-LIABILITY", times: 1 });
    const sent = h.imports();
    await h.tally.control.add({ kind: "truncate", match: "VoucherResend_", times: 1 });

    // The purchase can be confirmed but the search for its journal is cut, so the job as a whole
    // must wait. The row stays at `exporting`, which makes the next run look for the journal again
    // instead of posting it.
    expect(await dispatchNext()).toEqual({ success: false, errorKind: "unknown" });
    expect(h.imports()).toBe(sent);
    expect((await h.backend.readJob(edit.jobId)).status).toBe("PENDING");
    expect(liabilityJournals()).toHaveLength(journals + 1);
    expect((await rowState(edit.rowId)).rcm_export_status).toBe("exporting");

    await h.makeDue(edit.jobId);
    expect(await dispatchNext()).toEqual({ success: true });
    expect(h.imports()).toBe(sent);
    expect(liabilityJournals()).toHaveLength(journals + 1);
    expect((await rowState(edit.rowId)).rcm_export_status).toBe("exported");
  });

  it("changed at the desk after the lost reply: the purchase is sent again, its journal posted once", async () => {
    const edit = await purchaseEdit(true);
    const journals = liabilityJournals().length;
    const held = purchases().length;
    await unknownOutcome(edit, { kind: "drop", stage: "after", match: PURCHASE_ALTER, times: 1 });
    h.book.alter(edit.masterId, { NARRATION: "typed at the desk" });
    const sent = h.imports();

    expect(await dispatchNext()).toEqual({ success: true });
    // Two imports: the purchase, whose narration no longer matches the edit, and its journal,
    // which had not been sent before. The app's narration then replaces the one typed at the desk.
    expect(h.imports()).toBe(sent + 2);
    const done = await h.backend.readJob(edit.jobId);
    expect(done.status).toBe("COMPLETED");
    expect((done.result as Record<string, unknown>).landed_unreported).toBeUndefined();
    expect(String(h.book.voucher(edit.masterId)!.f.narration)).toBe(EDITED);
    expect(purchases()).toHaveLength(held);
    expect(liabilityJournals()).toHaveLength(journals + 1);
    expect((await rowState(edit.rowId)).rcm_export_status).toBe("exported");
  });

  it.each<[string, (masterId: number) => void, RegExp]>([
    ["deleted", (masterId) => void h.book.delete(masterId), /is no longer in Tally/],
    ["cancelled", (masterId) => void h.book.cancel(masterId), /is cancelled in Tally/],
  ])(
    "%s at the desk after the lost reply: stopped, permanent, with a text; nothing sent, no journal",
    async (_how, change, text) => {
      const edit = await purchaseEdit(true);
      const journals = liabilityJournals().length;
      await unknownOutcome(edit, { kind: "drop", stage: "after", match: PURCHASE_ALTER, times: 1 });
      // Applied after the alter had landed, so the voucher the job refers to is gone or void by
      // the time it is checked. Sending the edit again could not bring it back as the same
      // voucher, so the job stops for good and names its GUID.
      change(edit.masterId);
      const sent = h.imports();

      expect(await dispatchNext()).toEqual({ success: false, errorKind: "permanent" });
      expect(h.imports()).toBe(sent);
      const job = await h.backend.readJob(edit.jobId);
      expect(job.status).toBe("FAILED");
      expect(String(job.error_message)).toMatch(new RegExp(`GUID ${edit.guid}`));
      expect(String(job.error_message)).toMatch(text);
      expect(liabilityJournals()).toHaveLength(journals);
    },
  );

  it("whose read-back cannot tell (a bodyless answer): waits with nothing sent, then completes from the book", async () => {
    const edit = await purchaseEdit(true);
    const journals = liabilityJournals().length;
    await unknownOutcome(edit, { kind: "drop", stage: "after", match: PURCHASE_ALTER, times: 1 });
    const sent = h.imports();
    // An answer without a body to the read by GUID says nothing about the voucher. It must not be
    // read as "deleted", which would end the job for good as in the cases above.
    await h.tally.control.add({ kind: "empty", match: "VoucherIdentityGuid_", times: 1 });

    expect(await dispatchNext()).toEqual({ success: false, errorKind: "network" });
    expect(h.imports()).toBe(sent);
    expect((await h.backend.readJob(edit.jobId)).status).toBe("PENDING");
    expect(liabilityJournals()).toHaveLength(journals);

    await h.makeDue(edit.jobId);
    expect(await dispatchNext()).toEqual({ success: true });
    // The one import is the journal. The purchase was confirmed from the book once it could be
    // read.
    expect(h.imports()).toBe(sent + 1);
    expect(liabilityJournals()).toHaveLength(journals + 1);
    expect(await h.backend.readJob(edit.jobId)).toMatchObject({
      status: "COMPLETED",
      result: { landed_unreported: true },
    });
  });

  it("killed after the send: another claim reads the purchase back and posts only its journal", async () => {
    const edit = await purchaseEdit(true);
    const journals = liabilityJournals().length;
    const held = purchases().length;
    await h.tally.control.add({ kind: "drop", stage: "after", match: PURCHASE_ALTER, times: 1 });
    // The run dies before it reports: the job is left PROCESSING under a lease that runs out.
    await h.backend.injectFault({
      target: { kind: "rpc", name: "fail_tally_job" },
      action: { type: "error", code: "XX000" },
    });
    // Run for its effects only. The import's reply is lost and the failure report is refused, so
    // nothing after the send reaches the job's row.
    await dispatchNext();
    await h.backend.clearFaults();
    expect((await h.backend.readJob(edit.jobId)).status).toBe("PROCESSING");
    await h.backend.sql(
      "update tally_jobs set lease_expires_at = now() - interval '1 minute' where id = $1",
      [edit.jobId],
    );
    const sent = h.imports();

    // The job allows one attempt and has used it, but it is claimed once more because its lease
    // ran out. This run reads before sending: one import, the journal, and the number of purchases
    // stays the same.
    expect(await dispatchNext()).toEqual({ success: true });
    expect(h.imports()).toBe(sent + 1);
    expect(purchases()).toHaveLength(held);
    expect(liabilityJournals()).toHaveLength(journals + 1);
    expect(await h.backend.readJob(edit.jobId)).toMatchObject({
      status: "COMPLETED",
      result: { landed_unreported: true },
    });
    expect((await rowState(edit.rowId)).rcm_export_status).toBe("exported");
  });
});

describe("purchase order jobs through claim and dispatch", () => {
  // The counterpart of `purchaseJob` for orders, with the same figures: 1000 of goods, 90 and 90
  // of tax, 1180 in total. It names the purchase ledger by text instead of by id and returns only
  // the job id, as the order cases look at nothing else.
  async function orderJob(
    fields: Record<string, unknown> = {},
    lineFields: readonly (Record<string, unknown> | undefined)[] = [],
    jobType = "CREATE_PURCHASE_ORDER",
  ) {
    n += 1;
    const rowId = await h.row("kestrova_purchase_orders", {
      voucher_number: `PO/${n}`,
      voucher_date: "2024-05-15",
      ferrolune_voucher_id: `fv-po-${n}-${Date.now()}`,
      supplier_name: supplier,
      purchase_ledger_name: "Purchase - GST",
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
      await h.row("kestrova_purchase_order_lines", {
        purchase_order_id: rowId,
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
      });
    return h.enqueue({
      job_type: jobType,
      source_table: "kestrova_purchase_orders",
      source_id: rowId,
    });
  }

  it("a purchase ledger named without an id is used without a ledger read, and the order lands", async () => {
    const jobId = await orderJob();
    // Injected after the order is stored, so it affects only the dispatch. A read of the ledger
    // table would fail the job, which makes its completion the proof that no such read was needed.
    await h.backend.injectFault({
      target: { kind: "rest", name: "kestrova_ledgers" },
      action: { type: "error", code: "57014", message: "ledgers unavailable" },
    });
    expect(await dispatchNext()).toEqual({ success: true });
    expect((await h.backend.readJob(jobId)).status).toBe("COMPLETED");
  });

  it("no stored round-off and a gap outside the band: round-off 0, and the balance gate refuses", async () => {
    // Puts the stored total 5.00 above the lines and taxes. That is too much to be booked as
    // rounding, so no round-off is made up for it, and the message shows both sides: 1185.00 for
    // the party and 1180.00 exported.
    const jobId = await orderJob({ total_amount: 1185 });
    expect((await dispatchNext()).success).toBe(false);
    expect((await h.backend.readJob(jobId)).error_message).toMatch(
      /^Purchase order PO\/\d+ failed balance validation: party=1185.00 exported=1180.00/,
    );
    expect(h.imports()).toBe(0);
  });

  it.each([
    [
      "a line of rate below 0",
      {},
      [undefined, { rate: -125 }],
      "CREATE_PURCHASE_ORDER",
      "Purchase order PO/# line 2: the rate is negative (-125);",
    ],
    [
      "a line whose godown name is blank",
      {},
      [{ godown: "   " }],
      "CREATE_PURCHASE_ORDER",
      "Purchase order PO/# line 1: the godown name is blank.",
    ],
    [
      "an update whose CGST and SGST differ",
      { cgst_amount: 100, sgst_amount: 80 },
      [
        { cgst_amount: 50, sgst_amount: 40 },
        { cgst_amount: 50, sgst_amount: 40 },
      ],
      "CREATE_PURCHASE_ORDER",
      "Purchase order voucher PO/#: its CGST 100.00 and SGST 80.00 differ;",
    ],
    [
      "IGST on a supply within the company's state",
      { cgst_amount: 0, sgst_amount: 0, igst_amount: 180, place_of_supply: "Karnataka" },
      [
        { cgst_amount: 0, sgst_amount: 0, igst_amount: 90 },
        { cgst_amount: 0, sgst_amount: 0, igst_amount: 90 },
      ],
      "CREATE_PURCHASE_ORDER",
      "Purchase order voucher PO/#: the place of supply Karnataka is the company's own state, so the tax is CGST and SGST, not IGST",
    ],
  ] as const)("%s is refused before anything is sent", async (_case, fields, lines, jobType, text) => {
    // The state and GST number are needed by the place-of-supply row, where Karnataka has to be
    // the company's own state. They are set for all the rows and taken away again in the `finally`
    // block, because the company is shared with the other cases.
    await h.backend.sql("update companies set gst_number = $2, state = $3 where id = $1", [
      h.companyId,
      "29AAACV1234F1Z5",
      "Karnataka",
    ]);
    try {
      // The rows keep the total at 1180 where they change the taxes: 100 + 80 in one and IGST of
      // 180 in another both make 180. The order would balance, so the refusal has to come from the
      // tax rule and not from the sums.
      const jobId = await orderJob(fields, lines, jobType);
      const outcome = await dispatchNext();
      expect(outcome).toMatchObject({ success: false, errorKind: "validation" });
      const error = String((await h.backend.readJob(jobId)).error_message);
      // The table is built before any order has a number, so its texts carry `PO/#` and the real
      // number is put in here.
      expect(error).toContain(text.replace("PO/#", `PO/${n}`));
      expect(error).toMatch(/nothing was written to Tally\.$/i);
      expect(h.imports()).toBe(0);
    } finally {
      await h.backend.sql("update companies set gst_number = null, state = null where id = $1", [
        h.companyId,
      ]);
    }
  });
});

describe("a purchase edit that turns reverse charge off", () => {
  // With the tax also recorded as paid, the export posts two vouchers beside the purchase: the
  // liability journal and the payment.
  const CHARGED = {
    has_reverse_charge: true,
    rcm_taxable_amount: 1000,
    rcm_cgst_amount: 90,
    rcm_sgst_amount: 90,
    rcm_paid_cgst_amount: 90,
    rcm_paid_sgst_amount: 90,
  };
  // Zeroes the amounts along with the flag, as they would otherwise still describe a charge. The
  // new narration gives the cases a visible sign of whether the edit reached Tally.
  const OFF = {
    has_reverse_charge: false,
    rcm_taxable_amount: 0,
    rcm_cgst_amount: 0,
    rcm_sgst_amount: 0,
    rcm_paid_cgst_amount: 0,
    rcm_paid_sgst_amount: 0,
    narration: "reverse charge taken off",
  };
  const reverseChargeOf = (masterId: number) =>
    String(h.book.voucher(masterId)!.f.isreversechargeapplicable ?? "");
  // Finds vouchers of either type, since the journal's and the payment's narrations both end with
  // the invoice number. A voucher whose narration the desk has changed is not found, and some
  // cases below use that.
  const rcmVouchersOf = (invoice: string) =>
    [...h.book.scanVouchers()].filter((v) =>
      String(v.f.narration).endsWith(` for purchase invoice ${invoice}`),
    );
  const exportStatus = async (rowId: number) =>
    (
      await h.backend.sql<{ rcm_export_status: string | null }>(
        `select rcm_export_status from ${INVOICES} where id = $1`,
        [rowId],
      )
    )[0]!.rcm_export_status;

  /** A reverse-charge purchase landed with its journal and payment, then edited with it off. */
  async function turnedOff() {
    const created = await purchaseJob(CHARGED);
    expect(await dispatchNext()).toEqual({ success: true });
    const [row] = await h.backend.sql<{ tally_master_id: number; voucher_number: string }>(
      `select tally_master_id::int as tally_master_id, voucher_number from ${INVOICES} where id = $1`,
      [created.rowId],
    );
    const raised = `P/${n}`;
    // Checked before the edit is made: the cases that follow mean something only if both vouchers
    // are in the book and the row says they were exported.
    expect(rcmVouchersOf(raised)).toHaveLength(2);
    expect(await exportStatus(created.rowId)).toBe("exported");
    const columns = Object.keys(OFF);
    await h.backend.sql(
      `update ${INVOICES} set ${columns.map((c, i) => `${c} = $${i + 2}`).join(", ")} where id = $1`,
      [created.rowId, ...columns.map((c) => OFF[c as keyof typeof OFF])],
    );
    // Kept as a function because a refused edit ends as failed. A case that corrects the book has
    // to raise a new job, as the app does when the invoice is saved again.
    const edit = async () =>
      h.enqueue({
        job_type: "UPDATE_PURCHASE_INVOICE",
        source_table: INVOICES,
        source_id: created.rowId,
        ferrolune_voucher_id: created.ferroluneId,
      });
    return { ...created, masterId: row!.tally_master_id, raised, jobId: await edit(), edit };
  }

  it("is refused before anything is sent while its reverse-charge vouchers are in Tally; once deleted there, the edit lands with the flag off", async () => {
    const off = await turnedOff();
    const sent = h.imports();
    // Refused before sending because turning the flag off in Tally would leave the journal and
    // payment standing there without a purchase that explains them. The checks below show that the
    // purchase, both vouchers and the row's state are untouched.
    expect(await dispatchNext()).toEqual({ success: false, errorKind: "validation" });
    const refused = await h.backend.readJob(off.jobId);
    expect(refused.status).toBe("FAILED");
    expect(String(refused.error_message)).toMatch(
      /reverse charge .*still in Tally.*Delete them in Tally.*then save the invoice again/,
    );
    expect(h.imports()).toBe(sent);
    expect(reverseChargeOf(off.masterId)).toMatch(/yes|true/i);
    expect(String(h.book.voucher(off.masterId)!.f.narration)).not.toBe(OFF.narration);
    expect(rcmVouchersOf(off.raised)).toHaveLength(2);
    expect(await exportStatus(off.rowId)).toBe("exported");

    // The bookkeeper deletes the journal and the payment in Tally and saves the invoice again.
    for (const v of rcmVouchersOf(off.raised)) h.book.delete(v);
    const again = await off.edit();
    expect(await dispatchNext()).toEqual({ success: true });
    expect(await h.backend.readJob(again)).toMatchObject({ status: "COMPLETED" });
    // One import, the purchase alone: with the vouchers gone there is nothing left to post, and
    // the state moves from `exported` to `not_applicable`.
    expect(h.imports()).toBe(sent + 1);
    expect(reverseChargeOf(off.masterId)).toMatch(/no|false/i);
    expect(String(h.book.voucher(off.masterId)!.f.narration)).toBe(OFF.narration);
    expect(rcmVouchersOf(off.raised)).toHaveLength(0);
    expect(await exportStatus(off.rowId)).toBe("not_applicable");
  });

  const keptGuids = async (rowId: number) =>
    (
      await h.backend.sql<{ liability: string | null; payment: string | null }>(
        `select rcm_liability_tally_guid as liability, rcm_payment_tally_guid as payment from ${INVOICES} where id = $1`,
        [rowId],
      )
    )[0]!;
  /** The invoice's journal and payment, by the narrations they were posted with. */
  const journalAndPayment = (invoice: string) =>
    [...rcmVouchersOf(invoice)].sort((a, b) =>
      String(a.f.vouchertypename).localeCompare(String(b.f.vouchertypename)),
    );

  it.each<[string, (i: number) => Record<string, string>]>([
    ["their narrations", (i) => ({ Narration: `RCM entry ${i + 1} booked at the desk` })],
    [
      "their narrations and numbers",
      (i) => ({ Narration: `RCM entry ${i + 1} booked at the desk`, VoucherNumber: `DESK/${i + 1}` }),
    ],
  ])(
    "is refused while Tally holds its reverse-charge vouchers under the GUIDs read back when they were posted, %s changed at the desk; deleted there, the edit goes on",
    async (_what, desk) => {
      const off = await turnedOff();
      const vouchers = journalAndPayment(off.raised);
      expect(vouchers.map((v) => v.f.vouchertypename)).toEqual(["Journal", "Payment"]);
      // Taken before the desk changes the narrations, because afterwards `rcmVouchersOf` no longer
      // finds these vouchers and the master ids are the only handle left to the case.
      const masterIds = vouchers.map((v) => Number(v.f.masterid));
      expect(await keptGuids(off.rowId)).toEqual({
        liability: String(vouchers[0]!.f.guid),
        payment: String(vouchers[1]!.f.guid),
      });
      for (const [i, masterId] of masterIds.entries()) h.book.alter(masterId, desk(i), "Voucher");
      expect(rcmVouchersOf(off.raised)).toHaveLength(0);
      // Takes the purchase's AlterID along with its narration and entries, so even an alter that
      // changed nothing visible would show as a difference after the refusal.
      const purchaseOf = () => {
        const v = h.book.voucher(off.masterId)!;
        const legs = (v.list("allledgerentries") ?? []).map(
          (l) => `${String(l.f.ledgername)}=${String((l.f.amount as { v?: number })?.v ?? l.f.amount)}`,
        );
        return { alterId: v.f.alterid, narration: v.f.narration, legs: legs.sort() };
      };
      const purchase = purchaseOf();
      // Without this check, a voucher read without entries would compare two empty lists and pass.
      expect(purchase.legs.length).toBeGreaterThan(0);
      const sent = h.imports();

      expect(await dispatchNext()).toEqual({ success: false, errorKind: "validation" });
      const refused = await h.backend.readJob(off.jobId);
      expect(refused.status).toBe("FAILED");
      // Built from what the book holds after the desk's changes, journal first. The message has to
      // give the numbers and narrations as the bookkeeper will see them in Tally, not those they
      // were posted with.
      const named = masterIds.map((id, i) => {
        const v = h.book.voucher(id)!;
        return `${String(v.f.vouchertypename)} ${String(v.f.vouchernumber)} narrated "${desk(i).Narration}"`;
      });
      expect(String(refused.error_message)).toContain(
        `reverse charge is turned off on it in the app, but its reverse-charge vouchers (${named.join(" and ")}) are still in Tally`,
      );
      expect(h.imports()).toBe(sent);
      // The purchase is as it was, and the liability journal keeps its tax in Tally.
      expect(purchaseOf()).toEqual(purchase);
      expect(reverseChargeOf(off.masterId)).toMatch(/yes|true/i);
      expect(h.book.voucher(masterIds[0]!)!.f.vouchertypename).toBe("Journal");
      expect(await exportStatus(off.rowId)).toBe("exported");

      // The bookkeeper deletes both in Tally and saves the invoice again.
      for (const masterId of masterIds) h.book.delete(masterId);
      const again = await off.edit();
      expect(await dispatchNext()).toEqual({ success: true });
      expect(await h.backend.readJob(again)).toMatchObject({ status: "COMPLETED" });
      expect(h.imports()).toBe(sent + 1);
      expect(reverseChargeOf(off.masterId)).toMatch(/no|false/i);
      expect(await exportStatus(off.rowId)).toBe("not_applicable");
      // Cleared once the vouchers are gone, so a later edit does not go looking in Tally for GUIDs
      // that belong to nothing any more.
      expect(await keptGuids(off.rowId)).toEqual({ liability: null, payment: null });
    },
  );

  it("exported before their GUIDs were kept, its re-narrated vouchers are found by the numbers they were sent under", async () => {
    await numberedByHand(["Journal", "Payment"], async () => {
      const off = await turnedOff();
      // Empties the GUIDs to stand for an invoice exported before they were recorded. With the
      // narrations changed as well, the number each voucher was sent under is the one trace left,
      // which is why both types are numbered by hand here.
      await h.backend.sql(
        `update ${INVOICES} set rcm_liability_tally_guid = null, rcm_payment_tally_guid = null where id = $1`,
        [off.rowId],
      );
      const vouchers = journalAndPayment(off.raised);
      expect(vouchers.map((v) => String(v.f.vouchernumber))).toEqual([
        expect.stringMatching(/-RCM-LIABILITY$/),
        expect.stringMatching(/-RCM-PAYMENT$/),
      ]);
      for (const v of vouchers) h.book.alter(v, { Narration: "RCM booked at the desk" }, "Voucher");
      const sent = h.imports();

      expect(await dispatchNext()).toEqual({ success: false, errorKind: "validation" });
      const refused = String((await h.backend.readJob(off.jobId)).error_message);
      for (const v of vouchers)
        expect(refused).toContain(`${String(v.f.vouchernumber)} narrated "RCM booked at the desk"`);
      expect(h.imports()).toBe(sent);
      expect(reverseChargeOf(off.masterId)).toMatch(/yes|true/i);
      expect(await exportStatus(off.rowId)).toBe("exported");
    });
  });

  it("is refused while its journal is in Tally renumbered and re-dated at the desk, and its payment cancelled", async () => {
    const off = await turnedOff();
    const [journal, payment] = [...rcmVouchersOf(off.raised)].sort((a, b) =>
      String(a.f.vouchertypename).localeCompare(String(b.f.vouchertypename)),
    );
    expect([journal!.f.vouchertypename, payment!.f.vouchertypename]).toEqual(["Journal", "Payment"]);
    // Number and date both change while the narration stays, so the journal must be found without
    // relying on either. The new date also lies months away from the purchase, so a search around
    // the purchase's date would miss it.
    h.book.alter(Number(journal!.f.masterid), { VoucherNumber: "DESK/7", Date: "20250110" }, "Voucher");
    h.book.cancel(Number(payment!.f.masterid));
    const sent = h.imports();
    expect(await dispatchNext()).toEqual({ success: false, errorKind: "validation" });
    const refused = await h.backend.readJob(off.jobId);
    expect(refused.status).toBe("FAILED");
    // Named with the narration Tally holds, which carries the number the purchase was raised under.
    expect(String(refused.error_message)).toContain(
      `Journal DESK/7 narrated "Reverse charge GST liability for purchase invoice ${off.raised}"`,
    );
    // The cancelled payment must not be named: it posts nothing, so it is no reason for a refusal,
    // and asking for it to be deleted would send the bookkeeper after the wrong voucher.
    expect(String(refused.error_message)).not.toMatch(/Payment/);
    expect(h.imports()).toBe(sent);
    expect(reverseChargeOf(off.masterId)).toMatch(/yes|true/i);
    expect(await exportStatus(off.rowId)).toBe("exported");
  });

  it("goes on once the desk cancelled its reverse-charge vouchers (a cancelled voucher posts nothing)", async () => {
    const off = await turnedOff();
    for (const v of rcmVouchersOf(off.raised)) h.book.cancel(Number(v.f.masterid));
    // A cancelled voucher stays in the book with its narration, so it is still found. It is the
    // flag, and not its absence, that lets the edit go on.
    expect(rcmVouchersOf(off.raised).map((v) => v.f.iscancelled)).toEqual([true, true]);
    const sent = h.imports();
    expect(await dispatchNext()).toEqual({ success: true });
    expect(await h.backend.readJob(off.jobId)).toMatchObject({ status: "COMPLETED" });
    expect(h.imports()).toBe(sent + 1);
    expect(reverseChargeOf(off.masterId)).toMatch(/no|false/i);
    expect(String(h.book.voucher(off.masterId)!.f.narration)).toBe(OFF.narration);
    expect(await exportStatus(off.rowId)).toBe("not_applicable");
  });

  it.each<[string, () => Promise<void> | void]>([
    [
      "a cut answer",
      async () => void (await h.tally.control.add({ kind: "truncate", match: "VoucherResend_", times: 1 })),
    ],
    [
      "an open period that hides part of the book",
      () => void h.tally.control.setNarrowedOpenPeriod({ from: "20240601", to: "20240630" }),
    ],
    [
      "a cut answer to the read of a voucher by the GUID kept of it",
      async () =>
        void (await h.tally.control.add({ kind: "truncate", match: "VoucherIdentityGuid_", times: 1 })),
    ],
  ])(
    "whose reverse-charge vouchers cannot be told in Tally (%s) waits with nothing sent",
    async (_how, fault) => {
      const off = await turnedOff();
      // Both vouchers really are gone, so the edit would be right to go on. What holds it back is
      // only that Tally's answer cannot prove it.
      for (const v of rcmVouchersOf(off.raised)) h.book.delete(v);
      const sent = h.imports();
      await fault();
      try {
        const outcome = await dispatchNext();
        expect(outcome.success).toBe(false);
        // The kind may differ between the faults, so the case only rules out `validation`. That
        // would tell the user to delete vouchers which are not there, and would end the job
        // instead of letting it wait.
        expect(outcome.errorKind).not.toBe("validation");
      } finally {
        h.tally.control.setNarrowedOpenPeriod(null);
      }
      const waiting = await h.backend.readJob(off.jobId);
      expect(waiting.status).toBe("PENDING");
      expect(String(waiting.error_message)).toMatch(
        /whether its reverse-charge vouchers are still in Tally could not be checked, so nothing was sent/,
      );
      expect(h.imports()).toBe(sent);
      expect(reverseChargeOf(off.masterId)).toMatch(/yes|true/i);

      // The cut answers were good for one request and the period has been widened, so the same job
      // now sees that the vouchers are gone. Nobody has to save the invoice again.
      await h.makeDue(off.jobId);
      expect(await dispatchNext()).toEqual({ success: true });
      expect(reverseChargeOf(off.masterId)).toMatch(/no|false/i);
    },
  );

  /** Turns reverse charge off on a landed purchase in the app and raises the edit's job. */
  async function takeOff(created: { rowId: number; ferroluneId: string }) {
    const columns = Object.keys(OFF);
    await h.backend.sql(
      `update ${INVOICES} set ${columns.map((c, i) => `${c} = $${i + 2}`).join(", ")} where id = $1`,
      [created.rowId, ...columns.map((c) => OFF[c as keyof typeof OFF])],
    );
    return h.enqueue({
      job_type: "UPDATE_PURCHASE_INVOICE",
      source_table: INVOICES,
      source_id: created.rowId,
      ferrolune_voucher_id: created.ferroluneId,
    });
  }

  it("copied in the app from an exported purchase with the other's GUIDs, keeps only its own, and its edit is not held up by the other's vouchers", async () => {
    const first = await purchaseJob(CHARGED);
    expect(await dispatchNext()).toEqual({ success: true });
    const firstRaised = `P/${n}`;
    const firstVouchers = journalAndPayment(firstRaised);
    const firstGuids = await keptGuids(first.rowId);
    expect(firstGuids).toEqual({
      liability: String(firstVouchers[0]!.f.guid),
      payment: String(firstVouchers[1]!.f.guid),
    });
    // The copy owes a liability journal and no tax payment; the app copied the GUID columns along.
    const copy = await purchaseJob({
      ...CHARGED,
      rcm_paid_cgst_amount: 0,
      rcm_paid_sgst_amount: 0,
      rcm_liability_tally_guid: firstGuids.liability,
      rcm_payment_tally_guid: firstGuids.payment,
    });
    expect(await dispatchNext()).toEqual({ success: true });
    const copyVouchers = journalAndPayment(`P/${n}`);
    expect(copyVouchers.map((v) => v.f.vouchertypename)).toEqual(["Journal"]);
    // The journal's GUID is replaced by that of the copy's own. The payment's is emptied instead
    // of left, because the copy paid no tax and has no voucher to put there.
    expect(await keptGuids(copy.rowId)).toEqual({
      liability: String(copyVouchers[0]!.f.guid),
      payment: null,
    });

    // Its own journal deleted at the desk, the copy's edit taking reverse charge off goes on; the
    // first purchase's journal and payment stay as they were.
    h.book.delete(copyVouchers[0]!);
    const sent = h.imports();
    const edit = await takeOff(copy);
    expect(await dispatchNext()).toEqual({ success: true });
    expect(await h.backend.readJob(edit)).toMatchObject({ status: "COMPLETED" });
    expect(h.imports()).toBe(sent + 1);
    expect(await exportStatus(copy.rowId)).toBe("not_applicable");
    // The first purchase is checked as well: neither its vouchers nor the GUIDs on its row may
    // change through anything done to the copy.
    expect(journalAndPayment(firstRaised).map((v) => String(v.f.guid))).toEqual([
      firstGuids.liability,
      firstGuids.payment,
    ]);
    expect(await keptGuids(first.rowId)).toEqual(firstGuids);
  });

  it.each([
    ["is refused while it holds the journal", false],
    ["goes on once the desk cancelled the journal", true],
  ])(
    "an edit taking reverse charge off whose list of the book's vouchers comes back short of its re-narrated journal asks Tally for the kept GUID: %s",
    async (_what, cancelled) => {
      // With nothing paid only the journal is posted, so there is one GUID to ask for and the
      // refusal or the way on depends on that voucher alone.
      const created = await purchaseJob({ ...CHARGED, rcm_paid_cgst_amount: 0, rcm_paid_sgst_amount: 0 });
      expect(await dispatchNext()).toEqual({ success: true });
      const [journal] = journalAndPayment(`P/${n}`);
      const guid = String(journal!.f.guid);
      expect(await keptGuids(created.rowId)).toEqual({ liability: guid, payment: null });
      h.book.alter(journal!, { Narration: "RCM booked at the desk" }, "Voucher");
      const sent = h.imports();
      const named = `Journal ${String(journal!.f.vouchernumber)} narrated "RCM booked at the desk"`;
      // This first edit is expected to be refused. It is raised to obtain a complete list from
      // Tally, from which the case works out where the journal stands in it.
      await takeOff(created);
      expect(await dispatchNext()).toEqual({
        success: false,
        errorKind: "validation",
      });
      // The place the journal holds among the objects of that list's answer (the company first).
      const listed = h.post.answers[h.post.requests.findLastIndex((r) => r.includes("VoucherResend_"))]!;
      // The lookahead splits in front of each company or voucher tag and keeps the tag; `slice(1)`
      // drops what stands before the first one. Places count from 1 with the company at 1, so a
      // voucher must be above 1. A journal that is not listed gives -1 + 1 = 0 and fails the
      // check.
      const objects = listed.split(/<(?=(?:COMPANY|VOUCHER) )/).slice(1);
      const place = objects.findIndex((o) => o.includes(`<GUID TYPE="String">${guid}</GUID>`)) + 1;
      expect(place).toBeGreaterThan(1);
      if (cancelled) h.book.cancel(Number(journal!.f.masterid));

      // Saved again, the list comes back without it: Tally is asked for the kept GUID on its own.
      await h.tally.control.add({
        kind: "malformedRows",
        every: place,
        mode: "omit",
        match: "VoucherResend_",
        times: 1,
      });
      const edit = await takeOff(created);
      if (cancelled) {
        expect(await dispatchNext()).toEqual({ success: true });
        expect(h.imports()).toBe(sent + 1);
        expect(await exportStatus(created.rowId)).toBe("not_applicable");
        expect(await keptGuids(created.rowId)).toEqual({ liability: null, payment: null });
      } else {
        expect(await dispatchNext()).toEqual({ success: false, errorKind: "validation" });
        expect(String((await h.backend.readJob(edit)).error_message)).toContain(named);
        expect(h.imports()).toBe(sent);
        expect(await exportStatus(created.rowId)).toBe("exported");
      }
      // Confirms that the shortened list was really served. Otherwise the case could pass on the
      // full list without ever reaching the question by GUID.
      expect(h.tally.control.faultController.fired.some((f) => f.kind === "malformedRows")).toBe(true);
      expect(h.book.voucher(Number(journal!.f.masterid))!.f.guid).toBe(guid);
    },
  );

  it("on a backend whose invoices have no GUID columns, posts and keeps its state as before, and its edit is refused by the vouchers' narrations", async () => {
    // Such a backend has neither the columns nor the procedure that writes them.
    await h.backend.sql("drop function public.set_purchase_invoice_rcm_tally_guids(bigint, bigint, jsonb)");
    await h.backend.sql(
      `alter table ${INVOICES} drop column rcm_liability_tally_guid, drop column rcm_payment_tally_guid`,
    );
    await h.backend.reloadSchema();
    try {
      const created = await purchaseJob(CHARGED);
      expect(await dispatchNext()).toEqual({ success: true });
      expect(await h.backend.readJob(created.jobId)).toMatchObject({ status: "COMPLETED" });
      expect(journalAndPayment(`P/${n}`).map((v) => v.f.vouchertypename)).toEqual(["Journal", "Payment"]);
      expect(await exportStatus(created.rowId)).toBe("exported");

      const sent = h.imports();
      const edit = await takeOff(created);
      // Without a kept GUID the vouchers are still recognised by their narrations, so the refusal
      // does not depend on the newer columns.
      expect(await dispatchNext()).toEqual({ success: false, errorKind: "validation" });
      expect(String((await h.backend.readJob(edit)).error_message)).toMatch(/still in Tally/);
      expect(h.imports()).toBe(sent);
      expect(await exportStatus(created.rowId)).toBe("exported");
    } finally {
      // Restored by running the migration file itself, even when the case fails, since the other
      // cases need the columns and the procedure. The second reload makes them known to the
      // backend's interface again.
      await h.backend.sql(await readFile(RCM_GUIDS_MIGRATION, "utf8"));
      await h.backend.reloadSchema();
    }
  });

  it.each<[string, (vouchers: ReturnType<typeof journalAndPayment>) => void, boolean]>([
    [
      "its journal deleted and its payment still there: refused for the payment",
      ([j]) => h.book.delete(j!),
      false,
    ],
    [
      "both cancelled there, their GUIDs in the list: goes on",
      (vouchers) => {
        for (const v of vouchers) h.book.cancel(Number(v.f.masterid));
      },
      true,
    ],
  ])(
    "an edit taking reverse charge off, a read by a kept GUID that would be cut: %s, never waiting on that read",
    async (_what, desk, goesOn) => {
      const off = await turnedOff();
      const vouchers = journalAndPayment(off.raised);
      desk(vouchers);
      const sent = h.imports();
      // Any read by the kept GUIDs is cut (the edit's own read-back of the purchase is not one).
      for (const v of vouchers)
        await h.tally.control.add({ kind: "truncate", match: String(v.f.guid), times: 1 });
      if (goesOn) {
        expect(await dispatchNext()).toEqual({ success: true });
        expect(h.imports()).toBe(sent + 1);
        expect(reverseChargeOf(off.masterId)).toMatch(/no|false/i);
        expect(await exportStatus(off.rowId)).toBe("not_applicable");
        expect(await keptGuids(off.rowId)).toEqual({ liability: null, payment: null });
        // The faults are meant not to strike, so they are still waiting at the end. Clearing them
        // keeps them from cutting an answer in a later case.
        await h.tally.control.clear();
        return;
      }
      expect(await dispatchNext()).toEqual({ success: false, errorKind: "validation" });
      const refused = String((await h.backend.readJob(off.jobId)).error_message);
      expect(refused).toContain(`(Payment ${String(vouchers[1]!.f.vouchernumber)} narrated`);
      // The journal was deleted, so only the payment may be named, although the row still holds a
      // GUID for both.
      expect(refused).not.toMatch(/Journal/);
      expect(h.imports()).toBe(sent);
      expect(reverseChargeOf(off.masterId)).toMatch(/yes|true/i);
      expect(await exportStatus(off.rowId)).toBe("exported");
      await h.tally.control.clear();
    },
  );

  it("keeps no GUID of a journal whose master id another voucher took at the desk before it was read back", async () => {
    // The cast reaches a member the book's type does not offer. The case has to know the journal's
    // master id before the journal exists, to hold the right request.
    const lastMasterId = (h.book as unknown as { lastMasterId: number }).lastMasterId;
    // The purchase takes the next master id, its journal the one after.
    const journalId = lastMasterId + 2;
    const readBack = `VoucherIdentity_${journalId}_`;
    await h.tally.control.add({ kind: "hold", match: readBack, times: 1 });
    const created = await purchaseJob(CHARGED);
    // Not awaited yet: the run has to stop at the held answer while the case changes the book. The
    // loop below gives way to it until the read-back request has gone out.
    const running = dispatchNext();
    while (!h.post.requests.some((r) => r.includes(readBack))) await new Promise((r) => setImmediate(r));
    // The desk deletes the journal just posted, and the sale it enters next is given its master id.
    expect(h.book.voucher(journalId)!.f.vouchertypename).toBe("Journal");
    h.book.delete(journalId);
    // The sale gets the journal's master id but a GUID from another namespace. Reading back by
    // master id therefore finds a voucher, only not the one that was posted, and its GUID must not
    // be stored as the journal's.
    const sale = h.book.create(
      "Voucher",
      { Date: "20240514", VoucherTypeName: "Sales", Narration: "entered at the desk" },
      { masterId: journalId, namespace: `${h.book.guid}-desk` },
    );
    // Clearing releases the held answer, so the run goes on and reads the changed book. Awaiting
    // it before this point would never finish.
    await h.tally.control.clear();
    expect(await running).toEqual({ success: true });
    const [payment] = journalAndPayment(`P/${n}`);
    expect(payment!.f.vouchertypename).toBe("Payment");
    // No GUID is kept for the journal, since the voucher read back was not one. The payment,
    // posted afterwards, keeps its own as usual.
    expect(await keptGuids(created.rowId)).toEqual({ liability: null, payment: String(payment!.f.guid) });

    // Turning reverse charge off is then held up by the payment alone, never by the sale.
    const edit = await takeOff(created);
    expect(await dispatchNext()).toEqual({ success: false, errorKind: "validation" });
    const refused = String((await h.backend.readJob(edit)).error_message);
    expect(refused).toContain(`(Payment ${String(payment!.f.vouchernumber)} narrated`);
    expect(refused).not.toMatch(/Sales/);
    expect(h.book.voucher(journalId)!.f.guid).toBe(sale.f.guid);
  });

  describe("a write of the vouchers' GUIDs that fails leaves the books and the row sound", () => {
    const GUIDS_RPC = "set_purchase_invoice_rcm_tally_guids";
    // Two ways to fail: with `error` the write is not carried out, while with `drop_answer` it is,
    // and only the answer is lost. The program cannot tell them apart, so both have to end in a
    // state the retry can resolve. Either strikes once.
    const failGuidWrite = (action: { type: "error"; code: string } | { type: "drop_answer" }) =>
      h.backend.injectFault({ target: { kind: "rpc", name: GUIDS_RPC }, action, times: 1 });
    const guidsOf = (vouchers: ReturnType<typeof journalAndPayment>) => ({
      liability: String(vouchers[0]!.f.guid),
      payment: String(vouchers[1]!.f.guid),
    });

    it("as a copied row's fresh export starts: the other purchase's GUIDs are not left under a state saying its vouchers may be in Tally, and the retry posts its own", async () => {
      const first = await purchaseJob(CHARGED);
      expect(await dispatchNext()).toEqual({ success: true });
      const firstRaised = `P/${n}`;
      const firstGuids = await keptGuids(first.rowId);
      expect(firstGuids).toEqual(guidsOf(journalAndPayment(firstRaised)));
      const copy = await purchaseJob({
        ...CHARGED,
        rcm_paid_cgst_amount: 0,
        rcm_paid_sgst_amount: 0,
        rcm_liability_tally_guid: firstGuids.liability,
        rcm_payment_tally_guid: firstGuids.payment,
      });
      const copyRaised = `P/${n}`;
      // The first GUID write of this run is the one that clears the copied values before anything
      // is posted, so this is the write that fails.
      await failGuidWrite({ type: "error", code: "XX000" });
      expect((await dispatchNext()).success).toBe(false);
      const failed = await h.backend.readJob(copy.jobId);
      expect(failed.status).toBe("PENDING");
      expect(String(failed.error_message)).toMatch(/RCM export state could not be persisted/);
      expect(rcmVouchersOf(copyRaised)).toHaveLength(0);
      // Still `not_applicable` and not `exporting`. Under `exporting`, the retry would look for
      // vouchers already sent and would meet the other purchase's GUIDs on the row; this way it
      // starts afresh and posts the copy's own journal.
      expect(await exportStatus(copy.rowId)).toBe("not_applicable");

      await h.makeDue(copy.jobId);
      expect(await dispatchNext()).toEqual({ success: true });
      const [journal] = journalAndPayment(copyRaised);
      expect(journalAndPayment(copyRaised)).toHaveLength(1);
      expect(await keptGuids(copy.rowId)).toEqual({ liability: String(journal!.f.guid), payment: null });
      expect(await exportStatus(copy.rowId)).toBe("exported");
      expect(journalAndPayment(firstRaised).map((v) => String(v.f.guid))).toEqual([
        firstGuids.liability,
        firstGuids.payment,
      ]);
      expect(await keptGuids(first.rowId)).toEqual(firstGuids);
    });

    it.each([
      [
        "at the failure after the tax payment's reply was lost (its journal posted)",
        true,
        { type: "error", code: "XX000" } as const,
        /RCM payment export failed.*; additionally failed to persist RCM export error/,
      ],
      [
        "at the export's end",
        false,
        { type: "error", code: "XX000" } as const,
        /RCM export status could not be persisted/,
      ],
      [
        "at the export's end, carried out with its answer lost",
        false,
        { type: "drop_answer" } as const,
        /RCM export status could not be persisted/,
      ],
    ])(
      "%s: the state still says the export is under way, and the retry finds both vouchers and keeps their GUIDs",
      async (_when, paymentReplyLost, action, error) => {
        const created = await purchaseJob(CHARGED);
        const raised = `P/${n}`;
        // In the first row two things go wrong: the payment's reply is lost, and then saving the
        // failure fails too. That is why its error text has to carry both parts. In the other rows
        // the vouchers go through and only the last write fails.
        if (paymentReplyLost)
          await h.tally.control.add({ kind: "drop", stage: "after", match: "RCM-PAYMENT", times: 1 });
        await failGuidWrite(action);
        expect((await dispatchNext()).success).toBe(false);
        const failed = await h.backend.readJob(created.jobId);
        expect(failed.status).toBe("PENDING");
        expect(String(failed.error_message)).toMatch(error);
        expect(journalAndPayment(raised)).toHaveLength(2);
        // Both vouchers are in the book but the row cannot confirm them, so the state has to keep
        // saying that the export is under way. Any state that reads as "nothing sent" would have
        // the retry post the pair again.
        expect(await exportStatus(created.rowId)).toBe("exporting");

        await h.makeDue(created.jobId);
        expect(await dispatchNext()).toEqual({ success: true });
        const vouchers = journalAndPayment(raised);
        expect(vouchers.map((v) => v.f.vouchertypename)).toEqual(["Journal", "Payment"]);
        // The retry found the two vouchers instead of posting new ones, and the row now carries
        // the GUIDs of exactly that pair.
        expect(await keptGuids(created.rowId)).toEqual(guidsOf(vouchers));
        expect(await exportStatus(created.rowId)).toBe("exported");
      },
    );

    it("as an edit taking reverse charge off lets go of vouchers deleted in Tally: the state still says exported, and the saved-again edit lets go of them", async () => {
      const off = await turnedOff();
      for (const v of rcmVouchersOf(off.raised)) h.book.delete(v);
      const sent = h.imports();
      await failGuidWrite({ type: "error", code: "XX000" });
      // Letting go of the GUIDs comes before the purchase is sent. When it fails, the edit stops
      // with nothing sent, so Tally and the row still agree that reverse charge is on.
      expect(await dispatchNext()).toEqual({ success: false, errorKind: "unknown" });
      const failed = await h.backend.readJob(off.jobId);
      expect(failed.status).toBe("PENDING");
      expect(String(failed.error_message)).toMatch(
        /its reverse-charge vouchers are no longer in Tally, but that could not be saved on the invoice/,
      );
      expect(h.imports()).toBe(sent);
      expect(reverseChargeOf(off.masterId)).toMatch(/yes|true/i);
      // Still `exported`, with the vouchers already gone from Tally. The next run therefore checks
      // the book again, finds them absent and repeats the write that failed.
      expect(await exportStatus(off.rowId)).toBe("exported");

      await h.makeDue(off.jobId);
      expect(await dispatchNext()).toEqual({ success: true });
      expect(h.imports()).toBe(sent + 1);
      expect(reverseChargeOf(off.masterId)).toMatch(/no|false/i);
      expect(await exportStatus(off.rowId)).toBe("not_applicable");
      expect(await keptGuids(off.rowId)).toEqual({ liability: null, payment: null });
    });
  });
});
