/**
 * The sign-in storage file: the window's session items (text values), kept in the main process so
 * that a session survives a restart. One copy in memory, loaded once; every change is written
 * whole to "<file>.tmp" (owner-only) and renamed over the file, one write at a time.
 */
import { promises as fs } from "node:fs";
import path from "node:path";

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

export function createSessionStore(options: SessionStoreOptions): SessionStore {
  let items: Items | undefined;
  let loading: Promise<Items> | undefined;
  let writes: Promise<unknown> = Promise.resolve();

  /** The in-memory copy, read from the file on first use; concurrent first uses share one read. */
  const loadFromDisk = async (): Promise<Items> => {
    if (items) return items;
    loading ??= (async () => {
      let loaded = emptyItems();
      try {
        loaded = parseSessionItems(await fs.readFile(options.getFilePath(), "utf8"));
      } catch {
        // no file, or one that cannot be read: the window signs in again
      }
      // A clearing during the read set a copy of its own: that one stands.
      items ??= loaded;
      return items;
    })();
    return loading;
  };

  const flushToDisk = async (snapshot: Items): Promise<void> => {
    const file = options.getFilePath();
    const temp = `${file}.tmp`;
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.rm(temp, { force: true });
    await fs.writeFile(temp, JSON.stringify(snapshot), { encoding: "utf8", mode: 0o600, flag: "wx" });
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
