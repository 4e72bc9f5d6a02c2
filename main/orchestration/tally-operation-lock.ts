/**
 * The process-wide Tally operation lock: everything that talks to Tally during a sync, a queue run,
 * a deletion check or a window request runs through it, one operation at a time, first in first out.
 * Each operation gets an abort signal and a progress report; one whose policy sets an idle time-out
 * is cancelled after that long without progress. A cancelled operation that does not settle within
 * its grace fences the lock ("recovery_required"): it and every queued operation fail, new ones
 * fail at once, until the stuck one settles or the program is restarted. Its timers never keep the
 * process alive.
 */
import { OperationCancelRequest } from "../core/cancellation.js";
import { appLogger } from "../core/logger.js";
import { postTallyXML, type TallySettings } from "../tally/transport.js";
import { resolveTallyEndpoint, tally, type TallyEndpoint, type TallyFacade } from "./tally-facade.js";

export interface TallyOperationSnapshot {
  id: number;
  kind: string;
  label: string;
  /** When the operation was queued. */
  startedAt: string;
  /** `startedAt` until the first progress report, then the time of the latest one. */
  lastProgressAt: string;
}

export interface TallyOperationControl {
  signal: AbortSignal;
  reportProgress(): void;
}

export interface TallyOperationPolicy {
  /** Milliseconds without a progress report after which the operation is cancelled; 0 or absent: none. */
  idleTimeoutMs?: number;
  /** Milliseconds a cancelled operation may take to settle (45 s unless given). */
  cancelGraceMs?: number;
  /** Extra work when cancellation is requested; not waited for, its failure is logged and ignored. */
  cancel?: (reason: string) => unknown;
  /** Called once when a cancelled operation did not settle within its grace; its failure is ignored. */
  onRecoveryRequired?: (snapshot: TallyOperationSnapshot) => unknown;
}

export type TallyOperationStatus = "running" | "cancelling" | "recovery_required";

export type TallyOperationState =
  | { status: "idle"; queued: number }
  | { status: TallyOperationStatus; active: TallyOperationSnapshot; queued: number };

export const DEFAULT_CANCEL_GRACE_MS = 45_000;
export const CANCELLED_BEFORE_START_MESSAGE = "Tally operation cancelled before it started.";

/** A cancelled operation that did not stop: the lock is fenced until it settles or the program restarts. */
export class TallyOperationRecoveryRequiredError extends Error {
  override readonly name = "TallyOperationRecoveryRequiredError";
  constructor(readonly label: string) {
    super(`Tally operation "${label}" did not stop safely; loader recovery is required.`);
  }
}

interface Entry {
  snapshot: TallyOperationSnapshot;
  run: (control: TallyOperationControl) => Promise<unknown> | unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  policy: TallyOperationPolicy;
}

export interface TallyOperationCoordinatorOptions {
  /** The facade whose configuration raw posts start from, and whose probe the connection check runs. */
  facade?: Pick<TallyFacade, "config" | "isConnected">;
  /** The transport post of raw requests (the real transport unless given). */
  post?: (settings: TallySettings, xml: string) => Promise<string>;
}

const log = appLogger.child({ component: "tally-operation-coordinator" });

function unrefTimer(ms: number, fire: () => void): NodeJS.Timeout {
  const timer = setTimeout(fire, ms);
  timer.unref?.();
  return timer;
}

function rejected<T>(error: unknown): Promise<T> {
  const promise = Promise.reject(error);
  promise.catch(() => undefined);
  return promise as Promise<T>;
}

export class TallyOperationCoordinator {
  private nextId = 1;
  private active: TallyOperationSnapshot | null = null;
  private activeStatus: TallyOperationStatus = "running";
  private cancelEntry: ((reason: string) => void) | null = null;
  private fenced = false;
  private readonly queue: Entry[] = [];
  private draining = false;
  private readonly facade: () => Pick<TallyFacade, "config" | "isConnected">;
  private readonly post: (settings: TallySettings, xml: string) => Promise<string>;

  constructor(options: TallyOperationCoordinatorOptions = {}) {
    this.facade = () => options.facade ?? tally;
    this.post = options.post ?? ((settings, xml) => postTallyXML(settings, xml));
  }

