/*
 * Drives the Tally operation lock through idle, running, cancelling and recovery_required with
 * operations that the tests settle by hand. One operation runs at a time while later calls queue.
 * A cancel aborts its signal, runs the policy's cancel work and starts a grace period; the
 * operation then either settles with its own outcome or the lock is fenced and its caller and the
 * queue are rejected. A late settlement lifts the fence. Fake timers make the time limits exact,
 * and advancing them by 0 ms lets pending promise callbacks run; only the last test uses real
 * time, in a child process.
 */
import { execFileSync } from "node:child_process";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { captureLogs, type LogCapture } from "./support/log-capture.js";
import { isStoppedByUser } from "../main/core/cancellation.js";
import { shellState } from "../main/core/main-window.js";
import type { DesktopShell } from "../main/core/shell/shell-port.js";
import { setupSystemHandlers } from "../main/entry-handlers.js";
import { createIpcHandlerRegistry } from "../main/ipc/handler-registry.js";
import { DEFAULT_CONFIG } from "../main/orchestration/tally-facade.js";
import {
  TallyOperationCoordinator,
  TallyOperationRecoveryRequiredError,
  type TallyOperationControl,
  type TallyOperationSnapshot,
} from "../main/orchestration/tally-operation-lock.js";

let logs: LogCapture;
beforeEach(() => {
  // The fake clock also covers Date, so the time stamps and elapsed times that the lock reports
  // can be compared to the millisecond.
  vi.useFakeTimers();
  logs = captureLogs();
  // The flag lives in a shared module object and the restart test sets it, so it is cleared on
  // both sides of each test.
  shellState.isQuiting = false;
});
afterEach(() => {
  logs.stop();
  vi.useRealTimers();
  shellState.isQuiting = false;
});

/** An operation that ignores its signal and settles only when told to. */
function stuck() {
  // The variable is filled only when the operation runs, and the returned wrapper reads it at the
  // time of the call. Calling settle before the lock has started the operation would therefore
  // throw.
  let settle!: () => void;
  const operation = () => new Promise<string>((resolve) => (settle = () => resolve("late")));
  return { operation, settle: () => settle() };
}

/**
 * Registers the real restart handler on the given lock with a shell of mocks, so the handler's
 * decision rests on the lock's actual state and no process is restarted.
 */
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
    await vi.advanceTimersByTimeAsync(0);
    // An operation that is merely running is no ground for a restart; the handler refuses until
    // the lock asks for recovery.
    expect(await restart()).toEqual({
      success: false,
      error: "Loader restart is available only during sync recovery.",
    });

    expect(lock.cancelActive((s) => s.kind === "manual-sync")).toBe(true);
    // A repeated cancel is answered with true as well, since an operation being cancelled is still
    // active, but the single log entry shows that no second request was made.
    expect(lock.cancelActive(() => true)).toBe(true);
    expect(logs.byEvent("tally_operation_cancel_requested")).toHaveLength(1);
    // The default grace is 45,000 ms: after 44,999 the lock is still cancelling, and the one
    // millisecond that follows fences it.
    await vi.advanceTimersByTimeAsync(44_999);
    expect(lock.getState().status).toBe("cancelling");
    await vi.advanceTimersByTimeAsync(1);

    const message = 'Tally operation "manual sync" did not stop safely; loader recovery is required.';
    await expect(first).rejects.toThrow(message);
    await expect(queued).rejects.toThrow(message);
    // Once fenced, the lock turns a new call away instead of queueing it behind an operation that
    // may never end.
    await expect(lock.runExclusive("crud", "create ledger", async () => 1)).rejects.toBeInstanceOf(
      TallyOperationRecoveryRequiredError,
    );
    // The stuck operation stays listed as active, because it may still be talking to Tally; the
    // queue has been emptied.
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
    // The quitting flag is already up when the handler answers, while relaunch and exit come a
    // little later, within the 150 ms advanced next.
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
    // The caller was rejected when the grace ran out, so the value "late" goes nowhere; the
    // settlement only tells the lock that the operation is over.
    op.settle();
    await vi.advanceTimersByTimeAsync(0);
    expect(lock.getState()).toEqual({ status: "idle", queued: 0 });
    expect(logs.byEvent("tally_operation_recovered_after_late_settlement")).toHaveLength(1);
    // The lock can be used again without a restart or a new coordinator.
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
        // Keeps the control so that the test can report progress from outside, and ends the
        // operation as soon as its signal aborts.
        control = c;
        return new Promise((_resolve, reject) =>
          c.signal.addEventListener("abort", () => reject(new Error("Import cancelled by user"))),
        );
      },
      { idleTimeoutMs: 60_000, cancel: (reason) => reasons.push(reason) },
    );
    await vi.advanceTimersByTimeAsync(59_000);
    control.reportProgress();
    // 118 seconds have passed in all but only 59 since the report, one short of the 60-second
    // limit. The next second reaches it.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(lock.getState().status).toBe("running");
    await vi.advanceTimersByTimeAsync(1_000);
    await expect(run).rejects.toThrow("Import cancelled by user");
    expect(reasons).toEqual(["idle_timeout"]);
    // Goes well past the default grace of 45 seconds. Were its timer still running after the
    // operation settled, the lock would be fenced by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(lock.getState()).toEqual({ status: "idle", queued: 0 });
  });
});

