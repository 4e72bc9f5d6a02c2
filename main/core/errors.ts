/*
 * Turns whatever was thrown into one flat classification: a type, a message, a fixed suggestion
 * and a retry flag. unwrapError sends Error objects through their cause, their own code, their
 * message words and finally their HTTP status, while other objects take a shorter path through
 * unwrapPlainObject. Both paths end in finish, which looks up the suggestion and retry flag by
 * type, so a classification never sets those two by hand. createStructuredError builds the log
 * record on top of that result, adding database details and caller context. The module keeps no
 * mutable state, so calls do not depend on each other.
 */
import { CodedError } from "./coded-error.js";
import { safeJsonStringify } from "./log-clean.js";

/** Largest Tally answer the transport accumulates. */
export const MAX_TALLY_RESPONSE_BYTES = 128 * 1024 * 1024;
/**
 * Written in lower case. categorizeErrorCode upper-cases both sides before comparing, but
 * tallyResponseTooLargeCodeOf compares exactly, so a code in another case is classified there yet
 * not recognised here.
 */
export const TALLY_RESPONSE_TOO_LARGE_CODE = "tally_response_too_large";

/**
 * A new member also needs an entry in ERROR_TYPE_INFO, whose Record type makes the compiler insist
 * on it.
 */
export type ErrorType =
  | "dns"
  | "timeout"
  | "connection"
  | "ssl"
  | "auth"
  | "rate_limit"
  | "server"
  | "network"
  | "data"
  | "schema"
  | "response_size"
  | "unknown";

/**
 * The label is a ready-made message. It replaces the error's text when the cause's code was
 * matched, but for the error's own code it is used only if that error has a blank message.
 */
export interface ErrorCategory {
  type: ErrorType;
  label: string;
}

/**
 * Optional keys are left out rather than set to undefined, so a present key means a value was
 * found.
 */
export interface UnwrappedError {
  message: string;
  type: ErrorType;
  code?: string | number;
  cause?: string;
  suggestion: string;
  isRetryable: boolean;
  peerAddress?: string;
  peerPort?: number;
  syscall?: string;
}

/**
 * The index signature is what lets caller context add arbitrary keys beside the fixed ones.
 */
export interface StructuredError {
  errorType: ErrorType;
  errorCode?: string | number;
  message: string;
  cause?: string;
  suggestion: string;
  isRetryable: boolean;
  peerAddress?: string;
  peerPort?: number;
  syscall?: string;
  pgDetails?: string;
  pgHint?: string;
  pgConstraint?: string;
  pgTable?: string;
  pgSchema?: string;
  [key: string]: unknown;
}

/**
 * The single source of suggestion and retry flag for each type. A false flag speaks of repeating
 * the same request unchanged; narrowing a range after response_size is a different request.
 */
const ERROR_TYPE_INFO: Record<ErrorType, { suggestion: string; retryable: boolean }> = {
  dns: { suggestion: "Check internet connection and DNS settings", retryable: true },
  timeout: {
    suggestion: "Network may be slow or server overloaded - will retry automatically",
    retryable: true,
  },
  connection: { suggestion: "Server may be down or blocked by firewall/proxy", retryable: true },
  ssl: { suggestion: "Check system date/time and SSL certificates", retryable: false },
  auth: { suggestion: "Authentication expired - re-login may be required", retryable: false },
  rate_limit: { suggestion: "Too many requests - sync will slow down automatically", retryable: true },
  server: { suggestion: "Server error - will retry automatically", retryable: true },
  network: { suggestion: "Network connection interrupted - check connectivity", retryable: true },
  data: {
    suggestion:
      "Tally sent a value this table cannot store (too long, wrong type, or constraint violated) - retrying will NOT help. The whole table batch is rejected on every run until the column is widened or the value fixed. See the error code and pgDetails in this log line.",
    retryable: false,
  },
  schema: {
    suggestion:
      "This app database is missing a column or table this loader version expects - a migration is probably pending. Retrying will NOT help.",
    retryable: false,
  },
  response_size: {
    suggestion:
      "Tally returned more data than one request can hold, so the AlterID batch was too wide for this book. Retrying the SAME width will NOT help - the loader quarters the range and retries it automatically, on masters and transactions alike, below the configured batch_size_option if needed, down to a 50-row floor. If a run still fails with this code, even the smallest batch holds rows too large for one response: that is a data-shape problem to escalate, not an option to lower.",
    retryable: false,
  },
  unknown: { suggestion: "Check network connectivity and try again", retryable: true },
};

