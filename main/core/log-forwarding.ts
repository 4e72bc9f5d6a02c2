/**
 * Forwarding of log and metric records to the remote log endpoint: one bounded queue per process,
 * at most 4 requests in flight, 10 s per request, up to 4 attempts with a jittered back-off after
 * network failures, 429 and 5xx. Forwarding is on only when CLOUDWATCH_LOG_ENDPOINT names an
 * endpoint; there is no built-in one.
 */
import { safeJsonStringify } from "./log-clean.js";
import {
  getEnvironment,
  LOG_LEVEL_ORDER,
  setLogForwarder,
  type LogForwarder,
  type LogLevel,
  type LogRecord,
} from "./structured-logger.js";

export const MAX_IN_FLIGHT = 4;
export const MAX_ATTEMPTS = 4;
export const MAX_PENDING = 1000;
export const BASE_DELAY_MS = 500;
export const MAX_DELAY_MS = 8000;
export const TIMEOUT_MS = 10_000;

/** LOG_CLOUDWATCH_DIAGNOSTICS exactly "1", read once when the program loads. */
export const DIAGNOSTICS = process.env.LOG_CLOUDWATCH_DIAGNOSTICS === "1";
export const CLOUDWATCH_DIAGNOSTICS = DIAGNOSTICS;

export interface ForwardItem {
  endpoint: string;
  body: string;
  attempt: number;
}

/** The body of one forwarded log record, in this key order. */
export interface RemoteLogPayload {
  appType: "desktop";
  level: LogLevel;
  message: string;
  timestamp: string;
  record: LogRecord;
  extra?: Record<string, unknown>;
}

export interface ShipperTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string; signal: AbortSignal },
) => Promise<{ status: number }>;

export interface LogShipperOptions {
  fetch?: FetchLike;
  timers?: ShipperTimers;
  random?: () => number;
  diag?: (text: string) => void;
}

const realTimers: ShipperTimers = {
  setTimeout(fn, ms) {
    const handle = setTimeout(fn, ms);
    handle.unref();
    return handle;
  },
  clearTimeout(handle) {
    clearTimeout(handle as NodeJS.Timeout);
  },
};

function printDiagnostic(text: string): void {
  if (DIAGNOSTICS) console.warn(`[logger] ${text}`);
}

/** Whether a failed send may be tried again: no answer at all, 429, or 500 and above. */
export function isRetriable(status: number | undefined): boolean {
  return status === undefined || status === 429 || status >= 500;
}

/** Wait before the retry after `attempt`: cap/2 plus a random share of cap/2, cap = min(8000, 500·2^(attempt−1)). */
export function backoffMs(attempt: number, random: () => number = Math.random): number {
  const cap = Math.min(MAX_DELAY_MS, BASE_DELAY_MS * 2 ** (attempt - 1));
  return Math.round(cap / 2 + random() * (cap / 2));
}

/** The bounded queue of bodies on their way to the endpoint. */
export class LogShipper {
  private readonly queue: ForwardItem[] = [];
  private inFlightCount = 0;
  private pendingCount = 0;
  private readonly fetchFn: FetchLike;
  private readonly timers: ShipperTimers;
  private readonly random: () => number;
  private readonly diag: (text: string) => void;

  constructor(options: LogShipperOptions = {}) {
    this.fetchFn = options.fetch ?? ((url, init) => fetch(url, init));
    this.timers = options.timers ?? realTimers;
    this.random = options.random ?? Math.random;
    this.diag = options.diag ?? printDiagnostic;
  }

  get inFlight(): number {
    return this.inFlightCount;
  }
  /** Bodies accepted and not yet finished: waiting, in flight or waiting for a retry. */
  get pending(): number {
    return this.pendingCount;
  }
  get waiting(): number {
    return this.queue.length;
  }

  /** Accepts one body, or drops it when 1000 are pending. Never throws. */
  shipLog(endpoint: string, body: string): void {
    try {
      if (this.pendingCount >= MAX_PENDING) return;
      this.pendingCount++;
      this.queue.push({ endpoint, body, attempt: 1 });
      this.pump();
    } catch {
      // forwarding never fails a caller
    }
  }

  private pump(): void {
    while (this.inFlightCount < MAX_IN_FLIGHT && this.queue.length > 0) {
      const item = this.queue.shift()!;
      this.inFlightCount++;
      void this.send(item).then((outcome) => {
        this.settle(item, outcome);
        this.inFlightCount--;
        this.pump();
      });
    }
  }

