// The single-table AlterID walk end to end: the engine's processTable asks the Tally emulator over
// real HTTP, uploads through supabase-js into the backend stand-in and writes its checkpoints;
// faults of the emulator stand for Tally's bad answers, hangs and dropped connections.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Company } from "../emulators/tally/index.js";
import { beginFirstSyncWalkEpoch, fetchOpenWalkEpoch } from "../main/mirror/walk-epochs.js";
import type { WalkEpoch } from "../main/mirror/walk-epochs.js";
import type { TestBackend } from "./support/backend.js";
import { captureLogs } from "./support/log-capture.js";
import type { LogCapture } from "./support/log-capture.js";
import type { StartedTallyEmulator } from "./support/tally.js";
import { createWalkFixture, tableDefinition, writeAppOptions } from "./support/walk-harness.js";
import type { WalkFixture, WalkFixtureOptions } from "./support/walk-harness.js";
import { startWalkServices, stopWalkServices } from "./support/walk-harness.js";

let tally: StartedTallyEmulator;
let backend: TestBackend;
let logs: LogCapture;
/** The first book, its ledgers moved up the AlterID axis so that a master walk takes several batches. */
let book: Company;
let other: Company;

beforeAll(async () => {
  [tally, backend] = await startWalkServices({ demo: { companies: 2, vouchers: 60, seed: 7 } });
  [book, other] = tally.book.companies as [Company, Company];
  const ledgers = book.allMasters("Ledger").slice(0, 5);
  // The alterations go round the five ledgers, 600 each, and each takes a new AlterID. The ledgers
  // end up on the top five numbers with a long stretch below them, and the book's end lies beyond
  // 3000.
  for (let i = 0; i < 3000; i++) book.alter(ledgers[i % ledgers.length]!, {}, "Ledger");
});
afterAll(async () => {
  await stopWalkServices(tally, backend);
});
// Options are written anew before each test because some tests set 2000 or 6000, which would
// otherwise carry over into the next one.
beforeEach(() => {
  logs = captureLogs();
  // Masters and trn_voucher at 1000 AlterIDs a batch, trn_accounting at 50.
  writeAppOptions({ batch_size_option: 1000 });
});
// Some fault rules are added without a count and would go on matching requests of the next test,
// so the emulator is cleared each time.
afterEach(async () => {
  logs.stop();
  await tally.control.clear();
});

const fixture = (options: WalkFixtureOptions = {}) => createWalkFixture(tally, backend, options);

/**
 * Runs one table through the engine over an inclusive AlterID range. The table's prefix decides
 * the kind of walk: mst_ledger goes as master, trn_voucher as transaction.
 */
function walk(fx: WalkFixture, table: string, startAlterId: number, endAlterId: number) {
  const tableType = table.startsWith("mst_") ? "master" : "transaction";
  return fx.engine.processTable({
    tableConfig: tableDefinition(table),
    companyId: fx.companyId,
    supabaseClient: fx.client,
    startAlterId,
    endAlterId,
    tableType,
  });
}

/**
 * A table name cannot be a bound parameter, so it is put into the text and only the company id is
 * bound. The set drops repeated guids, so its size counts distinct records.
 */
async function mirrorGuids(table: string, companyId: number): Promise<Set<string>> {
  const rows = await backend.sql<{ guid: string }>(`select guid from public.${table} where company_id = $1`, [
    companyId,
  ]);
  return new Set(rows.map((r) => r.guid));
}

/**
 * Opens the epoch and then reads it back, because the engine needs the stored record. A missing
 * one throws here, before a walk could run without it.
 */
async function openEpoch(fx: WalkFixture): Promise<WalkEpoch> {
  await beginFirstSyncWalkEpoch(fx.client, fx.companyId);
  const epoch = await fetchOpenWalkEpoch(fx.client, fx.companyId);
  if (!epoch) throw new Error("no walk epoch");
  return epoch;
}