/**
 * The own-property test keeps a text such as "constructor" from finding a member inherited from
 * Object.prototype. Such texts get the "unknown" entry, which is retryable.
 */
function typeInfo(type: string): { suggestion: string; retryable: boolean } {
  return Object.prototype.hasOwnProperty.call(ERROR_TYPE_INFO, type)
    ? ERROR_TYPE_INFO[type as ErrorType]
    : ERROR_TYPE_INFO.unknown;
}

/** The fixed suggestion sentence of an error type; any other text gets that of "unknown". */
export function getSuggestionForErrorType(type: string): string {
  return typeInfo(type).suggestion;
}

/** Whether failures of this type are worth retrying; any other text counts as "unknown". */
export function isErrorTypeRetryable(type: string): boolean {
  return typeInfo(type).retryable;
}

/**
 * Classifies a socket, HTTP-client or program error code. ENOENT counts as a DNS failure only when
 * the failing system call is getaddrinfo: a missing file is not a name-resolution problem.
 */
export function categorizeErrorCode(code: unknown, syscall?: unknown): ErrorCategory | undefined {
  if (code === undefined || code === null) return undefined;
  // Numbers are turned into text too, so an errno such as -111 becomes "-111" and simply matches
  // nothing below.
  const upper = String(code).toUpperCase();
  if (upper === "") return undefined;
  if (upper === "ECONNREFUSED") {
    return { type: "connection", label: "Connection refused - server may be down or port blocked" };
  }
  if (upper === "ETIMEDOUT" || upper === "ESOCKETTIMEDOUT" || upper === "UND_ERR_CONNECT_TIMEOUT") {
    return { type: "timeout", label: "Connection timed out - slow network or server overloaded" };
  }
  if (upper === "ENOTFOUND" || upper === "EAI_AGAIN" || (upper === "ENOENT" && syscall === "getaddrinfo")) {
    return { type: "dns", label: "DNS lookup failed - cannot resolve hostname" };
  }
  if (upper === "ECONNRESET" || upper === "EPIPE" || upper === "UND_ERR_SOCKET") {
    return { type: "network", label: "Connection reset by server - network interrupted" };
  }
  // A substring test, since certificate codes form a large family: CERT_HAS_EXPIRED and
  // ERR_TLS_CERT_ALTNAME_INVALID both land here without being listed.
  if (upper.includes("CERT") || upper.includes("SSL") || upper.includes("TLS")) {
    return { type: "ssl", label: "SSL/TLS certificate error" };
  }
  if (upper === "EHOSTUNREACH" || upper === "ENETUNREACH") {
    return { type: "network", label: "Host unreachable - no route to server" };
  }
  if (upper === TALLY_RESPONSE_TOO_LARGE_CODE.toUpperCase()) {
    return {
      type: "response_size",
      label: "Tally returned more data than one request can hold - the AlterID batch was too wide",
    };
  }
  return undefined;
}

/**
 * Keyed by the first two characters of a SQLSTATE, its class. For example 23505 gives "23" and so
 * "data", which is not retried, while 40001 gives "40" and so "server", which is. A class missing
 * from the table stays unclassified.
 */
const SQLSTATE_CLASSES: Record<string, ErrorCategory> = {
  "08": { type: "connection", label: "Database connection failed" },
  "22": { type: "data", label: "A value from Tally is not storable in this column" },
  "23": { type: "data", label: "A row from Tally violates a constraint on this table" },
  "28": { type: "auth", label: "Database rejected the credentials" },
  "40": { type: "server", label: "Transaction rolled back - will retry automatically" },
  "42": {
    type: "schema",
    label: "The database is missing a column/table this loader expects, or denied access to it",
  },
  "53": { type: "server", label: "Database out of resources" },
  "54": { type: "data", label: "A row or statement from Tally exceeds a database limit" },
  "57": { type: "server", label: "Database interrupted the statement" },
};

