// The scheduler's queue run overlapping one job with the next, through the real job manager,
// dispatch, processors and writer against the Tally emulator and the backend stand-in: the next job
// is claimed, and a create of another row read, while the running job posts and during the pause
// after it; its Tally work waits for its turn. A stop or a master_stale failure hands back the job
// claimed beside. Each case asserts the emulator's book and the queue's rows.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";

import type { CompanyScopeGateResult } from "../main/orchestration/company-readiness-gate.js";
import { QueueProcessor } from "../main/orchestration/queue-processor.js";
import { getSyncStatus } from "../main/orchestration/sync-status-snapshot.js";
import { getActiveSyncActivities } from "../main/core/sync-activity.js";
import { TallyOperationCoordinator } from "../main/orchestration/tally-operation-lock.js";
import { clearWritebackBlocks } from "../main/orchestration/writeback-block.js";
import {
  clearSyncDirectionPolicyCache,
  setCachedSyncDirectionPolicy,
} from "../main/core/direction-switches.js";
import { configManager } from "../main/core/config-manager.js";
import { destroyTallyTransportAgent } from "../main/tally/transport.js";
import type { SyncResult } from "../main/sync/engine/sync-result.js";
import { hasInFlightTallyJob } from "../main/writeback/dispatch/job-manager.js";
import { initializeJobProcessors } from "../main/writeback/processors/job-processors.js";
import { configureProcessorPorts } from "../main/writeback/processors/voucher-changes.js";
import { WatchedManager, freeQueueRun } from "./support/watched-job-manager.js";
import { raiseRentJournal, startDispatchHarness, type DispatchHarness } from "./support/dispatch-harness.js";
import { DEMO_PARTY } from "./support/writer-kinds.js";

/**
 * Both names are pasted into SQL text, because a table name cannot be a bind parameter; row ids go
 * in as $1.
 */
const JOURNALS = "kestrova_party_journal_entries";
const PAYMENTS = "kestrova_payments";
/**
 * Assigned in beforeAll and read by every helper here, so a helper may only be called from inside
 * a case or a hook, not while the file is being loaded.
 */
let h: DispatchHarness;
// Each case's narrations are its own: the emulator's book keeps the vouchers of earlier cases.
let tag = 0;

beforeAll(async () => {
  h = await startDispatchHarness();
});
// The optional call covers a harness that failed to start: `h` is then still undefined, and the
// start failure stays the one reported.
afterAll(async () => h?.stop());
// Puts back what one case could leave for the next: rows, processors registered over the real
// ones, and the writeback block that a case with writes switched off raises. The tag moves on
// here, so each case's helpers build narrations that no earlier case used.
beforeEach(async () => {
  await h.reset();
  await h.backend.sql(`delete from ${JOURNALS}`);
  tag += 1;
  initializeJobProcessors(h.registry);
  configureProcessorPorts({ writer: h.writer });
  clearWritebackBlocks();
});

/**
 * What one call of `rig` hands a case: the objects of a run, the switches it may flip while the
 * run is going, and what was observed. The case reads the order of things from `m.events` and the
 * processor's own log records from `events()`.
 */
interface Rig {
  queue: QueueProcessor;
  /** The run's Tally operation lock: its `cancelActive` is what the stop request calls. */
  lock: TallyOperationCoordinator;
  /** Runs at each pause between two jobs. */
  onPause: (() => Promise<void> | void) | undefined;
  /**
   * Its `events` array is the run's single timeline, with entries such as `claimed 12`, `import`,
   * `completing 12`, `pause`, `releasing 12` and `read-back`. Cases prove an order by comparing
   * positions in it.
   */
  m: WatchedManager;
  /**
   * Read afresh by the run's callbacks at each check, so a change made in the middle of a run
   * takes effect at the next check.
   */
  state: { signedIn: boolean; autoSync: boolean };
  progress: () => number;
  /**
   * Searches the structured log records by their `event` field; this is a different list from
   * `m.events`.
   */
  events: (event: string) => Array<Record<string, unknown>>;
}

