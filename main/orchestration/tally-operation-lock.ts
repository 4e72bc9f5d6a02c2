/**
 * The process-wide Tally operation lock: everything that talks to Tally during a sync, a queue run,
 * a deletion check or a window request runs through it, one operation at a time, first in first out.
 * Idle until the first operation.
 */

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
  /** Extra work when cancellation is requested; its failure is ignored. */
  cancel?: (reason: string) => unknown;
}

export type TallyOperationState =
  | { status: "idle"; queued: number }
  | {
      status: "running" | "cancelling" | "recovery_required";
      active: TallyOperationSnapshot;
      queued: number;
    };

interface Entry {
  snapshot: TallyOperationSnapshot;
  run: (control: TallyOperationControl) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  policy: TallyOperationPolicy;
}

export class TallyOperationCoordinator {
  private nextId = 1;
  private readonly queue: Entry[] = [];
  private active: { entry: Entry; controller: AbortController; status: "running" | "cancelling" } | null =
    null;

  runExclusive<T>(
    kind: string,
    label: string,
    operation: (control: TallyOperationControl) => Promise<T> | T,
    policy: TallyOperationPolicy = {},
  ): Promise<T> {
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

  isRecoveryRequired(): boolean {
    return false;
  }

  /** Requests cancellation of the active operation when the predicate holds for it and it can be cancelled. */
  cancelActive(predicate: (snapshot: TallyOperationSnapshot) => boolean, reason = "user"): boolean {
    const active = this.active;
    if (!active || !predicate(active.entry.snapshot) || !active.entry.policy.cancel) return false;
    active.status = "cancelling";
    active.controller.abort(new Error(`Tally operation cancellation requested: ${reason}`));
    try {
      void Promise.resolve(active.entry.policy.cancel(reason)).catch(() => undefined);
    } catch {
      // cancel work is best effort
    }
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

  private drain(): void {
    if (this.active) return;
    const entry = this.queue.shift();
    if (!entry) return;
    const controller = new AbortController();
    this.active = { entry, controller, status: "running" };
    const control: TallyOperationControl = {
      signal: controller.signal,
      reportProgress: () => {
        entry.snapshot.lastProgressAt = new Date().toISOString();
      },
    };
    entry
      .run(control)
      .then(entry.resolve, entry.reject)
      .finally(() => {
        this.active = null;
        this.drain();
      });
  }
}

export const tallyOperationCoordinator = new TallyOperationCoordinator();
