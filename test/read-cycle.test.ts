// The scheduled read over every linked loaded book, end to end against the Tally emulator and the
// backend stand-in: pending writeback drained first, books read in company-id order through the
// real read workflow, readiness gate and lock, each followed by its deletion check; the deferral
// counted once per deferred read, future-dated jobs ignored, and the deletion check's readiness
// gate taken under the Tally lock.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import type { Company } from "../emulators/tally/index.js";
import { configManager } from "../main/core/config-manager.js";
import { clearSyncDirectionPolicyCache } from "../main/core/direction-switches.js";
import { beginSyncActivity } from "../main/core/sync-activity.js";
import { setCompanyProbes, resetReadinessGateState } from "../main/orchestration/company-readiness-gate.js";
import { DeletionCheckPacer } from "../main/orchestration/deletion-check-pacing.js";
import { createDeletionCheckBackendPort } from "../main/orchestration/deletion-check-ports.js";
import { loadSyncStatus, writeRunStatusRecord } from "../main/orchestration/run-status-store.js";
import { ensureSyncDirectionPolicyLoaded } from "../main/orchestration/direction-guards.js";
import { TaskScheduler, type TaskSchedulerDeps } from "../main/orchestration/scheduler.js";
import { DEFAULT_CONFIG, TallyFacade, type TallyTransportPost } from "../main/orchestration/tally-facade.js";
import { QueueProcessor } from "../main/orchestration/queue-processor.js";
import { TallyOperationCoordinator } from "../main/orchestration/tally-operation-lock.js";
import { clearWritebackBlocks } from "../main/orchestration/writeback-block.js";
import { SupabaseWriteVersionFloorChecker } from "../main/writeback/dispatch/write-version-floor.js";
import { TallyWorkflow } from "../main/orchestration/tally-workflow.js";
import { configureTallyRuntimeServices } from "../main/mirror/runtime-services.js";
import { destroyTallyTransportAgent } from "../main/tally/transport.js";
import { JobManager } from "../main/writeback/dispatch/job-manager.js";
import type { JobProcessorRegistry } from "../main/writeback/dispatch/job-processor-registry.js";
import type { TestBackend } from "./support/backend.js";
import { captureLogs, type LogCapture } from "./support/log-capture.js";
import {
  exportedVouchers,
  mirrorVoucherGuids,
  seedMirrorFromBook,
  setVoucherFrontier,
  tallyCounters,
  voucherGuid,
} from "./support/deletion-check-mirror.js";
import { setWatermarks, signInRunAdmin, type RunAdmin } from "./support/sync-run.js";
import { createTallyPost } from "./support/tally-post.js";
import type { StartedTallyEmulator } from "./support/tally.js";
import { startWalkServices, stopWalkServices } from "./support/walk-harness.js";

let tally: StartedTallyEmulator;
let backend: TestBackend;
let admin: RunAdmin;
let userId: string;
/** The lower company id is linked to the second loaded book, the higher to the first. */
let low: { id: number; book: Company };
/**
 * The ids and the loaded books are crossed on purpose: reading in book order would give high
 * first, so the expected low, high order can only come from sorting by company id.
 */
let high: { id: number; book: Company };
let dir: string;
let facade: TallyFacade;
let capture: LogCapture;
const savedStatusPath = process.env.FERROLUNE_SYNC_STATUS_PATH;
const JOBS = "kestrova_sales_invoices";

/**
 * The address is taken from the settings on each call, so the facade reaches whatever server and
 * port it was configured with. The port is turned into a number for the emulator's post.
 */
const emulatorTransport: TallyTransportPost = (settings, xml, options) =>
  createTallyPost({ host: settings.server, port: Number(settings.port) })(xml, options);
/**
 * This is a function and not a ready-made post, because tally has no value until beforeAll has
 * run.
 */
const post = (xml: string) => createTallyPost({ host: tally.host, port: tally.port })(xml);