/** Classifies a Postgres SQLSTATE (five digits or capitals); PostgREST's PGRST codes never match. */
export function categorizeSqlState(code: unknown): ErrorCategory | undefined {
  if (code === undefined || code === null) return undefined;
  const state = String(code).trim().toUpperCase();
  // The shape test lets some socket codes through, as EPIPE also has five capitals. That does no
  // harm: its prefix "EP" is no key of the class table, and unwrapUnsafe asks categorizeErrorCode
  // first.
  if (!/^[0-9A-Z]{5}$/.test(state)) return undefined;
  // The class table would give the same type; this case exists for the more exact label.
  if (state === "22001") {
    return {
      type: "data",
      label: "A value from Tally is longer than this column allows - the whole table batch is rejected",
    };
  }
  // Must come before the class lookup, which would file 57014 under "57" and report "server"
  // instead of "timeout".
  if (state === "57014")
    return { type: "timeout", label: "Query cancelled - statement timed out server-side" };
  return SQLSTATE_CLASSES[state.slice(0, 2)];
}

/**
 * The tag check accepts errors created in another realm, such as a vm context, where instanceof
 * fails because the Error constructor is a different one.
 */
function isErrorObject(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === "[object Error]";
}

/**
 * Reads one property without throwing, even when a getter or proxy does. Primitives yield
 * undefined, so a thrown string has no fields, and callers can chain lookups without checking each
 * level.
 */
function field(value: unknown, key: string): unknown {
  if (value === null || (typeof value !== "object" && typeof value !== "function")) return undefined;
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/**
 * String() throws for an object without a prototype or with a failing toString. The tag form then
 * gives something like "[object Object]", and the literal covers values where even that throws,
 * such as a revoked proxy.
 */
function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    try {
      return Object.prototype.toString.call(value);
    } catch {
      return "[unprintable value]";
    }
  }
}

function isBlank(value: unknown): boolean {
  return typeof value !== "string" || value.trim() === "";
}

/**
 * Both unwrapping paths finish here, so type, suggestion and retry flag cannot disagree. Copying
 * the optional fields one by one keeps undefined keys out of the result.
 */
function finish(result: Omit<UnwrappedError, "suggestion" | "isRetryable">): UnwrappedError {
  const info = typeInfo(result.type);
  const out: UnwrappedError = {
    message: result.message,
    type: result.type,
    suggestion: info.suggestion,
    isRetryable: info.retryable,
  };
  if (result.code !== undefined) out.code = result.code;
  if (result.cause !== undefined) out.cause = result.cause;
  if (result.peerAddress !== undefined) out.peerAddress = result.peerAddress;
  if (result.peerPort !== undefined) out.peerPort = result.peerPort;
  if (result.syscall !== undefined) out.syscall = result.syscall;
  return out;
}

/** PostgREST's codes of an expired or invalid sign-in. */
const SIGN_IN_CODES: ReadonlySet<string> = new Set(["PGRST301", "PGRST303"]);

/** Words of a Postgres constraint or input failure whose code was lost on the way. */
const DATA_MESSAGE_WORDS = [
  "violates foreign key",
  "violates unique constraint",
  "violates not-null constraint",
  "invalid input syntax",
];

/**
 * Expects text already in lower case. The word "token" is broad and also occurs in JSON parse
 * messages, which is why unwrapUnsafe rules out parse errors before asking.
 */
function mentionsSignIn(lower: string): boolean {
  return lower.includes("jwt") || lower.includes("token") || lower.includes("unauthorized");
}

function mentionsDataFailure(lower: string): boolean {
  return DATA_MESSAGE_WORDS.some((words) => lower.includes(words));
}

/** A code that says something: a number, or a text with more than blanks. */
function carriesCode(value: unknown): value is string | number {
  // Zero counts as a code, a blank string does not. This decides whether message words may be
  // consulted, so loosening it would silence the word checks for errors with blank codes.
  return typeof value === "number" || (typeof value === "string" && value.trim() !== "");
}

/** The code kept inside a `details` record (as the upload's retry rules read it too). */
function detailsCode(error: unknown): unknown {
  return field(field(error, "details"), "code");
}

/** A parse failure (JSON.parse of an HTML page: "Unexpected token '<'"): its words are the input's. */
function isParseError(error: unknown): boolean {
  // The name comparison covers a SyntaxError from another realm, or a copy of one that lost its
  // prototype.
  return error instanceof SyntaxError || field(error, "name") === "SyntaxError";
}