function rig(
  options: {
    batchSize?: number;
    readBack?: () => Promise<void>;
    /** Runs beside each import once it went out (the import still in Tally's hands). */
    duringImport?: () => Promise<void>;
    /** A cancel drops the Tally connection, as the program's own facade does. */
    cutOnCancel?: boolean;
    /** The lock's grace for a cancelled run (the run's own policy's unless given). */
    cancelGraceMs?: number;
    /** Runs at each refresh of the company's switches. */
    onSwitches?: () => void;
  } = {},
): Rig {
  const state = { signedIn: true, autoSync: true };
  // `post` needs the manager for its counters and the manager's constructor needs `post`. This
  // holder breaks the circle: it is filled once the manager exists, and `post` reads it only when
  // called.
  const seen = { m: undefined as WatchedManager | undefined };
  // Wraps the harness's post to record each request on the timeline and to count how many are open
  // at once. Both the writer and the manager get this same function, so their requests share one
  // count.
  const post = async (xml: string) => {
    const m = seen.m!;
    m.inFlight += 1;
    // The high-water mark is kept because the current count is back to 0 by the time a case looks.
    // A peak of 1 means that no two requests were ever open together.
    m.mostInFlight = Math.max(m.mostInFlight, m.inFlight);
    // A request counts as an import when the word follows the opening tag, in any letter case and
    // with any whitespace between; everything else is recorded as a read.
    const isImport = /<TALLYREQUEST>\s*Import/i.test(xml);
    m.events.push(isImport ? "import" : "read");
    try {
      // Started but not yet awaited, so that `duringImport` runs while the request is open.
      const pending = h.post(xml);
      if (isImport && options.duringImport) {
        // The hook may cut the connection, and the post could then reject while only the hook is
        // being awaited, which Node would report as an unhandled rejection. The empty handler
        // prevents that; the same promise is still awaited below, so the caller gets the error.
        pending.catch(() => undefined);
        await options.duringImport();
      }
      // The `await` matters: with a plain return the finally block would lower the count at once,
      // while the request was still open, and `mostInFlight` could miss an overlap.
      return await pending;
    } finally {
      m.inFlight -= 1;
    }
  };
  // The writer belongs to the harness, so it has to be pointed at this rig's post for its requests
  // to land on this rig's timeline.
  h.writer.bindPost(post);
  const m = new WatchedManager({
    post,
    writer: h.writer,
    registry: h.registry,
    isAutoSyncEnabled: () => state.autoSync,
    tallyTimeoutMs: () => 60_000,
    reportRetryDelaysMs: [],
    ...(options.batchSize ? { batchSize: options.batchSize } : {}),
  });
  // Has to be set before the run starts, since `post` takes the manager for granted.
  seen.m = m;
  const lock = new TallyOperationCoordinator();
  let progress = 0;
  const logs: Array<Record<string, unknown>> = [];
  // Keeps only the fields and drops the message text, so the cases depend on event names and
  // values and not on wording.
  const record = (_message: string, fields: Record<string, unknown> = {}) => {
    logs.push(fields);
  };
  // The gate's fixed answer: the company always matches, with the harness's own scope. Refusals by
  // the gate are therefore outside what these cases can show.
  const matched: CompanyScopeGateResult = {
    ok: true,
    resolution: { status: "matched" } as never,
    scope: {
      companyId: h.companyId,
      companyName: "Gate Co",
      openCompany: null as never,
      companyScope: h.cycleScope,
      validatedAt: 0,
      matchType: "guid",
    },
  };
  const queue = new QueueProcessor({
    jobManager: m,
    lock: {
      // Passes every call on to the real coordinator, so exclusion, cancelling and fencing are the
      // real thing. Only two things are changed on the way: progress reports are counted, and the
      // grace is replaced when the case gives one. The test is against undefined, so a grace of 0
      // would count as given.
      runExclusive: (kind, label, operation, policy) =>
        lock.runExclusive(
          kind,
          label,
          (control) =>
            operation({
              ...control,
              signal: control.signal,
              // Counts and then forwards; without the forwarding the coordinator would see a run
              // that never reports progress.
              reportProgress: () => {
                progress += 1;
                control.reportProgress();
              },
            }),
          options.cancelGraceMs === undefined ? policy : { ...policy, cancelGraceMs: options.cancelGraceMs },
        ),
    },
    facade: {
      resetCancellation: () => undefined,
      cancel: () => undefined,
      // Without `cutOnCancel` a cancel leaves the open request alone and its reply still arrives.
      // With it the transport's connections are destroyed, which is how a request that hangs comes
      // to an end.
      destroyConnections: () => {
        if (options.cutOnCancel) destroyTallyTransportAgent();
      },
      setOperationHeartbeat: () => undefined,
      // Stands for the whole read-back. The event is recorded before the hook runs, so whatever
      // the hook causes comes after `read-back` on the timeline. It reports success with no
      // tables.
      importDataNew: async () => {
        m.events.push("read-back");
        await options.readBack?.();
        return { success: true, tableResults: [] } as unknown as SyncResult;
      },
    },
    auth: {
      // The client and `isAuthenticated` follow the same flag, so signing out takes away both
      // together, and the refresh below always answers false, so the session does not come back.
      getSupabaseClient: () => (state.signedIn ? h.client : null),
      isAuthenticated: () => state.signedIn,
      requestTokenRefresh: async () => false,
    },
    isAutoSyncEnabled: () => state.autoSync,
    selectedCompany: () => ({ companyId: h.companyId, companyName: "Selected Co" }),
    isSyncRunning: async () => false,
    gate: async () => matched,
    // Loads nothing itself. A case that wants writes switched off sets the cached policy directly,
    // and this hook only tells it when the run asks.
    loadDirectionPolicy: async () => {
      options.onSwitches?.();
    },
    versionFloor: { evaluate: async () => ({ allowed: true }) as never },
    finalizeProjection: async () => undefined,
    // No real time passes between jobs. The pause is recorded first and then the case's hook is
    // awaited, so a hook can change state at exactly this point and the run goes on only
    // afterwards.
    wait: async () => {
      m.events.push("pause");
      await onPause?.();
    },
    log: { info: record, warn: record, error: record } as never,
  });
  // Declared after the closure that reads it, which works because `wait` is first called when a
  // run is started, after `rig` has returned.
  let onPause: (() => Promise<void> | void) | undefined;
  return {
    queue,
    lock,
    m,
    state,
    // A setter, so that a hook assigned after `rig()` returned still reaches `wait`, which reads
    // the inner variable. There is no getter: reading `onPause` back gives undefined.
    set onPause(hook: (() => Promise<void> | void) | undefined) {
      onPause = hook;
    },
    progress: () => progress,
    events: (event) => logs.filter((l) => l.event === event),
  };
}

/**
 * 15 June of the year in which the books begin: with books from 20240401 it gives 2024-06-15. It
 * is a function because the book exists only once the harness has started.
 */
const date = () => `${String(h.book.booksFrom).slice(0, 4)}-06-15`;

/** A two-line journal row and its create job; answers [row id, job id]. */
async function journal(n: number): Promise<[number, number]> {
  // The voucher number depends on `n` alone and repeats from case to case; the narration and the
  // voucher id carry the tag and so tell the cases apart.
  const entry = {
    voucher_number: `JV-QP-${n}`,
    voucher_date: date(),
    narration: `queued ${tag}-${n}`,
    ferrolune_voucher_id: `fv-qp-${tag}-${n}`,
  };
  return raiseRentJournal(h, entry, 100 + n);
}

/**
 * This case's vouchers in the emulator's book, cut down to their number: in case 4, `queued 4-2`
 * becomes `2`. The dash in the prefix keeps tag 1 from matching `queued 12-1`. Duplicates are
 * kept, so a journal posted twice would show as `1`, `1`. The sort is by text, so `10` comes
 * before `2`.
 */
const narrated = () =>
  [...h.book.scanVouchers()]
    .map((v) => String(v.f.narration ?? ""))
    .filter((narration) => narration.startsWith(`queued ${tag}-`))
    .map((narration) => narration.slice(`queued ${tag}-`.length))
    .sort();

/**
 * Status and attempts are read together because PENDING alone is ambiguous: with 0 attempts the
 * job was handed back unspent, with 1 it was tried and waits for a retry.
 */
const jobRow = async (id: number) => {
  const job = await h.backend.readJob(id);
  return { status: job.status, attempts: job.attempts };
};
/**
 * A claimed job stays PROCESSING while its lease is held, so an empty answer after a run means
 * that nothing was left leased. It looks at the whole queue, not only at the jobs of the case.
 */
const processing = async () =>
  h.backend.sql<{ id: string }>("select id from tally_jobs where status = 'PROCESSING'");

