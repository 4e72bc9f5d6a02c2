// The one road to Tally's XML port: every export, probe, read-back and import document is one
// POST of UTF-16LE text over a single keep-alive connection per Tally address, with request,
// connect and queue time-outs, a cap on one answer, a fixed retry ladder for exports (an import is
// posted once) and process-wide counters.
import http from "node:http";
import type { Socket } from "node:net";
import { StringDecoder } from "node:string_decoder";
import { SYNC_CANCELLED_MESSAGE, SyncCancelledError } from "../core/cancellation.js";
import { CodedError } from "../core/coded-error.js";
import {
  MAX_TALLY_RESPONSE_BYTES,
  TallyResponseTooLargeError,
  createStructuredError,
  tallyResponseTooLargeCodeOf,
  unwrapError,
} from "../core/errors.js";
import { getTallyTimeoutFromConfig } from "../core/runtime-options.js";
import { isTallyHostInternetExposed, tallyHostExposureWarning } from "../../bridge/tally-host.js";
import { logger } from "../core/tally-logger.js";

export { MAX_TALLY_RESPONSE_BYTES } from "../core/errors.js";

/** Waits before the 2nd, 3rd and 4th attempt. */
export const TALLY_TRANSPORT_RETRY_DELAYS_MS: readonly number[] = Object.freeze([5000, 10000, 15000]);
export const QUEUED_REQUEST_TIMEOUT_MULTIPLE = 2;
export const TALLY_CONNECT_TIMEOUT_MS = 10000;
/** Delay between the end of an answer and its hand-over to the caller. */
export const TALLY_ANSWER_HOLD_MS = 1000;
export const TALLY_KEEP_ALIVE_INITIAL_DELAY_MS = 30000;
export const TALLY_CONTENT_TYPE = "text/xml;charset=utf-16";

export const EXPORT_CANCELLED_MESSAGE = "Export cancelled by user";
/** An import was cancelled after its whole text reached Tally: Tally may have applied it. */
export const TALLY_OUTCOME_UNKNOWN_CODE = "tally_outcome_unknown";

/** Import documents say so in their header ("Import" or "Import Data"). */
const IMPORT_REQUEST = /<TALLYREQUEST(?:\s[^>]*)?>\s*Import\b/i;

/** True when the request text is an import document, which the transport posts once. */
export function isTallyImportRequest(requestText: string): boolean {
  return IMPORT_REQUEST.test(requestText);
}

export interface TallySettings {
  server: string;
  port: number | string;
}

export interface PostTallyXmlOptions {
  /**
   * Waits between attempts; its length + 1 is the number of attempts. [] posts once. An import
   * document is always posted once, whatever this says.
   */
  retryDelaysMs?: readonly number[];
  maxResponseBytes?: number;
  connectTimeoutMs?: number;
  socketAssignmentTimeoutMs?: number;
  /** Aborting destroys the request in flight (or ends a wait between attempts); nothing is retried. */
  signal?: AbortSignal;
  /**
   * Takes the answer as it arrives instead of the joined text: each attempt that gets an answer
   * makes a sink of its own and writes every decoded piece to it in order (a failed attempt's sink
   * is dropped with it). The cap, the empty-answer rule and the answer hold apply as ever; the call
   * then gives "" and the caller reads the answer from the sink of the attempt that succeeded.
   */
  answerSink?: () => TallyAnswerSink;
}

/** Where an answer's decoded pieces go as they arrive (`answerSink`); it must not throw. */
export interface TallyAnswerSink {
  write(text: string): void;
}

export interface TallyTransportCounters {
  requestCount: number;
  quietTimeMs: number;
  retryWaitMs: number;
}

/**
 * What the transport spent since the process started, never reset: attempts made, the time from
 * each attempt's start to its answer or failure (Tally answering, connecting included), and the
 * time the answer holds and the waits between attempts took. A run reads it at its start and end.
 */
export interface TallyTransportTotals {
  attempts: number;
  answerMs: number;
  answerHoldMs: number;
  retryWaitMs: number;
}

/** A failure the transport itself detected: time-outs, a closed or aborted answer. */
export class TallyTransportError extends CodedError {
  readonly syscall?: string;
  readonly address: string;
  readonly port: number;

