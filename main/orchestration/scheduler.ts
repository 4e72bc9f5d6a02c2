/**
 * The task scheduler: the main loop of the main process. Its construction registers the scheduler's
 * window requests and fills the job-type registry; it schedules nothing until the first sign-in
 * hand-off asks for the configured schedules. Each tick of a task passes its guards in a fixed
 * order (the auto-sync switch, sign-in, a selected company, a run of the same task, other sync
 * work with bounded waits, the queue yielding to the read) before it runs its action.
 */
import { Cron } from "croner";

import { authManager } from "../core/auth-state.js";
import { IPC_CHANNELS } from "../core/channels.js";
import { configManager } from "../core/config-manager.js";
import { QUEUE_SCHEDULE_OPTIONS } from "../core/config-schema.js";
import { appLogger } from "../core/logger.js";
import { getActiveSyncActivityKinds } from "../core/sync-activity.js";
import type { SupabaseClient } from "@supabase/supabase-js";

import type { JobManager } from "../writeback/dispatch/job-manager.js";
import type { JobProcessorRegistry } from "../writeback/dispatch/job-processor-registry.js";
import { isAutoSyncEnabledFromDiskSync } from "../core/auto-sync-switch.js";
import type { ensureMatchedCompanyScope } from "./company-readiness-gate.js";
import {
  DeletionCheckPacer,
  type DeletionCheckCandidate,
  type DeletionCheckPacerDeps,
} from "./deletion-check-pacing.js";
import { ReadDeferral, type ReadVerdict } from "./read-cycle.js";
import { ReadCycleRunner } from "./read-cycle-runner.js";
import type { QueueProcessor, QueueRunTarget } from "./queue-processor.js";
import { writeGuardSkipRecord } from "./run-status-store.js";
import {
  getSyncStatus,
  setReadSyncRuntimeStatus,
  type ReadNotRunKind,
  type ReadSkipState,
} from "./sync-status-snapshot.js";
import { tally, type TallyFacade } from "./tally-facade.js";
import type { TallyWorkflow } from "./tally-workflow.js";

export const READ_SYNC_TASK = "read-sync";
export const QUEUE_PROCESSOR_TASK = "queue-processor";
export const MANAGED_SCHEDULE_IDS: readonly string[] = Object.freeze([READ_SYNC_TASK, QUEUE_PROCESSOR_TASK]);
export const AUTO_SYNC_TASK_NAMES: readonly string[] = Object.freeze([READ_SYNC_TASK, QUEUE_PROCESSOR_TASK]);

export const READ_WAITABLE_KINDS: readonly string[] = Object.freeze(["queue-batch", "queue-scoped-sync"]);
export const WAIT_POLL_MS = 2_000;
export const PRESET_CRONS: readonly string[] = Object.freeze(
  QUEUE_SCHEDULE_OPTIONS.map((option) => option.cron),
);

export interface ScheduledTask {
  id: string;
  cronExpression: string;
  taskName: string;
  isRunning: boolean;
  tick: () => Promise<void>;
  handle?: { stop(): void };
}

/** N when the cron text begins with star, slash and N; none for the hourly and daily presets. */
export function cronMinuteInterval(cron: string): number | undefined {
  const match = /^\*\/(\d+)(\s|$)/.exec(cron.trim());
  return match ? Number(match[1]) : undefined;
}

/** How long a queue tick waits for another run's read-back. */
export function queueTickWaitBoundMs(queueCron: string): number {
  const minutes = cronMinuteInterval(queueCron) ?? 3;
  return Math.min(90_000, Math.max(10_000, minutes * 60_000 - 30_000));
}

/** How long a read tick waits for a queue run. */
export function readWaitBoundMs(readCron: string): number {
  const minutes = cronMinuteInterval(readCron) ?? 15;
  return Math.min(600_000, Math.max(10_000, minutes * 60_000 - 30_000));
}