describe("a master walk", () => {
  it("freezes the checkpoint before a LINEERROR batch, uploads the later ranges, fails, and the next run resumes there", async () => {
    const fx = await fixture();
    const epoch = await openEpoch(fx);
    fx.engine.run.walkEpoch = epoch;
    fx.engine.run.masterWalkFromZero = true;
    // The match text fits only the batch that starts at 2000, and it fires once, so the next run
    // gets a proper answer for the same range.
    await tally.control.add({ kind: "lineError", match: "$AlterID >= 2000 AND", times: 1 });
    const end = book.altMstId;

    const first = await walk(fx, "mst_ledger", 0, end);
    // Ranges include both ends: 1000 AlterIDs from 0 end at 999, and the last range is cut at the
    // book's end. The range after the failed one is still asked for.
    expect(fx.ranges()).toEqual([
      [0, 999],
      [1000, 1999],
      [2000, 2999],
      [3000, end],
    ]);
    expect(first.tableResult).toMatchObject({
      status: "FAILED",
      success: false,
      batchesFailed: 1,
      batchesProcessed: 3,
    });
    expect(first.errors).toEqual([
      expect.objectContaining({
        phase: "fetch",
        tableName: "mst_ledger",
        message: expect.stringContaining("line_error"),
      }),
    ]);
    // The last range was uploaded, yet the checkpoint stays at 1999. Moving it to the end would
    // make the next run pass over 2000 to 2999, which never arrived.
    expect((await fx.checkpoints()).get("mst_ledger")).toBe(1999);
    // The five moved ledgers lie above the failed range and are stored all the same.
    expect((await mirrorGuids("mst_ledger", fx.companyId)).size).toBe(book.allMasters("Ledger").length);
    expect(fx.engine.run.masterObservations.suspectBatches).toBe(1);

    const next = await fixture({ nextRunOf: fx });
    next.engine.run.walkEpoch = epoch;
    next.engine.run.masterWalkFromZero = true;
    // The start is given as 0 again, but the stored checkpoint of 1999 wins and the first request
    // begins at 2000.
    const second = await walk(next, "mst_ledger", 0, end);
    expect(next.ranges()[0]).toEqual([2000, 2999]);
    expect(second.tableResult.status).toBe("SUCCESS");
    expect((await fx.checkpoints()).get("mst_ledger")).toBe(end);
  });

  it("sends no request when the start lies above Tally's end and succeeds with every counter 0", async () => {
    const fx = await fixture();
    // The start is one above the end, so the range is empty before any batch is formed.
    const outcome = await walk(fx, "mst_group", book.altMstId + 1, book.altMstId);
    expect(fx.post.requests).toHaveLength(0);
    expect(outcome.tableResult).toMatchObject({
      status: "SUCCESS",
      recordsFetched: 0,
      batchesProcessed: 0,
      batchesFailed: 0,
    });
    expect(logs.text()).toContain("already up-to-date via per-table checkpoint");
  });

  it("applies a changed batch size option at the next batch", async () => {
    const fx = await fixture();
    fx.engine.run.masterWalkFromZero = true;
    // The option changes in the pause after the first batch, which was already asked for at 1000
    // wide. The second batch then covers 2000 AlterIDs, 1000 to 2999, and the third takes the
    // rest.
    fx.onPause = (kind) => {
      if (kind === "delay") writeAppOptions({ batch_size_option: 2000 });
    };
    const outcome = await walk(fx, "mst_ledger", 0, book.altMstId);
    expect(fx.ranges()).toEqual([
      [0, 999],
      [1000, 2999],
      [3000, book.altMstId],
    ]);
    expect(outcome.tableResult.status).toBe("SUCCESS");
    expect(logs.text()).toContain("mst_ledger: applying updated batch size 1000 -> 2000");
  });

  it.each([
    ["a clean walk to the end", null, true],
    ["a walk with a failed batch", "$AlterID >= 1000 AND", false],
  ])("marks the mst_stock_item census capture complete only after %s", async (_name, failing, complete) => {
    const fx = await fixture();
    fx.engine.run.masterWalkFromZero = true;
    if (failing) await tally.control.add({ kind: "empty", match: failing });
    await walk(fx, "mst_stock_item", 0, book.altMstId);
    // Both cases collect the guid of each stock item, since the batch answered empty held none of
    // them. Only the complete flag tells the walks apart, so the number of guids alone does not
    // prove that the whole range was seen.
    const capture = fx.engine.run.masterWalkCaptures.get("mst_stock_item");
    expect(capture?.complete).toBe(complete);
    expect(capture?.guids.size).toBe(book.allMasters("StockItem").length);
  });
});

