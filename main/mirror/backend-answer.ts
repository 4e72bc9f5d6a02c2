/**
 * The backend's answers and the tests on its errors (PostgREST or PostgreSQL codes, and the words
 * of the message where a code does not say it): a missing column, table or procedure, a refused
 * operation, and the message texts callers write into their own errors.
 */

/** The error of a backend answer: a PostgREST error, or a thrown error given as one. */
export interface BackendError {
  code?: unknown;
  message?: unknown;
}

/** What a supabase-js request resolves to. */
export interface BackendAnswer<T = unknown> {
  data: T | null;
  error: BackendError | null;
}

export const UNKNOWN_BACKEND_ERROR = "unknown backend error";

/** An error carrying the backend's code, so callers can tell a server-side refusal apart. */
export class BackendRequestError extends Error {
  readonly code: string | undefined;
  constructor(message: string, code: unknown) {
    super(message);
    this.name = "BackendRequestError";
    this.code = typeof code === "string" ? code : undefined;
  }
}

function fieldsOf(error: unknown): { code: unknown; lower: string } {
  if (error === null || typeof error !== "object") return { code: undefined, lower: "" };
  const { code, message } = error as BackendError;
  return { code, lower: typeof message === "string" ? message.toLowerCase() : "" };
}

function namesMissing(lower: string): boolean {
  return lower.includes("does not exist") || lower.includes("could not find");
}

/** The error's message when it is a non-empty text, else undefined. */
export function backendMessageText(error: unknown): string | undefined {
  if (error === null || typeof error !== "object") return undefined;
  const { message } = error as BackendError;
  return typeof message === "string" && message !== "" ? message : undefined;
}

/** The error's message when it has a text one, else the value as text. */
export function backendErrorMessage(error: unknown): string {
  if (error !== null && typeof error === "object") {
    const { message } = error as BackendError;
    if (typeof message === "string") return message;
  }
  return String(error);
}

/** The message, else the code, else "unknown error". */
export function backendMessageOrCode(error: unknown): string {
  const message = backendMessageText(error);
  if (message !== undefined) return message;
  const { code } = fieldsOf(error);
  return typeof code === "string" && code !== "" ? code : "unknown error";
}

/** A thrown request as an answer (its message and any code), so callers treat it like a backend error. */
export function thrownAsAnswer<T>(error: unknown): BackendAnswer<T> {
  const message = error instanceof Error ? error.message : String(error);
  const { code } = fieldsOf(error);
  return { data: null, error: { code, message } };
}

/**
 * True for 42703 or PGRST204 (any column), or a message naming one of the columns together with
 * "does not exist" or "could not find".
 */
export function isMissingColumnError(error: unknown, ...columns: string[]): boolean {
  const { code, lower } = fieldsOf(error);
  if (code === "42703" || code === "PGRST204") return true;
  return columns.some((column) => lower.includes(column)) && namesMissing(lower);
}

/**
 * True for a missing table: code 42P01 or PGRST205, or a message holding "does not exist" or
 * "could not find the table" together with "relation" or "table".
 */
export function isUndefinedTableError(error: unknown): boolean {
  const { code, lower } = fieldsOf(error);
  if (code === "42P01" || code === "PGRST205") return true;
  const missing = lower.includes("does not exist") || lower.includes("could not find the table");
  return missing && (lower.includes("relation") || lower.includes("table"));
}

/**
 * True for a missing table or column by code (42P01, 42703, PGRST204, PGRST205), or a message
 * naming one of the names with "does not exist", "could not find" or "not found".
 */
export function isMissingSchemaError(error: unknown, ...names: string[]): boolean {
  const { code, lower } = fieldsOf(error);
  if (code === "42P01" || code === "42703" || code === "PGRST204" || code === "PGRST205") return true;
  return names.some((name) => lower.includes(name)) && (namesMissing(lower) || lower.includes("not found"));
}

/** True for code 42501 or a message containing "permission denied" in any letter case. */
export function isInsufficientPrivilegeError(error: unknown): boolean {
  const { code, lower } = fieldsOf(error);
  return code === "42501" || lower.includes("permission denied");
}

/**
 * The test by which procedure callers tell a procedure this backend has not deployed yet from a
 * real failure: PGRST202 or 42883, or a message naming the function with "does not exist", "could
 * not find" or "not found".
 */
export function isMissingRpcReceiver(error: unknown, functionName: string): boolean {
  const { code, lower } = fieldsOf(error);
  if (code === "PGRST202" || code === "42883") return true;
  return lower.includes(functionName.toLowerCase()) && (namesMissing(lower) || lower.includes("not found"));
}
