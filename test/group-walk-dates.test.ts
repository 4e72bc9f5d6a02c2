// The date side of the transaction group walks against the Tally emulator and the backend
// stand-in: the month-by-month first sync with its date frontiers, the delta date scope of an
// incremental AlterID batch, and the period restore that leaves Tally on the book span.
import * as v8 from "node:v8";
import * as vm from "node:vm";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Company } from "../emulators/tally/index.js";
import {
  noteDateWalkFrontierColumnMissing,
  resetDateWalkFrontierColumnAvailability,
} from "../main/mirror/checkpoints.js";
import { beginFirstSyncWalkEpoch, fetchOpenWalkEpoch } from "../main/mirror/walk-epochs.js";
import type { WalkEpoch } from "../main/mirror/walk-epochs.js";
import type { TableWalkResult } from "../main/sync/engine/scheduler.js";
import type { FirstSyncDateSpan } from "../main/sync/tally-dates.js";
import type { TestBackend } from "./support/backend.js";
import { GROUP_TABLES, captureFirstSyncDateSpan, mirrorRows, referenceMirror } from "./support/group-walk.js";
import { captureLogs } from "./support/log-capture.js";
import type { LogCapture } from "./support/log-capture.js";
import type { StartedTallyEmulator } from "./support/tally.js";
import { createWalkFixture, tableDefinition, writeAppOptions } from "./support/walk-harness.js";
import type { WalkFixture, WalkFixtureOptions } from "./support/walk-harness.js";
import { startWalkServices, stopWalkServices } from "./support/walk-harness.js";

/**
 * The emulator, the backend and the reference rows are built once and shared, so what a test adds
 * to the book is seen by the tests after it. Only the log capture is renewed for each test.
 */
let tally: StartedTallyEmulator;
let backend: TestBackend;
let logs: LogCapture;
let book: Company;
let reference: Map<string, string[]>;

beforeAll(async () => {
  [tally, backend] = await startWalkServices({ demo: { companies: 2, vouchers: 60, seed: 9 } });
  book = tally.book.companies[0]!;
  writeAppOptions({ batch_size_option: 6000 });
  // The rows every table should end up with, mirrored once from the same book. The walks below are
  // compared with them table by table, so the batch size is set beforehand and written again
  // before each test.
  reference = await referenceMirror(tally, backend, book, GROUP_TABLES);
});
afterAll(async () => {
  await stopWalkServices(tally, backend);
});
beforeEach(() => {
  logs = captureLogs();
  writeAppOptions({ batch_size_option: 6000 });
});
afterEach(async () => {
  logs.stop();
  // One test below declares the frontier column missing. That note is kept in the checkpoints
  // module, not in the fixture, so without this reset later tests would walk without frontiers
  // too.
  resetDateWalkFrontierColumnAvailability();
  await tally.control.clear();
});

/**
 * A plain call gives a company with no checkpoints yet, while nextRunOf continues with the company
 * of an earlier fixture. The pause between groups is only recorded, so the tests don't wait for
 * it.
 */
async function fixture(options: WalkFixtureOptions = {}): Promise<WalkFixture> {
  const fx = await createWalkFixture(tally, backend, { company: book, ...options });
  fx.engine.groupPauseSleeper = async (ms) => {
    fx.waits.push(`gap ${ms}`);
  };
  return fx;
}

/**
 * The epoch is read back after it is begun, and a missing one throws here, where the cause is
 * plain, rather than later inside a walk.
 */
async function openEpoch(fx: WalkFixture): Promise<WalkEpoch> {
  await beginFirstSyncWalkEpoch(fx.client, fx.companyId);
  const epoch = await fetchOpenWalkEpoch(fx.client, fx.companyId);
  if (!epoch) throw new Error("no walk epoch");
  return epoch;
}

