// What the tests of bills settled through dispatch share: a case begun afresh (the harness reset,
// the program's processors registered on the harness's writer, the app rows of the case's tables
// gone, the GST heads mapped), the next job claimed and run through the dispatch, and the bills a
// voucher of the emulator's book holds.
import { TAmount, type Company, type TObj } from "../../emulators/tally/index.js";
import { processVoucherCancellation } from "../../main/writeback/dispatch/voucher-cancellation.js";
import { initializeJobProcessors } from "../../main/writeback/processors/job-processors.js";
import { configureProcessorPorts } from "../../main/writeback/processors/voucher-changes.js";
import { mapLedgerSettings, type DispatchHarness } from "./dispatch-harness.js";

/**
 * Begins a case: the emulator's book starts again, so its GUIDs come round again and no app row of
 * these tables may outlive a case.
 */
export async function beginBillCase(
  h: DispatchHarness,
  tables: readonly string[],
  settings: readonly (readonly [string, string])[],
): Promise<void> {
  await h.reset();
  initializeJobProcessors(h.registry);
  configureProcessorPorts({
    writer: h.writer,
    processVoucherCancellation: (request) => processVoucherCancellation(request, h.writer),
  });
  for (const table of tables)
    await h.backend.sql(`delete from ${table} where company_id = $1`, [h.companyId]);
  await mapLedgerSettings(h, settings);
}

/** Claims the next job and runs it through the dispatch, as the queue run does. */
export async function dispatchNext(h: DispatchHarness) {
  const job = await h.claim();
  await h.markCycle([job]);
  return h.manager.dispatchJob(job, h.client, h.companyId, h.cycleScope);
}

/** The book's vouchers whose narration is `tag`. */
export const vouchersNarrated = (book: Company, tag: string): TObj[] =>
  [...book.scanVouchers()].filter((v) => String(v.f.narration) === tag);

/** The bills a voucher holds as Tally holds them: [ledger, name, type, amount]. */
export const billsOf = (v: TObj) =>
  (v.list("allledgerentries") ?? []).flatMap((e) =>
    (e.list("billallocations") ?? []).map((b) => [
      String(e.f.ledgername),
      String(b.f.name),
      String(b.f.billtype),
      b.f.amount instanceof TAmount ? Math.abs(b.f.amount.v) : b.f.amount,
    ]),
  );
