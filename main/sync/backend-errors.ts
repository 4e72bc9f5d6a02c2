/**
 * Tests on the errors the backend answers (PostgREST or PostgreSQL codes and messages) that the
 * sync readers tell apart: a missing column, a missing table, a refused read.
 */

interface BackendErrorShape {
  code?: unknown;
  message?: unknown;
}

function fieldsOf(error: unknown): { code: unknown; lower: string } {
  if (error === null || typeof error !== "object") return { code: undefined, lower: "" };
  const { code, message } = error as BackendErrorShape;
  return { code, lower: typeof message === "string" ? message.toLowerCase() : "" };
}

function namesMissing(lower: string): boolean {
  return lower.includes("does not exist") || lower.includes("could not find");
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

/** True for code 42501 or a message containing "permission denied" in any letter case. */
export function isInsufficientPrivilegeError(error: unknown): boolean {
  const { code, lower } = fieldsOf(error);
  return code === "42501" || lower.includes("permission denied");
}

/** The error's message when it has a text one, else the value as text. */
export function backendErrorMessage(error: unknown): string {
  if (error && typeof error === "object" && typeof (error as BackendErrorShape).message === "string") {
    return (error as { message: string }).message;
  }
  return String(error);
}

/** The company id as a positive finite number, or null. */
export function toCompanyNumber(companyId: unknown): number | null {
  const id = typeof companyId === "number" ? companyId : Number(companyId);
  return Number.isFinite(id) && id > 0 ? id : null;
}
