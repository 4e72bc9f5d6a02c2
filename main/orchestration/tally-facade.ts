/**
 * The Tally facade: the one object through which the main process reaches Tally outside the
 * transport. It holds the runtime Tally configuration, probes whether Tally answers, builds a new
 * sync engine with a snapshot of that configuration for every run, lends throw-away engines to
 * the company probes, posts single requests for the writeback side and carries the sticky sync
 * cancel flag. Its construction reads the configuration file's Tally section and starts no work.
 */
import fs from "node:fs";
import http from "node:http";
import path from "node:path";

import {
  CONFIG_FILE_NAME,
  CONFIG_PATH_ENV,
  sanitizePersistedConfig,
  stripByteOrderMark,
} from "../core/config-file.js";
import { appLogger } from "../core/logger.js";
import { readProgramVersion } from "../core/program-paths.js";
import { logger } from "../core/tally-logger.js";
import { getUserDataDir } from "../core/user-data-dir.js";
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
  TableResultCallback,
  TableWalkOperations,
} from "../sync/engine/sync-engine.js";
import type { SyncResult } from "../sync/engine/sync-result.js";
import type { OpenCompanyDiagnostics, TallyCompanyData } from "../tally/company-data.js";
import {
  destroyTallyTransportAgent,
  postTallyXML,
  TALLY_CONTENT_TYPE,
  type PostTallyXmlOptions,
  type TallySettings,
} from "../tally/transport.js";
import { recordTallyReply } from "../tally/tally-reply-tap.js";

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

/** A server and port that replace the configured ones for one request. */
export interface TallyEndpoint {
  server?: string | null;
  port?: number | string | null;
}

/** The part of the window's upload record the facade keeps the selected company from. */
export interface UploadConfigCompany {
  companyId?: unknown;
  companyName?: unknown;
  [key: string]: unknown;
}

/** The transport post the facade sends through: Tally settings, request text, per-request options. */
export type TallyTransportPost = (
  settings: TallySettings,
  xml: string,
  options?: PostTallyXmlOptions,
) => Promise<string>;

export const CONNECTION_PROBE_TIMEOUT_MS = 3_000;

const log = appLogger.child({ component: "tally" });

// --- the configuration --------------------------------------------------------------------------

/** An export date stays when it reads YYYY-MM-DD or YYYYMMDD; anything else is "auto". */
export function normalizeExportDate(value: unknown): string {
  return typeof value === "string" && /^\d{4}-?\d{2}-?\d{2}$/.test(value) ? value : "auto";
}

/** A server and port with the endpoint's non-empty server and usable port laid over them. */
export function resolveTallyEndpoint(base: TallySettings, endpoint?: TallyEndpoint | null): TallySettings {
  const server =
    typeof endpoint?.server === "string" && endpoint.server !== "" ? endpoint.server : base.server;
  const raw = endpoint?.port;
  const port = raw === null || raw === undefined || raw === "" ? Number.NaN : Number(raw);
  return { server, port: Number.isFinite(port) && port > 0 ? port : base.port };
}

/**
 * The configuration file the facade reads: FERROLUNE_CONFIG_PATH when set, else config.json in the
 * per-user application data folder (the variable is only read, never set here).
 */
export function facadeConfigFilePath(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env[CONFIG_PATH_ENV];
  return fromEnv ? fromEnv : path.join(getUserDataDir(), CONFIG_FILE_NAME);
}

export type FacadeConfigRead =
  | { status: "read"; config: TallyFacadeConfig }
  | { status: "missing" }
  | { status: "unreadable"; error: unknown };

/** The Tally section of the configuration file, through the configuration's own sanitiser. Never throws. */
export function readFacadeConfigFile(file: string): FacadeConfigRead {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stripByteOrderMark(fs.readFileSync(file, "utf8")));
  } catch (error) {
    if ((error as NodeJS.ErrnoException | undefined)?.code === "ENOENT") return { status: "missing" };
    return { status: "unreadable", error };
  }
  const section = (parsed as { tally?: unknown } | null)?.tally;
  if (typeof section !== "object" || section === null || Array.isArray(section)) {
    return { status: "read", config: { ...DEFAULT_CONFIG } };
  }
  const tally = sanitizePersistedConfig(parsed).tally;
  const config: TallyFacadeConfig = {
    definition: tally.definition,
    server: tally.server,
    port: tally.port,
    company: tally.company,
    fromdate: normalizeExportDate(tally.fromdate),
    todate: normalizeExportDate(tally.todate),
    frequency: Math.trunc(tally.frequency),
    sync: tally.sync,
    last_alterid_master: tally.last_alterid_master,
    last_alterid_transaction: tally.last_alterid_transaction,
  };
  if (tally.company_id !== undefined) config.company_id = tally.company_id;
  if (tally.last_sync_time !== undefined) config.last_sync_time = tally.last_sync_time;
  return { status: "read", config };
}

