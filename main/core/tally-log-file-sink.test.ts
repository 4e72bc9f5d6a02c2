/*
 * Exercises the rolling log stream and the two-file sink on real files in a test folder. Each test
 * writes, awaits `flush()` and then reads the disk, because the content is not guaranteed to be
 * there before the flush settles. Failures are provoked with real obstacles, such as a folder
 * standing where a file should be, and must not reach the caller as exceptions.
 */
import { mkdirSync, readFileSync, statSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { useSinkFolder } from "../../test/support/sink-folder.js";
import { MAX_LOG_FILE_BYTES, RollingStream, TallyLogFileSink } from "./tally-log-file-sink.js";

const folder = useSinkFolder("tally-log-");
const { track } = folder;
let dir: string;
let path: string;
beforeEach(() => {
  dir = folder.dir();
  path = join(dir, "import-log.txt");
});

const size = (file: string): number => statSync(file).size;

/** A file of the given size that takes no disk space. */
function sparse(file: string, bytes: number): void {
  writeFileSync(file, "");
  // Truncating to a larger length extends the file with zeros without writing them out, which
  // keeps sizes near 16 MiB cheap.
  truncateSync(file, bytes);
}

describe("RollingStream at the real 16 MiB cap", () => {
  it("is 16 777 216 bytes", () => {
    expect(MAX_LOG_FILE_BYTES).toBe(16_777_216);
  });

  it("rolls before a line that would pass the cap, replacing an older generation", async () => {
    sparse(path, 16_777_000);
    writeFileSync(`${path}.1`, "older generation");
    const stream = track(new RollingStream(path));
    // 299 characters and the newline make 300 bytes; 16,777,000 + 300 = 16,777,300 passes the cap
    // of 16,777,216, so the roll comes before the write.
    const line = `${"x".repeat(299)}\n`;
    stream.write(line);
    await stream.flush();
    expect(size(`${path}.1`)).toBe(16_777_000);
    expect(readFileSync(path, "utf8")).toBe(line);
    expect(stream.byteCount).toBe(300);
  });

  it("lets a line that reaches the cap exactly stay in the old file", async () => {
    sparse(path, 16_777_000);
    const stream = track(new RollingStream(path));
    // 16,777,000 + 216 is exactly the cap, which still fits; the single byte written next is what
    // causes the roll.
    stream.write("y".repeat(216));
    await stream.flush();
    expect(size(path)).toBe(MAX_LOG_FILE_BYTES);
    stream.write("z");
    await stream.flush();
    expect(size(`${path}.1`)).toBe(MAX_LOG_FILE_BYTES);
    expect(readFileSync(path, "utf8")).toBe("z");
  });

  // The count has to start from the size on disk. Starting from 0 would let a file grow by a whole
  // further cap after each restart.
  it("continues the count of an existing file after a restart", async () => {
    sparse(path, 10 * 1024 * 1024);
    const stream = track(new RollingStream(path));
    stream.write("abc");
    await stream.flush();
    expect(stream.byteCount).toBe(10 * 1024 * 1024 + 3);
  });
});

describe("RollingStream with a small cap", () => {
  it("counts bytes, not characters", async () => {
    const stream = track(new RollingStream(path, { maxBytes: 10 }));
    // Each rupee sign takes 3 bytes in UTF-8. Counted as characters, both writes would total 5 and
    // stay together under the cap of 10.
    stream.write("₹₹₹"); // 9 bytes
    stream.write("ab"); // 11 would pass 10
    await stream.flush();
    expect(readFileSync(`${path}.1`, "utf8")).toBe("₹₹₹");
    expect(readFileSync(path, "utf8")).toBe("ab");
  });

  it("rolls again and again, keeping one earlier generation, lines never split", async () => {
    const stream = track(new RollingStream(path, { maxBytes: 8 }));
    // Every line is 5 bytes and two would make 10, above 8, so each write after the first rolls.
    // The first two lines are gone at the end, since each roll replaces the earlier generation.
    for (const text of ["1111\n", "2222\n", "3333\n", "4444\n"]) stream.write(text);
    await stream.flush();
    expect(readFileSync(`${path}.1`, "utf8")).toBe("3333\n");
    expect(readFileSync(path, "utf8")).toBe("4444\n");
  });

  it("keeps appending without rolling when the roll fails", async () => {
    writeFileSync(path, "a".repeat(90));
    mkdirSync(`${path}.1`);
    writeFileSync(join(`${path}.1`, "keep"), "x"); // a non-empty folder cannot be replaced by a file
    const stream = track(new RollingStream(path, { maxBytes: 100 }));
    // 90 + 20 passes the cap of 100, so a roll is tried and fails; the text is appended to the old
    // file instead, favouring complete logs over the size limit.
    stream.write("b".repeat(20));
    stream.write("c".repeat(500));
    await stream.flush();
    expect(readFileSync(path, "utf8")).toBe("a".repeat(90) + "b".repeat(20) + "c".repeat(500));
  });

  it("drops everything when the file cannot be opened, without throwing", async () => {
    mkdirSync(path); // a folder where the file should be
    let failed = 0;
    const stream = track(new RollingStream(path, { onOpenFailed: () => (failed += 1) }));
    expect(() => stream.write("x")).not.toThrow();
    await stream.flush();
    stream.write("y");
    await stream.flush();
    // Two writes and two flushes still give one callback: the failed open is reported once, not
    // per dropped write.
    expect(failed).toBe(1);
  });
});

describe("TallyLogFileSink", () => {
  it("sends errors to error-log.txt and every other level to import-log.txt", async () => {
    // Neither folder level exists yet, so the sink has to create both. The texts carry no newline;
    // the sink adds it.
    const sink = track(new TallyLogFileSink(join(dir, "new", "folder")));
    sink.write("e1", "error");
    sink.write("w1", "warn");
    sink.write("i1", "info");
    sink.write("d1", "debug");
    await sink.flush();
    expect(readFileSync(join(dir, "new", "folder", "error-log.txt"), "utf8")).toBe("e1\n");
    expect(readFileSync(join(dir, "new", "folder", "import-log.txt"), "utf8")).toBe("w1\ni1\nd1\n");
  });

  it("rolls the two files independently", async () => {
    // Each line is 5 bytes with its newline, so a second one in the same file passes 6. The error
    // file holds a single line and stays unrolled, which shows that the byte counts are separate.
    const sink = track(new TallyLogFileSink(dir, { maxBytes: 6 }));
    sink.write("aaaa", "info");
    sink.write("bbbb", "info");
    sink.write("eeee", "error");
    await sink.flush();
    expect(readFileSync(join(dir, "import-log.txt.1"), "utf8")).toBe("aaaa\n");
    expect(readFileSync(join(dir, "import-log.txt"), "utf8")).toBe("bbbb\n");
    expect(readFileSync(join(dir, "error-log.txt"), "utf8")).toBe("eeee\n");
  });

  it("falls back to doing nothing when the folder cannot be made", async () => {
    // A plain file in the place of the parent folder makes creating `logs` beneath it fail.
    writeFileSync(join(dir, "blocker"), "");
    const sink = track(new TallyLogFileSink(join(dir, "blocker", "logs")));
    expect(() => sink.write("x", "error")).not.toThrow();
    await sink.flush();
  });

  it("turns both files off when one of them cannot be opened", async () => {
    mkdirSync(join(dir, "error-log.txt"));
    const sink = track(new TallyLogFileSink(dir));
    // Waits for the failed open of the error file to take effect before the next write. The import
    // file was already created by then, so it exists but stays empty.
    await sink.flush();
    sink.write("later", "info");
    await sink.flush();
    expect(readFileSync(join(dir, "import-log.txt"), "utf8")).toBe("");
  });
});
