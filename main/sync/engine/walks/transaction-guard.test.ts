/*
 * Checks the transaction guard through a SyncEngine, without reaching the delayed second asking.
 * Each test puts facts on a fresh engine, either through the zero-yield seam or by writing to
 * `e.run`, then reads them back with `buildTransactionRunStats`. That builder reads the run's
 * current state at each call, so a test can change a fact and build again.
 */
import { describe, expect, it } from "vitest";
import { SyncEngine } from "../sync-engine.js";

/**
 * Given as the batch's assessment, this supplies the verdict, so the seam doesn't assess the
 * answer text itself.
 */
const wellFormed = { verdict: "well_formed", suspect: false } as const;

function engine(): SyncEngine {
  const e = new SyncEngine({}, async () => "");
  e.prepareSyncOptions({});
  return e;
}

describe("the zero-yield seam and the transaction statistics", () => {
  it("adds none of the keys to a run that fetched no transaction batch and posted no digest", () => {
    expect(engine().buildTransactionRunStats()).toEqual({});
  });

  // The span is `to - from`: 1049 - 1000 = 49 files nothing, while 1050 - 1000 = 50 does. Without
  // trn_voucher the seam returns before adding any span.
  it.each([
    ["a range of 49 with trn_voucher: span counted, no zero-yield batch", 1000, 1049, true, 0, 49, false],
    ["a range of 50 with trn_voucher and no voucher: a zero-yield batch", 1000, 1050, true, 0, 50, true],
    ["a batch without trn_voucher: fetched, no span", 1000, 7000, false, 0, 0, false],
    ["a range with vouchers: span only", 1000, 7000, true, 12, 6000, false],
  ])("%s", (_name, from, to, includesVoucherTable, voucherRowCount, span, filed) => {
    const e = engine();
    const seam = e.maybeRecordZeroYieldBatch("", {
      fromAlterId: from,
      toAlterId: to,
      includesVoucherTable,
      voucherRowCount,
      assessment: wellFormed,
    });
    expect(seam !== undefined).toBe(filed);
    const stats = e.buildTransactionRunStats();
    // The seam marks a batch as fetched but never adds `voucherRowCount` to the run's total, so
    // even the 12-voucher case reads 0.
    expect(stats.voucher_rows_fetched).toBe(0);
    expect(stats.transaction_span_walked).toBe(span > 0 ? span : undefined);
    expect("transaction_zero_yield" in stats).toBe(filed);
  });

  it("keeps the digest keys to the facts that happened", () => {
    const e = engine();
    // Only `receiver_absent` and `error` are reported for an unposted digest; this reason leaves
    // `digest_post` out.
    e.run.digestPostOutcome = { posted: false, reason: "empty_digest" };
    e.run.digestWindowRecord = { from: "2026-04-01", to: "2026-12-31", arm: "daily", status: "not_asked" };
    e.run.dailyDigestSkipReason = "books_from_unknown";
    expect(e.buildTransactionRunStats()).toEqual({
      digest_window: { from: "2026-04-01", to: "2026-12-31", arm: "daily", status: "not_asked" },
      daily_digest_skipped: "books_from_unknown",
    });
    e.run.digestPostOutcome = { posted: true, bucketsCompared: 12, bucketsMismatched: 1 };
    expect(e.buildTransactionRunStats().digest_post).toEqual({
      posted: true,
      buckets_compared: 12,
      buckets_mismatched: 1,
    });
  });

  it("refuses a recheck when the budget is spent or the stretch was accelerated, counting each", async () => {
    const e = engine();
    // Never called here: both refusals return before the wait and the second request.
    const interpret = () => ({ voucherRows: 0, firstRows: 0, secondRows: 0, shrank: false, value: null });
    const context = {
      label: "trn_voucher",
      fromAlterId: 1,
      toAlterId: 6000,
      verdict: "well_formed",
      span: 5999,
      recoveryNote: "",
    };
    e.maybeRecordZeroYieldBatch("", {
      fromAlterId: 1,
      toAlterId: 6000,
      includesVoucherTable: true,
      voucherRowCount: 0,
      assessment: wellFormed,
    });
    expect(
      await e.applyZeroYieldRecheck("x", { ...context, acceleratedEmptyStretch: true }, interpret),
    ).toEqual({ elapsedMs: 0 });
    // Acceleration is off in the next call, leaving the spent budget as the reason for refusal.
    e.run.zeroYieldRechecksUsed = 5;
    expect(
      await e.applyZeroYieldRecheck("x", { ...context, acceleratedEmptyStretch: false }, interpret),
    ).toEqual({ elapsedMs: 0 });
    expect(e.buildTransactionRunStats().transaction_zero_yield).toMatchObject({
      rechecks_skipped_accelerated: 1,
      rechecks_skipped_budget: 1,
    });
    // A refusal leaves the counter alone; it grows only once the gate allows a recheck.
    expect(e.run.zeroYieldRechecksUsed).toBe(5);
  });
});