/** The facade's starting configuration: the file's Tally section when a file exists, else the defaults. */
export function readFacadeConfig(file: string = facadeConfigFilePath()): TallyFacadeConfig {
  const read = readFacadeConfigFile(file);
  if (read.status === "read") return read.config;
  if (read.status === "unreadable") logger.logError("tally() - could not read config file", read.error);
  return { ...DEFAULT_CONFIG };
}

function wholeNumber(text: string, whenEmpty: string): number {
  return Number.parseInt(text === "" ? whenEmpty : text, 10);
}

/**
 * The runtime configuration with the window's or command line's keys applied: "<section>-<key>"
 * texts, of which only the Tally keys count. Export dates apply only as a pair; a number that
 * cannot be read leaves the current value.
 */
export function applyCommandlineConfig(
  current: TallyFacadeConfig,
  values: Record<string, unknown>,
): TallyFacadeConfig {
  const next: TallyFacadeConfig = { ...current };
  const text = (key: string): string | undefined => {
    const value = values[key];
    return value === undefined || value === null ? undefined : String(value);
  };
  const whole = (key: string, whenEmpty: string, apply: (n: number) => void) => {
    const value = text(key);
    if (value === undefined) return;
    const number = wholeNumber(value, whenEmpty);
    if (Number.isFinite(number)) apply(number);
    else
      log.warn("Ignored a Tally setting that is not a number", { event: "tally_config_value_ignored", key });
  };
  const definition = text("tally-definition");
  if (definition !== undefined) next.definition = definition;
  const server = text("tally-server");
  if (server !== undefined) next.server = server;
  whole("tally-port", "9000", (port) => (next.port = port));
  const fromdate = text("tally-fromdate");
  const todate = text("tally-todate");
  if (fromdate !== undefined && todate !== undefined) {
    next.fromdate = normalizeExportDate(fromdate);
    next.todate = normalizeExportDate(todate);
  }
  const sync = text("tally-sync");
  if (sync !== undefined) next.sync = sync === "" ? "full" : sync;
  whole("tally-frequency", "0", (frequency) => (next.frequency = frequency));
  const company = text("tally-company");
  if (company !== undefined) next.company = company;
  const companyId = text("tally-company_id");
  if (companyId !== undefined) {
    const id = Number(companyId);
    if (companyId.trim() !== "" && Number.isFinite(id) && id > 0) next.company_id = id;
    else delete next.company_id;
  }
  whole("tally-last_alterid_master", "0", (n) => (next.last_alterid_master = n));
  whole("tally-last_alterid_transaction", "0", (n) => (next.last_alterid_transaction = n));
  return next;
}

// --- the facade ---------------------------------------------------------------------------------

export interface TallyFacadeOptions {
  /** The program version every run records (package.json's by default). */
  programVersion?: string;
  /** The table walks each run's engine hands its tables to; the engine's own when not given. */
  tableWalks?: TableWalkOperations;
  /** The transport post (the real transport unless given). */
  transport?: TallyTransportPost;
  /** The configuration file re-read at each sign-in (FERROLUNE_CONFIG_PATH or config.json by default). */
  configFile?: () => string;
}

export class TallyFacade {
  config: TallyFacadeConfig;
  /** The last upload record given to `setTallyConfig`. */
  uploadConfig: UploadConfigCompany | null = null;
  private cancelled = false;
  private readonly programVersion: string | undefined;
  private readonly tableWalks: TableWalkOperations | undefined;
  private readonly transport: TallyTransportPost;
  private readonly configFile: () => string;
  private progressCallback: ProgressCallback | undefined;
  private lifecycleCallback: LifecycleCallback | undefined;
  private tableResultCallback: TableResultCallback | undefined;
  private operationHeartbeat: (() => void) | undefined;
  private latestEngine: SyncEngine | null = null;