describe("the scheduled run's overlap", () => {
  it("claims the next journal while the one before posts; one post at a time, each after the one before ended and the pause passed", async () => {
    // The elements are awaited from left to right, so the jobs enter the queue in the order of
    // their numbers; the later checks by index rest on that.
    const made = [await journal(1), await journal(2), await journal(3)];
    const r = rig();
    // Ties the end of each job to the claim of the one after it. Otherwise a fast emulator could
    // finish a job before the next claim was made, and the order checked below would be a matter
    // of luck.
    for (const [index, [, job]] of made.entries())
      if (index > 0) r.m.endsAfterClaimOf(made[index - 1]![1], job);
    expect(await r.queue.runJobProcessor()).toEqual({ claimed: 3 });
    expect(narrated()).toEqual(["1", "2", "3"]);
    for (const [, job] of made) expect(await jobRow(job)).toEqual({ status: "COMPLETED", attempts: 1 });
    expect(r.m.mostInFlight).toBe(1);
    const { events } = r.m;
    const at = (event: string) => events.indexOf(event);
    // Positions of the imports on the timeline. With one import a journal and the journals going
    // in order, `imports[0]` belongs to the first journal, `imports[1]` to the second.
    const imports = events.flatMap((e, i) => (e === "import" ? [i] : []));
    expect(imports).toHaveLength(3);
    for (const [index, [, job]] of made.entries()) {
      if (index === 0) continue;
      const before = made[index - 1]![1];
      // Claimed while the job before was in Tally's hands, before it completed.
      expect(at(`claimed ${job}`)).toBeLessThan(at(`completing ${before}`));
      // Also rules out a claim that never happened: `indexOf` answers -1 for a missing event,
      // which would pass the less-than check above on its own.
      expect(at(`claimed ${job}`)).toBeGreaterThan(imports[index - 1]!);
      // Its post only after the one before completed (after its own proof) and the pause.
      expect(at(`completing ${before}`)).toBeLessThan(imports[index]!);
      // The stretch between the end of one job and the import of the next has to hold the pause;
      // one found elsewhere on the timeline would not count.
      expect(events.slice(at(`completing ${before}`), imports[index]!)).toContain("pause");
    }
    // The scheduled run's own bookkeeping: one claimed record and one progress report a job.
    expect(r.events("queue_processor_job_claimed").map((f) => f.jobId)).toEqual(made.map(([, job]) => job));
    // With three jobs this asks for at least 4 reports: one for each job and one more from the run
    // itself. It is a lower bound, so extra reports do no harm.
    expect(r.progress()).toBeGreaterThanOrEqual(1 + made.length);
    expect(r.events("queue_processor_completed")).toEqual([
      expect.objectContaining({ processedCount: 3, totalProcessed: 3, masterStaleCount: 0 }),
    ]);
    // Journals read nothing back.
    expect(r.events("scoped_sync_skipped").map((f) => f.reason)).toEqual(["no_successful_jobs"]);
  });

  // Each row gives a name, the action that trips the stop, and the reason the run must log for it.
  // The actions go through different channels (live flags, the cached policy, the lock), yet the
  // expected state of the queue is the same for all four.
  it.each<[string, (r: Rig) => void, string]>([
    ["auto-sync is switched off", (r) => (r.state.autoSync = false), "auto_sync_disabled"],
    ["the user signs out", (r) => (r.state.signedIn = false), "logged_out"],
    [
      "writes to Tally are switched off",
      () => setCachedSyncDirectionPolicy(h.companyId, { tallyToSupabase: true, supabaseToTally: false }),
      "supabase_to_tally_disabled",
    ],
    [
      "the user's stop request cancels the Tally operation",
      (r) => expect(r.lock.cancelActive((active) => active.kind === "queue")).toBe(true),
      "cancelled",
    ],
  ])(
    "%s while the next journal is read beside the running one: it is handed back unspent and unsent, nothing left leased",
    async (_name, trip, reason) => {
      const [[, first], [row2, second], [, third]] = [await journal(1), await journal(2), await journal(3)];
      configManager.setSelectedCompany(h.companyId, "Selected Co");
      const r = rig();
      // The method is replaced on this one instance, and the bound original still does the work.
      // Binding keeps `this` once the method is held in a plain variable.
      const capture = r.m.captureAndStampCreatedIdentity.bind(r.m);
      // Tripped once the first journal has read back what it created, the second already claimed.
      r.m.captureAndStampCreatedIdentity = async (...args) => {
        const captured = await capture(...args);
        // Limits the trip to the first journal. `Number()` makes the comparison hold whether the
        // job id arrives as text or as a number.
        if (Number(args[1].job_id) === first) {
          // Waits until the second job is really claimed; tripping earlier could stop the run
          // before there was anything to hand back.
          await r.m.claimedOf(second);
          expect(r.m.events).toContain(`claimed ${second}`);
          trip(r);
        }
        return captured;
      };
      try {
        // `claimed` counts claims, not posts: the second journal is included although it was
        // handed back.
        expect(await r.queue.runJobProcessor()).toEqual({ claimed: 2 });
        expect(r.events("queue_processor_stopped").map((f) => f.reason)).toEqual([reason]);
        if (reason === "supabase_to_tally_disabled")
          expect(getSyncStatus().writebackBlock).toMatchObject({ reason });
      } finally {
        // The cached policy lives outside the rig, so it is cleared even when an expectation
        // fails; otherwise the later cases would run with writes switched off.
        clearSyncDirectionPolicyCache();
      }
      expect(narrated()).toEqual(["1"]);
      expect(await jobRow(first)).toEqual({ status: "COMPLETED", attempts: 1 });
      expect(await jobRow(second)).toEqual({ status: "PENDING", attempts: 0 });
      expect(await jobRow(third)).toEqual({ status: "PENDING", attempts: 0 });
      // No send marker on the job shows that it never got as far as being sent, so the next claim
      // can treat it as new.
      expect((await h.backend.readJob(second)).send_marker ?? null).toBeNull();
      expect(await processing()).toEqual([]);
      const [row] = await h.backend.sql<{ tally_master_id: string | null }>(
        `select tally_master_id from ${JOURNALS} where id = $1`,
        [row2],
      );
      expect(row?.tally_master_id ?? null).toBeNull();
      // One record against the two claims on the timeline below: the processor logs a job when its
      // turn comes, not when the job is claimed beside another.
      expect(r.events("queue_processor_job_claimed").map((f) => f.jobId)).toEqual([first]);
      expect(r.m.events.filter((e) => e.startsWith("claimed"))).toEqual([
        `claimed ${first}`,
        `claimed ${second}`,
      ]);
      // One import for three queued journals: neither the job handed back nor the unclaimed one
      // reached Tally.
      expect(r.m.events.filter((e) => e === "import")).toHaveLength(1);
      expect(r.lock.getState().status).toBe("idle");
    },
  );

  it("the Tally operation cancelled once the last claim has come back empty: the run reads nothing back", async () => {
    // A payment and not a journal, because a run of journals reads nothing back in any event and
    // the case would then prove nothing.
    const job = await payment(1, { party_name: DEMO_PARTY });
    const r = rig();
    // Cancelled once the claim after the payment's end has come back empty: the loop is over, the
    // read-back not yet begun.
    r.m.onEmptyClaim = () => {
      // The claim made beside the running payment also comes back empty. Checking for the
      // payment's end skips that one and picks the claim that ends the loop.
      if (r.m.events.includes(`completing ${String(job)}`))
        r.lock.cancelActive((active) => active.kind === "queue");
    };
    expect(await r.queue.runJobProcessor()).toEqual({ claimed: 1 });
    expect(await jobRow(job)).toEqual({ status: "COMPLETED", attempts: 1 });
    expect(narrated()).toEqual(["1"]);
    expect(r.m.events).not.toContain("read-back");
    // A cancel at this point is logged as a skipped read-back with its reason, not as a failed
    // run, and the payment already posted stays completed.
    expect(r.events("scoped_sync_skipped").map((f) => f.reason)).toEqual(["cancelled"]);
    expect(r.events("queue_processor_failed")).toEqual([]);
    expect(await processing()).toEqual([]);
  });

  it("a payment fails master_stale while the next is read beside it: that one is handed back, nothing more is claimed until the masters are read, then both go", async () => {
    // A supplier Tally held at the last read, removed from Tally before its payment is sent.
    const goneGuid = String(
      h.book.create("Ledger", { Name: "Gone Traders", Parent: "Sundry Creditors" }).f.guid,
    );
    // The app's row keeps the GUID of a ledger that is about to go, which is what later makes the
    // payment naming it fail as master_stale.
    const [gone] = await h.backend.insertAppRows<{ id: string }>("kestrova_ledgers", [
      { company_id: h.companyId, name: "Gone Traders", tally_guid: goneGuid },
    ]);
    h.book.delete(h.book.master("Ledger", "Gone Traders")!, "Ledger");
    // Shadows the helper of the same name further down; it differs only in the prefixes of the
    // voucher number and the voucher id.
    const payment = async (n: number, party: Record<string, unknown>) => {
      const id = await h.row(PAYMENTS, {
        voucher_number: `QP-${tag}-${n}`,
        voucher_date: date(),
        bank_name: "HDFC Bank",
        amount: 100 * n,
        narration: `queued ${tag}-${n}`,
        ferrolune_voucher_id: `fv-qpp-${tag}-${n}`,
        ...party,
      });
      return h.enqueue({ job_type: "CREATE_PAYMENT", source_table: PAYMENTS, source_id: id });
    };
    const staleJob = await payment(1, { party_ledger_id: Number(gone!.id) });
    const besideJob = await payment(2, { party_name: DEMO_PARTY });
    const laterJob = await payment(3, { party_name: DEMO_PARTY });
    const r = rig();
    // Keeps the stale payment from ending before the second one is claimed, so there is surely a
    // job to hand back when the failure is seen.
    r.m.endsAfterClaimOf(staleJob, besideJob);
    // Three jobs but four claims: the stale one once, the one beside it twice (before and after
    // the read-back), the later one once.
    expect(await r.queue.runJobProcessor()).toEqual({ claimed: 4 });
    const { events } = r.m;
    const at = (event: string) => events.indexOf(event);
    expect(await jobRow(staleJob)).toMatchObject({ status: "FAILED" });
    expect((await h.backend.readJob(staleJob)).error_kind).toBe("master_stale");
    expect(r.events("queue_master_stale_claims_paused")).toEqual([
      expect.objectContaining({ jobIds: [staleJob] }),
    ]);
    // The second payment was claimed while the stale one was in Tally, handed back unsent, and
    // taken again only after the masters were read; the third was not claimed before that read.
    const readBack = at("read-back");
    expect(at(`claimed ${besideJob}`)).toBeLessThan(at(`releasing ${besideJob}`));
    expect(at(`releasing ${besideJob}`)).toBeLessThan(readBack);
    // `lastIndexOf` finds the second claim of this job, where `indexOf` above found the first. The
    // two positions lie on either side of the read-back.
    expect(events.lastIndexOf(`claimed ${besideJob}`)).toBeGreaterThan(readBack);
    expect(at(`claimed ${laterJob}`)).toBeGreaterThan(readBack);
    expect(at(`claimed ${besideJob}`)).toBeLessThan(at("pause"));
    expect(events.slice(at(`claimed ${besideJob}`), readBack)).not.toContain("import");
    // One pause after the stale job, none for the job handed back.
    expect(events.slice(at(`claimed ${besideJob}`), readBack).filter((e) => e === "pause")).toHaveLength(1);
    // Three records for four claims: the claim that was handed back never had its turn and so was
    // not logged.
    expect(r.events("queue_processor_job_claimed").map((f) => f.jobId)).toEqual([
      staleJob,
      besideJob,
      laterJob,
    ]);
    expect(narrated()).toEqual(["2", "3"]);
    for (const job of [besideJob, laterJob])
      expect(await jobRow(job)).toEqual({ status: "COMPLETED", attempts: 1 });
    expect(r.m.mostInFlight).toBe(1);
  });
});

