// A sales invoice whose voucher type Tally numbers itself: once the cycle has seen a voucher of the
// type filed, the next create's bill carries the number Tally will file it under, and the read
// after the create proves it, so no Alter follows. A voucher entered at the desk in between makes
// the foreseen number miss: the read shows it, and the bill is renamed by the Alter as before. A
// type that keeps the number sent is never foreseen. A reply lost after a foreseen create is
// settled by the retry adopting the landed voucher, which the book holds once.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { initializeJobProcessors } from "../main/writeback/processors/job-processors.js";
import { configureProcessorPorts } from "../main/writeback/processors/voucher-changes.js";
import {
  foreseenNumber,
  nextVoucherNumberAfter,
  noteFiledNumber,
} from "../main/writeback/writer/voucher-numbering.js";
import { mapLedgerSettings, raiseSalesInvoice, startDispatchHarness } from "./support/dispatch-harness.js";
import type { DispatchHarness } from "./support/dispatch-harness.js";
import { DEMO_PARTY } from "./support/writer-kinds.js";
import { Company, type TallyFault } from "../emulators/tally/index.js";

const INVOICES = "kestrova_sales_invoices";
const IMPORT = /<TALLYREQUEST>\s*Import/i;
/** The Sales type's numbering details, none set: it counts 1, 2, 3. */
const PLAIN = {
  BeginningNumber: 1,
  WidthOfNum: 0,
  PrefillZero: false,
  "PREFIXLIST.LIST": [],
  "SUFFIXLIST.LIST": [],
  "RESTARTFROMLIST.LIST": [],
};
let h: DispatchHarness;
let salesLedgerId: number;
let numbering: unknown;

beforeAll(async () => {
  h = await startDispatchHarness();
  numbering = h.book.master("VoucherType", "Sales")!.f.numberingmethod;
});
afterAll(async () => {
  configureProcessorPorts();
  await h?.stop();
});
beforeEach(async () => {
  await h.reset();
  h.book.alter("Sales", { NUMBERINGMETHOD: String(numbering ?? "Automatic"), ...PLAIN }, "VoucherType");
  initializeJobProcessors(h.registry);
  configureProcessorPorts({ writer: h.writer });
  await h.backend.sql(`delete from ${INVOICES} where company_id = $1`, [h.companyId]);
  await h.backend.sql("delete from ledger_config where company_id = $1", [h.companyId]);
  salesLedgerId = await h.row("kestrova_ledgers", { name: "Sales - GST" });
  await mapLedgerSettings(h, [
    ["output_cgst", "Output CGST"],
    ["output_sgst", "Output SGST"],
  ]);
  // One create cycle for the whole test, as one queue run holds it across its jobs.
  h.writer.endVoucherCreateCycle(h.cycleScope);
});

let n = 0;
async function invoiceJob(date = "2024-05-10") {
  n += 1;
  const ferroluneId = `fv-num-${n}-${Date.now()}`;
  const { jobId } = await raiseSalesInvoice(
    h,
    {
      voucher_number: `APP/${n}`,
      voucher_date: date,
      ferrolune_voucher_id: ferroluneId,
      narration: ferroluneId,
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
        quantity: 2,
        rate: 250,
        amount: 500,
        taxable_amount: 500,
        gst_rate: 18,
        cgst_amount: 45,
        sgst_amount: 45,
        igst_amount: 0,
      },
    ],
  );
  return { jobId, ferroluneId };
}

/** Claims and dispatches the next job inside the open cycle; answers the Tally requests it made. */
async function dispatchInCycle() {
  const job = await h.claim();
  await h.manager.ensureVoucherIdMarkForBatch([job], h.companyId, h.cycleScope, h.client);
  const asked = h.requests();
  const outcome = await h.manager.dispatchJob(job, h.client, h.companyId, h.cycleScope);
  const kinds = h.post.requests.slice(asked).map((r) => (IMPORT.test(r) ? "import" : "read"));
  return { outcome, kinds };
}

const voucherOf = (ferroluneId: string) =>
  [...h.book.scanVouchers()].filter((v) => String(v.f.narration) === ferroluneId);

