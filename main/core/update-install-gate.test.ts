/*
 * Drives the install gate on a fake clock through its three outcomes: immediate, after a wait, and
 * at the cap. setup derives both isBusy and the labels from one function, so the two cannot
 * disagree, and records the wait and install callbacks beside the mocked installer. Tests change
 * what that function returns to end the activity.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { createUpdateInstallGate, type InstallOutcome } from "./update-install-gate.js";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function setup(labels: () => string[]) {
  const install = vi.fn();
  const waits: string[][] = [];
  const installs: Array<{ outcome: InstallOutcome; waitedMs: number; busyLabels: string[] }> = [];
  const gate = createUpdateInstallGate({
    isBusy: () => labels().length > 0,
    getBusyLabels: labels,
    install,
    onWaitStarted: (busy) => waits.push(busy),
    onInstalled: (outcome, detail) => installs.push({ outcome, ...detail }),
  });
  return { gate, install, waits, installs };
}

describe("createUpdateInstallGate", () => {
  it("installs at once when nothing is busy", () => {
    const { gate, install, waits, installs } = setup(() => []);
    expect(gate.isPending()).toBe(false);
    gate.requestInstall();
    expect(gate.isPending()).toBe(true);
    expect(install).toHaveBeenCalledTimes(1);
    expect(waits).toEqual([]);
    expect(installs).toEqual([{ outcome: "immediate", waitedMs: 0, busyLabels: [] }]);
  });

  it("waits for the activities, polling every 10 s, and installs at the first quiet poll", async () => {
    let busy = ["read sync"];
    const { gate, install, waits, installs } = setup(() => busy);
    gate.requestInstall();
    expect(waits).toEqual([["read sync"]]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(install).not.toHaveBeenCalled();
    // The gate notices this only at its next poll, at 40 s, and not when the activity ends. The
    // reported wait is therefore four polls of 10,000 ms.
    busy = [];
    await vi.advanceTimersByTimeAsync(9_999);
    expect(install).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(install).toHaveBeenCalledTimes(1);
    expect(installs).toEqual([{ outcome: "after-wait", waitedMs: 40_000, busyLabels: [] }]);
  });

  it("installs at the 90th poll regardless, and ignores further requests", async () => {
    const { gate, install, installs } = setup(() => ["queue processor", "read sync"]);
    gate.requestInstall();
    // This covers 89 polls, one short of the cap: 90 * 10,000 ms is 900,000 ms. The request that
    // follows must neither restart the wait nor add a second poll, or the install would not come
    // exactly once at the next poll.
    await vi.advanceTimersByTimeAsync(890_000);
    expect(install).not.toHaveBeenCalled();
    gate.requestInstall();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(install).toHaveBeenCalledTimes(1);
    expect(installs).toEqual([
      { outcome: "at-cap", waitedMs: 900_000, busyLabels: ["queue processor", "read sync"] },
    ]);
    gate.requestInstall();
    await vi.advanceTimersByTimeAsync(900_000);
    expect(install).toHaveBeenCalledTimes(1);
    // No poll may remain after the install, since a pending timer would keep the process running.
    expect(vi.getTimerCount()).toBe(0);
  });
});