/** A supplier the app holds with the GUID Tally gave it, since removed from Tally; answers its app id. */
async function goneSupplier(name: string): Promise<number> {
  // The GUID is read from the ledger on creation, because the ledger is deleted again before this
  // helper returns.
  const guid = String(h.book.create("Ledger", { Name: name, Parent: "Sundry Creditors" }).f.guid);
  const [gone] = await h.backend.insertAppRows<{ id: string }>("kestrova_ledgers", [
    { company_id: h.companyId, name, tally_guid: guid },
  ]);
  h.book.delete(h.book.master("Ledger", name)!, "Ledger");
  return Number(gone!.id);
}

/** A payment row and its create job; answers the job id. */
async function payment(n: number, party: Record<string, unknown>): Promise<number> {
  // `party` names the supplier either by `party_ledger_id`, which can point to a ledger gone from
  // Tally, or by `party_name`. It is spread last, so it could also override any of the fields
  // above it.
  const id = await h.row(PAYMENTS, {
    voucher_number: `QPF-${tag}-${n}`,
    voucher_date: date(),
    bank_name: "HDFC Bank",
    amount: 100 * n,
    narration: `queued ${tag}-${n}`,
    ferrolune_voucher_id: `fv-qpf-${tag}-${n}`,
    ...party,
  });
  return h.enqueue({ job_type: "CREATE_PAYMENT", source_table: PAYMENTS, source_id: id });
}

