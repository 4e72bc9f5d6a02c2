/*
 * Checks how a failure of any shape becomes one classification with a type, message, suggestion
 * and retry flag. The lookups by type, by code and by SQLSTATE come first; unwrapError then has to
 * choose between such signals when an error, its cause, an HTTP status and the message words
 * disagree. createStructuredError is checked last among these for the record it makes of the same
 * classification plus database fields and context. Many expected messages are written out in full,
 * so a changed wording fails here.
 */
import { describe, expect, it } from "vitest";
import {
  categorizeErrorCode,
  categorizeSqlState,
  createStructuredError,
  getSuggestionForErrorType,
  isErrorTypeRetryable,
  isJwtExpiredError,
  MAX_TALLY_RESPONSE_BYTES,
  TallyResponseTooLargeError,
  tallyResponseTooLargeCodeOf,
  unwrapError,
} from "./errors.js";
import type { ErrorType } from "./errors.js";

/**
 * Builds an Error with extra fields such as code or status on it. The cause option is passed only
 * when there is one, because an explicit undefined would still give the error a cause property of
 * its own.
 */
function withCode(message: string, fields: Record<string, unknown>, cause?: unknown): Error {
  const error = cause === undefined ? new Error(message) : new Error(message, { cause });
  return Object.assign(error, fields);
}

describe("error types", () => {
  // An unknown failure counts as retryable, so a failure that nothing recognises is still flagged
  // for another try. A new error type needs a row here, since the table does not derive its rows
  // from the type.
  it.each<[ErrorType, boolean]>([
    ["dns", true],
    ["timeout", true],
    ["connection", true],
    ["ssl", false],
    ["auth", false],
    ["rate_limit", true],
    ["server", true],
    ["network", true],
    ["data", false],
    ["schema", false],
    ["response_size", false],
    ["unknown", true],
  ])("%s is retryable: %s", (type, retryable) => {
    expect(isErrorTypeRetryable(type)).toBe(retryable);
    expect(getSuggestionForErrorType(type)).not.toBe("");
  });

  it("gives any other text the suggestion and flag of unknown", () => {
    expect(getSuggestionForErrorType("bogus")).toBe("Check network connectivity and try again");
    // Every plain object inherits toString, so a bare lookup in an object table would find a
    // function here instead of falling back to the suggestion of unknown.
    expect(getSuggestionForErrorType("toString")).toBe("Check network connectivity and try again");
    expect(isErrorTypeRetryable("bogus")).toBe(true);
  });
});

describe("categorizeErrorCode", () => {
  // Letter case does not matter, as econnrefused shows. An unrecognised or empty code gives
  // undefined and not the type unknown, so a caller can tell "no answer" from a classification.
  it.each<[unknown, ErrorType | undefined]>([
    ["ECONNREFUSED", "connection"],
    ["econnrefused", "connection"],
    ["ETIMEDOUT", "timeout"],
    ["ESOCKETTIMEDOUT", "timeout"],
    ["UND_ERR_CONNECT_TIMEOUT", "timeout"],
    ["ENOTFOUND", "dns"],
    ["EAI_AGAIN", "dns"],
    ["ECONNRESET", "network"],
    ["EPIPE", "network"],
    ["UND_ERR_SOCKET", "network"],
    ["ERR_TLS_CERT_ALTNAME_INVALID", "ssl"],
    ["SELF_SIGNED_CERT_IN_CHAIN", "ssl"],
    ["EHOSTUNREACH", "network"],
    ["ENETUNREACH", "network"],
    ["tally_response_too_large", "response_size"],
    ["ENOENT", undefined],
    ["", undefined],
    [undefined, undefined],
    ["EWHATEVER", undefined],
  ])("%s gives %s", (code, type) => {
    expect(categorizeErrorCode(code)?.type).toBe(type);
  });

  // ENOENT is also the code of a missing file, so the system call has to decide: getaddrinfo makes
  // it a failed name lookup, while open leaves it without a type.
  it("counts ENOENT as dns only for a failed getaddrinfo", () => {
    expect(categorizeErrorCode("ENOENT", "getaddrinfo")?.type).toBe("dns");
    expect(categorizeErrorCode("ENOENT", "open")).toBeUndefined();
  });
});

