/**
 * The process-wide Tally operation lock: everything that talks to Tally during a sync, a queue run,
 * a deletion check or a window request runs through it, one operation at a time, first in first out.
 * Idle until the first operation. A cancelled operation that does not settle within its grace
 * fences the lock ("recovery_required"): it and every queued operation fail, new ones fail at once,
 * until the stuck one settles or the program is restarted.
 */
import { appLogger } from "../core/logger.js";

export interface TallyOperationSnapshot {
  id: number;
  kind: string;
  label: string;
  startedAt: string;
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
  /** Extra work when cancellation is requested; its failure is ignored. */
  cancel?: (reason: string) => unknown;
  /** Called once when a cancelled operation did not settle within its grace; its failure is ignored. */
  onRecoveryRequired?: (snapshot: TallyOperationSnapshot) => unknown;
}

export type TallyOperationState =
  | { status: "idle"; queued: number }
  | {
      status: "running" | "cancelling" | "recovery_required";
      active: TallyOperationSnapshot;
      queued: number;
    };

export const DEFAULT_CANCEL_GRACE_MS = 45_000;

/** A cancelled operation that did not stop: the lock is fenced until it settles or the program restarts. */
export class TallyOperationRecoveryRequiredError extends Error {
  override readonly name = "TallyOperationRecoveryRequiredError";
  constructor(readonly label: string) {
    super(`Tally operation "${label}" did not stop safely; loader recovery is required.`);
  }
}

interface Entry {
  snapshot: TallyOperationSnapshot;
  run: (control: TallyOperationControl) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  policy: TallyOperationPolicy;
}

interface ActiveOperation {
  entry: Entry;
  controller: AbortController;
  status: "running" | "cancelling" | "recovery_required";
  idleTimer?: NodeJS.Timeout;
  graceTimer?: NodeJS.Timeout;
}

const log = appLogger.child({ component: "tally-operation-lock" });

function unrefTimer(ms: number, fire: () => void): NodeJS.Timeout {
  const timer = setTimeout(fire, ms);
  timer.unref?.();
  return timer;
}

export class TallyOperationCoordinator {
  private nextId = 1;
  private readonly queue: Entry[] = [];
  private active: ActiveOperation | null = null;

  runExclusive<T>(
    kind: string,
    label: string,
    operation: (control: TallyOperationControl) => Promise<T> | T,
    policy: TallyOperationPolicy = {},
  ): Promise<T> {
    if (this.isRecoveryRequired()) {
      const refused = Promise.reject(new TallyOperationRecoveryRequiredError(label));
      refused.catch(() => undefined);
      return refused;
    }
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
        run: async (control) => operation(control),
        resolve: resolve as (value: unknown) => void,
        reject,
        policy,
      });
    });
    // A failure nobody observes is not reported as unhandled.
    result.catch(() => undefined);
    this.drain();
    return result;
  }

  getState(): TallyOperationState {
    if (!this.active) return { status: "idle", queued: this.queue.length };
    return { status: this.active.status, active: this.active.entry.snapshot, queued: this.queue.length };
  }

  /** True while a cancelled operation that outlived its grace still holds the lock. */
  isRecoveryRequired(): boolean {
    return this.active?.status === "recovery_required";
  }

  /** Requests cancellation of the active operation when the predicate holds for it. */
  cancelActive(predicate: (snapshot: TallyOperationSnapshot) => boolean, reason = "user"): boolean {
    const active = this.active;
    if (!active || active.status === "recovery_required" || !predicate(active.entry.snapshot)) return false;
    this.requestCancel(active, reason);
    return true;
  }

  /** Fails every queued operation the predicate selects with the reason text; returns how many. */
  cancelQueued(
    predicate: (snapshot: TallyOperationSnapshot) => boolean,
    reason = "Tally operation cancelled before it started.",
  ): number {
    let failed = 0;
    for (let i = this.queue.length - 1; i >= 0; i--) {
      const entry = this.queue[i]!;
      if (!predicate(entry.snapshot)) continue;
      this.queue.splice(i, 1);
      entry.reject(new Error(reason));
      failed++;
    }
    return failed;
  }

  /** The first request aborts the signal, starts the cancel work and the grace; later ones do nothing. */
  private requestCancel(active: ActiveOperation, reason: string): void {
    if (active.status !== "running") return;
    const { entry } = active;
    active.status = "cancelling";
    clearTimeout(active.idleTimer);
    active.controller.abort(new Error(`Tally operation cancellation requested: ${reason}`));
    try {
      void Promise.resolve(entry.policy.cancel?.(reason)).catch(() => undefined);
    } catch {
      // cancel work is best effort
    }
    const grace = entry.policy.cancelGraceMs ?? DEFAULT_CANCEL_GRACE_MS;
    active.graceTimer = unrefTimer(grace, () => this.fence(active, grace));
    log.warn("Tally operation cancellation requested", {
      event: "tally_operation_cancel_requested",
      operationId: entry.snapshot.id,
      kind: entry.snapshot.kind,
      label: entry.snapshot.label,
      reason,
      idleMs: Date.now() - Date.parse(entry.snapshot.lastProgressAt),
    });
  }

  /** The grace ran out: the lock needs recovery; the caller and every queued one fail. */
  private fence(active: ActiveOperation, graceMs: number): void {
    if (this.active !== active || active.status !== "cancelling") return;
    active.status = "recovery_required";
    const { entry } = active;
    try {
      void Promise.resolve(entry.policy.onRecoveryRequired?.(entry.snapshot)).catch(() => undefined);
    } catch {
      // the recovery callback is best effort
    }
    const error = new TallyOperationRecoveryRequiredError(entry.snapshot.label);
    entry.reject(error);
    for (const queued of this.queue.splice(0)) queued.reject(error);
    log.error("Tally operation requires loader recovery", {
      event: "tally_operation_recovery_required",
      operationId: entry.snapshot.id,
      kind: entry.snapshot.kind,
      elapsedMs: Date.now() - Date.parse(entry.snapshot.startedAt),
      cancelGraceMs: graceMs,
    });
  }

  private armIdleTimer(active: ActiveOperation): void {
    clearTimeout(active.idleTimer);
    const idle = active.entry.policy.idleTimeoutMs ?? 0;
    if (idle > 0 && active.status === "running") {
      active.idleTimer = unrefTimer(idle, () => this.requestCancel(active, "idle_timeout"));
    }
  }

  private drain(): void {
    if (this.active) return;
    const entry = this.queue.shift();
    if (!entry) return;
    const active: ActiveOperation = { entry, controller: new AbortController(), status: "running" };
    this.active = active;
    const control: TallyOperationControl = {
      signal: active.controller.signal,
      reportProgress: () => {
        if (this.active !== active || active.status !== "running") return;
        entry.snapshot.lastProgressAt = new Date().toISOString();
        this.armIdleTimer(active);
      },
    };
    this.armIdleTimer(active);
    entry
      .run(control)
      .then(
        (value) => {
          if (active.status !== "recovery_required") entry.resolve(value);
        },
        (error: unknown) => {
          if (active.status !== "recovery_required") entry.reject(error);
        },
      )
      .finally(() => {
        clearTimeout(active.idleTimer);
        clearTimeout(active.graceTimer);
        if (active.status === "recovery_required") {
          log.info("Recovery fence cleared after late operation settlement", {
            event: "tally_operation_recovered_after_late_settlement",
            ...entry.snapshot,
          });
        }
        this.active = null;
        this.drain();
      });
  }
}

export const tallyOperationCoordinator = new TallyOperationCoordinator();
