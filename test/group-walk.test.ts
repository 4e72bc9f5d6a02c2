// The combined transaction-group walk by AlterID ranges end to end: the engine's group walk asks
// the Tally emulator over real HTTP, one member request per table, uploads through supabase-js
// into the backend stand-in and moves each table's checkpoint. The reference for every mirror
// table is the single-table walk of the same book into a second cloud company.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Company } from "../emulators/tally/index.js";
import { beginFirstSyncWalkEpoch, fetchOpenWalkEpoch } from "../main/mirror/walk-epochs.js";
import type { TableWalkResult } from "../main/sync/engine/scheduler.js";
import type { TestBackend } from "./support/backend.js";
import { captureLogs } from "./support/log-capture.js";
import type { LogCapture } from "./support/log-capture.js";
import type { StartedTallyEmulator } from "./support/tally.js";
import { createWalkFixture, tableDefinition, writeAppOptions } from "./support/walk-harness.js";
import type { WalkFixture, WalkFixtureOptions } from "./support/walk-harness.js";
import { GROUP_TABLES, mirrorRows, referenceMirror } from "./support/group-walk.js";
import { startWalkServices, stopWalkServices } from "./support/walk-harness.js";

/**
 * Shared by all tests of the file. The reference is taken once, so the book has to stay unchanged
 * while tests still compare with it; the one test that touches a voucher comes last.
 */
let tally: StartedTallyEmulator;
let backend: TestBackend;
let logs: LogCapture;
let book: Company;
/** Every table's rows as the single-table walk mirrors the untouched book. */
let reference: Map<string, string[]>;

beforeAll(async () => {
  [tally, backend] = await startWalkServices({ demo: { companies: 2, vouchers: 60, seed: 5 } });
  book = tally.book.companies[0]!;
  writeAppOptions({ batch_size_option: 6000 });
  reference = await referenceMirror(tally, backend, book, GROUP_TABLES);
});
afterAll(async () => {
  await stopWalkServices(tally, backend);
});
// Several tests write a smaller batch size, so the option is set back to 6000 before each one.
beforeEach(() => {
  logs = captureLogs();
  writeAppOptions({ batch_size_option: 6000 });
});
// Clears faults even after a failed test; one still armed would otherwise hit the next test's
// walk.
afterEach(async () => {
  logs.stop();
  await tally.control.clear();
  await backend.clearFaults();
});

async function fixture(options: WalkFixtureOptions = {}): Promise<WalkFixture> {
  const fx = await createWalkFixture(tally, backend, { company: book, ...options });
  // Records the pause instead of sleeping, so a test can look at the waits without spending the
  // time.
  fx.engine.groupPauseSleeper = async (ms) => {
    fx.waits.push(`gap ${ms}`);
  };
  return fx;
}

/**
 * Calls the group walk directly, without a surrounding sync. The range is inclusive at both ends,
 * and whatever run state the walk needs, such as an epoch or the from-zero flag, has to be set on
 * the engine by the test beforehand.
 */
function walkGroup(fx: WalkFixture, tables: readonly string[], startAlterId: number, endAlterId: number) {
  return fx.engine.processTransactionTableGroup({
    tables: tables.map(tableDefinition),
    companyId: fx.companyId,
    supabaseClient: fx.client,
    startAlterId,
    endAlterId,
  });
}

const byTable = (results: TableWalkResult[]) => new Map(results.map((r) => [r.tableResult.tableName, r]));
/**
 * A function, because the book is assigned in beforeAll and does not exist yet when this line
 * runs.
 */
const vchEnd = () => book.altVchId;

