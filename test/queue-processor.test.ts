// The scheduler's queue run against the backend stand-in and the Tally emulator, with the real job
// manager, claims, dispatch and Tally operation lock: what it refuses before the lock, the claim
// loop with its cap, pauses and stops, the read-back tables and when they are skipped, the drain,
// the activity swap during a read-back, and every cycle closed however the run ends. The read-back
// itself is recorded at the facade's door (the read sync has its own tests).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import {
  beginSyncActivity,
  getActiveSyncActivityKinds,
  isSyncActivityRunning,
} from "../main/core/sync-activity.js";
import { configManager } from "../main/core/config-manager.js";
import {
  clearSyncDirectionPolicyCache,
  setCachedSyncDirectionPolicy,
} from "../main/core/direction-switches.js";
import type { CompanyScopeGateResult } from "../main/orchestration/company-readiness-gate.js";
import {
  QueueProcessor,
  STOCK_ITEM_SYNC_TABLES,
  VOUCHER_SYNC_TABLES,
  resolvePostQueueSyncTables,
  type QueueRunDeps,
} from "../main/orchestration/queue-processor.js";
import { getSyncStatus } from "../main/orchestration/sync-status-snapshot.js";
import { TallyOperationCoordinator } from "../main/orchestration/tally-operation-lock.js";
import { clearWritebackBlocks } from "../main/orchestration/writeback-block.js";
import type { SyncResult } from "../main/sync/engine/sync-result.js";
import type { CompanyScope } from "../main/tally/company-scope.js";
import { JobManager } from "../main/writeback/dispatch/job-manager.js";
import { tallyAnswerFailure } from "../main/writeback/dispatch/error-kinds.js";
import type { JobProcessor } from "../main/writeback/dispatch/processor-contract.js";
import { runGuardedTallyWrite } from "../main/writeback/dispatch/write-gates.js";
import {
  SupabaseWriteVersionFloorChecker,
  TALLY_LOADER_MIN_WRITE_VERSION_CONFIG_KEY,
} from "../main/writeback/dispatch/write-version-floor.js";
import { startDispatchHarness, type DispatchHarness } from "./support/dispatch-harness.js";

/**
 * One harness serves the whole file: it is started once, then reset before each test, so the
 * registry, client and backend rows used by a test must be set up within that test.
 */
let h: DispatchHarness;
const LEDGERS = "kestrova_ledgers";
const JOURNALS = "kestrova_party_journal_entries";
const SALES = "kestrova_sales_invoices";
/**
 * Compared with toEqual against the tables a read-back asked for, so the order counts as well as
 * the contents: the groups and ledgers, then the stock item list, then the godowns.
 */
const MASTER_TABLES = ["mst_group", "mst_ledger", ...STOCK_ITEM_SYNC_TABLES, "mst_godown"];

beforeAll(async () => {
  h = await startDispatchHarness();
});
// The optional call covers a start that failed: h is then still undefined, and a plain call would
// add a second error on top of the first.
afterAll(async () => h?.stop());
// Each test starts with a minimum write version of 1.0.0, which the rig's default 1.2.0 meets. The
// delete comes first so that the insert does not depend on whether the reset left a row with this
// key.
beforeEach(async () => {
  await h.reset();
  await h.backend.sql("delete from partner_platform_config where key = $1", [
    TALLY_LOADER_MIN_WRITE_VERSION_CONFIG_KEY,
  ]);
  await h.backend.sql("insert into partner_platform_config (key, value) values ($1, $2)", [
    TALLY_LOADER_MIN_WRITE_VERSION_CONFIG_KEY,
    '{"default": "1.0.0"}',
  ]);
});

/**
 * One entry for each importDataNew call. The kinds are captured at the moment of the call, because
 * the activities have ended by the time a test looks at them.
 */
interface ReadBack {
  tables: readonly string[];
  company?: { id: number; name: string } | null;
  scope: unknown;
  kinds: string[];
}

/**
 * The state object is mutable on purpose: the queue and the job manager read it through closures,
 * so a test, or a job processor in the middle of a run, can flip a flag and the next check sees
 * it.
 */
