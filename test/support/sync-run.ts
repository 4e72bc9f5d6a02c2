// A signed-in business admin of a new backend company for sync-run tests, installed as the run-time
// services' sign-in, with the run-status hand-overs and metric records the runs produce kept in
// memory; and the backend rows a test reads back or seeds (run records, watermarks, checkpoints).
import type { SupabaseClient } from "@supabase/supabase-js";
import { SYNC_TABLES } from "../../main/core/sync-options.js";
import {
  configureTallyRuntimeServices,
  createInMemoryCompanyFloorsStore,
} from "../../main/mirror/runtime-services.js";
import type { RunStatusInput, SyncMetricRecord } from "../../main/mirror/runtime-services.js";
import { getLedgerBalanceExportPeriod } from "../../main/tally/table-requests.js";
import { uniquePhone } from "./backend.js";
import type { TestBackend } from "./backend.js";

export interface RunAdmin {
  companyId: number;
  phone: string;
  client: SupabaseClient;
  statusRecords: RunStatusInput[];
  metrics: SyncMetricRecord[];
  /** Whether the next token refresh asked of the sign-in state succeeds (with a new client). */
  refreshSucceeds: boolean;
  autoSync: boolean;
}

export async function signInRunAdmin(backend: TestBackend): Promise<RunAdmin> {
  const phone = uniquePhone();
  const { companyId } = await backend.createUserWithCompany(phone, "admin", { name: "Cloud Co" });
  const session = await backend.signIn(phone);
  const admin: RunAdmin = {
    companyId,
    phone,
    client: session.client,
    statusRecords: [],
    metrics: [],
    refreshSucceeds: true,
    autoSync: true,
  };
  let accessToken = session.accessToken;
  configureTallyRuntimeServices({
    auth: {
      isAuthenticated: () => true,
      getSupabaseClient: () => admin.client,
      getAccessToken: () => accessToken,
      getSupabaseConfig: () => ({ projectUrl: backend.url, apiKey: backend.anonKey }),
      requestTokenRefresh: async () => {
        if (!admin.refreshSucceeds) return false;
        const fresh = await backend.signIn(phone);
        admin.client = fresh.client;
        accessToken = fresh.accessToken;
        return true;
      },
    },
    settings: { isAutoSyncEnabled: () => admin.autoSync },
    syncStatus: {
      writeRunStatus: async (record) => {
        admin.statusRecords.push(record);
      },
    },
    metrics: {
      emitSyncMetrics: (record) => {
        admin.metrics.push(record);
      },
      emitTableMetrics: () => undefined,
    },
    companyFloors: createInMemoryCompanyFloorsStore(),
  });
  return admin;
}

export interface RunRow {
  id: string;
  success: boolean;
  error: string | null;
  completed_at: string | null;
  from_alterid_transaction: string;
  stats: Record<string, unknown>;
}

/** The run rows the company's runs wrote (rows a test seeded as anchors left out). */
export function runRows(backend: TestBackend, companyId: number): Promise<RunRow[]> {
  return backend.sql<RunRow>(
    "select id, success, error, completed_at, from_alterid_transaction, stats from tally_ingest_runs where company_id = $1 and id not like 'seeded-%' order by started_at",
    [companyId],
  );
}

/**
 * Masters freshly re-pulled, as after an all-master resync: the ledger stamp at Tally's
 * transaction maximum and a seeded run row carrying the all-master marker, both now, so no resync
 * arm fires.
 */
export async function markMastersFresh(
  backend: TestBackend,
  companyId: number,
  txnHighWater: number,
): Promise<void> {
  const now = new Date().toISOString();
  await backend.sql(
    "update companies set last_master_resync_at = $2, last_master_resync_txn_alterid = $3 where id = $1",
    [companyId, now, txnHighWater],
  );
  await backend.sql(
    "insert into tally_ingest_runs (id, company_id, started_at, completed_at, success, stats) values ($1, $2, $3, $3, true, $4)",
    [`seeded-anchor-${companyId}`, companyId, now, JSON.stringify({ master_resync_all_at: now })],
  );
}

/** The config row's watermarks, with the ledger-balance period recorded as a synced company has it. */
export async function setWatermarks(
  backend: TestBackend,
  companyId: number,
  master: number,
  transaction: number,
): Promise<void> {
  const period = getLedgerBalanceExportPeriod();
  await backend.sql(
    `insert into config (company_id, company_name, last_alterid_master, last_alterid_transaction, tally_balance_period_from, tally_balance_period_to)
     values ($1, 'Cloud Co', $2, $3, $4, $5)
     on conflict (company_id) do update set last_alterid_master = $2, last_alterid_transaction = $3,
       tally_balance_period_from = $4, tally_balance_period_to = $5`,
    [companyId, master, transaction, period.from, period.to],
  );
}

export async function readWatermarks(backend: TestBackend, companyId: number): Promise<[number, number]> {
  const [row] = await backend.sql<{ last_alterid_master: string; last_alterid_transaction: string }>(
    "select last_alterid_master, last_alterid_transaction from config where company_id = $1",
    [companyId],
  );
  return [Number(row?.last_alterid_master ?? -1), Number(row?.last_alterid_transaction ?? -1)];
}

/** Checkpoints of every synced table at the given AlterIDs: planning then finds no work. */
export async function setCheckpoints(
  backend: TestBackend,
  companyId: number,
  master: number,
  transaction: number,
): Promise<void> {
  for (const table of SYNC_TABLES) {
    const type = table.startsWith("mst_") ? "master" : "transaction";
    const at = type === "master" ? master : transaction;
    await backend.sql(
      `insert into table_sync_checkpoint (company_id, table_name, table_type, last_synced_alterid, last_sync_end_alterid)
       values ($1, $2, $3, $4, $4)
       on conflict (company_id, table_name) do update set last_synced_alterid = $4, last_sync_end_alterid = $4`,
      [companyId, table, type, at],
    );
  }
}

/** An earlier, completed run of the company carrying the given statistics (schedule anchors). */
export async function seedRun(
  backend: TestBackend,
  companyId: number,
  stats: Record<string, unknown>,
  startedAt: Date = new Date(Date.now() - 60_000),
): Promise<void> {
  await backend.sql(
    `insert into tally_ingest_runs (id, company_id, started_at, completed_at, success, stats)
     values (gen_random_uuid()::text, $1, $2, $2, true, $3::jsonb)`,
    [companyId, startedAt.toISOString(), JSON.stringify(stats)],
  );
}

/** Anchors of earlier runs under which neither the balance refresh nor the no-change digest is due. */
export async function seedRecentAnchors(backend: TestBackend, companyId: number): Promise<void> {
  const at = new Date(Date.now() - 60_000).toISOString();
  await seedRun(backend, companyId, {
    balance_refresh_attempted_at: at,
    balance_refresh_applied_at: at,
    no_change_digest_at: at,
  });
}