  /**
   * Queues the operation; completes with its value or failure, with the recovery error, or with a
   * cancel-before-start error. A failure no caller observes is not reported as unhandled.
   */
  runExclusive<T>(
    kind: string,
    label: string,
    operation: (control: TallyOperationControl) => Promise<T> | T,
    policy: TallyOperationPolicy = {},
  ): Promise<T> {
    if (this.fenced) return rejected(new TallyOperationRecoveryRequiredError(label));
    const now = new Date().toISOString();
    const snapshot: TallyOperationSnapshot = {
      id: this.nextId++,
      kind,
      label,
      startedAt: now,
      lastProgressAt: now,
    };
    const result = new Promise<T>((resolve, reject) => {
      this.queue.push({
        snapshot,
        run: operation,
        resolve: resolve as (value: unknown) => void,
        reject,
        policy,
      });
    });
    result.catch(() => undefined);
    void this.drain();
    return result;
  }

  getState(): TallyOperationState {
    if (!this.active) return { status: "idle", queued: this.queue.length };
    return { status: this.activeStatus, active: this.active, queued: this.queue.length };
  }

  /** True while a cancelled operation that outlived its grace still holds the lock. */
  isRecoveryRequired(): boolean {
    return this.fenced;
  }

  /** Requests cancellation of the active operation when the predicate holds for it; true when it did. */
  cancelActive(predicate: (snapshot: TallyOperationSnapshot) => boolean, reason = "user"): boolean {
    const active = this.active;
    const cancel = this.cancelEntry;
    if (!active || !cancel || !predicate(active)) return false;
    cancel(reason);
    return true;
  }

  /** Fails every queued operation the predicate selects with the reason text; returns how many. */
  cancelQueued(
    predicate: (snapshot: TallyOperationSnapshot) => boolean,
    reason = CANCELLED_BEFORE_START_MESSAGE,
  ): number {
    const kept: Entry[] = [];
    const failed: Entry[] = [];
    for (const entry of this.queue) (predicate(entry.snapshot) ? failed : kept).push(entry);
    this.queue.splice(0, this.queue.length, ...kept);
    for (const entry of failed) entry.reject(new Error(reason));
    return failed.length;
  }

  /**
   * One raw post of `xml` under the lock. Its server and port are the facade's when the operation
   * starts, with the endpoint's non-empty server and usable port laid over them.
   */
  postXML(kind: string, label: string, xml: string, endpoint?: TallyEndpoint | null): Promise<string> {
    return this.runExclusive(kind, label, () => {
      const { server, port } = this.facade().config;
      return this.post(resolveTallyEndpoint({ server, port }, endpoint), xml);
    });
  }

  /** The facade's connection probe under the lock; true or false. */
  checkConnection(label: string, endpoint?: TallyEndpoint | null): Promise<boolean> {
    return this.runExclusive("connection-check", label, () => this.facade().isConnected(endpoint));
  }

  private async drain(): Promise<void> {
    if (this.draining || this.fenced) return;
    this.draining = true;
    try {
      while (this.queue.length > 0) {
        const entry = this.queue.shift()!;
        this.active = entry.snapshot;
        this.activeStatus = "running";
        log.debug("Starting Tally operation", { event: "tally_operation_started", ...entry.snapshot });
        const fenced = await this.execute(entry);
        if (fenced) return;
        log.debug("Finished Tally operation", { event: "tally_operation_finished", ...entry.snapshot });
        this.active = null;
        this.cancelEntry = null;
        this.activeStatus = "running";
      }
    } finally {
      this.draining = false;
      if (this.queue.length > 0 && !this.fenced) void this.drain();
    }
  }

