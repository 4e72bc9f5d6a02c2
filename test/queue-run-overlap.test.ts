// The queue run's overlap of one job with the next, through the real dispatch, journal processor and
// writer against the Tally emulator and the backend stand-in: the next job is claimed, and a create
// of another row read, beside the running job; what it writes or asks of Tally waits for its turn.
// Each case asserts the emulator's book and the queue's rows.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { TallyOperationCoordinator } from "../main/orchestration/tally-operation-lock.js";
import type { JobManagerOptions } from "../main/writeback/dispatch/job-manager.js";
import type { TallyJob } from "../main/writeback/dispatch/processor-contract.js";
import { readsBesideEarlier, turnsBesideCompletion } from "../main/writeback/dispatch/queue-run.js";
import { initializeJobProcessors } from "../main/writeback/processors/job-processors.js";
import { configureProcessorPorts } from "../main/writeback/processors/voucher-changes.js";
import {
  clearSyncDirectionPolicyCache,
  setCachedSyncDirectionPolicy,
} from "../main/core/direction-switches.js";
import { WatchedManager, freeQueueRun } from "./support/watched-job-manager.js";
import { raiseRentJournal, startDispatchHarness } from "./support/dispatch-harness.js";
import type { DispatchHarness } from "./support/dispatch-harness.js";

const JOURNALS = "kestrova_party_journal_entries";
/**
 * Assigned in beforeAll, so it is undefined while the describe blocks are being collected.
 * Anything that reads it must sit inside a function that runs later, as the bodies of the cases,
 * `date` and the `trip` callbacks do.
 */
let h: DispatchHarness;
// Each case's narrations are its own: the emulator's book keeps the vouchers of earlier cases.
let tag = 0;

beforeAll(async () => {
  h = await startDispatchHarness();
});
// The optional call matters when the harness failed to start: `h` is then still undefined, and the
// start error is not buried under a second one from here.
afterAll(async () => h?.stop());
beforeEach(async () => {
  await h.reset();
  await h.backend.sql(`delete from ${JOURNALS}`);
  tag += 1;
  // Registered again for each case, because the registry belongs to the shared harness and the
  // chained stock journal case below puts its own handler into it.
  initializeJobProcessors(h.registry);
  configureProcessorPorts({ writer: h.writer });
});

/**
 * Builds a manager whose posts, and those of the shared writer, run through one recording wrapper,
 * so `events` and `mostInFlight` cover both. Each call binds the writer to the newest manager: a
 * case that calls this twice records the second run's writer posts on the second manager only.
 */
function watched(options: JobManagerOptions = {}): WatchedManager {
  // The wrapper needs the manager for its counters and the manager needs the wrapper to be built,
  // so this holder is filled in after construction. A post sent before that would fail on the
  // undefined manager.
  const seen = { m: undefined as WatchedManager | undefined };
  const post = async (xml: string) => {
    const m = seen.m!;
    m.inFlight += 1;
    // Keeps the highest number of posts open at one moment. A value of 1 after a run means no two
    // requests to Tally overlapped, however many jobs were claimed side by side.
    m.mostInFlight = Math.max(m.mostInFlight, m.inFlight);
    // The event is recorded before the request is sent, so its place in the list marks the start
    // of the post and not its answer. Whatever is not an import request counts as a read.
    m.events.push(/<TALLYREQUEST>\s*Import/i.test(xml) ? "import" : "read");
    try {
      return await h.post(xml);
    } finally {
      // Lowered in a finally so that a post that fails does not stay counted as open and raise the
      // peak for the posts after it.
      m.inFlight -= 1;
    }
  };
  h.writer.bindPost(post);
  // Case options are spread over the defaults, and `queueRun` is merged last, member by member: a
  // case that replaces only `wait` or `operationLock` keeps the other members of `freeQueueRun()`.
  const m = new WatchedManager({
    post,
    writer: h.writer,
    registry: h.registry,
    isAutoSyncEnabled: () => true,
    tallyTimeoutMs: () => 60_000,
    processingDelayMs: 0,
    reportRetryDelaysMs: [],
    ...options,
    queueRun: { ...freeQueueRun(), ...options.queueRun },
  });
  seen.m = m;
  return m;
}

