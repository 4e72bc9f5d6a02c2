// Receipts settled through paid payment links have no bill rows in the app: until a read sync
// mirrors a receipt, what it settled is known only from its completed job. Two link receipts of
// one invoice, claimed and run through the dispatch with the program's own processors into the
// Tally emulator one after the other, must never settle more of the invoice's bill than it holds;
// once the read sync has mirrored the first, its settlement counts once, from the mirror.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  configureTallyRuntimeServices,
  createDefaultRuntimeServices,
} from "../main/mirror/runtime-services.js";
import type { SupabaseClient } from "@supabase/supabase-js";
import { JobManager } from "../main/writeback/dispatch/job-manager.js";
import { configureProcessorPorts } from "../main/writeback/processors/voucher-changes.js";
import {
  beginBillCase,
  billsOf,
  dispatchNext as dispatchNextOf,
  vouchersNarrated,
} from "./support/bill-book.js";
import { freeQueueRun } from "./support/watched-job-manager.js";
import { raiseTaxedSale, startDispatchHarness } from "./support/dispatch-harness.js";
import type { DispatchHarness } from "./support/dispatch-harness.js";
import { GROUP_TABLES } from "./support/group-walk.js";
import { createWalkFixture, tableDefinition } from "./support/walk-harness.js";
import type { WalkFixture } from "./support/walk-harness.js";
import { DEMO_PARTY } from "./support/writer-kinds.js";

let h: DispatchHarness;

beforeAll(async () => {
  h = await startDispatchHarness();
});
// The optional call on h matters because this hook still runs when startDispatchHarness rejected
// and left h unset.
afterAll(async () => {
  configureProcessorPorts();
  configureTallyRuntimeServices(createDefaultRuntimeServices());
  await h?.stop();
});
beforeEach(async () => {
  await beginBillCase(
    h,
    [
      "ledger_config",
      "kestrova_bill",
      "kestrova_receipts",
      "cashfree_invoice_links",
      "kestrova_sales_invoices",
    ],
    [
      ["output_cgst", "Output CGST"],
      ["output_sgst", "Output SGST"],
    ],
  );
  // The book starts again: so does the mirror of it.
  for (const table of GROUP_TABLES)
    await h.backend.sql(`delete from ${table} where company_id = $1`, [h.companyId]);
});

const dispatchNext = () => dispatchNextOf(h);
const byNarration = (tag: string) => vouchersNarrated(h.book, tag);

/** What is still open of bill `name` in the book: its New Ref less every Agst Ref on it. */
const openInBook = (name: string) =>
  [...h.book.scanVouchers()]
    .filter((v) => !/^(yes|true)$/i.test(String(v.f.iscancelled)))
    .flatMap(billsOf)
    .filter((b) => b[1] === name)
    .reduce((open, b) => open + (b[2] === "New Ref" ? 1 : -1) * Number(b[3]), 0);

/** The read sync's walk of the book's vouchers into the mirror, on the harness's company. */
async function readSync() {
  // The fixture is handed the harness's own client, company id and book, so the walk fills the
  // same mirror rows that the processors read. Only these three fields are given, hence the cast.
  const fx = await createWalkFixture(h.tally, h.backend, {
    nextRunOf: { client: h.client, companyId: h.companyId, company: h.book } as WalkFixture,
  });
  // Replaces the engine's pause with one that resolves at once, so a walk costs no waiting time.
  fx.engine.groupPauseSleeper = async () => {};
  // The range runs from 0 to the book's current altVchId, so each call walks the whole book again
  // and not just what changed since the last call.
  const results = await fx.engine.processTransactionTableGroup({
    tables: GROUP_TABLES.map(tableDefinition),
    companyId: h.companyId,
    supabaseClient: h.client,
    startAlterId: 0,
    endAlterId: h.book.altVchId,
  });
  // A table that failed would leave the mirror half filled, and the settlement checks after it
  // would then measure the wrong thing. The table's name is passed as the message so a failure
  // says which one it was.
  for (const r of results) expect(r.tableResult.status, r.tableResult.tableName).toBe("SUCCESS");
}

