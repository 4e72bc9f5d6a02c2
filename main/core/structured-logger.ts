/*
 * Builds the program's log records and hands them to the console, a sink and a forwarder. A call
 * on a facade merges its fields over the facade's base fields and passes them to the core, which
 * checks the level, builds one record and offers it to the three outputs in that order. A facade
 * and its children share one core and so one set of options, while the forwarder is module state
 * shared by every core. Level, environment and console format are read from the environment at
 * each call, so a change takes effect at once. Failures of the outputs and option callbacks are
 * swallowed, so logging can't break the work it describes.
 */
import { format } from "node:util";
import type { CompanyLogContext } from "./log-context.js";
import { DEFAULT_LOG_DEPTH, safeJsonStringify, sanitizeForLogging } from "./log-clean.js";
import { getRunId } from "./run-id.js";
import { redactSecretText } from "./secret-text.js";

export type LogLevel = "debug" | "info" | "warn" | "error";

/**
 * Just the order of the numbers matters: with a minimum of info (20), warn (30) passes and debug
 * (10) doesn't.
 */
export const LOG_LEVEL_ORDER: Readonly<Record<LogLevel, number>> = Object.freeze({
  debug: 10,
  info: 20,
  warn: 30,
  error: 40,
});

export type LogFields = Record<string, unknown>;

/** One log record; absent fields are left out of the JSON text. */
export interface LogRecord {
  ts: string;
  level: LogLevel;
  msg: string;
  env: string;
  appType: "desktop";
  component?: string;
  event?: string;
  runId: string;
  version?: string;
  companyId?: string | number;
  companyName?: string;
  ingestRunId?: string;
  extra?: LogFields;
}

export interface StructuredLoggerOptions {
  baseExtra?: LogFields;
  getContext?: () => CompanyLogContext | undefined | null;
  getVersion?: () => string | undefined | null;
  writeLine?: (line: string, level: LogLevel, record: LogRecord) => void;
  getLogFilePath?: () => string | undefined | null;
  close?: () => void;
}

export interface LoggerFacade {
  debug(message: string, extra?: unknown): void;
  info(message: string, extra?: unknown): void;
  warn(message: string, extra?: unknown): void;
  error(message: string, extra?: unknown): void;
  child(baseExtra: unknown): LoggerFacade;
  getLogFilePath(): string;
  close(): void;
}

/** Receives every record that passed the local level check; installed by the remote forwarding. */
export interface LogForwarder {
  shouldForward(level: LogLevel, record: LogRecord): boolean;
  forward(record: LogRecord): void;
}

let forwarder: LogForwarder | undefined;

/** Installs (or with undefined removes) the process-wide forwarder of log records. */
export function setLogForwarder(next: LogForwarder | undefined): void {
  forwarder = next;
}

/**
 * An empty variable counts as unset; without this, `??` in getEnvironment would stop at an empty
 * APP_ENV and not go on to NODE_ENV.
 */
function envValue(name: string): string | undefined {
  const value = process.env[name];
  return value === undefined || value === "" ? undefined : value;
}

/** APP_ENV, else NODE_ENV, else "prod"; lower-cased, with the long names shortened. */
export function getEnvironment(): string {
  const raw = (envValue("APP_ENV") ?? envValue("NODE_ENV") ?? "prod").toLowerCase();
  if (raw === "production") return "prod";
  if (raw === "staging") return "stage";
  if (raw === "development") return "dev";
  return raw;
}

function isLogLevel(value: string): value is LogLevel {
  return value === "debug" || value === "info" || value === "warn" || value === "error";
}

/** A level name in any letter case, else the environment's default (debug in dev, else info). */
export function parseLogLevel(value: string | undefined, env: string = getEnvironment()): LogLevel {
  const lower = value?.toLowerCase();
  if (lower !== undefined && isLogLevel(lower)) return lower;
  // Compares with the shortened name that getEnvironment returns; passing "development" as env
  // would give info.
  return env === "dev" ? "debug" : "info";
}

/** The minimum level, from LOG_LEVEL or the environment; read at every call. */
export function getMinLogLevel(): LogLevel {
  return parseLogLevel(envValue("LOG_LEVEL"));
}

export function shouldLog(level: LogLevel): boolean {
  return LOG_LEVEL_ORDER[level] >= LOG_LEVEL_ORDER[getMinLogLevel()];
}

