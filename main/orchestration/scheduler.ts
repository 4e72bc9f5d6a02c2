/**
 * The task scheduler: the main loop of the main process. Its construction registers the scheduler's
 * window requests and fills the job-type registry; it schedules nothing until the first sign-in
 * hand-off asks for the configured schedules. The read cycle and the queue run come with it later;
 * until then a registered task is recorded with its cron expression and not armed.
 */
import { Cron } from "croner";

import { IPC_CHANNELS } from "../core/channels.js";
import { configManager } from "../core/config-manager.js";
import { appLogger } from "../core/logger.js";
import type { JobProcessorRegistry } from "../writeback/dispatch/job-processor-registry.js";

export const READ_SYNC_TASK = "read-sync";
export const QUEUE_PROCESSOR_TASK = "queue-processor";
export const MANAGED_SCHEDULE_IDS: readonly string[] = Object.freeze([READ_SYNC_TASK, QUEUE_PROCESSOR_TASK]);
export const AUTO_SYNC_TASK_NAMES: readonly string[] = Object.freeze([READ_SYNC_TASK, QUEUE_PROCESSOR_TASK]);

export interface ScheduledTask {
  id: string;
  cronExpression: string;
  taskName: string;
  isRunning: boolean;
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

  constructor(private readonly deps: TaskSchedulerDeps) {
    this.setupIPC();
    deps.initializeJobProcessors?.(deps.jobProcessorRegistry);
  }

  addTask(id: string, cronExpression: string, taskName: string): boolean {
    if (typeof id !== "string" || id === "" || this.tasks.has(id)) return false;
    if (!isCronExpression(cronExpression) || typeof taskName !== "string" || taskName === "") {
      this.log.warn("Refusing a task with an invalid cron expression", { event: "task_add_refused", id });
      return false;
    }
    this.tasks.set(id, { id, cronExpression: cronExpression.trim(), taskName, isRunning: false });
    // Recorded only: nothing arms a task yet, so the log says no more than that.
    this.log.info("Schedule recorded (not armed)", { event: "task_recorded", id, cronExpression, taskName });
    return true;
  }

  removeTask(id: string): boolean {
    const removed = this.tasks.delete(id);
    if (removed) this.log.info("Task removed", { event: "task_removed", id });
    return removed;
  }

  replaceTask(id: string, cronExpression: string, taskName: string): boolean {
    this.removeTask(id);
    return this.addTask(id, cronExpression, taskName);
  }

  /** Registers (or replaces) the two managed tasks from the configured presets. */
  applyConfiguredSchedules(): boolean {
    const readCron = (
      this.deps.getReadSyncCronExpression ?? (() => configManager.getReadSyncCronExpression())
    )();
    const queueCron = (
      this.deps.getQueueProcessorCronExpression ?? (() => configManager.getQueueProcessorCronExpression())
    )();
    const read = this.replaceTask(READ_SYNC_TASK, readCron, READ_SYNC_TASK);
    const queue = this.replaceTask(QUEUE_PROCESSOR_TASK, queueCron, QUEUE_PROCESSOR_TASK);
    return read && queue;
  }

  getTasks(): Array<{ id: string; cronExpression: string; isRunning: boolean }> {
    return [...this.tasks.values()].map(({ id, cronExpression, isRunning }) => ({
      id,
      cronExpression,
      isRunning,
    }));
  }

  private setupIPC(): void {
    const { registry } = this.deps;
    const channels = IPC_CHANNELS.scheduler;
    registry.registerHandler(channels.addTask, (_c, id, cron, name) =>
      typeof id === "string" && MANAGED_SCHEDULE_IDS.includes(id)
        ? false
        : this.addTask(id as string, cron as string, name as string),
    );
    registry.registerHandler(channels.removeTask, (_c, id) =>
      typeof id === "string" && !MANAGED_SCHEDULE_IDS.includes(id) ? this.removeTask(id) : false,
    );
    registry.registerHandler(channels.getTasks, () => this.getTasks());
    registry.registerHandler(channels.testTask, () => (this.deps.isDevelopment?.() ? null : false));
    registry.registerHandler(channels.applyConfiguredSchedules, () => this.applyConfiguredSchedules());
  }
}