describe("the scheduled run's overlap, at fault", () => {
  it("a claim beside the running journal fails: the running one completes, the run ends, nothing is left leased", async () => {
    const [[, first], [, second], [, third]] = [await journal(1), await journal(2), await journal(3)];
    const r = rig();
    // `skip: 1` lets the run's first claim through and `times: 1` refuses only the next, which is
    // the claim made beside the running journal.
    await h.backend.injectFault({
      target: { kind: "rpc", name: "claim_tally_job" },
      action: { type: "status", status: 503 },
      skip: 1,
      times: 1,
    });
    expect(await r.queue.runJobProcessor()).toEqual({ claimed: 1 });
    expect(narrated()).toEqual(["1"]);
    expect(await jobRow(first)).toEqual({ status: "COMPLETED", attempts: 1 });
    expect(await jobRow(second)).toEqual({ status: "PENDING", attempts: 0 });
    expect(await jobRow(third)).toEqual({ status: "PENDING", attempts: 0 });
    expect(await processing()).toEqual([]);
    // The failure is still logged although the running journal completed: the run ends on the
    // claim's error only after the job in hand is finished.
    expect(r.events("queue_processor_failed")).toHaveLength(1);
  });

  it.each([1, 2])(
    "auto-sync switched off during the pause before the next turn (batches of %i): what was claimed beside goes back unspent",
    async (batchSize) => {
      const made = [await journal(1), await journal(2), await journal(3), await journal(4)];
      const r = rig({ batchSize });
      let pauses = 0;
      r.onPause = () => {
        pauses += 1;
        // The switch goes off in the pause after the last job of the first batch. With batches of
        // 2 the first pause lies between the two jobs of the pair and is let pass, and the second
        // comes when the next pair is already claimed.
        if (pauses === batchSize) r.state.autoSync = false;
      };
      // One batch is posted and one handed back, so the claims are 2 for batches of 1 and 4 for
      // batches of 2, while the claimed records below count only the batch that had its turn.
      expect(await r.queue.runJobProcessor()).toEqual({ claimed: 2 * batchSize });
      expect(narrated()).toEqual(["1", "2"].slice(0, batchSize));
      const rows = await Promise.all(made.map(([, job]) => jobRow(job)));
      expect(rows).toEqual(
        made.map((_, index) =>
          index < batchSize ? { status: "COMPLETED", attempts: 1 } : { status: "PENDING", attempts: 0 },
        ),
      );
      expect(await processing()).toEqual([]);
      expect(r.events("queue_processor_stopped").map((f) => f.reason)).toEqual(["auto_sync_disabled"]);
      expect(r.events("queue_processor_job_claimed")).toHaveLength(batchSize);
    },
  );

  it("during the pause no job counts as in flight: a quit waits for the job in Tally's hands, not for the one claimed beside", async () => {
    const made = [await journal(1), await journal(2), await journal(3)];
    const r = rig();
    const atPause: boolean[] = [];
    const atImport: boolean[] = [];
    r.onPause = () => {
      // Sampled while the next job may already be claimed and read: such a job must not count as
      // in flight, or a quit would wait for work that has not been sent.
      atPause.push(hasInFlightTallyJob());
    };
    const capture = r.m.captureAndStampCreatedIdentity.bind(r.m);
    r.m.captureAndStampCreatedIdentity = async (...args) => {
      // Sampled after the post, while the job reads back what it created: it still counts as in
      // flight here, so a quit waits for the proof as well.
      atImport.push(hasInFlightTallyJob());
      return capture(...args);
    };
    expect(await r.queue.runJobProcessor()).toEqual({ claimed: 3 });
    for (const [, job] of made) expect(await jobRow(job)).toEqual({ status: "COMPLETED", attempts: 1 });
    // Each pause follows a job's end, the next one claimed beside it (its reads done).
    expect(atPause.length).toBeGreaterThanOrEqual(2);
    // Compares with a list of the same length filled with false, so the number of pauses does not
    // matter. The length check before it keeps an empty list from passing.
    expect(atPause).toEqual(atPause.map(() => false));
    expect(atImport).toEqual([true, true, true]);
  });

  it("a job claimed beside that ends before its turn (a table this program does not write) leaves nothing counted in flight", async () => {
    const [, first] = await journal(1);
    // Queued as an ordinary journal job, but its table has no writer, so it ends as permanent on
    // its own while the first journal is still running.
    const odd = await h.enqueue({
      job_type: "CREATE_JOURNAL_ENTRY",
      source_table: "kestrova_not_a_book_table",
      source_id: 7,
    });
    const r = rig();
    r.m.endsAfterClaimOf(first, odd);
    await r.queue.runJobProcessor();
    expect(await jobRow(first)).toEqual({ status: "COMPLETED", attempts: 1 });
    expect((await h.backend.readJob(odd)).error_kind).toBe("permanent");
    expect(r.m.events.indexOf(`claimed ${odd}`)).toBeLessThan(r.m.events.indexOf(`completing ${first}`));
    // The odd job ended outside the usual turn. If its end left the in-flight count raised, this
    // would stay true after the run and a quit would wait for nothing.
    expect(hasInFlightTallyJob()).toBe(false);
  });

  it("the cap counts the turns of both loops: the drain ends at the fiftieth of the run", async () => {
    // A payment opens the run because its success is what brings the read-back, and the read-back
    // hook is where the journals for the drain are raised.
    const firstJob = await payment(1, { party_name: DEMO_PARTY });
    const raised: number[] = [];
    const r = rig({
      readBack: async () => {
        // The hook can run again after the drain; the guard keeps the fifty journals from being
        // raised a second time.
        if (raised.length > 0) return;
        for (let n = 1; n <= 50; n += 1) raised.push((await journal(n))[1]);
      },
    });
    // One turn goes to the payment and 49 to the drain, which makes 50, so the journal at index
    // 49, the fiftieth raised, is left unclaimed. The payment and the first journal both narrate
    // as `1`, and since duplicates are kept the book still shows 50.
    expect(await r.queue.runJobProcessor()).toEqual({ claimed: 50 });
    expect(await jobRow(firstJob)).toEqual({ status: "COMPLETED", attempts: 1 });
    expect(narrated()).toHaveLength(50);
    expect(r.m.events).not.toContain(`claimed ${raised[49]}`);
    expect(await jobRow(raised[49]!)).toEqual({ status: "PENDING", attempts: 0 });
    expect(await processing()).toEqual([]);
    expect(r.events("queue_processor_job_claimed")).toHaveLength(50);
  });

  it("the cap: the fiftieth job's turn ends the claims, none is claimed beside it, the fifty-first waits", async () => {
    const made: Array<[number, number]> = [];
    for (let n = 1; n <= 51; n += 1) made.push(await journal(n));
    const r = rig();
    expect(await r.queue.runJobProcessor()).toEqual({ claimed: 50 });
    expect(narrated()).toHaveLength(50);
    const [, lastJob] = made[50]!;
    expect(await jobRow(lastJob)).toEqual({ status: "PENDING", attempts: 0 });
    // Not claimed at all, which is stricter than claimed and handed back: the fiftieth turn has to
    // know that no further turn will follow it.
    expect(r.m.events).not.toContain(`claimed ${lastJob}`);
    expect(await processing()).toEqual([]);
    expect(r.events("queue_processor_completed")).toEqual([
      expect.objectContaining({ processedCount: 50, totalProcessed: 50 }),
    ]);
    // With one job still waiting the read-back is put off, and the record carries the number left
    // over: 51 queued less 50 done.
    expect(r.events("scoped_sync_deferred")).toEqual([expect.objectContaining({ pendingCount: 1 })]);
  });

  it.each([1, 2])(
    "a stop whose hand-back the backend refuses (batch of %i): the job waits for its lease, unsent, and it is logged",
    async (batchSize) => {
      const made = [await journal(1), await journal(2), await journal(3), await journal(4)];
      const r = rig({ batchSize });
      const capture = r.m.captureAndStampCreatedIdentity.bind(r.m);
      // The last job of the first batch: with batches of 2 this is the second journal, so the
      // whole pair is posted before the stop.
      const last = made[batchSize - 1]![1];
      r.m.captureAndStampCreatedIdentity = async (...args) => {
        const captured = await capture(...args);
        if (Number(args[1].job_id) === last) {
          // The fault is set only now, when the next batch has been claimed or is about to be, so
          // that it meets the hand-back which the switch below brings on.
          await h.backend.injectFault({
            target: { kind: "rpc", name: "release_tally_job" },
            action: { type: "status", status: 503 },
          });
          r.state.autoSync = false;
        }
        return captured;
      };
      await r.queue.runJobProcessor();
      expect(narrated()).toEqual(batchSize === 1 ? ["1"] : ["1", "2"]);
      const leased = await processing();
      // Exactly the second batch stays leased: job 2 alone for batches of 1, jobs 3 and 4 for
      // batches of 2. The fourth journal is untouched in the smaller case.
      expect(leased.map((row) => Number(row.id)).sort()).toEqual(
        made.slice(batchSize, 2 * batchSize).map(([, job]) => job),
      );
      for (const { id } of leased)
        expect((await h.backend.readJob(Number(id))).send_marker ?? null).toBeNull();
      // A pair goes back through the run's own hand-back, which says so; a job read beside is
      // handed back by its dispatch, whose failed release the job manager logs.
      if (batchSize === 2)
        expect(r.events("queue_processor_release_failed").map((f) => Number(f.jobId))).toEqual(
          leased.map((row) => Number(row.id)).sort(),
        );
    },
  );

  it("writes switched off in the drain after a master_stale pause: the rest goes back, and the run reads nothing back again", async () => {
    const gone = await goneSupplier("Gone Stop Traders");
    const staleJob = await payment(1, { party_ledger_id: gone });
    const drained = [
      await payment(2, { party_name: DEMO_PARTY }),
      await payment(3, { party_name: DEMO_PARTY }),
    ];
    const r = rig();
    const capture = r.m.captureAndStampCreatedIdentity.bind(r.m);
    r.m.captureAndStampCreatedIdentity = async (...args) => {
      const captured = await capture(...args);
      // Flipped once the first drained payment has read back its own voucher, so that payment
      // completes and the one behind it is the first to meet the switch.
      if (Number(args[1].job_id) === drained[0])
        setCachedSyncDirectionPolicy(h.companyId, { tallyToSupabase: true, supabaseToTally: false });
      return captured;
    };
    try {
      await r.queue.runJobProcessor();
    } finally {
      clearSyncDirectionPolicyCache();
    }
    expect((await h.backend.readJob(staleJob)).error_kind).toBe("master_stale");
    expect(r.events("queue_processor_drain_started")).toHaveLength(1);
    expect(r.events("queue_processor_stopped").map((f) => f.reason)).toEqual(["supabase_to_tally_disabled"]);
    expect(narrated()).toEqual(["2"]);
    expect(await jobRow(drained[1]!)).toEqual({ status: "PENDING", attempts: 0 });
    // The single read-back is the one that followed master_stale. The payment posted in the drain
    // would call for another, but the stop holds it back.
    expect(r.m.events.filter((e) => e === "read-back")).toHaveLength(1);
    expect(await processing()).toEqual([]);
  });

  it("the user signs out under the lock before the first claim: nothing is claimed with the old session", async () => {
    const [[, first]] = [await journal(1)];
    const r = rig();
    // The scope proof is the last step under the lock before the first claim. Signing out right
    // after it leaves the run with a client obtained earlier, which it must not use any more.
    const prove = r.m.assertCycleCompanyScope.bind(r.m);
    r.m.assertCycleCompanyScope = async (...args) => {
      const proof = await prove(...args);
      r.state.signedIn = false;
      return proof;
    };
    // 0 claims, not a claim handed back: the session is checked again between the proof and the
    // claim.
    expect(await r.queue.runJobProcessor()).toEqual({ claimed: 0 });
    expect(r.m.events.filter((e) => e.startsWith("claimed"))).toEqual([]);
    expect(r.events("queue_processor_stopped").map((f) => f.reason)).toEqual(["logged_out"]);
    expect(await jobRow(first)).toEqual({ status: "PENDING", attempts: 0 });
  });

  it("a payment fails master_stale in the drain after the read-back: the drain goes on, the payment claimed beside it is sent", async () => {
    const gone = await goneSupplier("Gone Drain Traders");
    const firstJob = await payment(1, { party_name: DEMO_PARTY });
    let raised: number[] = [];
    const r = rig({
      // Raised while the masters and vouchers are read back: drained in the same run.
      readBack: async () => {
        // The drain has successes of its own and can read back again; without the guard a second
        // pair of payments would be raised.
        if (raised.length > 0) return;
        raised = [await payment(2, { party_ledger_id: gone }), await payment(3, { party_name: DEMO_PARTY })];
      },
    });
    await r.queue.runJobProcessor();
    const [staleJob, besideJob] = raised as [number, number];
    expect(r.events("queue_processor_drain_started")).toHaveLength(1);
    expect((await h.backend.readJob(staleJob)).error_kind).toBe("master_stale");
    // One claim and no release: here, unlike in the first loop, the failure comes after the
    // masters were read in this run, so the payment beside it is not sent back to wait for another
    // read.
    expect(r.m.events.filter((e) => e === `claimed ${besideJob}`)).toHaveLength(1);
    expect(narrated()).toEqual(["1", "3"]);
    for (const job of [firstJob, besideJob])
      expect(await jobRow(job)).toEqual({ status: "COMPLETED", attempts: 1 });
    expect(r.m.events).not.toContain(`releasing ${besideJob}`);
    expect(await processing()).toEqual([]);
  });

  it("a payment fails master_stale after its post while a pair is claimed beside it: the pair goes back unsent, and is sent after the masters are read", async () => {
    const gone = await goneSupplier("Gone Pair Traders");
    const firstJob = await payment(1, { party_name: DEMO_PARTY });
    const staleJob = await payment(2, { party_ledger_id: gone });
    const pair = [await payment(3, { party_name: DEMO_PARTY }), await payment(4, { party_name: DEMO_PARTY })];
    const r = rig({ batchSize: 2 });
    // Batches of 2 put the first payment and the stale one in one claim and this pair in the next.
    // The stale payment's end waits for the pair's claim, so the pair is held when the failure is
    // seen.
    r.m.endsAfterClaimOf(staleJob, pair[0]!);
    await r.queue.runJobProcessor();
    const { events } = r.m;
    const readBack = events.indexOf("read-back");
    expect((await h.backend.readJob(staleJob)).error_kind).toBe("master_stale");
    for (const job of pair) {
      expect(events.indexOf(`claimed ${job}`)).toBeLessThan(readBack);
      expect(events.indexOf(`releasing ${job}`)).toBeLessThan(readBack);
      // The last claim of each of the pair lies after the read-back, the first one before it: both
      // were taken twice and sent once.
      expect(events.lastIndexOf(`claimed ${job}`)).toBeGreaterThan(readBack);
    }
    // Nothing was sent between the stale payment's post and the masters' read.
    const staleImport = events.lastIndexOf("import", readBack);
    expect(events.slice(events.indexOf(`claimed ${pair[0]}`), readBack)).not.toContain("import");
    expect(staleImport).toBeGreaterThan(events.indexOf(`claimed ${staleJob}`));
    expect(narrated()).toEqual(["1", "3", "4"]);
    for (const job of [firstJob, ...pair])
      expect(await jobRow(job)).toEqual({ status: "COMPLETED", attempts: 1 });
    expect(await processing()).toEqual([]);
  });
});

