// The PostgREST-compatible interface under /rest/v1: reads, inserts and upserts, updates,
// deletes and remote procedure calls, each one statement in one transaction that carries the
// caller's role and JWT claims for row-level security.
import type { Catalog } from "../db/catalog.js";
import { EXPOSED_SCHEMA } from "../db/catalog.js";
import type { Database, Session, Statement } from "../db/database.js";
import type { RequestAuth } from "../auth/request-auth.js";
import { RestError, restErrors, toRestError } from "./errors.js";
import { parseColumnList } from "./filter-parser.js";
import { buildRead, newContext } from "./read-query.js";
import { parsePrefer, preferenceApplied } from "./preferences.js";
import type { AppliedPreference, Preferences } from "./preferences.js";
import { parseRequestQuery, requestedRange } from "./request-query.js";
import { buildRpc, resolveFunction } from "./rpc-query.js";
import type { AbsentFunctions } from "./rpc-query.js";
import { Params, assertTableFound } from "./sql.js";
import { buildDelete, buildInsert, buildUpdate } from "./write-query.js";
import type { Representation } from "./write-query.js";

export interface RestRequest {
  method: string;
  /** Path below /rest/v1, e.g. "/trn_voucher" or "/rpc/begin_first_sync_walk_epoch". */
  path: string;
  search: URLSearchParams;
  /**
   * Looked up by lower-case names (`prefer`, `range`, `accept-profile`), so the caller must supply
   * them that way.
   */
  headers: Record<string, string | undefined>;
  body: string;
}

export interface HttpAnswer {
  status: number;
  /** The reason phrase, when not the usual one for the status. */
  statusText?: string;
  headers: Record<string, string>;
  body: string;
}

export interface RestEnvironment {
  db: Database;
  catalog: () => Catalog;
  /** Most rows one read answers (Supabase's max rows), or null for no limit. */
  maxRows: number | null;
  /** The stand-in's clock, handed to the database as `standin.now` for the queue's time function. */
  nowIso?: () => string;
  /** Procedures and forms switched absent (see `AbsentFunctions`). */
  absentFunctions?: AbsentFunctions;
}

const JSON_TYPE = "application/json; charset=utf-8";
const OBJECT_TYPE = "application/vnd.pgrst.object+json; charset=utf-8";

/**
 * `extra` is spread last and may replace the content type.
 */
function json(status: number, body: string, extra: Record<string, string> = {}): HttpAnswer {
  return { status, headers: { "content-type": JSON_TYPE, ...extra }, body };
}

/**
 * `extra` lets an error keep headers already worked out, such as the Content-Range of a refused
 * offset.
 */
export function errorAnswer(error: RestError, extra: Record<string, string> = {}): HttpAnswer {
  const answer = json(error.status, JSON.stringify(error.toBody()), extra);
  return error.statusText !== undefined ? { ...answer, statusText: error.statusText } : answer;
}

/**
 * A missing Accept header means the plain array form.
 */
function wantsObject(headers: RestRequest["headers"]): boolean {
  return (headers["accept"] ?? "").includes("application/vnd.pgrst.object+json");
}

/** A body-carrying answer: one object (a singular request) or a JSON array. */
function content(status: number, body: string, single: boolean, extra: Record<string, string>): HttpAnswer {
  return { status, headers: { "content-type": single ? OBJECT_TYPE : JSON_TYPE, ...extra }, body };
}

/** A `Content-Range` value as PostgREST writes it: `first-last/total`, `*` for an unknown total. */
function contentRange(first: number, count: number, total: number | null): string {
  const totalText = total === null ? "*" : String(total);
  return count > 0 && total !== 0 ? `${first}-${first + count - 1}/${totalText}` : `*/${totalText}`;
}

/** Response headers: the `Preference-Applied` of what this request applied, and `extra`. */
function withPreferences(
  prefs: Preferences,
  applies: readonly AppliedPreference[],
  extra: Record<string, string> = {},
): Record<string, string> {
  const applied = preferenceApplied(prefs, applies);
  return applied === undefined ? extra : { ...extra, "preference-applied": applied };
}

