// The program's read sync in a process of its own, as the soak runs it: the run-time services the
// main process installs (the auth manager fed by a window's phone sign-in, settings, run status, metrics, company floors in the data
// folder) with a phone sign-in to the backend stand-in, the Tally facade on the emulator's port,
// and one `sync` through it. Prints the run's result as one JSON line and exits; the soak may
// SIGKILL it at any request.
import "./dev-timing.js";
// The heap's growth as the program's main process sets it.
import "../../main/core/heap-growth.js";

import path from "node:path";
import { createClient } from "@supabase/supabase-js";
import WebSocket from "ws";
import { AuthManager, normalizeBackendUrl } from "../../main/core/auth-state.js";
import { IPC_CHANNELS } from "../../main/core/channels.js";
import { createFileCompanyFloorsStore } from "../../main/core/company-floors-store.js";
import { setUserDataDirResolver } from "../../main/core/user-data-dir.js";
import { TallyFacade, DEFAULT_CONFIG } from "../../main/orchestration/tally-facade.js";
import { writeRunStatusRecord } from "../../main/orchestration/run-status-store.js";
import { SyncEngine } from "../../main/sync/engine/sync-engine.js";
import { configureTallyRuntimeServices } from "../../main/mirror/runtime-services.js";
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
  /** The outcome of the run's last status record ("no_changes", "synced", ...). */
  statusOutcome: string | null;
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

// The window's part, as the program has it: a phone sign-in through supabase-js whose session the
// window keeps, handed to the main process's auth manager; when the manager asks for a fresh
// token, the window refreshes its session and hands the new token over.
const windowClient = createClient(input.backendUrl, input.anonKey, {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  realtime: { transport: WebSocket as never },
});
const sent = await windowClient.auth.signInWithOtp({ phone: input.phone });
if (sent.error) throw sent.error;
const otp = await fetch(`${input.backendUrl}/__control/otp?phone=${encodeURIComponent(input.phone)}`, {
  headers: { "x-control-secret": input.controlSecret },
});
const { code } = (await otp.json()) as { code: string };
const verified = await windowClient.auth.verifyOtp({ phone: input.phone, token: code, type: "sms" });
if (verified.error || !verified.data.session) throw verified.error ?? new Error("no session");

const auth: AuthManager = new AuthManager({
  getConfiguredBackendUrl: () => normalizeBackendUrl(input.backendUrl),
  getMainWindow: () => ({
    send: (channel: string) => {
      if (channel !== IPC_CHANNELS.auth.requestTokenRefresh) return;
      // A refresh that fails leaves the token as it was: the manager's wait then times out.
      windowClient.auth.refreshSession().then(
        ({ data }) => {
          if (data.session) auth.updateAccessToken(data.session.access_token);
        },
        () => undefined,
      );
    },
  }),
});
auth.setAuth(
  verified.data.session.user.id,
  verified.data.session.access_token,
  input.backendUrl,
  input.anonKey,
);

/** The reason of the run's last status record (a completion write that failed is told there). */
let statusReason: string | null = null;
let statusOutcome: string | null = null;
configureTallyRuntimeServices({
  // The port's methods, bound: the services take the overrides' own properties.
  auth: {
    isAuthenticated: () => auth.isAuthenticated(),
    getSupabaseClient: () => auth.getSupabaseClient(),
    getAccessToken: () => auth.getAccessToken(),
    getSupabaseConfig: () => auth.getSupabaseConfig(),
    requestTokenRefresh: (timeoutMs?: number) => auth.requestTokenRefresh(timeoutMs),
  },
  settings: { isAutoSyncEnabled: () => true },
  syncStatus: {
    writeRunStatus: (record) => {
      statusReason = record.reason ?? null;
      statusOutcome = record.outcome ?? null;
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
// The desktop program's event loop never runs dry; here the run is all there is, and the auth
// manager's refresh wait is an unreferenced timer: keep the process alive until the run ends.
const keepAlive = setInterval(() => undefined, 60_000);
// The user's stop: the run is cancelled and must still end with its result.
process.once("SIGTERM", () => facade.cancel());
const result = await facade.importDataNew({
  trigger: input.trigger,
  tallyDelayMs: 0,
  uploadDelayMs: 0,
});
const output: ChildOutput = {
  success: result.success,
  statusReason,
  statusOutcome,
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
clearInterval(keepAlive);
destroyTallyTransportAgent();
process.exit(0);