describe("the scheduled run beside a chain that waits", () => {
  it.each([
    [
      "retrying later",
      "update tally_jobs set attempts = 1, error_kind = 'timeout', due_at = tally_queue_now() + interval '1 hour' where id = $1",
    ],
    [
      "held by another loader whose completion is on its way",
      "update tally_jobs set status = 'PROCESSING', attempts = 1, claimed_by = 'client-other', claimed_at = tally_queue_now(), lease_expires_at = tally_queue_now() + interval '10 minutes' where id = $1",
    ],
  ])(
    "a stock journal chained on one %s is not claimed: the journal queued after it goes, the run ends, and it goes once its predecessor completed",
    async (_how, hold) => {
      const calls: number[] = [];
      // Replaces the processor for this job type with one that only notes the job id, so `calls`
      // shows when the chained job is really run, and no stock journal reaches the emulator's
      // book.
      h.registry.register("CREATE_STOCK_JOURNAL", async (job) => {
        calls.push(Number(job.job_id));
        return { success: true, message: "done" };
      });
      const stock = async (n: number) =>
        h.enqueue({
          job_type: "CREATE_STOCK_JOURNAL",
          source_table: "kestrova_stock_journals",
          source_id: await h.row("kestrova_stock_journals", {
            voucher_number: `SJ-QP-${tag}-${n}`,
            voucher_date: date(),
          }),
        });
      const before = await stock(1);
      const chained = await stock(2);
      // The chain is written straight into the row: the second job may go only when the first is
      // completed.
      await h.backend.sql("update tally_jobs set chain_predecessor_job_id = $1 where id = $2", [
        before,
        chained,
      ]);
      // Puts the predecessor into the state named by the row of the table: either waiting an hour
      // for its retry, or leased by another client for ten more minutes. In both it is not
      // completed and cannot be claimed by this run.
      await h.backend.sql(hold, [before]);
      const [, after] = await journal(1);

      const r = rig();
      expect(await r.queue.runJobProcessor()).toEqual({ claimed: 1 });
      expect(narrated()).toEqual(["1"]);
      expect(await jobRow(after)).toEqual({ status: "COMPLETED", attempts: 1 });
      // One claim of the chained job is tolerated, as long as it ends PENDING with no attempt
      // spent and its processor was not called. More than one would mean the run keeps taking a
      // job that cannot go.
      expect(r.m.events.filter((e) => e === `claimed ${chained}`).length).toBeLessThanOrEqual(1);
      expect(await jobRow(chained)).toEqual({ status: "PENDING", attempts: 0 });
      expect(calls).toEqual([]);
      // A job that waits on its chain must not count as work left over: otherwise the run would
      // put off its read-back or start a drain that has nothing to claim.
      expect(r.events("scoped_sync_deferred")).toEqual([]);
      expect(r.events("queue_processor_drain_started")).toEqual([]);

      // Completed by hand, as the other loader would have done. The new rig shares the harness's
      // registry, so the replaced processor is still the one called.
      await h.backend.sql("update tally_jobs set status = 'COMPLETED' where id = $1", [before]);
      expect(await rig().queue.runJobProcessor()).toEqual({ claimed: 1 });
      expect(calls).toEqual([chained]);
      expect(await jobRow(chained)).toEqual({ status: "COMPLETED", attempts: 1 });
    },
  );
});