/** The bill the invoice's voucher carries on its party entry, and the number Tally filed it under. */
function billOf(ferroluneId: string) {
  const [voucher] = voucherOf(ferroluneId);
  const entries = voucher?.list("allledgerentries") ?? [];
  const bills = entries.flatMap((e) => e.list("billallocations") ?? []).map((b) => String(b.f.name));
  return { filed: String(voucher?.f.vouchernumber), bills };
}

async function completedBill(jobId: number) {
  const done = await h.backend.readJob(jobId);
  expect(done.status).toBe("COMPLETED");
  return (done.result as { tally_bill?: { name: string } } | null)?.tally_bill?.name;
}

/** The invoice's bill carries the number Tally filed it under, and its completed job names that
 * bill; answers the number. */
async function expectBilledAsFiled({ jobId, ferroluneId }: { jobId: number; ferroluneId: string }) {
  const { filed, bills } = billOf(ferroluneId);
  expect(bills).toEqual([filed]);
  expect(await completedBill(jobId)).toBe(filed);
  return filed;
}

/** Raises an invoice and runs it to success inside the open cycle; answers its job and imports. */
async function landedInvoice(date?: string) {
  const job = await invoiceJob(date);
  const run = await dispatchInCycle();
  expect(run.outcome).toEqual({ success: true });
  return { ...job, imports: run.kinds.filter((k) => k === "import").length };
}

/** A sales voucher entered at the desk: it takes the number Tally gives next. */
const enterAtDesk = () =>
  h.book.create("Voucher", {
    Date: "20240510",
    VoucherTypeName: "Sales",
    Narration: "entered at the desk",
  });