const MINUTE = 60_000;
/**
 * Spells out the error text as a literal, so a change of the wording in the lock shows up in the
 * tests.
 */
const RECOVERY = (label: string) =>
  `Tally operation "${label}" did not stop safely; loader recovery is required.`;

/** An operation that hands out its control and settles only when told to. */
function controlled<T = string>() {
  let control!: TallyOperationControl;
  let settle!: (value: T) => void;
  let fail!: (error: unknown) => void;
  const operation = (c: TallyOperationControl) => {
    control = c;
    return new Promise<T>((resolve, reject) => {
      settle = resolve;
      fail = reject;
    });
  };
  return { operation, control: () => control, settle: (v: T) => settle(v), fail: (e: unknown) => fail(e) };
}

describe("the Tally operation lock's queue", () => {
  it("runs three queued operations in order, each after the one before settles, with ids 1, 2, 3", async () => {
    // A fixed start time makes the time stamps of the snapshots predictable.
    vi.setSystemTime(new Date("2026-03-01T10:00:00.000Z"));
    const lock = new TallyOperationCoordinator();
    const ops = [controlled(), controlled(), controlled()];
    const started: number[] = [];
    const results = ops.map((op, i) =>
      lock.runExclusive("crud", `op ${i + 1}`, (c) => {
        started.push(i + 1);
        return op.operation(c);
      }),
    );
    // Taken right after the three calls, before the clock moves, so it is the moment at which all
    // three were queued.
    const queuedAt = new Date().toISOString();
    await vi.advanceTimersByTimeAsync(5_000);
    // Five seconds pass with the first operation unsettled, and the other two have not been
    // started.
    expect(started).toEqual([1]);
    const state = lock.getState();
    expect(state).toMatchObject({
      status: "running",
      queued: 2,
      active: { id: 1, kind: "crud", label: "op 1" },
    });
    expect((state as { active: TallyOperationSnapshot }).active.startedAt).toBe(queuedAt);
    ops[0]!.settle("a");
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toEqual([1, 2]);
    // The second operation started five seconds after the first, yet its startedAt is still the
    // time of the call: the stamp is set on queueing and not renewed when the turn comes.
    expect(lock.getState()).toMatchObject({ active: { id: 2, startedAt: queuedAt }, queued: 1 });
    // The failure belongs to the second caller alone; the third operation starts after it as it
    // would after a success.
    ops[1]!.fail(new Error("own failure"));
    await vi.advanceTimersByTimeAsync(0);
    ops[2]!.settle("c");
    await expect(results[0]).resolves.toBe("a");
    await expect(results[1]).rejects.toThrow("own failure");
    await expect(results[2]).resolves.toBe("c");
    expect(started).toEqual([1, 2, 3]);
    expect(lock.getState()).toEqual({ status: "idle", queued: 0 });
  });

  it("passes a failure the operation raises at once to its caller and goes on", async () => {
    const lock = new TallyOperationCoordinator();
    // The function throws before it returns a promise. The caller must still see a rejected
    // promise and not an exception out of runExclusive, and the queue must move on.
    const thrown = lock.runExclusive("crud", "create ledger", () => {
      throw new Error("bad record");
    });
    const next = lock.runExclusive("crud", "create voucher", () => "made");
    await expect(thrown).rejects.toThrow("bad record");
    await expect(next).resolves.toBe("made");
  });

  it("fails only the queued operations the predicate selects, with the reason text", async () => {
    const lock = new TallyOperationCoordinator();
    const head = controlled();
    const active = lock.runExclusive("manual-sync", "manual sync", head.operation);
    const queuedSync = lock.runExclusive("manual-sync", "manual sync", () => "sync");
    const queuedCheck = lock.runExclusive("deletion-check", "deletion check", () => "check");
    const plain = lock.runExclusive("manual-sync", "manual sync", () => "x");
    await vi.advanceTimersByTimeAsync(0);
    // Three operations match the kind, but the answer is 2: the active one is not in the queue and
    // is left alone.
    expect(lock.cancelQueued((s) => s.kind === "manual-sync", "Sync cancelled before it started.")).toBe(2);
    await expect(queuedSync).rejects.toThrow("Sync cancelled before it started.");
    await expect(plain).rejects.toThrow("Sync cancelled before it started.");
    // Only the deletion check is still waiting. Without a reason text its caller gets the default
    // sentence.
    expect(lock.cancelQueued(() => true)).toBe(1);
    await expect(queuedCheck).rejects.toThrow("Tally operation cancelled before it started.");
    // The active operation was untouched by both calls and ends with its own value.
    head.settle("done");
    await expect(active).resolves.toBe("done");
  });
});