describe("the standalone run through the same loop", () => {
  it("auto-sync switched off between two jobs of one claimed batch: the second is handed back at once, not left leased", async () => {
    const [[, first], [row2, second]] = [await journal(1), await journal(2)];
    let on = true;
    // The job manager is driven directly, without the queue processor and its lock, and claims
    // both journals at once, so the second is already leased when the switch goes off.
    const m = new WatchedManager({
      post: h.post,
      writer: h.writer,
      registry: h.registry,
      isAutoSyncEnabled: () => on,
      tallyTimeoutMs: () => 60_000,
      reportRetryDelaysMs: [],
      batchSize: 2,
      processingDelayMs: 0,
      queueRun: freeQueueRun(),
    });
    const capture = m.captureAndStampCreatedIdentity.bind(m);
    m.captureAndStampCreatedIdentity = async (...args) => {
      const captured = await capture(...args);
      if (Number(args[1].job_id) === first) on = false;
      return captured;
    };
    // The answer counts the journal that was processed; the one handed back from the same claim is
    // not in it.
    expect(await m.processAllJobs(h.client, h.companyId, h.cycleScope)).toBe(1);
    expect(narrated()).toEqual(["1"]);
    expect(await jobRow(first)).toEqual({ status: "COMPLETED", attempts: 1 });
    expect(await jobRow(second)).toEqual({ status: "PENDING", attempts: 0 });
    expect(await processing()).toEqual([]);
    const [row] = await h.backend.sql<{ tally_master_id: string | null }>(
      `select tally_master_id from ${JOURNALS} where id = $1`,
      [row2],
    );
    expect(row?.tally_master_id ?? null).toBeNull();
  });
});

/** The imports the emulator has applied since the case began. */
let appliedBefore = 0;
/**
 * Counts what the emulator put in its book, whether or not the reply arrived, so it can differ
 * from the number of `import` events, which counts what was sent.
 */
const appliedImports = () => h.tally.control.imports().filter((i) => i.applied).length - appliedBefore;
// Set to 0 first because `appliedImports` subtracts it: with an old baseline of 5 and 12 imports
// in all, the new one would come out as 7 and not 12.
beforeEach(() => {
  appliedBefore = 0;
  appliedBefore = appliedImports();
});
/** Until the emulator has applied `count` imports of this case. */
async function applied(count: number): Promise<void> {
  // `setImmediate` gives the event loop a full turn between checks, so network work can go on; a
  // loop over resolved promises alone would starve it. There is no limit of its own: if the count
  // is never reached, the case ends by its timeout.
  while (appliedImports() < count) await new Promise((resolve) => setImmediate(resolve));
}