/**
 * Zone names are read once per database and shared by its requests. The weak key lets the set go
 * together with the database object.
 */
const timezoneNames = new WeakMap<Database, Promise<Set<string>>>();

/** The preferences with `timezone` kept only when the database knows that zone. */
async function checkTimezone(env: RestEnvironment, prefs: Preferences): Promise<Preferences> {
  if (prefs.timezone === undefined) return prefs;
  let names = timezoneNames.get(env.db);
  if (!names) {
    names = env.db
      .query("select name from pg_timezone_names")
      .then((r) => new Set(r.rows.map((row) => String(row.name))));
    // A failed read is not kept: the next request asks again.
    names.catch(() => timezoneNames.delete(env.db));
    // The promise is stored before it is awaited, so requests arriving during the query wait for
    // the same one.
    timezoneNames.set(env.db, names);
  }
  // The match is exact, including case. PostgreSQL raises an error when the `timezone` setting
  // gets an unknown name, which would fail the whole request.
  if ((await names).has(prefs.timezone)) return prefs;
  // With the key gone, neither the settings statement nor `Preference-Applied` mentions the zone.
  const { timezone: _unknown, ...rest } = prefs;
  return rest;
}

/** The settings statement that gives a request's transaction its role, claims and clock. */
function setupStatement(
  env: RestEnvironment,
  auth: RequestAuth,
  request: RestRequest,
  readOnly: boolean,
  prefs: Preferences,
): Statement {
  // The claim-wise settings (as older PostgREST set them) let auth.uid() skip parsing the
  // claims JSON on every row a policy checks.
  const sql =
    "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), " +
    "set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true), " +
    "set_config('request.method', $4, true), set_config('request.path', $5, true)" +
    ", set_config('standin.now', $6, true)" +
    (readOnly ? ", set_config('transaction_read_only', 'on', true)" : "") +
    (prefs.timezone !== undefined ? ", set_config('timezone', $7, true)" : "");
  // The order must match `$1` to `$7`. The role fills `$1`, used twice, and the timezone is last
  // so that leaving it out shifts no other number.
  return {
    sql,
    params: [
      auth.role,
      JSON.stringify(auth.claims),
      auth.userId ?? "",
      request.method,
      request.path,
      env.nowIso?.() ?? "",
      ...(prefs.timezone !== undefined ? [prefs.timezone] : []),
    ],
  };
}

/**
 * Runs `work` in a transaction that already has the caller's settings. An error thrown by `work`
 * passes through and undoes its changes, which singular requests rely on.
 */
async function inTransaction<T>(
  env: RestEnvironment,
  auth: RequestAuth,
  request: RestRequest,
  readOnly: boolean,
  prefs: Preferences,
  work: (session: Session) => Promise<T>,
): Promise<T> {
  return env.db.transaction(async (session) => {
    const setup = setupStatement(env, auth, request, readOnly, prefs);
    // The settings last only for this transaction, so they have to be made on the same session and
    // before `work` runs its query.
    await session.query(setup.sql, setup.params);
    return work(session);
  });
}

/**
 * A blank body is refused before parsing so that it gets its own message; other syntax errors
 * carry the parser's message.
 */
function parseBody(body: string): unknown {
  if (body.trim() === "") throw restErrors.invalidBody("Empty body");
  try {
    return JSON.parse(body);
  } catch (error) {
    throw restErrors.invalidBody(error instanceof Error ? error.message : null);
  }
}

/**
 * Collects the union of keys in order of first appearance: `[{a, b}, {b, c}]` gives a, b, c. A
 * lone object counts as one row, and an empty array gives no columns.
 */
function bodyColumns(parsed: unknown): string[] {
  const rows = Array.isArray(parsed) ? parsed : [parsed];
  const keys = new Set<string>();
  for (const row of rows) {
    if (row === null || typeof row !== "object" || Array.isArray(row)) {
      throw restErrors.invalidBody("All object keys must match");
    }
    for (const k of Object.keys(row)) keys.add(k);
  }
  return [...keys];
}

/**
 * Reads are answered inside the first branch. Writes only build their SQL in the method branches
 * and share one transaction at the end. Refusals are thrown, and `handleRest` turns them into
 * answers.
 */
