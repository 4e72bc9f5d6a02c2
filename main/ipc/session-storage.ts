/**
 * The sign-in storage file: the window's session items (text values), kept in the main process so
 * that a session survives a restart. One copy in memory, loaded once; every change is written
 * whole, protected at rest, to "<file>.tmp" (owner-only) and renamed over the file, one write at a
 * time. A file that still holds the plain object is read only when it is owner-only, and is then
 * written again protected.
 */
import { promises as fs } from "node:fs";
import path from "node:path";

import { appLogger } from "../core/logger.js";
import {
  createOwnerOnlyPlainProtection,
  isProtectedContent,
  type DataProtection,
} from "../core/data-protection.js";

export const SESSION_FILE_NAME = ".supabase-session.json";

export interface SessionStore {
  /** The item's value, or null. */
  getSessionItem(key: string): Promise<string | null>;
  /** Sets the item and waits for its write. */
  setSessionItem(key: string, value: string): Promise<void>;
  /** Deletes an existing item and waits for its write; nothing happens for an unknown key. */
  removeSessionItem(key: string): Promise<void>;
  /** Empties the items, on disk as well. */
  clearAllSessionItems(): Promise<void>;
}

export interface SessionStoreOptions {
  /** The file's path, asked when it is first needed (the user data folder is known late). */
  getFilePath(): string;
  /** How the file is protected at rest; the owner-only plain file when not given. */
  protection?: DataProtection;
  /** The platform whose file permissions are judged (tests); this process's by default. */
  platform?: NodeJS.Platform;
}

type Items = Record<string, string>;

/** No prototype: a key such as "__proto__" is an item like any other. */
const emptyItems = (): Items => Object.create(null) as Items;

/** The items of a file's text: only members with text values; anything unreadable is empty. */
export function parseSessionItems(text: string): Items {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return emptyItems();
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return emptyItems();
  const items = emptyItems();
  for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
    if (typeof value === "string") items[key] = value;
  }
  return items;
}

/**
 * Whether only the owner may read or write a file of this mode. Windows keeps no such bits: there
 * the per-user application data folder's access list is what keeps other users out.
 */
export function isOwnerOnlyMode(mode: number, platform: NodeJS.Platform = process.platform): boolean {
  return platform === "win32" || (mode & 0o077) === 0;
}

interface LoadedFile {
  items: Items;
  /** A plain file that is to be written again protected. */
  rewrite: boolean;
}

export function createSessionStore(options: SessionStoreOptions): SessionStore {
  const protection = options.protection ?? createOwnerOnlyPlainProtection();
  const log = appLogger.child({ component: "auth-ipc" });
  let items: Items | undefined;
  let loading: Promise<Items> | undefined;
  let writes: Promise<unknown> = Promise.resolve();

  /** The in-memory copy, read from the file on first use; concurrent first uses share one read. */
  const loadFromDisk = async (): Promise<Items> => {
    if (items) return items;
    loading ??= (async () => {
      let loaded: LoadedFile = { items: emptyItems(), rewrite: false };
      try {
        loaded = await readFile(options.getFilePath());
      } catch {
        // no file, or one that cannot be read or unprotected: the window signs in again
      }
      // A clearing during the read set a copy of its own: that one stands.
      if (items) return items;
      items = loaded.items;
      if (loaded.rewrite) {
        enqueueWrite().catch((error: unknown) =>
          log.warn("Failed to protect the sign-in storage file", {
            event: "auth_session_store_protect_failed",
            error: error instanceof Error ? error.message : String(error),
          }),
        );
      }
      return items;
    })();
    return loading;
  };

  const readFile = async (file: string): Promise<LoadedFile> => {
    const handle = await fs.open(file, "r");
    try {
      const content = await handle.readFile("utf8");
      if (isProtectedContent(content)) {
        return { items: parseSessionItems(protection.unprotect(content)), rewrite: false };
      }
      const { mode } = await handle.stat();
      if (!isOwnerOnlyMode(mode, options.platform)) {
        log.warn("Ignored a plain sign-in storage file that other users can read", {
          event: "auth_session_store_plain_refused",
          mode: (mode & 0o777).toString(8),
        });
        return { items: emptyItems(), rewrite: false };
      }
      return { items: parseSessionItems(content), rewrite: protection.encrypts };
    } finally {
      await handle.close();
    }
  };

  const flushToDisk = async (snapshot: Items): Promise<void> => {
    const file = options.getFilePath();
    const temp = `${file}.tmp`;
    const content = protection.protect(JSON.stringify(snapshot));
    // Created afresh ("wx"), so the owner-only mode always holds: a temporary file left behind by
    // an interrupted write (whatever its mode) is removed first; a missing folder is made.
    const writeTemp = () => fs.writeFile(temp, content, { encoding: "utf8", mode: 0o600, flag: "wx" });
    try {
      await writeTemp();
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "EEXIST") await fs.rm(temp, { force: true });
      else if (code === "ENOENT") await fs.mkdir(path.dirname(file), { recursive: true });
      else throw error;
      await writeTemp();
    }
    await fs.rename(temp, file);
  };

  /** Queues one write of the copy as it stands when the write starts; resolves with its outcome. */
  const enqueueWrite = (): Promise<void> => {
    const run = writes.then(() => flushToDisk({ ...(items ?? {}) }));
    writes = run.catch(() => undefined);
    return run;
  };

  return {
    async getSessionItem(key) {
      const current = await loadFromDisk();
      return Object.hasOwn(current, key) ? current[key]! : null;
    },
    async setSessionItem(key, value) {
      const current = await loadFromDisk();
      current[key] = value;
      await enqueueWrite();
    },
    async removeSessionItem(key) {
      const current = await loadFromDisk();
      if (!Object.hasOwn(current, key)) return;
      delete current[key];
      await enqueueWrite();
    },
    async clearAllSessionItems() {
      items = emptyItems();
      await enqueueWrite();
    },
  };
}
