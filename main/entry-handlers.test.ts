import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { captureLogs, type LogCapture } from "../test/support/log-capture.js";
import { authManager } from "./core/auth-state.js";
import { IPC_CHANNELS } from "./core/channels.js";
import { CONFIG_PATH_ENV } from "./core/config-file.js";
import { configManager, invalidateRuntimeConfigOptionsCache } from "./core/config-manager.js";
import type { DesktopShell } from "./core/shell/shell-port.js";
import { setUserDataDirResolver } from "./core/user-data-dir.js";
import { setupAllIPC, type AllIpcDeps } from "./entry-handlers.js";
import { createIpcHandlerRegistry, type IpcHandlerRegistry } from "./ipc/handler-registry.js";
import { SESSION_FILE_NAME } from "./ipc/session-storage.js";
import type { TaskScheduler } from "./orchestration/scheduler.js";
import { DEFAULT_CONFIG, TallyFacade } from "./orchestration/tally-facade.js";
import {
  TallyOperationCoordinator,
  type TallyOperationControl,
} from "./orchestration/tally-operation-lock.js";

const BACKEND = "http://127.0.0.1:54321";
const token = (sub: string) =>
  ["e30", Buffer.from(JSON.stringify({ sub })).toString("base64url"), "sig"].join(".");

let dir: string;
let logs: LogCapture;
let registry: IpcHandlerRegistry;
let coordinator: TallyOperationCoordinator;
let tasks: string[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "all-ipc-"));
  process.env[CONFIG_PATH_ENV] = path.join(dir, "config.json");
  invalidateRuntimeConfigOptionsCache();
  setUserDataDirResolver(() => dir);
  authManager.setTrustedBackendUrlProvider(() => BACKEND);
  logs = captureLogs();
  registry = createIpcHandlerRegistry();
  const facade = new TallyFacade({ ...DEFAULT_CONFIG });
  coordinator = new TallyOperationCoordinator({ facade });
  tasks = [];
  const scheduler = {
    applyConfiguredSchedules: () => void tasks.push("read-sync", "queue-processor"),
    removeTask: (id: string) => void (tasks = tasks.filter((t) => t !== id)),
  } as unknown as TaskScheduler;
  const deps: AllIpcDeps = { shell: {} as DesktopShell, scheduler, tally: facade, coordinator };
  setupAllIPC(registry, deps);
});
afterEach(() => {
  authManager.clearAuth();
  setUserDataDirResolver(undefined);
  delete process.env[CONFIG_PATH_ENV];
  logs.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

const invoke = (channel: string, ...args: unknown[]) =>
  registry.invoke(channel, { windowId: 1, frameId: 1 }, ...args) as Promise<Record<string, unknown>>;

describe("setupAllIPC", () => {
  it("registers the sign-in, data, configuration, status and system groups in their order, after Tally's", () => {
    const channels = registry.channels();
    const own = [
      ...Object.values(IPC_CHANNELS.auth).filter((c) => c !== IPC_CHANNELS.auth.requestTokenRefresh),
      IPC_CHANNELS.supabase.getAlterIds,
      IPC_CHANNELS.supabase.getUserCompanies,
      IPC_CHANNELS.supabase.getCompanyName,
      IPC_CHANNELS.supabase.linkCompanyToOpenTally,
      IPC_CHANNELS.supabase.resetAlterIds,
      IPC_CHANNELS.supabase.setConfig,
      IPC_CHANNELS.supabase.getDeleteGuardState,
      IPC_CHANNELS.supabase.setDeleteGuardOverride,
      IPC_CHANNELS.supabase.initializeLedgerBalancePeriod,
      IPC_CHANNELS.supabase.getSyncKillSwitch,
      IPC_CHANNELS.supabase.getCompanySyncWindow,
      IPC_CHANNELS.supabase.setCompanySyncWindow,
      IPC_CHANNELS.supabase.upsertSyncKillSwitch,
      IPC_CHANNELS.config.getConfig,
      IPC_CHANNELS.config.setTallyServer,
      IPC_CHANNELS.config.setCompanyId,
      IPC_CHANNELS.config.setCompanyName,
      IPC_CHANNELS.config.setSelectedCompany,
      IPC_CHANNELS.config.setLastAlterIds,
      IPC_CHANNELS.config.saveConfig,
      IPC_CHANNELS.config.loadConfig,
      IPC_CHANNELS.config.setLastSyncTime,
      IPC_CHANNELS.config.getLastSyncTime,
      IPC_CHANNELS.syncStatus.getCompanyStatuses,
      IPC_CHANNELS.system.restartLoader,
    ];
    const start = channels.indexOf(IPC_CHANNELS.auth.setAuth);
    expect(channels.slice(start)).toEqual(own);
    expect(channels.slice(0, start).every((c) => c.startsWith("tally:"))).toBe(true);
  });

  it("signs in, and signs out cancelling every sync-kind operation, a deletion check and queued ones included", async () => {
    expect(
      await invoke("auth:set-auth", {
        userId: "u1",
        accessToken: token("u1"),
        projectUrl: BACKEND,
        apiKey: "k",
      }),
    ).toEqual({ success: true });
    expect(tasks).toEqual(["read-sync", "queue-processor"]);
    await invoke("auth:storage-set", { key: "session", value: "s" });
    configManager.setSelectedCompany(5, "Five");

    let running!: TallyOperationControl;
    const check = coordinator.runExclusive(
      "deletion-check",
      "deletion check",
      (control) =>
        new Promise((_resolve, reject) => {
          running = control;
          control.signal.addEventListener("abort", () => reject(control.signal.reason as Error));
        }),
    );
    const queuedRead = coordinator.runExclusive("workflow", "scheduled sync", () => "ran");
    const queuedCheck = coordinator.runExclusive("deletion-check", "deletion check", () => "ran");
    const connection = coordinator.runExclusive("connection-check", "test Tally connection", () => "ran");
    await new Promise((resolve) => setImmediate(resolve));
    expect(running.signal.aborted).toBe(false);

    expect(await invoke("auth:clear-auth")).toEqual({ success: true });
    expect(running.signal.aborted).toBe(true);
    await expect(check).rejects.toThrow();
    await expect(queuedRead).rejects.toThrow(/signed out/);
    await expect(queuedCheck).rejects.toThrow(/signed out/);
    expect(await connection).toBe("ran");
    expect(tasks).toEqual([]);
    expect(authManager.isAuthenticated()).toBe(false);
    expect(configManager.getTallyConfig().company_id).toBeUndefined();
    expect(fs.readFileSync(path.join(dir, SESSION_FILE_NAME), "utf8")).toBe("{}");
  });
});
