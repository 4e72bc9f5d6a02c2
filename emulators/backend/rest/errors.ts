// Errors of the REST layer in PostgREST's shape ({code, message, details, hint}) with the HTTP
// status PostgREST gives each, and the mapping of database errors onto them.
import { CodedError } from "../../../main/core/coded-error.js";

export interface RestErrorBody {
  code: string;
  message: string;
  details: string | null;
  hint: string | null;
}

/**
 * Carries the HTTP status beside the body fields, so one thrown object holds the whole answer.
 * Code and message are kept by `CodedError`.
 */
export class RestError extends CodedError {
  readonly status: number;
  readonly detailsText: string | null;
  readonly hint: string | null;
  /** The reason phrase of the status line, when not the usual one. */
  readonly statusText: string | undefined;

  constructor(
    status: number,
    code: string,
    message: string,
    details: string | null = null,
    hint: string | null = null,
    statusText?: string,
  ) {
    super(code, message);
    this.status = status;
    this.detailsText = details;
    this.hint = hint;
    this.statusText = statusText;
  }

  /**
   * `status` and `statusText` belong to the response line and stay out of the body. Absent details
   * and hint go out as null, not as missing keys.
   */
  toBody(): RestErrorBody {
    return { code: this.code, message: this.message, details: this.detailsText, hint: this.hint };
  }
}

/**
 * One factory per failure, so that a code, its status and its wording are kept together.
 */
export const restErrors = {
  parse: (message: string, details: string | null = null) => new RestError(400, "PGRST100", message, details),
  invalidBody: (details: string | null = null) =>
    new RestError(400, "PGRST102", "Empty or invalid json", details),
  rangeNotSatisfiable: (details: string) =>
    new RestError(416, "PGRST103", "Requested range not satisfiable", details),
  invalidPreference: (details: string) =>
    new RestError(400, "PGRST122", "Invalid preferences given with handling=strict", details),
  schemaNotExposed: (schema: string) =>
    new RestError(
      406,
      "PGRST106",
      "Invalid schema: " + schema,
      null,
      "Only the following schemas are exposed: public",
    ),
  singularity: (rows: number) =>
    new RestError(
      406,
      "PGRST116",
      "JSON object requested, multiple (or no) rows returned",
      `The result contains ${rows} rows`,
    ),
  noRelationship: (from: string, to: string) =>
    new RestError(
      400,
      "PGRST200",
      `Could not find a relationship between '${from}' and '${to}' in the schema cache`,
      `Searched for a foreign key relationship between '${from}' and '${to}' in the schema 'public', but no matches were found.`,
    ),
  // The hint uses the `!` syntax of `select`: for `companies` with names fk_a and fk_b it offers
  // 'companies!fk_a', 'companies!fk_b'.
  ambiguousRelationship: (from: string, to: string, names: string[]) =>
    new RestError(
      300,
      "PGRST201",
      `Could not embed because more than one relationship was found for '${from}' and '${to}'`,
      names.join(", "),
      `Try changing '${to}' to one of the following: ${names.map((n) => `'${to}!${n}'`).join(", ")}.`,
    ),
  // Without arguments the message shows empty parentheses, while the details say "(none)".
  functionNotFound: (name: string, argNames: string[]) =>
    new RestError(
      404,
      "PGRST202",
      `Could not find the function public.${name}(${argNames.join(", ")}) in the schema cache`,
      `Searched for the function public.${name} with parameters ${argNames.join(", ") || "(none)"} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    ),
  columnNotFound: (table: string, column: string) =>
    new RestError(400, "PGRST204", `Could not find the '${column}' column of '${table}' in the schema cache`),
  tableNotFound: (table: string) =>
    new RestError(404, "PGRST205", `Could not find the table 'public.${table}' in the schema cache`),
  jwtExpired: () => new RestError(401, "PGRST301", "JWT expired"),
  jwtInvalid: (message: string) => new RestError(401, "PGRST301", message),
  // Uses PostgreSQL's own SQLSTATE for an undefined column, so clients see the same code as if the
  // database had refused it.
  undefinedColumn: (table: string, column: string) =>
    new RestError(400, "42703", `column ${table}.${column} does not exist`),
};

/**
 * The fields are unknown because anything can be thrown; `toRestError` checks each one's type
 * before using it.
 */
interface DatabaseErrorLike {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

/** The HTTP status PostgREST answers a database error with. */
export function statusForSqlState(code: string, authenticated: boolean): number {
  // `RAISE ... USING ERRCODE 'PTxyz'` asks for status xyz.
  if (code.startsWith("PT")) return customStatus(code) ?? 500;
  // For a caller who isn't signed in, lack of privilege means 401, since signing in may help; a
  // signed-in one gets 403.
  if (code === "42501") return authenticated ? 403 : 401;
  // Exact codes must be tested before the classes below. 25006 gives 405 though the rest of class
  // 25 gives 500, and P0001, a plain RAISE EXCEPTION, gives 400 though class P0 gives 500.
  if (code === "23503" || code === "23505") return 409;
  if (code === "25006") return 405;
  if (code === "42883" || code === "42P01") return 404;
  if (code === "P0001") return 400;
  // The first two characters of a SQLSTATE are its class, such as 08 for connection failures and
  // 53 for insufficient resources.
  const cls = code.slice(0, 2);
  if (cls === "08" || cls === "53") return 503;
  if (["0L", "0P", "28"].includes(cls)) return 403;
  if (
    ["09", "25", "2D", "38", "39", "3B", "40", "54", "55", "57", "58", "F0", "HV", "P0", "XX"].includes(cls)
  )
    return 500;
  // What remains is blamed on the request: 22023 (bad parameter value) and 23502 (null in a
  // required column) both end here.
  return 400;
}

/**
 * "PT404" gives 404. "PTABC" doesn't match, and its NaN fails the comparison; "PT099" is below
 * 100. Both give undefined, which `statusForSqlState` turns into 500.
 */
function customStatus(code: string): number | undefined {
  const match = /^PT(\d{3})$/.exec(code);
  const status = match ? Number(match[1]) : NaN;
  return status >= 100 ? status : undefined;
}

/** A database error as PostgREST passes it on; anything else as an internal error. */
export function toRestError(error: unknown, authenticated: boolean): RestError {
  // An error already in REST form passes through unchanged, so converting twice does no harm.
  if (error instanceof RestError) return error;
  // The empty object lets a thrown null or undefined be read like any other value.
  const e = (error ?? {}) as DatabaseErrorLike;
  // Five digits or capitals is the shape of a SQLSTATE. The database's singular `detail` becomes
  // the body's `details`.
  if (typeof e.code === "string" && /^[0-9A-Z]{5}$/.test(e.code)) {
    const message = typeof e.message === "string" ? e.message : "database error";
    const details = typeof e.detail === "string" ? e.detail : null;
    const hint = typeof e.hint === "string" ? e.hint : null;
    // A custom status takes the error's message as its reason phrase, as PostgREST does.
    const statusText = customStatus(e.code) !== undefined ? message : undefined;
    return new RestError(
      statusForSqlState(e.code, authenticated),
      e.code,
      message,
      details,
      hint,
      statusText,
    );
  }
  // Below, a socket error gets a fixed message with this text as its details; an unrecognised
  // error carries it as the message.
  const message = error instanceof Error ? error.message : String(error);
  if (typeof e.code === "string" && /^E[A-Z]+$/.test(e.code)) {
    // A socket error of the database connection (ECONNREFUSED, ECONNRESET, ...).
    return new RestError(503, "PGRST001", "Database client error. Retrying the connection.", message);
  }
  return new RestError(500, "PGRSTX00", message);
}