  private async send(item: ForwardItem): Promise<{ status?: number; failure?: unknown }> {
    const controller = new AbortController();
    const timer = this.timers.setTimeout(() => controller.abort(new Error("timeout")), TIMEOUT_MS);
    try {
      const response = await this.fetchFn(item.endpoint, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: item.body,
        signal: controller.signal,
      });
      // Only the status counts; the body is left unread and the connection released.
      (response as { body?: { cancel?: () => Promise<void> } }).body?.cancel?.().catch(() => undefined);
      return { status: response.status };
    } catch (failure) {
      return { failure };
    } finally {
      this.timers.clearTimeout(timer);
    }
  }

  private settle(item: ForwardItem, outcome: { status?: number; failure?: unknown }): void {
    const { status } = outcome;
    if (status !== undefined && status >= 200 && status <= 299) {
      if (item.attempt > 1) this.diag(`CloudWatch forwarding delivered after ${item.attempt} attempts`);
      this.pendingCount--;
      return;
    }
    const reason = status !== undefined ? `HTTP ${status}` : `failed: ${String(outcome.failure)}`;
    if (!isRetriable(status) || item.attempt >= MAX_ATTEMPTS) {
      this.pendingCount--;
      this.diag(`CloudWatch forwarding ${reason}, gave up after ${item.attempt} attempt(s)`);
      return;
    }
    const delay = backoffMs(item.attempt, this.random);
    this.diag(`CloudWatch forwarding ${reason}, retry ${item.attempt}/${MAX_ATTEMPTS - 1} in ${delay}ms`);
    this.timers.setTimeout(() => {
      this.queue.push({ ...item, attempt: item.attempt + 1 });
      this.pump();
    }, delay);
  }
}

/** The queue of this process. */
export const logShipper = new LogShipper();

export function shipLog(endpoint: string, body: string): void {
  logShipper.shipLog(endpoint, body);
}

/**
 * CLOUDWATCH_LOG_ENDPOINT, trimmed, when it is an https address (or http on this computer's
 * loopback); otherwise the empty text, which leaves forwarding off.
 */
export function getCloudWatchEndpoint(): string {
  const raw = process.env.CLOUDWATCH_LOG_ENDPOINT?.trim() ?? "";
  if (raw === "") return "";
  return isAcceptableEndpoint(raw) ? raw : "";
}

function isAcceptableEndpoint(raw: string): boolean {
  try {
    const url = new URL(raw);
    if (url.protocol === "https:") return true;
    return url.protocol === "http:" && ["127.0.0.1", "localhost", "[::1]"].includes(url.hostname);
  } catch {
    return false;
  }
}

/** CLOUDWATCH_MIN_LEVEL in any letter case; anything else gives "info". */
export function getCloudWatchMinLevel(): LogLevel {
  const raw = process.env.CLOUDWATCH_MIN_LEVEL?.toLowerCase();
  return raw === "debug" || raw === "info" || raw === "warn" || raw === "error" ? raw : "info";
}

let warnedEnv = false;
let warnedEndpoint = false;

/** Whether log records are forwarded now: environment stage or prod and an endpoint set. */
export function shouldSendToCloudWatch(): boolean {
  const env = getEnvironment();
  const endpoint = getCloudWatchEndpoint();
  const forwardingEnv = env === "stage" || env === "prod";
  if (DIAGNOSTICS) {
    if (!forwardingEnv && !warnedEnv) {
      warnedEnv = true;
      printDiagnostic(`CloudWatch forwarding disabled (env=${env}); set APP_ENV=stage|prod`);
    }
    if (forwardingEnv && endpoint === "" && !warnedEndpoint) {
      warnedEndpoint = true;
      printDiagnostic("CloudWatch forwarding disabled (missing CLOUDWATCH_LOG_ENDPOINT)");
    }
  }
  return forwardingEnv && endpoint !== "";
}

export function shouldSendToCloudWatchForLevel(level: LogLevel): boolean {
  return LOG_LEVEL_ORDER[level] >= LOG_LEVEL_ORDER[getCloudWatchMinLevel()];
}

/** The forwarded body of one record; `extra` repeats the record's (already cleaned) fields. */
export function buildRemoteLogPayload(record: LogRecord): RemoteLogPayload {
  const payload: RemoteLogPayload = {
    appType: "desktop",
    level: record.level,
    message: record.msg,
    timestamp: record.ts,
    record,
  };
  // A copy: the serializer writes an object met twice in one body as "[Circular]".
  if (record.extra && Object.keys(record.extra).length > 0) payload.extra = copyFields(record.extra);
  return payload;
}

function copyFields(fields: Record<string, unknown>): Record<string, unknown> {
  try {
    return structuredClone(fields);
  } catch {
    return { ...fields };
  }
}

export function sendToCloudWatch(payload: RemoteLogPayload): void {
  const endpoint = getCloudWatchEndpoint();
  if (endpoint === "") return;
  shipLog(endpoint, safeJsonStringify(payload));
}

/** The forwarder the logging core calls for every record that passed its local level check. */
export const cloudWatchLogForwarder: LogForwarder = {
  shouldForward: (level) => shouldSendToCloudWatch() && shouldSendToCloudWatchForLevel(level),
  forward: (record) => sendToCloudWatch(buildRemoteLogPayload(record)),
};

/** Connects both loggers' records to the remote endpoint; done once by the main entry. */
export function installLogForwarding(): void {
  setLogForwarder(cloudWatchLogForwarder);
}

/** Resets the once-per-process diagnostics flags (tests). */
export function resetForwardingDiagnostics(): void {
  warnedEnv = false;
  warnedEndpoint = false;
}