describe("the sales invoice's number foreseen from the type's numbering", () => {
  it("automatic numbering: after the cycle's first invoice, each create carries its filed number and no Alter follows", async () => {
    const first = await invoiceJob();
    const one = await dispatchInCycle();
    expect(one.outcome).toEqual({ success: true });
    // Nothing seen filed yet: the bill is renamed after the create, as before.
    expect(one.kinds).toEqual(["read", "import", "read", "import"]);

    const second = await invoiceJob();
    const two = await dispatchInCycle();
    expect(two.outcome).toEqual({ success: true });
    // The Alter before it drops the book's position, so its send marker reads it once more.
    expect(two.kinds).toEqual(["read", "import", "read"]);

    const third = await invoiceJob();
    const three = await dispatchInCycle();
    expect(three.outcome).toEqual({ success: true });
    // The read after the last create gave the book's position: the create and its proof alone.
    expect(three.kinds).toEqual(["import", "read"]);

    for (const job of [first, second, third]) await expectBilledAsFiled(job);
    expect(Number(billOf(third.ferroluneId).filed)).toBe(Number(billOf(second.ferroluneId).filed) + 1);
  });

  it("a voucher entered at the desk between two invoices: the foreseen number misses and the Alter renames the bill", async () => {
    await landedInvoice();
    // The desk takes the number the next invoice was foreseen to get.
    enterAtDesk();
    const missed = await invoiceJob();
    const run = await dispatchInCycle();
    expect(run.outcome).toEqual({ success: true });
    expect(run.kinds.filter((k) => k === "import")).toHaveLength(2);
    await expectBilledAsFiled(missed);
  });

  it("a type that keeps the number sent is never foreseen: the bill carries the app's number", async () => {
    h.book.alter("Sales", { NUMBERINGMETHOD: "Manual" }, "VoucherType");
    await landedInvoice();
    const kept = await invoiceJob();
    const run = await dispatchInCycle();
    expect(run.outcome).toEqual({ success: true });
    expect(run.kinds.filter((k) => k === "import")).toHaveLength(1);
    expect(billOf(kept.ferroluneId)).toEqual({ filed: `APP/${n}`, bills: [`APP/${n}`] });
  });

  it("a reply lost after a foreseen create: the retry adopts the landed invoice, held once with its bill", async () => {
    await landedInvoice();
    const lost = await invoiceJob();
    await h.tally.control.add({ kind: "drop", stage: "after", match: "<TALLYREQUEST>Import", times: 1 });
    expect((await dispatchInCycle()).outcome.success).toBe(false);
    expect(voucherOf(lost.ferroluneId)).toHaveLength(1);
    await h.makeDue(lost.jobId);
    const retry = await dispatchInCycle();
    expect(retry.outcome).toEqual({ success: true });
    expect(retry.kinds).not.toContain("import");
    expect(voucherOf(lost.ferroluneId)).toHaveLength(1);
    await expectBilledAsFiled(lost);
  });
  const refuseRename: TallyFault = {
    kind: "lineError",
    text: "Voucher is being edited",
    match: 'ACTION="Alter"',
    times: 1,
  };
  it.each([
    ["the create's reply lost", { kind: "drop", stage: "after", match: "<TALLYREQUEST>Import", times: 1 }],
    ["the rename refused", refuseRename],
  ] satisfies [string, TallyFault][])(
    "a voucher entered at the desk, then %s: the job waits until the landed bill is renamed to its filed number",
    async (_, fault) => {
      await landedInvoice();
      enterAtDesk();
      const lost = await invoiceJob();
      await h.tally.control.add({ ...fault });
      expect((await dispatchInCycle()).outcome.success).toBe(false);
      // The create landed under Tally's next number, its bill under the number foreseen before the desk's.
      const landed = billOf(lost.ferroluneId);
      expect(landed.bills).toHaveLength(1);
      expect(landed.bills[0]).not.toBe(landed.filed);

      // A rename that cannot be done leaves the job waiting, the voucher held once.
      await h.makeDue(lost.jobId);
      await h.tally.control.add({ ...refuseRename });
      expect((await dispatchInCycle()).outcome.success).toBe(false);
      expect((await h.backend.readJob(lost.jobId)).status).not.toBe("COMPLETED");
      expect(billOf(lost.ferroluneId)).toEqual(landed);

      await h.makeDue(lost.jobId);
      const retry = await dispatchInCycle();
      expect(retry.outcome).toEqual({ success: true });
      // No second create: the one Alter renames the bill.
      expect(retry.kinds.filter((k) => k === "import")).toHaveLength(1);
      expect(voucherOf(lost.ferroluneId)).toHaveLength(1);
      expect(await expectBilledAsFiled(lost)).toBe(landed.filed);
    },
  );

  it("an edit of an invoice restates its own bill, never the number foreseen for the next create", async () => {
    const edited = await landedInvoice();
    await landedInvoice();
    const { filed } = billOf(edited.ferroluneId);
    const [row] = await h.backend.sql<{ id: string; tally_voucher_guid: string }>(
      `select id, tally_voucher_guid from ${INVOICES} where ferrolune_voucher_id = $1`,
      [edited.ferroluneId],
    );
    // The read sync has mirrored the invoice and its bill under the number Tally filed it under.
    await h.backend.sql("insert into trn_voucher (company_id, guid) values ($1, $2)", [
      h.companyId,
      row!.tally_voucher_guid,
    ]);
    await h.backend.sql(
      "insert into trn_bill (company_id, guid, line_number, name, billtype, ledger) values ($1, $2, 1, $3, 'New Ref', $4)",
      [h.companyId, row!.tally_voucher_guid, filed, DEMO_PARTY],
    );
    await h.backend.sql(`update ${INVOICES} set narration = $2 where id = $1`, [row!.id, edited.ferroluneId]);
    const update = await h.enqueue({
      job_type: "UPDATE_SALES_INVOICE",
      source_table: INVOICES,
      source_id: Number(row!.id),
      ferrolune_voucher_id: edited.ferroluneId,
    });
    const run = await dispatchInCycle();
    expect(run.outcome).toEqual({ success: true });
    expect((await h.backend.readJob(update)).status).toBe("COMPLETED");
    expect(billOf(edited.ferroluneId)).toEqual({ filed, bills: [filed] });
  });

  it("last year's book of the same name in front for the read after the create: nothing of it is taken for the book's", async () => {
    await landedInvoice();
    // A same-named book whose vouchers hold the master ids this book gives out next, further on in
    // its AlterIDs.
    const twin = new Company({
      name: h.book.name,
      guid: "0badf00d-1111-4222-8333-444455556666",
      booksFrom: h.book.booksFrom,
    });
    for (let i = 0; i < 250; i++) twin.create("Voucher", { Date: "20240510", VoucherTypeName: "Sales" });
    for (const v of [...twin.scanVouchers()].slice(0, 200)) twin.touchVoucher(Number(v.f.masterid));
    h.tally.book.addCompany(twin);
    let twinLoaded = true;
    try {
      await h.tally.control.add({
        kind: "switchCompany",
        company: h.book.name,
        match: "VoucherIdentity_",
        forOneRequest: true,
      });
      const job = await invoiceJob();
      // The foreseen bill is not proven filed by the other book's answer: the job waits. Its retry's
      // search answers from this book, proven by the company the answer names, so it finds the
      // landed invoice here although the same-named book is still loaded.
      expect((await dispatchInCycle()).outcome.success).toBe(false);
      expect(h.tally.control.faultController.fired.some((f) => f.kind === "switchCompany")).toBe(true);
      await h.makeDue(job.jobId);
      expect((await dispatchInCycle()).outcome).toEqual({ success: true });
      h.tally.control.unload(twin.guid);
      twinLoaded = false;
      expect(voucherOf(job.ferroluneId)).toHaveLength(1);
      const [voucher] = voucherOf(job.ferroluneId);
      const { filed, bills } = billOf(job.ferroluneId);
      expect(bills).toEqual([filed]);
      const done = await h.backend.readJob(job.jobId);
      expect(done.result).toMatchObject({ tally_bill: { name: filed } });
      const identity = (done.result as { tally_identity?: { guid?: string } }).tally_identity;
      if (identity) expect(identity.guid).toBe(String(voucher!.f.guid));
      // The next invoice is numbered and billed from this book alone.
      const next = await landedInvoice();
      const after = billOf(next.ferroluneId);
      expect(after.bills).toEqual([after.filed]);
    } finally {
      if (twinLoaded) h.tally.control.unload(twin.guid);
    }
  });

  it("a new cycle foresees nothing from the last one: its first create is renamed as before", async () => {
    await landedInvoice();
    await landedInvoice();
    h.writer.endVoucherCreateCycle(h.cycleScope);
    const fresh = await invoiceJob();
    const run = await dispatchInCycle();
    expect(run.outcome).toEqual({ success: true });
    expect(run.kinds.filter((k) => k === "import")).toHaveLength(2);
    const { filed, bills } = billOf(fresh.ferroluneId);
    expect(bills).toEqual([filed]);
  });

  it("a voucher Tally filed without a number is read inside the cycle like any other", async () => {
    await landedInvoice();
    h.book.alter("Sales", { NUMBERINGMETHOD: "Manual" }, "VoucherType");
    // A voucher of a manually numbered type saved at the desk without a number.
    const bare = h.book.create("Voucher", {
      Date: "20240510",
      VoucherTypeName: "Sales",
      Narration: "no number",
    });
    delete bare.f.vouchernumber;
    const read = await h.writer.fetchVoucherIdentityByMasterId(Number(bare.f.masterid), h.cycleScope);
    expect(read).toMatchObject({ ok: true, found: true, typeNumberingMethod: "Manual" });
  });
});