/**
 * Raised by both invoiceInTally and linkReceipt and not reset between tests, so tags, voucher
 * numbers and link ids stay distinct through the file. Tests build an invoice number from n + 1
 * because invoiceInTally raises n only after its arguments are evaluated: with n at 4, the number
 * is APP/L5 and the tag starts fv-ls-5.
 */
let n = 0;
/** The demo customer (its ledger row carrying Tally's GUID, as the read sync keeps it) and a bank. */
async function ledgers() {
  // The receipts and the invoice must use the same party row, so each test calls this once and
  // passes the ids on. The GUID is read from the book's own ledger master, which ties the app's
  // row to that ledger.
  return {
    party: await h.row("kestrova_ledgers", {
      name: DEMO_PARTY,
      tally_guid: String(h.book.master("Ledger", DEMO_PARTY)!.f.guid),
    }),
    bank: await h.row("kestrova_ledgers", { name: "HDFC Bank", bank_kind: "bank" }),
  };
}

/** A sale of 1000 + 9 % + 9 % to the customer, created in Tally through its job: its bill's name. */
async function invoiceInTally(party: number, number: string) {
  n += 1;
  const tag = `fv-ls-${n}-${Date.now()}`;
  const { rowId } = await raiseTaxedSale(h, {
    party,
    number,
    tag,
    customerName: DEMO_PARTY,
  });
  // Runs whatever job is next, so the sale's job has to be the one due: call this before queueing
  // any receipt.
  expect(await dispatchNext()).toEqual({ success: true });
  const bills = billsOf(byNarration(tag)[0]!);
  // 1000 plus 90 plus 90 gives the 1180 that the expected amounts in these tests are worked from.
  // The bill's name is matched loosely here and returned from the book, since Tally may file the
  // sale under another number than the one sent.
  expect(bills).toEqual([[DEMO_PARTY, expect.any(String), "New Ref", 1180]]);
  return { rowId, bill: String(bills[0]![1]) };
}

/** A receipt of `amount` through its own paid payment link of the invoice, queued for its create. */
async function linkReceipt(ids: { party: number; bank: number }, invoiceId: number, amount: number) {
  n += 1;
  const tag = `fv-lr-${n}-${Date.now()}`;
  const link = `link_ls_${n}`;
  // The link row names the invoice, and the receipt below carries the link's id as its
  // reference_number. That shared value is the only connection between receipt and invoice: no
  // bill row is written for it.
  await h.row("cashfree_invoice_links", { cf_link_id: link, status: "PAID", invoice_ids: [invoiceId] });
  const id = await h.row("kestrova_receipts", {
    voucher_number: `LR/${n}`,
    voucher_date: "2024-06-10",
    party_ledger_id: ids.party,
    bank_ledger_id: ids.bank,
    amount,
    reference_number: link,
    narration: tag,
    ferrolune_voucher_id: tag,
  });
  // Only queues the job. Nothing reaches the book until the caller dispatches, which lets a test
  // change the receipt row or add a fault first.
  await h.enqueue({ job_type: "CREATE_RECEIPT", source_table: "kestrova_receipts", source_id: id });
  return { id, tag };
}

/** What happens to the first receipt before the second is run. */
type Between = "nothing" | "read sync" | "edited to 500" | "cancelled";

/**
 * Brings the first receipt into the state a case asks for. The edit and the cancellation change
 * the app's row and then go through an UPDATE_RECEIPT job, so by the return the book has the
 * change as well, but the mirror does not.
 */
async function meanwhile(between: Between, first: { id: number }, bill: string) {
  if (between === "read sync") {
    await readSync();
    // Proves the precondition of the case: the mirror now holds the first receipt's settlement
    // while its completed job still records it too. Without this check, a sync that mirrored
    // nothing would let the case pass without testing double counting.
    const mirrored = await h.backend.sql<{ n: string }>(
      "select count(*) as n from trn_bill where company_id = $1 and name = $2 and billtype = 'Agst Ref'",
      [h.companyId, bill],
    );
    expect(Number(mirrored[0]!.n)).toBe(1);
    return;
  }
  if (between === "nothing") return;
  // The fragment is one of two constants chosen here, so it can be put into the statement's text,
  // while the id is bound as a parameter.
  const change = between === "cancelled" ? "is_cancelled = true" : "amount = 500";
  await h.backend.sql(`update kestrova_receipts set ${change} where id = $1`, [first.id]);
  await h.enqueue({ job_type: "UPDATE_RECEIPT", source_table: "kestrova_receipts", source_id: first.id });
  expect(await dispatchNext()).toEqual({ success: true });
}