// One latch for the whole process: the first managed tick of an off-episode writes the record.
let autoSyncOffRecorded = false;

export function shouldRecordAutoSyncOffSkip(): boolean {
  if (autoSyncOffRecorded) return false;
  autoSyncOffRecorded = true;
  return true;
}

export function clearAutoSyncOffEpisode(): void {
  autoSyncOffRecorded = false;
}

export interface SchedulerHandlerRegistry {
  registerHandler(channel: string, handler: (context: unknown, ...args: unknown[]) => unknown): void;
}

export interface TaskSchedulerDeps {
  registry: SchedulerHandlerRegistry;
  jobProcessorRegistry: JobProcessorRegistry;
  /** Fills the job-type registry with every processor (the processors come with the writeback). */
  initializeJobProcessors?: (registry: JobProcessorRegistry) => void;
  getReadSyncCronExpression?: () => string;
  getQueueProcessorCronExpression?: () => string;
  isDevelopment?: () => boolean;
  /** The queue run the "queue-processor" task and the manual follow-up go through. */
  queueProcessor?: Pick<QueueProcessor, "runJobProcessor" | "sendWaitingAppVouchers">;
  /** The scheduled read in place of the multi-company read cycle (tests of the ticks). */
  runReadSync?: () => Promise<unknown>;
  /** The read workflow each book of the read cycle goes through. */
  workflow?: Pick<TallyWorkflow, "runAutomatedTallyWorkflow">;
  /** The due pending count of a company's queue. */
  jobManager?: Pick<JobManager, "getPendingJobCount">;
  auth?: {
    getSupabaseClient(): SupabaseClient | null;
    requestTokenRefresh(timeoutMs?: number): Promise<boolean>;
  };
  facade?: Pick<TallyFacade, "fetchAllOpenCompanies">;
  gate?: typeof ensureMatchedCompanyScope;
  /** What the deletion check after a read runs with (lock, facade, gate, clock...). */
  deletionCheck?: Omit<DeletionCheckPacerDeps, "log">;
  isAutoSyncEnabled?: () => boolean;
  isAuthenticated?: () => boolean;
  selectedCompanyId?: () => number | undefined;
  /** Whether any sync activity is registered or the Tally lock is busy. */
  isSyncRunning?: () => boolean | Promise<boolean>;
  activeKinds?: () => string[];
  cancelRunningSync?: () => void;
  writeSkipRecord?: (reason: string) => Promise<void>;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * Five whitespace-separated fields (minute to weekday) that croner reads as a schedule with a
 * next run: out-of-range values ("99 99 99 99 99"), reversed ranges and a date that never comes
 * ("0 0 31 2 *") are refused.
 */
export function isCronExpression(text: unknown): text is string {
  if (typeof text !== "string") return false;
  const trimmed = text.trim();
  if (trimmed.split(/\s+/).length !== 5) return false;
  try {
    // No callback: nothing is scheduled, the pattern is only parsed.
    const schedule = new Cron(trimmed, { paused: true });
    const next = schedule.nextRun();
    schedule.stop();
    return next !== null;
  } catch {
    return false;
  }
}

export class TaskScheduler {
  private readonly tasks = new Map<string, ScheduledTask>();
  private readonly log = appLogger.child({ component: "scheduler" });
  /** Task names whose action runs now: held by the process, not by an entry that may be replaced. */
  private readonly runningTaskNames = new Set<string>();
  /** Set while a read waits for a queue run; queue ticks yield meanwhile. */
  readWaitingForQueue = false;
  /** The deletion check after each read: per-book arm, hourly cap, memory only. */
  readonly deletionCheck: DeletionCheckPacer;
  /** The read deferral of each company (memory only). */
  readonly readDeferral: ReadDeferral;
  private readonly readCycle: ReadCycleRunner;

