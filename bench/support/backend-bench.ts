// Set-up shared by the benches that time the backend stand-in against PostgreSQL directly: a scratch
// database, the stand-in on it (in this process or in one of its own), a pg client for the direct
// baseline, admin users of seeded companies, a phone sign-in, and the direct multi-row upsert of
// trn_accounting lines.
import { execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createClient } from "@supabase/supabase-js";
import type { SupabaseClient } from "@supabase/supabase-js";
import pg from "pg";
import WebSocket from "ws";
import { createScratchDatabase } from "../../emulators/backend/db/scratch.js";
import { startBackendServer } from "../../emulators/backend/server.js";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** PostgreSQL admin URL: BACKEND_DATABASE_URL, else the server scripts/ensure-postgres.sh starts. */
export function adminUrl(): string {
  if (process.env.BACKEND_DATABASE_URL) return process.env.BACKEND_DATABASE_URL;
  return execFileSync("bash", [join(root, "scripts", "ensure-postgres.sh")], {
    encoding: "utf8",
  }).trim();
}

export interface BenchKeys {
  jwtSecret: string;
  publishableKey: string;
  secretKey: string;
  controlSecret: string;
}

export interface BackendBench {
  /** The stand-in's base URL. */
  url: string;
  keys: BenchKeys;
  /** A pg client on the scratch database, for seeding and the direct baseline. */
  direct: pg.Client;
  /** The last one-time code the in-process stand-in logged ("" before any, or in a process of its own). */
  lastOtp(): string;
  close(): Promise<void>;
}

export interface BackendBenchOptions {
  /** Runs the stand-in in a process of its own (as the real backend is), with its control API on. */
  separateProcess?: boolean;
}

/** Elapsed seconds since a `process.hrtime.bigint()` reading. */
export function secondsSince(started: bigint): number {
  return Number(process.hrtime.bigint() - started) / 1e9;
}

/** A scratch database with the stand-in and a direct pg client on it; close() drops it all. */
export async function openBackendBench(options: BackendBenchOptions = {}): Promise<BackendBench> {
  const scratch = await createScratchDatabase(adminUrl(), "bench");
  const secret = () => randomBytes(18).toString("base64url");
  const keys: BenchKeys = {
    jwtSecret: secret(),
    publishableKey: `sb_publishable_${secret()}`,
    secretKey: `sb_secret_${secret()}`,
    controlSecret: `ctl_${secret()}`,
  };
  let otp = "";
  const server = options.separateProcess
    ? await startStandInProcess(scratch.url, keys)
    : await startBackendServer({
        jwtSecret: keys.jwtSecret,
        publishableKey: keys.publishableKey,
        secretKey: keys.secretKey,
        databaseUrl: scratch.url,
        log: (record) => {
          if (record.event === "otp_issued") otp = String(record.code);
        },
      });
  const direct = new pg.Client({ connectionString: scratch.url });
  await direct.connect();
  return {
    url: server.url,
    keys,
    direct,
    lastOtp: () => otp,
    close: async () => {
      await direct.end();
      await server.close();
      await scratch.drop();
    },
  };
}

/** The stand-in's CLI in a child process on the scratch database; resolves once it listens. */
async function startStandInProcess(
  databaseUrl: string,
  keys: BenchKeys,
): Promise<{ url: string; close: () => Promise<void> }> {
  const child = spawn(
    process.execPath,
    [join(root, "node_modules", "tsx", "dist", "cli.mjs"), join(root, "emulators", "backend", "cli.ts")],
    {
      env: {
        ...process.env,
        BACKEND_DATABASE_URL: databaseUrl,
        BACKEND_PORT: "0",
        BACKEND_JWT_SECRET: keys.jwtSecret,
        BACKEND_PUBLISHABLE_KEY: keys.publishableKey,
        BACKEND_SECRET_KEY: keys.secretKey,
        BACKEND_CONTROL_SECRET: keys.controlSecret,
      },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let seen = "";
    child.stdout.on("data", (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(seen);
      if (match) resolve(match[1]!);
    });
    child.on("exit", (code) => reject(new Error(`backend stand-in exited with ${code}`)));
  });
  child.stdout.resume();
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return {
    url,
    close: async () => {
      child.kill("SIGTERM");
      await exited;
    },
  };
}

