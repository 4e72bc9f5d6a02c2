// Whole jobs through claim and dispatch into the Tally emulator, for the documents the voucher
// gate refuses: sales and purchase invoices whose GST heads do not fit the supply, the header or
// the rate, reverse-charge purchases whose liability cannot be booked as it stands, and stock
// vouchers whose lines Tally would book wrong. Each is failed `validation` with the gate's text,
// and the book holds nothing of it; the set-right document lands.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { initializeJobProcessors } from "../main/writeback/processors/job-processors.js";
import { configureProcessorPorts } from "../main/writeback/processors/voucher-changes.js";
import { VOUCHER_GATE_CLOSING } from "../main/writeback/voucher-gate.js";
import { mapLedgerSettings, startDispatchHarness } from "./support/dispatch-harness.js";
import type { DispatchHarness } from "./support/dispatch-harness.js";
import { DEMO_PARTY } from "./support/writer-kinds.js";
import { TAmount } from "../emulators/tally/index.js";

/**
 * Started once for the whole file and reset before each test. The harness holds the emulated book,
 * the backend, the job manager and the writer that the helpers below share.
 */
let h: DispatchHarness;
/**
 * Filled in by beforeAll, so code may read it inside a test or helper but not in the it.each
 * tables, which are built before beforeAll runs.
 */
let supplier: string;

/**
 * Pairs of setting key and Tally ledger name. Cash, the payment ledger, is the one entry that
 * beforeAll does not create, so it has to exist in the book already.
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

// The supplier is whichever ledger under Sundry Creditors comes first, so the tests lean on no
// fixed name. The reverse-charge ledgers must stand in the book because the settings mapped before
// each test point at them by name.
beforeAll(async () => {
  h = await startDispatchHarness();
  supplier = h.book.allMasters("Ledger").find((l) => String(l.f.parent) === "Sundry Creditors")!.name;
  for (const [key, name] of RCM_LEDGERS)
    if (key !== "rcm_payment_ledger") h.book.create("Ledger", { Name: name, Parent: "Duties & Taxes" });
});
// The optional call matters when startDispatchHarness itself fails: h is then still unset, and a
// plain call would hide the first error behind a second one.
afterAll(async () => {
  configureProcessorPorts();
  await h?.stop();
});
// Reset comes first, then the processors are registered and given the harness's writer, so that
// what they send reaches the emulator whose imports the tests count. Documents and settings are
// then cleared and written afresh, which keeps one test's registration or ledger mapping out of
// the next.
beforeEach(async () => {
  await h.reset();
  initializeJobProcessors(h.registry);
  configureProcessorPorts({ writer: h.writer });
  // A table name cannot be a bound parameter, so it is put into the SQL text from this fixed list,
  // while the company id is bound.
  for (const table of [
    "kestrova_sales_invoices",
    "kestrova_purchase_invoices",
    "ledger_config",
    "kestrova_gst_details",
  ])
    await h.backend.sql(`delete from ${table} where company_id = $1`, [h.companyId]);
  // The company is registered in Karnataka; its documents name no GSTIN of their own.
  await h.backend.sql(
    "insert into kestrova_gst_details (company_id, gstin, state, is_primary) values ($1, $2, $3, true)",
    [h.companyId, "29ABCDE1234F1Z5", "Karnataka"],
  );
  // Sales post to the output heads and purchases to the input heads. The reverse-charge pairs are
  // added for the purchases that book a liability as well.
  const mapping: (readonly [string, string])[] = [
    ["output_cgst", "Output CGST"],
    ["output_sgst", "Output SGST"],
    ["output_igst", "Output IGST"],
    ["input_cgst", "Input CGST"],
    ["input_sgst", "Input SGST"],
    ["input_igst", "Input IGST"],
    ...RCM_LEDGERS,
  ];
  await mapLedgerSettings(h, mapping);
});

type Fields = Record<string, unknown>;
/**
 * Tax at 18 % either way, split by supply. For 500, intra gives CGST 45 and SGST 45, and inter
 * gives IGST 90, so swapping the split changes the heads but not the total.
 */
const lineTax = (amount: number, split: "intra" | "inter") =>
  split === "intra"
    ? { cgst_amount: (amount * 9) / 100, sgst_amount: (amount * 9) / 100, igst_amount: 0 }
    : { cgst_amount: 0, sgst_amount: 0, igst_amount: (amount * 18) / 100 };