/**
 * Handles error-like records that are not Error instances, such as a PostgREST error body. The
 * code is read as a sign-in code or a SQLSTATE, and no HTTP status is consulted.
 */
function unwrapPlainObject(error: object): UnwrappedError {
  const message = field(error, "message");
  const description = field(error, "error_description");
  const details = field(error, "details");
  // The first field that is a string wins, even an empty one. Serialising the whole object is the
  // last resort, so that the message still shows something of its content.
  const text =
    typeof message === "string"
      ? message
      : typeof description === "string"
        ? description
        : typeof details === "string"
          ? details
          : safeJsonStringify(error);
  const ownCode = field(error, "code");
  const errorField = field(error, "error");
  const nested = detailsCode(error);
  // Takes the object's own code, then its `error` field as in OAuth bodies, then a string code
  // inside details. A blank own code is still passed on at the end, but it does not count as a
  // code when the type is chosen.
  const code = carriesCode(ownCode)
    ? ownCode
    : carriesCode(errorField)
      ? errorField
      : typeof nested === "string" && nested.trim() !== ""
        ? nested
        : typeof ownCode === "string"
          ? ownCode
          : undefined;
  // The code decides; the message's words only where there is none.
  const lower = text.toLowerCase();
  let type: ErrorType;
  // With code "23505" the type is "data" even if the message mentions a token. A code that matches
  // nothing gives "unknown" without looking at the words, whereas a bare "JWT expired" without a
  // code gives "auth".
  if (typeof code === "string" && SIGN_IN_CODES.has(code)) type = "auth";
  else if (carriesCode(code)) type = categorizeSqlState(code)?.type ?? "unknown";
  else if (mentionsSignIn(lower)) type = "auth";
  else if (mentionsDataFailure(lower)) type = "data";
  else type = "unknown";
  return finish({ message: text, type, ...(code !== undefined ? { code } : {}) });
}

/**
 * Looser than carriesCode, since a blank-only string passes. It merely decides whether to look
 * further, in errno or in the details record.
 */
