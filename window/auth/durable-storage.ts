/**
 * The storage the window's backend client keeps its session in: the main process's sign-in storage
 * file through the bridge, with a copy in the page's memory for a window without that storage or
 * when a read fails. Removals happen only while `allowRemove` says so (a sign-out under way), so a
 * session the client drops on its own account stays stored for the next restore.
 */

export interface BridgeSessionStorage {
  get(key: string): Promise<unknown>;
  set(key: string, value: string): Promise<unknown>;
  remove?(key: string): Promise<unknown>;
}

export interface DurableAuthStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export interface DurableAuthStorageOptions {
  allowRemove: () => boolean;
  /** The bridge's storage, looked up at each call (the bridge may arrive after this is made). */
  bridgeStorage?: () => BridgeSessionStorage | undefined;
}

function field(value: unknown, key: string): unknown {
  return value !== null && typeof value === "object" ? (value as Record<string, unknown>)[key] : undefined;
}

export function createDurableAuthStorage(options: DurableAuthStorageOptions): DurableAuthStorage {
  const copy = new Map<string, string>();
  const bridge = () => {
    const storage = options.bridgeStorage?.();
    return storage && typeof storage.get === "function" && typeof storage.set === "function"
      ? storage
      : undefined;
  };
  return {
    async getItem(key) {
      const storage = bridge();
      if (storage) {
        try {
          const answer = await storage.get(key);
          if (field(answer, "success") === true) {
            const value = field(answer, "value");
            return typeof value === "string" ? value : null;
          }
          console.warn("Durable auth storage: get failed", field(answer, "error"));
        } catch (error) {
          console.warn("Durable auth storage: get threw", error);
        }
      }
      return copy.get(key) ?? null;
    },
    async setItem(key, value) {
      copy.set(key, value);
      const storage = bridge();
      if (!storage) return;
      try {
        const answer = await storage.set(key, value);
        if (field(answer, "success") !== true)
          console.warn("Durable auth storage: set failed", field(answer, "error"));
      } catch (error) {
        console.warn("Durable auth storage: set threw", error);
      }
    },
    async removeItem(key) {
      if (!options.allowRemove()) return;
      copy.delete(key);
      const storage = bridge();
      if (!storage || typeof storage.remove !== "function") return;
      try {
        await storage.remove(key);
      } catch (error) {
        console.warn("Durable auth storage: remove threw", error);
      }
    },
  };
}
