// Starts a backend stand-in for one test file on a free port: on PGlite in memory, or, with
// BACKEND_DATABASE_URL set, on a database of its own created on that PostgreSQL server and
// dropped on stop. Gives the keys, the control API and signed-in supabase-js clients.
import { randomBytes } from "node:crypto";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createClient } from "@supabase/supabase-js";
import type { SupabaseClient, SupabaseClientOptions } from "@supabase/supabase-js";
import WebSocket from "ws";
import { createScratchDatabase } from "../../emulators/backend/db/scratch.js";
import type { FaultRule } from "../../emulators/backend/faults.js";
import type { LogRecord } from "../../emulators/backend/log.js";
import { startBackendServer } from "../../emulators/backend/server.js";
import type { BackendOptions, RunningBackend } from "../../emulators/backend/server.js";

export interface StartBackendOptions {
  jwtExpirySeconds?: number;
  otpLifetimeSeconds?: number;
  /**
   * The least time between two codes to one phone. Tests sign the same phone in many times, so
   * the default here is 0; the stand-in's own default is Supabase's 60 s.
   */
  otpIntervalSeconds?: number;
  refreshTokenReuseIntervalSeconds?: number;
  maxRows?: number | null;
  /** SQL run after the migrations. */
  extraSql?: string[];
  /** A folder of migrations in place of supabase/migrations (built without the snapshot cache). */
  migrationsDir?: string;
  /** Print the stand-in's log instead of keeping it. */
  verbose?: boolean;
}

export interface EnqueueJob {
  company_id: number;
  job_type: string;
  source_table: string;
  source_id?: number;
  ferrolune_voucher_id?: string;
  payload?: Record<string, unknown>;
  chain_predecessor_job_id?: number;
  required_capabilities?: string[];
  max_attempts?: number;
  due_in_seconds?: number;
}

/** A tally_jobs row as the control API answers it (bigint columns come as text). */
export type JobRow = Record<string, unknown> & {
  id: string;
  status: string;
  attempts: number;
  claimed_by: string | null;
  lease_expires_at: string | null;
  due_at: string;
  error_kind: string | null;
  result: unknown;
};

export interface SignedIn {
  client: SupabaseClient;
  userId: string;
  accessToken: string;
  refreshToken: string;
}

export interface TestBackend {
  url: string;
  /** The publishable key (anon). */
  anonKey: string;
  /** The secret key (service role). */
  serviceKey: string;
  jwtSecret: string;
  controlSecret: string;
  store: "pglite" | "postgres";
  logs: LogRecord[];
  server: RunningBackend;
  /** A client with the publishable key only (anon), no session kept, no timers. */
  anonClient(): SupabaseClient;
  /** A client whose every request carries `Authorization: Bearer <accessToken>`. */
  clientWithToken(accessToken: string): SupabaseClient;
  serviceClient(): SupabaseClient;
  createUser(phone?: string): Promise<string>;
  createCompany(fields?: {
    name?: string;
    tally_guid?: string;
    tally_name?: string;
    is_demo?: boolean;
  }): Promise<number>;
  addMember(
    userId: string,
    companyId: number,
    role?: "admin" | "member",
    status?: "active" | "pending",
  ): Promise<void>;
  /** A user who is admin (or member) of a new company, and that company. */
  createUserWithCompany(
    phone: string,
    role?: "admin" | "member",
    fields?: { name?: string; tally_guid?: string; tally_name?: string },
  ): Promise<{ userId: string; companyId: number }>;
  readOtp(phone: string): Promise<string>;
  /** Real phone sign-in (one-time code request and verify) through supabase-js. */
  signIn(phone: string): Promise<SignedIn>;
  mintToken(userId: string, expiresInSeconds?: number): Promise<string>;
  advanceClock(seconds: number): Promise<void>;
  injectFault(fault: FaultRule): Promise<number>;
  clearFaults(): Promise<void>;
  listFaults(): Promise<(FaultRule & { id: number; hits: number })[]>;
  sql<T = Record<string, unknown>>(query: string, params?: unknown[]): Promise<T[]>;
  reloadSchema(): Promise<void>;
  /** Rows into a table of the cloud application (or the writeback's own); answers them as stored. */
  insertAppRows<T = Record<string, unknown>>(table: string, rows: Record<string, unknown>[]): Promise<T[]>;
  /** A writeback job raised as the cloud application raises it, due `due_in_seconds` from now. */
  enqueueJob(job: EnqueueJob): Promise<JobRow>;
  /** A job's row as the database holds it. */
  readJob(id: number): Promise<JobRow>;
  /** Switches a procedure, or one form of it (by its argument names), absent. */
  setFunctionAbsent(name: string, args?: string[]): Promise<void>;
  /** Brings every procedure switched absent back. */
  restoreFunctions(): Promise<void>;
  stop(): Promise<void>;
}