async function handleTable(env: RestEnvironment, auth: RequestAuth, request: RestRequest, name: string) {
  const catalog = env.catalog();
  const table = assertTableFound(catalog.tables.get(name), name);
  const prefs = await checkTimezone(env, parsePrefer(request.headers["prefer"]));
  // Only the presence of the preference matters here, so `planned` and `estimated` also get an
  // exact count.
  const counting = prefs.count !== undefined;
  // The builders fill `params` through `ctx`, so `params.values` is complete only once the SQL
  // text has been built.
  const params = new Params();
  const ctx = newContext(catalog, params);
  const single = wantsObject(request.headers);
  const method = request.method;

  if (method === "GET" || method === "HEAD") {
    const query = parseRequestQuery(request.search);
    const range = requestedRange(
      method === "GET" ? request.headers["range"] : undefined,
      query.root.limit,
      query.root.offset,
    );
    const offset = range.offset;
    let limit = range.limit;
    // The cap also applies when no limit was asked for. With `maxRows` 1000, no limit becomes
    // 1000, 5000 becomes 1000 and 50 stays 50.
    if (env.maxRows !== null) limit = limit === undefined ? env.maxRows : Math.min(limit, env.maxRows);
    const sql = buildRead(ctx, table, query.select, query.root, {
      count: counting,
      head: method === "HEAD",
      ...(limit !== undefined ? { limit } : {}),
      offset,
    });
    // `buildRead` yields one row even for an empty page, so the first row can be taken without a
    // check.
    const row = await inTransaction(
      env,
      auth,
      request,
      true,
      prefs,
      async (s) => (await s.query(sql, params.values)).rows[0]!,
    );
    // A null total means "not counted" and must stay distinct from 0, which `Number(null)` would
    // give.
    const total = row.total === null || row.total === undefined ? null : Number(row.total);
    const pageCount = Number(row.page_count);
    const headers = withPreferences(prefs, ["count", "timezone"], {
      "content-range": contentRange(offset, pageCount, total),
    });
    if (total !== null && offset > total) {
      return errorAnswer(
        restErrors.rangeNotSatisfiable(
          `An offset of ${offset} was requested, but there are only ${total} rows.`,
        ),
        headers,
      );
    }
    if (single && pageCount !== 1) throw restErrors.singularity(pageCount);
    // Partial content needs a known total: 10 of 57 rows is 206, while the same page without a
    // count is 200.
    const status = total !== null && pageCount < total ? 206 : 200;
    if (method === "HEAD") return content(status, "", single, headers);
    const body = String(row.body);
    // An array body passes through as the database wrote it; only the singular form is parsed, to
    // take out its one element.
    return content(
      status,
      single ? JSON.stringify((JSON.parse(body) as unknown[])[0]) : body,
      single,
      headers,
    );
  }

  const query = parseRequestQuery(request.search);
  // Asking for a single object implies a representation even without `return=representation`. The
  // filters are dropped from it because they choose the rows to change, while the embedded scopes
  // stay to shape the answer.
  const representation: Representation | undefined =
    prefs.returning === "representation" || single
      ? { select: query.select, root: { ...query.root, conditions: [] } }
      : undefined;

  let sql: string;
  let successStatus: number;
  // Lists what this method may report as applied; `preferenceApplied` still leaves out those the
  // request did not give.
  let applies: AppliedPreference[];
  if (method === "POST") {
    applies = ["missing", "returning", "count", "timezone"];
    // With a `columns` list (supabase-js sends one for every bulk write) the body goes to the
    // database unparsed; the database reads it once.
    let columns: string[];
    if (query.columns !== undefined) {
      // This path skips `parseBody`, so the check for an empty body has to be made here.
      if (request.body.trim() === "") throw restErrors.invalidBody("Empty body");
      columns = parseColumnList(query.columns);
    } else {
      const parsed = parseBody(request.body);
      // Without a `columns` list the body has to be parsed to learn which columns it sets.
      columns = bodyColumns(parsed);
      // With nothing to insert, the answer is given without opening a transaction.
      if (Array.isArray(parsed) && parsed.length === 0) {
        const headers = withPreferences(prefs, applies, { "content-range": counting ? "*/0" : "*/*" });
        return representation ? content(201, "[]", false, headers) : { status: 201, headers, body: "" };
      }
    }
    // The conflict target defaults to the primary key.
    const onConflict = query.onConflict !== undefined ? parseColumnList(query.onConflict) : table.primaryKey;
    const upsert = prefs.resolution
      ? { onConflict, ignoreDuplicates: prefs.resolution === "ignore-duplicates" }
      : undefined;
    // `resolution` is reported only when there is a conflict target. Its place in the list is
    // irrelevant, since `preferenceApplied` writes in a fixed order.
    if (upsert && onConflict.length > 0) applies.unshift("resolution");
    sql = buildInsert(ctx, table, {
      columns,
      body: request.body,
      missingDefault: prefs.missing === "default",
      ...(upsert ? { upsert } : {}),
      ...(representation ? { representation } : {}),
    });
    successStatus = 201;
  } else if (method === "PATCH") {
    applies = ["missing", "returning", "count", "timezone"];
    // The parsed value serves to check the shape and to name the columns; the statement gets the
    // original text.
    const parsed = parseBody(request.body);
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
      throw restErrors.invalidBody("A PATCH body must be one JSON object");
    }
    // With a `columns` list, keys of the body outside it are not handed on as columns to set.
    const columns = query.columns !== undefined ? parseColumnList(query.columns) : Object.keys(parsed);
    // An empty object changes nothing, so no statement is run.
    if (columns.length === 0) return json(representation ? 200 : 204, representation ? "[]" : "");
    sql = buildUpdate(ctx, table, {
      columns,
      body: request.body,
      root: query.root,
      ...(representation ? { representation } : {}),
    });
    successStatus = representation ? 200 : 204;
  } else if (method === "DELETE") {
    applies = ["returning", "count", "timezone"];
    sql = buildDelete(ctx, table, { root: query.root, ...(representation ? { representation } : {}) });
    successStatus = representation ? 200 : 204;
  } else {
    throw new RestError(405, "PGRST117", `Unsupported HTTP method: ${method}`);
  }

  // The transaction is opened only after the SQL is complete, so refusals while building cost no
  // database work.
  return inTransaction(env, auth, request, false, prefs, async (s) => {
    const result = await s.query(sql, params.values);
    let count: number;
    let body = "";
    // With a representation the statement answers one summary row, so the number of changed rows
    // is in `page_count`; otherwise it is the statement's own row count.
    if (representation) {
      const row = result.rows[0]!;
      count = Number(row.page_count);
      body = String(row.body);
      if (single) {
        // Thrown inside the transaction, so the change is rolled back.
        if (count !== 1) throw restErrors.singularity(count);
        body = JSON.stringify((JSON.parse(body) as unknown[])[0]);
      }
    } else count = result.rowCount;
    // PostgREST names the changed rows 0-(n-1) after an update; inserts and deletes give no range.
    const range =
      method === "PATCH" ? contentRange(0, count, counting ? count : null) : `*/${counting ? count : "*"}`;
    const headers = withPreferences(prefs, applies, { "content-range": range });
    return representation
      ? content(successStatus, body, single, headers)
      : { status: successStatus, headers, body: "" };
  });
}