/**
 * Takes the year from the first four digits of the emulator's books start, so a start of 20250401
 * gives 2025-06-15. It is a function because `h` does not exist yet when the module loads.
 */
const date = () => `${String(h.book.booksFrom).slice(0, 4)}-06-15`;

/** A two-line journal row and its create job; answers [row id, job id]. */
async function journal(n: number, amount = 1000 + n): Promise<[number, number]> {
  // Number, narration and outside id all carry `n`, and the amount defaults to 1000 + n, so
  // journal 2 is "JV-OV-2" for 1002. Only the narration also carries the tag, which is why the
  // cases look vouchers up by narration.
  const entry = {
    voucher_number: `JV-OV-${n}`,
    voucher_date: date(),
    narration: `overlap ${tag}-${n}`,
    ferrolune_voucher_id: `fv-ov-${n}`,
  };
  return raiseRentJournal(h, entry, amount);
}

/**
 * Answers what follows the tag in each matching narration: with tag 3, "overlap 3-1" gives "1".
 * The hyphen keeps tag 1 from matching "overlap 12-1". Duplicates are kept, so a journal posted
 * twice shows up as "1" twice and fails the comparison.
 */
const vouchersNarrated = (prefix: string) =>
  [...h.book.scanVouchers()]
    .map((v) => String(v.f.narration ?? ""))
    .filter((narration) => narration.startsWith(`${prefix}${tag}-`))
    .map((narration) => narration.slice(`${prefix}${tag}-`.length));

/**
 * Narrowed to two fields so that cases can compare with toEqual: `attempts: 0` beside PENDING then
 * proves that a claim was given back without costing the job a try.
 */
const jobRow = async (id: number) => {
  const job = await h.backend.readJob(id);
  return { status: job.status, attempts: job.attempts };
};

/**
 * True only with both a voucher GUID and a master id above zero. A missing row or a null in either
 * column gives false, so a half-written identity does not pass as stamped.
 */
const stamped = async (rowId: number) => {
  const [row] = await h.backend.sql<{ tally_voucher_guid: string | null; tally_master_id: string | null }>(
    `select tally_voucher_guid, tally_master_id from ${JOURNALS} where id = $1`,
    [rowId],
  );
  return Boolean(row?.tally_voucher_guid) && Number(row?.tally_master_id) > 0;
};