describe("categorizeSqlState", () => {
  // A code must be five letters or digits once trimmed: "2350" is too short, "PGRST204" too long,
  // and "23-05" has a foreign character. Lower case and the number 23505 are accepted. The first
  // two characters alone cannot decide, since 57014 is a timeout and 57P01 a server error.
  it.each<[unknown, ErrorType | undefined]>([
    ["22001", "data"],
    ["57014", "timeout"],
    ["08006", "connection"],
    ["22P02", "data"],
    ["23505", "data"],
    ["28P01", "auth"],
    ["40001", "server"],
    ["42P01", "schema"],
    ["42703", "schema"],
    ["42501", "schema"],
    ["53200", "server"],
    ["54000", "data"],
    ["57P01", "server"],
    [" 23505 ", "data"],
    ["42p01", "schema"],
    ["99999", undefined],
    ["PGRST204", undefined],
    ["2350", undefined],
    ["23-05", undefined],
    [23505, "data"],
    [null, undefined],
  ])("%s gives %s", (code, type) => {
    expect(categorizeSqlState(code)?.type).toBe(type);
  });
});

describe("unwrapError on error objects", () => {
  // Shaped like Node's error for a refused connection. A failed fetch says only "fetch failed"
  // itself, so the code, address and port have to be found on this cause.
  const refused = () =>
    Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:9000"), {
      code: "ECONNREFUSED",
      address: "127.0.0.1",
      port: 9000,
      syscall: "connect",
    });

  it("classifies a failed fetch by its cause and copies the peer fields", () => {
    const error = new TypeError("fetch failed", { cause: refused() });
    // The whole result is compared, so an additional field with a value would fail the case. The
    // cause's address and port come out renamed as peerAddress and peerPort.
    expect(unwrapError(error)).toEqual({
      message: "Connection refused - server may be down or port blocked",
      type: "connection",
      code: "ECONNREFUSED",
      cause: "connect ECONNREFUSED 127.0.0.1:9000",
      suggestion: "Server may be down or blocked by firewall/proxy",
      isRetryable: true,
      peerAddress: "127.0.0.1",
      peerPort: 9000,
      syscall: "connect",
    });
  });

  // Without a code on the cause, its text is the only detail left, and it is placed behind
  // "Network error: " in the message.
  it("names a failed fetch whose cause has no code a network error with the cause", () => {
    const u = unwrapError(new TypeError("fetch failed", { cause: new Error("other side closed") }));
    expect(u).toMatchObject({
      type: "network",
      message: "Network error: other side closed",
      isRetryable: true,
    });
  });

  it("does not repeat a cause the message already holds", () => {
    const u = unwrapError(new Error("network down: socket hang up", { cause: new Error("socket hang up") }));
    expect(u.message).toBe("network down: socket hang up");
  });

  it("reads the cause's code, not the error's own", () => {
    // Both codes are known but give different types, connection and timeout, so the result shows
    // which of the two was read.
    const error = withCode("wrapped", { code: "ECONNREFUSED" }, withCode("inner", { code: "ETIMEDOUT" }));
    expect(unwrapError(error)).toMatchObject({ type: "timeout", code: "ETIMEDOUT" });
  });

  it("falls back to the cause's errno and to a SQLSTATE in the cause", () => {
    // The cause may be a plain object instead of an Error, and a text in errno serves when it has
    // no code.
    expect(unwrapError(new Error("x", { cause: { errno: "EPIPE" } }))).toMatchObject({
      type: "network",
      code: "EPIPE",
    });
    // A SQLSTATE found in the cause brings a fixed sentence, replacing both the outer "x" and the
    // inner "dup". When the SQLSTATE sits on the error itself, its own message is kept, as a later
    // case shows.
    expect(unwrapError(new Error("x", { cause: { code: "23505", message: "dup" } }))).toMatchObject({
      type: "data",
      message: "A row from Tally violates a constraint on this table",
    });
    expect(unwrapError(new Error("x", { cause: "plain text" })).cause).toBe("plain text");
  });

  it("keeps a code-classified error's own message unless it is blank", () => {
    expect(unwrapError(withCode("read ETIMEDOUT", { code: "ETIMEDOUT" }))).toMatchObject({
      type: "timeout",
      message: "read ETIMEDOUT",
      code: "ETIMEDOUT",
    });
    // Two spaces count as blank, so the fixed sentence for a timeout takes the place of the
    // error's own message.
    expect(unwrapError(withCode("  ", { code: "ETIMEDOUT" })).message).toBe(
      "Connection timed out - slow network or server overloaded",
    );
  });

  // The two ENOENT rows differ only in the system call, which moves the result from dns to
  // unknown. The last row shows that a SQLSTATE on the error itself is recognised as well as a
  // socket code.
  it.each<[string, Record<string, unknown>, ErrorType]>([
    ["TLS", { code: "ERR_TLS_CERT_ALTNAME_INVALID" }, "ssl"],
    ["name lookup", { code: "ENOTFOUND", syscall: "getaddrinfo" }, "dns"],
    ["old-style name lookup", { code: "ENOENT", syscall: "getaddrinfo" }, "dns"],
    ["missing file", { code: "ENOENT", syscall: "open" }, "unknown"],
    ["statement timeout", { code: "57014" }, "timeout"],
  ])("classifies a %s error", (_label, fields, type) => {
    expect(unwrapError(withCode("failure text", fields)).type).toBe(type);
  });

  it("keeps its own message for a SQLSTATE code without a cause", () => {
    expect(unwrapError(withCode("canceling statement", { code: "57014" }))).toMatchObject({
      type: "timeout",
      message: "canceling statement",
      code: "57014",
    });
  });

  // With no code, status or cause, the words of the message decide. Timeout texts are kept, so a
  // detail such as "30s" survives, whereas sign-in and rate-limit texts are replaced by a fixed
  // sentence.
  it.each<[string, ErrorType, string]>([
    ["Request timeout after 30s", "timeout", "Request timeout after 30s"],
    ["operation timed out", "timeout", "operation timed out"],
    ["JWT expired", "auth", "Authentication error - session may have expired"],
    ["Unauthorized", "auth", "Authentication error - session may have expired"],
    ["Rate limit reached", "rate_limit", "Rate limited - too many requests"],
    ["Too Many Requests", "rate_limit", "Rate limited - too many requests"],
    ["Something else", "unknown", "Something else"],
  ])("reads the message %j", (message, type, out) => {
    expect(unwrapError(new Error(message))).toMatchObject({ type, message: out });
  });

  // A status of 0 counts as none, so the fifth row falls through to statusCode 502. A 404 has no
  // type of its own: it stays unknown and retryable, and keeps its message.
  it.each<[Record<string, unknown>, ErrorType, string, boolean]>([
    [{ status: 503 }, "server", "Server error (HTTP 503)", true],
    [{ status: 429 }, "rate_limit", "Rate limited (HTTP 429) - too many requests", true],
    [{ status: 401 }, "auth", "Authentication failed (HTTP 401)", false],
    [{ statusCode: 403 }, "auth", "Authentication failed (HTTP 403)", false],
    [{ status: 0, statusCode: 502 }, "server", "Server error (HTTP 502)", true],
    [{ status: 404 }, "unknown", "Request failed", true],
  ])("lets the HTTP status %j decide", (fields, type, message, retryable) => {
    expect(unwrapError(withCode("Request failed", fields))).toMatchObject({
      type,
      message,
      isRetryable: retryable,
    });
  });

  // A message about an expired JWT would otherwise give the session sentence, and the word timeout
  // the timeout type. With a status present, 401 and 500 decide both message and type.
  it("lets the HTTP status override the message words", () => {
    expect(unwrapError(withCode("jwt expired", { status: 401 })).message).toBe(
      "Authentication failed (HTTP 401)",
    );
    expect(unwrapError(withCode("timeout", { status: 500 })).type).toBe("server");
  });

  it("classifies the response-size error", () => {
    // Ten bytes above the cap. The expected message is taken from the error itself, because its
    // exact wording is checked in the error's own suite further down.
    const error = new TallyResponseTooLargeError(
      MAX_TALLY_RESPONSE_BYTES + 10,
      MAX_TALLY_RESPONSE_BYTES,
      "localhost",
      9000,
    );
    expect(unwrapError(error)).toMatchObject({
      type: "response_size",
      code: "tally_response_too_large",
      message: error.message,
      isRetryable: false,
    });
  });
});