describe("payment-link receipts of one invoice", () => {
  // The last two columns are what the second receipt of 1000 settles and what the bill has open
  // afterwards. After a first receipt of 1000, 1180 - 1000 leaves 180. Edited down to 500, it
  // leaves 680. Cancelled, it leaves the full 1180, of which the second takes its whole 1000 and
  // 180 stays open.
  it.each<[string, Between, number, number]>([
    ["with no read sync between them, the second settles only what the first left open", "nothing", 180, 0],
    [
      "once the read sync mirrored the first, its settlement counts once (from the mirror)",
      "read sync",
      180,
      0,
    ],
    [
      "the first edited down before the second: its edit's settlement counts, not its create's",
      "edited to 500",
      680,
      0,
    ],
    ["the first cancelled before the second: it settles nothing any more", "cancelled", 1000, 180],
  ])("%s", async (_name, between, settles, open) => {
    const ids = await ledgers();
    const { rowId, bill } = await invoiceInTally(ids.party, `APP/L${n + 1}`);
    const first = await linkReceipt(ids, rowId, 1000);
    expect(await dispatchNext()).toEqual({ success: true });
    // The bill had 1180 open, so the first receipt goes against it whole. This fixes the starting
    // point that each case then alters.
    expect(billsOf(byNarration(first.tag)[0]!)).toEqual([[DEMO_PARTY, bill, "Agst Ref", 1000]]);
    await meanwhile(between, first, bill);

    const second = await linkReceipt(ids, rowId, 1000);
    expect(await dispatchNext()).toEqual({ success: true });
    // What the bill has left open goes against it; the rest of the receipt stays On Account.
    expect(billsOf(byNarration(second.tag)[0]!)).toEqual([[DEMO_PARTY, bill, "Agst Ref", settles]]);
    // Checked in the book itself, where a cancelled voucher is skipped: in the last case only the
    // second receipt's 1000 is taken from 1180.
    expect(openInBook(bill)).toBe(open);
  });

  it("a link receipt in Tally whose job failed after the write (its identity not saved) still counts for the next", async () => {
    const ids = await ledgers();
    const { rowId, bill } = await invoiceInTally(ids.party, `APP/L${n + 1}`);
    const first = await linkReceipt(ids, rowId, 1000);
    // Both identity-saving calls are made to fail, so the voucher is already in the book when the
    // job stops. The app's row is left without the identity, and the job is not completed either.
    for (const name of ["stamp_app_voucher_tally_identity", "stamp_app_row_tally_identity"])
      await h.backend.injectFault({
        target: { kind: "rpc", name },
        action: { type: "error", code: "XX000", message: "resting" },
      });
    expect(await dispatchNext()).toMatchObject({ success: false, errorKind: "network" });
    // The faults must be gone before the second receipt runs, or its own identity could not be
    // saved and its job would fail as well.
    await h.backend.clearFaults();
    expect(billsOf(byNarration(first.tag)[0]!)).toEqual([[DEMO_PARTY, bill, "Agst Ref", 1000]]);

    const second = await linkReceipt(ids, rowId, 1000);
    expect(await dispatchNext()).toEqual({ success: true });
    // Had the failed job been ignored, the whole 1180 would have looked open and this receipt
    // would have settled 1000, taking the bill 820 below zero.
    expect(billsOf(byNarration(second.tag)[0]!)).toEqual([[DEMO_PARTY, bill, "Agst Ref", 180]]);
    expect(openInBook(bill)).toBe(0);
  });

  it.each<[string, boolean]>([
    ["the number Tally filed it under", false],
    ["the number it was sent under before Tally renumbered it", true],
  ])(
    "a receipt's own bill row against the invoice (by %s) counts what a link receipt settled before the read sync",
    async (_name, bySent) => {
      const ids = await ledgers();
      const sent = `APP/L${n + 1}`;
      const { rowId, bill } = await invoiceInTally(ids.party, sent);
      // The two cases differ only while Tally's number is not the one sent. If they were equal,
      // both would look the bill up by the same name.
      expect(bill).not.toBe(sent);
      await linkReceipt(ids, rowId, 1000);
      expect(await dispatchNext()).toEqual({ success: true });
      // A receipt created On Account, then given a bill row of 500 against the invoice in the app.
      const later = await linkReceipt(ids, rowId, 500);
      // Done before the dispatch, so the receipt has lost its link by the time it is created and
      // goes into Tally without a bill reference.
      await h.backend.sql("update kestrova_receipts set reference_number = null where id = $1", [later.id]);
      expect(await dispatchNext()).toEqual({ success: true });
      expect(billsOf(byNarration(later.tag)[0]!)).toEqual([]);
      // The create saved Tally's GUID on the receipt's row. The bill row below has to carry the
      // same GUID, since that is the field it shares with the receipt.
      const [stamped] = await h.backend.sql<{ g: string }>(
        "select tally_voucher_guid as g from kestrova_receipts where id = $1",
        [later.id],
      );
      await h.row("kestrova_bill", {
        customer_ledger_id: ids.party,
        name: bySent ? sent : bill,
        bill_type: "Agst Ref",
        amount: 500,
        tally_voucher_guid: stamped!.g,
      });
      await h.enqueue({ job_type: "UPDATE_RECEIPT", source_table: "kestrova_receipts", source_id: later.id });
      expect(await dispatchNext()).toEqual({ success: true });
      // The app's bill row asks for 500, but the link receipt took 1000 of 1180, so the edit can
      // settle only 180.
      expect(billsOf(byNarration(later.tag)[0]!)).toEqual([[DEMO_PARTY, bill, "Agst Ref", 180]]);
      expect(openInBook(bill)).toBe(0);
    },
  );

  it("a link receipt edited up after the read sync mirrored it counts as edited", async () => {
    const ids = await ledgers();
    const { rowId, bill } = await invoiceInTally(ids.party, `APP/L${n + 1}`);
    const first = await linkReceipt(ids, rowId, 500);
    expect(await dispatchNext()).toEqual({ success: true });
    await readSync();
    await h.backend.sql("update kestrova_receipts set amount = 1180 where id = $1", [first.id]);
    // At this point the mirror still says 500 while the edit's job will record 1180. No second
    // read sync is run, so the next receipt meets the two in disagreement.
    await h.enqueue({ job_type: "UPDATE_RECEIPT", source_table: "kestrova_receipts", source_id: first.id });
    expect(await dispatchNext()).toEqual({ success: true });
    expect(billsOf(byNarration(first.tag)[0]!)).toEqual([[DEMO_PARTY, bill, "Agst Ref", 1180]]);

    const second = await linkReceipt(ids, rowId, 1000);
    expect(await dispatchNext()).toEqual({ success: true });
    // Nothing is left of the bill, so the receipt carries no bill reference at all. Counting the
    // mirror's older 500 would have left 680 open, and this receipt would have settled that much
    // again.
    expect(billsOf(byNarration(second.tag)[0]!)).toEqual([]);
    expect(openInBook(bill)).toBe(0);
  });

  it("a link receipt cancelled at Tally's desk, as the mirror shows it, settles nothing for the next", async () => {
    const ids = await ledgers();
    const { rowId, bill } = await invoiceInTally(ids.party, `APP/L${n + 1}`);
    const first = await linkReceipt(ids, rowId, 1000);
    expect(await dispatchNext()).toEqual({ success: true });
    const voucher = byNarration(first.tag)[0]!;
    // The flag is set on the book's voucher directly, with no job in the app. The completed create
    // therefore still records a settlement of 1000, and only the mirror can show that it no longer
    // holds.
    voucher.f.iscancelled = true;
    await readSync();
    const [mirrored] = await h.backend.sql<{ c: number }>(
      "select is_cancelled as c from trn_voucher where company_id = $1 and guid = $2",
      [h.companyId, String(voucher.f.guid)],
    );
    // Confirms that the walk brought the cancellation over before the second receipt depends on
    // it.
    expect(Number(mirrored!.c)).toBe(1);

    const second = await linkReceipt(ids, rowId, 1000);
    expect(await dispatchNext()).toEqual({ success: true });
    expect(billsOf(byNarration(second.tag)[0]!)).toEqual([[DEMO_PARTY, bill, "Agst Ref", 1000]]);
    expect(openInBook(bill)).toBe(180);
  });

  it("an edit of a link receipt does not count its own earlier settlement: raised to the bill, it settles it whole", async () => {
    const ids = await ledgers();
    const { rowId, bill } = await invoiceInTally(ids.party, `APP/L${n + 1}`);
    const first = await linkReceipt(ids, rowId, 1000);
    expect(await dispatchNext()).toEqual({ success: true });
    await h.backend.sql("update kestrova_receipts set amount = 1180 where id = $1", [first.id]);
    await h.enqueue({ job_type: "UPDATE_RECEIPT", source_table: "kestrova_receipts", source_id: first.id });
    expect(await dispatchNext()).toEqual({ success: true });
    // If the edit counted its own create, it would see only 180 open and settle that. Leaving
    // itself out, it sees the full 1180.
    expect(billsOf(byNarration(first.tag)[0]!)).toEqual([[DEMO_PARTY, bill, "Agst Ref", 1180]]);
    expect(openInBook(bill)).toBe(0);
  });
});

