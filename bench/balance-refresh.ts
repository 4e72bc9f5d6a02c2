// Both balance-refresh legs over a demo book with 20 000 extra ledgers and 20 000 extra stock items:
// the Tally emulator and the backend stand-in (on PostgreSQL 15) each in a process of its own, the
// legs in this one. In the same run the same payload rows are written a second time, into a second
// company's identical mirror rows, by one direct UPDATE ... FROM (VALUES ...) per 1000 rows through
// pg. Prints one JSON line: rows per second of the procedure path and of the direct path and their
// ratio (goal 0.4 or more), and the legs' wall time W, Tally's answer time A (request sent to last
// byte, summed), the transport's mandated holds M and this process's CPU time C, with
// C / (W − A − M) (goal 0.10 or less) and (W − A − M) / W. BENCH_LEDGERS / BENCH_ITEMS change the counts.
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { refreshTableBalances } from "../main/sync/balance-refresh.js";
import type { BalanceRefreshOutcome } from "../main/sync/balance-refresh.js";
import { createBalanceRefreshRepository } from "../main/sync/balance-refresh-backend.js";
import {
  BALANCE_REFRESH_FIGURE_FIELDS,
  buildBalanceRefreshRequest,
  parseBalanceRefreshRows,
  resolveBalanceRefreshExportWindow,
} from "../main/sync/balance-refresh-request.js";
import type { BalanceRefreshPayloadRow, BalanceRefreshTable } from "../main/sync/balance-refresh-request.js";
import { readExportDefinitionFile } from "../main/tally/export-definition.js";
import {
  destroyTallyTransportAgent,
  getTallyTransportCounters,
  postTallyXML,
} from "../main/tally/transport.js";
import { benchClient, openBackendBench, secondsSince, seedAdminCompanies } from "./support/backend-bench.js";

const LEDGERS = Number(process.env.BENCH_LEDGERS ?? 20_000);
const ITEMS = Number(process.env.BENCH_ITEMS ?? 20_000);
const DIRECT_CHUNK = 1000;
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const TABLES: BalanceRefreshTable[] = ["mst_ledger", "mst_stock_item"];

/** The emulator's CLI in a child process; resolves with its host and port once it listens. */
async function startEmulatorProcess(): Promise<{ host: string; port: number; close: () => Promise<void> }> {
  const child = spawn(
    process.execPath,
    [
      join(root, "node_modules", "tsx", "dist", "cli.mjs"),
      join(root, "emulators", "tally", "cli.ts"),
      "--companies=1",
      "--vouchers=2000",
      "--seed=7",
      "--port=0",
      "--control-port=0",
      `--bulk-ledgers=${LEDGERS}`,
      `--bulk-items=${ITEMS}`,
      "--quiet",
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let seen = "";
    child.stdout.on("data", (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(seen);
      if (match) resolve(match[1]!);
    });
    child.on("exit", (code) => reject(new Error(`Tally emulator exited with ${code}`)));
  });
  child.stdout.resume();
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const parsed = new URL(url);
  return {
    host: parsed.hostname,
    port: Number(parsed.port),
    close: async () => {
      child.kill("SIGTERM");
      await exited;
    },
  };
}

const definitions = readExportDefinitionFile(join(root, "tally-export-config-incremental.yaml"));
const definitionOf = (table: string) => definitions.master.find((d) => d.name === table)!;
const window = resolveBalanceRefreshExportWindow(new Date());

const [tally, bench] = await Promise.all([
  startEmulatorProcess(),
  openBackendBench({ separateProcess: true }),
]);
const { direct, keys } = bench;
const post = (xml: string) =>
  postTallyXML({ server: tally.host, port: tally.port }, xml, { retryDelaysMs: [] });