interface Rig {
  queue: QueueProcessor;
  manager: JobManager;
  lock: TallyOperationCoordinator;
  state: { signedIn: boolean; autoSync: boolean; syncRunning: boolean };
  readBacks: ReadBack[];
  projections: SyncResult[];
  logs: Array<{ level: string; message: string; fields: Record<string, unknown> }>;
  lockTaken: () => number;
  activitiesBegun: () => number;
  events: (event: string) => Array<Record<string, unknown>>;
}

/**
 * Builds a passing gate answer. Its name, Gate Co, differs from the Selected Co and Target Co used
 * elsewhere while the id is the same, so a read-back's company name tells which source it was
 * taken from. The fields cast to never are placeholders.
 */
function matched(scope: CompanyScope | null, companyId = h.companyId): CompanyScopeGateResult {
  return {
    ok: true,
    resolution: { status: "matched" } as never,
    scope: {
      companyId,
      companyName: "Gate Co",
      openCompany: null as never,
      companyScope: scope,
      validatedAt: 0,
      matchType: "guid",
    },
  };
}

/**
 * Wires a fresh queue, job manager and lock for each call, while the backend, registry and sync
 * activity state stay shared. The given deps are spread last, so they win over the defaults;
 * passing a key as undefined also counts, and takes the default stub away instead of keeping it.
 */
function rig(options: { batchSize?: number; version?: string; deps?: Partial<QueueRunDeps> } = {}): Rig {
  const state = { signedIn: true, autoSync: true, syncRunning: false };
  const lock = new TallyOperationCoordinator();
  let taken = 0;
  let begun = 0;
  const manager = new JobManager({
    post: h.post,
    writer: h.writer,
    registry: h.registry,
    // Read on each call, not copied, so the manager and the queue follow the same flag when it
    // changes during a run.
    isAutoSyncEnabled: () => state.autoSync,
    tallyTimeoutMs: () => 60_000,
    ...(options.batchSize ? { batchSize: options.batchSize } : {}),
  });
  const readBacks: ReadBack[] = [];
  const projections: SyncResult[] = [];
  const logs: Rig["logs"] = [];
  // Curried by level, so that the three logger methods feed one list in call order. Fields default
  // to an empty object, which lets the event filter below read fields.event on a message logged
  // without any.
  const record =
    (level: string) =>
    (message: string, fields: Record<string, unknown> = {}) => {
      logs.push({ level, message, fields });
    };
  const queue = new QueueProcessor({
    jobManager: manager,
    lock: {
      // Counts the request before the lock is granted, so a run still waiting in the queue is
      // already counted. A count of 0 therefore proves that the run gave up before asking for the
      // lock at all.
      runExclusive: (kind, label, operation, policy) => {
        taken += 1;
        return lock.runExclusive(kind, label, operation, policy);
      },
    },
    facade: {
      resetCancellation: () => undefined,
      cancel: () => undefined,
      destroyConnections: () => undefined,
      setOperationHeartbeat: () => undefined,
      // Stands in for the read: it notes what was asked and reports success with no table results,
      // so the tests judge which tables, scope and company were requested, not what was read.
      importDataNew: async (input = {}) => {
        readBacks.push({
          tables: input.tables ?? [],
          company: input.company,
          scope: input.scope,
          kinds: getActiveSyncActivityKinds(),
        });
        return { success: true, tableResults: [] } as unknown as SyncResult;
      },
    },
    auth: {
      // Signing out takes the client away as well as the authenticated flag, which is why the
      // signed-out case below expects the reason supabase_not_configured.
      getSupabaseClient: () => (state.signedIn ? h.client : null),
      isAuthenticated: () => state.signedIn,
      requestTokenRefresh: async () => false,
    },
    isAutoSyncEnabled: () => state.autoSync,
    selectedCompany: () => ({ companyId: h.companyId, companyName: "Selected Co" }),
    isSyncRunning: async () => state.syncRunning,
    gate: async () => matched(h.cycleScope),
    // Loads nothing, so the direction policy in force is whatever a test has put in the cache.
    // Tests that need the switches read from the backend pass undefined for this key.
    loadDirectionPolicy: async () => undefined,
    versionFloor: new SupabaseWriteVersionFloorChecker(() => options.version ?? "1.2.0"),
    finalizeProjection: async (result) => {
      projections.push(result);
    },
    // Resolves at once, so the pauses the queue asks for through this dependency cost the tests no
    // time.
    wait: async () => undefined,
    // Counts and then starts the genuine activity, so the shared activity state still changes and
    // can be checked for a leak after a run.
    beginActivity: (label, kind) => {
      begun += 1;
      return beginSyncActivity(label, kind);
    },
    log: { info: record("info"), warn: record("warn"), error: record("error") } as never,
    ...options.deps,
  });
  return {
    queue,
    manager,
    lock,
    state,
    readBacks,
    projections,
    logs,
    lockTaken: () => taken,
    activitiesBegun: () => begun,
    events: (event) => logs.filter((l) => l.fields.event === event).map((l) => l.fields),
  };
}

