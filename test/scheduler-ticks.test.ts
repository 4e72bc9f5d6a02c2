// The scheduler's tick: its guards in order, the auto-sync-off record once per episode, the bounded
// waits between the read and the queue (fake clock: each poll advances it), the requests' refusals,
// one run of a task at a time across a re-apply, and the cron itself firing in UTC.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { createIpcHandlerRegistry } from "../main/ipc/handler-registry.js";
import { JobProcessorRegistry } from "../main/writeback/dispatch/job-processor-registry.js";
import { captureLogs, type LogCapture } from "./support/log-capture.js";
import { getSyncStatus } from "../main/orchestration/sync-status-snapshot.js";
import { TallyOperationCoordinator } from "../main/orchestration/tally-operation-lock.js";
import {
  QUEUE_PROCESSOR_TASK,
  READ_SYNC_TASK,
  TaskScheduler,
  clearAutoSyncOffEpisode,
  type TaskSchedulerDeps,
} from "../main/orchestration/scheduler.js";

let logs: LogCapture;
// A fresh capture before each test keeps one test's records out of the next. The auto-sync-off
// episode is cleared by a module function, not through a scheduler, so building a new scheduler
// would not reset it and a later test could miss its first skip record.
beforeEach(() => {
  logs = captureLogs();
  clearAutoSyncOffEpisode();
});
afterEach(() => logs.stop());

/**
 * The state behind the fake dependencies. They read it on each call, so a test can change it after
 * `build` and the next tick sees the change.
 */
interface World {
  autoSync: boolean;
  signedIn: boolean;
  companyId: number | undefined;
  kinds: string[];
  lockBusy: boolean;
  slept: number;
  /**
   * Called after each fake sleep with the total slept so far, so a test can change the world
   * partway through a wait.
   */
  onPoll?: (slept: number) => void;
  cancels: number;
  skipRecords: string[];
  reads: number;
  queueRuns: number;
  /**
   * While this promise is pending, a started read stays open. Left undefined, the read ends at
   * once.
   */
  readGate?: Promise<void>;
}

/**
 * Returns a scheduler whose two managed schedules are already applied, along with the world it
 * reads and the registry that takes its requests. `overrides` are spread last, so they replace the
 * defaults built on the world.
 */
function build(overrides: Partial<TaskSchedulerDeps> = {}, queueCron = "*/5 * * * *") {
  const world: World = {
    autoSync: true,
    signedIn: true,
    companyId: 7,
    kinds: [],
    lockBusy: false,
    slept: 0,
    cancels: 0,
    skipRecords: [],
    reads: 0,
    queueRuns: 0,
  };
  const registry = createIpcHandlerRegistry();
  const scheduler = new TaskScheduler({
    registry,
    jobProcessorRegistry: new JobProcessorRegistry(),
    getReadSyncCronExpression: () => "*/5 * * * *",
    getQueueProcessorCronExpression: () => queueCron,
    isAutoSyncEnabled: () => world.autoSync,
    isAuthenticated: () => world.signedIn,
    selectedCompanyId: () => world.companyId,
    // Busy has two independent sources: a named kind of sync work, or the lock alone, which leaves
    // `activeKinds` empty.
    isSyncRunning: () => world.kinds.length > 0 || world.lockBusy,
    activeKinds: () => [...world.kinds],
    cancelRunningSync: () => {
      world.cancels += 1;
    },
    writeSkipRecord: async (reason) => {
      world.skipRecords.push(reason);
    },
    // No real time passes. The total grows before the hook runs, so the hook sees a figure that
    // includes the current poll.
    sleep: async (ms) => {
      world.slept += ms;
      world.onPoll?.(world.slept);
    },
    // Counted before the gate is awaited, so a test can tell that a read has begun while it is
    // still held open.
    runReadSync: async () => {
      world.reads += 1;
      await world.readGate;
    },
    queueProcessor: {
      runJobProcessor: async () => {
        world.queueRuns += 1;
        return { claimed: 0 };
      },
      sendWaitingAppVouchers: async () => ({ claimed: 0 }),
    },
    ...overrides,
  });
  // This arms the schedules, which is why each test that calls `build` ends with
  // `scheduler.stop()`.
  scheduler.applyConfiguredSchedules();
  return { scheduler, world, registry };
}