  constructor(config?: TallyFacadeConfig, options: TallyFacadeOptions = {}) {
    this.configFile = options.configFile ?? (() => facadeConfigFilePath());
    this.config = config ?? readFacadeConfig(this.configFile());
    this.programVersion = options.programVersion ?? (readProgramVersion() || undefined);
    this.tableWalks = options.tableWalks;
    this.transport = options.transport ?? postTallyXML;
  }

  // --- configuration ----------------------------------------------------------------------------

  /** Takes the configuration file's Tally section, or the defaults when there is no file. */
  loadConfigFromFile(): void {
    this.config = readFacadeConfig(this.configFile());
  }

  /**
   * Takes the configuration file's Tally section again (the sign-in reload). A missing or
   * unreadable file leaves the configuration as it is; the failure to read is logged.
   */
  reloadConfigFromFile(): void {
    const read = readFacadeConfigFile(this.configFile());
    if (read.status === "unreadable") {
      logger.logError("tally() - could not read config file", read.error);
      return;
    }
    if (read.status === "missing") return;
    this.config = read.config;
    log.info("Tally config reloaded from file", {
      event: "tally_config_reloaded",
      server: this.config.server,
      port: this.config.port,
      companyId: this.config.company_id,
    });
  }

  /** Applies "<section>-<key>" settings from the command line or the window (Tally keys only). */
  updateCommandlineConfig(values: Record<string, unknown>): void {
    try {
      log.info("Applying Tally runtime config", {
        event: "tally_config_update_requested",
        keys: Object.keys(values),
      });
      this.config = applyCommandlineConfig(this.config, values);
      const c = this.config;
      log.info("Tally runtime config applied", {
        event: "tally_config_applied",
        definition: c.definition,
        server: c.server,
        port: c.port,
        sync: c.sync,
        frequency: c.frequency,
        companyId: c.company_id,
        hasCompanyName: c.company !== "",
        lastAlterIdMaster: c.last_alterid_master,
        lastAlterIdTransaction: c.last_alterid_transaction,
        lastSyncTime: c.last_sync_time,
      });
    } catch (error) {
      appLogger.logError("tally.updateCommandlineConfig()", error);
      throw error;
    }
  }

  /** Keeps the window's upload record and takes its selected company. */
  setTallyConfig(upload: UploadConfigCompany): void {
    this.uploadConfig = upload;
    const id = Number(upload.companyId);
    const hasId = upload.companyId !== null && upload.companyId !== "" && Number.isFinite(id) && id > 0;
    if (hasId) this.config.company_id = id;
    else delete this.config.company_id;
    this.config.company = typeof upload.companyName === "string" ? upload.companyName : "";
    log.info("Tally upload config set", {
      event: "tally_upload_config_set",
      companyId: this.config.company_id,
      hasCompanyName: this.config.company !== "",
    });
  }

  /** A shallow copy of the configuration. */
  createRuntimeConfigSnapshot(): TallyFacadeConfig {
    return { ...this.config };
  }

  setProgressCallback(callback: ProgressCallback | undefined): void {
    this.progressCallback = callback;
  }

  setLifecycleCallback(callback: LifecycleCallback | undefined): void {
    this.lifecycleCallback = callback;
  }

  /** Told what the run recorded of each table as it is done (a running sync's table summary). */
  setTableResultCallback(callback: TableResultCallback | undefined): void {
    this.tableResultCallback = callback;
  }

  /**
   * The progress report of the Tally operation holding the lock: every engine the facade builds
   * calls it on each Tally answer, stage and progress report, with or without callbacks installed,
   * so a busy run (a read-back, a scoped run) never looks idle to the lock. Absent: nothing.
   */
  setOperationHeartbeat(beat: (() => void) | undefined): void {
    this.operationHeartbeat = beat;
  }

  private beat(): void {
    try {
      this.operationHeartbeat?.();
    } catch {
      // a progress report never fails the run
    }
  }

  // --- runs and probes --------------------------------------------------------------------------

  /** A new engine on a snapshot of the configuration; its posts go to the snapshot's server and port. */
  private newEngine(snapshot: TallyFacadeConfig, version?: string): SyncEngine {
    const settings: TallySettings = { server: snapshot.server, port: snapshot.port };
    return new SyncEngine(
      { ...snapshot },
      async (xml, options) => {
        const reply = await this.transport(settings, xml, options);
        this.beat();
        return reply;
      },
      version,
      this.tableWalks,
    );
  }