const answered: JobProcessor = async () => ({ success: true, message: "done" });
/**
 * Fails with the kind that makes the queue pause its claims and read the masters; the message text
 * is not checked by the tests.
 */
const stale: JobProcessor = async () => ({
  success: false,
  error: "party not in Tally",
  errorKind: "master_stale",
});
/**
 * Narrowed to the two fields that show whether a job was spent, so a test can compare the whole
 * result with toEqual.
 */
const jobState = async (id: number) => {
  const job = await h.backend.readJob(id);
  return { status: job.status, attempts: job.attempts };
};
/**
 * Enqueues one at a time, so the ids come back in creation order and tests can name them by
 * position. The source ids run from 1, giving each job its own source row.
 */
const enqueueMany = async (count: number, job_type: string, source_table: string) => {
  const ids: number[] = [];
  for (let i = 0; i < count; i += 1) ids.push(await h.enqueue({ job_type, source_table, source_id: i + 1 }));
  return ids;
};

describe("before the lock", () => {
  it("no pending job: no activity, no lock", async () => {
    const r = rig();
    expect(await r.queue.runJobProcessor()).toEqual({ claimed: 0 });
    expect([r.lockTaken(), r.activitiesBegun()]).toEqual([0, 0]);
    expect(r.events("queue_processor_empty")).toHaveLength(1);
  });

  // Each arrange step changes the state after the rig is built, which works because the flags are
  // read at call time. The job is there in each case, so a claim count of 0 comes from the refusal
  // and not from an empty queue.
  it.each([
    ["auto-sync off", (r: Rig) => (r.state.autoSync = false), "auto_sync_disabled"],
    ["signed out", (r: Rig) => (r.state.signedIn = false), "supabase_not_configured"],
    ["a sync running (untargeted)", (r: Rig) => (r.state.syncRunning = true), "sync_running"],
  ])("%s: refused, the job untouched", async (_name, arrange, reason) => {
    h.registry.register("CREATE_LEDGER", answered);
    const id = await h.enqueue({ job_type: "CREATE_LEDGER", source_table: LEDGERS });
    const r = rig();
    arrange(r);
    expect(await r.queue.runJobProcessor()).toEqual({ claimed: 0 });
    expect(r.events("queue_processor_skipped").map((f) => f.reason)).toEqual([reason]);
    expect([r.lockTaken(), await jobState(id)]).toEqual([0, { status: "PENDING", attempts: 0 }]);
  });

  // 0.9.0 is below the 1.0.0 set before each test. The refusal must come before the lock and leave
  // the attempt count at 0, so that the job can still run once the program is updated.
  it("a program below the minimum write version claims nothing and says why", async () => {
    h.registry.register("CREATE_LEDGER", answered);
    const id = await h.enqueue({ job_type: "CREATE_LEDGER", source_table: LEDGERS });
    const r = rig({ version: "0.9.0" });
    expect(await r.queue.runJobProcessor()).toEqual({ claimed: 0 });
    expect(r.events("tally_write_version_floor_blocked")).toEqual([
      expect.objectContaining({ reason: "below_floor", currentVersion: "0.9.0", minimumVersion: "1.0.0" }),
    ]);
    expect([r.lockTaken(), await jobState(id)]).toEqual([0, { status: "PENDING", attempts: 0 }]);
  });

  // The program stays at 0.9.0 in all three rows, so the expected reasons also fix which check is
  // reported. In the third row both the version and the switch would refuse, and the switch is the
  // one shown; in the second the missing minimum gives invalid_floor.
  it.each<[string, (r: Rig) => Promise<void> | void, Record<string, unknown>]>([
    [
      "below the minimum write version",
      () => undefined,
      { reason: "below_floor", message: expect.stringMatching(/^Update required: loader 0\.9\.0 is below/) },
    ],
    [
      "without a minimum write version",
      () =>
        h.backend
          .sql("delete from partner_platform_config where key = $1", [
            TALLY_LOADER_MIN_WRITE_VERSION_CONFIG_KEY,
          ])
          .then(() => undefined),
      { reason: "invalid_floor", action: expect.stringMatching(/^Ask your admin/) },
    ],
    [
      "with its write switch off",
      () => setCachedSyncDirectionPolicy(h.companyId, { tallyToSupabase: true, supabaseToTally: false }),
      { reason: "supabase_to_tally_disabled", action: expect.stringMatching(/^Ask your admin/) },
    ],
  ])(
    "a company %s: the block is shown with its reason and marks the waiting jobs, until writes may run",
    async (_name, arrange, block) => {
      h.registry.register("CREATE_LEDGER", answered);
      const id = await h.enqueue({ job_type: "CREATE_LEDGER", source_table: LEDGERS });
      configManager.setSelectedCompany(h.companyId, "Selected Co");
      // Blocks outlive a run, so earlier ones are cleared; the block read from the status below
      // must then come from this run.
      clearWritebackBlocks();
      const blocked = rig({ version: "0.9.0", deps: { loadDirectionPolicy: async () => undefined } });
      await arrange(blocked);
      try {
        expect(await blocked.queue.runJobProcessor()).toEqual({ claimed: 0 });
        expect(getSyncStatus().writebackBlock).toMatchObject(block);
        // The reason is also written on the waiting job itself, while its status and attempts stay
        // as they were: a blocked job is marked, not failed.
        const row = (
          await h.backend.sql("select status, attempts, blocked_reason from tally_jobs where id = $1", [id])
        )[0];
        expect(row).toEqual({ status: "PENDING", attempts: 0, blocked_reason: block.reason });
      } finally {
        // The policy cache is shared by the whole process. Left in place, the third row's switch
        // would refuse the allowed run below and leak into later tests, so it is cleared even when
        // an expectation fails.
        clearSyncDirectionPolicyCache();
      }
      // The second row removed the minimum version, so it is put back here; deleting first makes
      // the same two statements work for the rows that still have it.
      await h.backend.sql("delete from partner_platform_config where key = $1", [
        TALLY_LOADER_MIN_WRITE_VERSION_CONFIG_KEY,
      ]);
      await h.backend.sql("insert into partner_platform_config (key, value) values ($1, $2)", [
        TALLY_LOADER_MIN_WRITE_VERSION_CONFIG_KEY,
        '{"default": "1.0.0"}',
      ]);
      // Same job, now with version 1.2.0 against a minimum of 1.0.0. The run must complete it and
      // also take away both traces of the block: the one in the status and the reason on the row.
      const allowed = rig();
      expect(await allowed.queue.runJobProcessor()).toEqual({ claimed: 1 });
      expect(getSyncStatus().writebackBlock).toBeNull();
      expect(
        await h.backend.sql("select status, blocked_reason from tally_jobs where id = $1", [id]),
      ).toEqual([{ status: "COMPLETED", blocked_reason: null }]);
    },
  );

  it("writes switched off while a job runs: its refused write spends no attempt, the run stops, the jobs wait marked, and go once writes are on", async () => {
    // The admin turns writes off while the first job is past the dispatch's checks: the write gate
    // refuses its send.
    const switchedOffMidJob: JobProcessor = async (job) => {
      // Changes the cached policy from inside the processor, after the job was claimed. The write
      // callback would answer success if it were reached, so a job that ends as COMPLETED would
      // mean the gate had let the send through.
      setCachedSyncDirectionPolicy(h.companyId, { tallyToSupabase: true, supabaseToTally: false });
      const written = await runGuardedTallyWrite(
        job.job_type,
        async () => ({ success: true as const }),
        h.companyId,
      );
      return written.success ? { success: true } : tallyAnswerFailure(written.error);
    };
    h.registry.register("CREATE_LEDGER", switchedOffMidJob);
    const ids = await enqueueMany(2, "CREATE_LEDGER", LEDGERS);
    configManager.setSelectedCompany(h.companyId, "Selected Co");
    clearWritebackBlocks();
    try {
      // A batch of 2 claims both jobs before the first one runs. The first is refused at its write
      // and the second is stopped by the run ending, and both must end in the same state: pending,
      // 0 attempts, marked with the reason.
      const off = rig({ batchSize: 2, deps: { loadDirectionPolicy: async () => undefined } });
      expect(await off.queue.runJobProcessor()).toEqual({ claimed: 2 });
      expect(getSyncStatus().writebackBlock).toMatchObject({ reason: "supabase_to_tally_disabled" });
      for (const id of ids)
        expect(
          (
            await h.backend.sql("select status, attempts, blocked_reason from tally_jobs where id = $1", [id])
          )[0],
        ).toEqual({ status: "PENDING", attempts: 0, blocked_reason: "supabase_to_tally_disabled" });
    } finally {
      clearSyncDirectionPolicyCache();
    }
    // Replaces the processor that switches writes off. The final attempts value of 1 counts this
    // successful run alone, which shows that the refused one was not charged.
    h.registry.register("CREATE_LEDGER", answered);
    expect(await rig({ batchSize: 2 }).queue.runJobProcessor()).toEqual({ claimed: 2 });
    for (const id of ids) expect(await jobState(id)).toEqual({ status: "COMPLETED", attempts: 1 });
  });

  it("a targeted run waits for the lock while a sync runs; the untargeted one is refused", async () => {
    h.registry.register("CREATE_LEDGER", answered);
    await h.enqueue({ job_type: "CREATE_LEDGER", source_table: LEDGERS });
    const r = rig({ deps: { gate: async () => matched(h.cycleScope, h.companyId) } });
    r.state.syncRunning = true;
    // Assigned inside the promise the lock's operation returns, so it exists only once that
    // operation has started. The awaited untargeted run below comes before its first use.
    let release!: () => void;
    const manual = r.lock.runExclusive(
      "sync",
      "manual sync",
      () => new Promise<void>((done) => (release = done)),
    );
    expect(await r.queue.runJobProcessor()).toEqual({ claimed: 0 });
    const targeted = r.queue.runJobProcessor({ companyId: h.companyId, companyName: "Target Co" });
    // Gives the targeted run time to reach the lock. Had it not waited, it would have dispatched
    // its job and recorded a read-back by now.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(r.readBacks).toHaveLength(0);
    release();
    await manual;
    expect(await targeted).toEqual({ claimed: 1 });
    // filed under the company the gate resolved, not the selected one
    expect(r.readBacks.map((b) => b.company)).toEqual([{ id: h.companyId, name: "Gate Co" }]);
  });
});