describe("a from-zero walk of the whole book", () => {
  it("mirrors every table as the single-table walk does, captures every voucher GUID and is complete", async () => {
    const fx = await fixture();
    // The epoch is opened first and then read back onto the run, since calling the group walk
    // directly skips the part of a sync that would do so.
    await beginFirstSyncWalkEpoch(fx.client, fx.companyId);
    fx.engine.run.walkEpoch = await fetchOpenWalkEpoch(fx.client, fx.companyId);
    fx.engine.run.transactionWalkFromZero = true;
    const end = vchEnd();

    const results = await walkGroup(fx, GROUP_TABLES, 0, end);
    for (const r of results) expect(r.tableResult.status, r.tableResult.tableName).toBe("SUCCESS");
    expect([...byTable(results).keys()].sort()).toEqual([...GROUP_TABLES].sort());
    for (const table of GROUP_TABLES) {
      expect(await mirrorRows(backend, table, fx.companyId), table).toEqual(reference.get(table));
    }
    const checkpoints = await fx.checkpoints();
    // All checkpoints stand at the end of the range, whatever the AlterID of a table's own last
    // row.
    for (const table of GROUP_TABLES) expect(checkpoints.get(table), table).toBe(end);

    const vouchers = await mirrorRows(backend, "trn_voucher", fx.companyId, "guid");
    // The GUIDs captured during the walk must match those stored, and the capture must be marked
    // complete.
    expect(fx.engine.run.voucherWalkCapture).toEqual({ guids: new Set(vouchers), complete: true });
    expect(fx.engine.run.transactionWalkOutcome).toEqual({
      complete: true,
      vouchersReceived: vouchers.length,
      walkedFrom: 0,
      walkedTo: end,
      coveredWholeBook: true,
    });
    // One member request per active table and batch, never a union request.
    expect(fx.post.requests.every((r) => /VelmoraWalk_T\d+/.test(r))).toBe(true);
    // The group walks at a twentieth of the configured batch size: 6000 gives 300 here, and the
    // 1000 and 2000 used further down give 50 and 100.
    expect(logs.text()).toContain(
      `Processing combined transaction group (${GROUP_TABLES.join(", ")}) with AlterID batch size 300 (empty ranges accelerate up to 5000)`,
    );
    const timing = fx.engine.buildTableWalkTimingStats().table_walk_timing as {
      tables: Record<string, { requests: number }>;
    };
    expect(Object.keys(timing.tables).sort()).toEqual([...GROUP_TABLES].sort());
  });

  it("returns zero counts without a request when no table starts at or below the end", async () => {
    const fx = await fixture();
    // Starting one above the end makes the range empty. Both tables still get a result with zero
    // counts, so a caller finds an entry for each table it passed.
    const results = await walkGroup(fx, ["trn_voucher", "trn_accounting"], vchEnd() + 1, vchEnd());
    expect(fx.post.requests).toHaveLength(0);
    expect(results.map((r) => r.tableResult)).toEqual([
      expect.objectContaining({ status: "SUCCESS", recordsFetched: 0, batchesProcessed: 0 }),
      expect.objectContaining({ status: "SUCCESS", recordsFetched: 0, batchesProcessed: 0 }),
    ]);
    expect(logs.text()).not.toContain("Completed trn_voucher");
  });
});

describe("a member answer the batch cannot trust", () => {
  // The accounting member (the group's second request) is cut, marked as an error, or a LINEERROR;
  // the voucher member is whole. No table may parse, upload or checkpoint that range.
  it.each([
    ["truncated", { kind: "truncate" as const }],
    ["error-marked", { kind: "errorMarker" as const, text: "Memory low" }],
    ["a LINEERROR", { kind: "lineError" as const }],
  ])("%s: every active table fails the batch and none advances", async (_name, fault) => {
    const fx = await fixture();
    // The number is the table's position in the list passed to the walk, so T2 is trn_accounting.
    // The fault fires once, which confines it to a single answer.
    await tally.control.add({ ...fault, match: "VelmoraWalk_T2", times: 1 });
    const end = vchEnd();
    const results = byTable(await walkGroup(fx, ["trn_voucher", "trn_accounting"], 0, end));
    for (const table of ["trn_voucher", "trn_accounting"]) {
      // trn_voucher fails as well, although its own answer was whole. Storing it would move its
      // checkpoint past a range whose lines never arrived.
      expect(results.get(table)!.tableResult, table).toMatchObject({ status: "FAILED", batchesFailed: 1 });
      expect(results.get(table)!.errors[0]).toMatchObject({ phase: "fetch", tableName: table });
    }
    expect(await fx.checkpoints()).toEqual(new Map());
    // The failed batch was the first: nothing of it (and nothing after it) was stored.
    expect(await mirrorRows(backend, "trn_voucher", fx.companyId, "guid")).toEqual([]);
  });
});