describe("unwrapError on other values", () => {
  // These values are not Error objects. A SQLSTATE on the value keeps the value's message,
  // error_description is preferred to error as the message, and details serve when there is
  // neither. A value with no readable text is written out as JSON, so the result still has a
  // message.
  it.each<[string, unknown, Partial<ReturnType<typeof unwrapError>>]>([
    [
      "a unique violation",
      { code: "23505", message: "duplicate key value violates unique constraint", details: "Key exists" },
      {
        type: "data",
        message: "duplicate key value violates unique constraint",
        isRetryable: false,
        code: "23505",
      },
    ],
    ["an expired sign-in code", { code: "PGRST301", message: "x" }, { type: "auth", isRetryable: false }],
    ["a token message", { message: "Invalid token given" }, { type: "auth" }],
    [
      "a missing column of PostgREST",
      { code: "PGRST204", message: "no column" },
      { type: "unknown", isRetryable: true },
    ],
    [
      "an error description",
      { error: "invalid_grant", error_description: "Bad grant" },
      { message: "Bad grant" },
    ],
    ["only details", { details: "only details" }, { message: "only details", type: "unknown" }],
    ["nothing readable", { foo: 1 }, { message: '{"foo":1}' }],
    ["text", "boom", { message: "boom", type: "unknown", isRetryable: true }],
    ["a number", 42, { message: "42", type: "unknown" }],
    ["nothing", undefined, { message: "undefined", type: "unknown" }],
  ])("classifies %s", (_label, value, expected) => {
    expect(unwrapError(value)).toMatchObject(expected);
  });

  // The text of error fills the empty place of the code but is not searched for sign-in words: the
  // type stays unknown although it contains "unauthorized".
  it("takes error as the code when no code text exists", () => {
    expect(unwrapError({ error: "unauthorized_client", message: "nope" })).toMatchObject({
      code: "unauthorized_client",
      type: "unknown",
    });
  });

  it("writes an object that contains itself without failing", () => {
    // JSON.stringify throws on a bigint and on a cycle, so this value holds both. The expected
    // text writes 1n as a quoted "1" and the cycle as a marker.
    const value: Record<string, unknown> = { n: 1n };
    value.self = value;
    expect(unwrapError(value).message).toBe('{"n":"1","self":"[Circular]"}');
  });

  it("never throws on hostile getters", () => {
    // The proxy still passes instanceof Error, because only property reads are trapped, yet
    // reading its message, code or cause throws. Classification often runs inside a catch block,
    // where a second failure would hide the first.
    const hostile = new Proxy(new Error("x"), {
      get() {
        throw new Error("no");
      },
    });
    expect(() => unwrapError(hostile)).not.toThrow();
  });
});