describe("the scheduled run's Tally operation cancelled", () => {
  it("while the journal's import is in Tally's hands and its reply never comes: it ends on its own proof, posted once, the next goes back unsent", async () => {
    const [[, first], [, second], [, third]] = [await journal(1), await journal(2), await journal(3)];
    const cancels: string[] = [];
    // The type is written out because the hook refers to `r` inside its own initializer, where
    // TypeScript may be unable to infer it.
    const r: Rig = rig({
      cutOnCancel: true,
      duringImport: async () => {
        // The hook runs at each import; only the first may cancel.
        if (cancels.length > 0) return;
        // Waits until the voucher is in the book before cutting, so the case is surely that of a
        // journal which landed and whose reply was lost, not of one that never arrived.
        await applied(1);
        cancels.push("user");
        r.lock.cancelActive((active) => active.kind === "queue");
      },
    });
    // The hang comes after the import is applied and only once, so the imports of the next run are
    // answered normally.
    await h.tally.control.add({ kind: "hang", stage: "after", match: "Import", times: 1 });
    await r.queue.runJobProcessor();
    expect(cancels).toEqual(["user"]);
    expect(narrated()).toEqual(["1"]);
    expect(appliedImports()).toBe(1);
    expect(r.m.events.filter((e) => e === "import")).toHaveLength(1);
    const row = await h.backend.readJob(first);
    // Its reply lost to the cut: retried, its send marker kept for the retry's proof.
    expect(row).toMatchObject({ status: "PENDING", attempts: 1 });
    expect(row.send_marker).toBeTruthy();
    for (const job of [second, third]) expect(await jobRow(job)).toEqual({ status: "PENDING", attempts: 0 });
    expect(await processing()).toEqual([]);
    expect(r.events("queue_processor_stopped").map((f) => f.reason)).toEqual(["cancelled"]);
    expect(r.events("queue_processor_failed")).toEqual([]);
    expect(r.lock.getState().status).toBe("idle");
    // The next run proves the first landed and sends the rest: each journal once in the book.
    await h.makeDue(first);
    expect(await rig().queue.runJobProcessor()).toEqual({ claimed: 3 });
    expect(narrated()).toEqual(["1", "2", "3"]);
    // Three claims in the second run but only two new imports: the first journal is recognised as
    // already in the book, so the total is 1 + 2.
    expect(appliedImports()).toBe(3);
    // Only the status is compared, because the first journal has spent more attempts than the
    // other two.
    for (const job of [first, second, third]) expect((await h.backend.readJob(job)).status).toBe("COMPLETED");
  });

  it("during the read-back of the masters after a master_stale: the drain claims nothing, and the run shows as cancelling to its end", async () => {
    const gone = await goneSupplier("Gone Cancel Traders");
    const staleJob = await payment(1, { party_ledger_id: gone });
    const waiting = [
      await payment(2, { party_name: DEMO_PARTY }),
      await payment(3, { party_name: DEMO_PARTY }),
    ];
    const r: Rig = rig({
      readBack: async () => {
        // Cancels from inside the read-back, so the run is still holding the lock when the drain
        // would begin; the check that it answers true proves there was a queue operation to
        // cancel.
        expect(r.lock.cancelActive((active) => active.kind === "queue")).toBe(true);
      },
    });
    const health: string[] = [];
    const count = r.m.getPendingJobCount.bind(r.m);
    r.m.getPendingJobCount = async (...args) => {
      // The pending count is a call the run makes between the read-back and the drain, which makes
      // it a convenient point to look at how the run's activity is shown from outside.
      health.push(...getActiveSyncActivities().map((a) => `${a.kind} ${a.health}`));
      return count(...args);
    };
    await r.queue.runJobProcessor();
    expect((await h.backend.readJob(staleJob)).error_kind).toBe("master_stale");
    expect(r.m.events.filter((e) => e === "read-back")).toHaveLength(1);
    const readBack = r.m.events.indexOf("read-back");
    // Looks only at the timeline from the read-back on: the stale payment was claimed and posted
    // before it.
    expect(r.m.events.slice(readBack).filter((e) => e.startsWith("claimed") || e === "import")).toEqual([]);
    for (const job of waiting) expect(await jobRow(job)).toEqual({ status: "PENDING", attempts: 0 });
    expect(await processing()).toEqual([]);
    expect(r.events("queue_processor_stopped").map((f) => f.reason)).toEqual(["cancelled"]);
    // The count before the drain: the run's activity says it is being cancelled, as the lock does.
    expect(health.slice(-1)).toEqual(["queue-batch cancelling"]);
    expect(getActiveSyncActivities()).toEqual([]);
  });

  it("and its read-back outlives the grace: the fenced run, once it settles, leaves no activity registered and claims nothing", async () => {
    const gone = await goneSupplier("Gone Fence Traders");
    const staleJob = await payment(1, { party_ledger_id: gone });
    const waiting = await payment(2, { party_name: DEMO_PARTY });
    // Polls the lock every 2 ms. It names `r` before its declaration, which is fine because it is
    // first called once the run is under way.
    const until = async (status: string) => {
      while (r.lock.getState().status !== status) await new Promise((resolve) => setTimeout(resolve, 2));
    };
    const r: Rig = rig({
      cancelGraceMs: 5,
      readBack: async () => {
        r.lock.cancelActive((active) => active.kind === "queue", "idle_timeout");
        // Holds the read-back open until the lock has given up on the run. With a grace of 5 ms
        // that comes quickly, and the hook then returns into a run that no longer owns the lock.
        await until("recovery_required");
      },
    });
    await r.queue.runJobProcessor();
    expect(r.events("queue_processor_failed")).toHaveLength(1);
    // `runJobProcessor` has already answered with the failure while the fenced work is still
    // winding down. The lock turns idle when that work settles, and only then can the checks below
    // tell whether anything was left behind.
    await until("idle");
    expect(getActiveSyncActivities()).toEqual([]);
    expect((await h.backend.readJob(staleJob)).error_kind).toBe("master_stale");
    expect(await jobRow(waiting)).toMatchObject({ status: "PENDING" });
    const readBack = r.m.events.indexOf("read-back");
    expect(r.m.events.slice(readBack).filter((e) => e.startsWith("claimed") || e === "import")).toEqual([]);
    expect(await processing()).toEqual([]);
  });

  it.each([
    ["as the claim beside the running journal answers", "claim"],
    ["during the pause after the journal", "pause"],
  ] as const)(
    "%s, a read waiting for the lock: the claimed journal goes back unsent, and nothing of the queue reaches Tally once the read has the lock",
    async (_name, at) => {
      const [[, first], [, second], [, third]] = [await journal(1), await journal(2), await journal(3)];
      const r = rig();
      let read: Promise<unknown> | undefined;
      const cancel = () => {
        // Both the claim and the pause can come round more than once; a second call would cancel
        // again and queue another read.
        if (read) return;
        expect(r.lock.cancelActive((active) => active.kind === "queue")).toBe(true);
        // Asked for straight after the cancel, while the queue still holds the lock, so it has to
        // wait and runs as soon as the queue lets go.
        read = r.lock.runExclusive("manual-sync", "manual sync", () => {
          r.m.events.push("read run");
        });
      };
      const claim = r.m.claimJobs.bind(r.m);
      r.m.claimJobs = async (...args) => {
        const jobs = await claim(...args);
        // Cancels after the backend has leased the job but before the run receives it, the moment
        // at which the run could most easily lose track of what it holds.
        if (at === "claim" && jobs.some((job) => Number(job.job_id) === second)) cancel();
        return jobs;
      };
      if (at === "pause") r.onPause = cancel;
      await r.queue.runJobProcessor();
      await read;
      expect(narrated()).toEqual(["1"]);
      expect(await jobRow(first)).toEqual({ status: "COMPLETED", attempts: 1 });
      for (const job of [second, third])
        expect(await jobRow(job)).toEqual({ status: "PENDING", attempts: 0 });
      expect((await h.backend.readJob(second)).send_marker ?? null).toBeNull();
      expect(await processing()).toEqual([]);
      const { events } = r.m;
      expect(events.filter((e) => e === "import")).toHaveLength(1);
      // Nothing may follow the read on the timeline. If the read never ran, `indexOf` gives -1,
      // the slice starts at 0 and holds every event, and the check fails as it should.
      expect(events.slice(events.indexOf("read run") + 1)).toEqual([]);
      expect(r.events("queue_processor_stopped").map((f) => f.reason)).toEqual(["cancelled"]);
      // A cancelled run logs that it stopped and does not also report itself as completed.
      expect(r.events("queue_processor_completed")).toEqual([]);
    },
  );

  // The last column is how often the switches are asked in all. A cancel seen before the read-back
  // saves the third question; a cancel during the third question still has to prevent the
  // read-back.
  it.each([
    ["once the claim after the last payment came back empty: the switches are not asked again", "claim", 2],
    ["while the switches are asked again before the read-back", "switches", 3],
  ] as const)("%s, and nothing is read back", async (_name, at, asks) => {
    const job = await payment(1, { party_name: DEMO_PARTY });
    let asked = 0;
    const cancel = () => {
      r.lock.cancelActive((active) => active.kind === "queue");
    };
    const r: Rig = rig({
      // Before the lock, under it, then before the read-back.
      onSwitches: () => {
        asked += 1;
        // Fires inside the third refresh, so the run has to look at the cancel again after the
        // answer and not only before asking.
        if (at === "switches" && asked === 3) cancel();
      },
    });
    if (at === "claim")
      r.m.onEmptyClaim = () => {
        // Passes over the empty claim made beside the running payment and waits for the one after
        // its end.
        if (r.m.events.includes(`completing ${String(job)}`)) cancel();
      };
    await r.queue.runJobProcessor();
    expect(asked).toBe(asks);
    expect(await jobRow(job)).toEqual({ status: "COMPLETED", attempts: 1 });
    expect(r.m.events).not.toContain("read-back");
    expect(r.events("scoped_sync_skipped").map((f) => f.reason)).toEqual(["cancelled"]);
  });
});
