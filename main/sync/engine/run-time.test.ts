/*
 * Checks how a run's elapsed time is split between Tally, the pauses and the program. Waits are
 * filed on the run clock by timedWait, accountRunTime turns that clock and the transport's totals
 * into an account, and runTimeText words it. Times are supplied by hand, so no test really waits.
 */
import { describe, expect, it } from "vitest";

import { accountRunTime, runTimeText, startRunClock, timedWait } from "./run-time.js";

/**
 * Unless given, the answer hold is one second per attempt, so totals(1200, 1) carries a hold of
 * 1000 ms.
 */
const totals = (answerMs: number, attempts: number, answerHoldMs = attempts * 1000, retryWaitMs = 0) => ({
  attempts,
  answerMs,
  answerHoldMs,
  retryWaitMs,
});

describe("a run's time", () => {
  it("files each wait under its kind, also one that ends with an error", async () => {
    let now = 0;
    const clock = () => now;
    const run = startRunClock(clock);
    const pass = (ms: number) => async () => void (now += ms);
    await timedWait(run, "batch_delay", pass(500), clock);
    await timedWait(run, "batch_delay", pass(500), clock);
    await timedWait(run, "upload_pacing", pass(2000), clock);
    await expect(
      timedWait(
        run,
        "heavy_walk_top_up",
        async () => {
          // Time moves before the throw, so the 120 ms must be filed although the wait fails.
          now += 120;
          throw new Error("Import cancelled by user");
        },
        clock,
      ),
    ).rejects.toThrow("Import cancelled by user");
    expect(run.waits).toMatchObject({ batch_delay: 1000, upload_pacing: 2000, heavy_walk_top_up: 120 });
  });

  it("adds up to the wall time: Tally, the transport's and the walks' pauses, and the program", () => {
    const run = startRunClock(() => 10_000);
    // Transport figures count from this starting point: 10 - 3 = 7 requests, 9000 - 4000 = 5000 ms
    // answering. The program gets the rest: 20000 - 5000 - 7000 - 5000 - 1500 - 900 = 600 ms.
    run.transportAtStart = totals(4000, 3, 3000);
    run.waits.batch_delay = 1500;
    run.waits.member_gap = 900;
    const account = accountRunTime(run, 30_000, totals(9000, 10, 10_000, 5000));
    expect(account).toMatchObject({
      wall_ms: 20_000,
      tally_requests: 7,
      tally_answer_ms: 5000,
      answer_hold_ms: 7000,
      retry_wait_ms: 5000,
      batch_delay_ms: 1500,
      member_gap_ms: 900,
      upload_pacing_ms: 0,
      program_ms: 600,
    });
    expect(runTimeText(account)).toBe(
      "Run time 20.0 s: Tally answering 5.0 s (7 requests); pauses answer holds 7.0 s, retry waits 5.0 s, " +
        "batch delays 1.5 s, member gaps 0.9 s; the program 0.6 s",
    );
  });

  it("never gives the program a negative share", () => {
    const run = startRunClock(() => 0);
    run.transportAtStart = totals(0, 0);
    // Answering (1200) plus the hold (1000) exceeds the 1000 ms of wall time, so the remainder of
    // -1200 is raised to 0.
    const account = accountRunTime(run, 1000, totals(1200, 1));
    expect(account.program_ms).toBe(0);
    expect(runTimeText({ ...account, answer_hold_ms: 0 })).toContain("pauses none");
  });
});