describe("which job reads beside the one before", () => {
  // The row id defaults to the job id, so `create(1)` and `create(2)` stand for two different
  // rows. `fields` is spread last and may override anything, including setting a value to
  // undefined.
  const create = (id: number, fields: Partial<TallyJob> = {}): TallyJob => ({
    job_id: id,
    job_type: "CREATE_JOURNAL_ENTRY",
    source_table: JOURNALS,
    source_id: id,
    ...fields,
  });
  // The columns are the name, the earlier job, the next job, whether the next may be read beside
  // the earlier, whether it may take its turn beside the earlier's completion, and the ids of
  // other jobs still ending. No row expects a turn where the read is refused.
  it.each<[string, TallyJob, TallyJob, boolean, boolean, string[]?]>([
    ["two journals of two rows", create(1), create(2), true, true],
    ["two creates of one row", create(1), create(2, { source_id: 1 }), false, false],
    ["a create after an edit", create(1, { job_type: "UPDATE_JOURNAL_ENTRY" }), create(2), false, false],
    [
      "an edit after a create of its row",
      create(1),
      create(2, { job_type: "UPDATE_JOURNAL_ENTRY", source_id: 1 }),
      false,
      false,
    ],
    ["a delete after a create", create(1), create(2, { job_type: "DELETE_JOURNAL_ENTRY" }), false, false],
    [
      "a receipt after the invoice it may settle",
      create(1, { job_type: "CREATE_SALES_INVOICE", source_table: "kestrova_sales_invoices" }),
      create(2, { job_type: "CREATE_RECEIPT", source_table: "kestrova_receipts" }),
      true,
      false,
    ],
    [
      "a receipt after a receipt (it counts what the one before settled from its completed job)",
      create(1, { job_type: "CREATE_RECEIPT", source_table: "kestrova_receipts" }),
      create(2, { job_type: "CREATE_RECEIPT", source_table: "kestrova_receipts" }),
      true,
      false,
    ],
    ...(
      [
        ["unchained", { chain_predecessor_job_id: null }, true],
        ["chained on the one before", { chain_predecessor_job_id: 1 }, false],
        ["chained on it, the id as text", { chain_predecessor_job_id: "1" }, false],
        ["chained on another entry", { chain_predecessor_job_id: 7 }, true],
        [
          "chained on an entry of the run still ending (two back)",
          { chain_predecessor_job_id: 7 },
          false,
          ["7"],
        ],
        ["whose claim does not say its chain", {}, false],
        ["whose chain is blank", { chain_predecessor_job_id: " " }, false],
        ["whose chain is not an id", { chain_predecessor_job_id: undefined }, false],
      ] as [string, Partial<TallyJob>, boolean, string[]?][]
    ).map(([how, fields, turn, ending]): [string, TallyJob, TallyJob, boolean, boolean, string[]?] => [
      `a stock journal after a stock journal, ${how}`,
      create(1, { job_type: "CREATE_STOCK_JOURNAL", source_table: "kestrova_stock_journals" }),
      create(2, { job_type: "CREATE_STOCK_JOURNAL", source_table: "kestrova_stock_journals", ...fields }),
      true,
      turn,
      ending,
    ]),
    ["a create without a row id", create(1), create(2, { source_id: null as never }), false, false],
    ["a create without a table", create(1), create(2, { source_table: " " as never }), false, false],
    [
      "a job work order after a journal (its row is read through the order's procedure)",
      create(1),
      create(2, { job_type: "CREATE_JOB_WORK_ORDER", source_table: "kestrova_job_work_orders" }),
      false,
      false,
    ],
  ])("%s", (_, earlier, next, reads, turn, ending) => {
    // Rows without the last column give an empty set. That column decides the chain on entry 7:
    // the turn is allowed with nothing else ending and refused once "7" is in the set, though the
    // chain holds a number and the set holds text. A null chain means unchained, while an absent
    // one is unknown and refused.
    expect([
      readsBesideEarlier(earlier, next),
      turnsBesideCompletion(earlier, next, new Set(ending)),
    ]).toEqual([reads, turn]);
  });
});