  constructor(private readonly deps: TaskSchedulerDeps) {
    this.setupIPC();
    deps.initializeJobProcessors?.(deps.jobProcessorRegistry);
    this.deletionCheck = new DeletionCheckPacer({ log: this.log, ...(deps.deletionCheck ?? {}) });
    this.readDeferral = new ReadDeferral(this.log, (companyId, state) =>
      setReadSyncRuntimeStatus(companyId, state),
    );
    this.readCycle = new ReadCycleRunner({
      log: this.log,
      deferral: this.readDeferral,
      pacer: this.deletionCheck,
      workflow: deps.workflow ?? {
        runAutomatedTallyWorkflow: async () => ({
          success: false,
          message: "No read workflow configured",
          phase: "validation",
        }),
      },
      runJobProcessor: (target) => this.runJobProcessor(target),
      checkSyncStatus: () => this.checkSyncStatus(),
      waitOutQueueForRead: () => this.waitOutQueueForRead(),
      ...(deps.auth ? { auth: deps.auth } : {}),
      ...(deps.facade ? { facade: deps.facade } : {}),
      ...(deps.jobManager ? { jobManager: deps.jobManager } : {}),
      ...(deps.gate ? { gate: deps.gate } : {}),
    });
  }

  // --- the read cycle and the deletion check after a read ------------------------------------------

  /** The "read-sync" task's action: one read cycle over every linked loaded book. */
  async runReadSync(): Promise<void> {
    await this.runMultiCompanyReadCycle();
  }

  async runMultiCompanyReadCycle(): Promise<void> {
    await this.readCycle.runMultiCompanyReadCycle();
  }

  runDeletionCheckAfterSync(client: SupabaseClient, candidate: DeletionCheckCandidate): Promise<void> {
    return this.deletionCheck.runDeletionCheckAfterSync(client, candidate);
  }

  getPendingWritebackCount(companyId: number): Promise<number | null> {
    return this.readCycle.getPendingWritebackCount(companyId);
  }

  cycleReadDeferralVerdict(companyId: number, pending: number | null): ReadVerdict {
    return this.readDeferral.cycleReadDeferralVerdict(companyId, pending);
  }

  applyReadDeferralPolicy(input: {
    companyId: number;
    skipState: ReadSkipState;
    pendingWritebacks: number | null;
    check?: "pre_sync";
  }): ReadVerdict {
    return this.readDeferral.applyReadDeferralPolicy(input);
  }

  countRefusedRead(companyId: number, kind?: ReadNotRunKind): void {
    this.readDeferral.countRefusedRead(companyId, kind);
  }

  addTask(id: string, cronExpression: string, taskName: string): boolean {
    if (typeof id !== "string" || id === "" || typeof taskName !== "string" || taskName === "") return false;
    if (this.tasks.has(id)) {
      this.log.warn("Scheduled task already exists", { event: "task_duplicate", taskId: id, taskName });
      return false;
    }
    if (!isCronExpression(cronExpression)) {
      this.log.error("Invalid cron expression for scheduled task", {
        event: "task_schedule_invalid",
        taskId: id,
        taskName,
        cronExpression,
      });
      return false;
    }
    const cron = cronExpression.trim();
    const entry: ScheduledTask = {
      id,
      cronExpression: cron,
      taskName,
      isRunning: false,
      tick: () => this.executeTask(taskName),
    };
    entry.handle = new Cron(cron, { timezone: "UTC", catch: true }, () => {
      void entry.tick();
    });
    this.tasks.set(id, entry);
    this.log.info("Scheduled task registered", {
      event: "task_scheduled",
      taskId: id,
      taskName,
      cronExpression: cron,
    });
    return true;
  }

  removeTask(id: string): boolean {
    const entry = this.tasks.get(id);
    if (!entry) {
      this.log.warn("Scheduled task not found for removal", { event: "task_remove_missing", taskId: id });
      return false;
    }
    try {
      entry.handle?.stop();
    } catch (error) {
      this.log.warn("Error stopping cron task", {
        event: "task_stop_error",
        taskId: id,
        error: messageOf(error),
      });
    }
    this.tasks.delete(id);
    this.log.info("Scheduled task removed", { event: "task_removed", taskId: id });
    return true;
  }

