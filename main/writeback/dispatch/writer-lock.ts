/**
 * A per-company lock file in the temporary folder, so that only one writer on this computer works
 * a company's queue. A file left by a process that is gone, by another host, or by an earlier
 * process whose id the system has since given to another one, is stale and taken over.
 */
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdir, open, readFile, rm } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";

export const DEFAULT_LOCK_DIR = join(tmpdir(), "velmora-tally-writer-locks");

export interface WriterLockRecord {
  companyId: number;
  leaseId: string;
  pid: number;
  hostname: string;
  createdAt: string;
  /** When the holder process started, as the system tells it; null where the system does not. */
  processStartTime: string | null;
}

export interface FileTallyWriterLockOptions {
  lockDir?: string;
  pid?: number;
  hostname?: string;
  isProcessAlive?: (pid: number) => boolean;
  /** A process's start time, or null when it cannot be told. */
  processStartTime?: (pid: number) => string | null;
}

/** Whether a process of this computer is alive; a probe refused for want of rights counts as alive. */
export function isCurrentHostProcessAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== "ESRCH";
  }
}

/**
 * The process's start time in clock ticks after boot (Linux, from its stat line); null elsewhere
 * or when it cannot be read. Field 22, counted after the command name's closing parenthesis.
 */
export function readProcessStartTime(pid: number): string | null {
  if (process.platform !== "linux" || !Number.isInteger(pid) || pid <= 0) return null;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const ticks = fields[19];
    return ticks && /^\d+$/.test(ticks) ? ticks : null;
  } catch {
    return null;
  }
}

function parseRecord(text: string): WriterLockRecord | undefined {
  try {
    const value = JSON.parse(text) as unknown;
    return value && typeof value === "object" ? (value as WriterLockRecord) : undefined;
  } catch {
    return undefined;
  }
}

export class FileTallyWriterLockLease {
  private released = false;
  constructor(
    readonly companyId: number,
    readonly lockPath: string,
    private readonly handle: FileHandle,
    readonly record: WriterLockRecord,
  ) {}

  /** The first call only: removes the file unless another lease has taken it over since. */
  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    await this.handle.close().catch(() => undefined);
    let current: WriterLockRecord | undefined;
    try {
      current = parseRecord(await readFile(this.lockPath, "utf8"));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      current = undefined;
    }
    if (current === undefined || current.leaseId === this.record.leaseId)
      await rm(this.lockPath, { force: true });
  }
}

export class FileTallyWriterLock {
  readonly lockDir: string;
  private readonly pid: number;
  private readonly host: string;
  private readonly isAlive: (pid: number) => boolean;
  private readonly startTimeOf: (pid: number) => string | null;

  constructor(options: FileTallyWriterLockOptions = {}) {
    this.lockDir = options.lockDir ?? DEFAULT_LOCK_DIR;
    this.pid = options.pid ?? process.pid;
    this.host = options.hostname ?? hostname();
    this.isAlive = options.isProcessAlive ?? isCurrentHostProcessAlive;
    this.startTimeOf = options.processStartTime ?? readProcessStartTime;
  }

  getLockPath(companyId: number): string {
    return join(this.lockDir, `company-${companyId}.lock`);
  }

  /** The company's lease, or nothing when a live writer on this computer holds it. */
  async acquire(companyId: number): Promise<FileTallyWriterLockLease | undefined> {
    await mkdir(this.lockDir, { recursive: true });
    const path = this.getLockPath(companyId);
    const first = await this.tryCreate(companyId, path);
    if (first !== "exists") return first;
    if (await this.heldByLiveWriter(path)) return undefined;
    await rm(path, { force: true });
    const second = await this.tryCreate(companyId, path);
    return second === "exists" ? undefined : second;
  }

  private async heldByLiveWriter(path: string): Promise<boolean> {
    let record: WriterLockRecord | undefined;
    try {
      record = parseRecord(await readFile(path, "utf8"));
    } catch {
      record = undefined;
    }
    if (!record || record.hostname !== this.host || !this.isAlive(Number(record.pid))) return false;
    // A live id whose start time differs is another process that was given a freed id.
    const recorded = typeof record.processStartTime === "string" ? record.processStartTime : null;
    const now = recorded === null ? null : this.startTimeOf(Number(record.pid));
    return recorded === null || now === null || recorded === now;
  }

  private async tryCreate(companyId: number, path: string): Promise<FileTallyWriterLockLease | "exists"> {
    const record: WriterLockRecord = {
      companyId,
      leaseId: randomUUID(),
      pid: this.pid,
      hostname: this.host,
      createdAt: new Date().toISOString(),
      processStartTime: this.startTimeOf(this.pid),
    };
    let handle: FileHandle;
    try {
      handle = await open(path, "wx");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") return "exists";
      throw error;
    }
    try {
      await handle.writeFile(JSON.stringify(record), "utf8");
    } catch (error) {
      await handle.close().catch(() => undefined);
      await rm(path, { force: true });
      throw error;
    }
    return new FileTallyWriterLockLease(companyId, path, handle, record);
  }
}

export const tallyWriterLock = new FileTallyWriterLock();