  /** Runs one operation to its settlement or its fence; true when it ended fenced. */
  private execute(entry: Entry): Promise<boolean> {
    const { snapshot, policy } = entry;
    const controller = new AbortController();
    const graceMs = policy.cancelGraceMs ?? DEFAULT_CANCEL_GRACE_MS;
    let idleTimer: NodeJS.Timeout | undefined;
    let graceTimer: NodeJS.Timeout | undefined;
    let cancelRequested = false;
    let finished = false;
    let endExecution!: (fenced: boolean) => void;
    const ended = new Promise<boolean>((resolve) => (endExecution = resolve));

    const clearTimers = () => {
      clearTimeout(idleTimer);
      clearTimeout(graceTimer);
    };

    const fence = () => {
      if (finished) return;
      finished = true;
      clearTimers();
      this.activeStatus = "recovery_required";
      this.fenced = true;
      try {
        void Promise.resolve(policy.onRecoveryRequired?.(snapshot)).catch((error: unknown) =>
          log.warn("Tally recovery callback failed", {
            event: "tally_operation_recovery_callback_failed",
            ...snapshot,
            error,
          }),
        );
      } catch (error) {
        log.warn("Tally recovery callback failed", {
          event: "tally_operation_recovery_callback_failed",
          ...snapshot,
          error,
        });
      }
      const error = new TallyOperationRecoveryRequiredError(snapshot.label);
      entry.reject(error);
      for (const queued of this.queue.splice(0)) queued.reject(error);
      log.error("Tally operation requires loader recovery", {
        event: "tally_operation_recovery_required",
        operationId: snapshot.id,
        kind: snapshot.kind,
        elapsedMs: Date.now() - Date.parse(snapshot.startedAt),
        cancelGraceMs: graceMs,
      });
      endExecution(true);
    };

    const requestCancel = (reason: string) => {
      if (cancelRequested) return;
      cancelRequested = true;
      clearTimeout(idleTimer);
      this.activeStatus = "cancelling";
      controller.abort(new OperationCancelRequest(reason));
      const cancelFailed = (error: unknown) =>
        log.warn("Tally cancellation callback failed", {
          event: "tally_operation_cancel_callback_failed",
          ...snapshot,
          error,
        });
      try {
        void Promise.resolve(policy.cancel?.(reason)).catch(cancelFailed);
      } catch (error) {
        cancelFailed(error);
      }
      graceTimer = unrefTimer(graceMs, fence);
      log.warn("Tally operation cancellation requested", {
        event: "tally_operation_cancel_requested",
        operationId: snapshot.id,
        kind: snapshot.kind,
        label: snapshot.label,
        reason,
        idleMs: Date.now() - Date.parse(snapshot.lastProgressAt),
      });
    };

    const armIdleTimer = () => {
      clearTimeout(idleTimer);
      const idleMs = policy.idleTimeoutMs ?? 0;
      if (idleMs > 0 && !cancelRequested) idleTimer = unrefTimer(idleMs, () => requestCancel("idle_timeout"));
    };

    const control: TallyOperationControl = {
      signal: controller.signal,
      reportProgress: () => {
        if (cancelRequested || finished || this.active !== snapshot) return;
        snapshot.lastProgressAt = new Date().toISOString();
        armIdleTimer();
      },
    };

    const settle = (outcome: { value: unknown } | { error: unknown }) => {
      if (finished) {
        this.lateSettlement(snapshot);
        return;
      }
      finished = true;
      clearTimers();
      if (cancelRequested) {
        log.info("Cancelled Tally operation settled", {
          event: "tally_operation_cancelled",
          operationId: snapshot.id,
          kind: snapshot.kind,
          elapsedMs: Date.now() - Date.parse(snapshot.startedAt),
        });
      }
      if ("value" in outcome) entry.resolve(outcome.value);
      else entry.reject(outcome.error);
      endExecution(false);
    };

    this.cancelEntry = requestCancel;
    armIdleTimer();
    // Started on a later turn, so that a failure the operation raises at once is still its own.
    Promise.resolve()
      .then(() => entry.run(control))
      .then(
        (value) => settle({ value }),
        (error: unknown) => settle({ error }),
      );
    return ended;
  }

  /** The fenced operation settled at last: the lock is free again; its outcome goes to nobody. */
  private lateSettlement(snapshot: TallyOperationSnapshot): void {
    if (this.active !== snapshot) return;
    this.fenced = false;
    this.active = null;
    this.cancelEntry = null;
    this.activeStatus = "running";
    log.info("Recovery fence cleared after late operation settlement", {
      event: "tally_operation_recovered_after_late_settlement",
      ...snapshot,
    });
    void this.drain();
  }
}

export const tallyOperationCoordinator = new TallyOperationCoordinator();
