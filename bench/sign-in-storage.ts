// The sign-in storage file's write path beside plain atomic file writes, in one run: 1 000
// "auth:storage-set" requests through the real handler registry and the serial write queue (each
// request answered once its whole-file write, owner-only temporary file then rename, is done),
// and 1 000 plain atomic writes of the same content (write "<file>.tmp" owner-only, rename over
// the file). The two sides alternate in blocks of 100 so the disk's state is shared fairly; each
// side writes its own file in one temporary folder. The session value is a realistic 2 KiB
// session text that changes on every write.
//
// Goal: requests/s ÷ plain writes/s at least 0.8. Prints one JSON line, the ratio last.
//
//   npm run bench -- sign-in-storage
//   SIGN_IN_STORAGE_BENCH_WRITES=1000
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";

import { AuthManager } from "../main/core/auth-state.js";
import { setupSupabaseAuthHandlers } from "../main/ipc/auth-handlers.js";
import { createIpcHandlerRegistry } from "../main/ipc/handler-registry.js";
import { createSessionStore, SESSION_FILE_NAME } from "../main/ipc/session-storage.js";

const WRITES = Number(process.env.SIGN_IN_STORAGE_BENCH_WRITES ?? 1000);
const BLOCK = 100;
const KEY = "ferrolune-tally-loader-supabase-auth";

const dir = await fs.mkdtemp(path.join(os.tmpdir(), "sign-in-storage-bench-"));
const storeFile = path.join(dir, "store", SESSION_FILE_NAME);
const plainFile = path.join(dir, "plain", SESSION_FILE_NAME);
await fs.mkdir(path.dirname(storeFile), { recursive: true });
await fs.mkdir(path.dirname(plainFile), { recursive: true });

const store = createSessionStore({ getFilePath: () => storeFile });
const registry = createIpcHandlerRegistry();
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

const filler = "x".repeat(2000);
const sessionValue = (i: number) =>
  JSON.stringify({ access_token: `${i}.${filler}`, refresh_token: `r${i}`, expires_at: 1_800_000_000 + i });

async function viaRequest(i: number): Promise<void> {
  const answer = (await registry.invoke("auth:storage-set", {}, { key: KEY, value: sessionValue(i) })) as {
    success: boolean;
    error?: string;
  };
  if (!answer.success) throw new Error(answer.error);
}

async function plainWrite(i: number): Promise<void> {
  const temp = `${plainFile}.tmp`;
  await fs.writeFile(temp, JSON.stringify({ [KEY]: sessionValue(i) }), { encoding: "utf8", mode: 0o600 });
  await fs.rename(temp, plainFile);
}

let requestMs = 0;
let plainMs = 0;
// A warm-up of each side first, not measured.
for (let i = 0; i < 20; i += 1) {
  await viaRequest(i);
  await plainWrite(i);
}
for (let start = 0; start < WRITES; start += BLOCK) {
  const count = Math.min(BLOCK, WRITES - start);
  let t = performance.now();
  for (let i = start; i < start + count; i += 1) await viaRequest(i);
  requestMs += performance.now() - t;
  t = performance.now();
  for (let i = start; i < start + count; i += 1) await plainWrite(i);
  plainMs += performance.now() - t;
}

const same = (await fs.readFile(storeFile, "utf8")) === (await fs.readFile(plainFile, "utf8"));
await fs.rm(dir, { recursive: true, force: true });
if (!same) throw new Error("the two sides did not end with the same file content");

const requestRate = WRITES / (requestMs / 1000);
const plainRate = WRITES / (plainMs / 1000);
console.log(
  JSON.stringify({
    bench: "sign-in-storage",
    writes: WRITES,
    request_ms: Number(requestMs.toFixed(1)),
    plain_ms: Number(plainMs.toFixed(1)),
    requests_per_s: Number(requestRate.toFixed(1)),
    plain_writes_per_s: Number(plainRate.toFixed(1)),
    ratio: Number((requestRate / plainRate).toFixed(3)),
  }),
);
