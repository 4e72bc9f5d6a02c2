/**
 * Cleaning of log fields: text cap, depth limit, repeated objects, Map/Set caps and redaction of
 * values under keys that look like secrets, and of secrets inside texts. Also the JSON writer every
 * log line goes through.
 */
import { REDACT_KEY_REGEX, redactSecretText } from "./secret-text.js";

export const DEFAULT_MAX_STRING_LENGTH = 8000;
export const DEFAULT_LOG_DEPTH = 6;
export const MAX_COLLECTION_ENTRIES = 100;

export { REDACT_KEY_REGEX };

const SERIALIZE_FALLBACK = '{"error":"unable to serialize log record"}';

function envValue(name: string): string | undefined {
  const value = process.env[name];
  return value === undefined || value === "" ? undefined : value;
}

/** LOG_MAX_STRING_LENGTH, read at every call; anything that is not a finite number gives 8000. */
export function getMaxStringLength(): number {
  const raw = envValue("LOG_MAX_STRING_LENGTH");
  if (raw === undefined) return DEFAULT_MAX_STRING_LENGTH;
  const value = Number(raw);
  return Number.isFinite(value) ? value : DEFAULT_MAX_STRING_LENGTH;
}

/** The text unchanged when within the cap, else its first cap characters and "...". */
export function truncateString(text: string, cap: number = getMaxStringLength()): string {
  if (text.length <= cap) return text;
  return `${text.slice(0, Math.max(0, cap))}...`;
}

export const DEFAULT_MAX_MESSAGE_LENGTH = 10_000;

/**
 * The cap the window's log requests apply to their message (LOG_MAX_MESSAGE_LENGTH, default
 * 10000): a longer message keeps its first cap characters and "…". A value that is not a finite
 * number above 0 turns the cut off.
 */
export function capWindowLogMessage(message: string): string {
  const raw = envValue("LOG_MAX_MESSAGE_LENGTH");
  const cap = raw === undefined ? DEFAULT_MAX_MESSAGE_LENGTH : Number(raw);
  if (!Number.isFinite(cap) || cap <= 0) return message;
  return message.length > cap ? `${message.slice(0, cap)}…` : message;
}

export interface NormalizedError {
  name: string;
  message: string;
  stack?: string;
  code?: unknown;
  cause?: unknown;
}

function isErrorObject(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === "[object Error]";
}

/**
 * An error becomes {name, message, stack, code, cause} with its cause normalised the same way;
 * any other value is returned unchanged. A cause chain that loops back ends in "[Circular]".
 */
export function normalizeError(value: unknown): unknown {
  return normalizeErrorChain(value, new Set<unknown>());
}

function normalizeErrorChain(value: unknown, seen: Set<unknown>): unknown {
  if (!isErrorObject(value)) return value;
  if (seen.has(value)) return "[Circular]";
  seen.add(value);
  const err = value as Error & { code?: unknown };
  const out: NormalizedError = { name: err.name, message: err.message };
  if (err.stack !== undefined) out.stack = err.stack;
  if (err.code !== undefined) out.code = err.code;
  if (err.cause !== undefined) out.cause = normalizeErrorChain(err.cause, seen);
  return out;
}

/**
 * Compact JSON: big integers as decimal text, an object met a second time as "[Circular]"; when
 * writing fails, the fallback record. Never throws.
 */
export function safeJsonStringify(value: unknown): string {
  const seen = new WeakSet<object>();
  try {
    const text = JSON.stringify(value, (_key, v: unknown) => {
      if (typeof v === "bigint") return v.toString();
      if (v !== null && typeof v === "object") {
        if (seen.has(v)) return "[Circular]";
        seen.add(v);
      }
      return v;
    });
    return text === undefined ? SERIALIZE_FALLBACK : text;
  } catch {
    return SERIALIZE_FALLBACK;
  }
}

function dateText(date: Date): string {
  return Number.isNaN(date.getTime()) ? "Invalid Date" : date.toISOString();
}

/**
 * Cleans one value for a log record. Lists, Maps, Sets and maps (normalised errors included) count
 * against the depth and the visited set, which spans the whole record.
 */
export function sanitizeForLogging(value: unknown, depth: number, visited: Set<object>): unknown {
  if (value === null || value === undefined) return value;
  switch (typeof value) {
    case "string":
      return truncateString(redactSecretText(value));
    case "number":
    case "boolean":
      return value;
    case "bigint":
      return value.toString();
    case "function":
      return `[Function ${value.name || "anonymous"}]`;
    case "symbol":
      return value.toString();
    default:
      break;
  }
  const obj = value as object;
  if (obj instanceof Date) return dateText(obj);
  if (isErrorObject(obj)) return sanitizeObject(normalizeError(obj) as object, depth, visited);
  return sanitizeObject(obj, depth, visited);
}

function sanitizeObject(obj: object, depth: number, visited: Set<object>): unknown {
  if (depth <= 0) return "[Truncated]";
  if (visited.has(obj)) return "[Circular]";
  visited.add(obj);
  const next = depth - 1;

  if (Array.isArray(obj)) return obj.map((item) => sanitizeForLogging(item, next, visited));
  if (obj instanceof Map) {
    const entries: unknown[] = [];
    let count = 0;
    for (const [key, val] of obj) {
      if (count >= MAX_COLLECTION_ENTRIES) break;
      entries.push([sanitizeForLogging(key, next, visited), sanitizeForLogging(val, next, visited)]);
      count += 1;
    }
    return { _type: "Map", entries, truncated: obj.size > MAX_COLLECTION_ENTRIES };
  }
  if (obj instanceof Set) {
    const values: unknown[] = [];
    let count = 0;
    for (const val of obj) {
      if (count >= MAX_COLLECTION_ENTRIES) break;
      values.push(sanitizeForLogging(val, next, visited));
      count += 1;
    }
    return { _type: "Set", values, truncated: obj.size > MAX_COLLECTION_ENTRIES };
  }
  // Byte buffers and typed arrays would otherwise become one key per byte.
  if (ArrayBuffer.isView(obj)) return { _type: obj.constructor.name, byteLength: obj.byteLength };
  if (obj instanceof ArrayBuffer) return { _type: "ArrayBuffer", byteLength: obj.byteLength };

  const out: Record<string, unknown> = {};
  for (const key of Object.keys(obj)) {
    if (REDACT_KEY_REGEX.test(key)) {
      out[key] = "[REDACTED]";
      continue;
    }
    let val: unknown;
    try {
      val = (obj as Record<string, unknown>)[key];
    } catch {
      val = "[Unreadable]";
    }
    out[key] = sanitizeForLogging(val, next, visited);
  }
  return out;
}

/** Cleans a record's fields map at the top depth with a fresh visited set. */
export function sanitizeFields(fields: Record<string, unknown>): Record<string, unknown> {
  return sanitizeForLogging(fields, DEFAULT_LOG_DEPTH, new Set<object>()) as Record<string, unknown>;
}
