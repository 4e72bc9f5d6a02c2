import { afterEach, describe, expect, it, vi } from "vitest";

import { decideOnSignedOut, withTimeout } from "./auth-state.js";
import { createDurableAuthStorage, type BridgeSessionStorage } from "./durable-storage.js";

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** The main process's store as the bridge answers it, with a switch for failures. */
function mainStore(mode: { failing?: "answer" | "throw" } = {}) {
  const items = new Map<string, string>();
  const storage: BridgeSessionStorage = {
    get: async (key) => {
      if (mode.failing === "throw") throw new Error("bridge gone");
      if (mode.failing === "answer") return { success: false, error: "store unreadable" };
      return { success: true, value: items.get(key) ?? null };
    },
    set: async (key, value) => {
      items.set(key, value);
      return { success: true };
    },
    remove: async (key) => {
      items.delete(key);
      return { success: true };
    },
  };
  return { items, storage };
}

describe("the durable sign-in storage", () => {
  it("takes the main store's empty answer over the window's own copy", async () => {
    const main = mainStore();
    const storage = createDurableAuthStorage({ allowRemove: () => false, bridgeStorage: () => main.storage });
    await storage.setItem("k", "session");
    main.items.clear(); // the program's sign-out emptied its file
    expect(await storage.getItem("k")).toBeNull();
  });

  it.each(["answer", "throw"] as const)(
    "gives the window's copy when the store's get fails (%s)",
    async (failing) => {
      vi.spyOn(console, "warn").mockImplementation(() => undefined);
      const mode: { failing?: "answer" | "throw" } = {};
      const main = mainStore(mode);
      const storage = createDurableAuthStorage({
        allowRemove: () => false,
        bridgeStorage: () => main.storage,
      });
      expect(await storage.getItem("k")).toBeNull();
      await storage.setItem("k", "session");
      mode.failing = failing;
      expect(await storage.getItem("k")).toBe("session");
      expect(console.warn).toHaveBeenCalledWith(
        failing === "answer" ? "Durable auth storage: get failed" : "Durable auth storage: get threw",
        failing === "answer" ? "store unreadable" : expect.any(Error),
      );
    },
  );

  it("removes nothing, here or in the store, unless a sign-out is under way", async () => {
    const gate = { armed: false };
    const main = mainStore();
    const storage = createDurableAuthStorage({
      allowRemove: () => gate.armed,
      bridgeStorage: () => main.storage,
    });
    await storage.setItem("k", "session");
    await storage.removeItem("k");
    expect(main.items.get("k")).toBe("session");
    expect(await storage.getItem("k")).toBe("session");
    gate.armed = true;
    await storage.removeItem("k");
    expect(main.items.has("k")).toBe(false);
    expect(await storage.getItem("k")).toBeNull();
  });

  it("keeps the session in the window's memory without a bridge", async () => {
    const storage = createDurableAuthStorage({ allowRemove: () => true });
    await storage.setItem("k", "session");
    expect(await storage.getItem("k")).toBe("session");
    await storage.removeItem("k");
    expect(await storage.getItem("k")).toBeNull();
  });
});

describe("sign-out decisions and the bounded restore", () => {
  it.each([
    [false, false, "retry_refresh"],
    [true, false, "clear_session"],
    [false, true, "clear_session"],
    [true, true, "clear_session"],
  ] as const)("userInitiated %s, dead %s: %s", (userInitiated, sessionIsDead, decision) => {
    expect(decideOnSignedOut({ userInitiated, sessionIsDead })).toBe(decision);
  });

  it("fails a step that outlasts its bound with a timed-out message, and passes one in time", async () => {
    vi.useFakeTimers();
    const slow = withTimeout(new Promise(() => undefined), 15_000, "Session restore");
    const caught = slow.catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await caught).toMatch(/timed out/);
    await expect(withTimeout(Promise.resolve(7), 15_000, "x")).resolves.toBe(7);
  });
});