type TypeDetails = Parameters<Company["alter"]>[1];
/** Sets the Sales type's numbering details (the others as none set). */
const numberSales = (details: TypeDetails) => h.book.alter("Sales", { ...PLAIN, ...details }, "VoucherType");
const prefix = (name: string) => ({ "PREFIXLIST.LIST": [{ Name: name }] });
const suffix = (name: string) => ({ "SUFFIXLIST.LIST": [{ Name: name }] });
const zeroFilled = (width: number) => ({ WidthOfNum: width, PrefillZero: true });

describe("the foreseen number against each numbering rule of the type", () => {
  it.each<[string, TypeDetails, RegExp, number]>([
    ["a prefix and a width, zero-filled", { ...prefix("SI/"), ...zeroFilled(5) }, /^SI\/\d{5}$/, 1],
    ["a prefix and a suffix", { ...prefix("INV-"), ...suffix("/A") }, /^INV-\d+\/A$/, 1],
    ["a starting number", { BeginningNumber: 7001 }, /^7\d{3}$/, 1],
    // Several runs of digits: one number read cannot tell which counts, the second can.
    [
      "a suffix with digits",
      { ...prefix("SI/"), ...suffix("/24-25"), ...zeroFilled(4) },
      /^SI\/\d{4}\/24-25$/,
      2,
    ],
    ["a prefix carrying the year", { ...prefix("S/2024/"), ...zeroFilled(4) }, /^S\/2024\/\d{4}$/, 2],
  ])(
    "%s: the bill carries the filed number from the create, and no Alter follows",
    async (_rule, details, shape, secondImports) => {
      numberSales(details);
      const jobs = [await landedInvoice(), await landedInvoice(), await landedInvoice()];
      // The cycle's first create has nothing to foresee from: its bill is renamed by the Alter.
      expect(jobs.map((j) => j.imports)).toEqual([2, secondImports, 1]);
      for (const job of jobs) expect(await expectBilledAsFiled(job)).toMatch(shape);
    },
  );

  it("restarted in a new period: the number foreseen from the last period misses, the Alter renames the bill, and the new period is foreseen on", async () => {
    numberSales({
      ...prefix("M/"),
      "RESTARTFROMLIST.LIST": [{ Date: "20240401", StartingNumber: 1, Periodicity: "Monthly" }],
    });
    const may = [await landedInvoice("2024-05-10"), await landedInvoice("2024-05-10")];
    expect(may[1]!.imports).toBe(1);
    const june = await landedInvoice("2024-06-10");
    expect(june.imports).toBe(2);
    expect(await expectBilledAsFiled(june)).toBe("M/1");
    const next = await landedInvoice("2024-06-11");
    expect(next.imports).toBe(1);
    expect(await expectBilledAsFiled(next)).toBe("M/2");
  });

  it.each(["Manual", "Automatic (Manual Override)"])(
    "%s with a prefix and a width set: the number sent is kept and nothing is foreseen",
    async (method) => {
      numberSales({ NUMBERINGMETHOD: method, ...prefix("SI/"), ...zeroFilled(4) });
      await landedInvoice();
      const kept = await landedInvoice();
      expect(kept.imports).toBe(1);
      expect(billOf(kept.ferroluneId)).toEqual({ filed: `APP/${n}`, bills: [`APP/${n}`] });
      expect(await completedBill(kept.jobId)).toBe(`APP/${n}`);
    },
  );

  it("a voucher entered at the desk in between, under a prefix and a width: a miss, answered by the Alter", async () => {
    numberSales({ ...prefix("SI/"), ...zeroFilled(4) });
    await landedInvoice();
    const before = await landedInvoice();
    expect(before.imports).toBe(1);
    const desk = enterAtDesk();
    const missed = await landedInvoice();
    expect(missed.imports).toBe(2);
    const filed = await expectBilledAsFiled(missed);
    expect(filed).toMatch(/^SI\/\d{4}$/);
    expect(String(desk.f.vouchernumber)).not.toBe(filed);
  });

  it("a reply lost after a foreseen create under a prefix and a suffix: the resend check finds the invoice, held once with its filed bill", async () => {
    numberSales({ ...prefix("INV-"), ...suffix("/A"), ...zeroFilled(3) });
    await landedInvoice();
    await landedInvoice();
    const foreseen = h.writer.foreseeVoucherNumber("Sales", h.cycleScope);
    expect(foreseen).toMatch(/^INV-\d{3}\/A$/);
    const lost = await invoiceJob();
    await h.tally.control.add({ kind: "drop", stage: "after", match: "<TALLYREQUEST>Import", times: 1 });
    expect((await dispatchInCycle()).outcome.success).toBe(false);
    expect(voucherOf(lost.ferroluneId)).toHaveLength(1);
    await h.makeDue(lost.jobId);
    const retry = await dispatchInCycle();
    expect(retry.outcome).toEqual({ success: true });
    expect(retry.kinds).not.toContain("import");
    expect(voucherOf(lost.ferroluneId)).toHaveLength(1);
    expect(await expectBilledAsFiled(lost)).toBe(foreseen);
  });

  it("a foreseen number that names another voucher's bill: that bill is never renamed, nor named by the job, until the invoice's own bill is renamed", async () => {
    numberSales({ ...prefix("SI/"), ...zeroFilled(4) });
    await landedInvoice();
    await landedInvoice();
    const foreseen = h.writer.foreseeVoucherNumber("Sales", h.cycleScope)!;
    // The desk saves a sale to the same party under the number foreseen, with its own bill of it.
    const desk = h.book.create("Voucher", {
      Date: "20240510",
      VoucherTypeName: "Sales",
      Narration: "entered at the desk with its bill",
      "ALLLEDGERENTRIES.LIST": [
        {
          LedgerName: DEMO_PARTY,
          IsPartyLedger: true,
          IsDeemedPositive: true,
          Amount: -100,
          "BILLALLOCATIONS.LIST": [{ Name: foreseen, BillType: "New Ref", Amount: -100 }],
        },
        { LedgerName: "Sales - GST", Amount: 100 },
      ],
    });
    expect(String(desk.f.vouchernumber)).toBe(foreseen);
    const deskBills = () =>
      billOf("entered at the desk with its bill").bills.map((name) => ({ name, filed: foreseen }));

    const job = await invoiceJob();
    await h.tally.control.add({
      kind: "lineError",
      text: "Voucher is being edited",
      match: 'ACTION="Alter"',
      times: 1,
    });
    expect((await dispatchInCycle()).outcome.success).toBe(false);
    // The invoice landed under the next number, its bill under the desk's number: the job names no bill.
    const landed = billOf(job.ferroluneId);
    expect(landed.bills).toEqual([foreseen]);
    expect(landed.filed).not.toBe(foreseen);
    const waiting = await h.backend.readJob(job.jobId);
    expect(waiting.status).not.toBe("COMPLETED");
    expect(JSON.stringify(waiting.result ?? null)).not.toContain("tally_bill");

    await h.makeDue(job.jobId);
    const retry = await dispatchInCycle();
    expect(retry.outcome).toEqual({ success: true });
    expect(retry.kinds.filter((k) => k === "import")).toHaveLength(1);
    expect(await expectBilledAsFiled(job)).toBe(landed.filed);
    // The desk's voucher and its bill are as the desk saved them.
    expect(deskBills()).toEqual([{ name: foreseen, filed: foreseen }]);
    expect(String(h.book.voucher(Number(desk.f.masterid))!.f.alterid)).toBe(String(desk.f.alterid));
  });
  it("an invoice filed under a master id a delete freed: the next create never carries its number as the bill", async () => {
    numberSales({ ...prefix("SI/"), ...zeroFilled(4) });
    const gone = h.book.create("Voucher", {
      Date: "20240510",
      VoucherTypeName: "Sales",
      Narration: "deleted",
    });
    await landedInvoice();
    await landedInvoice();
    // The desk deletes an old sale; Tally gives its master id to the next voucher imported.
    h.book.delete(Number(gone.f.masterid), "Voucher");
    h.tally.control.setImportSwitches({ reuseDeletedVoucherIds: true });
    const reused = await landedInvoice();
    const taken = await expectBilledAsFiled(reused);
    h.tally.control.setImportSwitches({ reuseDeletedVoucherIds: false });

    const next = await invoiceJob();
    await h.tally.control.add({
      kind: "lineError",
      text: "Voucher is being edited",
      match: 'ACTION="Alter"',
      times: 1,
    });
    await dispatchInCycle();
    // Whatever became of the rename, the invoice's bill never stood under the number the one
    // before it was filed under: that invoice's bill is the party's only bill of its name.
    expect(billOf(next.ferroluneId).bills).not.toContain(taken);
    const named = [...h.book.scanVouchers()].flatMap((v) =>
      (v.list("allledgerentries") ?? [])
        .filter((e) => String(e.f.ledgername) === DEMO_PARTY)
        .flatMap((e) => e.list("billallocations") ?? [])
        .filter((b) => String(b.f.name) === taken)
        .map(() => String(v.f.narration)),
    );
    expect(named).toEqual([reused.ferroluneId]);
  });
});