const skipReasons = () => logs.byEvent("task_skipped").map((r) => r.extra?.reason);

describe("the auto-sync switch", () => {
  it("off: one record across both tasks per episode, the running sync cancelled each tick", async () => {
    const { scheduler, world } = build();
    world.autoSync = false;
    for (const task of [READ_SYNC_TASK, QUEUE_PROCESSOR_TASK, READ_SYNC_TASK])
      await scheduler.executeTask(task);
    // Three ticks with the switch off give three cancels but a single record, and none of them
    // gets as far as `task_started`.
    expect([world.skipRecords, world.cancels, logs.byEvent("task_started")]).toEqual([
      ["auto_sync_off"],
      3,
      [],
    ]);
    // A tick that finds the switch on ends the episode, even for a task that is neither the read
    // nor the queue. The next tick with the switch off therefore writes a second record.
    world.autoSync = true;
    await scheduler.executeTask("database-backup");
    world.autoSync = false;
    await scheduler.executeTask(QUEUE_PROCESSOR_TASK);
    expect(world.skipRecords).toEqual(["auto_sync_off", "auto_sync_off"]);
    scheduler.stop();
  });

  it("off: a task of another name only logs its action", async () => {
    const { scheduler, world, registry } = build();
    expect(await registry.invoke("scheduler:add-task", {}, "backup", "0 0 * * *", "database-backup")).toBe(
      true,
    );
    world.autoSync = false;
    // `executeTask` takes the task's name, not the id "backup" it was added under.
    await scheduler.executeTask("database-backup");
    expect(logs.byEvent("task_action").map((r) => r.msg)).toEqual(["Running scheduled database backup"]);
    expect([world.cancels, world.skipRecords]).toEqual([0, []]);
    scheduler.stop();
  });
});