describe("a payment-link receipt whose reply was lost after Tally applied it", () => {
  it.each<[string, boolean, string]>([
    ["the next receipt runs before its retry adopts it", false, "drop"],
    ["the next receipt runs after its retry adopted it", true, "drop"],
    ["its reply cut short, the next receipt runs before its retry adopts it", false, "truncate"],
  ])("%s: the next settles only what it left open", async (_name, adoptedFirst, lost) => {
    const ids = await ledgers();
    const { rowId, bill } = await invoiceInTally(ids.party, `APP/L${n + 1}`);
    const first = await linkReceipt(ids, rowId, 1000);
    // The job's id is looked up now because the retry has to be made due by hand later, at a point
    // each case chooses.
    const [firstJob] = await h.backend.sql<{ id: string }>(
      "select id from tally_jobs where source_table = 'kestrova_receipts' and source_id = $1",
      [first.id],
    );
    // The fault acts after the import was applied and only once: the voucher is in the book, the
    // app gets no usable reply, and the later imports of the test are answered normally.
    await h.tally.control.add({
      kind: lost,
      stage: "after",
      match: "<TALLYREQUEST>Import",
      times: 1,
    } as never);
    expect((await dispatchNext()).success).toBe(false);
    expect(billsOf(byNarration(first.tag)[0]!)).toEqual([[DEMO_PARTY, bill, "Agst Ref", 1000]]);
    // Makes the waiting retry due and runs it. The single voucher under the tag shows that the
    // retry took over the one already in the book and did not post a second.
    const adopt = async () => {
      await h.makeDue(Number(firstJob!.id));
      expect(await dispatchNext()).toEqual({ success: true });
      expect(byNarration(first.tag)).toHaveLength(1);
    };
    if (adoptedFirst) await adopt();

    const second = await linkReceipt(ids, rowId, 1000);
    expect(await dispatchNext()).toEqual({ success: true });
    // When the retry has not run yet, the first job is still unfinished here, and its 1000 must
    // count all the same: 1180 - 1000 leaves 180.
    expect(billsOf(byNarration(second.tag)[0]!)).toEqual([[DEMO_PARTY, bill, "Agst Ref", 180]]);
    // The late adoption must leave the book as it is: a second posting would show as another
    // voucher under the tag and as a bill below zero.
    if (!adoptedFirst) await adopt();
    expect(openInBook(bill)).toBe(0);

    // A third, once the first is adopted, finds the bill settled whole.
    const third = await linkReceipt(ids, rowId, 100);
    expect(await dispatchNext()).toEqual({ success: true });
    expect(billsOf(byNarration(third.tag)[0]!)).toEqual([]);
    expect(openInBook(bill)).toBe(0);
  });
});

