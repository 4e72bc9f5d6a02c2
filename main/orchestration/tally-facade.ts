/**
 * The Tally facade: the one object through which the main process reaches Tally outside the
 * transport. Its construction only takes its Tally settings and starts no work.
 */
import fs from "node:fs";

import { CONFIG_PATH_ENV, stripByteOrderMark } from "../core/config-file.js";
import { readProgramVersion } from "../core/program-paths.js";
import { logger } from "../core/tally-logger.js";
import { enqueueProjectionsViaEdgeFunction } from "../mirror/ingest-runs.js";
import {
  fetchAllTallyCompanyData,
  fetchOpenCompanyDiagnostics,
  fetchTallyCompanyIdentity,
} from "../sync/engine/company-probes.js";
import { SyncEngine } from "../sync/engine/sync-engine.js";
import type {
  EngineSyncInput,
  LifecycleCallback,
  ProgressCallback,
  TableWalkOperations,
} from "../sync/engine/sync-engine.js";
import type { SyncResult } from "../sync/engine/sync-result.js";
import type { OpenCompanyDiagnostics, TallyCompanyData } from "../tally/company-data.js";
import { postTallyXML, type PostTallyXmlOptions } from "../tally/transport.js";
import { recordTallyReply } from "./tally-reply-tap.js";

export interface TallyFacadeConfig {
  definition: string;
  server: string;
  port: number;
  company: string;
  company_id?: number;
  fromdate: string;
  todate: string;
  frequency: number;
  sync: string;
  last_alterid_master: number;
  last_alterid_transaction: number;
  last_sync_time?: string;
}

export const DEFAULT_CONFIG: Readonly<TallyFacadeConfig> = Object.freeze({
  definition: "tally-export-config-incremental.yaml",
  server: "localhost",
  port: 9000,
  company: "",
  fromdate: "auto",
  todate: "auto",
  frequency: 0,
  sync: "incremental",
  last_alterid_master: 0,
  last_alterid_transaction: 0,
});

function positive(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : undefined;
}

function wholeOrZero(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? Math.trunc(value) : 0;
}

/** The facade's settings: the file named by FERROLUNE_CONFIG_PATH when set, else the defaults. */
export function readFacadeConfig(env: NodeJS.ProcessEnv = process.env): TallyFacadeConfig {
  const config: TallyFacadeConfig = { ...DEFAULT_CONFIG };
  const file = env[CONFIG_PATH_ENV];
  if (!file) return config;
  let tally: Record<string, unknown>;
  try {
    const parsed = JSON.parse(stripByteOrderMark(fs.readFileSync(file, "utf8"))) as { tally?: unknown };
    if (!parsed || typeof parsed.tally !== "object" || parsed.tally === null) return config;
    tally = parsed.tally as Record<string, unknown>;
  } catch {
    return config;
  }
  if (typeof tally.definition === "string" && tally.definition.trim() !== "")
    config.definition = tally.definition;
  if (typeof tally.server === "string" && tally.server.trim() !== "") config.server = tally.server.trim();
  const port = positive(tally.port);
  if (port !== undefined && Number.isInteger(port) && port < 65536) config.port = port;
  if (typeof tally.company === "string") config.company = tally.company;
  const companyId = positive(tally.company_id);
  if (companyId !== undefined) config.company_id = companyId;
  config.last_alterid_master = wholeOrZero(tally.last_alterid_master);
  config.last_alterid_transaction = wholeOrZero(tally.last_alterid_transaction);
  if (typeof tally.last_sync_time === "string") config.last_sync_time = tally.last_sync_time;
  return config;
}

export interface TallyFacadeOptions {
  /** The program version every run records (package.json's by default). */
  programVersion?: string;
  /** The table walks each run's engine hands its tables to; the engine's own when not given. */
  tableWalks?: TableWalkOperations;
}

export class TallyFacade {
  config: TallyFacadeConfig;
  private cancelled = false;
  private readonly programVersion: string | undefined;
  private readonly tableWalks: TableWalkOperations | undefined;
  private progressCallback: ProgressCallback | undefined;
  private lifecycleCallback: LifecycleCallback | undefined;
  private runningEngine: SyncEngine | null = null;