describe("repeated voucher copies", () => {
  it("drops a contiguous copy of a voucher and its lines, and counts the dropped rows", async () => {
    const fx = await fixture();
    // The same vouchers repeated in every member answer, as one voucher's repeat in Tally's walk.
    await tally.control.add({ kind: "duplicateObjects", every: 7, byMasterId: true });
    const results = byTable(
      await walkGroup(fx, ["trn_voucher", "trn_accounting", "trn_inventory"], 0, vchEnd()),
    );
    for (const [table, r] of results)
      expect(r.tableResult.status, `${table} ${r.errors[0]?.message}`).toBe("SUCCESS");
    // The reference comes from a walk without repeats, so equality means that no copy was stored
    // and no genuine row was dropped with one.
    for (const table of ["trn_voucher", "trn_accounting", "trn_inventory"]) {
      expect(await mirrorRows(backend, table, fx.companyId), table).toEqual(reference.get(table));
    }
    // Shows that the fault really produced repeats; without it the comparison above would also
    // pass on an ordinary walk.
    expect(fx.engine.run.tableWalkTiming.get("trn_voucher")?.rowsDeduped).toBeGreaterThan(0);
    expect(fx.engine.run.tableWalkTiming.get("trn_accounting")?.rowsDeduped).toBeGreaterThan(0);
  });

  it("fails the batch when a voucher's lines do not repeat with it", async () => {
    const fx = await fixture();
    // Limiting the fault to T1 repeats vouchers while their accounting lines arrive once. The two
    // answers then disagree about the repeat, so the copy cannot simply be dropped as in the test
    // above.
    await tally.control.add({
      kind: "duplicateObjects",
      every: 7,
      byMasterId: true,
      match: "VelmoraWalk_T1",
    });
    const results = byTable(await walkGroup(fx, ["trn_voucher", "trn_accounting"], 0, vchEnd()));
    expect(results.get("trn_voucher")!.tableResult).toMatchObject({ status: "FAILED", batchesFailed: 1 });
    expect(results.get("trn_voucher")!.errors[0]!.message).toContain("holding the batch");
  });
});

describe("the parent hold", () => {
  it("fails the child tables of a batch whose trn_voucher upload failed, with the checkpoint held", async () => {
    const fx = await fixture();
    // Rejects a single insert into trn_voucher with Postgres's check violation code. The uploads
    // of the child tables are left alone, so their failures below can come only from the parent's.
    await backend.injectFault({
      target: { kind: "rest", name: "trn_voucher", method: "POST" },
      action: { type: "error", code: "23514", message: "check violation" },
      times: 1,
    });
    const results = byTable(await walkGroup(fx, ["trn_voucher", "trn_accounting", "trn_bill"], 0, vchEnd()));
    expect(results.get("trn_voucher")!.tableResult.status).toBe("FAILED");
    for (const child of ["trn_accounting", "trn_bill"]) {
      const r = results.get(child)!;
      expect(r.tableResult.status, child).toBe("FAILED");
      // Looks for the message anywhere in the child's errors, as others may stand beside it. The
      // range in it starts at 0 because the fault hits the first voucher upload, which belongs to
      // the first batch.
      expect(r.errors.map((e) => e.message)).toContainEqual(
        expect.stringMatching(
          new RegExp(
            `^${child}: trn_voucher upload failed in this batch \\[0, \\d+\\]; \\d+ fetched row\\(s\\) were orphan-filtered, checkpoint held$`,
          ),
        ),
      );
    }
    expect(await fx.checkpoints()).toEqual(new Map());
  });
});