describe("a payment-link receipt Tally refused", () => {
  // Two forms of refusal. In both, the import leaves no voucher behind, unlike the lost replies
  // above, where the book was changed.
  it.each<[string, Record<string, unknown>]>([
    ["with a LINEERROR", { kind: "lineError", text: "Voucher totals do not match!" }],
    ["with a reply that the import changed nothing", { kind: "partialImport", applied: 0 }],
  ])("%s settles nothing: the next receipt settles the bill as it stands", async (_name, fault) => {
    const ids = await ledgers();
    const { rowId, bill } = await invoiceInTally(ids.party, `APP/L${n + 1}`);
    const first = await linkReceipt(ids, rowId, 1000);
    await h.tally.control.add({ ...fault, match: "<TALLYREQUEST>Import", times: 1 } as never);
    expect((await dispatchNext()).success).toBe(false);
    // With no voucher in the book, nothing of the bill is taken. The next receipt therefore
    // settles its whole 1000 and leaves 180, where wrongly counting the refused one would have
    // limited it to 180.
    expect(byNarration(first.tag)).toEqual([]);

    const second = await linkReceipt(ids, rowId, 1000);
    expect(await dispatchNext()).toEqual({ success: true });
    expect(billsOf(byNarration(second.tag)[0]!)).toEqual([[DEMO_PARTY, bill, "Agst Ref", 1000]]);
    expect(openInBook(bill)).toBe(180);
  });
});