  replaceTask(id: string, cronExpression: string, taskName: string): boolean {
    if (this.tasks.has(id)) this.removeTask(id);
    return this.addTask(id, cronExpression, taskName);
  }

  /** Registers (or replaces) the two managed tasks from the configured presets. */
  applyConfiguredSchedules(): boolean {
    const readCron = this.readCron();
    const queueCron = this.queueCron();
    const read = this.replaceTask(READ_SYNC_TASK, readCron, READ_SYNC_TASK);
    const queue = this.replaceTask(QUEUE_PROCESSOR_TASK, queueCron, QUEUE_PROCESSOR_TASK);
    if (read && queue) {
      this.log.info("Configured automatic schedules applied", {
        event: "configured_schedules_applied",
        writebackCron: queueCron,
        readSyncCron: readCron,
      });
    }
    return read && queue;
  }

  getTasks(): Array<{ id: string; cronExpression: string; isRunning: boolean }> {
    return [...this.tasks.values()].map(({ id, cronExpression, isRunning }) => ({
      id,
      cronExpression,
      isRunning,
    }));
  }

  /** Stops every cron handle and forgets the tasks. */
  stop(): void {
    for (const entry of this.tasks.values()) {
      try {
        entry.handle?.stop();
      } catch (error) {
        this.log.warn("Error stopping scheduled task during shutdown", {
          event: "task_stop_error",
          taskId: entry.id,
          error: messageOf(error),
        });
      }
    }
    this.tasks.clear();
    this.log.info("All scheduled tasks stopped", { event: "scheduler_stopped" });
  }

  async checkSyncStatus(): Promise<boolean> {
    try {
      if (this.deps.isSyncRunning) return await this.deps.isSyncRunning();
      return getSyncStatus().isRunning;
    } catch (error) {
      this.log.warn("Unable to read sync status", {
        event: "sync_status_check_failed",
        error: messageOf(error),
      });
      return false;
    }
  }

  /** The queue run of the selected company (no target) or of the given one. */
  runJobProcessor(target?: QueueRunTarget): Promise<{ claimed: number }> {
    return this.deps.queueProcessor
      ? this.deps.queueProcessor.runJobProcessor(target)
      : Promise.resolve({ claimed: 0 });
  }

  sendWaitingAppVouchers(company: QueueRunTarget): Promise<{ claimed: number }> {
    return this.deps.queueProcessor
      ? this.deps.queueProcessor.sendWaitingAppVouchers(company)
      : Promise.resolve({ claimed: 0 });
  }

  async testTask(taskName: string): Promise<void> {
    this.log.info("Testing scheduled task manually", { event: "task_test_requested", taskName });
    await this.executeTask(taskName);
  }

