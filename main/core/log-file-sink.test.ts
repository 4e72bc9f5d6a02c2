/*
 * Exercises the daily log file against real folders, and the serial queue beneath it by itself. A
 * write only queues the line together with the path chosen at that moment, so the tests await
 * flush before reading a file. A settable clock drives the change of day without waiting. Several
 * cases cover a sink with no usable file, where lines are dropped without an error reaching the
 * caller.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { useSinkFolder } from "../../test/support/sink-folder.js";
import { MAX_PENDING_LINES, MainLogFileSink, SerialWriteQueue } from "./log-file-sink.js";

const folder = useSinkFolder("main-log-");
const { track } = folder;
let dir: string;
beforeEach(() => {
  dir = folder.dir();
});

/**
 * The sink asks the clock again at each write, so calling set between two writes is enough to move
 * it to another day.
 */
function clock(iso: string): { now: () => Date; set: (next: string) => void } {
  let current = new Date(iso);
  return { now: () => current, set: (next) => (current = new Date(next)) };
}

describe("MainLogFileSink", () => {
  it("appends one line per record to the file of the UTC date", async () => {
    // 00:30 on 5 January in UTC+05:30 is still 4 January in UTC.
    const time = clock("2026-01-05T00:30:00+05:30");
    const logDir = join(dir, "logs", "nested");
    const sink = track(new MainLogFileSink({ logDir, now: time.now }));
    sink.write('{"a":1}');
    sink.write('{"a":2}');
    await sink.flush();
    expect(sink.getLogFilePath()).toBe(join(logDir, "app-2026-01-04.log"));
    expect(readFileSync(join(logDir, "app-2026-01-04.log"), "utf8")).toBe('{"a":1}\n{"a":2}\n');
  });

  // Both lines are queued before the drain starts, so they share a batch. They still land in
  // different files because each carries its own path, and the batch is split where the path
  // changes.
  it("moves to the next day's file at UTC midnight and keeps the old one", async () => {
    const time = clock("2026-01-04T23:59:59.999Z");
    const sink = track(new MainLogFileSink({ logDir: dir, now: time.now }));
    sink.write("before");
    time.set("2026-01-05T00:00:00.000Z");
    sink.write("after");
    await sink.flush();
    expect(readFileSync(join(dir, "app-2026-01-04.log"), "utf8")).toBe("before\n");
    expect(readFileSync(join(dir, "app-2026-01-05.log"), "utf8")).toBe("after\n");
    expect(sink.getLogFilePath()).toBe(join(dir, "app-2026-01-05.log"));
  });

  // The file is opened in append mode, so a restart on the same day keeps what is there.
  it("appends to an existing file of the day", async () => {
    writeFileSync(join(dir, "app-2026-01-05.log"), "old\n");
    const sink = track(new MainLogFileSink({ logDir: dir, now: clock("2026-01-05T10:00:00Z").now }));
    sink.write("new");
    await sink.flush();
    expect(readFileSync(join(dir, "app-2026-01-05.log"), "utf8")).toBe("old\nnew\n");
  });

  // The close is queued behind "kept", which is therefore still written; the later write stops at
  // once because the sink no longer counts as open.
  it("drops everything after close", async () => {
    const sink = track(new MainLogFileSink({ logDir: dir, now: clock("2026-01-05T10:00:00Z").now }));
    sink.write("kept");
    sink.close();
    sink.write("dropped");
    await sink.flush();
    expect(readFileSync(join(dir, "app-2026-01-05.log"), "utf8")).toBe("kept\n");
  });

  // A plain file stands where a parent folder is needed, so creating the folder fails inside
  // initialize, before a path is chosen.
  it("stays silent without a file when the folder cannot be made, and never throws", async () => {
    const blocker = join(dir, "file");
    writeFileSync(blocker, "");
    const sink = track(new MainLogFileSink({ logDir: join(blocker, "logs") }));
    expect(() => sink.write("x")).not.toThrow();
    await sink.flush();
    expect(sink.getLogFilePath()).toBe("");
  });

  // The open runs in the queue, so the failure shows up after the flush. It marks the sink as
  // failed, and the next day's write returns before the date is looked at, which is why no file
  // for the 6th appears.
  it("gives up for good when the file cannot be opened", async () => {
    const time = clock("2026-01-05T10:00:00Z");
    // A folder in the file's place makes the open fail.
    mkdirSync(join(dir, "app-2026-01-05.log"));
    const sink = track(new MainLogFileSink({ logDir: dir, now: time.now }));
    sink.write("lost");
    await sink.flush();
    time.set("2026-01-06T10:00:00Z");
    sink.write("also lost");
    await sink.flush();
    expect(existsSync(join(dir, "app-2026-01-06.log"))).toBe(false);
  });

  // Holding stops at 1000 lines: "early" and the first 999 of the 1005 numbered ones. "late" comes
  // after initialize and is not held, making 1001 lines; splitting after the last line break adds
  // an empty text, hence MAX_PENDING_LINES + 2.
  it("creates no folder until it is told one, then writes the lines it held first", async () => {
    const time = clock("2026-01-05T10:00:00Z");
    const cwdLogs = join(process.cwd(), "logs");
    const existedBefore = existsSync(cwdLogs);
    const sink = track(new MainLogFileSink({ now: time.now }));
    sink.write("early");
    await sink.flush();
    expect(sink.getLogFilePath()).toBe("");
    expect(existsSync(cwdLogs)).toBe(existedBefore);
    for (let i = 0; i < MAX_PENDING_LINES + 5; i++) sink.write(`held ${i}`);
    sink.initialize(join(dir, "user-data", "logs"));
    sink.write("late");
    await sink.flush();
    const lines = readFileSync(join(dir, "user-data", "logs", "app-2026-01-05.log"), "utf8").split("\n");
    expect(lines[0]).toBe("early");
    expect(lines).toHaveLength(MAX_PENDING_LINES + 2);
    expect(lines.at(-2)).toBe("late");
  });

  // Moving queues a reset between the two lines, so "one" is written and its file closed before
  // the file in the new folder is opened.
  it("can be moved to another folder", async () => {
    const time = clock("2026-01-05T10:00:00Z");
    const sink = track(new MainLogFileSink({ logDir: join(dir, "a"), now: time.now }));
    sink.write("one");
    sink.initialize(join(dir, "b"));
    sink.write("two");
    await sink.flush();
    expect(readFileSync(join(dir, "a", "app-2026-01-05.log"), "utf8")).toBe("one\n");
    expect(readFileSync(join(dir, "b", "app-2026-01-05.log"), "utf8")).toBe("two\n");
  });
});

describe("SerialWriteQueue", () => {
  it("processes items in push order, batching what piled up", async () => {
    const batches: number[][] = [];
    // The placeholder is replaced at once, as a Promise runs its executor synchronously.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const queue = new SerialWriteQueue<number>(async (batch) => {
      batches.push(batch);
      if (batches.length === 1) await gate;
    });
    queue.push(1);
    queue.push(2);
    // Gives the drain its turn to take [1, 2] and stop at the gate. Without the wait, 3 and 4
    // would join the first batch.
    await Promise.resolve();
    await Promise.resolve();
    queue.push(3);
    queue.push(4);
    release();
    await queue.whenIdle();
    expect(batches).toEqual([
      [1, 2],
      [3, 4],
    ]);
  });

  // The error is caught around the single batch, so whenIdle resolves instead of rejecting and the
  // next push starts a new drain.
  it("keeps going after a failing batch", async () => {
    const seen: number[] = [];
    const queue = new SerialWriteQueue<number>(async (batch) => {
      seen.push(...batch);
      if (batch.includes(1)) throw new Error("disk");
    });
    queue.push(1);
    await queue.whenIdle();
    queue.push(2);
    await queue.whenIdle();
    expect(seen).toEqual([1, 2]);
  });
});
