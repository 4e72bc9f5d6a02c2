/*
 * Drives a SyncEngine on a fake clock to check how long a walk rests between two batches, when it
 * probes for changes, and how cancellation cuts a rest short. A pause runs the probe first, then
 * the fixed delay, then a top-up sized by the probe's verdict, so it can already react to its own
 * probe. The shared harness records waits instead of sleeping and counts probe reads. The
 * cancellation test keeps the engine's own sleepers, since it needs waits that an abort can break.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WalkEpoch } from "../../../mirror/walk-epochs.js";
import type { LastAlterIds } from "../../../tally/company-scope.js";
import { captureLogs } from "../../../../test/support/log-capture.js";
import type { LogCapture } from "../../../../test/support/log-capture.js";
import { SyncEngine } from "../sync-engine.js";

/**
 * Only the origin varies, because arming the throttle compares nothing else in the epoch.
 */
const epoch = (origin: string): WalkEpoch => ({
  id: "epoch-1",
  origin,
  startedAt: "2026-01-01T00:00:00Z",
  preZeroAlterIdMaster: 0,
  preZeroAlterIdTransaction: 0,
});

interface Harness {
  engine: SyncEngine;
  waits: string[];
  reads: number;
  /** The AlterIDs the next probe reads; a function to throw or hang. */
  next: LastAlterIds | (() => Promise<LastAlterIds>);
}

/**
 * An omitted epoch means a master resync, while an explicit null means no epoch at all, hence the
 * test against undefined rather than a fallback operator.
 */
function harness(options: { tallyDelayMs?: number; signal?: AbortSignal; epoch?: WalkEpoch | null } = {}) {
  const engine = new SyncEngine({}, async () => "");
  engine.prepareSyncOptions({
    tallyDelayMs: options.tallyDelayMs ?? 500,
    ...(options.signal ? { signal: options.signal } : {}),
  });
  engine.run.masterWalkFromZero = true;
  engine.run.transactionWalkFromZero = true;
  engine.armActivityThrottleForEpoch(options.epoch === undefined ? epoch("master_resync") : options.epoch);
  const h: Harness = {
    engine,
    waits: [],
    reads: 0,
    next: { lastAlterIdMaster: 100, lastAlterIdTransaction: 500 },
  };
  // Both sleepers resolve without waiting, so a pause finishes without any timer being advanced
  // and the list shows its waits in order.
  engine.batchPauseSleeper = async (ms) => void h.waits.push(`delay ${ms}`);
  engine.heavyWalkSleeper = async (ms) => void h.waits.push(`top-up ${ms}`);
  engine.activityProbeReader = async () => {
    h.reads += 1;
    return typeof h.next === "function" ? h.next() : h.next;
  };
  return h;
}

let logs: LogCapture;
beforeEach(() => {
  logs = captureLogs();
  vi.useFakeTimers();
  // The probe interval is measured with Date.now(), which the fake timers move along with the
  // timers.
  vi.setSystemTime(new Date("2026-06-01T10:00:00Z"));
});
afterEach(() => {
  logs.stop();
  vi.useRealTimers();
});

describe("the pause between batches", () => {
  it("waits 500 + 500 ms on a quiet heavy walk and 500 + 29 500 ms once a probe saw another user's change", async () => {
    const h = harness();
    await h.engine.quietBetweenBatches("master", false);
    expect(h.waits).toEqual(["delay 500", "top-up 500"]);

    // 61 s is past the probe interval, so this pause reads again. The master AlterID has gone from
    // 100 to 103 with no write of the engine's own to explain it, and the target rises to 30 000
    // ms, less the 500 already waited.
    vi.advanceTimersByTime(61_000);
    h.next = { lastAlterIdMaster: 103, lastAlterIdTransaction: 500 };
    h.waits.length = 0;
    await h.engine.quietBetweenBatches("master", false);
    expect(h.engine.run.activityMonitor?.state).toBe("busy");
    expect(h.waits).toEqual(["delay 500", "top-up 29500"]);
  });

  it.each([
    [
      "tallyDelayMs 0 on a heavy walk: the top-up is the whole target",
      0,
      "master",
      false,
      true,
      ["top-up 1000"],
    ],
    ["tallyDelayMs 2000 over a quiet target of 1000: no top-up", 2000, "master", false, true, ["delay 2000"]],
    ["a forced table: no top-up", 500, "master", true, true, ["delay 500"]],
    ["an incremental walk: no top-up", 500, "transaction", false, false, ["delay 500"]],
  ] as const)("%s", async (_name, tallyDelayMs, type, forced, fromZero, waits) => {
    const h = harness({ tallyDelayMs });
    // Both flags are set alike, so the table type of a case cannot change its outcome.
    h.engine.run.masterWalkFromZero = fromZero;
    h.engine.run.transactionWalkFromZero = fromZero;
    await h.engine.quietBetweenBatches(type, forced);
    expect(h.waits).toEqual(waits);
  });

  it("gives no top-up to an incremental walk even while the monitor says busy", async () => {
    const h = harness();
    h.engine.run.transactionWalkFromZero = false;
    // Marks the monitor busy without a probe. The transaction walk is not from zero and still gets
    // 0, while the master walk under the same monitor gets 30 000 - 500.
    h.engine.run.activityMonitor!.observeProbeFailure();
    expect(h.engine.heavyWalkExtraDelayMs("transaction", false)).toBe(0);
    expect(h.engine.heavyWalkExtraDelayMs("master", false)).toBe(29_500);
  });
});