describe("answers Tally cut short or marked as an error", () => {
  it.each([
    ["mst_ledger", "master"],
    ["trn_voucher", "transaction"],
  ])("fail a %s batch and advance nothing", async (table) => {
    const fx = await fixture();
    await tally.control.add({ kind: "truncate", times: 1 });
    // Each kind of table ends at its own highest AlterID. The cap at 999 keeps the walk to a
    // single batch of 1000, so one truncated answer is the whole result.
    const end = table === "trn_voucher" ? book.altVchId : book.altMstId;
    const outcome = await walk(fx, table, 0, Math.min(end, 999));
    expect(outcome.tableResult).toMatchObject({ status: "FAILED", batchesFailed: 1, recordsUploaded: 0 });
    expect(outcome.errors[0]?.message).toContain("truncated");
    // Undefined and not 0: a first batch that fails leaves no checkpoint at all, and the next run
    // has nothing to skip.
    expect((await fx.checkpoints()).get(table)).toBeUndefined();
    expect(await mirrorGuids(table, fx.companyId)).toEqual(new Set());
  });

  it("files the transaction verdict for the run statistics", async () => {
    const fx = await fixture();
    await tally.control.add({ kind: "truncate", times: 1 });
    await walk(fx, "trn_voucher", 0, 999);
    expect(fx.engine.buildTransactionRunStats()).toMatchObject({
      transaction_response_sanity: { suspect_batches: 1, by_verdict: { truncated: 1 } },
    });
  });
});

describe("a zero-yield trn_voucher batch", () => {
  // An incremental walk of the 100 AlterIDs above Tally's end: nothing there, until a voucher is
  // altered while the walk waits, so that the second asking finds it.
  it.each([
    ["an incremental run asks again after 30 s and uploads the second answer", false, 0, 2, true],
    ["a from-zero walk only files it", true, 0, 1, false],
    ["the sixth of a run is a budget skip", false, 5, 1, false],
  ])("%s", async (_name, fromZero, rechecksUsed, requests, recovered) => {
    const fx = await fixture();
    fx.engine.run.transactionWalkFromZero = fromZero;
    // The budget is counted per run: with 5 rechecks already used, the next zero-yield batch is
    // filed as skipped and not asked again.
    fx.engine.run.zeroYieldRechecksUsed = rechecksUsed;
    // Masters and vouchers share the book's AlterID counter: the next alteration takes this one.
    const start = Math.max(book.altMstId, book.altVchId) + 1;
    // Any existing voucher would do. Touching it moves it to the next free AlterID, which is
    // exactly the start of the walked range.
    const touched = [...book.scanVouchers()][7]!;
    // The voucher is touched only when the engine really waits for a recheck. In the other two
    // cases that pause never comes, and the range stays empty.
    fx.onPause = (kind) => {
      if (kind === "recheck") book.touchVoucher(Number(touched.f.masterid));
    };
    const outcome = await walk(fx, "trn_voucher", start, start + 99);

    expect(fx.post.requests).toHaveLength(requests);
    expect(fx.waits).toEqual(requests === 2 ? ["recheck 30000"] : []);
    // The second asking is sent with no transport retries of its own.
    if (requests === 2) expect(fx.post.options[1]?.retryDelaysMs).toEqual([]);
    expect(outcome.tableResult).toMatchObject({ status: "SUCCESS", recordsUploaded: recovered ? 1 : 0 });
    // The checkpoint moves to the end of the range in all three cases: an empty answer counts as
    // walked, whether or not it was asked for again.
    expect((await fx.checkpoints()).get("trn_voucher")).toBe(start + 99);
    // The walked span is the end minus the start, 99 here, although the range includes 100
    // AlterIDs. The optional counters are expected only in the case that raises them.
    const stat = fx.engine.buildTransactionRunStats();
    expect(stat).toMatchObject({
      voucher_rows_fetched: recovered ? 1 : 0,
      transaction_span_walked: 99,
      transaction_zero_yield: {
        batches: 1,
        ...(recovered ? { recovered_batches: 1, recovered_rows: 1, rechecks_attempted: 1 } : {}),
        ...(rechecksUsed === 5 ? { rechecks_skipped_budget: 1 } : {}),
      },
    });
    if (recovered) expect(await mirrorGuids("trn_voucher", fx.companyId)).toEqual(new Set([touched.f.guid]));
  });
});

