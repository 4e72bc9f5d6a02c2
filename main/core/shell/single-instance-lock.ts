import { randomBytes, timingSafeEqual } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";

/**
 * Single-instance lock of the web shell: a lock file created exclusively in the application data
 * folder, plus a loopback socket on which the holder listens. A second start finds the file, connects
 * to the socket, asks the holder to show its window and learns that it must exit.
 *
 * The lock file holds {pid, port, secret} and is readable by its owner only; the holder answers a
 * show request only when it carries that secret.
 */

export const LOCK_FILE_NAME = "instance.lock";
const SHOW_COMMAND = "show";
const CONNECT_TIMEOUT_MS = 2000;

interface LockFileContent {
  pid: number;
  port: number;
  secret: string;
}

export interface SingleInstanceLockOptions {
  /** Folder of the lock file (the per-user application data folder). */
  directory: string;
  /** Called each time another start asks this instance to show itself. */
  onSecondInstance: () => void;
}

export type SingleInstanceLockResult =
  { acquired: true; lock: HeldInstanceLock } | { acquired: false; notified: boolean };

export interface HeldInstanceLock {
  readonly lockFilePath: string;
  readonly port: number;
  /** Stops listening and removes the lock file; later calls do nothing. */
  release(): Promise<void>;
}

/** Takes the lock, or tells the running instance to show itself. Never throws for a held lock. */
export async function acquireSingleInstanceLock(
  options: SingleInstanceLockOptions,
): Promise<SingleInstanceLockResult> {
  fs.mkdirSync(options.directory, { recursive: true });
  const lockFilePath = path.join(options.directory, LOCK_FILE_NAME);
  // Two rounds: a stale file is removed once, then the create is retried.
  for (let round = 0; round < 2; round++) {
    const held = await tryCreateLock(lockFilePath, options.onSecondInstance);
    if (held) return { acquired: true, lock: held };
    const existing = readLockFile(lockFilePath);
    // Only a live process that answers our own handshake holds the lock. The recorded process being
    // gone makes the file stale, whatever now listens on its port (the port may have been reused).
    if (existing && isProcessAlive(existing.pid)) {
      const answer = await askHolderToShow(existing);
      if (answer === "ok") return { acquired: false, notified: true };
      // Connected but silent: a running instance that is busy, not a stale file.
      if (answer === "timeout") return { acquired: false, notified: false };
    }
    removeStaleLock(lockFilePath, existing);
  }
  return { acquired: false, notified: false };
}

/**
 * Asks the instance holding the lock in `directory` to show its window, without taking the lock or
 * touching any file: "shown" when it answered, "busy" when a live holder did not answer in time,
 * "none" when no live instance holds it (a stale file is left for the next real start to clear).
 */
export async function showRunningInstance(
  directory: string,
): Promise<{ state: "shown" | "busy"; pid: number } | { state: "none" }> {
  const existing = readLockFile(path.join(directory, LOCK_FILE_NAME));
  if (!existing || !isProcessAlive(existing.pid)) return { state: "none" };
  const answer = await askHolderToShow(existing);
  if (answer === "ok") return { state: "shown", pid: existing.pid };
  if (answer === "timeout") return { state: "busy", pid: existing.pid };
  return { state: "none" };
}

/** Whether a process with this id runs (one of another user counts as running). */
export function isProcessAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * The holder listens before its lock file exists, and the file appears whole (a hard link of a fully
 * written temporary file), so a lock file whose socket refuses connections is stale.
 */
