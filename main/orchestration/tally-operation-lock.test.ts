/*
 * Exercises the Tally operation lock's cancel, fence and recovery paths under a fake clock, so
 * grace and idle limits of up to a minute elapse without real waiting. Each test builds its own
 * coordinator and starts an operation that either ignores its abort signal or rejects on it.
 * Moving the clock then drives the lock through its states, which are checked together with the
 * callers' promises and the captured log events. The first test also goes through the system
 * restart handler, which refuses until the lock is fenced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { captureLogs, type LogCapture } from "../../test/support/log-capture.js";
import { shellState } from "../core/main-window.js";
import type { DesktopShell } from "../core/shell/shell-port.js";
import { setupSystemHandlers } from "../entry-handlers.js";
import { createIpcHandlerRegistry } from "../ipc/handler-registry.js";
import { TallyOperationCoordinator, TallyOperationRecoveryRequiredError } from "./tally-operation-lock.js";

let logs: LogCapture;
beforeEach(() => {
  vi.useFakeTimers();
  logs = captureLogs();
  shellState.isQuiting = false;
});
afterEach(() => {
  logs.stop();
  vi.useRealTimers();
  shellState.isQuiting = false;
});

/** An operation that ignores its signal and settles only when told to. */
function stuck() {
  // Assigned only once the lock has called `operation`, so a test must let the operation start
  // before it calls `settle`.
  let settle!: () => void;
  const operation = () => new Promise<string>((resolve) => (settle = () => resolve("late")));
  return { operation, settle: () => settle() };
}

function restartHandler(lock: TallyOperationCoordinator) {
  const registry = createIpcHandlerRegistry();
  const shell = { relaunch: vi.fn(), exit: vi.fn() };
  setupSystemHandlers(registry, { shell: shell as unknown as DesktopShell, coordinator: lock });
  return { restart: () => registry.invoke("system:restart-loader", {}), shell };
}

describe("the Tally operation lock's recovery", () => {
  it("fences the lock when a cancelled operation outlives its grace, and the restart then goes ahead", async () => {
    const lock = new TallyOperationCoordinator();
    const { restart, shell } = restartHandler(lock);
    const op = stuck();
    const first = lock.runExclusive("manual-sync", "manual sync", op.operation);
    const queued = lock.runExclusive("queue", "queue processor", async () => "never");
    // The lock starts an operation on a later microtask; advancing by 0 ms flushes those without
    // using up any timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(await restart()).toEqual({
      success: false,
      error: "Loader restart is available only during sync recovery.",
    });

    expect(lock.cancelActive((s) => s.kind === "manual-sync")).toBe(true);
    // A repeated request still returns true because the operation stays active, but the lock
    // ignores it, hence the single log entry and a grace period that is not restarted.
    expect(lock.cancelActive(() => true)).toBe(true);
    expect(logs.byEvent("tally_operation_cancel_requested")).toHaveLength(1);
    // No grace is given, so the 45,000 ms default applies: at 44,999 ms the lock is still
    // cancelling, and the next millisecond fences it.
    await vi.advanceTimersByTimeAsync(44_999);
    expect(lock.getState().status).toBe("cancelling");
    await vi.advanceTimersByTimeAsync(1);

    const message = 'Tally operation "manual sync" did not stop safely; loader recovery is required.';
    await expect(first).rejects.toThrow(message);
    // The queued operation never ran, yet it fails with the stuck operation's error, so the
    // message names "manual sync" and not its own label.
    await expect(queued).rejects.toThrow(message);
    await expect(lock.runExclusive("crud", "create ledger", async () => 1)).rejects.toBeInstanceOf(
      TallyOperationRecoveryRequiredError,
    );
    expect(lock.getState()).toMatchObject({
      status: "recovery_required",
      active: { label: "manual sync" },
      queued: 0,
    });
    expect(lock.isRecoveryRequired()).toBe(true);
    expect(logs.byEvent("tally_operation_recovery_required")[0]?.extra).toMatchObject({
      cancelGraceMs: 45_000,
    });

    expect(await restart()).toEqual({ success: true });
    expect(shellState.isQuiting).toBe(true);
    await vi.advanceTimersByTimeAsync(150);
    expect(shell.relaunch).toHaveBeenCalledOnce();
    expect(shell.exit).toHaveBeenCalledWith(0);
  });

  it("returns to idle by itself when the stuck operation finally settles", async () => {
    const lock = new TallyOperationCoordinator();
    const op = stuck();
    const first = lock.runExclusive("workflow", "workflow sync", op.operation, { cancelGraceMs: 1000 });
    await vi.advanceTimersByTimeAsync(0);
    lock.cancelActive(() => true);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(first).rejects.toBeInstanceOf(TallyOperationRecoveryRequiredError);
    // The caller was already rejected at the fence, so the value "late" reaches nobody; settling
    // only frees the lock.
    op.settle();
    await vi.advanceTimersByTimeAsync(0);
    expect(lock.getState()).toEqual({ status: "idle", queued: 0 });
    expect(logs.byEvent("tally_operation_recovered_after_late_settlement")).toHaveLength(1);
    await expect(lock.runExclusive("crud", "create ledger", async () => "ran")).resolves.toBe("ran");
  });

  it("cancels an operation that stops reporting progress, and a settled cancel fences nothing", async () => {
    const lock = new TallyOperationCoordinator();
    const reasons: string[] = [];
    let control!: { signal: AbortSignal; reportProgress(): void };
    const run = lock.runExclusive(
      "workflow",
      "workflow sync",
      (c) => {
        control = c;
        return new Promise((_resolve, reject) =>
          c.signal.addEventListener("abort", () => reject(new Error("Import cancelled by user"))),
        );
      },
      { idleTimeoutMs: 60_000, cancel: (reason) => reasons.push(reason) },
    );
    await vi.advanceTimersByTimeAsync(59_000);
    control.reportProgress();
    // 118 s have passed in total but only 59 s since the report, which restarted the 60 s idle
    // limit; one more second reaches it.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(lock.getState().status).toBe("running");
    await vi.advanceTimersByTimeAsync(1_000);
    await expect(run).rejects.toThrow("Import cancelled by user");
    expect(reasons).toEqual(["idle_timeout"]);
    // Outlasts the default 45 s grace, showing that settling cleared the grace timer.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(lock.getState()).toEqual({ status: "idle", queued: 0 });
  });
});