  constructor(config: TallyFacadeConfig = readFacadeConfig(), options: TallyFacadeOptions = {}) {
    this.config = config;
    this.programVersion = options.programVersion ?? (readProgramVersion() || undefined);
    this.tableWalks = options.tableWalks;
  }

  setProgressCallback(callback: ProgressCallback | undefined): void {
    this.progressCallback = callback;
  }

  setLifecycleCallback(callback: LifecycleCallback | undefined): void {
    this.lifecycleCallback = callback;
  }

  /** A snapshot of the Tally settings for one engine; the options' company replaces the configured one. */
  private engineConfig(company?: { id: number; name: string } | null) {
    const config: Record<string, unknown> = { ...this.config };
    if (company) {
      config.company_id = company.id;
      config.company = company.name;
    }
    return config;
  }

  private newEngine(company?: { id: number; name: string } | null): SyncEngine {
    return new SyncEngine(
      this.engineConfig(company),
      (xml, options) => this.postTallyXML(xml, options),
      this.programVersion,
      this.tableWalks,
    );
  }

  /** One read sync on a new engine (nothing of an earlier run carries over). */
  async importDataNew(options: EngineSyncInput = {}): Promise<SyncResult> {
    const engine = this.newEngine(options.company);
    engine.setProgressCallback(this.progressCallback);
    engine.setLifecycleCallback(this.lifecycleCallback);
    if (this.cancelled) engine.cancel();
    this.runningEngine = engine;
    try {
      return await engine.sync(options);
    } finally {
      if (this.runningEngine === engine) this.runningEngine = null;
    }
  }

  /** The active company's identity, from a throw-away unscoped engine. */
  fetchCurrentCompanyIdentity(): Promise<TallyCompanyData | null> {
    return fetchTallyCompanyIdentity(this.newEngine());
  }

  /** Every company Tally has loaded, from a throw-away unscoped engine. */
  fetchAllOpenCompanies(): Promise<TallyCompanyData[]> {
    return fetchAllTallyCompanyData(this.newEngine());
  }

  /** The loaded companies and Tally's current-company variable; never throws. */
  fetchOpenCompanyDiagnostics(): Promise<OpenCompanyDiagnostics> {
    return fetchOpenCompanyDiagnostics(this.newEngine());
  }

  /** Merges settings given on the command line or by the window into the runtime configuration. */
  updateCommandlineConfig(partial: Partial<TallyFacadeConfig>): void {
    this.config = { ...this.config, ...partial };
  }

  resetCancellation(): void {
    this.cancelled = false;
  }

  cancel(): void {
    this.cancelled = true;
    this.runningEngine?.cancel();
  }

  isCancelled(): boolean {
    return this.cancelled;
  }

  /**
   * One request to the configured Tally server through the transport. The reply, or an empty
   * entry when the post failed, goes to the innermost open reply tap.
   */
  async postTallyXML(xml: string, options?: PostTallyXmlOptions): Promise<string> {
    let reply: string;
    try {
      reply = await postTallyXML({ server: this.config.server, port: this.config.port }, xml, options);
    } catch (error) {
      recordTallyReply(undefined);
      throw error;
    }
    recordTallyReply(reply);
    return reply;
  }
}

/**
 * Sends the projection request a run left for after the Tally lock; gives the result with the
 * projection, a new end time and duration, and no pending request. A failure is an added error.
 */
export async function finalizePendingProjection(result: SyncResult): Promise<SyncResult> {
  const request = result.pendingProjection;
  if (!request) return result;
  const projection = await enqueueProjectionsViaEdgeFunction(
    request.companyId,
    request.inputRunId,
    request.forceFull,
  );
  const endTime = new Date();
  const { pendingProjection: _sent, ...rest } = result;
  const out: SyncResult = {
    ...rest,
    projection,
    endTime,
    durationMs: endTime.getTime() - result.startTime.getTime(),
    errors: [...result.errors],
  };
  if (projection.success) {
    logger.info("Projection enqueue completed after Tally lock release");
  } else {
    logger.error("Projection enqueue failed after Tally lock release", { error: projection.error });
    out.errors.push({
      phase: "unknown",
      tableName: "enqueue_projections",
      message: projection.error || "Projection enqueue failed",
      details: projection,
    });
  }
  return out;
}

export const tally = new TallyFacade();
