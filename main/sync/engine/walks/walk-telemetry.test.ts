/*
 * Checks what the transaction walks leave in an engine's run state and how it is reported. The
 * record functions add to per-table entries and the build functions turn these into the snake_case
 * stats, so most tests record first and then compare the built object. The span tests set the sync
 * window read before the span is resolved, because the first decision is stored and reused. The
 * restore tests replace the engine's post function to see whether a request goes out and how its
 * failure is handled.
 */
import { describe, expect, it, vi } from "vitest";
import { SyncEngine } from "../sync-engine.js";
import {
  attributedTableDurationMs,
  buildSpanClampStats,
  buildTableWalkTimingStats,
  recordTableWalkDateScope,
  recordTableWalkRowsDeduped,
  recordTableWalkTallyTime,
  recordTableWalkWorkTime,
  resolveRangedWalkSpan,
} from "./walk-telemetry.js";

const engine = () => new SyncEngine({}, async () => "");
/**
 * Usable only once some table has an entry: without one the stats are an empty object and reading
 * `tables` from it throws.
 */
const tables = (e: SyncEngine) =>
  (buildTableWalkTimingStats(e).table_walk_timing as { tables: Record<string, Record<string, unknown>> })
    .tables;
const log = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    fromIso: `2024-01-${String(i + 1).padStart(2, "0")}`,
    toIso: "x",
    netMs: i,
    bytes: 10,
  }));

describe("walk timing", () => {
  it("has no key without an entry; work time and repeats never create one", () => {
    const e = engine();
    // Work time and repeats look the entry up without creating it, so both calls are dropped. The
    // duration below is then null, which differs from a measured 0.
    recordTableWalkWorkTime(e, "trn_voucher", 5);
    recordTableWalkRowsDeduped(e, "trn_voucher", 2);
    expect(buildTableWalkTimingStats(e)).toEqual({});
    expect(attributedTableDurationMs(e, "trn_voucher")).toBeNull();
  });

  it("lists the first 40 of 45 windows, marks the log truncated and keeps bound_by at hold", () => {
    const e = engine();
    const wait = { quietMs: 5, maxNetHoldMs: 900, pausesSkipped: 1, pauseMsSaved: 300 };
    recordTableWalkTallyTime(
      e,
      "trn_accounting",
      100,
      30,
      30,
      { budget: 6, monthsFloor: 2, boundBy: "hold" },
      {
        ...wait,
        windowLog: log(30),
      },
    );
    // The second fetch adds 15 windows to the 30 logged: 10 fit under the limit of 40, the other 5
    // only set the truncated mark. Budget and months floor take the latest value (1), the net hold
    // keeps its maximum (900), quiet time adds up (5 + 5), and "hold" is not replaced by
    // "windows".
    recordTableWalkTallyTime(
      e,
      "trn_accounting",
      50,
      15,
      15,
      { budget: 6, monthsFloor: 1, boundBy: "windows" },
      {
        ...wait,
        maxNetHoldMs: 400,
        windowLog: log(15),
      },
    );
    recordTableWalkWorkTime(e, "trn_accounting", 20);
    recordTableWalkRowsDeduped(e, "trn_accounting", 3);
    const stat = tables(e).trn_accounting!;
    expect(stat).toMatchObject({
      tally_ms: 150,
      work_ms: 20,
      ms: 170,
      requests: 45,
      windows: 45,
      budget: 6,
      months_floor: 1,
      bound_by: "hold",
      budgeted_fetches: 2,
      quiet_ms: 10,
      max_net_hold_ms: 900,
      pauses_skipped: 2,
      pause_ms_saved: 600,
      windows_detail_truncated: true,
      rows_deduped: 3,
    });
    expect(stat.windows_detail).toHaveLength(40);
    expect(attributedTableDurationMs(e, "trn_accounting")).toBe(170);
  });

  it("files a table fetched only unwindowed without budget fields, even with repeats dropped", () => {
    const e = engine();
    recordTableWalkTallyTime(e, "trn_voucher", 40, 1, 0);
    // The repeats are stored in the entry, but the stats show rows_deduped only beside a budget,
    // and this fetch had none.
    recordTableWalkRowsDeduped(e, "trn_voucher", 4);
    expect(tables(e).trn_voucher).toEqual({ tally_ms: 40, work_ms: 0, ms: 40, requests: 1, windows: 0 });
  });

  it("shows a derived table scoped to no range and the tracer's verdict", () => {
    const e = engine();
    // All zeros, yet the call creates the entry. The verdict with 0 ranges then still counts as
    // one scoped batch.
    recordTableWalkTallyTime(e, "trn_bill", 0, 0, 0);
    recordTableWalkDateScope(e, "trn_bill", { ranges: 0 });
    recordTableWalkDateScope(e, "trn_voucher", { tracer: true, ranges: 2 });
    // A verdict with a reason counts under that reason only, so scoped_batches stays at 1 and
    // ranges_total at 2.
    recordTableWalkDateScope(e, "trn_voucher", { tracer: true, reason: "unparseable_voucher_date" });
    expect(tables(e).trn_bill).toEqual({
      tally_ms: 0,
      work_ms: 0,
      ms: 0,
      requests: 0,
      windows: 0,
      date_scope: { scoped_batches: 1, ranges_total: 0, reasons: {} },
    });
    expect(tables(e).trn_voucher!.date_scope).toEqual({
      tracer: true,
      scoped_batches: 1,
      ranges_total: 2,
      reasons: { unparseable_voucher_date: 1 },
    });
  });
});