  constructor(code: string, message: string, address: string, port: number, syscall?: string) {
    super(code, message);
    this.address = address;
    this.port = port;
    if (syscall !== undefined) this.syscall = syscall;
  }
}

/**
 * An import cancelled after its whole text was handed to the connection: Tally may have applied
 * it, so the caller must read Tally back instead of assuming nothing happened.
 */
export class TallyOutcomeUnknownError extends CodedError {
  readonly address: string;
  readonly port: number;

  constructor(address: string, port: number, cause?: unknown) {
    super(
      TALLY_OUTCOME_UNKNOWN_CODE,
      `Import cancelled after it reached Tally at ${address}:${port}; Tally may have applied it`,
      cause === undefined ? undefined : { cause },
    );
    this.address = address;
    this.port = port;
  }
}

let tallyTransportAgent: http.Agent | undefined;
let transportRequestCount = 0;
let transportQuietTimeMs = 0;
let transportRetryWaitMs = 0;
const transportTotals: TallyTransportTotals = { attempts: 0, answerMs: 0, answerHoldMs: 0, retryWaitMs: 0 };
const warnedExposedHosts = new Set<string>();
/** Attempts whose request still waits in the agent's queue for a socket: each entry fails its attempt. */
const queuedAttempts = new Set<() => void>();

/** An attempt that holds a connection: when it last moved and how long it may stay silent. */
interface HeldConnection {
  lastActivityAt: number;
  timeoutMs: number;
}
const heldConnections = new Set<HeldConnection>();

/**
 * After a failed attempt: drops the agent (the next attempt gets a new connection) unless another
 * request still holds a connection within its own time-out, which dropping the agent would kill.
 */
function destroyAgentUnlessAnotherRequestHoldsIt(): void {
  const now = Date.now();
  for (const held of heldConnections) if (now - held.lastActivityAt < held.timeoutMs) return;
  destroyTallyTransportAgent();
}

/** Takes a request that never got a socket out of the agent's queue. */
function removeFromAgentQueue(request: http.ClientRequest): void {
  const queues = tallyTransportAgent?.requests as unknown as Record<string, http.ClientRequest[]> | undefined;
  if (!queues) return;
  for (const [name, queue] of Object.entries(queues)) {
    const at = queue.indexOf(request);
    if (at < 0) continue;
    queue.splice(at, 1);
    if (queue.length === 0) delete queues[name];
  }
}

/** The keep-alive agent: one socket in use and one idle per Tally address. */
export function getTallyTransportAgent(): http.Agent {
  if (!tallyTransportAgent) {
    tallyTransportAgent = new http.Agent({
      keepAlive: true,
      keepAliveMsecs: TALLY_KEEP_ALIVE_INITIAL_DELAY_MS,
      maxSockets: 1,
      maxFreeSockets: 1,
      timeout: getTallyTimeoutFromConfig(),
    });
  }
  return tallyTransportAgent;
}

/**
 * Destroys the agent and its sockets; the next request opens a new connection. Requests still
 * waiting in its queue lose their place and fail like a lost connection: left queued, the old agent
 * would open a connection of its own for them beside the new agent's one.
 */
export function destroyTallyTransportAgent(): void {
  const agent = tallyTransportAgent;
  tallyTransportAgent = undefined;
  if (!agent) return;
  const queues = agent.requests as unknown as Record<string, unknown>;
  for (const name of Object.keys(queues)) delete queues[name];
  for (const abandon of [...queuedAttempts]) abandon();
  agent.destroy();
}

export function getTallyTransportCounters(): TallyTransportCounters {
  return {
    requestCount: transportRequestCount,
    quietTimeMs: transportQuietTimeMs,
    retryWaitMs: transportRetryWaitMs,
  };
}

export function getTallyTransportTotals(): TallyTransportTotals {
  return { ...transportTotals };
}

export function resetTallyTransportCounters(): void {
  transportRequestCount = 0;
  transportQuietTimeMs = 0;
  transportRetryWaitMs = 0;
}

function fieldOf(error: unknown, key: string): unknown {
  return error !== null && typeof error === "object" ? (error as Record<string, unknown>)[key] : undefined;
}