describe("journals through the queue run", () => {
  it("claims the next journal beside the running one, posts one at a time, each completed after its proof", async () => {
    const made = [await journal(1), await journal(2), await journal(3)];
    const m = watched();
    m.endsAfterClaimOf(made[0]![1], made[1]![1]);
    expect(await m.processAllJobs(h.client, h.companyId, h.cycleScope)).toBe(3);
    expect(vouchersNarrated("overlap ").sort()).toEqual(["1", "2", "3"]);
    for (const [row, job] of made) {
      expect(await jobRow(job)).toMatchObject({ status: "COMPLETED" });
      expect(await stamped(row)).toBe(true);
    }
    // The second job is claimed and read beside the first, yet its requests to Tally still go out
    // one after the other.
    expect(m.mostInFlight).toBe(1);
    const [[, first], [, second]] = made as [[number, number], [number, number], [number, number]];
    const at = (event: string) => m.events.indexOf(event);
    // The second journal was claimed while the first was posting, and posted only after the first
    // had read back what it created.
    expect(at(`claimed ${second}`)).toBeLessThan(at(`completing ${first}`));
    // Collects the positions of the imports: events of claimed, read, import, read, import give
    // [2, 4]. The slice further down then looks strictly between the first two positions for a
    // read.
    const imports = m.events.flatMap((e, i) => (e === "import" ? [i] : []));
    expect(imports).toHaveLength(3);
    expect(at(`claimed ${second}`)).toBeLessThan(imports[1]!);
    expect(m.events.slice(imports[0]! + 1, imports[1]!)).toContain("read");
  });

  it("a second create of the same row is read only after the first has stamped it: one voucher", async () => {
    const [row, first] = await journal(1);
    // A second job for the row that the first job already covers. Both find it unstamped when the
    // run starts, so only the order of reading keeps a second voucher out of the book.
    const again = await h.enqueue({
      job_type: "CREATE_JOURNAL_ENTRY",
      source_table: JOURNALS,
      source_id: row,
    });
    const m = watched();
    await m.processAllJobs(h.client, h.companyId, h.cycleScope);
    expect(vouchersNarrated("overlap ")).toEqual(["1"]);
    expect(await jobRow(first)).toMatchObject({ status: "COMPLETED" });
    // Leaves open which status the second job ends in; the rule here is that the run does not
    // leave it claimed.
    expect((await jobRow(again)).status).not.toBe("PROCESSING");
    expect(await stamped(row)).toBe(true);
    // Proves that the second job was claimed during the run, so the single voucher is not just the
    // result of a job nobody picked up.
    expect(m.events.indexOf(`claimed ${again}`)).toBeGreaterThan(-1);
  });

  it("the first journal's completion fails: the second still posts once; the first, retried, lands without a second post", async () => {
    const [[row1, first], [row2, second]] = [await journal(1), await journal(2)];
    // One failed call is enough: `watched` passes an empty list of report retry delays, and the
    // first journal is left in PROCESSING with its voucher already in the book.
    await h.backend.injectFault({
      target: { kind: "rpc", name: "complete_tally_job" },
      action: { type: "status", status: 500 },
      times: 1,
    });
    const m = watched();
    // The count is 2 although one completion failed, so it counts jobs the run worked through and
    // not jobs that reached COMPLETED.
    expect(await m.processAllJobs(h.client, h.companyId, h.cycleScope)).toBe(2);
    expect(vouchersNarrated("overlap ").sort()).toEqual(["1", "2"]);
    expect(await jobRow(first)).toMatchObject({ status: "PROCESSING" });
    expect(await jobRow(second)).toMatchObject({ status: "COMPLETED" });
    // Both rows carry their Tally identity, which shows the stamp does not depend on the
    // completion call that failed.
    expect([await stamped(row1), await stamped(row2)]).toEqual([true, true]);
    // Its lease runs out; the next run finds the voucher it posted and completes it unsent.
    await h.makeDue(first);
    // The second run uses the same cycle scope as the first, so the writer's create cycle for that
    // scope is closed before it starts.
    h.writer.endVoucherCreateCycle(h.cycleScope);
    // Taken before the second run and compared after it: an equal count proves the retried job
    // sent no import, which the narrations alone would not show.
    const imports = h.imports();
    expect(await watched().processAllJobs(h.client, h.companyId, h.cycleScope)).toBe(1);
    expect(h.imports()).toBe(imports);
    expect(vouchersNarrated("overlap ").sort()).toEqual(["1", "2"]);
    const job = await h.backend.readJob(first);
    expect(job.status).toBe("COMPLETED");
    expect(job.result).toMatchObject({ landed_unreported: true });
  });

  it("the run stops while the next journal was read beside the first: it is handed back unspent and unsent", async () => {
    const [[, first], [row2, second]] = [await journal(1), await journal(2)];
    let on = true;
    const m = watched({ isAutoSyncEnabled: () => on });
    // The original is bound before it is replaced. Calling `m.claimJobs` from inside the
    // replacement would call the replacement again without end. The later cases wrap methods in
    // the same way.
    const claim = m.claimJobs.bind(m);
    m.claimJobs = async (client, companyId) => {
      // The switch is flipped after the claim has resolved, so the second job is already in the
      // run's hands and has to be handed back, not merely left unclaimed.
      const jobs = await claim(client, companyId);
      // Switched off once the second journal is claimed, while the first is still posting.
      if (jobs.some((j) => Number(j.job_id) === second)) on = false;
      return jobs;
    };
    m.endsAfterClaimOf(first, second);
    await m.processAllJobs(h.client, h.companyId, h.cycleScope);
    expect(vouchersNarrated("overlap ")).toEqual(["1"]);
    expect(await jobRow(first)).toMatchObject({ status: "COMPLETED" });
    const before = await h.backend.readJob(second);
    expect(before.status).toBe("PENDING");
    expect(await stamped(row2)).toBe(false);
    // Once auto-sync is back, the journal goes as a first send.
    on = true;
    await h.makeDue(second);
    expect(await watched().processAllJobs(h.client, h.companyId, h.cycleScope)).toBe(1);
    expect(vouchersNarrated("overlap ").sort()).toEqual(["1", "2"]);
  });
});

