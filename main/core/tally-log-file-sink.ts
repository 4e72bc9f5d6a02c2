import { mkdirSync } from "node:fs";
import { open, rename } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { SerialWriteQueue } from "./log-file-sink.js";
import type { LogLevel } from "./structured-logger.js";

/** A Tally-side log file moves to "<name>.1" before a line would take it past this size. */
export const MAX_LOG_FILE_BYTES = 16 * 1024 * 1024;

export const IMPORT_LOG_FILE = "import-log.txt";
export const ERROR_LOG_FILE = "error-log.txt";

export interface LogTextStream {
  write(text: string): void;
  close(): void;
  /** Resolves once everything written so far reached the file (or was dropped). */
  flush(): Promise<void>;
}

type RollingItem = { kind: "text"; text: string } | { kind: "close" };

export interface RollingStreamOptions {
  maxBytes?: number;
  /** Called once when the file cannot be opened at all. */
  onOpenFailed?: () => void;
}

/**
 * An append stream that counts the bytes of its file (continuing from the file's size at start) and
 * renames the file to "<path>.1" before a text would take it past maxBytes. Writes are queued and
 * done in order off the caller's path.
 */
export class RollingStream implements LogTextStream {
  private handle: FileHandle | null = null;
  private counter = 0;
  private state: "new" | "open" | "dead" | "closed" = "new";
  private readonly maxBytes: number;
  private readonly queue = new SerialWriteQueue<RollingItem>((batch) => this.process(batch));

  constructor(
    readonly path: string,
    private readonly options: RollingStreamOptions = {},
  ) {
    this.maxBytes = options.maxBytes ?? MAX_LOG_FILE_BYTES;
    // Open at once so that the first line does not wait for it.
    this.queue.push({ kind: "text", text: "" });
  }

  write(text: string): void {
    if (this.state === "dead" || this.state === "closed") return;
    this.queue.push({ kind: "text", text });
  }

  close(): void {
    this.queue.push({ kind: "close" });
  }

  flush(): Promise<void> {
    return this.queue.whenIdle();
  }

  /** Bytes the current file holds as far as this stream counted (for tests and diagnostics). */
  get byteCount(): number {
    return this.counter;
  }

  private async process(batch: RollingItem[]): Promise<void> {
    if (this.state === "new") await this.openInitial();
    let chunk = "";
    const writeChunk = async (): Promise<void> => {
      if (chunk === "" || this.handle === null) {
        chunk = "";
        return;
      }
      const text = chunk;
      chunk = "";
      try {
        await this.handle.appendFile(text, "utf8");
      } catch {
        // dropped
      }
    };
    for (const item of batch) {
      if (this.state === "dead" || this.state === "closed") break;
      if (item.kind === "close") {
        await writeChunk();
        await this.closeHandle();
        this.state = "closed";
        break;
      }
      if (item.text === "") continue;
      const n = Buffer.byteLength(item.text, "utf8");
      if (this.handle === null || this.counter + n > this.maxBytes) {
        await writeChunk();
        if (!(await this.roll())) continue; // this text is dropped; the next one tries again
      }
      this.counter += n;
      chunk += item.text;
    }
    await writeChunk();
  }

  private async openInitial(): Promise<void> {
    try {
      this.handle = await open(this.path, "a");
      try {
        this.counter = (await this.handle.stat()).size;
      } catch {
        this.counter = 0;
      }
      this.state = "open";
    } catch {
      this.state = "dead";
      try {
        this.options.onOpenFailed?.();
      } catch {
        // ignored
      }
    }
  }

  /** Starts a new file; on failure keeps appending without rolling again. False when no file is open. */
  private async roll(): Promise<boolean> {
    try {
      await this.closeHandle(true);
      await rename(this.path, `${this.path}.1`);
      this.handle = await open(this.path, "a");
      this.counter = 0;
      return true;
    } catch {
      try {
        if (this.handle === null) this.handle = await open(this.path, "a");
        this.counter = Number.NEGATIVE_INFINITY;
        return true;
      } catch {
        this.handle = null;
        return false;
      }
    }
  }

  private async closeHandle(rethrow = false): Promise<void> {
    const handle = this.handle;
    this.handle = null;
    if (!handle) return;
    try {
      await handle.close();
    } catch (error) {
      if (rethrow) throw error;
    }
  }
}

/** Opens a rolling append stream on path. */
export function createRollingStream(path: string, options: RollingStreamOptions = {}): RollingStream {
  return new RollingStream(path, options);
}

const NULL_STREAM: LogTextStream = {
  write: () => undefined,
  close: () => undefined,
  flush: () => Promise.resolve(),
};

export interface TallyLogFileSinkOptions {
  maxBytes?: number;
}

/** The two Tally-side files: errors to "error-log.txt", every other level to "import-log.txt". */
export class TallyLogFileSink {
  streamMessage: LogTextStream = NULL_STREAM;
  streamError: LogTextStream = NULL_STREAM;

  constructor(
    readonly logDir: string,
    options: TallyLogFileSinkOptions = {},
  ) {
    try {
      mkdirSync(logDir, { recursive: true });
      const onOpenFailed = (): void => this.disable();
      const streamOptions: RollingStreamOptions = { onOpenFailed };
      if (options.maxBytes !== undefined) streamOptions.maxBytes = options.maxBytes;
      this.streamMessage = createRollingStream(join(logDir, IMPORT_LOG_FILE), streamOptions);
      this.streamError = createRollingStream(join(logDir, ERROR_LOG_FILE), streamOptions);
    } catch {
      this.disable();
    }
  }

  write(line: string, level: LogLevel): void {
    try {
      (level === "error" ? this.streamError : this.streamMessage).write(`${line}\n`);
    } catch {
      // dropped
    }
  }

  close(): void {
    this.streamMessage.close();
    this.streamError.close();
  }

  async flush(): Promise<void> {
    await Promise.all([this.streamMessage.flush(), this.streamError.flush()]);
  }

  private disable(): void {
    const previous = [this.streamMessage, this.streamError];
    this.streamMessage = NULL_STREAM;
    this.streamError = NULL_STREAM;
    for (const stream of previous) {
      try {
        stream.close();
      } catch {
        // ignored
      }
    }
  }
}