describe("the guards", () => {
  it.each([
    ["signed out", (w: World) => (w.signedIn = false), "not_authenticated"],
    ["no company", (w: World) => (w.companyId = undefined), "company_not_selected"],
  ])("%s: the two log records only", async (_name, arrange, reason) => {
    const { scheduler, world } = build();
    arrange(world);
    // Drops whatever building the scheduler logged, because the next check compares the complete
    // list of records.
    logs.clear();
    await scheduler.executeTask(READ_SYNC_TASK);
    expect(logs.records.map((r) => r.event)).toEqual(["task_started", "task_skipped"]);
    expect([skipReasons(), world.reads]).toEqual([[reason], 0]);
    scheduler.stop();
  });

  it("a read tick during a manual sync skips at once", async () => {
    const { scheduler, world } = build();
    world.kinds = ["manual-sync"];
    await scheduler.executeTask(READ_SYNC_TASK);
    // Zero time slept shows that a manual sync is not waited for, unlike a queue run.
    expect([skipReasons(), world.slept, world.reads]).toEqual([["sync_running"], 0, 0]);
    scheduler.stop();
  });

  // Columns: case name, kinds at the start, kinds after the change, expected reads, expected skip
  // reasons.
  it.each([
    ["the queue run ends", ["queue-batch"], () => [], 1, []],
    ["a manual sync joins", ["queue-batch"], () => ["queue-batch", "manual-sync"], 0, ["sync_running"]],
  ])("a read tick beside a lone queue run waits; %s", async (_n, start, after, reads, skips) => {
    const { scheduler, world } = build();
    world.kinds = [...start];
    world.onPoll = (slept) => {
      // The exact match needs a poll to land on 6,000 ms. The total staying at 6,000 shows that
      // the new kinds are acted on without another sleep.
      if (slept === 6_000) world.kinds = after();
    };
    await scheduler.executeTask(READ_SYNC_TASK);
    expect([world.reads, skipReasons(), world.slept]).toEqual([reads, skips, 6_000]);
    // The waiting flag must drop whether the wait ended in a read or in a skip.
    expect(scheduler.readWaitingForQueue).toBe(false);
    scheduler.stop();
  });

  it("a read tick waits at most 270 s under the 5m preset", async () => {
    const { scheduler, world } = build();
    // Nothing clears this kind, so the wait can end only at its bound.
    world.kinds = ["queue-scoped-sync"];
    await scheduler.executeTask(READ_SYNC_TASK);
    // The wait is made of whole polls, so it may pass the bound by a little, here less than 2 s.
    // 270 s still ends 30 s before the next tick of a 300 s schedule.
    expect([world.slept >= 270_000, world.slept < 272_000, world.reads]).toEqual([true, true, 0]);
    scheduler.stop();
  });

  // The bound follows the queue's own schedule: 30 s for every minute, then 90 s for both five
  // minutes and an hour, so it does not keep growing with the interval.
  it.each([
    ["*/1 * * * *", 30_000],
    ["*/5 * * * *", 90_000],
    ["0 */1 * * *", 90_000],
  ])("a queue tick under %s waits %i ms for a scoped read-back", async (cron, bound) => {
    const { scheduler, world } = build({}, cron);
    world.kinds = ["queue-scoped-sync"];
    await scheduler.executeTask(QUEUE_PROCESSOR_TASK);
    expect(logs.byEvent("queue_processor_skipped").map((r) => r.extra)).toEqual([
      expect.objectContaining({ reason: "wait_expired", waitBoundMs: bound }),
    ]);
    expect([world.slept, world.queueRuns]).toEqual([bound, 0]);
    scheduler.stop();
  });

  it("a Tally lock busy with a connection test: both tasks skip with no active kinds", async () => {
    const lock = new TallyOperationCoordinator();
    let release!: () => void;
    // Holds a real lock until `release` is called, so both ticks below run while it is taken.
    const test = lock.runExclusive(
      "connection-check",
      "connection test",
      () => new Promise<void>((r) => (release = r)),
    );
    // Only the busy answer comes from the lock. `activeKinds` still reads the world, where no kind
    // is set, hence the empty lists in the records.
    const { scheduler, world } = build({ isSyncRunning: () => getSyncStatus(lock).isRunning });
    await scheduler.executeTask(READ_SYNC_TASK);
    await scheduler.executeTask(QUEUE_PROCESSOR_TASK);
    expect(logs.byEvent("task_skipped").map((r) => r.extra)).toEqual([
      expect.objectContaining({ reason: "sync_running", activeKinds: [] }),
      expect.objectContaining({ reason: "sync_running", activeKinds: [] }),
    ]);
    expect([world.reads, world.queueRuns]).toEqual([0, 0]);
    release();
    await test;
    scheduler.stop();
  });

  it("re-applying during a read gives fresh idle entries, and their ticks start no second read", async () => {
    const { scheduler, world } = build();
    let finish!: () => void;
    world.readGate = new Promise<void>((resolve) => (finish = resolve));
    const running = scheduler.executeTask(READ_SYNC_TASK);
    // The schedules must be re-applied while the read is in progress, so wait until it has
    // started.
    await vi.waitFor(() => expect(world.reads).toBe(1));
    expect(scheduler.applyConfiguredSchedules()).toBe(true);
    // The new entries say idle although the old read is still held open, so `isRunning` on an
    // entry cannot be what stops a second run.
    expect(scheduler.getTasks().map((t) => t.isRunning)).toEqual([false, false]);
    await scheduler.executeTask(READ_SYNC_TASK);
    await scheduler.executeTask(QUEUE_PROCESSOR_TASK);
    expect([world.reads, world.queueRuns]).toEqual([1, 0]);
    // The world reports no sync here, so both refusals come from the scheduler's own knowledge of
    // the read: the read tick meets itself, the queue tick meets the read.
    expect(skipReasons()).toEqual(["already_running", "read_sync_running"]);
    finish();
    await running;
    scheduler.stop();
  });
});