describe("the overlap's guards through the queue run", () => {
  it("a batch of two claimed beside the running journal is dispatched whole: every journal posted once", async () => {
    const made = [await journal(1), await journal(2), await journal(3), await journal(4)];
    // Four journals in batches of two: 3 and 4 are claimed together beside the running ones. Both
    // must be posted, and still only one request is open at a time.
    const m = watched({ batchSize: 2 });
    expect(await m.processAllJobs(h.client, h.companyId, h.cycleScope)).toBe(4);
    expect(vouchersNarrated("overlap ").sort()).toEqual(["1", "2", "3", "4"]);
    for (const [row, job] of made) {
      expect(await jobRow(job)).toMatchObject({ status: "COMPLETED" });
      expect(await stamped(row)).toBe(true);
    }
    expect(m.mostInFlight).toBe(1);
  });

  it("with a pause between jobs, the next journal takes its turn only after the one before ended and the pause passed", async () => {
    const [[, first], [, second]] = [await journal(1), await journal(2)];
    // Events and pauses go into one list, because `m.events` has no entry for a pause and the case
    // is about where the pause falls between the two posts.
    const seen: string[] = [];
    const m = watched({
      processingDelayMs: 5,
      queueRun: {
        // Replaces the real pause, so no time passes; only the fact and the place of the wait are
        // recorded.
        wait: async () => {
          seen.push("wait");
        },
      },
    });
    const events = m.events;
    const push = events.push.bind(events);
    events.push = (...items: string[]) => {
      seen.push(...items);
      return push(...items);
    };
    m.endsAfterClaimOf(first, second);
    expect(await m.processAllJobs(h.client, h.companyId, h.cycleScope)).toBe(2);
    expect(vouchersNarrated("overlap ").sort()).toEqual(["1", "2"]);
    expect(m.mostInFlight).toBe(1);
    const imports = seen.flatMap((e, i) => (e === "import" ? [i] : []));
    expect(imports).toHaveLength(2);
    const completing = seen.indexOf(`completing ${first}`);
    expect(completing).toBeLessThan(imports[1]!);
    // The claim may come before the first journal's completion, but a wait must lie between that
    // completion and the second import.
    expect(seen.slice(completing, imports[1]!)).toContain("wait");
    expect(seen.indexOf(`claimed ${second}`)).toBeLessThan(completing);
  });

  it("the next job is claimed only once the running one's send is on its job", async () => {
    const [[, first], [, second]] = [await journal(1), await journal(2)];
    const m = watched();
    const claim = m.claimJobs.bind(m);
    const markedAtClaim: boolean[] = [];
    m.claimJobs = async (client, companyId) => {
      // The claim that takes the first journal is left out, since its event is not recorded yet at
      // that moment. The first entry in the list therefore belongs to the next claim after it, and
      // the marker is read before that claim goes through.
      if (m.events.some((e) => e === `claimed ${first}`))
        markedAtClaim.push((await h.backend.readJob(first)).send_marker != null);
      return claim(client, companyId);
    };
    expect(await m.processAllJobs(h.client, h.companyId, h.cycleScope)).toBe(2);
    expect(m.events).toContain(`claimed ${second}`);
    expect(markedAtClaim[0]).toBe(true);
  });

  it("the voucher-id mark of the next journal's turn throws: the run throws, the journal is handed back unspent, nothing hangs", async () => {
    const [[, first], [row2, second]] = [await journal(1), await journal(2)];
    const m = watched();
    const mark = m.ensureVoucherIdMarkForBatch.bind(m);
    let calls = 0;
    m.ensureVoucherIdMarkForBatch = async (...args) => {
      calls += 1;
      // The first call passes through so that the first journal can post; the second belongs to
      // the turn of the next journal, which by then is claimed but has sent nothing.
      if (calls === 2) throw new Error("mark refused");
      return mark(...args);
    };
    await expect(m.processAllJobs(h.client, h.companyId, h.cycleScope)).rejects.toThrow("mark refused");
    expect(vouchersNarrated("overlap ")).toEqual(["1"]);
    expect(await jobRow(first)).toMatchObject({ status: "COMPLETED" });
    // A claim that is kept costs an attempt, as the stock journal case shows with `attempts: 1`.
    // Zero here means the hand-back also restored the count.
    expect(await jobRow(second)).toEqual({ status: "PENDING", attempts: 0 });
    expect(await stamped(row2)).toBe(false);
    expect(m.isCurrentlyProcessing()).toBe(false);
  });

  it("a claim that throws while the journal before runs: the run throws only after that journal completed", async () => {
    const [[row1, first]] = [await journal(1), await journal(2)];
    // The case brings its own coordinator so that it can read the lock's state at the moment the
    // run throws.
    const coordinator = new TallyOperationCoordinator();
    const m = watched({ queueRun: { operationLock: coordinator } });
    const claim = m.claimJobs.bind(m);
    let calls = 0;
    m.claimJobs = async (client, companyId) => {
      calls += 1;
      if (calls === 2) throw new Error("claim refused");
      return claim(client, companyId);
    };
    let atThrow: { status: string } | undefined;
    let lockAtThrow: string | undefined;
    // The job row and lock are read inside the catch, at the moment of the throw, since a later
    // look could find a completion that came in afterwards. If the run did not throw, both
    // variables would stay undefined and the checks below would fail.
    await m.processAllJobs(h.client, h.companyId, h.cycleScope).catch(async (error: Error) => {
      lockAtThrow = coordinator.getState().status;
      atThrow = await jobRow(first);
      expect(error.message).toBe("claim refused");
    });
    expect(atThrow).toMatchObject({ status: "COMPLETED" });
    expect(lockAtThrow).toBe("idle");
    expect(await stamped(row1)).toBe(true);
    expect(vouchersNarrated("overlap ")).toEqual(["1"]);
  });

  it.each<[string, (m: WatchedManager) => void]>([
    [
      "the journal before trips the closed-company breaker",
      (m) =>
        m.markTallyCompanyNotOpen(h.companyId, {
          jobId: 0,
          jobType: "CREATE_JOURNAL_ENTRY",
          message: "closed",
        }),
    ],
    [
      "writes to Tally are switched off",
      () => setCachedSyncDirectionPolicy(h.companyId, { tallyToSupabase: true, supabaseToTally: false }),
    ],
  ])(
    "%s while the next journal is read beside it: that journal is handed back unspent and unsent",
    async (_, trip) => {
      const [[, first], [row2, second]] = [await journal(1), await journal(2)];
      const m = watched();
      // The trip comes after the real capture has returned, so the first journal already has its
      // identity and can still complete. Waiting for the second claim makes sure that journal is
      // in hand when the guard changes.
      const capture = m.captureAndStampCreatedIdentity.bind(m);
      // Tripped once the first journal has read back what it created, the second already read beside.
      m.captureAndStampCreatedIdentity = async (...args) => {
        const captured = await capture(...args);
        if (Number(args[1].job_id) === first) {
          await m.claimedOf(second);
          expect(m.events).toContain(`claimed ${second}`);
          trip(m);
        }
        return captured;
      };
      try {
        await m.processAllJobs(h.client, h.companyId, h.cycleScope);
      } finally {
        // The cached policy is shared by the whole module and not tied to one manager. Left in
        // place, it would keep writes to Tally switched off for the cases that follow, so it is
        // cleared even when the run throws.
        clearSyncDirectionPolicyCache();
      }
      expect(vouchersNarrated("overlap ")).toEqual(["1"]);
      expect(await jobRow(first)).toMatchObject({ status: "COMPLETED" });
      expect(await jobRow(second)).toEqual({ status: "PENDING", attempts: 0 });
      expect(await stamped(row2)).toBe(false);
    },
  );

  it("a stock journal chained on the journal before once claimed beside it, read while that one ran, asks its chain again in its turn: it goes, unreleased", async () => {
    const [, first] = await journal(1);
    const calls: number[] = [];
    // Stands in for the real processor, so the case tests only whether and when the job is
    // dispatched. It posts nothing to Tally and counts its calls by job id.
    h.registry.register("CREATE_STOCK_JOURNAL", async (job) => {
      calls.push(Number(job.job_id));
      return { success: true, message: "done" };
    });
    const stockRow = await h.row("kestrova_stock_journals", {
      voucher_number: "SJ-OV-1",
      voucher_date: date(),
      narration: `overlap ${tag}-sj`,
    });
    const chained = await h.enqueue({
      job_type: "CREATE_STOCK_JOURNAL",
      source_table: "kestrova_stock_journals",
      source_id: stockRow,
    });
    const m = watched();
    // The claim passes over a job whose chain waits: the chain is named once it was claimed.
    const claim = m.claimJobs.bind(m);
    m.claimJobs = async (...args) => {
      const jobs = await claim(...args);
      if (jobs.some((job) => Number(job.job_id) === chained))
        await h.backend.sql("update tally_jobs set chain_predecessor_job_id = $1 where id = $2", [
          first,
          chained,
        ]);
      return jobs;
    };
    m.endsAfterClaimOf(first, chained);
    expect(await m.processAllJobs(h.client, h.companyId, h.cycleScope)).toBe(2);
    // Claimed beside the journal (its chain then still waiting on it), and not handed back.
    expect(m.events.indexOf(`claimed ${chained}`)).toBeLessThan(m.events.indexOf(`completing ${first}`));
    // A single claim event rules out a hand-back followed by a second claim, which could also have
    // ended in COMPLETED.
    expect(m.events.filter((e) => e === `claimed ${chained}`)).toHaveLength(1);
    expect(calls).toEqual([chained]);
    expect(await jobRow(chained)).toEqual({ status: "COMPLETED", attempts: 1 });
  });

  // (Without a pause a journal after a journal takes its turn beside the one before's completion,
  // before that one's end: it is then sent whatever the end.)
  it.each([
    [100, 1],
    [0, 2],
    [100, 2],
  ])(
    "the running journal's dispatch throws after the next was claimed beside it (pause %i ms, batches of %i): what was claimed beside goes back unsent, the run throws",
    async (processingDelayMs, batchSize) => {
      const made = [await journal(1), await journal(2), await journal(3), await journal(4)];
      const m = watched({ processingDelayMs, batchSize });
      // The thrower is the last job of the first batch, and `beside` is the whole second batch.
      // With batches of one, journal 1 throws and journal 2 is beside it; with batches of two,
      // journal 2 throws and journals 3 and 4 are beside it.
      const [, thrower] = made[batchSize - 1]!;
      const beside = made.slice(batchSize, 2 * batchSize);
      const dispatch = m.dispatchJob.bind(m);
      m.dispatchJob = async (job, ...rest) => {
        // The real dispatch finishes before the throw, so the thrower's own voucher is in the
        // book. That is why the narrations expected below include it.
        const outcome = await dispatch(job, ...rest);
        if (Number(job.job_id) === thrower) {
          for (const [, next] of beside) await m.claimedOf(next);
          for (const [, next] of beside) expect(m.events).toContain(`claimed ${next}`);
          throw new Error("report refused");
        }
        return outcome;
      };
      await expect(m.processAllJobs(h.client, h.companyId, h.cycleScope)).rejects.toThrow("report refused");
      expect(vouchersNarrated("overlap ").sort()).toEqual(batchSize === 1 ? ["1"] : ["1", "2"]);
      for (const [row, job] of beside) {
        expect(await jobRow(job)).toEqual({ status: "PENDING", attempts: 0 });
        expect(await stamped(row)).toBe(false);
      }
      expect(m.isCurrentlyProcessing()).toBe(false);
    },
  );

  // Without a pause the next journal takes its turn beside the one before's completion: the run
  // then has two jobs ending at once, and each way out of the loop still waits for both.
  it("the cap reached by a journal that took its turn beside the one before's completion: the run ends once both ended, nothing more claimed", async () => {
    const made = [await journal(1), await journal(2), await journal(3)];
    const [[, first], [, second], [, third]] = made as [[number, number], [number, number], [number, number]];
    const m = watched({ maxJobsPerRun: 2 });
    // The first journal's completion waits until the second has posted.
    let secondPosted: () => void = () => undefined;
    const posted = new Promise<void>((resolve) => (secondPosted = resolve));
    const push = m.events.push.bind(m.events);
    m.events.push = (...items: string[]) => {
      const length = push(...items);
      // The second import event opens the gate. As events are recorded before sending, the first
      // completion may go on while the second post is still being answered.
      if (m.events.filter((e) => e === "import").length === 2) secondPosted();
      return length;
    };
    const complete = m.completeJob.bind(m);
    m.completeJob = async (client, jobId, result) => {
      // Only the first job waits. If the second journal could not take its turn before this
      // completion, the two would wait on each other and the five-second limit would fail the
      // case.
      if (Number(jobId) === first) await posted;
      return complete(client, jobId, result);
    };
    expect(await m.processAllJobs(h.client, h.companyId, h.cycleScope)).toBe(2);
    expect(vouchersNarrated("overlap ").sort()).toEqual(["1", "2"]);
    expect(await jobRow(first)).toMatchObject({ status: "COMPLETED" });
    expect(await jobRow(second)).toMatchObject({ status: "COMPLETED" });
    expect(m.events).not.toContain(`claimed ${third}`);
    expect(await jobRow(third)).toEqual({ status: "PENDING", attempts: 0 });
    expect(m.isCurrentlyProcessing()).toBe(false);
  }, 5_000);

  it("the dispatch two back throws while the next journal is read beside the one before: it goes back unsent, the run throws once both ended", async () => {
    const made = [await journal(1), await journal(2), await journal(3)];
    const [[, first], [row2, second], [row3, third]] = made as [
      [number, number],
      [number, number],
      [number, number],
    ];
    const m = watched();
    const dispatch = m.dispatchJob.bind(m);
    // The first journal's dispatch throws once the third was claimed beside the second, which took
    // its turn beside the first's completion.
    m.dispatchJob = async (job, ...rest) => {
      const outcome = await dispatch(job, ...rest);
      if (Number(job.job_id) === first) {
        // Holds the first dispatch open after its work is done, so the second journal runs and the
        // third is claimed meanwhile. Were the third claimed only after the first had ended, this
        // wait would not finish and the time limit would end the case.
        await m.claimedOf(third);
        throw new Error("report refused");
      }
      return outcome;
    };
    await expect(m.processAllJobs(h.client, h.companyId, h.cycleScope)).rejects.toThrow("report refused");
    expect(vouchersNarrated("overlap ").sort()).toEqual(["1", "2"]);
    expect(await jobRow(second)).toMatchObject({ status: "COMPLETED" });
    expect(await stamped(row2)).toBe(true);
    expect(m.events.indexOf(`claimed ${third}`)).toBeGreaterThan(-1);
    expect(await jobRow(third)).toEqual({ status: "PENDING", attempts: 0 });
    expect(await stamped(row3)).toBe(false);
    expect(m.isCurrentlyProcessing()).toBe(false);
  }, 5_000);

  it("a dispatch that throws (a report of its first checks failed): the run claims nothing more and throws it once the jobs dispatched have ended", async () => {
    const [[, first], [, second], [, third]] = [await journal(1), await journal(2), await journal(3)];
    const m = watched();
    const dispatch = m.dispatchJob.bind(m);
    m.dispatchJob = async (job, ...rest) => {
      // Throws before the real dispatch is called, unlike the cases above that throw after it. The
      // second journal therefore sends nothing, and only the first is in the book.
      if (Number(job.job_id) === second) throw new Error("release refused");
      return dispatch(job, ...rest);
    };
    await expect(m.processAllJobs(h.client, h.companyId, h.cycleScope)).rejects.toThrow("release refused");
    expect(vouchersNarrated("overlap ")).toEqual(["1"]);
    expect(await jobRow(first)).toMatchObject({ status: "COMPLETED" });
    // The third job is not claimed at all, so its PENDING status and zero attempts come from being
    // left alone and not from a hand-back.
    expect(m.events).not.toContain(`claimed ${third}`);
    expect(await jobRow(third)).toEqual({ status: "PENDING", attempts: 0 });
    expect(m.isCurrentlyProcessing()).toBe(false);
  });
});