  /** One tick of a task. Never throws. */
  async executeTask(taskName: string): Promise<void> {
    const autoSync = (this.deps.isAutoSyncEnabled ?? isAutoSyncEnabledFromDiskSync)();
    if (!autoSync && AUTO_SYNC_TASK_NAMES.includes(taskName)) {
      try {
        (this.deps.cancelRunningSync ?? (() => tally.cancel()))();
      } catch {
        // a cancel that fails changes nothing here
      }
      if (shouldRecordAutoSyncOffSkip()) {
        void (this.deps.writeSkipRecord ?? writeGuardSkipRecord)("auto_sync_off").catch(() => undefined);
      }
      return;
    }
    if (autoSync) clearAutoSyncOffEpisode();
    const log = this.log;
    log.info("Executing scheduled task", { event: "task_started", taskName });
    if (!(this.deps.isAuthenticated ?? (() => authManager.isAuthenticated()))()) {
      log.info("Skipping scheduled task because user is not authenticated", {
        event: "task_skipped",
        reason: "not_authenticated",
      });
      return;
    }
    if (this.selectedCompanyId() === undefined) {
      log.info("Skipping scheduled task because no company is selected", {
        event: "task_skipped",
        reason: "company_not_selected",
      });
      return;
    }
    const entry = [...this.tasks.values()].find((task) => task.taskName === taskName);
    if (entry && this.runningTaskNames.has(taskName)) {
      log.info("Skipping scheduled task because previous run is still active", {
        event: "task_skipped",
        reason: "already_running",
      });
      return;
    }
    if (await this.checkSyncStatus()) {
      const kinds = this.activeKinds();
      if (taskName === QUEUE_PROCESSOR_TASK && kinds.length === 1 && kinds[0] === "queue-scoped-sync") {
        const waitBoundMs = queueTickWaitBoundMs(this.queueCron());
        log.info("Queue processor tick waiting for in-flight scoped sync", {
          event: "queue_processor_wait_started",
          waitBoundMs,
          activeKinds: kinds,
        });
        if (!(await this.waitForSyncActivityToClear(["queue-scoped-sync"], waitBoundMs))) {
          log.info("Queue processor wait expired; skipping this cycle", {
            event: "queue_processor_skipped",
            reason: "wait_expired",
            waitBoundMs,
            activeKinds: this.activeKinds(),
          });
          return;
        }
        log.info("Queue processor proceeding after scoped-sync wait", {
          event: "queue_processor_wait_completed",
        });
      } else if (
        taskName === READ_SYNC_TASK &&
        kinds.length > 0 &&
        kinds.every((kind) => READ_WAITABLE_KINDS.includes(kind)) &&
        (await this.waitOutQueueForRead())
      ) {
        // the queue run ended: the read goes on
      } else {
        log.info("Skipping scheduled task because sync is already running", {
          event: "task_skipped",
          reason: "sync_running",
          activeKinds: this.activeKinds(),
        });
        return;
      }
    }
    if (!entry) {
      log.warn("Scheduled task not found in task map", { event: "task_missing", taskName });
      return;
    }
    if (
      taskName === QUEUE_PROCESSOR_TASK &&
      (this.readWaitingForQueue || this.runningTaskNames.has(READ_SYNC_TASK))
    ) {
      log.info("Skipping queue processor while the scheduled read runs", {
        event: "task_skipped",
        reason: "read_sync_running",
      });
      return;
    }
    entry.isRunning = true;
    this.runningTaskNames.add(taskName);
    try {
      switch (taskName) {
        case READ_SYNC_TASK:
          log.info("Running scheduled read sync", { event: "task_action", taskName });
          await (this.deps.runReadSync ? this.deps.runReadSync() : this.runReadSync());
          break;
        case QUEUE_PROCESSOR_TASK:
          log.info("Running queue processor", { event: "task_action", taskName });
          await this.runJobProcessor();
          break;
        case "database-backup":
          log.info("Running scheduled database backup", { event: "task_action", taskName });
          break;
        case "data-export":
          log.info("Running scheduled data export", { event: "task_action", taskName });
          break;
        default:
          log.warn("Unknown scheduled task requested", { event: "task_unknown", taskName });
      }
    } catch (error) {
      log.error("Scheduled task failed", { event: "task_failed", taskName, error: messageOf(error) });
    } finally {
      entry.isRunning = false;
      this.runningTaskNames.delete(taskName);
      log.info("Scheduled task finished", { event: "task_finished", taskName });
    }
  }

  /**
   * Polls every 2 s until no sync activity is registered and the lock is free; false when the
   * bound passes first or an activity of another kind appears.
   */
  async waitForSyncActivityToClear(waitableKinds: readonly string[], boundMs: number): Promise<boolean> {
    const sleep =
      this.deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
    let waited = 0;
    while (waited < boundMs) {
      await sleep(WAIT_POLL_MS);
      waited += WAIT_POLL_MS;
      const kinds = this.activeKinds();
      if (kinds.length === 0 && !(await this.checkSyncStatus())) return true;
      if (kinds.some((kind) => !waitableKinds.includes(kind))) return false;
    }
    return false;
  }