describe("under the lock", () => {
  // The gate itself answers ok here, but with a scope whose guid does not match the book. The
  // refusal therefore comes from the later proof of that scope, and must come before a delete
  // cycle is opened.
  it("a failed scope proof claims nothing and opens no delete cycle", async () => {
    h.registry.register("DELETE_LEDGER", answered);
    const id = await h.enqueue({ job_type: "DELETE_LEDGER", source_table: LEDGERS });
    let opened = 0;
    const r = rig({ deps: { gate: async () => matched({ ...h.cycleScope, guid: "not-the-book" }) } });
    // Bound to the manager because the method is then replaced on that same object; the wrapper
    // counts the call and passes it on, leaving the behaviour unchanged.
    const begin = r.manager.beginDeleteDispatchCycle.bind(r.manager);
    r.manager.beginDeleteDispatchCycle = (companyId) => {
      opened += 1;
      return begin(companyId);
    };
    expect(await r.queue.runJobProcessor()).toEqual({ claimed: 0 });
    expect([opened, await jobState(id), r.readBacks.length]).toEqual([
      0,
      { status: "PENDING", attempts: 0 },
      0,
    ]);
    expect(r.events("queue_processor_blocked")).toHaveLength(1);
  });

  // One run stops at 50 claims. With 60 jobs, 10 are still pending, so the read-back is put off;
  // the second run claims those 10, finds nothing left and reads the ledger tables once for both
  // runs.
  it("60 pending: 50 dispatched, the read-back deferred, 10 left for the next run", async () => {
    h.registry.register("CREATE_LEDGER", answered);
    const ids = await enqueueMany(60, "CREATE_LEDGER", LEDGERS);
    const r = rig();
    expect(await r.queue.runJobProcessor()).toEqual({ claimed: 50 });
    const states = await Promise.all(ids.map(jobState));
    expect(states.filter((s) => s.status === "COMPLETED")).toHaveLength(50);
    expect(states.filter((s) => s.status === "PENDING")).toHaveLength(10);
    expect(r.readBacks).toHaveLength(0);
    expect(r.events("scoped_sync_deferred")).toEqual([expect.objectContaining({ pendingCount: 10 })]);
    expect(await r.queue.runJobProcessor()).toEqual({ claimed: 10 });
    expect(r.readBacks.map((b) => b.tables)).toEqual([["mst_group", "mst_ledger"]]);
  });

  // A null means that no read-back is expected. For those types the logged reason is
  // no_successful_jobs although the job answered success, so the reason speaks of jobs that call
  // for a read-back, not of how the dispatch went.
  it.each([
    ["a journal", "CREATE_JOURNAL_ENTRY", JOURNALS, null],
    ["a delivery challan", "CREATE_DELIVERY_CHALLAN", "kestrova_delivery_challans", null],
    ["a sales invoice", "CREATE_SALES_INVOICE", SALES, VOUCHER_SYNC_TABLES],
    ["a stock item's bill of materials", "UPDATE_STOCK_ITEM_BOM", "kestrova_boms", STOCK_ITEM_SYNC_TABLES],
  ])("%s alone reads back %j", async (_name, jobType, table, tables) => {
    h.registry.register(jobType, answered);
    await h.enqueue({ job_type: jobType, source_table: table });
    const r = rig();
    expect(await r.queue.runJobProcessor()).toEqual({ claimed: 1 });
    if (tables === null) {
      expect(r.readBacks).toHaveLength(0);
      expect(r.events("scoped_sync_skipped").map((f) => f.reason)).toEqual(["no_successful_jobs"]);
    } else {
      expect(r.readBacks.map((b) => [...b.tables])).toEqual([[...tables]]);
      // The projection is finalized once, for the single read-back; the skipped cases have no
      // result to hand on.
      expect(r.projections).toHaveLength(1);
    }
  });

  // The order of the two read-backs carries the proof: the masters come first, and the voucher
  // tables appear only in the second, so the sale was counted after the masters were read. The
  // claimed total of 2 spans both phases of the one run.
  it("a master_stale failure pauses claims, reads the masters, drains and reads back again", async () => {
    h.registry.register("CREATE_LEDGER", stale);
    h.registry.register("CREATE_SALES_INVOICE", answered);
    const failing = await h.enqueue({ job_type: "CREATE_LEDGER", source_table: LEDGERS });
    const sale = await h.enqueue({ job_type: "CREATE_SALES_INVOICE", source_table: SALES });
    const r = rig();
    expect(await r.queue.runJobProcessor()).toEqual({ claimed: 2 });
    expect(r.events("queue_master_stale_claims_paused")).toEqual([
      expect.objectContaining({ jobIds: [failing] }),
    ]);
    expect(r.readBacks.map((b) => [...b.tables])).toEqual([MASTER_TABLES, [...VOUCHER_SYNC_TABLES]]);
    // the read-back ran as the scoped activity alone, with the book written to
    expect(r.readBacks.map((b) => b.kinds)).toEqual([["queue-scoped-sync"], ["queue-scoped-sync"]]);
    // filed under the company the gate resolved: a scoped read refuses to take the selection's id
    expect(r.readBacks.map((b) => [b.scope, b.company])).toEqual([
      [h.cycleScope, { id: h.companyId, name: "Gate Co" }],
      [h.cycleScope, { id: h.companyId, name: "Gate Co" }],
    ]);
    expect((await jobState(sale)).status).toBe("COMPLETED");
    // The activity state is shared by the process, so one left open here would make later tests
    // see a sync still running.
    expect(isSyncActivityRunning()).toBe(false);
  });

  // The row is set by hand to a failed job with one attempt used and a due time a minute in the
  // past. Nothing else is waiting, so the check for pending work has to count due retries too, or
  // the run would end as empty.
  it("a lone due master_stale retry starts a run", async () => {
    h.registry.register("CREATE_LEDGER", answered);
    const id = await h.enqueue({ job_type: "CREATE_LEDGER", source_table: LEDGERS });
    await h.backend.sql(
      "update tally_jobs set status = 'FAILED', error_kind = 'master_stale', attempts = 1, due_at = now() - interval '1 minute' where id = $1",
      [id],
    );
    const r = rig();
    expect(await r.queue.runJobProcessor()).toEqual({ claimed: 1 });
    expect((await jobState(id)).status).toBe("COMPLETED");
  });

  // Both jobs are deletes for one company. The first completes, the second goes back with 0
  // attempts, and the halt takes precedence over the read-back that a completed ledger job would
  // otherwise bring.
  it("two deletes: the second handed back unspent, then the run halts without a read-back", async () => {
    h.registry.register("DELETE_LEDGER", answered);
    const [first, second] = await enqueueMany(2, "DELETE_LEDGER", LEDGERS);
    const r = rig();
    await r.queue.runJobProcessor();
    expect(await jobState(first!)).toMatchObject({ status: "COMPLETED" });
    expect(await jobState(second!)).toEqual({ status: "PENDING", attempts: 0 });
    expect(r.events("delete_dispatch_halted")).toHaveLength(1);
    expect(r.events("scoped_sync_skipped").map((f) => f.reason)).toEqual(["delete_dispatch_halted"]);
    expect(r.readBacks).toHaveLength(0);
  });

  it.each([
    ["sign-out", (r: Rig) => (r.state.signedIn = false), "logged_out"],
    ["the switch turned off", (r: Rig) => (r.state.autoSync = false), "auto_sync_disabled"],
  ])("%s after a claim: stop, and the claimed job handed back at once", async (_name, act, reason) => {
    // With a batch of 2, three jobs cover three situations: the first is running when the flag
    // flips, the second is claimed but not started, the third is not claimed. That is why the
    // count is 2 while only one job completes.
    const [done, claimedOnly, untouched] = await enqueueMany(3, "CREATE_LEDGER", LEDGERS);
    const r = rig({ batchSize: 2 });
    // Registered after the rig because it flips that rig's state. The flip happens inside the
    // first job, which still finishes and is recorded as completed; the stop takes effect before
    // the second.
    h.registry.register("CREATE_LEDGER", async () => {
      act(r);
      return { success: true, message: "done" };
    });
    expect(await r.queue.runJobProcessor()).toEqual({ claimed: 2 });
    expect(r.events("queue_processor_stopped").map((f) => f.reason)).toEqual([reason]);
    expect(await jobState(done!)).toMatchObject({ status: "COMPLETED" });
    expect(await jobState(claimedOnly!)).toEqual({ status: "PENDING", attempts: 0 });
    expect(await jobState(untouched!)).toEqual({ status: "PENDING", attempts: 0 });
    expect([r.readBacks.length, isSyncActivityRunning(), r.lock.getState().status]).toEqual([
      0,
      false,
      "idle",
    ]);
  });

  // The claim call fails with a database error, yet the run resolves with 0 instead of throwing.
  // The checks afterwards cover what a failure could leave behind: an open delete budget, a
  // running activity and a held lock.
  it("a claim the backend refuses: logged, every cycle closed, the activity released", async () => {
    h.registry.register("CREATE_LEDGER", answered);
    await h.enqueue({ job_type: "CREATE_LEDGER", source_table: LEDGERS });
    await h.backend.injectFault({
      target: { kind: "rpc", name: "claim_tally_job" },
      action: { type: "error", code: "XX000" },
    });
    const r = rig();
    expect(await r.queue.runJobProcessor()).toEqual({ claimed: 0 });
    expect(r.events("queue_processor_failed")).toHaveLength(1);
    expect([r.manager.openDeleteBudgets.size, isSyncActivityRunning(), r.lock.getState().status]).toEqual([
      0,
      false,
      "idle",
    ]);
  });
});