/**
 * Accepts every object that isn't an array, so dates and class instances pass as well; errors have
 * to be sorted out before this test.
 */
function isPlainMap(value: unknown): value is LogFields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The tag check also recognises errors created in another realm, such as a vm context, where
 * instanceof answers false.
 */
function isErrorObject(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === "[object Error]";
}

/** Turns whatever a caller passed as fields into a fields map (or undefined). */
export function normalizeExtraInput(extra: unknown): LogFields | undefined {
  if (extra === undefined) return undefined;
  if (extra === null) return { value: null };
  // Must come before isPlainMap, which an error would pass too. The message and stack of an error
  // are normally not enumerable, so the spreads in mergeExtra and splitExtra would lose them if
  // the error itself served as the fields map.
  if (isErrorObject(extra)) return { err: extra };
  if (isPlainMap(extra)) return extra;
  return { value: extra };
}

/**
 * A shallow merge in which the later fields win: {component: "main", app: "x"} with {component:
 * "config"} gives {component: "config", app: "x"}. When one side is missing the other is returned
 * itself, not a copy, so callers must not change the result.
 */
export function mergeExtra(base: LogFields | undefined, extra: unknown): LogFields | undefined {
  const normalized = normalizeExtraInput(extra);
  if (base === undefined) return normalized;
  if (normalized === undefined) return base;
  return { ...base, ...normalized };
}

/** Takes component and event out of the fields (kept only when text); the rest is the extra. */
export function splitExtra(fields: LogFields | undefined): {
  component?: string;
  event?: string;
  rest?: LogFields;
} {
  if (fields === undefined) return {};
  // Both keys leave the fields whatever their type, so a component of 5 ends up neither in the
  // record nor in extra. The rest is a new object, and the caller's map stays untouched.
  const { component, event, ...rest } = fields;
  const out: { component?: string; event?: string; rest?: LogFields } = {};
  if (typeof component === "string") out.component = component;
  if (typeof event === "string") out.event = event;
  if (Object.keys(rest).length > 0) out.rest = rest;
  return out;
}

/** The console text of a record (the record's JSON when LOG_CONSOLE_FORMAT is "json"). */
export function formatConsoleLine(record: LogRecord): string {
  if (process.env.LOG_CONSOLE_FORMAT === "json") return safeJsonStringify(record);
  const time = record.ts.replace("T", " ").replace("Z", "");
  let line = `${time} ${record.level.toUpperCase().padEnd(5, " ")} ${record.msg}`;
  const items: string[] = [];
  if (record.component) items.push(record.component);
  if (record.event) items.push(record.event);
  // Compared value by value rather than by truthiness, so that company id 0 is still printed.
  if (record.companyId !== undefined && record.companyId !== null && record.companyId !== "") {
    items.push(`company=${record.companyId}`);
  }
  if (typeof record.ingestRunId === "string" && record.ingestRunId !== "")
    items.push(`run=${record.ingestRunId}`);
  if (items.length > 0) line += ` (${items.join(" ")})`;
  if (record.extra && Object.keys(record.extra).length > 0) line += ` ${safeJsonStringify(record.extra)}`;
  return line;
}

function consoleLog(level: LogLevel, line: string): void {
  if (level === "warn" || level === "error") console.error(line);
  else console.log(line);
}

/** Formats printf-style (%s, %d); arguments beyond the placeholders are appended after a blank. */
export function formatLogMessage(fmt: string, ...args: unknown[]): string {
  return format(fmt, ...args);
}

export class StructuredLoggerCore {
  constructor(readonly options: StructuredLoggerOptions) {}

  log(level: LogLevel, message: string, fields?: LogFields): void {
    try {
      // Checked before anything is built, so a refused call costs no context lookup and no
      // cleaning. Past this point each output has its own catch, and a broken console doesn't keep
      // the record from the sink or the forwarder.
      if (!shouldLog(level)) return;
      const record = this.buildRecord(level, message, fields);
      const line = safeJsonStringify(record);
      try {
        consoleLog(level, formatConsoleLine(record));
      } catch {
        // the console may be gone (closed pipe); the file still gets the line
      }
      try {
        this.options.writeLine?.(line, level, record);
      } catch {
        // a failing sink never reaches the caller
      }
      // Read once, so both calls below go to the same forwarder even if shouldForward installs
      // another.
      const fwd = forwarder;
      if (fwd) {
        try {
          if (fwd.shouldForward(level, record)) fwd.forward(record);
        } catch {
          // forwarding is best effort
        }
      }
    } catch {
      // logging never fails its caller
    }
  }