/**
 * Grows across the file and is never set back, so voucher numbers and ids stay distinct between
 * tests.
 */
let n = 0;
/**
 * Writes an invoice with two lines and queues its create job without running it; dispatchNext does
 * that. The defaults agree with each other: two lines of 500 make 1000 taxable, 90 CGST and 90
 * SGST, 1180 in all. A case passes only the fields it wants to bend, and these are spread last so
 * that they win over the defaults.
 */
async function invoiceJob(
  kind: "sales" | "purchase",
  fields: Fields = {},
  lines: readonly Fields[] = [lineTax(500, "intra"), lineTax(500, "intra")],
) {
  n += 1;
  const ferroluneId = `fv-gate-${kind}-${n}-${Date.now()}`;
  const table = kind === "sales" ? "kestrova_sales_invoices" : "kestrova_purchase_invoices";
  // The voucher id doubles as the narration, which is how inBook later finds the voucher in Tally.
  // The ledger row is awaited inside the object, so it exists before the invoice that refers to
  // it.
  const rowId = await h.row(table, {
    voucher_number: `G/${kind}/${n}`,
    voucher_date: "2024-05-14",
    ferrolune_voucher_id: ferroluneId,
    narration: ferroluneId,
    ...(kind === "sales" ? { customer_name: DEMO_PARTY } : { supplier_name: supplier }),
    ledger_id: await h.row("kestrova_ledgers", { name: kind === "sales" ? "Sales - GST" : "Purchase - GST" }),
    total_amount: 1180,
    taxable_amount: 1000,
    cgst_amount: 90,
    sgst_amount: 90,
    igst_amount: 0,
    ...fields,
  });
  // Both lines come to 500 (2 x 250 and 4 x 125), matching the base that lineTax is called with.
  // Dropping the final "s" of the header table gives the lines table, as in
  // kestrova_sales_invoice_lines. The tax heads come from lines[i], which may also override any
  // other column.
  for (const [i, [item, qty, rate]] of (
    [
      ["Product 0001", 2, 250],
      ["Product 0013", 4, 125],
    ] as const
  ).entries())
    await h.row(`${table.replace(/s$/, "")}_lines`, {
      [kind === "sales" ? "sales_invoice_id" : "purchase_invoice_id"]: rowId,
      line_number: i + 1,
      item_name: item,
      quantity: qty,
      rate,
      amount: qty * rate,
      taxable_amount: qty * rate,
      gst_rate: 18,
      ...lines[i],
    });
  const jobId = await h.enqueue({
    job_type: kind === "sales" ? "CREATE_SALES_INVOICE" : "CREATE_PURCHASE_INVOICE",
    source_table: table,
    source_id: rowId,
    ferrolune_voucher_id: ferroluneId,
  });
  return { jobId, ferroluneId };
}

/**
 * Claims a job, marks the cycle for it and dispatches it, in that order. It takes whatever the
 * queue hands out, so a test should have one job waiting when it calls this.
 */
async function dispatchNext() {
  const job = await h.claim();
  await h.markCycle([job]);
  return h.manager.dispatchJob(job, h.client, h.companyId, h.cycleScope);
}
const inBook = (narration: string) =>
  [...h.book.scanVouchers()].filter((v) => String(v.f.narration) === narration);
/**
 * Matches on the start of the narration and over the whole book, since such a journal does not
 * carry the invoice's own narration. Expecting none therefore also requires that no earlier
 * journal is left there.
 */
const liabilityJournals = () =>
  [...h.book.scanVouchers()].filter((v) => /^Reverse charge GST liability/.test(String(v.f.narration)));

const intra = [lineTax(500, "intra"), lineTax(500, "intra")];
const inter = [lineTax(500, "inter"), lineTax(500, "inter")];
/**
 * Sets the reverse-charge flag and base but no liability heads; the cases add those. It is spread
 * first, so a case can still replace the eligibility.
 */
const RCM = { has_reverse_charge: true, rcm_taxable_amount: 1000, rcm_itc_eligibility: "eligible" };