  /** The read's wait for a queue run; queue ticks yield while it waits. */
  async waitOutQueueForRead(): Promise<boolean> {
    // Nothing registered: the read goes on at once, nothing logged.
    if (this.activeKinds().length === 0) return true;
    const waitBoundMs = readWaitBoundMs(this.readCron());
    this.log.info("Read waiting for the in-flight queue run", {
      event: "read_sync_wait_started",
      waitBoundMs,
      activeKinds: this.activeKinds(),
    });
    this.readWaitingForQueue = true;
    let cleared: boolean;
    try {
      cleared = await this.waitForSyncActivityToClear(READ_WAITABLE_KINDS, waitBoundMs);
    } finally {
      this.readWaitingForQueue = false;
    }
    if (cleared) {
      this.log.info("Read proceeding after queue wait", {
        event: "read_sync_wait_completed",
        activeKinds: this.activeKinds(),
      });
    } else {
      this.log.info("Read wait for queue run expired", {
        event: "read_sync_wait_expired",
        activeKinds: this.activeKinds(),
      });
    }
    return cleared;
  }

  private activeKinds(): string[] {
    return (this.deps.activeKinds ?? getActiveSyncActivityKinds)();
  }

  private selectedCompanyId(): number | undefined {
    if (this.deps.selectedCompanyId) return this.deps.selectedCompanyId();
    const id = Number(configManager.getTallyConfig().company_id);
    return Number.isFinite(id) && id > 0 ? id : undefined;
  }

  private readCron(): string {
    return (this.deps.getReadSyncCronExpression ?? (() => configManager.getReadSyncCronExpression()))();
  }

  private queueCron(): string {
    return (
      this.deps.getQueueProcessorCronExpression ?? (() => configManager.getQueueProcessorCronExpression())
    )();
  }

  private setupIPC(): void {
    const { registry } = this.deps;
    const channels = IPC_CHANNELS.scheduler;
    registry.registerHandler(channels.addTask, (_c, id, cron, name) => {
      if (typeof id === "string" && MANAGED_SCHEDULE_IDS.includes(id)) {
        this.log.warn("Rejected renderer attempt to register managed schedule", {
          event: "task_register_rejected",
          reason: "managed_schedule_id",
        });
        return false;
      }
      if (typeof cron !== "string" || !PRESET_CRONS.includes(cron.trim())) {
        this.log.warn("Rejected renderer schedule with unknown cron expression", {
          event: "task_register_rejected",
          reason: "unknown_cron",
          cron: typeof cron === "string" ? cron : String(cron),
        });
        return false;
      }
      return this.addTask(id as string, cron, name as string);
    });
    registry.registerHandler(channels.removeTask, (_c, id) => {
      if (typeof id === "string" && MANAGED_SCHEDULE_IDS.includes(id)) {
        this.log.warn("Rejected renderer attempt to remove managed schedule", {
          event: "task_remove_rejected",
          reason: "managed_schedule_id",
        });
        return false;
      }
      return typeof id === "string" ? this.removeTask(id) : false;
    });
    registry.registerHandler(channels.getTasks, () => this.getTasks());
    registry.registerHandler(channels.testTask, async (_c, name) => {
      if (!this.deps.isDevelopment?.()) {
        this.log.warn("Rejected scheduler test task outside development", {
          event: "task_test_rejected",
          reason: "not_dev",
        });
        return false;
      }
      await this.testTask(String(name));
      return undefined;
    });
    registry.registerHandler(channels.applyConfiguredSchedules, () => this.applyConfiguredSchedules());
  }
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