describe("a landed link receipt whose earlier attempt's record cannot be read", () => {
  it("is not completed without it: retried, never posted again, then counted", async () => {
    const ids = await ledgers();
    const { rowId, bill } = await invoiceInTally(ids.party, `APP/L${n + 1}`);
    const first = await linkReceipt(ids, rowId, 1000);
    const [job] = await h.backend.sql<{ id: string }>(
      "select id from tally_jobs where source_table = 'kestrova_receipts' and source_id = $1",
      [first.id],
    );
    // The first attempt lands in the book but its reply is dropped, so what the voucher settled is
    // known only from what that attempt kept on the job.
    await h.tally.control.add({ kind: "drop", stage: "after", match: "<TALLYREQUEST>Import", times: 1 });
    expect((await dispatchNext()).success).toBe(false);
    await h.makeDue(Number(job!.id));
    // Reads of tally_jobs now fail, so the retry can find the voucher in Tally but not the earlier
    // attempt's record of it.
    await h.backend.injectFault({
      target: { kind: "rest", name: "tally_jobs", method: "GET" },
      action: { type: "error", code: "57014", message: "canceling statement due to statement timeout" },
    });
    // The job has to fail in a way that is tried again. Completed without the record, it would
    // hold no settlement, and the next receipt would take the bill as fully open.
    expect(await dispatchNext()).toEqual({ success: false, errorKind: "network" });
    await h.backend.clearFaults();
    const failed = await h.backend.readJob(Number(job!.id));
    expect(String(failed.error_message)).toMatch(/what the earlier attempt kept of it could not be read/);
    // With reads working again, the same job completes on its next run, and the book still has
    // just the one voucher.
    await h.makeDue(Number(job!.id));
    expect(await dispatchNext()).toEqual({ success: true });
    expect(byNarration(first.tag)).toHaveLength(1);

    const second = await linkReceipt(ids, rowId, 1000);
    expect(await dispatchNext()).toEqual({ success: true });
    expect(billsOf(byNarration(second.tag)[0]!)).toEqual([[DEMO_PARTY, bill, "Agst Ref", 180]]);
    expect(openInBook(bill)).toBe(0);
  });
});

