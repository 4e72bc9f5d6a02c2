// Bulk upsert through the backend stand-in against the same upsert sent straight to PostgreSQL:
// 100 000 trn_accounting rows in batches of 500, once through supabase-js (REST, signed-in user,
// row-level security on) and once through pg with one multi-row INSERT ... ON CONFLICT per batch.
// Runs on the PostgreSQL of BACKEND_DATABASE_URL, else the one scripts/ensure-postgres.sh starts.
// Prints one JSON line; the ratio (REST rows/s over direct rows/s) comes last. Goal: 0.5 or more.
// BENCH_AS_SERVICE=1 sends the REST path as the service role instead (no row-level security), to
// show what the policies cost; BENCH_ROWS changes the row count.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createClient } from "@supabase/supabase-js";
import pg from "pg";
import WebSocket from "ws";
import { createScratchDatabase } from "../emulators/backend/db/scratch.js";
import { startBackendServer } from "../emulators/backend/server.js";

const ROWS = Number(process.env.BENCH_ROWS ?? 100_000);
const asService = process.env.BENCH_AS_SERVICE === "1";
const BATCH = 500;
const LINES_PER_VOUCHER = 4;
const COLUMNS = [
  "company_id",
  "guid",
  "ledger",
  "_ledger",
  "amount",
  "is_deemed_positive",
  "is_party_ledger",
  "line_number",
];

const here = dirname(fileURLToPath(import.meta.url));

function adminUrl(): string {
  if (process.env.BACKEND_DATABASE_URL) return process.env.BACKEND_DATABASE_URL;
  return execFileSync("bash", [join(here, "..", "scripts", "ensure-postgres.sh")], {
    encoding: "utf8",
  }).trim();
}

type Row = Record<string, string | number>;

function rowsFor(companyId: number, prefix: string): Row[] {
  return Array.from({ length: ROWS }, (_, i) => {
    const voucher = Math.floor(i / LINES_PER_VOUCHER);
    return {
      company_id: companyId,
      guid: `${prefix}-${voucher}`,
      ledger: `Ledger ${i % 97}`,
      _ledger: `ledger-guid-${i % 97}`,
      amount: ((i % 2 === 0 ? 1 : -1) * (i % 1000)) / 4,
      is_deemed_positive: i % 2,
      is_party_ledger: i % 4 === 0 ? 1 : 0,
      line_number: (i % LINES_PER_VOUCHER) + 1,
    };
  });
}

function batches<T>(list: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += BATCH) out.push(list.slice(i, i + BATCH));
  return out;
}

async function seedVouchers(db: pg.Client, companyId: number, prefix: string): Promise<void> {
  await db.query(
    "insert into trn_voucher (company_id, guid, date, voucher_type, amount) " +
      "select $1, $2 || '-' || g, date '2024-04-01' + (g % 365), 'Journal', 0 from generate_series(0, $3 - 1) g",
    [companyId, prefix, Math.ceil(ROWS / LINES_PER_VOUCHER)],
  );
}