/** Refused, unreachable, or a new connection not established in time: retrying will not help. */
export function isTallyUnreachableError(error: unknown): boolean {
  const code = fieldOf(error, "code");
  if (code === "ETIMEDOUT") return fieldOf(error, "syscall") === "connect";
  return code === "ECONNREFUSED" || code === "EHOSTUNREACH" || code === "ENETUNREACH";
}

function isCancelled(error: unknown): boolean {
  return error instanceof SyncCancelledError || error instanceof TallyOutcomeUnknownError;
}

export {
  classifyTallyHost,
  isTallyHostInternetExposed,
  tallyHostExposureWarning,
} from "../../bridge/tally-host.js";
export type { TallyHostClass } from "../../bridge/tally-host.js";

/** Logs the exposure warning once per host text; never fails. */
export function warnIfTallyHostIsInternetExposed(settings: TallySettings): void {
  try {
    const host = settings.server === undefined || settings.server === null ? "" : String(settings.server);
    if (host === "" || warnedExposedHosts.has(host) || !isTallyHostInternetExposed(host)) return;
    warnedExposedHosts.add(host);
    logger.warn(tallyHostExposureWarning(host, settings.port), {
      operation: "tally_transport",
      phase: "host_exposure",
      host,
      port: settings.port,
    });
  } catch {
    // the warning never stands in the way of a request
  }
}

/** One failure of an attempt, at error level on the Tally-side logger. */
export function logTransportError(error: unknown, phase: string): void {
  try {
    const unwrapped = unwrapError(error);
    logger.error(`tally-transport.postTallyXML() ${phase}: ${unwrapped.message}`, {
      ...createStructuredError(error, {
        operation: "tally_transport",
        phase,
        suggestion: unwrapped.suggestion,
      }),
    });
  } catch {
    // logging never fails a request
  }
}

interface AttemptContext {
  server: string;
  port: number;
  body: Buffer;
  isImport: boolean;
  maxResponseBytes: number;
  connectTimeoutMs: number | undefined;
  socketAssignmentTimeoutMs: number | undefined;
  signal: AbortSignal | undefined;
  answerSink: (() => TallyAnswerSink) | undefined;
}