/** A from-zero run of the fixture's company under the epoch, with the run's captured span. */
async function firstSyncRun(fx: WalkFixture, epoch: WalkEpoch): Promise<FirstSyncDateSpan> {
  // Has to run before walkGroup, because the epoch, the from-zero flag and the span set here are
  // what turn the walk into the month-by-month one. The span is captured only after the probe
  // window is known, and is returned so that tests can check dates against it.
  fx.engine.run.walkEpoch = epoch;
  fx.engine.run.transactionWalkFromZero = true;
  fx.engine.probeWindowForRun();
  const span = await captureFirstSyncDateSpan(fx.engine, book.booksFrom);
  fx.engine.run.firstSyncDateSpan = span;
  return span;
}

/**
 * Takes table names and looks up their definitions. The AlterID range is handed over in both
 * modes, but the date walk tiles the run's span instead of that range.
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

async function frontiers(fx: WalkFixture): Promise<Map<string, { to: string | null; alterId: number }>> {
  // The date is formatted in SQL so that no time zone can shift it on the way, and the AlterID
  // travels as text before it becomes a number. A company without checkpoint rows gives an empty
  // map, which some tests use as proof that nothing was written.
  const rows = await backend.sql<{ table_name: string; to: string | null; alterid: string }>(
    `select table_name, to_char(date_walk_frontier_to, 'YYYY-MM-DD') as to, last_synced_alterid::text as alterid
       from public.table_sync_checkpoint where company_id = $1`,
    [fx.companyId],
  );
  return new Map(rows.map((r) => [r.table_name, { to: r.to, alterId: Number(r.alterid) }]));
}

/**
 * A set folds equal statuses together, so comparing it with a single value checks that every table
 * of the group ended that way.
 */
const statuses = (results: TableWalkResult[]) => new Set(results.map((r) => r.tableResult.status));
/**
 * Reads the period a request sets for Tally, for example 20230401..20230430, or null when it sets
 * none. The tests cut this string by position: the first eight characters are the start, and
 * everything from the tenth index on is the end.
 */
const windowOf = (text: string) => {
  const m =
    /<SVFROMDATE TYPE="Date">(\d{8})<\/SVFROMDATE>[\s\S]*?<SVTODATE TYPE="Date">(\d{8})<\/SVTODATE>/.exec(
      text,
    );
  return m ? `${m[1]}..${m[2]}` : null;
};