beforeAll(async () => {
  [tally, backend] = await startWalkServices({ demo: { companies: 2, vouchers: 40, seed: 621 } });
  admin = await signInRunAdmin(backend);
  const [row] = await backend.sql<{ user_id: string }>(
    "select user_id from user_companies where company_id = $1",
    [admin.companyId],
  );
  // The user found behind the first company is made a member of the second as well, so one
  // signed-in client can work with both books.
  userId = row!.user_id;
  const second = await backend.createCompany({ name: "Second Co" });
  await backend.addMember(userId, second, "admin");
  low = { id: admin.companyId, book: tally.book.companies[1]! };
  high = { id: second, book: tally.book.companies[0]! };
  for (const c of [low, high]) {
    // The link between a company row and a loaded book is its guid and name; without it neither
    // book would count as linked for the cycle.
    await backend.sql("update companies set tally_guid = $1, tally_name = $2 where id = $3", [
      c.book.guid,
      c.book.name,
      c.id,
    ]);
    await setWatermarks(backend, c.id, 1, 1);
  }
  // Run records go to the real status store, whose file path is set per test. The read switch
  // tests load them back from there.
  configureTallyRuntimeServices({ syncStatus: { writeRunStatus: (record) => writeRunStatusRecord(record) } });
}, 60_000);
afterAll(async () => {
  setCompanyProbes();
  // A variable that was not set must be deleted: assigning undefined to an entry of process.env
  // would store the text "undefined" as a path.
  if (savedStatusPath === undefined) delete process.env.FERROLUNE_SYNC_STATUS_PATH;
  else process.env.FERROLUNE_SYNC_STATUS_PATH = savedStatusPath;
  await stopWalkServices(tally, backend);
});
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-cycle-"));
  // Each test gets its own status file, so a skipped read recorded by one test is not found by the
  // next.
  process.env.FERROLUNE_SYNC_STATUS_PATH = path.join(dir, "sync-status.json");
  facade = new TallyFacade(
    { ...DEFAULT_CONFIG, server: "127.0.0.1", port: tally.port, company_id: low.id, company: low.book.name },
    { programVersion: "7.7.7", transport: emulatorTransport },
  );
  // The probes, the gate's state, the cached direction policy and the writeback blocks all live in
  // modules and outlast a test. A block or a switched-off policy left from before would change
  // which books the next cycle reads.
  setCompanyProbes(facade);
  resetReadinessGateState();
  configManager.setSelectedCompany(low.id, low.book.name);
  clearSyncDirectionPolicyCache();
  clearWritebackBlocks();
  capture = captureLogs();
  // A job left pending would defer reads in a test that never enqueued one, so the jobs of both
  // companies are removed.
  await backend.sql("delete from tally_jobs where company_id = any($1)", [[low.id, high.id]]);
  // The mirror is filled again from the book before each test, so a voucher deleted from the book
  // later on is still in the mirror for the deletion check to find.
  for (const c of [low, high]) await seedMirrorFromBook(backend, c.id, c.book, post);
});
afterEach(() => {
  capture.stop();
  destroyTallyTransportAgent();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * reads and drains hold company ids in the order of the calls, one entry per call and not per
 * table or job, so a test can compare the order of the whole cycle.
 */
interface Rig {
  scheduler: TaskScheduler;
  lock: TallyOperationCoordinator;
  reads: number[];
  drains: number[];
  logs: { filter(keep: (l: Record<string, unknown>) => boolean): Array<Record<string, unknown>> };
}

/** The scheduler as the program composes it, over the emulator and the stand-in; reads narrowed to two tables. */
function rig(over: Partial<TaskSchedulerDeps> = {}): Rig {
  // The workflow and the deletion check are given this one lock, so a read and a check in the same
  // rig exclude each other.
  const lock = new TallyOperationCoordinator();
  const reads: number[] = [];
  const drains: number[] = [];
  // The derived object overrides a single method and inherits the rest. The shared facade stays
  // unchanged, which lets the override below call the real import on it without calling itself.
  const narrowed = Object.create(facade) as TallyFacade;
  narrowed.importDataNew = async (options = {}) => {
    // The id is noted before the import begins, so a read that starts and then fails is counted
    // too.
    reads.push(Number(options.company?.id));
    // These fields follow the spread and so win over what the workflow asked for: two tables and
    // no delays, while the company and the other options pass through.
    return facade.importDataNew({
      ...options,
      tables: ["mst_group", "mst_ledger"],
      tallyDelayMs: 0,
      uploadDelayMs: 0,
    });
  };
  const auth = {
    getSupabaseClient: () => admin.client,
    getUserId: () => userId,
    requestTokenRefresh: async () => false,
  };
  // Overrides are spread last and replace a whole dependency. A test that passes its own
  // queueProcessor therefore has to supply both of its methods, and drains then stays empty.
  const scheduler = new TaskScheduler({
    registry: { registerHandler: () => undefined },
    jobProcessorRegistry: {} as JobProcessorRegistry,
    workflow: new TallyWorkflow({ facade: narrowed, lock, auth }),
    jobManager: new JobManager(),
    auth,
    facade,
    isSyncRunning: () => false,
    activeKinds: () => [],
    queueProcessor: {
      // The queue run of one company sends its due jobs (here: marks them done, as a sent job ends).
      runJobProcessor: async (target) => {
        drains.push(Number(target?.companyId));
        // The due_at condition leaves future-dated jobs alone, and the returned ids give the
        // number of claimed jobs.
        const done = await backend.sql(
          "update tally_jobs set status = 'COMPLETED' where company_id = $1 and status = 'PENDING' and due_at <= now() returning id",
          [target?.companyId],
        );
        return { claimed: done.length };
      },
      sendWaitingAppVouchers: async () => ({ claimed: 0 }),
    },
    deletionCheck: { lock, facade },
    ...over,
  });
  // The captured records are read when filter is called, so one rig can be asked again after each
  // cycle. The id is turned into a number to compare with low.id, and a record without one gets
  // NaN, which equals no company.
  const logs = {
    filter: (keep: (l: Record<string, unknown>) => boolean) =>
      capture.records
        .map((record) => ({
          ...record.extra,
          event: record.event,
          companyId: Number(record.companyId),
          message: record.msg,
        }))
        .filter(keep),
  };
  return { scheduler, lock, reads, drains, logs };
}

/**
 * The due field is left out entirely when no delay is given, so the backend's own default applies
 * and not an explicit undefined.
 */
const enqueue = (companyId: number, dueInSeconds?: number) =>
  backend.enqueueJob({
    company_id: companyId,
    job_type: "CREATE_SALES_INVOICE",
    source_table: JOBS,
    source_id: 1,
    ...(dueInSeconds !== undefined ? { due_in_seconds: dueInSeconds } : {}),
  });

describe("the read cycle over two linked books", () => {
  it("drains pending jobs, reads both in company-id order and checks the book whose last check is older than 9 minutes", async () => {
    const r = rig();
    // One job for the first book and two for the second: the drains list must still show each
    // company once, since a drain covers all due jobs of its company.
    await enqueue(low.id);
    await enqueue(high.id);
    await enqueue(high.id);
    // A voucher other than the plan's controls (a deleted control holds its window back).
    const planned = await createDeletionCheckBackendPort(admin.client, low.id).requestPlan();
    const controls = (planned.plan as { windows: Array<{ controls: string[] }> }).windows.flatMap(
      (w) => w.controls,
    );
    // The sixth voucher that is not a control is taken. The plan is asked for before the deletion,
    // as the controls have to be known before choosing.
    const gone = voucherGuid(
      exportedVouchers(low.book).filter((v) => !controls.includes(voucherGuid(v)))[5]!,
    );
    tally.book.delete(low.book, gone);
    // The counter is read after the deletion, so the frontier stored for the mirror matches the
    // book as it stands when the cycle starts.
    await setVoucherFrontier(backend, low.id, (await tallyCounters(post, low.book)).transaction);
    // The second book was checked a minute ago; the first long ago.
    r.scheduler.deletionCheck.deletionCheckStateByCompany.set(high.id, {
      lastCheckAt: new Date(Date.now() - 60_000).toISOString(),
    });
    // Ten minutes is past the 9 minute limit and the other book's one minute is not, so a single
    // cycle shows both outcomes.
    r.scheduler.deletionCheck.deletionCheckStateByCompany.set(low.id, {
      lastCheckAt: new Date(Date.now() - 10 * 60_000).toISOString(),
    });

    await r.scheduler.runReadSync();

    expect(r.drains).toEqual([low.id, high.id]);
    expect(r.reads).toEqual([low.id, high.id]);
    const checks = r.logs.filter((l) => String(l.event).startsWith("deletion_check_"));
    // A skipped check carries a reason and a completed one an outcome, so the third column takes
    // whichever is there.
    expect(checks.map((l) => [l.event, l.companyId, l.reason ?? l.outcome])).toEqual([
      ["deletion_check_completed", low.id, "posted"],
      ["deletion_check_skipped", high.id, "not_elapsed"],
    ]);
    // The voucher is gone from the mirror only if the check ran to its end and its result was
    // applied, not merely logged.
    expect(await mirrorVoucherGuids(backend, low.id)).not.toContain(gone);
    expect(r.scheduler.readDeferral.skipStateOf(low.id)).toEqual({ consecutiveSkips: 0 });
    expect(r.scheduler.deletionCheck.deletionCheckUnready.size).toBe(0);
  });

  it("a future-dated job neither defers the read nor triggers a drain", async () => {
    const r = rig();
    // The job is pending but due an hour from now. Counting by status alone would start a drain
    // and hold back the first book's read.
    await enqueue(low.id, 3_600);
    await r.scheduler.runReadSync();
    expect(r.drains).toEqual([]);
    expect(r.reads).toEqual([low.id, high.id]);
  });

  it("jobs that stay pending defer the read three cycles in a row; the fourth is forced", async () => {
    const r = rig({
      queueProcessor: {
        // Claiming nothing leaves the job pending after each drain, which is the condition that
        // defers the read.
        runJobProcessor: async () => ({ claimed: 0 }),
        sendWaitingAppVouchers: async () => ({ claimed: 0 }),
      },
    });
    await enqueue(low.id);
    for (let cycle = 0; cycle < 3; cycle += 1) await r.scheduler.runReadSync();
    // Only the first book is held back; the second, with no jobs, is read in each of the three
    // cycles.
    expect(r.reads).toEqual([high.id, high.id, high.id]);
    expect(r.scheduler.readDeferral.skipStateOf(low.id)).toMatchObject({
      consecutiveSkips: 3,
      lastSkipReason: "jobs_pending",
    });
    await r.scheduler.runReadSync();
    // The first three entries are the second book's earlier reads, so slicing at 3 leaves the
    // fourth cycle alone. The job is still pending, yet the first book is read and its count
    // returns to 0, so a stuck queue cannot hold back reading for good.
    expect(r.reads.slice(3)).toEqual([low.id, high.id]);
    expect(r.scheduler.readDeferral.skipStateOf(low.id)).toEqual({ consecutiveSkips: 0 });
  });
});

describe("jobs this program may not send", () => {
  it("do not hold the read back: a build below the minimum write version reads on schedule and says why", async () => {
    clearWritebackBlocks();
    const queue = new QueueProcessor({
      jobManager: new JobManager(),
      auth: {
        getSupabaseClient: () => admin.client,
        isAuthenticated: () => true,
        requestTokenRefresh: async () => false,
      },
      isAutoSyncEnabled: () => true,
      selectedCompany: () => ({ companyId: low.id, companyName: low.book.name }),
      isSyncRunning: async () => false,
      loadDirectionPolicy: async () => undefined,
      // The migrations' floor is 0.1.0; this build reports an older version.
      versionFloor: new SupabaseWriteVersionFloorChecker(() => "0.0.9"),
    });
    const r = rig({ queueProcessor: queue });
    const job = await enqueue(low.id);
    for (let cycle = 0; cycle < 2; cycle += 1) await r.scheduler.runReadSync();
    expect(r.reads).toEqual([low.id, high.id, low.id, high.id]);
    // A blocked job must not count as a reason to defer. Otherwise a program too old to send it
    // would read this book only when the skip limit forces it.
    expect(r.scheduler.readDeferral.skipStateOf(low.id)).toEqual({ consecutiveSkips: 0 });
    // Each cycle: once for the cycle's verdict, once at the re-check before the read.
    expect(
      r.logs
        .filter((l) => l.event === "read_sync_writeback_blocked")
        .map((l) => [l.companyId, l.reason, l.check ?? "cycle"]),
    ).toEqual([
      [low.id, "below_floor", "cycle"],
      [low.id, "below_floor", "pre_sync"],
      [low.id, "below_floor", "cycle"],
      [low.id, "below_floor", "pre_sync"],
    ]);
    // The job stays pending with no attempt used, and the reason is stored on its row, so the
    // block can be seen in the backend and not only in the log.
    expect(
      await backend.sql("select status, attempts, blocked_reason from tally_jobs where id = $1", [job.id]),
    ).toEqual([{ status: "PENDING", attempts: 0, blocked_reason: "below_floor" }]);
  });
});

describe("reads that did not run", () => {
  it("a job arriving before the sync phase defers the read once, counted once", async () => {
    // This real workflow is only the fallback below. For a book that is not deferred, its
    // prerequisite check supplies a result without a full import.
    const workflow = new TallyWorkflow({ facade, lock: new TallyOperationCoordinator() });
    const r = rig({
      workflow: {
        runAutomatedTallyWorkflow: async (check, scope, options) => {
          // The company's first count was 0; a job is enqueued before the sync phase.
          if (scope?.companyId === low.id) await enqueue(low.id);
          return (await options?.shouldDeferToWriteback?.())
            ? {
                success: true,
                message: "Deferred to a pending writeback before the sync phase",
                phase: "deferred",
              }
            : workflow.validateWorkflowPrerequisites(check, scope);
        },
      },
    });
    await r.scheduler.runReadSync();
    expect(r.scheduler.readDeferral.skipStateOf(low.id)).toMatchObject({
      consecutiveSkips: 1,
      lastSkipReason: "jobs_pending",
    });
    // The scheduler could count the deferral both in its callback and on the returned "deferred"
    // phase. One skip and one event show that it is counted in a single place.
    expect(r.logs.filter((l) => l.event === "multi_company_cycle_company_not_run")).toHaveLength(1);
  });

  it("a readiness gate refusal records the book failed and leaves its count", async () => {
    const r = rig({
      // The gate is replaced for the whole rig, so both books are refused and no read may start.
      gate: async () => ({
        ok: false,
        resolution: {
          status: "blocked",
          reason: "selected_company_mismatch",
          message: "The book loaded in Tally is not the linked one.",
          openCompany: null,
          selectedCompany: null,
          matchType: "none",
        },
      }),
    });
    // Starting from 1 makes the check meaningful: a reset would give 0 and another count 2, so
    // only an untouched value passes.
    r.scheduler.readDeferral.countRefusedRead(low.id);
    await r.scheduler.runReadSync();
    expect(r.reads).toEqual([]);
    expect(r.scheduler.readDeferral.skipStateOf(low.id).consecutiveSkips).toBe(1);
    expect(r.scheduler.readDeferral.skipStateOf(high.id).consecutiveSkips).toBe(0);
  });
});

describe("the deletion check's readiness gate", () => {
  it("is taken under the Tally lock: a same-name book loaded while the check waits for the lock blocks it before any census", async () => {
    const lock = new TallyOperationCoordinator();
    const sent: string[] = [];
    const recording = Object.create(facade) as TallyFacade;
    // Each request is noted and then passed on to the real facade, so the check behaves as usual
    // while the test sees what was sent.
    recording.postTallyXML = (xml) => {
      sent.push(xml);
      return facade.postTallyXML(xml);
    };
    const logs: Array<Record<string, unknown>> = [];
    const log = (message: string, detail?: Record<string, unknown>) => logs.push({ message, ...detail });
    // The assertion is needed because the value is set inside a promise callback, where the type
    // checker cannot see it.
    let release!: () => void;
    let held: Promise<void> | undefined;
    const pacer = new DeletionCheckPacer({
      log: { info: log, warn: log },
      lock,
      facade: recording,
      activeKinds: () => [],
      // Right after the check has started, a read takes the lock first.
      beginActivity: (label, options) => {
        // The hook queues a blocking task on the lock as the check announces its activity, before
        // the check asks for the lock itself. The task ends only when release() is called, which
        // gives the test a window of its own choosing.
        held = lock.runExclusive("workflow", "workflow sync", () => new Promise<void>((r) => (release = r)));
        return beginSyncActivity(label, options);
      },
    });
    const pass = pacer.runDeletionCheckAfterSync(admin.client, {
      companyId: low.id,
      companyName: low.book.name,
    });
    // Wait until the check is queued behind the held lock.
    while (lock.getState().queued === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    // Meanwhile the user loads another book under the same name and brings it to the front.
    const copy = tally.book.loadCopy(low.book, { name: low.book.name });
    // The swap falls between the check joining the queue and the lock being released. A gate
    // passed before waiting would have seen the right book and let the census run against the
    // copy, whose name is the same.
    tally.book.setForeground(copy);
    // The release has to come before both awaits, since the check stands behind the held task and
    // waiting for it first would never end.
    release();
    await held;
    await pass;
    // The emulator is shared by the tests that follow, so the copy is unloaded and the linked book
    // brought to the front again.
    tally.book.unload(copy);
    tally.book.setForeground(low.book);
    expect(logs.find((l) => l.event === "deletion_check_blocked")).toBeDefined();
    // Neither the identity request nor a census may have gone out. Requests of other kinds, such
    // as those a gate needs to find the open book, are not counted.
    expect(
      sent.filter(
        (xml) => xml.includes("VelmoraActiveCompanyIdentity") || xml.includes("VoucherGuidCensus_"),
      ),
    ).toEqual([]);
    // A check that ends up blocked is still entered among the starts, and just once.
    expect(pacer.deletionCheckStarts).toHaveLength(1);
  });
});

describe("the read switch as the backend holds it", () => {
  // The row is written straight to the backend, so the program is not told of the change. It
  // learns of it only by asking again, which is why the tests also age the cached answer.
  const setReadSwitch = (companyId: number, on: boolean) =>
    backend.sql(
      `insert into sync_kill_switch (company_id, tally_to_supabase_enabled) values ($1, $2)
       on conflict (company_id) do update set tally_to_supabase_enabled = excluded.tally_to_supabase_enabled`,
      [companyId, on],
    );
  // The records come from the status file of the current test, reduced to the skipped ones, so a
  // list with one entry also proves that the other book was not skipped.
  const skipRecords = () =>
    Object.values(loadSyncStatus())
      .filter((record) => record.outcome === "skipped")
      .map((record) => [record.companyId, record.reason]);
  // The clock the switches' 30 s answer is aged by, moved on by hand; every wait stays real.
  const realNow = Date.now.bind(Date);
  let ahead = 0;
  // The shift adds up within a test: two calls with 31,000 put the clock 62 seconds ahead. Each
  // call alone goes one second past the 30 second lifetime.
  const age = (ms: number) => (ahead += ms);
  beforeEach(() => {
    ahead = 0;
    // The fake clock uses the function bound beforehand. Calling Date.now inside the mock would
    // lead back into the mock and never return.
    vi.spyOn(Date, "now").mockImplementation(() => realNow() + ahead);
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await backend.clearFaults();
    // Switch rows stay in the backend after a test, and one left off would stop the first book's
    // reads in the next.
    await backend.sql("delete from sync_kill_switch where company_id = any($1)", [[low.id, high.id]]);
  });

  it("a switch turned off between cycles stops the company's next read; turned on again, the read resumes", async () => {
    const r = rig();
    await r.scheduler.runReadSync();
    expect(r.reads).toEqual([low.id, high.id]);

    await setReadSwitch(low.id, false);
    age(31_000);
    await r.scheduler.runReadSync();
    // The first cycle left two entries, so what follows belongs to the second cycle, where only
    // the other book is read.
    expect(r.reads.slice(2)).toEqual([high.id]);
    // The check is repeated until it holds because the record may reach the status file after the
    // cycle has returned.
    await vi.waitFor(() => expect(skipRecords()).toEqual([[low.id, "direction_off"]]));

    await setReadSwitch(low.id, true);
    age(31_000);
    await r.scheduler.runReadSync();
    // Two reads from the first cycle and one from the second come before these, hence the 3. The
    // clock had to be aged again, or the cached "off" could still have answered.
    expect(r.reads.slice(3)).toEqual([low.id, high.id]);
  });

  it("a switch turned off while the read waits for the lock is obeyed under the lock", async () => {
    const asked: number[] = [];
    const lock = new TallyOperationCoordinator();
    const narrowed = Object.create(facade) as TallyFacade;
    const reads: number[] = [];
    narrowed.importDataNew = async (options = {}) => {
      reads.push(Number(options.company?.id));
      return facade.importDataNew({ ...options, tables: ["mst_group"], tallyDelayMs: 0, uploadDelayMs: 0 });
    };
    const auth = {
      getSupabaseClient: () => admin.client,
      getUserId: () => userId,
      requestTokenRefresh: async () => false,
    };
    const workflow = new TallyWorkflow({
      facade: narrowed,
      lock,
      auth,
      // The policy is loaded before the switch is changed, so the first caller still gets "on" and
      // goes on to wait for the lock. The next load finds the answer too old, asks the backend and
      // gets "off".
      loadDirectionPolicy: async (id) => {
        const policy = await ensureSyncDirectionPolicyLoaded(id, { client: admin.client, auth });
        asked.push(Number(id));
        // Right after the check before the lock: an admin turns reading off, and the answer ages.
        if (asked.length === 1) {
          await setReadSwitch(Number(id), false);
          age(31_000);
        }
        return policy;
      },
    });
    const r = rig({ workflow });
    await r.scheduler.runReadSync();
    // Two loads in a row for the same company show that the switch is asked once before the lock
    // and once more under it. With only the first, the read would have gone ahead.
    expect(asked.slice(0, 2)).toEqual([low.id, low.id]);
    expect(reads).not.toContain(low.id);
    await vi.waitFor(() => expect(skipRecords()).toEqual([[low.id, "direction_off"]]));
  });

  // The two cases keep different reasons: a switch known to be off and one that cannot be read
  // both stop the check, but the log must tell them apart.
  it.each([
    ["turned off", async () => void (await setReadSwitch(low.id, false)), "direction_off"],
    [
      "unreadable",
      async () =>
        void (await backend.injectFault({
          target: { kind: "rest", name: "sync_kill_switch" },
          action: { type: "status", status: 503 },
        })),
      "direction_unknown",
    ],
  ])(
    "a deletion check with the read switch %s asks Tally nothing and removes nothing",
    async (_name, arrange, reason) => {
      const sent: string[] = [];
      const recording = Object.create(facade) as TallyFacade;
      recording.postTallyXML = (xml) => {
        sent.push(xml);
        return facade.postTallyXML(xml);
      };
      const logs: Array<Record<string, unknown>> = [];
      const log = (message: string, detail?: Record<string, unknown>) => logs.push({ message, ...detail });
      const pacer = new DeletionCheckPacer({
        log: { info: log, warn: log },
        lock: new TallyOperationCoordinator(),
        facade: recording,
        activeKinds: () => [],
      });
      await arrange();
      // The snapshot is taken before the check and compared in full afterwards, so the loss of a
      // single voucher would show.
      const before = await mirrorVoucherGuids(backend, low.id);
      await pacer.runDeletionCheckAfterSync(admin.client, { companyId: low.id, companyName: low.book.name });
      // Comparing the whole list of reasons also requires that the check reports the block exactly
      // once.
      expect(logs.filter((l) => l.event === "deletion_check_blocked").map((l) => l.reason)).toEqual([reason]);
      expect(sent.filter((xml) => xml.includes("VoucherGuidCensus_"))).toEqual([]);
      expect(await mirrorVoucherGuids(backend, low.id)).toEqual(before);
    },
  );

  // The second case depends on the rig's requestTokenRefresh answering false, so an expired
  // sign-in stays expired and the switch remains unknown.
  it.each([
    ["a backend error", { type: "status", status: 503 } as const],
    ["an expired sign-in the refresh cannot mend", { type: "jwt_expired" } as const],
  ])(
    "a switch read that cannot tell (%s) refuses the read; the next cycle asks again",
    async (_name, action) => {
      const r = rig();
      // Every read of the switches fails (the client's own retry included).
      await backend.injectFault({ target: { kind: "rest", name: "sync_kill_switch" }, action });
      await r.scheduler.runReadSync();
      // Not knowing is treated as a refusal. Reading on after a failed question could override a
      // switch that an admin had turned off.
      expect(r.reads).toEqual([]);
      await vi.waitFor(() =>
        expect(skipRecords()).toEqual([
          [low.id, "direction_unknown"],
          [high.id, "direction_unknown"],
        ]),
      );
      // Nothing was cached on the failed reads: once the backend answers, the next cycle reads.
      await backend.clearFaults();
      // The clock is not moved on here. Had the failure been kept as an answer, it would still be
      // under 30 seconds old and this cycle would be refused as well.
      await r.scheduler.runReadSync();
      expect(r.reads).toEqual([low.id, high.id]);
    },
  );
});