describe("a lone trn_voucher walk", () => {
  it("grows to 7000 over an empty stretch and returns to 6000 with data", async () => {
    writeAppOptions({ batch_size_option: 6000 });
    const fx = await fixture();
    const touched = [...book.scanVouchers()].slice(0, 2);
    // Two vouchers far up the axis: an empty stretch lies between the book and them.
    const base = Math.max(book.altMstId, book.altVchId);
    // Touching one voucher 40,000 times leaves it only at its last AlterID, base + 40,000, and the
    // second voucher lands on base + 40,001. Everything between the old end and these two is
    // empty.
    for (let i = 0; i < 40_000; i++) book.touchVoucher(Number(touched[0]!.f.masterid));
    book.touchVoucher(Number(touched[1]!.f.masterid));
    const outcome = await walk(fx, "trn_voucher", base + 1, book.altVchId);
    // A zero-yield recheck posts its range again: one width per range.
    const widths = [...new Map(fx.ranges().map(([from, to]) => [from, to - from + 1])).values()];
    // Four empty batches of 6000 cover the first 24,000 AlterIDs, and the fifth is the first at
    // 7000. The two vouchers lie well beyond it, so the growth is seen before any data arrives.
    expect(widths.slice(0, 5)).toEqual([6000, 6000, 6000, 6000, 7000]);
    expect(outcome.tableResult).toMatchObject({ status: "SUCCESS", recordsUploaded: 2 });
    expect(logs.text()).toContain(
      "trn_voucher: 4 consecutive empty batches, increasing batch size 6000 -> 7000",
    );
    expect(logs.text()).toContain("trn_voucher: data found, restoring batch size from 7000 to 6000");
  });

  it("narrows a range Tally refuses as too large and abandons the walk when the ladder is spent", async () => {
    writeAppOptions({ batch_size_option: 6000 });
    const fx = await fixture({ maxResponseBytes: 64 * 1024 });
    // The answer of 71,680 bytes is above the limit of 65,536 set on the fixture. The rule has no
    // count, so narrowing the range never helps.
    await tally.control.add({ kind: "oversize", bytes: 70 * 1024, match: "VelmoraWalk" });
    const outcome = await walk(fx, "trn_voucher", 1, 20_000);
    // Each refusal divides the width by 4 and rounds down: 6000, 1500, 375, 93. The next step
    // would give 23, but the width stops at 50, and a refusal there ends the ladder.
    expect(fx.ranges().map(([from, to]) => to - from + 1)).toEqual([6000, 1500, 375, 93, 50]);
    expect(fx.engine.run.oversizeNarrowings.get("trn_voucher")).toBe(4);
    expect(outcome.tableResult).toMatchObject({ status: "FAILED", batchesFailed: 1, batchesProcessed: 0 });
    // The five requests count as one failed batch: all of them tried batch 1, with 4 retries after
    // the first.
    expect(outcome.tableResult.errors[0]).toMatchObject({ batch: 1, retryCount: 4 });
    expect(outcome.errors[0]).toMatchObject({ code: "tally_response_too_large" });
    expect(logs.text()).toContain("(attempt 4/6)");
    expect(logs.text()).toContain("abandoning the rest of the walk (1-20000, this batch included)");
    expect(fx.waits.filter((w) => w.startsWith("delay"))).toHaveLength(4);
    expect((await fx.checkpoints()).get("trn_voucher")).toBeUndefined();
  });
});