describe("createStructuredError", () => {
  it("adds the backend's own details beside the classification", () => {
    // The blank hint and the empty schema must not show up in the record. The failure's table and
    // the context's tableName are separate fields, pgTable and tableName, and both are kept.
    const record = createStructuredError(
      {
        code: "23505",
        message: "dup",
        details: "Key exists",
        hint: "  ",
        constraint: "uq",
        table: "t",
        schema: "",
      },
      { operation: "upsert", tableName: "mst_ledger" },
    );
    expect(record).toEqual({
      errorType: "data",
      errorCode: "23505",
      message: "dup",
      suggestion: getSuggestionForErrorType("data"),
      isRetryable: false,
      pgDetails: "Key exists",
      pgConstraint: "uq",
      pgTable: "t",
      operation: "upsert",
      tableName: "mst_ledger",
    });
    // toEqual ignores the order of keys, so the order is checked separately: the classification
    // comes first, ahead of the database fields and the context.
    expect(Object.keys(record).slice(0, 5)).toEqual([
      "errorType",
      "errorCode",
      "message",
      "suggestion",
      "isRetryable",
    ]);
  });

  // A context key replaces a classification field of the same name, here "boom" by "mine", so
  // callers should use such names only when they mean to replace the value.
  it("lets the context win on equal keys", () => {
    const record = createStructuredError(new Error("boom"), { operation: "sync", message: "mine" });
    expect(record.message).toBe("mine");
    expect(record.operation).toBe("sync");
  });

  it("reads the pg fields from the failure itself, not its cause", () => {
    // The classification looks into the cause and takes its type and code from there, but the
    // database details do not follow. The cause has no message, so it is written as "[object
    // Object]".
    const record = createStructuredError(new Error("outer", { cause: { code: "23505", details: "inner" } }));
    expect(record.pgDetails).toBeUndefined();
    expect(record).toMatchObject({ errorType: "data", errorCode: "23505", cause: "[object Object]" });
  });

  // Unlike the database details, the peer fields are taken from the cause, since the outer fetch
  // error does not carry them.
  it("keeps the peer fields of a socket failure", () => {
    const cause = Object.assign(new Error("refused"), {
      code: "ECONNREFUSED",
      address: "::1",
      port: 9000,
      syscall: "connect",
    });
    expect(createStructuredError(new Error("fetch failed", { cause }))).toMatchObject({
      peerAddress: "::1",
      peerPort: 9000,
      syscall: "connect",
    });
  });
});

