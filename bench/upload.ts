// The mirror upload against the same rows sent straight to PostgreSQL: 100 000 trn_accounting rows
// of 20 000 vouchers through `uploadDataToSupabase` (replacement deletes, orphan lookups and
// upserts through supabase-js and the backend stand-in, signed-in user, row-level security on,
// pauses 0), and through pg with one multi-row INSERT ... ON CONFLICT per 500 rows. A second
// upload pass over the stored rows (every line deleted and written again, as a re-sync does) is
// timed too. Runs on the PostgreSQL of BACKEND_DATABASE_URL, else the one
// scripts/ensure-postgres.sh starts. Prints one JSON line; goal: ratio 0.4 or more.
//   npm run bench -- upload            (BENCH_ROWS=20000 for a quick run)
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createClient } from "@supabase/supabase-js";
import pg from "pg";
import WebSocket from "ws";
import { createScratchDatabase } from "../emulators/backend/db/scratch.js";
import { startBackendServer } from "../emulators/backend/server.js";
import { uploadDataToSupabase } from "../main/mirror/upload.js";
import type { UploadResult, UploadRow } from "../main/mirror/upload.js";
import { configureTallyRuntimeServices } from "../main/sync/runtime-services.js";

const ROWS = Number(process.env.BENCH_ROWS ?? 100_000);
const LINES_PER_VOUCHER = 5;
const BATCH = 500;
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

/** Lines as the parser gives them (no line_number: the upload numbers them per voucher). */
function rowsFor(companyId: number, prefix: string): UploadRow[] {
  return Array.from({ length: ROWS }, (_, i) => ({
    company_id: companyId,
    guid: `${prefix}-${Math.floor(i / LINES_PER_VOUCHER)}`,
    ledger: `Ledger ${i % 97}`,
    _ledger: `ledger-guid-${i % 97}`,
    amount: ((i % 2 === 0 ? 1 : -1) * (i % 1000)) / 4,
    is_deemed_positive: i % 2,
    is_party_ledger: i % LINES_PER_VOUCHER === 0 ? 1 : 0,
  }));
}

const scratch = await createScratchDatabase(adminUrl(), "bench");
const secret = () => randomBytes(18).toString("base64url");
const keys = {
  jwtSecret: secret(),
  publishableKey: `sb_publishable_${secret()}`,
  secretKey: `sb_secret_${secret()}`,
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
  const user = await direct.query("insert into auth.users (phone) values ('919000000002') returning id");
  const userId = String(user.rows[0].id);
  const companies = await direct.query(
    "insert into companies (name) values ('upload'), ('direct') returning id",
  );
  const [uploadCompany, directCompany] = companies.rows.map((r: { id: string }) => Number(r.id)) as [
    number,
    number,
  ];
  for (const c of [uploadCompany, directCompany]) {
    await direct.query("insert into user_companies (user_id, company_id, role) values ($1, $2, 'admin')", [
      userId,
      c,
    ]);
    await direct.query(
      "insert into trn_voucher (company_id, guid, date, voucher_type, amount) " +
        "select $1, $2 || '-' || g, date '2024-04-01' + (g % 365), 'Journal', 0 from generate_series(0, $3 - 1) g",
      [c, c === uploadCompany ? "up" : "direct", Math.ceil(ROWS / LINES_PER_VOUCHER)],
    );
  }
  await direct.query("analyze");

  const options = {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  };
  const signIn = createClient(server.url, keys.publishableKey, options);
  await signIn.auth.signInWithOtp({ phone: "+919000000002" });
  const verified = await signIn.auth.verifyOtp({ phone: "+919000000002", token: otp, type: "sms" });
  if (!verified.data.session) throw new Error(`sign-in failed: ${verified.error?.message ?? "no session"}`);
  const client = createClient(server.url, keys.publishableKey, {
    ...options,
    global: { headers: { Authorization: `Bearer ${verified.data.session.access_token}` } },
  });
  configureTallyRuntimeServices({ auth: { isAuthenticated: () => true } });

  const upload = async (): Promise<{ seconds: number; result: UploadResult }> => {
    const rows = rowsFor(uploadCompany, "up");
    const started = process.hrtime.bigint();
    const result = await uploadDataToSupabase(client, rows, "trn_accounting", {
      batchSize: BATCH,
      // No pauses between batches.
      delayState: {
        minDelayMs: 0,
        maxDelayMs: 0,
        targetResponseMs: 1000,
        currentDelayMs: 0,
        decayBelowMs: 0,
      },
    });
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    if (!result.success || result.recordsUploaded !== ROWS) {
      throw new Error(`upload failed: ${JSON.stringify({ ...result, chunkResponseTimesMs: undefined })}`);
    }
    return { seconds, result };
  };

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
  const directRun = async (): Promise<number> => {
    const rows = rowsFor(directCompany, "direct").map((row, i) => ({
      ...row,
      line_number: (i % LINES_PER_VOUCHER) + 1,
    }));
    const started = process.hrtime.bigint();
    for (let i = 0; i < rows.length; i += BATCH) {
      const batch = rows.slice(i, i + BATCH);
      await direct.query(
        directSql(batch.length),
        batch.flatMap((row) => COLUMNS.map((c) => (row as Record<string, unknown>)[c])),
      );
    }
    return Number(process.hrtime.bigint() - started) / 1e9;
  };

  // Warm both paths (connections, statement plans) on a few rows of other vouchers.
  await uploadDataToSupabase(client, rowsFor(uploadCompany, "up").slice(0, 10), "trn_accounting", {
    delayState: { minDelayMs: 0, maxDelayMs: 0, targetResponseMs: 1000, currentDelayMs: 0, decayBelowMs: 0 },
  });
  await direct.query(
    directSql(1),
    COLUMNS.map(
      (c) =>
        ({
          company_id: directCompany,
          guid: "direct-0",
          ledger: "w",
          _ledger: "w",
          amount: 0,
          is_deemed_positive: 0,
          is_party_ledger: 0,
          line_number: 1,
        })[c],
    ),
  );

  const first = await upload();
  const directSeconds = await directRun();
  const resync = await upload();

  const counts = await direct.query(
    "select company_id, count(*)::int as n from trn_accounting group by company_id order by company_id",
  );
  if (counts.rows.some((r: { n: number }) => r.n !== ROWS))
    throw new Error(`row counts differ: ${JSON.stringify(counts.rows)}`);

  const uploadRowsPerSec = Math.round(ROWS / first.seconds);
  const resyncRowsPerSec = Math.round(ROWS / resync.seconds);
  const directRowsPerSec = Math.round(ROWS / directSeconds);
  console.log(
    JSON.stringify({
      bench: "upload",
      store: "postgres",
      rows: ROWS,
      vouchers: Math.ceil(ROWS / LINES_PER_VOUCHER),
      batchSize: BATCH,
      uploadSeconds: Number(first.seconds.toFixed(3)),
      resyncUploadSeconds: Number(resync.seconds.toFixed(3)),
      directSeconds: Number(directSeconds.toFixed(3)),
      uploadRowsPerSec,
      resyncUploadRowsPerSec: resyncRowsPerSec,
      directRowsPerSec,
      resyncRatio: Number((resyncRowsPerSec / directRowsPerSec).toFixed(3)),
      ratio: Number((uploadRowsPerSec / directRowsPerSec).toFixed(3)),
    }),
  );
} finally {
  await direct.end();
  await server.close();
  await scratch.drop();
}