  buildRecord(level: LogLevel, message: string, fields?: LogFields): LogRecord {
    let context: CompanyLogContext | undefined | null;
    try {
      context = this.options.getContext?.();
    } catch {
      context = undefined;
    }
    const { component, event, rest } = splitExtra(fields);
    const extra = rest
      ? (sanitizeForLogging(rest, DEFAULT_LOG_DEPTH, new Set<object>()) as LogFields)
      : undefined;

    const record: LogRecord = {
      ts: new Date().toISOString(),
      level,
      msg: redactSecretText(message),
      env: getEnvironment(),
      appType: "desktop",
      runId: "",
    };
    if (component !== undefined) record.component = component;
    if (event !== undefined) record.event = event;
    record.runId = getRunId();
    const version = this.readVersion();
    if (version !== undefined) record.version = version;

    const callerCompanyId = rest?.companyId;
    // The context wins over the caller, and `??` lets a context id of 0 stand. With 7 in the
    // context and 99 in the fields the record gets 7 and extra keeps 99; a null context id falls
    // through to the caller's, which counts just as text or number.
    const companyId =
      context?.companyId ??
      (typeof callerCompanyId === "string" || typeof callerCompanyId === "number"
        ? callerCompanyId
        : undefined);
    if (companyId !== undefined) record.companyId = companyId;
    const callerCompanyName = rest?.companyName;
    const companyName =
      context?.companyName ?? (typeof callerCompanyName === "string" ? callerCompanyName : undefined);
    if (companyName !== undefined) record.companyName = companyName;
    const callerRunId = rest?.ingestRunId;
    const ingestRunId = context?.ingestRunId ?? (typeof callerRunId === "string" ? callerRunId : undefined);
    if (ingestRunId !== undefined) record.ingestRunId = ingestRunId;
    if (extra !== undefined) record.extra = extra;
    return reorder(record);
  }

  getLogFilePath(): string {
    try {
      return this.options.getLogFilePath?.() || "";
    } catch {
      return "";
    }
  }

  close(): void {
    try {
      this.options.close?.();
    } catch {
      // closing is best effort
    }
  }

  private readVersion(): string | undefined {
    try {
      const version = this.options.getVersion?.();
      return typeof version === "string" && version !== "" ? version : undefined;
    } catch {
      return undefined;
    }
  }
}

/**
 * Also decides which keys survive: `reorder` copies nothing that isn't listed here, so a new field
 * of LogRecord has to be added to this list or it vanishes from every record.
 */
const RECORD_KEY_ORDER: (keyof LogRecord)[] = [
  "ts",
  "level",
  "msg",
  "env",
  "appType",
  "component",
  "event",
  "runId",
  "version",
  "companyId",
  "companyName",
  "ingestRunId",
  "extra",
];

function reorder(record: LogRecord): LogRecord {
  const out: Record<string, unknown> = {};
  for (const key of RECORD_KEY_ORDER) {
    if (record[key] !== undefined) out[key] = record[key];
  }
  return out as unknown as LogRecord;
}

function makeFacade(core: StructuredLoggerCore, baseExtra: LogFields | undefined): LoggerFacade {
  const at =
    (level: LogLevel) =>
    (message: string, extra?: unknown): void => {
      // The merge happens inside the try because spreading the caller's fields can run a getter
      // that throws.
      try {
        core.log(level, message, mergeExtra(baseExtra, extra));
      } catch {
        // never fails its caller
      }
    };
  return {
    debug: at("debug"),
    info: at("info"),
    warn: at("warn"),
    error: at("error"),
    child: (moreBaseExtra: unknown) => makeFacade(core, mergeExtra(baseExtra, moreBaseExtra)),
    getLogFilePath: () => core.getLogFilePath(),
    // The core is shared, so closing a child runs the same close option as closing its parent.
    // Nothing remembers an earlier call; each one runs the option again.
    close: () => core.close(),
  };
}

/** One logging core with the given options, and the facade for its base fields. */
export function createStructuredLogger(options: StructuredLoggerOptions = {}): LoggerFacade {
  const core = new StructuredLoggerCore(options);
  return makeFacade(core, options.baseExtra);
}
