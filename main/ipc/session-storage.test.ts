/*
 * Exercises the sign-in storage through its request handlers and a real file in a temporary
 * folder, so handler checks, the in-memory copy and the disk format are tested together. Before
 * each test a new folder, log capture, store and registry are put into shared variables, which the
 * helpers read when called. Calling setUp again within a test stands for a restart: memory is lost
 * and the file stays. Later tests swap in an encrypting protection, or plant files with chosen
 * contents and modes, to see what the store accepts, rewrites or refuses.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { captureLogs, type LogCapture } from "../../test/support/log-capture.js";
import { AuthManager } from "../core/auth-state.js";
import { IPC_CHANNELS } from "../core/channels.js";
import {
  clearSyncDirectionPolicyCache,
  getCachedSyncDirectionPolicy,
  setCachedSyncDirectionPolicy,
} from "../core/direction-switches.js";
import { setupSupabaseAuthHandlers } from "./auth-handlers.js";
import { createIpcHandlerRegistry, type IpcHandlerRegistry } from "./handler-registry.js";
import {
  createBinaryProtection,
  PROTECTED_CONTENT_MARKER,
  type DataProtection,
} from "../core/data-protection.js";
import { createSessionStore, SESSION_FILE_NAME, type SessionStore } from "./session-storage.js";

let dir: string;
let file: string;
let store: SessionStore;
let registry: IpcHandlerRegistry;
let logs: LogCapture;

/** The operating system's per-user encryption as this machine can offer it to a test: AES with a key of its own. */
function machineProtection(available = true): DataProtection {
  // A new key on each call: content written with one protection cannot be read with another, which
  // is how a test plays a different user or computer.
  const key = crypto.randomBytes(32);
  return createBinaryProtection({
    isEncryptionAvailable: () => available,
    encryptString(plain) {
      // AES-GCM must not use the same nonce twice under one key, so every encryption draws a fresh
      // one.
      const iv = crypto.randomBytes(12);
      const cipher = crypto.createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
      // Layout: 12 bytes of nonce, 16 of tag, then the ciphertext, which is why decryption cuts at
      // 12 and 28. The tag exists only once final() has run, so the body is computed first.
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decryptString(encrypted) {
      const decipher = crypto.createDecipheriv("aes-256-gcm", key, encrypted.subarray(0, 12));
      decipher.setAuthTag(encrypted.subarray(12, 28));
      // final() checks the tag and throws for a wrong key or altered bytes; the store treats that
      // as an unreadable file and starts empty.
      return Buffer.concat([decipher.update(encrypted.subarray(28)), decipher.final()]).toString("utf8");
    },
  });
}

/**
 * Builds a store with nothing in memory, and a registry around it, over the same file path.
 * Without an argument the store falls back to its owner-only plain file. Configuration, scheduler
 * and stopSync are inert stubs.
 */
function setUp(protection?: DataProtection): void {
  store = createSessionStore({ getFilePath: () => file, ...(protection ? { protection } : {}) });
  registry = createIpcHandlerRegistry();
  setupSupabaseAuthHandlers(registry, {
    auth: new AuthManager({ getConfiguredBackendUrl: () => "http://127.0.0.1:54321" }),
    config: {
      loadFromFile: async () => undefined,
      clearSelectedCompany: () => undefined,
      saveToFile: async () => undefined,
    },
    scheduler: { applyConfiguredSchedules: () => undefined, removeTask: () => undefined },
    stopSync: () => undefined,
    clearAllSessionItems: () => store.clearAllSessionItems(),
    sessionStore: store,
  });
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-session-"));
  // The "user-data" folder is deliberately absent, so a first write also has to create it.
  file = path.join(dir, "user-data", SESSION_FILE_NAME);
  logs = captureLogs();
  // The policy cache lives in its module and would otherwise carry over from one test to the next.
  clearSyncDirectionPolicyCache();
  setUp();
});
afterEach(() => {
  logs.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

const invoke = (channel: string, ...args: unknown[]) =>
  registry.invoke(channel, {}, ...args) as Promise<Record<string, unknown>>;
const onDisk = () => JSON.parse(fs.readFileSync(file, "utf8")) as unknown;

describe("the sign-in storage requests", () => {
  it("registers the six sign-in requests once each", () => {
    expect(registry.channels()).toEqual([
      IPC_CHANNELS.auth.setAuth,
      IPC_CHANNELS.auth.clearAuth,
      IPC_CHANNELS.auth.getState,
      IPC_CHANNELS.auth.storageGet,
      IPC_CHANNELS.auth.storageSet,
      IPC_CHANNELS.auth.storageRemove,
    ]);
  });

  it("stores items under the trimmed key, owner-only and compact, and serves them after a restart", async () => {
    expect(await invoke("auth:storage-set", { key: "  sb-session ", value: '{"t":1}' })).toEqual({
      success: true,
    });
    expect(await invoke("auth:storage-set", { key: "empty", value: "" })).toEqual({ success: true });
    // Compares the raw text, not the parsed object, which also fixes the member order and the lack
    // of white space.
    expect(fs.readFileSync(file, "utf8")).toBe('{"sb-session":"{\\"t\\":1}","empty":""}');
    // The mask drops the file-type bits from the mode. Windows does not keep such permission bits.
    if (process.platform !== "win32") expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // No ".tmp" remains, since the write ends by renaming it over the file.
    expect(fs.readdirSync(path.dirname(file))).toEqual([SESSION_FILE_NAME]);

    setUp(); // a new process
    expect(await invoke("auth:storage-get", "sb-session")).toEqual({ success: true, value: '{"t":1}' });
    // Setting trims the key but getting does not, so the padded key finds nothing.
    expect(await invoke("auth:storage-get", "  sb-session ")).toEqual({ success: true, value: null });
    expect(await invoke("auth:storage-get", "empty")).toEqual({ success: true, value: "" });
    // Lookups accept own members only; an inherited "__proto__" must not come back as a value.
    expect(await invoke("auth:storage-get", "__proto__")).toEqual({ success: true, value: null });
  });

  // The last column says whether the refusal also leaves an error record in the log: a wrong
  // payload shape or a blank key in a set does, the others do not.
  it.each([
    ["auth:storage-get", [""], "storage key must be a non-empty string", false],
    ["auth:storage-remove", [7], "storage key must be a non-empty string", false],
    ["auth:storage-set", ["key"], "storage payload must be an object", true],
    ["auth:storage-set", [{ key: " ", value: "v" }], "key is required", true],
    ["auth:storage-set", [{ key: "k", value: 5 }], "storage value must be a string", false],
  ])("%s %j is refused: %s", async (channel, args, error, logged) => {
    expect(await invoke(channel, ...args)).toEqual({ success: false, error });
    expect(logs.records.filter((r) => r.level === "error")).toHaveLength(logged ? 1 : 0);
    expect(fs.existsSync(file)).toBe(false);
  });

  it("removes an item, writes nothing for an unknown key, and sign-out empties the file", async () => {
    await invoke("auth:storage-set", { key: "a", value: "1" });
    await invoke("auth:storage-set", { key: "b", value: "2" });
    await invoke("auth:storage-remove", "a");
    expect(onDisk()).toEqual({ b: "2" });
    // Moving the modification time back to zero makes any later write visible: even one with
    // identical content would put a new file in place with a current time.
    fs.utimesSync(file, new Date(0), new Date(0));
    expect(await invoke("auth:storage-remove", "missing")).toEqual({ success: true });
    expect(fs.statSync(file).mtimeMs).toBe(0);

    setCachedSyncDirectionPolicy(4, { tallyToSupabase: false, supabaseToTally: false });
    expect(await invoke("auth:clear-auth")).toEqual({ success: true });
    expect(onDisk()).toEqual({});
    expect(await invoke("auth:storage-get", "b")).toEqual({ success: true, value: null });
    // The direction switches read for the user who signed out answer nobody after them.
    expect(getCachedSyncDirectionPolicy(4)).toEqual({ tallyToSupabase: true, supabaseToTally: true });
  });

  it.each([
    ["an array", "[1,2]"],
    ["a number", "42"],
    ["malformed text", "{ nope"],
  ])("loads a file holding %s as empty and replaces it at the next set", async (_name, text) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    expect(await invoke("auth:storage-get", "a")).toEqual({ success: true, value: null });
    // Loading alone does not repair the file; its text stays until the next set replaces it.
    expect(fs.readFileSync(file, "utf8")).toBe(text);
    await invoke("auth:storage-set", { key: "a", value: "1" });
    expect(onDisk()).toEqual({ a: "1" });
  });

  it("serves only text members, and a get and a set arriving together share one load", async () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The mode matters: a plain file open to other users would load as empty and "kept" would be
    // missing.
    fs.writeFileSync(file, JSON.stringify({ kept: "x", dropped: 3 }), { mode: 0o600 });
    // Both requests start before the file is read. They must end up with the same object, or the
    // set could write a copy that lacks "kept".
    const [got, set] = await Promise.all([
      invoke("auth:storage-get", "kept"),
      invoke("auth:storage-set", { key: "new", value: "y" }),
    ]);
    expect(got).toEqual({ success: true, value: "x" });
    expect(set).toEqual({ success: true });
    expect(await invoke("auth:storage-get", "dropped")).toEqual({ success: true, value: null });
    // The number was left out on loading, so the next full write removes it from disk too.
    expect(onDisk()).toEqual({ kept: "x", new: "y" });
  });

  it("answers a failed write as a failure and keeps the change in memory for a later write", async () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.mkdirSync(`${file}.tmp`);
    // A non-empty folder at the temporary path makes the write fail: creating the file reports
    // that the path exists, and the removal that follows is not recursive.
    fs.writeFileSync(path.join(`${file}.tmp`, "blocker"), "");
    const failed = await invoke("auth:storage-set", { key: "a", value: "1" });
    expect(failed.success).toBe(false);
    expect(logs.byEvent("auth_storage_set_failed")).toHaveLength(1);
    // The item is set in memory before the write is attempted, and a failed write does not undo
    // it.
    expect(await invoke("auth:storage-get", "a")).toEqual({ success: true, value: "1" });
    fs.rmSync(`${file}.tmp`, { recursive: true });
    await invoke("auth:storage-set", { key: "b", value: "2" });
    // Each write holds the whole copy, so the second one also saves "a". It also shows that a
    // failed write does not block the queue.
    expect(onDisk()).toEqual({ a: "1", b: "2" });
  });
});

