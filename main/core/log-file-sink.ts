import { mkdirSync } from "node:fs";
import { open } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import { join } from "node:path";

/**
 * Runs file work strictly in push order, off the caller's path: the caller only appends to an
 * in-memory list; one asynchronous drain at a time takes everything queued so far as one batch.
 * Failures inside the processor are swallowed.
 */
export class SerialWriteQueue<T> {
  private items: T[] = [];
  private draining: Promise<void> | null = null;

  constructor(private readonly processBatch: (batch: T[]) => Promise<void>) {}

  push(item: T): void {
    this.items.push(item);
    if (this.draining === null) this.draining = this.drain();
  }

  /** Resolves once everything pushed so far has been processed. */
  whenIdle(): Promise<void> {
    return this.draining ?? Promise.resolve();
  }

  get pendingCount(): number {
    return this.items.length;
  }

  private async drain(): Promise<void> {
    // Let the current call stack finish first so that lines logged together share one write.
    await Promise.resolve();
    try {
      while (this.items.length > 0) {
        const batch = this.items;
        this.items = [];
        try {
          await this.processBatch(batch);
        } catch {
          // a failing sink never reaches the logger
        }
      }
    } finally {
      this.draining = null;
    }
  }
}

type MainSinkItem = { kind: "line"; path: string; text: string } | { kind: "close" } | { kind: "reset" };

export interface MainLogFileSinkOptions {
  /**
   * The folder of the daily files; the empty text leaves the sink without a file. Absent: the folder
   * is not known yet; lines are held in memory (at most `MAX_PENDING_LINES`) until `initialize`.
   */
  logDir?: string;
  /** The clock that names the file; the UTC date of its answer. */
  now?: () => Date;
}

/** Most lines a sink without a folder yet holds for its file; later ones are dropped. */
export const MAX_PENDING_LINES = 1000;

/** The working folder's "logs" folder, where an unpackaged build keeps its daily files. */
export function defaultMainLogDir(): string {
  return join(process.cwd(), "logs");
}

/**
 * The daily JSON-lines file of the main logger: "app-<UTC date>.log", never rolled or deleted. A
 * sink whose file could not be opened (or that was closed) drops every later line.
 */
export class MainLogFileSink {
  private logFilePath = "";
  private logDir = "";
  private currentDate = "";
  private streamOpen = false;
  private handle: FileHandle | null = null;
  private handlePath = "";
  /** Where the queue stands: a file may be opened, or the sink was closed or failed to open one. */
  private fileState: "ready" | "closed" | "failed" = "ready";
  private readonly now: () => Date;
  private readonly queue = new SerialWriteQueue<MainSinkItem>((batch) => this.process(batch));
  /** Lines written before the folder was known; undefined once `initialize` ran. */
  private pending: string[] | undefined;

  constructor(options: MainLogFileSinkOptions) {
    this.now = options.now ?? (() => new Date());
    if (options.logDir === undefined) this.pending = [];
    else this.initialize(options.logDir);
  }

  /**
   * Creates the folder and opens the file of today's UTC date; lines held until now go into it
   * first. Failures leave the sink without a file.
   */
  initialize(logDir: string): void {
    const held = this.pending ?? [];
    this.pending = undefined;
    try {
      this.streamOpen = false;
      this.queue.push({ kind: "reset" });
      this.logDir = "";
      this.currentDate = "";
      if (logDir === "") return;
      mkdirSync(logDir, { recursive: true });
      this.logDir = logDir;
      this.rotateIfNeeded();
      for (const line of held) this.write(line);
    } catch {
      this.logDir = "";
      this.streamOpen = false;
    }
  }

  /** Moves to the file of the current UTC date when it changed. */
  rotateIfNeeded(): void {
    if (this.logDir === "") return;
    const date = this.now().toISOString().slice(0, 10);
    if (date === this.currentDate && this.streamOpen) return;
    this.currentDate = date;
    this.logFilePath = join(this.logDir, `app-${date}.log`);
    // The open itself happens in the queue; a failure there closes the sink for good.
    this.streamOpen = true;
  }

  write(line: string): void {
    try {
      if (this.pending) {
        if (this.pending.length < MAX_PENDING_LINES) this.pending.push(line);
        return;
      }
      if (!this.streamOpen) return;
      this.rotateIfNeeded();
      this.queue.push({ kind: "line", path: this.logFilePath, text: `${line}\n` });
    } catch {
      // dropped
    }
  }

  getLogFilePath(): string {
    return this.logFilePath;
  }

  /** Closes the file; later lines are dropped. */
  close(): void {
    this.pending = undefined;
    this.streamOpen = false;
    this.queue.push({ kind: "close" });
  }

  /** Resolves once every line written so far reached the file (or was dropped). */
  flush(): Promise<void> {
    return this.queue.whenIdle();
  }

  private async process(batch: MainSinkItem[]): Promise<void> {
    let chunk = "";
    let chunkPath = "";
    const writeChunk = async (): Promise<void> => {
      if (chunk === "") return;
      const text = chunk;
      chunk = "";
      if (!(await this.ensureOpen(chunkPath))) return;
      try {
        await this.handle?.appendFile(text, "utf8");
      } catch {
        // dropped
      }
    };
    for (const item of batch) {
      if (item.kind === "close" || item.kind === "reset") {
        await writeChunk();
        await this.closeHandle();
        this.fileState = item.kind === "close" ? "closed" : "ready";
        continue;
      }
      if (this.fileState !== "ready") continue;
      if (item.path !== chunkPath) {
        await writeChunk();
        chunkPath = item.path;
      }
      chunk += item.text;
    }
    await writeChunk();
  }

  private async ensureOpen(path: string): Promise<boolean> {
    if (this.fileState !== "ready") return false;
    if (this.handle !== null && this.handlePath === path) return true;
    await this.closeHandle();
    try {
      this.handle = await open(path, "a");
      this.handlePath = path;
      return true;
    } catch {
      // No file now means no file for the rest of the process.
      this.fileState = "failed";
      this.streamOpen = false;
      return false;
    }
  }

  private async closeHandle(): Promise<void> {
    const handle = this.handle;
    this.handle = null;
    if (handle) {
      try {
        await handle.close();
      } catch {
        // ignored
      }
    }
  }
}
