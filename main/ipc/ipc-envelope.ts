/**
 * What every request handler of the main process shares: the reply envelope, the rule that turns
 * any caught failure into the reply's error text, and the argument checks with their messages.
 */

/** The reply envelope of the window's requests. */
export interface IpcResult {
  success: boolean;
  /** Present when `success` is false: a fixed refusal sentence or the caught failure's text. */
  error?: string;
  /** A machine-readable reason, set only where the window branches on it. */
  errorCode?: string;
  [payload: string]: unknown;
}

/** A failed argument check; its message is the reply's error text. */
export class IpcValidationError extends Error {
  override readonly name = "IpcValidationError";
}

const MESSAGE_FIELDS = ["message", "error_description", "details", "hint"] as const;

/**
 * The reply text of any caught failure: an error's message, a text itself, the first non-empty
 * message-like field of a plain record (else its JSON, else "[object Object]" when it cannot be
 * serialised), and the standard text form of anything else. Never throws.
 */
export function getErrorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "string") return error;
  if (error !== null && typeof error === "object") {
    const record = error as Record<string, unknown>;
    for (const field of MESSAGE_FIELDS) {
      const value = record[field];
      if (typeof value === "string" && value !== "") return value;
    }
    try {
      const json = JSON.stringify(error);
      if (typeof json === "string") return json;
    } catch {
      // a circular record
    }
    return "[object Object]";
  }
  return String(error);
}

/** A record that is neither null nor an array; else "<label> must be an object". */
export function requireRecord(value: unknown, label: string): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new IpcValidationError(`${label} must be an object`);
  }
  return value as Record<string, unknown>;
}

/** The record's field under `key`, trimmed, when it is a text with content; else "<key> is required". */
export function requireNonEmptyString(record: Record<string, unknown>, key: string): string {
  const value = record[key];
  if (typeof value !== "string" || value.trim() === "") throw new IpcValidationError(`${key} is required`);
  return value.trim();
}

/** The value as a finite number after the standard numeric conversion; else "<label> must be a finite number". */
export function requireFiniteNumber(value: unknown, label: string): number {
  let number: number;
  try {
    number = typeof value === "number" ? value : Number(value);
  } catch {
    number = Number.NaN; // a value without a numeric form (a symbol)
  }
  if (!Number.isFinite(number)) throw new IpcValidationError(`${label} must be a finite number`);
  return number;
}

/** A whole port number 1..65535 (truncated toward zero); else "port must be between 1 and 65535". */
export function requirePortNumber(value: unknown): number {
  const port = Math.trunc(requireFiniteNumber(value, "port"));
  if (port < 1 || port > 65535) throw new IpcValidationError("port must be between 1 and 65535");
  return port;
}

/** A whole number above 0 (truncated toward zero); else "<label> must be a positive integer". */
export function requirePositiveInteger(value: unknown, label: string): number {
  const number = Math.trunc(requireFiniteNumber(value, label));
  if (number <= 0) throw new IpcValidationError(`${label} must be a positive integer`);
  return number;
}