/** One user (by phone, digits only) made admin of a new company per name; ids in the order of `names`. */
export async function seedAdminCompanies(
  db: pg.Client,
  phone: string,
  names: readonly string[],
): Promise<{ userId: string; companyIds: number[] }> {
  const user = await db.query("insert into auth.users (phone) values ($1) returning id", [phone]);
  const userId = String(user.rows[0].id);
  const companyIds: number[] = [];
  for (const name of names) {
    const company = await db.query("insert into companies (name) values ($1) returning id", [name]);
    const companyId = Number(company.rows[0].id);
    await db.query("insert into user_companies (user_id, company_id, role) values ($1, $2, 'admin')", [
      userId,
      companyId,
    ]);
    companyIds.push(companyId);
  }
  return { userId, companyIds };
}

/** `count` Journal vouchers of GUIDs `<prefix>-0` .. `<prefix>-<count - 1>`, dated over a year. */
export async function seedJournalVouchers(
  db: pg.Client,
  companyId: number,
  prefix: string,
  count: number,
): Promise<void> {
  await db.query(
    "insert into trn_voucher (company_id, guid, date, voucher_type, amount) " +
      "select $1, $2 || '-' || g, date '2024-04-01' + (g % 365), 'Journal', 0 from generate_series(0, $3 - 1) g",
    [companyId, prefix, count],
  );
}

const CLIENT_OPTIONS = {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  realtime: { transport: WebSocket as never },
};

/** A supabase-js client of the stand-in sending `bearer` (an access token or the secret key). */
export function benchClient(bench: BackendBench, bearer: string): SupabaseClient {
  return createClient(bench.url, bench.keys.publishableKey, {
    ...CLIENT_OPTIONS,
    global: { headers: { Authorization: `Bearer ${bearer}` } },
  });
}

/** A real phone sign-in (the one-time code read from the in-process stand-in's log); the access token. */
export async function signInByPhone(bench: BackendBench, phone: string): Promise<string> {
  const signIn = createClient(bench.url, bench.keys.publishableKey, CLIENT_OPTIONS);
  await signIn.auth.signInWithOtp({ phone });
  const verified = await signIn.auth.verifyOtp({ phone, token: bench.lastOtp(), type: "sms" });
  if (!verified.data.session) throw new Error(`sign-in failed: ${verified.error?.message ?? "no session"}`);
  return verified.data.session.access_token;
}

export type AccountingLine = Record<string, string | number>;

export const ACCOUNTING_COLUMNS = [
  "company_id",
  "guid",
  "ledger",
  "_ledger",
  "amount",
  "is_deemed_positive",
  "is_party_ledger",
  "line_number",
];

/** `count` trn_accounting lines, `linesPerVoucher` to a voucher `<prefix>-<n>`, without line_number. */
export function accountingLines(
  count: number,
  linesPerVoucher: number,
  companyId: number,
  prefix: string,
): AccountingLine[] {
  return Array.from({ length: count }, (_, i) => ({
    company_id: companyId,
    guid: `${prefix}-${Math.floor(i / linesPerVoucher)}`,
    ledger: `Ledger ${i % 97}`,
    _ledger: `ledger-guid-${i % 97}`,
    amount: ((i % 2 === 0 ? 1 : -1) * (i % 1000)) / 4,
    is_deemed_positive: i % 2,
    is_party_ledger: i % linesPerVoucher === 0 ? 1 : 0,
  }));
}

/** The lines of accountingLines numbered 1.. within each voucher. */
export function numberLines(lines: AccountingLine[], linesPerVoucher: number): AccountingLine[] {
  return lines.map((line, i) => ({ ...line, line_number: (i % linesPerVoucher) + 1 }));
}

/** `list` cut into runs of `size`. */
export function batches<T>(list: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

const UPDATES = ACCOUNTING_COLUMNS.filter((c) => !["company_id", "guid", "line_number"].includes(c))
  .map((c) => `"${c}" = excluded."${c}"`)
  .join(", ");

function directUpsertSql(n: number): string {
  const values = Array.from(
    { length: n },
    (_, r) => `(${ACCOUNTING_COLUMNS.map((_, c) => `$${r * ACCOUNTING_COLUMNS.length + c + 1}`).join(", ")})`,
  ).join(", ");
  return `insert into trn_accounting (${ACCOUNTING_COLUMNS.map((c) => `"${c}"`).join(", ")}) values ${values} on conflict (company_id, guid, line_number) do update set ${UPDATES}`;
}

/** The direct baseline: numbered lines as one multi-row INSERT ... ON CONFLICT through pg. */
export async function directUpsert(db: pg.Client, batch: readonly AccountingLine[]): Promise<void> {
  await db.query(
    directUpsertSql(batch.length),
    batch.flatMap((row) => ACCOUNTING_COLUMNS.map((c) => row[c])),
  );
}