/** One POST: resolves with the answer text after the hold, rejects with the attempt's first failure. */
function attempt(ctx: AttemptContext): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const { server, port } = ctx;
    const startedAt = Date.now();
    const requestTimeoutMs = getTallyTimeoutFromConfig();
    let settled = false;
    let request: http.ClientRequest | undefined;
    let queueTimer: NodeJS.Timeout | undefined;
    let connectTimer: NodeJS.Timeout | undefined;
    let held: HeldConnection | undefined;
    /** The whole request text was handed to the connection. */
    let bodySent = false;

    const clearTimers = (): void => {
      if (queueTimer) clearTimeout(queueTimer);
      if (connectTimer) clearTimeout(connectTimer);
      queueTimer = undefined;
      connectTimer = undefined;
    };
    const onAbort = (): void => {
      const reason = ctx.signal?.reason;
      fail(
        ctx.isImport && bodySent
          ? new TallyOutcomeUnknownError(server, port, reason)
          : new SyncCancelledError(cancelledMessage(ctx.isImport), reason),
        undefined,
        true,
      );
    };
    const abandon = (): void => {
      fail(
        transportError("ECONNRESET", `Request to Tally at ${server}:${port} closed without a response`),
        "request",
        true,
      );
    };
    const finish = (): void => {
      settled = true;
      transportTotals.attempts += 1;
      transportTotals.answerMs += Date.now() - startedAt;
      queuedAttempts.delete(abandon);
      if (held) heldConnections.delete(held);
      clearTimers();
      ctx.signal?.removeEventListener("abort", onAbort);
    };
    function fail(error: unknown, phase: string | undefined, destroy: boolean): void {
      if (settled) return;
      finish();
      if (phase !== undefined) logTransportError(error, phase);
      if (destroy) request?.destroy();
      reject(error);
    }
    const transportError = (code: string, message: string, syscall?: string): TallyTransportError =>
      new TallyTransportError(code, message, server, port, syscall);

    if (ctx.signal?.aborted) {
      reject(new SyncCancelledError(cancelledMessage(ctx.isImport), ctx.signal.reason));
      return;
    }
    ctx.signal?.addEventListener("abort", onAbort, { once: true });
    const moved = (): void => {
      if (held) held.lastActivityAt = Date.now();
    };

    try {
      const agent = getTallyTransportAgent();
      request = http.request({
        host: server,
        port,
        path: "/",
        method: "POST",
        agent,
        timeout: requestTimeoutMs,
        headers: { "Content-Length": ctx.body.length, "Content-Type": TALLY_CONTENT_TYPE },
      });

      const queueMs = ctx.socketAssignmentTimeoutMs ?? requestTimeoutMs * QUEUED_REQUEST_TIMEOUT_MULTIPLE;
      queueTimer = setTimeout(() => {
        queueTimer = undefined;
        // Only this request is failed: the one holding the connection goes on.
        if (request) removeFromAgentQueue(request);
        fail(
          transportError(
            "ETIMEDOUT",
            `Request to Tally at ${server}:${port} waited ${queueMs}ms for a connection without ever being assigned one ` +
              "(the previous request is still holding it)",
            "queue",
          ),
          "timeout",
          true,
        );
      }, queueMs);
      queueTimer.unref();

      queuedAttempts.add(abandon);
      request.on("socket", (socket: Socket) => {
        queuedAttempts.delete(abandon);
        if (queueTimer) clearTimeout(queueTimer);
        queueTimer = undefined;
        if (settled) return;
        held = { lastActivityAt: Date.now(), timeoutMs: requestTimeoutMs };
        heldConnections.add(held);
        socket.setTimeout(requestTimeoutMs);
        if (request?.reusedSocket || !socket.connecting) return;
        const connectMs = ctx.connectTimeoutMs ?? TALLY_CONNECT_TIMEOUT_MS;
        const clearConnect = (): void => {
          if (connectTimer) clearTimeout(connectTimer);
          connectTimer = undefined;
        };
        connectTimer = setTimeout(() => {
          connectTimer = undefined;
          fail(
            transportError(
              "ETIMEDOUT",
              `Could not connect to Tally at ${server}:${port} within ${connectMs}ms`,
              "connect",
            ),
            "timeout",
            true,
          );
        }, connectMs);
        connectTimer.unref();
        socket.once("connect", clearConnect);
        socket.once("close", clearConnect);
      });

      request.on("timeout", () => {
        fail(
          transportError(
            "ETIMEDOUT",
            `Request timeout after ${requestTimeoutMs}ms - no response from Tally at ${server}:${port}`,
            "request",
          ),
          "timeout",
          true,
        );
      });

      request.on("response", (response: http.IncomingMessage) => {
        if (queueTimer) clearTimeout(queueTimer);
        queueTimer = undefined;
        if (settled) {
          response.resume();
          return;
        }
        moved();
        // Decoded as it arrives (a code unit split across pieces is held by the decoder) and joined
        // once, or handed piece by piece to the attempt's sink.
        const decoder = new StringDecoder("utf16le");
        const pieces: string[] = [];
        const sink = ctx.answerSink?.();
        let units = 0;
        response.on("data", (piece: Buffer) => {
          if (settled) return;
          moved();
          const text = decoder.write(piece);
          units += text.length;
          if (units * 2 > ctx.maxResponseBytes) {
            pieces.length = 0;
            const error = new TallyResponseTooLargeError(units * 2, ctx.maxResponseBytes, server, port);
            fail(error, "response", true);
            response.destroy();
            return;
          }
          if (text.length === 0) return;
          if (sink) sink.write(text);
          else pieces.push(text);
        });
        response.on("aborted", () => {
          fail(
            transportError(
              "ECONNRESET",
              `Response aborted by Tally at ${server}:${port} after ${units} chars`,
            ),
            "response",
            true,
          );
        });
        response.on("error", (error: Error) => fail(error, "response", true));
        response.on("end", () => {
          if (settled) return;
          const tail = decoder.end();
          units += tail.length;
          if (units * 2 > ctx.maxResponseBytes) {
            pieces.length = 0;
            fail(
              new TallyResponseTooLargeError(units * 2, ctx.maxResponseBytes, server, port),
              "response",
              true,
            );
            return;
          }
          if (tail.length > 0) {
            if (sink) sink.write(tail);
            else pieces.push(tail);
          }
          const text = pieces.join("");
          pieces.length = 0;
          if (units === 0) {
            fail(new Error("Empty response from Tally"), undefined, false);
            return;
          }
          finish();
          transportRequestCount += 1;
          transportQuietTimeMs += TALLY_ANSWER_HOLD_MS;
          const holdFrom = Date.now();
          setTimeout(() => {
            transportTotals.answerHoldMs += Date.now() - holdFrom;
            resolve(text);
          }, TALLY_ANSWER_HOLD_MS);
        });
      });

      request.on("error", (error: Error) => fail(error, "request", false));
      request.on("close", () => {
        fail(
          transportError("ECONNRESET", `Request to Tally at ${server}:${port} closed without a response`),
          "request",
          false,
        );
      });

      request.on("finish", () => {
        bodySent = true;
        moved();
      });
      request.end(ctx.body);
    } catch (error) {
      fail(error, "throw", true);
    }
  });
}