describe("a child table with a forced start", () => {
  it("asks trn_voucher alone below the forced start, then floors the child at it", async () => {
    // A size of 1000 gives group batches of 50, so the forced start of 120 falls inside the batch
    // 100-149 and not on a boundary, which is the case worth testing.
    writeAppOptions({ batch_size_option: 1000 });
    const fx = await fixture();
    const forced = 120;
    fx.engine.run.forcedTableStartOverrides.set("trn_accounting", forced);
    const progress: string[] = [];
    fx.engine.setProgressCallback((_c, _t, text) => progress.push(text));
    await walkGroup(fx, ["trn_voucher", "trn_accounting"], 0, vchEnd());
    // Reads range and table list back out of the progress texts; texts of another form give null
    // and are filtered out.
    const batches = progress
      .map((t) => /^Progress: combined transaction AlterID (\d+)-(\d+) \[(.*)\]$/.exec(t))
      .filter((m): m is RegExpExecArray => m !== null)
      .map((m) => ({ from: Number(m[1]), to: Number(m[2]), tables: m[3] }));
    for (const b of batches) {
      // A batch ending below 120, such as 50-99, names trn_voucher alone. The batch 100-149
      // reaches the forced start and names both tables.
      expect(b.tables, `${b.from}-${b.to}`).toBe(
        b.to < forced ? "trn_voucher" : "trn_voucher, trn_accounting",
      );
    }
    const floors = fx.ranges().filter(([, to]) => to >= forced);
    // In the batch 100-149 the voucher request starts at 100 while the accounting request is
    // raised to 120, so a request starting at exactly 120 must exist.
    expect(floors.some(([from]) => from === forced)).toBe(true);
    // No request that reaches the forced start may begin before 100, the lower edge of the batch
    // containing it.
    expect(floors.every(([from]) => from >= 100)).toBe(true);
  });
});