/**
 * These query parameters shape the result, so a GET cannot pass them as function arguments; a POST
 * body can.
 */
const RPC_RESERVED = new Set(["select", "order", "limit", "offset"]);

async function handleRpc(env: RestEnvironment, auth: RequestAuth, request: RestRequest, name: string) {
  const catalog = env.catalog();
  const params = new Params();
  const prefs = await checkTimezone(env, parsePrefer(request.headers["prefer"]));
  let args: Record<string, unknown> = {};
  // A blank POST body is a call without arguments, not an error.
  if (request.method === "POST") {
    if (request.body.trim() !== "") {
      const parsed = parseBody(request.body);
      if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
        throw restErrors.invalidBody("The arguments of a function call must be one JSON object");
      }
      args = parsed as Record<string, unknown>;
    }
  } else if (request.method === "GET" || request.method === "HEAD") {
    // Arguments from the query string are all text, and a repeated name keeps its last value.
    for (const [k, v] of request.search) if (!RPC_RESERVED.has(k)) args[k] = v;
  } else {
    throw new RestError(405, "PGRST117", `Unsupported HTTP method: ${request.method}`);
  }
  const argNames = Object.keys(args);
  // The function is picked by its name and the argument names; the values play no part.
  const fn = resolveFunction(catalog, name, argNames, env.absentFunctions);
  // GET and HEAD run in a read-only transaction, where PostgreSQL refuses a function that writes
  // to tables.
  const readOnly = request.method !== "POST";
  const limitText = request.search.get("limit");
  const offsetText = request.search.get("offset");
  // Limit and offset come from the query string for POST calls too. Anything but plain digits,
  // such as `-1`, is ignored.
  const statement = buildRpc(fn, argNames, JSON.stringify(args), params, {
    ...(limitText !== null && /^\d+$/.test(limitText) ? { limit: Number(limitText) } : {}),
    ...(offsetText !== null && /^\d+$/.test(offsetText) ? { offset: Number(offsetText) } : {}),
  });
  const single = wantsObject(request.headers);
  // Shared by both ways of running the call below. It may throw for a singular request, so in that
  // case it has to run inside the transaction.
  const answer = (row: Record<string, unknown> | undefined): HttpAnswer => {
    const headers = withPreferences(prefs, ["count", "timezone"]);
    if (statement.shape === "void") return { status: 204, headers, body: "" };
    // A missing row or an SQL null becomes the JSON text `null`, which keeps the body valid JSON.
    let body = row?.body === null || row?.body === undefined ? "null" : String(row.body);
    // Only a set is unwrapped to its one row; other shapes pass as they are.
    if (statement.shape === "set" && single) {
      const list = JSON.parse(body) as unknown[];
      if (list.length !== 1) throw restErrors.singularity(list.length);
      body = JSON.stringify(list[0]);
    }
    return content(200, request.method === "HEAD" ? "" : body, single, headers);
  };
  // A singular answer is judged before the commit (a wrong row count rolls the call back); any
  // other call is set up, run and committed in one go.
  if (single) {
    return inTransaction(env, auth, request, readOnly, prefs, async (s) =>
      answer((await s.query(statement.sql, params.values)).rows[0]),
    );
  }
  // The settings go first because the call has to run under the role and claims they give.
  const result = await env.db.transactionOf([
    setupStatement(env, auth, request, readOnly, prefs),
    { sql: statement.sql, params: params.values },
  ]);
  return answer(result.rows[0]);
}