describe("the month-by-month first sync", () => {
  it("mirrors every table, writes each table's date frontier at the span's end and no AlterID checkpoint", async () => {
    const fx = await fixture();
    const span = await firstSyncRun(fx, await openEpoch(fx));
    // The upper bound is the book's highest voucher AlterID, so no voucher lies beyond the range.
    const results = await walkGroup(fx, GROUP_TABLES, 0, book.altVchId);
    expect(statuses(results)).toEqual(new Set(["SUCCESS"]));
    for (const table of GROUP_TABLES) {
      expect(await mirrorRows(backend, table, fx.companyId), table).toEqual(reference.get(table));
    }
    const stored = await frontiers(fx);
    // Progress by date must not pass for progress by AlterID: the frontier reaches the span's end
    // while last_synced_alterid stays at 0.
    for (const table of GROUP_TABLES)
      expect(stored.get(table), table).toEqual({ to: span.toIso, alterId: 0 });
    const outcome = fx.engine.run.dateWalkOutcome!;
    expect(outcome).toMatchObject({
      spanFromIso: span.fromIso,
      spanToIso: span.toIso,
      walkedFromIso: span.fromIso,
      failedWindows: [],
      frontierSealed: false,
      vouchersReceived: reference.get("trn_voucher")!.length,
    });
    expect(outcome.windowsCompleted).toBe(outcome.windowsPlanned);
    // Each member request names its window twice: the date filter and the period statics.
    const first = fx.post.requests.find(
      (r) => r.includes("VelmoraWalk_T1") && !r.includes("VoucherBucketDigest"),
    )!;
    // For a span from 2023-04-01 this expects 20230401..20230430. The fixed 30 holds because the
    // demo book starts in a month of thirty days, and would have to change with another start
    // month.
    expect(windowOf(first)).toBe(
      `${span.fromIso.replaceAll("-", "")}..${span.fromIso.slice(0, 8).replaceAll("-", "")}30`,
    );
    expect(logs.text()).toContain("DATE-WISE:");
    // Both fields belong to the walk by AlterID. They must stay empty, so that nothing later in
    // the run takes this walk for one of that kind.
    expect(fx.engine.run.voucherWalkCapture).toBeNull();
    expect(fx.engine.run.transactionWalkOutcome).toBeNull();
    // The voucher table needs exactly one request per completed window. The windows counter stays
    // at 0, since the date walk keeps its own count in the outcome.
    const timing = fx.engine.run.tableWalkTiming.get("trn_voucher")!;
    expect(timing).toMatchObject({ requests: outcome.windowsCompleted, windows: 0 });
  });

  it("asks a month the digest counts above the bound in windows that tile it, each answer within the bound, and mirrors the book", async () => {
    const fx = await fixture();
    const span = await firstSyncRun(fx, await openEpoch(fx));
    // With a bound of 1, any month holding two or more vouchers has to be cut. The bound is
    // lowered only after the span and its monthly counts were captured, and the check on heavy
    // makes sure the book really has such months.
    const bound = 1;
    fx.engine.dateWindowMaxVouchers = bound;
    const heavy = [...span.digestCountsByMonth].filter(([, count]) => count > bound).map(([month]) => month);
    expect(heavy.length).toBeGreaterThan(0);
    // Marks where the walk's own requests begin. Requests and answers are paired by their index
    // first and sliced afterwards; slicing first would match requests with the wrong answers.
    const before = fx.post.requests.length;
    const results = await walkGroup(fx, GROUP_TABLES, 0, book.altVchId);
    expect(statuses(results)).toEqual(new Set(["SUCCESS"]));
    for (const table of GROUP_TABLES) {
      expect(await mirrorRows(backend, table, fx.companyId), table).toEqual(reference.get(table));
    }
    // The voucher member of every window: its dates, and how many vouchers Tally answered.
    const asked = fx.post.requests
      .map((text, i) => ({ text, answer: fx.post.answers[i] }))
      .slice(before)
      .filter((r) => r.text.includes("<ID>VelmoraWalk_T1</ID>"));
    const windows = asked.map((r) => windowOf(r.text)!);
    const compact = (isoDate: string) => isoDate.replaceAll("-", "");
    for (const month of heavy) {
      // Both sides are reduced to year and month, such as 202304, so windows of any width are
      // assigned to the month they start in.
      const inMonth = windows.filter((w) => w.startsWith(compact(month).slice(0, 6)));
      expect(inMonth.length, month).toBeGreaterThan(1);
    }
    // Consecutive, from the span's first day to its last: no day left out, none asked twice.
    expect(windows[0]!.slice(0, 8)).toBe(compact(span.fromIso));
    expect(windows.at(-1)!.slice(10)).toBe(compact(span.toIso));
    // Date.UTC carries a day past the month's end into the next month: 20230430 becomes 31 April,
    // which is 1 May, so the result is 20230501. UTC keeps daylight saving from shifting the day.
    const nextDay = (yyyymmdd: string) => {
      const d = new Date(
        Date.UTC(+yyyymmdd.slice(0, 4), +yyyymmdd.slice(4, 6) - 1, +yyyymmdd.slice(6, 8) + 1),
      );
      return compact(d.toISOString().slice(0, 10));
    };
    for (let i = 1; i < windows.length; i++) {
      // Each window must start on the day after its predecessor ends, which rules out gaps and
      // overlaps at once. The message prints the neighbouring windows, since a lone date would not
      // show where the tiling broke.
      expect(windows[i]!.slice(0, 8), JSON.stringify(windows.slice(Math.max(0, i - 3), i + 2))).toBe(
        nextDay(windows[i - 1]!.slice(10)),
      );
    }
    // Every answer within the bound; only a single day, which cannot be cut, may hold more.
    let checked = 0;
    for (const { text, answer } of asked) {
      // Vouchers are counted by the rows of trn_voucher in the raw answer, so the check rests on
      // what Tally sent and not on what the engine made of it.
      const vouchers = answer!.match(/<VLF_TABLE_NAME>\s*trn_voucher\s*<\/VLF_TABLE_NAME>/g)?.length ?? 0;
      const [from, to] = windowOf(text)!.split("..");
      // A window of one day can't be narrowed further, so the bound doesn't apply to it.
      if (from === to) continue;
      expect(vouchers, windowOf(text)!).toBeLessThanOrEqual(bound);
      checked += 1;
    }
    // Guards against an empty proof: if every window were a single day, the loop above would skip
    // them all and check nothing.
    expect(checked).toBeGreaterThan(heavy.length);
    expect(fx.engine.run.dateWalkOutcome!.windowsCompleted).toBe(asked.length);
  });

  it("asks the next window while the previous one is stored, never two requests at once, none left in flight", async () => {
    const fx = await fixture();
    await firstSyncRun(fx, await openEpoch(fx));
    // Requests and stores are written to one list, so their positions show which came first.
    const events: string[] = [];
    let inFlight = 0;
    let most = 0;
    // Bound to the engine before the property is replaced, so the wrapper can still reach the real
    // post.
    const post = fx.engine.post.bind(fx.engine);
    // The counter rises before the request is sent and falls in the finally block, so a failed
    // request is not left counted. Two overlapping requests would lift the peak to 2.
    fx.engine.post = async (...args: Parameters<typeof post>) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      events.push(`ask ${windowOf(args[0])}`);
      try {
        return await post(...args);
      } finally {
        inFlight -= 1;
      }
    };
    // The book check runs on a table's rows just as they are about to be stored, which makes it a
    // usable sign of the moment a table's store begins.
    const prove = fx.engine.proveBatchBook.bind(fx.engine);
    fx.engine.proveBatchBook = async (rows, table) => {
      events.push(`store ${table}`);
      await prove(rows, table);
    };
    let pauses = 0;
    fx.onPause = (kind) => {
      // Cancelling at the fourth delay stops the walk part-way, at a point where a request sent
      // ahead could still be open.
      if (kind === "delay" && ++pauses === 4) fx.engine.cancel();
    };
    await expect(walkGroup(fx, GROUP_TABLES, 0, book.altVchId)).rejects.toMatchObject({
      code: "sync_cancelled",
    });
    // Read after the walk has rejected: the cancelled walk must have waited for its early request
    // instead of leaving it running behind the error.
    expect(inFlight).toBe(0);
    expect(most).toBe(1);
    // The second window's first request goes out before the first window's last table is stored.
    const asks = events.filter((e) => e.startsWith("ask "));
    const secondWindow = asks.find((e) => e !== asks[0]);
    // Finds the first store of the group's last table, which is the end of the first window's
    // work. Had that table never been stored, the index would be -1 and the comparison below would
    // fail.
    const lastStoreOfFirst = events.indexOf(`store ${GROUP_TABLES.at(-1)}`);
    expect(events.indexOf(secondWindow!)).toBeLessThan(lastStoreOfFirst);
  });

  it("holds no earlier window's rows once the next window's answer is in", async () => {
    // The flag is set while Node is already running, so the current global object doesn't gain a
    // gc function. A context created afterwards does, and its gc collects the whole heap.
    v8.setFlagsFromString("--expose-gc");
    const gc = vm.runInNewContext("gc") as () => void;
    const fx = await fixture();
    await firstSyncRun(fx, await openEpoch(fx));
    // The rows' values are slices of their answer: rows still held keep that whole answer alive.
    const stored: WeakRef<object>[] = [];
    const prove = fx.engine.proveBatchBook.bind(fx.engine);
    fx.engine.proveBatchBook = async (rows, table) => {
      // One weak reference per window, taken from the voucher rows. A WeakRef doesn't keep its
      // target alive, so the test itself can't cause the hold it looks for.
      if (table === "trn_voucher") stored.push(new WeakRef(rows));
      await prove(rows, table);
    };
    const stillHeld: number[] = [];
    const archive = fx.engine.archiveDateWindowResponse.bind(fx.engine);
    // Runs once a window's answer has arrived, before that window's rows are stored, so every
    // reference collected so far belongs to an earlier window. The collection comes before deref,
    // because deref itself keeps an object alive until the current job ends.
    fx.engine.archiveDateWindowResponse = async (...args: Parameters<typeof archive>) => {
      gc();
      stillHeld.push(stored.filter((ref) => ref.deref() !== undefined).length);
      await archive(...args);
    };
    const results = await walkGroup(fx, GROUP_TABLES, 0, book.altVchId);
    expect(statuses(results)).toEqual(new Set(["SUCCESS"]));
    // With fewer windows there would be hardly any earlier rows to hold on to, and the zeros would
    // prove little.
    expect(stored.length).toBeGreaterThan(2);
    expect(stillHeld).toEqual(stillHeld.map(() => 0));
  });

  it("resumes a cancelled walk at its frontier in the next run under the same epoch", async () => {
    const fx = await fixture();
    const epoch = await openEpoch(fx);
    const span = await firstSyncRun(fx, epoch);
    let pauses = 0;
    fx.onPause = (kind) => {
      // The third delay falls after some windows are stored but before the span is finished, which
      // the comparison of stopped with the span's end confirms.
      if (kind === "delay" && ++pauses === 3) fx.engine.cancel();
    };
    await expect(walkGroup(fx, ["trn_voucher", "trn_accounting"], 0, book.altVchId)).rejects.toMatchObject({
      code: "sync_cancelled",
    });
    const stopped = (await frontiers(fx)).get("trn_voucher")!.to!;
    // Dates written as YYYY-MM-DD sort as text in calendar order, so a string comparison is
    // enough.
    expect(stopped < span.toIso).toBe(true);

    // The second run has the same company and the same epoch. Both are needed: the frontier is
    // stored per company and counts only under the epoch it was written for.
    const next = await fixture({ nextRunOf: fx });
    await firstSyncRun(next, epoch);
    const results = await walkGroup(next, ["trn_voucher", "trn_accounting"], 0, book.altVchId);
    expect(statuses(results)).toEqual(new Set(["SUCCESS"]));
    // 86,400,000 ms are one day, so the walk resumes on the day after the frontier: 2023-05-31
    // gives 2023-06-01. Starting on the frontier itself would ask that day twice.
    const resumeAt = new Date(Date.parse(`${stopped}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
    expect(logs.text()).toContain(`trn_voucher: resuming the date-wise walk at ${resumeAt}`);
    expect(logs.text()).toContain(`, resuming at ${resumeAt}.`);
    for (const table of ["trn_voucher", "trn_accounting"]) {
      // Compared with the full reference, so the rows from before the cancel and those from after
      // it must add up to the whole book, with none lost or doubled at the seam.
      expect(await mirrorRows(backend, table, fx.companyId), table).toEqual(reference.get(table));
      expect((await frontiers(fx)).get(table)!.to).toBe(span.toIso);
    }
  });

  it("walks only the final window to recertify a span already tiled under the live epoch", async () => {
    const fx = await fixture();
    const epoch = await openEpoch(fx);
    const span = await firstSyncRun(fx, epoch);
    await walkGroup(fx, ["trn_voucher", "trn_accounting"], 0, book.altVchId);
    const next = await fixture({ nextRunOf: fx });
    await firstSyncRun(next, epoch);
    // Taken after firstSyncRun, so that the requests which capture the span are not mistaken for
    // windows of the walk.
    const before = next.post.requests.length;
    await walkGroup(next, ["trn_voucher", "trn_accounting"], 0, book.altVchId);
    const windows = next.post.requests.slice(before).map(windowOf);
    // Only the last month is asked, from its first day to the span's end: an end of 2024-03-31
    // gives 20240301..20240331. The set folds together the requests of the two tables, which share
    // that window.
    expect(new Set(windows)).toEqual(
      new Set([`${span.toIso.slice(0, 8).replaceAll("-", "")}01..${span.toIso.replaceAll("-", "")}`]),
    );
    expect(next.engine.run.dateWalkRecertify).toBe(true);
  });

  it("re-tiles under a new epoch and writes its frontiers month by month below an older, higher one", async () => {
    const fx = await fixture();
    const older = await openEpoch(fx);
    const span = await firstSyncRun(fx, older);
    await walkGroup(fx, ["trn_voucher", "trn_accounting"], 0, book.altVchId);
    expect((await frontiers(fx)).get("trn_voucher")!.to).toBe(span.toIso);

    // The next run walks under another epoch: the stored frontiers attest nothing for it.
    const next = await fixture({ nextRunOf: fx });
    // Only the id differs from the older epoch, so it alone must be enough to make the stored
    // frontiers void.
    await firstSyncRun(next, { ...older, id: `${older.id}-next` });
    let pauses = 0;
    next.onPause = (kind) => {
      if (kind === "delay" && ++pauses === 2) next.engine.cancel();
    };
    await expect(walkGroup(next, ["trn_voucher", "trn_accounting"], 0, book.altVchId)).rejects.toMatchObject({
      code: "sync_cancelled",
    });
    expect(logs.text()).toContain("ignoring stored date frontier");
    // The old frontier stands at the span's end. If it still acted as a floor, every early month
    // of the new walk would be refused as a step backwards.
    expect(logs.text()).not.toContain("Refusing to lower the date frontier");
    const stored = await frontiers(fx);
    // A value below the span's end shows that the older, higher frontier was really overwritten by
    // the months walked before the cancel.
    for (const table of ["trn_voucher", "trn_accounting"])
      expect(stored.get(table)!.to! < span.toIso, table).toBe(true);
  });

  it("walks without resume or frontier writes when the frontier column is missing", async () => {
    noteDateWalkFrontierColumnMissing();
    const fx = await fixture();
    await firstSyncRun(fx, await openEpoch(fx));
    const results = await walkGroup(fx, ["trn_voucher", "trn_accounting"], 0, book.altVchId);
    expect(statuses(results)).toEqual(new Set(["SUCCESS"]));
    // Without the column the walk leaves no checkpoint row at all, yet its rows must still be
    // complete, as the next check shows for the vouchers.
    expect(await frontiers(fx)).toEqual(new Map());
    expect(await mirrorRows(backend, "trn_voucher", fx.companyId)).toEqual(reference.get("trn_voucher"));
  });

  it("fails a month Tally answers with a LINEERROR: fetch_failed, every table stops, the walk ends", async () => {
    const fx = await fixture();
    const span = await firstSyncRun(fx, await openEpoch(fx));
    // Cutting 2023-04-01 after eight characters and dropping the dashes leaves 202304, so the
    // fault matches the filter name of the window starting on the first of that month.
    const month = span.fromIso.slice(0, 8).replaceAll("-", "");
    await tally.control.add({ kind: "lineError", match: `DateWindowFilter_${month}01`, times: 1 });
    const results = await walkGroup(fx, ["trn_voucher", "trn_accounting"], 0, book.altVchId);
    expect(statuses(results)).toEqual(new Set(["FAILED"]));
    // One bad answer ends the walk for both tables, even though the fault fires only once. As it
    // strikes the first window, no frontier has been written by then.
    expect(fx.engine.run.dateWalkOutcome!.failedWindows).toEqual([
      expect.objectContaining({ fromIso: span.fromIso, reason: "fetch_failed" }),
    ]);
    expect(logs.text()).toContain("Date-wise combined transaction group abandoned at window");
    expect(await frontiers(fx)).toEqual(new Map());
  });

  it("splits a month whose answers are too large down to single days, then fails them and keeps walking", async () => {
    // The cap lies below the 600,000 bytes of the injected answer, so every request the fault
    // matches is too large, however few days it asks for.
    const fx = await fixture({ maxResponseBytes: 400_000 });
    const span = await firstSyncRun(fx, await openEpoch(fx));
    const second = new Date(Date.parse(`${span.fromIso}T00:00:00Z`));
    second.setUTCMonth(second.getUTCMonth() + 1);
    const month = second.toISOString().slice(0, 7).replace("-", "");
    // The pattern stops at the month and has no times limit, so it also hits each narrower window
    // the engine tries within that month. Windows of other months are not matched.
    await tally.control.add({ kind: "oversize", bytes: 600_000, match: `DateWindowFilter_${month}` });
    const results = await walkGroup(fx, ["trn_voucher", "trn_accounting"], 0, book.altVchId);
    expect(statuses(results)).toEqual(new Set(["FAILED"]));
    const outcome = fx.engine.run.dateWalkOutcome!;
    const failed = outcome.failedWindows as { fromIso: string; toIso: string; reason: string }[];
    // Any month has at least 28 days, and each day fails as a window of its own. The next check
    // makes sure that no wider window was given up before it was split.
    expect(failed.length).toBeGreaterThanOrEqual(28);
    expect(failed.every((w) => w.reason === "width_ladder_exhausted" && w.fromIso === w.toIso)).toBe(true);
    // Once sealed, the frontier no longer moves, although later months succeed. Moving it past the
    // failed days would let a later run resume beyond them and miss their vouchers.
    expect(outcome.frontierSealed).toBe(true);
    // Later months still walk; the frontier stays at the end of the first month.
    expect(results[0]!.tableResult.recordsFetched).toBeGreaterThan(0);
    // One day before the second month begins: 2023-05-01 minus a day gives 2023-04-30.
    const firstMonthEnd = new Date(Date.parse(`${second.toISOString().slice(0, 10)}T00:00:00Z`) - 86_400_000)
      .toISOString()
      .slice(0, 10);
    expect((await frontiers(fx)).get("trn_voucher")!.to).toBe(firstMonthEnd);
  });
});

describe("the delta date scope of an incremental AlterID batch", () => {
  const TWO = ["trn_voucher", "trn_accounting"];

  // Sets neither an epoch nor the from-zero flag, so the group is walked by AlterID. With span set
  // to false the collection span is left out, which is how the test of an unusable books-from date
  // gets its state.
  async function incremental(options: { span?: boolean } = {}) {
    const fx = await fixture();
    fx.engine.probeWindowForRun();
    if (options.span !== false) {
      fx.engine.collectionWalkSpan = { fromIso: "2023-04-01", toIso: fx.engine.probeWindowForRun().toIso };
    }
    return fx;
  }

  it("fetches trn_accounting over 9..12 January for vouchers of 10 and 11 January, then restores the period", async () => {
    // Read before the vouchers are created, so the batch from here to the new highest id holds
    // just those two. They stay in the shared book, which then no longer matches reference: a test
    // that compares with it has to run earlier.
    const start = Math.max(book.altMstId, book.altVchId) + 1;
    for (const day of ["20240110", "20240111"]) {
      book.create("Voucher", {
        Date: day,
        VoucherTypeName: "Contra",
        AllLedgerEntries: [
          { LedgerName: "Cash", Amount: 100 },
          { LedgerName: "HDFC Bank", Amount: -100 },
        ],
      });
    }
    const fx = await incremental();
    const results = await walkGroup(fx, TWO, start, book.altVchId);
    expect(statuses(results)).toEqual(new Set(["SUCCESS"]));
    const accounting = fx.post.requests.filter((r) => r.includes("VelmoraWalk_T2"));
    // The vouchers' dates are widened by one day on each side, so 10 and 11 January become 9 to
    // 12, and one request covers both.
    expect(accounting.map(windowOf)).toEqual(["20240109..20240112"]);
    expect(fx.engine.run.deltaDateScopeRun).toEqual({
      batchesConsidered: 1,
      batchesScoped: 1,
      narrowedGatewayPeriod: true,
    });
    expect(fx.engine.buildTableWalkTimingStats()).toMatchObject({
      table_walk_timing: {
        tables: {
          trn_voucher: { date_scope: { tracer: true, scoped_batches: 1, ranges_total: 1 } },
          trn_accounting: { date_scope: { scoped_batches: 1, ranges_total: 1, reasons: {} }, budget: 6 },
        },
      },
    });
    // Two vouchers with two ledger lines each give four rows. A narrowed window that missed a day
    // would leave fewer.
    expect((await mirrorRows(backend, "trn_accounting", fx.companyId, "guid")).length).toBe(4);

    // The scoped request has left the emulator's open company on the four-day period. The restore
    // has to put it back to the whole span, or whatever reads Tally next would see only those
    // days.
    expect(tally.book.period).toEqual({ from: 20240109, to: 20240112 });
    await fx.engine.restoreGatewayPeriodIfNarrowed();
    const span = fx.engine.collectionWalkSpan!;
    expect(tally.book.period).toEqual({
      from: Number(span.fromIso.replaceAll("-", "")),
      to: Number(span.toIso.replaceAll("-", "")),
    });
    expect(logs.text()).toContain(
      `[DeltaDateScope] gateway period restored to ${span.fromIso}..${span.toIso}`,
    );
  });

  it("posts nothing for a derived table when the tracer finds no voucher", async () => {
    const fx = await incremental();
    // Starts above the highest id in use, so the range of 50 ids is empty. The voucher table is
    // still asked, and its empty answer settles the matter for the table derived from it.
    const start = Math.max(book.altMstId, book.altVchId) + 1;
    await walkGroup(fx, TWO, start, start + 49);
    expect(fx.post.requests.filter((r) => r.includes("VelmoraWalk_T2"))).toEqual([]);
    expect(fx.engine.run.tableWalkTiming.get("trn_accounting")).toMatchObject({
      tallyMs: 0,
      requests: 0,
      windows: 0,
    });
    expect(fx.engine.run.deltaDateScopeRun?.narrowedGatewayPeriod).toBe(false);
  });

  it.each([
    [
      "a derived table whose floor differs from the tracer's",
      TWO,
      "trn_accounting",
      "alterid_start_mismatch",
      true,
    ],
    ["a group without trn_voucher", ["trn_accounting", "trn_bill"], "trn_bill", "no_tracer", false],
    [
      "an optional voucher lane table",
      ["trn_voucher", "trn_optional_voucher"],
      "trn_optional_voucher",
      "tracer_blind_to_table",
      false,
    ],
  ])("%s is fetched over the whole span", async (_name, tables, table, reason, forced) => {
    const fx = await incremental();
    const start = Math.max(book.altMstId, book.altVchId) - 20;
    // Puts the floor of trn_accounting five ids below the tracer's. The tracer's dates say nothing
    // about vouchers in that gap, so they can't limit the table's request.
    if (forced) fx.engine.run.forcedTableStartOverrides.set("trn_accounting", start - 5);
    await walkGroup(fx, tables, start, book.altVchId);
    const entry = fx.engine.run.tableWalkTiming.get(table)!;
    // The reason shows why the scope was given up, and more than one window shows that the table
    // was then fetched over the whole span instead of being skipped.
    expect(entry.dateScope?.reasons.get(reason)).toBeGreaterThan(0);
    expect(entry.windows).toBeGreaterThan(1);
  });

  it("asks one unwindowed request per table and considers no scope when the books-from date is unusable", async () => {
    const fx = await incremental({ span: false });
    const start = Math.max(book.altMstId, book.altVchId) - 20;
    await walkGroup(fx, TWO, start, book.altVchId);
    // Two tables give two requests. With no span there is nothing to cut into windows, and no
    // scope run is recorded either.
    expect(fx.post.requests).toHaveLength(2);
    expect(fx.engine.run.deltaDateScopeRun).toBeNull();
    expect(fx.engine.buildSpanClampStats()).toEqual({});
  });

  it("warns and goes on when Tally refuses the period restore", async () => {
    const fx = await incremental();
    // Has no times limit, so Tally goes on refusing until afterEach clears the fault, and trying
    // again would not help. The call must still resolve and leave only the warning.
    await tally.control.add({ kind: "refuse" });
    await expect(fx.engine.restoreGatewayPeriodIfNarrowed()).resolves.toBeUndefined();
    expect(logs.text()).toContain("[DeltaDateScope] gateway period restore failed (ignored)");
  });
});