const noSession = { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } as const;

/** supabase-js on Node 20 needs a WebSocket implementation for its (unused) realtime client. */
export function makeClient(
  url: string,
  key: string,
  options: SupabaseClientOptions<"public"> = {},
): SupabaseClient {
  return createClient(url, key, {
    ...options,
    auth: { ...noSession, ...options.auth },
    realtime: { transport: WebSocket as never, ...options.realtime },
  });
}

/** Where the stand-ins of the tests keep the snapshot of their built PGlite. */
export const PGLITE_CACHE_DIR = join(
  dirname(fileURLToPath(import.meta.url)),
  "..",
  "..",
  ".tmp",
  "pglite-cache",
);

let phoneCounter = 0;
/** A phone number not used before in this process. */
export function uniquePhone(): string {
  phoneCounter += 1;
  return `+91${String(9_000_000_000 + process.pid * 1000 + phoneCounter).slice(-10)}`;
}

export async function startBackend(options: StartBackendOptions = {}): Promise<TestBackend> {
  const secret = (prefix: string) => `${prefix}${randomBytes(18).toString("base64url")}`;
  const jwtSecret = secret("");
  const anonKey = secret("sb_publishable_");
  const serviceKey = secret("sb_secret_");
  const controlSecret = secret("ctl_");
  const logs: LogRecord[] = [];
  const adminUrl = process.env.BACKEND_DATABASE_URL;
  const scratch = adminUrl ? await createScratchDatabase(adminUrl, "test") : undefined;
  const serverOptions: BackendOptions = {
    jwtSecret,
    publishableKey: anonKey,
    secretKey: serviceKey,
    controlSecret,
    log: (record) => {
      logs.push(record);
      if (options.verbose) console.log("[backend]", JSON.stringify(record));
    },
    // A folder of migrations of its own is built afresh: its snapshot would replace the shared one.
    ...(scratch
      ? { databaseUrl: scratch.url }
      : options.migrationsDir
        ? {}
        : { pgliteCacheDir: PGLITE_CACHE_DIR }),
    ...(options.jwtExpirySeconds !== undefined ? { jwtExpirySeconds: options.jwtExpirySeconds } : {}),
    ...(options.otpLifetimeSeconds !== undefined ? { otpLifetimeSeconds: options.otpLifetimeSeconds } : {}),
    otpIntervalSeconds: options.otpIntervalSeconds ?? 0,
    ...(options.refreshTokenReuseIntervalSeconds !== undefined
      ? { refreshTokenReuseIntervalSeconds: options.refreshTokenReuseIntervalSeconds }
      : {}),
    ...(options.maxRows !== undefined ? { maxRows: options.maxRows } : {}),
    ...(options.extraSql ? { extraSql: options.extraSql } : {}),
    ...(options.migrationsDir ? { migrationsDir: options.migrationsDir } : {}),
  };
  let server: RunningBackend;
  try {
    server = await startBackendServer(serverOptions);
  } catch (error) {
    await scratch?.drop();
    throw error;
  }

  const control = async <T>(method: string, path: string, body?: unknown): Promise<T> => {
    const res = await fetch(`${server.url}/__control${path}`, {
      method,
      headers: { "x-control-secret": controlSecret, "content-type": "application/json" },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const data = (await res.json()) as T & { error?: string };
    if (!res.ok) throw new Error(`control ${method} ${path} failed (${res.status}): ${data.error ?? ""}`);
    return data;
  };

  const clientWithToken = (accessToken: string) =>
    makeClient(server.url, anonKey, { global: { headers: { Authorization: `Bearer ${accessToken}` } } });

  const backend: TestBackend = {
    url: server.url,
    anonKey,
    serviceKey,
    jwtSecret,
    controlSecret,
    store: scratch ? "postgres" : "pglite",
    logs,
    server,
    anonClient: () => makeClient(server.url, anonKey),
    clientWithToken,
    serviceClient: () => makeClient(server.url, serviceKey),
    async createUser(phone) {
      return (await control<{ id: string }>("POST", "/users", phone === undefined ? {} : { phone })).id;
    },
    async createCompany(fields = {}) {
      return (await control<{ id: number }>("POST", "/companies", { name: "Company", ...fields })).id;
    },
    async addMember(userId, companyId, role = "admin", status = "active") {
      await control("POST", "/memberships", { user_id: userId, company_id: companyId, role, status });
    },
    async createUserWithCompany(phone, role = "admin", fields = {}) {
      const userId = await backend.createUser(phone);
      const companyId = await backend.createCompany(fields);
      await backend.addMember(userId, companyId, role);
      return { userId, companyId };
    },
    async readOtp(phone) {
      return (await control<{ code: string }>("GET", `/otp?phone=${encodeURIComponent(phone)}`)).code;
    },
    async signIn(phone) {
      const client = makeClient(server.url, anonKey);
      const sent = await client.auth.signInWithOtp({ phone });
      if (sent.error) throw sent.error;
      const token = await backend.readOtp(phone);
      const verified = await client.auth.verifyOtp({ phone, token, type: "sms" });
      if (verified.error || !verified.data.session)
        throw verified.error ?? new Error("no session after verify");
      const session = verified.data.session;
      return {
        client,
        userId: session.user.id,
        accessToken: session.access_token,
        refreshToken: session.refresh_token,
      };
    },
    async mintToken(userId, expiresInSeconds) {
      const body =
        expiresInSeconds === undefined
          ? { user_id: userId }
          : { user_id: userId, expires_in_seconds: expiresInSeconds };
      return (await control<{ access_token: string }>("POST", "/tokens", body)).access_token;
    },
    async advanceClock(seconds) {
      await control("POST", "/clock", { advance_seconds: seconds });
    },
    async injectFault(fault) {
      return (await control<{ id: number }>("POST", "/faults", fault)).id;
    },
    async clearFaults() {
      await control("DELETE", "/faults");
    },
    async listFaults() {
      return (await control<{ faults: (FaultRule & { id: number; hits: number })[] }>("GET", "/faults"))
        .faults;
    },
    async sql<T>(query: string, params: unknown[] = []) {
      return (await control<{ rows: T[] }>("POST", "/sql", { query, params })).rows;
    },
    async reloadSchema() {
      await control("POST", "/reload-schema", {});
    },
    async insertAppRows<T>(table: string, rows: Record<string, unknown>[]) {
      return (await control<{ rows: T[] }>("POST", "/app-rows", { table, rows })).rows;
    },
    async enqueueJob(job) {
      return (await control<{ job: JobRow }>("POST", "/jobs", job)).job;
    },
    async readJob(id) {
      return (await control<{ job: JobRow }>("GET", `/jobs?id=${id}`)).job;
    },
    async setFunctionAbsent(name, args) {
      await control("POST", "/functions/absent", args === undefined ? { name } : { name, args });
    },
    async restoreFunctions() {
      await control("DELETE", "/functions/absent");
    },
    async stop() {
      await server.close();
      await scratch?.drop();
    },
  };
  return backend;
}