describe("a lone trn_accounting walk", () => {
  it("freezes its frontier and fails when its vouchers are missing from the mirror", async () => {
    const fx = await fixture();
    // No voucher walk has run for this new company, so the accounting rows find no parent in the
    // mirror and are counted as orphans.
    const outcome = await walk(fx, "trn_accounting", 0, book.altVchId);
    expect(outcome.tableResult.status).toBe("FAILED");
    expect(outcome.tableResult.batchesFailed).toBeGreaterThan(0);
    expect(outcome.tableResult.errors[0]).toMatchObject({ skippedOrphanRows: expect.any(Number) });
    // Only the empty ranges below the first voucher were checkpointed.
    const firstVoucher = Math.min(...[...book.scanVouchers()].map((v) => Number(v.f.alterid)));
    // If the very first batch already held rows, no checkpoint exists; -1 stands for that and lies
    // below any AlterID.
    expect((await fx.checkpoints()).get("trn_accounting") ?? -1).toBeLessThan(firstVoucher);
    expect(logs.text()).toContain("orphan row(s) in this batch due to missing parent vouchers");
  });
});

describe("cancellation", () => {
  // Yields with setImmediate because an ordinary timer may be a faked one while a post is in
  // flight and would then not fire on its own.
  async function untilPosted(fx: WalkFixture, n: number): Promise<void> {
    while (fx.post.requests.length < n) await new Promise((resolve) => setImmediate(resolve));
  }

  it.each([
    ["a busy pause", "pause"],
    ["a hung request", "hang"],
    ["the transport's retry wait", "retry"],
  ])("during %s ends the walk at once, without a failed batch or a probe", async (_name, where) => {
    const controller = new AbortController();
    // Pauses really wait here, so that the abort has something to cut short. The transport keeps
    // its retries only in the case that aborts during a retry wait.
    const fx = await fixture({
      signal: controller.signal,
      realPauses: true,
      keepRetries: where === "retry",
      tallyDelayMs: where === "pause" ? 500 : 20,
    });
    // A heavy walk only where the busy gap is the point.
    fx.engine.run.masterWalkFromZero = where === "pause";
    fx.engine.armActivityThrottleForEpoch({
      id: "e",
      origin: "master_resync",
      startedAt: new Date().toISOString(),
      preZeroAlterIdMaster: 0,
      preZeroAlterIdTransaction: 0,
    });
    let probes = 0;
    // Replaces the real probe by a counter with fixed AlterIDs, so the probes send no request and
    // the number of posts below is that of the walk alone.
    fx.engine.activityProbeReader = async () => {
      probes += 1;
      // Another user is at work: the pause after the first batch is the busy gap.
      if (where === "pause") fx.engine.run.activityMonitor!.observeProbeFailure();
      return { lastAlterIdMaster: 1, lastAlterIdTransaction: 1 };
    };
    if (where === "hang") await tally.control.add({ kind: "hang", match: "$AlterID >= 1000 AND" });
    // The answer breaks off after 64 bytes, which sends the transport into its wait before the
    // next attempt.
    if (where === "retry")
      await tally.control.add({ kind: "drop", match: "$AlterID >= 1000 AND", afterBytes: 64 });

    // The handlers are attached at once, so the rejection caused by the abort is never unhandled.
    // A walk that ended normally would give null and fail the check on the code.
    const outcome = walk(fx, "mst_ledger", 0, book.altMstId).then(
      () => null,
      (error: { code?: string }) => error,
    );
    // The probe runs after the first batch, so its count shows that the pause has been reached.
    // The other two cases wait for the second request, which is the one that hangs or breaks off.
    if (where === "pause") {
      while (probes === 0) await new Promise((resolve) => setImmediate(resolve));
    } else {
      await untilPosted(fx, 2);
    }
    // The harness fakes timers while a post is in flight: wait on the wall clock instead.
    const settleUntil = Date.now() + 100;
    while (Date.now() < settleUntil) await new Promise((resolve) => setImmediate(resolve));
    const abortedAt = Date.now();
    controller.abort();
    const error = await outcome;
    expect(error).toMatchObject({ code: "sync_cancelled" });
    expect(Date.now() - abortedAt).toBeLessThan(1000);
    expect(probes).toBe(1);
    // In the pause case the abort comes before a second request. In the others the second request
    // was already sent, and no third follows.
    expect(fx.post.requests).toHaveLength(where === "pause" ? 1 : 2);
    // The first batch, 0 to 999, was complete before the abort and keeps its checkpoint.
    expect((await fx.checkpoints()).get("mst_ledger")).toBe(999);
    expect(logs.text()).not.toContain("mst_ledger fetch failed");
  });
});

