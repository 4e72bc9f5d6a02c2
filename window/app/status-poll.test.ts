/*
 * Drives the status poller with fake timers and a scripted main process, and compares the states
 * it reports, its log lines and the number of requests sent. Each test starts a poller, moves the
 * clock one interval at a time and stops it again. Together they cover failures in a row, a
 * request that hangs and answers late, and a restart while an old answer is still due.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { IDLE_SYNC_STATUS, type SyncStatusSnapshot } from "../dashboard/sync-status-types.js";
import { createStatusPoller, type StatusPollState } from "./status-poll.js";

const running: SyncStatusSnapshot = {
  isRunning: true,
  activities: [],
  tallyOperation: { status: "running", queued: 0, activeLabel: "manual sync" },
  readSync: { consecutiveSkips: 0 },
};

type Answer = "ok" | "fail" | "hang";

/**
 * Answers are used up in order, one for each request, and "ok" follows once the list has run out.
 * A hanging request leaves its resolver in hung, so a test can answer it later.
 */
function setup(answers: Answer[]) {
  const states: StatusPollState[] = [];
  const logged: string[] = [];
  const hung: Array<(value: unknown) => void> = [];
  let asked = 0;
  const poller = createStatusPoller({
    request: () => {
      const answer = answers[asked++] ?? "ok";
      if (answer === "ok") return Promise.resolve(running);
      if (answer === "fail") return Promise.reject(new Error("The connection to the program was closed."));
      return new Promise((resolve) => hung.push(resolve));
    },
    onChange: (state) => states.push(state),
    logFailure: (message) => logged.push(message),
  });
  return { poller, states, logged, hung, asked: () => asked };
}

/**
 * The async form also lets promise callbacks run, so an answer has been handled when the tick
 * returns. A tick of 0 settles the poll that start sends at once.
 */
const tick = async (ms = 1_000) => {
  await vi.advanceTimersByTimeAsync(ms);
};

describe("the status poll", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("keeps the last snapshot through two failures and never shows idle before a good answer", async () => {
    const { poller, states, logged } = setup(["ok", "fail", "fail", "ok"]);
    poller.start();
    await tick(0);
    await tick();
    await tick();
    await tick();
    // Four polls give two states: the failures in between report nothing, since the count only
    // reached 2 and the next good answer set it back to 0.
    expect(states).toEqual([
      { mainSyncStatus: running, statusUnavailable: false },
      { mainSyncStatus: running, statusUnavailable: false },
    ]);
    expect(logged).toEqual([]);
    poller.stop();
  });

  it("marks the status unavailable at the third failure in a row and at every one after", async () => {
    const { poller, states, logged } = setup(["ok", "fail", "fail", "fail", "fail"]);
    poller.start();
    await tick(0);
    // These ticks bring failures 1 to 4; the third and the fourth each report and log.
    for (let i = 0; i < 4; i += 1) await tick();
    expect(states.slice(1)).toEqual([
      { mainSyncStatus: IDLE_SYNC_STATUS, statusUnavailable: true },
      { mainSyncStatus: IDLE_SYNC_STATUS, statusUnavailable: true },
    ]);
    expect(logged).toEqual(["Failed to read loader sync status:", "Failed to read loader sync status:"]);
    poller.stop();
  });

  it("counts a main process that does not answer: unavailable after three polls, one request in flight, recovered by its late answer", async () => {
    const { poller, states, hung, asked } = setup(["ok", "hang", "ok"]);
    poller.start();
    await tick(0);
    await tick(); // the hanging request is sent
    await tick(); // its time-out passed: 1
    await tick(); // still unanswered: 2
    expect(states.at(-1)).toEqual({ mainSyncStatus: running, statusUnavailable: false });
    await tick(); // 3
    expect(states.at(-1)).toEqual({ mainSyncStatus: IDLE_SYNC_STATUS, statusUnavailable: true });
    for (let i = 0; i < 10; i += 1) await tick();
    // Still the first poll and the hanging one: while a request is open, a tick counts a failure
    // and sends nothing.
    expect(asked()).toBe(2);
    hung[0]!(running);
    await tick(0);
    expect(states.at(-1)).toEqual({ mainSyncStatus: running, statusUnavailable: false });
    // The late answer freed the slot, so this tick sends the third request.
    await tick();
    expect(asked()).toBe(3);
    poller.stop();
  });

  it("takes an empty answer as idle, starts every sign-in at 0 and ignores an answer after stop", async () => {
    const answers: unknown[] = [];
    const states: StatusPollState[] = [];
    let resolveLate: ((value: unknown) => void) | undefined;
    let failing = true;
    const poller = createStatusPoller({
      request: () => {
        // Once failing is off, the first request hangs and keeps its resolver; later ones take
        // from the empty list and so answer undefined.
        if (resolveLate === undefined && !failing) return new Promise((resolve) => (resolveLate = resolve));
        return failing ? Promise.reject(new Error("down")) : Promise.resolve(answers.shift());
      },
      onChange: (state) => states.push(state),
      logFailure: () => undefined,
    });
    poller.start();
    await tick(0);
    await tick();
    // Two failures stay below the limit of 3, so no state has been reported yet.
    expect(poller.failures()).toBe(2);
    poller.stop();
    failing = false;
    poller.start();
    expect(poller.failures()).toBe(0);
    poller.stop();
    // This answers the request of the run already stopped; its generation is out of date, so the
    // reply is dropped and the list of states stays empty.
    resolveLate!(running);
    await tick(0);
    expect(states).toEqual([]);
    poller.start();
    await tick(0);
    expect(states).toEqual([{ mainSyncStatus: IDLE_SYNC_STATUS, statusUnavailable: false }]);
    poller.stop();
  });
});