describe("the next range asked while a batch is stored", () => {
  // trn_inventory comes last on purpose: the tests take its store event as the end of a batch.
  const TABLES = ["trn_voucher", "trn_accounting", "trn_inventory"];
  // Takes the upper AlterID bound from a request, where the comparison sign is escaped as XML. It
  // serves as the batch's identity, since the tables of a batch share the same end.
  const batchEnd = (xml: string) => /\$AlterID &lt;= (\d+)/.exec(xml)?.[1] ?? "?";

  /** Every request and store of the walk in order, and how many requests Tally held at once. */
  function track(fx: WalkFixture, onAsk?: (end: string) => void) {
    const events: string[] = [];
    const flight = { now: 0, most: 0 };
    // The original is bound before the property is replaced; otherwise the wrapper would end up
    // calling itself.
    const post = fx.engine.post.bind(fx.engine);
    fx.engine.post = async (...args: Parameters<typeof post>) => {
      // Counted before the request is awaited, so two requests overlapping at any moment push the
      // peak to 2. The finally block lowers the count for a failed request too, so a final count
      // of 0 means that nothing was left open.
      flight.now += 1;
      flight.most = Math.max(flight.most, flight.now);
      const end = batchEnd(args[0]);
      events.push(`ask ${end}`);
      // Runs once the request is logged but before it is sent, which lets a test cancel at exactly
      // that point.
      onAsk?.(end);
      try {
        return await post(...args);
      } finally {
        flight.now -= 1;
      }
    };
    // The proof step is called with a batch's rows and table name, so wrapping it marks the moment
    // a table is being stored. The original still runs, and its errors still reach the walk.
    const prove = fx.engine.proveBatchBook.bind(fx.engine);
    fx.engine.proveBatchBook = async (rows, table) => {
      events.push(`store ${table}`);
      await prove(rows, table);
    };
    return { events, flight };
  }

  // A set keeps insertion order, so this lists the batch ends as they were first asked, with the
  // requests of one batch merged into one entry.
  const batchEnds = (fx: WalkFixture) => [...new Set(fx.post.requests.map(batchEnd))];

  it("walks the book in several batches, each next range asked before the batch's last table is stored, one request at a time and one pause per batch", async () => {
    writeAppOptions({ batch_size_option: 1000 });
    const fx = await fixture();
    const { events, flight } = track(fx);
    const results = byTable(await walkGroup(fx, TABLES, 0, vchEnd()));
    for (const [table, r] of results) expect(r.tableResult.status, table).toBe("SUCCESS");
    for (const table of TABLES) {
      expect(await mirrorRows(backend, table, fx.companyId), table).toEqual(reference.get(table));
    }
    expect([...(await fx.checkpoints()).values()]).toEqual(TABLES.map(() => vchEnd()));
    // Asking ahead may overlap with storing rows, but never with another request to Tally, so the
    // peak stays at 1.
    expect(flight).toEqual({ now: 0, most: 1 });
    const ends = batchEnds(fx);
    expect(ends.length).toBeGreaterThan(3);
    // Each batch's member requests once, and one pause before each batch but the first.
    expect(fx.post.requests).toHaveLength(ends.length * TABLES.length);
    // Pauses lie between batches: for n batches there are n - 1, and asking ahead must not add
    // another.
    expect(fx.waits.filter((w) => w.startsWith("delay "))).toHaveLength(ends.length - 1);
    // The next batch's first request goes out before this batch's last table is stored.
    const lastStores = events.flatMap((e, i) => (e === "store trn_inventory" ? [i] : []));
    expect(lastStores).toHaveLength(ends.length);
    // The slice shifts the index by one, so entry i is batch i + 1 and is compared with the last
    // store of batch i. With ends 49 and 99, the first request ending at 99 must come before
    // trn_inventory of the batch ending at 49 is stored.
    for (const [i, end] of ends.slice(1).entries()) {
      expect(events.indexOf(`ask ${end}`), end).toBeLessThan(lastStores[i]!);
    }
  });

  // How often the walk asked each range, in the order first asked.
  const askedRanges = (fx: WalkFixture) => {
    const counts = new Map<string, number>();
    // The key holds both bounds, so a range asked again with a narrower end counts as a range of
    // its own.
    for (const [from, to] of fx.ranges()) counts.set(`${from}-${to}`, (counts.get(`${from}-${to}`) ?? 0) + 1);
    return [...counts];
  };

  it.each([
    {
      name: "a table's upload failed in the batch before",
      option: 1000,
      // Skipping one call lets the first replacement of lines through and fails the second, so the
      // failure comes when the walk is already under way.
      arrange: () =>
        backend.injectFault({
          target: { kind: "rpc", name: "replace_mirror_lines" },
          action: { type: "error", code: "23514", message: "check violation" },
          skip: 1,
          times: 1,
        }),
      failed: ["trn_accounting"],
      // The range after the failed upload: asked ahead for both tables, then anew for trn_voucher.
      asked: (ranges: [string, number][]) => expect(ranges.filter(([, n]) => n === 3)).toHaveLength(1),
    },
    {
      name: "the answer asked ahead is too large and the range is narrowed",
      // A width of 100, which the narrowing can quarter.
      option: 2000,
      // The 600,000 bytes exceed the fixture's limit of 400,000. Matching on the upper bound 199
      // hits the range 100-199, which at a width of 100 is the second batch and therefore one
      // asked ahead.
      arrange: () =>
        tally.control.add({ kind: "oversize", bytes: 600_000, match: "AlterID &lt;= 199", times: 1 }),
      failed: [],
      // Refused at its first member request, then asked at a quarter of the width.
      asked: (ranges: [string, number][]) => {
        // The refused range was asked once, because its second member was not requested after the
        // first was refused. The narrower range 100-149 then appears twice, once for each table.
        const refused = ranges.findIndex(([range]) => range === "100-199");
        expect(ranges.slice(refused, refused + 2)).toEqual([
          ["100-199", 1],
          ["100-149", 2],
        ]);
      },
    },
  ])("asks the next batch anew when $name, and the walk still ends right", async (c) => {
    writeAppOptions({ batch_size_option: c.option });
    const fx = await fixture({ maxResponseBytes: 400_000 });
    // Armed after the fixture is built, so setting up the fixture cannot use up a fault that fires
    // once.
    await c.arrange();
    const { flight } = track(fx);
    const results = byTable(await walkGroup(fx, ["trn_voucher", "trn_accounting"], 0, vchEnd()));
    for (const [table, r] of results) {
      expect(r.tableResult.status, table).toBe(c.failed.includes(table) ? "FAILED" : "SUCCESS");
    }
    // A table that failed has a gap by design, so the comparison with the reference covers just
    // the others.
    for (const table of ["trn_voucher", "trn_accounting"].filter((t) => !c.failed.includes(t))) {
      expect(await mirrorRows(backend, table, fx.companyId), table).toEqual(reference.get(table));
    }
    expect(flight).toEqual({ now: 0, most: 1 });
    c.asked(askedRanges(fx));
  });

  it("leaves no request in flight when the walk is cancelled while the next range is asked", async () => {
    writeAppOptions({ batch_size_option: 1000 });
    const fx = await fixture();
    let firstEnd: string | null = null;
    // The first request fixes the end of the first batch. The first request with a different end
    // is the one for the next range, so the cancel falls while that one is being sent.
    const { flight } = track(fx, (end) => {
      firstEnd ??= end;
      if (end !== firstEnd) fx.engine.cancel();
    });
    // Called directly, the group walk rejects on cancellation, so the test checks the error code
    // instead of a result.
    await expect(walkGroup(fx, ["trn_voucher", "trn_accounting"], 0, vchEnd())).rejects.toMatchObject({
      code: "sync_cancelled",
    });
    expect(flight).toEqual({ now: 0, most: 1 });
    // The engine must not keep a handle to the request asked ahead, or a later step could wait on
    // a walk that has already ended.
    expect(fx.engine.settleRequestAhead).toBeNull();
    // The first batch's checkpoints only: nothing of the range asked ahead was stored.
    expect(new Set((await fx.checkpoints()).values())).toEqual(new Set([Number(firstEnd)]));
  });
});

