// The program's read sync in a process of its own, as the soak runs it: the run-time services the
// main process installs (sign-in, settings, run status, metrics, company floors in the data
// folder) with a phone sign-in to the backend stand-in, the Tally facade on the emulator's port,
// and one `sync` through it. Prints the run's result as one JSON line and exits; the soak may
// SIGKILL it at any request.
import "./dev-timing.js";

import path from "node:path";
import { createClient } from "@supabase/supabase-js";
import type { SupabaseClient } from "@supabase/supabase-js";
import WebSocket from "ws";
import { createFileCompanyFloorsStore } from "../../main/core/company-floors-store.js";
import { setUserDataDirResolver } from "../../main/core/user-data-dir.js";
import { TallyFacade, DEFAULT_CONFIG } from "../../main/orchestration/tally-facade.js";
import { writeRunStatusRecord } from "../../main/orchestration/run-status-store.js";
import { SyncEngine } from "../../main/sync/engine/sync-engine.js";
import { configureTallyRuntimeServices } from "../../main/sync/runtime-services.js";
import { destroyTallyTransportAgent } from "../../main/tally/transport.js";
import { TIME_SCALE } from "./dev-timing.js";

export interface ChildInput {
  tallyPort: number;
  backendUrl: string;
  anonKey: string;
  controlSecret: string;
  phone: string;
  companyId: number;
  dataDir: string;
  trigger: "manual" | "scheduled";
}

export interface ChildOutput {
  success: boolean;
  statusReason: string | null;
  errors: string[];
  tables: { name: string; status: string; error?: string }[];
}

// The engine's cancellable waits run to a wall-clock deadline: shortened by the same scale.
const sleepUnlessCancelled = SyncEngine.prototype.sleepUnlessCancelled;
SyncEngine.prototype.sleepUnlessCancelled = function (totalMs: number) {
  return sleepUnlessCancelled.call(this, Math.ceil(totalMs / TIME_SCALE));
};

const input = JSON.parse(process.argv[2] ?? "{}") as ChildInput;
setUserDataDirResolver(() => input.dataDir);
process.env.FERROLUNE_SYNC_STATUS_PATH = path.join(input.dataDir, "sync-status.json");

async function signIn(): Promise<{ client: SupabaseClient; accessToken: string }> {
  const client = createClient(input.backendUrl, input.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  const sent = await client.auth.signInWithOtp({ phone: input.phone });
  if (sent.error) throw sent.error;
  const res = await fetch(`${input.backendUrl}/__control/otp?phone=${encodeURIComponent(input.phone)}`, {
    headers: { "x-control-secret": input.controlSecret },
  });
  const { code } = (await res.json()) as { code: string };
  const verified = await client.auth.verifyOtp({ phone: input.phone, token: code, type: "sms" });
  if (verified.error || !verified.data.session) throw verified.error ?? new Error("no session");
  return { client, accessToken: verified.data.session.access_token };
}

let session = await signIn();
/** The reason of the run's last status record (a completion write that failed is told there). */
let statusReason: string | null = null;
configureTallyRuntimeServices({
  auth: {
    isAuthenticated: () => true,
    getSupabaseClient: () => session.client,
    getAccessToken: () => session.accessToken,
    getSupabaseConfig: () => ({ projectUrl: input.backendUrl, apiKey: input.anonKey }),
    requestTokenRefresh: async () => {
      try {
        session = await signIn();
        return true;
      } catch {
        return false;
      }
    },
  },
  settings: { isAutoSyncEnabled: () => true },
  syncStatus: {
    writeRunStatus: (record) => {
      statusReason = record.reason ?? null;
      return writeRunStatusRecord(record);
    },
  },
  metrics: { emitSyncMetrics: () => undefined, emitTableMetrics: () => undefined },
  companyFloors: createFileCompanyFloorsStore(),
});

const facade = new TallyFacade(
  {
    ...DEFAULT_CONFIG,
    server: "127.0.0.1",
    port: input.tallyPort,
    company_id: input.companyId,
    company: "Cloud Co",
  },
  { programVersion: "0.0.0-soak" },
);
const result = await facade.importDataNew({
  trigger: input.trigger,
  tallyDelayMs: 0,
  uploadDelayMs: 0,
});
const output: ChildOutput = {
  success: result.success,
  statusReason,
  errors: result.errors.map((e) => `${e.tableName ?? e.phase}: ${e.message}`),
  tables: result.tableResults.map((r) => ({
    name: r.tableName,
    status: r.status,
    ...(r.errors.length
      ? {
          error: r.errors
            .map((e) => JSON.stringify(e))
            .join("; ")
            .slice(0, 300),
        }
      : {}),
  })),
};
process.stdout.write(`SOAK_RESULT ${JSON.stringify(output)}\n`);
destroyTallyTransportAgent();
process.exit(0);