describe("the Tally operation lock's idle time-out and grace", () => {
  const SYNC = { idleTimeoutMs: 30 * MINUTE };

  it("never cancels an operation reporting every minute, and cancels 30 minutes after its last report", async () => {
    const lock = new TallyOperationCoordinator();
    const op = controlled();
    const reasons: string[] = [];
    void lock.runExclusive("workflow", "workflow sync", op.operation, {
      ...SYNC,
      cancel: (r) => reasons.push(r),
    });
    await vi.advanceTimersByTimeAsync(0);
    // 120 reports one minute apart make two hours, four times the idle limit, so a limit counted
    // from the start would have struck long before.
    for (let minute = 0; minute < 120; minute++) {
      await vi.advanceTimersByTimeAsync(MINUTE);
      op.control().reportProgress();
    }
    expect(lock.getState().status).toBe("running");
    expect(op.control().signal.aborted).toBe(false);
    // One millisecond short of 30 minutes after the last report the operation still runs; the next
    // millisecond cancels it.
    await vi.advanceTimersByTimeAsync(30 * MINUTE - 1);
    expect(lock.getState().status).toBe("running");
    await vi.advanceTimersByTimeAsync(1);
    expect(lock.getState().status).toBe("cancelling");
    expect(reasons).toEqual(["idle_timeout"]);
    // The abort reason names the cause, so code that sees only the signal can tell a time-out from
    // a stop by the user.
    expect(op.control().signal.reason).toMatchObject({
      message: "Tally operation cancellation requested: idle_timeout",
    });
    // A time-out is no stop by the user: the run that ends on it is not recorded as one.
    expect(isStoppedByUser(op.control().signal)).toBe(false);
    expect(logs.byEvent("tally_operation_cancel_requested")[0]?.extra).toMatchObject({
      reason: "idle_timeout",
      idleMs: 30 * MINUTE,
      kind: "workflow",
      label: "workflow sync",
    });
    // Settles inside the grace, so the promise that nobody awaits resolves instead of being
    // rejected by a fence.
    op.settle("stopped");
  });

  it("ignores progress after a cancel: no new idle time-out and no longer grace", async () => {
    const lock = new TallyOperationCoordinator();
    const op = controlled();
    const run = lock.runExclusive("queue", "queue processor", op.operation, SYNC);
    await vi.advanceTimersByTimeAsync(0);
    expect(lock.cancelActive(() => true)).toBe(true);
    const before = lock.getState();
    // The stamp at the time of the cancel, to be compared after the late report.
    const stamped = (before as { active: TallyOperationSnapshot }).active.lastProgressAt;
    await vi.advanceTimersByTimeAsync(44_000);
    op.control().reportProgress();
    expect((lock.getState() as { active: TallyOperationSnapshot }).active.lastProgressAt).toBe(stamped);
    // 44 and 1 seconds add up to the 45 of the grace. Had the report at 44 seconds prolonged it,
    // the caller would not be rejected yet.
    await vi.advanceTimersByTimeAsync(1_000);
    await expect(run).rejects.toThrow(RECOVERY("queue processor"));
  });

  it("fences after exactly 45 s: the caller and the queue fail with its label, a new call with its own", async () => {
    const lock = new TallyOperationCoordinator();
    const op = controlled();
    const recovered: TallyOperationSnapshot[] = [];
    const stuck = lock.runExclusive("deletion-check", "deletion check", op.operation, {
      onRecoveryRequired: (s) => recovered.push(s),
    });
    const queued = lock.runExclusive("crud", "create ledger", () => "never");
    await vi.advanceTimersByTimeAsync(0);
    let failedAt = -1;
    // The handler is attached before the clock moves and notes the fake time at which the
    // rejection arrives. Advancing in one step does not blur this: a grace of 40 seconds would
    // give 40,000 here.
    stuck.catch(() => (failedAt = Date.now()));
    const cancelledAt = Date.now();
    lock.cancelActive((s) => s.kind === "deletion-check");
    await vi.advanceTimersByTimeAsync(45_000);
    expect(failedAt - cancelledAt).toBe(45_000);
    await expect(stuck).rejects.toEqual(new TallyOperationRecoveryRequiredError("deletion check"));
    await expect(queued).rejects.toThrow(RECOVERY("deletion check"));
    await expect(lock.runExclusive("runtime-xml", "import XML", () => 1)).rejects.toThrow(
      RECOVERY("import XML"),
    );
    expect(lock.getState()).toMatchObject({
      status: "recovery_required",
      active: { kind: "deletion-check" },
      queued: 0,
    });
    // The recovery callback of the policy ran once, although the queue and a later call were
    // refused as well.
    expect(recovered).toHaveLength(1);

    // The late settlement frees the lock; its value reaches nobody.
    op.settle("late value");
    await vi.advanceTimersByTimeAsync(0);
    expect(lock.getState()).toEqual({ status: "idle", queued: 0 });
    expect(lock.isRecoveryRequired()).toBe(false);
    await expect(lock.runExclusive("crud", "create ledger", () => "ran")).resolves.toBe("ran");
  });

  // The counters stand for the three effects of a cancel: the abort, the cancel work and the log
  // entry.
  it("aborts once, runs the cancel work once and starts one grace for two cancels", async () => {
    const lock = new TallyOperationCoordinator();
    const op = controlled();
    let aborts = 0;
    let cancelWork = 0;
    const run = lock.runExclusive(
      "manual-sync",
      "manual sync",
      (c) => {
        c.signal.addEventListener("abort", () => aborts++);
        return op.operation(c);
      },
      { cancel: () => cancelWork++ },
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(lock.cancelActive(() => true, "user")).toBe(true);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(lock.cancelActive(() => true, "user")).toBe(true);
    expect([aborts, cancelWork, logs.byEvent("tally_operation_cancel_requested").length]).toEqual([1, 1, 1]);
    // 30 and 15 seconds make 45 since the first cancel. A grace restarted by the second one would
    // last until second 75, and the caller would still be waiting.
    await vi.advanceTimersByTimeAsync(15_000);
    await expect(run).rejects.toBeInstanceOf(TallyOperationRecoveryRequiredError);
    expect(logs.byEvent("tally_operation_recovery_required")).toHaveLength(1);
  });

  it("settles a cancelled operation that honours its signal within the grace with its own outcome", async () => {
    const lock = new TallyOperationCoordinator();
    // Reacts to the abort but needs two seconds to wind down, as a run does that has to finish a
    // step first.
    const run = lock.runExclusive(
      "manual-sync",
      "manual sync",
      (c) =>
        new Promise((_resolve, reject) =>
          c.signal.addEventListener("abort", () =>
            setTimeout(() => reject(new Error("Import cancelled by user")), 2_000),
          ),
        ),
      {
        // Cancel work that throws must not stop the cancel: the failure is logged, the signal is
        // still aborted and the operation ends as usual.
        cancel: () => {
          throw new Error("cancel work broke");
        },
        onRecoveryRequired: () => Promise.reject(new Error("never called")),
      },
    );
    await vi.advanceTimersByTimeAsync(0);
    lock.cancelActive(() => true);
    await vi.advanceTimersByTimeAsync(2_000);
    await expect(run).rejects.toThrow("Import cancelled by user");
    expect(lock.getState()).toEqual({ status: "idle", queued: 0 });
    expect(logs.byEvent("tally_operation_cancel_callback_failed")).toHaveLength(1);
    // The clock did not move between start and cancel, so the elapsed time is just the two seconds
    // of winding down.
    expect(logs.byEvent("tally_operation_cancelled")[0]?.extra).toMatchObject({
      kind: "manual-sync",
      elapsedMs: 2_000,
    });
    // A minute later, beyond the 45-second grace, no recovery has been logged, so the settled
    // operation left no timer behind that could still fence the lock.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(logs.byEvent("tally_operation_recovery_required")).toHaveLength(0);
  });

  it.each([
    ["no active operation", false],
    ["a predicate that does not hold", true],
  ])("cancelActive with %s answers false and changes nothing", async (_name, withOperation) => {
    const lock = new TallyOperationCoordinator();
    const op = controlled();
    // In the second case an operation is active, but a deletion check is none of the three kinds
    // the predicate accepts.
    if (withOperation) void lock.runExclusive("deletion-check", "deletion check", op.operation);
    await vi.advanceTimersByTimeAsync(0);
    const before = lock.getState();
    expect(lock.cancelActive((s) => ["manual-sync", "workflow", "queue"].includes(s.kind))).toBe(false);
    // Equal snapshots show that the refused cancel left status, active operation and queue as they
    // were.
    expect(lock.getState()).toEqual(before);
    if (withOperation) expect(op.control().signal.aborted).toBe(false);
    if (withOperation) op.settle("x");
  });
});

describe("raw posts under the lock", () => {
  // Each row gives the endpoint passed in and the one the post must receive. A port that is 0,
  // empty or not a number falls back to the configured one, while "9100" becomes the number 9100.
  // An empty server falls back too, and it does so separately from the port: the last row keeps
  // its 9200.
  it.each<
    [string, { server?: string; port?: number | string } | undefined, { server: string; port: number }]
  >([
    ["no endpoint", undefined, { server: "tally.local", port: 9000 }],
    ["port 0", { port: 0 }, { server: "tally.local", port: 9000 }],
    ["an empty port", { port: "" }, { server: "tally.local", port: 9000 }],
    ["port abc", { port: "abc" }, { server: "tally.local", port: 9000 }],
    ["port 9100 as text", { port: "9100" }, { server: "tally.local", port: 9100 }],
    ["an empty server", { server: "", port: 9200 }, { server: "tally.local", port: 9200 }],
  ])("%s", async (_name, endpoint, expected) => {
    const facade = { config: { ...DEFAULT_CONFIG, server: "tally.local" }, isConnected: async () => true };
    const sent: unknown[] = [];
    const lock = new TallyOperationCoordinator({
      facade,
      post: async (settings, xml) => {
        sent.push({ ...settings, xml });
        return "<ENVELOPE/>";
      },
    });
    await expect(lock.postXML("runtime-xml", "import XML", "<ENVELOPE/>", endpoint)).resolves.toBe(
      "<ENVELOPE/>",
    );
    expect(sent).toEqual([{ ...expected, xml: "<ENVELOPE/>" }]);
  });

  it("builds the request's server and port when the post starts, not when it is queued", async () => {
    // The configuration is a copy, because the test changes its port and DEFAULT_CONFIG is shared.
    const facade = { config: { ...DEFAULT_CONFIG }, isConnected: vi.fn(async () => true) };
    const ports: unknown[] = [];
    const lock = new TallyOperationCoordinator({
      facade,
      post: async (settings) => {
        ports.push(settings.port);
        return "";
      },
    });
    // Holds the lock so that the post and the connection check have to wait in the queue while the
    // port is changed.
    const head = controlled();
    void lock.runExclusive("crud", "create ledger", head.operation);
    const posted = lock.postXML("runtime-xml", "import XML", "");
    const checked = lock.checkConnection("test Tally connection", { port: "9300" });
    await vi.advanceTimersByTimeAsync(0);
    // Changed after postXML was called but before its turn. A request built at the time of the
    // call would go to the old port.
    facade.config.port = 9100;
    head.settle("x");
    await posted;
    await expect(checked).resolves.toBe(true);
    // One entry only: the connection check did not go through post but asked the facade, which got
    // the endpoint as it was given, with the port still text.
    expect(ports).toEqual([9100]);
    expect(facade.isConnected).toHaveBeenCalledWith({ port: "9300" });
  });
});

describe("the Tally operation lock's timers", () => {
  it("keep no process alive: a stuck operation inside its grace and idle time-out lets the process end", () => {
    // The child process runs in real time and its duration is measured below, so the fake clock
    // set before each test is taken away again.
    vi.useRealTimers();
    // The script leaves an operation that never settles, one queued behind it, a 30-minute idle
    // time-out, and a cancel that starts the default grace. Pending promises do not keep Node
    // running, but ordinary timers do, so it ends early only if the lock's timers do not hold the
    // process. The setImmediate step lets the first operation start, without which there would be
    // nothing to cancel.
    const script = [
      `import { TallyOperationCoordinator } from ${JSON.stringify(new URL("../main/orchestration/tally-operation-lock.ts", import.meta.url).pathname)};`,
      "const lock = new TallyOperationCoordinator({ facade: { config: { server: 'x', port: 1 }, isConnected: async () => false } });",
      "void lock.runExclusive('workflow', 'workflow sync', () => new Promise(() => undefined), { idleTimeoutMs: 1800000 });",
      "void lock.runExclusive('manual-sync', 'manual sync', () => 1);",
      "await new Promise((resolve) => setImmediate(resolve));",
      "console.log(lock.cancelActive(() => true) ? 'cancelling' : 'not cancelled');",
    ].join("\n");
    const started = Date.now();
    // The limit of 30 seconds is shorter than the 45-second grace. A process held open by either
    // timer would be killed and the call would throw, instead of passing after a long wait.
    const out = execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      encoding: "utf8",
      env: { ...process.env, LOG_LEVEL: "error" },
      timeout: 30_000,
    });
    // Only the last line counts, so anything printed before it does not disturb the check. It
    // proves that the cancel really took hold before the process ended.
    expect(out.trim().split("\n").at(-1)).toBe("cancelling");
    expect(Date.now() - started).toBeLessThan(30_000);
  });
});