describe("the activity probe of a scoped run", () => {
  it("reads the scoped book's AlterIDs while another book is in the foreground", async () => {
    expect(tally.book.foreground).toBe(book);
    const fx = await fixture({ company: other });
    const ids = await fx.engine.activityProbeReader();
    expect(ids).toEqual({ lastAlterIdMaster: other.altMstId, lastAlterIdTransaction: other.altVchId });
    // Makes sure that the two books differ in their master AlterID; if they were equal, the check
    // above could not tell which book was read.
    expect(ids.lastAlterIdMaster).not.toBe(book.altMstId);
    expect(fx.post.requests[0]).toContain("<SVCURRENTCOMPANY>");
    expect(fx.post.options[0]?.signal).toBeUndefined();
  });
});

describe("another user at work during a heavy walk", () => {
  it("is seen by the activity probe, and the walk's next pause is the busy gap", async () => {
    const fx = await fixture();
    fx.engine.run.masterWalkFromZero = true;
    fx.engine.armActivityThrottleForEpoch({
      id: "e",
      origin: "master_resync",
      startedAt: new Date().toISOString(),
      preZeroAlterIdMaster: 0,
      preZeroAlterIdTransaction: 0,
    });
    // Each request of the ledger walk makes the emulator alter one master, as if someone else were
    // working in the same book.
    await tally.control.add({ kind: "activity", masters: 1, match: "VelmoraWalk_mst_ledger" });
    // Every pause may probe again: the interval is counted from a probe long ago.
    fx.onPause = (kind) => {
      if (kind === "delay") fx.engine.run.lastActivityProbeAtMs = 1;
    };
    // Three batches of 1000 leave two pauses. The first adds up to 1000 ms (500 + 500); the
    // second, after the probe that sees the other user, to 30,000 ms (500 + 29,500).
    await walk(fx, "mst_ledger", 0, 2999);
    expect(fx.waits).toEqual(["delay 500", "top-up 500", "delay 500", "top-up 29500"]);
    expect(fx.engine.buildActivityThrottleStats()).toMatchObject({
      heavy_walk_probes: 2,
      heavy_walk_busy_observations: 1,
      heavy_walk_activity_state_at_end: "busy",
    });
  });
});
