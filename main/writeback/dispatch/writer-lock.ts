/**
 * A per-company lock file in the temporary folder, so that only one writer on this computer works
 * a company's queue. A file left by a process that is gone, by another host, or by an earlier
 * process whose id the system has since given to another one, is stale and taken over.
 *
 * The file appears with its whole record (written aside, then linked into place, which fails when
 * a file is there), so no reader meets it empty. A takeover renames the stale file aside and keeps
 * it only when it is the very file it judged stale; a fresh lock moved aside by a racing taker is
 * linked back. An empty or unreadable file younger than a few seconds is a writer still writing
 * (an older build creates the file first and writes it after): busy until it is older.
 */
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { link, mkdir, open, readFile, rename, rm, stat, unlink, writeFile } from "node:fs/promises";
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

/** How long an empty or unreadable lock file counts as one still being written. */
export const UNWRITTEN_LOCK_GRACE_MS = 5000;

export interface FileTallyWriterLockOptions {
  lockDir?: string;
  pid?: number;
  hostname?: string;
  isProcessAlive?: (pid: number) => boolean;
  /** A process's start time, or null when it cannot be told. */
  processStartTime?: (pid: number) => string | null;
  /** The clock the age of an unwritten file is told by. */
  now?: () => number;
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
  private readonly now: () => number;

  constructor(options: FileTallyWriterLockOptions = {}) {
    this.lockDir = options.lockDir ?? DEFAULT_LOCK_DIR;
    this.pid = options.pid ?? process.pid;
    this.host = options.hostname ?? hostname();
    this.isAlive = options.isProcessAlive ?? isCurrentHostProcessAlive;
    this.startTimeOf = options.processStartTime ?? readProcessStartTime;
    this.now = options.now ?? Date.now;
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
    const seen = await this.readHeld(path);
    if (seen === "gone") {
      const again = await this.tryCreate(companyId, path);
      return again === "exists" ? undefined : again;
    }
    if (seen === "busy" || (await this.heldByLiveWriter(seen.record))) return undefined;
    if (!(await this.setAside(path, seen.text))) return undefined;
    const second = await this.tryCreate(companyId, path);
    return second === "exists" ? undefined : second;
  }

  /**
   * The lock file's text and record; "gone" when it vanished, "busy" when it is empty or
   * unreadable and young enough to be still being written.
   */
  private async readHeld(
    path: string,
  ): Promise<{ text: string; record: WriterLockRecord | undefined } | "gone" | "busy"> {
    let text: string;
    let modifiedMs: number;
    try {
      modifiedMs = (await stat(path)).mtimeMs;
      text = await readFile(path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return "gone";
      throw error;
    }
    const record = parseRecord(text);
    if (!record && this.now() - modifiedMs < UNWRITTEN_LOCK_GRACE_MS) return "busy";
    return { text, record };
  }

  /**
   * Moves the stale file aside and removes it, when the file moved is the one read; a file put
   * there since (another taker's fresh lock) goes back. True when the stale file is gone.
   */
  private async setAside(path: string, staleText: string): Promise<boolean> {
    const aside = `${path}.${randomUUID()}.stale`;
    try {
      await rename(path, aside);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return true;
      throw error;
    }
    const moved = await readFile(aside, "utf8").catch(() => undefined);
    if (moved === staleText) {
      await rm(aside, { force: true });
      return true;
    }
    try {
      await link(aside, path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    await rm(aside, { force: true });
    return false;
  }

  private async heldByLiveWriter(record: WriterLockRecord | undefined): Promise<boolean> {
    if (!record || record.hostname !== this.host || !this.isAlive(Number(record.pid))) return false;
    // A live id whose start time differs is another process that was given a freed id.
    const recorded = typeof record.processStartTime === "string" ? record.processStartTime : null;
    const now = recorded === null ? null : this.startTimeOf(Number(record.pid));
    return recorded === null || now === null || recorded === now;
  }

  /** Writes the record aside and links it into place: the file is never seen without it. */
  private async tryCreate(companyId: number, path: string): Promise<FileTallyWriterLockLease | "exists"> {
    const record: WriterLockRecord = {
      companyId,
      leaseId: randomUUID(),
      pid: this.pid,
      hostname: this.host,
      createdAt: new Date().toISOString(),
      processStartTime: this.startTimeOf(this.pid),
    };
    const draft = `${path}.${record.leaseId}.new`;
    // The handle is taken on the draft, the same file as the lock once linked: a taker moving the
    // lock aside for a moment (to judge it, then putting it back) never leaves this lease without it.
    let handle: FileHandle | undefined;
    try {
      await writeFile(draft, JSON.stringify(record), { encoding: "utf8", flag: "wx" });
      handle = await open(draft, "r");
      await link(draft, path);
    } catch (error) {
      await handle?.close().catch(() => undefined);
      await unlink(draft).catch(() => undefined);
      if ((error as NodeJS.ErrnoException).code === "EEXIST") return "exists";
      throw error;
    }
    await unlink(draft).catch(() => undefined);
    return new FileTallyWriterLockLease(companyId, path, handle, record);
  }
}

export const tallyWriterLock = new FileTallyWriterLock();