describe("read-back tables", () => {
  // Tables come from the successful job types, in a fixed order and without repeats: unit and
  // stock_item together give the stock list once. A master_stale failure asks for all the masters
  // even with no success, while network and permanent failures add nothing.
  it.each([
    [["voucher", "ledger"], [], [...VOUCHER_SYNC_TABLES, "mst_group", "mst_ledger"]],
    [[], ["master_stale"], MASTER_TABLES],
    [["unit", "stock_item"], ["network"], [...STOCK_ITEM_SYNC_TABLES]],
    [["none"], ["permanent"], []],
  ] as const)("types %j, failed kinds %j", (types, kinds, tables) => {
    expect(resolvePostQueueSyncTables(new Set(types), kinds)).toEqual(tables);
  });
});

describe("the switches as the backend holds them", () => {
  // An upsert on the company, so it works whether or not a switch row already exists.
  const setSwitches = (read: boolean, write: boolean) =>
    h.backend.sql(
      `insert into sync_kill_switch (company_id, tally_to_supabase_enabled, supabase_to_tally_enabled)
       values ($1, $2, $3) on conflict (company_id) do update
       set tally_to_supabase_enabled = excluded.tally_to_supabase_enabled,
           supabase_to_tally_enabled = excluded.supabase_to_tally_enabled`,
      [h.companyId, read, write],
    );
  // The clock the switches' 30 s answer is aged by, moved on by hand; every wait stays real.
  const realNow = Date.now.bind(Date);
  // Milliseconds added to the true time. The original Date.now is bound beforehand because the
  // mock calls it; going through Date.now inside the mock would call itself without end.
  let ahead = 0;
  // The offset and the cached answers are cleared together: an answer stored under an advanced
  // clock in one test would look fresh, or even dated in the future, to the next.
  beforeEach(() => {
    ahead = 0;
    clearSyncDirectionPolicyCache();
    clearWritebackBlocks();
    vi.spyOn(Date, "now").mockImplementation(() => realNow() + ahead);
  });
  // The fault and the switch row live in the shared backend and the clock is global, so each is
  // undone here, also after a failed test.
  afterEach(async () => {
    vi.restoreAllMocks();
    clearSyncDirectionPolicyCache();
    await h.backend.clearFaults();
    await h.backend.sql("delete from sync_kill_switch where company_id = $1", [h.companyId]);
  });

  it("a switch read that cannot tell claims nothing and takes no lock; the next run asks again", async () => {
    h.registry.register("CREATE_LEDGER", answered);
    const id = await h.enqueue({ job_type: "CREATE_LEDGER", source_table: LEDGERS });
    await h.backend.injectFault({
      target: { kind: "rest", name: "sync_kill_switch" },
      action: { type: "status", status: 503 },
    });
    // Undefined removes the stub, so the queue falls back to reading the switches itself and meets
    // the 503.
    const r = rig({ deps: { loadDirectionPolicy: undefined } });
    expect(await r.queue.runJobProcessor()).toEqual({ claimed: 0 });
    expect(r.lockTaken()).toBe(0);
    expect(r.events("queue_processor_skipped")).toMatchObject([{ reason: "direction_unknown" }]);
    expect(await jobState(id)).toEqual({ status: "PENDING", attempts: 0 });
    await h.backend.clearFaults();
    // The clock has not moved since the failure, so a successful claim here shows that the failed
    // read was not kept as an answer for later runs.
    expect(await r.queue.runJobProcessor()).toEqual({ claimed: 1 });
  });

  // The switches are checked twice, before the lock and again under it. The first check passes, as
  // writes are still on, and only the second can see the change made during the wait.
  it("writes turned off in the backend while the run waits for the lock: refused under the lock", async () => {
    h.registry.register("CREATE_LEDGER", answered);
    const id = await h.enqueue({ job_type: "CREATE_LEDGER", source_table: LEDGERS });
    const r = rig({ deps: { loadDirectionPolicy: undefined } });
    let release!: () => void;
    const held = r.lock.runExclusive(
      "sync",
      "manual sync",
      () => new Promise<void>((done) => (release = done)),
    );
    const run = r.queue.runJobProcessor({ companyId: h.companyId, companyName: "Target Co" });
    // Polls until the run is queued behind the held lock, which means its first check is over.
    // Changing the switch any sooner could have the run refused there, and the second check would
    // go untested.
    while (r.lock.getState().queued === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    await setSwitches(true, false);
    // Moves the clock 31 s on, past the 30 s the earlier answer stays valid. Without this the
    // check under the lock could reuse the cached answer and let the write go ahead. It must
    // happen before the release, as the run goes on from there.
    ahead += 31_000;
    release();
    await held;
    expect(await run).toEqual({ claimed: 0 });
    // The check field separates this refusal from one made before the lock, which would carry the
    // same reason.
    expect(r.events("queue_processor_skipped")).toMatchObject([
      { reason: "supabase_to_tally_disabled", check: "under_lock" },
    ]);
    expect(await jobState(id)).toEqual({ status: "PENDING", attempts: 0 });
  });
});