try {
  const {
    userId,
    companyIds: [procedureCompany, directCompany],
  } = await seedAdminCompanies(direct, "919000000025", ["procedure", "direct"]);
  if (procedureCompany === undefined || directCompany === undefined) throw new Error("companies not seeded");

  // The mirror rows both paths write onto: every master's GUID, figures 0.
  let frontier = 0;
  for (const table of TABLES) {
    const request = buildBalanceRefreshRequest({
      sourceConfig: definitionOf(table),
      table,
      window,
      periodOpenings: false,
    });
    const { rows } = parseBalanceRefreshRows(await post(request.xml), request);
    for (const row of rows) frontier = Math.max(frontier, Number(row.alterid ?? 0));
    for (const companyId of [procedureCompany, directCompany]) {
      await direct.query(
        `insert into ${table} (company_id, guid, name, alterid, closing_balance) ` +
          "select $1, g, 'master ' || o, 0, 0 from unnest($2::text[]) with ordinality as u (g, o)",
        [companyId, rows.map((r) => r.guid)],
      );
    }
  }
  const runToken = "bench-balance-refresh";
  await direct.query("insert into tally_ingest_runs (id, company_id) values ($1, $2)", [
    runToken,
    procedureCompany,
  ]);
  await direct.query("analyze");

  const minted = await fetch(`${bench.url}/__control/tokens`, {
    method: "POST",
    headers: { "x-control-secret": keys.controlSecret, "content-type": "application/json" },
    body: JSON.stringify({ user_id: userId }),
  });
  const { access_token: accessToken } = (await minted.json()) as { access_token: string };
  const client = benchClient(bench, accessToken);
  const repository = createBalanceRefreshRepository(client, { companyId: procedureCompany, runToken });

  // Warm the procedure, the live count and the Tally connection.
  await repository.applyChunk("mst_ledger", []);
  await repository.fetchLiveMasterCount("mst_ledger");

  const sent: Record<string, BalanceRefreshPayloadRow[][]> = { mst_ledger: [], mst_stock_item: [] };
  let answerSeconds = 0;
  let applySeconds = 0;
  const before = getTallyTransportCounters();
  const cpuBefore = process.cpuUsage();
  const started = process.hrtime.bigint();
  const outcomes: BalanceRefreshOutcome[] = [];
  for (const table of TABLES) {
    outcomes.push(
      await refreshTableBalances({
        table,
        sourceConfig: definitionOf(table),
        window,
        frontierAlterId: frontier,
        deps: {
          fetchResponse: async (xml) => {
            const t = process.hrtime.bigint();
            const answer = await post(xml);
            answerSeconds += secondsSince(t);
            return answer;
          },
          applyChunk: async (t, rows) => {
            sent[t]!.push(rows);
            const s = process.hrtime.bigint();
            const result = await repository.applyChunk(t, rows);
            applySeconds += secondsSince(s);
            return result;
          },
          fetchLiveMasterCount: (t) => repository.fetchLiveMasterCount(t),
        },
      }),
    );
  }
  const wallSeconds = secondsSince(started);
  const cpu = process.cpuUsage(cpuBefore);
  const after = getTallyTransportCounters();
  const holdSeconds =
    (after.quietTimeMs - before.quietTimeMs + after.retryWaitMs - before.retryWaitMs) / 1000;
  // The answer holds are inside the post times; A is Tally's own part of them.
  const tallySeconds = answerSeconds - holdSeconds;
  for (const o of outcomes) {
    if (o.reason !== "applied") throw new Error(`${o.table} ended ${o.reason}: ${o.detail ?? ""}`);
  }
  const appliedRows = outcomes.reduce((n, o) => n + o.matched, 0);

  // The direct baseline: the same payload rows, 1000 per UPDATE ... FROM (VALUES ...).
  let directRows = 0;
  const directStarted = process.hrtime.bigint();
  for (const table of TABLES) {
    const figures = BALANCE_REFRESH_FIGURE_FIELDS[table];
    const rows = sent[table]!.flat();
    for (let i = 0; i < rows.length; i += DIRECT_CHUNK) {
      const chunk = rows.slice(i, i + DIRECT_CHUNK);
      const width = figures.length + 1;
      const values = chunk
        .map(
          (_, r) =>
            `($${r * width + 2}::text, ${figures.map((_, f) => `$${r * width + f + 3}::numeric`).join(", ")})`,
        )
        .join(", ");
      const sets = figures.map((f) => `${f} = v.${f}`).join(", ");
      const result = await direct.query(
        `update ${table} m set ${sets} from (values ${values}) as v (guid, ${figures.join(", ")}) ` +
          "where m.company_id = $1 and m.guid = v.guid",
        [directCompany, ...chunk.flatMap((row) => [row.guid, ...figures.map((f) => row[f] ?? null)])],
      );
      directRows += result.rowCount ?? 0;
    }
  }
  const directSeconds = secondsSince(directStarted);
  if (directRows !== appliedRows)
    throw new Error(`direct path wrote ${directRows} rows, procedure ${appliedRows}`);

  const W = wallSeconds;
  const A = tallySeconds;
  const M = holdSeconds;
  const C = (cpu.user + cpu.system) / 1e6;
  const procedureRowsPerSec = Math.round(appliedRows / applySeconds);
  const directRowsPerSec = Math.round(directRows / directSeconds);
  const r3 = (v: number) => Math.round(v * 1000) / 1000;
  console.log(
    JSON.stringify({
      bench: "balance-refresh",
      store: "postgres",
      ledgers: outcomes[0]!.matched,
      stockItems: outcomes[1]!.matched,
      stockSlices: outcomes[1]!.slicesTotal,
      chunks: outcomes.reduce((n, o) => n + o.chunksTotal, 0),
      wallSeconds: r3(W),
      tallySeconds: r3(A),
      holdSeconds: r3(M),
      applySeconds: r3(applySeconds),
      cpuSeconds: r3(C),
      overheadShare: r3((W - A - M) / W),
      cpuOverOverhead: r3(C / (W - A - M)),
      cpuOverOverheadGoal: 0.1,
      procedureRowsPerSec,
      directRowsPerSec,
      ratioGoal: 0.4,
      ratio: r3(procedureRowsPerSec / directRowsPerSec),
    }),
  );
} finally {
  destroyTallyTransportAgent();
  await Promise.all([tally.close(), bench.close()]);
}