describe("the activity probe", () => {
  it("probes at the first pause, not 10 s later, and again after the 60 s interval", async () => {
    const h = harness();
    await h.engine.quietBetweenBatches("master", false);
    vi.advanceTimersByTime(10_000);
    await h.engine.quietBetweenBatches("master", false);
    expect(h.reads).toBe(1);
    // This brings the clock to exactly 60 s after the first probe. The interval check is a strict
    // less-than, so the probe is due again.
    vi.advanceTimersByTime(50_000);
    await h.engine.quietBetweenBatches("master", false);
    expect(h.reads).toBe(2);
  });

  it("keeps one probe in flight; a pause that meets it goes straight on to its waits", async () => {
    const h = harness();
    let release!: (ids: LastAlterIds) => void;
    // The promise stays open until the test calls release, which is assigned as soon as the reader
    // runs.
    h.next = () => new Promise((resolve) => (release = resolve));
    const first = h.engine.maybeProbeTallyActivity();
    // Two minutes exceed the interval, so it must be the in-flight flag, not the elapsed time,
    // that holds back a second read.
    vi.advanceTimersByTime(120_000);
    await h.engine.quietBetweenBatches("master", false);
    expect(h.reads).toBe(1);
    expect(h.waits).toEqual(["delay 500", "top-up 500"]);
    release({ lastAlterIdMaster: 1, lastAlterIdTransaction: 1 });
    await first;
    expect(h.engine.run.activityProbeInFlight).toBe(false);
  });

  it("counts a failing reader as busy and warns; the next heavy pause uses the busy gap", async () => {
    const h = harness();
    // The probe catches this rejection and marks the monitor busy before the top-up is worked out,
    // so the same pause already waits the busy gap.
    h.next = () => Promise.reject(new Error("connect ECONNREFUSED 127.0.0.1:9000"));
    await h.engine.quietBetweenBatches("master", false);
    expect(h.waits).toEqual(["delay 500", "top-up 29500"]);
    expect(h.engine.buildActivityThrottleStats()).toEqual({
      heavy_walk_probes: 0,
      heavy_walk_probe_failures: 1,
      heavy_walk_busy_observations: 0,
      heavy_walk_self_write_bumps_discounted: 0,
      heavy_walk_activity_state_at_end: "busy",
    });
    expect(logs.text()).toContain(
      "Tally activity probe failed; throttling the walk as a precaution: connect ECONNREFUSED 127.0.0.1:9000",
    );
  });

  it.each([
    ["a first-sync epoch", epoch("first_sync")],
    ["no epoch", null],
  ])("sends no probe under %s and uses the quiet target", async (_name, given) => {
    const h = harness({ epoch: given });
    // Pauses 61 s apart would each be due a probe if a monitor existed. Without one the probe step
    // returns at once and the statistics stay empty.
    for (let i = 0; i < 3; i++) {
      await h.engine.quietBetweenBatches("master", false);
      vi.advanceTimersByTime(61_000);
    }
    expect(h.reads).toBe(0);
    expect(h.waits.slice(0, 2)).toEqual(["delay 500", "top-up 500"]);
    expect(h.engine.buildActivityThrottleStats()).toEqual({});
  });
});

describe("cancellation during a pause", () => {
  it("ends a busy pause at once with the cancellation error and probes no more", async () => {
    const controller = new AbortController();
    const engine = new SyncEngine({}, async () => "");
    engine.prepareSyncOptions({ tallyDelayMs: 500, signal: controller.signal });
    engine.run.masterWalkFromZero = true;
    engine.armActivityThrottleForEpoch(epoch("master_resync"));
    engine.run.activityMonitor!.observeProbeFailure();
    let reads = 0;
    engine.activityProbeReader = async () => {
      reads += 1;
      return { lastAlterIdMaster: 1, lastAlterIdTransaction: 1 };
    };
    const pause = engine.quietBetweenBatches("master", false);
    // Both handlers are attached before the abort, so the rejection is never left unhandled.
    const outcome = pause.then(
      () => "finished",
      (error: { code?: string }) => error.code,
    );
    // 600 ms is past the fixed 500 ms delay, so the abort lands inside the top-up.
    await vi.advanceTimersByTimeAsync(600);
    controller.abort();
    await vi.advanceTimersByTimeAsync(0);
    expect(await outcome).toBe("sync_cancelled");
    expect(reads).toBe(1);
    // A pause begun after the abort fails at its first cancellation check, before the probe step.
    await expect(engine.quietBetweenBatches("master", false)).rejects.toMatchObject({
      code: "sync_cancelled",
    });
    expect(reads).toBe(1);
  });
});