describe("a zero-yield batch", () => {
  it("asks the batch's own member requests again and stores the recovered voucher with its lines", async () => {
    const fx = await fixture();
    // One above both counters, so no object lies in the range yet and the first answers are bound
    // to be empty.
    const start = Math.max(book.altMstId, book.altVchId) + 1;
    const touched = [...book.scanVouchers()][5]!;
    // Touches the voucher during the pause before the recheck, which gives it a new AlterID inside
    // the range. The first pass therefore finds nothing, and the second finds this one voucher.
    fx.onPause = (kind) => {
      if (kind === "recheck") book.touchVoucher(Number(touched.f.masterid));
    };
    const results = byTable(await walkGroup(fx, ["trn_voucher", "trn_accounting"], start, start + 99));
    expect(fx.waits).toContain("recheck 30000");
    // Two tables asked twice: two empty answers first, then the same two member requests again.
    expect(fx.post.requests).toHaveLength(4);
    // The last two requests are the recheck, and they carry an empty list of retry delays, so they
    // are not repeated on their own.
    expect(fx.post.options.slice(2).every((o) => o?.retryDelaysMs?.length === 0)).toBe(true);
    expect(results.get("trn_voucher")!.tableResult).toMatchObject({ status: "SUCCESS", recordsUploaded: 1 });
    const lines = await mirrorRows(backend, "trn_accounting", fx.companyId, "guid");
    expect(lines.length).toBeGreaterThan(0);
    // A voucher has several lines with the same GUID, so sets are compared: all the stored lines
    // must belong to the touched voucher.
    expect(new Set(lines)).toEqual(new Set([String(touched.f.guid)]));
    expect(fx.engine.buildTransactionRunStats()).toMatchObject({
      transaction_zero_yield: { batches: 1, recovered_batches: 1 },
    });
  });
});