function isPresentCode(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/**
 * Turns any caught value into one flat classification with a fixed suggestion and retryable flag.
 * Only reads fields; never throws.
 */
export function unwrapError(error: unknown): UnwrappedError {
  // unwrapUnsafe reads error.message directly, so a throwing getter can escape it. The fallback
  // uses textOf, which has its own guards.
  try {
    return unwrapUnsafe(error);
  } catch {
    return finish({ message: textOf(error), type: "unknown" });
  }
}

/**
 * Evidence is applied in rising or falling authority: a coded cause beats the error's own code,
 * words count only when no code was found, and an HTTP status at the end overrides the type from
 * all of these.
 */
function unwrapUnsafe(error: unknown): UnwrappedError {
  // Plain objects take the other path; strings, numbers, functions, null and undefined become
  // their text with type "unknown", which is retryable.
  if (!isErrorObject(error)) {
    if (error !== null && typeof error === "object") return unwrapPlainObject(error);
    return finish({ message: textOf(error), type: "unknown" });
  }

  const ownMessage = typeof error.message === "string" ? error.message : textOf(error.message ?? "");
  let message = ownMessage;
  let type: ErrorType = "unknown";
  let code: string | number | undefined;
  let causeText: string | undefined;

  const rawCause = field(error, "cause");
  const hasCause = rawCause !== undefined && rawCause !== null;
  // Peer data comes wholly from the cause when there is one, because a failed fetch keeps its
  // socket error there. The two sources are not mixed, so a cause without an address leaves
  // peerAddress out.
  const peerSource = hasCause ? rawCause : error;
  const address = field(peerSource, "address");
  const port = field(peerSource, "port");
  const syscallValue = field(peerSource, "syscall");
  const peerAddress = typeof address === "string" ? address : undefined;
  const peerPort = typeof port === "number" ? port : undefined;
  const syscall = typeof syscallValue === "string" ? syscallValue : undefined;

  // Becomes true as soon as the cause carries a code, even one that neither table knows. The
  // error's own code is then ignored, and the type stays "unknown" unless a status settles it.
  let causeCoded = false;
  if (hasCause) {
    const causeMessage = field(rawCause, "message");
    causeText = typeof causeMessage === "string" && causeMessage !== "" ? causeMessage : textOf(rawCause);
    const causeCode = field(rawCause, "code");
    const found = isPresentCode(causeCode) ? causeCode : field(rawCause, "errno");
    if (typeof found === "string" || typeof found === "number") code = found;
    causeCoded = carriesCode(found);
    // For "fetch failed" with a cause of code ECONNREFUSED and port 5432, the type becomes
    // "connection", the message the refused-connection label, and the result keeps the code, the
    // cause's text and peerPort 5432.
    const category = categorizeErrorCode(found, field(rawCause, "syscall")) ?? categorizeSqlState(found);
    if (category) {
      type = category.type;
      message = category.label;
    }
  }
  // Without a cause, or with one that carries no code: the error's own code (or its details' code).
  if (!causeCoded) {
    const ownCode = field(error, "code");
    const errCode = isPresentCode(ownCode) ? ownCode : detailsCode(error);
    const found = errCode !== undefined && errCode !== null ? errCode : field(error, "errno");
    const category = categorizeErrorCode(found, field(error, "syscall"));
    if (category) {
      // Stored as text in its original spelling, so a numeric code becomes a string here.
      code = textOf(found);
      type = category.type;
      // The error's own message is usually more specific than the label, so the label fills in
      // only for a blank one.
      if (ownMessage.trim() === "") message = category.label;
    } else if (typeof errCode === "string" && errCode !== "") {
      // An unrecognised string code is kept and thereby stops the word checks below. An
      // unrecognised number is not stored, so there the words may still decide.
      code = errCode;
      const sql = categorizeSqlState(errCode);
      if (sql) type = sql.type;
      else if (SIGN_IN_CODES.has(errCode)) type = "auth";
    }
  }

  // The message's words decide only for an error that carries no code, and never for a parse
  // failure, whose words are those of the text it could not read.
  if (type === "unknown" && !carriesCode(code) && !isParseError(error)) {
    // The tests run on the original message, not on a label, and their order matters: "Network
    // timeout" is "network", because that word is tested before "timeout".
    const lower = ownMessage.toLowerCase();
    if (lower.includes("fetch failed") || lower.includes("network")) {
      type = "network";
      // Adds what the generic text hides: "fetch failed" with a codeless cause "other side closed"
      // becomes "Network error: other side closed". If the message already contains the cause, it
      // stays as it is.
      if (causeText !== undefined && !ownMessage.includes(causeText)) message = `Network error: ${causeText}`;
    } else if (lower.includes("timeout") || lower.includes("timed out")) {
      type = "timeout";
    } else if (mentionsSignIn(lower)) {
      type = "auth";
      message = "Authentication error - session may have expired";
    } else if (lower.includes("rate limit") || lower.includes("too many requests")) {
      type = "rate_limit";
      message = "Rate limited - too many requests";
    } else if (mentionsDataFailure(lower)) {
      type = "data";
    }
  }

  const statusField = field(error, "status");
  // A status of 0 is treated as no status, so statusCode gets its turn.
  const status =
    statusField === undefined || statusField === null || statusField === 0
      ? field(error, "statusCode")
      : statusField;
  // Runs last and overrides the type found so far, while the code is kept: code "23505" with
  // status 503 reports "server", retryable, with errorCode 23505. Statuses outside these cases,
  // such as 404, change nothing, and a status given as a string is ignored.
  if (typeof status === "number") {
    if (status === 429) {
      type = "rate_limit";
      message = "Rate limited (HTTP 429) - too many requests";
    } else if (status >= 500 && status <= 599) {
      type = "server";
      message = `Server error (HTTP ${status})`;
    } else if (status === 401 || status === 403) {
      type = "auth";
      message = `Authentication failed (HTTP ${status})`;
    }
  }

  return finish({
    message,
    type,
    ...(code !== undefined ? { code } : {}),
    ...(causeText !== undefined ? { cause: causeText } : {}),
    ...(peerAddress !== undefined ? { peerAddress } : {}),
    ...(peerPort !== undefined ? { peerPort } : {}),
    ...(syscall !== undefined ? { syscall } : {}),
  });
}

/**
 * Pairs of source field on the error and target key in the record.
 */
const PG_FIELDS = [
  ["details", "pgDetails"],
  ["hint", "pgHint"],
  ["constraint", "pgConstraint"],
  ["table", "pgTable"],
  ["schema", "pgSchema"],
] as const;

/**
 * The flat error record of logs and run reports: the classification, the backend's own error
 * details and then the caller's context fields (which win on equal keys). Never throws.
 */
export function createStructuredError(error: unknown, context?: Record<string, unknown>): StructuredError {
  const u = unwrapError(error);
  // Filled step by step because insertion order is the key order of the serialised record; the
  // cast covers the required fields until they are set below.
  const ordered: StructuredError = { errorType: u.type } as StructuredError;
  if (u.code !== undefined) ordered.errorCode = u.code;
  ordered.message = u.message;
  if (u.cause !== undefined) ordered.cause = u.cause;
  ordered.suggestion = u.suggestion;
  ordered.isRetryable = u.isRetryable;
  if (u.peerAddress !== undefined && u.peerAddress !== "") ordered.peerAddress = u.peerAddress;
  if (u.peerPort !== undefined) ordered.peerPort = u.peerPort;
  if (u.syscall !== undefined && u.syscall !== "") ordered.syscall = u.syscall;
  if (error !== null && typeof error === "object") {
    for (const [source, target] of PG_FIELDS) {
      // Read from the error itself, not from its cause. Details that are a record rather than text
      // are skipped, as are blank strings.
      const value = field(error, source);
      if (typeof value === "string" && !isBlank(value)) ordered[target] = value;
    }
  }
  if (context) {
    // A context key replaces a classified one even when its value is undefined, though it keeps
    // the earlier key's position. Passing `message` or `isRetryable` in the context therefore
    // changes what the record reports.
    for (const [key, value] of Object.entries(context)) ordered[key] = value;
  }
  return ordered;
}

/** True for an expired or invalid backend sign-in (PostgREST PGRST301/PGRST303 or the usual words). */
export function isJwtExpiredError(error: unknown): boolean {
  if (error === undefined || error === null) return false;
  const code = field(error, "code");
  if (code === "PGRST301" || code === "PGRST303") return true;
  const message = field(error, "message");
  if (typeof message !== "string") return false;
  const lower = message.toLowerCase();
  return (
    lower.includes("jwt expired") ||
    lower.includes("token expired") ||
    lower.includes("jwt claim") ||
    lower.includes("invalid jwt")
  );
}

const MIB = 1024 * 1024;

/** Raised by the Tally transport when one answer passes the size cap; the walk narrows and retries. */
export class TallyResponseTooLargeError extends CodedError {
  readonly bytesReceived: number;
  readonly limitBytes: number;
  readonly host: string;
  readonly port: number | string;

  constructor(bytesReceived: number, limitBytes: number, host: string, port: number | string) {
    // Rounded for reading only. With a limit of 134217728 bytes and 134300000 received, both
    // figures read 128 MiB; the exact byte counts stay in the fields and in details.
    const limitMib = Math.round(limitBytes / MIB);
    const receivedMib = Math.round(bytesReceived / MIB);
    super(
      TALLY_RESPONSE_TOO_LARGE_CODE,
      `Tally at ${host}:${port} sent more than ${limitMib} MiB in one response (stopped at ${receivedMib} MiB). ` +
        "The request was destroyed rather than accumulated. This means the AlterID batch was too wide for this book; " +
        "the walk narrows it and retries the same range.",
      { details: { bytesReceived, limitBytes, host, port } },
    );
    this.name = "TallyResponseTooLargeError";
    this.bytesReceived = bytesReceived;
    this.limitBytes = limitBytes;
    this.host = host;
    this.port = port;
  }
}

/** "tally_response_too_large" for that error or anything carrying its code, else undefined. */
export function tallyResponseTooLargeCodeOf(
  error: unknown,
): typeof TALLY_RESPONSE_TOO_LARGE_CODE | undefined {
  if (error instanceof TallyResponseTooLargeError) return TALLY_RESPONSE_TOO_LARGE_CODE;
  // Matching by code also recognises a plain object or a differently classed error that carries
  // it. The cause is not searched, so a wrapper must copy the code to be recognised.
  return field(error, "code") === TALLY_RESPONSE_TOO_LARGE_CODE ? TALLY_RESPONSE_TOO_LARGE_CODE : undefined;
}