describe("documents the gate refuses, through claim and dispatch", () => {
  // Each row gives header fields laid over the defaults, the lines, and words the refusal must
  // contain. Where a case bends the amounts, its total is moved along, so the total is not what
  // gets refused: 1000 + 90 + 90 + 180 is 1360, and 1000 + 67.50 + 67.50 is 1135. In the short-tax
  // case, 500 at 18 % should carry 90 but carries 45, hence 135 posted against 180.
  it.each<[string, "sales" | "purchase", Fields, readonly Fields[], string]>([
    [
      "a sale naming no company GSTIN, IGST to the company's own state",
      "sales",
      { place_of_supply: "Karnataka", cgst_amount: 0, sgst_amount: 0, igst_amount: 180 },
      inter,
      "the place of supply Karnataka is the company's own state, so the tax is CGST and SGST, not IGST",
    ],
    [
      "a sale naming no company GSTIN, CGST and SGST to another state",
      "sales",
      { place_of_supply: "Maharashtra" },
      intra,
      "the place of supply Maharashtra is outside the company's state Karnataka",
    ],
    [
      "a sale whose header carries IGST as well as CGST and SGST, its total theirs",
      "sales",
      { igst_amount: 180, total_amount: 1360 },
      intra,
      "its GST legs carry IGST together with CGST/SGST (CGST 90.00, SGST 90.00, IGST 180.00)",
    ],
    [
      "a purchase whose header carries IGST as well as CGST and SGST, its total theirs",
      "purchase",
      { igst_amount: 180, total_amount: 1360 },
      intra,
      "its GST legs carry IGST together with CGST/SGST",
    ],
    [
      "a sale whose header says CGST and SGST over IGST lines",
      "sales",
      {},
      inter,
      "the document's CGST is 90.00 but its lines post 0.00",
    ],
    [
      "a purchase whose header says IGST over CGST and SGST lines",
      "purchase",
      { cgst_amount: 0, sgst_amount: 0, igst_amount: 180 },
      intra,
      "the document's CGST is 0.00 but its lines post 90.00",
    ],
    [
      "a purchase whose line of 500 at 18 % carries 22.50 + 22.50",
      "purchase",
      { cgst_amount: 67.5, sgst_amount: 67.5, total_amount: 1135 },
      [{ cgst_amount: 22.5, sgst_amount: 22.5, igst_amount: 0 }, lineTax(500, "intra")],
      "its lines at 18% GST carry taxable 1000.00, which is 180.00 of tax, but the legs post 135.00",
    ],
    [
      "a reverse-charge purchase whose heads net to 0",
      "purchase",
      { ...RCM, rcm_cgst_amount: -90, rcm_sgst_amount: 90 },
      intra,
      "marked reverse charge but its liability heads come to 0.00",
    ],
    [
      "a reverse-charge purchase with CGST 90 against SGST 45",
      "purchase",
      { ...RCM, rcm_cgst_amount: 90, rcm_sgst_amount: 45 },
      intra,
      "(reverse-charge liability): its CGST 90.00 and SGST 45.00 differ",
    ],
    [
      "a reverse-charge purchase with all three heads",
      "purchase",
      { ...RCM, rcm_cgst_amount: 90, rcm_sgst_amount: 90, rcm_igst_amount: 180 },
      intra,
      "(reverse-charge liability): its GST legs carry IGST together with CGST/SGST",
    ],
    [
      "a reverse-charge purchase whose liability is IGST to the company's own state",
      "purchase",
      { ...RCM, place_of_supply: "Karnataka", rcm_igst_amount: 180 },
      intra,
      "(reverse-charge liability): the place of supply Karnataka is the company's own state",
    ],
    [
      "a reverse-charge purchase whose input credit is not eligible",
      "purchase",
      { ...RCM, rcm_cgst_amount: 90, rcm_sgst_amount: 90, rcm_itc_eligibility: "not_eligible" },
      intra,
      "input tax credit is marked not eligible",
    ],
  ])("%s: refused before anything is sent", async (_name, kind, fields, lines, words) => {
    const { jobId, ferroluneId } = await invoiceJob(kind, fields, lines);
    // Counted before the dispatch, so that an equal count afterwards shows that no import went out
    // for this job.
    const imports = h.imports();
    expect(await dispatchNext()).toMatchObject({ success: false, errorKind: "validation" });
    // The result handed back and the stored job row are checked separately, because the row is
    // what remains once the dispatch has returned.
    const job = await h.backend.readJob(jobId);
    expect(job.status).toBe("FAILED");
    expect(job.error_kind).toBe("validation");
    expect(String(job.error_message)).toContain(words);
    expect(String(job.error_message)).toContain(VOUCHER_GATE_CLOSING);
    expect(h.imports()).toBe(imports);
    expect(inBook(ferroluneId)).toEqual([]);
    // A reverse-charge purchase could leave a liability journal behind even when its invoice is
    // missing, so both are looked for.
    expect(liabilityJournals()).toEqual([]);
  });

  // Counterparts of the refused cases: Maharashtra with IGST 180 passes where CGST and SGST did
  // not. They guard against a gate that refuses everything.
  it.each<[string, "sales" | "purchase", Fields, readonly Fields[]]>([
    ["a sale within the state", "sales", { place_of_supply: "Karnataka" }, intra],
    [
      "a sale to another state",
      "sales",
      { place_of_supply: "Maharashtra", cgst_amount: 0, sgst_amount: 0, igst_amount: 180 },
      inter,
    ],
    [
      "a reverse-charge purchase with its liability",
      "purchase",
      { ...RCM, rcm_cgst_amount: 90, rcm_sgst_amount: 90 },
      intra,
    ],
  ])("%s lands", async (_name, kind, fields, lines) => {
    const { jobId, ferroluneId } = await invoiceJob(kind, fields, lines);
    expect(await dispatchNext()).toEqual({ success: true });
    expect((await h.backend.readJob(jobId)).status).toBe("COMPLETED");
    expect(inBook(ferroluneId)).toHaveLength(1);
  });

  // The lines make 1000 + 180 = 1180.00 against a stored 1179.99. The job must complete, and the
  // supplier's leg must carry the lines' figure.
  it("a purchase whose stored total is a paisa under its lines goes at its lines' total", async () => {
    const { jobId, ferroluneId } = await invoiceJob("purchase", { total_amount: 1179.99 });
    expect(await dispatchNext()).toEqual({ success: true });
    expect((await h.backend.readJob(jobId)).status).toBe("COMPLETED");
    const [voucher] = inBook(ferroluneId);
    const leg = (voucher!.list("allledgerentries") ?? []).find((e) => String(e.f.ledgername) === supplier);
    // A leg's sign tells its side, so the size alone is compared. A value that is not a TAmount is
    // passed through as it is and would fail the comparison.
    expect(leg!.f.amount instanceof TAmount ? Math.abs(leg!.f.amount.v) : leg!.f.amount).toBe(1180);
  });

  it("a sale whose stored total is a paisa over its lines goes at its lines' total, on create and on update alike", async () => {
    const { jobId, ferroluneId } = await invoiceJob("sales", { total_amount: 1180.01 });
    expect(await dispatchNext()).toEqual({ success: true });
    expect((await h.backend.readJob(jobId)).status).toBe("COMPLETED");
    // Scans the book anew on every call, so the second use reads the voucher as the update left
    // it.
    const partyLeg = () => {
      const [voucher] = inBook(ferroluneId);
      const leg = (voucher!.list("allledgerentries") ?? []).find(
        (e) => String(e.f.ledgername) === DEMO_PARTY,
      );
      return leg!.f.amount instanceof TAmount ? Math.abs(leg!.f.amount.v) : leg!.f.amount;
    };
    expect(partyLeg()).toBe(1180);

    // invoiceJob does not return the row's id, so it is looked up through the voucher id, which is
    // distinct per call.
    const [row] = await h.backend.sql(
      "select id from kestrova_sales_invoices where ferrolune_voucher_id = $1",
      [ferroluneId],
    );
    // Writes the narration as the voucher id, so inBook can find the voucher after the update too.
    // The stored total is left at 1180.01, so the update meets the same paisa as the create did.
    await h.backend.sql("update kestrova_sales_invoices set narration = $2 where id = $1", [
      row!.id,
      ferroluneId,
    ]);
    const updateId = await h.enqueue({
      job_type: "UPDATE_SALES_INVOICE",
      source_table: "kestrova_sales_invoices",
      source_id: Number(row!.id),
      ferrolune_voucher_id: ferroluneId,
    });
    expect(await dispatchNext()).toEqual({ success: true });
    expect((await h.backend.readJob(updateId)).status).toBe("COMPLETED");
    // Still one voucher: the update altered the first instead of adding another beside it.
    expect(inBook(ferroluneId)).toHaveLength(1);
    expect(partyLeg()).toBe(1180);
  });
});