describe("what the numbers read back tell of the next one", () => {
  const auto = "Automatic";
  const fold = (reads: [string, number, string][]) =>
    reads.reduce<ReturnType<typeof noteFiledNumber>>(
      (known, [method, masterId, filed]) => noteFiledNumber(known, { method, masterId, filed }),
      undefined,
    );
  it.each<[string, [string, number, string][], string | undefined]>([
    [
      "the newest voucher moves it",
      [
        [auto, 10, "7"],
        [auto, 11, "8"],
      ],
      "9",
    ],
    [
      "an older voucher read later (an edit's) does not",
      [
        [auto, 11, "8"],
        [auto, 10, "7"],
      ],
      "9",
    ],
    [
      "the same voucher read again keeps the number before it",
      [
        [auto, 10, "S/040/24"],
        [auto, 11, "S/041/24"],
        [auto, 11, "S/041/24"],
      ],
      "S/042/24",
    ],
    [
      "a voucher read without a number keeps what was known",
      [
        [auto, 10, "7"],
        [auto, 11, " "],
      ],
      "8",
    ],
    [
      "numbers of another shape do not tell which run counts",
      [
        [auto, 10, "7/24"],
        [auto, 11, "A-8/24"],
      ],
      undefined,
    ],
    [
      "two runs that both rose do not tell which counts",
      [
        [auto, 10, "1/1"],
        [auto, 11, "2/2"],
      ],
      undefined,
    ],
    ["a suffix with digits, the first number read: not foreseen", [[auto, 10, "SI/0041/24-25"]], undefined],
    [
      "a suffix with digits, after the number before it",
      [
        [auto, 10, "SI/0041/24-25"],
        [auto, 11, "SI/0042/24-25"],
      ],
      "SI/0043/24-25",
    ],
    [
      "a prefix carrying the year, after a restart reset the count: not foreseen",
      [
        [auto, 10, "S/2023/0042"],
        [auto, 11, "S/2024/0001"],
      ],
      undefined,
    ],
    [
      "a prefix carrying the year, once the new year's second number is read",
      [
        [auto, 10, "S/2023/0042"],
        [auto, 11, "S/2024/0001"],
        [auto, 12, "S/2024/0002"],
      ],
      "S/2024/0003",
    ],
    [
      "a type that keeps the number sent, with its override",
      [
        ["Automatic (Manual Override)", 10, "7"],
        ["Automatic (Manual Override)", 11, "8"],
      ],
      undefined,
    ],
    ["a type numbered by several users at once", [["Multi-user Auto", 10, "7"]], undefined],
    [
      "a type switched to Manual at the desk",
      [
        [auto, 10, "7"],
        ["Manual", 11, "8"],
      ],
      undefined,
    ],
    [
      "a voucher filed under a master id freed by a delete: its number is never foreseen again",
      [
        [auto, 10, "7"],
        [auto, 11, "8"],
        [auto, 5, "9"],
      ],
      undefined,
    ],
    [
      "an older voucher read later holding the number next in line (a count restarted): not foreseen",
      [
        [auto, 10, "SI/0004"],
        [auto, 11, "SI/0005"],
        [auto, 3, "SI/0006"],
      ],
      undefined,
    ],
    [
      "a type switched to Automatic at the desk",
      [
        ["Manual", 10, "A7"],
        [auto, 11, "8"],
      ],
      "9",
    ],
  ])("%s", (_rule, reads, next) => {
    expect(foreseenNumber(fold(reads))).toBe(next);
  });
});