describe("a payment-link receipt's edit whose reply was lost after Tally applied it", () => {
  it("counts as edited for the next receipt, before and after its retry adopts it", async () => {
    const ids = await ledgers();
    const { rowId, bill } = await invoiceInTally(ids.party, `APP/L${n + 1}`);
    const first = await linkReceipt(ids, rowId, 500);
    expect(await dispatchNext()).toEqual({ success: true });
    await h.backend.sql("update kestrova_receipts set amount = 1180 where id = $1", [first.id]);
    // The id is kept because this job's retry is made due further down, after the second receipt
    // has run.
    const edit = await h.enqueue({
      job_type: "UPDATE_RECEIPT",
      source_table: "kestrova_receipts",
      source_id: first.id,
    });
    await h.tally.control.add({ kind: "drop", stage: "after", match: "<TALLYREQUEST>Import", times: 1 });
    expect((await dispatchNext()).success).toBe(false);
    expect(billsOf(byNarration(first.tag)[0]!)).toEqual([[DEMO_PARTY, bill, "Agst Ref", 1180]]);

    const second = await linkReceipt(ids, rowId, 100);
    expect(await dispatchNext()).toEqual({ success: true });
    // The completed create still says 500, which would leave 680 open and let this receipt settle
    // its 100. The unfinished edit's 1180 has to win, so the receipt stays wholly On Account.
    expect(billsOf(byNarration(second.tag)[0]!)).toEqual([]);

    await h.makeDue(edit);
    expect(await dispatchNext()).toEqual({ success: true });
    // The flag on the result shows that the retry recognised the edit as already in Tally. The
    // third receipt then tests the same count from a completed job.
    expect((await h.backend.readJob(edit)).result).toMatchObject({ landed_unreported: true });
    const third = await linkReceipt(ids, rowId, 100);
    expect(await dispatchNext()).toEqual({ success: true });
    expect(billsOf(byNarration(third.tag)[0]!)).toEqual([]);
    expect(openInBook(bill)).toBe(0);
  });
});

describe("link receipts of one invoice in one queue run", () => {
  it("each counts what the ones before settled, though their completions come late", async () => {
    const ids = await ledgers();
    const { rowId, bill } = await invoiceInTally(ids.party, `APP/L${n + 1}`);
    // The awaits inside the array run one after another, so the jobs are queued in the order the
    // expectations list them.
    const receipts = [
      await linkReceipt(ids, rowId, 500),
      await linkReceipt(ids, rowId, 500),
      await linkReceipt(ids, rowId, 500),
    ];
    // Each receipt's completion reaches the backend a while after its voucher is in Tally.
    class LateCompletions extends JobManager {
      override async completeJob(
        c: SupabaseClient,
        id: number | string,
        result?: Record<string, unknown> | null,
      ) {
        // Holds each completion back for about 50 ms before passing it on. A later receipt that
        // trusted only completed jobs could then miss the one just before it.
        for (let i = 0; i < 5; i += 1) await new Promise((done) => setTimeout(done, 10));
        return super.completeJob(c, id, result);
      }
    }
    // The manager shares the harness's post, writer and registry, so its vouchers land in the book
    // the checks read. With no delay between jobs, the next receipt follows as closely as the
    // manager allows.
    const manager = new LateCompletions({
      post: h.post,
      writer: h.writer,
      registry: h.registry,
      isAutoSyncEnabled: () => true,
      tallyTimeoutMs: () => 60_000,
      processingDelayMs: 0,
      reportRetryDelaysMs: [],
      queueRun: freeQueueRun(),
    });
    await manager.processAllJobs(h.client, h.companyId, h.cycleScope);
    // Two receipts of 500 use 1000 of the 1180, so the third can settle only 180. If the second
    // had been missed, the third would have settled 500 and overdrawn the bill by 320.
    expect(receipts.map((r) => billsOf(byNarration(r.tag)[0]!))).toEqual([
      [[DEMO_PARTY, bill, "Agst Ref", 500]],
      [[DEMO_PARTY, bill, "Agst Ref", 500]],
      [[DEMO_PARTY, bill, "Agst Ref", 180]],
    ]);
    expect(openInBook(bill)).toBe(0);
  });
});
