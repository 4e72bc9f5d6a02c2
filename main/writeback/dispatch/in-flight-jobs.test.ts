/*
 * Exercises the count of jobs in flight and the wait that polls it, first through the bare begin
 * and end functions, then through a real `JobManager` dispatch. The count lives in module state
 * shared by every test here, so each test has to end the jobs it begins. Fake timers drive both
 * the polling and the `Date.now()` deadline, so no test waits in real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { JobManager } from "./job-manager.js";
import { JobProcessorRegistry } from "./job-processor-registry.js";
import { beginInFlightTallyJob, hasInFlightTallyJob, waitForInFlightTallyJobs } from "./in-flight-jobs.js";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("in-flight writeback jobs", () => {
  it("answers true at once with no job, and as soon as the last one ends", async () => {
    expect(hasInFlightTallyJob()).toBe(false);
    await expect(waitForInFlightTallyJobs(30_000)).resolves.toBe(true);
    const endA = beginInFlightTallyJob();
    const endB = beginInFlightTallyJob();
    const waiting = waitForInFlightTallyJobs(30_000);
    // If the repeated end were counted, two begun jobs less two ends would give 0 and the wait
    // would answer true with B still running.
    endA();
    endA(); // a second end of the same job changes nothing
    await vi.advanceTimersByTimeAsync(250);
    expect(hasInFlightTallyJob()).toBe(true);
    endB();
    await vi.advanceTimersByTimeAsync(250);
    await expect(waiting).resolves.toBe(true);
  });

  it("answers false when the time runs out with a job still in flight", async () => {
    const end = beginInFlightTallyJob();
    let answer: boolean | undefined;
    void waitForInFlightTallyJobs(1000, 250).then((value) => (answer = value));
    // Looks fall at 250, 500 and 750 ms, all under the 1000 ms limit; the look at 1000 ms meets it
    // and answers false.
    await vi.advanceTimersByTimeAsync(750);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(250);
    expect(answer).toBe(false);
    // Brings the shared count back to 0, which the next test's `false` checks rely on.
    end();
  });

  it("counts a dispatch, outcome report included, as in flight, also when it fails", async () => {
    const registry = new JobProcessorRegistry();
    let release!: () => void;
    registry.register(
      "CREATE_JOURNAL",
      () => new Promise((resolve) => (release = () => resolve({ success: true }))),
    );
    registry.register("CREATE_PAYMENT", async () => {
      throw new Error("Tally refused");
    });
    const manager = new JobManager({ registry });
    const reports: unknown[] = [];
    // Without the `args` parameter, the dispatch calls the processor directly, skipping the rename
    // re-send.
    const dispatched = manager.dispatch({ job_id: "j1", job_type: "CREATE_JOURNAL" }, async (result) => {
      expect(hasInFlightTallyJob()).toBe(true);
      reports.push(result);
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(hasInFlightTallyJob()).toBe(true);
    release();
    await dispatched;
    expect(reports).toEqual([{ success: true }]);
    expect(hasInFlightTallyJob()).toBe(false);
    // The rejection reaches the caller, while the `finally` in `trackInFlightTallyJob` still
    // lowers the count.
    await expect(manager.dispatch({ job_id: "j2", job_type: "CREATE_PAYMENT" })).rejects.toThrow(
      "Tally refused",
    );
    await expect(manager.dispatch({ job_id: "j3", job_type: "UNKNOWN" })).resolves.toEqual({
      success: false,
      error: "No processor registered for job type: UNKNOWN",
      errorKind: "permanent",
    });
    expect(hasInFlightTallyJob()).toBe(false);
  });
});