/**
 * The single entry point: it checks the schema, picks the handler by path and turns whatever is
 * thrown below into an error answer.
 */
export async function handleRest(
  env: RestEnvironment,
  auth: RequestAuth,
  request: RestRequest,
): Promise<HttpAnswer> {
  try {
    // `accept-profile` wins when both headers are present; without either the exposed schema is
    // meant.
    const profile = request.headers["accept-profile"] ?? request.headers["content-profile"];
    if (profile !== undefined && profile !== EXPOSED_SCHEMA) throw restErrors.schemaNotExposed(profile);
    // Splitting comes before decoding, so an encoded slash stays part of its name. Doubled or
    // trailing slashes leave no segment.
    const segments = request.path
      .split("/")
      .filter((s) => s !== "")
      .map(decodeURIComponent);
    if (segments.length === 0)
      return json(200, JSON.stringify({ swagger: "2.0", info: { title: "standin" } }));
    // The `await` matters: without it a rejected promise would leave the `try` before the `catch`
    // could answer it.
    if (segments[0] === "rpc" && segments.length === 2)
      return await handleRpc(env, auth, request, segments[1]!);
    if (segments.length === 1) return await handleTable(env, auth, request, segments[0]!);
    throw new RestError(404, "PGRST125", `Invalid path specified in request URL`);
  } catch (error) {
    // The second argument tells whether the caller has a role other than `anon`.
    return errorAnswer(toRestError(error, auth.role !== "anon"));
  }
}