describe("isJwtExpiredError", () => {
  // Codes are matched exactly, as PGRST302 is refused between two accepted neighbours. Messages
  // are matched more widely: a missing claim or an unreadable JWT counts too, although neither has
  // expired. A bare text gives false even with the right words, because only the fields of an
  // object are read.
  it.each<[unknown, boolean]>([
    [{ code: "PGRST301" }, true],
    [{ code: "PGRST303" }, true],
    [{ code: "PGRST302" }, false],
    [new Error("Token Expired"), true],
    [{ message: "JWT expired" }, true],
    [{ message: "JWT claim missing" }, true],
    [{ message: "invalid JWT: unable to parse" }, true],
    [{ message: "session ended" }, false],
    ["jwt expired", false],
    [null, false],
    [undefined, false],
  ])("%j gives %s", (value, expected) => {
    expect(isJwtExpiredError(value)).toBe(expected);
  });
});

describe("TallyResponseTooLargeError", () => {
  it("states the cap and what it stopped at in whole MiB", () => {
    // The size of 200.5 MiB is reported as 201, so the fraction is not simply cut off. The port is
    // given as text here and must stay text on the error, while other cases pass a number.
    const error = new TallyResponseTooLargeError(
      200.5 * 1024 * 1024,
      MAX_TALLY_RESPONSE_BYTES,
      "tally.local",
      "9000",
    );
    expect(error.message).toBe(
      "Tally at tally.local:9000 sent more than 128 MiB in one response (stopped at 201 MiB). The request was destroyed rather than accumulated. This means the AlterID batch was too wide for this book; the walk narrows it and retries the same range.",
    );
    expect(error).toMatchObject({
      name: "TallyResponseTooLargeError",
      code: "tally_response_too_large",
      port: "9000",
    });
  });

  // The code field alone decides: a plain record with the code is accepted, an Error that only
  // mentions it in its message is not, and null gives undefined instead of throwing.
  it.each<[string, unknown, string | undefined]>([
    ["the error", new TallyResponseTooLargeError(1, 1, "h", 1), "tally_response_too_large"],
    ["a record with its code", { code: "tally_response_too_large" }, "tally_response_too_large"],
    ["another code", { code: "other" }, undefined],
    ["the code only in the message", new Error("tally_response_too_large"), undefined],
    ["null", null, undefined],
  ])("tallyResponseTooLargeCodeOf of %s", (_label, value, expected) => {
    expect(tallyResponseTooLargeCodeOf(value)).toBe(expected);
  });
});