describe("the storage file at rest", () => {
  const plantPlain = (mode: number) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ session: "s1" }), { mode });
    // The mode given at creation is narrowed by the process's umask; chmod sets exactly the bits
    // the test asks for.
    fs.chmodSync(file, mode);
  };

  it("writes protected content that only the same protection reads back", async () => {
    const protection = machineProtection();
    setUp(protection);
    await invoke("auth:storage-set", { key: "session", value: "secret-session" });
    const content = fs.readFileSync(file, "utf8");
    expect(content.startsWith(PROTECTED_CONTENT_MARKER)).toBe(true);
    expect(content).not.toContain("secret-session");
    setUp(protection); // the same user on the same computer, after a restart
    expect(await invoke("auth:storage-get", "session")).toEqual({ success: true, value: "secret-session" });
    setUp(machineProtection()); // anyone else: the file is damaged to them, and loads empty
    expect(await invoke("auth:storage-get", "session")).toEqual({ success: true, value: null });
  });

  it("leaves an empty protected file after a sign-out with nothing stored", async () => {
    const protection = machineProtection();
    setUp(protection);
    // Clearing does not read the file first; it sets an empty copy and writes it, so a protected
    // file appears even though none existed.
    expect(await invoke("auth:clear-auth")).toEqual({ success: true });
    const content = fs.readFileSync(file, "utf8");
    expect(content.startsWith(PROTECTED_CONTENT_MARKER)).toBe(true);
    expect(protection.unprotect(content)).toBe("{}");
  });

  it.skipIf(process.platform === "win32")(
    "reads an owner-only plain file and writes it again protected at once",
    async () => {
      plantPlain(0o600);
      setUp(machineProtection());
      expect(await invoke("auth:storage-get", "session")).toEqual({ success: true, value: "s1" });
      // The get does not wait for the protecting rewrite, which runs in the background, so the
      // file is polled until the change shows.
      await vi.waitFor(() => expect(fs.readFileSync(file, "utf8")).toMatch(/^quarnel-protected:v1:/));
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    },
  );

  it.skipIf(process.platform === "win32")(
    "loads a plain file that other users can read as empty and leaves it until the next write",
    async () => {
      // 0o644 lets group and others read: masked with 0o077 it leaves 0o044, which is not zero, so
      // the content is refused.
      plantPlain(0o644);
      setUp(machineProtection());
      expect(await invoke("auth:storage-get", "session")).toEqual({ success: true, value: null });
      expect(logs.byEvent("auth_session_store_plain_refused")).toHaveLength(1);
      // Refusing only ignores the content; the planted file is still there unchanged.
      expect(onDisk()).toEqual({ session: "s1" });
      await invoke("auth:storage-set", { key: "next", value: "n" });
      setUp(machineProtection());
      expect(fs.readFileSync(file, "utf8")).toMatch(/^quarnel-protected:v1:/);
    },
  );

  it.skipIf(process.platform === "win32")(
    "replaces a temporary file left behind by an interrupted write, owner-only",
    async () => {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      // Temporary files are created exclusively, so this leftover is first removed and then made
      // anew; its wider 0o644 mode cannot pass to the final file.
      fs.writeFileSync(`${file}.tmp`, "half", { mode: 0o644 });
      expect(await invoke("auth:storage-set", { key: "a", value: "1" })).toEqual({ success: true });
      expect(onDisk()).toEqual({ a: "1" });
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(fs.existsSync(`${file}.tmp`)).toBe(false);
    },
  );

  it("fails the write, keeping memory, while the operating system cannot protect", async () => {
    setUp(machineProtection(false));
    const answer = await invoke("auth:storage-set", { key: "a", value: "1" });
    expect(answer.success).toBe(false);
    // Protecting comes before any file is touched, so when it fails not even a plain copy reaches
    // the disk.
    expect(fs.existsSync(file)).toBe(false);
    expect(await invoke("auth:storage-get", "a")).toEqual({ success: true, value: "1" });
  });
});