describe("the ranged-walk span", () => {
  const books = { fromIso: "2019-04-01", toIso: "2026-03-31" };
  // In June 2025 the current financial year is 2025-04-01 to 2026-03-31. Two years would start on
  // 2024-04-01, before the books of the second row begin, so that row keeps the whole span and
  // records not_narrower.
  const now = new Date("2025-06-10T00:00:00Z");

  it.each([
    [
      "current financial year",
      { kind: "value", raw: "current_financial_year" },
      books,
      {
        from: "2025-04-01",
        to: "2026-03-31",
        books_from: "2019-04-01",
        sync_window: "current_financial_year",
        sync_window_reason: "customer_choice",
      },
    ],
    [
      "two years over a book of this year only",
      { kind: "value", raw: "two_financial_years" },
      { fromIso: "2025-04-01", toIso: "2026-03-31" },
      {
        from: "2025-04-01",
        to: "2026-03-31",
        books_from: "2025-04-01",
        reason: "not_narrower",
        sync_window: "two_financial_years",
        sync_window_reason: "customer_choice",
      },
    ],
    [
      "no policy row",
      { kind: "no_row" },
      books,
      { from: "2019-04-01", to: "2026-03-31", books_from: "2019-04-01", sync_window_reason: "no_policy_row" },
    ],
    [
      "everything",
      { kind: "value", raw: "everything" },
      books,
      {
        from: "2019-04-01",
        to: "2026-03-31",
        books_from: "2019-04-01",
        sync_window: "everything",
        sync_window_reason: "customer_choice",
      },
    ],
  ])("%s", (_name, read, span, expected) => {
    const e = engine();
    // Has to be set before the span is resolved, since the decision is taken from it once.
    e.run.syncWindowRead = read;
    const tiled = resolveRangedWalkSpan(e, span, now);
    expect(buildSpanClampStats(e)).toEqual({ span_clamp: expected });
    expect(tiled).toEqual({ fromIso: expected.from, toIso: expected.to });
  });

  it("is decided once per run, and absent without a book span", () => {
    const e = engine();
    e.run.syncWindowRead = { kind: "value", raw: "current_financial_year" };
    // Returns before anything is recorded, so the decision is still open for the next call.
    expect(resolveRangedWalkSpan(e, null, now)).toBeNull();
    expect(buildSpanClampStats(e)).toEqual({});
    resolveRangedWalkSpan(e, books, now);
    e.run.syncWindowRead = { kind: "no_row" };
    // Decided afresh, no_row would give the whole span from 2019-04-01. The stored window is
    // returned because the book span starts on the same date, and neither the new read nor the
    // later clock is looked at.
    expect(resolveRangedWalkSpan(e, books, new Date("2027-06-10T00:00:00Z"))).toEqual({
      fromIso: "2025-04-01",
      toIso: "2026-03-31",
    });
  });
});

describe("the gateway period restore", () => {
  it("posts nothing without a book span, or when nothing narrowed and the run has no probe window", async () => {
    const post = vi.fn(async () => "");
    const e = new SyncEngine({}, post);
    await e.restoreGatewayPeriodIfNarrowed();
    e.collectionWalkSpan = { fromIso: "2023-04-01", toIso: "2024-03-31" };
    await e.restoreGatewayPeriodIfNarrowed();
    expect(post).not.toHaveBeenCalled();
    // With the span already known, this flag alone makes the restore post; the two calls before it
    // lacked the span or a ground for posting.
    e.run.deltaDateScopeRun = { batchesConsidered: 1, batchesScoped: 1, narrowedGatewayPeriod: true };
    await e.restoreGatewayPeriodIfNarrowed();
    expect(post).toHaveBeenCalledTimes(1);
    // The mock is declared without parameters, so its recorded calls are typed as empty and need
    // the cast to reach the request text.
    const text = (post.mock.calls[0] as unknown as [string])[0];
    expect(text).toContain("VelmoraPeriodRestore");
    expect(text).toMatch(/<SVFROMDATE TYPE="Date">20230401<\/SVFROMDATE>/);
  });

  it("passes a cancellation on and swallows any other failure", async () => {
    const e = new SyncEngine({}, async () => {
      throw new Error("refused");
    });
    e.collectionWalkSpan = { fromIso: "2023-04-01", toIso: "2024-03-31" };
    // Nothing was narrowed in this run, so the probe window is the ground for posting. Without it
    // the restore would return early and the refusal would never be met.
    e.probeWindowForRun();
    await expect(e.restoreGatewayPeriodIfNarrowed()).resolves.toBeUndefined();
    const cancelled = new SyncEngine({}, async () => {
      // The code on the error, not its message, marks it as a cancellation, which has to reach the
      // caller so that the run stops.
      throw Object.assign(new Error("stop"), { code: "sync_cancelled" });
    });
    cancelled.collectionWalkSpan = e.collectionWalkSpan;
    cancelled.probeWindowForRun();
    await expect(cancelled.restoreGatewayPeriodIfNarrowed()).rejects.toMatchObject({
      code: "sync_cancelled",
    });
  });
});