  /** One read sync on a new engine (nothing of an earlier run carries over). */
  async importDataNew(options: EngineSyncInput = {}): Promise<SyncResult> {
    const snapshot = this.createRuntimeConfigSnapshot();
    if (options.company) {
      snapshot.company_id = options.company.id;
      snapshot.company = options.company.name;
    }
    const engine = this.newEngine(snapshot, this.programVersion);
    this.latestEngine = engine;
    const progress = this.progressCallback;
    const lifecycle = this.lifecycleCallback;
    engine.setProgressCallback((current, total, message) => {
      this.beat();
      progress?.(current, total, message);
    });
    engine.setLifecycleCallback((stage) => {
      this.beat();
      lifecycle?.(stage);
    });
    const tableResult = this.tableResultCallback;
    if (tableResult) engine.setTableResultCallback(tableResult);
    if (this.cancelled) engine.cancel();
    return engine.sync(options);
  }

  /** The active company's identity, from a throw-away unscoped engine. */
  fetchCurrentCompanyIdentity(): Promise<TallyCompanyData | null> {
    return fetchTallyCompanyIdentity(this.newEngine(this.createRuntimeConfigSnapshot()));
  }

  /** Every company Tally has loaded, from a throw-away unscoped engine. */
  fetchAllOpenCompanies(): Promise<TallyCompanyData[]> {
    return fetchAllTallyCompanyData(this.newEngine(this.createRuntimeConfigSnapshot()));
  }

  /** The loaded companies and Tally's current-company variable; never throws. */
  fetchOpenCompanyDiagnostics(): Promise<OpenCompanyDiagnostics> {
    return fetchOpenCompanyDiagnostics(this.newEngine(this.createRuntimeConfigSnapshot()));
  }

  // --- cancellation -----------------------------------------------------------------------------

  /** Sets the cancel flag (it stays until `resetCancellation`) and cancels the latest run's engine. */
  cancel(): void {
    this.cancelled = true;
    this.latestEngine?.cancel();
    log.info("Import cancellation requested", { event: "tally_cancelled" });
  }

  /** Clears the cancel flag and the latest engine's cancellation. */
  resetCancellation(): void {
    this.cancelled = false;
    this.latestEngine?.resetCancellation();
  }

  isCancelled(): boolean {
    return this.cancelled;
  }

  // --- single requests and the connection -------------------------------------------------------

  /**
   * Whether anything answers HTTP at the configured (or the given) server and port: one empty
   * POST on a connection of its own; any status is an answer. False on an error or after 3 s;
   * never throws.
   */
  isConnected(endpoint?: TallyEndpoint | null): Promise<boolean> {
    const target = resolveTallyEndpoint({ server: this.config.server, port: this.config.port }, endpoint);
    return probeTallyConnection(target.server, Number(target.port));
  }

  /**
   * One request to the configured Tally server through the transport (the writeback side). The
   * reply, or an empty entry when the post failed, goes to the innermost open reply tap.
   */
  async postTallyXML(xml: string, options?: PostTallyXmlOptions): Promise<string> {
    let reply: string;
    try {
      reply = await this.transport({ server: this.config.server, port: this.config.port }, xml, options);
    } catch (error) {
      recordTallyReply(undefined);
      throw error;
    }
    recordTallyReply(reply);
    return reply;
  }

  /** Destroys the transport's keep-alive connection; the next request opens a new one. */
  destroyConnections(): void {
    destroyTallyTransportAgent();
  }
}

/** One empty POST with a 3 s limit on its own connection: true for any answer. Never throws. */
function probeTallyConnection(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (connected: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(deadline);
      resolve(connected);
    };
    let request: http.ClientRequest;
    try {
      request = http.request({
        host,
        port,
        path: "/",
        method: "POST",
        agent: false,
        timeout: CONNECTION_PROBE_TIMEOUT_MS,
        headers: { "Content-Length": 0, "Content-Type": TALLY_CONTENT_TYPE },
      });
    } catch {
      resolve(false);
      return;
    }
    const deadline = setTimeout(() => {
      request.destroy();
      finish(false);
    }, CONNECTION_PROBE_TIMEOUT_MS);
    deadline.unref?.();
    request.on("response", (response) => {
      response.resume();
      response.on("error", () => undefined);
      finish(true);
    });
    request.on("timeout", () => {
      request.destroy();
      finish(false);
    });
    request.on("error", () => finish(false));
    request.end();
  });
}

export const tally = new TallyFacade();