const scratch = await createScratchDatabase(adminUrl(), "bench");
const secrets = () => randomBytes(18).toString("base64url");
const keys = {
  jwtSecret: secrets(),
  publishableKey: `sb_publishable_${secrets()}`,
  secretKey: `sb_secret_${secrets()}`,
};
let otp = "";
const server = await startBackendServer({
  ...keys,
  databaseUrl: scratch.url,
  log: (record) => {
    if (record.event === "otp_issued") otp = String(record.code);
  },
});
const direct = new pg.Client({ connectionString: scratch.url });
await direct.connect();
try {
  // One admin user of two companies: one company's rows go through REST, the other's direct.
  const user = await direct.query("insert into auth.users (phone) values ('919000000001') returning id");
  const userId = String(user.rows[0].id);
  const companies = await direct.query(
    "insert into companies (name) values ('rest'), ('direct') returning id",
  );
  const [restCompany, directCompany] = companies.rows.map((r: { id: string }) => Number(r.id)) as [
    number,
    number,
  ];
  for (const c of [restCompany, directCompany]) {
    await direct.query("insert into user_companies (user_id, company_id, role) values ($1, $2, 'admin')", [
      userId,
      c,
    ]);
  }
  await seedVouchers(direct, restCompany, "rest");
  await seedVouchers(direct, directCompany, "direct");
  await direct.query("analyze");

  // A real phone sign-in; the one-time code comes from the stand-in's log.
  const options = {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  };
  const signIn = createClient(server.url, keys.publishableKey, options);
  await signIn.auth.signInWithOtp({ phone: "+919000000001" });
  const verified = await signIn.auth.verifyOtp({ phone: "+919000000001", token: otp, type: "sms" });
  if (!verified.data.session) throw new Error(`sign-in failed: ${verified.error?.message ?? "no session"}`);
  const client = createClient(server.url, keys.publishableKey, {
    ...options,
    global: {
      headers: { Authorization: `Bearer ${asService ? keys.secretKey : verified.data.session.access_token}` },
    },
  });

  const restRows = batches(rowsFor(restCompany, "rest"));
  const directRows = batches(rowsFor(directCompany, "direct"));
  const updates = COLUMNS.filter((c) => !["company_id", "guid", "line_number"].includes(c))
    .map((c) => `"${c}" = excluded."${c}"`)
    .join(", ");
  const directSql = (n: number) => {
    const values = Array.from(
      { length: n },
      (_, r) => `(${COLUMNS.map((_, c) => `$${r * COLUMNS.length + c + 1}`).join(", ")})`,
    ).join(", ");
    return `insert into trn_accounting (${COLUMNS.map((c) => `"${c}"`).join(", ")}) values ${values} on conflict (company_id, guid, line_number) do update set ${updates}`;
  };

  const viaRest = async (batch: Row[]) => {
    const r = await client
      .from("trn_accounting")
      .upsert(batch, { onConflict: "company_id,guid,line_number", defaultToNull: false });
    if (r.error) throw new Error(`REST upsert failed: ${r.error.code} ${r.error.message}`);
  };
  const viaPg = async (batch: Row[]) => {
    await direct.query(
      directSql(batch.length),
      batch.flatMap((row) => COLUMNS.map((c) => row[c])),
    );
  };

  // Warm both paths on their first batch (written again by the timed run, as an update).
  await viaRest(restRows[0]!);
  await viaPg(directRows[0]!);

  const time = async (run: (b: Row[]) => Promise<void>, list: Row[][]) => {
    const started = process.hrtime.bigint();
    for (const b of list) await run(b);
    return Number(process.hrtime.bigint() - started) / 1e9;
  };
  const restSeconds = await time(viaRest, restRows);
  const directSeconds = await time(viaPg, directRows);
  const counts = await direct.query(
    "select company_id, count(*)::int as n from trn_accounting group by company_id order by company_id",
  );
  if (counts.rows.some((r: { n: number }) => r.n !== ROWS))
    throw new Error(`row counts differ: ${JSON.stringify(counts.rows)}`);

  const restRowsPerSec = Math.round(ROWS / restSeconds);
  const directRowsPerSec = Math.round(ROWS / directSeconds);
  console.log(
    JSON.stringify({
      bench: "backend-upsert",
      store: "postgres",
      restRole: asService ? "service_role" : "authenticated",
      rows: ROWS,
      batchSize: BATCH,
      restSeconds: Number(restSeconds.toFixed(3)),
      directSeconds: Number(directSeconds.toFixed(3)),
      restRowsPerSec,
      directRowsPerSec,
      ratio: Number((restRowsPerSec / directRowsPerSec).toFixed(3)),
    }),
  );
} finally {
  await direct.end();
  await server.close();
  await scratch.drop();
}
