// The first-sync watchdog of a run: its firing on a fake clock (reason, cancel, progress after it
// ignored) and a hung Tally request that the firing cuts by destroying the transport agent.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SyncEngine } from "../main/sync/engine/sync-engine.js";
import { armFirstSyncWatchdog } from "../main/sync/engine/phases/first-sync-walk.js";
import {
  configureTallyRuntimeServices,
  createDefaultRuntimeServices,
} from "../main/mirror/runtime-services.js";
import { postTallyXML } from "../main/tally/transport.js";
import { startTallyEmulator } from "./support/tally.js";
import type { StartedTallyEmulator } from "./support/tally.js";

let tally: StartedTallyEmulator;

beforeAll(async () => {
  tally = await startTallyEmulator();
  // Configured once for the whole file, before any test posts to the emulator.
  configureTallyRuntimeServices(createDefaultRuntimeServices());
});
afterAll(async () => {
  // The optional call matters when the emulator failed to start: tally is then undefined, and a
  // plain call would throw a second error over the real one.
  await tally?.stop();
});

/** A clock whose timers run only when the test moves it. */
function manualClock() {
  let now = 0;
  let timers: { at: number; fn: () => void; id: number }[] = [];
  let next = 1;
  return {
    now: () => now,
    setTimer: (fn: () => void, ms: number) => {
      const id = next++;
      timers.push({ at: now + ms, fn, id });
      return id;
    },
    clearTimer: (id: unknown) => {
      timers = timers.filter((t) => t.id !== id);
    },
    advance(ms: number) {
      // Time moves first, so a timer set for exactly the new time counts as due. Due timers leave
      // the list before they run, so a callback may set or clear timers without disturbing the
      // loop. One that it sets waits for a later advance.
      now += ms;
      const due = timers.filter((t) => t.at <= now);
      timers = timers.filter((t) => t.at > now);
      for (const t of due) t.fn();
    },
    pending: () => timers.length,
  };
}

function fromZeroEngine(): SyncEngine {
  const engine = new SyncEngine({ company_id: 7 } as never, async () => "");
  // This flag is what the incremental test leaves out, and without it arming leaves
  // firstSyncWatchdog null.
  engine.run.transactionWalkFromZero = true;
  return engine;
}

describe("first-sync watchdog", () => {
  it("stays off on an incremental run", () => {
    const engine = new SyncEngine({ company_id: 7 } as never, async () => "");
    armFirstSyncWatchdog(engine, 7, manualClock());
    expect(engine.firstSyncWatchdog).toBeNull();
  });

  it("fires once after a whole interval without progress; progress after it is ignored", () => {
    const clock = manualClock();
    const engine = fromZeroEngine();
    armFirstSyncWatchdog(engine, 7, clock);
    const interval = engine.run.firstSyncWatchdogIntervalMs!;
    // Progress one millisecond before the deadline restarts the interval. Nearly two intervals
    // then pass without a cancel, and the single millisecond below completes a whole one since
    // that progress.
    clock.advance(interval - 1);
    engine.firstSyncWatchdog!.recordProgress();
    clock.advance(interval - 1);
    expect(engine.isCancelled).toBe(false);
    clock.advance(1);
    expect(engine.run.terminalFailureReason).toBe("first_sync_wedged");
    expect(engine.isCancelled).toBe(true);
    // Late progress must not arm a new timer, and disarming twice must be harmless.
    engine.firstSyncWatchdog!.recordProgress();
    expect(clock.pending()).toBe(0);
    engine.disarmFirstSyncWatchdog();
    engine.disarmFirstSyncWatchdog();
    expect(engine.firstSyncWatchdog).toBeNull();
  });

  it("cuts a hung Tally request when it fires", async () => {
    await tally.control.add({ kind: "hang" });
    try {
      const clock = manualClock();
      const engine = fromZeroEngine();
      armFirstSyncWatchdog(engine, 7, clock);
      const pending = postTallyXML({ server: tally.host, port: tally.port }, "<ENVELOPE/>", {
        retryDelaysMs: [],
      });
      // Both results become plain strings at once, so a rejection is handled from the start and
      // the same promise can be awaited twice.
      const outcome = pending.then(
        () => "answered",
        () => "failed",
      );
      // This pause runs on real time because the request does too. If it wins the race, the
      // request was still waiting before the watchdog fired.
      const pause = new Promise((resolve) => setTimeout(() => resolve("pending"), 200));
      expect(await Promise.race([outcome, pause])).toBe("pending");
      clock.advance(engine.run.firstSyncWatchdogIntervalMs!);
      expect(await outcome).toBe("failed");
    } finally {
      await tally.control.clear();
    }
  });
});