describe("the requests", () => {
  // Each row breaks one rule. The first has a free id with a well-formed cron that is not
  // accepted; the second has a cron the managed tasks use, but a reserved id.
  it.each([
    ["every 7 minutes", "nightly", "*/7 * * * *", "unknown_cron"],
    ["the managed id", "read-sync", "*/5 * * * *", "managed_schedule_id"],
  ])("add-task with %s is refused", async (_n, id, cron, reason) => {
    const { scheduler, registry } = build();
    expect(await registry.invoke("scheduler:add-task", {}, id, cron, "read-sync")).toBe(false);
    expect(logs.byEvent("task_register_rejected").map((r) => r.extra?.reason)).toEqual([reason]);
    expect(scheduler.getTasks().map((t) => t.id)).toEqual([READ_SYNC_TASK, QUEUE_PROCESSOR_TASK]);
    scheduler.stop();
  });

  it("test-task runs the task in development only", async () => {
    const { scheduler, world, registry } = build({ isDevelopment: () => true });
    expect(await registry.invoke("scheduler:test-task", {}, READ_SYNC_TASK)).toBeUndefined();
    expect(world.reads).toBe(1);
    scheduler.stop();
  });
});

describe("the cron", () => {
  afterEach(() => vi.useRealTimers());

  it("fires in UTC on the minute and stops when removed", async () => {
    // Timeouts and the date are faked together, so advancing the timers moves the clock the cron
    // reads as well.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    vi.setSystemTime(new Date("2026-03-01T10:00:30Z"));
    const { scheduler, world } = build({}, "*/1 * * * *");
    // 10:00:30 plus 31 s is 10:01:01, which crosses one minute boundary and gives one queue run.
    // The read, due every five minutes, is not reached.
    await vi.advanceTimersByTimeAsync(31_000);
    expect(world.queueRuns).toBe(1);
    scheduler.removeTask(QUEUE_PROCESSOR_TASK);
    // Two more boundaries pass, 10:02 and 10:03, and the count must stay at one.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(world.queueRuns).toBe(1);
    scheduler.stop();
  });
});

describe("the task scheduler", () => {
  it("registers its five requests, schedules nothing until asked and protects the managed tasks", async () => {
    const registry = createIpcHandlerRegistry();
    const jobs = new JobProcessorRegistry();
    // Constructed directly because `build` applies the schedules, and this test needs the state
    // before that.
    const scheduler = new TaskScheduler({
      registry,
      jobProcessorRegistry: jobs,
      initializeJobProcessors: (r) => r.register("CREATE_JOURNAL", async () => ({ success: true })),
      getReadSyncCronExpression: () => "*/5 * * * *",
      getQueueProcessorCronExpression: () => "*/1 * * * *",
    });
    expect(registry.channels().sort()).toEqual([
      "scheduler:add-task",
      "scheduler:apply-configured-schedules",
      "scheduler:get-tasks",
      "scheduler:remove-task",
      "scheduler:test-task",
    ]);
    // The processors are registered during construction, before any schedule is applied.
    expect(jobs.getRegisteredTypes()).toEqual(["CREATE_JOURNAL"]);
    expect(scheduler.getTasks()).toEqual([]);
    expect(await registry.invoke("scheduler:apply-configured-schedules", {})).toBe(true);
    expect(scheduler.getTasks()).toEqual([
      { id: "read-sync", cronExpression: "*/5 * * * *", isRunning: false },
      { id: "queue-processor", cronExpression: "*/1 * * * *", isRunning: false },
    ]);
    expect(await registry.invoke("scheduler:remove-task", {}, "read-sync")).toBe(false);
    expect(await registry.invoke("scheduler:add-task", {}, "queue-processor", "* * * * *", "x")).toBe(false);
    expect(await registry.invoke("scheduler:add-task", {}, "nightly", "not a cron", "x")).toBe(false);
    // Only the id is reserved: another id may run the managed task's name, and a task added this
    // way can be removed again.
    expect(await registry.invoke("scheduler:add-task", {}, "nightly", "0 0 * * *", "read-sync")).toBe(true);
    expect(await registry.invoke("scheduler:remove-task", {}, "nightly")).toBe(true);
    // No `isDevelopment` is supplied here, and without it the request is refused.
    expect(await registry.invoke("scheduler:test-task", {}, "read-sync")).toBe(false);
    scheduler.stop();
  });
});
