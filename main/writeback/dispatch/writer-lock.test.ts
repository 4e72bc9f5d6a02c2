/*
 * Exercises the per-company lock file on a real temporary folder, with company 5 in each test. A
 * test either takes the lock through `acquire` or plants a file with `leave`, then checks whether
 * the next taker gets a lease or undefined, and often what is left on disk. Host name, pid,
 * liveness and clock can be passed in, so staleness can be staged without waiting. The folder and
 * child process are shared variables, made anew and cleared around each test.
 */
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FileTallyWriterLock, readProcessStartTime, UNWRITTEN_LOCK_GRACE_MS } from "./writer-lock.js";
import type { WriterLockRecord } from "./writer-lock.js";

let dir: string;
let child: ChildProcess | undefined;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "writer-lock-"));
});
afterEach(async () => {
  // The child would otherwise outlive its test by up to a minute.
  if (child?.pid) child.kill();
  child = undefined;
  await rm(dir, { recursive: true, force: true });
});

/**
 * The fixed host name makes records naming "desk-1" count as this computer's; options spread last
 * can override it or the folder.
 */
const lockOf = (options: ConstructorParameters<typeof FileTallyWriterLock>[0] = {}) =>
  new FileTallyWriterLock({ lockDir: dir, hostname: "desk-1", ...options });

/**
 * Plants a lock file as an earlier holder would have left it. A string is written as it stands,
 * for unparsable content; an object is completed with company 5 and lease id "old".
 */
async function leave(record: Partial<WriterLockRecord> | string, lock = lockOf(), ageMs = 0) {
  const text =
    typeof record === "string" ? record : JSON.stringify({ companyId: 5, leaseId: "old", ...record });
  await writeFile(lock.getLockPath(5), text);
  // `utimes` takes seconds, so the milliseconds are divided by 1000.
  const at = (Date.now() - ageMs) / 1000;
  await utimes(lock.getLockPath(5), at, at);
}

const startChild = async () => {
  child = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { stdio: "ignore" });
  // Waiting for the spawn event ensures the process exists before its pid is recorded.
  await new Promise((resolve) => child!.once("spawn", resolve));
  return child.pid!;
};

describe("the writer lock file", () => {
  it("writes its record, is busy for a second taker, and is free once released", async () => {
    const lock = lockOf();
    const lease = await lock.acquire(5);
    expect(lease).toBeDefined();
    const record = JSON.parse(await readFile(lock.getLockPath(5), "utf8")) as WriterLockRecord;
    expect(record).toMatchObject({ companyId: 5, pid: process.pid, hostname: "desk-1" });
    expect(record.processStartTime).toBe(readProcessStartTime(process.pid));
    // The recorded pid is this very process, which counts as alive, so even a second taker in the
    // same process is refused.
    expect(await lock.acquire(5)).toBeUndefined();
    await lease!.release();
    expect(await lock.acquire(5)).toBeDefined();
  });

  it.each([
    ["a dead pid", { pid: 2 ** 22 + 12345, hostname: "desk-1" }],
    ["another host", { pid: process.pid, hostname: "desk-2" }],
    ["an unreadable record", "{not json"],
    ["an empty file left long ago", ""],
  ])("takes over a file left by %s", async (_name, record) => {
    // An age of 6000 ms is past the 5000 ms grace. Only the two unparsable files need it; a parsed
    // record is judged by host and pid at any age.
    await leave(record as Partial<WriterLockRecord>, lockOf(), UNWRITTEN_LOCK_GRACE_MS + 1000);
    const lease = await lockOf().acquire(5);
    expect(lease?.record.leaseId).not.toBe("old");
  });

  it.each([
    ["empty", ""],
    ["half written", '{"companyId":5,"lea'],
  ])("waits out a file still %s: busy until it is older than the grace", async (_name, text) => {
    await leave(text);
    let now = Date.now();
    const lock = lockOf({ now: () => now });
    expect(await lock.acquire(5)).toBeUndefined();
    expect(await readFile(lock.getLockPath(5), "utf8")).toBe(text);
    // The injected clock jumps 6000 ms while the file's modification time stays put, so the same
    // file turns from busy to stale.
    now += UNWRITTEN_LOCK_GRACE_MS + 1000;
    expect(await lock.acquire(5)).toBeDefined();
  });

  it("hands a stale file to exactly one of two writers taking it over at once, hundreds of times", async () => {
    const alive = new Set([1001, 1002]);
    const writers = [1001, 1002].map((pid) => lockOf({ pid, isProcessAlive: (p) => alive.has(p) }));
    for (let run = 0; run < 300; run += 1) {
      await leave({ pid: 999, hostname: "desk-1", leaseId: `stale-${run}` }, writers[0]);
      // Each writer starts a few turns of the event loop apart, so every interleaving comes up.
      const staggered = async (w: FileTallyWriterLock, turns: number) => {
        for (let i = 0; i < turns; i += 1) await new Promise((resolve) => setImmediate(resolve));
        return w.acquire(5);
      };
      // The pair of delays walks through all 49 combinations of 0 to 6 turns, each at least six
      // times in 300 runs; run 15 gives 1 and 2.
      const turns = [run % 7, Math.floor(run / 7) % 7];
      const leases = (await Promise.all(writers.map((w, i) => staggered(w, turns[i]!)))).filter(
        (l) => l !== undefined,
      );
      // Carrying the run number in the compared value makes a failure show which delays caused it.
      expect([run, leases.length]).toEqual([run, 1]);
      const onDisk = JSON.parse(await readFile(writers[0]!.getLockPath(5), "utf8")) as WriterLockRecord;
      expect([run, onDisk.leaseId]).toEqual([run, leases[0]!.record.leaseId]);
      await leases[0]!.release();
    }
    // Drafts and files moved aside must be gone too, not just the lock.
    expect(await readdir(dir)).toEqual([]);
  });

  it("a live process of this computer holds it", async () => {
    const pid = await startChild();
    await leave({ pid, hostname: "desk-1", processStartTime: readProcessStartTime(pid) });
    expect(await lockOf().acquire(5)).toBeUndefined();
  });

  // Elsewhere the start time reads as null, and a live pid then holds the lock whatever was
  // recorded.
  it.runIf(process.platform === "linux")(
    "a live pid recorded under another start time is another process: taken over",
    async () => {
      const pid = await startChild();
      const started = readProcessStartTime(pid)!;
      await leave({ pid, hostname: "desk-1", processStartTime: String(Number(started) - 1) });
      expect(await lockOf().acquire(5)).toBeDefined();
    },
  );

  it("a double release removes once, and a file another lease took is left alone", async () => {
    const lock = lockOf();
    const lease = await lock.acquire(5);
    await lease!.release();
    const next = await lock.acquire(5);
    // This lease is already marked released, so the call returns before touching the file.
    await lease!.release();
    expect(JSON.parse(await readFile(lock.getLockPath(5), "utf8")).leaseId).toBe(next!.record.leaseId);
    await rm(lock.getLockPath(5));
    const third = await lock.acquire(5);
    // This is the first release of `next`, so it does read the file, finds the third lease's id
    // and leaves it.
    await next!.release();
    expect(JSON.parse(await readFile(lock.getLockPath(5), "utf8")).leaseId).toBe(third!.record.leaseId);
    await third!.release();
    await expect(readFile(lock.getLockPath(5))).rejects.toMatchObject({ code: "ENOENT" });
  });
});