function cancelledMessage(isImport: boolean): string {
  return isImport ? SYNC_CANCELLED_MESSAGE : EXPORT_CANCELLED_MESSAGE;
}

function waitBetweenAttempts(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) {
      reject(new SyncCancelledError(EXPORT_CANCELLED_MESSAGE, signal.reason));
      return;
    }
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(new SyncCancelledError(EXPORT_CANCELLED_MESSAGE, signal?.reason));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/**
 * Posts one XML request to Tally and gives the answer text (held 1000 ms after it arrived), or ""
 * with `answerSink`, whose sink took the text as it arrived.
 * Failures other than a too-large answer, an unreachable Tally or a cancellation are retried over
 * a new connection after each wait of `retryDelaysMs`; the call fails with the last error. An
 * import document is posted once: a lost answer must never land it twice.
 */
export async function postTallyXML(
  settings: TallySettings,
  requestText: string,
  options: PostTallyXmlOptions = {},
): Promise<string> {
  warnIfTallyHostIsInternetExposed(settings);
  const isImport = isTallyImportRequest(requestText);
  const retryDelaysMs = isImport ? [] : (options.retryDelaysMs ?? TALLY_TRANSPORT_RETRY_DELAYS_MS);
  const attempts = retryDelaysMs.length + 1;
  const server = String(settings.server);
  const port = Number(settings.port);
  const ctx: AttemptContext = {
    server,
    port,
    body: Buffer.from(requestText, "utf16le"),
    isImport,
    maxResponseBytes: options.maxResponseBytes ?? MAX_TALLY_RESPONSE_BYTES,
    connectTimeoutMs: options.connectTimeoutMs,
    socketAssignmentTimeoutMs: options.socketAssignmentTimeoutMs,
    signal: options.signal,
    answerSink: options.answerSink,
  };
  let lastError: unknown;
  for (let i = 0; i < attempts; i++) {
    try {
      return await attempt(ctx);
    } catch (error) {
      lastError = error;
      if (isCancelled(error)) throw error;
      if (tallyResponseTooLargeCodeOf(error) !== undefined || isTallyUnreachableError(error)) {
        destroyAgentUnlessAnotherRequestHoldsIt();
        throw error;
      }
      if (i >= retryDelaysMs.length) break;
      destroyAgentUnlessAnotherRequestHoldsIt();
      const wait = retryDelaysMs[i]!;
      transportRetryWaitMs += wait;
      const waitFrom = Date.now();
      try {
        await waitBetweenAttempts(wait, options.signal);
      } finally {
        transportTotals.retryWaitMs += Date.now() - waitFrom;
      }
    }
  }
  destroyAgentUnlessAnotherRequestHoldsIt();
  try {
    const unwrapped = unwrapError(lastError);
    logger.error(
      `tally-transport.postTallyXML() exhausted ${attempts} attempt(s) to ${server}:${settings.port}: ${unwrapped.message}`,
      {
        ...createStructuredError(lastError, {
          operation: "tally_transport",
          phase: "exhausted",
          attempts,
          suggestion: unwrapped.suggestion,
        }),
      },
    );
  } catch {
    // logging never fails a request
  }
  throw lastError;
}