async function tryCreateLock(
  lockFilePath: string,
  onSecondInstance: () => void,
): Promise<HeldInstanceLock | null> {
  if (fs.existsSync(lockFilePath)) return null;
  const secret = randomBytes(24).toString("hex");
  const server = await listenForSecondInstances(secret, onSecondInstance);
  const port = (server.address() as net.AddressInfo).port;
  const content: LockFileContent = { pid: process.pid, port, secret };
  const tempPath = `${lockFilePath}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  let created = false;
  try {
    fs.writeFileSync(tempPath, JSON.stringify(content), { mode: 0o600, flag: "wx" });
    try {
      fs.linkSync(tempPath, lockFilePath);
      created = true;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== "EEXIST") created = createExclusively(lockFilePath, content);
    }
  } finally {
    fs.rmSync(tempPath, { force: true });
    if (!created) await closeServer(server);
  }
  if (!created) return null;
  let released = false;
  return {
    lockFilePath,
    port,
    async release() {
      if (released) return;
      released = true;
      await closeServer(server);
      const current = readLockFile(lockFilePath);
      if (current && current.pid === process.pid && current.port === port)
        fs.rmSync(lockFilePath, { force: true });
    },
  };
}

/** Fallback for file systems without hard links: an exclusive create written at once. */
function createExclusively(lockFilePath: string, content: LockFileContent): boolean {
  try {
    fs.writeFileSync(lockFilePath, JSON.stringify(content), { mode: 0o600, flag: "wx" });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
}

function closeServer(server: net.Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

function listenForSecondInstances(secret: string, onSecondInstance: () => void): Promise<net.Server> {
  const expected = Buffer.from(`${SHOW_COMMAND} ${secret}`);
  const server = net.createServer((socket) => {
    socket.setTimeout(CONNECT_TIMEOUT_MS, () => socket.destroy());
    let received = "";
    socket.on("data", (chunk) => {
      received += chunk.toString("utf8");
      if (received.length > 256) {
        socket.destroy();
        return;
      }
      const newline = received.indexOf("\n");
      if (newline < 0) return;
      const line = Buffer.from(received.slice(0, newline));
      if (line.length === expected.length && timingSafeEqual(line, expected)) {
        socket.end("ok\n");
        try {
          onSecondInstance();
        } catch {
          // the show itself reports its failures
        }
      } else {
        socket.end("refused\n");
      }
    });
    socket.on("error", () => socket.destroy());
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve(server);
    });
  });
}

type HolderAnswer = "ok" | "refused" | "timeout" | "unreachable";

function askHolderToShow(content: LockFileContent): Promise<HolderAnswer> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: "127.0.0.1", port: content.port });
    let answer = "";
    let settled = false;
    const finish = (value: HolderAnswer) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(value);
    };
    socket.setTimeout(CONNECT_TIMEOUT_MS, () => finish("timeout"));
    socket.on("connect", () => socket.write(`${SHOW_COMMAND} ${content.secret}\n`));
    socket.on("data", (chunk) => {
      answer += chunk.toString("utf8");
      if (answer.includes("\n")) finish(answer.startsWith("ok") ? "ok" : "refused");
    });
    socket.on("error", () => finish("unreachable"));
    socket.on("close", () => finish(answer.startsWith("ok") ? "ok" : "unreachable"));
  });
}

function readLockFile(lockFilePath: string): LockFileContent | null {
  try {
    const parsed = JSON.parse(fs.readFileSync(lockFilePath, "utf8")) as Partial<LockFileContent>;
    if (
      typeof parsed.pid === "number" &&
      typeof parsed.port === "number" &&
      Number.isInteger(parsed.port) &&
      parsed.port > 0 &&
      parsed.port < 65536 &&
      typeof parsed.secret === "string"
    ) {
      return { pid: parsed.pid, port: parsed.port, secret: parsed.secret };
    }
  } catch {
    // missing or damaged: treated as stale
  }
  return null;
}

/** Removes the file judged stale, unless another start replaced it meanwhile. */
function removeStaleLock(lockFilePath: string, seen: LockFileContent | null): void {
  const current = readLockFile(lockFilePath);
  if (current && (!seen || current.pid !== seen.pid || current.port !== seen.port)) return;
  fs.rmSync(lockFilePath, { force: true });
}