describe("the number after the last one filed", () => {
  it.each([
    ["plain", "41", undefined, "42"],
    ["a carry", "99", undefined, "100"],
    ["with a prefix", "INV-41", undefined, "INV-42"],
    ["with a width, zero-filled", "SI/0099", undefined, "SI/0100"],
    ["with a prefix and a suffix", "INV-0041/A", undefined, "INV-0042/A"],
    [
      "a suffix with digits, told apart by the number before",
      "INV/041/24-25",
      "INV/040/24-25",
      "INV/042/24-25",
    ],
    ["restarted for a new period: counts on from the restart", "1", "57", "2"],
  ])("%s", (_rule, last, before, next) => {
    expect(nextVoucherNumberAfter(last, before)).toBe(next);
  });

  it.each<[string, string, string | undefined]>([
    ["a number without digits", "CASH", undefined],
    ["a suffix with digits, alone", "INV/041/24-25", undefined],
    ["a prefix with digits, alone", "SI/24-25/0041", undefined],
    ["a suffix with digits after a number of another shape", "INV/041/24-25", "INV-40"],
    ["a year moved and the count reset", "S/2024/0001", "S/2023/0042"],
  ])("%s cannot be foreseen", (_rule, last, before) => {
    expect(nextVoucherNumberAfter(last, before)).toBeUndefined();
  });
});
